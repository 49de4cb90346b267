/*
 * Checks icon naming and drawing against the complete Tabler package, which serves as the
 * reference set. The symbol table is compared with that set first, then the bundled subset and the
 * app's resolver with what the pure naming rule picks from the whole set. Single names follow, and
 * last the rendered component, with and without a skin. Names and components are both compared,
 * since a right name could still lead to a wrong glyph.
 */
import * as TablerIcons from '@tabler/icons-react-native';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { FILLED_ICONS, ICON_OPTIONS, iconNames } from '@/core/icons';

import { makeSkin, PNG_URI, renderWithTheme } from '../testing/render';
import { IconSymbol } from './IconSymbol';
import { pascalCase, resolveTablerComponent, resolveTablerName } from './resolve';
import { resolveNameIn } from './resolve-rule';
import { SYMBOL_ICON_MAP } from './symbol-icon-map';
import { TABLER_GLYPHS as TABLER_SUBSET } from '@/core/ui/icons/tabler-glyphs';

/**
 * Lets names known only at run time be looked up. A missing name gives undefined, although the
 * type does not say so.
 */
const SET = TablerIcons as unknown as Record<string, React.ComponentType>;

describe('the symbol table', () => {
  // The counts are exact, so adding or removing a table entry means updating them here. The
  // pairing rule is strict too: `IconFlag` may be paired with `IconFlagFilled` and with no other
  // name.
  it('has 236 names, 97 with a filled form named after the outline', () => {
    const entries = Object.values(SYMBOL_ICON_MAP);
    expect(entries).toHaveLength(236);
    const filled = entries.filter((e) => e.filled);
    expect(filled).toHaveLength(97);
    for (const entry of filled) expect(entry.filled).toBe(`${entry.outline}Filled`);
  });

  it('names only outline icons the set holds', () => {
    // Filtering down to the offenders makes a failure print the entries at fault instead of a bare
    // false.
    expect(Object.values(SYMBOL_ICON_MAP).filter((e) => !SET[e.outline])).toEqual([]);
  });

  it('falls back to the outline where the set lacks the named filled form', () => {
    for (const [name, entry] of Object.entries(SYMBOL_ICON_MAP)) {
      if (entry.filled && !SET[entry.filled]) expect(resolveTablerName(name, true)).toBe(entry.outline);
    }
    // Pins one real case, so the loop above cannot pass merely by finding nothing to check. If the
    // package gains this glyph, this line fails and another example is needed.
    expect(SET.IconBuildingStoreFilled).toBeUndefined();
    expect(resolveTablerName('storefront.fill', true)).toBe('IconBuildingStore');
  });
});

describe('the bundled icon subset', () => {
  // An own-property check, so inherited names such as `toString` do not count as icons.
  const inWholeSet = (component: string) => Object.prototype.hasOwnProperty.call(SET, component);

  // Every symbol and picker name draws; a name of the library's table that the naming rule cannot
  // reach even in the whole set ("close", "spinner") draws nothing either way.
  it.each([
    ['the symbol table', Object.keys(SYMBOL_ICON_MAP), true],
    ['the channel icon options', [...ICON_OPTIONS.map((o) => o.name), ...FILLED_ICONS], true],
    ["the shared library's icon names", Object.keys(iconNames), false],
  ])('draws every name of %s as the whole set would, outline and filled', (_table, names, everyOneDraws) => {
    const differing: string[] = [];
    for (const name of names) {
      for (const filled of [false, true]) {
        // The pure rule over the whole set gives the expected name; the app's resolver must then
        // agree on the name and on the component.
        const expected = resolveNameIn(inWholeSet, name, filled);
        const drawn = resolveTablerComponent(name, filled);
        // Where no name is expected, drawing something is a mismatch, and in a table whose names
        // must all draw, the missing name is itself one. Otherwise the component must be the very
        // same object as in the set.
        const mismatch = expected === null ? everyOneDraws || drawn !== null : drawn !== SET[expected];
        if (mismatch || resolveTablerName(name, filled) !== expected) {
          differing.push(`${name}${filled ? ' (filled)' : ''}`);
        }
      }
    }
    expect(differing).toEqual([]);
  });

  it('holds the very components of the set, and only icons some table name reaches', () => {
    for (const [component, icon] of Object.entries(TABLER_SUBSET)) expect(icon).toBe(SET[component]);
    // Keeps the subset small: against a set of 5000 exports it would have to stay below 500.
    expect(Object.keys(TABLER_SUBSET).length).toBeLessThan(Object.keys(SET).length / 10);
  });
});

describe('resolving names', () => {
  // Either the `filled` variant or a `.fill` suffix asks for the filled form, and `outline` does
  // not cancel the suffix, as the bell row shows. `IconHeart` first becomes `IconIconHeart` by the
  // rule, which is not held, so the name is then taken as is. The empty name yields a bare `Icon`,
  // which the resolver refuses.
  it.each([
    ['flag', undefined, 'IconFlag'],
    ['flag', 'filled', 'IconFlagFilled'],
    ['flag.fill', undefined, 'IconFlagFilled'],
    ['bell.fill', 'outline', 'IconBellFilled'],
    ['person.2.fill', undefined, 'IconUsers'],
    ['person.2.fill', 'filled', 'IconUsers'],
    ['square.grid.2x2.fill', undefined, 'IconLayoutGrid'],
    ['heart-handshake', undefined, 'IconHeartHandshake'],
    ['player-play', 'filled', 'IconPlayerPlayFilled'],
    ['IconHeart', undefined, 'IconHeart'],
    ['no-such-glyph', undefined, null],
    ['', undefined, null],
  ])('%j with variant %j draws %s', (name, variant, expected) => {
    // Repeats the condition of wantsFilled in IconSymbol, so the two have to change together.
    const filled = variant === 'filled' || name.endsWith('.fill');
    expect(resolveTablerName(name, filled)).toBe(expected);
  });

  it('uses the filled rule form only where the set has one', () => {
    const outlineOnly = resolveTablerName('heart-handshake', true);
    // The expectation is read from the set itself, so it holds whether or not the package includes
    // the filled glyph.
    expect(outlineOnly).toBe(SET.IconHeartHandshakeFilled ? 'IconHeartHandshakeFilled' : 'IconHeartHandshake');
  });

  // Empty parts are dropped: `a..b--c` splits into a, '', b, '', c and joins to ABC. A digit has
  // no upper case, so the 2 passes through unchanged.
  it.each([
    ['arrow.up', 'ArrowUp'],
    ['heart-handshake', 'HeartHandshake'],
    ['a..b--c', 'ABC'],
    ['person.2.fill', 'Person2Fill'],
  ])('pascalCase(%j) is %j', (name, expected) => {
    expect(pascalCase(name)).toBe(expected);
  });
});

describe('IconSymbol', () => {
  it('draws the resolved icon with size, colour and stroke width', () => {
    render(<IconSymbol name="flag.fill" size={18} color="#ff0000" strokeWidth={1.5} />);
    // Searches by component identity, which proves which glyph was drawn and not just that one
    // was.
    const icon = screen.UNSAFE_getByType(SET.IconFlagFilled);
    expect(icon.props).toMatchObject({ size: 18, color: '#ff0000', strokeWidth: 1.5 });
  });

  it('passes no stroke width when none is given', () => {
    render(<IconSymbol name="flag" />);
    // Stricter than comparing with undefined: a key present with the value undefined would fail
    // here.
    expect(screen.UNSAFE_getByType(SET.IconFlag).props).not.toHaveProperty('strokeWidth');
  });

  it('draws nothing for an unknown name', () => {
    render(<IconSymbol name="definitely.not.an.icon" />);
    expect(screen.toJSON()).toBeNull();
  });

  it('replaces only the exact overridden name; tint follows the entry', () => {
    // The first override names `person.2.fill` alone, so `person.2` must still draw its glyph. The
    // star entry turns tinting off, so the colour passed to it must not appear in its style.
    const skin = makeSkin({ icons: { 'person.2.fill': { image: PNG_URI }, star: { image: PNG_URI, tint: false } } });
    renderWithTheme(
      <>
        <IconSymbol name="person.2.fill" size={30} color="#00ff00" testID="tinted" />
        <IconSymbol name="star" color="#00ff00" testID="own-colours" />
        <IconSymbol name="person.2" />
      </>,
      { skin },
    );
    expect(StyleSheet.flatten(screen.getByTestId('tinted').props.style)).toMatchObject({ width: 30, height: 30, tintColor: '#00ff00' });
    expect(screen.getByTestId('tinted').props.resizeMode).toBe('contain');
    expect(StyleSheet.flatten(screen.getByTestId('own-colours').props.style).tintColor).toBeUndefined();
    expect(screen.UNSAFE_getByType(SET.IconUsers)).toBeTruthy();
  });
});
