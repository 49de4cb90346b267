// A page's send request opens the wallet's send sheet on the wallet the person has chosen: the
// imported wallet's own balance of the token, never the built-in wallet's.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { renderWithTheme } from '@/components/testing/render';
import { configureBiometrics, type BiometricOutcome } from '@/platform/biometrics';
import { setIdleScheduler } from '@/platform/idle';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetKeyStorageForTests, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { startChainsProcess, type ChainsProcess } from '@/wallet/__fixtures__/chains-process';
import { configureWalletEndpoints } from '@/wallet/config';
import { deriveMultiChainAddressesFromPrivateKeyAsync, deriveMultiChainKeysFromPrivateKeyAsync } from '@/wallet/keys';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import { resetPriceCachesForTests } from '@/wallet/prices';
import { setActiveWalletType } from '@/wallet/use-wallet-selection';
import { evmBalancesKey } from '@/wallet/use-wallet';
import { resetWalletCacheForTests } from '@/wallet/wallet-cache';
import { configureWalletDataSources } from '@/wallet/wallet-data';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';

import { SendHandOver, usePageSendRequests } from './SendHandOver';

const UNIT = BigInt('1000000000000000000');
const realFetch = global.fetch;
let chains: ChainsProcess | undefined;
let client: QueryClient | undefined;
let seq = 0x71b0;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  chains = await startChainsProcess();
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxyUrl });
}, 120_000);
afterAll(async () => {
  global.fetch = realFetch;
  configureWalletEndpoints(null);
  await chains?.stop();
});
afterEach(() => {
  configureBiometrics(null);
  client?.clear();
  configureWalletDataSources(null);
  setIdleScheduler(null);
  resetKeyStorageForTests();
});

const RECIPIENT = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';

/** The built-in wallet with 500 of a test token, an imported wallet with `importedUnits` of it. */
async function setUp(importedUnits: bigint) {
  resetKVStoresForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  resetPriceCachesForTests();
  recordSignedInAccount();
  setIdleScheduler((task) => {
    task();
    return { cancel: () => undefined };
  });
  const key = (seq++).toString(16).padStart(64, '0');
  const keys = await deriveMultiChainKeysFromPrivateKeyAsync(key);
  configureWalletDataSources({
    getMnemonic: async () => null,
    getPrivateKey: async () => key,
    deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
    getWalletKeys: async () => keys,
  });
  const importedKey = (seq++).toString(16).padStart(64, '0');
  const imported = privateKeyToAddress(`0x${importedKey}` as Hex);
  const token = await chains!.mintTestToken(keys.ethereum.address, BigInt(500) * UNIT);
  await chains!.mintTestToken(imported, importedUnits * UNIT);
  await chains!.setBalance(keys.ethereum.address, UNIT);
  await chains!.setBalance(imported, UNIT);
  await storeWarpcastWallet({ address: imported, privateKey: importedKey, importedAt: '2026-01-01T00:00:00.000Z' });
  return { token, keys, imported };
}

function renderHandOver(token: string, onClose: () => void) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <ToastProvider>
          <SendHandOver request={{ token: `eip155:8453/erc20:${token}`, amount: (BigInt(5) * UNIT).toString(), recipient: RECIPIENT }} onClose={onClose} />
        </ToastProvider>
      </AuthProvider>
    </QueryClientProvider>,
  );
}

/** Holds every broadcast at the node until released; `restore` releases it and puts the plain fetch back. */
function holdBroadcasts(): { readonly asked: boolean; release: () => void; restore: () => void } {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const held = {
    asked: false,
    release: () => release(),
    restore: () => {
      release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    },
  };
  global.fetch = (async (input: string, init?: RequestInit) => {
    const answer = await nodeHttpFetch(input, init);
    if (!String(init?.body ?? '').includes('eth_sendRawTransaction')) return answer;
    held.asked = true;
    await released;
    return answer;
  }) as unknown as typeof fetch;
  return held;
}

it('shows and checks the imported wallet\'s balance of the token the page names', async () => {
  const { token } = await setUp(BigInt(1));
  setActiveWalletType('warpcast');
  renderHandOver(token, () => undefined);
  expect(await screen.findByText('Available: 1 PTT')).toBeTruthy();
  expect(screen.getByLabelText('Insufficient balance')).toBeTruthy();
});

it('a wallet switched while the payment is on its way keeps the sheet sending, and offers no second payment', async () => {
  const { token } = await setUp(BigInt(400));
  setActiveWalletType('builtin');
  let closes = 0;
  renderHandOver(token, () => void (closes += 1));
  // The broadcast is held at the node until released.
  const broadcast = holdBroadcasts();
  try {
    expect(await screen.findByText('Available: 500 PTT')).toBeTruthy();
    // A fee landing under the finger lets the hold go: the hold starts once the fee is shown.
    await screen.findByLabelText(/^Network fee/, {}, { timeout: 10_000 });
    fireEvent(await screen.findByLabelText('Hold to Send', {}, { timeout: 10_000 }), 'pressIn');
    await waitFor(() => expect(broadcast.asked).toBe(true), { timeout: 10_000 });

    fireEvent.press(screen.getByLabelText(/^Parley Wallet, /));
    expect(await screen.findByText('Available: 400 PTT', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect(screen.queryByLabelText(/^Hold to Send/)).toBeNull();

    broadcast.release();
    await waitFor(() => expect(closes).toBe(1), { timeout: 10_000 });
    // Followed to its end, so nothing of the send outlives the test.
    expect(await screen.findByText('Send Complete', {}, { timeout: 10_000 })).toBeTruthy();
  } finally {
    broadcast.restore();
  }
});

describe('a second send request from the page while the sheet is open', () => {
  const FIRST = '0x2B5AD5c4795c026514f8317c7a215E218DcCD6cF';
  const SECOND = '0x6813Eb9362372EEF6200f3b1dbC3f819671cBA69';

  /** The built-in wallet with 500 PTT (18 decimals) and 500 USX (6 decimals); the page under test asks through `ask`. */
  async function twoTokens(lookup: (fid: number) => Promise<{ primaryEthAddress?: string } | null>) {
    const { token: ptt, keys } = await setUp(BigInt(0));
    setActiveWalletType('builtin');
    const usx = await chains!.deployToken('USX', 6);
    await chains!.mintToken(usx, keys.ethereum.address, BigInt(500_000_000));
    let ask!: (options: unknown) => Promise<void>;
    let replaced!: () => void;
    function Page() {
      const sends = usePageSendRequests(lookup);
      ask = sends.ask;
      replaced = sends.pageReplaced;
      return sends.sheet;
    }
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    renderWithTheme(
      <QueryClientProvider client={client}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>
            <Page />
          </ToastProvider>
        </AuthProvider>
      </QueryClientProvider>,
    );
    const first = { token: `eip155:8453/erc20:${ptt}`, amount: (BigInt(5) * UNIT).toString(), recipientFid: 1 };
    const second = { token: `eip155:8453/erc20:${usx}`, amount: '2000000', recipientFid: 2 };
    return {
      first,
      second,
      /** Asks and waits until the request's lookup has settled. */
      ask: (options: unknown) => act(() => ask(options)),
      /** The page's document is replaced (a reload, another page of the site). */
      newDocument: () => act(() => replaced()),
      /** Asks without waiting: its lookup settles when it will. */
      askLater: (options: unknown) => {
        let asked!: Promise<void>;
        act(() => void (asked = ask(options)));
        return () => act(() => asked);
      },
    };
  }
  const field = (label: 'Recipient address' | 'Amount') => screen.getByLabelText(label).props.value as string;
  const users: Record<number, string> = { 1: FIRST, 2: SECOND };

  it('shows the second request whole: its token, its amount in that token\'s units, its recipient', async () => {
    const page = await twoTokens(async (fid) => ({ primaryEthAddress: users[fid] }));
    await page.ask(page.first);
    expect(await screen.findByText('Available: 500 PTT', {}, { timeout: 10_000 })).toBeTruthy();
    expect([field('Recipient address'), field('Amount')]).toEqual([FIRST, '5']);

    await page.ask(page.second);
    expect(await screen.findByText('Available: 500 USX', {}, { timeout: 10_000 })).toBeTruthy();
    expect([field('Recipient address'), field('Amount')]).toEqual([SECOND, '2']);
  });

  // The page cannot see the send; a request of its own meanwhile would tear the sending sheet
  // down and offer the same payment again over the one on its way.
  it('a payment on its way keeps its sheet; a request meanwhile opens nothing over it', async () => {
    const page = await twoTokens(async (fid) => ({ primaryEthAddress: users[fid] }));
    const broadcast = holdBroadcasts();
    try {
      await page.ask(page.first);
      expect(await screen.findByText('Available: 500 PTT', {}, { timeout: 10_000 })).toBeTruthy();
      await screen.findByLabelText(/^Network fee/, {}, { timeout: 10_000 });
      fireEvent(await screen.findByLabelText('Hold to Send', {}, { timeout: 10_000 }), 'pressIn');
      await waitFor(() => expect(broadcast.asked).toBe(true), { timeout: 10_000 });

      await page.ask(page.first);
      expect(screen.getByLabelText('Sending')).toBeTruthy();
      expect(screen.queryByLabelText(/^Hold to Send/)).toBeNull();
      // Nor does a reload of the page end the sheet of a payment already on its way.
      page.newDocument();
      expect(screen.getByLabelText('Sending')).toBeTruthy();

      broadcast.release();
      expect(await screen.findByText('Send Complete', {}, { timeout: 10_000 })).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('send-sheet')).toBeNull(), { timeout: 10_000 });
    } finally {
      broadcast.restore();
    }
  });

  // The prompt stands over the sheet; a page request meanwhile would tear the sheet down under
  // it, and the payment approved there would still go out, from a sheet no longer shown.
  it('a payment waiting for the fingerprint keeps its sheet; once the prompt is cancelled a request opens again', async () => {
    const prompts: ((outcome: BiometricOutcome) => void)[] = [];
    configureBiometrics({
      hasHardware: async () => true,
      isEnrolled: async () => true,
      supportedKinds: async () => ['fingerprint'],
      authenticate: () => new Promise((resolve) => prompts.push(resolve)),
    });
    const page = await twoTokens(async (fid) => ({ primaryEthAddress: users[fid] }));
    await page.ask(page.first);
    expect(await screen.findByText('Available: 500 PTT', {}, { timeout: 10_000 })).toBeTruthy();
    await screen.findByLabelText(/^Network fee/, {}, { timeout: 10_000 });
    fireEvent.press(await screen.findByLabelText(/^Touch ID to Send/, {}, { timeout: 10_000 }));
    await waitFor(() => expect(prompts).toHaveLength(1));

    await page.ask(page.second);
    expect(screen.getByText('Available: 500 PTT')).toBeTruthy();
    expect([field('Recipient address'), field('Amount')]).toEqual([FIRST, '5']);

    await act(async () => prompts[0]({ success: false, error: 'user_cancel' }));
    await page.ask(page.second);
    expect(await screen.findByText('Available: 500 USX', {}, { timeout: 10_000 })).toBeTruthy();
    expect([field('Recipient address'), field('Amount')]).toEqual([SECOND, '2']);
  });

  it('an earlier request whose recipient lookup lands last does not replace the later one', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const page = await twoTokens(async (fid) => {
      if (fid === 1) await firstHeld;
      return { primaryEthAddress: users[fid] };
    });
    const firstSettled = page.askLater(page.first);
    await page.ask(page.second);
    expect(await screen.findByText('Available: 500 USX', {}, { timeout: 10_000 })).toBeTruthy();
    releaseFirst();
    await firstSettled();
    expect(screen.queryByText('Available: 500 PTT')).toBeNull();
    expect([field('Recipient address'), field('Amount')]).toEqual([SECOND, '2']);
  });
});

// The page keeps running while minimised: a sheet it opens must not stand over another screen.
it('brings the asking page into view with each send sheet it opens, and not for a request superseded before its lookup landed', async () => {
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((r) => (releaseFirst = r));
  const onShow = jest.fn();
  const { result } = renderHook(() =>
    usePageSendRequests(async (fid) => {
      if (fid === 1) await firstHeld;
      return null;
    }, onShow),
  );
  let first!: Promise<void>;
  act(() => void (first = result.current.ask({ recipientFid: 1 })));
  await act(() => result.current.ask({ recipientFid: 2 }));
  expect(result.current.sheet).not.toBeNull();
  expect(onShow).toHaveBeenCalledTimes(1);
  releaseFirst();
  await act(() => first);
  expect(onShow).toHaveBeenCalledTimes(1);
});

// The page may move to another site while a recipient is looked up: the sheet would then open
// over a site that never asked.
it('opens no send sheet for a request whose page went to another origin before its lookup landed', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let origin = 'https://asking.example';
  const onShow = jest.fn();
  const { result } = renderHook(() =>
    usePageSendRequests(
      async () => {
        await held;
        return null;
      },
      onShow,
      () => origin,
    ),
  );
  let asked!: Promise<void>;
  act(() => void (asked = result.current.ask({ recipientFid: 1 })));
  origin = 'https://other.example';
  release();
  await act(() => asked);
  expect(result.current.sheet).toBeNull();
  expect(onShow).not.toHaveBeenCalled();
  // Asked on the page now shown, it opens.
  await act(() => result.current.ask({ recipientFid: 2 }));
  expect(result.current.sheet).not.toBeNull();
});

// The page reloads itself while a recipient is looked up: the document that asked is gone, and a
// sheet opened for it would take a payment the page never hears of and may ask for again.
it('opens no send sheet for a request whose document was replaced before its lookup landed', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const { result } = renderHook(() =>
    usePageSendRequests(async (fid) => {
      if (fid === 1) await held;
      return null;
    }),
  );
  let asked!: Promise<void>;
  act(() => void (asked = result.current.ask({ recipientFid: 1 })));
  act(() => result.current.pageReplaced());
  release();
  await act(() => asked);
  expect(result.current.sheet).toBeNull();
  // The new document's own request opens.
  await act(() => result.current.ask({ recipientFid: 2 }));
  expect(result.current.sheet).not.toBeNull();
});

// The sheet opens without an asset when the wallet holds none of the page's token; the asset the
// person then picks is theirs, whatever later reads of the wallet bring in.
describe('a page naming a token the wallet does not hold', () => {
  async function openWithout() {
    const { keys, imported } = await setUp(BigInt(0));
    setActiveWalletType('builtin');
    await chains!.setBalance(imported, UNIT / BigInt(4));
    const usx = await chains!.deployToken('USX', 6);
    let closes = 0;
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    renderWithTheme(
      <QueryClientProvider client={client}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>
            <SendHandOver request={{ token: `eip155:8453/erc20:${usx}`, amount: '2000000', recipient: RECIPIENT }} onClose={() => void (closes += 1)} />
          </ToastProvider>
        </AuthProvider>
      </QueryClientProvider>,
    );
    // The wallet's first read has landed, so the sheet lists what it holds.
    await waitFor(() => expect(client!.getQueryCache().findAll({ queryKey: ['wallet', 'balances'] }).some((q) => q.state.data)).toBe(true), { timeout: 10_000 });
    fireEvent.press(await screen.findByLabelText('Select an asset'));
    fireEvent.press(await screen.findByLabelText(/^ETH on Base, /));
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.1');
    expect(screen.getByLabelText('Asset ETH on Base')).toBeTruthy();
    return { usx, keys, closes: () => closes };
  }

  it('keeps the asset picked when a later read finds the token in the wallet', async () => {
    const { usx, keys } = await openWithout();
    await chains!.mintToken(usx, keys.ethereum.address, BigInt(500_000_000));
    await act(async () => void (await client!.refetchQueries({ queryKey: ['wallet', 'balances'] })));
    fireEvent.press(screen.getByLabelText(/^Asset /));
    expect(await screen.findByLabelText(/^USX on Base, 500/)).toBeTruthy();
    expect(screen.getByLabelText('Asset ETH on Base')).toBeTruthy();
    expect(screen.getByLabelText('Amount').props.value).toBe('0.1');
  });

  it('keeps the form when the wallet is switched in the sheet', async () => {
    const { closes } = await openWithout();
    expect(screen.getByText('Available: 1 ETH')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Parley Wallet, /));
    // The imported wallet's own balance of the asset picked, once its first read lands.
    expect(await screen.findByText('Available: 0.25 ETH', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Asset ETH on Base')).toBeTruthy();
    expect(screen.getByLabelText('Amount').props.value).toBe('0.1');
    expect(screen.getByLabelText('Recipient address').props.value).toBe(RECIPIENT);
    expect(closes()).toBe(0);
  });
});

// A wallet switched to in the sheet may hold none of the page's token; once it does, the read
// that finds it is the same token read again, not a new one to put over the person's pick.
it('keeps the asset picked after a switch to a wallet whose read later finds the page\'s token', async () => {
  const { token, imported } = await setUp(BigInt(0));
  setActiveWalletType('builtin');
  await chains!.setBalance(imported, UNIT / BigInt(4));
  renderHandOver(token, () => undefined);
  expect(await screen.findByText('Available: 500 PTT', {}, { timeout: 10_000 })).toBeTruthy();
  fireEvent.press(screen.getByLabelText(/^Parley Wallet, /));
  await waitFor(() => expect(client!.getQueryState(evmBalancesKey(imported))?.data).toBeTruthy(), { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText(/^Asset /));
  fireEvent.press(await screen.findByLabelText(/^ETH on Base, /));
  expect(await screen.findByText('Available: 0.25 ETH')).toBeTruthy();

  await chains!.mintTestToken(imported, BigInt(40) * UNIT);
  await act(async () => void (await client!.refetchQueries({ queryKey: evmBalancesKey(imported) })));
  fireEvent.press(screen.getByLabelText(/^Asset /));
  expect(await screen.findByLabelText(/^PTT on Base, 40/)).toBeTruthy();
  expect(screen.getByLabelText('Asset ETH on Base')).toBeTruthy();
  expect(screen.getByText('Available: 0.25 ETH')).toBeTruthy();
});
