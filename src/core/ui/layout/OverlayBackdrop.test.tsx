/*
 * Checks that closeOnBackdropClick governs taps on the backdrop but not the system's back request,
 * and that the overlay colour reaches the drawn style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text as RNText } from 'react-native';

import { OverlayBackdrop } from './OverlayBackdrop';

describe('OverlayBackdrop', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with closeOnBackdropClick %p a backdrop tap calls back %p times; the back request always does', (close, taps) => {
    const onBackdropClick = jest.fn();
    const { UNSAFE_getByType } = render(
      <OverlayBackdrop onBackdropClick={onBackdropClick} closeOnBackdropClick={close}>
        <RNText>content</RNText>
      </OverlayBackdrop>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('overlay-backdrop').props.style).backgroundColor).toBe('rgba(0, 0, 0, 0.6)');
    fireEvent.press(screen.getByTestId('overlay-backdrop'));
    expect(onBackdropClick).toHaveBeenCalledTimes(taps);
    // Calls the modal's handler directly in place of a back press. The running total is then 2
    // with closing on tap enabled and 1 without.
    UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onBackdropClick).toHaveBeenCalledTimes(taps + 1);
  });
});
