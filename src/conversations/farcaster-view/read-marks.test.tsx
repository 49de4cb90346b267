// When the direct-cast view marks its conversation read at the service, over the Farcaster
// client double on 127.0.0.1: only while the user can see it.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { createKVStore } from '@/platform/kv-store';
import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { createTheme } from '@/theme';

import { chatTestEnv, type ChatTestEnv } from '../__fixtures__/ui';
import { DC_CACHE_STORE_ID, setDirectCastCacheStoreForTests } from '../direct-casts';
import type { UnifiedConversation } from '../unified';
import { FarcasterDirectMessageView, type FarcasterDirectMessageViewProps } from './FarcasterDirectMessageView';

// Nothing is really laid out under the test renderer, so the list is handed fixed sizes: a
// 900-high window and 60-high rows, room for 15, which is enough for it to draw the cast the test
// looks for.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const VIEWER = 7;
const TOKEN = 'MK-read-marks';
let double: FarcasterDouble;
let env: ChatTestEnv;
let stores = 0;

beforeAll(async () => {
  double = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ clientBaseUrl: double.url });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  setDirectCastCacheStoreForTests(null);
  await double.stop();
});
// One double serves the whole file, so its state is emptied in place before each test; otherwise
// the request count and the first conversation checked below could belong to the case before.
beforeEach(() => {
  double.tokens.clear();
  double.tokens.set(TOKEN, VIEWER);
  double.requests.length = 0;
  double.directCasts.conversations.length = 0;
  double.directCasts.messages.clear();
  // The counter gives each test its own store id, so casts cached by one case are not found by the
  // next.
  setDirectCastCacheStoreForTests(createKVStore({ id: `dc-read-marks-${++stores}/${DC_CACHE_STORE_ID}` }));
});
afterEach(() => {
  // Optional because a test that fails before rendering leaves no environment to dispose of.
  env?.dispose();
  resetAppStateForTests();
});

const conversation: UnifiedConversation = {
  conversationId: 'farcaster:c1',
  type: 'direct',
  timestamp: 1,
  address: 'fid:42',
  icon: '',
  displayName: 'Pat',
  source: 'farcaster',
  farcasterConversationId: 'c1',
  farcasterFid: 42,
  farcasterParticipantFids: [42],
  unreadCount: 2,
};

/**
 * The double is filled and the fetch routed before the render, since the view starts loading as it
 * mounts. A rerender lays the new props over the first ones, so the conversation keeps its unread
 * count of 2 even after the double's count drops.
 */
function renderView(props: Partial<FarcasterDirectMessageViewProps> = {}) {
  double.directCasts.conversations.push({ conversationId: 'c1', unreadCount: 2 });
  double.directCasts.messages.set('c1', [{ conversationId: 'c1', messageId: 'm1', senderFid: 42, serverTimestamp: 1000, type: 'text', message: 'unseen cast', reactions: [] }]);
  env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: VIEWER } }, session: { farcasterAuthToken: TOKEN } });
  // The double answers the Farcaster calls; every other request stays offline.
  jest.mocked(globalThis.fetch).mockImplementation(((input: RequestInfo | URL, init?: RequestInit) =>
    String(input).startsWith(double.url) ? nodeHttpFetch(input as string, init) : Promise.reject(new Error('offline in this test'))) as typeof fetch);
  const all = { conversation, theme: createTheme(true), ...props };
  const view = render(<FarcasterDirectMessageView {...all} />, { wrapper: env.wrapper });
  return { rerenderWith: (next: Partial<FarcasterDirectMessageViewProps>): void => view.rerender(<FarcasterDirectMessageView {...all} {...next} />) };
}

/**
 * A function, not a stored list: the requests are filtered afresh at each check, as they grow
 * during the test.
 */
const readRequests = () => double.requests.filter((r) => r.url.startsWith('/v2/direct-cast-read'));

describe('marking the conversation read', () => {
  // Each case switches off one of the two conditions the view needs, focus or an active app, and
  // leaves the other as it is.
  const cases: [string, Partial<FarcasterDirectMessageViewProps>, () => void][] = [
    ['the screen is covered by another one', { focused: false }, () => undefined],
    ['the app is in the background', {}, () => emitAppStateChange('background')],
  ];
  it.each(cases)('waits while %s, and marks it once the casts are seen', async (_case, props, before) => {
    // This has to come before the mount: the view's first effect would otherwise find the app
    // active and mark the conversation at once.
    before();
    const { rerenderWith } = renderView(props);
    // The casts have loaded: a read mark would have gone with them.
    expect(await screen.findByText('unseen cast')).toBeTruthy();
    expect(readRequests()).toHaveLength(0);
    expect(double.directCasts.conversations[0]).toMatchObject({ unreadCount: 2 });

    // Both conditions are met here whichever one was off, so the two cases share an ending.
    act(() => emitAppStateChange('active'));
    rerenderWith({ focused: true });
    await waitFor(() => expect(double.directCasts.conversations[0]).toMatchObject({ unreadCount: 0 }));
    // Exactly one: the prop still says 2 unread after the mark, so an effect that ran again would
    // show up as a second request.
    expect(readRequests()).toHaveLength(1);
  });
});
