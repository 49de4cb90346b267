// Links to a Farcaster cast inside a message text, on the two Farcaster client hosts. The hosts
// are build settings, kept in this order: a link on the first host wins over one on the second,
// wherever each stands in the text.

export interface CastLinkHosts {
  /** Takes hash parts of hex digits and "x" in any order. */
  primary: string;
  /** Takes only hash parts of "0x" and hex digits. */
  secondary: string;
}

function fromSettings(): CastLinkHosts {
  const listed = (typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_FARCASTER_CAST_LINK_HOSTS : undefined)
    ?.split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  return { primary: listed?.[0] ?? 'farcaster.xyz', secondary: listed?.[1] ?? 'warpcast.com' };
}

const escape = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compile(hosts: CastLinkHosts): [RegExp, RegExp] {
  // Scheme and host in lower case only; the match ends where the hash characters end. A link ends
  // at white space, so the words after a bare host are never read as its username; and the hash
  // part is a whole path segment, so a page such as "/alice/followers" is no cast ("f") with the
  // rest of its address left in the text.
  const segmentEnd = '(?![0-9A-Za-z_-])';
  return [
    new RegExp(`https?://(?:www\\.)?${escape(hosts.primary)}/([^/\\s]+)/([0-9a-fA-Fx]+)${segmentEnd}`),
    new RegExp(`https?://(?:www\\.)?${escape(hosts.secondary)}/([^/\\s]+)/(0x[0-9a-fA-F]+)${segmentEnd}`),
  ];
}

let hosts = fromSettings();
let forms = compile(hosts);

export function configureCastLinkHosts(next: Partial<CastLinkHosts> | null): void {
  hosts = next ? { ...fromSettings(), ...next } : fromSettings();
  forms = compile(hosts);
}

export function getCastLinkHosts(): CastLinkHosts {
  return { ...hosts };
}

function firstMatch(text: string | null | undefined): RegExpExecArray | null {
  if (typeof text !== 'string' || text === '') return null;
  return forms[0].exec(text) ?? forms[1].exec(text);
}

export function containsFarcasterLink(text: string | null | undefined): boolean {
  return firstMatch(text) !== null;
}

export function extractFarcasterLink(text: string | null | undefined): string | null {
  return firstMatch(text)?.[0] ?? null;
}

export interface CastLink {
  username: string;
  /** The hash part as written; usually a prefix of the cast's hash. */
  castHash: string;
}

export function parseFarcasterCastUrl(url: string | null | undefined): CastLink | null {
  const match = firstMatch(url);
  return match ? { username: match[1], castHash: match[2] } : null;
}

/** The text without its cast link, trimmed; null when nothing else remains. */
export function stripFarcasterLink(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const match = firstMatch(text);
  if (match === null) return text;
  // Where it was found: an earlier address may begin with the same text ("…/0x12zz").
  const rest = (text.slice(0, match.index) + text.slice(match.index + match[0].length)).trim();
  return rest === '' ? null : rest;
}
