// Interactive cards on the Farcaster double's port: a snap server ("/snaps/…" documents under the
// snap media type, HTML pages elsewhere), the web client's signed-actions route, a DEX price API
// and the RPC proxy's price-chart path. The signed-actions route checks what the web client
// checks: a bearer it handed out, an idempotency key, and a payload for the bearer's own fid.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http-kit';

export const SNAP_MEDIA_TYPE = 'application/vnd.farcaster.snap+json';

export interface SignedActionRecord {
  idempotencyKey: string;
  fid: number;
  targetUrl: string;
  payload: { fid: number; inputs: Record<string, unknown>; button_index: number; timestamp: number };
}

export interface SnapRoutes {
  /** Documents by path ("/snaps/poll"); a function answers from the form inputs of a submit. */
  documents: Map<string, unknown | ((inputs: Record<string, unknown>, via: 'signed' | 'get') => unknown)>;
  /** HTML pages by path, for links that are not snaps. */
  pages: Map<string, string>;
  /** Other files by path (a frame's picture), with their media type. */
  files: Map<string, { type: string; body: string | Uint8Array }>;
  /** Signed actions taken, in order (a repeated idempotency key is answered but not kept twice). */
  signedActions: SignedActionRecord[];
  /** Query strings of every snap GET, in order ("" for none). */
  snapGets: { path: string; query: string; headers: IncomingMessage['headers'] }[];
  /** DEX pairs by lower-case token address. */
  dexPairs: Map<string, unknown[]>;
  /** Chart prices by "<platform>/<address>" (the address as the path carries it). */
  charts: Map<string, [number, number][]>;
}

export function createSnapRoutes(): SnapRoutes {
  return { documents: new Map(), pages: new Map(), files: new Map(), signedActions: [], snapGets: [], dexPairs: new Map(), charts: new Map() };
}

function inputsFrom(url: URL): Record<string, unknown> {
  const inputs: Record<string, unknown> = {};
  for (const key of new Set(url.searchParams.keys())) {
    const all = url.searchParams.getAll(key);
    inputs[key] = all.length > 1 ? all : all[0];
  }
  return inputs;
}

function documentFor(routes: SnapRoutes, path: string, inputs: Record<string, unknown>, via: 'signed' | 'get'): unknown {
  const entry = routes.documents.get(path);
  return typeof entry === 'function' ? (entry as (i: Record<string, unknown>, v: 'signed' | 'get') => unknown)(inputs, via) : entry;
}

const TIMESTAMP_SKEW_S = 600;

/** Answers the request when it is one of these routes; `bearerFid` reads the double's tokens. */
export function answerSnapRoutes(
  routes: SnapRoutes,
  req: IncomingMessage,
  url: URL,
  body: string,
  res: ServerResponse,
  bearerFid: (req: IncomingMessage) => number | undefined,
): boolean {
  const method = req.method ?? 'GET';
  if (method === 'GET' && url.pathname.startsWith('/snaps/')) {
    routes.snapGets.push({ path: url.pathname, query: url.search, headers: req.headers });
    const document = documentFor(routes, url.pathname, inputsFrom(url), 'get');
    if (document !== undefined) {
      res.writeHead(200, { 'content-type': `${SNAP_MEDIA_TYPE}; charset=utf-8` });
      res.end(JSON.stringify(document));
      return true;
    }
    const page = routes.pages.get(url.pathname);
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? '<!doctype html><title>Not found</title>');
    return true;
  }
  const file = method === 'GET' ? routes.files.get(url.pathname) : undefined;
  if (file) {
    res.writeHead(200, { 'content-type': file.type });
    res.end(file.body);
    return true;
  }
  if (method === 'GET' && routes.pages.has(url.pathname)) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(routes.pages.get(url.pathname));
    return true;
  }
  if (method === 'POST' && url.pathname === '/~api/v2/signed-actions') {
    const fid = bearerFid(req);
    if (fid === undefined) {
      sendJson(res, 401, { errors: [{ message: 'Unauthorized' }] });
      return true;
    }
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || key === '') {
      sendJson(res, 400, { errors: [{ message: 'Missing idempotency key' }] });
      return true;
    }
    let parsed: { targetUrl?: unknown; payload?: SignedActionRecord['payload'] };
    try {
      parsed = JSON.parse(body) as typeof parsed;
    } catch {
      sendJson(res, 400, { errors: [{ message: 'Body is not JSON' }] });
      return true;
    }
    const payload = parsed.payload;
    const now = Math.floor(Date.now() / 1000);
    if (typeof parsed.targetUrl !== 'string' || !payload || typeof payload !== 'object') {
      sendJson(res, 400, { errors: [{ message: 'targetUrl and payload are required' }] });
      return true;
    }
    if (payload.fid !== fid) {
      sendJson(res, 403, { errors: [{ message: 'fid does not match the token' }] });
      return true;
    }
    if (!Number.isInteger(payload.timestamp) || Math.abs(payload.timestamp - now) > TIMESTAMP_SKEW_S || payload.button_index !== 0) {
      sendJson(res, 400, { errors: [{ message: 'Bad timestamp or button index' }] });
      return true;
    }
    const inputs = payload.inputs && typeof payload.inputs === 'object' ? payload.inputs : {};
    if (!routes.signedActions.some((a) => a.idempotencyKey === key)) routes.signedActions.push({ idempotencyKey: key, fid, targetUrl: parsed.targetUrl, payload });
    let target: URL | undefined;
    try {
      target = new URL(parsed.targetUrl);
    } catch {
      target = undefined;
    }
    // The web client posts to the snap server; here only the double's own snaps answer.
    const ours = target !== undefined && target.host === req.headers.host;
    const document = ours ? documentFor(routes, target!.pathname, inputs, 'signed') : undefined;
    sendJson(res, 200, document === undefined ? { result: { success: false } } : { result: { success: true, response: document } });
    return true;
  }
  if (method === 'GET' && url.pathname.startsWith('/latest/dex/tokens/')) {
    const address = decodeURIComponent(url.pathname.slice('/latest/dex/tokens/'.length)).toLowerCase();
    sendJson(res, 200, { schemaVersion: '1.0.0', pairs: routes.dexPairs.get(address) ?? null });
    return true;
  }
  const chart = /^\/api\/price\/chart\/([^/]+)\/contract\/([^/]+)$/.exec(url.pathname);
  if (method === 'GET' && chart) {
    if (url.searchParams.get('vs_currency') !== 'usd' || url.searchParams.get('days') !== '1') {
      sendJson(res, 400, { error: 'vs_currency=usd and days=1 are required' });
      return true;
    }
    const prices = routes.charts.get(`${decodeURIComponent(chart[1])}/${decodeURIComponent(chart[2])}`);
    if (!prices) sendJson(res, 404, { error: 'coin not found' });
    else sendJson(res, 200, { prices, market_caps: [], total_volumes: [] });
    return true;
  }
  return false;
}
