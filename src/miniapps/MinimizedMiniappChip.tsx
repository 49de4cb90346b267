// The "Resume" pill of a minimised page, floating just above the tab bar at the left.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol, TouchableOpacity, useFloatingTabBarPadding } from '@/components';
import { useTheme } from '@/theme';

import { shownHost } from './browser/navigation';
import { useMiniappOverlay, type MiniappOverlayEntry } from './overlay-context';

/** The entry's name, else its host as the header shows it, else the whole address. */
export function chipLabel(entry: Pick<MiniappOverlayEntry, 'url' | 'name'>): string {
  // `||` rather than `??`, so an empty name also falls through to the address: a name of 'Chess'
  // is returned as it is, while '' and undefined both give the host.
  return entry.name || shownHost(entry.url);
}

/**
 * Takes its state from the overlay context, so it has to be rendered inside that provider. A press
 * only clears the minimised flag: the entry keeps its `timestamp`, which is the browser's key, so
 * the same browser instance comes back. A long press drops the entry, which unmounts the browser
 * as well.
 */
export function MinimizedMiniappChip() {
  const { entry, minimized, restoreMiniapp, closeMiniapp } = useMiniappOverlay();
  const bottom = useFloatingTabBarPadding();
  const { theme } = useTheme();
  // Stays below the hooks, which must run in the same order on every render. Both checks count,
  // since `minimizeMiniapp` sets the flag without looking for an entry.
  if (!entry || !minimized) return null;
  const label = chipLabel(entry);
  // The outer layer covers the whole screen; `box-none` on it and on the row lets touches beside
  // the pill reach what lies below.
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layer]}>
      <View pointerEvents="box-none" style={[styles.row, { bottom }]}>
        <TouchableOpacity
          testID="miniapp-resume-chip"
          accessibilityRole="button"
          accessibilityLabel={`Resume ${label}`}
          activeOpacity={0.85}
          onPress={restoreMiniapp}
          onLongPress={closeMiniapp}
          style={[styles.pill, { backgroundColor: theme.colors.surface2, borderColor: theme.colors.border }]}
        >
          <CachedAvatar source={entry.iconUrl ? { uri: entry.iconUrl } : undefined} fallbackName={label} style={styles.avatar} />
          <Text numberOfLines={1} style={[styles.label, { color: theme.colors.textStrong }]}>
            {`Resume ${label}`}
          </Text>
          <IconSymbol name="chevron.right" size={14} color={theme.colors.textMuted} />
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * `maxWidth` holds the pill within the row, and the label's `flexShrink` makes a long name
 * truncate instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  layer: { zIndex: 40 },
  row: { position: 'absolute', left: 12, right: 12, flexDirection: 'row' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingLeft: 6,
    paddingRight: 12,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    maxWidth: '100%',
  },
  avatar: { width: 22, height: 22, borderRadius: 11 },
  label: { fontSize: 14, fontWeight: '600', flexShrink: 1 },
});
