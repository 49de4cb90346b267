// The wallet row of the approval sheet is the real wallet selector: it shows even with one
// wallet, switches with two, and the request on screen keeps naming the wallet that signs it.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { renderWithTheme } from '@/components/testing/render';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetKeyStorageForTests, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import WalletSelector from '@/wallet/screens/WalletSelector';
import { getActiveWalletType } from '@/wallet/use-wallet-selection';
import { resetWalletCacheForTests, writeCachedAddresses } from '@/wallet/wallet-cache';

import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import { MiniAppApprovalModal } from './MiniAppApprovalModal';
import type { MiniAppApprovalRequest } from './types';

/**
 * The labels below show the first six and last four characters, with this exact letter case:
 * 0x5aAe…eAed. Changing an address means changing those labels.
 */
const BUILTIN = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const IMPORTED = '0x2222222222222222222222222222222222222222';

/**
 * Held outside the tests so that `afterEach` can clear the query cache. The optional call there
 * covers a test that fails before `show` has made a client.
 */
let client: QueryClient;
beforeEach(() => {
  // The resets come before the seeding, so that each test starts from the account and addresses
  // written here and not from an earlier test's choice of wallet.
  resetKVStoresForTests();
  resetKeyStorageForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  recordSignedInAccount();
  writeCachedAddresses({ ethereum: BUILTIN, bitcoin: { legacy: '1a', segwit: '3a', nativeSegwit: 'bc1a' }, solana: 'Soa' });
});
afterEach(() => client?.clear());

/**
 * Mounts the sheet with the real selector and returns the request, so a test can inspect its
 * `resolve` mock. Anything the selector should find in storage has to be stored before this call.
 */
async function show() {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The signer is fixed in the request as the built-in wallet, apart from the selector's active
  // wallet. The switching test relies on the two being able to differ.
  const request: MiniAppApprovalRequest = {
    type: 'message',
    kind: 'message',
    appName: 'Demo App',
    origin: 'https://demo.example',
    wallet: { type: 'builtin', address: BUILTIN, label: 'Parley Wallet' },
    message: { account: BUILTIN, message: 'hello', rawMessage: 'hello' },
    resolve: jest.fn(async () => undefined),
  };
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <MiniAppApprovalModal visible request={request} onClose={() => undefined} walletRow={<WalletSelector hideIfSingle={false} />} />
      </AuthProvider>
    </QueryClientProvider>,
  );
  // Lets promises started by the mount settle inside `act`, so their state updates are applied
  // before the first query.
  await act(async () => undefined);
  return request;
}

describe('the approval sheet\'s wallet row', () => {
  it('with one wallet shows it without Switch, and a press does nothing', async () => {
    await show();
    const card = await screen.findByLabelText('Parley Wallet, 0x5aAe…eAed');
    expect(screen.queryByText('Switch')).toBeNull();
    fireEvent.press(card);
    await act(async () => undefined);
    // The press is followed by a flush, so a switch that happened asynchronously would have a
    // chance to show up here.
    expect(getActiveWalletType()).toBe('builtin');
  });

  it('with an imported wallet offers Switch; switching saves the choice while the request keeps its signer', async () => {
    // Stored before `show`, so the selector finds two wallets when it mounts. The key is a dummy
    // of 64 hex digits, or 32 bytes.
    await storeWarpcastWallet({ address: IMPORTED, privateKey: 'ab'.repeat(32), importedAt: '2026-01-01T00:00:00.000Z' });
    const request = await show();
    await screen.findByText('Switch');
    fireEvent.press(screen.getByLabelText('Parley Wallet, 0x5aAe…eAed'));
    expect(await screen.findByLabelText('Warpcast Wallet, 0x2222…2222')).toBeTruthy();
    expect(getActiveWalletType()).toBe('warpcast');
    // The row above names the wallet the pending request is signed by.
    expect(screen.getByLabelText('Signed by: Parley Wallet 0x5aAe…eAed')).toBeTruthy();
    // Switching must neither confirm nor reject the pending request.
    expect(request.resolve).not.toHaveBeenCalled();
    // The second press goes back to the built-in wallet, which shows that the row toggles both
    // ways. `waitFor` polls because the choice may be saved after the press returns.
    fireEvent.press(screen.getByLabelText('Warpcast Wallet, 0x2222…2222'));
    await waitFor(() => expect(getActiveWalletType()).toBe('builtin'));
    expect(await screen.findByLabelText('Parley Wallet, 0x5aAe…eAed')).toBeTruthy();
  });
});
