// The service's checks of who may do what: an owner proves a name with the stealth signature
// made for its current ownership (fresh timestamp, unused nonce); a wallet proves itself with
// an EIP-191 signature of a text the service chose.
import { base64ToU8, recoverPersonalSigner, stealthStatement, verifyStealthSignature } from './crypto';
import { fail, text, wholeNumber } from './http';
import type { NameServiceState, OwnershipRecord, StoredName } from './state';

/** How far a signed timestamp may be from the service's clock, in seconds. */
export const TIMESTAMP_WINDOW_S = 300;

export function requireFreshNonce(state: NameServiceState, body: Record<string, unknown>): { timestamp: number; nonce: string } {
  const timestamp = wholeNumber(body, 'timestamp');
  const nonce = text(body, 'nonce');
  if (!/^[0-9a-f]{32}$/.test(nonce)) fail(400, 'BAD_NONCE', 'nonce must be 32 lower-case hex digits');
  if (Math.abs(Math.floor(Date.now() / 1000) - timestamp) > TIMESTAMP_WINDOW_S) fail(401, 'STALE_SIGNATURE', 'Signature timestamp out of range');
  if (state.usedNonces.has(nonce)) fail(409, 'NONCE_REUSED', 'Nonce already used');
  return { timestamp, nonce };
}

/** Checks the owner's stealth signature over (action, subject) and spends its nonce. */
export function requireOwner(
  state: NameServiceState,
  ownership: OwnershipRecord,
  action: string,
  subject: string,
  body: Record<string, unknown>,
): void {
  if (ownership.type !== 'veltrano') fail(403, 'NOT_OWNER', 'The name is not held by a stealth owner');
  const { timestamp, nonce } = requireFreshNonce(state, body);
  const signature = text(body, 'signature');
  const oneTime = base64ToU8(ownership.one_time_key);
  const verification = base64ToU8(ownership.verification_key);
  const statement = stealthStatement(action, subject, oneTime, verification, timestamp, nonce);
  if (!verifyStealthSignature(signature, verification, statement)) fail(401, 'INVALID_SIGNATURE', 'Invalid ownership signature');
  state.usedNonces.add(nonce);
}

/**
 * The owner proof of a request whose action word is the name type (resolve key, listing, auction):
 * the type must be the name's own, or a proof made for another action ("transfer") would pass.
 */
export function requireOwnerByType(state: NameServiceState, stored: StoredName, nameType: string, body: Record<string, unknown>): void {
  if (nameType !== stored.name_type) fail(400, 'BAD_NAME_TYPE', `${stored.name} is a ${stored.name_type}, not a ${nameType}`);
  requireOwner(state, stored.ownership, nameType, stored.name, body);
}

/** Checks that `address` signed `message` as an EIP-191 personal message. */
export function requireWallet(address: string, message: string, signature: string): void {
  const signer = recoverPersonalSigner(message, signature);
  if (!signer || signer !== address.toLowerCase()) fail(401, 'INVALID_SIGNATURE', 'Invalid wallet signature');
}

export function requireOwnership(value: unknown): OwnershipRecord {
  const ownership = value as Record<string, unknown> | null;
  if (typeof ownership !== 'object' || ownership === null) fail(400, 'BAD_OWNERSHIP', 'Missing ownership');
  if (ownership.type === 'ethereum' && typeof ownership.address === 'string' && /^0x[0-9a-fA-F]{40}$/.test(ownership.address)) {
    return { type: 'ethereum', address: ownership.address };
  }
  if (
    ownership.type === 'veltrano' &&
    typeof ownership.one_time_key === 'string' &&
    typeof ownership.verification_key === 'string' &&
    base64ToU8(ownership.one_time_key).length === 56 &&
    base64ToU8(ownership.verification_key).length === 56 &&
    typeof ownership.bucket_tag === 'number' &&
    Number.isInteger(ownership.bucket_tag) &&
    ownership.bucket_tag >= 0 &&
    ownership.bucket_tag <= 255
  ) {
    return {
      type: 'veltrano',
      one_time_key: ownership.one_time_key,
      verification_key: ownership.verification_key,
      bucket_tag: ownership.bucket_tag,
    };
  }
  return fail(400, 'BAD_OWNERSHIP', 'Malformed ownership');
}
