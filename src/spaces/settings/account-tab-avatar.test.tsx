// The Account tab's avatar for one space, over a real codec: a refused photo library says why,
// the picker is asked for a square crop, and what is kept is the avatar-sized JPEG.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { StorageAdapter } from '@/core/queries';
import { configureAlertBackend } from '@/platform/alert';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureImageBackend } from '@/platform/image';
import type { RealtimeCore } from '@/realtime/realtime-core';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { SpaceSettingsModal } from './SpaceSettingsModal';

let core: RealtimeCore;
let images: JimpImageBackend;
let alerts: [string, string][];

beforeEach(() => {
  core = offlineCore();
  images = createJimpImageBackend();
  configureImageBackend(images);
  alerts = [];
  configureAlertBackend((title, message) => alerts.push([title, message]));
  const storage = {
    getSpaceMember: async (_s: string, address: string) => ({ address, display_name: 'Fern' }),
    saveSpaceMember: async () => undefined,
    getSpaces: async () => [],
  } as unknown as StorageAdapter;
  bindSpaceHookProviders({ useStorageAdapter: () => storage, useAuthUser: () => ({ address: 'QmMe', displayName: 'Me' }) });
  storeSpace(spaceFixture(), { owner: false });
});
afterEach(() => {
  configureImageBackend(null);
  configureAlertBackend(null);
  resetSpaceHookProvidersForTests();
  core.dispose();
});

async function openAccount() {
  renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} onSpaceLeft={jest.fn()} />, { core });
  await waitFor(() => expect(screen.getByTestId('account-name').props.value).toBe('Fern'));
}

describe('the per-space avatar', () => {
  it('says the photo library is needed when it is refused, and opens no picker', async () => {
    images.permissions.library = 'denied';
    await openAccount();
    fireEvent.press(screen.getByText('Choose image'));
    await waitFor(() => expect(alerts).toEqual([['Permission Required', 'Photo library access is needed to change your space avatar.']]));
    expect(images.launches).toHaveLength(0);
    expect(screen.getByText('Choose image')).toBeTruthy();
  });

  it('asks for a square crop without base64 and keeps a JPEG of at most 512 points a side', async () => {
    const uri = await images.writePicture('big.png', 1200, 1200, 'noise');
    images.nextPick = { canceled: false, assets: [{ uri, width: 1200, height: 1200, mimeType: 'image/png' }] };
    await openAccount();
    fireEvent.press(screen.getByText('Choose image'));
    expect(await screen.findByText('Change image')).toBeTruthy();
    expect(images.launches).toHaveLength(1);
    expect(images.launches[0]).toMatchObject({ source: 'library', options: { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8, base64: false, exif: false } });
    const last = images.encodes[images.encodes.length - 1];
    expect(last.resize).toEqual({ width: 512, height: 512 });
    expect(screen.getByTestId('account-save')).not.toBeDisabled();
    expect(alerts).toEqual([]);
  });
});
