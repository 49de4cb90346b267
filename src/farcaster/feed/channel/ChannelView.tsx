// A channel in the feed's stack: its header and its casts, newest first.
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, Text, useWindowDimensions, View } from 'react-native';

import { IconSymbol } from '@/components';
import { ImageViewer } from '@/farcaster/components/media';
import { useScreenShown } from '@/components/modals';
import { font, space } from '@/theme';

import { BackBubble, useScreenMarlinFids, useStackCallbacks, type StackScreenProps } from '../profile/ProfileView';
import { channelAction, channelCountTexts, channelInitial } from '../profile/profile-header';
import { ProfileCastRow } from '../profile/ProfileCastRow';

import { useFarcasterChannel } from './use-channel';

/**
 * Draws a channel as one list whose header holds the banner, title, counts and action button, so
 * they scroll away with the casts. `useFarcasterChannel` supplies the record and the pages; the
 * casts pass the optional `isDeleted` filter before they reach the rows and the ring lookup, and
 * nearing the end of the list asks for the next page. Likes, tips and mini-app openings go out
 * through props, while the image viewer is the only state kept here.
 */
export function ChannelView(props: StackScreenProps & { channelKey: string }) {
  const { theme, channelKey } = props;
  const c = theme.colors;
  const { width } = useWindowDimensions();
  const data = useFarcasterChannel({ channelKey, token: props.token });
  // Null means closed. The viewer is mounted only while this is set, so each opening starts at its
  // own `index`.
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | null>(null);
  // Under another screen the viewer would stand over that screen.
  const screenShown = useScreenShown();
  // Setting state while rendering makes React render this component again before its children. The
  // `viewer` check ends that after one extra pass, and because the state is cleared rather than
  // hidden, the viewer does not reappear when the screen is shown again.
  if (!screenShown && viewer) setViewer(null);
  const callbacks = useStackCallbacks(props, (images, index) => setViewer({ images, index }));
  // Null until the record has loaded, and still null if its first read fails. The header then
  // falls back to `channelKey` for the title and the initial, and the casts can show without it.
  const channel = data.channel;
  const action = channelAction(channel);
  // Decides the header's layout: with a banner the title row moves up 24 to overlap the 100-high
  // image and the channel picture gets a border; without one a 56-high spacer stands in and there
  // is no overlap.
  const banner = channel?.headerImageUrl;
  // Held in a const so that TypeScript still knows it is defined inside the filter callback below.
  const { isDeleted } = props;
  // The hub may list an own cast deleted in this run until its removal has gone round.
  const casts = isDeleted ? data.casts.filter((cast) => !isDeleted(cast.hash)) : data.casts;
  // Takes the filtered casts, so a deleted cast does not bring its author into the lookup. The
  // result is asked by numeric fid, and a row without an author asks for 0.
  const marlin = useScreenMarlinFids([], casts, props.marlinFids);
  // Rows draw again when a like or a ring changes.
  const listExtra = useMemo(() => [props.likeStates, marlin], [props.likeStates, marlin]);

  // An element, not a component defined inline: that would be a new type on every render, and
  // React would mount the header and its images again each time.
  const header = (
    <View>
      {banner ? <Image testID="channel-header-image" source={{ uri: banner }} style={{ width, height: 100 }} resizeMode="cover" /> : <View style={{ height: 56 }} />}
      <BackBubble onPress={props.onClose} />
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: space(12), paddingHorizontal: space(16), marginTop: banner ? -24 : 0 }}>
        {channel?.imageUrl ? (
          <Image source={{ uri: channel.imageUrl }} style={{ width: 64, height: 64, borderRadius: 12, borderWidth: banner ? 3 : 0, borderColor: c.surface1 }} />
        ) : (
          <View style={{ width: 64, height: 64, borderRadius: 12, backgroundColor: c.accent, alignItems: 'center', justifyContent: 'center' }}>
            <Text style={{ color: '#fff', fontSize: font(24), fontFamily: theme.fonts.bold.fontFamily }}>{channelInitial(channelKey)}</Text>
          </View>
        )}
        <Text style={{ fontSize: font(22), fontFamily: theme.fonts.bold.fontFamily, color: c.textStrong, flexShrink: 1 }}>/{channel?.name || channelKey}</Text>
      </View>
      <View style={{ paddingHorizontal: space(16), paddingTop: space(8), gap: space(8) }}>
        {channel?.description ? <Text style={{ color: c.textMain }}>{channel.description}</Text> : null}
        {channelCountTexts(channel).length > 0 ? <Text style={{ color: c.textMuted }}>{channelCountTexts(channel).join('   ')}</Text> : null}
        {action ? (
          <Pressable accessibilityRole="button" onPress={() => props.onOpenMiniApp(action.url)} style={{ alignSelf: 'flex-start', flexDirection: 'row', gap: space(6), alignItems: 'center', paddingHorizontal: space(14), paddingVertical: space(8), borderRadius: 18, backgroundColor: c.accent }}>
            <IconSymbol name="play.fill" size={12} color="#fff" />
            <Text style={{ color: '#fff' }}>{action.title}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={{ height: 1, backgroundColor: c.surface3, marginTop: space(12) }} />
    </View>
  );

  // The error stands above the list instead of replacing it, so casts already loaded stay readable
  // when the record or a later page fails. The spinner in the empty list shows only while loading;
  // a channel with no casts shows just its header. `onEndReached` can fire repeatedly, hence the
  // check that no page is already on its way.
  return (
    <View style={{ flex: 1, backgroundColor: c.surface1 }}>
      {data.error ? <Text style={{ color: c.danger, padding: space(16) }}>{data.error}</Text> : null}
      <FlatList
        data={casts}
        keyExtractor={(cast) => cast.hash}
        extraData={listExtra}
        ListHeaderComponent={header}
        ListEmptyComponent={data.isLoading ? <ActivityIndicator color={c.accent} style={{ margin: space(24) }} /> : null}
        onEndReachedThreshold={0.5}
        onEndReached={() => data.hasNextPage && !data.isFetchingNextPage && void data.fetchNextPage()}
        ListFooterComponent={data.isFetchingNextPage ? <ActivityIndicator color={c.accent} style={{ margin: space(16) }} /> : null}
        contentContainerStyle={{ paddingBottom: space(32) + (props.bottomInset ?? 0) }}
        renderItem={({ item }) => (
          <ProfileCastRow
            cast={item}
            theme={theme}
            token={props.token}
            currentUserFid={props.currentUserFid}
            likeState={props.likeStates.get(item.hash)}
            marlin={marlin.has(Number(item.author?.fid ?? 0))}
            showChannel={false}
            callbacks={callbacks}
            onLikeToggle={props.onLikeToggle}
            onTipPress={props.onTipPress}
          />
        )}
      />
      {viewer ? <ImageViewer visible images={viewer.images} initialIndex={viewer.index} onClose={() => setViewer(null)} /> : null}
    </View>
  );
}
