/*
 * Exercises the attachment helpers through their public index: input size limits, picture
 * processing, video links and their thumbnails, and the clean-up of bookmark icons. Picture work
 * runs against `RecordingProcessor`, which logs calls and answers with a text naming the operation
 * and width, so order and options can be checked without decoding anything. Thumbnail requests go
 * to a local HTTP server, which `configureYouTubeThumbnailOrigin` points at before that group runs
 * and lets go of after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  BOOKMARKS_CONFIG,
  compressionFailureCode,
  configureYouTubeThumbnailOrigin,
  convertToYouTubeEmbedURL,
  extractStandaloneYouTubeVideoIds,
  extractYouTubeVideoId,
  fetchYouTubeThumbnailAsBase64,
  findYouTubeURLsInText,
  getYouTubeThumbnailURL,
  hasLegacySenderIcon,
  ImageProcessingError,
  isValidYouTubeVideoId,
  isYouTubeURL,
  optsFromConfig,
  processAttachmentWithConfig,
  processImageWithConfig,
  replaceYouTubeURLsInText,
  stripBookmarkSenderIcon,
  stripBookmarkSenderIcons,
  validateInputFileSize,
  type CompressOptions,
  type ImageConfig,
  type ImageProcessor,
  type InputPicture,
} from '@/core/attachments';

/**
 * Carries its dimensions along, so `getDimensions` can answer without any image bytes.
 */
interface Picture extends InputPicture {
  width: number;
  height: number;
}

type Call = { op: string; options?: CompressOptions };

/** Records every call; each call stays pending until released, so overlap is visible. */
class RecordingProcessor implements ImageProcessor<Picture, string> {
  calls: Call[] = [];
  pending: (() => void)[] = [];
  /**
   * Any truthy value makes `compress` and `passthroughGif` reject with it. `getDimensions`
   * bypasses `answer`, so neither this nor `hold` affects it and a test still gets as far as the
   * compression.
   */
  failWith: unknown = null;
  /**
   * While true, results wait in `pending` until the test runs the stored release functions.
   */
  hold = false;

  private answer(op: string, options?: CompressOptions): Promise<string> {
    // Recorded before failing or waiting, so rejected and held calls show up in `calls` as well.
    this.calls.push({ op, options });
    if (this.failWith) return Promise.reject(this.failWith);
    const result = `${op}:${options?.maxWidth ?? ''}`;
    if (!this.hold) return Promise.resolve(result);
    return new Promise((resolve) => this.pending.push(() => resolve(result)));
  }
  compress(_p: Picture, options: CompressOptions) {
    return this.answer('compress', options);
  }
  passthroughGif(_p: Picture, preset: ImageConfig) {
    // The display width goes into the `maxWidth` slot so that the answer reveals which preset
    // arrived: the sticker preset gives `gif:300`.
    return this.answer('gif', { maxWidth: preset.gifMaxDisplayWidth });
  }
  async getDimensions(p: Picture) {
    this.calls.push({ op: 'dimensions' });
    return { width: p.width, height: p.height };
  }
}

const png = (size: number, width = 100, height = 100): Picture => ({ type: 'image/png', size, width, height });
const gif = (size: number): Picture => ({ type: 'image/gif', size, width: 10, height: 10 });

describe('input size', () => {
  it('refuses a picture above the emoji limit with the limit attached', () => {
    // Turns the throw into a value, so one error can be checked for both class and fields. If
    // nothing were thrown, `error` would be undefined and the class check would fail.
    const error = (() => {
      try {
        validateInputFileSize(png(5242881), 'emoji');
      } catch (e) {
        return e;
      }
    })() as ImageProcessingError;
    expect(error).toBeInstanceOf(ImageProcessingError);
    expect(error).toMatchObject({ name: 'ImageProcessingError', code: 'FILE_TOO_LARGE', message: 'FILE_TOO_LARGE', limitBytes: 5242880 });
    // 5242881 is one byte above the emoji limit yet far below the 26214400 that applies to
    // avatars; the limit itself still passes.
    expect(() => validateInputFileSize(png(5242881), 'avatar')).not.toThrow();
    expect(() => validateInputFileSize(png(5242880), 'emoji')).not.toThrow();
    expect(() => validateInputFileSize(png(26214401), 'avatar')).toThrow('FILE_TOO_LARGE');
  });

  it.each([
    ['absent', undefined],
    ['not a number', NaN],
    ['a text', '30000000'],
    ['negative', -1],
    ['infinite', Infinity],
  ])('refuses a picture whose size is %s, before the processor sees it', async (_case, size) => {
    const picture = { ...png(0), size: size as number };
    // A bare `size > limit` is false for undefined, NaN and -1, so these rows pass only if the
    // size is also checked for being a usable number.
    expect(() => validateInputFileSize(picture, 'emoji')).toThrow(expect.objectContaining({ code: 'FILE_TOO_LARGE', limitBytes: 5242880 }));
    const processor = new RecordingProcessor();
    await expect(processImageWithConfig(picture, 'avatar', processor)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
    await expect(processAttachmentWithConfig(picture, processor, async () => 'thumb')).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
    // `dimensions` is logged too, so an empty list means the picture wasn't even measured.
    expect(processor.calls).toEqual([]);
  });
});

describe('processImageWithConfig', () => {
  it('compresses with the preset options only', async () => {
    const processor = new RecordingProcessor();
    await expect(processImageWithConfig(png(1000), 'avatar', processor)).resolves.toBe('compress:512');
    expect(processor.calls).toEqual([
      { op: 'compress', options: { maxWidth: 512, maxHeight: 512, quality: 0.8, cropToFit: true, skipCompressionThreshold: 51200 } },
    ]);
    // `toHaveProperty` notices a key that is present but undefined, which `toEqual` above would
    // overlook.
    expect(optsFromConfig('sticker')).not.toHaveProperty('cropToFit');
  });

  it('passes a GIF through with its preset', async () => {
    const processor = new RecordingProcessor();
    await expect(processImageWithConfig(gif(1000), 'sticker', processor)).resolves.toBe('gif:300');
  });

  it.each([
    ['emoji', 'EMOJI_COMPRESSION_FAILED'],
    ['sticker', 'STICKER_COMPRESSION_FAILED'],
    ['spaceBanner', 'COMPRESSION_FAILED'],
  ] as const)('turns a %s processor failure into %s', async (preset, code) => {
    const processor = new RecordingProcessor();
    processor.failWith = new Error('decoder crashed');
    // The rejection becomes a value here; had the call resolved, the class check would fail on the
    // returned text.
    const error = await processImageWithConfig(png(10), preset, processor).catch((e) => e);
    expect(error).toBeInstanceOf(ImageProcessingError);
    expect(error.code).toBe(code);
    // The limit belongs to size failures, so on a compression failure the key must be absent, not
    // just undefined.
    expect(error).not.toHaveProperty('limitBytes');
    // The exported mapping has to agree with the code that processing really throws.
    expect(compressionFailureCode(preset)).toBe(code);
  });

  it('never calls the processor for an oversized picture', async () => {
    const processor = new RecordingProcessor();
    await expect(processImageWithConfig(png(5242881), 'emoji', processor)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
    expect(processor.calls).toEqual([]);
  });
});

describe('processAttachmentWithConfig', () => {
  const thumbCalls: string[] = [];
  // Answers a fixed text, which shows in a result that the thumbnail came from this function and
  // not from the processor.
  const makeThumb = async () => {
    thumbCalls.push('thumb');
    return 'gif-thumb';
  };
  beforeEach(() => {
    // Empties the array in place, because `makeThumb` holds on to this very one.
    thumbCalls.length = 0;
  });

  it.each([
    [307200, { full: 'gif:300' }],
    [307201, { full: 'gif:300', thumbnail: 'gif-thumb', isLargeGif: true }],
  ])('a GIF of %d bytes gives %j', async (size, expected) => {
    // 307200 bytes is the last size that yields the full picture alone; one byte more adds the
    // thumbnail and the flag.
    const result = await processAttachmentWithConfig(gif(size), new RecordingProcessor(), makeThumb);
    expect(result).toEqual(expected);
  });

  it('compresses a 300 x 300 picture once', async () => {
    const processor = new RecordingProcessor();
    await expect(processAttachmentWithConfig(png(10, 300, 300), processor, makeThumb)).resolves.toEqual({ full: 'compress:1200' });
    // A side of exactly 300 doesn't exceed the thumbnail threshold, so measuring is followed by a
    // single compression.
    expect(processor.calls.map((c) => c.op)).toEqual(['dimensions', 'compress']);
  });

  it('starts thumbnail and full compression together for a 301 x 200 picture', async () => {
    const processor = new RecordingProcessor();
    // With results held back, a version that awaited the thumbnail before starting the full
    // picture would show one compression below, not two.
    processor.hold = true;
    const done = processAttachmentWithConfig(png(10, 301, 200), processor, makeThumb);
    // Gives the awaited `getDimensions` a full turn of the event loop to settle, so that both
    // compressions have been started.
    await new Promise((r) => setImmediate(r));
    // Both are running before either finishes.
    expect(processor.calls.filter((c) => c.op === 'compress').map((c) => c.options)).toEqual([
      { maxWidth: 300, maxHeight: 300, quality: 0.8, maintainAspectRatio: true, skipCompressionThreshold: 102400 },
      { maxWidth: 1200, maxHeight: 1200, quality: 0.8, maintainAspectRatio: true, skipCompressionThreshold: 102400 },
    ]);
    processor.pending.forEach((release) => release());
    await expect(done).resolves.toEqual({ thumbnail: 'compress:300', full: 'compress:1200' });
  });

  it('lets processor failures through unchanged', async () => {
    const processor = new RecordingProcessor();
    const failure = new Error('out of memory');
    processor.failWith = failure;
    // `toBe` demands the very same error object; `processImageWithConfig`, by contrast, wraps
    // failures in an `ImageProcessingError`.
    await expect(processAttachmentWithConfig(png(10), processor, makeThumb)).rejects.toBe(failure);
  });
});

describe('video links', () => {
  const ID = 'dQw4w9WgXcQ';
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`youtube.com/watch?v=${ID}&t=42s`, ID],
    [`https://m.youtube.com/embed/${ID}`, ID],
    [`https://youtu.be/${ID}?t=3`, ID],
    [`http://youtube.com/live/${ID}`, ID],
    [`  https://youtube.com/v/${ID}  `, ID],
    [`https://youtube.com/watch?v=${ID}XYZ`, ID],
    [`https://youtube.com/watch?v=${ID} and more`, null],
    [`https://music.youtube.com/watch?v=${ID}`, null],
    [`https://youtube.com/watch?v=short`, null],
    ['', null],
  ])('extractYouTubeVideoId(%j) is %j', (text, id) => {
    // The trimmed text must be a link as a whole, so words after it give null. Extra id characters
    // directly behind the first eleven are tolerated and cut off, as the `XYZ` row shows.
    expect(extractYouTubeVideoId(text)).toBe(id);
    expect(isYouTubeURL(text)).toBe(id !== null);
  });

  it('builds embed and thumbnail addresses', () => {
    expect(convertToYouTubeEmbedURL(`youtu.be/${ID}`)).toBe(`https://www.youtube.com/embed/${ID}`);
    expect(convertToYouTubeEmbedURL('nope')).toBeNull();
    expect(getYouTubeThumbnailURL(ID)).toBe(`https://img.youtube.com/vi/${ID}/maxresdefault.jpg`);
    expect(getYouTubeThumbnailURL(ID, 'mq')).toBe(`https://img.youtube.com/vi/${ID}/mqdefault.jpg`);
    expect(isValidYouTubeVideoId(ID)).toBe(true);
    // The validator is stricter than the link reader: twelve characters are refused here.
    expect(isValidYouTubeVideoId(`${ID}x`)).toBe(false);
  });

  it('finds and replaces links inside text with their offsets', () => {
    const text = `see https://youtu.be/${ID} and youtu.be/${ID} or https://youtube.com/embed/abc`;
    // The second link has no scheme and the third has too short an id, so one match remains. It
    // starts after the four characters of "see " and is 17 + 11 = 28 long, which puts the
    // exclusive end at 32.
    expect(findYouTubeURLsInText(text)).toEqual([{ url: `https://youtu.be/${ID}`, videoId: ID, start: 4, end: 32 }]);
    expect(replaceYouTubeURLsInText(text, (_url, id) => `[video ${id}]`)).toBe(
      `see [video ${ID}] and youtu.be/${ID} or https://youtube.com/embed/abc`,
    );
    expect(findYouTubeURLsInText(undefined)).toEqual([]);
  });

  it('takes at most three distinct ids of lines that are links', () => {
    const ids = ['aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc', 'ddddddddddd', 'eeeeeeeeeee'];
    // The first line holds the fifth id inside running text and the second is a bare id without a
    // link; neither counts. The five padded links that follow fill the limit of three with the
    // first three ids.
    const text = [`watch https://youtu.be/${ids[4]} now`, ...ids.slice(0, 1), ...ids.map((id) => ` https://youtu.be/${id} `)].join('\n');
    expect(extractStandaloneYouTubeVideoIds(text)).toEqual(ids.slice(0, 3));
    expect(extractStandaloneYouTubeVideoIds(`https://youtu.be/${ID}\nhttps://youtu.be/${ID}`)).toEqual([ID]);
  });
});

describe('fetchYouTubeThumbnailAsBase64', () => {
  let server: Server;
  // Closers for the responses that the `/slow/` route leaves unanswered.
  let hang: (() => void)[] = [];
  let requested: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      requested.push(req.url ?? '');
      if (req.url?.includes('/missing/')) {
        res.writeHead(404).end();
      } else if (req.url?.includes('/slow/')) {
        hang.push(() => res.destroy());
      } else {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10]));
      }
    });
    // Port 0 lets the system pick a free one, which is read back for the origin below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    configureYouTubeThumbnailOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    configureYouTubeThumbnailOrigin(null);
    // `server.close` calls back once open connections have ended, so the held responses are
    // destroyed first.
    hang.forEach((close) => close());
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    requested = [];
  });

  it('answers the hq thumbnail as base64', async () => {
    // The five served bytes encode as `/9j/` for ff d8 ff and `ABA=` for 00 10.
    await expect(fetchYouTubeThumbnailAsBase64('okokokokoko')).resolves.toBe('/9j/ABA=');
    // The fetch asks for the hq file, whereas `getYouTubeThumbnailURL` defaults to maxresdefault.
    expect(requested).toEqual(['/vi/okokokokoko/hqdefault.jpg']);
  });

  it('answers null for a missing thumbnail', async () => {
    await expect(fetchYouTubeThumbnailAsBase64('missing')).resolves.toBeNull();
  });

  it('gives up after five seconds', async () => {
    // The request crosses a real socket, so the callbacks that drive I/O and the waits below stay
    // real; the timeout's clock is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const result = fetchYouTubeThumbnailAsBase64('slow');
      // The clock is moved only once the request has reached the server, so the timeout strikes a
      // request in flight.
      while (requested.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(4999);
      let settled = false;
      void result.then(() => (settled = true));
      // One real turn lets an early result reach `settled` before it is checked at 4999 ms; the
      // last millisecond then completes the five seconds.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(result).resolves.toBeNull();
      // The timeout must not leave a timer behind.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an assertion fails, so fake timers don't leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('bookmarks', () => {
  it('keeps a bookmark without a preview icon as the same record', () => {
    const plain = { messageId: 'm1', cachedPreview: { senderName: 'Ann' } };
    const bare = { messageId: 'm0' };
    // Identity matters: `stripBookmarkSenderIcons` recognises a changed record by its being a
    // different object.
    expect(stripBookmarkSenderIcon(plain)).toBe(plain);
    expect(stripBookmarkSenderIcon(bare)).toBe(bare);
  });

  it('strips icons, counting null ones without freeing bytes', () => {
    const old = { messageId: 'm2', cachedPreview: { senderIcon: 'data:abc', senderName: 'Bo' } };
    const nulled = { messageId: 'm3', cachedPreview: { senderIcon: null as unknown as string } };
    const plain = { messageId: 'm1', cachedPreview: { senderName: 'Ann' } };
    const result = stripBookmarkSenderIcons([old, nulled, plain]);
    expect(result.strippedCount).toBe(2);
    // `data:abc` has 8 characters; the null icon counts as stripped but adds nothing.
    expect(result.bytesFreed).toBe(8);
    expect(result.bookmarks).toEqual([
      { messageId: 'm2', cachedPreview: { senderName: 'Bo' } },
      { messageId: 'm3', cachedPreview: {} },
      plain,
    ]);
    // Stripping works on copies, so the record passed in still has its icon.
    expect(old.cachedPreview.senderIcon).toBe('data:abc');
    expect(hasLegacySenderIcon(old)).toBe(true);
    expect(hasLegacySenderIcon(nulled)).toBe(false);
    expect(BOOKMARKS_CONFIG.MAX_BOOKMARKS).toBe(200);
  });
});
