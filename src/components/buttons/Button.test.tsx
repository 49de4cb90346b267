/*
 * Renders the kit's button and card through renderWithTheme, then reads the merged styles back by
 * test id or by label text. The plain cases compare against one module-level theme from
 * createTheme(true), so that theme must yield the same colours as the one renderWithTheme supplies
 * by default. Cases that need a skin build it with makeSkin and pass it as an option. Where an
 * expected value depends on the skin, a second theme is created from that same skin.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { createTheme } from '@/theme';

import { Card } from '../cards/Card';
import { makeSkin, PNG_URI, renderWithTheme } from '../testing/render';
import { Button } from './Button';

const theme = createTheme(true);

/**
 * A style prop may be a nested array in which later entries override earlier ones. Flattening it
 * means the assertions see the value that wins.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/**
 * getByText throws on no match and on several, so the label must occur exactly once on the screen.
 */
function labelColor(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('Button', () => {
  // Columns are the variant, its fill and its label colour. Ghost and outline carry the primary
  // colour on the label instead of the fill.
  it.each([
    ['primary', theme.colors.primary, '#ffffff'],
    ['secondary', theme.colors.surface3, theme.colors.textMain],
    ['ghost', 'transparent', theme.colors.primary],
    ['outline', 'transparent', theme.colors.primary],
    ['danger', theme.colors.danger, '#ffffff'],
    ['success', theme.colors.success, '#ffffff'],
  ] as const)('%s: fill %s, label %s', (variant, fill, label) => {
    renderWithTheme(<Button testID="b" variant={variant}>Go</Button>);
    expect(flat('b').backgroundColor).toBe(fill);
    expect(labelColor('Go')).toBe(label);
  });

  // Columns are vertical padding, horizontal padding, corner radius and label size. They equal the
  // raw BUTTON_SIZES entries, so space and radius must leave those numbers unscaled under the
  // default theme.
  it.each([
    ['sm', 6, 12, 6, 12],
    ['md', 12, 20, 8, 14],
    ['lg', 16, 28, 12, 16],
  ] as const)('size %s', (size, pv, ph, r, fontSize) => {
    renderWithTheme(<Button testID="b" size={size}>Go</Button>);
    expect(flat('b')).toMatchObject({ paddingVertical: pv, paddingHorizontal: ph, borderRadius: r });
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).fontSize).toBe(fontSize);
  });

  it('disabled: muted, dimmed and not pressable', () => {
    const onPress = jest.fn();
    // Outline shows two disabled rules at once: the fill stays transparent where a solid variant
    // would turn surface3, and the border changes from primary to surface5.
    renderWithTheme(<Button testID="b" disabled onPress={onPress} variant="outline">Go</Button>);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    expect(flat('b')).toMatchObject({ opacity: 0.6, backgroundColor: 'transparent', borderColor: theme.colors.surface5 });
    expect(labelColor('Go')).toBe(theme.colors.textMuted);
  });

  it('loading: spinner before the label, no right icon, presses ignored, enabled colours', () => {
    const onPress = jest.fn();
    renderWithTheme(
      <Button testID="b" loading icon="chevron.right" iconPosition="right" onPress={onPress}>
        Go
      </Button>,
    );
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    // White is the enabled content colour of the primary variant, so this shows that loading does
    // not switch to the muted paint.
    expect(screen.getByTestId('button-spinner').props.color).toBe('#ffffff');
    expect(flat('b').opacity).not.toBe(0.6);
    expect(flat('b').backgroundColor).toBe(theme.colors.primary);
    // Icons are drawn through SVG host nodes whose type names contain RNSVG. Searching the whole
    // serialised tree shows that no icon was drawn on either side of the label.
    const json = JSON.stringify(screen.toJSON());
    expect(json).not.toContain('RNSVG');
  });

  it('an enabled button reports presses', () => {
    const onPress = jest.fn();
    renderWithTheme(<Button testID="b" onPress={onPress}>Go</Button>);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a surface colour and text colour win over the disabled look; the caller style wins last', () => {
    // The muted paint is computed first and then overridden by the surface's two colours. The
    // opacity of 0.6 survives because the surface does not touch the container's opacity.
    const skin = makeSkin({ surfaces: { 'button.primary': { background: '#abcdef', text: '#123123' } } });
    renderWithTheme(<Button testID="b" disabled style={{ margin: 3 }}>Go</Button>, { skin });
    expect(flat('b')).toMatchObject({ backgroundColor: '#abcdef', opacity: 0.6, margin: 3 });
    expect(labelColor('Go')).toBe('#123123');
  });

  it('an image on "button" with a text colour on "button.primary": image over the fill, text colour on the label', () => {
    // The two surface keys have to combine: the image comes from the general entry, the text
    // colour from the variant's own.
    const skin = makeSkin({ surfaces: { button: { background: PNG_URI, fit: 'tile' }, 'button.primary': { text: '#00ff00' } } });
    renderWithTheme(<Button testID="b">Go</Button>, { skin });
    // Button passes on `contain` and turns every other fit into `cover`, so `tile` ends up as
    // `cover`.
    expect(screen.getByTestId('button-surface-image').props.contentFit).toBe('cover');
    expect(flat('b').backgroundColor).toBe(createTheme(true, 'blue', skin).colors.primary);
    expect(labelColor('Go')).toBe('#00ff00');
  });

  it('fails outside a theme provider', () => {
    // React logs a render that throws; the mock keeps that out of the test output while toThrow
    // checks the message.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Button>Go</Button>)).toThrow('useTheme must be used within a ThemeProvider');
  });
});

describe('Card', () => {
  it.each([
    ['default', { backgroundColor: theme.colors.surface2 }],
    ['bordered', { backgroundColor: 'transparent', borderWidth: 1, borderColor: theme.colors.border }],
  ] as const)('%s look', (variant, expected) => {
    renderWithTheme(<Card testID="c" variant={variant} />);
    expect(flat('c')).toMatchObject({ ...expected, borderRadius: 12, overflow: 'hidden' });
  });

  it('a thick accent border replaces the bordered look', () => {
    // The bordered variant starts with a width of border(1) and the theme's border colour. Both
    // must be replaced, so width and colour are checked together.
    const skin = makeSkin({ frame: { accentBorder: { width: 'thick' } } });
    const skinned = createTheme(true, 'blue', skin);
    renderWithTheme(<Card testID="c" variant="bordered" />, { skin });
    expect(flat('c')).toMatchObject({ borderWidth: skinned.borders.thick, borderColor: skinned.colors.accent });
  });

  it('is pressable with onPress', () => {
    const onPress = jest.fn();
    renderWithTheme(<Card testID="c" onPress={onPress} style={{ margin: 2 }} />);
    fireEvent.press(screen.getByTestId('c'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat('c').margin).toBe(2);
  });
});
