// A message received in the web preview is deleted from the server only once it is in IndexedDB:
// Bob's page holds its IndexedDB writes open while Alice's message arrives; no deletion leaves
// the page until they are released, and after a reload the message is still there.

import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';

const WAIT = HANG_MS;
const ACROSS = HANG_MS;

const suite = previewSuite('durable-receive');
const pageErrors: string[] = [];

interface Hold {
  held: boolean;
  count: number;
}

// Keeps every write transaction of the message database's IndexedDB open while held: a chain of
// reads keeps it from committing, as a slow disk would. The store's early commit is skipped on a
// held transaction, which commits by itself once the reads end.
function installWriteHold(): void {
  const hold: Hold = { held: false, count: 0 };
  (window as unknown as { __parleyHold: Hold }).__parleyHold = hold;
  const holding = new WeakSet<IDBTransaction>();
  const commit = IDBTransaction.prototype.commit;
  IDBTransaction.prototype.commit = function (this: IDBTransaction) {
    if (!holding.has(this)) commit.call(this);
  };
  const original = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
    const transaction = original.call(this, names, mode, options);
    if (hold.held && mode === 'readwrite' && this.name === 'parley-files') {
      hold.count += 1;
      holding.add(transaction);
      const store = transaction.objectStore(typeof names === 'string' ? names : names[0]);
      const spin = () => {
        if (hold.held) store.count().onsuccess = spin;
      };
      spin();
    }
    return transaction;
  } as typeof original;
}

async function person(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(installWriteHold);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;
const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

// A few idle turns of the page: time for a deletion that did not wait to leave it.
const idle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 1_000 }));
  });

describe('receiving in the web preview', () => {
  it(
    'sends no deletion to the server until the message is in IndexedDB, and keeps it across a reload',
    async () => {
      const alice = await person();
      const bob = await person();
      const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
      const { address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' });
      await alice.goto(chatWith(bobAddress));
      await alice.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      await bob.goto(chatWith(aliceAddress));
      await bob.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });

      const deletions: string[] = [];
      bob.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/inbox/delete') deletions.push(request.url());
      });
      await bob.evaluate(() => void ((window as unknown as { __parleyHold: Hold }).__parleyHold.held = true));

      const text = 'Kept until it is on the disk';
      const area = alice.getByTestId('dm-chat-area');
      await area.getByTestId('message-input-field').fill(text, { timeout: WAIT });
      await area.getByTestId('send-button').click({ timeout: WAIT });
      await bubble(bob, text).waitFor({ timeout: ACROSS });
      await bob.waitForFunction(() => (window as unknown as { __parleyHold: Hold }).__parleyHold.count > 0, undefined, { timeout: WAIT });
      await idle(bob);
      expect(deletions).toEqual([]);

      const deleted = bob.waitForRequest((request) => new URL(request.url()).pathname === '/inbox/delete', { timeout: ACROSS });
      await bob.evaluate(() => void ((window as unknown as { __parleyHold: Hold }).__parleyHold.held = false));
      await deleted;

      await bob.reload();
      await bubble(bob, text).waitFor({ timeout: ACROSS });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
