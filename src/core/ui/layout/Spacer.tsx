/*
 * Renders empty space along one axis, optionally with a one-pixel line. Step names and raw numbers
 * go through scaleValue to become pixels, and line colours fall back to the theme's default
 * border. A bordered spacer given a space before or after takes a separate path that composes gap,
 * line and gap; everything else is a single View.
 */
import { View, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';
import { scaleValue, SPACER_SIZES, type SpacerSize } from './scales';

export interface SpacerProps {
  size?: SpacerSize | number;
  direction?: 'vertical' | 'horizontal';
  borderTop?: boolean;
  borderBottom?: boolean;
  border?: boolean;
  borderColor?: string;
  spaceBefore?: SpacerSize | number;
  spaceAfter?: SpacerSize | number;
  testId?: string;
}

export function Spacer({
  size = 'md',
  direction = 'vertical',
  borderTop,
  borderBottom,
  border,
  borderColor,
  spaceBefore,
  spaceAfter,
  testId,
}: SpacerProps) {
  const { colors } = useTheme();
  const color = borderColor ?? colors.border.default;
  const vertical = direction === 'vertical';

  // This path never reads size: spaceBefore "sm" and spaceAfter 12 with size "xl" give 8, the
  // line, then 12. With border but neither space, control falls through to the plain spacer and no
  // line is drawn.
  if (border && (spaceBefore !== undefined || spaceAfter !== undefined)) {
    const gap = (value: SpacerSize | number | undefined): ViewStyle | null => {
      const extent = scaleValue(SPACER_SIZES, value);
      if (value === undefined || extent === undefined) return null;
      return vertical ? { height: extent } : { width: extent };
    };
    const before = gap(spaceBefore);
    const after = gap(spaceAfter);
    const line: ViewStyle = vertical
      ? { height: 0, width: '100%', borderTopWidth: 1, borderTopColor: color }
      : { width: 0, height: '100%', borderLeftWidth: 1, borderLeftColor: color };
    return (
      <View testID={testId} style={vertical ? undefined : { flexDirection: 'row' }}>
        {before && <View testID={testId && `${testId}-before`} style={before} />}
        <View testID={testId && `${testId}-line`} style={line} />
        {after && <View testID={testId && `${testId}-after`} style={after} />}
      </View>
    );
  }

  // An unknown step name falls back to md, 16, while a numeric 0 is kept because ?? replaces only
  // a missing result.
  const extent = scaleValue(SPACER_SIZES, size) ?? SPACER_SIZES.md;
  const bordered = !!(borderTop || borderBottom);
  const style: ViewStyle = vertical
    ? { height: extent, width: bordered ? '100%' : 0 }
    : { width: extent, height: bordered ? '100%' : 0 };
  if (borderTop) Object.assign(style, { borderTopWidth: 1, borderTopColor: color });
  if (borderBottom) Object.assign(style, { borderBottomWidth: 1, borderBottomColor: color });
  return <View testID={testId} style={style} />;
}
