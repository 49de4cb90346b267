// A sheet of the user's bookmarked messages from every chat, newest first. A tap asks the host to
// scroll to the message; removing one is confirmed first.
import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { formatTime } from '@/messaging/presentation';
import { showAlert } from '@/platform/alert';
import { getConversationSync } from '@/storage/adapter';
import { createSkinnable, font, radius, space, useTheme, type Theme } from '@/theme';

import { withSpoilersHidden } from '../markdown';
import { bookmarkContentIcon, bookmarkLookupAddresses, directSources, sortBookmarks, type PanelBookmark } from './panel-logic';
import { PanelMemberName } from './PanelMemberName';

/**
 * Generic over the host's own bookmark type, so onNavigateToBookmark hands back the same B the
 * host passed in, while the panel reads only what PanelBookmark declares.
 */
export interface BookmarksPanelProps<B extends PanelBookmark = PanelBookmark> {
  visible: boolean;
  onClose: () => void;
  /**
   * May come in any order, since the panel sorts it. Pass a new array for each change: the sorted
   * list is remembered by array identity, whereas the header count is read from the length on
   * every render.
   */
  bookmarks: readonly B[];
  /**
   * Runs only from the alert's Remove button. The panel keeps no list of its own, so the row stays
   * until the host passes bookmarks without it.
   */
  onRemoveBookmark: (bookmarkId: string) => void;
  /**
   * Without it a tap on a row still closes the sheet.
   */
  onNavigateToBookmark?: (bookmark: B) => void;
  theme?: Theme;
  /** The stored conversation of a direct-message bookmark; the local store unless a test gives one. */
  conversationOf?: (conversationId: string) => { address?: string } | undefined;
}

/**
 * Three derived values feed the rows, each built from the one before: the sorted list, the other
 * party's address by bookmark id, and the set of addresses whose names should be requested. A
 * caller's conversationOf should keep its identity between renders, as the default does; an inline
 * arrow would redo the last two on every render.
 */
export function BookmarksPanel<B extends PanelBookmark>({
  visible,
  onClose,
  bookmarks,
  onRemoveBookmark,
  onNavigateToBookmark,
  theme: given,
  conversationOf = getConversationSync,
}: BookmarksPanelProps<B>) {
  // Read even when a theme is given, because hooks must run in the same order on every render.
  const current = useTheme().theme;
  const theme = given ?? current;
  const c = theme.colors;
  const sorted = useMemo(() => sortBookmarks(bookmarks), [bookmarks]);
  // Keyed by bookmarkId. A change in the stored conversations alone does not refresh it; only a
  // new list or a new conversationOf does.
  const sources = useMemo(() => directSources(sorted, conversationOf), [sorted, conversationOf]);
  // An address outside this set still gets a name from the resolver, but its row sends no request
  // for it.
  const enriched = useMemo(() => bookmarkLookupAddresses(sorted, sources), [sorted, sources]);

  // The id is captured when the alert opens, so confirming removes that bookmark even if the list
  // has changed meanwhile. Cancel has no handler and leaves everything as it was.
  const confirmRemove = (bookmarkId: string) =>
    // Through the platform's alert: react-native-web's own shows nothing, and nothing could be removed.
    showAlert('Remove Bookmark', 'Are you sure you want to remove this bookmark?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => onRemoveBookmark(bookmarkId) },
    ]);

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.7} fillHeight testID="bookmarks-panel">
      <View style={styles.header}>
        <IconSymbol name="bookmark.fill" size={18} color={c.primary} />
        <Text style={[styles.headerText, { color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}>{`Bookmarks (${bookmarks.length})`}</Text>
      </View>
      {sorted.length === 0 ? (
        <View style={styles.empty}>
          <IconSymbol name="bookmark" size={36} color={c.textMuted} />
          <Text style={[styles.emptyTitle, { color: c.textStrong }]}>No bookmarks yet</Text>
          <Text style={[styles.emptyBody, { color: c.textSubtle }]}>Long press a message and tap Bookmark to save it here</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {sorted.map((bookmark) => {
            // May be missing: the row then shows "Unknown" with no snippet or date, yet can still
            // be opened and removed. The snippet may end inside a spoiler, hence cut: "see ||abc"
            // is drawn as "see " and three blocks, not with the hidden word readable. The date is
            // tested by type, so a timestamp of 0 is still shown.
            const preview = bookmark.cachedPreview;
            const sender = preview?.senderAddress;
            // When found, this name is resolved live and wins over the cached sourceName; with
            // neither, the source label is left out.
            const peer = sources.get(bookmark.bookmarkId);
            // Makes the sender's name resolve globally; PanelMemberName then ignores the spaceId
            // it is also given.
            const isDm = bookmark.sourceType === 'dm';
            return (
              <TouchableOpacity
                key={bookmark.bookmarkId}
                testID={`bookmark-${bookmark.bookmarkId}`}
                onPress={() => {
                  // The host gets the bookmark before it is asked to close, both within the same
                  // tap.
                  onNavigateToBookmark?.(bookmark);
                  onClose();
                }}
                style={[styles.item, { backgroundColor: c.surface3, borderRadius: radius(10) }]}
              >
                <IconSymbol name={bookmarkContentIcon(preview?.contentType)} size={18} color={c.textSubtle} />
                <View style={styles.body}>
                  <View style={styles.head}>
                    {sender ? (
                      <PanelMemberName
                        address={sender}
                        spaceId={bookmark.spaceId}
                        global={isDm}
                        enrich={enriched.has(sender)}
                        style={[styles.sender, { color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}
                      />
                    ) : (
                      <Text style={[styles.sender, { color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}>Unknown</Text>
                    )}
                    {peer ? (
                      <PanelMemberName address={peer} global enrich={enriched.has(peer)} style={[styles.source, { color: c.textSubtle }]} />
                    ) : preview?.sourceName ? (
                      <Text numberOfLines={1} style={[styles.source, { color: c.textSubtle }]}>
                        {preview.sourceName}
                      </Text>
                    ) : null}
                  </View>
                  {preview?.textSnippet ? (
                    <Text numberOfLines={2} style={[styles.snippet, { color: c.textMain }]}>
                      {withSpoilersHidden(preview.textSnippet, { cut: true })}
                    </Text>
                  ) : null}
                  {typeof preview?.messageDate === 'number' ? (
                    <Text style={[styles.date, { color: c.textMuted }]}>{formatTime(preview.messageDate)}</Text>
                  ) : null}
                </View>
                <TouchableOpacity accessibilityRole="button" accessibilityLabel="Remove bookmark" hitSlop={8} onPress={() => confirmRemove(bookmark.bookmarkId)}>
                  <IconSymbol name="bookmark.slash" size={18} color={c.textSubtle} />
                </TouchableOpacity>
              </TouchableOpacity>
            );
          })}
        </ScrollView>
      )}
    </BaseModal>
  );
}

/**
 * Colours, font families and corner radii are set inline at render, since the theme prop can
 * replace the current theme. Here, minWidth 0 lets a long snippet shrink inside the row, and the
 * 45% cap on source leaves the sender the rest of the line.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(16), paddingBottom: space(12) },
    headerText: { fontSize: font(17) },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(8), paddingHorizontal: space(32) },
    emptyTitle: { fontSize: font(16) },
    emptyBody: { fontSize: font(14), textAlign: 'center' },
    list: { paddingHorizontal: space(16), paddingBottom: space(24), gap: space(8) },
    item: { flexDirection: 'row', alignItems: 'flex-start', gap: space(10), padding: space(12) },
    body: { flex: 1, minWidth: 0 },
    head: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    sender: { flex: 1, fontSize: font(14) },
    source: { fontSize: font(12), maxWidth: '45%' },
    snippet: { fontSize: font(14), marginTop: space(4) },
    date: { fontSize: font(12), marginTop: space(4) },
  }),
);
