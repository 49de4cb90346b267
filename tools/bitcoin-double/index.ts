// A Bitcoin node and explorer for the proxy's Bitcoin paths, over a UTXO set a test gives. A
// broadcast is parsed and every input checked as a node checks it: the output exists and is
// unspent, the script and the signature verify under the input's signature hash (legacy P2PKH,
// P2SH-P2WPKH and P2WPKH, BIP143 for the witness ones), signatures are strict DER with low S, and
// the outputs do not exceed the inputs. A good transaction spends its inputs and enters the
// mempool; `confirm` mines it. The parsing and hashing here are written apart from the wallet's
// builder: transactions are decoded and their signature hashes made by bitcoinjs-lib, scripts and
// signatures checked with @noble and @scure, so one cannot hide a fault of the other.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { Transaction } from 'bitcoinjs-lib';

const b58c = createBase58check(sha256);
const h160 = (b: Uint8Array) => ripemd160(sha256(b));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

export function scriptOfAddress(address: string): Uint8Array {
  if (/^bc1/i.test(address)) {
    const lower = address.toLowerCase();
    const decoded = lower.startsWith('bc1q') ? bech32.decode(lower as `${string}1${string}`) : bech32m.decode(lower as `${string}1${string}`);
    const [version, ...words] = decoded.words;
    const program = (version === 0 ? bech32 : bech32m).fromWords(words);
    return cat(Uint8Array.of(version === 0 ? 0 : 0x50 + version, program.length), program);
  }
  const payload = b58c.decode(address);
  if (payload[0] === 0x00) return cat(Uint8Array.of(0x76, 0xa9, 0x14), payload.subarray(1), Uint8Array.of(0x88, 0xac));
  if (payload[0] === 0x05) return cat(Uint8Array.of(0xa9, 0x14), payload.subarray(1), Uint8Array.of(0x87));
  throw new Error(`Unknown address ${address}`);
}

export function addressOfScript(script: Uint8Array): string | null {
  if (script.length === 25 && script[0] === 0x76 && script[1] === 0xa9 && script[2] === 0x14 && script[23] === 0x88 && script[24] === 0xac) return b58c.encode(cat(Uint8Array.of(0), script.subarray(3, 23)));
  if (script.length === 23 && script[0] === 0xa9 && script[1] === 0x14 && script[22] === 0x87) return b58c.encode(cat(Uint8Array.of(5), script.subarray(2, 22)));
  if (script.length === 22 && script[0] === 0 && script[1] === 0x14) return bech32.encode('bc', [0, ...bech32.toWords(script.subarray(2))]);
  if (script.length === 34 && script[0] === 0x51 && script[1] === 0x20) return bech32m.encode('bc', [1, ...bech32m.toWords(script.subarray(2))]);
  return null;
}

interface ParsedInput {
  prevTxid: string;
  vout: number;
  script: Uint8Array;
  witness: Uint8Array[];
}

interface ParsedTx {
  inputs: ParsedInput[];
  outputs: { value: bigint; script: Uint8Array }[];
  txid: string;
  decoded: Transaction;
}

export function parseTransaction(hexText: string): ParsedTx {
  if (!/^([0-9a-f]{2})+$/.test(hexText)) throw new Error('TX decode failed');
  let decoded: Transaction;
  try {
    decoded = Transaction.fromHex(hexText);
  } catch {
    throw new Error('TX decode failed');
  }
  if (decoded.ins.length === 0 || decoded.outs.length === 0) throw new Error('TX decode failed');
  const inputs = decoded.ins.map((i) => ({ prevTxid: hex(Uint8Array.from(i.hash).reverse()), vout: i.index, script: Uint8Array.from(i.script), witness: i.witness.map((w) => Uint8Array.from(w)) }));
  const outputs = decoded.outs.map((o) => ({ value: BigInt(o.value), script: Uint8Array.from(o.script) }));
  return { inputs, outputs, txid: decoded.getId(), decoded };
}

const legacySighash = (tx: ParsedTx, index: number, scriptCode: Uint8Array): Uint8Array => Uint8Array.from(tx.decoded.hashForSignature(index, scriptCode, Transaction.SIGHASH_ALL));

function witnessSighash(tx: ParsedTx, index: number, pubkeyHash: Uint8Array, value: bigint): Uint8Array {
  const scriptCode = cat(Uint8Array.of(0x76, 0xa9, 0x14), pubkeyHash, Uint8Array.of(0x88, 0xac));
  return Uint8Array.from(tx.decoded.hashForWitnessV0(index, scriptCode, value, Transaction.SIGHASH_ALL));
}

const scriptError = (reason: string) => new Error(`mandatory-script-verify-flag-failed (${reason})`);

// BIP66 strict DER, with the hash type appended.
function strictDer(sig: Uint8Array): { r: bigint; s: bigint; hashType: number } {
  const bad = () => scriptError('Non-canonical DER signature');
  if (sig.length < 9 || sig.length > 73 || sig[0] !== 0x30 || sig[1] !== sig.length - 3) throw bad();
  const lenR = sig[3];
  if (sig[2] !== 0x02 || lenR === 0 || 5 + lenR >= sig.length) throw bad();
  const lenS = sig[5 + lenR];
  if (sig[4 + lenR] !== 0x02 || lenS === 0 || lenR + lenS + 7 !== sig.length) throw bad();
  const r = sig.subarray(4, 4 + lenR);
  const s = sig.subarray(6 + lenR, 6 + lenR + lenS);
  for (const n of [r, s]) {
    if (n[0] & 0x80) throw bad();
    if (n.length > 1 && n[0] === 0 && !(n[1] & 0x80)) throw bad();
  }
  return { r: BigInt(`0x${hex(r)}`), s: BigInt(`0x${hex(s)}`), hashType: sig[sig.length - 1] };
}

const N = secp256k1.Point.CURVE().n;

function checkSignature(sig: Uint8Array, pubkey: Uint8Array, digestOf: () => Uint8Array): void {
  const { r, s, hashType } = strictDer(sig);
  if (hashType !== 1) throw scriptError('Signature hash type missing or not understood');
  if (s > N / BigInt(2)) throw scriptError('Non-canonical signature: S value is unnecessarily high');
  const compact = fromHex(r.toString(16).padStart(64, '0') + s.toString(16).padStart(64, '0'));
  let ok = false;
  try {
    ok = secp256k1.verify(compact, digestOf(), pubkey, { prehash: false, lowS: false });
  } catch {
    ok = false;
  }
  if (!ok) throw scriptError('Signature must be zero for failed CHECK(MULTI)SIG operation');
}

// The pushes of a push-only input script.
function pushes(script: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let i = 0;
  while (i < script.length) {
    const n = script[i];
    if (n < 1 || n > 75 || i + 1 + n > script.length) throw scriptError('Only push operators allowed in signatures');
    out.push(script.subarray(i + 1, i + 1 + n));
    i += 1 + n;
  }
  return out;
}

export interface Utxo {
  txid: string;
  vout: number;
  address: string;
  value: bigint;
  confirmed: boolean;
  /** Set once an input spends it. */
  spentBy?: { txid: string; confirmed: boolean };
}

/** A transaction in the explorer's (Esplora) form. */
export interface EsploraTx {
  txid: string;
  vin: { txid?: string; vout?: number; prevout?: { scriptpubkey_address?: string; value: number } | null }[];
  vout: { scriptpubkey_address?: string; value: number }[];
  status: { confirmed: boolean; block_height?: number; block_time?: number };
}

export class BitcoinLedger {
  readonly utxos: Utxo[] = [];
  /** Transactions newest last, funding ones included. */
  readonly transactions: EsploraTx[] = [];
  /** Answer of /fees; null answers 503. */
  fees: { fastestFee: number; halfHourFee: number; hourFee: number } | null = { fastestFee: 10, halfHourFee: 5, hourFee: 2 };
  /** Raw hex of every broadcast, accepted or refused. */
  readonly broadcasts: string[] = [];
  height = 800000;
  /** A lost answer: /broadcast takes the transaction, then its connection is dropped unanswered. */
  broadcastUnanswered = false;
  /** A gateway that lost the node's answer: /broadcast takes the transaction, then answers this status. */
  broadcastPassedStatus: number | null = null;
  /** An index that has not taken in the mempool yet: /history leaves unconfirmed transactions out. */
  historyOmitsMempool = false;
  /** A hostile proxy: /broadcast answers 200 with this text and drops the transaction. Null relays. */
  broadcastAnswer: string | null = null;
  /** Which unspent outputs /utxos lists (all by default; a proxy may leave mempool ones out). */
  listed: (utxo: Utxo) => boolean = () => true;
  /** A proxy that rewrites its /utxos answer (drops fields, repeats or adds entries); null answers the list as is. */
  reshapeListed: ((listed: ReturnType<BitcoinLedger['unspent']>) => unknown[]) | null = null;
  private counter = 0;

  private nextTxid(): string {
    this.counter += 1;
    return hex(sha256(Buffer.from(`funding-${this.counter}`)));
  }

  /** An output of `sats` to `address`; unconfirmed ones count in the mempool stats. */
  // Any text may hold a balance; only a spend needs a real address (its script is checked then).
  fund(address: string, sats: bigint, options: { confirmed?: boolean; vout?: number } = {}): Utxo {
    const confirmed = options.confirmed ?? true;
    const vout = options.vout ?? 0;
    const utxo: Utxo = { txid: this.nextTxid(), vout, address, value: sats, confirmed };
    this.utxos.push(utxo);
    const outs = Array.from({ length: vout + 1 }, (_, i) => (i === vout ? { scriptpubkey_address: address, value: Number(sats) } : { value: 0 }));
    this.transactions.push({ txid: utxo.txid, vin: [], vout: outs, status: confirmed ? this.mined() : { confirmed: false } });
    return utxo;
  }

  /** Spends an output (to nowhere this ledger tracks); unconfirmed spends count in the mempool. */
  spend(utxo: Utxo, options: { confirmed?: boolean } = {}): void {
    if (utxo.spentBy) throw new Error(`${utxo.txid}:${utxo.vout} is already spent`);
    utxo.spentBy = { txid: this.nextTxid(), confirmed: options.confirmed ?? false };
  }

  private mined(): EsploraTx['status'] {
    this.height += 1;
    return { confirmed: true, block_height: this.height, block_time: 1700000000 + this.height * 600 };
  }

  /** Mines the mempool into one block. */
  confirm(): void {
    const status = this.mined();
    for (const tx of this.transactions) if (!tx.status.confirmed) tx.status = { ...status };
    for (const u of this.utxos) {
      u.confirmed = true;
      if (u.spentBy) u.spentBy.confirmed = true;
    }
  }

  /** Stats an explorer reports for an address over the ledger's own (a wrong explorer). */
  readonly reportedStats = new Map<string, Record<string, unknown>>();

  stats(address: string): Record<string, unknown> {
    const reported = this.reportedStats.get(address);
    if (reported) return reported;
    const sum = (pick: (u: Utxo) => boolean) => this.utxos.filter((u) => u.address === address && pick(u)).reduce((acc, u) => acc + u.value, BigInt(0));
    const count = (pick: (u: Utxo) => boolean) => this.utxos.filter((u) => u.address === address && pick(u)).length;
    // Numbers as an explorer writes them; satoshi sums stay below 2^53.
    return {
      address,
      chain_stats: {
        funded_txo_count: count((u) => u.confirmed),
        funded_txo_sum: Number(sum((u) => u.confirmed)),
        spent_txo_count: count((u) => u.spentBy?.confirmed === true),
        spent_txo_sum: Number(sum((u) => u.spentBy?.confirmed === true)),
      },
      mempool_stats: {
        funded_txo_count: count((u) => !u.confirmed),
        funded_txo_sum: Number(sum((u) => !u.confirmed)),
        spent_txo_count: count((u) => u.spentBy?.confirmed === false),
        spent_txo_sum: Number(sum((u) => u.spentBy?.confirmed === false)),
      },
    };
  }

  /** The unspent outputs of an address, as the explorer lists them (mempool spends excluded). */
  unspent(address: string): { txid: string; vout: number; value: number; status: { confirmed: boolean } }[] {
    return this.utxos.filter((u) => u.address === address && !u.spentBy && this.listed(u)).map((u) => ({ txid: u.txid, vout: u.vout, value: Number(u.value), status: { confirmed: u.confirmed } }));
  }

  history(address: string, limit: number): EsploraTx[] {
    const touches = (tx: EsploraTx) => tx.vout.some((o) => o.scriptpubkey_address === address) || tx.vin.some((i) => i.prevout?.scriptpubkey_address === address);
    return [...this.transactions]
      .reverse()
      .filter((tx) => touches(tx) && (tx.status.confirmed || !this.historyOmitsMempool))
      .slice(0, limit);
  }

  /** Checks and takes a raw transaction: its txid, or the node's refusal as an error. */
  broadcast(rawHex: string): string {
    this.broadcasts.push(rawHex);
    const tx = parseTransaction(rawHex.trim().toLowerCase());
    const spent: Utxo[] = [];
    tx.inputs.forEach((input, index) => {
      const utxo = this.utxos.find((u) => u.txid === input.prevTxid && u.vout === input.vout);
      if (!utxo) throw new Error('bad-txns-inputs-missingorspent');
      if (utxo.spentBy) throw new Error(utxo.spentBy.confirmed ? 'bad-txns-inputs-missingorspent' : 'txn-mempool-conflict');
      if (spent.includes(utxo)) throw new Error('bad-txns-inputs-duplicate');
      const script = scriptOfAddress(utxo.address);
      if (script[0] === 0x76) {
        if (input.witness.length > 0) throw scriptError('Witness provided for non-witness script');
        const items = pushes(input.script);
        if (items.length !== 2) throw scriptError('Operation not valid with the current stack size');
        const [sig, pub] = items;
        if (!equal(h160(pub), script.subarray(3, 23))) throw scriptError('Script failed an OP_EQUALVERIFY operation');
        checkSignature(sig, pub, () => legacySighash(tx, index, script));
      } else {
        let program: Uint8Array;
        if (script[0] === 0xa9) {
          const items = pushes(input.script);
          if (items.length !== 1 || !equal(h160(items[0]), script.subarray(2, 22))) throw scriptError('Script evaluated without error but finished with a false/empty top stack element');
          if (items[0].length !== 22 || items[0][0] !== 0 || items[0][1] !== 0x14) throw scriptError('Witness version 0 program of wrong length');
          program = items[0].subarray(2);
        } else {
          if (input.script.length !== 0) throw scriptError('Witness requires empty scriptSig');
          program = script.subarray(2);
        }
        if (input.witness.length !== 2) throw scriptError('Witness program hash mismatch');
        const [sig, pub] = input.witness;
        if (pub.length !== 33 || !equal(h160(pub), program)) throw scriptError('Witness program hash mismatch');
        checkSignature(sig, pub, () => witnessSighash(tx, index, program, utxo.value));
      }
      spent.push(utxo);
    });
    const totalIn = spent.reduce((a, u) => a + u.value, BigInt(0));
    const totalOut = tx.outputs.reduce((a, o) => a + o.value, BigInt(0));
    if (totalOut > totalIn) throw new Error('bad-txns-in-belowout');
    if (this.transactions.some((t) => t.txid === tx.txid)) throw new Error('txn-already-known');

    for (const u of spent) u.spentBy = { txid: tx.txid, confirmed: false };
    tx.outputs.forEach((o, vout) => {
      const address = addressOfScript(o.script);
      if (address) this.utxos.push({ txid: tx.txid, vout, address, value: o.value, confirmed: false });
    });
    this.transactions.push({
      txid: tx.txid,
      vin: tx.inputs.map((i, k) => ({ txid: i.prevTxid, vout: i.vout, prevout: { scriptpubkey_address: spent[k].address, value: Number(spent[k].value) } })),
      vout: tx.outputs.map((o) => ({ ...(addressOfScript(o.script) ? { scriptpubkey_address: addressOfScript(o.script)! } : {}), value: Number(o.value) })),
      status: { confirmed: false },
    });
    return tx.txid;
  }

  /** The proxy's /api/bitcoin paths: status and body, or null for a path not served here. */
  answer(method: string, subPath: string, text: string): { status: number; body: unknown; plain?: boolean; dropped?: boolean } | null {
    let json: Record<string, unknown> | undefined;
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
    } catch {
      json = undefined;
    }
    if (subPath === '/fees' && method === 'GET') return this.fees ? { status: 200, body: this.fees } : { status: 503, body: { error: 'Service Unavailable' } };
    if (subPath === '/utxos' && method === 'POST') {
      const address = json?.address;
      if (typeof address !== 'string') return { status: 400, body: { error: 'address is required' } };
      const listed = this.unspent(address);
      return { status: 200, body: this.reshapeListed ? this.reshapeListed(listed) : listed };
    }
    if (subPath === '/history' && method === 'POST') {
      const addresses = json?.addresses;
      const limit = typeof json?.limit === 'number' ? json.limit : 25;
      if (!Array.isArray(addresses) || typeof addresses[0] !== 'string') return { status: 400, body: { error: 'addresses must be a list of texts' } };
      return { status: 200, body: this.history(addresses[0], limit) };
    }
    if (subPath === '/broadcast' && method === 'POST') {
      if (this.broadcastAnswer !== null) {
        this.broadcasts.push(text);
        return { status: 200, body: this.broadcastAnswer, plain: true };
      }
      try {
        const txid = this.broadcast(text);
        if (this.broadcastPassedStatus !== null) return { status: this.broadcastPassedStatus, body: 'Bad Gateway', plain: true };
        return this.broadcastUnanswered ? { status: 0, body: '', dropped: true } : { status: 200, body: txid, plain: true };
      } catch (error) {
        return { status: 400, body: `sendrawtransaction RPC error: ${JSON.stringify({ code: -26, message: (error as Error).message })}`, plain: true };
      }
    }
    return null;
  }
}
