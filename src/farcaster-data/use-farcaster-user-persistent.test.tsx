// The persistent Farcaster user query: seeded from the device copy, written back on a newer
// answer, fresh for 30 minutes and dropped 5 minutes after its last user goes.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import type { NormalizedUser } from '@/farcaster-data';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { mmkvStorage } from '@/storage/mmkv';

import { FARCASTER_USER_CACHE_PREFIX, MAX_CACHED_USERS, readCachedFarcasterUser, writeCachedFarcasterUser } from './farcaster-user-cache';
import { useFarcasterUserPersistent } from './use-farcaster-user-persistent';

/**
 * Renders the hook under a query client made anew for each test and follows a user between the
 * query cache and the device store. Hook cases with a usable fid are disabled, so data can come
 * only from the device copy or from setQueryData, not from a fetch. The remaining cases read and
 * write the device copies directly, including damaged ones and the limit on their number.
 */
const ada: NormalizedUser = { fid: 42, username: 'ada', displayName: 'Ada', source: 'corvane' };

let client: QueryClient;
/**
 * Reads client at render time, so beforeEach must have assigned it before a hook is rendered.
 */
function Wrapper({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

beforeEach(() => {
  resetKVStoresForTests();
  recordSignedInAccount();
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// Clearing also cancels the pending garbage-collection timers, which would otherwise outlive the
// test.
afterEach(() => client.clear());

describe('useFarcasterUserPersistent', () => {
  it('shows the device copy at once, with its own age', () => {
    writeCachedFarcasterUser(ada, 1_000);
    const { result } = renderHook(() => useFarcasterUserPersistent(42, { enabled: false }), { wrapper: Wrapper });
    expect(result.current.data).toEqual(ada);
    // Without the stored age React Query would stamp the copy with the current time and treat old
    // data as fresh for 30 minutes.
    expect(result.current.dataUpdatedAt).toBe(1_000);
  });

  it('writes a newer answer back to the device copy', async () => {
    writeCachedFarcasterUser(ada, 1_000);
    renderHook(() => useFarcasterUserPersistent(42, { enabled: false }), { wrapper: Wrapper });
    // The write-back happens only because 2,000 is later than the stored 1,000; an equal or older
    // time would leave the copy alone.
    act(() => void client.setQueryData(farcasterQueryKeys.user(42), { ...ada, displayName: 'Ada L.' }, { updatedAt: 2_000 }));
    await waitFor(() => expect(readCachedFarcasterUser(42)).toEqual({ user: { ...ada, displayName: 'Ada L.' }, updatedAt: 2_000 }));
  });

  it('is fresh for 30 minutes and kept 5 minutes unused', () => {
    renderHook(() => useFarcasterUserPersistent(42, { enabled: false }), { wrapper: Wrapper });
    const query = client.getQueryCache().find({ queryKey: farcasterQueryKeys.user(42) });
    expect(query?.options).toMatchObject({ staleTime: 30 * 60_000, gcTime: 5 * 60_000 });
  });

  // 0 and -1 fail the check for a positive fid, NaN the check for a finite one. The hook is left
  // enabled, so the idle state comes from the fid alone.
  it.each([[0], [-1], [Number.NaN]])('fid %s reads nothing and runs no query', (fid) => {
    writeCachedFarcasterUser({ ...ada, fid: 0 }, 1_000);
    const { result } = renderHook(() => useFarcasterUserPersistent(fid), { wrapper: Wrapper });
    expect(result.current.data).toBeUndefined();
    expect(result.current.fetchStatus).toBe('idle');
  });

  // The first row is valid JSON under the key of fid 42 but holds user 7. The last is cut off, and
  // must give null instead of throwing.
  it.each([
    ['another fid', JSON.stringify({ user: { ...ada, fid: 7 }, updatedAt: 1 })],
    ['no age', JSON.stringify({ user: ada })],
    ['broken text', '{"user":'],
  ])('ignores a device copy with %s', (_label, text) => {
    // Written straight to storage, since the cache's own writer would not produce such text.
    mmkvStorage.setItem(`${FARCASTER_USER_CACHE_PREFIX}42`, text);
    expect(readCachedFarcasterUser(42)).toBeNull();
  });
});

describe('device copies of users', () => {
  const userOf = (fid: number): NormalizedUser => ({ ...ada, fid });

  it('keeps the newest copies only, the one written longest ago going first', () => {
    for (let fid = 1; fid <= MAX_CACHED_USERS; fid++) writeCachedFarcasterUser(userOf(fid), fid);
    // Written again, the first copy is the newest; the second is now the oldest.
    writeCachedFarcasterUser(userOf(1), 1);
    // One copy over the limit, so one must go. Fids 1 and MAX_CACHED_USERS + 1 both carry the age
    // 1 and yet stay: the order of writing decides, not updatedAt.
    writeCachedFarcasterUser(userOf(MAX_CACHED_USERS + 1), 1);
    expect(readCachedFarcasterUser(2)).toBeNull();
    expect(mmkvStorage.getItem(`${FARCASTER_USER_CACHE_PREFIX}2`)).toBeNull();
    // Fid 3 is next in line after 2, so its presence shows that only one copy was dropped.
    for (const fid of [1, 3, MAX_CACHED_USERS, MAX_CACHED_USERS + 1]) expect(readCachedFarcasterUser(fid)?.user.fid).toBe(fid);
  });
});
