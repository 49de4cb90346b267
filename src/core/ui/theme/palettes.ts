// The kit's fixed palettes. Colour texts are written exactly as the kit's users expect to read
// them back (lower-case hex or rgba text), so no value here is computed.

export type KitThemeName = 'light' | 'dark';
/**
 * 'system' has no palette of its own and must be resolved to light or dark before a scale is
 * looked up.
 */
export type KitThemeChoice = KitThemeName | 'system';
/**
 * '00' is a separate step before 0. It has to be quoted, because the number 00 would be the same
 * key as 0.
 */
export type SurfaceStep = '00' | 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;
/**
 * A record over all steps, so the compiler rejects a theme that lacks one.
 */
export type SurfaceScale = Record<SurfaceStep, string>;

/**
 * The steps run in opposite directions: light starts at white and darkens, dark starts near black
 * and lightens. A role that uses the same step in both themes therefore moves away from the app
 * background in each.
 */
export const surfaceScales: Record<KitThemeName, SurfaceScale> = {
  light: {
    '00': '#ffffff', 0: '#fefeff', 1: '#f6f6f9', 2: '#eeeef3', 3: '#e6e6eb', 4: '#dedee3',
    5: '#d5d5db', 6: '#cdccd3', 7: '#c4c4cb', 8: '#bbbbc3', 9: '#a2a2aa', 10: '#939399',
  },
  dark: {
    '00': '#100f11', 0: '#1d1a21', 1: '#241f27', 2: '#2c252e', 3: '#312935', 4: '#3a313f',
    5: '#443b49', 6: '#584d5e', 7: '#716379', 8: '#92829b', 9: '#a999b3', 10: '#bfadca',
  },
};

export interface AccentScale {
  50: string;
  100: string;
  /**
   * Optional because fuchsia, orange and yellow skip it; code that reads it has to accept
   * undefined.
   */
  150?: string;
  200: string;
  300: string;
  400: string;
  500: string;
  600: string;
  700: string;
  800: string;
  900: string;
  /**
   * Equal to step 500 in each accent below.
   */
  DEFAULT: string;
  /**
   * The DEFAULT colour again in decimal, the source for translucent tints: #0287f2 is 2, 135, 242.
   * Change both together, or the mention and active sidebar backgrounds no longer match the
   * accent.
   */
  rgb: string;
}

export type AccentName = 'blue' | 'purple' | 'fuchsia' | 'orange' | 'green' | 'yellow';

/**
 * A new accent needs its name in AccentName as well. Its rgb text must keep the form 'rgb(r, g,
 * b)' with whole numbers, or rgbOf falls back to blue.
 */
export const accentScales: Record<AccentName, AccentScale> = {
  blue: {
    50: '#eef7ff', 100: '#daeeff', 150: '#a6d9ff', 200: '#6fc3ff', 300: '#48adf5', 400: '#3aa9f8',
    500: '#0287f2', 600: '#025ead', 700: '#034081', 800: '#0a0733', 900: '#060421',
    DEFAULT: '#0287f2', rgb: 'rgb(2, 135, 242)',
  },
  purple: {
    50: '#f5f2ff', 100: '#e9e3ff', 150: '#d3c6ff', 200: '#bda8ff', 300: '#a78bff', 400: '#916eff',
    500: '#7c52ff', 600: '#6233e8', 700: '#4b27b3', 800: '#281566', 900: '#140b33',
    DEFAULT: '#7c52ff', rgb: 'rgb(124, 82, 255)',
  },
  fuchsia: {
    50: '#fdf4ff', 100: '#fae8ff', 200: '#f5d0fe', 300: '#f0abfc', 400: '#e879f9',
    500: '#d946ef', 600: '#c026d3', 700: '#a21caf', 800: '#86198f', 900: '#701a75',
    DEFAULT: '#d946ef', rgb: 'rgb(217, 70, 239)',
  },
  orange: {
    50: '#fff7ed', 100: '#ffedd5', 200: '#fed7aa', 300: '#fdba74', 400: '#fb923c',
    500: '#f97316', 600: '#ea580c', 700: '#c2410c', 800: '#9a3412', 900: '#7c2d12',
    DEFAULT: '#f97316', rgb: 'rgb(249, 115, 22)',
  },
  green: {
    50: '#f0f9eb', 100: '#e1f3d6', 150: '#c3e7ad', 200: '#a5d984', 300: '#87cc5b', 400: '#69be32',
    500: '#4fa81a', 600: '#3b7e14', 700: '#27540e', 800: '#142b07', 900: '#0a1504',
    DEFAULT: '#4fa81a', rgb: 'rgb(79, 168, 26)',
  },
  yellow: {
    50: '#fef9c3', 100: '#fef08a', 200: '#fde047', 300: '#facc15', 400: '#eab308',
    500: '#ca8a04', 600: '#a16207', 700: '#854d0e', 800: '#713f12', 900: '#5a3310',
    DEFAULT: '#ca8a04', rgb: 'rgb(202, 138, 4)',
  },
};

/**
 * Status colours, which depend on the theme but not on the accent.
 */
export interface UtilityColors {
  danger: string;
  'danger-hover': string;
  warning: string;
  success: string;
  info: string;
}

export const utilityColors: Record<KitThemeName, UtilityColors> = {
  light: { danger: '#e74a4a', 'danger-hover': '#ec3333', warning: '#e7b04a', success: '#46c236', info: '#3095bd' },
  dark: { danger: '#c73737', 'danger-hover': '#b83030', warning: '#d09a3d', success: '#379e2b', info: '#267b9e' },
};

/**
 * The same in both themes; getColors spreads these into the top level of the colour set.
 */
export const commonColors = { white: '#ffffff', transparent: 'transparent', black: '#000000' } as const;
