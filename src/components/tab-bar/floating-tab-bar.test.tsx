/*
 * Pins down the numbers and colours of the floating tab bar's layout helpers. Components are
 * rendered inside the theme and safe-area providers with a chosen bottom inset, then their props
 * and flattened styles are read back. Fixed pixel values are expected on purpose, so a changed
 * height, clearance or alpha shows up here.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { Providers, renderWithTheme, TEST_INSETS } from '../testing/render';
import { FloatingTabScreen, ListBottomFade, useFloatingTabBarPadding } from './floating-tab-bar';

/**
 * Prints the hook's result as text, because a hook can run only inside a component.
 */
function Padding() {
  return <Text testID="padding">{String(useFloatingTabBarPadding())}</Text>;
}

describe('floating tab bar frame', () => {
  // The padding is 54 + inset + 24 and the fade 54 + inset, so an inset of 30 gives 108 and 84.
  it.each([
    [0, 78, 54],
    [30, 108, 84],
  ])('with a bottom inset of %s the padding is %s and the fade %s tall', (bottom, padding, fade) => {
    renderWithTheme(
      <>
        <Padding />
        <ListBottomFade surfaceColor="#000000" isDark />
      </>,
      { insets: { ...TEST_INSETS, bottom } },
    );
    expect(screen.getByTestId('padding').props.children).toBe(String(padding));
    expect(StyleSheet.flatten(screen.getByTestId('list-bottom-fade').props.style).height).toBe(fade);
  });

  // Hex colours take the alpha of their mode, 0.55 light or 0.85 dark; the rgb() string comes back
  // unchanged, so that fade ends opaque.
  it.each([
    ['#fff', false, 'rgba(255, 255, 255, 0.55)'],
    ['#000000', true, 'rgba(0, 0, 0, 0.85)'],
    ['rgb(1, 2, 3)', true, 'rgb(1, 2, 3)'],
  ])('a fade over %s (dark %s) ends in %s and takes no touches', (surfaceColor, isDark, end) => {
    renderWithTheme(<ListBottomFade surfaceColor={surfaceColor} isDark={isDark} />);
    const fade = screen.UNSAFE_getByProps({ testID: 'list-bottom-fade' });
    expect(fade.props.colors).toEqual(['transparent', end]);
    expect(fade.props.pointerEvents).toBe('none');
  });

  it('passes the padding to function children and shows plain children unchanged', () => {
    const { rerender } = renderWithTheme(
      <FloatingTabScreen surfaceColor="#111111" isDark>
        {({ listBottomPadding }) => <Text testID="child">{String(listBottomPadding)}</Text>}
      </FloatingTabScreen>,
    );
    // With the default test inset of 34 this is 54 + 34 + 24 = 112.
    expect(screen.getByTestId('child').props.children).toBe(String(54 + TEST_INSETS.bottom + 24));
    rerender(
      <Providers>
        <FloatingTabScreen surfaceColor="#111111" isDark style={{ padding: 2 }}>
          <Text>plain</Text>
        </FloatingTabScreen>
      </Providers>,
    );
    expect(screen.getByText('plain')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('floating-tab-screen').props.style)).toMatchObject({ backgroundColor: '#111111', padding: 2 });
  });
});
