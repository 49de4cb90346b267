// A known token's facts come from the pinned table: a proxy that gave one of them other decimals
// is refused at the send, even though the balances already show the pinned ones.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodeFunctionResult, parseAbi } from 'viem';

import { logger } from '@/core/utils/logger';

import { configureWalletEndpoints } from './config';

import { decimalsOf } from './evm-balances';
import { checkedTokenFacts, resetTokenFactsForTests } from './token-facts';

const BASE_USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

// The contract reads are cached in a module-level map that outlives a single test, so it is
// emptied before each one.
beforeEach(() => {
  resetTokenFactsForTests();
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The proxy's last answer is remembered; a sound one clears the disagreement for the next test.
  decimalsOf({ decimals: 6 }, BASE_USDC, 'base');
});

describe('a pinned token', () => {
  // Columns: the decimals the proxy gives, the facts the asset carries, and the refusal expected,
  // null meaning the check passes.
  it.each<[string, unknown, { decimals: number; symbol: string }, string | null]>([
    ['the proxy agrees', 6, { decimals: 6, symbol: 'USDC' }, null],
    ['the proxy gave no decimals', null, { decimals: 6, symbol: 'USDC' }, null],
    ['the proxy said 8', 8, { decimals: 6, symbol: 'USDC' }, 'the wallet service gives USDC on Base 8 decimals, but it has 6'],
    ['the asset carries 8 (an older record)', 6, { decimals: 8, symbol: 'USDC' }, 'the wallet service gives USDC on Base 8 decimals, but it has 6'],
  ])('%s', async (_, proxy, claimed, error) => {
    // This call must come first: besides returning the pinned 6, it records what the proxy said,
    // which the check then looks up. In the third row the claimed 6 matches the pinned 6, so only
    // that recorded 8 causes the refusal.
    expect(decimalsOf({ decimals: proxy }, BASE_USDC, 'base')).toBe(6);
    // Lowercased here and mixed-case above, so both spellings have to reach the same pinned entry.
    const checked = await checkedTokenFacts('base', BASE_USDC.toLowerCase(), claimed);
    expect(checked).toEqual(error === null ? { ok: true, facts: { decimals: 6, symbol: 'USDC' } } : { ok: false, error });
  });

  it('is checked again once the proxy answers soundly', async () => {
    decimalsOf({ decimals: 8 }, BASE_USDC, 'base');
    expect((await checkedTokenFacts('base', BASE_USDC, { decimals: 6, symbol: 'USDC' })).ok).toBe(false);
    decimalsOf({ decimals: 6 }, BASE_USDC, 'base');
    expect((await checkedTokenFacts('base', BASE_USDC, { decimals: 6, symbol: 'USDC' })).ok).toBe(true);
  });
});

// Both stop before any contract read: the chain needs an entry in the EVM table, and the address
// needs 40 hex digits where 0x1234 has four.
it.each([
  ['a chain without EVM contracts', 'solana', BASE_USDC],
  ['text that is no contract address', 'base', '0x1234'],
])('refuses %s without a request', async (_, chain, contract) => {
  expect(await checkedTokenFacts(chain, contract, { decimals: 6, symbol: 'XYZ' })).toMatchObject({ ok: false });
});

describe('a token read from its contract', () => {
  // A Base contract through a loopback RPC that can drop its symbol calls, as a flaky network does.
  const CONTRACT = '0x7700000000000000000000000000000000000077';
  const SELECTOR = { decimals: '0x313ce567', symbol: '0x95d89b41' };
  let symbolDown = false;
  let server: Server;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const call = JSON.parse(body) as { id: number; params: [{ data: string }] };
        // The selector is the first four bytes of the call data: "0x" plus eight hex digits makes
        // ten characters.
        const data = call.params[0].data.slice(0, 10);
        if (data === SELECTOR.symbol && symbolDown) {
          // An HTTP error counts as unanswered, whereas an RPC error in a 200 reply would pass for
          // a contract without a readable symbol.
          res.writeHead(503).end();
          return;
        }
        const result =
          data === SELECTOR.decimals
            ? encodeFunctionResult({ abi: parseAbi(['function decimals() view returns (uint8)']), functionName: 'decimals', result: 6 })
            : encodeFunctionResult({ abi: parseAbi(['function symbol() view returns (string)']), functionName: 'symbol', result: 'REAL' });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    configureWalletEndpoints({ rpcProxyBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    configureWalletEndpoints(null);
    await new Promise((resolve) => server.close(resolve));
  });

  it('is not let through unchecked for good after its symbol could not be read once', async () => {
    symbolDown = true;
    try {
      expect(await checkedTokenFacts('base', CONTRACT, { decimals: 6, symbol: 'USDC' })).toEqual({ ok: false, error: 'the symbol of USDC could not be read from its contract on Base' });
      // Where only the decimals count, the symbol is not needed.
      expect(await checkedTokenFacts('base', CONTRACT, { decimals: 6, symbol: 'USDC' }, { symbol: false })).toEqual({ ok: true, facts: { decimals: 6, symbol: 'USDC' } });
    } finally {
      // Reset even when an expectation fails, so the flag cannot leak into later reads.
      symbolDown = false;
    }
    // A read whose symbol went unanswered is dropped from the cache, so this check asks the
    // contract again. Decimals 6 match, then REAL differs from USDC. Had the earlier read stayed
    // cached, the error would still say the symbol could not be read.
    expect(await checkedTokenFacts('base', CONTRACT, { decimals: 6, symbol: 'USDC' })).toEqual({ ok: false, error: 'the wallet service calls this token USDC, but its contract on Base says REAL' });
  });
});
