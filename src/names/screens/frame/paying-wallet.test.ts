/*
 * Checks which wallet readActiveWalletType picks, using the stored choice together with what
 * secure storage holds of the imported wallet. Each case writes the choice, stores a whole wallet
 * and may then delete single items before reading.
 */
import { createKVStore } from '@/platform/kv-store';
import { deleteItemAsync, resetSecureStorageForTests } from '@/platform/secure-storage';
import { storeWarpcastWallet } from '@/services/crypto/key-storage';

import { ACTIVE_WALLET_KEY, readActiveWalletType, WALLET_PREFS_STORE_ID } from './paying-wallet';

const IMPORTED = { address: '0x' + '1'.repeat(40), privateKey: '0x' + '2'.repeat(64), importedAt: '2026-12-01T00:00:00.000Z' };

describe('the wallet that pays a name', () => {
  // Secure storage is shared between cases, so a wallet left by one would otherwise reach the
  // next.
  beforeEach(() => resetSecureStorageForTests());

  // What the selector shows: the imported wallet only while its address, key and date are all kept.
  it.each([
    ['imported whole', [] as string[], 'warpcast'],
    ['whose address a failed removal took, its key left', ['warpcast.walletAddress'], 'builtin'],
    ['whose date a failed removal took', ['warpcast.walletImportedAt'], 'builtin'],
  ])('is the imported one only when chosen and %s', async (_case, removed, expected) => {
    // The store is passed in under its own id, so the app's preferences are not touched.
    const prefs = createKVStore({ id: `${WALLET_PREFS_STORE_ID}-test` });
    prefs.set(ACTIVE_WALLET_KEY, 'warpcast');
    await storeWarpcastWallet(IMPORTED);
    for (const key of removed) await deleteItemAsync(key);
    await expect(readActiveWalletType(prefs)).resolves.toBe(expected);
  });

  // The imported wallet is whole here, so only the choice can lead to "builtin".
  it('is the built-in one while the built-in wallet is chosen', async () => {
    const prefs = createKVStore({ id: `${WALLET_PREFS_STORE_ID}-test2` });
    prefs.set(ACTIVE_WALLET_KEY, 'builtin');
    await storeWarpcastWallet(IMPORTED);
    await expect(readActiveWalletType(prefs)).resolves.toBe('builtin');
  });
});
