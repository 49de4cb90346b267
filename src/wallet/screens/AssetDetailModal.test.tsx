// The asset sheet's action circles under a skin: Send sits on a faint tint of the accent in
// whatever form the skin wrote it; Receive and Swap keep their own colours.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { makeSkin, renderWithTheme } from '@/components/testing/render';

import type { WalletAsset } from '../wallet-data';
import { AssetDetailModal } from './AssetDetailModal';
import type { ChartReaders } from './asset-detail-data';

const ASSET: WalletAsset = { symbol: 'ETH', name: 'Ether', balance: '1.5', chain: 'ethereum', chainName: 'Ethereum', isNative: true, decimals: 18 };
/**
 * Both reads resolve to null, so a test using this pair touches no network. The action circles are
 * drawn outside the chart's branches and show whatever the chart state is.
 */
const NO_CHART: ChartReaders = { fetchPriceHistory: async () => null, fetchOHLCData: async () => null };

/**
 * Flattening merges style arrays with later entries winning, so a colour set inline after a
 * stylesheet entry is the one read. A node without a style gives undefined.
 */
const fill = (node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
/**
 * Looks only at host nodes (string types), because the component wrapping a host view carries the
 * same style and would match as well. The button itself is skipped, and the first filled node
 * inside it is the circle. If none is filled, reading the props of undefined throws and the test
 * fails.
 */
const circleOf = (label: string) => {
  const button = screen.getByLabelText(label);
  return fill(button.findAll((n) => typeof n.type === 'string' && n !== button && fill(n) !== undefined)[0]);
};

// The tint multiplies the accent's own alpha by the byte 0x20, which is 32 of 255. An opaque
// accent, short forms included, ends in 20; one at half alpha (0x80, or 0.5 in rgba) gives about
// 16, written 10.
it.each([
  ['#e44', '#ee444420'],
  ['#0aff', '#00aaff20'],
  ['#00aaff80', '#00aaff10'],
  ['rgba(0,170,255,0.5)', '#00aaff10'],
  ['#0287f2', '#0287f220'],
])('under a skin whose accent is %s the Send circle is %s', async (accent, tint) => {
  renderWithTheme(
    <AssetDetailModal visible asset={ASSET} onClose={() => undefined} onSend={() => undefined} onReceive={() => undefined} onSwap={() => undefined} readers={NO_CHART} />,
    { skin: makeSkin({ colors: { dark: { accent } } }) },
  );
  // Lets the reads started on mount settle inside act, so their state updates land before the
  // assertions.
  await act(async () => undefined);
  expect(circleOf('Send')).toBe(tint);
  expect([circleOf('Receive'), circleOf('Swap')]).toEqual(['#22C55E20', '#8B5CF620']);
});

describe('the sheet handed another asset while open', () => {
  // The value of 30,000 over a balance of 0.5 gives the $60,000.00 expected below, a price that
  // needs no chart.
  const BTC: WalletAsset = { symbol: 'BTC', name: 'Bitcoin', balance: '0.5', usdValue: 30_000, chain: 'bitcoin', chainName: 'Bitcoin', isNative: true, decimals: 8 };
  // The last point, 2000, is the price expected in the header at rest; the first, 1900, is the one
  // expected while the chart is held.
  const ethHistory = { prices: [{ timestamp: 1, price: 1900 }, { timestamp: 2, price: 2000 }], minPrice: 1800, maxPrice: 2100, priceChange: 100, priceChangePercent: 5.26 };
  // Ether's chart answers at once; Bitcoin's is still on its way.
  const readers: ChartReaders = {
    // For any symbol but ETH the promise never settles, so a chart figure seen after the switch
    // can only be left over from Ether.
    fetchPriceHistory: (symbol) => (symbol === 'ETH' ? Promise.resolve(ethHistory) : new Promise(() => undefined)),
    fetchOHLCData: () => new Promise(() => undefined),
  };
  const sheet = (asset: WalletAsset) => <AssetDetailModal visible asset={asset} onClose={() => undefined} readers={readers} />;

  it.each([
    ['untouched', false],
    ['with a point of the chart held', true],
  ])("shows the new asset's own price, not the last one's chart, %s", async (_, touched) => {
    const { rerender } = renderWithTheme(sheet(ASSET));
    await act(async () => undefined);
    expect(screen.getByText('$2,000.00')).toBeTruthy();
    if (touched) {
      // The first child of the chart's root is the plot view, which carries the responder
      // handlers. Calling the grant handler directly stands for a finger put down at x = 56, and
      // no release follows, so the point is still held when the asset changes.
      const chart = screen.getByTestId('price-chart').children[0] as ReactTestInstance;
      act(() => chart.props.onResponderGrant({ nativeEvent: { locationX: 56 } }));
      expect(screen.getByText('$1,900.00')).toBeTruthy();
    }
    // Visible stays true throughout, so the sheet is never closed between the two assets; only the
    // asset prop changes.
    rerender(sheet(BTC));
    await act(async () => undefined);
    expect(screen.getByText('BTC')).toBeTruthy();
    expect(screen.getByText('$60,000.00')).toBeTruthy();
    expect(screen.queryByText('$2,000.00')).toBeNull();
    expect(screen.queryByText('$1,900.00')).toBeNull();
    expect(screen.queryByText(/^Price Stats/)).toBeNull();
  });
});
