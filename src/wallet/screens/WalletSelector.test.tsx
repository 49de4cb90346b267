// The wallet card's Switch chip under a skin: a tint of the accent in whatever form the skin wrote it.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { makeSkin, renderWithTheme } from '@/components/testing/render';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetKeyStorageForTests, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import { resetWalletCacheForTests, writeCachedAddresses } from '@/wallet/wallet-cache';

import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import WalletSelector from './WalletSelector';

/**
 * Renders the card for a signed-in account with a cached address set and a stored second wallet,
 * then reads the colour painted behind its chip text. The setup resets every store before
 * recording the account and addresses, since a later reset could wipe them. The query client lives
 * at module level so that the teardown can empty its cache after each case.
 */
let client: QueryClient | undefined;
beforeEach(() => {
  resetKVStoresForTests();
  resetKeyStorageForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  recordSignedInAccount();
  writeCachedAddresses({ ethereum: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', bitcoin: { legacy: '1a', segwit: '3a', nativeSegwit: 'bc1a' }, solana: 'Soa' });
});
afterEach(() => client?.clear());

/**
 * Starts at the node itself and climbs through its parents; the nearest defined background wins,
 * so the chip's colour is found before the card's. Gives undefined if no ancestor sets one.
 */
function background(node: ReactTestInstance | null): unknown {
  for (; node; node = node.parent) {
    const colour = (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

// Short hex is widened before the alpha byte is added: #e44 becomes #ee4444, then 20. An accent
// with its own alpha is scaled: 0x80 of 0xff times 0x20 is about 16, hence 10.
it.each([
  ['#e44', '#ee444420'],
  ['#0aff', '#00aaff20'],
  ['#00aaff80', '#00aaff10'],
])('tints the Switch chip under a skin whose accent is %s', async (accent, tint) => {
  // The chip renders only with more than one available wallet, so this second one must be stored
  // before the render.
  await storeWarpcastWallet({ address: '0x2222222222222222222222222222222222222222', privateKey: 'ab'.repeat(32), importedAt: '2026-01-01T00:00:00.000Z' });
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <WalletSelector />
      </AuthProvider>
    </QueryClientProvider>,
    { skin: makeSkin({ colors: { dark: { accent } } }) },
  );
  await act(async () => undefined);
  expect(background(await screen.findByText('Switch'))).toBe(tint);
});
