// A self-contained list of direct conversations with filter pills, favourites on top and a
// long-press menu to favourite or mute. The host owns the conversations, the tests and the
// toggles; the list keeps only its filter.
import { FlashList } from '@shopify/flash-list';
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, Text, View } from 'react-native';

import { IconSymbol, SegmentedPills, TouchableOpacity } from '@/components';
import { MAX_VNS_LOOKUPS, useNameResolver, useResolvedName, vnsLookupAddresses } from '@/identity';
import { previewKindIcon, useRowTime } from '@/messaging/presentation';
import { showAlert, type AlertButton } from '@/platform/alert';
import { font, space, withAlpha, type Theme } from '@/theme';

import { ConversationAvatar } from '../components/ConversationAvatar';
import { conversationPreview, type UnifiedConversation } from '../unified';
import { DM_LIST_FILTERS, filterDirectConversations, rowAvatarUri, senderPrefix, type DMListFilter } from './dm-list-logic';

/**
 * Fixed and not taken from the theme, so the star has the same colour in each of them.
 */
const FAVORITE_STAR = '#f59e0b';

export interface DirectMessagesListProps {
  conversations: UnifiedConversation[];
  /**
   * Compared with each row's `conversationId`; left out, no row is highlighted.
   */
  selectedConversation?: string;
  onSelectConversation: (conversationId: string) => void;
  onNewConversation?: () => void;
  /**
   * Holds back the empty view only. While it is true and there are no conversations, the header is
   * drawn over an empty list.
   */
  isLoading?: boolean;
  isRefreshing?: boolean;
  /**
   * Shows the spinner under the rows and keeps `onEndReached` from being called again.
   */
  isFetchingNextPage?: boolean;
  hasNextPage?: boolean;
  /**
   * Takes over the screen only when there are no conversations to show.
   */
  error?: Error | null;
  /**
   * Without it the list has no pull to refresh, and `isRefreshing` has no effect.
   */
  onRefresh?: () => void;
  onEndReached?: () => void;
  theme: Theme;
  /**
   * The pills appear when this or `isMuted` is given. Both functions are dependencies of the
   * memoized filtering, so the host should pass a new function when its favourites or mutes
   * change: with the same function and the same conversations, the old order stays.
   */
  isFavorite?: (conversationId: string) => boolean;
  isMuted?: (conversationId: string) => boolean;
  /**
   * Adds its button to the long-press menu; with neither toggle given, the menu still opens, with
   * Cancel alone.
   */
  onToggleFavorite?: (conversationId: string) => void;
  onToggleMute?: (conversationId: string) => void;
  /** Accepted for hosts that pass it; the list has no unread marks to clear. */
  onMarkAllRead?: () => void;
}

export interface DMConversationItemProps {
  conversation: UnifiedConversation;
  selected: boolean;
  favorite: boolean;
  muted: boolean;
  /**
   * True for rows whose address is among those the list looks up. For the others the row does not
   * ask for enrichment of the name.
   */
  mayFetchName: boolean;
  theme: Theme;
  onSelect: (conversationId: string) => void;
  onToggleFavorite?: (conversationId: string) => void;
  onToggleMute?: (conversationId: string) => void;
}

/**
 * Memoized on its props, so a row is drawn again from above only when one of them changes.
 * Callbacks that the host makes anew at each render undo that for every visible row.
 */
export const DMConversationItem = memo(function DMConversationItem({
  conversation,
  selected,
  favorite,
  muted,
  mayFetchName,
  theme,
  onSelect,
  onToggleFavorite,
  onToggleMute,
}: DMConversationItemProps) {
  const farcaster = conversation.source === 'farcaster';
  // A hook cannot be skipped, so a Farcaster row calls it too, with an empty address and
  // enrichment off, and its result is then left unused.
  const resolved = useResolvedName(farcaster ? '' : (conversation.address ?? ''), { global: true, enrich: !farcaster && mayFetchName });
  // `||` and not `??`, so an empty display name also becomes "Unknown".
  const name = farcaster ? conversation.displayName || 'Unknown' : resolved;
  // Undefined and null both mean that there is no preview; an empty string still counts as one and
  // gets its line.
  const hasPreview = conversation.lastMessagePreview !== undefined && conversation.lastMessagePreview !== null;
  const preview = hasPreview ? conversationPreview(conversation) : null;
  const kindIcon = preview ? previewKindIcon(preview.kind) : undefined;
  const time = useRowTime(conversation.timestamp);

  const openMenu = () => {
    // The favourite and mute menu is for Parley conversations; a long press here does nothing.
    if (farcaster) return;
    const buttons: AlertButton[] = [];
    if (onToggleFavorite) {
      // The label is fixed when the menu opens, from the `favorite` of the last render; the toggle
      // itself is given only the id, and the host works out the new state.
      buttons.push({ text: favorite ? 'Remove from Favorites' : 'Add to Favorites', onPress: () => onToggleFavorite(conversation.conversationId) });
    }
    if (onToggleMute) buttons.push({ text: muted ? 'Unmute' : 'Mute', onPress: () => onToggleMute(conversation.conversationId) });
    buttons.push({ text: 'Cancel', style: 'cancel' });
    showAlert(name, '', buttons);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onSelect(conversation.conversationId)}
      onLongPress={openMenu}
      testID={`dm-item-${conversation.conversationId}`}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: space(12),
        paddingHorizontal: space(16),
        paddingVertical: space(10),
        backgroundColor: selected ? withAlpha(theme.colors.primary, 0.1) : 'transparent',
      }}
    >
      <ConversationAvatar uri={rowAvatarUri(conversation)} name={name} farcaster={farcaster} theme={theme} />
      <View style={{ flex: 1, minWidth: 0 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(4) }}>
          {favorite ? <IconSymbol name="star.fill" size={13} color={FAVORITE_STAR} /> : null}
          <Text numberOfLines={1} style={{ flexShrink: 1, fontSize: font(15), fontWeight: '600', color: theme.colors.textStrong }}>
            {name}
          </Text>
          {muted ? <IconSymbol name="bell.slash.fill" size={12} color={theme.colors.textMuted} /> : null}
          <View style={{ flex: 1 }} />
          <Text style={{ fontSize: font(12), color: theme.colors.textMuted }}>{time}</Text>
        </View>
        {preview ? (
          <Text numberOfLines={1} style={{ fontSize: font(13), color: theme.colors.textSubtle, marginTop: space(2) }}>
            {senderPrefix(conversation.lastMessageSenderName)}
            {kindIcon ? (
              <>
                <IconSymbol name={kindIcon} size={13} color={theme.colors.textSubtle} />{' '}
              </>
            ) : null}
            {preview.text}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

export function DirectMessagesList({
  conversations,
  selectedConversation,
  onSelectConversation,
  onNewConversation,
  isLoading = false,
  isRefreshing = false,
  isFetchingNextPage = false,
  hasNextPage = false,
  error = null,
  onRefresh,
  onEndReached,
  theme,
  isFavorite,
  isMuted,
  onToggleFavorite,
  onToggleMute,
}: DirectMessagesListProps) {
  // Kept here alone, so it goes back to "all" when the list is mounted again.
  const [filter, setFilter] = useState<DMListFilter>('all');
  // The rows as drawn, filtered and with favourites on top. `conversations` stays apart from it,
  // since the error and empty views below ask about the unfiltered list.
  const shown = useMemo(() => filterDirectConversations(conversations, filter, isFavorite, isMuted), [conversations, filter, isFavorite, isMuted]);
  // Taken from the shown rows, so another filter can bring other addresses into the limit. The
  // same set feeds the request below and each row's `mayFetchName`, which keeps the two in step.
  const fetchable = useMemo(() => new Set(vnsLookupAddresses(shown, MAX_VNS_LOOKUPS)), [shown]);
  const { requestNames } = useNameResolver();
  // Asks for the names in one batch after the render, and again when the set changes; an empty set
  // asks for nothing.
  useEffect(() => {
    if (fetchable.size > 0) requestNames([...fetchable]);
  }, [fetchable, requestNames]);

  // The end can be reached again while a page is still loading, and without this test the host
  // would be asked twice for the same page. `hasNextPage` is false by default, so a host that
  // passes only `onEndReached` is never called.
  const endReached = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) onEndReached?.();
  }, [hasNextPage, isFetchingNextPage, onEndReached]);

  // Comes before the empty view, since a failed load also leaves no conversations. Once there are
  // rows, an error leaves them on the screen and is not shown.
  if (error && conversations.length === 0) {
    return (
      <View style={centred} testID="dm-list-error">
        <IconSymbol name="exclamationmark.circle" size={40} color={theme.colors.danger ?? '#ef4444'} />
        <Text style={{ fontSize: font(16), fontWeight: '600', color: theme.colors.textStrong }}>Failed to load conversations</Text>
        <Text style={{ fontSize: font(13), color: theme.colors.textSubtle, textAlign: 'center' }}>{error.message}</Text>
      </View>
    );
  }

  // Asks about `conversations`, not `shown`: a filter that matches nothing must keep the header
  // and pills, or there would be no way back to the other filters.
  if (!isLoading && conversations.length === 0) {
    return (
      <View style={centred} testID="dm-list-empty">
        <IconSymbol name="bubble.left.and.bubble.right" size={48} color={theme.colors.textMuted} />
        <Text style={{ fontSize: font(17), fontWeight: '600', color: theme.colors.textStrong }}>No conversations yet</Text>
        <Text style={{ fontSize: font(14), color: theme.colors.textSubtle, textAlign: 'center' }}>Start a conversation to connect with others</Text>
        {onNewConversation ? (
          <TouchableOpacity
            accessibilityRole="button"
            onPress={onNewConversation}
            style={{ flexDirection: 'row', alignItems: 'center', gap: space(6), marginTop: space(8), paddingHorizontal: space(16), paddingVertical: space(10), borderRadius: 20, backgroundColor: theme.colors.primary }}
          >
            <IconSymbol name="plus" size={16} color="#ffffff" />
            <Text style={{ color: '#ffffff', fontWeight: '600', fontSize: font(15) }}>New Conversation</Text>
          </TouchableOpacity>
        ) : null}
      </View>
    );
  }

  return (
    <View style={{ flex: 1 }} testID="dm-list">
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: space(16), paddingVertical: space(12) }}>
        <Text accessibilityRole="header" style={{ flex: 1, fontSize: font(22), fontWeight: '700', color: theme.colors.textStrong }}>
          Messages
        </Text>
        {onNewConversation ? (
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="New conversation" hitSlop={8} onPress={onNewConversation}>
            <IconSymbol name="square.and.pencil" size={22} color={theme.colors.textMain} />
          </TouchableOpacity>
        ) : null}
      </View>
      {isFavorite || isMuted ? (
        <View style={{ paddingHorizontal: space(16), paddingBottom: space(8) }}>
          <SegmentedPills
            items={DM_LIST_FILTERS.map((f) => ({ key: f.key, label: f.label }))}
            activeKey={filter}
            onChange={(key) => setFilter(key as DMListFilter)}
            variant="solid"
            scrollable={false}
            itemRole="button"
          />
        </View>
      ) : null}
      <FlashList
        data={shown}
        keyExtractor={(c) => c.conversationId}
        renderItem={({ item }) => (
          <DMConversationItem
            conversation={item}
            selected={item.conversationId === selectedConversation}
            favorite={isFavorite?.(item.conversationId) ?? false}
            muted={isMuted?.(item.conversationId) ?? false}
            mayFetchName={!!item.address && fetchable.has(item.address)}
            theme={theme}
            onSelect={onSelectConversation}
            onToggleFavorite={onToggleFavorite}
            onToggleMute={onToggleMute}
          />
        )}
        onEndReached={endReached}
        onEndReachedThreshold={0.5}
        refreshControl={onRefresh ? <RefreshControl refreshing={isRefreshing} onRefresh={onRefresh} tintColor={theme.colors.textSubtle} /> : undefined}
        ListFooterComponent={isFetchingNextPage ? <ActivityIndicator size="small" color={theme.colors.textSubtle} style={{ margin: space(12) }} testID="dm-list-more" /> : null}
      />
    </View>
  );
}

/**
 * Shared by the error and empty views. `as const` keeps "center" a literal type, which the style
 * property needs; a plain string would not be accepted.
 */
const centred = { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 } as const;

export default DirectMessagesList;
