// Bitcoin, Solana, Kaspa, Bittensor and Tezos balances through the proxy double (the Solana
// double over LiteSVM behind it), and the whole-wallet read: its order, and chains that failed
// reported beside the ones that were read. No hardhat node here: every EVM chain reads as empty.
import { encodeAddress } from '@polkadot/util-crypto';
import { address as solanaAddress, lamports } from '@solana/kit';

import { randomAddress } from '../../tools/solana-rpc-double';
import { startSolanaRpcDouble, type SolanaRpcDouble } from '../../tools/solana-rpc-double';
import { accountStorageKey, encodeAccountInfo, startWalletProxyDouble, type WalletProxyDouble } from '../../tools/wallet-proxy-double';

import { fetchAllBalances, type WalletAddressSet } from './all-balances';
import { fetchBitcoinBalance, readBitcoinBalance } from './bitcoin-balance';
import { configureWalletEndpoints } from './config';
import { decodeSubstrateAccountBalance, fetchBittensorBalance, fetchKaspaBalance, fetchTezosBalance, getSubstrateAccountStorageKey, readBittensorBalance, readKaspaBalance, readTezosBalance } from './other-balances';
import { fetchSolanaBalance, readSolanaBalance, resetSolanaTokenCacheForTests } from './solana-balance';
import { mergeFailedChains } from './wallet-data';

/**
 * Both servers are started once and shared by the tests below, so an amount funded in one test is
 * still there in the next. The tests therefore use addresses of their own, and whatever bends an
 * answer (a reported value, a replaced body, a rate limit, a token list) is undone in a finally
 * block, so that a failed expectation cannot spoil later tests. Readers named read... throw on a
 * failed read, while their fetch... partners turn most failures into a zero record or a shorter
 * one; many tests set the two side by side.
 */
let proxy: WalletProxyDouble;
let solana: SolanaRpcDouble;

beforeAll(async () => {
  // The Solana double has to be up first, because the proxy is given its URL to pass Solana RPC
  // calls on to.
  solana = await startSolanaRpcDouble();
  proxy = await startWalletProxyDouble({ solanaRpcUrl: solana.url });
  // Tezos reads use their own base URL rather than the proxy's, so both settings point at the same
  // double and no read leaves the machine.
  configureWalletEndpoints({ rpcProxyBaseUrl: proxy.url, tzktApiBaseUrl: proxy.url });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length empties the array in place, so code holding a reference to this same array
  // goes on filling the one that requestsTo counts.
  proxy.requests.length = 0;
});

afterAll(async () => {
  configureWalletEndpoints(null);
  // If the setup failed halfway, one of the two is still undefined, hence the optional calls.
  // allSettled waits for both stops even when one rejects, so a failing proxy stop does not cut
  // short the Solana one.
  await Promise.allSettled([proxy?.stop(), solana?.stop()]);
});

// Some tests below swap the proxy's token list. Token details cached by an earlier test could
// otherwise answer in place of the list just set.
beforeEach(() => resetSolanaTokenCacheForTests());

/**
 * Counts exact path matches. Tests take the count before and after a call to prove that an
 * unusable address causes no request at all, which the zero record alone could not show.
 */
const requestsTo = (path: string) => proxy.requests.filter((r) => r.path === path).length;

describe('Bitcoin', () => {
  it('keeps confirmed and pending apart, pending negative when unconfirmed spends exceed receipts', async () => {
    const address = 'bc1qpendingspend';
    const coin = proxy.bitcoin.fund(address, BigInt(10000));
    proxy.bitcoin.fund(address, BigInt(1000), { confirmed: false });
    // The coin is confirmed but its spend is not, so it still counts in full as confirmed while
    // the spend weighs on the pending side: 1000 received less 10000 spent gives -9000.
    proxy.bitcoin.spend(coin);
    // The native balance is confirmed plus pending, 10000 - 9000 = 1000 satoshi, written with all
    // eight decimals.
    await expect(fetchBitcoinBalance(address)).resolves.toEqual({
      chain: 'bitcoin',
      nativeBalance: '0.00001000',
      nativeBalanceRaw: '1000',
      nativeSymbol: 'BTC',
      nativeDecimals: 8,
      tokens: [],
      confirmedBalanceRaw: '10000',
      pendingBalanceRaw: '-9000',
    });
  });

  it('takes no balance below zero: a negative sum, confirmed spends above receipts, or pending spends above the holding', async () => {
    const stats = (chain: [number, number], mempool: [number, number]) => ({
      chain_stats: { funded_txo_sum: chain[0], spent_txo_sum: chain[1] },
      mempool_stats: { funded_txo_sum: mempool[0], spent_txo_sum: mempool[1] },
    });
    // Each case breaks one rule: a funded sum that is itself negative, 1000 - 6000 = -5000
    // confirmed, and 5000 held with 9000 of pending spends, which would leave -4000.
    const cases = [stats([-5000, 0], [0, 0]), stats([1000, 6000], [0, 0]), stats([5000, 0], [0, 9000])];
    for (const [i, reported] of cases.entries()) proxy.bitcoin.reportedStats.set(`bc1qodd${i}`, reported);
    // The counterexample: a negative pending amount is fine as long as the total stays at or above
    // zero, here 5000 - 4000 = 1000.
    proxy.bitcoin.reportedStats.set('bc1qfine', stats([5000, 0], [0, 4000]));
    try {
      // The fetch variant hides the failure behind a zero record, so this alone cannot tell a
      // refused answer from an empty address. The whole-wallet read that follows can.
      for (const i of cases.keys()) await expect(fetchBitcoinBalance(`bc1qodd${i}`)).resolves.toMatchObject({ nativeBalanceRaw: '0', confirmedBalanceRaw: '0' });
      // Two of the three addresses are readable, yet Bitcoin as a whole must fail: a sum without
      // the bad address would pass off part of the holding as the total.
      const { balances, failures } = await fetchAllBalances({ ethereum: '0x' + '13'.repeat(20), bitcoin: { legacy: 'bc1qfine', segwit: 'bc1qodd1', nativeSegwit: 'bc1qfine' }, solana: randomAddress() });
      expect(balances.bitcoin).toBeUndefined();
      expect(failures).toEqual([{ chain: 'bitcoin', message: 'Balance read failed on bitcoin', rateLimited: false }]);
      await expect(fetchBitcoinBalance('bc1qfine')).resolves.toMatchObject({ nativeBalanceRaw: '1000', pendingBalanceRaw: '-4000' });
    } finally {
      proxy.bitcoin.reportedStats.clear();
    }
  });

  // A mixed-up or cached answer about other addresses says nothing of this one: read as empty it
  // would show (and store) the address's bitcoin as gone.
  it('takes no balance from an answer about other addresses only, while an answer naming none reads as empty', async () => {
    const mine = 'bc1qmineonly';
    proxy.bitcoin.fund(mine, BigInt(25000));
    const other = { chain_stats: { funded_txo_sum: 7, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 0 } };
    // The replaced body is sent for this path whatever address is asked, so the funded 25000
    // satoshi are out of reach until the override is cleared.
    proxy.answerBodies.set('/api/bitcoin/balance', JSON.stringify({ bc1qsomeoneelse: other }));
    try {
      await expect(readBitcoinBalance(mine)).rejects.toThrow('Balance read failed on bitcoin');
      // An empty object names no address, so nothing suggests a mix-up, and it counts as an
      // address without history.
      proxy.answerBodies.set('/api/bitcoin/balance', '{}');
      await expect(readBitcoinBalance(mine)).resolves.toMatchObject({ nativeBalanceRaw: '0', confirmedBalanceRaw: '0' });
    } finally {
      proxy.answerBodies.clear();
    }
    // With the override gone the real amount returns, which shows that the failure and the zero
    // above came from the answers and not from the funding.
    await expect(readBitcoinBalance(mine)).resolves.toMatchObject({ nativeBalanceRaw: '25000' });
  });

  it('fails with its rate limit', async () => {
    // The limit is set on the shorter path and covers the balance endpoint beneath it. It stays in
    // force until the returned function is called, hence the finally.
    const remove = proxy.rateLimit({ path: '/api/bitcoin' });
    try {
      // A rate limit is the failure that the fetch variant does pass on; other failed reads give
      // the zero record.
      await expect(fetchBitcoinBalance('1anything')).rejects.toThrow('Rate limited on bitcoin');
    } finally {
      remove();
    }
  });
});

describe('Kaspa and Tezos', () => {
  it('sends nothing for a Kaspa address without "kaspa:"', async () => {
    // The prefix check in readKaspaBalance comes before anything is sent, so the count must not
    // move.
    const before = requestsTo('/api/kaspa/balance');
    await expect(fetchKaspaBalance('qrsomething')).resolves.toMatchObject({ nativeBalanceRaw: '0', nativeBalance: '0', nativeSymbol: 'KAS' });
    expect(requestsTo('/api/kaspa/balance')).toBe(before);
  });

  it('keeps every digit of a Kaspa balance above 2^53', async () => {
    // This is about 2.87 * 10^18 sompi, where neighbouring doubles lie 512 apart, so a plain
    // JSON.parse would lose the final 1. With eight decimals that digit is the last one shown.
    proxy.kaspa.set('kaspa:qbig', BigInt('2870000000000000001'));
    await expect(fetchKaspaBalance('kaspa:qbig')).resolves.toMatchObject({ nativeBalanceRaw: '2870000000000000001', nativeBalance: '28700000000.00000001' });
  });

  it.each([
    ['an unseen account (404)', undefined, '0', '0'],
    ['a funded account', BigInt(1234567), '1234567', '1.234567'],
  ])('reads Tezos for %s', async (_, mutez, raw, shown) => {
    const address = `tz1${mutez ?? 'none'}`;
    // An account that is not set is one the double answers with 404, which the reader takes as an
    // account holding nothing. Setting it to 0 would test another path.
    if (mutez !== undefined) proxy.tezos.set(address, mutez);
    await expect(fetchTezosBalance(address)).resolves.toMatchObject({ chain: 'tezos', nativeBalanceRaw: raw, nativeBalance: shown, nativeDecimals: 6 });
  });

  // Each field is a decimal count of base units: hex, a sign, an exponent or padding in a text is
  // a broken answer, never a balance.
  it.each([
    // what the field holds, and the Tezos answer's body
    ['hex text', '"0x10"', '0x10'],
    ['padded text', '" 5"', '" 5"'],
    ['exponent text', '"1e3"', '1e3'],
    ['empty text', '""', ''],
    ['a fraction', '"5.5"', '5.5'],
    ['a negative count', '-1', '-1'],
  ])('takes no balance from %s, on Bitcoin, Kaspa or Tezos', async (_, reported, tezosBody) => {
    // The reported text is a JSON fragment: it is parsed here because the Bitcoin stats are given
    // as an object, while Kaspa takes it as it stands.
    proxy.bitcoin.reportedStats.set('bc1qreported', { chain_stats: { funded_txo_sum: JSON.parse(reported), spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 0 } });
    proxy.reportedKaspa.set('kaspa:qreported', reported);
    // The Tezos answer is a bare value that the reader trims before parsing. Unquoted, the padded
    // case would become a valid 5, so that row keeps its quotes to stay a broken answer.
    proxy.reportedTezos.set('tz1reported', tezosBody);
    try {
      // The read variants are used because the fetch ones would turn these failures into zero
      // records, which look just like an empty account.
      await expect(readBitcoinBalance('bc1qreported')).rejects.toThrow('Balance read failed on bitcoin');
      await expect(readKaspaBalance('kaspa:qreported')).rejects.toThrow('Balance read failed on kaspa');
      await expect(readTezosBalance('tz1reported')).rejects.toThrow('Balance read failed on tezos');
    } finally {
      proxy.bitcoin.reportedStats.clear();
      proxy.reportedKaspa.clear();
      proxy.reportedTezos.clear();
    }
  });

  it('takes no Kaspa balance from an answer naming another address', async () => {
    proxy.kaspa.set('kaspa:qmine', BigInt(100));
    proxy.answerBodies.set('/api/kaspa/balance', '{"address":"kaspa:qsomeoneelse","balance":500000000000}');
    try {
      // The reader compares the answer's address with the one asked for before it looks at the
      // balance, so the 500000000000 sompi of the other address are not even parsed.
      await expect(readKaspaBalance('kaspa:qmine')).rejects.toThrow('Balance read failed on kaspa');
      // The same failure seen through publicReader: it is no rate limit, so the caller gets the
      // zero record and not an error.
      await expect(fetchKaspaBalance('kaspa:qmine')).resolves.toMatchObject({ nativeBalanceRaw: '0' });
    } finally {
      proxy.answerBodies.clear();
    }
    await expect(readKaspaBalance('kaspa:qmine')).resolves.toMatchObject({ nativeBalanceRaw: '100' });
  });

  it('fails Kaspa with its rate limit', async () => {
    const remove = proxy.rateLimit({ path: '/api/kaspa' });
    try {
      // The 429 becomes a ChainReadError marked as rate limited, and publicReader throws that on
      // as a plain Error with the same message.
      await expect(fetchKaspaBalance('kaspa:qx')).rejects.toThrow('Rate limited on kaspa');
    } finally {
      remove();
    }
  });
});

describe('Bittensor', () => {
  // Bytes 1 to 32, all different, so an account id cut one byte too early or too late gives
  // another storage key. A constant fill would hide part of such a shift.
  const id = new Uint8Array(32).map((_, i) => i + 1);

  it.each([
    ['format 42 (one prefix byte)', 42],
    ['format 1000 (two prefix bytes)', 1000],
  ])('builds the storage key of %s as @polkadot does', (_, format) => {
    const address = encodeAddress(id, format);
    // The first decoded byte decides the prefix length: format 42 gives 42, below 64, so one byte
    // is skipped; format 1000 starts with 122, so two are. The last two bytes are the checksum and
    // are cut off in both cases.
    expect(getSubstrateAccountStorageKey(address)).toBe(accountStorageKey(address));
  });

  it.each([
    ['zero', BigInt(0)],
    ['a small balance', BigInt(1500000000)],
    ['beyond 2^64', BigInt('340282366920938463463374607431768211455')],
  ])('decodes the free balance of %s from a SCALE AccountInfo', (_, free) => {
    // Reserved, frozen and nonce are set to other values so that reading the wrong field shows up.
    // The 16 bytes are little-endian: 1500000000 is stored as 00 2f 68 59 and then zeros, and the
    // decoder shifts them in from the last byte to the first. The largest case is 2^128 - 1, with
    // every byte of the field ff.
    expect(decodeSubstrateAccountBalance(encodeAccountInfo({ free, reserved: BigInt(77), frozen: BigInt(5), nonce: 9 }))).toBe(free);
  });

  it('reads a stored account, gives the zero record without storage, and sends nothing for a non-base58 address', async () => {
    const address = encodeAddress(id, 42);
    // The reserved 10 must not be added: the balance shown is the free part, 2500000001 base units
    // or 2.500000001 TAO with nine decimals.
    proxy.bittensor.setAccount(address, { free: BigInt('2500000001'), reserved: BigInt(10) });
    await expect(fetchBittensorBalance(address)).resolves.toMatchObject({ nativeBalanceRaw: '2500000001', nativeBalance: '2.500000001', nativeSymbol: 'TAO' });
    await expect(fetchBittensorBalance(encodeAddress(new Uint8Array(32).fill(9), 42))).resolves.toMatchObject({ nativeBalanceRaw: '0', nativeBalance: '0' });
    const before = requestsTo('/api/bittensor/rpc');
    // The digit 0 is not in the base58 alphabet, so decoding throws while the storage key is being
    // built, before any request.
    await expect(fetchBittensorBalance('5Invalid0Address')).resolves.toMatchObject({ nativeBalanceRaw: '0' });
    expect(requestsTo('/api/bittensor/rpc')).toBe(before);
  });

  // A null result is an account without storage; an answer with neither result nor error is no
  // answer at all, and read as 0 it would show (and store) the TAO as gone.
  it('fails the read for an answer without a result, while a null result is an empty account', async () => {
    const address = encodeAddress(new Uint8Array(32).fill(4), 42);
    proxy.bittensor.setAccount(address, { free: BigInt(7000), reserved: BigInt(0) });
    // Valid JSON-RPC apart from having neither a result nor an error. The reader tests whether the
    // key is present, because reading body.result alone would give undefined and blur the
    // difference from null.
    proxy.answerBodies.set('/api/bittensor/rpc', '{"jsonrpc":"2.0","id":1}');
    try {
      await expect(readBittensorBalance(address)).rejects.toThrow('Balance read failed on bittensor');
      proxy.answerBodies.set('/api/bittensor/rpc', '{"jsonrpc":"2.0","id":1,"result":null}');
      await expect(readBittensorBalance(address)).resolves.toMatchObject({ nativeBalanceRaw: '0' });
    } finally {
      proxy.answerBodies.clear();
    }
    await expect(readBittensorBalance(address)).resolves.toMatchObject({ nativeBalanceRaw: '7000' });
  });
});

describe('Solana', () => {
  it('lists SPL tokens before Token-2022, adds the accounts of one mint, and names unknown mints', async () => {
    const owner = randomAddress();
    solana.airdrop(owner, BigInt(2500000000));
    // USDC gets its real mint address here, so its symbol and name can be found without a token
    // list. The other mint has a new address and falls back to its first six characters.
    const usdc = solana.createMint({ decimals: 6, address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v' });
    const newer = solana.createMint({ decimals: 9, program: 'token2022' });
    // Another owner's account of the same mint: its 99 units must not end up in the sum.
    solana.createTokenAccount({ owner: randomAddress(), mint: usdc, amount: BigInt(99) });
    // The Token-2022 account is created before the USDC ones, so the order expected below cannot
    // come from the order of creation.
    solana.createTokenAccount({ owner, mint: newer, amount: BigInt(5) });
    solana.createTokenAccount({ owner, mint: usdc, amount: BigInt(1500000) });
    solana.createTokenAccount({ owner, mint: usdc, amount: BigInt(250000) });
    const record = await fetchSolanaBalance(owner);
    expect(record).toMatchObject({ chain: 'solana', nativeBalance: '2.500000000', nativeBalanceRaw: '2500000000', nativeSymbol: 'SOL', nativeDecimals: 9 });
    // The two USDC accounts become one row, 1500000 + 250000 = 1750000 units or 1.75. Token
    // amounts drop trailing zeros, unlike the SOL balance above with its nine fixed decimals.
    expect(record.tokens.map((t) => [t.symbol, t.name, t.balanceRaw, t.balance, t.decimals])).toEqual([
      ['USDC', 'USD Coin', '1750000', '1.75', 6],
      [`${newer.slice(0, 6)}...`, 'Unknown Token', '5', '0.000000005', 9],
    ]);
  });

  it('counts a token account the node lists twice once, and lists no account of another owner', async () => {
    const owner = randomAddress();
    const stranger = randomAddress();
    const mint = solana.createMint({ decimals: 6 });
    const other = solana.createMint({ decimals: 6 });
    solana.createTokenAccount({ owner, mint, amount: BigInt(1500000) });
    solana.createTokenAccount({ owner: stranger, mint: other, amount: BigInt(9000000) });
    // A mixed-up node: the owner's accounts listed twice, and the stranger's listed with them.
    const strangers: unknown[] = [];
    // Asked for the stranger, the hook returns the true list and remembers it; asked for the
    // owner, it returns the owner's list twice with the remembered accounts added.
    solana.listTokenAccounts = (asked, listed) => (asked === stranger ? (strangers.push(...listed), listed) : [...listed, ...listed, ...strangers]);
    try {
      // The stranger has to be read first, because this call fills the list that is mixed into the
      // owner's answer. The other way round the owner's read would meet duplicates but no foreign
      // account.
      expect((await readSolanaBalance(stranger)).tokens.map((t) => t.balanceRaw)).toEqual(['9000000']);
      const record = await readSolanaBalance(owner);
      // Accounts have to be told apart before amounts of one mint are added: a plain sum would
      // give 3000000. The stranger's mint must not appear either.
      expect(record.tokens.map((t) => [t.contractAddress, t.balanceRaw])).toEqual([[mint, '1500000']]);
    } finally {
      solana.listTokenAccounts = null;
    }
  });

  it('reads a SOL balance above 2^53 lamports with every digit', async () => {
    const owner = randomAddress();
    // 9,007,199.254740993 SOL: one lamport past a double's exact range.
    // More than the double's faucet holds: the account is written as it stands.
    solana.svm.setAccount({ address: solanaAddress(owner), data: new Uint8Array(0), executable: false, lamports: lamports(BigInt(2) ** BigInt(53) + BigInt(1)), programAddress: solanaAddress('11111111111111111111111111111111'), space: BigInt(0) });
    // As a double the amount would round to 9007199254740992, so the final 3 shows that it was not
    // turned into a number on the way.
    await expect(readSolanaBalance(owner)).resolves.toMatchObject({ nativeBalanceRaw: '9007199254740993', nativeBalance: '9007199.254740993' });
  });

  it('takes names and logos from the proxy token list over the built-in ones', async () => {
    const owner = randomAddress();
    const mint = solana.createMint({ decimals: 2 });
    solana.createTokenAccount({ owner, mint, amount: BigInt(12345) });
    // The second entry describes no mint held here; it stands beside the good one to show that an
    // odd entry does not spoil the rest of the list.
    proxy.solanaTokenList = [{ address: mint, symbol: 'LOCAL', name: 'Local Token', decimals: 2, logoURI: 'https://icons.example/local.png' }, { address: 'x', symbol: '', logoURI: '' }];
    try {
      const record = await fetchSolanaBalance(owner);
      expect(record.tokens).toEqual([expect.objectContaining({ symbol: 'LOCAL', name: 'Local Token', balance: '123.45', logoUrl: 'https://icons.example/local.png' })]);
    } finally {
      proxy.solanaTokenList = [];
    }
  });
  it.each([
    ['a content provider', 'content://media/external/images/1'],
    ['a LAN host', 'http://icons.local/usdc.png'],
    ['a private network address', 'https://192.168.0.2/usdc.png'],
  ])('passes over a token-list entry whose logo is on %s', async (_, logoURI) => {
    const owner = randomAddress();
    const mint = solana.createMint({ decimals: 0 });
    solana.createTokenAccount({ owner, mint, amount: BigInt(4) });
    // The entry gives a well-known symbol to an unrelated mint, so keeping its name while dropping
    // the logo would show this holding as USDC.
    proxy.solanaTokenList = [{ address: mint, symbol: 'USDC', name: 'USD Coin', decimals: 0, logoURI }];
    try {
      // The whole entry is ignored, name included, and the holding is still listed under its
      // shortened mint address.
      expect((await fetchSolanaBalance(owner)).tokens).toEqual([expect.objectContaining({ symbol: `${mint.slice(0, 6)}...`, name: 'Unknown Token' })]);
      // objectContaining says nothing about further keys, so the absence of a logo needs a check
      // of its own.
      expect((await fetchSolanaBalance(owner)).tokens[0].logoUrl).toBeUndefined();
    } finally {
      proxy.solanaTokenList = [];
    }
  });

  it('lists no holding whose reported decimals are not a mint\'s, and keeps the others', async () => {
    const owner = randomAddress();
    const good = solana.createMint({ decimals: 2 });
    solana.createTokenAccount({ owner, mint: good, amount: BigInt(12345) });
    // Negative, fractional, huge, and 256, one more than the single byte in which a mint stores
    // its decimals can hold. The mints are made with a valid 6 and just the reported value is
    // changed, since such a mint could not be created.
    const odd = [-2, 1.5, 1e9, 256].map((decimals) => {
      const mint = solana.createMint({ decimals: 6 });
      solana.createTokenAccount({ owner, mint, amount: BigInt(500) });
      solana.reportedDecimals.set(mint, decimals);
      return mint;
    });
    try {
      const record = await fetchSolanaBalance(owner);
      // A balance cannot be placed without trustworthy decimals, so those four are left out, while
      // 12345 units with two decimals still read as 123.45.
      expect(record.tokens.map((t) => [t.contractAddress, t.balance, t.decimals])).toEqual([[good, '123.45', 2]]);
    } finally {
      for (const mint of odd) solana.reportedDecimals.delete(mint);
    }
  });
});

describe('the whole wallet', () => {
  // Made-up addresses with the usual opening of each type. The tag differs from test to test,
  // which keeps their funds apart on the shared double.
  const bitcoinOf = (tag: string) => ({ legacy: `1${tag}`, segwit: `3${tag}`, nativeSegwit: `bc1${tag}` });

  it('sums the three Bitcoin addresses exactly and keeps the family order', async () => {
    const set: WalletAddressSet = {
      ethereum: '0x' + 'ab'.repeat(20),
      bitcoin: bitcoinOf('sum'),
      solana: randomAddress(),
      kaspa: 'kaspa:qorder',
      bittensor: encodeAddress(new Uint8Array(32).fill(3), 42),
      tezos: { slip10: 'tz1order', bip32: 'tz1other' },
    };
    proxy.bitcoin.fund(set.bitcoin.legacy, BigInt(1));
    proxy.bitcoin.fund(set.bitcoin.segwit, BigInt(2));
    proxy.bitcoin.fund(set.bitcoin.nativeSegwit, BigInt(3));
    proxy.tezos.set('tz1order', BigInt(1));
    const { balances, failures } = await fetchAllBalances(set);
    expect(failures).toEqual([]);
    // Object.keys follows insertion order, so this checks the order in which the chains are put
    // into the result. Solana, Kaspa and Bittensor hold nothing and still have an entry, unlike
    // the EVM chains.
    expect(Object.keys(balances)).toEqual(['bitcoin', 'solana', 'kaspa', 'bittensor', 'tezos']);
    // 1 + 2 + 3 satoshi, one amount per address, so leaving out or counting twice any of them
    // changes the sum.
    expect(balances.bitcoin).toEqual(expect.objectContaining({ nativeBalanceRaw: '6', nativeBalance: '0.00000006', confirmedBalanceRaw: '6' }));
    expect(balances.bitcoin.pendingBalanceRaw).toBeUndefined();
  });

  it('gives only Bitcoin and Solana for a set without Kaspa, Bittensor and Tezos', async () => {
    const { balances } = await fetchAllBalances({ ethereum: '0x' + 'cd'.repeat(20), bitcoin: bitcoinOf('few'), solana: randomAddress() });
    // A family without an address gets no entry at all, which differs from an address that was
    // read and found empty.
    expect(Object.keys(balances)).toEqual(['bitcoin', 'solana']);
  });

  it('keeps what was read when one chain is rate limited, and names that chain', async () => {
    const set: WalletAddressSet = { ethereum: '0x' + 'ef'.repeat(20), bitcoin: bitcoinOf('kept'), solana: randomAddress(), kaspa: 'kaspa:qlimited', tezos: { slip10: 'tz1kept', bip32: 'tz1x' } };
    proxy.tezos.set('tz1kept', BigInt(42));
    const remove = proxy.rateLimit({ path: '/api/kaspa' });
    try {
      const { balances, failures } = await fetchAllBalances(set);
      expect(failures).toEqual([{ chain: 'kaspa', message: 'Rate limited on kaspa', rateLimited: true }]);
      // Kaspa must be absent rather than zero, and Tezos, which comes after it in the order, must
      // still be there.
      expect(Object.keys(balances)).toEqual(['bitcoin', 'solana', 'tezos']);
      expect(balances.tezos.nativeBalanceRaw).toBe('42');
    } finally {
      remove();
    }
  });

  it('reports a Bitcoin or Kaspa answer that carries an error and no figures as a failed read, not a zero balance', async () => {
    const set: WalletAddressSet = { ethereum: '0x' + '56'.repeat(20), bitcoin: bitcoinOf('err'), solana: randomAddress(), kaspa: 'kaspa:qerrored' };
    proxy.bitcoin.fund(set.bitcoin.legacy, BigInt(700));
    proxy.kaspa.set('kaspa:qerrored', BigInt(900));
    // A good read comes first, because its records are what the merge falls back on once the
    // answers turn bad.
    const held = await fetchAllBalances(set);
    expect([held.balances.bitcoin.nativeBalanceRaw, held.balances.kaspa.nativeBalanceRaw]).toEqual(['700', '900']);
    // The Kaspa reader finds no balance and looks for an error field. Without that field the same
    // answer would count as an empty account and give 0.
    proxy.answerBodies.set('/api/bitcoin/balance', '{"error":"upstream unavailable"}');
    proxy.answerBodies.set('/api/kaspa/balance', '{"error":"upstream unavailable"}');
    try {
      const read = await fetchAllBalances(set);
      expect(read.failures.map((f) => f.chain)).toEqual(['bitcoin', 'kaspa']);
      // The merge puts the held 700 and 900 back for the chains listed as failed and marks them
      // stale, so old figures can be told from fresh ones.
      expect(mergeFailedChains(read, held.balances)).toMatchObject({ bitcoin: { nativeBalanceRaw: '700', stale: true }, kaspa: { nativeBalanceRaw: '900', stale: true } });
    } finally {
      proxy.answerBodies.clear();
    }
  });

  it('reports a failed Solana read instead of a zero balance', async () => {
    // The limit applies to a single RPC method, so other Solana calls still get through and it is
    // the failed getBalance that decides the outcome.
    const remove = proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod: 'getBalance' });
    try {
      const { balances, failures } = await fetchAllBalances({ ethereum: '0x' + '12'.repeat(20), bitcoin: bitcoinOf('sol'), solana: randomAddress() });
      expect(balances.solana).toBeUndefined();
      expect(failures).toEqual([{ chain: 'solana', message: 'Rate limited on solana', rateLimited: true }]);
    } finally {
      remove();
    }
  });

  it('reports a failed token read as a failed Solana read, so the held tokens stay shown as last known', async () => {
    const owner = randomAddress();
    solana.airdrop(owner, BigInt(1000000000));
    const mint = solana.createMint({ decimals: 6 });
    solana.createTokenAccount({ owner, mint, amount: BigInt(2500000) });
    const set: WalletAddressSet = { ethereum: '0x' + '34'.repeat(20), bitcoin: bitcoinOf('tok'), solana: owner };
    const before = await fetchAllBalances(set);
    expect(before.balances.solana.tokens.map((t) => t.balance)).toEqual(['2.5']);
    // SOL itself stays readable here. Were the read to succeed with an empty token list, the merge
    // would have no failed chain to fill in and the 2.5 tokens would vanish.
    const remove = proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod: 'getTokenAccountsByOwner' });
    try {
      const read = await fetchAllBalances(set);
      expect(read.failures).toEqual([{ chain: 'solana', message: 'Rate limited on solana', rateLimited: true }]);
      // The entire earlier record comes back, SOL included, so the amounts shown together stem
      // from the same read.
      expect(mergeFailedChains(read, before.balances).solana).toEqual({ ...before.balances.solana, stale: true });
      // The single-chain view keeps its SOL with no tokens listed.
      expect(await fetchSolanaBalance(owner)).toMatchObject({ nativeBalanceRaw: '1000000000', tokens: [] });
    } finally {
      remove();
    }
  });
});
