// A name owner for tests: a real identity, its stealth ownership and its ownership signatures.
import { generateKeyPair, type IdentityKeyPair } from '@/services/crypto/identity';
import {
  generateNonce,
  generateStealthOwnership,
  getFullStealthKeyMaterial,
  signStealthOwnership,
  stealthOwnershipToApi,
  type VnsStealthOwnership,
} from '@/services/crypto/stealth-ownership';

export interface TestOwner {
  identity: IdentityKeyPair;
  ownership: VnsStealthOwnership;
  /** A signature with a fresh timestamp (seconds) and nonce, as the service expects. */
  sign(action: string, subject: string): { signature: string; timestamp: number; nonce: string };
}

export function makeOwner(): TestOwner {
  const identity = generateKeyPair();
  const stealth = generateStealthOwnership(identity.veltranoAddress);
  const material = getFullStealthKeyMaterial(identity.veltranoAddress, null, identity.privateKey);
  return {
    identity,
    ownership: stealthOwnershipToApi(stealth),
    sign(action, subject) {
      const timestamp = Math.floor(Date.now() / 1000);
      const nonce = generateNonce();
      const signature = signStealthOwnership(
        material.viewKeyMaterial,
        material.spendKeyMaterial,
        stealth.oneTimeKey,
        stealth.verificationKey,
        subject,
        action,
        timestamp,
        nonce,
      );
      return { signature, timestamp, nonce };
    },
  };
}
