// A sheet of a channel's pinned messages. A tap asks the host to scroll to the message; unpinning
// needs no confirmation and keeps the sheet open.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { formatTime, type DisplayMessage } from '@/messaging/presentation';
import { createSkinnable, font, radius, space, useTheme, type Theme } from '@/theme';

import { withSpoilersHidden } from '../markdown';

export interface PinnedMessagesPanelProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Drawn in the order given, with no sorting here. The id serves as the row's key, so it must be
   * unique within the list, and it is what both callbacks receive.
   */
  pinnedMessages: readonly Pick<DisplayMessage, 'id' | 'userName' | 'timestamp' | 'content'>[];
  onUnpin?: (messageId: string) => void;
  onNavigateToMessage?: (messageId: string) => void;
  /**
   * Off unless the host turns it on, so a host that passes only onUnpin shows no button.
   */
  canUnpin?: boolean;
  theme?: Theme;
}

/**
 * Holds no state: visibility and the list belong to the host, so an unpinned message stays on the
 * sheet until the host passes a list without it, and closing takes effect only when visible
 * changes.
 */
export function PinnedMessagesPanel({ visible, onClose, pinnedMessages, onUnpin, onNavigateToMessage, canUnpin = false, theme: given }: PinnedMessagesPanelProps) {
  // Called whether or not a theme is given, to keep the order of hooks the same on every render.
  const current = useTheme().theme;
  const theme = given ?? current;
  const c = theme.colors;
  // Both halves are needed: permission without a handler would draw a button that does nothing.
  const unpinnable = canUnpin && !!onUnpin;
  // Each card gets the message's whole content rather than a snippet, so spoilers are hidden
  // without cut: "||abc||" becomes three blocks, while "||abc", which never closes, stays as
  // typed. Missing content is read as an empty string, and the card is still drawn with its name
  // and time.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.65} fillHeight testID="pinned-messages-panel">
      <View style={styles.header}>
        <IconSymbol name="pin.fill" size={18} color={c.primary} />
        <Text style={[styles.headerText, { color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}>
          {`Pinned Messages (${pinnedMessages.length})`}
        </Text>
      </View>
      {pinnedMessages.length === 0 ? (
        <View style={styles.empty}>
          <IconSymbol name="pin" size={36} color={c.textMuted} />
          <Text style={[styles.emptyTitle, { color: c.textStrong }]}>No pinned messages</Text>
          <Text style={[styles.emptyBody, { color: c.textSubtle }]}>Pin important messages so they&apos;re easy to find</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {pinnedMessages.map((message) => (
            <TouchableOpacity
              key={message.id}
              testID={`pinned-${message.id}`}
              onPress={() => {
                // Only the id is passed, not the message, so the host has to find the message
                // itself.
                onNavigateToMessage?.(message.id);
                // Runs even when no navigation handler is given, so a tap on a card closes the
                // sheet either way. Unpinning does not call it.
                onClose();
              }}
              style={[styles.card, { backgroundColor: c.surface3, borderRadius: radius(10) }]}
            >
              <View style={styles.cardHead}>
                <Text numberOfLines={1} style={[styles.sender, { color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}>
                  {message.userName}
                </Text>
                <Text style={[styles.time, { color: c.textMuted }]}>{formatTime(message.timestamp)}</Text>
              </View>
              {/* Spoilers stay blocks here, as in the message until it is tapped. */}
              <Text numberOfLines={3} style={[styles.text, { color: c.textMain }]}>
                {withSpoilersHidden(message.content ?? '')}
              </Text>
              {unpinnable ? (
                <TouchableOpacity
                  accessibilityRole="button"
                  accessibilityLabel="Unpin"
                  hitSlop={8}
                  onPress={() => onUnpin?.(message.id)}
                  style={styles.unpin}
                >
                  <IconSymbol name="pin.slash" size={14} color={c.textSubtle} />
                  <Text style={[styles.unpinText, { color: c.textSubtle }]}>Unpin</Text>
                </TouchableOpacity>
              ) : null}
            </TouchableOpacity>
          ))}
        </ScrollView>
      )}
    </BaseModal>
  );
}

/**
 * The sender takes the free width of the card's head, which pushes the time to the right edge and
 * cuts a long name to one line instead of squeezing the time out. The unpin button is aligned to
 * the end, so its touch area is only as wide as its icon and label, plus the hitSlop.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(16), paddingBottom: space(12) },
    headerText: { fontSize: font(17) },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(8), paddingHorizontal: space(32) },
    emptyTitle: { fontSize: font(16) },
    emptyBody: { fontSize: font(14), textAlign: 'center' },
    list: { paddingHorizontal: space(16), paddingBottom: space(24), gap: space(8) },
    card: { padding: space(12) },
    cardHead: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    sender: { flex: 1, fontSize: font(14) },
    time: { fontSize: font(12) },
    text: { fontSize: font(14), marginTop: space(4) },
    unpin: { flexDirection: 'row', alignItems: 'center', gap: space(4), alignSelf: 'flex-end', marginTop: space(8) },
    unpinText: { fontSize: font(12) },
  }),
);
