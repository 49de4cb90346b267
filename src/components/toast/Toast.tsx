// The toast card: slides up above the bottom inset, hides itself after its duration (never when
// the duration is 0 or less), and reports the end of its exit through onClose.
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logger } from '@/core/utils/logger';
import { isWebUrl, openBrowserAsync } from '@/platform/browser';
import { setStringAsync } from '@/platform/clipboard';
import { border, font, radius, space, useTheme } from '@/theme';

import { IconSymbol } from '../icons/IconSymbol';
import { shortenTxHash } from './shorten';

const log = logger.scope('[Toast]');

export type ToastType = 'success' | 'error' | 'info';

export const TOAST_DEFAULT_DURATION = 5000;
export const TOAST_START_OFFSET = 200;
export const TOAST_EXIT_DURATION = 200;
const FADE_IN_DURATION = 200;
const SLIDE_IN_SPRING = { tension: 100, friction: 10 };

export interface ToastProps {
  visible: boolean;
  onClose: () => void;
  type?: ToastType;
  title: string;
  message?: string;
  txHash?: string;
  explorerUrl?: string;
  duration?: number;
  /** Changes with every showToast, so a replacement gets a fresh entry and timer. */
  showKey?: number;
  /** When the toast was shown (ms since the epoch); a card taking it over counts from then. */
  shownAt?: number;
  /** Asked once per showing: false when another card already ran this toast's entry. */
  claimEntry?: (showKey: number) => boolean;
}

export function Toast({
  visible,
  onClose,
  type = 'success',
  title,
  message,
  txHash,
  explorerUrl,
  duration = TOAST_DEFAULT_DURATION,
  showKey = 0,
  shownAt,
  claimEntry,
}: ToastProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const insets = useSafeAreaInsets();
  const [translateY] = useState(() => new Animated.Value(TOAST_START_OFFSET));
  const [opacity] = useState(() => new Animated.Value(0));
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  // Bumped on every showing, so an exit that finishes after a newer toast came cannot close it.
  const generation = useRef(0);

  const exit = useCallback(() => {
    const mine = generation.current;
    Animated.parallel([
      Animated.timing(translateY, { toValue: TOAST_START_OFFSET, duration: TOAST_EXIT_DURATION, useNativeDriver: true }),
      Animated.timing(opacity, { toValue: 0, duration: TOAST_EXIT_DURATION, useNativeDriver: true }),
    ]).start(() => {
      if (generation.current === mine) onCloseRef.current();
    });
  }, [translateY, opacity]);

  useEffect(() => {
    if (!visible) return undefined;
    generation.current += 1;
    let wait = duration;
    if (!claimEntry || claimEntry(showKey)) {
      translateY.setValue(TOAST_START_OFFSET);
      opacity.setValue(0);
      Animated.parallel([
        Animated.spring(translateY, { toValue: 0, ...SLIDE_IN_SPRING, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: FADE_IN_DURATION, useNativeDriver: true }),
      ]).start();
    } else {
      // Moved to another window (a sheet opened or closed): it stays where it was, for the time left.
      translateY.setValue(0);
      opacity.setValue(1);
      if (shownAt !== undefined) wait = Math.max(0, duration - (Date.now() - shownAt));
    }
    if (!(duration > 0)) return undefined;
    const timer = setTimeout(exit, wait);
    return () => clearTimeout(timer);
    // shownAt and claimEntry come with showKey; a new value of theirs alone is no new showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, duration, showKey, exit, translateY, opacity]);

  if (!visible) return null;

  const icon =
    type === 'success'
      ? { name: 'checkmark.circle.fill', color: '#22C55E' }
      : type === 'error'
        ? { name: 'xmark.circle.fill', color: '#EF4444' }
        : type === 'info'
          ? { name: 'info.circle.fill', color: c.primary }
          : null;

  const copyHash = () => {
    if (!txHash) return;
    setStringAsync(txHash).catch((error: unknown) => log.warn('copy failed', error instanceof Error ? error.message : String(error)));
  };
  const openExplorer = () => {
    if (!isWebUrl(explorerUrl)) return;
    openBrowserAsync(explorerUrl).catch((error: unknown) =>
      log.warn('explorer link failed', error instanceof Error ? error.message : String(error)),
    );
  };

  return (
    <Animated.View
      testID="toast"
      // Announced when it appears; an error interrupts, other notices wait their turn.
      aria-live={type === 'error' ? 'assertive' : 'polite'}
      style={{
        position: 'absolute',
        left: space(16),
        right: space(16),
        bottom: insets.bottom + space(90),
        opacity,
        transform: [{ translateY }],
      }}
    >
      <TouchableOpacity
        testID="toast-card"
        activeOpacity={0.9}
        onPress={exit}
        style={{
          backgroundColor: c.surface2 || c.surface1 || '#1C1C1E',
          borderRadius: radius(16),
          padding: space(16),
          shadowColor: '#000',
          shadowOffset: { width: 0, height: 8 },
          shadowOpacity: 0.3,
          shadowRadius: 16,
          elevation: 12,
          borderWidth: border(1),
          borderColor: c.border || 'rgba(255,255,255,0.1)',
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(10) }}>
          {icon ? <IconSymbol name={icon.name} size={20} color={icon.color} testID="toast-icon" /> : null}
          <Text style={{ flex: 1, fontSize: font(15), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: '600', color: c.textMain }}>
            {title}
          </Text>
          <TouchableOpacity
            testID="toast-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={exit}
            hitSlop={{ top: 10, bottom: 10, left: 10, right: 10 }}
          >
            <IconSymbol name="xmark" size={16} color={c.textMuted} />
          </TouchableOpacity>
        </View>
        {message ? (
          <Text style={{ fontSize: font(13), color: c.textSubtle, marginTop: space(8), lineHeight: font(18) }}>{message}</Text>
        ) : null}
        {txHash ? (
          <View
            style={{
              marginTop: space(12),
              paddingTop: space(12),
              borderTopWidth: border(1),
              borderTopColor: c.border,
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <TouchableOpacity testID="toast-tx-hash" onPress={copyHash} style={{ flexDirection: 'row', alignItems: 'center', gap: space(6) }}>
              <Text style={{ fontSize: font(12), color: c.textSubtle }}>Tx:</Text>
              <Text style={{ fontSize: font(12), fontFamily: theme.fonts.regular.fontFamily, color: c.textMain }}>{shortenTxHash(txHash)}</Text>
              <IconSymbol name="doc.on.doc" size={12} color={c.textMuted} />
            </TouchableOpacity>
            {explorerUrl ? (
              <TouchableOpacity testID="toast-explorer" onPress={openExplorer}>
                <Text style={{ fontSize: font(12), color: c.primary, fontFamily: theme.fonts.medium.fontFamily, fontWeight: '500' }}>
                  View in Explorer
                </Text>
              </TouchableOpacity>
            ) : null}
          </View>
        ) : null}
      </TouchableOpacity>
    </Animated.View>
  );
}
