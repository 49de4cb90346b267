// One set of Farcaster records for the whole app, built from the hub's snake_case JSON or the
// client API's camelCase JSON. Pure functions: no state, no network.
import { getFarcasterEndpoints, webClientHost } from '@/services/api/farcaster-config';
import { isFarcasterPicture } from '@/services/api/farcaster-media';
import { isCount } from '@/core/utils/counts';

export type FarcasterSource = 'corvane' | 'legacy';

export interface CastId {
  fid: number;
  hash: string;
}

export interface NormalizedUser {
  fid: number;
  username: string;
  displayName: string;
  pfpUrl?: string;
  bio?: string;
  followerCount?: number;
  followingCount?: number;
  viewerFollows?: boolean;
  viewerFollowedBy?: boolean;
  custodyAddress?: string;
  verifiedEthAddresses?: string[];
  verifiedSolAddresses?: string[];
  primaryEthAddress?: string;
  primarySolAddress?: string;
  source: FarcasterSource;
  registeredAt?: number;
}

export interface NormalizedEmbed {
  url?: string;
  image?: { url: string; alt?: string };
  video?: { url: string; thumbnailUrl?: string; sourceUrl?: string; width?: number; height?: number };
  openGraph?: { title?: string; description?: string; image?: string; domain?: string; sourceUrl?: string };
  frame?: unknown;
  castId?: CastId;
}

export interface CastChannel {
  key: string;
  name: string;
  imageUrl?: string;
}

export interface NormalizedCast {
  hash: string;
  parentHash?: string;
  parentUrl?: string;
  parentAuthor?: { fid: number };
  threadHash?: string;
  timestamp: number;
  text: string;
  author: NormalizedUser;
  embeds: NormalizedEmbed[];
  mentions: number[];
  mentionsPositions: number[];
  channel?: CastChannel;
  reactions: {
    likesCount: number;
    recastsCount: number;
    repliesCount: number;
    viewerLiked?: boolean;
    viewerRecasted?: boolean;
  };
  source: FarcasterSource;
}

export interface FarcasterChannel {
  key: string;
  name: string;
  parentUrl: string;
  imageUrl?: string;
  description?: string;
  memberCount?: number;
}

export interface EmbedEnrichment {
  url: string;
  openGraph?: NormalizedEmbed['openGraph'];
  image?: NormalizedEmbed['image'];
  video?: NormalizedEmbed['video'];
  frame?: unknown;
}

export interface ViewerOverlay {
  viewerLiked?: boolean;
  viewerRecasted?: boolean;
}

// Hub and client-API shapes, as far as the conversions read them.
type Rec = Record<string, any>;

export const IMAGE_URL_PATTERN = /\.(png|jpg|jpeg|gif|webp|avif|bmp|svg)(\?|$)/i;
export const VIDEO_URL_PATTERN = /\.(mp4|mov|webm|m4v|m3u8)(\?|$)/i;

/** Hosts whose URLs are images whatever their path; read from the build setting on each use. */
export const KNOWN_IMAGE_HOSTS = {
  has: (host: string): boolean => getFarcasterEndpoints().imageHosts.includes(host.toLowerCase()),
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function normalizeHash(hash: string): string {
  const lower = String(hash).toLowerCase();
  return lower.startsWith('0x') ? lower : `0x${lower}`;
}

const MAX_DATE_MS = 8.64e15;

export function timestampToMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // A time no date can hold would be drawn as "Invalid Date" on the card.
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS ? value : 0;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

export function byteOffsetToCharOffset(text: string, byteOffset: number): number {
  if (!(byteOffset > 0)) return 0;
  const bytes = encoder.encode(text);
  if (byteOffset >= bytes.length) return text.length;
  const at = decoder.decode(bytes.subarray(0, byteOffset)).length;
  // An offset inside a four-byte character would land between its two halves and break it.
  const high = text.charCodeAt(at - 1);
  const low = text.charCodeAt(at);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? at + 1 : at;
}

export function substituteCorvaneMentions(
  text: string,
  ranges: readonly { start?: number }[] | null | undefined,
  profiles: readonly { username?: string | null }[] | null | undefined,
): string {
  // Anything but two lists (text, a record) is not a mention list the hub meant; the text stays as sent.
  if (!Array.isArray(ranges) || !Array.isArray(profiles) || !ranges.length || !profiles.length) return text;
  const pairs: { offset: number; handle: string; order: number }[] = [];
  ranges.forEach((range, i) => {
    const username = profiles[i]?.username;
    if (typeof username !== 'string' || !username) return;
    // A start that is no number counts as 0, as the offset conversion takes it; the sort must agree.
    const start = Number(range?.start ?? 0);
    pairs.push({ offset: Number.isNaN(start) ? 0 : start, handle: `@${username}`, order: i });
  });
  // Highest offset first, so every insertion point lies before what was inserted already.
  pairs.sort((a, b) => b.offset - a.offset || a.order - b.order);
  let out = text;
  for (const pair of pairs) {
    const at = byteOffsetToCharOffset(text, pair.offset);
    out = out.slice(0, at) + pair.handle + out.slice(at);
  }
  return out;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function castHashFromFarcasterUrl(text: string): string | null {
  const host = webClientHost();
  if (!host) return null;
  const match = new RegExp(`${escapeRegExp(host)}/[^/]+/(0x[0-9a-fA-F]+)`).exec(text);
  return match ? match[1].toLowerCase() : null;
}

export function classifyBareUrl(url: string): NormalizedEmbed {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return { url };
  }
  if (IMAGE_URL_PATTERN.test(url) || KNOWN_IMAGE_HOSTS.has(host)) return { url, image: { url } };
  if (VIDEO_URL_PATTERN.test(url)) return { url, video: { url } };
  return { url };
}

// A fid the source wrote as digits is that fid: left as text it fails every fid check (the user read, follows, remembered authors, quotes).
export const fidOf = (value: unknown): number => (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : (value as number));

const isCastEmbed = (embed: Rec): boolean => !('url' in embed);

// An address or quoted hash that is not text names nothing: it would be drawn as "null" or looked up as "0xundefined".
// A quoted hash without hex digits names no cast either, and as "0x" it would match every cast link and hide it.
export const QUOTED_HASH = /^(0x)?[0-9a-f]+$/i;
const readable = (embed: Rec): boolean => (isCastEmbed(embed) ? typeof embed.cast_id?.hash === 'string' && QUOTED_HASH.test(embed.cast_id.hash) : typeof embed.url === 'string' && embed.url !== '');

export function fromCorvaneEmbeds(all: readonly Rec[]): NormalizedEmbed[] {
  const embeds = all.filter(readable);
  const quoted = embeds.filter(isCastEmbed).map((e) => normalizeHash(e.cast_id.hash).toLowerCase());
  const seen = new Set<string>();
  const out: NormalizedEmbed[] = [];
  for (const embed of embeds) {
    if (isCastEmbed(embed)) {
      const hash = normalizeHash(embed.cast_id.hash);
      const key = `__cast:${hash}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ castId: { fid: fidOf(embed.cast_id.fid), hash } });
      continue;
    }
    const url = String(embed.url);
    if (seen.has(url)) continue;
    seen.add(url);
    const linked = castHashFromFarcasterUrl(url);
    if (linked) {
      const hash = linked.startsWith('0x') ? linked : `0x${linked}`;
      // The link only points at a cast that is quoted already.
      if (quoted.some((q) => q.startsWith(hash) || hash.startsWith(q))) continue;
    }
    out.push(classifyBareUrl(url));
  }
  return out;
}

// The client API's embeds are outside input too: an entry that is no record, or an address that is
// not text, is left out; it would otherwise end the read, or the card drawing it.
const recordsIn = (list: unknown): Rec[] => (Array.isArray(list) ? list.filter((e): e is Rec => typeof e === 'object' && e !== null && !Array.isArray(e)) : []);

export function fromLegacyEmbeds(embeds: Rec | null | undefined): NormalizedEmbed[] {
  if (!embeds || typeof embeds !== 'object') return [];
  const out: NormalizedEmbed[] = [];
  for (const image of recordsIn(embeds.images)) {
    const url = textOf(image.url);
    if (url) out.push({ url, image: { url, alt: textOf(image.alt) } });
  }
  for (const video of recordsIn(embeds.videos)) {
    const url = textOf(video.url);
    const sourceUrl = textOf(video.sourceUrl);
    // One with only a source address still plays from it.
    if (!url && !sourceUrl) continue;
    out.push({
      url,
      video: { url: url as string, thumbnailUrl: textOf(video.thumbnailUrl), sourceUrl, width: sizeOf(video.width), height: sizeOf(video.height) },
    });
  }
  for (const entry of recordsIn(embeds.urls)) {
    const og = typeof entry.openGraph === 'object' && entry.openGraph !== null ? (entry.openGraph as Rec) : undefined;
    const embed: NormalizedEmbed = { url: textOf(og?.url) ?? textOf(og?.sourceUrl) };
    if (og) {
      embed.openGraph = { title: textOf(og.title), description: textOf(og.description), image: textOf(og.image), domain: textOf(og.domain), sourceUrl: textOf(og.sourceUrl) };
      const frame = og.frameEmbedNext?.frameEmbed;
      if (frame !== undefined) embed.frame = frame;
    }
    out.push(embed);
  }
  for (const cast of recordsIn(embeds.casts)) {
    if (typeof cast.hash === 'string' && cast.hash !== '') out.push({ castId: { fid: fidOf(cast.author?.fid), hash: normalizeHash(cast.hash) } });
  }
  return out;
}

const set = <T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined | null): void => {
  if (value !== undefined && value !== null) target[key] = value;
};

// Answers are outside input: a name, text or count of another type would reach the screen as is
// (an object drawn as text ends the whole list), so each field keeps only values of its own type.
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const sizeOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const countOf = (value: unknown): number | undefined => (isCount(value) ? value : undefined);
// A parent or thread hash that is no text names no cast: it would be read as "0x[object object]".
const hashTextOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? normalizeHash(value) : undefined);
const flagOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const textsOf = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined);

// Every phone showing the account fetches its picture, at an address its owner chose.
const drawable = (picture: unknown): string | undefined => (isFarcasterPicture(picture) ? picture : undefined);

export function fromCorvaneUser(user: Rec): NormalizedUser {
  if (!user || typeof user !== 'object') throw new Error('hub user missing');
  const out: NormalizedUser = { fid: fidOf(user.fid), username: textOf(user.username) ?? '', displayName: textOf(user.display_name) ?? '', source: 'corvane' };
  set(out, 'pfpUrl', drawable(user.pfp_url));
  set(out, 'bio', textOf(user.profile?.bio?.text));
  set(out, 'followerCount', countOf(user.follower_count));
  set(out, 'followingCount', countOf(user.following_count));
  set(out, 'viewerFollows', flagOf(user.viewer_context?.following));
  set(out, 'viewerFollowedBy', flagOf(user.viewer_context?.followed_by));
  set(out, 'custodyAddress', textOf(user.custody_address));
  set(out, 'verifiedEthAddresses', textsOf(user.verified_addresses?.eth_addresses));
  set(out, 'verifiedSolAddresses', textsOf(user.verified_addresses?.sol_addresses));
  set(out, 'primaryEthAddress', textOf(user.verified_addresses?.primary?.eth_address));
  set(out, 'primarySolAddress', textOf(user.verified_addresses?.primary?.sol_address));
  if (user.registered_at !== undefined && user.registered_at !== null && user.registered_at !== '') {
    const ms = timestampToMs(user.registered_at);
    if (ms > 0) out.registeredAt = ms;
  }
  return out;
}

export function fromLegacyUser(user: Rec): NormalizedUser {
  if (!user || typeof user !== 'object') throw new Error('client-API user missing');
  const out: NormalizedUser = { fid: fidOf(user.fid), username: textOf(user.username) ?? '', displayName: textOf(user.displayName) ?? '', source: 'legacy' };
  set(out, 'pfpUrl', drawable(user.pfp?.url));
  set(out, 'bio', textOf(user.profile?.bio?.text));
  set(out, 'followerCount', countOf(user.followerCount));
  set(out, 'followingCount', countOf(user.followingCount));
  set(out, 'viewerFollows', flagOf(user.viewerContext?.following));
  set(out, 'viewerFollowedBy', flagOf(user.viewerContext?.followedBy));
  return out;
}

const required = (cast: Rec, fields: string[]): void => {
  for (const field of fields) if (cast[field] === undefined || cast[field] === null) throw new Error(`hub cast lacks ${field}`);
};

// A hash that is no text would be the cast "0xundefined": two of them one card, a like sent to no cast.
const hashOf = (cast: Rec): string => {
  if (typeof cast.hash !== 'string' || cast.hash === '') throw new Error('cast lacks its hash');
  return normalizeHash(cast.hash);
};

// Every phone showing the cast fetches its author's and channel's pictures, at addresses whoever
// made the account or channel chose: only those the cast media may load are kept.

function withDrawablePictures(cast: NormalizedCast): NormalizedCast {
  if (cast.author.pfpUrl !== undefined && !isFarcasterPicture(cast.author.pfpUrl)) delete cast.author.pfpUrl;
  if (cast.channel?.imageUrl !== undefined && !isFarcasterPicture(cast.channel.imageUrl)) delete cast.channel.imageUrl;
  return cast;
}

export function fromCorvaneCast(cast: Rec): NormalizedCast {
  if (!cast || typeof cast !== 'object') throw new Error('hub cast missing');
  required(cast, ['author', 'embeds', 'mentioned_profiles', 'mentioned_profiles_ranges', 'reactions', 'replies']);
  for (const embed of cast.embeds as Rec[]) {
    if (!embed || typeof embed !== 'object' || (!('url' in embed) && !embed.cast_id)) throw new Error('hub embed of unknown shape');
  }
  const out: NormalizedCast = {
    hash: hashOf(cast),
    timestamp: timestampToMs(cast.timestamp),
    text: substituteCorvaneMentions(textOf(cast.text) ?? '', cast.mentioned_profiles_ranges, cast.mentioned_profiles),
    author: fromCorvaneUser(cast.author),
    embeds: fromCorvaneEmbeds(cast.embeds),
    // Lists that are not lists mention no one, as for the text; an empty entry keeps its place.
    mentions: (Array.isArray(cast.mentioned_profiles) ? (cast.mentioned_profiles as Rec[]) : []).map((p) => fidOf(p?.fid)),
    mentionsPositions: (Array.isArray(cast.mentioned_profiles_ranges) ? (cast.mentioned_profiles_ranges as Rec[]) : []).map((r) => r?.start),
    reactions: {
      likesCount: countOf(cast.reactions.likes_count) ?? 0,
      recastsCount: countOf(cast.reactions.recasts_count) ?? 0,
      repliesCount: countOf(cast.replies.count) ?? 0,
    },
    source: 'corvane',
  };
  set(out, 'parentHash', hashTextOf(cast.parent_hash));
  set(out, 'parentUrl', textOf(cast.parent_url));
  if (cast.parent_author?.fid !== undefined && cast.parent_author?.fid !== null) out.parentAuthor = { fid: fidOf(cast.parent_author.fid) };
  set(out, 'threadHash', hashTextOf(cast.thread_hash));
  if (cast.channel && typeof cast.channel.id === 'string') {
    out.channel = { key: cast.channel.id, name: textOf(cast.channel.name) ?? '' };
    set(out.channel, 'imageUrl', textOf(cast.channel.image_url));
  }
  set(out.reactions, 'viewerLiked', flagOf(cast.viewer_context?.liked));
  set(out.reactions, 'viewerRecasted', flagOf(cast.viewer_context?.recasted));
  return withDrawablePictures(out);
}

export function fromLegacyCast(cast: Rec): NormalizedCast {
  if (!cast?.author) throw new Error('client-API cast lacks author');
  const out: NormalizedCast = {
    hash: hashOf(cast),
    timestamp: timestampToMs(cast.timestamp),
    text: textOf(cast.text) ?? '',
    author: fromLegacyUser(cast.author),
    embeds: fromLegacyEmbeds(cast.embeds),
    mentions: [],
    mentionsPositions: [],
    reactions: {
      likesCount: countOf(cast.reactions?.count) ?? 0,
      recastsCount: countOf(cast.recasts?.count) ?? 0,
      repliesCount: countOf(cast.replies?.count) ?? 0,
    },
    source: 'legacy',
  };
  set(out, 'parentHash', hashTextOf(cast.parentHash));
  set(out, 'parentUrl', textOf(cast.parentUrl));
  set(out, 'threadHash', hashTextOf(cast.threadHash));
  if (textOf(cast.channel?.key) && textOf(cast.channel?.name)) {
    out.channel = { key: cast.channel.key, name: cast.channel.name };
    set(out.channel, 'imageUrl', textOf(cast.channel.imageUrl));
  }
  set(out.reactions, 'viewerLiked', flagOf(cast.viewerContext?.reacted));
  set(out.reactions, 'viewerRecasted', flagOf(cast.viewerContext?.recast));
  return withDrawablePictures(out);
}

export function fromLegacyFeedItem(item: Rec): NormalizedCast {
  return fromLegacyCast(item?.cast);
}

export function withEmbedEnrichment(cast: NormalizedCast, enrichment: EmbedEnrichment): NormalizedCast {
  let matched = false;
  const embeds = cast.embeds.map((embed) => {
    if (!embed.url || embed.url !== enrichment.url) return embed;
    matched = true;
    const next: NormalizedEmbed = { ...embed };
    set(next, 'openGraph', enrichment.openGraph);
    set(next, 'image', enrichment.image);
    set(next, 'video', enrichment.video);
    if (enrichment.frame !== undefined) next.frame = enrichment.frame;
    return next;
  });
  return matched ? { ...cast, embeds } : cast;
}

export function withViewerOverlay(cast: NormalizedCast, overlay: ViewerOverlay): NormalizedCast {
  const reactions = { ...cast.reactions };
  if (overlay.viewerLiked !== undefined) reactions.viewerLiked = overlay.viewerLiked;
  if (overlay.viewerRecasted !== undefined) reactions.viewerRecasted = overlay.viewerRecasted;
  return { ...cast, reactions };
}
