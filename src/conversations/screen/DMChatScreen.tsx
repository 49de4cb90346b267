// The screen of one conversation, direct or Farcaster: it finds the record from the route, shows
// the header and mounts the chat body. For a direct conversation it also owns the drafts, the
// settings sheet with its setters, mute, deletion, and the peer's profile sheet.
import { useQueryClient } from '@tanstack/react-query';
import { Stack, useIsFocused, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCall } from '@/calls/CallProvider';
import { DMChatHeader, peerTitleName, ScreenHeader, useOpenLink, type LinkedIdentityLookup, type UserPressRecord } from '@/chat';
import { useToast } from '@/components';
import { ScreenShownContext } from '@/components/modals';
import { queryKeys } from '@/core/queries/query-keys';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { useMemberIdentity, useUserPublicProfile } from '@/identity';
import { directMessagesKey, resetDMSession } from '@/messaging/direct-send';
import { refreshConversationSummary } from '@/messaging/presentation';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getMMKVAdapter } from '@/storage/adapter';
import { useBookmarks, useReceiptSettings } from '@/settings';
import { joinedSpaceRoute } from '@/spaces';
import { useTheme } from '@/theme';

import { DMChatArea } from '../dm-chat/DMChatArea';
import type { Bookmark } from '../dm-chat/dm-chat-logic';
import { peerAddressOf } from '../dm-chat/dm-chat-logic';
import { FarcasterDirectMessageView } from '../farcaster-view/FarcasterDirectMessageView';
import { DELETE_FAILED_TITLE } from '../inbox/inbox-items';
import { UserProfileModal } from '../member-sheets/UserProfileModal';
import { isIdentityAddress } from '../new-conversation/recipient';
import { useDMMute } from '../mute';
import { useConversation, useConversationsSession } from '../session';
import { resolveConversationTitle, useDMConversationSettings } from '../settings';
import { DMSettingsSheet } from '../settings-sheet/DMSettingsSheet';
import { useUnifiedConversations } from '../unified-list';
import type { UnifiedConversation } from '../unified';
import { directConversationId } from '../delete-signal';
import { useDeleteConversationSignal } from '../useDeleteConversationSignal';
import {
  deleteConversationLocally,
  effectiveSettings,
  farcasterRecordFromParams,
  isFarcasterId,
  routeConversationId,
  settingPatches,
  withPublicProfile,
  type FarcasterRouteParams,
} from './route-logic';

export const TAB_BAR_HEIGHT = 54;

export interface DMChatScreenProps {
  storage?: StorageAdapter;
  /** The bottom tab bar's height; the tab layout's bar unless given. */
  tabBarHeight?: number;
  /** Finds the Parley identity linked to a Farcaster peer, for the header's badge. */
  linkedIdentity?: LinkedIdentityLookup;
}

export function DMChatScreen({ storage: givenStorage, tabBarHeight: givenTabBar, linkedIdentity }: DMChatScreenProps) {
  const storage = givenStorage ?? getMMKVAdapter();
  const params = useLocalSearchParams() as { id?: string | string[] } & FarcasterRouteParams;
  const conversationId = routeConversationId(params.id);
  const router = useRouter();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { theme } = useTheme();
  const focused = useIsFocused();
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const openLink = useOpenLink();
  const restingChrome = givenTabBar ?? TAB_BAR_HEIGHT + insets.bottom;

  const farcaster = !!conversationId && isFarcasterId(conversationId);
  const peerAddress = conversationId && !farcaster ? peerAddressOf(conversationId) : '';
  // Only an id that names a real address twice stands for a conversation without a stored record:
  // one with spaces around the address or in other letters (a pasted link) would be a second chat,
  // with an address nobody has.
  const idNamesPeer = isIdentityAddress(peerAddress) && conversationId === directConversationId(peerAddress);

  const unified = useUnifiedConversations();
  const listed = conversationId ? unified.conversations.find((c) => c.conversationId === conversationId) : undefined;
  // Asked only for an id that names its peer twice: another (a link's "direct") would read the
  // cache entry of a whole list, and write over it.
  const stored = useConversation(conversationId, { enabled: !!conversationId && !farcaster && !listed && idNamesPeer });
  const [now] = useState(() => Date.now());
  const sessionUser = useConversationsSession().user;
  const viewerFid = sessionUser?.farcaster?.fid;
  const base = useMemo<UnifiedConversation | null>(() => {
    if (!conversationId) return null;
    if (listed) return listed;
    if (!farcaster) {
      if (stored.data) return { ...stored.data, source: 'parley' };
      // A conversation opened by address before any message has no stored record yet; its
      // record is made from the id, which names the peer twice.
      if (stored.isFetched && idNamesPeer) {
        return { conversationId, type: 'direct', timestamp: now, address: peerAddress, icon: '', displayName: '', source: 'parley' };
      }
      return null;
    }
    return farcasterRecordFromParams(conversationId, params, now, viewerFid);
  }, [conversationId, listed, farcaster, stored.data, stored.isFetched, now, peerAddress, idNamesPeer, params, viewerFid]);

  const profile = useUserPublicProfile(!farcaster && peerAddress ? peerAddress : null);
  const record = useMemo(() => (base && !farcaster ? withPublicProfile(base, profile.data) : base), [base, farcaster, profile.data]);

  const peerIdentity = useMemberIdentity(peerAddress, { enrich: !!peerAddress });
  // Named as the header names the peer: by the record when nothing else knows them.
  const title = record ? (farcaster || !record.address ? resolveConversationTitle(record) : peerTitleName(peerIdentity, record.displayName)) : 'Chat';

  const settingsStore = useDMConversationSettings();
  const { getOverride, saveOverrides, globalNonRepudiable } = settingsStore;
  const overrides = conversationId
    ? {
        isRepudiable: getOverride(conversationId, 'isRepudiable'),
        saveEditHistory: getOverride(conversationId, 'saveEditHistory'),
        deliveryReceipts: getOverride(conversationId, 'deliveryReceipts'),
        readReceipts: getOverride(conversationId, 'readReceipts'),
      }
    : {};
  const effective = effectiveSettings(overrides, record as Record<string, unknown> | null, globalNonRepudiable);
  const chatRecord = useMemo(() => (record ? { ...record, isRepudiable: effective.isRepudiable } : null), [record, effective.isRepudiable]);

  const { isMuted, toggleMute } = useDMMute();
  const sendDeleteSignal = useDeleteConversationSignal();
  const { forgetPendingReceipts } = useWebSocket();
  const [drafts] = useState(() => new Map<string, string>());
  const [selected, setSelected] = useState<UserPressRecord | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // A sheet is a window over the whole app: left open under a screen pushed on top (a
  // notification tap into another chat), it would stand over that screen.
  // Nor do they stay when the screen turns to another conversation: they were opened on the one left.
  const [sheetsOf, setSheetsOf] = useState(conversationId);
  if ((!focused || sheetsOf !== conversationId) && (selected || settingsOpen)) {
    setSelected(null);
    setSettingsOpen(false);
  }
  if (sheetsOf !== conversationId) setSheetsOf(conversationId);
  const bookmarks = useBookmarks() as unknown as { bookmarks: Bookmark[]; isBookmarked(id: string): boolean; addBookmark(b: Bookmark): void; removeBookmark(id: string): void };

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) router.back();
    else router.replace('/(tabs)/messages');
  }, [navigation, router]);

  const save = (patch: Parameters<typeof saveOverrides>[1]) => {
    if (conversationId) saveOverrides(conversationId, patch);
  };

  const globals = useReceiptSettings();

  // The sheet closes at the confirmation while the deletion runs on: a second confirmation
  // meanwhile deleted again and went back twice, past the inbox. Held per conversation: another
  // one shown in this screen meanwhile is deleted when asked.
  const [deleting] = useState(() => new Set<string>());
  // Where the person is when the deletion ends: a chat pushed on top meanwhile (a notification
  // tap), or one the screen turned to, must not be taken away by the back.
  const shownNow = useRef<{ focused: boolean; conversationId?: string }>({ focused, conversationId });
  useEffect(() => {
    shownNow.current = { focused, conversationId };
    return () => void (shownNow.current = { focused: false });
  }, [focused, conversationId]);
  const onDeleteConversation = useCallback(async () => {
    if (!conversationId || deleting.has(conversationId)) return;
    deleting.add(conversationId);
    try {
      await deleteConversationLocally(conversationId, farcaster ? null : peerAddress || null, {
        sendDeleteSignal,
        resetSessions: resetDMSession,
        forgetReceipts: forgetPendingReceipts,
        getMessages: (q) => storage.getMessages(q),
        deleteMessage: (id, scope) => storage.deleteMessage(id, scope),
        forgetRemovals: async (scope) => storage.forgetMessageRemovals?.(scope),
        deleteConversation: (id) => storage.deleteConversation(id),
        followLastMessage: (id) => refreshConversationSummary(storage, id, { userAddress: sessionUser?.address ?? null }),
        invalidate: async (peer) => {
          await queryClient.invalidateQueries({ queryKey: queryKeys.conversations.all('direct') });
          // Still fresh, this screen's copy of the record would show it again when reopened.
          queryClient.removeQueries({ queryKey: queryKeys.conversations.detail(conversationId) });
          if (peer) queryClient.removeQueries({ queryKey: directMessagesKey(peer) });
        },
      });
      if (shownNow.current.focused && shownNow.current.conversationId === conversationId) goBack();
    } catch (error) {
      // The sheet closed at the confirmation: nothing else would tell that the conversation stayed.
      showToast({ type: 'error', title: DELETE_FAILED_TITLE, message: error instanceof Error ? error.message : String(error) });
    } finally {
      deleting.delete(conversationId);
    }
  }, [conversationId, deleting, farcaster, peerAddress, sendDeleteSignal, forgetPendingReceipts, storage, sessionUser?.address, queryClient, goBack, showToast]);

  const onUserPress = useCallback(
    (pressed: UserPressRecord) => {
      if (record && pressed.userId === record.address) {
        setSelected({
          ...pressed,
          farcasterFid: pressed.farcasterFid ?? record.farcasterFid,
          farcasterUsername: pressed.farcasterUsername || record.farcasterUsername,
        });
      } else setSelected(pressed);
    },
    [record],
  );

  const onTitlePress = useCallback(() => {
    if (!record?.address) return;
    setSelected({ userId: record.address, userName: title, userAvatar: record.icon, farcasterFid: record.farcasterFid, farcasterUsername: record.farcasterUsername });
  }, [record, title]);

  const { initiateCall } = useCall();
  const call = useCallback(
    (mediaType: 'audio' | 'video') => {
      if (!conversationId || !record) return;
      void initiateCall({ conversationId, recipientAddress: conversationId.split('/')[0], recipientDisplayName: title, recipientAvatar: record.icon ?? '', mediaType });
    },
    [conversationId, record, title, initiateCall],
  );

  // Nobody can answer a call to one's own address: the other phones take no offer from it.
  const noteToSelf = !!sessionUser?.address && conversationId?.split('/')[0] === sessionUser.address;
  const screenOptions = <Stack.Screen options={{ headerShown: false, title: record ? title : 'Chat' }} />;
  // A direct id names its peer twice; one that does not came from a link and names no
  // conversation at all.
  const noSuchConversation =
    !!conversationId && !farcaster && !listed && !idNamesPeer;

  if (!conversationId || !record || !chatRecord) {
    return (
      <View testID="dm-chat-screen" style={{ flex: 1, backgroundColor: theme.colors.surface1 }}>
        {screenOptions}
        <ScreenHeader title="Chat" insetTop={insets.top} onBack={goBack} theme={theme} />
        {noSuchConversation ? (
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
            <Text style={{ color: theme.colors.textMuted, fontSize: 15, textAlign: 'center' }}>This conversation does not exist.</Text>
          </View>
        ) : conversationId ? (
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <ActivityIndicator testID="dm-chat-loading" size="large" color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
    );
  }

  // What the chat draws closes its own sheets too while another screen stands over this one.
  return (
    <ScreenShownContext.Provider value={focused}>
      <View testID="dm-chat-screen" style={{ flex: 1, backgroundColor: theme.colors.surface1 }}>
        {screenOptions}
        <DMChatHeader
          icon={record.icon}
          address={record.address ?? ''}
          displayName={farcaster ? title : undefined}
          knownName={farcaster ? undefined : record.displayName}
          insetTop={insets.top}
          onBack={goBack}
          onTitlePress={onTitlePress}
          isFarcasterConversation={farcaster}
          farcasterFid={farcaster && record.type === 'direct' ? record.farcasterFid : undefined}
          onVideoCall={noteToSelf ? undefined : () => call('video')}
          onAudioCall={noteToSelf ? undefined : () => call('audio')}
          onOpenSettings={() => setSettingsOpen(true)}
          theme={theme}
          linkedIdentity={linkedIdentity}
        />
        {farcaster ? (
          <FarcasterDirectMessageView
            conversation={record}
            theme={theme}
            onOpenFarcasterCast={(username, castHashPrefix) => router.push({ pathname: '/feed', params: { username, castHashPrefix } })}
            onLinkPress={openLink}
            restingChromeHeight={restingChrome}
            focused={focused}
          />
        ) : (
          <>
            <DMChatArea
              conversationId={conversationId}
              conversationData={chatRecord}
              recipientAddress={peerAddress}
              onUserPress={onUserPress}
              onLinkPress={openLink}
              onOpenFarcasterCast={(username, castHashPrefix) => router.push({ pathname: '/feed', params: { username, castHashPrefix } })}
              onJoinSpaceFromLink={(spaceId, channelId) => {
                // A join can take seconds: by its end the person may be on another screen, which stays.
                if (navigation.isFocused()) router.push(joinedSpaceRoute(spaceId, channelId) as never);
              }}
              {...bookmarks}
              restingChromeHeight={restingChrome}
              theme={theme}
              drafts={drafts}
              focused={focused}
              storage={storage}
            />
            {selected ? (
              <UserProfileModal
                visible
                onClose={() => setSelected(null)}
                user={selected}
                onOpenFarcasterProfile={({ fid, username }) => {
                  setSelected(null);
                  router.push({ pathname: '/(tabs)/feed', params: { profileFid: String(fid), ...(username ? { profileUsername: username } : {}) } } as never);
                }}
              />
            ) : null}
            {settingsOpen ? (
              <DMSettingsSheet
                visible
                onClose={() => setSettingsOpen(false)}
                conversationId={conversationId}
                address={record.address || peerAddress || ''}
                theme={theme}
                onDeleteConversation={() => void onDeleteConversation()}
                isRepudiable={effective.isRepudiable}
                onToggleRepudiable={(wanted) => save(settingPatches.repudiable(wanted, globalNonRepudiable, record as Record<string, unknown>))}
                saveEditHistory={effective.saveEditHistory}
                onToggleEditHistory={(on) => save(settingPatches.editHistory(on, record as Record<string, unknown>))}
                isMuted={isMuted(conversationId)}
                onToggleMute={() => toggleMute(conversationId)}
                deliveryReceipts={effective.deliveryReceipts}
                readReceipts={effective.readReceipts}
                globalDeliveryReceipts={globals.deliveryReceipts}
                globalReadReceipts={globals.readReceipts}
                onSetDeliveryReceipts={(on) => save(settingPatches.delivery(on))}
                onSetReadReceipts={(on) => save(settingPatches.read(on))}
                onResetDelivery={() => save(settingPatches.resetDelivery())}
                onResetRead={() => save(settingPatches.resetRead())}
              />
            ) : null}
          </>
        )}
      </View>
    </ScreenShownContext.Provider>
  );
}
