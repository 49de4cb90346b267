/*
 * Checks the kit's icons, buttons, sheets, tooltip placement and callouts, partly through pure
 * helpers and partly by rendering. Colour expectations are literal texts from the light theme with
 * the blue accent, so a palette change shows up here. The logger's warn is replaced before each
 * test, which keeps output quiet and lets tests assert on messages. Mocks and the platform hooks
 * are reset after each test, so no test depends on another's setup. Callout tests drive fake
 * timers by hand to step through the delay and the fade.
 */
import * as TablerIcons from '@tabler/icons-react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text as RNText, View } from 'react-native';
import { Path } from 'react-native-svg';

import { CUSTOM_ICON_GLYPH, iconNames } from '../../icons';
import { logger } from '../../utils/logger';
import { getSizeValue, Icon } from '../icons';
import { configureKitPlatform } from '../kit-platform';
import { getColors } from '../theme';
import { Button, buttonStyle, Callout, createSheetGesture, decideSheetRelease, placeTooltip, sheetHeight } from './index';

const colors = getColors('light', 'blue');
let warn: jest.SpyInstance;
// The spy is made anew for each test because the teardown restores the real method.
beforeEach(() => {
  warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restoring mocks does not undo the platform configuration, which the haptic test replaces, so
  // that is cleared separately.
  jest.restoreAllMocks();
  configureKitPlatform(null);
});

describe('Icon', () => {
  it('warns and draws nothing for a name outside the table', () => {
    render(<Icon name="nope" testID="i" />);
    expect(screen.queryByTestId('i')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Icon "nope" not found in icon mapping');
  });

  it('draws the filled glyph when the set has one, else warns and draws the outline', () => {
    const { UNSAFE_root } = render(
      <>
        <Icon name="star" variant="filled" />
        <Icon name="arrow-up-right" variant="filled" />
      </>,
    );
    // The star has a filled form and must use it; the arrow has none, so the outline component is
    // expected together with the warning.
    expect(UNSAFE_root.findAllByType(TablerIcons.IconStarFilled)).toHaveLength(1);
    expect(UNSAFE_root.findAllByType(TablerIcons.IconArrowUpRight)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Icon "arrow-up-right" does not have a filled variant. Falling back to outline.');
  });

  // Walks the whole name table in both variants and compares the drawn component with the one from
  // the full icon package. A glyph absent from the bundled subset, or a filled form that falls
  // back although the package has one, ends up in the list.
  it('draws every glyph of the table from the bundled subset, filled where the whole set has a filled form', () => {
    const set = TablerIcons as unknown as Record<string, React.ComponentType>;
    // Failures are collected rather than asserted one by one, so a single run names each broken
    // icon and variant.
    const missing: string[] = [];
    for (const [name, glyph] of Object.entries(iconNames)) {
      // Custom icons have no counterpart in the package to compare with.
      if (glyph === CUSTOM_ICON_GLYPH) continue;
      for (const variant of ['outline', 'filled'] as const) {
        // An icon without a filled form in the package is expected to draw its outline for both
        // variants.
        const expected = variant === 'filled' && set[`${glyph}Filled`] ? set[`${glyph}Filled`] : set[glyph];
        const { UNSAFE_root, unmount } = render(<Icon name={name} variant={variant} />);
        if (UNSAFE_root.findAllByType(expected).length !== 1) missing.push(`${name} (${variant})`);
        unmount();
      }
    }
    expect(missing).toEqual([]);
  });

  // Only the first row keeps a built-in colour: it needs both an icon that has one and the colored
  // flag. The other rows take the color prop.
  it.each([
    ['veltrano', true, '#FF056D'],
    ['veltrano', false, '#123456'],
    ['farcaster', true, '#123456'],
  ])('%s with colored %p fills with %s', (name, colored, fill) => {
    const { UNSAFE_root } = render(<Icon name={name} colored={colored} color="#123456" />);
    const paths = UNSAFE_root.findAllByType(Path);
    expect(paths.length).toBeGreaterThan(0);
    // A set ignores how many paths the icon has, yet a single path with a different fill still
    // fails.
    expect(new Set(paths.map((p) => p.props.fill))).toEqual(new Set([fill]));
  });

  // Covers a named size, a number passed through as pixels, and an unknown name that falls back to
  // 16.
  it.each([
    ['3xl', 48],
    [30, 30],
    ['huge', 16],
  ])('size %p is %p pixels', (size, pixels) => {
    expect(getSizeValue(size)).toBe(pixels);
  });
});

describe('Button', () => {
  // The suffixes are hex alpha: 80 is 128/255, about half, and CC is 204/255, or 0.8. A pressed
  // secondary button changes its background alpha, while a primary one fades and shrinks as a
  // whole.
  it('a secondary button shows its label in the accent on a half-transparent accent, CC while pressed', () => {
    expect(buttonStyle(colors, { type: 'secondary' }, false)).toMatchObject({ backgroundColor: '#0287f280', borderColor: 'transparent' });
    expect(buttonStyle(colors, { type: 'secondary' }, true).backgroundColor).toBe('#0287f2CC');
    expect(buttonStyle(colors, { type: 'primary' }, true)).toMatchObject({ opacity: 0.8, transform: [{ scale: 0.98 }] });
    render(<Button type="secondary">Go</Button>);
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe('#0287f2');
  });

  // toMatchObject compares just the listed keys, so each row pins what its option changes and
  // leaves the other style values free.
  it.each([
    ['icon-only small', { iconOnly: true, size: 'small' as const }, { width: 36, height: 36, borderRadius: 18 }],
    ['large', { size: 'large' as const }, { paddingVertical: 12, paddingHorizontal: 24, borderRadius: 30 }],
    ['disabled', { disabled: true }, { backgroundColor: '#e6e6eb', borderColor: 'transparent', elevation: 0 }],
    ['unstyled', { type: 'unstyled' }, { paddingHorizontal: 0, shadowOpacity: 0 }],
  ])('%s', (_name, props, expected) => {
    expect(buttonStyle(colors, props, false)).toMatchObject(expected);
  });

  it('gives a light tap then calls onClick; a disabled button does neither', () => {
    // The haptic hook and the click handler write to one list, which is what makes their order
    // testable.
    const events: string[] = [];
    configureKitPlatform({ impactLight: () => events.push('haptic') });
    const onClick = jest.fn(() => events.push('click'));
    render(
      <View>
        <Button testID="on" hapticFeedback onClick={onClick}>On</Button>
        <Button testID="off" hapticFeedback disabled onClick={onClick}>Off</Button>
      </View>,
    );
    // The disabled button is pressed first, while the list is still empty, so any entry could only
    // have come from it.
    fireEvent.press(screen.getByTestId('off'));
    expect(events).toEqual([]);
    fireEvent.press(screen.getByTestId('on'));
    expect(events).toEqual(['haptic', 'click']);
  });
});

describe('Modal', () => {
  // On an 800-high window small is 0.4 of the height, 320, and medium 0.7, 560; an unknown size
  // counts as medium. Expanded gives 0.9, 720, even for a small sheet. The comparison is
  // approximate because these products can carry floating-point error.
  it.each([
    ['small', 800, false, 320],
    ['medium', 800, false, 560],
    ['odd', 800, false, 560],
    ['small', 800, true, 720],
  ])('a %s sheet on a %p-high window (expanded %p) is %p high', (size, h, expanded, height) => {
    expect(sheetHeight(size, h, expanded)).toBeCloseTo(height);
  });

  // Positive dy is downward. The first two rows close by distance alone and by speed alone. The
  // third expands on a fast upward flick, the fourth stays put because the sheet is already
  // expanded, and the last shows that a long drag down does nothing without swipeToClose.
  it.each([
    [{ dy: 150, vy: 0 }, { swipeToClose: true, swipeUpToOpen: false, expanded: false }, 'close'],
    [{ dy: 20, vy: 0.6 }, { swipeToClose: true, swipeUpToOpen: false, expanded: false }, 'close'],
    [{ dy: -20, vy: -0.9 }, { swipeToClose: true, swipeUpToOpen: true, expanded: false }, 'expand'],
    [{ dy: -200, vy: 0 }, { swipeToClose: true, swipeUpToOpen: true, expanded: true }, 'rest'],
    [{ dy: 150, vy: 0 }, { swipeToClose: false, swipeUpToOpen: true, expanded: false }, 'rest'],
  ])('a release of %p with %p is %p', (gesture, options, decision) => {
    expect(decideSheetRelease(gesture, options)).toBe(decision);
  });

  it('follows the finger only downward and only with swipe to close', () => {
    const follow = jest.fn();
    const gesture = createSheetGesture({ swipeToClose: true, swipeUpToOpen: false, isExpanded: () => false }, { follow, release: jest.fn() });
    // The handlers are typed for a full gesture state; the cast lets the test pass just the
    // distance and the speed.
    const state = (dy: number) => ({ dy, vy: 0 }) as never;
    expect(gesture.onMoveShouldSetPanResponder?.({} as never, state(6))).toBe(true);
    expect(gesture.onMoveShouldSetPanResponder?.({} as never, state(-6))).toBe(false);
    gesture.onPanResponderMove?.({} as never, state(-30));
    gesture.onPanResponderMove?.({} as never, state(40));
    // The upward move of -30 must leave no call at all, not a call with a clamped value.
    expect(follow.mock.calls).toEqual([[40]]);
  });
});

describe('Tooltip placement', () => {
  const window = { width: 400, height: 800 };
  const bubble = { w: 100, h: 50 };
  // Expected values are written as sums so the gap of 8 and the lift of 40 stay visible.
  // 'diagonal' is unknown and lands where 'top' does, at 300 - 50 - 8 - 40 = 202. The last row
  // computes top -98 and left -45, both clamped to 8.
  it.each([
    ['top', { x: 150, y: 300, w: 100, h: 40 }, { top: 300 - 50 - 8 - 40, left: 150 }],
    ['bottom-start', { x: 150, y: 300, w: 100, h: 40 }, { top: 300 + 40 + 8 - 40, left: 150 }],
    ['left-end', { x: 200, y: 300, w: 100, h: 40 }, { top: 300 + 40 - 50 - 40, left: 200 - 100 - 8 }],
    ['right', { x: 380, y: 300, w: 20, h: 40 }, { top: 300 + 20 - 25 - 40, left: 400 - 100 - 8 }],
    ['diagonal', { x: 150, y: 300, w: 100, h: 40 }, { top: 202, left: 150 }],
    ['top', { x: 0, y: 0, w: 10, h: 10 }, { top: 8, left: 8 }],
  ])('%s of %p', (place, trigger, expected) => {
    expect(placeTooltip(place, trigger, bubble, window)).toEqual(expected);
  });
});

describe('Callout', () => {
  it('fades out after autoClose seconds, then calls onClose and stays gone', () => {
    jest.useFakeTimers();
    try {
      const onClose = jest.fn();
      render(<Callout testID="c" variant="success" autoClose={3} onClose={onClose}>Saved</Callout>);
      // One millisecond short of the three seconds, the callout must still be there.
      act(() => jest.advanceTimersByTime(2999));
      expect(screen.getByText('Saved')).toBeTruthy();
      // The first millisecond reaches autoClose and the other 250 let the fade finish; onClose is
      // expected only after both. The act wrapper applies the state changes the timers cause
      // before the assertions run.
      act(() => jest.advanceTimersByTime(1 + 250));
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('c')).toBeNull();
    } finally {
      // In finally, so a failed assertion does not leave fake timers running for later tests.
      jest.useRealTimers();
    }
  });

  it('colours an unknown variant like info and warns for its icon', () => {
    render(<Callout testID="c" variant="odd" layout="base">Note</Callout>);
    // This is the info colour of the light palette. The border and background below add the alpha
    // suffixes 4D, about 0.3, and 1A, about 0.1.
    expect(StyleSheet.flatten(screen.getByText('Note').props.style).color).toBe('#3095bd');
    expect(StyleSheet.flatten(screen.getByTestId('c').props.style)).toMatchObject({ borderColor: '#3095bd4D', backgroundColor: '#3095bd1A' });
    // An unknown variant borrows the info colour but has no icon name of its own, hence the
    // literal "undefined" in the message.
    expect(warn).toHaveBeenCalledWith('Icon "undefined" not found in icon mapping');
  });

  it('closes from its dismiss button', () => {
    jest.useFakeTimers();
    try {
      render(
        <Callout testID="c" variant="info" dismissible>
          <RNText>child</RNText>
        </Callout>,
      );
      fireEvent.press(screen.getByTestId('c-close'));
      // The press only starts the fade; the content goes once its 250 ms have passed.
      act(() => jest.advanceTimersByTime(250));
      expect(screen.queryByText('child')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
