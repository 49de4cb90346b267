// The double ratchet with encrypted headers, over X448, HKDF-SHA512/HMAC-SHA512 and
// AES-256-GCM. States and envelopes are JSON texts; a call either answers a whole new state or
// rejects, so a refused envelope can never leave a half-advanced state behind.

import { concatBytes } from '@/core/utils/bytes';

import {
  aesGcmOpen,
  aesGcmSeal,
  aesGcmTryOpen,
  GCM_NONCE_LENGTH,
  GCM_TAG_LENGTH,
  hkdfSha512,
  hmacSha512Each,
  label,
  randomNonce,
} from './aead';
import { cryptoFail, ParleyCryptoError } from './errors';
import { byteListText, type JsonRecord, parseRecord, readByteList, readHex, readText, toHex, wipe } from './encoding';
import { generateX448KeyPair, X448_KEY_LENGTH, x448Agree, x448PublicKey } from './keys';

export const RATCHET_KEY_LENGTH = 32;
export const DOUBLE_RATCHET_PROTOCOL = 'parley-double-ratchet-1';
const STATE_VERSION = 2;
/** The first layout, a flat list of skipped keys; still read so stored sessions keep working. */
const FLAT_SKIPPED_VERSION = 1;

/**
 * Message keys one step may skip. Beyond it a header is refused outright: deriving thousands
 * of keys on an attacker's say-so is a cheap denial of service, and no real gap gets that long.
 */
export const MAX_SKIP = 1000;

/** Skipped keys kept across all chains; the oldest go first, as their messages are least likely to come. */
export const MAX_SKIPPED_KEYS = 2000;

/**
 * Chains whose skipped keys are kept. Each one costs a header trial for an envelope that opens
 * under neither current key, so a peer that leaves one message missing per turn cannot make
 * every later decryption slower and slower; the oldest chain goes first.
 */
export const MAX_SKIPPED_CHAINS = 8;

const ROOT_INFO = label('Parley ratchet root v1');
const MESSAGE_INFO = label('Parley ratchet message v1');
const HEADER_AD = label('Parley ratchet header v1');
const MESSAGE_AD = label('Parley ratchet message ad v1');
const CHAIN_MESSAGE = Uint8Array.of(0x01);
const CHAIN_NEXT = Uint8Array.of(0x02);
const HEADER_LENGTH = X448_KEY_LENGTH + 8;
const MAX_INDEX = 0xffffffff;

/** A sealed header is always nonce ‖ header ‖ tag; any other length is refused before any trial. */
export const SEALED_HEADER_LENGTH = GCM_NONCE_LENGTH + HEADER_LENGTH + GCM_TAG_LENGTH;

/**
 * The largest message body. The body travels as hex inside a sealed inbox envelope, itself hex in
 * the relay frame (capped at 16 MiB), so a larger one could never be sent; the largest real
 * message, a 2 MiB GIF as a data URI, is about 2.8 MB.
 */
export const MAX_BODY_LENGTH = 4 * 1024 * 1024;

/** Whole envelope text: both fields as hex, plus the record around them. */
const MAX_ENVELOPE_TEXT_LENGTH = 2 * (SEALED_HEADER_LENGTH + MAX_BODY_LENGTH) + 256;

// ---- the skipped-key store ----

const SKIPPED_ENTRY_HEX = 2 * (4 + RATCHET_KEY_LENGTH);

function entryHex(index: number, messageKey: Uint8Array): string {
  return index.toString(16).padStart(8, '0') + toHex(messageKey);
}

/**
 * The skipped keys of one receiving chain: its header key once, then index ‖ message key per
 * entry, oldest first. Entries stay the stored hex text until a message of this chain needs
 * them, so operations that do not touch the chain neither decode nor re-encode it.
 */
class SkippedChain {
  private text: string;
  private entries: Map<number, Uint8Array> | null = null;
  private decodedCount = 0;

  constructor(
    readonly headerKey: Uint8Array,
    readonly headerKeyHex: string,
    text = '',
  ) {
    this.text = text;
  }

  get count(): number {
    return this.entries ? this.decodedCount : this.text.length / SKIPPED_ENTRY_HEX;
  }

  add(index: number, messageKey: Uint8Array): void {
    if (this.entries) {
      if (!this.entries.has(index)) this.decodedCount += 1;
      this.entries.set(index, messageKey);
    } else {
      this.text += entryHex(index, messageKey);
    }
  }

  /** The key for this index, removed from the store; null when it was used or dropped. */
  take(index: number): Uint8Array | null {
    const entries = this.decode();
    const key = entries.get(index);
    if (!key) return null;
    entries.delete(index);
    this.decodedCount -= 1;
    return key;
  }

  dropOldest(n: number): void {
    if (!this.entries) {
      this.text = this.text.slice(n * SKIPPED_ENTRY_HEX);
      return;
    }
    for (const index of this.entries.keys()) {
      if (n-- <= 0) break;
      this.entries.delete(index);
      this.decodedCount -= 1;
    }
  }

  toText(): string {
    if (!this.entries) return this.text;
    let out = '';
    for (const [index, key] of this.entries) out += entryHex(index, key);
    return out;
  }

  private decode(): Map<number, Uint8Array> {
    if (this.entries) return this.entries;
    const bytes = readStoreHex(this.text);
    const entries = new Map<number, Uint8Array>();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at < bytes.length; at += 4 + RATCHET_KEY_LENGTH) {
      entries.set(view.getUint32(at), bytes.slice(at + 4, at + 4 + RATCHET_KEY_LENGTH));
    }
    this.entries = entries;
    this.decodedCount = entries.size;
    return entries;
  }
}

function readStoreHex(text: string): Uint8Array {
  try {
    return readHex(text, 'skipped_chains');
  } catch {
    return cryptoFail('BAD_STATE', 'skipped_chains is malformed');
  }
}

interface RatchetState {
  rootKey: Uint8Array;
  sendingPrivate: Uint8Array;
  sendingPublic: Uint8Array;
  receivingPublic: Uint8Array | null;
  sendingChain: Uint8Array | null;
  receivingChain: Uint8Array | null;
  sendingHeaderKey: Uint8Array | null;
  receivingHeaderKey: Uint8Array | null;
  nextSendingHeaderKey: Uint8Array;
  nextReceivingHeaderKey: Uint8Array;
  sendingIndex: number;
  receivingIndex: number;
  previousSendingLength: number;
  /** Oldest chain first; the current receiving chain, when it has skipped keys, is the last. */
  skipped: SkippedChain[];
  /** The hex of keys as they were read or last written (see keyHex). */
  hex?: Map<Uint8Array, string>;
}

interface Header {
  ratchetKey: Uint8Array;
  previousLength: number;
  index: number;
}

function rootStep(rootKey: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array, Uint8Array] {
  const out = hkdfSha512(dhOut, rootKey, ROOT_INFO, 3 * RATCHET_KEY_LENGTH);
  wipe(dhOut);
  return [out.slice(0, 32), out.slice(32, 64), out.slice(64, 96)];
}

export function chainStep(chainKey: Uint8Array): [next: Uint8Array, messageKey: Uint8Array] {
  const [next, message] = hmacSha512Each(chainKey, [CHAIN_NEXT, CHAIN_MESSAGE]);
  const out: [Uint8Array, Uint8Array] = [next.slice(0, 32), message.slice(0, 32)];
  wipe(next, message);
  return out;
}

function messageCipher(messageKey: Uint8Array, sealedHeader: Uint8Array): { key: Uint8Array; nonce: Uint8Array } {
  // A sending state can be used twice (a state write lost to a crash or to a concurrent write),
  // which repeats the message key. The sealed header carries a fresh random nonce, so salting
  // with it gives every encryption its own AES key and nonce even then.
  const out = hkdfSha512(messageKey, sealedHeader, MESSAGE_INFO, 32 + GCM_NONCE_LENGTH);
  return { key: out.slice(0, 32), nonce: out.slice(32) };
}

// ---- state text ----

/**
 * The hex of a key of the state, as it was read or last written: a message changes one or two
 * keys, so writing the next text encodes only those. Keys held in a state are never changed in
 * place (an operation wipes a key only once it has replaced it), so the text cannot go stale.
 */
function keyHex(s: RatchetState, b: Uint8Array): string {
  const known = (s.hex ??= new Map());
  let hex = known.get(b);
  if (hex === undefined) known.set(b, (hex = toHex(b)));
  return hex;
}

const keyField = (s: RatchetState, b: Uint8Array | null): string => (b ? `"${keyHex(s, b)}"` : 'null');

/**
 * States this module wrote lately, parsed, by their text: the caller hands the text back on its
 * next call, which then skips parsing and decoding it. A hit answers a copy, since every
 * operation works on (and wipes parts of) its own. Bounded; the oldest goes first.
 */
export const PARSED_STATE_CACHE_SIZE = 64;
const parsedStates = new Map<string, RatchetState>();

function copyState(s: RatchetState): RatchetState {
  const hex = new Map<Uint8Array, string>();
  const copyKey = <T extends Uint8Array | null>(b: T): T => {
    if (!b) return b;
    const copy = b.slice();
    const known = s.hex?.get(b);
    if (known !== undefined) hex.set(copy, known);
    return copy as T;
  };
  return {
    ...s,
    hex,
    rootKey: copyKey(s.rootKey),
    sendingPrivate: copyKey(s.sendingPrivate),
    sendingPublic: copyKey(s.sendingPublic),
    receivingPublic: copyKey(s.receivingPublic),
    sendingChain: copyKey(s.sendingChain),
    receivingChain: copyKey(s.receivingChain),
    sendingHeaderKey: copyKey(s.sendingHeaderKey),
    receivingHeaderKey: copyKey(s.receivingHeaderKey),
    nextSendingHeaderKey: copyKey(s.nextSendingHeaderKey),
    nextReceivingHeaderKey: copyKey(s.nextReceivingHeaderKey),
    skipped: s.skipped.map((c) => new SkippedChain(c.headerKey.slice(), c.headerKeyHex, c.toText())),
  };
}

// Kept as it is, not copied: writing the text is the last thing an operation does with its state.
function rememberState(text: string, s: RatchetState): void {
  parsedStates.delete(text);
  parsedStates.set(text, s);
  if (parsedStates.size > PARSED_STATE_CACHE_SIZE) parsedStates.delete(parsedStates.keys().next().value as string);
}

/** Drops every parsed state kept between calls (tests, sign-out); answers how many there were. */
export function forgetParsedRatchetStates(): number {
  const count = parsedStates.size;
  for (const s of parsedStates.values()) {
    wipe(s.rootKey, s.sendingPrivate, s.sendingChain, s.receivingChain);
    s.hex?.clear();
  }
  parsedStates.clear();
  return count;
}

function serialize(s: RatchetState): string {
  const text = stateText(s);
  rememberState(text, s);
  return text;
}

// What JSON.stringify of the state record writes, field for field: every value is hex, null or
// a whole number, none of which JSON escapes, so the text is put together directly.
function stateText(s: RatchetState): string {
  let chains = '';
  for (const c of s.skipped) {
    if (c.count === 0) continue;
    chains += `${chains ? ',' : ''}{"header_key":"${c.headerKeyHex}","keys":"${c.toText()}"}`;
  }
  return (
    `{"version":${STATE_VERSION},"root_key":${keyField(s, s.rootKey)}` +
    `,"sending_ephemeral_private_key":${keyField(s, s.sendingPrivate)}` +
    `,"sending_ephemeral_public_key":${keyField(s, s.sendingPublic)}` +
    `,"receiving_ephemeral_key":${keyField(s, s.receivingPublic)}` +
    `,"sending_chain_key":${keyField(s, s.sendingChain)}` +
    `,"receiving_chain_key":${keyField(s, s.receivingChain)}` +
    `,"sending_header_key":${keyField(s, s.sendingHeaderKey)}` +
    `,"receiving_header_key":${keyField(s, s.receivingHeaderKey)}` +
    `,"next_sending_header_key":${keyField(s, s.nextSendingHeaderKey)}` +
    `,"next_receiving_header_key":${keyField(s, s.nextReceivingHeaderKey)}` +
    `,"sending_index":${s.sendingIndex},"receiving_index":${s.receivingIndex}` +
    `,"previous_sending_length":${s.previousSendingLength},"skipped_chains":[${chains}]}`
  );
}

function readIndex(record: JsonRecord, field: string): number {
  const n = record[field];
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_INDEX) cryptoFail('BAD_STATE', `${field} is malformed`);
  return n;
}

/** A key of the state, remembered with the hex it was read from. */
function readKey(record: JsonRecord, field: string, length: number, hex: Map<Uint8Array, string>): Uint8Array {
  const key = readHex(record[field], field, length);
  hex.set(key, record[field] as string);
  return key;
}

function readKeyOrNull(record: JsonRecord, field: string, length: number, hex: Map<Uint8Array, string>): Uint8Array | null {
  return record[field] === null ? null : readKey(record, field, length, hex);
}

function readChains(list: unknown): SkippedChain[] {
  if (!Array.isArray(list)) return cryptoFail('BAD_STATE', 'skipped_chains is malformed');
  return list.map((entry: unknown) => {
    const e = (entry ?? {}) as JsonRecord;
    const headerKey = readHex(e.header_key, 'header_key', RATCHET_KEY_LENGTH);
    // Entries are checked when a message of the chain needs them, not on every read.
    if (typeof e.keys !== 'string' || e.keys.length % SKIPPED_ENTRY_HEX !== 0) cryptoFail('BAD_STATE', 'skipped_chains is malformed');
    return new SkippedChain(headerKey, e.header_key as string, e.keys);
  });
}

/** The first layout's flat list, grouped into chains in the order their keys were stored. */
function readFlatSkipped(list: unknown): SkippedChain[] {
  if (!Array.isArray(list)) return cryptoFail('BAD_STATE', 'skipped_message_keys is malformed');
  const chains = new Map<string, SkippedChain>();
  for (const entry of list) {
    const e = (entry ?? {}) as JsonRecord;
    const headerKey = readHex(e.header_key, 'header_key', RATCHET_KEY_LENGTH);
    const hex = e.header_key as string;
    let chain = chains.get(hex);
    if (!chain) chains.set(hex, (chain = new SkippedChain(headerKey, hex)));
    chain.add(readIndex(e, 'index'), readHex(e.message_key, 'message_key', RATCHET_KEY_LENGTH));
  }
  const out = [...chains.values()];
  enforceSkippedBounds(out);
  return out;
}

function deserialize(text: string): RatchetState {
  const known = parsedStates.get(text);
  if (known) return copyState(known);
  try {
    const r = parseRecord(text, 'ratchet_state');
    if (r.version !== STATE_VERSION && r.version !== FLAT_SKIPPED_VERSION) cryptoFail('BAD_STATE', 'ratchet_state has an unknown version');
    const hex = new Map<Uint8Array, string>();
    return {
      hex,
      rootKey: readKey(r, 'root_key', 32, hex),
      sendingPrivate: readKey(r, 'sending_ephemeral_private_key', X448_KEY_LENGTH, hex),
      sendingPublic: readKey(r, 'sending_ephemeral_public_key', X448_KEY_LENGTH, hex),
      receivingPublic: readKeyOrNull(r, 'receiving_ephemeral_key', X448_KEY_LENGTH, hex),
      sendingChain: readKeyOrNull(r, 'sending_chain_key', 32, hex),
      receivingChain: readKeyOrNull(r, 'receiving_chain_key', 32, hex),
      sendingHeaderKey: readKeyOrNull(r, 'sending_header_key', 32, hex),
      receivingHeaderKey: readKeyOrNull(r, 'receiving_header_key', 32, hex),
      nextSendingHeaderKey: readKey(r, 'next_sending_header_key', 32, hex),
      nextReceivingHeaderKey: readKey(r, 'next_receiving_header_key', 32, hex),
      sendingIndex: readIndex(r, 'sending_index'),
      receivingIndex: readIndex(r, 'receiving_index'),
      previousSendingLength: readIndex(r, 'previous_sending_length'),
      skipped: r.version === FLAT_SKIPPED_VERSION ? readFlatSkipped(r.skipped_message_keys) : readChains(r.skipped_chains),
    };
  } catch (error) {
    // Any malformed field is one answer: the state cannot be used.
    if (error instanceof ParleyCryptoError && error.code === 'BAD_STATE') throw error;
    return cryptoFail('BAD_STATE', 'ratchet_state is malformed');
  }
}

/** Drops whole chains beyond the chain bound, then the oldest keys beyond the total bound. */
function enforceSkippedBounds(chains: SkippedChain[]): void {
  for (let i = chains.length - 1; i >= 0; i--) if (chains[i].count === 0) chains.splice(i, 1);
  if (chains.length > MAX_SKIPPED_CHAINS) chains.splice(0, chains.length - MAX_SKIPPED_CHAINS);
  let excess = chains.reduce((n, c) => n + c.count, 0) - MAX_SKIPPED_KEYS;
  while (excess > 0 && chains.length > 0) {
    const oldest = chains[0];
    if (oldest.count <= excess) {
      excess -= oldest.count;
      chains.shift();
    } else {
      oldest.dropOldest(excess);
      excess = 0;
    }
  }
}

// ---- headers and envelopes ----

function encodeHeader(h: Header): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH);
  out.set(h.ratchetKey, 0);
  const view = new DataView(out.buffer);
  view.setUint32(X448_KEY_LENGTH, h.previousLength);
  view.setUint32(X448_KEY_LENGTH + 4, h.index);
  return out;
}

function decodeHeader(bytes: Uint8Array): Header | null {
  if (bytes.length !== HEADER_LENGTH) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    ratchetKey: bytes.slice(0, X448_KEY_LENGTH),
    previousLength: view.getUint32(X448_KEY_LENGTH),
    index: view.getUint32(X448_KEY_LENGTH + 4),
  };
}

function sealHeader(headerKey: Uint8Array, header: Header): Uint8Array {
  const nonce = randomNonce();
  return concatBytes(nonce, aesGcmSeal(headerKey, nonce, encodeHeader(header), HEADER_AD));
}

function openHeader(headerKey: Uint8Array | null, sealed: Uint8Array): Header | null {
  if (!headerKey || sealed.length !== SEALED_HEADER_LENGTH) return null;
  const plain = aesGcmTryOpen(headerKey, sealed.subarray(0, GCM_NONCE_LENGTH), sealed.subarray(GCM_NONCE_LENGTH), HEADER_AD);
  return plain ? decodeHeader(plain) : null;
}

function sealBody(messageKey: Uint8Array, plaintext: Uint8Array, sealedHeader: Uint8Array): Uint8Array {
  const { key, nonce } = messageCipher(messageKey, sealedHeader);
  const out = aesGcmSeal(key, nonce, plaintext, concatBytes(MESSAGE_AD, sealedHeader));
  wipe(key);
  return out;
}

function openBody(messageKey: Uint8Array, body: Uint8Array, sealedHeader: Uint8Array): Uint8Array {
  const { key, nonce } = messageCipher(messageKey, sealedHeader);
  try {
    return aesGcmOpen(key, nonce, body, concatBytes(MESSAGE_AD, sealedHeader));
  } finally {
    wipe(key);
  }
}

function readEnvelope(text: string): { header: Uint8Array; body: Uint8Array } {
  // Sizes are checked before anything is decoded, so a huge or malformed envelope costs nothing.
  if (text.length > MAX_ENVELOPE_TEXT_LENGTH) cryptoFail('BAD_ENVELOPE', 'envelope is too large');
  let record: JsonRecord;
  try {
    record = parseRecord(text, 'envelope');
  } catch {
    return cryptoFail('BAD_ENVELOPE', 'envelope is malformed');
  }
  if (record.protocol_identifier !== DOUBLE_RATCHET_PROTOCOL) cryptoFail('BAD_ENVELOPE', 'envelope is not a double-ratchet envelope');
  const { message_header: header, message_body: body } = record;
  if (typeof header !== 'string' || header.length !== 2 * SEALED_HEADER_LENGTH) cryptoFail('BAD_ENVELOPE', 'message_header has the wrong length');
  if (typeof body !== 'string' || body.length < 2 * GCM_TAG_LENGTH || body.length > 2 * MAX_BODY_LENGTH) {
    cryptoFail('BAD_ENVELOPE', 'message_body has the wrong length');
  }
  try {
    return { header: readHex(header, 'message_header'), body: readHex(body, 'message_body') };
  } catch {
    return cryptoFail('BAD_ENVELOPE', 'envelope is malformed');
  }
}

// ---- the ratchet ----

export function newDoubleRatchetState(record: JsonRecord): string {
  const sessionKey = readByteList(record, 'session_key', RATCHET_KEY_LENGTH);
  const sendingHeaderKey = readByteList(record, 'sending_header_key', RATCHET_KEY_LENGTH);
  const nextReceivingHeaderKey = readByteList(record, 'next_receiving_header_key', RATCHET_KEY_LENGTH);
  if (typeof record.is_sender !== 'boolean') cryptoFail('BAD_INPUT', 'is_sender: expected true or false');
  const givenPrivate = readByteList(record, 'sending_ephemeral_private_key', X448_KEY_LENGTH);
  const receivingPublic = readByteList(record, 'receiving_ephemeral_key', X448_KEY_LENGTH);

  // Both sides split the same X3DH output in the same order, so the header keys swap roles:
  // what the sender sends under, the receiver expects as its next receiving header key.
  if (record.is_sender) {
    // The first sending chain starts from a key of its own. The X3DH ephemeral already went
    // into the session key, and whoever learns it later must not also hold the first chain.
    const fresh = generateX448KeyPair();
    wipe(givenPrivate);
    const [rootKey, sendingChain, nextSendingHeaderKey] = rootStep(sessionKey, x448Agree(fresh.privateKey, receivingPublic));
    return serialize({
      rootKey,
      sendingPrivate: fresh.privateKey,
      sendingPublic: fresh.publicKey,
      receivingPublic,
      sendingChain,
      receivingChain: null,
      sendingHeaderKey,
      receivingHeaderKey: null,
      nextSendingHeaderKey,
      nextReceivingHeaderKey,
      sendingIndex: 0,
      receivingIndex: 0,
      previousSendingLength: 0,
      skipped: [],
    });
  }
  // The receiver learns the sender's ratchet key from the first header; until then it cannot send.
  return serialize({
    rootKey: sessionKey,
    sendingPrivate: givenPrivate,
    sendingPublic: x448PublicKey(givenPrivate),
    receivingPublic: null,
    sendingChain: null,
    receivingChain: null,
    sendingHeaderKey: null,
    receivingHeaderKey: null,
    nextSendingHeaderKey: nextReceivingHeaderKey,
    nextReceivingHeaderKey: sendingHeaderKey,
    sendingIndex: 0,
    receivingIndex: 0,
    previousSendingLength: 0,
    skipped: [],
  });
}

export function ratchetEncrypt(stateText: string, plaintext: Uint8Array): { state: string; envelope: string } {
  if (plaintext.length > MAX_BODY_LENGTH - GCM_TAG_LENGTH) cryptoFail('BAD_INPUT', 'message is too large');
  const s = deserialize(stateText);
  if (!s.sendingChain || !s.sendingHeaderKey) cryptoFail('NO_SENDING_CHAIN', 'no sending chain until a message arrives');
  if (s.sendingIndex >= MAX_INDEX) cryptoFail('BAD_STATE', 'sending chain is exhausted');
  const [nextChain, messageKey] = chainStep(s.sendingChain);
  const header = sealHeader(s.sendingHeaderKey, {
    ratchetKey: s.sendingPublic,
    previousLength: s.previousSendingLength,
    index: s.sendingIndex,
  });
  const body = sealBody(messageKey, plaintext, header);
  wipe(messageKey, s.sendingChain);
  s.sendingChain = nextChain;
  s.sendingIndex += 1;
  const envelope = JSON.stringify({
    protocol_identifier: DOUBLE_RATCHET_PROTOCOL,
    message_header: toHex(header),
    message_body: toHex(body),
  });
  return { state: serialize(s), envelope };
}

function chainOf(s: RatchetState, headerKeyHex: string): SkippedChain | undefined {
  return s.skipped.find((c) => c.headerKeyHex === headerKeyHex);
}

/** A message whose key was skipped: found by (header key, index), used once. */
function openSkipped(chain: SkippedChain | undefined, header: Header, body: Uint8Array, sealedHeader: Uint8Array): Uint8Array {
  const messageKey = chain?.take(header.index);
  // Its key was used or dropped already: a replay, or a message older than the skip store.
  if (!messageKey) return cryptoFail('DUPLICATE_MESSAGE', 'message was already received');
  try {
    return openBody(messageKey, body, sealedHeader);
  } finally {
    wipe(messageKey);
  }
}

function skipUntil(s: RatchetState, until: number): void {
  if (until > s.receivingIndex + MAX_SKIP) cryptoFail('TOO_MANY_SKIPPED', 'too many skipped messages');
  if (!s.receivingChain || !s.receivingHeaderKey || s.receivingIndex >= until) return;
  const headerKeyHex = keyHex(s, s.receivingHeaderKey);
  let chain = chainOf(s, headerKeyHex);
  if (!chain) s.skipped.push((chain = new SkippedChain(s.receivingHeaderKey, headerKeyHex)));
  while (s.receivingIndex < until) {
    const [nextChain, messageKey] = chainStep(s.receivingChain);
    chain.add(s.receivingIndex, messageKey);
    wipe(s.receivingChain);
    s.receivingChain = nextChain;
    s.receivingIndex += 1;
  }
  enforceSkippedBounds(s.skipped);
}

function dhStep(s: RatchetState, header: Header): void {
  s.previousSendingLength = s.sendingIndex;
  s.sendingIndex = 0;
  s.receivingIndex = 0;
  s.sendingHeaderKey = s.nextSendingHeaderKey;
  s.receivingHeaderKey = s.nextReceivingHeaderKey;
  s.receivingPublic = header.ratchetKey;
  [s.rootKey, s.receivingChain, s.nextReceivingHeaderKey] = rootStep(s.rootKey, x448Agree(s.sendingPrivate, s.receivingPublic));
  const fresh = generateX448KeyPair();
  wipe(s.sendingPrivate);
  s.sendingPrivate = fresh.privateKey;
  s.sendingPublic = fresh.publicKey;
  [s.rootKey, s.sendingChain, s.nextSendingHeaderKey] = rootStep(s.rootKey, x448Agree(s.sendingPrivate, s.receivingPublic));
}

function openInChain(s: RatchetState, header: Header, body: Uint8Array, sealedHeader: Uint8Array): Uint8Array {
  skipUntil(s, header.index);
  if (!s.receivingChain) return cryptoFail('BAD_STATE', 'no receiving chain');
  const [nextChain, messageKey] = chainStep(s.receivingChain);
  wipe(s.receivingChain);
  s.receivingChain = nextChain;
  s.receivingIndex += 1;
  try {
    return openBody(messageKey, body, sealedHeader);
  } finally {
    wipe(messageKey);
  }
}

export function ratchetDecrypt(stateText: string, envelopeText: string): { state: string; plaintext: Uint8Array } {
  const { header: sealedHeader, body } = readEnvelope(envelopeText);
  const s = deserialize(stateText);

  // The current chain first, then the next one: nearly every message is one of these, and a
  // forged envelope costs two header trials before the skipped chains.
  const current = openHeader(s.receivingHeaderKey, sealedHeader);
  if (current) {
    const plaintext =
      current.index < s.receivingIndex
        ? openSkipped(chainOf(s, keyHex(s, s.receivingHeaderKey!)), current, body, sealedHeader)
        : openInChain(s, current, body, sealedHeader);
    return { state: serialize(s), plaintext };
  }

  const next = openHeader(s.nextReceivingHeaderKey, sealedHeader);
  if (next) {
    skipUntil(s, next.previousLength);
    dhStep(s, next);
    const plaintext = openInChain(s, next, body, sealedHeader);
    return { state: serialize(s), plaintext };
  }

  // A late message of an earlier chain: one trial per kept chain, never per key.
  for (const chain of s.skipped) {
    const header = openHeader(chain.headerKey, sealedHeader);
    if (!header) continue;
    const plaintext = openSkipped(chain, header, body, sealedHeader);
    return { state: serialize(s), plaintext };
  }
  return cryptoFail('AUTHENTICATION', 'header did not decrypt');
}

export function newDoubleRatchetOperation(recordText: string): string {
  return newDoubleRatchetState(parseRecord(recordText, 'newDoubleRatchet'));
}

export function doubleRatchetEncryptOperation(recordText: string): string {
  const record = parseRecord(recordText, 'doubleRatchetEncrypt');
  const { state, envelope } = ratchetEncrypt(readText(record, 'ratchet_state'), readByteList(record, 'message'));
  return JSON.stringify({ ratchet_state: state, envelope });
}

export function doubleRatchetDecryptOperation(recordText: string): string {
  const record = parseRecord(recordText, 'doubleRatchetDecrypt');
  const { state, plaintext } = ratchetDecrypt(readText(record, 'ratchet_state'), readText(record, 'envelope'));
  return `{"ratchet_state":${JSON.stringify(state)},"message":${byteListText(plaintext)}}`;
}
