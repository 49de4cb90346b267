// The query hooks as screens use them, against the hub double on real HTTP.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { seedCast, startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { CorvaneOnlyLegacyClient } from '@/farcaster-data/corvane-only-client';

import { useFarcasterCast, useFarcasterChannelByParentUrl, useFarcasterUser, useFarcasterUsersBulk } from './fetchers';

let fc: FarcasterDouble;
let cache: QueryClient;
/**
 * Kept so that `afterAll` can put it back once the replacement is no longer needed.
 */
const realFetch = global.fetch;
const legacy = new CorvaneOnlyLegacyClient();

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  // The double's address is known only after it has started, so the endpoints are set after that
  // call.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
  fc.accounts.push({ fid: 1, custodyAddress: '0x01', username: 'one' }, { fid: 2, custodyAddress: '0x02', username: 'two' });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // A new cache for each test keeps one test's results from answering another's query without a
  // request.
  cache = new QueryClient();
  // Empties the log in place, so that the count of 0 below covers that test alone.
  fc.requests.length = 0;
});
afterEach(() => cache.clear());

function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

it('a cast subscription without a hash or a valid fid never runs', () => {
  const cast = seedCast(fc.hub, { fid: 1, text: 'x' });
  // One hook per guard: fid 0, an empty hash and fid -1.
  const { result } = renderHook(() => ({ noFid: useFarcasterCast(cast.hash, 0), noHash: useFarcasterCast('', 1), user: useFarcasterUser(-1, { legacy }) }), { wrapper: Wrapper });
  // A disabled query stays "idle", while one that had started would read "fetching".
  expect(result.current.noFid.fetchStatus).toBe('idle');
  expect(result.current.noHash.fetchStatus).toBe('idle');
  expect(result.current.user.fetchStatus).toBe('idle');
  expect(fc.requests).toHaveLength(0);
});

it('reads a cast and a bulk list under their keys, the bulk key sorted', async () => {
  const cast = seedCast(fc.hub, { fid: 2, text: 'hello @one' });
  const { result } = renderHook(() => ({ cast: useFarcasterCast(cast.hash, 2), users: useFarcasterUsersBulk([2, 1], { legacy }) }), { wrapper: Wrapper });
  await waitFor(() => expect(result.current.cast.data?.text).toBe('hello @one'));
  // The list comes back in the order asked for, 2 before 1, although its key is sorted.
  await waitFor(() => expect(result.current.users.data?.map((u) => u.fid)).toEqual([2, 1]));
  // Asked for as [2, 1], the list is found under the key of [1, 2], so both orders share one cache
  // entry.
  expect(cache.getQueryData(farcasterQueryKeys.usersBulk([1, 2]))).toHaveLength(2);
});

it('a channel subscription shows its initial data, then the hub channel', async () => {
  fc.hub.channels.push({ id: 'dev', name: 'Dev', parent_url: 'https://chain.example/dev' });
  const initialData = { key: 'dev', name: 'cached', parentUrl: 'https://chain.example/dev' };
  // A stale time of 0 makes the initial data stale at once, so mounting triggers a read. With a
  // longer one, "cached" would count as fresh and stay.
  const { result } = renderHook(() => useFarcasterChannelByParentUrl('https://chain.example/dev', { initialData, staleTime: 0 }), { wrapper: Wrapper });
  expect(result.current.data?.name).toBe('cached');
  await waitFor(() => expect(result.current.data?.name).toBe('Dev'));
});
