// The hooks as screens use them, against the name-service double on real HTTP.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';

import { resetVNSClientForTests } from '../names-client';
import { makeOwner } from '../names-client/__fixtures__/owner';
import { useBucketLookup, useGetResaleListingByName, useResolveBatch, useResolveName, useUpdateResolveKey, useVNSHealth } from './index';

/**
 * One double serves the whole file, so its state outlives a test: beforeEach empties its names and
 * request log, and a test that changes anything else must put it back.
 */
let names: NameServiceDouble;
let cache: QueryClient;
/**
 * Taken while the module loads, before beforeAll replaces global.fetch, so that afterAll can put
 * the real one back.
 */
const realFetch = global.fetch;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  names = await startNameServiceDouble();
  // The hooks accept no client, so they reach the double only through the shared one, which is
  // pointed at its URL here. The double must be started first, because the URL comes from it.
  resetVNSClientForTests(names.url);
});
afterAll(async () => {
  global.fetch = realFetch;
  resetVNSClientForTests();
  await names.stop();
});
beforeEach(() => {
  cache = new QueryClient();
  // Emptied so that the check that no batch request went out sees this test's traffic alone.
  names.requests.length = 0;
  names.state.names.clear();
});
afterEach(() => cache.clear());

/**
 * Reads the cache variable at render time, and so gets the QueryClient that beforeEach made for
 * the running test.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

it('reports a healthy service, and a degraded one as down', async () => {
  const { result, unmount } = renderHook(() => useVNSHealth(), { wrapper: Wrapper });
  // Before the first answer the service is neither healthy nor down; a screen must not read "not
  // healthy" as an outage.
  expect([result.current.isHealthy, result.current.isServiceDown]).toEqual([false, false]);
  await waitFor(() => expect(result.current.isHealthy).toBe(true));
  unmount();
  // Without this the second render would find the healthy answer, still fresh for 30 seconds, and
  // send no request.
  cache.clear();
  names.state.healthy = false;
  try {
    const second = renderHook(() => useVNSHealth(), { wrapper: Wrapper });
    await waitFor(() => expect(second.result.current.isServiceDown).toBe(true));
    expect(second.result.current.isHealthy).toBe(false);
  } finally {
    names.state.healthy = true;
  }
});

it('runs the bucket lookup for tag 0, leaves an empty batch off, and caches a missing listing as null', async () => {
  const owner = makeOwner();
  names.state.putName({ name: 'zero', ownership: { ...owner.ownership, bucket_tag: 0 } });
  const { result } = renderHook(
    () => ({ bucket: useBucketLookup(0), batch: useResolveBatch([]), listing: useGetResaleListingByName('zero') }),
    { wrapper: Wrapper },
  );
  await waitFor(() => expect(result.current.bucket.data?.map((r) => r.name)).toEqual(['zero']));
  await waitFor(() => expect(result.current.listing.status).toBe('success'));
  expect(result.current.listing.data).toBeNull();
  // A query that is off and has no data stays pending, so its status would not tell it from a
  // running one; fetchStatus does.
  expect(result.current.batch.fetchStatus).toBe('idle');
  expect(names.requests.some((r) => r.url.startsWith('/resolve/batch'))).toBe(false);
});

it('refetches the resolved name after the owner makes it private', async () => {
  const owner = makeOwner();
  // The double holds the key as base64, while the resolved record is expected to give it back as
  // hex.
  names.state.putName({ name: 'quinn', ownership: owner.ownership, resolve_key: Buffer.from(owner.identity.publicKey, 'hex').toString('base64') });
  const { result } = renderHook(() => ({ resolved: useResolveName('quinn'), update: useUpdateResolveKey() }), { wrapper: Wrapper });
  await waitFor(() => expect(result.current.resolved.data?.resolveKey).toBe(owner.identity.publicKey));
  // No resolveKey is passed, which is how the name becomes private. mutateAsync settles after
  // onSuccess, whose invalidation refetches the mounted resolve query.
  await act(async () => {
    await result.current.update.mutateAsync({ name: 'quinn', nameType: 'username', ...owner.sign('username', 'quinn') });
  });
  await waitFor(() => expect(result.current.resolved.data?.resolveKey).toBeUndefined());
});
