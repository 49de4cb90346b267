// A mini app reaches the wallet in real Chromium: the test page asks for the address (shared
// only after the person connects), a signature of a text (signed once, refused once) and a
// payment, which reaches the EVM double signed by the same wallet; a payment the page asked for
// before it reloaded itself is dropped with it. Screenshots in light and dark.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { recoverMessageAddress } from 'viem';

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { serveStatic, type StaticServer } from '../scripts/web-preview/serve';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * Drives one browser page through four tests that build on each other. The setup bundles and
 * serves a small page, lists it in the catalogue double and opens a browser page; each test then
 * picks up the mini app where the one before left it. The address learned in the first test is
 * what the second and third compare signatures and payments with, so a single test cannot run
 * alone or in another order.
 */
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const CUSTODY = deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress;
const SIGNED_TEXT = 'Hello from the test mini app';
/**
 * Passed where the app may be slow to answer; calls without it fall back to the default timeout of
 * the page.
 */
const WAIT = { timeout: HANG_MS };

let pageDir: string;
const suite = previewSuite('miniapp-wallet');
let miniapp: StaticServer;
let context: BrowserContext;
let page: Page;
let frame: FrameLocator;
/**
 * Filled at the end of the first test. Left empty, the wallet row, the recovered signer and the
 * payment's sender would all fail to match.
 */
let address = '';
/**
 * Gathers uncaught page exceptions across all tests, so an error raised early still fails the
 * later check for an empty list.
 */
const errors: string[] = [];

/** The approval sheet, when shown, has slid all the way in. */
async function settled(): Promise<void> {
  // Runs inside the browser and is polled until true. The undefined fills the argument slot, so
  // that WAIT lands in the options.
  await page.waitForFunction(
    () => {
      const panel = document.querySelector('[data-testid="approval-sheet"] [data-testid="base-modal-sheet"]');
      // With no panel there is nothing to wait for, so shots without the sheet pass at once. The
      // extra pixel allows for fractional layout: in the 844-pixel viewport a bottom edge of 845
      // passes and 846 does not.
      return !panel || panel.getBoundingClientRect().bottom <= window.innerHeight + 1;
    },
    undefined,
    WAIT,
  );
}

async function shoot(name: string): Promise<void> {
  await settled();
  for (const scheme of ['light', 'dark'] as const) {
    // Switches the colour scheme without a reload, which would lose the open request.
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `miniapp-wallet-${name}-${scheme}`);
  }
  // Back to light, so the next step does not inherit the dark scheme of the last shot.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A function because page is assigned only in beforeAll; a plain constant would read it while
 * still undefined.
 */
const sheet = () => page.getByTestId('approval-sheet');

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'parley-miniapp-wallet-page-'));
  // Bundles the script and its imports into one plain script that the browser can run without
  // resolving modules.
  await build({ entryPoints: [join(__dirname, 'fixtures', 'miniapp-page', 'page.ts')], bundle: true, platform: 'browser', format: 'iife', outfile: join(pageDir, 'page.js'), logLevel: 'silent' });
  copyFileSync(join(__dirname, 'fixtures', 'miniapp-page', 'index.html'), join(pageDir, 'index.html'));
  miniapp = await serveStatic(pageDir);
  // The domain is the host without its port, while homeUrl keeps the port the server listens on.
  suite.preview.farcaster.miniapps.top.push({ domain: new URL(miniapp.url).hostname, name: 'Test Mini App', homeUrl: `${miniapp.url}/index.html`, author: { displayName: 'Parley Tests', username: 'tests' } });
  // CUSTODY comes from the same phrase that onboarding is given, which ties this account to the
  // person in the test.
  suite.preview.farcaster.accounts.push({ fid: 4242, custodyAddress: CUSTODY, username: 'dev', display_name: 'Dev Account', pfp_url: '' });
  context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Set on the context before a page exists, so the first request is already covered. The reply is
  // fulfilled under the address the app asked for, so the app needs no other setting.
  await context.route(/^https:\/\/farcaster\.xyz\//, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace('https://farcaster.xyz', suite.preview.farcaster.url) });
    await route.fulfill({ response });
  });
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  // A frame locator is looked up anew at each use, so it can be made before the iframe exists and
  // still works after the page inside reloads.
  frame = page.frameLocator('iframe[title="Mini app"]');
}, TEST_MS);

afterAll(async () => {
  // Both guards matter when beforeAll fails halfway: the server or the folder may not exist yet.
  await miniapp?.stop();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

describe('a mini app and the wallet', () => {
  it(
    'learns the wallet address only after the person connects',
    async () => {
      await onboardNewIdentity(page, { url: suite.preview.web.url, corvanePhrase: CORVANE_PHRASE });
      // The app reads the account token stored at onboarding only when it starts.
      await page.reload();
      await page.getByTestId('app-tab-bar').waitFor({ state: 'attached' });
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('button', { name: 'MiniApps', exact: true }).click();
      await page.getByRole('button', { name: 'Test Mini App', exact: true }).click(WAIT);
      await frame.getByText('ready', { exact: true }).waitFor(WAIT);
      await page.getByText('Share your profile?').waitFor(WAIT);
      await page.getByRole('button', { name: 'Not now', exact: true }).click();

      await frame.getByRole('button', { name: 'Connect wallet' }).click();
      await page.getByText('Connect your wallet?').waitFor(WAIT);
      // Read while the question is still open, which shows that asking alone reveals nothing.
      await expect(frame.locator('#wallet-address').textContent()).resolves.toBe('');
      await shoot('connect');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      // The pattern takes a full address, 0x and 40 hex digits, so partial or error text does not
      // count.
      await frame.locator('#wallet-address', { hasText: /^0x[0-9a-fA-F]{40}$/ }).waitFor(WAIT);
      address = (await frame.locator('#wallet-address').textContent())!;
    },
    TEST_MS,
  );

  it(
    'signs a text after "Sign", and answers a refusal with its reason',
    async () => {
      await frame.getByRole('button', { name: 'Sign text' }).click();
      await sheet().getByRole('heading', { name: 'Sign Message' }).waitFor(WAIT);
      // The app is named by its origin, never by what the page calls itself.
      await sheet().getByText(new URL(miniapp.url).origin, { exact: true }).waitFor();
      await sheet().getByText(SIGNED_TEXT, { exact: true }).waitFor();
      // The wallet row names the one wallet, with no switch to offer.
      await sheet().getByRole('button', { name: `Parley Wallet, ${address.slice(0, 6)}…${address.slice(-4)}` }).waitFor();
      // count() does not wait, so it comes after the wallet row is visible; on a sheet not yet
      // drawn, zero would prove nothing.
      await expect(sheet().getByText('Switch', { exact: true }).count()).resolves.toBe(0);
      await shoot('sign-message');
      await sheet().getByRole('button', { name: 'Sign', exact: true }).click(WAIT);
      await frame.locator('#wallet-signature', { hasText: /^0x/ }).waitFor(WAIT);
      const signature = (await frame.locator('#wallet-signature').textContent()) as `0x${string}`;
      // Recovering the signer proves which key signed, where the 0x check only shows that
      // something came back. The comparison is case-sensitive, and viem returns the checksummed
      // form, so the page must have shown that form too.
      await expect(recoverMessageAddress({ message: SIGNED_TEXT, signature })).resolves.toBe(address);

      await frame.getByRole('button', { name: 'Sign text' }).click();
      await sheet().getByRole('heading', { name: 'Sign Message' }).waitFor(WAIT);
      await sheet().getByRole('button', { name: 'Reject', exact: true }).click();
      // The SDK turns code 4001 into its standard rejection.
      await frame.getByText('4001 The user rejected the request.').waitFor(WAIT);
    },
    TEST_MS,
  );

  it(
    'sends a payment the person confirmed, signed by the same wallet',
    async () => {
      await frame.getByRole('button', { name: 'Send payment' }).click();
      await sheet().getByRole('heading', { name: 'Confirm Transaction' }).waitFor(WAIT);
      await sheet().getByLabel('Network: Base').waitFor();
      await sheet().getByLabel('To: 0x33333333...33333333').waitFor();
      await sheet().getByLabel('Value: 0.01 ETH').waitFor();
      // The fee the wallet read for the gaps the page left: 100,000 gas at twice the base fee plus the tip.
      await sheet().getByLabel(/^Max network fee: 0\.00035 ETH/).waitFor(WAIT);
      // Nothing funds the wallet on the double, so the pre-flight expects a failure.
      await sheet().getByText('This transaction is likely to fail.').waitFor(WAIT);
      await shoot('confirm-transaction');
      // Nothing has reached the chain before Confirm, although the fee and the pre-flight result
      // are already on screen.
      expect(suite.preview.evm.sent).toEqual([]);
      await sheet().getByRole('button', { name: 'Confirm', exact: true }).click(WAIT);
      await frame.locator('#tx-hash', { hasText: /^0x/ }).waitFor(WAIT);
      expect(suite.preview.evm.sent).toHaveLength(1);
      // The value 0x2386f26fc10000 is 10,000,000,000,000,000 wei, which at 18 decimals is the 0.01
      // ETH shown on the sheet. The hash is read from the page, so the page must have been given
      // the hash of this very transaction.
      expect(suite.preview.evm.sent[0]).toMatchObject({
        hash: await frame.locator('#tx-hash').textContent(),
        chainId: 8453,
        from: address.toLowerCase(),
        to: '0x3333333333333333333333333333333333333333',
        value: BigInt('0x2386f26fc10000'),
        data: '0x',
      });
      expect(errors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'keeps a request across a hash change, and drops it when the page reloads itself',
    async () => {
      // The real Frame object is needed here, because a frame locator cannot run code in the
      // page's own window.
      const pageFrame = page.frames().find((f) => f.url().startsWith(miniapp.url))!;
      await frame.getByRole('button', { name: 'Send payment' }).click();
      await sheet().getByRole('heading', { name: 'Confirm Transaction' }).waitFor(WAIT);
      // Changing the hash moves the address but keeps the same document, so the page's pending
      // request is still there to be answered.
      await pageFrame.evaluate(() => {
        location.hash = 'step-2';
      });
      await sheet().getByRole('button', { name: 'Reject', exact: true }).click();
      // The answer still reached the document that asked.
      await frame.getByText('4001 The user rejected the request.').waitFor(WAIT);

      // The payment of the test before is still in the list, so the later check compares with this
      // count and not with zero.
      const sent = suite.preview.evm.sent.length;
      await frame.getByRole('button', { name: 'Send payment' }).click();
      // Once the fee is shown the request is well under way, so the reload hits a live approval
      // and not one still opening.
      await sheet().getByLabel(/^Max network fee/).waitFor(WAIT);
      await pageFrame.evaluate(() => location.reload());
      // The document that asked is gone: its request leaves with it, and nothing can be approved.
      await sheet().waitFor({ state: 'hidden', ...WAIT });
      await frame.getByText('ready', { exact: true }).waitFor(WAIT);
      // The old document showed the hash of the earlier payment, so an empty field also confirms
      // that a fresh document is loaded.
      await expect(frame.locator('#tx-hash').textContent()).resolves.toBe('');
      expect(suite.preview.evm.sent).toHaveLength(sent);
      expect(errors).toEqual([]);
    },
    TEST_MS,
  );
});
