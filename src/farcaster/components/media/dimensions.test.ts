/*
 * Exercises the limits of the image height cache, the height cap and the small formatters, all as
 * plain calls with nothing rendered. Tests that check eviction or order build a cache of their own
 * and read its inner `cache` Map directly, because that Map's insertion order is the eviction
 * order and a `get` would change it. The time cases pass a fixed `now`, so ages are exact to the
 * millisecond.
 */
import { MAX_PICTURE_DATA_URI_LENGTH } from '@/core/validation/pictures';

import { deriveFilter, fittedHeight, formatCount, formatDuration, formatTimestamp, IMAGE_DIMENSION_CACHE_KEY_CHARS, imageCacheKey, ImageDimensionCache } from './dimensions';

describe('ImageDimensionCache', () => {
  it('keys an image by its uri and width, as written in decimal', () => {
    expect(imageCacheKey('https://i.io/a.png', 392.5)).toBe('https://i.io/a.png:392.5');
  });

  it('at 500 entries drops the least recently used, and a read refreshes an entry', () => {
    const cache = new ImageDimensionCache();
    for (let i = 0; i < 500; i++) cache.set(`k${i}`, i);
    // The read moves k0 to the newest end, leaving k1 as the oldest. Its stored height 0 is
    // returned as a hit, since `get` treats only undefined as a miss.
    expect(cache.get('k0')).toBe(0);
    cache.set('k500', 500);
    expect(cache.has('k0')).toBe(true);
    expect(cache.has('k1')).toBe(false);
    expect(cache.cache.size).toBe(500);
  });

  it('an update keeps its place in the order; has does not move it', () => {
    const cache = new ImageDimensionCache(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('a', 3);
    expect(cache.has('a')).toBe(true);
    expect([...cache.cache.keys()]).toEqual(['a', 'b']);
  });

  // Chat pictures arrive as data URIs of up to 3 MB, and the key holds the whole text: 500 of them
  // would keep over a gigabyte alive after their chats were left.
  it('keeps no more key text than its bound: the oldest pictures given as data go first', () => {
    const cache = new ImageDimensionCache();
    // The prefix has 22 characters and the padded number 8, so with the filler the data URI is
    // exactly the maximum length. The number keeps the keys distinct.
    const picture = (i: number) => imageCacheKey(`data:image/png;base64,${String(i).padStart(8, '0')}${'A'.repeat(MAX_PICTURE_DATA_URI_LENGTH - 30)}`, 300);
    const web = imageCacheKey('https://i.io/a.png', 300);
    // Stored first, this short key is the oldest and is dropped before the pictures, though it
    // adds almost nothing to the tally.
    cache.set(web, 10);
    for (let i = 0; i < 20; i++) cache.set(picture(i), i);
    const held = [...cache.cache.keys()].reduce((n, key) => n + key.length, 0);
    expect(held).toBeLessThanOrEqual(IMAGE_DIMENSION_CACHE_KEY_CHARS);
    expect(cache.get(picture(19))).toBe(19);
    expect(cache.has(picture(0))).toBe(false);
    expect(cache.has(web)).toBe(false);
    // Eviction by count and clearing keep the tally right: small keys fill all 500 places again.
    cache.clear();
    // These keys total 1,890 characters, so only a wrong tally could push one out.
    for (let i = 0; i < 500; i++) cache.set(`k${i}`, i);
    expect(cache.cache.size).toBe(500);
  });

  it.each([
    [Infinity, 200],
    [150, 150],
  ])('1000 × 500 at width 400 with cap %s is %s tall', (cap, height) => {
    expect(fittedHeight({ width: 1000, height: 500 }, 400, cap)).toBe(height);
  });
});

describe('formatters', () => {
  const now = 1_700_000_000_000;
  // Ages under a second are raised to 1s, and a time in the future counts as age 0. Zero means no
  // time, not 1970.
  it.each([
    [0, ''],
    [undefined, ''],
    [now - 400, '1s'],
    [now + 5000, '1s'],
    [now - 59_999, '59s'],
    [now - 60_000, '1m'],
    [now - 3_599_999, '59m'],
    [now - 3_600_000, '1h'],
    [now - 86_399_999, '23h'],
  ])('formatTimestamp(%s) is %j', (ms, text) => {
    expect(formatTimestamp(ms, now)).toBe(text);
  });

  it('a day or more old gives the month and day without the year', () => {
    const text = formatTimestamp(now - 86_400_000, now);
    expect(text).toBe(new Date(now - 86_400_000).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
    expect(text).not.toMatch(/2023/);
  });

  it.each([
    [0, ''],
    [999, '0:00'],
    [65_000, '1:05'],
    [3_600_000, '60:00'],
  ])('formatDuration(%s) is %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('formatCount and deriveFilter', () => {
    expect(formatCount(0)).toBe('0');
    expect(formatCount(null)).toBe('0');
    expect(deriveFilter({ tags: [{ id: 'Node-Runners' }] }, true)).toBe('media');
    expect(deriveFilter({ tags: [{ name: 'Node-Runners' }] }, false)).toBe('node-ops');
    expect(deriveFilter({ tags: [{ id: '', name: 'Events' }] }, false)).toBe('events');
    expect(deriveFilter({}, false)).toBe('all');
  });
});
