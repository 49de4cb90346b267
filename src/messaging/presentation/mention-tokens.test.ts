import * as fc from 'fast-check';

import { findMentionTokens, renderMentionsAsPlainText } from './mention-tokens';

const ADDRESS = 'QmAbcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH';

describe('findMentionTokens', () => {
  it.each([
    ['@everyone', [['@everyone', 'everyone', 'everyone']]],
    ['@Everyone', [['@Everyone', 'Everyone', 'bare']]],
    ['@everyonex', [['@everyone', 'everyone', 'everyone']]],
    ['hi @ann.', [['@ann.', 'ann.', 'bare']]],
    [`@<${ADDRESS}>`, [[`@<${ADDRESS}>`, ADDRESS, 'address']]],
    ['@<a\nb>', [['@<a\nb>', 'a\nb', 'address']]],
    ['@<> @', []],
    ['a@b', [['@b', 'b', 'bare']]],
    ['@<@x>', [['@<@x>', '@x', 'address']]],
    ['@<open @bob', [['@bob', 'bob', 'bare']]],
    ['@a@b', [['@a', 'a', 'bare'], ['@b', 'b', 'bare']]],
  ])('%j', (text, expected) => {
    expect(findMentionTokens(text).map((t) => [t.raw, t.key, t.kind])).toEqual(expected);
  });

  it('gives positions of the "@" and just after the token', () => {
    expect(findMentionTokens('x @ann y')).toEqual([{ raw: '@ann', start: 2, end: 6, key: 'ann', kind: 'bare' }]);
  });

  it.each([undefined, ''])('%j has none', (text) => {
    expect(findMentionTokens(text)).toEqual([]);
  });

  it('agrees with the regex form of the pattern', () => {
    const pattern = /@<[^>]+>|@everyone|@[A-Za-z0-9_.-]+/g;
    const text = fc.array(fc.constantFrom('@', '<', '>', 'e', 'everyone', 'a', '.', ' ', '\n', '@<'), { maxLength: 30 }).map((p) => p.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(findMentionTokens(t).map((m) => [m.raw, m.start])).toEqual([...t.matchAll(pattern)].map((m) => [m[0], m.index]));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('renderMentionsAsPlainText', () => {
  const names: Record<string, string> = { [ADDRESS]: 'Ann', bob: '  ', carol: ' Carol ' };
  const lookup = (key: string) => names[key];

  it.each([
    ['no mention, with a lookup', 'plain text', lookup, 'plain text'],
    ['an address without a name is shortened', `hi @<${ADDRESS}>`, undefined, 'hi @QmAbcd\u2026FGH'],
    ['a resolved name wins, also for an address', `hi @<${ADDRESS}>`, lookup, 'hi @Ann'],
    ['a blank name counts as none', '@bob', lookup, '@bob'],
    ['a name is trimmed', '@carol!', lookup, '@Carol!'],
    ['a bare token of 19 characters stays', '@abcdefghijklmnopqrs', undefined, '@abcdefghijklmnopqrs'],
    ['a bare token of 20 characters is shortened', '@abcdefghijklmnopqrst', undefined, '@abcd\u2026rst'],
    ['an address key starting with "@" stays whole', '@<@name>', undefined, '@@name'],
    ['everyone stays', '@everyone look', lookup, '@everyone look'],
  ])('%s', (_, text, nameOf, expected) => {
    expect(renderMentionsAsPlainText(text, nameOf)).toBe(expected);
  });
});
