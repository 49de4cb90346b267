// The owner proof of a name-service request: the stealth-ownership signature over the action,
// the subject, the name's two ownership keys, the time in seconds and a fresh nonce. The keys it
// is made from are read from secure storage for the one signature and not kept.
import { base64ToBytes } from '@/core/utils/bytes';
import type { NameRecord } from '@/identity/names-client';
import { getMnemonic, getPrivateKey } from '@/services/crypto/key-storage';
import { generateNonce, getFullStealthKeyMaterial, signStealthOwnership } from '@/services/crypto/stealth-ownership';

export const MISSING_OWNERSHIP_KEYS = 'Could not retrieve ownership keys for this name.';

export interface OwnerProof {
  signature: string;
  timestamp: number;
  nonce: string;
}

export interface StoredIdentityKeys {
  mnemonic: () => Promise<string[] | null>;
  privateKey: () => Promise<string | null>;
}

const storedKeys: StoredIdentityKeys = { mnemonic: getMnemonic, privateKey: getPrivateKey };

export function ownershipKeysOf(record: NameRecord | null | undefined): { oneTimeKey: string; verificationKey: string } | null {
  const ownership = record?.ownership as { one_time_key?: unknown; verification_key?: unknown } | undefined;
  if (typeof ownership?.one_time_key !== 'string' || typeof ownership.verification_key !== 'string') return null;
  if (ownership.one_time_key === '' || ownership.verification_key === '') return null;
  return { oneTimeKey: ownership.one_time_key, verificationKey: ownership.verification_key };
}

export async function signOwnerProof(
  input: { veltranoAddress: string; record: NameRecord | null | undefined; action: string; subject: string },
  keys: StoredIdentityKeys = storedKeys,
  now: () => number = Date.now,
): Promise<OwnerProof> {
  const ownership = ownershipKeysOf(input.record);
  if (!ownership) throw new Error(MISSING_OWNERSHIP_KEYS);
  const [words, privateKey] = await Promise.all([keys.mnemonic(), keys.privateKey()]);
  const material = getFullStealthKeyMaterial(input.veltranoAddress, words, privateKey);
  const timestamp = Math.floor(now() / 1000);
  const nonce = generateNonce();
  const signature = signStealthOwnership(
    material.viewKeyMaterial,
    material.spendKeyMaterial,
    Uint8Array.from(base64ToBytes(ownership.oneTimeKey)),
    Uint8Array.from(base64ToBytes(ownership.verificationKey)),
    input.subject,
    input.action,
    timestamp,
    nonce,
  );
  return { signature, timestamp, nonce };
}
