// What the first screen waits for. A new visitor's welcome screen fetches only the entry script:
// no signed-in screens, no crypto worker, no SQLite WebAssembly. A returning person whose page is
// still loading when a message is sent receives it once the page is up.

import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';

const suite = previewSuite('first-screen');
/**
 * Shared by both tests and not emptied between them: an error caught in the first also fails the
 * check in the second.
 */
const pageErrors: string[] = [];

/**
 * Each call opens a browser context of its own, with separate storage, so Alice and Bob can hold
 * different identities in one browser.
 */
async function person(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * The address appears twice, joined by a slash. Encoding turns that slash into %2F, so "A/A"
 * becomes the single path segment "A%2FA".
 */
const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;
const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

describe('the first screen', () => {
  it(
    "a new visitor's welcome screen fetches no chunk beyond the entry, no crypto worker and no WebAssembly",
    async () => {
      const page = await person();
      const fetched: string[] = [];
      // Attached before the navigation, so the requests of the first load are in the list too.
      // Only the path is kept, without host or query.
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      await page.goto(suite.preview.web.url);
      await page.getByText('Welcome to Parley').waitFor({ timeout: HANG_MS });
      // A copy, because the listener goes on adding to the original while the checks run.
      const atWelcome = [...fetched];
      // The src property is an absolute URL, so its pathname has the same form as the recorded
      // paths and the two lists can be compared directly.
      const entries = await page.evaluate(() => Array.from(document.querySelectorAll('script[src]'), (s) => new URL((s as HTMLScriptElement).src).pathname));
      const scripts = atWelcome.filter((path) => path.endsWith('.js'));
      expect(scripts.filter((path) => !entries.includes(path))).toEqual([]);
      expect(atWelcome.filter((path) => path.endsWith('.wasm'))).toEqual([]);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    },
    TEST_MS,
  );

  it(
    'a returning person receives a message sent while the page was loading',
    async () => {
      const alice = await person();
      const bob = await person();
      const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
      const { address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' });
      await alice.goto(chatWith(bobAddress));
      await alice.getByTestId('dm-chat-header').waitFor({ timeout: HANG_MS });
      await bob.goto(chatWith(aliceAddress));
      await bob.getByTestId('dm-chat-header').waitFor({ timeout: HANG_MS });

      // Bob's entry script is held until Alice has sent: the message arrives while his page loads.
      let sent!: () => void;
      const afterSend = new Promise<void>((resolve) => (sent = resolve));
      let held = false;
      // Set only after Bob's onboarding and first visit to the chat, so those loads run freely and
      // the reload is the one held.
      await bob.route('**/_expo/static/js/web/entry-*.js', async (route) => {
        held = true;
        await afterSend;
        await route.continue();
      });
      // Not awaited here, as the next steps must happen during the load. With "commit" the promise
      // does not depend on the load event, which the held script would delay.
      const reloaded = bob.reload({ waitUntil: 'commit' });
      // Without this wait Alice could send while Bob's old page is still running, and the test
      // would pass without a message arriving during a load.
      await until(() => held, "Bob's entry script asked for");
      const text = 'Sent while Bob was loading';
      const area = alice.getByTestId('dm-chat-area');
      await area.getByTestId('message-input-field').fill(text, { timeout: HANG_MS });
      await area.getByTestId('send-button').click({ timeout: HANG_MS });
      await bubble(alice, text).waitFor({ timeout: HANG_MS });
      // Resolves afterSend, which lets the route handler pass the entry script on and Bob's page
      // start.
      sent();
      await reloaded;
      await bubble(bob, text).waitFor({ timeout: HANG_MS });
      expect(held).toBe(true);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
