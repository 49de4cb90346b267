// Collectibles through the proxy double and the TzKT and IPFS doubles: the 12 MiB cap counted
// as bytes arrive, the image fall-backs, a failing chain among working ones, and FA2 tokens.
import { startWalletProxyDouble, type WalletProxyDouble } from '../../tools/wallet-proxy-double';

import { configureWalletEndpoints } from './config';
import { fetchAllNFTs, fetchNFTsForChain, fetchTezosNFTs, MAX_NFT_RESPONSE_BYTES, resolveIpfsUri } from './nfts';

let proxy: WalletProxyDouble;
const owner = '0x' + '77'.repeat(20);

beforeAll(async () => {
  proxy = await startWalletProxyDouble();
  // One double plays all three services, so requests to any of them go to the same address.
  configureWalletEndpoints({ rpcProxyBaseUrl: proxy.url, tzktApiBaseUrl: proxy.url, ipfsGatewayBaseUrl: proxy.url });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  proxy.requests.length = 0;
});

afterAll(async () => {
  configureWalletEndpoints(null);
  // The optional call covers a start that failed, when proxy was never assigned and this hook
  // still runs.
  await proxy?.stop();
});

beforeEach(() => {
  // Answers set by one test would otherwise show up in the next, as most tests use the same owner.
  // The tezosUnfiltered flag is not reset here; the test that sets it restores it.
  proxy.nfts.owned.clear();
  proxy.nfts.shapes.clear();
  proxy.nfts.tezos.clear();
});

/**
 * The extra fields are spread last, so they replace a default of the same name. The default
 * picture is needed, since an item without a loadable one is dropped.
 */
const item = (tokenId: string, extra: Record<string, unknown> = {}) => ({ tokenId, contract: { address: '0xc0ffee', name: 'Cups' }, image: { cachedUrl: `https://img.example/${tokenId}.png` }, ...extra });

describe('the size cap', () => {
  // The cap is 12,582,912 bytes and inclusive. One byte more loses the whole answer, giving an
  // empty list and not a shortened one. A chunked answer announces no length, so there only the
  // count of arriving bytes can stop it.
  it.each([
    ['exactly 12 MiB with Content-Length', { padToBytes: MAX_NFT_RESPONSE_BYTES }, 1],
    ['one byte more with Content-Length', { padToBytes: MAX_NFT_RESPONSE_BYTES + 1 }, 0],
    ['more than the cap, chunked, without Content-Length', { padToBytes: MAX_NFT_RESPONSE_BYTES + 1, chunked: true }, 0],
    ['a small chunked answer', { chunked: true }, 1],
  ])('%s', async (_, shape, count) => {
    // Owned items are keyed by chain id and address, answer shapes by the numeric chain id alone.
    proxy.nfts.owned.set(`1:${owner}`, [item('1')]);
    proxy.nfts.shapes.set(1, shape);
    expect(await fetchNFTsForChain(owner, 'ethereum')).toHaveLength(count);
  });
});

describe('EVM items', () => {
  it('uses raw.metadata.image_url alone as image and thumbnail, and types only ERC1155 as such', async () => {
    proxy.nfts.owned.set(`8453:${owner}`, [
      { tokenId: '7', contract: { address: '0xa' }, raw: { metadata: { image_url: 'https://img.example/only.png' } }, tokenType: 'ERC1155' },
      { tokenId: '8', contract: { address: '0xa' }, tokenType: 'ERC721' },
      item('9', { tokenType: 'SOMETHING', title: 'Nine' }),
    ]);
    // Token 8 has no picture and is left out. Token 7 is compared exactly, which also shows that
    // an absent collection name or description adds no key. The unknown type of token 9 falls back
    // to ERC721.
    expect(await fetchNFTsForChain(owner, 'base')).toEqual([
      { tokenId: '7', name: '#7', imageUrl: 'https://img.example/only.png', thumbnailUrl: 'https://img.example/only.png', chain: 'base', chainName: 'Base', contractAddress: '0xa', tokenType: 'ERC1155' },
      expect.objectContaining({ tokenId: '9', name: 'Nine', collectionName: 'Cups', tokenType: 'ERC721' }),
    ]);
  });

  it('keeps every digit of a token id written as a bare number beyond 2^53, on EVM chains and on Tezos', async () => {
    // Copied or linked with its last digits rounded away, the id names another token.
    const big = '115792089237316195423570985008687907853269984665640564039457584007913129639935';
    // BigInt keeps the test's own value exact; as a Number it would be rounded before it was ever
    // sent.
    proxy.nfts.owned.set(`1:${owner}`, [item('x', { tokenId: BigInt(big) }), item('x', { tokenId: 12 })]);
    expect((await fetchNFTsForChain(owner, 'ethereum')).map((n) => [n.tokenId, n.name])).toEqual([[big, `#${big}`], ['12', '#12']]);
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; it would round to
    // 9007199254740992.
    proxy.nfts.tezos.set('tz1big', [{ balance: '1', token: { tokenId: BigInt('9007199254740993'), contract: { address: 'KT1big' }, metadata: { image: 'https://img.example/t.png' } } }]);
    expect((await fetchTezosNFTs('tz1big')).map((n) => n.tokenId)).toEqual(['9007199254740993']);
  });

  it('lists no item the provider says the wallet holds none of (one sold or sent away)', async () => {
    proxy.nfts.owned.set(`1:${owner}`, [
      item('held', { balance: '1' }),
      item('sold', { balance: '0', tokenType: 'ERC1155' }),
      item('many', { balance: '3', tokenType: 'ERC1155' }),
      item('zero-number', { balance: 0 }),
      item('unsaid'),
    ]);
    // An entry that names no balance counts as held; a zero is refused both as text and as a
    // number.
    expect((await fetchNFTsForChain(owner, 'ethereum')).map((n) => n.tokenId)).toEqual(['held', 'many', 'unsaid']);
  });

  it('keeps reading later chains after one answers 500, and reads no chain outside the list', async () => {
    proxy.nfts.owned.set(`1:${owner}`, [item('e')]);
    // Base comes second in the chain list, so its failure precedes the chains expected to answer.
    proxy.nfts.shapes.set(8453, { status: 500 });
    proxy.nfts.owned.set(`137:${owner}`, [item('p')]);
    proxy.nfts.owned.set(`480:${owner}`, [item('w')]);
    const before = proxy.requests.length;
    const all = await fetchAllNFTs(owner);
    // The order follows NFT_CHAINS, because the chains are read one after the other.
    expect(all.map((n) => `${n.chain}:${n.tokenId}`)).toEqual(['ethereum:e', 'polygon:p', 'worldchain:w']);
    // One request for each of the fifteen chains: the failing one is not retried, and those
    // without items are still asked.
    expect(proxy.requests.slice(before).filter((r) => r.path.endsWith('/nfts'))).toHaveLength(15);
    // A chain outside the list returns empty before any request is made.
    expect(await fetchNFTsForChain(owner, 'monad')).toEqual([]);
  });
});

describe('pictures named by the provider or the token', () => {
  const SVG = 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+';
  it.each([
    ['a file on the device', 'file:///data/data/app/files/secret.png', null],
    ['a bare device path', '/storage/emulated/0/DCIM/me.jpg', null],
    ['a content provider', 'content://media/external/images/1', null],
    ['script', 'javascript:alert(1)', null],
    ['a page as inline data', 'data:text/html,<script>alert(1)</script>', null],
    ['an app resource', 'android.resource://com.app/raw/x', null],
    ['the phone itself', 'http://127.0.0.1:8080/admin/reboot', null],
    ['a router on the home network', 'http://192.168.1.1/cgi-bin/setup?dns=6.6.6.6', null],
    ['a named local host', 'https://printer.local/status.png', null],
    ['a bare name the home network answers for', 'http://router/logo.png', null],
    ['an IPv6 loopback', 'http://[::1]/x.png', null],
    ['a web address', 'https://img.example/ok.png', 'https://img.example/ok.png'],
    ['an inline image (drawn, never run)', SVG, SVG],
  ])('%s', async (_name, url, shown) => {
    // The same URL is offered as image and as thumbnail, on both the EVM and the Tezos route, so
    // one case covers both fields of both readers.
    proxy.nfts.owned.set(`1:${owner}`, [{ tokenId: '1', contract: { address: '0xa' }, image: { cachedUrl: url, thumbnailUrl: url } }]);
    proxy.nfts.tezos.set('tz1pic', [{ balance: '1', token: { tokenId: '2', contract: { address: 'KT1p' }, metadata: { displayUri: url, thumbnailUri: url } } }]);
    const items = [...(await fetchNFTsForChain(owner, 'ethereum')), ...(await fetchTezosNFTs('tz1pic'))];
    // A refused picture removes the item altogether, as nothing is listed without an image; an
    // accepted one must come through unchanged in all four places.
    expect(items.map((n) => [n.imageUrl, n.thumbnailUrl])).toEqual(shown === null ? [] : [[shown, shown], [shown, shown]]);
  });

  it('takes the first picture it may load, and the thumbnail falls back to it', async () => {
    // The cached and thumbnail URLs are refused, so the search goes on to originalUrl. The
    // thumbnail has no usable source of its own and takes that image.
    proxy.nfts.owned.set(`1:${owner}`, [{ tokenId: '3', contract: { address: '0xa' }, image: { cachedUrl: 'file:///x.png', thumbnailUrl: 'content://t', originalUrl: 'https://img.example/3.png' } }]);
    expect((await fetchNFTsForChain(owner, 'ethereum')).map((n) => [n.imageUrl, n.thumbnailUrl])).toEqual([['https://img.example/3.png', 'https://img.example/3.png']]);
  });
});

describe('Tezos FA2 tokens', () => {
  // Names no account, so these entries are judged by their balance alone.
  const fa2 = (tokenId: string, metadata: Record<string, unknown>) => ({ balance: '1', token: { tokenId, standard: 'fa2', contract: { address: 'KT1x', alias: 'Objkt' }, metadata } });

  it('skips fungible tokens (decimals "6"), lists "0" and missing decimals, and resolves ipfs:// through the gateway', async () => {
    proxy.nfts.tezos.set('tz1me', [
      fa2('1', { decimals: '6', name: 'Coin', displayUri: 'ipfs://QmCoin' }),
      fa2('2', { decimals: '0', name: 'Art', displayUri: 'ipfs://QmArt', thumbnailUri: 'https://thumbs.example/2.png' }),
      fa2('3', { displayUri: 'https://img.example/3.png' }),
      fa2('4', { displayUri: '', image: 'https://never' }),
    ]);
    const items = await fetchTezosNFTs('tz1me');
    // Token 4 is missing because its empty displayUri is still present and therefore chosen; the
    // search does not move on to image. Token 3 has neither name nor thumbnail, so it shows '#3'
    // and reuses its image.
    expect(items.map((n) => [n.tokenId, n.name, n.imageUrl, n.thumbnailUrl, n.tokenType, n.collectionName])).toEqual([
      ['2', 'Art', `${proxy.url}/ipfs/QmArt`, 'https://thumbs.example/2.png', 'FA2', 'Objkt'],
      ['3', '#3', 'https://img.example/3.png', 'https://img.example/3.png', 'FA2', 'Objkt'],
    ]);
    // The owner has no EVM items in this test, so both results come from Tezos.
    expect(await fetchAllNFTs(owner, 'tz1me')).toHaveLength(2);
  });

  it("lists only the asked account's balances above 0, whatever else the indexer answers", async () => {
    const art = (tokenId: string) => ({ token: { tokenId, standard: 'fa2', contract: { address: 'KT1x' }, metadata: { displayUri: `https://img.example/${tokenId}.png` } } });
    // Token 2 belongs to another account and token 3 has a balance of 0. Token 4 names no account
    // and is accepted on its balance.
    proxy.nfts.tezos.set('tz1me', [
      { ...art('1'), balance: '1', account: { address: 'tz1me' } },
      { ...art('2'), balance: '1', account: { address: 'tz1someoneelse' } },
      { ...art('3'), balance: '0', account: { address: 'tz1me' } },
      { ...art('4'), balance: '2' },
    ]);
    // The double filters by balance as the indexer should; this answer comes as it was set.
    proxy.nfts.tezosUnfiltered = true;
    // The flag goes back even when the expectation fails, so later tests get the filtered answers
    // again.
    try {
      expect((await fetchTezosNFTs('tz1me')).map((n) => n.tokenId)).toEqual(['1', '4']);
    } finally {
      proxy.nfts.tezosUnfiltered = false;
    }
  });

  it('serves the resolved image from the gateway', async () => {
    proxy.nfts.ipfs.set('QmPicture', Buffer.from([1, 2, 3]));
    const url = resolveIpfsUri('ipfs://QmPicture')!;
    expect(url).toBe(`${proxy.url}/ipfs/QmPicture`);
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([1, 2, 3]);
    // Empty and undefined input both give undefined, while a URI with another scheme is returned
    // as it is.
    expect([resolveIpfsUri(''), resolveIpfsUri(undefined), resolveIpfsUri('https://x/y')]).toEqual([undefined, undefined, 'https://x/y']);
  });
});
