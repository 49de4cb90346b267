// The list recycles a row's views for another conversation: its picture must be that
// conversation's, never the one the row showed before, and a picture that fails shows initials.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { createTheme } from '@/theme';

import { ConversationAvatar } from './ConversationAvatar';

const theme = createTheme(true);
const ALICE_PICTURE = 'https://pictures.test/alice.png';
const BOB_PICTURE = 'https://pictures.test/bob.png';

/**
 * Both tests pass this same tree to `render` and `rerender`, so React keeps the avatar instance
 * and its state, as a recycled row does. Only the props change.
 */
const avatar = (uri: string | null, name: string) => (
  <Providers>
    <ConversationAvatar uri={uri} name={name} farcaster={false} theme={theme} />
  </Providers>
);

describe('a row drawn again for another conversation', () => {
  it("drops the previous conversation's picture and loads its own", () => {
    const { rerender } = render(avatar(ALICE_PICTURE, 'Alice'));
    expect(screen.getByTestId('row-avatar-image').props.recyclingKey).toBe(ALICE_PICTURE);
    rerender(avatar(BOB_PICTURE, 'Bob'));
    const image = screen.getByTestId('row-avatar-image');
    expect(image.props.source).toEqual([{ uri: BOB_PICTURE }]);
    expect(image.props.recyclingKey).toBe(BOB_PICTURE);
  });

  it('shows the initials of its own name when its picture fails, and tries the next picture', () => {
    const { rerender } = render(avatar(ALICE_PICTURE, 'Alice'));
    rerender(avatar(BOB_PICTURE, 'Bob'));
    // The error handler stores Bob's uri as the failed one, so the next render takes the initials
    // branch instead of the image.
    fireEvent(screen.getByTestId('row-avatar-image'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('row-avatar-image')).toBeNull();
    expect(screen.getByText('B')).toBeTruthy();
    // The remembered failure is still Bob's uri. Alice's differs from it, so the image is drawn
    // again without any reset of the state; a plain "failed" flag would have kept showing initials
    // here.
    rerender(avatar(ALICE_PICTURE, 'Alice'));
    expect(screen.getByTestId('row-avatar-image').props.source).toEqual([{ uri: ALICE_PICTURE }]);
  });
});
