// The cast "..." menu's mute and block against the client API's visibility routes of the hub double.
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { SOCIAL_GRAPH_STORE_ID, socialGraphKeys, useMutedFids } from '@/farcaster-data/social-graph';
import { configureAlertBackend } from '@/platform/alert';
import { createKVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';

import { CastOverflowButton } from './CastOverflowButton';

/**
 * Presses the entries of a cast's overflow menu over a local server and checks three outcomes: a
 * refused change raises one alert and leaves the cached lists alone, an open menu keeps its
 * wording, and an accepted mute is silent. Results are read from `alerts`, filled by a replacement
 * alert backend, from the query `cache`, and from the server's own `fc.visibility`. All three
 * outlive a single test, so `beforeEach` renews or empties them.
 */
const VIEWER = 130;
const AUTHOR = 131;
const TOKEN = 'MK-130';
const realFetch = global.fetch;
let fc: FarcasterDouble;
let cache: QueryClient;
const alerts: { title: string; message: string }[] = [];

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  // Ties the token to the viewer's fid on the server; the same pair is given to `FixedViewerAuth`
  // when rendering.
  fc.tokens.set(TOKEN, VIEWER);
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
  configureAlertBackend((title, message) => void alerts.push({ title, message }));
});
afterAll(async () => {
  global.fetch = realFetch;
  configureAlertBackend(null);
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // Without retries a failed read settles at once instead of being asked again during the test.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The social graph also has a key-value store, which a new query client does not empty.
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
  alerts.length = 0;
  fc.visibility.blocks.clear();
  fc.visibility.mutes.clear();
});
afterEach(() => cache.clear());

const show = () =>
  render(
    <ViewerProviders cache={cache} auth={new FixedViewerAuth(VIEWER, TOKEN)}>
      <CastOverflowButton castHash={`0x${'a'.repeat(40)}`} authorFid={AUTHOR} authorUsername="author" theme={LightTheme} />
    </ViewerProviders>,
  );

describe('mute and block from a cast', () => {
  // Each row gives the verb, the HTTP method, a seeding step, the menu label and the alert text.
  // Mute and block share one route, so the method and label are what tell the rows apart.
  it.each<[string, 'POST' | 'DELETE', () => void, string, string]>([
    ['mute', 'POST', () => undefined, 'Mute @author', "Couldn't mute @author. Please try again."],
    ['block', 'POST', () => undefined, 'Block @author', "Couldn't block @author. Please try again."],
    ['unblock', 'DELETE', () => {
      // Unblock is offered only for an author already blocked, so 131 is put in the list both on
      // the server and in the cache.
      fc.visibility.blocks.set(VIEWER, [AUTHOR]);
      cache.setQueryData(socialGraphKeys.blocked(VIEWER), [AUTHOR]);
    }, 'Unblock @author', "Couldn't unblock @author. Please try again."],
  ])('a refused %s says so and leaves the lists as they were', async (_verb, method, seed, label, text) => {
    seed();
    // A list not yet read is undefined and counts as empty here. If the read finishes during the
    // test, undefined becomes [], which must not look like a change.
    const before = [cache.getQueryData(socialGraphKeys.blocked(VIEWER)) ?? [], cache.getQueryData(socialGraphKeys.muted(VIEWER)) ?? []];
    const off = fc.failRoute(method, '/v2/limit-visibility', { status: 500 });
    try {
      show();
      fireEvent.press(screen.getByLabelText('More'));
      fireEvent.press(await screen.findByText(label));
      // Comparing the whole array also fails on a second alert, not just on a wrong text.
      await waitFor(() => expect(alerts).toEqual([{ title: 'Something went wrong', message: text }]));
    } finally {
      // The forced 500 would otherwise stay on the route for the tests that follow.
      off();
    }
    expect([cache.getQueryData(socialGraphKeys.blocked(VIEWER)) ?? [], cache.getQueryData(socialGraphKeys.muted(VIEWER)) ?? []]).toEqual(before);
  });

  it('the open menu keeps offering what it was opened with when the mute list changes under it', async () => {
    // Reads the list as the screen does, so the test sees when the change has reached it.
    function MutedProbe() {
      return <Text>{useMutedFids().fids.has(AUTHOR) ? 'list says muted' : 'list says not muted'}</Text>;
    }
    render(
      <ViewerProviders cache={cache} auth={new FixedViewerAuth(VIEWER, TOKEN)}>
        <CastOverflowButton castHash={`0x${'a'.repeat(40)}`} authorFid={AUTHOR} authorUsername="author" theme={LightTheme} />
        <MutedProbe />
      </ViewerProviders>,
    );
    // The first read must be over before the list is changed by hand, or its late answer could
    // overwrite [131] with the server's empty list.
    await waitFor(() => expect(cache.getQueryState(socialGraphKeys.muted(VIEWER))?.status).toBe('success'));
    fireEvent.press(screen.getByLabelText('More'));
    await screen.findByText('Mute @author');
    // The list arrives (or a mute made on another device does) while the menu is open.
    act(() => void cache.setQueryData(socialGraphKeys.muted(VIEWER), [AUTHOR]));
    // Waits until the change has been drawn; otherwise the missing Unmute entry could just mean
    // that nothing had rendered again.
    await screen.findByText('list says muted');
    expect(screen.queryByText('Unmute @author')).toBeNull();
    fireEvent.press(screen.getByText('Mute @author'));
    // The press does what its label says: the server's list for 130 becomes [131], although the
    // cached list already held the author.
    await waitFor(() => expect(fc.visibility.mutes.get(VIEWER)).toEqual([AUTHOR]));
  });

  it('a mute the client API took says nothing and is on the server', async () => {
    show();
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(await screen.findByText('Mute @author'));
    await waitFor(() => expect(fc.visibility.mutes.get(VIEWER)).toEqual([AUTHOR]));
    // Checked after the server holds the mute, so the empty list is not merely one read before the
    // request was answered.
    expect(alerts).toEqual([]);
  });
});
