// What a snap's press actions send and open. A submit goes as a signed action through the web
// client when the viewer has a client token, else (or when that is refused) as a GET of the
// target with the form values in the query. The target is chosen by the document, so it must
// share the snap's own origin: the signed action carries the viewer's bearer token and fid.
import { randomBytes } from '@noble/hashes/utils.js';

import { webLinkHost } from '@/core/links/web-host';
import { logger } from '@/core/utils/logger';

import {
  fetchWithin,
  getSnapWithin,
  readSnapJson,
  setSnapDocumentSource,
  SNAP_LOAD_TIMEOUT_MS,
  snapTreeWithinBounds,
  type SnapAction,
  type SnapDocument,
  type SnapFormValues,
} from './snap-document';

export { initialFormValues, type SnapFormValues } from './snap-document';

const log = logger.scope('[Snap]');

function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The http(s) origin of an address: scheme, host and port in lower case, default ports dropped;
 * null for any other scheme or text. The authority ends where a browser ends it (at "/", "\\",
 * "?" or "#") and the host follows the last "@", so the origin named is the one a request reaches.
 */
export function urlOrigin(url: string): string | null {
  const text = url.trim();
  const host = webLinkHost(text);
  if (!host) return null;
  const scheme = text.slice(0, text.indexOf(':')).toLowerCase();
  const rest = text.slice(scheme.length + 3);
  const end = rest.search(/[/?#\\]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const portText = /:(\d+)$/.exec(authority.slice(authority.lastIndexOf('@') + 1))?.[1];
  const port = portText === undefined ? null : Number(portText);
  const shownPort = port === null || (scheme === 'https' && port === 443) || (scheme === 'http' && port === 80) ? '' : `:${port}`;
  return `${scheme}://${host}${shownPort}`;
}

/** Form encoding: a space becomes "+", every other reserved character is percent-encoded. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function formDecode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The target with the form values in its query: lists repeat their name, others replace it. */
export function fallbackSubmitUrl(target: string, values: SnapFormValues): string {
  const hashAt = target.indexOf('#');
  const withoutHash = hashAt === -1 ? target : target.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : target.slice(hashAt);
  const queryAt = withoutHash.indexOf('?');
  const base = queryAt === -1 ? withoutHash : withoutHash.slice(0, queryAt);
  // A parameter of the target that does not decode (a percent sequence that is not UTF-8) goes
  // out as the target wrote it: encoding its text again would send the server other bytes.
  let pairs: { name: string | null; text: string }[] =
    queryAt === -1
      ? []
      : withoutHash
          .slice(queryAt + 1)
          .split('&')
          .filter((p) => p !== '')
          .map((p) => {
            const eq = p.indexOf('=');
            const name = formDecode(eq === -1 ? p : p.slice(0, eq));
            const value = eq === -1 ? '' : formDecode(p.slice(eq + 1));
            return name === null || value === null ? { name, text: p } : { name, text: `${formEncode(name)}=${formEncode(value)}` };
          });
  const pair = (name: string, value: unknown) => ({ name, text: `${formEncode(name)}=${formEncode(String(value))}` });
  for (const [name, value] of Object.entries(values)) {
    if (Array.isArray(value)) {
      for (const item of value) pairs.push(pair(name, item));
    } else {
      pairs = [...pairs.filter((p) => p.name !== name), pair(name, value)];
    }
  }
  const query = pairs.map((p) => p.text).join('&');
  return `${base}${query ? `?${query}` : ''}${fragment}`;
}

/** A submit answer is shown only with a version that is present and not empty, zero or false. */
export function acceptableSubmitAnswer(value: unknown): value is SnapDocument {
  if (!value || typeof value !== 'object') return false;
  const version = (value as { version?: unknown }).version;
  return version !== undefined && version !== null && version !== '' && version !== 0 && version !== false && snapTreeWithinBounds(value as SnapDocument);
}

export interface SnapSubmit {
  /** The URL of the snap on screen: the target must share its origin. */
  snapUrl: string;
  target: string;
  values: SnapFormValues;
  token?: string | null;
  fid?: number | null;
  webOrigin: string;
  /** Where the web client's API takes the bearer, when not the web origin itself. */
  webApiBase?: string;
  now?: () => number;
  idempotencyKey?: () => string;
  timeoutMs?: number;
}

/** Runs a submit; the next document, or null when nothing should change. Never throws. */
export async function submitSnapForm(submit: SnapSubmit): Promise<SnapDocument | null> {
  const targetOrigin = urlOrigin(submit.target);
  if (!targetOrigin || targetOrigin !== urlOrigin(submit.snapUrl)) {
    log.warn('submit target is not on the snap origin; nothing sent');
    return null;
  }
  const timeoutMs = submit.timeoutMs ?? SNAP_LOAD_TIMEOUT_MS;
  try {
    let next: unknown;
    // The signed action's answer is the target's own, relayed by the web client.
    let source = submit.target;
    if (submit.token && submit.fid) {
      const signed = await fetchWithin(`${submit.webApiBase || submit.webOrigin}/~api/v2/signed-actions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: '*/*',
          Authorization: `Bearer ${submit.token}`,
          'Idempotency-Key': (submit.idempotencyKey ?? uuidV4)(),
          Origin: submit.webOrigin,
          Referer: `${submit.webOrigin}/`,
        },
        body: JSON.stringify({
          targetUrl: submit.target,
          payload: { fid: submit.fid, inputs: submit.values, button_index: 0, timestamp: Math.floor((submit.now ?? Date.now)() / 1000) },
        }),
      }, timeoutMs, async (response) => ({ status: response.status, body: (await readSnapJson(response)) as { result?: { success?: unknown; response?: unknown } } | null }));
      // A failure of the request itself (no answer, the abort, a body that is not JSON or too large) throws
      // above and ends the submit without the fallback.
      const { status, body } = signed;
      if (status >= 200 && status <= 299 && body?.result?.success === true && body.result.response) next = body.result.response;
    }
    if (next === undefined) {
      next = await getSnapWithin(fallbackSubmitUrl(submit.target, submit.values), timeoutMs, async (response, answeredBy) => {
        source = answeredBy;
        return response.status < 200 || response.status > 299 ? undefined : await readSnapJson(response);
      });
      if (next === undefined) return null;
    }
    if (!acceptableSubmitAnswer(next)) return null;
    setSnapDocumentSource(next, source);
    return next;
  } catch (error) {
    log.debug(`submit failed: ${String(error)}`);
    return null;
  }
}

export interface SnapOpeners {
  webOrigin: string;
  onOpenUrl?: (url: string) => void;
  onOpenProfile?: (fid: number) => void;
  onOpenMiniApp?: (url: string) => void;
  onOpenSnap: (url: string) => void;
  onSubmit: (target: string) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Runs one press action; one without its parameter or callback, or of another kind, does nothing. */
export function runSnapAction(action: SnapAction | undefined, open: SnapOpeners): void {
  const params = action?.params ?? {};
  const target = text(params.target);
  switch (action?.action) {
    case 'submit':
      if (target) open.onSubmit(target);
      return;
    case 'open_url':
      if (target) open.onOpenUrl?.(target);
      return;
    case 'open_snap':
      if (target) open.onOpenSnap(target);
      return;
    case 'open_mini_app':
      if (target) open.onOpenMiniApp?.(target);
      return;
    case 'view_cast': {
      const hash = text(params.hash);
      if (hash) open.onOpenUrl?.(`${open.webOrigin}/~/conversations/${encodeURIComponent(hash)}`);
      return;
    }
    case 'view_profile': {
      // Only a whole number of 1 or more, or its decimal digits, names an account: true, null or
      // a list would read as fid 1 or 0 and open someone the document never named.
      const fid = typeof params.fid === 'number' ? params.fid : typeof params.fid === 'string' && /^\d+$/.test(params.fid.trim()) ? Number(params.fid.trim()) : NaN;
      if (Number.isSafeInteger(fid) && fid > 0) open.onOpenProfile?.(fid);
      return;
    }
    case 'compose_cast': {
      const query: string[] = [];
      const castText = text(params.text);
      if (castText) query.push(`text=${formEncode(castText)}`);
      const embeds = Array.isArray(params.embeds) ? params.embeds.map(text).filter((e) => e !== '') : [];
      if (embeds.length > 0) query.push(`embeds=${formEncode(embeds.join(','))}`);
      const channel = text(params.channelKey);
      if (channel) query.push(`channel=${formEncode(channel)}`);
      open.onOpenUrl?.(`${open.webOrigin}/~/compose${query.length ? `?${query.join('&')}` : ''}`);
      return;
    }
    case 'view_token':
    case 'send_token': {
      const token = text(params.token);
      if (token) open.onOpenUrl?.(`${open.webOrigin}/~/token/${encodeURIComponent(token)}`);
      return;
    }
    case 'swap_token':
      open.onOpenUrl?.(open.webOrigin);
      return;
    default:
      return;
  }
}
