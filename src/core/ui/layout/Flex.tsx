/*
 * Lays out children in a flex container, turning short names for justification, alignment and gap
 * into React Native style values. The caller's style comes last and so overrides any of them.
 */
import type { ReactNode } from 'react';
import { type FlexStyle, type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

import { FLEX_GAPS, type FlexGap, scaleValue } from './scales';

const JUSTIFY = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  between: 'space-between',
  around: 'space-around',
  evenly: 'space-evenly',
} as const satisfies Record<string, FlexStyle['justifyContent']>;

const ALIGN = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
  baseline: 'baseline',
} as const satisfies Record<string, FlexStyle['alignItems']>;

export interface FlexProps extends Omit<ViewProps, 'style'> {
  children?: ReactNode;
  direction?: FlexStyle['flexDirection'];
  justify?: keyof typeof JUSTIFY;
  align?: keyof typeof ALIGN;
  gap?: FlexGap | number;
  wrap?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Applied after the remaining view props, so it replaces a testID passed among them, even when
   * testId itself is undefined.
   */
  testId?: string;
}

export function Flex({ children, direction = 'row', justify = 'start', align, gap = 'none', wrap = false, style, testId, ...rest }: FlexProps) {
  // Without align, only a plain 'row' centres its children; 'column' and both reversed directions
  // stretch them.
  const alignItems = align ? ALIGN[align] : direction === 'row' ? 'center' : 'stretch';
  return (
    <View
      {...rest}
      testID={testId}
      style={[
        {
          flexDirection: direction,
          justifyContent: JUSTIFY[justify] ?? 'flex-start',
          alignItems,
          flexWrap: wrap ? 'wrap' : 'nowrap',
          gap: scaleValue(FLEX_GAPS, gap) ?? 0,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
