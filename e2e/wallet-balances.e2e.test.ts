// The Wallet tab in the web preview, as a person would use it: a new identity opens the wallet,
// the test funds its address on the local hardhat nodes through the dev fund path, and the person
// sees ETH and the test token with their exact amounts, filters by Base, pulls to refresh after a
// second funding, and opens the token's detail sheet with its chart. The preview runs the hardhat
// nodes, the Solana and proxy doubles once for the suite.

import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { pullToRefresh, walletChains } from './support/wallet-chains';
import { screenshot, shotPath } from './support/screenshots';

const suite = previewSuite('wallet', { preview: { walletProxyPort: 0 } });
const pageErrors: string[] = [];
const shot = (what: string) => `wallet-${what}`;

beforeAll(async () => {
  const wallet = suite.preview.wallet!;
  const now = Date.now();
  wallet.proxy.prices.coins.set('ethereum', { current_price: 2000, price_change_percentage_24h: 1.5 });
  for (const node of wallet.nodes) {
    const platform = node.chainId === 1 ? 'ethereum' : 'base';
    const token = node.testToken.address.toLowerCase();
    wallet.proxy.prices.tokens.set(`${platform}:${token}`, { usd: 2, usd_24h_change: -1.25 });
    wallet.proxy.prices.charts.set(
      `${platform}:${token}`,
      Array.from({ length: 48 }, (_, i): [number, number] => [now - (47 - i) * 30 * 60_000, 2.1 - i * 0.002]),
    );
  }
}, TEST_MS);

const { walletAddress } = walletChains(() => suite.preview);

async function fund(address: string): Promise<void> {
  const res = await fetch(`${suite.preview.wallet!.proxy.url}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
  expect(res.status).toBe(200);
}

const row = (page: Page, name: string, chain: string) => page.getByRole('button', { name: new RegExp(`^${name} on ${chain}, `) });

describe('the Wallet tab', () => {
  it(
    'shows funded balances, filters by Base, refreshes on pull and opens the token detail with its chart',
    async () => {
      const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      try {
        await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Wallet Owner' });
        await page.getByLabel('More').click();
        await page.getByLabel('Wallet', { exact: true }).click();
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });

        const address = await walletAddress();
        expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
        await fund(address);
        await pullToRefresh(page);
        await screenshot(page, shot('after-pull'));
        await row(page, 'Ethereum', 'Base').waitFor({ timeout: HANG_MS });
        for (const chain of ['Ethereum', 'Base']) {
          await expect(row(page, 'Ethereum', chain).getAttribute('aria-label')).resolves.toBe(`Ethereum on ${chain}, 10 ETH`);
          await expect(row(page, 'Parley Test Token', chain).getAttribute('aria-label')).resolves.toBe(`Parley Test Token on ${chain}, 1,000 PTT`);
        }
        // 20 ETH at $2,000 and 2,000 PTT at $2.
        await page.getByText('$44,000.00').waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('light'));

        await page.getByRole('button', { name: 'Base', exact: true }).click();
        await row(page, 'Ethereum', 'Ethereum').waitFor({ state: 'detached', timeout: HANG_MS });
        // The fund command sets the coin balance and adds tokens: 10 ETH and 2,000 PTT on each
        // chain; then Base's coin balance is set to 12.5, so both kinds of read must be new.
        await fund(address);
        await suite.preview.wallet!.nodes.find((n) => n.chainId === 8453)!.setBalance(address as `0x${string}`, BigInt('12500000000000000000'));
        await pullToRefresh(page);
        await page.getByRole('button', { name: 'Ethereum on Base, 12.5 ETH' }).waitFor({ timeout: HANG_MS });
        await page.getByRole('button', { name: 'Parley Test Token on Base, 2,000 PTT' }).waitFor({ timeout: HANG_MS });
        // The total ignores the filter: 22.5 ETH at $2,000 and 4,000 PTT at $2 on both chains.
        await page.getByText('$53,000.00').waitFor({ timeout: HANG_MS });

        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        await page.getByRole('button', { name: 'Parley Test Token on Base, 2,000 PTT' }).click();
        const sheet = page.getByTestId('asset-detail');
        await sheet.getByTestId('price-chart').waitFor({ timeout: HANG_MS });
        await sheet.getByText('Price Stats (1D)').waitFor({ timeout: HANG_MS });
        // The price fell over the day: the change keeps its minus sign.
        await sheet.getByText(/^-\d+\.\d\d% 1D$/).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('detail-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('detail-dark'));
        // The sheet's grab handle is labelled Close too; the button in its header is the last.
        await sheet.getByRole('button', { name: 'Close' }).last().click();
        await sheet.waitFor({ state: 'hidden', timeout: HANG_MS });
        expect(pageErrors).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: shotPath(shot('failure')) });
        throw error;
      } finally {
        await context.close();
      }
    },
    TEST_MS,
  );
});
