// Test-only: a SigningProvider over @noble Ed448 with fresh key pairs, so that signatures in
// tests are real ones. It counts its calls so a test can tell whether verification ran.
import { ed448 } from '@noble/curves/ed448.js';

import type { SigningProvider } from '@/core/messages';
import { base64ToBytes, bytesToBase64, bytesToHex, toUint8Array } from '@/core/utils/bytes';

export interface TestKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyHex: string;
  secretKeyBase64: string;
  publicKeyBase64: string;
}

export function generateEd448KeyPair(): TestKeyPair {
  const { secretKey, publicKey } = ed448.keygen();
  return {
    secretKey,
    publicKey,
    publicKeyHex: bytesToHex(publicKey),
    secretKeyBase64: bytesToBase64(secretKey),
    publicKeyBase64: bytesToBase64(publicKey),
  };
}

export function signHex(key: TestKeyPair, message: Uint8Array): string {
  return bytesToHex(ed448.sign(message, key.secretKey));
}

export class Ed448TestProvider implements SigningProvider {
  signCalls = 0;
  verifyCalls = 0;

  async signEd448(privateKeyBase64: string, messageBase64: string): Promise<string> {
    this.signCalls++;
    const secret = toUint8Array(base64ToBytes(privateKeyBase64));
    return bytesToBase64(ed448.sign(toUint8Array(base64ToBytes(messageBase64)), secret));
  }

  async verifyEd448(publicKeyBase64: string, messageBase64: string, signatureBase64: string): Promise<boolean> {
    this.verifyCalls++;
    try {
      return ed448.verify(
        toUint8Array(base64ToBytes(signatureBase64)),
        toUint8Array(base64ToBytes(messageBase64)),
        toUint8Array(base64ToBytes(publicKeyBase64)),
      );
    } catch {
      // Malformed keys or signatures are simply not valid, as with the native provider.
      return false;
    }
  }
}

/** A provider whose back end is down: every call fails. */
export const failingProvider: SigningProvider = {
  signEd448: () => Promise.reject(new Error('signing back end unavailable')),
  verifyEd448: () => Promise.reject(new Error('signing back end unavailable')),
};
