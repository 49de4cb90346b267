// The History tab's rules and the collectible links, as tables.
import type { WalletTransaction } from '../history';
import { configureExplorerBases } from '../explorers';
import { counterpartyLine, evmChainsToRead, formatTimestamp, getChainIdFromName, getChainNameFromId, mergeHistory, nonEvmToRead, readChainHistory, resolveSelection } from './history-data';
import { nftExplorerUrl, shownTokenId } from './nft-links';

/**
 * Builds a full record from an id. The hash is the part before the first dash, so 0xaa-8453 gives
 * 0xaa. The chain id is not taken from the id: it stays 8453 unless a test passes another, and the
 * fields come last so they override any default.
 */
const record = (id: string, fields: Partial<WalletTransaction> = {}): WalletTransaction => ({
  id,
  hash: id.split('-')[0],
  chainId: 8453,
  from: '0x1111111111111111111111111111111111111111',
  to: '0x2222222222222222222222222222222222222222',
  amount: '1',
  symbol: 'ETH',
  decimals: 18,
  isNative: true,
  type: 'send',
  status: 'success',
  timestamp: 1000,
  explorerUrl: 'https://basescan.org/tx/x',
  ...fields,
});
/**
 * Leaves out 56 and 43114, which the chain table does know. A key such as bsc therefore resolves
 * to an id and still has nothing to read.
 */
const SUPPORTED = [1, 10, 137, 324, 8453, 42161, 59144, 534352, 81457, 100, 42220, 7777777];

describe('the selection', () => {
  // An unknown key resolves to undefined, the same as "all", and so reads every supported chain. A
  // known but unsupported one reads none, and a negative id is never an EVM chain. The lookup
  // ignores case.
  it.each<[string, number | undefined, number[]]>([
    ['all', undefined, SUPPORTED],
    ['monad', undefined, SUPPORTED],
    ['BASE', 8453, [8453]],
    ['bsc', 56, []],
    ['bitcoin', -1, []],
  ])('%s', (key, id, chains) => {
    expect(resolveSelection(key)).toBe(id);
    expect(evmChainsToRead(resolveSelection(key), SUPPORTED)).toEqual(chains);
  });

  // For Bitcoin the addresses become a list in a fixed order: legacy, segwit, native segwit. A
  // positive chain id, or no address set, gives null rather than an empty object, and the run then
  // skips the non-EVM reader.
  it('reads the non-EVM histories only without a chain or for their own, from the built-in set', () => {
    const set = { bitcoin: { legacy: '1L', segwit: '3S', nativeSegwit: 'bc1N' }, solana: 'So', kaspa: 'kaspa:k', bittensor: '5T' };
    expect(nonEvmToRead(undefined, set)).toEqual({ bitcoin: ['1L', '3S', 'bc1N'], solana: 'So', kaspa: 'kaspa:k', bittensor: '5T' });
    expect(nonEvmToRead(-1, set)).toEqual({ bitcoin: ['1L', '3S', 'bc1N'] });
    expect(nonEvmToRead(8453, set)).toBeNull();
    expect(nonEvmToRead(undefined, null)).toBeNull();
  });

  it.each<[number, string]>([
    [1, 'Ethereum'],
    [-2, 'Solana'],
    [0, 'Chain 0'],
    [999, 'Chain 999'],
  ])('chain %s is tagged %s', (id, label) => expect(getChainNameFromId(id)).toBe(label));

  it('maps keys to ids and back', () => {
    expect(getChainIdFromName('zksync')).toBe(324);
    // undefined here is what resolveSelection passes on as every chain.
    expect(getChainIdFromName('tezos')).toBeUndefined();
  });
});

describe('merging', () => {
  it('keeps one row per id with the local record winning, newest first', () => {
    const chainSwap = record('0xaa-8453', { type: 'send', symbol: 'USDC', timestamp: 500 });
    const localSwap = record('0xaa-8453', { type: 'swap', symbol: 'ETH → USDC', timestamp: 400 });
    const other = record('0xbb-1', { timestamp: 900 });
    // The two swap records share one key, so the local one replaces the other whole, its time of
    // 400 included. That is why it sorts below the record at 900.
    expect(mergeHistory([chainSwap, other], [localSwap])).toEqual([other, localSwap]);
  });

  it('shows a send the device stopped following as the chain settled it, keeping its own type and time', () => {
    const local = record('0xcc-8453', { type: 'swap', symbol: 'ETH → USDC', status: 'pending', timestamp: 400 });
    const mined = record('0xcc-8453', { type: 'send', symbol: 'ETH', status: 'success', timestamp: 700, blockNumber: 42 });
    // Only the status and the block number come from the chain. The type, symbol and time of 400
    // stay local, so the row neither moves in the list nor turns from a swap into a send.
    expect(mergeHistory([mined], [local])).toEqual([{ ...local, status: 'success', blockNumber: 42 }]);
    // What the device saw settle stays; an unconfirmed chain record changes nothing.
    expect(mergeHistory([mined], [{ ...local, status: 'failed' }])).toEqual([{ ...local, status: 'failed' }]);
    // A send the device gave up without a receipt is no outcome it saw: the chain's settles it.
    expect(mergeHistory([mined], [{ ...local, status: 'failed', givenUp: true }]).map((t) => t.status)).toEqual(['success']);
    // A pending chain status settles nothing, even for a record that was given up.
    expect(mergeHistory([{ ...mined, status: 'pending' }], [{ ...local, status: 'failed', givenUp: true }]).map((t) => t.status)).toEqual(['failed']);
    expect(mergeHistory([{ ...mined, status: 'pending' }], [local])).toEqual([local]);
  });

  // With settledBy set, only a failed deposit settles the record. A successful one leaves it
  // pending, because the deposit going through does not show that the other side was paid.
  it.each<[WalletTransaction['status'], WalletTransaction['status']]>([
    ['success', 'pending'],
    ['failed', 'failed'],
  ])('a Relay swap whose deposit the chain reports %s shows %s: only Relay says it was paid out', (onChain, shown) => {
    const local = record('0xdd-1', { type: 'swap', symbol: 'ETH → ETH', status: 'pending', settledBy: 'relay' });
    expect(mergeHistory([record('0xdd-1', { chainId: 1, status: onChain })], [local]).map((t) => t.status)).toEqual([shown]);
  });

  // The address is cut to its first eight characters, 0x included, and its last six.
  it.each<[WalletTransaction['type'], string]>([
    ['send', 'To: 0x222222...222222'],
    ['receive', 'From: 0x111111...111111'],
  ])('a %s row reads %s', (type, line) => expect(counterpartyLine(record('x', { type }))).toBe(line));
});

describe('formatTimestamp', () => {
  // A fixed now is passed in, so the results do not depend on the day of the run. Noon UTC also
  // leaves room on both sides before a local time zone would shift the printed date.
  const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
  // Each unit is rounded down: 61 s is 1 minute, and 167 hours is 6 days. A time 5 s ahead gives
  // -1 minutes, which is below 1 and so reads as just now. From 7 days on a date is shown, with
  // the year only when it differs from that of now.
  it.each<[string, number, string]>([
    ['59 s', 59_000, 'Just now'],
    ['in the future', -5_000, 'Just now'],
    ['61 s', 61_000, '1m ago'],
    ['60 min', 3_600_000, '1h ago'],
    ['6 d 23 h', (6 * 24 + 23) * 3_600_000, '6d ago'],
    ['7 d', 7 * 86_400_000, 'Jun 8'],
    ['a year before', 365 * 86_400_000, 'Jun 15, 2025'],
  ])('%s', (_, ago, text) => expect(formatTimestamp(NOW - ago, NOW, 'en-US')).toBe(text));
});

describe('collectible links', () => {
  // Only Ethereum and Base have a base here, so the Linea and Tezos rows show the fallback to
  // Ethereum's explorer, and the Zora row a page that needs no configured base.
  beforeEach(() => configureExplorerBases({ evm: { 1: 'https://etherscan.io', 8453: 'https://basescan.org' } }));
  afterEach(() => configureExplorerBases(null));

  // The contract and the token id are each encoded as one path segment: a slash becomes %2F, a
  // question mark %3F and a hash sign %23. Left raw, they would change the path or start a query
  // or fragment, and the link would open another page.
  it.each<[string, { chain: string; contractAddress: string; tokenId: string }, string | null]>([
    ['Base on its own explorer', { chain: 'base', contractAddress: '0xabc', tokenId: '7' }, 'https://basescan.org/nft/0xabc/7'],
    ['Linea on Ethereum\'s', { chain: 'linea', contractAddress: '0xabc', tokenId: '7' }, 'https://etherscan.io/nft/0xabc/7'],
    ['Tezos on Ethereum\'s', { chain: 'tezos', contractAddress: 'KT1abc', tokenId: '0' }, 'https://etherscan.io/nft/KT1abc/0'],
    ['Zora on its token page', { chain: 'zora', contractAddress: '0xabc', tokenId: '7' }, 'https://explorer.zora.energy/token/0xabc/7'],
    ['a contract with "/" and "?"', { chain: 'base', contractAddress: '../../evil?x=1', tokenId: '7' }, 'https://basescan.org/nft/..%2F..%2Fevil%3Fx%3D1/7'],
    ['a token id with "#"', { chain: 'base', contractAddress: '0xabc', tokenId: '1#frag' }, 'https://basescan.org/nft/0xabc/1%23frag'],
    // Half a surrogate pair is valid JSON text but no URL text: no link, and the sheet still opens.
    ['a token id with half a surrogate pair', { chain: 'base', contractAddress: '0xabc', tokenId: '7\ud800' }, null],
    ['a contract with half a surrogate pair', { chain: 'zora', contractAddress: '0xabc\udfff', tokenId: '7' }, null],
  ])('%s', (_, nft, url) => expect(nftExplorerUrl(nft)).toBe(url));

  it('refuses a page off the explorer\'s origin', () => {
    // Replaces the bases set before each test, so the link for chain 1 has no valid origin to be
    // held against.
    configureExplorerBases({ evm: { 1: 'not a url' } });
    expect(nftExplorerUrl({ chain: 'ethereum', contractAddress: '0xabc', tokenId: '1' })).toBeNull();
  });

  // Twelve characters are still shown whole. From thirteen on, the first six and the last four
  // remain. An empty id is treated like an absent one.
  it.each<[string | undefined, string]>([
    ['123456789012', '123456789012'],
    ['1234567890123', '123456…0123'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('token id %s shows as %s', (id, shown) => expect(shownTokenId(id)).toBe(shown));
});

describe('a run of the chain readers', () => {
  // Readers that note each source they are asked for, with a fresh list per call so that two runs
  // can be compared. The optional readers are left out, so pending and given-up sends are looked
  // up through the module's own functions, and the replaced-nonce check is off.
  function recording() {
    const asked: string[] = [];
    const readers = {
      getSupportedChainIds: () => SUPPORTED,
      fetchOnChainHistory: async (_a: string, id: number) => {
        asked.push(`evm:${id}`);
        // The chain id doubles as the timestamp, which makes the expected order plain: the highest
        // id is the newest record.
        return { transactions: [record(`0x${id}-${id}`, { chainId: id, timestamp: id })] };
      },
      fetchNonEvmHistory: async (set: Parameters<typeof nonEvmToRead>[1] & object) => {
        // The keys show which histories were selected, not just that the reader was called.
        asked.push(`non-evm:${Object.keys(set).join(',')}`);
        return [record('btc--1', { chainId: -1, timestamp: 5 })];
      },
    };
    return { asked, readers: readers as never };
  }
  // Without kaspa and bittensor, a run over every chain asks the non-EVM reader for bitcoin and
  // solana only.
  const SET = { bitcoin: { legacy: '1L', segwit: '3S', nativeSegwit: 'bc1N' }, solana: 'So' };

  // For bsc both sides stay silent: 56 is not supported, and being positive it rules out the
  // non-EVM histories too. For bitcoin the solana address in the set must not be passed on.
  it.each<[string, string[]]>([
    ['bsc', []],
    ['base', ['evm:8453']],
    ['bitcoin', ['non-evm:bitcoin']],
  ])('%s asks only its own sources', async (key, asked) => {
    const run = recording();
    await readChainHistory(key, '0xme', SET, run.readers);
    expect(run.asked).toEqual(asked);
  });

  it('"monad" reads what "all" reads, newest first', async () => {
    const all = recording();
    const monad = recording();
    const a = await readChainHistory('all', '0xme', SET, all.readers);
    const m = await readChainHistory('monad', '0xme', SET, monad.readers);
    // The order is compared as well: the EVM chains in the order of SUPPORTED, then a single
    // non-EVM ask.
    expect(monad.asked).toEqual(all.asked);
    expect(m).toEqual(a);
    // Chain 7777777 is asked last of the EVM chains, so its place at the front comes from the sort
    // by time and not from the order of reading.
    expect(a[0].chainId).toBe(7777777);
  });
});
