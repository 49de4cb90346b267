// The release bundles build offline from a clean output folder: the phone's Hermes bundle (an
// import that only fails on the phone fails here) and the web preview's, and neither carries
// the browser test's store probe or the developer notification tools.
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '../..');
// Only a hang guard: an export on a loaded machine takes several minutes.
const EXPORT_HANG_MS = 15 * 60_000;
// Hermes bytecode files begin with this magic number (little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function exportBundle(platform: 'android' | 'web', outputDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_PARLEY_STORE_PROBE;
  delete env.EXPO_PUBLIC_PARLEY_CHAT_BENCH;
  return new Promise((resolve, reject) => {
    execFile('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], { cwd: ROOT, env, maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stdout.slice(-3000)}\n${stderr.slice(-3000)}`)) : resolve(),
    );
  });
}

function bundlesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? bundlesIn(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe('release bundles', () => {
  let out: string;

  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-bundle-'));
  });
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  it.each([
    ['android', /\.hbc$/],
    ['web', /\.js$/],
  ] as const)('the %s bundle builds offline and carries no test hook', async (platform, bundleName) => {
    await exportBundle(platform, out);
    const bundles = bundlesIn(path.join(out, '_expo', 'static', 'js', platform)).filter((f) => bundleName.test(f));
    const entries = bundles.filter((f) => path.basename(f).startsWith('entry-'));
    expect(entries).toHaveLength(1);
    if (platform === 'android') expect(fs.readFileSync(entries[0]).subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    // The web preview runs the crypto module in a Web Worker of its own bundle.
    if (platform === 'web') expect(bundles.some((f) => path.basename(f).startsWith('web-worker-host-'))).toBe(true);
    if (platform === 'web') {
      // The signed-in screens and the chains' libraries come in a chunk of their own after the
      // first screen, and no shared chunk loads before it.
      const entry = fs.readFileSync(entries[0]);
      expect(entry.includes('Welcome to Parley')).toBe(true);
      for (const marker of ['viem@', '@polkadot/', 'Screen Unknown Callers']) expect(entry.includes(marker)).toBe(false);
      expect(bundles.some((f) => path.basename(f).startsWith('screens-'))).toBe(true);
      expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8').match(/<script /g)).toHaveLength(1);
    }
    const texts = bundles.map((bundle) => fs.readFileSync(bundle));
    for (const text of texts) expect(text.includes('__parleyStoreProbe') || text.includes('__parleyAuthProbe')).toBe(false);
    for (const text of texts) expect(text.includes('__parleyChatBenchSeed')).toBe(false);
    // The notifications screen ships; its developer panel and snapshot store never do.
    expect(texts.some((text) => text.includes('Clear Corvane notifications?'))).toBe(true);
    // The account screen ships; its developer section, the fake-name overlay and the claim
    // check's exemption behind it never do.
    expect(texts.some((text) => text.includes('Screen Unknown Callers'))).toBe(true);
    for (const marker of ['(dev builds only)', 'parley-dev-notification-snapshot', 'fc wake-up', 'account-section-developer', 'parley-dev-fake-vns', 'fakeVns.state', 'Why no .v?', 'Farcaster re-import sheet', 'Announce for real']) {
      for (const text of texts) expect(text.includes(marker)).toBe(false);
    }
  }, EXPORT_HANG_MS);
});
