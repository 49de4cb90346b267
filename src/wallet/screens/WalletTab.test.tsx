// The Wallet tab's two views: a mini-app request in the route switches to the apps view and opens
// it once per arrival, the header button switches back with the stored choices kept, and a crash
// in the wallet body is caught under the header.
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';

import { Providers } from '@/components/testing/render';
import { MiniappOverlayContext, STAND_BY_OVERLAY, type OpenMiniappOptions } from '@/miniapps';
import { answerCatalogue, type CatalogueStandIn } from '@/miniapps/catalogue/__fixtures__/catalogue-stand-in';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { resetWalletPrefsForTests, WALLET_PREF_KEYS } from '../prefs';
import { useWalletPref } from '../use-wallet-pref';
import { WalletTab } from './WalletTab';
import { logger } from '@/core/utils/logger';

let opened: OpenMiniappOptions[];
let renderWallet: () => React.ReactNode;

/**
 * The overlay value is memoised because the tab's effect depends on openMiniapp: a new function on
 * each render could run the effect again while the address is still pending and record it twice.
 * The callback reads the list when called, so it sees the array set for the current test.
 */
function Root() {
  const overlay = React.useMemo(() => ({ ...STAND_BY_OVERLAY, openMiniapp: (o: OpenMiniappOptions) => void opened.push(o) }), []);
  return (
    <Providers>
      <MiniappOverlayContext.Provider value={overlay}>
        <Slot />
      </MiniappOverlayContext.Provider>
    </Providers>
  );
}

/**
 * Stands in for the wallet body and keeps its filter in the preference store, not in component
 * state, so the choice can outlive an unmount.
 */
function FilterProbe() {
  const [filter, setFilter] = useWalletPref<string>(WALLET_PREF_KEYS.chainFilter, 'all');
  return (
    <Text accessibilityRole="button" onPress={() => setFilter('base')}>
      {`filter ${filter}`}
    </Text>
  );
}

function Crash(): React.ReactNode {
  throw new Error('wallet body failed');
}

/**
 * The wallet body is read when the route renders, so a test that replaces it must do so before
 * calling renderRouter.
 */
const routes = () => ({ _layout: Root, index: () => <WalletTab renderWallet={renderWallet} /> });

// The apps view loads the catalogue as it shows: answered on this machine in every test.
let catalogue: CatalogueStandIn;
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletPrefsForTests();
  opened = [];
  renderWallet = () => <FilterProbe />;
  catalogue = answerCatalogue();
});
afterEach(() => catalogue.undo());

describe('WalletTab', () => {
  // On arrival the tab switches view while rendering, then its effect opens the address and clears
  // the parameter. Clearing also resets the last seen address to null, which is why the identical
  // address counts as new the second time.
  it('opens a mini app from the route, clears the parameter, and opens the same address again', async () => {
    const view = renderRouter(routes(), { initialUrl: '/?miniAppUrl=https%3A%2F%2Fapp.example%2F' });
    expect(screen.getByText('Mini Apps')).toBeTruthy();
    expect(opened).toEqual([{ url: 'https://app.example/', isVNative: false }]);
    expect(view.getSearchParams().miniAppUrl).toBeUndefined();
    act(() => router.setParams({ miniAppUrl: 'https://app.example/' }));
    expect(opened).toHaveLength(2);
    expect(view.getSearchParams().miniAppUrl).toBeUndefined();
    expect(await screen.findByRole('button', { name: 'Featured: Game' })).toBeTruthy();
    // Checked again once the catalogue has loaded, to show that the later renders open nothing
    // more.
    expect(opened).toHaveLength(2);
  });

  it('returns to the wallet after two presses, with its stored choices as they were', () => {
    renderRouter(routes(), { initialUrl: '/' });
    expect(screen.getByText('Wallet')).toBeTruthy();
    fireEvent.press(screen.getByText('filter all'));
    expect(screen.getByText('filter base')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open mini apps'));
    expect(screen.getByText('Mini Apps')).toBeTruthy();
    // The wallet body is unmounted in the apps view, so the 'base' seen after going back was read
    // from the store, not kept in a live component.
    expect(screen.queryByText('filter base')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back to wallet'));
    expect(screen.getByText('Wallet')).toBeTruthy();
    expect(screen.getByText('filter base')).toBeTruthy();
  });

  it('the apps view is the catalogue, and a tapped app opens in the overlay', async () => {
    renderRouter(routes(), { initialUrl: '/' });
    fireEvent.press(screen.getByLabelText('Open mini apps'));
    expect(await screen.findByRole('button', { name: 'Featured: Game' })).toBeTruthy();
    expect(screen.queryByText('This feature is not built yet.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Featured: Game' }));
    // Comparing the whole list also proves that switching the view by itself opened nothing.
    expect(opened).toEqual([{ url: 'https://game.example/play', isVNative: false }]);
    expect(catalogue.requested()[0]).toBe('http://double.test/v1/top-frameapps?limit=50');
  });

  it('shows the boundary fallback under the header when the wallet body throws', () => {
    // React reports errors caught by a boundary through console.error, so it is muted here and
    // restored in the finally block even if an assertion fails.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      renderWallet = () => <Crash />;
      renderRouter(routes(), { initialUrl: '/' });
      // The header sits outside the boundary, so the title and the button to the apps view survive
      // the crash.
      expect(screen.getByText('Wallet')).toBeTruthy();
      expect(screen.getByLabelText('Open mini apps')).toBeTruthy();
      expect(screen.getByText('Something went wrong')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });

  it('outside the overlay provider only warns and still switches to the apps view', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    try {
      // This layout leaves out the overlay provider, so the tab gets the context's default. The
      // view switch needs only a non-empty parameter, so 'x' is enough, and it does not depend on
      // the open call succeeding.
      renderRouter({ _layout: () => <Providers><Slot /></Providers>, index: () => <WalletTab renderWallet={renderWallet} /> }, { initialUrl: '/?miniAppUrl=x' });
      expect(screen.getByText('Mini Apps')).toBeTruthy();
      expect(warn).toHaveBeenCalledWith('[MiniappOverlay] openMiniapp called outside provider');
      expect(await screen.findByRole('button', { name: 'Featured: Game' })).toBeTruthy();
    } finally {
      warn.mockRestore();
    }
  });
});
