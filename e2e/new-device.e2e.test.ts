// A contact's new device in real Chromium against the API double: Alice and Bob talk; Bob
// restores his phrase in a second browser; Alice, whose chat stays open and is never reloaded,
// writes again, and Bob's new device receives it as well as his first.
import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';

const WAIT = { timeout: HANG_MS };
/** How old a copy of a device list a send may use (`SEND_REGISTRATION_MAX_AGE_MS` of the app, at most this). */
const SEND_LIST_AGE_MS = 10_000;

const suite = previewSuite('new-device');
const pageErrors: string[] = [];

async function newPage(name: string): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.preview.web.url });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  return page;
}

/** Creates an account through the screens and reads its phrase off the backup step. */
async function onboardReadingPhrase(page: Page, displayName: string): Promise<{ address: string; phrase: string }> {
  await page.goto(suite.preview.web.url);
  await page.getByTestId('create-account').click(WAIT);
  const address = ((await page.getByTestId('mnemonic-address').textContent(WAIT)) ?? '').trim();
  await page.getByTestId('mnemonic-reveal').click(WAIT);
  // The words show once the phrase is revealed, and only then can they be copied.
  await page.getByText('Copy to clipboard').waitFor(WAIT);
  await page.getByTestId('mnemonic-copy').click(WAIT);
  await page.getByText('Copied!').waitFor(WAIT);
  const words = (await page.evaluate(() => navigator.clipboard.readText())).trim().split(/\s+/);
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByTestId('mnemonic-confirm').click(WAIT);
  await page.getByTestId('onboarding-step-farcaster-setup').getByTestId('step-skip').click(WAIT);
  const profile = page.getByTestId('onboarding-step-profile-setup');
  await profile.getByTestId('profile-display-name').fill(displayName, WAIT);
  await profile.getByTestId('step-next').click(WAIT);
  await page.getByTestId('enter-parley').click(WAIT);
  await page.waitForURL((url) => url.pathname === '/messages', WAIT);
  return { address, phrase: words.join(' ') };
}

async function restore(page: Page, phrase: string): Promise<void> {
  await page.goto(suite.preview.web.url);
  await page.getByTestId('import-phrase').click(WAIT);
  await page.getByTestId('mnemonic-field').fill(phrase, WAIT);
  await page.getByText(/^(12|24)-word phrase ✓$/).waitFor(WAIT);
  await page.getByTestId('entry-submit').click(WAIT);
  await page.getByTestId('onboarding-step-farcaster-setup').getByTestId('step-skip').click(WAIT);
  await page.getByTestId('onboarding-step-profile-setup').getByTestId('step-next').click(WAIT);
  await page.getByTestId('enter-parley').click(WAIT);
  await page.waitForURL((url) => url.pathname === '/messages', WAIT);
}

const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;
const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

async function say(page: Page, text: string): Promise<void> {
  const area = page.getByTestId('dm-chat-area');
  await area.getByTestId('message-input-field').fill(text, WAIT);
  await area.getByTestId('send-button').click(WAIT);
}

describe('a contact’s new device', () => {
  it('receives the next message without the sender reloading', async () => {
    const alice = await newPage('Alice');
    const bob = await newPage('Bob');
    const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
    const { address: bobAddress, phrase } = await onboardReadingPhrase(bob, 'Bob');
    expect([12, 24]).toContain(phrase.split(' ').filter((word) => /^[a-z]+$/.test(word)).length);

    await alice.goto(chatWith(bobAddress));
    await bob.goto(chatWith(aliceAddress));
    await say(alice, 'Hello Bob');
    await bubble(bob, 'Hello Bob').waitFor(WAIT);
    await say(bob, 'Hi Alice');
    await bubble(alice, 'Hi Alice').waitFor(WAIT);
    await say(alice, 'How are you?');
    await bubble(bob, 'How are you?').waitFor(WAIT);

    const bobsNewPhone = await newPage('Bob, restored');
    await restore(bobsNewPhone, phrase);
    const devices = () => ((suite.preview.api.state.users.get(bobAddress) as { device_registrations?: unknown[] } | undefined)?.device_registrations ?? []).length;
    await until(() => devices() >= 2, 'the new device in Bob’s registration');
    // Any copy of Bob's device list Alice holds from before the new device was listed is now
    // past the age at which a send reads it again (other work than her sends may read it too, so
    // when she last did is not known; on a busy machine it can be well after her last send).
    const listed = Date.now();
    await until(() => Date.now() - listed > SEND_LIST_AGE_MS, 'Alice’s copy of the list growing old');

    await say(alice, 'Are you on your new phone?');
    await bubble(bob, 'Are you on your new phone?').waitFor(WAIT);
    await bobsNewPhone.goto(chatWith(aliceAddress));
    await bubble(bobsNewPhone, 'Are you on your new phone?').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
