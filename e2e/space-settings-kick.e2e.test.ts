// A kick from the members tab of the space settings, in real Chromium against the API double: the
// owner kicks the member there; the member, sitting in the channel, is told they were removed and
// has neither messages nor a composer left, and the owner's channel shows the removal line.

import type { BrowserContext, Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { createSpaceAndOpenChannel, joinByInvite, makeOneTimeInvite, openGeneral, openSettingsTab, openSpaceSettings } from './support/spaces';
import { HANG_MS, TEST_MS, until } from './support/waits';

/**
 * Spread into locator calls as their options object. The modal wait further down builds its own
 * object because it needs a state as well.
 */
const WAIT = { timeout: HANG_MS };

const suite = previewSuite('settings-kick');
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
const dialogs: string[] = [];
let owner: Page;
let member: Page;
let spaceId = '';
let channelId = '';

/**
 * Gives each person a browser context of their own, so the two identities share no storage
 * although one browser runs both. The context is recorded before onboarding starts, so afterAll
 * still closes it when onboarding throws.
 */
async function person(name: string): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: name });
  return page;
}

beforeAll(async () => {
  owner = await person('Olive');
  member = await person('Mara');
  // Once a page has a dialog listener, Playwright stops dismissing its dialogs by itself, and an
  // unanswered one blocks the page. The text is therefore stored first and the dialog accepted at
  // once.
  member.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
}, TEST_MS);

afterAll(async () => {
  // A failed close is swallowed so that the remaining contexts are still closed.
  for (const context of contexts) await context.close().catch(() => undefined);
});

const chat = (page: Page) => page.getByTestId('space-chat-area');

describe('a kick from the space settings', () => {
  it('removes the member: told so in the channel, no composer, and the removal line at the owner', async () => {
    ({ spaceId, channelId } = await createSpaceAndOpenChannel(owner, suite.preview.web.url, 'Reading Room'));
    const link = await makeOneTimeInvite(owner);
    await joinByInvite(member, suite.preview.web.url, link, 'Reading Room', spaceId);
    await openGeneral(member);
    await chat(member).getByTestId('message-input-field').fill('Hello readers', WAIT);
    await chat(member).getByTestId('send-button').click(WAIT);
    // Seeing the message at the owner proves that both sides share a working channel before the
    // kick. Without this, an absent composer later could just mean that the join never completed.
    await chat(owner).getByText('Hello readers', { exact: true }).waitFor(WAIT);

    await owner.goto(`${suite.preview.web.url}/spaces/${encodeURIComponent(spaceId)}`);
    await openSpaceSettings(owner);
    await openSettingsTab(owner, 'Members');
    await owner.getByLabel('Kick Mara').click(WAIT);
    await owner.getByTestId('kick-confirm').click(WAIT);
    // count() on the next line reads the page once without retrying, so the modal has to be gone
    // before it runs.
    await owner.getByTestId('kick-user-modal').waitFor({ state: 'detached', timeout: HANG_MS });
    expect(await owner.getByText('Removing members is not available here yet.').count()).toBe(0);

    // The alert reaches this process through the dialog listener, not the page's DOM, so the array
    // is polled instead of a locator.
    await until(() => dialogs.some((text) => text.startsWith('Kicked from Space')), 'the kick alert on the member’s page');
    await member.getByText('You were removed from this space.').waitFor(WAIT);
    // Read only after the removal notice is drawn, since count() would not wait for the chat to go
    // away.
    expect(await chat(member).count()).toBe(0);
    expect(await member.getByTestId('message-input-field').count()).toBe(0);
    // After a reload the space is gone from the device: still nothing to read or post to.
    await member.reload();
    await member.getByText('You are not a member of this space.').waitFor(WAIT);
    expect(await member.getByTestId('message-input-field').count()).toBe(0);

    await owner.goto(`${suite.preview.web.url}/spaces/${encodeURIComponent(spaceId)}/${encodeURIComponent(channelId)}`);
    await chat(owner).getByText('Mara was removed from the space').waitFor(WAIT);
    // Holds errors from both pages; the name in front of each tells whose page threw.
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
