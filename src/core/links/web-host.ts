// The host of a web address as a request reaches it, read by hand: the phone's URL class reads
// hosts by pattern and takes "https://evil.example/@paypal.com" for paypal.com.

// The trailing slash names the package, not Node's deprecated module of the same name.
import { encode } from 'punycode/';

/** No name of a reachable host is longer (DNS). */
const MAX_HOST_LENGTH = 253;

/** Direction marks, embeddings, overrides and isolates: a raw one never belongs in a URL. */
export function isBidiControl(code: number): boolean {
  return code === 0x061c || code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** The text with every direction control taken out. */
export function withoutBidiControls(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isBidiControl(text.charCodeAt(i))) continue;
    out += text.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

export interface WebLinkParts {
  host: string;
  /** Something stands before an "@" in the authority. */
  hasUserInfo: boolean;
  /** Where the authority ends in the URL (exclusive). */
  authorityEnd: number;
}

/** The host of an http or https link and whether user info stands before it; null for anything else. */
export function webLinkParts(url: string | null | undefined): WebLinkParts | null {
  if (typeof url !== 'string') return null;
  const scheme = /^https?:\/\//i.exec(url);
  if (!scheme) return null;
  for (let i = 0; i < url.length; i++) {
    const code = url.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || (code >= 0x80 && code <= 0x9f) || code === 0xa0 || code === 0x2028 || code === 0x2029 || isBidiControl(code)) return null;
  }
  const rest = url.slice(scheme[0].length);
  const authorityEnd = rest.search(/[/?#\\]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
  if (host === '' || host === '[]' || host.length > MAX_HOST_LENGTH || (host.includes(':') && !host.startsWith('['))) return null;
  return { host: host.toLowerCase(), hasUserInfo: at !== -1, authorityEnd: scheme[0].length + authority.length };
}

/**
 * The lower-cased host of an http or https link, or null for anything else (other schemes,
 * no host, white space, control or direction characters inside). User info before an "@" is
 * not the host.
 */
export function webLinkHost(url: string | null | undefined): string | null {
  return webLinkParts(url)?.host ?? null;
}

/**
 * The host to show for a web address: `webLinkHost` in ASCII, as the browser names it (a
 * look-alike in another script would read as the site it imitates), with one leading "www."
 * label dropped. Only a leading label goes, so the name shown always ends as the real host does
 * ("shop.cwww.om" stays).
 */
export function shownWebHost(url: string | null | undefined): string | null {
  const host = webLinkHost(typeof url === 'string' ? url.trim() : url);
  return host === null ? null : asciiHost(host).replace(/^www\./, '');
}

/**
 * The host in ASCII, as browsers show look-alike hosts: compatibility forms folded (a fullwidth
 * "ｂ" is "b"), other labels in Punycode ("xn--").
 */
export function asciiHost(host: string): string {
  if (!/[^\x00-\x7f]/.test(host)) return host;
  return host
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u3002\uff0e\uff61]/g, '.')
    .split('.')
    .map((label) => (/[^\x00-\x7f]/.test(label) ? `xn--${encode(label)}` : label))
    .join('.');
}
