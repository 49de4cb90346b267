// KAS payments: the unspent outputs come from a Kaspa node's wRPC JSON over a WebSocket
// (EXPO_PUBLIC_KASPA_WRPC_URL, none built in); the transactions are made and signed here
// (`kaspa-signing.ts`) and submitted one after another, consolidating first when the payment needs
// more inputs than one transaction may carry.
import { secp256k1 } from '@noble/curves/secp256k1.js';

import { logger } from '@/core/utils/logger';

import { amountToUnits } from './amounts';
import { parseJsonKeepingIntegers } from './http';
import { kaspaScriptForAddress, kaspaTransactionId, signKaspaTransaction, type KaspaOutput, type KaspaTransaction, type KaspaUtxo } from './kaspa-signing';

export const KASPA_PRIORITY_FEE_SOMPI = BigInt(10_000);
/** Inputs of one transaction; a payment needing more is consolidated to the sender first. */
export const KASPA_MAX_INPUTS = 80;
const KASPA_RPC_TIMEOUT_MS = 120_000;
const KASPA_CONNECT_TIMEOUT_MS = 30_000;

export interface KaspaUtxoAnswer {
  entries?: KaspaUtxo[];
  error?: { message?: string };
}

/** What a send needs of a Kaspa node. */
export interface KaspaClient {
  readonly isConnected: boolean;
  getUtxosByAddresses(addresses: string[]): Promise<KaspaUtxoAnswer>;
  submitTransaction(transaction: KaspaTransaction, allowOrphan: false): Promise<{ transactionId: string }>;
  disconnect(): void;
}

// Read by its literal name: the bundler inlines only `process.env.EXPO_PUBLIC_…` written in full.
const fromBuild = () => (typeof process !== 'undefined' && process.env ? (process.env.EXPO_PUBLIC_KASPA_WRPC_URL ?? '') : '');
let nodeUrl = fromBuild().trim();
let held: KaspaClient | null = null;
let connecting: Promise<KaspaClient> | null = null;

export function configureKaspaNode(url: string | null): void {
  nodeUrl = (url ?? fromBuild()).trim();
  held?.disconnect();
  held = null;
  connecting = null;
}

const spkFromWire = (value: unknown) => {
  if (typeof value === 'string') return { version: parseInt(value.slice(0, 4), 16), script: value.slice(4) };
  const v = value as { version: number; scriptPublicKey?: string; script?: string };
  return { version: v.version, script: String(v.scriptPublicKey ?? v.script ?? '') };
};

const txToWire = (tx: KaspaTransaction) => ({
  version: tx.version,
  inputs: tx.inputs.map((i) => ({ previousOutpoint: { transactionId: i.transactionId, index: i.index }, signatureScript: i.signatureScript, sequence: i.sequence.toString(), sigOpCount: i.sigOpCount })),
  outputs: tx.outputs.map((o) => ({ value: o.amount.toString(), scriptPublicKey: { version: o.scriptPublicKey.version, scriptPublicKey: o.scriptPublicKey.script } })),
  lockTime: tx.lockTime.toString(),
  subnetworkId: tx.subnetworkId,
  gas: tx.gas.toString(),
  payload: tx.payload,
});

/** A wRPC JSON client over one WebSocket: `{id, method, params}` answered by `{id, params}` or `{id, error}`. */
export function connectKaspaWrpc(url: string, Socket: typeof WebSocket = WebSocket, timeoutMs = KASPA_RPC_TIMEOUT_MS, connectTimeoutMs = Math.min(timeoutMs, KASPA_CONNECT_TIMEOUT_MS)): Promise<KaspaClient> {
  return new Promise((resolve, reject) => {
    const socket = new Socket(url);
    // A node that takes the connection and never opens it would hold every send and read after it.
    const opening = setTimeout(() => {
      reject(new Error('Kaspa node connection timed out'));
      socket.close();
    }, connectTimeoutMs);
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
    let nextId = 1;
    let open = false;
    const failAll = (error: Error) => {
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(error);
      }
      pending.clear();
    };
    const call = (method: string, params: unknown) =>
      new Promise<unknown>((res, rej) => {
        if (!open) return rej(new Error('Kaspa node is not connected'));
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          rej(Object.assign(new Error(`Kaspa node did not answer ${method}`), { unanswered: true }));
        }, timeoutMs);
        pending.set(id, { resolve: res, reject: rej, timer });
        socket.send(JSON.stringify({ id, method, params }));
      });
    const client: KaspaClient = {
      get isConnected() {
        return open;
      },
      async getUtxosByAddresses(addresses) {
        try {
          const answer = (await call('getUtxosByAddresses', { addresses })) as { entries?: { outpoint: { transactionId: string; index: number }; utxoEntry: { amount: string | number; scriptPublicKey: unknown; blockDaaScore: string | number; isCoinbase: boolean } }[] };
          return {
            entries: (answer.entries ?? []).map((e) => ({
              transactionId: e.outpoint.transactionId,
              index: e.outpoint.index,
              amount: BigInt(String(e.utxoEntry.amount)),
              scriptPublicKey: spkFromWire(e.utxoEntry.scriptPublicKey),
              blockDaaScore: BigInt(String(e.utxoEntry.blockDaaScore)),
              isCoinbase: e.utxoEntry.isCoinbase,
            })),
          };
        } catch (error) {
          return { error: { message: (error as Error).message } };
        }
      },
      async submitTransaction(transaction, allowOrphan) {
        return (await call('submitTransaction', { transaction: txToWire(transaction), allowOrphan })) as { transactionId: string };
      },
      disconnect() {
        open = false;
        socket.close();
      },
    };
    socket.onopen = () => {
      clearTimeout(opening);
      open = true;
      resolve(client);
    };
    socket.onerror = () => {
      if (!open) reject(new Error('Kaspa node connection failed'));
    };
    socket.onclose = () => {
      clearTimeout(opening);
      if (!open) reject(new Error('Kaspa node connection failed'));
      open = false;
      // What is still pending went out before the close: the node may have taken it.
      failAll(Object.assign(new Error('Kaspa node connection closed'), { unanswered: true }));
    };
    socket.onmessage = (event) => {
      let message: { id?: number; params?: unknown; error?: { message?: string } };
      try {
        // Amounts are u64 numbers on the wire: past 2^53 a plain parse would round them.
        message = parseJsonKeepingIntegers(String(event.data)) as typeof message;
      } catch {
        return;
      }
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting || message.id === undefined) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(message.error.message || 'Kaspa node error'));
      else waiting.resolve(message.params);
    };
  });
}

let connector: (url: string) => Promise<KaspaClient> = connectKaspaWrpc;
/** Tests swap the transport; null puts the WebSocket one back. */
export function setKaspaConnector(next: ((url: string) => Promise<KaspaClient>) | null): void {
  connector = next ?? connectKaspaWrpc;
}

/** The held client; a failed connection is not kept, so the next send connects again. */
export async function getKaspaRpcClient(): Promise<KaspaClient> {
  if (held?.isConnected) return held;
  held = null;
  if (!nodeUrl) throw new Error('Kaspa node URL is not configured');
  if (!connecting) {
    const attempt = connector(nodeUrl);
    connecting = attempt;
    attempt.then(
      (client) => {
        if (connecting === attempt) held = client;
      },
      () => undefined,
    );
    attempt.finally(() => {
      if (connecting === attempt) connecting = null;
    }).catch(() => undefined);
  }
  return connecting;
}

// Mass as the node counts it for a signed transaction: bytes, script-key bytes ×10, sig ops ×1000;
// the minimum relay fee is one sompi per gram.
function massOf(inputs: number, outputs: KaspaOutput[]): bigint {
  const size = 2 + 8 + inputs * (32 + 4 + 8 + 66 + 8 + 1) + 8 + outputs.reduce((n, o) => n + 8 + 2 + 8 + o.scriptPublicKey.script.length / 2, 0) + 8 + 20 + 8 + 8 + 32;
  const scriptBytes = outputs.reduce((n, o) => n + 2 + o.scriptPublicKey.script.length / 2, 0);
  return BigInt(size + scriptBytes * 10 + inputs * 1000);
}

function build(inputs: KaspaUtxo[], outputs: KaspaOutput[]): KaspaTransaction {
  return {
    version: 0,
    inputs: inputs.map((utxo) => ({ transactionId: utxo.transactionId, index: utxo.index, sequence: BigInt(0), sigOpCount: 1, signatureScript: '', utxo })),
    outputs,
    lockTime: BigInt(0),
    subnetworkId: '00'.repeat(20),
    gas: BigInt(0),
    payload: '',
  };
}

/** The largest mass a standard transaction may have; the storage mass counts against it too. */
export const KASPA_MAX_TRANSACTION_MASS = BigInt(100_000);
/** The storage-mass constant: one KAS (10^8 sompi) times 10^4. */
const STORAGE_MASS_PARAMETER = BigInt(10) ** BigInt(12);

/**
 * The storage mass of a transaction, as kaspad counts it: C/o summed over the outputs, less the
 * same sum over the inputs when either side has one entry (or both two), else less the inputs'
 * count times C over their mean; never below 0. A small output makes it large.
 */
export function kaspaStorageMass(inputs: readonly bigint[], outputs: readonly bigint[]): bigint {
  const harmonic = (values: readonly bigint[]) => values.reduce((sum, v) => sum + (v > BigInt(0) ? STORAGE_MASS_PARAMETER / v : STORAGE_MASS_PARAMETER), BigInt(0));
  const outs = harmonic(outputs);
  let ins: bigint;
  if (inputs.length === 1 || outputs.length === 1 || (inputs.length === 2 && outputs.length === 2)) {
    ins = harmonic(inputs);
  } else {
    const count = BigInt(inputs.length);
    const mean = inputs.reduce((sum, v) => sum + v, BigInt(0)) / count;
    ins = mean > BigInt(0) ? count * (STORAGE_MASS_PARAMETER / mean) : BigInt(0);
  }
  return outs > ins ? outs - ins : BigInt(0);
}

const maxOf = (a: bigint, b: bigint) => (a > b ? a : b);

/** The fee of a transaction: its larger mass at one sompi a gram, plus the priority fee; null when over the mass bound. */
function feeFor(inputs: KaspaUtxo[], outputs: KaspaOutput[]): bigint | null {
  const compute = massOf(inputs.length, outputs);
  const storage = kaspaStorageMass(
    inputs.map((u) => u.amount),
    outputs.map((o) => o.amount),
  );
  const mass = maxOf(compute, storage);
  return mass > KASPA_MAX_TRANSACTION_MASS ? null : mass + KASPA_PRIORITY_FEE_SOMPI;
}

export const KASPA_PAYMENT_TOO_SMALL = 'This amount is too small for the Kaspa network to accept: send more KAS';

/**
 * The payment's outputs from the chosen inputs: the payee and the change, or the payee alone with
 * the change left to the fee when change would be too small for the network's storage-mass
 * bound. Null when the inputs do not cover it.
 */
function paymentOutputs(chosen: KaspaUtxo[], total: bigint, amount: bigint, payee: KaspaOutput['scriptPublicKey'], own: KaspaOutput['scriptPublicKey']): KaspaOutput[] | 'too-small' | null {
  const pay: KaspaOutput = { amount, scriptPublicKey: payee };
  // The fee depends on the change through its storage mass: raise it until it pays for the change
  // it leaves. Each round raises the fee, so the change falls until it settles or runs out; stopped
  // after a fixed count, change that fits the bound would go to the fee.
  let fee = massOf(chosen.length, [pay, { amount: BigInt(0), scriptPublicKey: own }]) + KASPA_PRIORITY_FEE_SOMPI;
  for (;;) {
    const change = total - amount - fee;
    if (change <= BigInt(0)) break;
    const outputs = [pay, { amount: change, scriptPublicKey: own }];
    const needed = feeFor(chosen, outputs);
    if (needed === null) break;
    if (needed <= fee) return outputs;
    fee = needed;
  }
  const alone = feeFor(chosen, [pay]);
  if (alone === null) return 'too-small';
  return total - amount >= alone ? [pay] : null;
}

/**
 * The transactions of a payment, in order: consolidations of at most KASPA_MAX_INPUTS inputs to
 * the sender, then the payment with its change. Each fee is its larger mass (compute or storage)
 * plus the priority fee; change too small for the storage-mass bound goes to the fee, and a payment
 * too small for it is refused.
 */
export function planKaspaPayment(utxos: KaspaUtxo[], from: string, to: string, amount: bigint): KaspaTransaction[] {
  const own = kaspaScriptForAddress(from);
  const payee = kaspaScriptForAddress(to);
  let pool = [...utxos].sort((a, b) => (a.amount > b.amount ? -1 : a.amount < b.amount ? 1 : 0));
  const plan: KaspaTransaction[] = [];
  for (;;) {
    let total = BigInt(0);
    let tooSmall = false;
    const chosen: KaspaUtxo[] = [];
    for (const utxo of pool) {
      if (chosen.length === KASPA_MAX_INPUTS) break;
      chosen.push(utxo);
      total += utxo.amount;
      if (total <= amount) continue;
      const outputs = paymentOutputs(chosen, total, amount, payee, own);
      if (outputs === 'too-small') tooSmall = true;
      else if (outputs) {
        plan.push(build(chosen, outputs));
        return plan;
      }
    }
    if (chosen.length < KASPA_MAX_INPUTS || pool.length === chosen.length) throw new Error(tooSmall ? KASPA_PAYMENT_TOO_SMALL : 'Insufficient funds');
    // Too many small outputs: gather the largest into one output to the sender and go on.
    const fee = feeFor(chosen, [{ amount: total, scriptPublicKey: own }]);
    if (fee === null || total <= fee) throw new Error('Insufficient funds');
    const compound = build(chosen, [{ amount: total - fee, scriptPublicKey: own }]);
    plan.push(compound);
    const made: KaspaUtxo = { transactionId: kaspaTransactionId(compound), index: 0, amount: total - fee, scriptPublicKey: own, blockDaaScore: BigInt(0), isCoinbase: false };
    pool = [made, ...pool.slice(chosen.length)].sort((a, b) => (a.amount > b.amount ? -1 : a.amount < b.amount ? 1 : 0));
  }
}

/**
 * Whether the node's UTXO index lists an output of the transaction for the address. The index
 * holds what blocks have accepted, not the mempool, so this is the transaction seen in a block.
 */
export async function kaspaTransactionInBlock(transactionId: string, address: string): Promise<boolean> {
  const client = await getKaspaRpcClient();
  const answer = await client.getUtxosByAddresses([address]);
  if (answer.error) throw new Error(answer.error.message || 'Failed to fetch UTXOs');
  return (answer.entries ?? []).some((entry) => entry.transactionId === transactionId);
}

export const KASPA_UNUSABLE_UTXOS = 'The Kaspa node listed unusable outputs to spend. Nothing was sent.';

/** Each outpoint once, a whole u32 index, a 32-byte id, an amount above zero, the sender's own script. */
function usableKaspaUtxos(entries: readonly KaspaUtxo[], own: KaspaOutput['scriptPublicKey']): boolean {
  const seen = new Set<string>();
  for (const e of entries) {
    if (e.scriptPublicKey?.version !== own.version || e.scriptPublicKey.script.toLowerCase() !== own.script) return false;
    if (typeof e.transactionId !== 'string' || !/^[0-9a-fA-F]{64}$/.test(e.transactionId)) return false;
    if (!Number.isInteger(e.index) || e.index < 0 || e.index > 0xffffffff) return false;
    if (typeof e.amount !== 'bigint' || e.amount <= BigInt(0)) return false;
    const outpoint = `${e.transactionId.toLowerCase()}:${e.index}`;
    if (seen.has(outpoint)) return false;
    seen.add(outpoint);
  }
  return true;
}

/**
 * Transactions this app submitted that the node's UTXO index may not show yet: the index holds
 * what blocks accepted, not the mempool, so until then it still lists the outputs they spent, and
 * a node refuses a second spend of them. Kept in memory per sender, for a bounded time in case
 * the node dropped one.
 */
interface KaspaPendingSpend {
  spent: Set<string>;
  /** Outputs back to the sender, spendable by a following transaction before they are in a block. */
  change: KaspaUtxo[];
  at: number;
}
const KASPA_PENDING_MS = 10 * 60_000;
const pendingSpends = new Map<string, KaspaPendingSpend[]>();
const outpointOf = (u: { transactionId: string; index: number }) => `${u.transactionId.toLowerCase()}:${u.index}`;

function notePendingSpend(sender: string, tx: KaspaTransaction, own: KaspaOutput['scriptPublicKey']): void {
  const id = kaspaTransactionId(tx);
  const change = tx.outputs.flatMap((o, index) => (o.scriptPublicKey.version === own.version && o.scriptPublicKey.script === own.script ? [{ transactionId: id, index, amount: o.amount, scriptPublicKey: own, blockDaaScore: BigInt(0), isCoinbase: false }] : []));
  const list = pendingSpends.get(sender) ?? [];
  list.push({ spent: new Set(tx.inputs.map(outpointOf)), change, at: Date.now() });
  pendingSpends.set(sender, list);
}

/**
 * The outputs a send may spend: the index's, less what a pending transaction of ours spends,
 * with the change of pending ones added. A pending transaction is dropped once the index no
 * longer lists what it spent (it is in a block), or when it is too old.
 */
function spendableKaspaUtxos(sender: string, listed: readonly KaspaUtxo[]): KaspaUtxo[] {
  const inIndex = new Set(listed.map(outpointOf));
  const now = Date.now();
  const before = (pendingSpends.get(sender) ?? []).filter((p) => now - p.at < KASPA_PENDING_MS);
  const madeByPending = new Set(before.flatMap((p) => p.change.map(outpointOf)));
  const live = before.filter((p) => [...p.spent].some((o) => inIndex.has(o) || madeByPending.has(o)));
  if (live.length) pendingSpends.set(sender, live);
  else pendingSpends.delete(sender);
  const spent = new Set(live.flatMap((p) => [...p.spent]));
  const result = listed.filter((u) => !spent.has(outpointOf(u)));
  for (const u of live.flatMap((p) => p.change)) if (!spent.has(outpointOf(u)) && !inIndex.has(outpointOf(u))) result.push(u);
  return result;
}

export interface KaspaSendResult {
  transactionId: string;
  chain: 'kaspa';
  /** The node did not answer the last submission in time: it may still land. */
  unconfirmed?: true;
}

export async function sendKaspa(privateKeyHex: string, sender: string, recipient: string, amount: string | number): Promise<KaspaSendResult> {
  try {
    const clean = privateKeyHex.replace(/^0x/i, '');
    if (!/^[0-9a-fA-F]{64}$/.test(clean)) throw new Error('Kaspa private key must be 32 bytes of hex');
    const sompi = amountToUnits(amount, 8);
    if (sompi === null || sompi <= BigInt(0)) throw new Error('Kaspa amount must be a positive KAS value');
    kaspaScriptForAddress(recipient);
    const key = Uint8Array.from(clean.match(/../g) ?? [], (b) => parseInt(b, 16));
    if (!secp256k1.utils.isValidSecretKey(key)) throw new Error('Kaspa private key must be 32 bytes of hex');

    const client = await getKaspaRpcClient();
    const answer = await client.getUtxosByAddresses([sender]);
    if (answer.error) throw new Error(answer.error.message || 'Failed to fetch UTXOs');
    if (!answer.entries?.length) throw new Error('No UTXOs available');
    // The node's list is spent as given: a bad entry fails only at the payment, after a
    // consolidation of the good ones may already have gone out.
    const own = kaspaScriptForAddress(sender);
    if (!usableKaspaUtxos(answer.entries, own)) throw new Error(KASPA_UNUSABLE_UTXOS);
    const spendable = spendableKaspaUtxos(sender, answer.entries);
    if (!spendable.length) throw new Error('No UTXOs available');

    let last: string | null = null;
    try {
      const plan = planKaspaPayment(spendable, sender, recipient, sompi);
      for (const [n, tx] of plan.entries()) {
        const signed = signKaspaTransaction(tx, key);
        try {
          // The id is the signed transaction's own: a node naming another (one already in a
          // block) must not make this one look sent, and one naming none has still taken it.
          const answered = await client.submitTransaction(signed, false);
          last = kaspaTransactionId(signed);
          notePendingSpend(sender, signed, own);
          if (answered?.transactionId !== last) logger.warn('[kaspa] the node answered another id than the transaction submitted');
        } catch (error) {
          // An unanswered final submission may have been taken: its id is known here.
          // The node may have taken an unanswered one: its outputs are not offered again.
          if ((error as { unanswered?: boolean }).unanswered) notePendingSpend(sender, signed, own);
          if (n === plan.length - 1 && (error as { unanswered?: boolean }).unanswered) return { transactionId: kaspaTransactionId(signed), chain: 'kaspa', unconfirmed: true };
          throw error;
        }
      }
    } finally {
      key.fill(0);
    }
    if (!last) throw new Error('Failed to get transaction ID');
    return { transactionId: last, chain: 'kaspa' };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new Error(message || 'Failed to send KAS transaction');
  }
}
