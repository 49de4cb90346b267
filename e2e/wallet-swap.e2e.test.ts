// Swapping in the web preview, as a person would: a new identity with ETH and the test token on
// the local Base node opens Swap from the Wallet tab, pays with the test token for ETH, sees the
// 0x double's quote (rate, the 30 bp fee, the network) follow the amount, reviews the approval
// and the swap call, holds to swap, and sees both balances change on screen as on the node.

import { createPublicClient, http, parseAbi } from 'viem';

import { formatBalance, formatUnitsExact } from '../src/wallet/amounts';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { pullToRefresh, walletChains } from './support/wallet-chains';
import { screenshot, shotPath } from './support/screenshots';

const suite = previewSuite('swap', { preview: { walletProxyPort: 0 } });
const pageErrors: string[] = [];
const shot = (what: string) => `swap-${what}`;
const ERC20 = parseAbi(['function balanceOf(address) view returns (uint256)']);

beforeAll(async () => {
  const wallet = suite.preview.wallet!;
  // The standard route: the swap is settled on the node, not by a relayer.
  wallet.proxy.swap!.zeroEx.gaslessUnavailable = true;
  wallet.proxy.prices.coins.set('ethereum', { current_price: 2000, price_change_percentage_24h: 1.5 });
  for (const node of wallet.nodes) {
    const platform = node.chainId === 1 ? 'ethereum' : 'base';
    wallet.proxy.prices.tokens.set(`${platform}:${node.testToken.address.toLowerCase()}`, { usd: 2, usd_24h_change: -1.25 });
  }
}, TEST_MS);

const { base, walletAddress } = walletChains(() => suite.preview);

const reader = () => createPublicClient({ transport: http(base().url) });

/** The row text the wallet shows for an amount held on the node. */
const shown = (raw: bigint) => formatBalance(formatUnitsExact(raw, 18));

describe('the swap sheet', () => {
  it(
    'swaps the test token for ETH on Base through the 0x double, reviewed and held, and both balances follow the node',
    async () => {
      const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      try {
        await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Swap Owner' });
        await page.getByLabel('More').click();
        await page.getByLabel('Wallet', { exact: true }).click();
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });
        const address = await walletAddress();
        const res = await fetch(`${suite.preview.wallet!.proxy.url}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
        expect(res.status).toBe(200);
        await pullToRefresh(page);
        await page.getByRole('button', { name: 'Parley Test Token on Base, 1,000 PTT' }).waitFor({ timeout: HANG_MS });

        await page.getByRole('button', { name: 'Swap', exact: true }).click();
        await page.getByText('You pay').waitFor({ timeout: HANG_MS });
        await page.getByRole('button', { name: 'Choose the token to pay' }).click();
        await page.getByRole('button', { name: 'PTT on Base', exact: true }).click();
        await page.getByRole('button', { name: 'Choose the token to receive' }).click();
        await page.getByRole('button', { name: 'ETH on Base', exact: true }).click();

        const amount = page.getByLabel('Amount to pay');
        await amount.fill('100');
        // 100 PTT at 1,000 per ETH, less 30 bp taken in ETH.
        await page.getByText('0.099700', { exact: true }).waitFor({ timeout: HANG_MS });
        const summary = page.getByLabel('Quote summary');
        await summary.getByText('1 PTT = 0.000997 ETH').waitFor({ timeout: HANG_MS });
        await summary.getByText('0.30%').waitFor({ timeout: HANG_MS });
        await summary.getByText('Base', { exact: true }).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('quote-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('quote-dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        await amount.fill('200');
        await page.getByText('0.199400', { exact: true }).waitFor({ timeout: HANG_MS });
        await summary.getByText('1 PTT = 0.000997 ETH').waitFor({ timeout: HANG_MS });

        await page.getByRole('button', { name: 'Review Swap' }).click();
        const signed = page.getByLabel('What you will sign');
        await signed.getByText('200 PTT', { exact: true }).waitFor({ timeout: HANG_MS });
        await signed.getByText('0.1994 ETH', { exact: true }).waitFor({ timeout: HANG_MS });
        await signed.getByText(/^1\. Approve 0x\w{4}…\w{4} to spend exactly 200 PTT \(0x\w{4}…\w{4}\) on Base$/).waitFor({ timeout: HANG_MS });
        await signed.getByText(/^2\. Call 0x.* on Base, sending 0 of the native coin$/).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('review-light'));

        const before = { eth: await reader().getBalance({ address }), ptt: await reader().readContract({ address: base().testToken.address, abi: ERC20, functionName: 'balanceOf', args: [address] }) };
        const hold = page.getByText(/^Hold to Swap/);
        const box = (await hold.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Held until the swap is sent: the sheet says it is pending.
        await page.getByText('Swap Pending').waitFor({ timeout: HANG_MS });
        await page.mouse.up();

        const swapped = BigInt(200) * BigInt(10) ** BigInt(18);
        // The swap was mined when the sheet said "Swap Complete".
        await page.getByText('Swap Complete').waitFor({ timeout: HANG_MS });
        expect(await reader().readContract({ address: base().testToken.address, abi: ERC20, functionName: 'balanceOf', args: [address] })).toBe(before.ptt - swapped);
        const eth = await reader().getBalance({ address });
        expect(eth > before.eth).toBe(true);
        await page.getByRole('button', { name: `Parley Test Token on Base, ${shown(before.ptt - swapped)} PTT` }).waitFor({ timeout: HANG_MS });
        await page.getByRole('button', { name: `Ethereum on Base, ${shown(eth)} ETH` }).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('after-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('after-dark'));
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
