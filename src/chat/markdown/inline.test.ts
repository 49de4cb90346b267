/*
 * Checks how message text becomes inline nodes and how spoilers become plain text. The emphasis
 * and inline tables hand one string straight to the parser; the URL tests and the list of hidden
 * words send typed text through `prepareMessageContent`, `parseBlocks` and `parseInline` in that
 * order, because inline forms are read block by block. The last group holds `withSpoilersHidden`,
 * which takes the typed text itself, against what that chain reads as a spoiler. The fixtures are
 * constants and each parse gets its own output, so the cases can run in any order.
 */
import type { CustomEmoji } from '@/chat/text';
import { prepareMessageContent } from '@/core/markdown';

import { parseBlocks } from './blocks';
import { parseEmphasis, parseInline, SPOILER_BLOCK, spoilerDisplayText, withSpoilersHidden, type InlineNode } from './inline';

const PARROT: CustomEmoji = { id: 'e1', name: 'parrot', imgUrl: 'data:image/png;base64,AA' };
/**
 * The key is the lower-case name, and the ":Parrot:" case below must still find it, so the lookup
 * may not depend on the case typed.
 */
const EMOJIS = new Map([['parrot', PARROT]]);

/**
 * `parseEmphasis` appends to the array it is handed, so each call needs a fresh one to compare a
 * whole result.
 */
function emphasis(text: string): InlineNode[] {
  const out: InlineNode[] = [];
  parseEmphasis(text, out);
  return out;
}

/**
 * Unset flags are left out, not false: `toEqual` takes undefined as absent but would reject `bold:
 * false` on a plain run.
 */
const t = (content: string, flags: { bold?: true; italic?: true; strike?: true } = {}): InlineNode => ({ type: 'text', content, ...flags });

describe('parseEmphasis', () => {
  // Text that forms no run must come back with its signs, merged into one node. In "*a* b*" the
  // run closes at the second star, so " b*" is left as text with its star. In "**a * b**" the
  // single star has spaces on both sides, so it neither opens nor closes a run inside the bold
  // one.
  it.each<[string, string, InlineNode[]]>([
    ['"5*3*2" italicises the 3', '5*3*2', [t('5'), t('3', { italic: true }), t('2')]],
    ['two bold runs', '**a** and **b**', [t('a', { bold: true }), t(' and '), t('b', { bold: true })]],
    ['bold may hold a lone star', '**a * b**', [t('a * b', { bold: true })]],
    ['emphasis nests', '**a _b_ c**', [t('a ', { bold: true }), t('b', { bold: true, italic: true }), t(' c', { bold: true })]],
    ['an underscore pair inside a word', 'my_var_name', [t('my'), t('var', { italic: true }), t('name')]],
    ['strike', 'x ~~gone~~', [t('x '), t('gone', { strike: true })]],
    ['"__" is bold', '__b__', [t('b', { bold: true })]],
    ['a run may not start with a space', '* a*', [t('* a*')]],
    ['a run may not end with a space', '*a *', [t('*a *')]],
    ['runs may span line feeds', '*a\nb*', [t('a\nb', { italic: true })]],
    ['an unclosed opener stays text', '**never closed', [t('**never closed')]],
    ['the shortest run is taken', '*a* b*', [t('a', { italic: true }), t(' b*')]],
  ])('%s', (_name, text, expected) => {
    expect(emphasis(text)).toEqual(expected);
  });

  // Strike comes from the caller here, so it must be on the plain "a " as well as on the "b" that
  // adds italic.
  it('passes inherited flags on', () => {
    const out: InlineNode[] = [];
    parseEmphasis('a *b*', out, { strike: true });
    expect(out).toEqual([t('a ', { strike: true }), t('b', { strike: true, italic: true })]);
  });
});

describe('parseInline', () => {
  const user = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
  // In ":no_such_name:" no emoji matches, so the whole shortcode goes to emphasis, where "_such_"
  // turns italic and the colons stay as text. Text on either side of a placeholder is emphasised
  // separately, which is why the "**" before and after a mention never pair up.
  it.each<[string, string, InlineNode[]]>([
    ['everyone', 'hi <<<MENTION_EVERYONE>>>', [t('hi '), { type: 'mention_everyone' }]],
    ['a user', `<<<MENTION_USER:${user}>>>`, [{ type: 'mention_user', address: user }]],
    ['a role with its label', '<<<MENTION_ROLE:mods:Moderators>>>', [{ type: 'mention_role', roleTag: 'mods', label: 'Moderators' }]],
    ['a role with an empty label', '<<<MENTION_ROLE:mods:>>>', [{ type: 'mention_role', roleTag: 'mods', label: '' }]],
    ['a channel', '<<<MENTION_CHANNEL:c1:general>>>', [{ type: 'mention_channel', channelId: 'c1', channelName: 'general' }]],
    ['a placeholder of another form stays text', '<<<MENTION_USER:>>>', [t('<<<MENTION_USER:>>>')]],
    ['a spoiler keeps its markdown signs', '||**x**||', [{ type: 'spoiler', content: '**x**' }]],
    ['inline code is not parsed further', 'a `*b*` c', [t('a '), { type: 'code', content: '*b*' }, t(' c')]],
    ['a link stops at the first ")"', '[a](b)c)', [{ type: 'link', label: 'a', url: 'b' }, t('c)')]],
    ['a custom shortcode', ':Parrot:', [{ type: 'custom_emoji', emoji: PARROT }]],
    ['a standard shortcode', ':fire:', [{ type: 'standard_emoji', char: '\u{1F525}' }]],
    ['an unknown shortcode is emphasised on its own', ':no_such_name:', [t(':no'), t('such', { italic: true }), t('name:')]],
    ['emphasis does not reach across a placeholder', `**a<<<MENTION_USER:${user}>>>b**`, [
      t('**a'),
      { type: 'mention_user', address: user },
      t('b**'),
    ]],
    ['forms may span line feeds', '||a\nb||', [{ type: 'spoiler', content: 'a\nb' }]],
    ['the leftmost form wins', '`a [b](c)`', [{ type: 'code', content: 'a [b](c)' }]],
    ['a lone pipe pair stays text', 'a || b', [t('a || b')]],
  ])('%s', (_name, text, expected) => {
    expect(parseInline(text, EMOJIS)).toEqual(expected);
  });
});

// A bare URL arrives here as a link whose label and target are the same URL. Stopping at the first
// ")", as "[a](b)c)" does above, would cut such a target short and leave its tail as text.
describe('bare URLs holding a closing parenthesis', () => {
  // The URL keeps its ")" when it becomes a link; the drawn link must be that URL whole.
  const links = (text: string) =>
    parseBlocks(prepareMessageContent(`**x** ${text}`)).flatMap((block) => ('text' in block ? parseInline(block.text, new Map()) : []));

  it.each<[string, string, string]>([
    ['a URL in brackets', '(see https://a.example)', 'https://a.example)'],
    ['a URL with a parenthesised path', 'https://a.example/wiki/Foo_(bar) ok', 'https://a.example/wiki/Foo_(bar)'],
    ['a ")" inside the path', 'https://a.example/a)b', 'https://a.example/a)b'],
  ])('%s is one link to the URL as typed, with nothing added', (_name, text, url) => {
    const nodes = links(text);
    expect(nodes.filter((node) => node.type === 'link')).toEqual([{ type: 'link', label: url, url }]);
    // Joining the labels and the text shows what a reader would see. The bold "x" has lost its
    // stars, so the result must be "x " and the typed text; a stray ")" after the link would fail
    // here even when the link itself is right.
    const shown = nodes.map((node) => (node.type === 'text' ? node.content : node.type === 'link' ? node.label : '')).join('');
    expect(shown).toBe(`x ${text}`);
  });

  it('reads a revealed spoiler\'s URL as typed', () => {
    const [block] = parseBlocks(prepareMessageContent('||see https://a.example/a)b||'));
    const [spoiler] = parseInline((block as { text: string }).text, new Map());
    expect(spoiler).toEqual({ type: 'spoiler', content: 'see [https://a.example/a)b](https://a.example/a)b)' });
    expect(spoilerDisplayText((spoiler as { content: string }).content, (a) => a)).toBe('see https://a.example/a)b');
  });
});

describe('spoilerDisplayText', () => {
  const user = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
  // The resolver in the test knows one address and returns others unchanged. Roles and channels
  // need no resolver, since their placeholders carry the label or name to show.
  it.each([
    ['markdown signs stay', '**x** `y`', '**x** `y`'],
    ['placeholders read as mentions', `<<<MENTION_USER:${user}>>> <<<MENTION_ROLE:mods:Moderators>>> <<<MENTION_CHANNEL:c:general>>> <<<MENTION_EVERYONE>>>`, '@alice @Moderators #general @everyone'],
    ['a link made of a bare URL reads as the URL', '[https://a.example](https://a.example)', 'https://a.example'],
    ['a labelled link stays as typed', '[label](https://a.example)', '[label](https://a.example)'],
    ['an unclosed placeholder stays', '<<<MENTION_USER:abc', '<<<MENTION_USER:abc'],
  ])('%s', (_name, content, expected) => {
    expect(spoilerDisplayText(content, (a) => (a === user ? 'alice' : a))).toBe(expected);
  });
});

describe('withSpoilersHidden', () => {
  // The words the drawn message hides: its spoilers, read with the message's own block and inline grammar.
  const hiddenByMessage = (text: string): string[] =>
    parseBlocks(prepareMessageContent(text))
      .flatMap((block) => (block.type === 'list' ? block.items.map((item) => item.text) : 'text' in block ? [block.text] : []))
      .flatMap((text) => parseInline(text, new Map()))
      .flatMap((node) => (node.type === 'spoiler' ? [node.content] : []));

  // In several rows a backtick pair would swallow the bars if the text were read in one go.
  // "`code\n# ||secret||\n`" splits into a paragraph, a heading and a paragraph, so each backtick
  // is alone in its block and the bars do make a spoiler.
  it.each<[string, string]>([
    ['a backtick in a link label before it', 'see [a`](https://x.example) ||secret|| `'],
    ['bars in a link label before it', '[a||b](https://x.example) ||secret||'],
    ['code that would run on into a heading', '`code\n# ||secret||\n`'],
    ['code that would run on into a quote', '`code\n> ||secret||\n`'],
    ['code that would run on into another list item', '- `a\n- ||secret||\n- `'],
    ['code that would run on over a lone carriage return', '`code\r# ||secret||\r`'],
    ['placeholder text typed around it', '<<<MENTION_USER:||secret||>>>'],
    ['role placeholder text typed around it', 'hi <<<MENTION_ROLE:x:||secret||>>>'],
  ])('keeps hidden what the message hides, with %s', (_name, text) => {
    // This shows that the message really has a spoiler holding the word; without it, a row that
    // draws no spoiler would prove nothing about the next check.
    expect(hiddenByMessage(text).join(' ')).toContain('secret');
    expect(withSpoilersHidden(text)).not.toContain('secret');
  });

  // A spoiler gives one block sign for each character of its content, line feed included. In the
  // quote the content is "ab\nc", so four signs stand there, and the second line's "> " is gone
  // with the break. Bars inside code are no spoiler and stay as typed.
  it.each<[string, string, string]>([
    ['a spoiler in a quote over two lines', '> ||ab\n> c|| d', `> ${SPOILER_BLOCK.repeat(4)} d`],
    ['bars in inline code', 'a `||x||` b', 'a `||x||` b'],
    ['bars in a code block', '```\n||x||\n```', '```\n||x||\n```'],
    ['a spoiler in a heading', '# t ||ab||', `# t ${SPOILER_BLOCK.repeat(2)}`],
  ])('shows %s as the message does', (_name, text, shown) => {
    expect(withSpoilersHidden(text)).toBe(shown);
  });
});
