// The cast shape the feed, thread and profile views were built around (the client API's), and
// the adapter that turns a normalised cast into it.
import { webLinkHost } from '@/core/links/web-host';
import { getFarcasterEndpoints, webClientHost } from '@/services/api/farcaster-config';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import type { NormalizedCast } from './records';

export interface LegacyCastAuthor {
  fid?: number | string;
  displayName?: string | null;
  username?: string | null;
  pfp?: { url?: string | null } | null;
  viewerContext?: { following?: boolean } | null;
}

export interface LegacyUrlEmbed {
  /** Set by the client API only; the adapter never writes it. */
  url?: string | null;
  snap?: { url?: string | null } | null;
  openGraph?: {
    url?: string | null;
    sourceUrl?: string | null;
    title?: string;
    description?: string;
    domain?: string | null;
    image?: string;
    frameEmbedNext?: { frameUrl?: string | null; frameEmbed?: unknown } | null;
  } | null;
}

export interface LegacyCast {
  hash: string;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  text?: string | null;
  parentHash?: string;
  parentUrl?: string;
  parentAuthor?: { fid: number; displayName?: string; username?: string };
  author?: LegacyCastAuthor | null;
  channel?: { key: string; name?: string };
  embeds?: {
    images?: readonly { url?: string | null; alt?: string }[] | null;
    /** `duration` is in milliseconds; a feed card's placeholder carries it, hub casts do not. */
    videos?: readonly { url?: string; sourceUrl?: string; thumbnailUrl?: string; width?: number; height?: number; duration?: number }[] | null;
    urls?: readonly LegacyUrlEmbed[] | null;
    /** Quoted casts: stubs with hash and author fid; the views load the cast itself. */
    casts?: readonly QuotedCast[] | null;
    /** Set by the client API only. */
    processedCastText?: string | null;
  } | null;
  replies?: { count?: number | null; casts?: readonly LegacyCast[] } | null;
  reactions?: { count?: number | null } | null;
  recasts?: { count?: number | null } | null;
  viewerContext?: { reacted?: boolean; recast?: boolean } | null;
  /** Set by the client API only. */
  textWithEmbeds?: string | null;
  threadHash?: string;
}

export type QuotedCast = Omit<LegacyCast, 'hash'> & { hash?: string };

type Embeds = NonNullable<LegacyCast['embeds']>;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The channel key of a channel page link, or null. The link must start on the host itself: a page
 * elsewhere that only mentions a channel page (in its query, or on a host whose name ends the
 * same) is that page, not the channel.
 */
export function channelKeyFromUrl(text: string): string | null {
  const { webHostAliases, channelShortHost } = getFarcasterEndpoints();
  const webHosts = [webClientHost(), ...webHostAliases].filter((h) => h !== '').map(escapeRegExp);
  const forms: string[] = [];
  if (webHosts.length) forms.push(`(?:${webHosts.join('|')})/~/channel/`);
  if (channelShortHost) forms.push(`${escapeRegExp(channelShortHost)}/`);
  if (!forms.length) return null;
  const match = new RegExp(`^(?:https?://)?(?:www\\.)?(?:${forms.join('|')})([^/?#]+)`).exec(text);
  return match ? match[1] : null;
}

// Read as a request reads it: the phone's URL class takes "https://a.example/@b.example" as b.example.
const hostOf = (url: string): string | undefined => webLinkHost(url.trim()) ?? undefined;

export function normalizedCastToLegacy(cast: NormalizedCast): LegacyCast {
  const author: LegacyCastAuthor = { fid: cast.author.fid, displayName: cast.author.displayName, username: cast.author.username };
  if (cast.author.pfpUrl) author.pfp = { url: cast.author.pfpUrl };
  if (cast.author.viewerFollows !== undefined) author.viewerContext = { following: cast.author.viewerFollows };

  const images: NonNullable<Embeds['images']>[number][] = [];
  const videos: NonNullable<Embeds['videos']>[number][] = [];
  const casts: QuotedCast[] = [];
  const urls: LegacyUrlEmbed[] = [];
  for (const embed of cast.embeds) {
    if (embed.image?.url) {
      images.push({ url: embed.image.url, alt: embed.image.alt });
    } else if (embed.video?.url || embed.video?.sourceUrl) {
      const v = embed.video;
      videos.push({ url: v.url, sourceUrl: v.sourceUrl, thumbnailUrl: v.thumbnailUrl, width: v.width, height: v.height });
    } else if (!embed.url) {
      if (embed.castId) {
        casts.push({ hash: embed.castId.hash, author: { fid: embed.castId.fid, displayName: '', username: '' }, text: '', timestamp: 0 });
      }
    } else {
      const og = embed.openGraph;
      const openGraph: NonNullable<LegacyUrlEmbed['openGraph']> = {
        url: embed.url,
        sourceUrl: og?.sourceUrl ?? embed.url,
        title: og?.title,
        description: og?.description,
        image: og?.image,
      };
      const domain = og?.domain ?? hostOf(embed.url);
      if (domain !== undefined) openGraph.domain = domain;
      if (embed.frame !== undefined) openGraph.frameEmbedNext = { frameUrl: embed.url, frameEmbed: embed.frame };
      urls.push({ openGraph });
    }
  }

  const out: LegacyCast = { hash: cast.hash, timestamp: cast.timestamp, text: cast.text };
  if (cast.parentHash !== undefined) out.parentHash = cast.parentHash;
  if (cast.parentUrl !== undefined) out.parentUrl = cast.parentUrl;
  if (cast.parentAuthor) out.parentAuthor = { fid: cast.parentAuthor.fid };
  out.author = author;
  if (cast.channel) {
    out.channel = { key: cast.channel.key, name: cast.channel.name };
  } else if (cast.parentUrl) {
    const key = channelKeyFromUrl(cast.parentUrl);
    if (key) out.channel = { key };
  }
  const embeds: Embeds = {};
  if (images.length) embeds.images = images;
  if (videos.length) embeds.videos = videos;
  if (urls.length) embeds.urls = urls;
  if (casts.length) embeds.casts = casts;
  if (Object.keys(embeds).length) out.embeds = embeds;
  const { likesCount, recastsCount, repliesCount, viewerLiked, viewerRecasted } = cast.reactions;
  if (repliesCount > 0) out.replies = { count: repliesCount };
  if (likesCount > 0) out.reactions = { count: likesCount };
  if (recastsCount > 0) out.recasts = { count: recastsCount };
  if (viewerLiked !== undefined || viewerRecasted !== undefined) {
    out.viewerContext = {};
    if (viewerLiked !== undefined) out.viewerContext.reacted = viewerLiked;
    if (viewerRecasted !== undefined) out.viewerContext.recast = viewerRecasted;
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const absentOr = (v: unknown, test: (v: unknown) => boolean): boolean => v === undefined || v === null || test(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isCount = (v: unknown): boolean => absentOr(v, (r) => isRecord(r) && absentOr(r.count, isNumber));
const isListOfRecords = (v: unknown): boolean => absentOr(v, (l) => Array.isArray(l) && l.every(isRecord));

/**
 * Whether a cast read back from a device copy has the shape the views draw: the copy may come
 * from an older version of the app, and a name, text or list of another type ends the screen.
 */
export function isStoredLegacyCast(value: unknown): value is LegacyCast {
  if (!isRecord(value) || typeof value.hash !== 'string') return false;
  const { author, channel, embeds } = value;
  const authorOk = absentOr(author, (a) => isRecord(a) && absentOr(a.fid, (f) => isNumber(f) || isText(f)) && absentOr(a.username, isText) && absentOr(a.displayName, isText) && absentOr(a.pfp, (p) => isRecord(p) && absentOr(p.url, isFarcasterPicture)));
  const embedsOk = absentOr(embeds, (e) => isRecord(e) && isListOfRecords(e.images) && isListOfRecords(e.videos) && isListOfRecords(e.urls) && isListOfRecords(e.casts));
  const channelOk = absentOr(channel, (ch) => isRecord(ch) && isText(ch.key) && absentOr(ch.name, isText));
  return (
    authorOk &&
    embedsOk &&
    channelOk &&
    absentOr(value.text, isText) &&
    absentOr(value.timestamp, isNumber) &&
    absentOr(value.parentHash, isText) &&
    absentOr(value.parentUrl, isText) &&
    isCount(value.replies) &&
    isCount(value.reactions) &&
    isCount(value.recasts)
  );
}
