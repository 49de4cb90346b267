// The pieces that push registration and the push-preference sync share: the inboxes this device
// answers for with their signing keys, the platform push token, and the signing helpers.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, int64ToBytes, type ByteInput } from '@/core/utils/bytes';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { getExpoPushTokenAsync, getPushProjectId } from '@/platform/push-notifications';
import { getAllSpaces, getSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

export { concatBytes } from '@/core/utils/bytes';

/**
 * Reads signing keypairs from three stores into one list, fetches the push token with failures
 * turned into null, and signs byte messages with Ed448. A caller builds a message, using be64 for
 * its numbers, and passes an entry's privateKeyBytes to signEd448Hex. Keys are read afresh on each
 * gather, so a list taken before a key change is stale afterwards.
 */
export const PUSH_REGISTRATION_STORE_ID = 'parley-push-registration';

/**
 * Registration marks and the preference sync's dirty flag share this one store, so clearAll on it
 * drops both.
 */
export function pushRegistrationStore(): KVStore {
  return createKVStore({ id: PUSH_REGISTRATION_STORE_ID });
}

export interface InboxKeyEntry {
  inboxAddress: string;
  publicKeyHex: string;
  privateKeyBytes: number[];
}

/** The device inbox first, then each space's inbox, then each conversation's return inbox. */
export async function gatherInboxKeys(): Promise<InboxKeyEntry[]> {
  const entries: InboxKeyEntry[] = [];
  const keyset = await getDeviceKeyset();
  // Order matters: the preference upload signs with the first entry, so the device inbox has to go
  // in before the others.
  if (keyset?.inboxAddress) {
    entries.push({
      inboxAddress: keyset.inboxAddress,
      publicKeyHex: bytesToHex(keyset.inboxSigningPublicKey),
      privateKeyBytes: [...keyset.inboxSigningPrivateKey],
    });
  }
  for (const space of getAllSpaces()) {
    const key = getSpaceKey(space.spaceId, 'inbox');
    if (key?.address && key.publicKey && key.privateKey) {
      entries.push({ inboxAddress: key.address, publicKeyHex: key.publicKey, privateKeyBytes: hexToBytes(key.privateKey) });
    }
  }
  for (const record of encryptionStateStorage.getAllConversationInboxKeypairs()) {
    // An empty array is truthy, so the lengths are tested too.
    if (record.inboxAddress && record.signingPublicKey?.length && record.signingPrivateKey?.length) {
      entries.push({
        inboxAddress: record.inboxAddress,
        publicKeyHex: bytesToHex(record.signingPublicKey),
        privateKeyBytes: [...record.signingPrivateKey],
      });
    }
  }
  return entries;
}

/** This installation's push token for the app's project, or null (never fails). */
export async function getExpoPushToken(): Promise<string | null> {
  try {
    const projectId = getPushProjectId();
    if (!projectId) return null;
    const token = await getExpoPushTokenAsync({ projectId });
    // An empty token string also becomes null.
    return token?.data ? token.data : null;
  } catch {
    return null;
  }
}

export async function signEd448Hex(privateKeyBytes: ByteInput, messageBytes: ByteInput): Promise<string> {
  // The provider takes and returns base64, while the requests carry the signature as hex.
  const signature = await new NativeCryptoProvider().signEd448(bytesToBase64(privateKeyBytes), bytesToBase64(messageBytes));
  return bytesToHex(base64ToBytes(signature));
}

/**
 * Big-endian, eight bytes: 258 becomes 0, 0, 0, 0, 0, 0, 1, 2.
 */
export function be64(value: number): Uint8Array {
  return Uint8Array.from(int64ToBytes(value));
}
