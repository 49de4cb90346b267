// Paying on the one local chain of the preview, as a person would, with the world seeded as
// `npm start` seeds it: a funded reader tips a seeded author from the feed and holds to confirm;
// the reader's wallet then shows the lower balance and the author's address holds the tip, read
// through the proxy as the author's wallet reads it. A newcomer registers a name and the wallet
// shows the price gone from the same balance.
import type { BrowserContext, Page } from 'playwright-core';

import { configureWalletEndpoints, fetchEvmBalancesForAddress } from '@/wallet';

import { SAMPLE_AUTHOR_ADDRESSES } from '../scripts/web-preview/seed-payment-samples';
import { SAMPLE_READER_PHRASE, seedLocalWorld } from '../scripts/web-preview/seed-world';
import { onboardNewIdentity } from './support/onboard';
import { previewSuite } from './support/preview-suite';
import { screenshot } from './support/screenshots';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { pullToRefresh } from './support/wallet-chains';

const WAIT = { timeout: HANG_MS };
const BASE = 8453;
const shot = (what: string) => `local-chain-${what}`;

const suite = previewSuite('local-chain', { preview: { walletProxyPort: 0 } });
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(() => {
  seedLocalWorld(suite.preview);
  configureWalletEndpoints({ rpcProxyBaseUrl: suite.preview.wallet!.proxy.url });
});

afterAll(async () => {
  configureWalletEndpoints(null);
  for (const context of contexts) await context.close();
});

async function personPage(): Promise<Page> {
  const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** Opens the wallet and funds the address it reads, as `npm run wallet:fund` does. */
async function openFundedWallet(page: Page): Promise<void> {
  const seen = suite.preview.wallet!.proxy.rpcCalls(BASE).length;
  await page.getByLabel('More').click(WAIT);
  await page.getByLabel('Wallet', { exact: true }).click(WAIT);
  await page.getByText('Total Balance').waitFor(WAIT);
  const read = () => suite.preview.wallet!.proxy.rpcCalls(BASE).slice(seen).find((c) => c.method === 'eth_getBalance');
  await until(() => read() !== undefined, 'the wallet read its Base balance');
  const address = String((read()!.params as unknown[])[0]);
  const res = await fetch(`${suite.preview.wallet!.proxy.url}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
  expect(res.status).toBe(200);
  await pullToRefresh(page);
  await usdc(page, 'Ethereum', '1,000').waitFor(WAIT);
  await usdc(page, 'Base', '1,000').waitFor(WAIT);
}

const usdc = (page: Page, chain: string, amount: string) => page.getByRole('button', { name: `USD Coin on ${chain}, ${amount} USDC`, exact: true });

/** The author's USDC on Ethereum as a wallet reads it: through the proxy's token balances. */
async function authorUsdc(address: string): Promise<string | undefined> {
  const { balances } = await fetchEvmBalancesForAddress(address);
  return balances.ethereum?.tokens.find((t) => t.symbol === 'USDC')?.balance;
}

describe('payments on the local chain', () => {
  it(
    'a tip to a seeded author leaves the tipper 2 USDC lower and the author 2 USDC richer',
    async () => {
      const author = SAMPLE_AUTHOR_ADDRESSES[9003];
      await expect(authorUsdc(author)).resolves.toBeUndefined();
      const page = await personPage();
      await onboardNewIdentity(page, { url: suite.preview.web.url, corvanePhrase: SAMPLE_READER_PHRASE });
      try {
        await openFundedWallet(page);

        await page.getByRole('tab', { name: 'Feed' }).click(WAIT);
        const cast = page.getByTestId(/^feed-card-/).filter({ hasText: 'hello from the third account' });
        await cast.getByRole('button', { name: 'Tip', exact: true }).click(WAIT);
        const sheet = page.getByTestId('tip-sheet');
        // The seeded author's address is vouched for by a signature: shown shortened, no question asked.
        await sheet.getByText(`@sample-cy • ${author.slice(0, 6)}…${author.slice(-4)}`).waitFor(WAIT);
        await sheet.getByRole('button', { name: 'Select a token' }).first().click();
        await sheet.getByRole('button', { name: 'USDC on Ethereum', exact: true }).click(WAIT);
        await sheet.getByRole('textbox', { name: 'Amount' }).fill('2');
        await sheet.getByLabel(/^Network fee \(estimate\)/).waitFor(WAIT);
        const hold = sheet.getByRole('button', { name: 'Hold to Tip 2 USDC' });
        await hold.hover(WAIT);
        await page.mouse.down();
        await page.getByText('Tipped 2 USDC to @sample-cy').waitFor(WAIT);
        await page.mouse.up();

        // Every feed card has a "More" of its own: the wallet is reached from the messages tab.
        await page.goto(`${suite.preview.web.url}/messages`);
        await page.getByTestId('app-tab-bar').waitFor({ state: 'attached', ...WAIT });
        await page.getByLabel('More').click(WAIT);
        await page.getByLabel('Wallet', { exact: true }).click(WAIT);
        await page.getByText('Total Balance').waitFor(WAIT);
        await pullToRefresh(page);
        await usdc(page, 'Ethereum', '998').waitFor(WAIT);
        // The node mined the tip before the wallet could read the lower balance.
        await expect(authorUsdc(author)).resolves.toBe('2');
        await screenshot(page, shot('tip-wallet'));
        expect(pageErrors).toEqual([]);
      } catch (error) {
        await screenshot(page, shot('tip-failure'));
        throw error;
      } finally {
        await page.context().close();
      }
    },
    TEST_MS,
  );

  it(
    'a name registered with USDC on Base, where the register sheet starts, shows its price gone from the wallet',
    async () => {
      const page = await personPage();
      await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Name Buyer' });
      try {
        await openFundedWallet(page);
        const name = `chain${Date.now().toString(36)}`;
        await page.getByLabel('Open profile and settings').click(WAIT);
        await page.getByTestId('names-section').waitFor(WAIT);
        await page.getByLabel('Search for a name').fill(name);
        await page.getByRole('button', { name: `Buy @${name}` }).click(WAIT);
        await page.getByText('~$5.00').waitFor(WAIT);
        // The hold pays only once the network fee it is held to shows.
        await page.getByLabel(/^Network fee \(estimate\)/).waitFor(WAIT);
        await page.getByRole('button', { name: 'Hold to Pay 5 USDC' }).hover(WAIT);
        await page.mouse.down();
        await page.getByTestId('payment-progress').or(page.getByText('Name Registered!')).first().waitFor(WAIT);
        await page.mouse.up();
        await page.getByText('Name Registered!').waitFor(WAIT);
        await page.getByRole('button', { name: 'Done' }).click();
        await page.getByTestId(`owned-name-${name}`).waitFor(WAIT);
        // The service took the registration for the transfer it read on the node.
        expect(suite.preview.names.state.getName(name)).toBeDefined();

        await page.goto(`${suite.preview.web.url}/messages`);
        await page.getByTestId('app-tab-bar').waitFor({ state: 'attached', ...WAIT });
        await page.getByLabel('More').click(WAIT);
        await page.getByLabel('Wallet', { exact: true }).click(WAIT);
        await page.getByText('Total Balance').waitFor(WAIT);
        await pullToRefresh(page);
        await usdc(page, 'Base', '995').waitFor(WAIT);
        await usdc(page, 'Ethereum', '1,000').waitFor(WAIT);
        await screenshot(page, shot('name-wallet'));
        expect(pageErrors).toEqual([]);
      } catch (error) {
        await screenshot(page, shot('name-failure'));
        throw error;
      } finally {
        await page.context().close();
      }
    },
    TEST_MS,
  );
});
