// Buying and registering ".v" names in the web preview, as a person would: from the account
// screen, browse the marketplace, buy another owner's listing with the built-in wallet's USDC on
// base, and see the name among their own; then register a free name through the register sheet.
// The name-service double and the EVM double run beside the preview; each test reads back what
// they were sent.

import type { Page } from 'playwright-core';

import { PREVIEW_USDC, previewSplitter } from '../tools/evm-rpc-double/test-contracts';
import { PLATFORM_ADDRESS } from '../tools/name-service-double';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot } from './support/screenshots';

const USDC_6 = (n: string) => BigInt(Math.round(Number(n) * 1e6));

const suite = previewSuite('names');
const pageErrors: string[] = [];

function seedListing(name: string, price: string): { listingId: string; seller: string } {
  const state = suite.preview.names.state;
  state.putName({ name, ownership: { type: 'veltrano', one_time_key: Buffer.alloc(56, 7).toString('base64'), verification_key: Buffer.alloc(56, 9).toString('base64'), bucket_tag: 3 } });
  const listingId = state.nextId('listing');
  const seller = `0x${'5e'.repeat(20)}`;
  const fee = (Number(price) * 0.05).toFixed(2);
  state.listings.set(listingId, {
    listing_id: listingId,
    name,
    name_type: 'username',
    price_amount: price,
    price_token: 'USDC',
    seller_address: seller,
    seller_amount: (Number(price) - Number(fee)).toFixed(2),
    fee_amount: fee,
    state: 'active',
    created_at: new Date().toISOString(),
  });
  return { listingId, seller };
}

async function openAccount(scheme: 'light' | 'dark'): Promise<Page> {
  const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Name Buyer' });
  await page.getByLabel('Open profile and settings').click();
  await page.getByTestId('names-section').waitFor({ timeout: HANG_MS });
  return page;
}

/** Presses and holds the control until the payment has started, then lets go. */
async function holdToConfirm(page: Page, label: string): Promise<void> {
  const control = page.getByRole('button', { name: label });
  // The hold pays only once the network fee it is held to shows.
  await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
  await control.hover();
  await page.mouse.down();
  await page.getByTestId('payment-progress').or(page.getByText(/Name (Purchased|Registered)!/)).first().waitFor({ timeout: HANG_MS });
  await page.mouse.up();
}

const shot = async (page: Page, what: string, scheme: string) => {
  await screenshot(page, `names-${what}-${scheme}`);
};

describe('names on the account screen', () => {
  it.each(['light', 'dark'] as const)('buys a listed name with USDC on base and then holds it (%s)', async (scheme) => {
    const name = `market${scheme}${Date.now().toString(36)}`;
    const { listingId, seller } = seedListing(name, '25');
    // Every wallet of this run holds exactly the price: a balance equal to the price is enough.
    suite.preview.evm.defaultTokenBalance = USDC_6('25');
    const sentBefore = suite.preview.evm.sent.length;
    const page = await openAccount(scheme);

    await page.getByRole('button', { name: 'Browse Marketplace' }).click();
    await page.getByText('% fee').waitFor();
    await shot(page, 'marketplace', scheme);
    await page.getByRole('button', { name: `@${name}, 25 USDC` }).click();
    await page.getByText('Buy Name').waitFor();
    await page.getByText('Platform fee (5%)').waitFor();
    await page.getByText('25 USDC').last().waitFor();
    await shot(page, 'buy', scheme);

    await holdToConfirm(page, `Hold to Buy @${name}`);
    // The confirmation waits 5 s before its first check, so its step is seen.
    await page.getByText('Confirming on-chain...').waitFor({ timeout: HANG_MS });
    await page.getByText('Step 5 of 5').waitFor();
    await shot(page, 'progress', scheme);
    await page.getByText('Name Purchased!').waitFor({ timeout: HANG_MS });
    await page.getByText(`@${name} has been transferred to your Veltrano identity`).waitFor();
    await shot(page, 'purchased', scheme);

    const payments = suite.preview.evm.sent.slice(sentBefore).filter((tx) => tx.call?.functionName === 'paySplitExactWithPermit');
    expect(payments).toHaveLength(1);
    const [tx] = payments;
    expect(tx.chainId).toBe(8453);
    expect(tx.to).toBe(previewSplitter(8453).toLowerCase());
    const [token, platform, payee, fee, share] = tx.call!.args as [string, string, string, bigint, bigint];
    expect([token.toLowerCase(), platform.toLowerCase(), payee.toLowerCase()]).toEqual([PREVIEW_USDC[8453].toLowerCase(), PLATFORM_ADDRESS, seller]);
    expect([fee, share]).toEqual([USDC_6('1.25'), USDC_6('23.75')]);
    // The balance read was the paying wallet's.
    const balanceReads = suite.preview.evm.calls.filter((c) => c.method === 'eth_call' && String((c.params[0] as { data?: string }).data).startsWith('0x70a08231'));
    expect(balanceReads.map((c) => String((c.params[0] as { data: string }).data).slice(-40))).toContain(tx.from.slice(2));
    expect(suite.preview.names.state.listings.get(listingId)?.state).toBe('sold');

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId(`owned-name-${name}`).waitFor({ timeout: HANG_MS });
    await shot(page, 'owned', scheme);
    await page.getByRole('button', { name: 'List on Marketplace' }).click();
    await page.getByText('Payment Address').waitFor();
    await shot(page, 'list-open', scheme);
    await page.getByLabel('Price').fill('12.5');
    // The breakdown is the marketplace's own rate (the double's 5 %), exact in base units.
    await page.getByText('You receive (95%)').waitFor();
    await page.getByText('11.875 wVRAN').waitFor();
    await shot(page, 'list', scheme);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, TEST_MS);

  it.each(['light', 'dark'] as const)('registers a free name through the register sheet (%s)', async (scheme) => {
    suite.preview.evm.defaultTokenBalance = USDC_6('5');
    const name = `fresh${scheme}${Date.now().toString(36)}`;
    const page = await openAccount(scheme);
    await page.getByLabel('Search for a name').fill(name);
    await page.getByRole('button', { name: `Buy @${name}` }).click();
    await page.getByText('Register Name').waitFor();
    await page.getByText('~$5.00').waitFor({ timeout: HANG_MS });
    // One token on the sheet: the name card states the quoted price in USDC too.
    await page.getByTestId('register-payment-sheet').getByText('5 USDC', { exact: true }).first().waitFor();
    expect(await page.getByTestId('register-payment-sheet').getByText('50 VRAN').count()).toBe(0);
    await shot(page, 'register', scheme);
    await holdToConfirm(page, 'Hold to Pay 5 USDC');
    await page.getByText('Name Registered!').waitFor({ timeout: HANG_MS });
    await shot(page, 'registered', scheme);
    await until(() => suite.preview.names.state.getName(name) !== undefined, 'the registration');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId(`owned-name-${name}`).waitFor({ timeout: HANG_MS });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, TEST_MS);
});
