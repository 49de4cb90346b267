// Two people meet in a space in real Chromium, each in a browser context of its own against the
// API double: the owner creates a space, opens its channel and makes a one-time invite link in
// the invite sheet; the other pastes it in the Join tab and joins; both read each other's channel
// message; the owner kicks the member from the member's profile, the member is told and loses
// the space, and what the owner says afterwards never reaches them.
import type { BrowserContext, Page } from 'playwright-core';

import { framesUnderComposer, newestRowFramesDuring, newestRowInSight } from './support/chat-layout';
import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { onboardNewIdentity } from './support/onboard';
import { screenshot } from './support/screenshots';

const WAIT = { timeout: HANG_MS };

const suite = previewSuite('space-invite');
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
let owner: Page;
let member: Page;
/**
 * Keyed by display name and filled during onboarding; the last test uses it to build the links for
 * direct messages.
 */
const addresses: Record<string, string> = {};
/**
 * This id, the channel id and the invite link are filled in by the first two tests and read by the
 * later ones, so the tests can't run alone or in another order.
 */
let spaceId = '';
let channelId = '';
let inviteLink = '';
const dialogs: string[] = [];

/**
 * Each person gets a separate context, so storage and identity are not shared between the two
 * pages. The context is listed before onboarding, which lets the teardown close it after a
 * failure.
 */
async function person(name: string): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  addresses[name] = (await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: name })).address;
  return page;
}

beforeAll(async () => {
  owner = await person('Olive');
  member = await person('Mara');
  // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page stays
  // blocked until the dialog is accepted or dismissed. The text is recorded first, for the kick
  // test to look up.
  member.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
}, TEST_MS);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
});

/**
 * A function rather than a constant, because both ids are still empty when the module loads.
 * Encoding keeps special characters in an id from changing the path.
 */
const channelUrl = () => `${suite.preview.web.url}/spaces/${encodeURIComponent(spaceId)}/${encodeURIComponent(channelId)}`;
const chat = (page: Page) => page.getByTestId('space-chat-area');
const GARDEN_TALK = ['Welcome aboard', 'The beds by the wall are free', 'Bring gloves on Saturday', 'We water at eight', 'Tomatoes first, then beans', 'Ask me anything'];
// A tall phone and a small one; the screen ends with the last size.
const SCREEN_SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
/**
 * The address appears twice, joined by a slash, and the pair is encoded as a whole. The slash
 * becomes `%2F`, so the pair stays one path segment.
 */
const dmWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

/**
 * Returns once the send button has been clicked, without waiting for the message to show up.
 * Callers that need it delivered wait for its text themselves.
 */
async function say(page: Page, text: string): Promise<void> {
  await chat(page).getByTestId('message-input-field').fill(text, WAIT);
  await chat(page).getByTestId('send-button').click(WAIT);
}

const CHANNEL_CHAT = { area: 'space-chat-area', composer: 'message-input', tab: 'Spaces' };

describe('meeting in a space', () => {
  it('creates a space and opens its channel from the channel list', async () => {
    await owner.goto(`${suite.preview.web.url}/spaces`);
    await owner.getByTestId('spaces-add').click(WAIT);
    await owner.getByText('Create', { exact: true }).click(WAIT);
    await owner.getByTestId('space-name-input').fill('Garden Club', WAIT);
    await owner.getByTestId('create-space-button').click(WAIT);
    // `/spaces/discover` has the same shape as a space's own path, so it is excluded by name;
    // otherwise its last segment could be taken for the space id.
    await owner.waitForURL((url) => /^\/spaces\/[^/]+$/.test(url.pathname) && url.pathname !== '/spaces/discover', WAIT);
    // Splitting `/spaces/abc` gives ['', 'spaces', 'abc'], so the id is at index 2. It is decoded
    // here and encoded again wherever a URL is built.
    spaceId = decodeURIComponent(new URL(owner.url()).pathname.split('/')[2]);
    const home = owner.getByTestId('space-channels-screen');
    await home.getByText('Garden Club').waitFor(WAIT);
    await home.getByText('TEXT CHANNELS').waitFor(WAIT);
    await owner.emulateMedia({ colorScheme: 'light' });
    await screenshot(owner, 'space-home-light');
    await owner.emulateMedia({ colorScheme: 'dark' });
    await screenshot(owner, 'space-home-dark');
    await owner.emulateMedia({ colorScheme: 'light' });
    await home.getByRole('button', { name: 'general', exact: true }).click(WAIT);
    // A channel path such as `/spaces/abc/xyz` splits into four parts, the first of them empty,
    // which puts the channel id at index 3.
    await owner.waitForURL((url) => url.pathname.split('/').length === 4, WAIT);
    channelId = decodeURIComponent(new URL(owner.url()).pathname.split('/')[3]);
    await owner.getByText('# general').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('makes a one-time link in the invite sheet and copies it whole', async () => {
    await owner.getByLabel('Invite people to this space').click(WAIT);
    const sheet = owner.getByTestId('base-modal-sheet');
    await sheet.getByText('Invite to Garden Club').waitFor(WAIT);
    await sheet.getByText('Generate Invite Link').click(WAIT);
    await sheet.getByText('This link can only be used once. Generate a new link for each person you want to invite.').waitFor(WAIT);
    // The sheet may show the link shortened with an ellipsis, so this text serves only for
    // comparison; the usable link comes from the clipboard.
    const shown = (await sheet.getByTestId('invite-link-text').textContent(WAIT)) ?? '';
    await screenshot(owner, 'space-invite-light');
    await sheet.getByText('Copy', { exact: true }).click(WAIT);
    await sheet.getByText('Copied!').waitFor(WAIT);
    // Read after `Copied!` has appeared, because writing to the clipboard is asynchronous and an
    // earlier read could return old content.
    inviteLink = await owner.evaluate(() => navigator.clipboard.readText());
    expect(inviteLink).toContain(spaceId);
    // The scheme is cut from the copied link and a trailing ellipsis from the displayed text, then
    // the first ten displayed characters must open the link. With `host.test/invite…` on screen,
    // the link has to continue with `host.test/` after its scheme.
    expect(inviteLink.replace(/^https?:\/\//, '').startsWith(shown.replace(/…$|\.\.\.$/, '').slice(0, 10))).toBe(true);
    await sheet.getByTestId('base-modal-handle').click(WAIT);
    await sheet.waitFor({ state: 'detached', timeout: HANG_MS });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('lets the second person preview the space from the link and join it', async () => {
    await member.goto(`${suite.preview.web.url}/spaces`);
    await member.getByTestId('spaces-add').click(WAIT);
    await member.getByTestId('invite-link-input').fill(inviteLink, WAIT);
    // The space's name must show in the preview before the join button is clicked, so the link has
    // been resolved by then.
    await member.getByTestId('invite-preview').getByText('Garden Club').waitFor(WAIT);
    await member.getByTestId('join-space-button').click(WAIT);
    // Comparing with the id taken from the owner's URL proves that both people are in the same
    // space, not merely in one of the same name.
    await member.waitForURL((url) => url.pathname === `/spaces/${encodeURIComponent(spaceId)}`, WAIT);
    await member.getByTestId('space-channels-screen').getByText('Garden Club').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('carries each one’s channel message to the other', async () => {
    await member.getByTestId('space-channels-screen').getByRole('button', { name: 'general', exact: true }).click(WAIT);
    await member.getByText('# general').waitFor(WAIT);
    await say(owner, 'Welcome to the garden');
    await chat(member).getByText('Welcome to the garden', { exact: true }).waitFor(WAIT);
    // Enough talk to fill the screen, so the list has to scroll to its newest row.
    for (const line of GARDEN_TALK) await say(owner, line);
    // Waiting for the last line before the member answers keeps `Glad to be here` the newest row,
    // which the layout checks below rely on.
    await chat(member).getByText(GARDEN_TALK[GARDEN_TALK.length - 1], { exact: true }).waitFor(WAIT);
    await say(member, 'Glad to be here');
    await chat(owner).getByText('Glad to be here', { exact: true }).waitFor(WAIT);
    // Authors go by their names, not their addresses.
    const rows = (page: Page) => chat(page).locator('[data-testid^="message-row-"]');
    // The row is picked by its message first and the name is looked for inside it, so a name
    // elsewhere in the chat can't satisfy the check.
    await rows(owner).filter({ hasText: 'Glad to be here' }).getByText('Mara', { exact: true }).waitFor(WAIT);
    await rows(member).filter({ hasText: 'Welcome to the garden' }).getByText('Olive', { exact: true }).waitFor(WAIT);
    // Measured at the initial 390 by 844 viewport. The loop below ends on the same size, so this
    // composer position can be compared with the one under the reply bar.
    const seenAtRest = await newestRowInSight(owner, 'Glad to be here', CHANNEL_CHAT);
    for (const [page, who] of [[owner, 'owner'], [member, 'member']] as const) {
      for (const size of SCREEN_SIZES) {
        await page.setViewportSize(size);
        const seen = await newestRowInSight(page, 'Glad to be here', CHANNEL_CHAT);
        // Vertical positions grow downwards. A row ending at 700 above a composer starting at 710
        // passes; one ending at 720 would be partly covered. The next two checks keep the input
        // field above the tab bar and the top of the row on screen.
        expect(seen.bottom).toBeLessThanOrEqual(seen.composerTop);
        expect(seen.fieldBottom).toBeLessThanOrEqual(seen.tabBarTop);
        expect(seen.top).toBeGreaterThanOrEqual(0);
        if (who === 'owner') await screenshot(page, `space-channel-${size.height}-light`);
      }
    }
    // A reply bar makes the composer taller: the list gives way instead of lying under it.
    await chat(owner).getByText('Glad to be here', { exact: true }).click({ delay: 900 });
    await owner.getByTestId('action-reply').click(WAIT);
    await chat(owner).getByTestId('reply-bar').waitFor(WAIT);
    const replying = await newestRowInSight(owner, 'Glad to be here', CHANNEL_CHAT);
    // A smaller value means higher on the screen, so this shows that the composer grew upwards
    // while the newest row stayed in sight.
    expect(replying.composerTop).toBeLessThan(seenAtRest.composerTop);
    await screenshot(owner, 'space-channel-reply-light');
    await chat(owner).getByLabel('Cancel reply').click(WAIT);
    // The bar has to be gone before the dark pictures are taken, or the composer would still have
    // its taller layout.
    await chat(owner).getByTestId('reply-bar').waitFor({ state: 'detached', timeout: HANG_MS });
    await owner.emulateMedia({ colorScheme: 'dark' });
    for (const size of SCREEN_SIZES) {
      await owner.setViewportSize(size);
      await newestRowInSight(owner, 'Glad to be here', CHANNEL_CHAT);
      await screenshot(owner, `space-channel-${size.height}-dark`);
    }
    // The emoji panel takes its room from the list, never from the newest row: not in any frame
    // of its growth, nor of its going.
    for (const scheme of ['light', 'dark'] as const) {
      await owner.emulateMedia({ colorScheme: scheme });
      for (const size of SCREEN_SIZES) {
        await owner.setViewportSize(size);
        await newestRowInSight(owner, 'Glad to be here', CHANNEL_CHAT);
        // The click is handed over as a function instead of being performed first, so that frames
        // can be collected while the panel opens. Checking only the end state would miss a row
        // covered for a moment.
        const opening = await newestRowFramesDuring(owner, CHANNEL_CHAT, () => chat(owner).getByLabel('Open emoji panel').click(WAIT));
        expect(framesUnderComposer(opening)).toEqual([]);
        // A visible emoji tab shows that the panel has content before the row is measured again
        // and the picture is taken.
        await chat(owner).locator('[data-testid^="emoji-tab-"]').first().waitFor(WAIT);
        await newestRowInSight(owner, 'Glad to be here', CHANNEL_CHAT);
        await screenshot(owner, `space-channel-panel-${size.height}-${scheme}`);
        const closing = await newestRowFramesDuring(owner, CHANNEL_CHAT, () => chat(owner).getByLabel('Show keyboard').click(WAIT));
        expect(framesUnderComposer(closing)).toEqual([]);
        // After closing, the row must be back in sight before the next round changes the size or
        // the colour scheme.
        await newestRowInSight(owner, 'Glad to be here', CHANNEL_CHAT);
      }
    }
    await owner.emulateMedia({ colorScheme: 'light' });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('kicks the member from their profile; the member is told, loses the space and hears nothing after', async () => {
    // The last author in the channel is the member: their avatar opens their profile.
    await chat(owner).getByTestId('row-avatar').last().click(WAIT);
    await owner.getByText('Kick from Space').click(WAIT);
    await owner.getByTestId('kick-confirm').click(WAIT);
    await owner.getByTestId('kick-user-modal').waitFor({ state: 'detached', timeout: HANG_MS });

    // The alert text reaches the array through the dialog listener at some later moment, so it is
    // polled for. Only the beginning is compared, which leaves the rest of the wording free.
    await until(() => dialogs.some((text) => text.startsWith('Kicked from Space')), 'the kick alert on the member’s page');
    // In the app, not by reload: a reload would cut the local clean-up short.
    await member.getByRole('tab', { name: 'Spaces' }).click(WAIT);
    await member.getByText('No spaces yet').waitFor(WAIT);

    // The owner speaks after the kick, then writes to the member directly; once that direct
    // message is in, the channel message had every chance to arrive first.
    await owner.goto(channelUrl());
    await say(owner, 'Only members hear this');
    // The owner's own view must show the channel message before the direct one is written, which
    // fixes the order in which the two are sent.
    await chat(owner).getByText('Only members hear this', { exact: true }).waitFor(WAIT);
    await owner.goto(dmWith(addresses.Mara));
    await owner.getByTestId('dm-chat-area').getByTestId('message-input-field').fill('Sorry, the space is closed', WAIT);
    await owner.getByTestId('dm-chat-area').getByTestId('send-button').click(WAIT);
    await member.goto(dmWith(addresses.Olive));
    await member.getByTestId('dm-chat-area').getByText('Sorry, the space is closed', { exact: true }).waitFor(WAIT);
    await member.goto(channelUrl());
    // `count()` returns at once, and a count of zero on a page that is not drawn yet would prove
    // nothing, so the chat has to be on screen first.
    await member.getByTestId('space-channel-chat').waitFor(WAIT);
    expect(await member.getByText('Only members hear this', { exact: true }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
