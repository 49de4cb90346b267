// What the app bundle reaches: the entry, and every file the router picks up in src/routes.
// No test, fixture or test helper may be among them, and no Node-only or dev-only package.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { compilerOptionsOf, importGraph, isTestOrFixture, NODE_BUILTINS, type Platform } from './import-graph';

/**
 * Two levels up from scripts/bundle. The import graph keys its files relative to this folder, so
 * the path lists further down are spelled from here.
 */
const ROOT = path.resolve(__dirname, '../..');
// The pattern expo-router's file context keeps: every script but +html and API routes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared') as { EXPO_ROUTER_CTX_IGNORE: RegExp };
/**
 * The type parameter is only a cast: a missing file or malformed JSON throws, but a wrong shape
 * goes unnoticed here.
 */
const readJson = <T,>(file: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as T;
const manifest = readJson<{ main: string; dependencies: Record<string, string>; devDependencies: Record<string, string> }>('package.json');
/**
 * A package listed under both dependencies and devDependencies still counts as dev-only, since
 * only the latter is consulted.
 */
const DEV_ONLY = new Set(Object.keys(manifest.devDependencies));
// A package named like one of Node's modules ("punycode") is what Metro bundles for that name.
const isNodeOnly = (name: string) => NODE_BUILTINS.has(name) && !(name in manifest.dependencies);

/**
 * Returns full paths of files at any depth; folders are descended into, not listed themselves.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

/** The files the router bundles: every script under its root that its context pattern keeps. */
function routeFiles(routesDir: string): string[] {
  // The pattern is tested on a path in a context's own form, relative to the routes folder with
  // "./" and forward slashes: src/routes/index.tsx under src/routes is tested as "./index.tsx".
  return listFiles(routesDir).filter((file) => EXPO_ROUTER_CTX_IGNORE.test(`./${path.relative(routesDir, file).split(path.sep).join('/')}`));
}

/**
 * Reads the routes folder from the plugin's options in app.json. A plugin written as a bare
 * string, or a pair without a root, falls back to "app".
 */
function routerRoot(): string {
  const app = readJson<{ expo: { plugins: [string, { root?: string }][] } }>('app.json');
  const plugin = app.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-router');
  return path.resolve(ROOT, plugin?.[1].root ?? 'app');
}

/**
 * Route files are seeded as entries beside the main script because the router picks them up by
 * folder, so following imports from main alone could miss them.
 */
function entries(): string[] {
  return [path.join(ROOT, manifest.main), ...routeFiles(routerRoot())];
}

describe('the app bundle', () => {
  it('takes its routes from a folder that holds no test or fixture', () => {
    const routes = routeFiles(routerRoot()).map((f) => path.relative(ROOT, f));
    // Guards the check below, which an empty or wrong folder would pass without testing anything.
    expect(routes).toContain(path.join('src', 'routes', 'index.tsx'));
    expect(routes.filter(isTestOrFixture)).toEqual([]);
  });

  it.each<Platform>(['web', 'android'])('reaches no test file, fixture or test helper on %s', (platform) => {
    const graph = importGraph(ROOT, entries(), platform);
    // An import that resolves to nothing is not followed, so whatever lies behind it would escape
    // the next check. That is why this must hold first.
    expect(graph.unresolved).toEqual([]);
    // The graph keeps the first importer of each file, which the failure message prints; for an
    // entry itself that is null.
    const reached = [...graph.files].filter(([file]) => isTestOrFixture(file)).map(([file, from]) => `${file} (from ${from})`);
    expect(reached).toEqual([]);
  });

  it.each<Platform>(['web', 'android'])('imports no Node built-in and no dev-only package on %s', (platform) => {
    const graph = importGraph(ROOT, entries(), platform);
    // Names arrive already cut to the package, so "node:fs" and "fs/promises" are both "fs". One
    // importer is kept per package, so after removing the import named in a failure another may
    // turn up.
    const offending = [...graph.packages].filter(([name]) => isNodeOnly(name) || DEV_ONLY.has(name)).map(([name, from]) => `${name} (from ${from})`);
    expect(offending).toEqual([]);
  });
});

// What the web build's entry script holds: the signed-in screens and every dynamic import are
// chunks of their own, fetched after the first screen. (The one-bundle baseline's require of the
// screens is dropped from every other build.)
const ENTRY_SCRIPT = { stopAt: new Set([path.join('src', 'composition', 'deferred', 'screens.ts')]), followDynamic: false };
const SIGNED_IN_LIBRARIES = ['react-native-reanimated', 'react-native-gesture-handler', 'react-native-keyboard-controller'];

describe("the web's first screen", () => {
  it.each([
    ['expo-camera', 'the camera library, fetched when a scanner opens'],
    ['sql.js', "SQLite's script, fetched with its WebAssembly"],
  ])('leaves %s to a chunk of its own: %s', (name) => {
    // Passing undefined picks the default, the compiler options of the repository's tsconfig.json.
    // This walk records screens.ts without following it and skips dynamic imports, which leaves
    // what the entry script holds.
    const first = [...importGraph(ROOT, entries(), 'web', undefined, ENTRY_SCRIPT).packages.keys()];
    const all = [...importGraph(ROOT, entries(), 'web').packages.keys()];
    // The full walk must still find the package; otherwise a library that was renamed or dropped
    // would pass as merely absent from the first screen.
    expect({ name, first: first.includes(name), all: all.includes(name) }).toEqual({ name, first: false, all: true });
  });

  it('leaves the animation, gesture and keyboard libraries to the signed-in screens, which the phone has at its root', () => {
    const first = [...importGraph(ROOT, entries(), 'web', undefined, ENTRY_SCRIPT).packages.keys()];
    const signedIn = [...importGraph(ROOT, entries(), 'web').packages.keys()];
    // Starts from the root layout alone, not from the entries, to show that the layout itself
    // brings the libraries in on Android.
    const phoneRoot = [...importGraph(ROOT, [path.join(ROOT, 'src/composition/root/RootLayout.tsx')], 'android').packages.keys()];
    for (const name of SIGNED_IN_LIBRARIES) {
      expect({ name, first: first.includes(name), signedIn: signedIn.includes(name), phoneRoot: phoneRoot.includes(name) }).toEqual({ name, first: false, signedIn: true, phoneRoot: true });
    }
  });
});

// Code a new visitor has no use for, which comes with the signed-in screens' chunk: the realtime
// engine, the call controllers, the background tasks' message check and the wallet's key derivation.
const SIGNED_IN_CODE = ['src/realtime/realtime-core.ts', 'src/calls/call-controller.ts', 'src/calls/space/space-call-controller.ts', 'src/notifications/backgroundCheck.ts', 'src/wallet/keys/derive.ts'];
// Files the release build drops (only a development build, a bench's or a browser probe's has
// them: their condition is fixed at build time).
const BUILD_TIME_ONLY = new Set(['src/platform/web/store-probe.ts', 'src/chat/list/scroll-bench-seed.ts', 'src/conversations/notifications/dev/snapshot.ts']);

describe("the web's first screen, the app's own code", () => {
  it("leaves the engine, the calls, the background check and the wallet's derivation to the signed-in chunk", () => {
    // The walk reads source text and cannot evaluate build-time conditions, so it would follow an
    // import the release build drops. Stopping at those files keeps their imports out of the
    // result.
    const first = importGraph(ROOT, entries(), 'web', undefined, { ...ENTRY_SCRIPT, stopAt: new Set([...ENTRY_SCRIPT.stopAt, ...BUILD_TIME_ONLY]) }).files;
    const all = importGraph(ROOT, entries(), 'web').files;
    // A listed file that is moved or renamed fails on the "all" side, so the list has to follow
    // the sources. Comparing whole arrays shows the state of each file in one failure.
    expect(SIGNED_IN_CODE.map((file) => ({ file, first: first.has(file), all: all.has(file) }))).toEqual(SIGNED_IN_CODE.map((file) => ({ file, first: false, all: true })));
  });
});

describe('the phone bundle', () => {
  it('carries the system call UI and audio route libraries, with the call UI config plugin', () => {
    const phone = [...importGraph(ROOT, entries(), 'android').packages.keys()];
    const web = [...importGraph(ROOT, entries(), 'web').packages.keys()];
    for (const name of ['react-native-callkeep', 'react-native-incall-manager']) {
      expect({ name, phone: phone.includes(name), web: web.includes(name) }).toEqual({ name, phone: true, web: false });
    }
    // The walk sees only imports, so the plugin is looked up in app.json, where an entry is either
    // a name or a pair of name and options.
    const plugins = readJson<{ expo: { plugins: (string | [string, unknown])[] } }>('app.json').expo.plugins.map((p) => (typeof p === 'string' ? p : p[0]));
    expect(plugins).toContain('@config-plugins/react-native-callkeep');
  });
});

describe('the import walk', () => {
  let dir: string;
  // Usable only once beforeEach has set dir. The files are parsed, never run, so the packages they
  // name need not be installed: a bare name that does not resolve is still recorded as a package.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-graph-'));
    // The paths entry is what lets "@/b" resolve to src/b.ts; without it the import would be
    // reported as unresolved.
    write('tsconfig.json', JSON.stringify({ compilerOptions: { moduleResolution: 'bundler', module: 'preserve', allowJs: true, paths: { '@/*': ['./src/*'] } } }));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follows imports, re-exports, requires and dynamic imports, by platform', () => {
    write('src/entry.ts', "import './a';\nexport * from '@/b';\nrequire('./c');\nvoid import('./d');\n");
    write('src/a.ts', "import fs from 'fs';\n");
    write('src/b.ts', "export { x } from './testing/helper';\n");
    write('src/testing/helper.ts', 'export const x = 1;\n');
    write('src/c.ts', "import 'ws';\n");
    write('src/d.ts', "import './e';\n");
    write('src/e.ts', '');
    // On the web "./e" tries the .web suffix first and lands here, reaching the test file. Android
    // tries .android and .native, finds neither and takes the empty e.ts.
    write('src/e.web.ts', "import './only-on-web.test';\n");
    write('src/only-on-web.test.ts', '');
    const options = compilerOptionsOf(dir);
    const web = importGraph(dir, ['src/entry.ts'], 'web', options);
    expect([...web.files.keys()].filter(isTestOrFixture).sort()).toEqual(['src/only-on-web.test.ts', 'src/testing/helper.ts']);
    expect([...web.packages.keys()].sort()).toEqual(['fs', 'ws']);
    // The same options serve both platforms, since each walk copies them and sets its own
    // suffixes.
    const android = importGraph(dir, ['src/entry.ts'], 'android', options);
    expect([...android.files.keys()]).toContain('src/e.ts');
    expect([...android.files.keys()].filter(isTestOrFixture)).toEqual(['src/testing/helper.ts']);
  });

  it('records a file it is told to stop at without following its imports', () => {
    write('src/entry.ts', "import './chunk';\nimport './b';\n");
    write('src/chunk.ts', "import 'heavy';\nimport './inner';\n");
    write('src/inner.ts', '');
    write('src/b.ts', "import 'light';\n");
    const graph = importGraph(dir, ['src/entry.ts'], 'web', compilerOptionsOf(dir), { stopAt: new Set(['src/chunk.ts']) });
    // chunk.ts is listed but inner.ts is not, and "heavy" is missing from the packages below. b.ts
    // and "light" show that the rest of the queue is still walked.
    expect([...graph.files.keys()].sort()).toEqual(['src/b.ts', 'src/chunk.ts', 'src/entry.ts']);
    expect([...graph.packages.keys()]).toEqual(['light']);
  });

  it('leaves dynamic imports out when told to, whatever their spacing and quotes', () => {
    // The static import and the require must survive, which shows that only import( ) calls are
    // dropped. a.ts adds the case where a line break separates the bracket from the quote.
    write('src/entry.ts', "import './a';\nvoid import('./lazy');\nconst m = import( `heavy` );\nrequire('kept');\n");
    write('src/a.ts', "void import(\n  'other'\n);\n");
    write('src/lazy.ts', "import 'lazy-package';\n");
    const graph = importGraph(dir, ['src/entry.ts'], 'web', compilerOptionsOf(dir), { followDynamic: false });
    expect([...graph.files.keys()].sort()).toEqual(['src/a.ts', 'src/entry.ts']);
    expect([...graph.packages.keys()]).toEqual(['kept']);
  });

  it('leaves out imports and re-exports of types alone, which the compiler drops', () => {
    write(
      'src/entry.ts',
      [
        "import type { A } from './types-a';",
        "import { type B } from './types-b';",
        "export type { C } from './types-c';",
        "export { type D } from './types-d';",
        "import { type E, f } from './mixed';",
        "import './side-effect';",
        '',
      ].join('\n'),
    );
    // Each target imports a package named after itself, so a wrongly followed import shows up in
    // both the files and the packages. mixed stays because f is a value, side-effect because it
    // has no import clause.
    for (const file of ['types-a', 'types-b', 'types-c', 'types-d', 'mixed', 'side-effect']) write(`src/${file}.ts`, `import '${file}-package';\n`);
    const graph = importGraph(dir, ['src/entry.ts'], 'web', compilerOptionsOf(dir));
    expect([...graph.files.keys()].sort()).toEqual(['src/entry.ts', 'src/mixed.ts', 'src/side-effect.ts']);
    expect([...graph.packages.keys()].sort()).toEqual(['mixed-package', 'side-effect-package']);
  });

  it('reports an app import that resolves to nothing', () => {
    write('src/entry.ts', "import './missing';\n");
    // Each entry reads "importer: specifier".
    expect(importGraph(dir, ['src/entry.ts'], 'web', compilerOptionsOf(dir)).unresolved).toEqual(['src/entry.ts: ./missing']);
  });

  // The last two rows are near misses: only a whole folder named "testing" counts, not a file name
  // that begins with it.
  it.each([
    ['src/routes/index.test.tsx', true],
    ['src/components/testing/render.tsx', true],
    ['src/modules/parley-crypto/src/__fixtures__/session.ts', true],
    ['src/components/toast/Toast.tsx', false],
    ['src/core/utils/testing-time.ts', false],
  ])('%s is a test or fixture: %s', (file, expected) => {
    expect(isTestOrFixture(file)).toBe(expected);
  });
});
