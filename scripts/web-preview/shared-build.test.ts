// The browser suites share one build of the web preview: each gets a copy with its own doubles'
// origins, and none builds its own.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { copyPreviewFor, PLACEHOLDER_ORIGINS } from './shared-build';

/**
 * Two levels up from this folder, where the `e2e` folder and jest.config.js are looked up.
 */
const ROOT = resolve(__dirname, '..', '..');

// The first test runs copyPreviewFor on a tiny made-up build; the others read the suites' sources
// and the jest configuration, so no browser or real build is needed.
describe('the shared web preview build', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'parley-shared-build-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('copies a build with the doubles’ origins written over the placeholders, other files byte for byte', () => {
    const build = join(base, 'build');
    mkdirSync(join(build, '_expo', 'static', 'js'), { recursive: true });
    // The API origin stands here twice, once with a path after it, to show that each occurrence is
    // replaced and the text around it kept.
    const bundle = `var a="${PLACEHOLDER_ORIGINS.api}",b="${PLACEHOLDER_ORIGINS.farcaster}",c="${PLACEHOLDER_ORIGINS.api}/v1";`;
    writeFileSync(join(build, '_expo', 'static', 'js', 'entry.js'), bundle);
    writeFileSync(join(build, 'index.html'), `<script src="/_expo/static/js/entry.js"></script>`);
    // 0xff and 0xfe never occur in valid UTF-8, so a trip through text would change these bytes
    // and fail the comparison.
    const wasm = Buffer.from([0, 0x61, 0x73, 0x6d, 0xff, 0xfe]);
    writeFileSync(join(build, 'sql-wasm.wasm'), wasm);

    const out = join(base, 'out');
    // The slash after port 4001 is deliberate: copyPreviewFor strips it, or the third address
    // would read `4001//v1`.
    copyPreviewFor(build, out, { api: 'http://127.0.0.1:4001/', farcaster: 'http://127.0.0.1:4002' });

    expect(readFileSync(join(out, '_expo', 'static', 'js', 'entry.js'), 'utf8')).toBe(
      'var a="http://127.0.0.1:4001",b="http://127.0.0.1:4002",c="http://127.0.0.1:4001/v1";',
    );
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('/_expo/static/js/entry.js');
    expect(readFileSync(join(out, 'sql-wasm.wasm')).equals(wasm)).toBe(true);
  });

  // Matches calls whose object literal holds no closing brace before its end; no match gives an
  // empty list instead of null.
  const starts = (source: string) => source.match(/startWebPreview\(\{[^}]*\}\)/g) ?? [];

  it('is what the browser suites’ shared set-up starts', () => {
    const helper = starts(readFileSync(join(ROOT, 'e2e', 'support', 'preview-suite.ts'), 'utf8'));
    expect(helper).toHaveLength(1);
    expect(helper[0]).toContain('prebuilt: await sharedWebPreview()');
  });

  // The folder is listed while the tests are being defined, so a new suite there gets its own
  // check without an edit here.
  it.each(readdirSync(join(ROOT, 'e2e')).filter((name) => name.endsWith('.e2e.test.ts')))('%s starts the preview from the shared build', (name) => {
    const source = readFileSync(join(ROOT, 'e2e', name), 'utf8');
    const own = starts(source);
    const viaHelper = /\bpreviewSuite\(/.test(source);
    // Through the shared set-up, or (a suite that starts the preview as `npm start` does) with the shared build.
    expect(viaHelper || own.length > 0).toBe(true);
    // A suite on the shared set-up must not start a second preview of its own.
    if (viaHelper) expect(own).toEqual([]);
    for (const start of own) expect(start).toContain('prebuilt: await sharedWebPreview()');
  });

  it('is made once per run, by the browser project’s global set-up', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('../../jest.config.js') as { projects: { displayName: string; globalSetup?: string }[] };
    const browser = config.projects.find((project) => project.displayName === 'browser');
    expect(browser?.globalSetup).toBe('<rootDir>/e2e/support/global-setup.ts');
  });
});
