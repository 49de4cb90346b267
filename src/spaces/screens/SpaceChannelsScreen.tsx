// A space's home: the banner with its name and buttons, then the channel groups with unread,
// mute and status marks. Everything comes from this device's stores.
import { LinearGradient } from 'expo-linear-gradient';
import { useIsFocused, useLocalSearchParams, useNavigation, useRouter, type Href } from 'expo-router';
import React, { useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics, IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { useChannelMentionUnread } from '@/messaging/presentation';
import { font, radius, space, useTheme, type Theme } from '@/theme';

import { useBlockedSenderTest } from '../block-list';
import { InviteModal } from '../invite/InviteModal';
import { useCanInviteToSpace } from '../invite/use-invites';
import { useChannelMute } from '../notification-stores';
import { ChannelStatusGlyphs } from '../settings/ChannelStatusGlyphs';
import { resolveChannelIconColor } from '../settings/channel-icons';
import { SpaceSettingsModal } from '../settings/SpaceSettingsModal';
import { useChannels, useSpace, useSpaceMembers } from '../space-data-hooks';
import type { SpaceChannelRecord, SpaceRecord } from '../types';
import { bannerBackground, bannerHeightForScreen, countedMembers, memberCountText, PILL_SIZE, PILL_STRIP_OFFSET, unreadBadge } from './space-banner';
import { safeListIcon } from './space-list';

/**
 * A route parameter can be missing, or an array when the key is repeated, so whatever is not a
 * non-empty string becomes null. An id of '' and an id of ['a', 'b'] both end as null, and the
 * screen then needs one test, !spaceId, for every unusable link.
 */
const single = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A round button over the banner picture. The frosted look is a fill at 65% opacity chosen by
 * theme, not a real blur. The caller's style stands last in the array, so it can override the size
 * and the fill.
 */
export function FrostedPill({
  onPress,
  style,
  accessibilityLabel,
  children,
  testID,
}: {
  onPress: () => void;
  style?: object;
  accessibilityLabel: string;
  children: React.ReactNode;
  testID?: string;
}) {
  const { theme } = useTheme();
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[pillStyles.pill, { backgroundColor: theme.dark ? 'rgba(15,15,18,0.65)' : 'rgba(255,255,255,0.65)' }, style]}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * The radius is half of the side, so the pill stays a circle whatever value PILL_SIZE takes.
 */
const pillStyles = StyleSheet.create({
  pill: { width: PILL_SIZE, height: PILL_SIZE, borderRadius: PILL_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
});

/**
 * Draws the space's icon blurred across the banner. The image is twice the banner's size and
 * shifted by half of it, which keeps it centred: for a banner of 400 by 200 it measures 800 by 400
 * at left -200, top -100. Its edges therefore lie outside the visible area, and the parent must
 * clip them, as the banner does with overflow hidden. The three dark layers each let 65% through,
 * together about 27% (0.65 × 0.65 × 0.65), so a bright icon cannot drown the text and buttons.
 */
export function IconBannerBackground({ uri, width, height }: { uri: string; width: number; height: number }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Image source={{ uri }} blurRadius={20} style={{ position: 'absolute', width: width * 2, height: height * 2, left: -width / 2, top: -height / 2 }} />
      {[0, 1, 2].map((i) => (
        <View key={i} style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(10,10,11,0.35)' }]} />
      ))}
    </View>
  );
}

export interface SpaceBannerHeaderProps {
  space: Pick<SpaceRecord, 'spaceName' | 'bannerUrl' | 'iconUrl'>;
  insetTop: number;
  onBack: () => void;
  /**
   * Leaving this out removes the invite pill altogether; the screen does so when the person may
   * not invite.
   */
  onInvite?: () => void;
  onSettings: () => void;
  onDescriptionPress: () => void;
  isMuted?: boolean;
}

/**
 * The children are drawn in order, each over the one before: background, fade, button strip, name
 * line. Moving the fade or the background further down would cover the controls. The header keeps
 * no state and reports each press through its callbacks.
 */
export function SpaceBannerHeader({ space: record, insetTop, onBack, onInvite, onSettings, onDescriptionPress, isMuted = false }: SpaceBannerHeaderProps) {
  const { theme } = useTheme();
  const { width, height: windowHeight } = useWindowDimensions();
  // The height is needed as a number, not only as a style, because the blurred icon is sized from
  // it and the fade starts a quarter of the way down. With a height of 240 the fade begins at 60
  // and covers the lower 180.
  const height = bannerHeightForScreen(windowHeight, insetTop);
  // The kind decides which fields exist: banner and icon carry a uri, and the remaining case
  // carries the gradient colours. A new kind would fall into the gradient branch below.
  const background = bannerBackground(record);
  const iconColour = theme.dark ? '#fff' : theme.colors.textMain;
  // The fade ends nearly opaque, dark in the dark theme and light in the light one, so the name at
  // the bottom stays readable over any picture.
  const fade = theme.dark ? 'rgba(10,10,11,0.92)' : 'rgba(246,246,248,0.92)';
  return (
    <View style={{ height, overflow: 'hidden' }} testID="space-banner">
      {background.kind === 'banner' ? (
        <Image source={{ uri: background.uri }} resizeMode="cover" style={StyleSheet.absoluteFill} testID="space-banner-image" />
      ) : background.kind === 'icon' ? (
        <IconBannerBackground uri={background.uri} width={width} height={height} />
      ) : (
        <LinearGradient colors={background.colors} style={StyleSheet.absoluteFill} />
      )}
      <LinearGradient colors={['transparent', fade]} style={[StyleSheet.absoluteFill, { top: height / 4 }]} pointerEvents="none" />
      <View style={[bannerStyles.strip, { top: insetTop + PILL_STRIP_OFFSET }]}>
        <FrostedPill onPress={onBack} accessibilityLabel="Back">
          <IconSymbol name="chevron.left" size={20} color={iconColour} />
        </FrostedPill>
        <View style={bannerStyles.right}>
          {onInvite ? (
            <FrostedPill onPress={onInvite} accessibilityLabel="Invite people" testID="space-invite-open">
              <IconSymbol name="person.badge.plus" size={20} color={iconColour} />
            </FrostedPill>
          ) : null}
          <FrostedPill onPress={onSettings} accessibilityLabel="Space settings" testID="space-settings-open">
            <IconSymbol name="gearshape" size={20} color={iconColour} />
          </FrostedPill>
        </View>
      </View>
      <TouchableOpacity
        style={bannerStyles.nameLine}
        onPress={onDescriptionPress}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`About ${record.spaceName}`}
      >
        <Text style={[bannerStyles.name, { color: theme.colors.textMain }]} numberOfLines={1} ellipsizeMode="tail">
          {record.spaceName}
        </Text>
        {isMuted ? <IconSymbol name="bell.slash.fill" size={16} color={theme.colors.textMuted} testID="space-banner-muted" /> : null}
      </TouchableOpacity>
    </View>
  );
}

const bannerStyles = StyleSheet.create({
  strip: { position: 'absolute', left: space(12), right: space(12), flexDirection: 'row', justifyContent: 'space-between' },
  right: { flexDirection: 'row', gap: space(8) },
  nameLine: { position: 'absolute', left: space(16), right: space(16), bottom: space(14), flexDirection: 'row', alignItems: 'center', gap: space(6) },
  name: { fontSize: font(20), fontWeight: '700', flexShrink: 1 },
});

export interface SpaceDescriptionSheetProps {
  visible: boolean;
  onClose: () => void;
  space: Pick<SpaceRecord, 'spaceId' | 'spaceName' | 'iconUrl' | 'description'>;
}

/**
 * The sheet behind a press on the name: icon, full name, member count and description. It gets the
 * record from the screen and loads only the members itself. An empty or missing description leaves
 * no gap, since its Text is not rendered at all.
 */
export function SpaceDescriptionSheet({ visible, onClose, space: record }: SpaceDescriptionSheetProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  // The member query waits for the sheet to be visible, so keeping the sheet mounted but hidden
  // does not start it.
  const members = useSpaceMembers(record.spaceId, { enabled: visible });
  // The data is undefined until the query has a result, so the counting has to cope with that too.
  // The cast to never fits any parameter type, which means the compiler does not compare the two
  // shapes here.
  const count = countedMembers(members.data as never);
  // The icon address passes through safeListIcon before it reaches Image. A falsy result shows the
  // people symbol in a box of the same size, so the layout does not move.
  const icon = safeListIcon(record.iconUrl);
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.5} testID="space-description-sheet">
      <ScrollView contentContainerStyle={descStyles.column}>
        {icon ? (
          <Image source={{ uri: icon }} style={descStyles.icon} />
        ) : (
          <View style={[descStyles.icon, { backgroundColor: c.surface3, alignItems: 'center', justifyContent: 'center' }]}>
            <IconSymbol name="person.3" size={28} color={c.textMuted} />
          </View>
        )}
        <Text style={[descStyles.name, { color: c.textMain }]} numberOfLines={2}>
          {record.spaceName}
        </Text>
        <View style={descStyles.countLine}>
          <IconSymbol name="person.2" size={14} color={c.textMuted} />
          <Text style={{ color: c.textMuted, fontSize: font(13) }}>{memberCountText(count)}</Text>
        </View>
        {record.description ? <Text style={{ color: c.textMain, fontSize: font(15), textAlign: 'center' }}>{record.description}</Text> : null}
      </ScrollView>
    </BaseModal>
  );
}

const descStyles = StyleSheet.create({
  column: { alignItems: 'center', gap: space(10), paddingHorizontal: space(20), paddingVertical: space(16) },
  icon: { width: 56, height: 56, borderRadius: radius(14) },
  name: { fontSize: font(20), fontWeight: '700', textAlign: 'center' },
  countLine: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
});

/**
 * One row of the list. The unread count and the mute mark arrive as props, so the hooks behind
 * them run once in the screen and not again for every channel.
 */
function ChannelEntry({
  channel,
  spaceId,
  defaultChannelId,
  unread,
  muted,
  theme,
  onPress,
}: {
  channel: SpaceChannelRecord;
  spaceId: string;
  defaultChannelId?: string | null;
  /**
   * Zero removes the dot, the badge and the bold type together. Muting does not hide them: a muted
   * channel with 3 unread has a greyed but bold name, the dot, the bell and the badge.
   */
  unread: number;
  muted: boolean;
  theme: Theme;
  onPress: () => void;
}) {
  const c = theme.colors;
  // An empty string counts as no icon, which is why this is not a plain ?? fallback: that would
  // pass '' on as the symbol name.
  const icon = typeof channel.icon === 'string' && channel.icon !== '' ? channel.icon : 'hashtag';
  return (
    <TouchableOpacity
      style={listStyles.entry}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={channel.channelName}
      testID={`channel-row-${channel.channelId}`}
    >
      <View style={listStyles.dotSlot}>{unread > 0 ? <View style={[listStyles.dot, { backgroundColor: c.primary }]} testID={`channel-unread-${spaceId}-${channel.channelId}`} /> : null}</View>
      <IconSymbol
        name={icon}
        size={18}
        color={resolveChannelIconColor(channel.iconColor as string | undefined, c.textMuted)}
        variant={(channel.iconVariant as string | undefined) ?? 'outline'}
      />
      <Text
        numberOfLines={1}
        style={[listStyles.channelName, { color: muted ? c.textMuted : c.textMain, fontWeight: unread > 0 ? '700' : '400' }]}
      >
        {channel.channelName}
      </Text>
      {muted ? <IconSymbol name="bell.slash.fill" size={14} color={c.textMuted} /> : null}
      {unread > 0 ? (
        <View style={[listStyles.badge, { backgroundColor: c.primary }]}>
          <Text style={listStyles.badgeText}>{unreadBadge(unread)}</Text>
        </View>
      ) : null}
      <ChannelStatusGlyphs channel={channel} defaultChannelId={defaultChannelId} size={15} />
    </TouchableOpacity>
  );
}

/**
 * dotSlot keeps its 16 points of width even when there is no dot, so the icons of read and unread
 * channels stay in one column. The flex on channelName pushes bell, badge and status glyphs to the
 * right edge and makes a long name shorten first. The badge is a 20 by 20 circle for a short count
 * and widens into a capsule for a longer one.
 */
const listStyles = StyleSheet.create({
  section: { paddingTop: space(18), paddingHorizontal: space(12) },
  sectionTitle: { fontSize: font(12), letterSpacing: 0.6, paddingHorizontal: space(8), marginBottom: space(6) },
  entry: { flexDirection: 'row', alignItems: 'center', gap: space(8), paddingVertical: space(10), paddingRight: space(8), borderRadius: radius(10) },
  dotSlot: { width: 16, alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3 },
  channelName: { flex: 1, fontSize: font(16) },
  badge: { minWidth: 20, paddingHorizontal: 6, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#fff', fontWeight: '700', fontSize: font(12) },
});

/**
 * The hooks all run before the first early return, because React needs the same hooks in the same
 * order on each render; a new hook belongs above those returns. After them come four outcomes,
 * tested in order: no usable id, fetched but no record, still loading, and the full page.
 */
export function SpaceChannelsScreen() {
  const params = useLocalSearchParams();
  const spaceId = single(params.id);
  const router = useRouter();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { theme } = useTheme();
  const c = theme.colors;
  // Without an id the query is switched off by its option, since the hook call itself cannot be
  // skipped.
  const spaceQuery = useSpace(spaceId, { enabled: !!spaceId });
  useChannels(spaceId, { enabled: !!spaceId });
  const record = (spaceQuery.data ?? null) as SpaceRecord | null;
  const canInvite = useCanInviteToSpace(spaceId);
  // The banner asks about the space as a whole through isSpaceMuted, while each row looks up its
  // own id in mutedChannels.
  const mute = useChannelMute(spaceId);
  // A blocked member's mentions show nowhere, so they count nowhere either.
  const { getUnreadCount } = useChannelMentionUnread({ isHidden: useBlockedSenderTest() });
  // Each sheet is mounted only while its flag is true, so closing it discards its inner state and
  // the next opening starts afresh.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [descriptionOpen, setDescriptionOpen] = useState(false);
  // A sheet is a window over the whole app: left open under a screen pushed on top (a
  // notification tap, a chat opened from the members list), it would stand over that screen.
  const focused = useIsFocused();
  // Setting state during render makes React drop this result and render again at once, so the
  // sheets are closed without waiting for an effect. The test for an open sheet is what ends the
  // cycle: once all three flags are false, the block is skipped. Without it, an unfocused screen
  // would render forever.
  if (!focused && (settingsOpen || inviteOpen || descriptionOpen)) {
    setSettingsOpen(false);
    setInviteOpen(false);
    setDescriptionOpen(false);
  }

  // The cases run from certain to uncertain: no id gives 'Space', a record gives its name, a
  // finished query without a record gives 'Space' again, and only an unfinished one says
  // 'Loading...'.
  const title = !spaceId ? 'Space' : record ? record.spaceName : spaceQuery.isFetched ? 'Space' : 'Loading...';
  // The navigator's header and the banner take turns. The states without a record have no back
  // pill of their own, so they keep the header; once the record is there, the banner replaces it.
  // A layout effect applies the change before the frame is painted, which avoids a flash of both.
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerShown: !record || !spaceId });
  }, [navigation, title, record, spaceId]);

  // The rows come from the groups inside the space record. A record without groups gives an empty
  // list, and the page then shows only the banner.
  const groups = useMemo(() => record?.groups ?? [], [record]);

  if (!spaceId) {
    return (
      <View style={screenStyles.center}>
        <Text style={{ color: c.danger, fontSize: font(16) }}>Invalid space</Text>
      </View>
    );
  }
  // A link may name a space this device never joined, or one it was removed from.
  if (!record && spaceQuery.isFetched) {
    return (
      <View style={screenStyles.center}>
        <Text style={{ color: c.textMuted, fontSize: font(15), textAlign: 'center' }}>You are not a member of this space.</Text>
      </View>
    );
  }
  // This must come after the isFetched test above: a space that is not on the device would
  // otherwise spin without end. Beyond this point the record is known to exist.
  if (!record) {
    return (
      <View style={screenStyles.center}>
        <ActivityIndicator size="large" color={c.primary} />
      </View>
    );
  }

  // Opened by a link or a notification tap, the space's home may be the first screen of the
  // spaces stack: going back from it would leave the tab on this screen for good, the list out of
  // reach, so the list takes its place instead.
  const goBack = () => {
    // Index 0 means there is nothing beneath this screen in its stack. If the navigation state
    // cannot be read, the comparison is false and the ordinary back is used. Using replace rather
    // than push also removes this screen, so going back from the list does not return to it.
    if (navigation.getState?.()?.index === 0) router.replace('/spaces' as Href);
    else router.back();
  };
  // Serves both a deleted space and a left one. The settings sheet closes in either case, but
  // moving away depends on focus at this moment: isFocused() is asked when the callback runs,
  // whereas the focused value above belongs to the render that created it and may be old by then.
  const leave = () => {
    setSettingsOpen(false);
    // A leave can take seconds: by its end the person may be on another screen, which stays.
    if (navigation.isFocused()) goBack();
  };

  // The group key includes the index because names may repeat or be missing: two unnamed groups
  // get undefined-0 and undefined-1, where the name alone would clash. The large bottom padding
  // lets the last rows scroll well clear of the lower edge.
  return (
    <View style={{ flex: 1, backgroundColor: c.background }} testID="space-channels-screen">
      <SpaceBannerHeader
        space={record}
        insetTop={insets.top}
        onBack={goBack}
        onInvite={canInvite ? () => setInviteOpen(true) : undefined}
        onSettings={() => setSettingsOpen(true)}
        onDescriptionPress={() => setDescriptionOpen(true)}
        isMuted={mute.isSpaceMuted()}
      />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 160 }}>
        {groups.map((group, index) => (
          <View key={`${group.groupName}-${index}`} style={listStyles.section}>
            <Text style={[listStyles.sectionTitle, { color: c.textMuted }]} numberOfLines={1}>
              {/* The owner's record may leave the name out. */}
              {(typeof group.groupName === 'string' ? group.groupName : '').toUpperCase()}
            </Text>
            {(group.channels ?? []).map((channel) => (
              <ChannelEntry
                key={channel.channelId}
                channel={channel as SpaceChannelRecord}
                spaceId={spaceId}
                defaultChannelId={record.defaultChannelId}
                unread={getUnreadCount(spaceId, channel.channelId)}
                muted={mute.mutedChannels.has(channel.channelId)}
                theme={theme}
                onPress={() => {
                  haptics.light();
                  // Both ids are encoded so that each stays one path segment: an id such as a/b
                  // becomes a%2Fb instead of adding a level to the route.
                  router.push(`/spaces/${encodeURIComponent(spaceId)}/${encodeURIComponent(channel.channelId)}` as Href);
                }}
              />
            ))}
          </View>
        ))}
      </ScrollView>
      {inviteOpen ? <InviteModal visible onClose={() => setInviteOpen(false)} spaceId={spaceId} spaceName={record.spaceName || 'Space'} /> : null}
      {settingsOpen ? <SpaceSettingsModal visible onClose={() => setSettingsOpen(false)} spaceId={spaceId} onSpaceDeleted={leave} onSpaceLeft={leave} /> : null}
      {descriptionOpen ? <SpaceDescriptionSheet visible onClose={() => setDescriptionOpen(false)} space={record} /> : null}
    </View>
  );
}

/**
 * Shared by the three states that return early, which fill the screen and centre their single
 * child.
 */
const screenStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default SpaceChannelsScreen;
