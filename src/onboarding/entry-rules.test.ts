/*
 * Checks the rules that turn typed or scanned text into a recovery phrase or hex key, and the hint
 * each input earns. Fixed phrases and a repeated hex pattern run through the pure functions of
 * entry-rules as tables of input and expected result. Accepted phrases also go through the real
 * key derivation, so a spelling that passes must lead to the same address.
 */
import { generateMnemonic, keyPairFromMnemonic } from '@/services/crypto/identity';
import { mnemonicToEntropy, entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { checkHexKey, checkPhrase, normaliseHexKey, scannedKey } from './entry-rules';

const TWELVE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Twenty bytes of entropy are 160 bits plus 5 checksum bits, and 165 bits at 11 per word make 15
 * words.
 */
const FIFTEEN = entropyToMnemonic(new Uint8Array(20).fill(7), wordlist);
/**
 * Differs from TWELVE only in its last word, which is also a listed one, so the word check passes
 * and the checksum alone fails.
 */
const BAD_CHECKSUM = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';

describe('phrase hints', () => {
  // Unlisted words are reported before the length is looked at: "abandon abandn ability" has three
  // words, yet the hint names word 2. The 13-word row therefore needs a listed extra word to reach
  // the length hint.
  it.each([
    ['nothing typed', '   ', false, ''],
    ['a 12-word phrase', TWELVE, true, '12-word phrase ✓'],
    ['capitals, double spaces and line breaks', TWELVE.toUpperCase().replace(/ /g, '  \n'), true, '12-word phrase ✓'],
    ['a 15-word phrase', FIFTEEN, true, '15-word phrase ✓'],
    ['a 24-word phrase', generateMnemonic().mnemonic.join(' '), true, '24-word phrase ✓'],
    ['a failed checksum', BAD_CHECKSUM, false, 'This recovery phrase is invalid (checksum failed)'],
    ['13 listed words', `${TWELVE} zoo`, false, '13 words — a phrase is 12 or 24 words'],
    ['a word not in the list', 'abandon abandn ability', false, 'Word 2 ("abandn") isn\u2019t a recovery word'],
    ['two words not in the list: the first is named', 'abandon qqq zzzz', false, 'Word 2 ("qqq") isn\u2019t a recovery word'],
  ])('%s', (_case, text, valid, hint) => {
    const check = checkPhrase(text);
    expect([check.valid, check.hint]).toEqual([valid, hint]);
  });

  it('hands over the words lower-cased and split', () => {
    expect(checkPhrase(` ${TWELVE.toUpperCase()}\n`).words).toEqual(TWELVE.split(' '));
    // mnemonicToEntropy throws on a bad checksum, so getting 20 bytes back shows the words
    // survived intact.
    expect(mnemonicToEntropy(checkPhrase(FIFTEEN).words.join(' '), wordlist)).toHaveLength(20);
  });
});

describe('a phrase typed another way', () => {
  const identity = keyPairFromMnemonic(TWELVE.split(' ')).address;
  // Swaps only the final word, so a refused variant must be reported as word 12.
  const last = (word: string) => TWELVE.replace(/about$/, word);

  it.each([
    ['capitals', last('ABOUT')],
    ['tabs between words', TWELVE.replace(/ /g, '\t')],
    ['no-break spaces between words', TWELVE.replace(/ /g, '\u00a0')],
    ['ideographic spaces between words', TWELVE.replace(/ /g, '\u3000')],
    ['a byte-order mark before it', `\ufeff${TWELVE}`],
  ])('with %s is the same identity', (_case, text) => {
    const check = checkPhrase(text);
    expect(check.valid).toBe(true);
    expect(keyPairFromMnemonic(check.words).address).toBe(identity);
  });

  // Letters that only look like the listed ones must stop the import, never make another identity.
  it.each([
    ['full-width letters', last('\uff41\uff42\uff4f\uff55\uff54')],
    ['a Cyrillic letter', last('\u0430bout')],
    ['a combining accent', last('abo\u0301ut')],
    ['a zero-width space', last('ab\u200bout')],
    ['a soft hyphen', last('ab\u00adout')],
  ])('with %s is refused, naming the word', (_case, text) => {
    // A zero-width space and a soft hyphen are not matched by \s, so they stay inside the word and
    // make it unlisted instead of splitting it.
    expect(checkPhrase(text)).toMatchObject({ valid: false, hint: expect.stringMatching(/^Word 12 /) });
  });
});

// Characters are checked before length: ten good digits and a "g" give the character message, not
// "too short". Only a truly empty input has no message; "0x" is empty after normalising but still
// counts as 0/114.
describe('hex key checks', () => {
  const key = 'ab'.repeat(57);
  it.each([
    ['empty', '', false, null, 0],
    ['only "0x"', '0x', false, 'Key too short (0/114 characters)', 0],
    ['a full key', key, true, null, 114],
    ['"0X", capitals and line breaks', `0X${key.toUpperCase().slice(0, 60)}\n${key.slice(60)}`, true, null, 114],
    ['115 digits', `${key}a`, false, 'Key too long (115/114 characters)', 115],
    ['a letter past f', `${key.slice(0, 10)}g`, false, 'Invalid characters. Use only 0-9 and a-f.', 11],
    ['"0x" inside the text', `ab0x${key.slice(4)}`, false, 'Invalid characters. Use only 0-9 and a-f.', 114],
  ])('%s', (_case, raw, wellFormed, message, length) => {
    const check = checkHexKey(raw);
    expect([check.wellFormed, check.message, check.key.length]).toEqual([wellFormed, message, length]);
  });

  it('normalises only a leading prefix', () => {
    expect(normaliseHexKey('0xAB cd\tEF')).toBe('abcdef');
  });
});

// Both bounds are inclusive. "0x" with 112 digits is 114 characters long and within range, but
// scannedKey strips no prefix, so the "x" rules it out.
describe('scanned QR codes', () => {
  it.each([
    ['99 digits', 'a'.repeat(99), null],
    ['100 digits', 'a'.repeat(100), 'a'.repeat(100)],
    ['114 digits in capitals, padded', ` ${'AB'.repeat(57)} `, 'ab'.repeat(57)],
    ['120 digits', '1'.repeat(120), '1'.repeat(120)],
    ['121 digits', '1'.repeat(121), null],
    ['a "0x" prefix', `0x${'a'.repeat(112)}`, null],
    ['an invite link', 'https://parley.example/invite/abc', null],
  ])('%s', (_case, data, key) => {
    expect(scannedKey(data)).toBe(key);
  });
});
