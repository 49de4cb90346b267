/*
 * Exercises the sheet through its rendered tree: visibility, the ways to close it and the drag on
 * its header. Gestures are faked by handing PanResponder hand-built touch histories, and slides
 * are read from a spy on Animated.timing. The spy is renewed before each test and restored after
 * it, so its recorded calls belong to one test. onClose is a mock that never changes visible, so
 * the sheet stays up after a close request until a test rerenders it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet, Text as RNText } from 'react-native';

import { Modal } from './Modal';

const H = Dimensions.get('window').height;
const heightOfSheet = () => StyleSheet.flatten(screen.getByTestId('modal-sheet').props.style).height as number;

/** The sheet's slide offset, and where a slide started since `since` is heading (slides run on the native driver). */
function sheetOffset(since: number) {
  // The element matched by props is the animated component, whose transform still carries the
  // Animated.Value itself. That object is needed to pick out the matching timing calls.
  const style = StyleSheet.flatten(screen.UNSAFE_getByProps({ testID: 'modal-sheet' }).props.style);
  const value = (style.transform as { translateY?: Animated.Value }[]).find((entry) => entry.translateY !== undefined)?.translateY as Animated.Value;
  // The backdrop's fades go through the same spy; comparing the value object leaves them out.
  const slides = timing.mock.calls.slice(since).filter(([animated]) => animated === value);
  const last = slides[slides.length - 1];
  return { now: (value as unknown as { __getValue(): number }).__getValue(), heading: last ? last[1].toValue : undefined };
}

let timing: jest.SpyInstance<Animated.CompositeAnimation, Parameters<typeof Animated.timing>>;
beforeEach(() => {
  // A spy without a replacement calls through, so the animations still start.
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => jest.restoreAllMocks());

/** Drives the sheet header as a finger would: down, one quick move, up (or taken away). */
function flick(dy: number, end: 'release' | 'terminate' = 'release') {
  // PanResponder derives dy and vy from the touch history, so each event carries current and
  // previous positions with times. A dy of -60 in 10 ms is a speed of -6 px/ms, far past the swipe
  // speed although the distance is short of 100.
  const header = screen.getByTestId('modal-header');
  const touch = (y: number, t: number, prevY: number, prevT: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 400,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 100,
          previousPageY: prevY,
          previousTimeStamp: prevT,
        },
      ],
    },
    nativeEvent: { touches: [], changedTouches: [], pageX: 100, pageY: y, timestamp: t },
  });
  // Grant comes first because it starts the gesture that the move is measured against. act applies
  // the state change an expanding release causes before the test reads the height.
  act(() => {
    header.props.onResponderGrant(touch(400, 0, 400, 0));
    header.props.onResponderMove(touch(400 + dy, 10, 400, 0));
    if (end === 'release') header.props.onResponderRelease(touch(400 + dy, 10, 400 + dy, 10));
    else header.props.onResponderTerminate(touch(400 + dy, 10, 400 + dy, 10));
  });
}

describe('Modal', () => {
  it('draws nothing while hidden, and closes from its button and its backdrop', () => {
    const onClose = jest.fn();
    const view = render(<Modal visible={false} onClose={onClose} title="Sheet" />);
    expect(screen.queryByTestId('modal-sheet')).toBeNull();
    view.rerender(<Modal visible onClose={onClose} title="Sheet">
      <RNText>body</RNText>
    </Modal>);
    expect(screen.getByText('Sheet')).toBeTruthy();
    expect(screen.getByText('body')).toBeTruthy();
    fireEvent.press(screen.getByTestId('modal-close'));
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
    // With backdrop closing turned off the press still lands but is ignored, so the count stays at
    // 2.
    view.rerender(<Modal visible onClose={onClose} closeOnBackdropClick={false} hideClose />);
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('modal-close')).toBeNull();
  });

  it('expands on a fast upward flick, and comes back at its size after hiding and showing', () => {
    const onClose = jest.fn();
    const view = render(<Modal visible size="small" swipeUpToOpen onClose={onClose} />);
    expect(heightOfSheet()).toBeCloseTo(0.4 * H);
    flick(-60);
    expect(heightOfSheet()).toBeCloseTo(0.9 * H);
    // Hiding must drop the expansion: the height goes from 0.4 to 0.9 of the window and is back at
    // 0.4 on the next showing.
    view.rerender(<Modal visible={false} size="small" swipeUpToOpen onClose={onClose} />);
    view.rerender(<Modal visible size="small" swipeUpToOpen onClose={onClose} />);
    expect(heightOfSheet()).toBeCloseTo(0.4 * H);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['a drag the system takes away', 60, 'terminate' as const],
    ['a swipe its caller refuses to close on', 150, 'release' as const],
  ])('after %s the sheet slides back to its place', (_case, dy, end) => {
    const onClose = jest.fn();
    render(<Modal visible onClose={onClose} />);
    // Skips the opening slide, which also heads for 0 and would satisfy the check by itself.
    const opened = timing.mock.calls.length;
    flick(dy, end);
    // The value seen from JavaScript stays where the finger left it, since the settle is handed to
    // the native driver. A heading of 0 shows that the slide back was started.
    expect(sheetOffset(opened)).toEqual({ now: dy, heading: 0 });
  });

  it('closes on a downward swipe', () => {
    const onClose = jest.fn();
    render(<Modal visible onClose={onClose} />);
    flick(150);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
