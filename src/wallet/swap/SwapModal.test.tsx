// The swap sheet as a person uses it, over the wallet's real data path: balances read from a
// hardhat node behind the proxy double, quotes from its 0x-style double.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import type { Address } from 'viem';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { renderWithTheme } from '@/components/testing/render';
import { configureBiometrics } from '@/platform/biometrics';
import { setIdleScheduler } from '@/platform/idle';
import { configureDecimalSeparator } from '@/platform/number-format';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { deriveMultiChainAddressesFromPrivateKeyAsync, deriveMultiChainKeysFromPrivateKeyAsync, type MultiChainKeys } from '@/wallet/keys';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import { startChainsProcess, type ChainsProcess } from '../__fixtures__/chains-process';
import { configureWalletEndpoints } from '../config';
import { configureEvmTimings } from '../evm-transactions';
import { resetWalletHistoryForTests } from '../history';
import { resetWalletPrefsForTests } from '../prefs';
import { resetPriceCachesForTests } from '../prices';
import { configureSelectionSources } from '../use-wallet-selection';
import { resetWalletCacheForTests } from '../wallet-cache';
import { configureWalletDataSources } from '../wallet-data';

import { configureSwapSettings } from './config';
import { SwapModal } from './SwapModal';
import { NATIVE_TOKEN_ADDRESS } from './tokens';
import { clearVerifiedTokensCache } from './verification';

/**
 * One ETH in wei. It also serves as one whole test token, which has 18 decimals too, so `BigInt(5)
 * * ETH` mints 5 PTT.
 */
const ETH = BigInt('1000000000000000000');
/**
 * Given to both the quote double and the swap settings, so the two sides name the same fee
 * recipient.
 */
const FEE = '0x00000000000000000000000000000000000fee01';
const realFetch = global.fetch;
let chains: ChainsProcess | undefined;
let token: string;
let client: QueryClient | undefined;

beforeAll(async () => {
  // Replaced for the whole run, since the sheet's data path calls the global `fetch`. Tests that
  // wrap it further put this version back in their own `afterEach`, and `afterAll` restores the
  // real one.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  chains = await startChainsProcess({ swap: { feeRecipient: FEE } });
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxyUrl });
  // Receipts are polled every 20 ms, so a swap's follow-up ends well within the waits below.
  configureEvmTimings({ pollIntervalMs: 20 });
  // The dollar figures in the button labels follow from this price: 0.01 ETH is $20.00 and 0.1 ETH
  // is $200.00.
  await chains.price('ethereum', 2000);
  // This mint is for the contract's address, which the rates and the handed-in token below need.
  // It goes to an address other than the test wallet's, so that wallet gains nothing from it.
  token = await chains.mintTestToken('0x000000000000000000000000000000000000dEaD', BigInt(1));
  // The double's router is named as the route contract for Base, the chain with id 8453, where
  // these swaps take place.
  configureSwapSettings({ evmFeeRecipient: FEE, routeContracts: { 8453: [await chains.router(8453)] } });
  // One wei of ETH buys 1000 units of PTT. The rate holds for this direction; tests that sell PTT
  // set the reverse rate themselves.
  await chains.zeroExRate(8453, NATIVE_TOKEN_ADDRESS, token, { num: BigInt(1000), den: BigInt(1) });
}, 120_000);
afterAll(async () => {
  global.fetch = realFetch;
  configureSwapSettings(null);
  configureEvmTimings(null);
  configureWalletEndpoints(null);
  // `chains` is still undefined if the start failed, hence the optional call.
  await chains?.stop();
});

let keys: MultiChainKeys;
beforeEach(async () => {
  // The stores and caches live at module level and would carry balances, choices and prices from
  // one test into the next. The signed-in account is recorded after the resets, so none of them
  // can wipe it.
  resetKVStoresForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  resetWalletHistoryForTests();
  resetPriceCachesForTests();
  recordSignedInAccount();
  // Idle work runs at once, inside the call that schedules it. By the time a caller could cancel,
  // the task is done, so `cancel` has nothing to do.
  setIdleScheduler((task) => {
    task();
    return { cancel: () => undefined };
  });
  // A small number padded to 64 hex digits makes a 32-byte private key. It is the same in every
  // test, so the address is too, and each test sets the ETH balance it needs.
  const key = (0x7300).toString(16).padStart(64, '0');
  keys = await deriveMultiChainKeysFromPrivateKeyAsync(key);
  // With no mnemonic, the wallet is one made from a private key. The addresses and the signing
  // keys are derived from the same key, so what is shown and what signs agree.
  configureWalletDataSources({
    getMnemonic: async () => null,
    getPrivateKey: async () => key,
    deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
    getWalletKeys: async () => keys,
  });
});
afterEach(() => {
  // Drops cached query results, so the finished test's client holds no data on.
  client?.clear();
  configureWalletDataSources(null);
  setIdleScheduler(null);
});

function render(sheet: React.ReactElement) {
  const auth = new HandDrivenAuth();
  // The state is set before rendering, so the first draw already sees a signed-in user.
  auth.set('authenticated');
  // Without retries a failed query shows its error at once, and a request is not repeated behind a
  // test that counts them.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>{sheet}</ToastProvider>
      </AuthProvider>
    </QueryClientProvider>,
  );
}

async function open() {
  render(<SwapModal visible onClose={() => undefined} />);
}

/** The sheet in a host that hides it when it asks to close; `show` hides or shows it as the host would. */
function openHosted() {
  // A placeholder until `Host` first renders and puts its own state setter here.
  const host = { show: (_visible: boolean): void => undefined };
  function Host() {
    const [visible, setVisible] = React.useState(true);
    // This hands the setter out of the component. Tests call it from outside React's event
    // handling, so they wrap it in `act`.
    host.show = setVisible;
    // Closing changes the `visible` prop and leaves `SwapModal` in the tree. Its state and pending
    // work can therefore outlive the closing, which the hiding and closing tests depend on.
    return <SwapModal visible={visible} onClose={() => setVisible(false)} />;
  }
  render(<Host />);
  return host;
}

async function choose(which: 'pay' | 'receive', label: string) {
  fireEvent.press(screen.getByLabelText(which === 'pay' ? 'Choose the token to pay' : 'Choose the token to receive'));
  // The token list fills once balances have been read, so the row is waited for and not looked up
  // at once.
  fireEvent.press(await screen.findByLabelText(label));
}

describe('the review', () => {
  it('is asked for once when "Review Swap" is tapped twice before the sheet has drawn the first tap', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    await open();
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0.01');
    const review = await screen.findByText('Review Swap', {}, { timeout: 10_000 });
    // Counted after the review button has appeared, so the difference at the end covers the taps
    // alone.
    const before = await chains!.requests('/api/0x/8453/quote');
    // Two taps on the same drawn button: the second lands before the sheet shows it is busy.
    act(() => {
      // Both presses sit in one `act`, so React does not draw between them and both reach the same
      // handler. A button disabled by drawn state would be too late; the second tap has to be
      // turned away some other way.
      fireEvent.press(review);
      fireEvent.press(review);
    });
    expect(await screen.findByLabelText('What you will sign', {}, { timeout: 10_000 })).toBeTruthy();
    // Waiting for the button to go gives a second request the time to show up before the count is
    // read.
    await waitFor(() => expect(screen.queryByText('Review Swap')).toBeNull());
    expect((await chains!.requests('/api/0x/8453/quote')) - before).toBe(1);
  }, 60_000);
});

describe('a switch of the EVM wallet', () => {
  // No key belongs to this address here; the tests need its balances and sign nothing with it.
  const IMPORTED = '0x00000000000000000000000000000000000b0b01' as Address;
  afterEach(() => configureSelectionSources(null));

  it('shows the chosen pay asset at the balance of the wallet that now pays it', async () => {
    configureSelectionSources({ getImportedWarpcastWallet: async () => ({ address: IMPORTED, importedAt: '2026-01-01T00:00:00.000Z' }) });
    await chains!.setBalance(keys.ethereum.address as Address, ETH);
    // A 500th of an ETH is 0.002, so the balance text alone tells which wallet was read.
    await chains!.setBalance(IMPORTED, ETH / BigInt(500));
    await open();
    await choose('pay', 'ETH on Base');
    // The first wallet's balance is seen before the switch, so the later check proves a change and
    // not a late first load.
    expect(await screen.findByText('Balance: 1 ETH', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(await screen.findByLabelText(/^Parley Wallet, /));
    expect(await screen.findByText('Balance: 0.002 ETH', {}, { timeout: 10_000 })).toBeTruthy();
    // The old figure must be gone, not merely joined by the new one.
    expect(screen.queryByText('Balance: 1 ETH')).toBeNull();
  });

  it('pays a receive asset chosen before the switch, once turned around, at the new wallet\'s balance', async () => {
    configureSelectionSources({ getImportedWarpcastWallet: async () => ({ address: IMPORTED, importedAt: '2026-01-01T00:00:00.000Z' }) });
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    // The first wallet holds PTT and the imported one holds none, so a balance kept from before
    // the switch would show up as more than zero.
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    await chains!.setBalance(IMPORTED, ETH / BigInt(500));
    await open();
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    fireEvent.press(await screen.findByLabelText(/^Parley Wallet, /));
    expect(await screen.findByText('Balance: 0.002 ETH', {}, { timeout: 10_000 })).toBeTruthy();
    // PTT now becomes the asset to pay, and its balance must be that of the wallet chosen last: 0
    // PTT.
    fireEvent.press(screen.getByLabelText('Switch direction'));
    expect(await screen.findByText('Balance: 0 PTT')).toBeTruthy();
    // The pattern matches a PTT balance starting with a digit from 1 to 9, such as the first
    // wallet's holding.
    expect(screen.queryByText(/^Balance: [1-9].* PTT/)).toBeNull();
  });
});

describe('hiding the sheet', () => {
  afterEach(() => {
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
  });

  it('drops a quote still on its way: no error toast after closing, and no error box when it opens again', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    // The whole answer is read before fetch resolves, so what the sheet does with it follows in the same turn.
    let priceAnswers = 0;
    // Passes requests through and counts the price answers that have come back, so the test knows
    // when the late answer has reached the app.
    global.fetch = (async (input: string, init?: RequestInit) => {
      const res = await nodeHttpFetch(input, init);
      if (String(input).includes('/api/0x/8453/price')) priceAnswers++;
      return res;
    }) as unknown as typeof fetch;
    const host = openHosted();
    // From here the double keeps price requests waiting until `releaseZeroEx`, which fixes the
    // order: asked, closed, answered.
    await chains!.holdZeroEx('price');
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0.01');
    // The sheet must not close before the request has arrived, or there would be no quote on its
    // way to drop.
    await waitFor(async () => expect(await chains!.zeroExHeld()).toBe(1), { timeout: 10_000 });
    act(() => host.show(false));
    // The held request is answered with an error, because an error is what would show as a toast
    // or a box if the sheet still listened.
    await chains!.releaseZeroEx({ status: 400, body: { name: 'INPUT_INVALID', reason: 'Liquidity vanished' } });
    await waitFor(() => expect(priceAnswers).toBe(1), { timeout: 10_000 });
    // An empty async `act` lets the waiting promise callbacks and the draws they cause finish.
    // Without it, the check for a missing toast could pass merely by being early.
    await act(async () => undefined);
    expect(screen.queryByText('Quote Error')).toBeNull();
    act(() => host.show(true));
    // The balance shows that the reopened sheet has drawn its content, so the missing error text
    // below is not just an empty screen.
    expect(await screen.findByText('Balance: 1 ETH', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryAllByText('Liquidity vanished')).toHaveLength(0);
  }, 60_000);
});

describe('closing the sheet while a swap is being sent', () => {
  it('leaves the sheet opened again, and what was entered there, as it is when the first swap goes out', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    // The keys are held back once the swap asks for them, so it is still being sent while the sheet closes and opens again.
    let keysAsked = false;
    let giveKeys: () => void = () => undefined;
    // The executor runs at once, so `giveKeys` is already the real resolver when the next
    // statement runs.
    const keysGiven = new Promise<void>((resolve) => (giveKeys = resolve));
    // Replaces the sources set in `beforeEach`; the private key is the same, so the wallet's
    // address does not change.
    configureWalletDataSources({
      getMnemonic: async () => null,
      getPrivateKey: async () => (0x7300).toString(16).padStart(64, '0'),
      deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
      getWalletKeys: async () => {
        // Set before the wait, so the test learns that the swap has asked for its keys while they
        // are still withheld.
        keysAsked = true;
        await keysGiven;
        return keys;
      },
    });
    const host = openHosted();
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0.01');
    fireEvent.press(await screen.findByText('Review Swap', {}, { timeout: 10_000 }));
    // The press goes in and is not let out, so the hold runs to its end. The label's $20.00 is
    // 0.01 ETH at $2000.
    fireEvent(await screen.findByLabelText('Hold to Swap ($20.00)', {}, { timeout: 10_000 }), 'pressIn');
    await waitFor(() => expect(keysAsked).toBe(true), { timeout: 10_000 });
    // Uses the sheet's own close button, so the closing goes through `onClose` and the host's
    // state.
    fireEvent.press(screen.getByLabelText('Close swap'));
    act(() => host.show(true));
    expect(await screen.findByText('Balance: 1 ETH', {}, { timeout: 10_000 })).toBeTruthy();
    // A different amount from the first swap's 0.01 makes any clearing or overwriting of the field
    // visible.
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0.02');
    // Read while the keys are still held back, so the first swap's broadcast falls after it.
    const before = await chains!.broadcasts(8453);
    giveKeys();
    expect(await screen.findByText('Swap Pending', {}, { timeout: 10_000 })).toBeTruthy();
    expect((await chains!.broadcasts(8453)) - before).toBe(1);
    expect(screen.getByLabelText('Amount to pay').props.value).toBe('0.02');
    // The follow-up ends with the outcome, the sheet still as it was left.
    expect(await screen.findByText('Swap Complete', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Amount to pay').props.value).toBe('0.02');
    // The reopened sheet has a quote for its own amount and can be reviewed, so the finished swap
    // did not leave it busy.
    expect(await screen.findByText('Review Swap', {}, { timeout: 10_000 })).toBeTruthy();
  }, 60_000);
});

describe('a biometric approval', () => {
  afterEach(() => configureBiometrics(null));

  it.each([
    { when: 'the review it was asked for is still shown', closed: false, swapped: 1 },
    { when: 'the sheet was closed (and opened again) while the prompt was up', closed: true, swapped: 0 },
  ])('swaps $swapped time(s) when $when', async ({ closed, swapped }) => {
    // Stays undefined until the app asks for approval, which lets the test wait for the prompt to
    // be up.
    let approve: (() => void) | undefined;
    configureBiometrics({
      hasHardware: async () => true,
      isEnrolled: async () => true,
      supportedKinds: async () => ['facial'],
      // The promise is left open until the test calls `approve`, so the sheet can be closed and
      // opened again while the prompt waits.
      authenticate: () => new Promise((resolve) => (approve = () => resolve({ success: true }))),
    });
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    const host = openHosted();
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    // 0.1 ETH at $2000 gives the $200.00 in the button's label.
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0.1');
    fireEvent.press(await screen.findByText('Review Swap', {}, { timeout: 10_000 }));
    fireEvent.press(await screen.findByText('Face ID to Swap ($200.00)', {}, { timeout: 10_000 }));
    await waitFor(() => expect(approve).toBeDefined());
    if (closed) {
      // The host closes the sheet behind the prompt, and it is opened again before the answer.
      act(() => host.show(false));
      // Hiding and showing are two separate `act` calls, so the closed state is really drawn. In a
      // single one React could merge them, and the sheet would not see itself closed.
      act(() => host.show(true));
    }
    const before = await chains!.broadcasts(8453);
    // The approval is given in both cases; what differs is whether the review it was asked for is
    // still there.
    await act(async () => approve!());

    if (swapped) {
      expect(await screen.findByText('Swap Pending', {}, { timeout: 10_000 })).toBeTruthy();
      // The follow-up runs to its outcome, so nothing of it outlives the test.
      expect(await screen.findByText('Swap Complete', {}, { timeout: 10_000 })).toBeTruthy();
    } else {
      // The reopened sheet is not busy with the closed one's swap.
      expect(screen.queryByText(/^(Select tokens|Enter amount)$/)).toBeTruthy();
      // The approval belonged to a review that is gone, so it must start nothing, neither here nor
      // on the chain, as the broadcast count below confirms.
      expect(screen.queryByText('Swap Pending')).toBeNull();
    }
    expect((await chains!.broadcasts(8453)) - before).toBe(swapped);
  }, 60_000);
});

describe('the quote summary', () => {
  it('does not show the last pair\'s quote under the new pair while the new pair\'s quote is on its way', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(20) * ETH);
    // The reverse of the rate in `beforeAll`: 1000 units of PTT buy one of ETH. It is needed
    // because this test turns the pair around.
    await chains!.zeroExRate(8453, token, NATIVE_TOKEN_ADDRESS, { num: BigInt(1), den: BigInt(1000) });
    await open();
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0.01');
    // The first quote must be on screen before prices are held, or there would be no old figures
    // to show by mistake. The pattern accepts rates from 990 up to just under 1000.
    expect(await screen.findByText(/^1 ETH = 99\d\.\d+ PTT$/, {}, { timeout: 10_000 })).toBeTruthy();
    try {
      await chains!.holdZeroEx('price');
      fireEvent.press(screen.getByLabelText('Switch direction'));
      // Once the new pair's request is waiting at the double, the sheet is certainly between two
      // quotes.
      await waitFor(async () => expect(await chains!.zeroExHeld()).toBe(1), { timeout: 10_000 });
      // The ETH → PTT figures read as PTT → ETH would be a millionfold off.
      expect(screen.queryByLabelText('Quote summary')).toBeNull();
    } finally {
      // Released in `finally`, so a failed expectation does not leave later tests' prices waiting.
      await chains!.releaseZeroEx();
    }
    // Once answered, the summary returns with the new pair's own rate, a little under 0.001 ETH
    // for one PTT.
    expect(await screen.findByText(/^1 PTT = 0\.000\d+ ETH$/, {}, { timeout: 10_000 })).toBeTruthy();
  }, 60_000);
});

describe('the direction switch', () => {
  afterEach(() => configureDecimalSeparator(null));

  it('gives back the amount typed with a decimal comma when switched there and back before a new quote', async () => {
    // Makes the comma the decimal sign, as a phone set to such a region would.
    configureDecimalSeparator(() => ',');
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(5) * ETH);
    await open();
    await choose('pay', 'ETH on Base');
    await choose('receive', 'PTT on Base');
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '0,5');
    expect(await screen.findByText(/^1 ETH = 99\d\.\d+ PTT$/, {}, { timeout: 10_000 })).toBeTruthy();
    try {
      // With prices held, no new quote can replace the figures between the two presses, so the
      // amount comes back from the sheet's own state.
      await chains!.holdZeroEx('price');
      fireEvent.press(screen.getByLabelText('Switch direction'));
      // After the first switch the typed amount stands on the receive side, still written with its
      // comma.
      expect(screen.getByLabelText('Amount to receive')).toHaveTextContent('0,5');
      fireEvent.press(screen.getByLabelText('Switch direction'));
      // Read back as our own figure, "0,5" lost its comma and became 5 ETH.
      expect(screen.getByLabelText('Amount to pay').props.value).toBe('0,5');
      // ETH is the asset to pay again, with its own balance, so the second switch turned the pair
      // back as well as the amount.
      expect(screen.getByText('Balance: 1 ETH')).toBeTruthy();
    } finally {
      await chains!.releaseZeroEx();
    }
  }, 60_000);
});

describe('a gasless quote that has run out', () => {
  it('gives way to a new quote, which is then reviewed and swapped, rather than being refused at every try', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, BigInt(20) * ETH);
    await chains!.zeroExRate(8453, token, NATIVE_TOKEN_ADDRESS, { num: BigInt(1), den: BigInt(1000) });
    // The first gasless quote's deadline has passed by the time it is reviewed.
    await chains!.gaslessLifetime(-60);
    await open();
    await choose('pay', 'PTT on Base');
    await choose('receive', 'ETH on Base');
    // 2 PTT at the rate above come to about 0.002 ETH. Selling the token, and not native ETH, is
    // what leads to the gasless quote here.
    fireEvent.changeText(screen.getByLabelText('Amount to pay'), '2');
    // Waits for the first gasless quote and keeps the number of requests so far, which the check
    // for exactly one more starts from.
    const asked = await waitFor(async () => {
      const n = await chains!.requests('/api/0x/8453/gasless/quote');
      expect(n).toBeGreaterThan(0);
      return n;
    }, { timeout: 10_000 });
    // This first review meets the deadline that has passed and shows the refusal below, with
    // nothing signed.
    fireEvent.press(await screen.findByText('Review Swap', {}, { timeout: 10_000 }));
    expect(await screen.findByText(/the trade has already expired/, {}, { timeout: 10_000 })).toBeTruthy();
    // A fresh quote replaces the one run out, and it is reviewed before anything is signed.
    await waitFor(async () => expect(await chains!.requests('/api/0x/8453/gasless/quote')).toBe(asked + 1), { timeout: 10_000 });
    // The button has to come back for the new quote; an expired one that was kept would lead to
    // the same refusal again.
    fireEvent.press(await screen.findByText('Review Swap', {}, { timeout: 10_000 }));
    // The second review lists the permit to be signed, so it accepted the new quote's deadline.
    expect(await screen.findByText(/Sign PermitWitnessTransferFrom/, {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent(await screen.findByLabelText(/^Hold to Swap/), 'pressIn');
    expect(await screen.findByText('Gasless Swap Submitted', {}, { timeout: 10_000 })).toBeTruthy();
    // The follow-up runs to its outcome, and its toast goes, so nothing of it outlives the test.
    expect(await screen.findByText('Gasless Swap Complete', {}, { timeout: 30_000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Gasless Swap Complete')).toBeNull(), { timeout: 15_000 });
  }, 90_000);
});

describe('the receive search', () => {
  afterEach(() => {
    // The test swaps in its own `fetch` and a search list, and both are undone here so later tests
    // search as before.
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    configureSwapSettings({ searchLists: {} });
  });

  it('still shows "Searching..." when a search made outdated by more typing answers before the newer one', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    // Without this, tokens verified earlier could answer the search, and the list request the test
    // waits on might not be made.
    clearVerifiedTokensCache();
    // Names under `.invalid` are reserved and do not resolve, so a request that slipped past the
    // stub below would fail and reach no real host.
    configureSwapSettings({ searchLists: { 8453: 'http://lists.invalid/base.json' } });
    // Each search first asks for the Base list, which waits here; Relay and LI.FI find nothing.
    const lists: (() => void)[] = [];
    let lifiAnswers = 0;
    global.fetch = (async (input: string, init?: RequestInit) => {
      const url = String(input);
      if (url.startsWith('http://lists.invalid/')) {
        // Each list request leaves its resolver in `lists` in the order asked, so the test can
        // finish the older search and the newer one separately.
        await new Promise<void>((resolve) => lists.push(resolve));
        return { ok: true, status: 200, json: async () => ({ tokens: [] }) };
      }
      if (url.includes('/api/relay/currencies')) return { ok: true, status: 200, json: async () => [] };
      if (url.includes('/api/lifi/tokens')) {
        // LI.FI is asked after the list has answered, so this count shows that a search has got
        // beyond its wait.
        lifiAnswers++;
        return { ok: true, status: 200, json: async () => ({ tokens: {} }) };
      }
      // Balances and everything else still come from the local node.
      return nodeHttpFetch(input, init);
    }) as unknown as typeof fetch;
    await open();
    await choose('pay', 'ETH on Base');
    fireEvent.press(screen.getByLabelText('Choose the token to receive'));
    const field = await screen.findByLabelText('Search the tokens to receive');
    fireEvent.changeText(field, 'zzq');
    // The first search must be under way before more is typed; otherwise the two texts could end
    // up as a single search.
    await waitFor(() => expect(lists).toHaveLength(1), { timeout: 10_000 });
    fireEvent.changeText(field, 'zzqx');
    await waitFor(() => expect(lists).toHaveLength(2), { timeout: 10_000 });
    // The outdated search runs to its end; the newer one still waits for its list.
    lists[0]();
    await waitFor(() => expect(lifiAnswers).toBe(1), { timeout: 10_000 });
    // Gives the outdated search's result time to reach the sheet, so the next check sees whatever
    // it would have changed.
    await act(async () => undefined);
    // The older search ended with nothing found. Had it been allowed to settle the state, the
    // sheet would say so while the newer search is still running.
    expect(screen.getByText('Searching...')).toBeTruthy();
    expect(screen.queryByText('No verified tokens found')).toBeNull();
    // Only the newer search's own end may replace the searching text with a result.
    lists[1]();
    expect(await screen.findByText('No verified tokens found', {}, { timeout: 10_000 })).toBeTruthy();
  }, 60_000);
});

describe('a token handed in on a chain no swap reaches', () => {
  afterEach(() => {
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    // Puts the real `Alert.alert` back after the spy below.
    jest.restoreAllMocks();
  });

  it('says so while it is the token to receive, and no longer once another is chosen', async () => {
    const address = keys.ethereum.address as Address;
    await chains!.setBalance(address, ETH);
    await chains!.mintTestToken(address, ETH);
    // Arbitrum Nova's node is the same local node, so the handed-in contract is read there.
    global.fetch = ((input: string, init?: RequestInit) => nodeHttpFetch(String(input).replace('/api/alchemy/42170/rpc', '/api/alchemy/8453/rpc'), init)) as unknown as typeof fetch;
    // Stands in for a person who taps "Select Anyway" as soon as the warning appears. An alert
    // without that button is ignored.
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => buttons?.find((b) => b.text === 'Select Anyway')?.onPress?.());
    // The token is handed in as JSON text with its address and chain; 42170 is Arbitrum Nova.
    render(<SwapModal visible onClose={() => undefined} initialBuyToken={JSON.stringify({ address: token, chainId: 42170 })} />);
    expect(await screen.findByText('Swaps on Arbitrum Nova are not supported yet', {}, { timeout: 10_000 })).toBeTruthy();
    await choose('pay', 'ETH on Base');
    // Choosing the same token on Base replaces the handed-in one, so the notice about the other
    // chain must go with it.
    await choose('receive', 'PTT on Base');
    expect(screen.queryByText('Swaps on Arbitrum Nova are not supported yet')).toBeNull();
  }, 60_000);
});
