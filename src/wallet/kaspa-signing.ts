// Kaspa transactions built and signed in TypeScript (the phone's engine has no WebAssembly for
// Kaspa's own SDK): the keyed BLAKE2b signature hash of SigHashAll, Schnorr signatures over
// secp256k1, and the transaction id, which leaves signature scripts out.
import { schnorr } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';

import { decodeKaspaAddress, isValidKaspaAddress, verifyKaspaChecksum } from '@/wallet/chain-addresses';

/**
 * The script is held without its length; the length is added when it is written for hashing.
 */
export interface KaspaScriptPublicKey {
  version: number;
  /** hex */
  script: string;
}

/**
 * Signing reads the amount and script from here. The DAA score and the coinbase flag enter neither
 * the signature hash nor the id.
 */
export interface KaspaUtxo {
  transactionId: string;
  index: number;
  amount: bigint;
  scriptPublicKey: KaspaScriptPublicKey;
  blockDaaScore: bigint;
  isCoinbase: boolean;
}

/**
 * The outpoint stands both here and in `utxo`, and the two must agree: hashing takes the outpoint
 * from the input but the amount and script from `utxo`.
 */
export interface KaspaInput {
  transactionId: string;
  index: number;
  sequence: bigint;
  sigOpCount: number;
  /** hex, empty until signed */
  signatureScript: string;
  utxo: KaspaUtxo;
}

export interface KaspaOutput {
  amount: bigint;
  scriptPublicKey: KaspaScriptPublicKey;
}

export interface KaspaTransaction {
  version: number;
  inputs: KaspaInput[];
  outputs: KaspaOutput[];
  lockTime: bigint;
  /** 20 bytes, hex */
  subnetworkId: string;
  gas: bigint;
  /** hex */
  payload: string;
}

const SIGHASH_ALL = 0x01;
const NATIVE_SUBNETWORK = '00'.repeat(20);
const encoder = new TextEncoder();
/**
 * The same bytes hashed under the two keys give unrelated results, so a signature hash can never
 * double as a transaction id.
 */
const SIGNING_KEY = encoder.encode('TransactionSigningHash');
const ID_KEY = encoder.encode('TransactionID');

/**
 * Empty text gives no bytes; "0aff" gives 10, 255. Without the check, a bad pair would parse to
 * NaN and be stored silently as 0.
 */
const hexToBytes = (hex: string): Uint8Array => {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Invalid hex');
  return Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));
};
export const kaspaBytesToHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Collects bytes in call order, integers little-endian, and returns itself so that writes chain.
 * Hashing does not empty it.
 */
class Writer {
  private readonly parts: number[] = [];
  u8(n: number) {
    this.parts.push(n & 0xff);
    return this;
  }
  u16(n: number) {
    return this.u8(n).u8(n >> 8);
  }
  /**
   * Division instead of a shift keeps values from 2^31 up clear of signed 32-bit arithmetic. 258
   * becomes 2, 1, 0, 0.
   */
  u32(n: number) {
    for (let i = 0; i < 4; i++) this.u8(Math.floor(n / 2 ** (8 * i)));
    return this;
  }
  /**
   * Amounts can pass 2^53, hence bigint. Out-of-range values throw, because masking would sign a
   * different amount from the one given.
   */
  u64(n: bigint) {
    if (n < BigInt(0) || n >= BigInt(1) << BigInt(64)) throw new Error('Value out of range');
    for (let i = 0; i < 8; i++) this.u8(Number((n >> BigInt(8 * i)) & BigInt(0xff)));
    return this;
  }
  bytes(b: Uint8Array) {
    for (const x of b) this.parts.push(x);
    return this;
  }
  /**
   * The eight-byte length marks where the data ends, so two neighbouring fields cannot trade bytes
   * and still hash alike. A 34-byte script is preceded by 34 and seven zero bytes.
   */
  varBytes(b: Uint8Array) {
    return this.u64(BigInt(b.length)).bytes(b);
  }
  hash(key: Uint8Array): Uint8Array {
    return blake2b(Uint8Array.from(this.parts), { key, dkLen: 32 });
  }
}

const outpoint = (w: Writer, input: { transactionId: string; index: number }) => w.bytes(hexToBytes(input.transactionId)).u32(input.index);
const scriptKey = (w: Writer, spk: KaspaScriptPublicKey) => w.u16(spk.version).varBytes(hexToBytes(spk.script));

/** The signature hash of input `index` under SigHashAll. */
export function kaspaSignatureHash(tx: KaspaTransaction, index: number): Uint8Array {
  // An index past the inputs leaves this undefined, and writing its outpoint below throws.
  const input = tx.inputs[index];
  const previous = new Writer();
  const sequences = new Writer();
  const sigOps = new Writer();
  // These three digests span all inputs, so adding, dropping or altering any input invalidates the
  // signatures of the others as well.
  for (const i of tx.inputs) {
    outpoint(previous, i);
    sequences.u64(i.sequence);
    sigOps.u8(i.sigOpCount);
  }
  const outputs = new Writer();
  // The amount is written while the argument is evaluated, so it precedes the script.
  for (const o of tx.outputs) scriptKey(outputs.u64(o.amount), o.scriptPublicKey);
  // A native transaction with no payload takes 32 zero bytes here, not the hash of an empty
  // payload; the two differ.
  const payloadHash = tx.subnetworkId === NATIVE_SUBNETWORK && tx.payload === '' ? new Uint8Array(32) : new Writer().varBytes(hexToBytes(tx.payload)).hash(SIGNING_KEY);

  const w = new Writer().u16(tx.version).bytes(previous.hash(SIGNING_KEY)).bytes(sequences.hash(SIGNING_KEY)).bytes(sigOps.hash(SIGNING_KEY));
  // From here to the signature operation count the data belongs to the signed input alone, which
  // gives each input its own hash.
  outpoint(w, input);
  scriptKey(w, input.utxo.scriptPublicKey);
  w.u64(input.utxo.amount).u64(input.sequence).u8(input.sigOpCount);
  w.bytes(outputs.hash(SIGNING_KEY)).u64(tx.lockTime).bytes(hexToBytes(tx.subnetworkId)).u64(tx.gas).bytes(payloadHash).u8(SIGHASH_ALL);
  return w.hash(SIGNING_KEY);
}

/** The transaction id: its serialisation without signature scripts, keyed "TransactionID". */
export function kaspaTransactionId(tx: KaspaTransaction): string {
  const w = new Writer().u16(tx.version).u64(BigInt(tx.inputs.length));
  // The signature script is left out, but its length stays as eight zero bytes. The signature
  // operation count is not part of the id.
  for (const i of tx.inputs) outpoint(w, i).varBytes(new Uint8Array(0)).u64(i.sequence);
  w.u64(BigInt(tx.outputs.length));
  for (const o of tx.outputs) scriptKey(w.u64(o.amount), o.scriptPublicKey);
  w.u64(tx.lockTime).bytes(hexToBytes(tx.subnetworkId)).u64(tx.gas).varBytes(hexToBytes(tx.payload));
  return kaspaBytesToHex(w.hash(ID_KEY));
}

/** The script of a mainnet address (Schnorr or ECDSA public key, or script hash); the checksum must hold. */
export function kaspaScriptForAddress(address: string): KaspaScriptPublicKey {
  const decoded = address.startsWith('kaspa:') && isValidKaspaAddress(address) && verifyKaspaChecksum(address) ? decodeKaspaAddress(address) : null;
  // The leading 20 and 21 are push lengths in hex, 32 and 33, which is why the payload length is
  // checked along with the version.
  if (decoded?.version === 0 && decoded.payload.length === 32) return { version: 0, script: `20${kaspaBytesToHex(decoded.payload)}ac` };
  if (decoded?.version === 1 && decoded.payload.length === 33) return { version: 0, script: `21${kaspaBytesToHex(decoded.payload)}ab` };
  if (decoded?.version === 8 && decoded.payload.length === 32) return { version: 0, script: `aa20${kaspaBytesToHex(decoded.payload)}87` };
  throw new Error(`Invalid Kaspa address: ${address}`);
}

/** Signs every input with the key: a 64-byte Schnorr signature and the sighash type, pushed. */
export function signKaspaTransaction(tx: KaspaTransaction, privateKey: Uint8Array): KaspaTransaction {
  // The inputs are copied so the caller's transaction stays unsigned; `utxo` objects and outputs
  // are still shared with it.
  const signed = { ...tx, inputs: tx.inputs.map((i) => ({ ...i })) };
  signed.inputs.forEach((input, index) => {
    const signature = schnorr.sign(kaspaSignatureHash(tx, index), privateKey);
    // 0x41 is 65: the 64 signature bytes plus the type byte, which must match the one that ended
    // the hash.
    input.signatureScript = `41${kaspaBytesToHex(signature)}${SIGHASH_ALL.toString(16).padStart(2, '0')}`;
  });
  return signed;
}
