// Names: health, resolution (one, batch, reverse), the stealth buckets, availability and the
// owner's changes (resolve key, transfer), each change proved with the owner's signature.
import type { Router } from '../../parley-api-double/http-kit';
import { requireOwner, requireOwnerByType, requireOwnership } from '../auth';
import { base64ToU8, isStandardBase64Key, u8ToHex } from '../crypto';
import { data, fail, optionalText, page, record, text } from '../http';
import type { NameServiceState, StoredName } from '../state';

/**
 * Allows 1 to 32 characters, the first a letter or digit. There is no case-insensitive flag, so
 * 'Ada' is invalid here although getName would find it as 'ada'.
 */
export const NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/**
 * The key is stored as base64 but leaves here as hex under resolveKey. A private name has no such
 * field at all, rather than a null one.
 */
export function resolveForm(stored: StoredName): Record<string, unknown> {
  const out: Record<string, unknown> = { name: stored.name, name_type: stored.name_type, ownership: stored.ownership };
  if (stored.resolve_key) out.resolveKey = u8ToHex(base64ToU8(stored.resolve_key));
  return out;
}

/**
 * Unlike resolveForm, this passes the stored base64 through unchanged and spells the field
 * resolve_key, so the two forms are not interchangeable.
 */
function bucketForm(stored: StoredName): Record<string, unknown> {
  const out: Record<string, unknown> = { name: stored.name, name_type: stored.name_type, ownership: stored.ownership };
  if (stored.resolve_key) out.resolve_key = stored.resolve_key;
  return out;
}

/**
 * The order of the checks picks the reason: a name both reserved and stored reports 'reserved'.
 * registerName relies on this verdict, which is why redeeming an invite code must lift the
 * reservation first.
 */
export function availability(state: NameServiceState, name: string): { available: boolean; reason?: string } {
  if (!NAME_PATTERN.test(name)) return { available: false, reason: 'invalid' };
  if (state.reservedNames.has(name)) return { available: false, reason: 'reserved' };
  if (state.getName(name)) return { available: false, reason: 'taken' };
  return { available: true };
}

/**
 * Returns the stored object itself, not a copy, so what the handlers assign to it is the update.
 */
function requireName(state: NameServiceState, name: string): StoredName {
  const stored = state.getName(name);
  if (!stored) fail(404, 'NAME_NOT_FOUND', `Name ${name} is not registered`);
  return stored;
}

export function registerNameRoutes(router: Router, state: NameServiceState): void {
  router.add('GET', '/health', () => data({ status: state.healthy ? 'healthy' : 'degraded' }));

  router.add('GET', '/resolve/:name', ({ params }) => resolveForm(requireName(state, params.name)));

  router.add('POST', '/resolve/batch', ({ body }) => {
    const names = record(body).names;
    if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) fail(400, 'BAD_REQUEST', 'names must be a list of texts');
    if (names.length > 100) fail(400, 'TOO_MANY_NAMES', 'At most 100 names per request');
    // Answers keep the order and length of the request, with null for an unknown name, so callers
    // can match them by index.
    return { records: names.map((n: string) => (state.getName(n) ? resolveForm(state.getName(n)!) : null)) };
  });

  router.add('GET', '/reverse/:key', ({ params }) => {
    const key = params.key.replace(/^0x/i, '').toLowerCase();
    return [...state.names.values()].filter((n) => n.resolve_key && u8ToHex(base64ToU8(n.resolve_key)) === key).map((n) => n.name);
  });

  router.add('GET', '/bucket/:tag', ({ params, query }) => {
    const tag = Number(params.tag);
    if (!Number.isInteger(tag) || tag < 0 || tag > 255) fail(400, 'BAD_BUCKET', 'A bucket is a whole number from 0 to 255');
    // Filtered in full before paging, so total_count covers the whole bucket and not just the page
    // returned.
    const all = [...state.names.values()].filter((n) => n.ownership.type === 'veltrano' && n.ownership.bucket_tag === tag);
    return { records: page(all, query).map(bucketForm), total_count: all.length };
  });

  router.add('GET', '/subdomains/:name', ({ params }) => ({ name: params.name, subdomains: [] }));

  router.add('POST', '/names/check', ({ body }) => {
    const name = text(record(body), 'name');
    // The price is quoted even for a name that cannot be had: 'admin' is reserved, yet its 5
    // letters give 250.
    return data({ ...availability(state, name), governance_points: 0, price_vran: String(priceFor(name)) });
  });

  router.add('POST', '/reserved-names/check', ({ body }) => {
    const name = text(record(body), 'name');
    return data({ name, reserved: state.reservedNames.has(name) });
  });

  router.add('PUT', '/names/resolve-key', ({ body }) => {
    const b = record(body);
    const stored = requireName(state, text(b, 'name'));
    const nameType = text(b, 'name_type');
    // Proof comes before both branches, since removing the key changes the name as much as setting
    // one.
    requireOwnerByType(state, stored, nameType, b);
    const key = optionalText(b, 'resolve_key');
    if (key !== undefined) {
      if (!isStandardBase64Key(key)) fail(400, 'BAD_KEY', 'resolve_key must be standard base64');
      stored.resolve_key = key;
    } else {
      delete stored.resolve_key;
    }
    return data({ name: stored.name, is_public: stored.resolve_key !== undefined, resolve_key: stored.resolve_key ?? null });
  });

  router.add('POST', '/names/transfer', ({ body }) => {
    const b = record(body);
    const stored = requireName(state, text(b, 'name'));
    // Must run before the next line, because the proof is owed by the present owner, not the new
    // one.
    requireOwner(state, stored.ownership, 'transfer', stored.name, b);
    stored.ownership = requireOwnership(b.new_ownership);
    // The old key was set under the former owner; left in place, the name would go on resolving to
    // it.
    delete stored.resolve_key;
    // endMarketOf compares names exactly, so it needs the stored spelling: a request for 'ADA'
    // finds 'ada', and the listings hold 'ada'.
    state.endMarketOf(stored.name);
    return data({ name: stored.name, transferred: true });
  });
}

/** Shorter names cost more, in wVRAN; USDC at a fixed rate of 1 wVRAN = 0.1 USDC. */
export const PRICE_TIERS = [
  { min_length: 1, max_length: 3, price_vran: '1000' },
  { min_length: 4, max_length: 5, price_vran: '250' },
  { min_length: 6, max_length: 32, price_vran: '50' },
];

/**
 * The first tier that spans the length wins: 'ada' (3) costs 1000, 'satoshi' (7) costs 50. A
 * length outside the tiers, such as 40, falls back to the last one.
 */
export function priceFor(name: string): number {
  const tier = PRICE_TIERS.find((t) => name.length >= t.min_length && name.length <= t.max_length) ?? PRICE_TIERS[2];
  return Number(tier.price_vran);
}

