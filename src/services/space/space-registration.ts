// The server's registration of a space (GET "/spaces/<id>") names the owner keys, but the
// server could list any key there: an owner key counts only when the space key, whose address
// is the space id, signed the registration bytes naming it. The server also knows the config
// public key, so a manifest it serves is the space's only when such an owner key signed it.
import type { SigningProvider } from '@/core/messages';
import { bytesToBase64, concatBytes, hexToBytes, int64ToBytes, stringToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';
import { isCryptoUnavailable } from '@/services/crypto/native-provider';

export const REGISTRATION_BYTES_LENGTH = 178;
const ED448_PUBLIC_KEY_BYTES = 57;
const X448_PUBLIC_KEY_BYTES = 56;

/** Space key (57), config key (56), owner key (57), then the time as 8 bytes big-endian. */
export function registrationSignedBytes(spacePublicKey: string, configPublicKey: string, ownerPublicKey: string, timestamp: number): Uint8Array {
  const space = hexToBytes(spacePublicKey);
  const config = hexToBytes(configPublicKey);
  const owner = hexToBytes(ownerPublicKey);
  if (space.length !== ED448_PUBLIC_KEY_BYTES || config.length !== X448_PUBLIC_KEY_BYTES || owner.length !== ED448_PUBLIC_KEY_BYTES) {
    throw new Error('Registration keys have the wrong length');
  }
  return concatBytes(space, config, owner, int64ToBytes(timestamp));
}

/** The bytes the owner signs: the sealed text, then its time as 8 bytes big-endian. */
export function manifestSignedBytes(spaceManifest: string, timestamp: number): Uint8Array {
  return concatBytes(stringToBytes(spaceManifest), int64ToBytes(timestamp));
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The owner keys (lower-case hex) the space key vouches for in this registration: the one its
 * signature covers. Empty when the registration is not the space's own or its signature fails;
 * never throws. A key listed beside it is no owner: nothing of the space signed it.
 */
export async function registeredOwnerKeys(registration: unknown, spaceId: string, verifier: Pick<SigningProvider, 'verifyEd448'>): Promise<string[]> {
  try {
    return await checkedOwnerKeys(registration, spaceId, verifier);
  } catch {
    return [];
  }
}

/**
 * As registeredOwnerKeys, but fails when the crypto module could not run the check (its worker
 * stopped): that says nothing of the registration, and an empty list would refuse the owner.
 */
export async function checkedOwnerKeys(registration: unknown, spaceId: string, verifier: Pick<SigningProvider, 'verifyEd448'>): Promise<string[]> {
  if (!registration || typeof registration !== 'object') return [];
  const { space_public_key: spacePublic, config_public_key: configPublic, owner_public_keys: listed, space_signature: signature, timestamp } = registration as Record<string, unknown>;
  const owner = Array.isArray(listed) ? listed[0] : undefined;
  if (!isFilled(spacePublic) || !isFilled(configPublic) || !isFilled(owner) || !isFilled(signature) || typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return [];
  try {
    if (deriveInboxAddress(spacePublic) !== spaceId) return [];
    const bytes = registrationSignedBytes(spacePublic, configPublic, owner, timestamp);
    const valid = await verifier.verifyEd448(bytesToBase64(hexToBytes(spacePublic)), bytesToBase64(bytes), bytesToBase64(hexToBytes(signature)));
    return valid ? [owner.toLowerCase()] : [];
  } catch (error) {
    if (isCryptoUnavailable(error)) throw error;
    return [];
  }
}

/**
 * True when an owner key the space key registered signed this manifest. Fails only when the
 * crypto module could not run a check (its worker stopped): a refusal then would tell the person
 * the link or space is not the owner's, though a later try may show it is.
 */
export async function isManifestFromOwner(
  registration: unknown,
  manifest: Record<string, unknown>,
  spaceId: string,
  verifier: Pick<SigningProvider, 'verifyEd448'>,
): Promise<boolean> {
  const { owner_public_key: owner, owner_signature: signature, space_manifest: sealed, timestamp } = manifest;
  if (!isFilled(owner) || !isFilled(signature) || !isFilled(sealed) || typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return false;
  const owners = await checkedOwnerKeys(registration, spaceId, verifier);
  if (!owners.includes(owner.toLowerCase())) return false;
  try {
    return await verifier.verifyEd448(bytesToBase64(hexToBytes(owner)), bytesToBase64(manifestSignedBytes(sealed, timestamp)), bytesToBase64(hexToBytes(signature)));
  } catch (error) {
    if (isCryptoUnavailable(error)) throw error;
    return false;
  }
}

/**
 * The record as a device keeps it from a manifest: dated no earlier than the manifest. The owner
 * dates a record when it is saved and its manifest when it is sent, a little later, so an update
 * sent before this one but saved after it would otherwise pass for newer than it.
 */
export function datedByManifest<T extends object>(record: T, manifest: { timestamp?: unknown }): T {
  const { timestamp } = manifest;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return record;
  const saved = (record as { modifiedDate?: unknown }).modifiedDate;
  return typeof saved === 'number' && saved >= timestamp ? record : { ...record, modifiedDate: timestamp };
}

/**
 * A new version of the record, dated no earlier than the one it replaces: that one may carry the
 * date of an update from the owner's other phone whose clock runs ahead, and members and the
 * server refuse an update older than the record they hold. Dated behind it by this clock, it
 * takes the next millisecond, so that update arriving again cannot pass for as new as this one.
 */
export function datedNoEarlierThan<T extends object>(record: T, previous: object | null | undefined): T {
  const before = (previous as { modifiedDate?: unknown } | null | undefined)?.modifiedDate;
  const date = (record as { modifiedDate?: unknown }).modifiedDate;
  if (typeof before !== 'number' || !Number.isSafeInteger(before) || (typeof date === 'number' && date >= before)) return record;
  return { ...record, modifiedDate: before + 1 };
}

/** The time an update of the record is signed with: never before the record's own date. */
export function manifestTime(record: object, now: number): number {
  const date = (record as { modifiedDate?: unknown }).modifiedDate;
  return typeof date === 'number' && Number.isSafeInteger(date) && date > now ? date : now;
}

/** What an owner is told when a change is refused because another of their devices kicked since. */
export const BEHIND_KICK_ELSEWHERE = 'This Space was changed on another of your devices. Open Parley again on this device, then try again.';

/**
 * Whether the server's registration names a config key other than the one held here, registered
 * after this device took that one (`heldSince`; unknown counts as before): another device of the
 * account rotated the key in a kick since, and the key held here is one the member kicked there
 * still holds. The signature is not checked: a server serving another registration can only hold
 * back what would be sealed, as it could by refusing it. A key stored here that is newer than
 * the registration (never registered) is not behind.
 */
export function namesNewerConfigKey(registration: unknown, heldPublicKey: string, heldSince: number | undefined): boolean {
  if (!registration || typeof registration !== 'object') return false;
  const { config_public_key: named, timestamp } = registration as Record<string, unknown>;
  if (!isFilled(named) || named.toLowerCase() === heldPublicKey.toLowerCase()) return false;
  return heldSince === undefined || (typeof timestamp === 'number' && timestamp > heldSince);
}
