// The shared layer's feed subscriptions over the hub double on real HTTP.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { hubCast, seedCast } from '../../tools/parley-api-double';

import { startWritingHub, type WritingHub } from './__fixtures__/writing-hub';
import { fromCorvaneCast } from './records';
import { useChannelFeed, useHomeFeed, useViewerOverlay } from './shared-feeds';

const VIEWER = 110;
const POSTER = 111;
/**
 * Kept so afterAll can put it back; the swap replaces a global, not something local to the hub.
 */
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  // Swapped in before the hub starts, so every later request in these tests goes through this
  // fetch.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: VIEWER, username: 'viewer' },
    { fid: POSTER, username: 'poster' },
  ]);
  seedCast(hub.fc.hub, { fid: POSTER, text: 'only cast' });
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(() => hub.reset());

function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={hub.cache}>{children}</QueryClientProvider>;
}

describe('a hub that hands out the cursor of a page already read', () => {
  it.each([
    ['home', '/v2/farcaster/feed/following', () => useHomeFeed({ fid: VIEWER })],
    ['channel', '/v2/farcaster/feed/channels', () => useChannelFeed({ channelKey: 'loop' })],
  ])('the %s feed ends there instead of reading that page for ever', async (_name, path, use) => {
    // Each read of the route gets this same body, so each page names the cursor "again" as its
    // next one.
    const body = { casts: [hubCast(hub.fc.hub, hub.fc.hub.casts[0])], next: { cursor: 'again' } };
    const off = hub.fc.failRoute('GET', path, { status: 200, body });
    try {
      const { result } = renderHook(use, { wrapper: Wrapper });
      await waitFor(() => expect(result.current.data?.pages).toHaveLength(1));
      // Page one was read with a null parameter, so "again" is still new and counts as a next
      // page. Page two is read with "again" and hands out "again" once more; nextSharedFeedCursor
      // finds it among the held parameters and returns undefined, which ends the feed at two
      // pages.
      expect(result.current.hasNextPage).toBe(true);
      await act(() => result.current.fetchNextPage());
      await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
      expect(result.current.hasNextPage).toBe(false);
    } finally {
      off();
    }
  });
});

it('viewer flags read with one account token are not shown after a switch to another', async () => {
  const cast = fromCorvaneCast(hubCast(hub.fc.hub, hub.fc.hub.casts[0]));
  // The second token answers false instead of having no entry, so "not read yet" (undefined) and
  // "read, not liked" (false) can be told apart below.
  const likedBy: Record<string, boolean> = { 'token-a': true, 'token-b': false };
  const resolver = async (hashes: string[], token: string) => Object.fromEntries(hashes.map((h) => [h, { viewerLiked: likedBy[token], viewerRecasted: false }]));
  const { result, rerender } = renderHook(({ token }: { token: string }) => useViewerOverlay({ casts: [cast], token, resolver }), { wrapper: Wrapper, initialProps: { token: 'token-a' } });
  await waitFor(() => expect(result.current[0].reactions.viewerLiked).toBe(true));
  rerender({ token: 'token-b' });
  // Checked without waiting: the new token changes the query key from "set:1" to "set:2", that
  // entry has no data yet, and the hook returns the casts without an overlay. A key without the
  // token's number would still show true from the first account here.
  expect(result.current[0].reactions.viewerLiked).toBeUndefined();
  await waitFor(() => expect(result.current[0].reactions.viewerLiked).toBe(false));
  // The token itself never goes into a key.
  expect(JSON.stringify(hub.cache.getQueryCache().getAll().map((q) => q.queryKey))).not.toMatch(/token-/);
});
