// The delivered and read ticks of an own direct message, and the mark of an unsigned message.
// Inline they behave as the last word of the text; as a block they stand beside enlarged emoji
// or over an image.
import React, { memo } from 'react';
import { Image, Pressable, Text } from 'react-native';

import {
  RECEIPT_CHECK_DOUBLE_ASPECT,
  RECEIPT_CHECK_DOUBLE_URI,
  RECEIPT_CHECK_SINGLE_ASPECT,
  RECEIPT_CHECK_SINGLE_URI,
  TRAILING_GLYPH_GAP,
  TRAILING_GLYPH_NUDGE,
  TRAILING_GLYPH_SIZE,
  UNSIGNED_ICON_ASPECT,
  UNSIGNED_ICON_URI,
} from './trailing-glyphs';

const UNSIGNED_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

function glyph(uri: string, size: number, aspect: number, color: string, inline: boolean, testID: string) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      resizeMode="contain"
      style={[{ width: size * aspect, height: size, tintColor: color }, inline ? { transform: [{ translateY: TRAILING_GLYPH_NUDGE }] } : null]}
    />
  );
}

export interface ReceiptTicksProps {
  read: boolean;
  color: string;
  size?: number;
  inline?: boolean;
}

export const ReceiptTicks = memo(function ReceiptTicks({ read, color, size = TRAILING_GLYPH_SIZE, inline = true }: ReceiptTicksProps) {
  const image = read
    ? glyph(RECEIPT_CHECK_DOUBLE_URI, size, RECEIPT_CHECK_DOUBLE_ASPECT, color, inline, 'receipt-read')
    : glyph(RECEIPT_CHECK_SINGLE_URI, size, RECEIPT_CHECK_SINGLE_ASPECT, color, inline, 'receipt-delivered');
  const label = read ? 'Read' : 'Delivered';
  if (!inline) {
    return React.cloneElement(image, { accessibilityLabel: label, accessible: true });
  }
  return (
    <Text accessibilityLabel={label}>
      {TRAILING_GLYPH_GAP}
      {image}
    </Text>
  );
});

export interface UnsignedIndicatorProps {
  color: string;
  onPress?: () => void;
  size?: number;
  inline?: boolean;
}

export const UnsignedIndicator = memo(function UnsignedIndicator({ color, onPress, size = TRAILING_GLYPH_SIZE, inline = true }: UnsignedIndicatorProps) {
  const image = glyph(UNSIGNED_ICON_URI, size, UNSIGNED_ICON_ASPECT, color, inline, 'unsigned-mark');
  if (inline) {
    // The run of text is itself the touch target; Text shows no highlight while pressed.
    return (
      <Text accessibilityRole="button" accessibilityLabel="Unsigned message" onPress={onPress} suppressHighlighting>
        {TRAILING_GLYPH_GAP}
        {image}
      </Text>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Unsigned message" onPress={onPress} hitSlop={UNSIGNED_HIT_SLOP}>
      {image}
    </Pressable>
  );
});
