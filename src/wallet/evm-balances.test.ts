// EVM balances read through the proxy double from real hardhat nodes (Ethereum and Base): exact
// raw amounts, empty chains without entries, paging, metadata batches and their fall-backs, and
// a rate-limited chain reported as failed while the others stay.
import { privateKeyToAddress } from 'viem/accounts';
import type { Address } from 'viem';

import { setIdleScheduler } from '@/platform/idle';

import { placePaymentContracts } from '../../tools/hardhat/payment-contracts';

import { withLocalChains } from './__fixtures__/local-chains';
import { EVM_CHAIN_KEYS, EVM_CHAINS } from './chains';
import { configureWalletEndpoints } from './config';
import { fetchEvmBalancesForAddress, fetchEvmChainBalance, readEvmChainBalance } from './evm-balances';

/**
 * Runs the balance readers against one proxy double and its nodes, which all cases share. A case
 * funds a fresh address, may change what the proxy answers, reads, and compares the record or the
 * requests the proxy logged. Where a failure must be seen, cases call `readEvmChainBalance`, which
 * throws on every failed read; `fetchEvmChainBalance` passes on only a rate limit and turns other
 * failures into null. Proxy faults, token metadata, endpoint settings and the idle scheduler
 * outlast a case, so whoever changes them must put them back, in a `finally` or an `afterEach`.
 */
const chains = withLocalChains([1, 8453], 'wallet');
/**
 * Starts at 1 because the number becomes a private key, and zero is no valid secp256k1 key. The
 * third call, for example, uses 3 padded to 64 hex digits.
 */
let seq = 1;
// A fresh address per case, so cases never see each other's holdings.
const freshAddress = (): Address => privateKeyToAddress(`0x${(seq++).toString(16).padStart(64, '0')}` as `0x${string}`);

// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length empties the same array in place; the proxy's property is not given a new
  // one.
  chains().proxy.requests.length = 0;
});

// Covers only the switches that cases set without a `finally` of their own. Faults and
// `tokenMetadata` entries are not undone here, so a case that adds them removes them itself.
afterEach(() => {
  chains().proxy.tokenPageSize = 100;
  chains().proxy.reverseBatches = false;
  chains().proxy.rewriteBatches = null;
  chains().proxy.includeEmptyTokens = false;
});

const base = () => chains().nodes.get(8453)!;
const ethereum = () => chains().nodes.get(1)!;

describe('EVM balances through the proxy', () => {
  it('shows a funded address with its native coin and the test token, exactly, and nothing for chains it does not use', async () => {
    const who = freshAddress();
    // One wei above 1.5 ETH is past 2^53, so a reader that went through a JavaScript number would
    // lose the final 1. The text passed to `BigInt` keeps the test's own figure exact too.
    await base().setBalance(who, BigInt('1500000000000000001'));
    await base().mint(base().testToken.address, who, BigInt('123456789012345678901234567'));
    const { balances, failures } = await fetchEvmBalancesForAddress(who);
    // An unused chain has to answer zero, not fail: a failed one would be listed here.
    expect(failures).toEqual([]);
    // The other chains read as null, having neither coin nor tokens, and
    // `fetchEvmBalancesForAddress` adds no key for a null record.
    expect(Object.keys(balances)).toEqual(['base']);
    // Comparing the whole record also proves that no `logoUrl` is set: this token is not a pinned
    // one and has no picture of its own.
    expect(balances.base).toEqual({
      chain: 'base',
      nativeBalance: '1.500000000000000001',
      nativeBalanceRaw: '1500000000000000001',
      nativeSymbol: 'ETH',
      nativeDecimals: 18,
      tokens: [
        {
          symbol: 'PTT',
          name: 'Parley Test Token',
          balance: '123456789.012345678901234567',
          balanceRaw: '123456789012345678901234567',
          decimals: 18,
          chain: 'base',
          contractAddress: base().testToken.address,
        },
      ],
    });
  });

  it('gives no entry for an empty chain, and "0" native for tokens without coin; one base unit is raw "1"', async () => {
    const who = freshAddress();
    await expect(fetchEvmChainBalance(who, 'base')).resolves.toBeNull();
    // One token unit is enough for a record: null needs both a zero coin balance and an empty
    // token list.
    await ethereum().mint(ethereum().testToken.address, who, BigInt(1));
    const record = await fetchEvmChainBalance(who, 'ethereum');
    expect(record).toMatchObject({ nativeBalance: '0', nativeBalanceRaw: '0' });
    // With 18 decimals one unit sits in the last place, so any rounding on the way would turn it
    // into 0.
    expect(record!.tokens.map((t) => [t.balanceRaw, t.balance])).toEqual([['1', '0.000000000000000001']]);
  });

  it('drops entries without a balance before asking for metadata', async () => {
    const who = freshAddress();
    // Makes the proxy list tokens the address holds none of, which `readHoldings` has to drop
    // before `readMetadata` builds its batches.
    chains().proxy.includeEmptyTokens = true;
    const extra = await base().deployToken({ name: 'Second', symbol: 'TWO', decimals: 6 });
    await base().mint(extra.address, who, BigInt(2500000));
    // Marks where the log stands now, so the slice below holds only the calls of this one read.
    const before = chains().proxy.rpcCalls(8453).length;
    const record = await fetchEvmChainBalance(who, 'base');
    const metadataAsked = chains().proxy.rpcCalls(8453).slice(before).filter((c) => c.method === 'alchemy_getTokenMetadata');
    // The contract is the first parameter of each metadata call. Only the minted token may appear,
    // since asking about empty ones would spend batch places on tokens never shown.
    expect(metadataAsked.map((c) => (c.params as string[])[0])).toEqual([extra.address]);
    expect(record!.tokens.map((t) => [t.symbol, t.balance])).toEqual([['TWO', '2.5']]);
  });

  it('falls back for missing metadata: 8 for wVRAN, 6 for CRVN, 18 otherwise; 0 decimals stay 0; no symbol shows the contract', async () => {
    const who = freshAddress();
    const node = ethereum();
    // The 99 is there to be noticed: `decimalsOf` accepts whole numbers from 0 to 255, so if it
    // came through in spite of `hasDecimals: false`, the expected 8, 6 and 18 would not match.
    const wvran = await node.deployToken({ name: 'Wrapped VRAN', symbol: 'wVRAN', decimals: 99, hasDecimals: false });
    const crvn = await node.deployToken({ name: 'Corvane', symbol: 'CRVN', decimals: 99, hasDecimals: false });
    const plain = await node.deployToken({ name: 'Plain', symbol: 'PLN', decimals: 99, hasDecimals: false });
    // Zero is a real answer here and must not be taken for a missing one; a truthiness test in
    // `decimalsOf` would turn it into 18.
    const whole = await node.deployToken({ name: 'Whole', symbol: 'WHL', decimals: 0 });
    // Empty texts count as absent, so name and symbol both take their fall-backs, while the 2
    // decimals are still used.
    const nameless = await node.deployToken({ name: '', symbol: '', decimals: 2 });
    for (const t of [wvran, crvn, plain, whole, nameless]) await node.mint(t.address, who, BigInt(100));
    // Makes the two deployed contracts the known wVRAN and CRVN. It has to come before the read,
    // which looks the decimals up while it builds the records.
    configureWalletEndpoints({ wvranContract: wvran.address, crvnContract: crvn.address });
    try {
      const record = await fetchEvmChainBalance(who, 'ethereum');
      const byAddress = new Map(record!.tokens.map((t) => [t.contractAddress, t]));
      // The same 100 units under each scale: 100 / 10^8 = 0.000001, 100 / 10^6 = 0.0001, 100 /
      // 10^18 = 0.0000000000000001, and 100 whole tokens with no decimals.
      expect([wvran, crvn, plain, whole].map((t) => [byAddress.get(t.address)!.decimals, byAddress.get(t.address)!.balance])).toEqual([
        [8, '0.000001'],
        [6, '0.0001'],
        [18, '0.0000000000000001'],
        [0, '100'],
      ]);
      // A data URI is the icon kept locally, which `readTokens` prefers to a provider's picture or
      // one found by symbol.
      expect(byAddress.get(wvran.address)!.logoUrl).toMatch(/^data:image\/png/);
      // The symbol is `0x` with the first four hex digits and an ellipsis, so two nameless tokens
      // can mostly be told apart. With 2 decimals, 100 units are 1.
      expect(byAddress.get(nameless.address)).toMatchObject({ symbol: `${nameless.address.slice(0, 6)}\u2026`, name: 'Unknown Token', balance: '1' });
    } finally {
      configureWalletEndpoints({ wvranContract: '', crvnContract: '' });
    }
  });

  // A metadata batch that fails leaves a token's decimals unknown: 18 in their place would show a
  // 6-decimal token 10^12 times too small, as a fresh figure over its last known one.
  it.each([
    ['answers 502', 'status'],
    ['loses the connection', 'lost'],
  ] as const)('fails the chain when the metadata batch %s, unless the decimals are pinned', async (_case, kind) => {
    const who = freshAddress();
    const node = ethereum();
    const six = await node.deployToken({ name: 'Six', symbol: 'SIX', decimals: 6 });
    const wvran = await node.deployToken({ name: 'Wrapped VRAN', symbol: 'wVRAN', decimals: 8 });
    await node.mint(wvran.address, who, BigInt(100));
    configureWalletEndpoints({ wvranContract: wvran.address });
    // Only the metadata call is hit; the coin and the list of holdings still read. `readMetadata`
    // passes over such a batch without throwing, so it is `readTokens` that must notice the gap. A
    // 429 would take another path and throw at once.
    const remove = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'alchemy_getTokenMetadata', kind, status: 502 });
    try {
      // The only holding has decimals known without metadata, 100 / 10^8, so the lost batch does
      // no harm.
      await expect(readEvmChainBalance(who, 'ethereum')).resolves.toMatchObject({ tokens: [{ decimals: 8, balance: '0.000001' }] });
      // A second holding with no known decimals now fails the whole chain, the readable wVRAN
      // included, because a record without it would show the token as gone.
      await node.mint(six.address, who, BigInt(2500000));
      await expect(readEvmChainBalance(who, 'ethereum')).rejects.toThrow('Balance read failed on ethereum');
    } finally {
      // Both the fault and the pinned contract go before the last read, so its figures can come
      // only from the metadata.
      remove();
      configureWalletEndpoints({ wvranContract: '' });
    }
    const record = await readEvmChainBalance(who, 'ethereum');
    // The 8 is now the token's own answer, no longer the pinned one. SIX stands first although it
    // was minted second: records keep the order in which the proxy lists the holdings.
    expect(record!.tokens.map((t) => [t.symbol, t.decimals, t.balance])).toEqual([['SIX', 6, '2.5'], ['wVRAN', 8, '0.000001']]);
  });

  it('takes a provider\'s logo only when it is a picture on the web', async () => {
    const who = freshAddress();
    const node = ethereum();
    const local = await node.deployToken({ name: 'Local', symbol: 'LCLX', decimals: 0 });
    const web = await node.deployToken({ name: 'Web', symbol: 'WEBX', decimals: 0 });
    for (const t of [local, web]) await node.mint(t.address, who, BigInt(3));
    // Keys are lower-cased contracts. The entry gives a logo alone, and the symbol still comes
    // from the token, as the expected rows show.
    chains().proxy.tokenMetadata.set(local.address.toLowerCase(), { logo: 'file:///data/data/app/databases/wallet.db' });
    chains().proxy.tokenMetadata.set(web.address.toLowerCase(), { logo: 'https://logos.example/web.png' });
    try {
      const record = await fetchEvmChainBalance(who, 'ethereum');
      // A refused logo leaves the field out and the token in. Neither token is pinned, so no icon
      // by symbol takes its place.
      expect(record!.tokens.map((t) => [t.symbol, t.logoUrl])).toEqual([['LCLX', undefined], ['WEBX', 'https://logos.example/web.png']]);
    } finally {
      // The map outlives the case, so entries left in it would reach later reads.
      chains().proxy.tokenMetadata.clear();
    }
  });

  it('draws a logo by symbol only for the known token of that symbol, not for another contract calling itself so', async () => {
    // An unknown contract named USDC or weth would otherwise wear the real token's logo.
    const who = freshAddress();
    const node = ethereum();
    const realUsdc = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
    // The pinned table knows USDC by its address, so the contract has to stand at exactly that
    // one; `deployToken` takes no address.
    await placePaymentContracts(node, { tokens: [{ address: realUsdc, name: 'USD Coin', symbol: 'USDC', version: '2', decimals: 6 }] });
    // Same name, symbol and decimals as the real one, which leaves the address as the only
    // difference the reader can go by.
    const fakeUsdc = await node.deployToken({ name: 'USD Coin', symbol: 'USDC', decimals: 6 });
    // The lower-case spelling covers a lookup that folds the case of a symbol before choosing an
    // icon.
    const fakeWeth = await node.deployToken({ name: 'Wrapped Ether', symbol: 'weth', decimals: 18 });
    for (const t of [realUsdc as Address, fakeUsdc.address, fakeWeth.address]) await node.mint(t, who, BigInt(5));
    const before = process.env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL;
    // Set after the imports have run, so the icon base has to be read at the time of the call for
    // this value to count.
    process.env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL = 'https://icons.example';
    try {
      const record = await fetchEvmChainBalance(who, 'ethereum');
      // Compares in lower case because a record keeps the contract as the proxy spelled it, which
      // may differ from the checksummed form.
      const logo = (address: string) => record!.tokens.find((t) => t.contractAddress.toLowerCase() === address.toLowerCase())?.logoUrl;
      expect([logo(realUsdc), logo(fakeUsdc.address), logo(fakeWeth.address)]).toEqual(['https://icons.example/usdc.png', undefined, undefined]);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL;
      else process.env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL = before;
    }
  });

  it('takes no provider logo on a loopback, private or LAN host', async () => {
    const who = freshAddress();
    const node = ethereum();
    // One of each kind: IPv4 loopback, a private range, a `.local` name and IPv6 loopback. The
    // name comes with https, so the host must decide and not the scheme.
    const logos = ['http://127.0.0.1:8545/logo.png', 'http://10.0.0.7/logo.png', 'https://nas.local/logo.png', 'http://[::1]/logo.png'];
    for (const logo of logos) {
      const token = await node.deployToken({ name: 'Lan', symbol: 'LANX', decimals: 0 });
      await node.mint(token.address, who, BigInt(1));
      chains().proxy.tokenMetadata.set(token.address.toLowerCase(), { logo });
    }
    try {
      const record = await fetchEvmChainBalance(who, 'ethereum');
      // Checks the count as well: all four tokens stay listed, each without a picture.
      expect(record!.tokens.map((t) => t.logoUrl)).toEqual(logos.map(() => undefined));
    } finally {
      chains().proxy.tokenMetadata.clear();
    }
  });

  it('follows pageKey and stops at 25 pages', async () => {
    const who = freshAddress();
    const node = base();
    const many = [];
    // Two tokens more than the 25 pages can carry at one a page, so the read meets the limit while
    // the proxy still has a `pageKey` to give.
    for (let i = 0; i < 27; i++) many.push(await node.deployToken({ name: `Page ${i}`, symbol: `P${i}`, decimals: 0 }));
    for (const t of many) await node.mint(t.address, who, BigInt(1));
    chains().proxy.tokenPageSize = 1;
    const before = chains().proxy.rpcCalls(8453).length;
    const record = await fetchEvmChainBalance(who, 'base');
    const pages = chains().proxy.rpcCalls(8453).slice(before).filter((c) => c.method === 'alchemy_getTokenBalances');
    expect(pages).toHaveLength(25);
    // The first request carries just the address and `erc20`; the third parameter with the
    // `pageKey` appears from the second page on.
    expect((pages[0].params as unknown[]).length).toBe(2);
    expect((pages[1].params as { pageKey: string }[])[2].pageKey).toEqual(expect.any(String));
    // Reaching the limit does not fail the read: the first 25 holdings are returned in their order
    // and the last two are left out.
    expect(record!.tokens.map((t) => t.symbol)).toEqual(many.slice(0, 25).map((t) => t.symbol));
  });

  // The holdings on the pages not read would drop out, shown as gone and stored over their last
  // known entries, with the total short by their value.
  it.each([
    ['an error status', { kind: 'status', status: 502 }],
    ['a lost connection', { kind: 'lost' }],
    ['a JSON-RPC error', { kind: 'passed-error', error: { code: -32000, message: 'upstream timeout' } }],
  ] as const)('fails the chain when a later page of holdings gets %s, rather than list the first pages alone', async (_, fault) => {
    const who = freshAddress();
    const node = base();
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await node.deployToken({ name: `Later ${i}`, symbol: `L${i}`, decimals: 0 }));
    for (const t of held) await node.mint(t.address, who, BigInt(1));
    chains().proxy.tokenPageSize = 1;
    // The remover is kept so that the case can end with the same read succeeding once the fault is
    // gone.
    const remove = chains().proxy.faultRpc({
      chainId: 8453,
      rpcMethod: 'alchemy_getTokenBalances',
      ...fault,
      // Lets the first page through, since only later requests have a third parameter. The fault
      // therefore strikes when one holding has already been collected.
      onlyWhen: (call) => Array.isArray(call.params) && call.params.length > 2,
    });
    try {
      await expect(readEvmChainBalance(who, 'base')).rejects.toThrow('Balance read failed on base');
      const { balances, failures } = await fetchEvmBalancesForAddress(who);
      // Read again through the whole registry: only this chain is listed as failed, and
      // `rateLimited` is false because the error is no 429.
      expect(failures).toEqual([{ chain: 'base', message: 'Balance read failed on base', rateLimited: false }]);
      expect(balances.base).toBeUndefined();
    } finally {
      remove();
    }
    const record = await readEvmChainBalance(who, 'base');
    // All three pages now arrive, which shows that the earlier failure came from the fault alone.
    expect(record!.tokens.map((t) => t.symbol)).toEqual(held.map((t) => t.symbol));
  });

  it('asks metadata in batches of 100 and matches answers by id, whatever their order', async () => {
    const who = freshAddress();
    const node = ethereum();
    const many = [];
    // Decimals run from 0 to 18 and start again, so neighbours differ. Matched by position in a
    // reversed batch, token 0 would get the 4 decimals of token 99 (99 % 19) in place of its own
    // 0.
    for (let i = 0; i < 130; i++) many.push(await node.deployToken({ name: `Batch ${i}`, symbol: `B${i}`, decimals: i % 19 }));
    for (const t of many) await node.mint(t.address, who, BigInt(1000));
    chains().proxy.reverseBatches = true;
    const before = chains().proxy.requests.length;
    const record = await fetchEvmChainBalance(who, 'ethereum');
    // Works on the raw bodies because the size of a batch shows only there: a batch is an array, a
    // single call an object.
    const batches = chains().proxy.requests
      .slice(before)
      .map((r) => JSON.parse(r.body) as unknown)
      .filter((b): b is { method: string }[] => Array.isArray(b) && b[0]?.method === 'alchemy_getTokenMetadata');
    expect(batches.map((b) => b.length)).toEqual([100, 30]);
    // Compares the full list in order, so one answer given to the wrong token is enough to fail
    // it.
    expect(record!.tokens.map((t) => [t.symbol, t.decimals])).toEqual(many.map((t) => [t.symbol, t.decimals]));
  });

  // A batch's answers are matched only to the ids that batch asked, each once: a proxy that
  // numbered the second batch from 0 gave the first tokens the later tokens' decimals.
  describe('metadata answers for ids the batch did not ask, or asked once', () => {
    // One contract more than a batch holds: ids 0 to 99 go in the first batch and id 100 alone in
    // the second. They are never deployed; the proxy answers for them.
    const contracts = Array.from({ length: 101 }, (_, i) => `0x${(0xb000 + i).toString(16).padStart(40, '0')}`);
    // Lists the first `count` contracts with 5 units each and returns the remover of that answer,
    // which the caller must run.
    const listAll = (who: string, count: number) =>
      chains().proxy.faultRpc({
        chainId: 1,
        rpcMethod: 'alchemy_getTokenBalances',
        kind: 'answer',
        result: { address: who.toLowerCase(), tokenBalances: contracts.slice(0, count).map((contractAddress) => ({ contractAddress, tokenBalance: '0x5' })) },
      });
    // First, middle and last tokens get 0, 6 and 18 decimals, so metadata that lands on the wrong
    // token changes the balance shown.
    beforeEach(() => {
      chains().proxy.tokenMetadata.set(contracts[0], { symbol: 'FIRST', decimals: 0 });
      for (const c of contracts.slice(1, 100)) chains().proxy.tokenMetadata.set(c, { symbol: 'MID', decimals: 6 });
      chains().proxy.tokenMetadata.set(contracts[100], { symbol: 'LAST', decimals: 18 });
    });
    afterEach(() => {
      chains().proxy.tokenMetadata.clear();
      configureWalletEndpoints({ wvranContract: '' });
    });

    it('keeps the first batch\'s metadata when a later batch is numbered from 0', async () => {
      const who = freshAddress();
      // The last token's decimals are pinned, so the chain reads without its metadata.
      configureWalletEndpoints({ wvranContract: contracts[100] });
      const remove = listAll(who, 101);
      // The second batch asked for id 100 and gets its answer under id 0. `readMetadata` accepts
      // only ids from 100 up to, but not including, 101 there and drops it; otherwise token 0
      // would become LAST with 18 decimals.
      chains().proxy.rewriteBatches = (answers) => answers.map((a, i) => ({ ...(a as object), id: i }));
      try {
        const record = await readEvmChainBalance(who, 'ethereum');
        const shown = (c: string) => record!.tokens.filter((t) => t.contractAddress === c).map((t) => [t.symbol, t.decimals, t.balance]);
        // Five units each: 5, 5 / 10^6 and 5 / 10^8. The last token shows the pinned symbol wVRAN
        // and not LAST, because its misnumbered answer was not used.
        expect([contracts[0], contracts[1], contracts[100]].map(shown)).toEqual([[['FIRST', 0, '5']], [['MID', 6, '0.000005']], [['wVRAN', 8, '0.00000005']]]);
      } finally {
        remove();
      }
    });

    it('fails the chain rather than pick one of two answers to one id', async () => {
      const who = freshAddress();
      const remove = listAll(who, 2);
      // Id 1 is now answered with 6 and with 18 decimals. The second answer cancels the first, so
      // the token has no metadata and `readTokens` throws. Taking the later one would show 5 units
      // as 0.000000000000000005 where 0.000005 is held.
      chains().proxy.rewriteBatches = (answers) => [...answers, { jsonrpc: '2.0', id: 1, result: { symbol: 'MID', decimals: 18 } }];
      try {
        await expect(readEvmChainBalance(who, 'ethereum')).rejects.toThrow('Balance read failed on ethereum');
      } finally {
        remove();
      }
    });
  });

  it('reports a rate-limited chain as failed, never as empty, while the other chains read as usual', async () => {
    const who = freshAddress();
    await base().setBalance(who, BigInt(5));
    await ethereum().setBalance(who, BigInt(7));
    // Limits only the token list of one chain. Its coin balance of 5 is still read, yet the chain
    // gives no record, since one without tokens would look complete.
    const remove = chains().proxy.rateLimit({ path: '/api/alchemy/8453', rpcMethod: 'alchemy_getTokenBalances' });
    try {
      const { balances, failures } = await fetchEvmBalancesForAddress(who);
      expect(failures).toEqual([{ chain: 'base', message: 'Rate limited on base', rateLimited: true }]);
      expect(Object.keys(balances)).toEqual(['ethereum']);
      expect(balances.ethereum.nativeBalanceRaw).toBe('7');
      // The single read rejects here too: a rate limit is the one failure that
      // `fetchEvmChainBalance` does not turn into null.
      await expect(fetchEvmChainBalance(who, 'base')).rejects.toThrow('Rate limited on base');
    } finally {
      remove();
    }
    // The failure is not remembered: the next read after the limit gets the balance.
    await expect(fetchEvmChainBalance(who, 'base')).resolves.toMatchObject({ nativeBalanceRaw: '5' });
  });

  it('reports a chain whose node fails as failed, not as zero', async () => {
    const who = freshAddress();
    await base().setBalance(who, BigInt(9));
    // Strikes the first step of a chain's read, so the error arises before any token is asked for.
    // The 9 wei funded above would otherwise vanish as an empty chain.
    const remove = chains().proxy.rateLimit({ path: '/api/alchemy/8453', rpcMethod: 'eth_getBalance' });
    try {
      const { failures } = await fetchEvmBalancesForAddress(who);
      expect(failures.map((f) => f.chain)).toEqual(['base']);
    } finally {
      remove();
    }
  });

  // Celo's coin is also an ERC-20 at a fixed contract, Polygon's at 0x…1010 and ZKsync's ETH at
  // 0x…800A: the provider lists the same funds as a token, which the coin read already counts.
  it.each([
    ['celo', 42220, 'CELO', '0x471EcE3750Da237f93B8E339c536989b8978a438'],
    ['polygon', 137, 'POL', '0x0000000000000000000000000000000000001010'],
    ['zksync', 324, 'ETH', '0x000000000000000000000000000000000000800A'],
  ])('on %s lists the coin once, not again as its own token contract', async (chain, chainId, symbol, twin) => {
    const who = freshAddress();
    const other = '0x00000000000000000000000000000000000000a1';
    // One whole coin as a 32-byte word, the same amount as the coin balance answered below, as if
    // the provider listed those funds again.
    const oneCoin = `0x${(BigInt(10) ** BigInt(18)).toString(16).padStart(64, '0')}`;
    chains().proxy.tokenMetadata.set(twin.toLowerCase(), { symbol, decimals: 18 });
    chains().proxy.tokenMetadata.set(other, { symbol: 'OTHR', decimals: 18 });
    // These chains have no node in this suite, so the proxy itself answers both calls.
    const removers = [
      chains().proxy.faultRpc({ chainId, rpcMethod: 'eth_getBalance', kind: 'answer', result: '0xde0b6b3a7640000' }),
      chains().proxy.faultRpc({
        chainId,
        rpcMethod: 'alchemy_getTokenBalances',
        kind: 'answer',
        result: { address: who.toLowerCase(), tokenBalances: [{ contractAddress: twin, tokenBalance: oneCoin }, { contractAddress: other, tokenBalance: oneCoin }] },
      }),
    ];
    try {
      const record = await fetchEvmChainBalance(who, chain);
      expect(record).toMatchObject({ nativeBalance: '1', nativeSymbol: symbol });
      // The second token is the control: it proves that the list was read and that only the coin's
      // own contract was left out, whatever the letter case of its address.
      expect(record!.tokens.map((t) => t.contractAddress.toLowerCase())).toEqual([other]);
    } finally {
      for (const remove of removers) remove();
      chains().proxy.tokenMetadata.clear();
    }
  });

  describe('figures the node or proxy gives that are no balance', () => {
    // None of these answers carries an `error`, so they get past that check and must be stopped by
    // `parseQuantity`, whose null fails the read. The last is `0x1` with 64 zeros, one more than
    // the largest 256-bit number.
    it.each<[string, unknown]>([
      ['an answer without a result', undefined],
      ['a null result', null],
      ['a decimal text', '1000'],
      ['a bare number', 5],
      ['a signed quantity', '-0x5'],
      ['a quantity of 2^256', `0x1${'0'.repeat(64)}`],
    ])('fails the chain for %s instead of showing it or 0', async (_case, result) => {
      const who = freshAddress();
      // A real balance makes 0 a wrong figure here and not just an empty one.
      await base().setBalance(who, BigInt(9));
      const remove = chains().proxy.faultRpc({ chainId: 8453, rpcMethod: 'eth_getBalance', kind: 'answer', result });
      try {
        await expect(readEvmChainBalance(who, 'base')).rejects.toThrow('Balance read failed on base');
      } finally {
        remove();
      }
    });

    // A proxy that mixed up or cached answers gives another owner's holdings: they are not the
    // wallet's, and showing them would replace its own last known ones.
    it('fails the chain for a token list of another owner instead of showing its tokens', async () => {
      const who = freshAddress();
      const stranger = freshAddress();
      // The coin reads normally, so the rejection below can come only from the owner named in the
      // token list.
      await base().setBalance(who, BigInt(10) ** BigInt(18));
      const theirs = await base().deployToken({ name: 'Theirs', symbol: 'THRS', decimals: 0 });
      const remove = chains().proxy.faultRpc({
        chainId: 8453,
        rpcMethod: 'alchemy_getTokenBalances',
        kind: 'answer',
        result: { address: stranger.toLowerCase(), tokenBalances: [{ contractAddress: theirs.address, tokenBalance: `0x${'0'.repeat(63)}5` }] },
      });
      try {
        await expect(readEvmChainBalance(who, 'base')).rejects.toThrow('Balance read failed on base');
      } finally {
        remove();
      }
      // The owner's own list, in any letter case, is read as usual.
      await expect(readEvmChainBalance(who, 'base')).resolves.toMatchObject({ nativeBalance: '1', tokens: [] });
    });

    it('lists no token at the native sentinel or the zero address, nor an oversized or decimal holding', async () => {
      const who = freshAddress();
      await base().setBalance(who, BigInt(10) ** BigInt(18));
      const kept = await base().deployToken({ name: 'Kept', symbol: 'KEPT', decimals: 0 });
      const huge = await base().deployToken({ name: 'Huge', symbol: 'HUGE', decimals: 0 });
      const plain = await base().deployToken({ name: 'Plain', symbol: 'PLNT', decimals: 0 });
      // Writes an amount as a 32-byte hex word; the oversized and the decimal entries below are
      // written by hand because they break this form.
      const quantity = (n: bigint) => `0x${n.toString(16).padStart(64, '0')}`;
      // Five entries, each but the last to be skipped for its own reason. A bad figure here drops
      // just that holding, whereas a bad coin figure fails the whole chain.
      const remove = chains().proxy.faultRpc({
        chainId: 8453,
        rpcMethod: 'alchemy_getTokenBalances',
        kind: 'answer',
        result: {
          address: who.toLowerCase(),
          tokenBalances: [
            { contractAddress: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', tokenBalance: quantity(BigInt(10) ** BigInt(18)) },
            { contractAddress: `0x${'0'.repeat(40)}`, tokenBalance: quantity(BigInt(7)) },
            { contractAddress: huge.address, tokenBalance: `0x1${'0'.repeat(64)}` },
            { contractAddress: plain.address, tokenBalance: '1000' },
            { contractAddress: kept.address, tokenBalance: quantity(BigInt(3)) },
          ],
        },
      });
      try {
        const record = await fetchEvmChainBalance(who, 'base');
        // Still 1 and not 2: the entry at the sentinel address is not added to the coin.
        expect(record).toMatchObject({ nativeBalance: '1', nativeSymbol: 'ETH' });
        expect(record!.tokens.map((t) => [t.symbol, t.balanceRaw])).toEqual([['KEPT', '3']]);
      } finally {
        remove();
      }
    });
  });
});

// A read the screen called off (it closed, or a pull replaced it) went on through every chain of
// the registry, five at a time, asking the proxy for nothing anyone would see.
describe('a read called off through its signal', () => {
  // The scheduler belongs to the module, so one left in place would go on aborting or running
  // tasks for later cases.
  afterEach(() => setIdleScheduler(null));
  // The five chains of the first slice, matching the five at a time of
  // `fetchEvmBalancesForAddress`. Ids are texts so that they compare with those cut from request
  // paths.
  const firstSlice = EVM_CHAIN_KEYS.slice(0, 5).map((key) => String(EVM_CHAINS[key].chainId));
  // "chainId method" of each request to the proxy from `from` on.
  const askedSince = (from: number) =>
    chains().proxy.requests.slice(from).map((r) => {
      // A metadata batch is an array of calls with one method, so its first call names the
      // request.
      const body = JSON.parse(r.body) as { method: string } | { method: string }[];
      return `${/^\/api\/alchemy\/(\d+)\//.exec(r.path)?.[1]} ${(Array.isArray(body) ? body[0] : body).method}`;
    });

  it('asks the chains it started for no tokens, starts no other chain and rejects', async () => {
    const who = freshAddress();
    await base().setBalance(who, BigInt(5));
    const controller = new AbortController();
    const before = chains().proxy.requests.length;
    const read = fetchEvmBalancesForAddress(who, controller.signal);
    // Aborts in the same tick as the call, when the first slice has sent its coin requests but no
    // chain has passed the pause before its token read.
    controller.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    // Exactly five coin requests in registry order: a token request or a sixth chain would make
    // the list longer.
    expect(askedSince(before)).toEqual(firstSlice.map((id) => `${id} eth_getBalance`));
  });

  it('between slices of chains starts no further slice', async () => {
    const who = freshAddress();
    await base().setBalance(who, BigInt(5));
    const controller = new AbortController();
    // Uses the scheduled task as the moment to abort, then still runs it, so the read goes on and
    // has to notice the signal by itself.
    setIdleScheduler((task) => {
      controller.abort();
      task();
      return { cancel: () => undefined };
    });
    const before = chains().proxy.requests.length;
    await expect(fetchEvmBalancesForAddress(who, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    const asked = askedSince(before);
    // Shows that the abort came late enough: the first slice had already reached its token reads.
    expect(asked).toContain(`${EVM_CHAINS.base.chainId} alchemy_getTokenBalances`);
    // Chains are counted once because each may send several requests, and sorted because their
    // order depends on which answers arrive first.
    expect([...new Set(asked.map((a) => a.split(' ')[0]))].sort()).toEqual([...firstSlice].sort());
  });

  it('reads every chain as usual while its signal stays live', async () => {
    const who = freshAddress();
    await base().setBalance(who, BigInt(5));
    // Passing a signal must change nothing by itself: this one is never aborted, so the result
    // equals that of a read without one.
    const { balances, failures } = await fetchEvmBalancesForAddress(who, new AbortController().signal);
    expect([failures, Object.keys(balances), balances.base.nativeBalanceRaw]).toEqual([[], ['base'], '5']);
  });
});
