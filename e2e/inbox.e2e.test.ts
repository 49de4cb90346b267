// The inbox in real Chromium, with two people in two browser contexts: Alice starts a
// conversation with Bob from the new-message sheet and sends the first message; both inboxes
// then list the conversation with its preview.

import type { BrowserContext, Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { onboardNewIdentity } from './support/onboard';

const FIRST_MESSAGE = 'Hello Bob, the inbox test speaking';
const DELETED = 'This one will be taken back';
const LATER = 'Alice writes again';
// Addresses nobody holds (sha-256 multihashes): Alice starts conversations with them and never
// writes, so their rows stay placeholders.
const STRANGER = 'QmdBKaTjd2omX7X2N9tYRFhjb1Eqxgnpvzhd2scDrzvdw1';
/**
 * A second address, so that the later ordering test can again create a conversation newer than
 * Bob's; the first one is used up by the picture test.
 */
const OTHER_STRANGER = 'QmQnVcAoTR9ojS2VDHjyrUPKN5UtjkhBAoiypnmShnH8ZB';
// A 16 by 16 blue square.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQqLhDEmIY1TCqYfhqAABRG3wQbssSOgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Spread into other options where a state is needed too, as in the waits for "detached".
 */
const WAIT = { timeout: HANG_MS };

const suite = previewSuite('inbox');
const contexts: BrowserContext[] = [];
/**
 * The tests share these two pages and run as one story: each starts on the screen where the one
 * before left Alice and Bob. Running one alone, or changing their order, breaks the steps that
 * rely on it.
 */
let alicePage: Page;
let bobPage: Page;
let alice: string;
let bob: string;
/**
 * Collects from both pages over the whole run, so an error stays in the list and fails later
 * checks as well.
 */
const pageErrors: string[] = [];

/**
 * The row's test id repeats the peer's address on both sides of a slash, the same pair that stands
 * in the chat's route.
 */
const rowOf = (page: Page, peer: string) => page.getByTestId(`inbox-row-${peer}/${peer}`);
/**
 * Scopes a search to the chat, since a message's text can also stand in an inbox row as the
 * preview.
 */
const chatArea = (page: Page) => page.getByTestId('dm-chat-area');

/**
 * Expects the page to be on the inbox with the peer's row listed, and returns once the input field
 * is there.
 */
async function openChat(page: Page, peer: string): Promise<void> {
  await rowOf(page, peer).click();
  await chatArea(page).getByTestId('message-input-field').waitFor(WAIT);
}

/**
 * Uses the browser history, so the chat must have been entered from the inbox in the same page.
 * The path is compared exactly, so a chat route below /messages does not pass.
 */
async function backToInbox(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/messages', WAIT);
}

/**
 * Returns when the text stands in the sender's own chat. That does not show that the server or the
 * other person has it; tests that need this wait for it separately.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chatArea(page).getByTestId('message-input-field').fill(text, WAIT);
  await chatArea(page).getByTestId('send-button').click();
  await chatArea(page).getByText(text, { exact: true }).waitFor(WAIT);
}

/** The top edge of a row on screen: the list draws rows where their order puts them. */
async function topOf(page: Page, peer: string): Promise<number> {
  // The box is null when the row is not visible; throwing gives a clear message instead of a
  // comparison without a position. A smaller y means higher on screen.
  const box = await rowOf(page, peer).boundingBox();
  if (!box) throw new Error(`no row for ${peer.slice(0, 8)}`);
  return box.y;
}

/** The rows in document order: the order a screen reader and Tab go through them. */
async function rowsInReadingOrder(page: Page): Promise<string[]> {
  // Reads the DOM order, which can differ from the drawn order that topOf measures when rows are
  // placed by position.
  return page.locator('[data-testid^="inbox-row-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid') ?? ''));
}

/**
 * Begins and ends on the inbox, leaving a new row without messages. The tests use such a row as
 * the newer conversation that Bob's has to overtake.
 */
async function startConversation(page: Page, address: string): Promise<void> {
  await page.getByLabel('New conversation').click();
  await page.getByTestId('recipient-input').fill(address);
  await page.getByTestId('start-chat').click();
  // URL.pathname keeps %2F as it is, so the encoded pair can be compared directly.
  await page.waitForURL((url) => url.pathname === `/messages/dm/${encodeURIComponent(`${address}/${address}`)}`, WAIT);
  await backToInbox(page);
  // A started conversation joins the list at its next read.
  await page.reload();
  await rowOf(page, address).getByText('No messages yet').waitFor(WAIT);
}

async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Notifications' }).click();
  await page.getByTestId('notifications-screen').waitFor(WAIT);
}

async function openInbox(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.getByTestId('messages-inbox').waitFor(WAIT);
}

/**
 * Separate contexts keep the two identities apart. Each is remembered for afterAll, and errors
 * from both pages go into the one list.
 */
async function personPage(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

// Onboards the two one after the other and keeps their addresses, which row lookups and routes are
// built from. It gets the long timeout because it runs two whole onboardings.
beforeAll(async () => {
  alicePage = await personPage();
  bobPage = await personPage();
  alice = (await onboardNewIdentity(alicePage, { url: suite.preview.web.url, displayName: 'Alice' })).address;
  bob = (await onboardNewIdentity(bobPage, { url: suite.preview.web.url, displayName: 'Bob' })).address;
}, TEST_MS);

afterAll(async () => {
  for (const context of contexts) await context.close();
});

describe('the inbox of two people', () => {
  it('starts empty, and Alice starts the conversation with Bob from the new-message sheet', async () => {
    await expect(alicePage.getByText('Start a conversation to see it here').isVisible()).resolves.toBe(true);
    await alicePage.getByLabel('New conversation').click();
    // Her own address must be refused first. fill() replaces the field's content, so Bob's address
    // below does not get appended to it.
    await alicePage.getByTestId('recipient-input').fill(alice);
    await alicePage.getByText('You cannot start a conversation with yourself').waitFor(WAIT);
    await alicePage.getByTestId('recipient-input').fill(bob);
    await alicePage.getByTestId('start-chat').click();
    await alicePage.waitForURL((url) => url.pathname === `/messages/dm/${encodeURIComponent(`${bob}/${bob}`)}`, WAIT);

    await alicePage.getByTestId('message-input-field').fill(FIRST_MESSAGE, WAIT);
    await alicePage.getByTestId('send-button').click();
    // The inbox under the chat may show it as its preview too: look in the chat.
    await alicePage.getByTestId('dm-chat-area').getByText(FIRST_MESSAGE).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it("lists the conversation in Alice's inbox with the message as its preview", async () => {
    // Relies on the previous test having left Alice in the chat she entered from the inbox.
    await alicePage.goBack();
    await alicePage.waitForURL((url) => url.pathname === '/messages', WAIT);
    await rowOf(alicePage, bob).getByText(FIRST_MESSAGE).waitFor(WAIT);
  }, TEST_MS);

  it("lists it in Bob's inbox, titled with Alice's name, with the preview", async () => {
    // Separates two causes of failure: a message that never left Alice, and one that Bob's page
    // did not show.
    await until(() => suite.preview.api.state.directFrames.length > 0, 'the first message to reach the server');
    const row = rowOf(bobPage, alice);
    await row.getByText(FIRST_MESSAGE).waitFor({ timeout: HANG_MS });
    await row.getByText('Alice', { exact: true }).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('finds the conversation by its title, and nothing for another name', async () => {
    const search = bobPage.getByTestId('inbox-search');
    // Three lower-case letters are enough to find "Alice": the search matches part of the title
    // and ignores case.
    await search.fill('ali');
    await rowOf(bobPage, alice).waitFor(WAIT);
    await search.fill('nobody here');
    await bobPage.getByText('Try a different search').waitFor(WAIT);
    // Clearing also restores the full list for the tests that follow on the same page.
    await bobPage.getByLabel('Clear search').click();
    await rowOf(bobPage, alice).waitFor(WAIT);
  }, TEST_MS);

  it('a deleted message leaves both inboxes and the notifications screen, also after a reload', async () => {
    await openChat(alicePage, bob);
    await sendText(alicePage, DELETED);
    // Bob must have seen the message, here and on the notifications screen, before it is deleted.
    // Otherwise its absence later would prove nothing.
    await rowOf(bobPage, alice).getByText(DELETED).waitFor(WAIT);
    await openNotifications(bobPage);
    await bobPage.getByTestId('notifications-screen').getByText(DELETED).waitFor(WAIT);

    // Alice takes it back: a long press on her message, then Delete and its confirmation.
    await chatArea(alicePage).getByText(DELETED, { exact: true }).click({ delay: 900 });
    await alicePage.getByTestId('action-delete').click(WAIT);
    await alicePage.getByTestId('confirm-dialog-confirm').click(WAIT);
    await chatArea(alicePage).getByText(DELETED, { exact: true }).waitFor({ state: 'detached', ...WAIT });

    // The older message coming back as the preview is the sign that the deletion arrived. Only
    // then is the count of zero below meaningful, as count() does not wait.
    await bobPage.getByTestId('notifications-screen').getByText(FIRST_MESSAGE).waitFor(WAIT);
    await expect(bobPage.getByTestId('notifications-screen').getByText(DELETED).count()).resolves.toBe(0);
    await backToInbox(alicePage);
    await rowOf(alicePage, bob).getByText(FIRST_MESSAGE).waitFor(WAIT);
    await openInbox(bobPage);
    await rowOf(bobPage, alice).getByText(FIRST_MESSAGE).waitFor(WAIT);

    // A reload drops what the pages hold in memory, so the checks after it show that the deleted
    // text does not return from storage or the server.
    for (const page of [alicePage, bobPage]) {
      await page.reload();
      await page.getByTestId('messages-inbox').waitFor(WAIT);
    }
    await rowOf(alicePage, bob).getByText(FIRST_MESSAGE).waitFor(WAIT);
    await rowOf(bobPage, alice).getByText(FIRST_MESSAGE).waitFor(WAIT);
    await expect(rowOf(alicePage, bob).getByText(DELETED).count()).resolves.toBe(0);
    await expect(rowOf(bobPage, alice).getByText(DELETED).count()).resolves.toBe(0);
    await openNotifications(bobPage);
    await bobPage.getByTestId('notifications-screen').getByText(FIRST_MESSAGE).waitFor(WAIT);
    await expect(bobPage.getByTestId('notifications-screen').getByText(DELETED).count()).resolves.toBe(0);
    // Puts Bob back on the inbox, where the picture test looks for his row.
    await openInbox(bobPage);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('an own picture shows as the preview of the sender’s row, which moves to the top', async () => {
    await alicePage.goto(`${suite.preview.web.url}/messages`);
    // A newer conversation without messages sits above Bob's.
    await startConversation(alicePage, STRANGER);
    // The new, empty conversation starts above Bob's, so the opposite result after sending can
    // only come from the row having moved.
    expect(await topOf(alicePage, STRANGER)).toBeLessThan(await topOf(alicePage, bob));

    await openChat(alicePage, bob);
    // Earlier messages have left frames already, so the later wait compares with this count and
    // not with zero.
    const framesBefore = suite.preview.api.state.directFrames.length;
    // The wait for the chooser starts together with the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([alicePage.waitForEvent('filechooser', WAIT), alicePage.getByLabel('Attach image').click()]);
    await chooser.setFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG });
    await alicePage.getByTestId('attachment-preview').waitFor(WAIT);
    await chatArea(alicePage).getByTestId('send-button').click();
    // The preview leaving the composer shows that the picture was taken over for sending, so going
    // back does not leave it as an unsent attachment.
    await alicePage.getByTestId('attachment-preview').waitFor({ state: 'detached', ...WAIT });
    await backToInbox(alicePage);
    await rowOf(alicePage, bob).getByText('Image').waitFor(WAIT);
    expect(await topOf(alicePage, bob)).toBeLessThan(await topOf(alicePage, STRANGER));
    await until(() => suite.preview.api.state.directFrames.length > framesBefore, 'the picture to reach the server');
    // Bob came back to the inbox from the notifications tab: his row still follows.
    await rowOf(bobPage, alice).getByText('Image').waitFor(WAIT);

    // The order has to survive a fresh load too, not only the update made in the running page.
    await alicePage.reload();
    await rowOf(alicePage, bob).getByText('Image').waitFor(WAIT);
    expect(await topOf(alicePage, bob)).toBeLessThan(await topOf(alicePage, STRANGER));
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('an own text moves the row above newer ones at once', async () => {
    await alicePage.goto(`${suite.preview.web.url}/messages`);
    await startConversation(alicePage, OTHER_STRANGER);
    expect(await topOf(alicePage, OTHER_STRANGER)).toBeLessThan(await topOf(alicePage, bob));
    await openChat(alicePage, bob);
    await sendText(alicePage, LATER);
    await backToInbox(alicePage);
    await rowOf(alicePage, bob).getByText(LATER).waitFor(WAIT);
    expect(await topOf(alicePage, bob)).toBeLessThan(await topOf(alicePage, OTHER_STRANGER));
    // Position on screen was checked just above; this checks the order for Tab and screen readers.
    // Both rows are known to be present, so neither indexOf is the -1 of a missing entry.
    const order = await rowsInReadingOrder(alicePage);
    expect(order.indexOf(`inbox-row-${bob}/${bob}`)).toBeLessThan(order.indexOf(`inbox-row-${OTHER_STRANGER}/${OTHER_STRANGER}`));
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('Tab goes through the inbox and the bar without reaching the closed More menu or moving the bar', async () => {
    await alicePage.goto(`${suite.preview.web.url}/messages`);
    await alicePage.getByTestId('messages-inbox').waitFor(WAIT);
    const bar = alicePage.getByTestId('app-tab-bar');
    // Measured before the first key press and compared at the end, so a shift of the bar by even a
    // pixel fails.
    const barBox = await bar.boundingBox();
    const moreItems = ['Wallet', 'Discover', 'MiniApps'];
    // Twenty-five presses, with both checks after each one, so a brief stop on a hidden item is
    // caught and not only the final focus.
    for (let press = 0; press < 25; press++) {
      await alicePage.keyboard.press('Tab');
      // An element without a label gives an empty string, which is not in the list and passes.
      // toContain compares whole labels here, not parts of them.
      const focused = await alicePage.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      expect(moreItems).not.toContain(focused);
      // Nothing inside the bar scrolled to show a focused element.
      const scrolled = await bar.evaluate((root) => [root, ...Array.from(root.querySelectorAll('*'))].some((el) => el.scrollTop !== 0 || el.scrollLeft !== 0));
      expect(scrolled).toBe(false);
    }
    expect(await bar.boundingBox()).toEqual(barBox);
    await alicePage.getByRole('tab', { name: 'Messages' }).waitFor(WAIT);
    expect(await alicePage.getByRole('tab', { name: 'Messages' }).isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
