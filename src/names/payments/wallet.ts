// The payer's key and the service's wallet signature. The key comes from exactly the active
// wallet: a Warpcast choice never falls back to the built-in key, nor the other way round.
import { privateKeyToAccount } from 'viem/accounts';

import { getVNSClient, type VNSClient } from '@/identity/names-client';
import { getWarpcastWalletPrivateKey } from '@/services/crypto/key-storage';
import { getWalletKeys, type MultiChainKeys } from '@/wallet/keys';

import { formatKey } from '@/wallet/evm';

export type ActiveWalletType = 'builtin' | 'warpcast';
export type RefetchWalletKeys = () => Promise<{ data?: MultiChainKeys | null }>;

export const WALLET_KEYS_UNAVAILABLE = 'Could not access wallet keys';
/** The key at the hold is not that of the wallet the review named (re-imported or switched meanwhile). */
export const PAYER_CHANGED = 'The paying wallet changed since the review. Nothing was paid; review the payment again.';

export const refetchStoredWalletKeys: RefetchWalletKeys = async () => ({ data: await getWalletKeys() });

export async function getWalletPrivateKey(activeType: ActiveWalletType, refetchWalletKeys: RefetchWalletKeys = refetchStoredWalletKeys): Promise<string> {
  let key: string | null | undefined;
  try {
    key = activeType === 'warpcast' ? await getWarpcastWalletPrivateKey() : (await refetchWalletKeys()).data?.ethereum?.privateKey;
  } catch {
    key = null;
  }
  if (!key) throw new Error(WALLET_KEYS_UNAVAILABLE);
  return key;
}

export function addressOfKey(privateKey: string): string {
  return privateKeyToAccount(formatKey(privateKey)).address;
}

/** The key's EIP-191 signature of `message`, with the key's address. */
export async function signPersonal(privateKey: string, message: string): Promise<{ address: string; signature: string }> {
  const account = privateKeyToAccount(formatKey(privateKey));
  return { address: account.address, signature: await account.signMessage({ message }) };
}

export async function signVNSSignatureMessage(privateKey: string, client: VNSClient = getVNSClient()): Promise<{ address: string; signature: string }> {
  const { message } = await client.getSignatureMessage();
  return signPersonal(privateKey, message);
}
