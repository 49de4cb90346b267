/*
 * Builds a throwaway folder tree, starts the static server on it and checks the answers over real
 * HTTP. One tree and one server are made before the first test and removed after the last; the
 * tests only read them, so their order does not matter. Plain answers come through a helper that
 * returns the body as text, while the compression and caching checks use one that keeps the
 * headers and raw bytes. A file beside the served folder holds a marker text that must not turn up
 * in an answer.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';

import * as zlib from 'zlib';

import { CHECK_EACH_TIME, LONG_CACHE, serveStatic, type StaticServer } from './serve';

// Raw requests, so that paths reach the server exactly as written (no client-side clean-up).
function get(url: string, rawPath: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method }, (res) => {
      let body = '';
      // Each chunk is decoded on its own, which fits the short ASCII bodies read here; compressed
      // bodies need fetchRaw.
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps the body as bytes, since reading brotli or gzip output as text would destroy it. Node's
 * http.request neither asks for an encoding by itself nor unpacks one, so a test sees what the
 * server sent.
 */
function fetchRaw(url: string, rawPath: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 21 characters repeated 200 times make over 4200 bytes: above the server's 512-byte limit for
 * compressing, and repetitive enough to shrink far below a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('a line of the bundle '.repeat(200))});`;
/**
 * The 32 hex digits before the extension meet the server's pattern of at least 16, so this name
 * gets the long cache rule.
 */
const HASHED_SCRIPT = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

describe('web preview static server', () => {
  let root: string;
  let outside: string;
  let server: StaticServer;

  beforeAll(async () => {
    // The served folder is a child of the temporary one, so secret.txt lies exactly where
    // `/../secret.txt` would lead.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-serve-'));
    root = path.join(base, 'dist');
    outside = path.join(base, 'secret.txt');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'sql-wasm.wasm'), Uint8Array.from([0, 97, 115, 109]));
    fs.mkdirSync(path.join(root, path.dirname(HASHED_SCRIPT)), { recursive: true });
    fs.writeFileSync(path.join(root, HASHED_SCRIPT), SCRIPT);
    fs.writeFileSync(outside, 'outside the folder');
    server = await serveStatic(root);
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/sql-wasm.wasm', 'application/wasm', '\0asm'],
    ['/', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/chat/some-route?x=1', 'text/html; charset=utf-8', '<html>app</html>'],
  ])('serves %s', async (rawPath, type, body) => {
    expect(await get(server.url, rawPath)).toEqual({ status: 200, type, body });
  });

  // The rows reach index.html by different ways through fileFor: the dots, plain or encoded, climb
  // above the root, `%00` decodes to a NUL, and `%E0%A4%A` is a broken escape that makes
  // decodeURIComponent throw.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00/index.html', '/%E0%A4%A'])(
    'never serves a file outside its folder for %s',
    async (rawPath) => {
      const answer = await get(server.url, rawPath);
      expect(answer.body).not.toContain('outside the folder');
      expect(answer.body).toBe('<html>app</html>');
    },
  );

  it.each([
    ['br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ] as const)('sends a script compressed with %s when the browser takes it', async (encoding, decode) => {
    // The brotli row names gzip first, so it also shows that the server's preference decides, not
    // the order in the header.
    const answer = await fetchRaw(server.url, HASHED_SCRIPT, { 'Accept-Encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip' });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  it('caches hashed files for a year and checks the page itself each time', async () => {
    const [hashed, page] = await Promise.all([fetchRaw(server.url, HASHED_SCRIPT, {}), fetchRaw(server.url, '/', {})]);
    expect([hashed.headers['cache-control'], page.headers['cache-control']]).toEqual([LONG_CACHE, CHECK_EACH_TIME]);
    const again = await fetchRaw(server.url, '/', { 'If-None-Match': String(page.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('answers only reads', async () => {
    expect((await get(server.url, '/index.html', 'POST')).status).toBe(405);
  });

  it('listens on the loopback address only', () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
  });
});
