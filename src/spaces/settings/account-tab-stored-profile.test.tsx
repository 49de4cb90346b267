// A per-space profile saved over a form that is not the stored one: a field the person did not
// touch keeps what is stored (their other device's newer picture, or a profile the form had not
// loaded yet), and the form shows what was saved, with nothing left to save.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import type { StorageAdapter } from '@/core/queries';
import type { RealtimeCore } from '@/realtime/realtime-core';
import type { SpaceProfileArgs } from '@/services/space/space-message-service';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { SpaceSettingsModal } from './SpaceSettingsModal';

const mockSent: SpaceProfileArgs[] = [];
jest.mock('@/services/space/profile-broadcast', () => ({ maybeSendUpdateProfileMessage: async (args: SpaceProfileArgs) => (mockSent.push(args), null) }));
jest.mock('@/onboarding/media/image-pipeline', () => ({ pickImage: jest.fn(async () => ({ success: false, cancelled: true })), compressAvatarImage: jest.fn() }));

const OLD = 'data:image/jpeg;base64,OLD';
const NEW = 'data:image/jpeg;base64,NEW';

let core: RealtimeCore;
let record: Record<string, unknown>;
// While set, the sheet's first read of the profile waits for it.
let holdLoad: Promise<void> | null;

beforeEach(() => {
  core = offlineCore();
  mockSent.length = 0;
  holdLoad = null;
  record = { address: 'QmMe', inbox_address: 'QmInbox', display_name: 'Fern', bio: 'grows things', profile_image: OLD };
  let reads = 0;
  const storage = {
    getSpaceMember: async () => {
      reads += 1;
      const snapshot = { ...record };
      if (reads === 1) await holdLoad;
      return snapshot;
    },
    saveSpaceMember: async (_s: string, member: Record<string, unknown>) => void (record = member),
    getSpaceMembers: async () => [],
    getSpaces: async () => [],
  } as unknown as StorageAdapter;
  bindSpaceHookProviders({ useStorageAdapter: () => storage, useAuthUser: () => ({ address: 'QmMe', displayName: 'Me' }) });
  storeSpace(spaceFixture(), { owner: false });
});
afterEach(() => {
  resetSpaceHookProvidersForTests();
  core.dispose();
});

const picture = () => screen.UNSAFE_getAllByType(Image).find((i) => typeof i.props.source?.uri === 'string')?.props.source.uri;

it.each([
  ['another device of mine changed the picture after the sheet loaded', false, NEW],
  ['the save ran before the stored profile reached the form', true, OLD],
])('a bio saved when %s keeps the stored name and picture', async (_case, beforeLoad, stored) => {
  let release!: () => void;
  if (beforeLoad) holdLoad = new Promise<void>((resolve) => (release = resolve));
  renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} onSpaceLeft={jest.fn()} />, { core });
  if (!beforeLoad) {
    await waitFor(() => expect(screen.getByTestId('account-name').props.value).toBe('Fern'));
    // The echo of the other device's profile update, as the realtime engine stores it.
    record = { ...record, profile_image: NEW, profileTimestamp: Date.now() };
  }
  fireEvent.changeText(screen.getByTestId('account-bio'), 'grows trees');
  fireEvent.press(screen.getByTestId('account-save'));
  await waitFor(() => expect(mockSent).toHaveLength(1));
  // The load read before the save lands only now.
  if (beforeLoad) await act(async () => release());
  expect(record).toMatchObject({ display_name: 'Fern', bio: 'grows trees', profile_image: stored, inbox_address: 'QmInbox' });
  expect(mockSent[0]).toMatchObject({ bio: 'grows trees' });
  expect(mockSent[0]).not.toHaveProperty('userIcon');
  expect(mockSent[0]).not.toHaveProperty('displayName');
  await waitFor(() => expect(screen.getByTestId('account-save')).toBeDisabled());
  expect(screen.getByTestId('account-name').props.value).toBe('Fern');
  expect(screen.getByTestId('account-bio').props.value).toBe('grows trees');
  expect(picture()).toBe(stored);
});
