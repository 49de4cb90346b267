// The Feed tab in real Chromium: a person who links a Corvane account by its phrase during
// onboarding reads the casts of the accounts they follow, likes one and recasts another; the hub
// double holds both reactions, signed by the signer this device registered.

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { seedCast, seedFollow } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot, shotPath } from './support/screenshots';

/**
 * Twelve words, eleven times "test" and then "junk", which is why onboarding is expected to answer
 * "12 words detected ✓". The seeded account's custody address is derived from the same constant,
 * so the phrase pasted in the page and the account on the double cannot drift apart.
 */
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const FID = 5151;
const ALICE = 5152;
const BOB = 5153;
const shot = (what: string) => `feed-${what}`;

const suite = previewSuite('feed');

it(
  'reads the seeded casts, likes one and recasts another, both signed by the device signer',
  async () => {
    const hub = suite.preview.farcaster.hub;
    // The accounts, follows and casts are all in place before the page opens, so onboarding can
    // find the account behind the phrase and the first read of the feed already has something to
    // show.
    suite.preview.farcaster.accounts.push(
      { fid: FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'reader', display_name: 'Reader' },
      { fid: ALICE, custodyAddress: `0x${'a1'.repeat(20)}`, username: 'alice', display_name: 'Alice Example' },
      { fid: BOB, custodyAddress: `0x${'b2'.repeat(20)}`, username: 'bob', display_name: 'Bob Example' },
    );
    seedFollow(hub, FID, ALICE);
    seedFollow(hub, FID, BOB);
    // All three casts lie in the past: the liked one ten minutes ago, the recast one nine minutes
    // ago (start + 60,000 ms), and the one with a link eleven minutes ago.
    const start = Date.now() - 600_000;
    const liked = seedCast(hub, { fid: ALICE, text: 'Morning walk by the river', timestamp: start });
    const recast = seedCast(hub, { fid: BOB, text: 'Shipping the new build today', timestamp: start + 60_000 });
    // A hub cast's link carries no page title: the card still shows it, by the host it opens.
    seedCast(hub, { fid: ALICE, text: 'Notes from the walk', timestamp: start - 60_000, embeds: [{ url: 'https://notes.example/walk' }] });

    const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail a Playwright test by themselves. They are
    // gathered here and compared with an empty list at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(suite.preview.web.url);
      await page.getByTestId('create-account').click({ timeout: HANG_MS });
      // The handler has to be in place before the click that raises the dialog: with no listener
      // Playwright dismisses dialogs, which would answer no to the confirmation.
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
      // A fid without an entry counts as zero keys. The signer check further down reads the first
      // key, so the test goes no further until one is registered.
      await until(() => (hub.keys.get(FID)?.length ?? 0) > 0, 'a registered app signer');

      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByText('Morning walk by the river').waitFor({ timeout: HANG_MS });
      await page.getByText('Shipping the new build today').waitFor({ timeout: HANG_MS });
      await page.getByRole('link', { name: 'notes.example' }).waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('light'));

      // Names match as case-insensitive substrings by default, so without exact "Like" would also
      // match "Unlike". The same holds for "Recast" and "Recasted" below.
      await page.getByTestId(`feed-card-${liked.hash}`).getByRole('button', { name: 'Like', exact: true }).click();
      await page.getByTestId(`feed-card-${liked.hash}`).getByRole('button', { name: 'Unlike' }).waitFor({ timeout: HANG_MS });
      await page.getByTestId(`feed-card-${recast.hash}`).getByRole('button', { name: 'Recast', exact: true }).click();
      // The card's button only opens a sheet; the recast is made by the entry in it.
      await page.getByTestId('share-action-sheet').getByText('Recast', { exact: true }).click({ timeout: HANG_MS });
      await page.getByTestId(`feed-card-${recast.hash}`).getByRole('button', { name: 'Recasted' }).waitFor({ timeout: HANG_MS });

      // The changed buttons show only what the page believes. These two waits look at the double
      // itself, so the reactions have arrived before they are counted.
      await until(() => hub.reactions.get(liked.hash)?.likes.has(FID) === true, 'the like on the hub');
      await until(() => hub.reactions.get(recast.hash)?.recasts.has(FID) === true, 'the recast on the hub');
      const signer = hub.keys.get(FID)![0].key;
      const reactions = hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_REACTION_ADD' && m.fid === FID);
      // Exactly two, so a reaction sent twice fails here even though the sets of likes and recasts
      // would hide it.
      expect(reactions).toHaveLength(2);
      expect(reactions.every((m) => m.signer === signer)).toBe(true);

      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('dark'));
      expect(errors).toEqual([]);
    } catch (error) {
      // Taken before finally closes the context, while there is still a page to picture. The error
      // is then thrown again so that the test still fails.
      await page.screenshot({ path: shotPath(shot('failure')) });
      throw error;
    } finally {
      await context.close();
    }
  },
  TEST_MS,
);
