// The root screen of the Messages tab: every direct conversation, Parley and Farcaster, newest
// first, with search on titles, a long-press settings sheet for Parley rows (mute, delete) and
// the new-conversation sheet. Deleting removes the record and its messages from this device only.
import { FlashList } from '@shopify/flash-list';
import { useQueryClient } from '@tanstack/react-query';
import { useIsFocused, useRouter, type Href } from 'expo-router';
import React, { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FloatingTabScreen, haptics, IconSymbol, ReadingOrderCell, TouchableOpacity, useFloatingTabBarPadding, useToast } from '@/components';
import { queryKeys } from '@/core/queries/query-keys';
import { formatResolvedName, MAX_VNS_LOOKUPS, useNameResolver, vnsLookupAddresses } from '@/identity';
import { refreshConversationSummary } from '@/messaging/presentation';
import { accountDataDurable } from '@/storage/account-durability';
import { useTheme } from '@/theme';

import { peerAddressOf } from '../dm-chat/dm-chat-logic';
import { deleteStoredConversation } from '../screen/route-logic';
import { useDMMute } from '../mute';
import { useConversationsSession } from '../session';
import { useDMConversationSettingsLoader } from '../settings';
import { useUnifiedConversations } from '../unified-list';
import { buildInboxItems, conversationRoute, DELETE_FAILED_TITLE, settingsAddressOf, type InboxItem } from './inbox-items';
import { makeInboxStyles } from './inbox-styles';
import { InboxRow } from './InboxRow';
import { loadInboxSettingsSheet, loadNewConversationModal } from './sheet-loaders';

export const DRAW_DISTANCE = 1200;
export { DELETE_FAILED_TITLE } from './inbox-items';

const NewConversationModal = React.lazy(loadNewConversationModal);
const SettingsSheet = React.lazy(loadInboxSettingsSheet);

export function MessagesInbox() {
  const { theme, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const { storage, user } = useConversationsSession();
  const { conversations, isLoading, refetch, fetchNextPage, hasNextPage } = useUnifiedConversations();
  // Drawn while its tab was hidden, the list measures an empty window and keeps it, so later
  // changes of its rows never show: coming back to the inbox lays the list out anew.
  const focused = useIsFocused();
  const [layoutRound, setLayoutRound] = useState(0);
  const wasFocused = useRef(focused);
  // Held from the tap until the inbox is shown again: a second tap before the chat covered the
  // list pushed the same chat a second time.
  const opening = useRef(false);
  useEffect(() => {
    if (focused && !wasFocused.current) {
      opening.current = false;
      setLayoutRound((round) => round + 1);
    }
    wasFocused.current = focused;
  }, [focused]);
  const { isMuted, toggleMute } = useDMMute();
  const resolver = useNameResolver();
  useDMConversationSettingsLoader();

  const [search, setSearch] = useState('');
  const [composing, setComposing] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [settingsTarget, setSettingsTarget] = useState<InboxItem | null>(null);
  // A sheet is a window over the whole app: left open under a chat pushed on top (a
  // notification tap), it would stand over that chat.
  if (!focused && (composing || settingsTarget)) {
    setComposing(false);
    setSettingsTarget(null);
  }
  const deleting = useRef<string | null>(null);
  // The same, for drawing: while it runs a swipe must not slide away the sheet that stays on failure.
  const [deleteRunning, setDeleteRunning] = useState(false);

  useEffect(() => {
    void loadNewConversationModal();
  }, []);

  const { requestNames } = resolver;
  useEffect(() => {
    const addresses = vnsLookupAddresses(conversations, MAX_VNS_LOOKUPS);
    if (addresses.length > 0) requestNames(addresses);
  }, [conversations, requestNames]);

  const items = useMemo(
    () =>
      buildInboxItems(conversations, {
        search,
        isMuted,
        nameOf: (address) => formatResolvedName(resolver.resolve(address, { global: true })),
      }),
    [conversations, search, isMuted, resolver],
  );
  const styles = useMemo(() => makeInboxStyles(theme), [theme]);
  const listBottomPadding = useFloatingTabBarPadding();

  const open = useCallback(
    (item: InboxItem) => {
      if (opening.current) return;
      opening.current = true;
      haptics.light();
      try {
        router.push(conversationRoute(item.id) as Href);
      } catch (error) {
        opening.current = false;
        throw error;
      }
    },
    [router],
  );

  const openSettings = useCallback((item: InboxItem) => {
    if (item.isFarcaster) return;
    haptics.medium();
    setSettingsTarget(item);
  }, []);

  const closeSettings = useCallback(() => {
    // A delete in flight decides itself whether the sheet goes: it stays when the delete fails.
    if (deleting.current !== null) return;
    setSettingsTarget(null);
  }, []);

  const deleteTarget = useCallback(
    async (item: InboxItem) => {
      deleting.current = item.id;
      setDeleteRunning(true);
      try {
        // The messages go too: kept, they came back under the record the contact's next message makes.
        const { getMessages, deleteMessage, forgetMessageRemovals } = storage;
        const peer = getMessages && deleteMessage ? peerAddressOf(item.id) : null;
        await deleteStoredConversation(item.id, peer, {
          getMessages: (q) => (getMessages ? getMessages.call(storage, q) : Promise.resolve({ messages: [], prevCursor: null })),
          deleteMessage: async (id, scope) => deleteMessage?.call(storage, id, scope),
          forgetRemovals: forgetMessageRemovals?.bind(storage),
          deleteConversation: (id) => storage.deleteConversation(id),
          followLastMessage: (id) => refreshConversationSummary(storage, id, { userAddress: user?.address ?? null }),
        });
        if (peer) queryClient.removeQueries({ queryKey: queryKeys.messages.infinite(peer, peer) });
        // Still fresh, the chat's copy of the record would show it again when reopened.
        queryClient.removeQueries({ queryKey: queryKeys.conversations.detail(item.id) });
        // Gone for good before the sheet says so: on the web preview a reload must not bring it back.
        await accountDataDurable();
        deleting.current = null;
        setDeleteRunning(false);
        setSettingsTarget(null);
        await queryClient.invalidateQueries({ queryKey: queryKeys.conversations.all('direct') });
      } catch (error) {
        deleting.current = null;
        setDeleteRunning(false);
        setSettingsTarget(item);
        showToast({ type: 'error', title: DELETE_FAILED_TITLE, message: error instanceof Error ? error.message : String(error) });
      }
    },
    [storage, user?.address, queryClient, showToast],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refetch();
    } catch {
      // A failed refresh only ends the spinner.
    } finally {
      setRefreshing(false);
    }
  }, [refetch]);

  const endReached = useCallback(() => {
    if (hasNextPage) void fetchNextPage();
  }, [hasNextPage, fetchNextPage]);

  const startComposing = () => {
    haptics.selection();
    setComposing(true);
  };

  const created = useCallback(
    (conversationId: string) => {
      setComposing(false);
      router.push(conversationRoute(conversationId) as Href);
    },
    [router],
  );

  let body: React.ReactNode;
  if (isLoading && items.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.textSubtle} testID="inbox-loading" />
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <View style={styles.centre} testID="inbox-empty">
        <IconSymbol name="message" size={48} color={theme.colors.textMuted} />
        <Text style={styles.emptyTitle}>No conversations</Text>
        <Text style={styles.emptySubtitle}>{search !== '' ? 'Try a different search' : 'Start a conversation to see it here'}</Text>
      </View>
    );
  } else {
    body = (
      <FlashList
        key={layoutRound}
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <InboxRow item={item} styles={styles} theme={theme} onOpen={open} onLongPress={openSettings} />}
        drawDistance={DRAW_DISTANCE}
        CellRendererComponent={ReadingOrderCell}
        onEndReached={endReached}
        onEndReachedThreshold={0.5}
        contentContainerStyle={{ paddingBottom: listBottomPadding }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={theme.colors.textSubtle} />}
        testID="inbox-list"
      />
    );
  }

  return (
    <FloatingTabScreen surfaceColor={theme.colors.surface1} isDark={isDark} style={{ paddingTop: insets.top }}>
      <View style={styles.screen} testID="messages-inbox">
        <View style={styles.header}>
          <Text style={styles.heading} accessibilityRole="header">
            Messages
          </Text>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="New conversation"
            hitSlop={{ top: 8, bottom: 8, left: 8, right: 8 }}
            onPress={startComposing}
          >
            <IconSymbol name="person.badge.plus" size={22} color={theme.colors.textMain} />
          </TouchableOpacity>
        </View>
        <View style={styles.search}>
          <IconSymbol name="magnifyingglass" size={16} color={theme.colors.textMuted} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Search"
            placeholderTextColor={theme.colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.searchInput}
            testID="inbox-search"
          />
          {search !== '' ? (
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={8} onPress={() => setSearch('')}>
              <IconSymbol name="xmark.circle.fill" size={16} color={theme.colors.textMuted} />
            </TouchableOpacity>
          ) : null}
        </View>
        {body}
        <Suspense fallback={null}>
          {composing ? <NewConversationModal visible onClose={() => setComposing(false)} onConversationCreated={created} /> : null}
          {settingsTarget ? (
            <SettingsSheet
              visible
              onClose={closeSettings}
              closable={!deleteRunning}
              conversationId={settingsTarget.id}
              address={settingsAddressOf(settingsTarget)}
              theme={theme}
              showRecipientHeader
              avatarUri={settingsTarget.icon}
              isMuted={isMuted(settingsTarget.id)}
              onToggleMute={() => toggleMute(settingsTarget.id)}
              onDeleteConversation={() => void deleteTarget(settingsTarget)}
            />
          ) : null}
        </Suspense>
      </View>
    </FloatingTabScreen>
  );
}

export default MessagesInbox;
