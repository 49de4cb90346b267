import * as Tabler from '@tabler/icons-react-native';

import { FILLED_ICONS, ICON_OPTIONS, iconNames, isValidIconName } from '@/core/icons';

import { isCustomIcon } from './icons';

// Every icon name must draw something: a Tabler glyph that the icon package really exports, or
// one of the custom glyphs. A typo in the table would otherwise show an empty square.
describe('icon glyphs', () => {
  const glyphs = Tabler as unknown as Record<string, unknown>;

  it('maps every name to an exported Tabler glyph or a custom one', () => {
    const missing = Object.entries(iconNames).filter(([name, glyph]) =>
      glyph === '__custom__' ? !isCustomIcon(name) : glyphs[glyph] === undefined,
    );
    expect(missing).toEqual([]);
  });

  it('offers only names that draw, and a filled variant for every filled icon', () => {
    expect(ICON_OPTIONS.map((o) => o.name).filter((name) => !isValidIconName(name))).toEqual([]);
    for (const name of FILLED_ICONS) {
      const glyph = (iconNames as Record<string, string>)[name];
      expect([name, glyph === '__custom__' || glyphs[`${glyph}Filled`] !== undefined]).toEqual([name, true]);
    }
  });
});
