// The four payment flows end to end against the name-service double and the EVM JSON-RPC
// double over real HTTP, with the 5-second waits on an injected clock.

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { createPublicClient, createWalletClient, decodeFunctionData, formatUnits, http, keccak256, parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { base } from 'viem/chains';

import { VNSClient } from '@/identity/names-client';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import { defaultWipeSteps } from '@/app-shell/auth/sign-out';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { withFullStore } from '@/platform/__fixtures__/full-store';
import { mmkvStorage } from '@/storage/mmkv';
import { nodeRpcAt, withLocalChains } from '@/wallet/__fixtures__/local-chains';
import { generateStealthOwnership, stealthOwnershipToApi } from '@/services/crypto/stealth-ownership';

import { paymentsOnChain } from '../../../tools/chain-payments';
import { startEvmRpcDouble, type EvmRpcDouble } from '../../../tools/evm-rpc-double';
import { startWalletProxyDouble, type WalletProxyDouble } from '../../../tools/wallet-proxy-double';
import { makeWallet, priceUnits, recoverPersonalSigner, RESALE_SIGNATURE_MESSAGE, SIGNATURE_MESSAGE, startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { KEY, PAYER, paymentSettings, PLATFORM, SELLER, SPLITTER, USDC, WVRAN } from '@/wallet/evm/__fixtures__/contracts';
import { configureVnsPayments, ERC20_ABI, executePermitSplitterPayment, sendERC20Transfer, WINDOW_CLOSING_MESSAGE } from '@/wallet/evm';

import {
  claimUnscopedPendingPayments,
  getPendingPayments,
  getWalletPrivateKey,
  kvPendingPayments,
  NO_STATUS_MESSAGE,
  pendingPaymentKeys,
  pendingPaymentsOf,
  PAYMENT_DROPPED_MESSAGE,
  PAYMENT_REVERTED_MESSAGE,
  PAYMENT_UNDER_WAY_MESSAGE,
  PAYMENT_UNSURE_MESSAGE,
  resetPaymentsUnderWayForTests,
  runAuctionPayment,
  runMarketplaceBuy,
  runOfferPayment,
  runRegistrationPayment,
  signPersonal,
  signVNSSignatureMessage,
  STILL_PENDING_MESSAGE,
  type FlowDeps,
  type FlowState,
  type PendingPayments,
  type VnsPaymentStep,
} from './index';

/**
 * Both doubles start once and serve every test, so names, listings and payment addresses held by
 * the service carry over from one test to the next. Tests therefore make up random names and put
 * back what they change in the service's state.
 */
let service: NameServiceDouble;
let rpc: EvmRpcDouble;
let client: VNSClient;
/**
 * The store the flows get through deps(). It is replaced before each test, and some nested groups
 * replace it again with one on a disk they control.
 */
let pending: PendingPayments;
/**
 * Milliseconds of each sleep a flow asked for through deps(), in order. No real time passes, so
 * sixty waits of 5000 stand for five minutes.
 */
let waits: number[];
/**
 * Called on each wait with its number, counted from 1. A flow sleeps before it asks for a status,
 * so what this hook changes at wait 3 is what the third check reads.
 */
let onWait: (n: number) => void;
/**
 * Makes each store id new, so a payment kept by one test is not found by the next.
 */
let storeCount = 0;
// A review's estimate at the EVM double's gas price (2.5 gwei): the splitter's fixed 500000 gas.
const SHOWN = BigInt(500000) * BigInt(2_500_000_000);

beforeAll(async () => {
  // The client needs the service's address, so it is built only after both servers are up.
  [service, rpc] = await Promise.all([startNameServiceDouble(), startEvmRpcDouble()]);
  client = new VNSClient(service.url);
});
afterAll(async () => {
  // Takes back the settings that point at the RPC double before that server stops.
  configureVnsPayments(null);
  await Promise.all([service.stop(), rpc.stop()]);
});
beforeEach(() => {
  // Set again for each test because some groups below point the payments at a gateway or a local
  // chain. Jest runs this outer hook before their own beforeEach, so theirs wins inside the group.
  configureVnsPayments(paymentSettings(rpc.url));
  // Emptying the logs makes positions such as rpc.sent[0] or service.requests[3] count from the
  // start of the test. The service's state is not reset with them.
  service.requests.length = 0;
  rpc.calls.length = 0;
  rpc.sent.length = 0;
  // The estimate the gas limits below derive from: with 100000, a plain transfer goes out with
  // 120000 gas and a split payment with 130000.
  rpc.gasEstimate = BigInt(100000);
  pending = kvPendingPayments(createKVStore({ id: `pending-test-${++storeCount}` }));
  waits = [];
  // Back to doing nothing, so a hook that fails registrations or listings in one test does not act
  // in the next.
  onWait = () => undefined;
});

/**
 * One identity pays in nearly all the flows, and kept payments are filed under its address. A test
 * that leaves an entry in the device's own store therefore has to remove it itself.
 */
const buyer = makeOwner();
/**
 * The overrides are spread last, so a test can swap any dependency. Passing pending as undefined
 * is meaningful too: the flow then uses the device's own store instead of the test's.
 */
const deps = (over: Partial<FlowDeps> = {}): FlowDeps => ({
  getPrivateKey: async () => KEY,
  client,
  pending,
  sleep: async (ms) => {
    // The wait is logged before the hook runs, so the hook's number is already that of the current
    // wait. The promise then resolves at once.
    waits.push(ms);
    onWait(waits.length);
  },
  ...over,
});

/**
 * Collects what a flow reports: `state` is every patch merged, as a screen would hold it, and
 * `steps` is the order in which steps were announced.
 */
function recorder() {
  const steps: VnsPaymentStep[] = [];
  const state: FlowState = { step: 'idle', error: null, txHash: null, registrationId: null };
  const update = (patch: Partial<FlowState>) => {
    Object.assign(state, patch);
    // A patch without a step, such as one that only brings the hash, changes the state but adds no
    // entry. A step announced twice would appear twice, so the exact lists below also rule out
    // repeats.
    if (patch.step) steps.push(patch.step);
  };
  return { steps, state, update };
}

/**
 * Query strings are cut off, so the lists compare method and path only. Requests made while a test
 * sets itself up are logged too, which is why many tests empty the log just before the run.
 */
const paths = () => service.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`);

/**
 * Runs `work` with the node holding every hash it was sent: a "failed" answer is then of the
 * payment itself, no copy re-sent elsewhere, and one the node cannot be asked about keeps it.
 */
async function withHashesHeld<T>(work: () => Promise<T>): Promise<T> {
  // Released in the finally block, or a failing test would leave the node answering "held" for the
  // tests after it.
  const release = rpc.answerLookups('held');
  try {
    return await work();
  } finally {
    release();
  }
}

describe('registration', () => {
  // Each call makes a fresh name, since a successful run registers it in the shared service. The
  // default price has seven decimals, one more than USDC can pay, so a run with it also shows how
  // the amount is cut.
  const inputs = (over: Partial<Parameters<typeof runRegistrationPayment>[0]> = {}) => ({
    name: `n${Math.random().toString(36).slice(2, 10)}`,
    nameType: 'username',
    tokenSymbol: 'USDC',
    chainName: 'base',
    tokenAmount: '0.1234567',
    veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN,
    ...over,
  });

  it('signs, gets a payment address, transfers, registers and confirms, in that order', async () => {
    const run = recorder();
    const input = inputs();
    const result = await runRegistrationPayment(input, deps(), run.update);
    // The availability check has no step of its own: it is the first request in the list below,
    // while the first step announced is the signing.
    expect(run.steps).toEqual(['signing_message', 'getting_payment_address', 'sending_payment', 'registering', 'confirming', 'success']);
    expect(paths()).toEqual(['POST /names/check', 'GET /pricing/signature-message', 'POST /pricing/payment-address', 'POST /registrations', expect.stringMatching(/^GET \/registrations\/.+\/status$/)]);

    // The service files payment addresses under the paying wallet, not under the name, so this
    // wallet gets the same address for each registration.
    const paymentAddress = service.state.paymentAddresses.get(PAYER)!;
    const [tx] = rpc.sent;
    expect(tx).toMatchObject({ chainId: 8453, from: PAYER, to: USDC[8453], gas: BigInt(120000) });
    // 0.1234567 is cut, not rounded, to USDC's six decimals: 0.123456, which is 123456 base units.
    // The address is matched without regard to case because the decoder returns it in checksum
    // form.
    expect(decodeFunctionData({ abi: ERC20_ABI, data: tx.data }).args).toEqual([expect.stringMatching(new RegExp(paymentAddress, 'i')), BigInt(123456)]);

    // Index 3 is the report: the check, the signature message and the payment address come before
    // it.
    const body = JSON.parse(service.requests[3].body);
    // The report names the amount that was really transferred, 0.123456, not the price as it was
    // passed in. The two would otherwise disagree when the service compares the report with the
    // chain.
    expect(body.payment).toEqual({ tx_hash: tx.hash, token: 'USDC', chain: 'base', payment_address: paymentAddress, token_amount: '0.123456' });
    // The ownership can be worked out again here because it depends only on the veltrano address:
    // the same address gives the same keys.
    expect(body.ownership).toEqual(stealthOwnershipToApi(generateStealthOwnership(buyer.identity.veltranoAddress)));
    expect(body).not.toHaveProperty('resolve_key');
    expect(result).toEqual({ registrationId: run.state.registrationId, txHash: tx.hash, confirmed: true });
    // One wait for one status check: the flow sleeps before it asks, so even an immediate success
    // comes after 5 seconds.
    expect(waits).toEqual([5000]);
    // A confirmed payment leaves nothing behind. An entry left here would make a later attempt at
    // the name report the old hash.
    expect(pending.keys()).toEqual([]);
  });

  it('pays "3" wVRAN on ethereum as 300000000 base units', async () => {
    const run = recorder();
    // wVRAN counts in eight decimals, so "3" becomes 3 × 10^8 = 300000000 units. With USDC's six
    // it would be 3000000, a hundredth of the price.
    await runRegistrationPayment(inputs({ tokenSymbol: 'wVRAN', chainName: 'ethereum', tokenAmount: '3' }), deps(), run.update);
    expect(run.state.step).toBe('success');
    expect(rpc.sent[0].to).toBe(WVRAN);
    expect(rpc.sent[0].call!.args[1]).toBe(BigInt(300000000));
    // The first request whose path starts with /registrations is the report, as the status request
    // with the same start only follows it.
    expect(JSON.parse(service.requests.find((r) => r.url.startsWith('/registrations'))!.body).payment.token_amount).toBe('3');
  });

  it.each([
    ['wVRAN on base', { tokenSymbol: 'wVRAN', chainName: 'base' }, 'Token wVRAN not available on base'],
    ['an unknown chain', { chainName: 'solana' }, 'Unsupported chain: solana'],
    ['a malformed price', { tokenAmount: '1,5' }, 'Invalid amount: "1,5"'],
    // Cut to the token's units it would transfer nothing for the name.
    ['a price finer than one unit of its token', { tokenAmount: '0.0000001' }, 'The price of 0.0000001 USDC is below the smallest amount USDC can pay; nothing was sent'],
  ])('%s fails before any signature or request', async (_label, over, message) => {
    const run = recorder();
    // In the last row 0.0000001 USDC is a tenth of a base unit. Cut to six decimals it is zero, so
    // the transfer would succeed and pay nothing; the flow has to stop before that.
    expect(await runRegistrationPayment(inputs(over), deps(), run.update)).toBeNull();
    expect(run.state).toMatchObject({ step: 'error', error: message, txHash: null });
    // "error" is the only step, so the inputs are checked before the signing step is announced and
    // before the service or the node hears of the attempt.
    expect(run.steps).toEqual(['error']);
    expect(service.requests).toHaveLength(0);
    expect(rpc.calls).toHaveLength(0);
  });

  it.each([
    ['the zero address', '0x0000000000000000000000000000000000000000'],
    ['a short address', '0xfee'],
    ['no address', null],
  ])('a payment address that is %s gets nothing transferred', async (_label, address) => {
    // The override answers in place of the service until the returned function is called. The
    // answer is well formed apart from the address, so what fails is the flow's own check of it.
    const remove = service.override('POST', '/pricing/payment-address', (_req, res) =>
      void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { payment_address: address } })),
    );
    const run = recorder();
    try {
      expect(await runRegistrationPayment(inputs(), deps(), run.update)).toBeNull();
    } finally {
      remove();
    }
    expect(run.state).toMatchObject({ step: 'error', error: 'The name service named no valid payment address; nothing was sent' });
    // Not even a gas estimate goes out, so the address is checked before the node is involved at
    // all.
    expect(rpc.calls).toHaveLength(0);
    expect(pending.keys()).toEqual([]);
  });

  it('a payment address the service writes in capitals is paid, not failed before the transfer', async () => {
    // The address is kept for this wallet in the shared service, so the original is remembered and
    // put back. If none had been issued yet, the entry is deleted instead, and the next
    // registration gets a newly issued one.
    const issued = service.state.paymentAddresses.get(PAYER);
    // Forty capital hex digits are a valid address but not a valid checksum, and viem refuses to
    // encode one whose mixed or upper case does not match its checksum. The flow has to settle the
    // case before it builds the transfer.
    service.state.paymentAddresses.set(PAYER, `0x${'AB'.repeat(20)}`);
    const run = recorder();
    try {
      await runRegistrationPayment(inputs(), deps(), run.update);
    } finally {
      if (issued) service.state.paymentAddresses.set(PAYER, issued);
      else service.state.paymentAddresses.delete(PAYER);
    }
    expect(run.state).toMatchObject({ step: 'success', error: null });
    // Lowered before comparing because the decoder returns the checksum form, whichever way the
    // address was written.
    expect(decodeFunctionData({ abi: ERC20_ABI, data: rpc.sent[0].data }).args[0].toLowerCase()).toBe(`0x${'ab'.repeat(20)}`);
  });

  describe('a name no longer free at the hold', () => {
    it.each([
      ['taken by someone else since the sheet offered it', (name: string) => service.state.putName({ name, ownership: makeOwner().ownership })],
      ['reserved since', (name: string) => void service.state.reservedNames.add(name)],
    ])('%s gets nothing signed or paid', async (_label, takeAway) => {
      const input = inputs();
      // Taken after the input was made, as when a sheet offered the name and someone else got it
      // before the buyer pressed pay. Only a fresh question to the service can reveal this.
      takeAway(input.name);
      const run = recorder();
      expect(await runRegistrationPayment(input, deps(), run.update)).toBeNull();
      expect(run.state).toMatchObject({ step: 'error', error: `@${input.name} is no longer available; nothing was sent`, txHash: null });
      // The flow stops at the availability check. Asking for a payment address would already have
      // needed a signature from the wallet.
      expect(paths()).not.toContain('POST /pricing/payment-address');
      expect(rpc.sent).toHaveLength(0);
      expect(pending.keys()).toEqual([]);
    });

    // No answer about the name counts as no permission to pay. The service's own message is shown,
    // so the user learns that it was down rather than that the name was gone.
    it('an availability that cannot be read pays nothing', async () => {
      const remove = service.override('POST', '/names/check', (_req, res) =>
        void res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Service unavailable' } })),
      );
      const run = recorder();
      try {
        expect(await runRegistrationPayment(inputs(), deps(), run.update)).toBeNull();
      } finally {
        remove();
      }
      expect(run.state).toMatchObject({ step: 'error', error: 'Service unavailable' });
      expect(rpc.sent).toHaveLength(0);
    });
  });

  it('with the Warpcast wallet chosen and none stored, fails with the key text even though the built-in key exists', async () => {
    const run = recorder();
    // The callback would hand out the built-in key if asked. The choice of wallet has to decide
    // alone: falling back would pay from a wallet the user did not choose.
    const getPrivateKey = () => getWalletPrivateKey('warpcast', async () => ({ data: { ethereum: { privateKey: KEY } } as never }));
    await runRegistrationPayment(inputs(), deps({ getPrivateKey }), run.update);
    expect(run.state).toMatchObject({ step: 'error', error: 'Could not access wallet keys' });
    // The key is fetched before the first request, so a missing one leaves no trace at the service
    // or the node.
    expect(service.requests).toHaveLength(0);
    expect(rpc.calls).toHaveLength(0);
  });

  it.each([
    ['no keys at all', async () => ({ data: null })],
    ['keys without an Ethereum key', async () => ({ data: {} as never })],
    ['a failing key read', async () => Promise.reject(new Error('locked'))],
  ])('the built-in wallet with %s gives "Could not access wallet keys"', async (_label, refetch) => {
    // The three ways of having no key read the same to the user. The text of the failing read,
    // "locked", is not passed on.
    await expect(getWalletPrivateKey('builtin', refetch)).rejects.toThrow('Could not access wallet keys');
  });

  it('a "failed" status on the third check ends in error at 15 s, keeping the hash', async () => {
    onWait = (n) => {
      // Sets each registration the service holds, this run's among them, because its id is not
      // known here. Waits 1 and 2 leave it pending, and wait 3 makes it fail just before the third
      // check.
      for (const r of service.state.registrations.values()) r.state = n < 3 ? 'pending' : 'failed';
    };
    const run = recorder();
    expect(await withHashesHeld(() => runRegistrationPayment(inputs(), deps(), run.update))).toBeNull();
    // The hash stays in the state beside the error: the money has left the wallet, and the hash is
    // what the user can look it up by.
    expect(run.state).toMatchObject({ step: 'error', error: 'Registration verification failed', txHash: rpc.sent[0].hash });
    expect(waits).toEqual([5000, 5000, 5000]);
  });

  it('sixty checks without a final answer end as still pending, never as success', async () => {
    onWait = () => {
      for (const r of service.state.registrations.values()) r.state = 'verifying';
    };
    const run = recorder();
    const result = await runRegistrationPayment(inputs(), deps(), run.update);
    // Sixty checks at 5 seconds each give the service 300 seconds. "verifying" is neither success
    // nor failure, so the flow uses up all of them.
    expect(waits).toEqual(Array(60).fill(5000));
    expect(run.state.step).toBe('pending');
    expect(run.steps).not.toContain('success');
    // The result is not null here, unlike after an error: the payment exists and was reported, and
    // `confirmed: false` tells the caller that only the final word is missing.
    expect(result).toMatchObject({ txHash: rpc.sent[0].hash, confirmed: false });
    expect(STILL_PENDING_MESSAGE).toMatch(/not confirmed/);
  });

  it.each([
    ['on checks 1-59 is ignored', 60, 'success', null],
    ['on check 60 ends the flow with its message', 61, 'error', 'Registration not found'],
  ])('a failing status request %s', async (_label, restoreAt, step, error) => {
    const hidden = new Map<string, NonNullable<ReturnType<typeof service.state.registrations.get>>>();
    onWait = (n) => {
      if (n < restoreAt) {
        // Moving the registrations out of the service makes the status request fail with
        // "Registration not found". They are kept in `hidden`, so that they can return for a later
        // check or after the run.
        for (const [id, r] of service.state.registrations) hidden.set(id, r);
        service.state.registrations.clear();
      } else {
        // With 60 the entries come back at the last wait, so check 60 still succeeds after 59
        // failures. With 61 this branch is never reached, and the failure of check 60 ends the
        // flow.
        for (const [id, r] of hidden) service.state.registrations.set(id, r);
      }
    };
    const run = recorder();
    await runRegistrationPayment(inputs(), deps(), run.update);
    // Needed for the second row, where nothing was put back during the run: the service is shared,
    // and later tests would find its registrations gone. For the first row it changes nothing.
    for (const [id, r] of hidden) service.state.registrations.set(id, r);
    expect(run.state).toMatchObject({ step, error });
    expect(waits).toHaveLength(60);
  });

  it('a failed report keeps the hash on the device, and the next attempt reports it without paying again', async () => {
    const input = inputs();
    const remove = service.override('POST', '/registrations', (_req, res) => void res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":"DOWN","message":"Try again later"}}'));
    const first = recorder();
    expect(await runRegistrationPayment(input, deps(), first.update)).toBeNull();
    remove();
    expect(first.state).toMatchObject({ step: 'error', error: 'Try again later', txHash: rpc.sent[0].hash });
    // The report is tried three times within a single run before the flow gives up, all with the
    // one payment already made.
    expect(paths().filter((p) => p === 'POST /registrations')).toHaveLength(3);
    // Entries are looked up by identity first and then by a key made from the name and its type. A
    // second attempt at the same name by the same person therefore finds the payment without
    // knowing its hash.
    const stored = pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(pendingPaymentKeys.registration(input.name, 'username'));
    // The cut amount is stored with the hash, so a later report names what was sent and not the
    // 0.1234567 that is passed in again.
    expect(stored).toMatchObject({ txHash: rpc.sent[0].hash, chainName: 'base', tokenAmount: '0.123456' });

    service.requests.length = 0;
    const second = recorder();
    const result = await runRegistrationPayment(input, deps(), second.update);
    expect(rpc.sent).toHaveLength(1);
    // No signing and no payment step: the kept entry is looked for before anything else. The
    // report is even the first request, as the availability check serves only those about to pay.
    expect(second.steps).toEqual(['registering', 'confirming', 'success']);
    expect(JSON.parse(service.requests[0].body).payment.tx_hash).toBe(rpc.sent[0].hash);
    expect(result?.txHash).toBe(rpc.sent[0].hash);
    expect(pending.keys()).toEqual([]);
  });

  it('a failed gas estimate sends nothing and says why', async () => {
    // Scripts the node to refuse the estimate the way it does for a transfer the balance cannot
    // cover. The returned function ends the script.
    const remove = rpc.script('eth_estimateGas', { error: { code: 3, message: 'execution reverted: transfer amount exceeds balance' } });
    try {
      const run = recorder();
      await runRegistrationPayment(inputs(), deps(), run.update);
      expect(run.state.step).toBe('error');
      // The message joins the flow's assurance that nothing was sent with the node's own reason,
      // so the user can tell an empty wallet from a lost connection.
      expect(run.state.error).toMatch(/^Gas estimate failed, nothing was sent: .*exceeds balance/);
      expect(rpc.sent).toHaveLength(0);
      // An entry is for a transaction that may exist. None was signed and sent here, so keeping
      // one would block the name for nothing.
      expect(pending.keys()).toEqual([]);
    } finally {
      remove();
    }
  });

  it('a failure without a message reads "Payment failed"', async () => {
    const run = recorder();
    // An Error with an empty message would leave the sheet with a blank line, so the flow falls
    // back to a fixed text. The split payment is filled in only to complete the type; a
    // registration does not reach it.
    const evm = { sendERC20Transfer: async () => Promise.reject(new Error('')), executePermitSplitterPayment: async () => '0x' as Hex };
    await runRegistrationPayment(inputs(), deps({ evm }), run.update);
    expect(run.state).toMatchObject({ step: 'error', error: 'Payment failed' });
  });
});

/** `payout` writes the seller's address as they typed it (the list sheet takes either case). */
function listName(price = '10', token = 'USDC', seller = makeOwner(), payout = (address: string) => address) {
  const sellerWallet = makeWallet();
  const name = `s${Math.random().toString(36).slice(2, 10)}`;
  // Puts the name straight into the service, skipping a registration, so that the seller's
  // signature on the listing is accepted.
  service.state.putName({ name, ownership: seller.ownership });
  const s = seller.sign('username', name);
  // Only the address written into the listing goes through `payout`. The wallet returned keeps its
  // own spelling, so a test can compare the two.
  return client.createResaleListing(name, 'username', token, price, payout(sellerWallet.address), s.signature, s.timestamp, s.nonce).then((l) => ({ listing: l, sellerWallet, name }));
}

type Listed = Awaited<ReturnType<typeof listName>>;
/**
 * Passes on only the seller, price and token a screen showed. The listing's fee and share are left
 * out, so the lock is measured against the market rate alone unless a test adds them. The name is
 * left out too, and the tests that depend on who holds it add it.
 */
const buyInput = ({ listing }: Listed, chainName = 'base') => ({
  listingId: listing.listing_id!,
  chainName,
  veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN,
  listing: { seller_address: listing.seller_address, price_amount: listing.price_amount, price_token: listing.price_token },
});

/** Answers the lock of `listed` with the service's true terms changed by `change`. */
function lyingLock(listed: Listed, change: Record<string, unknown>): () => void {
  const { listing } = listed;
  // Starts from honest terms, so each row of changes is the only thing wrong with the answer and
  // must be what the refusal names.
  const truth = {
    listing_id: listing.listing_id,
    seller_address: listing.seller_address,
    platform_address: PLATFORM,
    seller_amount: listing.seller_amount,
    fee_amount: listing.fee_amount,
    price_token: listing.price_token,
    lock_expires_at: new Date(Date.now() + 15 * 60 * 1000).toISOString(),
  };
  // The service itself never sees this request, so the listing stays "active" on its side however
  // the flow reacts.
  return service.override('POST', `/resale/listings/${listing.listing_id}/lock`, (_req, res) =>
    void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { ...truth, ...change } })),
  );
}

describe('marketplace purchase', () => {
  it('locks, pays the split with a permit, reports and confirms; the name moves to the buyer', async () => {
    const listed = await listName('10');
    const { listing, sellerWallet, name } = listed;
    // Making the listing sent requests as well; without this the list below would begin with them.
    service.requests.length = 0;
    const run = recorder();
    const result = await runMarketplaceBuy(buyInput(listed), deps(), run.update);
    expect(run.steps).toEqual(['locking', 'signing_permit', 'sending_payment', 'submitting_purchase', 'confirming', 'success']);
    // The market's fee rate is read before the lock, as the lock's terms are judged by it. The
    // purchase is reported only after the payment, and the status is asked last.
    expect(paths()).toEqual([
      'GET /resale/info',
      `POST /resale/listings/${listing.listing_id}/lock`,
      `POST /resale/listings/${listing.listing_id}/purchase`,
      `GET /resale/listings/status/${listing.listing_id}`,
    ]);
    const [tx] = rpc.sent;
    expect(tx).toMatchObject({ from: PAYER, to: SPLITTER(8453), gas: BigInt(130000) });
    const args = tx.call!.args as unknown[];
    // The contract call carries the fee address, the seller, the fee and the seller's share in
    // that order. At 5 % a price of 10 USDC splits into 0.5 and 9.5, which are 500000 and 9500000
    // base units.
    expect([String(args[1]).toLowerCase(), String(args[2]).toLowerCase(), args[3], args[4]]).toEqual([
      '0x000000000000000000000000000000000000fee0',
      sellerWallet.address,
      BigInt(500000),
      BigInt(9500000),
    ]);
    const lockAnswer = service.state.listings.get(listing.listing_id!)!;
    expect(lockAnswer.state).toBe('sold');
    expect(JSON.parse(service.requests[2].body)).toMatchObject({ buyer_address: expect.stringMatching(new RegExp(PAYER, 'i')), tx_hash: tx.hash, chain: 'base' });
    // Being sold is not enough: the name must now carry the ownership derived from the buyer's
    // address, or the buyer would have paid without being able to use it.
    expect(service.state.getName(name)!.ownership).toEqual(stealthOwnershipToApi(generateStealthOwnership(buyer.identity.veltranoAddress)));
    expect(result).toEqual({ txHash: tx.hash, confirmed: true });
  });

  it('a seller who typed the payout address in capitals is paid, not failed after the lock', async () => {
    // Not an EIP-55 checksum: the encoder refuses such a mixed case, the chain does not care.
    const listed = await listName('10', 'USDC', makeOwner(), (address) => `0x${address.slice(2).toUpperCase()}`);
    const run = recorder();
    await runMarketplaceBuy(buyInput(listed), deps(), run.update);
    expect(run.state).toMatchObject({ step: 'success', error: null });
    // Both sides are lowered because the listing, the wallet and the decoded call may each spell
    // the same address differently.
    expect(String((rpc.sent[0].call!.args as unknown[])[2]).toLowerCase()).toBe(listed.sellerWallet.address.toLowerCase());
  });

  it.each([
    ['999 USDC to the service\'s own address', { fee_amount: '999', seller_amount: '0' }, /asks 999 \+ 0 USDC, but the price is 10 USDC/],
    ['the price paid to another seller', { seller_address: '0x00000000000000000000000000000000000bad00' }, /asks to pay 0x0+bad00, not the seller/],
    ['a fee above the market rate', { fee_amount: '2', seller_amount: '8' }, /fee of 2 USDC is above the 5% rate/],
    ['the seller\'s share sent to the fee address', { seller_address: PLATFORM }, /not the seller/],
    ['another token', { price_token: 'wVRAN' }, /payment in wVRAN, but the price is in USDC/],
    ['another listing', { listing_id: 'listing-0' }, /locked listing listing-0, not listing-/],
    ['no fee address', { platform_address: '' }, /no valid fee address/],
    ['an unreadable amount', { seller_amount: '9.5e0' }, /unreadable seller amount/],
    // Cut to 0.5 it would sum to the price, and pay the service less than the fee it asked.
    ['a fee finer than USDC pays', { fee_amount: '0.5000009' }, /fee of 0\.5000009 USDC, finer than USDC can pay/],
  ])('a lock answer asking %s is refused before any permit is signed', async (_label, change, error) => {
    const listed = await listName('10');
    const remove = lyingLock(listed, change);
    const run = recorder();
    try {
      // Each row breaks one rule. In the fee row 2 + 8 still makes 10, so the sum is right and
      // only the rate catches it: 5 % of 10 is 0.5. In the first row 999 + 0 already misses the
      // price.
      expect(await runMarketplaceBuy(buyInput(listed), deps(), run.update)).toBeNull();
    } finally {
      remove();
    }
    expect(run.state).toMatchObject({ step: 'error', txHash: null });
    expect(run.state.error).toMatch(error);
    expect(run.state.error).toMatch(/nothing was sent$/);
    // The lock was asked for, since its answer is what gets judged, but no permit was signed. A
    // signed permit could move money later, so a refusal after the signature would come too late.
    expect(run.steps).toEqual(['locking', 'error']);
    expect(rpc.calls).toHaveLength(0);
    expect(pending.keys()).toEqual([]);
    // The lock never reached the service, so this also shows that the flow did not go round the
    // answer with a request of its own.
    expect(service.state.listings.get(listed.listing.listing_id!)!.state).toBe('active');
  });

  it.each([
    ['no seller address', { seller_address: undefined }, /no valid seller address/],
    ['an unreadable price', { price_amount: 'ten' }, /unreadable price/],
    ['no token', { price_token: undefined }, /no price token/],
    ['an unreadable fee', { fee_amount: 'n/a' }, /unreadable fee \("n\/a"\)/],
    ['an unreadable seller share', { seller_amount: '9,5' }, /unreadable seller's share \("9,5"\)/],
  ])('a listing as shown with %s is refused before it is locked', async (_label, change, error) => {
    const listed = await listName('10');
    const run = recorder();
    // The cast is needed because the types promise these fields, while a real answer may lack them
    // or hold text that is no number.
    const listing = { ...buyInput(listed).listing, ...change } as unknown as ReturnType<typeof buyInput>['listing'];
    expect(await runMarketplaceBuy({ ...buyInput(listed), listing }, deps(), run.update)).toBeNull();
    expect(run.state.error).toMatch(error);
    expect(run.state.error).toMatch(/nothing was sent$/);
    // Terms that cannot be read are turned down before the lock, so a listing is not held back
    // from other buyers for a purchase that could not go on.
    expect(paths()).not.toContain(`POST /resale/listings/${listed.listing.listing_id}/lock`);
    expect(service.state.listings.get(listed.listing.listing_id!)!.state).toBe('active');
    expect(rpc.calls).toHaveLength(0);
  });

  describe('a price with more decimals than its token', () => {
    it('listed by another client is refused before it is locked: cut, it would be paid short', async () => {
      // The listing is made with 10.0000009, seven decimals. Cut to six it would pay exactly 10,
      // which is 0.0000009 less than the seller asked.
      const listed = await listName('10.0000009');
      const run = recorder();
      expect(await runMarketplaceBuy(buyInput(listed), deps(), run.update)).toBeNull();
      expect(run.state).toMatchObject({
        step: 'error',
        error: "The listing's price of 10.0000009 USDC has more decimals than USDC can pay (6); nothing was sent",
        txHash: null,
      });
      expect(paths()).not.toContain(`POST /resale/listings/${listed.listing.listing_id}/lock`);
      expect(service.state.listings.get(listed.listing.listing_id!)!.state).toBe('active');
      expect(rpc.calls).toHaveLength(0);
    });

    it.each([
      ['only zeros past them', '10.00000000'],
      ['a second decimal point, read up to it', '10.0.5'],
    ])('is paid as shown when it has %s', async (_label, shown) => {
      const listed = await listName('10');
      const run = recorder();
      // It is the value that counts, not the number of digits: 10.00000000 loses nothing when cut.
      // "10.0.5" is read up to its second point, so it stands for 10.0, and both rows pay the
      // usual 0.5 and 9.5.
      await runMarketplaceBuy({ ...buyInput(listed), listing: { ...buyInput(listed).listing, price_amount: shown } }, deps(), run.update);
      expect(run.state).toMatchObject({ step: 'success', error: null });
      const args = rpc.sent[0].call!.args as unknown[];
      expect([args[3], args[4]]).toEqual([BigInt(500000), BigInt(9500000)]);
    });
  });

  // The lock's 0.5 + 9.5 is within the 5 % rate; the listing as shown gives its fee or share
  // alone, as text or (from another client of the service) as a JSON number, shown the same.
  it.each([
    ['above the fee shown', { fee_amount: '0.3' }, "The fee of 0.5 USDC is above the listing's fee of 0.3; nothing was sent"],
    ['above the fee shown as a number', { fee_amount: 0.3 }, "The fee of 0.5 USDC is above the listing's fee of 0.3; nothing was sent"],
    ['paying the seller less than shown', { seller_amount: '9.6' }, "The seller's share of 9.5 USDC is below the listing's 9.6; nothing was sent"],
    ['paying the seller less than shown as a number', { seller_amount: 9.6 }, "The seller's share of 9.5 USDC is below the listing's 9.6; nothing was sent"],
    ['with a numeric fee no price reads', { fee_amount: 1e-7 }, 'The listing gives an unreadable fee ("1e-7"); nothing was sent'],
  ])('a lock within the market rate but %s is refused', async (_label, change, error) => {
    const listed = await listName('10');
    const run = recorder();
    const listing = { ...buyInput(listed).listing, ...change } as unknown as ReturnType<typeof buyInput>['listing'];
    await runMarketplaceBuy({ ...buyInput(listed), listing }, deps(), run.update);
    // The lock is compared with what the buyer saw, not only with the rate. A fee of 0.5 is
    // allowed at 5 % but exceeds the 0.3 shown, and a share of 9.5 falls short of 9.6. Numbers are
    // turned into text first, which is how 1e-7 comes to be an unreadable fee.
    expect(run.state.error).toBe(error);
    expect(rpc.calls).toHaveLength(0);
  });

  it('a listing whose answer gave its fee and share as null is paid at the market rate, not failed after the lock', async () => {
    const listed = await listName('10');
    const run = recorder();
    // null must count as "not given", just like a missing field. Read as text it would be an
    // unreadable fee, and the purchase would fail.
    const listing = { ...buyInput(listed).listing, fee_amount: null, seller_amount: null } as unknown as ReturnType<typeof buyInput>['listing'];
    const result = await runMarketplaceBuy({ ...buyInput(listed), listing }, deps(), run.update);
    expect(run.state).toMatchObject({ step: 'success', error: null });
    expect(result).toEqual({ txHash: rpc.sent[0].hash, confirmed: true });
  });

  it('a market that states no fee rate gets nothing paid', async () => {
    const listed = await listName('10');
    // The answer is a success and has the signature message, but no rate. Without the rate the
    // flow has nothing to hold the lock's fee against, so it stops instead of assuming one.
    const remove = service.override('GET', '/resale/info', (_req, res) =>
      void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { signature_message: RESALE_SIGNATURE_MESSAGE } })),
    );
    const run = recorder();
    try {
      await runMarketplaceBuy(buyInput(listed), deps(), run.update);
    } finally {
      remove();
    }
    expect(run.state.error).toBe('The marketplace states no fee rate; nothing was sent');
    expect(rpc.calls).toHaveLength(0);
    // Nor is the listing locked away from other buyers.
    expect(paths()).not.toContain(`POST /resale/listings/${listed.listing.listing_id}/lock`);
    expect(service.state.listings.get(String(listed.listing.listing_id))?.state).toBe('active');
  });

  it('a lock naming a token the chain lacks has locked the listing and sends nothing', async () => {
    const listed = await listName('3', 'wVRAN');
    const { listing } = listed;
    const run = recorder();
    await runMarketplaceBuy(buyInput(listed), deps(), run.update);
    expect(run.state).toMatchObject({ step: 'error', error: 'Token wVRAN not available on chain 8453', txHash: null });
    // This lock is real and stays in place. The terms agree with the listing, so they pass; that
    // base has no wVRAN shows only when the payment is prepared, after the lock.
    expect(service.state.listings.get(listing.listing_id!)!.state).toBe('locked');
    expect(rpc.calls).toHaveLength(0);
  });

  it('a lock ending within 30 s sends nothing and says why', async () => {
    const listed = await listName('10');
    const run = recorder();
    // The clock counts in seconds and runs 890 seconds ahead, so of a lock of fifteen minutes 10
    // seconds remain. That is under the 30 the payment needs in hand, as it might be mined after
    // the lock has ended.
    const evmOptions = { now: () => Date.now() / 1000 + 15 * 60 - 10 };
    await runMarketplaceBuy(buyInput(listed), deps({ evmOptions }), run.update);
    expect(run.state).toMatchObject({ step: 'error', error: WINDOW_CLOSING_MESSAGE });
    expect(rpc.calls).toHaveLength(0);
  });

  it.each([
    ['with a message', 'Payment not found on chain', 'Payment not found on chain'],
    ['without one', undefined, 'Purchase confirmation failed'],
  ])('a "failed" status %s', async (_label, message, error) => {
    const listed = await listName('10');
    // Sets the state the first check will read, together with the service's message. The row with
    // undefined shows the fallback text of purchases, which differs from that of registrations.
    onWait = () => Object.assign(service.state.listings.get(listed.listing.listing_id!)!, { state: 'failed', message });
    const run = recorder();
    await withHashesHeld(() => runMarketplaceBuy(buyInput(listed), deps(), run.update));
    expect(run.state).toMatchObject({ step: 'error', error, txHash: rpc.sent[0].hash });
  });

  it('a refused lock fails with the service message and nothing sent', async () => {
    const run = recorder();
    // No such listing exists, so it is the service that refuses the lock. The terms passed in are
    // sound, or the flow would have stopped before asking.
    const input = { listingId: 'listing-missing', chainName: 'base', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    await runMarketplaceBuy({ ...input, listing: { seller_address: SELLER, price_amount: '10', price_token: 'USDC' } }, deps(), run.update);
    expect(run.state).toMatchObject({ step: 'error', error: 'Listing not found' });
    expect(rpc.calls).toHaveLength(0);
  });

  it('a failed report is retried from the stored hash on the next attempt', async () => {
    const listed = await listName('10');
    const { listing } = listed;
    const path = `/resale/listings/${listing.listing_id}/purchase`;
    // Cuts the connection without an answer, so the client sees a network failure rather than an
    // error status. The purchase itself is not recorded by the service.
    const remove = service.override('POST', path, (_req, res) => void res.destroy());
    const input = buyInput(listed);
    const first = recorder();
    await runMarketplaceBuy(input, deps(), first.update);
    remove();
    expect(first.state).toMatchObject({ step: 'error', txHash: rpc.sent[0].hash });
    const second = recorder();
    await runMarketplaceBuy(input, deps(), second.update);
    // The second run starts at the report. Locking again would be wrong here, as the listing is
    // still locked for the payment already made.
    expect(second.steps).toEqual(['submitting_purchase', 'confirming', 'success']);
    expect(rpc.sent).toHaveLength(1);
    expect(service.state.listings.get(listing.listing_id!)!.state).toBe('sold');
  });
});

describe('a name the buyer already holds', () => {
  // The report of such a payment, refused, would read as taken: the name is in the buyer's bucket.
  const refuse = (path: string) =>
    service.override('POST', path, (_req, res) => void res.writeHead(409, { 'content-type': 'application/json' }).end('{"error":{"code":"OWN_NAME","message":"The name is already the buyer\'s"}}'));

  it.each([
    [
      'a listing of it',
      async () => {
        // The buyer's own identity is the seller, so the name is already in the buyer's hands
        // before the purchase begins.
        const listed = await listName('10', 'USDC', buyer);
        return {
          name: listed.name,
          remove: refuse(`/resale/listings/${listed.listing.listing_id}/purchase`),
          // The name is passed along so the flow can ask who holds it. Without it the run would
          // have no way to notice that the listing is the buyer's own.
          run: (update: (p: Partial<FlowState>) => void) => runMarketplaceBuy({ ...buyInput(listed), name: listed.name }, deps(), update),
        };
      },
    ],
    [
      'an auction of it',
      async () => {
        const name = `o${Math.random().toString(36).slice(2, 10)}`;
        service.state.putName({ name, ownership: buyer.ownership });
        return {
          name,
          remove: refuse('/auctions/payment/auction-own'),
          // The auction id is unknown to the service, but its payment path is overridden above.
          // The terms are those that pass each check, so only the ownership of the name can stop
          // the run.
          run: (update: (p: Partial<FlowState>) => void) => runAuctionPayment(splitInput({ auctionId: 'auction-own', name }), deps(), update),
        };
      },
    ],
  ])('is not bought from %s: nothing is paid, and no refused report reads as a purchase', async (_label, setUp) => {
    const { name, remove, run } = await setUp();
    // Cleared after the set-up, because creating the listing was itself a POST and would spoil the
    // check below.
    service.requests.length = 0;
    try {
      const flow = recorder();
      expect(await run(flow.update)).toBeNull();
      expect(flow.state).toMatchObject({ step: 'error', error: `@${name} is already yours; nothing was sent` });
      expect(rpc.sent).toHaveLength(0);
      // Reading who holds the name is allowed; locking a listing or reporting a payment is not. So
      // the check compares only the POST requests.
      expect(paths().filter((p) => p.startsWith('POST'))).toEqual([]);
      expect(pending.keys()).toEqual([]);
    } finally {
      remove();
    }
  });
});

/**
 * Terms that agree with what was seen: 1 + 19 makes the price of 20, and 1 is exactly 5 % of it.
 * Each test can then break a single field and know what the refusal is about.
 */
const splitInput = (over: Partial<Parameters<typeof runAuctionPayment>[0]> = {}) => ({
  auctionId: 'auction-seen',
  chainName: 'base',
  tokenSymbol: 'USDC',
  platformAddress: PLATFORM,
  sellerAddress: SELLER,
  feeAmount: '1',
  sellerAmount: '19',
  paymentWindowEndsAt: new Date(Date.now() + 600000).toISOString(),
  veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN,
  seen: { tokenSymbol: 'USDC', amount: '20', sellerAddress: SELLER, feePercent: 5 },
  ...over,
});

describe('auction and offer payments', () => {
  it.each([
    ['a price above the one shown', { feeAmount: '1', sellerAmount: '998' }, /asks 1 \+ 998 USDC, but the price is 20 USDC/],
    ['another seller', { sellerAddress: '0x00000000000000000000000000000000000bad00' }, /not the seller/],
    ['a fee above the rate shown', { feeAmount: '1.01', sellerAmount: '18.99' }, /fee of 1.01 USDC is above the 5% rate/],
    ['another token', { tokenSymbol: 'wVRAN', chainName: 'ethereum' }, /payment in wVRAN, but the price is in USDC/],
    ['a malformed fee address', { platformAddress: '0xfee' }, /no valid fee address/],
  ])('terms asking %s are refused before the key is taken', async (_label, over, error) => {
    // A mock, so the test can show that the key was not even read for terms that are refused.
    const getPrivateKey = jest.fn(async () => KEY);
    // Auctions and offers share the same checks on their terms, so each row goes through both
    // flows. In the fee row 1.01 + 18.99 is still 20, and only the rate of 5 %, at most 1.00,
    // turns it down.
    for (const pay of [runAuctionPayment, (i: ReturnType<typeof splitInput>, d: FlowDeps, u: (p: Partial<FlowState>) => void) => runOfferPayment({ ...i, offerId: 'offer-seen' }, d, u)]) {
      const run = recorder();
      expect(await pay(splitInput(over), deps({ getPrivateKey }), run.update)).toBeNull();
      expect(run.state.error).toMatch(error);
      expect(run.steps).toEqual(['error']);
    }
    expect(getPrivateKey).not.toHaveBeenCalled();
    // The comparison needs nothing but the input, so it comes before any request.
    expect(service.requests).toHaveLength(0);
    expect(rpc.calls).toHaveLength(0);
    expect(pending.keys()).toEqual([]);
  });


  it('pays an instantly bought auction with its terms, reports and confirms "sold"', async () => {
    const seller = makeOwner();
    const name = `a${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: seller.ownership });
    const s = seller.sign('username', name);
    const sellerWallet = makeWallet();
    const auction = (await client.createAuction({
      name, name_type: 'username', token: 'USDC', starting_price: '1', instant_buy_price: '20', duration_seconds: 3600,
      seller_address: sellerWallet.address, ...s,
    })) as { id: string };
    // The service ties the purchase to a wallet by this signature, so it is made with the same key
    // that pays afterwards.
    const { signature } = await signPersonal(KEY, SIGNATURE_MESSAGE);
    // Buying at once closes the auction and returns the terms to pay: the fee address, the split
    // and the end of the payment window. They are passed to the flow unchanged.
    const terms = await client.instantBuy(auction.id, { buyer_address: PAYER, ownership: buyer.ownership, signature, chain: 'polygon' });
    service.requests.length = 0;
    const run = recorder();
    const result = await runAuctionPayment(
      {
        auctionId: auction.id, chainName: 'polygon', tokenSymbol: 'USDC', platformAddress: terms.platform_address, sellerAddress: terms.seller_address,
        feeAmount: terms.fee_amount, sellerAmount: terms.seller_amount, paymentWindowEndsAt: terms.payment_window, veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN,
        seen: { tokenSymbol: 'USDC', amount: '20', sellerAddress: sellerWallet.address, feePercent: 5 },
      },
      deps(),
      run.update,
    );
    expect(run.steps).toEqual(['signing_permit', 'sending_payment', 'submitting_purchase', 'confirming', 'success']);
    // No name is passed, so no request asks who holds it, and the run needs only the report and
    // one status check.
    expect(paths()).toEqual([`POST /auctions/payment/${auction.id}`, `GET /auctions/status/${auction.id}`]);
    const args = rpc.sent[0].call!.args as unknown[];
    // The permit's deadline is the end of the payment window in whole seconds, less 30. A payment
    // that would be mined too late for the service then fails on chain instead of taking the
    // money.
    expect([args[3], args[4], args[5]]).toEqual([BigInt(1000000), BigInt(19000000), BigInt(Math.floor(Date.parse(terms.payment_window) / 1000) - 30)]);
    expect(result).toEqual({ txHash: rpc.sent[0].hash, confirmed: true });
  });

  // A fresh name of a fresh owner, with the buyer's offer of 4 USDC on it, accepted.
  async function acceptedOffer(prefix: string) {
    const owner = makeOwner();
    const name = `${prefix}${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: owner.ownership });
    const { signature } = await signPersonal(KEY, SIGNATURE_MESSAGE);
    const offer = (await client.createOfferOnName({
      name, name_type: 'username', token: 'USDC', amount: '4', buyer_address: PAYER, ownership: buyer.ownership, expiration_seconds: 3600, signature, chain: 'arbitrum',
    })) as { id: string };
    const ownerWallet = makeWallet();
    // The owner signs the offer's id, not the name, and states the wallet to be paid. From here on
    // the service waits for the buyer's payment.
    await client.acceptOffer(offer.id, { owner_address: ownerWallet.address, ...owner.sign('offer', offer.id) });
    return { owner, name, signature, offer, ownerWallet };
  }

  it('pays an accepted offer and confirms "completed"; a failed status without message reads the offer text', async () => {
    const { owner, name, signature, offer, ownerWallet } = await acceptedOffer('o');
    const input = {
      offerId: offer.id, chainName: 'arbitrum', tokenSymbol: 'USDC', platformAddress: '0x000000000000000000000000000000000000fee0', sellerAddress: ownerWallet.address,
      feeAmount: '0.2', sellerAmount: '3.8', paymentWindowEndsAt: new Date(Date.now() + 600000).toISOString(), veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN,
      seen: { tokenSymbol: 'USDC', amount: '4', sellerAddress: ownerWallet.address, feePercent: 5 },
    };
    const run = recorder();
    await runOfferPayment(input, deps(), run.update);
    expect(run.steps).toEqual(['signing_permit', 'sending_payment', 'submitting_purchase', 'confirming', 'success']);
    // Each chain has its own splitter. Paying the one of another chain would send the permit to
    // the wrong contract, so both the chain id and the address are checked.
    expect(rpc.sent[0]).toMatchObject({ chainId: 42161, to: SPLITTER(42161) });

    // The paid name now belongs to the buyer; the second offer is on another name of the owner.
    const second = `${name}x`;
    service.state.putName({ name: second, ownership: owner.ownership });
    const other = (await client.createOfferOnName({
      name: second, name_type: 'username', token: 'USDC', amount: '5', buyer_address: PAYER, ownership: buyer.ownership, expiration_seconds: 3600, signature, chain: 'arbitrum',
    })) as { id: string };
    await client.acceptOffer(other.id, { owner_address: ownerWallet.address, ...owner.sign('offer', other.id) });
    // Fails the second offer without giving a message, so the text shown must be the one the flow
    // has for offers.
    onWait = () => Object.assign(service.state.offers.get(other.id)!, { state: 'failed' });
    const failed = recorder();
    // What was seen has to change with the terms: 0.25 + 4.75 is 5, with a fee of exactly 5 %.
    // Left at 4, the payment would be refused before it reached a status check.
    const seen = { ...input.seen, amount: '5' };
    await withHashesHeld(() => runOfferPayment({ ...input, offerId: other.id, feeAmount: '0.25', sellerAmount: '4.75', seen }, deps(), failed.update));
    expect(failed.state).toMatchObject({ step: 'error', error: 'Offer payment confirmation failed' });
  });

  describe('an offer the service no longer awaits payment for', () => {
    // An offer accepted once, then changed on the service: paid anyway, the report is refused
    // and the money stays with the seller.
    it.each([
      ['withdrawn after it was accepted', { state: 'cancelled' }, /no longer accepted \(cancelled\)/],
      ['expired', { state: 'expired' }, /no longer accepted \(expired\)/],
      ['already paid', { state: 'completed' }, /no longer accepted \(completed\)/],
      ['for another amount than shown', { amount: '5' }, /for 5 USDC, not the 4 USDC shown/],
      ['in another token than shown', { token: 'wVRAN' }, /for 4 wVRAN, not the 4 USDC shown/],
      ['made by another buyer', { buyer_address: '0x00000000000000000000000000000000000b0b00' }, /made by another wallet/],
    ])('one %s is refused before anything is signed or sent', async (_label, change, error) => {
      const { name, offer, ownerWallet } = await acceptedOffer('w');
      // Changes only the service's record after the offer was accepted. The input below still
      // carries the old terms, which agree with each other, so the flow can notice the change only
      // by asking the service.
      Object.assign(service.state.offers.get(offer.id)!, change);
      const run = recorder();
      const result = await runOfferPayment(
        {
          offerId: offer.id, name, chainName: 'arbitrum', tokenSymbol: 'USDC', platformAddress: '0x000000000000000000000000000000000000fee0', sellerAddress: ownerWallet.address,
          feeAmount: '0.2', sellerAmount: '3.8', paymentWindowEndsAt: new Date(Date.now() + 600000).toISOString(), veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN,
          seen: { tokenSymbol: 'USDC', amount: '4', sellerAddress: ownerWallet.address, feePercent: 5 },
        },
        deps(),
        run.update,
      );
      expect(result).toBeNull();
      expect(run.state.error).toMatch(error);
      // Not anchored to the end, unlike the checks on listings, since these messages may go on
      // after the words.
      expect(run.state.error).toMatch(/nothing was sent/);
      expect(rpc.sent).toHaveLength(0);
      expect(pending.keys()).toEqual([]);
    });
  });

  it('an unknown chain name fails before the key is taken', async () => {
    const run = recorder();
    const getPrivateKey = jest.fn(async () => KEY);
    await runAuctionPayment(
      { ...splitInput(), chainName: 'fantom' },
      deps({ getPrivateKey }),
      run.update,
    );
    // The chain is looked up before the key is read, as in a registration, so a chain the app does
    // not support never prompts for the wallet.
    expect(run.state).toMatchObject({ step: 'error', error: 'Unsupported chain: fantom' });
    expect(getPrivateKey).not.toHaveBeenCalled();
  });
});

describe('the service signature', () => {
  // KEY is kept without the 0x prefix. Wallets hand out keys in both forms, and either must lead
  // to the same address.
  it.each([[KEY], [`0x${KEY}`]])('signs the fetched message with the key %s, recoverable to its address', async (key) => {
    const { address, signature } = await signVNSSignatureMessage(key, client);
    expect(address.toLowerCase()).toBe(PAYER);
    // Recovering the signer from the signature proves that the fetched message was signed as it
    // stands. A changed message would recover to some other address.
    expect(recoverPersonalSigner(SIGNATURE_MESSAGE, signature)).toBe(PAYER);
    expect(paths()).toEqual(['GET /pricing/signature-message']);
  });
});

describe('a paid registration not yet reported, across a sign-out', () => {
  // A second person on the same device. Kept payments are filed by identity, and these tests need
  // two to show that the entries stay apart.
  const other = makeOwner();
  const registration = (veltranoAddress: string, name: string) => ({
    name,
    nameType: 'username',
    tokenSymbol: 'USDC',
    chainName: 'base',
    tokenAmount: '1',
    veltranoAddress,
    feeShown: SHOWN,
  });
  // The device's own store, which the sign-out wipe of the app either empties or keeps.
  const onDevice = () => deps({ pending: undefined });
  const signOut = async (veltranoAddress: string) => {
    // The wipe reads from this record who is signing out, so it has to be written first. Payments
    // not yet reported are then left to that identity while the rest of the store goes.
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address: 'QmSignedIn', publicKey: '', privacyLevel: 'standard', veltranoAddress }));
    await defaultWipeSteps.clearStores();
  };
  // The exact path leaves out the status requests, so this lists the hashes of registration
  // reports in the order they were sent.
  const reported = () => service.requests.filter((r) => r.url === '/registrations').map((r) => JSON.parse(r.body).payment.tx_hash as string);

  // Pays for the name while each report fails, which leaves one payment on the chain and its hash
  // in the device's store. The log is emptied at the end, so reported() shows only what happens
  // after the sign-out.
  async function payUnreported(veltranoAddress: string, name: string): Promise<string> {
    const remove = service.override('POST', '/registrations', (_req, res) => void res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":"DOWN","message":"Try again later"}}'));
    try {
      expect(await runRegistrationPayment(registration(veltranoAddress, name), onDevice(), recorder().update)).toBeNull();
    } finally {
      remove();
    }
    expect(rpc.sent).toHaveLength(1);
    service.requests.length = 0;
    return rpc.sent[0].hash;
  }

  it('is reported, not paid again, when the same identity signs in again', async () => {
    const name = `kept${Math.random().toString(36).slice(2, 10)}`;
    const paid = await payUnreported(buyer.identity.veltranoAddress, name);
    await signOut(buyer.identity.veltranoAddress);

    const again = recorder();
    const result = await runRegistrationPayment(registration(buyer.identity.veltranoAddress, name), onDevice(), again.update);
    expect(again.steps).toEqual(['registering', 'confirming', 'success']);
    // Still the one transaction from before the sign-out. Had the wipe removed the entry, a second
    // hash would stand here and the name would have cost twice.
    expect(rpc.sent.map((t) => t.hash)).toEqual([paid]);
    expect(reported()).toEqual([paid]);
    expect(result?.txHash).toBe(paid);
    expect(service.state.getName(name)?.ownership).toEqual(stealthOwnershipToApi(generateStealthOwnership(buyer.identity.veltranoAddress)));
  });

  it('is neither seen nor reported by another identity signing in on the device', async () => {
    const name = `kept${Math.random().toString(36).slice(2, 10)}`;
    const paid = await payUnreported(buyer.identity.veltranoAddress, name);
    await signOut(buyer.identity.veltranoAddress);

    // The other identity's attempt at the same name pays for itself and reports its own payment.
    const theirs = recorder();
    await runRegistrationPayment(registration(other.identity.veltranoAddress, name), onDevice(), theirs.update);
    // Starting with the signature shows that the kept payment was not found: with an entry the run
    // would begin at the report.
    expect(theirs.steps[0]).toBe('signing_message');
    expect(rpc.sent).toHaveLength(2);
    expect(reported()).toEqual([rpc.sent[1].hash]);
    // The first identity's entry outlives both the sign-out and the other person's purchase of the
    // name.
    expect(pendingPaymentsOf(buyer.identity.veltranoAddress).get(pendingPaymentKeys.registration(name, 'username'))?.txHash).toBe(paid);
    // Removed by hand, because these runs use the device's own store, which is not renewed between
    // tests.
    pendingPaymentsOf(buyer.identity.veltranoAddress).remove(pendingPaymentKeys.registration(name, 'username'));
  });

  it('an entry kept under the old key belongs to the identity signed in when it is first read, or signing out', async () => {
    const key = pendingPaymentKeys.resale('listing-old');
    const entry = { txHash: `0x${'ab'.repeat(32)}`, chainName: 'base', payer: PAYER, savedAt: 1 };
    // The store without an identity, where entries under the old keys lie.
    const store = getPendingPayments();

    store.put(key, entry);
    // Signing out claims the old entry for the identity that leaves. The other one then finds
    // nothing, although it is the first to look.
    await signOut(buyer.identity.veltranoAddress);
    expect(pendingPaymentsOf(other.identity.veltranoAddress).get(key)).toBeNull();
    expect(pendingPaymentsOf(buyer.identity.veltranoAddress).get(key)).toEqual(entry);
    pendingPaymentsOf(buyer.identity.veltranoAddress).remove(key);

    store.put(key, entry);
    // Without a sign-out the first reader becomes the owner, so the order of these two lines
    // matters: reading as the other identity first would give the entry to that one.
    expect(pendingPaymentsOf(buyer.identity.veltranoAddress).keys()).toEqual([key]);
    expect(pendingPaymentsOf(other.identity.veltranoAddress).keys()).toEqual([]);
    pendingPaymentsOf(buyer.identity.veltranoAddress).remove(key);

    // Without a known identity it goes with the sign-out, as every entry used to.
    store.put(key, entry);
    // With nobody to claim it, the entry is deleted rather than left for whoever signs in next.
    claimUnscopedPendingPayments(null);
    expect(store.keys()).toEqual([]);
  });
});

describe('a payment reported but not yet confirmed', () => {
  it('a registration whose status could not be read is polled again on the next attempt, not paid again', async () => {
    const input = { name: `c${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    const hidden = new Map<string, NonNullable<ReturnType<typeof service.state.registrations.get>>>();
    // Runs at each of the sixty waits, so no check of the first run finds the registration. The
    // last failure ends the flow, although the report was accepted.
    onWait = () => {
      for (const [id, r] of service.state.registrations) hidden.set(id, r);
      service.state.registrations.clear();
    };
    const first = recorder();
    expect(await runRegistrationPayment(input, deps(), first.update)).toBeNull();
    // The registration comes back before the second attempt, as when a service recovers. The first
    // attempt's payment was sound all along.
    for (const [id, r] of hidden) service.state.registrations.set(id, r);
    onWait = () => undefined;
    expect(first.state).toMatchObject({ step: 'error', txHash: rpc.sent[0].hash });

    service.requests.length = 0;
    const second = recorder();
    const result = await runRegistrationPayment(input, deps(), second.update);
    // Neither a payment nor a report: the kept entry records that the report was taken, and under
    // which registration id, so only the status remains to be asked.
    expect(second.steps).toEqual(['confirming', 'success']);
    expect(rpc.sent).toHaveLength(1);
    expect(paths()).toEqual([expect.stringMatching(/^GET \/registrations\/.+\/status$/)]);
    expect(result).toEqual({ registrationId: first.state.registrationId, txHash: rpc.sent[0].hash, confirmed: true });
    expect(pending.keys()).toEqual([]);
  });

  it('a purchase left without a final answer is polled again on the next attempt, not paid again', async () => {
    const listed = await listName('10');
    const id = listed.listing.listing_id!;
    // "confirming" is not a final state, so the sixty checks run out and the first attempt ends as
    // pending, with its entry kept.
    onWait = () => Object.assign(service.state.listings.get(id)!, { state: 'confirming' });
    const first = recorder();
    expect(await runMarketplaceBuy(buyInput(listed), deps(), first.update)).toMatchObject({ confirmed: false });
    expect(first.state.step).toBe('pending');
    onWait = () => Object.assign(service.state.listings.get(id)!, { state: 'sold' });

    service.requests.length = 0;
    const second = recorder();
    expect(await runMarketplaceBuy(buyInput(listed), deps(), second.update)).toEqual({ txHash: rpc.sent[0].hash, confirmed: true });
    expect(second.steps).toEqual(['confirming', 'success']);
    expect(rpc.sent).toHaveLength(1);
    // The listing is neither locked nor reported again. A second report could be refused for a
    // purchase the service is already working on.
    expect(paths()).toEqual([`GET /resale/listings/status/${id}`]);
    expect(pending.keys()).toEqual([]);
  });

  it.each([
    ['on the first two checks is passed over, as a failed request is', 3, 'success'],
    ['on all sixty checks ends the flow as a failed request does, and the next attempt polls again', 61, 'error'],
  ])('a status answer with no result %s', async (_label, answeredFrom, step) => {
    const listed = await listName('10');
    const id = listed.listing.listing_id!;
    // A success status with an empty body: the request worked, but there is no state in it. It
    // must count as a failed check, neither as final nor as a crash.
    const remove = service.override('GET', `/resale/listings/status/${id}`, (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":null}'));
    onWait = (n) => {
      // The override goes at wait 3, so checks 1 and 2 get the empty answer and check 3 the true
      // one. With 61 it stays for all sixty checks.
      if (n === answeredFrom) remove();
    };
    try {
      const first = recorder();
      await runMarketplaceBuy(buyInput(listed), deps(), first.update);
      expect(first.state).toMatchObject({ step, error: step === 'error' ? NO_STATUS_MESSAGE : null });
      expect(waits).toHaveLength(step === 'success' ? 3 : 60);
    } finally {
      remove();
    }
    // After sixty empty answers the payment is still on record. With the override gone, the next
    // attempt only has to ask once.
    if (step === 'error') {
      const second = recorder();
      expect(await runMarketplaceBuy(buyInput(listed), deps(), second.update)).toEqual({ txHash: rpc.sent[0].hash, confirmed: true });
      expect(second.steps).toEqual(['confirming', 'success']);
    }
    expect(rpc.sent).toHaveLength(1);
    expect(pending.keys()).toEqual([]);
  });

  it('a "failed" answer lets the next attempt pay afresh', async () => {
    const listed = await listName('10');
    const id = listed.listing.listing_id!;
    onWait = () => Object.assign(service.state.listings.get(id)!, { state: 'failed' });
    const first = recorder();
    // The node holds the hash, so "failed" is the verdict on the payment itself and not on a hash
    // that was replaced. Only then may the entry be dropped, which lets a new attempt pay.
    await withHashesHeld(() => runMarketplaceBuy(buyInput(listed), deps(), first.update));
    expect(first.state).toMatchObject({ step: 'error', error: 'Purchase confirmation failed' });
    expect(pending.keys()).toEqual([]);
  });

  // One nonce mines one transaction: a node that, for each copy reported, names yet another copy
  // contradicts itself, and following it would report for ever.
  const answer = (body: unknown): Parameters<NameServiceDouble['override']>[2] => (_req, res) =>
    void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: body }));
  it.each([
    [
      'a registration',
      async () => {
        const input = { name: `q${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        // Each report is accepted, and each status is "failed", so the flow has to look for a copy
        // that was mined in place of the reported hash.
        const removers = [service.override('POST', '/registrations', answer({ id: 'reg-copied' })), service.override('GET', '/registrations/reg-copied/status', answer({ state: 'failed' }))];
        return {
          key: pendingPaymentKeys.registration(input.name, input.nameType),
          reports: () => paths().filter((p) => p === 'POST /registrations').length,
          release: () => removers.forEach((remove) => remove()),
          run: (over: Partial<FlowDeps>, update: (p: Partial<FlowState>) => void) => runRegistrationPayment(input, deps(over), update),
        };
      },
    ],
    [
      'a marketplace purchase',
      async () => {
        const listed = await listName('10');
        const id = listed.listing.listing_id!;
        const removers = [service.override('POST', `/resale/listings/${id}/purchase`, answer({ listing_id: id, state: 'sold' })), service.override('GET', `/resale/listings/status/${id}`, answer({ state: 'failed' }))];
        return {
          key: pendingPaymentKeys.resale(id),
          reports: () => paths().filter((p) => p === `POST /resale/listings/${id}/purchase`).length,
          release: () => removers.forEach((remove) => remove()),
          run: (over: Partial<FlowDeps>, update: (p: Partial<FlowState>) => void) => runMarketplaceBuy(buyInput(listed), deps(over), update),
        };
      },
    ],
  ])('%s answered "failed" under a copy, and then under a copy of that copy, stops unsure and keeps the first copy', async (_label, setUp) => {
    const { key, reports, release, run } = await setUp();
    const copies = [`0x${'a1'.repeat(32)}`, `0x${'b2'.repeat(32)}`];
    // The payment itself is real; only the two questions about it are faked. The node claims the
    // hash is gone and names a1 as the copy, and when asked about a1 it names b2.
    const evm = { sendERC20Transfer, executePermitSplitterPayment, transactionGone: async () => true, paymentResentAt: async () => copies.shift() ?? null };
    const flow = recorder();
    try {
      expect(await run({ evm }, flow.update)).toBeNull();
    } finally {
      release();
    }
    expect(flow.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE });
    // The first copy replaces the original hash in the store, so the next attempt carries on from
    // a1. The second copy is not taken over.
    expect(pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)).toMatchObject({ txHash: `0x${'a1'.repeat(32)}` });
    // One report for the original and one for the first copy. Following b2 would make a third, and
    // with a node like this there would be no end.
    expect(reports()).toBe(2);
    // The copies are mere hashes from the fake; the flow itself paid once and did not answer the
    // confusion with a new payment.
    expect(rpc.sent).toHaveLength(1);
  });
});

describe('a report the service took whose answer was lost', () => {
  /** The first report at `path` reaches the service, and the connection drops before its answer. */
  function loseFirstAnswer(path: string): void {
    const remove = service.override('POST', path, async (_req, res, body) => {
      // Removed first, so that the request forwarded on the next line reaches the service itself
      // instead of this handler, and so that a retry is not cut off as well.
      remove();
      // Hands the same body to the service and waits for it, so the report has taken effect by the
      // time the connection is dropped.
      await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      res.destroy();
    });
  }

  it.each([
    [
      'a registration',
      async () => {
        const name = `l${Math.random().toString(36).slice(2, 10)}`;
        loseFirstAnswer('/registrations');
        const input = { name, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        return { name, run: (update: (p: Partial<FlowState>) => void) => runRegistrationPayment(input, deps(), update) };
      },
    ],
    [
      'a marketplace purchase',
      async () => {
        const listed = await listName('10');
        loseFirstAnswer(`/resale/listings/${listed.listing.listing_id}/purchase`);
        // The name is added because the outcome is read from who holds it: the service's answer to
        // the first report is lost for good.
        const input = { ...buyInput(listed), name: listed.name };
        return { name: listed.name, run: (update: (p: Partial<FlowState>) => void) => runMarketplaceBuy(input, deps(), update) };
      },
    ],
  ])('%s ends in success once the name is the buyer\'s, paid once', async (_label, setUp) => {
    const { name, run } = await setUp();
    const flow = recorder();
    const result = await run(flow.update);
    // The client saw a failure, yet the name already belongs to the buyer. That settles the
    // matter, so whatever the retries bring, the flow must not show an error.
    expect(flow.state).toMatchObject({ step: 'success', error: null, txHash: rpc.sent[0].hash });
    expect(result).toMatchObject({ txHash: rpc.sent[0].hash, confirmed: true });
    expect(rpc.sent).toHaveLength(1);
    expect(service.state.getName(name)!.ownership).toEqual(stealthOwnershipToApi(generateStealthOwnership(buyer.identity.veltranoAddress)));
    expect(pending.keys()).toEqual([]);
  });
});

describe('a sent payment mined as reverted, whose report the service refuses', () => {
  /** Every sent transaction's receipt reads mined but reverted: the chain moved between estimate and block. */
  function minedReverted(): () => void {
    // The receipt is worked out for each question, from the transactions sent so far, so it also
    // fits one sent after the script was set. A hash that was not sent has no receipt, and status
    // 0x0 is how a receipt marks a transaction that was mined but reverted.
    return rpc.script('eth_getTransactionReceipt', (call) => {
      const tx = rpc.sent.find((t) => t.hash === String(call.params[0]).toLowerCase());
      if (!tx) return { result: null };
      return {
        result: {
          transactionHash: tx.hash,
          transactionIndex: '0x0',
          blockHash: `0x${'11'.repeat(32)}`,
          blockNumber: '0x3e8',
          from: tx.from,
          to: tx.to,
          cumulativeGasUsed: '0x5208',
          gasUsed: '0x5208',
          effectiveGasPrice: '0x9502f900',
          contractAddress: null,
          logs: [],
          logsBloom: `0x${'00'.repeat(256)}`,
          status: '0x0',
          type: '0x2',
        },
      };
    });
  }

  it.each([
    [
      'a registration',
      async () => {
        const input = { name: `r${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        // A registration holds nothing back at the service, so there is nothing to release between
        // the attempts. A listing has to be put back on the market first.
        return { path: '/registrations', relock: () => undefined, run: (update: (p: Partial<FlowState>) => void) => runRegistrationPayment(input, deps(), update) };
      },
    ],
    [
      'a marketplace purchase',
      async () => {
        const listed = await listName('10');
        const id = listed.listing.listing_id!;
        const input = { ...buyInput(listed), name: listed.name };
        // The lock ends with no payment: the listing is on the market again.
        const relock = () => void Object.assign(service.state.listings.get(id)!, { state: 'active' });
        return { path: `/resale/listings/${id}/purchase`, relock, run: (update: (p: Partial<FlowState>) => void) => runMarketplaceBuy(input, deps(), update) };
      },
    ],
  ])('%s is not kept as paid: the next attempt pays afresh instead of reporting it for ever', async (_label, setUp) => {
    const { path, relock, run } = await setUp();
    const receipts = minedReverted();
    // The service refuses because it finds no confirmed payment. That alone does not say why; the
    // receipt does.
    const refuse = service.override('POST', path, (_req, res) =>
      void res.writeHead(402, { 'content-type': 'application/json' }).end('{"error":{"code":"PAYMENT_NOT_CONFIRMED","message":"No confirmed payment with this hash"}}'),
    );
    const first = recorder();
    try {
      expect(await run(first.update)).toBeNull();
    } finally {
      // Both are lifted before the second attempt, so its payment is mined and its report accepted
      // as usual.
      refuse();
      receipts();
    }
    // The message tells of the revert, not of the service's refusal, and the hash stays visible so
    // the user can look the transaction up.
    expect(first.state).toMatchObject({ step: 'error', error: PAYMENT_REVERTED_MESSAGE, txHash: rpc.sent[0].hash });
    // A reverted transaction moved no money and can never be confirmed. Kept, it would be reported
    // and refused at each new attempt, and the name could not be bought.
    expect(pending.keys()).toEqual([]);

    relock();
    const second = recorder();
    expect(await run(second.update)).toMatchObject({ txHash: rpc.sent[1]?.hash, confirmed: true });
    expect(rpc.sent).toHaveLength(2);
  });

  it('a refused report of a payment whose receipt cannot be read keeps it, so nothing is paid twice', async () => {
    const input = { name: `u${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    // The node fails to answer, so it is unknown whether the payment went through. That differs
    // from a receipt that says it reverted, and the two must not be treated alike.
    const receipts = rpc.script('eth_getTransactionReceipt', { error: { code: -32000, message: 'upstream down' } });
    const refuse = service.override('POST', '/registrations', (_req, res) =>
      void res.writeHead(402, { 'content-type': 'application/json' }).end('{"error":{"code":"PAYMENT_NOT_CONFIRMED","message":"No confirmed payment with this hash"}}'),
    );
    const first = recorder();
    try {
      await runRegistrationPayment(input, deps(), first.update);
    } finally {
      refuse();
      receipts();
    }
    expect(first.state).toMatchObject({ step: 'error', error: 'No confirmed payment with this hash' });
    // With the receipt readable again and the service willing, the same hash is reported and
    // accepted. Dropping the entry in the first run would have led to a second payment.
    expect(await runRegistrationPayment(input, deps(), recorder().update)).toMatchObject({ txHash: rpc.sent[0].hash });
    expect(rpc.sent).toHaveLength(1);
  });
});

// A payment kept while it waited for its block, which the network then dropped from its pool (or
// another transaction at its nonce replaced): it paid nothing, and is never mined or taken.
describe('a kept payment the network no longer holds, whose report the service refuses', () => {
  it.each([
    [
      'a registration',
      async () => {
        const input = { name: `g${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        return { path: '/registrations', relock: () => undefined, run: (update: (p: Partial<FlowState>) => void) => runRegistrationPayment(input, deps(), update) };
      },
    ],
    [
      'a marketplace purchase',
      async () => {
        const listed = await listName('10');
        const id = listed.listing.listing_id!;
        const input = { ...buyInput(listed), name: listed.name };
        const relock = () => void Object.assign(service.state.listings.get(id)!, { state: 'active' });
        return { path: `/resale/listings/${id}/purchase`, relock, run: (update: (p: Partial<FlowState>) => void) => runMarketplaceBuy(input, deps(), update) };
      },
    ],
  ])('%s is dropped once the node has neither it nor its receipt, so the next attempt can pay', async (_label, setUp) => {
    const { path, relock, run } = await setUp();
    // No receipt at all: the transaction is not mined. Whether it is still waiting or lost is then
    // decided by the lookup by hash, which the two runs below answer differently.
    const unmined = rpc.script('eth_getTransactionReceipt', { result: null });
    const refuse = service.override('POST', path, (_req, res) =>
      void res.writeHead(402, { 'content-type': 'application/json' }).end('{"error":{"code":"PAYMENT_NOT_CONFIRMED","message":"No confirmed payment with this hash"}}'),
    );
    try {
      // Waiting for its block: kept, and reported again rather than paid again.
      const held = rpc.answerLookups('held');
      const waiting = recorder();
      try {
        expect(await run(waiting.update)).toBeNull();
      } finally {
        held();
      }
      expect(waiting.state).toMatchObject({ step: 'error', error: 'No confirmed payment with this hash', txHash: rpc.sent[0].hash });
      expect(pending.keys()).toHaveLength(1);

      // Now the node has neither the transaction nor a receipt for it.
      const none = rpc.answerLookups('none');
      // Dropped from the pool, it left its nonce free: nothing else was mined there.
      const nonceKey = `8453:${PAYER}`;
      // The sent payment had raised the wallet's count by one, so it is set back. Left as it was,
      // the count would say that something was mined at that nonce, possibly a copy of the
      // payment, and the entry could not simply be dropped.
      rpc.accountNonces.set(nonceKey, rpc.accountNonces.get(nonceKey)! - 1);
      const dropped = recorder();
      try {
        expect(await run(dropped.update)).toBeNull();
      } finally {
        none();
      }
      expect(dropped.state).toMatchObject({ step: 'error', error: PAYMENT_DROPPED_MESSAGE, txHash: rpc.sent[0].hash });
      // The attempt that finds the payment lost does not pay at once. It drops the entry and says
      // so, and the payment is left to the user's next attempt.
      expect(rpc.sent).toHaveLength(1);
      expect(pending.keys()).toEqual([]);
    } finally {
      refuse();
      unmined();
    }

    relock();
    const again = recorder();
    // Only the third run pays. It needs the refusal and the empty receipts lifted, and the listing
    // back on the market.
    expect(await run(again.update)).toMatchObject({ txHash: rpc.sent[1]?.hash, confirmed: true });
    expect(rpc.sent).toHaveLength(2);
  });
});

describe('a second run for a payment already under way', () => {
  it('from a sheet drawn again before the first payment was sent, pays nothing: the name is paid once', async () => {
    const input = { name: `w${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used below. Until it is called,
    // the first run hangs at reading its key.
    const keyRead = new Promise<void>((resolve) => (release = resolve));
    const first = recorder();
    // The first run waits at its key (a slow secure-storage read) while the sheet is drawn anew.
    const firstRun = runRegistrationPayment(input, deps({ getPrivateKey: () => keyRead.then(() => KEY) }), first.update);
    const second = recorder();
    // Nothing is in the store at this point, as no transaction exists, so the kept payments cannot
    // stop this run. It is turned away by a mark in memory that the first run set when it began.
    const secondResult = await runRegistrationPayment(input, deps(), second.update);
    release();
    await firstRun;
    expect(secondResult).toBeNull();
    // There is no hash to show: the first run has not sent anything, and its later hash is not
    // this run's to report.
    expect(second.state).toMatchObject({ step: 'error', error: PAYMENT_UNDER_WAY_MESSAGE, txHash: null });
    expect(first.state.step).toBe('success');
    expect(rpc.sent).toHaveLength(1);
    // Once the first has ended, a run is its own again (here it fails before any request).
    const third = recorder();
    // An unsupported chain ends the run early, without a payment. Getting that message instead of
    // the one about a payment under way shows that the mark went when the first run ended.
    await runRegistrationPayment({ ...input, chainName: 'solana' }, deps(), third.update);
    expect(third.state.error).toBe('Unsupported chain: solana');
  });
});

// The device copy only helps a later attempt: a disk that refuses it must not leave a payment on
// chain unreported, shown as failed with no hash, for the next attempt to pay again.
describe('a payment on a disk that refuses writes', () => {
  const disk = withFullStore('', 'vns-pending-', { fresh: true });
  beforeEach(() => {
    // The disk must accept writes while the store is made and the listing prepared. Each test then
    // fills it just before the payment.
    disk.full = false;
    pending = kvPendingPayments(createKVStore({ id: `pending-disk-${++storeCount}` }));
  });

  type Pay = (update: (patch: Partial<FlowState>) => void) => Promise<{ txHash: string; confirmed: boolean } | null>;
  it.each([
    [
      'a registration',
      async (): Promise<Pay> => {
        const input = { name: `d${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        return (update) => runRegistrationPayment(input, deps(), update);
      },
    ],
    [
      'a listing purchase',
      async (): Promise<Pay> => {
        const input = buyInput(await listName('10'));
        return (update) => runMarketplaceBuy(input, deps(), update);
      },
    ],
  ])('%s is paid once, reported and confirmed', async (_label, prepare) => {
    const pay = await prepare();
    const run = recorder();
    // From here on writes fail, so the entry cannot reach the disk. Failing the flow for that
    // after the broadcast would hide a payment that was made.
    disk.full = true;
    const result = await pay(run.update);
    expect(run.state).toMatchObject({ step: 'success', error: null });
    expect(rpc.sent).toHaveLength(1);
    expect(result).toMatchObject({ txHash: rpc.sent[0].hash, confirmed: true });
  });
});

// A gateway that passed the broadcast on but answered an error status, while the node could not
// be asked whether it took it: forgotten, the next attempt would pay a second time.
describe('a payment whose broadcast failed while the node could not say whether it took it', () => {
  let gateway: WalletProxyDouble;
  beforeAll(async () => {
    // The gateway stands between the flows and the RPC double and can spoil single calls. What
    // reached the node can still be read from rpc.sent.
    gateway = await startWalletProxyDouble({ passThrough: { url: rpc.url, contracts: [] } });
  });
  // Optional, because the gateway is undefined when its start failed, and the clean-up should not
  // hide that first error.
  afterAll(() => gateway?.stop());
  beforeEach(() => configureVnsPayments(paymentSettings(gateway.url)));

  // The two kinds differ in what the node sees: "passed-status" hands the call on and then answers
  // 502, while "status" answers 502 without handing it on. The app cannot tell them apart.
  const fault = (rpcMethod: string, kind: 'passed-status' | 'status') => gateway.faultRpc({ chainId: 8453, rpcMethod, kind, status: 502 });

  it.each([
    [
      'a registration',
      async () => {
        const input = { name: `b${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        return (update: (p: Partial<FlowState>) => void) => runRegistrationPayment(input, deps(), update);
      },
    ],
    [
      'a marketplace purchase',
      async () => {
        const listed = await listName('10');
        const input = { ...buyInput(listed), name: listed.name };
        return (update: (p: Partial<FlowState>) => void) => runMarketplaceBuy(input, deps(), update);
      },
    ],
  ])('%s is kept by its hash: later attempts ask the node and report it, never paying again', async (_label, setUp) => {
    const pay = await setUp();
    const sends = fault('eth_sendRawTransaction', 'passed-status');
    // With the lookup failing too, the flow cannot find out whether its broadcast arrived, so it
    // must neither claim success nor forget the hash.
    const unreachable = fault('eth_getTransactionByHash', 'status');
    const first = recorder();
    try {
      expect(await pay(first.update)).toBeNull();
      // Broadcasts work again from here, so if the second run sends nothing, that is its own
      // decision and not the fault at work.
      sends();
      expect(rpc.sent).toHaveLength(1);
      expect(first.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE, txHash: rpc.sent[0].hash });

      // While the node still cannot say, nothing is paid.
      const second = recorder();
      expect(await pay(second.update)).toBeNull();
      // The lookup still fails, so the second attempt ends just as unsure, with the same hash. It
      // does not treat the lack of an answer as a no.
      expect(second.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE, txHash: rpc.sent[0].hash });
      expect(rpc.sent).toHaveLength(1);
    } finally {
      sends();
      unreachable();
    }

    // Now the node says that it has the transaction. The doubt is gone, and the next attempt
    // reports the hash instead of paying.
    const held = rpc.answerLookups('held');
    try {
      expect(await pay(recorder().update)).toMatchObject({ txHash: rpc.sent[0].hash, confirmed: true });
    } finally {
      held();
    }
    expect(rpc.sent).toHaveLength(1);
    expect(pending.keys()).toEqual([]);
  });

  describe('while the disk refuses to keep it', () => {
    const disk = withFullStore('', 'vns-unsure-', { fresh: true });
    beforeEach(() => {
      // Writes are allowed while the store is created. The test blocks them later, before the
      // first payment.
      disk.full = false;
      pending = kvPendingPayments(createKVStore({ id: `pending-unsure-disk-${++storeCount}` }));
    });

    it('a later attempt in this run still pays nothing', async () => {
      const input = { name: `u${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
      const sends = fault('eth_sendRawTransaction', 'passed-status');
      const unreachable = fault('eth_getTransactionByHash', 'status');
      // The entry cannot be written, so within this run of the app it has to be remembered in
      // memory. After a restart it would be unknown, which is why the title speaks only of this
      // run.
      disk.full = true;
      try {
        const first = recorder();
        expect(await runRegistrationPayment(input, deps(), first.update)).toBeNull();
        expect(first.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE });
        const second = recorder();
        expect(await runRegistrationPayment(input, deps(), second.update)).toBeNull();
        // The second attempt still knows the hash of the first, although the disk holds nothing of
        // it.
        expect(second.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE, txHash: rpc.sent[0].hash });
        expect(rpc.sent).toHaveLength(1);
      } finally {
        sends();
        unreachable();
      }
    });
  });

  it('one the node says it never took is paid afresh on the next attempt', async () => {
    const input = { name: `c${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    // This time the broadcast is not passed on, so the node never gets the payment. To the app the
    // failure looks the same as in the tests above.
    const sends = fault('eth_sendRawTransaction', 'status');
    const unreachable = fault('eth_getTransactionByHash', 'status');
    try {
      expect(await runRegistrationPayment(input, deps(), recorder().update)).toBeNull();
    } finally {
      sends();
      unreachable();
    }
    expect(rpc.sent).toHaveLength(0);
    // The node answers that it has no such transaction. Unlike a failed lookup this is a real
    // answer, so the entry can go and the attempt continues.
    const none = rpc.answerLookups('none');
    try {
      const second = recorder();
      expect(await runRegistrationPayment(input, deps(), second.update)).toMatchObject({ txHash: rpc.sent[0].hash, confirmed: true });
      // All six steps in the same run: an entry that was only ever a possible payment does not
      // cost the user an extra attempt.
      expect(second.steps).toEqual(['signing_message', 'getting_payment_address', 'sending_payment', 'registering', 'confirming', 'success']);
    } finally {
      none();
    }
    expect(rpc.sent).toHaveLength(1);
  });
});

// A node whose lookup by hash answers none may still hold the receipt of the mined payment:
// taken for one it never had, the next attempt pays a second time.
describe('a payment kept as unsure that the node finds only by its receipt', () => {
  const chains = withLocalChains([8453], 'payments');
  // Looked up on each use, because the chain exists only once the group's set-up has run.
  const node = () => chains().nodes.get(8453)!;
  // The chain id is that of base, but the token is a test contract on the local node, so its
  // address replaces the usual one.
  beforeEach(() => configureVnsPayments({ rpcBaseUrl: chains().proxy.url, tokens: { 8453: { USDC: node().testToken.address } } }));

  it('is reported on the next attempt, and paid once', async () => {
    const input = { name: `r${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    await node().setBalance(PAYER as Address, parseEther('1'));
    // The payer needs ether for the gas and tokens for the price. 10^18 units are far more than
    // the 10^6 the name costs, so a second payment would not fail for lack of funds and would show
    // in the balance.
    await node().mint(node().testToken.address, PAYER as Address, BigInt(10) ** BigInt(18));
    const fault = (rpcMethod: string, rule: { kind: 'passed-status' | 'status' | 'answer'; status?: number; result?: unknown }) => chains().proxy.faultRpc({ chainId: 8453, rpcMethod, ...rule });
    // The payment reaches the local node and is mined, while the app sees only a 502.
    const sends = fault('eth_sendRawTransaction', { kind: 'passed-status', status: 502 });
    const unreachable = fault('eth_getTransactionByHash', { kind: 'status', status: 502 });
    const first = recorder();
    try {
      expect(await runRegistrationPayment(input, deps(), first.update)).toBeNull();
    } finally {
      sends();
      unreachable();
    }
    expect(first.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE });
    const kept = pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(pendingPaymentKeys.registration(input.name, input.nameType))!;
    // The entry is marked as unsure, so the next attempt knows it has to ask the node before it
    // reports the hash.
    expect(kept).toMatchObject({ txHash: first.state.txHash, unsure: true });

    // The lookup by hash now answers null, while requests for the receipt still go through. Only
    // the receipt can show that the payment was mined.
    const none = fault('eth_getTransactionByHash', { kind: 'answer', result: null });
    const second = recorder();
    try {
      expect(await runRegistrationPayment(input, deps(), second.update)).toMatchObject({ txHash: kept.txHash, confirmed: true });
    } finally {
      none();
    }
    // Reads from the node itself, not through the proxy, so none of the faults can colour the
    // result.
    const reader = createPublicClient({ transport: http(node().url) });
    const received = await reader.readContract({ address: node().testToken.address, abi: ERC20_ABI, functionName: 'balanceOf', args: [kept.paymentAddress as Address] });
    // Exactly one payment of 1 USDC. A second one would make it 2000000.
    expect(received).toBe(BigInt(1_000_000));
    expect(pending.keys()).toEqual([]);
  });
});

// The app may end while its payment waits for its block, and another wallet holding the key may
// re-send it at higher fees meanwhile: the kept hash is then gone from the node, but the copy paid,
// and dropping it would let the next attempt pay the name a second time.
describe('a kept payment another wallet re-sent at its nonce', () => {
  const chains = withLocalChains([8453], 'payments');
  const node = () => chains().nodes.get(8453)!;
  const nodeRpc = (method: string, params: unknown[] = []) => nodeRpcAt(node().url, method, params);
  beforeEach(() => {
    configureVnsPayments({ rpcBaseUrl: chains().proxy.url, tokens: { 8453: { USDC: node().testToken.address } } });
    // The service takes only a mined transfer of the price to its payment address.
    service.state.paymentChain = { readerFor: (id) => (id === 8453 ? paymentsOnChain(node().url) : undefined), tokens: { 8453: { USDC: node().testToken.address } } };
  });
  afterEach(() => {
    // The service is shared with the groups around this one, which pay on the double and not on
    // this chain. Left in place, the check would refuse their reports.
    service.state.paymentChain = null;
  });

  /** The other wallet's copy of the pending `hash` at its nonce, at twice its fees (or a bare transfer in its place), mined unless `mine` is false. */
  async function replace(hash: string, how: 'sped-up' | 'cancelled', mine = true): Promise<string> {
    // Has to happen before the replacement, as the node forgets the original once another
    // transaction takes its nonce. The numbers come as hex text.
    const sent = (await nodeRpc('eth_getTransactionByHash', [hash])) as { to: Address; input: Hex; gas: string; nonce: string; maxFeePerGas: string; maxPriorityFeePerGas: string };
    const payer = privateKeyToAccount(`0x${KEY}`);
    const wallet = createWalletClient({ account: payer, chain: { ...base, id: 8453 }, transport: http(node().url) });
    // Speeding up repeats the same call, so the copy pays the same amount to the same address.
    // Cancelling puts in its place a transfer of nothing from the wallet to itself.
    const call = how === 'sped-up' ? { to: sent.to, data: sent.input, gas: BigInt(sent.gas) } : { to: payer.address, data: '0x' as const };
    // The same nonce makes the two exclude each other, and the higher fees are what makes the node
    // accept the newcomer. Twice the original leaves no doubt about that.
    const copy = await wallet.sendTransaction({
      ...call,
      value: BigInt(0),
      nonce: Number(sent.nonce),
      maxFeePerGas: BigInt(sent.maxFeePerGas) * BigInt(2),
      maxPriorityFeePerGas: BigInt(sent.maxPriorityFeePerGas) * BigInt(2),
    });
    // Automatic mining is off in the callers, so the copy waits in the pool until a block is asked
    // for.
    if (mine) await nodeRpc('evm_mine');
    // Guards the premise of the tests: if the node still knew the original, they would not be
    // checking a replaced payment.
    expect(await nodeRpc('eth_getTransactionByHash', [hash])).toBeNull();
    return copy;
  }

  /** A registration of a fresh name at its real price, its payer funded on the local chain. */
  async function fundedRegistration() {
    const name = `c${Math.random().toString(36).slice(2, 10)}`;
    // The service compares the mined amount with its own price here, so an invented one would be
    // refused. Writing the units with six decimals gives a text that the flow turns back into the
    // same units.
    const price = priceUnits(name, 'USDC');
    const input = { name, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: formatUnits(price, 6), veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
    await node().setBalance(PAYER as Address, parseEther('1'));
    await node().mint(node().testToken.address, PAYER as Address, BigInt(10) ** BigInt(18));
    return { price, input, key: pendingPaymentKeys.registration(input.name, input.nameType) };
  }

  it.each([
    ['sped up, kept as sent: the copy is reported, and the name paid once', 'sped-up' as const, false],
    ['sped up, kept as possibly sent: the copy is reported, and the name paid once', 'sped-up' as const, true],
    ['cancelled, kept as sent: it paid nothing, and goes', 'cancelled' as const, false],
  ])('%s', async (label, how, unsure) => {
    const { price, input, key } = await fundedRegistration();
    const balanceOf = (owner: string) => createPublicClient({ transport: http(node().url) }).readContract({ address: node().testToken.address, abi: ERC20_ABI, functionName: 'balanceOf', args: [owner as Address] });
    const fault = (rpcMethod: string, rule: { kind: 'passed-status' | 'status'; status: number }) => chains().proxy.faultRpc({ chainId: 8453, rpcMethod, ...rule });
    // Keeps the payment waiting in the pool. Mined at once, it could no longer be replaced.
    await nodeRpc('evm_setAutomine', [false]);
    let copy: string;
    let paymentAddress: string;
    let held: bigint;
    const first = recorder();
    try {
      // Only the unsure case spoils the broadcast and the lookup. In the others the app knows that
      // the payment was sent, and the run ends because the service does not find it mined.
      const faults = unsure ? [fault('eth_sendRawTransaction', { kind: 'passed-status', status: 502 }), fault('eth_getTransactionByHash', { kind: 'status', status: 502 })] : [];
      try {
        expect(await runRegistrationPayment(input, deps(), first.update)).toBeNull();
      } finally {
        faults.forEach((release) => release());
      }
      const kept = pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)!;
      // The label is compared along with the value so that a failure names its case. The nonce has
      // to be kept with the hash: once the hash is gone from the node, it is the only way to find
      // what was mined in its place.
      expect([label, kept]).toEqual([label, expect.objectContaining({ txHash: first.state.txHash, nonce: expect.any(Number), ...(unsure ? { unsure: true } : {}) })]);
      paymentAddress = kept.paymentAddress!;
      // The balance before the replacement is the baseline, because payments of earlier cases may
      // have gone to the same address.
      held = await balanceOf(paymentAddress);
      copy = await replace(kept.txHash, how);
    } finally {
      // Switched on again even after a failure, as the chain serves the whole group and later
      // payments have to be mined.
      await nodeRpc('evm_setAutomine', [true]);
    }

    const second = recorder();
    const result = await runRegistrationPayment(input, deps(), second.update);
    // The service hands this wallet one payment address for every name: what it got since.
    const received = (await balanceOf(paymentAddress)) - held;
    if (how === 'sped-up') {
      // The result carries the hash of the copy, not the one the app had sent, and the address got
      // the price exactly once.
      expect([label, second.state.error, result, received]).toEqual([label, null, expect.objectContaining({ txHash: copy, confirmed: true }), price]);
      expect(pending.keys()).toEqual([]);
    } else {
      // What was mined at the nonce paid nothing, so the entry goes and the user is told. As with
      // a payment lost from the pool, this attempt does not pay anew.
      expect([label, result, second.state.error, received]).toEqual([label, null, PAYMENT_DROPPED_MESSAGE, BigInt(0)]);
      expect(pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)).toBeNull();
    }
  });

  // A service that takes a report while its payment waits for a block, and checks it later, finds
  // that hash never mined once a copy paid at its nonce: its "failed" is of the hash, not the payment.
  it.each([
    ['sped up: the copy is reported in its place, and the name paid once', 'sped-up' as const, true],
    ['sped up, its copy still waiting for a block: kept, then reported, and the name paid once', 'sped-up' as const, false],
    ['cancelled: it paid nothing, and goes', 'cancelled' as const, true],
    ['sped up, the proxy failing the lookup by hash: kept, then reported, and the name paid once', 'sped-up' as const, true, true],
  ])('reported, then replaced at its nonce and answered "failed", %s', async (label, how, mined, lookupFails = false) => {
    const { price, input, key } = await fundedRegistration();
    const balanceOf = (owner: string) => createPublicClient({ transport: http(node().url) }).readContract({ address: node().testToken.address, abi: ERC20_ABI, functionName: 'balanceOf', args: [owner as Address] });
    const payments = service.state.paymentChain;
    // With the check against the chain off, the service accepts the report of a payment that is
    // not mined yet. It is kept in `payments` to be switched on again later.
    service.state.paymentChain = null;
    let copy = '';
    let paymentAddress = '';
    let held = BigInt(0);
    // Does nothing until a fault is set, so the finally block can call it in each case.
    let releaseLookup = () => undefined as void;
    await nodeRpc('evm_setAutomine', [false]);
    const first = recorder();
    let result: Awaited<ReturnType<typeof runRegistrationPayment>>;
    try {
      const sleep = async () => {
        // The replacement happens in the first wait only. Later waits find the copy's hash set and
        // return at once.
        if (copy !== '') return;
        const kept = pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)!;
        paymentAddress = kept.paymentAddress!;
        held = await balanceOf(paymentAddress);
        copy = await replace(kept.txHash, how, mined);
        // The service's own check of the reported hash: not on chain, the registration failed.
        for (const r of service.state.registrations.values()) if (r.name === input.name) r.state = 'failed';
        service.state.names.delete(input.name);
        // From here on reports are checked against the chain, so the copy is accepted only if it
        // was mined and paid the price.
        service.state.paymentChain = payments;
        // The node cannot be asked whether it holds the reported hash: that says nothing of the copy.
        if (lookupFails) releaseLookup = chains().proxy.faultRpc({ chainId: 8453, rpcMethod: 'eth_getTransactionByHash', kind: 'status', status: 502 });
      };
      result = await runRegistrationPayment(input, deps({ sleep }), first.update);
      if (!mined || lookupFails) {
        // "failed" was about a hash that is no longer the payment. While the copy waits for its
        // block, or the lookup fails, the flow cannot know whether money moved, so it stays unsure
        // and keeps the entry.
        expect([label, result, first.state.error]).toEqual([label, null, PAYMENT_UNSURE_MESSAGE]);
        expect(pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)).not.toBeNull();
        // Mines the waiting copy. In the other case it is mined already, and only the lookup has
        // to work again.
        if (!mined) await nodeRpc('evm_mine');
        releaseLookup();
        // The second attempt settles it without a new payment: the copy is found, reported in
        // place of the original and confirmed.
        result = await runRegistrationPayment(input, deps(), first.update);
      }
    } finally {
      releaseLookup();
      await nodeRpc('evm_setAutomine', [true]);
      service.state.paymentChain = payments;
    }
    const received = (await balanceOf(paymentAddress)) - held;
    if (how === 'sped-up') {
      expect([label, first.state.error, result, received]).toEqual([label, null, expect.objectContaining({ txHash: copy, confirmed: true }), price]);
      expect(service.state.getName(input.name)).toBeDefined();
      expect(pending.keys()).toEqual([]);
    } else {
      // Nothing was paid and the service has given its verdict, so its own message stands. In the
      // test above the kept payment is instead found lost on a later attempt, which has a text of
      // its own.
      expect([label, result, first.state.error, received]).toEqual([label, null, 'Registration verification failed', BigInt(0)]);
      expect(pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)).toBeNull();
    }
  });

  // A node that keeps only recent state refuses the walk's reads of older blocks, every time:
  // kept for that, the payment would hold off paying for the name for good.
  it.each([
    ['refused by the node as state it no longer keeps: it goes, and the name can be paid', { kind: 'passed-error' as const, error: { code: -32000, message: 'missing trie node 8b1f (path ) state is not available' } }, true],
    ['lost on the way: it is kept, and nothing is paid beside it', { kind: 'lost' as const }, false],
  ])('cancelled, and the walk back to its block %s', async (label, rule, drops) => {
    const { input, key } = await fundedRegistration();
    await nodeRpc('evm_setAutomine', [false]);
    let sentHash: string;
    try {
      expect(await runRegistrationPayment(input, deps(), recorder().update)).toBeNull();
      sentHash = pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key)!.txHash;
      await replace(sentHash, 'cancelled');
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    // The number of the block that took the cancelling transfer, since nothing was mined after it.
    // Reads of the wallet's count below this block are the ones the walk needs to find it.
    const minedAt = BigInt(String(await nodeRpc('eth_blockNumber')));
    // Sixteen empty blocks on top push that block into the past, so finding it takes reads of
    // older state and not just of the newest.
    for (let i = 0; i < 16; i++) await nodeRpc('evm_mine');
    const older = (call: { params?: unknown }) => {
      const at = (call.params as unknown[] | undefined)?.[1];
      // Matches reads at a numbered block before the transfer. A tag such as "latest" does not
      // start with 0x and passes, so the flow can still see that the nonce was used.
      return typeof at === 'string' && at.startsWith('0x') && BigInt(at) < minedAt;
    };
    const release = chains().proxy.faultRpc({ chainId: 8453, rpcMethod: 'eth_getTransactionCount', onlyWhen: older, ...rule });
    const second = recorder();
    try {
      expect(await runRegistrationPayment(input, deps(), second.update)).toBeNull();
    } finally {
      release();
    }
    // Makes sure the walk really asked for such a block. Without that the fault would never have
    // acted, and the test would pass without showing anything.
    expect(chains().proxy.rpcCalls(8453).some((c) => c.method === 'eth_getTransactionCount' && older(c))).toBe(true);
    const kept = pendingPaymentsOf(buyer.identity.veltranoAddress, pending).get(key);
    // The two failures call for opposite ends. A node that no longer keeps the state will refuse
    // each time, so the entry goes. An answer lost on the way may come next time, so the original
    // hash stays and nothing is paid.
    expect([label, second.state.error === PAYMENT_DROPPED_MESSAGE, kept?.txHash ?? null]).toEqual([label, drops, drops ? null : sentHash]);
    // With the entry gone and the fault lifted, the next attempt is an ordinary first payment.
    if (drops) expect(await runRegistrationPayment(input, deps(), recorder().update)).toEqual(expect.objectContaining({ confirmed: true }));
  });
});

// The app may end (killed, the phone off) while the payment's broadcast is under way, and the
// node may hold the payment all the same: the next start must not pay it again.
describe('a payment whose broadcast the app did not live to see answered', () => {
  // The same id before and after the restart, so the second store opens what the first one wrote.
  const storeId = 'vns-pending-cut-off';
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vns-cut-off-'));
    // Real files in a new folder, as the tests ask what survives when memory is lost. Resetting
    // the stores makes the next one read from there.
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetKVStoresForTests();
    pending = kvPendingPayments(createKVStore({ id: storeId }));
  });
  afterEach(() => {
    // The stores let go of the folder before it is deleted, so none of them writes into it
    // afterwards.
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the dependencies for each run, because the run after the restart needs the reopened
  // store and not the one from before.
  type Pay = (over: Partial<FlowDeps>, update: (patch: Partial<FlowState>) => void) => Promise<{ txHash: string } | null>;
  const cases: [string, () => Promise<Pay>][] = [
    [
      'a registration',
      async () => {
        const input = { name: `k${Math.random().toString(36).slice(2, 10)}`, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '1', veltranoAddress: buyer.identity.veltranoAddress, feeShown: SHOWN };
        return (over, update) => runRegistrationPayment(input, deps(over), update);
      },
    ],
    [
      'a marketplace purchase',
      async () => {
        const listed = await listName('10');
        const input = { ...buyInput(listed), name: listed.name };
        return (over, update) => runMarketplaceBuy(input, deps(over), update);
      },
    ],
  ];
  // Counts the attempts to broadcast, answered or not. In the test below the first one is still
  // waiting for its answer when this is read.
  const broadcasts = () => rpc.calls.filter((c) => c.method === 'eth_sendRawTransaction').length;

  it.each(cases)('%s is kept by its hash before the broadcast, so the next start pays nothing', async (_label, setUp) => {
    const pay = await setUp();
    let reached!: (raw: string) => void;
    // Resolves with the signed bytes as soon as the broadcast reaches the node, which is the
    // moment the app is made to end.
    const reachedNode = new Promise<string>((resolve) => (reached = resolve));
    let answer!: (scripted: { error: { code: number; message: string } }) => void;
    const hold = rpc.script('eth_sendRawTransaction', (call) => {
      reached(String(call.params[0]));
      // The promise stays open until `answer` is called, so the first run hangs in the middle of
      // its broadcast, as it would when the app is killed there.
      return new Promise((resolve) => (answer = resolve));
    });
    const first = pay({}, recorder().update);
    let unreachable = () => undefined as void;
    try {
      const raw = await reachedNode;
      // The app ends here: what the next start knows is what the disk holds.
      resetKVStoresForTests();
      // The mark of a payment under way lives in memory too and would be gone. Left in place, it
      // would turn the second run away, and the disk's entry would not be put to the test.
      resetPaymentsUnderWayForTests();
      const afterRestart = kvPendingPayments(createKVStore({ id: storeId }));
      const kept = pendingPaymentsOf(buyer.identity.veltranoAddress, afterRestart);
      // A transaction's hash is the keccak of its signed bytes, so it is known before the node
      // answers. The entry therefore has to be on the disk before the broadcast, marked as unsure
      // until the outcome is known.
      expect(kept.keys().map((key) => kept.get(key))).toEqual([expect.objectContaining({ txHash: keccak256(raw as Hex), unsure: true })]);
      // The node cannot say yet whether it took it: nothing is paid beside it.
      unreachable = rpc.script('eth_getTransactionByHash', { error: { code: -32603, message: 'unavailable' } });
      const second = recorder();
      expect(await pay({ pending: afterRestart }, second.update)).toBeNull();
      expect(second.state).toMatchObject({ step: 'error', error: PAYMENT_UNSURE_MESSAGE, txHash: keccak256(raw as Hex) });
      expect(broadcasts()).toBe(1);
    } finally {
      unreachable();
      // Lets the first run come to its end. The answer may still be unset if the broadcast was
      // never reached, hence the optional call.
      answer?.({ error: { code: -32000, message: 'gone' } });
      hold();
      // Waited for, so that the old run does not go on into the next test and write to its store
      // or its logs.
      await first;
    }
  });

  it.each(cases)('%s the node refused leaves no copy: nothing was sent', async (_label, setUp) => {
    const pay = await setUp();
    // A clear refusal by the node itself, unlike a 502 from a gateway: the transaction was read
    // and turned down, so it is certain that nothing was sent.
    const refuse = rpc.script('eth_sendRawTransaction', { error: { code: -32000, message: 'insufficient funds for gas' } });
    const run = recorder();
    try {
      expect(await pay({}, run.update)).toBeNull();
    } finally {
      refuse();
    }
    expect(run.state).toMatchObject({ step: 'error', error: expect.stringContaining('insufficient funds for gas') });
    // The sheet shows the node's reason, not the client's whole text with the node's URL and the signed bytes.
    expect(run.state.error).not.toMatch(/Request body|URL:|0x02f8/);
    // The entry written before the broadcast is taken back after the refusal. Otherwise the next
    // attempt would first have to ask about a payment that never was.
    expect(pendingPaymentsOf(buyer.identity.veltranoAddress, pending).keys()).toEqual([]);
  });
});
