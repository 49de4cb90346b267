/*
 * These tests check how a background colour picks a button surface and how the touchable then
 * repaints itself. The first group calls the colour lookup directly, with colours read from a real
 * theme. The second draws touchables under a test skin and reads the flattened style back by test
 * id, so it sees what wins after style arrays are merged. The last checks that the ref and other
 * props still reach the toolkit's touchable.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, type View } from 'react-native';

import { createTheme } from '@/theme';

import { makeSkin, PNG_URI, renderWithTheme } from '../testing/render';
import { SkinTouchable } from './SkinTouchable';
import { variantForColor } from './variant';

const dark = createTheme(true);

describe('variantForColor', () => {
  // The upper-case danger row shows that case is ignored, and accentDark shows that several theme
  // roles can lead to one variant.
  it.each([
    [dark.colors.danger.toUpperCase(), 'danger'],
    [dark.colors.success, 'success'],
    [dark.colors.warning, 'warning'],
    [dark.colors.primary, 'primary'],
    [dark.colors.accentDark, 'primary'],
    ['transparent', null],
    ['#010203', null],
  ])('%s gives %s', (color, variant) => {
    expect(variantForColor(dark, color)).toBe(variant);
  });

  it('gives none for a colour that is not text or without a theme', () => {
    expect(variantForColor(dark, 42)).toBeNull();
    expect(variantForColor(null, dark.colors.danger)).toBeNull();
  });

  // Danger stands first in the role order and accent near the end, so '#123456' matches danger
  // before accent is compared.
  it('lets danger win when a skin makes danger equal to the accent', () => {
    const theme = createTheme(true, 'blue', makeSkin({ colors: { dark: { danger: '#123456', accent: '#123456' } } }));
    expect(variantForColor(theme, '#123456')).toBe('danger');
  });
});

describe('SkinTouchable', () => {
  // The skin has a colour for 'button.danger' but no entry for 'button.primary', so the image test
  // below passes only if that slot falls back to the general 'button' entry.
  const buttonSkin = makeSkin({ surfaces: { 'button.danger': { background: '#00ff00' }, button: { background: PNG_URI, opacity: 0 } } });

  function flatStyle(testID: string) {
    return StyleSheet.flatten(screen.getByTestId(testID).props.style);
  }

  it('paints a danger-coloured touchable with the danger surface colour after the caller style', () => {
    const danger = createTheme(true, 'blue', buttonSkin).colors.danger;
    renderWithTheme(
      <SkinTouchable testID="t" style={{ backgroundColor: danger.toUpperCase(), padding: 4 }}>
        <Text>Delete</Text>
      </SkinTouchable>,
      { skin: buttonSkin },
    );
    // The override is last in the style array, so its '#00ff00' replaces the caller's colour while
    // the padding of 4 survives.
    expect(flatStyle('t')).toMatchObject({ backgroundColor: '#00ff00', padding: 4 });
  });

  it('draws an image surface under the children, clipped, keeping opacity 0', () => {
    const primary = createTheme(true, 'blue', buttonSkin).colors.primary;
    renderWithTheme(
      <SkinTouchable testID="t" style={{ backgroundColor: primary }}>
        <Text>Go</Text>
      </SkinTouchable>,
      { skin: buttonSkin },
    );
    expect(flatStyle('t')).toMatchObject({ backgroundColor: 'transparent', overflow: 'hidden' });
    const image = screen.getByTestId('skin-touchable-image');
    // Zero is a real opacity here; a default applied with || would treat it as unset and show the
    // picture.
    expect(StyleSheet.flatten(image.props.style).opacity).toBe(0);
  });

  const textOnly = makeSkin({ surfaces: { button: { text: '#fff' } } });

  // The text-only case does find the success variant but has no background to paint; the other two
  // find no variant at all. The colours are functions, so each is worked out inside its own test.
  it.each([
    ['a text-only surface', textOnly, () => createTheme(true, 'blue', textOnly).colors.success],
    ['a transparent background', buttonSkin, () => 'transparent'],
    ['a colour outside the variants', buttonSkin, () => '#010203'],
  ])('leaves the style untouched for %s', (_label, skin, color) => {
    const backgroundColor = color();
    renderWithTheme(<SkinTouchable testID="t" style={{ backgroundColor }} />, { skin });
    expect(flatStyle('t').backgroundColor).toBe(backgroundColor);
    expect(screen.queryByTestId('skin-touchable-image')).toBeNull();
  });

  // Plain render gives no theme context, so no variant is found and the caller's danger colour
  // stays.
  it('works outside a theme provider as the plain touchable', () => {
    const onPress = jest.fn();
    render(
      <SkinTouchable testID="t" style={{ backgroundColor: dark.colors.danger }} onPress={onPress}>
        <Text>Plain</Text>
      </SkinTouchable>,
    );
    expect(flatStyle('t').backgroundColor).toBe(dark.colors.danger);
  });
});

describe('SkinTouchable pass-through', () => {
  // No style is passed, so this also covers a background that is undefined.
  it('hands the underlying touchable to a ref and keeps press handlers and hit area', () => {
    const ref = React.createRef<View>();
    const onPress = jest.fn();
    renderWithTheme(<SkinTouchable ref={ref} testID="t" onPress={onPress} hitSlop={8} accessibilityLabel="Open" />);
    expect(ref.current).not.toBeNull();
    expect(screen.getByLabelText('Open').props.hitSlop).toBe(8);
    fireEvent.press(screen.getByTestId('t'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
