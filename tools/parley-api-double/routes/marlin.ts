// Supporter subscriptions and space payout settings, with the checks the real server makes:
// a registration is taken only for a splitter payment the chain holds (looked up by hash),
// whose subscriber is the Keccak-256 of the lower-cased address, whose four recipients are the
// payout addresses of the named spaces, whose token is the named token's contract and whose
// share is `amount_each`, worth a fifth of the price at the double's own price of the token, for
// one period of 30 days that starts now or where the paid period ends; a payout statement
// only when an owner key of the space's registration signs it and it is newer than the stored.
import { keccak256, parseAbi, stringToBytes } from 'viem';

import { callOf, paidEach, type PaymentReader } from '../../chain-payments';
import { PREVIEW_CRVN, PREVIEW_USDC, PREVIEW_WVRAN } from '../../evm-rpc-double/test-contracts';
import { utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, requireTimestamp, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export interface SplitterPaymentRecord {
  functionName: string;
  args: readonly unknown[];
}

export interface StoredMarlinConfig {
  token: string;
  payout_address: string;
  timestamp: number;
  owner_public_key: string;
  owner_signature: string;
}

export interface DoubleMarlin {
  subscriptions: Map<string, Record<string, unknown> & { period_end: number; space_addresses: string[] }>;
  configs: Map<string, StoredMarlinConfig>;
  /** fid → Parley address, for status by fid. */
  fidAddresses: Map<number, string>;
  usedTransactions: Set<string>;
  /** The splitter payment a transaction hash made, or null; wired to the chain double. */
  findSplitterPayment: (txHash: string) => Promise<SplitterPaymentRecord | null>;
  /** Token symbol → its Ethereum contract, as the service knows them. */
  tokens: Map<string, { address: string; decimals: number }>;
  /** Token symbol → the service's USD price (decimal text); a token without one is refused. */
  pricesUsd: Map<string, string>;
}

export const MARLIN_PERIOD_MS = 2592000000;
const MARLIN_PRICE_USD = BigInt(5);
/** How far a period's start may lie from the server's clock. */
const PERIOD_START_SLACK_MS = 10 * 60 * 1000;
/** Prices move between the app's quote and the registration: a share may be this much short. */
const SHARE_SLACK_PERCENT = BigInt(2);

/** Base units of one of the five shares of the price, at a decimal USD price. */
export function marlinShareUnits(priceUsd: string, decimals: number): bigint {
  const [whole, fraction = ''] = priceUsd.split('.');
  const scaled = BigInt(`${whole}${fraction}` || '0');
  if (scaled <= BigInt(0)) return BigInt(0);
  const units = (MARLIN_PRICE_USD * BigInt(10) ** BigInt(decimals + fraction.length)) / scaled;
  return units / BigInt(5);
}

const byState = new WeakMap<DoubleState, DoubleMarlin>();

export function marlinOf(state: DoubleState): DoubleMarlin {
  let marlin = byState.get(state);
  if (!marlin) {
    marlin = {
      subscriptions: new Map(),
      configs: new Map(),
      fidAddresses: new Map(),
      usedTransactions: new Set(),
      findSplitterPayment: async () => null,
      tokens: new Map([
        ['USDC', { address: PREVIEW_USDC[1].toLowerCase(), decimals: 6 }],
        ['wVRAN', { address: PREVIEW_WVRAN.toLowerCase(), decimals: 8 }],
        ['CRVN', { address: PREVIEW_CRVN.toLowerCase(), decimals: 6 }],
      ]),
      pricesUsd: new Map([['USDC', '1']]),
    };
    byState.set(state, marlin);
  }
  return marlin;
}

/** Wires the lookup to the chain double's sent transactions to one splitter. */
export function splitterPaymentsOf(sent: readonly { hash: string; to: string | null; call?: SplitterPaymentRecord }[], splitter: string) {
  return async (txHash: string): Promise<SplitterPaymentRecord | null> => {
    const tx = sent.find((t) => t.hash.toLowerCase() === txHash.toLowerCase());
    if (!tx || tx.to?.toLowerCase() !== splitter.toLowerCase() || !tx.call) return null;
    return tx.call.functionName === 'paySplitExact' || tx.call.functionName === 'paySplitExactWithPermit' ? tx.call : null;
  };
}

const SPLITTER_CALLS = parseAbi([
  'function paySplitExact(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, bytes32 subscriber)',
  'function paySplitExactWithPermit(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, uint256 permitDeadline, uint8 v, bytes32 r, bytes32 s, bytes32 subscriber)',
]);

/**
 * Wires the lookup to a chain read over JSON-RPC: a mined call of the splitter whose token
 * logs show each of the four shares and the splitter's fifth moved from the payer, as the call
 * names them. A call that did not move what it names is no payment.
 */
export function splitterPaymentsOnChain(read: PaymentReader, splitter: string) {
  return async (txHash: string): Promise<SplitterPaymentRecord | null> => {
    const mined = await read(txHash);
    if (!mined || mined.to !== splitter.toLowerCase()) return null;
    const call = callOf(mined, SPLITTER_CALLS);
    if (!call) return null;
    const [token, recipients, each] = call.args as readonly [string, readonly string[], bigint];
    // One space may hold several slots: each slot's share is a transfer of its own.
    const moved = paidEach(mined, token, mined.from, [...recipients, splitter].map((to) => ({ to, value: each })));
    return moved ? call : null;
  };
}

export const marlinStatementText = (spaceId: string, token: string, payout: string, timestamp: number) =>
  `marlin-config:${spaceId}:${token}:${payout.toLowerCase()}:${timestamp}`;

export function registerMarlinRoutes(router: Router, state: DoubleState, registrationOf: (spaceId: string) => Record<string, unknown> | undefined): void {
  const marlin = marlinOf(state);
  const isActive = (address: string) => {
    const sub = marlin.subscriptions.get(address);
    return !!sub && sub.period_end > Date.now();
  };
  const countFor = (spaceId: string) => [...marlin.subscriptions.keys()].filter((a) => isActive(a) && marlin.subscriptions.get(a)!.space_addresses.includes(spaceId)).length;

  router.add('POST', '/spaces/:spaceId/marlin-config', ({ params, body }) => {
    const record = requireRecord(body);
    const token = requireText(record, 'token');
    const payout = requireText(record, 'payout_address');
    const timestamp = requireTimestamp(record);
    const ownerKey = requireText(record, 'owner_public_key');
    const signature = requireText(record, 'owner_signature');
    if (!/^0x[0-9a-fA-F]{40}$/.test(payout)) throw new HttpError(400, 'payout_address must be an address', 'BAD_REQUEST');
    const owners = registrationOf(params.spaceId)?.owner_public_keys;
    if (!Array.isArray(owners) || !owners.includes(ownerKey)) throw new HttpError(403, 'Not an owner key of this space', 'FORBIDDEN');
    if (!verifyHex(ownerKey, utf8(marlinStatementText(params.spaceId, token, payout, timestamp)), signature)) {
      throw new HttpError(401, 'Invalid owner signature', 'INVALID_SIGNATURE');
    }
    const stored = marlin.configs.get(params.spaceId);
    if (stored && timestamp <= stored.timestamp) throw new HttpError(409, 'A newer setting is stored', 'STALE_TIMESTAMP');
    marlin.configs.set(params.spaceId, { token, payout_address: payout, timestamp, owner_public_key: ownerKey, owner_signature: signature });
    return { status: 'ok' };
  });

  router.add('GET', '/spaces/:spaceId/marlin-config', ({ params }) => {
    const stored = marlin.configs.get(params.spaceId);
    if (!stored) throw new HttpError(404, 'No Marlin settings', 'NOT_FOUND');
    return { ...stored, subscriber_count: countFor(params.spaceId) };
  });

  router.add('POST', '/marlin/subscriptions', async ({ body }) => {
    const record = requireRecord(body);
    const address = requireText(record, 'address');
    const txHash = requireText(record, 'tx_hash');
    const token = requireText(record, 'token');
    const amountEach = requireText(record, 'amount_each');
    const spaces = record.space_addresses;
    const periodStart = record.period_start;
    const periodEnd = record.period_end;
    if (!Array.isArray(spaces) || spaces.length !== 4 || !spaces.every((s) => typeof s === 'string')) throw new HttpError(400, 'space_addresses must name four spaces', 'BAD_REQUEST');
    if (typeof periodStart !== 'number' || typeof periodEnd !== 'number' || periodEnd <= periodStart) throw new HttpError(400, 'Invalid period', 'BAD_REQUEST');
    if (!/^\d+$/.test(amountEach)) throw new HttpError(400, 'amount_each must be decimal digits', 'BAD_REQUEST');
    if (record.chain_id !== 1) throw new HttpError(400, 'chain_id must be 1', 'BAD_REQUEST');
    const tokenEntry = marlin.tokens.get(token);
    if (!tokenEntry) throw new HttpError(400, 'Unknown token', 'BAD_REQUEST');
    if (periodEnd - periodStart !== MARLIN_PERIOD_MS) throw new HttpError(400, 'A period lasts 30 days', 'BAD_PERIOD');
    const earlierEnd = marlin.subscriptions.get(address)?.period_end;
    const continues = typeof earlierEnd === 'number' && earlierEnd > Date.now() && periodStart === earlierEnd;
    if (!continues && Math.abs(periodStart - Date.now()) > PERIOD_START_SLACK_MS) throw new HttpError(400, 'The period must start now or where the paid one ends', 'BAD_PERIOD');
    const price = marlin.pricesUsd.get(token);
    if (price === undefined) throw new HttpError(422, `No price for ${token}`, 'PRICE_UNAVAILABLE');
    const due = marlinShareUnits(price, tokenEntry.decimals);
    if (due <= BigInt(0) || BigInt(amountEach) * BigInt(100) < due * (BigInt(100) - SHARE_SLACK_PERCENT)) throw new HttpError(422, 'The share is less than a fifth of the price', 'WRONG_AMOUNT');
    if (marlin.usedTransactions.has(txHash.toLowerCase())) throw new HttpError(409, 'Transaction already registered', 'DUPLICATE');
    const payment = await marlin.findSplitterPayment(txHash);
    if (!payment) throw new HttpError(422, 'No splitter payment with this hash', 'PAYMENT_NOT_FOUND');
    const [paidToken, recipients, each] = payment.args as readonly [string, readonly string[], bigint];
    if (String(paidToken).toLowerCase() !== tokenEntry.address) throw new HttpError(422, `Payment is not in ${token}`, 'WRONG_TOKEN');
    const subscriber = payment.args[payment.args.length - 1];
    if (String(subscriber).toLowerCase() !== keccak256(stringToBytes(address.toLowerCase()))) throw new HttpError(422, 'Payment is for another subscriber', 'WRONG_SUBSCRIBER');
    if (each !== BigInt(amountEach)) throw new HttpError(422, 'Amount does not match the payment', 'WRONG_AMOUNT');
    (spaces as string[]).forEach((spaceId, i) => {
      const config = marlin.configs.get(spaceId);
      if (!config || config.token !== token || config.payout_address.toLowerCase() !== String(recipients[i]).toLowerCase()) {
        throw new HttpError(422, `Recipient ${i + 1} is not the payout address of ${spaceId}`, 'WRONG_RECIPIENT');
      }
    });
    // Looked up again after the chain was read: another registration may have taken it meanwhile.
    if (marlin.usedTransactions.has(txHash.toLowerCase())) throw new HttpError(409, 'Transaction already registered', 'DUPLICATE');
    marlin.usedTransactions.add(txHash.toLowerCase());
    const earlier = marlin.subscriptions.get(address);
    marlin.subscriptions.set(address, {
      address,
      token,
      tx_hash: txHash,
      amount_each: amountEach,
      space_addresses: spaces as string[],
      period_start: periodStart,
      period_end: periodEnd,
      subscribed_since: typeof earlier?.subscribed_since === 'number' ? earlier.subscribed_since : Date.now(),
    });
    return { status: 'ok' };
  });

  router.add('GET', '/marlin/subscriptions/:address', ({ params }) => {
    const sub = marlin.subscriptions.get(params.address);
    if (!sub) throw new HttpError(404, 'No subscription', 'NOT_FOUND');
    return sub;
  });

  router.add('GET', '/marlin/status', ({ query }) => {
    const list = (name: string) => (query.get(name) ?? '').split(',').filter((s) => s !== '');
    const addresses = list('addresses');
    const fids = list('fids').map(Number).filter((n) => Number.isInteger(n));
    return {
      active_addresses: addresses.filter(isActive),
      active_fids: fids.filter((fid) => {
        const address = marlin.fidAddresses.get(fid);
        return address !== undefined && isActive(address);
      }),
    };
  });
}
