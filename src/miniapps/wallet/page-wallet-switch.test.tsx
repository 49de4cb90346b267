// The page's provider across a switch of the active wallet: the new provider carries the new
// address, and the page keeps the chain it switched to.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, waitFor } from '@testing-library/react-native';
import React from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { renderWithTheme } from '@/components/testing/render';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetKeyStorageForTests, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import { resetWalletCacheForTests, writeCachedAddresses } from '@/wallet/wallet-cache';

import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import type { ConfirmQuestion } from '../bridge/host-sdk';
import { usePageWallet } from './usePageWallet';

const BUILTIN = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const IMPORTED = '0x2222222222222222222222222222222222222222';
const ORIGIN = 'https://demo.example';

let client: QueryClient;
// The resets come first, as they would wipe the account and the addresses written after them.
beforeEach(() => {
  resetKVStoresForTests();
  resetKeyStorageForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  recordSignedInAccount();
  // No test stores a key for BUILTIN: this cache entry is where the first provider's address comes
  // from.
  writeCachedAddresses({ ethereum: BUILTIN, bitcoin: { legacy: '1a', segwit: '3a', nativeSegwit: 'bc1a' }, solana: 'Soa' });
});
afterEach(() => client?.clear());

type PageWallet = ReturnType<typeof usePageWallet>;

/**
 * Renders the hook under a signed-in account and returns a holder, not a value: each render of
 * Page overwrites `current`, so a test must read it again after a switch. Unless told otherwise,
 * the connect question is accepted.
 */
async function mount(pageOrigin = ORIGIN, confirm: (q: ConfirmQuestion) => Promise<boolean> = async () => true) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  // With retries off, a failed query settles at once instead of waiting out the backoff.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const seen: { current: PageWallet | null } = { current: null };
  function Page() {
    seen.current = usePageWallet({ enabled: true, appName: () => 'Demo', pageOrigin, confirm, onRequest: () => undefined });
    return null;
  }
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <Page />
      </AuthProvider>
    </QueryClientProvider>,
  );
  // Tests start only once the provider exists, which is what lets them use `provider!`.
  await waitFor(() => expect(seen.current?.provider?.address).toBe(BUILTIN));
  return seen;
}

describe('a wallet switch under an open page', () => {
  it('keeps the chain the page switched to, and its connection', async () => {
    // Stored before the mount, so that the list reaches two wallets and there is one to switch to.
    await storeWarpcastWallet({ address: IMPORTED, privateKey: 'ab'.repeat(32), importedAt: '2026-01-01T00:00:00.000Z' });
    const page = await mount();
    await waitFor(() => expect(page.current!.selection.availableWallets).toHaveLength(2));
    const before = page.current!.provider!;
    await act(async () => {
      await before.request({ method: 'eth_requestAccounts' });
      // 0x89 is 137, a switchable chain other than the default 8453: a new provider that started
      // over would answer 0x2105 below.
      await before.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x89' }] });
    });
    await act(async () => {
      await page.current!.selection.switchWallet('warpcast');
    });
    await waitFor(() => expect(page.current!.provider?.address).toBe(IMPORTED));
    // A provider's address is fixed when it is made, so `before` would still answer for BUILTIN.
    const after = page.current!.provider!;
    // `eth_accounts` never asks and gives an empty list to an origin without a grant: IMPORTED
    // here means the consent outlived the switch.
    await expect(after.request({ method: 'eth_accounts' })).resolves.toEqual([IMPORTED]);
    await expect(after.request({ method: 'eth_chainId' })).resolves.toBe('0x89');
  });
});

// The phone's parser keeps a host's letters as typed: the question would name the site it imitates.
it('names an origin outside ASCII in ASCII in the connect question', async () => {
  const asked: string[] = [];
  // Five Cyrillic letters that look like Latin ones, then a Latin l.
  const page = await mount('https://\u0440\u0430\u0443\u0440\u0430l.com', async (q) => {
    asked.push(q.message);
    // Declining makes `connect` return false, which the provider turns into the 4001 error
    // expected below.
    return false;
  });
  await act(async () => {
    await expect(page.current!.provider!.request({ method: 'eth_requestAccounts' })).rejects.toThrow('User rejected the request');
  });
  // Comparing the whole array also checks that the question was put just once.
  expect(asked).toEqual([`https://xn--l-7sba6dbr.com asks to see your wallet address ${BUILTIN}. It can then ask you to sign; nothing is signed without your approval.`]);
});
