/*
 * A themed scroll view with an optional border, whose height may be a number, a pixel string or a
 * name from the kit's scale. Heights are resolved first, then the box style is built, and the
 * caller's style is laid over it.
 */
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';
import { SCROLL_HEIGHTS, SCROLL_RADII, type ScrollHeight, type ScrollRadius, scaleValue } from './scales';

export interface ScrollContainerProps extends Omit<ScrollViewProps, 'style'> {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  height?: ScrollHeight | number | string;
  maxHeight?: ScrollHeight | number | string;
  showBorder?: boolean;
  borderColor?: string;
  borderRadius?: ScrollRadius | number;
  testId?: string;
}

/**
 * Whole pixels only: '300px' matches, while '12.5px' and '50%' do not and go on to the scale
 * lookup.
 */
const PIXELS = /^(\d+)px$/;

/**
 * '300px' gives 300. Undefined means no fixed height, and the caller then leaves height out of the
 * style.
 */
export function resolveScrollHeight(value: unknown): number | undefined {
  if (typeof value === 'string') {
    const match = PIXELS.exec(value);
    if (match) return parseInt(match[1], 10);
  }
  return scaleValue(SCROLL_HEIGHTS, value);
}

/** Scroll events at most every 16 ms: one per frame is all a listener can use. */
const SCROLL_THROTTLE_MS = 16;

/**
 * The remaining props are spread first, so a nestedScrollEnabled or scrollEventThrottle passed by
 * the caller is overridden by the values set here.
 */
export function ScrollContainer({
  children,
  style,
  height = 'auto',
  maxHeight,
  showBorder = true,
  borderColor,
  borderRadius = 'lg',
  testId,
  showsVerticalScrollIndicator = true,
  showsHorizontalScrollIndicator = false,
  bounces = true,
  scrollEnabled = true,
  ...rest
}: ScrollContainerProps) {
  const { colors } = useTheme();
  const resolvedMax = maxHeight === undefined ? undefined : resolveScrollHeight(maxHeight);
  // maxHeight fixes the height itself rather than bounding it, as the kit's users rely on.
  const resolvedHeight = resolvedMax ? resolvedMax : resolveScrollHeight(height);
  // Hiding the border sets its width to 0 and ignores borderColor, but the corner radius still
  // applies, with 8 when the radius does not resolve.
  const box: ViewStyle = {
    borderWidth: showBorder ? 1 : 0,
    borderColor: showBorder ? (borderColor ?? colors.border.default) : 'transparent',
    borderRadius: scaleValue(SCROLL_RADII, borderRadius) ?? 8,
  };
  if (resolvedHeight !== undefined) box.height = resolvedHeight;
  return (
    <ScrollView
      {...rest}
      testID={testId}
      style={[box, style]}
      nestedScrollEnabled
      scrollEventThrottle={SCROLL_THROTTLE_MS}
      showsVerticalScrollIndicator={showsVerticalScrollIndicator}
      showsHorizontalScrollIndicator={showsHorizontalScrollIndicator}
      bounces={bounces}
      scrollEnabled={scrollEnabled}
    >
      {children}
    </ScrollView>
  );
}
