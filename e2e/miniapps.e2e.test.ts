// Mini apps in real Chromium: a person with a Corvane account opens the catalogue, taps a test
// mini app served from its own origin, lets it see who they are, signs in (and refuses once),
// minimises it through a profile request (which opens the profile in the feed) and resumes it
// with its state, and finds it under "Recent". Screenshots in light and dark.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { recoverMessageAddress } from 'viem';

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { serveStatic, type StaticServer } from '../scripts/web-preview/serve';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

// The well-known development phrase, as a Corvane account's own phrase.
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const CUSTODY = deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress;

let pageDir: string;
const suite = previewSuite('miniapps');
let miniapp: StaticServer;
let context: BrowserContext;
let page: Page;
let frame: FrameLocator;
const errors: string[] = [];

/** Waits until the browser sheet has sprung into place (or, minimised, out of the way). */
async function sheetSettled(open: boolean): Promise<void> {
  await page.waitForFunction(
    (wantOpen) => {
      const close = document.querySelector('[aria-label="Close browser"]');
      const top = close ? close.getBoundingClientRect().top : Infinity;
      return wantOpen ? top < 120 : top > window.innerHeight;
    },
    open,
    { timeout: HANG_MS },
  );
}

async function shoot(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `miniapps-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'parley-miniapp-page-'));
  await build({ entryPoints: [join(__dirname, 'fixtures', 'miniapp-page', 'page.ts')], bundle: true, platform: 'browser', format: 'iife', outfile: join(pageDir, 'page.js'), logLevel: 'silent' });
  copyFileSync(join(__dirname, 'fixtures', 'miniapp-page', 'index.html'), join(pageDir, 'index.html'));
  miniapp = await serveStatic(pageDir);
  suite.preview.farcaster.miniapps.top.push({ domain: new URL(miniapp.url).hostname, name: 'Test Mini App', homeUrl: `${miniapp.url}/index.html`, author: { displayName: 'Parley Tests', username: 'tests' } });
  suite.preview.farcaster.accounts.push({ fid: 4242, custodyAddress: CUSTODY, username: 'dev', display_name: 'Dev Account', pfp_url: '' });
  suite.preview.farcaster.miniapps.favorites.set(4242, [{ frame: { domain: 'saved.example', name: 'Saved Game', homeUrl: 'https://saved.example/', author: { displayName: 'Someone', username: 'someone' } } }]);
  context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  // The preview's web host setting is the public one: its requests go to the double instead,
  // so nothing leaves the machine.
  await context.route(/^https:\/\/farcaster\.xyz\//, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace('https://farcaster.xyz', suite.preview.farcaster.url) });
    await route.fulfill({ response });
  });
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  frame = page.frameLocator('iframe[title="Mini app"]');
}, TEST_MS);

afterAll(async () => {
  await miniapp?.stop();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

describe('a mini app from the catalogue', () => {
  it('opens in the sandboxed frame, calls ready and sees the name only after "Allow"', async () => {
    await onboardNewIdentity(page, { url: suite.preview.web.url, corvanePhrase: CORVANE_PHRASE });
    // The Farcaster client token stored at onboarding is read when the app starts.
    await page.reload();
    await page.getByTestId('app-tab-bar').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'MiniApps', exact: true }).click();
    await page.getByRole('button', { name: 'Test Mini App', exact: true }).waitFor({ timeout: HANG_MS });
    await shoot('catalogue');
    await page.getByRole('button', { name: 'Test Mini App', exact: true }).click();

    await frame.getByText('ready', { exact: true }).waitFor({ timeout: HANG_MS });
    await page.getByTestId('miniapp-splash').waitFor({ state: 'detached' });
    await page.getByText('Share your profile?').waitFor();
    await expect(frame.getByText('Hello?').count()).resolves.toBe(1);
    await sheetSettled(true);
    await shoot('share-question');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await frame.getByText('Hello, Dev Account').waitFor();
    await expect(page.locator('iframe[title="Mini app"]').getAttribute('sandbox')).resolves.toBe('allow-scripts allow-forms allow-popups allow-same-origin');
  });

  it('signs in only after the person confirms, with a signature of the custody key', async () => {
    await frame.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Sign in with Corvane?').waitFor();
    await page.getByText(`${new URL(miniapp.url).origin} asks you to sign in as @dev (fid 4242).`).waitFor();
    await shoot('sign-in-question');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await frame.getByText('signed', { exact: true }).waitFor();
    const message = (await frame.locator('#message').textContent()) ?? '';
    const signature = ((await frame.locator('#signature').textContent()) ?? '') as `0x${string}`;
    expect(message.split('\n')[0]).toBe(`${new URL(miniapp.url).host} wants you to sign in with your Ethereum account:`);
    expect(message).toContain('- farcaster://fid/4242');
    expect((await recoverMessageAddress({ message, signature })).toLowerCase()).toBe(CUSTODY.toLowerCase());

    await frame.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Sign in with Corvane?').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await frame.getByText('rejected_by_user').waitFor();
  });

  it('minimises on a profile request and resumes with its state, and lists it under "Recent"', async () => {
    await frame.getByRole('button', { name: 'Count 0' }).click();
    await frame.getByRole('button', { name: 'Count 1' }).waitFor();
    await frame.getByRole('button', { name: 'View profile' }).click();
    await frame.getByText('profile asked').waitFor();
    const chip = page.getByRole('button', { name: 'Resume 127.0.0.1' });
    await chip.waitFor();
    await sheetSettled(false);
    // The profile opens in the feed, with the page minimised over it (the feed takes the link off
    // its address once it holds the profile).
    await page.waitForURL(/\/feed/, { timeout: HANG_MS });
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ timeout: HANG_MS });
    await shoot('minimised');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'MiniApps', exact: true }).click();
    await page.getByRole('tab', { name: 'Recently used' }).click();
    // The recent entry takes its name and description from the catalogue.
    await page.getByRole('button', { name: 'Test Mini App', exact: true }).getByText('by Parley Tests').waitFor();
    await shoot('recent');
    // Saved holds the server favourite, asked for with the person's token.
    await page.getByRole('tab', { name: 'Saved' }).click();
    await page.getByRole('button', { name: 'Saved Game', exact: true }).waitFor();
    expect(suite.preview.farcaster.requests.some((r) => r.url === '/~api/v1/favorite-frames?limit=50' && /^Bearer MK-/.test(String(r.headers.authorization)))).toBe(true);
    await chip.click();
    await chip.waitFor({ state: 'detached' });
    await sheetSettled(true);
    await frame.getByRole('button', { name: 'Count 1' }).waitFor();
    await expect(frame.getByText('Hello, Dev Account').count()).resolves.toBe(1);
    await shoot('resumed');
    expect(errors).toEqual([]);
  });
});
