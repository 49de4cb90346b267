// The price service behind the proxy, in CoinGecko's answer forms, from fixtures a test sets:
// coin markets, token prices by platform and contract, line charts and candles. `unavailable`
// makes every price path answer 503.
export interface CoinFixture {
  current_price: number | null;
  price_change_percentage_24h?: number | null;
  image?: string;
}

export class PriceFixtures {
  /** Coin id to its market entry. */
  readonly coins = new Map<string, CoinFixture>();
  /** "platform:address" (the address as the service is asked for it) to its price. */
  readonly tokens = new Map<string, { usd?: number; usd_24h_change?: number }>();
  /** Per platform, entries a token-price answer carries beyond those asked for (a wrong service). */
  readonly unaskedTokens = new Map<string, Record<string, { usd?: number; usd_24h_change?: number }>>();
  /** Coin id, or "platform:address", to [timestamp, price] pairs. */
  readonly charts = new Map<string, [number, number][]>();
  /** Coin id to [timestamp, open, high, low, close] entries. */
  readonly ohlc = new Map<string, [number, number, number, number, number][]>();
  unavailable = false;

  /** The answer to a GET under /api/price, or null for a path it does not serve. */
  answer(subPath: string, query: URLSearchParams): { status: number; body: unknown } | null {
    if (this.unavailable) return { status: 503, body: { error: 'Service Unavailable' } };
    const parts = subPath.split('/').filter(Boolean).map(decodeURIComponent);
    if (query.get('vs_currency') !== null && query.get('vs_currency') !== 'usd') return { status: 400, body: { error: 'usd only' } };
    if (parts[0] === 'markets' && parts.length === 1) {
      const ids = (query.get('ids') ?? '').split(',').filter(Boolean);
      return { status: 200, body: [...new Set(ids)].flatMap((id) => (this.coins.has(id) ? [{ id, ...this.coins.get(id) }] : [])) };
    }
    if (parts[0] === 'token' && parts.length === 2) {
      const addresses = (query.get('contract_addresses') ?? '').split(',').filter(Boolean);
      if (addresses.length > 50) return { status: 400, body: { error: 'at most 50 contract addresses' } };
      const asked = Object.fromEntries(addresses.flatMap((a) => (this.tokens.has(`${parts[1]}:${a}`) ? [[a, this.tokens.get(`${parts[1]}:${a}`)]] : [])));
      return { status: 200, body: { ...(this.unaskedTokens.get(parts[1]) ?? {}), ...asked } };
    }
    if (parts[0] === 'chart' && (parts.length === 2 || (parts.length === 4 && parts[2] === 'contract'))) {
      const key = parts.length === 2 ? parts[1] : `${parts[1]}:${parts[3]}`;
      const prices = this.charts.get(key);
      return prices ? { status: 200, body: { prices } } : { status: 404, body: { error: 'coin not found' } };
    }
    if (parts[0] === 'ohlc' && parts.length === 2) {
      const candles = this.ohlc.get(parts[1]);
      return candles ? { status: 200, body: candles } : { status: 404, body: { error: 'coin not found' } };
    }
    return null;
  }
}
