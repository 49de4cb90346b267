// Receiving and sending in the web preview, as a person would: a new identity's Base address is
// funded on the local hardhat node; the person opens Receive and sees that address with its QR
// code (read back from a screenshot), copies it; then sends test tokens to a second address,
// sees the review of what will be signed, holds to send, and watches the toast go from
// "Transaction Pending" (the test holds the block) to "Send Complete" once the test mines it.

import { Jimp } from 'jimp';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { pullToRefresh, walletChains } from './support/wallet-chains';
import { screenshot, sheetsAtRest, shotPath } from './support/screenshots';

const suite = previewSuite('wallet-send', { preview: { walletProxyPort: 0 } });
const pageErrors: string[] = [];
const shot = (what: string) => `wallet-send-${what}`;
const RECIPIENT = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';
const UNIT = BigInt('1000000000000000000');

beforeAll(async () => {
  const wallet = suite.preview.wallet!;
  wallet.proxy.prices.coins.set('ethereum', { current_price: 2000, price_change_percentage_24h: 1.5 });
  for (const node of wallet.nodes) {
    const platform = node.chainId === 1 ? 'ethereum' : 'base';
    wallet.proxy.prices.tokens.set(`${platform}:${node.testToken.address.toLowerCase()}`, { usd: 2, usd_24h_change: 0.5 });
  }
}, TEST_MS);

const { base, nodeRpc, tokenBalance, walletAddress, sendBroadcasts } = walletChains(() => suite.preview);

/** The QR code as the page draws it, decoded from a screenshot of its frame. */
async function decodeShownQr(page: Page): Promise<string | null> {
  const png = await page.getByTestId('receive-qr').screenshot();
  const image = await Jimp.read(png);
  const { data, width, height } = image.bitmap;
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ?? null;
}

describe('receive and send', () => {
  it(
    'shows the Base address with its QR code, then sends test tokens with a review, a hold and an honest toast',
    async () => {
      const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      const dialogs: string[] = [];
      try {
        await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Sender' });
        // The system alerts raised from here on (onboarding answers its own).
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.accept();
        });
        await page.getByLabel('More').click();
        await page.getByLabel('Wallet', { exact: true }).click();
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });
        const address = await walletAddress();
        const fund = await fetch(`${suite.preview.wallet!.proxy.url}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
        expect(fund.status).toBe(200);
        await pullToRefresh(page);
        await page.getByRole('button', { name: 'Parley Test Token on Base, 1,000 PTT' }).waitFor({ timeout: HANG_MS });

        // Receive: the EVM tab shows the funded address, and its QR code says the same.
        await page.getByRole('button', { name: 'Receive', exact: true }).click();
        const receive = page.getByTestId('receive-sheet');
        await receive.getByTestId('receive-qr').waitFor({ timeout: HANG_MS });
        await sheetsAtRest(page);
        expect((await receive.getByTestId('receive-address').textContent())?.toLowerCase()).toBe(address.toLowerCase());
        expect((await decodeShownQr(page))?.toLowerCase()).toBe(address.toLowerCase());
        await screenshot(page, shot('receive-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('receive-dark'));
        await page.emulateMedia({ colorScheme: 'light' });
        await receive.getByRole('button', { name: `Copy ${address}` }).click();
        await until(() => dialogs.length > 0, 'the copy was confirmed');
        expect(dialogs).toEqual(['Copied\n\nAddress copied to clipboard']);
        await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(address);
        await receive.getByRole('button', { name: 'Close receive' }).click();
        await receive.getByTestId('receive-qr').waitFor({ state: 'hidden', timeout: HANG_MS });

        // Send: the token, a second local address and an amount, then the review.
        await page.getByRole('button', { name: 'Send', exact: true }).click();
        const send = page.getByTestId('send-sheet');
        await send.getByRole('button', { name: 'Select an asset' }).click();
        await send.getByRole('button', { name: 'PTT on Base, 1,000' }).click();
        await send.getByRole('textbox', { name: 'Recipient address' }).fill(RECIPIENT);
        await send.getByRole('textbox', { name: 'Amount' }).fill('12.5');
        const review = send.getByTestId('send-review');
        await review.getByLabel(`To: ${RECIPIENT}`).waitFor({ timeout: HANG_MS });
        await review.getByLabel('Amount: 12.5 PTT').waitFor({ timeout: HANG_MS });
        await review.getByLabel(`Token contract: ${base().testToken.address}`).waitFor({ timeout: HANG_MS });
        await review.getByLabel('Network: Base').waitFor({ timeout: HANG_MS });
        // The send is held to the fee shown, so it waits for the estimate.
        await review.getByLabel(/^Network fee \(estimate\): [\d.]+ ETH$/).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('review-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('review-dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        // The test holds the block: the send stays pending until it mines.
        await nodeRpc('evm_setAutomine', [false]);
        const before = sendBroadcasts().length;
        await send.getByRole('button', { name: 'Hold to Send ($25.00)' }).hover();
        await page.mouse.down();
        await until(() => sendBroadcasts().length > before, 'the transfer was broadcast');
        await page.mouse.up();
        await page.getByText('Transaction Pending').waitFor({ timeout: HANG_MS });
        await page.getByText(`Sending 12.5 PTT to ${RECIPIENT.slice(0, 8)}...${RECIPIENT.slice(-6)}`).waitFor({ timeout: HANG_MS });
        expect(await tokenBalance(RECIPIENT)).toBe(BigInt(0));
        // Mined before the screenshot: the app gives up on a receipt after a minute, and a
        // loaded machine can take that long to draw. The toast changes only after the balance
        // refresh that follows the receipt, so the picture still shows the pending toast.
        await nodeRpc('evm_mine');
        await nodeRpc('evm_setAutomine', [true]);
        await screenshot(page, shot('pending-light'));
        const outcome = page.getByText('Send Complete').or(page.getByText('Confirmation Unknown')).or(page.getByText('Send Failed'));
        await outcome.first().waitFor({ timeout: HANG_MS });
        expect(await outcome.first().textContent()).toBe('Send Complete');
        expect(await tokenBalance(RECIPIENT)).toBe((UNIT * BigInt(25)) / BigInt(2));
        expect(await tokenBalance(address)).toBe((UNIT * BigInt(1975)) / BigInt(2));
        // The wallet reads its balances again after the outcome.
        await page.getByRole('button', { name: 'Parley Test Token on Base, 987.5 PTT' }).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('complete-light'));
        expect(pageErrors).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: shotPath(shot('failure')) });
        throw error;
      } finally {
        await nodeRpc('evm_setAutomine', [true]).catch(() => undefined);
        await context.close();
      }
    },
    TEST_MS,
  );
});
