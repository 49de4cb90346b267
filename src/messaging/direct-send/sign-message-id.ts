// Signs a direct message's id with the identity key. Any problem leaves the message unsigned
// rather than failing the send.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { getPrivateKey, getPublicKey } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

/**
 * Both keys are hex strings, and null means the key is not there.
 */
export interface IdentityKeySource {
  getPrivateKey(): Promise<string | null>;
  getPublicKey(): Promise<string | null>;
}

const appKeys: IdentityKeySource = { getPrivateKey, getPublicKey };

export async function signMessageIdHash(
  idBytes: number[],
  keys: IdentityKeySource = appKeys,
  signer: Pick<NativeCryptoProvider, 'signEd448'> = new NativeCryptoProvider(),
): Promise<{ signature: string; publicKey: string } | null> {
  try {
    const [privateKey, publicKey] = await Promise.all([keys.getPrivateKey(), keys.getPublicKey()]);
    // One missing key is enough to stop here, before the signer is called, so a signature is never
    // returned without its public key.
    if (!privateKey || !publicKey) return null;
    // The signer takes and returns base64, while the stored key and the returned signature are
    // hex, hence the conversions both ways.
    const signature = await signer.signEd448(bytesToBase64(hexToBytes(privateKey)), bytesToBase64(idBytes));
    return { signature: bytesToHex(base64ToBytes(signature)), publicKey: publicKey.toLowerCase() };
  } catch {
    // A rejected key read or a signer error ends here too, giving callers the same null as a
    // missing key.
    return null;
  }
}
