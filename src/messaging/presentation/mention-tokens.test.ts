/*
 * Checks the hand-written mention scanner and the two functions built on its tokens: one replaces
 * mentions with readable names, the other collects the addresses mentioned. Tables fix the edge
 * cases of each token form, and a property test then compares the scanner with `MENTION_REGEX` on
 * random texts. The scanner and the pattern must change together, since that test fails as soon as
 * they split a text differently.
 */
import * as fc from 'fast-check';

import { findMentionTokens, MENTION_REGEX, mentionedAddresses, renderMentionsAsPlainText } from './mention-tokens';

const ADDRESS = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';

/**
 * Leaves out `end`, which would clutter the table; the position test further down covers it.
 */
type Seen = { raw: string; key: string; kind: string; start: number };
const token = (raw: string, key: string, kind: string, start: number): Seen => ({ raw, key, kind, start });

describe('findMentionTokens', () => {
  it.each<[string, string, Seen[]]>([
    ['everyone alone', '@everyone', [token('@everyone', 'everyone', 'everyone', 0)]],
    ['everyone in lower case', 'hi @everyone!', [token('@everyone', 'everyone', 'everyone', 3)]],
    ['Everyone with a capital is bare', '@Everyone', [token('@Everyone', 'Everyone', 'bare', 0)]],
    ['everyone followed by a letter stops after nine characters', '@everyonex', [token('@everyone', 'everyone', 'everyone', 0)]],
    ['everyone followed by letters stops after nine characters', '@everyonehere', [token('@everyone', 'everyone', 'everyone', 0)]],
    ['a trailing full stop belongs to a bare key', 'thanks @ada.', [token('@ada.', 'ada.', 'bare', 7)]],
    ['an address in brackets', `@<${ADDRESS}>`, [token(`@<${ADDRESS}>`, ADDRESS, 'address', 0)]],
    ['an address in brackets, inside a word', `x@<${ADDRESS}>y`, [token(`@<${ADDRESS}>`, ADDRESS, 'address', 1)]],
    ['brackets across a line break', '@<a\nb>', [token('@<a\nb>', 'a\nb', 'address', 0)]],
    ['empty brackets and a lone at sign', '@<> @', []],
    ['a bare token inside a word', 'a@b', [token('@b', 'b', 'bare', 1)]],
    ['an address key beginning with @', '@<@x>', [token('@<@x>', '@x', 'address', 0)]],
    ['brackets that never close, then a bare token', '@<open @bob', [token('@bob', 'bob', 'bare', 7)]],
    ['tokens back to back', '@a@b', [token('@a', 'a', 'bare', 0), token('@b', 'b', 'bare', 2)]],
    ['no at sign', 'plain text', []],
  ])('%s', (_label, text, expected) => {
    expect(findMentionTokens(text).map(({ raw, key, kind, start }) => ({ raw, key, kind, start }))).toEqual(expected);
  });

  it('gives positions of the "@" and just after the token', () => {
    expect(findMentionTokens('x @ann y')).toEqual([{ raw: '@ann', start: 2, end: 6, key: 'ann', kind: 'bare' }]);
  });

  it('counts positions in UTF-16 code units and never overlaps', () => {
    // The emoji takes two code units and the space one, so the first `@` is at 3. The second token
    // starts at 5, exactly where the first ends.
    expect(findMentionTokens('\u{1F600} @a@b').map((t) => [t.start, t.end, t.key])).toEqual([
      [3, 5, 'a'],
      [5, 7, 'b'],
    ]);
  });

  it.each([undefined, null, ''])('%j has none', (text) => {
    expect(findMentionTokens(text)).toEqual([]);
  });

  it('agrees with the mention pattern', () => {
    // The pieces are mostly token starters and delimiters, so random texts often hold unclosed
    // brackets, nested at signs and `everyone` run into other letters.
    const text = fc
      .array(fc.constantFrom('@', '<', '>', 'e', 'everyone', 'a', '.', ' ', '\n', '@<'), { maxLength: 30 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(text, (t) => {
        // Comparing raw text and start also settles where each token ends, but not its `key` or
        // `kind`; those rest on the table above.
        const byPattern = [...t.matchAll(new RegExp(MENTION_REGEX.source, 'g'))].map((m) => [m[0], m.index]);
        expect(findMentionTokens(t).map((m) => [m.raw, m.start])).toEqual(byPattern);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('renderMentionsAsPlainText', () => {
  const names: Record<string, string> = { [ADDRESS]: ' Ada ', blank: '   ', bob: 'Bob', carol: ' Carol ' };
  const lookup = (key: string) => names[key];

  it.each<[string, string, ((key: string) => string | undefined) | undefined, string]>([
    ['a resolved name wins over shortening', `hi @<${ADDRESS}>`, lookup, 'hi @Ada'],
    ['an address without a name is shortened', `hi @<${ADDRESS}>`, undefined, 'hi @QmYwAP\u2026bdG'],
    ['an unresolved address is shortened', '@<QmAbcdefghijklmnopqrstuvwxyz0123456789ABCDEFG>', lookup, '@QmAbcd\u2026EFG'],
    ['a name of blanks counts as no name', '@<blank>', lookup, '@blank'],
    ['a blank name for a bare token counts as none', '@blank', lookup, '@blank'],
    ['a name is trimmed', '@carol!', lookup, '@Carol!'],
    ['a bare key of 19 characters stays as written', '@abcdefghijklmnopqrs', lookup, '@abcdefghijklmnopqrs'],
    ['a bare key of 20 characters is shortened', '@abcdefghijklmnopqrst', lookup, '@abcd\u2026rst'],
    ['a bare key with a full stop finds no name', 'cc @bob.', lookup, 'cc @bob.'],
    ['everyone stays everyone', '@everyone now', lookup, '@everyone now'],
    ['an address key beginning with @ keeps it whole', '@<@handle>', lookup, '@@handle'],
    ['a text without mentions is unchanged, with a lookup', 'no mentions here', lookup, 'no mentions here'],
    ['shortens without a lookup', `@<${ADDRESS}> and @bob`, undefined, '@QmYwAP\u2026bdG and @bob'],
  ])('%s', (_label, text, nameOf, expected) => {
    expect(renderMentionsAsPlainText(text, nameOf)).toBe(expected);
  });
});

describe('mentionedAddresses', () => {
  it.each<[string, string, string[]]>([
    [
      'address and long bare keys once, in order of first appearance',
      `@<${ADDRESS}> @short @abcdefghijklmnopqrst @<${ADDRESS}> @everyone`,
      [ADDRESS, 'abcdefghijklmnopqrst'],
    ],
    ['property-named keys as plain keys', '@<__proto__> @<constructor> @<__proto__>', ['__proto__', 'constructor']],
    ['none in a text without mentions', 'hello', []],
  ])('%s', (_label, text, expected) => {
    expect(mentionedAddresses(text)).toEqual(expected);
  });
});
