// Two people talk in the web preview: two identities onboarded in two browser contexts against
// the API double. One opens a conversation with the other's address and sends a message; the
// other sees it arrive and replies; the first sees the reply and the read tick on its message,
// and a picked image with its caption reaches the other.
import type { Page } from 'playwright-core';

import { framesUnderComposer, newestRowFramesDuring, newestRowInSight } from './support/chat-layout';
import { plainPng } from './support/pictures';
import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS } from './support/waits';
import { onboardNewIdentity } from './support/onboard';
import { screenshot } from './support/screenshots';

const WAIT = HANG_MS;
// What crosses from one browser to the other: real crypto in both, under a busy test run.
const ACROSS = HANG_MS;

const suite = previewSuite('direct-chat');
/**
 * One list serves both pages and all the tests, and it is never emptied, so an error from an early
 * test also fails the ones after it.
 */
const pageErrors: string[] = [];

async function person(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

/**
 * `fill` replaces whatever the composer holds. The function returns after the click without
 * waiting for delivery, so callers wait for the text to appear where they need it.
 */
async function send(page: Page, text: string): Promise<void> {
  const area = page.getByTestId('dm-chat-area');
  await area.getByTestId('message-input-field').fill(text, { timeout: WAIT });
  await area.getByTestId('send-button').click({ timeout: WAIT });
}

/**
 * The match is on the whole text, and waiting on it fails if two elements match, so messages
 * looked up this way need wording that is unique in the conversation.
 */
const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

// Receipts are off until the user turns them on: both turn them on for this conversation.
async function turnOnReceipts(page: Page): Promise<void> {
  // A click flips a switch rather than setting it, so this runs once for each page; a second run
  // on the same conversation would turn the receipts off again.
  await page.getByLabel('Conversation settings').click({ timeout: WAIT });
  const sheet = page.getByTestId('dm-settings-sheet');
  await sheet.getByRole('switch', { name: 'Delivery receipts' }).click({ timeout: WAIT });
  await sheet.getByRole('switch', { name: 'Read receipts' }).click({ timeout: WAIT });
  await page.keyboard.press('Escape');
  // A sheet still attached after the wait does not fail the test here, because the timeout is
  // swallowed and the steps that follow go ahead.
  await sheet.waitFor({ state: 'detached', timeout: WAIT }).catch(() => undefined);
}

// A 16 by 16 blue square.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQqLhDEmIY1TCqYfhqAABRG3wQbssSOgAAAABJRU5ErkJggg==',
  'base64',
);


/** The texts of the chat's rows in document order: what a screen reader and Tab go through. */
async function rowsInReadingOrder(page: Page): Promise<string[]> {
  // This reads the rows present at that moment without waiting for more, so the caller first waits
  // for the messages it expects. A row's text can hold more than the message itself, which is why
  // the caller looks for a part of it.
  return page
    .getByTestId('dm-chat-area')
    .locator('[data-testid^="message-row-"]')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').trim()));
}

const DM_CHAT = { area: 'dm-chat-area', composer: 'composer-column', tab: 'Messages' };

describe('a direct conversation between two browsers', () => {
  // The first test fills these in and the later ones carry on with the same pages and
  // conversation, so the tests must run in order and none of the later ones works alone.
  let alice: Page;
  let bob: Page;
  let bobAddress: string;

  it(
    'carries a message, its reply and the read receipt',
    async () => {
      alice = await person();
      bob = await person();
      const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
      // The outer parentheses are needed because a statement starting with a brace would be parsed
      // as a block, not as an assignment to the outer variable.
      ({ address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' }));

      await alice.goto(chatWith(bobAddress));
      await alice.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      await turnOnReceipts(alice);
      await bob.goto(chatWith(aliceAddress));
      await bob.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      // Both sides have switched receipts on before the first message goes out, so the read tick
      // awaited below can belong to that message.
      await turnOnReceipts(bob);

      await send(alice, 'Hello Bob, this is Alice');
      await bubble(alice, 'Hello Bob, this is Alice').waitFor({ timeout: WAIT });
      await bubble(bob, 'Hello Bob, this is Alice').waitFor({ timeout: ACROSS });
      await send(bob, 'Hi Alice, got it');

      await bubble(alice, 'Hi Alice, got it').waitFor({ timeout: ACROSS });
      // The tick only has to be in the document, not visible, and the first one found is enough.
      await alice.getByTestId('dm-chat-area').getByTestId('receipt-read').first().waitFor({ state: 'attached', timeout: ACROSS });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'carries a picked image with its caption',
    async () => {
      // The wait for the file chooser starts together with the click; started after it, it could
      // miss the event.
      const [chooser] = await Promise.all([alice.waitForEvent('filechooser', { timeout: WAIT }), alice.getByLabel('Attach image').click()]);
      await chooser.setFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG });
      // The caption is sent only once the preview shows, so the picture is already attached to the
      // message when the send button is pressed.
      await alice.getByTestId('attachment-preview').waitFor({ timeout: WAIT });
      await send(alice, 'a small box');
      await bubble(bob, 'a small box').waitFor({ timeout: ACROSS });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'reads the chat in order after new messages arrive',
    async () => {
      // Opened again, the list draws from the newest message up; then more arrive.
      await alice.goto(chatWith(bobAddress));
      // The earlier history must be drawn before Bob writes, so that his lines are added to a list
      // already on screen.
      await bubble(alice, 'a small box').waitFor({ timeout: WAIT });
      const lines = ['one more from Bob', 'and another', 'and the last'];
      // Each line has to reach Alice before the next is sent, which fixes the order of arrival
      // that the check below relies on.
      for (const line of lines) {
        await send(bob, line);
        await bubble(alice, line).waitFor({ timeout: ACROSS });
      }
      const order = await rowsInReadingOrder(alice);
      const at = (text: string) => order.findIndex((row) => row.includes(text));
      const story = ['Hello Bob, this is Alice', 'Hi Alice, got it', 'a small box', ...lines].map(at);
      // A text that is not found gives -1, which could still sort into place at the front, so
      // missing rows are ruled out before the order is compared.
      expect(story.every((index) => index >= 0)).toBe(true);
      // The copy matters: sorting in place would compare the array with itself. The numeric
      // comparison keeps 9 before 10, which the default string sort would not. Positions 3, 1, 4
      // sort to 1, 3, 4 and fail.
      expect([...story].sort((a, b) => a - b)).toEqual(story);
      expect(pageErrors).toEqual([]);
    },
    180_000,
  );

  it(
    'sits the composer on the tab bar, with the newest row whole above it',
    async () => {
      for (const scheme of ['light', 'dark'] as const) {
        await alice.emulateMedia({ colorScheme: scheme });
        const seen = await newestRowInSight(alice, 'and the last', DM_CHAT);
        expect(seen.bottom).toBeLessThanOrEqual(seen.composerTop);
        // No empty band one tab bar high between the composer and the bar.
        expect(seen.composerBottom).toBeLessThanOrEqual(seen.tabBarTop + 1);
        // The gap must stay under 16 pixels or half the bar's height, whichever is smaller: a 50
        // pixel bar allows less than 16, a 24 pixel bar less than 12.
        expect(seen.tabBarTop - seen.composerBottom).toBeLessThan(Math.min(16, seen.tabBarHeight / 2));
        await screenshot(alice, `direct-chat-${scheme}`);
      }
      // Later tests use the same page, and the check on the remove button's colour expects the
      // light scheme.
      await alice.emulateMedia({ colorScheme: 'light' });
      expect(pageErrors).toEqual([]);
    },
    60_000,
  );

  it(
    'shows a wide picture whole, in a box of its own shape, and the attachment above the messages',
    async () => {
      const [chooser] = await Promise.all([alice.waitForEvent('filechooser', { timeout: WAIT }), alice.getByLabel('Attach image').click()]);
      await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: plainPng(320, 200) });
      const attachment = alice.getByTestId('attachment-preview');
      await attachment.waitFor({ timeout: WAIT });
      // The preview sits below the last message, and its remove button shows on the light surface.
      const list = await alice.getByTestId('dm-chat-area').locator('[data-testid^="message-row-"]').last().boundingBox();
      const previewBox = await attachment.boundingBox();
      const remove = alice.getByTestId('remove-attachment');
      const removeBox = await remove.boundingBox();
      // A bounding box is null for an element that is not visible, so this check comes before the
      // non-null assertions below.
      expect(list && previewBox && removeBox).toBeTruthy();
      const chrome = await alice.getByTestId('chat-bottom-chrome').boundingBox();
      expect(removeBox!.y).toBeGreaterThanOrEqual(chrome!.y);
      expect(removeBox!.width).toBeGreaterThanOrEqual(24);
      const disc = await remove.evaluate((el) => getComputedStyle(el).backgroundColor);
      // Refused are white at any opacity and a fully transparent background. A half-opaque black
      // such as `rgba(0, 0, 0, 0.6)` passes, since the pattern needs the closing bracket right
      // after the zero.
      expect(disc).not.toMatch(/^rgba?\(255, 255, 255|rgba\(0, 0, 0, 0\)|transparent/);
      await send(alice, 'wide one');
      await bubble(alice, 'wide one').waitFor({ timeout: WAIT });
      const image = alice.getByTestId('dm-chat-area').getByTestId('auto-height-image').last();
      // The shape is polled because the box may settle only after the picture loads. The picture
      // is 320 by 200, a ratio of 1.6, so a box of 240 by 150 passes and a square one, at 1, does
      // not. A box without size gives NaN, which fails the comparison and keeps the poll going.
      await alice.waitForFunction(
        (el) => {
          const box = el?.getBoundingClientRect();
          return !!box && Math.abs(box.width / box.height - 1.6) < 0.05;
        },
        await image.elementHandle(),
        { timeout: WAIT },
      );
      expect(pageErrors).toEqual([]);
    },
    120_000,
  );

  it(
    'draws the emoji panel’s category tabs at their own height above the grid',
    async () => {
      await alice.getByLabel('Open emoji panel').click({ timeout: WAIT });
      // The first tab in document order is taken, whether or not it is the smileys one, as the
      // prefix matches that tab too.
      const tab = alice.getByTestId('emoji-tab-smileys').or(alice.locator('[data-testid^="emoji-tab-"]').first()).first();
      await tab.waitFor({ timeout: WAIT });
      const box = await tab.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(28);
      // The panel is closed again because the next test starts by pressing the button that opens
      // it.
      await alice.getByLabel('Show keyboard').click({ timeout: WAIT });
      expect(pageErrors).toEqual([]);
    },
    60_000,
  );

  it.each([
    [360, 640],
    [390, 844],
  ])(
    'keeps the newest row whole above the composer while the emoji panel opens and closes, at %i by %i',
    async (width, height) => {
      await alice.setViewportSize({ width, height });
      // The width in the text gives each screen size its own newest message, so the second run
      // cannot mistake the first run's row for its own.
      const line = `panel check ${width}`;
      await send(alice, line);
      await newestRowInSight(alice, line, DM_CHAT);
      for (const scheme of ['light', 'dark'] as const) {
        await alice.emulateMedia({ colorScheme: scheme });
        // Every frame of the panel's growth, and of its going, shows the row above the composer.
        const opening = await newestRowFramesDuring(alice, DM_CHAT, () => alice.getByLabel('Open emoji panel').click({ timeout: WAIT }));
        expect(framesUnderComposer(opening)).toEqual([]);
        // The tabs must be showing before the row is measured, so that the resting position
        // checked next is the one with the panel open.
        await alice.locator('[data-testid^="emoji-tab-"]').first().waitFor({ timeout: WAIT });
        const open = await newestRowInSight(alice, line, DM_CHAT);
        expect(open.bottom).toBeLessThanOrEqual(open.composerTop);
        await screenshot(alice, `direct-chat-panel-${width}x${height}-${scheme}`);
        const closing = await newestRowFramesDuring(alice, DM_CHAT, () => alice.getByLabel('Show keyboard').click({ timeout: WAIT }));
        expect(framesUnderComposer(closing)).toEqual([]);
        const closed = await newestRowInSight(alice, line, DM_CHAT);
        expect(closed.bottom).toBeLessThanOrEqual(closed.composerTop);
      }
      await alice.emulateMedia({ colorScheme: 'light' });
      // The size goes back to the one the page was created with, so a run leaves no odd viewport
      // behind for whatever uses the page next.
      await alice.setViewportSize({ width: 390, height: 844 });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
