/*
 * Checks the avatar tiles from the name helpers up to the rendered components. The helpers are
 * called directly, while the components are rendered and read back through the test ids
 * "avatar-initials" and "cached-avatar-image". Which of the two ids is present tells whether a
 * picture or the fallback was drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { makeSkin, renderWithTheme } from '../testing/render';
import { displayNameForTile, isValidAvatarUri, tileColors } from './avatar-colors';
import { AvatarInitials } from './AvatarInitials';
import { CachedAvatar } from './CachedAvatar';
import { DefaultAvatar, SpaceIcon } from './DefaultAvatar';

/**
 * Flattens the style array, so a later entry such as a caller's radius shows as the value that
 * wins.
 */
function tile() {
  return { style: StyleSheet.flatten(screen.getByTestId('avatar-initials').props.style) };
}

/**
 * Returns the array passed to the gradient, top colour first.
 */
function gradientColors(): string[] {
  return screen.UNSAFE_getByProps({ testID: 'avatar-initials' }).props.colors;
}

describe('tile colours and names', () => {
  it('colours "abc" from its palette entry', () => {
    expect(tileColors('abc')).toEqual({ top: '#976ee5', bottom: '#692dd9' });
  });

  // Each of these has to give "?" as its initials, which is what makes tileColors skip the
  // palette.
  it.each([null, undefined, '', 'Unknown User', '  Unknown User '])('gives %j the grey pair', (name) => {
    expect(tileColors(name)).toEqual({ top: '#9d9da3', bottom: '#7a7a7f' });
  });

  // The suffix is matched at the very end before trimming: in "alice.v " the space hides it, so
  // just the space goes. From "alice.v.v" a single suffix is removed.
  it.each([
    ['alice.v', 'alice'],
    ['alice.V', 'alice'],
    ['alice.v.v', 'alice.v'],
    ['alice.v ', 'alice.v'],
    ['  bob  ', 'bob'],
    [null, ''],
  ])('displayNameForTile(%j) is %j', (name, expected) => {
    expect(displayNameForTile(name)).toBe(expected);
  });

  // A case-sensitive prefix test: a bare "data:" passes, an upper-case scheme does not.
  it.each([
    ['https://a.test/p.png', true],
    ['http://a.test/p.png', true],
    ['data:image/png;base64,AA', true],
    ['data:', true],
    ['HTTPS://a.test', false],
    ['ipfs://cid', false],
    ['', false],
    [null, false],
  ])('isValidAvatarUri(%j) is %s', (uri, expected) => {
    expect(isValidAvatarUri(uri)).toBe(expected);
  });
});

describe('initials tiles', () => {
  // For size 50 the font is 50 * 0.4 = 20 and the radius 50 / 2 = 25.
  it('draws up to two letters at 0.4 of the size, round by default', () => {
    render(<AvatarInitials name="ada byron lovelace" size={50} />);
    expect(screen.getByText('AB')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('AB').props.style).fontSize).toBe(20);
    expect(tile().style).toMatchObject({ width: 50, height: 50, borderRadius: 25 });
  });

  it('shows a leading emoji alone', () => {
    render(<AvatarInitials name="🚀 launch crew" size={40} />);
    expect(screen.getByText('🚀')).toBeTruthy();
  });

  it('is square under a square skin unless the caller gives a radius', () => {
    const skin = makeSkin({ frame: { corner: 'square' } });
    const { rerender } = renderWithTheme(<AvatarInitials name="Sq" size={40} />, { skin });
    // The geometry follows the provider's skin only after a skin change; set it directly here.
    const { setSkinGeometry } = jest.requireActual('@/theme');
    // The radius is worked out during render, so the tile has to be rendered again before the
    // square corner shows.
    setSkinGeometry(skin);
    rerender(<AvatarInitials name="Sq" size={40} />);
    expect(tile().style.borderRadius).toBe(0);
    rerender(<AvatarInitials name="Sq" size={40} style={{ borderRadius: 7 }} />);
    expect(tile().style.borderRadius).toBe(7);
    // Puts the geometry back, since it is shared beyond this render and would square the tiles of
    // later tests.
    setSkinGeometry(null);
  });

  // The expected colours come from lower-case "carol", so the palette choice must also ignore
  // letter case.
  it('DefaultAvatar drops ".v" so colours and letters match the bare name', () => {
    render(<DefaultAvatar resolvedName="Carol.V" size={40} />);
    expect(screen.getByText('C')).toBeTruthy();
    expect(gradientColors()).toEqual([tileColors('carol').top, tileColors('carol').bottom]);
  });

  it('SpaceIcon keeps the name as given', () => {
    render(<SpaceIcon name="dev.v" size={40} />);
    expect(gradientColors()).toEqual([tileColors('dev.v').top, tileColors('dev.v').bottom]);
  });
});

describe('CachedAvatar', () => {
  // The tile size is a numeric width, else a numeric height, else 40. With 64 by 32 the width wins
  // and the font is 64 * 0.4 = 25.6; "50%" is a string and falls through to 40.
  it.each([
    [{ width: 64, height: 32 }, 64],
    [{ height: 32 }, 32],
    [{ width: '50%' as const }, 40],
    [undefined, 40],
  ])('with an empty uri and style %j draws initials at %s', (style, size) => {
    render(<CachedAvatar source={{ uri: '' }} style={style} fallbackName="Dee" />);
    expect(screen.queryByTestId('cached-avatar-image')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('D').props.style).fontSize).toBe(size * 0.4);
  });

  // Uses rerender throughout because the failure is kept in component state, which a fresh render
  // would lose.
  it('after a load error shows initials, retries a new uri, not the same one', () => {
    const { rerender } = render(<CachedAvatar source={{ uri: 'https://a.test/1.png' }} style={{ width: 40 }} fallbackName="Eve" />);
    const image = screen.getByTestId('cached-avatar-image');
    expect(image.props.recyclingKey).toBe('https://a.test/1.png');
    expect(image.props).toMatchObject({ cachePolicy: 'disk', contentFit: 'cover' });
    // Records the failure together with the current uri as its key.
    fireEvent(image, 'error', { nativeEvent: { error: 'boom' } });
    expect(screen.queryByTestId('cached-avatar-image')).toBeNull();
    expect(screen.getByText('E')).toBeTruthy();

    // Same key, so the stored failure still holds and no new load starts.
    rerender(<CachedAvatar source={{ uri: 'https://a.test/1.png' }} style={{ width: 40 }} fallbackName="Eve" />);
    expect(screen.queryByTestId('cached-avatar-image')).toBeNull();

    // The key differs from the stored one, so the failure is disregarded in this very render.
    rerender(<CachedAvatar source={{ uri: 'https://a.test/2.png' }} style={{ width: 40 }} fallbackName="Eve" />);
    expect(screen.getByTestId('cached-avatar-image').props.recyclingKey).toBe('https://a.test/2.png');
  });

  // A number is usable as a source but has no uri to take a key from.
  it('draws a packaged image without a recycling key', () => {
    render(<CachedAvatar source={7} style={{ width: 40 }} />);
    expect(screen.getByTestId('cached-avatar-image').props.recyclingKey).toBeUndefined();
  });
});
