// An empty per-space name stands for the main one, so the name field's placeholder shows it: the
// name the name service verified for this user when there is one, else the user's own.
import { screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { StorageAdapter } from '@/core/queries';
import type { NameMap } from '@/identity';
import type { RealtimeCore } from '@/realtime/realtime-core';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests, type SpaceAuthUser } from '../hook-bindings';
import { offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { SpaceSettingsModal } from './SpaceSettingsModal';

jest.mock('@/onboarding/media/image-pipeline', () => ({ pickImage: jest.fn(async () => ({ success: false, cancelled: true })), compressAvatarImage: jest.fn() }));

let core: RealtimeCore;
let reads: number;

beforeEach(() => {
  core = offlineCore();
  reads = 0;
});
afterEach(() => {
  resetSpaceHookProvidersForTests();
  core.dispose();
});

it.each<[string, SpaceAuthUser, NameMap, string]>([
  ['a verified name', { address: 'QmMe', displayName: 'Alice', username: 'al' }, { QmMe: 'alice' }, 'alice.v'],
  ['a display name', { address: 'QmMe', displayName: 'Alice', username: 'al' }, {}, 'Alice'],
  ['only a username', { address: 'QmMe', displayName: ' ', username: 'al' }, {}, 'al'],
  ["another member's verified name", { address: 'QmMe', displayName: 'Alice' }, { QmOther: 'bob' }, 'Alice'],
])('the name field of a user with %s shows the main name as placeholder', async (_case, user, verifiedNames, expected) => {
  const storage = {
    getSpaceMember: async () => void (reads += 1),
    saveSpaceMember: async () => undefined,
    getSpaceMembers: async () => [],
    getSpaces: async () => [],
  } as unknown as StorageAdapter;
  bindSpaceHookProviders({ useStorageAdapter: () => storage, useAuthUser: () => user });
  storeSpace(spaceFixture(), { owner: false });
  renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} onSpaceLeft={jest.fn()} />, { core, verifiedNames });
  // No member record in this space: the field stays empty and the placeholder stands for it.
  await waitFor(() => expect(reads).toBeGreaterThan(0));
  expect(screen.getByTestId('account-name').props.value).toBe('');
  expect(screen.getByTestId('account-name').props.placeholder).toBe(expected);
});
