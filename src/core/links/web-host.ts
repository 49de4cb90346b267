// The host of a web address as a request reaches it, read by hand: the phone's URL class reads
// hosts by pattern and takes "https://evil.example/@paypal.com" for paypal.com.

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
