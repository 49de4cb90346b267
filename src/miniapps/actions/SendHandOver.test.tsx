// A page's send request opens the wallet's send sheet on the wallet the person has chosen: the
// imported wallet's own balance of the token, never the built-in wallet's.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { screen } from '@testing-library/react-native';
import React from 'react';
import type { Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { renderWithTheme } from '@/components/testing/render';
import { setIdleScheduler } from '@/platform/idle';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetKeyStorageForTests, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { startChainsProcess, type ChainsProcess } from '@/wallet/__fixtures__/chains-process';
import { configureWalletEndpoints } from '@/wallet/config';
import { deriveMultiChainAddressesFromPrivateKeyAsync, deriveMultiChainKeysFromPrivateKeyAsync } from '@/wallet/keys';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import { resetPriceCachesForTests } from '@/wallet/prices';
import { setActiveWalletType } from '@/wallet/use-wallet-selection';
import { resetWalletCacheForTests } from '@/wallet/wallet-cache';
import { configureWalletDataSources } from '@/wallet/wallet-data';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';

import { SendHandOver } from './SendHandOver';

const UNIT = BigInt('1000000000000000000');
const realFetch = global.fetch;
let chains: ChainsProcess | undefined;
let client: QueryClient | undefined;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  chains = await startChainsProcess();
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxyUrl });
}, 120_000);
afterAll(async () => {
  global.fetch = realFetch;
  configureWalletEndpoints(null);
  await chains?.stop();
});
afterEach(() => {
  client?.clear();
  configureWalletDataSources(null);
  setIdleScheduler(null);
  resetKeyStorageForTests();
});

it('shows and checks the imported wallet\'s balance of the token the page names', async () => {
  resetKVStoresForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  resetPriceCachesForTests();
  recordSignedInAccount();
  setIdleScheduler((task) => {
    task();
    return { cancel: () => undefined };
  });
  const key = '71aa'.padStart(64, '0');
  const keys = await deriveMultiChainKeysFromPrivateKeyAsync(key);
  configureWalletDataSources({
    getMnemonic: async () => null,
    getPrivateKey: async () => key,
    deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
    getWalletKeys: async () => keys,
  });
  const importedKey = '71ab'.padStart(64, '0');
  const imported = privateKeyToAddress(`0x${importedKey}` as Hex);
  const token = await chains!.mintTestToken(keys.ethereum.address, BigInt(500) * UNIT);
  await chains!.mintTestToken(imported, UNIT);
  await storeWarpcastWallet({ address: imported, privateKey: importedKey, importedAt: '2026-01-01T00:00:00.000Z' });
  setActiveWalletType('warpcast');

  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>
          <SendHandOver request={{ token: `eip155:8453/erc20:${token}`, amount: (BigInt(5) * UNIT).toString(), recipient: '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf' }} onClose={() => undefined} />
        </ToastProvider>
      </AuthProvider>
    </QueryClientProvider>,
  );
  expect(await screen.findByText('Available: 1 PTT')).toBeTruthy();
  expect(screen.getByLabelText('Insufficient balance')).toBeTruthy();
});
