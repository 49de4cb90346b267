/*
 * Pins down the composer's text edits and the helpers of the code renderer by their exact results.
 * An edit takes a text with two selection offsets and returns the new text with the moved
 * selection, so most edit tests compare the whole object: a wrong offset fails just like a wrong
 * text. Where a command toggles, the result of one call is fed into the next to show that it
 * undoes itself. The tests share no state and can run in any order.
 */
import {
  countLines,
  extractCodeContent,
  getScrollContainerMaxHeight,
  insertBlockQuote,
  insertHeading,
  normalizeLanguage,
  shouldShowInlineCopy,
  shouldUseScrollContainer,
  toggleBold,
  toggleItalic,
  toggleSpoiler,
  toggleStrikethrough,
  wrapCode,
} from '@/core/composer';

describe('wrapping the selection', () => {
  it('wraps and unwraps bold, keeping the selection on the words', () => {
    // The returned selection, 2 to 7, covers the word without its markers. The second call relies
    // on that, because unwrapping looks for markers just outside the selection.
    const once = toggleBold('hello', 0, 5);
    expect(once).toEqual({ newText: '**hello**', newStart: 2, newEnd: 7 });
    expect(toggleBold(once.newText, once.newStart, once.newEnd)).toEqual({ newText: 'hello', newStart: 0, newEnd: 5 });
  });

  it('puts a caret between the two markers without unwrapping', () => {
    expect(toggleBold('abc', 3, 3)).toEqual({ newText: 'abc****', newStart: 5, newEnd: 5 });
    // The caret stands after the opening marker; four new stars go in there and it ends at 4,
    // between the two new pairs.
    expect(toggleBold('**x**', 2, 2)).toEqual({ newText: '******x**', newStart: 4, newEnd: 4 });
  });

  it('unwraps one star of a bold word for italic', () => {
    // Italic looks for a single star on either side, and the bold marker ends and begins with one.
    // One star goes from each side, so bold turns into italic.
    expect(toggleItalic('**word**', 2, 6)).toEqual({ newText: '*word*', newStart: 1, newEnd: 5 });
  });

  it.each([
    [toggleStrikethrough, '~~b~~'],
    [toggleSpoiler, '||b||'],
    [wrapCode, '`b`'],
  ])('%p marks a selection', (toggle, expected) => {
    // Only the text is compared here; the offsets follow the same path as for bold.
    expect(toggle('abc', 1, 2).newText).toBe(`a${expected}c`);
  });
});

// Offsets are clamped to the text and put in order before any edit: 5 and 0 become 0 and 5, 1 and
// 10 in "abc" become 1 and 3, and -1 becomes 0.
describe('selections given backwards or past the text', () => {
  // Every character of the text stays, once, whichever way round the selection comes.
  it.each([
    ['backwards', 'hello world', 5, 0, { newText: '**hello** world', newStart: 2, newEnd: 7 }],
    ['past the end', 'abc', 1, 10, { newText: 'a**bc**', newStart: 3, newEnd: 5 }],
    ['before the start', 'abcd', -1, 2, { newText: '**ab**cd', newStart: 2, newEnd: 4 }],
  ])('bold over a selection %s', (_label, text, start, end, expected) => {
    expect(toggleBold(text, start, end)).toEqual(expected);
  });

  it('quotes the lines of a backwards selection once', () => {
    // The end moves by two for each quoted line: 3 + 2 * 2 = 7.
    expect(insertBlockQuote('a\nb', 3, 0)).toEqual({ newText: '> a\n> b', newStart: 0, newEnd: 7 });
  });

  it.each([
    ['backwards', 'ab\ncd', 5, 0, { newText: '### ab\ncd', newStart: 4, newEnd: 9 }],
    ['past the end', 'ab\ncd', 3, 10, { newText: 'ab\n### cd', newStart: 7, newEnd: 9 }],
    ['before the start', 'ab', -3, 2, { newText: '### ab', newStart: 4, newEnd: 6 }],
  ])('heads the first selected line of a selection %s and keeps the selection on the text', (_label, text, start, end, expected) => {
    expect(insertHeading(text, start, end)).toEqual(expected);
  });

  // A selection left over from an earlier text can end between the two halves of an emoji; a
  // marker put there would leave two broken halves that no longer read as the emoji.
  it.each([
    ['ending inside an emoji', () => toggleBold('a😀b', 0, 2), { newText: '**a😀**b', newStart: 2, newEnd: 5 }],
    ['starting inside an emoji', () => toggleBold('a😀b', 2, 4), { newText: 'a**😀b**', newStart: 3, newEnd: 6 }],
    ['a caret inside an emoji', () => toggleBold('a😀b', 2, 2), { newText: 'a😀****b', newStart: 5, newEnd: 5 }],
    ['a quote caret inside an emoji', () => insertBlockQuote('😀', 1, 1), { newText: '😀> ', newStart: 4, newEnd: 4 }],
  ])('keeps an emoji whole for a selection %s', (_label, edit, expected) => {
    // The emoji takes two code units, so offset 2 in "a😀b" falls inside it. A range grows outwards
    // to take in the whole emoji, while a caret moves on to 3, behind it.
    expect(edit()).toEqual(expected);
  });
});

describe('block quotes and headings', () => {
  it('quotes every selected line, the empty one too, and unquotes them again', () => {
    // The empty line must get its marker too, since unquoting happens only when every selected
    // line starts with one. Three lines add six characters: 4 becomes 10.
    const quoted = insertBlockQuote('a\n\nb', 0, 4);
    expect(quoted).toEqual({ newText: '> a\n> \n> b', newStart: 0, newEnd: 10 });
    expect(insertBlockQuote(quoted.newText, 0, quoted.newEnd)).toEqual({ newText: 'a\n\nb', newStart: 0, newEnd: 4 });
    expect(insertBlockQuote('a\nb', 0, 3)).toEqual({ newText: '> a\n> b', newStart: 0, newEnd: 7 });
  });

  it('inserts a quote marker at a caret', () => {
    // With a bare caret the marker goes in exactly there, not at the start of the line.
    expect(insertBlockQuote('ab', 1, 1)).toEqual({ newText: 'a> b', newStart: 3, newEnd: 3 });
  });

  it('toggles a heading on the line of the selection start only', () => {
    // Offset 5 lies in "two" and offset 10 in "three"; only the line holding the start is marked,
    // and both offsets move by the marker's four characters.
    expect(insertHeading('one\ntwo\nthree', 5, 10)).toEqual({ newText: 'one\n### two\nthree', newStart: 9, newEnd: 14 });
    expect(insertHeading('one\n### two', 9, 9)).toEqual({ newText: 'one\ntwo', newStart: 5, newEnd: 5 });
  });

  // A search back from before the text's start still looks at its first character: a text
  // opening with a line feed put the heading on the second line.
  it.each([
    ['a caret at the start of an empty first line', '\nabc', 0, 0, { newText: '### \nabc', newStart: 4, newEnd: 4 }],
    ['a selection from the start over the line feed', '\nabc', 0, 2, { newText: '### \nabc', newStart: 4, newEnd: 6 }],
    ['a caret on the line after it', '\nabc', 1, 1, { newText: '\n### abc', newStart: 5, newEnd: 5 }],
  ])('puts the heading on the line of %s', (_label, text, start, end, expected) => {
    expect(insertHeading(text, start, end)).toEqual(expected);
  });

  it('adds a second marker when the caret is inside the first', () => {
    // A heading is recognised only if the full marker stands before the caret; here that part is
    // just "##".
    expect(insertHeading('### abc', 2, 2)).toEqual({ newText: '### ### abc', newStart: 6, newEnd: 6 });
  });
});

describe('code blocks', () => {
  // The falsy values false and 0 give an empty string, while 7 is printed as text.
  it.each([
    ['a text', 'let x', 'let x'],
    ['a list', ['a', ['b', 'c']], 'abc'],
    ['an element', { props: { children: ['x = ', { props: { children: '1' } }] } }, 'x = 1'],
    ['absent', undefined, ''],
    ['false', false, ''],
    ['zero', 0, ''],
    ['a number', 7, '7'],
  ])('extracts the code of %s', (_label, node, expected) => {
    expect(extractCodeContent(node as never)).toBe(expected);
  });

  it.each([
    ['', 0],
    ['a', 1],
    ['a\nb\n', 3],
  ])('countLines(%j) is %d', (text, lines) => {
    expect(countLines(text)).toBe(lines);
  });

  // Either limit is enough. Eleven lines exceed the ten allowed; ten lines of 50 make 500
  // characters plus 9 line feeds, 509 in all, over 500; ten lines of 40 make 409 and stay under
  // both.
  it.each([
    ['11 short lines', Array(11).fill('x').join('\n'), true],
    ['10 lines of 50', Array(10).fill('y'.repeat(50)).join('\n'), true],
    ['10 lines of 40', Array(10).fill('y'.repeat(40)).join('\n'), false],
  ])('scrolls %s: %s', (_label, code, scrolls) => {
    expect(shouldUseScrollContainer(code)).toBe(scrolls);
  });

  // The limit itself does not count as past it: 20 hides the button, 21 shows it.
  it('shows the inline copy button past 20 characters', () => {
    expect(shouldShowInlineCopy('x'.repeat(20))).toBe(false);
    expect(shouldShowInlineCopy('x'.repeat(21))).toBe(true);
    expect(getScrollContainerMaxHeight()).toBe('xs');
  });

  // The tag is lower-cased before the alias lookup, and one without an alias comes back in lower
  // case, as "SQL" does.
  it.each([
    ['TSX', 'typescript'],
    ['js', 'javascript'],
    ['Shell', 'bash'],
    ['SQL', 'sql'],
    ['', 'plaintext'],
    [undefined, 'plaintext'],
    // A fence's tag is whatever the sender typed; names of object members are tags like any other.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('normalizeLanguage(%j) is %j', (tag, canonical) => {
    expect(normalizeLanguage(tag)).toBe(canonical);
  });
});
