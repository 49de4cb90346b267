// The spaces tab in real Chromium: a person onboarded in the web preview creates a space from the
// add-space sheet, lands on it, and finds it in the list; the directory lists seeded entries, and
// a space a second identity made and listed (a device of its own in Node, through the double) is
// joined from its card and then listed.

import type { BrowserContext, Page } from 'playwright-core';

import { installNodeSqliteDriver } from '../src/platform/node/sqlite';
import { spacePeer } from '../src/spaces/__fixtures__/space-peer';
import { configureTestInviteHosts, withFreshDatabase } from '../src/spaces/__fixtures__/space-env';
import { parseInviteLink } from '../src/spaces/invite/invite-links';
import { seedDirectoryEntry } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS } from './support/waits';
import { onboardNewIdentity } from './support/onboard';
import { screenshot } from './support/screenshots';

const WAIT = { timeout: HANG_MS };

// The second identity's device keeps its records in SQLCipher, as a phone does.
installNodeSqliteDriver();
configureTestInviteHosts();
withFreshDatabase('parley-spaces-owner-', 'all');

const suite = previewSuite('spaces');
/**
 * One page serves the whole suite. Each test starts on the screen where the one before it stopped
 * and uses the spaces made so far, so the order of the tests matters and a single test cannot be
 * run alone.
 */
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // Attached before onboarding loads the app, so errors thrown during startup are collected too.
  // The array is not cleared between tests: an error in one test also fails the later ones.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Ann' });
}, TEST_MS);

afterAll(async () => {
  // The context is still undefined when beforeAll fails before creating it.
  await context?.close();
});

describe('the spaces tab', () => {
  it('creates a space from the Create tab, lands on it, and lists it', async () => {
    await page.goto(`${suite.preview.web.url}/spaces`);
    await page.getByText('No spaces yet').waitFor(WAIT);
    await page.getByTestId('spaces-add').click();
    await page.getByText('Create', { exact: true }).click();
    await page.getByTestId('space-name-input').fill('Book Club');
    await page.getByTestId('create-space-button').click();
    // The directory's path has the same shape as a space's path, so it is excluded by name.
    // /spaces/abc passes, while /spaces/discover and /spaces/abc/general do not.
    await page.waitForURL((url) => /^\/spaces\/[^/]+$/.test(url.pathname) && url.pathname !== '/spaces/discover', WAIT);
    // Splitting /spaces/abc gives '', 'spaces' and 'abc', so the id is at index 2. It is decoded
    // because the row's test id carries the plain id, not the URL form.
    const spaceId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    // Back in the app, not a reload: the list re-reads the local spaces the create stored.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/spaces', WAIT);
    await page.getByTestId(`space-row-${spaceId}`).getByText('Book Club').waitFor(WAIT);
    await page.getByText('1 channel').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('lists the seeded directory entries and narrows them by a typed search', async () => {
    // The count and category are chosen for how the card prints them: 1234 is expected as 1.2K,
    // and gaming with a capital letter.
    seedDirectoryEntry(suite.preview.api.state, { space_address: 'QmDirGaming', name: 'Gaming Lounge', category: 'gaming', member_count: 1234 });
    seedDirectoryEntry(suite.preview.api.state, { space_address: 'QmDirRust', name: 'Rust Users', category: 'tech', member_count: 1 });
    await page.getByTestId('spaces-discover').click();
    await page.waitForURL((url) => url.pathname === '/spaces/discover', WAIT);
    await page.getByText('Gaming Lounge').waitFor(WAIT);
    await page.getByText('Gaming · 1.2K Members').waitFor(WAIT);
    await page.getByText('Rust Users').waitFor(WAIT);
    await page.getByTestId('discover-search').fill('rust');
    // This wait is what proves the filter works. Rust Users was already on screen before anything
    // was typed, so finding it afterwards would pass with no filtering at all.
    await page.getByText('Gaming Lounge').waitFor({ ...WAIT, state: 'detached' });
    await page.getByText('Rust Users').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('joins a space a second identity listed, from its card, and then lists it', async () => {
    // The second identity has no browser page. It runs in this process and meets the page only
    // through the API double.
    const owner = await spacePeer(suite.preview.api.url, 'Olive');
    const created = await owner.creator.createSpace({ name: 'Chess Club', description: 'Openings and endgames', userAddress: owner.address });
    // Checked before the invite is made, so a space that was only partly created fails here and
    // not later as a puzzling join error.
    expect(created.failures).toEqual([]);
    const { inviteLink } = await owner.invites.generatePublicInviteLink(created.spaceId, () => undefined);
    // If the link cannot be parsed to an object, the destructuring throws and the test stops here.
    // The two parts are put into a new link below.
    const { spaceId, configKey } = parseInviteLink(inviteLink)!;
    // The link in the form this build's own loopback origin recognises.
    seedDirectoryEntry(suite.preview.api.state, { space_address: spaceId, name: 'Chess Club', category: 'gaming', member_count: 1 }, `http://localhost:3000/i/#spaceId=${spaceId}&configKey=${configKey}`);

    // The page is still in the directory with the previous search in the field; fill replaces that
    // text instead of adding to it.
    await page.getByTestId('discover-search').fill('chess');
    await page.getByLabel('Join Chess Club').click();
    await page.waitForURL((url) => url.pathname === `/spaces/${encodeURIComponent(spaceId)}`, WAIT);
    // Going back returns to the directory, where the same card must now offer Open in place of
    // Join. That shows the directory has noticed the membership.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/spaces/discover', WAIT);
    await page.getByLabel('Open Chess Club').waitFor(WAIT);
    // Ends on the list, which is where the theme tests below begin.
    await page.getByLabel('Back to spaces').click();
    await page.waitForURL((url) => url.pathname === '/spaces', WAIT);
    await page.getByTestId(`space-row-${spaceId}`).getByText('Chess Club').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  // Each run walks from the list to the directory and back, so the dark run finds the page where
  // the light run did. The const assertion keeps the two names as literal types, which
  // emulateMedia requires.
  it.each(['light', 'dark'] as const)('draws the list and the directory in the %s theme', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.getByText('Chess Club').waitFor(WAIT);
    await screenshot(page, `spaces-list-${scheme}`);
    await page.getByTestId('spaces-discover').click();
    await page.getByText('Gaming Lounge').waitFor(WAIT);
    await screenshot(page, `spaces-directory-${scheme}`);
    await page.getByLabel('Back to spaces').click();
    await page.waitForURL((url) => url.pathname === '/spaces', WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it.each(['light', 'dark'] as const)('opens the settings of a space it owns, in the %s theme, and renames it from General', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    // The two runs undo each other: light renames Book Club to Reading Club, and dark renames it
    // back. The dark run therefore needs the light run to have succeeded.
    const from = scheme === 'light' ? 'Book Club' : 'Reading Club';
    const to = scheme === 'light' ? 'Reading Club' : 'Book Club';
    await page.getByText(from, { exact: true }).click();
    await page.getByTestId('space-settings-open').click();
    await page.getByTestId('base-modal-sheet').getByText('Space Settings', { exact: true }).waitFor(WAIT);
    await page.getByTestId('settings-general').waitFor(WAIT);
    await page.getByTestId('settings-space-name').fill(to);
    await page.getByTestId('settings-save').click();
    // The save must be confirmed before the page leaves the settings, or the list could be read
    // with the old name.
    await page.getByText('Changes saved.').waitFor(WAIT);
    await screenshot(page, `space-settings-general-${scheme}`);
    await page.getByRole('tab', { name: /Account/ }).click();
    await page.getByText('Your Profile in This Space').waitFor(WAIT);
    await screenshot(page, `space-settings-account-${scheme}`);
    // Back in the app: the list reads the renamed space again.
    await page.goBack();
    // A single step back has to reach the list, so neither opening the settings nor switching tabs
    // may add a history entry.
    await page.waitForURL((url) => url.pathname === '/spaces', WAIT);
    await page.getByText(to, { exact: true }).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('gives a member of a joined space only Account and Members, with Leave', async () => {
    // Undoes the dark scheme left by the previous run.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByText('Chess Club', { exact: true }).click();
    await page.getByTestId('space-settings-open').click();
    await page.getByTestId('settings-account').waitFor(WAIT);
    // Compares the whole list in order, so an extra owner tab such as General would fail it.
    // allInnerTexts() does not wait, hence the wait for the account panel first.
    expect(await page.getByTestId('space-settings-tabs').getByRole('tab').allInnerTexts()).toEqual(['Account', 'Members']);
    await page.getByText('Leave this Space').waitFor(WAIT);
    await screenshot(page, 'space-settings-member');
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
