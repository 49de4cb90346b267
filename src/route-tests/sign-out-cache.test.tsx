// Signing out from an open direct chat, with the real auth controller and its wipe, the auth
// router and the app's persisted query cache, over the Parley API double on real HTTP: what the
// chat reads again while it is still on screen (the peer's profile) must not stay in the cache
// for the next account, nor reach the stored copy once that account signs in.
import { QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { act, waitFor } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { AuthController, AuthProvider } from '@/app-shell';
import { QUERY_CACHE_STORAGE_KEY, queryPersister } from '@/app-shell/query';
import { persistOptions } from '@/app-shell/root/query-client';
import { AuthRouter } from '@/composition';
import { RootIdentityScope } from '@/composition/identity-scope/RootIdentityScope';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import Dm from '@/routes/(tabs)/messages/dm/[id]';
import { resetParleyClientForTests } from '@/services/api';
import { mmkvStorage } from '@/storage/mmkv';
import { CustomThemeProvider } from '@/theme';

import { ChatRouteProviders, memoryStorageAdapter } from './chat-route-providers';

// The notification machinery a sign-in starts reaches the phone's push service.
jest.mock('@/notifications/session', () => ({
  initializeNotifications: jest.fn(async () => false),
  registerBackgroundFetch: jest.fn(async () => undefined),
  registerBackgroundNotificationTask: jest.fn(async () => undefined),
  registerPushTokenWithParley: jest.fn(async () => undefined),
  setupNotificationResponseListener: jest.fn(() => ({ remove: () => undefined })),
  processColdStartNotification: jest.fn(async () => undefined),
  startPushTokenRotationListener: jest.fn(() => () => undefined),
  retryPushPrefsSyncIfDirty: jest.fn(),
  setNotificationNavigationReady: jest.fn(),
  setNotificationRouter: jest.fn(),
  forgetSignedOutNotifications: jest.fn(async () => undefined),
}));

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const OLD = 'QmOldAccount000000000000000000000000000000000';
// A real address: the chat screen opens only a conversation of one.
const PEER = 'QmdXJ7gpALWhGpQ8pwmeFmX6E12UhJDG6ZPdWabjA2jifA';
const NEXT = 'QmNextAccount00000000000000000000000000000000';
const CONV = `${PEER}/${PEER}`;

let api: ParleyApiDouble;
const realFetch = global.fetch;
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  api = await startParleyApiDouble();
});
afterAll(async () => {
  global.fetch = realFetch;
  await api.stop();
});

let client: QueryClient;
beforeEach(() => {
  resetKVStoresForTests();
  resetSecureStorageForTests();
  resetParleyClientForTests(api.url);
  api.requests.length = 0;
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  queryPersister.removeClient();
  client.clear();
  // The router's test renderer fakes the clock; the double's sockets close on the real one.
  jest.useRealTimers();
});

const profileReads = () => api.requests.filter((r) => r.url === `/users/${PEER}/public-profile`).length;
const holdsPeer = () => client.getQueryCache().getAll().filter((q) => JSON.stringify(q.queryKey).includes(PEER)).map((q) => q.queryKey);

function open(auth: AuthController) {
  function Root() {
    return (
      <PersistQueryClientProvider client={client} persistOptions={persistOptions}>
        <CustomThemeProvider forceTheme="dark">
          <AuthProvider controller={auth}>
            <ChatRouteProviders adapter={memoryStorageAdapter()}>
              <RootIdentityScope>
                <AuthRouter />
              </RootIdentityScope>
            </ChatRouteProviders>
          </AuthProvider>
        </CustomThemeProvider>
      </PersistQueryClientProvider>
    );
  }
  renderRouter(
    {
      _layout: Root,
      '(onboarding)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(onboarding)/index': () => <Text>welcome</Text>,
      '(tabs)/messages/index': () => <Text>inbox</Text>,
      '(tabs)/messages/dm/[id]': Dm,
    },
    { initialUrl: `/messages/dm/${encodeURIComponent(CONV)}` },
  );
}

describe('signing out from an open chat', () => {
  it('leaves nothing the chat read again for the next account, in memory or in the stored copy', async () => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.signIn({ address: OLD, publicKey: '', privacyLevel: 'standard' });
    open(auth);
    expect(await screen.findByTestId('dm-chat-area')).toBeTruthy();
    await waitFor(() => expect(profileReads()).toBe(1));

    // The settings' "Reset App Data" calls this through the provider.
    await act(() => auth.signOut());
    expect(await screen.findByText('welcome')).toBeTruthy();
    // The chat, still drawn under the cover, asked for the peer's profile again; that read has ended.
    await waitFor(() => expect(profileReads()).toBe(2));
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(holdsPeer()).toEqual([]);

    // The next account signs in and its first screen reads something: the cache is written again.
    await act(() => auth.signIn({ address: NEXT, publicKey: '', privacyLevel: 'standard' }));
    expect(await screen.findByText('inbox')).toBeTruthy();
    act(() => client.setQueryData(['channels', 'next-space'], []));
    await waitFor(() => expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).not.toBeNull());
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).not.toContain(PEER);
    expect(holdsPeer()).toEqual([]);
  });
});
