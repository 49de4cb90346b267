// LI.FI's routing API of the proxy: a quote whose transaction calls the origin node's router
// with LI.FI's diamond call data (a generic swap on one chain, a bridge start to be paid out on
// the destination node), the token lists by chain, and the status of a sent transaction.
import { randomBytes } from 'node:crypto';

import { encodeAbiParameters, encodeFunctionData, isAddress, parseAbiParameters, type Address, type Hex } from 'viem';

import { applyRate, feeOf, isNativeToken, LIFI_DIAMOND_ABI, rateKey, ZERO_ADDRESS, type Rate, type SwapSettlement } from './swap-settlement';
import type { Answer } from './zeroex';

/**
 * Quotes read the rates set here and the settlement's nodes and routers. A cross-chain quote also
 * leaves a request in the settlement, which a later status call finds by its deposit hash.
 */
export class LifiDouble {
  readonly rates = new Map<string, Rate>();
  /** Token lists by chain id. */
  tokens = new Map<number, unknown[]>();

  constructor(
    private readonly settlement: SwapSettlement,
    private readonly feeRecipient: string,
  ) {}

  /**
   * A rate holds for one direction only, so the way back needs its own call. The same chain id
   * twice sets a same-chain swap, and setting a pair again replaces its rate.
   */
  setRate(fromChainId: number, fromToken: string, toChainId: number, toToken: string, rate: Rate): void {
    this.rates.set(rateKey(fromChainId, fromToken, toChainId, toToken), rate);
  }

  /**
   * Null means the method or path is not served here. Only the quote path returns a promise, so
   * callers must await the result.
   */
  answer(method: string, path: string, q: URLSearchParams): Answer | null | Promise<Answer> {
    if (method !== 'GET') return null;
    if (path === '/api/lifi/quote') return this.quote(q);
    if (path === '/api/lifi/tokens') {
      // Empty parts are dropped before the conversion, since Number('') would add chain 0: "1,,10"
      // gives 1 and 10.
      const ids = (q.get('chains') ?? '').split(',').filter(Boolean).map(Number);
      return { status: 200, body: { tokens: Object.fromEntries(ids.filter((id) => this.tokens.has(id)).map((id) => [String(id), this.tokens.get(id)])) } };
    }
    if (path === '/api/lifi/status') {
      const hash = (q.get('txHash') ?? '').toLowerCase();
      // Requests are keyed by request id, so the hash needs a scan. The hash is set once the
      // deposit has been broadcast; until then, and for same-chain swaps, which create no request,
      // the answer is 404.
      const request = [...this.settlement.requests.values()].find((r) => r.depositHash?.toLowerCase() === hash);
      if (!request) return { status: 404, body: { message: 'Not found' } };
      return { status: 200, body: { status: request.status === 'success' ? 'DONE' : request.status === 'failure' ? 'FAILED' : 'PENDING' } };
    }
    return null;
  }

  private async quote(q: URLSearchParams): Promise<Answer> {
    const refuse = (message: string): Answer => ({ status: 400, body: { message, code: 1011 } });
    // The fee is compared as text and matches the 30 of 10000 that feeOf takes.
    if (q.get('integrator') !== 'Parley' || q.get('fee') !== '0.003') return refuse('Unknown integrator or fee');
    const from = q.get('fromAddress') ?? '';
    if (!isAddress(from, { strict: false })) return refuse('Invalid fromAddress');
    if ((q.get('toAddress') ?? '').toLowerCase() !== from.toLowerCase()) return refuse('toAddress differs from fromAddress');
    const slippage = Number(q.get('slippage'));
    // Written as a negation so that NaN from unreadable text is refused too.
    if (!(slippage >= 0 && slippage < 1)) return refuse('Invalid slippage');
    const fromChain = Number(q.get('fromChain'));
    const toChain = Number(q.get('toChain'));
    const fromToken = q.get('fromToken') ?? '';
    const toToken = q.get('toToken') ?? '';
    const amountText = q.get('fromAmount') ?? '';
    // The digit test runs first, so BigInt never sees text it would throw on.
    if (!/^\d+$/.test(amountText) || BigInt(amountText) === BigInt(0)) return refuse('Invalid fromAmount');
    const router = this.settlement.router(fromChain);
    const rate = this.rates.get(rateKey(fromChain, fromToken, toChain, toToken));
    if (!router || !rate || !this.settlement.node(toChain)) return refuse('No available quotes for the requested transfer');
    const amount = BigInt(amountText);
    // With a rate of 1000/1, selling 1000000 gives a gross of 1000000000, a fee of 3000000,
    // 997000000 to the receiver and a minimum of 992015000. Each division rounds down, so a gross
    // below 334 carries no fee.
    const gross = applyRate(rate, amount);
    const fee = feeOf(gross);
    const toAmount = gross - fee;
    const native = isNativeToken(fromToken);
    const toAmountMin = (toAmount * BigInt(995)) / BigInt(1000);
    // Both spellings of the native token become the zero address in the call data.
    const sell = (native ? ZERO_ADDRESS : fromToken) as Address;
    const transactionId = `0x${randomBytes(32).toString('hex')}` as Hex;
    let data: Hex;
    if (fromChain === toChain) {
      // The gross is reserved, not the net amount, because the router pays out both the receiver's
      // share and the fee in the bought token.
      await this.settlement.reserve(toChain, toToken, gross);
      // The router is its own exchange: the step's call data says what it pays out and the fee.
      const callData = encodeAbiParameters(parseAbiParameters('uint256, uint256, address'), [toAmount, fee, this.feeRecipient as Address]);
      const step = { callTo: router, approveTo: router, sendingAssetId: sell, receivingAssetId: toToken as Address, fromAmount: amount, callData, requiresDeposit: true };
      data = encodeFunctionData({ abi: LIFI_DIAMOND_ABI, functionName: 'swapTokensGeneric', args: [transactionId, 'Parley', '', from as Address, toAmountMin, [step]] });
    } else {
      // The request must exist before the call data is encoded, because its id travels inside and
      // afterBroadcast uses it to match the mined deposit. Nothing is minted at this point; the
      // destination pays the net amount later.
      const request = this.settlement.newRequest({ originChainId: fromChain, destinationChainId: toChain, destinationCurrency: toToken, recipient: from as Address, amountOut: toAmount });
      // On broadcast, the receiver and destination chain decoded from this struct overwrite those
      // of the request, so they decide who is paid and where.
      const bridgeData = { transactionId, bridge: 'parley-local', integrator: 'Parley', referrer: ZERO_ADDRESS as Address, sendingAssetId: sell, receiver: from as Address, minAmount: amount, destinationChainId: BigInt(toChain), hasSourceSwaps: false, hasDestinationCall: false };
      data = encodeFunctionData({ abi: LIFI_DIAMOND_ABI, functionName: 'startBridgeTokensViaParleyLocal', args: [bridgeData, { requestId: request.id }] });
    }
    return {
      status: 200,
      body: {
        type: 'lifi',
        tool: 'parley-local',
        toolDetails: { key: 'parley-local', name: 'Parley Local' },
        action: { fromChainId: fromChain, toChainId: toChain, fromToken: { address: fromToken }, toToken: { address: toToken }, fromAmount: amountText, slippage },
        estimate: {
          fromAmount: amountText,
          toAmount: toAmount.toString(),
          toAmountMin: toAmountMin.toString(),
          approvalAddress: router,
          executionDuration: fromChain === toChain ? 30 : 61,
          feeCosts: [{ name: 'Integrator fee', percentage: '0.003', amount: fee.toString() }],
          gasCosts: [{ amountUSD: '0.02' }],
        },
        transactionRequest: { to: router, data, value: `0x${(native ? amount : BigInt(0)).toString(16)}`, gasLimit: '0x61a80', gasPrice: '0x77359400', chainId: fromChain, from },
      },
    };
  }
}
