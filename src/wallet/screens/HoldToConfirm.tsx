// A press-and-hold button for actions that move funds: the fill grows over the hold, letting go
// early runs it back, and a completed hold confirms once. The confirm follows a timer, not the
// animation, so it fires the same way whether or not animations run; a new touch starts over.
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { font, radius, useTheme } from '@/theme';

export interface HoldToConfirmProps {
  onConfirm: () => void;
  holdDuration?: number;
  disabled?: boolean;
  label?: string;
  holdingLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const RELEASE_MS = 150;
const DONE_COLOUR = '#22C55E';

export default function HoldToConfirm({ onConfirm, holdDuration = 1500, disabled = false, label = 'Hold to Confirm', holdingLabel = 'Keep holding...', style, testID }: HoldToConfirmProps) {
  const { theme } = useTheme();
  const [progress] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  // Kept in step during the commit, not after it: a timer due in between would otherwise confirm
  // the action of the screen as it was (an earlier amount or quote), or one no longer shown.
  const confirm = useRef(onConfirm);
  useLayoutEffect(() => {
    confirm.current = onConfirm;
  }, [onConfirm]);

  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    animation.current?.stop();
    animation.current = null;
  }, []);
  useLayoutEffect(() => stop, [stop]);

  const pressIn = () => {
    if (disabled) return;
    stop();
    setHolding(true);
    progress.setValue(0);
    animation.current = Animated.timing(progress, { toValue: 1, duration: holdDuration, useNativeDriver: false });
    animation.current.start();
    timer.current = setTimeout(() => {
      timer.current = null;
      animation.current?.stop();
      animation.current = null;
      setHolding(false);
      progress.setValue(0);
      confirm.current();
    }, holdDuration);
  };
  const release = useCallback(() => {
    if (!timer.current) return;
    stop();
    setHolding(false);
    animation.current = Animated.timing(progress, { toValue: 0, duration: RELEASE_MS, useNativeDriver: false });
    animation.current.start();
  }, [stop, progress]);
  // A control disabled while held (a fee being read again, a payment under way) lets the hold go:
  // the finger still down must not confirm what the screen no longer offers.
  useLayoutEffect(() => {
    if (disabled) release();
  }, [disabled, release]);

  const primary = theme.colors.primary;
  const fillWidth = progress.interpolate({ inputRange: [0, 1], outputRange: [0, Math.max(width, 1)] });
  const fillColour = progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [primary, primary, DONE_COLOUR] });
  const text = holding ? holdingLabel : label;
  const corner = radius(12);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled, busy: holding }}
      disabled={disabled}
      onPressIn={pressIn}
      onPressOut={release}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.bar, { borderRadius: corner, backgroundColor: primary, opacity: disabled ? 0.5 : 1 }, style]}
    >
      <Animated.View style={[styles.fill, { borderRadius: corner, width: fillWidth, backgroundColor: fillColour }]} />
      <Text style={[styles.label, { fontFamily: theme.fonts.bold.fontFamily, fontSize: font(16) }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, overflow: 'hidden', justifyContent: 'center', alignItems: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  label: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
});
