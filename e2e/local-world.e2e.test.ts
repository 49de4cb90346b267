// The web preview's local world as a newcomer meets it: the preview seeded as `npm start` seeds
// it, onboarding with the sample reader linked, the seeded snap and frame in the feed, a chat
// with a second person, the wallet funded by `npm run wallet:fund` (dollar values and a chart),
// and the send, swap and name sheets' confirm controls within reach on two phone sizes. No global
// error, no uncaught page error on the way.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { previewPorts } from '../scripts/web-preview/ports';
import { takeBrowserSlot, type BrowserSlot } from '../scripts/ci/browser-slots';
import { startWebPreview, type WebPreview } from '../scripts/web-preview/preview';
import { SAMPLE_READER_PHRASE, seedLocalWorld } from '../scripts/web-preview/seed-world';
import { sharedWebPreview } from '../scripts/web-preview/shared-build';
import { launchChromium } from './support/browser';
import { onboardNewIdentity } from './support/onboard';
import { screenshot, shotPath } from './support/screenshots';
import { SLOT_QUEUE_MS } from './support/preview-suite';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { pullToRefresh, walletChains } from './support/wallet-chains';

let outputDir: string;
let preview: WebPreview;
let browser: Browser;
let slot: BrowserSlot | undefined;
let apiPort: number;
const problems: string[] = [];
const shot = (what: string) => `local-world-${what}`;

// The fund command finds the doubles by the API port, as `npm start`'s ports are named: a free
// run of ten ports is picked, and a taken one tried again elsewhere.
async function startAsNpmStart(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    apiPort = 20000 + Math.floor(Math.random() * 40000);
    const ports = previewPorts({ PARLEY_API_DOUBLE_PORT: String(apiPort), PARLEY_WEB_PORT: '0' });
    try {
      preview = await startWebPreview({ outputDir, prebuilt: await sharedWebPreview(), apiPort: ports.api, dexPort: ports.dex, walletProxyPort: ports.walletProxy });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
  seedLocalWorld(preview);
}

beforeAll(async () => {
  // Started as `npm start` does, so not through the shared set-up; within the same browser budget.
  slot = await takeBrowserSlot();
  outputDir = mkdtempSync(join(tmpdir(), 'parley-world-'));
  await startAsNpmStart();
  browser = await launchChromium();
}, SLOT_QUEUE_MS + TEST_MS);

afterAll(async () => {
  try {
    await browser?.close();
    await preview?.stop();
  } finally {
    if (outputDir) rmSync(outputDir, { recursive: true, force: true });
    await slot?.release();
  }
});

function runFund(address: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'scripts', 'web-preview', 'wallet-fund.ts'), address], {
      env: { ...process.env, PARLEY_API_DOUBLE_PORT: String(apiPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

async function person(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ colorScheme: 'light', viewport: { width, height } });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message.slice(0, 300)}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('[global-error]')) problems.push(message.text().slice(0, 300));
  });
  // The seeded world is whole on this machine: nothing it shows is fetched from anywhere else.
  page.on('request', (request) => {
    const { protocol, hostname } = new URL(request.url());
    if ((protocol === 'http:' || protocol === 'https:') && hostname !== '127.0.0.1' && hostname !== 'localhost') problems.push(`asked another host: ${request.url().slice(0, 200)}`);
  });
  return page;
}

/** The confirm control is brought into view the way a person scrolls the sheet, and fits the window. */
async function confirmInReach(page: Page, label: RegExp): Promise<void> {
  const control = page.getByText(label).first();
  await control.scrollIntoViewIfNeeded({ timeout: HANG_MS });
  const box = (await control.boundingBox())!;
  const window = page.viewportSize()!;
  expect({ top: box.y >= 0, bottom: box.y + box.height <= window.height }).toEqual({ top: true, bottom: true });
}

const { walletAddress } = walletChains(() => preview);

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** Closes the topmost sheet of this test id by its own close control. */
async function closeSheet(page: Page, testId: string): Promise<void> {
  const sheet = page.getByTestId(testId);
  await sheet.getByRole('button', { name: 'Close' }).first().click({ timeout: HANG_MS });
  await sheet.waitFor({ state: 'hidden', timeout: HANG_MS });
}

describe('the local world of npm start', () => {
  it(
    'shows a newcomer the seeded feed, a chat, and a funded wallet with dollar values, a chart and a send within reach',
    async () => {
      const page = await person(390, 844);
      const friend = await person(390, 844);
      try {
        await onboardNewIdentity(page, { url: preview.web.url, displayName: 'Newcomer', corvanePhrase: SAMPLE_READER_PHRASE });
        const { address: friendAddress } = await onboardNewIdentity(friend, { url: preview.web.url, displayName: 'Friend' });

        // The sample reader follows the sample accounts: their snap and frame are in the feed.
        await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
        await page.getByText('Which sample do you like best?').waitFor({ timeout: HANG_MS });
        await page.getByText('Open sample').waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('feed-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('feed-dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        // A chat.
        await page.goto(`${preview.web.url}/messages/dm/${encodeURIComponent(`${friendAddress}/${friendAddress}`)}`);
        const area = page.getByTestId('dm-chat-area');
        await area.getByTestId('message-input-field').fill('Hello from the local world', { timeout: HANG_MS });
        await area.getByTestId('send-button').click({ timeout: HANG_MS });
        await friend.getByText('Hello from the local world').first().waitFor({ timeout: HANG_MS });

        // The wallet, funded by the developer's command on every local chain it reads.
        await page.getByLabel('More').click({ timeout: HANG_MS });
        await page.getByLabel('Wallet', { exact: true }).click({ timeout: HANG_MS });
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });
        const address = await walletAddress();
        const funded = await runFund(address);
        expect(funded).toEqual({ code: 0, out: expect.stringContaining(`Funded ${address}`) });
        await pullToRefresh(page);
        // 10 ETH on each chain at the seeded $3,120.50, 1,000 PTT on each at $1.25, and the
        // payment tokens: 1,000 USDC on each at $1, 1,000 wVRAN at $0.0125 and 1,000 CRVN at $0.20.
        await page.getByText('$67,122.50').waitFor({ timeout: HANG_MS });
        await page.getByRole('button', { name: /^Ethereum on Base, 10 ETH/ }).waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('wallet-light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, shot('wallet-dark'));
        await page.emulateMedia({ colorScheme: 'light' });

        await page.getByRole('button', { name: /^Parley Test Token on Base, / }).click({ timeout: HANG_MS });
        const detail = page.getByTestId('asset-detail');
        await detail.getByTestId('price-chart').waitFor({ timeout: HANG_MS });
        await screenshot(page, shot('chart'));
        await detail.getByRole('button', { name: 'Close' }).last().click({ timeout: HANG_MS });
        await detail.waitFor({ state: 'hidden', timeout: HANG_MS });

        // The send sheet's confirm control at the size the page opened with, then on a smaller phone.
        for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
          await page.setViewportSize(size);
          await page.getByRole('button', { name: 'Send', exact: true }).first().click({ timeout: HANG_MS });
          await page.getByRole('button', { name: 'Select an asset' }).click({ timeout: HANG_MS });
          await page.getByRole('button', { name: /^PTT on Base/ }).click({ timeout: HANG_MS });
          await page.getByLabel('Recipient address').fill('0x000000000000000000000000000000000000dEaD', { timeout: HANG_MS });
          await page.getByLabel('Amount', { exact: true }).fill('1.5', { timeout: HANG_MS });
          await page.getByTestId('send-review').getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
          await confirmInReach(page, /Hold to Send/);
          await screenshot(page, shot(`send-${size.height}`));
          await page.getByLabel('Close send').click({ timeout: HANG_MS });
          await page.getByTestId('send-sheet').waitFor({ state: 'hidden', timeout: HANG_MS });

          await page.getByRole('button', { name: 'Swap', exact: true }).click({ timeout: HANG_MS });
          await page.getByRole('button', { name: 'Choose the token to pay' }).click({ timeout: HANG_MS });
          await page.getByRole('button', { name: 'PTT on Base', exact: true }).click({ timeout: HANG_MS });
          await page.getByRole('button', { name: 'Choose the token to receive' }).click({ timeout: HANG_MS });
          await page.getByRole('button', { name: 'ETH on Base', exact: true }).click({ timeout: HANG_MS });
          await page.getByLabel('Amount to pay').fill('100', { timeout: HANG_MS });
          await page.getByRole('button', { name: 'Review Swap' }).click({ timeout: HANG_MS });
          await confirmInReach(page, /^Hold to Swap/);
          await screenshot(page, shot(`swap-${size.height}`));
          await page.getByLabel('Close swap').click({ timeout: HANG_MS });
          await page.getByText('You pay').waitFor({ state: 'hidden', timeout: HANG_MS });
        }
        expect(problems).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: shotPath(shot('failure')) });
        throw error;
      } finally {
        await page.context().close();
        await friend.context().close();
      }
    },
    TEST_MS,
  );

  it(
    'keeps the name sheets\' confirm controls within reach on two phone sizes: register, buy and list',
    async () => {
      const page = await person(390, 844);
      try {
        await onboardNewIdentity(page, { url: preview.web.url, displayName: 'Name Seeker' });
        // Names are paid on the wallet's own chain: funded as a newcomer funds it. The address is
        // this person's, the first balance read after their wallet opened.
        const proxy = preview.wallet!.proxy;
        const seen = proxy.rpcCalls(8453).length;
        await page.getByLabel('More').click({ timeout: HANG_MS });
        await page.getByLabel('Wallet', { exact: true }).click({ timeout: HANG_MS });
        await page.getByText('Total Balance').waitFor({ timeout: HANG_MS });
        const read = () => proxy.rpcCalls(8453).slice(seen).find((c) => c.method === 'eth_getBalance');
        await until(() => read() !== undefined, "the seeker's wallet read its Base balance");
        expect((await runFund(String((read()!.params as unknown[])[0]))).code).toBe(0);
        await page.getByLabel('Open profile and settings').click({ timeout: HANG_MS });
        await page.getByTestId('names-section').waitFor({ timeout: HANG_MS });
        const name = `seeker${Date.now().toString(36)}`;

        for (const size of PHONES) {
          await page.setViewportSize(size);
          await page.getByLabel('Search for a name').fill(name, { timeout: HANG_MS });
          await page.getByRole('button', { name: `Buy @${name}` }).click({ timeout: HANG_MS });
          // Priced: the label names the amount once the quote is in.
          await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
          await confirmInReach(page, /^Hold to Pay \d/);
          await screenshot(page, shot(`name-register-${size.height}`));
          await closeSheet(page, 'register-payment-sheet');

          // The seeded market's listing: picking it leaves the marketplace for the buy sheet.
          await page.getByRole('button', { name: 'Browse Marketplace' }).click({ timeout: HANG_MS });
          await page.getByRole('button', { name: '@satoshi, 25 USDC' }).click({ timeout: HANG_MS });
          await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
          await confirmInReach(page, /^Hold to Buy @satoshi$/);
          await screenshot(page, shot(`name-buy-${size.height}`));
          await closeSheet(page, 'buy-name-sheet');
        }

        // A name of one's own, registered once, to list.
        await page.getByLabel('Search for a name').fill(name, { timeout: HANG_MS });
        await page.getByRole('button', { name: `Buy @${name}` }).click({ timeout: HANG_MS });
        const pay = page.getByRole('button', { name: /^Hold to Pay \d/ });
        await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
        await pay.hover({ timeout: HANG_MS });
        await page.mouse.down();
        await page.getByText('Name Registered!').waitFor({ timeout: HANG_MS });
        await page.mouse.up();
        await page.getByRole('button', { name: 'Done' }).click({ timeout: HANG_MS });
        // A press while the payment sheet is still going away lands on it, not on the list button.
        await page.getByTestId('register-payment-sheet').waitFor({ state: 'hidden', timeout: HANG_MS });
        await page.getByTestId(`owned-name-${name}`).waitFor({ timeout: HANG_MS });

        for (const size of PHONES) {
          await page.setViewportSize(size);
          await page.getByRole('button', { name: 'List on Marketplace' }).click({ timeout: HANG_MS });
          await page.getByLabel('Price').fill('12.5', { timeout: HANG_MS });
          await confirmInReach(page, /^List for Sale$/);
          await screenshot(page, shot(`name-list-${size.height}`));
          await closeSheet(page, 'list-name-sheet');
        }
        expect(problems).toEqual([]);
      } catch (error) {
        await screenshot(page, shot('names-failure'));
        throw error;
      } finally {
        await page.context().close();
      }
    },
    TEST_MS,
  );
});
