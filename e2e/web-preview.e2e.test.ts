// The web preview in real Chromium: it boots into onboarding, every store keeps a value across a reload, and no
// secret written to a sealed store can be read from the browser's storage.
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { dumpBrowserStorage } from './browser-storage';
import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS } from './support/waits';

interface Probe {
  write(values: { plain: string; secret: string }): Promise<void>;
  read(): Promise<{ plain: string | null; sealed: string | null; secure: string | null; database: string | null }>;
}

const PLAIN = `plain-marker-${randomBytes(8).toString('hex')}`;
const SECRET = `sealed-secret-${randomBytes(8).toString('hex')}`;

const suite = previewSuite('web-preview');
let page: Page;
const pageErrors: string[] = [];

// With nobody signed in the app settles on the first onboarding screen.
async function boot(): Promise<void> {
  await page.getByText('Welcome to Parley').waitFor({ timeout: HANG_MS });
}

beforeAll(async () => {
  page = await (await suite.browser.newContext()).newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(suite.preview.web.url);
}, TEST_MS);

describe('web preview', () => {
  it('boots to the first screen without a page error', async () => {
    await boot();
    expect(pageErrors).toEqual([]);
  });

  it('starts unauthenticated in onboarding, whatever path it was opened at', async () => {
    await page.goto(`${suite.preview.web.url}/feed`);
    await boot();
    // The onboarding group has no segment of its own: its first step is "/account-setup".
    expect(new URL(page.url()).pathname).toBe('/account-setup');
    await expect(page.getByTestId('app-tab-bar').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('keeps a value in each store across a reload', async () => {
    await boot();
    await page.evaluate((values) => (globalThis as unknown as { __parleyStoreProbe: Probe }).__parleyStoreProbe.write(values), {
      plain: PLAIN,
      secret: SECRET,
    });
    await page.reload();
    await boot();
    const read = await page.evaluate(() => (globalThis as unknown as { __parleyStoreProbe: Probe }).__parleyStoreProbe.read());
    expect(read).toEqual({ plain: PLAIN, sealed: SECRET, secure: SECRET, database: SECRET });
    expect(pageErrors).toEqual([]);
  });

  it('reaches the doubles from the page across origins', async () => {
    // A JSON POST needs a preflight: a refused one would make fetch throw instead of answering.
    const statuses = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (url) => (await fetch(`${url}/no-such-route`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status),
        ),
      [suite.preview.api.url, suite.preview.farcasterUrl],
    );
    // The answers themselves (the API double's 501 for an unserved route; no bearer) reach the page.
    expect(statuses).toEqual([501, 401]);
  });

  it('leaves no plaintext of a sealed store in the browser storage', async () => {
    const dump = await dumpBrowserStorage(page);
    // The dump does read the stores: the unsealed store's value is in it.
    expect(dump).toContain(PLAIN);
    expect(dump).not.toContain(SECRET);
    expect(dump).toContain('[CryptoKey extractable=false]');
  });
});
