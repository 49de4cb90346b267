/*
 * Checks how a skin turns into the numbers and font names that style sheets read, and when those
 * sheets pick up a change. setSkinGeometry replaces one module-wide geometry, which space, radius,
 * font and the other helpers then read. Skinnable sheets keep their last result until
 * bumpStyleVersion is called, so a new geometry alone does not reach them. The text size steps are
 * tested separately and do not depend on a skin.
 */
import { withGenericFallback } from './fonts';
import type { Skin } from './skin-format';
import {
  border,
  circle,
  circleOrSquare,
  contentRowPaddingH,
  deriveGeometry,
  font,
  fontFamily,
  radius,
  resetSkinGeometryForTests,
  setSkinGeometry,
  skinFontFamily,
  space,
} from './skin-geometry';
import { bumpStyleVersion, createSkinnable } from './skinnable';
import { isTextSizePref, TEXT_SIZE_STEPS, textSizeLabel, textSizeScale } from './text-size';

/**
 * The extra fields are spread last, so a test can override the defaults, the id included.
 */
const skin = (extra: Partial<Skin> = {}): Skin => ({ schemaVersion: 1, id: 'neon', meta: { name: 'Neon' }, base: 'light', ...extra });
const font1 = { family: 'F', weights: 'static-single' as const, source: { dataUri: 'data:font/ttf;base64,AAEAAA==' } };

// The geometry outlives a test, so a skin left in place would change the readings of the next one.
afterEach(() => resetSkinGeometryForTests());

describe('skin geometry', () => {
  // skin, then the readings: [space 16, radius 8, radius 0, circleOrSquare 20, circle 20, border 1, font 14]
  it.each<[string, Skin | null, number[]]>([
    ['no skin', null, [16, 8, 0, 20, 20, 1, 14]],
    ['square corners', skin({ frame: { corner: 'square' } }), [16, 0, 0, 0, 20, 1, 14]],
    ['pill corners', skin({ frame: { corner: 'pill' } }), [16, 18, 0, 20, 20, 1, 14]],
    ['rounded corners', skin({ frame: { corner: 'rounded' } }), [16, 8, 0, 20, 20, 1, 14]],
    ['radius scale 0', skin({ radii: { scale: 0 } }), [16, 0, 0, 0, 20, 1, 14]],
    ['radius set 12', skin({ radii: { set: 12 } }), [16, 12, 0, 20, 20, 1, 14]],
    ['radius set 0', skin({ radii: { set: 0 } }), [16, 0, 0, 0, 20, 1, 14]],
    ['an sm radius beating a square corner', skin({ radii: { sm: 4 }, frame: { corner: 'square' } }), [16, 8, 0, 20, 20, 1, 14]],
    ['spacing scale 1.5', skin({ spacing: { scale: 1.5 } }), [24, 8, 0, 20, 20, 1, 14]],
    ['border scale 1.5', skin({ borders: { scale: 1.5 } }), [16, 8, 0, 20, 20, 1.5, 14]],
    ['font scale 1.6', skin({ fontScale: 1.6 }), [16, 8, 0, 20, 20, 1, 22]],
  ])('with %s', (_label, s, expected) => {
    setSkinGeometry(s);
    // The pill corner scales by 2.2, so radius 8 gives 17.6 and rounds to 18; font 14 at 1.6 gives
    // 22.4 and rounds to 22. A radius of 0 stays 0 even when the set value is 12. circleOrSquare
    // drops to 0 when the set radius or the radius scale is 0. An sm radius makes the corner style
    // ignored, so 8 stays 8.
    expect([space(16), radius(8), radius(0), circleOrSquare(20), circle(20), border(1), font(14)]).toEqual(expected);
  });

  it('rounds halves toward positive infinity, negatives included', () => {
    // The scale of 0.625 puts both values on a half: -2.5 goes up to -2 and 2.5 goes up to 3.
    setSkinGeometry(skin({ spacing: { scale: 0.625 } }));
    expect(space(-4)).toBe(-2);
    expect(space(4)).toBe(3);
    setSkinGeometry(skin({ spacing: { scale: 1.5 } }));
    expect(space(-4)).toBe(-6);
    expect(contentRowPaddingH()).toBe(24);
  });

  it('gives the Inter face per weight, or the skin family for every weight', () => {
    expect([fontFamily(), fontFamily('bold'), fontFamily('heavy')]).toEqual(['Inter_400Regular', 'Inter_700Bold', 'Inter_900Black'].map(withGenericFallback));
    setSkinGeometry(skin({ font: font1 }));
    // The skin's family replaces the face for whichever weight is asked, as a skin brings a single
    // static font.
    expect([fontFamily(), fontFamily('bold'), fontFamily('medium')]).toEqual(['skin-neon', 'skin-neon', 'skin-neon'].map(withGenericFallback));
  });

  it.each([
    ['a font and an id', skin({ font: font1 }), 'skin-neon'],
    ['a font and an empty id', skin({ font: font1, id: '' }), 'skin-local'],
    ['no font', skin(), null],
    ['no skin', null, null],
  ])('skinFontFamily with %s', (_label, s, family) => {
    expect(skinFontFamily(s)).toBe(family);
    // The derived geometry must carry the same name the font is registered under, or text would
    // ask for an unknown family.
    expect(deriveGeometry(s).fontFamily).toBe(family);
  });
});

describe('skinnable style sheets', () => {
  it('rebuild once at the first read after a version bump, from the geometry of that moment', () => {
    // A mock, so the test can count how often the sheet is really rebuilt.
    const factory = jest.fn(() => ({ row: { padding: space(16) }, pill: { borderRadius: radius(8) } }));
    const sheet = createSkinnable(factory);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(sheet.row.padding).toBe(16);

    setSkinGeometry(skin({ spacing: { scale: 2 }, frame: { corner: 'square' } }));
    expect(sheet.row.padding).toBe(16); // still the remembered result: the version has not moved
    bumpStyleVersion();
    expect(factory).toHaveBeenCalledTimes(1); // lazy: nothing until read
    expect(sheet.row.padding).toBe(32);
    expect(sheet.pill.borderRadius).toBe(0);
    expect(sheet.row.padding).toBe(32);
    // Two calls in total: one at creation and one at the first read after the bump. The later
    // reads reuse that second result.
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it('keeps the names of the first result', () => {
    let round = 0;
    // Gives "a" on the first run and "b" on later ones, to see which names survive a rebuild.
    const sheet = createSkinnable((): Record<string, { n: number }> => (round++ === 0 ? { a: { n: 1 } } : { b: { n: 2 } }));
    bumpStyleVersion();
    // The value is looked up in the new result, which has no "a", while the key list below still
    // comes from the first.
    expect(sheet.a).toBeUndefined();
    expect('b' in sheet).toBe(false);
    expect(Object.keys(sheet)).toEqual(['a']);
  });
});

describe('text size steps', () => {
  it('label and scale every step, and fall back for anything else', () => {
    // Compared as a whole list, so the order of the steps is fixed as well as their labels and
    // scales.
    expect(TEXT_SIZE_STEPS.map((s) => [s.key, textSizeLabel(s.key), textSizeScale(s.key)])).toEqual([
      ['xs', 'Extra small', 0.8],
      ['sm', 'Small', 0.9],
      ['md', 'Default', 1],
      ['lg', 'Large', 1.1],
      ['xl', 'Extra large', 1.2],
    ]);
    expect([textSizeScale('huge'), textSizeLabel('huge'), textSizeScale(undefined)]).toEqual([1, 'Default', 1]);
    // Keys are case-sensitive, so "XL" is refused although "xl" is a step.
    expect([isTextSizePref('md'), isTextSizePref('XL'), isTextSizePref(1), isTextSizePref('')]).toEqual([true, false, false, false]);
  });
});
