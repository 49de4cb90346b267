/*
 * Exercises the icon name table, the colour look-ups and the avatar helpers through the public
 * `@/core/icons` index. `isCustomIcon` comes straight from its own module because the index does
 * not pass it on. Much of the suite pins exact outputs, so reordering a palette or altering a hash
 * shows up here as a changed colour. The one case about warnings switches the shared logger on and
 * has to put it back for the cases after it.
 */
import { logger } from '@/core/utils/logger';

import {
  darkenColor,
  FILLED_ICONS,
  FOLDER_COLORS,
  getColorFromDisplayName,
  getDefaultRoleColor,
  getFolderColorHex,
  getIconColorClass,
  getIconColorHex,
  getInitials,
  getRoleColorHex,
  ICON_COLORS,
  ICON_OPTIONS,
  iconNames,
  isValidIconName,
  lightenColor,
  ROLE_COLORS,
} from '@/core/icons';
import { isCustomIcon } from './icons';

describe('icon tables', () => {
  // The table marks a custom glyph with `__custom__`, while `isCustomIcon` answers from a separate
  // hand-written set in `icons.ts`. Adding or dropping a custom icon means editing both, and then
  // this list.
  it('has six custom glyphs among its names', () => {
    const entries = Object.entries(iconNames);
    expect(entries.filter(([, glyph]) => glyph === '__custom__').map(([name]) => name).sort()).toEqual(
      ['checks-custom', 'farcaster', 'marlin-star', 'parley', 'veltrano', 'vns'],
    );
    expect(iconNames['arrow-up-right']).toBe('IconArrowUpRight');
    expect(iconNames.ai).toBe('IconAi');
    expect(iconNames.warning).toBe('IconAlertTriangle');
    expect(isCustomIcon('vns')).toBe(true);
    expect(isCustomIcon('home')).toBe(false);
  });

  it('offers channel icons by tier, every one a known name', () => {
    // Filtering down to the failures makes a broken run print the offending options instead of a
    // bare false.
    expect(ICON_OPTIONS.filter((o) => !isValidIconName(o.name))).toEqual([]);
    expect(ICON_OPTIONS[0]).toEqual({ name: 'bullhorn', tier: 1, category: 'Announcements' });
    // Compares the tiers with their own sorted copy, so it passes only while they never decrease:
    // 1, 1, 2 is fine, 1, 2, 1 is not.
    expect(ICON_OPTIONS.map((o) => o.tier)).toEqual([...ICON_OPTIONS.map((o) => o.tier)].sort((a, b) => a - b));
  });

  it('lists the filled icons of the picker in option order', () => {
    // Goes through the options because the set's own order is its insertion order, which need not
    // be the picker's.
    const filled = ICON_OPTIONS.filter((o) => FILLED_ICONS.has(o.name));
    expect(filled.slice(0, 3).map((o) => o.name)).toEqual(['home', 'folder', 'star']);
    expect([...FILLED_ICONS].every((name) => isValidIconName(name))).toBe(true);
  });

  // `toString` is refused because the check asks for an own property of the table; a plain `in`
  // would find the inherited method and accept it.
  it.each([
    ['home', true],
    ['toString', false],
    ['Home', false],
    ['', false],
  ])('isValidIconName(%j) is %s', (name, valid) => {
    expect(isValidIconName(name)).toBe(valid);
  });
});

describe('icon and folder colours', () => {
  it('keeps the two lists aligned', () => {
    // The hex values are left out of the comparison, so the two lists may differ in shade but not
    // in value, label, class or order.
    expect(ICON_COLORS.map((c) => [c.value, c.label, c.class])).toEqual(FOLDER_COLORS.map((c) => [c.value, c.label, c.class]));
    expect(ROLE_COLORS[0]).toEqual({ value: 'red', hex: '#ef4444' });
  });

  it('warns and falls back for an unknown icon colour', () => {
    // The warning reaches `console.warn` only while the logger is enabled at a level that lets
    // warnings through.
    logger.configure({ enabled: true, minLevel: 'warn' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(getIconColorHex('brown')).toBe('#9ca3af');
      expect(warn).toHaveBeenCalledWith("getIconColorHex: Unknown color 'brown', using default");
      expect(getIconColorHex('teal')).toBe('#14b8a6');
      expect(getIconColorHex(undefined)).toBe('#9ca3af');
    } finally {
      // Runs even when an expectation above throws; otherwise the silenced console and the enabled
      // logger would leak into later cases.
      warn.mockRestore();
      logger.configure({ enabled: false, minLevel: 'log' });
    }
  });

  // An unknown value takes the default of the current theme, so `brown` in dark mode gives the
  // dark grey `#52525b` and not the light `#9ca3af`.
  it.each([
    ['red', false, '#e7615d'],
    ['default', false, '#9ca3af'],
    ['default', true, '#52525b'],
    ['brown', true, '#52525b'],
    [undefined, false, '#9ca3af'],
  ])('getFolderColorHex(%j, %s)', (value, dark, hex) => {
    expect(getFolderColorHex(value, dark)).toBe(hex);
  });

  // Unlike the hex look-up, the class is not checked against the colour list: `brown` yields
  // `text-accent-brown` with no fallback.
  it.each([
    ['brown', 'text-accent-brown'],
    ['red', 'text-accent-red'],
    ['default', 'text-subtle'],
    [undefined, 'text-subtle'],
  ])('getIconColorClass(%j)', (value, cls) => {
    expect(getIconColorClass(value)).toBe(cls);
  });
});

describe('role colours', () => {
  // Hex colours of three or six digits pass through with their case kept, whereas four digits fall
  // back to red, as does `default`, which is no role colour.
  it.each([
    ['blue', '#3b82f6'],
    ['#abc', '#abc'],
    ['#AABBCC', '#AABBCC'],
    ['#abcd', '#ef4444'],
    ['default', '#ef4444'],
    ['rgb(var(--success))', '#22c55e'],
    ['', '#ef4444'],
    [undefined, '#ef4444'],
  ])('getRoleColorHex(%j) is %s', (color, hex) => {
    expect(getRoleColorHex(color)).toBe(hex);
  });

  it('picks a default role colour by the id hash', () => {
    expect(getDefaultRoleColor('admin')).toBe('yellow');
    expect(getDefaultRoleColor('')).toBe('red');
    expect(getDefaultRoleColor(undefined)).toBe('red');
  });
});

describe('avatars', () => {
  // Blanks are dropped around a name but a name made only of blanks is not treated as empty: it
  // gets a colour different from that of the empty string.
  it('colours a name the same in any case and with blanks around it', () => {
    expect(getColorFromDisplayName('Alice')).toBe('#378dc0');
    expect(getColorFromDisplayName('alice ')).toBe('#378dc0');
    expect(getColorFromDisplayName('   ')).toBe('#357671');
    expect(getColorFromDisplayName('')).toBe('#5f8eeb');
    // A long name overflows 32 bits many times; the hash must stay unsigned.
    expect(getColorFromDisplayName('x'.repeat(500))).toMatch(/^#[0-9a-f]{6}$/);
  });

  // Words without a letter are skipped, not counted: in `"Al" 42 -- bo` the middle two give
  // nothing, which leaves A and B. Only the first two letters found are kept, so `Cy (sample) Dee`
  // is CS and not CD.
  it.each([
    [undefined, '?'],
    ['', '?'],
    ['  Unknown User ', '?'],
    ['😀 party', '😀'],
    ['☀ sunny', '☀'],
    ['ada lovelace byron', 'AL'],
    ['  x  ', 'X'],
    ['   ', '?'],
    ['émile zola', 'ÉZ'],
    ['straße', 'S'],
    ['Bo (sample)', 'BS'],
    ['Cy (sample) Dee', 'CS'],
    ['"Al" 42 -- bo', 'AB'],
    ['3rd eye', 'RE'],
    ['007 (( ))', '?'],
    ['𝒜da lovelace', '𝒜L'],
  ])('getInitials(%j) is %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });

  // The amount moves lightness by percentage points: `#5f8eeb` sits near 64.7%, its lightened form
  // near 69.8% and its darkened form near 54.7%. White and black stay put at the ends of the
  // range, and a missing `#` is added to the result.
  it.each([
    [lightenColor, '#5f8eeb', 5, '#769eee'],
    [darkenColor, '#5f8eeb', 10, '#326ee5'],
    [lightenColor, '#ffffff', 30, '#ffffff'],
    [darkenColor, '#000000', 30, '#000000'],
    [lightenColor, '808080', 0, '#808080'],
  ])('%p(%s, %d) is %s', (fn, hex, amount, expected) => {
    expect(fn(hex, amount)).toBe(expected);
  });

  // These helpers throw instead of falling back, and they refuse the short form `#abc` that
  // `getRoleColorHex` lets through.
  it.each(['#abc', 'red', '#12345g'])('refuses the malformed colour %j', (hex) => {
    expect(() => lightenColor(hex, 5)).toThrow(`Invalid hex color: ${hex}`);
  });
});
