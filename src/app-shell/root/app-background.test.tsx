/*
 * Renders AppBackground under the real theme provider with a chosen skin and reads the props of
 * what was drawn. The cases cover a fitted wallpaper with its scrim, a tiled one, and no skin at
 * all.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomThemeProvider, type Skin } from '@/theme';

import { AppBackground } from './AppBackground';

const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

function renderWith(skin: Skin | null) {
  render(
    <CustomThemeProvider defaultSkin={skin} >
      <AppBackground>
        <Text>child</Text>
      </AppBackground>
    </CustomThemeProvider>,
  );
}

describe('AppBackground', () => {
  // The first row leaves out scrim opacity, id and fit, so its 0.6, 'local-skin' and 'cover' are
  // the fallbacks; the second sets all three and expects them back unchanged.
  it.each([
    ['no scrim opacity and no id', { base: 'dark', wallpaper: { source: { dataUri: PIXEL } } }, 0.6, 'local-skin', 'cover'],
    ['its own scrim, id and fit', { base: 'dark', id: 'dusk', wallpaper: { source: { dataUri: PIXEL }, scrimOpacity: 0.2, fit: 'contain' } }, 0.2, 'dusk', 'contain'],
  ])('a wallpaper with %s', (_label, skin, opacity, recyclingKey, contentFit) => {
    renderWith(skin as unknown as Skin);
    // Finding the element by recyclingKey is itself a check: the query throws unless exactly one
    // element carries that key.
    expect(screen.UNSAFE_getByProps({ recyclingKey }).props.contentFit).toBe(contentFit);
    expect(screen.getByTestId('wallpaper-scrim').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity, backgroundColor: '#000000' })]));
    expect(screen.getByText('child')).toBeTruthy();
  });

  it('a tiled wallpaper repeats a plain image', () => {
    renderWith({ wallpaper: { source: { dataUri: PIXEL }, fit: 'tile' } } as unknown as Skin);
    expect(screen.getByTestId('wallpaper-tile').props.resizeMode).toBe('repeat');
    expect(screen.queryByTestId('wallpaper-image')).toBeNull();
  });

  it('without a wallpaper draws only the surface', () => {
    renderWith(null);
    expect(screen.queryByTestId('wallpaper-scrim')).toBeNull();
    expect(screen.getByText('child')).toBeTruthy();
  });
});
