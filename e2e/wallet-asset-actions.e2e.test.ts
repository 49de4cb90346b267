// The asset action sheet in the web preview, titled with a token's name as its contract gives it:
// a spam token's name of hundreds of characters must leave the sheet's actions on the screen.

import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { sheetsAtRest, shotPath } from './support/screenshots';
import { HANG_MS, TEST_MS } from './support/waits';
import { pullToRefresh, walletChains } from './support/wallet-chains';

const suite = previewSuite('wallet-asset-actions', { preview: { walletProxyPort: 0 } });
const pageErrors: string[] = [];
/**
 * Takes a function because suite.preview throws while the module loads; the helpers call it only
 * when they are used.
 */
const { base, walletAddress } = walletChains(() => suite.preview);

/**
 * The sentence with its trailing space is 65 characters, so 30 copies less the last space make
 * 1949.
 */
const SPAM_NAME = 'Claim your reward now at airdrop-bonus.example before it expires '.repeat(30).trim();
const HEIGHT = 844;

/**
 * Holds the mouse down on the middle of the row until the sheet shows Send, so no hold time is
 * guessed. The row must already be on screen, as its box is read once. The button is released even
 * when the wait fails.
 */
async function pressAndHold(page: Page, name: RegExp): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.getByTestId('asset-actions').getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: HANG_MS });
  } finally {
    await page.mouse.up();
  }
}

describe('the asset action sheet', () => {
  it(
    "keeps Send, Receive, Swap and View Details on the screen under a token's very long name",
    async () => {
      const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: HEIGHT } });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      try {
        await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Spam Holder' });
        await page.getByLabel('More').click();
        await page.getByLabel('Wallet', { exact: true }).click();
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });

        // Works only after the wallet screen was opened: the address is taken from the balance
        // request the wallet sends to the proxy.
        const address = await walletAddress();
        const spam = await base().deployToken({ name: SPAM_NAME, symbol: 'SPAM', decimals: 18 });
        // 5000 whole tokens at 18 decimals, written as a string because the number is beyond what
        // a plain number literal holds safely.
        await base().mint(spam.address, address, BigInt('5000000000000000000000'));
        // Priced, so it is listed among the assets shown at once.
        suite.preview.wallet!.proxy.prices.tokens.set(`base:${spam.address.toLowerCase()}`, { usd: 1, usd_24h_change: 0 });
        await pullToRefresh(page);
        // The first 40 characters identify the row, and the wildcard spans the rest of the name up
        // to the chain.
        const row = new RegExp(`^${SPAM_NAME.slice(0, 40)}.* on Base, `);
        await page.getByRole('button', { name: row }).waitFor({ timeout: HANG_MS });

        await pressAndHold(page, row);
        // Boxes measured during the slide would lie lower than their final place and could fail
        // the check below.
        await sheetsAtRest(page);
        const sheet = page.getByTestId('asset-actions');
        for (const label of ['Send', 'Receive', 'Swap', 'View Details']) {
          const box = (await sheet.getByRole('button', { name: label, exact: true }).boundingBox())!;
          // A button at y 800 with height 56 would end at 856, past 844, and give bottom: false.
          // The label is compared along so that a failure names its button.
          expect({ label, top: box.y >= 0, bottom: box.y + box.height <= HEIGHT }).toEqual({ label, top: true, bottom: true });
        }
        expect(pageErrors).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: shotPath('wallet-asset-actions-failure') });
        throw error;
      } finally {
        await context.close();
      }
    },
    TEST_MS,
  );
});
