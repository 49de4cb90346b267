// The tip sheet in real Chromium, opened from a feed card: an author without a wallet cannot be
// tipped, one whose address only the hub lists shows it whole and asks, and one whose address a
// signature of the author vouches for shows it shortened while the token is still to choose.

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { seedCast, seedFollow, seedSignedUserData } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot, shotPath } from './support/screenshots';

/**
 * Serves twice: its derived custody address goes into the reader's account below, and onboarding
 * pastes the same words, so the two must not drift apart. It has to stay at 12 words, because the
 * paste step waits for "12 words detected ✓".
 */
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const FID = 5151;
const ALICE = 5152;
const BOB = 5153;
const CARA = 5154;
const shot = (what: string) => `tip-${what}`;

const suite = previewSuite('tip');

it(
  'opens the tip sheet from a cast: no wallet, a listed wallet asked about, a signed wallet shortened',
  async () => {
    // Read inside the test, not at the top of the module: the suite's getters throw until its
    // set-up has run.
    const hub = suite.preview.farcaster.hub;
    // "b2c3" ten times is 40 hex digits, a 20-byte address. It differs from Bob's custody address
    // (b2 repeated), so the sheet cannot pass by showing the wrong one of the two.
    const BOB_WALLET = `0x${'b2c3'.repeat(10)}`;
    const CARA_WALLET = `0x${'c4d5'.repeat(10)}`;
    // Alice has a custody address but no ethAddresses, and the sheet must still say she has no
    // wallet. Cara's entry lists none either; her address comes only from the signed data seeded
    // next.
    suite.preview.farcaster.accounts.push(
      { fid: FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'reader', display_name: 'Reader' },
      { fid: ALICE, custodyAddress: `0x${'a1'.repeat(20)}`, username: 'alice', display_name: 'Alice Example' },
      { fid: BOB, custodyAddress: `0x${'b2'.repeat(20)}`, username: 'bob', display_name: 'Bob Example', ethAddresses: [BOB_WALLET] },
      { fid: CARA, custodyAddress: `0x${'c4'.repeat(20)}`, username: 'cara', display_name: 'Cara Example' },
    );
    seedSignedUserData(hub, CARA, 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM', CARA_WALLET);
    seedFollow(hub, FID, CARA);
    seedFollow(hub, FID, ALICE);
    seedFollow(hub, FID, BOB);
    // Ten minutes back, so that the casts, one minute apart, fall 10, 9 and 8 minutes before now
    // and none lies in the future.
    const start = Date.now() - 600_000;
    const plain = seedCast(hub, { fid: ALICE, text: 'Morning walk by the river', timestamp: start });
    const walleted = seedCast(hub, { fid: BOB, text: 'Shipping the new build today', timestamp: start + 60_000 });
    const signed = seedCast(hub, { fid: CARA, text: 'Signed and sealed', timestamp: start + 120_000 });

    const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(suite.preview.web.url);
      await page.getByTestId('create-account').click({ timeout: HANG_MS });
      // Registered before the click that raises the dialog: Playwright dismisses a dialog nobody
      // listens for, and the phrase backup would stay unconfirmed.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByTestId('mnemonic-confirm').click({ timeout: HANG_MS });
      const social = page.getByTestId('onboarding-step-farcaster-setup');
      await social.getByTestId('farcaster-paste-field').fill(CORVANE_PHRASE, { timeout: HANG_MS });
      await social.getByText('12 words detected ✓').waitFor({ timeout: HANG_MS });
      await social.getByTestId('step-next').click();
      await page.getByTestId('onboarding-step-profile-setup').getByTestId('step-next').click({ timeout: HANG_MS });
      await page.getByTestId('complete-screen').waitFor({ timeout: HANG_MS });
      await page.getByTestId('enter-parley').click({ timeout: HANG_MS });
      await page.getByTestId('app-tab-bar').waitFor({ state: 'attached', timeout: HANG_MS });

      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByText('Morning walk by the river').waitFor({ timeout: HANG_MS });

      await page.getByTestId(`feed-card-${plain.hash}`).getByRole('button', { name: 'Tip', exact: true }).click();
      // A locator is looked up anew at each use, so this one constant serves all three openings of
      // the sheet.
      const sheet = page.getByTestId('tip-sheet');
      await sheet.getByText('This user has no registered wallet').waitFor({ timeout: HANG_MS });
      await sheet.getByRole('button', { name: 'No recipient wallet' }).waitFor({ timeout: HANG_MS });
      await sheet.getByRole('button', { name: 'Close' }).last().click();
      // The old sheet must be gone before the next card is pressed: "No recipient wallet" is
      // expected for Bob too, and Alice's closing sheet could satisfy that check.
      await sheet.waitFor({ state: 'detached', timeout: HANG_MS });

      await page.getByTestId(`feed-card-${walleted.hash}`).getByRole('button', { name: 'Tip', exact: true }).click();
      await sheet.getByText(BOB_WALLET, { exact: true }).waitFor({ timeout: HANG_MS });
      // Showing the listed address is not yet choosing it: the button keeps refusing until "Tip
      // this address" is pressed, and then the recipient line carries the address, still at full
      // length.
      await sheet.getByRole('button', { name: 'No recipient wallet' }).waitFor({ timeout: HANG_MS });
      await sheet.getByRole('button', { name: 'Tip this address' }).click();
      await sheet.getByText(`@bob • ${BOB_WALLET}`).waitFor({ timeout: HANG_MS });
      await sheet.getByRole('button', { name: 'Close' }).last().click();
      await sheet.waitFor({ state: 'detached', timeout: HANG_MS });

      await page.getByTestId(`feed-card-${signed.hash}`).getByRole('button', { name: 'Tip', exact: true }).click();
      await sheet.getByText(`@cara • ${CARA_WALLET.slice(0, 6)}…${CARA_WALLET.slice(-4)}`).waitFor({ timeout: HANG_MS });
      await sheet.getByRole('button', { name: 'Select a token' }).first().click();
      await sheet.getByText('No EVM tokens in this wallet').waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('light'));
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('dark'));
      expect(errors).toEqual([]);
    } catch (error) {
      // Taken directly, not through screenshot(), which first waits for the sheets to rest; after
      // a failure that wait might time out and its error would replace the real one.
      await page.screenshot({ path: shotPath(shot('failure')) });
      throw error;
    } finally {
      await context.close();
    }
  },
  TEST_MS,
);
