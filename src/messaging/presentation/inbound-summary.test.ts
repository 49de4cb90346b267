/*
 * Checks the log text made from an inbound frame: which fields keep their value, which are cut and
 * which shrink to a type and size. Most results are parsed back from JSON, so the comparison does
 * not depend on field order.
 */
import { summarizeInbound } from './inbound-summary';

const INBOX = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';

describe('summarizeInbound', () => {
  it('cuts an inbox delivery down to routing and shapes', () => {
    const summary = summarizeInbound({ inboxAddress: INBOX, timestamp: 1700000000123, encryptedContent: 'x'.repeat(900) });
    expect(JSON.parse(summary)).toEqual({ inboxAddress: 'QmYwAPJzv5CZ\u2026', timestamp: 1700000000123, encryptedContent: '<string:900>' });
    expect(summary).not.toContain('xxxx');
  });

  // An object whose own toString is the number 1 makes String() throw, which is how the address
  // case ends as "<object:1>".
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an error text up to 120 characters', { error: 'e'.repeat(130) }, { error: `${'e'.repeat(120)}\u2026` }],
    ['scalar numbers and truth values unchanged', { seq: 7, has_more: true }, { seq: 7, has_more: true }],
    ['a scalar that is no text, number or truth value as its shape', { error: null, status: { a: 1 } }, { error: '<null>', status: '<object:1>' }],
    ['other fields as shapes', { entries: [1, 2, 3], key: 'secret', n: 5, ok: false }, { entries: '<array:3>', key: '<string:6>', n: '<number>', ok: '<boolean>' }],
    ['absent fields left out', { type: 'listen', reason: undefined }, { type: 'listen' }],
    ['identifier fields as text cut to 12', { spaceId: 123456789012345 }, { spaceId: '123456789012\u2026' }],
    ['an identifier whose text form fails as its shape', { address: { toString: 1 } }, { address: '<object:1>' }],
  ])('%s', (_label, frame, expected) => {
    expect(JSON.parse(summarizeInbound(frame))).toEqual(expected);
  });

  it.each<[unknown, string]>([
    [null, 'null'],
    [42, '42'],
    ['t'.repeat(200), `${'t'.repeat(120)}\u2026`],
  ])('summarises the non-object %j as its text', (value, expected) => {
    expect(summarizeInbound(value)).toBe(expected);
  });

  // JSON.parse makes "__proto__" an ordinary own field, while an object literal would set the
  // prototype instead. The comparison is on the raw text so that the field cannot get lost in a
  // second parse.
  it('keeps property-named fields as plain fields', () => {
    const frame = JSON.parse('{"__proto__":"QmYwAPJzv5CZsnA625","constructor":{"a":1},"type":"x"}') as unknown;
    expect(summarizeInbound(frame)).toBe('{"__proto__":"<string:18>","constructor":"<object:1>","type":"x"}');
  });

  // Sixty fields give 1371 characters of JSON. The cut keeps 400 and adds the ellipsis, so 401,
  // and the result no longer parses as JSON.
  it('keeps the whole summary within 400 characters and an ellipsis', () => {
    const frame = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`field${i}`, 'v']));
    const summary = summarizeInbound(frame);
    expect(summary).toHaveLength(401);
    expect(summary.endsWith('\u2026')).toBe(true);
  });
});
