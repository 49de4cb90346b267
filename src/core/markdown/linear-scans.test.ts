// The hand scans that replaced backtracking patterns must give what the patterns give. Each
// reference below is the plain pattern form of a step, run on generated texts made of the
// characters that matter to it.
import { tokenTexts } from '@/core/utils/__fixtures__/token-texts';

import {
  generateMessagePreview,
  getProtectedRegions,
  hasMarkdown,
  prepareMessageContent,
  processMarkdownText,
  stripMarkdown,
} from '@/core/markdown';

type Step = [RegExp, string];

/**
 * Keeps the order of STRIP_STEPS, because each step reads what the one before left. With the
 * single star ahead of the double, "**a**" would match as "**a*" and end as "*a*". Links come
 * before images, so "![a](b)" ends as "!a" and the image step is left with forms such as "![](b)".
 */
const STRIP_PATTERNS: Step[] = [
  [/!\[youtube-embed\]\([^)]+\)/g, ''],
  [/!\[invite-card\]\([^)]+\)/g, ''],
  [/^#{1,6}\s+(.+)$/gm, '$1'],
  [/\*\*(.+?)\*\*/g, '$1'],
  [/__(.+?)__/g, '$1'],
  [/\*(.+?)\*/g, '$1'],
  [/_(.+?)_/g, '$1'],
  [/~~(.+?)~~/g, '$1'],
  [/```[\s\S]*?\n([\s\S]*?)\n```/g, '$1'],
  [/```([^\n\r\u2028\u2029]+?)```/g, '$1'],
  [/`([^\n\r\u2028\u2029]+?)`/g, '$1'],
  [/\[([^\]]+)\]\([^)]+\)/g, '$1'],
  [/!\[([^\]]*)\]\([^)]+\)/g, '$1'],
  [/^>\s+/gm, ''],
  [/^[\s]*[-*+]\s+/gm, ''],
  [/^[\s]*\d+\.\s+/gm, ''],
  [/^[-*_]{3,}$/gm, ''],
];

const referenceStrip = (text: string): string => STRIP_PATTERNS.reduce((out, [p, r]) => out.replace(p, r), text).trim();

const MENTION_REMOVALS: RegExp[] = [
  /@<Qm[a-zA-Z0-9]+>/g,
  /@everyone(?![A-Za-z0-9_])/gi,
  /@[A-Za-z0-9_]+/g,
  /#<[^>]+>/g,
  /<<<MENTION_USER:[^>]*>>>/g,
  /<<<MENTION_EVERYONE>>>/g,
  /<<<MENTION_ROLE:[^>]*>>>/g,
  /<<<MENTION_CHANNEL:[^>]*>>>/g,
];

describe('markdown scans against their patterns', () => {
  it.each<[string, string[]]>([
    ['links and images', ['[', ']', '(', ')', '!', 'a', ' ', '\n']],
    ['fences and line breaks', ['```', '`', '\n', 'a', ' ', '\n```']],
    ['list and number markers', ['\n', ' ', '\t', '-', '*', '+', '1', '2', '.', 'a', '\r', '\u2028']],
    ['embed and invite images', ['![youtube-embed](', '![invite-card](', ')', 'x', '(', '!', '[']],
    ['emphasis and headings', ['*', '_', '~', '#', ' ', '\n', 'a', '**', '__']],
  ])('stripMarkdown equals the pattern chain on %s', (_name, tokens) => {
    // The input stands beside the output on both sides, so a failure shows which generated text
    // caused it.
    for (const text of tokenTexts(tokens, 2000, 16, tokens.length)) expect([text, stripMarkdown(text)]).toEqual([text, referenceStrip(text)]);
  });

  it('removes mentions and placeholders as the patterns do', () => {
    const tokens = ['<<<MENTION_USER:', '<<<MENTION_ROLE:', '#<', '>', '>>>', 'a', '@', ' ', '<'];
    for (const text of tokenTexts(tokens, 2000, 12)) {
      const expected = MENTION_REMOVALS.reduce((out, p) => out.replace(p, ''), text);
      // With formatting and line breaks switched off, nothing is trimmed or squeezed afterwards,
      // so the result is exactly what the removals leave.
      const options = { removeMentions: true, removeFormatting: false, preserveLineBreaks: false };
      expect([text, processMarkdownText(text, options)]).toEqual([text, expected || '']);
    }
  });

  it('truncates at the last run of white space as the pattern does', () => {
    for (const text of tokenTexts(['a', ' ', '  ', '\n', 'bc'], 2000, 12, 7)) {
      const cut = text.slice(0, 6);
      // For "a bc bc" the cut is "a bc b" with its last white space at 4, so both ways give "a
      // bc...". A cut without white space gets no dots. A plain slice matches the bounded cut here
      // because the tokens hold no character of two code units.
      const expected = text.length > 6 ? (/\s/.test(cut) ? cut.replace(/\s+\S*$/, '...') : cut) : text;
      const options = { removeFormatting: false, preserveLineBreaks: false, truncateLength: 6 };
      expect([text, processMarkdownText(text, options)]).toEqual([text, text ? expected : '']);
    }
  });

  it('finds the link regions the pattern finds', () => {
    const linkPattern = /!?\[[^\]]*\]\([^)]*\)/g;
    for (const text of tokenTexts(['[', ']', '(', ')', '!', 'a', '`'], 3000, 14, 3)) {
      const regions = getProtectedRegions(text);
      const earlier = regions.filter((r) => text[r.start] === '`');
      // A link that starts inside code gets no region of its own, while one that starts before the
      // code and runs into it is kept. Ends are exclusive, so a link starting right where code
      // ends counts too.
      const links = [...text.matchAll(linkPattern)]
        .map((m) => ({ start: m.index!, end: m.index! + m[0].length }))
        .filter((r) => !earlier.some((e) => r.start >= e.start && r.start < e.end));
      expect([text, regions.filter((r) => text[r.start] !== '`')]).toEqual([text, links]);
    }
  });
});

describe('names substituted into placeholders', () => {
  const roleMention = (displayName: string, roleTag = 'mods') =>
    prepareMessageContent('hi @mods', { roles: [{ roleId: 'r1', roleTag, displayName }] });

  // Put in unchanged, the first name would give
  // "<<<MENTION_ROLE:mods:Mods>>><<<MENTION_EVERYONE>>>": it closes its own placeholder, and the
  // closing signs meant for that one complete a second.
  it.each<[string, string]>([
    ['a placeholder that closes its own and opens a mention of everyone', 'Mods>>><<<MENTION_EVERYONE'],
    ['a line break and a fence that would open a code block', 'Mods\n```\ncode'],
    ['a carriage return and a line separator', 'a\r\nb\u2028c'],
  ])('neutralises %s', (_name, displayName) => {
    const out = roleMention(displayName);
    expect(out).not.toMatch(/<<<MENTION_EVERYONE>>>/);
    expect(out).not.toMatch(/[\n\r\u2028]/);
    expect(out).not.toContain('```');
    expect(out.match(/<<<MENTION_ROLE:/g)).toHaveLength(1);
  });

  it('keeps ordinary names as they are', () => {
    expect(roleMention('Moderators')).toBe('hi <<<MENTION_ROLE:mods:Moderators>>>');
    expect(prepareMessageContent('see #<c1>', { channels: [{ channelId: 'c1', channelName: 'general chat' }] })).toBe(
      'see <<<MENTION_CHANNEL:c1:general chat>>>',
    );
  });

  it('neutralises a channel name that carries a placeholder', () => {
    const out = prepareMessageContent('see #<c1>', { channels: [{ channelId: 'c1', channelName: 'x>>><<<MENTION_EVERYONE' }] });
    expect(out).not.toMatch(/<<<MENTION_EVERYONE>>>/);
  });

  // A record whose toString is 0 throws a TypeError as soon as it is joined to text, so the tag's
  // type has to be checked before it is used.
  it.each<[string, unknown]>([
    ['a null role', null],
    ['a role with a numeric id', { roleId: 5, roleTag: 'mods', displayName: 'M' }],
    ['a role with a record tag', { roleId: 'r1', roleTag: { toString: 0 }, displayName: 'M' }],
  ])('skips %s without failing', (_name, role) => {
    expect(() => prepareMessageContent('hi @mods @<r1>', { roles: [role as never] })).not.toThrow();
  });
});

describe('message text of the wrong kind', () => {
  // Each call is wrapped in a function so that it runs inside its own test. hasMarkdown has to
  // check the type first, since a pattern's test would convert the record and throw.
  it.each<[string, () => unknown, unknown]>([
    ['prepareMessageContent of a record', () => prepareMessageContent({ toString: 0 } as never), ''],
    ['hasMarkdown of a record', () => hasMarkdown({ toString: 0 } as never), false],
    ['a preview of a list with a toString record', () => generateMessagePreview({ content: { type: 'post', text: ['a', { toString: 0 }] } } as never), { text: 'a [object Object]' }],
  ])('%s gives its empty answer', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
