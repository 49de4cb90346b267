// A static server for the built web preview on 127.0.0.1. Paths never leave the folder; a path
// that names no file gets index.html, so the router's addresses load the app. Text, scripts,
// fonts and WebAssembly go compressed (brotli, else gzip) when the browser takes it; files whose
// names carry a content hash are cached for a year, everything else is checked each time (ETag).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/**
 * Quality 6 stays below brotli's default of 11, which packs tighter but takes much longer.
 */
const brotliOptions = (size: number) => ({ params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: size } });

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * PNG and JPEG are left out because their data is already compressed.
 */
const COMPRESSED = new Set(['.html', '.js', '.json', '.wasm', '.css', '.svg', '.ttf', '.ico', '.map']);
// A name the bundler gave a content hash (entry-<hex>.js, Inter_400Regular.<hex>.ttf).
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/**
 * 31536000 seconds are 365 days. `immutable` spares even the check on reload, which only suits
 * names that change with their content.
 */
export const LONG_CACHE = 'public, max-age=31536000, immutable';
/**
 * The browser may still store the file but must ask before using it; an unchanged ETag then costs
 * only a 304.
 */
export const CHECK_EACH_TIME = 'no-cache';

/**
 * One file ready to send. `mtimeMs` and `size` tell whether it still matches the disk. `br` and
 * `gzip` stay unset when the file is not compressed, and are named like the encodings so that the
 * handler can look them up with `entry[encoding]`.
 */
interface Prepared {
  mtimeMs: number;
  size: number;
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Drops encodings with weight zero, then prefers brotli whatever the other weights say.
 * `gzip;q=0.5, br;q=0` loses br and gives gzip; `gzip, br;q=0.1` gives br.
 */
function encodingFor(req: IncomingMessage): 'br' | 'gzip' | null {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Gives the path of an existing regular file under `root`, or null for everything else, folders
 * included; the caller turns null into index.html. Decoding comes before joining, so `%2e%2e` is
 * judged as `..`.
 */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the file name.
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  // The separator matters: with root `/x/dist`, the path `/x/dist-old/a` starts with the root but
  // not with `/x/dist/`.
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export async function serveStatic(directory: string, options: { port?: number } = {}): Promise<StaticServer> {
  // An absolute path without a trailing separator, as the prefix check in fileFor needs.
  const root = resolve(directory);
  // Each file is read and compressed once (again when it changes on disk).
  const prepared = new Map<string, Prepared>();
  // Leaves the compressing to the caller, which does it asynchronously at start and synchronously
  // in `prepare`. The stat comes before the read, so a file changed between the two is recorded
  // with its older stamp and read again on the next request.
  const read = (file: string): { entry: Prepared; compress: boolean } => {
    const stat = statSync(file);
    const identity = readFileSync(file);
    const entry: Prepared = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      identity,
    };
    return { entry, compress: COMPRESSED.has(extname(file)) && identity.length > 512 };
  };
  // Throws when the file cannot be read, which the request handler answers with 404.
  const prepare = (file: string): Prepared => {
    const stat = statSync(file);
    const known = prepared.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const { entry, compress } = read(file);
    if (compress) {
      entry.br = brotliCompressSync(entry.identity, brotliOptions(entry.size));
      entry.gzip = gzipSync(entry.identity);
    }
    prepared.set(file, entry);
    return entry;
  };
  // Compressed before the first request, on the thread pool: a first visit does not wait for it.
  const walk = (dir: string): string[] => {
    // A missing or unreadable folder counts as empty, so the server still starts.
    try {
      return readdirSync(dir, { withFileTypes: true }).flatMap((item) =>
        item.isDirectory() ? walk(join(dir, item.name)) : item.isFile() ? [join(dir, item.name)] : [],
      );
    } catch {
      return [];
    }
  };
  await Promise.all(
    walk(root).map(async (file) => {
      const { entry, compress } = read(file);
      if (compress) [entry.br, entry.gzip] = await Promise.all([brotliAsync(entry.identity, brotliOptions(entry.size)), gzipAsync(entry.identity)]);
      prepared.set(file, entry);
    }),
  );
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // Unknown paths fall back to the app's page, so a 404 is left for a file that cannot be read,
    // such as a missing index.html.
    const file = fileFor(root, req.url ?? '/') ?? join(root, 'index.html');
    let entry: Prepared;
    try {
      entry = prepare(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const encoding = encodingFor(req);
    // A file without a compressed form goes out as it is, and the comparison below then leaves
    // Content-Encoding off.
    const body = (encoding && entry[encoding]) || entry.identity;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': HASHED.test(basename(file)) ? LONG_CACHE : CHECK_EACH_TIME,
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
    };
    // The ETag is made from the uncompressed bytes, so it matches whichever encoding the browser
    // got before.
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (body !== entry.identity && encoding) headers['Content-Encoding'] = encoding;
    // Counts the bytes of the chosen form, compressed or not; HEAD gets the same headers without
    // the body.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free one, which is why the real port is read back below.
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // `close` stops new connections and calls back once the open ones have ended.
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}
