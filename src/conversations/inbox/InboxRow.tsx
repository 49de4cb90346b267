// One row of the inbox: avatar with its marks, title and time, and the preview line.
import React, { memo } from 'react';
import { Text, View } from 'react-native';

import { IconSymbol, isValidAvatarUri, TouchableOpacity } from '@/components';
import { useRowTime } from '@/messaging/presentation';
import type { Theme } from '@/theme';

import { ConversationAvatar } from '../components/ConversationAvatar';
import type { InboxItem } from './inbox-items';
import type { InboxStyles } from './inbox-styles';

/**
 * Held this many milliseconds, a touch calls onLongPress; released sooner, it calls onOpen. The
 * tests import the value to hold a row just under the limit and right at it.
 */
export const LONG_PRESS_MS = 350;

export interface InboxRowProps {
  item: InboxItem;
  styles: InboxStyles;
  theme: Theme;
  /**
   * Both callbacks receive the whole item, so the list can hand the same function to each row and
   * the row binds its own item when pressed.
   */
  onOpen: (item: InboxItem) => void;
  onLongPress: (item: InboxItem) => void;
}

/**
 * memo compares the props shallowly, so a redraw of the list skips this row only while item,
 * styles, theme and both callbacks keep their identity. A handler or style object created inline
 * by the caller would redraw the row each time.
 */
export const InboxRow = memo(function InboxRow({ item, styles, theme, onOpen, onLongPress }: InboxRowProps) {
  // Called for a placeholder row too, as a hook may not be conditional; its result is then not
  // drawn.
  const time = useRowTime(item.timestamp);
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={item.title}
      activeOpacity={0.6}
      delayLongPress={LONG_PRESS_MS}
      onPress={() => onOpen(item)}
      onLongPress={() => onLongPress(item)}
      style={styles.row}
      testID={`inbox-row-${item.id}`}
    >
      <ConversationAvatar
        uri={isValidAvatarUri(item.icon) ? item.icon : null}
        name={item.title}
        farcaster={item.isFarcaster}
        muted={item.isMuted}
        theme={theme}
      />
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text numberOfLines={1} style={styles.rowTitle}>
            {item.title}
          </Text>
          {item.placeholder ? null : <Text style={styles.rowTime}>{time}</Text>}
        </View>
        {item.placeholder ? (
          <Text numberOfLines={1} style={[styles.rowSubtitle, styles.rowPlaceholder]}>
            No messages yet
          </Text>
        ) : (
          <Text numberOfLines={1} style={styles.rowSubtitle} testID="inbox-subtitle">
            {item.subtitleIcon ? (
              <>
                <IconSymbol name={item.subtitleIcon} size={13} color={theme.colors.textSubtle} />{' '}
              </>
            ) : null}
            {item.subtitle ?? ''}
          </Text>
        )}
      </View>
    </TouchableOpacity>
  );
});
