// The sheet holds the per-space profile form for whichever space it shows. Handed another space
// while an avatar pick, a profile save or a leave for the former one is still running, what it
// ends with belongs to the former space, and the new space's form and sheet stay as they are.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { StorageAdapter } from '@/core/queries';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureAlertBackend } from '@/platform/alert';
import { configureImageBackend } from '@/platform/image';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { getSpace, saveSpace } from '@/services/config/spaceStorage';
import type { SpaceProfileArgs } from '@/services/space/space-message-service';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { offlineCore, renderInSettingsEnv, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { SpaceSettingsModal } from './SpaceSettingsModal';

/**
 * Jest lifts each jest.mock call above the imports and lets its factory use outer variables only
 * when their names start with "mock". This array is touched only when the mocked broadcast runs,
 * by which time it exists, and each entry is the arguments of one broadcast.
 */
const mockSent: SpaceProfileArgs[] = [];
jest.mock('@/services/space/profile-broadcast', () => ({ maybeSendUpdateProfileMessage: async (args: SpaceProfileArgs) => (mockSent.push(args), null) }));
// While set, a leave waits for it at the user config: the leave is still running.
let mockHoldLeave: Promise<void> | null = null;
/**
 * An id is pushed before the wait on mockHoldLeave, so a test can see that a leave has begun while
 * it is still held.
 */
const mockLeaving: string[] = [];
jest.mock('@/services/config', () => ({
  ...jest.requireActual('@/services/config'),
  removeSpaceFromConfig: async (_address: string, spaceId: string) => {
    mockLeaving.push(spaceId);
    await mockHoldLeave;
  },
}));

const FIRST = 'QmFirstSpace';
const SECOND = 'QmSecondSpace';

let core: RealtimeCore;
let images: JimpImageBackend;
let alerts: [string, string][];
// Each space's member records, as the adapter keeps them.
let records: Map<string, Map<string, Record<string, unknown>>>;
// While set, a member write waits for it: the save is still running.
let holdWrites: Promise<void> | null;
let onClose: jest.Mock;
let onSpaceLeft: jest.Mock;

beforeEach(() => {
  core = offlineCore();
  images = createJimpImageBackend();
  configureImageBackend(images);
  alerts = [];
  configureAlertBackend((title, message) => alerts.push([title, message]));
  mockSent.length = 0;
  holdWrites = null;
  mockHoldLeave = null;
  mockLeaving.length = 0;
  onClose = jest.fn();
  onSpaceLeft = jest.fn();
  // Built anew for each test, because a save replaces a member in these maps. The two names
  // differ, Fern and Bee, so the name field tells which space's record the form has loaded.
  records = new Map([
    [FIRST, new Map([['QmMe', { address: 'QmMe', inbox_address: 'QmInboxA', display_name: 'Fern' }]])],
    [SECOND, new Map([['QmMe', { address: 'QmMe', inbox_address: 'QmInboxB', display_name: 'Bee' }]])],
  ]);
  const storage = {
    getSpaceMember: async (spaceId: string, address: string) => records.get(spaceId)?.get(address),
    // The hold is read when a write starts: null lets the write through, while a pending promise
    // keeps the save running until the test resolves it. The record changes only after the wait.
    saveSpaceMember: async (spaceId: string, member: Record<string, unknown>) => {
      await holdWrites;
      records.get(spaceId)!.set(member.address as string, member);
    },
    getSpaceMembers: async () => [],
    getSpaces: async () => [],
  } as unknown as StorageAdapter;
  bindSpaceHookProviders({ useStorageAdapter: () => storage, useAuthUser: () => ({ address: 'QmMe', displayName: 'Me' }) });
  storeSpace(spaceFixture({ spaceId: FIRST, spaceName: 'Garden' }), { owner: false });
  saveSpace({ ...spaceFixture(), spaceId: SECOND, spaceName: 'Orchard' } as never);
});
afterEach(() => {
  configureImageBackend(null);
  configureAlertBackend(null);
  resetSpaceHookProvidersForTests();
  core.dispose();
});

/**
 * Keeps one modal mounted and changes only its spaceId. With a key per space React would mount a
 * fresh form, and work left over from the former space would have no shared form to disturb.
 */
function Switching() {
  const [spaceId, setSpaceId] = React.useState(FIRST);
  return (
    <>
      <SpaceSettingsModal visible spaceId={spaceId} onClose={onClose} onSpaceLeft={onSpaceLeft} />
      <Text accessibilityRole="button" onPress={() => setSpaceId(SECOND)}>
        next space
      </Text>
    </>
  );
}

const nameField = () => screen.getByTestId('account-name');

/**
 * Waits for the stored name, so that what a test types or picks next meets a loaded form and is
 * not overwritten by the first load.
 */
async function openOnFirst() {
  renderInSettingsEnv(<Switching />, { core });
  await waitFor(() => expect(nameField().props.value).toBe('Fern'));
}

/**
 * Returns only once the second space's record is in the form. Work that a test releases after this
 * ends when the new space is already on show.
 */
async function moveToSecond() {
  fireEvent.press(screen.getByText('next space'));
  await waitFor(() => expect(nameField().props.value).toBe('Bee'));
}

describe('a sheet handed another space while its profile form is busy', () => {
  it('an avatar picked for the former space does not land in the new one', async () => {
    const uri = await images.writePicture('me.png', 600, 600);
    let choose!: () => void;
    const chosen = new Promise<void>((resolve) => (choose = resolve));
    const launch = images.launchLibrary;
    // The real launch runs first and only its result is held back. The launch is therefore already
    // counted while the picker still looks open, which is what the test waits for before it moves
    // on.
    images.launchLibrary = async (options) => {
      const result = await launch(options);
      await chosen;
      return result;
    };
    // Counts finished encodings. The test waits for one, since checks that nothing changed would
    // also pass if the picture had not been processed yet.
    let encoded = 0;
    const encode = images.encodeJpeg.bind(images);
    images.encodeJpeg = async (...args) => {
      const out = await encode(...args);
      encoded += 1;
      return out;
    };
    images.nextPick = { canceled: false, assets: [{ uri, width: 600, height: 600, mimeType: 'image/png' }] };
    await openOnFirst();
    fireEvent.press(screen.getByText('Choose image'));
    await waitFor(() => expect(images.launches).toHaveLength(1));
    await moveToSecond();
    await act(async () => choose());
    await waitFor(() => expect(encoded).toBe(1));
    // An empty act lets the steps that follow the encoding, and any state they set, settle before
    // the form is checked.
    await act(async () => undefined);
    expect(screen.getByText('Choose image')).toBeTruthy();
    expect(screen.getByTestId('account-save')).toBeDisabled();
  });

  it("a save of the former space that ends after the move leaves the new space's form as stored", async () => {
    await openOnFirst();
    fireEvent.changeText(nameField(), 'Fern of the Garden');
    let release!: () => void;
    // Set after the form has loaded and before the press, so the save stops inside its member
    // write and is still running during the move.
    holdWrites = new Promise<void>((resolve) => (release = resolve));
    fireEvent.press(screen.getByTestId('account-save'));
    await moveToSecond();
    await act(async () => release());
    await waitFor(() => expect(mockSent).toHaveLength(1));
    // The broadcast goes out after the move, yet it must carry the space and name from the moment
    // of the press, not what the sheet shows by then.
    expect(mockSent[0]).toMatchObject({ spaceId: FIRST, displayName: 'Fern of the Garden' });
    expect(records.get(SECOND)!.get('QmMe')).toMatchObject({ display_name: 'Bee' });
    await waitFor(() => expect(screen.getByTestId('account-save').props.accessibilityState).toMatchObject({ busy: false }));
    // Nothing typed here: there is nothing for this space to save.
    expect(screen.getByTestId('account-save')).toBeDisabled();
    expect(nameField().props.value).toBe('Bee');
    expect(alerts).toEqual([]);
  });

  it('a leave of the former space that ends after the move keeps the sheet on the new one', async () => {
    await openOnFirst();
    let release!: () => void;
    mockHoldLeave = new Promise<void>((resolve) => (release = resolve));
    fireEvent.press(screen.getByLabelText('Leave Space'));
    await screen.findByText(/You'll need an invite to rejoin/);
    // The opening button and the confirmation carry the same words. The last match is the one
    // pressed, as the confirmation is drawn after the button that opened it.
    const buttons = screen.getAllByText('Leave Space');
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(mockLeaving).toEqual([FIRST]));
    await moveToSecond();
    await act(async () => release());
    // The former space vanishing from storage shows that the leave really went on to its end. The
    // flush after it gives a late onClose or onSpaceLeft the chance to fire before both are
    // checked as not called.
    await waitFor(() => expect(getSpace(FIRST)).toBeNull());
    await act(async () => undefined);
    expect(onClose).not.toHaveBeenCalled();
    expect(onSpaceLeft).not.toHaveBeenCalled();
    expect(screen.getByText('Orchard')).toBeTruthy();
  });
});
