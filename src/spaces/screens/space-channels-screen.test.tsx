// A space's home screen over the app's space store and storage adapter: what it draws of a
// record as members receive it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { isSpaceRecordShape } from '@/core/spaces';
import { appendMentionReplyLog, clearMentionReplyLog } from '@/messaging/presentation';
import type { StorageAdapter } from '@/core/queries';
import { resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { createKVStore } from '@/platform/kv-store';
import { setBlockedUsers } from '@/services/config';
import { getSpace } from '@/services/config/spaceStorage';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';

import { getBlockListStore, resetBlockListStoreForTests } from '../block-list';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { channelRecord, offlineCore, renderInSettingsEnv, settingsQueryClient, SPACE_ID, spaceFixture, storeSpace } from '../settings/__fixtures__/settings-env';
import type { SpaceRecord } from '../types';
import { SpaceChannelsScreen } from './SpaceChannelsScreen';

jest.mock('expo-router', () => ({
  useLocalSearchParams: () => ({ id: mockSpaceId }),
  useRouter: () => mockRouter,
  useNavigation: () => ({ setOptions: () => undefined, isFocused: () => mockFocus.value }),
  useIsFocused: () => jest.requireActual<typeof React>('react').useSyncExternalStore(mockFocus.subscribe, () => mockFocus.value),
}));
const mockSpaceId = 'QmSettingsSpace';
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
// Whether the space's home is the screen on show; a push over it (another space, a chat) clears it.
const mockFocus = {
  value: true,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    mockFocus.listeners.add(listener);
    return () => void mockFocus.listeners.delete(listener);
  },
  set(value: boolean) {
    mockFocus.value = value;
    for (const listener of mockFocus.listeners) listener();
  },
};

let core: RealtimeCore;
let n = 0;

beforeEach(() => {
  mockFocus.value = true;
  mockRouter.back.mockClear();
  n += 1;
  core = offlineCore();
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `space-channels-${n}` }) });
  bindSpaceHookProviders({ useStorageAdapter: () => adapter as unknown as StorageAdapter, useAuthUser: () => ({ address: 'QmMe' }) });
});
afterEach(() => {
  // The mute marks' first read schedules the push settings' upload.
  resetPushPrefsSyncForTests();
  resetSpaceHookProvidersForTests();
  core.dispose();
});

describe('the channel list of a space', () => {
  it('draws a group that came without a name, with its channels, instead of failing to open', async () => {
    // The owner's record leaves the optional name out; the record passes the members' shape check.
    const record = spaceFixture({
      groups: [{ channels: [channelRecord('general', { channelName: 'general' })] }, { groupName: 'Voice', channels: [channelRecord('lounge')] }],
    } as unknown as Partial<SpaceRecord>);
    expect(mockSpaceId).toBe(SPACE_ID);
    expect(isSpaceRecordShape(record)).toBe(true);
    storeSpace(record, { owner: false });
    renderInSettingsEnv(<SpaceChannelsScreen />, { core });
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    expect(screen.getByLabelText('general')).toBeTruthy();
    expect(screen.getByText('VOICE')).toBeTruthy();
    expect(screen.getByLabelText('lounge')).toBeTruthy();
  });
});

describe('unread mentions of the channels', () => {
  afterEach(() => {
    clearMentionReplyLog();
    resetBlockListStoreForTests();
  });

  // The block keeps a member's messages out of the space; their mentions made before it are kept
  // for an unblock, but count nowhere while it holds.
  it('leave out the mentions of a member the user blocked in the space', async () => {
    storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('lounge')] }] } as unknown as Partial<SpaceRecord>), { owner: false });
    await setBlockedUsers('QmMe', SPACE_ID, ['QmBlocked']);
    const mention = (channelId: string, senderId: string) =>
      appendMentionReplyLog({ id: `${SPACE_ID}:${channelId}:${senderId}`, kind: 'mention-you', spaceId: SPACE_ID, channelId, senderId, preview: { kind: 'text', text: 'hey' }, createdAt: Date.now() });
    mention('general', 'QmBlocked');
    mention('lounge', 'QmFriend');
    renderInSettingsEnv(<SpaceChannelsScreen />, { core });
    expect(await screen.findByTestId(`channel-unread-${SPACE_ID}-lounge`)).toBeTruthy();
    expect(screen.queryByTestId(`channel-unread-${SPACE_ID}-general`)).toBeNull();
    // An unblock made while the list is shown counts them again.
    await act(() => getBlockListStore().toggle('QmMe', SPACE_ID, 'QmBlocked', false));
    expect(await screen.findByTestId(`channel-unread-${SPACE_ID}-general`)).toBeTruthy();
    screen.unmount();
  });
});

describe('leaving the space from its settings', () => {
  // The leave may take seconds (the hub delete, the flush); meanwhile the person may have closed
  // the sheet and gone on to another screen, which a late "back" would take away from them.
  it.each([
    { shown: 'still shown', focusedAtEnd: true, backs: 1 },
    { shown: 'covered by another screen', focusedAtEnd: false, backs: 0 },
  ])('goes back once the leave ends only when the home is $shown', async ({ focusedAtEnd, backs }) => {
    storeSpace(spaceFixture(), { owner: false });
    const queryClient = settingsQueryClient();
    renderInSettingsEnv(<SpaceChannelsScreen />, { core, queryClient });
    fireEvent.press(await screen.findByTestId('space-settings-open'));
    fireEvent.press(await screen.findByLabelText('Leave Space'));
    await screen.findByText("You'll need an invite to rejoin. A public invite link will still work if this Space has one. Your existing messages will NOT be deleted.");
    const buttons = screen.getAllByText('Leave Space');
    fireEvent.press(buttons[buttons.length - 1]);
    // Before the leave has run any further.
    if (!focusedAtEnd) act(() => mockFocus.set(false));
    await waitFor(() => expect(queryClient.getMutationCache().getAll().map((m) => m.state.status)).toEqual(['success']));
    expect(getSpace(SPACE_ID)).toBeNull();
    // What follows the leave's end runs on promises alone: one turn of the loop settles it.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(mockRouter.back).toHaveBeenCalledTimes(backs);
    screen.unmount();
  });
});
