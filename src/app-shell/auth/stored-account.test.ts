// Reads that finish after the sign-out wipe must not bring the old account's copies back.
import { resetKVStoresForTests } from '@/platform/kv-store';
import type { NormalizedUser } from '@/farcaster-data';
import { getCachedThread, setCachedThread } from '@/farcaster-data/caches';
import { readCachedFarcasterUser, writeCachedFarcasterUser } from '@/farcaster-data/farcaster-user-cache';
import { clearAllMMKVStorage, mmkvStorage } from '@/storage/mmkv';
import type { WalletAddressSet } from '@/wallet/all-balances';
import { readCachedAddresses, resetWalletCacheForTests, writeCachedAddresses } from '@/wallet/wallet-cache';

import { recordSignedInAccount } from './__fixtures__/account-record';
import { storedAccountAddress } from './stored-account';
import { AUTH_STORAGE_KEYS } from './types';

/**
 * The cast accepts an object that need not match the full type; the tests below check only that
 * something truthy comes back, not its contents.
 */
const addresses = { ethereum: '0xabc', bitcoin: { legacy: '1a', segwit: '3a', nativeSegwit: 'bc1a' } } as unknown as WalletAddressSet;
const user: NormalizedUser = { fid: 7, username: 'ada', displayName: 'Ada', source: 'corvane' };

/**
 * Each row pairs a write with the read of the same entry, so the key must match on both sides:
 * hash 0xdeadbeef for the thread, fid 7 for the profile. A row added here runs through both tests
 * below.
 */
const copies: { name: string; write(): void; read(): unknown }[] = [
  { name: 'the wallet address set', write: () => writeCachedAddresses(addresses), read: () => readCachedAddresses() },
  { name: 'a Farcaster thread', write: () => setCachedThread('0xdeadbeef', [{ hash: '0xdeadbeef' }]), read: () => getCachedThread('0xdeadbeef') },
  { name: 'a Farcaster profile', write: () => writeCachedFarcasterUser(user, 1), read: () => readCachedFarcasterUser(7) },
];

// A copy left by an earlier case would make the "dropped" test fail or the "kept" test pass for
// the wrong reason, so the stores and the wallet cache both start fresh.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletCacheForTests();
});

describe('the account on record', () => {
  // A null text means nothing is stored. The damaged text makes JSON.parse throw, which must read
  // as null like a missing record, not reach the caller.
  it.each([
    ['no record', null, null],
    ['a record with its address', JSON.stringify({ address: 'QmAda' }), 'QmAda'],
    ['a record without an address', JSON.stringify({ fid: 3 }), null],
    ['a damaged record', '{"address":', null],
  ])('%s reads as %s', (_name, text, expected) => {
    if (text !== null) mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, text);
    expect(storedAccountAddress()).toBe(expected);
  });
});

describe.each(copies)('$name', ({ write, read }) => {
  it('is kept while the account is on record', () => {
    recordSignedInAccount();
    write();
    expect(read()).toBeTruthy();
  });

  it('is dropped when written after the sign-out wipe', async () => {
    recordSignedInAccount();
    // The wipe is awaited before the write, so the write meets a store without the account record,
    // as a slow read would when it finishes after sign-out.
    await clearAllMMKVStorage();
    write();
    expect(read()).toBeFalsy();
  });
});
