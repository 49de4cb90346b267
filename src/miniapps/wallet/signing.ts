// The four signing operations of page wallet requests, over viem: the key is hex as stored, the
// node is the chain's RPC endpoint. Missing fees, gas and nonce are filled from the node; the
// handlers fill fees and gas for the review and hand the signer the record the sheet showed.
import { hexToString, isHex, keccak256, parseTransaction, type Hex, type TypedDataDefinition } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { getRpcUrl } from '@/wallet/evm/chains';
import { withAccountNonce, type RefusalCheck } from '@/wallet/evm-transactions';

import type { MessageRecord, Quantity, TransactionRecord, TypedDataRecord } from './types';

export type RpcUrlOf = (chainId: number) => string;

const accountOf = (key: string) => privateKeyToAccount((key.startsWith('0x') ? key : `0x${key}`) as Hex);

/** The page's gas limit; 0, on which no transaction runs, is one the page left to the wallet. */
export function pageGasOf(tx: Pick<TransactionRecord, 'gas'>): bigint | undefined {
  const gas = toBigInt(tx.gas);
  return gas === BigInt(0) ? undefined : gas;
}

export function toBigInt(value: Quantity | undefined): bigint | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(Math.trunc(value));
  return BigInt(value.trim());
}

const DEFAULT_RPC_TIMEOUT_MS = 30_000;
let rpcTimeoutMs = DEFAULT_RPC_TIMEOUT_MS;
/** Tests shorten the wait for a node; null puts the default back. */
export function configurePageRpcTimeout(ms: number | null): void {
  rpcTimeoutMs = ms ?? DEFAULT_RPC_TIMEOUT_MS;
}

let rpcId = 0;
// Bounded: an approval waits on these calls, and the sheet cannot be closed while it does.
export async function rpcCall(url: string, method: string, params: unknown[], fetchImpl: typeof fetch = fetch): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), rpcTimeoutMs);
  try {
    const response = await fetchImpl(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: ++rpcId, method, params }), signal: controller.signal });
    if (!response.ok) throw new Error(`RPC failed (${response.status})`);
    const body = (await response.json()) as { result?: unknown; error?: { code?: number; message?: string; data?: unknown } };
    if (body.error) throw Object.assign(new Error(body.error.message || 'RPC error'), { code: body.error.code, data: body.error.data });
    return body.result;
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`The node did not answer ${method} in time`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const hex = (n: bigint) => `0x${n.toString(16)}`;

/** A fee per gas the page set, as the signer uses it: a legacy gas price wins over EIP-1559 caps. */
export interface PageFee {
  kind: 'gasPrice' | 'maxFee' | 'tip';
  perGas: bigint;
}

export function pageFeeOf(tx: Pick<TransactionRecord, 'gasPrice' | 'maxFeePerGas' | 'maxPriorityFeePerGas'>): PageFee | undefined {
  const gasPrice = toBigInt(tx.gasPrice);
  if (gasPrice !== undefined) return { kind: 'gasPrice', perGas: gasPrice };
  const maxFee = toBigInt(tx.maxFeePerGas);
  if (maxFee !== undefined) return { kind: 'maxFee', perGas: maxFee };
  const tip = toBigInt(tx.maxPriorityFeePerGas);
  return tip === undefined ? undefined : { kind: 'tip', perGas: tip };
}

/**
 * The transaction with the gas and fees the wallet fills where the page left them, read from the
 * node: gas by estimate, and unless the page set a gas price, the tip and a max fee of twice the
 * base fee plus the tip. The review shows this record and the signer signs it as it is.
 */
export async function fillFees(tx: TransactionRecord, from: string, rpcUrlOf: RpcUrlOf = getRpcUrl): Promise<TransactionRecord> {
  const url = rpcUrlOf(tx.chainId);
  const call = (method: string, params: unknown[]) => rpcCall(url, method, params);
  const value = toBigInt(tx.value) ?? BigInt(0);
  const data = tx.data && tx.data !== '0x' ? tx.data : '0x';
  const gas = pageGasOf(tx) ?? BigInt(String(await call('eth_estimateGas', [{ from, ...(tx.to ? { to: tx.to } : {}), value: hex(value), data }])));
  const filled: TransactionRecord = { ...tx, gas: hex(gas) };
  if (pageFeeOf(tx)?.kind === 'gasPrice') return filled;
  const priority = toBigInt(tx.maxPriorityFeePerGas) ?? BigInt(String(await call('eth_maxPriorityFeePerGas', [])));
  let maxFee = toBigInt(tx.maxFeePerGas);
  if (maxFee === undefined) {
    const block = (await call('eth_getBlockByNumber', ['latest', false])) as { baseFeePerGas?: string };
    maxFee = BigInt(block.baseFeePerGas ?? '0x0') * BigInt(2) + priority;
  }
  return { ...filled, maxFeePerGas: hex(maxFee), maxPriorityFeePerGas: hex(priority) };
}

// Nonces are numbers to the signer: one past 2^53 would be rounded to another than the sheet showed.
function nonceOf(value: bigint): number {
  if (value < BigInt(0) || value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`Nonce ${value} is out of range`);
  return Number(value);
}

const pendingCount = (url: string, address: string) => async () => nonceOf(BigInt(String(await rpcCall(url, 'eth_getTransactionCount', [address, 'pending']))));

const transactionNonce = (raw: Hex) => parseTransaction(raw).nonce ?? 0;

// Sent again before a send: one the node refuses (its own answer carries a code) and reports
// not found (null; a read that fails tells nothing) never goes through, and its nonce is freed.
const refusalCheck = (url: string): RefusalCheck => ({
  refused: (error) => typeof (error as { code?: unknown })?.code === 'number',
  holds: (raw) =>
    rpcCall(url, 'eth_getTransactionByHash', [keccak256(raw)]).then(
      (found) => found !== null,
      () => true,
    ),
});

async function signFilled(key: string, tx: TransactionRecord, rpcUrlOf: RpcUrlOf, nextNonce?: number): Promise<Hex> {
  const account = accountOf(key);
  const url = rpcUrlOf(tx.chainId);
  const pageNonce = toBigInt(tx.nonce);
  const nonce = pageNonce !== undefined ? nonceOf(pageNonce) : (nextNonce ?? (await pendingCount(url, account.address)()));
  const full = await fillFees(tx, account.address, rpcUrlOf);
  const to = full.to ? (full.to as Hex) : null;
  const value = toBigInt(full.value) ?? BigInt(0);
  const data = (full.data && full.data !== '0x' ? full.data : '0x') as Hex;
  const gas = toBigInt(full.gas)!;
  // The sheet reads the page's fee through the same pageFeeOf, so both pick the same field.
  const fee = pageFeeOf(full);
  if (fee?.kind === 'gasPrice') {
    return account.signTransaction({ type: 'legacy', chainId: full.chainId, to, value, data, gas, nonce, gasPrice: fee.perGas });
  }
  return account.signTransaction({ type: 'eip1559', chainId: full.chainId, to, value, data, gas, nonce, maxFeePerGas: toBigInt(full.maxFeePerGas)!, maxPriorityFeePerGas: toBigInt(full.maxPriorityFeePerGas)! });
}

export async function signAndSendTransaction(key: string, tx: TransactionRecord, rpcUrlOf: RpcUrlOf = getRpcUrl): Promise<string> {
  const address = accountOf(key).address;
  const url = rpcUrlOf(tx.chainId);
  // In the wallet's own queue of this chain and address: the node's pending count can lag a send
  // just made, here or on the wallet's screens, and a reused nonce replaces or voids that send.
  const broadcast = (raw: Hex) => rpcCall(url, 'eth_sendRawTransaction', [raw]);
  return withAccountNonce(tx.chainId, address, pendingCount(url, address), async (next, queueTaken) => {
    const raw = await signFilled(key, tx, rpcUrlOf, next);
    const sent = transactionNonce(raw);
    // A nonce the page set ahead of the account waits in the node's queue for the gap to fill:
    // the sends after it keep to the account's own count, or they would wait behind it too.
    const taken = (used: number) => {
      // Kept signed: dropped from the node's pool, it is sent again before the next send.
      if (used <= next) queueTaken(used, raw);
    };
    const hash = keccak256(raw);
    const held = () =>
      rpcCall(url, 'eth_getTransactionByHash', [hash]).then(
        (found) => found !== null && found !== undefined,
        () => false,
      );
    let answered: unknown;
    try {
      answered = await broadcast(raw);
    } catch (error) {
      // The node's own refusal carries its code. Any other failure (a gateway's error status, a
      // lost answer) may follow a call that was passed on: a transaction the node holds is sent,
      // and told to the page as failed it would be paid a second time.
      if (typeof (error as { code?: unknown }).code === 'number') throw error;
      if (await held()) {
        taken(sent);
        return hash;
      }
      throw error;
    }
    // An answer naming no hash of this transaction says nothing of it: told to the page as sent,
    // a payment that never left would count as made.
    if (typeof answered !== 'string' || answered.toLowerCase() !== hash) {
      if (!(await held())) throw new Error('The node did not take the transaction');
    }
    taken(sent);
    return hash;
  }, broadcast, refusalCheck(url));
}

export async function signTransactionOnly(key: string, tx: TransactionRecord, rpcUrlOf: RpcUrlOf = getRpcUrl): Promise<string> {
  const address = accountOf(key).address;
  const url = rpcUrlOf(tx.chainId);
  // The page may broadcast it: on a nonce this wallet just sent it would replace that send. It
  // takes no nonce of the queue, since the page may never send it.
  return withAccountNonce(
    tx.chainId,
    address,
    pendingCount(url, address),
    (next) => signFilled(key, tx, rpcUrlOf, next),
    (raw) => rpcCall(url, 'eth_sendRawTransaction', [raw]),
    refusalCheck(url),
  );
}

export async function signPersonalMessage(key: string, record: Pick<MessageRecord, 'rawMessage'>): Promise<string> {
  const raw = record.rawMessage;
  return accountOf(key).signMessage({ message: isHex(raw) ? { raw } : raw });
}

export async function signTypedData(key: string, record: Pick<TypedDataRecord, 'domain' | 'types' | 'primaryType' | 'message'>): Promise<string> {
  // The domain's own type is derived by the signer from the domain.
  const { EIP712Domain: _domain, ...types } = record.types;
  return accountOf(key).signTypedData({ domain: record.domain, types, primaryType: record.primaryType, message: record.message } as unknown as TypedDataDefinition);
}

/** The text a personal_sign shows: hex that is UTF-8 text reads as that text. */
export function readableMessage(raw: string): string {
  if (!isHex(raw)) return raw;
  try {
    const text = hexToString(raw);
     
    return /[\u0000-\u0008\u000e-\u001f\ufffd]/.test(text) ? raw : text;
  } catch {
    return raw;
  }
}
