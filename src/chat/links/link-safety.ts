// What a link from a peer's message may do. Only http and https links are ever opened, and a
// link whose label differs from its target shows the target's host, so a label cannot pass one
// site off as another.

const APP_STORE_HOSTS: ReadonlySet<string> = new Set(['apps.apple.com', 'itunes.apple.com', 'testflight.apple.com', 'play.google.com']);

/**
 * The lower-cased host of an http or https link, or null for anything else (other schemes,
 * no host, white space or control characters inside). User info before an "@" is not the host.
 */
export function webLinkHost(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const scheme = /^https?:\/\//i.exec(url);
  if (!scheme) return null;
  for (let i = 0; i < url.length; i++) {
    const code = url.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || (code >= 0x80 && code <= 0x9f) || code === 0xa0 || code === 0x2028 || code === 0x2029) return null;
  }
  const rest = url.slice(scheme[0].length);
  const authorityEnd = rest.search(/[/?#\\]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
  if (host === '' || host === '[]' || host.includes(':') && !host.startsWith('[')) return null;
  return host.toLowerCase();
}

/**
 * The host to show for a web address: `webLinkHost` with one leading "www." label dropped. Only a
 * leading label goes, so the name shown always ends as the real host does ("shop.cwww.om" stays).
 */
export function shownWebHost(url: string | null | undefined): string | null {
  const host = webLinkHost(typeof url === 'string' ? url.trim() : url);
  return host === null ? null : host.replace(/^www\./, '');
}

export function isOpenableLink(url: string | null | undefined): url is string {
  return webLinkHost(url) !== null;
}

/** True for links the system opens better than the in-app browser: store pages need the store app. */
export function shouldOpenExternally(url: string): boolean {
  const host = webLinkHost(url);
  return host !== null && APP_STORE_HOSTS.has(host);
}

/** The host to show beside a link label, or null when the label is the target itself. */
export function hostToShow(label: string, url: string): string | null {
  if (label.trim() === url.trim()) return null;
  return webLinkHost(url.trim());
}
