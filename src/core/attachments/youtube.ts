// Recognition of video links of the video service, its embed and thumbnail addresses, and a
// thumbnail fetch that never fails (it answers null).
import { bytesToBase64 } from '@/core/utils';

const MAIN_HOST = 'youtube.com';
const SHORT_LINK_HOST = 'youtu.be';
const DEFAULT_THUMBNAIL_ORIGIN = 'https://img.youtube.com';

/**
 * Shared by the whole module and read each time an address is built: a change affects later
 * addresses, while those already handed out keep the old host.
 */
let thumbnailOrigin = DEFAULT_THUMBNAIL_ORIGIN;

/** The thumbnail host is configuration; null restores the service's own. */
export function configureYouTubeThumbnailOrigin(origin: string | null): void {
  thumbnailOrigin = origin ?? DEFAULT_THUMBNAIL_ORIGIN;
}

/**
 * Makes the dots in the host names literal; unescaped, "youtu.be" would also match "youtuxbe".
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Must stay the only capturing group in the patterns, since the ID is read as `match[1]`; hostPart
 * uses non-capturing groups for that reason.
 */
const ID = '([a-zA-Z0-9_-]{11})';

function hostPart(): string {
  return `(?:(?:(?:www|m)\\.)?${escape(MAIN_HOST)}\\/(?:watch\\?v=|embed\\/|live\\/|v\\/)|${escape(SHORT_LINK_HOST)}\\/)`;
}

/**
 * Anchored at both ends and without the g flag: the whole text must be one link, the scheme may be
 * missing, and no position is kept between calls.
 */
export const YOUTUBE_URL_REGEX = new RegExp(`^(?:https?:\\/\\/)?${hostPart()}${ID}(?:\\S*)?$`);
/**
 * Finds links inside running text, so here the scheme is required.
 */
export const YOUTUBE_URL_DETECTION_REGEX = new RegExp(`https?:\\/\\/${hostPart()}${ID}\\S*`, 'g');

const THUMBNAIL_FILES = { maxres: 'maxresdefault.jpg', hq: 'hqdefault.jpg', mq: 'mqdefault.jpg', default: 'default.jpg' };
export type YouTubeThumbnailQuality = keyof typeof THUMBNAIL_FILES;

const THUMBNAIL_TIMEOUT_MS = 5000;
const MAX_STANDALONE_IDS = 3;

export function extractYouTubeVideoId(text: string | null | undefined): string | null {
  if (!text) return null;
  const match = YOUTUBE_URL_REGEX.exec(text.trim());
  return match ? match[1] : null;
}

export function isYouTubeURL(text: string | null | undefined): boolean {
  return extractYouTubeVideoId(text) !== null;
}

export function convertToYouTubeEmbedURL(text: string): string | null {
  const id = extractYouTubeVideoId(text);
  return id ? `https://www.${MAIN_HOST}/embed/${id}` : null;
}

/**
 * A quality outside the table, possible from untyped callers, falls back to maxres.
 */
export function getYouTubeThumbnailURL(videoId: string, quality: YouTubeThumbnailQuality = 'maxres'): string {
  return `${thumbnailOrigin}/vi/${videoId}/${THUMBNAIL_FILES[quality] ?? THUMBNAIL_FILES.maxres}`;
}

/**
 * Checks the form only; whether such a video exists is not asked.
 */
export function isValidYouTubeVideoId(text: string): boolean {
  return /^[a-zA-Z0-9_-]{11}$/.test(text);
}

export interface YouTubeURLMatch {
  url: string;
  videoId: string;
  start: number;
  end: number;
}

export function findYouTubeURLsInText(text: string | null | undefined): YouTubeURLMatch[] {
  if (!text) return [];
  const found: YouTubeURLMatch[] = [];
  // A fresh RegExp starts at 0; matchAll on the shared one would start from whatever lastIndex an
  // earlier exec or test had left.
  for (const match of text.matchAll(new RegExp(YOUTUBE_URL_DETECTION_REGEX.source, 'g'))) {
    const videoId = extractYouTubeVideoId(match[0]);
    // `end` is exclusive: a 28-character link after "see " gives 4 and 32. Punctuation directly
    // after a link belongs to the match.
    if (videoId) found.push({ url: match[0], videoId, start: match.index!, end: match.index! + match[0].length });
  }
  return found;
}

export function replaceYouTubeURLsInText(
  text: string,
  replacer: (url: string, videoId: string) => string,
): string {
  if (!text) return text;
  // Because a function supplies the replacement, a `$&` or `$1` in the replacer's text goes in
  // literally.
  return text.replace(new RegExp(YOUTUBE_URL_DETECTION_REGEX.source, 'g'), (url: string) => {
    const videoId = extractYouTubeVideoId(url);
    return videoId ? replacer(url, videoId) : url;
  });
}

export function extractStandaloneYouTubeVideoIds(text: string | null | undefined): string[] {
  const ids: string[] = [];
  if (!text) return ids;
  for (const line of text.split('\n')) {
    if (ids.length >= MAX_STANDALONE_IDS) break;
    const id = extractYouTubeVideoId(line.trim());
    // A repeated ID is skipped and does not use up one of the three places.
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function fetchYouTubeThumbnailAsBase64(videoId: string): Promise<string | null> {
  const controller = new AbortController();
  // The timer is cleared only in the finally, so the limit covers reading the body as well as
  // waiting for the response.
  const timer = setTimeout(() => controller.abort(), THUMBNAIL_TIMEOUT_MS);
  try {
    const response = await fetch(getYouTubeThumbnailURL(videoId, 'hq'), { signal: controller.signal });
    if (!response.ok) return null;
    return bytesToBase64(new Uint8Array(await response.arrayBuffer()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
