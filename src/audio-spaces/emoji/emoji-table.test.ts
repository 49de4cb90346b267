/*
 * Pins the built-in emoji table and the keyword search that runs over it. The generator is run in
 * its check mode in a child process, and further tests fix the counts, the order, the repeated
 * entries and the exact character sequences. The search tests use the real table and keywords, so
 * a change to either can alter their results. The lists built at the top are shared by the tests
 * and only read.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { EMOJI_CATEGORIES, type EmojiCategoryKey } from './emoji-categories';
import { EMOJI_KEYWORDS } from './emoji-keywords';
import { searchEmojis } from './emoji-search';

const keys = Object.keys(EMOJI_CATEGORIES) as EmojiCategoryKey[];
/**
 * Keeps repeats and follows the tab order, so positions in it run through the categories one after
 * another.
 */
const all = keys.flatMap((key) => EMOJI_CATEGORIES[key].emojis);
/**
 * A set keeps the first appearance, so an emoji standing in two categories takes its place from
 * the earlier one. The search tests measure order by these positions.
 */
const distinct = [...new Set(all)];

describe('the built-in emoji table', () => {
  it('is what the generator writes from emojibase-data', () => {
    const script = join(__dirname, '../../../scripts/emoji/generate-emoji-table.mjs');
    // The call throws when the script exits with an error, so that also fails the test before any
    // output is matched.
    expect(execFileSync(process.execPath, [script, '--check'], { encoding: 'utf8' })).toMatch(/up to date/);
  });

  // The counts add up to 576: 113 + 53 + 90 + 80 + 90 + 70 + 80, with nothing from "recent", which
  // therefore has no first or last emoji.
  it.each<[EmojiCategoryKey, string, string, number, string | undefined, string | undefined]>([
    ['recent', 'Recent', '🕐', 0, undefined, undefined],
    ['smileys', 'Smileys', '😀', 113, '😀', '😾'],
    ['gestures', 'Gestures', '👋', 53, '👋', '🩸'],
    ['symbols', 'Symbols', '❤️', 90, '❤️', '⚧️'],
    ['nature', 'Nature', '🐶', 80, '🐶', '🍁'],
    ['food', 'Food', '🍔', 90, '🍏', '🍻'],
    ['activities', 'Activities', '⚽', 70, '⚽', '🧩'],
    ['objects', 'Objects', '💡', 80, '⌚', '✉️'],
  ])('%s: "%s" %s, %i entries from %s to %s', (key, name, icon, count, first, last) => {
    const category = EMOJI_CATEGORIES[key];
    expect([category.name, category.icon, category.emojis.length]).toEqual([name, icon, count]);
    expect(category.emojis[0]).toBe(first);
    expect(category.emojis[category.emojis.length - 1]).toBe(last);
  });

  it('keeps the tab order', () => {
    expect(keys).toEqual(['recent', 'smileys', 'gestures', 'symbols', 'nature', 'food', 'activities', 'objects']);
  });

  it('holds 576 entries, 573 distinct: bone, rosette and bomb stand twice', () => {
    expect(all).toHaveLength(576);
    expect(distinct).toHaveLength(573);
    // An emoji whose first and last positions differ is repeated. 576 - 573 leaves three extra
    // entries for three emoji, so each stands exactly twice.
    const twice = distinct.filter((e) => all.indexOf(e) !== all.lastIndexOf(e));
    expect(twice.sort()).toEqual(['🏵️', '💣', '🦴'].sort());
    const home = (emoji: string) => keys.filter((k) => EMOJI_CATEGORIES[k].emojis.includes(emoji));
    expect([home('🦴'), home('🏵️'), home('💣')]).toEqual([
      ['gestures', 'food'],
      ['nature', 'activities'],
      ['symbols', 'objects'],
    ]);
  });

  it('writes the fully-qualified sequences, two of them joined, none with a skin tone', () => {
    expect(all).toEqual(expect.arrayContaining(['❤️', '☺️', '✌️', '😐', '✋']));
    // Written as escapes because the face with and without the variation selector U+FE0F can look
    // the same on screen.
    expect(all).not.toContain('\u{1F610}\uFE0F');
    // U+200D is the zero-width joiner, which binds several emoji into one.
    expect(distinct.filter((e) => e.includes('\u200D')).sort()).toEqual(['🐻‍❄️', '👁️‍🗨️'].sort());
    // The range covers the five skin tone modifiers; the u flag makes the pattern match whole code
    // points instead of surrogate halves.
    expect(distinct.filter((e) => /[\u{1F3FB}-\u{1F3FF}]/u.test(e))).toEqual([]);
  });

  it('lists the symbols in their blocks', () => {
    // The slices follow one another without gaps: 19 hearts, 11 entries checked at their ends, 13
    // zodiac signs, 2 single entries, then 18 more up to position 63. An entry added in the middle
    // shifts all the later ones.
    const symbols = EMOJI_CATEGORIES.symbols.emojis;
    expect(symbols.slice(0, 19).join('')).toBe('❤️🧡💛💚💙💜🖤🤍🤎💔❣️💕💞💓💗💖💘💝💟');
    expect([symbols[19], symbols[29]]).toEqual(['☮️', '🛐']);
    expect(symbols.slice(30, 43).join('')).toBe('⛎♈♉♊♋♌♍♎♏♐♑♒♓');
    expect(symbols.slice(43, 45)).toEqual(['🆔', '⚛️']);
    expect(symbols.slice(45, 63).join('')).toBe('🔥✨⭐🌟💫💥💦💨🕳️💣💬👁️‍🗨️🗨️🗯️💭💤💯💢');
    expect(symbols[63]).toBe('💠');
  });
});

describe('emoji search', () => {
  const candidates = distinct;

  it.each(['bomb', 'BOMB'])('"%s" lists the bomb once, although it stands in two categories', (query) => {
    const found = searchEmojis(query, candidates);
    expect(found.filter((e) => e === '💣')).toHaveLength(1);
    // The expected order is taken from the candidates' positions, because results follow the
    // candidates and not how well they match.
    expect(found).toEqual(['💣', '💥'].sort((a, b) => candidates.indexOf(a) - candidates.indexOf(b)));
  });

  it('returns the candidates unchanged for an empty query', () => {
    expect(searchEmojis('', candidates)).toEqual(candidates);
  });

  it('never finds the zodiac signs, which have no keywords', () => {
    for (const sign of EMOJI_CATEGORIES.symbols.emojis.slice(30, 43)) expect(EMOJI_KEYWORDS[sign]).toBeUndefined();
    const signs = new Set(EMOJI_CATEGORIES.symbols.emojis.slice(30, 43));
    // The single letter "a" is too short for the index and takes the substring scan, where an
    // emoji without keywords must count as no match instead of failing.
    for (const query of ['zodiac', 'aries', 'leo', 'a']) expect(searchEmojis(query, candidates).filter((e) => signs.has(e))).toEqual([]);
  });

  it('matches keyword prefixes through the index and keeps candidate order', () => {
    const hearts = searchEmojis('hea', candidates);
    expect(hearts).toContain('❤️');
    // The positions are compared with a sorted copy of themselves, which proves the order without
    // naming every heart.
    expect(hearts.map((e) => candidates.indexOf(e))).toEqual([...hearts.map((e) => candidates.indexOf(e))].sort((a, b) => a - b));
  });

  it('falls back to keyword substrings for one letter and for inner text', () => {
    // The index starts at two characters, so "z" is looked for inside the keywords; "omb" is found
    // as the inner part of "bomb".
    expect(searchEmojis('z', candidates).length).toBeGreaterThan(5);
    expect(searchEmojis('z', candidates)).toContain('😴');
    expect(searchEmojis('omb', candidates)).toContain('💣');
  });
});
