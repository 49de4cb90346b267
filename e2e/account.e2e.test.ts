// The account tab in real Chromium against the API double: Alice, onboarded and in a
// conversation with Bob, opens it from the avatar, sees her name and address, turns read
// receipts on and off again, renames herself (Bob's inbox shows the new name) and signs out
// through the control; the app returns to onboarding and the browser keeps nothing of her.

import type { BrowserContext, Page } from 'playwright-core';

import { formatAddress } from '@/core/format';

import { dumpBrowserStorage } from './browser-storage';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity, signOutThroughAccount } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * Handed to the Playwright waits and actions as their options, and spread where a state is needed
 * too, so they share one limit, HANG_MS.
 */
const WAIT = { timeout: HANG_MS };

const suite = previewSuite('account');
/**
 * person() adds each context here as it creates it, so the clean-up also reaches contexts made by
 * a test that failed halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Filled by the listeners of every page that person() opens and checked once, at the end of the
 * last test, so an uncaught error during an earlier test shows up there.
 */
const pageErrors: string[] = [];

afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones are still closed.
  for (const context of contexts) await context.close().catch(() => undefined);
});

/**
 * Gives each person a browser context of their own. Contexts share no localStorage or IndexedDB,
 * which is what lets Alice and Bob hold separate identities in one browser. The error listener
 * goes on before the first navigation, so errors during loading are caught too.
 */
async function person(scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * A direct conversation's id is the peer's address twice, joined by a slash. Encoding keeps it one
 * path segment: for the address Qm1 the path ends in /messages/dm/Qm1%2FQm1.
 */
const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

/**
 * Needs the conversation already open on the page. It returns after the click, not after delivery,
 * so callers wait for the text on the other person's page.
 */
async function send(page: Page, text: string): Promise<void> {
  const area = page.getByTestId('dm-chat-area');
  await area.getByTestId('message-input-field').fill(text, WAIT);
  await area.getByTestId('send-button').click(WAIT);
}

/** The dialog has faded in: nothing above its confirm button is still see-through. */
async function settledDialog(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Opacity is not inherited in computed style: a button inside a half-faded parent still
      // reports 1. The walk therefore checks every ancestor up to the root. Wait for the dialog's
      // text before calling this, since the loop has nothing to check until the button exists.
      let node = document.querySelector('[data-testid="confirm-dialog-confirm"]');
      for (; node; node = node.parentElement) if (getComputedStyle(node).opacity !== '1') return false;
      return true;
    },
    undefined,
    WAIT,
  );
}

const readSwitch = (page: Page) => page.getByRole('switch', { name: 'Read Receipts' });

describe('the account tab', () => {
  // The tests share these pages and addresses and must run in order: the first one onboards both
  // people, and later ones start from the conversation, the new name and the signed-in state left
  // behind.
  let alice: Page;
  let bob: Page;
  let aliceAddress: string;
  let bobAddress: string;

  it(
    'shows the person’s name and address',
    async () => {
      alice = await person();
      bob = await person();
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as an assignment to the outer variable.
      ({ address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' }));
      ({ address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' }));
      // A conversation both ways, so each has the other in the inbox.
      await alice.goto(chatWith(bobAddress));
      await send(alice, 'Hello Bob');
      await bob.goto(chatWith(aliceAddress));
      await bob.getByTestId('dm-chat-area').getByText('Hello Bob', { exact: true }).waitFor(WAIT);
      await send(bob, 'Hello Alice');
      // Waiting for the reply here makes sure that messages have passed both ways before Alice
      // leaves the chat.
      await alice.getByTestId('dm-chat-area').getByText('Hello Alice', { exact: true }).waitFor(WAIT);

      await alice.getByLabel('Open profile and settings').click(WAIT);
      await alice.waitForURL((url) => url.pathname === '/account', WAIT);
      const profile = alice.getByTestId('account-section-profile');
      await profile.getByText('Alice', { exact: true }).waitFor(WAIT);
      await profile.getByText(formatAddress(aliceAddress, 8, 6)).waitFor(WAIT);
      for (const title of ['NAMES', 'PRIVACY AND SYNC', 'ACCOUNT']) await alice.getByText(title, { exact: true }).waitFor(WAIT);
      await screenshot(alice, 'account-light');
    },
    TEST_MS,
  );

  it(
    'turns read receipts on, then off again, and keeps the choice across a reload',
    async () => {
      await expect(readSwitch(alice).isChecked(WAIT)).resolves.toBe(false);
      await readSwitch(alice).click(WAIT);
      // isChecked reads the state once and does not retry until it changes, so this expects the
      // switch to have flipped by the time the click returns.
      await expect(readSwitch(alice).isChecked()).resolves.toBe(true);
      await readSwitch(alice).click(WAIT);
      await expect(readSwitch(alice).isChecked()).resolves.toBe(false);
      await alice.reload();
      await expect(readSwitch(alice).isChecked(WAIT)).resolves.toBe(false);
    },
    TEST_MS,
  );

  it(
    'renames the person; the peer’s inbox shows the new name',
    async () => {
      await alice.getByRole('button', { name: 'Edit Profile' }).click(WAIT);
      await alice.getByLabel('Display name').fill('Alice Liddell', WAIT);
      await alice.getByRole('button', { name: 'Save' }).click(WAIT);
      await alice.getByTestId('account-section-profile').getByText('Alice Liddell', { exact: true }).waitFor(WAIT);

      await bob.goto(`${suite.preview.web.url}/messages`);
      // The row's test id carries the conversation id with a plain slash, unlike the encoded form
      // in the chat URL.
      await bob.getByTestId(`inbox-row-${aliceAddress}/${aliceAddress}`).getByText('Alice Liddell').waitFor(WAIT);
    },
    TEST_MS,
  );

  it(
    'signs out through the control, back to onboarding, leaving nothing of the account in the browser',
    async () => {
      await alice.goto(`${suite.preview.web.url}/messages`);
      await alice.getByTestId('app-tab-bar').waitFor({ state: 'attached', ...WAIT });
      await alice.getByLabel('Open profile and settings').click(WAIT);
      await alice.getByTestId('account-sign-out').click(WAIT);
      // The question says plainly what goes.
      await alice.getByText(/deletes your keys, messages/).waitFor(WAIT);
      await settledDialog(alice);
      await screenshot(alice, 'account-sign-out-light');
      // The first dialog is opened only to read and picture it. Cancelling clears it away, so the
      // helper can go through the sign-out from the control onwards.
      await alice.getByTestId('confirm-dialog-cancel').click(WAIT);
      await signOutThroughAccount(alice);
      await alice.getByText('Welcome to Parley').waitFor(WAIT);
      // The reload starts the app again from what the browser still stores, so the second wait
      // shows that the sign-out outlasts the page's memory.
      await alice.reload();
      await alice.getByText('Welcome to Parley').waitFor(WAIT);
      const dump = await dumpBrowserStorage(alice);
      expect(dump).not.toContain(aliceAddress);
      expect(dump).not.toContain('Alice Liddell');
      expect(dump).not.toContain('Hello Bob');
    },
    TEST_MS,
  );

  it(
    'draws the account screen in the dark scheme',
    async () => {
      const dark = await person('dark');
      await onboardNewIdentity(dark, { url: suite.preview.web.url, displayName: 'Night Owl' });
      await dark.getByLabel('Open profile and settings').click(WAIT);
      await dark.getByTestId('account-section-profile').getByText('Night Owl', { exact: true }).waitFor(WAIT);
      await screenshot(dark, 'account-dark');
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
