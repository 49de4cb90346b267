// The proxy's EVM paths: standard `eth_*` calls forwarded to the chain's hardhat node, and the
// node provider's token interface answered from the node's state (the deployed tokens'
// `balanceOf`, `name`, `symbol`, `decimals`), paged with an opaque `pageKey` as the real one is.
import { decodeFunctionResult, encodeFunctionData, parseAbi, type Address, type Hex } from 'viem';

const ERC20 = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
]);

export interface EvmBackend {
  chainId: number;
  url: string;
  /** The token contracts the provider knows on this chain, in listing order. */
  tokens: readonly { address: Address }[];
}

export interface JsonRpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

type Answer = { jsonrpc: '2.0'; id: unknown; result?: unknown; error?: { code: number; message: string } };

async function nodeCall(url: string, method: string, params: unknown[]): Promise<{ result?: unknown; error?: { code: number; message: string } }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
}

async function read<F extends 'balanceOf' | 'name' | 'symbol' | 'decimals'>(url: string, token: Address, functionName: F, args: readonly unknown[] = []): Promise<unknown> {
  const data = encodeFunctionData({ abi: ERC20, functionName, args } as never);
  const answer = await nodeCall(url, 'eth_call', [{ to: token, data }, 'latest']);
  if (answer.error || typeof answer.result !== 'string' || answer.result === '0x') return null;
  try {
    return decodeFunctionResult({ abi: ERC20, functionName, data: answer.result as Hex } as never);
  } catch {
    return null;
  }
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const pad32 = (value: bigint) => `0x${value.toString(16).padStart(64, '0')}`;

export interface EvmOptions {
  /** Holdings per page of `alchemy_getTokenBalances` (the real service gives 100). */
  pageSize: number;
  /** List known tokens the owner holds none of too, as "0x0" (the real one lists past holdings). */
  includeEmpty: boolean;
}

export async function answerEvm(backend: EvmBackend | undefined, chainId: number, request: JsonRpcRequest, options: EvmOptions): Promise<Answer> {
  const id = request.id ?? null;
  const params = Array.isArray(request.params) ? request.params : [];
  const fail = (code: number, message: string): Answer => ({ jsonrpc: '2.0', id, error: { code, message } });
  const ok = (result: unknown): Answer => ({ jsonrpc: '2.0', id, result });
  if (typeof request.method !== 'string') return fail(-32600, 'Invalid request');
  const method = request.method;

  if (method === 'alchemy_getTokenBalances') {
    const [owner, kind, pageArg] = params as [unknown, unknown, { pageKey?: unknown } | undefined];
    if (typeof owner !== 'string' || !ADDRESS.test(owner)) return fail(-32602, 'invalid owner address');
    if (kind !== undefined && kind !== 'erc20') return fail(-32602, 'only erc20 is served');
    let start = 0;
    if (pageArg?.pageKey !== undefined) {
      const decoded = typeof pageArg.pageKey === 'string' ? Number(Buffer.from(pageArg.pageKey, 'base64url').toString('utf8')) : NaN;
      if (!Number.isInteger(decoded) || decoded < 0) return fail(-32602, 'invalid page key');
      start = decoded;
    }
    const held: { contractAddress: string; tokenBalance: string }[] = [];
    for (const token of backend?.tokens ?? []) {
      const balance = await read(backend!.url, token.address, 'balanceOf', [owner]);
      if (typeof balance === 'bigint' && (balance > BigInt(0) || options.includeEmpty)) held.push({ contractAddress: token.address, tokenBalance: balance > BigInt(0) ? pad32(balance) : '0x0' });
    }
    const page = held.slice(start, start + options.pageSize);
    const next = start + options.pageSize < held.length ? Buffer.from(String(start + options.pageSize), 'utf8').toString('base64url') : undefined;
    return ok({ address: owner.toLowerCase(), tokenBalances: page, ...(next ? { pageKey: next } : {}) });
  }

  if (method === 'alchemy_getTokenMetadata') {
    const [contract] = params;
    if (typeof contract !== 'string' || !ADDRESS.test(contract)) return fail(-32602, 'invalid contract address');
    if (!backend) return ok({ name: null, symbol: null, decimals: null, logo: null });
    const [name, symbol, decimals] = await Promise.all([read(backend.url, contract as Address, 'name'), read(backend.url, contract as Address, 'symbol'), read(backend.url, contract as Address, 'decimals')]);
    return ok({ name: name ?? null, symbol: symbol ?? null, decimals: typeof decimals === 'number' ? decimals : null, logo: null });
  }

  if (!method.startsWith('eth_') && !method.startsWith('net_')) return fail(-32601, `Method ${method} is not served`);
  // A chain without a node reads as an empty chain.
  if (!backend) {
    if (method === 'eth_chainId') return ok(`0x${chainId.toString(16)}`);
    if (method === 'eth_getBalance' || method === 'eth_getTransactionCount') return ok('0x0');
    if (method === 'eth_blockNumber') return ok('0x0');
    return fail(-32601, `No node for chain ${chainId}`);
  }
  const answer = await nodeCall(backend.url, method, params);
  return answer.error ? fail(answer.error.code, answer.error.message) : ok(answer.result);
}
