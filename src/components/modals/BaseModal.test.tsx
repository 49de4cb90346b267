/*
 * Drives the bottom sheet through a small owner component that holds `visible`, and checks when
 * the owner is asked to close, what is left on screen if it refuses, and how the sheet is sized.
 * Timers are fake, so a slide stays unfinished until a test flushes it, which lets the tests act
 * between its start and its end. Keyboard and window changes are sent through React Native's own
 * emitter and `Dimensions`, whose state outlives a single test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Animated, DeviceEventEmitter, Dimensions, StyleSheet, Text } from 'react-native';

import { renderWithTheme, TEST_INSETS } from '../testing/render';
import { drag } from '../testing/touch';
import { BaseModal, type BaseModalProps } from './BaseModal';
import { CLOSE_DURATION, SCREEN_HEIGHT } from './sheet-constants';

beforeEach(() => jest.useFakeTimers());
// Spies sit on the shared `Animated` object, so they are removed here or they would carry over
// into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Plays the caller that owns `visible`. With `closes` false it records the request but keeps the
 * sheet visible, as a refusing caller would. `props` is spread before `visible` and `onClose`, so
 * a test can replace the `testID` but not this wiring.
 */
function Controlled({ closes = true, onClose, ...props }: Partial<BaseModalProps> & { closes?: boolean; onClose: () => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Text testID="toggle" onPress={() => setVisible((v) => !v)}>
        toggle
      </Text>
      <BaseModal
        testID="sheet-window"
        {...props}
        visible={visible}
        onClose={() => {
          onClose();
          if (closes) setVisible(false);
        }}
      >
        <Text>Sheet content</Text>
      </BaseModal>
    </>
  );
}

function sheetHandlers() {
  return screen.getByTestId('base-modal-sheet').props;
}

/**
 * Runs only the timers waiting at the time of the call, not those they set in turn. Tests
 * therefore flush twice where a finished slide may lead to further work.
 */
function flushAnimations() {
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

/**
 * The last step reaches a `dy` of 260, against 150 in the drag that springs back below.
 */
const dismissingDrag = [
  { dy: 130, t: 100 },
  { dy: 260, t: 1000 },
];

describe('closing', () => {
  it('a backdrop tap calls onClose at once, before any animation', () => {
    const onClose = jest.fn();
    const timing = jest.spyOn(Animated, 'timing');
    renderWithTheme(<Controlled onClose={onClose} />);
    // Forgets the opening animation's calls, so that only what the tap starts is counted.
    timing.mockClear();
    fireEvent.press(screen.getByTestId('base-modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.filter(([, config]) => config.duration === CLOSE_DURATION)).toHaveLength(0);
  });

  it.each([
    ['the handle', () => fireEvent.press(screen.getByTestId('base-modal-handle'))],
    ['the back action', () => fireEvent(screen.getByTestId('sheet-window'), 'requestClose')],
  ])('%s calls onClose', (_label, act) => {
    const onClose = jest.fn();
    renderWithTheme(<Controlled onClose={onClose} />);
    // `act` is the table row's own action here and hides the imported helper; `fireEvent` already
    // wraps its updates.
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a dismissing drag slides out over 200 ms and only then calls onClose, once', () => {
    const onClose = jest.fn();
    const timing = jest.spyOn(Animated, 'timing');
    renderWithTheme(<Controlled onClose={onClose} />);
    flushAnimations();
    timing.mockClear();
    drag(sheetHandlers(), dismissingDrag);
    expect(onClose).not.toHaveBeenCalled();
    // The first pair is the sheet sliding down by the screen's height, the second the backdrop
    // fading to 0. `onClose` must wait for them, since the owner's answer hides the window and
    // would cut the slide short.
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [SCREEN_HEIGHT, 200],
      [0, 200],
    ]);
    flushAnimations();
    flushAnimations();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sheet content')).toBeNull();
  });

  // `meanwhile` runs after the slide has started and before it ends. The tap makes its own single
  // request, so the count stays 1. Hiding and reopening makes none, so the count stays 0, and the
  // old slide must not take the reopened sheet away when timers run on.
  it.each([
    ['a backdrop tap closes it', () => fireEvent.press(screen.getByTestId('base-modal-backdrop')), 1, false],
    [
      'the caller hides it and opens it again',
      () => {
        fireEvent.press(screen.getByTestId('toggle'));
        fireEvent.press(screen.getByTestId('toggle'));
      },
      0,
      true,
    ],
  ])('while a dismissing drag slides it out, %s: the drag asks no second close', (_label, meanwhile, closes, shown) => {
    const onClose = jest.fn();
    renderWithTheme(<Controlled onClose={onClose} />);
    flushAnimations();
    drag(sheetHandlers(), dismissingDrag);
    meanwhile();
    flushAnimations();
    flushAnimations();
    expect(onClose).toHaveBeenCalledTimes(closes);
    expect(!!screen.queryByText('Sheet content')).toBe(shown);
  });

  // The second row uses the same drag that closes the sheet elsewhere: with `dismissible` false
  // the sheet hands `snapBack` to the pan responder as its dismiss action, so `onClose` is not
  // reached.
  it.each([
    ['a short drag', [{ dy: 130, t: 500 }, { dy: 150, t: 1500 }], true],
    ['a dismissing drag on a sheet that may not close now', dismissingDrag, false],
  ])('%s springs back and keeps the sheet', (_label, path, dismissible) => {
    const onClose = jest.fn();
    renderWithTheme(<Controlled onClose={onClose} dismissible={dismissible} />);
    drag(sheetHandlers(), path);
    flushAnimations();
    flushAnimations();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Sheet content')).toBeTruthy();
  });
});

describe('a caller that keeps the sheet visible after a dismissing drag', () => {
  // The finished drag stores `{ for: true }`, which hides the window although the owner's
  // `visible` is still true. The first toggle makes `visible` false: that clears the mark, but the
  // window stays hidden. The second makes it true with no mark left, and the sheet shows.
  it('is left with no window taking touches, and can show the sheet again', () => {
    const onClose = jest.fn();
    renderWithTheme(<Controlled onClose={onClose} closes={false} />);
    drag(sheetHandlers(), dismissingDrag);
    flushAnimations();
    flushAnimations();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sheet-window')).toBeNull();
    expect(screen.queryByTestId('base-modal-backdrop')).toBeNull();

    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.queryByTestId('sheet-window')).toBeNull();
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByText('Sheet content')).toBeTruthy();
  });

  // A tap only calls `onClose` and sets no dismissed mark, so unlike after a drag the window
  // stays.
  it('a refusing caller keeps the sheet open on a backdrop tap', () => {
    const onClose = jest.fn();
    renderWithTheme(<Controlled onClose={onClose} closes={false} />);
    fireEvent.press(screen.getByTestId('base-modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sheet content')).toBeTruthy();
  });
});

describe('layout', () => {
  // The style is an array of the layout and the slide's transform, hence the flattening. Call it
  // again after each event, as the result is a snapshot.
  function sheetStyle() {
    return StyleSheet.flatten(screen.getByTestId('base-modal-sheet').props.style);
  }

  // The sheet reads only `endCoordinates.height`; the other fields complete the event's shape.
  function showKeyboard(height: number) {
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height, screenX: 0, screenY: 0, width: 390 } });
    });
  }

  it('sits on the keyboard with avoidKeyboard, whatever the height fraction', () => {
    renderWithTheme(<Controlled onClose={jest.fn()} avoidKeyboard height={0.3} />);
    showKeyboard(300);
    // While the keyboard is up the 0.3 fraction gives way to all the room between keyboard and top
    // inset, less 20. Once it hides, the fraction applies again.
    expect(sheetStyle()).toMatchObject({ bottom: 300, maxHeight: SCREEN_HEIGHT - 300 - TEST_INSETS.top - 20 });
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {});
    });
    expect(sheetStyle()).toMatchObject({ bottom: 0, maxHeight: 0.3 * SCREEN_HEIGHT });
  });

  it('follows the window when it is resized after start, so the sheet still fits', () => {
    const before = Dimensions.get('window');
    renderWithTheme(<Controlled onClose={jest.fn()} height={0.75} />);
    expect(sheetStyle()).toMatchObject({ maxHeight: 0.75 * before.height });
    // `Dimensions` is shared by the tests, so the window is put back even when an expectation
    // fails. At a height of 640 the 0.75 fraction gives 480.
    try {
      act(() => Dimensions.set({ window: { ...before, height: 640 }, screen: { ...Dimensions.get('screen'), height: 640 } }));
      expect(sheetStyle()).toMatchObject({ maxHeight: 480 });
    } finally {
      act(() => Dimensions.set({ window: before, screen: Dimensions.get('screen') }));
    }
  });

  it('does not keep a keyboard that went away while avoidKeyboard was off', () => {
    // A sheet that avoids the keyboard only in one mode (an editor): the keyboard is up when the
    // mode is left, goes down unheard, and the mode is entered again with no keyboard.
    const view = renderWithTheme(<Controlled onClose={jest.fn()} avoidKeyboard height={0.3} />);
    showKeyboard(300);
    view.rerender(<Controlled onClose={jest.fn()} avoidKeyboard={false} height={0.3} />);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {});
    });
    // The 300 from before must be gone: on being switched on again the sheet asks for the current
    // keyboard height instead of reusing the last one it heard.
    view.rerender(<Controlled onClose={jest.fn()} avoidKeyboard height={0.3} />);
    expect(sheetStyle()).toMatchObject({ bottom: 0, maxHeight: 0.3 * SCREEN_HEIGHT });
  });

  // The show event fires before any sheet is listening, so 300 can only come from the height read
  // on the first draw. The hide event in `finally` keeps that keyboard from reaching later tests.
  it('sits on a keyboard that was already up when it was first drawn', () => {
    showKeyboard(300);
    try {
      renderWithTheme(<Controlled onClose={jest.fn()} avoidKeyboard height={0.3} />);
      expect(sheetStyle()).toMatchObject({ bottom: 300 });
    } finally {
      act(() => {
        DeviceEventEmitter.emit('keyboardDidHide', {});
      });
    }
  });

  it('ignores the keyboard without avoidKeyboard', () => {
    renderWithTheme(<Controlled onClose={jest.fn()} />);
    showKeyboard(300);
    // 0.9 is the sheet's default height fraction.
    expect(sheetStyle()).toMatchObject({ bottom: 0, maxHeight: 0.9 * SCREEN_HEIGHT });
  });

  // `fillHeight` sets a fixed `height`, not just an upper limit, and a `minHeight` of 0 must leave
  // the style without that key.
  it('fills half the window with fillHeight and height 0.5; pads the bottom inset', () => {
    renderWithTheme(<Controlled onClose={jest.fn()} fillHeight height={0.5} minHeight={0} />);
    const style = sheetStyle();
    expect(style).toMatchObject({ height: SCREEN_HEIGHT / 2, paddingBottom: TEST_INSETS.bottom });
    expect(style.minHeight).toBeUndefined();
  });

  it('hides the handle on request', () => {
    renderWithTheme(<Controlled onClose={jest.fn()} showHandle={false} />);
    expect(screen.queryByTestId('base-modal-handle')).toBeNull();
  });
});
