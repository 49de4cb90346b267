// The exact bytes that space keys sign. A server and every member rebuild them, so they are
// built in this one place.
import { stringToBytes } from '@/core/utils/bytes';

export { manifestSignedBytes, registrationSignedBytes, REGISTRATION_BYTES_LENGTH } from '@/services/space';

/** "add" or "delete" followed by the other key's public key in lower-case hex. */
export function hubStatementBytes(action: 'add' | 'delete', otherPublicKey: string): Uint8Array {
  return Uint8Array.from(stringToBytes(action + otherPublicKey.toLowerCase()));
}
