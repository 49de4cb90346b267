// The feed's optimistic store across the sign-out wipe, through the hub double: a reply or a
// follow still on its way when the wipe begins must not put the old account back on the device.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { SOCIAL_GRAPH_STORE_ID } from '@/farcaster-data/social-graph';
import { createKVStore } from '@/platform/kv-store';
import { stopAccountWork } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';

import { resetFeedOptimisticForTests, useFeedOptimistic } from './hooks';
import { FEED_OPTIMISTIC_STORE_ID } from './optimistic';

const TARGET = 91;
const PARENT = `0x${'ab'.repeat(20)}`;
const realFetch = global.fetch;
let hub: WritingHub;

/** Requests wait until released, so the wipe can begin while they are on their way. */
function holdRequests() {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const state = { started: 0, settled: 0 };
  global.fetch = (async (...args: Parameters<typeof fetch>) => {
    state.started += 1;
    try {
      await gate;
      return await (nodeHttpFetch as unknown as typeof fetch)(...args);
    } finally {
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
    const held = holdRequests();
    act(() => {
      void start(result.current);
    });
    await waitFor(() => expect(held.state.started).toBeGreaterThan(0));

    // The wipe: writers stopped and the stores emptied while the screen stays.
    await act(() => stopAccountWork());
    device.clearAll();
    held.release();
    await waitFor(() => expect(reachedHub()).toBe(true));
    await waitFor(() => expect(held.state.settled).toBe(held.state.started));
    await act(async () => {});
    expect(device.getAllKeys()).toEqual([]);
    expect(result.current.pendingRepliesAsThreadCasts(PARENT)).toEqual([]);

    // A screen of the next account starts from the emptied store.
    const next = renderHook(() => useFeedOptimistic(), { wrapper });
    expect(next.result.current.pendingRepliesAsThreadCasts(PARENT)).toEqual([]);
    expect(next.result.current.follows.size).toBe(0);
  });
});
