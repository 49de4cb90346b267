// A space's home screen over the app's space store and storage adapter: what it draws of a
// record as members receive it.
import { screen } from '@testing-library/react-native';
import React from 'react';

import { isSpaceRecordShape } from '@/core/spaces';
import type { StorageAdapter } from '@/core/queries';
import { resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { createKVStore } from '@/platform/kv-store';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { channelRecord, offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from '../settings/__fixtures__/settings-env';
import type { SpaceRecord } from '../types';
import { SpaceChannelsScreen } from './SpaceChannelsScreen';

jest.mock('expo-router', () => ({
  useLocalSearchParams: () => ({ id: mockSpaceId }),
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useNavigation: () => ({ setOptions: () => undefined }),
  useIsFocused: () => true,
}));
const mockSpaceId = 'QmSettingsSpace';

let core: RealtimeCore;
let n = 0;

beforeEach(() => {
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
