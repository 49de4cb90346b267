// The smaller profile view of the in-app browser: the same profile entry as the feed's profile
// screen, drawn with the shared cast components and the Parley identity linked to each fid.
import { Image } from 'expo-image';
import React, { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol } from '@/components';
import { CastText, FrameEmbed, LinkPreview, ParleyIdentityBadge, ProfileOverflowButton } from '@/farcaster/components';
import { ImageViewer } from '@/farcaster/components/media';
import { SCREEN_WIDTH } from '@/farcaster/components/media/dimensions';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import { useFarcasterProfile, type ProfileAuthor, type ProfileCast } from '@/farcaster-data/profile';
import { ProfileActionButtons } from '@/farcaster/components/ProfileActionButtons';
import { groupedCount } from '@/farcaster/feed/profile/profile-header';
import { circleOrSquare, createSkinnable, font, space, type Theme } from '@/theme';

import { profileFrameCards, profileLinkCards, shownImages, shownVideos } from './browser-rules';
import { AuthorNames, CastMedia, castRowSkin, useCastViewing, LikeButton, likeStateOf, QuotedCastCard, Stat, STAT_GLYPH, type LikeState } from './cast-parts';

/**
 * Like states come in from the owner and taps go back out through the callbacks; the view keeps no
 * like state of its own.
 */
export interface ProfileViewProps {
  fid: number;
  theme: Theme;
  likeStates: ReadonlyMap<string, LikeState>;
  /**
   * Added to the list's own bottom padding, so the last cast can scroll clear of whatever covers
   * the bottom edge. Left out, it counts as 0.
   */
  bottomInset?: number;
  onClose: () => void;
  onOpenThread: (username: string, castHash: string) => void;
  onOpenProfile: (fid: number, username: string) => void;
  onOpenChannel: (channelKey: string) => void;
  /**
   * Called for a frame's action address and for an ordinary link card alike.
   */
  onOpenMiniApp: (url: string) => void;
  /**
   * `liked` and `count` are what the button showed when it was tapped, not the state wanted: a
   * liked cast with 5 likes arrives as true and 5, and the owner works out the change.
   */
  onLikeToggle: (castHash: string, liked: boolean, count: number) => void;
}

/**
 * Half of this is also the header's negative top margin. With a banner 120 high, the picture
 * starts at 120 - 40 = 80 and its upper half lies over the banner. Changing the size moves the
 * overlap with it.
 */
const AVATAR = 80;
const ROW_AVATAR = 44;
const BANNER_HEIGHT = 120;

/**
 * Styles that take nothing from `theme`, shared by the header, the cast rows and the back button.
 * Whatever needs a theme colour or font belongs in `createStyles`.
 */
const skinned = createSkinnable(() =>
  StyleSheet.create({
    head: { flexDirection: 'row', alignItems: 'center', gap: space(12) },
    headerTop: { paddingHorizontal: space(16), marginTop: -AVATAR / 2, flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
    headerTexts: { paddingHorizontal: space(16), paddingTop: space(8), gap: space(4) },
    inline: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
    counts: { flexDirection: 'row', gap: space(16), marginTop: space(4) },
    back: { position: 'absolute', top: space(12), left: space(12), width: 32, height: 32, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  }),
);

/**
 * Builds a whole new sheet on each call, so the screen calls it once per theme and hands the
 * result down to the header and all rows. The radius passed to `circleOrSquare` is half the side,
 * which is what makes a full circle.
 */
function createStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    avatar: { width: AVATAR, height: AVATAR, borderRadius: circleOrSquare(AVATAR / 2), borderWidth: 4, borderColor: c.background },
    rowAvatar: { width: ROW_AVATAR, height: ROW_AVATAR, borderRadius: circleOrSquare(ROW_AVATAR / 2) },
    displayName: { fontSize: font(22), fontFamily: theme.fonts.bold.fontFamily, color: c.textStrong },
    rowName: { ...theme.textStyles.messageAuthor, color: c.textStrong, flexShrink: 1 },
    subtle: { color: c.textSubtle, fontSize: font(13) },
    channel: { color: c.accent, fontSize: font(13) },
    bio: { color: c.textMain },
    countLabel: { color: c.textSubtle },
    count: { fontFamily: theme.fonts.semiBold.fontFamily, color: c.textStrong },
    castText: { ...theme.textStyles.messageBody, color: c.textMain },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginTop: space(12) },
    rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    error: { color: c.danger, padding: space(16) },
  });
}

/**
 * Derived from the function, so a style added there is known to the header and the rows without a
 * second list to keep in step.
 */
type Styles = ReturnType<typeof createStyles>;

/**
 * Rendered only once there is an author. Without a banner a tinted block of the same size takes
 * its place, so the overlapping picture below sits right in both cases. Names fall back with `||`,
 * so an empty display name gives way to the username just as a missing one does.
 */
function ProfileHeader({ author, theme, styles, onOpenImage }: { author: ProfileAuthor; theme: Theme; styles: Styles; onOpenImage: (url: string) => void }) {
  // Held in a constant so that the check for a banner still holds inside the press handler, where
  // `onOpenImage` needs a string.
  const banner = author.profile.bannerImageUrl;
  // May be missing. The avatar is then drawn from the fallback name and its press is disabled; the
  // second check in the handler is there for the type.
  const pfp = author.pfp?.url;
  return (
    <View testID="browser-profile-header">
      {banner ? (
        <Pressable accessibilityRole="imagebutton" accessibilityLabel="Banner" onPress={() => onOpenImage(banner)}>
          <Image source={{ uri: banner }} contentFit="cover" cachePolicy="disk" style={{ width: SCREEN_WIDTH, height: BANNER_HEIGHT }} />
        </Pressable>
      ) : (
        <View testID="profile-banner-tint" style={{ width: SCREEN_WIDTH, height: BANNER_HEIGHT, backgroundColor: theme.colors.accent, opacity: 0.3 }} />
      )}
      <View style={skinned.headerTop}>
        <Pressable accessibilityRole="imagebutton" accessibilityLabel="Profile picture" disabled={!pfp} onPress={() => pfp && onOpenImage(pfp)}>
          <CachedAvatar source={pfp ? { uri: pfp } : null} fallbackName={author.displayName || author.username} transition={100} style={styles.avatar} />
        </Pressable>
        <ProfileOverflowButton targetFid={author.fid} username={author.username} theme={theme} />
      </View>
      <View style={skinned.headerTexts}>
        <View style={skinned.inline}>
          <Text style={styles.displayName}>{author.displayName || author.username}</Text>
          {author.profile.accountLevel === 'pro' ? <IconSymbol name="star.fill" size={16} color={theme.colors.warning} /> : null}
        </View>
        <Text style={styles.subtle}>@{author.username}</Text>
        <ParleyIdentityBadge fid={author.fid} theme={theme} enrich />
        {author.profile.bio?.text ? <Text style={styles.bio}>{author.profile.bio.text}</Text> : null}
        {author.profile.location?.description ? (
          <View style={skinned.inline}>
            <IconSymbol name="mappin" size={13} color={theme.colors.textSubtle} />
            <Text style={styles.subtle}>{author.profile.location.description}</Text>
          </View>
        ) : null}
        <View style={skinned.counts}>
          <Text style={styles.countLabel}>
            <Text style={styles.count}>{groupedCount(author.followingCount)}</Text> Following
          </Text>
          <Text style={styles.countLabel}>
            <Text style={styles.count}>{groupedCount(author.followerCount)}</Text> Followers
          </Text>
        </View>
        <ProfileActionButtons fid={author.fid} username={author.username} displayName={author.displayName} pfpUrl={author.pfp?.url} isFollowing={author.viewerContext?.following} theme={theme} />
      </View>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * `onMention` and `onOpenImages` are kept apart from `props` because they belong to the screen's
 * own viewing state, while `props` carries the callbacks of the view's owner.
 */
interface RowProps {
  cast: LegacyCast;
  theme: Theme;
  styles: Styles;
  likeStates: ReadonlyMap<string, LikeState>;
  onMention: (name: string) => void;
  onOpenImages: (images: string[], index: number) => void;
  props: ProfileViewProps;
}

/**
 * The head, the text and the reply button all lead to the cast's thread. The avatar is a pressable
 * inside the head's pressable: the inner one takes the touch, so tapping the picture opens the
 * profile and not the thread as well.
 */
export function BrowserProfileCastRow({ cast, theme, styles, likeStates, onMention, onOpenImages, props }: RowProps) {
  const c = theme.colors;
  // A cast may come without an author. The empty object lets the row draw all the same, with fid 0
  // and an empty username, and the two handlers below then do nothing.
  const author = cast.author ?? {};
  const fid = Number(author.fid ?? 0);
  const username = author.username ?? '';
  const name = author.displayName || username;
  // A thread is opened by username and hash together, so with either one missing the tap is
  // ignored.
  const openThread = () => {
    if (username && cast.hash) props.onOpenThread(username, cast.hash);
  };
  // Fid 0 stands for no author here. A fid that is not a number becomes NaN, which fails the
  // comparison too, so neither reaches the owner.
  const openProfile = () => fid > 0 && props.onOpenProfile(fid, username);
  const key = cast.channel?.key;
  const text = cast.text ?? '';
  // Read once, for both the button and its press handler, so the owner is told exactly the state
  // that was on screen.
  const like = likeStateOf(cast, likeStates);
  const frames = profileFrameCards(cast);
  const links = profileLinkCards(cast);
  // Adds up everything the wide block can show: one picture and two quoted casts give 3, a cast of
  // text alone gives 0 and no empty block is drawn. A new kind of card must be counted here too,
  // or a cast carrying only that kind would show nothing.
  const hasWide = shownImages(cast).length + shownVideos(cast).length + frames.length + links.length + (cast.embeds?.casts?.length ?? 0) > 0;
  // Card keys carry the index because one cast may hold the same frame, link or quote twice, and a
  // hash alone would then repeat. A link without an address gets no `onPress` at all, while a
  // frame without one keeps a handler that does nothing.
  return (
    <View testID={`profile-cast-${cast.hash}`} style={[castRowSkin.row, styles.rowDivider]}>
      <Pressable accessibilityRole="button" accessibilityLabel={`Open cast by ${name}`} onPress={openThread} style={skinned.head}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Profile of ${name}`} onPress={openProfile}>
          <CachedAvatar source={author.pfp?.url ? { uri: author.pfp.url } : null} fallbackName={name} style={styles.rowAvatar} />
        </Pressable>
        <AuthorNames
          name={name}
          username={username}
          timestamp={cast.timestamp}
          channel={key}
          fid={fid}
          theme={theme}
          styles={{ name: styles.rowName, channel: styles.channel, subtle: styles.subtle }}
          onOpenProfile={openProfile}
          onOpenChannel={props.onOpenChannel}
        />
      </Pressable>
      <View style={castRowSkin.body}>
        {text !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Open cast" onPress={openThread}>
            <CastText text={text} theme={theme} enableTranslate style={styles.castText} onMentionPress={onMention} onChannelPress={props.onOpenChannel} />
          </Pressable>
        ) : null}
        {/* Media and cards span the row's side padding; the cards keep their own margins. */}
        {hasWide ? (
          <View style={castRowSkin.wide}>
            <CastMedia cast={cast} theme={theme} onOpenImages={onOpenImages} />
            {frames.map((frame, i) => (
              <FrameEmbed key={`frame-${i}`} imageUrl={frame.imageUrl} buttonTitle={frame.buttonTitle} actionUrl={frame.actionUrl} theme={theme} onPress={() => frame.actionUrl !== '' && props.onOpenMiniApp(frame.actionUrl)} />
            ))}
            {links.map((link, i) => (
              <LinkPreview
                key={`link-${i}`}
                url={link.url}
                title={link.title}
                description={link.description}
                domain={link.domain}
                image={link.image}
                useLargeImage={link.useLargeImage}
                theme={theme}
                {...(link.url ? { onPress: () => props.onOpenMiniApp(link.url) } : {})}
              />
            ))}
            {(cast.embeds?.casts ?? []).map((quote, i) => (
              <QuotedCastCard
                key={`${quote.hash}-${i}`}
                quote={quote}
                theme={theme}
                onPress={(quoted) => {
                  // The thread opened is that of the quoted cast under its own author, not of the
                  // row's cast. As in `openThread`, a missing name or hash leaves the tap without
                  // effect.
                  const quotedName = quoted.author?.username ?? '';
                  if (quotedName && quoted.hash) props.onOpenThread(quotedName, quoted.hash);
                }}
              />
            ))}
          </View>
        ) : null}
      </View>
      <View style={castRowSkin.stats}>
        <LikeButton cast={cast} state={like} theme={theme} onPress={() => props.onLikeToggle(cast.hash, like.liked, like.count)} />
        <Pressable accessibilityRole="button" accessibilityLabel="Reply" onPress={openThread}>
          <Stat label="Replies" count={cast.replies?.count ?? 0} theme={theme} icon={<IconSymbol name="bubble.left" size={STAT_GLYPH} color={c.textMuted} />} />
        </Pressable>
        <Stat
          label={cast.viewerContext?.recast ? 'Recasted' : 'Recasts'}
          count={cast.recasts?.count ?? 0}
          theme={theme}
          icon={<IconSymbol name="arrow.triangle.2.circlepath" size={STAT_GLYPH} color={cast.viewerContext?.recast ? c.success : c.textMuted} />}
        />
      </View>
    </View>
  );
}

/**
 * Only a thin wrapper, since a key works from outside the component it resets. A new fid makes
 * React drop the old screen and mount a fresh one; new like states or callbacks for the same fid
 * just render it again and keep its state.
 */
export function ProfileView(props: ProfileViewProps) {
  // The browser's overlay hands the same view the next profile: a mention lookup, an open picture
  // and the place in the list stay with the profile they were made on.
  return <ProfileScreen key={props.fid} {...props} />;
}

/**
 * Joins the profile's data to one picture viewer shared by the header and the rows. The back
 * button and the viewer come after the list, so they are drawn over it, and the button stays in
 * reach while loading or after an error.
 */
function ProfileScreen(props: ProfileViewProps) {
  const { theme, likeStates, onOpenProfile } = props;
  const c = theme.colors;
  // Kept until the theme changes, so a new like state or another page of casts does not build the
  // sheet again.
  const styles = useMemo(() => createStyles(theme), [theme]);
  const profile = useFarcasterProfile({ fid: props.fid });
  // A pressed mention ends in `onOpenProfile`, which is why the hook is given it. The header opens
  // its banner or picture as a list of one at index 0; a row passes its pictures along with the
  // index to start from.
  const { viewer, closeViewer, handleMentionPress, openImages } = useCastViewing(onOpenProfile);
  // Can be missing while the profile loads or after it failed. The list then has no header but
  // still shows the casts it holds.
  const author = profile.author;

  // The large spinner shows only while there are no casts yet, and an error is put above the list
  // without hiding it, so casts already loaded stay readable. The next page is asked for half a
  // screen before the end. The list can report its end more than once, so a page already on its
  // way, or no further page, stops the request.
  return (
    <View style={{ flex: 1, backgroundColor: c.background }} testID="browser-profile-view">
      {profile.isLoading && profile.casts.length === 0 ? <ActivityIndicator color={c.accent} style={{ marginTop: space(48) }} /> : null}
      {profile.error ? <Text style={styles.error}>{profile.error}</Text> : null}
      {/* Rows take new like states when they are drawn again for another reason. */}
      <FlatList<ProfileCast>
        data={profile.casts}
        keyExtractor={(cast) => cast.hash}
        ListHeaderComponent={author ? <ProfileHeader author={author} theme={theme} styles={styles} onOpenImage={(url) => openImages([url], 0)} /> : null}
        onEndReachedThreshold={0.5}
        onEndReached={() => profile.hasNextPage && !profile.isFetchingNextPage && void profile.fetchNextPage()}
        ListFooterComponent={profile.isFetchingNextPage ? <ActivityIndicator color={c.accent} style={{ margin: space(16) }} /> : null}
        contentContainerStyle={{ paddingBottom: space(32) + (props.bottomInset ?? 0) }}
        renderItem={({ item }) => <BrowserProfileCastRow cast={item} theme={theme} styles={styles} likeStates={likeStates} onMention={handleMentionPress} onOpenImages={openImages} props={props} />}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={props.onClose} style={skinned.back}>
        <IconSymbol name="chevron.left" size={16} color="#fff" />
      </Pressable>
      {viewer ? <ImageViewer visible images={viewer.images} initialIndex={viewer.index} onClose={closeViewer} /> : null}
    </View>
  );
}
