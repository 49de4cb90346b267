// The marks after a channel's name: a star for the default channel, a lock for a read-only one.
import React from 'react';
import { View } from 'react-native';

import { IconSymbol } from '@/components';
import { useTheme } from '@/theme';

import type { SpaceChannelRecord } from '../types';

/**
 * Collects the words that apply, default first, and joins them with a comma. A default channel
 * that is also read-only gives "Default channel, Read-only"; a channel that is neither gives null,
 * which the component below takes as nothing to draw.
 */
export function channelStatusLabel(channel: Pick<SpaceChannelRecord, 'channelId' | 'isReadOnly'>, defaultChannelId: string | null | undefined): string | null {
  // Only a strict true counts as read-only, so a record without the flag gets no lock.
  const words = [channel.channelId === defaultChannelId ? 'Default channel' : null, channel.isReadOnly === true ? 'Read-only' : null].filter((w): w is string => !!w);
  return words.length > 0 ? words.join(', ') : null;
}

export function ChannelStatusGlyphs({ channel, defaultChannelId, size = 13 }: { channel: SpaceChannelRecord; defaultChannelId?: string | null; size?: number }) {
  const { theme } = useTheme();
  const label = channelStatusLabel(channel, defaultChannelId);
  // The two glyph conditions below repeat the tests behind the label. Change them together, or the
  // spoken label and the drawn marks will disagree.
  if (!label) return null;
  const color = theme.colors.textMuted;
  return (
    <View accessible accessibilityLabel={label} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }} testID="channel-status-glyphs">
      {channel.channelId === defaultChannelId ? <IconSymbol name="star.fill" size={size} color={color} testID="glyph-default" /> : null}
      {channel.isReadOnly === true ? <IconSymbol name="lock.fill" size={size} color={color} testID="glyph-read-only" /> : null}
    </View>
  );
}
