// The feed's card record and the conversions from hub casts: card records for fetched ancestors,
// and placeholders a thread screen can draw at once.
import type { NormalizedCast } from '@/farcaster-data/records';

/**
 * The conversion from hub casts fills url, title, description, domain and image; the other fields
 * stay unset there.
 */
export interface UrlPreview {
  url: string;
  title?: string;
  description?: string;
  domain?: string;
  image?: string;
  useLargeImage?: boolean;
  isFarcasterLink?: boolean;
  farcasterUsername?: string;
  farcasterCastHash?: string;
  isParleyInvite?: boolean;
  snapUrl?: string;
  frameImageUrl?: string;
  frameButtonTitle?: string;
  frameActionUrl?: string;
}

/**
 * Either address may be missing. videosOf lets through videos with at least one of them, so a
 * reader must check url before it plays anything.
 */
export interface FeedVideo {
  url?: string;
  sourceUrl?: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
  duration?: number;
}

/** A cast shaped as the thread screens take it. */
export interface CastPlaceholder {
  hash: string;
  /**
   * The cast's own hash where the thread's root is not known, so this is not proof that the cast
   * starts its thread.
   */
  threadHash: string;
  author: { fid: number; username: string; displayName: string; pfp?: { url: string } };
  text: string;
  timestamp: number;
  embeds: { images: { url: string; alt?: string }[]; videos: FeedVideo[] };
  replies: { count: number };
  /**
   * Holds the number of likes; recasts are counted apart.
   */
  reactions: { count: number };
  recasts: { count: number };
  viewerContext?: { reacted: boolean; recast: boolean };
  channel?: { key: string; name?: string };
  parentHash?: string;
  parentUrl?: string;
}

/**
 * The embed of a quoted cast carries no more than a fid and a hash, so cast begins as a blank
 * stub. Despite its name, hashPrefix gets the full hash in normalizedCastToFeedPost.
 */
export interface QuoteCastEntry {
  cast: CastPlaceholder;
  username: string;
  hashPrefix: string;
}

/**
 * Time and counts are held as finished display text, not as numbers. Turning a card back into a
 * placeholder therefore has to parse the counts, and cannot recover the cast's exact time.
 */
export interface FeedPost {
  id: string;
  hash: string;
  username: string;
  authorFid: number;
  authorName: string;
  authorHandle: string;
  authorAvatar?: string;
  channel?: string;
  parentHash?: string;
  parentUrl?: string;
  parentAuthorFid?: number;
  isPro?: boolean;
  time: string;
  content: string;
  stats: { likes: string; replies: string; shares: string };
  tags: string[];
  mediaUrls: string[];
  videos: FeedVideo[];
  urlPreviews: UrlPreview[];
  quoteCasts: QuoteCastEntry[];
  frameEmbeds: never[];
  filter: string;
  viewerHasLiked?: boolean;
  viewerHasRecast?: boolean;
  viewerIsFollowing?: boolean;
  /**
   * Set on a post that stands for its author's run of self-replies: the run from oldest to newest,
   * with the post itself at the end.
   */
  __chain?: FeedPost[];
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** "12s", "5m", "3h", else the short date without a year; "" for no time. */
export function formatTimestamp(time: number | null | undefined, now: number = Date.now()): string {
  // A time of 0 counts as missing too, not as the year 1970.
  if (!time) return '';
  // A sender's clock may run ahead of the phone's; without the clamp, such a cast would show a
  // negative age.
  const elapsed = Math.max(0, now - time);
  // The floor of one second keeps "0s" off the card: 400 ms after posting it reads "1s".
  if (elapsed < MINUTE) return `${Math.max(1, Math.floor(elapsed / 1000))}s`;
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h`;
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/**
 * Uses the device's locale, so 1234 may come out as "1,234", "1.234" or in other digits;
 * parseCount undoes this. The zero text is a plain ASCII "0" in each locale.
 */
export function formatCount(count: number | null | undefined): string {
  if (!count) return '0';
  return count.toLocaleString();
}

/**
 * Has no g flag, so test() keeps no position between calls and one shared expression can serve
 * each character.
 */
const DECIMAL_DIGIT = /\p{Nd}/u;

// Every script's decimal digits run 0 to 9 in consecutive code points, so a digit's value is its
// distance from the start of its run.
function digitValue(char: string): number {
  // Reads the whole code point, as some scripts' digits lie beyond the 16-bit range and take two
  // string units. The character must be a decimal digit, which parseCount checks first.
  let code = char.codePointAt(0)!;
  let steps = 0;
  // Walks down to the first character that is no digit: "7" passes 6 to 0, stops at "/", and has
  // taken 7 steps.
  while (DECIMAL_DIGIT.test(String.fromCodePoint(code - 1))) {
    code -= 1;
    steps += 1;
  }
  // Some runs touch, such as the mathematical digits: the double-struck 3 lies 13 steps after the
  // bold 0 that opens the block, and 13 % 10 gives 3.
  return steps % 10;
}

/**
 * The number a count text shows, digit grouping ignored; 0 when it shows none. The text was
 * written in the phone's locale, whose digits need not be ASCII ones (Arabic, Bengali, ...).
 */
export function parseCount(text: string | null | undefined): number {
  // Collected as ASCII digits, since Number() does not read those of other scripts. Dots count as
  // grouping, so the text must be a full whole number: "1.2K" would read as 12.
  let digits = '';
  for (const char of text ?? '') if (DECIMAL_DIGIT.test(char)) digits += String(digitValue(char));
  return digits === '' ? 0 : Number(digits);
}

function videosOf(cast: NormalizedCast): FeedVideo[] {
  // An empty url is turned into undefined, so that a video known by its sourceUrl alone does not
  // look as if it had a playable address.
  return cast.embeds
    .filter((e) => e.video && (e.video.url || e.video.sourceUrl))
    .map((e) => ({ url: e.video!.url || undefined, sourceUrl: e.video!.sourceUrl, thumbnailUrl: e.video!.thumbnailUrl, width: e.video!.width, height: e.video!.height }));
}

/**
 * The loop sorts out quotes and link previews, while images and videos are picked from the same
 * embeds by filters of their own. An embed that holds a valid quote and an image thus lands in
 * both lists.
 */
export function normalizedCastToFeedPost(cast: NormalizedCast, now: number = Date.now()): FeedPost {
  const author = cast.author;
  const urlPreviews: UrlPreview[] = [];
  const quoteCasts: QuoteCastEntry[] = [];
  for (const embed of cast.embeds) {
    const castId = embed.castId;
    // A quote needs a positive fid and a hash. One that fails here goes on, but the castId test
    // below keeps it from turning into a link preview.
    if (castId && Number.isFinite(castId.fid) && castId.fid > 0 && castId.hash) {
      quoteCasts.push({
        cast: {
          hash: castId.hash,
          threadHash: castId.hash,
          author: { fid: castId.fid, username: '', displayName: '' },
          text: '',
          timestamp: 0,
          embeds: { images: [], videos: [] },
          replies: { count: 0 },
          reactions: { count: 0 },
          recasts: { count: 0 },
        },
        username: '',
        hashPrefix: castId.hash,
      });
      continue;
    }
    // The fallback applies to a missing url; an empty string stays as it is and then yields no
    // preview.
    const url = embed.url ?? embed.openGraph?.sourceUrl;
    // A link that already shows as an image or video gets no second card beneath it.
    if (url && !embed.image && !embed.video && !castId) {
      const og = embed.openGraph ?? {};
      urlPreviews.push({ url, title: og.title, description: og.description, domain: og.domain, image: og.image });
    }
  }
  // The id carries a "parent-" prefix, so it differs from the bare hash; look casts up by hash,
  // not by id. With no author at all, the name becomes "fid:0".
  return {
    id: `parent-${cast.hash}`,
    hash: cast.hash,
    username: author?.username ?? '',
    authorFid: author?.fid ?? 0,
    authorName: author?.displayName ? author.displayName : `fid:${author?.fid ?? 0}`,
    authorHandle: author?.username ? `@${author.username}` : '',
    authorAvatar: author?.pfpUrl,
    // The key, which the chip opens and the thread's placeholder carries: a display name ("Home
    // Cooking") opens no channel.
    channel: cast.channel?.key || undefined,
    parentHash: cast.parentHash,
    parentUrl: cast.parentUrl,
    parentAuthorFid: cast.parentAuthor?.fid,
    time: formatTimestamp(cast.timestamp, now),
    content: cast.text,
    stats: { likes: formatCount(cast.reactions.likesCount), replies: formatCount(cast.reactions.repliesCount), shares: formatCount(cast.reactions.recastsCount) },
    tags: [],
    mediaUrls: cast.embeds.filter((e) => e.image?.url).map((e) => e.image!.url),
    videos: videosOf(cast),
    urlPreviews,
    quoteCasts,
    frameEmbeds: [],
    filter: 'all',
    viewerHasLiked: cast.reactions.viewerLiked,
    viewerHasRecast: cast.reactions.viewerRecasted,
    viewerIsFollowing: author?.viewerFollows,
  };
}

/**
 * Takes counts straight from the cast, with no detour through display text. Link previews and
 * quotes have no place in the placeholder and are left out.
 */
export function normalizedCastToPlaceholder(cast: NormalizedCast, now: number = Date.now()): CastPlaceholder {
  // Unlike in normalizedCastToFeedPost, an author must be present here: a missing one throws.
  const a = cast.author;
  return {
    hash: cast.hash,
    threadHash: cast.threadHash || cast.hash,
    author: { fid: a.fid, username: a.username, displayName: a.displayName, ...(a.pfpUrl ? { pfp: { url: a.pfpUrl } } : {}) },
    text: cast.text,
    timestamp: cast.timestamp || now,
    embeds: { images: cast.embeds.filter((e) => e.image?.url).map((e) => ({ url: e.image!.url, alt: e.image!.alt })), videos: videosOf(cast) },
    replies: { count: cast.reactions.repliesCount },
    reactions: { count: cast.reactions.likesCount },
    recasts: { count: cast.reactions.recastsCount },
    viewerContext: { reacted: Boolean(cast.reactions.viewerLiked), recast: Boolean(cast.reactions.viewerRecasted) },
    ...(cast.channel ? { channel: { key: cast.channel.key, name: cast.channel.name } } : {}),
    parentHash: cast.parentHash,
    parentUrl: cast.parentUrl,
  };
}

/**
 * Counts are parsed back from the card's text, "12,345" to 12345. The card kept just a short age,
 * so the placeholder's timestamp is the current time, and its threadHash is the post's own hash.
 */
export function feedPostToCastPlaceholder(post: FeedPost, now: number = Date.now()): CastPlaceholder {
  return {
    hash: post.hash,
    threadHash: post.hash,
    author: { fid: post.authorFid, username: post.username, displayName: post.authorName, ...(post.authorAvatar ? { pfp: { url: post.authorAvatar } } : {}) },
    text: post.content,
    timestamp: now,
    embeds: { images: post.mediaUrls.map((url) => ({ url })), videos: post.videos },
    replies: { count: parseCount(post.stats.replies) },
    reactions: { count: parseCount(post.stats.likes) },
    recasts: { count: parseCount(post.stats.shares) },
    viewerContext: { reacted: Boolean(post.viewerHasLiked), recast: Boolean(post.viewerHasRecast) },
    ...(post.channel ? { channel: { key: post.channel } } : {}),
  };
}

/**
 * Stands in for a parent of which little more than the hash is known. An unknown author becomes
 * fid 0, and viewerContext stays unset because nothing is known of the viewer's likes.
 */
export function minimalParentStub(hash: string, fid?: number | null, now: number = Date.now()): CastPlaceholder {
  return {
    hash,
    threadHash: hash,
    author: { fid: fid ?? 0, username: '', displayName: '' },
    text: '',
    timestamp: now,
    embeds: { images: [], videos: [] },
    replies: { count: 0 },
    reactions: { count: 0 },
    recasts: { count: 0 },
  };
}
