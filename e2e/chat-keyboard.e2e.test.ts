// A direct conversation kept with the keyboard alone, in real Chromium against the API double:
// Enter sends and Shift+Enter breaks the line; a focused message opens its actions with Enter,
// Space or the context-menu key; a reply and a delete go through those actions.

import type { Locator, Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';

const WAIT = { timeout: HANG_MS };

const suite = previewSuite('chat-keyboard');
/**
 * Errors from both pages collect here, prefixed with the person's name, and nothing empties the
 * list, so one thrown during setup or an earlier test fails the later checks that it is empty.
 */
const pageErrors: string[] = [];
let alice: Page;
let bob: Page;

/**
 * Each person gets a browser context of their own, so the two identities share no storage. The
 * error listener is attached before onboarding, which puts errors thrown there in the list too.
 */
async function person(name: string): Promise<{ page: Page; address: string }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  const { address } = await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: name });
  return { page, address };
}

// Both identities must exist before either page opens the chat, because each chat URL is built
// from the other person's address.
beforeAll(async () => {
  const a = await person('Alice');
  const b = await person('Bob');
  alice = a.page;
  bob = b.page;
  // The address is joined to itself with a slash and then encoded, so the pair stays one path
  // segment: `abc` becomes `abc%2Fabc`.
  await alice.goto(`${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${b.address}/${b.address}`)}`);
  await bob.goto(`${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${a.address}/${a.address}`)}`);
  await alice.getByTestId('dm-chat-header').waitFor(WAIT);
  await bob.getByTestId('dm-chat-header').waitFor(WAIT);
}, TEST_MS);

const area = (page: Page) => page.getByTestId('dm-chat-area');
const field = (page: Page) => area(page).getByTestId('message-input-field');
/**
 * The text filter matches any part of a row, so 'second line' finds the two-line message. When
 * several rows contain the text, the last in document order is taken.
 */
const row = (page: Page, text: string) => area(page).locator('[data-testid^="message-row-"]').filter({ hasText: text }).last();
const sheet = (page: Page) => page.getByTestId('message-action-sheet');

/** Tab until the target holds the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is checked before each Tab, so a target that already holds it costs no key press. Focus
  // on a child of the target counts as well. With 60 checks, a target more than 59 Tabs away ends
  // in the error.
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the target never took the focus');
}

/** Types into the focused composer with the keyboard. */
async function typeInComposer(page: Page, text: string): Promise<void> {
  // Typing goes to whatever element has the focus and adds to the text already there, so the field
  // must be focused first and left empty by the previous send.
  await field(page).focus();
  await page.keyboard.type(text);
}

describe('the chat by keyboard', () => {
  it('sends with Enter and breaks the line with Shift+Enter', async () => {
    await typeInComposer(alice, 'first line');
    await alice.keyboard.press('Shift+Enter');
    await alice.keyboard.type('second line');
    expect(await field(alice).inputValue()).toBe('first line\nsecond line');
    await alice.keyboard.press('Enter');
    // Waiting for the message on Bob's side first gives the composer time to clear: the value
    // check that follows reads once and does not retry.
    await row(bob, 'second line').waitFor(WAIT);
    expect(await field(alice).inputValue()).toBe('');
    // The tests below act on this message, so they depend on this one having run.
    await typeInComposer(alice, 'Reply to this one');
    await alice.keyboard.press('Enter');
    await row(bob, 'Reply to this one').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it.each([['Enter'], [' '], ['ContextMenu']])('opens a focused message’s actions with %j', async (key) => {
    await row(alice, 'Reply to this one').focus();
    await alice.keyboard.press(key === ' ' ? 'Space' : key);
    await sheet(alice).getByTestId('action-reply').waitFor(WAIT);
    await alice.keyboard.press('Escape');
    // The sheet must be gone before the next key is tried on the same page, or the one left open
    // would satisfy that case's wait.
    await sheet(alice).waitFor({ state: 'detached', timeout: HANG_MS });
  }, TEST_MS);

  it('replies and deletes through the actions, by keyboard', async () => {
    await row(bob, 'Reply to this one').focus();
    await bob.keyboard.press('Enter');
    await tabTo(bob, sheet(bob).getByTestId('action-reply'));
    await bob.keyboard.press('Enter');
    await area(bob).getByTestId('reply-bar').waitFor(WAIT);
    await typeInComposer(bob, 'Here is my reply');
    await bob.keyboard.press('Enter');
    await row(alice, 'Here is my reply').waitFor(WAIT);
    await area(bob).getByTestId('reply-bar').waitFor({ state: 'detached', timeout: HANG_MS });

    await row(bob, 'Here is my reply').focus();
    await bob.keyboard.press('ContextMenu');
    await tabTo(bob, sheet(bob).getByTestId('action-delete'));
    await bob.keyboard.press('Enter');
    // The exact name leaves out buttons whose label merely contains the word, and the last match
    // is the one latest in the document if several carry it.
    const confirm = bob.getByRole('button', { name: 'Delete', exact: true }).last();
    await tabTo(bob, confirm);
    await bob.keyboard.press('Enter');
    await row(bob, 'Here is my reply').waitFor({ state: 'detached', timeout: HANG_MS });
    // The row has to disappear on Alice's page too: the deletion reaches the other person, not
    // just the page that asked for it.
    await row(alice, 'Here is my reply').waitFor({ state: 'detached', timeout: HANG_MS });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
