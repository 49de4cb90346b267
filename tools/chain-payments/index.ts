// How the doubles of paid services read a payment, as the real services do: from the chain over
// JSON-RPC, never from the client's word. A payment counts once its transaction is mined and
// succeeded; what it paid is read from the token contracts' `Transfer` logs of its receipt.
import { decodeFunctionData, type Abi, type Hex } from 'viem';

const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const HASH = /^0x[0-9a-fA-F]{64}$/;

export interface TokenTransfer {
  /** The token contract that logged it, lower case. */
  token: string;
  from: string;
  to: string;
  value: bigint;
}

export interface MinedPayment {
  hash: string;
  from: string;
  /** The called contract, lower case (null for a deployment). */
  to: string | null;
  input: Hex;
  transfers: TokenTransfer[];
}

export type PaymentReader = (txHash: string) => Promise<MinedPayment | null>;

interface RpcLog {
  address: string;
  topics: string[];
  data: string;
}

async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await res.json()) as { result?: unknown; error?: { message?: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message ?? 'JSON-RPC error'}`);
  return body.result ?? null;
}

const topicAddress = (topic: string) => `0x${topic.slice(-40)}`.toLowerCase();

/**
 * The payment a transaction made on the chain at `url`, or null while it is unknown, not yet
 * mined, or failed. Only `Transfer(address,address,uint256)` logs with three topics count.
 */
export function paymentsOnChain(url: string): PaymentReader {
  return async (txHash) => {
    if (!HASH.test(txHash)) return null;
    const [tx, receipt] = (await Promise.all([rpc(url, 'eth_getTransactionByHash', [txHash]), rpc(url, 'eth_getTransactionReceipt', [txHash])])) as [
      { from: string; to: string | null; input: Hex } | null,
      { status: string; blockNumber: string | null; logs: RpcLog[] } | null,
    ];
    if (!tx || !receipt || receipt.blockNumber === null || BigInt(receipt.status) !== BigInt(1)) return null;
    const transfers = receipt.logs
      .filter((log) => log.topics.length === 3 && log.topics[0].toLowerCase() === TRANSFER_TOPIC)
      .map((log) => ({ token: log.address.toLowerCase(), from: topicAddress(log.topics[1]), to: topicAddress(log.topics[2]), value: BigInt(log.data) }));
    return { hash: txHash.toLowerCase(), from: tx.from.toLowerCase(), to: tx.to?.toLowerCase() ?? null, input: tx.input, transfers };
  };
}

/**
 * Whether the payment made one transfer of `token` from `from` for each of `shares`, a
 * transfer counted once: a recipient named twice must be paid twice.
 */
export function paidEach(payment: MinedPayment, token: string, from: string, shares: readonly { to: string; value: bigint }[]): boolean {
  const left = payment.transfers.filter((t) => t.token === token.toLowerCase() && t.from === from.toLowerCase());
  return shares.every(({ to, value }) => {
    const at = left.findIndex((t) => t.to === to.toLowerCase() && t.value === value);
    if (at < 0) return false;
    left.splice(at, 1);
    return true;
  });
}

/** The call a payment made, decoded with `abi`, or null when its input is no call of it. */
export function callOf(payment: MinedPayment, abi: Abi): { functionName: string; args: readonly unknown[] } | null {
  try {
    const decoded = decodeFunctionData({ abi, data: payment.input });
    return { functionName: decoded.functionName, args: decoded.args ?? [] };
  } catch {
    return null;
  }
}
