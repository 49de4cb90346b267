import { findMentionTokens, mentionedAddresses, renderMentionsAsPlainText } from './mention-tokens';

const ADDRESS = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';

describe('findMentionTokens', () => {
  it.each<[string, string, { raw: string; key: string; kind: string; start: number }[]]>([
    ['everyone in lower case', 'hi @everyone!', [{ raw: '@everyone', key: 'everyone', kind: 'everyone', start: 3 }]],
    ['Everyone with a capital is bare', '@Everyone', [{ raw: '@Everyone', key: 'Everyone', kind: 'bare', start: 0 }]],
    [
      'everyone followed by letters stops after nine characters',
      '@everyonehere',
      [{ raw: '@everyone', key: 'everyone', kind: 'everyone', start: 0 }],
    ],
    ['a trailing full stop belongs to a bare key', 'thanks @ada.', [{ raw: '@ada.', key: 'ada.', kind: 'bare', start: 7 }]],
    ['an address in brackets, inside a word', `x@<${ADDRESS}>y`, [{ raw: `@<${ADDRESS}>`, key: ADDRESS, kind: 'address', start: 1 }]],
    ['brackets across a line break', '@<a\nb>', [{ raw: '@<a\nb>', key: 'a\nb', kind: 'address', start: 0 }]],
    ['no at sign', 'plain text', []],
  ])('%s', (_label, text, expected) => {
    expect(findMentionTokens(text).map(({ raw, key, kind, start }) => ({ raw, key, kind, start }))).toEqual(expected);
  });

  it('counts positions in UTF-16 code units and never overlaps', () => {
    const tokens = findMentionTokens('\u{1F600} @a@b');
    expect(tokens.map((t) => [t.start, t.end, t.key])).toEqual([
      [3, 5, 'a'],
      [5, 7, 'b'],
    ]);
    expect(findMentionTokens(undefined)).toEqual([]);
  });
});

describe('renderMentionsAsPlainText', () => {
  const names: Record<string, string> = { [ADDRESS]: ' Ada ', blank: '   ', bob: 'Bob' };
  const lookup = (key: string) => names[key];

  it.each<[string, string, string]>([
    ['a resolved name wins over shortening', `hi @<${ADDRESS}>`, 'hi @Ada'],
    ['an unresolved address is shortened', '@<QmAbcdefghijklmnopqrstuvwxyz0123456789ABCDEFG>', '@QmAbcd\u2026EFG'],
    ['a name of blanks counts as no name', '@<blank>', '@blank'],
    ['a bare key of 19 characters stays as written', '@abcdefghijklmnopqrs', '@abcdefghijklmnopqrs'],
    ['a bare key of 20 characters is shortened', '@abcdefghijklmnopqrst', '@abcd\u2026rst'],
    ['a resolved bare name', 'cc @bob.', 'cc @bob.'],
    ['everyone stays everyone', '@everyone now', '@everyone now'],
    ['an address key beginning with @ keeps it whole', '@<@handle>', '@@handle'],
    ['a text without mentions is unchanged', 'no mentions here', 'no mentions here'],
  ])('%s', (_label, text, expected) => {
    expect(renderMentionsAsPlainText(text, lookup)).toBe(expected);
  });

  it('shortens without a lookup', () => {
    expect(renderMentionsAsPlainText(`@<${ADDRESS}> and @bob`)).toBe('@QmYwAP\u2026bdG and @bob');
  });
});

describe('mentionedAddresses', () => {
  it('lists address and long bare keys once, in order of first appearance', () => {
    const text = `@<${ADDRESS}> @short @abcdefghijklmnopqrst @<${ADDRESS}> @everyone`;
    expect(mentionedAddresses(text)).toEqual([ADDRESS, 'abcdefghijklmnopqrst']);
  });
});
