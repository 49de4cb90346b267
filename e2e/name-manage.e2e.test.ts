// Managing an owned ".v" name in the web preview: a person registers a name, opens it from the
// account screen, makes it resolvable and sets it as their primary name; then another buyer's
// offer on it arrives, and the person accepts it from "Offers". The name-service double checks
// each owner proof and records the outcome.

import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * Runs the same story twice, in light and then dark, against one shared set of doubles. Each run
 * has its own browser context and identity, but the lists of sent transactions and requests keep
 * growing, so a run notes their length first and reads only what came after. Dialog texts are
 * gathered in the background and polled as the steps go on.
 */
const suite = previewSuite('name-manage');
const pageErrors: string[] = [];

/** The system alerts the page raised (the browser's own dialogs), each accepted. */
function acceptDialogs(page: Page): string[] {
  // The caller gets this same array, empty at first, and sees it grow as dialogs arrive.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // With a listener attached Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is answered.
    void dialog.accept();
  });
  return seen;
}

const shot = async (page: Page, what: string, scheme: string) => {
  await screenshot(page, `name-manage-${what}-${scheme}`);
};

/**
 * Needs the account screen open and enough USDC in the wallet; returns once the name is listed as
 * owned and the sheet has gone.
 */
async function registerName(page: Page, name: string): Promise<void> {
  await page.getByLabel('Search for a name').fill(name);
  await page.getByRole('button', { name: `Buy @${name}` }).click();
  await page.getByText('~$5.00').waitFor({ timeout: HANG_MS });
  await page.getByLabel(/^Network fee \(estimate\)/).waitFor({ timeout: HANG_MS });
  const hold = page.getByRole('button', { name: 'Hold to Pay 5 USDC' });
  // mouse.down presses wherever the pointer is, so the pointer must first be over the button.
  await hold.hover();
  await page.mouse.down();
  // The button is held until payment visibly starts. Progress may give way to success quickly, so
  // either text will do, and first() avoids the error for two matches.
  await page.getByTestId('payment-progress').or(page.getByText('Name Registered!')).first().waitFor({ timeout: HANG_MS });
  await page.mouse.up();
  await page.getByText('Name Registered!').waitFor({ timeout: HANG_MS });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId(`owned-name-${name}`).waitFor({ timeout: HANG_MS });
  // A sheet opened while this one still closes can be lost with it.
  await page.getByText('Name Registered!').waitFor({ state: 'hidden', timeout: HANG_MS });
}

describe('managing a name from the account screen', () => {
  it.each(['light', 'dark'] as const)('sets a name as primary, then accepts an offer on it (%s)', async (scheme) => {
    // USDC has six decimals, so this is 5 USDC, exactly the price of the name.
    suite.preview.evm.defaultTokenBalance = BigInt(5_000000);
    const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Name Keeper' });
    // After onboarding, which answers its own dialog.
    const dialogs = acceptDialogs(page);
    await page.getByLabel('Open profile and settings').click();
    await page.getByTestId('names-section').waitFor({ timeout: HANG_MS });

    // The scheme and the time in base 36 keep the name new, as the names of the earlier run are
    // still registered.
    const name = `keep${scheme}${Date.now().toString(36)}`;
    const sentBefore = suite.preview.evm.sent.length;
    await registerName(page, name);
    // The first transaction sent since sentBefore belongs to this registration, so its sender is
    // the owner's wallet. If the light run left two entries, the dark run reads index 2.
    const wallet = suite.preview.evm.sent[sentBefore].from;

    await page.getByRole('button', { name: `Manage @${name}` }).click();
    await page.getByText('Name Details').waitFor();
    await page.getByRole('button', { name: 'Make Resolvable' }).click();
    await until(() => dialogs.some((d) => d.includes(`@${name} is now publicly resolvable.`)), 'the resolvable message');
    await page.getByRole('button', { name: 'Set as Primary' }).click({ timeout: HANG_MS });
    await until(() => dialogs.some((d) => d.startsWith('Primary Set')), '"Primary Set"');
    // Exact, so that a "Set as Primary" button does not count as the badge.
    await page.getByText('Primary', { exact: true }).first().waitFor({ timeout: HANG_MS });
    await shot(page, 'detail', scheme);
    await page.getByTestId('sheet-close').last().click();

    // Another buyer's offer arrives for the name.
    const offerId = `offer-${name}`;
    // Put straight into the double's state before "Offers" is opened. The owner must be this
    // wallet, and the expiry lies 86,400,000 ms, one day, ahead.
    suite.preview.names.state.offers.set(offerId, {
      id: offerId,
      name,
      name_type: 'username',
      amount: '30',
      token: 'USDC',
      state: 'pending',
      buyer_address: `0x${'b0'.repeat(20)}`,
      owner_address: wallet,
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    });
    const requestsBefore = suite.preview.names.requests.length;
    await page.getByRole('button', { name: 'Offers' }).click();
    await page.getByTestId(`offer-${offerId}`).waitFor({ timeout: HANG_MS });
    await page.getByTestId('pill-received').getByText('1').waitFor();
    await shot(page, 'offers', scheme);
    await page.getByRole('button', { name: 'Accept' }).click();
    await until(() => dialogs.some((d) => d.startsWith('Offer Accepted')), '"Offer Accepted"');
    // The question came before the success message and was accepted by the listener; here its
    // amount and name are checked afterwards.
    expect(dialogs.some((d) => d.includes(`Accept 30 USDC for @${name}?`))).toBe(true);

    expect(suite.preview.names.state.offers.get(offerId)?.state).toBe('accepted');
    const accepted = suite.preview.names.requests.slice(requestsBefore).find((r) => r.url === `/offers/${offerId}/accept`);
    const body = JSON.parse(accepted!.body) as { owner_address: string; signature: string; timestamp: number; nonce: string };
    // Only the body is lowercased, since the recorded sender already is.
    expect(body.owner_address.toLowerCase()).toBe(wallet);
    // Bare hex: a 0x prefix would fail, as x is not in the set.
    expect(body.signature).toMatch(/^[0-9a-f]+$/);
    // The double has marked the nonce from this request as used.
    expect(suite.preview.names.state.usedNonces.has(body.nonce)).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  }, TEST_MS);
});
