// Window size constants every media component lays out by, the process-wide cache of measured
// image heights (so rows drawn again start at their final height and lists do not jump), and the
// media module's small text formatters.
import { Dimensions } from 'react-native';

const windowSize = Dimensions.get('window');
/** Read once when the module loads; later rotations are not followed. */
export const SCREEN_WIDTH: number = windowSize.width;
export const SCREEN_HEIGHT: number = windowSize.height;

/** Height of an image whose size could not be read. */
export const FALLBACK_IMAGE_HEIGHT = 250;
export const IMAGE_DIMENSION_CACHE_SIZE = 500;
/**
 * Bound on the text of all keys together. A chat picture's key is its whole data URI (up to 3 MB),
 * so 500 of them would hold over a gigabyte; web addresses stay far below this.
 */
export const IMAGE_DIMENSION_CACHE_KEY_CHARS = 8 * 1024 * 1024;

/** Least-recently-used map of display heights; a Map keeps insertion order, oldest first. */
export class ImageDimensionCache {
  readonly cache = new Map<string, number>();
  readonly maxSize: number;
  private keyChars = 0;

  constructor(maxSize = IMAGE_DIMENSION_CACHE_SIZE) {
    this.maxSize = maxSize;
  }

  private dropOldest(): void {
    const oldest = this.cache.keys().next();
    if (oldest.done) return;
    this.cache.delete(oldest.value);
    this.keyChars -= oldest.value.length;
  }

  get(key: string): number | undefined {
    const value = this.cache.get(key);
    if (value === undefined) return undefined;
    this.cache.delete(key);
    this.cache.set(key, value);
    return value;
  }

  set(key: string, height: number): void {
    if (this.cache.size >= this.maxSize) this.dropOldest();
    if (!this.cache.has(key)) this.keyChars += key.length;
    this.cache.set(key, height);
    while (this.keyChars > IMAGE_DIMENSION_CACHE_KEY_CHARS && this.cache.size > 1) this.dropOldest();
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  clear(): void {
    this.cache.clear();
    this.keyChars = 0;
  }
}

export const imageDimensionCache = new ImageDimensionCache();

export const imageCacheKey = (uri: string, maxWidth: number): string => `${uri}:${maxWidth}`;

/** Display height of a natural size drawn `maxWidth` wide, capped at `maxHeight`. */
export function fittedHeight(natural: { width: number; height: number }, maxWidth: number, maxHeight: number): number {
  return Math.min((maxWidth * natural.height) / natural.width, maxHeight);
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function formatTimestamp(ms?: number | null, now: number = Date.now()): string {
  if (!ms) return '';
  const age = Math.max(now - ms, 0);
  if (age < MINUTE) return `${Math.max(1, Math.floor(age / SECOND))}s`;
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h`;
  return new Date(ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function formatDuration(ms?: number | null): string {
  if (!ms) return '';
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function formatCount(n?: number | null): string {
  if (!n) return '0';
  return n.toLocaleString();
}

interface TaggedPost {
  tags?: readonly { id?: string | null; name?: string | null }[] | null;
}

export function deriveFilter(post: TaggedPost, hasMedia: boolean): 'media' | 'node-ops' | 'events' | 'all' {
  if (hasMedia) return 'media';
  const tags = (post.tags ?? []).map((t) => (t.id || t.name || '').toLowerCase());
  if (tags.some((t) => t.includes('node'))) return 'node-ops';
  if (tags.some((t) => t.includes('event'))) return 'events';
  return 'all';
}
