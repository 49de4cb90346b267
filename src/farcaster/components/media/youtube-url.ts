// Recognising YouTube links: in embeds, and in a cast's text (skipping those already shown as
// embeds). The hosts are the site's; the embedded player's host is a build setting elsewhere.
import { webLinkHost } from '@/core/links/web-host';

/**
 * Matches built here hold at least one id. An id that is missing or not valid leaves its key out
 * instead of setting it to undefined.
 */
export interface YouTubeMatch {
  videoId?: string;
  playlistId?: string;
}

export interface YouTubeTextMatch {
  url: string;
  match: YouTubeMatch;
}

export const YOUTUBE_MAIN_HOST = 'youtube.com';
export const YOUTUBE_SHORT_HOST = 'youtu.be';
export const YOUTUBE_PRIVACY_HOST = 'youtube-nocookie.com';

/**
 * Both ends are anchored, so the whole candidate must fit: "abcdef" passes, while "abc" (too
 * short) and "abcdef." (a point) do not.
 */
const ID = /^[A-Za-z0-9_-]{6,}$/;
const valid = (candidate: string | null | undefined): string | undefined => (candidate && ID.test(candidate) ? candidate : undefined);

function normaliseHost(host: string): string {
  let h = host.toLowerCase();
  if (h.startsWith('www.')) h = h.slice(4);
  if (h.startsWith('m.')) h = h.slice(2);
  return h;
}

const withIds = (videoId?: string, playlistId?: string): YouTubeMatch | null =>
  videoId || playlistId ? { ...(videoId ? { videoId } : {}), ...(playlistId ? { playlistId } : {}) } : null;

export function parseYouTubeUrl(text: string | null | undefined): YouTubeMatch | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!url.host) return null;
  // The phone's URL class reads the host by pattern ("https://a.example\@youtube.com/watch" gives
  // youtube.com); the host must also be the one a request reaches.
  if (url.hostname.toLowerCase() !== webLinkHost(text.trim())) return null;
  const host = normaliseHost(url.hostname);
  const list = url.searchParams.get('list');
  if (host === YOUTUBE_SHORT_HOST) {
    // The short host carries the video id as the first path segment: "/abcdef/more" gives
    // "abcdef".
    return withIds(valid(url.pathname.slice(1).split('/')[0]), valid(list));
  }
  if (host !== YOUTUBE_MAIN_HOST && host !== YOUTUBE_PRIVACY_HOST) return null;
  if (url.pathname === '/playlist') return withIds(undefined, valid(list));
  if (url.pathname === '/watch') return withIds(valid(url.searchParams.get('v')), valid(list));
  // The pattern has no end anchor, so whatever follows the id is ignored: "/shorts/abcdef/more"
  // gives "abcdef". The captured part already fits the id rule and needs no second check.
  const segment = /^\/(?:shorts|embed|live|v)\/([A-Za-z0-9_-]{6,})/.exec(url.pathname);
  if (segment) return withIds(segment[1], valid(list));
  return null;
}

export function parseYouTubeId(text: string | null | undefined): string | null {
  return parseYouTubeUrl(text)?.videoId ?? null;
}

/**
 * The key covers both ids, so a video alone ("v:abcdef|") and the same video inside a playlist
 * count as two different links.
 */
const pairKey = (m: YouTubeMatch): string => `${m.videoId ? `v:${m.videoId}` : ''}|${m.playlistId ? `p:${m.playlistId}` : ''}`;

/**
 * The expression is global because matchAll demands it; matchAll works on a copy, so sharing this
 * constant carries no search position between calls.
 */
const TEXT_LINK = /https?:\/\/(?:www\.|m\.)?(?:youtube\.com|youtu\.be|youtube-nocookie\.com)\/[^\s)]*/gi;

export function extractYouTubeMatchesFromText(text: string | null | undefined, embedUrls: readonly string[] = []): YouTubeTextMatch[] {
  if (!text) return [];
  const embedded = new Set<string>();
  for (const address of embedUrls) {
    const m = parseYouTubeUrl(address);
    if (m?.videoId) embedded.add(`v:${m.videoId}`);
    if (m?.playlistId) embedded.add(`p:${m.playlistId}`);
  }
  const taken = new Set<string>();
  const out: YouTubeTextMatch[] = [];
  for (const found of text.matchAll(TEXT_LINK)) {
    const url = found[0].replace(/[.,;:!?)]+$/, '');
    const match = parseYouTubeUrl(url);
    if (!match) continue;
    const key = pairKey(match);
    if (taken.has(key)) continue;
    // An embedded video hides its text link even when the link adds a playlist. A link to a
    // playlist alone is hidden by an embed that carries that playlist, with or without a video.
    if (match.videoId && embedded.has(`v:${match.videoId}`)) continue;
    if (!match.videoId && match.playlistId && embedded.has(`p:${match.playlistId}`)) continue;
    taken.add(key);
    out.push({ url, match });
  }
  return out;
}

export const YOUTUBE_FALLBACK_ERRORS: readonly string[] = ['invalid_parameter', 'video_not_found', 'embed_not_allowed'];

/** Whether a player error replaces the card with the fallback: a single video only. */
export function showsFallback(error: string, playlistId?: string | null): boolean {
  return !playlistId && YOUTUBE_FALLBACK_ERRORS.includes(error);
}

/** The page the fallback card opens on the site itself. */
export function youtubePageUrl(match: YouTubeMatch): string {
  const base = `https://www.${YOUTUBE_MAIN_HOST}`;
  if (match.videoId) {
    const q = new URLSearchParams({ v: match.videoId, ...(match.playlistId ? { list: match.playlistId } : {}) });
    return `${base}/watch?${q.toString()}`;
  }
  return `${base}/playlist?${new URLSearchParams({ list: match.playlistId ?? '' }).toString()}`;
}
