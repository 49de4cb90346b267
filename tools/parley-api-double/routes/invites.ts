// Public-invite evaluations. An upload is taken only for a registered space, for the config key
// its registration names now, from an owner key the registration lists, with that key's Ed448
// signature over the sealed texts concatenated in list order. A joiner asks with the config
// public key (a JSON string in a text/plain body) and is handed one evaluation, which is then
// used up: one evaluation admits one joiner. A key the registration no longer names, or an
// exhausted one, is 404.
import { hexToU8, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, type Router } from '../http-kit';
import type { DoubleState } from '../state';
import { spacesOf } from './spaces';

export interface StoredInviteEval {
  spaceId: string;
  ciphertext: string;
  ephemeral_public_key: string;
}

export interface DoubleInvites {
  /** Evaluations not yet handed out, by config public key (lower-case hex). */
  evals: Map<string, StoredInviteEval[]>;
}

const invitesByState = new WeakMap<DoubleState, DoubleInvites>();

export function invitesOf(state: DoubleState): DoubleInvites {
  let invites = invitesByState.get(state);
  if (!invites) {
    invites = { evals: new Map() };
    invitesByState.set(state, invites);
  }
  return invites;
}

function hexKey(record: Record<string, unknown>, field: string, length: number): string {
  const value = requireText(record, field).toLowerCase();
  let bytes: Uint8Array;
  try {
    bytes = hexToU8(value);
  } catch {
    throw new HttpError(400, `${field} is not hex`, 'BAD_REQUEST');
  }
  if (bytes.length !== length) throw new HttpError(400, `${field} must be ${length} bytes`, 'BAD_REQUEST');
  return value;
}

function currentConfigKey(state: DoubleState, spaceId: string): string | null {
  const key = spacesOf(state).registrations.get(spaceId)?.config_public_key;
  return typeof key === 'string' ? key.toLowerCase() : null;
}

export function registerInviteRoutes(router: Router, state: DoubleState): void {
  router.add('POST', '/invite/evals', ({ body }) => {
    const upload = requireRecord(body);
    const spaceId = requireText(upload, 'space_address');
    const registration = spacesOf(state).registrations.get(spaceId);
    if (!registration) throw new HttpError(404, 'Space not found', 'NOT_FOUND');
    const configKey = hexKey(upload, 'config_public_key', 56);
    if (configKey !== currentConfigKey(state, spaceId)) throw new HttpError(409, 'config_public_key is not the registered config key', 'STALE_CONFIG_KEY');
    const ephemeral = hexKey(upload, 'ephemeral_public_key', 56);
    const owner = requireText(upload, 'owner_public_key');
    const owners = Array.isArray(registration.owner_public_keys) ? registration.owner_public_keys : [];
    if (!owners.includes(owner)) throw new HttpError(403, 'owner_public_key is not an owner of the space', 'NOT_OWNER');
    const list = upload.space_evals;
    if (!Array.isArray(list) || list.length === 0 || !list.every((e) => typeof e === 'string' && e !== '')) {
      throw new HttpError(400, 'space_evals must be a non-empty list of texts', 'BAD_REQUEST');
    }
    if (!verifyHex(owner, utf8((list as string[]).join('')), requireText(upload, 'owner_signature'))) {
      throw new HttpError(401, 'Invalid owner signature', 'INVALID_SIGNATURE');
    }
    const evals = invitesOf(state).evals;
    const stored = evals.get(configKey) ?? [];
    for (const ciphertext of list as string[]) stored.push({ spaceId, ciphertext, ephemeral_public_key: ephemeral });
    evals.set(configKey, stored);
    return { status: 'ok' };
  });

  router.add('POST', '/invite/eval', ({ body }) => {
    if (typeof body !== 'string' || body === '') throw new HttpError(400, 'Expected the config public key as a JSON string', 'BAD_REQUEST');
    const configKey = body.toLowerCase();
    const stored = invitesOf(state).evals.get(configKey) ?? [];
    const next = stored[0];
    if (!next || currentConfigKey(state, next.spaceId) !== configKey) throw new HttpError(404, 'No invite evaluation for this key', 'NOT_FOUND');
    stored.shift();
    return { ciphertext: next.ciphertext, ephemeral_public_key: next.ephemeral_public_key };
  });
}
