// A press-and-hold button: the fill grows over the hold, letting go early runs it back, and a
// completed hold confirms once. The confirm follows a timer, not the animation, so it fires
// the same way whether or not animations run.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';

export interface HoldToConfirmProps {
  onConfirm: () => void;
  disabled?: boolean;
  label?: string;
  holdingLabel?: string;
  holdDuration?: number;
  testID?: string;
}

const RELEASE_MS = 150;

/**
 * Release and expiry race over one timer ref: whichever comes first empties it, so the other finds
 * nothing to do. With the default 1500, letting go at 1400 ms confirms nothing.
 */
export function HoldToConfirm({ onConfirm, disabled = false, label = 'Hold to Confirm', holdingLabel = 'Keep holding...', holdDuration = 1500, testID }: HoldToConfirmProps) {
  const { theme } = useTheme();
  // Made once through the lazy initializer, so re-renders keep the value the animation runs on.
  const [fill] = useState(() => new Animated.Value(0));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [holding, setHolding] = useState(false);

  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Unmounting mid-hold clears the timer, so onConfirm can't fire for a button that is gone.
  useEffect(() => stop, [stop]);

  const pressIn = () => {
    if (disabled) return;
    setHolding(true);
    // Width is a layout property, which the native driver cannot animate, so this runs in
    // JavaScript.
    Animated.timing(fill, { toValue: 1, duration: holdDuration, useNativeDriver: false }).start();
    // A second press-in without a release drops the earlier timer, so two can't both confirm.
    stop();
    timer.current = setTimeout(() => {
      // Emptied before onConfirm, so the finger lifting afterwards returns early in pressOut.
      timer.current = null;
      setHolding(false);
      // Setting the value also stops a running animation, so the fill empties at once.
      fill.setValue(0);
      onConfirm();
    }, holdDuration);
  };
  const pressOut = () => {
    if (!timer.current) return;
    stop();
    setHolding(false);
    Animated.timing(fill, { toValue: 0, duration: RELEASE_MS, useNativeDriver: false }).start();
  };

  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  const text = holding ? holdingLabel : label;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPressIn={pressIn}
      onPressOut={pressOut}
      style={[styles.button, { backgroundColor: theme.colors.surface3, opacity: disabled ? 0.5 : 1 }]}
    >
      <Animated.View style={[styles.fill, { width, backgroundColor: theme.colors.primary }]} />
      <View style={styles.labelRow}>
        <Text style={[styles.label, { color: holding ? '#FFFFFF' : theme.colors.textStrong }]}>{text}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The absolute fill is drawn before the label, so the text stays on top of it.
 */
const styles = StyleSheet.create({
  button: { height: 52, borderRadius: 14, overflow: 'hidden', justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  labelRow: { alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: '700' },
});
