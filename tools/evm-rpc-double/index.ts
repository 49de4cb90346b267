// An EVM JSON-RPC node for several chains on one loopback port, over real HTTP, at the proxy
// path "/api/alchemy/<chainId>/rpc". It answers what a payment needs (chain id, calls to a
// token's `nonces`, gas estimates, account nonces, fees) and takes raw transactions: each is
// decoded, its signer recovered and its call decoded, so a test sees exactly what would reach
// a chain. Nothing is mined.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import {
  decodeFunctionData,
  encodeFunctionResult,
  keccak256,
  parseAbi,
  parseTransaction,
  recoverTransactionAddress,
  toHex,
  type Hex,
  type TransactionSerialized,
} from 'viem';

import { answerCrossOrigin, closeServer, listenLocally, type OriginCheck } from '../parley-api-double/http-kit';

const TOKEN_ABI = parseAbi([
  'function nonces(address owner) view returns (uint256)',
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 amount) returns (bool)',
]);
const SPLITTER_ABI = parseAbi([
  'function paySplitExactWithPermit(address token, address primary, address secondary, uint256 amountPrimary, uint256 amountSecondary, uint256 paymentDeadline, uint256 permitDeadline, uint8 v, bytes32 r, bytes32 s)',
]);
// The supporter splitter and the allowance calls that precede a payment without permit.
const MARLIN_ABI = parseAbi([
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function paySplitExact(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, bytes32 subscriber)',
  'function paySplitExactWithPermit(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, uint256 permitDeadline, uint8 v, bytes32 r, bytes32 s, bytes32 subscriber)',
]);
const KNOWN_ABI = [...TOKEN_ABI, ...SPLITTER_ABI, ...MARLIN_ABI];

export interface RpcCall {
  chainId: number;
  method: string;
  params: unknown[];
}

export interface SentTransaction {
  chainId: number;
  hash: Hex;
  raw: Hex;
  from: string;
  to: string | null;
  nonce: number;
  gas: bigint;
  value: bigint;
  type: string;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
  data: Hex;
  /** The decoded call when it is a transfer, a `nonces` read or a splitter payment. */
  call?: { functionName: string; args: readonly unknown[] };
}

/** A scripted answer to one method: a result, or a JSON-RPC error. */
export type Scripted = { result: unknown } | { error: { code: number; message: string } };

export interface EvmRpcDouble {
  url: string;
  /** The RPC URL of one chain, as the app builds it. */
  rpcUrl(chainId: number): string;
  calls: RpcCall[];
  sent: SentTransaction[];
  /** Permit nonces of tokens: key "<chainId>:<token>:<owner>", all lower case. */
  tokenNonces: Map<string, bigint>;
  /** Token balances for `balanceOf`: key "<chainId>:<token>:<owner>", all lower case; 0 when absent. */
  tokenBalances: Map<string, bigint>;
  /** The balance of an owner the table does not name (0 unless set; a local run funds everyone). */
  defaultTokenBalance: bigint;
  /** Allowances for `allowance`: key "<chainId>:<token>:<owner>:<spender>", all lower case; 0 when absent. */
  allowances: Map<string, bigint>;
  /** Account nonces for `eth_getTransactionCount`, each taken send adds one: key "<chainId>:<owner>", lower case; 0 when absent. */
  accountNonces: Map<string, number>;
  /** Native balances for `eth_getBalance`: key "<chainId>:<owner>", lower case; else `defaultBalance`. */
  balances: Map<string, bigint>;
  defaultBalance: bigint;
  /** Calls to these addresses revert with the reason: key "<chainId>:<address>", lower case. */
  reverts: Map<string, string>;
  /** The gas estimate answered for every call, unless scripted. */
  gasEstimate: bigint;
  /** Answer `method` on every chain with a scripted answer until removed. */
  script(method: string, answer: Scripted | ((call: RpcCall) => Scripted | Promise<Scripted>)): () => void;
  /**
   * Answers `eth_getTransactionByHash` until removed: with a transaction this double took, as
   * waiting for a block ("held"), or with none for every hash ("none"). Unscripted, it keeps none.
   */
  answerLookups(answer: 'held' | 'none'): () => void;
  stop(): Promise<void>;
}

const BASE_FEE = BigInt(1_000_000_000);
const PRIORITY_FEE = BigInt(1_500_000_000);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startEvmRpcDouble(
  options: { chainIds?: number[]; host?: string; port?: number; allowOrigin?: OriginCheck } = {},
): Promise<EvmRpcDouble> {
  const chainIds = new Set(options.chainIds ?? [1, 10, 137, 8453, 42161]);
  const calls: RpcCall[] = [];
  const sent: SentTransaction[] = [];
  const tokenNonces = new Map<string, bigint>();
  const tokenBalances = new Map<string, bigint>();
  const accountNonces = new Map<string, number>();
  const scripts = new Map<string, Scripted | ((call: RpcCall) => Scripted | Promise<Scripted>)>();
  const balances = new Map<string, bigint>();
  const allowances = new Map<string, bigint>();
  const reverts = new Map<string, string>();
  const state = { gasEstimate: BigInt(100000), defaultTokenBalance: BigInt(0), defaultBalance: BigInt(0) };

  const block = (chainId: number) => ({
    number: toHex(1000),
    hash: keccak256(toHex(`block-${chainId}`)),
    parentHash: keccak256(toHex(`parent-${chainId}`)),
    timestamp: toHex(Math.floor(Date.now() / 1000)),
    baseFeePerGas: toHex(BASE_FEE),
    gasLimit: toHex(30_000_000),
    gasUsed: toHex(0),
    miner: '0x0000000000000000000000000000000000000000',
    difficulty: '0x0',
    totalDifficulty: '0x0',
    extraData: '0x',
    size: '0x0',
    nonce: '0x0000000000000000',
    logsBloom: '0x' + '00'.repeat(256),
    transactionsRoot: keccak256('0x'),
    stateRoot: keccak256('0x'),
    receiptsRoot: keccak256('0x'),
    sha3Uncles: keccak256('0x'),
    mixHash: keccak256('0x'),
    transactions: [],
    uncles: [],
  });

  async function answer(call: RpcCall): Promise<unknown> {
    const { chainId, method, params } = call;
    switch (method) {
      case 'eth_chainId':
        return toHex(chainId);
      case 'eth_blockNumber':
        return toHex(1000);
      case 'eth_getBlockByNumber':
        return block(chainId);
      case 'eth_gasPrice':
        return toHex(BASE_FEE + PRIORITY_FEE);
      case 'eth_maxPriorityFeePerGas':
        return toHex(PRIORITY_FEE);
      case 'eth_feeHistory':
        return { oldestBlock: toHex(999), baseFeePerGas: [toHex(BASE_FEE), toHex(BASE_FEE)], gasUsedRatio: [0.5], reward: [[toHex(PRIORITY_FEE)]] };
      case 'eth_getTransactionCount':
        return toHex(accountNonces.get(`${chainId}:${String(params[0]).toLowerCase()}`) ?? 0);
      case 'eth_estimateGas':
        return toHex(state.gasEstimate);
      case 'eth_getBalance':
        return toHex(balances.get(`${chainId}:${String(params[0]).toLowerCase()}`) ?? state.defaultBalance);
      case 'eth_call': {
        const request = params[0] as { to?: string; data?: Hex; input?: Hex };
        const data = (request.data ?? request.input ?? '0x') as Hex;
        const reason = reverts.get(`${chainId}:${String(request.to).toLowerCase()}`);
        if (reason !== undefined) throw new RpcError(3, `execution reverted: ${reason}`);
        // A call without data is a plain transfer: it returns nothing, as to an account.
        if (data === '0x') return '0x';
        try {
          const asked = decodeFunctionData({ abi: MARLIN_ABI, data });
          if (asked.functionName === 'allowance') {
            const [owner, spender] = asked.args as readonly [string, string];
            const key = `${chainId}:${String(request.to).toLowerCase()}:${owner.toLowerCase()}:${spender.toLowerCase()}`;
            return encodeFunctionResult({ abi: MARLIN_ABI, functionName: 'allowance', result: allowances.get(key) ?? BigInt(0) });
          }
        } catch {
          // not an allowance read
        }
        let decoded;
        try {
          decoded = decodeFunctionData({ abi: TOKEN_ABI, data });
        } catch {
          throw new RpcError(3, 'execution reverted');
        }
        if (decoded.functionName !== 'nonces' && decoded.functionName !== 'balanceOf') throw new RpcError(3, 'execution reverted');
        const owner = String(decoded.args[0]).toLowerCase();
        const key = `${chainId}:${String(request.to).toLowerCase()}:${owner}`;
        const result = decoded.functionName === 'nonces' ? (tokenNonces.get(key) ?? BigInt(0)) : (tokenBalances.get(key) ?? state.defaultTokenBalance);
        return encodeFunctionResult({ abi: TOKEN_ABI, functionName: decoded.functionName, result });
      }
      case 'eth_sendRawTransaction': {
        const raw = params[0] as Hex;
        const tx = parseTransaction(raw as TransactionSerialized);
        if (tx.chainId !== chainId) throw new RpcError(-32000, `invalid chain id ${tx.chainId} for chain ${chainId}`);
        const from = (await recoverTransactionAddress({ serializedTransaction: raw as TransactionSerialized })).toLowerCase();
        const key = `${chainId}:${from}`;
        const expected = accountNonces.get(key) ?? 0;
        if ((tx.nonce ?? 0) !== expected) throw new RpcError(-32000, `nonce too low: expected ${expected}`);
        accountNonces.set(key, expected + 1);
        const data = (tx.data ?? '0x') as Hex;
        let call: SentTransaction['call'];
        try {
          const decoded = decodeFunctionData({ abi: KNOWN_ABI, data });
          call = { functionName: decoded.functionName, args: decoded.args ?? [] };
        } catch {
          call = undefined;
        }
        const hash = keccak256(raw);
        // An approval takes effect at once: nothing here is mined later.
        if (call?.functionName === 'approve' && tx.to) {
          const [spender, amount] = call.args as readonly [string, bigint];
          allowances.set(`${chainId}:${tx.to.toLowerCase()}:${from}:${spender.toLowerCase()}`, amount);
        }
        sent.push({
          chainId,
          hash,
          raw,
          from,
          to: tx.to ? tx.to.toLowerCase() : null,
          nonce: tx.nonce ?? 0,
          gas: tx.gas ?? BigInt(0),
          value: tx.value ?? BigInt(0),
          type: tx.type ?? 'legacy',
          maxFeePerGas: tx.maxFeePerGas,
          maxPriorityFeePerGas: tx.maxPriorityFeePerGas,
          gasPrice: tx.gasPrice,
          data,
          call,
        });
        return hash;
      }
      case 'eth_getTransactionReceipt': {
        // Every sent transaction counts as mined in the next block, successfully.
        const tx = sent.find((t) => t.chainId === chainId && t.hash === String(params[0]).toLowerCase());
        if (!tx) return null;
        return {
          transactionHash: tx.hash,
          transactionIndex: '0x0',
          blockHash: keccak256(toHex(`block-${chainId}`)),
          blockNumber: toHex(1000),
          from: tx.from,
          to: tx.to,
          cumulativeGasUsed: toHex(tx.gas),
          gasUsed: toHex(tx.gas),
          effectiveGasPrice: toHex(BASE_FEE + PRIORITY_FEE),
          contractAddress: null,
          logs: [],
          logsBloom: '0x' + '00'.repeat(256),
          status: '0x1',
          type: '0x2',
        };
      }
      default:
        throw new RpcError(-32601, `Method not found: ${method}`);
    }
  }

  async function one(chainId: number, message: { id?: unknown; method?: unknown; params?: unknown }) {
    const call: RpcCall = { chainId, method: String(message.method), params: Array.isArray(message.params) ? message.params : [] };
    calls.push(call);
    const scripted = scripts.get(call.method);
    if (scripted) {
      const outcome = typeof scripted === 'function' ? await scripted(call) : scripted;
      return { jsonrpc: '2.0', id: message.id ?? null, ...outcome };
    }
    try {
      return { jsonrpc: '2.0', id: message.id ?? null, result: await answer(call) };
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      return { jsonrpc: '2.0', id: message.id ?? null, error: { code, message: error instanceof Error ? error.message : 'error' } };
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    const match = /^\/api\/alchemy\/(\d+)\/rpc$/.exec((req.url ?? '').split('?')[0]);
    const body = await readBody(req);
    if (req.method !== 'POST' || !match || !chainIds.has(Number(match[1]))) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not found' }));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
      return;
    }
    const chainId = Number(match[1]);
    const out = Array.isArray(parsed) ? await Promise.all(parsed.map((m) => one(chainId, m))) : await one(chainId, parsed as object);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(out));
  }

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const { url } = await listenLocally(server, options);

  const double: EvmRpcDouble = {
    url,
    rpcUrl: (chainId) => `${url}/api/alchemy/${chainId}/rpc`,
    calls,
    sent,
    tokenNonces,
    tokenBalances,
    accountNonces,
    balances,
    allowances,
    reverts,
    get defaultBalance() {
      return state.defaultBalance;
    },
    set defaultBalance(value: bigint) {
      state.defaultBalance = value;
    },
    get defaultTokenBalance() {
      return state.defaultTokenBalance;
    },
    set defaultTokenBalance(value: bigint) {
      state.defaultTokenBalance = value;
    },
    get gasEstimate() {
      return state.gasEstimate;
    },
    set gasEstimate(value: bigint) {
      state.gasEstimate = value;
    },
    script(method, scripted) {
      scripts.set(method, scripted);
      return () => {
        if (scripts.get(method) === scripted) scripts.delete(method);
      };
    },
    answerLookups(answer) {
      return double.script('eth_getTransactionByHash', (call) => {
        const tx = sent.find((t) => t.hash === String(call.params[0]).toLowerCase());
        if (answer === 'none' || !tx) return { result: null };
        const hex = (n: number | bigint) => `0x${n.toString(16)}`;
        return {
          result: { hash: tx.hash, from: tx.from, to: tx.to, nonce: hex(tx.nonce), gas: hex(tx.gas), value: '0x0', input: tx.data, type: '0x2', chainId: hex(tx.chainId), blockHash: null, blockNumber: null, transactionIndex: null, maxFeePerGas: '0x1', maxPriorityFeePerGas: '0x1', v: '0x0', r: '0x1', s: '0x1' },
        };
      });
    },
    stop: () => closeServer(server),
  };
  return double;
}
