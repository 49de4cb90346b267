// A space meets the social feed in real Chromium: the owner links a Farcaster channel that the
// Farcaster double serves, a member linked to a Corvane account sees that channel's cast in the
// space channel and reads its thread in the sheet, and the owner publishes a payout address,
// which the API double stores in its checksummed form.

import type { BrowserContext, Page } from 'playwright-core';

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { marlinOf, seedCast } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { createSpaceFromSheet, joinByInvite, openGeneral, openSettingsTab, openSpaceSettings } from './support/spaces';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot } from './support/screenshots';

const WAIT = { timeout: HANG_MS };
/**
 * Used twice: its derived custody address goes into the member's seeded account, and the member
 * enters the same phrase at onboarding. Both must stay equal for the two to match.
 */
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const MEMBER_FID = 7301;
const SKIPPER = 7302;
const HARBOUR_URL = 'https://channels.example/harbour';
/**
 * The two constants are the same address and differ only in letter case; the mixed case of the
 * second carries the checksum.
 */
const PAYOUT_LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const PAYOUT_CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

const suite = previewSuite('space-linked');
let ownerContext: BrowserContext;
/**
 * Created in the first test rather than in the setup, so the teardown must cope with it being
 * undefined.
 */
let memberContext: BrowserContext | undefined;
let owner: Page;
let member: Page;
let spaceId: string;
const pageErrors: string[] = [];

const shot = (page: Page, name: string) => screenshot(page, `space-linked-${name}`);

beforeAll(async () => {
  const fc = suite.preview.farcaster;
  // Accounts, channel and casts are seeded before anyone is onboarded, so they already exist when
  // the pages first ask for them. The skipper's address is `d4` repeated twenty times, which gives
  // the forty hex digits an address needs.
  fc.accounts.push(
    { fid: MEMBER_FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'deckhand', display_name: 'Deckhand' },
    { fid: SKIPPER, custodyAddress: `0x${'d4'.repeat(20)}`, username: 'skipper', display_name: 'Skipper' },
  );
  fc.hub.channels.push({ id: 'harbour', name: 'Harbour', parent_url: HARBOUR_URL, description: 'Boats and tides' });
  // The cast belongs to the channel through its parent URL, which equals the channel's
  // `parent_url`. It is dated one hour back (3,600,000 ms).
  const root = seedCast(fc.hub, { fid: SKIPPER, text: 'High tide at six tonight', timestamp: Date.now() - 3_600_000, parentUrl: HARBOUR_URL });
  // Linked by the hash of the first cast and not by the channel URL, so it is a reply in the
  // thread. Its date, half an hour back, places it after its parent.
  seedCast(fc.hub, { fid: MEMBER_FID, text: 'Ropes are ready', timestamp: Date.now() - 1_800_000, parentHash: root.hash });

  ownerContext = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await ownerContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
  owner = await ownerContext.newPage();
  owner.on('pageerror', (error) => pageErrors.push(`owner: ${error.message}`));
  await onboardNewIdentity(owner, { url: suite.preview.web.url, displayName: 'Harbourmaster' });
  spaceId = await createSpaceFromSheet(owner, suite.preview.web.url, 'Harbour Club');
}, TEST_MS);

afterAll(async () => {
  await memberContext?.close().catch(() => undefined);
  await ownerContext?.close().catch(() => undefined);
});

describe('linked Farcaster channels and supporter payouts', () => {
  it('a member joins by a one-time link', async () => {
    await openSpaceSettings(owner);
    await openSettingsTab(owner, 'Invites');
    await owner.getByRole('button', { name: 'One-Time' }).click();
    await owner.getByTestId('invites-generate').click();
    await owner.getByTestId('invites-copy').click();
    // The clipboard is read only after this confirmation, since the copy finishes asynchronously.
    await owner.getByText('Copied!').waitFor(WAIT);
    const link = await owner.evaluate(() => navigator.clipboard.readText());
    expect(link).toContain(spaceId);

    memberContext = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    member = await memberContext.newPage();
    member.on('pageerror', (error) => pageErrors.push(`member: ${error.message}`));
    await onboardNewIdentity(member, { url: suite.preview.web.url, displayName: 'Deckhand', corvanePhrase: CORVANE_PHRASE });
    await joinByInvite(member, suite.preview.web.url, link, 'Harbour Club', spaceId);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('the owner links the channel found by a search, and the member sees its cast in the channel', async () => {
    await openSettingsTab(owner, 'Linked');
    // Part of the name is enough: `harb` has to bring up `/harbour`.
    await owner.getByLabel('Search channels').fill('harb');
    await owner.getByRole('checkbox', { name: '/harbour' }).click(WAIT);
    // Out of the search, the linked list shows the channel.
    await owner.getByLabel('Clear search').click();
    // On failure a picture of the page is saved and the same error is thrown again, so the test
    // still fails with its original cause.
    await owner.getByRole('button', { name: 'Unlink /harbour' }).waitFor(WAIT).catch(async (error) => {
      await shot(owner, 'failure-owner');
      throw error;
    });
    await shot(owner, 'linked-light');

    // The member opens the channel only after the link shows in the owner's list, so a missing
    // cast can't be put down to a link still being made.
    await openGeneral(member);
    const card = member.getByTestId('cast-card').filter({ hasText: 'High tide at six tonight' });
    await card.waitFor(WAIT).catch(async (error) => {
      await shot(member, 'failure-member');
      throw error;
    });
    await shot(member, 'channel-light');
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('tapping the cast opens its thread in the sheet, and closing it returns to the channel', async () => {
    await member.getByTestId('cast-card').filter({ hasText: 'High tide at six tonight' }).click();
    const sheet = member.getByTestId('base-modal-sheet');
    const main = sheet.getByTestId('thread-main-cast');
    await main.getByText('High tide at six tonight').waitFor(WAIT);
    // The reply is looked for in the whole sheet because it lies outside the main cast, while the
    // text and channel name above and below belong to the main cast.
    await sheet.getByText('Ropes are ready').waitFor(WAIT);
    await main.getByText('/harbour').waitFor(WAIT);
    await shot(member, 'thread-light');
    await member.emulateMedia({ colorScheme: 'dark' });
    await shot(member, 'thread-dark');

    await sheet.getByTestId('base-modal-handle').click();
    // The sheet must leave the DOM first; after that the channel title and the cast card prove
    // that the member is back where the thread was opened.
    await sheet.waitFor({ state: 'detached', timeout: HANG_MS });
    await member.getByText('# general').waitFor(WAIT);
    await member.getByTestId('cast-card').filter({ hasText: 'High tide at six tonight' }).waitFor(WAIT);
    await shot(member, 'channel-dark');
    await member.emulateMedia({ colorScheme: 'light' });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('the owner saves a payout address, which the API double keeps checksummed', async () => {
    await openSettingsTab(owner, 'General');
    const field = owner.getByLabel('Payout address (Ethereum)');
    await field.scrollIntoViewIfNeeded(WAIT);
    // This value is not saved; it only has to bring up the warning, and the next `fill` replaces
    // it.
    await field.fill(`0x${'0'.repeat(40)}`);
    await owner.getByText('The zero address would burn payments — use a real wallet address').waitFor(WAIT);
    // Entered in lower case with a space on each side, while the stored value is expected without
    // spaces and in checksummed case, so both clean-ups are covered by one input.
    await field.fill(` ${PAYOUT_LOWER} `);
    await owner.getByRole('radio', { name: 'USDC' }).click();
    await owner.getByRole('button', { name: 'Save Marlin settings' }).click();
    await owner.getByText('Marlin settings saved.').waitFor(WAIT);
    // Polls the double's state, since the settings travel there separately from the message on the
    // page. The `?.` covers the time before a configuration exists for this space.
    await until(() => marlinOf(suite.preview.api.state).configs.get(spaceId)?.payout_address === PAYOUT_CHECKSUMMED, 'the published payout settings');
    // Compares just the token and the address, so other fields in the stored configuration do not
    // affect the result.
    expect(marlinOf(suite.preview.api.state).configs.get(spaceId)).toMatchObject({ token: 'USDC', payout_address: PAYOUT_CHECKSUMMED });
    await shot(owner, 'payout-light');
    await owner.emulateMedia({ colorScheme: 'dark' });
    await shot(owner, 'payout-dark');
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
