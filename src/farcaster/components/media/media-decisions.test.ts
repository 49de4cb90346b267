/*
 * Checks the decisions behind the image viewer, the video box and the YouTube links as plain
 * function calls, so no view or gesture is run. Distances, velocities and window sizes go in as
 * numbers, and most tables place cases on both sides of a limit, which shows whether the limit
 * itself counts. The YouTube part goes from single addresses to links inside a text, then to what
 * is shown when a player fails. Some addresses are parsed twice, under Node's URL and under the
 * phone's, and must give the same answer.
 */
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';

import { SCREEN_WIDTH } from './dimensions';
import { isHlsUrl, videoBoxSize, videoSaveUrl } from './video-logic';
import {
  clampScale,
  closesOnRelease,
  dismissOpacityFor,
  doubleTapScale,
  GESTURE_HORIZONTAL,
  GESTURE_UNDECIDED,
  GESTURE_VERTICAL,
  imageListOf,
  lockDirection,
  swipeTarget,
} from './viewer-gestures';
import { extractYouTubeMatchesFromText, parseYouTubeId, parseYouTubeUrl, showsFallback, youtubePageUrl } from './youtube-url';

describe('image viewer decisions', () => {
  const W = 400;
  // With a width of 400 the limit is 100 points: 101 moves on, while exactly 100 or 80 at low
  // speed stays. A velocity of 501 is enough with a drag of just 20. The direction comes from the
  // distance, not the velocity: at dx 30 and velocity -900 the viewer steps from 2 back to 1.
  it.each([
    ['a quarter of the width to the left', 0, 4, -(0.25 * W + 1), 0, 1],
    ['exactly a quarter, slowly', 1, 4, -0.25 * W, 0, 1],
    ['0.2 of the width, slowly', 1, 4, -0.2 * W, 100, 1],
    ['a short fling right', 1, 4, 20, 501, 0],
    ['a fling back left released with dx still positive', 2, 4, 30, -900, 1],
    ['right on the first image', 0, 4, 0.3 * W, 0, 0],
    ['left on the last image', 3, 4, -0.3 * W, 0, 3],
  ])('%s', (_label, index, count, dx, vx, target) => {
    expect(swipeTarget(index, count, dx, vx, 0.25 * W)).toBe(target);
  });

  // Both limits are exclusive: the drag must pass 100 points, or the velocity must pass 500.
  it.each([
    [100, 0, false],
    [101, 0, true],
    [20, 501, true],
    [20, 500, false],
  ])('released %s points down at %s pt/s closes: %s', (dy, vy, closes) => {
    expect(closesOnRelease(dy, vy)).toBe(closes);
  });

  // Ten points on both axes decide nothing. Past that the larger axis wins and a tie, 11 against
  // 11, goes to vertical. Once a direction is locked, later movement does not change it, as the
  // last case shows.
  it.each([
    [GESTURE_UNDECIDED, 10, 10, GESTURE_UNDECIDED],
    [GESTURE_UNDECIDED, 11, 11, GESTURE_VERTICAL],
    [GESTURE_UNDECIDED, 12, 11, GESTURE_HORIZONTAL],
    [GESTURE_UNDECIDED, -3, 11, GESTURE_VERTICAL],
    [GESTURE_HORIZONTAL, 0, 50, GESTURE_HORIZONTAL],
  ])('lock %s after (%s, %s) is %s', (current, dx, dy, lock) => {
    expect(lockDirection(current, dx, dy)).toBe(lock);
  });

  it.each([
    [7, 5],
    [0.4, 1],
    [3, 3],
  ])('a pinch to %s stays at %s', (scale, held) => {
    expect(clampScale(scale)).toBe(held);
  });

  it('a double tap zooms to 2.5 from 1 and back to 1 from any zoom', () => {
    expect(doubleTapScale(1)).toBe(2.5);
    expect(doubleTapScale(1.2)).toBe(1);
    expect(doubleTapScale(5)).toBe(1);
  });

  it('a downward drag fades to 0.3 at 0.3 of the window and holds there', () => {
    expect(dismissOpacityFor(0, 1000)).toBe(1);
    // Halfway to 300 points, half of the 0.7 fade is applied: 1 - 0.35 = 0.65.
    expect(dismissOpacityFor(150, 1000)).toBeCloseTo(0.65);
    expect(dismissOpacityFor(300, 1000)).toBeCloseTo(0.3);
    expect(dismissOpacityFor(900, 1000)).toBeCloseTo(0.3);
    expect(dismissOpacityFor(-50, 1000)).toBe(1);
  });

  it('the list is the images, else the one image, else nothing', () => {
    expect(imageListOf(['a', 'b'], 'c')).toEqual(['a', 'b']);
    expect(imageListOf(undefined, 'c')).toEqual(['c']);
    expect(imageListOf(null, null)).toEqual([]);
  });
});

describe('video decisions', () => {
  it.each([
    [undefined, undefined, 0.5625 * SCREEN_WIDTH],
    [0, 720, 0.5625 * SCREEN_WIDTH],
    [1280, 0, 0.5625 * SCREEN_WIDTH],
  ])('%s × %s is 16:9', (w, h, height) => {
    expect(videoBoxSize(w, h).height).toBeCloseTo(height);
  });

  // Sizes a cast's embed declares that are no size: the box keeps 16:9 rather than a negative
  // or empty height.
  it.each([
    [-1280, 720],
    [1280, -720],
    [Number.NaN, 720],
    [Number.POSITIVE_INFINITY, 720],
  ])('%s × %s on a 400 × 800 window is 400 × 225', (w, h) => {
    // Sixteen to nine at width 400 is 400 × 0.5625 = 225.
    expect(videoBoxSize(w, h, { width: 400, height: 800 })).toEqual({ width: 400, height: 225 });
  });

  it('1080 × 1920 on a 400 × 800 window gives a box 640 tall', () => {
    // At full width this video would be about 711 tall, so the height is held at 0.8 of the
    // window's 800 while the width stays 400.
    expect(videoBoxSize(1080, 1920, { width: 400, height: 800 })).toEqual({ width: 400, height: 640 });
  });

  // A download address is passed over when it is a stream, whatever the case of its extension and
  // even with a query behind it. The played address is then the answer, also when it is a stream
  // itself.
  it.each([
    ['https://v.io/a.mp4', 'https://v.io/dl.mp4', 'https://v.io/dl.mp4'],
    ['https://v.io/a.mp4', 'https://v.io/dl.m3u8', 'https://v.io/a.mp4'],
    ['https://v.io/a.m3u8', 'https://v.io/dl.M3U8?x=1', 'https://v.io/a.m3u8'],
    ['https://v.io/a.mp4', undefined, 'https://v.io/a.mp4'],
  ])('playing %s with download %s saves %s', (url, downloadUrl, saved) => {
    expect(videoSaveUrl(url, downloadUrl)).toBe(saved);
  });

  it('an address with ".m3u8" inside a longer name is not a stream', () => {
    expect(isHlsUrl('https://v.io/a.m3u8x')).toBe(false);
  });
});

describe('YouTube links', () => {
  // Five characters are too few for a video id, while seven pass. A playlist page ignores its `v`
  // parameter. `toEqual` treats a key set to undefined like a missing one, so these cases do not
  // tell the two apart.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?list=PLabcdef', { videoId: 'dQw4w9WgXcQ', playlistId: 'PLabcdef' }],
    ['https://youtu.be/abcde', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabcdef&t=42', { videoId: 'dQw4w9WgXcQ', playlistId: 'PLabcdef' }],
    ['https://youtube.com/watch?list=PLabcdef', { playlistId: 'PLabcdef' }],
    ['https://youtube.com/watch?v=abc', null],
    ['https://youtube.com/watch/?v=dQw4w9WgXcQ', null],
    ['https://youtube.com/playlist?list=PLabcdef&v=dQw4w9WgXcQ', { playlistId: 'PLabcdef' }],
    ['https://m.youtube.com/shorts/abcdef123?feature=share', { videoId: 'abcdef123' }],
    ['https://www.youtube-nocookie.com/embed/abcde', null],
    ['https://WWW.M.YOUTUBE.COM/embed/abcdefg', { videoId: 'abcdefg' }],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
    ['not a url', null],
    ['', null],
  ])('%s', (url, match) => {
    expect(parseYouTubeUrl(url)).toEqual(match);
  });

  const video = { videoId: 'dQw4w9WgXcQ' };
  // In a web address a backslash counts as a slash, so in the first two cases the host ends before
  // the @ sign. A parser that reads the backslash as plain text would find a YouTube host there
  // instead. The sixth case is accepted because what stands before its @ is user information and
  // the real host is YouTube.
  it.each([
    ['https://evil.example\\@youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://evil.example\\@youtu.be/dQw4w9WgXcQ', null],
    ['https://evil.example/@youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com@evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://evil.example@youtube.com/watch?v=dQw4w9WgXcQ', video],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', video],
  ])('look-alike %s gives %p in Node and on the phone', (url, match) => {
    expect(parseYouTubeUrl(url)).toEqual(match);
    expect(withPhoneUrl(() => parseYouTubeUrl(url))).toEqual(match);
  });

  it('parseYouTubeId gives the video only', () => {
    expect(parseYouTubeId('https://youtu.be/dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(parseYouTubeId('https://youtube.com/playlist?list=PLabcdef')).toBeNull();
  });

  it('finds links in text, trims punctuation, and skips repeats and embeds', () => {
    const text =
      'watch (https://youtu.be/dQw4w9WgXcQ) and https://www.youtube.com/watch?v=dQw4w9WgXcQ. ' +
      'also https://youtube.com/watch?v=zzzzzz111 and https://youtube.com/playlist?list=PLembedded ' +
      'and https://youtube.com/watch?v=newvideo1&list=PLembedded!';
    const embeds = ['https://youtu.be/zzzzzz111', 'https://youtube.com/playlist?list=PLembedded'];
    // The second link repeats the first video under another address, and the next two are already
    // embedded. The last one stays because its video is new, even though its playlist is embedded.
    // The closing bracket and the exclamation mark are cut from the returned addresses.
    expect(extractYouTubeMatchesFromText(text, embeds)).toEqual([
      { url: 'https://youtu.be/dQw4w9WgXcQ', match: { videoId: 'dQw4w9WgXcQ' } },
      { url: 'https://youtube.com/watch?v=newvideo1&list=PLembedded', match: { videoId: 'newvideo1', playlistId: 'PLembedded' } },
    ]);
    expect(extractYouTubeMatchesFromText('')).toEqual([]);
  });

  // Three error names lead to the fallback, and a playlist suppresses it even for one of those.
  it.each([
    ['embed_not_allowed', undefined, true],
    ['video_not_found', undefined, true],
    ['invalid_parameter', undefined, true],
    ['html5_error', undefined, false],
    ['embed_not_allowed', 'PLabcdef', false],
  ])('error %s with playlist %s shows the fallback: %s', (error, playlist, shown) => {
    expect(showsFallback(error, playlist)).toBe(shown);
  });

  it('the fallback opens the watch page, or the playlist page', () => {
    // With both ids present the video decides the page, and the playlist goes along as a
    // parameter.
    expect(youtubePageUrl({ videoId: 'dQw4w9WgXcQ', playlistId: 'PLx123' })).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLx123');
    expect(youtubePageUrl({ playlistId: 'PLx123' })).toBe('https://www.youtube.com/playlist?list=PLx123');
  });
});
