// The feed's optimistic store: reactions through the real write path to the hub double, and the
// reply queue kept in its store.
import { createKVStore } from '@/platform/kv-store';

import { until as eventually } from '../../../e2e/support/waits';
import { seedCast } from '../../../tools/parley-api-double';
import { patientHubClient, startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { submitCastFor } from '@/farcaster-data/cast-submit';
import { CorvaneClient, setDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { getCorvaneSignerFor } from '@/farcaster-data/corvane-signer';
import { fetchHomeFeedPage } from '@/farcaster-data/shared-feeds';
import { fetchThreadFromCorvane } from '@/farcaster-data/thread';
import { removeOwnCast, setCastReaction, setFollowing } from '@/farcaster-data/write-path';

import { FeedOptimisticStore, PENDING_KEY, REFRESH_DELAYS_MS, type FeedWrites, type PendingCast } from './optimistic';

const AUTHOR = 60;
const viewer = { fid: WRITER_FID, displayName: 'Writer', username: 'writer' };
let hub: WritingHub;

beforeAll(async () => {
  hub = await startWritingHub([{ fid: AUTHOR, username: 'sixty' }]);
});
afterAll(() => hub.stop());
beforeEach(async () => {
  await hub.reset();
  // Emptied in place instead of replaced, so whoever holds this array sees it empty as well.
  hub.fc.hub.casts.length = 0;
  // All stores in this suite share one device store, so a reply left by one test would otherwise
  // be loaded, and perhaps sent, by the next.
  openStore().clearAll();
});

/**
 * Each call opens the same id. Tests use this to save records before a store is made, and to read
 * what a store has kept.
 */
const openStore = () => createKVStore({ id: 'feed-optimistic' });

// The store's later refreshes (up to 8 s) on real timers, cancelled when their test ends.
const later = new Set<ReturnType<typeof setTimeout>>();
/**
 * A timer leaves the set before its callback runs, so the set holds just those still waiting,
 * which are the ones afterEach has to cancel.
 */
const scheduleLater = (run: () => void, ms: number) => {
  const timer = setTimeout(() => {
    later.delete(timer);
    run();
  }, ms);
  later.add(timer);
};
afterEach(() => {
  for (const timer of later) clearTimeout(timer);
  later.clear();
});

/** Resolves once `holds` is true, checked at every change of the store. */
function until(store: FeedOptimisticStore, holds: () => boolean): Promise<void> {
  // The condition is tested before subscribing, since it may hold already and no further change
  // might come. There is no time limit here: a condition that is not met ends in the test's own
  // timeout.
  return new Promise((resolve) => {
    if (holds()) return resolve();
    const stop = store.subscribe(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Reactions, follows and removals take the real write path by default, while a reply gets a fixed
 * hash without reaching the hub. The extra settings are spread last, so even an explicit undefined
 * replaces the default, as the fake timer test relies on.
 */
function makeStore(writes: Partial<FeedWrites> = {}, extra: { now?: () => number; schedule?: (run: () => void, ms: number) => void; viewer?: () => typeof viewer | null } = {}) {
  const toasts: string[] = [];
  let refreshes = 0;
  const store = new FeedOptimisticStore({
    store: openStore(),
    writes: { setCastReaction, setFollowing, removeOwnCast, submitReply: async () => '0x' + 'ab'.repeat(20), ...writes },
    viewer: () => viewer,
    toast: (title, message) => toasts.push(`${title} / ${message}`),
    refresh: () => (refreshes += 1),
    schedule: scheduleLater,
    ...extra,
  });
  // The count is handed out through a function, because a plain number would stay at the value it
  // had when the store was made.
  return { store, toasts, refreshes: () => refreshes };
}

describe('reactions against the hub', () => {
  it('a like shows at once with the count and reaches the hub signed by the app signer', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'like me' });
    const { store, toasts } = makeStore();
    // The arguments are the state and the count as now shown: not liked, 1234. The promise is kept
    // instead of awaited so that the next line can see the state before the hub answers.
    const done = store.toggleLike(cast.hash, false, 1234, AUTHOR);
    expect(store.likes.get(cast.hash)).toEqual({ liked: true, count: 1235 });
    await done;
    expect(hub.fc.hub.reactions.get(cast.hash)?.likes.has(WRITER_FID)).toBe(true);
    // Still 1235 after the answer: the hub's confirmation must not add the like a second time.
    expect(store.likes.get(cast.hash)).toEqual({ liked: true, count: 1235 });
    expect(toasts).toEqual([]);
  });

  it('a refused recast restores the prior state and says "Couldn\'t update"', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'recast me' });
    const { store, toasts } = makeStore();
    await store.toggleRecast(cast.hash, false, 2, AUTHOR);
    expect(store.recasts.get(cast.hash)).toEqual({ recasted: true, count: 3 });
    const remove = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      // Here the recast is on with a count of 3, so the undo shows 2 at once. The hub then answers
      // 400 and the store goes back to on and 3, not to the state before the first toggle.
      const undo = store.toggleRecast(cast.hash, true, 3, AUTHOR);
      expect(store.recasts.get(cast.hash)).toEqual({ recasted: false, count: 2 });
      await undo;
    } finally {
      // Removed in finally, so a failed check above does not leave the hub refusing the writes of
      // later tests.
      remove();
    }
    expect(store.recasts.get(cast.hash)).toEqual({ recasted: true, count: 3 });
    expect(toasts).toEqual(["Couldn't update / Check your connection and try again."]);
    expect(hub.fc.hub.reactions.get(cast.hash)?.recasts.has(WRITER_FID)).toBe(true);
  });

  it.each([
    ['like', 'likes'],
    ['recast', 'recasts'],
  ] as const)('a %s taken back and given again within one second stays on the hub', async (kind, list) => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: `quick ${kind}` });
    const { store, toasts } = makeStore();
    // The method is taken off the store and called on its own, so it has to work without the store
    // in front of the call.
    const toggle = kind === 'like' ? store.toggleLike : store.toggleRecast;
    // Three quick taps that the hub answers at once all fall in one second of the Farcaster clock.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      // On, off and on again, all with the same clock reading. Between messages of equal time
      // Farcaster lets a remove win over an add, so the last write must not end up tied with the
      // removal before it.
      await toggle(cast.hash, false, 0, AUTHOR);
      await toggle(cast.hash, true, 1, AUTHOR);
      await toggle(cast.hash, false, 0, AUTHOR);
    } finally {
      clock.mockRestore();
    }
    expect(toasts).toEqual([]);
    expect(hub.fc.hub.reactions.get(cast.hash)?.[list].has(WRITER_FID)).toBe(true);
  });

  it('ignores a second tap while the first request runs', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'once' });
    const { store } = makeStore();
    const first = store.toggleLike(cast.hash, false, 0, AUTHOR);
    // This call returns while the first is still running and changes nothing: the result below is
    // on with 1, where an accepted second tap would have left off with 0.
    await store.toggleLike(cast.hash, true, 1, AUTHOR);
    await first;
    expect(store.likes.get(cast.hash)).toEqual({ liked: true, count: 1 });
  });

  // A write of the last account that the hub refuses after a re-import restores nothing and says
  // nothing: the state it would put back is that account's, not the one shown now.
  it.each([
    ['an unlike', (store: FeedOptimisticStore, hash: string, liked: boolean) => store.toggleLike(hash, liked, liked ? 1 : 0, AUTHOR), (store: FeedOptimisticStore, hash: string) => store.likes.get(hash)],
    ['an unrecast', (store: FeedOptimisticStore, hash: string, on: boolean) => store.toggleRecast(hash, on, on ? 1 : 0, AUTHOR), (store: FeedOptimisticStore, hash: string) => store.recasts.get(hash)],
    ['an unfollow', (store: FeedOptimisticStore, _hash: string, following: boolean) => store.toggleFollow(AUTHOR, following), (store: FeedOptimisticStore) => store.follows.get(AUTHOR)],
  ])("%s refused once another account came in leaves that account's state alone", async (_what, toggle, state) => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'seen by both' });
    let current = viewer;
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    // Counts the calls to tell the setup write from the one under test: the first passes straight
    // through, later ones wait for the gate.
    let writes = 0;
    // The first write goes through; the second waits for the gate.
    const after = async <T,>(write: () => Promise<T>): Promise<T> => {
      writes += 1;
      if (writes > 1) await gate;
      return write();
    };
    const { store, toasts } = makeStore(
      { setCastReaction: (input) => after(() => setCastReaction(input)), setFollowing: (input) => after(() => setFollowing(input)) },
      { viewer: () => current },
    );
    store.viewerIs(WRITER_FID);
    await toggle(store, cast.hash, false);
    const undo = toggle(store, cast.hash, true);
    // Both the viewer function and viewerIs have to change. The first is what the store asks for
    // the account, the second is what tells it that a switch took place.
    current = { fid: 77, displayName: 'Other', username: 'other' };
    store.viewerIs(77);
    // Set up after the first write has reached the hub, so the refusal meets the undo that is
    // still waiting at the gate.
    const refused = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      letGo();
      await undo;
    } finally {
      refused();
      // The hub keeps the follow the refusal left, which would fill the next test's home feed.
      await setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: false });
    }
    // Undefined is the new account's own empty state. A restore after the refusal would have put
    // the last account's "on" here.
    expect(state(store, cast.hash)).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  // The last account's write still running does not hold back the same tap of the account now in.
  it.each([
    ['a like', (store: FeedOptimisticStore, hash: string) => store.toggleLike(hash, false, 0, AUTHOR), (store: FeedOptimisticStore, hash: string) => store.likes.get(hash), { liked: true, count: 1 }],
    ['a recast', (store: FeedOptimisticStore, hash: string) => store.toggleRecast(hash, false, 0, AUTHOR), (store: FeedOptimisticStore, hash: string) => store.recasts.get(hash), { recasted: true, count: 1 }],
    ['a follow', (store: FeedOptimisticStore) => store.toggleFollow(AUTHOR, false), (store: FeedOptimisticStore) => store.follows.get(AUTHOR), true],
  ])("%s by the next account goes out while the last account's is still on its way", async (_what, toggle, state, shown) => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'tapped by both' });
    let current = viewer;
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const sentBy: number[] = [];
    // The sender is noted before the wait, so the list shows which writes have started and not
    // which have finished. Only the first account's write is held.
    const held = async (fid: number) => {
      sentBy.push(fid);
      if (fid === WRITER_FID) await gate;
    };
    const { store, toasts } = makeStore(
      { setCastReaction: (input) => held(input.fid), setFollowing: (input) => held(input.fid) },
      { viewer: () => current },
    );
    store.viewerIs(WRITER_FID);
    const first = toggle(store, cast.hash);
    current = { fid: 77, displayName: 'Other', username: 'other' };
    store.viewerIs(77);
    try {
      // Awaited while the first write is still held. If running taps were tracked by cast alone,
      // this one would be ignored and the list below would lack 77.
      await toggle(store, cast.hash);
      expect(sentBy).toEqual([WRITER_FID, 77]);
      expect(state(store, cast.hash)).toEqual(shown);
    } finally {
      // Opened in finally, so the held write can end even when a check fails, and awaited so that
      // it does not run on into the next test.
      letGo();
      await first;
    }
    expect(toasts).toEqual([]);
  });

  // The feed reads a cast's hash in lower case; a thread may carry the hub's own spelling.
  it.each([
    ['like', (store: FeedOptimisticStore, hash: string) => store.toggleLike(hash, false, 0, AUTHOR), (store: FeedOptimisticStore, hash: string) => store.likes.get(hash), { reacted: true, recast: false }],
    ['recast', (store: FeedOptimisticStore, hash: string) => store.toggleRecast(hash, false, 0, AUTHOR), (store: FeedOptimisticStore, hash: string) => store.recasts.get(hash), { reacted: false, recast: true }],
  ])('a %s of a cast shows under its hash in either case, and the fetched state settles it in either', async (_what, toggle, state, viewerContext) => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'one cast, two spellings' });
    // Only the digits change case; the "0x" in front stays as it is.
    const upper = `0x${cast.hash.slice(2).toUpperCase()}`;
    const { store } = makeStore();
    await toggle(store, cast.hash);
    expect(state(store, upper)).toEqual(state(store, cast.hash));
    // Two missing entries would also be equal, so the check above needs this one to mean anything.
    expect(state(store, upper)).toBeDefined();
    // The fetched state agrees with the one shown, so the store can drop its own entry. It arrives
    // under the upper-case hash and must clear the entry made under the lower-case one.
    store.reconcileReactions([{ hash: upper, viewerContext } as never]);
    expect([state(store, cast.hash), state(store, upper)]).toEqual([undefined, undefined]);
  });

  it('an undo never counts below zero', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'zero' });
    const { store } = makeStore();
    const undo = store.toggleRecast(cast.hash, true, 0, AUTHOR);
    // One less than 0 would be -1; the count stops at 0. A fetched count can lag behind the
    // viewer's own recast, so this input can occur.
    expect(store.recasts.get(cast.hash)).toEqual({ recasted: false, count: 0 });
    await undo;
  });
});

describe('the reply queue', () => {
  // Placed in a hook, so real timers come back even when the test that uses fake ones fails
  // partway.
  afterEach(() => jest.useRealTimers());

  it('posts each pending reply once and refreshes at once and after 1500, 4000 and 8000 ms', async () => {
    // Switched on before the store is made, so that the timers it sets itself fall on the fake
    // clock.
    jest.useFakeTimers();
    const submitted: string[] = [];
    // The store's own timers, on the fake clock.
    const { store, refreshes } = makeStore(
      {
        submitReply: async ({ text }) => {
          submitted.push(text);
          // Numbers the answers, giving each reply a hash of its own with 40 digits: the first
          // ends in 1, the second in 2.
          return `0x${String(submitted.length).padStart(40, '0')}`;
        },
      },
      { schedule: undefined },
    );
    store.postReply({ threadHash: '0xt', parentHash: '0xp', parentFid: AUTHOR, text: 'first' });
    store.postReply({ threadHash: '0xt', parentHash: '0xp', parentFid: AUTHOR, text: 'second' });
    // Moves no time forward but lets the waiting promise callbacks run, which is enough for both
    // sends to finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(submitted).toEqual(['first', 'second']);
    expect(store.pendingCasts.map((p) => p.status)).toEqual(['sent', 'sent']);
    // One immediate refresh for each of the two sends; the delayed ones are still to come.
    expect(refreshes()).toBe(2);
    // Two sends, each refreshing at once and after 1500, 4000 and 8000 ms.
    let elapsed = 0;
    // Each step stops 1 ms short of a delay and then crosses it. For 1500 that is 1499 ms with the
    // count still 2, then 1 ms more and it is 4. For 4000 it moves 2499 ms, since 1500 have
    // already passed, and the count goes from 4 to 6. After 8000 it is 8.
    for (const [i, ms] of REFRESH_DELAYS_MS.entries()) {
      await jest.advanceTimersByTimeAsync(ms - 1 - elapsed);
      expect(refreshes()).toBe(2 + 2 * i);
      await jest.advanceTimersByTimeAsync(1);
      expect(refreshes()).toBe(4 + 2 * i);
      elapsed = ms;
    }
    // Posted after the queue has gone idle. It must start again by itself and leave the two
    // replies already sent alone.
    store.postReply({ threadHash: '0xt', parentHash: '0xp', text: 'third' });
    await jest.advanceTimersByTimeAsync(0);
    expect(submitted).toEqual(['first', 'second', 'third']);
  });

  it('fails a reply after three spaced attempts and Retry sends it again', async () => {
    let fail = true;
    let now = 1_000_000;
    const timers: { at: number; run: () => void }[] = [];
    const tryTimes: number[] = [];
    let tries = 0;
    const { store } = makeStore(
      {
        submitReply: async ({ text }) => {
          // Succeeds and is left out of the counts, so they speak only of the reply that keeps
          // failing.
          if (text === 'other') return '0x' + 'ef'.repeat(20);
          tries += 1;
          tryTimes.push(now);
          if (fail) throw new Error('hub down');
          return '0x' + 'cd'.repeat(20);
        },
      },
      { now: () => now, schedule: (run, ms) => (timers.push({ at: now + ms, run }), timers.sort((a, b) => a.at - b.at)) },
    );
    const id = store.postReply({ threadHash: '0xt', parentHash: '0xp', text: 'hello' })!;
    await store.runQueue();
    expect([tries, store.pendingCasts[0].status]).toEqual([1, 'pending']);
    // Store changes before the wait is over do not send again.
    await store.runQueue();
    // Adding and discarding a reply both change the store, and a change can start the queue. The
    // first reply must still wait out its delay.
    store.postReply({ threadHash: '0xother', parentHash: '0xother', text: 'other' });
    store.discardPending(store.pendingCasts[1].localId);
    await store.runQueue();
    expect(tries).toBe(1);
    // Plays the timers in order of time and moves the clock to each one before running it.
    // Refreshes planned by the other reply may be among them, so not every turn brings a new try.
    while (store.pendingCasts[0].status === 'pending') {
      const next = timers.shift()!;
      now = next.at;
      next.run();
      await store.runQueue();
    }
    // The waits double: 2000 ms after the first try and 4000 ms after the second. The third
    // failure is final and plans no further try.
    expect(tryTimes).toEqual([1_000_000, 1_002_000, 1_006_000]);
    expect(store.pendingCasts[0]).toMatchObject({ status: 'failed', attempts: 3, error: 'hub down' });
    fail = false;
    // A failed reply stays put until someone asks for it again. After that the next run sends it
    // with no wait, as the clock has not moved.
    store.retryPending(id);
    await store.runQueue();
    expect(store.pendingCasts[0]).toMatchObject({ status: 'sent', realHash: '0x' + 'cd'.repeat(20) });
  });

  it('a retry whose timer fires a moment early by the clock still goes out', async () => {
    let now = 1_000_000;
    const timers: { at: number; run: () => void }[] = [];
    let tries = 0;
    const { store } = makeStore(
      {
        submitReply: async () => {
          tries += 1;
          if (tries < 2) throw new Error('hub down');
          return '0x' + 'cd'.repeat(20);
        },
      },
      { now: () => now, schedule: (run, ms) => void timers.push({ at: now + ms, run }) },
    );
    store.postReply({ threadHash: '0xt', parentHash: '0xp', text: 'hello' });
    await store.runQueue();
    expect(tries).toBe(1);
    // Timers round their wait, so one may run a millisecond before the clock reaches its time.
    while (store.pendingCasts[0].status === 'pending' && timers.length > 0) {
      const next = timers.shift()!;
      // Runs a retry planned for 1,002,000 while the clock says 1,001,999. Math.max keeps the
      // clock from going backwards when a timer's time has already passed.
      now = Math.max(now, next.at - 1);
      next.run();
      await new Promise((resolve) => setImmediate(resolve));
      // The clock moves on after the run. A store that turned the early call away without planning
      // another would leave the list of timers empty, the loop would end, and the count of tries
      // would still be 1.
      now = next.at;
    }
    expect(tries).toBe(2);
    expect(store.pendingCasts[0]).toMatchObject({ status: 'sent' });
  });

  it('a reply kept from another account is not posted by the one signed in now, and waits for its own', async () => {
    const root = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'root' });
    const base = { kind: 'reply', threadHash: root.hash, parentHash: root.hash, parentFid: AUTHOR, embedUrls: [], attempts: 0, status: 'pending', timestamp: Date.now() };
    // Written under the account of fid 60 before a switch to the writer's account.
    openStore().set(PENDING_KEY, JSON.stringify([{ ...base, localId: 'theirs', text: 'written as sixty', author: { fid: AUTHOR, displayName: 'Sixty', username: 'sixty' } }]));
    // Can be changed during the test, since both the viewer function and the submit below read it
    // at the time of the call.
    let signedIn: typeof viewer | null = viewer;
    const store = new FeedOptimisticStore({
      store: openStore(),
      writes: {
        setCastReaction,
        setFollowing,
        removeOwnCast,
        // As the app wires it: the account signed in at the time of the post.
        submitReply: async (input) => (await submitCastFor(signedIn?.fid, input, hub.cache)).hash,
      },
      viewer: () => signedIn,
      toast: () => undefined,
      refresh: () => undefined,
      schedule: scheduleLater,
    });
    const mine = store.postReply({ threadHash: root.hash, parentHash: root.hash, parentFid: AUTHOR, text: 'written as writer' });
    // Waits for this reply by its id, because the one from the other account comes before it in
    // the list.
    await until(store, () => store.pendingCasts.some((p) => p.localId === mine && p.status === 'sent'));
    await store.runQueue();
    const replies = () => hub.fc.hub.casts.filter((c) => c.parentHash === root.hash).map((c) => [c.fid, c.text]);
    expect(replies()).toEqual([[WRITER_FID, 'written as writer']]);
    const theirs = () => store.pendingCasts.find((p) => p.localId === 'theirs')!;
    // No attempts counted means that the queue passed the reply over instead of trying it and
    // failing, so its tries are still there when its own author returns.
    expect(theirs()).toMatchObject({ status: 'pending', attempts: 0 });
    expect(theirs().realHash).toBeUndefined();
    // Retry from the writer's screen does not post it either.
    store.retryPending('theirs');
    await store.runQueue();
    // With nobody signed in the queue must hold back as well, and not fall back on the last
    // account.
    signedIn = null;
    await store.runQueue();
    expect(replies()).toEqual([[WRITER_FID, 'written as writer']]);
  });

  it('a reply the hub took after its first try had timed out is posted once, and the retry reports it sent', async () => {
    const root = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'root' });
    await getCorvaneSignerFor(WRITER_FID); // registered before the hub stops answering in time
    // 100 ms is too short for the held route below, so the first try ends in a timeout although
    // the hub has the message.
    setDefaultCorvaneClient(new CorvaneClient({ baseUrl: hub.fc.url, timeoutMs: 100 }));
    const retries: (() => void)[] = [];
    const { store } = makeStore({ submitReply: async (input) => (await submitCastFor(WRITER_FID, input, hub.cache)).hash }, { now: () => Date.now(), schedule: (run) => void retries.push(run) });
    const replies = () => hub.fc.hub.casts.filter((c) => c.parentHash === root.hash);
    const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
    // Bound before the spy is installed. The later mock adds 2000 to the true time, and calling
    // Date.now from inside it would call the mock itself.
    const realNow = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now');
    try {
      store.postReply({ threadHash: root.hash, parentHash: root.hash, parentFid: AUTHOR, text: 'through a slow hub' });
      await until(store, () => store.pendingCasts[0]?.attempts === 1);
      held.release();
      await eventually(() => replies().length === 1, 'the late answer merged');
      // The retry must get its answer: the short time limit was for the first try alone.
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
      // The retry goes out seconds after the first try.
      clock.mockImplementation(() => realNow() + 2000);
      // Nothing has been sent yet, so no refresh is planned and the first callback in the list is
      // the retry.
      retries.shift()!();
      // A second failure also ends the wait, so a broken retry shows up in the checks below and
      // not as a timeout.
      await until(store, () => store.pendingCasts[0].status === 'sent' || store.pendingCasts[0].attempts > 1);
    } finally {
      held.release();
      clock.mockRestore();
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
    }
    expect(replies().map((c) => c.text)).toEqual(['through a slow hub']);
    // The stored hash is that of the one cast on the hub, so the retry was matched to the copy
    // that arrived late instead of making a second.
    expect(store.pendingCasts[0]).toMatchObject({ status: 'sent', realHash: replies()[0].hash });
  });

  it('keeps the reply on the device before it is sent', () => {
    const { store } = makeStore({ submitReply: () => new Promise(() => undefined) });
    store.postReply({ threadHash: '0xt', parentHash: '0xp', text: 'durable' });
    // Read straight after the post with nothing awaited between, so the save must be finished
    // before postReply returns. The send does not settle, which keeps the status at "pending".
    const saved = JSON.parse(openStore().getString(PENDING_KEY) ?? '[]') as PendingCast[];
    expect(saved.map((p) => [p.text, p.status])).toEqual([['durable', 'pending']]);
  });

  it('at start drops sent replies older than a day and keeps unsent ones as failed', () => {
    const now = 10 * 86_400_000;
    // One millisecond more than a day, just past the limit for sent replies.
    const old = now - 86_400_001;
    const base = { kind: 'reply', threadHash: '0xt', parentHash: '0xp', embedUrls: [], author: viewer, attempts: 1 };
    openStore().set(
      PENDING_KEY,
      JSON.stringify([
        { ...base, localId: 'a', text: 'old sent', timestamp: old, status: 'sent', realHash: '0x1' },
        { ...base, localId: 'b', text: 'old unsent', timestamp: old, status: 'pending' },
        { ...base, localId: 'c', text: 'old failed', timestamp: old, status: 'failed' },
        { ...base, localId: 'd', text: 'new sent', timestamp: now - 1000, status: 'sent', realHash: '0x2' },
      ]),
    );
    const { store } = makeStore({}, { now: () => now });
    // "a" is sent and too old, so it goes. "b" was still waiting and becomes failed, which keeps
    // its text but does not post it a day late. "c" stays failed, and "d" was sent a second ago
    // and stays.
    expect(store.pendingCasts.map((p) => [p.localId, p.status])).toEqual([
      ['b', 'failed'],
      ['c', 'failed'],
      ['d', 'sent'],
    ]);
  });

  it('a kept record without an author (an older or damaged save) is left out instead of breaking every thread', () => {
    const now = 1_000_000;
    const base = { kind: 'reply', threadHash: '0xt', parentHash: '0xp', embedUrls: [], attempts: 0, timestamp: now, status: 'pending' };
    openStore().set(
      PENDING_KEY,
      JSON.stringify([
        { ...base, localId: 'bare', text: 'no author' },
        { ...base, localId: 'odd', text: 'no fid', author: { username: 'writer' } },
        { ...base, localId: 'good', text: 'mine', author: viewer },
      ]),
    );
    const { store } = makeStore({ submitReply: () => new Promise(() => undefined) }, { now: () => now });
    expect(store.pendingCasts.map((p) => p.localId)).toEqual(['good']);
    // Matching a fetched cast looks at the author of the kept replies, so a record without one
    // would throw here. The parent is a different one, and the good reply is therefore not
    // settled.
    expect(() => store.reconcilePending([{ parentHash: '0xother', author: { fid: WRITER_FID }, text: 'x', timestamp: now }])).not.toThrow();
    expect(store.pendingRepliesAsThreadCasts('0xt').map((c) => c.text)).toEqual(['mine']);
  });

  it('a thread shows the waiting replies of the account signed in only, and none before one is known', () => {
    // The status "failed" keeps the queue away from both records, so what the thread shows depends
    // on the account alone.
    const base = { kind: 'reply', threadHash: '0xt', parentHash: '0xt', embedUrls: [], attempts: 0, status: 'failed', timestamp: Date.now() };
    openStore().set(
      PENDING_KEY,
      JSON.stringify([
        { ...base, localId: 'theirs', text: 'written as sixty', author: { fid: AUTHOR, displayName: 'Sixty', username: 'sixty' } },
        { ...base, localId: 'mine', text: 'written as writer', author: viewer },
      ]),
    );
    let signedIn: typeof viewer | null = viewer;
    const { store } = makeStore({}, { viewer: () => signedIn });
    const shown = () => store.pendingRepliesAsThreadCasts('0xt').map((c) => c.text);
    expect(shown()).toEqual(['written as writer']);
    // A thread drawn at start, before the screens have said who is signed in.
    signedIn = null;
    expect(shown()).toEqual([]);
  });

  // A reply is found through its thread or through its parent, in either case of the hash, and
  // comes back under the hash that was asked for.
  it('gives pending replies as thread casts and reconciles them with fetched casts', async () => {
    const now = 1_000_000;
    const { store } = makeStore({ submitReply: () => new Promise(() => undefined) }, { now: () => now });
    store.postReply({ threadHash: '0xAA', parentHash: '0xbb', text: 'mine' });
    expect(store.pendingRepliesAsThreadCasts('0xaa')).toHaveLength(1);
    expect(store.pendingRepliesAsThreadCasts('0xBB')[0]).toMatchObject({ threadHash: '0xBB', text: 'mine', author: { fid: WRITER_FID }, reactions: { count: 0 } });
    // The window is open at its end: a copy dated 60,000 ms after the reply does not settle it,
    // while one at 59,999 ms does.
    store.reconcilePending([{ parentHash: '0xbb', author: { fid: WRITER_FID }, text: 'mine', timestamp: now + 60_000 }]);
    expect(store.pendingCasts).toHaveLength(1);
    store.reconcilePending([{ parentHash: '0xBB', author: { fid: WRITER_FID }, text: 'mine', timestamp: now + 59_999 }]);
    expect(store.pendingCasts).toHaveLength(0);
  });

  it('the same short text twice under one cast within a minute reaches the hub twice, the second after a failed try', async () => {
    const root = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'good morning all' });
    const waits: (() => void)[] = [];
    let clock = Date.now();
    const { store } = makeStore({ submitReply: async (input) => (await submitCastFor(WRITER_FID, input, hub.cache)).hash }, { now: () => clock, schedule: (run) => void waits.push(run) });
    // What the thread screen does with every fetched thread.
    const settle = async () => {
      const fetched = await fetchThreadFromCorvane(root.hash);
      // Settled by hash first, which is exact. Matching by parent, author and text comes after it,
      // for replies whose hash is not known yet.
      store.reconcilePendingByHash(fetched.map((c) => c.hash));
      store.reconcilePending(fetched as never);
    };
    store.postReply({ threadHash: root.hash, parentHash: root.hash, parentFid: AUTHOR, text: 'gm' });
    await until(store, () => store.pendingCasts[0]?.status === 'sent');
    await settle();
    expect(store.pendingCasts).toEqual([]);

    clock += 5000;
    // Refuses a single submission, so the second "gm" is still waiting when the thread with the
    // first one is fetched.
    hub.fc.failRoute('POST', '/v1/submitMessage', { status: 503, times: 1 });
    store.postReply({ threadHash: root.hash, parentHash: root.hash, parentFid: AUTHOR, text: 'gm' });
    await until(store, () => store.pendingCasts[0]?.attempts === 1);
    // The first "gm", fetched, is not this one: it was written before it.
    await settle();
    expect(store.pendingCasts.map((p) => [p.text, p.status])).toEqual([['gm', 'pending']]);
    clock += 2000;
    // splice empties the list while handing over its callbacks, so those planned during the loop
    // are not run in it. Among them are leftover refreshes of the first reply, which do no harm.
    for (const run of waits.splice(0)) run();
    await until(store, () => store.pendingCasts[0]?.status === 'sent');
    expect(hub.fc.hub.casts.filter((c) => c.parentHash === root.hash).map((c) => c.text)).toEqual(['gm', 'gm']);
    // The fetched copy of the second one settles it.
    await settle();
    expect(store.pendingCasts).toEqual([]);
  });

  it('a reply not yet sent stays when the same text by the same author is fetched under another cast', () => {
    const now = 1_000_000;
    const { store } = makeStore({ submitReply: () => new Promise(() => undefined) }, { now: () => now });
    // "gm" posted in one thread a moment ago; the same "gm" in another is still waiting.
    store.postReply({ threadHash: '0xbb', parentHash: '0xbb', text: 'gm' });
    // Author and text agree with the waiting reply in both casts, but the parent does not: one
    // answers another cast and the other answers none. Dropping the reply here would lose it
    // before it was sent.
    store.reconcilePending([
      { hash: '0x01', parentHash: '0xaa', author: { fid: WRITER_FID }, text: 'gm', timestamp: now - 10_000 },
      { hash: '0xaa', author: { fid: WRITER_FID }, text: 'gm', timestamp: now - 20_000 },
    ]);
    expect(store.pendingCasts.map((p) => [p.parentHash, p.text, p.status])).toEqual([['0xbb', 'gm', 'pending']]);
  });
});

describe('the author\'s own casts in their feed', () => {
  it('a new cast and a sent reply show at once, and once the hub\'s feed holds them they come from it alone', async () => {
    const parent = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'a question' });
    const submitReply: FeedWrites['submitReply'] = async ({ text, embedUrls, parent: to }) => (await submitCastFor(WRITER_FID, { text, embedUrls, parent: to }, hub.cache)).hash;
    let clock = Date.now();
    // Each reading is a second later than the one before, so the cast and the reply get different
    // times and their order below is fixed, newest first.
    const { store } = makeStore({ submitReply }, { now: () => (clock += 1000) });
    const { hash } = await submitCastFor(WRITER_FID, { text: 'my own cast', embedUrls: ['https://img.example/a.png'] }, hub.cache);
    // The cast was submitted without the store, which therefore has to be told about it. Replies
    // become known to it through its own queue.
    store.notePublished({ hash, text: 'my own cast', embedUrls: ['https://img.example/a.png'] });
    store.postReply({ threadHash: parent.hash, parentHash: parent.hash, parentFid: AUTHOR, text: 'my answer' });
    // Not yet sent: only the new cast.
    expect(store.ownCastsMissingFrom(new Set()).map((c) => c.text)).toEqual(['my own cast']);
    // The queue started on its own when the reply was added; wait for the store to say it was sent.
    await new Promise<void>((resolve) => {
      const sent = () => store.pendingCasts[0]?.realHash !== undefined;
      if (sent()) return resolve();
      // Unsubscribes before resolving, so later changes do not come back here.
      const off = store.subscribe(() => sent() && (off(), resolve()));
    });
    const reply = store.pendingCasts[0].realHash!;
    // The empty set stands for a feed that has none of the author's casts yet, so everything the
    // store knows is missing from it.
    const shown = store.ownCastsMissingFrom(new Set());
    expect(shown.map((c) => [c.hash, c.text])).toEqual([
      [reply, 'my answer'],
      [hash, 'my own cast'],
    ]);
    expect(shown[0]).toMatchObject({ parent_hash: parent.hash, parent_author: { fid: AUTHOR } });

    // After a reload the hub's home feed of the author carries both, so nothing is added twice.
    const page = await fetchHomeFeedPage(WRITER_FID, null);
    // Hashes are put in lower case, the form in which the feed compares them.
    const fetched = new Set(page.casts.map((c) => c.hash.toLowerCase()));
    expect(fetched).toEqual(new Set([hash, reply]));
    expect(store.ownCastsMissingFrom(fetched)).toEqual([]);
  });

  it('a sent reply deleted before its thread was read again stays gone from the thread, the feed and the next start', async () => {
    const parent = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'a question' });
    const submitReply: FeedWrites['submitReply'] = async ({ text, embedUrls, parent: to }) => (await submitCastFor(WRITER_FID, { text, embedUrls, parent: to }, hub.cache)).hash;
    const { store } = makeStore({ submitReply });
    store.postReply({ threadHash: parent.hash, parentHash: parent.hash, parentFid: AUTHOR, text: 'said too soon' });
    await until(store, () => store.pendingCasts[0]?.realHash !== undefined);
    // Deleted by the hash the hub gave, as no fetched thread has settled the reply yet and the
    // store still holds its own copy.
    await store.deleteCast(store.pendingCasts[0].realHash!);
    expect(hub.fc.hub.accepted.some((m) => m.typeName === 'MESSAGE_TYPE_CAST_REMOVE')).toBe(true);
    // A second store on the same device data stands for the next start, so the deletion has to be
    // saved and not just remembered.
    const restarted = makeStore().store;
    for (const s of [store, restarted]) {
      expect(s.pendingRepliesAsThreadCasts(parent.hash)).toEqual([]);
      expect(s.ownCastsMissingFrom(new Set())).toEqual([]);
    }
  });
});
