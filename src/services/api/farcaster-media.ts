// Where pictures, videos and pages named by Farcaster records may be fetched from: a public web
// host, or one the build names for Farcaster (an image host, or the origin of one of its
// services; the local doubles are such). Whoever wrote the record chose the address, and every phone
// drawing it would fetch it: a loopback or private host would be the viewer's own router or LAN.
import { webLinkHost, webLinkParts } from '@/core/links/web-host';
import { isPictureDataUri, isPublicWebUrl } from '@/core/validation/pictures';

import { getFarcasterEndpoints } from './farcaster-config';

/** Scheme, host and port of a web address as a request reaches it, lower case; null for anything else. */
function webOriginOf(url: string | undefined): string | null {
  const parts = url === undefined ? null : webLinkParts(url);
  if (!url || !parts) return null;
  const head = url.slice(0, parts.authorityEnd).toLowerCase();
  const authorityStart = head.indexOf('//') + 2;
  return `${head.slice(0, authorityStart)}${head.slice(Math.max(authorityStart, head.lastIndexOf('@') + 1))}`;
}

/** An image host by name, or the origin of one of the Farcaster services the build names. */
function isBuildNamed(url: string): boolean {
  const { imageHosts, corvaneBaseUrl, clientBaseUrl, webOrigin, webApiBaseUrl } = getFarcasterEndpoints();
  const host = webLinkHost(url);
  if (host === null) return false;
  if (imageHosts.includes(host)) return true;
  const origin = webOriginOf(url);
  return [corvaneBaseUrl, clientBaseUrl, webOrigin, webApiBaseUrl].some((base) => base !== undefined && webOriginOf(base) === origin);
}

export function isFarcasterWebMedia(uri: unknown): uri is string {
  return isPublicWebUrl(uri) || (typeof uri === 'string' && isBuildNamed(uri));
}

/** A picture a Farcaster record names that the app draws: such a web address, or an image's data. */
export function isFarcasterPicture(uri: unknown): uri is string {
  return isPictureDataUri(uri) || isFarcasterWebMedia(uri);
}

/** Redirects one page read follows. */
export const MAX_WEB_PAGE_REDIRECTS = 5;

/** Where a redirect's Location leads from `base`; null for another scheme. */
function redirectTarget(location: string, base: string): string | null {
  const loc = location.trim();
  if (/^https?:\/\//i.test(loc)) return loc;
  if (/^[a-z][a-z0-9+.-]*:/i.test(loc)) return null;
  const origin = /^https?:\/\/[^/?#\\]*/i.exec(base)?.[0];
  if (!origin) return null;
  if (loc.startsWith('//')) return `${base.slice(0, base.indexOf(':'))}:${loc}`;
  if (loc.startsWith('/')) return `${origin}${loc}`;
  const path = base.slice(origin.length).split(/[?#]/)[0];
  return `${origin}${path.slice(0, path.lastIndexOf('/') + 1) || '/'}${loc}`;
}

/**
 * A GET of a page a cast or a snap names, read by the app itself (a snap, a link's metadata, a
 * site's manifest): only from an address `isFarcasterWebMedia` allows, without credentials (the
 * cookies the phone's web views hold), and with redirects followed by hand so that every hop is
 * checked before it is asked. Where the platform's fetch follows a redirect itself, an answer that
 * landed on a refused host is dropped. Throws for a refused address.
 */
export async function getWebPage(url: string, accept: string, signal?: AbortSignal): Promise<Response> {
  return (await getWebPageAt(url, accept, signal)).response;
}

/** `getWebPage`, with the address that gave the answer once redirects are followed. */
async function getWebPageAt(url: string, accept: string, signal?: AbortSignal): Promise<{ response: Response; url: string }> {
  let at = url;
  for (let hops = 0; ; hops++) {
    if (!isFarcasterWebMedia(at)) throw new Error('Not a public web address');
    const response = await fetch(at, { method: 'GET', headers: { Accept: accept }, credentials: 'omit', redirect: 'manual', signal });
    const landed = typeof response.url === 'string' && response.url !== '' ? response.url : null;
    if (landed !== null && !isFarcasterWebMedia(landed)) throw new Error('Redirected to a refused address');
    const location = response.status >= 300 && response.status <= 399 ? response.headers.get('location') : null;
    if (location === null) return { response, url: landed ?? at };
    void Promise.resolve(response.body?.cancel?.()).catch(() => undefined);
    const next = redirectTarget(location, at);
    if (next === null || hops >= MAX_WEB_PAGE_REDIRECTS) throw new Error('Redirect not followed');
    at = next;
  }
}

/** A request and the reading of its answer under one time limit: a body that stalls is cut off too. */
export async function readWithin<T>(send: (signal: AbortSignal) => Promise<Response>, timeoutMs: number, read: (response: Response) => Promise<T> | T): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await read(await send(controller.signal));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `read`, then the body let go when it left it unread (a refused status, a look at the headers
 * only): the server is whoever a cast names, and a large file or an endless stream would go on
 * arriving after the time limit is off.
 */
export function readingOnly<T>(read: (response: Response) => Promise<T> | T): (response: Response) => Promise<T> {
  return async (response) => {
    try {
      return await read(response);
    } finally {
      if (!response.bodyUsed) void Promise.resolve(response.body?.cancel()).catch(() => undefined);
    }
  };
}

/**
 * `getWebPage` and the reading of its answer under one time limit; a body left unread is let go.
 * `read` is also given the address that answered, redirects followed.
 */
export function getWebPageWithin<T>(url: string, accept: string, timeoutMs: number, read: (response: Response, answeredBy: string) => Promise<T> | T): Promise<T> {
  let answeredBy = url;
  const send = async (signal: AbortSignal) => {
    const page = await getWebPageAt(url, accept, signal);
    answeredBy = page.url;
    return page.response;
  };
  return readWithin(send, timeoutMs, readingOnly((response) => read(response, answeredBy)));
}
