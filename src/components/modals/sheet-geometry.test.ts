/*
 * Pins the sheet's drag and layout rules with tables of inputs placed on and just beside each
 * limit. The functions are pure, so nothing is rendered.
 */
import { dragOffset, sheetLayout, shouldDismiss, shouldTakeDrag } from './sheet-geometry';

describe('taking the drag', () => {
  // The drag must pass 120 downward; exactly 120 is refused. Sideways travel blocks it only when
  // it exceeds both 15 and half of dy: at dy 130 the half is 65, so 65 is taken and 66 is not.
  it.each([
    [0, 120, false],
    [0, 121, true],
    [0, 120.5, true],
    [80, 130, false],
    [60, 130, true],
    [15, 121, true],
    [16, 121, true],
    [-70, 130, false],
    [66, 130, false],
    [65, 130, true],
    [-65, 130, true],
    [0, -200, false],
  ])('dx %s, dy %s: taken %s', (dx, dy, taken) => {
    expect(shouldTakeDrag(dx, dy)).toBe(taken);
  });
});

describe('drag offset', () => {
  it.each([
    [150, 150],
    [0.5, 0.5],
    [0, null],
    [-30, null],
  ])('dy %s sets %s', (dy, offset) => {
    expect(dragOffset(dy)).toBe(offset);
  });
});

describe('release', () => {
  // Either limit is enough, and both are strict: 200 and 2.5 stay open, 201 or 2.51 dismisses.
  it.each([
    [200, 0, false],
    [201, 0, true],
    [150, 3, true],
    [150, 2.5, false],
    [150, 2.51, true],
    [0, -5, false],
  ])('dy %s, vy %s: dismiss %s', (dy, vy, dismiss) => {
    expect(shouldDismiss(dy, vy)).toBe(dismiss);
  });
});

describe('sheet layout', () => {
  const base = { screenHeight: 800, height: 0.9, fillHeight: false, avoidKeyboard: false, keyboardHeight: 0, topInset: 40 };

  // Heights are fractions of 800, so 0.9 gives 720. On the keyboard the fraction no longer sets
  // the maximum: 800 - 300 - 40 - 20 = 440, though 0.3 would give 240.
  it.each([
    ['defaults', {}, { bottom: 0, maxHeight: 720 }],
    ['fill half', { fillHeight: true, height: 0.5 }, { bottom: 0, maxHeight: 400, height: 400 }],
    ['minHeight 0 is none', { minHeight: 0 }, { bottom: 0, maxHeight: 720 }],
    ['minHeight 0.25', { minHeight: 0.25 }, { bottom: 0, maxHeight: 720, minHeight: 200 }],
    ['keyboard ignored without avoidance', { keyboardHeight: 300 }, { bottom: 0, maxHeight: 720 }],
    ['keyboard with avoidance', { avoidKeyboard: true, keyboardHeight: 300, height: 0.3 }, { bottom: 300, maxHeight: 440 }],
    ['avoidance, keyboard hidden', { avoidKeyboard: true, keyboardHeight: 0 }, { bottom: 0, maxHeight: 720 }],
  ])('%s', (_label, overrides, expected) => {
    expect(sheetLayout({ ...base, ...overrides })).toEqual(expected);
  });
});
