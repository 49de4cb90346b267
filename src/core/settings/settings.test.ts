/*
 * Checks the settings helpers through their shared index: which notification kinds are on, how
 * conversation entries are written and merged, and who is blocked in a space. The conversation
 * cases feed the output of the setter into the merge, since the stamp written by one decides the
 * winner in the other. They share a single base map, which works only because both functions copy
 * the map they are given. Absent or malformed input is covered beside the ordinary cases, as each
 * reader has a fallback for it.
 */
import {
  getBlockedUsersForSpace,
  getConversationSetting,
  getDefaultNotificationSettings,
  hasEnabledNotificationTypes,
  isNotificationTypeEnabled,
  isUserBlocked,
  mergeConversationSettings,
  setConversationSetting,
  type ConversationSettingsMap,
} from '@/core/settings';

describe('notification settings', () => {
  it('defaults to every kind, in order', () => {
    expect(getDefaultNotificationSettings('s1')).toEqual({
      spaceId: 's1',
      enabledNotificationTypes: ['mention-you', 'mention-everyone', 'mention-roles', 'reply'],
    });
  });

  // Absent settings return true before the kind is looked at, so even 'not-a-kind' passes. A list
  // that is not an array falls back to the four defaults instead, where the kind must still match:
  // 'mention' is not among them, hence false.
  it.each([
    [undefined, 'mention-you', true],
    [undefined, 'not-a-kind', true],
    [{ spaceId: 's', enabledNotificationTypes: [] }, 'reply', false],
    [{ spaceId: 's', enabledNotificationTypes: ['reply'] }, 'reply', true],
    [{ spaceId: 's', enabledNotificationTypes: ['reply'] }, 'mention-you', false],
    // Damaged or older copies read as the defaults, never as a substring or a throw.
    [{ spaceId: 's', enabledNotificationTypes: 'mention-you' }, 'mention', false],
    [{ spaceId: 's', enabledNotificationTypes: 5 }, 'reply', true],
    [{ spaceId: 's' }, 'reply', true],
  ])('isNotificationTypeEnabled(%j, %s) is %s', (settings, type, enabled) => {
    expect(isNotificationTypeEnabled(settings as never, type)).toBe(enabled);
  });

  it('tells whether anything is enabled', () => {
    expect(hasEnabledNotificationTypes(undefined)).toBe(true);
    expect(hasEnabledNotificationTypes({ spaceId: 's', enabledNotificationTypes: [] })).toBe(false);
    // An object is not an array, so the four defaults are counted and 4 > 0 holds.
    expect(hasEnabledNotificationTypes({ spaceId: 's', enabledNotificationTypes: {} } as never)).toBe(true);
  });
});

describe('conversation settings', () => {
  const base: ConversationSettingsMap = {
    a: { updatedAt: 5, readReceipts: false },
    b: { updatedAt: 2, isRepudiable: true },
  };

  it('sets, removes and stamps without touching the input', () => {
    const snapshot = JSON.parse(JSON.stringify(base));
    // Undefined deletes a name while null is stored as a value, so deliveryReceipts survives and
    // readReceipts goes. Time 9 is past the old stamp 5 and is used as given.
    const next = setConversationSetting(base, 'a', { readReceipts: undefined, deliveryReceipts: null, saveEditHistory: false }, 9);
    expect(next.a).toEqual({ updatedAt: 9, deliveryReceipts: null, saveEditHistory: false });
    // Entries that were not changed are shared by reference with the input map, so only the map
    // and the changed entry are new objects.
    expect(next.b).toBe(base.b);
    expect(base).toEqual(snapshot);
  });

  it('stamps even when nothing changed and keeps an emptied entry', () => {
    expect(setConversationSetting(base, 'b', { nope: undefined }, 7).b).toEqual({ updatedAt: 7, isRepudiable: true });
    expect(setConversationSetting(base, 'b', { isRepudiable: undefined }, 8).b).toEqual({ updatedAt: 8 });
    expect(setConversationSetting(undefined, 'c', { x: 1 }, 3)).toEqual({ c: { updatedAt: 3, x: 1 } });
  });

  // Entry a carries stamp 5. Times 4 and 5 are not greater, so both become 5 + 1 = 6; time 8 is
  // kept.
  it.each([
    ['behind', 4, 6],
    ['equal to', 5, 6],
    ['ahead of', 8, 8],
  ])('stamps a change read off a clock %s the entry it replaces after that entry', (_label, time, stamped) => {
    const next = setConversationSetting(base, 'a', { readReceipts: true }, time);
    expect(next.a.updatedAt).toBe(stamped);
    // The merge keeps the local entry on a tie, so the change wins here only with a strictly
    // greater stamp.
    expect(mergeConversationSettings(base, next).a).toEqual({ updatedAt: stamped, readReceipts: true });
  });

  it('uses the current time by default', () => {
    jest.useFakeTimers({ now: 123456 });
    try {
      expect(setConversationSetting({}, 'c', {}).c.updatedAt).toBe(123456);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  it.each([
    ['an absent map', undefined, 'a', 'x', undefined],
    ['a missing entry', base, 'z', 'readReceipts', undefined],
    ['a missing name', base, 'a', 'isRepudiable', undefined],
    ['a stored false', base, 'a', 'readReceipts', false],
  ])('reads %s', (_label, map, id, name, value) => {
    expect(getConversationSetting(map, id, name)).toBe(value);
  });

  // The local entry has stamp 5. A missing stamp counts as 0, and 0 > 5 fails, so such an entry
  // cannot displace it.
  it.each([
    ['an equal stamp keeps the local entry', { updatedAt: 5, readReceipts: true }, 'local'],
    ['a newer stamp replaces it whole', { updatedAt: 6, saveEditHistory: true }, 'remote'],
    ['an older stamp loses', { updatedAt: 4, readReceipts: true }, 'local'],
    ['a missing stamp never replaces', { readReceipts: true }, 'local'],
  ])('%s', (_label, remoteEntry, winner) => {
    const merged = mergeConversationSettings(base, { a: remoteEntry as never });
    expect(merged.a).toEqual(winner === 'local' ? base.a : remoteEntry);
    expect(merged.b).toEqual(base.b);
  });

  it('takes remote entries where the local map has none, even without a stamp', () => {
    // With no local entry the remote one is taken before stamps are compared.
    const merged = mergeConversationSettings(undefined, { c: { readReceipts: true } as never });
    expect(merged).toEqual({ c: { readReceipts: true } });
    expect(mergeConversationSettings(base, undefined)).toEqual(base);
    expect(mergeConversationSettings(base, undefined)).not.toBe(base);
  });

  it('lets any real change win over a migrated entry stamped 1', () => {
    // Stamp 1 is kept because there is no earlier entry to outdate, and it loses to a stamp taken
    // from a millisecond clock.
    const migrated = setConversationSetting(undefined, 'a', { readReceipts: false }, 1);
    const synced = setConversationSetting(undefined, 'a', { readReceipts: true }, 1700000000000);
    expect(mergeConversationSettings(migrated, synced).a.readReceipts).toBe(true);
  });
});

describe('blocked users', () => {
  const blocked = { s1: ['alice'] };
  it.each([
    ['alice', 's1', blocked, true],
    ['bob', 's1', blocked, false],
    ['alice', 's2', blocked, false],
    ['alice', 's1', undefined, false],
  ])('isUserBlocked(%s, %s)', (address, spaceId, map, result) => {
    expect(isUserBlocked(address, spaceId, map)).toBe(result);
  });

  it('gives an empty list for a space without an entry', () => {
    expect(getBlockedUsersForSpace('s2', blocked)).toEqual([]);
    expect(getBlockedUsersForSpace('s1', blocked)).toEqual(['alice']);
    // Plain objects inherit toString, so this name must read as a space without an entry.
    expect(getBlockedUsersForSpace('toString', {})).toEqual([]);
  });
});
