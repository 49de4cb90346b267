// Nested copies of one version collapse onto one; other versions keep their own copy.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { oneCopyPerVersion, redirected } = require('./one-copy') as {
  /**
   * Keys are the folders of the duplicates and values the folders of the copies kept in their
   * place. A kept copy has no entry of its own.
   */
  oneCopyPerVersion(nodeModules: string, names: string[]): Map<string, string>;
  redirected(redirects: Map<string, string>, filePath: string): string;
};

describe('one copy of each version in a bundle', () => {
  let root: string;
  // A `package.json` with a version is enough to count as an installed copy, since the name comes
  // from the folder's path. The source files named in the later cases are never created:
  // `redirected` works on paths alone.
  const install = (dir: string, version: string) => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    fs.writeFileSync(path.join(root, dir, 'package.json'), JSON.stringify({ version }));
  };

  beforeAll(() => {
    // The temporary folder plays the part of the top-level `node_modules`, so the first package
    // sits directly in it.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-one-copy-'));
    install('@noble/curves', '2.5.1');
    install('viem/node_modules/@noble/curves', '1.9.7');
    install('ox/node_modules/@noble/curves', '1.9.7');
    install('@scope/lib/node_modules/@noble/curves', '1.9.7');
    install('@scope/lib/node_modules/dep/node_modules/@noble/curves', '1.4.2');
    install('@scope/lib/node_modules/dep/node_modules/@noble/hashes', '1.8.2');
    install('viem/node_modules/@noble/hashes', '1.8.2');
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('sends every nested copy of a version to the shallowest one, and leaves lone versions alone', () => {
    const redirects = oneCopyPerVersion(root, ['@noble/curves', '@noble/hashes']);
    const rel = (dir: string) => path.relative(root, dir);
    expect(Object.fromEntries([...redirects].map(([from, to]) => [rel(from), rel(to)]))).toEqual({
      'viem/node_modules/@noble/curves': 'ox/node_modules/@noble/curves',
      '@scope/lib/node_modules/@noble/curves': 'ox/node_modules/@noble/curves',
      '@scope/lib/node_modules/dep/node_modules/@noble/hashes': 'viem/node_modules/@noble/hashes',
    });
  });

  it.each([
    ['a file of a redirected copy', '@scope/lib/node_modules/@noble/curves/esm/abstract/curve.js', 'ox/node_modules/@noble/curves/esm/abstract/curve.js'],
    ['a file of the kept copy', 'ox/node_modules/@noble/curves/index.js', 'ox/node_modules/@noble/curves/index.js'],
    ['a lone version', '@scope/lib/node_modules/dep/node_modules/@noble/curves/ed448.js', '@scope/lib/node_modules/dep/node_modules/@noble/curves/ed448.js'],
    ['the importer beside a copy', 'ox/index.js', 'ox/index.js'],
  ])('%s', (_, from, to) => {
    const redirects = oneCopyPerVersion(root, ['@noble/curves', '@noble/hashes']);
    // The lookup climbs from the file's folder until a folder is a key. For `curve.js` it passes
    // `esm/abstract` and `esm`, matches `curves`, and joins `esm/abstract/curve.js` to the kept
    // folder. `ox/index.js` meets no key up to the filesystem root and comes back unchanged.
    expect(redirected(redirects, path.join(root, from))).toBe(path.join(root, to));
  });
});
