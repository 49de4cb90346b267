// Two people talk in the web preview: two identities onboarded in two browser contexts against
// the API double. One opens a conversation with the other's address and sends a message; the
// other sees it arrive and replies; the first sees the reply and the read tick on its message,
// and a picked image with its caption reaches the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startWebPreview, type WebPreview } from '../scripts/web-preview/preview';
import { sharedWebPreview } from '../scripts/web-preview/shared-build';
import { launchChromium } from './support/browser';
import { HANG_MS, TEST_MS } from './support/waits';
import { onboardNewIdentity } from './support/onboard';

const WAIT = HANG_MS;
// What crosses from one browser to the other: real crypto in both, under a busy test run.
const ACROSS = HANG_MS;

let outputDir: string;
let preview: WebPreview;
let browser: Browser;
const pageErrors: string[] = [];

beforeAll(async () => {
  outputDir = mkdtempSync(join(tmpdir(), 'parley-direct-chat-'));
  preview = await startWebPreview({ outputDir, prebuilt: await sharedWebPreview() });
  browser = await launchChromium();
}, TEST_MS);

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (outputDir) rmSync(outputDir, { recursive: true, force: true });
});

async function person(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

const chatWith = (address: string) => `${preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

async function send(page: Page, text: string): Promise<void> {
  const area = page.getByTestId('dm-chat-area');
  await area.getByTestId('message-input-field').fill(text, { timeout: WAIT });
  await area.getByTestId('send-button').click({ timeout: WAIT });
}

const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

// Receipts are off until the user turns them on: both turn them on for this conversation.
async function turnOnReceipts(page: Page): Promise<void> {
  await page.getByLabel('Conversation settings').click({ timeout: WAIT });
  const sheet = page.getByTestId('dm-settings-sheet');
  await sheet.getByRole('switch', { name: 'Delivery receipts' }).click({ timeout: WAIT });
  await sheet.getByRole('switch', { name: 'Read receipts' }).click({ timeout: WAIT });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: WAIT }).catch(() => undefined);
}

// A 16 by 16 blue square.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQqLhDEmIY1TCqYfhqAABRG3wQbssSOgAAAABJRU5ErkJggg==',
  'base64',
);

describe('a direct conversation between two browsers', () => {
  let alice: Page;
  let bob: Page;

  it(
    'carries a message, its reply and the read receipt',
    async () => {
      alice = await person();
      bob = await person();
      const { address: aliceAddress } = await onboardNewIdentity(alice, { url: preview.web.url, displayName: 'Alice' });
      const { address: bobAddress } = await onboardNewIdentity(bob, { url: preview.web.url, displayName: 'Bob' });

      await alice.goto(chatWith(bobAddress));
      await alice.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      await turnOnReceipts(alice);
      await bob.goto(chatWith(aliceAddress));
      await bob.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      await turnOnReceipts(bob);

      await send(alice, 'Hello Bob, this is Alice');
      await bubble(alice, 'Hello Bob, this is Alice').waitFor({ timeout: WAIT });
      await bubble(bob, 'Hello Bob, this is Alice').waitFor({ timeout: ACROSS });
      await send(bob, 'Hi Alice, got it');

      await bubble(alice, 'Hi Alice, got it').waitFor({ timeout: ACROSS });
      await alice.getByTestId('dm-chat-area').getByTestId('receipt-read').first().waitFor({ state: 'attached', timeout: ACROSS });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'carries a picked image with its caption',
    async () => {
      const [chooser] = await Promise.all([alice.waitForEvent('filechooser', { timeout: WAIT }), alice.getByLabel('Attach image').click()]);
      await chooser.setFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG });
      await alice.getByTestId('attachment-preview').waitFor({ timeout: WAIT });
      await send(alice, 'a small box');
      await bubble(bob, 'a small box').waitFor({ timeout: ACROSS });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
