// The device copy of a profile over the hub double: its save time is the time of its data.
import { renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { mmkvStorage } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { seedCast } from '../../tools/parley-api-double';

import { FixedViewerAuth, ViewerProviders } from './__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from './__fixtures__/writing-hub';
import { getCachedProfile, PROFILE_CACHE_PREFIX } from './caches';
import { useFarcasterProfile } from './profile';

const ANN = 95;
/**
 * Requests to this path are counted to tell whether a profile's casts were read from the hub or
 * came from the device copy.
 */
const CASTS = '/v2/farcaster/feed/user/casts';
/**
 * Taken before beforeAll puts the Node fetch in place, so that afterAll can restore it.
 */
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ANN, username: 'ann' }]);
  // Seeded once for the file; the tests still expect this cast after the reset that runs before
  // each of them.
  seedCast(hub.fc.hub, { fid: ANN, text: 'ann was here', timestamp: Date.now() - 10_000 });
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  recordSignedInAccount();
});

/**
 * Every mount shares hub.cache, so mounting again is not yet a restart: the cache has to be
 * cleared for the device copy to be used.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return (
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      {children}
    </ViewerProviders>
  );
}

it('opening a profile from a copy still fresh, without reading the hub, leaves the copy as old as it was', async () => {
  const first = renderHook(() => useFarcasterProfile({ fid: ANN }), { wrapper: Wrapper });
  // Waits for the copy itself to be stored, since the rest of the test edits it.
  await waitFor(() => expect(getCachedProfile(ANN)).toBeDefined());
  first.unmount();
  // A restart a minute and a half later: the copy is still fresh and opens the profile alone.
  hub.cache.clear();
  const key = `${PROFILE_CACHE_PREFIX}${ANN}`;
  const stored = JSON.parse(mmkvStorage.getItem(key)!);
  // Counted back from the stored time, so the exact value can be compared at the end. 90 seconds
  // is still inside the two minutes for which a copy is fresh.
  const savedAt = stored.updatedAt - 90_000;
  mmkvStorage.setItem(key, JSON.stringify({ ...stored, updatedAt: savedAt }));
  const readsBefore = hub.requestsTo(CASTS);
  const again = renderHook(() => useFarcasterProfile({ fid: ANN }), { wrapper: Wrapper });
  // Checked without waiting: the cast has to be there on the first render, which only the device
  // copy can provide once the cache is empty.
  expect(again.result.current.casts.map((c) => c.text)).toEqual(['ann was here']);
  // The viewer's context arrives later. Waiting for it gives a stray read or a new save time the
  // chance to happen before the two checks that neither did.
  await waitFor(() => expect(again.result.current.author?.viewerContext).toBeDefined());
  expect(hub.requestsTo(CASTS)).toBe(readsBefore);
  // Stamped anew, the copy would count as fresh for two more minutes after the next restart.
  expect(getCachedProfile(ANN)?.updatedAt).toBe(savedAt);
  again.unmount();
});

describe('a device copy of another shape (an older version, a write cut short) is not shown', () => {
  // This author and the cast below are well formed. Each row spoils one thing about them, so a
  // refused copy points to that one rule.
  const author = { fid: ANN, displayName: 'Ann', username: 'ann', profile: {}, followerCount: 1, followingCount: 2 };
  const cast = { hash: '0x01', threadHash: '0x01', author: { fid: ANN, username: 'ann' }, text: 'from the copy', timestamp: 1_000 };
  // The pages are typed unknown because they are malformed on purpose. The profile set to
  // undefined disappears in JSON.stringify, so the stored author has no such key at all.
  it.each<[string, unknown]>([
    ['a page that is no page', null],
    ['casts that are not a list', { casts: 'from the copy', author }],
    ['a cast that is no cast', { casts: [cast, 7], author }],
    ['a user name that is not text', { casts: [{ ...cast, author: { fid: ANN, username: { name: 'ann' } } }], author }],
    ['an author without its profile record', { casts: [cast], author: { ...author, profile: undefined } }],
    ['counts that are not numbers', { casts: [cast], author: { ...author, followerCount: '1k' } }],
    ['a count no number of people is', { casts: [cast], author: { ...author, followingCount: -5 } }],
    ['a bio that is not text', { casts: [cast], author: { ...author, profile: { bio: { text: ['hi'] } } } }],
    ['the header of another account', { casts: [cast], author: { ...author, fid: ANN + 1 } }],
    // Every phone opening the profile would fetch these: the viewer's own router or LAN.
    ['a picture on a private host', { casts: [cast], author: { ...author, pfp: { url: 'http://192.168.1.1/admin.png' } } }],
    ['a banner on loopback', { casts: [cast], author: { ...author, profile: { bannerImageUrl: 'http://localhost:8081/b.png' } } }],
    ["a cast whose author's picture is a device file", { casts: [{ ...cast, author: { ...cast.author, pfp: { url: 'file:///sdcard/p.png' } } }], author }],
  ])('%s: the profile is read from the hub instead', async (_name, page) => {
    // Saved with the current time and in the usual outer shape, so neither age nor wrapping can be
    // why the copy is refused, only the page.
    mmkvStorage.setItem(`${PROFILE_CACHE_PREFIX}${ANN}`, JSON.stringify({ data: { pages: [page], pageParams: [null] }, updatedAt: Date.now() }));
    const { result, unmount } = renderHook(() => useFarcasterProfile({ fid: ANN }), { wrapper: Wrapper });
    // Looked at before the hub can answer: nothing of the copy may show, not even for one render.
    expect(result.current.casts).toEqual([]);
    expect(result.current.author).toBeUndefined();
    // The hub's cast has another text than the copy's 'from the copy', so this proves where it
    // came from.
    await waitFor(() => expect(result.current.casts.map((c) => c.text)).toEqual(['ann was here']));
    // In the row with another account's header the copy carries fid 96; the profile must end up
    // with 95.
    expect(result.current.author?.fid).toBe(ANN);
    unmount();
  });
});
