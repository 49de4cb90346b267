// Builds the web preview into a folder: the Expo web export (offline; settings from `env`, which
// the bundler writes into the bundle as EXPO_PUBLIC_*), and sql.js's WebAssembly file beside it.
import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

export const SQL_WASM_SOURCE = join(ROOT, 'node_modules', 'sql.js', 'dist', 'sql-wasm.wasm');

export async function buildWebPreview(outputDir: string, env: Record<string, string>): Promise<void> {
  for (const name of Object.keys(env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) throw new Error(`Only EXPO_PUBLIC_* settings reach the bundle, not ${name}`);
  }
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  // metro.config.js keys the transform cache on the settings, so builds with other settings never share transforms.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  // Readable function names for a profile of the preview.
  if (process.env.PARLEY_PREVIEW_NO_MINIFY === '1') args.push('--no-minify');
  await new Promise<void>((done, fail) => {
    const child = spawn(npx, args, { cwd: ROOT, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed (${code}):\n${log.slice(-4000)}`))));
  });
  copyFileSync(SQL_WASM_SOURCE, join(outputDir, 'sql-wasm.wasm'));
}
