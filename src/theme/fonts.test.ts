import { fonts, INTER_FACES, makeFonts, makeTextStyles, textStyles, type TextStyleName } from './fonts';

const sizes = (table: ReturnType<typeof makeTextStyles>, names: TextStyleName[]) =>
  Object.fromEntries(names.map((n) => [n, [table[n].fontSize, table[n].lineHeight]]));

describe('text styles', () => {
  it('at both scales 1 are the base table with the Inter faces', () => {
    expect(textStyles).toEqual(makeTextStyles());
    expect(textStyles).toEqual({
      largeTitle: { fontFamily: 'Inter_700Bold', fontWeight: '700', fontSize: 34, lineHeight: 41 },
      title1: { fontFamily: 'Inter_700Bold', fontWeight: '700', fontSize: 28, lineHeight: 34 },
      title2: { fontFamily: 'Inter_700Bold', fontWeight: '700', fontSize: 22, lineHeight: 28 },
      title3: { fontFamily: 'Inter_700Bold', fontWeight: '700', fontSize: 20, lineHeight: 25 },
      headline: { fontFamily: 'Inter_600SemiBold', fontWeight: '600', fontSize: 16, lineHeight: 22 },
      messageBody: { fontFamily: 'Inter_400Regular', fontWeight: '400', fontSize: 16, lineHeight: 22 },
      messageAuthor: { fontFamily: 'Inter_600SemiBold', fontWeight: '600', fontSize: 16, lineHeight: 22 },
      body: { fontFamily: 'Inter_400Regular', fontWeight: '400', fontSize: 16, lineHeight: 22 },
      callout: { fontFamily: 'Inter_400Regular', fontWeight: '400', fontSize: 16, lineHeight: 21 },
      subheadline: { fontFamily: 'Inter_400Regular', fontWeight: '400', fontSize: 15, lineHeight: 20 },
      footnote: { fontFamily: 'Inter_400Regular', fontWeight: '400', fontSize: 13, lineHeight: 18 },
      caption1: { fontFamily: 'Inter_400Regular', fontWeight: '400', fontSize: 12, lineHeight: 16 },
      caption2: { fontFamily: 'Inter_500Medium', fontWeight: '500', fontSize: 11, lineHeight: 13 },
    });
  });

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
    const table = makeTextStyles('skin-neon');
    expect(table[name]).toMatchObject({ fontFamily: 'skin-neon', fontWeight: weight });
  });
});

describe('font sets', () => {
  it('without a family names each Inter face; with one, one family at five weights', () => {
    expect(fonts).toEqual(makeFonts(''));
    expect(Object.values(fonts).map((f) => f.fontFamily)).toEqual(Object.values(INTER_FACES));
    expect(Object.values(makeFonts('skin-x'))).toEqual(
      ['400', '500', '600', '700', '900'].map((fontWeight) => ({ fontFamily: 'skin-x', fontWeight })),
    );
  });
});
