// The bundler's configuration: what keys its transform cache, and the transform options per platform.
import * as path from 'path';

interface TransformOptions {
  transform: { experimentalImportSupport?: boolean; inlineRequires?: boolean };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config') as {
  cacheVersion: string;
  resolver: { resolveRequest(context: { originModulePath: string; resolveRequest: () => unknown }, moduleName: string, platform: string): unknown };
  transformer: { getTransformOptions(entryPoints: string[], options: { dev: boolean; hot: boolean; platform: string }, deps: () => Promise<string[]>): Promise<TransformOptions> };
};

/**
 * Two levels up from `scripts/bundle`, the project's root. The cache key and the resolved file
 * path below are both compared with this absolute path.
 */
const ROOT = path.resolve(__dirname, '..', '..');

describe('the bundler configuration', () => {
  it("keys the transform cache by the project's folder, so checkouts sharing node_modules never share transforms", () => {
    // The key is split into lines because `toContain` on an array needs a whole entry equal to
    // `ROOT`. On the raw string it would accept any substring, so a key made for `/work/app-2`
    // would pass in `/work/app`.
    expect(config.cacheVersion.split('\n')).toContain(ROOT);
  });

  it("inlines requires in the web build only, keeping Expo's import handling", async () => {
    // Everything but `platform` is fixed, so a difference between the two results below comes from
    // the platform alone.
    const options = (platform: string) => config.transformer.getTransformOptions([path.join(ROOT, 'src/entry.ts')], { dev: false, hot: false, platform }, async () => []);
    await expect(options('web')).resolves.toMatchObject({ transform: { experimentalImportSupport: true, inlineRequires: true } });
    await expect(options('android')).resolves.toMatchObject({ transform: { experimentalImportSupport: true, inlineRequires: false } });
  });

  it.each([
    ['web', 'node_modules/sql.js/dist/sql-wasm.js', 'fs', 'its own'],
    ['web', 'node_modules/sql.js/dist/sql-wasm.js', 'crypto', 'its own'],
    ['android', 'node_modules/sql.js/dist/sql-wasm.js', 'fs', "Metro's"],
    ['web', 'node_modules/other/index.js', 'fs', "Metro's"],
    ['web', 'node_modules/sql.js/dist/sql-wasm.js', 'zlib', "Metro's"],
  ])("on %s, %s's %s resolves to %s empty module", (platform, origin, name, expected) => {
    // A marker object: the `toBe` below passes only when the resolver hands back the very result
    // of `context.resolveRequest`, not an equal object of its own.
    const metros = { type: 'empty' };
    const context = { originModulePath: path.join(ROOT, origin), resolveRequest: () => metros };
    const resolved = config.resolver.resolveRequest(context, name, platform);
    // The project's file is expected only when platform, importing package and module name all
    // match. The last three rows each break one of these: `android`, `node_modules/other`, `zlib`.
    if (expected === 'its own') expect(resolved).toEqual({ type: 'sourceFile', filePath: path.join(ROOT, 'scripts', 'bundle', 'absent-for-sqljs.js') });
    else expect(resolved).toBe(metros);
  });
});
