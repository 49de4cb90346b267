/*
 * Feeds hand-made deliveries to a DrainLoop and checks which of them reach the handler, when the
 * server deletion is sent and how far the hub-log cursor moves. Each case pushes onto an
 * InboundQueue, runs drain() and compares what was recorded. Deletions and cursor updates can
 * outlast drain(), which only hands their promises to track, so a case that looks at them first
 * awaits the tracked promises or polls. Store ids come from a running counter, so cases share no
 * attempt counts or cursors; the durability barrier and the logger spies are shared and are undone
 * after each test.
 */
import { logger } from '@/core/utils/logger';
import { configureDurabilityBarrier } from '@/platform/durability';
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { keylessInboxDeleter } from './__fixtures__/inbox-deleter';
import { DrainLoop, HUB_ENTRY_HOLDS } from './drain-loop';
import { InboundQueue } from './inbound-queue';
import { InboxAttempts } from './inbox-attempts';
import { BatchRunner } from './batch/batch-runner';
import { KeptForRetrySet, PlaintextCache } from './pipeline-caches';
import { HubLogCursors } from './space-inbound/hub-log-catch-up';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { BatchProcessResult } from '@/services/crypto/native-provider';
import type { EnvelopeHandler, EnvelopeOutcome, InboxDelivery } from './types';

// The loop on its own, for what the socket tests cannot stage: failing stores and overlapping drains.

let n = 0;
/**
 * The content follows from the timestamp, so delivery(5) built twice gives two objects that the
 * loop takes for one envelope: same inbox, same millisecond, same content "e5".
 */
const delivery = (timestamp: number): InboxDelivery => ({ inboxAddress: 'QmInbox', timestamp, encryptedContent: `e${timestamp}` });

/**
 * Builds a loop with no batch path, session or afterPass, so envelopes go one by one to the given
 * handler. Sleep resolves at once, which takes the 10 ms pacing out of the tests, and the poison
 * set is a new one instead of the process-wide default.
 */
function makeLoop(
  handler: EnvelopeHandler,
  store: KVStore = createKVStore({ id: `loop-${++n}/attempts` }),
  afterInteractions: () => Promise<void> = () => Promise.resolve(),
) {
  const queue = new InboundQueue();
  const deleter = keylessInboxDeleter();
  const tracked: Promise<unknown>[] = [];
  const loop = new DrainLoop({
    queue,
    attempts: new InboxAttempts(store, Date.now),
    deleter,
    handler: () => handler,
    afterInteractions,
    sleep: () => Promise.resolve(),
    poisonDeletions: new Set(),
    // Collects the deletions the loop starts without awaiting them; a test awaits this list before
    // it looks at the deleter.
    track: (work) => void tracked.push(work),
  });
  return { queue, loop, deleter, tracked };
}

afterEach(() => {
  jest.restoreAllMocks();
  // Takes away a barrier that a test installed. One left in place would keep the deletions of
  // later tests waiting on promises that nobody settles.
  configureDurabilityBarrier(null);
});

describe('a delivery seen again in the same run', () => {
  const live = (timestamp: number): InboxDelivery => delivery(timestamp);
  // Shares inbox, millisecond and content with the live copy and adds the hub name and sequence
  // number, which give the entry its own settled name, such as "QmHub#1".
  const logged = (timestamp: number, seq: number): InboxDelivery => ({ ...delivery(timestamp), __logSeq: seq, __logHub: 'QmHub' });
  // A space post reaches the inbox live and again from the hub log: the second copy is the same
  // envelope, and handling it again would only fail its spent ratchet step. Two log entries that
  // the hub stamped in one millisecond are two posts.
  it.each([
    ['a live copy, then its log entry', [live(5), logged(5, 1)], [5]],
    ['a log entry, then its live copy', [logged(5, 1), live(5)], [5]],
    ['a log entry delivered twice', [logged(5, 1), logged(5, 1)], [5]],
    ['two log entries of one millisecond', [logged(5, 1), logged(5, 2)], [5, 5]],
  ])('%s', async (_label, deliveries, handled) => {
    const seen: number[] = [];
    // The comma expression records the envelope and then answers "stored", the answer that makes
    // the loop remember it as settled.
    const { queue, loop } = makeLoop({ handleIncomingMessage: async (e) => (seen.push(e.timestamp), 'stored') });
    for (const one of deliveries) {
      queue.push(one);
      // Draining between the pushes settles the first copy before the second is queued, so the
      // loop's memory of settled names decides the result and not the queue.
      await loop.drain();
    }
    expect(seen).toEqual(handled);
  });

  // Another post stamped in the same millisecond as one already handled is not that one.
  const other = (envelope: InboxDelivery): InboxDelivery => ({ ...envelope, encryptedContent: 'another post' });
  // In the first row the live copy settles "e5", so log entry 1 is recognised by its content and
  // skipped. Entry 2 shares the millisecond but neither the log name nor the content, so it is
  // handed over.
  it.each([
    ['a live copy, then the log entry of another post of its millisecond', [live(5), logged(5, 1), other(logged(5, 2))]],
    ['a log entry, then the live copy of another post of its millisecond', [logged(5, 1), other(live(5))]],
  ])('%s: both posts are handled', async (_label, deliveries) => {
    const seen: string[] = [];
    const { queue, loop } = makeLoop({ handleIncomingMessage: async (e) => (seen.push(e.encryptedContent), 'stored') });
    for (const one of deliveries) {
      queue.push(one);
      await loop.drain();
    }
    expect(seen).toEqual(['e5', 'another post']);
  });

  // Posts of one millisecond whose contents differ in a single character are two posts; the
  // same content delivered again is the same one.
  const long = 'x'.repeat(3001);
  // Inbox and timestamp stay fixed, so the delivery key is the same for both copies and only the
  // content fingerprint can tell them apart.
  const copy = (content: string): InboxDelivery => ({ ...live(5), encryptedContent: content });
  // The rows aim at different parts of the fingerprint. With one NUL more, 3 and 4 units zero-fill
  // to the same last block, and only the byte lengths 6 and 8 differ. A long content of 3002 units
  // makes 375 blocks of 8 and a short block of 2, so a changed first character falls in the first
  // full block and a changed last one in the short block.
  it.each([
    ['a NUL more after an odd length', 'e5\u0000', 'e5\u0000\u0000', 2],
    ['two characters swapped', 'ab', 'ba', 2],
    ['the first character of a long content', `a${long}`, `b${long}`, 2],
    ['the last character of a long content', `${long}a`, `${long}b`, 2],
    ['the high byte of a character', 'a\u0101', 'a\u0001', 2],
    ['the top bit of two words', 'a\u8000b\u8000', 'a\u0000b\u0000', 2],
    ['the top bits of two lanes of one block', `\u8000${'x'.repeat(3)}\u8000xxx`, `\u0000${'x'.repeat(3)}\u0000xxx`, 2],
    ['nothing: the same content again', long, long, 1],
  ])('contents differing by %s', async (_label, first, second, handled) => {
    const seen: string[] = [];
    const { queue, loop } = makeLoop({ handleIncomingMessage: async (e) => (seen.push(e.encryptedContent), 'stored') });
    for (const content of [first, second]) {
      queue.push(copy(content));
      await loop.drain();
    }
    // With 2 both contents must have been handled; with 1 the second push was recognised as the
    // first and skipped.
    expect(seen).toEqual([first, second].slice(0, handled));
  });
});

describe('the drain loop', () => {
  it('goes on with the pass, and takes its envelopes again later, when failures cannot be counted', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const real = createKVStore({ id: `loop-${++n}/attempts` });
    // Reads still go to the real store; only set throws, which is what recording a failed attempt
    // runs into.
    const failing: KVStore = {
      ...real,
      set: () => {
        throw new Error('disk full');
      },
    };
    const seen: number[] = [];
    const { queue, loop } = makeLoop({ handleIncomingMessage: async (e) => (seen.push(e.timestamp), 'failed') }, failing);
    queue.push(delivery(1));
    queue.push(delivery(2));
    await loop.drain();
    // The error from counting envelope 1 is caught inside the loop, so envelope 2 is still handed
    // over in the same pass.
    expect(seen).toEqual([1, 2]);
    expect(loop.isRunning).toBe(false);
    // The queue takes the same delivery again only because the pass released it, although its
    // failure was not counted.
    expect(queue.push(delivery(1))).toBe(true);
    expect(queue.push(delivery(2))).toBe(true);
    await loop.drain();
    // A "failed" answer settles nothing, so both are handed over again. Timestamps this old would
    // be skipped after a single counted failure, so the second round also shows that no count was
    // kept.
    expect(seen).toEqual([1, 2, 1, 2]);
  });

  it('releases every envelope of a pass that broke off, so their next delivery is taken', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    let calls = 0;
    const seen: number[] = [];
    const { queue, loop } = makeLoop(
      { handleIncomingMessage: async (e) => (seen.push(e.timestamp), 'kept') },
      undefined,
      async () => {
        calls += 1;
        // The loop yields before the first envelope of a pass, so throwing on the first call
        // breaks the pass off before anything reaches the handler.
        if (calls === 1) throw new Error('scheduler gone');
      },
    );
    queue.push(delivery(1));
    await loop.drain();
    expect(seen).toEqual([]);
    // This push succeeds because the pass releases its whole batch in a finally block, including
    // envelopes it never handed over.
    expect(queue.push(delivery(1))).toBe(true);
    await loop.drain();
    expect(seen).toEqual([1]);
  });

  it('handles an arrival during a pass in a later pass of the same run, never in a second loop', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: number[] = [];
    let active = 0;
    let most = 0;
    const handler: EnvelopeHandler = {
      async handleIncomingMessage(e): Promise<EnvelopeOutcome> {
        active += 1;
        // Keeps the highest number of handler calls open at one time; a second loop running beside
        // the first would raise it to 2.
        most = Math.max(most, active);
        seen.push(e.timestamp);
        // Envelope 1 stays open until the test releases the gate, which keeps the first run going
        // while envelope 2 arrives.
        if (e.timestamp === 1) await gate;
        active -= 1;
        return 'kept';
      },
    };
    const { queue, loop } = makeLoop(handler);
    queue.push(delivery(1));
    // Not awaited on purpose. drain() takes its batch before its first await, so envelope 1 has
    // already left the queue when envelope 2 is pushed, and envelope 2 has to wait for the next
    // pass.
    const run = loop.drain();
    queue.push(delivery(2));
    // Returns at once because a run is already active; if it waited for that run, the test would
    // hang here, as the gate opens only afterwards.
    await loop.drain();
    release();
    await run;
    expect(seen).toEqual([1, 2]);
    expect(most).toBe(1);
  });

  describe('deleting from the server', () => {
    // The browser's storage lands behind memory: the barrier stands for that write still queued.
    function heldBarrier() {
      // Each call of the barrier parks its resolve and reject here, so a test decides when, and
      // whether, the write counts as durable.
      const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
      configureDurabilityBarrier(() => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject })));
      return waiting;
    }

    it.each(['stored', 'consumed'] as const)('sends no deletion of a "%s" envelope until its write is durable', async (outcome) => {
      const waiting = heldBarrier();
      const { queue, loop, deleter, tracked } = makeLoop({ handleIncomingMessage: async () => outcome });
      const deletions = jest.spyOn(deleter, 'deleteWithOwnKey').mockResolvedValue(true);
      queue.push(delivery(7));
      await loop.drain();
      // drain() has ended although the barrier is still closed: the loop does not wait for the
      // deletion. This loop has no afterPass, so the one waiting entry belongs to the deletion.
      expect(waiting).toHaveLength(1);
      expect(deletions).not.toHaveBeenCalled();
      waiting[0].resolve();
      await Promise.all(tracked);
      expect(deletions).toHaveBeenCalledWith('QmInbox', [7]);
    });

    it('keeps the envelope on the server when the write failed', async () => {
      const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      const waiting = heldBarrier();
      const { queue, loop, deleter, tracked } = makeLoop({ handleIncomingMessage: async () => 'stored' });
      const deletions = jest.spyOn(deleter, 'deleteWithOwnKey').mockResolvedValue(true);
      queue.push(delivery(8));
      await loop.drain();
      waiting[0].reject(new Error('quota exceeded'));
      // Does not reject, because the loop turns the barrier's error into a warning before it hands
      // the promise to track.
      await Promise.all(tracked);
      expect(deletions).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('stay on the server'), 'quota exceeded');
    });
  });
});

describe('the hub-log cursor and the storage barrier', () => {
  const logEntry = (seq: number): InboxDelivery => ({ inboxAddress: 'QmHubInbox', timestamp: 7000 + seq, encryptedContent: `e${seq}`, __logSeq: seq, __logHub: 'QmHub' });

  // Past the cursor an entry is never asked for again: what it carried must be on disk first.
  it.each([
    ['passes the entries once what they carried is durable', () => Promise.resolve(), 2],
    ['stays before them when storage did not confirm the write', () => Promise.reject(new Error('quota')), 0],
  ])('%s', async (_label, durable: () => Promise<void>, expected) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const cursors = new HubLogCursors(createKVStore({ id: `loop-${++n}/cursor` }));
    // Only the deleter of this helper loop is used; the loop under test is built by hand below
    // because makeLoop has no way to pass afterPass or durable.
    const { deleter } = makeLoop({ handleIncomingMessage: async () => 'kept' });
    const tracked: Promise<unknown>[] = [];
    const queue = new InboundQueue();
    const loop = new DrainLoop({
      queue,
      attempts: new InboxAttempts(createKVStore({ id: `loop-${++n}/attempts` }), Date.now),
      deleter,
      handler: () => ({ handleIncomingMessage: async () => 'stored' }),
      afterInteractions: () => Promise.resolve(),
      sleep: () => Promise.resolve(),
      poisonDeletions: new Set(),
      track: (work) => void tracked.push(work),
      // The loop calls this only after durable has resolved. When durable rejects, advance is
      // never reached and the cursor keeps its starting value 0.
      afterPass: (batch) => cursors.advance(batch),
      durable,
    });
    queue.push(logEntry(1));
    queue.push(logEntry(2));
    await loop.drain();
    await Promise.all(tracked);
    expect(cursors.getHubLastSeq('QmHub')).toBe(expected);
  });
});

describe('the hub-log cursor and a pass that stops part-way', () => {
  // Eight of these fit into one pass, so a stop part-way leaves the later ones in the batch but
  // never handed over.
  const logEntry = (seq: number): InboxDelivery => ({ inboxAddress: 'QmHubInbox', timestamp: 8000 + seq, encryptedContent: `e${seq}`, __logSeq: seq, __logHub: 'QmHub' });

  // Entries the pass never handed over are asked for again only if the cursor stays before them.
  it.each([
    ['the UI scheduler fails before the sixth entry', 'scheduler', 5],
    ['the account signs out after the third entry', 'sign-out', 3],
  ])('stays before what was not handled when %s', async (_label, stop, expected) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const cursors = new HubLogCursors(createKVStore({ id: `loop-${++n}/cursor` }));
    const { deleter } = makeLoop({ handleIncomingMessage: async () => 'kept' });
    const tracked: Promise<unknown>[] = [];
    const queue = new InboundQueue();
    let session = 1;
    let yields = 0;
    const seen: number[] = [];
    const loop = new DrainLoop({
      queue,
      attempts: new InboxAttempts(createKVStore({ id: `loop-${++n}/attempts` }), Date.now),
      deleter,
      handler: () => ({
        handleIncomingMessage: async (e) => {
          seen.push(e.__logSeq ?? -1);
          // The session changes while entry 3 is being handled. The loop compares sessions before
          // each envelope, so entry 3 still counts as handled and entry 4 is not started.
          if (stop === 'sign-out' && seen.length === 3) session += 1;
          return 'stored';
        },
      }),
      afterInteractions: async () => {
        yields += 1;
        // Yields come before the envelopes at index 0 and 5, so the second one fails after five
        // entries were handled and before the sixth.
        if (stop === 'scheduler' && yields === 2) throw new Error('scheduler gone');
      },
      sleep: () => Promise.resolve(),
      poisonDeletions: new Set(),
      track: (work) => void tracked.push(work),
      afterPass: (batch) => cursors.advance(batch),
      session: () => session,
    });
    for (let seq = 1; seq <= 8; seq++) queue.push(logEntry(seq));
    await loop.drain();
    await Promise.all(tracked);
    expect(seen).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    // The cursor stops at the last entry handed over: 5 after the failed yield, 3 after the
    // sign-out. The entries behind it were released but left out of the list given to advance.
    expect(cursors.getHubLastSeq('QmHub')).toBe(expected);
  });
});

describe('the hub-log cursor and a batch call that outlives its time-out', () => {
  const HUB = 'QmHub';
  const HUB_INBOX = 'QmHubInbox';
  const entry = (seq: number): InboxDelivery => ({
    inboxAddress: HUB_INBOX,
    timestamp: 5000 + seq,
    encryptedContent: JSON.stringify({ type: 'hub', ephemeral_public_key: 'aa', envelope: `sealed-${seq}` }),
    __logSeq: seq,
    __logHub: HUB,
  });

  it('stays before the entries held for the late answer, and passes them once they went through', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    let answer!: (result: BatchProcessResult) => void;
    // Stands for the native call. It stays pending until the test calls answer, so it outlasts
    // both the 10 ms time-out and the 10 ms grace period.
    const late = new Promise<BatchProcessResult>((resolve) => (answer = resolve));
    const cursors = new HubLogCursors(createKVStore({ id: `loop-${++n}/cursor` }));
    const seen: number[] = [];
    const states = new EncryptionStateStorage({ storeId: `loop-${++n}-parley-encryption` });
    // Declared before the runner because the two need each other: the runner's requeue starts the
    // loop, and the loop asks the runner for its batch path.
    let loop!: DrainLoop;
    const queue = new InboundQueue();
    const runner = new BatchRunner({
      process: () => late,
      timeoutMs: 10,
      graceMs: 10,
      userAddress: () => 'QmBob',
      ownDeviceInbox: () => undefined,
      spaces: {
        getAllSpaceInboxAddresses: () => [HUB_INBOX],
        getInboxToSpaceMap: () => new Map([[HUB_INBOX, 'space-1']]),
        getSpaceKey: (_space, keyId) => (keyId === 'hub' ? { address: HUB, publicKey: 'bb', privateKey: 'cc' } : null) as never,
      },
      states,
      deviceKeys: () => null,
      applySpaceMessage: async () => 'stored',
      applyDirectMessage: async () => 'kept',
      plaintextCache: new PlaintextCache(),
      keptForRetry: new KeptForRetrySet(),
      subscribe: async () => undefined,
      // Puts the held envelopes back in the queue and starts a run for them. If a run is already
      // active, this drain() returns at once and that run takes them.
      requeue: (envelopes) => {
        for (const e of envelopes) queue.push(e);
        void loop.drain();
      },
    });
    loop = new DrainLoop({
      queue,
      attempts: new InboxAttempts(createKVStore({ id: `loop-${++n}/attempts` }), Date.now),
      deleter: makeLoop({ handleIncomingMessage: async () => 'kept' }).deleter,
      handler: () => ({ handleIncomingMessage: async (e) => (seen.push(e.__logSeq ?? -1), 'stored') }),
      afterInteractions: () => Promise.resolve(),
      sleep: () => Promise.resolve(),
      poisonDeletions: new Set(),
      track: () => undefined,
      afterPass: (batch) => cursors.advance(batch),
      batch: () => runner,
    });
    try {
      for (const seq of [1, 2, 3]) queue.push(entry(seq));
      // Comes back after the time-out and the grace period even though the call is still open; the
      // three entries are then held by the runner and not handed to the handler.
      await loop.drain();
      expect(runner.hasAbandonedCall).toBe(true);
      // Nothing of them was applied yet: a restart now must ask the hub for them again.
      expect(seen).toEqual([]);
      // The loop leaves out of the cursor update whatever the runner still holds, so nothing moves
      // the cursor from 0.
      expect(cursors.getHubLastSeq(HUB)).toBe(0);

      // The late answer has nothing for them: they go one by one, and the cursor passes them.
      answer({ space_results: [], dm_results: [] } as unknown as BatchProcessResult);
      // Polls because the run started by requeue gives the test no promise to await. Waiting for
      // three handled entries also covers the moment when the call is settled but the run has not
      // begun.
      while (runner.hasAbandonedCall || loop.isRunning || queue.length > 0 || seen.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(seen).toEqual([1, 2, 3]);
      expect(cursors.getHubLastSeq(HUB)).toBe(3);
    } finally {
      // Has no effect when the promise is already resolved. After a failed expectation it lets the
      // open call finish before the store is disposed.
      answer({ space_results: [], dm_results: [] } as unknown as BatchProcessResult);
      states.dispose();
    }
  });
});


describe('the hub-log cursor and an entry left for later', () => {
  const entry = (seq: number): InboxDelivery => ({ inboxAddress: 'QmHubInbox', timestamp: 9000 + seq, encryptedContent: `e${seq}`, __logSeq: seq, __logHub: 'QmHub' });
  // One answer more than the allowed holds: with a limit of 5, the sixth "kept" is the one after
  // which the loop gives the entry up.
  const keptEveryTime: EnvelopeOutcome[] = Array(HUB_ENTRY_HOLDS + 1).fill('kept');
  const keptOnce: EnvelopeOutcome[] = ['kept', 'stored'];
  // Five readings leave the cursor at 1, because entry 2 is held and the stored entry 3 does not
  // carry it over the gap. On the sixth reading entry 2 is let go and the cursor reaches 3.
  const heldEveryTime: number[] = [...Array(HUB_ENTRY_HOLDS).fill(1), 3];

  // An entry from before this device's inbox has no inbox copy: only the log brings it back, so
  // the cursor may not pass it while it is left for later; one left every time is passed in the end.
  it.each([
    ['one by one', 'kept once, then stored', keptOnce, [1, 3]],
    ['one by one', 'kept every time', keptEveryTime, heldEveryTime],
    ['on the batch path', 'kept once, then stored', keptOnce, [1, 3]],
    ['on the batch path', 'kept every time', keptEveryTime, heldEveryTime],
  ])('%s, %s', async (path, _label, answers, expected) => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const cursors = new HubLogCursors(createKVStore({ id: `loop-${++n}/cursor` }));
    const tracked: Promise<unknown>[] = [];
    const queue = new InboundQueue();
    let readings = 0;
    // Looks up the answer when the entry is handled, so entry 2 gets the answer of the current
    // reading while entries 1 and 3 are stored.
    const answer = (e: InboxDelivery): EnvelopeOutcome => (e.__logSeq === 2 ? answers[readings] : 'stored');
    // Stands in for the batch path: it settles each fresh envelope with the same answers as the
    // handler, leaves none for the one-by-one path and holds nothing, so both paths must give the
    // same cursor.
    const runner = {
      run: async (fresh: InboxDelivery[]) => ({ outcomes: new Map(fresh.map((e) => [e, answer(e)])), oneByOne: [], failedDirect: [] }),
      holds: () => false,
    } as unknown as BatchRunner;
    const loop = new DrainLoop({
      queue,
      attempts: new InboxAttempts(createKVStore({ id: `loop-${++n}/attempts` }), Date.now),
      deleter: makeLoop({ handleIncomingMessage: async () => 'kept' }).deleter,
      handler: () => ({ handleIncomingMessage: async (e) => answer(e) }),
      afterInteractions: () => Promise.resolve(),
      sleep: () => Promise.resolve(),
      poisonDeletions: new Set(),
      track: (work) => void tracked.push(work),
      afterPass: (batch) => cursors.advance(batch),
      batch: path === 'on the batch path' ? () => runner : undefined,
    });
    const cursorAfter: number[] = [];
    for (; readings < answers.length; readings++) {
      // The log is read again from the cursor, as the next "log-update" asks for it.
      for (let seq = cursors.getHubLastSeq('QmHub') + 1; seq <= 3; seq++) queue.push(entry(seq));
      await loop.drain();
      await Promise.all(tracked);
      cursorAfter.push(cursors.getHubLastSeq('QmHub'));
    }
    expect(cursorAfter).toEqual(expected);
    // The warning belongs to giving an entry up: six answers exceed the limit of 5 and must
    // produce it, two must not.
    expect(warn.mock.calls.some(([text]) => String(text).includes('the cursor passes it'))).toBe(answers.length > HUB_ENTRY_HOLDS);
  });
});
