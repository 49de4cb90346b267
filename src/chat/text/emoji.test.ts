/*
 * Checks emoji counting, the enlargement of emoji-only messages and the pictograph test with
 * tables of inputs and expected results. The last test runs a script in a child process to compare
 * the committed table with the Unicode data.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { countEmojiClusters, emojiLineHeight, emojiOnlyScale, isEmojiOnlyText, isPictograph } from './emoji';
import { PICTOGRAPH_UNICODE_VERSION } from './pictograph-ranges';

describe('countEmojiClusters', () => {
  // Joined emojis do not always count as one: the family gives 1, but a skin tone before the
  // joiner makes the woman and the laptop 2. A flag gives 0.
  it.each([
    ['thumbs up with a skin tone', '\u{1F44D}\u{1F3FD}', 1],
    ['red heart with VS16', '\u2764\uFE0F', 1],
    ['a flag', '\u{1F1FA}\u{1F1F8}', 0],
    ['woman with skin tone, joiner, laptop', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB}', 2],
    ['a family joined by ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}', 1],
    ['spaces are removed first', ' \u{1F600} \u{1F600} ', 2],
    ['stray joiners and VS16 count nothing', '\u200D\uFE0F\u200D', 0],
    ['text between counts nothing', 'a\u{1F600}b', 1],
    ['a trailing joiner without a pictograph', '\u{1F600}\u200D', 1],
  ])('%s', (_name, text, count) => {
    expect(countEmojiClusters(text)).toBe(count);
  });
});

describe('emojiOnlyScale', () => {
  // Zero scales like one. A lone flag is emoji-only yet counts 0 clusters, so it still gets the
  // largest size.
  it.each([
    [0, 6],
    [1, 6],
    [2, 2],
    [3, 2],
    [4, 1],
    [40, 1],
  ])('%i clusters scale by %i', (count, scale) => {
    expect(emojiOnlyScale(count)).toBe(scale);
  });

  it('rounds the line height of the enlarged size', () => {
    expect(emojiLineHeight(96)).toBe(115);
  });
});

describe('pictographs and emoji-only text', () => {
  it.each([
    [0xa9, true],
    [0xae, true],
    [0x203c, true],
    [0x2122, true],
    [0x2194, true],
    [0x1f600, true],
    [0x1fadd, true], // reserved for a future pictograph
    [0x2605, false],
    [0x2388, false],
    [0x41, false],
  ])('U+%s is a pictograph: %s', (cp, expected) => {
    expect(isPictograph(cp)).toBe(expected);
  });

  it.each([
    ['\u{1F600} \u{1F44D}\u{1F3FD}', true],
    ['\u{1F1EB}\u{1F1F7}', true],
    ['  ', false],
    ['', false],
    ['#\uFE0F\u20E3', false],
    ['\u{1F600}\u200D\u{1F600}', false],
    ['1\u{1F600}', false],
  ])('%j is emoji-only: %s', (text, expected) => {
    expect(isEmojiOnlyText(text)).toBe(expected);
  });

  it('the committed pictograph table matches what the Unicode data generates', () => {
    const script = join(__dirname, '../../../scripts/unicode/generate-pictograph-ranges.mjs');
    // `execFileSync` throws when the script exits with an error, so a failed check fails the test
    // even before its output is matched.
    expect(execFileSync(process.execPath, [script, '--check'], { encoding: 'utf8' })).toMatch(/is up to date/);
    expect(PICTOGRAPH_UNICODE_VERSION).toBe('17.0.0');
  });
});
