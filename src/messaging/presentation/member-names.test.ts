/*
 * Pins which field of a member record becomes the shown name, avatar or bio, and which values are
 * refused as names. Each table feeds small records through one resolver and compares the result,
 * with one shared address, one shared own profile and one shared fallback result as the fixtures.
 * The name cases come first, including when the own profile may fill in for a bare record; the
 * avatar, bio and display text cases follow. The cases are pure calls on constants, so their order
 * does not matter.
 */
import {
  formatResolvedName,
  presentName,
  resolveMemberAvatar,
  resolveMemberBio,
  resolveMemberName,
  type MemberRecord,
  type ResolvedName,
} from './member-names';

const ADDRESS = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
/**
 * The first eight and last four characters of the address, joined by the single ellipsis character
 * and not by three dots.
 */
const SHORT = 'QmYwAPJz\u2026PbdG';
const FALLBACK: ResolvedName = { name: SHORT, isVnsVerified: false, isAddressFallback: true };
/**
 * Has the same address as the records under test, since the own profile is lent only on a match.
 * Both names are filled so that a case can blank one and see the other used.
 */
const SELF = { address: ADDRESS, displayName: 'Me Myself', username: 'me', profileImage: 'https://img/me.png' };

describe('resolveMemberName', () => {
  // The space name counts as chosen for the space only if it differs from the global one: "Ada"
  // beside global "Ada" yields to the verified "ada", while "Ada in here" wins over it. Values
  // that are blank, not text or made of direction marks alone are passed over, and a look-alike of
  // the reserved suffix is refused like the plain one.
  it.each<[string, MemberRecord, ResolvedName]>([
    ['a space name', { address: ADDRESS, display_name: 'Ada' }, { name: 'Ada', isVnsVerified: false, isAddressFallback: false }],
    [
      'a space name equal to the global name yields to the name-service name',
      { address: ADDRESS, display_name: 'Ada', global_display_name: 'Ada', primary_username: 'ada' },
      { name: 'ada', isVnsVerified: true, isAddressFallback: false },
    ],
    [
      'a space name equal to the global name, no name-service name',
      { address: ADDRESS, display_name: 'Ada', global_display_name: 'Ada' },
      { name: 'Ada', isVnsVerified: false, isAddressFallback: false },
    ],
    [
      'a space name of its own wins',
      { address: ADDRESS, display_name: 'Ada in here', global_display_name: 'Ada', primary_username: 'ada' },
      { name: 'Ada in here', isVnsVerified: false, isAddressFallback: false },
    ],
    [
      'a blank display name falls through to name',
      { address: ADDRESS, display_name: '   ', name: '  Lovelace ' },
      { name: 'Lovelace', isVnsVerified: false, isAddressFallback: false },
    ],
    [
      'a display name of direction marks alone falls through to name',
      { address: ADDRESS, display_name: ' \u202e\u200f ', name: 'Lovelace' },
      { name: 'Lovelace', isVnsVerified: false, isAddressFallback: false },
    ],
    ['names of direction marks alone give the address', { address: ADDRESS, display_name: '\u202e', global_display_name: '\u2067\u2069' }, FALLBACK],
    [
      'the global name when nothing else',
      { address: ADDRESS, global_display_name: 'Global Ada' },
      { name: 'Global Ada', isVnsVerified: false, isAddressFallback: false },
    ],
    ['a name ending in the reserved suffix is no name', { address: ADDRESS, display_name: 'ada.v' }, FALLBACK],
    ['the suffix written with a full-width full stop and a capital letter', { address: ADDRESS, global_display_name: 'Ada\uFF0EV' }, FALLBACK],
    ['a full-width suffix on the space name', { address: ADDRESS, display_name: 'Ann\uFF0EV' }, FALLBACK],
    ['a name-service name already carrying the suffix', { address: ADDRESS, primary_username: 'ada.v' }, FALLBACK],
    ['names that are no texts', { address: ADDRESS, display_name: 5, name: ['x'] } as unknown as MemberRecord, FALLBACK],
    ['only an address', { address: ADDRESS }, FALLBACK],
    ['an address that is no text', { address: 7, display_name: 'Ada' } as unknown as MemberRecord, { name: 'Ada', isVnsVerified: false, isAddressFallback: false }],
  ])('%s', (_label, member, expected) => {
    // Compares the flags along with the name, so a right text with a wrong verified mark still
    // fails.
    expect(resolveMemberName(member)).toEqual(expected);
  });

  // The last record's address would throw if it were converted to a string, so its type has to be
  // checked first.
  it.each([null, undefined, { address: { toString: 1 } } as unknown as MemberRecord])('a record %j without a usable address shows "Unknown"', (member) => {
    expect(resolveMemberName(member)).toEqual({ name: 'Unknown', isVnsVerified: false, isAddressFallback: true });
  });

  it.each<[string, typeof SELF, string]>([
    ['the display name', SELF, 'Me Myself'],
    ['the user name when the display name is blank', { ...SELF, displayName: '  ' }, 'me'],
    ['the user name when the display name is empty', { ...SELF, displayName: '' }, 'me'],
  ])('a record of only the own address shows %s', (_label, self, name) => {
    // The own user name is shown unverified, even when it stands in for a blank display name.
    expect(resolveMemberName({ address: ADDRESS }, { self })).toEqual({ name, isVnsVerified: false, isAddressFallback: false });
  });

  // In the second case both addresses are empty or absent. That must not count as a match, or a
  // record without an address would appear as "Me Myself".
  it.each<[string, MemberRecord, typeof SELF]>([
    ['another address', { address: 'QmSomeoneElseEntirely0000000000000000000000000' }, SELF],
    ['a record without an address, for a self without one', {}, { ...SELF, address: '' }],
  ])('does not lend the own names to %s', (_label, member, self) => {
    // Only the flag is checked, because the fallback text depends on the record's address.
    expect(resolveMemberName(member, { self }).isAddressFallback).toBe(true);
  });
});

describe('avatar, bio and the shown text', () => {
  // The last two rows use the same record; only the flag for passing the own profile differs,
  // which shows that the image comes from there.
  it.each<[string, MemberRecord, boolean, string | undefined]>([
    ['the space image first', { address: ADDRESS, profile_image: ' a.png ', global_profile_image: 'b.png' }, false, 'a.png'],
    ['the global image next', { address: ADDRESS, profile_image: ' ', global_profile_image: 'b.png' }, false, 'b.png'],
    ['an image that is no text is none', { address: ADDRESS, profile_image: { src: 'x' } as unknown as string }, false, undefined],
    ['the own image for the own bare record', { address: ADDRESS }, true, SELF.profileImage],
    ['nothing for a bare record of someone else', { address: ADDRESS }, false, undefined],
  ])('avatar: %s', (_label, member, withSelf, expected) => {
    expect(resolveMemberAvatar(member, withSelf ? { self: SELF } : {})).toBe(expected);
  });

  // An empty or non-text space bio falls through to the global one, which is trimmed; with
  // neither, the result is undefined and not an empty string.
  it.each<[MemberRecord | null, string | undefined]>([
    [{ bio: 'space bio', global_bio: 'global bio' }, 'space bio'],
    [{ bio: '', global_bio: 'global bio' }, 'global bio'],
    [{ bio: 3 as unknown as string, global_bio: ' global bio ' }, 'global bio'],
    [{}, undefined],
    [null, undefined],
  ])('bio of %j is %s', (member, expected) => {
    expect(resolveMemberBio(member)).toBe(expected);
  });

  // The suffix is added only here, for verified names. An unverified "ada.v" would read exactly
  // like the verified "ada", which is why such names are refused above.
  it.each<[Pick<ResolvedName, 'name' | 'isVnsVerified'>, string]>([
    [{ name: 'ada', isVnsVerified: true }, 'ada.v'],
    [{ name: 'Ada', isVnsVerified: false }, 'Ada'],
  ])('%j is shown as %s', (resolved, shown) => {
    expect(formatResolvedName(resolved)).toBe(shown);
  });

  // The number gives undefined, not "42", and the one-dot character before the "v" counts as a
  // full stop.
  it.each([
    [' Ada ', 'Ada'],
    ['', undefined],
    ['bob.v', undefined],
    ['Ada\u2024v', undefined],
    [42, undefined],
  ])('presentName(%j) is %j', (value, expected) => {
    expect(presentName(value)).toBe(expected);
  });
});
