// Space registrations, manifests and hub membership. A registration is accepted only when the
// space id is the address of the space key and the space key and every owner key sign the
// registration bytes (space key 57, config key 56, owner key 57, time 8 bytes big-endian); a
// manifest only when its owner key is listed in the registration and signs the sealed text
// followed by its time as 8 bytes big-endian. Neither may go back in time. A hub add (delete) is
// accepted only when the hub key signs "add" ("delete") and the inbox key, and the inbox key
// signs the same word and the hub key. Tests may still seed registrations and manifests directly.
import { addressOf, be64, hexToU8, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, requireTimestamp, type Router } from '../http-kit';
import type { DoubleState } from '../state';

import { directoryOf } from './directory';

export interface SpaceManifestRecord {
  /** JSON text of the sealed record: ciphertext, initialization_vector, associated_data. */
  space_manifest: string;
  ephemeral_public_key: string;
  /**
   * Other fields of the posted body are kept and served again. The timestamp is among them and is
   * typed unknown, which is why the validator tests that it is a number before comparing.
   */
  [field: string]: unknown;
}

export interface DoubleSpaces {
  registrations: Map<string, Record<string, unknown>>;
  manifests: Map<string, SpaceManifestRecord>;
  /** Inbox public keys (hex) added to each hub, by hub address. */
  hubMembers: Map<string, Set<string>>;
}

/**
 * Keyed by the state object, so two doubles in one process do not share spaces, and the entry does
 * not keep a discarded state alive.
 */
const spacesByState = new WeakMap<DoubleState, DoubleSpaces>();

/**
 * Creates the maps on the first call for a state and returns the same object afterwards, so what a
 * test seeds or reads through it is what the routes use.
 */
export function spacesOf(state: DoubleState): DoubleSpaces {
  let spaces = spacesByState.get(state);
  if (!spaces) {
    spaces = { registrations: new Map(), manifests: new Map(), hubMembers: new Map() };
    spacesByState.set(state, spaces);
  }
  return spaces;
}

/**
 * Checks the address first, then the hub's signature, then the inbox's, and throws at the first
 * failure. The label is part of both signed texts, so a statement made for "add" does not verify
 * for "delete".
 */
function checkHubPair(record: Record<string, unknown>, label: string): { hubAddress: string; inboxPublicKey: string } {
  const hubAddress = requireText(record, 'hub_address');
  const hubPublicKey = requireText(record, 'hub_public_key');
  const inboxPublicKey = requireText(record, 'inbox_public_key');
  let keyAddress = '';
  try {
    keyAddress = addressOf(hubPublicKey);
  } catch {
    /* reported below */
  }
  if (keyAddress !== hubAddress) throw new HttpError(400, 'hub_address is not the address of hub_public_key', 'ADDRESS_MISMATCH');
  // The signed text holds the key exactly as the body spells it, so the same key in another letter
  // case is a different message.
  if (!verifyHex(hubPublicKey, utf8(label + inboxPublicKey), requireText(record, 'hub_signature'))) {
    throw new HttpError(401, 'Invalid hub signature', 'INVALID_SIGNATURE');
  }
  if (!verifyHex(inboxPublicKey, utf8(label + hubPublicKey), requireText(record, 'inbox_signature'))) {
    throw new HttpError(401, 'Invalid inbox signature', 'INVALID_SIGNATURE');
  }
  return { hubAddress, inboxPublicKey };
}

const ED448_PUBLIC_KEY_BYTES = 57;
const X448_PUBLIC_KEY_BYTES = 56;

/**
 * Callers pass value when they have already read the text or when it is one entry of a list; field
 * then serves only to name the culprit in the error.
 */
function keyBytes(record: Record<string, unknown>, field: string, length: number, value = requireText(record, field)): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = hexToU8(value);
  } catch {
    throw new HttpError(400, `${field} is not hex`, 'BAD_REQUEST');
  }
  // Fixed lengths keep the parts of the joined registration bytes at known offsets. A 57-byte
  // config key, for example, is refused with "config_public_key must be 56 bytes".
  if (bytes.length !== length) throw new HttpError(400, `${field} must be ${length} bytes`, 'BAD_REQUEST');
  return bytes;
}

function textList(record: Record<string, unknown>, field: string): string[] {
  const value = record[field];
  // The length test is needed because every() is true for an empty array.
  if (!Array.isArray(value) || value.length === 0 || !value.every((v) => typeof v === 'string' && v !== '')) {
    throw new HttpError(400, `${field} must be a non-empty list of texts`, 'BAD_REQUEST');
  }
  return value as string[];
}

/**
 * Answers shape and address faults before signatures, and signatures before staleness, so an old
 * registration with a bad signature gets 401 and not 409. It stores nothing and returns the posted
 * record with any further fields intact.
 */
export function validateSpaceRegistration(spaceId: string, body: unknown, stored?: Record<string, unknown>): Record<string, unknown> {
  const reg = requireRecord(body);
  if (requireText(reg, 'space_address') !== spaceId) throw new HttpError(400, 'space_address does not match the path', 'ADDRESS_MISMATCH');
  const spacePublicKey = requireText(reg, 'space_public_key');
  // Runs before addressOf so that a malformed key is reported as a bad request.
  const spaceKey = keyBytes(reg, 'space_public_key', ED448_PUBLIC_KEY_BYTES, spacePublicKey);
  if (addressOf(spacePublicKey) !== spaceId) throw new HttpError(400, 'the space id is not the address of space_public_key', 'ADDRESS_MISMATCH');
  const configKey = keyBytes(reg, 'config_public_key', X448_PUBLIC_KEY_BYTES);
  const owners = textList(reg, 'owner_public_keys');
  const ownerSignatures = textList(reg, 'owner_signatures');
  // Signatures are matched to owners by position, so both lists must have the same length and
  // order.
  if (ownerSignatures.length !== owners.length) throw new HttpError(400, 'one owner signature per owner key', 'BAD_REQUEST');
  const timestamp = requireTimestamp(reg);
  // Builds 57 + 56 + 57 + 8 = 178 bytes for one owner. That owner's key is decoded and measured
  // only when this is called, so a malformed second key surfaces in the loop below, after the
  // space signature has been checked.
  const bytesFor = (owner: string) => join(spaceKey, configKey, keyBytes(reg, 'owner_public_keys', ED448_PUBLIC_KEY_BYTES, owner), be64(timestamp));
  // The space key signs the bytes that hold the first listed owner, so the order of
  // owner_public_keys matters; each owner signs the bytes that hold its own key.
  if (!verifyHex(spacePublicKey, bytesFor(owners[0]), requireText(reg, 'space_signature'))) {
    throw new HttpError(401, 'Invalid space signature', 'INVALID_SIGNATURE');
  }
  owners.forEach((owner, i) => {
    if (!verifyHex(owner, bytesFor(owner), ownerSignatures[i])) throw new HttpError(401, 'Invalid owner signature', 'INVALID_SIGNATURE');
  });
  // An equal time is refused too. A seeded record without a numeric timestamp is not compared.
  if (stored && typeof stored.timestamp === 'number' && timestamp <= stored.timestamp) {
    throw new HttpError(409, 'A newer registration is stored', 'STALE_TIMESTAMP');
  }
  return reg;
}

/** The sealed text itself: a JSON object of the three ciphertext fields, not text re-encoded. */
function isSealedRecord(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // typeof gives "object" for null and for arrays as well, so both are excluded by name.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    return ['ciphertext', 'initialization_vector', 'associated_data'].every((field) => typeof record[field] === 'string');
  } catch {
    return false;
  }
}

export function validateSpaceManifest(spaceId: string, body: unknown, registration: Record<string, unknown> | undefined, stored?: SpaceManifestRecord): SpaceManifestRecord {
  const manifest = requireRecord(body);
  if (requireText(manifest, 'space_address') !== spaceId) throw new HttpError(400, 'space_address does not match the path', 'ADDRESS_MISMATCH');
  if (!registration) throw new HttpError(404, 'Space not found', 'NOT_FOUND');
  const sealed = requireText(manifest, 'space_manifest');
  if (!isSealedRecord(sealed)) throw new HttpError(400, 'space_manifest is not a sealed record', 'BAD_REQUEST');
  // Called only for its checks; the decoded bytes are not needed.
  keyBytes(manifest, 'ephemeral_public_key', X448_PUBLIC_KEY_BYTES);
  const timestamp = requireTimestamp(manifest);
  const owner = requireText(manifest, 'owner_public_key');
  // A seeded registration may lack a proper owner list; it then counts as having no owners, and a
  // manifest for it gets 403.
  const owners = Array.isArray(registration.owner_public_keys) ? registration.owner_public_keys : [];
  if (!owners.includes(owner)) throw new HttpError(403, 'owner_public_key is not an owner of the space', 'NOT_OWNER');
  // Covers the sealed text as received, so the same JSON with other spacing or field order fails.
  if (!verifyHex(owner, join(utf8(sealed), be64(timestamp)), requireText(manifest, 'owner_signature'))) {
    throw new HttpError(401, 'Invalid owner signature', 'INVALID_SIGNATURE');
  }
  // Unlike a registration, a manifest with an equal time replaces the stored one: with T stored, T
  // is accepted and T - 1 gets 409.
  if (stored && typeof stored.timestamp === 'number' && timestamp < stored.timestamp) {
    throw new HttpError(409, 'A newer manifest is stored', 'STALE_TIMESTAMP');
  }
  return manifest as SpaceManifestRecord;
}

export function registerSpaceRoutes(router: Router, state: DoubleState): void {
  router.add('POST', '/spaces/:spaceId', ({ params, body }) => {
    const registrations = spacesOf(state).registrations;
    // Validation finishes before set is called, so a refused post leaves the earlier registration
    // in place.
    registrations.set(params.spaceId, validateSpaceRegistration(params.spaceId, body, registrations.get(params.spaceId)));
    return { status: 'ok' };
  });

  router.add('POST', '/spaces/:spaceId/manifest', ({ params, body }) => {
    const spaces = spacesOf(state);
    const manifest = validateSpaceManifest(params.spaceId, body, spaces.registrations.get(params.spaceId), spaces.manifests.get(params.spaceId));
    spaces.manifests.set(params.spaceId, manifest);
    return { status: 'ok' };
  });

  router.add('GET', '/spaces/:spaceId', ({ params }) => {
    const registration = spacesOf(state).registrations.get(params.spaceId);
    if (!registration) throw new HttpError(404, 'Space not found', 'NOT_FOUND');
    const inviteUrl = directoryOf(state).inviteUrls.get(params.spaceId);
    // The invite link goes into a copy, so the stored registration stays as it was posted.
    return inviteUrl === undefined ? registration : { ...registration, inviteUrl };
  });

  router.add('GET', '/spaces/:spaceId/manifest', ({ params }) => {
    const manifest = spacesOf(state).manifests.get(params.spaceId);
    if (!manifest) throw new HttpError(404, 'Manifest not found', 'NOT_FOUND');
    return manifest;
  });

  router.add('POST', '/hub/add', ({ body }) => {
    const { hubAddress, inboxPublicKey } = checkHubPair(requireRecord(body), 'add');
    const members = spacesOf(state).hubMembers;
    // The first add creates the hub's set; adding the same inbox again still answers ok and leaves
    // one entry.
    const set = members.get(hubAddress) ?? new Set<string>();
    set.add(inboxPublicKey);
    members.set(hubAddress, set);
    return { status: 'ok' };
  });

  router.add('POST', '/hub/delete', ({ body }) => {
    const { hubAddress, inboxPublicKey } = checkHubPair(requireRecord(body), 'delete');
    const set = spacesOf(state).hubMembers.get(hubAddress);
    // A hub with no set and an inbox outside the set get the same 404.
    if (!set?.has(inboxPublicKey)) throw new HttpError(404, 'Inbox is not a member of the hub', 'NOT_FOUND');
    set.delete(inboxPublicKey);
    return { status: 'ok' };
  });
}
