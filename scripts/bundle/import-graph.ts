// The files and packages the app bundle can reach: every import, export-from, require and
// dynamic import (but those of types alone) followed from the bundle's entries, resolved as the
// bundler does for one platform (platform files such as `x.web.ts` first, then `x.ts`).
import * as fs from 'fs';
import { builtinModules } from 'module';
import * as path from 'path';
import ts from 'typescript';

export type Platform = 'web' | 'android';

const SUFFIXES: Record<Platform, string[]> = { web: ['.web', ''], android: ['.android', '.native', ''] };

export interface ImportGraph {
  /** Repository files reached, relative to the root, with the file that first imported each. */
  files: Map<string, string | null>;
  /** Packages (and Node built-ins) imported by reached files, with one importer each. */
  packages: Map<string, string>;
  /** Relative or aliased imports that resolve to no file. */
  unresolved: string[];
}

export function compilerOptionsOf(root: string): ts.CompilerOptions {
  const configFile = path.join(root, 'tsconfig.json');
  const { config } = ts.readConfigFile(configFile, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, root).options;
}

/** "react-native/Libraries/x" → "react-native"; "@scope/pkg/x" → "@scope/pkg"; "node:fs" → "fs". */
export function packageOf(specifier: string): string {
  const bare = specifier.replace(/^node:/, '');
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isRelativeOrAliased = (specifier: string) => specifier.startsWith('.') || specifier.startsWith('@/');

export interface WalkScope {
  /** Files recorded but not followed (code the bundle fetches as a chunk of its own). */
  stopAt?: ReadonlySet<string>;
  /** False: a dynamic import is a chunk of its own, neither recorded nor followed. */
  followDynamic?: boolean;
}

// The text before a specifier's opening quote ends in `import(` for a dynamic import.
const isDynamicAt = (text: string, pos: number) => /\bimport\s*\(\s*$/.test(text.slice(Math.max(0, pos - 40), pos));

/** Where the specifiers of imports and exports of types alone stand: the compiler drops them, so they bundle nothing. */
function typeOnlyAt(file: string, text: string): Set<number> {
  const at = new Set<number>();
  if (!/\.[cm]?tsx?$/.test(file)) return at;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const allTypes = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>) => elements.length > 0 && elements.every((element) => element.isTypeOnly);
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const named = clause?.namedBindings;
      if (clause && (clause.isTypeOnly || (!clause.name && named && ts.isNamedImports(named) && allTypes(named.elements)))) at.add(statement.moduleSpecifier.getStart(source));
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      const clause = statement.exportClause;
      if (statement.isTypeOnly || (clause && ts.isNamedExports(clause) && allTypes(clause.elements))) at.add(statement.moduleSpecifier.getStart(source));
    }
  }
  return at;
}

export function importGraph(root: string, entries: string[], platform: Platform, options = compilerOptionsOf(root), scope: WalkScope = {}): ImportGraph {
  const { stopAt = new Set<string>(), followDynamic = true } = scope;
  const resolveOptions: ts.CompilerOptions = { ...options, moduleSuffixes: SUFFIXES[platform] };
  const files = new Map<string, string | null>();
  const packages = new Map<string, string>();
  const unresolved: string[] = [];
  const queue: string[] = [];
  const visit = (absolute: string, from: string | null) => {
    const relative = path.relative(root, absolute);
    if (files.has(relative)) return;
    files.set(relative, from);
    queue.push(absolute);
  };
  for (const entry of entries) visit(path.resolve(root, entry), null);
  while (queue.length > 0) {
    const file = queue.shift()!;
    const from = path.relative(root, file);
    if (!/\.[cm]?[jt]sx?$/.test(file) || stopAt.has(from)) continue; // assets and JSON import nothing
    const text = fs.readFileSync(file, 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const typesOnly = typeOnlyAt(file, text);
    for (const { fileName: specifier, pos } of importedFiles) {
      if (typesOnly.has(pos) || (!followDynamic && isDynamicAt(text, pos))) continue;
      const resolved = ts.resolveModuleName(specifier, file, resolveOptions, ts.sys).resolvedModule;
      const inRepository = resolved && !resolved.isExternalLibraryImport && !resolved.resolvedFileName.includes('/node_modules/');
      if (inRepository) {
        // A declaration file stands for the JavaScript beside it, which is what gets bundled.
        const target = resolved.resolvedFileName.replace(/\.d\.ts$/, '.js');
        visit(fs.existsSync(target) ? target : resolved.resolvedFileName, from);
      } else if (isRelativeOrAliased(specifier)) {
        if (!resolved) unresolved.push(`${from}: ${specifier}`);
      } else if (!packages.has(packageOf(specifier))) {
        packages.set(packageOf(specifier), from);
      }
    }
  }
  return { files, packages, unresolved };
}

/** Node's own modules, which no phone or browser bundle has. */
export const NODE_BUILTINS: ReadonlySet<string> = new Set(builtinModules.map(packageOf));

/** Test files, fixtures, test doubles and test helpers. */
export function isTestOrFixture(relativePath: string): boolean {
  return (
    /\.test\.[cm]?[jt]sx?$/.test(relativePath) ||
    /(^|\/)(__tests__|__fixtures__|__mocks__|testing|route-tests)\//.test(relativePath) ||
    /(^|\/)jest\.[^/]*$/.test(relativePath)
  );
}
