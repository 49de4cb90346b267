// The public skins gallery of the Parley API: list, fetch one (validated before anything else
// sees it), publish under the identity key's signature, and report an install. Holds no state.
// The publication's signed form (manifest ‖ thumbnail ‖ 8-byte big-endian ms, no domain prefix,
// the name and base left unsigned) and the unsigned install report are the gallery server's own.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, isHexString, stringToBytes } from '@/core/utils/bytes';
import { readCappedBody } from '@/core/utils/capped-body';
import { isCount } from '@/core/utils/counts';
import { boundText } from '@/core/validation/bounds';
import { deriveInboxAddress } from '@/core/verification';
import { verifyEd448 } from '@/modules/parley-crypto/src';
import { getApiConfig } from '@/services/api/config';
import { ensurePrivateKey } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MAX_SKIN_TEXT_LENGTH, validateSkin, type Skin } from '@/theme';

export interface SkinGalleryEntry {
  id: string;
  authorAddress: string;
  authorName?: string;
  name: string;
  description?: string;
  base: 'light' | 'dark';
  thumbnail?: string;
  createdAt: unknown;
  installs: number;
}

export interface SkinGalleryPage {
  entries: SkinGalleryEntry[];
  total: number;
  hasMore: boolean;
}

export interface GalleryDeps {
  /** The API's address; the app's configuration unless given. */
  baseUrl?: string;
  fetch?: typeof fetch;
  crypto?: Pick<NativeCryptoProvider, 'getPublicKeyEd448' | 'signEd448'>;
  privateKey?: () => Promise<string | undefined>;
  now?: () => number;
}

/**
 * The answer as JSON, refused past a skin text's length: the sheet reads the skin of every listed
 * entry at once, and answers of any size would all be held and parsed together.
 */
async function cappedJson(response: Response, refusal: string): Promise<unknown> {
  const bytes = await readCappedBody(response, MAX_SKIN_TEXT_LENGTH);
  if (!bytes) throw new Error(refusal);
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

const base = (deps: GalleryDeps) => (deps.baseUrl ?? getApiConfig().baseUrl).replace(/\/+$/, '');
const fetchOf = (deps: GalleryDeps) => deps.fetch ?? fetch;

/** The longest name a skin may carry; what the gallery names is shown no longer than that. */
const SHOWN_NAME_MAX = 80;

/** Cut to a skin name's length, never through a surrogate pair. */
const shownName = (text: string): string => boundText(text, SHOWN_NAME_MAX);

// A count the gallery sends as it likes: a negative, fractional or astronomic number is no count.
const installsOf = (value: unknown): number => (isCount(value) ? value : 0);

// A record or list is no text: turned into one it may throw (a toString that is no function),
// and one such entry would fail the whole page.
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

function entryOf(wire: Record<string, unknown> & { id: string }): SkinGalleryEntry {
  return {
    id: wire.id,
    authorAddress: textOf(wire.author_address),
    ...(typeof wire.author_name === 'string' ? { authorName: shownName(wire.author_name) } : {}),
    // The listing's own word, unsigned and unchecked: a row drawn from it stays a row.
    name: shownName(textOf(wire.name)),
    ...(typeof wire.description === 'string' ? { description: wire.description } : {}),
    base: wire.base === 'dark' ? 'dark' : 'light',
    ...(typeof wire.thumbnail === 'string' ? { thumbnail: wire.thumbnail } : {}),
    createdAt: wire.created_at,
    installs: installsOf(wire.installs),
  };
}

export async function fetchSkinGallery(options: { search?: string; sort?: string; offset?: number; limit?: number } = {}, deps: GalleryDeps = {}): Promise<SkinGalleryPage> {
  const query = new URLSearchParams();
  if (options.search) query.append('search', options.search);
  if (options.sort) query.append('sort', options.sort);
  const limit = options.limit ?? 30;
  query.append('offset', String(options.offset ?? 0));
  query.append('limit', String(limit));
  const response = await fetchOf(deps)(`${base(deps)}/skins?${query.toString()}`, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`Gallery failed (${response.status})`);
  const page = ((await cappedJson(response, 'Gallery failed (too large)')) ?? {}) as { entries?: unknown; total?: number; has_more?: boolean };
  // Each entry is a row and a signature check that downloads its skin: a page the size of the
  // server's choosing would be as many downloads at once.
  // A malformed entry is one row the less, not a gallery that fails to load.
  // An entry without a text id names no skin (its fetch would read the listing itself), and one
  // listed twice would be two rows under one key: the first stands.
  const seen = new Set<string>();
  const listed = (Array.isArray(page.entries) ? (page.entries as unknown[]) : []).filter((wire): wire is Record<string, unknown> & { id: string } => {
    if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) return false;
    const id = (wire as { id?: unknown }).id;
    if (typeof id !== 'string' || id === '' || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return { entries: listed.slice(0, limit).map(entryOf), total: typeof page.total === 'number' ? page.total : 0, hasMore: page.has_more === true };
}

/** Shown instead of a name when the publication's signature does not prove its author. */
export const UNVERIFIED_AUTHOR = 'unverified author';

type SkinBody = { id: string; manifest: string; thumbnail?: unknown; timestamp?: unknown; signature?: unknown; author_public_key?: unknown; author_address?: unknown; author_name?: unknown };

/**
 * The id as one path segment. A URL parser folds "." and ".." into the path even when escaped
 * ("/skins/.." is the API's root), so such an id names no skin.
 */
function skinPath(deps: GalleryDeps, id: string): string {
  if (id === '.' || id === '..') throw new Error('Rejected skin: not a gallery id');
  return `${base(deps)}/skins/${encodeURIComponent(id)}`;
}

// The ids this device gives the skins it makes or imports: a gallery skin stored under one would
// replace such a skin, which exists nowhere else.
const LOCAL_ONLY_ID = /^(editor|imported)-/;

async function fetchSkinBody(id: string, deps: GalleryDeps): Promise<{ body: SkinBody; skin: Skin }> {
  if (LOCAL_ONLY_ID.test(id)) throw new Error('Rejected skin: not a gallery id');
  const response = await fetchOf(deps)(skinPath(deps, id), { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`Skin fetch failed (${response.status})`);
  const body = (await cappedJson(response, 'Rejected skin: too large')) as SkinBody;
  // The installed skin is stored under this id: an answer for another id (a local skin's, or no
  // text at all) would replace that skin or leave a record that no longer reads back.
  if (body?.id !== id) throw new Error('Rejected skin: id does not match');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.manifest);
  } catch {
    throw new Error('Malformed skin manifest');
  }
  const checked = validateSkin(parsed);
  if (!checked.ok) throw new Error(`Rejected skin: ${checked.error}`);
  return { body, skin: { ...checked.skin, id: body.id } };
}

export async function fetchSkin(id: string, deps: GalleryDeps = {}): Promise<Skin> {
  return (await fetchSkinBody(id, deps)).skin;
}

/**
 * Whether the publication was signed by the author it names: the key must be the one the author
 * address is made from, and the Ed448 signature over manifest, thumbnail and time must verify
 * under it. The gallery's word alone proves nothing.
 */
export async function publicationSignedByAuthor(body: SkinBody): Promise<boolean> {
  const { author_public_key: key, author_address: address, signature, timestamp, manifest } = body;
  if (typeof key !== 'string' || !isHexString(key) || typeof address !== 'string' || typeof signature !== 'string' || !isHexString(signature)) return false;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0 || typeof manifest !== 'string') return false;
  if (deriveInboxAddress(key) !== address) return false;
  const thumbnail = typeof body.thumbnail === 'string' ? body.thumbnail : '';
  return verifyEd448(bytesToBase64(hexToBytes(key)), bytesToBase64(publicationBytes(manifest, thumbnail, timestamp)), bytesToBase64(hexToBytes(signature))).catch(() => false);
}

/** The skin and its author as shown: the name (else the address) when signed by it, else none. */
export async function fetchSkinWithAuthor(id: string, deps: GalleryDeps = {}): Promise<{ skin: Skin; author: string | null }> {
  const { body, skin } = await fetchSkinBody(id, deps);
  if (!(await publicationSignedByAuthor(body))) return { skin, author: null };
  // The name is the one inside the signed manifest; the listing's own field is not signed.
  const meta = (JSON.parse(body.manifest) as { meta?: { authorAddress?: unknown; authorName?: unknown } }).meta ?? {};
  if (meta.authorAddress !== body.author_address) return { skin, author: null };
  // The validator passes other meta keys unread, so the name is as long as its author wrote it.
  return { skin, author: typeof meta.authorName === 'string' && meta.authorName !== '' ? shownName(meta.authorName) : String(body.author_address) };
}

export function skinManifest(skin: Skin, authorAddress: string, authorName?: string): string {
  const meta = { ...skin.meta };
  // Set afresh so the two keys follow the meta's own, in this order.
  delete meta.authorAddress;
  delete meta.authorName;
  return JSON.stringify({ ...skin, id: '', meta: { ...meta, authorAddress, ...(authorName ? { authorName } : {}) } });
}

/** The signed bytes: manifest, thumbnail, then the timestamp as 8 big-endian bytes. */
export function publicationBytes(manifest: string, thumbnail: string, timestamp: number): Uint8Array {
  const time = new Uint8Array(8);
  new DataView(time.buffer).setBigUint64(0, BigInt(Math.trunc(timestamp)));
  const text = Uint8Array.from(stringToBytes(manifest + thumbnail));
  const out = new Uint8Array(text.length + 8);
  out.set(text);
  out.set(time, text.length);
  return out;
}

export async function publishSkin(input: { skin: Skin; authorAddress: string; authorName?: string; thumbnail?: string }, deps: GalleryDeps = {}): Promise<{ id: string }> {
  const manifest = skinManifest(input.skin, input.authorAddress, input.authorName);
  const keyHex = await (deps.privateKey ?? ensurePrivateKey)();
  if (!keyHex) throw new Error('Missing identity key');
  const crypto = deps.crypto ?? new NativeCryptoProvider();
  const key = bytesToBase64(hexToBytes(keyHex));
  const publicKey = bytesToHex(base64Bytes(await crypto.getPublicKeyEd448(key)));
  const timestamp = (deps.now ?? Date.now)();
  const thumbnail = input.thumbnail ?? '';
  const signature = bytesToHex(base64Bytes(await crypto.signEd448(key, bytesToBase64(publicationBytes(manifest, thumbnail, timestamp)))));
  const body = {
    author_address: input.authorAddress,
    author_public_key: publicKey,
    ...(input.authorName ? { author_name: input.authorName } : {}),
    name: input.skin.meta.name,
    ...(input.skin.meta.description ? { description: input.skin.meta.description } : {}),
    base: input.skin.base,
    manifest,
    ...(thumbnail ? { thumbnail } : {}),
    timestamp,
    signature,
  };
  const response = await fetchOf(deps)(`${base(deps)}/skins`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (response.ok) {
    // The id is the gallery's word that the entry exists; an answer without one confirms nothing.
    const id = await response.json().then((answer: unknown) => (answer as { id?: unknown } | null)?.id, () => undefined);
    if (typeof id === 'string' && id !== '') return { id };
    throw new Error(`Publish failed (${response.status})`);
  }
  let error = '';
  try {
    const answer = (await response.json()) as { error?: unknown };
    if (typeof answer?.error === 'string') error = answer.error;
  } catch {
    // Not JSON: the status alone.
  }
  throw new Error(error || `Publish failed (${response.status})`);
}

/** Never fails and is not awaited: a lost report is a lost count. */
export function recordSkinInstall(id: string, address: string, deps: GalleryDeps = {}): Promise<void> {
  return Promise.resolve()
    .then(() => fetchOf(deps)(`${skinPath(deps, id)}/install`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) }))
    .then(
      () => undefined,
      () => undefined,
    );
}

const base64Bytes = (text: string) => Uint8Array.from(base64ToBytes(text));
