import { tokenTexts } from './__fixtures__/token-texts';
import { applyReplacements, findDelimited, ForwardSearch } from './text-scan';

describe('findDelimited', () => {
  it.each<[string, string, RegExp]>([
    ['@<', '>', /@<([^>]+)>/g],
    ['#<', '>', /#<([^>]+)>/g],
    ['![x](', ')', /!\[x\]\(([^)]+)\)/g],
  ])('finds what %s...%s as a pattern finds, on generated texts', (open, close, pattern) => {
    for (const text of tokenTexts([open, close, open[0], 'a', ' ', open.slice(1)], 3000, 14)) {
      const expected = [...text.matchAll(pattern)].map((m) => [m.index, m[0], m[1]]);
      expect(findDelimited(text, open, close).map((m) => [m.index, m[0], m.inner])).toEqual(expected);
    }
  });
});

describe('ForwardSearch', () => {
  it('answers like indexOf for rising starts, and for a start that goes back', () => {
    const text = 'a]b]]c';
    const search = new ForwardSearch(text, ']');
    for (const from of [0, 1, 2, 3, 4, 5, 6, 7, 2, 0]) expect(search.from(from)).toBe(text.indexOf(']', from));
  });
});

describe('applyReplacements', () => {
  it('builds the text from slices around ordered replacements', () => {
    expect(
      applyReplacements('hello world', [
        { start: 0, end: 1, text: 'J' },
        { start: 5, end: 6, text: '_' },
        { start: 11, end: 11, text: '!' },
      ]),
    ).toBe('Jello_world!');
    expect(applyReplacements('same', [])).toBe('same');
  });
});
