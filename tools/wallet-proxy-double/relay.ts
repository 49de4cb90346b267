// Relay's cross-chain API of the proxy: a quote whose steps are real transactions on the origin
// node (an approval when the allowance falls short, then a deposit into the router), paid out on
// the destination node once the deposit is mined; its status; the currency search.
import { encodeFunctionData, isAddress, type Address } from 'viem';

import { applyRate, feeOf, isNativeToken, rateKey, ROUTER_ABI, ZERO_ADDRESS, type Rate, type SwapSettlement } from './swap-settlement';
import type { Answer } from './zeroex';

export interface RelayCurrencyEntry {
  chainId: number;
  address: string;
  symbol: string;
  name?: string;
  decimals?: number;
  metadata?: { logoURI?: string };
}

export class RelayDouble {
  readonly rates = new Map<string, Rate>();
  currencies: RelayCurrencyEntry[] = [];
  /** The approval item of the next quotes carries too little gas for the approval, so it is mined as failed. */
  failingApproval = false;
  /** Mark every item of the next quotes "complete". */
  allComplete = false;
  /** Give the items of the next quotes no gas, leaving it to the wallet. */
  itemsWithoutGas = false;
  /** How the destination side of the next quotes answers their mined deposits. */
  fill: 'pay' | 'fail' | 'hold' = 'pay';
  /** The next status reads answer 503, as a service briefly down does. */
  statusFailures = 0;
  /** Status answers carry no `inTxHashes`, as a server that names no deposits. */
  statusWithoutDeposits = false;
  /** The whole-unit text the next quotes give beside their amount out (Relay's own reading of it); none when null. */
  amountFormatted: ((amountOut: bigint) => string) | null = null;

  private gasOf(gas: string): { gas?: string } {
    return this.itemsWithoutGas ? {} : { gas };
  }

  constructor(
    private readonly settlement: SwapSettlement,
    private readonly feeRecipient: string,
  ) {}

  setRate(originChainId: number, originCurrency: string, destinationChainId: number, destinationCurrency: string, rate: Rate): void {
    this.rates.set(rateKey(originChainId, originCurrency, destinationChainId, destinationCurrency), rate);
  }

  async answer(method: string, path: string, q: URLSearchParams, body: unknown): Promise<Answer | null> {
    if (method === 'POST' && path === '/api/relay/quote') return this.quote(body);
    if (method === 'GET' && path === '/api/relay/status') {
      if (this.statusFailures > 0) {
        this.statusFailures--;
        return { status: 503, body: { message: 'Service unavailable' } };
      }
      const request = this.settlement.requests.get(q.get('requestId') ?? '');
      if (!request) return { status: 404, body: { message: 'Request not found' } };
      const deposits = this.statusWithoutDeposits ? {} : { inTxHashes: request.depositHash ? [request.depositHash] : [] };
      return { status: 200, body: { status: request.status, ...deposits, originChainId: request.originChainId, destinationChainId: request.destinationChainId } };
    }
    if (method === 'GET' && path === '/api/relay/chains') {
      return { status: 200, body: { chains: [...this.settlement.routers.keys()].map((id) => ({ id, name: `local-${id}` })) } };
    }
    if (method === 'POST' && path === '/api/relay/currencies') {
      const b = (body ?? {}) as { chainIds?: unknown; term?: unknown; limit?: unknown };
      const ids = Array.isArray(b.chainIds) ? b.chainIds : [];
      const term = typeof b.term === 'string' ? b.term.toLowerCase() : '';
      const limit = typeof b.limit === 'number' ? b.limit : 20;
      const hits = this.currencies.filter((c) => ids.includes(c.chainId) && (!term || c.symbol.toLowerCase().includes(term) || (c.name ?? '').toLowerCase().includes(term) || c.address.toLowerCase() === term));
      return { status: 200, body: hits.slice(0, limit) };
    }
    return null;
  }

  private async quote(body: unknown): Promise<Answer> {
    const refuse = (message: string): Answer => ({ status: 400, body: { message } });
    const b = (body ?? {}) as Record<string, unknown>;
    const user = String(b.user ?? '');
    if (!isAddress(user, { strict: false })) return refuse('Invalid user address');
    const fees = Array.isArray(b.appFees) ? b.appFees : [];
    if (!fees.some((f) => typeof f === 'object' && f !== null && String((f as { recipient?: unknown }).recipient).toLowerCase() === this.feeRecipient.toLowerCase() && (f as { fee?: unknown }).fee === '30')) {
      return refuse('The app fee is missing');
    }
    const origin = Number(b.originChainId);
    const destination = Number(b.destinationChainId);
    const originCurrency = String(b.originCurrency ?? '');
    const destinationCurrency = String(b.destinationCurrency ?? '');
    const amountText = String(b.amount ?? '');
    if (!/^\d+$/.test(amountText) || BigInt(amountText) === BigInt(0)) return refuse('Invalid amount');
    const router = this.settlement.router(origin);
    if (!router || !this.settlement.node(destination)) return refuse(`No route from chain ${origin} to chain ${destination}`);
    const rate = this.rates.get(rateKey(origin, originCurrency, destination, destinationCurrency));
    if (!rate) return refuse('No routes found');
    const amount = BigInt(amountText);
    const gross = applyRate(rate, amount);
    const fee = feeOf(gross);
    const amountOut = gross - fee;
    const recipient = (typeof b.recipient === 'string' && isAddress(b.recipient, { strict: false }) ? b.recipient : user) as Address;
    const request = this.settlement.newRequest({ originChainId: origin, destinationChainId: destination, destinationCurrency, recipient, amountOut, fill: this.fill });
    const native = isNativeToken(originCurrency);
    const steps: unknown[] = [];
    if (!native) {
      const allowed = await this.settlement.allowance(origin, originCurrency, user, router);
      steps.push({
        id: 'approve',
        action: 'Confirm transaction in your wallet',
        kind: 'transaction',
        items: [
          this.failingApproval
            ? { status: 'incomplete', data: { to: originCurrency, data: this.settlement.approveData(router, amount), value: '0', gas: '25000', chainId: origin } }
            : { status: allowed >= amount || this.allComplete ? 'complete' : 'incomplete', data: { to: originCurrency, data: this.settlement.approveData(router, amount), value: '0', ...this.gasOf('60000'), chainId: origin } },
        ],
      });
    }
    steps.push({
      id: 'deposit',
      action: 'Confirm transaction in your wallet',
      kind: 'transaction',
      requestId: request.id,
      items: [{ status: this.allComplete ? 'complete' : 'incomplete', data: { to: router, data: encodeFunctionData({ abi: ROUTER_ABI, functionName: 'deposit', args: [request.id, (native ? ZERO_ADDRESS : originCurrency) as Address, amount] }), value: native ? amount.toString() : '0', ...this.gasOf('200000'), chainId: origin } }],
    });
    return {
      status: 200,
      body: {
        steps,
        fees: { relayer: { amountUsd: '0.05' }, app: { amount: { amount: fee.toString() } } },
        details: {
          currencyIn: { currency: { chainId: origin, address: originCurrency }, amount: amount.toString() },
          currencyOut: { currency: { chainId: destination, address: destinationCurrency }, amount: amountOut.toString(), ...(this.amountFormatted ? { amountFormatted: this.amountFormatted(amountOut) } : {}), minimumAmount: ((amountOut * BigInt(99)) / BigInt(100)).toString() },
          rate: (Number(rate.num) / Number(rate.den)).toString(),
          timeEstimate: 30,
          totalImpact: { percent: '-0.30' },
        },
      },
    };
  }
}
