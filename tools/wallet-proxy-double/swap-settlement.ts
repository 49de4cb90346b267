// The swap doubles' view of the local EVM chains: the settlement router on each node, reserves
// minted to it, and cross-chain requests paid out on the destination node once their deposit
// is mined on the origin node.
import { randomBytes } from 'node:crypto';

import { decodeFunctionData, encodeFunctionData, keccak256, parseAbi, parseTransaction, type Address, type Hex, type TransactionSerialized } from 'viem';

import { deploySwapRouter } from '../hardhat/swap-router';

export const SWAP_NATIVE = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export const ROUTER_ABI = parseAbi([
  'function swap(address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount, address feeRecipient) payable',
  'function deposit(bytes32 requestId, address token, uint256 amount) payable',
]);
// LI.FI's diamond entry points the router answers, as LI.FI's public ABI has them (the bridge
// facet is the double's own, shaped as every LI.FI bridge facet is: BridgeData first).
export const LIFI_DIAMOND_ABI = parseAbi([
  'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }',
  'struct BridgeData { bytes32 transactionId; string bridge; string integrator; address referrer; address sendingAssetId; address receiver; uint256 minAmount; uint256 destinationChainId; bool hasSourceSwaps; bool hasDestinationCall; }',
  'struct ParleyLocalData { bytes32 requestId; }',
  'function swapTokensGeneric(bytes32 _transactionId, string _integrator, string _referrer, address _receiver, uint256 _minAmount, SwapData[] _swapData) payable',
  'function startBridgeTokensViaParleyLocal(BridgeData _bridgeData, ParleyLocalData _data) payable',
]);
// 0x's firm-quote call as its public ABI has it: AllowanceHolder's exec lends the sold token to
// Settler and calls its execute, which pays the recipient at least the minimum. The router
// answers both; its one action is the double's own "exchange" (what it pays out and the fee).
export const ZEROEX_ABI = parseAbi([
  'function exec(address operator, address token, uint256 amount, address target, bytes data) payable returns (bytes result)',
  'struct AllowedSlippage { address recipient; address buyToken; uint256 minAmountOut; }',
  'function execute(AllowedSlippage slippage, bytes[] actions, bytes32 zid) payable returns (bool)',
  'function PARLEY_LOCAL(uint256 buyAmount, address feeToken, uint256 feeAmount, address feeRecipient)',
]);
const ERC20 = parseAbi(['function approve(address spender, uint256 amount) returns (bool)', 'function allowance(address owner, address spender) view returns (uint256)']);

/** What the doubles need of a local node: the hardhat helper's node fits. */
export interface SettlementNode {
  chainId: number;
  url: string;
  setBalance(address: Address, wei: bigint): Promise<void>;
  mint(token: Address, to: Address, amount: bigint): Promise<void>;
}

export interface Rate {
  /** Bought base units per sold base unit, as a fraction. */
  num: bigint;
  den: bigint;
}

export interface CrossChainRequest {
  id: Hex;
  originChainId: number;
  destinationChainId: number;
  destinationCurrency: string;
  recipient: Address;
  amountOut: bigint;
  status: 'waiting' | 'success' | 'failure';
  depositHash?: Hex;
  /** How the destination side answers a mined deposit: paid out (the default), failed, or never. */
  fill?: 'pay' | 'fail' | 'hold';
}

export const isNativeToken = (token: string) => token.toLowerCase() === SWAP_NATIVE.toLowerCase() || token.toLowerCase() === ZERO_ADDRESS;

async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const answer = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (answer.error) throw new Error(answer.error.message);
  return answer.result;
}

export class SwapSettlement {
  readonly routers = new Map<number, Address>();
  readonly requests = new Map<string, CrossChainRequest>();
  private readonly nodes = new Map<number, SettlementNode>();

  static async start(nodes: readonly SettlementNode[]): Promise<SwapSettlement> {
    const settlement = new SwapSettlement();
    for (const node of nodes) {
      settlement.nodes.set(node.chainId, node);
      settlement.routers.set(node.chainId, await deploySwapRouter(node));
    }
    return settlement;
  }

  node(chainId: number): SettlementNode | undefined {
    return this.nodes.get(chainId);
  }

  router(chainId: number): Address | undefined {
    return this.routers.get(chainId);
  }

  /** Makes sure the router can pay `amount` of a token it pays out (natives come from its reserve). */
  async reserve(chainId: number, token: string, amount: bigint): Promise<void> {
    const node = this.nodes.get(chainId);
    const router = this.routers.get(chainId);
    if (!node || !router || isNativeToken(token) || amount <= BigInt(0)) return;
    await node.mint(token as Address, router, amount);
  }

  async allowance(chainId: number, token: string, owner: string, spender: string): Promise<bigint> {
    const node = this.nodes.get(chainId);
    if (!node) return BigInt(0);
    const data = encodeFunctionData({ abi: ERC20, functionName: 'allowance', args: [owner as Address, spender as Address] });
    try {
      return BigInt((await rpc(node.url, 'eth_call', [{ to: token, data }, 'latest'])) as string);
    } catch {
      return BigInt(0);
    }
  }

  approveData(spender: Address, amount: bigint): Hex {
    return encodeFunctionData({ abi: ERC20, functionName: 'approve', args: [spender, amount] });
  }

  newRequest(fields: Omit<CrossChainRequest, 'id' | 'status'>): CrossChainRequest {
    const request: CrossChainRequest = { ...fields, id: `0x${randomBytes(32).toString('hex')}`, status: 'waiting' };
    this.requests.set(request.id, request);
    return request;
  }

  /**
   * After a broadcast went through on `chainId`: a deposit into the router that the node mined
   * successfully pays its request out on the destination node.
   */
  async afterBroadcast(chainId: number, raw: string): Promise<void> {
    const router = this.routers.get(chainId);
    const node = this.nodes.get(chainId);
    if (!router || !node) return;
    let tx;
    try {
      tx = parseTransaction(raw as TransactionSerialized);
    } catch {
      return;
    }
    if (tx.to?.toLowerCase() !== router.toLowerCase() || !tx.data) return;
    let requestId: Hex;
    // A LI.FI bridge start pays whoever its BridgeData names, on the chain it names.
    let bridged: { receiver: Address; destinationChainId: number } | null = null;
    try {
      const call = decodeFunctionData({ abi: ROUTER_ABI, data: tx.data });
      if (call.functionName !== 'deposit') return;
      requestId = call.args[0];
    } catch {
      try {
        const call = decodeFunctionData({ abi: LIFI_DIAMOND_ABI, data: tx.data });
        if (call.functionName !== 'startBridgeTokensViaParleyLocal') return;
        requestId = call.args[1].requestId;
        bridged = { receiver: call.args[0].receiver, destinationChainId: Number(call.args[0].destinationChainId) };
      } catch {
        return;
      }
    }
    const request = this.requests.get(requestId);
    if (!request || request.status !== 'waiting' || request.originChainId !== chainId) return;
    if (bridged) {
      request.recipient = bridged.receiver;
      request.destinationChainId = bridged.destinationChainId;
    }
    const hash = keccak256(raw as Hex);
    // The node mines each transaction as it arrives.
    const receipt = (await rpc(node.url, 'eth_getTransactionReceipt', [hash])) as { status?: string } | null;
    request.depositHash = hash;
    // A deposit not mined yet (a node that does not mine on arrival) keeps Relay waiting for it.
    if (!receipt) return;
    if (receipt.status !== '0x1') {
      request.status = 'failure';
      return;
    }
    const destination = this.nodes.get(request.destinationChainId);
    if (!destination || request.fill === 'fail') {
      request.status = 'failure';
      return;
    }
    if (request.fill === 'hold') return;
    if (isNativeToken(request.destinationCurrency)) {
      const held = BigInt((await rpc(destination.url, 'eth_getBalance', [request.recipient, 'latest'])) as string);
      await destination.setBalance(request.recipient, held + request.amountOut);
    } else {
      await destination.mint(request.destinationCurrency as Address, request.recipient, request.amountOut);
    }
    request.status = 'success';
  }
}

export function rateKey(...parts: (string | number)[]): string {
  return parts.map((p) => String(p).toLowerCase()).join(':');
}

/** Bought amount before the fee. */
export function applyRate(rate: Rate, amount: bigint): bigint {
  return (amount * rate.num) / rate.den;
}

export const FEE_BPS = BigInt(30);
export const feeOf = (amount: bigint) => (amount * FEE_BPS) / BigInt(10000);
