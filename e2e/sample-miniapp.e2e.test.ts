// The local sample mini app in real Chromium, as `npm start` lists it: opened from the Wallet
// tab's apps view and from the catalogue route, it connects, one request is refused and one
// signature approved through the sheet's visible texts, and a person without a Corvane account
// is led by "Go to Settings" to the account import sheet.

import type { FrameLocator, Page } from 'playwright-core';
import { recoverMessageAddress } from 'viem';

import { SAMPLE_MINIAPP_NAME, startSampleMiniApp, type SampleMiniApp } from '../tools/sample-miniapp';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';

const WAIT = { timeout: HANG_MS };

const suite = previewSuite('sample-miniapp');
let sample: SampleMiniApp;
let page: Page;
let frame: FrameLocator;
const errors: string[] = [];
const outside: string[] = [];

const sheet = () => page.getByTestId('approval-sheet');

beforeAll(async () => {
  sample = await startSampleMiniApp(suite.preview.farcaster);
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Nothing may leave the machine: a request for any other host is refused and remembered
  // (".invalid" names the shared build's unset placeholders, which never resolve).
  await context.route(/^https?:\/\//, async (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    if (host.endsWith('.invalid')) return route.abort();
    outside.push(route.request().url());
    return route.abort();
  });
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  frame = page.frameLocator('iframe[title="Mini app"]');
}, TEST_MS);

afterAll(async () => {
  await sample?.stop();
});

/** The "account required" dialog the sample's ready brings up for a person without Corvane. */
async function accountDialog(): Promise<void> {
  await frame.getByText('ready', { exact: true }).waitFor(WAIT);
  await page.getByText('Corvane Account Required').waitFor(WAIT);
}

/** The sample's cards under a hidden screen that a click at their centre could land on, even
 * for a moment while the screen on top is still being drawn. */
function hiddenCardsHitByAClick(): Promise<string[]> {
  return page.evaluate((name) => {
    const hidden = Array.from(document.querySelectorAll(`[aria-hidden="true"] [aria-label="${name}"]`));
    return hidden.flatMap((card) => {
      const box = card.getBoundingClientRect();
      const stack = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return stack.some((element) => card.contains(element)) ? [`${Math.round(box.x)},${Math.round(box.y)}`] : [];
    });
  }, SAMPLE_MINIAPP_NAME);
}

describe('the sample mini app', () => {
  it(
    'opens from the Wallet tab, connects, and a refused request reaches the page as refused',
    async () => {
      await onboardNewIdentity(page, { url: suite.preview.web.url });
      await page.getByLabel('More').click();
      await page.getByLabel('Wallet', { exact: true }).click();
      await page.getByRole('button', { name: 'Open mini apps' }).click();
      await page.getByRole('button', { name: SAMPLE_MINIAPP_NAME, exact: true }).click(WAIT);
      await accountDialog();
      await page.getByRole('button', { name: 'Continue Anyway' }).click();

      await frame.getByRole('button', { name: 'Connect wallet' }).click();
      await page.getByText('Connect your wallet?').waitFor(WAIT);
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await frame.getByText('Connect: done').waitFor(WAIT);

      await frame.getByRole('button', { name: 'Sign a token permit' }).click();
      await sheet().getByRole('heading', { name: 'Sign Typed Data' }).waitFor(WAIT);
      await sheet().getByText(new URL(sample.url).origin, { exact: true }).waitFor();
      await sheet().getByText('Token permit', { exact: true }).waitFor();
      await sheet().getByLabel('Amount: Unlimited').waitFor();
      await sheet().getByRole('button', { name: 'Reject', exact: true }).click();
      await frame.getByText('Sign permit: refused (4001)').waitFor(WAIT);
    },
    TEST_MS,
  );

  it(
    'approves a text signature, signed by the connected address',
    async () => {
      const address = (await frame.locator('#address').textContent()) ?? '';
      await frame.getByRole('button', { name: 'Sign a text' }).click();
      await sheet().getByRole('heading', { name: 'Sign Message' }).waitFor(WAIT);
      await sheet().getByText('Sign in to the sample mini app', { exact: true }).waitFor();
      await sheet().getByRole('button', { name: 'Sign', exact: true }).click(WAIT);
      await frame.getByText('Sign text: done').waitFor(WAIT);
      const signature = ((await frame.locator('#answer').textContent()) ?? '') as `0x${string}`;
      await expect(recoverMessageAddress({ message: 'Sign in to the sample mini app', signature })).resolves.toBe(address);
      await page.getByLabel('Close browser', { exact: true }).click();
    },
    TEST_MS,
  );

  it(
    'opens from the catalogue route, and "Go to Settings" opens the account import sheet',
    async () => {
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('button', { name: 'MiniApps', exact: true }).click();
      const card = page.getByRole('button', { name: SAMPLE_MINIAPP_NAME, exact: true });
      await card.waitFor(WAIT);
      // The Wallet tab's own copy of the catalogue stays laid out under this one: no click may
      // reach it.
      expect(await hiddenCardsHitByAClick()).toEqual([]);
      await card.click(WAIT);
      await accountDialog();
      await page.getByRole('button', { name: 'Go to Settings' }).click();
      await page.getByText('Re-import Farcaster Account').waitFor(WAIT);
      await page.getByLabel('Recovery phrase').waitFor();
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    },
    TEST_MS,
  );
});
