// What the in-app browser loads inside, what it hands to the system, and what it refuses.
// Only http, https, about and blob load inside: a file: or data: page would let a link reach
// local files or show a forged page under the browser's header.
import { asciiHost } from '@/core/links/web-host';

export const LINK_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
export const MINIAPP_USER_AGENT = 'warpcast';

export const IN_APP_SCHEMES: readonly string[] = Object.freeze(['http', 'https', 'about', 'blob']);
/** Schemes the browser neither loads nor hands on. */
const REFUSED_SCHEMES: ReadonlySet<string> = new Set(['file', 'data', 'javascript']);

export type BrowserMode = 'miniapp' | 'link';

export function userAgentFor(mode: BrowserMode): string {
  return mode === 'link' ? LINK_USER_AGENT : MINIAPP_USER_AGENT;
}

/** The scheme in lower case, without ":"; "" for text with none. */
export function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}

/** Only web links are ours to load; every other scheme is the system's. */
export function shouldOpenExternally(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== 'http' && scheme !== 'https';
}

const LAN_RANGES: readonly ((a: number, b: number) => boolean)[] = [
  (a) => a === 10,
  (a, b) => a === 172 && b >= 16 && b <= 31,
  (a, b) => a === 192 && b === 168,
  (a, b) => a === 169 && b === 254,
];

/** True for the loopback name, 127.0.0.1 and dotted private or link-local addresses. */
export function isLanUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host === '127.0.0.1') return true;
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!parts) return false;
  const a = Number(parts[1]);
  const b = Number(parts[2]);
  return LAN_RANGES.some((inRange) => inRange(a, b));
}

/** The host of an address, the text itself when it does not parse. */
export function pageHost(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/**
 * The host shown in the header, one leading "www." label dropped: a "www." taken from inside a
 * name would show "paypal.cwww.om" as paypal.com, so the name shown always ends as the host does.
 * It is shown in ASCII, as the web view reaches it: the phone's parser keeps letters of other
 * scripts, a fraction slash or a direction override as typed, and those can spell another host.
 */
export function shownHost(url: string): string {
  try {
    return asciiHost(new URL(url).hostname).replace(/^www\./, '');
  } catch {
    return url;
  }
}

/**
 * An origin as the person reads it: the host in ASCII, as the header shows it. The phone's parser
 * keeps a host's letters as typed, so a look-alike in another script, a fraction slash or a
 * direction override would name another site where the sheet or a question names the page.
 */
export function shownOrigin(origin: string): string {
  try {
    const { protocol, hostname, port } = new URL(origin);
    if (!hostname) return origin;
    return `${protocol}//${asciiHost(hostname)}${port ? `:${port}` : ''}`;
  } catch {
    return origin;
  }
}

/** The origin of an address, or null for one that has none (about:, data:, bad text). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export type LoadDecision = 'load' | 'outside' | 'refuse';

/** One load request of the web view. */
export function decideLoad(mode: BrowserMode, requested: string, openingUrl: string): LoadDecision {
  const scheme = schemeOf(requested);
  if (REFUSED_SCHEMES.has(scheme)) return 'refuse';
  if (mode === 'miniapp') return IN_APP_SCHEMES.includes(scheme) ? 'load' : 'refuse';
  if (!IN_APP_SCHEMES.includes(scheme)) return 'outside';
  if (requested === openingUrl || scheme === 'about' || scheme === 'blob') return 'load';
  return shouldOpenExternally(requested) ? 'outside' : 'load';
}

/** A new-window request in link mode; without a target nothing happens. */
export function decideNewWindow(target: string | null | undefined): 'ignore' | 'outside' | 'load' | 'refuse' {
  if (!target) return 'ignore';
  if (REFUSED_SCHEMES.has(schemeOf(target))) return 'refuse';
  return shouldOpenExternally(target) ? 'outside' : 'load';
}

/**
 * A page message for the bridge, or null for the page's own error reports (dropped unlogged:
 * they may carry what the page shows).
 */
export function pageMessageForBridge(raw: string): string | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && (parsed as { type?: unknown }).type === '__CONSOLE__') return null;
  } catch {
    // Not JSON: the bridge decides.
  }
  return raw;
}
