/*
 * Checks the path from a validator's result to the text a user reads, and the byte caps put on
 * typed text. The translation table uses results built by hand, while the live-error cases run the
 * real validators, so a changed rule there can fail a test here. The cap cases sit on both sides
 * of a limit, where an error of one byte would show.
 */
import { validateDisplayName, validateSpaceName, validateUserBio, type ValidationResult } from '@/core/validation';

import {
  bioLiveError,
  capBio,
  capDisplayName,
  displayNameLiveError,
  translateValidationResult,
  translateValidationResults,
  truncateToBytes,
} from './validation-texts';

describe('translateValidationResult', () => {
  // The last two rows have no message, so the key itself comes back. "toString" exists on every
  // plain object by inheritance and must not be taken for a listed message.
  it.each<[ValidationResult, string | undefined]>([
    [{ ok: true }, undefined],
    [{ ok: false, errorKey: 'spaceName.tooShort', errorVars: { min: 2 } }, 'Name must be at least 2 characters'],
    [{ ok: false, errorKey: 'spaceName.tooLong', errorVars: { max: 50 } }, 'Name must be 50 characters or less'],
    [{ ok: false, errorKey: 'spaceDescription.tooLong', errorVars: { max: 300 } }, 'Description must be 300 characters or less'],
    [{ ok: false, errorKey: 'displayName.reservedVnsSuffix' }, 'A name ending in ".v" is reserved for verified VNS names'],
    [{ ok: false, errorKey: 'userBio.invalidChars' }, 'Bio cannot contain special characters'],
    [{ ok: false, errorKey: 'channelName.required' }, 'channelName.required'],
    [{ ok: false, errorKey: 'toString' }, 'toString'],
  ])('%j reads %j', (result, text) => {
    expect(translateValidationResult(result)).toBe(text);
  });

  it('keeps only the failures of a list, in order', () => {
    expect(translateValidationResults([{ ok: true }, { ok: true }])).toEqual([]);
    // The text holds a tag and is 303 bytes long, so it fails twice; the expected order is the
    // validator's own.
    expect(translateValidationResults(validateUserBio(`<b>${'x'.repeat(300)}`))).toEqual(['Bio cannot contain special characters', 'Bio is too long']);
  });

  it('gives the space-name texts of the validator', () => {
    expect(translateValidationResult(validateSpaceName('a'))).toBe('Name must be at least 2 characters');
  });
});

describe('live errors', () => {
  it.each([
    ['   ', undefined],
    ['everyone', 'That name is reserved'],
    ['Support', 'That name is not allowed'],
    ['ada.v', 'A name ending in ".v" is reserved for verified VNS names'],
    ['ada\uFF0Ev', 'A name ending in ".v" is reserved for verified VNS names'],
    ['<script>', 'Display name cannot contain special characters'],
    ['Ada Lovelace', undefined],
  ])('display name %j: %j', (text, error) => {
    expect(displayNameLiveError(text)).toBe(error);
  });

  // The 257 letters go in uncapped, one byte over the bio limit; capped text would not show this
  // error.
  it.each([
    ['  \n ', undefined],
    ['<a href>', 'Bio cannot contain special characters'],
    ['x'.repeat(257), 'Bio is too long'],
    ['Counting machines.', undefined],
  ])('bio %j: %j', (text, error) => {
    expect(bioLiveError(text)).toBe(error);
  });

  it('a capped name never reads "too long"', () => {
    // Each 'é' takes two bytes, so the 40 characters are 80 bytes; a cap that counted characters
    // would let too much through.
    expect(validateDisplayName(capDisplayName('é'.repeat(40)))).toEqual({ ok: true });
  });
});

describe('byte caps', () => {
  // Measured with the platform's encoder, independently of the byte count in the code under test.
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  // Eleven characters of three bytes make 33, so ten remain at 30 bytes. The emoji takes four: 29
  // + 4 is over the limit, 28 + 4 fits exactly.
  it.each([
    ['40 ASCII letters', 'a'.repeat(40), 32, 'a'.repeat(32)],
    ['11 three-byte characters', '日'.repeat(11), 32, '日'.repeat(10)],
    ['an emoji that would end at byte 33', `${'a'.repeat(29)}😀`, 32, 'a'.repeat(29)],
    ['an emoji that ends at byte 32', `${'a'.repeat(28)}😀`, 32, `${'a'.repeat(28)}😀`],
    ['a text within the limit', 'short', 32, 'short'],
  ])('%s', (_case, text, limit, expected) => {
    const cut = truncateToBytes(text, limit);
    expect(cut).toBe(expected);
    expect(bytes(cut)).toBeLessThanOrEqual(limit);
  });

  it('cuts between the code points of a joined emoji, leaving valid text', () => {
    const family = '👩‍👩‍👧'; // 18 bytes: three 4-byte people joined by two 3-byte joiners
    // 24 + 4 + 3 = 31 bytes fit; the second person would make 35, so the cut leaves a trailing
    // joiner.
    const cut = truncateToBytes(`${'a'.repeat(24)}${family}`, 32);
    expect(cut).toBe(`${'a'.repeat(24)}👩\u200d`);
    expect(cut.isWellFormed()).toBe(true);
  });

  it.each([
    ['exactly 256 bytes', 'é'.repeat(128), 'é'.repeat(128)],
    ['one more character', `${'é'.repeat(128)}x`, 'é'.repeat(128)],
  ])('a bio of %s', (_case, text, expected) => {
    expect(capBio(text)).toBe(expected);
  });
});
