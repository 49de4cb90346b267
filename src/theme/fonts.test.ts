/*
 * Checks the font builders against literal tables: the full set of text styles at scale 1, then
 * sizes under font and message scales, then the faces a custom family gives, and last how a family
 * name is written per platform. Expected families go through the web helper, which spells out the
 * fallback list by hand instead of calling withGenericFallback, so a change to that format shows
 * up here. The module constants are built on import, under the platform in force then.
 */
import { Platform } from 'react-native';

import { fonts, INTER_FACES, makeFonts, makeTextStyles, textStyles, type TextStyleName, withGenericFallback } from './fonts';

// These tests run with the web build's platform, where a family is named with its fallback.
const web = (family: string) => `"${family}", system-ui, sans-serif`;

/**
 * Reduces a table to [size, line height] for the named styles, so each scale case lists only the
 * styles it is about.
 */
const sizes = (table: ReturnType<typeof makeTextStyles>, names: TextStyleName[]) =>
  Object.fromEntries(names.map((n) => [n, [table[n].fontSize, table[n].lineHeight]]));

describe('text styles', () => {
  it('at both scales 1 are the base table with the Inter faces', () => {
    expect(textStyles).toEqual(makeTextStyles());
    expect(textStyles).toEqual({
      largeTitle: { fontFamily: web('Inter_700Bold'), fontWeight: '700', fontSize: 34, lineHeight: 41 },
      title1: { fontFamily: web('Inter_700Bold'), fontWeight: '700', fontSize: 28, lineHeight: 34 },
      title2: { fontFamily: web('Inter_700Bold'), fontWeight: '700', fontSize: 22, lineHeight: 28 },
      title3: { fontFamily: web('Inter_700Bold'), fontWeight: '700', fontSize: 20, lineHeight: 25 },
      headline: { fontFamily: web('Inter_600SemiBold'), fontWeight: '600', fontSize: 16, lineHeight: 22 },
      messageBody: { fontFamily: web('Inter_400Regular'), fontWeight: '400', fontSize: 16, lineHeight: 22 },
      messageAuthor: { fontFamily: web('Inter_600SemiBold'), fontWeight: '600', fontSize: 16, lineHeight: 22 },
      body: { fontFamily: web('Inter_400Regular'), fontWeight: '400', fontSize: 16, lineHeight: 22 },
      callout: { fontFamily: web('Inter_400Regular'), fontWeight: '400', fontSize: 16, lineHeight: 21 },
      subheadline: { fontFamily: web('Inter_400Regular'), fontWeight: '400', fontSize: 15, lineHeight: 20 },
      footnote: { fontFamily: web('Inter_400Regular'), fontWeight: '400', fontSize: 13, lineHeight: 18 },
      caption1: { fontFamily: web('Inter_400Regular'), fontWeight: '400', fontSize: 12, lineHeight: 16 },
      caption2: { fontFamily: web('Inter_500Medium'), fontWeight: '500', fontSize: 11, lineHeight: 13 },
    });
  });

  // Each number is scaled and then rounded once. At 0.7, largeTitle gives 34 × 0.7 = 23.8 → 24 and
  // 41 × 0.7 = 28.7 → 29. With both scales, messageBody gives 16 × 1.6 × 1.2 = 30.72 → 31, while
  // largeTitle ignores the message scale and stays at 54.
  it.each([
    // font scale, message scale, expected [size, line height] per style
    [0.7, 1, { largeTitle: [24, 29], body: [11, 15], caption2: [8, 9], messageBody: [11, 15] }],
    [1.6, 1, { largeTitle: [54, 66], body: [26, 35], caption2: [18, 21], messageBody: [26, 35] }],
    [1, 1.2, { messageBody: [19, 26], messageAuthor: [19, 26], body: [16, 22], headline: [16, 22] }],
    [1, 0.8, { messageBody: [13, 18], messageAuthor: [13, 18], body: [16, 22] }],
    [1, 1.1, { messageBody: [18, 24], messageAuthor: [18, 24], caption1: [12, 16] }],
    [1.6, 1.2, { messageBody: [31, 42], messageAuthor: [31, 42], largeTitle: [54, 66] }],
  ])('font scale %d with message scale %d', (fontScale, messageScale, expected) => {
    const table = makeTextStyles(undefined, fontScale, messageScale);
    expect(sizes(table, Object.keys(expected) as TextStyleName[])).toEqual(expected);
  });

  it.each([
    ['largeTitle', '700'],
    ['messageAuthor', '600'],
    ['caption2', '500'],
    ['body', '400'],
  ] as const)('with a family, %s carries it at weight %s', (name, weight) => {
    // One family replaces every Inter face, so only the weight still tells the styles apart. It
    // comes from the face each style names in the table.
    const table = makeTextStyles('skin-neon');
    expect(table[name]).toMatchObject({ fontFamily: web('skin-neon'), fontWeight: weight });
  });
});

describe('font sets', () => {
  it('without a family names each Inter face; with one, one family at five weights', () => {
    expect(fonts).toEqual(makeFonts(''));
    // The comparison depends on order: makeFonts and INTER_FACES both list their entries from
    // regular to heavy, and a reordering of either one would fail here.
    expect(Object.values(fonts).map((f) => f.fontFamily)).toEqual(Object.values(INTER_FACES).map(web));
    expect(Object.values(makeFonts('skin-x'))).toEqual(
      ['400', '500', '600', '700', '900'].map((fontWeight) => ({ fontFamily: web('skin-x'), fontWeight })),
    );
  });
});

describe('generic fallback', () => {
  // Puts Platform.OS back after each case, so a replaced platform cannot leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  // On the web, quotes and backslashes in a family are escaped, as they would otherwise end or
  // alter the quoted CSS name. The phone platforms get the name unchanged.
  it.each([
    ['web', 'Inter_400Regular', '"Inter_400Regular", system-ui, sans-serif'],
    ['web', 'skin-a"b\\c', '"skin-a\\"b\\\\c", system-ui, sans-serif'],
    ['android', 'Inter_400Regular', 'Inter_400Regular'],
    ['ios', 'skin-neon', 'skin-neon'],
  ] as const)('on %s, %j is named %j', (os, family, expected) => {
    // Replacing the property after import works because withGenericFallback reads Platform.OS on
    // each call.
    jest.replaceProperty(Platform, 'OS', os);
    expect(withGenericFallback(family)).toBe(expected);
  });
});
