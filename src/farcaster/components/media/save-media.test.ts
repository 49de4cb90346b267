// Saving to the photo library through real files: a cache and a library folder, downloads over
// loopback from a small file server and the Parley API double.
import { statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFolderMediaLibrary, type FolderMediaLibrary } from '@/platform/node/media-library';
import { configureMediaLibraryBackend, WEB_SAVE_UNAVAILABLE, type MediaLibraryBackend } from '@/platform/media-library';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';

import {
  extensionOfUrl,
  HLS_DETAIL,
  MAX_UNSTREAMED_BYTES,
  NOT_A_VIDEO,
  NOT_AN_IMAGE,
  saveAlertText,
  saveMediaToLibrary,
  setSaveStallLimitForTests,
  STALLED_DETAIL,
  SVG_DETAIL,
  TOO_LARGE_DETAIL,
  UNSUPPORTED_DATA_URI,
  type SaveMediaResult,
} from './save-media';

/**
 * Both the file server's non-text body and the payload of the data URIs. The save code judges a
 * file by its declared type, its extension and whether it is empty, not by its bytes, so the same
 * content can stand for a jpg or an mp4.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
let files: Server;
let filesUrl: string;
let api: ParleyApiDouble;
let lib: FolderMediaLibrary;
// Paths asked of the file server, to see what a save reached.
let asked: string[] = [];

beforeAll(async () => {
  // The file server and the API double listen on loopback, which the build names as an image host
  // here; "localhost" stays what it is everywhere else, a host no cast may make the phone fetch.
  setFarcasterEndpointsForTests({ imageHosts: ['127.0.0.1'] });
  // Answers 200 with the content type the query names (octet-stream by default), as a server
  // that sends a page or a different kind of file at a media address would; "/hop" redirects to
  // its "to" parameter.
  files = createServer((req, res) => {
    // Recorded before any answer is chosen, so a request counts as asked even when the save then
    // fails.
    asked.push(req.url ?? '');
    const to = new URL(req.url ?? '/', 'http://files').searchParams.get('to');
    if (req.url?.startsWith('/hop') && to) {
      // The port is known only once the server listens, so the test tables write PORT and it is
      // filled in here. A target without that word, such as "/moved.png", passes through
      // unchanged.
      res.writeHead(302, { location: to.replace('PORT', String((files.address() as AddressInfo).port)) });
      res.end();
      return;
    }
    const query = new URL(req.url ?? '/', 'http://files').searchParams;
    // The default is one of the types wrongContent treats as unlabelled, so a path without a
    // "type" parameter is accepted as either an image or a video.
    const type = query.get('type') ?? 'application/octet-stream';
    // "status" answers with that status instead (a redirect without a Location, say); "empty"
    // sends no body at all.
    res.writeHead(Number(query.get('status') ?? 200), { 'content-type': type });
    // "empty" wins over the type. For statuses 204 and 304 Node sends no body whatever is passed
    // here, which is how the "no content" case arrives with zero bytes.
    res.end(query.has('empty') ? undefined : type.startsWith('text/') ? '<html><body>Sign in to continue</body></html>' : PNG);
  });
  // Port 0 lets the system pick a free port; address() has it only after the listen callback, so
  // the URL is built afterwards.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  api = await startParleyApiDouble();
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  configureMediaLibraryBackend(null);
  await new Promise((resolve) => files.close(resolve));
  await api.stop();
});
// Each test gets its own library and an empty request list, so counts of prompts, files and
// requests start from nothing.
beforeEach(() => {
  asked = [];
  lib = createFolderMediaLibrary();
  configureMediaLibraryBackend(lib);
});
afterEach(() => lib.dispose());

// The deletion is not awaited by the result; the next turns of the loop see it done.
const settled = () => new Promise((resolve) => setImmediate(resolve));
const b64 = PNG.toString('base64');

describe('what is refused before anything is asked', () => {
  // These cases end in the checks at the top of saveMediaToLibrary. The scheme and host checks
  // come first and give "invalid_url"; the HLS and SVG checks follow and give "save_failed" with a
  // detail. The HLS rows vary case, query and fragment, none of which may hide the extension.
  it.each<[string, 'image' | 'video', SaveMediaResult]>([
    ['', 'image', { ok: false, reason: 'invalid_url' }],
    ['file:///data/user/0/app.parley.messenger/files/keys.db', 'image', { ok: false, reason: 'invalid_url' }],
    ['ftp://x.io/a.jpg', 'image', { ok: false, reason: 'invalid_url' }],
    ['content://media/external/images/1', 'image', { ok: false, reason: 'invalid_url' }],
    ['http://192.168.1.1/router.png', 'image', { ok: false, reason: 'invalid_url' }],
    ['http://localhost:8080/a.mp4', 'video', { ok: false, reason: 'invalid_url' }],
    ['https://v.io/live.m3u8', 'video', { ok: false, reason: 'save_failed', detail: HLS_DETAIL }],
    ['https://v.io/live.M3U8?token=1', 'video', { ok: false, reason: 'save_failed', detail: HLS_DETAIL }],
    ['https://v.io/live.m3u8#t=2', 'video', { ok: false, reason: 'save_failed', detail: HLS_DETAIL }],
    [`data:image/svg+xml;base64,${b64}`, 'image', { ok: false, reason: 'save_failed', detail: SVG_DETAIL }],
  ])('%j as %s', async (url, kind, result) => {
    expect(await saveMediaToLibrary(url, kind)).toEqual(result);
    // No prompt shows that the refusal came before requestPermission: a user is not asked for
    // access on behalf of an address that can't be saved.
    expect(lib.prompts).toBe(0);
  });

  // The HLS check applies to videos only. Here m3u8 is not a known extension, so the file falls
  // back to jpg, and the unlabelled content type lets it through.
  it('an HLS address saved as an image goes on to the download', async () => {
    expect(await saveMediaToLibrary(`${filesUrl}/live.m3u8`, 'image')).toEqual({ ok: true });
    expect(lib.prompts).toBe(1);
  });

  it('the web preview says it has no photo library', async () => {
    // Only the availability answer is replaced. It is read before the permission request and the
    // download, and its text becomes the detail in brackets in the alert.
    const web = { ...lib, unavailableReason: () => WEB_SAVE_UNAVAILABLE } as MediaLibraryBackend;
    configureMediaLibraryBackend(web);
    const result = await saveMediaToLibrary(`${filesUrl}/a.png`, 'image');
    expect(saveAlertText(result, 'image')).toEqual({ title: 'Save failed', message: 'Couldn\u2019t save the image (saving is not available in the web preview).' });
  });
});

describe('saving', () => {
  // The extension comes from the media type when its subtype is listed, and from the kind
  // otherwise. "IMAGE/JPEG" is lower-cased and shortened to jpg, even with a parameter before
  // "base64"; "quicktime" is not listed, so a video falls back to mp4; octet-stream saved as an
  // image falls back to jpg.
  it.each([
    [`data:image/png;base64,${b64}`, 'image', 'png'],
    [`data:IMAGE/JPEG;name=x;base64,${b64}`, 'image', 'jpg'],
    [`data:video/quicktime;base64,${b64}`, 'video', 'mp4'],
    [`data:application/octet-stream;base64,${b64}`, 'image', 'jpg'],
  ] as const)('%s is saved as a %s file… (%s)', async (url, kind, ext) => {
    expect(await saveMediaToLibrary(url, kind)).toEqual({ ok: true });
    const saved = lib.libraryFiles();
    expect(saved).toHaveLength(1);
    // The name is the time in milliseconds, six base-36 characters and the extension, as tempName
    // builds it.
    expect(saved[0]).toMatch(new RegExp(`^parley-\\d+-[0-9a-z]{6}\\.${ext}$`));
    // saveMediaToLibrary starts the deletion without awaiting it, so the cache is looked at only
    // after a turn of the event loop.
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });

  // Only the last path segment counts, so "?size=2" does not matter. A known extension wins over
  // the kind: clip.mp4 saved as an image stays mp4. Without an extension, or when the address does
  // not parse, the fallback for the kind is used.
  it.each([
    ['https://x.io/photo.JPEG?size=2', 'image', 'jpg'],
    ['https://x.io/clip.MOV', 'video', 'mov'],
    ['https://x.io/clip.mp4', 'image', 'mp4'],
    ['https://x.io/raw', 'image', 'jpg'],
    ['https://x.io/raw', 'video', 'mp4'],
    ['not a url', 'image', 'jpg'],
  ] as const)('%s as %s takes the extension %s', (url, kind, ext) => {
    expect(extensionOfUrl(url, kind === 'image' ? 'jpg' : 'mp4')).toBe(ext);
  });

  describe('a download is saved only when the server sent the kind of file it is saved as', () => {
    it.each<[string, 'image' | 'video', SaveMediaResult]>([
      ['/page.jpg?type=text/html', 'image', { ok: false, reason: 'save_failed', detail: NOT_AN_IMAGE }],
      ['/photo?type=text/html;%20charset=utf-8', 'image', { ok: false, reason: 'save_failed', detail: NOT_AN_IMAGE }],
      ['/clip.mp4?type=image/jpeg', 'video', { ok: false, reason: 'save_failed', detail: NOT_A_VIDEO }],
      ['/raw?type=application/json', 'video', { ok: false, reason: 'save_failed', detail: NOT_A_VIDEO }],
      ['/avatar.png?type=image/svg%2Bxml', 'image', { ok: false, reason: 'save_failed', detail: SVG_DETAIL }],
      ['/avatar?type=image/SVG%2BXML;%20charset=utf-8', 'image', { ok: false, reason: 'save_failed', detail: SVG_DETAIL }],
      ['/photo.png?type=image/png', 'image', { ok: true }],
      ['/photo?type=IMAGE/WEBP', 'image', { ok: true }],
      ['/clip.mp4?type=video/mp4', 'image', { ok: true }],
      ['/raw', 'video', { ok: true }],
    ])('%s as %s', async (path, kind, result) => {
      expect(await saveMediaToLibrary(`${filesUrl}${path}`, kind)).toEqual(result);
      expect(lib.libraryFiles()).toHaveLength(result.ok ? 1 : 0);
      await settled();
      expect(lib.cacheFiles()).toEqual([]);
    });

    it('a page at an image address reads as a failed save', async () => {
      const result = await saveMediaToLibrary(`${filesUrl}/page.jpg?type=text/html`, 'image');
      expect(saveAlertText(result, 'image')).toEqual({ title: 'Save failed', message: 'Couldn\u2019t save the image (the address did not give a picture).' });
    });
  });

  describe('redirects are followed only to addresses a save may reach', () => {
    // The first target is this same file server under the name "localhost". If the redirect were
    // followed, the request would succeed and "/secret.png" would show up in the list of asked
    // paths.
    it.each([
      ['to loopback by name', 'http://localhost:PORT/secret.png?type=image/png'],
      ['to a private address', 'http://10.0.0.1/admin.png'],
      ['to a file', 'file:///data/user/0/app.parley.messenger/files/keys.db'],
    ])('%s: nothing is asked there and nothing is saved', async (_, to) => {
      // The target is encoded so that its own "?type=" stays inside the "to" parameter instead of
      // ending up as part of the first address.
      const result = await saveMediaToLibrary(`${filesUrl}/hop/photo.png?to=${encodeURIComponent(to)}`, 'image');
      // The detail is left open, as its wording comes from the error thrown by the read and not
      // from this module.
      expect(result).toMatchObject({ ok: false, reason: 'download_failed' });
      expect(asked.filter((path) => path.startsWith('/secret'))).toEqual([]);
      expect(lib.libraryFiles()).toEqual([]);
      await settled();
      expect(lib.cacheFiles()).toEqual([]);
    });

    it('a redirect to an allowed address is followed and its file saved', async () => {
      const result = await saveMediaToLibrary(`${filesUrl}/hop/photo.png?to=${encodeURIComponent('/moved.png?type=image/png')}`, 'image');
      expect(result).toEqual({ ok: true });
      // Exact list and order: the hop first, then the target once. The relative Location is
      // resolved against the file server.
      expect(asked).toEqual([expect.stringMatching(/^\/hop/), '/moved.png?type=image/png']);
      expect(lib.libraryFiles()).toEqual([expect.stringMatching(/\.png$/)]);
    });
  });

  describe('an answer that is not the file is never saved as it', () => {
    // The status is checked before the content type, so a 300 labelled image/png still fails as
    // "HTTP 300". A 204 is within 2xx and unlabelled, so it passes both checks and is refused only
    // because no bytes were received. Which detail an empty file gets follows the extension of its
    // path.
    it.each<[string, string, 'image' | 'video', SaveMediaResult]>([
      ['a redirect without a Location', '/photo.png?status=302', 'image', { ok: false, reason: 'download_failed', detail: 'HTTP 302' }],
      ['a choice of files', '/photo.png?status=300&type=image/png', 'image', { ok: false, reason: 'download_failed', detail: 'HTTP 300' }],
      ['a "not modified" to a request that held no copy', '/clip.mp4?status=304&type=video/mp4', 'video', { ok: false, reason: 'download_failed', detail: 'HTTP 304' }],
      ['an empty picture', '/photo.png?type=image/png&empty', 'image', { ok: false, reason: 'save_failed', detail: NOT_AN_IMAGE }],
      ['no content', '/photo.png?status=204', 'image', { ok: false, reason: 'save_failed', detail: NOT_AN_IMAGE }],
      ['an empty video', '/clip.mp4?type=video/mp4&empty', 'video', { ok: false, reason: 'save_failed', detail: NOT_A_VIDEO }],
    ])('%s (%s as %s)', async (_, path, kind, result) => {
      expect(await saveMediaToLibrary(`${filesUrl}${path}`, kind)).toEqual(result);
      expect(lib.libraryFiles()).toEqual([]);
      await settled();
      expect(lib.cacheFiles()).toEqual([]);
    });
  });

  it('a data URI whose file could not be written whole leaves no part of it behind', async () => {
    const full: MediaLibraryBackend = {
      ...lib,
      // Stands in for a disk that fills up: three bytes reach the file, then the write rejects.
      // writeDataUriToCache has to delete that part itself, because it returns null and the caller
      // then has no path to clean up.
      writeBase64: async (path, base64) => {
        writeFileSync(path, Buffer.from(base64, 'base64').subarray(0, 3));
        throw new Error('no space left on device');
      },
    };
    configureMediaLibraryBackend(full);
    // A failed write and an unreadable URI both come back as null, so both give the same detail.
    expect(await saveMediaToLibrary(`data:image/png;base64,${b64}`, 'image')).toEqual({ ok: false, reason: 'download_failed', detail: UNSUPPORTED_DATA_URI });
    expect(lib.libraryFiles()).toEqual([]);
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });

  it('a text data URI that is not base64 is an unsupported data URI', async () => {
    // The pattern requires ";base64," before the data, so nothing matches and no cache file is
    // created.
    expect(await saveMediaToLibrary('data:text/plain,hello', 'image')).toEqual({ ok: false, reason: 'download_failed', detail: UNSUPPORTED_DATA_URI });
  });

  it('a refused access asks once and saves nothing', async () => {
    // Any answer other than "granted" ends the save before a cache path is made.
    lib.permission = 'denied';
    const result = await saveMediaToLibrary(`${filesUrl}/a.png`, 'image');
    expect(result).toEqual({ ok: false, reason: 'permission_denied' });
    // The permission text does not depend on the kind, so asking for the video wording after an
    // image save gives the same message.
    expect(saveAlertText(result, 'video').message).toBe('Photo library permission was denied. Enable it in Settings \u2192 Parley.');
    expect(lib.libraryFiles()).toEqual([]);
  });

  it('a 404 from the server is "HTTP 404" and leaves no file behind', async () => {
    // The address has no extension and would be cached as mp4. The status check runs before the
    // file is opened, and the answer's own type is not looked at.
    const result = await saveMediaToLibrary(`${api.url}/users/by-fid/999`, 'video');
    expect(result).toEqual({ ok: false, reason: 'download_failed', detail: 'HTTP 404' });
    expect(saveAlertText(result, 'video').message).toBe('Couldn\u2019t download the video (HTTP 404).');
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });

  it('a failed download before an answer names the error', async () => {
    // Nothing is expected to listen on this port, so the connection fails before there is a
    // status. The error text differs between platforms, so only its presence is checked.
    const result = await saveMediaToLibrary('http://127.0.0.1:1/a.png', 'image');
    expect(result).toMatchObject({ ok: false, reason: 'download_failed' });
    expect((result as { detail?: string }).detail).toBeTruthy();
  });

  it('a library that refuses the file: "save_failed", and the temporary file is deleted all the same', async () => {
    // The download succeeds and the library step rejects with this text, which becomes the detail.
    // The deletion sits in a finally block, so it runs on this way out too.
    lib.refuseSaves = 'disk full';
    const result = await saveMediaToLibrary(`${filesUrl}/a.png`, 'image');
    expect(result).toEqual({ ok: false, reason: 'save_failed', detail: 'disk full' });
    expect(saveAlertText(result, 'image').message).toBe('Couldn\u2019t save the image (disk full).');
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });

  it('a saved image reads "Saved"', () => {
    expect(saveAlertText({ ok: true }, 'image')).toEqual({ title: 'Saved', message: 'Photo saved to your library.' });
    // An invalid address carries no detail, so the message has no brackets.
    expect(saveAlertText({ ok: false, reason: 'invalid_url' }, 'video').message).toBe('This video can\u2019t be saved.');
  });
});

describe('a video is written to its file as it arrives, and a download that stops moving fails', () => {
  // Pieces are 1 MiB. "/large" sends 16 of them, 16 MiB in two halves of 8; "/trickle" sends only
  // the first 1,024 bytes of a piece at each tick.
  const PIECE = Buffer.alloc(1024 * 1024, 7);
  const LARGE_PIECES = 16;
  const TRICKLE_PIECES = 10;
  let server: Server;
  let serverUrl: string;
  // The first half of "/large" goes out at once, the rest when this is called.
  let sendRest: () => void = () => undefined;

  beforeAll(async () => {
    // "/silent" never answers; "/headers-only" sends its headers and no more, "/stops" a first
    // piece and no more; "/trickle" sends a small piece every 100 ms, ten in all.
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      // Returning without touching the response leaves the request open with no status, which
      // keeps the client waiting for its headers.
      if (path.startsWith('/silent')) return;
      // "/huge" claims more than an unstreamed read may hold, and sends a first piece of it.
      const claimed = path.startsWith('/huge') ? { 'content-length': String(MAX_UNSTREAMED_BYTES + 1) } : {};
      res.writeHead(200, { 'content-type': 'video/mp4', ...claimed });
      if (path.startsWith('/headers-only')) {
        // Node holds the headers back until the first body write or the end. Without this call the
        // case would look the same to the client as "/silent".
        res.flushHeaders();
      } else if (path.startsWith('/large')) {
        for (let i = 0; i < LARGE_PIECES / 2; i++) res.write(PIECE);
        sendRest = () => {
          for (let i = 0; i < LARGE_PIECES / 2; i++) res.write(PIECE);
          res.end();
        };
      } else if (path.startsWith('/stops') || path.startsWith('/huge')) {
        // There is no end() here, so the client has one piece and a body that stays unfinished.
        res.write(PIECE);
      } else if (path.startsWith('/trickle')) {
        let sent = 0;
        const tick = setInterval(() => {
          res.write(PIECE.subarray(0, 1024));
          // The count goes up before the comparison, so the tenth tick writes its piece, finds 10
          // < 10 false and ends the answer.
          if (++sent < TRICKLE_PIECES) return;
          clearInterval(tick);
          res.end();
        }, 100);
        // Stops the ticks if the client goes away before the tenth piece.
        res.on('close', () => clearInterval(tick));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    sendRest();
    sendRest = () => undefined;
    // Null restores SAVE_STALL_MS, so a short limit does not carry over into the next test.
    setSaveStallLimitForTests(null);
  });
  afterAll(async () => {
    // The silent and stalled answers are never ended by the server, and close() waits for open
    // connections, so these are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const sizeOf = (dir: string, names: string[]) => names.reduce((sum, name) => sum + statSync(`${dir}/${name}`).size, 0);
  // Polls every 5 ms and gives up after 10 seconds, naming what it waited for, so a condition that
  // stays false fails with a readable message.
  async function until(condition: () => boolean, label: string): Promise<void> {
    for (const start = Date.now(); !condition(); ) {
      if (Date.now() - start > 10_000) throw new Error(`timed out waiting for ${label}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('a large video reaches its file while the rest is still coming, and is saved whole', async () => {
    // Not awaited yet: the server holds back the second half until sendRest is called, so awaiting
    // here would leave the save waiting for bytes until its stall limit.
    const saving = saveMediaToLibrary(`${serverUrl}/large/clip.mp4`, 'video');
    try {
      // At this point only 8 of the 16 MiB have been sent. Finding them in the cache folder shows
      // that pieces are written as they arrive and not collected in memory first.
      await until(() => sizeOf(lib.cacheDir, lib.cacheFiles()) >= (LARGE_PIECES / 2) * PIECE.length, 'the first half on disk');
    } finally {
      // In a finally block so that a failed wait still lets the download end.
      sendRest();
    }
    expect(await saving).toEqual({ ok: true });
    expect(sizeOf(lib.libraryDir, lib.libraryFiles())).toBe(LARGE_PIECES * PIECE.length);
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });

  // One case for each place the download can wait: for the response, for the first piece, and for
  // the next piece after one was written. The timer is armed again after each step, so the same
  // limit covers all three.
  it.each([
    ['that never answers', '/silent/clip.mp4'],
    ['that stalls after its headers', '/headers-only/clip.mp4'],
    ['that stalls halfway through the body', '/stops/clip.mp4'],
  ])('a server %s: the save fails as a stalled download and leaves nothing behind', async (_, path) => {
    setSaveStallLimitForTests(200);
    const result = await saveMediaToLibrary(`${serverUrl}${path}`, 'video');
    // The timer sets the stalled flag before it aborts, so the result names the stall and not the
    // abort error that may follow from it.
    expect(result).toEqual({ ok: false, reason: 'download_failed', detail: STALLED_DETAIL });
    expect(saveAlertText(result, 'video').message).toBe('Couldn\u2019t download the video (the download stalled).');
    expect(lib.libraryFiles()).toEqual([]);
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });

  it('a slow download that keeps moving is saved, however long it takes in all', async () => {
    // Ten pieces 100 ms apart take about a second, twice this limit, but each gap is well below
    // it. A limit on the whole download would fail here; one that restarts with each piece does
    // not.
    setSaveStallLimitForTests(500);
    expect(await saveMediaToLibrary(`${serverUrl}/trickle/clip.mp4`, 'video')).toEqual({ ok: true });
    // Ten pieces of 1,024 bytes make 10,240.
    expect(sizeOf(lib.libraryDir, lib.libraryFiles())).toBe(TRICKLE_PIECES * 1024);
  });

  it('where the fetch gives no streamed body, an answer larger than can be held is refused before it is read', async () => {
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    const fetched = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      // A null body sends downloadTo to its unstreamed branch, while status, headers and
      // arrayBuffer still come from the real answer.
      return { status: response.status, url: response.url, headers: response.headers, body: null, arrayBuffer: () => response.arrayBuffer() } as Response;
    });
    try {
      const result = await saveMediaToLibrary(`${serverUrl}/huge/clip.mp4`, 'video');
      // The declared length is one byte over the limit, 67,108,865 against 67,108,864, and is
      // checked before arrayBuffer(). Reading first would wait for bytes that this server does not
      // send, and end as a stall instead.
      expect(result).toEqual({ ok: false, reason: 'download_failed', detail: TOO_LARGE_DETAIL });
    } finally {
      // Restored even when the expectation fails, so later code gets the real fetch.
      fetched.mockRestore();
    }
    expect(lib.libraryFiles()).toEqual([]);
    await settled();
    expect(lib.cacheFiles()).toEqual([]);
  });
});
