// The History tab's rows as a person taps them: a row opens its explorer page, and one that cannot
// be opened says so instead of doing nothing.
import type { Skin } from '@/theme';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { makeSkin, renderWithTheme } from '@/components/testing/render';
import { configureBrowserBackend, getOpenedUrls, resetBrowserForTests } from '@/platform/browser';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import type { WalletAddressSet } from '../all-balances';
import { configureExplorerBases } from '../explorers';
import { recordTransaction, resetWalletHistoryForTests, type WalletTransaction } from '../history';
import { resetWalletPrefsForTests } from '../prefs';
import { configureSelectionSources, setActiveWalletType, walletSelectionKeys } from '../use-wallet-selection';
import { resetWalletCacheForTests, writeCachedAddresses } from '../wallet-cache';
import { HistoryTab } from './HistoryTab';
import type { HistoryReaders } from './history-data';

/**
 * Written to the address cache before each test. The Ethereum entry is in mixed case, and a fake
 * reader below compares it exactly, so the tab has to pass the address on in this spelling.
 */
const SET: WalletAddressSet = {
  ethereum: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  bitcoin: { legacy: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', segwit: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', nativeSegwit: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
  solana: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
};
// The chains report nothing: the rows are this device's own records.
const QUIET: HistoryReaders = { getSupportedChainIds: () => [], fetchOnChainHistory: async () => ({ transactions: [] }), fetchNonEvmHistory: async () => [], getTransactionStatus: async () => 'pending' };
/**
 * 0x and 64 hex digits, the 32 bytes of an Ethereum transaction hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;

let client: QueryClient;
// The account and the addresses are written after the resets, which would otherwise wipe them.
// Each test gets its own query client, so no answer cached by one test reaches the next. Retries
// are off because the library's default would repeat a failed query with growing pauses and
// outlast the waits in the tests.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletPrefsForTests();
  resetWalletCacheForTests();
  resetWalletHistoryForTests();
  resetBrowserForTests();
  recordSignedInAccount();
  writeCachedAddresses(SET);
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// The browser backend and the explorer bases are module settings that outlive a test, so a case
// that made them fail must not leave them to the next one.
afterEach(() => {
  client.clear();
  configureBrowserBackend(null);
  configureExplorerBases(null);
});

/** One pending send of 0.5 ETH in the history tab, drawn under `skin` when given. */
function showTheSend(skin?: Skin) {
  // Recorded before the render, because the tab reads the device's records while rendering and
  // does not watch them: a send added later would stay unseen until the wallet, the filter or the
  // fetched list changed.
  recordTransaction({ hash: HASH, chainId: 1, from: SET.ethereum, to: '0x2222222222222222222222222222222222222222', amount: '0.5', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>
          <HistoryTab selectedChain="ethereum" readers={QUIET} />
        </ToastProvider>
      </AuthProvider>
    </QueryClientProvider>,
    { skin },
  );
}

/**
 * Waits for the row, since the active wallet's address is not there on the first render. The label
 * is the one the row builds from type, amount and status, so this also checks that a new send
 * reads as pending.
 */
async function tapTheSend() {
  showTheSend();
  fireEvent.press(await screen.findByLabelText('Send 0.5 ETH, Pending'));
}

describe('a tap on a row', () => {
  it('opens the transaction on its explorer', async () => {
    await tapTheSend();
    // Lets the promise callbacks started by the tap finish. Without it the check for no error
    // toast could pass merely because the toast had not been drawn yet.
    await act(async () => undefined);
    expect(getOpenedUrls()).toEqual([`https://etherscan.io/tx/${HASH}`]);
    expect(screen.queryByText("Couldn't open the link")).toBeNull();
  });

  // Two different failures must end in the same message: a browser that rejects a good address,
  // and an explorer base without a scheme, whose page is refused before it counts as opened.
  it.each<[string, () => void]>([
    ['the browser refuses', () => configureBrowserBackend({ open: () => Promise.reject(new Error('No matching browser activity found')) })],
    ['the record\'s page is not a web address', () => configureExplorerBases({ evm: { 1: 'explorer.invalid' } })],
  ])('says so when %s', async (_name, arrange) => {
    // Comes before the send is recorded and drawn, so the row is made and tapped under the failing
    // setup.
    arrange();
    await tapTheSend();
    expect(await screen.findByText("Couldn't open the link")).toBeTruthy();
    expect(getOpenedUrls()).toEqual([]);
  });
});

describe('after a switch of the active wallet', () => {
  const WARPCAST = '0x9999999999999999999999999999999999999999';
  // The recipient is in lower case, unlike the address the reader was asked for, so the row must
  // not depend on the two being spelled alike. The time is one minute ago.
  const receiveOf = (address: string): WalletTransaction => ({
    id: `${HASH}-1`, hash: HASH, chainId: 1, from: '0x2222222222222222222222222222222222222222', to: address.toLowerCase(), amount: '1.5', symbol: 'ETH',
    decimals: 18, isNative: true, type: 'receive', status: 'success', timestamp: Date.now() - 60_000, explorerUrl: `https://etherscan.io/tx/${HASH}`,
  });

  afterEach(() => configureSelectionSources(null));

  // The first wallet's receive is on screen when the active wallet changes, and the second
  // wallet's read is held open. That keeps the test in the gap between the switch and the answer,
  // where the old list could still show.
  it('shows none of the other wallet\'s transactions while the new one is read', async () => {
    configureSelectionSources({ getImportedWarpcastWallet: async () => ({ address: WARPCAST, importedAt: '2026-01-01T00:00:00.000Z' }) });
    const asked: string[] = [];
    // Starts as a function that does nothing, so the finally block can call it at any point. A
    // promise runs its executor at once, so the real resolver replaces it on the next line.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const readers: HistoryReaders = {
      getSupportedChainIds: () => [1],
      fetchNonEvmHistory: async () => [],
      fetchOnChainHistory: async (address) => {
        // Noted before the wait, so the list shows that the second wallet's read has begun while
        // its answer is still held back.
        asked.push(address);
        if (address === WARPCAST) await held;
        return { transactions: address === SET.ethereum ? [receiveOf(address)] : [] };
      },
    };
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    try {
      renderWithTheme(
        <QueryClientProvider client={client}>
          <AuthProvider controller={auth as unknown as AuthController}>
            <ToastProvider>
              <HistoryTab selectedChain="all" readers={readers} />
            </ToastProvider>
          </AuthProvider>
        </QueryClientProvider>,
      );
      expect(await screen.findByLabelText('Receive 1.5 ETH, Success')).toBeTruthy();
      // Setting the type changes the stored choice; invalidating the active selection makes the
      // mounted tab read it again.
      await act(async () => {
        setActiveWalletType('warpcast');
        await client.invalidateQueries({ queryKey: walletSelectionKeys.active() });
      });
      // Without this wait the next check could run before the switch had reached the tab and would
      // prove nothing about it.
      await waitFor(() => expect(asked).toContain(WARPCAST));
      expect(screen.queryByLabelText('Receive 1.5 ETH, Success')).toBeNull();
    } finally {
      // Released even when a check fails, so the held read does not stay pending after the test.
      release();
    }
    // The second wallet's answer is an empty list, so the tab moves from loading to its empty
    // text.
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
  });
});

describe('after a change of the chain filter', () => {
  const receiveOnEthereum: WalletTransaction = {
    id: `${HASH}-1`, hash: HASH, chainId: 1, from: '0x2222222222222222222222222222222222222222', to: SET.ethereum.toLowerCase(), amount: '1.5', symbol: 'ETH',
    decimals: 18, isNative: true, type: 'receive', status: 'success', timestamp: Date.now() - 60_000, explorerUrl: `https://etherscan.io/tx/${HASH}`,
  };

  it("never lists the chains read before under the new filter, also when the new chain's read fails", async () => {
    // Off during the first read, so that the list under all chains loads whole; switched on before
    // the filter changes, so the read for base is the one that throws.
    let baseDown = false;
    const readers: HistoryReaders = {
      getSupportedChainIds: () => [1, 8453],
      fetchNonEvmHistory: async () => [],
      fetchOnChainHistory: async (_address, chainId) => {
        if (chainId === 8453 && baseDown) throw new Error('History read failed on base');
        return { transactions: chainId === 1 ? [receiveOnEthereum] : [] };
      },
    };
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    const tab = (chain: string) => (
      <QueryClientProvider client={client}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>
            <HistoryTab selectedChain={chain} readers={readers} />
          </ToastProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
    const view = renderWithTheme(tab('all'));
    expect(await screen.findByLabelText('Receive 1.5 ETH, Success')).toBeTruthy();
    baseDown = true;
    // The same tree with the same client, so React keeps the mounted tab and the list in its
    // state. A new mount would start empty and could not show a leftover row.
    view.rerender(tab('base'));
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
    expect(screen.queryByLabelText('Receive 1.5 ETH, Success')).toBeNull();
  });
});

// The status badge is a faint tint of the status colour, which a skin may write in any colour form.
it.each([
  ['#e44', '#ee444420'],
  ['#0aff', '#00aaff20'],
  ['#00aaff80', '#00aaff10'],
  ['rgba(0,170,255,0.5)', '#00aaff10'],
  ['#F59E0B', '#F59E0B20'],
])('tints a pending row\'s badge under a skin whose warning colour is %s', async (warning, tint) => {
  // The badge adds alpha 20 in hex, 32 of 255, multiplied by the alpha the colour already has. For
  // #00aaff80 that is 128 / 255 of 32, about 16, or 10 in hex; an opaque colour keeps the full 20.
  showTheSend(makeSkin({ colors: { dark: { warning } } }));
  const row = await screen.findByLabelText('Send 0.5 ETH, Pending');
  const fill = (node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
  // Host views are the nodes whose type is a string. The search runs in tree order and skips the
  // row itself, so the first one with a fill is the badge around the icon.
  const badge = row.findAll((n) => typeof n.type === 'string' && n !== row && fill(n) !== undefined)[0];
  expect(fill(badge)).toBe(tint);
});
