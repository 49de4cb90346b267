// The space settings frame over the app's space store: who sees which tabs, the General save
// and its failure, the payout save against the Parley API double, the re-read after a change, and
// the Account tab's leave failure.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { StorageAdapter } from '@/core/queries';
import { logger } from '@/core/utils/logger';
import { configureAlertBackend } from '@/platform/alert';
import { configureDurabilityBarrier } from '@/platform/durability';
import { configureClipboardBackend } from '@/platform/clipboard';
import { createKVStore } from '@/platform/kv-store';
import { UNBLOCK_FAILED_TITLE } from '@/conversations';
import { clearConfigStorage, getLocalBlockedUsers, setBlockedUsers } from '@/services/config';
import { resetParleyClientForTests } from '@/services/api';
import { getApiConfig } from '@/services/api/config';
import { clearSpaceStorage, getSpace, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { marlinQueryKeys } from '@/names/marlin/payment/hooks';
import { resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { signSpaceMarlinConfig } from '@/names/marlin/payment/records';
import { walletKeys } from '@/wallet/use-wallet';
import { useWalletSelection } from '@/wallet/use-wallet-selection';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { makeEd448Identity, signedSpaceRegistration } from '../../../tools/parley-api-double/fixtures';
import { directoryOf, marlinOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { BlockListStore, useBlockUser } from '../block-list';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import type { InviteGenerator } from '../invite/invite-generator';
import type { SpaceRecord } from '../types';
import { offlineCore, renderInSettingsEnv, settingsQueryClient, SPACE_ID, spaceFixture, storeSpace, type SettingsEnvOptions } from './__fixtures__/settings-env';
import { MembersTab } from './MembersTab';
import { SpaceSettingsModal } from './SpaceSettingsModal';
import { LEFT_NOT_SAVED_TEXT } from './AccountTab';

// Jest lifts this call above the imports, so the modules under test load the double. Its picker
// answers as if the person had cancelled, and no native image code is needed.
jest.mock('@/onboarding/media/image-pipeline', () => ({ pickImage: jest.fn(async () => ({ success: false, cancelled: true })), compressAvatarImage: jest.fn() }));

let core: RealtimeCore;
/**
 * Title and message pairs in the order they were shown. Tests compare the whole list, so an extra
 * alert fails them as well as a wrong one.
 */
let alerts: [string, string][];
/**
 * Profiles keyed by address alone. The adapter below ignores the space id it is given, so one
 * member has the same profile in whichever space is asked about.
 */
const members = new Map<string, Record<string, unknown>>();
// While set, a member read waits for it: the stored profile has not reached the form yet.
let holdReads: Promise<void> | null = null;

beforeEach(() => {
  core = offlineCore();
  alerts = [];
  members.clear();
  // Awaiting null goes on in the next microtask, so reads are not held back unless a test sets a
  // promise here.
  holdReads = null;
  configureAlertBackend((title, message) => alerts.push([title, message]));
  // One adapter for every render, as the app's is: the Account tab reads the stored profile again when it changes.
  const storage = {
    getSpaceMembers: async () => [...members.values()],
    // The hold is awaited before the lookup, so a delayed read returns what the map holds when it
    // is released, not what it held when it was asked.
    getSpaceMember: async (_s: string, a: string) => {
      await holdReads;
      return members.get(a);
    },
    saveSpaceMember: async (_s: string, m: Record<string, unknown>) => void members.set(m.address as string, m),
    getSpaces: async () => [],
  } as unknown as StorageAdapter;
  // The signed-in address is fixed to QmMe. The profile stored by storeMyProfile and the block
  // list below use the same address, otherwise the tabs would find neither.
  bindSpaceHookProviders({ useStorageAdapter: () => storage, useAuthUser: () => ({ address: 'QmMe', displayName: 'Me' }) });
});
afterEach(() => {
  // These bindings are made outside the rendered tree, so unmounting a sheet does not undo them.
  // They are dropped here before the next test sets up its own.
  configureAlertBackend(null);
  resetSpaceHookProvidersForTests();
  // The Account tab mirrors the space's mute switches, which schedules a push-settings upload.
  resetPushPrefsSyncForTests();
  core.dispose();
});

/**
 * Reads the store on each call, so an assertion sees the record after the save rather than one
 * captured before it.
 */
const stored = () => getSpace(SPACE_ID) as unknown as SpaceRecord;
const tabLabels = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel ?? '');

// The signed-in member's own profile in this space, which the Account tab reads when it opens.
function storeMyProfile() {
  const profile = { address: 'QmMe', display_name: 'Fern', bio: 'grows things' };
  members.set(profile.address, profile);
  // The very object that went into the map is handed back. A test can then tell by identity that
  // nothing wrote the profile again, even with equal contents.
  return profile;
}
/**
 * Fern appears only once the stored profile has reached the form. Tests that edit, save or leave
 * wait for this first, so that a late load cannot mix with their own steps.
 */
const accountLoaded = () => waitFor(() => expect(screen.getByTestId('account-name').props.value).toBe('Fern'));
// The sheet's loads that show nothing on the tab under test (the payout section's wallet lookups,
// the member and role lists) may land after its checks: the sheet goes, inside act, before they do.
const closeSheet = () => screen.unmount();

/**
 * Overrides are spread last, so a test can open another space id or pass its own callbacks. The
 * mocks returned are the ones made here, so they are useful only if they were not overridden. The
 * core cannot be replaced through env.
 */
function show(props: Partial<React.ComponentProps<typeof SpaceSettingsModal>> = {}, env: Omit<SettingsEnvOptions, 'core'> = {}) {
  const onClose = jest.fn();
  const onSpaceLeft = jest.fn();
  renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={onClose} onSpaceLeft={onSpaceLeft} {...props} />, { core, ...env });
  return { onClose, onSpaceLeft };
}

describe('the settings frame', () => {
  it('shows nothing for a space that is not stored', () => {
    storeSpace();
    // A space is in the store, just not under this id. The empty result therefore comes from
    // looking up the wrong id and not from an empty store.
    show({ spaceId: 'QmElsewhere' });
    expect(screen.queryByText('Space Settings')).toBeNull();
    closeSheet();
  });

  it('gives a member Account and Members, starting on Account, with a leave section', async () => {
    storeSpace(spaceFixture(), { owner: false });
    storeMyProfile();
    show();
    // The pattern cuts each label at its first character that is not a letter, digit or
    // underscore: "Members (3)" would compare as "Members". Extra wording or counts in a label do
    // not affect the check of tabs and order.
    expect(tabLabels().map((l) => l.replace(/\W.*$/, ''))).toEqual(['Account', 'Members']);
    await accountLoaded();
    expect(screen.getByTestId('account-leave')).toBeTruthy();
  });

  it('gives the owner ten tabs starting on General, and no leave section', async () => {
    storeSpace();
    storeMyProfile();
    show();
    expect(tabLabels().map((l) => l.replace(/\W.*$/, ''))).toEqual(['General', 'Account', 'Members', 'Channels', 'Linked', 'Roles', 'Emojis', 'Stickers', 'Invites', 'Danger']);
    expect(screen.getByTestId('settings-general')).toBeTruthy();
    // Index 1 is Account in the order checked above. The profile is awaited before looking for the
    // leave section, because its absence from a tab still loading would prove nothing.
    fireEvent.press(screen.getAllByRole('tab')[1]);
    await accountLoaded();
    expect(screen.queryByTestId('account-leave')).toBeNull();
  });
});

describe('the General tab', () => {
  it('saves the trimmed name and description, keeps the stored icon, and says so', async () => {
    storeSpace(spaceFixture({ iconUrl: 'data:image/png;base64,AA' }));
    show();
    // A function, because the state has to be read from the current render after each edit.
    const save = () => screen.getByTestId('settings-save').props.accessibilityState;
    fireEvent.changeText(screen.getByTestId('settings-space-name'), '  Garden ');
    // The padded text trims to "Garden", the name already stored, so there is no change to save. "
    // Orchard " trims to a different name, and the button becomes available below.
    expect(save()).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('settings-space-name'), '  Orchard ');
    fireEvent.changeText(screen.getByTestId('settings-space-description'), ' fruit ');
    expect(save()).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByTestId('settings-save'));
    expect(await screen.findByText('Changes saved.')).toBeTruthy();
    expect(stored()).toMatchObject({ spaceName: 'Orchard', description: 'fruit', iconUrl: 'data:image/png;base64,AA' });
    // The field takes the trimmed name after the save, so it matches the record and does not keep
    // the typed blanks.
    expect(screen.getByTestId('settings-space-name').props.value).toBe('Orchard');
    closeSheet();
  });

  // The stored copy changes in description, history, repudiability and icon while the sheet is
  // open, and the owner edits the name alone. Writing back the whole form as it was opened would
  // restore "plants" and the AA icon, which the final check would catch.
  it('a rename saved over a sheet opened earlier keeps what another owner device changed meanwhile', async () => {
    storeSpace(spaceFixture({ description: 'plants', saveEditHistory: false, iconUrl: 'data:image/png;base64,AA' }));
    show();
    // The other device's update lands in the store while this sheet still shows the older copy.
    saveSpace({ ...getSpace(SPACE_ID)!, description: 'trees', saveEditHistory: true, isRepudiable: true, iconUrl: 'data:image/png;base64,BB' } as never);
    fireEvent.changeText(screen.getByTestId('settings-space-name'), 'Orchard');
    fireEvent.press(screen.getByTestId('settings-save'));
    expect(await screen.findByText('Changes saved.')).toBeTruthy();
    expect(stored()).toMatchObject({ spaceName: 'Orchard', description: 'trees', saveEditHistory: true, isRepudiable: true, iconUrl: 'data:image/png;base64,BB' });
    closeSheet();
  });

  it('shows the description limit and blocks saving at 301 characters', () => {
    storeSpace();
    show();
    // One character over the limit of 300. The counter has to read 301/300, which shows that the
    // text is kept and flagged instead of being cut to fit.
    fireEvent.changeText(screen.getByTestId('settings-space-description'), 'x'.repeat(301));
    expect(screen.getByText('301/300')).toBeTruthy();
    expect(screen.getByText('Description must be 300 characters or less')).toBeTruthy();
    expect(screen.getByTestId('settings-save').props.accessibilityState).toMatchObject({ disabled: true });
    closeSheet();
  });

  // The sheet opens with the owner key present, so General is on show and Save works. Taking the
  // key away afterwards makes the refusal happen in the save itself.
  it('alerts "Error" / "Failed to save changes" and keeps the edits when the save is refused', async () => {
    storeSpace(spaceFixture(), { owner: true });
    show();
    fireEvent.changeText(screen.getByTestId('settings-space-name'), 'Orchard');
    // The owner key is gone before the save: the spaces core refuses it.
    storeSpace(spaceFixture(), { owner: false });
    fireEvent.press(screen.getByTestId('settings-save'));
    await waitFor(() => expect(alerts).toEqual([['Error', 'Failed to save changes']]));
    // The refused name stays in the field for another try while the stored record still says
    // Garden. Checking both tells a kept edit apart from one that slipped into the store.
    expect(screen.getByTestId('settings-space-name').props.value).toBe('Orchard');
    expect(stored().spaceName).toBe('Garden');
    closeSheet();
  });
});

describe('the payout settings at the end of General', () => {
  // This address and the next differ, so a field's value shows which source filled it: the wallet
  // or the published settings.
  const WALLET = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
  const PUBLISHED = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
  const field = () => screen.getByLabelText('Payout address (Ethereum)');
  const saveState = () => screen.getByLabelText('Save Marlin settings').props.accessibilityState;

  // Both rows have the same wallet. With nothing published it fills the address and the token is
  // wVRAN; in the second row the published address and token replace both, although the wallet is
  // still there.
  it.each([
    ['no published settings: the built-in wallet', null, WALLET, 'wVRAN'],
    ['published settings win over the wallet', { token: 'CRVN', payout_address: PUBLISHED }, PUBLISHED, 'CRVN'],
  ])('%s', (_label, marlin, address, token) => {
    storeSpace();
    show({}, { marlin: marlin as never, walletAddress: WALLET });
    expect(field().props.value).toBe(address);
    expect(screen.getByRole('radio', { name: token }).props.accessibilityState).toMatchObject({ selected: true });
    expect(saveState()).toMatchObject({ disabled: false });
    closeSheet();
  });

  // One is the only count here that takes the singular, in the noun and in the verb. Zero takes
  // the plural like two, and still shows a line instead of hiding it.
  it.each([
    [0, '0 active subscribers currently support this space.'],
    [1, '1 active subscriber currently supports this space.'],
    [2, '2 active subscribers currently support this space.'],
  ])('%i subscribers read %p', (count, line) => {
    storeSpace();
    show({}, { marlin: { token: 'USDC', payout_address: PUBLISHED, subscriber_count: count } as never });
    expect(screen.getByText(line)).toBeTruthy();
    closeSheet();
  });

  // The first address has the right shape, 0x and 40 digits, and is refused for being all zeros.
  // The other two have 39 and 41 digits, one short of the required length and one beyond it.
  it.each([
    [`0x${'0'.repeat(40)}`, 'The zero address would burn payments — use a real wallet address'],
    [`0x${'a'.repeat(39)}`, 'Enter a valid Ethereum address (0x + 40 hex characters)'],
    [`0x${'a'.repeat(41)}`, 'Enter a valid Ethereum address (0x + 40 hex characters)'],
  ])('%s cannot be saved: %p', (text, error) => {
    storeSpace();
    show();
    // With neither a wallet nor published settings the address starts out missing, and Save is
    // already held before anything is typed. The check after typing shows that the bad address
    // does not release it.
    expect(saveState()).toMatchObject({ disabled: true });
    fireEvent.changeText(field(), text);
    expect(screen.getByText(error)).toBeTruthy();
    expect(saveState()).toMatchObject({ disabled: true });
    closeSheet();
  });

  // The built-in wallet's address as the payout section reads it: on show once the section has it.
  function KnownWallet() {
    // A probe outside the sheet. When the typed address is kept, the wallet's arrival changes
    // nothing in the field, so the test needs another sign that the value has come in before it
    // checks.
    return <Text testID="known-wallet">{useWalletSelection().builtinWallet?.address ?? ''}</Text>;
  }

  // Each row names a cache key to fill late and a sign that the value has arrived. The token was
  // not touched, so it still follows its source: wVRAN with just a wallet, CRVN once the published
  // settings are in.
  it.each([
    ["the built-in wallet's address arrives later", walletKeys.addresses(), { ethereum: WALLET }, () => expect(screen.getByTestId('known-wallet')).toHaveTextContent(WALLET), 'wVRAN'],
    ['the published settings arrive later', marlinQueryKeys.spaceConfig(SPACE_ID), { token: 'CRVN', payout_address: WALLET, subscriber_count: 2 }, () => screen.getByText('2 active subscribers currently support this space.'), 'CRVN'],
  ] as const)('keeps an address the owner typed when %s', async (_source, key, value, arrived, token) => {
    storeSpace();
    const queryClient = settingsQueryClient();
    renderInSettingsEnv(
      <>
        <SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} />
        <KnownWallet />
      </>,
      { core, queryClient },
    );
    // The edit comes before the data is put in the cache. That order is the case being tested: a
    // value arriving second must not replace what the owner typed first.
    fireEvent.changeText(field(), PUBLISHED);
    // The void makes the callback return undefined, so act runs it synchronously and the wait for
    // the update is left to waitFor.
    act(() => void queryClient.setQueryData(key, value));
    await waitFor(arrived);
    expect(field().props.value).toBe(PUBLISHED);
    expect(screen.getByRole('radio', { name: token }).props.accessibilityState).toMatchObject({ selected: true });
    closeSheet();
  });

  // The reverse of the case above: the token is the owner's and the address is untouched. USDC
  // stays while the address is filled with the published one, so each field is protected by its
  // own edit, not by an edit anywhere in the form.
  it('keeps a token the owner picked when the published settings arrive later', async () => {
    storeSpace();
    const queryClient = settingsQueryClient();
    renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} />, { core, queryClient });
    fireEvent.press(screen.getByRole('radio', { name: 'USDC' }));
    act(() => void queryClient.setQueryData(marlinQueryKeys.spaceConfig(SPACE_ID), { token: 'CRVN', payout_address: WALLET, subscriber_count: 2 }));
    await screen.findByText('2 active subscribers currently support this space.');
    expect(field().props.value).toBe(WALLET);
    expect(screen.getByRole('radio', { name: 'USDC' }).props.accessibilityState).toMatchObject({ selected: true });
    closeSheet();
  });

  describe('saved on the Parley API double', () => {
    let api: ParleyApiDouble;
    // One owner identity serves the whole group. The registration on the double names it and the
    // tests store its key pair on the device, so a statement signed here fits the owner the double
    // knows.
    const owner = makeEd448Identity();
    const realFetch = global.fetch;
    beforeAll(async () => {
      // The double listens on a real port, so requests have to leave through Node's HTTP. The
      // previous fetch is put back in afterAll, since other groups in this file run without it.
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      api = await startParleyApiDouble();
      resetParleyClientForTests(api.url);
      spacesOf(api.state).registrations.set(SPACE_ID, signedSpaceRegistration(makeEd448Identity(), makeEd448Identity().publicKeyHex, owner, Date.now()));
    });
    afterAll(async () => {
      global.fetch = realFetch;
      resetParleyClientForTests();
      await api.stop();
    });
    // The double lives for the whole group. Settings published by one test would otherwise be read
    // by the next as if they had been there from the start.
    beforeEach(() => marlinOf(api.state).configs.clear());

    // Undefined until a save has reached the double, which lets a test wait for the arrival itself
    // instead of for wording on the screen.
    const published = () => marlinOf(api.state).configs.get(SPACE_ID);
    const saved = () => screen.queryByText('Marlin settings saved.');

    function showAsOwner() {
      storeSpace();
      // Stored after the space, so the key under the id "owner" is the one the double's
      // registration names when the save signs with it.
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      show({}, { walletAddress: WALLET });
    }

    it('says "saved" for what the fields hold', async () => {
      showAsOwner();
      fireEvent.press(screen.getByLabelText('Save Marlin settings'));
      expect(await screen.findByText('Marlin settings saved.')).toBeTruthy();
      expect(published()).toMatchObject({ token: 'wVRAN', payout_address: WALLET });
      closeSheet();
    });

    it('keeps the line of current supporters after a save', async () => {
      storeSpace();
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      // The count of two comes with the cached settings and is no part of what the owner edits.
      // Changing just the token must leave both the address and this line alone; replacing the
      // cached entry with one that has no count would lose the line.
      show({}, { marlin: { token: 'USDC', payout_address: PUBLISHED, subscriber_count: 2 } as never });
      fireEvent.press(screen.getByRole('radio', { name: 'CRVN' }));
      fireEvent.press(screen.getByLabelText('Save Marlin settings'));
      expect(await screen.findByText('Marlin settings saved.')).toBeTruthy();
      expect(published()).toMatchObject({ token: 'CRVN', payout_address: PUBLISHED });
      expect(screen.getByText('2 active subscribers currently support this space.')).toBeTruthy();
      closeSheet();
    });

    it('publishes once for a double tap', async () => {
      showAsOwner();
      // Emptied after the sheet is on screen, so requests made while opening are not counted with
      // those of the two taps.
      api.requests.length = 0;
      const posts = () => api.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/marlin-config')).length;
      const button = screen.getByLabelText('Save Marlin settings');
      // Nothing is awaited between the presses, so the second one arrives while the first save is
      // still running.
      fireEvent.press(button);
      fireEvent.press(button);
      expect(await screen.findByText('Marlin settings saved.')).toBeTruthy();
      // Counted once the saved line is up. Counting right after the taps could pass simply because
      // no request had gone out yet.
      expect(posts()).toBe(1);
      closeSheet();
    });

    // What this device cached a day ago (the persisted cache keeps it): no settings, or others.
    it.each([
      ['other settings', { token: 'CRVN', payout_address: WALLET }],
      ['no settings', null],
    ])("shows the settings another owner device published since, not the day-old copy of %s", async (_what, cached) => {
      storeSpace();
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      marlinOf(api.state).configs.set(SPACE_ID, await signSpaceMarlinConfig(SPACE_ID, 'USDC', PUBLISHED));
      const queryClient = settingsQueryClient();
      // The entry is dated 23 hours back, 82,800,000 ms, so the query client sees its real age.
      // Without updatedAt it would count as written just now.
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(SPACE_ID), cached, { updatedAt: Date.now() - 23 * 60 * 60 * 1000 });
      renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} />, { core, queryClient, walletAddress: WALLET });
      // Checked straight after the render, before the read can end: the outdated address must not
      // be shown even for a moment, as the owner could save it. The published one follows when the
      // read is done.
      expect(field().props.value).not.toBe(WALLET);
      await waitFor(() => expect(field().props.value).toBe(PUBLISHED));
      expect(screen.getByRole('radio', { name: 'USDC' }).props.accessibilityState).toMatchObject({ selected: true });
      closeSheet();
    });

    it('does not fill in, for the owner to sign again, an address put under an owner statement made for another', async () => {
      storeSpace();
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      const FORGED = '0x1111111111111111111111111111111111111111';
      // The statement is signed for PUBLISHED, and then its address alone is swapped. The spread
      // has to come first so that the swapped value wins and the rest stays as the owner signed
      // it.
      marlinOf(api.state).configs.set(SPACE_ID, { ...(await signSpaceMarlinConfig(SPACE_ID, 'USDC', PUBLISHED)), payout_address: FORGED });
      const queryClient = settingsQueryClient();
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(SPACE_ID), null, { updatedAt: Date.now() - 23 * 60 * 60 * 1000 });
      renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} />, { core, queryClient, walletAddress: WALLET });
      // The read has to finish before the field is judged. The expected address is then the
      // wallet's, neither the swapped one nor the one in the signed statement.
      await waitFor(() => expect(queryClient.getQueryState(marlinQueryKeys.spaceConfig(SPACE_ID))?.fetchStatus).toBe('idle'));
      await waitFor(() => expect(field().props.value).toBe(WALLET));
      closeSheet();
    });

    // The payout address decides where supporters' money goes: settings nobody could see are not published over.
    describe('when the published settings cannot be read', () => {
      // A well-formed address, so when Save stays disabled after it is typed, the cause is the
      // unread settings and not the address check.
      const TYPED = '0x2222222222222222222222222222222222222222';
      const unreadLine = () => screen.queryByText('Could not read the Marlin settings.');

      // The second row shows that an old copy is no substitute for a read. Its token is CRVN while
      // the double holds USDC, so the radio checked after the retry proves the fresh settings
      // arrived.
      it.each([
        ['nothing cached', undefined],
        ['a day-old copy cached', { token: 'CRVN', payout_address: WALLET }],
      ])('says so and holds Save until a retry reads them (%s)', async (_what, cached) => {
        storeSpace();
        saveSpaceKey({ spaceId: SPACE_ID, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
        marlinOf(api.state).configs.set(SPACE_ID, await signSpaceMarlinConfig(SPACE_ID, 'USDC', PUBLISHED));
        const queryClient = settingsQueryClient();
        if (cached) queryClient.setQueryData(marlinQueryKeys.spaceConfig(SPACE_ID), cached, { updatedAt: Date.now() - 23 * 60 * 60 * 1000 });
        // The failing route is switched off again by the function this returns. It is called in a
        // finally because the double is shared: a failed expectation would otherwise leave the
        // route broken for the tests after it.
        const unfail = api.failRoute('GET', `/spaces/${SPACE_ID}/marlin-config`);
        try {
          renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} />, { core, queryClient, walletAddress: WALLET, readMarlin: true });
          // Both parts matter: status "error" with fetchStatus "idle" means the query has given up
          // and is not between two attempts.
          await waitFor(() => expect(queryClient.getQueryState(marlinQueryKeys.spaceConfig(SPACE_ID))).toMatchObject({ status: 'error', fetchStatus: 'idle' }));
          fireEvent.changeText(field(), TYPED);
          expect(saveState()).toMatchObject({ disabled: true });
          expect(unreadLine()).toBeTruthy();
        } finally {
          unfail();
        }
        fireEvent.press(screen.getByLabelText('Retry reading Marlin settings'));
        // Nobody picked a token, so the radio follows the settings once they are read. Save is
        // released at the same moment, and the line about the failed read is gone.
        await waitFor(() => expect(screen.getByRole('radio', { name: 'USDC' }).props.accessibilityState).toMatchObject({ selected: true }));
        expect(unreadLine()).toBeNull();
        expect(saveState()).toMatchObject({ disabled: false });
        closeSheet();
      });

      // No settings and unreadable settings must be told apart. Here the read succeeds and finds
      // none, so the field is empty, no warning shows, and a typed address can be saved at once.
      it('a space read to have no settings still opens empty and saves', async () => {
        storeSpace();
        saveSpaceKey({ spaceId: SPACE_ID, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
        const queryClient = settingsQueryClient();
        renderInSettingsEnv(<SpaceSettingsModal visible spaceId={SPACE_ID} onClose={jest.fn()} />, { core, queryClient, readMarlin: true });
        await waitFor(() => expect(queryClient.getQueryState(marlinQueryKeys.spaceConfig(SPACE_ID))?.status).toBe('success'));
        expect(field().props.value).toBe('');
        expect(unreadLine()).toBeNull();
        fireEvent.changeText(field(), TYPED);
        expect(saveState()).toMatchObject({ disabled: false });
        fireEvent.press(screen.getByLabelText('Save Marlin settings'));
        expect(await screen.findByText('Marlin settings saved.')).toBeTruthy();
        expect(published()).toMatchObject({ token: 'wVRAN', payout_address: TYPED });
        closeSheet();
      });
    });

    // Each row edits one field after Save is pressed and before the request has ended. What goes
    // out is what the fields held at the press, so the form and the published settings no longer
    // agree.
    it.each([
      ['the address', () => fireEvent.changeText(field(), PUBLISHED)],
      ['the token', () => fireEvent.press(screen.getByRole('radio', { name: 'USDC' }))],
    ])('does not say "saved" when %s changed while the save ran', async (_what, change) => {
      showAsOwner();
      fireEvent.press(screen.getByLabelText('Save Marlin settings'));
      change();
      // The first wait sees the settings reach the double, the second sees the button's caption
      // return when the save is over. The saved line would be missing before that in any case, so
      // its absence means something only now.
      await waitFor(() => expect(published()).toBeDefined());
      await waitFor(() => expect(screen.queryByText('Save Marlin settings')).toBeTruthy());
      // Still the token and address from the moment of the press: the later edit did not slip into
      // the request already under way.
      expect(published()).toMatchObject({ token: 'wVRAN', payout_address: WALLET });
      expect(saved()).toBeNull();
      closeSheet();
    });
  });
});

describe('the blocked list of the Members tab', () => {
  // The blocked list is written to the device's config storage, which the other cleanup in this
  // file does not name, so this group clears it itself.
  afterEach(() => clearConfigStorage());

  // The list is taken back once the write fails, and the member shows blocked again.
  it('says so when an unblock cannot be stored', async () => {
    storeSpace();
    await setBlockedUsers('QmMe', SPACE_ID, ['QmPat']);
    // Reads go to the real config storage and writes are rejected. The list therefore loads
    // normally with QmPat on it, and the failure comes only when the unblock is stored.
    const store = new BlockListStore({ getLocalBlockedUsers, setBlockedUsers: async () => Promise.reject(new Error('disk full')) }, () => createKVStore({ id: 'members-tab-legacy-blocks' }));
    // The tab is mounted without the sheet around it, so that the hook can be given the failing
    // store. The wrapper exists because a hook must be called from inside a component.
    function Members() {
      const block = useBlockUser(SPACE_ID, { store });
      return <MembersTab space={stored()} isOwner={false} members={[]} roles={[]} block={block} blockedExpanded onToggleBlocked={() => undefined} onKick={() => undefined} />;
    }
    // The logger is silenced so that an expected failure does not clutter the test output, and
    // restored in the finally even if a check fails.
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    try {
      renderInSettingsEnv(<Members />, { core });
      fireEvent.press(await screen.findByLabelText(/^Unblock /));
      // Three things are checked after the failure: the message, the row shown as blocked again,
      // and the stored list unchanged. A list that stayed empty on screen would claim an unblock
      // that did not last.
      expect(await screen.findByText(UNBLOCK_FAILED_TITLE)).toBeTruthy();
      expect(screen.getByTestId('blocked-QmPat')).toBeTruthy();
      expect(getLocalBlockedUsers('QmMe', SPACE_ID)).toEqual(['QmPat']);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the Account tab', () => {
  // The leave is refused before anything is removed, so the wording "still a member" holds. The
  // sheet stays, the button works again, and neither callback runs, so the opener does not move
  // away.
  it('keeps the sheet open with "Could not leave Space" when leaving fails', async () => {
    storeSpace(spaceFixture(), { owner: false });
    storeMyProfile();
    const { onClose, onSpaceLeft } = show();
    await accountLoaded();
    // The record is gone before the leave runs: the spaces core refuses it.
    clearSpaceStorage();
    fireEvent.press(screen.getByLabelText('Leave Space'));
    await screen.findByText("You'll need an invite to rejoin. A public invite link will still work if this Space has one. Your existing messages will NOT be deleted.");
    // The same words are on the tab's button and on the dialog's confirm button. The dialog comes
    // later in the tree, so the last match is the one that confirms.
    const buttons = screen.getAllByText('Leave Space');
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(alerts).toEqual([['Could not leave Space', 'You are still a member. Check your connection and try again.']]));
    // The leave has ended, and the sheet is still there to try again from.
    expect(await screen.findByText('Leave Space')).toBeTruthy();
    expect(screen.getByLabelText('Leave Space').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByText('Space Settings')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(onSpaceLeft).not.toHaveBeenCalled();
  });

  // The hub and the members have the leave by then: "still a member" would be untrue, and a retry finds no space.
  describe('with the hub on the Parley API double', () => {
    let api: ParleyApiDouble;
    const realFetch = global.fetch;
    beforeAll(async () => {
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      api = await startParleyApiDouble();
      resetParleyClientForTests(api.url);
    });
    afterAll(async () => {
      global.fetch = realFetch;
      resetParleyClientForTests();
      await api.stop();
    });

    it('says the person has left, and closes, when only saving the removal on this device fails', async () => {
      storeSpace(spaceFixture(), { owner: false });
      storeMyProfile();
      // The hub and the inbox each get a stored key pair, and the double lists the inbox's public
      // key as a member of that hub. Without this the leave would have no membership on the double
      // to end.
      const hub = makeEd448Identity();
      const inbox = makeEd448Identity();
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'hub', address: hub.address, publicKey: hub.publicKeyHex, privateKey: hub.privateKeyHex });
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'inbox', address: inbox.address, publicKey: inbox.publicKeyHex, privateKey: inbox.privateKeyHex });
      spacesOf(api.state).hubMembers.set(hub.address, new Set([inbox.publicKeyHex]));
      jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      const { onSpaceLeft } = show();
      await accountLoaded();
      // Installed once the account has loaded, so the opening reads and writes are past. From here
      // each flush to disk is refused, which is the one failure this test wants.
      configureDurabilityBarrier(() => Promise.reject(new Error('QuotaExceededError')));
      try {
        fireEvent.press(screen.getByLabelText('Leave Space'));
        const buttons = screen.getAllByText('Leave Space');
        fireEvent.press(buttons[buttons.length - 1]);
        // Waits for any alert at all; its text is compared after the finally. The barrier and the
        // logger are thus put back before a wrong message can fail the test.
        await waitFor(() => expect(alerts).not.toEqual([]));
      } finally {
        configureDurabilityBarrier(null);
        jest.restoreAllMocks();
      }
      expect(alerts).toEqual([['Left Space', LEFT_NOT_SAVED_TEXT]]);
      // The hub's member set is empty and the space no longer reads from the store, so the leave
      // counts as done in spite of the failed write. The opener is told once and can move on.
      expect(onSpaceLeft).toHaveBeenCalledTimes(1);
      expect(spacesOf(api.state).hubMembers.get(hub.address)?.size).toBe(0);
      expect(getSpace(SPACE_ID)).toBeNull();
    });
  });

  it('a second Leave tapped and confirmed before the first leave shows as running leaves once', async () => {
    storeSpace(spaceFixture(), { owner: false });
    storeMyProfile();
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { onSpaceLeft } = show();
    await accountLoaded();
    // Opens the question and confirms it in one synchronous go. Calling it twice without an await
    // puts the second confirmation ahead of the end of the first leave.
    const leaveAndConfirm = () => {
      fireEvent.press(screen.getByLabelText('Leave Space'));
      const buttons = screen.getAllByText('Leave Space');
      fireEvent.press(buttons[buttons.length - 1]);
    };
    // Both before the button has drawn itself busy.
    leaveAndConfirm();
    leaveAndConfirm();
    await waitFor(() => expect(onSpaceLeft).toHaveBeenCalled());
    // The first wait catches the first call, this one waits until the button is idle again. The
    // count is taken after that, so a second leave still running could not go unnoticed.
    await waitFor(() => expect(screen.getByLabelText('Leave Space').props.accessibilityState).toMatchObject({ disabled: false }));
    expect(onSpaceLeft).toHaveBeenCalledTimes(1);
    // A second leave would find the space gone and end in an alert, so an empty list also shows
    // that it did not run and fail.
    expect(alerts).toEqual([]);
    expect(getSpace(SPACE_ID)).toBeNull();
    jest.restoreAllMocks();
    closeSheet();
  });

  it('keeps a name typed before the stored profile arrived, and fills the rest from it', async () => {
    storeSpace(spaceFixture(), { owner: false });
    storeMyProfile();
    // The exclamation mark tells TypeScript that the variable will be set. That holds because a
    // Promise runs its executor at once, so release is ready before the sheet is shown.
    let release!: () => void;
    holdReads = new Promise<void>((resolve) => (release = resolve));
    show();
    fireEvent.changeText(screen.getByTestId('account-name'), 'Fernanda');
    // The async act lets the held read and the state updates after it finish inside act, before
    // the next lines look at the form.
    await act(async () => release());
    // The bio proves that the stored profile has arrived, so the name check after it is made on a
    // filled form. The field edited early keeps its text and the untouched one takes the stored
    // value.
    await waitFor(() => expect(screen.getByTestId('account-bio').props.value).toBe('grows things'));
    expect(screen.getByTestId('account-name').props.value).toBe('Fernanda');
    fireEvent.press(screen.getByTestId('account-save'));
    await waitFor(() => expect(members.get('QmMe')).toMatchObject({ display_name: 'Fernanda', bio: 'grows things' }));
    closeSheet();
  });

  it('refuses a name of only blanks on save and writes nothing', async () => {
    storeSpace(spaceFixture(), { owner: false });
    const profile = storeMyProfile();
    show();
    // The stored profile is in the form before the edit, so the save has a change to refuse.
    await accountLoaded();
    fireEvent.changeText(screen.getByTestId('account-name'), '   ');
    fireEvent.press(screen.getByTestId('account-save'));
    expect(await screen.findByText('Display name is required')).toBeTruthy();
    // Compared by identity: any write through the adapter would put the object it was given into
    // the map. Equal contents in a new object would still fail this.
    expect(members.get('QmMe')).toBe(profile);
    expect(screen.getByTestId('account-name').props.value).toBe('   ');
  });
});

// The opener's screen can be handed another space while the sheet is up (a notification tap or a
// link opens the same route with another id): the sheet then belongs to that space alone.
describe('a sheet handed another space while open', () => {
  let api: ParleyApiDouble;
  const owner = makeEd448Identity();
  // Two spaces under one owner, so moving from one to the other keeps the same rights and tabs.
  // What differs is the space alone, which is what these tests need.
  const spaces = [makeEd448Identity(), makeEd448Identity()];
  const [first, second] = spaces.map((s) => s.address);
  // The config key is "ab" repeated 32 times, 64 hex characters, the same value the Invites test
  // stores as the first space's config key.
  const publicLink = (spaceId: string) => `http://localhost:8081/invite/#spaceId=${spaceId}&configKey=${'ab'.repeat(32)}`;
  const realFetch = global.fetch;
  beforeAll(async () => {
    api = await startParleyApiDouble();
    // The directory request goes to the configured API host; here that host is the double.
    const host = getApiConfig().baseUrl;
    // Swaps the configured host for the double's address in each request URL. A URL without that
    // host passes unchanged, and one already aimed at the double is not touched.
    global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(String(url).replace(host, api.url), init)) as unknown as typeof fetch;
    resetParleyClientForTests(api.url);
    for (const s of spaces) spacesOf(api.state).registrations.set(s.address, signedSpaceRegistration(s, makeEd448Identity().publicKeyHex, owner, Date.now()));
  });
  afterAll(async () => {
    global.fetch = realFetch;
    resetParleyClientForTests();
    await api.stop();
  });
  afterEach(() => jest.restoreAllMocks());

  // The modal has no key, so a new space id reaches the same mounted sheet instead of a fresh one.
  // State left over from the first space is exactly what the tests below look for.
  function Switching() {
    const [spaceId, setSpaceId] = React.useState(first);
    return (
      <>
        <SpaceSettingsModal visible spaceId={spaceId} onClose={jest.fn()} />
        <Text accessibilityRole="button" onPress={() => setSpaceId(second)}>
          next space
        </Text>
      </>
    );
  }

  it("opens the new space's Invites tab on a one-time link, not on the former space's public one", async () => {
    clearSpaceStorage();
    const queryClient = settingsQueryClient();
    // The first space has a public link and the second has none. They also get different config
    // keys, "ab" and "cd" repeated, and a cached null for the payout settings.
    for (const [i, spaceId] of [first, second].entries()) {
      const configKey = (i === 0 ? 'ab' : 'cd').repeat(32);
      saveSpace({ ...spaceFixture(), spaceId, spaceName: `Garden ${i}`, inviteUrl: i === 0 ? publicLink(spaceId) : '' } as never);
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      saveSpaceKey({ spaceId, keyId: 'config', publicKey: configKey, privateKey: configKey });
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(spaceId), null);
    }
    renderInSettingsEnv(<Switching />, { core, queryClient });
    const invites = () => fireEvent.press(screen.getByRole('tab', { name: /Invites/ }));
    invites();
    expect(await screen.findByText('Anyone with this link can join, and it does not expire.')).toBeTruthy();
    fireEvent.press(screen.getByText('next space'));
    // The new name on screen shows that the sheet has taken the second space. Opening the tab
    // sooner could test the first space again.
    await screen.findByText('Garden 1');
    invites();
    expect(await screen.findByText('Generate a one-time use invite link. Each link can only be used by one person.')).toBeTruthy();
    // The one-time text alone could appear beside leftovers. The missing public button shows that
    // the link kind chosen for the first space did not carry over.
    expect(screen.queryByText('Generate Public Link')).toBeNull();
    closeSheet();
  });

  /** Garden 0 and Garden 1, both owned here, on a fresh query client. */
  it('says the link was not copied when the clipboard refuses it', async () => {
    clearSpaceStorage();
    const queryClient = settingsQueryClient();
    saveSpace({ ...spaceFixture(), spaceId: first, spaceName: 'Garden 0', inviteUrl: publicLink(first) } as never);
    saveSpaceKey({ spaceId: first, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
    saveSpaceKey({ spaceId: first, keyId: 'config', publicKey: 'ab'.repeat(32), privateKey: 'ab'.repeat(32) });
    queryClient.setQueryData(marlinQueryKeys.spaceConfig(first), null);
    // The backend resolves to false and does not reject. A copy routine that merely waited for the
    // promise would report success, so the result itself has to be checked.
    configureClipboardBackend({ setString: async () => false, getString: async () => '' });
    try {
      renderInSettingsEnv(<SpaceSettingsModal visible spaceId={first} onClose={jest.fn()} />, { core, queryClient });
      fireEvent.press(screen.getByRole('tab', { name: /Invites/ }));
      // The async act covers both the wait for the copy button and the clipboard's answer, so the
      // state change that follows the refusal is inside it.
      await act(async () => {
        fireEvent.press(await screen.findByTestId('invites-copy'));
      });
      await waitFor(() => expect(alerts).toEqual([['Error', 'Could not copy the invite link']]));
      expect(screen.queryByText('Copied!')).toBeNull();
    } finally {
      configureClipboardBackend(null);
      closeSheet();
    }
  });

  // Both records come from one fixture and differ in id and name, so their channels have the same
  // names and ids. A test that mixes up the spaces would therefore not fail on a missing channel
  // but change the wrong one.
  function storeTwoOwnedSpaces() {
    clearSpaceStorage();
    const queryClient = settingsQueryClient();
    for (const [i, spaceId] of [first, second].entries()) {
      saveSpace({ ...spaceFixture(), spaceId, spaceName: `Garden ${i}` } as never);
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(spaceId), null);
    }
    return queryClient;
  }

  // The late link belongs to the first space: shown, copied or shared under the second, it would
  // bring people into the first space while they think they join the second.
  it.each([
    ['a one-time link', null],
    ['a public link', 'Public Link'],
  ])('%s that ends after the sheet moved to another space is not shown for it', async (_case, kind) => {
    const queryClient = storeTwoOwnedSpaces();
    // Each call to later stores its own resolver here, so the generator stays unanswered until the
    // test calls answer. That makes the late reply a matter of order, not of timing.
    let answer: (link: string) => void = () => undefined;
    const later = () => new Promise<string>((resolve) => (answer = resolve));
    setSpaceInviteServicesForTests({
      invites: {
        generatePrivateInviteLink: async () => ({ inviteLink: await later(), isOneTimeUse: true }),
        generatePublicInviteLink: async () => ({ inviteLink: await later(), isPublic: true }),
      } as unknown as InviteGenerator,
    });
    try {
      renderInSettingsEnv(<Switching />, { core, queryClient });
      const invites = () => fireEvent.press(screen.getByRole('tab', { name: /Invites/ }));
      invites();
      // With no kind given, the tab stays on its one-time link. The other row picks the public one
      // first, so both ways of generating are held open across the switch.
      if (kind) fireEvent.press(await screen.findByLabelText(kind));
      fireEvent.press(await screen.findByTestId('invites-generate'));
      // The busy state confirms that the request for the first space has started. Switching before
      // that would leave no late answer to test.
      await waitFor(() => expect(screen.getByTestId('invites-generate').props.accessibilityState).toMatchObject({ busy: true }));
      fireEvent.press(screen.getByText('next space'));
      await screen.findByText('Garden 1');
      invites();
      // The answer comes once the second space's Invites tab is open, the moment at which a stray
      // result would be drawn. The link names the first space's id.
      await act(async () => answer(kind ? publicLink(first) : `http://localhost:8081/#spaceId=${first}&configKey=${'ab'.repeat(32)}&template=t&secret=s`));
      expect(await screen.findByText('Generate a one-time use invite link. Each link can only be used by one person.')).toBeTruthy();
      // Neither the link nor its share button may appear. The text checked just before shows that
      // the tab is back at its starting state and has not simply failed to draw.
      expect(screen.queryByTestId('invites-link')).toBeNull();
      expect(screen.queryByTestId('invites-share')).toBeNull();
    } finally {
      setSpaceInviteServicesForTests({ invites: null });
      closeSheet();
    }
  });

  it('a leave confirmed after the sheet moved to another space leaves neither', async () => {
    clearSpaceStorage();
    const queryClient = settingsQueryClient();
    // No owner key is stored for either space, so the sheet opens as a member's, on Account with
    // the leave section.
    for (const [i, spaceId] of [first, second].entries()) {
      saveSpace({ ...spaceFixture(), spaceId, spaceName: `Garden ${i}` } as never);
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(spaceId), null);
    }
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    renderInSettingsEnv(<Switching />, { core, queryClient });
    fireEvent.press(screen.getByLabelText('Leave Space'));
    await screen.findByText(/You'll need an invite to rejoin/);
    fireEvent.press(screen.getByText('next space'));
    await screen.findByText('Garden 1');
    const buttons = screen.getAllByText('Leave Space');
    // The last match is pressed whether or not the question is still up: it is the dialog's button
    // if the dialog survived the switch, otherwise the tab's own. Neither may remove a space.
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(screen.getByLabelText('Leave Space').props.accessibilityState).toMatchObject({ disabled: false }));
    // Both ids are looked up, because the confirmation could go wrong in two ways: leaving the
    // space it was asked for, or the one now on screen.
    expect([first, second].map((id) => getSpace(id) !== null)).toEqual([true, true]);
    expect(screen.getByText('Space Settings')).toBeTruthy();
    closeSheet();
  });

  // Both spaces hold a #random: the question still up was asked for the first space's.
  it("a channel delete confirmed after the sheet moved to another space deletes neither space's channel", async () => {
    const queryClient = storeTwoOwnedSpaces();
    const channelsOf = (spaceId: string) => (getSpace(spaceId) as unknown as SpaceRecord).groups[0].channels.map((ch) => ch.channelId);
    renderInSettingsEnv(<Switching />, { core, queryClient });
    // Used before and after the switch. The second time the same steps open the other space's
    // channel, so a Delete button is on screen in both situations.
    const openRandom = async () => {
      fireEvent.press(screen.getByRole('tab', { name: /Channels/ }));
      fireEvent.press(await screen.findByLabelText('Channel random. Double tap to open settings.'));
    };
    await openRandom();
    fireEvent.press(await screen.findByLabelText('Delete channel'));
    await screen.findByText(/This permanently deletes #random/);
    fireEvent.press(screen.getByText('next space'));
    await screen.findByText('Garden 1');
    await openRandom();
    await screen.findByLabelText('Delete channel');
    // Still on show, the question is answered as a person seeing #random here would answer it.
    const asked = screen.queryAllByText('Delete');
    // An empty list means the question went away with the switch, and nothing is left to answer.
    // If it is still there it is confirmed, and the test waits for the channel sheet to close so
    // that a delete has had time to act.
    if (asked.length > 0) {
      fireEvent.press(asked[asked.length - 1]);
      await waitFor(() => expect(screen.queryByTestId('channel-settings-sheet')).toBeNull());
    }
    // Read from the store for each space, so a deletion shows up whether it hit the space asked
    // about or the one on show.
    expect([first, second].map(channelsOf)).toEqual([
      ['general', 'random'],
      ['general', 'random'],
    ]);
    closeSheet();
  });

  it('offers the directory submission for the new space after the first one was submitted', async () => {
    clearSpaceStorage();
    const queryClient = settingsQueryClient();
    for (const [i, spaceId] of [first, second].entries()) {
      saveSpace({ ...spaceFixture(), spaceId, spaceName: `Garden ${i}`, inviteUrl: publicLink(spaceId) } as never);
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(spaceId), null);
    }
    renderInSettingsEnv(<Switching />, { core, queryClient });
    const danger = () => fireEvent.press(screen.getByRole('tab', { name: /Danger/ }));
    danger();
    fireEvent.press(screen.getByTestId('danger-submit'));
    // The changed label shows that the first submission has ended, so the sheet holds a finished
    // state when the space is switched. That state must not carry over to the next space.
    await waitFor(() => expect(screen.getByTestId('danger-submit').props.accessibilityLabel).toBe('Submitted for Review'));
    fireEvent.press(screen.getByText('next space'));
    await screen.findByText('Garden 1');
    danger();
    // Enabled again for the second space without reopening the sheet. A submitted flag kept for
    // the sheet and not for the space would leave the button blocked here.
    expect(screen.getByTestId('danger-submit').props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByTestId('danger-submit'));
    await waitFor(() => expect(screen.getByTestId('danger-submit').props.accessibilityLabel).toBe('Submitted for Review'));
    // The double records the submissions in order. Exactly one for each address shows that the
    // second press was sent under the new space's id and that nothing was submitted twice.
    expect(directoryOf(api.state).submissions.map((s) => s.space_address)).toEqual([first, second]);
    closeSheet();
  });
});
