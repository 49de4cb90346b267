// The wallet choice of the browser: order, shortened addresses, and a switch only to another wallet.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderWithTheme } from '@/components/testing/render';

import { SelectWalletSheet, WalletIndicator, type PickableWallet } from './SelectWalletSheet';

const builtin: PickableWallet = { type: 'builtin', address: '0x1234567890abcdef1234567890abcdef12345678' };
const warpcast: PickableWallet = { type: 'warpcast', address: '0xabcdefabcdefabcdefabcdefabcdefabcdefabcd' };

// The wallets go in with the built-in one last, so the expected order can only come from the
// sheet's own sorting. Both taps close the sheet, which gives two closes for one pick.
it('lists the built-in wallet first; a tap on the other switches, a tap on the active only closes', () => {
  const picked: string[] = [];
  const closes: number[] = [];
  renderWithTheme(<SelectWalletSheet wallets={[warpcast, builtin]} active={builtin} switching={false} onSelect={(t) => picked.push(t)} onClose={() => closes.push(1)} />);
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Parley Wallet', 'Warpcast Wallet']);
  // Eight characters from the front, the 0x among them, and six from the end.
  expect(screen.getByText('0x123456...345678')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Parley Wallet'));
  fireEvent.press(screen.getByLabelText('Warpcast Wallet'));
  expect(picked).toEqual(['warpcast']);
  expect(closes).toHaveLength(2);
});

// The 0x counts towards the first four, so only two digits of the address, 12, show before the
// dots.
it('the indicator shows the first 4 and last 3 characters', () => {
  renderWithTheme(<WalletIndicator wallet={builtin} onPress={() => undefined} />);
  expect(screen.getByText('0x12...678')).toBeTruthy();
});
