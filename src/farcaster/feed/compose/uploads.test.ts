// Video uploads, uploaded image variants and the hub searches, against the Farcaster double.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { submitCastFor } from '@/farcaster-data/cast-submit';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { classifyBareUrl } from '@/farcaster-data/records';

import { FARCASTER_DOUBLE_IMAGE_HOST, hubCast, seedCast } from '../../../../tools/parley-api-double';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { searchCasts, searchChannels, searchUsers } from './search';
import { uploadAndPost } from './composer-logic';
import { uploaders } from './ReplyComposer';
import { CHUNK_RETRY_DELAYS_MS, uploadVideoForCast, VIDEO_CHUNK_BYTES, VIDEO_POLL_MS, VIDEO_PROCESSING_LIMIT_MS } from './video-upload';

const TOKEN = 'video-token';
let hub: WritingHub;

beforeAll(async () => {
  hub = await startWritingHub([{ fid: 77, username: 'seventy' }]);
  // The client API and the double share one origin here, so an upload address under hub.fc.url
  // gets the token, while one on another port does not.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.fc.url, webOrigin: hub.fc.url, clientBaseUrl: hub.fc.url });
  // Makes TOKEN stand for the writer; 'nobody' is never registered, which is what the 401 row
  // below relies on.
  hub.fc.tokens.set(TOKEN, WRITER_FID);
});
afterAll(() => hub.stop());

/**
 * A hand-driven clock: sleep returns at once, notes the wait and moves now() forward by it, so the
 * five minute processing limit can pass without real time going by.
 */
function clock() {
  let now = 0;
  const waits: number[] = [];
  // The comma runs both the push and the addition, and void drops the resulting number so that
  // sleep resolves to nothing, as its type asks.
  return { waits, now: () => now, sleep: async (ms: number) => void (waits.push(ms), (now += ms)) };
}

describe('video upload', () => {
  it('sends the file in 10 MiB chunks, resends a refused chunk after a wait, and polls until ready', async () => {
    // Two full chunks and 5 bytes more make three requests. The pattern repeats every 251 bytes,
    // which does not divide the chunk size: the second chunk starts with 235 and the third with
    // 219, so swapped or repeated chunks would show in the comparison.
    const bytes = new Uint8Array(VIDEO_CHUNK_BYTES * 2 + 5).map((_, i) => i % 251);
    const t = clock();
    // A known upload address, so its first chunk can be refused once.
    const unprepare = hub.fc.override('POST', '/v1/prepare-video-upload', (_req, res) => {
      // The override answers in place of the usual route, so it has to store the record itself:
      // the test reads the received bytes back from it under 'fixed'.
      hub.fc.videos.set('fixed', { owner: WRITER_FID, size: bytes.length, received: Buffer.alloc(0), state: 'uploading', polls: 0 });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: { videoId: 'fixed', uploadUrl: `${hub.fc.url}/video-upload/fixed` } }));
    });
    // Only one request is refused, so the first chunk fails on its immediate try and passes on the
    // next one, after the second entry of the delay list.
    const unfail = hub.fc.failRoute('PATCH', '/video-upload/fixed', { status: 503, times: 1 });
    // Both handlers go together in the finally block; left in place after a failed expectation,
    // they would answer for the later tests, which share this hub.
    const remove = () => (unprepare(), unfail());
    try {
      const video = await uploadVideoForCast(TOKEN, 'file:///clip.mp4', { readFile: async () => bytes, sleep: t.sleep, now: t.now });
      expect(video).toMatchObject({ width: 640, height: 360 });
      expect(video.url).toMatch(/\/video\/fixed\/manifest\.m3u8$/);
      const stored = hub.fc.videos.get('fixed')!;
      // Zero means equal in length and content, so a chunk lost, doubled or put at the wrong
      // offset fails here.
      expect(Buffer.compare(stored.received, Buffer.from(bytes))).toBe(0);
      // One wait before the resent chunk, one poll while processing.
      expect(t.waits).toEqual([CHUNK_RETRY_DELAYS_MS[1], VIDEO_POLL_MS]);
    } finally {
      remove();
    }
  });

  // Both rows stop before any chunk is sent: the empty file right after reading, the unknown token
  // at the prepare request, whose status ends up in the message.
  it.each([
    ['an empty file', new Uint8Array(0), TOKEN, 'Empty video file'],
    ['a stranger token', new Uint8Array(3), 'nobody', 'Failed to prepare video upload (401)'],
  ])('refuses %s', async (_name, bytes, token, message) => {
    const t = clock();
    await expect(uploadVideoForCast(token, 'file:///x.mp4', { readFile: async () => bytes, sleep: t.sleep, now: t.now })).rejects.toThrow(message);
  });

  it('sends the account token only to the client API: an upload address on another host gets the bytes without it', async () => {
    const bytes = new Uint8Array(5).map((_, i) => i);
    // One entry for each request to the storage host; undefined stands for a request that carried
    // no authorization header.
    const seen: (string | undefined)[] = [];
    // The storage host the client API hands the upload to.
    const storage = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      // The body must be drained, or 'end' would not fire and the upload request would stay
      // unanswered.
      req.resume();
      req.on('end', () => {
        // The bytes never pass through the double in this test, so its record has to be moved on
        // from 'uploading' by hand before the client starts to poll.
        hub.fc.videos.get('elsewhere')!.state = 'processing';
        res.writeHead(204);
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    const port = (storage.address() as AddressInfo).port;
    const unprepare = hub.fc.override('POST', '/v1/prepare-video-upload', (_req, res) => {
      hub.fc.videos.set('elsewhere', { owner: WRITER_FID, size: bytes.length, received: Buffer.alloc(0), state: 'uploading', polls: 0 });
      res.writeHead(200, { 'content-type': 'application/json' });
      // The differing port alone makes this another origin for the uploader, which compares
      // scheme, host and port together.
      res.end(JSON.stringify({ result: { videoId: 'elsewhere', uploadUrl: `http://127.0.0.1:${port}/tus/elsewhere` } }));
    });
    const t = clock();
    try {
      const video = await uploadVideoForCast(TOKEN, 'file:///clip.mp4', { readFile: async () => bytes, sleep: t.sleep, now: t.now });
      expect(video.url).toMatch(/\/video\/elsewhere\/manifest\.m3u8$/);
      // Five bytes fit in one chunk, so exactly one request is expected, and without the token.
      expect(seen).toEqual([undefined]);
    } finally {
      unprepare();
      // Waits until the server has really closed, so that no open handle outlives the test.
      await new Promise<void>((resolve) => storage.close(() => resolve()));
    }
  });

  it('gives up when processing outlasts the limit', async () => {
    // Only the state route is replaced, and it never leaves 'processing'; prepare and upload still
    // run against the double.
    const remove = hub.fc.override('GET', '/v1/uploaded-video', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: { video: { state: 'processing' } } }));
    });
    const t = clock();
    try {
      await expect(uploadVideoForCast(TOKEN, 'file:///x.mp4', { readFile: async () => new Uint8Array(4), sleep: t.sleep, now: t.now })).rejects.toThrow('Video processing timed out');
      // 300000 / 1000 gives 300 waits. The chunk adds none, because its first try has a delay of 0
      // and skips sleep, and the poll that finds the limit reached throws before sleeping again.
      expect(t.waits.length).toBe(VIDEO_PROCESSING_LIMIT_MS / VIDEO_POLL_MS);
    } finally {
      remove();
    }
  });
});

describe('uploaded images', () => {
  it('answers an upload address with an optimistic id and serves the image at its variants', async () => {
    const target = await (await fetch(`${hub.fc.url}/v1/generate-image-upload-url`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` }, body: '{}' })).json();
    // The id handed out before the upload is also the last part of the upload address, which ties
    // the two together before any bytes are sent.
    expect(target.result.url.endsWith(`/upload/${target.result.optimisticImageId}`)).toBe(true);
    const form = new FormData();
    // The content only has to come back unchanged: the same four bytes are compared with what the
    // variant address serves.
    form.append('file', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'a.png');
    const answer = await (await fetch(target.result.url, { method: 'POST', body: form })).json();
    const original = answer.result.variants.find((v: string) => v.endsWith('/original'));
    const served = await fetch(original);
    expect([served.status, served.headers.get('content-type'), [...new Uint8Array(await served.arrayBuffer())]]).toEqual([200, 'image/png', [137, 80, 78, 71]]);
    // An id that was never uploaded must not be answered with a picture.
    expect((await fetch(`${hub.fc.url}/img/unknown/original`)).status).toBe(404);
    // The cast readers take the picture for an image by its host, as they do the CDN's, while
    // the double's other addresses stay links.
    setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.fc.url, webOrigin: hub.fc.url, clientBaseUrl: hub.fc.url, imageHosts: [FARCASTER_DOUBLE_IMAGE_HOST] });
    try {
      // Only the address whose host is listed in imageHosts gains an image field; the other one
      // below comes back as a plain link.
      expect(classifyBareUrl(original)).toEqual({ url: original, image: { url: original } });
      expect(classifyBareUrl(`${hub.fc.url}/pictures/a`)).toEqual({ url: `${hub.fc.url}/pictures/a` });
    } finally {
      // The endpoints are shared by the whole file, so imageHosts is dropped again for the tests
      // that follow.
      setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.fc.url, webOrigin: hub.fc.url, clientBaseUrl: hub.fc.url });
    }
  });
});

describe('a new cast with a photo sent again', () => {
  let folder: string;
  beforeEach(() => {
    // A fresh folder for each test, which the app's file system is then rooted in, so the photo is
    // read through the same layer the app uses.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-cast-photo-'));
    configureFileSystem(createNodeFileSystem(fs, path, folder));
  });
  afterEach(() => {
    // Unset before the folder is deleted, so nothing configured points at a path that is gone.
    configureFileSystem(null);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The composer's Cast again after a try whose answer was lost: the hub took the first try.
  it('after a try whose answer was lost is that cast again, with the photo uploaded once', async () => {
    const file = path.join(folder, 'sun.png');
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]));
    const attachments = [{ imageUrl: '', width: 1, height: 1, mimeType: 'image/png', localUri: file }];
    // Taken once and used by both tries. Together with the same text and embeds it makes the
    // second submission equal to the first, which the equal hashes below depend on.
    const writtenAt = Date.now();
    const text = 'a photo through a slow hub';
    const hashes: string[] = [];
    // Stands in for the composer's own post step and keeps the hash of each submission; void hides
    // the count that push returns.
    const post = async (trimmed: string, embedUrls: string[]) => void hashes.push((await submitCastFor(WRITER_FID, { text: trimmed, embedUrls, writtenAt }, hub.cache)).hash);
    // Handed to both calls with the same attachments, so the second can find what the first
    // uploaded. A WeakMap looks objects up by identity, so rebuilt attachments would not be found.
    const uploaded = new WeakMap();
    // The image test above has already uploaded to this hub, so the count is compared with this
    // starting point, not with zero.
    const uploadsBefore = hub.fc.uploads.length;
    expect(await uploadAndPost({ text, attachments, token: TOKEN }, uploaders, post, uploaded)).toEqual({ ok: true });
    expect(await uploadAndPost({ text, attachments, token: TOKEN }, uploaders, post, uploaded)).toEqual({ ok: true });
    expect(hashes[1]).toBe(hashes[0]);
    // Equal hashes alone would not show that the hub kept a single cast, so its own list is
    // counted too.
    expect(hub.fc.hub.casts.filter((c) => c.fid === WRITER_FID && c.text === text)).toHaveLength(1);
    expect(hub.fc.uploads.length - uploadsBefore).toBe(1);
  });
});

describe('hub searches', () => {
  it('finds users, channels and casts by what was typed, and nothing for nothing', async () => {
    // Put straight into the hub's list and left there, so searches in later tests need words that
    // do not match it.
    hub.fc.hub.channels.push({ id: 'parley-dev', name: 'Parley Dev', parent_url: 'https://parley.test/channel/dev' } as never);
    seedCast(hub.fc.hub, { fid: 77, text: 'searching for marmalade' });
    // "seven" is only the beginning of the name registered in beforeAll, so this covers a name
    // still being typed.
    expect((await searchUsers('seven')).map((u) => u.username)).toEqual(['seventy']);
    expect(await searchChannels('dev')).toEqual([expect.objectContaining({ key: 'parley-dev', name: 'Parley Dev' })]);
    // Capitals in the query still find the lower case text.
    expect((await searchCasts('MARMALADE')).map((c) => c.text)).toEqual(['searching for marmalade']);
    // A blank query returns an empty list before any request is made.
    expect(await searchUsers('')).toEqual([]);
  });

  it('an entry the app cannot read (a null, a user that is text, a cast without embeds list or author) is left out; the rest is still found', async () => {
    const cast = seedCast(hub.fc.hub, { fid: 77, text: 'quince and more quince' });
    // The cast as the hub would answer it. The broken copies are spread from it, so each differs
    // only in its hash and the one field that makes it unreadable.
    const good = hubCast(hub.fc.hub, cast);
    // With status 200 the route does not fail: it serves this fixed body, so the test reaches the
    // handling of single entries and not that of a refused request.
    const users = hub.fc.failRoute('GET', '/v2/farcaster/user/search', { status: 200, body: { result: { users: [null, 'seventy', { fid: 77, username: 'seventy' }] } } });
    const casts = hub.fc.failRoute('GET', '/v2/farcaster/cast/search', { status: 200, body: { casts: [null, { ...good, hash: `0x${'e1'.repeat(20)}`, embeds: null }, { ...good, hash: `0x${'e2'.repeat(20)}`, author: undefined }, good] } });
    // Channels are not read through the same helper as users and casts; a null is dropped there
    // because it has no string id.
    const channels = hub.fc.failRoute('GET', '/v2/farcaster/channel/search', { status: 200, body: { channels: [null, { id: 'quince', name: 'Quince' }] } });
    try {
      expect((await searchUsers('seven')).map((u) => u.username)).toEqual(['seventy']);
      expect((await searchCasts('quince')).map((c) => c.text)).toEqual(['quince and more quince']);
      expect((await searchChannels('quince')).map((c) => c.key)).toEqual(['quince']);
    } finally {
      // No number of times was given to failRoute, so the three fixed answers are taken away here.
      users();
      casts();
      channels();
    }
  });

  // A channel's picture is its creator's choice, and every phone typing "/" in the composer or
  // searching the feed would fetch it.
  it('keeps only a channel picture the cast media may load', async () => {
    // Each row holds an id, the picture the hub gives and the picture expected to remain. The
    // shared "pic-" start lets one search find all five, which is under the limit of 10.
    const pictures: [string, unknown, string | undefined][] = [
      ['pic-public', 'https://imagedelivery.net/abc/channel.png', 'https://imagedelivery.net/abc/channel.png'],
      ['pic-router', 'http://192.168.1.1/cgi-bin/reboot.png', undefined],
      ['pic-lan', 'https://10.0.0.7/camera.jpg', undefined],
      ['pic-file', 'file:///data/user/0/app.parley.messenger/files/keys.db', undefined],
      ['pic-object', { url: 'https://imagedelivery.net/abc/channel.png' }, undefined],
    ];
    for (const [id, image_url] of pictures) hub.fc.hub.channels.push({ id, name: id, image_url } as never);
    // Looked up by key, so the order in which the hub lists the channels does not matter.
    const found = new Map((await searchChannels('pic-')).map((c) => [c.key, c]));
    // The id is compared along with the picture so that a failure names its row.
    for (const [id, , kept] of pictures) expect([id, found.get(id)?.imageUrl]).toEqual([id, kept]);
  });
});
