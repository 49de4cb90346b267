// The fixed palettes every theme is built from. Constants only: themes derive their own values.

export type AccentShade = 50 | 100 | 150 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
/**
 * Only 200, 500 and 700 must be present in a palette. Any other shade may be missing, as 150 is
 * from fuchsia, orange and yellow, so code that reads one through this type has to handle
 * undefined.
 */
export type AccentPalette = { [S in AccentShade]?: string } & { 200: string; 500: string; 700: string };

/**
 * Kept as its own constant because it is used twice: as the blue entry of accentThemes and as
 * colors.accent. An edit here changes both.
 */
const blue = {
  50: '#eef7ff',
  100: '#daeeff',
  150: '#a6d9ff',
  200: '#6fc3ff',
  300: '#48adf5',
  400: '#3aa9f8',
  500: '#0287f2',
  600: '#025ead',
  700: '#034081',
  800: '#0a0733',
  900: '#060421',
} as const;

/**
 * The satisfies clause checks each palette for the required shades without widening the object, so
 * AccentName can still be the exact union of these keys. A Record annotation would turn it into
 * plain string.
 */
export const accentThemes = {
  blue,
  purple: {
    50: '#f5f2ff',
    100: '#e9e3ff',
    150: '#d3c6ff',
    200: '#bda8ff',
    300: '#a78bff',
    400: '#916eff',
    500: '#7c52ff',
    600: '#6233e8',
    700: '#4b27b3',
    800: '#281566',
    900: '#140b33',
  },
  fuchsia: {
    50: '#fdf4ff',
    100: '#fae8ff',
    200: '#f5d0fe',
    300: '#f0abfc',
    400: '#e879f9',
    500: '#d946ef',
    600: '#c026d3',
    700: '#a21caf',
    800: '#86198f',
    900: '#701a75',
  },
  orange: {
    50: '#fff7ed',
    100: '#ffedd5',
    200: '#fed7aa',
    300: '#fdba74',
    400: '#fb923c',
    500: '#f97316',
    600: '#ea580c',
    700: '#c2410c',
    800: '#9a3412',
    900: '#7c2d12',
  },
  green: {
    50: '#f0f9eb',
    100: '#e1f3d6',
    150: '#c3e7ad',
    200: '#a5d984',
    300: '#87cc5b',
    400: '#69be32',
    500: '#4fa81a',
    600: '#3b7e14',
    700: '#27540e',
    800: '#142b07',
    900: '#0a1504',
  },
  yellow: {
    50: '#fefce8',
    100: '#fef9c3',
    200: '#fef08a',
    300: '#fde047',
    400: '#facc15',
    500: '#eab308',
    600: '#ca8a04',
    700: '#a16207',
    800: '#854d0e',
    900: '#713f12',
  },
} as const satisfies Record<string, AccentPalette>;

export type AccentName = keyof typeof accentThemes;
/**
 * Follows the order in which accentThemes lists its palettes, so blue comes first. The cast is
 * needed because Object.keys is typed as string[].
 */
export const ACCENT_NAMES = Object.keys(accentThemes) as AccentName[];

/**
 * '00' is a string since the number 00 would be the same key as 0. It is not an integer key
 * either, so enumerating a table gives 0 to 10 first and '00' last.
 */
export type SurfaceStep = '00' | 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;
export type SurfaceTable = { [S in SurfaceStep]: string };

export interface TextTable {
  strong: string;
  main: string;
  subtle: string;
  muted: string;
}

/**
 * Runs from white towards grey, while darkSurface runs from near black towards light, so in both a
 * higher step stands further from '00'.
 */
const surface: SurfaceTable = {
  '00': '#ffffff',
  0: '#fefeff',
  1: '#f6f6f9',
  2: '#eeeef3',
  3: '#e6e6eb',
  4: '#dedee3',
  5: '#d5d5db',
  6: '#cdccd3',
  7: '#c4c4cb',
  8: '#bbbbc3',
  9: '#a2a2aa',
  10: '#939399',
};

const darkSurface: SurfaceTable = {
  '00': '#100f11',
  0: '#1d1a21',
  1: '#241f27',
  2: '#2c252e',
  3: '#312935',
  4: '#3a313f',
  5: '#443b49',
  6: '#584d5e',
  7: '#716379',
  8: '#92829b',
  9: '#a999b3',
  10: '#bfadca',
};

export const colors = {
  accent: blue,
  surface,
  darkSurface,
  text: {
    light: { strong: '#3b3b3b', main: '#363636', subtle: '#818181', muted: '#b6b6b6' } as TextTable,
    dark: { strong: '#f8f7fa', main: '#f4f1f6', subtle: '#9b8fa6', muted: '#84788b' } as TextTable,
  },
  utilities: {
    danger: '#e74a4a',
    dangerHover: '#ec3333',
    warning: '#e7b04a',
    success: '#46c236',
    info: '#3095bd',
    dangerDark: '#c73737',
    dangerHoverDark: '#b83030',
    warningDark: '#d09a3d',
    successDark: '#379e2b',
    infoDark: '#267b9e',
  },
} as const;

/**
 * Must stay below colors, which it reads while the module loads. The parley value is blue 500,
 * '#0287f2', whatever accent the user has picked.
 */
export const brandColors = {
  farcaster: '#855DCD',
  parley: colors.accent[500],
  farcasterOn: { light: '#7A4FC4', dark: '#9B7BD9' },
} as const;
