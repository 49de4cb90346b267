// The Addresses tab: every row copies its own address and names its chain, the Veltrano address
// copies only after its warning is acknowledged (once per device), the Ethereum rows choose the
// active wallet when a Warpcast wallet is imported, and the Bitcoin formats follow the stored
// choice of the wallet modal.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { renderWithTheme } from '@/components/testing/render';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import * as clipboard from '@/platform/clipboard';
import { getStringAsync, resetClipboardForTests } from '@/platform/clipboard';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { withFullStore } from '@/platform/__fixtures__/full-store';
import { logger } from '@/core/utils/logger';

import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import type { WalletAddressSet } from '../all-balances';
import { loadPref, resetWalletPrefsForTests, WALLET_PREF_KEYS } from '../prefs';
import { resetWalletCacheForTests, writeCachedAddresses } from '../wallet-cache';
import type { ActiveWallet, WalletType } from '../use-wallet-selection';
import { AddressesTab, resetWalletDisplayForTests, VRAN_WARNING_TEXT, WALLET_DISPLAY_STORE_ID, type AddressesTabProps } from './AddressesTab';
import { WalletModal } from './WalletModal';

/**
 * Both optional single addresses and the Tezos pair are filled in, so every chain card is drawn.
 * No two texts are alike, so a clipboard check tells exactly which row was copied.
 */
const SET: WalletAddressSet = {
  ethereum: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  bitcoin: { legacy: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', segwit: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', nativeSegwit: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
  solana: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
  kaspa: 'kaspa:qypr7ayn2qjxt7xcmf8cx7zvw5sn2pl5ryvtqsvqnhsyfmnh7tjhvsqgvejd8a',
  bittensor: '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY',
  tezos: { slip10: 'tz1VSUr8wwNhLAzempoch5d6hLRiTh8Cjcjb', bip32: 'tz1aSkwEot3L2kmUvcoxzjMomb9mvBNuzFK6' },
};
/**
 * Kept apart from SET because the tab receives the Veltrano address as its own prop and shows it
 * even when the derived set is null.
 */
const VELTRANO = 'vran1qexampleviewandspendkeysaddress0000000000';
/**
 * Shares its address with SET.ethereum, which is why the copy table below can expect that value
 * from the Parley Wallet row.
 */
const BUILTIN: ActiveWallet = { type: 'builtin', address: SET.ethereum, label: 'Parley Wallet' };
/**
 * Differs from the built-in address, so the long-press checks can tell the two Ethereum rows
 * apart.
 */
const WARPCAST: ActiveWallet = { type: 'warpcast', address: '0x2222222222222222222222222222222222222222', label: 'Warpcast Wallet' };

/**
 * Each alert is kept with its buttons, so a test answers one by calling the button's onPress
 * itself.
 */
let alerts: { title: string; message: string; buttons: AlertButton[] }[];
let switched: WalletType[];
let refreshes: number;

// The tab's module keeps its store handle between renders, so that handle is dropped together with
// the stores. Otherwise an acknowledgement from one test could silence the warning in the next.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletDisplayForTests();
  resetWalletPrefsForTests();
  resetWalletCacheForTests();
  recordSignedInAccount();
  resetClipboardForTests();
  alerts = [];
  switched = [];
  refreshes = 0;
  configureAlertBackend((title, message, buttons) => alerts.push({ title, message, buttons }));
});
afterEach(() => configureAlertBackend(null));

/**
 * Draws the tab in its plainest state: all addresses derived, the built-in wallet active, no
 * Warpcast wallet. The given fields are spread last, so they win over these defaults.
 */
function renderTab(fields: Partial<AddressesTabProps> = {}) {
  const props: AddressesTabProps = {
    addresses: SET,
    isLoading: false,
    addressesPending: false,
    isError: false,
    veltranoAddress: VELTRANO,
    activeType: 'builtin',
    builtinWallet: BUILTIN,
    warpcastWallet: null,
    // Records the choice without changing activeType, so a tap leaves the row drawn as active
    // where it was.
    switchWallet: (type) => void switched.push(type),
    btcFormatsExpanded: false,
    onToggleBtcFormats: () => undefined,
    showZeroValueAssets: false,
    onToggleZeroValue: () => undefined,
    onRefresh: () => void (refreshes += 1),
    ...fields,
  };
  renderWithTheme(
    <ToastProvider>
      <AddressesTab {...props} />
    </ToastProvider>,
  );
}

/**
 * The async act lets the promise chain behind a press finish, from the clipboard write to the
 * toast, before the next expectation runs.
 */
async function press(label: string, how: 'press' | 'longPress' = 'press') {
  await act(async () => {
    fireEvent(screen.getByLabelText(label), how);
  });
}

/**
 * Reads through a store opened here by its id, not through the tab's own handle, so it shows what
 * was really stored. The key is spelled out on purpose: renaming it in the tab would make devices
 * ask again, and this would fail.
 */
const warningFlag = () => createKVStore({ id: WALLET_DISPLAY_STORE_ID }).getBoolean('vranAddressWarningShown');

describe('copying addresses', () => {
  it('asks before the first Veltrano copy, copies only after "I Understand", then never asks again', async () => {
    renderTab();
    await press('Copy Veltrano address');
    expect(alerts.map(({ title, message, buttons }) => [title, message, buttons.map((b) => b.text)])).toEqual([['Important', VRAN_WARNING_TEXT, ['I Understand']]]);
    // With the alert still unanswered nothing may have reached the clipboard, the flag or the
    // toast; the next three checks cover one each.
    await expect(getStringAsync()).resolves.toBe('');
    expect(warningFlag()).toBeUndefined();
    expect(screen.queryByText('Copied')).toBeNull();

    // Stands for the user's tap on "I Understand"; the copy held back by the alert runs from this
    // handler.
    await act(async () => alerts[0].buttons[0].onPress?.());
    expect(warningFlag()).toBe(true);
    await expect(getStringAsync()).resolves.toBe(VELTRANO);
    expect(screen.getByText('Veltrano address copied')).toBeTruthy();

    // Emptied so that the address found below must come from the second press and not be left over
    // from the first.
    resetClipboardForTests();
    await press('Copy Veltrano address');
    expect(alerts).toHaveLength(1);
    await expect(getStringAsync()).resolves.toBe(VELTRANO);
  });

  // Label pressed, text expected on the clipboard, toast message. The SegWit and Legacy rows are
  // absent because the formats are collapsed by default. The BIP32 row displays a "BIP32: "
  // prefix, yet the bare address must be copied.
  it.each<[string, string, string]>([
    ['Copy Parley Wallet address', SET.ethereum, 'Ethereum address copied'],
    ['Copy Native SegWit address', SET.bitcoin.nativeSegwit, 'Bitcoin address copied'],
    ['Copy Solana address', SET.solana, 'Solana address copied'],
    ['Copy Kaspa address', SET.kaspa!, 'Kaspa address copied'],
    ['Copy Bittensor address', SET.bittensor!, 'Bittensor address copied'],
    ['Copy Tezos address', SET.tezos!.slip10, 'Tezos address copied'],
    ['Copy Tezos BIP32 address', SET.tezos!.bip32, 'Tezos-bip32 address copied'],
  ])('%s copies exactly that address without the Veltrano warning', async (label, address, message) => {
    renderTab();
    await press(label);
    await expect(getStringAsync()).resolves.toBe(address);
    expect(screen.getByText('Copied')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(alerts).toEqual([]);
  });
});

describe('a clipboard that does not take the text', () => {
  // The two ways a backend can fail: resolving to false, and rejecting. Neither may lead to a
  // "Copied" toast.
  it.each<[string, () => Promise<boolean>]>([
    ['refuses', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('denied'))],
  ])('that %s gets no toast, and the acknowledged warning stays stored', async (_what, write) => {
    // The spy proves that the write was attempted, so the missing toast comes from the failure and
    // not from a copy that never started.
    const spy = jest.fn(write);
    clipboard.configureClipboardBackend({ setString: spy, getString: async () => '' });
    try {
      renderTab();
      await press('Copy Veltrano address');
      await act(async () => alerts[0].buttons[0].onPress?.());
      // The flag is set before the copy is tried, so a failing clipboard does not take the
      // acknowledgement back.
      expect(warningFlag()).toBe(true);
      expect(spy).toHaveBeenCalledWith(VELTRANO);
      expect(screen.queryByText('Copied')).toBeNull();
      // The same failure on the path without a warning, where the copy starts directly from the
      // press.
      await press('Copy Solana address');
      expect(screen.queryByText('Copied')).toBeNull();
    } finally {
      // In finally, so a failed expectation cannot leave the failing backend in place for later
      // tests.
      clipboard.configureClipboardBackend(null);
    }
  });
});

describe('a device that refuses to store the acknowledgement', () => {
  withFullStore(WALLET_DISPLAY_STORE_ID, 'wallet-display-');

  it('still copies once "I Understand" is pressed, and asks again next time', async () => {
    // The tab logs a warning when the flag cannot be saved; here that is expected, so it is kept
    // out of the test output.
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    try {
      renderTab();
      await press('Copy Veltrano address');
      await act(async () => alerts[0].buttons[0].onPress?.());
      await expect(getStringAsync()).resolves.toBe(VELTRANO);
      expect(screen.getByText('Veltrano address copied')).toBeTruthy();
      // Nothing was stored, so the next press has to raise a second alert.
      expect(warningFlag()).toBeUndefined();
      await press('Copy Veltrano address');
      expect(alerts).toHaveLength(2);
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('the Ethereum card', () => {
  // With two wallets the gestures change meaning: a tap chooses and a long press copies. Both rows
  // are tried, so neither gesture can do the other's work.
  it('with a Warpcast wallet active: frames it, a tap selects the built-in one, a long press copies', async () => {
    renderTab({ warpcastWallet: WARPCAST, activeType: 'warpcast' });
    expect(screen.getByText('Tap to select active wallet. Long press to copy.')).toBeTruthy();
    expect(screen.getByLabelText('Use Warpcast Wallet').props.accessibilityState).toMatchObject({ selected: true });
    // The search is limited to one row at a time, since "Active" somewhere on the screen would not
    // show which wallet carries it.
    expect(within(screen.getByLabelText('Use Warpcast Wallet')).getByText('Active')).toBeTruthy();
    expect(within(screen.getByLabelText('Use Parley Wallet')).queryByText('Active')).toBeNull();

    await press('Use Parley Wallet');
    expect(switched).toEqual(['builtin']);
    // Choosing a wallet must leave the clipboard untouched.
    await expect(getStringAsync()).resolves.toBe('');

    await press('Use Warpcast Wallet', 'longPress');
    await expect(getStringAsync()).resolves.toBe(WARPCAST.address);
    expect(screen.getByText('Ethereum address copied')).toBeTruthy();
    await press('Use Parley Wallet', 'longPress');
    await expect(getStringAsync()).resolves.toBe(BUILTIN.address);
    // Still the single entry from the tap, so neither long press switched the wallet.
    expect(switched).toEqual(['builtin']);
  });

  it('without a Warpcast wallet: no hint, no badge, a tap copies', async () => {
    renderTab();
    expect(screen.queryByText('Tap to select active wallet. Long press to copy.')).toBeNull();
    expect(screen.queryByText('Active')).toBeNull();
    // A lone wallet's row has no long-press handler, so the gesture must do nothing; the plain tap
    // below does the copying.
    await press('Copy Parley Wallet address', 'longPress');
    await expect(getStringAsync()).resolves.toBe('');
    await press('Copy Parley Wallet address');
    await expect(getStringAsync()).resolves.toBe(SET.ethereum);
    expect(switched).toEqual([]);
  });
});

describe('what the tab shows', () => {
  // The Veltrano address alone counts as a wallet, so the full tab appears instead of the "No
  // wallet found" state, and the failure is told inside the card for the other chains.
  it('with an identity address and a failed derivation: Veltrano, the bare Ethereum card, and a retry', async () => {
    renderTab({ addresses: null, builtinWallet: null, isError: true });
    expect(screen.getByText('Veltrano')).toBeTruthy();
    // The card is there but holds no row, as both EVM wallets are null.
    expect(within(screen.getByTestId('address-card-Ethereum')).queryAllByRole('button')).toEqual([]);
    expect(screen.getByText('Failed to derive multi-chain addresses.')).toBeTruthy();
    // A string must match the whole text, so the "Bitcoin, Solana, …" subtitle of the fallback
    // card does not count as a Bitcoin card.
    expect(screen.queryByText('Bitcoin')).toBeNull();
    expect(screen.getByText(/These addresses are derived from your Parley seed phrase/)).toBeTruthy();
    expect(screen.getByText('DISPLAY SETTINGS')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    expect(refreshes).toBe(1);
  });

  // Without addresses or any wallet the tab shows one state in place of the cards. The last case
  // sets neither flag and must fall through to the plain message.
  it.each<[string, Partial<AddressesTabProps>, string]>([
    ['deriving', { addressesPending: true }, 'Deriving addresses...'],
    ['failed', { isError: true }, 'Failed to derive addresses'],
    ['nothing', {}, 'No wallet found'],
  ])('with no wallet at all (%s) shows only its state', (_what, fields, text) => {
    renderTab({ addresses: null, builtinWallet: null, veltranoAddress: null, ...fields });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Ethereum')).toBeNull();
  });
});

describe('inside the wallet modal', () => {
  // Every opening gets its own query client, so nothing passes from one modal to the next through
  // the query cache. Retries are off, so a failing query settles after its first attempt.
  function openModal() {
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const view = renderWithTheme(
      <QueryClientProvider client={client}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>
            <WalletModal isRouteMode />
          </ToastProvider>
        </AuthProvider>
      </QueryClientProvider>,
    );
    return { view, client };
  }

  it('the Bitcoin formats and the zero-value switch are stored and shown again as stored', async () => {
    // The address rows need a derived set, so one is placed in the wallet cache before the modal
    // opens.
    writeCachedAddresses(SET);
    const first = openModal();
    // An empty act that lets effects and promises started by the first render settle.
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('tab', { name: 'Addresses' }));
    expect(screen.queryByLabelText('Copy SegWit address')).toBeNull();
    fireEvent.press(screen.getByText('Show other formats (SegWit, Legacy)'));
    expect(screen.getByLabelText('Copy SegWit address')).toBeTruthy();
    expect(screen.getByLabelText('Copy Legacy address')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show unknown/zero-value assets'));
    // The fallback is the opposite of the expected value, so a preference that was never stored
    // cannot pass; the later check with true as its fallback works the same way.
    expect(loadPref(WALLET_PREF_KEYS.btcFormatsExpanded, false)).toBe(true);
    expect(loadPref(WALLET_PREF_KEYS.showZeroValueAssets, false)).toBe(true);
    // The first modal must be gone before the second opens, or the queries would find its rows as
    // well.
    first.view.unmount();
    first.client.clear();

    const second = openModal();
    await act(async () => undefined);
    // The Addresses tab is not pressed this time: its content is expected on screen as soon as the
    // modal has opened.
    expect(screen.getByText('Hide other formats')).toBeTruthy();
    expect(screen.getByLabelText('Show unknown/zero-value assets').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByText('Hide other formats'));
    expect(screen.queryByLabelText('Copy SegWit address')).toBeNull();
    expect(loadPref(WALLET_PREF_KEYS.btcFormatsExpanded, true)).toBe(false);
    second.view.unmount();
    second.client.clear();
  });
});
