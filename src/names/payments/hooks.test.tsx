// The flow hooks as a sheet holds them, against both doubles on real HTTP.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { VNSClient } from '@/identity/names-client';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import { createKVStore } from '@/platform/kv-store';

import { startEvmRpcDouble, type EvmRpcDouble } from '../../../tools/evm-rpc-double';
import { startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { configureVnsPayments, executePermitSplitterPayment, sendERC20Transfer } from '@/wallet/evm';
import { KEY, paymentSettings } from '@/wallet/evm/__fixtures__/contracts';

import { kvPendingPayments, useRegistrationPayment, type PaymentFlowOptions, type PaymentWallet } from './index';

/**
 * Mounts the registration hook as a sheet would and drives `execute` and `reset`, checking the
 * state shown at each stage. The two servers start once and serve each case, while `options` is
 * rebuilt before each so that no case finds a payment another one kept. The last two cases hold a
 * run at a chosen point with a promise they release themselves, so a reset or a second press lands
 * while it is under way.
 */
let service: NameServiceDouble;
let rpc: EvmRpcDouble;
let options: PaymentFlowOptions;
/**
 * Read at module load, before `beforeAll` replaces the global, so `afterAll` can put it back.
 */
const realFetch = global.fetch;
/**
 * `getWalletPrivateKey` reads only `data.ethereum.privateKey` for a built-in wallet, hence the
 * partial object and its cast.
 */
const builtin: PaymentWallet = { activeType: 'builtin', refetchWalletKeys: async () => ({ data: { ethereum: { privateKey: KEY } } as never }) };

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  [service, rpc] = await Promise.all([startNameServiceDouble(), startEvmRpcDouble()]);
});
afterAll(async () => {
  global.fetch = realFetch;
  configureVnsPayments(null);
  await Promise.all([service.stop(), rpc.stop()]);
});
beforeEach(() => {
  configureVnsPayments(paymentSettings(rpc.url));
  // A new store id for each case keeps pending payments apart; `sleep` resolves at once, so waits
  // take no real time.
  options = {
    client: new VNSClient(service.url),
    pending: kvPendingPayments(createKVStore({ id: `hook-pending-${Math.random()}` })),
    sleep: async () => undefined,
  };
});

/**
 * Each call makes a new name, and so another pending-payment key. The fee shown is 500000 ×
 * 2,500,000,000 = 1.25 × 10^15 wei, or 0.00125 ETH.
 */
const inputs = () => ({
  name: `h${Math.random().toString(36).slice(2, 10)}`,
  nameType: 'username',
  tokenSymbol: 'USDC',
  chainName: 'optimism',
  tokenAmount: '2.5',
  veltranoAddress: makeOwner().identity.veltranoAddress,
  feeShown: BigInt(500000) * BigInt(2_500_000_000),
});

it('runs a registration to success and shows the hash, the id and no error', async () => {
  const { result } = renderHook(() => useRegistrationPayment(builtin, options));
  expect(result.current).toMatchObject({ step: 'idle', isProcessing: false, error: null, txHash: null, registrationId: null });
  let outcome: unknown;
  await act(async () => {
    outcome = await result.current.execute(inputs());
  });
  expect(result.current).toMatchObject({ step: 'success', isProcessing: false, error: null });
  expect(result.current.txHash).toBe(rpc.sent.at(-1)!.hash);
  expect(outcome).toEqual({ registrationId: result.current.registrationId, txHash: result.current.txHash, confirmed: true });
});

it('shows the failure and resolves to null, without throwing; reset clears it', async () => {
  // No built-in key stands in for a missing Warpcast one: a null key and a failed read both end in
  // the same error.
  const { result } = renderHook(() => useRegistrationPayment({ activeType: 'warpcast' }, options));
  await act(async () => {
    expect(await result.current.execute(inputs())).toBeNull();
  });
  expect(result.current).toMatchObject({ step: 'error', error: 'Could not access wallet keys', isProcessing: false });
  act(() => result.current.reset());
  expect(result.current).toMatchObject({ step: 'idle', error: null, txHash: null, registrationId: null });
});

it('is processing while a flow runs, and a reset does not stop it', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The options object is new at each render, and `execute` with it; the run in flight sits in a
  // ref, which outlasts that.
  const { result } = renderHook(() => useRegistrationPayment(builtin, { ...options, sleep: () => held }));
  let running!: Promise<unknown>;
  // Not awaited here: the run cannot end before `release`, so its promise is kept and awaited
  // later.
  act(() => {
    running = result.current.execute(inputs());
  });
  await waitFor(() => expect(result.current.step).toBe('confirming'));
  expect(result.current.isProcessing).toBe(true);
  act(() => result.current.reset());
  expect(result.current.step).toBe('idle');
  release();
  await act(async () => {
    await running;
  });
  expect(result.current.step).toBe('success');
});

it('pays once when the sheet is reset while its payment is being sent and the hold is pressed again', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let sends = 0;
  const evm = {
    sendERC20Transfer: (async (...args: Parameters<typeof sendERC20Transfer>) => {
      // Counted before the hold, so `sends` reaching 1 means the first run is inside the transfer
      // with nothing broadcast yet.
      sends += 1;
      await held;
      return sendERC20Transfer(...args);
    }) as typeof sendERC20Transfer,
    executePermitSplitterPayment,
  };
  const { result } = renderHook(() => useRegistrationPayment(builtin, { ...options, evm }));
  // Both presses must carry the same inputs, since `inputs()` would name another registration.
  const same = inputs();
  let first!: Promise<unknown>;
  act(() => {
    first = result.current.execute(same);
  });
  await waitFor(() => expect(sends).toBe(1));
  // Closing the sheet mid-payment resets what it shows; the payment goes on.
  act(() => result.current.reset());
  let second!: Promise<unknown>;
  act(() => {
    // Finds the first run in flight, so it puts that run's state back on screen and resolves to
    // null without calling the runner.
    second = result.current.execute(same);
  });
  // The sheet shows the payment under way again instead of a form that pays.
  await waitFor(() => expect(result.current.step).toBe('sending_payment'));
  release();
  let outcomes!: unknown[];
  await act(async () => {
    outcomes = await Promise.all([first, second]);
  });
  expect(sends).toBe(1);
  expect(outcomes[1]).toBeNull();
  expect(result.current.step).toBe('success');
});
