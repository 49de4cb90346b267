// Hub-log catch-up: cursors move only over contiguous sequence numbers, requests respect the
// inbound queue, pages follow one another, and a device whose socket was down catches up on
// everything through the API double's hub log.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { bytesToHex } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { ParleyMobileClient } from '@/services/api/client';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { eventually } from '../../e2e-scenarios/__fixtures__/phones';
import { signedHubAdd } from '../../../tools/parley-api-double/fixtures';
import { openSocket } from '../../../tools/parley-api-double/socket-fixtures';
import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { RealtimeCore } from '../realtime-core';
import type { InboxDelivery } from '../types';
import { spaceDevice } from './__fixtures__/space-device';
import { HubLogCatchUp, HubLogCursors } from './hub-log-catch-up';

const crypto = new NativeCryptoProvider();
/**
 * Numbers the stores, so that each call to the helper below gets a store id of its own and no test
 * reads a cursor another one left behind.
 */
let counter = 0;

/**
 * Leaving `start` out keeps the store empty, which reads back as 0. Passing 0 stores nothing
 * either, because the setter writes only a number greater than the current one.
 */
function cursors(start?: number, hub = 'hub-a'): HubLogCursors {
  counter += 1;
  const c = new HubLogCursors(createKVStore({ id: `cursor-test-${counter}` }));
  if (start !== undefined) c.setHubLastSeq(hub, start);
  return c;
}

/**
 * Builds a delivery as the log ingest would tag it. `advance` reads just `__logSeq` and
 * `__logHub`, so the content and inbox here can be anything.
 */
const entry = (seq: number, hub = 'hub-a'): InboxDelivery => ({ inboxAddress: 'inbox', encryptedContent: '{}', timestamp: seq, __logSeq: seq, __logHub: hub });

describe('cursor advance', () => {
  // The batch is sorted before the walk. In the first row, 10 with [12, 11, 14] becomes 11, 12,
  // 14: 11 and 12 each follow the cursor, 14 is not 13, so the walk breaks and 12 is stored. In
  // the last row 7 is not 6, so nothing is stored and 5 stays.
  it.each([
    ['a gap stops the cursor', 10, [12, 11, 14], 12],
    ['numbers at or below the cursor leave it', 10, [9, 10], 10],
    ['a contiguous run moves it to the end', 0, [3, 1, 2], 3],
    ['a first number that is not the next one moves nothing', 5, [7, 8], 5],
  ])('%s', (_label, start, seqs, expected) => {
    const c = cursors(start);
    c.advance(seqs.map((s) => entry(s)));
    expect(c.getHubLastSeq('hub-a')).toBe(expected);
  });

  it('never moves back and keeps hubs apart; plain deliveries are ignored', () => {
    const c = cursors(4);
    // A lower value is ignored by the setter, so the cursor is still 4 when the batch arrives.
    c.setHubLastSeq('hub-a', 2);
    // 5 follows hub-a's 4, and 1 follows the 0 that an unknown hub-b starts from. The third
    // delivery carries no sequence number or hub and is skipped before grouping.
    c.advance([entry(5), entry(1, 'hub-b'), { inboxAddress: 'x', encryptedContent: '{}', timestamp: 6 }]);
    expect([c.getHubLastSeq('hub-a'), c.getHubLastSeq('hub-b')]).toEqual([5, 1]);
  });
});

describe('requests against the inbound queue', () => {
  let shared: SharedSpaceKeys;
  beforeAll(async () => {
    shared = await makeSharedSpaceKeys();
  });

  // Builds a catch-up with real signatures whose frames land in `sent` and whose timers run only
  // when a test calls them. The default `append` accepts each entry but does not change
  // `queueLength`, so a test that needs back-pressure must pass an `append` that grows its own
  // queue count.
  function catchUp(queueLength: () => number, start = 0, append: (entries: InboxDelivery[]) => number = () => 1) {
    const sent: Record<string, unknown>[] = [];
    // Signing and frame building still under way; a flush waits for all of it.
    const pending: Promise<unknown>[] = [];
    const timers: (() => void)[] = [];
    const c = cursors(start, shared.hub.address);
    const run = new HubLogCatchUp({
      cursors: c,
      signer: {
        // The signature promise is recorded as well as returned, because a frame reaches
        // `enqueueOutbound` only after signing. Without it a flush could see an empty list while a
        // request was still being signed.
        signEd448: (key, message) => {
          const signed = crypto.signEd448(key, message);
          pending.push(signed);
          return signed;
        },
      },
      spaces: {
        getSpaceIds: () => [shared.spaceId],
        // The spread supplies the address and both keys that a complete hub key needs; with one of
        // them empty, requests would end silently. The inbox needs no more than an address.
        getSpaceKey: (_s, k) => (k === 'hub' ? { spaceId: shared.spaceId, keyId: 'hub', ...shared.hub } : k === 'inbox' ? { spaceId: shared.spaceId, keyId: 'inbox', address: 'my-inbox' } : null),
        // 'other-hub' resolves to the same space, so a request for it passes the lookup and takes
        // an in-flight slot under its own name. Its frame is still built from the space's hub key
        // and therefore carries the shared hub's address.
        getSpaceByHubAddress: (h) => (h === shared.hub.address || h === 'other-hub' ? { spaceId: shared.spaceId, groups: [] } : null),
      },
      queueLength,
      append,
      enqueueOutbound: (prepare) => {
        pending.push(prepare().then((frames) => frames.forEach((f) => sent.push(JSON.parse(f)))));
      },
      // Holds the callback instead of scheduling it, so a retry happens exactly when a test takes
      // it from the list.
      setTimer: (fn) => {
        timers.push(fn);
        return 0 as unknown as ReturnType<typeof setTimeout>;
      },
    });
    // Signing runs through the crypto module: a flush waits until every started request has built
    // its frames.
    const flush = async () => {
      // One pass is not enough: a finished signature leads to a new entry for the outbound frame.
      // `splice(0)` empties the list before waiting, so whatever is added meanwhile is picked up
      // by the next pass, and the loop ends when a pass finds nothing new.
      for (;;) {
        // Lets the code after a finished signature run up to its next step.
        await new Promise((r) => setImmediate(r));
        if (pending.length === 0) return;
        await Promise.all(pending.splice(0));
      }
    };
    return { run, sent, timers, cursors: c, flush };
  }

  // The request counts a whole page for itself and for each hub in flight: 1800 + 1 × 200 = 2000
  // still fits the capacity, 1801 gives 2001 and is deferred. With one other hub in flight, 1600 +
  // 2 × 200 = 2000 fits and 1601 does not.
  it.each([
    [1800, 0, true],
    [1801, 0, false],
    [1600, 1, true],
    [1601, 1, false],
  ])('with %d queued and %d other hub(s) in flight a request goes out: %s', async (queued, others, expected) => {
    const { run, sent, flush } = catchUp(() => queued);
    if (others > 0) await run.requestLogSince('other-hub', 0);
    await flush();
    // The other hub's frame names the shared hub's address too, so it must be dropped from the
    // list or the check at the end would match it. Its in-flight slot stays taken.
    sent.length = 0;
    await run.requestLogSince(shared.hub.address, 0);
    await flush();
    expect(sent.some((f) => f.hub_address === shared.hub.address)).toBe(expected);
  });

  // At 1900 queued, 1900 + 200 exceeds 2000, so both calls are deferred, but the second finds the
  // hub's timer already set and adds none.
  it('a deferred request keeps one retry timer and goes out once the queue has room', async () => {
    let queued = 1900;
    const { run, sent, timers, flush } = catchUp(() => queued);
    await run.requestLogSince(shared.hub.address, 7);
    await run.requestLogSince(shared.hub.address, 7);
    expect(timers).toHaveLength(1);
    // Removed from the list before it runs: the callback clears its own retry entry and asks
    // again, and as the queue is still at 1900 it sets a new timer. The count of one below is that
    // new timer.
    timers.shift()!();
    await flush();
    expect(timers).toHaveLength(1);
    // 1800 + 200 is exactly the capacity, the highest queue length at which a lone request goes
    // out.
    queued = 1800;
    timers.shift()!();
    await flush();
    await flush();
    expect(sent).toEqual([expect.objectContaining({ type: 'log-since', since: 7, limit: 200 })]);
  });

  // An update equal to the cursor brings nothing new and sends no request; 11 against 10 sends
  // one, from 10.
  it.each([
    [10, 10, 0],
    [10, 11, 1],
  ])('a log-update with seq %#: cursor %d, seq %d sends %d request(s), one per hub at a time', async (cursor, seq, expected) => {
    const { run, sent, flush } = catchUp(() => 0, cursor);
    run.handleFrame({ type: 'log-update', hub_address: shared.hub.address, seq });
    // The same update again, before anything is awaited. The first call marks the hub as in flight
    // before it starts signing, so this one returns without a request.
    run.handleFrame({ type: 'log-update', hub_address: shared.hub.address, seq });
    await flush();
    expect(sent).toHaveLength(expected);
    if (expected) expect(sent[0]).toMatchObject({ since: cursor, limit: 200 });
  });

  // A next page needs both `has_more` and a last entry to page from. With `has_more` but no
  // entries there is no number to ask after, and the hub counts as read to its end instead of
  // being asked again.
  it.each([
    [true, 200, 1],
    [true, 0, 0],
    [false, 200, 0],
  ])('a result with has_more=%s and %d entries asks for %d next page(s) from its last entry', async (hasMore, count, expected) => {
    const { run, sent, flush } = catchUp(() => 0);
    const entries = Array.from({ length: count }, (_, i) => ({ seq: i + 1, ts: i + 1, payload: { data: '{}', ts: i + 1 } }));
    // No request came first: the handler takes a result whether or not one is in flight, which is
    // what lets answers to somebody else's "log-since" move the paging too.
    run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries, has_more: hasMore });
    await flush();
    expect(sent).toHaveLength(expected);
    if (expected) expect(sent[0]).toMatchObject({ since: count });
  });

  describe('whether the hub was read to the end on this connection', () => {
    const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ seq: from + i, ts: from + i, payload: { data: '{}', ts: from + i } }));
    type Step = (run: HubLogCatchUp, hub: string) => void;
    const result = (entries: unknown[], hasMore: boolean): Step => (run, hub) => run.handleFrame({ type: 'log-since-result', hub_address: hub, entries, has_more: hasMore });
    // The repeated page leaves the hub unread because 200 was already asked for in this round; the
    // answer to that request decides. In the queue row, 2000 of the 2001 entries fit, the last is
    // refused and the hub stays unread until the rest is fetched. Cancelling resolves the waiter
    // although nothing was read.
    it.each<[string, boolean, Step[]]>([
      ['a last page read', true, [result(page(1, 3), false)]],
      ['an empty log', true, [result([], true)]],
      ['a page with more after it', false, [result(page(1, 200), true)]],
      ['the page after it as well', true, [result(page(1, 200), true), result(page(201, 5), false)]],
      // A channel screen's own "log-since" from the same cursor answers while the page after it is out.
      ['that page again, answering another request', false, [result(page(1, 200), true), result(page(1, 200), true)]],
      ['that page again, then the page after it', true, [result(page(1, 200), true), result(page(1, 200), true), result(page(201, 5), false)]],
      ['a page cut short by a full queue', false, [(run, hub) => run.handleFrame({ type: 'log-since-result', hub_address: hub, entries: page(1, 2001), has_more: false })]],
      ['nothing yet, then cancelled', true, [(run) => run.cancel()]],
    ])('%s: read to the end %s', async (_label, expected, steps) => {
      let queued = 0;
      // The queue has to grow here, since the row with 2001 entries relies on `queueLength`
      // reaching 2000 partway through its page.
      const { run, flush } = catchUp(() => queued, 0, (entries) => {
        queued += entries.length;
        return entries.length;
      });
      await run.requestLogSince(shared.hub.address, 0);
      let reached = false;
      // Not awaited, because in the rows that expect false the promise stays unresolved and the
      // test would hang. The flag records whether it resolved by the time the steps are done.
      void run.whenCaughtUp(shared.hub.address).then(() => (reached = true));
      for (const step of steps) {
        step(run, shared.hub.address);
        await flush();
      }
      await new Promise((r) => setImmediate(r));
      expect(reached).toBe(expected);
    });

    it('a hub the catch-up never asks for is not waited on once it set out', async () => {
      const { run, flush } = catchUp(() => 0);
      // Asked before the catch-up has set out, so it cannot yet be known that the hub is not
      // planned and a real waiter is registered. `catchUpAll` releases it at its end, when it
      // resolves the waiters of hubs it did not ask for.
      const waited = run.whenCaughtUp('hub-of-a-space-joined-since');
      await run.catchUpAll();
      await flush();
      await expect(waited).resolves.toBeUndefined();
    });
  });

  it('a server that answers the same page again with has_more is not asked for it for good', async () => {
    const { run, sent } = catchUp(() => 0);
    const page = (from: number) => Array.from({ length: 200 }, (_, i) => ({ seq: from + i, ts: from + i, payload: { data: '{}', ts: from + i } }));
    const answer = (from: number) => run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(from), has_more: true });
    // Waits for the frame rather than the call, since signing finishes later.
    const asked = (since: number) => eventually(() => sent.some((f) => f.since === since), `the page after ${since}`);
    answer(1);
    await asked(200);
    answer(201);
    await asked(400);
    // The page after 400 is answered with 201..400 again, twice; then the log moves on.
    answer(201);
    answer(201);
    // The repeats sent no request but did free the in-flight slot, so this page, ending at the new
    // number 600, can be followed at once. Without the record of asked pages, each repeat could
    // have sent 400 again.
    answer(401);
    await asked(600);
    expect(sent.map((f) => f.since)).toEqual([200, 400, 600]);
  });

  it('the replay of a space with lost history pages on past a cursor this connection already asked from', async () => {
    // The catch-up asked from the stored cursor; the one-time replay then asks from 0 and its
    // first page ends below that cursor.
    const { run, sent, flush } = catchUp(() => 0, 1200);
    const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ seq: from + i, ts: from + i, payload: { data: '{}', ts: from + i } }));
    // Starts the round with 1200 in its record, which is what ends the replay's chain later.
    await run.requestLogSince(shared.hub.address, 1200);
    run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(1201, 1250), has_more: false });
    // 1000 lies below where the round began but is not in its record, so it is asked for.
    // Comparing against the starting point instead of the record would stop the replay here and
    // lose 1001 to 1200.
    run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(1, 1000), has_more: true });
    await eventually(() => sent.length === 2, 'the page after the replay');
    run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(1001, 1200), has_more: true });
    await flush();
    // 1201 on was asked for already: the chain ends there.
    expect(sent.map((f) => f.since)).toEqual([1200, 1000]);
  });

  it('a page cut short by a full queue while another request of the hub is out is still asked for once that one is answered', async () => {
    // A second "log-since" of the same hub (a channel screen's, or the replay from 0) answers
    // alongside this catch-up's own pages; its chain stops at a full queue while ours is out.
    let queued = 0;
    // Entries arrive one at a time, so this answers 1 while there is room and 0 once 2000 are
    // queued.
    const append = (entries: InboxDelivery[]) => {
      const room = Math.min(entries.length, 2000 - queued);
      queued += room;
      return room;
    };
    const { run, sent, flush } = catchUp(() => queued, 1200, append);
    const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ seq: from + i, ts: from + i, payload: { data: '{}', ts: from + i } }));
    const answer = (from: number, to: number, hasMore: boolean) => run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(from, to), has_more: hasMore });
    await run.requestLogSince(shared.hub.address, 1200);
    await flush();
    answer(1, 200, true);
    await flush();
    answer(1201, 1400, true);
    await flush();
    expect(sent.map((f) => f.since)).toEqual([1200, 200, 1400]);
    // The page after 200 finds the queue all but full: 201..250 go in, the rest waits.
    queued = 1950;
    // 50 entries fit, and the request from 250 is deferred because the queue is now at 2000. The
    // number 250 is also kept as owed to the hub.
    answer(201, 400, true);
    await flush();
    queued = 0;
    // This is a last page, yet the hub is not marked as read: the owed 250 is asked for first. The
    // retry timer is never run here, so the request comes from this answer alone.
    answer(1401, 1500, false);
    await flush();
    expect(sent.map((f) => f.since)).toEqual([1200, 200, 1400, 250]);
  });

  it('a page refused from its first entry by a full queue resumes where it began, not at the cursor', async () => {
    // The cursor stays at 0 while the first page waits in the queue; the next page finds it full.
    let queued = 0;
    const append = (entries: InboxDelivery[]) => {
      const room = Math.min(entries.length, 2000 - queued);
      queued += room;
      return room;
    };
    const { run, sent, timers, flush } = catchUp(() => queued, 0, append);
    const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ seq: from + i, ts: from + i, payload: { data: '{}', ts: from + i } }));
    const answer = (from: number, to: number, hasMore: boolean) => run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(from, to), has_more: hasMore });
    answer(1, 200, true);
    await flush();
    queued = 2000;
    // The full queue refuses 201 before any entry was visited, so the resume point is 201 - 1 =
    // 200. Falling back to the cursor would ask from 0 and queue the first page twice.
    answer(201, 400, true);
    await flush();
    queued = 200;
    // Ends because the queue has room again; a callback that still found it full would add another
    // timer.
    while (timers.length > 0) timers.shift()!();
    await flush();
    expect(sent.map((f) => f.since)).toEqual([200, 200]);
  });

  it('a later round from a cursor that has not moved walks the pages an earlier round walked', async () => {
    // The cursor stays put while the queue is still being handled, or before an entry without data.
    const { run, sent } = catchUp(() => 0);
    const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ seq: from + i, ts: from + i, payload: { data: '{}', ts: from + i } }));
    const answer = (from: number, to: number, hasMore: boolean) => run.handleFrame({ type: 'log-since-result', hub_address: shared.hub.address, entries: page(from, to), has_more: hasMore });
    const requests = (count: number) => eventually(() => sent.length === count, `${count} requests`);
    // Each update asks from the cursor, still 0, and that starts a fresh round. If the record of
    // the first round were kept, 200 would count as asked already and the second walk would stop
    // after its first page, before reaching 301.
    for (const newest of [300, 301]) {
      run.handleFrame({ type: 'log-update', hub_address: shared.hub.address, seq: newest });
      // The argument is read while the frame is still being signed, so it means one more than were
      // sent before this step.
      await requests(sent.length + 1);
      answer(1, 200, true);
      await requests(sent.length + 1);
      answer(201, newest, false);
    }
    expect(sent.map((f) => f.since)).toEqual([0, 200, 0, 200]);
  });
});

describe('a catch-up cancelled while it builds (a sign-out, a dropped socket)', () => {
  let shared: SharedSpaceKeys;
  beforeAll(async () => {
    shared = await makeSharedSpaceKeys();
  });

  // Each signature and the announce wait here until let go, in the order the catch-up asks.
  it.each([
    ['the listen-hub signature', 0],
    ['the log-since signature', 1],
    ['the device announce', 2],
  ])('queues nothing once cancelled during %s', async (_label, step) => {
    const pending: (() => void)[] = [];
    let cancelled = false;
    // Once cancelled, whatever is still asked for answers at once.
    const gate = <T>(value: T) => (cancelled ? Promise.resolve(value) : new Promise<T>((resolve) => pending.push(() => resolve(value))));
    const afterCancel: string[] = [];
    const run = new HubLogCatchUp({
      cursors: cursors(0, shared.hub.address),
      signer: { signEd448: () => gate('AAAA') },
      spaces: {
        getSpaceIds: () => [shared.spaceId],
        getSpaceKey: (_s, k) => (k === 'hub' ? { spaceId: shared.spaceId, keyId: 'hub', ...shared.hub } : k === 'inbox' ? { spaceId: shared.spaceId, keyId: 'inbox', address: 'my-inbox' } : null),
        getSpaceByHubAddress: (h) => (h === shared.hub.address ? { spaceId: shared.spaceId, groups: [] } : null),
      },
      queueLength: () => 0,
      append: () => 1,
      enqueueOutbound: (prepare) => {
        // Frames queued before the cancel are legitimate and ignored; anything handed over
        // afterwards is prepared and its type recorded, so a failure names the frame that slipped
        // through.
        if (cancelled) void prepare().then((frames) => afterCancel.push(...frames.map((f) => (JSON.parse(f) as { type: string }).type ?? 'announce')));
      },
      extraFrames: () => gate(JSON.stringify({ type: 'announce-keys' })),
    });
    // Not awaited yet, because it stops at the first gate until the loop below lets it go.
    const done = run.catchUpAll();
    for (let released = 0; released <= step; released++) {
      // Released entries stay in the list, so the index equals the step number. Yielding here lets
      // the catch-up run on until it asks for the next gate.
      while (pending.length <= released) await Promise.resolve();
      if (released === step) {
        // Cancelled before the gate opens, so the code after the awaited step resumes with the
        // cancellation already in place. Opening it first would let the frame be queued
        // legitimately.
        run.cancel();
        cancelled = true;
      }
      pending[released]();
    }
    await done;
    expect(afterCancel).toEqual([]);
  });
});

describe('catch-up over the API double', () => {
  let api: ParleyApiDouble;
  let dir: string;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-hublog-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    storage.clearAll();
    // Written after the reset, so every test starts with the same fixed key.
    setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 3)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  });
  afterEach(() => {
    clearCipherKeyCache();
    // The configured directory is given up before the folder is deleted, so the setting does not
    // outlive the path it names.
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['each stamped in its own millisecond', false, false],
    // Two members posting at once: the hub's time names no entry, its sequence number does.
    ['all stamped in the same millisecond', true, false],
    // The first socket dies with its "log-since" unanswered: the next one asks again at once.
    ['with the first socket dropped as its log request went out', false, true],
  ])('posts logged while the socket was down, %s, are all stored after it comes back, and the cursor ends at the last one', async (_label, sameStamp, dropFirst) => {
    const shared = await makeSharedSpaceKeys();
    const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    const bob = await spaceDevice(api.url, shared, { address: 'QmBob' });
    for (const member of [alice, bob]) {
      // Each add is signed with both the hub's and the member's inbox key, and is posted for Alice
      // and Bob before any message is sent.
      const body = signedHubAdd({ publicKeyHex: shared.hub.publicKey, privateKeyHex: shared.hub.privateKey }, { publicKeyHex: member.inbox.publicKey, privateKeyHex: member.inbox.privateKey });
      await fetch(`${api.url}/hub/add`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    }
    await bob.records.saveSpaceMember(shared.spaceId, { address: 'QmAlice', inbox_address: alice.inbox.address });
    const cursorStore = createKVStore({ id: `hub-cursor-${Date.now()}` });
    let drops = 0;
    const core = new RealtimeCore({
      wsUrl: api.wsUrl,
      socketFactory: (o) => {
        const client = createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor });
        // The flag belongs to one client, which therefore cuts the sockets at most once; when no
        // drop is wanted it starts out as already done. A repeated cut would hit the renewed
        // request as well.
        let dropped = !dropFirst;
        client.onFrameWritten?.((frame) => {
          if (dropped || !frame.includes('"log-since"')) return;
          dropped = true;
          drops += api.dropSockets();
        });
        return client;
      },
      getDeviceKeyset: async () => ({ inboxAddress: 'QmBobDevice' }) as never,
      conversationInboxes: new EncryptionStateStorage({ storeId: `hub-conv-${Date.now()}` }),
      spaceInboxes: bob.deps.spaces,
      attemptsStore: createKVStore({ id: `hub-attempts-${Date.now()}` }),
      api: new ParleyMobileClient(api.url),
      signer: crypto,
      reconnectInterval: 50,
      poisonDeletions: new Set(),
      // Waits inside the core give way to the event loop instead of taking real time.
      sleep: () => new Promise<void>((r) => setImmediate(r)),
      afterInteractions: () => Promise.resolve(),
      hubLog: {
        cursorStore,
        startDelayMs: 10,
        spaces: {
          getSpaceIds: () => [shared.spaceId],
          getSpaceKey: (s, k) => bob.store.getSpaceKey(s, k),
          getSpaceByHubAddress: (h) => (h === shared.hub.address ? bob.store.getSpace(shared.spaceId) : null),
        },
      },
    });
    core.setEnvelopeHandler(bob.handler);
    try {
      // Alice posts while Bob has no socket: the hub logs the posts.
      const alicePeer = await openSocket(api.wsUrl);
      const ids: string[] = [];
      for (const text of ['one', 'two', 'three']) {
        const { message, wsEnvelope } = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text, senderAddress: 'QmAlice' });
        ids.push(message.messageId);
        alicePeer.send(wsEnvelope);
      }
      // The log must hold all three before the stamps are levelled and the server state is
      // cleared, or a late post would escape both.
      await eventually(() => (hubLogsOf(api.state).logs.get(shared.hub.address) ?? []).length >= 3, 'the three posts in the hub log');
      if (sameStamp) {
        const logged = hubLogsOf(api.state).logs.get(shared.hub.address)!;
        // Both stamps are changed because the ingest prefers the payload's and falls back to the
        // entry's own.
        for (const logEntry of logged) logEntry.ts = logEntry.payload.ts = logged[0].ts;
      }
      alicePeer.close();
      // The inbox copies are gone from the server: only the log holds them now.
      api.state.clear();

      // Bob signs in only after the clear, so the posts can reach him through the log and not as
      // waiting inbox deliveries.
      core.setSignedInUser({ address: 'QmBob' });
      // The cursor starts at 0 and moves only after entries were handled, so reaching 3 means that
      // 1, 2 and 3 went through in an unbroken run. The exact value is checked once the core is
      // idle.
      await eventually(() => core.hubLogCursors!.getHubLastSeq(shared.hub.address) >= 3, 'the cursor at the last post');
      await core.whenIdle();
      expect(core.hubLogCursors!.getHubLastSeq(shared.hub.address)).toBe(3);
      expect(drops).toBe(dropFirst ? 1 : 0);
      // The cursor alone does not show that a post was kept, so each one is looked up by the id
      // its sender gave it.
      for (const id of ids) await expect(bob.records.getMessage({ spaceId: shared.spaceId, channelId: 'general', messageId: id })).resolves.toMatchObject({ messageId: id });
    } finally {
      // Runs on a failed expectation too, so the core does not go on working after the test's
      // directory is removed.
      core.dispose();
    }
  });
});
