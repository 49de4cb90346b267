// The three list subscriptions as screens hold them: what they send and what they serve.
import { QueryClient } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { createKVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import { FixedViewerAuth, ViewerProviders } from './__fixtures__/viewer';
import { saveBlockedFids, SOCIAL_GRAPH_STORE_ID, useBlockedFids, useFollowingFids, useMutedFids } from './social-graph';

const VIEWER = 110;
const realFetch = global.fetch;
let fc: FarcasterDouble;
let cache: QueryClient;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  fc.tokens.set('MK-110', VIEWER);
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  fc.requests.length = 0;
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
});
afterEach(() => cache.clear());

const useLists = () => ({ follows: useFollowingFids(), blocks: useBlockedFids(), mutes: useMutedFids() });
const wrapperFor = (auth: FixedViewerAuth) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ViewerProviders cache={cache} auth={auth}>
        {children}
      </ViewerProviders>
    );
  };

it('a viewer without a fid gets empty sets, not loaded, and nothing is sent', () => {
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(null, 'MK-110')) });
  for (const list of Object.values(result.current)) expect(list).toEqual({ fids: new Set(), isLoaded: false });
  expect(fc.requests).toHaveLength(0);
});

it('without a token the blocked and muted lists are never fetched; a stored list is served as loaded', async () => {
  fc.hub.links.set(VIEWER, new Set([7, 8]));
  saveBlockedFids(VIEWER, [3]);
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER)) });
  expect(result.current.blocks).toEqual({ fids: new Set([3]), isLoaded: true });
  await waitFor(() => expect(result.current.follows.fids).toEqual(new Set([7, 8])));
  expect(result.current.mutes.isLoaded).toBe(false);
  expect(fc.requests.map((r) => r.url.split('?')[0])).toEqual(['/v1/linksByFid']);
});

it('with a token the lists come from the client API and are kept on the device', async () => {
  fc.visibility.mutes.set(VIEWER, [4, 5]);
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
  await waitFor(() => expect(result.current.mutes.fids).toEqual(new Set([4, 5])));
  expect(JSON.parse(createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).getString(`mutes:${VIEWER}`)!).fids).toEqual([4, 5]);
});
