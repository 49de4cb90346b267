/*
 * Pins how the two double-ratchet parsers treat good, malformed and truncated answers. Encrypt
 * answers become a two-field record or a thrown error, while decrypt answers come back as a result
 * whose ok flag the caller checks. Both take the same path: a check for the outer braces, then
 * JSON.parse, then a type check on the fields. The error texts matter as much as the results,
 * since the input can hold ratchet keys and plaintext.
 */
import { bytesToBase64, stringToBytes } from '@/core/utils/bytes';

import { parseDoubleRatchetDecryptResult, parseDoubleRatchetResult } from './index';

describe('parseDoubleRatchetResult', () => {
  it('keeps only the state and the envelope', () => {
    expect(parseDoubleRatchetResult('{"ratchet_state":"s","envelope":"e","extra":1}')).toEqual({ ratchet_state: 's', envelope: 'e' });
  });

  // Longer than the 100 characters an error may quote, so the first row sees the text cut from 150
  // to 100.
  const long = 'x'.repeat(150);
  it.each([
    ['a text that is not an object', long, `Invalid double ratchet result format: ${'x'.repeat(100)}`],
    ['a state that is not a text', '{"ratchet_state":1,"envelope":"e"}', 'Failed to parse double ratchet result: ratchet_state is not a string'],
    ['an envelope that is not a text', '{"ratchet_state":"s","envelope":{}}', 'Failed to parse double ratchet result: envelope is not a string'],
    ['broken JSON inside braces', '{"ratchet_state":}', 'Failed to parse double ratchet result: '],
  ])('fails for %s', (_case, text, message) => {
    expect(() => parseDoubleRatchetResult(text)).toThrow(message);
  });

  // Errors are logged: the state's keys and the message must stay out of them.
  it.each([
    ['broken JSON', '{"ratchet_state":"k3y-m4t3r1al","envelope":"p1a1n" x}'],
    ['an answer cut short', '{"ratchet_state":"k3y-m4t3r1al","envelope":"p1a1n'],
  ])('names none of the text of %s', (_case, text) => {
    // Gives the message back as a value, so several patterns can be tried on it. A parser that did
    // not throw would leave undefined here, which toMatch rejects.
    const thrown = (() => {
      try {
        parseDoubleRatchetResult(text);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // The first row ends in a brace and fails in JSON.parse. The second has no closing brace, so
    // its error carries just the length, "(49 characters, cut short)".
    expect(thrown).toMatch(/^(Failed to parse|Invalid) double ratchet result/);
    expect(thrown).not.toMatch(/k3y|p1a1n/);
    const decrypt = parseDoubleRatchetDecryptResult(text.replace('envelope', 'message'));
    expect(decrypt.ok).toBe(false);
    expect(!decrypt.ok && decrypt.error).not.toMatch(/k3y|p1a1n/);
  });
});

describe('parseDoubleRatchetDecryptResult', () => {
  it.each([
    ['a byte list', [104, 105]],
    ['a base64 text', bytesToBase64([104, 105])],
  ])('reads the message from %s', (_case, message) => {
    // The bytes 104 and 105 are "aGk=" in base64, and both spellings must end as the same list.
    expect(parseDoubleRatchetDecryptResult(JSON.stringify({ ratchet_state: 's', message }))).toEqual({ ok: true, ratchet_state: 's', message: [104, 105] });
  });

  it('treats an empty message as a success its callers judge', () => {
    expect(parseDoubleRatchetDecryptResult('{"ratchet_state":"s","message":[]}')).toEqual({ ok: true, ratchet_state: 's', message: [] });
  });

  // Failures come from the module as rejections, so these are what people wrote.
  it.each(['invalid date?', 'Decryption failed: my phone broke', 'rust says aead::Error lol'])('delivers a message that reads "%s"', (text) => {
    const result = parseDoubleRatchetDecryptResult(JSON.stringify({ ratchet_state: 's', message: stringToBytes(text) }));
    expect(result).toEqual({ ok: true, ratchet_state: 's', message: stringToBytes(text) });
  });

  it.each([
    ['a text that is not an object', 'nope', 'Invalid double ratchet decrypt result format: nope'],
    ['a state that is not a text', '{"ratchet_state":null,"message":[]}', 'ratchet_state is not a string'],
    ['a message of another type', '{"ratchet_state":"s","message":5}', 'message is neither string nor array'],
    ['a message that is not base64', '{"ratchet_state":"s","message":"**"}', 'Failed to parse double ratchet decrypt result: Invalid base64 string'],
    ['broken JSON', '{"ratchet_state"}', 'Failed to parse double ratchet decrypt result: '],
  ])('reports %s', (_case, text, error) => {
    // Nothing is thrown here, even for "**", where the base64 decoder's exception is caught and
    // turned into the error field.
    const result = parseDoubleRatchetDecryptResult(text);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(error);
  });
});
