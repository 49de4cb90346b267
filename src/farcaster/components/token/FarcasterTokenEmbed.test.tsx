// The token card over the Farcaster double's DEX and price-chart routes, and what a tap opens.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { logger } from '@/core/utils/logger';
import { LightTheme } from '@/theme';
import { configureWalletEndpoints } from '@/wallet/config';
import { SwapModalProvider } from '@/wallet/swap/SwapModalContext';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../../../tools/parley-api-double';

import { FarcasterTokenEmbed } from './FarcasterTokenEmbed';
import { setDexApiBaseUrlForTests } from './token-info';

/**
 * Renders the card against a local double that is started once and holds one priced token on Base,
 * with its chart. Each test mounts the card through a shared helper with its own query client,
 * waits for the lookup to settle, then presses the card. What the press does depends on the chain
 * and on whether a swap provider surrounds the card.
 */
const TOKEN = '0x00000000000000000000000000000000000000aa';
const realFetch = global.fetch;
let fc: FarcasterDouble;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  // The double has to be running before the lines below, because both base URLs come from its
  // address.
  fc = await startFarcasterDouble();
  setDexApiBaseUrlForTests(fc.url);
  configureWalletEndpoints({ rpcProxyBaseUrl: fc.url });
  // A change of exactly 0 exercises the boundary: it must read +0.00% in the success colour, not
  // the muted one.
  fc.snaps.dexPairs.set(TOKEN, [{ chainId: 'base', baseToken: { address: TOKEN, name: 'Degen', symbol: 'DEGEN' }, priceUsd: '0.05', priceChange: { h24: 0 } }]);
  fc.snaps.charts.set(`base/${TOKEN}`, Array.from({ length: 100 }, (_, i) => [i, 1 + (i % 7)] as [number, number]));
});
afterAll(async () => {
  global.fetch = realFetch;
  setDexApiBaseUrlForTests(null);
  configureWalletEndpoints(null);
  await fc.stop();
});

// An unmounted card leaves its token query cached with a ten-minute collection timer, which would
// hold the worker open after the file: each test's cache is dropped once its card is gone.
const clients: QueryClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
});

/**
 * A fresh client per mount means no test starts from another's cached token, so the loading text
 * can be expected. Leaving out `openSwap` leaves out the swap provider too.
 */
function mount(chain: string, openSwap?: (token?: string) => void) {
  const card = <FarcasterTokenEmbed chain={chain} contractAddress={TOKEN} theme={LightTheme} />;
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  return render(
    <Providers dark={false}>
      <QueryClientProvider client={client}>
        {openSwap ? <SwapModalProvider value={{ openSwap }}>{card}</SwapModalProvider> : card}
      </QueryClientProvider>
    </Providers>,
  );
}

it('shows the price, the change and the sparkline, and a tap opens the swap with the token', async () => {
  const openSwap = jest.fn();
  mount('base', openSwap);
  // Checked synchronously after the render, before the lookup can settle.
  expect(screen.getByText('Loading token…')).toBeTruthy();
  expect(await screen.findByText('$0.0500')).toBeTruthy();
  expect(screen.getByText('+0.00%').props.style.color).toBe(LightTheme.colors.success);
  expect(screen.getByTestId('token-sparkline')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Degen'));
  // The token is compared as exact JSON text, so key order counts; 8453 is the chain id for
  // `base`.
  expect(openSwap).toHaveBeenCalledWith(`{"address":"${TOKEN}","chainId":8453}`);
});

it('a Solana token without a price shows the plain card, and a tap does nothing', async () => {
  const openSwap = jest.fn();
  mount('solana', openSwap);
  // The loading card carries no such label, so finding it proves the lookup has ended.
  fireEvent.press(await screen.findByLabelText('Token on solana'));
  expect(screen.getByText(`Token on solana: ${TOKEN}`)).toBeTruthy();
  expect(openSwap).not.toHaveBeenCalled();
});

it('outside a swap screen provider a tap only warns', async () => {
  const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  try {
    mount('base');
    fireEvent.press(await screen.findByLabelText('Degen'));
    expect(warn).toHaveBeenCalledWith('[SwapModal] openSwap called outside SwapModalProvider');
  } finally {
    // Restored even when an expectation throws, so the logger does not stay muted.
    warn.mockRestore();
  }
});
