// The thread subscription over the hub double, and a chat cast card that opens a real thread
// through it.
import { QueryClientProvider } from '@tanstack/react-query';
import { render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { ChatServicesProvider } from '@/chat';
import { configureCastLinkHosts } from '@/chat/cast/cast-links';
import { FarcasterCastCard } from '@/chat/cast/FarcasterCastCard';
import { Providers } from '@/components/testing/render';
import { mmkvStorage } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { seedCast } from '../../tools/parley-api-double';

import { startWritingHub, type WritingHub } from './__fixtures__/writing-hub';
import { getCachedThread, THREAD_CACHE_PREFIX } from './caches';
import { useFarcasterThread, type ThreadCast } from './thread';

const ANN = 60;
const BO = 61;
/**
 * Taken while the module loads, before beforeAll swaps the global, so that afterAll has the
 * original to put back.
 */
const realFetch = global.fetch;
let hub: WritingHub;

// The global fetch is replaced before the hub starts, and this one hub then serves the whole file.
// Cases share its address and its query cache, and are kept apart by the reset before each of
// them.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: ANN, username: 'ann' },
    { fid: BO, username: 'bo' },
  ]);
  // The cast card case builds its link on this host. The setting is module-wide, so afterAll sets
  // it back to null.
  configureCastLinkHosts({ primary: 'cast-links.example' });
});
afterAll(async () => {
  configureCastLinkHosts(null);
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(() => {
  hub.reset();
  recordSignedInAccount();
});

/**
 * Renders go through hub.cache, so an entry outlives the unmount of the hook that read it. A case
 * that plays an app restart has to clear that cache itself; the device copies in mmkvStorage stay.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={hub.cache}>{children}</QueryClientProvider>;
}

it('splits the thread into parents, the main cast and ordered replies, merges pending replies and keeps a copy', async () => {
  const root = seedCast(hub.fc.hub, { fid: ANN, text: 'root', timestamp: 1_000 });
  const main = seedCast(hub.fc.hub, { fid: BO, text: 'main', parentHash: root.hash, timestamp: 2_000 });
  const later = seedCast(hub.fc.hub, { fid: ANN, text: 'later', parentHash: main.hash, timestamp: 4_000 });
  // Known only to the hook's caller, never seeded in the hub. Its time of 3000 lies between the
  // main cast (2000) and the seeded reply (4000), so the expected order shows that pending replies
  // are sorted in by time and not just appended.
  const pending: ThreadCast = { hash: '0xlocal1', threadHash: root.hash, parentHash: main.hash, timestamp: 3_000, text: 'mine', __pending: true };
  const getPendingReplies = jest.fn(() => [pending]);
  const prefix = main.hash.slice(0, 12);
  const { result } = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix, getPendingReplies }), { wrapper: Wrapper });
  await waitFor(() => expect(result.current.mainCast?.text).toBe('main'));
  expect(result.current.parentCasts.map((c) => c.text)).toEqual(['root']);
  // Both replies answer the main cast directly, hence depth 0 for each, the pending one included.
  expect(result.current.replies.map((c) => [c.text, c.depth])).toEqual([
    ['mine', 0],
    ['later', 0],
  ]);
  expect(getPendingReplies).toHaveBeenCalledWith(main.hash);
  // The pending reply is merged into replies only: allCasts, and the device copy checked below,
  // hold just what the hub returned. A copy holding it would bring back an unsent reply on the
  // next start.
  expect(result.current.allCasts.map((c) => c.hash)).toEqual([root.hash, main.hash, later.hash]);
  await waitFor(() => expect(getCachedThread<ThreadCast>(prefix)?.casts.map((c) => c.text)).toEqual(['root', 'main', 'later']));
});

// Device copies are stored under the hash prefix alone, without the author, so both links below
// lead to the same copy. The username of the link has to decide whether that copy may be shown.
it("the device copy of a prefix opened from another author's link is not shown for this author's link", async () => {
  const bos = seedCast(hub.fc.hub, { fid: BO, text: "bo's cast" });
  const prefix = bos.hash.slice(0, 6);
  const first = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  await waitFor(() => expect(getCachedThread<ThreadCast>(prefix)?.casts.map((c) => c.text)).toEqual(["bo's cast"]));
  first.unmount();
  const { result } = renderHook(() => useFarcasterThread({ username: 'ann', castHashPrefix: prefix }), { wrapper: Wrapper });
  // Read right after the first render, before an answer can arrive: this catches Bo's cast
  // flashing up under Ann's link, which the check after the error would miss.
  expect(result.current.mainCast).toBeNull();
  await waitFor(() => expect(result.current.error).toBe('Cast not found'));
  expect(result.current.mainCast).toBeNull();
  // The link of the copy's own author still opens from it at once.
  const again = renderHook(() => useFarcasterThread({ username: 'BO', castHashPrefix: prefix, enabled: false }), { wrapper: Wrapper });
  // The copy was saved from a link with 'bo' and is opened here with 'BO', so authors are compared
  // without regard to case.
  expect(again.result.current.mainCast?.text).toBe("bo's cast");
});

it('an empty prefix never fetches and yields nothing', () => {
  const { result } = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: '' }), { wrapper: Wrapper });
  expect(result.current).toMatchObject({ mainCast: null, parentCasts: [], replies: [] });
  // An absolute count, so it relies on the requests of earlier cases being gone when this one
  // starts.
  expect(hub.fc.requests).toHaveLength(0);
});

it('a cast card in a chat opens the real thread of its link', async () => {
  const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'seen from a chat' });
  // The inner QueryClientProvider is the nearest one to the card, so the card's thread lands in
  // hub.cache and not in a client Providers may bring. The hook is handed in as a chat service;
  // the link's path supplies its username and a ten-character prefix.
  render(
    <Providers>
      <QueryClientProvider client={hub.cache}>
        <ChatServicesProvider services={{ useFarcasterThread }}>
          <FarcasterCastCard url={`https://cast-links.example/ann/${cast.hash.slice(0, 10)}`} />
        </ChatServicesProvider>
      </QueryClientProvider>
    </Providers>,
  );
  expect(await screen.findByText('seen from a chat')).toBeTruthy();
});

it.each([
  ['from the copy after a restart', true],
  ['from the entry still held in memory', false],
])('a thread opened while still fresh %s, without reading the hub, keeps the time of its copy', async (name, restart) => {
  const cast = seedCast(hub.fc.hub, { fid: BO, text: `held ${name}`, timestamp: 5_000 });
  const prefix = cast.hash.slice(0, 10);
  const first = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  await waitFor(() => expect(getCachedThread<ThreadCast>(prefix)?.casts.map((c) => c.text)).toEqual([`held ${name}`]));
  first.unmount();
  // Clearing the cache leaves the device copy as the only source; without it the entry in memory
  // answers. Both ways must behave alike.
  if (restart) hub.cache.clear();
  // The copy was written a while ago.
  const key = `${THREAD_CACHE_PREFIX}${prefix.toLowerCase()}`;
  const stored = JSON.parse(mmkvStorage.getItem(key)!);
  // Thirty seconds back is still fresh, yet easy to tell from a new save. Were opening the thread
  // to write the copy again, updatedAt would jump to the present, and a copy opened often enough
  // would never grow old and be read anew.
  const savedAt = stored.updatedAt - 30_000;
  mmkvStorage.setItem(key, JSON.stringify({ ...stored, updatedAt: savedAt }));
  const again = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  expect(again.result.current.mainCast?.text).toBe(`held ${name}`);
  expect(getCachedThread(prefix)?.updatedAt).toBe(savedAt);
  again.unmount();
});

describe('a device copy of another shape (an older version, a write cut short) is not shown', () => {
  // A well-formed cast that each row spoils in one place. Its text differs from the seeded cast's,
  // so the assertions can tell which source was shown.
  const stub = (hash: string) => ({ hash, threadHash: hash, author: { fid: BO, username: 'bo' }, text: 'from the copy', timestamp: 1_000 });
  // The first two rows keep a sound main cast and spoil only the entry after it: one bad entry is
  // enough to reject the whole copy. The other rows spoil a field of the main cast itself.
  it.each<[string, (hash: string) => unknown[]]>([
    ['an entry that is no cast', (hash) => [stub(hash), null]],
    ['a hash that is not text', (hash) => [stub(hash), { ...stub(hash), hash: 7 }]],
    ['a display name that is not text', (hash) => [{ ...stub(hash), author: { fid: BO, username: 'bo', displayName: { first: 'Bo' } } }]],
    ['a text that is not text', (hash) => [{ ...stub(hash), text: ['from', 'the', 'copy'] }]],
    ['embeds that are not lists', (hash) => [{ ...stub(hash), embeds: { images: 'https://img.example/a.png' } }]],
    ['a count that is not a number', (hash) => [{ ...stub(hash), reactions: { count: { likes: 2 } } }]],
  ])('%s: the thread is read from the hub instead', async (_name, casts) => {
    const cast = seedCast(hub.fc.hub, { fid: BO, text: 'from the hub' });
    const prefix = cast.hash.slice(0, 10);
    // Stamped with the present time, so the copy cannot be passed over for its age; only its shape
    // is left as the reason.
    mmkvStorage.setItem(`${THREAD_CACHE_PREFIX}${prefix.toLowerCase()}`, JSON.stringify({ casts: casts(cast.hash), updatedAt: Date.now() }));
    const { result, unmount } = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
    expect(result.current.mainCast).toBeNull();
    await waitFor(() => expect(result.current.mainCast?.text).toBe('from the hub'));
    unmount();
  });
});

it('a cast the hub no longer knows (removed elsewhere) is not opened from its device copy again', async () => {
  const root = seedCast(hub.fc.hub, { fid: ANN, text: 'root' });
  const gone = seedCast(hub.fc.hub, { fid: BO, text: 'removed later', parentHash: root.hash });
  const first = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: gone.hash }), { wrapper: Wrapper });
  await waitFor(() => expect(getCachedThread<ThreadCast>(gone.hash)?.casts.map((c) => c.text)).toEqual(['root', 'removed later']));
  first.unmount();
  // Only the reply leaves the hub; its parent stays, so the thread's root could still be found.
  hub.fc.hub.casts.splice(hub.fc.hub.casts.indexOf(gone), 1);
  // The next start: the copy is old, so the hub is asked and answers that the cast is not there.
  hub.cache.clear();
  const key = `${THREAD_CACHE_PREFIX}${gone.hash.toLowerCase()}`;
  // Ten minutes back, against the thirty seconds of the fresh case above: old enough that the hub
  // is asked.
  mmkvStorage.setItem(key, JSON.stringify({ ...JSON.parse(mmkvStorage.getItem(key)!), updatedAt: Date.now() - 600_000 }));
  const second = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: gone.hash }), { wrapper: Wrapper });
  // Opened by its full hash, the missing cast ends in the hub's 404. The prefix links in the next
  // case end in 'Cast not found' instead, so removal of the copy is covered for both outcomes.
  await waitFor(() => expect(second.result.current.error).toMatch(/404/));
  second.unmount();
  expect(getCachedThread(gone.hash)).toBeUndefined();
  // Emptied again so that the third render, which has reading switched off, could get the cast
  // only from a surviving device copy.
  hub.cache.clear();
  const third = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: gone.hash, enabled: false }), { wrapper: Wrapper });
  expect(third.result.current.mainCast).toBeNull();
  third.unmount();
});

it("a linked cast its author removed elsewhere is not opened from the link's device copy again; another author's copy under that prefix stays", async () => {
  const gone = seedCast(hub.fc.hub, { fid: BO, text: 'linked, removed later' });
  const prefix = gone.hash.slice(0, 10);
  const first = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  await waitFor(() => expect(getCachedThread<ThreadCast>(prefix)?.casts.map((c) => c.text)).toEqual(['linked, removed later']));
  first.unmount();
  hub.fc.hub.casts.splice(hub.fc.hub.casts.indexOf(gone), 1);
  const key = `${THREAD_CACHE_PREFIX}${prefix.toLowerCase()}`;
  // Kept in a variable because the first half of the case ends with the stored copy deleted; the
  // second half puts it back for Ann's link.
  const copy = JSON.parse(mmkvStorage.getItem(key)!);
  // The next start: the copy is old, and neither the hub nor the web API finds the linked cast.
  hub.cache.clear();
  mmkvStorage.setItem(key, JSON.stringify({ ...copy, updatedAt: Date.now() - 600_000 }));
  const second = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  await waitFor(() => expect(second.result.current.error).toBe('Cast not found'));
  second.unmount();
  expect(getCachedThread(prefix)).toBeUndefined();
  // Ann's link with the same prefix finds nothing of hers either, and leaves Bo's copy alone.
  mmkvStorage.setItem(key, JSON.stringify({ ...copy, updatedAt: Date.now() - 600_000 }));
  hub.cache.clear();
  const other = renderHook(() => useFarcasterThread({ username: 'ann', castHashPrefix: prefix }), { wrapper: Wrapper });
  await waitFor(() => expect(other.result.current.error).toBe('Cast not found'));
  other.unmount();
  // A failed lookup removes the copy only when the link names the copy's author. Otherwise a wrong
  // link sharing the prefix could wipe a thread that belongs to someone else.
  expect(getCachedThread<ThreadCast>(prefix)?.casts.map((c) => c.text)).toEqual(['linked, removed later']);
});

it('a device copy cut to its first casts is shown at once and read again, so the replies past the cut come back', async () => {
  const main = seedCast(hub.fc.hub, { fid: BO, text: 'many replies', timestamp: 5_000 });
  // Rising times, all later than the main cast, give the replies a definite order.
  for (let i = 0; i < 30; i += 1) seedCast(hub.fc.hub, { fid: ANN, text: `reply ${i}`, parentHash: main.hash, timestamp: 6_000 + i });
  const prefix = main.hash.slice(0, 10);
  const first = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  await waitFor(() => expect(first.result.current.replies).toHaveLength(30));
  // The thread has 31 casts, the main one and 30 replies. The copy stops at 25, which leaves the
  // main cast and 24 replies, so 6 replies exist only in the hub.
  await waitFor(() => expect(getCachedThread<ThreadCast>(prefix)?.casts).toHaveLength(25));
  first.unmount();
  // A restart a moment later, while the copy is still fresh.
  hub.cache.clear();
  // A fresh copy normally spares the hub a read, as the case above on fresh threads shows. A cut
  // copy is the exception, or the missing replies would stay away until it grew old.
  const again = renderHook(() => useFarcasterThread({ username: 'bo', castHashPrefix: prefix }), { wrapper: Wrapper });
  expect(again.result.current.mainCast?.text).toBe('many replies');
  // The copy can supply 24 replies at most, so reaching 30 proves that the hub was read again.
  await waitFor(() => expect(again.result.current.replies).toHaveLength(30));
  again.unmount();
});
