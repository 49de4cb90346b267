/*
 * Shows a coloured message box that can be dismissed by hand or after a delay. Both routes run the
 * same close, which fades the box out, then stops rendering it and only then tells the caller. The
 * component hides itself and has no way back, so showing it again takes a new mount. Refs carry
 * the closing flag and the newest onClose, so a timer started in an earlier render still reaches
 * the current handler.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Text as RNText, TouchableOpacity, View } from 'react-native';

import { Icon } from '../icons';
import { type KitColors, useTheme } from '../theme';

export type CalloutVariant = 'info' | 'success' | 'warning' | 'error';

export interface CalloutProps {
  variant: CalloutVariant | string;
  children?: ReactNode;
  size?: 'xs' | 'sm' | 'md';
  layout?: 'base' | string;
  dismissible?: boolean;
  /** Seconds. */
  autoClose?: number;
  onClose?: () => void;
  testID?: string;
}

/**
 * Any other string gets the info colour. The box appends alpha digits to the result, so these
 * theme colours have to be six-digit hex.
 */
export function calloutColor(colors: KitColors, variant: string): string {
  if (variant === 'success') return colors.utilities.success;
  if (variant === 'warning') return colors.utilities.warning;
  if (variant === 'error') return colors.utilities.danger;
  return colors.utilities.info;
}

const ICONS: Record<string, string> = { info: 'info-circle', success: 'check', warning: 'warning', error: 'warning' };
const TEXT: Record<string, { fontSize: number; lineHeight: number }> = {
  xs: { fontSize: 12, lineHeight: 16 },
  sm: { fontSize: 14, lineHeight: 20 },
  md: { fontSize: 16, lineHeight: 24 },
};
const ICON_SIZE: Record<string, number> = { xs: 14, sm: 16, md: 20 };
const FADE_MS = 200;

export function Callout({ variant, children, size = 'sm', layout = 'base', dismissible = false, autoClose, onClose, testID }: CalloutProps) {
  const { colors } = useTheme();
  const [gone, setGone] = useState(false);
  // The lazy initialiser keeps one Animated.Value for the component's life; a fresh one per render
  // would lose a running fade.
  const [opacity] = useState(() => new Animated.Value(1));
  const closing = useRef(false);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  const close = () => {
    // A ref changes at once, unlike state, so a second tap or the timer firing during the 200 ms
    // fade cannot call onClose twice.
    if (closing.current) return;
    closing.current = true;
    Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: true }).start(() => {
      setGone(true);
      onCloseRef.current?.();
    });
  };

  useEffect(() => {
    // Undefined, 0 and negative values mean no timer. A value of 5 waits 5000 ms; changing it
    // starts the full wait again, and unmounting cancels it.
    if (!autoClose || autoClose <= 0) return undefined;
    const timer = setTimeout(close, autoClose * 1000);
    return () => clearTimeout(timer);
    // close only reads refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoClose]);

  if (gone) return null;
  const color = calloutColor(colors, variant);
  const text = TEXT[size] ?? TEXT.sm;
  const iconSize = ICON_SIZE[size] ?? ICON_SIZE.sm;
  // The suffixes are alpha digits: 4D is about 30% for the border and 1A about 10% for the fill.
  // Any layout other than base draws no frame.
  const box =
    layout === 'base'
      ? { borderWidth: 1, borderColor: `${color}4D`, backgroundColor: `${color}1A`, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 12 }
      : undefined;
  return (
    <Animated.View testID={testID} style={[box, { opacity }]}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8 }}>
        <Icon name={ICONS[variant] as string} size={iconSize} color={color} style={{ marginTop: 2 }} />
        <View style={{ flex: 1 }}>
          {typeof children === 'string' || typeof children === 'number' ? <RNText style={[text, { color }]}>{children}</RNText> : children}
        </View>
        {dismissible && (
          <TouchableOpacity testID={testID && `${testID}-close`} accessibilityLabel="Dismiss" hitSlop={10} style={{ marginLeft: 8 }} onPress={close}>
            <Icon name="close" size={iconSize} color={color} />
          </TouchableOpacity>
        )}
      </View>
    </Animated.View>
  );
}
