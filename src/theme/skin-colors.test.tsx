// Every colour spelling the skin validator lets through must reach the screen as a colour the
// style layer and the animation layer both read.
import { processColor } from 'react-native';
import { interpolateColor } from 'react-native-reanimated';

import { frameAccentBorder } from '@/components/surfaces/frame';
import { resolveSurface } from '@/components/surfaces/surface';
import { swatchForSkin } from '@/skins/samples';

import type { Skin } from './skin-format';
import { createTheme } from './theme';
import { validateSkin } from './validate-skin';

/**
 * Covers short hex with alpha, a channel above 255, rgba without an alpha, rgb with one, and
 * function names in capitals.
 */
const SPELLINGS = ['#7C5CFF', '#abcd', 'rgb(124, 92, 255)', 'rgba(124,92,255,.5)', 'rgb(999,0,0)', 'rgba(124,92,255)', 'rgb(124,92,255,.5)', 'RGBA(124, 92, 255, 0.5)', 'Rgb(999,0,0)'];

/**
 * Puts the one colour in each place the cases below read from. The base and the colour table are
 * both dark, to match the theme built with isDark true.
 */
function skinIn(color: string): Skin {
  return {
    schemaVersion: 1,
    id: 'colours',
    meta: { name: 'Colours' },
    base: 'dark',
    colors: { dark: { accent: color, surface1: color, textMain: color } },
    borders: { color },
    frame: { accentBorder: { width: 'thin', color } },
    surfaces: { feed: { background: color, text: color } },
  };
}

/**
 * Both layers must accept the colour: processColor has to give a number, and interpolateColor must
 * not throw. The blended result is ignored, since only the parsing matters.
 */
function drawable(color: string | undefined): boolean {
  if (typeof processColor(color) !== 'number') return false;
  try {
    interpolateColor(0.5, [0, 1], ['#000000', color!]);
    return true;
  } catch {
    return false;
  }
}

// The skin and theme are built while the tests are being collected, once per spelling, and shared
// by the cases inside.
describe.each(SPELLINGS)('a skin colour written %s', (color) => {
  const skin = skinIn(color);
  const theme = createTheme(true, 'blue', skin);

  it('passes validation', () => {
    expect(validateSkin(skin)).toEqual({ ok: true, skin });
  });

  // Each place is a function, so it is read inside its own test and a throw there fails that case
  // alone.
  it.each([
    ['the accent', () => theme.colors.accent],
    ['the main text', () => theme.colors.textMain],
    ['the background surface', () => theme.colors.surface1],
    ['the border colour', () => theme.borders.color],
    ['the accent border', () => frameAccentBorder(theme).borderColor],
    ['a surface background', () => resolveSurface(skin, 'feed').background],
    ['a surface text', () => resolveSurface(skin, 'feed').text],
    ['the library swatch', () => swatchForSkin(skin).accent],
  ])('is drawn as %s', (_place, read) => {
    expect(drawable(read())).toBe(true);
  });
});
