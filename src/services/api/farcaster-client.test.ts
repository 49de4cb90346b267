/*
 * Exercises the Farcaster client calls and the image clean-up over real HTTP requests to a double
 * started once for the whole suite. The endpoints are pointed at the double and file access at a
 * temporary folder, so a test calls the client, then looks at what the double recorded in its
 * requests, uploads and sent casts. Where a test needs a particular status or answer, it overrides
 * a route and puts the undo function on a shared stack that is emptied after the test. The token,
 * the double's records and the client's module-level state are set afresh before each test,
 * because the refresh limiter and the image platform outlive a single call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Jimp } from 'jimp';

import { jpegSegment as segment, pngChunk as chunk } from '@/core/attachments/__fixtures__/image-blocks';
import { stripJpegMetadata, stripPngMetadata } from '@/core/attachments/image-metadata';
import { createJimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { configureImageBackend } from '@/platform/image';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';

import { resetFarcasterAuthFailureForTests } from './farcaster-auth-failure';
import {
  addDirectCastReaction,
  checkWarpcastWallet,
  fetchWalletRecoveryKey,
  getDirectCastConversations,
  getDirectCastMessages,
  markDirectCastRead,
  registerFarcasterAuthFailureHandler,
  removeDirectCastReaction,
  reportWalletExportInitiated,
  sendDirectCast,
  stripImageMetadata,
  uploadFarcasterImage,
  uploadImageForCast,
} from './farcaster-client';
import { setFarcasterEndpointsForTests } from './farcaster-config';
import { imageFiles, setImageFilePlatform, type ImageFormat } from './image-files';

/**
 * Shared by all tests. The hooks below empty its requests, uploads and tokens, but not its
 * conversations, messages, sent casts or verifications, so entries added there stay for later
 * tests.
 */
let fc: FarcasterDouble;
let token: string;
let folder: string;
/**
 * Undo functions, run newest first after each test. A test that wants to replace an answer midway
 * pops the newest one itself.
 */
const cleanups: (() => void)[] = [];
const WEB = 'https://web.farcaster.test';

// The double has to be running before its address can be set as the endpoint, and the folder has
// to exist before the file system is rooted in it.
beforeAll(async () => {
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ clientBaseUrl: fc.url, webOrigin: WEB });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-images-'));
  configureFileSystem(createNodeFileSystem(fs, path, folder));
});
afterAll(async () => {
  configureFileSystem(null);
  setFarcasterEndpointsForTests(null);
  fs.rmSync(folder, { recursive: true, force: true });
  await fc.stop();
});
// The double's arrays are emptied in place, since they belong to it. The limiter reset matters as
// well: a refresh started in one test would otherwise hold back those of the next tests for a
// minute.
beforeEach(() => {
  fc.requests.length = 0;
  fc.uploads.length = 0;
  fc.tokens.clear();
  token = 'MK-test-token';
  fc.tokens.set(token, 1);
  resetFarcasterAuthFailureForTests();
  setImageFilePlatform(null);
});
// Popping undoes overrides in the reverse of the order they were made. Restoring the mocks gives
// back the real Date.now after the test that fixes the clock.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  jest.restoreAllMocks();
});

/**
 * Answers one route with a fixed status and body until its undo function runs. A string body goes
 * out unquoted, which is how a test produces an answer that is not JSON; other values are
 * serialised.
 */
function script(method: string, route: string, status: number, body: unknown): void {
  cleanups.push(
    fc.override(method, route, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }),
  );
}

/**
 * The newest recorded request, or undefined when nothing was sent.
 */
const last = () => fc.requests[fc.requests.length - 1];

// A JPEG whose metadata segments carry text that must not leave the device.
function jpegWithMetadata(): Buffer {
  // The quantisation table and scan hold filler, so this suits a walk over segments and not a
  // decoder. In the closing seven bytes, 0xff 0x00 is an escaped data byte of the scan and 0xff
  // 0xd9 marks the end of the picture; a walk must not confuse the two.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.from('Exif\0\0GPS 48.8566N 2.3522E', 'latin1')),
    segment(0xe2, Buffer.from('ICC_PROFILE owner=alice', 'latin1')),
    segment(0xfe, Buffer.from('taken at home', 'latin1')),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9]),
  ]);
}

function pngWithMetadata(): Buffer {
  // The text and EXIF chunks stand between the header and the picture data, so removing them has
  // to close the gap without touching their neighbours. The chunk contents are filler.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.alloc(13, 2)),
    chunk('tEXt', Buffer.from('Location\0Paris', 'latin1')),
    chunk('eXIf', Buffer.from('camera serial 123', 'latin1')),
    chunk('IDAT', Buffer.from([9, 9, 9])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Files go into the folder the configured file system is rooted in; a second save under the same
 * name overwrites the first.
 */
function saveImage(name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('direct casts', () => {
  it('asks for category "default" and 20 conversations, with the web client headers', async () => {
    fc.directCasts.conversations.push({ conversationId: 'c1' });
    const page = await getDirectCastConversations({ token });
    // toEqual treats a property holding undefined like a missing one, so this accepts a page with
    // or without the nextCursor key.
    expect(page).toEqual({ conversations: [{ conversationId: 'c1' }], nextCursor: undefined, requestsCount: 0 });
    expect(last().url).toBe('/v2/direct-cast-conversation-list?category=default&limit=20');
    expect(last().headers).toMatchObject({ authorization: `Bearer ${token}`, origin: WEB, referer: `${WEB}/`, accept: '*/*' });
  });

  it('passes the cursor and reads the next one', async () => {
    // The cursor stands beside "result" in the answer, not inside it, while requestsCount is
    // inside.
    script('GET', '/v2/direct-cast-conversation-list', 200, { result: { conversations: [], requestsCount: 3 }, next: { cursor: 'n2' } });
    await expect(getDirectCastConversations({ token, category: 'request', cursor: 'a&b', limit: 5 })).resolves.toEqual({
      conversations: [],
      nextCursor: 'n2',
      requestsCount: 3,
    });
    // The ampersand must arrive as %26; left bare, "a&b" would end the cursor at "a" and start
    // another parameter.
    expect(last().url).toBe('/v2/direct-cast-conversation-list?category=request&limit=5&cursor=a%26b');
  });

  it('reads a message page', async () => {
    fc.directCasts.messages.set('c 1', [{ messageId: 'm' }]);
    await expect(getDirectCastMessages({ token, conversationId: 'c 1' })).resolves.toEqual({ messages: [{ messageId: 'm' }], nextCursor: undefined });
    // URLSearchParams writes a space as "+", so the id "c 1" becomes "c+1".
    expect(last().url).toBe('/v2/direct-cast-conversation-messages?conversationId=c+1&limit=50');
  });

  it('sends exactly the text fields, a fresh message id and idempotency key each time', async () => {
    await expect(sendDirectCast({ token, conversationId: 'c1', recipientFids: [2], message: 'hi' })).resolves.toEqual({ success: true });
    await sendDirectCast({ token, conversationId: 'c1', recipientFids: [2], message: 'again', inReplyToId: 'm0' });
    // The list of sent casts is not emptied between tests. These are its first two entries because
    // no earlier test sends a cast; one placed above this would shift them.
    const [first, second] = fc.directCasts.sent as Record<string, unknown>[];
    // Comparing the key list checks the order too, and shows that an unset inReplyToId or metadata
    // does not appear in the body.
    expect(Object.keys(first)).toEqual(['type', 'conversationId', 'recipientFids', 'messageId', 'message']);
    expect(Object.keys(second)).toEqual(['type', 'conversationId', 'recipientFids', 'messageId', 'message', 'inReplyToId']);
    // The pattern fixes the third group's first digit at 4, the version, and the fourth group's
    // first digit at 8, 9, a or b, the variant.
    expect(first.messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.messageId).not.toBe(second.messageId);
    // The key travels as a header and not in the body, so it is read from the recorded requests,
    // filtered to this route.
    const keys = fc.requests.filter((r) => r.url === '/v2/direct-cast-send').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^\d+-[0-9a-z]+$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has given the token a value.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['send', () => sendDirectCast({ token, conversationId: 'c', recipientFids: [], message: 'x' }), 'PUT /v2/direct-cast-send', 'Failed to send direct cast (500)'],
    ['read mark', () => markDirectCastRead({ token, conversationId: 'c' }), 'POST /v2/direct-cast-read', 'Failed to mark as read (500)'],
    ['reaction', () => addDirectCastReaction({ token, conversationId: 'c', messageId: 'm', reaction: '🔥' }), 'PUT /v2/direct-cast-message-reaction', 'Failed to add reaction (500)'],
    ['unreaction', () => removeDirectCastReaction({ token, conversationId: 'c', messageId: 'm', reaction: '🔥' }), 'DELETE /v2/direct-cast-message-reaction', 'Failed to remove reaction (500)'],
    ['messages', () => getDirectCastMessages({ token, conversationId: 'c' }), 'GET /v2/direct-cast-conversation-messages', 'Failed to fetch messages (500)'],
  ])('%s: fails with the service text, else its own text and the status', async (_label, call, route, fallback) => {
    const [method, route_] = route.split(' ');
    script(method, route_, 500, { error: 'Service says no' });
    await expect(call()).rejects.toThrow('Service says no');
    // Takes back the JSON answer before the second one is scripted for the same route.
    cleanups.pop()!();
    // This body cannot be parsed, so no service text is found and the error is built from the
    // fallback and the status.
    script(method, route_, 500, 'not json');
    await expect(call()).rejects.toThrow(fallback);
  });
});

describe('token rejections', () => {
  it('run the refresh once a minute at most, and only after the last run ended', async () => {
    script('GET', '/v2/direct-cast-conversation-list', 403, { message: 'Forbidden' });
    let runs = 0;
    let finish!: () => void;
    // The handler's promise stays pending until finish() is called, which lets the test hold a
    // refresh open while the clock moves on.
    cleanups.push(registerFarcasterAuthFailureHandler(() => new Promise<void>((resolve) => { runs++; finish = resolve; })));
    const start = Date.now();
    // The limiter reads Date.now, so fixing it lets a minute pass without waiting. The base is the
    // real time, far beyond the limiter's initial 0, so the first report is not held back.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(start);

    await expect(getDirectCastConversations({ token })).rejects.toThrow('Forbidden');
    // The handler is started from a promise callback, not within the report itself. Waiting for
    // setImmediate lets those callbacks run before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(1);
    clock.mockReturnValue(start + 30000);
    await getDirectCastConversations({ token }).catch(() => undefined);
    // 61000 ms is past the 60000 ms window, so from here only the unfinished run can stop a second
    // one.
    clock.mockReturnValue(start + 61000);
    await getDirectCastConversations({ token }).catch(() => undefined);
    expect(runs).toBe(1); // still running
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    // The clock still stands at 61 seconds. Refused reports did not move the recorded start time,
    // so the window counts from the first run and this report starts the second.
    await getDirectCastConversations({ token }).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(2);
  });

  it('a removed handler is not run, and removing a replaced one keeps the new one', async () => {
    // Status 401 here and 403 in the test above: both count as a rejected token.
    script('GET', '/v2/direct-cast-conversation-list', 401, {});
    const calls: string[] = [];
    const removeFirst = registerFarcasterAuthFailureHandler(() => calls.push('first'));
    registerFarcasterAuthFailureHandler(() => calls.push('second'));
    // The first handler has already been replaced, so its remover finds another one registered and
    // leaves it alone. The second stays registered until the reset before the next test.
    removeFirst();
    await getDirectCastConversations({ token }).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['second']);
  });

  it('only the conversation list reports a rejection', async () => {
    // The same 401 on the message route fails the call but must leave the refresh handler
    // untouched.
    script('GET', '/v2/direct-cast-conversation-messages', 401, {});
    const handler = jest.fn();
    cleanups.push(registerFarcasterAuthFailureHandler(handler));
    await getDirectCastMessages({ token, conversationId: 'c' }).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('wallet calls', () => {
  // An undefined URL means that no request may go out at all. "12.7" is cut to 12, while "abc"
  // becomes NaN and 0 is no valid id, so both end before the fetch.
  it.each<[string, string | number, string | undefined]>([
    ['a fraction', '12.7', '/v2/verifications?fid=12&limit=100'],
    ['text', 'abc', undefined],
    ['zero', 0, undefined],
  ])('check with fid as %s', async (_label, fid, expectedUrl) => {
    await checkWarpcastWallet(token, fid);
    expect(fc.requests.map((r) => r.url)).toEqual(expectedUrl ? [expectedUrl] : []);
    // The wallet check is the one call that leaves out the origin and referer headers.
    if (expectedUrl) expect(last().headers.origin).toBeUndefined();
  });

  it('takes the first verification labelled as the wallet with a full address', async () => {
    // "0x" and 20 bytes in hex make 42 characters. The first entry below has the right label but
    // only 40 characters, the second has the length but another label, so each condition is tested
    // by itself.
    const good = '0x' + 'ab'.repeat(20);
    fc.verifications.set(3, [
      { labels: ['warpcastWallet'], address: '0x' + 'ab'.repeat(19) },
      { labels: ['other'], address: '0x' + 'cd'.repeat(20) },
      { labels: ['warpcastWallet'], address: good },
    ]);
    await expect(checkWarpcastWallet(token, 3)).resolves.toEqual({ hasWallet: true, address: good });
    // With the short address as the only entry, the answer is no wallet, not a wallet without an
    // address.
    fc.verifications.set(4, [{ labels: ['warpcastWallet'], address: '0x' + 'ab'.repeat(19) }]);
    await expect(checkWarpcastWallet(token, 4)).resolves.toEqual({ hasWallet: false });
  });

  it('answers no wallet on a failed check', async () => {
    script('GET', '/v2/verifications', 500, {});
    await expect(checkWarpcastWallet(token, 3)).resolves.toEqual({ hasWallet: false });
  });

  it('reads the recovery key resource, and null on failure', async () => {
    script('POST', '/v2/wallet/resource', 200, { result: { resource: { value: 'k3y' } } });
    await expect(fetchWalletRecoveryKey(token)).resolves.toBe('k3y');
    // The resource is asked for by name in the body; the token travels in the header alone.
    expect(JSON.parse(last().body)).toEqual({ name: 'warpcast_wallet_recovery_encryption_key' });
    expect(last().headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    cleanups.pop()!();
    script('POST', '/v2/wallet/resource', 500, {});
    await expect(fetchWalletRecoveryKey(token)).resolves.toBeNull();
  });

  it('reports an export and ignores a failure', async () => {
    // The service refuses, yet the call resolves, and the recorded body shows that the report was
    // really sent.
    script('POST', '/v2/wallet-export-initiate', 500, {});
    await expect(reportWalletExportInitiated(token, '0xabc')).resolves.toBeUndefined();
    expect(JSON.parse(last().body)).toEqual({ address: '0xabc' });
  });
});

describe('image metadata', () => {
  it('drops every metadata segment of a JPEG and keeps the picture', () => {
    const clean = Buffer.from(stripJpegMetadata(jpegWithMetadata()));
    const text = clean.toString('latin1');
    expect(text).not.toMatch(/GPS|ICC_PROFILE|taken at home/);
    // The JFIF segment is kept: it describes the picture format and says nothing about the owner.
    expect(text).toContain('JFIF');
    // The last seven bytes are the scan and the end marker, which must come through byte for byte.
    expect(clean.subarray(-7)).toEqual(Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9]));
  });

  // Phones append more after the picture's end: a motion photo's video, a second picture with
  // its own Exif block. A progressive picture has tables between its scans.
  it('keeps the scans and tables up to the end of the picture and nothing after it', () => {
    const picture = jpegWithMetadata();
    const trailer = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x1a]), Buffer.from('Exif\0\0GPS 51.5072N 0.1276W', 'latin1')]);
    // A Huffman table, then a second scan whose data holds 0xff 0xd0. That is a restart marker
    // inside the scan, so a walk that ended the scan at just any marker would cut the picture
    // here.
    const between = Buffer.from([0xff, 0xc4, 0x00, 0x04, 0x10, 0x00, 0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0, 0x77, 0xff, 0xd0, 0x78]);
    // The new blocks go in front of the two-byte end marker, so the picture still ends properly
    // before the trailer begins.
    const progressive = Buffer.concat([picture.subarray(0, -2), between, picture.subarray(-2)]);
    const clean = Buffer.from(stripJpegMetadata(Buffer.concat([progressive, trailer, Buffer.from('ftypmp42 location', 'latin1')])));
    expect(clean.toString('latin1')).not.toMatch(/GPS|location/);
    // The tail is 27 bytes: five from the first scan, the 20 inserted ones and the two of the end
    // marker. A match shows that nothing was lost between the scans and nothing of the trailer was
    // kept.
    expect(clean.subarray(-(between.length + 7))).toEqual(Buffer.concat([Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56]), between, Buffer.from([0xff, 0xd9])]));
  });

  it('keeps the orientation of a photo stored on its side, and nothing else of its Exif block', async () => {
    // This test needs a picture that really decodes, because the orientation is judged by the size
    // Jimp reports after turning it.
    const plain = await new Jimp({ width: 200, height: 150, color: 0x3366ccff }).getBuffer('image/jpeg');
    // Little-endian TIFF, one IFD entry: orientation 6 (turn a quarter clockwise), then the position.
    const ifd = Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0]);
    const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), ifd, Buffer.from('GPS 48.8566N 2.3522E', 'latin1')]);
    const exif = segment(0xe1, body);
    // The Exif segment goes directly behind the two-byte start marker.
    const sideways = Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)]);
    const upright = async (bytes: Buffer) => {
      const { width, height } = (await Jimp.read(bytes)).bitmap;
      return [width, height];
    };
    // Checks the method first: Jimp obeys the orientation, so a 200 by 150 picture reads as 150 by
    // 200. Had the clean-up dropped the orientation, the last check would see 200 by 150.
    expect(await upright(sideways)).toEqual([150, 200]);
    const clean = Buffer.from(stripJpegMetadata(sideways));
    expect(clean.toString('latin1')).not.toContain('GPS');
    expect(await upright(clean)).toEqual([150, 200]);
  });

  it('drops the text, EXIF and time chunks of a PNG', () => {
    const text = Buffer.from(stripPngMetadata(pngWithMetadata())).toString('latin1');
    expect(text).not.toMatch(/Paris|camera/);
    // The chunks that make up the picture must remain, and in their original order.
    expect(text).toMatch(/IHDR[\s\S]*IDAT[\s\S]*IEND/);
  });

  // Thirty bytes end inside the Exif segment, so the walk runs out of data in the middle of a
  // segment. The second row fails on the file's signature.
  it.each([
    ['a truncated JPEG', () => stripJpegMetadata(jpegWithMetadata().subarray(0, 30))],
    ['a PNG as JPEG', () => stripJpegMetadata(pngWithMetadata())],
  ])('refuses %s', (_label, run) => {
    expect(run).toThrow();
  });

  it('leaves a GIF as it is, by type or by name', async () => {
    // Neither path exists, so the result also shows that a GIF is not read. In the first case the
    // name wins over a type that says JPEG, and its case is ignored.
    await expect(stripImageMetadata('/x/anim.GIF', 'image/jpeg')).resolves.toBe('/x/anim.GIF');
    await expect(stripImageMetadata('/x/anim', 'image/gif')).resolves.toBe('/x/anim');
  });

  // The HEIC row is saved with JPEG bytes, since only the requested format is under test: whatever
  // is neither PNG nor GIF is asked for as JPEG.
  it.each<[string, string, string | null, ImageFormat]>([
    ['a PNG named in capitals', 'SHOT.PNG', null, 'png'],
    ['a HEIC picture', 'shot.heic', 'image/heic', 'jpeg'],
    ['a JPEG', 'shot.jpg', 'image/jpeg', 'jpeg'],
  ])('asks for %s to be re-encoded as %s', async (_label, name, type, format) => {
    const asked: ImageFormat[] = [];
    // The real platform is fetched before it is replaced; the wrapper notes the format and passes
    // the call on. beforeEach puts the default back.
    const real = imageFiles();
    setImageFilePlatform({ readBytes: real.readBytes, saveWithoutMetadata: (uri, f) => (asked.push(f), real.saveWithoutMetadata(uri, f)) });
    await stripImageMetadata(saveImage(name, format === 'png' ? pngWithMetadata() : jpegWithMetadata()), type);
    expect(asked).toEqual([format]);
  });

  it('writes a clean copy, and gives the input back when the copy cannot be made', async () => {
    const input = saveImage('photo.jpg', jpegWithMetadata());
    const copy = await stripImageMetadata(input, 'image/jpeg');
    expect(copy).not.toBe(input);
    expect(fs.readFileSync(copy).toString('latin1')).not.toContain('GPS');
    // Without a codec a PNG cannot become a JPEG: it is cleaned as the PNG it is.
    const png = saveImage('odd.bin', pngWithMetadata());
    // The type makes the client ask for a JPEG, yet the bytes must equal the plain PNG clean-up.
    const pngCopy = await stripImageMetadata(png, 'image/jpeg');
    expect(fs.readFileSync(pngCopy)).toEqual(Buffer.from(stripPngMetadata(pngWithMetadata())));
    // A file no walk reads goes as it was.
    const damaged = saveImage('damaged.jpg', jpegWithMetadata().subarray(0, 30));
    // The failure stays inside the call, and the caller gets back the very path it passed in.
    await expect(stripImageMetadata(damaged, 'image/jpeg')).resolves.toBe(damaged);
  });
});

describe('image uploads', () => {
  it('uploads a direct-cast image without its metadata and answers the original variant', async () => {
    const uri = saveImage('dc.jpg', jpegWithMetadata());
    // With neither a name nor a type given, the defaults expected below apply: "direct-cast-image"
    // and image/jpeg.
    const result = await uploadFarcasterImage({ token, uri });
    expect(result).toMatch(/\/original$/);
    expect(fc.uploads).toHaveLength(1);
    expect(fc.uploads[0]).toMatchObject({ fileName: 'direct-cast-image', contentType: 'image/jpeg' });
    expect(fc.uploads[0].bytes.toString('latin1')).not.toContain('GPS');
    expect(fc.uploads[0].bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  // The phone's pickers leave their files in the cache folder, outside the app's own.
  it('uploads a picture the picker left outside the app folder, saved again by the image manipulator', async () => {
    const images = createJimpImageBackend();
    configureImageBackend(images);
    cleanups.push(() => configureImageBackend(null));
    const picked = await images.writePicture('picked.jpg', 40, 30);
    // Checks the setup itself: a relative path starting with ".." proves that the picture lies
    // outside the app folder, without which the test would show nothing.
    expect(path.relative(folder, picked).startsWith('..')).toBe(true);
    const result = await uploadFarcasterImage({ token, uri: picked, mimeType: 'image/jpeg' });
    expect(result).toMatch(/\/original$/);
    // One encode and no resize: the picture is saved again once, at its full size, which the 40 by
    // 30 check below confirms on the uploaded bytes.
    expect(images.encodes.map((e) => [e.format, e.resize])).toEqual([['jpeg', undefined]]);
    const uploaded = await Jimp.read(fc.uploads[0].bytes);
    expect([uploaded.bitmap.width, uploaded.bitmap.height]).toEqual([40, 30]);
  });

  it('names a cast image by time and type', async () => {
    const uri = saveImage('cast.png', pngWithMetadata());
    const result = await uploadImageForCast(token, uri, 'image/png');
    // The caller gets its own path back, not that of the cleaned copy that was uploaded.
    expect(result.localUri).toBe(uri);
    expect(fc.uploads[0].fileName).toMatch(/^image_\d+\.png$/);
  });

  it('without an "/original" variant: the direct-cast path fails, the cast path takes the first', async () => {
    const uri = saveImage('v.jpg', jpegWithMetadata());
    // The first override hands out an upload address on the double itself and the second answers
    // there, so both steps stay local while the test controls the variants.
    cleanups.push(
      fc.override('POST', '/v1/generate-image-upload-url', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ result: { url: `${fc.url}/custom-upload` } }));
      }),
      fc.override('POST', '/custom-upload', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: true, result: { variants: ['https://img/1/thumb', 'https://img/1/public'] } }));
      }),
    );
    await expect(uploadFarcasterImage({ token, uri })).rejects.toThrow('Original image variant not found');
    // Neither variant ends in "/original", so the first in the list is used, here the thumbnail.
    await expect(uploadImageForCast(token, uri)).resolves.toEqual({ url: 'https://img/1/thumb', localUri: uri });
  });

  // The two text columns are the errors of the direct-cast and the cast path for the same answer.
  // An empty variant list is still a list, so the direct-cast path gets as far as looking for the
  // original, while the cast path stops at the empty list.
  it.each<[string, number, unknown, string, string]>([
    ['a refused upload', 500, {}, 'Failed to upload image to Cloudflare (500)', 'Failed to upload image (500)'],
    ['an unsuccessful answer', 200, { success: false }, 'Cloudflare upload failed', 'Cloudflare image upload returned no variants'],
    ['no variants', 200, { success: true, result: { variants: [] } }, 'Original image variant not found', 'Cloudflare image upload returned no variants'],
  ])('%s', async (_label, status, answer, directText, castText) => {
    const uri = saveImage('f.jpg', jpegWithMetadata());
    cleanups.push(
      fc.override('POST', '/v1/generate-image-upload-url', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ result: { url: `${fc.url}/custom-upload` } }));
      }),
      fc.override('POST', '/custom-upload', (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      }),
    );
    await expect(uploadFarcasterImage({ token, uri })).rejects.toThrow(directText);
    await expect(uploadImageForCast(token, uri)).rejects.toThrow(castText);
  });

  it('fails without an upload URL', async () => {
    script('POST', '/v1/generate-image-upload-url', 200, { result: {} });
    // There is no file "x": the call has to fail on the missing address before it touches the
    // picture.
    await expect(uploadFarcasterImage({ token, uri: 'x' })).rejects.toThrow('Failed to get upload URL');
    cleanups.pop()!();
    script('POST', '/v1/generate-image-upload-url', 503, {});
    await expect(uploadFarcasterImage({ token, uri: 'x' })).rejects.toThrow('Failed to get image upload URL (503)');
  });
});
