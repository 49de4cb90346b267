// A space's channel screen over the app's space store and storage adapter: its sheets once the
// space is no longer held on this device.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { StorageProvider } from '@/app-shell/storage/StorageProvider';
import { SpaceCallContext, type SpaceCallContextValue } from '@/calls/space/space-call-context';
import type { StorageAdapter } from '@/core/queries';
import { resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { createKVStore } from '@/platform/kv-store';
import { clearSpaceStorage, getSpace } from '@/services/config/spaceStorage';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { offlineCore, renderInSettingsEnv, settingsQueryClient, SPACE_ID, spaceFixture, storeSpace } from '../settings/__fixtures__/settings-env';
import { SpaceChannelChat } from './SpaceChannelChat';

// Jest lifts this mock above the imports, so mockRouter and mockStack are read only inside
// functions, which run once both constants exist.
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  // The id is written out because the factory runs before the imports; it has to equal SPACE_ID,
  // or the screen would look for a space the tests never stored.
  useLocalSearchParams: () => ({ id: 'QmSettingsSpace', channelId: 'general' }),
  useRouter: () => mockRouter,
  useNavigation: () => ({ setOptions: () => undefined, isFocused: () => true, canGoBack: () => true, getState: () => mockStack }),
  useIsFocused: () => true,
}));

/**
 * One shared object, so the calls the screen makes are the ones the tests count; beforeEach clears
 * the two mocks that leaving may use.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), dismiss: jest.fn(), dismissAll: jest.fn() };
// The spaces list, the space's home and this channel.
const mockStack = {
  index: 2,
  routes: [
    { name: 'index', params: {} },
    { name: '[id]/index', params: { id: 'QmSettingsSpace' } },
    { name: '[id]/[channelId]', params: { id: 'QmSettingsSpace', channelId: 'general' } },
  ],
};

// The chat itself is not what these cases look at.
jest.mock('../chat-area/SpaceChatArea', () => ({ SpaceChatArea: () => null }));

/**
 * A call provider with nothing running: a join resolves to false and no room is held.
 */
const call = { joinCall: async () => false, holdsCall: () => false } as unknown as SpaceCallContextValue;

let core: RealtimeCore;
let adapter: MMKVAdapter;
/**
 * Numbers the cache store of each test, so nothing cached by one case is read by the next.
 */
let n = 0;

beforeEach(() => {
  mockRouter.back.mockClear();
  mockRouter.dismiss.mockClear();
  n += 1;
  core = offlineCore();
  adapter = new MMKVAdapter({ cache: createKVStore({ id: `space-channel-chat-${n}` }) });
  bindSpaceHookProviders({ useStorageAdapter: () => adapter as unknown as StorageAdapter, useAuthUser: () => ({ address: 'QmMe' }) });
});
afterEach(() => {
  resetPushPrefsSyncForTests();
  resetSpaceHookProvidersForTests();
  core.dispose();
});

/**
 * Mounts the screen on the same adapter the space hooks are bound to, and returns the query client
 * so a case can invalidate queries or watch mutations.
 */
function renderChannel(queryClient = settingsQueryClient()) {
  renderInSettingsEnv(
    <StorageProvider adapter={adapter as unknown as StorageAdapter} migrationPending={() => false}>
      <SpaceCallContext.Provider value={call}>
        <SpaceChannelChat />
      </SpaceCallContext.Provider>
    </StorageProvider>,
    { core, queryClient },
  );
  return queryClient;
}

describe('the channel screen of a space removed from this device', () => {
  // A kick (or a leave from another screen) removes the space while its settings stand open: the
  // sheet would go on offering to leave a space no longer held, and say "You are still a member".
  it('closes the settings sheet left open over it', async () => {
    storeSpace(spaceFixture(), { owner: false });
    const queryClient = renderChannel();
    fireEvent.press(await screen.findByLabelText('Space settings'));
    expect(await screen.findByTestId('space-settings-modal')).toBeTruthy();

    // Emptying the store does not by itself refresh what the queries hold; the invalidation after
    // it makes the mounted ones read again and find the space gone.
    clearSpaceStorage();
    await act(() => queryClient.invalidateQueries());
    // Waiting for the notice first proves the screen has seen the removal, so the missing sheet is
    // a result of it.
    expect(await screen.findByTestId('space-removed-notice')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('space-settings-modal')).toBeNull());
    screen.unmount();
  });

  it('still leaves the channel and the channel list after a leave made from its own settings', async () => {
    storeSpace(spaceFixture(), { owner: false });
    const queryClient = renderChannel();
    fireEvent.press(await screen.findByLabelText('Space settings'));
    fireEvent.press(await screen.findByLabelText('Leave Space'));
    // With the confirmation open the same words can appear more than once; the last match is the
    // button that confirms.
    const buttons = await screen.findAllByText('Leave Space');
    fireEvent.press(buttons[buttons.length - 1]);
    // The list must equal one "success", so the leave ran as a single mutation and has finished
    // before the store is checked.
    await waitFor(() => expect(queryClient.getMutationCache().getAll().map((m) => m.state.status)).toEqual(['success']));
    expect(getSpace(SPACE_ID)).toBeNull();
    // The channel sits at index 2 of the stack, above the space's home at 1; dismissing 2 screens
    // lands on the list at 0.
    await waitFor(() => expect(mockRouter.dismiss).toHaveBeenCalledWith(2));
    // The removed record also reaches this screen while the leave finishes, and that must not
    // dismiss a second time.
    expect(mockRouter.dismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('space-settings-modal')).toBeNull();
    screen.unmount();
  });
});
