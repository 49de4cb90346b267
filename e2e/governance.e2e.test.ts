// The feed's Governance tab in real Chromium: a person with a Corvane account sees a Dovrask
// proposal with its tally, votes FOR with a reason, and the hub double holds the reply cast; the
// refetched tally carries the person's points. Then they write a proposal of their own from the
// tab's composer, which lands in the Dovrask channel and on the tab.
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { DOVRASK_PARENT_URL, ensureDovraskChannel, seedCast, seedGovernancePoints } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot, shotPath } from './support/screenshots';

/**
 * Used twice: to derive the voter's custody address for the double and to link the account in
 * onboarding. Both have to be the same phrase.
 */
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const FID = 6161;
const AUTHOR = 6162;
const BACKER = 6163;
const REASON = 'A shared relay keeps calls private';
const shot = (what: string) => `governance-${what}`;

const suite = previewSuite('governance');

it(
  'votes FOR a seeded proposal with a reason, and the refetched tally counts the voter',
  async () => {
    const hub = suite.preview.farcaster.hub;
    suite.preview.farcaster.accounts.push(
      { fid: FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'voter', display_name: 'Voter' },
      { fid: AUTHOR, custodyAddress: `0x${'c3'.repeat(20)}`, username: 'proposer', display_name: 'Proposer' },
      { fid: BACKER, custodyAddress: `0x${'d4'.repeat(20)}`, username: 'backer', display_name: 'Backer' },
    );
    ensureDovraskChannel(hub);
    // These points are the weights in the tallies below: 3,000 FOR from the backer alone, then
    // 253,000 once the voter joins. When the voter changes sides, AGAINST holds 250,000 of
    // 253,000, which is 98.8%.
    seedGovernancePoints(hub, BACKER, 3000);
    seedGovernancePoints(hub, FID, 250000);
    const proposal = seedCast(hub, { fid: AUTHOR, text: 'PROPOSAL: Fund a shared relay', parentUrl: DOVRASK_PARENT_URL, timestamp: Date.now() - 600_000 });
    // A vote is a reply to the proposal whose text starts with the choice. It is dated five
    // minutes ago, after the proposal's ten.
    seedCast(hub, { fid: BACKER, text: 'FOR', parentHash: proposal.hash, timestamp: Date.now() - 300_000 });

    const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await onboardNewIdentity(page, { url: suite.preview.web.url, corvanePhrase: CORVANE_PHRASE });
      await until(() => (hub.keys.get(FID)?.length ?? 0) > 0, 'a registered app signer');

      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByText('Governance', { exact: true }).click({ timeout: HANG_MS });
      // A locator is looked up anew on each use, so this one keeps working after the reload
      // further down.
      const card = page.getByTestId(`governance-proposal-${proposal.hash}`);
      await card.getByText('PROPOSAL: Fund a shared relay').waitFor({ timeout: HANG_MS });
      // The voter's points are registered already but must not count before a vote is cast.
      await card.getByText('FOR 3,000 (100.0%)').waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('light'));

      await card.getByRole('button', { name: 'Vote FOR' }).click();
      // The placeholder names the chosen side, so finding the field also shows that the button
      // selected FOR.
      await card.getByPlaceholder('Voting FOR — add a reason (optional)').fill(REASON, { timeout: HANG_MS });
      // Dark mode stays on from here until the switch back to light near the end, so the shots in
      // between are dark without setting it again.
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('dark-voting'));
      await card.getByRole('button', { name: 'Post vote' }).click();

      await until(() => hub.casts.some((c) => c.fid === FID && c.parentHash === proposal.hash), 'the vote reply on the hub');
      const votes = hub.casts.filter((c) => c.fid === FID && c.parentHash === proposal.hash);
      // Comparing the whole list checks the "FOR: " prefix before the reason and also that only
      // one reply was posted.
      expect(votes.map((c) => c.text)).toEqual([`FOR: ${REASON}`]);
      await card.getByText('FOR 253,000 (100.0%)').waitFor({ timeout: HANG_MS });
      await card.getByText('You voted FOR').waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('dark'));

      // After a reload the board still shows the vote, and offers only a change of it.
      await page.reload();
      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByText('Governance', { exact: true }).click({ timeout: HANG_MS });
      await card.getByText('You voted FOR').waitFor({ timeout: HANG_MS });
      // count() answers at once without waiting. The wait for "You voted FOR" just above makes the
      // zero meaningful, as the card has then loaded its voted state.
      expect(await card.getByRole('button', { name: 'Vote FOR' }).count()).toBe(0);
      await card.getByRole('button', { name: 'Change vote' }).click();
      await card.getByRole('button', { name: 'Vote AGAINST' }).click();
      await card.getByRole('button', { name: 'Post vote' }).click();
      await card.getByText('You voted AGAINST').waitFor({ timeout: HANG_MS });
      // join() puts a comma between texts, so the condition holds only when the changed vote is
      // the voter's single reply. With the old one still there it would read "FOR: …,AGAINST". No
      // reason was typed this time, so the text has no colon.
      await until(() => hub.casts.filter((c) => c.fid === FID && c.parentHash === proposal.hash).map((c) => c.text).join() === 'AGAINST', 'one vote, the changed one');
      await card.getByText('AGAINST 250,000 (98.8%)').waitFor({ timeout: HANG_MS });

      await page.getByRole('button', { name: 'Write a proposal' }).click();
      const composer = page.getByTestId('cast-composer');
      await composer.getByText('/dovrask · Proposal').waitFor({ timeout: HANG_MS });
      await composer.getByRole('textbox', { name: 'Write your proposal…' }).fill('Open a winter relay');
      await screenshot(page, shot('dark-proposal'));
      await composer.getByRole('button', { name: 'Cast', exact: true }).click();
      // The composer was filled without the prefix; the cast on the hub must carry "PROPOSAL: " in
      // front of the typed text.
      await until(() => hub.casts.some((c) => c.fid === FID && c.text === 'PROPOSAL: Open a winter relay'), 'the proposal on the hub');
      const mine = hub.casts.find((c) => c.fid === FID && c.text === 'PROPOSAL: Open a winter relay')!;
      // The parent URL is what places the cast in the channel, just as for the seeded proposal.
      expect(mine.parentUrl).toBe(DOVRASK_PARENT_URL);
      // The new card has to appear on the tab without a reload.
      await page.getByTestId(`governance-proposal-${mine.hash}`).getByText('PROPOSAL: Open a winter relay').waitFor({ timeout: HANG_MS });
      await page.emulateMedia({ colorScheme: 'light' });
      await screenshot(page, shot('light-proposals'));
      expect(errors).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: shotPath(shot('failure')) });
      throw error;
    } finally {
      await context.close();
    }
  },
  TEST_MS,
);
