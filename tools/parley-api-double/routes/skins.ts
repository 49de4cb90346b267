// The public skins gallery. A publication is taken only when its signature verifies under the
// identity key of the author address's registration (the body's key must be that key) and its
// timestamp is within five minutes of the server's clock. The signed form (manifest, thumbnail,
// 8-byte big-endian timestamp, nothing between) and the unsigned install report are the
// gallery's own wire forms.
import { randomBytes } from 'node:crypto';

import { be64, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, requireTimestamp, type Router } from '../http-kit';
import type { DoubleState } from '../state';

/**
 * 300,000 ms, applied in both directions: a time exactly five minutes off still passes, one
 * millisecond more is refused.
 */
export const PUBLICATION_WINDOW_MS = 5 * 60_000;

export interface StoredSkin {
  id: string;
  author_address: string;
  author_name?: string;
  name: string;
  description?: string;
  base: 'light' | 'dark';
  manifest: string;
  thumbnail?: string;
  created_at: number;
  installs: number;
  /**
   * Addresses already counted in installs. It stays on the server, as neither the list nor the
   * single read returns it.
   */
  installers: Set<string>;
  /** The publication's signed fields, served so readers can check the author themselves. */
  author_public_key: string;
  signature: string;
  /**
   * The author's signed time, while created_at is the server's clock when the skin was stored; the
   * two may differ by up to the window.
   */
  timestamp: number;
}

/**
 * Keyed by the state object, so each double has its own gallery, which can be collected along with
 * its state.
 */
const skinsByState = new WeakMap<DoubleState, Map<string, StoredSkin>>();

/** The published skins, by id; tests may read them. */
export function skinsOf(state: DoubleState): Map<string, StoredSkin> {
  // The first call stores an empty map, and later calls return that same live map, so changes made
  // by a caller are seen by the routes.
  let skins = skinsByState.get(state);
  if (!skins) {
    skins = new Map();
    skinsByState.set(state, skins);
  }
  return skins;
}

/**
 * Removes the named fields and passes on the rest, so a field added to StoredSkin appears in
 * public listings unless it is also named here.
 */
function listed(skin: StoredSkin) {
  const { installers: _installers, manifest: _manifest, author_public_key: _key, signature: _signature, timestamp: _timestamp, ...entry } = skin;
  return entry;
}

/**
 * Only a missing field counts as absent: null is refused with 400, and an empty text is returned
 * as it is.
 */
function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be text`, 'BAD_REQUEST');
  return value;
}

/**
 * The clock can be passed in, and it drives both the window check and created_at.
 */
export function registerSkinRoutes(router: Router, state: DoubleState, now: () => number = Date.now): void {
  router.add('GET', '/skins', ({ query }) => {
    const search = (query.get('search') ?? '').toLowerCase();
    const offset = Math.max(0, Number(query.get('offset') ?? 0) || 0);
    // Zero or unreadable text falls back to 30, -5 becomes 1 and 500 becomes 100.
    const limit = Math.min(100, Math.max(1, Number(query.get('limit') ?? 30) || 30));
    // A fresh array, so sorting leaves the stored map's order alone.
    let all = [...skinsOf(state).values()];
    if (search) all = all.filter((s) => [s.name, s.description ?? '', s.author_name ?? ''].some((t) => t.toLowerCase().includes(search)));
    // Equal install counts fall back to newest first.
    if (query.get('sort') === 'popular') all.sort((a, b) => b.installs - a.installs || b.created_at - a.created_at);
    else all.sort((a, b) => b.created_at - a.created_at);
    const page = all.slice(offset, offset + limit);
    // The total counts the matches after the search, not the page. With 45 matches, offset 30 and
    // limit 30, the page holds 15 and 30 + 15 < 45 is false, so has_more is false.
    return { entries: page.map(listed), total: all.length, has_more: offset + page.length < all.length };
  });

  router.add('GET', '/skins/:id', ({ params }) => {
    const skin = skinsOf(state).get(params.id);
    if (!skin) throw new HttpError(404, 'Skin not found', 'NOT_FOUND');
    // The thumbnail is already in the listed part, so a reader gets every piece needed to rebuild
    // the signed bytes.
    return { ...listed(skin), manifest: skin.manifest, author_public_key: skin.author_public_key, signature: skin.signature, timestamp: skin.timestamp };
  });

  router.add('POST', '/skins', ({ body }) => {
    const p = requireRecord(body);
    const author = requireText(p, 'author_address');
    const publicKey = requireText(p, 'author_public_key');
    const manifest = requireText(p, 'manifest');
    const name = requireText(p, 'name');
    const baseLook = requireText(p, 'base');
    if (baseLook !== 'light' && baseLook !== 'dark') throw new HttpError(400, 'base must be light or dark', 'BAD_REQUEST');
    // A missing thumbnail adds no bytes to the signed form, which is then just the manifest and
    // the time.
    const thumbnail = optionalText(p, 'thumbnail') ?? '';
    const timestamp = requireTimestamp(p);
    const registration = state.users.get(author) as { user_public_key?: string } | undefined;
    if (!registration?.user_public_key) throw new HttpError(404, 'User not found', 'NOT_FOUND');
    // Hex digits may differ in case, so both sides are lowered before comparing.
    if (registration.user_public_key.toLowerCase() !== publicKey.toLowerCase()) throw new HttpError(401, 'Key does not match the registration', 'INVALID_SIGNATURE');
    if (Math.abs(now() - timestamp) > PUBLICATION_WINDOW_MS) throw new HttpError(401, 'Timestamp out of range', 'STALE_TIMESTAMP');
    const signature = requireText(p, 'signature');
    if (!verifyHex(registration.user_public_key, join(utf8(manifest), utf8(thumbnail), be64(timestamp)), signature)) {
      throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
    }
    try {
      // Parsed only as a check. The manifest is kept as the text received, because the signature
      // covers exactly those bytes and writing the JSON out again could change them.
      JSON.parse(manifest);
    } catch {
      throw new HttpError(400, 'manifest must be JSON', 'BAD_REQUEST');
    }
    const id = randomBytes(8).toString('hex');
    // Both optional texts are read before anything is stored, so a wrong type leaves the gallery
    // unchanged. Empty ones are left out of the entry.
    const authorName = optionalText(p, 'author_name');
    const description = optionalText(p, 'description');
    skinsOf(state).set(id, {
      id,
      author_address: author,
      ...(authorName ? { author_name: authorName } : {}),
      name,
      ...(description ? { description } : {}),
      base: baseLook,
      manifest,
      ...(thumbnail ? { thumbnail } : {}),
      created_at: now(),
      installs: 0,
      installers: new Set(),
      author_public_key: publicKey,
      signature,
      timestamp,
    });
    return { id };
  });

  router.add('POST', '/skins/:id/install', ({ params, body }) => {
    const skin = skinsOf(state).get(params.id);
    if (!skin) throw new HttpError(404, 'Skin not found', 'NOT_FOUND');
    const address = requireText(requireRecord(body), 'address');
    // One count per address: the report is unsigned, so at least a repeat adds nothing.
    if (!skin.installers.has(address)) {
      skin.installers.add(address);
      // Raised only together with the set, so installs stays equal to the number of installers. A
      // repeat still gets the ok answer.
      skin.installs++;
    }
    return { status: 'ok' };
  });
}
