// The send sheet as a person uses it, over the wallet's real data path: addresses derived from a
// real key, balances and prices read from a hardhat node and the Bitcoin double behind the proxy
// double, and a hold that signs and broadcasts for real. The button says what is missing, the
// review shows what will be signed, and a refused send says so with the node's reason.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { makeSkin, renderWithTheme } from '@/components/testing/render';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import { configureBiometrics } from '@/platform/biometrics';
import { configureDecimalSeparator } from '@/platform/number-format';
import { setIdleScheduler } from '@/platform/idle';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetKeyStorageForTests, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { deriveMultiChainAddressesFromPrivateKeyAsync, deriveMultiChainKeysFromPrivateKeyAsync, type MultiChainKeys } from '@/wallet/keys';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import { startChainsProcess, type ChainsProcess } from '../__fixtures__/chains-process';
import { fetchAllBalances } from '../all-balances';
import { configureWalletEndpoints } from '../config';
import { configureEvmTimings, resetNonceQueuesForTests } from '../evm-transactions';
import { resetWalletHistoryForTests } from '../history';
import { resetWalletPrefsForTests } from '../prefs';
import { resetPriceCachesForTests } from '../prices';
import { resetWalletCacheForTests } from '../wallet-cache';
import { configureWalletDataSources } from '../wallet-data';
import type { WalletAsset } from '../wallet-data';
import SendModal from './SendModal';

const ETH = BigInt('1000000000000000000');
const RECIPIENT = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';
const OTHER = '0x2B5AD5c4795c026514f8317c7a215E218DcCD6cF';
const realFetch = global.fetch;
let chains: ChainsProcess | undefined;
let seq = 0x7100;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  chains = await startChainsProcess();
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxyUrl });
  configureEvmTimings({ pollIntervalMs: 20 });
  await chains.price('ethereum', 2000);
  await chains.price('bitcoin', 50_000);
}, 120_000);
afterAll(async () => {
  global.fetch = realFetch;
  configureEvmTimings(null);
  configureWalletEndpoints(null);
  await chains?.stop();
});

let key: string;
let keys: MultiChainKeys;
let address: Address;
let closes: number;
let client: QueryClient | undefined;
beforeEach(async () => {
  resetKVStoresForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  resetWalletHistoryForTests();
  resetNonceQueuesForTests();
  resetPriceCachesForTests();
  recordSignedInAccount();
  setIdleScheduler((task) => {
    task();
    return { cancel: () => undefined };
  });
  // The identity key the wallet derives every chain's address and key from.
  key = (seq++).toString(16).padStart(64, '0');
  keys = await deriveMultiChainKeysFromPrivateKeyAsync(key);
  address = keys.ethereum.address as Address;
  closes = 0;
  configureWalletDataSources({
    getMnemonic: async () => null,
    getPrivateKey: async () => key,
    deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
    getWalletKeys: async () => keys,
  });
});
afterEach(() => {
  client?.clear();
  configureWalletDataSources(null);
  configureBiometrics(null);
  setIdleScheduler(null);
});

/** Renders the sheet open; `show` opens or closes it as its caller would. */
async function open() {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const sheet = (visible: boolean) => (
    <QueryClientProvider client={client!}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>
          <SendModal visible={visible} onClose={() => void (closes += 1)} />
        </ToastProvider>
      </AuthProvider>
    </QueryClientProvider>
  );
  const view = renderWithTheme(sheet(true));
  // The asset list fills once the balances have been read from the node.
  fireEvent.press(screen.getByLabelText('Select an asset'));
  await screen.findByLabelText(/^ETH on Base, /);
  return { show: (visible: boolean) => view.rerender(sheet(visible)) };
}

const chooseAsset = (label: RegExp) => fireEvent.press(screen.getByLabelText(label));
const type = (field: 'Recipient address' | 'Amount', text: string) => fireEvent.changeText(screen.getByLabelText(field), text);
/** The button the form shows: the label of what is missing, or the approval control. */
const buttonLabel = () => {
  const labels = ['Select asset', 'Enter recipient', 'Enter amount', 'Invalid address', 'Invalid amount', 'Insufficient balance'];
  const missing = labels.find((l) => screen.queryByLabelText(l));
  if (missing) return missing;
  return screen.getByLabelText(/to Send/).props.accessibilityLabel as string;
};
/** The review's fee row, which the estimate for the amount typed last fills. */
const feeShown = () => waitFor(() => within(screen.getByTestId('send-review')).getByLabelText(/^Network fee/));

/** ETH on Base chosen, the recipient and `amount` typed and the fee shown; the sheet as `open` gives it. */
async function ethOnBaseFilledIn(amount: string) {
  await chains!.setBalance(address, ETH);
  const sheet = await open();
  chooseAsset(/^ETH on Base, /);
  type('Recipient address', RECIPIENT);
  type('Amount', amount);
  await feeShown();
  return sheet;
}
const nodeRpc = async (method: string, params: unknown[]) => (await (await fetch(chains!.nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) })).json()) as { result?: unknown };
const nodeBalance = async (of: string) => BigInt((await (await fetch(chains!.nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [of, 'latest'] }) })).json()).result as string);

describe('the form', () => {
  it.each<[string, 'ETH' | 'BTC' | null, string, string, string, boolean]>([
    ['no asset', null, RECIPIENT, '1', 'Select asset', false],
    ['no recipient', 'ETH', '', '1', 'Enter recipient', false],
    ['no amount', 'ETH', RECIPIENT, '', 'Enter amount', false],
    ['an EVM address whose mixed case breaks its checksum', 'ETH', '0x7E5F4552091A69125d5DfCb7b8C2659029395BdF', '1', 'Invalid address', true],
    ['an EVM address on the Bitcoin asset', 'BTC', RECIPIENT, '0.001', 'Invalid address', true],
    ['a Bitcoin bech32 address in upper case', 'BTC', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', '0.001', 'Invalid address', true],
    ['the zero address, which nobody can spend from', 'ETH', `0x${'0'.repeat(40)}`, '1', 'Invalid address', false],
    ['an amount that is not a number', 'ETH', RECIPIENT, 'abc', 'Invalid amount', false],
    ['a zero amount', 'ETH', RECIPIENT, '0', 'Invalid amount', false],
    ['one wei more than the balance', 'ETH', RECIPIENT, '2.000000000000000001', 'Insufficient balance', false],
    ['exactly the balance', 'ETH', RECIPIENT, '2', 'Hold to Send ($4000.00)', false],
    ['a lower-case bech32 address', 'BTC', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', '0.001', 'Hold to Send ($50.00)', false],
  ])('%s', async (_, asset, recipient, amount, label, addressFlagged) => {
    await chains!.setBalance(address, ETH * BigInt(2));
    await chains!.fundBitcoin(keys.bitcoin.nativeSegwit.address, BigInt(200_000));
    await open();
    if (asset) chooseAsset(new RegExp(`^${asset} on (Base|Bitcoin), `));
    else fireEvent.press(screen.getByLabelText('Select an asset'));
    type('Recipient address', recipient);
    type('Amount', amount);
    expect(buttonLabel()).toBe(label);
    expect(!!screen.queryByText('Invalid address format')).toBe(addressFlagged);
    expect(!!screen.queryByText('Nobody can spend from the zero address')).toBe(recipient === `0x${'0'.repeat(40)}`);
    expect(!!screen.queryByTestId('send-review')).toBe(!label.startsWith('Select') && !label.startsWith('Enter') && !label.startsWith('Invalid') && !label.startsWith('Insufficient'));
  });
});

describe('the typed amount', () => {
  afterEach(() => configureDecimalSeparator(null));

  it.each<[string, '.' | ',', string]>([
    ['1e3', '.', 'Write the amount in full, without an exponent'],
    ['2e-1', '.', 'Write the amount in full, without an exponent'],
    ['1,000', '.', 'Leave out thousands separators; use "." for decimals'],
    ['1.5 ETH', '.', 'Enter only the number, without a unit or other text'],
    ['0.5', ',', 'Leave out thousands separators; use "," for decimals'],
  ])('%p in a %p locale is refused with its line and no review', async (text, separator, line) => {
    configureDecimalSeparator(() => separator);
    await chains!.setBalance(address, ETH * BigInt(2000));
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    type('Amount', text);
    expect(buttonLabel()).toBe('Invalid amount');
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('send-review')).toBeNull();
  });

  it('reads a comma locale\'s "0,0123" as the review shows it and sends exactly that', async () => {
    configureDecimalSeparator(() => ',');
    await chains!.setBalance(address, ETH);
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    type('Amount', '0,0123');
    const review = within(screen.getByTestId('send-review'));
    expect(review.getByLabelText('Amount: 0,0123 ETH')).toBeTruthy();
    await waitFor(() => expect(review.getByLabelText(/^Network fee \(estimate\): /)).toBeTruthy());
    const before = await nodeBalance(RECIPIENT);
    fireEvent(screen.getByLabelText('Hold to Send ($24.60)'), 'pressIn');
    expect(await screen.findByText('Send Complete')).toBeTruthy();
    expect((await nodeBalance(RECIPIENT)) - before).toBe(BigInt('12300000000000000'));
  });
});

describe('an asset handed in', () => {
  const handed = (balance: string): WalletAsset => ({ symbol: 'ETH', name: 'Ethereum', balance, chain: 'base', chainName: 'Base', isNative: true, decimals: 18, usdValue: 2000 * Number(balance) });
  const pep: WalletAsset = { symbol: 'PEP', name: 'Pep', balance: '5', chain: 'base', chainName: 'Base', contractAddress: '0x00000000000000000000000000000000000000aa', isNative: false, decimals: 18 };

  it.each<[string, boolean, WalletAsset, string, string]>([
    ['the same asset again, read afresh, keeps the asset the person chose', true, handed('3'), 'Asset BTC on Bitcoin', 'Available: 0.002 BTC'],
    ['the same asset again follows while it is still the one chosen', false, handed('3'), 'Asset ETH on Base', 'Available: 3 ETH'],
    ['another asset is taken', true, pep, 'Asset PEP on Base', 'Available: 5 PEP'],
  ])('%s', async (_, choose, next, shown, available) => {
    await chains!.setBalance(address, ETH * BigInt(2));
    await chains!.fundBitcoin(keys.bitcoin.nativeSegwit.address, BigInt(200_000));
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const sheet = (asset: WalletAsset) => (
      <QueryClientProvider client={client!}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>
            <SendModal visible onClose={() => void (closes += 1)} preselectedAsset={asset} />
          </ToastProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
    const view = renderWithTheme(sheet(handed('2')));
    if (choose) {
      fireEvent.press(screen.getByLabelText('Asset ETH on Base'));
      fireEvent.press(await screen.findByLabelText(/^BTC on Bitcoin, /));
    }
    // The caller's balances were read again while the sheet is open.
    view.rerender(sheet(next));
    expect(screen.getByLabelText(shown)).toBeTruthy();
    expect(screen.getByText(available)).toBeTruthy();
  });

  it.each<[string, boolean, string]>([
    ['the same asset handed again opens on that asset', true, 'Asset ETH on Base'],
    ['no asset handed opens on an empty choice', false, 'Select an asset'],
  ])('after another asset was chosen and the sheet closed, %s', async (_, again, shown) => {
    await chains!.setBalance(address, ETH * BigInt(2));
    await chains!.fundBitcoin(keys.bitcoin.nativeSegwit.address, BigInt(200_000));
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const eth = handed('2');
    const sheet = (visible: boolean, asset: WalletAsset | null) => (
      <QueryClientProvider client={client!}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>
            <SendModal visible={visible} onClose={() => void (closes += 1)} preselectedAsset={asset} />
          </ToastProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
    // The wallet's Send on ETH; the person picks BTC instead, then closes the sheet.
    const view = renderWithTheme(sheet(true, eth));
    fireEvent.press(screen.getByLabelText('Asset ETH on Base'));
    fireEvent.press(await screen.findByLabelText(/^BTC on Bitcoin, /));
    view.rerender(sheet(false, eth));
    // Then Send on ETH again, or the wallet's own Send button.
    view.rerender(sheet(true, again ? eth : null));
    expect(screen.getByLabelText(shown)).toBeTruthy();
  });
});

describe('a balance read again under the open sheet', () => {
  it('an asset chosen from the list takes the newer figure: Available, the check and MAX go by it', async () => {
    await chains!.setBalance(address, ETH * BigInt(2));
    await open();
    chooseAsset(/^ETH on Base, /);
    expect(screen.getByText('Available: 2 ETH')).toBeTruthy();
    // Spent down elsewhere; the wallet's next read lands while the sheet stays open.
    await chains!.setBalance(address, ETH / BigInt(2));
    await act(async () => void (await client!.refetchQueries({ queryKey: ['wallet', 'balances'] })));
    expect(await screen.findByText('Available: 0.5 ETH')).toBeTruthy();
    type('Recipient address', RECIPIENT);
    type('Amount', '1');
    expect(buttonLabel()).toBe('Insufficient balance');
    fireEvent.press(screen.getByLabelText('MAX'));
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toMatch(/^0\.49\d+$/));
  });
});

describe('a wallet switched under the form', () => {
  afterEach(() => resetKeyStorageForTests());

  it('checks and shows the chosen asset at the balance of the wallet the send now goes out from', async () => {
    const importedKey = (seq++).toString(16).padStart(64, '0');
    const imported = privateKeyToAddress(`0x${importedKey}` as Hex);
    await chains!.setBalance(address, ETH * BigInt(2));
    await chains!.setBalance(imported, ETH / BigInt(10));
    await storeWarpcastWallet({ address: imported, privateKey: importedKey, importedAt: '2026-01-01T00:00:00.000Z' });
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    type('Amount', '1');
    expect(buttonLabel()).toBe('Hold to Send ($2000.00)');

    fireEvent.press(await screen.findByLabelText(/^Parley Wallet, /));
    await screen.findByLabelText(/^Warpcast Wallet, /);
    expect(await screen.findByText('Available: 0.1 ETH')).toBeTruthy();
    expect(buttonLabel()).toBe('Insufficient balance');
    expect(screen.queryByTestId('send-review')).toBeNull();

    fireEvent.press(screen.getByLabelText(/^Warpcast Wallet, /));
    expect(await screen.findByText('Available: 2 ETH')).toBeTruthy();
    expect(buttonLabel()).toBe('Hold to Send ($2000.00)');
  });
});

/** Face ID enrolled, its prompt up until `approve` says yes. */
function heldPrompt() {
  let answer: (() => void) | null = null;
  configureBiometrics({
    hasHardware: async () => true,
    isEnrolled: async () => true,
    supportedKinds: async () => ['facial'],
    authenticate: () => new Promise((resolve) => (answer = () => resolve({ success: true }))),
  });
  return { approve: () => answer?.(), prompted: () => answer !== null };
}

/** Holds the node's answer to `method` until `release`; `done` settles once the wallet has dealt with it. */
const holdRpc = (method: string) => holdAnswers((_url, body) => body.includes(method));
/** The same for a proxy path ending in `suffix`. */
const holdPath = (suffix: string) => holdAnswers((url) => url.endsWith(suffix));

function holdAnswers(held: (url: string, body: string) => boolean) {
  let release!: () => void;
  let read!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const done = new Promise<void>((r) => (read = r));
  let asked = false;
  global.fetch = (async (input: string, init?: RequestInit) => {
    const answer = await nodeHttpFetch(input, init);
    if (!held(String(input), String(init?.body ?? ''))) return answer;
    asked = true;
    await released;
    // The body is in memory: what the wallet does with it runs before the next turn of the loop.
    setImmediate(read);
    return answer;
  }) as unknown as typeof fetch;
  return { release, done, asked: () => asked };
}
afterEach(() => void (global.fetch = nodeHttpFetch as unknown as typeof fetch));

/**
 * Holds "Hold to Send ($20.00)" on the hold's own clock while `gas`'s answer lands half-way,
 * checks what it changed on screen, and shows that the hold let go and nothing went out.
 */
async function holdWhileItLands(gas: ReturnType<typeof holdRpc>, broadcasts: number, landed: () => void): Promise<void> {
  // The hold's own clock; the wallet's answers still come over the loop.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    fireEvent(screen.getByLabelText('Hold to Send ($20.00)'), 'pressIn');
    act(() => void jest.advanceTimersByTime(500));
    await act(async () => {
      gas.release();
      await gas.done;
    });
    landed();
    act(() => void jest.advanceTimersByTime(3000));
  } finally {
    jest.useRealTimers();
  }
  expect(screen.queryByLabelText('Sending')).toBeNull();
  expect(screen.queryByLabelText('Keep holding...')).toBeNull();
  expect(await chains!.broadcasts(8453)).toBe(broadcasts);
  expect(closes).toBe(0);
}

describe('MAX', () => {

  it.each<[string, () => void, string]>([
    ['another asset is chosen', () => (fireEvent.press(screen.getByLabelText('Asset ETH on Base')), chooseAsset(/^BTC on Bitcoin, /)), ''],
    ['an amount is typed', () => type('Amount', '0.5'), '0.5'],
  ])('an answer that comes after %s fills nothing', async (_, meanwhile, left) => {
    await chains!.setBalance(address, ETH * BigInt(2));
    await chains!.fundBitcoin(keys.bitcoin.nativeSegwit.address, BigInt(200_000));
    await open();
    chooseAsset(/^ETH on Base, /);
    const gas = holdRpc('eth_gasPrice');
    fireEvent.press(screen.getByLabelText('MAX'));
    await waitFor(() => expect(gas.asked()).toBe(true));
    meanwhile();
    await act(async () => {
      gas.release();
      await gas.done;
    });
    expect(screen.getByLabelText('Amount').props.value).toBe(left);
  });

  // Gas goes up after the read MAX filled against: the review must show that fee, not a later one
  // that, added to the amount, comes to more than the balance.
  it.each<[string, 'no amount' | 'fee read under way' | 'fee shown']>([
    ['before any fee is read', 'no amount'],
    ['while the fee of a typed amount is being read', 'fee read under way'],
    ['once the fee of a typed amount is shown', 'fee shown'],
  ])('pressed %s, fills against the fee the review then shows: amount and fee come to the balance', async (_, before) => {
    await chains!.setBalance(address, ETH);
    await nodeRpc('hardhat_setNextBlockBaseFeePerGas', [`0x${BigInt(1e9).toString(16)}`]);
    await nodeRpc('evm_mine', []);
    // Gas price reads wait at the gate until the test lets them through.
    const waiting: { release: () => void; answered: Promise<void> }[] = [];
    let gateOpen = false;
    global.fetch = (async (input: string, init?: RequestInit) => {
      if (gateOpen || !String(init?.body ?? '').includes('eth_gasPrice')) return nodeHttpFetch(input, init);
      let release!: () => void;
      let answered!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      waiting.push({ release, answered: new Promise<void>((r) => (answered = r)) });
      await gate;
      const response = await nodeHttpFetch(input, init);
      setImmediate(answered);
      return response;
    }) as unknown as typeof fetch;
    try {
      await open();
      chooseAsset(/^ETH on Base, /);
      type('Recipient address', RECIPIENT);
      if (before !== 'no amount') {
        type('Amount', '0.01');
        await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      }
      if (before === 'fee shown') {
        const first = waiting.splice(0);
        for (const w of first) w.release();
        await feeShown();
      }
      fireEvent.press(screen.getByLabelText('MAX'));
      if (before !== 'fee shown') await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await act(async () => undefined);
      // Every read asked so far is answered at the low price; MAX fills.
      const early = waiting.splice(0);
      await act(async () => {
        for (const w of early) w.release();
        await Promise.all(early.map((w) => w.answered));
      });
      await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toMatch(/^0\.99\d+$/));
      // Then gas doubles before any later read is answered.
      await nodeRpc('hardhat_setNextBlockBaseFeePerGas', [`0x${BigInt(2e9).toString(16)}`]);
      await nodeRpc('evm_mine', []);
      gateOpen = true;
      await act(async () => {
        for (const w of waiting) w.release();
        await Promise.all(waiting.map((w) => w.answered));
      });

      const fee = parseEther(/([\d.]+) ETH$/.exec((await feeShown()).props.accessibilityLabel as string)![1]);
      await act(async () => undefined);
      const filled = screen.getByLabelText('Amount').props.value as string;
      expect(parseEther(filled) + fee).toBe(ETH);
      expect(within(screen.getByTestId('send-review')).getByLabelText(`Amount: ${filled} ETH`)).toBeTruthy();
    } finally {
      gateOpen = true;
      for (const w of waiting) w.release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      await nodeRpc('hardhat_setNextBlockBaseFeePerGas', [`0x${BigInt(1e9).toString(16)}`]);
      await nodeRpc('evm_mine', []);
    }
  });

  it('an answer that lands while the send is held lets the hold go, and sends nothing', async () => {
    await chains!.setBalance(address, ETH);
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    const broadcasts = await chains!.broadcasts(8453);
    // MAX waits for the fee read of the amount typed, which is held.
    const gas = holdRpc('eth_gasPrice');
    type('Amount', '0.01');
    await waitFor(() => expect(gas.asked()).toBe(true));
    fireEvent.press(screen.getByLabelText('MAX'));
    await holdWhileItLands(gas, broadcasts, () => expect(screen.getByLabelText('Amount').props.value).not.toBe('0.01'));
  });
});

describe('a balance whose last read failed', () => {
  /** The wallet read as the node answers it, but with the Base read failing while `failing` holds. */
  let failing = false;
  beforeEach(() => {
    failing = false;
    configureWalletDataSources({
      fetchAllBalances: async (set) => {
        const read = await fetchAllBalances(set);
        if (!failing) return read;
        const { base: _lost, ...rest } = read.balances;
        return { balances: rest as typeof read.balances, failures: [...read.failures, { chain: 'base', message: 'Balance read failed on base', rateLimited: false }] };
      },
    });
  });

  /** ETH on Base read at 2, then spent down to 0.5 elsewhere while its next read fails. */
  async function spentWhileUnread() {
    await chains!.setBalance(address, ETH * BigInt(2));
    await open();
    await chains!.setBalance(address, ETH / BigInt(2));
    failing = true;
    await act(async () => void (await client!.refetchQueries({ queryKey: ['wallet', 'balances'] })));
    chooseAsset(/^ETH on Base, /);
  }

  it('is shown as the last known one, and MAX fills from it, still marked, while it cannot be read', async () => {
    await spentWhileUnread();
    expect(screen.getByText('Available: 2 ETH (last known balance)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('MAX'));
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toMatch(/^1\.99\d+$/));
    expect(screen.getByText('Available: 2 ETH (last known balance)')).toBeTruthy();
  });

  it('MAX reads it again first and fills from what the chain holds now', async () => {
    await spentWhileUnread();
    failing = false;
    fireEvent.press(screen.getByLabelText('MAX'));
    expect(await screen.findByText('Available: 0.5 ETH')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toMatch(/^0\.49\d+$/));
    type('Recipient address', RECIPIENT);
    expect(buttonLabel()).toMatch(/^Hold to Send/);
  });

  it('a Solana balance, after a switch to the imported wallet in the sheet, follows the built-in wallet that sends it: newer reads, the last known mark and MAX', async () => {
    let solana = '2';
    const sol = () => ({ chain: 'solana', nativeBalance: solana, nativeBalanceRaw: String(Number(solana) * 1e9), nativeSymbol: 'SOL', nativeDecimals: 9, tokens: [] });
    configureWalletDataSources({
      fetchAllBalances: async (set) => {
        const read = await fetchAllBalances(set);
        const others = read.failures.filter((f) => f.chain !== 'solana');
        if (!failing) return { balances: { ...read.balances, solana: sol() } as typeof read.balances, failures: others };
        return { balances: read.balances, failures: [...others, { chain: 'solana', message: 'Balance read failed on solana', rateLimited: false }] };
      },
    });
    const importedKey = (seq++).toString(16).padStart(64, '0');
    await storeWarpcastWallet({ address: privateKeyToAddress(`0x${importedKey}` as Hex), privateKey: importedKey, importedAt: '2026-01-01T00:00:00.000Z' });
    const readAgain = () => act(async () => void (await client!.refetchQueries({ queryKey: ['wallet', 'balances'] })));
    try {
      await chains!.setBalance(address, ETH);
      await open();
      chooseAsset(/^SOL on Solana, /);
      fireEvent.press(await screen.findByLabelText(/^Parley Wallet, /));
      await screen.findByLabelText(/^Warpcast Wallet, /);
      // Solana is paid from the built-in wallet whatever EVM wallet is chosen, so its reads count.
      solana = '0.5';
      await readAgain();
      expect(await screen.findByText('Available: 0.5 SOL')).toBeTruthy();
      failing = true;
      await readAgain();
      expect(await screen.findByText('Available: 0.5 SOL (last known balance)')).toBeTruthy();
      // MAX reads the built-in wallet again first.
      solana = '0.3';
      failing = false;
      fireEvent.press(screen.getByLabelText('MAX'));
      await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe('0.299'));
      expect(screen.getByText('Available: 0.3 SOL')).toBeTruthy();
    } finally {
      resetKeyStorageForTests();
    }
  });
});

describe('the fee on screen', () => {
  it('an estimate that lands while the send is held lets the hold go, and sends nothing', async () => {
    await chains!.setBalance(address, ETH);
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    const broadcasts = await chains!.broadcasts(8453);
    const gas = holdRpc('eth_gasPrice');
    type('Amount', '0.01');
    await waitFor(() => expect(gas.asked()).toBe(true));
    expect(within(screen.getByTestId('send-review')).queryByLabelText(/^Network fee/)).toBeNull();
    await holdWhileItLands(gas, broadcasts, () => expect(within(screen.getByTestId('send-review')).getByLabelText(/^Network fee/)).toBeTruthy());
  });

  // A token transfer burns two to three times a plain transfer's gas, more to a new holder.
  it("a token send shows a fee that covers the transfer's own gas, and is charged no more than that", async () => {
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    const fresh = privateKeyToAddress(`0xab${(seq++).toString(16).padStart(62, '0')}`);
    await open();
    chooseAsset(/^PTT on Base, /);
    type('Recipient address', fresh);
    type('Amount', '1');
    const shown = parseEther(/([\d.]+) ETH$/.exec((await feeShown()).props.accessibilityLabel as string)![1]);
    const before = await nodeBalance(address);
    fireEvent(await screen.findByLabelText('Hold to Send'), 'pressIn');
    expect(await screen.findByText('Send Complete')).toBeTruthy();
    const charged = before - (await nodeBalance(address));
    expect(charged).toBeGreaterThan(BigInt(0));
    expect(charged).toBeLessThanOrEqual(shown);
  });

  // The sheet stays mounted while closed: an estimate of an earlier opening is not the fee now.
  it('a sheet opened again shows and holds to no fee of the earlier opening while the fee is read again', async () => {
    const sheet = await ethOnBaseFilledIn('0.01');
    const earlier = (await feeShown()).props.accessibilityLabel as string;
    sheet.show(false);
    // Gas goes up far past what the earlier estimate leaves room for.
    await nodeRpc('hardhat_setNextBlockBaseFeePerGas', [`0x${(BigInt(200) * BigInt(1e9)).toString(16)}`]);
    await nodeRpc('evm_mine', []);
    try {
      const broadcasts = await chains!.broadcasts(8453);
      const gas = holdRpc('eth_gasPrice');
      sheet.show(true);
      fireEvent.press(screen.getByLabelText('Select an asset'));
      chooseAsset(/^ETH on Base, /);
      type('Recipient address', RECIPIENT);
      type('Amount', '0.01');
      await waitFor(() => expect(gas.asked()).toBe(true));
      expect(within(screen.getByTestId('send-review')).queryByLabelText(/^Network fee/)).toBeNull();
      fireEvent(screen.getByLabelText('Hold to Send ($20.00)'), 'pressIn');
      expect(await screen.findByText('The network fee is not known yet. Nothing was sent.')).toBeTruthy();
      expect(await chains!.broadcasts(8453)).toBe(broadcasts);
      expect(closes).toBe(0);

      await act(async () => {
        gas.release();
        await gas.done;
      });
      const now = (await feeShown()).props.accessibilityLabel as string;
      const wei = (label: string) => parseEther(/([\d.]+) ETH$/.exec(label)![1]);
      expect(wei(now)).toBeGreaterThan(wei(earlier) * BigInt(10));
    } finally {
      await nodeRpc('hardhat_setNextBlockBaseFeePerGas', [`0x${BigInt(1e9).toString(16)}`]);
      await nodeRpc('evm_mine', []);
    }
  });
});

/** A Bitcoin send of 0.00001 BTC from 200,000 sat filled in: its fee is large next to the amount. */
async function tinyBitcoinSend() {
  await chains!.setBalance(address, ETH);
  await chains!.fundBitcoin(keys.bitcoin.nativeSegwit.address, BigInt(200_000));
  const sheet = await open();
  chooseAsset(/^BTC on Bitcoin, /);
  type('Recipient address', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
  type('Amount', '0.00001');
  return sheet;
}

describe('the Bitcoin fee', () => {
  afterEach(() => configureAlertBackend(null));

  it('shows the fee of the inputs the send will choose, and asks again when it is large next to the amount', async () => {
    const alerts: { title: string; buttons: AlertButton[] }[] = [];
    configureAlertBackend((title, _message, buttons) => void alerts.push({ title, buttons }));
    await tinyBitcoinSend();
    const review = within(screen.getByTestId('send-review'));
    // One native SegWit input and two outputs: 141 vB at the shown rate.
    const row = await waitFor(() => review.getByLabelText(/^Network fee: [\d.]+ BTC \(\d+ sat\/vB\)$/));
    const [, fee, rate] = /: ([\d.]+) BTC \((\d+) sat/.exec(row.props.accessibilityLabel as string)!;
    expect(Math.round(Number(fee) * 1e8)).toBe(141 * Number(rate));
    expect(review.getByText('The network fee is more than 10% of the amount')).toBeTruthy();
    fireEvent(screen.getByLabelText(/^Hold to Send/), 'pressIn');
    await waitFor(() => expect(alerts.map((a) => a.title)).toEqual(['Large Network Fee']));
    act(() => alerts[0].buttons.find((b) => b.text === 'Cancel')?.onPress?.());
    expect(screen.queryByText('Transaction Pending')).toBeNull();
    expect(closes).toBe(0);
  });

  // The rate goes up after the read MAX filled against: the review must keep MAX's rate, or the
  // amount it filled no longer covers the fee and the whole balance cannot be sent.
  it.each<[string, string | null]>([
    ['with no amount typed', null],
    ['once the fee of a typed amount is shown', '0.0005'],
  ])('MAX pressed %s fills against the rate the review then shows, and the hold sends all of it', async (_, typed) => {
    const to = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
    const own = keys.bitcoin.nativeSegwit.address;
    await chains!.setBalance(address, ETH);
    await chains!.fundBitcoin(own, BigInt(200_000));
    const paidBefore = new Set((await chains!.bitcoinUnspent(to)).map((u) => u.txid));
    let reads = 0;
    let raiseAfter = Infinity;
    global.fetch = (async (input: string, init?: RequestInit) => {
      const answer = await nodeHttpFetch(input, init);
      if (String(input).endsWith('/api/bitcoin/fees') && ++reads === raiseAfter) await chains!.bitcoinFees({ fastestFee: 40, halfHourFee: 20, hourFee: 10 });
      // Mined at once, so the follow-up sees it confirmed.
      if (String(input).endsWith('/api/bitcoin/broadcast') && answer.ok) await chains!.confirmBitcoin();
      return answer;
    }) as unknown as typeof fetch;
    try {
      await open();
      chooseAsset(/^BTC on Bitcoin, /);
      type('Recipient address', to);
      if (typed) {
        type('Amount', typed);
        await feeShown();
      }
      raiseAfter = reads + 1;
      fireEvent.press(screen.getByLabelText('MAX'));
      // One native SegWit input, one output, at 5 sat/vB: 110 vB, 550 sats.
      await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe('0.0019945'));
      const review = within(screen.getByTestId('send-review'));
      await waitFor(() => expect(review.getByLabelText(/^Network fee: /).props.accessibilityLabel).toBe('Network fee: 0.0000055 BTC (5 sat/vB)'));
      expect(review.getByLabelText('Amount: 0.0019945 BTC')).toBeTruthy();

      fireEvent(screen.getByLabelText(/^Hold to Send/), 'pressIn');
      expect(await screen.findByText('Send Complete')).toBeTruthy();
      const paid = (await chains!.bitcoinUnspent(to)).filter((u) => !paidBefore.has(u.txid));
      expect(paid.map((u) => u.value)).toEqual([199_450]);
      expect(await chains!.bitcoinUnspent(own)).toEqual([]);
    } finally {
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      await chains!.bitcoinFees({ fastestFee: 10, halfHourFee: 5, hourFee: 2 });
    }
  });

  it('a "Send Anyway" chosen after a MAX answer changed the amount under the question sends nothing', async () => {
    const alerts: AlertButton[][] = [];
    configureAlertBackend((_title, _message, buttons) => void alerts.push(buttons));
    await tinyBitcoinSend();
    await waitFor(() => within(screen.getByTestId('send-review')).getByText('The network fee is more than 10% of the amount'));
    // MAX's read of the fee rate waits until the question is up.
    const { release, asked } = holdPath('/api/bitcoin/fees');
    try {
      fireEvent.press(screen.getByLabelText('MAX'));
      await waitFor(() => expect(asked()).toBe(true));
      fireEvent(screen.getByLabelText(/^Hold to Send/), 'pressIn');
      await waitFor(() => expect(alerts).toHaveLength(1));
      release();
      await waitFor(() => expect(within(screen.getByTestId('send-review')).getByLabelText(/^Amount: 0\.0019\d+ BTC$/)).toBeTruthy());
      act(() => alerts[0].find((b) => b.text === 'Send Anyway')?.onPress?.());
      expect(screen.queryByLabelText('Sending')).toBeNull();
      expect(screen.queryByText('Transaction Pending')).toBeNull();
      expect(closes).toBe(0);
    } finally {
      release();
    }
  });

  it('a "Send Anyway" chosen after the sheet was closed and opened again sends nothing', async () => {
    const alerts: AlertButton[][] = [];
    configureAlertBackend((_title, _message, buttons) => void alerts.push(buttons));
    const sheet = await tinyBitcoinSend();
    await waitFor(() => within(screen.getByTestId('send-review')).getByText('The network fee is more than 10% of the amount'));
    fireEvent(screen.getByLabelText(/^Hold to Send/), 'pressIn');
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The question stays up while the sheet goes and opens again.
    sheet.show(false);
    sheet.show(true);
    act(() => alerts[0].find((b) => b.text === 'Send Anyway')?.onPress?.());
    expect(screen.queryByLabelText('Sending')).toBeNull();
    expect(screen.queryByText('Transaction Pending')).toBeNull();
    expect(screen.queryByText('Send Failed')).toBeNull();
    expect(closes).toBe(0);
  });
});

describe('sending', () => {
  it('shows the review, and a whole hold sends exactly that to the node', async () => {
    await chains!.setBalance(address, ETH);
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    type('Amount', '0.0123');
    const review = within(screen.getByTestId('send-review'));
    expect(review.getByLabelText('Amount: 0.0123 ETH')).toBeTruthy();
    expect(review.getByLabelText('Network: Base')).toBeTruthy();
    expect(review.getByLabelText(`To: ${RECIPIENT}`)).toBeTruthy();
    await waitFor(() => expect(review.getByLabelText(/^Network fee \(estimate\): [\d.]+ ETH$/)).toBeTruthy());
    const before = await nodeBalance(RECIPIENT);

    fireEvent(screen.getByLabelText('Hold to Send ($24.60)'), 'pressIn');
    expect(screen.getByLabelText('Keep holding...')).toBeTruthy();
    expect(await screen.findByText('Transaction Pending')).toBeTruthy();
    expect(screen.getByText(`Sending 0.0123 ETH to ${RECIPIENT.slice(0, 8)}...${RECIPIENT.slice(-6)}`)).toBeTruthy();
    expect(closes).toBe(1);
    // The node mines it at once; the follow-up reads the receipt and says so.
    expect(await screen.findByText('Send Complete')).toBeTruthy();
    expect((await nodeBalance(RECIPIENT)) - before).toBe(BigInt('12300000000000000'));
  });

  it('a send that ends after the sheet was closed and opened again leaves the new form open and as typed', async () => {
    const sheet = await ethOnBaseFilledIn('0.01');
    const broadcast = holdRpc('eth_sendRawTransaction');
    fireEvent(screen.getByLabelText('Hold to Send ($20.00)'), 'pressIn');
    await waitFor(() => expect(broadcast.asked()).toBe(true));

    sheet.show(false);
    sheet.show(true);
    fireEvent.press(screen.getByLabelText('Select an asset'));
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', OTHER);
    type('Amount', '0.02');
    await act(async () => {
      broadcast.release();
      await broadcast.done;
    });
    // Followed to its end, so the first send has long finished with its sheet.
    expect(await screen.findByText('Send Complete')).toBeTruthy();
    expect(closes).toBe(0);
    expect(screen.getByLabelText('Recipient address').props.value).toBe(OTHER);
    expect(screen.getByLabelText('Amount').props.value).toBe('0.02');
    expect(buttonLabel()).toBe('Hold to Send ($40.00)');

    // The new form sends, and only its own send closes the sheet.
    const before = await nodeBalance(OTHER);
    await feeShown();
    fireEvent(screen.getByLabelText('Hold to Send ($40.00)'), 'pressIn');
    // Its pending toast replaces the first send's, so this completion is its own.
    expect(await screen.findByText('Transaction Pending')).toBeTruthy();
    await waitFor(() => expect(closes).toBe(1));
    expect(await screen.findByText('Send Complete')).toBeTruthy();
    expect((await nodeBalance(OTHER)) - before).toBe(BigInt('20000000000000000'));
  });

  it('sends nothing when the hold is released early', async () => {
    await ethOnBaseFilledIn('0.01');
    const broadcasts = await chains!.broadcasts(8453);
    // The hold's own clock, stepped past its whole time: a released hold must not complete.
    jest.useFakeTimers();
    try {
      fireEvent(screen.getByLabelText('Hold to Send ($20.00)'), 'pressIn');
      act(() => void jest.advanceTimersByTime(1000));
      fireEvent(screen.getByLabelText('Keep holding...'), 'pressOut');
      act(() => void jest.advanceTimersByTime(3000));
    } finally {
      jest.useRealTimers();
    }
    expect(screen.getByLabelText('Hold to Send ($20.00)')).toBeTruthy();
    expect(screen.queryByLabelText('Sending')).toBeNull();
    expect(await chains!.broadcasts(8453)).toBe(broadcasts);
    expect(closes).toBe(0);
  });

  it('a send the node refuses ends in "Send Failed" with its reason, and the sheet closes', async () => {
    // The whole balance with nothing left for gas: the node refuses it.
    await chains!.setBalance(address, ETH / BigInt(100));
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    type('Amount', '0.01');
    await feeShown();
    fireEvent(screen.getByLabelText('Hold to Send ($20.00)'), 'pressIn');
    expect(await screen.findByText('Send Failed')).toBeTruthy();
    expect(screen.getByText(/funds|insufficient/i)).toBeTruthy();
    expect(screen.queryByText('Transaction Pending')).toBeNull();
    expect(closes).toBe(1);
  });

  it('sends once when the biometric button is tapped twice', async () => {
    configureBiometrics({ hasHardware: async () => true, isEnrolled: async () => true, supportedKinds: async () => ['facial'], authenticate: async () => ({ success: true }) });
    await ethOnBaseFilledIn('0.05');
    const broadcasts = await chains!.broadcasts(8453);
    const button = screen.getByLabelText('Face ID to Send ($100.00)');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(await screen.findByText('Send Complete')).toBeTruthy();
    expect(await chains!.broadcasts(8453)).toBe(broadcasts + 1);
  });

  it('a fingerprint approved after its sheet was closed and opened again sends nothing and leaves the new form', async () => {
    const { approve, prompted } = heldPrompt();
    const sheet = await ethOnBaseFilledIn('0.05');
    const broadcasts = await chains!.broadcasts(8453);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Face ID to Send ($100.00)'));
    });
    await waitFor(() => expect(prompted()).toBe(true));

    // The prompt is still up when the sheet goes and opens again on another form.
    sheet.show(false);
    sheet.show(true);
    fireEvent.press(screen.getByLabelText('Select an asset'));
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', OTHER);
    type('Amount', '0.01');
    await feeShown();
    await act(async () => approve());

    expect(screen.queryByLabelText('Sending')).toBeNull();
    expect(screen.queryByText('Transaction Pending')).toBeNull();
    expect(await chains!.broadcasts(8453)).toBe(broadcasts);
    expect(closes).toBe(0);
    expect(screen.getByLabelText('Recipient address').props.value).toBe(OTHER);
  });

  it('a MAX answer that lands while the fingerprint prompt is up voids the approval: nothing is sent', async () => {
    const { approve, prompted } = heldPrompt();
    await chains!.setBalance(address, ETH);
    await chains!.fundBitcoin(keys.bitcoin.nativeSegwit.address, BigInt(1_000_000));
    await open();
    chooseAsset(/^BTC on Bitcoin, /);
    type('Recipient address', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
    type('Amount', '0.002');
    await feeShown();
    // MAX's read of the fee rate waits until the prompt is up.
    const { release, asked } = holdPath('/api/bitcoin/fees');
    try {
      fireEvent.press(screen.getByLabelText('MAX'));
      await waitFor(() => expect(asked()).toBe(true));
      await act(async () => {
        fireEvent.press(screen.getByLabelText(/^Face ID to Send \(\$/));
      });
      await waitFor(() => expect(prompted()).toBe(true));
      release();
      // Behind the prompt the review now shows MAX's amount, not the one the prompt asked about.
      await waitFor(() => expect(within(screen.getByTestId('send-review')).getByLabelText(/^Amount: 0\.0099\d+ BTC$/)).toBeTruthy());
      await act(async () => approve());

      expect(screen.queryByLabelText('Sending')).toBeNull();
      expect(screen.queryByText('Transaction Pending')).toBeNull();
      expect(closes).toBe(0);
    } finally {
      release();
    }
  });

  it('asks biometrics for $100 or more when enrolled; a cancel sends nothing and says nothing', async () => {
    const prompts: string[] = [];
    configureBiometrics({
      hasHardware: async () => true,
      isEnrolled: async () => true,
      supportedKinds: async () => ['facial'],
      authenticate: async (p) => {
        prompts.push(p.promptMessage);
        return { success: false, error: 'user_cancel' };
      },
    });
    await chains!.setBalance(address, ETH);
    await open();
    chooseAsset(/^ETH on Base, /);
    type('Recipient address', RECIPIENT);
    type('Amount', '0.04999');
    expect(buttonLabel()).toBe('Hold to Send ($99.98)');
    type('Amount', '0.05');
    await feeShown();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Face ID to Send ($100.00)'));
    });
    expect(prompts).toEqual(['Authenticate to send 0.05 ETH ($100.00)']);
    expect(screen.queryByText('Authentication Failed')).toBeNull();
    expect(closes).toBe(0);
  });
});

// A chain without a colour of its own shows the accent: the asset's letter badge is a faint
// tint of it in whatever form the skin wrote it.
it.each([
  ['#e44', '#ee444420'],
  ['#0aff', '#00aaff20'],
  ['rgba(0,170,255,0.5)', '#00aaff10'],
  ['#0287f2', '#0287f220'],
])('under a skin whose accent is %s the letter badge is %s', async (accent, tint) => {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const linea: WalletAsset = { symbol: 'ETH', name: 'Ether', balance: '0', chain: 'linea', chainName: 'Linea', isNative: true, decimals: 18 };
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>
          <SendModal visible preselectedAsset={linea} onClose={() => undefined} />
        </ToastProvider>
      </AuthProvider>
    </QueryClientProvider>,
    { skin: makeSkin({ colors: { dark: { accent } } }) },
  );
  const field = await screen.findByLabelText('Asset ETH on Linea');
  const fill = (node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
  expect(fill(field.findAll((n) => typeof n.type === 'string' && n !== field && fill(n) !== undefined)[0])).toBe(tint);
});
