/*
 * Renders the avatar ring and the badge icon and looks at the drawn tree: sizes, rim, corners and
 * the accessible name. The skin geometry is module-wide state, so a test that sets it must have it
 * put back before the next one runs.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setSkinGeometry } from '@/theme';

import { MarlinAvatarRing } from './MarlinAvatarRing';
import { MarlinIcon } from './MarlinIcon';

describe('the gold ring', () => {
  afterEach(() => setSkinGeometry(null));

  it('holds the avatar in a box of its size with a gradient rim four points wider', () => {
    render(
      <MarlinAvatarRing active size={80}>
        <Text>avatar</Text>
      </MarlinAvatarRing>,
    );
    expect(screen.getByTestId('marlin-ring')).toHaveStyle({ width: 80, height: 80 });
    const gradient = screen.getByTestId('marlin-ring-gradient');
    expect(screen.UNSAFE_getByProps({ testID: 'marlin-ring-gradient' }).props.colors).toEqual(['#FFC400', '#E08600']);
    // The numbers hang together: 80 plus two points on either side is 84, and a radius of 42, half
    // of that, makes a circle.
    expect(gradient).toHaveStyle({ width: 84, height: 84, borderRadius: 42 });
    expect(screen.getByText('avatar')).toBeTruthy();
  });

  it('adds no view when inactive without a style, and a plain wrapper with one', () => {
    const bare = render(
      <MarlinAvatarRing active={false} size={40}>
        <Text>avatar</Text>
      </MarlinAvatarRing>,
    );
    expect(bare.toJSON()).toMatchObject({ type: 'Text' });
    bare.unmount();
    const styled = render(
      <MarlinAvatarRing active={false} size={40} style={{ margin: 3 }}>
        <Text>avatar</Text>
      </MarlinAvatarRing>,
    );
    expect(styled.toJSON()).toMatchObject({ type: 'View', props: { style: { margin: 3 } } });
    expect(screen.queryByTestId('marlin-ring-gradient')).toBeNull();
  });

  it('is a square frame in a skin with square corners', () => {
    // Only the corner shape matters here, so a partial skin is passed and `never` quiets the type
    // check. It has to be set before the render.
    setSkinGeometry({ id: 'sq', frame: { corner: 'square' } } as never);
    render(<MarlinAvatarRing active size={44} />);
    expect(screen.getByTestId('marlin-ring-gradient')).toHaveStyle({ borderRadius: 0 });
  });

  it('names the badge for assistive technology', () => {
    render(<MarlinIcon size={32} />);
    expect(screen.getByLabelText('Parley Marlin')).toHaveStyle({ width: 32, height: 32 });
  });
});
