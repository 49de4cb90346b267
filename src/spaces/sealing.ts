// Sealing a text to an X448 key: a fresh one-time key pair per seal, the native inbox encryption,
// and the one-time public key carried beside the sealed record as hex.
import { bytesToHex, bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import type { DecryptInboxMessageInput, EncryptInboxMessageInput, NativeKeyPair } from '@/services/crypto/native-provider';

export interface SealingCrypto {
  generateX448(): Promise<NativeKeyPair>;
  encryptInboxMessage(input: EncryptInboxMessageInput): Promise<string>;
}

export interface OpeningCrypto {
  decryptInboxMessage(input: DecryptInboxMessageInput): Promise<number[]>;
}

export interface SealedText {
  /** JSON text of the record: `ciphertext`, `initialization_vector`, `associated_data`. */
  sealed: string;
  ephemeralPublicKey: string;
}

export async function sealToX448Key(crypto: SealingCrypto, publicKey: number[] | string, text: string): Promise<SealedText> {
  const ephemeral = await crypto.generateX448();
  const sealed = await crypto.encryptInboxMessage({
    inbox_public_key: typeof publicKey === 'string' ? hexToBytes(publicKey) : publicKey,
    ephemeral_private_key: ephemeral.private_key,
    plaintext: stringToBytes(text),
  });
  return { sealed, ephemeralPublicKey: bytesToHex(ephemeral.public_key) };
}

export async function openSealedText(crypto: OpeningCrypto, privateKey: string, sealed: SealedText): Promise<string> {
  const bytes = await crypto.decryptInboxMessage({
    inbox_private_key: hexToBytes(privateKey),
    ephemeral_public_key: hexToBytes(sealed.ephemeralPublicKey),
    ciphertext: JSON.parse(sealed.sealed),
  });
  return bytesToString(bytes);
}
