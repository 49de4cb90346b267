// The local history in "parley-wallet-history": keys per address and chain, the cap of 100,
// listing merged by time or in recorded order, status updates by hash in any case, and records
// of the non-EVM families that keep their chain id and their addresses' case.
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';

import {
  clearTransactionHistory,
  getPendingTransactions,
  getTransaction,
  getTransactionCount,
  getTransactionHistory,
  HISTORY_FAMILY_IDS,
  recordTransaction,
  resetWalletHistoryForTests,
  setHistoryClockForTests,
  updateTransactionStatus,
  WALLET_HISTORY_STORE_ID,
  type NewWalletTransaction,
} from './history';

/**
 * The clock set below returns this value and then adds one, so successive records get strictly
 * rising timestamps and the order by time is exact. It is not reset between tests, so later tests
 * start from a higher value.
 */
let now = 1_700_000_000_000;

// The history module holds on to its store handle once it has made one, so resetting the key-value
// stores alone would leave it using the old handle; its own reset makes the next call ask
// createKVStore again.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletHistoryForTests();
  setHistoryClockForTests(() => now++);
});

afterAll(() => setHistoryClockForTests(null));

const ME = '0xAbCdEf0000000000000000000000000000000001';
/**
 * The default hash comes from the clock's current value without advancing it: the first is all
 * zeros, as 1_700_000_000_000 % 1e9 is 0. Only recording moves the clock, so two inputs built with
 * no record between them share a hash.
 */
const send = (over: Partial<NewWalletTransaction> = {}): NewWalletTransaction => ({
  hash: `0x${(now % 1e9).toString(16).padStart(64, '0')}`,
  chainId: 8453,
  from: ME,
  to: '0x00000000000000000000000000000000000000Ff',
  amount: '1.5',
  symbol: 'ETH',
  decimals: 18,
  isNative: true,
  type: 'send',
  ...over,
});

describe('recording', () => {
  it('stores a pending record under "transactions:{lower}:{chain id}" with its explorer link', () => {
    const record = recordTransaction(send({ hash: '0xAA', nonce: 4 }));
    expect(record).toMatchObject({ id: '0xAA-8453', from: ME.toLowerCase(), to: '0x00000000000000000000000000000000000000ff', status: 'pending', nonce: 4, explorerUrl: 'https://basescan.org/tx/0xAA' });
    // Reading through a second handle of the same store id pins the stored form itself, the key
    // text and the JSON list, not just what the listing functions return.
    const stored = createKVStore({ id: WALLET_HISTORY_STORE_ID }).getString(`transactions:${ME.toLowerCase()}:8453`);
    expect(JSON.parse(stored!)).toEqual([record]);
  });

  it('keeps the newest 100 per address and chain, and leaves the other lists alone', () => {
    recordTransaction(send({ chainId: 1, hash: '0xother-chain' }));
    recordTransaction(send({ from: '0x0000000000000000000000000000000000000002', hash: '0xother-address' }));
    // The suffix is the decimal counter, so '0x100' is the 101st record. Each one goes to the
    // front and the list is cut to 100, which drops '0x0' and leaves '0x100' first and '0x1' last.
    for (let i = 0; i < 101; i++) recordTransaction(send({ hash: `0x${i}` }));
    // A limit above the cap is needed here: with the default of 50 the length would show the page
    // size, not the cap.
    const list = getTransactionHistory(ME, { chainId: 8453, limit: 200 });
    expect(list).toHaveLength(100);
    expect(list[0].hash).toBe('0x100');
    expect(list.at(-1)!.hash).toBe('0x1');
    expect(getTransactionCount(ME, 1)).toBe(1);
    expect(getTransactionCount('0x0000000000000000000000000000000000000002')).toBe(1);
  });

  it.each([
    ['Bitcoin', HISTORY_FAMILY_IDS.bitcoin, 'bc1qAddressKeepsNothing', 'https://mempool.space/tx/'],
    ['Solana', HISTORY_FAMILY_IDS.solana, 'So1anaBase58CaseMatters', 'https://solscan.io/tx/'],
    ['Kaspa', HISTORY_FAMILY_IDS.kaspa, 'kaspa:qpCase', 'https://explorer.kaspa.org/txs/'],
    ['Bittensor', HISTORY_FAMILY_IDS.bittensor, '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY', 'https://taostats.io/extrinsic/'],
    ['Tezos', HISTORY_FAMILY_IDS.tezos, 'tz1KqTpEZ7Yob7QbPE4Hy4Wo8fHG8LhKxZSx', 'https://tzkt.io/'],
  ])('keeps a %s record\'s chain id, its addresses\' case and one id form', (_name, chainId, address, explorer) => {
    const record = recordTransaction(send({ chainId, from: address, to: `${address}To`, hash: 'TxHashOfFamily' }));
    expect(record).toMatchObject({ id: `TxHashOfFamily-${chainId}`, chainId, from: address, to: `${address}To`, explorerUrl: `${explorer}TxHashOfFamily` });
    // The storage key lowercases the address for every family, so an upper-case lookup finds the
    // list, while the record inside keeps the case it was given.
    expect(getTransactionHistory(address.toUpperCase(), { chainId })).toEqual([record]);
  });
});

describe('listing', () => {
  it('merges all chains by time without a chain id, and keeps recorded order with one', () => {
    const a = recordTransaction(send({ chainId: 1, hash: '0xa' }));
    const b = recordTransaction(send({ chainId: 8453, hash: '0xb' }));
    const c = recordTransaction(send({ chainId: 1, hash: '0xc', type: 'swap' }));
    // The newest and the oldest record share chain 1 with chain 8453's between them, so joining
    // the lists without sorting by timestamp would fail here.
    expect(getTransactionHistory(ME.toUpperCase().replace('0X', '0x')).map((t) => t.hash)).toEqual([c.hash, b.hash, a.hash]);
    expect(getTransactionHistory(ME, { chainId: 1 }).map((t) => t.hash)).toEqual(['0xc', '0xa']);
    expect(getTransactionHistory(ME, { type: 'swap' }).map((t) => t.hash)).toEqual(['0xc']);
    expect(getTransactionHistory(ME, { limit: 1, offset: 1 }).map((t) => t.hash)).toEqual(['0xb']);
  });

  it('reads a damaged list as empty, and the next record replaces it', () => {
    createKVStore({ id: WALLET_HISTORY_STORE_ID }).set(`transactions:${ME.toLowerCase()}:1`, '{broken');
    expect(getTransactionHistory(ME, { chainId: 1 })).toEqual([]);
    recordTransaction(send({ chainId: 1, hash: '0xnew' }));
    expect(getTransactionHistory(ME, { chainId: 1 }).map((t) => t.hash)).toEqual(['0xnew']);
  });

  it('reads past entries that are not records (null, a number, no hash), in listing, lookup and update alike', () => {
    const good = { ...send({ chainId: 1, hash: '0xgood' }), id: '0xgood-1', from: ME.toLowerCase(), status: 'pending', timestamp: 5, explorerUrl: '' };
    // The entry without a hash carries a later timestamp than the good one, so it would be listed
    // first if it were let through. The one with hash 12 has every other field right and fails
    // only on the hash's type.
    const stored = [null, 7, 'x', { id: 'no-hash-1', status: 'pending', timestamp: 9 }, { ...good, id: '0xbad-1', hash: 12 }, good];
    createKVStore({ id: WALLET_HISTORY_STORE_ID }).set(`transactions:${ME.toLowerCase()}:1`, JSON.stringify(stored));
    expect(getTransactionHistory(ME).map((t) => t.hash)).toEqual(['0xgood']);
    expect(getPendingTransactions(ME).map((t) => t.hash)).toEqual(['0xgood']);
    // A hash that matches nothing makes the search pass over the whole list, where an entry
    // without a text hash would throw on toLowerCase.
    expect(getTransaction(ME, '0xother', 1)).toBeNull();
    // The update writes back the list as it was read, already filtered, so the damaged entries
    // leave the store with it.
    updateTransactionStatus(ME, '0xgood', 1, 'success');
    expect(getTransaction(ME, '0xGOOD', 1)).toMatchObject({ status: 'success' });
  });
});

describe('status updates', () => {
  it('finds the record by hash in any case and sets status, block and gas', () => {
    recordTransaction(send({ hash: '0xAbC123' }));
    updateTransactionStatus(ME.toLowerCase(), '0xabc123', 8453, 'success', 77, '21000');
    expect(getTransaction(ME, '0xABC123', 8453)).toMatchObject({ status: 'success', blockNumber: 77, gasUsed: '21000' });
    expect(getPendingTransactions(ME)).toEqual([]);
  });

  it('changes nothing for a hash that is not there', () => {
    recordTransaction(send({ hash: '0x1' }));
    // Each listing parses the stored text anew, so this snapshot shares no objects with later
    // reads and a changed record would show as a difference.
    const before = getTransactionHistory(ME);
    updateTransactionStatus(ME, '0x2', 8453, 'failed');
    expect(getTransactionHistory(ME)).toEqual(before);
  });

  it('clears one chain or every chain of the address', () => {
    recordTransaction(send({ chainId: 1 }));
    recordTransaction(send({ chainId: 8453 }));
    clearTransactionHistory(ME, 1);
    // Clearing writes an empty list under the key and does not remove it; the count adds up the
    // lists of every chain, so chain 1 adds 0 and chain 8453 adds 1.
    expect(getTransactionCount(ME)).toBe(1);
    clearTransactionHistory(ME);
    expect(getTransactionCount(ME)).toBe(0);
  });
});
