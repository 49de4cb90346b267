// A follow made from a feed card or a browser overlay, as the profile screens read it afterwards:
// the viewer's follow set on screen and on the device, through the hub double.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import React, { type ReactNode } from 'react';

import { useBrowserCastOverrides } from '@/farcaster/browser/browser-overrides';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { loadFollowingFids, SOCIAL_GRAPH_STORE_ID, socialGraphKeys, useFollowingFids } from '@/farcaster-data/social-graph';
import { showAlert } from '@/platform/alert';
import { createKVStore } from '@/platform/kv-store';
import { stopAccountWork } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { sendJson } from '../../../tools/parley-api-double/http-kit';

import { resetFeedOptimisticForTests, useFeedOptimistic } from './hooks';

// Drives the follow toggle next to the hook that reads the follow set, over HTTP against a hub
// double, and compares three places after a tap: the hub's links, the set on screen and the list
// on the device. The first group of cases runs once per way of following, through a common
// `toggle(following)`; the last case puts both ways in one tree. The hub, the device store and the
// shared optimistic store outlive a single case, so they are cleared before each one renders.
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const TARGET = 91;
/**
 * Kept before beforeAll replaces the global, so that afterAll can put it back.
 */
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: TARGET, username: 'target' }]);
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  // With the viewer's entry gone, `followsOnHub` falls back to an empty list, so a case starts
  // from no follows unless it sets some itself.
  hub.fc.hub.links.delete(WRITER_FID);
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
  // The optimistic store is a module variable of the hooks; left alone, follows recorded by one
  // case would still be in it for the next.
  resetFeedOptimisticForTests();
  // The browser asks first; the person confirms.
  jest.mocked(showAlert).mockImplementation((_t, _m, buttons) => buttons?.[1]?.onPress?.());
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
    {children}
  </ViewerProviders>
);
/**
 * A set spreads in insertion order, so an account the hub held earlier comes before one followed
 * during the case.
 */
const followsOnHub = () => [...(hub.fc.hub.links.get(WRITER_FID) ?? [])];

// Each row is a hook, called inside `renderHook`, that returns a toggle. Its argument is the state
// before the tap: false follows, true unfollows.
describe.each<[string, () => (following: boolean) => Promise<void>]>([
  ['the feed', () => {
    const store = useFeedOptimistic();
    return (following) => store.toggleFollow(TARGET, following);
  }],
  ['the browser overlay', () => {
    const overrides = useBrowserCastOverrides(WRITER_FID);
    // The argument is ignored here: the overlay goes by its own state, so the cases must tap in
    // the order follow, then unfollow.
    return () => overrides.onFollow(TARGET);
  }],
])('a follow from %s', (_where, useToggle) => {
  it('and its unfollow reach the viewer\'s follow set, on screen and on the device', async () => {
    const { result } = renderHook(() => ({ toggle: useToggle(), follows: useFollowingFids() }), { wrapper });
    await waitFor(() => expect(result.current.follows.isLoaded).toBe(true));

    await act(() => result.current.toggle(false));
    expect(followsOnHub()).toEqual([TARGET]);
    await waitFor(() => expect(result.current.follows.fids.has(TARGET)).toBe(true));
    // Read without waiting, so the device copy must be written by the time the screen shows the
    // follow.
    expect(loadFollowingFids(WRITER_FID)).toEqual([TARGET]);

    await act(() => result.current.toggle(true));
    expect(followsOnHub()).toEqual([]);
    await waitFor(() => expect(result.current.follows.fids.has(TARGET)).toBe(false));
    expect(loadFollowingFids(WRITER_FID)).toEqual([]);
  });

  it('refused by the hub leaves the follow set as it was', async () => {
    const { result } = renderHook(() => ({ toggle: useToggle(), follows: useFollowingFids() }), { wrapper });
    await waitFor(() => expect(result.current.follows.isLoaded).toBe(true));
    const down = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 500 });
    try {
      // The toggle has to settle without rejecting although the hub answered 500; a rejection
      // would fail the case on this line.
      await act(() => result.current.toggle(false));
    } finally {
      // Lifted even when the tap fails, or the following cases would run against a hub that still
      // refuses writes.
      down();
    }
    expect(followsOnHub()).toEqual([]);
    expect(result.current.follows.fids.has(TARGET)).toBe(false);
    expect(loadFollowingFids(WRITER_FID)).toEqual([]);
  });

  it('made before the follow set could be read leaves the set to be read, not holding that one account', async () => {
    // The hub already holds account 5, so a set built from the tapped account alone would differ
    // from the expected one.
    hub.fc.hub.links.set(WRITER_FID, new Set([5]));
    const down = hub.fc.failRoute('GET', '/v1/linksByFid', { status: 503, times: 1 });
    const { result } = renderHook(() => ({ toggle: useToggle(), follows: useFollowingFids() }), { wrapper });
    // The failing read must have reached the hub before the tap; otherwise the case would not
    // cover a follow made on an unread set.
    await waitFor(() => expect(hub.requestsTo('/v1/linksByFid')).toBe(1));
    down();
    await act(() => result.current.toggle(false));
    expect(followsOnHub()).toEqual([5, TARGET]);
    // `sort()` without a comparator compares as text; 5 still comes before 91 that way.
    await waitFor(() => expect([...result.current.follows.fids].sort()).toEqual([5, TARGET]));
  });

  it('stays in the follow set when a read of the set sent before the hub took it answers afterwards', async () => {
    const { result } = renderHook(() => ({ toggle: useToggle(), follows: useFollowingFids() }), { wrapper });
    await waitFor(() => expect(result.current.follows.isLoaded).toBe(true));
    // A read of the set (gone stale, or asked again) is on its way; it answers the set as it was.
    let answer: (res: ServerResponse) => void = () => undefined;
    // Resolves with the response object once the read arrives, which leaves the moment and content
    // of the answer to the case.
    const parked = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const park = hub.fc.override('GET', '/v1/linksByFid', (_req, res) => answer(res));
    // Not awaited: this refetch can't finish until the parked response is answered further down.
    void hub.cache.refetchQueries({ queryKey: socialGraphKeys.following(WRITER_FID), exact: true });
    const res = await parked;
    // Takes the override away before the tap, so later reads get the double's normal answer while
    // the parked one stays open.
    park();

    await act(() => result.current.toggle(false));
    expect(followsOnHub()).toEqual([TARGET]);
    await act(async () => sendJson(res, 200, { messages: [], nextPageToken: '' }));
    // Idle means the late answer has been dealt with. Checked earlier, the follow could still be
    // there simply because the old answer had not landed.
    await waitFor(() => expect(hub.cache.getQueryState(socialGraphKeys.following(WRITER_FID))?.fetchStatus).toBe('idle'));
    expect([result.current.follows.fids.has(TARGET), loadFollowingFids(WRITER_FID)]).toEqual([true, [TARGET]]);
  });

  it('stays in the follow set when the first read of the set, sent before the hub took it, answers afterwards', async () => {
    // Nothing on the device yet: the set's first read is on its way and answers the set as it was.
    let answer: (res: ServerResponse) => void = () => undefined;
    const parked = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const park = hub.fc.override('GET', '/v1/linksByFid', (_req, res) => answer(res));
    // Declared outside the try so that the finally block can reach a response that was never
    // answered.
    let res: ServerResponse | null = null;
    try {
      // Rendering sends the first read, which is parked, so this case can't wait for `isLoaded`
      // before tapping as the others do.
      const { result } = renderHook(() => ({ toggle: useToggle(), follows: useFollowingFids() }), { wrapper });
      res = await parked;
      park();

      await act(() => result.current.toggle(false));
      expect(followsOnHub()).toEqual([TARGET]);
      await act(async () => sendJson(res!, 200, { messages: [], nextPageToken: '' }));
      await waitFor(() => expect([result.current.follows.isLoaded, hub.cache.getQueryState(socialGraphKeys.following(WRITER_FID))?.fetchStatus]).toEqual([true, 'idle']));
      expect([result.current.follows.fids.has(TARGET), loadFollowingFids(WRITER_FID)]).toEqual([true, [TARGET]]);
    } finally {
      park();
      // Ends the held request if a step failed before its answer went out; the `writableEnded`
      // check keeps it from being answered twice.
      if (res && !res.writableEnded) sendJson(res, 500, {});
    }
  });

  it('taken by the hub after the sign-out wipe began does not store the old account\'s follow set again', async () => {
    const { result } = renderHook(() => ({ toggle: useToggle(), follows: useFollowingFids() }), { wrapper });
    await waitFor(() => expect(result.current.follows.isLoaded).toBe(true));
    const graph = createKVStore({ id: SOCIAL_GRAPH_STORE_ID });
    const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
    let following: Promise<void> = Promise.resolve();
    try {
      // Started without awaiting, since the toggle can't settle while its POST is held.
      following = result.current.toggle(false);
      // The write must be waiting at the hub before the wipe starts, so that its success arrives
      // after the store was cleared.
      await waitFor(() => expect(held.waiting()).toBeGreaterThan(0));
      await stopAccountWork();
      graph.clearAll();
    } finally {
      held.release();
    }
    // Whether the toggle resolves or rejects after the wipe is left open; only what ends up at the
    // hub and on the device counts.
    await act(() => following.catch(() => undefined));
    expect(followsOnHub()).toEqual([TARGET]);
    // No key at all may remain, not even one with an empty list.
    expect(graph.getAllKeys()).toEqual([]);
  });
});

// The card reads its own follow before the post's flag: a change made elsewhere must replace it.
it('an unfollow in the browser overlay of an account followed from a feed card brings the card\'s follow badge back', async () => {
  const { result } = renderHook(() => ({ feed: useFeedOptimistic(), overlay: useBrowserCastOverrides(WRITER_FID) }), { wrapper });
  await act(() => result.current.feed.toggleFollow(TARGET, false));
  expect(result.current.feed.follows.get(TARGET)).toBe(true);
  // The overlay has no state of its own yet: its first tap follows, its second unfollows.
  await act(() => result.current.overlay.onFollow(TARGET));
  await act(() => result.current.overlay.onFollow(TARGET));
  expect(followsOnHub()).toEqual([]);
  // `toBe(false)` needs a recorded unfollow; a missing entry would give undefined and fail.
  expect(result.current.feed.follows.get(TARGET)).toBe(false);
});
