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
const NO_CHART: ChartReaders = { fetchPriceHistory: async () => null, fetchOHLCData: async () => null };

const fill = (node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
const circleOf = (label: string) => {
  const button = screen.getByLabelText(label);
  return fill(button.findAll((n) => typeof n.type === 'string' && n !== button && fill(n) !== undefined)[0]);
};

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
  await act(async () => undefined);
  expect(circleOf('Send')).toBe(tint);
  expect([circleOf('Receive'), circleOf('Swap')]).toEqual(['#22C55E20', '#8B5CF620']);
});
