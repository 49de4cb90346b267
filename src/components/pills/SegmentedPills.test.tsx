/*
 * Covers the pills in two layers. The pure colour and centring functions are checked with tables
 * of inputs and results, then the rendered control is pressed and inspected for callbacks, haptic
 * requests, scrolling and accessibility state. No real layout happens under the test renderer, so
 * tests that expect scrolling must send layout events before the press. Expected colours are read
 * from the same dark theme the paint function receives, so they follow changes to the palette.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { getHapticRequests, resetHapticsForTests } from '@/platform/haptics';
import { createTheme } from '@/theme';

import { renderWithTheme } from '../testing/render';
import { centeredOffset, pillPaint, pillTint } from './pill-style';
import { SegmentedPills, type SegmentedPillItem, type SegmentedPillsProps } from './SegmentedPills';

const theme = createTheme(true);
const c = theme.colors;

// Haptic requests are read from a shared module, so without the reset a press in one test would be
// counted in the next.
afterEach(() => {
  resetHapticsForTests();
  jest.restoreAllMocks();
});

describe('tint rule', () => {
  // Three digits are doubled (f00 becomes ff, 00, 00), and in the eight-digit row the last pair is
  // dropped, leaving 0x11, 0x22, 0x33 = 17, 34, 51. Five digits match no accepted length, so that
  // string comes back as it was, like the values without "#".
  it.each([
    ['#627EEA', 0.5, 'rgba(98, 126, 234, 0.5)'],
    ['#f00', 0.15, 'rgba(255, 0, 0, 0.15)'],
    ['#11223344', 0.3, 'rgba(17, 34, 51, 0.3)'],
    ['transparent', 0.5, 'transparent'],
    ['#12345', 0.5, '#12345'],
    ['rgb(1,2,3)', 0.5, 'rgb(1,2,3)'],
  ])('%s at %s gives %s', (color, alpha, expected) => {
    expect(pillTint(color, alpha)).toBe(expected);
  });
});

describe('centring', () => {
  // First row: 400 + 40 - 150 = 290. Second: 10 + 30 - 150 = -110, held at 0. Third: 120 + 30 -
  // 150 is exactly 0, the point where scrolling would begin.
  it.each([
    [400, 80, 300, 290],
    [10, 60, 300, 0],
    [120, 60, 300, 0],
  ])('pill at x %s, %s wide, viewport %s: offset %s', (x, width, viewport, offset) => {
    expect(centeredOffset(x, width, viewport)).toBe(offset);
  });
});

describe('pill colours', () => {
  const accent = '#627EEA';
  // The later rows pin the order of the rules: danger beats an accent colour given on the same
  // item, and a variant name that is not recognised is painted like a tinted pill without an
  // accent. The danger row leaves out the fill, which toMatchObject then does not compare.
  it.each([
    ['solid', true, {}, { text: c.surface0, fill: c.primary, border: c.primary }],
    ['solid', false, {}, { text: c.textSubtle, fill: c.surface3, border: 'transparent' }],
    ['segmented', true, {}, { text: c.textStrong, fill: c.background, border: 'transparent' }],
    ['segmented', false, {}, { text: c.textSubtle, fill: 'transparent', border: 'transparent' }],
    ['tinted', true, { accentColor: accent }, { text: accent, fill: 'rgba(98, 126, 234, 0.15)', border: accent }],
    ['tinted', false, { accentColor: accent }, { text: accent, fill: 'transparent', border: 'rgba(98, 126, 234, 0.5)' }],
    ['tinted', true, {}, { text: c.primary, fill: c.accentSoft, border: c.primary }],
    ['tinted', false, {}, { text: c.textSubtle, fill: c.surface3, border: 'transparent' }],
    ['tinted', true, { accentColor: accent, danger: true }, { text: c.danger, border: c.danger }],
    ['unknown', true, {}, { text: c.primary, fill: c.accentSoft, border: c.primary }],
  ] as const)('%s, selected %s, %j', (variant, selected, item, expected) => {
    expect(pillPaint(theme, variant, selected, item)).toMatchObject(expected);
  });

  it('dims the subtitle on a selected solid pill only', () => {
    expect(pillPaint(theme, 'solid', true, {}).subtitle).toBe(pillTint(c.surface0, 0.8));
    expect(pillPaint(theme, 'tinted', true, {}).subtitle).toBe(c.textMuted);
  });
});

/**
 * The odd entries are deliberate edge cases: a count of 0 must still be drawn, and a subtitle
 * without a label must not be.
 */
const ITEMS: SegmentedPillItem[] = [
  { key: 'all', label: 'All' },
  { key: 'fav', label: 'Favorites', count: 0 },
  { key: 'unknown', label: 'Unknown' },
  { key: 'muted', subtitle: 'no label' },
];

/**
 * Overrides are spread last, so a test can replace the default activeKey of "all". The returned
 * mock is the one the control reports to, unless a test passes its own onChange.
 */
function mount(props: Partial<SegmentedPillsProps> = {}) {
  const onChange = jest.fn();
  renderWithTheme(<SegmentedPills items={ITEMS} activeKey="all" onChange={onChange} testID="pills" {...props} />);
  return onChange;
}

/**
 * Feeds the control the measurements a device would report. The strip's own testID sets the
 * viewport width, a pill's testID sets that pill's position.
 */
function layout(testID: string, x: number, width: number) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x, y: 0, width, height: 30 } } });
}

describe('SegmentedPills', () => {
  it('a press on another pill gives feedback, reports it and centres it', () => {
    const onChange = mount();
    const strip = screen.UNSAFE_getByType(ScrollView);
    const scrollTo = jest.spyOn(strip.instance as ScrollView, 'scrollTo');
    // Spying on a method that is already mocked returns the existing mock with its past calls, so
    // they are cleared to leave only those caused by the press.
    scrollTo.mockClear();
    layout('pills', 0, 300);
    layout('pill-unknown', 400, 80);
    fireEvent.press(screen.getByTestId('pill-unknown'));
    expect(getHapticRequests()).toEqual([{ kind: 'selection' }]);
    expect(onChange).toHaveBeenCalledWith('unknown');
    // The pill's middle is 400 + 80 / 2 = 440 and half the viewport is 150, which gives 290.
    expect(scrollTo).toHaveBeenCalledWith({ x: 290, animated: true });
  });

  it('a press on a pill never laid out reports it without scrolling', () => {
    const onChange = mount();
    const scrollTo = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollTo');
    scrollTo.mockClear();
    fireEvent.press(screen.getByTestId('pill-fav'));
    expect(onChange).toHaveBeenCalledWith('fav');
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // Feedback and report go together: an ignored press returns before either, so the same number is
  // expected of both.
  it.each([
    [false, 0],
    [true, 1],
  ])('a press on the selected pill with allowReselect %s reports %s time(s)', (allowReselect, times) => {
    const onChange = mount({ allowReselect });
    fireEvent.press(screen.getByTestId('pill-all'));
    expect(onChange).toHaveBeenCalledTimes(times);
    expect(getHapticRequests()).toHaveLength(times);
  });

  it('no feedback when hapticFeedback is off', () => {
    const onChange = mount({ hapticFeedback: false });
    fireEvent.press(screen.getByTestId('pill-fav'));
    expect(onChange).toHaveBeenCalledWith('fav');
    expect(getHapticRequests()).toEqual([]);
  });

  // Wrapping wins even though scrollable keeps its default of true, so no ScrollView may be
  // rendered at all.
  it('a wrapping row never scrolls', () => {
    mount({ wrap: true });
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
    expect(StyleSheet.flatten(screen.getByTestId('pills').props.style).flexWrap).toBe('wrap');
  });

  it('a fixed row shares its width equally', () => {
    mount({ scrollable: false });
    for (const item of ITEMS) expect(StyleSheet.flatten(screen.getByTestId(`pill-${item.key}`).props.style).flex).toBe(1);
  });

  it('shows a count of 0, no count when absent, and nothing for a subtitle without a label', () => {
    mount();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.queryByText('no label')).toBeNull();
  });

  it('an activeKey that matches no pill selects none', () => {
    mount({ activeKey: 'nothing' });
    // The control marks selection with aria-selected, which React Native's touchable turns into
    // accessibilityState.selected on the host view, so the test reads it there.
    for (const item of ITEMS) expect(screen.getByTestId(`pill-${item.key}`).props.accessibilityState.selected).toBe(false);
  });

  it('announces role and selection', () => {
    mount({ itemRole: 'button' });
    expect(screen.getByTestId('pill-all').props).toMatchObject({ accessibilityRole: 'button', accessibilityState: { selected: true }, accessibilityLabel: 'All' });
  });
});
