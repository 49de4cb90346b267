// The wallet modal's sheets reached from one asset: the asset detail's Swap and the long-press
// action sheet's Swap open the swap sheet, as Send and Receive open theirs; and what the Assets
// tab says before the first address set is derived.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import React from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { renderWithTheme } from '@/components/testing/render';
import { setIdleScheduler } from '@/platform/idle';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import { configureWalletEndpoints } from '../config';
import type { WalletAddressSet } from '../all-balances';
import { getWalletPrefsStore, resetWalletPrefsForTests, WALLET_PREF_KEYS } from '../prefs';
import type { WalletBalances } from '../records';
import { resetWalletCacheForTests, writeCachedAddresses, writeCachedBalances } from '../wallet-cache';
import { configureSelectionSources, setActiveWalletType } from '../use-wallet-selection';
import { walletKeys } from '../use-wallet';
import { configureWalletDataSources } from '../wallet-data';
import { WalletModal } from './WalletModal';

const SET: WalletAddressSet = {
  ethereum: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  bitcoin: { legacy: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', segwit: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', nativeSegwit: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
  solana: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
};
/**
 * One chain and no tokens, so the list holds a single row. The figures agree with each other:
 * 1500000000000000000 raw at 18 decimals is 1.5 ETH, and 3000.00 for it means 2000 a coin. Keep
 * that ratio when adding variants.
 */
const BALANCES = {
  ethereum: { chain: 'ethereum', nativeBalance: '1.5', nativeBalanceRaw: '1500000000000000000', nativeSymbol: 'ETH', nativeDecimals: 18, tokens: [], usdValue: '3000.00', nativeUsdValue: '3000.00' },
} as unknown as WalletBalances;

/**
 * Made afresh for each test, and shared by the rendered tree and by tests that write a balance
 * read straight into it.
 */
let client: QueryClient;
// The resets run before the account and the caches are written, so a test starts from exactly
// these seeds. Jest runs this ahead of a describe block's own beforeEach, which may therefore wipe
// or replace them.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletPrefsForTests();
  resetWalletCacheForTests();
  recordSignedInAccount();
  writeCachedAddresses(SET);
  writeCachedBalances(BALANCES, Date.now());
  // Without this, a failing query would go through React Query's default retries and their delays
  // before it reported an error.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// Drops the cached queries, whose garbage-collection timers could otherwise outlive the test.
afterEach(() => client.clear());

/**
 * Route mode renders the wallet body directly, without the BaseModal around it. The auth state is
 * set before rendering, so the first render already sees a signed-in user.
 */
async function openModal() {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>
          <WalletModal isRouteMode />
        </ToastProvider>
      </AuthProvider>
    </QueryClientProvider>,
  );
  // An empty async act lets the promises and state updates started by mounting settle before the
  // test looks at the screen.
  await act(async () => undefined);
}

/**
 * Matches the start of the row's accessibility label, which goes on with the amount. Leaving the
 * amount out lets the same query find the row whether it reads 1.5 or 0.4 ETH.
 */
const ethRow = () => screen.getByLabelText(/^Ethereum on Ethereum/);
/**
 * Uses queryBy, which gives null for a missing element instead of throwing, so it can assert the
 * closed state as well as the open one.
 */
const swapSheetShown = () => screen.queryByLabelText('Close swap') !== null;

describe('Swap from one asset', () => {
  it('the asset detail closes and the swap sheet opens', async () => {
    await openModal();
    fireEvent.press(ethRow());
    await act(async () => undefined);
    const detail = screen.getByTestId('asset-detail');
    expect(swapSheetShown()).toBe(false);
    await act(async () => {
      // Scoped to the detail because the Assets tab behind it has its own button labelled Swap.
      fireEvent.press(within(detail).getByLabelText('Swap'));
    });
    // One handler clears the detail and opens the swap sheet, so both results are there as soon as
    // act returns.
    expect(screen.queryByTestId('asset-detail')).toBeNull();
    expect(swapSheetShown()).toBe(true);
  });

  it('the action sheet of a long press opens the swap sheet', async () => {
    await openModal();
    // Calls the row's long-press handler directly, so the 300 ms press delay plays no part.
    fireEvent(ethRow(), 'longPress');
    await act(async () => undefined);
    expect(swapSheetShown()).toBe(false);
    fireEvent.press(within(screen.getByTestId('asset-actions')).getByText('Swap'));
    // Waiting leaves room for the action sheet to run its action some time after the press.
    await waitFor(() => expect(swapSheetShown()).toBe(true));
  });
});

describe('an asset sheet held open while a newer read lands', () => {
  // The same asset after 1.1 ETH left the wallet: 0.4 ETH at the unchanged 2000 a coin is 800.00.
  const spent = { ethereum: { ...BALANCES.ethereum, nativeBalance: '0.4', nativeBalanceRaw: '400000000000000000', usdValue: '800.00', nativeUsdValue: '800.00' } } as unknown as WalletBalances;
  // Puts the result under the built-in wallet's balances key, as a finished read would. Observers
  // of the query may be told slightly later, so callers wait for the new text.
  const landing = async () => {
    await act(async () => {
      client.setQueryData(walletKeys.balances(SET.ethereum), spent);
    });
  };

  // The tapped asset is kept in state at 1.5 ETH. This checks that the detail is derived again
  // from the latest balances, and that Send passes on the derived asset and not the tapped one.
  it('the asset detail shows the new balance, and its Send hands that balance on', async () => {
    await openModal();
    fireEvent.press(ethRow());
    await act(async () => undefined);
    expect(within(screen.getByTestId('asset-detail')).getByText('1.5 ETH')).toBeTruthy();
    await landing();
    await waitFor(() => expect(within(screen.getByTestId('asset-detail')).getByText('0.4 ETH')).toBeTruthy());
    const detail = screen.getByTestId('asset-detail');
    expect(within(detail).queryByText('1.5 ETH')).toBeNull();
    await act(async () => {
      fireEvent.press(within(detail).getByLabelText('Send'));
    });
    expect(screen.getByText('Available: 0.4 ETH')).toBeTruthy();
  });

  // Here the send sheet is already open when the read lands, so it is the preselected asset that
  // has to follow, with no detail sheet involved.
  it('the send sheet opened from the action sheet follows the new balance', async () => {
    await openModal();
    fireEvent(ethRow(), 'longPress');
    await act(async () => undefined);
    fireEvent.press(within(screen.getByTestId('asset-actions')).getByText('Send'));
    await waitFor(() => expect(screen.getByText('Available: 1.5 ETH')).toBeTruthy());
    await landing();
    await waitFor(() => expect(screen.getByText('Available: 0.4 ETH')).toBeTruthy());
  });
});

describe("MAX in the send sheet of an asset whose chain's last read failed", () => {
  // What the balance read started by MAX returns: 0.4 ETH, against the 1.5 ETH kept from before.
  const read = { ethereum: { ...BALANCES.ethereum, nativeBalance: '0.4', nativeBalanceRaw: '400000000000000000', usdValue: '800.00', nativeUsdValue: '800.00' } } as unknown as WalletBalances;
  // A node on loopback whose gas price answer waits until the test lets it go.
  let node: Server | undefined;
  // Starts as a no-op so that the teardown can call it even when the setup stopped before
  // assigning the real one.
  let releaseGas: () => void = () => undefined;
  // Captured while the block is being defined, before any setup replaces the global, so the
  // teardown can put it back.
  const realFetch = global.fetch;
  beforeEach(async () => {
    // Replaces the outer seed with the same 1.5 ETH marked stale, which is what makes the sheet
    // call it the last known balance.
    writeCachedBalances({ ethereum: { ...BALANCES.ethereum, stale: true } } as unknown as WalletBalances, Date.now());
    // Prices pass through unchanged, so the only thing a read can alter here is the balance.
    configureWalletDataSources({ fetchAllBalances: async () => ({ balances: read, failures: [] }), enrichBalancesWithPrices: async (b) => b });
    // The promise's resolver is lifted out for the test to call. Requests that arrive before the
    // release wait on it, and later ones are answered at once.
    const gasHeld = new Promise<void>((r) => (releaseGas = r));
    // Answers every request alike, whatever method it names, and echoes its id because JSON-RPC
    // pairs replies with calls by id. The result 0x3b9aca00 is 1,000,000,000 wei, or 1 gwei. The
    // body must be a single call, not a batch.
    node = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const { id } = JSON.parse(body) as { id: number };
        void gasHeld.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id, result: '0x3b9aca00' })));
      });
    });
    // Port 0 asks the system for a free port. The number is known only once the server listens, so
    // the endpoint is configured after this wait.
    await new Promise<void>((r) => node!.listen(0, '127.0.0.1', r));
    configureWalletEndpoints({ rpcProxyBaseUrl: `http://127.0.0.1:${(node.address() as AddressInfo).port}` });
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
  });
  // The held answers are released first: a server's close callback waits for open requests to end,
  // so one still held would hang the teardown.
  afterEach(async () => {
    releaseGas();
    global.fetch = realFetch;
    configureWalletEndpoints(null);
    configureWalletDataSources(null);
    await new Promise<void>((r) => (node ? node.close(() => r()) : r()));
  });

  // Pins down the order of two answers. The fresh 0.4 ETH arrives while the gas price is still
  // held, and only then is the fee released, so the fill has to survive the balance changing in
  // between.
  it('reads the balance again and fills from it', async () => {
    await openModal();
    fireEvent(ethRow(), 'longPress');
    await act(async () => undefined);
    fireEvent.press(within(screen.getByTestId('asset-actions')).getByText('Send'));
    await waitFor(() => expect(screen.getByText('Available: 1.5 ETH (last known balance)')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('MAX'));
    // MAX's own read lands while the fee is still being asked for; it is no change under MAX.
    await waitFor(() => expect(screen.getByText('Available: 0.4 ETH')).toBeTruthy());
    await act(async () => releaseGas());
    // The fee comes off the fresh 0.4 ETH, which leaves something that starts with 0.3. Filling
    // from the old 1.5 ETH, or from 0.4 with no fee taken off, would not match.
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toMatch(/^0\.3\d+$/));
  });
});

describe('a first open, before any address set is derived', () => {
  let idleTasks: (() => void)[];
  // Undoes the outer seeding, so neither addresses nor balances are known. The account is recorded
  // again because the stores were reset too.
  beforeEach(() => {
    jest.useFakeTimers();
    resetKVStoresForTests();
    resetWalletCacheForTests();
    recordSignedInAccount();
    idleTasks = [];
    // Idle work is collected and not run, so the test decides when the interface becomes idle.
    // Cancelling replaces the array with a filtered copy, so read it through the variable and
    // never keep a reference to it.
    setIdleScheduler((task) => {
      idleTasks.push(task);
      return { cancel: () => (idleTasks = idleTasks.filter((t) => t !== task)) };
    });
    configureWalletDataSources({
      getMnemonic: async () => 'one two three four five six seven eight nine ten eleven twelve',
      deriveFromPhrase: async () => SET,
      fetchAllBalances: async () => ({ balances: {}, failures: [] }),
      enrichBalancesWithPrices: async (b) => b,
    });
  });
  afterEach(() => {
    configureWalletDataSources(null);
    setIdleScheduler(null);
    jest.useRealTimers();
  });

  // With no balances and the derivation still pending, the body must show its spinner text. The
  // empty text may appear only after the derived set has been read and came back with nothing.
  it('reads as loading while the derivation waits for an idle moment, and as empty once the chains said so', async () => {
    await openModal();
    expect(screen.getByText('Loading wallet...')).toBeTruthy();
    expect(screen.queryByText('No assets found')).toBeNull();
    // The interface goes idle: the set is derived and its chains hold nothing.
    await act(async () => {
      // Taking the tasks out before running them means none runs twice, and a task queued
      // meanwhile stays for a later round.
      idleTasks.splice(0).forEach((task) => task());
      // Moves the fake clock far enough for delayed query work to run, yet well inside the 5000 ms
      // loading window.
      await jest.advanceTimersByTimeAsync(500);
    });
    await waitFor(() => expect(screen.getByText('No assets found')).toBeTruthy());
    // No filter is stored, so the default of all networks picks this wording.
    expect(screen.getByText('Your wallet is empty across all networks')).toBeTruthy();
  });
});

describe('stored display choices of the wrong kind', () => {
  // Each text is valid JSON of a kind other than string, so parsing alone would not reject it.
  // Only the first column is printed in the test name.
  it.each([
    ['a number', '5'],
    ['null', 'null'],
    ['a record', '{"chain":"base"}'],
  ])('a chain filter stored as %s shows every network, as with none stored', async (_case, text) => {
    // Written to the store before rendering, so the modal meets the odd value on its first read.
    getWalletPrefsStore().set(WALLET_PREF_KEYS.chainFilter, text);
    await openModal();
    expect(ethRow()).toBeTruthy();
  });
});

describe('an imported wallet whose read fails on every chain', () => {
  beforeEach(() => {
    configureSelectionSources({ getImportedWarpcastWallet: async () => ({ address: '0x8ba1f109551bD432803012645Ac136ddd64DBA72', importedAt: '2024-01-31T12:00:00.000Z' }) });
    // Chosen before the modal mounts, so the body opens on the imported wallet and takes its
    // balances and its error state from that wallet's own query.
    setActiveWalletType('warpcast');
    configureWalletDataSources({
      fetchEvmBalancesForAddress: async () => ({ balances: {}, failures: [{ chain: 'base', message: 'Balance read failed on base', rateLimited: false }] }),
      enrichBalancesWithPrices: async (b) => b,
    });
  });
  afterEach(() => {
    configureSelectionSources(null);
    configureWalletDataSources(null);
  });

  // The read resolves with no balances and a failure entry. Empty balances alone would look like
  // an empty wallet, so the failure has to win.
  it('says the balances failed to load, not that the wallet is empty', async () => {
    await openModal();
    await waitFor(() => expect(screen.getByText('Failed to load balances')).toBeTruthy());
    expect(screen.queryByText('No assets found')).toBeNull();
  });
});

describe("a send sheet of one asset, switched to the other wallet inside it", () => {
  const IMPORTED = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
  // 0.2 ETH differs from the built-in wallet's 1.5, so the amount on screen tells which wallet it
  // came from.
  const importedRead = {
    ethereum: { chain: 'ethereum', nativeBalance: '0.2', nativeBalanceRaw: '200000000000000000', nativeSymbol: 'ETH', nativeDecimals: 18, tokens: [], usdValue: '400.00', nativeUsdValue: '400.00' },
  } as unknown as WalletBalances;
  beforeEach(() => {
    configureSelectionSources({ getImportedWarpcastWallet: async () => ({ address: IMPORTED, importedAt: '2024-01-31T12:00:00.000Z' }) });
    configureWalletDataSources({ fetchEvmBalancesForAddress: async () => ({ balances: importedRead, failures: [] }), enrichBalancesWithPrices: async (b) => b });
  });
  afterEach(() => {
    configureSelectionSources(null);
    configureWalletDataSources(null);
  });

  it("shows the asset at the balance of the wallet that now sends it, never the first wallet's", async () => {
    await openModal();
    // The imported wallet is loaded asynchronously, and the switcher appears only once it is
    // known.
    await waitFor(() => expect(screen.getAllByText('Warpcast Wallet').length).toBeGreaterThan(0));
    fireEvent(ethRow(), 'longPress');
    await act(async () => undefined);
    fireEvent.press(within(screen.getByTestId('asset-actions')).getByText('Send'));
    await waitFor(() => expect(screen.getByText('Available: 1.5 ETH')).toBeTruthy());
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('send-sheet')).getByLabelText(/^Parley Wallet, /));
    });
    await waitFor(() => expect(within(screen.getByTestId('send-sheet')).getByLabelText(/^Warpcast Wallet, /)).toBeTruthy());
    // The body goes on handing down the asset as tapped, at 1.5 ETH, because it was picked from
    // the built-in wallet. The 0.2 ETH therefore has to come from the send sheet itself.
    await waitFor(() => expect(screen.getByText('Available: 0.2 ETH')).toBeTruthy());
    expect(screen.queryByText('Available: 1.5 ETH')).toBeNull();
  });
});

describe('an address derivation that fails', () => {
  // Reached through a closure in the data sources, so a test can swap the outcome after the setup
  // has run.
  let derive: () => Promise<WalletAddressSet>;
  beforeEach(() => {
    // Nothing derived before: no stored address set or balances.
    resetKVStoresForTests();
    resetWalletCacheForTests();
    recordSignedInAccount();
    // Runs idle work at once, so the derivation starts without waiting and there is nothing left
    // to cancel.
    setIdleScheduler((task) => {
      task();
      return { cancel: () => undefined };
    });
    derive = async () => {
      throw new Error('derivation failed');
    };
    configureWalletDataSources({
      getMnemonic: async () => 'one two three four five six seven eight nine ten eleven twelve',
      deriveFromPhrase: () => derive(),
      fetchAllBalances: async () => ({ balances: {}, failures: [] }),
      enrichBalancesWithPrices: async (b) => b,
    });
  });
  afterEach(() => {
    configureWalletDataSources(null);
    setIdleScheduler(null);
  });

  it('says so on the Addresses tab, not that it is still deriving, and its Retry derives again', async () => {
    await openModal();
    fireEvent.press(screen.getByText('Addresses'));
    await waitFor(() => expect(screen.getByText('Failed to derive addresses')).toBeTruthy());
    expect(screen.queryByText('Deriving addresses...')).toBeNull();
    // Swapped before Retry is pressed. The refresh derives again because the address set is still
    // missing.
    derive = async () => SET;
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    // The stores were wiped in the setup, so this address can only have come from the second
    // derivation.
    await waitFor(() => expect(screen.getByText(SET.bitcoin.nativeSegwit)).toBeTruthy());
  });
});

describe('a refresh while no address set is known', () => {
  let derive: () => Promise<WalletAddressSet>;
  let reads: number;
  beforeEach(() => {
    // Balances kept from before; the address set is not (a new address version, say).
    resetKVStoresForTests();
    resetWalletCacheForTests();
    recordSignedInAccount();
    // Written again after the resets, while the address set is deliberately left out.
    writeCachedBalances(BALANCES, Date.now());
    setIdleScheduler((task) => {
      task();
      return { cancel: () => undefined };
    });
    derive = async () => {
      throw new Error('derivation failed');
    };
    reads = 0;
    configureWalletDataSources({
      getMnemonic: async () => 'one two three four five six seven eight nine ten eleven twelve',
      deriveFromPhrase: () => derive(),
      fetchAllBalances: async () => {
        reads += 1;
        return { balances: BALANCES, failures: [] };
      },
      enrichBalancesWithPrices: async (b) => b,
    });
  });
  afterEach(() => {
    configureWalletDataSources(null);
    setIdleScheduler(null);
  });

  // Both attempts to derive fail, so there is no address to read for. The error block and the
  // cached row must stand together before and after Retry, with the total still taken from the
  // cache.
  it('keeps the balances known from before listed, and reads none', async () => {
    await openModal();
    await waitFor(() => expect(screen.getByText('Failed to load balances')).toBeTruthy());
    expect(ethRow()).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    await waitFor(() => expect(screen.getByText('Failed to load balances')).toBeTruthy());
    expect(ethRow()).toBeTruthy();
    expect(screen.getByLabelText('Total value')).toHaveTextContent('$3,000.00');
    expect(reads).toBe(0);
  });
});
