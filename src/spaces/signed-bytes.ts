// The exact bytes that space keys sign. A server and every member rebuild them, so they are
// built in this one place.
import { concatBytes, hexToBytes, int64ToBytes, stringToBytes } from '@/core/utils/bytes';

export { manifestSignedBytes } from '@/services/space';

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

/** "add" or "delete" followed by the other key's public key in lower-case hex. */
export function hubStatementBytes(action: 'add' | 'delete', otherPublicKey: string): Uint8Array {
  return Uint8Array.from(stringToBytes(action + otherPublicKey.toLowerCase()));
}
