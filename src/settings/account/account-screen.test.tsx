// The account screen under its stack, over the real stores: the sections in order, the route
// parameter cleared, the profile editor's rules, the switches (sync against the API double on
// 127.0.0.1), and sign-out only after the question.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';

import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { IdentityScopeProvider } from '@/identity/scope';
import { getLocalUserConfig } from '@/services/config';
import { freshSignedInDevice, type TestKeyPair } from '@/services/config/__fixtures__/synced-spaces';
import { withFullStore } from '@/platform/__fixtures__/full-store';
import { configureDurabilityBarrier } from '@/platform/durability';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { mmkvStorage } from '@/storage/mmkv';
import { CustomThemeProvider } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import { CALL_SCREENING_KEY } from '@/calls/screening';
import { SIGN_OUT_TITLE } from './account-logic';
import { AccountLayout } from './AccountLayout';
import { ProfileAccountScreen } from './ProfileAccountScreen';

/**
 * Drives the account screen through an in-memory router and checks both what is shown and what
 * reaches the stores or the auth controller. `setup` renders the screen for a given URL, address
 * and user fields, and returns a controller whose `signOut` and `updateProfile` are mocks. The
 * first group of tests needs no server; the sync group starts an API double and signs in a fresh
 * device before each test. Stores, the durability barrier and `global.fetch` are shared by the
 * whole file, so each change to them is reset by a hook or a `finally`.
 */
const ADDRESS = 'QmAccountScreenTestAddress0000000000000000000';

/**
 * The `authenticated` state has to be set first, since the user object it provides is then filled
 * in place, before the first render. `fields` is spread last and so overrides the defaults, such
 * as the name 'Ada'. The `updateProfile` mock changes nothing, so after a save the tests look at
 * its calls rather than at a new name on screen.
 */
function setup(initialUrl = '/account', address = ADDRESS, fields: Record<string, unknown> = {}) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  const user = auth.getSnapshot().user as unknown as Record<string, unknown>;
  Object.assign(user, { address, displayName: 'Ada', ...fields });
  const controller = auth as unknown as AuthController & { signOut: jest.Mock; updateProfile: jest.Mock };
  // Moves the state to signed out as a real sign-out would, while still counting calls.
  controller.signOut = jest.fn(async () => auth.set('unauthenticated'));
  controller.updateProfile = jest.fn();
  // Queries are disabled and never retried, so no query starts by itself and reaches for the
  // network during a test.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  function Root() {
    return (
      <QueryClientProvider client={queryClient}>
        <CustomThemeProvider forceTheme="light">
          <AuthProvider controller={controller}>
            <IdentityScopeProvider rostersBySpace={{}} selfAddress={address}>
              <ToastProvider>
                <Slot />
              </ToastProvider>
            </IdentityScopeProvider>
          </AuthProvider>
        </CustomThemeProvider>
      </QueryClientProvider>
    );
  }
  renderRouter({ _layout: Root, 'account/_layout': AccountLayout, 'account/index': ProfileAccountScreen }, { initialUrl });
  return controller;
}

// Receipt and screening choices are kept in these stores; without the reset, a switch changed in
// one test would set the starting value of the next.
beforeEach(() => resetKVStoresForTests());

describe('the account screen', () => {
  it('shows its sections in order, Developer included in this developer build', () => {
    setup();
    // The pattern matches on the prefix and returns the nodes in tree order, so the comparison
    // below covers the order as well as the presence of the sections.
    const ids = screen.getAllByTestId(/^account-section-/).map((node) => node.props.testID);
    expect(ids).toEqual(['account-section-profile', 'account-section-premium', 'account-section-names', 'account-section-appearance', 'account-section-privacy', 'account-section-developer', 'account-section-sign-out']);
    expect(screen.getByText('Ada')).toBeTruthy();
    // The shortened address keeps 'Qm' and the eight characters after it, then the last six:
    // 'QmAccountS', an ellipsis, '000000'.
    expect(screen.getByTestId('account-address').props.children).toBe('QmAccountS…000000');
  });

  // The value '0' is included because the screen clears any defined parameter, not just the one
  // that opens the sheet.
  it.each([['1'], ['0']])('clears openWarpcastImport=%s after use', async (value) => {
    setup(`/account?openWarpcastImport=${value}`);
    // The parameter is cleared in an effect after the render, hence the wait.
    await waitFor(() => expect(screen).toHaveSearchParams({}));
    expect(screen).toHavePathname('/account');
  });

  it('openWarpcastImport=1 opens the account import sheet, which stays after the parameter is cleared', async () => {
    setup('/account?openWarpcastImport=1');
    expect(await screen.findByText('Re-import Farcaster Account')).toBeTruthy();
    expect(screen.getByLabelText('Recovery phrase')).toBeTruthy();
    // The order matters: the sheet is checked again only after the parameter has gone. Clearing it
    // renders the screen with `undefined`, and that change must not reset `importing`.
    await waitFor(() => expect(screen).toHaveSearchParams({}));
    expect(screen.getByText('Re-import Farcaster Account')).toBeTruthy();
  });

  it('without the parameter no import sheet shows', () => {
    setup('/account?openWarpcastImport=0');
    expect(screen.queryByText('Re-import Farcaster Account')).toBeNull();
  });

  it('saves a valid display name through the profile update and refuses an invalid one', () => {
    const auth = setup();
    fireEvent.press(screen.getByText('Edit Profile'));
    fireEvent.changeText(screen.getByLabelText('Display name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada Lovelace');
    fireEvent.press(screen.getByText('Save'));
    // `save` calls `updateProfile` before its first `await`, so no waiting is needed. This matcher
    // treats an `undefined` property like a missing one, so it cannot tell whether the picture was
    // named; the next test checks that.
    expect(auth.updateProfile).toHaveBeenCalledWith({ displayName: 'Ada Lovelace', profileImage: undefined });
  });

  // A phone signed in afresh holds no picture until the synced settings bring it: a save that
  // named the picture anyway removed it from the settings and from every member's phone.
  const PICTURE = 'data:image/png;base64,AA==';
  // The last column has two uses: it decides whether Remove Photo is pressed, and it is the
  // expected answer to whether the update has a `profileImage` key.
  it.each([
    ['a rename without a picture held', {}, false],
    ['a rename with a picture', { profileImage: PICTURE }, false],
    ['a picture removed', { profileImage: PICTURE }, true],
  ] as const)('%s names the picture in the update only when it was changed', (_label, fields, removed) => {
    const auth = setup('/account', ADDRESS, fields);
    fireEvent.press(screen.getByText('Edit Profile'));
    fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada Lovelace');
    if (removed) fireEvent.press(screen.getByText('Remove Photo'));
    fireEvent.press(screen.getByText('Save'));
    // The raw argument is taken from the mock because the matchers for calls would hide the
    // difference between an absent key and an undefined one.
    const [update] = auth.updateProfile.mock.calls[0] as [Record<string, unknown>];
    expect(update.displayName).toBe('Ada Lovelace');
    expect('profileImage' in update).toBe(removed);
    // Holds in all three cases: the key is either absent or present with `undefined`, as no case
    // picks a new photo.
    expect(update.profileImage).toBeUndefined();
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('closes the editor only once the saved profile is durable: a write that %s', async (_name, failure) => {
    let land: ((error?: Error) => void) | null = null;
    // The barrier hands out a promise that stays pending until the test calls `land`: without an
    // argument it resolves, with an error it rejects. This makes the moment between the update and
    // the durable write observable.
    configureDurabilityBarrier(() => new Promise<void>((resolve, reject) => (land = (error) => (error ? reject(error) : resolve()))));
    try {
      const auth = setup();
      fireEvent.press(screen.getByText('Edit Profile'));
      fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada Lovelace');
      fireEvent.press(screen.getByText('Save'));
      expect(auth.updateProfile).toHaveBeenCalledWith({ displayName: 'Ada Lovelace', profileImage: undefined });
      // Shows that the save really asked the barrier; otherwise `land` would still be null and the
      // open editor below would prove little.
      expect(land).not.toBeNull();
      // The update has been sent but the write is still pending, so the editor must still be open.
      expect(screen.getByLabelText('Display name')).toBeTruthy();
      // The async `act` lets the code after the awaited barrier run, including its state updates,
      // before the checks below.
      await act(async () => land!(failure));
      if (failure) {
        expect(await screen.findByText('The profile was not saved')).toBeTruthy();
        expect(screen.getByLabelText('Display name')).toBeTruthy();
      } else {
        await waitFor(() => expect(screen.queryByLabelText('Display name')).toBeNull());
      }
    } finally {
      // The barrier is global to the module, so it is removed even when an assertion throws; a
      // leftover one would hold up or fail later saves.
      configureDurabilityBarrier(null);
    }
  });

  it('closes the editor while only a device choice kept at sign-out is owed to storage', async () => {
    // The browser's barrier with a refused write of the wallet display: only a wait that ignores it succeeds.
    configureDurabilityBarrier((scope) =>
      scope?.ignoringStores?.includes('parley-wallet-prefs') ? Promise.resolve() : Promise.reject(new Error('QuotaExceededError')),
    );
    try {
      setup();
      fireEvent.press(screen.getByText('Edit Profile'));
      fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada Lovelace');
      fireEvent.press(screen.getByText('Save'));
      // The barrier rejects any wait that does not list 'parley-wallet-prefs' among its ignored
      // stores, so a closed editor proves that the profile save passes that exception.
      await waitFor(() => expect(screen.queryByLabelText('Display name')).toBeNull());
      expect(screen.queryByText('The profile was not saved')).toBeNull();
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it('turns read receipts on and off on the device copy, and screening off', async () => {
    setup();
    const read = screen.getByLabelText('Read Receipts');
    expect(read.props.accessibilityState.checked).toBe(false);
    // The setter returns a promise, so the async `act` lets it settle before the stored copy and
    // the switch are read.
    await act(async () => fireEvent(read, 'valueChange', true));
    expect(getLocalUserConfig(ADDRESS)?.readReceipts).toBe(true);
    expect(screen.getByLabelText('Read Receipts').props.accessibilityState.checked).toBe(true);
    await act(async () => fireEvent(screen.getByLabelText('Read Receipts'), 'valueChange', false));
    expect(getLocalUserConfig(ADDRESS)?.readReceipts).toBe(false);

    // With freshly reset stores screening starts on, unlike read receipts, which start off.
    expect(screen.getByLabelText('Screen Unknown Callers').props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('Only ring for people you have a conversation with')).toBeTruthy();
    // No `await` is needed: the handler calls `setCallScreening` directly, and the choice is in
    // storage as the string 'false' by the next line.
    fireEvent(screen.getByLabelText('Screen Unknown Callers'), 'valueChange', false);
    expect(mmkvStorage.getItem(CALL_SCREENING_KEY)).toBe('false');
  });

  it('signs out only after the question is answered yes', async () => {
    const auth = setup();
    fireEvent.press(screen.getByLabelText('Sign Out'));
    expect(screen.getByText(SIGN_OUT_TITLE)).toBeTruthy();
    expect(screen.getByText(/deletes your keys, messages/)).toBeTruthy();
    // What stays is named, with why.
    expect(screen.getByText(/Kept on this device, as they belong to its wallet rather than to this account: what the wallet sent, its recent recipients/)).toBeTruthy();
    // The refusal is tried first: `ask` returns before `signOut`, and the second press below has
    // to put the question again.
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    expect(auth.signOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Sign Out'));
    // Confirming resolves a promise inside `ask`, and only then is `signOut` called, so the async
    // `act` has to flush both steps.
    await act(async () => fireEvent.press(screen.getByTestId('confirm-dialog-confirm')));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the sync switch', () => {
  let api: ParleyApiDouble;
  let me: TestKeyPair;
  // Setting `disk.full` makes writes to the config store fail, which lets a test refuse a change
  // on the device while the server is still reachable.
  const disk = withFullStore('parley-config', 'account-sync-');
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    // The router's render leaves fake timers on; the server's close waits on real ones.
    jest.useRealTimers();
    await api.stop();
  });
  const realFetch = global.fetch;
  beforeEach(async () => {
    // The test below ends with the disk full, so the flag is cleared before the next device is
    // signed in.
    disk.full = false;
    // This environment's own fetch has no native module behind it.
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    // The callback empties the configs held by the API double, so the new key pair starts with no
    // synced settings on the server.
    me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
  });
  afterEach(() => {
    global.fetch = realFetch;
  });

  // The switch is looked up anew on each call, so the checks read the state of the latest render.
  const syncSwitch = () => screen.getByLabelText('Sync Settings');
  const shown = () => syncSwitch().props.accessibilityState.checked;
  // Counts only uploads of this user's own config; reads and other routes are left out.
  const configPosts = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`);

  it('says when turning it on or off did not take, and shows what the device holds', async () => {
    setup('/account', me.address);
    // `failRoute` returns the function that lifts the failure. It is called in the `finally`, so
    // the second attempt below finds the route working.
    const unreachable = api.failRoute('GET', `/users/${me.address}/config`, { status: 503 });
    try {
      await act(async () => fireEvent(syncSwitch(), 'valueChange', true));
      expect(await screen.findByText('Sync Settings was not turned on')).toBeTruthy();
    } finally {
      unreachable();
    }
    // A failed read of the server's config must leave three things untouched: the switch, the
    // device copy and the server. `not.toBe(true)` accepts both a stored `false` and a value never
    // written.
    expect(shown()).toBe(false);
    expect(getLocalUserConfig(me.address)?.allowSync).not.toBe(true);
    expect(configPosts()).toHaveLength(0);

    await act(async () => fireEvent(syncSwitch(), 'valueChange', true));
    await waitFor(() => expect(shown()).toBe(true));
    expect(getLocalUserConfig(me.address)?.allowSync).toBe(true);

    // Now the device is the side that fails. Turning sync off cannot be stored, so the switch and
    // the device copy must both still say on, and the message must say 'off', the direction that
    // was tried.
    disk.full = true;
    await act(async () => fireEvent(syncSwitch(), 'valueChange', false));
    expect(await screen.findByText('Sync Settings was not turned off')).toBeTruthy();
    expect(shown()).toBe(true);
    expect(getLocalUserConfig(me.address)?.allowSync).toBe(true);
  });
});
