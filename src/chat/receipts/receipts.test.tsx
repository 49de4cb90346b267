/*
 * Checks the receipt ticks and the unsigned mark as rendered, both inline and as a block, and then
 * the two functions that decide from a row's fields which of them applies. The images are decoded
 * as well, so that the aspect constants used for layout are held against the real pixel sizes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { ReceiptTicks, UnsignedIndicator } from './ReceiptTicks';
import {
  receiptState,
  RECEIPT_CHECK_DOUBLE_ASPECT,
  RECEIPT_CHECK_SINGLE_ASPECT,
  shouldShowUnsignedWarning,
  TRAILING_GLYPH_GAP,
  UNSIGNED_ICON_ASPECT,
  type UnsignedCheckedRow,
} from './trailing-glyphs';

/**
 * Reads the PNG header at its fixed offsets: width at byte 16, height at 20, both big-endian, then
 * bit depth and colour type. A result ending in 8, 6 means 8 bits per channel with alpha.
 */
function pngSize(uri: string): [number, number, number, number] {
  const bytes = Buffer.from(uri.replace('data:image/png;base64,', ''), 'base64');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]];
}

describe('ReceiptTicks', () => {
  // The pixel pairs repeat the aspect fractions: 61 × 64 pixels at height 13 gives a width of 13 ×
  // 61 / 64, about 12.4, and the double tick about 16.7. A new image with other proportions needs
  // its constant changed too.
  it.each([
    [false, 'Delivered', 'receipt-delivered', RECEIPT_CHECK_SINGLE_ASPECT, [61, 64]],
    [true, 'Read', 'receipt-read', RECEIPT_CHECK_DOUBLE_ASPECT, [82, 64]],
  ])('read %s: label %s, 13 high and 13 × the aspect wide', (read, label, testID, aspect, pixels) => {
    render(<ReceiptTicks read={read} color="#888" />);
    const image = screen.getByTestId(testID);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ height: 13, width: 13 * aspect, tintColor: '#888' });
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(pngSize(image.props.source.uri)).toEqual([...pixels, 8, 6]);
  });

  it('inline, it is the gap and the nudged image as one run of text; as a block the image alone', () => {
    const view = render(<ReceiptTicks read color="#888" />);
    // The gap has to be the first child, ahead of the image, to keep the tick apart from the last
    // word.
    expect(screen.getByLabelText('Read').props.children[0]).toBe(TRAILING_GLYPH_GAP);
    expect(StyleSheet.flatten(screen.getByTestId('receipt-read').props.style).transform).toEqual([{ translateY: 4 }]);
    view.unmount();
    render(<ReceiptTicks read color="#888" inline={false} size={20} />);
    const image = screen.getByTestId('receipt-read');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ height: 20, width: 20 * RECEIPT_CHECK_DOUBLE_ASPECT });
    expect(StyleSheet.flatten(image.props.style).transform).toBeUndefined();
  });
});

describe('UnsignedIndicator', () => {
  // Inline the button is a run of text and as a block a Pressable, but both must answer to the
  // same role and label.
  it.each([true, false])('inline %s: a button labelled "Unsigned message" that calls back', (inline) => {
    const onPress = jest.fn();
    render(
      <Text>
        text <UnsignedIndicator color="#EAB308" onPress={onPress} inline={inline} />
      </Text>,
    );
    const button = screen.getByRole('button', { name: 'Unsigned message' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    const image = screen.getByTestId('unsigned-mark');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ height: 13, width: 13 * UNSIGNED_ICON_ASPECT });
    expect(pngSize(image.props.source.uri)).toEqual([60, 64, 8, 6]);
    // Only the block form has a hit slop.
    if (!inline) expect(button.props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
  });
});

describe('shouldShowUnsignedWarning', () => {
  // Has no `sendStatus`, like a received message. Most cases spread it and change one field, so a
  // differing result points to that field.
  const stored = { renderType: 'post', originalMessage: {} } as UnsignedCheckedRow;
  it.each<[string, UnsignedCheckedRow, boolean]>([
    ['a received message without a signature', stored, true],
    ['an own message sent without signing, once sent', { ...stored, sendStatus: 'sent' }, true],
    ['while it is sending', { ...stored, sendStatus: 'sending' }, false],
    ['when its send failed', { ...stored, sendStatus: 'failed' }, false],
    ['a signed message', { ...stored, originalMessage: { signature: 'sig' } }, false],
    ['a system row without a signature', { ...stored, renderType: 'system' }, false],
    ['an error row', { ...stored, renderType: 'error' }, false],
    ['a direct cast', { renderType: 'post', signatureNotApplicable: true }, false],
    ['an embed without a signature', { ...stored, renderType: 'embed' }, true],
  ])('%s: %s', (_name, row, expected) => {
    expect(shouldShowUnsignedWarning(row)).toBe(expected);
  });
});

describe('receiptState', () => {
  // `readAt` wins when both times are set, and a row that isn't an own direct message gives null
  // even with `readAt` present.
  it.each([
    [{ readAt: 5, deliveredAt: 3 }, true, 'read'],
    [{ deliveredAt: 3 }, true, 'delivered'],
    [{}, true, null],
    [{ readAt: 5 }, false, null],
  ])('%j, own direct %s: %s', (row, own, expected) => {
    expect(receiptState(row, own)).toBe(expected);
  });
});
