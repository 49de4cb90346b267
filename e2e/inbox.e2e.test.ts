// The inbox in real Chromium, with two people in two browser contexts: Alice starts a
// conversation with Bob from the new-message sheet and sends the first message; both inboxes
// then list the conversation with its preview.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startWebPreview, type WebPreview } from '../scripts/web-preview/preview';
import { sharedWebPreview } from '../scripts/web-preview/shared-build';
import { launchChromium } from './support/browser';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { onboardNewIdentity } from './support/onboard';

const FIRST_MESSAGE = 'Hello Bob, the inbox test speaking';
const WAIT = { timeout: HANG_MS };

let outputDir: string;
let preview: WebPreview;
let browser: Browser;
const contexts: BrowserContext[] = [];
let alicePage: Page;
let bobPage: Page;
let alice: string;
let bob: string;
const pageErrors: string[] = [];

const rowOf = (page: Page, peer: string) => page.getByTestId(`inbox-row-${peer}/${peer}`);

async function personPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

beforeAll(async () => {
  outputDir = mkdtempSync(join(tmpdir(), 'parley-inbox-'));
  preview = await startWebPreview({ outputDir, prebuilt: await sharedWebPreview() });
  browser = await launchChromium();
  alicePage = await personPage();
  bobPage = await personPage();
  alice = (await onboardNewIdentity(alicePage, { url: preview.web.url, displayName: 'Alice' })).address;
  bob = (await onboardNewIdentity(bobPage, { url: preview.web.url, displayName: 'Bob' })).address;
}, TEST_MS);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await preview?.stop();
  if (outputDir) rmSync(outputDir, { recursive: true, force: true });
});

describe('the inbox of two people', () => {
  it('starts empty, and Alice starts the conversation with Bob from the new-message sheet', async () => {
    await expect(alicePage.getByText('Start a conversation to see it here').isVisible()).resolves.toBe(true);
    await alicePage.getByLabel('New conversation').click();
    await alicePage.getByTestId('recipient-input').fill(alice);
    await alicePage.getByText('You cannot start a conversation with yourself').waitFor(WAIT);
    await alicePage.getByTestId('recipient-input').fill(bob);
    await alicePage.getByTestId('start-chat').click();
    await alicePage.waitForURL((url) => url.pathname === `/messages/dm/${encodeURIComponent(`${bob}/${bob}`)}`, WAIT);

    await alicePage.getByTestId('message-input-field').fill(FIRST_MESSAGE, WAIT);
    await alicePage.getByTestId('send-button').click();
    // The inbox under the chat may show it as its preview too: look in the chat.
    await alicePage.getByTestId('dm-chat-area').getByText(FIRST_MESSAGE).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it("lists the conversation in Alice's inbox with the message as its preview", async () => {
    await alicePage.goBack();
    await alicePage.waitForURL((url) => url.pathname === '/messages', WAIT);
    await rowOf(alicePage, bob).getByText(FIRST_MESSAGE).waitFor(WAIT);
  }, TEST_MS);

  it("lists it in Bob's inbox, titled with Alice's name, with the preview", async () => {
    await until(() => preview.api.state.directFrames.length > 0, 'the first message to reach the server');
    const row = rowOf(bobPage, alice);
    await row.getByText(FIRST_MESSAGE).waitFor({ timeout: HANG_MS });
    await row.getByText('Alice', { exact: true }).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('finds the conversation by its title, and nothing for another name', async () => {
    const search = bobPage.getByTestId('inbox-search');
    await search.fill('ali');
    await rowOf(bobPage, alice).waitFor(WAIT);
    await search.fill('nobody here');
    await bobPage.getByText('Try a different search').waitFor(WAIT);
    await bobPage.getByLabel('Clear search').click();
    await rowOf(bobPage, alice).waitFor(WAIT);
  }, TEST_MS);
});
