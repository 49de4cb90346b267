// The feed's own pieces for a cast's context and link embeds: the channel chip, the "replying to"
// line, and the choice of form for one link embed.
import { useQuery } from '@tanstack/react-query';
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import { AudioSpaceEmbed } from '@/audio-spaces/AudioSpaceEmbed';
import { visibleText } from '@/core/format/visible-text';
import { shownWebHost } from '@/core/links/web-host';
import { CachedAvatar, IconSymbol } from '@/components';
import { FrameEmbed, LinkPreview, QuoteCast } from '@/farcaster/components';
import { useFarcasterCast, useFarcasterCastByUrl, useFarcasterChannelByParentUrl } from '@/farcaster-data/fetchers';
import { normalizedCastToLegacy } from '@/farcaster-data/legacy-cast';
import { fromCorvaneCast, normalizeHash, type NormalizedCast } from '@/farcaster-data/records';
import { isScamCast } from '@/farcaster-data/scam-filter';
import { useBlockedFids, useMutedFids } from '@/farcaster-data/social-graph';
import { isFullCastHash } from '@/farcaster-data/write-path';
import { parseYouTubeUrl, YouTubeEmbed } from '@/farcaster/components/media';
import { isShowableImage } from '@/farcaster/components/media/media-address';
import { SnapEmbed, useSnapDetection } from '@/farcaster/components/snap';
import { FarcasterTokenEmbed } from '@/farcaster/components/token';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { useFarcasterUserPersistent } from '@/farcaster-data/use-farcaster-user-persistent';
import { InviteLinkCard } from '@/spaces/invite/InviteLinkCard';
import { inviteLinkOfAddress } from '@/spaces/invite/invite-text';
import { font, radius, space, type Theme } from '@/theme';

import type { UrlPreview } from '@/farcaster-data/feed-post';
import { useDeletedHere } from './hooks';
import { escape, webHosts } from './link-kinds';
import { useMiniappManifest, useOgMetadata } from './link-metadata';

export { parseFarcasterCastUrl, withLinkKinds } from './link-kinds';

export function slugLikeChannelKey(text: string | null | undefined): boolean {
  return !!text && !text.includes('/') && !text.includes(':');
}

// The address must start on the host itself: a page elsewhere that only mentions a channel page
// (in its query, or on a host whose name ends the same) is that page, not the channel.
const ON_HOST = '^(?:https?://)?(?:www\\.)?';

export function extractChannelSlugFromUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  for (const host of webHosts()) {
    const match = new RegExp(`${ON_HOST}${escape(host)}/~/channel/([^/?#]+)`).exec(url);
    if (match) return match[1];
  }
  const short = getFarcasterEndpoints().channelShortHost;
  if (short) {
    const match = new RegExp(`${ON_HOST}${escape(short)}/([^/?#]+)`).exec(url);
    if (match) return match[1];
  }
  return null;
}

export function looksLikeChannelUrl(url: string | null | undefined): boolean {
  return !!url && (url.startsWith('chain://') || extractChannelSlugFromUrl(url) !== null);
}

/**
 * A token page of the web client: the whole address is on its host, "/~/c/", a chain name, ":"
 * and "0x" with hex digits. A link elsewhere that only mentions one (in its query, or on a host
 * whose name ends the same) keeps its own card, which opens it.
 */
export function parseFarcasterTokenUrl(url: string | null | undefined): { chain: string; contractAddress: string } | null {
  if (!url) return null;
  const host = webHosts()[0];
  if (!host) return null;
  const match = new RegExp(`^https?://(?:www\\.)?${escape(host)}/~/c/([a-z]+):(0x[0-9a-f]+)(?:[/?#]|$)`, 'i').exec(url);
  return match ? { chain: match[1].toLowerCase(), contractAddress: match[2].toLowerCase() } : null;
}


/** An audio room of the web client: the whole address, "/~/spaces/" and a UUID. */
export function parseFarcasterSpaceUrl(url: string | null | undefined): { id: string } | null {
  if (!url) return null;
  const host = webHosts()[0];
  if (!host) return null;
  const match = new RegExp(`^https?://(?:www\\.)?${escape(host)}/~/spaces/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/?$`, 'i').exec(url);
  return match ? { id: match[1].toLowerCase() } : null;
}

/** The host of a parent URL without a leading "www."; the whole text when it is not a web address, its hidden characters written out. */
export function parentUrlLabel(url: string): string {
  return shownWebHost(url) ?? visibleText(url, { writeOutLineBreaks: true }).text;
}

/** The chain or token address of a channel, when the slug or the parent URL is one. */
const chainParentOf = (channelSlug?: string, parentUrl?: string): string =>
  channelSlug?.startsWith('chain://') ? channelSlug : parentUrl?.startsWith('chain://') ? parentUrl : '';

export function ChannelBadge({ channelSlug, parentUrl, theme, onOpenChannel }: { channelSlug?: string; parentUrl?: string; theme: Theme; onOpenChannel?: (key: string) => void }) {
  const direct = slugLikeChannelKey(channelSlug) ? channelSlug! : extractChannelSlugFromUrl(parentUrl);
  // A chain address names no key by itself; the hub knows which channel it belongs to.
  const chain = direct ? '' : chainParentOf(channelSlug, parentUrl);
  const lookup = useFarcasterChannelByParentUrl(chain, { enabled: chain !== '', gcTime: 600_000 });
  const key = direct ?? (chain ? lookup.data?.key : undefined);
  if (!key || !slugLikeChannelKey(key)) return null;
  const label = !direct && lookup.data?.name ? lookup.data.name : key;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`/${label}`} onPress={() => onOpenChannel?.(key)} hitSlop={6}>
      <Text numberOfLines={1} style={{ fontSize: font(13), color: theme.colors.accent }}>{`/${label}`}</Text>
    </Pressable>
  );
}

const IMAGE_URL = /\.(png|jpe?g|gif|webp|avif)(\?.*)?$/i;

/** A cast's first picture: its first image embed, else its first link to an image file. */
export function firstCastImage(cast: Pick<NormalizedCast, 'embeds'>): string | undefined {
  return cast.embeds.find((e) => e.image?.url)?.image?.url ?? cast.embeds.find((e) => e.url && IMAGE_URL.test(e.url))?.url;
}

export interface ParentContextLineProps {
  /** `channel`: the cast's channel, when the hub named one; its parent URL is that channel's. */
  cast: { parentUrl?: string; parentHash?: string; parentAuthor?: { fid?: number; username?: string }; channel?: unknown };
  theme: Theme;
  onNavigateToThread?: (username: string, hash: string) => void;
  /** Authors the viewer blocked or muted: a parent of theirs keeps to the one line, without its text. */
  hiddenFids?: ReadonlySet<number>;
}

/**
 * "replying to" and the parent: a box with the parent's author, text and picture once the parent
 * cast is read; until then (or when it cannot be read) one line naming a web page's host, the
 * parent author, or "cast". A channel parent draws nothing.
 */
export function ParentContextLine({ cast, theme, onNavigateToThread, hiddenFids }: ParentContextLineProps) {
  const c = theme.colors;
  // A channel's parent URL is shown as the channel chip, never as "replying to" its host.
  const urlParent = cast.parentUrl && !cast.channel && !looksLikeChannelUrl(cast.parentUrl) ? cast.parentUrl : undefined;
  const fid = cast.parentAuthor?.fid ?? 0;
  const givenName = cast.parentAuthor?.username;
  const readsCast = !urlParent && !!cast.parentHash && fid > 0;
  const parent = useFarcasterCast(cast.parentHash ?? '', fid, { enabled: readsCast, gcTime: 600_000 });
  const readsUser = !urlParent && fid > 0 && !givenName && (readsCast || !cast.parentHash);
  const user = useFarcasterUserPersistent(fid, { enabled: readsUser });
  // A picture that will not load leaves no empty frame in the box.
  const [brokenImage, setBrokenImage] = useState<string | null>(null);
  // A parent the viewer deleted here keeps to the one line too; the read above still holds it.
  const parentDeleted = useDeletedHere(cast.parentHash ?? '');
  if (!urlParent && !cast.parentHash && !fid) return null;

  const found = readsCast && !hiddenFids?.has(fid) && !parentDeleted ? parent.data : null;
  if (found) {
    const username = givenName || found.author.username || user.data?.username || '';
    const avatar = [found.author.pfpUrl, user.data?.pfpUrl].find(isShowableImage);
    // The parent's author chose the address; only one the cast media rule loads is fetched.
    const first = firstCastImage(found);
    const image = isShowableImage(first) ? first : undefined;
    const box = (
      <View testID="parent-cast-box" style={{ marginTop: space(6), padding: space(8), gap: space(6), borderRadius: radius(8), borderWidth: 1, borderColor: c.surface3, backgroundColor: c.surface1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(6) }}>
          <IconSymbol name="arrowshape.turn.up.left" size={13} color={c.textMuted} />
          <CachedAvatar source={avatar ? { uri: avatar } : null} fallbackName={username || found.author.displayName} style={{ width: 18, height: 18, borderRadius: 9 }} />
          <Text numberOfLines={1} style={{ fontSize: font(13), color: c.textMuted, flexShrink: 1 }}>
            {'replying to '}
            <Text style={{ color: c.accent }}>{username ? `@${username}` : `fid:${fid}`}</Text>
          </Text>
        </View>
        {found.text.trim() !== '' ? (
          <Text numberOfLines={3} style={{ fontSize: font(14), color: c.textMain }}>
            {found.text}
          </Text>
        ) : null}
        {image && image !== brokenImage ? (
          <Image testID="parent-cast-image" source={{ uri: image }} resizeMode="contain" onError={() => setBrokenImage(image)} style={{ width: '100%', height: 120 }} />
        ) : null}
      </View>
    );
    if (!onNavigateToThread) return box;
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={`Open the cast ${username ? `@${username}` : `fid:${fid}`} replied to`} onPress={() => onNavigateToThread(username, found.hash)}>
        {box}
      </Pressable>
    );
  }

  const fetchedName = readsUser ? user.data?.username : undefined;
  const who = urlParent ? parentUrlLabel(urlParent) : givenName ? `@${givenName}` : fetchedName ? `@${fetchedName}` : fid ? `fid:${fid}` : 'cast';
  // A user record's picture is the address its owner chose: only one the cast media rule loads.
  const avatar = !urlParent && readsUser && isShowableImage(user.data?.pfpUrl) ? user.data?.pfpUrl : undefined;
  const line = (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(4), marginTop: space(2) }}>
      <IconSymbol name={urlParent ? 'link' : 'arrowshape.turn.up.left'} size={13} color={c.textMuted} />
      {avatar ? <CachedAvatar source={{ uri: avatar }} fallbackName={fetchedName ?? ''} style={{ width: 18, height: 18, borderRadius: 9 }} /> : null}
      <Text numberOfLines={1} style={{ fontSize: font(13), color: c.textMuted, flexShrink: 1 }}>
        {'replying to '}
        <Text style={{ color: c.accent }}>{who}</Text>
      </Text>
    </View>
  );
  if (!onNavigateToThread || urlParent || !cast.parentHash) return line;
  return (
    <Pressable accessibilityRole="button" onPress={() => onNavigateToThread(givenName ?? fetchedName ?? '', cast.parentHash!)}>
      {line}
    </Pressable>
  );
}

/** The hub's cast of that full hash, by hash alone (the author is not known from a link). */
export async function fetchCastByFullHash(hash: string): Promise<NormalizedCast | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 10_000);
  try {
    const bare = hash.toLowerCase().replace(/^0x/, '');
    const response = await fetch(`${getFarcasterEndpoints().corvaneBaseUrl}/v2/farcaster/cast?identifier=${bare}&type=hash`, { signal: controller.signal });
    if (response.status < 200 || response.status > 299) return null;
    const body = (await response.json()) as { cast?: Record<string, unknown> };
    if (!body?.cast) return null;
    const cast = fromCorvaneCast(body.cast);
    // The quote stands for the linked cast: another cast the hub answered with is no answer.
    return cast.hash === normalizeHash(bare) ? cast : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The cast itself by full hash from the hub, kept for the run; null when the hub does not know it. */
export function useCastByFullHash(hash: string, { enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: ['farcaster-cast-by-full-hash', hash.toLowerCase()],
    queryFn: () => fetchCastByFullHash(hash),
    enabled: enabled && isFullCastHash(hash),
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** A cast linked by its address, shown as a quote; while loading, the loading card; else a fallback. */
export function FarcasterCastUrlEmbed({
  username,
  castHashPrefix,
  fallbackTitle,
  fallbackDescription,
  theme,
  onPress,
}: {
  username: string;
  castHashPrefix: string;
  fallbackTitle?: string;
  fallbackDescription?: string;
  theme: Theme;
  onPress: () => void;
}) {
  const full = isFullCastHash(castHashPrefix);
  const byHash = useCastByFullHash(castHashPrefix, { enabled: full });
  const byUrl = useFarcasterCastByUrl(username, castHashPrefix, { enabled: !full });
  const query = full ? byHash : byUrl;
  const blocked = useBlockedFids();
  const muted = useMutedFids();
  const c = theme.colors;
  const authorFid = Number(query.data?.author.fid);
  // Read before the viewer deleted it here, the cast would still be drawn, for the whole run.
  const deleted = useDeletedHere(query.data?.hash ?? '');
  // A cast by someone the viewer blocked or muted keeps only the plain card of its link.
  if (query.data && !deleted && !blocked.fids.has(authorFid) && !muted.fids.has(authorFid)) {
    const cast = normalizedCastToLegacy(query.data);
    // A linked cast pointing at a scam site is not shown, as it would not be in the feed.
    return isScamCast(cast as never) ? null : <QuoteCast cast={cast} theme={theme} onPress={onPress} />;
  }
  if (query.isLoading) {
    return (
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(12), borderRadius: radius(12), borderWidth: 1, borderColor: c.surface3, backgroundColor: c.surface2 }}>
        <ActivityIndicator size="small" color={c.textMuted} />
        <Text style={{ color: c.textSubtle, fontSize: font(13) }}>Loading quoted cast…</Text>
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={{ padding: space(12), borderRadius: radius(12), backgroundColor: c.surface2, gap: space(4) }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8) }}>
        <IconSymbol name="bubble.left.and.bubble.right" size={16} color={c.accent} />
        <Text numberOfLines={1} style={{ flex: 1, fontSize: font(14), color: c.textStrong }}>
          {fallbackTitle || 'View cast'}
        </Text>
        <IconSymbol name="chevron.right" size={14} color={c.textMuted} />
      </View>
      {fallbackDescription ? (
        <Text numberOfLines={2} style={{ fontSize: font(13), color: c.textSubtle }}>
          {fallbackDescription}
        </Text>
      ) : null}
    </Pressable>
  );
}

export interface LinkEmbedProps {
  preview: UrlPreview;
  theme: Theme;
  userFid?: number | null;
  token?: string | null;
  onLinkPress: (url: string) => void;
  onNavigateToThread: (username: string, hash: string) => void;
  onNavigateToProfile: (fid: number) => void;
}

/** A link card that becomes the snap once detection says the address serves one. */
export function SnapAwareUrlPreview({ preview, theme, userFid, token, onLinkPress, onNavigateToProfile }: Omit<LinkEmbedProps, 'onNavigateToThread'>) {
  const snapUrl = preview.snapUrl || preview.url;
  const isSnap = useSnapDetection(snapUrl);
  if (isSnap === true) {
    return <SnapEmbed url={snapUrl} theme={theme} userFid={userFid ?? undefined} token={token ?? undefined} onOpenUrl={onLinkPress} onOpenProfile={onNavigateToProfile} onOpenMiniApp={onLinkPress} />;
  }
  const youtube = parseYouTubeUrl(preview.url);
  if (youtube) return <YouTubeEmbed videoId={youtube.videoId ?? undefined} playlistId={youtube.playlistId ?? undefined} theme={theme} />;
  if (preview.frameImageUrl && preview.frameActionUrl) {
    const action = preview.frameActionUrl;
    return <FrameEmbed imageUrl={preview.frameImageUrl} buttonTitle={preview.frameButtonTitle || 'Open'} actionUrl={action} theme={theme} onPress={() => onLinkPress(action)} />;
  }
  return <MiniappAwareLinkPreview preview={preview} theme={theme} onPress={() => onLinkPress(preview.url)} onOpenMiniApp={onLinkPress} />;
}

/** A link without a title asks its site for a mini-app manifest and its page for metadata. */
export function MiniappAwareLinkPreview({ preview, theme, onPress, onOpenMiniApp }: { preview: UrlPreview; theme: Theme; onPress: () => void; onOpenMiniApp: (url: string) => void }) {
  const lookup = !preview.title && !!preview.url;
  const manifest = useMiniappManifest(preview.url, { enabled: lookup });
  const og = useOgMetadata(preview.url, { enabled: lookup && !manifest.data });
  if (lookup && manifest.data) {
    const app = manifest.data;
    const image = app.imageUrl ?? app.iconUrl;
    if (image) return <FrameEmbed imageUrl={image} buttonTitle={app.buttonTitle} theme={theme} onPress={() => onOpenMiniApp(app.homeUrl)} />;
  }
  const page = lookup ? og.data : null;
  if (page?.miniapp?.homeUrl) {
    const home = page.miniapp.homeUrl;
    const image = page.miniapp.imageUrl ?? page.miniapp.iconUrl ?? page.image;
    if (image) return <FrameEmbed imageUrl={image} buttonTitle={page.miniapp.buttonTitle ?? 'Open'} theme={theme} onPress={() => onOpenMiniApp(home)} />;
  }
  if (page?.title) {
    return (
      <LinkPreview
        url={preview.url}
        title={page.title}
        description={page.description ?? preview.description}
        // The host the tap opens: a page's own site name ("paypal.com") is its word, not where it is.
        domain={page.domain ?? preview.domain}
        image={page.image ?? preview.image}
        useLargeImage={preview.useLargeImage}
        theme={theme}
        onPress={onPress}
      />
    );
  }
  if (!preview.title && preview.url) return <BareLink url={preview.url} theme={theme} onPress={onPress} />;
  return (
    <LinkPreview
      url={preview.url}
      title={preview.title}
      description={preview.description}
      domain={preview.domain ?? parentUrlLabel(preview.url)}
      image={preview.image}
      useLargeImage={preview.useLargeImage}
      theme={theme}
      onPress={onPress}
    />
  );
}

/**
 * A link with nothing known about its page: hub casts carry no page titles, so without this a
 * link whose page gave none would leave the cast with no sign of it. It names the host it opens.
 */
export function BareLink({ url, theme, onPress }: { url: string; theme: Theme; onPress?: () => void }) {
  const c = theme.colors;
  const shown = parentUrlLabel(url);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={shown}
      onPress={onPress}
      disabled={!onPress}
      style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), marginHorizontal: space(16), paddingHorizontal: space(12), paddingVertical: space(10), borderRadius: radius(12), backgroundColor: c.surface2 }}
    >
      <IconSymbol name="link" size={14} color={c.textMuted} />
      <Text numberOfLines={1} ellipsizeMode="middle" style={{ flex: 1, fontSize: font(14), color: c.textMain }}>
        {shown}
      </Text>
      <IconSymbol name="arrow.up.right" size={12} color={c.textMuted} />
    </Pressable>
  );
}

/** The card of a space invite link in a cast's text (one function, so the text is not redrawn). */
export const feedInviteCard = (inviteLink: string) => <InviteLinkCard inviteLink={inviteLink} />;

/** One link embed of a card, first match winning: invite, audio room, token page, cast link, then the snap-aware card. */
export function FeedLinkEmbed(props: LinkEmbedProps & { castHash?: string }) {
  const { preview, theme, onNavigateToThread } = props;
  // Only an address that is an invite draws the card: another site's page that merely mentions
  // one keeps its own card, which opens that page.
  const invite = inviteLinkOfAddress(preview.url);
  if (invite) return <InviteLinkCard inviteLink={invite} />;
  const room = parseFarcasterSpaceUrl(preview.url);
  if (room) return <AudioSpaceEmbed spaceId={room.id} castHash={props.castHash} onFallbackOpen={() => props.onLinkPress(preview.url)} />;
  const token = parseFarcasterTokenUrl(preview.url);
  if (token) return <FarcasterTokenEmbed chain={token.chain} contractAddress={token.contractAddress} theme={theme} />;
  if (preview.isFarcasterLink && preview.farcasterUsername && preview.farcasterCastHash) {
    const { farcasterUsername, farcasterCastHash } = preview;
    return (
      <FarcasterCastUrlEmbed
        username={farcasterUsername}
        castHashPrefix={farcasterCastHash}
        fallbackTitle={preview.title}
        fallbackDescription={preview.description}
        theme={theme}
        onPress={() => onNavigateToThread(farcasterUsername, farcasterCastHash)}
      />
    );
  }
  return <SnapAwareUrlPreview {...props} />;
}
