/*
 * Holds the validators to their rules with tables of input and expected answer, reached through
 * the '@/core/validation' index. Result objects are compared whole, so a text that breaks two
 * rules also fixes which rule is tested first. The cases go from names and the reserved-name
 * folding beneath them to addresses, tags and the cutting of received texts.
 */
import { tokenTexts } from '@/core/utils/__fixtures__/token-texts';
import {
  boundReceivedMessageText,
  boundReceivedName,
  boundText,
  byteLength,
  createIPFSCIDRegex,
  DEVICE_NAME_PATTERN,
  getReservedNameType,
  hasReservedVnsSuffix,
  isImpersonationName,
  isValidChannelId,
  isValidIPFSCID,
  isValidSpaceTagUrl,
  isWithinMessageLength,
  MAX_DISPLAY_NAME_BYTES,
  MAX_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_RECEIVED_NAME_LENGTH,
  normalizeHomoglyphs,
  sanitizeNameForXSS,
  validateDeviceName,
  validateDisplayName,
  validateNameForXSS,
  validateSpaceName,
  validateSpaceTagLetters,
  trimText,
} from '@/core/validation';

/**
 * "Qm" and 44 more characters. The rows that put zeros in place of the 44 keep this length and
 * fail on the alphabet: base58 has no "0".
 */
const ADDRESS = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';

describe('space names', () => {
  // The two limits measure different texts: "  a  " counts as 1 once trimmed, under the minimum of
  // 2, while 49 letters with a blank on each side count as 51 untrimmed, over the maximum of 50. A
  // "<" before a digit is no markup.
  it.each([
    ['', { ok: false, errorKey: 'spaceName.required' }],
    ['   ', { ok: false, errorKey: 'spaceName.required' }],
    ['  a  ', { ok: false, errorKey: 'spaceName.tooShort', errorVars: { min: 2 } }],
    [` ${'a'.repeat(49)} `, { ok: false, errorKey: 'spaceName.tooLong', errorVars: { max: 50 } }],
    ['a'.repeat(50), { ok: true }],
    ['<b>Club', { ok: false, errorKey: 'spaceName.invalidChars' }],
    ['Fish & Chips <3', { ok: true }],
    ['a </div>', { ok: false, errorKey: 'spaceName.invalidChars' }],
  ])('%j', (name, expected) => {
    expect(validateSpaceName(name)).toEqual(expected);
  });
});

describe('display names', () => {
  // Unlike the space name's maximum, this one applies after trimming: 11 "€" are 33 bytes and
  // fail, but 32 letters pass inside four blanks.
  it('limits the trimmed name to 32 UTF-8 bytes', () => {
    expect(validateDisplayName('€'.repeat(11))).toEqual({ ok: false, errorKey: 'displayName.tooLong' });
    expect(validateDisplayName('€'.repeat(10))).toEqual({ ok: true });
    expect(validateDisplayName(`  ${'a'.repeat(32)}  `)).toEqual({ ok: true });
    expect(byteLength('😀')).toBe(4);
    expect(byteLength('\ud800')).toBe(3);
  });

  // Reserved names are tested before markup, so "<b>admin" gives the impersonation key. A staff
  // word ends at anything but an ASCII letter, hence "_", "!" and "é" do not hide it. U+0130 must
  // be mapped before lower-casing, which would turn it into "i" plus a combining dot.
  it.each([
    ['alice.v', 'displayName.reservedVnsSuffix'],
    ['ALICE\uff0eV', 'displayName.reservedVnsSuffix'],
    ['bob.v ', 'displayName.reservedVnsSuffix'],
    ['Everyone', 'displayName.reservedMention'],
    [' here ', 'displayName.reservedMention'],
    ['Admin', 'displayName.reservedImpersonation'],
    ['4dmin', 'displayName.reservedImpersonation'],
    ['adm1n', 'displayName.reservedImpersonation'],
    ['the_admin_team', 'displayName.reservedImpersonation'],
    ['support!', 'displayName.reservedImpersonation'],
    ['adminé', 'displayName.reservedImpersonation'],
    ['m0der4tor', 'displayName.reservedImpersonation'],
    ['<b>admin', 'displayName.reservedImpersonation'],
    ['<b>bob', 'displayName.invalidChars'],
    // Characters that draw nothing, inside or around the word, leave it reading the same.
    ['Ad\u200bmin', 'displayName.reservedImpersonation'],
    ['sup\u00adport', 'displayName.reservedImpersonation'],
    ['mod\u2060erator\ufe0f', 'displayName.reservedImpersonation'],
    ['every\u200done', 'displayName.reservedMention'],
    ['\u200bhere', 'displayName.reservedMention'],
    // Fullwidth, mathematical and circled letters, and look-alikes from other scripts.
    ['\uff21\uff44\uff4d\uff49\uff4e', 'displayName.reservedImpersonation'],
    ['\u{1d400}\u{1d41d}\u{1d426}\u{1d422}\u{1d427}', 'displayName.reservedImpersonation'],
    ['\u24b6\u24d3\u24dc\u24d8\u24dd', 'displayName.reservedImpersonation'],
    ['\u0410dmin', 'displayName.reservedImpersonation'],
    ['Adm\u0456n', 'displayName.reservedImpersonation'],
    ['ADM\u0130N', 'displayName.reservedImpersonation'],
    ['m\u03bfderator', 'displayName.reservedImpersonation'],
    ['\u0405u\u0440\u0440\u043ert', 'displayName.reservedImpersonation'],
    ['\u0435veryone', 'displayName.reservedMention'],
    ['\uff45\uff56\uff45\uff52\uff59\uff4f\uff4e\uff45', 'displayName.reservedMention'],
  ])('%j is refused with %s', (name, errorKey) => {
    expect(validateDisplayName(name)).toEqual({ ok: false, errorKey });
  });

  // Staff words need a word end, so "admins" passes; mention words must be the whole name, so "the
  // mod" passes. In the Cyrillic names just some letters have a Latin twin, and the mixed result
  // spells no reserved word.
  it.each([
    ...['admins', 'badminton', 'Supporter', 'moderators', 'everyone2', 'the mod', 'alice.vv', 'alice v', 'alice_v', 'adm2n'],
    // Words of another script that read as themselves: the Russian for admin and moderator, Olga.
    ...['\u0410\u0434\u043c\u0438\u043d', '\u041c\u043e\u0434\u0435\u0440\u0430\u0442\u043e\u0440', '\u041e\u043b\u044c\u0433\u0430', '\uff22\uff4f\uff42'],
  ])(
    '%j is accepted',
    (name) => {
      expect(validateDisplayName(name)).toEqual({ ok: true });
    },
  );

  it('reads a mapped digit as a word end on the un-mapped text', () => {
    // In the mapped text the final "1" is an "i" right after "admin", which would hide the word.
    // The check therefore reads index 5 of the lower-cased original: "1" ends the word, the "x" of
    // "4dminx" does not.
    expect(normalizeHomoglyphs('4dmin1')).toBe('admini');
    expect(isImpersonationName('4dmin1')).toBe(true);
    expect(isImpersonationName('4dminx')).toBe(false);
  });

  it.each([
    ['alice\ufe52v', true],
    ['alice\u2024V', true],
    ['alice.v.', false],
    ['alice.v\u200b', true],
    ['alice.\u200cV', true],
    ['alice.v\u200bx', false],
    // Letters and signs that draw as the "v" or the dot of "alice.v".
    ['alice.\uff56', true],
    ['alice.\u2174', true],
    ['alice.\u{1d42f}', true],
    ['alice.\u03bd', true],
    ['alice.\u0475', true],
    ['alice.\u0474', true],
    ['alice.\u1d20', true],
    ['alice.\u0667', true],
    ['alice\u0660v', true],
    ['alice\ua4f8v', true],
    ['alice\u0702v', true],
    ['alice\u{10a50}v', true],
    ['alice.\uaba9', true],
    ['alice.\u13d9', true],
    ['alice.\u{118c0}', true],
    ['alice.\u{118a0}', true],
    ['alice.\u{11706}', true],
    ['alice.\u05d8', true],
    ['alice.\u22c1', true],
    // Blank glyphs after the suffix draw nothing.
    ['alice.v\u2800', true],
    ['alice.v\u0085', true],
    ['alice.\u03bd\u03b1', false],
  ])('suffix dot variants: %j', (name, reserved) => {
    expect(hasReservedVnsSuffix(name)).toBe(reserved);
  });

  it('orders the reserved kinds: suffix, mention, impersonation', () => {
    expect(getReservedNameType('admin.v')).toBe('vns-suffix');
    expect(getReservedNameType('MOD')).toBe('mention');
    expect(getReservedNameType('bob')).toBeNull();
  });
});

describe('device names', () => {
  it.each([
    'Pixel 8 (work)',
    "Bob's phone",
    'caf\u00e9',
    'Телефон',
    '手机',
    'هاتف',
  ])('%j is ok', (name) => {
    expect(validateDeviceName(name)).toEqual({ ok: true });
  });

  // The one-code-point "é" passes above but "e" with a combining accent does not, so the text is
  // not composed first. "<phone>" must report the markup key rather than the charset key.
  it.each([
    ['phone_1', 'deviceName.invalidCharset'],
    ['my.phone', 'deviceName.invalidCharset'],
    ['e\u0301', 'deviceName.invalidCharset'],
    ['फोन', 'deviceName.invalidCharset'], // the vowel sign is a combining mark
    ['phone 📱', 'deviceName.invalidCharset'],
    ['my\tphone', 'deviceName.invalidCharset'],
    ['my\u00a0phone', 'deviceName.invalidCharset'],
    ['Bob\u2019s phone', 'deviceName.invalidCharset'],
    ['<phone>', 'deviceName.invalidChars'],
    ['   ', 'deviceName.required'],
  ])('%j gives %s', (name, errorKey) => {
    expect(validateDeviceName(name)).toEqual({ ok: false, errorKey });
  });

  it('limits the untrimmed length to 50', () => {
    expect(validateDeviceName('a'.repeat(51))).toEqual({ ok: false, errorKey: 'deviceName.tooLong', errorVars: { max: 50 } });
  });

  // Both letters are surrogate pairs, so the pattern must match whole code points. The repeated
  // test calls also need it to keep no lastIndex, as a global pattern would.
  it('admits letters new in recent Unicode versions and outside the BMP', () => {
    // U+10D4A GARAY CAPITAL LETTER (Unicode 16) and U+1E5D0 OL ONAL LETTER (Unicode 16).
    expect(DEVICE_NAME_PATTERN.test('\u{10D4A}\u{1E5D0}')).toBe(true);
    expect(DEVICE_NAME_PATTERN.test('𝟘')).toBe(true); // mathematical double-struck digit (Nd)
    expect(DEVICE_NAME_PATTERN.test('')).toBe(false);
  });
});

describe('markup guard', () => {
  it.each([
    ['a < b', true],
    ['<3', true],
    ['<!--', false],
    ['<?php', false],
    ['</x', false],
  ])('%j clean: %s', (text, clean) => {
    expect(validateNameForXSS(text)).toBe(clean);
  });

  it('removes only the "<" in front of a markup start', () => {
    expect(sanitizeNameForXSS('<b>hi</b> < 3')).toBe('b>hi/b> < 3');
  });
});

describe('addresses and space tags', () => {
  it.each([
    [ADDRESS, false, true],
    [ADDRESS, true, true],
    [`Qm${'0'.repeat(44)}`, false, false],
    [`Qm${'0'.repeat(44)}`, true, false],
    [`${ADDRESS}x`, false, false],
    ['', false, false],
  ])('isValidIPFSCID(%j, precise %s) is %s', (text, precise, valid) => {
    expect(isValidIPFSCID(text, precise)).toBe(valid);
  });

  it('builds a fresh global pattern on every call', () => {
    const a = createIPFSCIDRegex();
    // This moves a.lastIndex behind the match; a pattern shared between calls would start its next
    // search there and could miss an address.
    a.exec(`x ${ADDRESS}`);
    const b = createIPFSCIDRegex();
    expect(b).not.toBe(a);
    expect(b.lastIndex).toBe(0);
    expect(`@<${ADDRESS}> @<${ADDRESS}>`.match(createIPFSCIDRegex(true))).toHaveLength(2);
    expect(isValidChannelId(ADDRESS)).toBe(true);
  });

  it.each([
    ['ab12', false],
    ['AB12', true],
    ['ABC', false],
    ['ABCDE', false],
  ])('space tag letters %j: %s', (text, ok) => {
    expect(validateSpaceTagLetters(text)).toBe(ok);
  });

  // The prefix "data:image/png;base64," has 22 characters, so these URLs are 50000 and 50001 long
  // in total. The title shows the row index to keep such texts out of it.
  it.each([
    ['data:image/gif;base64,AAAA', false],
    [`data:image/png;base64,${'A'.repeat(50000 - 22)}`, true],
    [`data:image/png;base64,${'A'.repeat(50001 - 22)}`, false],
    ['data:image/jpeg;base64,AA', true],
    ['', false],
  ])('space tag url %#', (text, ok) => {
    expect(isValidSpaceTagUrl(text)).toBe(ok);
  });
});

describe('trimming and bounds of received texts', () => {
  const BLANKS = ['\t', '\v', '\f', ' ', '\u00a0', '\ufeff', '\u1680', '\u2000', '\u200a', '\u202f', '\u205f', '\u3000', '\n', '\r', '\u2028', '\u2029'];

  it('trims exactly what String.prototype.trim trims, on generated texts', () => {
    for (const text of tokenTexts([...BLANKS, 'a', '\u200b', '\u0085', '\u180e'], 3000, 10, 5)) {
      // The text stands on both sides so that a failure shows which generated input caused it.
      expect([text, trimText(text)]).toEqual([text, text.trim()]);
    }
  });

  // "abc" plus an emoji is 5 code units; a cut at 4 would leave half a pair, so 3 remain. The last
  // value would throw if converted with String().
  it.each<[string, unknown, number, string]>([
    ['a short text unchanged', 'abc', 5, 'abc'],
    ['a long text cut to the limit', 'abcdef', 4, 'abcd'],
    ['a cut that would split a surrogate pair', `abc\u{1F600}`, 4, 'abc'],
    ['a pair that fits whole', `ab\u{1F600}`, 4, `ab\u{1F600}`],
    ['a value that is not a text', { toString: 0 }, 4, ''],
  ])('boundText keeps %s', (_name, text, limit, expected) => {
    expect(boundText(text, limit)).toBe(expected);
  });

  it('bounds received names and message texts by their limits', () => {
    expect(boundReceivedName('n'.repeat(MAX_RECEIVED_NAME_LENGTH + 10))).toHaveLength(MAX_RECEIVED_NAME_LENGTH);
    expect(boundReceivedMessageText('m'.repeat(MAX_MESSAGE_LENGTH + 1))).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(MAX_RECEIVED_NAME_LENGTH).toBeGreaterThan(Math.max(MAX_NAME_LENGTH, MAX_DISPLAY_NAME_BYTES));
  });

  // The lines of 2000 and 501 fit singly but not together. The object's length of 99 must not be
  // added, or the last row would be over too.
  it.each<[string, unknown, boolean]>([
    ['a text at the limit', 'x'.repeat(MAX_MESSAGE_LENGTH), true],
    ['a text over it', 'x'.repeat(MAX_MESSAGE_LENGTH + 1), false],
    ['a list whose lines add up to more', ['x'.repeat(2000), 'y'.repeat(501)], false],
    ['a list with items that are not texts', ['x'.repeat(2500), { length: 99 }], true],
  ])('isWithinMessageLength: %s', (_name, text, expected) => {
    expect(isWithinMessageLength(text)).toBe(expected);
  });
});
