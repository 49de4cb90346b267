// One tab at a time holds the account: two tabs of one browser share its storage, so a second tab
// says that Parley is open in another tab and offers to use it here; taking it over makes the
// first tab stop and say so, and what the first tab wrote is what the second one reads.

import type { BrowserContext, Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { TEST_MS } from './support/waits';

interface Probe {
  write(values: { plain: string; secret: string }): Promise<void>;
  read(): Promise<{ plain: string | null; sealed: string | null; secure: string | null; database: string | null }>;
}

const suite = previewSuite('tabs');
// Tabs share storage and locks within one context; each test has its own.
let context: BrowserContext;
const pageErrors: string[] = [];

beforeEach(async () => {
  context = await suite.browser.newContext();
});

afterEach(async () => {
  await context?.close();
});

async function tab(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(suite.preview.web.url);
  return page;
}

const app = (page: Page) => page.getByText('Welcome to Parley');
const lockMessage = (page: Page) => page.getByTestId('tab-lock-message');
const probe = (page: Page) => ({
  write: (plain: string) => page.evaluate((value) => (globalThis as unknown as { __parleyStoreProbe: Probe }).__parleyStoreProbe.write({ plain: value, secret: value }), plain),
  read: () => page.evaluate(() => (globalThis as unknown as { __parleyStoreProbe: Probe }).__parleyStoreProbe.read()),
});

describe('two tabs', () => {
  it('the second tab waits with an offer, takes over, and the first stops and says so; no write is lost', async () => {
    const first = await tab();
    await app(first).waitFor();
    await probe(first).write('written in the first tab');

    const second = await tab();
    await expect(lockMessage(second).textContent()).resolves.toBe('Parley is open in another tab.');
    await expect(app(second).count()).resolves.toBe(0);
    // The first tab is untouched meanwhile.
    await expect(app(first).isVisible()).resolves.toBe(true);

    await second.getByTestId('tab-lock-use-here').click();
    await app(second).waitFor();
    await lockMessage(first).filter({ hasText: 'Parley is now open in another tab.' }).waitFor();
    await expect(app(first).count()).resolves.toBe(0);
    // The second tab read the stores only after the first one's writes had landed.
    await expect(probe(second).read()).resolves.toMatchObject({ plain: 'written in the first tab', database: 'written in the first tab' });

    // And back: the first tab takes it again and reads what the second one wrote.
    await probe(second).write('written in the second tab');
    await first.getByTestId('tab-lock-use-here').click();
    await app(first).waitFor();
    await lockMessage(second).filter({ hasText: 'Parley is now open in another tab.' }).waitFor();
    await expect(probe(first).read()).resolves.toEqual({
      plain: 'written in the second tab',
      sealed: 'written in the second tab',
      secure: 'written in the second tab',
      database: 'written in the second tab',
    });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('a tab that handed the account over keeps it handed over: the active tab reloads without asking', async () => {
    const first = await tab();
    await app(first).waitFor();
    const second = await tab();
    await second.getByTestId('tab-lock-use-here').click();
    await app(second).waitFor();
    await lockMessage(first).filter({ hasText: 'Parley is now open in another tab.' }).waitFor();

    for (let i = 0; i < 2; i++) {
      await second.reload();
      await app(second).waitFor();
      await expect(lockMessage(second).count()).resolves.toBe(0);
      await expect(lockMessage(first).textContent()).resolves.toBe('Parley is now open in another tab.');
    }
    // Asked there, the left-behind tab takes it again.
    await first.getByTestId('tab-lock-use-here').click();
    await app(first).waitFor();
    await lockMessage(second).filter({ hasText: 'Parley is now open in another tab.' }).waitFor();
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('a reload is no other tab: it never says that Parley is open elsewhere', async () => {
    const page = await tab();
    await app(page).waitFor();
    await probe(page).write('written before the reload');
    // Noted from the first script of every load on: whether the panel was ever drawn.
    await page.addInitScript(() => {
      const w = window as unknown as { __panelSeen: boolean };
      w.__panelSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="tab-lock-panel"]')) w.__panelSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await app(page).waitFor();
      await expect(page.evaluate(() => (window as unknown as { __panelSeen: boolean }).__panelSeen)).resolves.toBe(false);
    }
    await expect(probe(page).read()).resolves.toMatchObject({ plain: 'written before the reload', database: 'written before the reload' });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('a tab whose holder was closed goes on by itself', async () => {
    const holder = await tab();
    await app(holder).waitFor();
    const waiting = await tab();
    await lockMessage(waiting).waitFor();
    await holder.close();
    await app(waiting).waitFor();
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
