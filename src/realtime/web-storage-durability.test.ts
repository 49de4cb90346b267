// The engine's waits for storage over the web preview's real storage (IndexedDB through
// fake-indexeddb): what the server is told hangs on the account's writes, not on a device choice
// whose write the browser refuses (a full quota) and that may stay owed for a long while.
import '@/platform/__fixtures__/browser-globals';

import { logger } from '@/core/utils/logger';
import { createKVStore } from '@/platform/kv-store';
import { freshIndexedDb, loadWebPreviewStorage, refuseWritesOf, unloadWebPreviewStorage } from '@/platform/__fixtures__/web-preview-storage';
import type { WebFileStore } from '@/platform/web/file-store';

import { keylessInboxDeleter } from './__fixtures__/inbox-deleter';
import { DrainLoop } from './drain-loop';
import { InboundQueue } from './inbound-queue';
import { InboxAttempts } from './inbox-attempts';
import { deleteSpaceEnvelopeWhenDurable, type SpaceInboundDeps } from './space-inbound/deps';
import { HubLogCursors } from './space-inbound/hub-log-catch-up';
import type { InboxDelivery } from './types';

// What a handler writes for a message (an account store), and a device choice kept at sign-out.
const ACCOUNT_STORE = 'dm-favorites';
const KEPT = 'parley-wallet-prefs';

/**
 * Set anew before each case; the cases ask it which writes the browser refused.
 */
let files: WebFileStore;

beforeEach(async () => {
  freshIndexedDb();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  files = await loadWebPreviewStorage();
});

afterEach(() => {
  unloadWebPreviewStorage();
  jest.restoreAllMocks();
});

function drainOver() {
  const queue = new InboundQueue();
  const deleter = keylessInboxDeleter();
  const deletions = jest.spyOn(deleter, 'deleteWithOwnKey').mockResolvedValue(true);
  const cursors = new HubLogCursors(createKVStore({ id: 'parley-hub-log-cursor' }));
  // Promises the loop hands to `track`, kept so that `drain` can wait for them before a case
  // asserts.
  const tracked: Promise<unknown>[] = [];
  const loop = new DrainLoop({
    queue,
    attempts: new InboxAttempts(createKVStore({ id: 'parley-inbox-attempts' }), Date.now),
    deleter,
    handler: () => ({
      handleIncomingMessage: async (envelope) => {
        // Writes m7 and m9 for the two envelopes below, then answers "stored" without checking
        // whether the browser took the write. Finding that out is left to the loop.
        createKVStore({ id: ACCOUNT_STORE }).set(`m${envelope.timestamp}`, 'true');
        return 'stored';
      },
    }),
    afterInteractions: () => Promise.resolve(),
    sleep: () => Promise.resolve(),
    poisonDeletions: new Set(),
    track: (work) => void tracked.push(work),
    afterPass: (batch) => cursors.advance(batch),
  });
  // Queues every envelope before one pass, so the live one and the logged one are settled
  // together.
  const drain = async (...deliveries: InboxDelivery[]) => {
    for (const one of deliveries) queue.push(one);
    await loop.drain();
    await Promise.all(tracked);
  };
  return { drain, deletions, cursors };
}

const live: InboxDelivery = { inboxAddress: 'QmInbox', timestamp: 7, encryptedContent: 'e7' };
/**
 * The hub-log fields make this entry count for the cursor: sequence 1 is what QmHub should reach
 * once the envelope may be forgotten.
 */
const logged: InboxDelivery = { inboxAddress: 'QmHubInbox', timestamp: 9, encryptedContent: 'e9', __logSeq: 1, __logHub: 'QmHub' };

describe('delivered envelopes over the web preview\u2019s storage', () => {
  it.each([
    ['a device choice kept at sign-out', true, `parley-kv/${KEPT}.kv`],
    ['the store the message was written to', false, `parley-kv/${ACCOUNT_STORE}.kv`],
  ])('a refused write of %s: the server and the hub cursor may forget the envelopes: %s', async (_name, forgotten, refused) => {
    // The refusal is set up before anything is written, so the currency write in the first row and
    // the message write in the second already meet it.
    refuseWritesOf(refused);
    createKVStore({ id: KEPT }).set('currency', 'USD');
    const { drain, deletions, cursors } = drainOver();
    await drain(live, logged);
    // Proves the refusal really happened; without it the first row could pass with no write owed
    // at all.
    expect(files.failedWrites()).toContain(refused);
    expect(deletions.mock.calls.length > 0).toBe(forgotten);
    if (forgotten) expect(deletions).toHaveBeenCalledWith('QmInbox', [7]);
    // With the message write refused, the cursor stays at 0, so the logged entry still counts as
    // unseen.
    expect(cursors.getHubLastSeq('QmHub')).toBe(forgotten ? 1 : 0);
  });
});

describe('a space envelope settled by its branch, over the web preview’s storage', () => {
  it('is deleted from the server while only a device choice kept at sign-out is owed', async () => {
    refuseWritesOf(`parley-kv/${KEPT}.kv`);
    createKVStore({ id: KEPT }).set('currency', 'USD');
    createKVStore({ id: ACCOUNT_STORE }).set('m11', 'true');
    // The first call settles the promise: a deletion gives its timestamps, a logged warning gives
    // "kept". Later calls change nothing.
    const deleted = new Promise<number[] | 'kept'>((resolve) => {
      jest.spyOn(logger, 'warn').mockImplementation(() => resolve('kept'));
      const deps = { deleteSpaceInboxMessages: async (_inbox: string, timestamps: number[]) => resolve(timestamps) };
      deleteSpaceEnvelopeWhenDurable(deps as unknown as SpaceInboundDeps, 'QmSpaceInbox', 11, { publicKey: 'ab', privateKey: 'cd' });
    });
    await expect(deleted).resolves.toEqual([11]);
    // Compares the whole list, so it also shows that the write of m11 was not refused.
    expect(files.failedWrites()).toEqual([`parley-kv/${KEPT}.kv`]);
  });
});
