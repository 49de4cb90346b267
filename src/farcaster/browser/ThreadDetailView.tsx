// The smaller thread view, for casts opened outside the feed tab (the in-app browser, a chat's
// cast-thread sheet): read, like, follow, tip and report. No replying, recasting, sharing or
// deleting, and no optimistic store: likes and follows are the host's own.
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol } from '@/components';
import { CastText, CrvnIcon, FrameEmbed, LinkPreview } from '@/farcaster/components';
import { extractYouTubeMatchesFromText, ImageViewer, YouTubeEmbed } from '@/farcaster/components/media';
import { SnapEmbed, useSnapDetection } from '@/farcaster/components/snap';
import type { LegacyUrlEmbed } from '@/farcaster-data/legacy-cast';
import { useBlockedFids, useMutedFids } from '@/farcaster-data/social-graph';
import { useFarcasterThread, type ThreadCast } from '@/farcaster-data/thread';
import { InlineYouTubeFromText } from '@/farcaster/feed/FeedPostCard';
import { collapsedText, collapseReason, depthBarWidth, showsFollowBadge } from '@/farcaster/feed/thread/thread-rows';
import { useFarcasterUserPersistent } from '@/farcaster-data/use-farcaster-user-persistent';
import { createSkinnable, font, space, type Theme } from '@/theme';

import { browserThreadRows, embedUrl, enrichmentFids, parentLine, shownImages, shownVideos, showsTip, snapCandidate, threadChannelLabel, threadEmbedChoice, threadUrlEmbeds, tipTargetOf, type TipTarget } from './browser-rules';
import { AuthorNames, CastMedia, castRowSkin, useCastViewing, LikeButton, likeStateOf, QuotedCastCard, Stat, STAT_GLYPH, type LikeState } from './cast-parts';

/**
 * The host owns both override maps and the write callbacks; the view keeps no like or follow state
 * of its own. A tap therefore changes nothing on screen until the host passes in a new map.
 */
export interface ThreadDetailViewProps {
  username: string;
  castHashPrefix: string;
  token?: string | null;
  /**
   * Compared with each author's fid to decide on the follow badge and the tip button.
   */
  currentUserFid?: number | null;
  theme: Theme;
  onClose: () => void;
  onOpenMiniApp: (url: string) => void;
  onOpenProfile: (fid: number, username: string) => void;
  onOpenChannel: (label: string) => void;
  /**
   * Looked up through likeStateOf, which finds an entry filed under the lower-case hash even when
   * the cast spells its hash in capitals.
   */
  likeStates: ReadonlyMap<string, LikeState>;
  /**
   * Receives the state shown before the tap, not the wanted one. A cast shown as not liked with 2
   * likes calls back with false and 2, and the host works out liked with 3.
   */
  onLikeToggle: (hash: string, liked: boolean, count: number) => void;
  followStates: ReadonlyMap<number, boolean>;
  onFollow: (fid: number) => void;
  /**
   * Leaving out onReport or onTipPress removes that button from the stats line of every row.
   */
  onReport?: (hash: string, authorFid: number) => void;
  onTipPress?: (target: TipTarget) => void;
  /**
   * Added to a fixed 32 below the last row, so an inset of 34 leaves 66 of scroll padding.
   */
  bottomInset?: number;
}

/**
 * The follow badge is placed from this size too: its top is 44 - 14 = 30 and it is 18 tall, so it
 * ends at 48, hanging 4 below the avatar just as it hangs 4 past the right edge.
 */
const AVATAR = 44;

/**
 * Layout that needs no theme colours. Styles that read the theme belong in createStyles, which
 * takes it as an argument.
 */
const skinned = createSkinnable(() =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: space(10) },
    collapsed: { flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(16) },
    parent: { flexDirection: 'row', alignItems: 'center', gap: space(4), marginTop: space(6) },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(12), padding: space(24) },
    retry: { paddingHorizontal: space(16), paddingVertical: space(8), borderRadius: 16 },
  }),
);

/**
 * Builds a whole new style sheet on each call, so the view memoises the result per theme instead
 * of calling this for every render or row.
 */
function createStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
    followBadge: { position: 'absolute', top: AVATAR - 14, right: -4, width: 18, height: 18, borderRadius: 9, backgroundColor: c.primary, alignItems: 'center', justifyContent: 'center' },
    displayName: { ...theme.textStyles.messageAuthor, color: c.textStrong, flexShrink: 1 },
    channel: { color: c.accent, fontSize: font(13) },
    subtle: { color: c.textSubtle, fontSize: font(13) },
    accent: { color: c.accent },
    castText: { ...theme.textStyles.messageBody, color: c.textMain },
    image: { backgroundColor: c.surface3 },
    error: { color: c.danger, padding: space(16) },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
  });
}

/**
 * One component per URL embed, because snap detection is a hook and a cast can carry a varying
 * number of embeds; calling the hook inside the row's map would break React's rule of a fixed hook
 * order.
 */
export function ThreadUrlEmbed({ urlEmbed, theme, token, currentUserFid, onOpenMiniApp, onOpenProfile }: { urlEmbed: LegacyUrlEmbed; theme: Theme; token?: string | null; currentUserFid?: number | null; onOpenMiniApp: (url: string) => void; onOpenProfile: (fid: number) => void }) {
  // Must run before the switch, whatever card comes out. When the detection result changes, the
  // component renders again and the choice is made afresh, so a link can turn from another card
  // into a snap.
  const isSnap = useSnapDetection(snapCandidate(urlEmbed));
  const choice = threadEmbedChoice(urlEmbed, isSnap);
  switch (choice.kind) {
    case 'snap':
      // A snap's plain links and its mini apps both go to the same host callback.
      return <SnapEmbed url={choice.url} theme={theme} token={token} userFid={currentUserFid} onOpenUrl={onOpenMiniApp} onOpenMiniApp={onOpenMiniApp} onOpenProfile={onOpenProfile} />;
    case 'youtube':
      return <YouTubeEmbed videoId={choice.videoId} playlistId={choice.playlistId} theme={theme} />;
    case 'frame':
      return <FrameEmbed imageUrl={choice.imageUrl} buttonTitle={choice.buttonTitle} actionUrl={choice.actionUrl} theme={theme} onPress={() => onOpenMiniApp(choice.actionUrl)} />;
    // Everything that is not a snap, a video or a frame becomes a link preview. The press handler
    // is spread in only when there is a URL, so a preview without one gets no onPress prop at all.
    default:
      return (
        <LinkPreview
          url={choice.url}
          title={choice.title}
          description={choice.description}
          domain={choice.domain}
          image={choice.image}
          useLargeImage={choice.useLargeImage}
          theme={theme}
          {...(choice.url ? { onPress: () => onOpenMiniApp(choice.url) } : {})}
        />
      );
  }
}

/** The main cast's "replying to" line; a parent cast's author name comes from the user query when the record lacks it. */
function ParentLine({ cast, theme, subtle }: { cast: ThreadCast; theme: Theme; subtle: object }) {
  // Zero stands for "no parent author known" and keeps the query below switched off.
  const fid = Number(cast.parentAuthor?.fid ?? 0);
  // The lookup runs only when it can add something: the parent is not a URL, the record has no
  // username and the fid is real. A parent with fid 12 and no username is asked for; one with a
  // username is not.
  const user = useFarcasterUserPersistent(fid, { enabled: !cast.parentUrl && !cast.parentAuthor?.username && fid > 0 });
  const line = parentLine(cast, user.data?.username);
  // This return has to stay below the hook, which must run on every render.
  if (!line) return null;
  return (
    <View style={skinned.parent} testID="thread-parent-line">
      <IconSymbol name={line.glyph} size={12} color={theme.colors.textSubtle} />
      <Text style={subtle} numberOfLines={1}>
        {line.text}
      </Text>
    </View>
  );
}

/**
 * Loads the thread, flattens it into rows and draws each through renderCast. The main cast's row
 * also carries the back button, the parent line and the thread's channel context. The image viewer
 * is shared: any row can open it, and it is drawn once at the root above the list.
 */
export function ThreadDetailView(props: ThreadDetailViewProps) {
  const { theme, likeStates, followStates, currentUserFid } = props;
  const c = theme.colors;
  const styles = useMemo(() => createStyles(theme), [theme]);
  const blocked = useBlockedFids();
  const muted = useMutedFids();
  // The thread is looked up by username and a hash prefix; likes, tips and reports then use the
  // full hash of the loaded cast.
  const thread = useFarcasterThread({ username: props.username, castHashPrefix: props.castHashPrefix });
  // Hashes of collapsed casts the reader has opened. It only grows, and it lasts as long as this
  // view stays mounted.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());

  // Depends on the three parts rather than on the thread object, so a change in loading or error
  // state alone does not rebuild the rows.
  const rows = useMemo(() => browserThreadRows(thread.parentCasts, thread.mainCast, thread.replies), [thread.parentCasts, thread.mainCast, thread.replies]);
  // The fids whose names AuthorNames may enrich. Each row checks its own author against this set.
  const enriched = useMemo(() => enrichmentFids(rows.map((r) => r.cast)), [rows]);

  const { onOpenProfile } = props;
  const { viewer, closeViewer, handleMentionPress, openImages } = useCastViewing(onOpenProfile);

  // Draws the coloured strip at a row's left edge. It is positioned absolutely, so it takes no
  // room in the layout, and a depth whose width comes out as 0 gets no view.
  const bar = (depth: number) => {
    const width = depthBarWidth(depth);
    return width > 0 ? <View testID={`depth-bar-${width}`} style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width, backgroundColor: c.accent }} /> : null;
  };

  // A plain function called once per row, not a component, so it must not call hooks; whatever
  // needs one per cast lives in a child such as ParentLine or ThreadUrlEmbed. The checks run in
  // order: no author draws nothing, a collapse reason draws the short row, and only then is the
  // full cast built.
  const renderCast = (cast: ThreadCast, depth: number, main = false) => {
    const author = cast.author;
    if (!author) return null;
    // An author without a fid counts as 0, which the profile press below ignores.
    const fid = Number(author.fid ?? 0);
    // Tapping a collapsed row adds its hash to the revealed set, and the next render asks again
    // with that set. Returning early also means that a collapsed cast mounts none of its text,
    // media or embeds.
    const reason = collapseReason(cast, main, blocked.fids, muted.fids, revealed);
    if (reason) {
      return (
        <Pressable key={cast.hash} accessibilityRole="button" onPress={() => setRevealed((s) => new Set([...s, cast.hash]))} style={[skinned.collapsed, styles.divider]}>
          {bar(depth)}
          <IconSymbol name="nosign" size={16} color={c.textSubtle} />
          <Text style={styles.subtle}>{collapsedText(reason)}</Text>
        </Pressable>
      );
    }
    const username = author.username ?? '';
    // Uses || rather than ??, so an empty display name falls back too: '' with username "alice"
    // shows "alice".
    const name = author.displayName || username;
    const openProfile = () => fid > 0 && props.onOpenProfile(fid, username);
    // The thread's channel context describes the main cast only; other rows pass null and rely on
    // what their own record says.
    const label = threadChannelLabel(cast, main ? thread.channelContext : null);
    // The same value feeds the button and its callback, so the host always toggles from the state
    // the reader saw.
    const like = likeStateOf(cast, likeStates);
    const text = cast.text ?? '';
    const urls = threadUrlEmbeds(cast);
    // Decides whether the full-width block is drawn at all, so a text-only cast gets no empty
    // wrapper. A cast without embeds but with one YouTube link in its text has 0 on the left and 1
    // match on the right, which is enough. Anything newly drawn inside the block must be counted
    // here as well, or it stays hidden when it is the only content.
    const hasWide = shownImages(cast).length + shownVideos(cast).length + urls.length + (cast.embeds?.casts?.length ?? 0) > 0 || extractYouTubeMatchesFromText(text, urls.map(embedUrl)).length > 0;
    return (
      <View key={`${cast.hash}-${main ? 'main' : depth}`} testID={main ? 'thread-main-cast' : `thread-cast-${cast.hash}`} style={[castRowSkin.row, styles.divider]}>
        {bar(depth)}
        <View style={skinned.header}>
          {main ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={props.onClose}>
              <IconSymbol name="chevron.left" size={20} color={c.textMain} />
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel={`Profile of ${name}`} onPress={openProfile}>
            <CachedAvatar source={author.pfp?.url ? { uri: author.pfp.url } : null} fallbackName={name} style={styles.avatar} />
            {showsFollowBadge(fid, currentUserFid, followStates, author.viewerContext?.following ?? undefined) ? (
              <Pressable accessibilityRole="button" accessibilityLabel={`Follow ${name}`} hitSlop={8} onPress={() => props.onFollow(fid)} style={styles.followBadge}>
                <IconSymbol name="plus" size={10} color="#fff" />
              </Pressable>
            ) : null}
          </Pressable>
          <AuthorNames
            name={name}
            username={username}
            timestamp={cast.timestamp}
            channel={label}
            fid={fid}
            theme={theme}
            enrich={enriched.has(fid)}
            styles={{ name: styles.displayName, channel: styles.channel, subtle: styles.subtle }}
            onOpenProfile={openProfile}
            onOpenChannel={props.onOpenChannel}
          />
        </View>
        {main ? <ParentLine cast={cast} theme={theme} subtle={styles.subtle} /> : null}
        <View style={castRowSkin.body}>
          {text !== '' ? <CastText text={text} theme={theme} enableTranslate style={styles.castText} onMentionPress={handleMentionPress} onChannelPress={props.onOpenChannel} /> : null}
          {/* Media and cards span the row's side padding; the cards keep their own margins. */}
          {hasWide ? (
            <View style={castRowSkin.wide}>
              <CastMedia cast={cast} theme={theme} onOpenImages={openImages} />
              {urls.map((embed, i) => (
                <ThreadUrlEmbed key={`${embedUrl(embed)}-${i}`} urlEmbed={embed} theme={theme} token={props.token} currentUserFid={currentUserFid} onOpenMiniApp={props.onOpenMiniApp} onOpenProfile={(f) => props.onOpenProfile(f, '')} />
              ))}
              <InlineYouTubeFromText text={text} excludeUrls={urls.map(embedUrl)} theme={theme} />
              {/* The view has no thread-opening input, so a quoted cast's card is for reading. */}
              {(cast.embeds?.casts ?? []).map((quote, i) => (
                <QuotedCastCard key={`${quote.hash}-${i}`} quote={quote} theme={theme} onPress={() => undefined} />
              ))}
            </View>
          ) : null}
        </View>
        <View style={castRowSkin.stats}>
          <LikeButton cast={cast} state={like} theme={theme} onPress={() => props.onLikeToggle(cast.hash, like.liked, like.count)} />
          <Stat label="Replies" count={cast.replies?.count ?? 0} theme={theme} icon={<IconSymbol name="bubble.left" size={STAT_GLYPH} color={c.textMuted} />} />
          {props.onTipPress && showsTip(true, fid, currentUserFid) ? (
            <Pressable accessibilityRole="button" accessibilityLabel={`Tip ${name}`} onPress={() => props.onTipPress?.(tipTargetOf(cast))}>
              <CrvnIcon size={STAT_GLYPH} color={c.textMuted} />
            </Pressable>
          ) : null}
          {props.onReport ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Report cast" onPress={() => props.onReport?.(cast.hash, fid)}>
              <IconSymbol name="flag" size={STAT_GLYPH} color={c.textMuted} />
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  };

  // A loaded main cast outranks loading and errors, so the list stays up during a refetch or after
  // a failed one. Without a cast, the error text shows if there is an error, a spinner while
  // loading, and the retry panel only when there is neither.
  const main = thread.mainCast;
  return (
    <View style={{ flex: 1, backgroundColor: c.background }} testID="browser-thread-view">
      {/* The back button rides on the main cast; until there is one it stands on its own. */}
      {main ? null : (
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={props.onClose} style={{ alignSelf: 'flex-start', padding: space(16) }}>
          <IconSymbol name="chevron.left" size={20} color={c.textMain} />
        </Pressable>
      )}
      {thread.error && !main ? <Text style={styles.error}>{thread.error}</Text> : null}
      {main ? (
        <ScrollView contentContainerStyle={{ paddingBottom: 32 + (props.bottomInset ?? 0) }}>
          {rows.map((row) => (
            <React.Fragment key={`${row.cast.hash}-${row.main ? 'm' : row.depth}`}>
              {renderCast(row.cast, row.depth, row.main)}
              {row.main && thread.isLoading && thread.replies.length === 0 ? <ActivityIndicator color={c.accent} style={{ margin: space(16) }} /> : null}
            </React.Fragment>
          ))}
        </ScrollView>
      ) : thread.isLoading ? (
        <View style={skinned.center}>
          <ActivityIndicator color={c.accent} />
        </View>
      ) : thread.error ? null : (
        <View style={skinned.center}>
          <Text style={styles.subtle}>Couldn&apos;t load this cast.</Text>
          <Pressable accessibilityRole="button" onPress={() => void thread.refetch()} style={[skinned.retry, { backgroundColor: c.accent }]}>
            <Text style={{ color: '#fff' }}>Try again</Text>
          </Pressable>
        </View>
      )}
      {viewer ? <ImageViewer visible images={viewer.images} initialIndex={viewer.index} onClose={closeViewer} /> : null}
    </View>
  );
}
