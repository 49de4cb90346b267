// Image links in message texts: links that end in an image extension, links of a GIF service's
// media hosts and links of an image-delivery network. The hosts are build settings.
//
// The extension pattern is "a web link up to the last image extension in its run of non-space
// characters"; as a backtracking regex it is quadratic on texts full of link starts, so it is
// scanned here by hand, one pass per run. The host patterns cannot backtrack and stay regexes.
import { logger } from '@/core/utils/logger';

export interface ImageLinkHosts {
  /** The two media hosts of the GIF service. */
  gifMediaHosts: string[];
  /** The host of the image-delivery network. */
  imageDeliveryHost: string;
}

function hostList(value: string | undefined, fallback: string[]): string[] {
  const hosts = value
    ?.split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  return hosts && hosts.length > 0 ? hosts : fallback;
}

let hosts: ImageLinkHosts = {
  gifMediaHosts: hostList(process.env.EXPO_PUBLIC_GIF_MEDIA_HOSTS, ['media.giphy.com', 'i.giphy.com']),
  imageDeliveryHost: process.env.EXPO_PUBLIC_IMAGE_DELIVERY_HOST?.trim() || 'imagedelivery.net',
};

let patterns = compile(hosts);

export function configureImageLinkHosts(next: Partial<ImageLinkHosts>): void {
  hosts = { ...hosts, ...next };
  patterns = compile(hosts);
}

export function getImageLinkHosts(): ImageLinkHosts {
  return { ...hosts, gifMediaHosts: [...hosts.gifMediaHosts] };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

interface HostPatterns {
  gif: RegExp | null;
  delivery: RegExp | null;
}

function compile(h: ImageLinkHosts): HostPatterns {
  const gifHosts = h.gifMediaHosts.filter((x) => x !== '').map(escapeRegExp);
  if (gifHosts.length === 0 || h.imageDeliveryHost === '') {
    logger.warn('[image-links] an image link host is empty; its links are not recognised');
  }
  return {
    // The host must end where the link's host part ends, so "media.giphy.com.example" is no match.
    gif: gifHosts.length > 0 ? new RegExp(`https?://(?:${gifHosts.join('|')})(?![^\\s/?#:])\\S*`, 'gi') : null,
    delivery: h.imageDeliveryHost ? new RegExp(`https?://${escapeRegExp(h.imageDeliveryHost)}/\\S*`, 'gi') : null,
  };
}

const RUN = /\S+/g;
const SCHEME = /https?:\/\//i;
const EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

/** Length of the image extension after the "." at `dot`, or 0 when there is none. */
function extensionAt(run: string, dot: number): number {
  const after = run.slice(dot + 1, dot + 5).toLowerCase();
  for (const ext of EXTENSIONS) {
    if (after.startsWith(ext)) return ext.length;
  }
  return 0;
}

interface Span {
  start: number;
  end: number;
}

/**
 * The links that end in an image extension, with an optional query after it. A run of
 * non-space characters holds at most one: the first link start in the run, up to the last
 * extension in the run, is the longest match, and no later start can end further right.
 */
function extensionLinkSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of text.matchAll(RUN)) {
    const run = m[0];
    const scheme = SCHEME.exec(run);
    if (!scheme) continue;
    const bodyStart = scheme.index + scheme[0].length;
    let dot = run.lastIndexOf('.');
    let extLength = 0;
    // At least one character of the link must come before the ".".
    while (dot > bodyStart) {
      extLength = extensionAt(run, dot);
      if (extLength > 0) break;
      dot = run.lastIndexOf('.', dot - 1);
    }
    if (extLength === 0 || dot <= bodyStart) continue;
    let end = dot + 1 + extLength;
    if (run[end] === '?') end = run.length;
    spans.push({ start: m.index! + scheme.index, end: m.index! + end });
  }
  return spans;
}

function regexMatches(text: string, pattern: RegExp | null): string[] {
  return pattern ? [...text.matchAll(pattern)].map((m) => m[0]) : [];
}

/** Every image link: extension links, then GIF-host links, then delivery-network links, each once. */
export function extractImageUrls(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const found = [
    ...extensionLinkSpans(text).map((s) => text.slice(s.start, s.end)),
    ...regexMatches(text, patterns.gif),
    ...regexMatches(text, patterns.delivery),
  ];
  return [...new Set(found)];
}

function removeSpans(text: string, spans: Span[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const span of spans) {
    parts.push(text.slice(at, span.start));
    at = span.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

const MEDIA_MARKER = /\[media\]/gi;

/** The text without its image links and "[Media]" markers, trimmed. */
export function stripImageUrls(text: string): string {
  if (typeof text !== 'string') return '';
  let out = removeSpans(text, extensionLinkSpans(text));
  if (patterns.gif) out = out.replace(patterns.gif, '');
  if (patterns.delivery) out = out.replace(patterns.delivery, '');
  return out.replace(MEDIA_MARKER, '').trim();
}
