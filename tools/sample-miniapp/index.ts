// The local sample mini app and its catalogue entry: the page is bundled with the mini-app SDK,
// served from its own origin on 127.0.0.1 (a page on the preview's own origin is refused), and
// listed at the top of the Farcaster double's catalogue.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { serveStatic } from '../../scripts/web-preview/serve';

export const SAMPLE_MINIAPP_NAME = 'Sample Mini App';

export interface SampleMiniApp {
  /** The page's address, as the catalogue lists it. */
  url: string;
  stop(): Promise<void>;
}

/** Where the entry goes: the Farcaster double's catalogue. */
export interface MiniAppCatalogue {
  miniapps: { top: unknown[] };
}

export async function startSampleMiniApp(catalogue: MiniAppCatalogue, options: { port?: number } = {}): Promise<SampleMiniApp> {
  const dir = mkdtempSync(join(tmpdir(), 'parley-sample-miniapp-'));
  try {
    await build({ entryPoints: [join(__dirname, 'page.ts')], bundle: true, platform: 'browser', format: 'iife', outfile: join(dir, 'page.js'), logLevel: 'silent' });
    copyFileSync(join(__dirname, 'index.html'), join(dir, 'index.html'));
    const server = await serveStatic(dir, { port: options.port ?? 0 });
    const url = `${server.url.replace(/\/+$/, '')}/index.html`;
    catalogue.miniapps.top.unshift({ domain: new URL(url).hostname, name: SAMPLE_MINIAPP_NAME, homeUrl: url, author: { displayName: 'Parley', username: 'parley-sample' } });
    return {
      url,
      stop: async () => {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
