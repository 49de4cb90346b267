// The double ratchet with encrypted headers, over X448, HKDF-SHA512/HMAC-SHA512 and
// AES-256-GCM. States and envelopes are JSON texts; a call either answers a whole new state or
// rejects, so a refused envelope can never leave a half-advanced state behind.

import { bytesToHex, concatBytes } from '@/core/utils/bytes';

import { aesGcmOpen, aesGcmSeal, aesGcmTryOpen, GCM_NONCE_LENGTH, hkdfSha512, hmacSha512, label, randomNonce } from './aead';
import { cryptoFail } from './errors';
import { type JsonRecord, parseRecord, readByteList, readHex, readText, toByteList, toHex, wipe } from './encoding';
import { generateX448KeyPair, X448_KEY_LENGTH, x448Agree, x448PublicKey } from './keys';

export const RATCHET_KEY_LENGTH = 32;
export const DOUBLE_RATCHET_PROTOCOL = 'parley-double-ratchet-1';
const STATE_VERSION = 1;

/**
 * Message keys one step may skip. Beyond it a header is refused outright: deriving thousands
 * of keys on an attacker's say-so is a cheap denial of service, and no real gap gets that long.
 */
export const MAX_SKIP = 1000;

/** Skipped keys kept across all chains; the oldest go first, as their messages are least likely to come. */
export const MAX_SKIPPED_KEYS = 2000;

const ROOT_INFO = label('Parley ratchet root v1');
const MESSAGE_INFO = label('Parley ratchet message v1');
const HEADER_AD = label('Parley ratchet header v1');
const MESSAGE_AD = label('Parley ratchet message ad v1');
const CHAIN_MESSAGE = Uint8Array.of(0x01);
const CHAIN_NEXT = Uint8Array.of(0x02);
const HEADER_LENGTH = X448_KEY_LENGTH + 8;
const MAX_INDEX = 0xffffffff;

interface SkippedKey {
  headerKey: Uint8Array;
  index: number;
  messageKey: Uint8Array;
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
  skipped: SkippedKey[];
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

function chainStep(chainKey: Uint8Array): [next: Uint8Array, messageKey: Uint8Array] {
  return [hmacSha512(chainKey, CHAIN_NEXT).slice(0, 32), hmacSha512(chainKey, CHAIN_MESSAGE).slice(0, 32)];
}

function messageCipher(messageKey: Uint8Array, sealedHeader: Uint8Array): { key: Uint8Array; nonce: Uint8Array } {
  // A sending state can be used twice (a state write lost to a crash or to a concurrent write),
  // which repeats the message key. The sealed header carries a fresh random nonce, so salting
  // with it gives every encryption its own AES key and nonce even then.
  const out = hkdfSha512(messageKey, sealedHeader, MESSAGE_INFO, 32 + GCM_NONCE_LENGTH);
  return { key: out.slice(0, 32), nonce: out.slice(32) };
}

// ---- state text ----

const hexOrNull = (b: Uint8Array | null): string | null => (b ? toHex(b) : null);

function serialize(s: RatchetState): string {
  return JSON.stringify({
    version: STATE_VERSION,
    root_key: toHex(s.rootKey),
    sending_ephemeral_private_key: toHex(s.sendingPrivate),
    sending_ephemeral_public_key: toHex(s.sendingPublic),
    receiving_ephemeral_key: hexOrNull(s.receivingPublic),
    sending_chain_key: hexOrNull(s.sendingChain),
    receiving_chain_key: hexOrNull(s.receivingChain),
    sending_header_key: hexOrNull(s.sendingHeaderKey),
    receiving_header_key: hexOrNull(s.receivingHeaderKey),
    next_sending_header_key: toHex(s.nextSendingHeaderKey),
    next_receiving_header_key: toHex(s.nextReceivingHeaderKey),
    sending_index: s.sendingIndex,
    receiving_index: s.receivingIndex,
    previous_sending_length: s.previousSendingLength,
    skipped_message_keys: s.skipped.map((k) => ({
      header_key: toHex(k.headerKey),
      index: k.index,
      message_key: toHex(k.messageKey),
    })),
  });
}

function readIndex(record: JsonRecord, field: string): number {
  const n = record[field];
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_INDEX) cryptoFail('BAD_STATE', `${field} is malformed`);
  return n;
}

function readKeyOrNull(record: JsonRecord, field: string, length: number): Uint8Array | null {
  return record[field] === null ? null : readHex(record[field], field, length);
}

function deserialize(text: string): RatchetState {
  try {
    const r = parseRecord(text, 'ratchet_state');
    if (r.version !== STATE_VERSION) cryptoFail('BAD_STATE', 'ratchet_state has an unknown version');
    const skippedList = r.skipped_message_keys;
    if (!Array.isArray(skippedList)) cryptoFail('BAD_STATE', 'skipped_message_keys is malformed');
    return {
      rootKey: readHex(r.root_key, 'root_key', 32),
      sendingPrivate: readHex(r.sending_ephemeral_private_key, 'sending_ephemeral_private_key', X448_KEY_LENGTH),
      sendingPublic: readHex(r.sending_ephemeral_public_key, 'sending_ephemeral_public_key', X448_KEY_LENGTH),
      receivingPublic: readKeyOrNull(r, 'receiving_ephemeral_key', X448_KEY_LENGTH),
      sendingChain: readKeyOrNull(r, 'sending_chain_key', 32),
      receivingChain: readKeyOrNull(r, 'receiving_chain_key', 32),
      sendingHeaderKey: readKeyOrNull(r, 'sending_header_key', 32),
      receivingHeaderKey: readKeyOrNull(r, 'receiving_header_key', 32),
      nextSendingHeaderKey: readHex(r.next_sending_header_key, 'next_sending_header_key', 32),
      nextReceivingHeaderKey: readHex(r.next_receiving_header_key, 'next_receiving_header_key', 32),
      sendingIndex: readIndex(r, 'sending_index'),
      receivingIndex: readIndex(r, 'receiving_index'),
      previousSendingLength: readIndex(r, 'previous_sending_length'),
      skipped: skippedList.map((entry: unknown) => {
        const e = (entry ?? {}) as JsonRecord;
        return {
          headerKey: readHex(e.header_key, 'header_key', 32),
          index: readIndex(e, 'index'),
          messageKey: readHex(e.message_key, 'message_key', 32),
        };
      }),
    };
  } catch (error) {
    // Any malformed field is one answer: the state cannot be used.
    if (error instanceof Error && 'code' in error && error.code === 'BAD_STATE') throw error;
    return cryptoFail('BAD_STATE', 'ratchet_state is malformed');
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
  if (!headerKey || sealed.length <= GCM_NONCE_LENGTH) return null;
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

function readEnvelope(text: unknown): { header: Uint8Array; body: Uint8Array } {
  let record: JsonRecord;
  try {
    record = parseRecord(text, 'envelope');
  } catch {
    return cryptoFail('BAD_ENVELOPE', 'envelope is malformed');
  }
  if (record.protocol_identifier !== DOUBLE_RATCHET_PROTOCOL) cryptoFail('BAD_ENVELOPE', 'envelope is not a double-ratchet envelope');
  try {
    return { header: readHex(record.message_header, 'message_header'), body: readHex(record.message_body, 'message_body') };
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
  const sendingPrivate = readByteList(record, 'sending_ephemeral_private_key', X448_KEY_LENGTH);
  const receivingPublic = readByteList(record, 'receiving_ephemeral_key', X448_KEY_LENGTH);
  const sendingPublic = x448PublicKey(sendingPrivate);

  // Both sides split the same X3DH output in the same order, so the header keys swap roles:
  // what the sender sends under, the receiver expects as its next receiving header key.
  if (record.is_sender) {
    const [rootKey, sendingChain, nextSendingHeaderKey] = rootStep(sessionKey, x448Agree(sendingPrivate, receivingPublic));
    return serialize({
      rootKey,
      sendingPrivate,
      sendingPublic,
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
    sendingPrivate,
    sendingPublic,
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
    message_header: bytesToHex(header),
    message_body: bytesToHex(body),
  });
  return { state: serialize(s), envelope };
}

function trySkipped(s: RatchetState, sealedHeader: Uint8Array, body: Uint8Array): Uint8Array | null {
  const tried = new Set<string>();
  for (const entry of s.skipped) {
    const hk = toHex(entry.headerKey);
    if (tried.has(hk)) continue;
    tried.add(hk);
    const header = openHeader(entry.headerKey, sealedHeader);
    if (!header) continue;
    const position = s.skipped.findIndex((k) => toHex(k.headerKey) === hk && k.index === header.index);
    if (position < 0) {
      // An earlier chain's header whose key is gone: it was delivered before.
      const current = s.receivingHeaderKey ? toHex(s.receivingHeaderKey) : '';
      if (hk !== current) cryptoFail('DUPLICATE_MESSAGE', 'message was already received');
      return null;
    }
    const plaintext = openBody(s.skipped[position].messageKey, body, sealedHeader);
    s.skipped.splice(position, 1);
    return plaintext;
  }
  return null;
}

function skipUntil(s: RatchetState, until: number): void {
  if (until > s.receivingIndex + MAX_SKIP) cryptoFail('TOO_MANY_SKIPPED', 'too many skipped messages');
  if (!s.receivingChain || !s.receivingHeaderKey) return;
  while (s.receivingIndex < until) {
    const [nextChain, messageKey] = chainStep(s.receivingChain);
    s.skipped.push({ headerKey: s.receivingHeaderKey, index: s.receivingIndex, messageKey });
    s.receivingChain = nextChain;
    s.receivingIndex += 1;
  }
  if (s.skipped.length > MAX_SKIPPED_KEYS) s.skipped.splice(0, s.skipped.length - MAX_SKIPPED_KEYS);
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

export function ratchetDecrypt(stateText: string, envelopeText: string): { state: string; plaintext: Uint8Array } {
  const s = deserialize(stateText);
  const { header: sealedHeader, body } = readEnvelope(envelopeText);

  const fromSkipped = trySkipped(s, sealedHeader, body);
  if (fromSkipped) return { state: serialize(s), plaintext: fromSkipped };

  let header = openHeader(s.receivingHeaderKey, sealedHeader);
  const isNewChain = !header;
  if (!header) header = openHeader(s.nextReceivingHeaderKey, sealedHeader);
  if (!header) return cryptoFail('AUTHENTICATION', 'header did not decrypt');

  if (isNewChain) {
    skipUntil(s, header.previousLength);
    dhStep(s, header);
  } else if (header.index < s.receivingIndex) {
    // Its key was used or dropped already: a replay, or a message older than the skip store.
    cryptoFail('DUPLICATE_MESSAGE', 'message was already received');
  }
  skipUntil(s, header.index);
  if (!s.receivingChain) return cryptoFail('BAD_STATE', 'no receiving chain');
  const [nextChain, messageKey] = chainStep(s.receivingChain);
  s.receivingChain = nextChain;
  s.receivingIndex += 1;
  const plaintext = openBody(messageKey, body, sealedHeader);
  wipe(messageKey);
  return { state: serialize(s), plaintext };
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
  return JSON.stringify({ ratchet_state: state, message: toByteList(plaintext) });
}
