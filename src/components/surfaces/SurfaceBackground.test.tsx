/*
 * Renders SurfaceBackground under different skins and checks which colour or image ends up behind
 * its children. The first table covers plain colours and the fallback, the second the image fits,
 * and a last group checks the colour pair of the gradient Card. Skins are handed to the themed
 * render helper, so the slot lookup runs as it does for any component under that theme.
 */
import { screen } from '@testing-library/react-native';
import { Image as CachedImage } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Image as PlainImage, StyleSheet, Text } from 'react-native';

import { createTheme } from '@/theme';

import { Card } from '../cards/Card';
import { makeSkin, PNG_URI, renderWithTheme } from '../testing/render';
import { SurfaceBackground } from './SurfaceBackground';

/**
 * The component passes an array of styles; flattening merges them in order, so this shows the
 * value that wins.
 */
function containerStyle() {
  return StyleSheet.flatten(screen.getByTestId('bg').props.style);
}

describe('SurfaceBackground', () => {
  // The skins define "feed" while the component asks for "feed.row", so the colour row also proves
  // that a slot falls back to its parent. A surface that sets only text has no background and
  // keeps the fallback colour.
  it.each([
    ['no skin', null, '#222222'],
    ['a text-only surface', makeSkin({ surfaces: { feed: { text: '#fff' } } }), '#222222'],
    ['a colour surface', makeSkin({ surfaces: { feed: { background: '#abcdef' } } }), '#abcdef'],
  ])('with %s paints %s', (_label, skin, color) => {
    renderWithTheme(
      <SurfaceBackground testID="bg" slot="feed.row" fallbackColor="#222222" style={{ padding: 4 }}>
        <Text>row</Text>
      </SurfaceBackground>,
      { skin },
    );
    expect(containerStyle()).toMatchObject({ backgroundColor: color, padding: 4 });
    expect(screen.getByText('row')).toBeTruthy();
  });

  // Tiling goes through React Native's own Image with resizeMode, the other fits through
  // expo-image with contentFit and its cache, so each row names the component to look for as well
  // as the props.
  it.each([
    ['tile', PlainImage, { resizeMode: 'repeat' }],
    ['contain', CachedImage, { contentFit: 'contain', cachePolicy: 'memory-disk' }],
    ['cover', CachedImage, { contentFit: 'cover', cachePolicy: 'memory-disk' }],
  ] as const)('an image with fit %s is drawn under the children over the fallback', (fit, View, props) => {
    const skin = makeSkin({ surfaces: { wallet: { background: PNG_URI, fit, opacity: 0.4 } } });
    renderWithTheme(
      <SurfaceBackground testID="bg" slot="wallet" fallbackColor="#222222">
        <Text>balance</Text>
      </SurfaceBackground>,
      { skin },
    );
    expect(containerStyle().backgroundColor).toBe('#222222');
    const image = screen.UNSAFE_getByType(View as React.ComponentType);
    expect(image.props).toMatchObject(props);
    // The opacity belongs to the image alone; the container keeps its solid fallback colour.
    expect(StyleSheet.flatten(image.props.style).opacity).toBe(0.4);
  });
});

describe('gradient card', () => {
  // Each row holds a function instead of colours, because the pair is read from a theme created
  // inside the test for that mode.
  it.each([
    [true, (t: ReturnType<typeof createTheme>) => [t.colors.surface3, t.colors.surface4]],
    [false, (t: ReturnType<typeof createTheme>) => [t.colors.accent, t.colors.accentDark]],
  ])('dark %s picks its pair', (dark, pair) => {
    renderWithTheme(<Card testID="card" variant="gradient" />, { dark });
    // Both sides are lowercased, so a difference in hex letter case does not fail the test.
    const expected = pair(createTheme(dark)).map((c) => c.toLowerCase());
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props.colors.map((c: string) => c.toLowerCase())).toEqual(expected);
  });
});
