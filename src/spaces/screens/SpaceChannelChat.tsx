// One channel of a space as a chat: the header with call and invite buttons, the space chat area,
// and the profile, invite, settings and cast thread sheets. While on screen the channel is the active one and
// its mentions are read; opening it also asks for the hub log since the stored cursor.
import { useQueryClient } from '@tanstack/react-query';
import { Stack, useIsFocused, useLocalSearchParams, useNavigation, useRouter, type Href } from 'expo-router';
import React, { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useSpaceCall } from '@/calls/space';
import { withAnnouncement } from '@/calls/space/announcement-cache';
import { ChannelHeader, useOpenLink, type UserPressRecord } from '@/chat';
import { useComposerPanelVisible, useToast } from '@/components';
import { ScreenShownContext } from '@/components/modals';
import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries';
import type { MessagesData } from '@/core/queries/message-queries';
import type { SpaceChannel, SpaceMember } from '@/core/spaces';
import { UserProfileModal } from '@/conversations/member-sheets/UserProfileModal';
import { useActiveChannel } from '@/messaging/presentation';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getSpaceKey } from '@/services/config/spaceStorage';
import { getSpaceMessageService } from '@/services/space/space-message-service';
import { useBookmarks } from '@/settings';
import { useTheme } from '@/theme';

import { useBlockUser } from '../block-list';
import { SpaceChatArea } from '../chat-area/SpaceChatArea';
import type { DraftMap } from '../chat-area/drafts';
import { subscribeAndCatchUpHubLog } from '../invite/hub-catch-up';
import { joinedSpaceRoute } from '../invite/InviteLinkCard';
import { InviteModal } from '../invite/InviteModal';
import { useStartDirectMessage } from '../invite/start-direct-message';
import { useCanInviteToSpace } from '../invite/use-invites';
import { memberMapOf } from '../member-identity';
import { SpaceSettingsModal } from '../settings/SpaceSettingsModal';
import { useChannels, useSpace, useSpaceMembers } from '../space-data-hooks';
import type { SpaceRecord } from '../types';
import { Latest } from '@/core/utils/latest';
import { useHasPermission, useRoles } from '../use-space-admin';
import { CastThreadModal, useCastThreadSheet } from './CastThreadModal';
import { channelRights, channelTitle } from './channel-rights';
import { useLinkedCastSource } from './linked-casts';
import { SpaceCallStarter, type SpaceCallStartDeps } from './space-call-start';

export const TAB_BAR_HEIGHT = 54;

const single = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function SpaceChannelChat() {
  const params = useLocalSearchParams();
  const spaceId = single(params.id);
  const channelId = single(params.channelId);
  const router = useRouter();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { theme } = useTheme();
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const openLink = useOpenLink();
  const { user } = useAuth();
  const address = user?.address ?? null;
  const socket = useWebSocket();
  const { joinCall, holdsCall } = useSpaceCall();
  const startDirectMessage = useStartDirectMessage();

  const spaceQuery = useSpace(spaceId, { enabled: !!spaceId });
  const space = (spaceQuery.data ?? null) as SpaceRecord | null;
  // A kick removes the space from this device: its channel then has nothing to read or post to.
  const notMember = !!spaceId && spaceQuery.isFetched && !space;
  const removedHere = notMember && socket.kickedFromSpaceId === spaceId;
  const membersData = useSpaceMembers(spaceId, { enabled: !!spaceId }).data;
  const channelsQuery = useChannels(spaceId, { enabled: !!spaceId });
  const channelsData = channelsQuery.data;
  const roles = useRoles(spaceId).data ?? [];
  const holdsPin = useHasPermission(spaceId, address, 'message:pin');
  const holdsDelete = useHasPermission(spaceId, address, 'message:delete');
  const canInvite = useCanInviteToSpace(spaceId);
  const blocks = useBlockUser(spaceId);
  const bookmarks = useBookmarks();
  const panelVisible = useComposerPanelVisible();
  const restingChrome = TAB_BAR_HEIGHT + insets.bottom;

  const channels = useMemo(() => (channelsData ?? []) as SpaceChannel[], [channelsData]);
  const channel = useMemo(() => channels.find((c) => c.channelId === channelId) ?? null, [channels, channelId]);
  // A link may name a channel the space does not have: a message posted there reaches nobody.
  const noSuchChannel = !!space && channelsQuery.isFetched && !channel;
  const members = useMemo(() => (membersData ?? []) as SpaceMember[], [membersData]);
  const memberMap = useMemo(() => memberMapOf(members), [members]);
  const isOwner = useMemo(() => (spaceId ? getSpaceKey(spaceId, 'owner') !== null : false), [spaceId]);
  const rights = channelRights({ address, space: space as never, channel: channelsData === undefined ? undefined : channel, holdsPin, holdsDelete });
  const name = channelTitle(channel);
  const [drafts] = useState(() => ({ current: new Map() as DraftMap }));

  const [profile, setProfile] = useState<UserPressRecord | null>(null);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const linkedCasts = useLinkedCastSource();
  const [startingCall, setStartingCall] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false, title: `# ${name}` });
  }, [navigation, name]);

  const focused = useIsFocused();
  useActiveChannel(spaceId, channelId, focused);
  const castSheet = useCastThreadSheet(focused);
  const { cast: castThread, setCast: setCastThread } = castSheet;
  // A sheet is a window over the whole app: left open under a screen pushed on top (a
  // notification tap, a chat opened from the members list), it would stand over that screen.
  // Nor does one stay over a space this device no longer holds (a kick, a leave elsewhere): it
  // would offer to leave it, share its link or change a profile there.
  if ((!focused || notMember) && (profile || inviteOpen || settingsOpen)) {
    setProfile(null);
    setInviteOpen(false);
    setSettingsOpen(false);
  }

  const [live] = useState(() => new Latest({ spaceId, channelId, address, socket, joinCall, holdsCall, queryClient, showToast }));
  useLayoutEffect(() => live.set({ spaceId, channelId, address, socket, joinCall, holdsCall, queryClient, showToast }));

  // One catch-up per opening and per space; the answers come in through the realtime engine.
  useEffect(() => {
    if (!spaceId) return;
    void subscribeAndCatchUpHubLog(spaceId, (producer) => live.current.socket.enqueueOutbound(producer)).catch(() => undefined);
  }, [spaceId, live]);

  const [starter] = useState(() => {
    const deps: SpaceCallStartDeps = {
      scope: () => ({ spaceId: live.current.spaceId, channelId: live.current.channelId, address: live.current.address }),
      isConnected: () => live.current.socket.isConnected,
      createCallId: (own) => getSpaceMessageService().createSpaceCallId(own),
      joinCall: (roomId, s, c, video) => live.current.joinCall(roomId, s, c, video),
      holdsCall: (roomId) => live.current.holdsCall(roomId),
      buildStart: (args) => getSpaceMessageService().sendSpaceCallStartMessage(args) as Promise<{ message: Message; wsEnvelope: string }>,
      showInChannel: (s, c, message) =>
        live.current.queryClient.setQueryData<MessagesData>(queryKeys.messages.infinite(s, c), (data) => withAnnouncement(data, message, { createWhenEmpty: true })),
      enqueueOutbound: (producer) => live.current.socket.enqueueOutbound(producer),
      sealBuiltMessage: (message) => getSpaceMessageService().sealBuiltMessage(message),
      toast: (t) => live.current.showToast(t),
      setStarting: setStartingCall,
    };
    return new SpaceCallStarter(deps);
  });

  // A call is offered only where the chat shows: elsewhere its announcement would reach nobody.
  const chatShown = !notMember && !noSuchChannel && !!channelId;

  // Opened by a link or a notification tap, the channel may be the first screen of the spaces
  // stack. The router could still go back, through the tabs' history to the tab the tap came
  // from, and leave the spaces tab on this channel for good: the space's home takes its place.
  const goBack = () => {
    if ((navigation.getState?.()?.index ?? 0) > 0) router.back();
    else if (spaceId) router.replace(`/spaces/${encodeURIComponent(spaceId)}` as Href);
  };
  const leaveSpace = () => {
    setSettingsOpen(false);
    // A leave can take seconds: by its end the person may be on another screen, which stays.
    if (!navigation.isFocused()) return;
    // Past this channel and the space's home; either may be missing from the stack, and
    // nothing of the space left must stay in it. With nothing else under them, the list.
    const routes = navigation.getState?.()?.routes ?? [];
    let ofSpace = 0;
    while (ofSpace < routes.length && single((routes[routes.length - 1 - ofSpace].params as { id?: unknown } | undefined)?.id) === spaceId) ofSpace += 1;
    if (ofSpace > 0 && ofSpace < routes.length) {
      router.dismiss(ofSpace);
      return;
    }
    if (routes.length > 1) router.dismissAll();
    router.replace('/spaces' as Href);
  };

  // What the chat draws closes its own sheets too while another screen stands over this one.
  return (
    <ScreenShownContext.Provider value={focused}>
      <View testID="space-channel-chat" style={{ flex: 1, backgroundColor: theme.colors.surface1 }}>
        <Stack.Screen options={{ headerShown: false, title: `# ${name}` }} />
        <ChannelHeader
          channelName={name}
          insetTop={insets.top}
          onBack={goBack}
          onStartVideoCall={chatShown ? () => void starter.start('video') : undefined}
          onStartAudioCall={chatShown ? () => void starter.start('audio') : undefined}
          startingCall={startingCall}
          onInvite={canInvite ? () => setInviteOpen(true) : undefined}
          onOpenSettings={notMember ? undefined : () => setSettingsOpen(true)}
          theme={theme}
        />
        {notMember ? (
          <View testID="space-removed-notice" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
            <Text style={{ color: theme.colors.textMuted, fontSize: 15, textAlign: 'center' }}>{removedHere ? 'You were removed from this space.' : 'You are not a member of this space.'}</Text>
          </View>
        ) : noSuchChannel || !channelId ? (
          <View testID="channel-missing-notice" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
            <Text style={{ color: theme.colors.textMuted, fontSize: 15, textAlign: 'center' }}>This channel does not exist in this space.</Text>
          </View>
        ) : spaceId ? (
          <SpaceChatArea
            spaceId={spaceId}
            channelId={channelId}
            spaceData={space as never}
            channelsData={channels}
            membersData={members}
            memberMap={memberMap}
            hasPinPermission={rights.canPin}
            hasDeletePermission={rights.canDelete}
            canPost={rights.canPost}
            isReadOnlyChannel={rights.isReadOnly}
            bookmarks={bookmarks.bookmarks as never}
            isBookmarked={bookmarks.isBookmarked}
            addBookmark={bookmarks.addBookmark as never}
            removeBookmark={bookmarks.removeBookmark}
            tabBarHeight={panelVisible ? 0 : restingChrome}
            restingChromeHeight={restingChrome}
            draftsRef={drafts}
            isDMsSelected={false}
            theme={theme}
            onUserPress={setProfile}
            onLinkPress={openLink}
            casts={linkedCasts}
            onOpenFarcasterCast={(username, castHashPrefix) => setCastThread({ username, castHashPrefix })}
            onJoinSpaceFromLink={(s, c) => {
              // A join can take seconds: by its end the person may be on another screen, which stays.
              if (navigation.isFocused()) router.push(joinedSpaceRoute(s, c) as Href);
            }}
            onChannelLinkPress={(c) => router.replace(`/spaces/${encodeURIComponent(spaceId)}/${encodeURIComponent(c)}` as Href)}
          />
        ) : null}
        {profile ? (
          <UserProfileModal
            visible
            user={profile}
            spaceId={spaceId ?? undefined}
            channelId={channelId ?? undefined}
            roles={roles as never}
            isSpaceOwner={isOwner}
            isUserBlocked={blocks.isUserBlocked(profile.userId)}
            onClose={() => setProfile(null)}
            onStartDM={(target) => {
              setProfile(null);
              startDirectMessage(target);
            }}
            onBlockUser={(target, block) => blocks.toggleBlockUser(target, block)}
            onOpenFarcasterProfile={({ fid, username }) => {
              setProfile(null);
              router.push({ pathname: '/(tabs)/feed', params: { profileFid: String(fid), ...(username ? { profileUsername: username } : {}) } } as never);
            }}
          />
        ) : null}
        {inviteOpen && spaceId ? <InviteModal visible onClose={() => setInviteOpen(false)} spaceId={spaceId} spaceName={space?.spaceName || 'Space'} /> : null}
        {settingsOpen && spaceId ? (
          <SpaceSettingsModal visible onClose={() => setSettingsOpen(false)} spaceId={spaceId} onSpaceDeleted={leaveSpace} onSpaceLeft={leaveSpace} />
        ) : null}
        {castThread ? (
          <CastThreadModal
            visible={castSheet.visible}
            onClose={() => setCastThread(null)}
            username={castThread.username}
            castHashPrefix={castThread.castHashPrefix}
            onSubmittingChange={castSheet.onSubmittingChange}
          />
        ) : null}
      </View>
    </ScreenShownContext.Provider>
  );
}

export default SpaceChannelChat;
