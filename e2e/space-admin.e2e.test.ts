// An owner runs a space in real Chromium: renames it, adds a role with a permission, adds a group
// and a channel and drags the channel into the first slot, makes the public link and submits the
// space, which the directory on the API double then lists; every owner tab is drawn in both themes.

import type { BrowserContext, Page } from 'playwright-core';

import { directoryOf } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { createSpaceFromSheet, joinByInvite, openSettingsTab, openSpaceSettings } from './support/spaces';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * The tests form one story and must run in order on a single space. Setup onboards the owner and
 * creates the space; each later test relies on what earlier ones left behind, such as the new
 * name, the role, the channel order and the open settings sheet. The member's page exists only
 * from the joining test on, and the last test uses both pages at once to see changes travel
 * between them. Page errors from both people gather in one list, checked at the end of each test.
 */
const WAIT = { timeout: HANG_MS };

const suite = previewSuite('space-admin');
let context: BrowserContext;
let page: Page;
let spaceId: string;
let memberContext: BrowserContext | undefined;
let member: Page;
const pageErrors: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  // A later test copies an invite link and reads it back from the clipboard, which needs these
  // permissions for the web origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Olive' });
  // Once a listener is attached, Playwright leaves native dialogs to it, and one that isn't
  // answered blocks the page. Each is recorded, then accepted. This is in place before the space
  // is created, so dialogs raised there are answered too.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  spaceId = await createSpaceFromSheet(page, suite.preview.web.url, 'Garden Club');
}, TEST_MS);

afterAll(async () => {
  // The member's context is undefined if the joining test never got that far. A failure to close
  // it is ignored so that the owner's context is still closed.
  await memberContext?.close().catch(() => undefined);
  await context?.close();
});

const sheet = () => page.getByTestId('base-modal-sheet').first();
const shot = (name: string) => screenshot(page, `space-admin-${name}`);

describe('an owner in the space settings', () => {
  it('renames the space in General', async () => {
    await openSpaceSettings(page);
    await page.getByTestId('settings-space-name').fill('Allotment');
    await page.getByTestId('settings-save').click();
    await page.getByText('Changes saved.').waitFor(WAIT);
    // The sheet itself has to show the new name, not just the saved notice. The submission and the
    // joining test later depend on this name.
    await sheet().getByText('Allotment', { exact: true }).first().waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('adds a role, which its editor shows', async () => {
    await openSettingsTab(page, 'Roles');
    await page.getByText('No roles yet').waitFor(WAIT);
    await page.getByTestId('roles-add').click();
    await page.getByTestId('role-name').waitFor(WAIT);
    // The defaults matter beyond this test: the last one finds the role's buttons by "newrole" and
    // "New Role".
    expect(await page.getByTestId('role-name').inputValue()).toBe('New Role');
    expect(await page.getByTestId('role-tag').inputValue()).toBe('newrole');
    await page.getByTestId('role-permissions-toggle').click();
    await page.getByRole('checkbox', { name: 'Pin Messages' }).click();
    await page.getByText('pin', { exact: true }).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('adds a group, then a channel, and drags the new channel above the first', async () => {
    await openSettingsTab(page, 'Channels');
    await page.getByTestId('channels-add-group').click();
    await page.getByRole('button', { name: 'Group New Group' }).waitFor(WAIT);
    await page.getByText('No channels in this group').waitFor(WAIT);
    await page.getByTestId('channels-add-channel').click();
    await page.getByTestId('channel-name-input').fill('seeds');
    await page.getByTestId('create-channel-button').click();
    // The sheet must be gone before rows are measured and dragged, as it could otherwise cover
    // them.
    await page.getByTestId('channel-settings-sheet').waitFor({ ...WAIT, state: 'detached' });
    // The new channel is looked for in the first group, not in the empty one just added. It starts
    // second there, below the existing channel.
    const rows = page.getByTestId('channel-group-0').locator('[data-testid^="channel-row-"]');
    await rows.nth(1).getByText('seeds').waitFor(WAIT);
    const firstName = (await rows.nth(0).innerText()).trim();
    const seedsRow = await rows.nth(1).getAttribute('data-testid');
    // A row and its drag handle share the end of their test ids, so the handle is found by
    // swapping the prefix: "channel-row-x" gives "channel-drag-x".
    const handle = page.getByTestId(seedsRow!.replace('channel-row-', 'channel-drag-'));
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 5 pixels take the pointer from 5 to 50 pixels above its start. Small steps let
    // the drag follow the pointer as it would a hand, instead of seeing a single jump.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 5 * step);
    await page.mouse.up();
    // The stored order reads back with seeds first.
    await page.waitForFunction(
      (first) => {
        const rowsNow = Array.from(document.querySelectorAll('[data-testid="channel-group-0"] [data-testid^="channel-row-"]'));
        // Rows are sorted by where they are drawn, because their order in the document needn't
        // match their order on screen. Requiring exactly two rows keeps the check from passing
        // while one is missing or doubled.
        const tops = rowsNow.map((r) => ({ text: (r as HTMLElement).innerText.trim(), top: r.getBoundingClientRect().top })).sort((a, b) => a.top - b.top);
        return tops.length === 2 && tops[0].text.startsWith('seeds') && tops[1].text.startsWith(first);
      },
      firstName,
      WAIT,
    );
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('makes the public link and submits the space, which the directory lists', async () => {
    await openSettingsTab(page, 'Invites');
    await page.getByRole('button', { name: 'Public Link' }).click();
    // Dialogs left from earlier steps are dropped, so the comparison below covers only those
    // raised from here on. It also means that making the link must not raise one.
    dialogs.length = 0;
    await page.getByTestId('invites-generate').click();
    // The first wait is met by either the link or the generate button, whichever shows; only the
    // second insists that the link itself has arrived.
    await page.getByTestId('invites-link').or(page.getByText('Generate Public Link')).first().waitFor(WAIT);
    await page.getByTestId('invites-link').waitFor(WAIT);
    await page.getByRole('button', { name: 'Link not working? Republish it' }).waitFor(WAIT);
    await openSettingsTab(page, 'Danger');
    await page.getByTestId('danger-submit').click();
    await page.getByText('Submitted for Review').waitFor(WAIT);
    expect(dialogs).toEqual(['Submitted\n\nYour space has been submitted for review. It will appear in Explore once approved.']);
    // The submission must carry the name given in the first test. The description is expected to
    // equal that name as well.
    expect(directoryOf(suite.preview.api.state).submissions.map((s) => [s.space_address, s.name, s.description, s.category])).toEqual([[spaceId, 'Allotment', 'Allotment', 'community']]);
    // This request goes from the test process straight to the double, past the app. The lower-case
    // search has to find "Allotment", so the match must ignore case.
    const listed = await (await fetch(`${suite.preview.api.url}/directory?search=allotment`)).json();
    expect(listed.entries.map((e: { space_address: string }) => e.space_address)).toEqual([spaceId]);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it.each(['light', 'dark'] as const)('draws the owner tabs in the %s theme', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    for (const tab of ['Members', 'Roles', 'Channels', 'Linked', 'Emojis', 'Invites', 'Danger']) {
      await openSettingsTab(page, tab);
      // The tab's name in lower case serves both as the panel's test id and in the picture's name:
      // "Members" waits for "settings-members" and gives "space-admin-members-light" in the light
      // run.
      await page.getByTestId(`settings-${tab.toLowerCase()}`).waitFor(WAIT);
      await shot(`${tab.toLowerCase()}-${scheme}`);
    }
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('a member who joins sees the dragged order and the next rename, and the owner lists them', async () => {
    // The theme test before this one ended in dark, and the emulated scheme stays on the page
    // until it is changed.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettingsTab(page, 'Invites');
    await page.getByRole('button', { name: 'One-Time' }).click();
    await page.getByTestId('invites-generate').click();
    await page.getByTestId('invites-copy').click();
    // The clipboard is read only after the app says it has copied; reading sooner could return
    // whatever was there before.
    await page.getByText('Copied!').waitFor(WAIT);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toContain(spaceId);

    // A separate context keeps the member's identity and storage apart from the owner's. The link
    // is handed over by the test, so this context needs no clipboard permission.
    memberContext = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    member = await memberContext.newPage();
    member.on('pageerror', (error) => pageErrors.push(`member: ${error.message}`));
    await onboardNewIdentity(member, { url: suite.preview.web.url, displayName: 'Mara' });
    await joinByInvite(member, suite.preview.web.url, link, 'Allotment', spaceId);
    const memberHome = member.getByTestId('space-channels-screen');
    const seeds = (await memberHome.getByRole('button', { name: 'seeds', exact: true }).boundingBox(WAIT))!;
    const general = (await memberHome.getByRole('button', { name: 'general', exact: true }).boundingBox(WAIT))!;
    // Window coordinates grow downwards, so a smaller y means that seeds is drawn above general,
    // as the owner dragged it.
    expect(seeds.y).toBeLessThan(general.y);

    await openSettingsTab(page, 'General');
    await page.getByTestId('settings-space-name').fill('Allotment Club');
    await page.getByTestId('settings-save').click();
    await page.getByText('Changes saved.').waitFor(WAIT);
    // The member's page isn't reloaded or touched after the rename, so the new name has to reach
    // it while it is open.
    await memberHome.getByText('Allotment Club').waitFor(WAIT);

    await openSettingsTab(page, 'Members');
    await page.getByText('2 members in this space').waitFor(WAIT);
    await page.getByTestId('settings-members').getByText('Mara').waitFor(WAIT);
    await screenshot(page, 'space-admin-members-two');
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('the owner gives the member a role, which the member’s open settings show; the member’s name in the space reaches the owner', async () => {
    // The member's sheet is open before the role is given, so what it read must be read again.
    await openSpaceSettings(member);
    await openSettingsTab(member, 'Members');
    await member.getByTestId('settings-members').getByText('Mara').waitFor(WAIT);
    // The owner's page is still on the Members tab, where the joining test left it.
    await page.getByTestId('settings-members').getByRole('button', { name: 'Open profile of Mara' }).click();
    // The button that adds the role is labelled with its tag, "newrole", while the one that
    // removes it carries its display name, "New Role". The appearance of the second shows that the
    // role was given.
    await page.getByRole('button', { name: 'Add newrole role' }).click();
    await page.getByRole('button', { name: 'Remove New Role role' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    // Waits for the profile to close, so the role mark checked next is seen in the member list
    // with nothing left on top.
    await page.getByRole('button', { name: 'Remove New Role role' }).waitFor({ ...WAIT, state: 'detached' });
    await page.getByTestId('settings-members').getByTestId(/^member-role-/).waitFor(WAIT);

    // Nothing is clicked on the member's page between the role being given and this check, so an
    // already open list must update by itself.
    await member.getByTestId('settings-members').getByText('New Role').waitFor(WAIT);
    await screenshot(member, 'space-admin-member-view');
    await openSettingsTab(member, 'Account');
    await member.getByTestId('account-name').fill('Mara Green');
    await member.getByRole('button', { name: 'Save profile' }).click();
    // Saved once the form no longer differs from the stored profile.
    await member.locator('[aria-label="Save profile"][aria-disabled="true"]').waitFor(WAIT);

    // The full new name is needed here: "Mara" alone would also match the old entry and pass
    // before the change arrived.
    await page.getByTestId('settings-members').getByText('Mara Green').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
