// The reply queue on a device whose store cannot be written: what is not kept is not sent.
import { withFullDisk } from '@/miniapps/__fixtures__/full-disk';
import { createKVStore } from '@/platform/kv-store';

import { FeedOptimisticStore, type FeedWrites } from './optimistic';

const viewer = { fid: 77, displayName: 'Writer', username: 'writer' };
/**
 * For writes that a test does not expect. They reject, so a call made by mistake cannot pass as a
 * success.
 */
const refused = () => Promise.reject(new Error('not used here'));
const HASH = '0x' + 'cd'.repeat(20);

/**
 * Each call opens the same device store id, so a second store in one test starts from what the
 * first one kept. The default schedule drops its callbacks: no retry comes by itself, and the
 * queue moves only when the store changes or a test calls runQueue. The clock is passed on only
 * when a test gives one.
 */
function openFeedStore(submitReply: FeedWrites['submitReply'], schedule: (run: () => void, ms: number) => void = () => undefined, extra: { removeOwnCast?: FeedWrites['removeOwnCast']; toasts?: string[]; now?: () => number } = {}) {
  return new FeedOptimisticStore({
    store: createKVStore({ id: 'feed-optimistic' }),
    writes: { setCastReaction: refused, setFollowing: refused, removeOwnCast: extra.removeOwnCast ?? refused, submitReply },
    viewer: () => viewer,
    toast: (title) => void extra.toasts?.push(title),
    refresh: () => undefined,
    schedule,
    ...(extra.now ? { now: extra.now } : {}),
  });
}

describe('the reply queue on a full disk', () => {
  it('the store still opens, and a reply it cannot keep is refused, neither shown nor sent', async () => {
    // Without options the disk is full from the start; the other tests pass fullAtStart: false and
    // fill it midway.
    await withFullDisk(async () => {
      const sent: string[] = [];
      // The comma expression records the text and then answers with the hash, so any send leaves a
      // trace in the list.
      const store = openFeedStore(async (input) => (sent.push(input.text), HASH));
      // The error comes straight out of postReply rather than from a later promise, so the caller
      // learns at once that the reply was not taken.
      expect(() => store.postReply({ threadHash: '0xt', parentHash: '0xt', text: 'not kept' })).toThrow('ENOSPC');
      expect(store.pendingRepliesAsThreadCasts('0xt')).toEqual([]);
      // Any later change of the store runs the queue.
      await store.runQueue();
      // Still empty after a run of the queue, which shows that the refused reply did not stay
      // behind in memory to be sent later.
      expect(sent).toEqual([]);
    });
  });

  it.each([
    ['takes', true],
    ['refuses', false],
  ] as const)('a kept reply that the hub %s once the disk is full is settled in memory and not sent again at once', async (_case, takes) => {
    await withFullDisk(
      async (disk) => {
        const sent: string[] = [];
        const retries: number[] = [];
        let release!: () => void;
        // A promise runs its executor at once, so release is already assigned when the test calls
        // it further down.
        const gate = new Promise<void>((resolve) => (release = resolve));
        const store = openFeedStore(
          async (input) => {
            // The text is recorded after the gate. Since the gate opens after disk.fill(), an
            // entry in the list means that the outcome is being stored on a full disk.
            await gate;
            sent.push(input.text);
            if (!takes) throw new Error('hub down');
            return HASH;
          },
          (_run, ms) => void retries.push(ms),
        );
        // Kept while the disk had room; its send comes back once the disk is full.
        const runEnded = new Promise<void>((resolve) => {
          // Changes that come before the send, such as the adding of the reply, are passed over.
          // The first change after the text was recorded is the one that carries the outcome.
          const stop = store.subscribe(() => {
            if (sent.length === 0) return;
            stop();
            resolve();
          });
        });
        // The order matters: the reply is kept while there is room, then the disk fills, and only
        // then may the send finish.
        store.postReply({ threadHash: '0xt', parentHash: '0xt', text: 'first' });
        disk.fill();
        release();
        await runEnded;
        if (takes) {
          expect(store.pendingCasts[0]).toMatchObject({ status: 'sent', realHash: HASH });
        } else {
          expect(store.pendingCasts[0]).toMatchObject({ status: 'pending', attempts: 1 });
          // The first failure asks for a retry after 2000 ms. The callback is recorded and not
          // run, so the reply stays between its first and second try.
          expect(retries).toEqual([2000]);
        }
        // A run must neither throw on the full disk nor send again: a sent reply is done, and a
        // refused one still has its 2000 ms to wait.
        await expect(store.runQueue()).resolves.toBeUndefined();
        expect(sent).toEqual(['first']);
        // Upper-casing the hash also turns its prefix into "0X", which is put back. What remains
        // is "0xCDCD…" against the stored "0xcdcd…", so the match must ignore case.
        if (takes) {
          // The thread that holds it settles it, without taking the screen down.
          expect(() => store.reconcilePendingByHash([HASH.toUpperCase().replace('0X', '0x')])).not.toThrow();
          expect(store.pendingRepliesAsThreadCasts('0xt')).toEqual([]);
        }
      },
      { fullAtStart: false },
    );
  });

  // The copy on the device may still say the reply waits: a discard held only in memory would send it after a restart.
  it('a discard the disk cannot take leaves the failed reply as it was and says so; the next start does not send it', async () => {
    await withFullDisk(
      async (disk) => {
        const toasts: string[] = [];
        const sent: string[] = [];
        let clock = 1_000_000;
        const now = () => clock;
        // Each send is refused and no schedule is given, so the loop below is what drives the
        // retries.
        const store = openFeedStore(async () => Promise.reject(new Error('hub down')), undefined, { toasts, now });
        store.postReply({ threadHash: '0xt', parentHash: '0xt', text: 'not wanted' });
        // Each try waits out its retry delay by the store's clock; the run the post started may still be under way.
        for (let turn = 0; turn < 20 && store.pendingCasts[0]?.status !== 'failed'; turn++) {
          // A minute is longer than the wait between tries, so each turn finds the next one due.
          // The limit of 20 turns ends the loop even if the status does not become "failed", and
          // the check after it then reports that.
          clock += 60_000;
          await store.runQueue();
          // Lets the promise callbacks of a run already under way finish before the status is read
          // again.
          await new Promise((resolve) => setImmediate(resolve));
        }
        const [reply] = store.pendingCasts;
        expect(reply.status).toBe('failed');
        disk.fill();
        store.discardPending(reply.localId);
        expect(toasts).toEqual(["Couldn't discard"]);
        expect(store.pendingCasts.map((p) => [p.localId, p.status])).toEqual([[reply.localId, 'failed']]);
        disk.free();
        // The new store's sends would succeed, so a reply that had been saved as still waiting
        // would show up in the list of sent texts.
        const restarted = openFeedStore(async (input) => (sent.push(input.text), HASH), undefined, { toasts, now });
        await restarted.runQueue();
        expect([sent, restarted.pendingCasts.map((p) => p.status)]).toEqual([[], ['failed']]);
        // With room on the disk again the same discard goes through, and the count of toasts stays
        // at the one from the full disk.
        restarted.discardPending(reply.localId);
        expect([restarted.pendingCasts, toasts.length]).toEqual([[], 1]);
      },
      { fullAtStart: false },
    );
  });

  it('a sent reply deleted once the disk is full stays deleted, without a "Couldn\'t delete"', async () => {
    await withFullDisk(
      async (disk) => {
        const toasts: string[] = [];
        const removed: string[] = [];
        const store = openFeedStore(async () => HASH, undefined, { toasts, removeOwnCast: async ({ castHash }) => void removed.push(castHash) });
        // Subscribed before the reply is posted, so the change to "sent" cannot slip by. The list
        // may still be empty at an earlier change, hence the optional access.
        const sent = new Promise<void>((resolve) => {
          const stop = store.subscribe(() => {
            if (store.pendingCasts[0]?.status !== 'sent') return;
            stop();
            resolve();
          });
        });
        store.postReply({ threadHash: '0xt', parentHash: '0xt', text: 'first' });
        await sent;
        // Filled after the reply is stored as sent, so the delete is the first change that meets
        // the full disk.
        disk.fill();
        await store.deleteCast(HASH);
        expect(removed).toEqual([HASH]);
        // The hub has taken the removal, so the failed save alone must not bring the reply back or
        // report an error.
        expect([store.isDeleted(HASH), toasts]).toEqual([true, []]);
        expect(store.pendingRepliesAsThreadCasts('0xt')).toEqual([]);
      },
      { fullAtStart: false },
    );
  });
});
