/*
 * Fixes the rules for telling a module answer from a failure text and for repairing answers whose
 * nested JSON was left unescaped. A text first passes the failure-word check, then JSON.parse,
 * then the span repair, and last the stripping of plain quotes. Quoted base64 is exempt from the
 * word checks, and ratchet_state and envelope stay texts on both the parsed and the repaired path.
 * The inbox reader has its own rule: a JSON list or base64, otherwise an error carrying the text.
 */
import { failsPlainCheck, parseNativeResult, readInboxPlaintext, tryExtractNestedJson } from './index';

describe('parseNativeResult', () => {
  // At 250 characters this is past the 200 limit of the failure-word check, so it fails later, in
  // parsing, and gets the "Failed to parse" prefix that short error texts lack.
  const longError = 'Error: ' + 'x'.repeat(243);

  it.each([
    ['a short text starting "invalid"', 'invalid key length', 'invalid key length'],
    ['a short text starting "error"', 'error: bad input', 'error: bad input'],
    ['a short text containing "failed"', 'operation failed', 'operation failed'],
    ['a short text containing "Error"', 'aead::Error', 'aead::Error'],
    ['a long error text that is not JSON', longError, `Failed to parse native result: ${longError}`],
    ['a text that is neither JSON nor quoted', 'plain words', 'Failed to parse native result: plain words'],
  ])('fails for %s', (_case, text, message) => {
    // Passing an Error object makes Jest compare the whole message, which tells a bare text from a
    // prefixed one.
    expect(() => parseNativeResult(text)).toThrow(new Error(message));
  });

  it.each([
    ['a JSON string', '"abc"', 'abc'],
    ['a JSON list', '[1,2,3]', [1, 2, 3]],
    ['a JSON number', '42', 42],
    ['a JSON boolean', 'true', true],
    ['null', 'null', null],
    ['an object without nested texts', '{"a":1,"b":"x"}', { a: 1, b: 'x' }],
    ['a quoted text that is not JSON', '"a\\qb"', 'a\\qb'],
  ])('gives %s unchanged', (_case, text, value) => {
    // In the last row \q is no JSON escape, so parsing fails and just the outer quotes are cut
    // off.
    expect(parseNativeResult(text)).toEqual(value);
  });

  it('parses nested JSON texts except ratchet_state and envelope, keeping key order', () => {
    const text = JSON.stringify({
      ratchet_state: '{"root":"ab"}',
      metadata: '{"round":2}',
      envelope: '[1]',
      peers: '[1,2]',
      broken: '{not json',
      count: 3,
    });
    const value = parseNativeResult(text) as Record<string, unknown>;
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(value)).toEqual(['ratchet_state', 'metadata', 'envelope', 'peers', 'broken', 'count']);
    expect(value).toEqual({
      ratchet_state: '{"root":"ab"}',
      metadata: { round: 2 },
      envelope: '[1]',
      peers: [1, 2],
      broken: '{not json',
      count: 3,
    });
  });

  it('recovers a result whose nested metadata was written without escaping', () => {
    const text = '{"ratchet_state":"{"id":1,"keys":[1,2]}","metadata":"{"round":3,"peers":["a","b"]}"}';
    expect(parseNativeResult(text)).toEqual({ ratchet_state: '{"id":1,"keys":[1,2]}', metadata: { round: 3, peers: ['a', 'b'] } });
  });

  // A 56-byte key is 76 base64 characters; these hold the words in otherwise valid keys.
  const quotedKey = (inner: string) => `"${(inner + 'A'.repeat(76)).slice(0, 74)}=="`;

  it.each([
    ['"error"', quotedKey('AAAAerror')],
    ['"Error"', quotedKey('Error')],
    ['"failed"', quotedKey('AAfailed')],
  ])('takes a quoted base64 key that happens to contain %s for the key it is', (_word, text) => {
    // The two assertions guard different checks: "Error" and "failed" would trip the general
    // parse, lowercase "error" the plain check.
    expect(parseNativeResult(text)).toBe(JSON.parse(text));
    expect(failsPlainCheck(text)).toBe(false);
  });
});

describe('a "__proto__" key in a module answer', () => {
  it.each([
    ['a parsed answer with nested texts', '{"__proto__":{"ratchet_state":"forged"},"metadata":"{\\"round\\":1}"}'],
    ['an answer repaired from unescaped values', '{"metadata":"{"round":1}","__proto__":"{"ratchet_state":"forged"}"}'],
    ['a repaired answer whose nested value is a list', '{"__proto__":"[1]","metadata":"{"round":1}"}'],
  ])('never becomes the prototype of %s', (_case, text) => {
    const value = parseNativeResult(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBeNull();
    // On an ordinary object, assigning the "__proto__" key would set the prototype, and this
    // lookup would then find "forged" by inheritance.
    expect(value.ratchet_state).toBeUndefined();
    expect(value.metadata).toEqual({ round: 1 });
    expect(Object.keys(value)).toContain('__proto__');
  });
});

describe('the plain check', () => {
  it.each([
    ['invalid private key', true],
    ['some error here', true],
    ['"quoted error text"', true],
    ['Error with capital', false],
    ['{"ratchet":"ab"}', false],
    ['"3f4a"', false],
  ])('%s → fails: %s', (text, fails) => {
    // The check is case-sensitive, so "Error" passes. Quotes alone do not exempt a text either:
    // the one with blanks is not base64 and still fails.
    expect(failsPlainCheck(text)).toBe(fails);
  });
});

describe('tryExtractNestedJson', () => {
  it.each([
    ['a text not wrapped in braces', '["a"]', null],
    ['an object with no nested value', '{"a":"b"}', null],
    ['a span that never closes', '{"metadata":"{"a":1', null],
    ['brackets of the other kind inside', '{"m":"{"a":[1,[2]]}"}', { m: { a: [1, [2]] } }],
    ['a closing bracket inside a string', '{"m":"{"a":"}"}"}', { m: { a: '}' } }],
    ['an escaped quote inside a string', '{"m":"{"a":"x\\"}"}"}', { m: { a: 'x"}' } }],
    ['a span that does not parse', '{"m":"{a:1}"}', { m: '{a:1}' }],
    ['a later place with the same key', '{"m":"{"v":1}","n":"{"m":"[2]"}"}', { m: [2], n: { m: '[2]' } }],
  ])('for %s', (_case, text, expected) => {
    // In the last row the scan finds m, then n, then the m inside n's value. The later find
    // overwrites the first, so m ends as [2] and not {"v":1}.
    expect(tryExtractNestedJson(text)).toEqual(expected);
  });

  it('keeps ratchet_state and envelope as texts', () => {
    expect(tryExtractNestedJson('{"ratchet_state":"{"a":1}","envelope":"[1,2]"}')).toEqual({ ratchet_state: '{"a":1}', envelope: '[1,2]' });
  });
});

describe('reading an inbox plaintext', () => {
  it.each([
    ['a JSON list', '[104,105]', [104, 105]],
    ['its base64', 'aGk=', [104, 105]],
    ['the empty text', '', []],
    ['an empty list', '[]', []],
  ])('gives the bytes of %s', (_case, text, bytes) => {
    expect(readInboxPlaintext(text)).toEqual(bytes);
  });

  it.each([['with a blank', 'aGk= '], ['with a punctuation mark', 'aG-k'], ['with "=" inside', 'a=Gk'], ['a broken list', '[1,2'], ['bad length', 'a']])(
    'fails with the text as the message for a text %s',
    (_case, text) => {
      // "a" has the right alphabet and fails in the decoder, "[1,2" fails as JSON, and the others
      // match neither form. Each ends in the same bare error.
      expect(() => readInboxPlaintext(text)).toThrow(new Error(text));
    },
  );
});
