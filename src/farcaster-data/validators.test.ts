// The shared layer's validators and name-key checks.
import { deriveInboxAddress } from '@/core/verification';

import {
  claimedNameBelongsTo,
  deriveAddress,
  readKeyAsHex,
  validateChannelName,
  validateChannelTopic,
  validateGroupName,
  validateSpaceDescription,
  validateUserBio,
  validateUserNote,
} from './validators';

/**
 * Calls the validators and key helpers with inputs at or just past their limits. Checks that can
 * report several failures return a list, the others a single result, so the expectations come in
 * both shapes. The key cases share one made-up key of 57 bytes (114 hex digits) and the address
 * derived from it, which every accepted spelling must lead back to.
 */
const KEY_HEX = 'ab'.repeat(57);
const ADDRESS = deriveInboxAddress(KEY_HEX);

describe('field validators', () => {
  it('a 301-character description with markup fails twice, markup first', () => {
    // Three characters of markup and 298 of text make 301, one over the limit passed in.
    expect(validateSpaceDescription(`<b>${'x'.repeat(298)}`, 300).map((r) => ('errorKey' in r ? r.errorKey : ''))).toEqual(['spaceDescription.invalidChars', 'spaceDescription.tooLong']);
  });

  // The bio limit counts bytes: 100 characters of three bytes fail, while 256 of one byte still
  // pass. A "<" followed by a space is not taken for a tag.
  it.each([
    ['100 three-byte characters (300 bytes)', '€'.repeat(100), ['userBio.tooLong']],
    ['256 one-byte characters', 'a'.repeat(256), []],
    ['a less-than sign and a space', 'a < b', []],
    ['a tag', '<i>hi', ['userBio.invalidChars']],
  ])('bio of %s', (_name, bio, keys) => {
    expect(validateUserBio(bio).map((r) => ('errorKey' in r ? r.errorKey : ''))).toEqual(keys);
  });

  // A topic may be empty, but a name of spaces alone counts as missing. The mixed-case script row
  // shows that the note check ignores case.
  it.each<[string, () => unknown, unknown]>([
    ['an empty topic is fine', () => validateChannelTopic(''), { ok: true }],
    ['a topic of 81', () => validateChannelTopic('t'.repeat(81)), { ok: false, errorKey: 'channelTopic.tooLong', errorVars: { max: 80 } }],
    ['three spaces as a channel name', () => validateChannelName('   '), { ok: false, errorKey: 'channelName.required' }],
    ['a group name with a closing tag', () => validateGroupName('a</b>'), { ok: false, errorKey: 'groupName.invalidChars' }],
    ['a note with a script', () => validateUserNote('JavaScript:alert(1)'), [{ ok: false, errorKey: 'userNote.invalidContent' }]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('claimed names', () => {
  it('accept a key given only in base64', () => {
    const base64 = Buffer.from(KEY_HEX, 'hex').toString('base64');
    expect(readKeyAsHex({ resolve_key: base64 })).toBe(KEY_HEX);
    expect(claimedNameBelongsTo({ resolve_key: base64 }, ` ${ADDRESS} `)).toBe(true);
  });

  // The odd key has 115 digits and is refused, not padded. An empty address matches nothing, even
  // with a good key.
  it.each([
    ['an odd hex key', { resolveKey: `${KEY_HEX}a` }, ADDRESS],
    ['another address', { resolveKey: KEY_HEX }, deriveInboxAddress('cd'.repeat(57))],
    ['an empty address', { resolveKey: KEY_HEX }, ''],
    ['no key', {}, ADDRESS],
  ])('refuse %s', (_name, record, address) => {
    expect(claimedNameBelongsTo(record, address)).toBe(false);
  });

  it('deriveAddress pads an odd hex spelling and takes bytes too', () => {
    expect(deriveAddress(`0x${KEY_HEX}`)).toBe(ADDRESS);
    expect(deriveAddress(Buffer.from(KEY_HEX, 'hex'))).toBe(ADDRESS);
    // Here an odd spelling is padded on the left, so "abc" is read as the two bytes 0a and bc.
    expect(deriveAddress('abc')).toBe(deriveInboxAddress('0abc'));
  });
});
