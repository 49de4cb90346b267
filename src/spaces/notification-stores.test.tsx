// The space mute and notification-kind stores over the real user config and notification
// switches: the one-time move of old switches, whole-space mutes, mirroring, and a change of user.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { DEFAULT_NOTIFICATION_TYPES } from '@/core/settings';
import {
  getChannelNotificationsEnabled,
  getSpaceNotificationsEnabled,
  setChannelNotificationsEnabled,
  setSpaceNotificationsEnabled,
} from '@/notifications/notificationPrefs';
import {
  clearConfigStorage,
  getConfig,
  getDefaultUserConfig,
  getLocalMutedChannels,
  getLocalNotificationTypes,
  getLocalSpaceMuted,
  getLocalUserConfig,
  saveLocalUserConfig,
  setMutedChannels,
  setNotificationTypes,
  setSpaceMuted,
} from '@/services/config';
import { resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { clearAllMMKVStorage, stopAccountWork, storage } from '@/storage/mmkv';
import { getParleyClient } from '@/services/api';
import { runConfigExclusive } from '@/services/config/config-queue';
import { configStore } from '@/services/config/config-stores';
import { clearSpaceStorage, saveSpace } from '@/services/config/spaceStorage';
import { freshSignedInDevice, serveConfigFromOtherDevice } from '@/services/config/__fixtures__/synced-spaces';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from './hook-bindings';
import {
  resetSpaceNotificationStores,
  resolveSelfName,
  selfNamePlaceholder,
  useChannelMute,
  useMutedSpaceIds,
  useSpaceNotificationTypes,
} from './notification-stores';

const ANN = 'QmAnnAddress';
const BOB = 'QmBobAddress';
/**
 * The bound `useAuthUser` reads this variable each time it is called, so a case changes user by
 * assigning it and rerendering the hook. Null stands for nobody signed in.
 */
let signedIn: string | null = ANN;
let spaceN = 0;
let space: string;

// The two stores are module-level objects that outlive a case. Resetting them drops their entries
// and their record of loaded spaces; otherwise a space once loaded would not be read from the
// config again.
beforeEach(() => {
  storage.clearAll();
  clearConfigStorage();
  resetSpaceNotificationStores();
  signedIn = ANN;
  bindSpaceHookProviders({ useAuthUser: () => (signedIn ? { address: signedIn } : null) });
  // The switches live in a store of their own; a fresh space id keeps cases apart.
  space = `space-${(spaceN += 1)}`;
});
afterEach(() => {
  resetPushPrefsSyncForTests();
  // Puts back the real `configStore.set` and `getUserSettings`; a leftover spy would make the
  // writes or downloads of later cases fail or answer with old data.
  jest.restoreAllMocks();
});
afterAll(() => resetSpaceHookProvidersForTests());

describe('channel mutes', () => {
  it('takes over two old channel switches that are off when the config has no mutes, and writes them back', async () => {
    setChannelNotificationsEnabled(space, 'c1', false);
    setChannelNotificationsEnabled(space, 'c2', false);
    setChannelNotificationsEnabled(space, 'c3', true);
    // The space is loaded during this first render: the config has no muted channel and no space
    // mute, and the space is not yet marked as taken over, so the old switches are read. That is
    // why the next line can check the result without waiting.
    const { result } = renderHook(() => useChannelMute(space));
    expect([...result.current.mutedChannels].sort()).toEqual(['c1', 'c2']);
    expect(result.current.isChannelMuted('c3')).toBe(false);
    await waitFor(() => expect([...getLocalMutedChannels(ANN, space)].sort()).toEqual(['c1', 'c2']));
    expect(getLocalSpaceMuted(ANN, space)).toBe(false);
  });

  // One muted channel in the config is enough to rule out a takeover: the list is not empty, so
  // the old switches are never read. Mirroring the list `['c9']` then overwrites them, which turns
  // c1 on and c9 off.
  it('ignores the old switches once the config names a muted channel', async () => {
    await setMutedChannels(ANN, space, ['c9']);
    setChannelNotificationsEnabled(space, 'c1', false);
    const { result } = renderHook(() => useChannelMute(space));
    expect([...result.current.mutedChannels]).toEqual(['c9']);
    // The mirror follows the config: the old switch is turned back on.
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(true);
    expect(getChannelNotificationsEnabled(space, 'c9')).toBe(false);
  });

  it('mutes the whole space without touching the channel set, and unmuting brings the channel marks back', async () => {
    const { result } = renderHook(() => useChannelMute(space));
    act(() => result.current.toggleChannelMute('c1'));
    act(() => result.current.toggleSpaceMute());
    expect(result.current.isSpaceMuted()).toBe(true);
    // c2 was never muted by itself. `isChannelMuted` answers true for any channel while the space
    // flag is set, whereas `mutedChannels` still lists only the channels muted one by one.
    expect(result.current.isChannelMuted('c2')).toBe(true);
    expect([...result.current.mutedChannels]).toEqual(['c1']);
    expect(getSpaceNotificationsEnabled(space)).toBe(false);
    await waitFor(() => expect(getLocalSpaceMuted(ANN, space)).toBe(true));
    expect(getLocalMutedChannels(ANN, space)).toEqual(['c1']);

    // The toggle reads the flag from the store at the time of the call and replaces only that
    // flag, carrying the channel set over. So c1 is still muted afterwards and c2 is not.
    act(() => result.current.toggleSpaceMute());
    expect(result.current.isChannelMuted('c1')).toBe(true);
    expect(result.current.isChannelMuted('c2')).toBe(false);
    expect(getSpaceNotificationsEnabled(space)).toBe(true);
  });

  it('muting one channel turns its switch off and the other channel switches and the space switch on', () => {
    setChannelNotificationsEnabled(space, 'c2', true);
    setChannelNotificationsEnabled(space, 'c3', true);
    setSpaceNotificationsEnabled(space, true);
    const { result } = renderHook(() => useChannelMute(space));
    // The mirror gets the full list and the space flag after each toggle, here `['c1']` and false.
    // The second toggle below leaves an empty list, which turns the c1 switch on again.
    act(() => result.current.toggleChannelMute('c1'));
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(false);
    expect(getChannelNotificationsEnabled(space, 'c2')).toBe(true);
    expect(getChannelNotificationsEnabled(space, 'c3')).toBe(true);
    expect(getSpaceNotificationsEnabled(space)).toBe(true);
    act(() => result.current.toggleChannelMute('c1'));
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(true);
  });

  it('marks only the spaces muted as a whole', async () => {
    const [whole, channelOnly, plain] = [`${space}-a`, `${space}-b`, `${space}-c`];
    await setSpaceMuted(ANN, whole, true);
    await setMutedChannels(ANN, channelOnly, ['c1']);
    // The hook loads all three spaces, then keeps those whose entry has the space flag set. The
    // space with only c1 muted has an entry too, but its flag is false.
    const { result } = renderHook(() => useMutedSpaceIds([whole, channelOnly, plain]));
    expect([...result.current]).toEqual([whole]);
  });

  it('shows nothing of the previous user after a change of user, and reads the new user from their own config', async () => {
    await setSpaceMuted(ANN, space, true);
    await setMutedChannels(BOB, space, ['bob-channel']);
    const { result, rerender } = renderHook(() => useChannelMute(space));
    expect(result.current.isSpaceMuted()).toBe(true);

    // The rerender finds a different address than the store's owner and empties the store while
    // rendering, so not even one render shows Ann's mutes. Without an address the toggle below
    // returns before it touches the store or a config, and Ann's stored mute stays true.
    signedIn = null;
    rerender({});
    expect(result.current.isSpaceMuted()).toBe(false);
    expect(result.current.mutedChannels.size).toBe(0);
    act(() => result.current.toggleSpaceMute());
    expect(getLocalSpaceMuted(ANN, space)).toBe(true);

    // Ann's mute was mirrored into switches that belong to the space, not to a user. Bob's list
    // holds a channel, so these switches are not taken for old mutes of his.
    signedIn = BOB;
    rerender({});
    expect(result.current.isSpaceMuted()).toBe(false);
    expect([...result.current.mutedChannels]).toEqual(['bob-channel']);
  });

  // Each row pairs a mute made through the hook with the config write that stands for the unmute
  // on the other device. That write goes past the store, so the store learns of it only by loading
  // the space again.
  it.each([
    ['a channel', (m: ReturnType<typeof useChannelMute>) => m.toggleChannelMute('c1'), () => setMutedChannels(ANN, space, [])],
    ['the whole space', (m: ReturnType<typeof useChannelMute>) => m.toggleSpaceMute(), () => setSpaceMuted(ANN, space, false)],
  ])('keeps %s unmuted on another device unmuted here after a restart, and does not mute it again', async (_label, mute, unmuteElsewhere) => {
    const first = renderHook(() => useChannelMute(space));
    act(() => mute(first.result.current));
    await waitFor(() => expect(getLocalMutedChannels(ANN, space).length > 0 || getLocalSpaceMuted(ANN, space)).toBe(true));
    first.unmount();
    // The synced config from the other device lands in this device's copy.
    await unmuteElsewhere();
    // The next start of the app.
    resetSpaceNotificationStores();

    // At this point the config looks as if nothing was ever muted, while the switches are still
    // off from the mirroring. Only the mark set at the first load tells them apart from old mutes;
    // without it they would be taken over and the unmute undone.
    const again = renderHook(() => useChannelMute(space));
    expect(again.result.current.isSpaceMuted()).toBe(false);
    expect(again.result.current.isChannelMuted('c1')).toBe(false);
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(true);
    expect(getSpaceNotificationsEnabled(space)).toBe(true);
    expect(getLocalMutedChannels(ANN, space)).toEqual([]);
    expect(getLocalSpaceMuted(ANN, space)).toBe(false);
  });

  it('keeps a whole-space mute taken over from the old switches after a restart while the config was still publishing', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(ANN), allowSync: true });
    setSpaceNotificationsEnabled(space, false);
    // The publication of the taken-over mutes has not settled when the app stops.
    let release!: () => void;
    let started!: () => void;
    const holding = new Promise<void>((resolve) => (started = resolve));
    // Occupies Ann's config queue until `release` is called. `release` is assigned before
    // `started` runs, so once `holding` resolves the queue is surely taken and `release` can be
    // called.
    const held = runConfigExclusive(ANN, () => new Promise<void>((resolve) => ((release = resolve), started())));
    await holding;
    try {
      const first = renderHook(() => useChannelMute(space));
      expect(first.result.current.isSpaceMuted()).toBe(true);
      first.unmount();
      resetSpaceNotificationStores();

      const again = renderHook(() => useChannelMute(space));
      expect(again.result.current.isSpaceMuted()).toBe(true);
      // Read without waiting, while the queue is still held: the flag must already be in the
      // device's copy. If it were saved only after the channel list's publication, a restart at
      // this moment would lose it.
      expect(getLocalSpaceMuted(ANN, space)).toBe(true);
      expect(getSpaceNotificationsEnabled(space)).toBe(false);
      again.unmount();
    } finally {
      // Released in `finally`, since a failed expectation would otherwise leave the queue blocked
      // for Ann and make later cases hang.
      release();
      await held;
      // The takeover's writes settle before the next case.
      await waitFor(() => expect(getLocalSpaceMuted(ANN, space)).toBe(true));
      await runConfigExclusive(ANN, async () => {});
    }
  });

  it('does nothing without a space id', () => {
    const { result } = renderHook(() => useChannelMute(undefined));
    act(() => result.current.toggleChannelMute('c1'));
    act(() => result.current.toggleSpaceMute());
    expect(result.current.isChannelMuted('c1')).toBe(false);
  });
});

describe('notification kinds', () => {
  it('shows the defaults until loaded, and re-enabling a kind appends it at the end', async () => {
    const { result } = renderHook(() => useSpaceNotificationTypes(space));
    expect(result.current.enabledTypes).toEqual(DEFAULT_NOTIFICATION_TYPES);
    // The first toggle stores the defaults without 'mention-you', leaving 'mention-everyone',
    // 'mention-roles' and 'reply'; the second adds it behind them. Both start from the store's
    // current list, not from the list last rendered.
    act(() => result.current.toggleType('mention-you'));
    act(() => result.current.toggleType('mention-you'));
    expect(result.current.enabledTypes).toEqual(['mention-everyone', 'mention-roles', 'reply', 'mention-you']);
    await waitFor(() => expect(getLocalNotificationTypes(ANN, space)).toEqual(['mention-everyone', 'mention-roles', 'reply', 'mention-you']));
  });

  // An empty array is truthy in JavaScript, so the hook's `||` falls back to the defaults only
  // when there is no entry at all. Replacing it with a length check would turn every kind back on
  // for a user who turned them all off.
  it('keeps an empty stored list empty instead of falling back to the defaults', async () => {
    await setNotificationTypes(ANN, space, []);
    const { result } = renderHook(() => useSpaceNotificationTypes(space));
    // Kinds are loaded in an effect, unlike the mutes, so the first render may still show the
    // defaults.
    await waitFor(() => expect(result.current.enabledTypes).toEqual([]));
    expect(result.current.isEnabled('reply')).toBe(false);
  });

  it('forgets the previous user’s kinds after a change of user', async () => {
    await setNotificationTypes(ANN, space, ['reply']);
    const { result, rerender } = renderHook(() => useSpaceNotificationTypes(space));
    await waitFor(() => expect(result.current.enabledTypes).toEqual(['reply']));
    // Until the effect has moved the store to Bob, its owner is still Ann. The hook compares owner
    // and address and shows the defaults in that render instead of her list.
    signedIn = BOB;
    rerender({});
    await waitFor(() => expect(result.current.enabledTypes).toEqual(DEFAULT_NOTIFICATION_TYPES));
  });
});

describe('a change the config cannot store', () => {
  // Returns the spy, so a case chooses when writes start to fail and can let them succeed again
  // with `mockRestore`.
  const refuseConfigWrites = () =>
    jest.spyOn(configStore, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });

  // Shown and mirrored while the config never held it, the mute would silence the space until
  // the next start and then quietly undo itself.
  it.each([
    ['a channel mute', (m: ReturnType<typeof useChannelMute>) => m.toggleChannelMute('c1')],
    ['a whole-space mute', (m: ReturnType<typeof useChannelMute>) => m.toggleSpaceMute()],
  ])('%s shows and switches what the config holds', async (_label, mute) => {
    const { result } = renderHook(() => useChannelMute(space));
    refuseConfigWrites();
    act(() => mute(result.current));
    // The toggle shows and mirrors the mute first. The rejected write then makes the store read
    // the config again and mirror that, which happens after the toggle returns, hence the wait.
    // `isChannelMuted('c1')` is true under either kind of mute, so one check serves both rows.
    await waitFor(() => expect(result.current.isChannelMuted('c1')).toBe(false));
    expect(result.current.isSpaceMuted()).toBe(false);
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(true);
    expect(getSpaceNotificationsEnabled(space)).toBe(true);
  });

  it('old switches whose takeover could not be stored are taken over again at the next start', async () => {
    setChannelNotificationsEnabled(space, 'c1', false);
    setSpaceNotificationsEnabled(space, false);
    const refused = refuseConfigWrites();
    const first = renderHook(() => useChannelMute(space));
    // Lets the rejections of the takeover's writes be handled. Since one of them failed, the space
    // is not marked as taken over, and the switches, still off, remain the only record of the
    // mutes.
    await act(async () => {});
    first.unmount();
    // Writes must work again before the second start, or that takeover could not be stored either.
    refused.mockRestore();
    resetSpaceNotificationStores();

    const again = renderHook(() => useChannelMute(space));
    expect(again.result.current.isSpaceMuted()).toBe(true);
    expect([...again.result.current.mutedChannels]).toEqual(['c1']);
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(false);
    await waitFor(() => expect(getLocalSpaceMuted(ANN, space)).toBe(true));
    expect(getLocalMutedChannels(ANN, space)).toEqual(['c1']);
  });

  it('a notification kind turned off shows as the config holds it', async () => {
    const { result } = renderHook(() => useSpaceNotificationTypes(space));
    await act(async () => {});
    refuseConfigWrites();
    act(() => result.current.toggleType('reply'));
    // The failed write makes the store read the kinds from the config again. Nothing was stored
    // for this space, so 'reply' comes back with the defaults.
    await waitFor(() => expect(result.current.isEnabled('reply')).toBe(true));
    expect(result.current.enabledTypes).toEqual(DEFAULT_NOTIFICATION_TYPES);
  });
});

describe('sign-out', () => {
  it('the same account signing in again reads its mutes and kinds from its config, not from before the wipe', async () => {
    const kinds = renderHook(() => useSpaceNotificationTypes(space));
    const mutes = renderHook(() => useChannelMute(space));
    act(() => kinds.result.current.toggleType('reply'));
    act(() => mutes.result.current.toggleChannelMute('c1'));
    await waitFor(() => expect(getLocalMutedChannels(ANN, space)).toEqual(['c1']));
    await waitFor(() => expect(getLocalNotificationTypes(ANN, space)).not.toContain('reply'));
    // The space screens are gone when the account signs out from the app's settings.
    kinds.unmount();
    mutes.unmount();
    // The wipe also runs the reset registered by the stores. The address stays the same here, so
    // without that reset the owner check would see no change, the space would count as loaded, and
    // the old mutes and kinds would show again.
    await clearAllMMKVStorage();

    const kindsAgain = renderHook(() => useSpaceNotificationTypes(space));
    const mutesAgain = renderHook(() => useChannelMute(space));
    expect(kindsAgain.result.current.enabledTypes).toEqual(DEFAULT_NOTIFICATION_TYPES);
    expect(mutesAgain.result.current.isChannelMuted('c1')).toBe(false);
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(true);
  });
  it('a takeover of old switches still publishing at sign-out writes nothing into the emptied config', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(ANN), allowSync: true });
    setSpaceNotificationsEnabled(space, false);
    setChannelNotificationsEnabled(space, 'c1', false);
    // The channel list's publication is held in the config queue while the account signs out.
    let release!: () => void;
    const held = runConfigExclusive(ANN, () => new Promise<void>((resolve) => (release = resolve)));
    const mutes = renderHook(() => useChannelMute(space));
    expect(mutes.result.current.isSpaceMuted()).toBe(true);
    mutes.unmount();
    await stopAccountWork();
    await clearAllMMKVStorage();
    // Released only after the wipe: the takeover's remaining steps then run against an emptied
    // config, which is the situation under test. Released earlier, they could finish first and be
    // wiped along with the rest.
    release();
    await held;
    // Whatever the takeover does next waits behind the publication it was held in.
    await runConfigExclusive(ANN, async () => {});
    await act(async () => {});
    expect(getLocalUserConfig(ANN)).toBeNull();
  });
});

describe('a config download from another device', () => {
  it('shows the mutes and kinds it brings, mirrors them into the switches, and a later toggle here keeps them', async () => {
    const served = new Map<string, Record<string, unknown>>();
    // The download's answer is the other device's signed document; nothing else is reached.
    const me = await freshSignedInDevice({ url: 'http://127.0.0.1:9', requests: [] }, () => served.clear());
    signedIn = me.address;
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100 });
    const mutes = renderHook(() => useChannelMute(space));
    const kinds = renderHook(() => useSpaceNotificationTypes(space));
    // Both hooks have loaded the space before the download. The download handler reads the config
    // again for loaded spaces, and this case covers that path.
    await waitFor(() => expect(kinds.result.current.enabledTypes).toEqual(DEFAULT_NOTIFICATION_TYPES));
    await serveConfigFromOtherDevice(
      served,
      me,
      {
        mutedChannels: { [space]: ['c1'] },
        notificationSettings: { [space]: { spaceId: space, enabledNotificationTypes: ['reply'], isMuted: true } },
      },
      900,
    );
    jest.spyOn(getParleyClient(), 'getUserSettings').mockImplementation(async (address) => served.get(address));

    await act(async () => {
      await getConfig(me.address);
    });

    expect(mutes.result.current.isSpaceMuted()).toBe(true);
    expect([...mutes.result.current.mutedChannels]).toEqual(['c1']);
    expect(kinds.result.current.enabledTypes).toEqual(['reply']);
    expect(getSpaceNotificationsEnabled(space)).toBe(false);
    expect(getChannelNotificationsEnabled(space, 'c1')).toBe(false);
    // The toggle adds c2 to the set the download brought, giving `['c1', 'c2']`. Had the store
    // kept its entry from before the download, it would write `['c2']` and drop the other device's
    // mute.
    act(() => mutes.result.current.toggleChannelMute('c2'));
    await waitFor(() => expect(getLocalMutedChannels(me.address, space)).toEqual(['c1', 'c2']));
    expect(getLocalSpaceMuted(me.address, space)).toBe(true);
  });
});

describe('a config download for a space no screen has shown yet', () => {
  afterEach(() => clearSpaceStorage());

  it('turns its switches off, so the muted space does not notify until it is opened', async () => {
    const served = new Map<string, Record<string, unknown>>();
    const me = await freshSignedInDevice({ url: 'http://127.0.0.1:9', requests: [] }, () => served.clear());
    signedIn = me.address;
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100 });
    // No hook is rendered here, so the mute store has no owner and no loaded space. The handler
    // finds the space through the saved space ids, which is why it must be stored before the
    // download, and loading it mirrors the mutes into the switches.
    saveSpace({ spaceId: space, groups: [] });
    await serveConfigFromOtherDevice(
      served,
      me,
      {
        mutedChannels: { [space]: ['c1'] },
        notificationSettings: { [space]: { spaceId: space, enabledNotificationTypes: ['reply'], isMuted: true } },
      },
      900,
    );
    jest.spyOn(getParleyClient(), 'getUserSettings').mockImplementation(async (address) => served.get(address));

    await act(async () => {
      await getConfig(me.address);
    });

    expect({ space: getSpaceNotificationsEnabled(space), channel: getChannelNotificationsEnabled(space, 'c1') }).toEqual({ space: false, channel: false });
  });
});

describe('self name', () => {
  // The name is trimmed before the fallback is chosen, so a name of spaces counts as missing, just
  // like an absent one.
  it.each([
    [{ displayName: '  Ann  ' }, 'Ann'],
    [{ displayName: '   ' }, 'Unnamed'],
    [{}, 'Unnamed'],
  ])('labels %j as %s', (user, label) => {
    expect(resolveSelfName(user)).toEqual({ label, initialsSource: label, isVnsVerified: false });
  });

  // The rows follow the order of choice: a verified global name wins over the display name, an
  // unverified one ('x') is passed over, a blank display name gives way to the trimmed username,
  // and the fallback comes last. A blank display name is dealt with before `resolveSelfName` is
  // asked, so 'Unnamed' does not appear as a placeholder for it.
  it.each([
    [{ name: 'alice', isVnsVerified: true }, { displayName: 'Al' }, 'alice.v'],
    [{ name: 'x', isVnsVerified: false }, { displayName: ' ', username: ' bob ' }, 'bob'],
    [null, { displayName: '', username: '' }, 'Your name'],
    [null, { displayName: ' Ann ' }, 'Ann'],
  ])('placeholder for %j and %j is %s', (globalName, user, expected) => {
    expect(selfNamePlaceholder(globalName, user, 'Your name')).toBe(expected);
  });
});
