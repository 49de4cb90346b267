// Small HTTP helpers of the doubles: a router over decoded path segments, JSON bodies and errors,
// scripted overrides, and starting and stopping a loopback server.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path as sent, query included, still escaped. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type RawHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  rawBody: string;
}

/** A handler answers with a value to send as JSON, or writes `res` itself and returns undefined. */
export type RouteHandler = (ctx: RouteContext) => unknown | Promise<unknown>;

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /**
   * Matches on raw segments, then decodes each one: an escaped "/" stays inside its segment. A
   * request no route serves is answered 501, never 404: a 404 means "route exists, resource
   * absent", which callers read as an answer, so a test reaching a missing route must fail.
   */
  match(method: string, rawPath: string): { handler: RouteHandler; params: Record<string, string> } {
    return this.find(method, rawPath) ?? { handler: () => notImplemented(method, rawPath), params: {} };
  }

  private find(method: string, rawPath: string): { handler: RouteHandler; params: Record<string, string> } | undefined {
    const segments = rawPath.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method.toUpperCase() || route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const part = route.parts[i];
        let decoded: string;
        try {
          decoded = decodeURIComponent(segments[i]);
        } catch {
          ok = false;
          break;
        }
        if (part.startsWith(':')) params[part.slice(1)] = decoded;
        else ok = part === segments[i];
      }
      if (ok) return { handler: route.handler, params };
    }
    return undefined;
  }
}

export const NOT_IMPLEMENTED_CODE = 'NOT_IMPLEMENTED';

function notImplemented(method: string, rawPath: string): never {
  throw new HttpError(501, `The API double has no route for ${method.toUpperCase()} ${rawPath}`, NOT_IMPLEMENTED_CODE);
}

export async function readBody(req: IncomingMessage, maxBytes?: number): Promise<string> {
  return (await readRawBody(req, maxBytes)).toString('utf8');
}

export function readRawBody(req: IncomingMessage, maxBytes: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, not cut off: a hung-up socket reaches the
      // client as a network failure, never as the 413 a server answers.
      if (size <= maxBytes) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > maxBytes) reject(new HttpError(413, 'Request body too large', 'PAYLOAD_TOO_LARGE'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.code ? { error: error.message, code: error.code } : { error: error.message });
}

export function requireRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Expected a JSON object', 'BAD_REQUEST');
  }
  return body as Record<string, unknown>;
}

export function requireText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `Missing ${field}`, 'BAD_REQUEST');
  return value;
}

export function requireNumber(record: Record<string, unknown>, field: string): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(400, `Missing ${field}`, 'BAD_REQUEST');
  return value;
}

/** A timestamp as a server keeps it: whole milliseconds, positive, exactly representable. */
export function requireTimestamp(record: Record<string, unknown>, field = 'timestamp'): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new HttpError(400, `${field} must be a positive whole number of milliseconds`, 'BAD_TIMESTAMP');
  }
  return value;
}

/** Which browser origins may call a double (the web preview's page); none when absent. */
export type OriginCheck = (origin: string) => boolean;

/**
 * Adds the cross-origin headers for an allowed page and answers its preflight. True when the
 * request was a preflight and is answered.
 */
export function answerCrossOrigin(req: IncomingMessage, res: ServerResponse, allowOrigin: OriginCheck | undefined): boolean {
  const origin = req.headers.origin;
  if (!allowOrigin || typeof origin !== 'string' || !allowOrigin(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
  const asked = req.headers['access-control-request-headers'];
  if (typeof asked === 'string') res.setHeader('Access-Control-Allow-Headers', asked);
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
  return true;
}

/** Raw answers tests script by method and path, ahead of a double's own routes. */
export class Overrides {
  private readonly handlers = new Map<string, RawHandler>();

  find(method: string, path: string): RawHandler | undefined {
    return this.handlers.get(`${method.toUpperCase()} ${path}`);
  }

  /** Answers `method` on `path` (without query) with `handler`; returns its remover. */
  set(method: string, path: string, handler: RawHandler): () => void {
    const key = `${method.toUpperCase()} ${path}`;
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }
}

export interface RoutedHandlerOptions {
  router: Router;
  requests: RecordedRequest[];
  overrides: Overrides;
  /** Writes a failure in the double's own wire form. */
  sendError(res: ServerResponse, error: HttpError): void;
  /** The 200 body when a route handler returns nothing. */
  emptyAnswer: unknown;
  /** A body limit of its own for a request (method, path without query); MAX_BODY_BYTES otherwise. */
  bodyLimit?: (method: string, path: string) => number | undefined;
}

/**
 * Serves a request from `router`: records it, lets a scripted override answer first, parses a
 * JSON body and writes the handler's result; thrown HttpErrors become error answers.
 */
export function routedHandler(options: RoutedHandlerOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { router, requests, overrides, sendError: fail, emptyAnswer, bodyLimit } = options;
  return async (req, res) => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const [rawPath, rawQuery = ''] = url.split('?', 2);
    let body: string;
    try {
      body = await readBody(req, bodyLimit?.(method.toUpperCase(), rawPath));
    } catch (error) {
      if (error instanceof HttpError) return fail(res, error);
      throw error;
    }
    requests.push({ method, url, headers: req.headers, body });

    const scripted = overrides.find(method, rawPath);
    if (scripted) return scripted(req, res, body);

    let parsed: unknown;
    if (body !== '') {
      try {
        parsed = JSON.parse(body);
      } catch {
        return fail(res, new HttpError(400, 'Body is not JSON', 'BAD_REQUEST'));
      }
    }
    try {
      const found = router.match(method, rawPath);
      const result = await found.handler({
        req,
        res,
        params: found.params,
        query: new URLSearchParams(rawQuery),
        body: parsed,
        rawBody: body,
      });
      if (!res.headersSent) sendJson(res, 200, result ?? emptyAnswer);
    } catch (error) {
      if (error instanceof HttpError) return fail(res, error);
      throw error;
    }
  };
}

const KEEP_ALIVE_MS = 60_000;

/** Listens on `host` (loopback by default) at `port` (OS-chosen by default); resolves the base URL. */
export async function listenLocally(server: Server, options: { port?: number; host?: string } = {}): Promise<{ host: string; port: number; url: string }> {
  const host = options.host ?? '127.0.0.1';
  // A test that holds its thread past Node's 5 s default (a picture coded in JavaScript on a busy
  // machine) would send its next request on a kept connection the server is closing, and see
  // "fetch failed"; clients let go of idle connections well before this.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { host, port, url: `http://${host}:${port}` };
}

/** Closes the server, cutting kept-alive connections so the close never waits on them. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
