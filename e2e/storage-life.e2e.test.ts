// The stores live as long as the account, in real Chromium against the API double: an onboarding
// left on the phrase step does not damage the next account's history; a sealed store far past
// localStorage's few megabytes is kept across a reload; and after a chat, sign-out leaves
// nothing of the account in the browser's storage (what is left is listed and explained).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startWebPreview, type WebPreview } from '../scripts/web-preview/preview';
import { sharedWebPreview } from '../scripts/web-preview/shared-build';
import { dumpBrowserStorage } from './browser-storage';
import { launchChromium } from './support/browser';
import { HANG_MS, TEST_MS } from './support/waits';
import { onboardNewIdentity, signOutThroughAccount } from './support/onboard';

const WAIT = HANG_MS;
const DAMAGED = 'Your message history on this device was damaged';

let outputDir: string;
let preview: WebPreview;
let browser: Browser;
const pageErrors: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  outputDir = mkdtempSync(join(tmpdir(), 'parley-storage-life-'));
  preview = await startWebPreview({ outputDir, prebuilt: await sharedWebPreview() });
  browser = await launchChromium();
}, TEST_MS);

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (outputDir) rmSync(outputDir, { recursive: true, force: true });
});

async function watch(page: Page): Promise<Page> {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Alerts (damage notices among them) are the browser's own dialogs here: kept and dismissed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  return page;
}

const chatWith = (address: string) => `${preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;
const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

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
  let context: BrowserContext;
  let ada: Page;
  let bob: Page;
  let adaAddress: string;
  let bobAddress: string;

  afterAll(() => context?.close());

  it(
    'keeps its chat history across reloads',
    async () => {
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // "Create New Account", then the tab is closed on the recovery-phrase screen.
      const abandoned = await watch(await context.newPage());
      await abandoned.goto(preview.web.url);
      await abandoned.getByTestId('create-account').click({ timeout: WAIT });
      await abandoned.getByTestId('mnemonic-address').waitFor({ timeout: WAIT });
      await abandoned.close();

      ada = await watch(await context.newPage());
      ({ address: adaAddress } = await onboardNewIdentity(ada, { url: preview.web.url, displayName: 'Ada' }));
      const bobContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
      bob = await watch(await bobContext.newPage());
      ({ address: bobAddress } = await onboardNewIdentity(bob, { url: preview.web.url, displayName: 'Bob' }));

      await openChat(ada, bobAddress);
      await send(ada, 'Hello Bob, after a start left behind');
      await openChat(bob, adaAddress);
      await bubble(bob, 'Hello Bob, after a start left behind').waitFor({ timeout: WAIT });
      await send(bob, 'Hi Ada, kept?');
      await bubble(ada, 'Hi Ada, kept?').waitFor({ timeout: WAIT });

      for (let i = 0; i < 2; i++) {
        await ada.reload();
        await ada.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
        await bubble(ada, 'Hello Bob, after a start left behind').waitFor({ timeout: WAIT });
        await bubble(ada, 'Hi Ada, kept?').waitFor({ timeout: WAIT });
      }
      await expect(ada.getByText(DAMAGED).count()).resolves.toBe(0);
      expect(dialogs.filter((text) => text.includes(DAMAGED))).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'keeps a sealed store far larger than localStorage holds across a reload, in IndexedDB',
    async () => {
      const big = 'x'.repeat(3 * 1024 * 1024);
      await ada.evaluate(async (value) => {
        const probe = (globalThis as unknown as { __parleyStoreProbe: { fill(s: { id: string; sealed: boolean }[], v: string): Promise<void> } }).__parleyStoreProbe;
        // Three sealed stores of 3 MB each: localStorage refuses well before 9 MB.
        await probe.fill([{ id: 'parley-probe-big-1', sealed: true }, { id: 'parley-probe-big-2', sealed: true }, { id: 'parley-probe-big-3', sealed: true }], value);
      }, big);
      await ada.reload();
      await ada.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      const lengths = await ada.evaluate(() => {
        const probe = (globalThis as unknown as { __parleyStoreProbe: { get(s: { id: string; sealed: boolean }, k: string): string | null } }).__parleyStoreProbe;
        return [1, 2, 3].map((n) => probe.get({ id: `parley-probe-big-${n}`, sealed: true }, 'probe')?.length ?? 0);
      });
      expect(lengths).toEqual([big.length, big.length, big.length]);
      await expect(ada.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('parley-kv/')))).resolves.toEqual([]);
      await expect(ada.getByTestId('storage-write-failed').count()).resolves.toBe(0);
      await bubble(ada, 'Hi Ada, kept?').waitFor({ timeout: WAIT });
    },
    TEST_MS,
  );

  it(
    'signs out leaving nothing of the account in the browser storage',
    async () => {
      await signOutThroughAccount(ada);
      await ada.getByText('Welcome to Parley').waitFor({ timeout: WAIT });
      await ada.reload();
      await ada.getByText('Welcome to Parley').waitFor({ timeout: WAIT });
      const dump = await dumpBrowserStorage(ada);
      const lines = dump.split('\n');
      // What is left, by name: only device-wide records and the keys the fresh start made.
      const left = lines
        .filter((line) => /^(local|idb):/.test(line))
        .map((line) => line.split('=')[0])
        .filter((name) => !name.startsWith('idb:parley-secure-storage/keys/'));
      for (const needle of [adaAddress, bobAddress, 'Ada', 'Hello Bob, after a start left behind', 'Hi Ada, kept?']) {
        expect({ needle, found: dump.includes(needle) }).toEqual({ needle, found: false });
      }
      expect(left.filter((name) => name.includes('webDatabaseKey') || name.startsWith('idb:parley-files/pages/') || name.startsWith('idb:parley-files/log/'))).toEqual([]);
      expect(left.filter((name) => name.startsWith('idb:parley-files/files/') && !name.startsWith('idb:parley-files/files/parley-kv/'))).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
