// The per-space profile names the member's linked Farcaster account: the Account tab's save
// hands the fid and username to the announcement, as the screen and not only its helper does.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { StorageAdapter } from '@/core/queries';
import { IdentityScopeProvider } from '@/identity';
import type { RealtimeCore } from '@/realtime/realtime-core';
import type { SpaceProfileArgs } from '@/services/space/space-message-service';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests, type SpaceAuthUser } from '../hook-bindings';
import { offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { SpaceSettingsModal } from './SpaceSettingsModal';

const mockSent: SpaceProfileArgs[] = [];
jest.mock('@/services/space/profile-broadcast', () => ({ maybeSendUpdateProfileMessage: async (args: SpaceProfileArgs) => (mockSent.push(args), null) }));
jest.mock('@/onboarding/media/image-pipeline', () => ({ pickImage: jest.fn(async () => ({ success: false, cancelled: true })), compressAvatarImage: jest.fn() }));

let core: RealtimeCore;

function bind(user: SpaceAuthUser) {
  // One adapter for every render, as the app's is: the tab reads the stored profile again when it changes.
  const storage = {
    getSpaceMember: async (_s: string, address: string) => ({ address, display_name: 'Me' }),
    saveSpaceMember: async () => undefined,
    getSpaceMembers: async () => [],
    getSpaces: async () => [],
  } as unknown as StorageAdapter;
  bindSpaceHookProviders({ useStorageAdapter: () => storage, useAuthUser: () => user });
}

beforeEach(() => {
  core = offlineCore();
  mockSent.length = 0;
});
afterEach(() => {
  resetSpaceHookProvidersForTests();
  core.dispose();
});

it.each([
  ['with a linked Farcaster account', { fid: 4242, username: 'harbour' }, { farcasterFid: 4242, farcasterUsername: 'harbour' }],
  ['without one', null, {}],
])('the Account tab saves a new name %s', async (_name, farcaster, expected) => {
  bind({ address: 'QmMe', displayName: 'Me', farcaster });
  storeSpace(spaceFixture(), { owner: false });
  renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} onSpaceLeft={jest.fn()} />, { core });
  // The stored name is read first; typing before it lands would be overwritten by it.
  await waitFor(() => expect(screen.getByTestId('account-name').props.value).toBe('Me'));
  fireEvent.changeText(screen.getByTestId('account-name'), 'Harbour Me');
  fireEvent.press(screen.getByTestId('account-save'));
  await waitFor(() => expect(mockSent).toHaveLength(1));
  expect(mockSent[0]).toMatchObject({ displayName: 'Harbour Me', ...expected });
  if (!farcaster) expect(mockSent[0]).not.toHaveProperty('farcasterFid');
  // The save ends with the new name as the saved one, so there is nothing left to save.
  await waitFor(() => expect(screen.getByTestId('account-save')).toBeDisabled());
  expect(screen.getByTestId('account-name').props.value).toBe('Harbour Me');
});

it('a second tap on Save profile before the button redraws announces nothing more', async () => {
  bind({ address: 'QmMe', displayName: 'Me', farcaster: null });
  storeSpace(spaceFixture(), { owner: false });
  renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} onSpaceLeft={jest.fn()} />, { core });
  await waitFor(() => expect(screen.getByTestId('account-name').props.value).toBe('Me'));
  fireEvent.changeText(screen.getByTestId('account-name'), 'Harbour Me');
  // Both taps land before React commits the saving state.
  await act(async () => {
    fireEvent.press(screen.getByTestId('account-save'));
    fireEvent.press(screen.getByTestId('account-save'));
  });
  await waitFor(() => expect(screen.getByTestId('account-save')).toBeDisabled());
  expect(mockSent.map((m) => m.displayName)).toEqual(['Harbour Me']);
});

it('keeps unsaved profile edits while another tab is looked at', async () => {
  bind({ address: 'QmMe', displayName: 'Me', farcaster: null });
  storeSpace(spaceFixture(), { owner: false });
  renderInSettingsEnv(
    <IdentityScopeProvider rostersBySpace={{}} selfAddress="QmMe">
      <SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} onSpaceLeft={jest.fn()} />
    </IdentityScopeProvider>,
    { core },
  );
  await waitFor(() => expect(screen.getByTestId('account-name').props.value).toBe('Me'));
  fireEvent.changeText(screen.getByTestId('account-name'), 'Harbour Me');
  fireEvent.changeText(screen.getByTestId('account-bio'), 'Keeps the lighthouse');
  const tab = (label: string) => screen.getAllByRole('tab').find((t) => (t.props.accessibilityLabel ?? '').startsWith(label))!;
  fireEvent.press(tab('Members'));
  await waitFor(() => expect(screen.queryByTestId('account-name')).toBeNull());
  fireEvent.press(tab('Account'));
  await waitFor(() => expect(screen.getByTestId('account-name')).toBeTruthy());
  // Any read of the stored profile has landed by now.
  await act(async () => undefined);
  expect(screen.getByTestId('account-name').props.value).toBe('Harbour Me');
  expect(screen.getByTestId('account-bio').props.value).toBe('Keeps the lighthouse');
  fireEvent.press(screen.getByTestId('account-save'));
  await waitFor(() => expect(mockSent).toHaveLength(1));
  expect(mockSent[0]).toMatchObject({ displayName: 'Harbour Me', bio: 'Keeps the lighthouse' });
});
