// A fresh device keyset with real X448 and Ed448 keys, as a signed-in phone holds one.
import { deriveAddress } from '@/services/crypto/identity';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

/**
 * Each call makes new keys, so two calls give two distinct devices. The inbox address is derived
 * from the inbox signing public key; a test that swaps that pair must derive the address again.
 */
export async function makeDeviceKeyset(crypto = new NativeCryptoProvider()): Promise<DeviceKeyset> {
  // Results are matched by position: the fourth is the Ed448 signing pair, the other three are
  // X448.
  const [identity, pre, inboxEncryption, inboxSigning] = await Promise.all([
    crypto.generateX448(),
    crypto.generateX448(),
    crypto.generateX448(),
    crypto.generateEd448(),
  ]);
  return {
    identityPrivateKey: identity.private_key,
    identityPublicKey: identity.public_key,
    preKeyPrivateKey: pre.private_key,
    preKeyPublicKey: pre.public_key,
    inboxEncryptionPrivateKey: inboxEncryption.private_key,
    inboxEncryptionPublicKey: inboxEncryption.public_key,
    inboxSigningPrivateKey: inboxSigning.private_key,
    inboxSigningPublicKey: inboxSigning.public_key,
    inboxAddress: deriveAddress(inboxSigning.public_key),
  };
}
