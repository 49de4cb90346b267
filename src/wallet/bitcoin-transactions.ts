// Bitcoin payments built and signed here, byte by byte: coin selection, the legacy and BIP143
// signature hashes, low-S strict-DER signatures, from any of the identity's three address types.
// Only unspent outputs, balances, fee rates and the broadcast come from the proxy. Amounts are
// whole satoshis (safe integers) from the first step on; no amount goes through a double.
import { secp256k1 } from '@noble/curves/secp256k1.js';

import { base58btc } from '@/core/utils/base58';
import { logger } from '@/core/utils/logger';
import { concatBytes as concat } from '@/core/utils/bytes';
import { BECH32_CHARSET, base58CheckEncode as checkEncode, bech32Encode as encodeP2wpkh, convertBits, hash160, sha256d } from '@/wallet/chain-addresses';

import { parseDecimal } from './amounts';
import { bitcoinApiBase } from './chains';
import { getBitcoinExplorerUrl } from './explorers';
import { isRecord } from './http';

export { getBitcoinExplorerUrl, hash160 };

export type BitcoinAddressType = 'legacy' | 'segwit' | 'nativeSegwit';

/**
 * Change of 545 sats or less gets no output and falls to the fee, while 546 is paid back. Both
 * selectBitcoinOutputs and buildAndSignTransaction compare against this value, so the two have to
 * agree on the boundary.
 */
export const DUST_LIMIT = 546;

/**
 * Estimated virtual sizes in bytes. One input and two outputs come to 10 + 148 + 62 = 220 for
 * legacy, 11 + 91 + 62 = 164 for segwit and 11 + 68 + 62 = 141 for nativeSegwit. Fees are reckoned
 * from these figures, not from the signed bytes.
 */
const SIZES: Record<BitcoinAddressType, { fixed: number; input: number; output: number }> = {
  legacy: { fixed: 10, input: 148, output: 31 },
  segwit: { fixed: 11, input: 91, output: 31 },
  nativeSegwit: { fixed: 11, input: 68, output: 31 },
};

// --- bytes -------------------------------------------------------------------------------------

export const doubleSha256 = sha256d;
export const concatBytes = (...parts: Uint8Array[]): Uint8Array => concat(...parts);

/**
 * Takes an optional lower-case 0x prefix and either letter case. The pattern test comes before
 * parsing because parseInt would accept a half-valid pair such as "1g" as 1. An empty string gives
 * an empty array.
 */
export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.startsWith('0x') ? hex.slice(2) : hex;
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) throw new Error('Invalid hex');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Copies first, since reverse() works in place and would otherwise turn the caller's array around.
 */
export const reverseBytes = (bytes: Uint8Array): Uint8Array => Uint8Array.from(bytes).reverse();

export function uint32ToLE(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

/**
 * BigInt(value) throws on a fraction, so a number has to be whole here. 600000000 sats is
 * 0x23c34600 and is written 00 46 c3 23 00 00 00 00.
 */
export function uint64ToLE(value: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

/**
 * Writes the shortest form: 252 is the single byte fc, 253 becomes fd fd 00, and 300 (0x012c)
 * becomes fd 2c 01. Above 32 bits it throws, so the nine-byte form never appears in what is built
 * here.
 */
export function encodeVarInt(value: number): Uint8Array {
  if (value < 0xfd) return Uint8Array.of(value);
  if (value <= 0xffff) return Uint8Array.of(0xfd, value & 0xff, value >> 8);
  if (value <= 0xffffffff) return concatBytes(Uint8Array.of(0xfe), uint32ToLE(value));
  throw new Error('Value too large for varint');
}

/**
 * For 1 to 75 bytes the length byte is also the script opcode that pushes that many bytes. The
 * input scripts rely on this, so the helper serves as a push there and as a plain length prefix
 * elsewhere.
 */
const withLength = (bytes: Uint8Array) => concatBytes(encodeVarInt(bytes.length), bytes);

// --- addresses ---------------------------------------------------------------------------------

export function detectBitcoinAddressType(address: string): BitcoinAddressType {
  if (address.startsWith('bc1q')) return 'nativeSegwit';
  if (address.startsWith('3')) return 'segwit';
  if (address.startsWith('1')) return 'legacy';
  throw new Error(`Unknown Bitcoin address format: ${address}`);
}

const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
const BECH32M_CONST = 0x2bc830a3;

/**
 * The bech32 checksum over 5-bit values. The state is kept to 30 bits: the top five are taken off,
 * the lower 25 move up by five, and each bit taken off mixes in its generator. 32-bit operators
 * therefore never reach the sign bit.
 */
function polymod(values: number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= GENERATORS[i];
  }
  return chk >>> 0;
}

/**
 * The prefix as the checksum wants it: high bits of each character, a zero, then the low bits.
 * "bc" (98, 99) becomes 3, 3, 0, 2, 3.
 */
const hrpExpand = (hrp: string) => [...[...hrp].map((c) => c.charCodeAt(0) >> 5), 0, ...[...hrp].map((c) => c.charCodeAt(0) & 31)];

/** A segwit address's version and program; version 0 checks bech32, every other bech32m. */
export function bech32DecodeSegwit(address: string): { version: number; program: Uint8Array } {
  const lower = address.toLowerCase();
  // The last "1" is the separator, because the data alphabet has no "1" while a prefix may contain
  // one. A position of 0 would mean an empty prefix and is refused together with a missing
  // separator.
  const separator = lower.lastIndexOf('1');
  if (separator < 1) throw new Error('Invalid bech32 address: no separator');
  const hrp = lower.slice(0, separator);
  const values = [...lower.slice(separator + 1)].map((c) => {
    const v = BECH32_CHARSET.indexOf(c);
    if (v < 0) throw new Error('Invalid bech32 character');
    return v;
  });
  // One version value and six checksum values are the least that can be there, and the slices
  // below count on them.
  if (values.length < 7) throw new Error(`Invalid bech32 checksum for address: ${address}`);
  const version = values[0];
  // The constant follows from the version inside the address, so a version 1 address carrying the
  // older bech32 checksum fails, and so does the reverse.
  const expected = version === 0 ? 1 : BECH32M_CONST;
  if (polymod([...hrpExpand(hrp), ...values]) !== expected) throw new Error(`Invalid bech32 checksum for address: ${address}`);
  // Leftover bits are dropped.
  const program = convertBits(values.slice(1, -6), 5, 8, true) ?? [];
  // Padding in the conversion can add a partial byte, which this count cuts off. A bc1p address
  // has 59 data values: 52 of them are program, 52 × 5 / 8 = 32.5, so 32 bytes stay. A bc1q key
  // hash has 32 values and gives exactly 20.
  const whole = Math.floor((values.length - 7) * 5 / 8);
  return { version, program: Uint8Array.from(program.slice(0, whole)) };
}

export const bs58Decode = (text: string): Uint8Array => base58btc.decode(text);

/** A base58 address's payload, its checksum and version byte checked. */
function decodeBase58Address(address: string, version: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = bs58Decode(address);
  } catch {
    throw new Error('Invalid Bitcoin address');
  }
  // 25 bytes are one version byte, a 20-byte hash and four checksum bytes. Comparing the version
  // as well keeps a payload of one kind from being put into the other kind's script.
  if (bytes.length !== 25 || bytes[0] !== version) throw new Error('Invalid Bitcoin address');
  const check = sha256d(bytes.subarray(0, 21)).subarray(0, 4);
  if (!check.every((b, i) => b === bytes[21 + i])) throw new Error('Invalid Bitcoin address');
  return bytes.slice(1, 21);
}

/**
 * Turns a recipient or change address into the locking script of an output. Each branch checks the
 * checksum through its decoder before any script is formed, and anything with another prefix
 * throws.
 */
export function addressToScriptPubKey(address: string): Uint8Array {
  if (address.startsWith('bc1q')) {
    const { version, program } = bech32DecodeSegwit(address);
    // The length is what separates a key hash from a 32-byte script hash, which also begins with
    // bc1q. The second script byte, 0x14, promises exactly 20 bytes, so the longer program is
    // refused.
    if (version !== 0 || program.length !== 20) throw new Error('Invalid P2WPKH address');
    return concatBytes(Uint8Array.of(0x00, 0x14), program);
  }
  if (address.startsWith('bc1p')) {
    const { version, program } = bech32DecodeSegwit(address);
    if (version !== 1 || program.length !== 32) throw new Error('Invalid P2TR address');
    return concatBytes(Uint8Array.of(0x51, 0x20), program);
  }
  if (address.startsWith('1')) return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), decodeBase58Address(address, 0x00), Uint8Array.of(0x88, 0xac));
  if (address.startsWith('3')) return concatBytes(Uint8Array.of(0xa9, 0x14), decodeBase58Address(address, 0x05), Uint8Array.of(0x87));
  throw new Error(`Unsupported address format: ${address}`);
}

/**
 * The version byte goes in front before encoding, so a 20-byte hash is passed on as 21 bytes, the
 * same span over which decodeBase58Address computes its checksum.
 */
export function base58CheckEncode(payload: Uint8Array, version: number): string {
  return checkEncode(concatBytes(Uint8Array.of(version), payload));
}

export function bech32Encode(hrp: string, version: number, program: Uint8Array): string {
  if (hrp !== 'bc' || version !== 0) throw new Error('Only version 0 under "bc" is written');
  return encodeP2wpkh(program);
}

/**
 * Derives the address that belongs to a public key hash. For segwit the hash is wrapped in the
 * script 00 14 h and hashed again, the same 22 bytes that buildNestedSegwitTransaction reveals
 * when spending, so the two must stay alike.
 */
function addressOfHash(type: BitcoinAddressType, h: Uint8Array): string {
  if (type === 'nativeSegwit') return bech32Encode('bc', 0, h);
  if (type === 'segwit') return base58CheckEncode(hash160(concatBytes(Uint8Array.of(0x00, 0x14), h)), 0x05);
  return base58CheckEncode(h, 0x00);
}

// --- keys and signatures -----------------------------------------------------------------------

export function decodeWIF(wif: string): Uint8Array {
  const bytes = bs58Decode(wif);
  const body = bytes.subarray(0, bytes.length - 4);
  const check = sha256d(body).subarray(0, 4);
  if (bytes.length < 5 || !check.every((b, i) => b === bytes[bytes.length - 4 + i])) throw new Error('Invalid WIF checksum');
  if (body[0] !== 0x80 && body[0] !== 0xef) throw new Error(`Invalid WIF version byte: ${body[0]}`);
  if (body.length !== 34 && body.length !== 33) throw new Error(`Invalid WIF payload length: ${body.length}`);
  return body.slice(1, 33);
}

/**
 * Zero gives one zero byte, not an empty array, because the loop stops before the last byte. An
 * odd number of hex digits is padded first, so 0xabc becomes 0a bc.
 */
export function bigintToMinimalBytes(value: bigint): Uint8Array {
  const hex = value.toString(16);
  const bytes = hexToBytes(hex.length % 2 ? `0${hex}` : hex);
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return bytes.slice(start);
}

/**
 * DER integers are signed, so a value whose first byte is 0x80 or more gets a zero byte in front.
 * With r at 33 bytes and s at 32 the inner length is 4 + 33 + 32 = 69 and the whole is 71. The
 * inner length cannot pass 70 for this curve, so one length byte is enough.
 */
export function derEncodeSignature(r: bigint, s: bigint): Uint8Array {
  const integer = (v: bigint) => {
    const bytes = bigintToMinimalBytes(v);
    return bytes[0] & 0x80 ? concatBytes(Uint8Array.of(0), bytes) : bytes;
  };
  const rb = integer(r);
  const sb = integer(s);
  return concatBytes(Uint8Array.of(0x30, 4 + rb.length + sb.length, 0x02, rb.length), rb, Uint8Array.of(0x02, sb.length), sb);
}

const N = secp256k1.Point.CURVE().n;
/**
 * n is odd, so the division is exact. s equal to this half is left alone, and the next value up,
 * half + 1, turns into half.
 */
const HALF_N = (N - BigInt(1)) / BigInt(2);

/** s above (n − 1) / 2 becomes n − s; the other of the two valid signatures. */
export function normaliseLowS(s: bigint): bigint {
  return s > HALF_N ? N - s : s;
}

/**
 * Signs a finished 32-byte digest and returns the DER signature with its hash type byte. The check
 * against publicKey also catches a private and public key that do not belong together, before
 * anything is serialised.
 */
export function signAndEncode(digest: Uint8Array, privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // prehash is off because the digest is already a double SHA-256, and hashing it again would sign
  // something else. lowS is off for signing and verifying alike, since s is brought into the lower
  // half only after the check.
  const compact = secp256k1.sign(digest, privateKey, { prehash: false, lowS: false });
  if (!secp256k1.verify(compact, digest, publicKey, { prehash: false, lowS: false })) throw new Error('Signature verification failed');
  const signature = secp256k1.Signature.fromBytes(compact, 'compact');
  // The final 0x01 names SIGHASH_ALL and has to match the four-byte type at the end of both
  // signature hashes.
  return concatBytes(derEncodeSignature(signature.r, normaliseLowS(signature.s)), Uint8Array.of(0x01));
}

// --- transactions ------------------------------------------------------------------------------

export interface TxInput {
  /** Display order, as the explorer writes it. */
  txid: string;
  vout: number;
  /**
   * The value of the output being spent, in satoshis. Only the BIP143 hash takes it in: a wrong
   * value there makes the signature invalid, while a legacy signature does not notice.
   */
  value: number;
  sequence?: number;
}

export interface TxOutput {
  value: number;
  script: Uint8Array;
}

export interface UnsignedTx {
  version: number;
  inputs: TxInput[];
  outputs: TxOutput[];
  locktime: number;
}

/**
 * Used for any input without its own sequence. With all inputs final, the lock time has no effect.
 */
const SEQUENCE_FINAL = 0xffffffff;
const SIGHASH_ALL = uint32ToLE(1);

/**
 * The 36-byte reference to an earlier output. Ids are displayed in reverse byte order, so the text
 * is turned around here, and transactionId turns its hash around again for display.
 */
const outpoint = (input: TxInput) => concatBytes(reverseBytes(hexToBytes(input.txid)), uint32ToLE(input.vout));
const serializeOutput = (o: TxOutput) => concatBytes(uint64ToLE(Math.floor(o.value)), withLength(o.script));
const sequenceOf = (input: TxInput) => uint32ToLE(input.sequence ?? SEQUENCE_FINAL);

/**
 * The hash for one legacy input: the entire transaction with scriptCode in the input being signed
 * and an empty script in the others. It differs for each index, so every input needs its own
 * signature. The length prefix is added here, so scriptCode comes without one.
 */
export function createLegacySighash(tx: UnsignedTx, index: number, scriptCode: Uint8Array): Uint8Array {
  const inputs = tx.inputs.map((input, i) => concatBytes(outpoint(input), withLength(i === index ? scriptCode : new Uint8Array(0)), sequenceOf(input)));
  return sha256d(concatBytes(uint32ToLE(tx.version), encodeVarInt(tx.inputs.length), ...inputs, encodeVarInt(tx.outputs.length), ...tx.outputs.map(serializeOutput), uint32ToLE(tx.locktime), SIGHASH_ALL));
}

/**
 * These three hashes cover all inputs and outputs and do not depend on the input being signed.
 * Order matters: inputs and outputs must stand as they do in serialize, or the signatures will not
 * match.
 */
export function bip143Parts(tx: UnsignedTx): { hashPrevouts: Uint8Array; hashSequence: Uint8Array; hashOutputs: Uint8Array } {
  return {
    hashPrevouts: sha256d(concatBytes(...tx.inputs.map(outpoint))),
    hashSequence: sha256d(concatBytes(...tx.inputs.map(sequenceOf))),
    hashOutputs: sha256d(concatBytes(...tx.outputs.map(serializeOutput))),
  };
}

/** BIP143 with SIGHASH_ALL; `scriptCode` carries its length byte. */
export function createBIP143Sighash(tx: UnsignedTx, index: number, scriptCode: Uint8Array): Uint8Array {
  const { hashPrevouts, hashSequence, hashOutputs } = bip143Parts(tx);
  const input = tx.inputs[index];
  // scriptCode goes in as given, so the caller has to have put the length in front, unlike in
  // createLegacySighash. The field order is fixed by BIP143 and must not be rearranged.
  return sha256d(concatBytes(uint32ToLE(tx.version), hashPrevouts, hashSequence, outpoint(input), scriptCode, uint64ToLE(input.value), sequenceOf(input), hashOutputs, uint32ToLE(tx.locktime), SIGHASH_ALL));
}

const p2pkhScript = (h: Uint8Array) => concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), h, Uint8Array.of(0x88, 0xac));

/** The id of a signed transaction: double SHA-256 of its form without witnesses, in display order. */
export function transactionId(hex: string): string {
  const bytes = hexToBytes(hex);
  // Byte 4 follows the version. In a witness transaction it holds the marker 00 and then the flag
  // 01; otherwise it is the input count, and the complete bytes are hashed.
  if (bytes[4] !== 0x00 || bytes[5] !== 0x01) return bytesToHex(reverseBytes(sha256d(bytes)));
  // Version, then inputs and outputs without marker and flag, then the lock time without the witnesses.
  let at = 6;
  // Reads a count at the cursor and moves past it, three bytes for the fd form and five for fe.
  // The wider ff form is not needed for transactions written with encodeVarInt.
  const varint = () => {
    const first = bytes[at];
    if (first < 0xfd) {
      at += 1;
      return first;
    }
    // Made before the cursor moves, so it points at the bytes right behind the prefix. The
    // byteOffset keeps this correct if the array is a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset + at + 1);
    at += first === 0xfd ? 3 : 5;
    return first === 0xfd ? view.getUint16(0, true) : view.getUint32(0, true);
  };
  const inputs = varint();
  for (let i = 0; i < inputs; i++) {
    at += 36;
    // Read into a variable first: "at += varint()" would take the old cursor before the call moves
    // it and lose the length bytes. The extra 4 on the next line skips the sequence.
    const script = varint();
    at += script + 4;
  }
  const outputs = varint();
  for (let i = 0; i < outputs; i++) {
    at += 8;
    const script = varint();
    at += script;
  }
  // The cursor now stands where the witnesses begin, so this span is inputs and outputs with their
  // counts. The lock time is then taken from the last four bytes, which skips the witnesses
  // without parsing them.
  const body = bytes.subarray(6, at);
  return bytesToHex(reverseBytes(sha256d(concatBytes(bytes.subarray(0, 4), body, bytes.subarray(bytes.length - 4)))));
}

/**
 * scripts and witnesses run parallel to tx.inputs, one entry for each input in the same order. A
 * null for witnesses selects the legacy form; otherwise marker and flag follow the version, and
 * the witness stacks stand between outputs and lock time.
 */
function serialize(tx: UnsignedTx, scripts: Uint8Array[], witnesses: Uint8Array[][] | null): string {
  const inputs = tx.inputs.map((input, i) => concatBytes(outpoint(input), withLength(scripts[i]), sequenceOf(input)));
  const witness = witnesses ? witnesses.map((items) => concatBytes(encodeVarInt(items.length), ...items.map(withLength))) : [];
  return bytesToHex(
    concatBytes(
      uint32ToLE(tx.version),
      witnesses ? Uint8Array.of(0x00, 0x01) : new Uint8Array(0),
      encodeVarInt(tx.inputs.length),
      ...inputs,
      encodeVarInt(tx.outputs.length),
      ...tx.outputs.map(serializeOutput),
      ...witness,
      uint32ToLE(tx.locktime),
    ),
  );
}

export function buildLegacyTransaction(tx: UnsignedTx, privateKey: Uint8Array, publicKey: Uint8Array, h: Uint8Array): string {
  const scripts = tx.inputs.map((_, i) => {
    const signature = signAndEncode(createLegacySighash(tx, i, p2pkhScript(h)), privateKey, publicKey);
    // Both parts are script pushes. The signature with its type byte and the 33-byte public key
    // stay under 76 bytes, so a single length byte is a valid push opcode.
    return concatBytes(withLength(signature), withLength(publicKey));
  });
  return serialize(tx, scripts, null);
}

/**
 * Shared by both segwit kinds, which differ only in inputScript. Every input gets the same script
 * because all of them spend from one address, and each witness holds the signature and then the
 * public key, in that order.
 */
function buildWitnessTransaction(tx: UnsignedTx, privateKey: Uint8Array, publicKey: Uint8Array, h: Uint8Array, inputScript: Uint8Array): string {
  const scriptCode = withLength(p2pkhScript(h));
  const witnesses = tx.inputs.map((_, i) => [signAndEncode(createBIP143Sighash(tx, i, scriptCode), privateKey, publicKey), publicKey]);
  return serialize(
    tx,
    tx.inputs.map(() => inputScript),
    witnesses,
  );
}

export function buildNestedSegwitTransaction(tx: UnsignedTx, privateKey: Uint8Array, publicKey: Uint8Array, h: Uint8Array): string {
  // The script is a single push of the 22-byte redeem script: 16 00 14 and the hash, 23 bytes in
  // all. Its hash is what the "3" address contains.
  return buildWitnessTransaction(tx, privateKey, publicKey, h, withLength(concatBytes(Uint8Array.of(0x00, 0x14), h)));
}

export function buildNativeSegwitTransaction(tx: UnsignedTx, privateKey: Uint8Array, publicKey: Uint8Array, h: Uint8Array): string {
  return buildWitnessTransaction(tx, privateKey, publicKey, h, new Uint8Array(0));
}

export interface SpendableOutput {
  txid: string;
  vout: number;
  value: number;
  status?: { confirmed?: boolean };
}

/**
 * Assembles the outputs, recipient first and change second, then signs every input with the one
 * key. It does not compare sums: whatever the inputs hold beyond amountSats and the change output
 * is the fee, so the caller must have balanced the figures.
 */
export function buildAndSignTransaction(args: {
  utxos: readonly SpendableOutput[];
  recipient: string;
  amountSats: number;
  changeAddress: string;
  changeSats: number;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  type: BitcoinAddressType;
}): string {
  const outputs: TxOutput[] = [{ value: args.amountSats, script: addressToScriptPubKey(args.recipient) }];
  if (args.changeSats >= DUST_LIMIT) outputs.push({ value: args.changeSats, script: addressToScriptPubKey(args.changeAddress) });
  const tx: UnsignedTx = { version: 2, locktime: 0, inputs: args.utxos.map((u) => ({ txid: u.txid, vout: u.vout, value: u.value })), outputs };
  const h = hash160(args.publicKey);
  if (args.type === 'legacy') return buildLegacyTransaction(tx, args.privateKey, args.publicKey, h);
  if (args.type === 'segwit') return buildNestedSegwitTransaction(tx, args.privateKey, args.publicKey, h);
  return buildNativeSegwitTransaction(tx, args.privateKey, args.publicKey, h);
}

// --- the published BIP143 native P2WPKH example ------------------------------------------------

const BIP143_EXAMPLE = {
  nVersion: '01000000',
  hashPrevouts: '96b827c8483d4e9b96712b6713a7b68d6e8003a781feba36c31143470b4efd37',
  hashSequence: '52b0a642eea2fb7ae638c36f6252b6750293dbe574a806984b8e4d8548339a3b',
  outpoint: 'ef51e1b804cc89d182d279655c3aa89e815b1b309fe287d9b2b55d57b90ec68a01000000',
  scriptCode: '1976a9141d0f172a0ecb48aee1be1f2687d2963ae33f71a188ac',
  amount: '0046c32300000000',
  nSequence: 'ffffffff',
  hashOutputs: '863ef3e1a92afbfdb97f31ad0fc7683ee943e9abcf2501590ff8f6551f47e5e5',
  nLockTime: '11000000',
  nHashType: '01000000',
  sigHash: 'c37af31116d1b27caf68aae9e3ac82f1477929014d5b917657d0eb49478cb670',
  outpoints: ['fff7f7881a8099afa6940d42d1e7f6362bec38171ea3edf433541db4e4ad969f', 'ef51e1b804cc89d182d279655c3aa89e815b1b309fe287d9b2b55d57b90ec68a'],
  sequences: ['eeffffff', 'ffffffff'],
};

/**
 * Checks hexToBytes, concatBytes, uint32ToLE and sha256d against known digests: the stored fields
 * joined in order, the outpoints and the sequences. sendBitcoin runs it ahead of decoding the key
 * and stops if a digest differs.
 */
export function validateBIP143Implementation(): boolean {
  const e = BIP143_EXAMPLE;
  const preimage = concatBytes(...[e.nVersion, e.hashPrevouts, e.hashSequence, e.outpoint, e.scriptCode, e.amount, e.nSequence, e.hashOutputs, e.nLockTime, e.nHashType].map(hexToBytes));
  // The ids are stored in serialised order, so they are not reversed as outpoint would do. Their
  // output indexes are 0 and 1, which is why the array position can serve as the index.
  const prevouts = concatBytes(...e.outpoints.map((txid, i) => concatBytes(hexToBytes(txid), uint32ToLE(i))));
  const sequences = concatBytes(...e.sequences.map(hexToBytes));
  return bytesToHex(sha256d(preimage)) === e.sigHash && bytesToHex(sha256d(prevouts)) === e.hashPrevouts && bytesToHex(sha256d(sequences)) === e.hashSequence;
}

// --- amounts, fees and the proxy ---------------------------------------------------------------

/** Exact satoshis of a BTC amount (text, or a number as it prints); more than 8 decimals is refused. */
export function btcToSats(amount: string | number): number {
  const parsed = parseDecimal(typeof amount === 'number' ? String(amount) : amount);
  if (!parsed || parsed.negative || parsed.scale > 8) throw new Error('Invalid amount');
  // Scales in bigint so that nothing is rounded: "1.5" has digits 15 at scale 1, and 15 × 10^7 =
  // 150000000. The scale limit above keeps the exponent from going negative, and the conversion to
  // number follows the safe-integer test.
  const sats = parsed.digits * BigInt(10) ** BigInt(8 - parsed.scale);
  if (sats > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Invalid amount');
  return Number(sats);
}

/** The fee of a payment with this many inputs and outputs at a rate, as the sender reckons it. */
export function bitcoinTransactionFee(type: BitcoinAddressType, inputs: number, outputs: number, feeRate: number): number {
  const size = SIZES[type];
  return (size.fixed + inputs * size.input + outputs * size.output) * feeRate;
}

/**
 * The smallest case, one input and no change: nativeSegwit at the default rate gives (11 + 68 +
 * 31) × 3 = 330.
 */
export function estimateBitcoinFee(type: BitcoinAddressType, feeRate = 3): number {
  const size = SIZES[type];
  return (size.fixed + size.input + size.output) * feeRate;
}

const FALLBACK_RATES = { high: 10, medium: 5, low: 2 } as const;
const RATE_FIELDS = { high: 'fastestFee', medium: 'halfHourFee', low: 'hourFee' } as const;

/**
 * Throws when no proxy is set. getBitcoinFeeRate and checkBitcoinAddressBalances call it inside
 * their try blocks, so there it ends in a fallback rate or a skipped address; in sendBitcoin the
 * error reaches the caller.
 */
function base(): string {
  const b = bitcoinApiBase();
  if (!b) throw new Error('RPC proxy base URL is not configured');
  return b;
}

/**
 * Does not reject: a missing proxy, an error status, unreadable JSON or a rate that is not a
 * positive finite number all lead to the fixed rate for that priority.
 */
export async function getBitcoinFeeRate(priority: 'high' | 'medium' | 'low' = 'medium'): Promise<number> {
  try {
    const res = await fetch(`${base()}/fees`, { method: 'GET', headers: { Accept: 'application/json' } });
    if (!res.ok) return FALLBACK_RATES[priority];
    const body = (await res.json()) as Record<string, unknown>;
    const rate = body[RATE_FIELDS[priority]];
    return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : FALLBACK_RATES[priority];
  } catch {
    return FALLBACK_RATES[priority];
  }
}

const postJson = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Anything but a safe integer counts as 0, so an incomplete answer still gives numbers that can be
 * subtracted.
 */
function sats(stats: unknown, field: string): number {
  const v = isRecord(stats) ? stats[field] : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/**
 * Balance is received minus spent, kept apart for blocks and mempool. The pending part is negative
 * when the address is spending more than it is receiving, for example 0 − 40000.
 */
async function addressStats(address: string): Promise<{ confirmed: number; pending: number }> {
  const res = await postJson(`${base()}/balance`, { addresses: [address] });
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  const entry = isRecord(body) && isRecord(body[address]) ? body[address] : {};
  return {
    confirmed: sats(entry.chain_stats, 'funded_txo_sum') - sats(entry.chain_stats, 'spent_txo_sum'),
    pending: sats(entry.mempool_stats, 'funded_txo_sum') - sats(entry.mempool_stats, 'spent_txo_sum'),
  };
}

/**
 * Each address has its own request, so a failure drops only that one. Results are pushed as
 * answers arrive, so their order can vary. Mempool changes are counted: 100000 confirmed and
 * −40000 pending is reported as 60000, and a sum of 0 or less is left out.
 */
export async function checkBitcoinAddressBalances(addresses: Partial<Record<BitcoinAddressType, string>>): Promise<{ addressType: BitcoinAddressType; address: string; balanceSats: number }[]> {
  const found: { addressType: BitcoinAddressType; address: string; balanceSats: number }[] = [];
  await Promise.all(
    (['nativeSegwit', 'segwit', 'legacy'] as const).map(async (addressType) => {
      const address = addresses[addressType];
      if (!address) return;
      try {
        const res = await postJson(`${base()}/balance`, { addresses: [address] });
        if (!res.ok) return;
        const body = (await res.json()) as Record<string, unknown>;
        const entry = isRecord(body[address]) ? body[address] : {};
        const balanceSats = sats(entry.chain_stats, 'funded_txo_sum') - sats(entry.chain_stats, 'spent_txo_sum') + sats(entry.mempool_stats, 'funded_txo_sum') - sats(entry.mempool_stats, 'spent_txo_sum');
        if (balanceSats > 0) found.push({ addressType, address, balanceSats });
      } catch {
        // Left out: the caller shows the addresses that answered.
      }
    }),
  );
  return found;
}

/** All bitcoin there will ever be, in satoshis: no output holds more. */
const MAX_SATS = 2_100_000_000_000_000;

/**
 * The listed outputs a payment can name and value: a 32-byte id, a 32-bit index and a whole
 * value within the supply, each output once. An output listed with two values is left out: a
 * legacy signature does not cover the value, so the lower one would give the rest to the miners.
 */
export function spendableOutputs(listed: readonly unknown[]): SpendableOutput[] {
  // A missing key means not seen yet and null means seen with conflicting values. Null is final: a
  // third listing of the same output is neither undefined nor truthy, so it cannot bring the
  // output back.
  const byOutpoint = new Map<string, SpendableOutput | null>();
  for (const entry of listed) {
    if (!isRecord(entry)) continue;
    const { txid, vout, value } = entry;
    if (typeof txid !== 'string' || !/^[0-9a-fA-F]{64}$/.test(txid)) continue;
    if (typeof vout !== 'number' || !Number.isInteger(vout) || vout < 0 || vout > 0xffffffff) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0 || value > MAX_SATS) continue;
    // Lower case makes two spellings of one id the same output, which would otherwise be spent
    // twice in one transaction.
    const key = `${txid.toLowerCase()}:${vout}`;
    const seen = byOutpoint.get(key);
    if (seen === undefined) byOutpoint.set(key, entry as unknown as SpendableOutput);
    else if (seen && seen.value !== value) byOutpoint.set(key, null);
  }
  return [...byOutpoint.values()].filter((u): u is SpendableOutput => u !== null);
}

/**
 * The outputs a payment from an address of this type spends, largest confirmed first until they
 * pay amount and fee at the rate, with the change that goes back (0 below the dust limit).
 */
export function selectBitcoinOutputs(listed: readonly unknown[], amountSats: number, type: BitcoinAddressType, rate: number): { selected: SpendableOutput[]; total: number; change: number } {
  const sorted = spendableOutputs(listed).sort((a, b) => b.value - a.value);
  const size = SIZES[type];
  const feeFor = (inputs: number, outputs: number) => (size.fixed + inputs * size.input + outputs * size.output) * rate;

  const selected: SpendableOutput[] = [];
  let total = 0;
  for (const utxo of sorted) {
    // Unconfirmed outputs are never spent.
    if (utxo.status?.confirmed !== true) continue;
    selected.push(utxo);
    total += utxo.value;
    // Aims for enough to cover a change output as well. If that is never reached, the loop ends
    // with all confirmed outputs selected, and the payment may still work without change.
    if (total >= amountSats + feeFor(selected.length, 2)) break;
  }
  const feeWithoutChange = feeFor(selected.length, 1);
  // Rounding down keeps change whole at a fractional rate and leaves the fraction to the fee.
  // Paying 100000 at rate 5 from one nativeSegwit output of 150000 gives 150000 − 100000 − 705 =
  // 49295.
  let change = Math.floor(total - amountSats - feeFor(selected.length, 2));
  if (change < DUST_LIMIT) {
    change = 0;
    // Without change the cheaper one-output fee applies. An output of 100900 for 100000 at rate 5
    // leaves 195, below dust; 100900 covers 100000 + 550, so it passes and the fee becomes 900. An
    // empty selection also ends here, with a total of 0.
    if (total < amountSats + feeWithoutChange) throw new Error(`Insufficient balance. You have ${total} sats but need ${amountSats + feeWithoutChange} sats`);
  }
  return { selected, total, change };
}

/** Whether the sender's recent transactions, mempool ones included, list this id; an unreadable answer counts as no. */
async function networkHolds(txid: string, fromAddress: string): Promise<boolean> {
  try {
    const res = await postJson(`${base()}/history`, { addresses: [fromAddress], limit: 25 });
    if (!res.ok) return false;
    const listed = (await res.json()) as unknown;
    // Only the listed id is lowered, because the txid passed in comes from transactionId, which
    // writes lower-case hex.
    return Array.isArray(listed) && listed.some((tx) => isRecord(tx) && typeof tx.txid === 'string' && tx.txid.toLowerCase() === txid);
  } catch {
    return false;
  }
}

/**
 * Builds, signs and broadcasts one payment from `fromAddress`; change goes back to it. A caller
 * that chose the address by its fee passes that rate, so the payment pays the fee it was chosen by,
 * and the fee it showed (`feeAtMost`), which the outputs read here may not push the fee above.
 */
export async function sendBitcoin(wif: string, fromAddress: string, toAddress: string, amount: string | number, feeRate?: number, feeAtMost?: number): Promise<{ txid: string; chain: 'bitcoin' }> {
  const type = detectBitcoinAddressType(fromAddress);
  const amountSats = btcToSats(amount);
  // The recipient is read before anything else is asked, so a bad one costs no request.
  addressToScriptPubKey(toAddress);

  const res = await postJson(`${base()}/utxos`, { address: fromAddress });
  if (!res.ok) throw new Error('Failed to fetch UTXOs');
  const listed = (await res.json()) as unknown;
  if (!Array.isArray(listed) || listed.length === 0) {
    // Asked only to word the error. Pending money is looked at first, so someone waiting for a
    // first confirmation is not told that the address is empty.
    const { confirmed, pending } = await addressStats(fromAddress);
    if (pending > 0) throw new Error(`Your Bitcoin is still unconfirmed (${pending} sats pending). Please wait for network confirmation.`);
    if (confirmed === 0) throw new Error(`No Bitcoin balance on this address (${fromAddress.slice(0, 10)}...). Your funds may be on a different address type.`);
    throw new Error('No spendable UTXOs available');
  }
  const rate = feeRate ?? (await getBitcoinFeeRate('medium'));
  const { selected, total, change } = selectBitcoinOutputs(listed, amountSats, type, rate);
  // The fee really paid, including any change too small to return. In the case of 900 sats against
  // a reckoned 550, a feeAtMost of 600 would stop the send here.
  const fee = total - amountSats - change;
  if (feeAtMost !== undefined && fee > feeAtMost) throw new Error(`The fee is now ${fee} sats, more than the ${feeAtMost} sats shown. Nothing was sent; review the send again.`);

  if (!validateBIP143Implementation()) throw new Error('BIP143 implementation failed test vector validation');
  const privateKey = decodeWIF(wif);
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  // Ties key and address together before signing. Change returns to fromAddress, so a key for
  // another address, or the wrong address type for this key, has to stop here.
  const derived = addressOfHash(type, hash160(publicKey));
  if (derived !== fromAddress) throw new Error(`Address mismatch: derived ${derived}, expected ${fromAddress}`);

  const hex = buildAndSignTransaction({ utxos: selected, recipient: toAddress, amountSats, changeAddress: fromAddress, changeSats: change, privateKey, publicKey, type });
  // Signing is done, so the key bytes are overwritten before the wait for the network. Nothing
  // below may use privateKey.
  privateKey.fill(0);
  // The id is that of what was signed: a proxy naming another (confirmed) transaction must not
  // make this one look sent.
  const txid = transactionId(hex);
  // Built outside the try, so a missing proxy setting is thrown as an error and not taken for a
  // broadcast without an answer.
  const broadcastUrl = `${base()}/broadcast`;
  let sent: Response;
  let text: string;
  try {
    sent = await fetch(broadcastUrl, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: hex });
    // Reading the body belongs inside the try too: a connection lost after the status line leaves
    // the outcome just as open as one lost before it.
    text = (await sent.text()).trim();
  } catch (error) {
    // No answer: the network may have the payment, so it is followed, not failed (which would invite paying again).
    logger.warn('[bitcoin] the broadcast got no answer; following the payment', error instanceof Error ? error.message : '');
    return { txid, chain: 'bitcoin' };
  }
  if (!sent.ok) {
    // A node's refusal is a client error; a server's error status (a gateway that lost the node's
    // answer, a proxy that failed on the way back) may follow a broadcast it passed on, and an
    // explorer can list the mempool late. Such a payment is followed: reported failed, it would
    // be paid again from other outputs.
    if (sent.status >= 500) {
      logger.warn('[bitcoin] the broadcast answered a server error; following the payment', String(sent.status));
      return { txid, chain: 'bitcoin' };
    }
    // Refused as already known, say: a payment the network holds is sent.
    if (await networkHolds(txid, fromAddress)) {
      logger.warn('[bitcoin] the broadcast answered an error status but the network holds the payment; following it', String(sent.status));
      return { txid, chain: 'bitcoin' };
    }
    // Reached only by an error status below 500 when the sender's history does not show the id.
    // The other uncertain endings return the txid, so this is the one broadcast outcome reported
    // as failed.
    throw new Error(`Transaction failed: ${text}`);
  }
  // Only logged, because the caller gets the id computed from the signed bytes either way.
  if (text.toLowerCase() !== txid) logger.warn('[bitcoin] the broadcast answered another id than the transaction sent');
  return { txid, chain: 'bitcoin' };
}
