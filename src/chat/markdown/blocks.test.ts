/*
 * Runs `parseBlocks` over short texts and compares the whole block list each time, so a missing,
 * extra or reordered block fails the case. The cases also exercise the line scan in `scanBlocks`,
 * but not the source spans it returns, which `parseBlocks` drops. They share no state, and each
 * row holds a name, the input and the expected blocks.
 */
import { parseBlocks, type MarkdownBlock } from './blocks';

const FENCE = '```';

describe('parseBlocks', () => {
  // Some rows depend on the order in which a line is tried. "- - -" starts with a run of one dash,
  // short of the three a rule needs, so it falls through to the list test, which drops "- " and
  // keeps "- -". "####### Title" counts seven hashes, over the limit of six, and "#Title" has no
  // space after its one, so both lines join one paragraph.
  it.each<[string, string, MarkdownBlock[]]>([
    ['an empty text has no blocks', '', []],
    ['one to six "#" make the same heading', '# A\n## B\n###### C', [
      { type: 'heading', text: 'A' },
      { type: 'heading', text: 'B' },
      { type: 'heading', text: 'C' },
    ]],
    ['seven "#" or no space make a paragraph', '####### Title\n#Title', [{ type: 'paragraph', text: '####### Title\n#Title' }]],
    ['a heading may be empty after its space', '## ', [{ type: 'heading', text: '' }]],
    ['mixed list markers make one list', '1. a\n- b\n3. c', [{
      type: 'list',
      items: [
        { text: 'a', ordered: true, marker: '1.' },
        { text: 'b', ordered: false, marker: '•' },
        { text: 'c', ordered: true, marker: '3.' },
      ],
    }]],
    ['ordered markers keep the digits as written', '007. x', [{ type: 'list', items: [{ text: 'x', ordered: true, marker: '007.' }] }]],
    ['"*" and "+" are unordered markers', '* a\n+ b', [{
      type: 'list',
      items: [
        { text: 'a', ordered: false, marker: '•' },
        { text: 'b', ordered: false, marker: '•' },
      ],
    }]],
    ['"***", "___" and "---" are rules', '***\n___\n---  ', [{ type: 'hr' }, { type: 'hr' }, { type: 'hr' }]],
    ['"- - -" is a list with one item "- -"', '- - -', [{ type: 'list', items: [{ text: '- -', ordered: false, marker: '•' }] }]],
    ['"--" is no rule', '--', [{ type: 'paragraph', text: '--' }]],
    ['">" alone adds an empty quote line', '> a\n>\n>b', [{ type: 'blockquote', text: 'a\n\nb' }]],
    ['a quote then a paragraph', '> a\nb', [{ type: 'blockquote', text: 'a' }, { type: 'paragraph', text: 'b' }]],
    ['only one space after ">" is dropped', '>   a', [{ type: 'blockquote', text: '  a' }]],
    ['a fence with a language', `${FENCE}js\nlet a;\n${FENCE}`, [{ type: 'code', content: 'let a;', lang: 'js' }]],
    ['text after a closing fence is dropped', `${FENCE}\na\n${FENCE} trailing\nb`, [{ type: 'code', content: 'a' }, { type: 'paragraph', text: 'b' }]],
    ['an unclosed fence runs to the end', `${FENCE}\na\n\nb`, [{ type: 'code', content: 'a\n\nb' }]],
    ['a paragraph stops at a blank line and at other blocks', 'a\nb\n\nc\n# h\nd\n> q', [
      { type: 'paragraph', text: 'a\nb' },
      { type: 'paragraph', text: 'c' },
      { type: 'heading', text: 'h' },
      { type: 'paragraph', text: 'd' },
      { type: 'blockquote', text: 'q' },
    ]],
    ['a paragraph stops before a list line', 'intro\n- a', [{ type: 'paragraph', text: 'intro' }, { type: 'list', items: [{ text: 'a', ordered: false, marker: '•' }] }]],
    ['a list stops at a non-item line', '- a\nb', [{ type: 'list', items: [{ text: 'a', ordered: false, marker: '•' }] }, { type: 'paragraph', text: 'b' }]],
  ])('%s', (_name, text, expected) => {
    // `toEqual` treats a key set to undefined as absent, so a fence without a language matches
    // whether `lang` is left out or undefined.
    expect(parseBlocks(text)).toEqual(expected);
  });
});
