// The swap sheet's rules without a screen: routes, the receive candidates, the search, what is
// shown of quotes, MAX, the custom token, the token handed in to buy, and the quote timer.
import { startWalletProxyDouble, type WalletProxyDouble } from '../../../tools/wallet-proxy-double';
import { configureWalletEndpoints } from '../config';
import type { WalletAsset } from '../wallet-data';

import { formatUnits } from './amounts';
import { configureSwapSettings } from './config';
import { COMMON_SPL_TOKENS } from './jupiter';
import {
  customDecimals,
  customTokenAsset,
  findInitialToken,
  maxAmount,
  payList,
  performSearch,
  receiveCandidates,
  receiveList,
  unverifiedAlertText,
  type SearchServices,
  type SwapAsset,
  type SwapSearchHit,
} from './sheet-assets';
import { swapAction, usdValueOf } from './sheet-execute';
import { chooseRoute, durationText, fetchQuote, QuoteRunner, quoteSummary, relayReceiveText, EMPTY_QUOTES, type QuoteServices, type QuoteTimer } from './sheet-quotes';
import { COMMON_TOKENS, NATIVE_TOKEN_ADDRESS } from './tokens';
import { clearVerifiedTokensCache, searchTokens } from './verification';

/**
 * Builds a holding from what a test cares about. The overrides are spread last, so they win over
 * the defaults: balance "1", 18 decimals, not native, and the symbol and chain reused as names.
 */
const holding = (over: Partial<WalletAsset> & Pick<WalletAsset, 'symbol' | 'chain'>): WalletAsset => ({ name: over.symbol, balance: '1', chainName: over.chain, isNative: false, decimals: 18, ...over });
/**
 * 2 ETH worth 6000 makes one ETH 3000; the USD value test below relies on that ratio.
 */
const ETH_BASE = holding({ symbol: 'ETH', chain: 'base', isNative: true, balance: '2', usdValue: 6000 });
/**
 * Has no usdValue on purpose, so it also serves as the token without a price.
 */
const USDC_BASE = holding({ symbol: 'USDC', chain: 'base', contractAddress: COMMON_TOKENS.base.USDC.address, decimals: 6 });
const SOL = holding({ symbol: 'SOL', chain: 'solana', isNative: true, decimals: 9 });
/**
 * Sits on a chain the pay list is expected to drop.
 */
const BTC = holding({ symbol: 'BTC', chain: 'bitcoin', isNative: true, decimals: 8 });

describe('routes', () => {
  // The hyperevm rows would count as plain cross-chain pairs if that chain were not tested first.
  // The gnosis row shows that choosing a route does not look at whether the chain has an id.
  it.each([
    ['solana', 'solana', 'jupiter'],
    ['solana', 'base', 'unsupported'],
    ['base', 'solana', 'unsupported'],
    ['hyperevm', 'base', 'lifi'],
    ['arbitrum', 'hyperevm', 'lifi'],
    ['ethereum', 'base', 'relay'],
    ['gnosis', 'ethereum', 'relay'],
    ['base', 'base', '0x'],
  ])('%s → %s goes by %s', (pay, receive, route) => {
    expect(chooseRoute(pay, receive)).toBe(route);
  });

  // A service reached by mistake rejects with this message, which would then appear as the quote
  // error and fail the comparison with the expected one.
  const noCall = () => Promise.reject(new Error('no request expected'));
  const services = { getSwapPrice: noCall, getGaslessQuote: noCall, getRelayQuote: noCall, getJupiterQuote: noCall, getLifiQuote: noCall } as unknown as QuoteServices;
  // The two rows fail at different steps: the first pair has no route at all, while the second
  // gets the Relay route and then stops at the chain id lookup.
  it.each([
    [SOL, ETH_BASE, 'Cross-chain swaps between solana and base are not supported yet'],
    [holding({ symbol: 'xDAI', chain: 'gnosis', isNative: true }), holding({ symbol: 'ETH', chain: 'ethereum', isNative: true }), 'Unsupported chain: gnosis or ethereum'],
  ])('fails before any request: %#', async (pay, receive, error) => {
    expect(await fetchQuote({ pay, receive, amount: '1', taker: null }, services)).toMatchObject({ error, price: null, receiveAmount: '' });
  });
});

describe('the quote timer', () => {
  // A timer the test fires by hand: nothing waits on a clock.
  function manualTimer(): QuoteTimer & { fire(): void; count: number; delays: number[] } {
    // One slot is enough, because the runner clears its waiting timer before it sets another.
    let pending: (() => void) | null = null;
    const t = {
      count: 0,
      delays: [] as number[],
      set: (fn: () => void, ms: number) => {
        t.delays.push(ms);
        pending = fn;
        // The count doubles as the handle. It starts at 1, so a handle is never the null that the
        // runner reads as "nothing waiting".
        t.count++;
        return t.count;
      },
      clear: () => void (pending = null),
      fire: () => {
        // The function is taken out of the slot before it runs, so firing twice does not run it
        // twice, and a timer set while it runs is kept.
        const fn = pending;
        pending = null;
        fn?.();
      },
    };
    return t;
  }

  it('asks 500 ms after the last change only, and a superseded answer never replaces a newer one', async () => {
    // Holds the resolve function of each request, so the test decides when, and in which order,
    // the answers arrive.
    const answers: ((v: Record<string, unknown>) => void)[] = [];
    // One service is enough: ETH to USDC on Base takes the 0x route, and without a taker no
    // gasless quote is asked for.
    const services = { getSwapPrice: () => new Promise((resolve) => answers.push(resolve)) } as unknown as QuoteServices;
    const delivered: unknown[] = [];
    const timer = manualTimer();
    const runner = new QuoteRunner((u) => delivered.push(u), services, timer);
    const inputs = (amount: string) => ({ pay: ETH_BASE, receive: USDC_BASE, amount, taker: null });
    runner.change(inputs('1'));
    // Arrives before the timer fires, so the first change is cancelled and the single request that
    // follows is for "2".
    runner.change(inputs('2'));
    timer.fire();
    expect(answers).toHaveLength(1);
    // The request for "2" is in flight at this point; this change makes its answer out of date.
    runner.change(inputs('3'));
    timer.fire();
    expect(answers).toHaveLength(2);
    // The newer request is answered first and the older one after it, the order in which a late
    // answer could overwrite a good one.
    answers[1]({ liquidityAvailable: true, buyAmount: '3000000', sellAmount: '3', gas: '1' });
    answers[0]({ liquidityAvailable: true, buyAmount: '2000000', sellAmount: '2', gas: '1' });
    // Lets the promise chains inside `fetchQuote` and the runner finish before the deliveries are
    // examined.
    await new Promise((r) => setImmediate(r));
    // The loading updates carry no state and are left out; only delivered quotes are compared.
    const states = delivered.filter((d) => (d as { state?: unknown }).state).map((d) => (d as { state: { receiveAmount: string } }).state.receiveAmount);
    // 3000000 base units at 6 decimals read as 3.0000. The answer of 2000000 for the older amount
    // must not appear at all, neither before nor after it.
    expect(states).toEqual(['3.0000']);
    // Each of the three changes sets its own timer, including the one that was cancelled.
    expect(timer.delays).toEqual([500, 500, 500]);
  });

  it('clears the quotes for amount "0" but leaves the error to the sheet', () => {
    const delivered: unknown[] = [];
    const timer = manualTimer();
    // The empty services object is never touched: a started request would already show as a
    // loading update in the list compared below.
    const runner = new QuoteRunner((u) => delivered.push(u), {} as QuoteServices, timer);
    runner.change({ pay: ETH_BASE, receive: USDC_BASE, amount: '0', taker: null });
    timer.fire();
    // The whole list is compared, so one delivery is allowed, without a loading step and without a
    // state that could carry an error.
    expect(delivered).toEqual([{ loading: false, cleared: true }]);
  });
});

describe('receive candidates', () => {
  it('for ETH on Base: other holdings, then the built-in tokens minus held symbols, then the HyperEVM tokens, no Solana', () => {
    // The Bitcoin holding drops out here and the others keep their order.
    const held = payList([ETH_BASE, USDC_BASE, SOL, BTC]);
    expect(held.map((h) => h.symbol)).toEqual(['ETH', 'USDC', 'SOL']);
    const list = receiveCandidates(ETH_BASE, held);
    // The held USDC comes first and brings its balance, which tells it from a built-in entry for
    // the same token.
    expect(list[0]).toMatchObject({ symbol: 'USDC', chain: 'base', balance: '1' });
    const base = list.filter((c) => c.chain === 'base').map((c) => c.symbol);
    // USDC appears once, as the holding, although it is a built-in token too. Native ETH is
    // missing because it is the asset being paid.
    expect(base).toEqual(['USDC', 'WETH', 'DAI', 'cbETH', 'USDbC', 'AERO', 'BRETT', 'DEGEN', 'TOSHI']);
    expect(list.slice(-5).map((c) => [c.chain, c.symbol])).toEqual(['HYPE', 'USDC', 'USDT', 'ETH', 'WBTC'].map((s) => ['hyperevm', s]));
    expect(list.some((c) => c.chain === 'solana')).toBe(false);
    expect(list.every((c) => c.verified && c.verificationStatus === 'verified')).toBe(true);
  });

  it('lists a holding that borrows a built-in symbol as unverified, beside the real token it does not hide', () => {
    // Paying with ETH on Ethereum leaves Base's own ETH free to be offered, so the real coin and
    // its copy can be seen side by side.
    const ETH_MAINNET = holding({ symbol: 'ETH', chain: 'ethereum', isNative: true });
    const fakeUsdc = holding({ symbol: 'USDC', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000001', decimals: 6 });
    const fakeEth = holding({ symbol: 'ETH', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000002' });
    const fakeSol = holding({ symbol: 'SOL', chain: 'solana', contractAddress: 'Fake1111111111111111111111111111111111111111', decimals: 9 });
    const onBase = receiveCandidates(ETH_MAINNET, payList([ETH_MAINNET, fakeUsdc, fakeEth]))
      .filter((c) => c.chain === 'base' && ['usdc', 'eth'].includes(c.symbol.toLowerCase()))
      .map((c) => [c.symbol, c.isNative, c.contractAddress, c.verified]);
    // Holdings come before built-in tokens, so the copies are listed first, unverified. The
    // genuine entries must still follow: matching by symbol alone would let a copy push them out.
    expect(onBase).toEqual([
      ['USDC', false, fakeUsdc.contractAddress, false],
      ['ETH', false, fakeEth.contractAddress, false],
      ['ETH', true, undefined, true],
      ['USDC', false, USDC_BASE.contractAddress, true],
    ]);
    // The same check on Solana. USDC is the pay asset here so that native SOL remains a candidate
    // beside the token that borrows its symbol.
    const onSolana = receiveCandidates(holding({ symbol: 'USDC', chain: 'solana', contractAddress: COMMON_SPL_TOKENS.USDC.mint, decimals: 6 }), payList([fakeSol])).filter((c) => c.symbol === 'SOL');
    expect(onSolana.map((c) => [c.isNative, c.verified])).toEqual([[false, false], [true, true]]);
  });

  // A copy of a symbol the chain has built in is "unverified"; these symbols have no built-in
  // token on their chain to stand beside, and the stronger "warning" is expected.
  it('lists a holding that copies a well-known symbol the chain has no built-in token for as a warning', () => {
    // The lowercase "wbtc" shows that the comparison ignores case while the listed symbol keeps
    // the holding's own spelling.
    const fakes = [
      holding({ symbol: 'USDT', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000003', decimals: 6 }),
      holding({ symbol: 'wbtc', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000004', decimals: 8 }),
      holding({ symbol: 'DAI', chain: 'hyperevm', contractAddress: '0x5ba0000000000000000000000000000000000005' }),
    ];
    // Picked out by contract address, since the symbols are exactly what cannot be relied on here.
    const shown = receiveCandidates(ETH_BASE, payList([ETH_BASE, ...fakes])).filter((c) => fakes.some((f) => f.contractAddress === c.contractAddress));
    expect(shown.map((c) => [c.symbol, c.verified, c.verificationStatus])).toEqual([
      ['USDT', false, 'warning'],
      ['wbtc', false, 'warning'],
      ['DAI', false, 'warning'],
    ]);
  });

  it('takes a symbol that only looks like a built-in or well-known one (other scripts, full-width, spaces, invisible marks) as the copy it is', () => {
    // The first three read as USDC, which Base has built in, so they are expected as "unverified".
    // The last reads as USDT, which Base lacks, and so becomes a "warning".
    const fakes = [
      // Cyrillic Es for the C.
      holding({ symbol: 'USD\u0421', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000011', decimals: 6 }),
      holding({ symbol: '\uff35\uff33\uff24\uff23', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000012', decimals: 6 }),
      holding({ symbol: 'US\u200bDC ', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000013', decimals: 6 }),
      // Greek Tau for the T, on a chain with no built-in USDT.
      holding({ symbol: 'USD\u03a4', chain: 'base', contractAddress: '0x5ba0000000000000000000000000000000000014', decimals: 6 }),
    ];
    // Filtering by address keeps the check independent of how each odd symbol is normalised.
    const shown = receiveCandidates(ETH_BASE, payList([ETH_BASE, ...fakes])).filter((c) => fakes.some((f) => f.contractAddress === c.contractAddress));
    expect(shown.map((c) => [c.contractAddress, c.verified, c.verificationStatus])).toEqual([
      [fakes[0].contractAddress, false, 'unverified'],
      [fakes[1].contractAddress, false, 'unverified'],
      [fakes[2].contractAddress, false, 'unverified'],
      [fakes[3].contractAddress, false, 'warning'],
    ]);
  });

  it("offers no built-in token whose contract the build leaves unset (wVRAN without its setting): quoted without a contract it would buy the chain's coin", () => {
    // The endpoint settings are shared by the whole module, so they are reset in the finally block
    // even when an expectation fails.
    configureWalletEndpoints({ wvranContract: '' });
    try {
      const list = receiveCandidates(ETH_BASE, payList([ETH_BASE]));
      // Covers the whole list and not just wVRAN: a non-native candidate without a contract would
      // be refused later by `requireContracts`.
      expect(list.filter((c) => !c.isNative && !c.contractAddress).map((c) => [c.chain, c.symbol])).toEqual([]);
      expect(list.some((c) => c.symbol === 'wVRAN')).toBe(false);
    } finally {
      configureWalletEndpoints(null);
    }
  });

  it('for a Solana pay asset: only Solana entries', () => {
    // The held ETH on Base disappears as well, because a pair with Solana on one side only has no
    // route.
    const list = receiveCandidates(SOL, payList([SOL, ETH_BASE]));
    // The expected symbols are read from the token table itself, so a token added there needs no
    // change here; SOL is left out as the pay asset. The order must match too.
    expect(list.map((c) => c.symbol)).toEqual(Object.keys(COMMON_SPL_TOKENS).filter((s) => s !== 'SOL'));
  });
});

describe('the receive search', () => {
  // A shared log of the requests made. Each fake service writes its entry first and then returns
  // its answer through a comma expression.
  const calls: string[] = [];
  const services: SearchServices = {
    searchTokens: async (o) => (calls.push(`tokens:${o.search}`), [{ chainId: 8453, address: COMMON_TOKENS.base.USDC.address, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, verificationStatus: 'verified' }]),
    // Only Base answers, with the zero address, which stands for the chain's coin and not for a
    // contract.
    getRelayTokens: async (chainId) => (calls.push(`relay:${chainId}`), chainId === 8453 ? [{ chainId, address: '0x0000000000000000000000000000000000000000', symbol: 'ETH', name: 'Ether', decimals: 18 }] : []),
    searchLifiTokens: async () => (calls.push('lifi'), []),
    searchJupiterTokens: async () => (calls.push('jupiter'), [{ address: 'Bonk111111111111111111111111111111111111111', symbol: 'BONKY', name: 'Bonky', decimals: 5, logoURI: '' }]),
  };
  // The array is emptied in place because the services above hold a reference to this very array;
  // a new one would not receive their entries.
  beforeEach(() => void (calls.length = 0));

  // A single letter, blanks and empty text are all too short to search for. The empty log proves
  // that no service was asked.
  it.each([['u'], ['   '], ['']])('skips %j without a request', async (text) => {
    expect(await performSearch(text, ETH_BASE, services)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('asks the verified search, the five Relay chains and LI.FI; drops hits already listed locally', async () => {
    const hits = await performSearch('usdc', ETH_BASE, services);
    // The comparison covers order as well as content, and the absence of "jupiter" shows that an
    // EVM pay asset does not trigger the Solana search.
    expect(calls).toEqual(['tokens:usdc', 'relay:1', 'relay:8453', 'relay:42161', 'relay:10', 'relay:137', 'lifi']);
    // USDC on Base is already a local candidate, so the search hit with the same address must not
    // add a second row.
    const candidates = receiveCandidates(ETH_BASE, payList([ETH_BASE, USDC_BASE]));
    const shown = receiveList(candidates, hits, 'usdc', ETH_BASE);
    expect(shown.filter((s) => s.chain === 'base' && s.symbol === 'USDC')).toHaveLength(1);
    // The native ETH hit on Base is the pay asset.
    expect(shown.some((s) => s.chain === 'base' && s.isNative)).toBe(false);
  });

  it('finishes over a LI.FI entry whose address is not text, and lists the entries beside it', async () => {
    // Chain id 999 is the one listed as "hyperevm" in the check below.
    const usdx = { chainId: 999, address: '0x' + '5b'.repeat(20), symbol: 'USDX', name: 'USDX', decimals: 6 };
    // The cast lets an entry with a numeric address past the type checker, as a malformed service
    // answer would arrive at run time. The valid entry comes after it, so a crash on the first
    // would lose both.
    const odd = { ...services, searchLifiTokens: async () => [{ ...usdx, address: 42 }, usdx] as never };
    const hits = await performSearch('usdx', ETH_BASE, odd);
    expect(receiveList([], hits, 'usdx', ETH_BASE).filter((s) => s.chain === 'hyperevm').map((s) => s.contractAddress)).toEqual([usdx.address]);
  });

  it('leaves out an entry a service answers for another chain than the one it was asked for, never offering it as that chain\'s', async () => {
    // The real USDC of another chain: its address is valid, and only the chain it is reported for
    // can give it away.
    const arbitrumUsdc = { chainId: 42161, address: COMMON_TOKENS.arbitrum.USDC.address, symbol: 'USDC', name: 'USD Coin', decimals: 6 };
    const mixed: SearchServices = {
      ...services,
      searchTokens: async () => [],
      // Asked for Ethereum, Relay answers with Arbitrum's USDC as well; asked for HyperEVM, LI.FI with the same.
      getRelayTokens: async (chainId) => (chainId === 1 ? [arbitrumUsdc] : []),
      searchLifiTokens: async () => [arbitrumUsdc],
    };
    const hits = await performSearch('usdc', ETH_BASE, mixed);
    const shown = receiveList([], hits, 'usdc', ETH_BASE).map((s) => [s.chain, s.contractAddress]);
    // Rows for Arbitrum are allowed but not required; what must not appear is this address under
    // any other chain.
    expect(shown.filter(([chain]) => chain !== 'arbitrum')).toEqual([]);
  });

  // The hits stay until the search for the new pay asset answers (300 ms and the service's time, or never when it fails).
  it('offers none of the hits found for a pay asset on the other side of the Solana line', async () => {
    // Finds EVM hits and then shows them for a Solana pay asset, as happens right after the user
    // switches; the second half of the test does the reverse.
    const evmHits = await performSearch('usdc', ETH_BASE, services);
    expect(receiveList([], evmHits, 'usdc', SOL)).toEqual([]);
    const solanaHits = await performSearch('bon', SOL, services);
    // A Solana token cannot be bought from Base, since `chooseRoute` gives that pair no service.
    expect(receiveList([], solanaHits, 'bon', ETH_BASE)).toEqual([]);
  });

  it('marks every Solana hit unverified, and choosing one asks first', async () => {
    const hits = await performSearch('bon', SOL, services);
    expect(calls).toEqual(['jupiter']);
    // BONKY is not a built-in symbol, so the status checked next comes from its being a plain
    // search hit and not from a clash of names.
    const [hit] = receiveList([], hits, 'bon', SOL).filter((s) => s.symbol === 'BONKY');
    expect(hit).toMatchObject({ chain: 'solana', verified: false, verificationStatus: 'unverified' });
    // The full address has to be in the text, because it is what the user is asked to compare.
    expect(unverifiedAlertText(hit)).toBe('This token (BONKY) is not on verified token lists. Verify the contract address before swapping:\n\nBonk111111111111111111111111111111111111111');
  });
});

describe('what the sheet shows', () => {
  // "100" keeps its zeros because it has no decimal point. In base units, 123456789012 at 6
  // decimals is 123456.789012 and shows as "123,456.79", while 997000000 at 18 decimals is far
  // below 0.0001 and shows as the lower bound.
  it.each([
    [{ amountFormatted: '100' }, 6, '100'],
    [{ amountFormatted: '12.50' }, 6, '12.5'],
    [{ amountFormatted: '0.123456789' }, 6, '0.12345678'],
    [{ amountFormatted: '3.000000000' }, 6, '3'],
    [{ amount: '123456789012' }, 6, '123,456.79'],
    [{ amount: '1500000' }, 6, '1.5000'],
    [{ amount: '997000000' }, 18, '<0.0001'],
  ])('Relay output %j shows %s', (out, decimals, shown) => {
    expect(relayReceiveText(out, decimals)).toBe(shown);
  });

  // 61 seconds is just over one minute and already counts as two, because minutes round up.
  it.each([
    [45, '~45s'],
    [61, '~2 min'],
  ])('LI.FI %i s shows %s', (s, shown) => expect(durationText(s)).toBe(shown));

  // One row on each side of the limit of 1: above it a danger line is added, below it nothing is.
  it.each([
    ['1.5', [{ label: 'Price Impact', value: '1.50%', tone: 'danger' }]],
    ['0.8', []],
  ])('Jupiter impact %s', (impact, extra) => {
    const sol = { ...SOL };
    const usdc = { ...SOL, symbol: 'USDC', isNative: false, decimals: 6, contractAddress: COMMON_SPL_TOKENS.USDC.mint };
    // 1000000000 at 9 decimals is 1 SOL and 150000000 at 6 decimals is 150 USDC, which gives the
    // rate expected below.
    const summary = quoteSummary({ ...EMPTY_QUOTES, jupiterQuote: { inAmount: '1000000000', outAmount: '150000000', priceImpactPct: impact, routePlan: [{ swapInfo: { label: 'A' } }, { swapInfo: { label: 'B' } }] } }, sol, usdc)!;
    expect(summary.lines.slice(0, 3)).toEqual([
      { label: 'Rate', value: '1 SOL = 150.000000 USDC' },
      { label: 'Network', value: 'Solana' },
      { label: 'Route', value: 'A → B' },
    ]);
    // Everything after the three fixed lines, so an unexpected extra line fails the test as well.
    expect(summary.lines.slice(3)).toEqual(extra);
  });

  // An unnamed step still takes its place, so two of them before "B" leave two bare arrows. A null
  // gas cost counts as 0 in the sum. The point of each row is that the box is still drawn.
  it.each([
    ['a Jupiter route plan that is no list', { jupiterQuote: { inAmount: '1000000000', outAmount: '150000000', routePlan: { swapInfo: { label: 'A' } } } }, 'Route', ''],
    ['a Jupiter route step that is null', { jupiterQuote: { inAmount: '1000000000', outAmount: '150000000', routePlan: [null, { swapInfo: null }, { swapInfo: { label: 'B' } }] } }, 'Route', ' →  → B'],
    ['a LI.FI gas cost that is null', { lifiQuote: { estimate: { toAmount: '1', fromAmount: '1', executionDuration: 30, gasCosts: [null, { amountUSD: '0.5' }] } } }, 'Gas Fee', '~$0.50'],
  ])('%s still shows the box', (_, quote, label, value) => {
    const usdc = { ...SOL, symbol: 'USDC', isNative: false, decimals: 6, contractAddress: COMMON_SPL_TOKENS.USDC.mint };
    const summary = quoteSummary({ ...EMPTY_QUOTES, ...quote }, { ...SOL }, usdc)!;
    expect(summary.lines.find((l) => l.label === label)?.value).toBe(value);
  });

  // The results agree with keeping back the larger of 1% and 0.001 of the coin: 2 leaves 1.98,
  // 0.05 leaves 0.049, and 0.0008 is less than the reserve, so nothing is left.
  it.each([
    ['2', '1.98'],
    ['0.05', '0.049'],
    ['0.3', '0.297'],
    ['0.0008', '0'],
    // Base units throughout: no exponent text and no digit lost to floating point.
    ['1000000', '990000'],
    ['0.000000000000000007', '0'],
    ['9007199254740993.000000000000000001', '8917127262193583.070000000000000001'],
    ['0.123456789012345678', '0.122222221122222222'],
  ])('MAX of a native %s is %s', (balance, max) => {
    expect(maxAmount({ ...ETH_BASE, balance })).toBe(max);
  });

  it('MAX of a token is its balance text, and the USD value follows the amount', () => {
    // Digits beyond the token's decimals cannot be sold, so MAX leaves them out.
    expect(maxAmount({ ...USDC_BASE, balance: '12.345678901' })).toBe('12.345678');
    // 6000 for 2 ETH is 3000 each, so half an ETH is 1500.
    expect(usdValueOf(ETH_BASE, '0.5')).toBe(1500);
    // An unpriced token's value is unknown, never $0.
    expect(usdValueOf(USDC_BASE, '5000')).toBeNull();
    // With a balance of 0 there is no price per token to derive from usdValue, so the value is
    // unknown even though a figure is present.
    expect(usdValueOf({ ...USDC_BASE, balance: '0', usdValue: 10 }, '5')).toBeNull();
    // 10 tokens worth 10 make one token worth 1, so 5 tokens are worth 5.
    expect(usdValueOf({ ...USDC_BASE, balance: '10', usdValue: 10 }, '5')).toBe(5);
    // With 0 decimals nothing is divided and no fraction is added, but thousands are still
    // grouped.
    expect(formatUnits('1000', 0)).toBe('1,000');
  });
});

describe('custom tokens and tokens handed in', () => {
  // Leading digits are enough, so "6x" reads as 6. Empty text, text without a number and "0" all
  // take the default of 18.
  it.each([
    ['0', 18],
    ['', 18],
    ['abc', 18],
    ['6x', 6],
    ['8', 8],
  ])('decimals %j give %i', (text, decimals) => expect(customDecimals(text)).toBe(decimals));

  // One address is too short, one contains characters that are not hexadecimal, and the last two
  // are well formed but belong to the other address family, so the check has to depend on the
  // chain.
  it.each([
    ['base', '0x123'],
    ['base', "0xabc' OR 1=1"],
    ['base', 'So11111111111111111111111111111111111111112'],
    ['solana', '0x4200000000000000000000000000000000000006'],
  ])('refuses %s contract %j', (chain, address) => {
    expect(() => customTokenAsset(chain, address, 'tok', '18')).toThrow(/^Not a/);
  });

  // Amounts are worked out digit by digit: a billion decimals would freeze the sheet at the first quote.
  it.each(['256', '1000000000'])('refuses %s decimals, which no token has', (decimals) => {
    // 256 is the first value over the limit, which pins the boundary; the other row is the size
    // that would make the arithmetic endless.
    expect(() => customTokenAsset('base', '0x4200000000000000000000000000000000000006', 'tok', decimals)).toThrow('A token has at most 255 decimals');
  });

  it('takes a well-formed contract with the symbol in capitals', () => {
    // Empty decimals take the default, the name falls back to the symbol, and the balance is "0"
    // because the token is not a holding.
    expect(customTokenAsset('base', '0x4200000000000000000000000000000000000006', 'weth', '')).toMatchObject({ symbol: 'WETH', name: 'WETH', decimals: 18, chain: 'base', isNative: false, balance: '0' });
  });

  // Builds services that give the same hits to every search and record what they were asked. The
  // metadata readers answer with fixed values, so "META" in a result shows that the token was read
  // from its contract and not found by the search.
  const search = (hits: { chainId: number; address: string; symbol: string }[]) => {
    const asked: unknown[] = [];
    return {
      asked,
      services: {
        searchTokens: async (o: unknown) => (asked.push(o), hits.map((h) => ({ ...h, name: h.symbol, decimals: 18, verified: true, verificationStatus: 'verified' as const }))),
        readTokenMetadata: async () => ({ symbol: 'META', name: 'Meta', decimals: 6 }),
        readTokenDecimals: async () => 18,
      },
    };
  };
  const ADDRESS = '0x1111111111111111111111111111111111111111';

  it('looks a bare address up on Base, and keeps a token on chain 56 on its own chain', async () => {
    // A bare address names no chain, so Base is assumed; the recorded request confirms that only
    // that chain was searched.
    const a = search([{ chainId: 8453, address: ADDRESS, symbol: 'ONE' }]);
    expect((await findInitialToken(ADDRESS, a.services))?.asset).toMatchObject({ chain: 'base', symbol: 'ONE', contractAddress: ADDRESS });
    expect(a.asked).toEqual([{ search: ADDRESS, chainIds: [8453], limit: 5 }]);
    // The search finds nothing here, so the symbol and decimals can only come from the metadata
    // reader: META with 6.
    const b = search([]);
    // The JSON form carries its own chain id, which must win over the Base default: 56 becomes
    // "bsc".
    const found = await findInitialToken(JSON.stringify({ address: ADDRESS, chainId: 56 }), b.services);
    expect(found).toEqual({ asset: expect.objectContaining({ chain: 'bsc', chainName: 'BNB Chain', symbol: 'META', decimals: 6 }), unsupported: false });
    // The chain is recognised but marked unsupported. The asset is still returned, so the caller
    // can say which token it was.
    const far = await findInitialToken(JSON.stringify({ address: ADDRESS, chainId: 7000 }), b.services);
    expect(far).toMatchObject({ asset: { chain: 'zetachain' }, unsupported: true });
    // Text that is neither an address nor JSON gives null and must not throw.
    expect(await findInitialToken('not an address', b.services)).toBeNull();
    expect(NATIVE_TOKEN_ADDRESS).toMatch(/^0x/);
  });

  it('takes the native-coin address handed in as the chain\'s coin, not as a contract', async () => {
    const { services } = search([{ chainId: 8453, address: NATIVE_TOKEN_ADDRESS, symbol: 'ETH' }]);
    const found = await findInitialToken(JSON.stringify({ address: NATIVE_TOKEN_ADDRESS, chainId: 8453 }), services);
    expect(found?.asset).toMatchObject({ chain: 'base', symbol: 'ETH', isNative: true });
    // An asset that is native and also has a contract address would be ambiguous, so the address
    // must be gone and not merely ignored.
    expect(found?.asset.contractAddress).toBeUndefined();
  });
});

// The pay list keeps only chains a route serves; a plain asset stays as it is.
it('keeps holdings as they are in the pay list', () => {
  // The annotation is part of the test: it compiles only while a wallet holding can be used as a
  // swap asset without conversion.
  const asset: SwapAsset = USDC_BASE;
  expect(payList([asset])).toEqual([asset]);
});

describe('the action button', () => {
  // Every condition for swapping is met, so each row below overrides just what it is about. The
  // balance behind it is the 2 ETH of ETH_BASE.
  const ready = { busy: false, pay: ETH_BASE, receive: USDC_BASE, amount: '1', hasQuote: true, reviewed: true, usd: 0 as number | null, biometric: { available: true, label: 'Face ID' } };
  // The boundaries are deliberate. One wei over 2 ETH needs exact comparison, since as a
  // floating-point number it equals 2. $100 asks for biometrics and $99.99 does not. An unknown
  // value is treated like a large one when biometrics are available; without them, holding is the
  // way for any amount.
  it.each([
    ['busy', { busy: true }, { kind: 'busy' }],
    ['no receive asset', { receive: null }, { kind: 'dimmed', label: 'Select tokens' }],
    ['no amount', { amount: '' }, { kind: 'dimmed', label: 'Enter amount' }],
    ['more than held', { amount: '3' }, { kind: 'dimmed', label: 'Insufficient balance' }],
    ['one wei more than held', { amount: '2.000000000000000001' }, { kind: 'dimmed', label: 'Insufficient balance' }],
    ['an exponent', { amount: '1e-3' }, { kind: 'dimmed', label: 'Invalid amount' }],
    ['a unit after the number', { amount: '1 ETH' }, { kind: 'dimmed', label: 'Invalid amount' }],
    ['a grouping comma', { amount: '1,5' }, { kind: 'dimmed', label: 'Invalid amount' }],
    ['a comma in a comma locale', { amount: '1,5', separator: ',' as const }, { kind: 'hold', label: 'Hold to Swap' }],
    ['zero', { amount: '0' }, { kind: 'dimmed', label: 'Invalid amount' }],
    ['no quote', { hasQuote: false }, { kind: 'dimmed', label: 'Getting quote...' }],
    ['not reviewed yet', { reviewed: false, usd: 500 }, { kind: 'review', label: 'Review Swap' }],
    ['exactly $100 with biometrics', { usd: 100 }, { kind: 'biometric', label: 'Face ID to Swap ($100.00)' }],
    ['$99.99', { usd: 99.99 }, { kind: 'hold', label: 'Hold to Swap ($99.99)' }],
    ['nothing to price', { usd: 0 }, { kind: 'hold', label: 'Hold to Swap' }],
    ['a value that cannot be told, with biometrics', { usd: null }, { kind: 'biometric', label: 'Face ID to Swap' }],
    ['a value that cannot be told, without biometrics', { usd: null, biometric: { available: false, label: 'Biometric' } }, { kind: 'hold', label: 'Hold to Swap' }],
    ['$1000 without enrolled biometrics', { usd: 1000, biometric: { available: false, label: 'Biometric' } }, { kind: 'hold', label: 'Hold to Swap ($1000.00)' }],
  ])('%s', (_name, over, expected) => {
    // The whole action is compared, so an unexpected label or extra field fails too.
    expect(swapAction({ ...ready, ...over })).toEqual(expected);
  });
});

describe('a search hit at a known token\'s address', () => {
  // Loads the verified sets (the built-in tokens; no list is configured here).
  beforeAll(() => searchTokens({ search: 'warm-up' }));

  // Both hits carry a false name and false decimals for a known address. Read with 18 decimals
  // where the token has 6, an amount of USDC would look a trillion times too small.
  it.each<[string, SwapAsset, SwapSearchHit, { symbol: string; name: string; decimals: number }]>([
    ['Base USDC named USDT by the search', ETH_BASE, { chainId: 8453, address: COMMON_TOKENS.base.USDC.address, symbol: 'USDT', name: 'Tether USD', decimals: 18, chainName: 'base' }, { symbol: 'USDC', name: COMMON_TOKENS.base.USDC.name, decimals: 6 }],
    ['Solana USDC named BONK', SOL, { chainId: 0, address: COMMON_SPL_TOKENS.USDC.mint, symbol: 'BONK', name: 'Bonk', decimals: 5, chainName: 'solana' }, { symbol: 'USDC', name: COMMON_SPL_TOKENS.USDC.name, decimals: COMMON_SPL_TOKENS.USDC.decimals }],
  ])('is shown as that token whatever the search calls it: %s', (_name, pay, hit, known) => {
    // The candidates are empty, so the row can only come from the hit, and the query is the name
    // the service gave, so the hit passes the text filter.
    const [shown] = receiveList([], [hit], hit.symbol.toLowerCase(), pay);
    expect(shown).toMatchObject({ ...known, contractAddress: hit.address });
  });

  // A native hit buys the chain's coin whatever the service named it: shown as "USDC" (verified,
  // by the sentinel) it would buy ETH while the review read ETH's amount with USDC's decimals.
  it.each<[string, SwapSearchHit, { symbol: string; decimals: number }]>([
    ['the sentinel on Base named USDC', { chainId: 8453, address: NATIVE_TOKEN_ADDRESS, symbol: 'USDC', name: 'USD Coin', decimals: 6, chainName: 'base' }, { symbol: 'ETH', decimals: 18 }],
    ['the zero address on HyperEVM named USDT', { chainId: 999, address: '0x0000000000000000000000000000000000000000', symbol: 'USDT', name: 'Tether USD', decimals: 6, chainName: 'hyperevm' }, { symbol: 'HYPE', decimals: 18 }],
    ['the sentinel on Polygon named WETH', { chainId: 137, address: NATIVE_TOKEN_ADDRESS, symbol: 'WETH', name: 'Wrapped Ether', decimals: 18, chainName: 'polygon' }, { symbol: 'POL', decimals: 18 }],
    ['the zero address on Ethereum, as Relay names the coin', { chainId: 1, address: '0x0000000000000000000000000000000000000000', symbol: 'ETH', name: 'Ether', decimals: 18, chainName: 'ethereum' }, { symbol: 'ETH', decimals: 18 }],
  ])('is the chain\'s own coin: %s', (_name, hit, coin) => {
    // Searched under the service's name for it, because the hit has to be found before it can be
    // shown as the coin. The pay asset is USDC so that Base's ETH is not left out as the asset
    // being paid.
    const [shown] = receiveList([], [hit], hit.symbol.toLowerCase(), USDC_BASE);
    // The coin itself is never an impostor of a well-known token.
    expect(shown).toMatchObject({ ...coin, isNative: true, chain: hit.chainName, verified: true, verificationStatus: 'verified' });
    // With an address left on it, the coin could still be taken for a contract further on.
    expect(shown.contractAddress).toBeUndefined();
  });

  // Without an address a hit names no token; it would have passed as verified (nothing to look up).
  it.each([['missing', undefined], ['empty', ''], ['not text', 42]])('is left out when its address is %s', (_name, address) => {
    // The cast goes through unknown because the type does not allow these addresses, although a
    // service's answer may contain them.
    const hit = { chainId: 999, address, symbol: 'USDC', name: 'USD Coin', decimals: 6, chainName: 'hyperevm' } as unknown as SwapSearchHit;
    expect(receiveList([], [hit], 'usdc', USDC_BASE)).toEqual([]);
  });

  // A token has 0 to 255 decimals; the amounts of a hit with ten million would be worked out as
  // numbers of ten million digits, freezing the sheet at every quote.
  // Without its decimals the receive amount would be read as 18 (9 on Solana), a trillionfold off for a 6-decimal token.
  it.each<[string, unknown]>([['ten million', 10_000_000], ['negative', -6], ['a fraction', 6.5], ['missing', undefined], ['text', '6'], ['null', null]])('is left out when its decimals are %s', (_name, decimals) => {
    // Everything else about the hit is well formed, including the address, so the decimals are the
    // only reason for leaving it out.
    const hit = { chainId: 999, address: '0x' + '5b'.repeat(20), symbol: 'ODD', name: 'Odd', decimals, chainName: 'hyperevm' } as unknown as SwapSearchHit;
    expect(receiveList([], [hit], 'odd', USDC_BASE)).toEqual([]);
  });

  // LI.FI's list may hold an entry found by its name alone; the sheet would fail to draw over it.
  it.each([['missing', undefined], ['empty', ''], ['not text', 7]])('is left out when its symbol is %s', (_name, symbol) => {
    // The name contains the search text "usd", so the hit matches by name and has to be dropped
    // because of its symbol, not by the filter.
    const hit = { chainId: 999, address: '0x' + '5a'.repeat(20), symbol, name: 'USD Coin', decimals: 6, chainName: 'hyperevm' } as unknown as SwapSearchHit;
    expect(receiveList([], [hit], 'usd', USDC_BASE)).toEqual([]);
  });
});

describe('a verified token that a service names after a built-in one', () => {
  // A listed Base token that is not USDC; the search list and Relay call it USDC.
  const LISTED = { chainId: 8453, address: '0x1000000000000000000000000000000000000001', symbol: 'USDCX', name: 'USDC Extra', decimals: 6 };
  // Assigned in beforeAll; afterAll allows for it being undefined in case the start failed.
  let proxy: WalletProxyDouble;
  beforeAll(async () => {
    proxy = await startWalletProxyDouble();
    // The verification list, where the token has its own symbol; being listed here is what makes
    // its address verified.
    proxy.tokenLists.set('/tokenlists/multi.json', { tokens: [LISTED] });
    // The search list repeats the entry under the borrowed name, so a search for this address
    // answers with USDC.
    proxy.tokenLists.set('/tokenlists/base/all.json', { tokens: [{ ...LISTED, symbol: 'USDC', name: 'USD Coin' }] });
    configureSwapSettings({ verificationLists: { 8453: [`${proxy.url}/tokenlists/multi.json`] }, searchLists: { 8453: `${proxy.url}/tokenlists/base/all.json` } });
    // Verified sets loaded by earlier tests would otherwise remain in use and the lists configured
    // above would not be read.
    clearVerifiedTokensCache();
    // Loads the sets ahead of the tests, because `receiveList` answers synchronously and can only
    // consult what is already in the cache.
    await searchTokens({ search: 'warm-up', chainIds: [8453] });
  });
  afterAll(async () => {
    // Cache and settings are shared by the module, so both are put back; the cached sets would
    // otherwise outlive the server they came from.
    clearVerifiedTokensCache();
    configureSwapSettings(null);
    await proxy?.stop();
  });

  // The address is verified in every row; what costs it the mark is the name. Two rows only look
  // like USDC, and the last borrows the symbol of the chain's coin while being a contract.
  it.each([
    ['USDC', 'USDC'],
    ['USDC with a zero-width space', 'US\u200bDC'],
    ['USDC with a Cyrillic Es', 'USD\u0421'],
    ['ETH, as a contract', 'ETH'],
  ])('is not marked verified when named %s, and choosing it asks first', (_name, symbol) => {
    const hit: SwapSearchHit = { ...LISTED, symbol, chainName: 'base' };
    const [shown] = receiveList([], [hit], 'usd', ETH_BASE);
    // The symbol is shown exactly as it arrived, odd characters included; only the verified mark
    // changes.
    expect(shown).toMatchObject({ symbol, contractAddress: LISTED.address, verified: false, verificationStatus: 'unverified' });
  });

  // The counterpart to the rows above: same address and same lists, so the mark is lost through
  // the borrowed name and not through the token itself.
  it('keeps its verified mark under its own symbol', () => {
    const [shown] = receiveList([], [{ ...LISTED, chainName: 'base' }], 'usd', ETH_BASE);
    expect(shown).toMatchObject({ symbol: 'USDCX', verified: true, verificationStatus: 'verified' });
  });

  it('handed in to buy by its address, it comes as unverified, not as a verified USDC', async () => {
    // No services are passed, so the real lookup runs against the lists configured above. It
    // returns the name from the search list, and the check on borrowed symbols has to hold on this
    // path as well as in the receive list.
    const found = await findInitialToken(JSON.stringify({ address: LISTED.address, chainId: 8453 }));
    expect(found?.asset).toMatchObject({ symbol: 'USDC', contractAddress: LISTED.address, verified: false, verificationStatus: 'unverified' });
  });
});
