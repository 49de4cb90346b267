// Token prices and charts against the Farcaster double's DEX and price-chart routes.
import { configureWalletEndpoints } from '@/wallet/config';
import { getLocalTokenIconUri } from '@/wallet/icons';

import { startFarcasterDouble, type FarcasterDouble } from '../../../../tools/parley-api-double';

import { buildSparklinePath, fetchTokenInfo, formatChange, formatPriceUsd, setDexApiBaseUrlForTests, swapBuyToken, thinChart } from './token-info';

const TOKEN = '0x00000000000000000000000000000000000000aa';
const USDC = '0x00000000000000000000000000000000000000cc';
const OWN = '0x00000000000000000000000000000000000000ee';
const SOL_MINT = 'So1anaMintWithMixedCase111111111111111111';
let fc: FarcasterDouble;

const pair = (chainId: string, base: string, quote: string, extra: Record<string, unknown> = {}) => ({
  chainId,
  baseToken: { address: base, name: `name of ${base.slice(-2)}`, symbol: `S${base.slice(-2).toUpperCase()}` },
  quoteToken: { address: quote, name: `name of ${quote.slice(-2)}`, symbol: `S${quote.slice(-2).toUpperCase()}` },
  priceUsd: '2.5',
  priceNative: '0.5',
  priceChange: { h24: -3.5 },
  info: { imageUrl: 'https://img.example/t.png' },
  ...extra,
});

beforeAll(async () => {
  fc = await startFarcasterDouble();
  setDexApiBaseUrlForTests(fc.url);
  configureWalletEndpoints({ rpcProxyBaseUrl: fc.url, crvnContract: OWN });
});
afterAll(async () => {
  setDexApiBaseUrlForTests(null);
  configureWalletEndpoints(null);
  await fc.stop();
});
beforeEach(() => {
  fc.snaps.dexPairs.clear();
  fc.snaps.charts.clear();
  fc.requests.length = 0;
});

it.each([
  [1500, '$1.5k'],
  [1_234_567, '$1234.6k'],
  [2.5, '$2.50'],
  [0.05, '$0.0500'],
  [0.001234, '$0.001234'],
  [null, '—'],
  [Number.NaN, '—'],
])('price %p shows %p', (price, text) => expect(formatPriceUsd(price)).toBe(text));

it.each([
  [0, '+0.00%'],
  [-3.5, '-3.50%'],
  [12.345, '+12.35%'],
  [null, ''],
])('change %p shows %p', (change, text) => expect(formatChange(change)).toBe(text));

describe('sparkline', () => {
  it('thins 100 points to every 4th from the first: 25', () => {
    const points = thinChart(Array.from({ length: 100 }, (_, i) => [i, i] as [number, number]));
    expect(points).toHaveLength(25);
    expect(points.slice(0, 3).map((p) => p.t)).toEqual([0, 4, 8]);
    expect(thinChart(Array.from({ length: 30 }, (_, i) => [i, i] as [number, number]))).toHaveLength(30);
  });

  it.each([
    ['a single point draws nothing', [{ t: 0, p: 1 }], null],
    ['a flat chart lies along the bottom', [{ t: 0, p: 3 }, { t: 1, p: 3 }, { t: 2, p: 3 }], 'M0.00,32.00 L48.00,32.00 L96.00,32.00'],
    ['the highest price touches the top', [{ t: 0, p: 1 }, { t: 1, p: 2 }], 'M0.00,32.00 L96.00,0.00'],
  ])('%s', (_name, points, path) => expect(buildSparklinePath(points)).toBe(path));
});

describe('token info', () => {
  it('reads the base side of a pair on the card’s chain, with the chart', async () => {
    fc.snaps.dexPairs.set(TOKEN, [pair('ethereum', TOKEN, USDC, { priceUsd: '99' }), pair('base', TOKEN, USDC)]);
    fc.snaps.charts.set(`base/${TOKEN}`, [
      [1, 2],
      [2, 3],
    ]);
    expect(await fetchTokenInfo('base', TOKEN)).toEqual({
      chain: 'base',
      contractAddress: TOKEN,
      name: 'name of aa',
      symbol: 'SAA',
      priceUsd: 2.5,
      change24hPct: -3.5,
      iconUrl: 'https://img.example/t.png',
      sparkline: [
        { t: 1, p: 2 },
        { t: 2, p: 3 },
      ],
    });
  });

  it('reads the quote side with its own name and the inverted price', async () => {
    // The base costs $2.50, or 0.5 of the quote token: one quote token is worth $5.
    fc.snaps.dexPairs.set(USDC, [pair('base', TOKEN, USDC)]);
    const info = await fetchTokenInfo('base', USDC);
    expect(info).toMatchObject({ name: 'name of cc', symbol: 'SCC', priceUsd: 5, change24hPct: null });
    expect(info?.iconUrl).toBeUndefined();
  });

  it.each([
    ['pairs on other chains only', [pair('ethereum', TOKEN, USDC)]],
    ['no pairs', []],
    ['pairs on the chain without the token', [pair('base', USDC, OWN)]],
  ])('%s give no price', async (_name, pairs) => {
    fc.snaps.dexPairs.set(TOKEN, pairs);
    expect(await fetchTokenInfo('base', TOKEN)).toBeNull();
  });

  it('draws the chart oldest first whatever order it came in, without prices below nothing', async () => {
    fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC)]);
    fc.snaps.charts.set(`base/${TOKEN}`, [
      [3, 9],
      [1, 2],
      [2, -1],
      [4, 5],
    ]);
    expect((await fetchTokenInfo('base', TOKEN))?.sparkline).toEqual([
      { t: 1, p: 2 },
      { t: 3, p: 9 },
      { t: 4, p: 5 },
    ]);
  });

  it.each(['-2.5', '-0.0001'])('a DEX price of %s shows as no price', async (priceUsd) => {
    fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC, { priceUsd })]);
    expect((await fetchTokenInfo('base', TOKEN))?.priceUsd).toBeNull();
  });

  // Only a number or the text of one is a price: true read as $1.00 and [] as $0.000000, and a
  // record naming its own toString threw, losing the whole card to one odd chart point.
  const noPrimitive = JSON.parse('{"toString":1,"valueOf":1}') as unknown;
  it.each([[true], [[]], [['7']], [{ a: 1 }], [noPrimitive]])('a DEX price of %p shows as no price', async (priceUsd) => {
    fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC, { priceUsd })]);
    expect(await fetchTokenInfo('base', TOKEN)).toMatchObject({ name: 'name of aa', priceUsd: null });
  });

  it('a chart point that is no price is left out; the others and the price stay', async () => {
    fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC)]);
    fc.snaps.charts.set(`base/${TOKEN}`, [
      [1, 2],
      [2, noPrimitive],
      [3, true],
      [4, 3],
    ] as never);
    expect(await fetchTokenInfo('base', TOKEN)).toMatchObject({
      priceUsd: 2.5,
      sparkline: [
        { t: 1, p: 2 },
        { t: 4, p: 3 },
      ],
    });
  });

  it('a failed chart gives a card without a sparkline', async () => {
    fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC)]);
    expect((await fetchTokenInfo('base', TOKEN))?.sparkline).toEqual([]);
  });

  it.each([
    ['a loopback host', 'http://127.0.0.1:8080/t.png'],
    ['a private host', 'https://192.168.1.10/t.png'],
    ['a device file', 'file:///data/user/0/app/t.png'],
    ['another scheme', 'javascript:alert(1)'],
  ])('a DEX image on %s is not drawn: the initials stand in', async (_name, imageUrl) => {
    fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC, { info: { imageUrl } })]);
    const info = await fetchTokenInfo('base', TOKEN);
    expect(info?.name).toBe('name of aa');
    expect(info?.iconUrl).toBeUndefined();
  });

  it('the packaged picture of our own token wins over the DEX image', async () => {
    fc.snaps.dexPairs.set(OWN, [pair('base', OWN, USDC)]);
    expect((await fetchTokenInfo('base', OWN))?.iconUrl).toBe(getLocalTokenIconUri(OWN));
  });

  it('asks the chart of a Solana token with its address unchanged, and other addresses lower-cased', async () => {
    fc.snaps.dexPairs.set(SOL_MINT.toLowerCase(), [pair('solana', SOL_MINT, USDC)]);
    fc.snaps.charts.set(`solana/${SOL_MINT}`, [
      [1, 1],
      [2, 2],
    ]);
    expect((await fetchTokenInfo('solana', SOL_MINT))?.sparkline).toHaveLength(2);
    await fetchTokenInfo('base', TOKEN.toUpperCase().replace('0X', '0x'));
    const charts = fc.requests.filter((r) => r.url.startsWith('/api/price/chart/')).map((r) => r.url);
    expect(charts).toEqual([`/api/price/chart/solana/contract/${SOL_MINT}?vs_currency=usd&days=1`, `/api/price/chart/base/contract/${TOKEN}?vs_currency=usd&days=1`]);
  });

  describe('a service that sends its headers and then stalls the body', () => {
    const stalled: import('node:http').ServerResponse[] = [];
    const removers: (() => void)[] = [];
    afterEach(() => {
      removers.splice(0).forEach((remove) => remove());
      for (const res of stalled.splice(0)) res.destroy();
    });

    // Without a limit the card would say "Loading token…" for as long as it is on screen.
    it.each([
      ['the chart', `/api/price/chart/base/contract/${TOKEN}`],
      ['the DEX', `/latest/dex/tokens/${TOKEN}`],
    ])('%s ends the read within its time limit', async (_name, path) => {
      fc.snaps.dexPairs.set(TOKEN, [pair('base', TOKEN, USDC)]);
      removers.push(
        fc.override('GET', path, (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"prices":[');
          stalled.push(res);
        }),
      );
      await expect(fetchTokenInfo('base', TOKEN, { timeoutMs: 50 })).rejects.toThrow();
    });
  });

  it('an unlisted chain asks for no chart', async () => {
    await fetchTokenInfo('tron', TOKEN);
    expect(fc.requests.filter((r) => r.url.startsWith('/api/price/chart/'))).toHaveLength(0);
  });
});

it.each([
  ['base', `{"address":"${TOKEN}","chainId":8453}`],
  ['ethereum', `{"address":"${TOKEN}","chainId":1}`],
  ['solana', null],
  ['tron', null],
])('the swap buy token on %s is %p', (chain, text) => expect(swapBuyToken(chain, TOKEN)).toBe(text));
