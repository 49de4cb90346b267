// The four payment flows as plain step machines: key, signature, payment on chain, report to the
// name service, confirmation. Everything they touch is injected, so a test runs them against
// the doubles with a fake clock; the hooks only hold their state.
import { getVNSClient, type PurchaseStatus, type VNSClient } from '@/identity/names-client';
import { generateStealthOwnership, stealthOwnershipToApi } from '@/services/crypto/stealth-ownership';

import {
  chainDefinition,
  executePermitSplitterPayment,
  fitsDecimals,
  fromBaseUnits,
  getTokenAddress,
  sendERC20Transfer,
  toBaseUnits,
  tokenDecimals,
  BroadcastUnknownError,
  transactionKnown,
  transactionGone,
  transactionReverted,
  paymentResentAt,
  VNS_CHAIN_IDS,
  type EvmOptions,
  type SignedCall,
  errorText,
} from '@/wallet/evm';
import { ownedNames } from '../account/owned-names';
import { getPendingPayments, pendingPaymentKeys, pendingPaymentsOf, type PendingPayment, type PendingPayments } from './pending-payments';
import { checkSplitTerms, requireAddress, type SeenTerms } from './seen-terms';
import { addressOfKey, PAYER_CHANGED, signPersonal } from './wallet';

export type VnsPaymentStep =
  | 'idle'
  | 'signing_message'
  | 'getting_payment_address'
  | 'locking'
  | 'signing_permit'
  | 'sending_payment'
  | 'registering'
  | 'submitting_purchase'
  | 'confirming'
  | 'success'
  /** Paid and reported, but the service gave no final answer in time: neither success nor failure. */
  | 'pending'
  | 'error';

export interface FlowState {
  step: VnsPaymentStep;
  error: string | null;
  txHash: string | null;
  registrationId: string | null;
}

export const STATUS_POLL_INTERVAL_MS = 5000;
export const STATUS_POLL_ATTEMPTS = 60;
export const SUBMIT_ATTEMPTS = 3;
export const NO_STATUS_MESSAGE = 'The name service answered without a status; try again to check the payment';
export const STILL_PENDING_MESSAGE = 'Payment sent; the name service has not confirmed it yet';
export const PAYMENT_UNDER_WAY_MESSAGE = 'A payment for this is already under way; wait for it to end';
export const PAYMENT_REVERTED_MESSAGE = 'The payment failed on chain and paid nothing; try again to pay afresh';
export const PAYMENT_DROPPED_MESSAGE = 'The network no longer holds the payment, so it paid nothing; try again to pay afresh';
export const PAYMENT_UNSURE_MESSAGE = 'The payment may have been sent, but the network could not say; try again to check it before anything is paid again';
export const alreadyYoursMessage = (name: string) => `@${name} is already yours; nothing was sent`;
export const noLongerAvailableMessage = (name: string) => `@${name} is no longer available; nothing was sent`;

export interface FlowDeps {
  /** The active wallet's private key, or a throw with "Could not access wallet keys". */
  getPrivateKey: () => Promise<string>;
  client?: VNSClient;
  pending?: PendingPayments;
  sleep?: (ms: number) => Promise<void>;
  evm?: {
    sendERC20Transfer: typeof sendERC20Transfer;
    executePermitSplitterPayment: typeof executePermitSplitterPayment;
    transactionReverted?: typeof transactionReverted;
    transactionKnown?: typeof transactionKnown;
    transactionGone?: typeof transactionGone;
    paymentResentAt?: typeof paymentResentAt;
  };
  evmOptions?: EvmOptions;
}

export type FlowUpdate = (patch: Partial<FlowState>) => void;

export interface RegistrationInputs {
  name: string;
  nameType: string;
  tokenSymbol: string;
  chainName: string;
  tokenAmount: string;
  veltranoAddress: string;
  /** The network fee the review showed, in wei; the payment signs no fees far above it. */
  feeShown: bigint;
  /** The address the review showed paying (its balance, its signature): the key must be its. */
  payer?: string | null;
}

/** The listing as the person chose it: what the lock answer must match. */
export interface ChosenListing {
  seller_address: string;
  price_amount: string;
  price_token: string;
  /** The fee shown with the listing, when it states one. */
  fee_amount?: string;
  /** The seller's share shown with the listing, when it states one. */
  seller_amount?: string;
}

export interface MarketplaceBuyInputs {
  listingId: string;
  /** The listed name: a report refused once it is the buyer's was taken before. */
  name?: string;
  chainName: string;
  veltranoAddress: string;
  listing: ChosenListing;
  /** The network fee the review showed, in wei. */
  feeShown: bigint;
  /** The address the review showed paying (its balance, its signature): the key must be its. */
  payer?: string | null;
}

export interface SplitPaymentInputs {
  /** The name paid for: a report refused once it is the buyer's was taken before. */
  name?: string;
  chainName: string;
  tokenSymbol: string;
  platformAddress: string;
  sellerAddress: string;
  feeAmount: string;
  sellerAmount: string;
  paymentWindowEndsAt: string;
  veltranoAddress: string;
  /** The price, seller and fee rate the person was shown; the terms above must pay exactly that. */
  seen: SeenTerms;
  /** The network fee the review showed, in wei. */
  feeShown: bigint;
  /** The address the review showed paying (its balance, its signature): the key must be its. */
  payer?: string | null;
}

export type AuctionPaymentInputs = SplitPaymentInputs & { auctionId: string };
export type OfferPaymentInputs = SplitPaymentInputs & { offerId: string };

/** `confirmed` is false when the service had not confirmed after the last status check. */
export interface FlowResult {
  txHash: string;
  confirmed: boolean;
}
export type RegistrationResult = FlowResult & { registrationId: string };

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Run {
  client: VNSClient;
  pending: PendingPayments;
  sleep: (ms: number) => Promise<void>;
  evm: Required<NonNullable<FlowDeps['evm']>>;
  evmOptions?: EvmOptions;
  getPrivateKey: () => Promise<string>;
  update: FlowUpdate;
}

/**
 * The device copy only helps a later attempt: a disk that refuses it (a full one) must neither
 * stop a payment on chain from being reported nor turn a taken one into a failure.
 */
function keeping(store: PendingPayments): PendingPayments {
  const keep = (change: () => void) => {
    try {
      change();
    } catch {
      // the run goes on with what it holds in memory
    }
  };
  return {
    get: (key) => store.get(key),
    keys: () => store.keys(),
    put: (key, payment) => keep(() => store.put(key, payment)),
    remove: (key) => keep(() => store.remove(key)),
  };
}

/** `identity` is the Veltrano address the payment is made for: only its runs see what it paid. */
function prepare(deps: FlowDeps, update: FlowUpdate, identity: string): Run {
  return {
    client: deps.client ?? getVNSClient(),
    pending: pendingPaymentsOf(identity, keeping(deps.pending ?? getPendingPayments())),
    sleep: deps.sleep ?? defaultSleep,
    evm: { sendERC20Transfer, executePermitSplitterPayment, transactionReverted, transactionKnown, transactionGone, paymentResentAt, ...deps.evm },
    evmOptions: deps.evmOptions,
    getPrivateKey: deps.getPrivateKey,
    update,
  };
}

/** The key read by wallet type alone may be of another account (re-imported since the review). */
async function payingKey(run: Run, payer: string | null | undefined): Promise<string> {
  const privateKey = await run.getPrivateKey();
  if (payer && addressOfKey(privateKey).toLowerCase() !== payer.toLowerCase()) throw new Error(PAYER_CHANGED);
  return privateKey;
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? errorText(error) : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

function chainIdOf(chainName: string): number {
  if (!Object.prototype.hasOwnProperty.call(VNS_CHAIN_IDS, chainName)) throw new Error(`Unsupported chain: ${chainName}`);
  return VNS_CHAIN_IDS[chainName];
}

/** The chain of a kept payment, or undefined for a name this version does not know. */
function keptChainId(chainName: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(VNS_CHAIN_IDS, chainName) ? VNS_CHAIN_IDS[chainName] : undefined;
}

function requireChainDefinition(chainId: number): void {
  if (!chainDefinition(chainId)) throw new Error(`Unsupported chain ID: ${chainId}`);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const stated = (amount: unknown): amount is string => typeof amount === 'string' && amount !== '';

/**
 * A listing answer may give its fee or share as a JSON number, which the sheet shows as its text:
 * the lock is held to that text, not let through as a share never stated.
 */
function asShown(listing: ChosenListing): ChosenListing {
  const text = (amount: unknown) => (typeof amount === 'number' ? String(amount) : (amount as string | undefined));
  return { ...listing, fee_amount: text(listing.fee_amount), seller_amount: text(listing.seller_amount) };
}

/**
 * The lock must pay the chosen listing: its seller, its price, a fee within the market's rate and
 * the fee shown, and the seller no less than the share shown (the rate is read again here, and
 * may have risen since the sheet showed the listing).
 */
function checkListingTerms(listing: ChosenListing, feePercent: unknown, terms: Parameters<typeof checkSplitTerms>[1]): void {
  if (typeof feePercent !== 'number') throw new Error('The marketplace states no fee rate; nothing was sent');
  checkSplitTerms({ tokenSymbol: listing.price_token, amount: listing.price_amount, sellerAddress: listing.seller_address, feePercent }, terms);
  const decimals = tokenDecimals(listing.price_token);
  // A listing answer may give either as null: then the sheet showed none, and the rate holds.
  if (stated(listing.fee_amount)) {
    if (toBaseUnits(terms.feeAmount, decimals) > toBaseUnits(listing.fee_amount, decimals)) {
      throw new Error(`The fee of ${terms.feeAmount} ${listing.price_token} is above the listing's fee of ${listing.fee_amount}; nothing was sent`);
    }
  }
  if (stated(listing.seller_amount)) {
    if (toBaseUnits(terms.sellerAmount, decimals) < toBaseUnits(listing.seller_amount, decimals)) {
      throw new Error(`The seller's share of ${terms.sellerAmount} ${listing.price_token} is below the listing's ${listing.seller_amount}; nothing was sent`);
    }
  }
}

/** The listing's own terms, read before the lock takes it off the market for nothing. */
function checkChosenListing(listing: ChosenListing): void {
  if (!stated(listing.price_token)) throw new Error('The listing names no price token; nothing was sent');
  requireAddress(listing.seller_address, 'seller');
  const decimals = tokenDecimals(listing.price_token);
  let whole: boolean;
  try {
    whole = fitsDecimals(listing.price_amount, decimals);
  } catch {
    throw new Error(`The listing gives an unreadable price (${JSON.stringify(listing.price_amount)}); nothing was sent`);
  }
  // Cut to the token's units it would be paid short of the price shown, and the sale refused.
  if (!whole) {
    throw new Error(`The listing's price of ${listing.price_amount} ${listing.price_token} has more decimals than ${listing.price_token} can pay (${decimals}); nothing was sent`);
  }
  // The lock is held to the fee and share shown; one that cannot be read would fail only after it.
  for (const [what, amount] of [['fee', listing.fee_amount], ["seller's share", listing.seller_amount]] as const) {
    if (!stated(amount)) continue;
    try {
      toBaseUnits(amount, decimals);
    } catch {
      throw new Error(`The listing gives an unreadable ${what} (${JSON.stringify(amount)}); nothing was sent`);
    }
  }
}

function ownershipOf(veltranoAddress: string) {
  return stealthOwnershipToApi(generateStealthOwnership(veltranoAddress));
}

/**
 * Polls every 5 s, at most 60 times; a request failure counts only on the last attempt. The
 * stored payment goes only with a final answer: without one, the next attempt polls again
 * instead of paying a second time. A "failed" of a hash re-sent at its nonce answers the copy
 * that paid, to be reported in its place; `resent` when that copy is the one polled.
 */
async function confirm(run: Run, key: string, record: PendingPayment, read: () => Promise<PurchaseStatus | { state: string; message?: string }>, success: string, failure: (status: { message?: string }) => string, resent: boolean): Promise<boolean | PendingPayment> {
  for (let attempt = 1; attempt <= STATUS_POLL_ATTEMPTS; attempt++) {
    await run.sleep(STATUS_POLL_INTERVAL_MS);
    let status: { state: string; message?: string };
    try {
      const answer: unknown = await read();
      // An answer that holds no status says nothing of the payment: a failed request, as an unreadable one is.
      if (typeof answer !== 'object' || answer === null) throw new Error(NO_STATUS_MESSAGE);
      status = answer as typeof status;
    } catch (error) {
      if (attempt === STATUS_POLL_ATTEMPTS) throw error;
      continue;
    }
    if (status.state === success) {
      run.pending.remove(key);
      return true;
    }
    if (status.state === 'failed') {
      const copy = await paidUnderCopy(run, record);
      // Kept while the node cannot say whether a copy paid: the next attempt asks again.
      if (copy === 'unknown') throw new Error(PAYMENT_UNSURE_MESSAGE);
      // One nonce mines one transaction: a copy of the copy is a node contradicting itself, and
      // reporting each would never end. The first stays kept for the next attempt.
      if (copy !== null && resent) throw new Error(PAYMENT_UNSURE_MESSAGE);
      if (copy !== null) {
        run.pending.put(key, copy);
        run.update({ txHash: copy.txHash });
        return copy;
      }
      run.pending.remove(key);
      throw new Error(failure(status));
    }
  }
  return false;
}

/**
 * A service that took the report before its block checks the hash reported: a copy re-sent at
 * its nonce from another wallet holding the key paid under another hash, so the service fails a
 * payment that went through. That copy, not yet reported, or 'unknown' while the node cannot say
 * (the payment is kept, nothing is paid beside it); null when the hash itself was mined or nothing
 * paid at its nonce.
 */
async function paidUnderCopy(run: Run, record: PendingPayment): Promise<PendingPayment | null | 'unknown'> {
  const chainId = keptChainId(record.chainName);
  if (chainId === undefined || record.nonce === undefined) return null;
  let gone: boolean;
  try {
    gone = await run.evm.transactionGone(chainId, record.txHash);
  } catch {
    // A node that cannot be asked says nothing of a copy: dropped now, the name would be paid twice.
    return 'unknown';
  }
  if (!gone) return null;
  const copy = await resentCopy(run, chainId, record);
  if (copy === 'unknown') return copy;
  if (copy === null || copy.txHash.toLowerCase() === record.txHash.toLowerCase()) return null;
  const { reported: _reported, registrationId: _registrationId, ...unreported } = copy;
  return unreported;
}

/**
 * Whether the name is held by the identity's stealth ownership: a report taken whose answer was
 * lost, which the service then refuses to take again.
 */
async function nameHeldBy(client: VNSClient, name: string | undefined, veltranoAddress: string): Promise<boolean> {
  if (!name) return false;
  try {
    const record = await client.getNameRecordFromBucket(ownershipOf(veltranoAddress).bucket_tag, name);
    return ownedNames(record ? [record] : [], veltranoAddress).some((owned) => owned.name === name);
  } catch {
    return false;
  }
}

/**
 * Whether the identity holds the name already: its own auction, bid on or bought, would be taken
 * off the market (or paid for) with nothing to gain. A lookup that fails says no.
 */
export function holdsName(name: string, veltranoAddress: string, client: VNSClient = getVNSClient()): Promise<boolean> {
  return nameHeldBy(client, name, veltranoAddress);
}

/**
 * A name the identity holds already is not bought again: the payment would buy nothing, and a
 * refused report of it would read as taken, the name being the buyer's.
 */
async function refuseHeldName(run: Run, name: string | undefined, veltranoAddress: string): Promise<void> {
  if (name && (await nameHeldBy(run.client, name, veltranoAddress))) throw new Error(alreadyYoursMessage(name));
}

/**
 * The sheet offered the name when it was opened: taken or reserved since, a payment would buy
 * nothing and its registration be refused with the money already gone. A check that cannot be
 * read pays nothing either.
 */
async function requireAvailable(client: VNSClient, name: string, nameType: string): Promise<void> {
  const verdict = (await client.checkNameAvailability(name, nameType)) as { available?: unknown } | null;
  if (verdict?.available !== true) throw new Error(noLongerAvailableMessage(name));
}

/**
 * Reports a sent payment, a few times over; once one report is taken the payment is stored as
 * reported. Null when a report failed but the name is already the buyer's: nothing is left to do.
 */
async function submit(run: Run, key: string, paid: PendingPayment, send: (record: PendingPayment) => Promise<Partial<PendingPayment> | void>, taken: () => Promise<boolean>): Promise<PendingPayment | null> {
  let record = paid;
  let resent = false;
  for (let attempt = 1; ; attempt++) {
    try {
      const reported: PendingPayment = { ...record, ...(await send(record)), reported: true };
      run.pending.put(key, reported);
      return reported;
    } catch (error) {
      if (await taken()) {
        run.pending.remove(key);
        return null;
      }
      // A payment mined as reverted moved nothing: kept, every later attempt would report it
      // (and be refused) instead of paying.
      const chainId = keptChainId(record.chainName);
      if (chainId !== undefined && (await run.evm.transactionReverted(chainId, record.txHash))) {
        run.pending.remove(key);
        throw new Error(PAYMENT_REVERTED_MESSAGE);
      }
      if (attempt >= SUBMIT_ATTEMPTS) {
        // Dropped from the pool or replaced at its nonce, it is never mined nor taken: kept, the
        // name's sheets would report it for ever. Asked only after the retries, so a node not yet
        // told of a fresh broadcast is not read as one that dropped it.
        if (chainId !== undefined && (await run.evm.transactionGone(chainId, record.txHash).catch(() => false))) {
          const copy = resent ? null : await resentCopy(run, chainId, record);
          if (copy === 'unknown') throw error;
          if (copy === null) {
            run.pending.remove(key);
            throw new Error(PAYMENT_DROPPED_MESSAGE);
          }
          // The copy is mined: it is reported in its place, and looked for no more.
          resent = true;
          record = copy;
          run.pending.put(key, record);
          run.update({ txHash: record.txHash });
          attempt = 0;
          continue;
        }
        throw error;
      }
      await run.sleep(STATUS_POLL_INTERVAL_MS);
    }
  }
}

/**
 * Sends the payment and stores it. The signed payment is stored as unsure before its broadcast,
 * and so is a broadcast that may have gone out: an app that ends meanwhile, or forgets it, would
 * pay a second time on the next attempt.
 */
async function sendStored(run: Run, key: string, unsigned: Omit<PendingPayment, 'txHash' | 'savedAt'>, send: (onSigned: (txHash: string, sent: SignedCall) => void) => Promise<string>): Promise<PendingPayment> {
  let signed = false;
  let record = unsigned;
  const beforeBroadcast = (txHash: string, sent: SignedCall) => {
    signed = true;
    // Every copy kept carries the nonce and call, so a later attempt finds the payment re-sent
    // from another wallet holding the key under another hash.
    record = { ...unsigned, nonce: sent.nonce, call: sent.call };
    run.pending.put(key, { ...record, txHash, unsure: true, savedAt: Date.now() });
  };
  try {
    const txHash = await send(beforeBroadcast);
    const paid: PendingPayment = { ...record, txHash, savedAt: Date.now() };
    run.pending.put(key, paid);
    return paid;
  } catch (error) {
    if (!(error instanceof BroadcastUnknownError)) {
      // The node refused the broadcast, or says it has none: nothing was sent.
      if (signed) run.pending.remove(key);
      throw error;
    }
    run.pending.put(key, { ...record, txHash: error.hash, unsure: true, savedAt: Date.now() });
    run.update({ txHash: error.hash });
    throw new Error(PAYMENT_UNSURE_MESSAGE);
  }
}

/**
 * A stored payment whose broadcast was unsure is asked about first: held by the node it is paid,
 * unknown to it with no receipt either it paid nothing and goes, and while the node cannot say
 * nothing is paid.
 */
async function settleUnsure(run: Run, key: string, paid: PendingPayment | null): Promise<PendingPayment | null> {
  if (!paid?.unsure) return paid;
  const chainId = keptChainId(paid.chainName);
  const known = chainId === undefined ? null : await run.evm.transactionKnown(chainId, paid.txHash);
  // A lookup by hash that finds none says nothing of a mined payment whose receipt is there: it
  // goes on as paid, and its report (refused, reverted or gone) settles it.
  if (known === false && chainId !== undefined && (await run.evm.transactionGone(chainId, paid.txHash).catch(() => false))) {
    const copy = await resentCopy(run, chainId, paid);
    if (copy === 'unknown') {
      run.update({ txHash: paid.txHash });
      throw new Error(PAYMENT_UNSURE_MESSAGE);
    }
    if (copy === null) {
      run.pending.remove(key);
      return null;
    }
    run.pending.put(key, copy);
    return copy;
  }
  if (known === null) {
    run.update({ txHash: paid.txHash });
    throw new Error(PAYMENT_UNSURE_MESSAGE);
  }
  const { unsure: _unsure, ...sure } = paid;
  run.pending.put(key, sure);
  return sure;
}

/**
 * A kept payment gone by its hash may have been re-sent at higher fees from another wallet
 * holding the key: the copy mined at its nonce, the same call and succeeded, is the payment, kept
 * under its own hash. Null when nothing paid it there; 'unknown' while the node cannot say. A
 * payment kept without its nonce (by an older version) is not looked for.
 */
async function resentCopy(run: Run, chainId: number, paid: PendingPayment): Promise<PendingPayment | null | 'unknown'> {
  if (paid.nonce === undefined || paid.call === undefined) return null;
  const copy = await run.evm.paymentResentAt(chainId, { payer: paid.payer, nonce: paid.nonce, call: paid.call }).catch(() => 'unknown' as const);
  if (copy === null || copy === 'unknown') return copy;
  const { unsure: _unsure, ...sure } = paid;
  return { ...sure, txHash: copy };
}

function finish(run: Run, confirmed: boolean): void {
  run.update({ step: confirmed ? 'success' : 'pending', error: null });
}

// Payments running in this app run, by identity and payment key. A sheet drawn anew (its screen
// left and opened again) has no memory of a run it started; before the first run has stored its
// payment, a second would pay again.
const underWay = new Set<string>();

/** What a restarted app knows of the payments under way: nothing. */
export function resetPaymentsUnderWayForTests(): void {
  underWay.clear();
}

async function guarded<T>(update: FlowUpdate, fallback: string, hold: { identity: string; key: string }, work: () => Promise<T>): Promise<T | null> {
  const scope = `${hold.identity}\n${hold.key}`;
  let held = false;
  try {
    if (underWay.has(scope)) throw new Error(PAYMENT_UNDER_WAY_MESSAGE);
    underWay.add(scope);
    held = true;
    return await work();
  } catch (error) {
    update({ step: 'error', error: messageOf(error, fallback) });
    return null;
  } finally {
    if (held) underWay.delete(scope);
  }
}

export function runRegistrationPayment(inputs: RegistrationInputs, deps: FlowDeps, update: FlowUpdate): Promise<RegistrationResult | null> {
  update({ error: null, txHash: null, registrationId: null });
  const key = pendingPaymentKeys.registration(inputs.name, inputs.nameType);
  return guarded(update, 'Payment failed', { identity: inputs.veltranoAddress, key }, async () => {
    const run = prepare(deps, update, inputs.veltranoAddress);
    let paid = await settleUnsure(run, key, run.pending.get(key));
    if (!paid) {
      const privateKey = await payingKey(run, inputs.payer);
      const chainId = chainIdOf(inputs.chainName);
      requireChainDefinition(chainId);
      const token = getTokenAddress(chainId, inputs.tokenSymbol);
      if (!token) throw new Error(`Token ${inputs.tokenSymbol} not available on ${inputs.chainName}`);
      const decimals = tokenDecimals(inputs.tokenSymbol);
      // Read before anything is signed, so a malformed price fails with nothing sent.
      const amount = toBaseUnits(inputs.tokenAmount, decimals);
      // A price the cut takes to nothing would register the name for a transfer of 0.
      if (amount === BigInt(0) && !fitsDecimals(inputs.tokenAmount, decimals)) {
        throw new Error(`The price of ${inputs.tokenAmount} ${inputs.tokenSymbol} is below the smallest amount ${inputs.tokenSymbol} can pay; nothing was sent`);
      }
      await requireAvailable(run.client, inputs.name, inputs.nameType);

      update({ step: 'signing_message' });
      const { message } = await run.client.getSignatureMessage();
      const { address, signature } = await signPersonal(privateKey, message);

      update({ step: 'getting_payment_address' });
      const { payment_address } = await run.client.getPaymentAddress(address, signature);
      requireAddress(payment_address, 'payment');

      update({ step: 'sending_payment' });
      paid = await sendStored(
        run,
        key,
        {
          chainName: inputs.chainName,
          payer: address,
          tokenSymbol: inputs.tokenSymbol,
          paymentAddress: payment_address,
          // The service is told what was transferred, not the text before the cut.
          tokenAmount: fromBaseUnits(amount, decimals),
        },
        (onSigned) => run.evm.sendERC20Transfer(privateKey, chainId, token, payment_address, amount, inputs.feeShown, { onSigned }),
      );
    }
    update({ txHash: paid.txHash });

    let record: PendingPayment = paid;
    let resent = false;
    for (;;) {
      if (!record.reported || !record.registrationId) {
        update({ step: 'registering' });
        const unreported = record;
        const reported = await submit(run, key, unreported, async (sent) => {
          const registration = await run.client.registerWithPayment(inputs.name, inputs.nameType, ownershipOf(inputs.veltranoAddress), {
            txHash: sent.txHash,
            token: sent.tokenSymbol ?? inputs.tokenSymbol,
            chain: sent.chainName,
            paymentAddress: sent.paymentAddress ?? '',
            tokenAmount: sent.tokenAmount ?? inputs.tokenAmount,
          });
          return { registrationId: registration.id };
        }, () => nameHeldBy(run.client, inputs.name, inputs.veltranoAddress));
        if (!reported) {
          finish(run, true);
          return { registrationId: unreported.registrationId ?? '', txHash: unreported.txHash, confirmed: true };
        }
        record = reported;
      }
      const registrationId = record.registrationId ?? '';
      update({ registrationId });

      update({ step: 'confirming' });
      const confirmed = await confirm(run, key, record, () => run.client.getVerificationStatus(registrationId), 'confirmed', () => 'Registration verification failed', resent);
      if (typeof confirmed !== 'boolean') {
        record = confirmed;
        resent = true;
        continue;
      }
      finish(run, confirmed);
      return { registrationId, txHash: record.txHash, confirmed };
    }
  });
}

export function runMarketplaceBuy(inputs: MarketplaceBuyInputs, deps: FlowDeps, update: FlowUpdate): Promise<FlowResult | null> {
  update({ error: null, txHash: null });
  const key = pendingPaymentKeys.resale(inputs.listingId);
  return guarded(update, 'Purchase failed', { identity: inputs.veltranoAddress, key }, async () => {
    const run = prepare(deps, update, inputs.veltranoAddress);
    let paid = await settleUnsure(run, key, run.pending.get(key));
    if (!paid) {
      const chainId = chainIdOf(inputs.chainName);
      const listing = asShown(inputs.listing);
      checkChosenListing(listing);
      await refuseHeldName(run, inputs.name, inputs.veltranoAddress);
      const privateKey = await payingKey(run, inputs.payer);

      update({ step: 'locking' });
      requireChainDefinition(chainId);
      const { signature_message, platform_fee_percent } = await run.client.getResaleInfo();
      // The lock takes the listing off the market: a rate the check needs is there before it.
      if (typeof platform_fee_percent !== 'number') throw new Error('The marketplace states no fee rate; nothing was sent');
      const { address, signature } = await signPersonal(privateKey, signature_message);
      const lock = (await run.client.lockResaleListing(inputs.listingId, address, signature, inputs.chainName)) as Record<string, unknown>;
      const terms = {
        tokenSymbol: textOf(lock.price_token),
        platformAddress: textOf(lock.platform_address),
        sellerAddress: textOf(lock.seller_address),
        feeAmount: textOf(lock.fee_amount),
        sellerAmount: textOf(lock.seller_amount),
      };
      if (lock.listing_id !== undefined && lock.listing_id !== inputs.listingId) {
        throw new Error(`The name service locked listing ${textOf(lock.listing_id)}, not ${inputs.listingId}; nothing was sent`);
      }
      checkListingTerms(listing, platform_fee_percent, terms);

      update({ step: 'signing_permit' });
      update({ step: 'sending_payment' });
      paid = await sendStored(run, key, { chainName: inputs.chainName, payer: address }, (onSigned) =>
        run.evm.executePermitSplitterPayment(
          { privateKey, chainId, ...terms, lockExpiresAt: typeof lock.lock_expires_at === 'string' ? lock.lock_expires_at : undefined, feeShown: inputs.feeShown },
          { ...run.evmOptions, onSigned },
        ),
      );
    }
    update({ txHash: paid.txHash });
    return reportPurchase(
      run,
      key,
      paid,
      async (sent) => {
        await run.client.submitResalePurchase(inputs.listingId, sent.payer, sent.txHash, sent.chainName, ownershipOf(inputs.veltranoAddress));
      },
      () => nameHeldBy(run.client, inputs.name, inputs.veltranoAddress),
      () => run.client.getResalePurchaseStatus(inputs.listingId),
      'sold',
      (s) => s.message || 'Purchase confirmation failed',
    );
  });
}

/** Reports a paid purchase and waits for the service's final answer, reporting a copy that paid in its place. */
async function reportPurchase(
  run: Run,
  key: string,
  paid: PendingPayment,
  send: (record: PendingPayment) => Promise<void>,
  taken: () => Promise<boolean>,
  read: () => Promise<PurchaseStatus>,
  success: string,
  failure: (status: { message?: string }) => string,
): Promise<FlowResult> {
  let record = paid;
  let resent = false;
  for (;;) {
    if (!record.reported) {
      run.update({ step: 'submitting_purchase' });
      const reported = await submit(run, key, record, send, taken);
      if (!reported) {
        finish(run, true);
        return { txHash: record.txHash, confirmed: true };
      }
      record = reported;
    }

    run.update({ step: 'confirming' });
    const confirmed = await confirm(run, key, record, read, success, failure, resent);
    if (typeof confirmed !== 'boolean') {
      record = confirmed;
      resent = true;
      continue;
    }
    finish(run, confirmed);
    return { txHash: record.txHash, confirmed };
  }
}

interface SplitFlow {
  key: string;
  submit: (client: VNSClient, body: { buyer_address: string; tx_hash: string; chain: string; ownership: ReturnType<typeof ownershipOf> }) => Promise<unknown>;
  status: (client: VNSClient) => Promise<PurchaseStatus>;
  success: string;
  failure: string;
  /** Throws, saying why, when the service no longer awaits this payment from `payer`. */
  awaited?: (client: VNSClient, payer: string) => Promise<void>;
}

function runSplitPayment(inputs: SplitPaymentInputs, flow: SplitFlow, deps: FlowDeps, update: FlowUpdate): Promise<FlowResult | null> {
  update({ error: null, txHash: null });
  return guarded(update, 'Payment failed', { identity: inputs.veltranoAddress, key: flow.key }, async () => {
    const run = prepare(deps, update, inputs.veltranoAddress);
    let paid = await settleUnsure(run, flow.key, run.pending.get(flow.key));
    if (!paid) {
      const chainId = chainIdOf(inputs.chainName);
      checkSplitTerms(inputs.seen, inputs);
      await refuseHeldName(run, inputs.name, inputs.veltranoAddress);
      const privateKey = await payingKey(run, inputs.payer);
      const address = addressOfKey(privateKey);
      await flow.awaited?.(run.client, address);

      update({ step: 'signing_permit' });
      update({ step: 'sending_payment' });
      paid = await sendStored(run, flow.key, { chainName: inputs.chainName, payer: address }, (onSigned) =>
        run.evm.executePermitSplitterPayment(
        {
          privateKey,
          chainId,
          tokenSymbol: inputs.tokenSymbol,
          platformAddress: inputs.platformAddress,
          sellerAddress: inputs.sellerAddress,
          feeAmount: inputs.feeAmount,
          sellerAmount: inputs.sellerAmount,
          lockExpiresAt: inputs.paymentWindowEndsAt,
          feeShown: inputs.feeShown,
        },
        { ...run.evmOptions, onSigned },
        ),
      );
    }
    update({ txHash: paid.txHash });
    return reportPurchase(
      run,
      flow.key,
      paid,
      async (sent) => {
        await flow.submit(run.client, { buyer_address: sent.payer, tx_hash: sent.txHash, chain: sent.chainName, ownership: ownershipOf(inputs.veltranoAddress) });
      },
      () => nameHeldBy(run.client, inputs.name, inputs.veltranoAddress),
      () => flow.status(run.client),
      flow.success,
      (s) => s.message || flow.failure,
    );
  });
}

export function runAuctionPayment(inputs: AuctionPaymentInputs, deps: FlowDeps, update: FlowUpdate): Promise<FlowResult | null> {
  return runSplitPayment(
    inputs,
    {
      key: pendingPaymentKeys.auction(inputs.auctionId),
      submit: (client, body) => client.submitAuctionPayment(inputs.auctionId, body),
      status: (client) => client.getAuctionPurchaseStatus(inputs.auctionId),
      success: 'sold',
      failure: 'Auction payment confirmation failed',
    },
    deps,
    update,
  );
}

/**
 * The offer as the service holds it now must still be accepted, from this buyer, at the terms
 * shown: one withdrawn, expired or changed since would take the payment and refuse its report.
 */
async function requireAcceptedOffer(client: VNSClient, inputs: OfferPaymentInputs, payer: string): Promise<void> {
  const offer = (await client.getOffer(inputs.offerId)) as Partial<Record<string, unknown>> | null;
  const state = textOf(offer?.state);
  if (state !== 'accepted') throw new Error(`The offer is no longer accepted (${state || 'unknown'}); nothing was sent`);
  if (textOf(offer?.buyer_address).toLowerCase() !== payer.toLowerCase()) throw new Error('The offer was made by another wallet than the paying one; nothing was sent');
  if (inputs.name && textOf(offer?.name) !== inputs.name) throw new Error(`The offer is for @${textOf(offer?.name)}, not @${inputs.name}; nothing was sent`);
  const { tokenSymbol, amount } = inputs.seen;
  const offered = typeof offer?.amount === 'number' ? String(offer.amount) : textOf(offer?.amount);
  const sameAmount = (() => {
    try {
      return toBaseUnits(offered, tokenDecimals(tokenSymbol)) === toBaseUnits(amount, tokenDecimals(tokenSymbol));
    } catch {
      return false;
    }
  })();
  if (textOf(offer?.token) !== tokenSymbol || !sameAmount) {
    throw new Error(`The offer is for ${offered} ${textOf(offer?.token)}, not the ${amount} ${tokenSymbol} shown; nothing was sent`);
  }
}

export function runOfferPayment(inputs: OfferPaymentInputs, deps: FlowDeps, update: FlowUpdate): Promise<FlowResult | null> {
  return runSplitPayment(
    inputs,
    {
      key: pendingPaymentKeys.offer(inputs.offerId),
      submit: (client, body) => client.submitOfferPayment(inputs.offerId, body),
      status: (client) => client.getOfferPurchaseStatus(inputs.offerId),
      success: 'completed',
      failure: 'Offer payment confirmation failed',
      awaited: (client, payer) => requireAcceptedOffer(client, inputs, payer),
    },
    deps,
    update,
  );
}
