// Token facts for the approval sheet, read from a token contract over real JSON-RPC on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodeFunctionData, encodeFunctionResult, parseAbi } from 'viem';

import { lookupRequestFacts } from './token-lookup';
import type { MiniAppApprovalRequest } from './types';

const ABI = parseAbi(['function symbol() view returns (string)', 'function decimals() view returns (uint8)']);
const GOOD = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const ODD = '0x1111111111111111111111111111111111111111';
/**
 * The second symbol hides U+202E, the right-to-left override, between "US" and "DC". It decodes as
 * a valid string, so only the symbol pattern in readToken can turn it away.
 */
const symbols: Record<string, string> = { [GOOD]: 'USDC', [ODD]: 'US\u202eDC' };

let server: Server;
let url = '';
/**
 * Chain ids in the order the server was asked, taken from the request path, so a test can tell
 * which chain's node a lookup used.
 */
const asked: number[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { id, params } = JSON.parse(body) as { id: number; params: [{ to: string; data: string }] };
      // For `/rpc/10/` this records 10. A path without a number between slashes would record NaN
      // and fail the comparison of chains.
      asked.push(Number(/\/(\d+)\//.exec(req.url ?? '')?.[1]));
      const [{ to, data }] = params;
      const symbol = symbols[to.toLowerCase()];
      // An unknown contract answers the empty `0x`. Otherwise the call data is compared with the
      // encoded symbol() call, and any other data is answered as decimals, with 6.
      const result =
        symbol === undefined
          ? '0x'
          : data === encodeFunctionData({ abi: ABI, functionName: 'symbol' })
            ? encodeFunctionResult({ abi: ABI, functionName: 'symbol', result: symbol })
            : encodeFunctionResult({ abi: ABI, functionName: 'decimals', result: 6 });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id, result }));
    });
  });
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const base = { kind: 'typedData', appName: 'x', origin: 'https://x.example', wallet: { type: 'builtin', address: GOOD, label: 'Parley Wallet' }, resolve: async () => undefined } as const;

describe('lookupRequestFacts', () => {
  it('reads symbol and decimals of the permit token on the domain chain; an odd symbol is left out', async () => {
    const request = (verifyingContract: string): MiniAppApprovalRequest => ({
      ...base,
      type: 'typedData',
      typedData: { account: GOOD, domain: { chainId: 10, verifyingContract }, types: {}, primaryType: 'Permit', message: {} },
    });
    const rpcUrlOf = (chainId: number) => `${url}/rpc/${chainId}/`;
    await expect(lookupRequestFacts(request(GOOD), { rpcUrlOf })).resolves.toEqual({ tokens: { [`10:${GOOD}`]: { symbol: 'USDC', decimals: 6 } } });
    await expect(lookupRequestFacts(request(ODD), { rpcUrlOf })).resolves.toEqual({});
    // Both lookups went to chain 10, the one the typed data's domain names. The set drops the
    // repeats from reading symbol and decimals separately.
    expect(new Set(asked)).toEqual(new Set([10]));
  });

  it('prices the coin of a transaction’s chain, and data that is no whole token call names no token', async () => {
    // The data is a bare four-byte selector with no arguments behind it, so no token is read and
    // the result holds the price alone.
    const request: MiniAppApprovalRequest = { ...base, kind: 'send', type: 'transaction', transaction: { to: '0x2222222222222222222222222222222222222222', data: '0x095ea7b3', chainId: 8453 } };
    // Keys are upper case because lookupRequestFacts reads the map with the upper-cased symbol.
    const prices = async (symbols: readonly string[]) => new Map(symbols.map((s) => [s.toUpperCase(), { price: 3000 }]));
    await expect(lookupRequestFacts(request, { rpcUrlOf: () => `${url}/rpc/8453/`, prices })).resolves.toEqual({ nativeUsd: 3000 });
  });
});
