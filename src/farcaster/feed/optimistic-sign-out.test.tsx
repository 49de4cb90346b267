// The feed's optimistic store across account changes, through the hub double: a reply or a follow
// still on its way when the sign-out wipe begins must not put the old account back on the device,
// and another Farcaster account imported without signing out starts from its own state.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { SOCIAL_GRAPH_STORE_ID } from '@/farcaster-data/social-graph';
import { createKVStore } from '@/platform/kv-store';
import { stopAccountWork } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../tools/parley-api-double';

import { resetFeedOptimisticForTests, useFeedOptimistic } from './hooks';
import { FEED_OPTIMISTIC_STORE_ID, PENDING_KEY } from './optimistic';

const TARGET = 91;
const PARENT = `0x${'ab'.repeat(20)}`;
/**
 * Kept so that afterAll can hand back the fetch that was there before this suite replaced it.
 */
const realFetch = global.fetch;
let hub: WritingHub;

/** Requests wait until released, so the wipe can begin while they are on their way. */
function holdRequests() {
  // Starts as an empty function and is replaced at once by the promise's own resolver. The
  // returned release looks the variable up when it is called, so it opens the real gate.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Equal counts mean that no request is on its way any more. The tests wait for that before they
  // look at the device store.
  const state = { started: 0, settled: 0 };
  global.fetch = (async (...args: Parameters<typeof fetch>) => {
    state.started += 1;
    try {
      // Once opened the gate stays open, so requests that start after the release pass without
      // waiting.
      await gate;
      return await (nodeHttpFetch as unknown as typeof fetch)(...args);
    } finally {
      // Counted in finally, so a request that fails also counts as settled and the wait for equal
      // counts can still end.
      state.settled += 1;
    }
  }) as typeof fetch;
  return { state, release: () => open() };
}

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: TARGET, username: 'target' }]);
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
// The device stores are found by id and outlive a rendered hook, so they are emptied before each
// test. The plain fetch is put back first because a test may have left the held one in place.
beforeEach(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  await hub.reset();
  resetFeedOptimisticForTests();
  createKVStore({ id: FEED_OPTIMISTIC_STORE_ID }).clearAll();
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
});
afterEach(() => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  resetFeedOptimisticForTests();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
    {children}
  </ViewerProviders>
);

// Each row gives the action, the id of the device store it would write to, and a check that the
// hub received it. The check keeps the test honest: an empty store proves little if the write was
// never made.
describe.each<[string, string, (store: ReturnType<typeof useFeedOptimistic>) => unknown, () => boolean]>([
  [
    'a reply',
    FEED_OPTIMISTIC_STORE_ID,
    (store) => store.postReply({ threadHash: PARENT, parentHash: PARENT, parentFid: TARGET, text: 'words for the old account' }),
    () => hub.requestsTo('/v1/submitMessage') > 0,
  ],
  ['a follow', SOCIAL_GRAPH_STORE_ID, (store) => store.toggleFollow(TARGET, false), () => (hub.fc.hub.links.get(WRITER_FID)?.has(TARGET) ?? false)],
])('%s on its way when the sign-out wipe begins', (_name, storeId, start, reachedHub) => {
  it('is not written back into the emptied device store, and the next screen shows nothing of it', async () => {
    const device = createKVStore({ id: storeId });
    const { result } = renderHook(() => useFeedOptimistic(), { wrapper });
    // Installed after the hook is rendered and before the action, so the counts start with the
    // requests made from here on.
    const held = holdRequests();
    act(() => {
      // Not awaited, because the action cannot finish while its request is being held.
      void start(result.current);
    });
    // The wipe must find a request under way. Started earlier, it would test a write that had not
    // begun.
    await waitFor(() => expect(held.state.started).toBeGreaterThan(0));

    // The wipe: writers stopped and the stores emptied while the screen stays.
    await act(() => stopAccountWork());
    // Emptied after the account's work is stopped and before the requests are let go, so anything
    // found in the store later was written by the late answer.
    device.clearAll();
    held.release();
    await waitFor(() => expect(reachedHub()).toBe(true));
    // Reaching the hub is not the end of a write. The answers have to come back too, and the empty
    // act after this lets the callbacks that follow them run, which is where a late save would
    // happen.
    await waitFor(() => expect(held.state.settled).toBe(held.state.started));
    await act(async () => {});
    // Checks for keys and not for values, since even a saved empty list would be a trace of the
    // old account.
    expect(device.getAllKeys()).toEqual([]);
    expect(result.current.pendingRepliesAsThreadCasts(PARENT)).toEqual([]);

    // A screen of the next account starts from the emptied store.
    const next = renderHook(() => useFeedOptimistic(), { wrapper });
    expect(next.result.current.pendingRepliesAsThreadCasts(PARENT)).toEqual([]);
    expect(next.result.current.follows.size).toBe(0);
  });
});

/** The signed-in record, whose Farcaster account a re-import replaces without a sign-out. */
function switchingViewerAuth(fid: number) {
  const auth = new FixedViewerAuth(fid);
  let current = auth.getSnapshot();
  const listeners = new Set<() => void>();
  // The assigned members sit on the instance and hide the methods of its class. getSnapshot
  // returns the same object until the next switch, so readers see a change only when there is one.
  return Object.assign(auth, {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => current,
    switchTo(next: number) {
      // The new record is in place before the listeners are called, so they read the new account.
      // They are called from a copy of the set, as one of them may unsubscribe during the loop.
      current = new FixedViewerAuth(next).getSnapshot();
      for (const listener of [...listeners]) listener();
    },
  });
}

describe('another Farcaster account imported without signing out', () => {
  it("starts without the last account's likes, recasts, follows and waiting replies; the replies wait for their own account", async () => {
    const OTHER = 77;
    const cast = seedCast(hub.fc.hub, { fid: TARGET, text: 'seen by both accounts' });
    // A reply of the first account that could not be sent.
    const reply = { localId: 'first-account', kind: 'reply', threadHash: PARENT, parentHash: PARENT, parentFid: TARGET, text: 'from the first account', embedUrls: [], status: 'failed', attempts: 3, timestamp: Date.now() };
    // Saved before the hook is rendered, so that the store finds it on opening. Its status
    // "failed" keeps the queue from sending it during the test.
    createKVStore({ id: FEED_OPTIMISTIC_STORE_ID }).set(PENDING_KEY, JSON.stringify([{ ...reply, author: { fid: WRITER_FID, displayName: 'Writer', username: 'writer' } }]));
    const auth = switchingViewerAuth(WRITER_FID);
    const { result } = renderHook(() => useFeedOptimistic(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <ViewerProviders cache={hub.cache} auth={auth}>
          {children}
        </ViewerProviders>
      ),
    });
    await act(() => result.current.toggleLike(cast.hash, false, 0, TARGET));
    await act(() => result.current.toggleRecast(cast.hash, false, 0, TARGET));
    await act(() => result.current.toggleFollow(TARGET, false));
    expect(hub.fc.hub.reactions.get(cast.hash)?.likes.has(WRITER_FID)).toBe(true);
    // Shown to its own author first. Without this check the empty list after the switch could also
    // mean that the record was not read at all.
    expect(result.current.pendingRepliesAsThreadCasts(PARENT).map((c) => c.text)).toEqual(['from the first account']);

    act(() => auth.switchTo(OTHER));
    // The switch reaches the hook through a listener and a new render, so the first check waits
    // and the ones after it can read directly.
    await waitFor(() => expect(result.current.likes.get(cast.hash)).toBeUndefined());
    expect([result.current.recasts.get(cast.hash), result.current.follows.get(TARGET)]).toEqual([undefined, undefined]);
    expect(result.current.pendingRepliesAsThreadCasts(PARENT)).toEqual([]);

    // Switching back shows that the reply was hidden from the other account and not deleted.
    act(() => auth.switchTo(WRITER_FID));
    await waitFor(() => expect(result.current.pendingRepliesAsThreadCasts(PARENT).map((c) => c.text)).toEqual(['from the first account']));
  });
});
