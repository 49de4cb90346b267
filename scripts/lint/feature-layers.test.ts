// The feature-layer rules of the import check, tried on a small tree of our own: each import
// below is cruised with the repo's rules, so a rule that stops biting (or bites what it should
// let through) fails here before it fails a review. Each upward import the rules let through
// must have a reason and still be an import of the app, so no stale exception hides a new one.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

// One importing file per case, each with a target of its own, and the rules that must report it
// (none where the import is allowed).
const CASES: { what: string; from: string; to: string; rules: string[] }[] = [
  { what: 'a feature imports the composition', from: 'src/spaces/uses-composition.ts', to: 'src/composition/index.ts', rules: ['features-never-import-composition'] },
  { what: 'the foundation imports the composition', from: 'src/app-shell/uses-composition.ts', to: 'src/composition/tabs/index.ts', rules: ['features-never-import-composition'] },
  { what: 'a route imports the composition', from: 'src/routes/_layout.tsx', to: 'src/composition/root/RootLayout.tsx', rules: [] },
  { what: 'the data layer imports a screen', from: 'src/farcaster-data/uses-screen.ts', to: 'src/farcaster/feed/FeedScreen.tsx', rules: ['data-below-screens', 'features-in-order-farcaster-data'] },
  { what: 'the data layer imports a feature hook', from: 'src/farcaster-data/uses-feature.ts', to: 'src/settings/use-setting.ts', rules: ['data-below-screens', 'features-in-order-farcaster-data'] },
  { what: 'the data layer reads the foundation', from: 'src/farcaster-data/uses-auth.ts', to: 'src/app-shell/auth/AuthProvider.tsx', rules: [] },
  { what: 'the foundation imports a feature', from: 'src/app-shell/uses-feature.ts', to: 'src/spaces/screens/index.ts', rules: ['features-in-order-app-shell'] },
  { what: 'a lower feature imports a higher one', from: 'src/wallet/uses-spaces.ts', to: 'src/spaces/space-data-hooks.ts', rules: ['features-in-order-wallet'] },
  { what: 'an upward import beside a written one', from: 'src/wallet/uses-miniapps.ts', to: 'src/miniapps/browser/index.ts', rules: ['features-in-order-wallet'] },
  { what: 'an upward import written with its reason', from: 'src/wallet/screens/WalletTab.tsx', to: 'src/miniapps/index.ts', rules: [] },
  { what: 'a higher feature imports a lower one', from: 'src/spaces/uses-wallet.ts', to: 'src/wallet/use-wallet.ts', rules: [] },
  { what: 'a test fixture wires features together', from: 'src/wallet/__fixtures__/world.ts', to: 'src/spaces/space-fixture.ts', rules: [] },
];

function writeTree(dir: string) {
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  CASES.forEach(({ from, to }, i) => {
    write(to, `export const value${i} = ${i};\n`);
    const importPath = `./${join(dirname(from).split('/').map(() => '..').join('/'), to)}`.replace(/\.tsx?$/, '');
    write(from, `import { value${i} } from '${importPath}';\nexport const uses${i} = value${i};\n`);
  });
  // The repo's rules and options, without the path aliases of its tsconfig (the tree has none).
  write(
    'config.js',
    `const repo = require(${JSON.stringify(join(ROOT, '.dependency-cruiser.js'))});\n` +
      'const { tsConfig, ...options } = repo.options;\n' +
      'module.exports = { ...repo, options };\n',
  );
}

let dir: string;
let violations: Violation[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'feature-layers-'));
  writeTree(dir);
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'depcruise'), ['src', '--config', 'config.js', '--output-type', 'json'], {
    cwd: dir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (!run.stdout) throw new Error(`depcruise gave no report: ${run.stderr}`);
  violations = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface BackArrow {
  from: string;
  to: string;
  because: string;
}

/** Every import of the app's non-test files, as the repo's check sees them. */
function appImports(): { source: string; resolved: string }[] {
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'depcruise'), ['src', '--config', '.dependency-cruiser.js', '--output-type', 'json'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (!run.stdout) throw new Error(`depcruise gave no report: ${run.stderr}`);
  const { modules } = JSON.parse(run.stdout) as { modules: { source: string; dependencies: { resolved: string }[] }[] };
  return modules.filter((m) => !m.source.includes('/__fixtures__/')).flatMap((m) => m.dependencies.map((d) => ({ source: m.source, resolved: d.resolved })));
}

describe('the upward imports written down', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const written = (require('../../.dependency-cruiser.js') as { BACK_ARROWS: BackArrow[] }).BACK_ARROWS;
  let imports: { source: string; resolved: string }[];
  beforeAll(() => {
    imports = appImports();
  }, 120_000);

  it('each have a reason', () => {
    expect(written.length).toBeGreaterThan(0);
    expect(written.filter((b) => b.because.trim() === '')).toEqual([]);
  });

  it.each(written.map((b) => [b.from, b.to, b] as const))('%s → %s is still an import of the app', (_from, _to, { from, to }) => {
    const target = new RegExp(to);
    expect(imports.some((i) => i.source.startsWith(`src/${from}/`) && target.test(i.resolved))).toBe(true);
  });
});

describe('the feature-layer rules', () => {
  it.each(CASES)('$what ($from → $to): $rules', ({ from, to, rules }) => {
    const found = violations.filter((v) => v.from === from && v.to === to).map((v) => v.rule.name);
    expect(found.sort()).toEqual([...rules].sort());
  });
});
