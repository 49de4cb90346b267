// One build of the web preview for every browser suite. Each suite runs its own doubles on ports
// the system picks, so the shared bundle is built against placeholder origins and every suite
// gets a copy with its doubles' real origins written in. The build is kept under
// .cache/web-preview, keyed by a hash of everything that goes into it, so a run after an
// unchanged tree reuses it.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';

import { previewMarlinContracts, previewPaymentContracts } from '../../tools/evm-rpc-double/test-contracts';
import { FARCASTER_DOUBLE_IMAGE_HOST } from '../../tools/parley-api-double/farcaster';
import { PREVIEW_SWAP_SETTINGS } from '../../tools/wallet-proxy-double/preview-swap';

import { buildWebPreview } from './build';

const ROOT = resolve(__dirname, '..', '..');

/** Origins the shared bundle is built against; `copyPreviewFor` replaces them. */
export const PLACEHOLDER_ORIGINS = {
  api: 'http://parley-api.preview.invalid',
  farcaster: 'http://farcaster.preview.invalid',
  names: 'http://name-service.preview.invalid',
  evm: 'http://evm-rpc.preview.invalid',
  wallet: 'http://wallet-proxy.preview.invalid',
  dex: 'http://dex-price.preview.invalid',
} as const;

/** The web app host the preview's invite links name. */
export const PREVIEW_WEB_HOST = 'app.parley.preview.invalid';

/** The settings of the shared build. The store probe is in it: some suites drive the stores. */
export const SHARED_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_PARLEY_API_URL: PLACEHOLDER_ORIGINS.api,
  EXPO_PUBLIC_CORVANE_API_URL: PLACEHOLDER_ORIGINS.farcaster,
  EXPO_PUBLIC_FARCASTER_CLIENT_API_URL: PLACEHOLDER_ORIGINS.farcaster,
  EXPO_PUBLIC_FARCASTER_WEB_API_URL: PLACEHOLDER_ORIGINS.farcaster,
  // Pictures uploaded for casts come back on the double's image host, as real ones on the CDN's.
  EXPO_PUBLIC_FARCASTER_IMAGE_HOSTS: FARCASTER_DOUBLE_IMAGE_HOST,
  // The double answers the public API's channel lookup, so channel casts carry its parent URLs.
  EXPO_PUBLIC_FARCASTER_PUBLIC_API_URL: PLACEHOLDER_ORIGINS.farcaster,
  // The Farcaster double holds the casts, so it also answers as the governance service.
  EXPO_PUBLIC_DOVRASK_API_URL: PLACEHOLDER_ORIGINS.farcaster,
  EXPO_PUBLIC_VNS_API_URL: PLACEHOLDER_ORIGINS.names,
  EXPO_PUBLIC_RPC_PROXY_URL: PLACEHOLDER_ORIGINS.evm,
  EXPO_PUBLIC_TZKT_API_URL: PLACEHOLDER_ORIGINS.wallet,
  EXPO_PUBLIC_IPFS_GATEWAY_URL: PLACEHOLDER_ORIGINS.wallet,
  EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS: JSON.stringify(previewPaymentContracts()),
  EXPO_PUBLIC_MARLIN_CONTRACTS: JSON.stringify(previewMarlinContracts()),
  EXPO_PUBLIC_DEX_PRICE_API_URL: PLACEHOLDER_ORIGINS.dex,
  EXPO_PUBLIC_PARLEY_STORE_PROBE: '1',
  ...PREVIEW_SWAP_SETTINGS,
  // Invite links need a web app host to be made on; the preview's links are only parsed, never opened.
  EXPO_PUBLIC_PARLEY_WEB_HOST: PREVIEW_WEB_HOST,
};

/** Set by the browser project's global set-up to the folder of the shared build (read by name below). */
export const SHARED_BUILD_ENV = 'PARLEY_WEB_PREVIEW_BUILD';

const CACHE_ROOT = join(ROOT, '.cache', 'web-preview');
const INPUT_FILES = [
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/bundle/one-copy.js',
  'package-lock.json',
  'tsconfig.json',
  'scripts/web-preview/build.ts',
  'scripts/web-preview/shared-build.ts',
  'tools/evm-rpc-double/test-contracts.ts',
  'tools/wallet-proxy-double/preview-swap.ts',
];
const INPUT_DIRS = ['src'];
const TEXT_TYPES = new Set(['.js', '.html', '.json', '.css', '.map']);

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** A hash of the build's inputs: the app's sources, the build configuration and the lock file. */
export function previewSourceHash(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(SHARED_SETTINGS));
  // An unminified build (for profiling) is another build.
  hash.update(process.env.PARLEY_PREVIEW_NO_MINIFY === '1' ? 'no-minify' : 'minify');
  const files = [...INPUT_FILES.map((f) => join(ROOT, f)).filter((f) => existsSync(f)), ...INPUT_DIRS.flatMap((d) => filesUnder(join(ROOT, d)))];
  for (const file of files.sort()) {
    hash.update(relative(ROOT, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 24);
}

/**
 * The folder of the shared build, built first when the inputs changed. A build is written to a
 * temporary folder and renamed when complete, so a cut-short build is never taken for a good one.
 */
export async function buildSharedWebPreview(): Promise<string> {
  const key = previewSourceHash();
  const folder = join(CACHE_ROOT, key);
  if (existsSync(join(folder, 'index.html'))) return folder;
  mkdirSync(CACHE_ROOT, { recursive: true });
  const partial = join(CACHE_ROOT, `${key}.partial-${process.pid}`);
  rmSync(partial, { recursive: true, force: true });
  await buildWebPreview(partial, SHARED_SETTINGS);
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  // Only the current build is worth keeping.
  for (const name of readdirSync(CACHE_ROOT)) {
    if (name !== key && !name.includes('.partial-')) rmSync(join(CACHE_ROOT, name), { recursive: true, force: true });
  }
  return folder;
}

/** The shared build of this run (made by the global set-up), or one made now. */
export async function sharedWebPreview(): Promise<string> {
  const folder = process.env.PARLEY_WEB_PREVIEW_BUILD;
  if (folder && existsSync(join(folder, 'index.html'))) return folder;
  return buildSharedWebPreview();
}

/** Copies a shared build into `outputDir` with the placeholder origins replaced by real ones. */
export function copyPreviewFor(build: string, outputDir: string, origins: { api: string; farcaster: string; names?: string; evm?: string; wallet?: string; dex?: string }): void {
  const replacements: [string, string][] = [
    [PLACEHOLDER_ORIGINS.api, origins.api.replace(/\/+$/, '')],
    [PLACEHOLDER_ORIGINS.farcaster, origins.farcaster.replace(/\/+$/, '')],
  ];
  if (origins.names) replacements.push([PLACEHOLDER_ORIGINS.names, origins.names.replace(/\/+$/, '')]);
  if (origins.evm) replacements.push([PLACEHOLDER_ORIGINS.evm, origins.evm.replace(/\/+$/, '')]);
  if (origins.wallet) replacements.push([PLACEHOLDER_ORIGINS.wallet, origins.wallet.replace(/\/+$/, '')]);
  if (origins.dex) replacements.push([PLACEHOLDER_ORIGINS.dex, origins.dex.replace(/\/+$/, '')]);
  for (const file of filesUnder(build)) {
    const target = join(outputDir, relative(build, file));
    mkdirSync(resolve(target, '..'), { recursive: true });
    if (!TEXT_TYPES.has(extname(file)) || statSync(file).size === 0) {
      copyFileSync(file, target);
      continue;
    }
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of replacements) text = text.split(from).join(to);
    writeFileSync(target, text);
  }
}
