/*
 * Checks that the tooltip opens on a tap, is placed from its trigger's measured rectangle and
 * closes again, and that disabling it removes the trigger. There is no real layout under test, so
 * placeTrigger has to run after the render and before the first press, when it swaps in a
 * measureInWindow that answers at once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text as RNText } from 'react-native';

import { Tooltip } from './Tooltip';

/** The platform reports where the trigger sits in the window. */
function placeTrigger(rect: [number, number, number, number]) {
  // More than one node can carry the testID prop, so each is tried and only instances that offer
  // measureInWindow are patched.
  for (const node of screen.UNSAFE_getAllByProps({ testID: 'tip' })) {
    const instance = node.instance as { measureInWindow?: unknown } | null;
    if (instance && typeof instance === 'object' && 'measureInWindow' in instance) {
      instance.measureInWindow = (done: (...r: number[]) => void) => done(...rect);
    }
  }
}

describe('Tooltip', () => {
  it('opens on a tap of its trigger and closes from its layer or its close button', () => {
    render(
      <Tooltip testID="tip" content="Helpful words">
        Hover me
      </Tooltip>,
    );
    expect(screen.queryByText('Helpful words')).toBeNull();
    // The rectangle is x 100, y 300, width 80, height 40, so the expected left of 140 is the
    // trigger's middle: 100 + 80 / 2.
    placeTrigger([100, 300, 80, 40]);
    fireEvent.press(screen.getByTestId('tip'));
    expect(screen.getByText('Helpful words')).toBeTruthy();
    // Before the bubble has measured itself it is placed as if it had no size.
    expect(StyleSheet.flatten(screen.getByTestId('tooltip-bubble').props.style)).toMatchObject({ top: 300 - 8 - 40, left: 140 });
    fireEvent.press(screen.getByTestId('tooltip-layer'));
    expect(screen.queryByText('Helpful words')).toBeNull();
    fireEvent.press(screen.getByTestId('tip'));
    fireEvent.press(screen.getByTestId('tooltip-close'));
    expect(screen.queryByText('Helpful words')).toBeNull();
  });

  it('draws only its children when disabled', () => {
    render(
      <Tooltip testID="tip" content="x" disabled>
        <RNText>plain</RNText>
      </Tooltip>,
    );
    expect(screen.getByText('plain')).toBeTruthy();
    // The trigger wrapper is gone along with its id, leaving nothing to press.
    expect(screen.queryByTestId('tip')).toBeNull();
  });
});
