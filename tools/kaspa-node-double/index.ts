// A Kaspa node for tests: wRPC JSON over a WebSocket on loopback, `getUtxosByAddresses` and
// `submitTransaction`. With `holdInMempool` a taken transaction waits in a mempool until
// `mineBlock`, as on a real node: the UTXO index lists only what blocks accepted, a later
// transaction may spend a waiting one's outputs, and one that spends an output a waiting
// transaction already spends is refused. Every input of a submission must spend a known unspent output, and its
// Schnorr signature must verify against the output's key over the signature hash that Kaspa's own
// SDK (kaspa-wasm, Node only) computes, so the wallet's TypeScript hashing is checked apart.
import { createServer } from 'node:http';

import { schnorr } from '@noble/curves/secp256k1.js';
import * as kaspa from 'kaspa-wasm';
import { WebSocketServer, type WebSocket } from 'ws';

import { closeServer, listenLocally, type OriginCheck } from '../parley-api-double/http-kit';

interface Utxo {
  transactionId: string;
  index: number;
  amount: bigint;
  script: string;
}

interface WireTx {
  version: number;
  inputs: { previousOutpoint: { transactionId: string; index: number }; signatureScript: string; sequence: string; sigOpCount: number }[];
  outputs: { value: string; scriptPublicKey: { version: number; scriptPublicKey: string } }[];
  lockTime: string;
  subnetworkId: string;
  gas: string;
  payload: string;
}

export interface KaspaNodeDouble {
  url: string;
  /** Gives an address an unspent output of `amount` sompi. */
  fund(address: string, amount: bigint): void;
  utxosOf(address: string): Utxo[];
  accepted: { transactionId: string; inputs: number; outputs: { script: string; amount: bigint }[] }[];
  /** The next `getUtxosByAddresses` answers this error. */
  nextUtxoError: string | null;
  /** Submissions are taken but never answered. */
  silentSubmissions: boolean;
  /** The next submission is taken, then its connection is cut before the answer. */
  closeAfterNextSubmission: boolean;
  /** Submissions answer without a transaction id. */
  omitTransactionId: boolean;
  /** A hostile node: submissions answer this id and are dropped. Null takes them. */
  answerTransactionId: string | null;
  /** UTXO amounts are written as bare JSON numbers, as kaspad's wRPC JSON writes its u64s. */
  numericAmounts: boolean;
  /** Taken transactions wait in the mempool until `mineBlock`; off, each is in a block at once. */
  holdInMempool: boolean;
  /** Ids of the transactions waiting in the mempool. */
  mempool(): string[];
  /** Accepts every waiting transaction into the UTXO index. */
  mineBlock(): void;
  stop(): Promise<void>;
}

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

// The pay-to-public-key script of a Schnorr address: version byte 0 and the 32-byte key, read from
// the 5-bit groups before the checksum; kaspa-wasm checks the checksum.
const scriptOf = (address: string): string => {
  new kaspa.Address(address);
  const groups = [...address.slice(address.indexOf(':') + 1, -8)].map((c) => CHARSET.indexOf(c));
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const g of groups) {
    acc = (acc << 5) | g;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  if (bytes[0] !== 0 || bytes.length < 33) throw new Error('Only Schnorr pay-to-public-key addresses are funded here');
  return `20${Buffer.from(bytes.slice(1, 33)).toString('hex')}ac`;
};

export async function startKaspaNodeDouble(options: { port?: number; allowOrigin?: OriginCheck } = {}): Promise<KaspaNodeDouble> {
  const utxos = new Map<string, Utxo>();
  // The mempool: outpoints its transactions spend (to the spender's id) and the outputs they make.
  const poolSpent = new Map<string, string>();
  const poolMade = new Map<string, Utxo>();
  const double: KaspaNodeDouble = {
    url: '',
    fund(address, amount) {
      const transactionId = Buffer.from(schnorr.utils.randomSecretKey()).toString('hex');
      utxos.set(`${transactionId}:0`, { transactionId, index: 0, amount, script: scriptOf(address) });
    },
    utxosOf: (address) => [...utxos.values()].filter((u) => u.script === scriptOf(address)),
    accepted: [],
    nextUtxoError: null,
    omitTransactionId: false,
    answerTransactionId: null,
    numericAmounts: false,
    holdInMempool: false,
    mempool: () => [...new Set(poolSpent.values())],
    mineBlock() {
      for (const outpoint of poolSpent.keys()) utxos.delete(outpoint);
      for (const [outpoint, utxo] of poolMade) if (!poolSpent.has(outpoint)) utxos.set(outpoint, utxo);
      poolSpent.clear();
      poolMade.clear();
    },
    silentSubmissions: false,
    closeAfterNextSubmission: false,
    stop: () => Promise.resolve(),
  };

  const submit = (tx: WireTx, allowOrphan: unknown) => {
    if (allowOrphan !== false) throw new Error('Orphans are not accepted here');
    if (double.answerTransactionId !== null) return { transactionId: double.answerTransactionId };
    // A node refuses a transaction that spends one output twice.
    const outpoints = tx.inputs.map((i) => `${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`);
    if (new Set(outpoints).size !== outpoints.length) throw new Error('Rejected transaction: an output is spent twice');
    const spent = tx.inputs.map((i) => {
      const outpoint = `${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`;
      const rival = poolSpent.get(outpoint);
      if (rival) throw new Error(`Rejected transaction: output ${outpoint} already spent by transaction ${rival} in the memory pool`);
      const utxo = utxos.get(outpoint) ?? poolMade.get(outpoint);
      if (!utxo) throw new Error(`Rejected transaction: input ${i.previousOutpoint.transactionId}:${i.previousOutpoint.index} is not an unspent output`);
      return utxo;
    });
    const spk = (version: number, script: string) => new kaspa.ScriptPublicKey(version, script);
    const wasmTx = new kaspa.Transaction({
      version: tx.version,
      inputs: tx.inputs.map((i) => new kaspa.TransactionInput({ previousOutpoint: i.previousOutpoint, signatureScript: '', sequence: BigInt(i.sequence), sigOpCount: i.sigOpCount })),
      outputs: tx.outputs.map((o) => new kaspa.TransactionOutput(BigInt(o.value), spk(o.scriptPublicKey.version, o.scriptPublicKey.scriptPublicKey))),
      lockTime: BigInt(tx.lockTime),
      subnetworkId: tx.subnetworkId,
      gas: BigInt(tx.gas),
      payload: tx.payload,
    });
    const entries = new kaspa.UtxoEntries(
      spent.map((u) => ({ address: kaspa.createAddress(`02${u.script.slice(2, 66)}`, 0), outpoint: { transactionId: u.transactionId, index: u.index }, utxoEntry: { amount: u.amount, scriptPublicKey: spk(0, u.script), blockDaaScore: BigInt(0), isCoinbase: false } })),
    );
    const hashes = new kaspa.SignableTransaction(wasmTx, entries).getScriptHashes() as string[];
    tx.inputs.forEach((input, i) => {
      const script = input.signatureScript;
      if (!/^41[0-9a-f]{128}01$/.test(script)) throw new Error(`Rejected transaction: input ${i} has no SigHashAll Schnorr signature`);
      const key = spent[i].script.slice(2, 66);
      if (!schnorr.verify(Buffer.from(script.slice(2, 130), 'hex'), Buffer.from(hashes[i], 'hex'), Buffer.from(key, 'hex'))) throw new Error(`Rejected transaction: signature of input ${i} is invalid`);
    });
    const inTotal = spent.reduce((n, u) => n + u.amount, BigInt(0));
    const outTotal = tx.outputs.reduce((n, o) => n + BigInt(o.value), BigInt(0));
    if (outTotal > inTotal) throw new Error('Rejected transaction: outputs exceed inputs');
    const storage = storageMass(
      spent.map((u) => u.amount),
      tx.outputs.map((o) => BigInt(o.value)),
    );
    if (storage > MAX_STANDARD_MASS) throw new Error(`Rejected transaction: storage mass ${storage} is larger than max allowed size of ${MAX_STANDARD_MASS}`);
    if (inTotal - outTotal < storage) throw new Error(`Rejected transaction: fee ${inTotal - outTotal} is below the storage mass ${storage}`);
    const transactionId = wasmTx.id;
    for (const i of tx.inputs) poolSpent.set(`${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`, transactionId);
    tx.outputs.forEach((o, index) => {
      poolMade.set(`${transactionId}:${index}`, { transactionId, index, amount: BigInt(o.value), script: o.scriptPublicKey.scriptPublicKey });
    });
    if (!double.holdInMempool) double.mineBlock();
    double.accepted.push({ transactionId, inputs: tx.inputs.length, outputs: tx.outputs.map((o) => ({ script: o.scriptPublicKey.scriptPublicKey, amount: BigInt(o.value) })) });
    return double.omitTransactionId ? {} : { transactionId };
  };

  const answer = (method: string, params: Record<string, unknown>): unknown => {
    if (method === 'getUtxosByAddresses') {
      if (double.nextUtxoError) {
        const message = double.nextUtxoError;
        double.nextUtxoError = null;
        throw new Error(message);
      }
      const addresses = (params.addresses as string[]) ?? [];
      const scripts = new Set(addresses.map(scriptOf));
      return {
        entries: [...utxos.values()]
          .filter((u) => scripts.has(u.script))
          .map((u) => ({ address: kaspa.createAddress(`02${u.script.slice(2, 66)}`, 0).toString(), outpoint: { transactionId: u.transactionId, index: u.index }, utxoEntry: { amount: u.amount.toString(), scriptPublicKey: `0000${u.script}`, blockDaaScore: '0', isCoinbase: false } })),
      };
    }
    if (method === 'submitTransaction') return submit(params.transaction as WireTx, params.allowOrphan);
    throw new Error(`Unknown method ${method}`);
  };

  const server = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ server, verifyClient: ({ origin }: { origin?: string }) => !origin || (options.allowOrigin?.(origin) ?? false) });
  wss.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      let request: { id?: number; method?: string; params?: Record<string, unknown> };
      try {
        request = JSON.parse(String(data));
      } catch {
        return;
      }
      try {
        const result = answer(request.method ?? '', request.params ?? {});
        if (request.method === 'submitTransaction' && double.silentSubmissions) return;
        if (request.method === 'submitTransaction' && double.closeAfterNextSubmission) {
          double.closeAfterNextSubmission = false;
          return socket.terminate();
        }
        const text = JSON.stringify({ id: request.id, params: result });
        socket.send(double.numericAmounts ? text.replace(/"amount":"(\d+)"/g, '"amount":$1') : text);
      } catch (error) {
        socket.send(JSON.stringify({ id: request.id, error: { message: (error as Error).message } }));
      }
    });
  });
  const { url } = await listenLocally(server, { port: options.port ?? 0 });
  double.url = url.replace(/^http/, 'ws');
  double.stop = async () => {
    for (const client of wss.clients) client.terminate();
    wss.close();
    await closeServer(server);
  };
  return double;
}

const MAX_STANDARD_MASS = BigInt(100_000);
const STORAGE_MASS_C = BigInt(10) ** BigInt(12);

/** KIP-9 storage mass: the outputs' harmonic sum less the inputs' (relaxed form) or their count over the mean. */
function storageMass(ins: bigint[], outs: bigint[]): bigint {
  const harmonic = (values: bigint[]) => values.reduce((n, v) => n + STORAGE_MASS_C / v, BigInt(0));
  const relaxed = ins.length === 1 || outs.length === 1 || (ins.length === 2 && outs.length === 2);
  const total = ins.reduce((n, v) => n + v, BigInt(0));
  const taken = relaxed ? harmonic(ins) : BigInt(ins.length) * (STORAGE_MASS_C / (total / BigInt(ins.length)));
  const mass = harmonic(outs) - taken;
  return mass > BigInt(0) ? mass : BigInt(0);
}
