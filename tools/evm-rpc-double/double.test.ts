// The JSON-RPC double refuses what a chain would refuse, so a client that signs for the wrong
// chain or reuses a nonce is caught here and not only in production.
import { createWalletClient, http, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { base, mainnet } from 'viem/chains';

import { startEvmRpcDouble, type EvmRpcDouble } from './index';

/**
 * A fixed key gives the same address on every run. The double counts nonces per chain and address,
 * so this account starts at 0 on each chain.
 */
const account = privateKeyToAccount(`0x${'59'.repeat(32)}` as Hex);
/**
 * Shared by the tests outside the `describe`, so sent transactions and account nonces carry over
 * from one to the next.
 */
let rpc: EvmRpcDouble;

beforeAll(async () => {
  rpc = await startEvmRpcDouble();
});
afterAll(() => rpc.stop());

/**
 * JSON-RPC errors arrive with HTTP status 200, so refusals are checked in the body, not the
 * status.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(rpc.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// Chain 5 fits the path pattern but isn't among the double's default chains; "/rpc" doesn't fit
// the pattern at all.
it.each([
  ['an unknown chain', '/api/alchemy/5/rpc', 404],
  ['another path', '/rpc', 404],
])('answers %s with 404', async (_label, path, status) => {
  expect((await post(path, { jsonrpc: '2.0', id: 1, method: 'eth_chainId' })).status).toBe(status);
});

it('answers the chain id of the path, batches included', async () => {
  const { body } = await post('/api/alchemy/137/rpc', [
    { jsonrpc: '2.0', id: 1, method: 'eth_chainId' },
    { jsonrpc: '2.0', id: 2, method: 'eth_foo' },
  ]);
  // 137 is 8 * 16 + 9, hence 0x89. Answers keep the order of the batch, and the unknown method
  // fails only its own entry.
  expect(body).toEqual([
    { jsonrpc: '2.0', id: 1, result: '0x89' },
    { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Method not found: eth_foo' } },
  ]);
});

it('refuses a transaction signed for another chain, and a reused nonce', async () => {
  const to = '0x00000000000000000000000000000000000000aa' as Hex;
  const signed = await account.signTransaction({ chainId: mainnet.id, to, nonce: 0, gas: BigInt(21000), maxFeePerGas: BigInt(2e9), maxPriorityFeePerGas: BigInt(1e9), type: 'eip1559' });
  // The chain id is checked before the nonce is counted, so this refusal uses up no nonce on 8453.
  const wrong = await post('/api/alchemy/8453/rpc', { jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: [signed] });
  expect((wrong.body.error as { message: string }).message).toMatch(/invalid chain id 1/);

  const ok = await post('/api/alchemy/1/rpc', { jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: [signed] });
  expect(rpc.sent.at(-1)).toMatchObject({ hash: ok.body.result, from: account.address.toLowerCase(), to, chainId: 1, nonce: 0 });
  // The accepted send raised the expected nonce on chain 1 from 0 to 1, so the same bytes with
  // nonce 0 no longer match.
  const again = await post('/api/alchemy/1/rpc', { jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: [signed] });
  expect((again.body.error as { message: string }).message).toMatch(/nonce too low/);
});

it('lets a viem wallet client fill nonce, fees and chain id by itself', async () => {
  // Without retries a refused request fails the test at once.
  const wallet = createWalletClient({ account, chain: base, transport: http(rpc.rpcUrl(8453), { retryCount: 0 }) });
  const hash = await wallet.sendTransaction({ to: '0x00000000000000000000000000000000000000bb', value: BigInt(0), gas: BigInt(21000) });
  // The priority fee is the one the double answers, which shows that the client asked for it.
  expect(rpc.sent.at(-1)).toMatchObject({ hash, chainId: 8453, type: 'eip1559', maxPriorityFeePerGas: BigInt(1_500_000_000) });
});

describe('a browser page', () => {
  // The origin check is fixed at start, so these tests need a double of their own; the balance set
  // below stays out of the shared one too.
  let open: EvmRpcDouble;
  beforeAll(async () => {
    open = await startEvmRpcDouble({ allowOrigin: (origin) => origin === 'http://127.0.0.1:8080' });
  });
  afterAll(() => open.stop());

  it.each([
    ['the allowed page', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['another page', 'http://evil.example', null],
  ])('is let through the preflight only from %s', async (_label, origin, allowed) => {
    const res = await fetch(open.rpcUrl(8453), { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    // `get` gives null for a missing header, so the other page must receive no allow header at
    // all.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('reads an unlisted balance as the default one', async () => {
    open.defaultTokenBalance = BigInt(5);
    // The `balanceOf` selector, then the owner padded to 32 bytes: 24 zeros and 40 address digits
    // make 64 hex digits.
    const data = `0x70a08231${'0'.repeat(24)}${'ab'.repeat(20)}`;
    const res = await fetch(open.rpcUrl(1), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: `0x${'11'.repeat(20)}`, data }, 'latest'] }) });
    // The result is a 32-byte hex word, so it is compared as a number.
    expect(BigInt(((await res.json()) as { result: string }).result)).toBe(BigInt(5));
  });
});
