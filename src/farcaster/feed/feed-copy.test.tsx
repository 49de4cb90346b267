// The device copy of the home feed over the hub double: a restart opens on the stored first page
// before the hub answers, then on the fresh one.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { FEED_CACHE_PREFIX, getCachedFeed } from '@/farcaster-data/caches';
import type { NormalizedCast } from '@/farcaster-data/records';
import { mmkvStorage } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast, seedFollow } from '../../../tools/parley-api-double';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { resetFeedOptimisticForTests, useFarcasterFeed, useFeedOptimistic } from './hooks';

const ALICE = 91;
const OTHER_VIEWER = 92;
const FOLLOWING = '/v2/farcaster/feed/following';
const realFetch = global.fetch;
/**
 * One hub serves the whole file. Its query cache stands for the app's memory, while mmkvStorage
 * stands for the device, and the cases below clear the two separately.
 */
let hub: WritingHub;
/**
 * Set while a case holds a route. The case puts it back to null once it has released the route
 * itself, so afterEach releases just what a failed case left waiting.
 */
let release: (() => void) | null = null;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ALICE, username: 'alice' }]);
  // The follow is seeded once and every case relies on it: beforeEach empties the casts, not the
  // follows, and Alice's casts reach the writer's feed through it.
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  // Setting the length empties the array in place, so the hub goes on using the same array object.
  hub.fc.hub.casts.length = 0;
  await hub.reset();
  // The device copy lives outside the query cache, so it has to be removed by its own key. Left
  // over, it would open the next case on the casts of the last one.
  mmkvStorage.removeItem(`${FEED_CACHE_PREFIX}${WRITER_FID}`);
  recordSignedInAccount();
});
afterEach(() => {
  release?.();
  release = null;
  resetFeedOptimisticForTests();
});

function Wrapper({ children }: { children: ReactNode }) {
  // The client is the hub's shared cache, not a new one per mount. Two mounts in a case therefore
  // see the same memory unless the case clears it, and clearing it is what makes a restart.
  return <QueryClientProvider client={hub.cache}>{children}</QueryClientProvider>;
}

const texts = (posts: { content: string }[]) => posts.map((p) => p.content);
/**
 * Gives undefined while no copy is stored, so a waitFor around it keeps trying until the write has
 * happened.
 */
const copied = (fid: number) => getCachedFeed<NormalizedCast>(fid)?.data.pages[0]?.items.map((c) => c.text);

/**
 * A well-formed stored cast with the given fields laid over it, so a case breaks one thing at a
 * time. The spread is shallow: a changed author replaces the whole author record, which is why
 * that case repeats fid and username.
 */
const copiedCast = (change: Record<string, unknown>) => ({
  hash: '0x2',
  timestamp: Date.now(),
  text: 'a copied cast',
  author: { fid: ALICE, username: 'alice', displayName: 'Alice' },
  embeds: [],
  mentions: [],
  mentionsPositions: [],
  reactions: { likesCount: 0, recastsCount: 0, repliesCount: 0 },
  ...change,
});

describe('the device copy of the home feed', () => {
  it('is written after a read and shown at once after a restart, then replaced by the fresh page', async () => {
    seedCast(hub.fc.hub, { fid: ALICE, text: 'first', timestamp: Date.now() - 5000 });
    const first = renderHook(() => useFarcasterFeed(WRITER_FID), { wrapper: Wrapper });
    await waitFor(() => expect(texts(first.result.current.posts)).toEqual(['first']));
    // The copy is waited for apart from the screen, because the restart below would have nothing
    // to open on if the hook were unmounted before the write.
    await waitFor(() => expect(copied(WRITER_FID)).toEqual(['first']));
    first.unmount();

    // A restart a few minutes later: the query cache is gone, the device copy stays, and the hub
    // is slow to answer.
    hub.cache.clear();
    const key = `${FEED_CACHE_PREFIX}${WRITER_FID}`;
    const stored = JSON.parse(mmkvStorage.getItem(key)!);
    // Five minutes is 300,000 ms, enough for the copy to count as old, so the second mount shows
    // it and also reads the hub. The next test takes off 30,000 ms and expects no read.
    mmkvStorage.setItem(key, JSON.stringify({ ...stored, updatedAt: stored.updatedAt - 5 * 60_000 }));
    seedCast(hub.fc.hub, { fid: ALICE, text: 'newer', timestamp: Date.now() - 1000 });
    // The hold must be in place before the second mount, or the hub could answer before the stored
    // page has been looked at.
    const held = hub.fc.holdRoute('GET', FOLLOWING);
    release = held.release;
    const again = renderHook(() => useFarcasterFeed(WRITER_FID), { wrapper: Wrapper });
    // There is no waitFor here on purpose: the stored page has to be there as soon as the hook has
    // mounted, not after a read.
    expect(texts(again.result.current.posts)).toEqual(['first']);
    // One waiting request proves that the refresh went out. The check after it shows that a read
    // under way does not empty the list.
    await waitFor(() => expect(held.waiting()).toBe(1));
    expect(texts(again.result.current.posts)).toEqual(['first']);
    held.release();
    release = null;
    await waitFor(() => expect(texts(again.result.current.posts)).toEqual(['newer', 'first']));
    await waitFor(() => expect(copied(WRITER_FID)).toEqual(['newer', 'first']));
    again.unmount();
  });

  it.each([
    ['from the copy after a restart', true],
    ['from the entry still held in memory', false],
  ])('opened while still fresh %s, without reading the hub, keeps the time of its data', async (_name, restart) => {
    seedCast(hub.fc.hub, { fid: ALICE, text: 'kept', timestamp: Date.now() - 5000 });
    const first = renderHook(() => useFarcasterFeed(WRITER_FID), { wrapper: Wrapper });
    await waitFor(() => expect(copied(WRITER_FID)).toEqual(['kept']));
    first.unmount();
    // Without the clear, the second mount finds the first one's entry in memory. That entry still
    // carries the original time, 30 seconds later than the one put into the copy below, so writing
    // it back to the device would show as a changed updatedAt.
    if (restart) hub.cache.clear();
    // The copy was written a while ago.
    const key = `${FEED_CACHE_PREFIX}${WRITER_FID}`;
    const stored = JSON.parse(mmkvStorage.getItem(key)!);
    const savedAt = stored.updatedAt - 30_000;
    mmkvStorage.setItem(key, JSON.stringify({ ...stored, updatedAt: savedAt }));
    // Counted after the first mount's own read, so an equal number later means the second mount
    // added none.
    const reads = hub.requestsTo(FOLLOWING);
    const again = renderHook(() => useFarcasterFeed(WRITER_FID), { wrapper: Wrapper });
    expect(texts(again.result.current.posts)).toEqual(['kept']);
    expect(hub.requestsTo(FOLLOWING)).toBe(reads);
    // Stamped anew, it would count as fresh past its age at the next start.
    expect(getCachedFeed(WRITER_FID)?.updatedAt).toBe(savedAt);
    again.unmount();
  });

  it("is the viewer's own: another fid on the device opens on nothing of it", async () => {
    seedCast(hub.fc.hub, { fid: ALICE, text: 'for the writer', timestamp: Date.now() - 5000 });
    const first = renderHook(() => useFarcasterFeed(WRITER_FID), { wrapper: Wrapper });
    await waitFor(() => expect(copied(WRITER_FID)).toEqual(['for the writer']));
    first.unmount();
    hub.cache.clear();
    const other = renderHook(() => useFarcasterFeed(OTHER_VIEWER), { wrapper: Wrapper });
    // Checked straight after mounting, before a read can fill the list, so a cast here could only
    // have come from stored data.
    expect(other.result.current.posts).toEqual([]);
    other.unmount();
  });

  it.each([
    ['casts of another shape', [{ hash: '0x1', text: 'no author, no embeds' }, 'a text']],
    ['no list of casts', { hash: '0x1' }],
    // The card reads these without checks: every embed as a record, the text and names as text.
    ['a cast with an embed that is no record', [copiedCast({ embeds: [null] })]],
    ['a cast whose text is no text', [copiedCast({ text: { text: 7 } })]],
    ['a cast whose author name is no text', [copiedCast({ author: { fid: ALICE, username: 'alice', displayName: { name: 'Alice' } } })]],
    // The list reads a parent hash in lower case to join one author's run of replies.
    ['casts whose parent hashes are no text', [copiedCast({ parentHash: 7 }), copiedCast({ hash: '0x3', parentHash: { hash: '0x4' } })]],
  ])('holding %s opens the feed on what the hub gives', async (_name, items) => {
    // The broken copy is stamped with the present time. If it were accepted it would count as
    // fresh and the hub would not be asked, so seeing the hub's cast proves that the copy was
    // refused.
    mmkvStorage.setItem(`${FEED_CACHE_PREFIX}${WRITER_FID}`, JSON.stringify({ data: { pages: [{ items, nextCursor: null }], pageParams: [null] }, updatedAt: Date.now() }));
    seedCast(hub.fc.hub, { fid: ALICE, text: 'from the hub', timestamp: Date.now() - 5000 });
    const { result, unmount } = renderHook(() => useFarcasterFeed(WRITER_FID), { wrapper: Wrapper });
    await waitFor(() => expect(texts(result.current.posts)).toEqual(['from the hub']));
    unmount();
  });

  it('leaves out a cast the viewer deleted when a read after the delete still lists it', async () => {
    const own = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'deleted soon', timestamp: Date.now() - 5000 });
    seedCast(hub.fc.hub, { fid: ALICE, text: 'stays', timestamp: Date.now() - 6000 });
    const viewer = ({ children }: { children: ReactNode }) => (
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        {children}
      </ViewerProviders>
    );
    // Both hooks run in one component, so the delete and the feed share the same viewer and cache.
    const { result, unmount } = renderHook(() => ({ feed: useFarcasterFeed(WRITER_FID), store: useFeedOptimistic() }), { wrapper: viewer });
    await waitFor(() => expect(copied(WRITER_FID)).toEqual(['deleted soon', 'stays']));
    // The time of the read before the delete. A later dataUpdatedAt shows that the answer released
    // below has arrived.
    const readAt = result.current.feed.dataUpdatedAt;

    // Held before the delete, so the read that follows it waits until the cast has been put back
    // on the hub.
    const held = hub.fc.holdRoute('GET', FOLLOWING);
    release = held.release;
    await act(() => result.current.store.deleteCast(own.hash));
    await waitFor(() => expect(held.waiting()).toBeGreaterThan(0));
    // The hub took the removal, and its feed still lists the cast for a while.
    expect(hub.fc.hub.casts).not.toContain(own);
    hub.fc.hub.casts.push(own);
    held.release();
    release = null;
    await waitFor(() => expect(result.current.feed.dataUpdatedAt).toBeGreaterThan(readAt));
    await waitFor(() => expect(result.current.feed.isFetching).toBe(false));
    // The hook's own list does still hold the cast. What is kept clean is the stored copy, so the
    // two checks differ on purpose.
    expect(texts(result.current.feed.posts)).toContain('deleted soon');
    // Stored, the cast would be back on the feed at the next start.
    expect(copied(WRITER_FID)).toEqual(['stays']);
    unmount();
  });
});
