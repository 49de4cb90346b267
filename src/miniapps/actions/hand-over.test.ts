// The hand-over values of a page's swap, send and profile requests.
import type { WalletAsset } from '@/wallet/wallet-data';

import { profileFid, sendAmount, sendAsset, sendRecipient, sendRequestOf, swapBuyToken, withPageShown } from './hand-over';

/**
 * Six decimals unless a case passes its own; sendAmount scales by this value, so the amount cases
 * set it explicitly.
 */
const asset = (chain: string, contractAddress: string, decimals = 6): WalletAsset => ({ symbol: 'T', name: 'T', balance: '1', chain, chainName: chain, contractAddress, isNative: false, decimals });
/**
 * The addresses mix upper and lower case on purpose, so a token written in another case still has
 * to find its asset.
 */
const assets = [asset('arbitrum', '0xAaAa'), asset('base', '0xBbBb'), asset('bsc', '0xCcCc')];

describe('swap', () => {
  // The CAIP prefix supplies the chain id, 42161 in the first row; a bare address falls back to
  // 8453, and an empty or absent token buys nothing.
  it.each([
    ['eip155:42161/erc20:0xA', { address: '0xA', chainId: 42161 }],
    ['0xA', { address: '0xA', chainId: 8453 }],
    ['', null],
    [undefined, null],
  ])('%j buys %j', (token, expected) => {
    expect(swapBuyToken(token)).toEqual(expected);
  });
});

describe('send', () => {
  // Chain and address must both match: 0xAaAa is held on arbitrum, so asking for it on eip155:1
  // finds nothing. The eip155:56 row stays null even though the bsc asset has that very address.
  it.each([
    ['eip155:42161/erc20:0xaaaa', 'arbitrum'],
    ['eip155:8453/erc20:0xBBBB', 'base'],
    ['eip155:56/erc20:0xCcCc', null],
    ['eip155:1/erc20:0xAaAa', null],
    ['0xAaAa', null],
    [undefined, null],
  ])('%j preselects %j', (token, chain) => {
    expect(sendAsset(token, assets)?.chain ?? null).toBe(chain);
  });

  it.each([
    [{ primaryEthAddress: '0xP', verifiedEthAddresses: ['0xV'] }, '0xP'],
    [{ verifiedEthAddresses: ['0xV', '0xW'] }, '0xV'],
    [{}, null],
    [null, null],
  ])('%j sends to %j', (user, expected) => {
    expect(sendRecipient(user)).toBe(expected);
  });

  // Amounts arrive as whole smallest units: 25 at 6 decimals is 25 / 1,000,000 = 0.000025. Without
  // an asset the scale is unknown, and 1.5 is no whole count, so both give an empty string, which
  // SendHandOver passes on as undefined.
  it.each([
    ['1500000', asset('base', '0x', 6), '1.5'],
    ['1000000000000000000', asset('base', '0x', 18), '1'],
    ['25', asset('base', '0x', 6), '0.000025'],
    ['1500000', null, ''],
    ['1.5', asset('base', '0x', 6), ''],
  ])('amount %j with %j reads %j', (amount, a, expected) => {
    expect(sendAmount(amount, a)).toBe(expected);
  });

  // A failed lookup still resolves to a request, with a null recipient, rather than rejecting.
  it.each([
    ['the fid\'s wallet, not the page\'s own address', { recipientFid: 7, recipientAddress: '0xPAGE' }, async () => ({ primaryEthAddress: '0xFID' }), '0xFID'],
    ['nobody when the lookup fails', { recipientFid: 7, recipientAddress: '0xPAGE' }, async () => Promise.reject(new Error('hub down')), null],
    ['nobody without a fid, whatever address the page gives', { recipientAddress: '0xPAGE' }, async () => ({ primaryEthAddress: '0xFID' }), null],
  ])('a send request names %s', async (_name, options, lookup, recipient) => {
    const request = await sendRequestOf({ token: 'eip155:8453/erc20:0xBBBB', amount: '25', ...options }, lookup);
    expect(request).toEqual({ token: 'eip155:8453/erc20:0xBBBB', amount: '25', recipient });
  });
});

describe('profile', () => {
  // 2 ** 60 is whole but above the largest safe integer, 2 ** 53 - 1, so the username decides and
  // gives 42.
  it.each([
    [{ fid: 7 }, 7],
    [{ username: 'ada' }, 42],
    [{ username: 'nobody' }, null],
    [{}, null],
    [{ fid: 1.5 }, null],
    [{ fid: 2 ** 60, username: 'ada' }, 42],
  ])('%j opens fid %j', async (options, fid) => {
    await expect(profileFid(options, async (name) => (name === 'ada' ? 42 : null))).resolves.toBe(fid);
  });
});

describe('a request of a minimised page', () => {
  it('brings the page into view before its sheet or dialog opens, with what the page asked', () => {
    const seen: string[] = [];
    const open = withPageShown(
      () => seen.push('page shown'),
      (token: string) => seen.push(`swap ${token}`),
    );
    open('eip155:8453/erc20:0xA');
    // One exact list checks the order and also that wrapping alone ran neither callback.
    expect(seen).toEqual(['page shown', 'swap eip155:8453/erc20:0xA']);
  });
});
