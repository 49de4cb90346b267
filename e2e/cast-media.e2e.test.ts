// A picture in a direct chat opens in the full-screen viewer in the web preview: its header
// reads and acts through its labels, saving says that the preview has no photo library, and the
// viewer closes. One person uses the light scheme, the other the dark one.
import type { Page } from 'playwright-core';

import { plainPng } from './support/pictures';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot } from './support/screenshots';

const WAIT = { timeout: HANG_MS };

const suite = previewSuite('cast-media');
/**
 * Both people's pages report here; the check at the end of the test covers the two together.
 */
const pageErrors: string[] = [];

/**
 * A separate context per person keeps their stored identities apart and fixes the colour scheme
 * for the whole visit.
 */
async function person(colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}


const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

/**
 * Expects a chat that already holds a picture, and leaves the viewer closed again.
 */
async function openViewerAndSave(page: Page, scheme: string): Promise<void> {
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, and an
  // unanswered one would block the page. The message is noted first, then the dialog is accepted.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.getByTestId('dm-chat-area').getByTestId('auto-height-image').last().click(WAIT);
  const save = page.getByLabel('Save to library');
  await save.waitFor(WAIT);
  await page.getByTestId('image-viewer-image-0').waitFor(WAIT);
  // The modal fades in; the picture is taken once nothing is moving.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, WAIT);
  // count() does not wait, so it runs only after the viewer has appeared and settled. A single
  // picture is expected to show no indicator.
  expect(await page.getByTestId('image-viewer-indicator').count()).toBe(0);
  await screenshot(page, `cast-media-viewer-${scheme}`);
  // A double tap zooms the picture to 2.5 on the gesture thread's values.
  const picture = page.getByTestId('image-viewer-image-0');
  await picture.dblclick(WAIT);
  // The zoom is read from the picture's parent element. Computed style gives a scale as a matrix,
  // such as matrix(2.5, 0, 0, 2.5, 0, 0), while the inline style may keep scale(2.5); either form
  // is accepted.
  await page.waitForFunction(
    (el) => /scale\(2\.5\)|matrix\(2\.5,/.test(getComputedStyle(el!.parentElement!).transform + ' ' + (el!.parentElement!.style.transform ?? '')),
    await picture.elementHandle(),
    WAIT,
  );
  await save.click(WAIT);
  // The alert reaches the test as an event, possibly after the click has returned, so the array is
  // polled before its first entry is read.
  await until(() => dialogs.length > 0, 'the save alert');
  expect(dialogs[0]).toBe('Save failed\n\nCouldn\u2019t save the image (saving is not available in the web preview).');
  await page.getByLabel('Close').click(WAIT);
  await save.waitFor({ state: 'detached', ...WAIT });
}

describe('pictures in the web preview', () => {
  it(
    'a sent picture opens full screen for both people; saving says the preview has no library; Close closes',
    async () => {
      const alice = await person('light');
      const bob = await person('dark');
      const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
      const { address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' });

      await alice.goto(chatWith(bobAddress));
      await alice.getByTestId('dm-chat-header').waitFor(WAIT);
      // Listening starts together with the click; awaiting the click first could miss the file
      // chooser event.
      const [chooser] = await Promise.all([alice.waitForEvent('filechooser', WAIT), alice.getByLabel('Attach image').click()]);
      await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: plainPng(320, 200, [0x3c, 0x3c, 0x3c]) });
      // The attachment has to be in place before sending, so that text and picture go out
      // together.
      await alice.getByTestId('attachment-preview').waitFor(WAIT);
      const area = alice.getByTestId('dm-chat-area');
      await area.getByTestId('message-input-field').fill('a wide picture', WAIT);
      await area.getByTestId('send-button').click(WAIT);
      await area.getByText('a wide picture', { exact: true }).waitFor(WAIT);
      await openViewerAndSave(alice, 'light');

      await bob.goto(chatWith(aliceAddress));
      await bob.getByTestId('dm-chat-area').getByText('a wide picture', { exact: true }).waitFor(WAIT);
      await openViewerAndSave(bob, 'dark');
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
