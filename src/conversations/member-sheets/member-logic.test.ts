/*
 * Checks the pure decisions behind the member sheets without drawing anything. Typed durations are
 * followed from the cleaned text to the sentence shown, and the profile's visibility is tested by
 * changing a few inputs of one fully permitted base case. The activity test and the Farcaster line
 * are checked on their own.
 */
import { durationDays, durationLabel, farcasterLine, isActiveMember, muteDescription, profileVisibility, sanitizeDuration } from './member-logic';

describe('the mute duration field', () => {
  it.each([
    ['12a', '12'],
    ['abc', ''],
    ['0', '0'],
    ['400', '365'],
    ['007', '7'],
    ['', ''],
  ])('%p becomes %p', (typed, shown) => {
    // Cleaning drops non-digits, then parses and caps: "400" becomes 365 and "007" becomes 7. An
    // empty result stays empty and does not turn into "0", which would mean forever.
    expect(sanitizeDuration(typed)).toBe(shown);
  });

  it.each([
    [0, 'forever'],
    [1, '1 day'],
    [2, '2 days'],
    [365, '365 days'],
  ])('%i days reads %p', (days, label) => {
    // Zero is the one special value, and only 1 takes the singular.
    expect(durationLabel(days)).toBe(label);
  });

  it('treats an emptied field as no duration rather than as forever', () => {
    // Null keeps "nothing typed" apart from 0, a valid choice.
    expect(durationDays('')).toBeNull();
    expect(muteDescription('')).not.toContain('forever and');
    expect(muteDescription('0')).toBe('This user will be muted forever and unable to post in this space. 0 = forever.');
    expect(muteDescription('1')).toBe('This user will be muted 1 day and unable to post in this space. 0 = forever.');
  });
});

describe('the profile sheet', () => {
  const base = {
    isSelf: false,
    active: true,
    hasRoles: true,
    heldRoles: 1,
    otherRoles: 1,
    isSpaceOwner: true,
    hasSpace: true,
    hasChannel: true,
    canMute: true,
    hasStartDM: true,
    hasBlock: true,
    bio: 'hi',
  };
  it.each([
    ['the owner looking at an active member', {}, { roles: true, rolesToAdd: true, message: true, block: true, mute: true, kick: true, actions: true }],
    ['oneself', { isSelf: true }, { roles: true, rolesToAdd: true, message: false, block: false, mute: false, kick: false, actions: false }],
    ['a member who left or was kicked', { active: false }, { roles: false, message: true, block: true, mute: false, kick: false }],
    ['the owner without the mute permission', { canMute: false }, { mute: false, kick: true }],
    ['no roles given, even for the owner', { hasRoles: false }, { roles: false, rolesToAdd: false }],
    ['someone else who holds no role, seen by a non-owner', { isSpaceOwner: false, heldRoles: 0 }, { roles: false, kick: false }],
    [
      'the direct-chat route: no space, no handlers',
      { hasSpace: false, hasChannel: false, hasStartDM: false, hasBlock: false, hasRoles: false, isSpaceOwner: false, canMute: false },
      { roles: false, message: false, block: false, mute: false, kick: false, actions: false, bio: true },
    ],
  ])('%s', (_name, change, expected) => {
    // `toMatchObject` compares only the flags a row lists, so each row names just those its change
    // is about.
    expect(profileVisibility({ ...base, ...change })).toMatchObject(expected);
  });

  it.each([
    ['no entry', [], true],
    ['an entry with an inbox', [{ address: 'QmA', inbox_address: 'in' }], true],
    ['an entry by user_address with an empty inbox', [{ user_address: 'QmA', inbox_address: '' }], false],
    ['a kicked entry', [{ address: 'QmA', inbox_address: 'in', isKicked: true }], false],
  ])('a member with %s is active: %s', (_name, members, active) => {
    // Having no entry counts as active, while an entry with an empty inbox does not. The third row
    // also finds the member by `user_address`, used when `address` is missing.
    expect(isActiveMember(members, 'QmA')).toBe(active);
  });

  it('writes the Farcaster line with and without a username', () => {
    expect(farcasterLine(42, 'pat')).toBe('@pat \u00b7 FID 42');
    expect(farcasterLine(42)).toBe('FID 42');
  });
});
