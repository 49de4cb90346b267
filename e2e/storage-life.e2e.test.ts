// The stores live as long as the account, in real Chromium against the API double: an onboarding
// left on the phrase step does not damage the next account's history; a sealed store far past
// localStorage's few megabytes is kept across a reload; and after a chat, sign-out leaves
// nothing of the account in the browser's storage (what is left is listed and explained).
import type { BrowserContext, Page } from 'playwright-core';

import { dumpBrowserStorage } from './browser-storage';
import { previewSuite } from './support/preview-suite';
import { userConfigsOf } from '../tools/parley-api-double/routes/config';
import { onboardNewIdentity, signOutThroughAccount } from './support/onboard';
import { createSpaceFromSheet, openGeneral } from './support/spaces';
import { HANG_MS, TEST_MS, until } from './support/waits';

const WAIT = HANG_MS;
/**
 * Only the opening words of the notice; the checks look for it as a substring.
 */
const DAMAGED = 'Your message history on this device was damaged';

const suite = previewSuite('storage-life');
const pageErrors: string[] = [];
const dialogs: string[] = [];

/**
 * Call it before the page's first navigation, so that errors and alerts during startup are caught.
 * It hands the page back so that a new page can be wrapped in one expression.
 */
async function watch(page: Page): Promise<Page> {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Alerts (damage notices among them) are the browser's own alerts here: kept and dismissed.
  // Confirmations are the steps' own to answer.
  page.on('dialog', (dialog) => {
    // With this listener attached, Playwright no longer answers dialogs by itself. A step that
    // raises a confirmation has to register its own answer before the click, as the
    // recovery-phrase step below does, or the page stays blocked.
    if (dialog.type() !== 'alert') return;
    dialogs.push(dialog.message());
    // Dismissing rejects if the page closes in the meantime; the catch keeps that from becoming an
    // unhandled rejection.
    void dialog.dismiss().catch(() => undefined);
  });
  return page;
}

/**
 * The address appears twice, joined by a slash, and the pair is encoded as one path segment: QmA
 * becomes QmA%2FQmA. Unencoded, the slash would split it into two segments.
 */
const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;
const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

/**
 * Returns once the button is clicked, not when the message is delivered. Callers wait for the
 * bubble on the receiving page.
 */
async function send(page: Page, text: string): Promise<void> {
  const area = page.getByTestId('dm-chat-area');
  await area.getByTestId('message-input-field').fill(text, { timeout: WAIT });
  await area.getByTestId('send-button').click({ timeout: WAIT });
}

async function openChat(page: Page, peer: string): Promise<void> {
  await page.goto(chatWith(peer));
  await page.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
}

describe('an account after an onboarding left behind', () => {
  // The first test fills these variables and the next two continue with the same pages and chat,
  // so the three must run in order.
  let context: BrowserContext;
  let ada: Page;
  let bob: Page;
  let adaAddress: string;
  let bobAddress: string;

  afterAll(() => context?.close());

  it(
    'keeps its chat history across reloads',
    async () => {
      // The abandoned page and Ada's page share this context, and so the same browser storage.
      // That is the point of the test: Ada's account starts on top of whatever the unfinished
      // onboarding left there.
      context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
      // "Create New Account", then the tab is closed on the recovery-phrase screen.
      const abandoned = await watch(await context.newPage());
      await abandoned.goto(suite.preview.web.url);
      await abandoned.getByTestId('create-account').click({ timeout: WAIT });
      // The address on screen shows that onboarding had already made an identity when the tab
      // closes. Closing sooner might leave nothing behind to test.
      await abandoned.getByTestId('mnemonic-address').waitFor({ timeout: WAIT });
      await abandoned.close();

      ada = await watch(await context.newPage());
      ({ address: adaAddress } = await onboardNewIdentity(ada, { url: suite.preview.web.url, displayName: 'Ada' }));
      // Bob gets a separate context, so his storage is not touched by the abandoned start.
      const bobContext = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
      bob = await watch(await bobContext.newPage());
      ({ address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' }));

      await openChat(ada, bobAddress);
      await send(ada, 'Hello Bob, after a start left behind');
      await openChat(bob, adaAddress);
      await bubble(bob, 'Hello Bob, after a start left behind').waitFor({ timeout: WAIT });
      await send(bob, 'Hi Ada, kept?');
      await bubble(ada, 'Hi Ada, kept?').waitFor({ timeout: WAIT });

      // The first reload shows that the history was stored. The second shows that starting up from
      // the stored data did not itself spoil it.
      for (let i = 0; i < 2; i++) {
        await ada.reload();
        await ada.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
        await bubble(ada, 'Hello Bob, after a start left behind').waitFor({ timeout: WAIT });
        await bubble(ada, 'Hi Ada, kept?').waitFor({ timeout: WAIT });
      }
      // The damage notice could come as text in the page or as a browser alert, so both places are
      // checked.
      await expect(ada.getByText(DAMAGED).count()).resolves.toBe(0);
      expect(dialogs.filter((text) => text.includes(DAMAGED))).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'keeps a sealed store far larger than localStorage holds across a reload, in IndexedDB',
    async () => {
      // This makes 3,145,728 characters, so the three stores together hold 9,437,184.
      const big = 'x'.repeat(3 * 1024 * 1024);
      // The function runs inside the page and cannot see this test's variables, so the text is
      // passed as an argument.
      await ada.evaluate(async (value) => {
        const probe = (globalThis as unknown as { __parleyStoreProbe: { fill(s: { id: string; sealed: boolean }[], v: string): Promise<void> } }).__parleyStoreProbe;
        // Three sealed stores of 3 MB each: localStorage refuses well before 9 MB.
        await probe.fill([{ id: 'parley-probe-big-1', sealed: true }, { id: 'parley-probe-big-2', sealed: true }, { id: 'parley-probe-big-3', sealed: true }], value);
      }, big);
      await ada.reload();
      await ada.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      // Only the lengths come back from the page, not the megabytes of text. A store that was lost
      // counts as 0 and fails the comparison.
      const lengths = await ada.evaluate(() => {
        const probe = (globalThis as unknown as { __parleyStoreProbe: { get(s: { id: string; sealed: boolean }, k: string): string | null } }).__parleyStoreProbe;
        return [1, 2, 3].map((n) => probe.get({ id: `parley-probe-big-${n}`, sealed: true }, 'probe')?.length ?? 0);
      });
      expect(lengths).toEqual([big.length, big.length, big.length]);
      // Reading the values back does not tell where they are kept. This rules out localStorage by
      // looking for any key with the stores' prefix.
      await expect(ada.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('parley-kv/')))).resolves.toEqual([]);
      await expect(ada.getByTestId('storage-write-failed').count()).resolves.toBe(0);
      // The earlier chat must still open, so the large stores have not pushed it out.
      await bubble(ada, 'Hi Ada, kept?').waitFor({ timeout: WAIT });
    },
    TEST_MS,
  );

  it(
    'signs out leaving nothing of the account in the browser storage',
    async () => {
      await signOutThroughAccount(ada);
      await ada.getByText('Welcome to Parley').waitFor({ timeout: WAIT });
      // The dump is taken after a reload, so it shows what a fresh start finds in storage and not
      // a state the page was still clearing. The welcome screen appearing again shows that no
      // account came back.
      await ada.reload();
      await ada.getByText('Welcome to Parley').waitFor({ timeout: WAIT });
      const dump = await dumpBrowserStorage(ada);
      // One record per line, with its name before the first equals sign. The checks below rely on
      // that to report names without their values.
      const lines = dump.split('\n');
      // What is left, by name: only device-wide records and the keys the fresh start made.
      const left = lines
        .filter((line) => /^(local|idb):/.test(line))
        .map((line) => line.split('=')[0])
        .filter((name) => !name.startsWith('idb:parley-secure-storage/keys/'));
      // The short name is looked for as stored text ("Ada" in quotes): three bare letters turn up by
      // chance in any large sealed value, whose base64 never holds a quote.
      for (const needle of [adaAddress, bobAddress, '"Ada"', 'Hello Bob, after a start left behind', 'Hi Ada, kept?']) {
        // Named where it is found, so a failure says which record kept it.
        expect({ needle, foundIn: lines.filter((line) => line.includes(needle)).map((line) => line.split('=')[0].slice(0, 120)) }).toEqual({ needle, foundIn: [] });
      }
      // These names must be gone altogether, whatever they hold. Searching for readable text would
      // miss encrypted leftovers.
      expect(left.filter((name) => name.includes('webDatabaseKey') || name.startsWith('idb:parley-files/pages/') || name.startsWith('idb:parley-files/log/'))).toEqual([]);
      // Under the files prefix, only entries of the key-value store may remain.
      expect(left.filter((name) => name.startsWith('idb:parley-files/files/') && !name.startsWith('idb:parley-files/files/parley-kv/'))).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});

describe('an account restored from its phrase', () => {
  let first: BrowserContext;
  let page: Page;

  afterAll(() => first?.close());

  it(
    'comes back with its name and its space, and is told that messages stay on devices',
    async () => {
      first = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await watch(await first.newPage());
      await page.goto(suite.preview.web.url);
      await page.getByTestId('create-account').click({ timeout: WAIT });
      // Kept for later, when the server's settings are looked up by this address.
      const address = ((await page.getByTestId('mnemonic-address').textContent({ timeout: WAIT })) ?? '').trim();
      await page.getByTestId('mnemonic-reveal').click({ timeout: WAIT });
      const words: string[] = [];
      for (let i = 1; i <= 24; i++) {
        const cell = ((await page.getByTestId(`mnemonic-word-${i}`).textContent({ timeout: WAIT })) ?? '').trim();
        // A cell's text runs the position and the word together, as in 12apple, so the leading
        // digits are removed to leave apple.
        words.push(cell.replace(/^\d+/, ''));
      }
      // Stops here if a cell was still hidden or empty, instead of failing much later when the
      // phrase is imported.
      expect(words.every((word) => /^[a-z]+$/.test(word))).toBe(true);
      // Registered before the click, because the click raises the dialog and waits on its answer.
      // The listener from watch leaves confirmations alone, so the dialog is answered once.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByTestId('mnemonic-confirm').click({ timeout: WAIT });
      await page.getByTestId('onboarding-step-farcaster-setup').getByTestId('step-skip').click({ timeout: WAIT });
      const profile = page.getByTestId('onboarding-step-profile-setup');
      await profile.getByTestId('profile-display-name').fill('Rita', { timeout: WAIT });
      await profile.getByTestId('step-next').click({ timeout: WAIT });
      await page.getByTestId('enter-parley').click({ timeout: WAIT });
      await page.waitForURL((url) => url.pathname === '/messages', { timeout: WAIT });

      const spaceId = await createSpaceFromSheet(page, suite.preview.web.url, 'Rita Space');
      await page.getByLabel('Open profile and settings').click({ timeout: WAIT });
      await page.getByTestId('switch-config-sync').click({ timeout: WAIT });
      // Sign-out must wait until the server holds the settings, since the restored account has to
      // get its name and space from there. The check reads the double's state directly in this
      // process.
      await until(() => userConfigsOf(suite.preview.api.state).has(address), 'the synced settings on the server');
      await page.keyboard.press('Escape');
      await signOutThroughAccount(page);
      await page.getByText('Welcome to Parley').waitFor({ timeout: WAIT });

      await page.getByTestId('import-phrase').click({ timeout: WAIT });
      await page.getByTestId('mnemonic-field').fill(words.join(' '), { timeout: WAIT });
      await page.getByTestId('entry-submit').click({ timeout: WAIT });
      await page.getByTestId('onboarding-step-farcaster-setup').getByTestId('step-skip').click({ timeout: WAIT });
      // inputValue() waits for the field but not for a particular value, so the restored name must
      // already be filled in when the field appears. The test types nothing here.
      await expect(page.getByTestId('onboarding-step-profile-setup').getByTestId('profile-display-name').inputValue({ timeout: WAIT })).resolves.toBe('Rita');
      await page.getByTestId('onboarding-step-profile-setup').getByTestId('step-next').click({ timeout: WAIT });
      await expect(page.getByTestId('summary-history').textContent({ timeout: WAIT })).resolves.toContain('Your messages are kept only on the devices that received them');
      await page.getByTestId('enter-parley').click({ timeout: WAIT });
      await page.waitForURL((url) => url.pathname === '/messages', { timeout: WAIT });

      // The space of the synced settings is joined again: listed, and its channel opens.
      await page.getByRole('tab', { name: 'Spaces' }).click({ timeout: WAIT });
      // The row is found by the id recorded before sign-out, so a new space that merely had the
      // same name would not pass.
      await page.getByTestId(`space-row-${spaceId}`).getByText('Rita Space').click({ timeout: WAIT });
      await page.waitForURL((url) => url.pathname === `/spaces/${encodeURIComponent(spaceId)}`, { timeout: WAIT });
      // Being listed is not enough: the channel has to open as well.
      await openGeneral(page);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
