// Skins in real Chromium against the API double: a person applies a sample skin from the
// account screen (the surface takes its colour and keeps it across a reload), installs a skin
// another identity published to the gallery (only after the question), picks a larger text
// size, and builds a skin of their own in the editor.

import { ed448 } from '@noble/curves/ed448.js';
import type { BrowserContext, Page } from 'playwright-core';

import { ed448Pair } from '@/services/config/__fixtures__/synced-spaces';
import { publishSkin } from '@/skins/gallery-client';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * The first three tests share one page and must run in order: the first onboards it and applies a
 * skin, the second installs another on it, and the third changes its text size. The last two each
 * start with a new person, so skins stored by the earlier tests don't reach them. Page errors from
 * everyone gather in one list, which the last two tests check, so an error raised in an earlier
 * test can surface there.
 */
const WAIT = { timeout: HANG_MS };
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
// The publisher signs with noble here; the app signs through its crypto module.
const nobleSigner = {
  // Keys, messages and results all cross this object as base64. The message is decoded to its
  // bytes before signing; signing the base64 text itself would give a different signature.
  getPublicKeyEd448: async (key: string) => b64(ed448.getPublicKey(Buffer.from(key, 'base64'))),
  signEd448: async (key: string, message: string) => b64(ed448.sign(Buffer.from(message, 'base64'), Buffer.from(key, 'base64'))),
};

const suite = previewSuite('skins');
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

afterAll(async () => {
  // A context that fails to close is ignored so that the loop still reaches the others.
  for (const context of contexts) await context.close().catch(() => undefined);
});

/**
 * The colour scheme is fixed when the context is made, so the page has it from its first load. The
 * context is recorded before its page opens, which lets the cleanup close it even if a later step
 * fails.
 */
async function person(scheme: 'light' | 'dark'): Promise<Page> {
  const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * The browser reports computed colours in rgb() form, whatever notation the skin used, so the
 * tests compare against strings such as "rgb(11, 42, 42)".
 */
const surface = (page: Page) => page.getByTestId('unified-profile-screen').evaluate((node) => getComputedStyle(node).backgroundColor);
const sheet = (page: Page) => page.getByTestId('skins-sheet');

/** The sheet has slid all the way in: its panel's foot has reached the window's. */
async function settledSheet(page: Page): Promise<void> {
  // Polls inside the page until the panel exists and its foot is at most one pixel below the
  // window. With the 844 pixel viewport used here, a foot at 844.6 counts as settled and one at
  // 900 doesn't. The spare pixel absorbs fractional layout positions.
  await page.waitForFunction(
    () => {
      const panel = document.querySelector('[data-testid="skins-sheet"] [data-testid="base-modal-sheet"]');
      return !!panel && panel.getBoundingClientRect().bottom <= window.innerHeight + 1;
    },
    undefined,
    WAIT,
  );
}

/**
 * Starts from a screen that shows the profile button and returns only once the sheet has stopped
 * sliding, so a screenshot taken next doesn't catch it halfway.
 */
async function openSkins(page: Page): Promise<void> {
  await page.getByLabel('Open profile and settings').click(WAIT);
  await page.getByRole('button', { name: 'Skins' }).click(WAIT);
  await settledSheet(page);
}

describe('skins', () => {
  let page: Page;

  it(
    'applies a sample skin, which stays after a reload',
    async () => {
      page = await person('light');
      await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Skinner' });
      await openSkins(page);
      await screenshot(page, 'skins-light');
      await page.getByRole('button', { name: 'Midnight Neon' }).click(WAIT);
      // The callback runs in the browser, where the helpers of this module don't exist, so the
      // lookup is written out again. It polls because the colour may change some time after the
      // click.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="unified-profile-screen"]')!).backgroundColor === 'rgb(18, 10, 34)', undefined, WAIT);
      // The reload discards what the page held in memory, so the colour read afterwards must come
      // from something that was kept.
      await page.reload();
      await page.getByTestId('unified-profile-screen').waitFor(WAIT);
      await expect(surface(page)).resolves.toBe('rgb(18, 10, 34)');
      await expect(page.getByText('Active: Midnight Neon').count()).resolves.toBe(1);
    },
    TEST_MS,
  );

  it(
    'installs a skin another identity published, only after the question',
    async () => {
      const author = ed448Pair();
      // The author has no browser: the key pair is put straight into the double's user table,
      // under the same address that the skin is then published with.
      suite.preview.api.state.users.set(author.address, { user_address: author.address, user_public_key: author.publicKey });
      // The surface colour #0b2a2a is 11, 42, 42 in decimal, the value awaited after the install.
      // It differs from the Midnight Neon colour already on the page, so the wait can't pass on
      // the old skin.
      const aurora = { schemaVersion: 1 as const, id: 'aurora-local', meta: { name: 'Aurora' }, base: 'dark' as const, colors: { dark: { surface1: '#0b2a2a', accent: '#2dd4bf' } } };
      await publishSkin({ skin: aurora, authorAddress: author.address, authorName: 'Borealis' }, { baseUrl: suite.preview.api.url, privateKey: async () => author.privateKey, crypto: nobleSigner });

      await page.getByRole('button', { name: 'Skins' }).click(WAIT);
      await sheet(page).getByRole('tab', { name: 'Gallery' }).click(WAIT);
      await sheet(page).getByRole('button', { name: 'Aurora' }).click(WAIT);
      await page.getByText('By Borealis. It will be saved on this device and applied.').waitFor(WAIT);
      await page.getByTestId('confirm-dialog-confirm').click(WAIT);
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="unified-profile-screen"]')!).backgroundColor === 'rgb(11, 42, 42)', undefined, WAIT);
      await sheet(page).getByRole('tab', { name: 'My Skins' }).click(WAIT);
      await sheet(page).getByRole('button', { name: 'Aurora', exact: true }).waitFor(WAIT);
      // The dialog must have left the document before the screenshot, or it could be pictured
      // while closing.
      await page.getByTestId('confirm-dialog-confirm').waitFor({ state: 'detached', ...WAIT });
      await screenshot(page, 'skins-installed');
    },
    TEST_MS,
  );

  it(
    'picks a larger text size',
    async () => {
      await page.keyboard.press('Escape');
      // A sheet that stays open doesn't fail the test at this point: the wait runs out, the error
      // is dropped, and the next click shows whether the screen below can be reached.
      await sheet(page).waitFor({ state: 'detached', ...WAIT }).catch(() => undefined);
      await page.getByRole('button', { name: 'Text size' }).click(WAIT);
      const body = page.getByTestId('text-size-sample-body');
      // The size is measured before the change and passed into the wait below, so the sample only
      // has to grow; no fixed pixel value is assumed for it.
      const before = await body.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
      await page.getByRole('button', { name: 'Text size: Large' }).click(WAIT);
      await page.waitForFunction((size) => parseFloat(getComputedStyle(document.querySelector('[data-testid="text-size-sample-body"]')!).fontSize) > size, before, WAIT);
      await page.getByTestId('text-size-label').getByText('Large').waitFor(WAIT);

      // A message in a chat is drawn at 16 × 1.1, rounded.
      const peer = await person('light');
      // The peer is onboarded only to provide an address to write to; their page isn't used again.
      const { address } = await onboardNewIdentity(peer, { url: suite.preview.web.url, displayName: 'Peer' });
      // This is a full page load, so the chosen size has to outlast the account screen to affect
      // the message.
      await page.goto(`${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`);
      const area = page.getByTestId('dm-chat-area');
      await area.getByTestId('message-input-field').fill('Size check', WAIT);
      await area.getByTestId('send-button').click(WAIT);
      const text = area.getByText('Size check', { exact: true });
      await text.waitFor(WAIT);
      // 16 × 1.1 is 17.6, which rounds to 18; without the larger setting or the rounding the value
      // would differ.
      await expect(text.evaluate((node) => getComputedStyle(node).fontSize)).resolves.toBe('18px');
    },
    TEST_MS,
  );

  it(
    'draws the library in the dark scheme',
    async () => {
      // A new context has storage of its own, so this person starts without the skin and text size
      // picked by the first one.
      const dark = await person('dark');
      await onboardNewIdentity(dark, { url: suite.preview.web.url, displayName: 'Night' });
      await openSkins(dark);
      await sheet(dark).getByRole('button', { name: 'Paper' }).waitFor(WAIT);
      await screenshot(dark, 'skins-dark');
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'builds a skin in the editor, previewed live and kept after Done and a reload',
    async () => {
      const maker = await person('dark');
      await onboardNewIdentity(maker, { url: suite.preview.web.url, displayName: 'Maker' });
      await openSkins(maker);
      await sheet(maker).getByRole('button', { name: 'Create / edit a skin' }).click(WAIT);
      await sheet(maker).getByText('Skin editor').waitFor(WAIT);
      await sheet(maker).getByLabel('Name').fill('Harbour', WAIT);
      // #102030 is 16, 32, 48 in decimal, the colour awaited in the preview and again after the
      // reload.
      await sheet(maker).getByLabel('Background color').fill('#102030', WAIT);
      // The preview follows the typing; nothing is stored yet.
      await maker.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="unified-profile-screen"]')!).backgroundColor === 'rgb(16, 32, 48)', undefined, WAIT);
      await screenshot(maker, 'skins-editor-dark');
      // Everything up to here was only a preview. The skin has to appear in the library under its
      // typed name before the reload, so that the reload tests a skin that was really added.
      await sheet(maker).getByRole('button', { name: 'Done' }).click(WAIT);
      await sheet(maker).getByRole('button', { name: 'Harbour', exact: true }).waitFor(WAIT);
      await maker.reload();
      await maker.getByTestId('unified-profile-screen').waitFor(WAIT);
      await expect(surface(maker)).resolves.toBe('rgb(16, 32, 48)');
      await expect(maker.getByText('Active: Harbour').count()).resolves.toBe(1);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
