// Subscribing to Marlin in the web preview, as a person would: from the account screen's
// Premium card, pick USDC, give the four slots to a directory space whose owner published a USDC
// payout, pay from the built-in wallet and see the gold ring. The chain double holds the
// splitter payment; the API double registered it only after checking that payment. A sheet
// closed and opened again while its payment runs shows that payment, and only one is made.

import type { Page } from 'playwright-core';
import { keccak256, stringToBytes } from 'viem';

import { addressOf, utf8 } from '../tools/parley-api-double/crypto';
import { makeEd448Identity, signedSpaceRegistration, signEd448Hex } from '../tools/parley-api-double/fixtures';
import { marlinOf, marlinStatementText, seedDirectoryEntry, spacesOf } from '../tools/parley-api-double';
import { PREVIEW_MARLIN_SPLITTER } from '../tools/evm-rpc-double/test-contracts';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * Both tests seed their spaces with this one payout, so four slots given to a space mean four
 * equal recipients in the payment. Its letters are of mixed case, so the checks below lower it
 * before comparing.
 */
const PAYOUT = '0xC0fFee0000000000000000000000000000000a11';

const suite = previewSuite('marlin');
/**
 * One list gathers for the whole file and is not emptied between tests, so an uncaught page error
 * in an earlier test also fails the later ones.
 */
const pageErrors: string[] = [];

/** A directory space whose owner signed a USDC payout statement. */
function seedSupportedSpace(name: string): string {
  // Two keys with separate parts: the space's key gives the address that the registration,
  // directory entry and payout are filed under, while the owner's key is named in the registration
  // and signs the payout statement.
  const spaceKey = makeEd448Identity();
  const owner = makeEd448Identity();
  const spaceId = addressOf(spaceKey.publicKeyHex);
  spacesOf(suite.preview.api.state).registrations.set(spaceId, signedSpaceRegistration(spaceKey, 'c0'.repeat(56), owner, Date.now()));
  seedDirectoryEntry(suite.preview.api.state, { space_address: spaceId, name, description: 'Tide pools and their keepers', icon: '', category: 'general' });
  // Read once and used twice: the stored timestamp has to be the one inside the signed text, and a
  // second clock reading could differ by a millisecond.
  const timestamp = Date.now();
  marlinOf(suite.preview.api.state).configs.set(spaceId, {
    token: 'USDC',
    payout_address: PAYOUT,
    timestamp,
    owner_public_key: owner.publicKeyHex,
    owner_signature: signEd448Hex(owner.privateKeyHex, utf8(marlinStatementText(spaceId, 'USDC', PAYOUT, timestamp))),
  });
  return spaceId;
}

const shot = async (page: Page, what: string, scheme: string) => {
  await screenshot(page, `marlin-${what}-${scheme}`);
};

describe('Marlin on the account screen', () => {
  // Both runs share one preview, so the scheme goes into the space's name: the dark run's row is
  // told apart from the one the light run seeded.
  it.each(['light', 'dark'] as const)('subscribes with USDC for a directory space and wears the ring (%s)', async (scheme) => {
    const spaceName = `Tide Pool ${scheme}`;
    const spaceId = seedSupportedSpace(spaceName);
    // USDC has six decimals, so 5,000,000 units are 5 USDC, just the price of one month.
    suite.preview.evm.defaultTokenBalance = BigInt(5_000_000);
    // The chain double's list of sent transactions outlives a test. Slicing from this length
    // leaves only what this test sent.
    const sentBefore = suite.preview.evm.sent.length;
    const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Marlin Fan' });
    await page.getByLabel('Open profile and settings').click();
    await page.getByTestId('marlin-card').waitFor({ timeout: HANG_MS });
    await shot(page, 'card', scheme);

    await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
    await page.getByText('Pay with', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'USDC', exact: true }).click();
    await page.getByText('$5 ≈ 5 USDC').waitFor({ timeout: HANG_MS });
    await page.getByText('each space owner receives 1 USDC').waitFor();
    const row = page.getByRole('button', { name: `Give a slot to ${spaceName}` });
    await row.waitFor({ timeout: HANG_MS });
    // The same row is pressed four times, so one space takes all four slots. The payment and the
    // registration must then each name it four times.
    for (let i = 0; i < 4; i += 1) await row.click();
    await page.getByText('4/4 assigned').waitFor();
    await shot(page, 'sheet', scheme);

    // The tap opens the review; nothing is paid before the hold.
    await page.getByRole('button', { name: 'Subscribe — 5 USDC/month' }).click();
    await page.getByText('Review payment').waitFor();
    await page.getByText(`to ${PAYOUT}`).first().waitFor();
    expect(suite.preview.evm.sent.slice(sentBefore).filter((tx) => tx.to === PREVIEW_MARLIN_SPLITTER.toLowerCase())).toHaveLength(0);
    await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
    await shot(page, 'review', scheme);
    // Hovering puts the pointer on the button, and the press after it is kept down until the page
    // shows that the payment has started.
    await page.getByRole('button', { name: 'Hold to Pay 5 USDC' }).hover();
    await page.mouse.down();
    // A quick payment may be past its progress view before it is seen, so the welcome text counts
    // too. Taking the first match avoids Playwright's error when both are present.
    await page.getByTestId('marlin-paying').or(page.getByText('Welcome to Marlin ✨')).first().waitFor({ timeout: HANG_MS });
    await page.mouse.up();
    await page.getByText('Welcome to Marlin ✨').waitFor({ timeout: HANG_MS });
    await page.getByText('days left').waitFor({ timeout: HANG_MS });
    await page.getByTestId('marlin-ring').waitFor({ timeout: HANG_MS });
    await shot(page, 'subscribed', scheme);

    const payments = suite.preview.evm.sent.slice(sentBefore).filter((tx) => tx.to === PREVIEW_MARLIN_SPLITTER.toLowerCase());
    expect(payments).toHaveLength(1);
    const args = payments[0].call!.args as readonly unknown[];
    expect(payments[0].call!.functionName).toBe('paySplitExactWithPermit');
    // Slots given to the same space are not merged: four slots make four entries with the same
    // payout.
    expect((args[1] as string[]).map((a) => a.toLowerCase())).toEqual(Array(4).fill(PAYOUT.toLowerCase()));
    // The share of each slot in six-decimal units: 1,000,000 is 1 USDC, so the four slots carry 4
    // of the 5 USDC.
    expect(args[2]).toBe(BigInt(1_000_000));
    // The transaction hash joins the two doubles: the subscription is looked up by the payment
    // that the chain double recorded.
    const registered = [...marlinOf(suite.preview.api.state).subscriptions.values()].find((s) => s.tx_hash === payments[0].hash);
    expect(registered?.space_addresses).toEqual(Array(4).fill(spaceId));
    // The call's last argument ties the payment to its subscriber: it is the hash of the
    // subscriber's address as lower-case text, not of the decoded address bytes.
    expect(args[args.length - 1]).toBe(keccak256(stringToBytes(String(registered!.address).toLowerCase())));
    expect(pageErrors).toEqual([]);
    await context.close();
  }, TEST_MS);

  it('shows the running payment when the sheet is closed and opened again, and pays once', async () => {
    const spaceName = 'Tide Pool again';
    seedSupportedSpace(spaceName);
    suite.preview.evm.defaultTokenBalance = BigInt(5_000_000);
    const sentBefore = suite.preview.evm.sent.length;
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The splitter call's gas estimate is held, so the payment stays running until released.
    let release!: () => void;
    // A promise runs its executor at once, so the release function is set before anything below
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const unscript = suite.preview.evm.script('eth_estimateGas', async () => {
      await held;
      return { result: '0x493e0' };
    });
    try {
      await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Marlin Again' });
      await page.getByLabel('Open profile and settings').click();
      await page.getByTestId('marlin-card').waitFor({ timeout: HANG_MS });
      await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
      await page.getByRole('button', { name: 'USDC', exact: true }).click({ timeout: HANG_MS });
      const row = page.getByRole('button', { name: `Give a slot to ${spaceName}` });
      await row.waitFor({ timeout: HANG_MS });
      for (let i = 0; i < 4; i += 1) await row.click();
      await page.getByRole('button', { name: 'Subscribe — 5 USDC/month' }).click();
      await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
      await page.getByRole('button', { name: 'Hold to Pay 5 USDC' }).hover();
      await page.mouse.down();
      // Only the progress view is accepted here, since the payment cannot finish while the
      // estimate is held.
      await page.getByTestId('marlin-paying').waitFor({ timeout: HANG_MS });
      await page.mouse.up();

      const sheet = page.getByTestId('marlin-subscribe-sheet');
      await sheet.getByRole('button', { name: 'Close' }).last().click();
      // The sheet must be gone before the card's button is pressed, or the press could land on the
      // closing sheet.
      await sheet.waitFor({ state: 'hidden', timeout: HANG_MS });
      await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
      await sheet.getByTestId('marlin-paying').waitFor({ timeout: HANG_MS });
      // Counting does not wait, so it means something only after the progress view has appeared in
      // the reopened sheet.
      await expect(sheet.getByRole('button', { name: /^Subscribe — / }).count()).resolves.toBe(0);
      await expect(sheet.getByTestId('marlin-review').count()).resolves.toBe(0);

      // The script is taken off before the held answer is let go. The waiting call still gets its
      // 0x493e0, which is 300,000 gas.
      unscript();
      release();
      await page.getByText('Welcome to Marlin ✨').waitFor({ timeout: HANG_MS });
      await page.getByTestId('marlin-ring').waitFor({ timeout: HANG_MS });
      const payments = suite.preview.evm.sent.slice(sentBefore).filter((tx) => tx.to === PREVIEW_MARLIN_SPLITTER.toLowerCase());
      expect(payments).toHaveLength(1);
      expect([...marlinOf(suite.preview.api.state).subscriptions.values()].filter((s) => s.tx_hash === payments[0].hash)).toHaveLength(1);
      expect(pageErrors).toEqual([]);
    } finally {
      // Repeated for a test that failed before releasing, which would leave the estimate hanging.
      // After a pass, the second release does nothing, as a promise settles once.
      unscript();
      release();
      await context.close();
    }
  }, TEST_MS);
});
