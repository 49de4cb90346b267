// The receive sheet over the real address cache: each tab's QR code, drawn from its path and read
// back by a QR decoder, is the address the tab shows; a copy puts exactly that address on the
// clipboard, and a copy with no address yet copies nothing and says so.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import React from 'react';
import { Path } from 'react-native-svg';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { renderWithTheme } from '@/components/testing/render';
import { configureAlertBackend } from '@/platform/alert';
import * as clipboard from '@/platform/clipboard';
import { getStringAsync, resetClipboardForTests } from '@/platform/clipboard';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import type { WalletAddressSet } from '../all-balances';
import { resetWalletCacheForTests, writeCachedAddresses } from '../wallet-cache';
import ReceiveModal, { QR_SIZE } from './ReceiveModal';

const SET: WalletAddressSet = {
  ethereum: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  bitcoin: { legacy: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', segwit: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', nativeSegwit: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
  solana: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
  kaspa: 'kaspa:qypr7ayn2qjxt7xcmf8cx7zvw5sn2pl5ryvtqsvqnhsyfmnh7tjhvsqgvejd8a',
  bittensor: '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY',
};

let alerts: { title: string; message: string }[];
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletCacheForTests();
  recordSignedInAccount();
  resetClipboardForTests();
  alerts = [];
  configureAlertBackend((title, message) => alerts.push({ title, message }));
});
afterEach(() => configureAlertBackend(null));

async function open() {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ReceiveModal visible onClose={() => undefined} />
      </AuthProvider>
    </QueryClientProvider>,
  );
  // Lets the selection and address reads settle.
  await act(async () => undefined);
}

/** Draws the code's path (one stroke per run of dark modules) into pixels, with a quiet zone. */
function readQr(d: string): string | null {
  const scale = 4;
  const runs = [...d.matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) [\d.]+/g)].map((m) => m.slice(1).map(Number));
  const cells = Math.round(QR_SIZE / (2 * runs[0][1]));
  const cell = QR_SIZE / cells;
  const quiet = 4;
  const side = (cells + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x1, y, x2] of runs) {
    const row = Math.floor(y / cell);
    for (let col = Math.round(x1 / cell); col < Math.round(x2 / cell); col++) {
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = (((row + quiet) * scale + dy) * side + (col + quiet) * scale + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

// The code is the one path inside the frame.
const shownQr = () => readQr(String(screen.getByTestId('receive-qr').findAllByType(Path)[0].props.d));

describe('the receive sheet', () => {
  it.each<[string, string, string]>([
    ['EVM', SET.ethereum, 'EVM ADDRESS'],
    ['Bitcoin', SET.bitcoin.nativeSegwit, 'BITCOIN ADDRESS'],
    ['Solana', SET.solana, 'SOLANA ADDRESS'],
    ['Kaspa', SET.kaspa!, 'KASPA ADDRESS'],
    ['Bittensor', SET.bittensor!, 'BITTENSOR ADDRESS'],
  ])('the %s tab shows its address, a QR code of exactly it, and copies it', async (tab, address, title) => {
    writeCachedAddresses(SET);
    await open();
    fireEvent.press(screen.getByLabelText(new RegExp(`^${tab}`)));
    expect(screen.getByTestId('receive-address').props.children).toBe(address);
    expect(screen.getByText(title)).toBeTruthy();
    expect(shownQr()).toBe(address);
    await act(async () => {
      fireEvent.press(screen.getByLabelText(`Copy ${address}`));
    });
    await expect(getStringAsync()).resolves.toBe(address);
    expect(alerts).toEqual([{ title: 'Copied', message: 'Address copied to clipboard' }]);
  });

  it('shows no code before the addresses exist, and a copy then copies nothing', async () => {
    await open();
    expect(screen.queryByTestId('receive-qr')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Copy address'));
    });
    await expect(getStringAsync()).resolves.toBe('');
    expect(alerts).toEqual([{ title: 'Nothing copied', message: 'There is no address to copy yet.' }]);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['refuses', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('denied'))],
  ])('a clipboard that %s does not say "Copied"', async (_what, write) => {
    const spy = jest.fn(write);
    clipboard.configureClipboardBackend({ setString: spy, getString: async () => '' });
    try {
      writeCachedAddresses(SET);
      await open();
      await act(async () => {
        fireEvent.press(screen.getByLabelText(`Copy ${SET.ethereum}`));
      });
      expect(spy).toHaveBeenCalledWith(SET.ethereum);
      expect(alerts.map((a) => a.title)).not.toContain('Copied');
    } finally {
      clipboard.configureClipboardBackend(null);
    }
  });
});
