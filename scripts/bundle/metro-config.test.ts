// The bundler's configuration: what keys its transform cache, and the transform options per platform.
import * as path from 'path';

interface TransformOptions {
  transform: { experimentalImportSupport?: boolean; inlineRequires?: boolean };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config') as {
  cacheVersion: string;
  transformer: { getTransformOptions(entryPoints: string[], options: { dev: boolean; hot: boolean; platform: string }, deps: () => Promise<string[]>): Promise<TransformOptions> };
};

const ROOT = path.resolve(__dirname, '..', '..');

describe('the bundler configuration', () => {
  it("keys the transform cache by the project's folder, so checkouts sharing node_modules never share transforms", () => {
    expect(config.cacheVersion.split('\n')).toContain(ROOT);
  });

  it("inlines requires in the web build only, keeping Expo's import handling", async () => {
    const options = (platform: string) => config.transformer.getTransformOptions([path.join(ROOT, 'src/entry.ts')], { dev: false, hot: false, platform }, async () => []);
    await expect(options('web')).resolves.toMatchObject({ transform: { experimentalImportSupport: true, inlineRequires: true } });
    await expect(options('android')).resolves.toMatchObject({ transform: { experimentalImportSupport: true, inlineRequires: false } });
  });
});
