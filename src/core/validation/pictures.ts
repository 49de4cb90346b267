// Which picture addresses the app takes from a peer and sends itself: the pictures it makes are
// data URIs of an image type, and a picture elsewhere is fetched only over https from a public
// host. Anything else (javascript:, file:, http:, a loopback, private or local-network host) is
// refused, and so is a message whose fields besides its pictures are larger than any real message.

/** The longest data URI: a 2 MiB GIF in base64 with room for its header. */
export const MAX_PICTURE_DATA_URI_LENGTH = 3 * 1024 * 1024;
/** The longest https picture address. */
export const MAX_PICTURE_URL_LENGTH = 2048;
/** What a message may hold besides its pictures: a 2500-character text is a few kB. */
export const MAX_MESSAGE_PAYLOAD_LENGTH = 64 * 1024;

const DATA_URI_HEAD = /^data:image\/[a-z0-9.+-]{1,40};base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/=\r\n]*$/;
const IMAGE_MIME = /^image\/[a-z0-9.+-]{1,40}$/i;

function isPrivateIPv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted four allowed), or null. */
function ipv6Groups(host: string): number[] | null {
  let text = host;
  const dotted = /(?:^|:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const bytes = dotted[1].split('.').map(Number);
    if (bytes.some((b) => b > 255)) return null;
    text = `${text.slice(0, text.length - dotted[1].length)}${((bytes[0] << 8) | bytes[1]).toString(16)}:${((bytes[2] << 8) | bytes[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (part: string) => (part === '' ? [] : part.split(':'));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/** Loopback, unspecified, unique-local, link-local and IPv4-mapped; an address that does not parse counts too. */
function isLocalIPv6(host: string): boolean {
  const groups = ipv6Groups(host);
  if (!groups) return true;
  const [first] = groups;
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroUpTo(7) && (groups[7] === 0 || groups[7] === 1)) return true;
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80) return true;
  return zeroUpTo(5) && groups[5] === 0xffff;
}

/** Names only a local network answers for: the phone's resolver asks its router for them. */
const LOCAL_NAME_SUFFIXES = ['localhost', 'local', 'home.arpa', 'internal', 'lan'];

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === '') return true;
  // Read by its groups: "0:0:0:0:0:0:0:1" is the loopback "::1" as any URL parser folds it.
  if (host.includes(':')) return isLocalIPv6(host);
  if (isPrivateIPv4(host)) return true;
  // A name of one label ("router", "intranet") is looked up on the local network's search domain.
  if (!host.includes('.')) return true;
  return LOCAL_NAME_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** True for a base64 data URI of an image type within the length bound. */
export function isPictureDataUri(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_PICTURE_DATA_URI_LENGTH) return false;
  const head = DATA_URI_HEAD.exec(value);
  return !!head && BASE64_BODY.test(value.slice(head[0].length));
}

/**
 * True for an https address of a public host, without credentials, within the length bound.
 * Read by hand: the phone's URL class does not parse hosts, and a host must be one a browser
 * reads the same way (no numeric forms but the dotted four, no percent escapes).
 */
export function isPublicHttpsUrl(value: unknown): value is string {
  return isPublicWebAddress(value, /^https:\/\/([^/?#]*)/i);
}

/** The same test for an http or https address: what a cast's media may be fetched from. */
export function isPublicWebUrl(value: unknown): value is string {
  return isPublicWebAddress(value, /^https?:\/\/([^/?#]*)/i);
}

function isPublicWebAddress(value: unknown, scheme: RegExp): value is string {
  if (typeof value !== 'string' || value.length > MAX_PICTURE_URL_LENGTH) return false;
  if (/[\s\u0000-\u001f\u007f\\]/.test(value)) return false;
  const match = scheme.exec(value);
  if (!match) return false;
  const authority = match[1];
  if (authority.includes('@')) return false;
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end === -1) return false;
    host = authority.slice(1, end);
    if (!/^[0-9a-f:.]+$/i.test(host)) return false;
    const port = authority.slice(end + 1);
    if (port !== '' && !/^:\d{1,5}$/.test(port)) return false;
    return !isLocalHost(host);
  }
  const colon = authority.indexOf(':');
  host = colon === -1 ? authority : authority.slice(0, colon);
  if (colon !== -1 && !/^\d{1,5}$/.test(authority.slice(colon + 1))) return false;
  host = host.toLowerCase().replace(/\.$/, '');
  if (!/^[a-z0-9.-]+$/.test(host) || host.split('.').some((label) => label === '')) return false;
  const last = host.slice(host.lastIndexOf('.') + 1);
  // A host ending in a number is an address: only the dotted four is read alike everywhere, and
  // without leading zeros (a URL parser reads "012" as octal 10).
  if (!/[a-z]/.test(last) && !/^(0|[1-9]\d{0,2})(\.(0|[1-9]\d{0,2})){3}$/.test(host)) return false;
  if (/^0x/.test(last)) return false;
  return !isLocalHost(host);
}

/** A picture address the app draws and sends: an image data URI or a public https address. */
export function isAcceptedPictureAddress(value: unknown): value is string {
  return isPictureDataUri(value) || isPublicHttpsUrl(value);
}

/**
 * A member's or contact's picture as a peer names it, when it may be taken: every device that
 * lists them fetches it, so only an image data URI or a public https address ("" stands for none).
 */
export function receivedMemberPicture(value: unknown): string | undefined {
  return value === '' || isAcceptedPictureAddress(value) ? value : undefined;
}

/** True for an embedded media item whose bytes are base64 of an image type, within the bound. */
export function isAcceptedMediaItem(item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const { mimeType, data } = item as { mimeType?: unknown; data?: unknown };
  return typeof mimeType === 'string' && IMAGE_MIME.test(mimeType) && typeof data === 'string' && data.length <= MAX_PICTURE_DATA_URI_LENGTH && BASE64_BODY.test(data);
}

const PICTURE_FIELDS = ['imageUrl', 'thumbnailUrl', 'videoUrl'] as const;

/**
 * Whether a received message's pictures are all acceptable and the rest of it is within
 * `MAX_MESSAGE_PAYLOAD_LENGTH` characters of JSON. The pictures themselves are measured by their
 * own bounds, so one picture fits and a large field beside it does not.
 */
export function isAcceptableReceivedMessage(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const content = (message as { content?: unknown }).content;
  let rest: Record<string, unknown> = message as Record<string, unknown>;
  if (content && typeof content === 'object' && !Array.isArray(content)) {
    const bare: Record<string, unknown> = { ...(content as Record<string, unknown>) };
    for (const field of PICTURE_FIELDS) {
      // Other clients write an optional picture they do not have as null or "": nothing to fetch.
      if (bare[field] === undefined || bare[field] === null || bare[field] === '') continue;
      if (!isAcceptedPictureAddress(bare[field])) return false;
      bare[field] = '';
    }
    const media = bare.embeddedMedia;
    if (media !== undefined) {
      if (!Array.isArray(media) || media.length > 8 || !media.every(isAcceptedMediaItem)) return false;
      bare.embeddedMedia = media.map((item) => ({ ...(item as Record<string, unknown>), data: '' }));
    }
    rest = { ...rest, content: bare };
  }
  let text: string;
  try {
    text = JSON.stringify(rest);
  } catch {
    return false;
  }
  return typeof text === 'string' && text.length <= MAX_MESSAGE_PAYLOAD_LENGTH;
}
