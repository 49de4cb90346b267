/*
 * Builds themes from small hand-made skins and compares their colours, sizes and fonts with
 * worked-out numbers. Each createTheme case varies one part of the input, so the expected values
 * pin exact rounding, the precedence of explicit skin values over scaled ones, and which colour
 * roles turn translucent. The style groups are then checked against a theme built the same way,
 * and the alpha helper on single strings.
 */
import { fontSizes, withGenericFallback } from './fonts';
import type { Skin } from './skin-format';
import { createTheme, createThemedStyles, DarkTheme, LightTheme, scaleFontSizes, THEME_COLOR_ROLES } from './theme';
import { withAlpha } from './with-alpha';

/**
 * The extra fields are spread last and replace whole top-level fields, which is how the font test
 * swaps the id for an empty one.
 */
const skin = (extra: Partial<Skin> = {}, base: Skin['base'] = 'light'): Skin => ({
  schemaVersion: 1,
  id: 'test',
  meta: { name: 'Test' },
  base,
  ...extra,
});

describe('createTheme', () => {
  it('builds the light default', () => {
    const t = createTheme(false);
    // The message font function is taken out before comparing: every createTheme call makes a new
    // closure, and toEqual compares functions by identity, so two equal themes would still differ.
    const { msgFont, ...rest } = t;
    const { msgFont: _light, ...light } = LightTheme;
    expect(rest).toEqual(light);
    expect(msgFont(15)).toBe(15);
    // Compares order as well as membership, so the colour record in createTheme has to list its
    // roles in the same sequence as THEME_COLOR_ROLES.
    expect(Object.keys(t.colors)).toEqual([...THEME_COLOR_ROLES]);
    expect(THEME_COLOR_ROLES).toHaveLength(45);
    expect(t.colors).toMatchObject({
      primary: '#0287f2',
      background: '#ffffff',
      card: '#eeeef3',
      border: '#cdccd3',
      accentSoft: 'rgba(2, 135, 242, 0.12)',
      accentSubtle: 'rgba(2, 135, 242, 0.06)',
      tabBarIconInactive: '#818181',
      composerPillBorder: '#cdccd3',
      danger: '#e74a4a',
    });
    expect(t.radii).toEqual({ sm: 6, md: 8, lg: 12, pill: 999 });
    expect(t.spacing).toEqual({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24 });
    expect(t.borders).toMatchObject({ thin: 1, thick: 2, color: '#cdccd3' });
    expect(t.borders.hairline).toBeGreaterThan(0);
    expect(t.frame).toEqual({});
    // Identity, not equality: at scale 1 the shared base table itself is handed out.
    expect(t.fontSizes).toBe(fontSizes);
  });

  it('builds the dark default', () => {
    expect(DarkTheme.dark).toBe(true);
    expect(DarkTheme.colors).toMatchObject({
      background: '#100f11',
      danger: '#c73737',
      composerPillBorder: 'rgba(255,255,255,0.10)',
      tabBarIconInactive: '#84788b',
      composerPillBg: '#3a313f',
      composerPanelBand: '#312935',
    });
  });

  it('reads the accent palette by name', () => {
    expect(createTheme(false, 'green').colors).toMatchObject({ primary: '#4fa81a', accentLight: '#a5d984', accentDark: '#27540e' });
  });

  it('makes surfaces translucent under a wallpaper, leaving text, accent and border colour opaque', () => {
    const wallpaper = { source: { dataUri: 'data:image/png;base64,AAAA' }, surfaceAlpha: 0.8 };
    const t = createTheme(false, 'blue', skin({ wallpaper }));
    // borderStrong and border both start from surface step 6, #cdccd3, but only the first goes
    // through the wallpaper alpha: 205, 204, 211 at 0.8.
    expect(t.colors).toMatchObject({
      background: 'rgba(255, 255, 255, 0.8)',
      surface1: 'rgba(246, 246, 249, 0.8)',
      borderStrong: 'rgba(205, 204, 211, 0.8)',
      border: '#cdccd3',
      textMain: '#363636',
      accent: '#0287f2',
    });
    expect(t.borders.color).toBe('#cdccd3');
    expect(createTheme(false, 'blue', skin({ wallpaper: { ...wallpaper, surfaceAlpha: 1 } })).colors.surface1).toBe('#f6f6f9');
    // An alpha of 0 is a real choice and must not be mistaken for an absent one, while 1 in the
    // line before leaves the hex string as it was.
    expect(createTheme(false, 'blue', skin({ wallpaper: { ...wallpaper, surfaceAlpha: 0 } })).colors.surface1).toBe('rgba(246, 246, 249, 0)');
  });

  it('uses skin overrides written with their own alpha unchanged, even where translucency applies', () => {
    const t = createTheme(
      true,
      'blue',
      skin(
        {
          colors: { dark: { accent: 'rgba(10,20,30,0.5)', surface2: '#11223344', surface4: '#abcd' } },
          wallpaper: { source: { dataUri: 'data:image/png;base64,AAAA' }, surfaceAlpha: 0.5 },
        },
        'dark',
      ),
    );
    // The soft and subtle accents normally get alpha 0.12 and 0.06, but a colour that is not plain
    // three- or six-digit hex passes through withAlpha untouched, so all three accents come out
    // the same. The surface overrides escape the wallpaper's 0.5 for the same reason.
    expect(t.colors).toMatchObject({
      accent: 'rgba(10,20,30,0.5)',
      accentSoft: 'rgba(10,20,30,0.5)',
      accentSubtle: 'rgba(10,20,30,0.5)',
      card: '#11223344',
      bgButtonSubtle: '#abcd',
      composerPillBg: '#abcd',
    });
  });

  it('takes the override map of the appearance asked for', () => {
    const s = skin({ colors: { light: { textMain: '#111111' }, dark: { textMain: '#eeeeee' } } });
    expect(createTheme(false, 'blue', s).colors.text).toBe('#111111');
    expect(createTheme(true, 'blue', s).colors.text).toBe('#eeeeee');
  });

  // The pill row fits a factor of 2.2 on the bases 6, 8, 12 and 999: 13.2 rounds to 13, 17.6 to
  // 18, 26.4 to 26 and 2197.8 to 2198. The last row shows that a skin with its own radii ignores
  // the corner for the other keys too: sm stays 6 rather than 0.
  it.each<[string, Partial<Skin>, { sm: number; md: number; lg: number; pill: number }]>([
    ['square corners', { frame: { corner: 'square' } }, { sm: 0, md: 0, lg: 0, pill: 0 }],
    ['pill corners', { frame: { corner: 'pill' } }, { sm: 13, md: 18, lg: 26, pill: 2198 }],
    ['a radius set', { radii: { set: 10 } }, { sm: 10, md: 10, lg: 10, pill: 10 }],
    ['an explicit md beside a scale', { radii: { md: 20, scale: 2 } }, { sm: 12, md: 20, lg: 24, pill: 1998 }],
    ['an explicit key beating the corner', { radii: { md: 20 }, frame: { corner: 'square' } }, { sm: 6, md: 20, lg: 12, pill: 999 }],
  ])('radii with %s', (_label, extra, radii) => {
    expect(createTheme(false, 'blue', skin(extra)).radii).toEqual(radii);
  });

  it('scales spacing and borders, keeping explicit values', () => {
    expect(createTheme(false, 'blue', skin({ spacing: { scale: 1.5 } })).spacing).toEqual({ xs: 6, sm: 12, md: 18, lg: 24, xl: 36 });
    expect(createTheme(false, 'blue', skin({ spacing: { scale: 1.5, md: 5 } })).spacing.md).toBe(5);
    // Border widths are scaled without rounding, so 1 becomes 1.5, unlike radii and spacing, which
    // are rounded to whole numbers.
    expect(createTheme(false, 'blue', skin({ borders: { scale: 1.5 } })).borders).toMatchObject({ thin: 1.5, thick: 3 });
    expect(createTheme(false, 'blue', skin({ borders: { hairline: 0.25, color: '#123' } })).borders).toMatchObject({ hairline: 0.25, color: '#123' });
  });

  it('scales font sizes with the skin and message text with the text size only', () => {
    const scaled = createTheme(false, 'blue', skin({ fontScale: 1.2 }));
    expect(Object.values(scaled.fontSizes)).toEqual([12, 14, 17, 19, 22, 24, 29, 38, 58]);
    expect(scaleFontSizes(1)).toBe(fontSizes);

    const big = createTheme(false, 'blue', null, 1.2);
    // 20 × 1 × 1.2 = 24: the skin's font scale is 1 here, so the text size alone enlarges the
    // message, and the lines below show that the other sizes stay put.
    expect(big.msgFont(20)).toBe(24);
    expect(big.textStyles.messageBody).toMatchObject({ fontSize: 19, lineHeight: 26 });
    expect(big.fontSizes).toBe(fontSizes);
    expect(big.textStyles.body).toEqual(LightTheme.textStyles.body);
  });

  it('names the skin font family at every weight when the skin brings a font', () => {
    const font = { family: 'Mono', weights: 'static-single' as const, source: { dataUri: 'data:font/ttf;base64,AAEAAA==' } };
    // With an empty id the family is still a usable name, "skin-local". The set in the next line
    // collapses to one entry only if every weight names the same family.
    const t = createTheme(false, 'blue', skin({ font, id: '' }));
    expect(new Set(Object.values(t.fonts).map((f) => f.fontFamily))).toEqual(new Set([withGenericFallback('skin-local')]));
    expect(t.textStyles.title1.fontFamily).toBe(withGenericFallback('skin-local'));
  });

  it('carries the skin frame', () => {
    const frame = { corner: 'rounded' as const, panelGlow: true };
    expect(createTheme(false, 'blue', skin({ frame })).frame).toBe(frame);
  });
});

describe('createThemedStyles', () => {
  it('draws its groups from the theme it is given', () => {
    const t = createTheme(true, 'orange', skin({ radii: { scale: 2 }, spacing: { scale: 0.5 }, fontScale: 1.2 }, 'dark'));
    const styles = createThemedStyles(t);
    // Radius md is 8 × 2 = 16 and padding lg is 16 × 0.5 = 8. The button below takes radius lg, 12
    // × 2 = 24, and vertical padding sm, 8 × 0.5 = 4.
    expect(styles.container.card).toEqual({ backgroundColor: t.colors.card, borderRadius: 16, padding: 8 });
    expect(styles.button.primary).toEqual({ backgroundColor: '#f97316', borderRadius: 24, paddingHorizontal: 8, paddingVertical: 4 });
    expect(styles.text.heading).toEqual({ fontFamily: withGenericFallback('Inter_700Bold'), fontSize: 24, color: t.colors.textStrong });
    expect(styles.input.default).toMatchObject({ backgroundColor: t.colors.surface3, color: t.colors.textMain, paddingVertical: 6 });
  });
});

// Alpha is clamped to 0–1, so 2 becomes 1 and -1 becomes 0, and short hex doubles each digit: #abc
// is 170, 187, 204. Anything else comes back exactly as given, even its leading space; only a hex
// match ignores surrounding blanks.
describe('withAlpha', () => {
  it.each([
    ['#abc', 2, 'rgba(170, 187, 204, 1)'],
    ['  #0287f2 ', 0.5, 'rgba(2, 135, 242, 0.5)'],
    ['#0287F2', -1, 'rgba(2, 135, 242, 0)'],
    ['#0287f2', 0.12, 'rgba(2, 135, 242, 0.12)'],
    ['rgb(1, 2, 3)', 0.5, 'rgb(1, 2, 3)'],
    [' rgb(1, 2, 3)', 0.5, ' rgb(1, 2, 3)'],
    ['#abcd', 0.5, '#abcd'],
    ['#11223344', 0.5, '#11223344'],
    ['#zzzzzz', 0.5, '#zzzzzz'],
  ])('%j at %d is %j', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
