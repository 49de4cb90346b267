// The proxy's EVM paths: standard `eth_*` calls forwarded to the chain's hardhat node, and the
// node provider's token interface answered from the node's state (the deployed tokens'
// `balanceOf`, `name`, `symbol`, `decimals`), paged with an opaque `pageKey` as the real one is.
import { decodeFunctionResult, encodeFunctionData, parseAbi, type Address, type Hex } from 'viem';

/**
 * viem decodes uint8 to a number and uint256 to a bigint, and callers of `read` rely on that:
 * balances are tested for 'bigint', decimals for 'number'.
 */
const ERC20 = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
]);

/**
 * The token list drives the balance listing alone; metadata and transfer answers read whatever
 * contract they are asked about or find in the logs.
 */
export interface EvmBackend {
  chainId: number;
  url: string;
  /** The token contracts the provider knows on this chain, in listing order. */
  tokens: readonly { address: Address }[];
}

/**
 * Fields stay `unknown` because they come from the caller; `answerEvm` checks that the method is a
 * string and the params an array before using them.
 */
export interface JsonRpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

type Answer = { jsonrpc: '2.0'; id: unknown; result?: unknown; error?: { code: number; message: string } };

/**
 * A JSON-RPC error is handed back as a value for the caller to inspect. A failed connection or a
 * body that is not JSON rejects instead. The id can be fixed, since each call is its own HTTP
 * request.
 */
async function nodeCall(url: string, method: string, params: unknown[]): Promise<{ result?: unknown; error?: { code: number; message: string } }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
}

/**
 * Calls one view function at the latest block and gives null when the contract has no usable
 * answer, so one odd token does not fail a whole listing. A connection failure still rejects.
 */
async function read<F extends 'balanceOf' | 'name' | 'symbol' | 'decimals'>(url: string, token: Address, functionName: F, args: readonly unknown[] = []): Promise<unknown> {
  const data = encodeFunctionData({ abi: ERC20, functionName, args } as never);
  const answer = await nodeCall(url, 'eth_call', [{ to: token, data }, 'latest']);
  // A call to an address without code succeeds with '0x', so that counts as no answer, just like
  // an error.
  if (answer.error || typeof answer.result !== 'string' || answer.result === '0x') return null;
  try {
    return decodeFunctionResult({ abi: ERC20, functionName, data: answer.result as Hex } as never);
  } catch {
    return null;
  }
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * Left-pads to a full 32-byte word: 255 becomes 0x, 62 zeros, then ff.
 */
const pad32 = (value: bigint) => `0x${value.toString(16).padStart(64, '0')}`;

export interface EvmOptions {
  /** Holdings per page of `alchemy_getTokenBalances` (the real service gives 100). */
  pageSize: number;
  /** List known tokens the owner holds none of too, as "0x0" (the real one lists past holdings). */
  includeEmpty: boolean;
  /** What the provider says of a token, by lower-case contract, over what the node says (a wrong provider). */
  metadata?: Map<string, { decimals?: number; symbol?: string; logo?: string }>;
}

/**
 * Provider methods are answered here from several node reads; other `eth_` and `net_` methods are
 * passed on. Bad parameters come back as JSON-RPC errors under the caller's id, not as exceptions.
 */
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
      // A page key is the base64url form of a decimal offset into the result list: offset 100
      // travels as "MTAw". Text that is not a number becomes NaN and is refused below.
      const decoded = typeof pageArg.pageKey === 'string' ? Number(Buffer.from(pageArg.pageKey, 'base64url').toString('utf8')) : NaN;
      if (!Number.isInteger(decoded) || decoded < 0) return fail(-32602, 'invalid page key');
      start = decoded;
    }
    const held: { contractAddress: string; tokenBalance: string }[] = [];
    for (const token of backend?.tokens ?? []) {
      const balance = await read(backend!.url, token.address, 'balanceOf', [owner]);
      // A token whose balance could not be read (null) is left out even with `includeEmpty`; that
      // option adds just those that answered zero.
      if (typeof balance === 'bigint' && (balance > BigInt(0) || options.includeEmpty)) held.push({ contractAddress: token.address, tokenBalance: balance > BigInt(0) ? pad32(balance) : '0x0' });
    }
    // The offset counts entries of `held`, not of the backend's token list, and `held` is rebuilt
    // for each request. With 5 holdings and a page size of 2, pages start at 0, 2 and 4, and the
    // last carries no key because 4 + 2 reaches past the end.
    const page = held.slice(start, start + options.pageSize);
    const next = start + options.pageSize < held.length ? Buffer.from(String(start + options.pageSize), 'utf8').toString('base64url') : undefined;
    return ok({ address: owner.toLowerCase(), tokenBalances: page, ...(next ? { pageKey: next } : {}) });
  }

  if (method === 'alchemy_getTokenMetadata') {
    const [contract] = params;
    if (typeof contract !== 'string' || !ADDRESS.test(contract)) return fail(-32602, 'invalid contract address');
    if (!backend) return ok({ name: null, symbol: null, decimals: null, logo: null });
    const [name, symbol, decimals] = await Promise.all([read(backend.url, contract as Address, 'name'), read(backend.url, contract as Address, 'symbol'), read(backend.url, contract as Address, 'decimals')]);
    // Overrides cover symbol, decimals and logo, while the name still comes from the node. The
    // `??` chain below lets an override of 0 decimals stand.
    const told = options.metadata?.get(contract.toLowerCase());
    return ok({ name: name ?? null, symbol: told?.symbol ?? symbol ?? null, decimals: told?.decimals ?? (typeof decimals === 'number' ? decimals : null), logo: told?.logo ?? null });
  }

  if (method === 'alchemy_getAssetTransfers') {
    if (!backend) return ok({ transfers: [] });
    try {
      // The `await` inside the try is what turns errors thrown by `assetTransfers`, such as a bad
      // address or page key, into an error answer.
      return ok(await assetTransfers(backend.url, chainId, (params[0] ?? {}) as TransferQuery));
    } catch (error) {
      return fail(-32602, (error as Error).message);
    }
  }

  // Node-control methods such as `evm_mine` stop here and do not reach the node.
  if (!method.startsWith('eth_') && !method.startsWith('net_')) return fail(-32601, `Method ${method} is not served`);
  // A chain without a node reads as an empty chain.
  if (!backend) {
    if (method === 'eth_chainId') return ok(`0x${chainId.toString(16)}`);
    if (method === 'eth_getBalance' || method === 'eth_getTransactionCount') return ok('0x0');
    if (method === 'eth_blockNumber') return ok('0x0');
    return fail(-32601, `No node for chain ${chainId}`);
  }
  const answer = await nodeCall(backend.url, method, params);
  // The result is wrapped again because the node replied to the fixed id of `nodeCall`, not to the
  // caller's.
  return answer.error ? fail(answer.error.code, answer.error.message) : ok(answer.result);
}

interface TransferQuery {
  fromAddress?: string;
  toAddress?: string;
  category?: string[];
  maxCount?: string;
  order?: string;
  pageKey?: string;
  withMetadata?: boolean;
}

/**
 * Hash of `Transfer(address,address,uint256)`, which logs carry as their first topic.
 */
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/**
 * The sort key holds the block number and a position within the block; it is dropped before the
 * answer is built.
 */
interface Transfer {
  sortKey: [number, number];
  entry: Record<string, unknown>;
}

/**
 * An indexed address fills a 32-byte topic with leading zeros, so its last 40 hex digits are the
 * address.
 */
const topicAddress = (topic: string) => `0x${topic.slice(-40)}`;

// Whole units as a provider writes them: a double, so small raw values lose digits there.
const wholeUnits = (raw: bigint, decimals: number) => Number(raw) / 10 ** decimals;

// Transfers of the node's blocks in the provider's form: plain transactions ("external") and
// ERC-20 `Transfer` logs, filtered by direction, newest first, paged by an opaque key.
async function assetTransfers(url: string, chainId: number, query: TransferQuery): Promise<{ transfers: unknown[]; pageKey?: string }> {
  const from = query.fromAddress?.toLowerCase();
  const to = query.toAddress?.toLowerCase();
  // With both addresses given a transfer must match both; with neither, every transfer found
  // qualifies.
  if ((from && !ADDRESS.test(from)) || (to && !ADDRESS.test(to))) throw new Error('invalid address');
  const categories = query.category ?? ['external', 'erc20'];
  // `Number` reads hex as well as decimal strings, so "0x3e8" is 1000, the largest count accepted.
  const maxCount = query.maxCount === undefined ? 1000 : Number(query.maxCount);
  if (!Number.isInteger(maxCount) || maxCount <= 0 || maxCount > 1000) throw new Error('invalid maxCount');
  const head = Number((await nodeCall(url, 'eth_blockNumber', [])).result);
  const blocks = new Map<number, { timestamp: number; transactions: Record<string, string>[] }>();
  // Shared by both passes below, so a block is fetched once per query, even when several logs need
  // its timestamp.
  const block = async (n: number) => {
    if (!blocks.has(n)) {
      const b = (await nodeCall(url, 'eth_getBlockByNumber', [`0x${n.toString(16)}`, true])).result as { timestamp: string; transactions: Record<string, string>[] };
      blocks.set(n, { timestamp: Number(b.timestamp), transactions: b.transactions });
    }
    return blocks.get(n)!;
  };
  const found: Transfer[] = [];
  if (categories.includes('external')) {
    for (let n = 0; n <= head; n++) {
      const b = await block(n);
      b.transactions.forEach((tx, index) => {
        const txTo = tx.to?.toLowerCase() ?? null;
        // Contract creations have no recipient, and calls that move no ether are not external
        // transfers; a token transfer made by such a call is picked up from its log instead.
        if (!txTo || BigInt(tx.value) === BigInt(0)) return;
        if ((from && tx.from.toLowerCase() !== from) || (to && txTo !== to)) return;
        const raw = BigInt(tx.value);
        found.push({
          sortKey: [n, index * 1000],
          entry: {
            blockNum: `0x${n.toString(16)}`,
            uniqueId: `${tx.hash}:external`,
            hash: tx.hash,
            from: tx.from.toLowerCase(),
            to: txTo,
            value: wholeUnits(raw, 18),
            asset: chainId === 137 ? 'MATIC' : 'ETH',
            category: 'external',
            rawContract: { value: `0x${raw.toString(16)}`, address: null, decimal: '0x12' },
            metadata: { blockTimestamp: new Date(b.timestamp * 1000).toISOString() },
          },
        });
      });
    }
  }
  if (categories.includes('erc20')) {
    // A null topic matches anything. Addresses are padded to 64 digits because the node compares
    // whole topics.
    const topics = [TRANSFER_TOPIC, from ? `0x${from.slice(2).padStart(64, '0')}` : null, to ? `0x${to.slice(2).padStart(64, '0')}` : null];
    const logs = ((await nodeCall(url, 'eth_getLogs', [{ fromBlock: '0x0', toBlock: 'latest', topics }])).result ?? []) as Record<string, string | string[]>[];
    const meta = new Map<string, { symbol: unknown; decimals: unknown }>();
    for (const log of logs) {
      const topicsOf = log.topics as string[];
      // ERC-721 emits the same event signature but indexes the token id too, giving four topics;
      // those logs are skipped.
      if (topicsOf.length !== 3) continue;
      const contract = (log.address as string).toLowerCase();
      if (!meta.has(contract)) meta.set(contract, { symbol: await read(url, contract as Address, 'symbol'), decimals: await read(url, contract as Address, 'decimals') });
      const { symbol, decimals } = meta.get(contract)!;
      const n = Number(log.blockNumber);
      const raw = BigInt(log.data as string);
      const b = await block(n);
      // The position places a log after its own transaction's external entry and before the next
      // one: log 4 of transaction 2 gets 2005, between 2000 and 3000. This holds while log indexes
      // stay below 999.
      found.push({
        sortKey: [n, Number(log.transactionIndex) * 1000 + Number(log.logIndex) + 1],
        entry: {
          blockNum: `0x${n.toString(16)}`,
          uniqueId: `${log.transactionHash}:log:${Number(log.logIndex)}`,
          hash: log.transactionHash,
          from: topicAddress(topicsOf[1]),
          to: topicAddress(topicsOf[2]),
          value: typeof decimals === 'number' ? wholeUnits(raw, decimals) : null,
          asset: typeof symbol === 'string' ? symbol : null,
          category: 'erc20',
          rawContract: { value: `0x${raw.toString(16)}`, address: contract, decimal: typeof decimals === 'number' ? `0x${decimals.toString(16)}` : null },
          metadata: { blockTimestamp: new Date(b.timestamp * 1000).toISOString() },
        },
      });
    }
  }
  // Any value other than 'desc', or none, gives oldest first.
  const desc = query.order === 'desc';
  found.sort((a, b) => (a.sortKey[0] - b.sortKey[0] || a.sortKey[1] - b.sortKey[1]) * (desc ? -1 : 1));
  let start = 0;
  if (query.pageKey !== undefined) {
    // The offset applies to the sorted list, which is rebuilt per request, so a caller must repeat
    // the same filters and order with the key. In descending order, a transfer mined between two
    // pages shifts the later entries by one.
    start = Number(Buffer.from(query.pageKey, 'base64url').toString('utf8'));
    if (!Number.isInteger(start) || start < 0) throw new Error('invalid page key');
  }
  // Setting `metadata` to undefined removes it from the answer once serialised, as JSON omits
  // undefined fields.
  const page = found.slice(start, start + maxCount).map((t) => (query.withMetadata ? t.entry : { ...t.entry, metadata: undefined }));
  const next = start + maxCount < found.length ? Buffer.from(String(start + maxCount), 'utf8').toString('base64url') : undefined;
  return { transfers: page, ...(next ? { pageKey: next } : {}) };
}
