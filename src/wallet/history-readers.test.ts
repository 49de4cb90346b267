// The on-chain history readers over loopback: EVM transfers listed by the proxy double from a
// hardhat node's blocks (both directions, with the same id as the local record), Bitcoin spends
// made through the Bitcoin double, Kaspa and Solana answers in their nodes' forms.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { resetKVStoresForTests } from '@/platform/kv-store';
import { bitcoinBech32Address, bitcoinP2SHP2WPKHAddress, privateKeyToWIF } from '@/wallet/chain-addresses';

import { randomAddress } from '../../tools/solana-rpc-double';
import { withLocalChains } from './__fixtures__/local-chains';
import { hexToBytes, sendBitcoin } from './bitcoin-transactions';
import { parseJsonKeepingIntegers } from './http';
import { mergeHistory, readChainHistory } from './screens/history-data';
import { sendSwapTransaction, transferCallData, waitForTransaction } from './evm-transactions';
import {
  convertAlchemyTransfer,
  fetchBitcoinHistory,
  fetchBittensorHistory,
  fetchKaspaHistory,
  fetchNonEvmHistory,
  fetchOnChainHistory,
  fetchSolanaHistory,
  getTransactionHistory,
  markTransactionGivenUp,
  recordTransaction,
  resetWalletHistoryForTests,
  setHistoryClockForTests,
  type AlchemyTransfer,
} from './history';

/**
 * The doubles sit behind a function, and `chains()` is called only inside hooks, tests and
 * helpers, never while the tests are being collected. Nothing in these tests empties the node's
 * blocks or the Bitcoin double's list, so what one test sends or pushes may still be there for the
 * next; fresh keys and made-up addresses keep their histories apart.
 */
const chains = withLocalChains([1], 'wallet');
/**
 * Source of private keys: each use takes the number, writes it in hex and pads it to 64 digits, so
 * the first key is 0x…9000 and the next 0x…9001. The increment must stay in every use, or two
 * tests would share an account and see each other's transfers.
 */
let seq = 0x9000;
/**
 * Looked up at each call, since `chains()` has to run inside a test. The `!` holds because chain 1
 * is the id asked for above.
 */
const node = () => chains().nodes.get(1)!;

// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length to 0 empties the proxy's own array in place, so the list read later through
  // `chains().proxy.requests` is still the one the proxy holds.
  chains().proxy.requests.length = 0;
});

// Sends written with `recordTransaction` are kept in a store that outlives the call, and
// `mergeHistory` puts them beside what the chain lists. Without this reset a record of one test
// could turn up among the rows of another.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletHistoryForTests();
});

// These tests sign and send real transactions to the local node and then read them back through
// the proxy's transfer listing, except where a test puts its own answer in place of that listing.
describe('EVM history from the node', () => {
  it('lists native and token transfers in both directions, newest first, under the local record\'s id', async () => {
    const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
    const me = privateKeyToAddress(key);
    const friend = privateKeyToAddress(`0x${(seq++).toString(16).padStart(64, '0')}` as Hex);
    // Ten coins of 10^18 wei, enough for the amounts and the gas. A balance set this way is no
    // transfer, so the list below has no row for it, while the mint on the next line does give
    // one.
    await node().setBalance(me, BigInt('10000000000000000000'));
    await node().mint(node().testToken.address, me, BigInt('5000000000000000000'));

    const native = await sendSwapTransaction(key, { chainId: 1, to: friend, data: '0x', value: '250000000000000000' });
    // Each send is mined before the next one is made. The expected newest-first order (zero,
    // token, native, mint) rests on these waits.
    await waitForTransaction(1, native.hash);
    // The device's own record of the same send, made with the same hash and chain. The returned
    // `id` is kept so that the row read from the chain can be compared with it; equal ids are what
    // let the two be merged into one row.
    const local = recordTransaction({ hash: native.hash, chainId: 1, from: me, to: friend, amount: '0.25', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });
    // A token transfer goes to the contract and carries no coins; the payee and the 1.5 × 10^18
    // units are in the call data. The row must therefore name `friend` as `to` and the contract
    // only as `tokenAddress`.
    const token = await sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: transferCallData(friend, BigInt('1500000000000000000')) });
    await waitForTransaction(1, token.hash);
    // A transfer of nothing still emits its event and is still listed, so it needs a row with
    // amount "0" and must not be dropped as an empty value.
    const zero = await sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: transferCallData(friend, BigInt(0)) });
    await waitForTransaction(1, zero.hash);

    const mine = await fetchOnChainHistory(me, 1);
    expect(mine.transactions.map((t) => [t.hash, t.type, t.amount, t.symbol, t.isNative])).toEqual([
      [zero.hash, 'send', '0', 'PTT', false],
      [token.hash, 'send', '1.5', 'PTT', false],
      [native.hash, 'send', '0.25', 'ETH', true],
      // The mint, received from the zero address.
      [expect.any(String), 'receive', '5', 'PTT', false],
    ]);
    // Index 2 is the native send and index 1 the token send, by the order checked just above; a
    // new transfer in this test moves both.
    expect(mine.transactions[2].id).toBe(local.id);
    expect(mine.transactions[1]).toMatchObject({ tokenAddress: node().testToken.address.toLowerCase(), from: me.toLowerCase(), to: friend.toLowerCase(), status: 'success', explorerUrl: `https://etherscan.io/tx/${token.hash}` });

    // The payee's address with its hex digits in capitals. `toUpperCase` also turns the prefix
    // into "0X", so that is put back. The reader has to match addresses without regard to case, or
    // every row here would be missing.
    const theirs = await fetchOnChainHistory(friend.toUpperCase().replace('0X', '0x'), 1);
    expect(theirs.transactions.map((t) => [t.hash, t.type])).toEqual([
      [zero.hash, 'receive'],
      [token.hash, 'receive'],
      [native.hash, 'receive'],
    ]);
  });

  /** A funded sender's two mined sends: coins to the token contract, which takes none (reverted), and coins to a friend. */
  async function revertedAndSent() {
    const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
    const me = privateKeyToAddress(key);
    const friend = privateKeyToAddress(`0x${(seq++).toString(16).padStart(64, '0')}` as Hex);
    await node().setBalance(me, BigInt('1000000000000000000'));
    // Empty data with 1000 wei calls a contract that takes no coins, so the transaction is mined
    // but reverts. The gas limit is given outright because an estimate for a call that reverts
    // fails.
    const reverted = await sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: '0x', value: '1000', gas: '100000' });
    // Neither send is waited for here, so a caller must wait before it reads the history. Both
    // come from one account and are mined in nonce order: once this later one is mined, the
    // reverted one is too.
    const sent = await sendSwapTransaction(key, { chainId: 1, to: friend, data: '0x', value: '2000' });
    return { key, me, friend, reverted, sent };
  }

  it('shows a send the device stopped following as the chain settled it: a reverted one failed, a mined one a success', async () => {
    const { me, friend, reverted, sent } = await revertedAndSent();
    expect((await waitForTransaction(1, reverted.hash)).success).toBe(false);
    await waitForTransaction(1, sent.hash);
    // Both are recorded with amount "0" and `friend` as payee, though the reverted one went to the
    // token contract. That does no harm here, since the rows are compared by hash and status only.
    for (const { hash } of [reverted, sent]) recordTransaction({ hash, chainId: 1, from: me, to: friend, amount: '0', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });

    // Arguments are evaluated from left to right, so the store is read only after the chain read
    // has finished, and the local records include whatever that read settled. The `null` stands
    // for no addresses on other chains.
    const rows = mergeHistory(await readChainHistory('ethereum', me, null), getTransactionHistory(me, { chainId: 1, limit: 100 }));
    expect(Object.fromEntries(rows.map((t) => [t.hash, t.status]))).toEqual({ [reverted.hash]: 'failed', [sent.hash]: 'success' });
  });

  it('settles in the store a listed send the device stopped following or gave up, so the next open shows it settled at once', async () => {
    const { key, me, friend, reverted, sent } = await revertedAndSent();
    // A third send from the same account, so it has the highest nonce. Waiting for this one is
    // enough to have all three mined.
    const givenUp = await sendSwapTransaction(key, { chainId: 1, to: friend, data: '0x', value: '3000' });
    await waitForTransaction(1, givenUp.hash);
    for (const { hash } of [reverted, sent, givenUp]) recordTransaction({ hash, chainId: 1, from: me, to: friend, amount: '0', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });
    // Giving up needs the record to exist already, so it follows the loop. The send is in fact
    // mined by now, which makes it the case where the device's verdict and the chain's disagree.
    markTransactionGivenUp(me, givenUp.hash, 1);

    // The returned rows are dropped on purpose: the test is about what this read writes to the
    // store as a side effect.
    await readChainHistory('ethereum', me, null);
    // What the tab shows before the chains answer, and all it shows when they cannot be read.
    const stored = getTransactionHistory(me, { chainId: 1 });
    expect(Object.fromEntries(stored.map((t) => [t.hash, t.status]))).toEqual({ [reverted.hash]: 'failed', [sent.hash]: 'success', [givenUp.hash]: 'success' });
    // The mark has to go together with the status change, or a send shown as a success would still
    // count as given up. The line above has already shown that the record is there, so `undefined`
    // here means the mark itself is gone.
    expect(stored.find((t) => t.hash === givenUp.hash)?.givenUp).toBeUndefined();
  });

  it('shows a send once, as the chain settled it, when the provider writes its hash in capitals', async () => {
    const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
    const me = privateKeyToAddress(key);
    await node().setBalance(me, BigInt('1000000000000000000'));
    const reverted = await sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: '0x', value: '1000', gas: '100000' });
    // Checked before going on, because the "failed" expected at the end means something only if
    // the node really reverted this transaction.
    expect((await waitForTransaction(1, reverted.hash)).success).toBe(false);
    recordTransaction({ hash: reverted.hash, chainId: 1, from: me, to: node().testToken.address, amount: '0', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });

    // Only the digits after "0x" are put in capitals, so the hash is the same number in another
    // spelling. The entry has no field for success or failure, so the "failed" expected below
    // cannot come from the listing.
    const listed = { hash: `0x${reverted.hash.slice(2).toUpperCase()}`, from: me, to: node().testToken.address, value: 0, asset: 'ETH', category: 'external', metadata: { blockTimestamp: new Date().toISOString() } };
    // Only `alchemy_getAssetTransfers` on chain 1 gets this prepared answer; other calls still
    // reach the node, which knows that the transaction reverted. The call returns the function
    // that lifts the answer again.
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'alchemy_getAssetTransfers', kind: 'answer', result: { transfers: [listed] } });
    let fetched;
    try {
      fetched = await readChainHistory('ethereum', me, null);
    } finally {
      // Runs even when the read throws. The proxy is shared, so a prepared answer left in place
      // would feed later tests the wrong transfers.
      release();
    }
    const rows = mergeHistory(fetched, getTransactionHistory(me, { chainId: 1, limit: 100 }));
    // Exactly one row, with the hash as the node wrote it. A comparison of hashes by their plain
    // text would give two rows, one in capitals and one in small letters.
    expect(rows.map((t) => [t.hash, t.status])).toEqual([[reverted.hash, 'failed']]);
  });

  it('settles, in the store too, a send the device stopped following that the provider does not list', async () => {
    const { me, friend, reverted, sent } = await revertedAndSent();
    await waitForTransaction(1, sent.hash);
    for (const { hash } of [reverted, sent]) recordTransaction({ hash, chainId: 1, from: me, to: friend, amount: '0', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });

    // An index that has not taken them in (or has them past the first page) lists nothing.
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'alchemy_getAssetTransfers', kind: 'answer', result: { transfers: [] } });
    let fetched;
    try {
      fetched = await readChainHistory('ethereum', me, null);
    } finally {
      release();
    }
    // One expectation serves both checks: the merged rows and the stored records must agree. The
    // provider listed nothing, so both statuses have to come from asking about the recorded hashes
    // themselves.
    const settled = { [reverted.hash]: 'failed', [sent.hash]: 'success' };
    expect(Object.fromEntries(mergeHistory(fetched, getTransactionHistory(me, { chainId: 1, limit: 100 })).map((t) => [t.hash, t.status]))).toEqual(settled);
    expect(Object.fromEntries(getTransactionHistory(me, { chainId: 1 }).map((t) => [t.hash, t.status]))).toEqual(settled);
  });

  it('gives one record, a send, for a transfer to oneself listed in both directions', async () => {
    const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
    const me = privateKeyToAddress(key);
    await node().setBalance(me, BigInt('1000000000000000000'));
    // Payer and payee are the same account, so a query for outgoing transfers and one for incoming
    // transfers each return this transaction. The reader must fold the two into one row, and the
    // send wins.
    const self = await sendSwapTransaction(key, { chainId: 1, to: me, data: '0x', value: '7' });
    await waitForTransaction(1, self.hash);
    const { transactions } = await fetchOnChainHistory(me, 1);
    expect(transactions.filter((t) => t.hash === self.hash)).toEqual([expect.objectContaining({ type: 'send', from: me.toLowerCase(), to: me.toLowerCase() })]);
    // The whole list is counted as well, so a second row under another hash would also be noticed.
    // The balance set above adds none.
    expect(transactions).toHaveLength(1);
  });

  it('asks nothing for a chain without history, and gives nothing when the provider fails', async () => {
    // The count is taken before the call and compared after it, which shows that chain 999 is
    // turned down before any request is made, not merely answered with an empty list.
    const before = chains().proxy.requests.length;
    expect(await fetchOnChainHistory(privateKeyToAddress(`0x${'77'.repeat(32)}`), 999)).toEqual({ transactions: [] });
    expect(chains().proxy.requests.length).toBe(before);
    // The limit applies to the path of chain 1 alone. A provider that refuses the request must end
    // in an empty list and not in a thrown error, so the `await` below has to resolve.
    const release = chains().proxy.rateLimit({ path: '/api/alchemy/1' });
    try {
      expect(await fetchOnChainHistory(privateKeyToAddress(`0x${'77'.repeat(32)}`), 1)).toEqual({ transactions: [] });
    } finally {
      release();
    }
  });

  const OWN = '0x00000000000000000000000000000000000000aa';
  // An outgoing token transfer without a value, onto which each case lays only the fields it is
  // about. The table below is built while tests are collected, so this helper works on plain
  // values and never touches `chains()`.
  const t = (over: Partial<AlchemyTransfer>): AlchemyTransfer => ({ hash: '0x1', from: OWN, to: '0x00000000000000000000000000000000000000bb', value: null, category: 'erc20', ...over });
  // With a raw value, the amount is that integer divided by ten to the decimals: 0x16e360 is
  // 1500000, and with 6 decimals 1.5. Missing decimals count as 18. The cases from 10^21 up are
  // there because JavaScript writes such numbers as "1e+21", which is no plain decimal text, so
  // their digits must be spelled out.
  it.each([
    ['a raw 1500000 with 6 decimals', t({ rawContract: { value: '0x16e360', decimal: '0x6' } }), { amount: '1.5', decimals: 6 }],
    ['a raw 10^18 without decimals', t({ rawContract: { value: '0xde0b6b3a7640000' } }), { amount: '1', decimals: 18 }],
    ['a raw 1 with 18 decimals', t({ rawContract: { value: '0x1', decimal: '0x12' } }), { amount: '0', decimals: 18 }],
    ['a zero-value token transfer', t({ value: 0, rawContract: { value: '0x0' } }), { amount: '0', type: 'send' }],
    ['a transfer to oneself', t({ to: OWN, value: 2 }), { type: 'send', amount: '2' }],
    ['a native transfer on Polygon without an asset', t({ category: 'external', value: 1e-7 }), { symbol: 'MATIC', isNative: true, amount: '1e-7' }],
    ['a token amount of 10^21 whole units', t({ value: 1e21, asset: 'PEPE' }), { amount: '1000000000000000000000', decimals: 18 }],
    ['a token amount of 1.5 × 10^22 whole units', t({ value: 1.5e22, asset: 'PEPE' }), { amount: '15000000000000000000000' }],
    ['a native amount of 10^21 without a raw value', t({ category: 'external', value: 1e21 }), { amount: '1000000000000000000000', isNative: true }],
  ])('converts %s', (_name, transfer, expected) => {
    // `toMatchObject` checks just the fields each case names. The owner goes in with capital
    // digits while the transfers hold small ones, so every row of the table also needs the
    // comparison to ignore case. Chain 137 is what gives the native case without an asset its
    // MATIC symbol.
    expect(convertAlchemyTransfer(transfer, OWN.toUpperCase().replace('0X', '0x'), 137)).toMatchObject(expected);
  });

  describe('what the provider says beside the raw amount', () => {
    // Written in mixed case here and handed to the provider's answers in small letters, so a known
    // token must be recognised whatever the spelling of its address.
    const USDC = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
    const me = '0x00000000000000000000000000000000000000a1';
    // Serves both as the other party and as the contract of tokens the wallet does not know, for
    // which the provider's own symbol and decimals are all there is.
    const other = '0x00000000000000000000000000000000000000b2';
    // A higher number is a later time. The lists below count down, so the expected rows keep the
    // order in which the entries are written.
    const stamp = (s: number) => ({ blockTimestamp: new Date(1_700_000_000_000 + s * 1000).toISOString() });
    // Returns the release function; each caller has to run it in a `finally`, since the answer
    // stays in place until then.
    const answer = (transfers: unknown[]) => chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'alchemy_getAssetTransfers', kind: 'answer', result: { transfers } });

    it('shows a known token and the native coin with their own decimals and symbol, and one odd transfer hides no other', async () => {
      // The first raw value, 0xf4240, is 1000000: with the token's own 6 decimals that is 1, with
      // the claimed 18 it would be 0.000000000001. Entries a3 to a5 have decimals or a raw value
      // that cannot be read, and one entry is `null`; each must drop out alone, so that a6, the
      // last in the list, still arrives with 2.5.
      const release = answer([
        // 1 USDC, which the provider calls 1e-12 DAI of 18 decimals.
        { hash: '0xa1', from: other, to: me, value: 1e-12, asset: 'DAI', category: 'erc20', rawContract: { value: '0xf4240', address: USDC.toLowerCase(), decimal: '0x12' }, metadata: stamp(5) },
        // 0.5 ETH, which the provider calls USDC of 6 decimals.
        { hash: '0xa2', from: me, to: other, value: 500000000000, asset: 'USDC', category: 'external', rawContract: { value: '0x6f05b59d3b20000', address: null, decimal: '0x6' }, metadata: stamp(4) },
        { hash: '0xa3', from: other, to: me, value: null, asset: 'ODD', category: 'erc20', rawContract: { value: '0x10', address: other, decimal: 'zz' }, metadata: stamp(3) },
        { hash: '0xa4', from: other, to: me, value: null, asset: 'NEG', category: 'erc20', rawContract: { value: '0x10', address: other, decimal: '-0x1' }, metadata: stamp(2) },
        { hash: '0xa5', from: other, to: me, value: null, asset: 'BAD', category: 'erc20', rawContract: { value: 'lots', address: other }, metadata: stamp(1) },
        null,
        { hash: '0xa6', from: other, to: me, value: 2.5, asset: 'PTT', category: 'erc20', rawContract: { value: '0x22b1c8c1227a0000', address: other, decimal: '0x12' }, metadata: stamp(0) },
      ]);
      try {
        const { transactions } = await fetchOnChainHistory(me, 1);
        expect(transactions.map((t) => [t.hash, t.type, t.amount, t.symbol, t.decimals])).toEqual([
          ['0xa1', 'receive', '1', 'USDC', 6],
          ['0xa2', 'send', '0.5', 'ETH', 18],
          ['0xa6', 'receive', '2.5', 'PTT', 18],
        ]);
      } finally {
        release();
      }
    });

    it('gives no row for a transfer of a negative amount, which no chain moves', async () => {
      // None of these entries has a raw value, so the amount has to come from `value`. The
      // negative ones cover an unknown token, the native coin and a known token, both received and
      // sent, and the last entry shows that a good row after them survives.
      const release = answer([
        { hash: '0xb1', from: other, to: me, value: -5, asset: 'ODD', category: 'erc20', rawContract: { address: other }, metadata: stamp(3) },
        { hash: '0xb2', from: other, to: me, value: -2, asset: 'ETH', category: 'external', metadata: stamp(2) },
        { hash: '0xb3', from: me, to: other, value: -1, asset: 'USDC', category: 'erc20', rawContract: { address: USDC.toLowerCase() }, metadata: stamp(1) },
        { hash: '0xb4', from: other, to: me, value: 3, asset: 'ODD', category: 'erc20', rawContract: { address: other }, metadata: stamp(0) },
      ]);
      try {
        const { transactions } = await fetchOnChainHistory(me, 1);
        expect(transactions.map((t) => [t.hash, t.type, t.amount, t.symbol])).toEqual([['0xb4', 'receive', '3', 'ODD']]);
      } finally {
        release();
      }
    });
  });

  it('gives nothing for a transfer that is not the address\'s', () => {
    // The base transfer goes to …bb and the override makes it come from …cc, so the owner …aa is
    // on neither side. `null` means no row, where a guessed direction would put a stranger's
    // transfer in the list.
    expect(convertAlchemyTransfer(t({ from: '0x00000000000000000000000000000000000000cc' }), OWN, 1)).toBeNull();
  });
});

describe('Bitcoin history', () => {
  it('reads a spend as a send for the payer and a receive for the payee', async () => {
    // The same 32-byte padding as for the EVM keys, but as bytes. `true` in the next line asks for
    // the compressed public key, the form that segwit addresses are made from.
    const key = hexToBytes((seq++).toString(16).padStart(64, '0'));
    const me = bitcoinBech32Address(secp256k1.getPublicKey(key, true));
    const friend = bitcoinBech32Address(secp256k1.getPublicKey(hexToBytes((seq++).toString(16).padStart(64, '0')), true));
    chains().proxy.bitcoin.fund(me, BigInt(100000));
    const { txid } = await sendBitcoin(privateKeyToWIF(key), me, friend, '0.0003');
    // Read before any block is made, so the send must already be listed as pending. The id is the
    // hash, a dash and the chain id; as Bitcoin's chain id is -1, two dashes stand in a row.
    const [pending] = await fetchBitcoinHistory(me);
    expect(pending).toMatchObject({ id: `${txid}--1`, chainId: -1, type: 'send', from: me, to: friend, status: 'pending' });
    // Confirms the send, so the second read finds a block and a time. The height is read from the
    // double afterwards, because it is fixed only by this step.
    chains().proxy.bitcoin.confirm();
    const [sent] = await fetchBitcoinHistory(me, { limit: 1 });
    // The payer's net: the amount and the fee of (11 + 68 + 62) × 5.
    expect(sent).toMatchObject({ amount: '0.00030705', status: 'success', blockNumber: chains().proxy.bitcoin.height, timestamp: expect.any(Number), explorerUrl: `https://mempool.space/tx/${txid}` });
    // The payee's share is the bare 30000 satoshi. The payer's row is 705 higher because the fee
    // left that address too: 30000 + 705 = 30705, or 0.00030705.
    expect((await fetchBitcoinHistory(friend))[0]).toMatchObject({ type: 'receive', amount: '0.00030000', from: me, to: friend });
  });

  it('lists a move between two of the wallet\'s own address formats as the send of one and the receive of the other', async () => {
    const key = hexToBytes((seq++).toString(16).padStart(64, '0'));
    const nativeSegwit = bitcoinBech32Address(secp256k1.getPublicKey(key, true));
    // Made from the same public key as the line above, so one wallet owns both addresses although
    // their texts differ.
    const segwit = bitcoinP2SHP2WPKHAddress(secp256k1.getPublicKey(key, true));
    chains().proxy.bitcoin.fund(nativeSegwit, BigInt(100000));
    const { txid } = await sendBitcoin(privateKeyToWIF(key), nativeSegwit, segwit, '0.0003');
    const evm = privateKeyToAddress(`0x${(seq++).toString(16).padStart(64, '0')}` as Hex);
    // Both addresses are read, so the same transaction id comes back twice, once from each point
    // of view. Merging by hash alone would lose one of the two. The EVM address is a fresh one,
    // needed only as the argument.
    const rows = mergeHistory(await readChainHistory('bitcoin', evm, { bitcoin: { segwit, nativeSegwit } }), []);
    // Both rows belong to one transaction and share its time, so their order is not fixed; sorting
    // puts "receive" before "send".
    expect(rows.filter((r) => r.hash === txid).map((r) => [r.type, r.from, r.to]).sort()).toEqual([
      ['receive', nativeSegwit, segwit],
      ['send', nativeSegwit, segwit],
    ]);
  });

  it('reads a transaction whose inputs and outputs for the address cancel out as a receive of 0.00000000', async () => {
    const me = 'bc1qnetzero';
    // Put straight into the double's list, as no wallet send gives this shape. The address puts in
    // 5000 and gets 5000 back, a net of 0, which counts as a receive. No other address is among
    // the inputs, so `from` is empty. Bitcoin's time is in seconds and the row's in milliseconds,
    // hence the factor of 1000.
    chains().proxy.bitcoin.transactions.push({
      txid: 'ab'.repeat(32),
      vin: [{ prevout: { scriptpubkey_address: me, value: 5000 } }],
      vout: [{ scriptpubkey_address: me, value: 5000 }],
      status: { confirmed: true, block_height: 10, block_time: 1700000000 },
    });
    expect(await fetchBitcoinHistory(me)).toEqual([expect.objectContaining({ type: 'receive', amount: '0.00000000', from: '', to: me, timestamp: 1700000000000 })]);
  });
});

// A time past what a date can hold shows as "Invalid Date", or as "Just now" at the top of the
// list for good; such a row is stamped like one that gives no time.
describe('a block time no date can hold', () => {
  const seen = 1_700_000_123_000;
  // The clock is frozen, so the time of reading can be compared exactly, and it is handed back
  // after each case so that other tests run on the real one.
  beforeEach(() => setHistoryClockForTests(() => seen));
  afterEach(() => setHistoryClockForTests(null));

  // A JavaScript date reaches 8.64 × 10^15 milliseconds either side of 1970. Here 10^13 seconds
  // are 10^16 milliseconds, past that limit in both directions, although the number itself is an
  // ordinary finite one.
  it.each([
    ['far in the future', 1e13],
    ['far in the past', -1e13],
  ])('stamps a Bitcoin, Kaspa or Solana row %s with the time it was read', async (_, seconds) => {
    // Each case has its own address, since the first case's transaction stays in the double's list
    // while the second one runs.
    const btc = `bc1qtime${seconds > 0 ? 'late' : 'early'}`;
    chains().proxy.bitcoin.transactions.push({ txid: 'ef'.repeat(32), vin: [{ prevout: { scriptpubkey_address: 'bc1qyou', value: 1 } }], vout: [{ scriptpubkey_address: btc, value: 1 }], status: { confirmed: true, block_time: seconds } });
    // Kaspa's time is in milliseconds, read as a number only within the exact integers.
    const kas = `kaspa:qtime${seconds > 0 ? 'late' : 'early'}`;
    // The window is narrow: 9 × 10^15 is past the last date, 8.64 × 10^15, yet below 2^53, about
    // 9.007 × 10^15. A larger value would be refused as an inexact integer and never reach the
    // check on dates.
    chains().proxy.kaspaHistory.set(kas, [{ transaction_id: 'kt', is_accepted: true, block_time: Math.sign(seconds) * 9e15, inputs: [], outputs: [{ script_public_key_address: kas, amount: 1 }] }]);
    const sol = randomAddress();
    // The balance goes from 0 to 1 lamport because a transaction that leaves the address's balance
    // unchanged gives no row at all, and then there would be no time to look at.
    chains().solana.addTransaction({ signature: `sigTime${seconds}`, accountKeys: [sol], preBalances: [0], postBalances: [1], blockTime: seconds });
    const rows = [...(await fetchBitcoinHistory(btc)), ...(await fetchKaspaHistory(kas)), ...(await fetchSolanaHistory(sol))];
    expect(rows.map((t) => [t.chainId, t.timestamp])).toEqual([[-1, seen], [-3, seen], [-2, seen]]);
  });
});

describe('a listed transaction without its own id', () => {
  // Without an id a row has no explorer page, and two of them would share the row of "undefined".
  it('gives no row on Bitcoin or Kaspa, and its neighbours still come', async () => {
    const btc = 'bc1qnoid';
    // The double's list is typed with a txid; these entries are what an odd answer holds instead.
    type Listed = ReturnType<typeof chains>['proxy']['bitcoin']['transactions'][number];
    // `value` is both the amount and the offset of the block time, so each entry differs in both.
    // An undefined id leaves the key out altogether, which is not the same as a key holding an
    // empty value.
    const pay = (txid: unknown, value: number) => ({ ...(txid === undefined ? {} : { txid }), vin: [{ prevout: { scriptpubkey_address: 'bc1qyou', value } }], vout: [{ scriptpubkey_address: btc, value }], status: { confirmed: true, block_time: 1700000000 + value } }) as unknown as Listed;
    // Missing, number and empty text are all no id; only the second entry has one. Its 2000
    // satoshi give 0.00002000, which shows that the surviving row is the right one and not a
    // neighbour's.
    chains().proxy.bitcoin.transactions.push(pay(undefined, 1000), pay('cd'.repeat(32), 2000), pay(undefined, 3000), pay(42, 4000), pay('', 5000));
    expect((await fetchBitcoinHistory(btc)).map((t) => [t.id, t.amount])).toEqual([[`${'cd'.repeat(32)}--1`, '0.00002000']]);

    const kas = 'kaspa:qnoid';
    const move = (id: unknown, amount: number) => ({ ...(id === undefined ? {} : { transaction_id: id }), is_accepted: true, block_time: 1700000000000 + amount, inputs: [{ previous_outpoint_address: 'kaspa:qyou', previous_outpoint_amount: amount }], outputs: [{ script_public_key_address: kas, amount }] });
    // Kaspa's double keeps one list per address, so `set` gives the whole answer, where Bitcoin's
    // entries are pushed to a shared list. Here the id is once missing and once `null`.
    chains().proxy.kaspaHistory.set(kas, [move(undefined, 100), move('k7', 200), move(null, 300)]);
    expect((await fetchKaspaHistory(kas)).map((t) => t.id)).toEqual(['k7--3']);
  });
});

describe('an id from the proxy with path or query characters', () => {
  // Put into the link as written, such an id opened another page of the explorer than the transaction's.
  const odd = (tag: string) => `${tag}/../../address/thief?page=1#top`;
  // The link is parsed as a browser would parse it, which resolves ".." steps. What follows the
  // page's path must decode to the exact id, and query and fragment must be empty; checking the
  // start alone would miss an id that was cut short.
  const stayOnTxPage = (url: string, page: string, id: string) => {
    const parsed = new URL(url);
    expect([parsed.pathname.startsWith(page), decodeURIComponent(parsed.pathname.slice(page.length)), parsed.search, parsed.hash]).toEqual([true, id, '', '']);
  };

  it('stays on the transaction page on Bitcoin, Kaspa and Solana', async () => {
    const btc = 'bc1qoddid';
    type Listed = ReturnType<typeof chains>['proxy']['bitcoin']['transactions'][number];
    chains().proxy.bitcoin.transactions.push({ txid: odd('b'), vin: [{ prevout: { scriptpubkey_address: 'bc1qyou', value: 700 } }], vout: [{ scriptpubkey_address: btc, value: 700 }], status: { confirmed: true } } as unknown as Listed);
    const [bitcoin] = await fetchBitcoinHistory(btc);
    stayOnTxPage(bitcoin.explorerUrl, '/tx/', odd('b'));

    const kas = 'kaspa:qoddid';
    chains().proxy.kaspaHistory.set(kas, [{ transaction_id: odd('k'), is_accepted: true, inputs: [{ previous_outpoint_address: 'kaspa:qyou', previous_outpoint_amount: 5 }], outputs: [{ script_public_key_address: kas, amount: 5 }] }]);
    const [kaspa] = await fetchKaspaHistory(kas);
    stayOnTxPage(kaspa.explorerUrl, '/txs/', odd('k'));

    const sol = randomAddress();
    // The address is the second account and gains 10^9 lamports, so a row with a link is made. The
    // payer loses the same amount.
    chains().solana.addTransaction({ signature: odd('s'), accountKeys: [randomAddress(), sol], preBalances: [5e9, 0], postBalances: [4e9, 1e9], blockTime: 1700000009 });
    const [solana] = await fetchSolanaHistory(sol);
    stayOnTxPage(solana.explorerUrl, '/tx/', odd('s'));
  });
});

describe('a counterparty that is no address text', () => {
  // The row shortens the counterparty as text; a number or a record there would throw while drawn.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a record', { address: 'bc1qelse' }],
  ])('is no counterparty on Bitcoin or Kaspa: %s', async (_what, odd) => {
    // `typeof` gives "number" or "object", so the two cases read different addresses and do not
    // see each other's entries.
    const btc = `bc1qodd${typeof odd}`;
    type Listed = ReturnType<typeof chains>['proxy']['bitcoin']['transactions'][number];
    // The odd value stands once on the paying side and once on the paid side, so both `from` and
    // `to` are covered. The transactions themselves are sound, so their rows must stay, with an
    // empty text in place of the counterparty.
    chains().proxy.bitcoin.transactions.push(
      { txid: `${typeof odd === 'number' ? 'e1' : 'e2'}`.repeat(32), vin: [{ prevout: { scriptpubkey_address: odd, value: 900 } }], vout: [{ scriptpubkey_address: btc, value: 900 }], status: { confirmed: true } } as unknown as Listed,
      { txid: `${typeof odd === 'number' ? 'f1' : 'f2'}`.repeat(32), vin: [{ prevout: { scriptpubkey_address: btc, value: 800 } }], vout: [{ scriptpubkey_address: odd, value: 700 }], status: { confirmed: true } } as unknown as Listed,
    );
    const kas = `kaspa:qodd${typeof odd}`;
    chains().proxy.kaspaHistory.set(kas, [
      { transaction_id: 'kin', is_accepted: true, inputs: [{ previous_outpoint_address: odd, previous_outpoint_amount: 100 }], outputs: [{ script_public_key_address: kas, amount: 100 }] },
      { transaction_id: 'kout', is_accepted: true, inputs: [{ previous_outpoint_address: kas, previous_outpoint_amount: 100 }], outputs: [{ script_public_key_address: odd, amount: 90 }] },
    ]);
    const rows = [...(await fetchBitcoinHistory(btc)), ...(await fetchKaspaHistory(kas))];
    // The entries have no block time, so their order says nothing; both sides are sorted before
    // they are compared.
    expect(rows.map((t) => [t.type, t.from, t.to]).sort()).toEqual(
      [
        ['receive', '', btc],
        ['send', btc, ''],
        ['receive', '', kas],
        ['send', kas, ''],
      ].sort(),
    );
  });
});

describe('a value of the address that is no count of base units', () => {
  // A payment of -1 BTC to the address read as a send of 1 BTC; one of 0.5 as a receive of 0.
  it.each<[string, unknown]>([
    ['a negative number', -100000000],
    ['a fraction', 0.5],
    ['a text of no digits', 'lots'],
  ])('gives no row on Bitcoin or Kaspa: %s, and the neighbours still come', async (what, odd) => {
    // The case's name without spaces, such as "afraction", marks the address and the ids, which
    // keeps the three cases apart in the shared list.
    const tag = what.replace(/\W/g, '');
    const btc = `bc1q${tag}`;
    type Listed = ReturnType<typeof chains>['proxy']['bitcoin']['transactions'][number];
    // The first two entries hold the odd value in the address's own output and own input, so its
    // share cannot be worked out and no row is given. In the third its own output is a plain 700,
    // which is enough for a receive of 0.00000700.
    chains().proxy.bitcoin.transactions.push(
      { txid: `${tag}in`, vin: [{ prevout: { scriptpubkey_address: 'bc1qyou', value: 5 } }], vout: [{ scriptpubkey_address: btc, value: odd }], status: { confirmed: true, block_time: 1700000003 } } as unknown as Listed,
      { txid: `${tag}out`, vin: [{ prevout: { scriptpubkey_address: btc, value: odd } }], vout: [{ scriptpubkey_address: 'bc1qyou', value: 5 }], status: { confirmed: true, block_time: 1700000002 } } as unknown as Listed,
      // Another's output of an odd value says nothing of this address's share.
      { txid: `${tag}ok`, vin: [{ prevout: { scriptpubkey_address: 'bc1qyou', value: 900 } }], vout: [{ scriptpubkey_address: btc, value: 700 }, { scriptpubkey_address: 'bc1qelse', value: odd }], status: { confirmed: true, block_time: 1700000001 } } as unknown as Listed,
    );
    expect((await fetchBitcoinHistory(btc)).map((t) => [t.hash, t.type, t.amount])).toEqual([[`${tag}ok`, 'receive', '0.00000700']]);

    const kas = `kaspa:q${tag}`;
    // The same three shapes for Kaspa, with the good one as a send. The address puts in 300 and
    // gets nothing back, so the row says 300 although the payee receives only 200; the difference
    // is counted as spent.
    chains().proxy.kaspaHistory.set(kas, [
      { transaction_id: `${tag}in`, is_accepted: true, block_time: 1700000000300, inputs: [{ previous_outpoint_address: 'kaspa:qyou', previous_outpoint_amount: 5 }], outputs: [{ script_public_key_address: kas, amount: odd }] },
      { transaction_id: `${tag}out`, is_accepted: true, block_time: 1700000000200, inputs: [{ previous_outpoint_address: kas, previous_outpoint_amount: odd }], outputs: [] },
      { transaction_id: `${tag}ok`, is_accepted: true, block_time: 1700000000100, inputs: [{ previous_outpoint_address: kas, previous_outpoint_amount: 300 }], outputs: [{ script_public_key_address: 'kaspa:qyou', amount: 200 }] },
    ]);
    expect((await fetchKaspaHistory(kas)).map((t) => [t.hash, t.type, t.amount])).toEqual([[`${tag}ok`, 'send', '0.00000300']]);
  });
});

describe('Kaspa, Solana and Bittensor history', () => {
  it('reads Kaspa transactions with block_time already in milliseconds', async () => {
    const me = 'kaspa:qme';
    // A KAS is 10^8 sompi, so 250000000 reads as 2.5; the row counts what reached the address, not
    // the 3 KAS the payer put in. In the second entry the other party's output has no amount,
    // which must not matter to this address's share, and `is_accepted: false` makes it pending.
    chains().proxy.kaspaHistory.set(me, [
      { transaction_id: 'k1', is_accepted: true, block_time: 1700000000123, inputs: [{ previous_outpoint_address: 'kaspa:qyou', previous_outpoint_amount: 300000000 }], outputs: [{ script_public_key_address: me, amount: 250000000 }] },
      { transaction_id: 'k2', is_accepted: false, block_time: 1700000000999, inputs: [{ previous_outpoint_address: me, previous_outpoint_amount: 100000000 }], outputs: [{ script_public_key_address: 'kaspa:qyou' }] },
    ]);
    // The second row is the newer one, so this reader keeps the order of the answer and does not
    // sort. The times must come through unchanged; multiplied by 1000 as Bitcoin's are, they would
    // be past what a date can hold.
    expect(await fetchKaspaHistory(me)).toEqual([
      expect.objectContaining({ id: 'k1--3', chainId: -3, type: 'receive', amount: '2.50000000', from: 'kaspa:qyou', status: 'success', timestamp: 1700000000123 }),
      expect.objectContaining({ id: 'k2--3', type: 'send', amount: '1.00000000', to: 'kaspa:qyou', status: 'pending', timestamp: 1700000000999 }),
    ]);
  });

  it('keeps every digit of an amount above 2^53 sompi', async () => {
    const me = 'kaspa:qwhale';
    // 100,000,000.00000001 KAS in, 90,071,992.54740993 KAS out: both beyond a double's integers.
    chains().proxy.kaspaHistory.set(me, [
      { transaction_id: 'kBigIn', is_accepted: true, block_time: 1700000000200, inputs: [{ previous_outpoint_address: 'kaspa:qyou', previous_outpoint_amount: BigInt('10000000000000001') }], outputs: [{ script_public_key_address: me, amount: BigInt('10000000000000001') }] },
      { transaction_id: 'kBigOut', is_accepted: true, block_time: 1700000000100, inputs: [{ previous_outpoint_address: me, previous_outpoint_amount: BigInt('9007199254740993') }], outputs: [{ script_public_key_address: 'kaspa:qyou', amount: BigInt('9007199254740993') }] },
    ]);
    expect((await fetchKaspaHistory(me)).map((t) => [t.id, t.type, t.amount])).toEqual([
      ['kBigIn--3', 'receive', '100000000.00000001'],
      ['kBigOut--3', 'send', '90071992.54740993'],
    ]);
  });

  // An integer too large for a number comes back as a text of its digits, while a smaller one
  // stays a number, so callers must accept both. Digits inside a text are left alone, even after
  // an escaped quote, and -1.5e300 stays a number because it is not written as an integer.
  it.each<[string, string, unknown]>([
    ['a large integer becomes its digits', '{"a":9007199254740993,"b":5}', { a: '9007199254740993', b: 5 }],
    ['digits and escaped quotes inside a text stay as written', '{"id":"12345678901234567890\\"x","n":-1.5e300}', { id: '12345678901234567890"x', n: -1.5e300 }],
    ['a list of large negatives', '[-9007199254740993,1]', ['-9007199254740993', 1]],
  ])('the exact JSON reader: %s', (_name, text, value) => expect(parseJsonKeepingIntegers(text)).toEqual(value));

  it('reads Solana balance changes: none gives no record, an error gives "failed", an unreadable one is skipped', async () => {
    const me = randomAddress();
    const you = randomAddress();
    // Balances are matched to `accountKeys` by position. The address is second here, so its change
    // is 2 × 10^9 lamports, or 2 SOL at nine decimals.
    chains().solana.addTransaction({ signature: 'sigReceive', accountKeys: [you, me], preBalances: [5e9, 0], postBalances: [3e9, 2e9], blockTime: 1700000001 });
    // The other account changes while this one holds 7 before and after, so the transaction has
    // nothing to show for the address.
    chains().solana.addTransaction({ signature: 'sigUnchanged', accountKeys: [you, me], preBalances: [5e9, 7], postBalances: [4e9, 7], blockTime: 1700000002 });
    // A failed transaction still costs its fee: 2000000000 - 1999995000 = 5000 lamports, shown as
    // a send of 0.000005000 with status "failed".
    chains().solana.addTransaction({ signature: 'sigFailed', accountKeys: [me, you], preBalances: [2e9, 0], postBalances: [1999995000, 0], blockTime: 1700000003, err: { InstructionError: [0, 'Custom'] } });
    chains().solana.addTransaction({ signature: 'sigUnreadable', accountKeys: [me, you], preBalances: [1, 0], postBalances: [0, 1], unreadable: true });
    // Balances past 2^53 lamports (about 9 million SOL) still give the exact change.
    const whale = BigInt(2) ** BigInt(53) + BigInt(1);
    chains().solana.addTransaction({ signature: 'sigLarge', accountKeys: [you, me], preBalances: [whale, whale], postBalances: [whale - BigInt(1e9), whale + BigInt(1e9)], blockTime: 1700000004 });
    expect(await fetchSolanaHistory(me)).toEqual([
      expect.objectContaining({ id: 'sigLarge--2', type: 'receive', amount: '1.000000000', from: you }),
      expect.objectContaining({ id: 'sigFailed--2', type: 'send', amount: '0.000005000', status: 'failed', to: you, timestamp: 1700000003000 }),
      expect.objectContaining({ id: 'sigReceive--2', chainId: -2, type: 'receive', amount: '2.000000000', from: you, to: me, status: 'success' }),
    ]);
  });

  it('lists no transaction of another address nor one without the address\'s balances, and a failed Solana transaction stays failed when its listing says otherwise', async () => {
    const me = 'kaspa:qmine';
    // In the first entry the address is on neither side. The answer came for this address, but
    // that alone is no reason for a row; the reader has to look for the address in the inputs and
    // outputs.
    chains().proxy.kaspaHistory.set(me, [
      { transaction_id: 'kOther', is_accepted: true, block_time: 1700000000500, inputs: [{ previous_outpoint_address: 'kaspa:qa', previous_outpoint_amount: 900000000 }], outputs: [{ script_public_key_address: 'kaspa:qb', amount: 900000000 }] },
      { transaction_id: 'kMine', is_accepted: true, block_time: 1700000000400, inputs: [{ previous_outpoint_address: 'kaspa:qa', previous_outpoint_amount: 100000000 }], outputs: [{ script_public_key_address: me, amount: 100000000 }] },
    ]);
    expect((await fetchKaspaHistory(me)).map((t) => [t.id, t.type, t.amount])).toEqual([['kMine--3', 'receive', '1.00000000']]);

    const sol = randomAddress();
    const you = randomAddress();
    // The transaction carries an error while its entry in the signature list says `null`. The
    // transaction's own word has to win, or a failed send would show as a success.
    chains().solana.addTransaction({ signature: 'sigListedOk', accountKeys: [sol, you], preBalances: [2e9, 0], postBalances: [1999995000, 0], blockTime: 1700000004, err: { InstructionError: [0, 'Custom'] }, listedErr: null });
    // A record without the address's balance after it says nothing of how much moved.
    chains().solana.addTransaction({ signature: 'sigNoPost', accountKeys: [you, sol], preBalances: [1e9, 7e9], postBalances: [1e9], blockTime: 1700000005 });
    expect(await fetchSolanaHistory(sol)).toEqual([expect.objectContaining({ id: 'sigListedOk--2', type: 'send', amount: '0.000005000', status: 'failed' })]);
  });

  it('joins the families newest first, and reads nothing without addresses', async () => {
    const me = 'kaspa:qjoin';
    // Kaspa's time is in milliseconds and Solana's in seconds. Once both are in milliseconds they
    // are 2 × 10^12 and 10^12, so the Kaspa row comes first; compared as they arrive, the units
    // would be mixed.
    chains().proxy.kaspaHistory.set(me, [{ transaction_id: 'kj', is_accepted: true, block_time: 2000000000000, inputs: [], outputs: [{ script_public_key_address: me, amount: 1 }] }]);
    const sol = randomAddress();
    chains().solana.addTransaction({ signature: 'sigJoin', accountKeys: [sol], preBalances: [0], postBalances: [1], blockTime: 1000000000 });
    // A Bittensor address is passed too and adds no row, so a family without history must not keep
    // the others from coming through.
    expect((await fetchNonEvmHistory({ kaspa: me, solana: sol, bittensor: '5Gx' })).map((t) => t.id)).toEqual(['kj--3', 'sigJoin--2']);
    // Taken after the joined read, so the count covers just the two calls below. Neither may send
    // a request: one has no addresses, and the Bittensor reader gives an empty list without
    // asking.
    const before = chains().proxy.requests.length;
    expect(await fetchNonEvmHistory({})).toEqual([]);
    expect(await fetchBittensorHistory('5Gx')).toEqual([]);
    expect(chains().proxy.requests.length).toBe(before);
  });
});
