// Builds the one Theme record every screen draws with, from the appearance, the accent, the
// active skin and the message text scale. Pure: a new record for every input, never mutated.
import { StyleSheet } from 'react-native';

import { accentThemes, colors as palette, type AccentName } from './colors';
import {
  fontSizes as baseFontSizes,
  fonts as interFonts,
  makeFonts,
  makeTextStyles,
  type FontSet,
  type FontSizeKey,
  type FontSizeTable,
  type TextStyleTable,
} from './fonts';
import { roundHalfUp } from './rounding';
import { deriveGeometry, skinFontFamily } from './skin-geometry';
import type { Skin, SkinColorKey, SkinFrame } from './skin-format';
import { drawableColor, withAlpha } from './with-alpha';

/**
 * The single list of role names; the types below derive from it. Adding a role here makes
 * createTheme fail to compile until it supplies a colour.
 */
export const THEME_COLOR_ROLES = [
  'primary',
  'background',
  'card',
  'text',
  'border',
  'notification',
  'accent',
  'accentLight',
  'accentDark',
  'accentSoft',
  'accentSubtle',
  'surface0',
  'surface1',
  'surface2',
  'surface3',
  'surface4',
  'surface5',
  'surface6',
  'surface7',
  'surface8',
  'surface9',
  'surface10',
  'textStrong',
  'textMain',
  'textSubtle',
  'textMuted',
  'danger',
  'warning',
  'success',
  'info',
  'bgModal',
  'bgModalSidebar',
  'fieldBg',
  'fieldBgFocus',
  'fieldBorder',
  'fieldBorderFocus',
  'borderSubtle',
  'borderDefault',
  'borderStrong',
  'bgButtonSubtle',
  'composerPillBg',
  'composerPillBorder',
  'composerPanelBand',
  'composerPanelBandActive',
  'tabBarIconInactive',
] as const;

export type ThemeColorRole = (typeof THEME_COLOR_ROLES)[number];
export type ThemeColors = Record<ThemeColorRole, string>;

export interface Theme {
  dark: boolean;
  colors: ThemeColors;
  fonts: FontSet;
  fontSizes: FontSizeTable;
  textStyles: TextStyleTable;
  /**
   * Maps an unscaled message size to the drawn one, with the skin's font scale and the user's text
   * size already bound in.
   */
  msgFont: (size: number) => number;
  radii: { sm: number; md: number; lg: number; pill: number };
  borders: { hairline: number; thin: number; thick: number; color: string };
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number };
  frame: SkinFrame;
}

/**
 * Used as it stands for the dark composer border, so neither a skin override nor the wallpaper
 * alpha changes it.
 */
const DARK_PILL_BORDER = 'rgba(255,255,255,0.10)';
const ACCENT_SOFT_ALPHA = 0.12;
const ACCENT_SUBTLE_ALPHA = 0.06;
/**
 * Unscaled sizes, used when a skin gives neither an explicit value nor a radius set. The pill base
 * grows with the scale like the others: at 2 it is 1998.
 */
const RADIUS_BASES = { sm: 6, md: 8, lg: 12, pill: 999 } as const;
const SPACING_BASES = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/**
 * At scale 1 the shared base table is returned, not a copy, so callers must treat the result as
 * read-only. Otherwise each size is rounded to a whole number: 16 × 1.2 = 19.2 gives 19.
 */
export function scaleFontSizes(scale: number): FontSizeTable {
  if (scale === 1) return baseFontSizes;
  const out = {} as FontSizeTable;
  for (const key of Object.keys(baseFontSizes) as FontSizeKey[]) out[key] = roundHalfUp(baseFontSizes[key] * scale);
  return out;
}

/**
 * The dark argument decides the appearance; the skin's own base is not consulted here, so a caller
 * has to pass the one it wants. A null or absent skin yields the defaults throughout.
 */
export function createTheme(dark: boolean, accentName: string = 'blue', skin?: Skin | null, messageScale = 1): Theme {
  // An unknown accent name falls back to the default palette rather than failing the render.
  const accent = accentThemes[accentName as AccentName] ?? accentThemes.blue;
  const surface = dark ? palette.darkSurface : palette.surface;
  const text = dark ? palette.text.dark : palette.text.light;
  const u = palette.utilities;
  const status = dark
    ? { danger: u.dangerDark, warning: u.warningDark, success: u.successDark, info: u.infoDark }
    : { danger: u.danger, warning: u.warning, success: u.success, info: u.info };

  // Only the map of the requested appearance is read. A skin that colours light alone leaves a
  // dark theme on the default palette.
  const overrides = (dark ? skin?.colors?.dark : skin?.colors?.light) ?? {};
  const pick = (key: SkinColorKey, fallback: string): string => {
    const own = overrides[key];
    return own === undefined ? fallback : drawableColor(own);
  };
  const alpha = skin?.wallpaper?.surfaceAlpha;
  // Both tests are needed: without a wallpaper alpha there is nothing to apply, and at 1 the
  // colour keeps its original notation. An alpha of 0 still applies and makes surfaces fully
  // transparent.
  const sheer = (color: string): string => (alpha !== undefined && alpha < 1 ? withAlpha(color, alpha) : color);
  // The override is chosen first and made translucent second, so a skin's plain hex surface also
  // lets the wallpaper show. Roles for text, accent and status use pick alone and stay readable.
  const surf = (key: SkinColorKey, fallback: string): string => sheer(pick(key, fallback));

  const family = skinFontFamily(skin);
  const fonts = family ? makeFonts(family) : interFonts;
  const fontScale = skin?.fontScale ?? 1;

  const geometry = deriveGeometry(skin);
  // A radius set replaces every base, so a set of 10 gives 10 even for pill. Without one, the base
  // is scaled and rounded: 12 × 2.2 = 26.4 gives 26.
  const rad = (n: number): number => {
    if (geometry.radiusSet !== undefined) return n === 0 ? 0 : geometry.radiusSet;
    return roundHalfUp(n * geometry.radiusScale);
  };
  // An explicit value wins over set and scale, key by key. The ?? operator matters: a radius of 0
  // is kept, where || would discard it. Spacing and borders below follow the same rule.
  const radii = {
    sm: skin?.radii?.sm ?? rad(RADIUS_BASES.sm),
    md: skin?.radii?.md ?? rad(RADIUS_BASES.md),
    lg: skin?.radii?.lg ?? rad(RADIUS_BASES.lg),
    pill: skin?.radii?.pill ?? rad(RADIUS_BASES.pill),
  };
  const spacingOf = (key: keyof typeof SPACING_BASES) =>
    skin?.spacing?.[key] ?? roundHalfUp(SPACING_BASES[key] * geometry.spacingScale);
  const spacing = { xs: spacingOf('xs'), sm: spacingOf('sm'), md: spacingOf('md'), lg: spacingOf('lg'), xl: spacingOf('xl') };
  // Multiplication binds tighter than ??, so the scale touches only the default widths: scale 1.5
  // gives 1.5 and 3, and an explicit thin stays as written. The hairline default is the platform's
  // and is not scaled. Without its own colour the border uses surface6 untouched by the wallpaper
  // alpha, as the border role does.
  const borders = {
    hairline: skin?.borders?.hairline ?? StyleSheet.hairlineWidth,
    thin: skin?.borders?.thin ?? 1 * geometry.borderScale,
    thick: skin?.borders?.thick ?? 2 * geometry.borderScale,
    color: skin?.borders?.color !== undefined ? drawableColor(skin.borders.color) : pick('surface6', surface[6]),
  };

  // Resolved once and shared by primary, notification, the focused field border and both faint
  // accents, so one accent override recolours them all together.
  const accent500 = pick('accent', accent[500]);
  // Starts empty under a cast; the loop must cover all eleven steps, since the compiler would not
  // notice a missing one.
  const surfaceRoles = {} as Record<`surface${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`, string>;
  for (const step of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const) {
    surfaceRoles[`surface${step}`] = surf(`surface${step}`, surface[step]);
  }

  // Here pick keeps a colour as resolved, while surf adds the wallpaper alpha. Several roles share
  // a token, so overriding surface2 changes both card and modal. The background has no skin key
  // and takes only the alpha. Keep the entries in the order of THEME_COLOR_ROLES, which the tests
  // compare.
  const themeColors: ThemeColors = {
    primary: accent500,
    background: sheer(surface['00']),
    card: surf('surface2', surface[2]),
    text: pick('textMain', text.main),
    border: pick('surface6', surface[6]),
    notification: accent500,
    accent: accent500,
    accentLight: pick('accentLight', accent[200]),
    accentDark: pick('accentDark', accent[700]),
    accentSoft: withAlpha(accent500, ACCENT_SOFT_ALPHA),
    accentSubtle: withAlpha(accent500, ACCENT_SUBTLE_ALPHA),
    ...surfaceRoles,
    textStrong: pick('textStrong', text.strong),
    textMain: pick('textMain', text.main),
    textSubtle: pick('textSubtle', text.subtle),
    textMuted: pick('textMuted', text.muted),
    danger: pick('danger', status.danger),
    warning: pick('warning', status.warning),
    success: pick('success', status.success),
    info: pick('info', status.info),
    bgModal: surf('surface2', surface[2]),
    bgModalSidebar: surf('surface1', surface[1]),
    fieldBg: surf('surface0', surface[0]),
    fieldBgFocus: surf('surface1', surface[1]),
    fieldBorder: surf('surface4', surface[4]),
    fieldBorderFocus: accent500,
    borderSubtle: surf('surface4', surface[4]),
    borderDefault: surf('surface5', surface[5]),
    borderStrong: surf('surface6', surface[6]),
    bgButtonSubtle: surf('surface4', surface[4]),
    composerPillBg: dark ? surf('surface4', surface[4]) : surf('surface0', surface[0]),
    composerPillBorder: dark ? DARK_PILL_BORDER : surf('surface6', surface[6]),
    composerPanelBand: dark ? surf('surface3', surface[3]) : surf('surface1', surface[1]),
    composerPanelBandActive: dark ? surf('surface6', surface[6]) : surf('surface3', surface[3]),
    tabBarIconInactive: dark ? pick('textMuted', text.muted) : pick('textSubtle', text.subtle),
  };

  return {
    dark,
    colors: themeColors,
    fonts,
    fontSizes: scaleFontSizes(fontScale),
    textStyles: makeTextStyles(family, fontScale, messageScale),
    // Rounds once, after both factors. For 14 at 1.2 and 1.1 that is 18.48, so 18; rounding after
    // each step would give 17, then 19.
    msgFont: (size: number) => roundHalfUp(size * fontScale * messageScale),
    radii,
    borders,
    spacing,
    frame: skin?.frame ?? {},
  };
}

/**
 * Both defaults are built once, when the module loads, and shared by every importer, so they must
 * not be modified.
 */
export const LightTheme: Theme = createTheme(false, 'blue', null, 1);
export const DarkTheme: Theme = createTheme(true, 'blue', null, 1);

/** Fixed style groups built from a theme. */
export function createThemedStyles(theme: Theme) {
  // The groups copy plain values out of the theme, so a theme change needs a new call; styles made
  // earlier do not follow it.
  const c = theme.colors;
  const f = theme.fonts;
  const s = theme.fontSizes;
  const button = (backgroundColor: string) => ({
    backgroundColor,
    borderRadius: theme.radii.lg,
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.sm,
  });
  return {
    text: {
      default: { fontFamily: f.regular.fontFamily, fontSize: s.md, color: c.textMain },
      strong: { fontFamily: f.bold.fontFamily, fontSize: s.md, color: c.textStrong },
      subtle: { fontFamily: f.regular.fontFamily, fontSize: s.md, color: c.textSubtle },
      muted: { fontFamily: f.regular.fontFamily, fontSize: s.sm, color: c.textMuted },
      heading: { fontFamily: f.bold.fontFamily, fontSize: s['2xl'], color: c.textStrong },
      subheading: { fontFamily: f.medium.fontFamily, fontSize: s.lg, color: c.textMain },
    },
    container: {
      default: { backgroundColor: c.background },
      card: { backgroundColor: c.card, borderRadius: theme.radii.md, padding: theme.spacing.lg },
      modal: { backgroundColor: c.surface5, borderRadius: theme.radii.lg },
    },
    button: {
      primary: button(c.primary),
      secondary: button(c.surface3),
      danger: button(c.danger),
    },
    input: {
      default: {
        fontFamily: f.regular.fontFamily,
        fontSize: s.md,
        backgroundColor: c.surface3,
        color: c.textMain,
        borderRadius: theme.radii.md,
        paddingHorizontal: theme.spacing.lg,
        paddingVertical: theme.spacing.md,
      },
    },
  };
}
