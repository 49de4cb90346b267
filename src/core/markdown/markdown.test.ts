/*
 * Runs the markdown functions on short texts and compares the results with outputs written out in
 * full. Preparing a message turns mentions, channels and bare URLs into placeholders and links for
 * the renderer, and the cases check that code stays as typed while this happens. The plain text
 * functions go the other way, taking markup and those same placeholders out again for previews.
 * Most cases are independent table rows over a few shared constants; the one that switches the
 * logger on and replaces console.warn puts both back itself.
 */
import { logger } from '@/core/utils/logger';

import {
  convertHeadersToH3,
  escapeRegex,
  fixUnclosedCodeBlocks,
  generateMessagePreview,
  getProtectedRegions,
  hasMarkdown,
  isInProtectedRegion,
  prepareMessageContent,
  processMarkdownText,
  processRoleMentions,
  processURLs,
  replaceMentionsWithDisplayNames,
  stripMarkdown,
  stripMarkdownAndMentions,
} from '@/core/markdown';

const A = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
const mods = { roleId: 'r1', roleTag: 'mods', displayName: 'Moderators' };
/**
 * The dot in the id matters: used as a bare pattern, "c.1" would also match "#<cx1>", which has to
 * stay as typed.
 */
const general = { channelId: 'c.1', channelName: 'general' };

describe('protected regions', () => {
  // Regions are listed by kind, not by position, so the fence at 22 comes before the code at 2.
  // The link at 14 starts inside the code from 13 to 21, and the one at 25 inside the fence, so
  // neither is listed.
  it('collects fences, then inline code, then links, dropping matches that start inside', () => {
    const text = 'x `e` [f](g) `[h](i)` ```[c](d)```';
    expect(getProtectedRegions(text)).toEqual([
      { start: 22, end: 34 },
      { start: 2, end: 5 },
      { start: 13, end: 21 },
      { start: 6, end: 12 },
    ]);
    // The end is exclusive: 18 is the first position outside the region.
    expect(isInProtectedRegion(18, [{ start: 0, end: 18 }])).toBe(false);
    expect(isInProtectedRegion(17, [{ start: 0, end: 18 }])).toBe(true);
  });
});

describe('prepareMessageContent', () => {
  it.each([
    ['keeps @everyone as typed without authority', 'Hi @everyone!', {}, 'Hi @everyone!'],
    ['marks @everyone for an authorised sender', 'Hi @Everyone!', { everyoneAuthorized: true }, 'Hi <<<MENTION_EVERYONE>>>!'],
    ['replaces an address mention', `hey @<${A}>.`, {}, `hey <<<MENTION_USER:${A}>>>.`],
    ['leaves a mention in inline code', `\`@<${A}>\``, {}, `\`@<${A}>\``],
    ['leaves a mention in a fenced block', `\`\`\`\n@<${A}>\n\`\`\``, {}, `\`\`\`\n@<${A}>\n\`\`\``],
    ['leaves a mention right after "("', `(@<${A}>)`, {}, `(@<${A}>)`],
    ['replaces a role tag written as is', '@mods!', { roles: [mods] }, '<<<MENTION_ROLE:mods:Moderators>>>!'],
    ['ignores the tag in another case', '@Mods', { roles: [mods] }, '@Mods'],
    ['ignores a longer word', '@modsquad', { roles: [mods] }, '@modsquad'],
    ['replaces a bracketed role id', '@<r1>', { roles: [mods] }, '<<<MENTION_ROLE:mods:Moderators>>>'],
    ['replaces a channel by its literal id', '#<c.1> #<cx1>', { channels: [general] }, '<<<MENTION_CHANNEL:c.1:general>>> #<cx1>'],
    ['normalises line ends', 'a\r\nb\rc', {}, 'a\nb\nc'],
  ])('%s', (_label, text, options, expected) => {
    expect(prepareMessageContent(text, options)).toBe(expected);
  });

  describe('typed placeholders', () => {
    // A placeholder typed by hand would otherwise read as a real mention and go round the
    // everyoneAuthorized check. A zero-width space after "<<<" breaks it without changing what is
    // seen.
    it.each([
      ['<<<MENTION_EVERYONE>>>'],
      [`<<<MENTION_USER:${A}>>>`],
      ['<<<MENTION_ROLE:mods:Moderators>>>'],
      ['<<<<MENTION_CHANNEL:c1:general>>>'],
      ['[x](<<<MENTION_EVERYONE>>>)'],
      // Fences that do not begin a line open no code block for the renderer.
      ['x```\n<<<MENTION_EVERYONE>>>\n```'],
      // The renderer reads the spoiler or link first; the backtick in it starts no code span.
      ['||`|| <<<MENTION_EVERYONE>>> `'],
      ['[`](x) <<<MENTION_EVERYONE>>> `'],
    ])('%j no longer parses as a mention', (typed) => {
      const prepared = prepareMessageContent(`look ${typed} here`, { everyoneAuthorized: false });
      expect(prepared).not.toContain('<<<MENTION_');
      // What the reader sees is unchanged apart from an invisible break.
      expect(prepared.replace(/\u200b/g, '')).toContain(typed);
    });

    it('keeps genuine placeholders, and typed ones inside inline code no longer parse either', () => {
      const prepared = prepareMessageContent('@everyone `<<<MENTION_EVERYONE>>>` <<<MENTION_EVERYONE>>>', {
        everyoneAuthorized: true,
      });
      expect(prepared).toBe('<<<MENTION_EVERYONE>>> `<<<\u200bMENTION_EVERYONE>>>` <<<\u200bMENTION_EVERYONE>>>');
    });

    it.each([
      ['a closed block', '```\n<<<MENTION_EVERYONE>>>\n```', '```\n<<<MENTION_EVERYONE>>>\n```'],
      ['a block that runs to the end', 'see\n```js\nx = "<<<MENTION_USER:a>>>"', 'see\n```js\nx = "<<<MENTION_USER:a>>>"\n```'],
      ['a closing line with text after the fence', '```\n<<<MENTION_EVERYONE>>>\n``` tail', '```\n<<<MENTION_EVERYONE>>>\n``` tail'],
    ])('leaves the code of %s exactly as typed, so that it copies unchanged', (_label, text, expected) => {
      expect(prepareMessageContent(text)).toBe(expected);
    });
  });

  describe('code the renderer draws stays as typed', () => {
    // Holds one of each thing that is rewritten outside code: a URL, an address, a role tag and a
    // channel. A step that overlooks the code therefore changes the result.
    const code = `https://a.example/x @<${A}> @mods #<c.1>`;
    // In the second row, pairing fences in order would join the first with the one in the middle
    // of a line and leave the code outside. The block really runs on, so "# t" is no heading
    // either. The text has three fences, and a fourth is added at the end.
    it.each([
      ['a block left open', `\`\`\`\n${code}`, `\`\`\`\n${code}\n\`\`\``],
      ['a block whose fences the fence pattern pairs otherwise', `\`\`\`\nx \`\`\` y\n${code}\n# t\n\`\`\``, `\`\`\`\nx \`\`\` y\n${code}\n# t\n\`\`\`\n\`\`\``],
      ['a code span over two lines', `see \`a\n${code}\``, `see \`a\n${code}\``],
    ])('%s', (_label, text, expected) => {
      expect(prepareMessageContent(text, { roles: [mods], channels: [general] })).toBe(expected);
    });

    it('a blank line ends a code span, so what follows it is read as text again', () => {
      expect(prepareMessageContent(`\`a\n\n@<${A}> \``)).toBe(`\`a\n\n<<<MENTION_USER:${A}>>> \``);
    });
  });

  it('turns bare URLs into links that keep a trailing comma', () => {
    expect(prepareMessageContent('see https://a.example/x, then')).toBe(
      'see [https://a.example/x,](https://a.example/x,) then',
    );
  });

  it.each([
    ['an autolink', '<https://a.example>'],
    ['a URL inside a link', '[docs](https://a.example)'],
    ['an upper-case scheme', 'HTTPS://a.example'],
  ])('leaves %s alone', (_label, text) => {
    expect(processURLs(text)).toBe(text);
  });

  // Levels one and two become three, and deeper ones stay. The white space after the signs is
  // kept, but a line feed must not count as that white space, although "\s" matches it.
  it.each([
    ['# A', '### A'],
    ['## B', '### B'],
    ['### C', '### C'],
    ['#### D', '#### D'],
    ['#tag', '#tag'],
    ['x\n#\tY', 'x\n###\tY'],
    ['```\n# x\n```\n# y', '```\n# x\n```\n### y'],
    // A line of "#" alone is no heading: it must not read "###".
    ['a\n#\nb', 'a\n#\nb'],
    ['##\n', '##\n'],
    ['#\n\n# x', '#\n\n### x'],
    ['#  \nb', '###  \nb'],
    // The renderer starts lines at line feeds only: a "#" after a line or paragraph separator is text.
    ['a\u2028# b\u2029## c', 'a\u2028# b\u2029## c'],
    ['\u2028# a\n# b', '\u2028# a\n### b'],
  ])('headings: %j', (text, expected) => {
    expect(convertHeadersToH3(text)).toBe(expected);
  });

  it('never puts code in place of typed text that looks like a set-aside marker', () => {
    const text = '```\nsecret()\n```\n__CODE_BLOCK_0__ and __CODE_BLOCK_7__';
    expect(convertHeadersToH3(text)).toBe(text);
  });

  // A text that already ends in a line feed gets the closing fence without a second line feed.
  it.each([
    ['```js\nlet a', '```js\nlet a\n```'],
    ['```js\nlet a\n', '```js\nlet a\n```'],
    ['```a``` and ```b', '```a``` and ```b\n```'],
    ['```a```', '```a```'],
  ])('closes an unclosed fence: %j', (text, expected) => {
    expect(fixUnclosedCodeBlocks(text)).toBe(expected);
  });

  // With an empty tag, the pattern for "@" plus tag would match every "@". The bracketed id still
  // works and leaves nothing between the two colons.
  it('does not turn every lone "@" into a mention of a role without a tag', () => {
    expect(processRoleMentions('mail @ noon, @<r2>', [{ roleId: 'r2', roleTag: '', displayName: 'Untagged' }])).toBe(
      'mail @ noon, <<<MENTION_ROLE::Untagged>>>',
    );
  });

  it('matches a tag with pattern signs literally', () => {
    // Unescaped, "c++" is not a valid pattern, and building it would throw.
    expect(processRoleMentions('@c++ @cxx', [{ roleId: 'r', roleTag: 'c++', displayName: 'C' }])).toBe(
      '<<<MENTION_ROLE:c++:C>>> @cxx',
    );
    // The hyphen stays unescaped, so the result is not fit for use inside a character class.
    expect(escapeRegex('a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o-p')).toBe('a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o-p');
  });
});

describe('hasMarkdown', () => {
  // The URL counts as markdown because "_path_" reads as emphasis. A link alone does not, as no
  // alternative covers it, and in "2 * 3 * 4" a space follows each star, which rules out emphasis.
  it.each([
    ['**a**', true],
    ['__a__', true],
    ['an *italic* word', true],
    ['_a_', true],
    ['~~gone~~', true],
    ['use `x`', true],
    ['```', true],
    ['||secret||', true],
    ['## Title', true],
    ['> quote', true],
    ['- item', true],
    ['1. item', true],
    ['---', true],
    ['see https://a.example/some_path_name', true],
    ['see [docs](page)', false],
    ['2 * 3 * 4', false],
    ['#hashtag', false],
    ['plain words', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(hasMarkdown(text)).toBe(expected);
  });
});

describe('plain text', () => {
  // Embed images have to go before links are unwrapped, or the link step would leave
  // "!youtube-embed" behind. Spoilers have no step, so their bars stay.
  it.each([
    ['**bold** and _it_', 'bold and it'],
    ['run `npm test` now', 'run npm test now'],
    ['![youtube-embed](https://youtu.be/x) after', 'after'],
    ['![invite-card](https://prly.link/i/x)', ''],
    ['## Title\n> quoted\n- item\n2. next\n---', 'Title\nquoted\nitem\nnext'],
    ['```js\nconst a = 1;\n```', 'const a = 1;'],
    ['[docs](https://a.example)', 'docs'],
    ['||spoiler||', '||spoiler||'],
  ])('stripMarkdown(%j)', (text, expected) => {
    expect(stripMarkdown(text)).toBe(expected);
  });

  it('logs and returns input that is not a text', () => {
    logger.configure({ enabled: true, minLevel: 'warn' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(stripMarkdown(42 as unknown as string)).toBe(42);
      expect(warn).toHaveBeenCalledWith('Failed to strip markdown:', expect.any(TypeError));
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the mock or the enabled
      // logger.
      warn.mockRestore();
      logger.configure({ enabled: false, minLevel: 'log' });
    }
  });

  // The limit applies to the text before the dots: at 12 the cut is "hello world ", its trailing
  // space goes, and the result has 14 characters. Without white space there is nothing to cut back
  // to, and no dots are added.
  it.each([
    ['abcdefghij', 5, 'abcde'],
    ['hello world again', 9, 'hello...'],
    ['hello world again', 12, 'hello world...'],
    ['short', 10, 'short'],
    // A cut between the halves of an emoji would leave half a character behind.
    ['abcdefghi\u{1F600}x', 10, 'abcdefghi'],
  ])('truncates %j at %d', (text, truncateLength, expected) => {
    expect(processMarkdownText(text, { truncateLength })).toBe(expected);
  });

  it('keeps at most one blank line and single spaces', () => {
    expect(processMarkdownText('a  b\n\n\n\nc')).toBe('a b\n\nc');
  });

  // The inline code step reads three backticks as a span around one backtick and keeps that one,
  // so no fence is left for the block step.
  it('loses two backticks of a fence in the emphasis-preserving chain', () => {
    expect(processMarkdownText('```\ncode\n```')).toBe('`\ncode\n`');
  });

  it('strips mentions, placeholders and layout into one line', () => {
    const text = `@<${A}> said **hi** @everyone to @bob in #<c1>\n\n<<<MENTION_ROLE:mods:Mods>>> ok`;
    expect(stripMarkdownAndMentions(text)).toBe('said hi to in ok');
  });

  // An empty display name counts as none, so the first eight characters of the address stand in.
  it('replaces address mentions with display names or a short address', () => {
    const lookup = (address: string) => (address === A ? { displayName: 'Ann' } : { displayName: '' });
    const other = 'QmT78zSuBmuS4z925WZfrqQ1qHaJ56DQaTfyMUF7F8ff5o';
    expect(replaceMentionsWithDisplayNames(`@<${A}> and @<${other}>`, lookup)).toBe('@Ann and @QmT78zSu...');
    expect(processMarkdownText(`hi @<${A}>`, { replaceMentionsWithNames: true, mapSenderToUser: lookup })).toBe('hi @Ann');
    expect(replaceMentionsWithDisplayNames('', lookup)).toBe('');
  });

  // The cut may fall inside a word, and the ellipsis comes on top of the 100 characters. Space at
  // the cut is trimmed first, and an emoji that would be split is left out whole. List items are
  // joined before the markdown is stripped.
  it.each([
    [{ content: { type: 'post', text: 'x'.repeat(150) } }, { text: `${'x'.repeat(100)}\u2026` }],
    [{ content: { type: 'post', text: `${'a '.repeat(50)}tail` } }, { text: `${'a '.repeat(50).trim()}\u2026` }],
    [{ content: { type: 'post', text: `${'x'.repeat(99)}\u{1F600}tail` } }, { text: `${'x'.repeat(99)}\u2026` }],
    [{ content: { type: 'post', text: ['**a**', 'b'] } }, { text: 'a b' }],
    [{ content: { type: 'embed' } }, { text: 'Photo', icon: 'image' }],
    [{ content: { type: 'remove-message' } }, { text: 'Message deleted' }],
    [{ content: { type: 'reaction' } }, { text: '' }],
    [null, { text: '' }],
  ])('preview %#', (message, expected) => {
    expect(generateMessagePreview(message)).toEqual(expected);
  });
});
