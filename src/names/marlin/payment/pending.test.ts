// A paid but unregistered subscription is kept until the API takes or refuses it.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { createWalletClient, encodeFunctionData, http, keccak256, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { mainnet } from 'viem/chains';

import { QueryClient } from '@tanstack/react-query';

import { ParleyMobileClient, ParleyRequestError, resetParleyClientForTests } from '@/services/api';
import { configureAlertBackend } from '@/platform/alert';
import { BroadcastUnknownError, configureVnsPayments } from '@/wallet/evm';
import { nodeRpcAt, withLocalChains } from '@/wallet/__fixtures__/local-chains';
import { waitUntil } from '@/messaging/direct/__fixtures__/network';
import type { FileBackend } from '@/platform/file-backend';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

import { startEvmRpcDouble, type EvmRpcDouble } from '../../../../tools/evm-rpc-double';
import { PREVIEW_USDC } from '../../../../tools/evm-rpc-double/test-contracts';
import { marlinOf, splitterPaymentsOf, startParleyApiDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';
import { startWalletProxyDouble, type WalletProxyDouble } from '../../../../tools/wallet-proxy-double';
import { KEY, paymentSettings } from '@/wallet/evm/__fixtures__/contracts';

import { configureMarlin, MARLIN_PERIOD_MS, marlinTokens } from './config';
import { confirmMarlinPayment, MARLIN_SPLITTER_ABI, marlinSubscriberId, payMarlinSubscription } from './payment';
import { getMarlinPaymentRun, resetMarlinPaymentRunForTests, type MarlinRunOutcome } from './payment-run';

import { retryKeptMarlinRegistration } from '../kept-registration';
import { getPendingMarlinRegistrations, kvPendingMarlinRegistrations, retryPendingMarlinRegistration } from './pending';
import type { MarlinRegistration } from './records';

/**
 * The base registration that other tests spread and override. Several assertions compare the kept
 * copy with this very object, so it must stay unmutated. Its `amount_each` is the decimal string
 * of the share in token units, the form `marlinPaymentResentAt` compares with
 * `amountEach.toString()`.
 */
const body: MarlinRegistration = {
  address: 'Pme',
  tx_hash: '0xabc',
  chain_id: 1,
  token: 'USDC',
  amount_each: '1000000',
  space_addresses: ['s', 's', 's', 's'],
  // Ahead of now (a renewal continuing a paid period), so a retry sends it unchanged.
  period_start: 4102444800000,
  period_end: 4102444800000 + MARLIN_PERIOD_MS,
};

// Here `register` is a stub, so these rows pin how an answer or an error is sorted, without any
// HTTP. A success or a 422 clears the copy, while a lost connection or a 503 leaves it for a later
// retry.
describe('pending registrations', () => {
  // Each row holds a label, the stub's answer, the expected outcome and what the store still has
  // afterwards. For example, the 503 row expects 'kept' with `body` still stored, and the 422 row
  // expects 'refused' with null.
  it.each([
    ['taken', async () => ({ ok: true }), 'registered', null],
    ['refused', async () => Promise.reject(new ParleyRequestError('no such payment', 422)), 'refused', null],
    ['unreachable', async () => Promise.reject(new TypeError('Network request failed')), 'kept', body],
    ['a server error', async () => Promise.reject(new ParleyRequestError('down', 503)), 'kept', body],
  ])('%s', async (_label, register, outcome, left) => {
    // The store id carries the label, so that a copy left by one row, as the two 'kept' rows do,
    // does not show up in another.
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-${_label}` }));
    pending.put(body);
    const sent: MarlinRegistration[] = [];
    // The body is recorded before the stub answers, so the rows that reject also prove that
    // exactly one request went out and that it carried the kept body unchanged.
    const result = await retryPendingMarlinRegistration('Pme', async (b) => {
      sent.push(b);
      return register();
    }, pending);
    expect([result, sent, pending.get('Pme')]).toEqual([outcome, [body], left]);
  });

  // An empty store has to end as 'none' without a request, since there is no body to send.
  it('does nothing without a kept registration', async () => {
    const register = jest.fn();
    expect(await retryPendingMarlinRegistration('Pme', register, kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-none' })))).toBe('none');
    expect(register).not.toHaveBeenCalled();
  });
});

// These rows go through the real client and an HTTP server, so they also cover how the client
// turns a status code into the error the retry sorts.
describe('pending registrations against the API', () => {
  let api: ParleyApiDouble;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    await api.stop();
  });

  // A time-out or a rate limit says nothing about the registration: dropping it would offer the
  // same period for payment again. The API's own refusal of the body does drop it.
  it.each([
    ['timed out', 408, 'kept', body],
    ['rate limited', 429, 'kept', body],
    ['refused by the API', null, 'refused', null],
  ])('%s', async (label, status, outcome, left) => {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-api-${label}` }));
    pending.put(body);
    // A null status injects no fault, so the API double judges the body itself. Otherwise the
    // fault answers a single request (`times: 1`). The handle is called in `finally` because the
    // rows share one server, and an unused fault would hit the next row.
    const remove = status === null ? () => undefined : api.failRoute('POST', '/marlin/subscriptions', { status, times: 1 });
    try {
      const client = new ParleyMobileClient(api.url);
      const result = await retryPendingMarlinRegistration('Pme', (b) => client.registerMarlinSubscription({ ...b }), pending);
      expect([result, pending.get('Pme')]).toEqual([outcome, left]);
    } finally {
      remove();
    }
  });
});

// A registration kept from a payment an hour ago: the API takes a period only when it starts now
// (or where the paid one ends), so the kept start would be refused and the paid period lost.
describe('a kept registration sent again later', () => {
  let api: ParleyApiDouble;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    await api.stop();
  });

  // The second column is the end of the earlier paid period relative to now, or null for a first
  // subscription. Minus 3 * 86400000 ms means it ended three days ago, plus the same means it runs
  // three days more.
  it.each([
    ['a first subscription starts its period when it is registered', null, 'now'],
    ['a renewal whose paid period has ended meanwhile starts its period when it is registered', -3 * 86400000, 'now'],
    ['a renewal whose paid period still runs continues it', 3 * 86400000, 'kept'],
  ])('%s', async (label, earlierEndFromNow, starts) => {
    // The label's length keeps the rows apart on the shared server. The first label has 60
    // characters, which gives the address `QmLate60` and, as 60 is 3c in hex, a hash of `3c`
    // repeated 32 times. A new row needs a label of another length.
    const address = `QmLate${label.length}`;
    const payout = `0x${'8d'.repeat(20)}`;
    const marlin = marlinOf(api.state);
    marlin.configs.set('space-l', { token: 'USDC', payout_address: payout, timestamp: 1, owner_public_key: '', owner_signature: '' });
    // The API's chain lookup is replaced by a ready decoded call. Its arguments follow the order
    // of `paySplitExact` (token, four recipients, share, deadline, subscriber) and agree with the
    // registration in token, share and subscriber, so the row turns on the period alone.
    marlin.findSplitterPayment = async () => ({
      functionName: 'paySplitExact',
      args: [PREVIEW_USDC[1], [payout, payout, payout, payout], BigInt(1000000), BigInt(0), marlinSubscriberId(address)],
    });
    const paidAt = Date.now() - 3600000;
    if (earlierEndFromNow !== null) marlin.subscriptions.set(address, { period_end: Date.now() + earlierEndFromNow, space_addresses: [] });
    const start = earlierEndFromNow === null ? paidAt : Date.now() + earlierEndFromNow;
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-late-${label.length}` }));
    pending.put({ ...body, address, tx_hash: `0x${label.length.toString(16).padStart(2, '0').repeat(32)}`, space_addresses: Array(4).fill('space-l'), period_start: start, period_end: start + MARLIN_PERIOD_MS });
    const client = new ParleyMobileClient(api.url);
    // The clock is read just before the retry. In the 'now' rows the kept start lies an hour or
    // three days back, so a start sent unchanged would fall below this value and fail the check.
    const before = Date.now();
    expect(await retryPendingMarlinRegistration(address, (b) => client.registerMarlinSubscription({ ...b }), pending)).toBe('registered');
    const stored = marlin.subscriptions.get(address)!;
    if (starts === 'now') expect(stored.period_start).toBeGreaterThanOrEqual(before);
    else expect(stored.period_start).toBe(start);
    // Whichever start is used, the end has to move with it: shifting only the start of a payment
    // kept for an hour would leave a period one hour short.
    expect(stored.period_end - (stored.period_start as number)).toBe(MARLIN_PERIOD_MS);
  });
});

// The tests here hold the API's payment lookup open, so two registrations of one payment overlap
// at a chosen moment instead of by luck of timing.
describe('one payment registered from two places at once', () => {
  let api: ParleyApiDouble;
  let client: ParleyMobileClient;
  beforeAll(async () => {
    api = await startParleyApiDouble();
    client = new ParleyMobileClient(api.url);
  });
  afterAll(async () => {
    await api.stop();
  });
  // The server and the payment run are shared by these tests. The request log has to start empty
  // because `sent` counts over all of it, and a run left over from one test must not affect the
  // next.
  beforeEach(() => {
    api.requests.length = 0;
    resetMarlinPaymentRunForTests();
  });

  const register = (b: MarlinRegistration) => client.registerMarlinSubscription({ ...b });
  const sent = () => api.requests.filter((r) => r.method === 'POST' && r.url === '/marlin/subscriptions').length;

  /** A paid period whose splitter payment the API finds only once `release` is called. */
  function paidPeriod(label: string) {
    // The hash below is built from the label's length: 'Api', 'Lost' and 'Sheet' give 03, 04 and
    // 05, each repeated 32 times. Another label of the same length would reuse a hash the shared
    // server has already seen.
    const address = `QmRacing${label}`;
    const payout = `0x${'5a'.repeat(20)}`;
    const marlin = marlinOf(api.state);
    marlin.configs.set('space-r', { token: 'USDC', payout_address: payout, timestamp: 1, owner_public_key: '', owner_signature: '' });
    // A Promise runs its executor at once, so `release` is set before the next statement. The `!`
    // tells the compiler so, as it cannot see that itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Resolves once `n` registrations wait on the lookup.
    let lookups = 0;
    const waiting: { n: number; resolve: () => void }[] = [];
    // It resolves straight away when enough lookups have already arrived, and otherwise leaves an
    // entry for the lookup to wake. A caller may therefore ask before or after the requests get
    // there.
    const lookedUp = (n: number) => new Promise<void>((resolve) => (lookups >= n ? resolve() : waiting.push({ n, resolve })));
    // The arrival is counted and announced before the wait on the gate, otherwise `lookedUp` could
    // not resolve while the gate is shut. Once released the gate stays open, so later lookups of
    // the same period pass without waiting.
    marlin.findSplitterPayment = async () => {
      lookups += 1;
      // Entries stay in `waiting` after they are woken. Resolving a promise a second time has no
      // effect, so later lookups may go over them again.
      for (const w of waiting.filter((w) => lookups >= w.n)) w.resolve();
      await gate;
      return { functionName: 'paySplitExact', args: [PREVIEW_USDC[1], [payout, payout, payout, payout], BigInt(1000000), BigInt(0), marlinSubscriberId(address)] };
    };
    const now = Date.now();
    const registration: MarlinRegistration = {
      address,
      tx_hash: `0x${label.length.toString(16).padStart(2, '0').repeat(32)}`,
      chain_id: 1,
      token: 'USDC',
      amount_each: '1000000',
      space_addresses: ['space-r', 'space-r', 'space-r', 'space-r'],
      period_start: now,
      period_end: now + MARLIN_PERIOD_MS,
    };
    return { address, registration, release, lookedUp };
  }

  // Both requests have to be inside the lookup before either is answered. Without the gate, the
  // first could finish before the second arrives, and the test would show a plain duplicate
  // instead of a race.
  it('the API takes one of two registrations of the same payment', async () => {
    const { registration, release, lookedUp } = paidPeriod('Api');
    // `allSettled` turns the expected rejection into a value. With `Promise.all`, the 409 would
    // reject the whole pair and hide the other result.
    const both = Promise.allSettled([register(registration), register(registration)]);
    // A registration refused before its lookup fails here, not after the suite's time-out.
    const early = await Promise.race([lookedUp(2).then(() => null), both]);
    // Null means that two lookups were reached. If the requests ended first, `early` is the array
    // of their results, and the failure message then shows why they were turned down.
    expect(early).toBeNull();
    release();
    // Either request may win, so the statuses are sorted before the comparison: 409 then 200 and
    // 200 then 409 both become [200, 409].
    const statuses = (await both).map((r) => (r.status === 'fulfilled' ? 200 : (r.reason as ParleyRequestError).status)).sort();
    expect(statuses).toEqual([200, 409]);
  });

  // The API took the first request but its answer was lost (a time-out): the kept copy's retry is
  // a duplicate of a registration that stands, not a refused payment.
  it('a kept registration the API took already reads as registered on retry', async () => {
    const { address, registration, release } = paidPeriod('Lost');
    // The gate is opened beforehand because nothing has to overlap here. The registration on the
    // next line would otherwise wait for ever.
    release();
    await register(registration);
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-lost-answer' }));
    // The copy is stored after the API has taken the same registration, which is the state a
    // device is in when the answer was lost on the way. The retry then sends a true duplicate.
    pending.put(registration);
    expect([await retryPendingMarlinRegistration(address, register, pending), pending.get(address)]).toEqual(['registered', null]);
  });

  // The run is parked inside its registration while a retry of the same address starts. A single
  // POST at the end proves that the two did not both send.
  it('a kept registration is not sent beside the running one, which ends registered', async () => {
    const { address, registration, release } = paidPeriod('Sheet');
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-race' }));
    const run = getMarlinPaymentRun();
    let outcome: MarlinRunOutcome | undefined;
    const ended = new Promise<void>((resolve) => {
      run.start({
        address,
        // No transaction is made: the run gets a ready hash, and the API's lookup above vouches
        // for it. There is also no `confirm` step, so nothing waits for a block.
        pay: async () => ({ txHash: registration.tx_hash }),
        registrationFor: () => registration,
        register,
        pending,
        onOutcome: (o) => {
          outcome = o;
          resolve();
        },
      });
    });
    // The subscription is made right after `start`, with no await between them, so the change to
    // 'registering' is not missed. The listener removes itself on that change, and the test goes
    // on while the registration is held at the gate.
    await new Promise<void>((resolve) => {
      const stop = run.subscribe(() => {
        if (run.getState().phase !== 'registering') return;
        stop();
        resolve();
      });
    });

    // The retry is started but not awaited until the gate is open. Awaiting it first could block
    // the test, because anything that waits for the parked registration cannot end before
    // `release`.
    const retried = retryPendingMarlinRegistration(address, register, pending);
    release();
    await Promise.all([ended, retried]);
    // The count of one is the point of the test: the outcome and the empty store alone would look
    // the same if the retry had sent a duplicate that the API recognised.
    expect([outcome?.kind, sent(), pending.get(address)]).toEqual(['registered', 1, null]);
  });
});

// The device copy only helps a later retry: a disk that refuses it must not leave a paid period
// unregistered, or a registered one reported as failed.
describe('a payment run on a disk that refuses writes', () => {
  let api: ParleyApiDouble;
  let dir: string;
  // The flag is read at each write, not when the backend is set up, so a test can let the first
  // writes through and make the disk fail in the middle of a run.
  let failWrites = false;
  // All operations come from the real file backend, and just the atomic write is overridden. Reads
  // and the rest therefore keep working, as on a disk that is full.
  const flaky: FileBackend = {
    ...nodeFileBackend,
    writeFileAtomic(file, data) {
      if (failWrites) throw new Error('ENOSPC: no space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    },
  };
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    await api.stop();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlin-pending-'));
    // Persistence is pointed at the fresh directory before the stores are reset, and each test
    // creates its store after that. Its writes therefore go through `flaky`.
    configureKVPersistence({ directory: dir, files: flaky });
    resetKVStoresForTests();
    resetMarlinPaymentRunForTests();
    api.requests.length = 0;
  });
  afterEach(() => {
    // The flag is cleared first, so that a failure switched on by one test does not refuse the
    // writes of the next. Persistence is detached before the directory is removed, so no store
    // still points at it.
    failWrites = false;
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['before the payment (the copy cannot be kept)', 'before'],
    ['after the payment (the copy cannot be dropped)', 'after'],
  ] as const)('registers once and says so when the disk fails %s', async (_label, when) => {
    const address = `QmFullDisk${when}`;
    const payout = `0x${'6b'.repeat(20)}`;
    const marlin = marlinOf(api.state);
    marlin.configs.set('space-d', { token: 'USDC', payout_address: payout, timestamp: 1, owner_public_key: '', owner_signature: '' });
    marlin.findSplitterPayment = async () => ({
      functionName: 'paySplitExact',
      args: [PREVIEW_USDC[1], [payout, payout, payout, payout], BigInt(1000000), BigInt(0), marlinSubscriberId(address)],
    });
    const now = Date.now();
    // The two rows share one server, so each has its own hash (`d1` or `d2` repeated) as well as
    // its own address. With a shared hash, the second row would be a duplicate of the first
    // payment.
    const registration: MarlinRegistration = {
      address,
      tx_hash: `0x${(when === 'before' ? 'd1' : 'd2').repeat(32)}`,
      chain_id: 1,
      token: 'USDC',
      amount_each: '1000000',
      space_addresses: ['space-d', 'space-d', 'space-d', 'space-d'],
      period_start: now,
      period_end: now + MARLIN_PERIOD_MS,
    };
    const client = new ParleyMobileClient(api.url);
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-disk-${when}` }));
    // In the 'before' row the disk fails from the start, so the copy cannot be written. In the
    // 'after' row it works until the API has answered, and it is the removal of the copy that
    // fails.
    if (when === 'before') failWrites = true;
    const run = getMarlinPaymentRun();
    const outcome = await new Promise<MarlinRunOutcome>((resolve) => {
      run.start({
        address,
        pay: async () => ({ txHash: registration.tx_hash }),
        registrationFor: () => registration,
        register: async (b) => {
          const answer = await client.registerMarlinSubscription({ ...b });
          // The failure begins after the API has taken the registration and before the run hears
          // of it. What comes next is the clean-up, and its error must not turn a registered
          // period into a failed one.
          failWrites = true;
          return answer;
        },
        pending,
        onOutcome: resolve,
      });
    });
    const sent = api.requests.filter((r) => r.method === 'POST' && r.url === '/marlin/subscriptions').length;
    // The phase is checked too: a disk error that escaped after the outcome could leave the run
    // busy, and a busy run would stand in the way of a later payment.
    expect([outcome.kind, sent, run.getState().phase]).toEqual(['registered', 1, 'idle']);
  });

  // The hash of a payment that may be on chain has to count even when the disk refuses it. The
  // store still answers with the copy, marked `unsure`, and that is what the second start meets.
  it('a payment that may have gone out while the disk refuses its copy still holds off a second payment', async () => {
    const address = 'QmFullDiskUnsure';
    const hash = `0x${'d3'.repeat(32)}` as const;
    const now = Date.now();
    const registration: MarlinRegistration = { ...body, address, tx_hash: hash, period_start: now, period_end: now + MARLIN_PERIOD_MS };
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-disk-unsure' }));
    failWrites = true;
    let pays = 0;
    // `start` returns null when the run declines to begin, and `onOutcome` is then not called. The
    // null is passed on by hand below, because the promise would otherwise stay open.
    const start = () =>
      new Promise<MarlinRunOutcome | null>((resolve) => {
        const started = getMarlinPaymentRun().start({
          address,
          pay: async () => {
            pays += 1;
            throw new BroadcastUnknownError(hash, new Error('502 from the node'));
          },
          registrationFor: () => registration,
          register: async () => ({ status: 'ok' }),
          pending,
          onOutcome: resolve,
        });
        if (started === null) resolve(null);
      });
    expect(await start()).toMatchObject({ kind: 'payment-failed' });
    // Array elements are evaluated from left to right, so `pays` is read after the second attempt
    // has ended. A value of 1 shows that this attempt did not reach `pay`.
    expect([await start(), pays, pending.get(address)?.unsure]).toEqual([null, 1, true]);
  });

  it('a kept registration the API takes on retry reads as registered when the disk then refuses to drop it', async () => {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-disk-retry' }));
    pending.put(body);
    const outcome = await retryPendingMarlinRegistration(
      'Pme',
      async () => {
        // The copy was written while the disk still worked, and the failure starts within the
        // request. Only the removal is hit, and the API's acceptance has to outweigh it.
        failWrites = true;
        return { status: 'ok' };
      },
      pending,
    );
    expect(outcome).toBe('registered');
  });
});

// The API takes a registration only once its payment is mined: a refusal while the payment
// still waits in the node's pool is no answer, and dropping it offered the period to pay again.

describe('a kept registration whose payment waits for its block', () => {
  const chains = withLocalChains([1], 'payments');
  // This talks to the node directly, past the proxy that injects faults and records calls. The
  // tests' own requests are therefore neither faulted nor counted. `chains` is a function because
  // the node exists only once the suite's set-up has run.
  const nodeRpc = (method: string, params: unknown[] = []) => nodeRpcAt(chains().nodes.get(1)!.url, method, params);

  it('is kept through refusals while unmined, and dropped by one once it is mined', async () => {
    const key = `0x${'5a'.repeat(32)}` as const;
    const payer = privateKeyToAccount(key);
    // The account is new and holds nothing, so it is given 10^18 wei, which is one ether, to cover
    // the value and the gas.
    await chains().nodes.get(1)!.setBalance(payer.address, BigInt(10) ** BigInt(18));
    const wallet = createWalletClient({ account: payer, chain: mainnet, transport: http(chains().nodes.get(1)!.url) });
    // With automatic mining off, a sent transaction stays in the node's pool, which is the state
    // this test needs. It is switched on again in `finally`, so a failed send does not leave the
    // node that way for later tests.
    await nodeRpc('evm_setAutomine', [false]);
    let txHash: string;
    try {
      // A plain transfer of one wei is enough. `marlinPaymentAwaitingBlock` looks at the receipt
      // and the block number for the hash, not at what the transaction does.
      txHash = await wallet.sendTransaction({ to: '0x000000000000000000000000000000000000bEEF', value: BigInt(1) });
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-unmined' }));
    const kept = { ...body, tx_hash: txHash };
    pending.put(kept);
    const refuse = async () => Promise.reject(new ParleyRequestError('No splitter payment with this hash', 422));
    // There is no receipt yet and the transaction's `blockNumber` is null, so
    // `marlinPaymentAwaitingBlock` answers true and the 422 does not count. After `evm_mine` a
    // receipt exists, it answers false, and the very same refusal is final.
    expect([await retryPendingMarlinRegistration('Pme', refuse, pending), pending.get('Pme')]).toEqual(['kept', kept]);
    await nodeRpc('evm_mine');
    expect([await retryPendingMarlinRegistration('Pme', refuse, pending), pending.get('Pme')]).toEqual(['refused', null]);
  });

  // The refusal may be the API's lagging view of a payment on its way; dropped, the period would
  // be offered for payment again while the first payment still lands.
  it('is kept by a refusal while the node cannot be asked about the payment', async () => {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-unreadable' }));
    const kept = { ...body, tx_hash: `0x${'78'.repeat(32)}` };
    pending.put(kept);
    const refuse = async () => Promise.reject(new ParleyRequestError('No splitter payment with this hash', 422));
    // Both lookups by hash are made to fail with a 502. An unreadable receipt counts as a payment
    // that may be on its way, so the refusal must not clear the copy. The node is shared with the
    // next test, so the faults are lifted in `finally`.
    const faults = ['eth_getTransactionReceipt', 'eth_getTransactionByHash'].map((rpcMethod) => chains().proxy.faultRpc({ chainId: 1, rpcMethod, kind: 'status', status: 502 }));
    try {
      expect([await retryPendingMarlinRegistration('Pme', refuse, pending), pending.get('Pme')]).toEqual(['kept', kept]);
    } finally {
      faults.forEach((stop) => stop());
    }
  });

  // Dropped from the pool or replaced at its nonce, it paid nothing: not a payment that "went through".
  it('is dropped by a refusal as paying nothing when the node knows no such payment', async () => {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-unknown' }));
    pending.put({ ...body, tx_hash: `0x${'77'.repeat(32)}` });
    const refuse = async () => Promise.reject(new ParleyRequestError('No splitter payment with this hash', 422));
    // The node answers here, and it has neither a receipt nor a transaction for the hash. That
    // separates 'dropped' (nothing was paid) from 'refused', which the mined payment above ended
    // with.
    expect([await retryPendingMarlinRegistration('Pme', refuse, pending), pending.get('Pme')]).toEqual(['dropped', null]);
  });
});

// The key pays from other wallets too (the recovery phrase imported elsewhere), and one of them may
// re-send the waiting payment at higher fees or cancel it at its nonce: what the run registers is
// the transaction that paid, and a payment whose place another took paid nothing.
describe('a payment another wallet replaced at its nonce while it waited for its block', () => {
  const chains = withLocalChains([1], 'payments');
  const nodeRpc = (method: string, params: unknown[] = []) => nodeRpcAt(chains().nodes.get(1)!.url, method, params);
  beforeEach(() => resetMarlinPaymentRunForTests());

  it.each([
    ['sped up: the faster copy paid, and is what is registered', 'sped-up' as const],
    ['cancelled: nothing paid, nothing registered, nothing kept', 'cancelled' as const],
  ])('%s', async (label, how) => {
    // Each row pays from its own new account, because both send at nonce 0 and a nonce can be used
    // once per account.
    const key = `0x${(how === 'sped-up' ? '6b' : '6c').repeat(32)}` as const;
    const payer = privateKeyToAccount(key);
    const address = `QmReplaced${how}`;
    await chains().nodes.get(1)!.setBalance(payer.address, BigInt(10) ** BigInt(18));
    const wallet = createWalletClient({ account: payer, chain: mainnet, transport: http(chains().nodes.get(1)!.url) });
    // With a gas price of g, the payment offers at most 2g with a tip of g, and its replacement 4g
    // with a tip of 2g. A node takes a second transaction at a waiting nonce only for higher fees,
    // so both values are doubled.
    const fee = BigInt(String(await nodeRpc('eth_gasPrice'))) * BigInt(2);
    const call = { to: '0x000000000000000000000000000000000000bEEF' as const, value: BigInt(1), data: '0x1234' as const };
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-replaced-${how}` }));
    const registered: MarlinRegistration[] = [];
    await nodeRpc('evm_setAutomine', [false]);
    let ended!: Promise<MarlinRunOutcome>;
    let sentHash!: string;
    try {
      // The run is started while mining is off, and its promise is kept without being awaited. It
      // cannot end before the block that is mined further down.
      ended = new Promise<MarlinRunOutcome>((resolve) => {
        getMarlinPaymentRun().start({
          address,
          // The hash is stored as it is returned, because the test needs it while the run is still
          // waiting: first to see the run look it up, later to show that another hash was mined.
          pay: async () => ({ txHash: (sentHash = await wallet.sendTransaction({ ...call, nonce: 0, maxFeePerGas: fee, maxPriorityFeePerGas: fee / BigInt(2) })) }),
          confirm: confirmMarlinPayment,
          // The registration is built from the hash it is given. A speed-up therefore shows
          // whether the run passes on the hash found by `confirmMarlinPayment` or the one first
          // sent.
          registrationFor: (txHash) => ({ ...body, address, tx_hash: txHash }),
          register: async (b) => registered.push(b),
          pending,
          onOutcome: resolve,
        });
      });
      // The run has seen its payment waiting before the other wallet replaces it.
      await waitUntil(() => chains().proxy.rpcCalls(1).some((c) => c.method === 'eth_getTransactionByHash' && (c.params as unknown[] | undefined)?.[0] === sentHash), 'the run to look up its payment');
      // viem calls a replacement 'repriced' when recipient, value and data are all the same, so
      // the speed-up reuses `call` as it is. The cancellation sends zero to the payer itself, and
      // `confirmMarlinPayment` then reports 'replaced'.
      const replacement = how === 'sped-up' ? call : { to: payer.address, value: BigInt(0), data: '0x' as const };
      await wallet.sendTransaction({ ...replacement, nonce: 0, maxFeePerGas: fee * BigInt(2), maxPriorityFeePerGas: fee });
      await nodeRpc('evm_mine');
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    const outcome = await ended;
    // These checks guard the set-up. One transaction in the block, with a hash other than the one
    // sent, proves that the replacement took the nonce and that the payment was not simply mined.
    const mined = (await nodeRpc('eth_getBlockByNumber', ['latest', false])) as { transactions: string[] };
    expect(mined.transactions).toHaveLength(1);
    expect(mined.transactions[0]).not.toBe(sentHash);
    if (how === 'sped-up') {
      expect([label, outcome.kind, (outcome as { txHash?: string }).txHash, registered.map((r) => r.tx_hash)]).toEqual([label, 'registered', mined.transactions[0], [mined.transactions[0]]]);
    } else {
      expect([label, outcome.kind, registered]).toEqual([label, 'payment-failed', []]);
    }
    // Nothing may stay behind in either row. The speed-up has been registered, and a copy of the
    // cancelled payment would hold off the next attempt for a payment that did not happen.
    expect(pending.get(address)).toBeNull();
  });
});

// The app may end while its payment waits for its block, and another wallet holding the key may
// re-send it at higher fees meanwhile: the kept hash is then gone from the node, but the copy paid,
// and dropping it would offer the same period for payment again.
describe('a kept payment another wallet replaced at its nonce before the app started again', () => {
  const SPLITTER = '0x4000000000000000000000000000000000000002';
  const payout = `0x${'6e'.repeat(20)}` as const;
  const chains = withLocalChains([1], 'payments');
  const nodeRpc = (method: string, params: unknown[] = []) => nodeRpcAt(chains().nodes.get(1)!.url, method, params);
  // `marlinPaymentResentAt` compares the recipient of the mined transaction with the configured
  // splitter, so the address has to be set before each retry. It is the same one the payments
  // below are sent to.
  beforeEach(() => configureMarlin({ splitter: SPLITTER }));
  afterAll(() => configureMarlin(null));

  /** A splitter payment of `address` sent and then replaced at its nonce, the replacement mined. */
  async function replacedPayment(label: string, how: 'sped-up' | 'cancelled', address: string, whileWaiting?: (sentHash: string, payer: string) => Promise<void>) {
    // Hashing the label gives 32 bytes, which serve as a private key. Each label thus has its own
    // new account, and nonce 0 is free for it. Two tests with one label would collide.
    const key = keccak256(new TextEncoder().encode(label));
    const payer = privateKeyToAccount(key);
    await chains().nodes.get(1)!.setBalance(payer.address, BigInt(10) ** BigInt(18));
    const wallet = createWalletClient({ account: payer, chain: mainnet, transport: http(chains().nodes.get(1)!.url) });
    const fee = BigInt(String(await nodeRpc('eth_gasPrice'))) * BigInt(2);
    // The data is a real splitter call because `marlinPaymentResentAt` decodes it. The token, the
    // share of 1000000 and the subscriber id must agree with the registration; a mismatch in one
    // of them makes it answer null.
    const data = encodeFunctionData({
      abi: MARLIN_SPLITTER_ABI,
      functionName: 'paySplitExact',
      args: [marlinTokens().USDC.address, [payout, payout, payout, payout], BigInt(1000000), BigInt(4102444800), marlinSubscriberId(address)],
    });
    // The gas limit is given by hand, so the wallet does not have to ask the node for an estimate
    // before it sends.
    const call = { to: SPLITTER as `0x${string}`, value: BigInt(0), data, gas: BigInt(100000) };
    await nodeRpc('evm_setAutomine', [false]);
    let sentHash: string;
    try {
      sentHash = await wallet.sendTransaction({ ...call, nonce: 0, maxFeePerGas: fee, maxPriorityFeePerGas: fee / BigInt(2) });
      // The callback runs while the first payment waits in the pool and before its replacement
      // exists. This lets a test act as an app that starts in between.
      await whileWaiting?.(sentHash, payer.address);
      const replacement = how === 'sped-up' ? call : { to: payer.address, value: BigInt(0), data: '0x' as const };
      await wallet.sendTransaction({ ...replacement, nonce: 0, maxFeePerGas: fee * BigInt(2), maxPriorityFeePerGas: fee });
      await nodeRpc('evm_mine');
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    const mined = ((await nodeRpc('eth_getBlockByNumber', ['latest', false])) as { transactions: string[] }).transactions;
    // The block has to hold a single transaction that is not the first one. Otherwise the tests
    // below would pass or fail for a payment that was not replaced at all.
    expect([mined.length, mined[0] === sentHash]).toEqual([1, false]);
    return { payer, sentHash, mined };
  }

  // The last column differs for the cancelled rows. A payment kept as sent ends as 'dropped',
  // while one that was merely possibly sent ends as 'none', the same outcome as with nothing kept.
  it.each([
    ['sped up, kept as sent: the copy that paid is registered', 'sped-up' as const, false, 'registered'],
    ['sped up, kept as possibly sent: the copy that paid is registered', 'sped-up' as const, true, 'registered'],
    ['cancelled, kept as sent: it paid nothing and goes', 'cancelled' as const, false, 'dropped'],
    ['cancelled, kept as possibly sent: it paid nothing and goes', 'cancelled' as const, true, 'none'],
  ])('%s', async (label, how, unsure, outcome) => {
    const address = `QmResent${label.length}${how}${unsure}`;
    const { payer, sentHash, mined } = await replacedPayment(label, how, address);
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-resent-${how}-${unsure}` }));
    // The payer and the nonce are what make the search possible: the kept hash is gone from the
    // node, so `marlinPaymentResentAt` looks for the transaction mined at that nonce instead.
    // `unsure` is left out altogether when it does not apply.
    pending.put({ ...body, address, tx_hash: sentHash, payer: payer.address, nonce: 0, ...(unsure ? { unsure: true } : {}) });
    // The API takes only a mined splitter payment of this subscriber.
    const registered: MarlinRegistration[] = [];
    const register = async (b: MarlinRegistration) => {
      // The refusal covers the old hash in the speed-up rows and every hash in the cancelled ones.
      // Registering therefore succeeds just with the hash of the copy that paid.
      if (how !== 'sped-up' || b.tx_hash !== mined[0]) throw new ParleyRequestError('No splitter payment with this hash', 422);
      registered.push(b);
    };
    const result = await retryPendingMarlinRegistration(address, register, pending);
    // The sorted keys of the sent body are compared with those of `body`. This proves that
    // `payer`, `nonce` and `unsure` stay on the device and are not sent to the API.
    expect([label, result, registered.map((r) => [r.tx_hash, Object.keys(r).sort()]), pending.get(address)]).toEqual([
      label,
      outcome,
      how === 'sped-up' ? [[mined[0], Object.keys(body).sort()]] : [],
      null,
    ]);
  });

  // Found waiting for its block on one start, it is kept as sent with its payer and nonce still:
  // a copy re-sent elsewhere before the next start is then found, not taken for one dropped.
  it('kept as possibly sent and found waiting, then sped up elsewhere: the copy that paid is registered on the next start', async () => {
    const address = 'QmResentAfterWaiting';
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-resent-after-waiting' }));
    // The API double accepts the hash held here. It is null during the first retry, so every
    // registration is refused while the payment waits, and it becomes the copy's hash once that is
    // mined.
    let onChain: string | null = null;
    const registered: string[] = [];
    const register = async (b: MarlinRegistration) => {
      if (b.tx_hash !== onChain) throw new ParleyRequestError('No splitter payment with this hash', 422);
      registered.push(b.tx_hash);
    };
    const whileWaiting: string[] = [];
    const { mined } = await replacedPayment('found waiting, then sped up', 'sped-up', address, async (sentHash, payer) => {
      // This is the first start after the broadcast: the payment is in the pool, the API refuses
      // it, and the result has to be 'kept'. Payer and nonce must survive this step, as the second
      // retry has nothing else to find the copy by.
      pending.put({ ...body, address, tx_hash: sentHash, payer, nonce: 0, unsure: true });
      whileWaiting.push(await retryPendingMarlinRegistration(address, register, pending));
    });
    onChain = mined[0];
    const next = await retryPendingMarlinRegistration(address, register, pending);
    expect([whileWaiting, next, registered, pending.get(address)]).toEqual([['kept'], 'registered', [mined[0]], null]);
  });

  // A node that keeps only recent state refuses the walk's reads of older blocks, every time:
  // kept for that, the payment would stop the period from ever being paid. No answer is asked again.
  const stateGone = { kind: 'passed-error' as const, error: { code: -32000, message: 'missing trie node 8b1f (path ) state is not available' } };
  // The third column is the fault put on reads of older blocks. An error answered by the node is
  // final and ends the search, while a hang or a lost reply says nothing, so the copy stays for
  // another try.
  it.each([
    ['cancelled, and the walk back to its block is refused by the node as state it no longer keeps: it goes', 'cancelled' as const, stateGone, 'dropped'],
    ['cancelled, and the walk back to its block is not answered in time: it is kept', 'cancelled' as const, { kind: 'hang' as const }, 'kept'],
    ['cancelled, and the walk back to its block is lost on the way: it is kept', 'cancelled' as const, { kind: 'lost' as const }, 'kept'],
    ['sped up, and the walk steps past the state the node keeps: the copy within it is found and registered', 'sped-up' as const, stateGone, 'registered'],
  ])('%s', async (label, how, rule, outcome) => {
    const address = `QmResentOld${label.length}`;
    const { payer, sentHash, mined } = await replacedPayment(label, how, address);
    // The height is read before the extra blocks are added, so it is the block of the replacement.
    // It is the border between the reads that are answered and those that fail.
    const minedAt = BigInt(String(await nodeRpc('eth_blockNumber')));
    // Blocks mined one by one: hardhat's own many-block mine leaves their state unread.
    for (let i = 0; i < 16; i++) await nodeRpc('evm_mine');
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-resent-old-${label.length}` }));
    pending.put({ ...body, address, tx_hash: sentHash, payer: payer.address, nonce: 0 });
    const register = async (b: MarlinRegistration) => {
      if (b.tx_hash !== mined[0]) throw new ParleyRequestError('No splitter payment with this hash', 422);
    };
    // Matches transaction-count reads at a numbered block below the replacement's. If that was
    // mined in block N, a read at N or later passes and one at N - 1 fails. Tags such as 'latest'
    // do not start with 0x and pass as well.
    const older = (call: { params?: unknown }) => {
      const at = (call.params as unknown[] | undefined)?.[1];
      return typeof at === 'string' && at.startsWith('0x') && BigInt(at) < minedAt;
    };
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionCount', onlyWhen: older, ...rule });
    let result: string;
    try {
      result = await retryPendingMarlinRegistration(address, register, pending);
    } finally {
      release();
    }
    // This makes sure that the search did read below the border. Had it stopped earlier, the fault
    // would not have been met and the outcome would prove nothing.
    expect(chains().proxy.rpcCalls(1).some((c) => c.method === 'eth_getTransactionCount' && older(c))).toBe(true);
    expect([label, result, pending.get(address)?.tx_hash ?? null]).toEqual([label, outcome, outcome === 'kept' ? sentHash : null]);
  });

  // The person is sent to support with a hash: it must be the one on chain, not the one gone.
  it('whose copy the API refuses is named in the alert by the copy\'s hash', async () => {
    const address = 'QmResentRefused';
    const { payer, sentHash, mined } = await replacedPayment('sped up, then refused', 'sped-up', address);
    const api = await startParleyApiDouble();
    const alerts: string[] = [];
    try {
      // `retryKeptMarlinRegistration` takes neither a client nor a store, so the app-wide ones are
      // used: the shared client is pointed at the double, and the copy goes into the default
      // store. The client and the alert backend are put back in `finally`.
      resetParleyClientForTests(api.url);
      configureAlertBackend((_title, message) => alerts.push(message));
      // The API finds no payment for any hash, so even the copy that paid is refused. This is the
      // case in which the person is shown an alert.
      marlinOf(api.state).findSplitterPayment = async () => null;
      getPendingMarlinRegistrations().put({ ...body, address, tx_hash: sentHash, payer: payer.address, nonce: 0 });
      expect(await retryKeptMarlinRegistration(address, new QueryClient())).toBe('refused');
      expect(alerts).toEqual([expect.stringContaining(mined[0])]);
      expect(alerts[0]).not.toContain(sentHash);
    } finally {
      configureAlertBackend(null);
      resetParleyClientForTests();
      await api.stop();
    }
  });
});

// A gateway's error status for the send while the node cannot be asked about it: the payment may
// be on chain, and forgotten the next attempt would pay the period a second time.
describe('a payment whose broadcast failed while the node could not say whether it took it', () => {
  const SPLITTER = '0x4000000000000000000000000000000000000001';
  const payout = `0x${'7c'.repeat(20)}`;
  let api: ParleyApiDouble;
  let rpc: EvmRpcDouble;
  let gateway: WalletProxyDouble;
  let client: ParleyMobileClient;
  beforeAll(async () => {
    [api, rpc] = await Promise.all([startParleyApiDouble(), startEvmRpcDouble({ chainIds: [1] })]);
    // The gateway stands between the app and the node double and passes requests on. Faults are
    // set on the gateway while `rpc.sent` lists what reached the node, so a test can tell a lost
    // answer from a lost request.
    gateway = await startWalletProxyDouble({ passThrough: { url: rpc.url, contracts: [] } });
    client = new ParleyMobileClient(api.url);
    // The API looks for payments among the transactions the node double received for this
    // splitter. A registration therefore succeeds only for a payment that was really sent.
    marlinOf(api.state).findSplitterPayment = splitterPaymentsOf(rpc.sent, SPLITTER);
    marlinOf(api.state).configs.set('space-u', { token: 'USDC', payout_address: payout, timestamp: 1, owner_public_key: '', owner_signature: '' });
  });
  afterAll(async () => {
    configureVnsPayments(null);
    configureMarlin(null);
    // The optional calls matter when the set-up fails half-way: a server that was not started is
    // skipped, and the others are still stopped.
    await Promise.all([gateway?.stop(), api?.stop(), rpc?.stop()]);
  });
  beforeEach(() => {
    configureVnsPayments(paymentSettings(gateway.url));
    configureMarlin({ splitter: SPLITTER });
    resetMarlinPaymentRunForTests();
    rpc.sent.length = 0;
  });

  // Both kinds answer with a 502, and they differ in what the node saw. With 'passed-status' the
  // request arrives first, so one payment is in `rpc.sent`; with 'status' it does not, and the
  // list stays empty.
  const fault = (rpcMethod: string, kind: 'passed-status' | 'status') => gateway.faultRpc({ chainId: 1, rpcMethod, kind, status: 502 });
  const registered = (address: string) => marlinOf(api.state).subscriptions.get(address);

  // Runs the whole payment, from signing to registration, and resolves with null when the run
  // declines to start. A null therefore means that no second payment was attempted.
  function payment(address: string, pending: ReturnType<typeof kvPendingMarlinRegistrations>) {
    return new Promise<MarlinRunOutcome | null>((resolve) => {
      const started = getMarlinPaymentRun().start({
        address,
        // `feeShown` is 10^18 wei, far above what these calls cost, so the fee budget does not
        // refuse them and the broadcast is what fails.
        pay: () =>
          payMarlinSubscription({ privateKey: KEY, token: 'USDC', recipientPayoutAddresses: Array(4).fill(payout), amountEachUnits: BigInt(1000000), parleyAddress: address, feeShown: BigInt(10) ** BigInt(18) }),
        registrationFor: (txHash) => {
          const now = Date.now();
          return { address, tx_hash: txHash, chain_id: 1, token: 'USDC', amount_each: '1000000', space_addresses: Array(4).fill('space-u'), period_start: now, period_end: now + MARLIN_PERIOD_MS };
        },
        register: (b) => client.registerMarlinSubscription({ ...b }),
        pending,
        onOutcome: resolve,
      });
      if (started === null) resolve(null);
    });
  }
  const retry = (address: string, pending: ReturnType<typeof kvPendingMarlinRegistrations>) => retryPendingMarlinRegistration(address, (b) => client.registerMarlinSubscription({ ...b }), pending);

  /** A payment whose broadcast fails as `sendFault` says while the node cannot be asked about its hash; returns where it is kept. */
  async function unsurePayment(address: string, storeId: string, sendFault: 'passed-status' | 'status') {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: storeId }));
    const sends = fault('eth_sendRawTransaction', sendFault);
    const unreachable = fault('eth_getTransactionByHash', 'status');
    try {
      expect(await payment(address, pending)).toMatchObject({ kind: 'payment-failed' });
    } finally {
      sends();
      unreachable();
    }
    return pending;
  }
  /** The retry while the node's lookup by hash answers that it has no such transaction. */
  async function retryFindingNone(address: string, pending: ReturnType<typeof kvPendingMarlinRegistrations>) {
    const none = rpc.answerLookups('none');
    try {
      return await retry(address, pending);
    } finally {
      none();
    }
  }

  it('is kept by its hash: while the node cannot say nothing is paid, and once it holds it it is registered', async () => {
    const address = 'QmUnsureHeld';
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-unsure-held' }));
    const sends = fault('eth_sendRawTransaction', 'passed-status');
    const unreachable = fault('eth_getTransactionByHash', 'status');
    try {
      expect(await payment(address, pending)).toMatchObject({ kind: 'payment-failed' });
      // The broadcast fault is lifted before the retry and the second attempt. A wrongly sent
      // second payment would then reach the node and show up in `rpc.sent`, not be hidden by the
      // fault.
      sends();
      expect(rpc.sent).toHaveLength(1);
      expect(pending.get(address)).toMatchObject({ tx_hash: rpc.sent[0].hash, unsure: true });
      // The retry comes first and keeps the copy, since the lookup by hash still fails. The
      // attempt to pay then yields null because of that copy, and the count below stays at one.
      expect([await retry(address, pending), await payment(address, pending)]).toEqual(['kept', null]);
      expect(rpc.sent).toHaveLength(1);
    } finally {
      sends();
      unreachable();
    }
    // The node now confirms that it holds the transaction. That settles the doubt, and the same
    // hash is registered without another payment.
    const held = rpc.answerLookups('held');
    try {
      expect(await retry(address, pending)).toBe('registered');
    } finally {
      held();
    }
    expect([rpc.sent.length, pending.get(address), registered(address)?.tx_hash]).toEqual([1, null, rpc.sent[0].hash]);
  });

  // A node whose lookup by hash answers none may still hold the payment's receipt: it was mined,
  // and dropped the period would be paid a second time.
  it('one the node finds no transaction for but holds the receipt of is registered, not dropped', async () => {
    const address = 'QmUnsureMined';
    const pending = await unsurePayment(address, 'marlin-pending-unsure-mined', 'passed-status');
    expect([rpc.sent.length, pending.get(address)?.unsure]).toEqual([1, true]);
    // The receipt decides here although the lookup by hash finds nothing.
    // `marlinPaymentAwaitingBlock` likewise asks for the receipt first and turns to the
    // transaction only when there is none.
    expect([await retryFindingNone(address, pending), pending.get(address), registered(address)?.tx_hash]).toEqual(['registered', null, rpc.sent[0].hash]);
  });

  // A node that holds the payment answers its second broadcast "already known": a refusal in form
  // only, and taken for one the period would be paid twice.
  it('one the node answered "already known" is kept, and no second payment goes', async () => {
    const address = 'QmUnsureKnown';
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-unsure-known' }));
    // The payment does reach the node, and the reply is then replaced by this error. With the
    // lookup failing as well, the error text is the only clue, and it must not be read as a
    // payment that was turned down.
    const sends = gateway.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'passed-error', error: { code: -32000, message: 'already known' } });
    const unreachable = fault('eth_getTransactionByHash', 'status');
    try {
      expect(await payment(address, pending)).toMatchObject({ kind: 'payment-failed' });
      expect(pending.get(address)).toMatchObject({ tx_hash: rpc.sent[0].hash, unsure: true });
      expect([await retry(address, pending), await payment(address, pending)]).toEqual(['kept', null]);
      expect(rpc.sent).toHaveLength(1);
    } finally {
      sends();
      unreachable();
    }
  });

  it('one the node says it never took is dropped, and the next attempt pays afresh', async () => {
    const address = 'QmUnsureNone';
    const pending = await unsurePayment(address, 'marlin-pending-unsure-none', 'status');
    // No transaction arrived, yet the copy is marked `unsure`: from the app's side this looks the
    // same as the cases above. Only the node's later answer tells them apart.
    expect([rpc.sent.length, pending.get(address)?.unsure]).toEqual([0, true]);
    expect([await retryFindingNone(address, pending), pending.get(address)]).toEqual(['none', null]);
    // With the copy gone the run starts again and pays in full. The count of one is this new
    // payment, as the first one did not reach the node.
    expect(await payment(address, pending)).toMatchObject({ kind: 'registered', txHash: rpc.sent[0].hash });
    expect(rpc.sent).toHaveLength(1);
  });
});

// A kept payment that was mined reverted moved no tokens: the API's refusal of it is final, and
// "your payment went through" would send the person to support for a payment that never was.
describe('a kept registration whose payment reverted on chain', () => {
  let rpc: EvmRpcDouble;
  beforeAll(async () => {
    rpc = await startEvmRpcDouble({ chainIds: [1] });
  });
  afterAll(async () => {
    configureVnsPayments(null);
    await rpc?.stop();
  });

  it('is dropped as reverted, not as a refused payment', async () => {
    configureVnsPayments(paymentSettings(rpc.url));
    const hash = `0x${'79'.repeat(32)}`;
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-reverted' }));
    pending.put({ ...body, tx_hash: hash });
    // The receipt is scripted in full because viem formats its fields before handing it over. The
    // one that matters is `status: '0x0'`, which viem reads as 'reverted'.
    const stop = rpc.script('eth_getTransactionReceipt', {
      result: {
        transactionHash: hash, transactionIndex: '0x0', blockHash: `0x${'01'.repeat(32)}`, blockNumber: '0x3e8', from: `0x${'02'.repeat(20)}`, to: `0x${'03'.repeat(20)}`,
        cumulativeGasUsed: '0x5208', gasUsed: '0x5208', effectiveGasPrice: '0x1', contractAddress: null, logs: [], logsBloom: `0x${'00'.repeat(256)}`, status: '0x0', type: '0x2',
      },
    });
    try {
      const refuse = async () => Promise.reject(new ParleyRequestError('No splitter payment with this hash', 422));
      // The outcome is 'reverted' and not 'refused', so the caller can tell a payment that moved
      // nothing from one that was made and then turned down. The copy is cleared all the same.
      expect([await retryPendingMarlinRegistration('Pme', refuse, pending), pending.get('Pme')]).toEqual(['reverted', null]);
    } finally {
      stop();
    }
  });
});

// The app may end (killed, the phone off) while the splitter payment's broadcast is under way,
// and the node may hold the payment all the same: the next start must not pay the period again.
describe('a payment whose broadcast the app did not live to see answered', () => {
  const SPLITTER = '0x4000000000000000000000000000000000000001';
  const payout = `0x${'5d'.repeat(20)}`;
  const address = 'QmCutOffMidBroadcast';
  const storeId = 'marlin-pending-cut-off';
  let rpc: EvmRpcDouble;
  let dir: string;
  beforeAll(async () => {
    rpc = await startEvmRpcDouble({ chainIds: [1] });
  });
  afterAll(async () => {
    configureVnsPayments(null);
    configureMarlin(null);
    await rpc?.stop();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlin-cut-off-'));
    // The restart is played through real files: stores are reset in memory, and what the next one
    // reads has to come from this directory.
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetKVStoresForTests();
    configureVnsPayments(paymentSettings(rpc.url));
    configureMarlin({ splitter: SPLITTER });
    resetMarlinPaymentRunForTests();
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = (pending: ReturnType<typeof kvPendingMarlinRegistrations>, pays: { count: number }) =>
    new Promise<MarlinRunOutcome | null>((resolve) => {
      const started = getMarlinPaymentRun().start({
        address,
        // The run hands `pay` a callback, which goes on as `onSigned`. `sendWithin` calls it after
        // signing and before the broadcast, and this is how the hash gets stored in time.
        pay: (signed) => {
          // The count is kept in an object shared by both starts, so it tells whether the second
          // one reached `pay` at all.
          pays.count += 1;
          return payMarlinSubscription(
            { privateKey: KEY, token: 'USDC', recipientPayoutAddresses: Array(4).fill(payout), amountEachUnits: BigInt(1000000), parleyAddress: address, feeShown: BigInt(10) ** BigInt(18) },
            { onSigned: signed },
          );
        },
        registrationFor: (txHash) => {
          const now = Date.now();
          return { address, tx_hash: txHash, chain_id: 1, token: 'USDC', amount_each: '1000000', space_addresses: Array(4).fill('space-c'), period_start: now, period_end: now + MARLIN_PERIOD_MS };
        },
        register: async () => ({ status: 'ok' }),
        pending,
        onOutcome: resolve,
      });
      if (started === null) resolve(null);
    });

  it('keeps the signed payment before it is broadcast, so the next start checks it instead of paying again', async () => {
    let broadcast!: (raw: string) => void;
    const reachedNode = new Promise<string>((resolve) => (broadcast = resolve));
    let answer!: (scripted: { error: { code: number; message: string } }) => void;
    // The broadcast is reported with its raw bytes and then left unanswered, so the app is caught
    // exactly between sending and hearing back.
    const stop = rpc.script('eth_sendRawTransaction', (call) => {
      broadcast(String(call.params[0]));
      return new Promise((resolve) => (answer = resolve));
    });
    const pays = { count: 0 };
    const first = start(kvPendingMarlinRegistrations(createKVStore({ id: storeId })), pays);
    try {
      // Once the raw transaction has reached the node, `onSigned` has already run. The copy must
      // therefore be on disk by now, with no further wait.
      const raw = await reachedNode;
      // The app ends here: what the next start knows is what the disk holds.
      resetKVStoresForTests();
      resetMarlinPaymentRunForTests();
      const afterRestart = kvPendingMarlinRegistrations(createKVStore({ id: storeId }));
      // The hash of a transaction is the keccak256 of its signed bytes, so the kept hash can be
      // checked against what the node received. Payer and nonce are kept with it, so that a copy
      // re-sent elsewhere can be found later.
      expect(afterRestart.get(address)).toMatchObject({ tx_hash: keccak256(raw as Hex), unsure: true, payer: privateKeyToAccount(`0x${KEY}`).address, nonce: expect.any(Number) });
      // Null shows that the second start was held off by the copy read from disk, and the count of
      // 1 that nothing was signed again.
      expect([await start(afterRestart, pays), pays.count]).toEqual([null, 1]);
    } finally {
      // The held request is answered at last so that the first payment can end. It is then
      // awaited, as it would otherwise go on running into the clean-up and the next test.
      answer({ error: { code: -32000, message: 'gone' } });
      stop();
      await first;
    }
  });

  it('drops the copy when the node refuses the broadcast: nothing was sent', async () => {
    // Unlike a gateway's 502, this is the node's own answer that it did not take the transaction.
    // The copy stored at signing has to go again, or it would hold off a payment that is still
    // owed.
    const stop = rpc.script('eth_sendRawTransaction', { error: { code: -32000, message: 'insufficient funds for gas' } });
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: storeId }));
    try {
      expect(await start(pending, { count: 0 })).toMatchObject({ kind: 'payment-failed' });
    } finally {
      stop();
    }
    expect(pending.get(address)).toBeNull();
  });
});
