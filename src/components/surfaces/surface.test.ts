/*
 * Tests the rules that turn a skin into drawable values, without rendering anything. The first
 * group covers slot names and the test for colour strings, the second how resolveSurface merges
 * entries along a slot's chain, and the last the border and glow fragments taken from a theme's
 * frame. Skins are built in memory by one helper with only the parts a case needs.
 */
import type { Skin } from '@/theme';

import { createTheme } from '@/theme';

import { frameAccentBorder, framePanelGlow } from './frame';
import { isColor, isKnownSlot, resolveSurface, slotBase, slotChain } from './surface';

/**
 * Surfaces and frame may be undefined, which is how the cases for a skin without either are made.
 */
function skinWith(surfaces: Skin['surfaces'], frame?: Skin['frame']): Skin {
  return { schemaVersion: 1, id: 'test', meta: { name: 'Test' }, base: 'dark', surfaces, frame };
}

const IMAGE = 'data:image/png;base64,AAAA';

describe('slot names', () => {
  // A chain runs from the full name to its first segment, dropping one segment at a time. A
  // leading dot does not produce an empty parent, and an empty name gives an empty chain.
  it.each([
    ['button.primary', ['button.primary', 'button']],
    ['feed.card.header', ['feed.card.header', 'feed.card', 'feed']],
    ['button', ['button']],
    ['.button', ['.button']],
    ['', []],
  ])('chain of %j', (slot, chain) => {
    expect(slotChain(slot)).toEqual(chain);
  });

  // Known means that the base is a recognised slot. The match is case-sensitive, so "Button" is
  // unknown although "button" is known.
  it.each([
    ['button.primary', 'button', true],
    ['button', 'button', true],
    ['.button', '.button', false],
    ['Button.primary', 'Button', false],
    ['tabBar.active', 'tabBar', true],
  ])('%j has base %j and known=%s', (slot, base, known) => {
    expect(slotBase(slot)).toBe(base);
    expect(isKnownSlot(slot)).toBe(known);
  });

  // Hex and rgb()/rgba() forms count, in either letter case for the function name. Named colours
  // such as "red" do not, and a value that is not a string gives false instead of throwing.
  it.each([
    ['#fff', true],
    ['RGB(1,2,3)', true],
    ['rgba(0,0,0,0.5)', true],
    ['', false],
    ['red', false],
    [12, false],
  ])('isColor(%j) is %s', (value, expected) => {
    expect(isColor(value)).toBe(expected);
  });
});

describe('resolveSurface', () => {
  // Even the empty result carries a usable fit and opacity, so callers can read those without
  // checking for a skin first.
  it('gives the empty result without a skin, without surfaces, and for the empty slot', () => {
    const empty = { backgroundIsImage: false, fit: 'cover', opacity: 1, empty: true };
    expect(resolveSurface(null, 'button')).toEqual(empty);
    expect(resolveSurface(skinWith(undefined), 'button')).toEqual(empty);
    expect(resolveSurface(skinWith({ button: { background: '#111' } }), '')).toEqual(empty);
  });

  // Fields merge one by one, not entry by entry: "button.primary" supplies text and opacity, while
  // background and fit come from "button". Its opacity of 0 is kept over the parent's 0.5, so a
  // zero counts as given.
  it('fills each field from the first entry along the chain that gives it', () => {
    const skin = skinWith({
      button: { background: IMAGE, fit: 'tile', opacity: 0.5, text: '#000' },
      'button.primary': { text: '#ff0000', opacity: 0 },
    });
    expect(resolveSurface(skin, 'button.primary')).toEqual({
      background: IMAGE,
      backgroundIsImage: true,
      fit: 'tile',
      opacity: 0,
      text: '#ff0000',
      empty: false,
    });
    // "button.danger" has no entry of its own, so its text comes from "button".
    expect(resolveSurface(skin, 'button.danger').text).toBe('#000');
  });

  // The data prefix is recognised whatever its letter case. The skin defines "card" and the lookup
  // asks for "card.inner", so the parent supplies the background.
  it.each([
    ['DATA:IMAGE/JPEG;base64,AA', true],
    ['#123456', false],
  ])('background %j is an image: %s', (background, isImage) => {
    const surface = resolveSurface(skinWith({ card: { background } }), 'card.inner');
    expect(surface.backgroundIsImage).toBe(isImage);
    expect(surface.empty).toBe(false);
  });

  it('counts a text-only surface as not empty and has no background', () => {
    const surface = resolveSurface(skinWith({ button: { text: '#fff' } }), 'button');
    expect(surface).toMatchObject({ empty: false, text: '#fff' });
    expect(surface.background).toBeUndefined();
  });

  // Every plain object inherits "constructor", so a lookup that did not check for own keys would
  // find a function and report a surface that the skin never defined.
  it('ignores inherited object keys as slot names', () => {
    expect(resolveSurface(skinWith({}), 'constructor').empty).toBe(true);
  });
});

describe('frame fragments', () => {
  // Without a colour of its own the border takes the theme's accent, which is not known until the
  // theme is created inside the test; the ACCENT row is therefore filled in there. The width names
  // map to the theme's thin and thick borders, 1 and 2 here.
  it.each([
    [undefined, {}],
    [{ width: 'thin' as const }, { borderWidth: 1, borderColor: 'ACCENT' }],
    [{ width: 'thick' as const, color: '#abcdef' }, { borderWidth: 2, borderColor: '#abcdef' }],
  ])('accent border %j', (accentBorder, expected) => {
    const theme = createTheme(true, 'blue', skinWith(undefined, accentBorder ? { accentBorder } : {}));
    // Copied first, so filling in the accent does not alter the shared table row.
    const want = { ...expected } as Record<string, unknown>;
    if (want.borderColor === 'ACCENT') want.borderColor = theme.colors.accent;
    expect(frameAccentBorder(theme)).toEqual(want);
  });

  // A theme made without a skin has no glow, and the fragment is then an empty object that can be
  // spread into a style with no effect.
  it('glows only when asked', () => {
    expect(framePanelGlow(createTheme(true))).toEqual({});
    expect(framePanelGlow(createTheme(true, 'blue', skinWith(undefined, { panelGlow: true })))).toEqual({
      shadowColor: '#000',
      shadowOpacity: 0.35,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 4 },
      elevation: 8,
    });
  });
});
