/*
 * Checks the text forms in which X3DH output and ratchet envelopes arrive: each accepted spelling
 * must give the same bytes, and a refused one must fail without revealing its content. The key
 * material is random on each run and is converted once to hex and base64, which the cases then
 * vary.
 */
import { randomBytes } from 'node:crypto';

import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  decodeSenderX3dhOutput,
  splitSessionKeys,
  unescapeEnvelope,
} from './session-codecs';

const secret = Array.from(randomBytes(96));
const hex = bytesToHex(secret);
const b64 = bytesToBase64(secret);

describe('X3DH output', () => {
  // The 96 bytes make 192 hex digits or 128 base64 characters. Random base64 of that length
  // practically always holds a character that is no hex digit, so the two forms are told apart by
  // their alphabet.
  it.each([
    ['hex', hex],
    ['hex in JSON quotes', `"${hex}"`],
    ['upper-case hex', hex.toUpperCase()],
    ['base64', b64],
    ['base64 in JSON quotes', `"${b64}"`],
    ['base64 broken over lines', `${b64.slice(0, 64)}\n${b64.slice(64)}`],
  ])('given as %s splits into the same three keys', (_form, text) => {
    const keys = splitSessionKeys(decodeSenderX3dhOutput(text));
    expect(keys).toEqual({
      session_key: secret.slice(0, 32),
      sending_header_key: secret.slice(32, 64),
      next_receiving_header_key: secret.slice(64, 96),
    });
  });

  it('reads an odd-length hex-looking text as base64, not as hex', () => {
    // All five characters are hex digits, but hex needs an even count, so the text goes on to the
    // base64 reader, which refuses its length.
    expect(() => decodeSenderX3dhOutput('abcde')).toThrow('Invalid base64 string (5 characters)');
  });
});

describe('base64ToBytes', () => {
  // The first two fail the alphabet pattern, which allows at most two padding characters; the
  // third passes it and is refused by the decoder, with the same kind of message.
  it.each([
    ['a character outside the alphabet', 'ab-d', 'Invalid base64 string (4 characters)'],
    ['three padding characters', 'ab===', 'Invalid base64 string (5 characters)'],
    ['a length no base64 text has', 'abcde', 'Invalid base64 string (5 characters)'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => base64ToBytes(text)).toThrow(message);
  });

  it('never puts any of a refused text, which may be a secret, into its error', () => {
    // 64 pairs and one star make 129 characters; the star lies outside the alphabet and forces the
    // refusal.
    const secret = `${'Qk'.repeat(64)}*`;
    expect(() => base64ToBytes(secret)).toThrow('Invalid base64 string (129 characters)');
    expect(() => base64ToBytes(secret)).not.toThrow(/Qk/);
  });

  it('drops one pair of quotes and all white space', () => {
    // Without quotes and white space this is AQIDBA==, where AQID gives 1, 2, 3 and BA== gives 4.
    expect(base64ToBytes('"AQID\r\n BA=="')).toEqual([1, 2, 3, 4]);
  });
});

describe('unescapeEnvelope', () => {
  const envelope = '{"protocol_identifier":"parley-double-ratchet-1","message_header":"ab"}';

  // Stringifying and cutting off the outer quotes leaves a backslash before each inner quote. The
  // lone backslash precedes neither a quote nor another backslash, so that text passes unchanged.
  it.each([
    ['an escaped envelope', JSON.stringify(envelope).slice(1, -1), envelope],
    ['an envelope as it is', envelope, envelope],
    ['doubled backslashes', 'a\\\\b', 'a\\b'],
    ['a lone backslash', 'a\\b', 'a\\b'],
  ])('turns %s into the plain text', (_case, text, expected) => {
    expect(unescapeEnvelope(text)).toBe(expected);
  });
});
