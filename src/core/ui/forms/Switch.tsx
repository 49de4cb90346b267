import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { kitImpactLight } from '../kit-platform';
import { useTheme } from '../theme';

export interface SwitchProps {
  value: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  hapticFeedback?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// The track is 28 high: reach 8 beyond it above and below, to a thumb-sized 44.
const HIT_SLOP = { top: 8, bottom: 8, left: 0, right: 0 };

export const THUMB_OFF = 2;
export const THUMB_ON = 26;
const SLIDE_MS = 300;

export function Switch({ value, onChange, disabled = false, hapticFeedback = true, accessibilityLabel, style, testID }: SwitchProps) {
  const { colors } = useTheme();
  // The thumb moves a layout position, which the native driver cannot animate.
  const [left] = useState(() => new Animated.Value(value ? THUMB_ON : THUMB_OFF));
  const mounted = useRef(false);
  useEffect(() => {
    // The thumb starts where the value puts it; only a change slides it.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    Animated.timing(left, { toValue: value ? THUMB_ON : THUMB_OFF, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [value, left]);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      // aria-* rather than accessibilityState: the web build reads only these, the phone both.
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      hitSlop={HIT_SLOP}
      disabled={disabled}
      onPress={() => {
        if (disabled) return;
        if (hapticFeedback) kitImpactLight();
        onChange?.(!value);
      }}
      style={[
        {
          width: 52,
          height: 28,
          borderRadius: 14,
          padding: 2,
          backgroundColor: value ? colors.accent.DEFAULT : colors.surface[4],
          opacity: disabled ? 0.6 : 1,
        },
        style,
      ]}
    >
      <Animated.View
        testID={testID && `${testID}-thumb`}
        style={{
          position: 'absolute',
          top: 2,
          left,
          width: 24,
          height: 24,
          borderRadius: 12,
          backgroundColor: colors.white,
          shadowColor: '#000',
          shadowOffset: { width: 0, height: 2 },
          shadowOpacity: 0.2,
          shadowRadius: 2,
          elevation: 2,
        }}
      />
    </Pressable>
  );
}
