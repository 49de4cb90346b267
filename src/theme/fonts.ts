// Font faces, the font-size scale and the named text styles, with their two pure builders.
import { Platform } from 'react-native';

import { roundHalfUp } from './rounding';

/** Names the Inter faces are registered under with the font loader. */
export const INTER_FACES = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  heavy: 'Inter_900Black',
} as const;

export type FontWeightName = keyof typeof INTER_FACES;

export const DEFAULT_FONT_FAMILY = INTER_FACES.regular;

const WEIGHTS: Record<FontWeightName, FontEntry['fontWeight']> = {
  regular: '400',
  medium: '500',
  semiBold: '600',
  bold: '700',
  heavy: '900',
};

export interface FontEntry {
  fontFamily: string;
  fontWeight: '400' | '500' | '600' | '700' | '900';
}

export type FontSet = Record<FontWeightName, FontEntry>;

/** What a browser draws with while a family is not loaded (or failed to): never its default serif. */
export const GENERIC_FONT_FALLBACK = 'system-ui, sans-serif';

/**
 * The family as a style names it. On the web the name becomes a CSS family list ending in the
 * generic fallback; the phone takes one registered name only, and falls back to its own sans
 * face by itself.
 */
export function withGenericFallback(family: string): string {
  if (Platform.OS !== 'web') return family;
  return `"${family.replace(/["\\]/g, '\\$&')}", ${GENERIC_FONT_FALLBACK}`;
}

export function makeFonts(fontFamily?: string | null): FontSet {
  const entry = (weight: FontWeightName): FontEntry => ({
    fontFamily: withGenericFallback(fontFamily ? fontFamily : INTER_FACES[weight]),
    fontWeight: WEIGHTS[weight],
  });
  return {
    regular: entry('regular'),
    medium: entry('medium'),
    semiBold: entry('semiBold'),
    bold: entry('bold'),
    heavy: entry('heavy'),
  };
}

export const fonts: FontSet = makeFonts();

export const fontSizes = {
  xs: 10,
  sm: 12,
  md: 14,
  lg: 16,
  xl: 18,
  '2xl': 20,
  '3xl': 24,
  '4xl': 32,
  '5xl': 48,
} as const;

export type FontSizeKey = keyof typeof fontSizes;
export type FontSizeTable = Record<FontSizeKey, number>;

export interface TextStyle extends FontEntry {
  fontSize: number;
  lineHeight: number;
}

const TEXT_STYLE_TABLE = {
  largeTitle: { face: 'bold', size: 34, lineHeight: 41 },
  title1: { face: 'bold', size: 28, lineHeight: 34 },
  title2: { face: 'bold', size: 22, lineHeight: 28 },
  title3: { face: 'bold', size: 20, lineHeight: 25 },
  headline: { face: 'semiBold', size: 16, lineHeight: 22 },
  messageBody: { face: 'regular', size: 16, lineHeight: 22 },
  messageAuthor: { face: 'semiBold', size: 16, lineHeight: 22 },
  body: { face: 'regular', size: 16, lineHeight: 22 },
  callout: { face: 'regular', size: 16, lineHeight: 21 },
  subheadline: { face: 'regular', size: 15, lineHeight: 20 },
  footnote: { face: 'regular', size: 13, lineHeight: 18 },
  caption1: { face: 'regular', size: 12, lineHeight: 16 },
  caption2: { face: 'medium', size: 11, lineHeight: 13 },
} as const satisfies Record<string, { face: FontWeightName; size: number; lineHeight: number }>;

export type TextStyleName = keyof typeof TEXT_STYLE_TABLE;
export type TextStyleTable = Record<TextStyleName, TextStyle>;

// Only these two follow the user's text-size step; everything else follows the skin alone.
const MESSAGE_STYLES: ReadonlySet<TextStyleName> = new Set<TextStyleName>(['messageBody', 'messageAuthor']);

export function makeTextStyles(fontFamily?: string | null, fontScale = 1, messageScale = 1): TextStyleTable {
  const set = makeFonts(fontFamily);
  const out = {} as TextStyleTable;
  for (const name of Object.keys(TEXT_STYLE_TABLE) as TextStyleName[]) {
    const row = TEXT_STYLE_TABLE[name];
    const scaled = (n: number) =>
      MESSAGE_STYLES.has(name) ? roundHalfUp(n * fontScale * messageScale) : roundHalfUp(n * fontScale);
    out[name] = { ...set[row.face], fontSize: scaled(row.size), lineHeight: scaled(row.lineHeight) };
  }
  return out;
}

export const textStyles: TextStyleTable = makeTextStyles();
