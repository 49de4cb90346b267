// The local world of `npm start`, seeded in one place: the sample Farcaster accounts and their
// casts (a snap and a frame among them, served by the Farcaster double), governance, the name
// market, the payment tokens, and prices with charts for every coin and token the local chains
// hold, so each screen has something true to show.
import { PREVIEW_CRVN, PREVIEW_WVRAN } from '../../tools/evm-rpc-double/test-contracts';
import { seedSampleMarket } from '../../tools/name-service-double/samples';
import { seedSampleGovernance } from '../../tools/parley-api-double/farcaster-governance';
import { FARCASTER_DOUBLE_IMAGE_HOST } from '../../tools/parley-api-double/farcaster';
import { seedCast, seedSampleAccounts } from '../../tools/parley-api-double/farcaster-hub';
import type { PriceFixtures } from '../../tools/wallet-proxy-double';
import { deriveFarcasterKeys } from '../../src/services/crypto/farcaster-keys';

import type { WebPreview } from './preview';
import { LOCAL_PAYMENT_CONTRACTS } from './local-wallet-chains';
import { SAMPLE_PRICES_USD, seedPaymentSamples } from './seed-payment-samples';

/** The well-known development phrase: it links the sample reader, whose Feed tab shows the samples. */
export const SAMPLE_READER_PHRASE = 'test test test test test test test test test test test junk';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Coin ids of the local chains' native coins, with a sample price in dollars. */
const SAMPLE_COINS: readonly (readonly [coinId: string, usd: number])[] = [
  ['ethereum', 3120.5],
  ['solana', 148.2],
  ['bitcoin', 94250],
  ['kaspa', 0.118],
  ['bittensor', 402.7],
];

// A small linear congruential generator: the same walk every start, so screenshots compare.
function walk(seed: string, points: number, start: number): number[] {
  let state = [...seed].reduce((n, c) => (n * 31 + c.charCodeAt(0)) >>> 0, 7);
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const out = [start];
  for (let i = 1; i < points; i++) out.push(out[i - 1] * (1 + (next() - 0.5) * 0.03));
  return out;
}

/** Hourly points for the last 30 days and daily ones for two years before, ending at `price`. */
export function sampleChart(seed: string, price: number, now: number): [number, number][] {
  const times: number[] = [];
  for (let t = now - 760 * DAY_MS; t < now - 30 * DAY_MS; t += DAY_MS) times.push(t);
  for (let t = now - 30 * DAY_MS; t <= now; t += HOUR_MS) times.push(t);
  // Walked backwards from today's price, so the chart ends where the price list says.
  const prices = walk(seed, times.length, price).reverse();
  return times.map((t, i) => [t, Number(prices[i].toPrecision(6))]);
}

/** Four-hour candles built from the chart's hourly points. */
export function sampleCandles(chart: readonly [number, number][]): [number, number, number, number, number][] {
  const width = 4 * HOUR_MS;
  const buckets = new Map<number, number[]>();
  for (const [t, p] of chart) {
    const b = Math.floor(t / width) * width;
    buckets.set(b, [...(buckets.get(b) ?? []), p]);
  }
  return [...buckets].filter(([, ps]) => ps.length > 1).map(([b, ps]) => [b, ps[0], Math.max(...ps), Math.min(...ps), ps[ps.length - 1]]);
}

/** Prices, 24-hour changes, charts and candles for the coins and the given tokens. */
export function seedSamplePrices(prices: PriceFixtures, tokens: readonly { platform: string; address: string; usd: number }[], now = Date.now()): void {
  for (const [coinId, usd] of SAMPLE_COINS) {
    const chart = sampleChart(coinId, usd, now);
    const dayAgo = chart[chart.length - 25][1];
    prices.coins.set(coinId, { current_price: usd, price_change_percentage_24h: Number((((usd - dayAgo) / dayAgo) * 100).toFixed(2)) });
    prices.charts.set(coinId, chart);
    prices.ohlc.set(coinId, sampleCandles(chart));
  }
  for (const { platform, address, usd } of tokens) {
    const key = `${platform}:${address.toLowerCase()}`;
    const chart = sampleChart(key, usd, now);
    const dayAgo = chart[chart.length - 25][1];
    prices.tokens.set(key, { usd, usd_24h_change: Number((((usd - dayAgo) / dayAgo) * 100).toFixed(2)) });
    prices.charts.set(key, chart);
  }
}

const SAMPLE_SNAP_PATH = '/snaps/sample-poll';
const SAMPLE_FRAME_PATH = '/apps/sample-frame';
const SAMPLE_FRAME_IMAGE = '/apps/sample-frame/card.svg';
/** The sample feed's picture cast, served by the Farcaster double like the frame's card. */
const SAMPLE_PICTURE = '/pictures/sunset.svg';

function sampleSnap(voteUrl: string) {
  return {
    version: '1',
    theme: { accent: 'purple' },
    ui: {
      root: 'root',
      elements: {
        root: { type: 'stack', children: ['title', 'picks', 'vote'] },
        title: { type: 'text', props: { content: 'Which sample do you like best?', weight: 'bold' } },
        picks: { type: 'toggle_group', props: { name: 'pick', options: ['Snaps', 'Frames', 'Casts'] } },
        vote: { type: 'button', props: { label: 'Vote' }, on: { press: { action: 'submit', params: { target: voteUrl } } } },
      },
    },
  };
}

const thanks = (inputs: Record<string, unknown>) => ({
  version: '1',
  effects: ['confetti'],
  ui: { root: 't', elements: { t: { type: 'text', props: { content: `Thanks for voting${typeof inputs.pick === 'string' ? ` for ${inputs.pick}` : ''}` } } } },
});

const FRAME_CARD_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#6d28d9"/><stop offset="1" stop-color="#0ea5e9"/></linearGradient></defs><rect width="600" height="400" fill="url(#g)"/>' +
  '<text x="300" y="215" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">Sample frame</text></svg>';

const SUNSET_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400"><defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#1e3a8a"/><stop offset="0.6" stop-color="#f97316"/><stop offset="1" stop-color="#fde68a"/></linearGradient></defs>' +
  '<rect width="600" height="400" fill="url(#sky)"/><circle cx="300" cy="300" r="70" fill="#fb923c"/><rect y="300" width="600" height="100" fill="#0f172a"/></svg>';

/** The double's address under the name the build gives as the Farcaster image host: cards draw pictures from there only. */
const onImageHost = (url: string): string => {
  const address = new URL(url);
  address.hostname = FARCASTER_DOUBLE_IMAGE_HOST;
  return address.toString().replace(/\/$/, '');
};

function framePage(farcasterUrl: string): string {
  const embed = JSON.stringify({ version: '1', imageUrl: `${onImageHost(farcasterUrl)}${SAMPLE_FRAME_IMAGE}`, button: { title: 'Open sample', action: { type: 'launch_frame', name: 'Sample frame', url: `${farcasterUrl}${SAMPLE_FRAME_PATH}` } } });
  return `<!doctype html><html><head><title>Sample frame</title><meta name="fc:frame" content='${embed.replace(/'/g, '&#39;')}'></head><body><p>A sample frame of the preview.</p></body></html>`;
}

/** A cast with a snap and a cast with a frame, both served by the Farcaster double. */
export function seedSampleCards(preview: Pick<WebPreview, 'farcaster' | 'farcasterUrl'>): void {
  const { snaps, hub } = preview.farcaster;
  const base = preview.farcasterUrl;
  snaps.documents.set(SAMPLE_SNAP_PATH, sampleSnap(`${base}${SAMPLE_SNAP_PATH}/vote`));
  snaps.documents.set(`${SAMPLE_SNAP_PATH}/vote`, thanks);
  snaps.pages.set(SAMPLE_FRAME_PATH, framePage(base));
  snaps.files.set(SAMPLE_FRAME_IMAGE, { type: 'image/svg+xml', body: FRAME_CARD_SVG });
  const [ann, bo] = hub.accounts;
  if (!ann || !bo) return;
  const now = Date.now();
  seedCast(hub, { fid: ann.fid, text: 'A poll as a snap: pick one', timestamp: now - 20 * 60_000, embeds: [{ url: `${base}${SAMPLE_SNAP_PATH}` }] });
  seedCast(hub, { fid: bo.fid, text: 'A frame to open', timestamp: now - 10 * 60_000, embeds: [{ url: `${base}${SAMPLE_FRAME_PATH}` }] });
}

/** Everything `npm start` seeds, once the preview's servers are up. */
export function seedLocalWorld(preview: WebPreview): void {
  preview.farcaster.snaps.files.set(SAMPLE_PICTURE, { type: 'image/svg+xml', body: SUNSET_SVG });
  const reader = { fid: 9000, custodyAddress: deriveFarcasterKeys(SAMPLE_READER_PHRASE.split(' ')).custodyAddress, username: 'sample-reader', display_name: 'Reader (sample)' };
  seedSampleAccounts(preview.farcaster.hub, reader, `${preview.farcasterUrl}${SAMPLE_PICTURE}`);
  seedSampleCards(preview);
  seedSampleGovernance(preview.farcaster.hub);
  seedSampleMarket(preview.names.state);
  // Without the wallet's chains every wallet holds the EVM double's payment tokens (100000 USDC,
  // 1000 wVRAN); with them the fund command gives them on the nodes.
  preview.evm.defaultTokenBalance = BigInt(1000) * BigInt(10) ** BigInt(8);
  // Sample prices, so a local run can quote every supporter token.
  preview.dex.seed(PREVIEW_WVRAN, [{ chainId: 'ethereum', priceUsd: '0.0125' }]);
  preview.dex.seed(PREVIEW_CRVN, [{ chainId: 'ethereum', priceUsd: '0.2' }]);
  seedPaymentSamples(preview);
  if (preview.wallet) {
    const platforms: Record<number, string> = { 1: 'ethereum', 8453: 'base' };
    // The payment tokens at the prices the supporter quotes use (USDC at 1), so a paid balance shows.
    const paymentUsd: Record<string, number> = { USDC: 1, ...Object.fromEntries(Object.entries(SAMPLE_PRICES_USD).map(([symbol, usd]) => [symbol, Number(usd)])) };
    const tokens = preview.wallet.nodes.flatMap((n) =>
      platforms[n.chainId]
        ? [
            { platform: platforms[n.chainId], address: n.testToken.address, usd: 1.25 },
            ...(LOCAL_PAYMENT_CONTRACTS[n.chainId]?.tokens ?? []).map((t) => ({ platform: platforms[n.chainId], address: t.address, usd: paymentUsd[t.symbol] })),
          ]
        : [],
    );
    seedSamplePrices(preview.wallet.proxy.prices, tokens);
  }
}
