// The maker's RPC proxy, as the wallet sees it, on one loopback port over real HTTP: EVM
// JSON-RPC and the token interface over hardhat nodes, Bitcoin balances from a UTXO set, Kaspa
// from a scripted ledger, Bittensor storage from SCALE records, Solana forwarded to the Solana
// double, and the TzKT paths of Tezos at the root. A test can make any path, or one chain, answer
// 429. The proxy checks no credential: the wallet sends none.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { parseTransaction, type TransactionSerialized } from 'viem';

import { answerCrossOrigin, closeServer, listenLocally, readBody, sendJson, type OriginCheck } from '../parley-api-double/http-kit';

import { BitcoinLedger } from './bitcoin';
import { SubstrateLedger } from './bittensor';
import { answerEvm, type EvmBackend, type EvmOptions, type JsonRpcRequest } from './evm';
import { NftFixtures, sendSized } from './nfts';
import { PriceFixtures } from './prices';
import { JupiterDouble } from './jupiter';
import { LifiDouble } from './lifi';
import { RelayDouble } from './relay';
import { SwapSettlement, type SettlementNode } from './swap-settlement';
import { ZeroExDouble } from './zeroex';
import type { SolanaRpcDouble } from '../solana-rpc-double';

export { BitcoinLedger, type EsploraTx, type Utxo } from './bitcoin';
export { accountStorageKey, encodeAccountInfo, SubstrateLedger, type SubstrateAccount } from './bittensor';
export type { EvmBackend } from './evm';
export { NftFixtures, type NftAnswerShape } from './nfts';
export { PriceFixtures, type CoinFixture } from './prices';
export { JupiterDouble } from './jupiter';
export { LifiDouble } from './lifi';
export { RelayDouble, type RelayCurrencyEntry } from './relay';
export { SwapSettlement, SWAP_NATIVE, type Rate, type SettlementNode } from './swap-settlement';
export { ZeroExDouble } from './zeroex';

/** The swap services behind the proxy: 0x-style, Relay, LI.FI and (with a Solana double) Jupiter. */
export interface SwapDoubles {
  settlement: SwapSettlement;
  zeroEx: ZeroExDouble;
  relay: RelayDouble;
  lifi: LifiDouble;
  jupiter: JupiterDouble | null;
}

export interface SwapDoubleOptions {
  /** The fee recipient the app is configured with; quotes without it are refused. */
  feeRecipient: string;
  /** The Solana fee account the app is configured with. */
  solanaFeeAccount?: string;
  /** The Solana double Jupiter's transactions are built on. */
  solana?: SolanaRpcDouble;
  /** The nodes the router is deployed on; by default the EVM backends that can mint and fund. */
  nodes?: readonly SettlementNode[];
}

export interface ProxyRequest {
  method: string;
  path: string;
  /** The query text, without "?". */
  query: string;
  body: string;
}

export interface RateLimitRule {
  /** Path prefix, e.g. "/api/kaspa" or "/api/alchemy/8453". */
  path: string;
  /** For JSON-RPC paths: only requests of this method (a batch is limited when one entry is). */
  rpcMethod?: string;
}

/**
 * A broken answer to one JSON-RPC method of one chain: "drop" forwards the call to the node and
 * then cuts the connection, "hang" forwards it and never answers, "status" answers the status
 * without forwarding, "passed-status" forwards it and answers the status in the node's place (a
 * gateway that passed the call on and lost the node's answer), "lost" cuts the connection without
 * forwarding it (a call lost on its way to the node), "passed-error" forwards it and answers the
 * rule's JSON-RPC error in the node's place (a node that took the call and said otherwise). A
 * JSON-RPC batch holding such a call answers whole for "status" and "lost".
 */
export interface RpcFaultRule {
  chainId: number;
  rpcMethod: string;
  kind: 'drop' | 'hang' | 'status' | 'passed-status' | 'passed-error' | 'answer' | 'lost';
  status?: number;
  /** For 'passed-error': the JSON-RPC error answered. */
  error?: { code: number; message: string };
  /** For 'answer': the result given in the node's place (a hostile or broken node). */
  result?: unknown;
  /** Only the calls this picks are broken (a list's later pages, say); the others are answered as usual. */
  onlyWhen?: (call: JsonRpcRequest) => boolean;
}

export interface WalletProxyDouble {
  url: string;
  /** Every request in arrival order. */
  requests: ProxyRequest[];
  /** JSON-RPC requests of one chain, batches flattened. */
  rpcCalls(chainId: number): JsonRpcRequest[];
  addEvmBackend(backend: EvmBackend): void;
  bitcoin: BitcoinLedger;
  /** Kaspa balances in sompi by address. */
  kaspa: Map<string, bigint>;
  /** Kaspa transactions by address, in the explorer's form, as the history path answers them (a bigint is written as a bare JSON number). */
  kaspaHistory: Map<string, unknown[]>;
  bittensor: SubstrateLedger;
  /** Tezos balances in mutez; an address not here answers 404 as TzKT does for unseen accounts. */
  tezos: Map<string, bigint>;
  /** A broken service: the JSON text of an address's Kaspa `balance` field, in the ledger's place. */
  reportedKaspa: Map<string, string>;
  /** A broken indexer: the body of an address's Tezos balance answer, in the ledger's place. */
  reportedTezos: Map<string, string>;
  /** A broken service: the JSON text answered with status 200 on a path, in its own answer's place. */
  answerBodies: Map<string, string>;
  /** The Solana token list the proxy serves. */
  solanaTokenList: unknown[];
  /** The price service's fixtures, and its switch to answer 503. */
  prices: PriceFixtures;
  /** NFTs of the provider and of TzKT, and the IPFS gateway's files. */
  nfts: NftFixtures;
  /** Holdings per page of the token interface (100 as the real one). */
  tokenPageSize: number;
  /** List the known tokens an owner holds none of, as "0x0". */
  includeEmptyTokens: boolean;
  /** The provider's token metadata over the node's, by lower-case contract (a wrong provider). */
  tokenMetadata: Map<string, { decimals?: number; symbol?: string; logo?: string }>;
  /** Answer the order of a JSON-RPC batch reversed (answers may come in any order). */
  reverseBatches: boolean;
  /** A broken proxy's rewrite of each JSON-RPC batch answer (renumbered or repeated answers), or null. */
  rewriteBatches: ((answers: unknown[]) => unknown[]) | null;
  /** The swap services, when started with `swap`. */
  swap: SwapDoubles | null;
  /** Published token lists by path ("/tokenlists/…"), served as JSON. */
  tokenLists: Map<string, unknown>;
  rateLimit(rule: RateLimitRule): () => void;
  /** Breaks the answers of one method until the returned function is called. */
  faultRpc(rule: RpcFaultRule): () => void;
  stop(): Promise<void>;
}

export interface WalletProxyOptions {
  port?: number;
  evm?: readonly EvmBackend[];
  /** The Solana double's JSON-RPC URL. */
  solanaRpcUrl?: string;
  allowOrigin?: OriginCheck;
  /**
   * Another EVM double that owns some contracts (the name payments' preview contracts): calls to
   * them and transactions sent to them go there instead of the hardhat node, and a nonce is the
   * larger of the two ledgers' counts.
   */
  passThrough?: { url: string; contracts: readonly string[] };
  /** `npm start` only: POST /dev/fund {address} gives that address coins and test tokens. */
  onFund?: (address: string) => Promise<unknown>;
  swap?: SwapDoubleOptions;
  /**
   * Where the indexers read a Tezos or Kaspa balance from, when a node double keeps the ledger
   * (`npm start`); without them, the `tezos` and `kaspa` maps a test sets.
   */
  tezosBalanceOf?: (address: string) => bigint | undefined;
  kaspaBalanceOf?: (address: string) => bigint | undefined;
}

const canSettle = (b: unknown): b is SettlementNode =>
  typeof (b as SettlementNode).setBalance === 'function' && typeof (b as SettlementNode).mint === 'function';

async function startSwapDoubles(options: SwapDoubleOptions, backends: readonly EvmBackend[]): Promise<SwapDoubles> {
  const settlement = await SwapSettlement.start(options.nodes ?? backends.filter((b): b is EvmBackend & SettlementNode => canSettle(b)));
  return {
    settlement,
    zeroEx: new ZeroExDouble(settlement, options.feeRecipient),
    relay: new RelayDouble(settlement, options.feeRecipient),
    lifi: new LifiDouble(settlement, options.feeRecipient),
    jupiter: options.solana ? new JupiterDouble(options.solana, options.solanaFeeAccount ?? '') : null,
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Kaspa sompi may exceed 2^53: such a number is written out from a bigint, not from a double.
function jsonWithBareIntegers(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `\u0000big:${v}` : v)).replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

function kaspaBody(address: string, balance: bigint): string {
  return `{"address":${JSON.stringify(address)},"balance":${balance.toString()}}`;
}

export async function startWalletProxyDouble(options: WalletProxyOptions = {}): Promise<WalletProxyDouble> {
  const backends = new Map<number, EvmBackend>();
  for (const b of options.evm ?? []) backends.set(b.chainId, b);
  const requests: ProxyRequest[] = [];
  const rules = new Set<RateLimitRule>();
  const faults = new Set<RpcFaultRule>();
  const double = {
    url: '',
    stop: () => Promise.resolve(),
    requests,
    rpcCalls: (chainId) =>
      requests
        .filter((r) => r.path === `/api/alchemy/${chainId}/rpc`)
        .flatMap((r) => {
          const body = parseJson(r.body);
          return (Array.isArray(body) ? body : [body]) as JsonRpcRequest[];
        }),
    addEvmBackend: (b) => backends.set(b.chainId, b),
    bitcoin: new BitcoinLedger(),
    kaspa: new Map(),
    kaspaHistory: new Map(),
    bittensor: new SubstrateLedger(),
    tezos: new Map(),
    reportedKaspa: new Map(),
    reportedTezos: new Map(),
    answerBodies: new Map(),
    solanaTokenList: [],
    prices: new PriceFixtures(),
    nfts: new NftFixtures(),
    swap: null,
    tokenLists: new Map(),
    tokenPageSize: 100,
    includeEmptyTokens: false,
    reverseBatches: false,
    rewriteBatches: null,
    tokenMetadata: new Map(),
    rateLimit: (rule) => {
      rules.add(rule);
      return () => rules.delete(rule);
    },
    faultRpc: (rule) => {
      faults.add(rule);
      return () => faults.delete(rule);
    },
  } as WalletProxyDouble;

  const passContracts = new Set((options.passThrough?.contracts ?? []).map((c) => c.toLowerCase()));
  const upstreamCall = async (chainId: number, entry: JsonRpcRequest) => {
    try {
      const res = await fetch(`${options.passThrough!.url.replace(/\/+$/, '')}/api/alchemy/${chainId}/rpc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(entry),
      });
      return (await res.json()) as { jsonrpc: '2.0'; id: unknown; result?: unknown; error?: unknown };
    } catch (error) {
      return { jsonrpc: '2.0' as const, id: entry.id ?? null, error: { code: -32603, message: (error as Error).message } };
    }
  };
  const targetOf = (entry: JsonRpcRequest): string | null => {
    const params = Array.isArray(entry.params) ? entry.params : [];
    if (entry.method === 'eth_call' || entry.method === 'eth_estimateGas') {
      const to = (params[0] as { to?: unknown } | undefined)?.to;
      return typeof to === 'string' ? to.toLowerCase() : null;
    }
    if (entry.method === 'eth_sendRawTransaction' && typeof params[0] === 'string') {
      try {
        return parseTransaction(params[0] as TransactionSerialized).to?.toLowerCase() ?? null;
      } catch {
        return null;
      }
    }
    return null;
  };
  const answerChain = async (chainId: number, entry: JsonRpcRequest, opts: EvmOptions) => {
    if (options.passThrough && typeof entry === 'object' && entry !== null) {
      const target = targetOf(entry);
      if (target !== null && passContracts.has(target)) return upstreamCall(chainId, entry);
      // A chain without a node: the payments' calls go on; the wallet's reads see an empty chain.
      const walletRead = typeof entry.method === 'string' && (entry.method.startsWith('alchemy_') || entry.method === 'eth_getBalance');
      if (!backends.has(chainId) && !walletRead) return upstreamCall(chainId, entry);
      if (entry.method === 'eth_getTransactionCount') {
        const [here, there] = await Promise.all([answerEvm(backends.get(chainId), chainId, entry, opts), upstreamCall(chainId, entry)]);
        const count = (a: { result?: unknown }) => (typeof a.result === 'string' ? BigInt(a.result) : BigInt(0));
        const larger = count(here) >= count(there) ? here : there;
        return 'result' in larger && larger.result !== undefined ? larger : here;
      }
    }
    return answerEvm(backends.get(chainId), chainId, entry, opts);
  };

  const limited = (path: string, body: unknown) =>
    [...rules].some((rule) => {
      if (!(path === rule.path || path.startsWith(`${rule.path}/`))) return false;
      if (!rule.rpcMethod) return true;
      const entries = Array.isArray(body) ? body : [body];
      return entries.some((e) => typeof e === 'object' && e !== null && (e as JsonRpcRequest).method === rule.rpcMethod);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    const method = req.method ?? 'GET';
    const [path, rawQuery = ''] = (req.url ?? '/').split('?', 2);
    const text = await readBody(req);
    requests.push({ method, path, query: rawQuery, body: text });
    const body = parseJson(text);
    if (limited(path, body)) return sendJson(res, 429, { error: 'Too Many Requests' });
    const replaced = double.answerBodies.get(path);
    if (replaced !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(replaced) });
      return res.end(replaced);
    }

    if (path.startsWith('/api/price/') && method === 'GET') {
      const priced = double.prices.answer(path.slice('/api/price'.length), new URLSearchParams(rawQuery));
      if (priced) return sendJson(res, priced.status, priced.body);
    }
    const evm = /^\/api\/alchemy\/(\d+)\/rpc$/.exec(path);
    if (evm && method === 'POST') {
      const chainId = Number(evm[1]);
      if (body === undefined) return sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      const opts = { pageSize: double.tokenPageSize, includeEmpty: double.includeEmptyTokens, metadata: double.tokenMetadata };
      if (Array.isArray(body)) {
        // A batch fails whole when one of its calls is broken by a rule.
        const batchFault = [...faults].find((f) => f.chainId === chainId && body.some((r) => (r as JsonRpcRequest)?.method === f.rpcMethod && (!f.onlyWhen || f.onlyWhen(r as JsonRpcRequest))));
        if (batchFault?.kind === 'status') return sendJson(res, batchFault.status ?? 502, { error: 'Bad Gateway' });
        if (batchFault?.kind === 'lost') return void res.socket?.destroy();
        const answers = await Promise.all(body.map((r) => answerChain(chainId, r as JsonRpcRequest, opts)));
        const ordered = double.reverseBatches ? answers.reverse() : answers;
        return sendJson(res, 200, double.rewriteBatches ? double.rewriteBatches(ordered) : ordered);
      }
      const fault = [...faults].find((f) => f.chainId === chainId && f.rpcMethod === (body as JsonRpcRequest).method && (!f.onlyWhen || f.onlyWhen(body as JsonRpcRequest)));
      if (fault?.kind === 'status') return sendJson(res, fault.status ?? 502, { error: 'Bad Gateway' });
      if (fault?.kind === 'lost') return void res.socket?.destroy();
      if (fault?.kind === 'answer') return sendJson(res, 200, { jsonrpc: '2.0', id: (body as JsonRpcRequest).id ?? null, result: fault.result });
      const answer = await answerChain(chainId, body as JsonRpcRequest, opts);
      const rpc = body as JsonRpcRequest;
      if (double.swap && rpc.method === 'eth_sendRawTransaction' && Array.isArray(rpc.params) && 'result' in answer && answer.result !== undefined) {
        await double.swap.settlement.afterBroadcast(chainId, String(rpc.params[0]));
      }
      if (fault?.kind === 'drop') return void res.socket?.destroy();
      if (fault?.kind === 'passed-status') return sendJson(res, fault.status ?? 502, { error: 'Bad Gateway' });
      if (fault?.kind === 'passed-error') return sendJson(res, 200, { jsonrpc: '2.0', id: rpc.id ?? null, error: fault.error ?? { code: -32000, message: 'already known' } });
      // Held until the client gives up; stopping the double closes it.
      if (fault?.kind === 'hang') return;
      return sendJson(res, 200, answer);
    }
    const nfts = /^\/api\/alchemy\/(\d+)\/nfts$/.exec(path);
    if (nfts && method === 'POST') {
      const owner = (body as { address?: unknown })?.address;
      if (typeof owner !== 'string') return sendJson(res, 400, { error: 'address is required' });
      const chainId = Number(nfts[1]);
      const owned = double.nfts.owned.get(`${chainId}:${owner.toLowerCase()}`) ?? [];
      return sendSized(res, { ownedNfts: owned, totalCount: owned.length }, double.nfts.shapes.get(chainId));
    }
    if (path === '/v1/tokens/balances' && method === 'GET') {
      const query = new URLSearchParams(rawQuery);
      const account = query.get('account') ?? '';
      const limit = Math.min(Number(query.get('limit') ?? 100), 10000);
      const entries = (double.nfts.tezos.get(account) ?? []).filter((e) => {
        if (double.nfts.tezosUnfiltered) return true;
        const standard = (e as { token?: { standard?: string } }).token?.standard ?? 'fa2';
        const balance = BigInt(String((e as { balance?: unknown }).balance ?? '0'));
        return (query.get('token.standard') === null || standard === query.get('token.standard')) && (query.get('balance.gt') === null || balance > BigInt(query.get('balance.gt')!));
      });
      return sendSized(res, entries.slice(0, limit));
    }
    const ipfs = /^\/ipfs\/([A-Za-z0-9]+)$/.exec(path);
    if (ipfs && method === 'GET') {
      const file = double.nfts.ipfs.get(ipfs[1]);
      if (!file) return sendJson(res, 404, { error: 'not found' });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      return res.end(file);
    }
    if (path === '/api/bitcoin/balance' && method === 'POST') {
      const addresses = (body as { addresses?: unknown })?.addresses;
      if (!Array.isArray(addresses) || addresses.some((a) => typeof a !== 'string')) return sendJson(res, 400, { error: 'addresses must be a list of texts' });
      return sendJson(res, 200, Object.fromEntries((addresses as string[]).map((a) => [a, double.bitcoin.stats(a)])));
    }
    if (path.startsWith('/api/bitcoin/')) {
      const answer = double.bitcoin.answer(method, path.slice('/api/bitcoin'.length), text);
      if (answer?.dropped) return void res.destroy();
      if (answer?.plain) {
        res.writeHead(answer.status, { 'content-type': 'text/plain' });
        return res.end(String(answer.body));
      }
      if (answer) return sendJson(res, answer.status, answer.body);
    }
    if (path === '/api/kaspa/history' && method === 'POST') {
      const address = (body as { address?: unknown })?.address;
      if (typeof address !== 'string' || !address.startsWith('kaspa:')) return sendJson(res, 400, { error: 'address must be a kaspa: address' });
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(jsonWithBareIntegers(double.kaspaHistory.get(address) ?? []));
    }
    if (path === '/api/kaspa/balance' && method === 'POST') {
      const address = (body as { address?: unknown })?.address;
      if (typeof address !== 'string' || !address.startsWith('kaspa:')) return sendJson(res, 400, { error: 'address must be a kaspa: address' });
      const reported = double.reportedKaspa.get(address);
      const out = reported !== undefined ? `{"address":${JSON.stringify(address)},"balance":${reported}}` : kaspaBody(address, options.kaspaBalanceOf?.(address) ?? double.kaspa.get(address) ?? BigInt(0));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(out) });
      return res.end(out);
    }
    if (path === '/api/bittensor/rpc' && method === 'POST') {
      const rpc = body as JsonRpcRequest | undefined;
      if (rpc?.method !== 'state_getStorage' || !Array.isArray(rpc.params) || typeof rpc.params[0] !== 'string') {
        return sendJson(res, 200, { jsonrpc: '2.0', id: rpc?.id ?? null, error: { code: -32601, message: 'Method not found' } });
      }
      return sendJson(res, 200, { jsonrpc: '2.0', id: rpc.id ?? null, result: double.bittensor.getStorage(rpc.params[0]) });
    }
    if (path === '/api/solana/rpc' && method === 'POST') {
      if (!options.solanaRpcUrl) return sendJson(res, 502, { error: 'No Solana node' });
      const upstream = await fetch(options.solanaRpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
      const out = await upstream.text();
      res.writeHead(upstream.status, { 'content-type': 'application/json' });
      return res.end(out);
    }
    if (path === '/dev/fund' && method === 'POST' && options.onFund) {
      const address = (body as { address?: unknown })?.address;
      if (typeof address !== 'string' || address === '') return sendJson(res, 400, { error: 'address is required' });
      try {
        return sendJson(res, 200, await options.onFund(address));
      } catch (error) {
        return sendJson(res, 400, { error: (error as Error).message });
      }
    }
    if (path === '/api/solana/jupiter/tokens' && method === 'GET') return sendJson(res, 200, double.solanaTokenList);
    if (path.startsWith('/tokenlists/') && method === 'GET') {
      if (!double.tokenLists.has(path)) return sendJson(res, 404, { error: 'not found' });
      return sendJson(res, 200, double.tokenLists.get(path));
    }
    if (double.swap) {
      const query = new URLSearchParams(rawQuery);
      const swapped =
        (await double.swap.zeroEx.answer(method, path, query, body)) ??
        (await double.swap.relay.answer(method, path, query, body)) ??
        (await double.swap.lifi.answer(method, path, query)) ??
        double.swap.jupiter?.answer(method, path, query, body) ??
        null;
      if (swapped && 'dropped' in swapped && swapped.dropped) return void res.socket?.destroy();
      if (swapped && typeof swapped.body === 'string') {
        res.writeHead(swapped.status, { 'content-type': 'text/plain' });
        return res.end(swapped.body);
      }
      if (swapped) return sendJson(res, swapped.status, swapped.body);
    }
    const tezos = /^\/v1\/accounts\/([^/]+)\/balance$/.exec(path);
    if (tezos && method === 'GET') {
      const address = decodeURIComponent(tezos[1]);
      const reported = double.reportedTezos.get(address);
      if (reported !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(reported);
      }
      const balance = options.tezosBalanceOf?.(address) ?? double.tezos.get(address);
      if (balance === undefined) return sendJson(res, 404, { code: 404, message: 'Account not found' });
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(balance.toString());
    }
    sendJson(res, 501, { error: `The wallet proxy double has no route for ${method} ${path}` });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: (error as Error).message });
      else res.destroy();
    });
  });
  if (options.swap) double.swap = await startSwapDoubles(options.swap, options.evm ?? []);
  double.url = (await listenLocally(server, { port: options.port ?? 0 })).url;
  double.stop = () => closeServer(server);
  return double;
}
