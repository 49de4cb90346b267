// The History, Addresses and Collectibles tabs in the web preview: a person who sent test tokens
// on the local Base node sees that send with its amount and status, and a second local account's
// transfer to them as a receive naming its sender; copies their Ethereum address from the
// Addresses tab; then opens a collectible the proxy double holds for them in its detail sheet.

import { plainPng } from './support/pictures';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { pullToRefresh, walletChains } from './support/wallet-chains';
import { screenshot, shotPath } from './support/screenshots';

const suite = previewSuite('wallet-history', { preview: { walletProxyPort: 0 } });
const pageErrors: string[] = [];
const shot = (what: string) => `wallet-history-${what}`;
const RECIPIENT = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';
const UNIT = BigInt('1000000000000000000');
/** The collectible's picture, held by the double's IPFS gateway under a content id of its own. */
const CUP_PICTURE_ID = 'bafkreicupforthetests';


beforeAll(async () => {
  const wallet = suite.preview.wallet!;
  wallet.proxy.nfts.ipfs.set(CUP_PICTURE_ID, plainPng(64, 64, [196, 120, 60]));
  wallet.proxy.prices.coins.set('ethereum', { current_price: 2000, price_change_percentage_24h: 1.5 });
  for (const node of wallet.nodes) {
    const platform = node.chainId === 1 ? 'ethereum' : 'base';
    wallet.proxy.prices.tokens.set(`${platform}:${node.testToken.address.toLowerCase()}`, { usd: 2, usd_24h_change: 0.5 });
  }
}, TEST_MS);

const { nodeRpc, tokenBalance, walletAddress, sendBroadcasts } = walletChains(() => suite.preview);

// Hardhat's first built-in account: unlocked on the node, so it sends without a key here.
const OTHER = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';

describe('the History, Addresses and Collectibles tabs', () => {
  it(
    'lists a token send and a transfer received from another account, copies the Ethereum address, and opens a collectible',
    async () => {
      const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // What the gateway answered for the collectible's picture, each time the page asked.
      const pictureAnswers: string[] = [];
      page.on('response', (response) => {
        if (response.url().endsWith(`/ipfs/${CUP_PICTURE_ID}`)) pictureAnswers.push(`${response.status()}`);
      });
      page.on('requestfailed', (request) => {
        if (request.url().endsWith(`/ipfs/${CUP_PICTURE_ID}`)) pictureAnswers.push(request.failure()?.errorText ?? 'failed');
      });
      try {
        await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Historian' });
        await page.getByLabel('More').click();
        await page.getByLabel('Wallet', { exact: true }).click();
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });
        const address = await walletAddress();
        suite.preview.wallet!.proxy.nfts.owned.set(`8453:${address.toLowerCase()}`, [
          {
            tokenId: '1234567890123',
            title: 'Parley Cup',
            contract: { address: '0x00000000000000000000000000000000000c0ffe', name: 'Cups' },
            // The reader keeps only items with a picture.
            image: { cachedUrl: `${suite.preview.wallet!.proxy.url}/ipfs/${CUP_PICTURE_ID}` },
            tokenType: 'ERC721',
            description: 'A cup for the tests.',
          },
        ]);
        const fund = await fetch(`${suite.preview.wallet!.proxy.url}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
        expect(fund.status).toBe(200);
        // A second local account pays the wallet 0.75 ETH.
        await nodeRpc('eth_sendTransaction', [{ from: OTHER, to: address, value: `0x${((UNIT * BigInt(3)) / BigInt(4)).toString(16)}` }]);
        await pullToRefresh(page);
        await page.getByRole('button', { name: 'Parley Test Token on Base, 1,000 PTT' }).waitFor({ timeout: HANG_MS });

        await page.getByRole('button', { name: 'Send', exact: true }).click();
        const send = page.getByTestId('send-sheet');
        await send.getByRole('button', { name: 'Select an asset' }).click();
        await send.getByRole('button', { name: 'PTT on Base, 1,000' }).click();
        await send.getByRole('textbox', { name: 'Recipient address' }).fill(RECIPIENT);
        await send.getByRole('textbox', { name: 'Amount' }).fill('3');
        await send.getByTestId('send-review').getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
        const before = sendBroadcasts().length;
        await send.getByRole('button', { name: 'Hold to Send ($6.00)' }).hover();
        await page.mouse.down();
        await until(() => sendBroadcasts().length > before, 'the transfer was broadcast');
        await page.mouse.up();
        await page.getByText('Send Complete').waitFor({ timeout: HANG_MS });
        expect(await tokenBalance(RECIPIENT)).toBe(UNIT * BigInt(3));

        await page.getByRole('tab', { name: 'History' }).click();
        await page.getByRole('button', { name: 'Send 3 PTT, Success' }).waitFor({ timeout: HANG_MS });
        const received = page.getByRole('button', { name: 'Receive 0.75 ETH, Success' });
        await received.waitFor({ timeout: HANG_MS });
        await received.getByText(`Base · From: ${OTHER.slice(0, 8)}...${OTHER.slice(-6)}`, { exact: false }).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        await page.getByRole('tab', { name: 'Addresses' }).click();
        await page.getByText('EVM-compatible chains').waitFor({ timeout: HANG_MS });
        await page.getByRole('button', { name: 'Copy Parley Wallet address' }).click();
        await page.getByText('Ethereum address copied').waitFor({ timeout: HANG_MS });
        expect((await page.evaluate(() => navigator.clipboard.readText())).toLowerCase()).toBe(address.toLowerCase());
        await screenshot(page, shot('addresses-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('addresses-dark'));
        await page.getByText('Show unknown/zero-value assets').scrollIntoViewIfNeeded();
        await screenshot(page, shot('addresses-end-dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        // The NFT read runs after the balances; a pull reads it again if it ran before the fixture.
        await page.getByRole('tab', { name: 'Collectibles' }).click();
        const cup = page.getByRole('button', { name: 'Parley Cup, Cups' });
        await cup.waitFor({ timeout: HANG_MS });
        await cup.click();
        const detail = page.getByTestId('nft-detail');
        await detail.getByText('Base', { exact: true }).waitFor({ timeout: HANG_MS });
        await detail.getByText('123456…0123').waitFor({ timeout: HANG_MS });
        await detail.getByText('A cup for the tests.').waitFor({ timeout: HANG_MS });
        await detail.getByRole('button', { name: 'View on Explorer' }).waitFor({ timeout: HANG_MS });
        // The picture came from the gateway and was drawn, not refused by the browser.
        await until(() => pictureAnswers.length > 0, 'the collectible picture asked for');
        expect(pictureAnswers.every((answer) => answer === '200')).toBe(true);
        await screenshot(page, shot('nft-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('nft-dark'));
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
