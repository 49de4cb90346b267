// The 0x-style swap API of the proxy: price, quote (a transaction on the local router) and the
// gasless route, whose submit verifies the EIP-712 signatures against the taker before it takes
// a trade. Fee parameters are checked as the real service would charge them.
import { randomBytes } from 'node:crypto';

import { encodeFunctionData, getAddress, isAddress, verifyTypedData, type Address, type Hex } from 'viem';

import { applyRate, feeOf, isNativeToken, rateKey, ZEROEX_ABI, type Rate, type SwapSettlement } from './swap-settlement';

/**
 * Goes into the EIP-712 domain of every gasless trade as `verifyingContract`, so it is part of
 * what the taker signs: a signature made over another address fails in `verified`.
 */
const PERMIT2 = '0x000000000022D473030F116dDEE9F6B43aC78BA3';

/**
 * What is remembered about a gasless quote between its issue and its submit. `quote` is the very
 * body that was sent out, kept so that `submit` can compare against it; `submitted` stays absent
 * until a submit has passed all checks.
 */
export interface GaslessTrade {
  taker: Address;
  chainId: number;
  quote: Record<string, unknown>;
  submitted?: { tradeHash: Hex; polls: number };
}

/** The parts of a firm quote's call: exec's loan and Settler's slippage. */
export interface ZeroExCallParts {
  /**
   * `operator` and `target` both start out as the local router; they are separate fields so that a
   * `nextQuoteCall` hook can change one without the other.
   */
  operator: Address;
  token: Address;
  amount: bigint;
  target: Address;
  recipient: Address;
  buyToken: Address;
  minAmountOut: bigint;
}

/**
 * What `answer` gives for a request it handles, refusals included; a null in its place means the
 * request is not one of this API's.
 */
export interface Answer {
  status: number;
  body: unknown;
  /** The work is done, but the connection is cut before the answer goes out. */
  dropped?: boolean;
}

export class ZeroExDouble {
  /**
   * Keyed by `rateKey`. A pair without an entry is no error: it is answered with status 200 and
   * `liquidityAvailable: false`.
   */
  readonly rates = new Map<string, Rate>();
  /** Refuse every gasless quote, as the service does for pairs it cannot relay. */
  gaslessUnavailable = false;
  /** Gasless quotes carry an EIP-2612 approval to sign as well. */
  gaslessApproval = false;
  /** How a submitted gasless trade goes: this many "pending" polls, then the outcome. */
  gaslessScript: { pendingPolls: number; outcome: 'confirmed' | 'failed' } = { pendingPolls: 1, outcome: 'confirmed' };
  /**
   * Keyed by the quote's nonce as a decimal string, which is how `submit` finds the trade again
   * from the signed message. Nothing in this class removes entries, so a submitted trade is still
   * found and a repeat can be refused.
   */
  readonly trades = new Map<string, GaslessTrade>();
  /** The next gasless quote stays good this many seconds (600 otherwise); 0 or less gives one already run out. */
  nextGaslessLifetime: number | null = null;
  /** The next gasless submit is taken, and its answer lost on the way back. */
  loseNextSubmitAnswer = false;
  /** The next 0x request is answered with this instead (a body text is sent as it stands). */
  nextError: { status: number; body: unknown } | null = null;
  /** The next firm quote is made for this sell amount, whatever was asked (a stale or mixed-up answer). */
  nextQuoteSellAmount: bigint | null = null;
  /** The next firm quote accepts this much less than it quotes, in basis points, whatever slippage was asked. */
  nextQuoteSlippageBps: number | null = null;
  /** Rewrites the next firm quote's call (its fields stay honest); call data given back is sent instead. */
  nextQuoteCall: ((parts: ZeroExCallParts) => void | Hex) | null = null;
  /**
   * Accepted trades by trade hash, for the status polls. Each entry is a copy of the one in
   * `trades`, but both point to the same `submitted` object, so a poll counted here shows there
   * too.
   */
  private readonly byHash = new Map<string, GaslessTrade & { script: ZeroExDouble['gaslessScript'] }>();
  /**
   * At most one hold per kind is in force. The kind is the path after the chain id, so a status
   * poll is held under `gasless/status/` plus its hash.
   */
  private readonly holds = new Map<string, { waiting: (() => void)[] }>();

  constructor(
    private readonly settlement: SwapSettlement,
    private readonly feeRecipient: string,
  ) {}

  /**
   * Holds every request of one kind ("price", "quote", ...) until `release`, which lets the held
   * ones go on to be answered as they would have been then (so a `nextError` set meanwhile applies).
   */
  hold(kind: string): { waiting(): number; release(): void } {
    // The returned functions close over this object rather than looking it up in the map, so a
    // hold that was replaced by a newer one can still count and release its own requests.
    const hold = { waiting: [] as (() => void)[] };
    this.holds.set(kind, hold);
    return {
      waiting: () => hold.waiting.length,
      release: () => {
        // Releasing an old hold must not remove a newer one set for the same kind, hence the
        // identity check.
        if (this.holds.get(kind) === hold) this.holds.delete(kind);
        // `splice(0)` empties the list as it hands it over, so a second `release` finds nothing
        // left to resume.
        for (const go of hold.waiting.splice(0)) go();
      },
    };
  }

  setRate(chainId: number, sellToken: string, buyToken: string, rate: Rate): void {
    this.rates.set(rateKey(chainId, sellToken, buyToken), rate);
  }

  /**
   * Shared checks and arithmetic of price, quote and gasless quote. It returns either a finished
   * Answer or the figures, and callers tell them apart with `'status' in p`, so the figures must
   * never gain a field called `status`.
   */
  private priced(chainId: number, q: URLSearchParams, needTaker: boolean): Answer | { sell: string; buy: string; sellAmount: bigint; buyAmount: bigint; feeToken: string; feeAmount: bigint; taker: string } {
    const reason = (text: string): Answer => ({ status: 400, body: { name: 'INPUT_INVALID', reason: text } });
    if (q.get('chainId') !== String(chainId)) return reason('chainId does not match the path');
    const sell = q.get('sellToken') ?? '';
    const buy = q.get('buyToken') ?? '';
    const amount = q.get('sellAmount') ?? '';
    const taker = q.get('taker') ?? '';
    // `strict: false` skips the checksum test, so addresses in plain lower case are accepted; for
    // the same reason the comparisons further down lower both sides first.
    if (!isAddress(sell, { strict: false }) || !isAddress(buy, { strict: false })) return reason('Invalid token');
    // The digits test comes first because `BigInt` throws on text such as "1.5" and turns an empty
    // string into zero.
    if (!/^\d+$/.test(amount) || BigInt(amount) === BigInt(0)) return reason('Invalid sellAmount');
    if (needTaker && !isAddress(taker, { strict: false })) return reason('taker is required');
    if (q.get('swapFeeBps') !== '30') return reason('swapFeeBps must be 30');
    if ((q.get('swapFeeRecipient') ?? '').toLowerCase() !== this.feeRecipient.toLowerCase()) return reason('Unknown swapFeeRecipient');
    const feeToken = q.get('swapFeeToken') ?? '';
    if (feeToken.toLowerCase() !== sell.toLowerCase() && feeToken.toLowerCase() !== buy.toLowerCase()) return reason('swapFeeToken must be the sell or the buy token');
    const rate = this.rates.get(rateKey(chainId, sell, buy));
    if (!rate) return { status: 200, body: { liquidityAvailable: false, zid: randomBytes(6).toString('hex') } };
    const sellAmount = BigInt(amount);
    let buyAmount: bigint;
    let feeAmount: bigint;
    // A fee in the sell token comes off before the rate is applied, a fee in the buy token after.
    // For a rate that doubles, selling 1000 with a fee of 3 gives 997 × 2 = 1994; with the fee on
    // the buy side, gross 2000 less a fee of 6 also gives 1994. `buyAmount` is net of the fee
    // either way.
    if (feeToken.toLowerCase() === sell.toLowerCase()) {
      feeAmount = feeOf(sellAmount);
      buyAmount = applyRate(rate, sellAmount - feeAmount);
    } else {
      const gross = applyRate(rate, sellAmount);
      feeAmount = feeOf(gross);
      buyAmount = gross - feeAmount;
    }
    return { sell, buy, sellAmount, buyAmount, feeToken, feeAmount, taker };
  }

  /**
   * Fields that every priced answer shares. Amounts are sent as decimal strings because JSON
   * cannot carry a bigint. The minimum is 99% rounded down: a `buyAmount` of 150 gives 148.
   */
  private common(p: { sell: string; buy: string; sellAmount: bigint; buyAmount: bigint; feeToken: string; feeAmount: bigint }) {
    return {
      liquidityAvailable: true,
      sellToken: p.sell,
      buyToken: p.buy,
      sellAmount: p.sellAmount.toString(),
      buyAmount: p.buyAmount.toString(),
      minBuyAmount: ((p.buyAmount * BigInt(99)) / BigInt(100)).toString(),
      gas: '200000',
      fees: { integratorFee: { amount: p.feeAmount.toString(), token: p.feeToken, type: 'volume' }, zeroExFee: null, gasFee: null },
      route: { fills: [{ from: p.sell, to: p.buy, source: 'Parley_Local', proportionBps: '10000' }] },
      zid: randomBytes(6).toString('hex'),
    };
  }

  /**
   * The order matters: path match, hold, `nextError`, router lookup, then the route itself. Paths
   * outside the API get null before any hold or one-time setting is touched, so foreign requests
   * cannot use them up. A known path with the wrong method also ends in null, but only after those
   * steps.
   */
  async answer(method: string, path: string, q: URLSearchParams, body: unknown): Promise<Answer | null> {
    const m = /^\/api\/0x\/(\d+)\/(price|quote|gasless\/quote|gasless\/submit|gasless\/status\/(.+))$/.exec(path);
    if (!m) return null;
    const held = this.holds.get(m[2]);
    if (held) await new Promise<void>((go) => held.waiting.push(go));
    // Read after the wait, so an error set while the request was held still applies. It is cleared
    // as it is taken, so exactly one request gets it.
    if (this.nextError) {
      const error = this.nextError;
      this.nextError = null;
      return error;
    }
    const chainId = Number(m[1]);
    const router = this.settlement.router(chainId);
    if (!router) return { status: 400, body: { name: 'CHAIN_NOT_SUPPORTED', reason: `Chain ${chainId} has no local router` } };
    const kind = m[2];
    if (method === 'GET' && kind === 'price') {
      const p = this.priced(chainId, q, false);
      if ('status' in p) return p;
      return { status: 200, body: { ...this.common(p), allowanceTarget: isNativeToken(p.sell) ? null : router } };
    }
    if (method === 'GET' && kind === 'quote') {
      if (this.nextQuoteSellAmount !== null) {
        // Works on a copy, leaving the caller's parameters alone. The replaced amount then goes
        // through `priced`, so price, fee and call data all agree with each other and differ only
        // from what was asked.
        q = new URLSearchParams(q);
        q.set('sellAmount', this.nextQuoteSellAmount.toString());
        this.nextQuoteSellAmount = null;
      }
      const p = this.priced(chainId, q, true);
      if ('status' in p) return p;
      const slippage = q.get('slippageBps');
      if (!slippage || !/^\d+$/.test(slippage)) return { status: 400, body: { reason: 'Invalid slippageBps' } };
      const wide = this.nextQuoteSlippageBps;
      this.nextQuoteSlippageBps = null;
      await this.settlement.reserve(chainId, p.buy, p.buyAmount);
      // `buyAmount` is already net, so a fee paid in the buy token has to be reserved on top:
      // gross 2000 with a fee of 6 reserves 1994 and then 6.
      if (p.feeToken.toLowerCase() === p.buy.toLowerCase()) await this.settlement.reserve(chainId, p.buy, p.feeAmount);
      const common = this.common(p);
      // With `wide` at 500, a `buyAmount` of 1000 gives a minimum of 950; null keeps the 990 from
      // `common`. `wide` must be a whole number, since `BigInt` throws on a fraction.
      const minBuyAmount = wide !== null ? ((p.buyAmount * BigInt(10000 - wide)) / BigInt(10000)).toString() : common.minBuyAmount;
      const parts: ZeroExCallParts = { operator: router, token: p.sell as Address, amount: p.sellAmount, target: router, recipient: getAddress(p.taker), buyToken: p.buy as Address, minAmountOut: BigInt(minBuyAmount) };
      const change = this.nextQuoteCall;
      this.nextQuoteCall = null;
      // The hook may alter `parts` in place, and the encoding below picks that up, or return call
      // data that replaces the whole of `data`. The answer's own fields are built from `p`, so
      // they do not follow the change.
      const rewritten = change ? change(parts) : undefined;
      const action = encodeFunctionData({ abi: ZEROEX_ABI, functionName: 'PARLEY_LOCAL', args: [p.buyAmount, p.feeToken as Address, p.feeAmount, this.feeRecipient as Address] });
      const zid = `0x${randomBytes(32).toString('hex')}` as Hex;
      // The call is encoded from the inside out: the action is an item of `execute`, and the
      // encoded `execute` is the last argument of `exec`.
      const execute = encodeFunctionData({ abi: ZEROEX_ABI, functionName: 'execute', args: [{ recipient: parts.recipient, buyToken: parts.buyToken, minAmountOut: parts.minAmountOut }, [action], zid] });
      const data = rewritten ?? encodeFunctionData({ abi: ZEROEX_ABI, functionName: 'exec', args: [parts.operator, parts.token, parts.amount, parts.target, execute] });
      const native = isNativeToken(p.sell);
      return {
        status: 200,
        body: {
          ...common,
          minBuyAmount,
          allowanceTarget: native ? null : router,
          issues: { allowance: native ? null : { spender: router } },
          transaction: { to: router, data, value: native ? p.sellAmount.toString() : '0', gas: '300000', gasPrice: '2000000000' },
        },
      };
    }
    if (method === 'GET' && kind === 'gasless/quote') {
      if (this.gaslessUnavailable) return { status: 400, body: { name: 'INPUT_INVALID', reason: 'Gasless is not available for this pair' } };
      const p = this.priced(chainId, q, true);
      if ('status' in p) return p;
      if (isNativeToken(p.sell)) return { status: 400, body: { reason: 'Native tokens cannot be sold gasless' } };
      if ((q.get('tradeSurplusRecipient') ?? '').toLowerCase() !== p.taker.toLowerCase()) return { status: 400, body: { validationErrors: [{ field: 'tradeSurplusRecipient', reason: 'tradeSurplusRecipient must be the taker' }] } };
      // `??` rather than `||`, so that 0 is kept as a lifetime. A value of -5 puts the deadline
      // five seconds in the past.
      const lifetime = this.nextGaslessLifetime ?? 600;
      this.nextGaslessLifetime = null;
      const deadline = String(Math.floor(Date.now() / 1000) + lifetime);
      const nonce = BigInt(`0x${randomBytes(8).toString('hex')}`).toString();
      // `submit` compares this block as JSON text, so a client must send it back with the same
      // keys in the same order. Numbers that could be large are held as strings, as
      // `JSON.stringify` throws on a bigint.
      const trade = {
        type: 'settler_metatransaction',
        eip712: {
          types: {
            PermitWitnessTransferFrom: [
              { name: 'permitted', type: 'TokenPermissions' },
              { name: 'spender', type: 'address' },
              { name: 'nonce', type: 'uint256' },
              { name: 'deadline', type: 'uint256' },
              { name: 'slippageAndActions', type: 'SlippageAndActions' },
            ],
            TokenPermissions: [
              { name: 'token', type: 'address' },
              { name: 'amount', type: 'uint256' },
            ],
            SlippageAndActions: [
              { name: 'recipient', type: 'address' },
              { name: 'buyToken', type: 'address' },
              { name: 'minAmountOut', type: 'uint256' },
            ],
          },
          domain: { name: 'Permit2', chainId, verifyingContract: PERMIT2 },
          message: {
            permitted: { token: getAddress(p.sell), amount: p.sellAmount.toString() },
            spender: router,
            nonce,
            deadline,
            slippageAndActions: { recipient: getAddress(p.taker), buyToken: getAddress(p.buy), minAmountOut: ((p.buyAmount * BigInt(99)) / BigInt(100)).toString() },
          },
          primaryType: 'PermitWitnessTransferFrom',
        },
      };
      // The signing domain here is the sell token itself, not Permit2, and the deadline is the
      // trade's. When this is null, `submit` refuses any approval sent along.
      const approval = this.gaslessApproval
        ? {
            type: 'permit',
            eip712: {
              types: {
                Permit: [
                  { name: 'owner', type: 'address' },
                  { name: 'spender', type: 'address' },
                  { name: 'value', type: 'uint256' },
                  { name: 'nonce', type: 'uint256' },
                  { name: 'deadline', type: 'uint256' },
                ],
              },
              domain: { name: 'Token', version: '1', chainId, verifyingContract: getAddress(p.sell) },
              message: { owner: getAddress(p.taker), spender: router, value: p.sellAmount.toString(), nonce: '0', deadline },
              primaryType: 'Permit',
            },
          }
        : null;
      const quote = { ...this.common(p), allowanceTarget: router, trade, approval };
      this.trades.set(nonce, { taker: getAddress(p.taker), chainId, quote });
      return { status: 200, body: quote };
    }
    if (method === 'POST' && kind === 'gasless/submit') {
      // The submit runs in full before the flag is looked at, so the trade is on record even
      // though its answer is lost; sending it again gets "Trade already submitted".
      const answer = await this.submit(chainId, body);
      if (!this.loseNextSubmitAnswer) return answer;
      this.loseNextSubmitAnswer = false;
      return { ...answer, dropped: true };
    }
    if (method === 'GET' && m[3]) {
      const trade = this.byHash.get(m[3]);
      if (!trade?.submitted) return { status: 404, body: { reason: 'Trade not found' } };
      // Counted before the comparison: with `pendingPolls` at 1 the first poll is pending and the
      // second gives the outcome; with 0 the first poll already does.
      trade.submitted.polls += 1;
      if (trade.submitted.polls <= trade.script.pendingPolls) return { status: 200, body: { status: 'pending', transactions: [] } };
      // The transaction hash is the trade hash with its bytes in reverse order, so it differs from
      // the trade hash yet stays the same on every poll without being stored.
      const hash = `0x${Buffer.from(trade.submitted.tradeHash.slice(2), 'hex').reverse().toString('hex')}`;
      return { status: 200, body: { status: trade.script.outcome, transactions: trade.script.outcome === 'confirmed' ? [{ hash, timestamp: Date.now() }] : [], ...(trade.script.outcome === 'failed' ? { reason: 'Transaction reverted' } : {}) } };
    }
    return null;
  }

  /**
   * Checks run from cheap to costly: chain, known nonce, not yet submitted, same content as
   * quoted, then signatures. Nothing is recorded until all have passed, so a refused submit can be
   * corrected and sent again.
   */
  private async submit(chainId: number, body: unknown): Promise<Answer> {
    const refuse = (reason: string): Answer => ({ status: 400, body: { reason } });
    const b = (body ?? {}) as { chainId?: unknown; trade?: SignedPart; approval?: SignedPart };
    // Strict comparison: the body must carry the chain id as a number, and "1" as a string is
    // refused.
    if (b.chainId !== chainId) return refuse('chainId does not match the path');
    const nonce = (b.trade?.eip712?.message as { nonce?: unknown } | undefined)?.nonce;
    const trade = typeof nonce === 'string' ? this.trades.get(nonce) : undefined;
    if (!trade || trade.chainId !== chainId) return refuse('Unknown trade');
    if (trade.submitted) return refuse('Trade already submitted');
    // The trade must be the one quoted, signed by its taker.
    const quoted = trade.quote as { trade: { eip712: unknown }; approval: { eip712: unknown } | null };
    // Types, domain and message must all equal the quoted ones, so the signature check that
    // follows covers the terms this class issued and not others the client put in.
    if (JSON.stringify(b.trade?.eip712) !== JSON.stringify(quoted.trade.eip712)) return refuse('Trade does not match the quote');
    // The signer is checked against the taker stored with the quote, never against an address from
    // the body.
    if (!(await verified(trade.taker, b.trade!))) return refuse('Invalid trade signature');
    if (b.approval) {
      if (!quoted.approval || JSON.stringify(b.approval.eip712) !== JSON.stringify(quoted.approval.eip712)) return refuse('Approval does not match the quote');
      if (!(await verified(trade.taker, b.approval))) return refuse('Invalid approval signature');
    }
    const tradeHash = `0x${randomBytes(32).toString('hex')}` as Hex;
    trade.submitted = { tradeHash, polls: 0 };
    // Must come after `submitted` is set, since the spread copies that reference and status polls
    // need it. The script is copied too, so later changes to `gaslessScript` affect only trades
    // submitted afterwards.
    this.byHash.set(tradeHash, { ...trade, script: { ...this.gaslessScript } });
    return { status: 200, body: { tradeHash, type: 'settler_metatransaction', zid: randomBytes(6).toString('hex') } };
  }
}

/**
 * The shape a client is expected to send. It is only a cast over unknown JSON, hence the optional
 * fields and the run-time checks in `verified`.
 */
interface SignedPart {
  type?: string;
  eip712?: { types: Record<string, unknown>; domain: Record<string, unknown>; message: Record<string, unknown>; primaryType: string };
  signature?: { r?: string; s?: string; v?: number; signatureType?: number };
}

async function verified(taker: Address, part: SignedPart): Promise<boolean> {
  const sig = part.signature;
  if (!part.eip712 || !sig || sig.signatureType !== 2 || typeof sig.r !== 'string' || typeof sig.s !== 'string' || typeof sig.v !== 'number') return false;
  // Joins r, s without its 0x prefix, and v as two hex digits into one signature: a v of 27
  // becomes "1b", and 0 becomes "00", where the padding keeps the length right.
  const signature = `${sig.r}${sig.s.slice(2)}${sig.v.toString(16).padStart(2, '0')}` as Hex;
  try {
    return await verifyTypedData({ address: taker, ...(part.eip712 as object), signature } as never);
  } catch {
    // A malformed signature can make viem throw instead of returning false; both end as a refusal
    // with status 400 rather than a rejected promise.
    return false;
  }
}
