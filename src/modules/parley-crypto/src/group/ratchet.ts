// Group messages. The root key of the current epoch seeds one chain per sender chain id; a
// chain hands out one message key per message and moves on (HMAC-SHA512), and the epoch's root
// moves on one way (HKDF) when a chain runs long, so keys of older epochs can be forgotten.
// Every message key is stretched with a fresh random salt into its AES-256-GCM key and nonce,
// so even a sending chain replayed from an old copy of the state never repeats a key and nonce.
// All work happens on a parsed copy: a refused envelope leaves the caller's state as it was.

import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { concatBytes } from '@/core/utils/bytes';

import { aesGcmOpen, aesGcmSeal, hkdfSha512, hmacSha512Each, label, publicRandom } from '../aead';
import { cryptoFail } from '../errors';
import { byteListText, type JsonRecord, parseRecord, readByteList, readHex, toHex, wipe } from '../encoding';
import {
  CHAIN_ID_LENGTH,
  GROUP_PROTOCOL,
  type GroupState,
  quotedGroupState,
  readGroupStateForUpdate,
  readPastRoots,
  readReceivingChains,
  readRootKey,
  readSendingChain,
  type ReceivingChain,
  ROOT_KEY_LENGTH,
  type RootKey,
  type SendingChain,
  writeGroupState,
  writeRootKey,
} from './group-state';
import { senderInstance } from './sender-instance';

/** A sender's chain moves the group to the next epoch after this many messages. */
export const GROUP_CHAIN_LIMIT = 1000;
/** Message keys one envelope may make a receiver skip within a chain. */
export const GROUP_MAX_SKIP = 1000;
/** Passed-over indices remembered over all chains; the oldest go first. */
export const GROUP_MAX_SKIPPED_KEYS = 2000;
/** Epochs one envelope may move a receiver forward. */
export const GROUP_MAX_EPOCH_JUMP = 64;
/** Roots of earlier epochs kept for chains that start late; older ones are forgotten. */
export const GROUP_PAST_ROOTS = 3;
/** Receiving chains kept; the least recently started go first. */
export const GROUP_MAX_CHAINS = 512;

const EPOCH_INFO = label('Parley group epoch v1');
const CHAIN_INFO = label('Parley group chain v1');
const MESSAGE_INFO = label('Parley group message v1');
const MESSAGE_AD = label('Parley group message ad v1');
const HOLDER_LABEL = label('Parley group holder v1');
const SALT_LENGTH = 32;
const CHAIN_MESSAGE = Uint8Array.of(0x01);
const CHAIN_NEXT = Uint8Array.of(0x02);

const nextRoot = (root: RootKey): RootKey => ({ epoch: root.epoch + 1, key: hkdfSha512(root.key, undefined, EPOCH_INFO, ROOT_KEY_LENGTH) });

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

function chainSeed(root: RootKey, chain: Uint8Array): Uint8Array {
  return hkdfSha512(root.key, concatBytes(chain, u32(root.epoch)), CHAIN_INFO, 32);
}

function step(chainKey: Uint8Array): { messageKey: Uint8Array; next: Uint8Array } {
  // One keyed HMAC for both outputs: the key is set up once.
  const [message, next] = hmacSha512Each(chainKey, [CHAIN_MESSAGE, CHAIN_NEXT]);
  return { messageKey: message.slice(0, 32), next: next.slice(0, 32) };
}

const header = (epoch: number, chain: Uint8Array, index: number): Uint8Array => concatBytes(u32(epoch), chain, u32(index));

function bodyKeys(messageKey: Uint8Array, head: Uint8Array, salt: Uint8Array): { key: Uint8Array; nonce: Uint8Array; ad: Uint8Array } {
  const out = hkdfSha512(messageKey, concatBytes(head, salt), MESSAGE_INFO, 44);
  return { key: out.slice(0, 32), nonce: out.slice(32), ad: concatBytes(MESSAGE_AD, head, salt) };
}

/**
 * Ties a sending chain to its holder: the holder's own keys and this install, so neither a state
 * filled from a shared template nor one synced to another device sends on someone else's chain.
 */
function holderOf(state: GroupState): string {
  const texts = [senderInstance(), state.peer_key, state.sending_ephemeral_private_key].map((v) => (typeof v === 'string' ? v : ''));
  const joined = texts.join('\n');
  const known = holders.get(joined);
  if (known !== undefined) return known;
  const holder = toHex(sha256(concatBytes(HOLDER_LABEL, new TextEncoder().encode(joined))).subarray(0, 16));
  holders.set(joined, holder);
  if (holders.size > 16) holders.delete(holders.keys().next().value as string);
  return holder;
}

/** The holder of the few states in use, by their key texts: the same for every message. */
const holders = new Map<string, string>();

function keepPastRoots(state: GroupState, roots: RootKey[]): void {
  state.past_root_keys = roots.slice(-GROUP_PAST_ROOTS).map(writeRootKey);
}

/** {ratchet_state, envelope}: the advanced state and the envelope every member can open. */
export function groupEncrypt(record: JsonRecord): string {
  const state = readGroupStateForUpdate(record.ratchet_state);
  return encryptWith(state, readByteList(record, 'message'));
}

/** groupEncrypt of a state text and the message bytes, read from the record by the caller. */
export function groupEncryptBytes(stateText: string, plaintext: Uint8Array): string {
  return encryptWith(readGroupStateForUpdate(stateText), plaintext);
}

// The envelope's JSON text, as JSON.stringify writes it, and that text as a JSON string: every
// value in it is a number or hex, so only its quotation marks need escaping.
const ENVELOPE_HEAD = `{"group_protocol":${JSON.stringify(GROUP_PROTOCOL)},"epoch":`;
const QUOTED_ENVELOPE_HEAD = JSON.stringify(ENVELOPE_HEAD).slice(0, -1);

function quotedEnvelope(epoch: number, chain: string, index: number, salt: string, body: string): string {
  return `${QUOTED_ENVELOPE_HEAD}${epoch},\\"chain\\":\\"${chain}\\",\\"index\\":${index},\\"salt\\":\\"${salt}\\",\\"body\\":\\"${body}\\"}"`;
}

function encryptWith(state: GroupState, plaintext: Uint8Array): string {
  let root = readRootKey(state.root_key);
  let chain = readSendingChain(state);
  const holder = holderOf(state);
  if (chain && chain.index >= GROUP_CHAIN_LIMIT && chain.epoch === root.epoch) {
    // A long chain moves the whole group on: the next root forgets this epoch's seeds.
    const past = [...readPastRoots(state), root];
    root = nextRoot(root);
    keepPastRoots(state, past);
    state.root_key = writeRootKey(root);
  }
  if (!chain || chain.epoch !== root.epoch || chain.holder !== holder) {
    const id = randomBytes(CHAIN_ID_LENGTH);
    chain = { chain: toHex(id), epoch: root.epoch, chain_key: toHex(chainSeed(root, id)), index: 0, holder };
  }
  const chainId = readHex(chain.chain, 'sending_chain.chain', CHAIN_ID_LENGTH);
  const { messageKey, next } = step(readHex(chain.chain_key, 'sending_chain.chain_key'));
  const head = header(chain.epoch, chainId, chain.index);
  const salt = publicRandom(SALT_LENGTH);
  const { key, nonce, ad } = bodyKeys(messageKey, head, salt);
  const body = aesGcmSeal(key, nonce, plaintext, ad);
  wipe(key, messageKey);
  // chain.chain was read as hex of the chain id, epoch and index as whole numbers.
  const envelope = quotedEnvelope(chain.epoch, chain.chain, chain.index, toHex(salt), toHex(body));
  const sending: SendingChain = { ...chain, chain_key: toHex(next), index: chain.index + 1 };
  state.sending_chain = sending;
  return `{"ratchet_state":${quotedGroupState(writeGroupState(state))},"envelope":${envelope}}`;
}

interface Envelope {
  epoch: number;
  chain: string;
  chainId: Uint8Array;
  index: number;
  salt: Uint8Array;
  body: Uint8Array;
}

function readEnvelope(text: unknown): Envelope {
  let e: JsonRecord;
  try {
    e = typeof text === 'string' ? parseRecord(text, 'envelope') : (text as JsonRecord);
  } catch {
    return cryptoFail('BAD_ENVELOPE', 'envelope: not a group envelope');
  }
  if (!e || typeof e !== 'object' || e.group_protocol !== GROUP_PROTOCOL) cryptoFail('BAD_ENVELOPE', 'envelope: not a group envelope');
  const isIndex = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
  if (!isIndex(e.epoch) || !isIndex(e.index)) cryptoFail('BAD_ENVELOPE', 'envelope: malformed header');
  // Senders move to the next epoch at the chain limit, so no genuine chain runs past it; a longer
  // one would make every late message of it cost its receivers a derivation from the chain's start.
  if (e.index >= GROUP_CHAIN_LIMIT) cryptoFail('BAD_ENVELOPE', 'envelope: its chain runs past the chain limit');
  try {
    return {
      epoch: e.epoch,
      index: e.index,
      chain: e.chain as string,
      chainId: readHex(e.chain, 'chain', CHAIN_ID_LENGTH),
      salt: readHex(e.salt, 'salt', SALT_LENGTH),
      body: readHex(e.body, 'body'),
    };
  } catch {
    return cryptoFail('BAD_ENVELOPE', 'envelope: malformed');
  }
}

/** The root of an epoch this state holds, the current or a kept earlier one. */
function heldRoot(state: GroupState, epoch: number): RootKey {
  const root = readRootKey(state.root_key);
  if (epoch === root.epoch) return root;
  const past = epoch < root.epoch ? readPastRoots(state).find((r) => r.epoch === epoch) : undefined;
  if (!past) cryptoFail('BAD_ENVELOPE', 'envelope: its epoch is no longer held');
  return past;
}

/** The root of an envelope's epoch, moving this state forward when the envelope is ahead. */
function rootFor(state: GroupState, epoch: number): RootKey {
  let root = readRootKey(state.root_key);
  if (epoch <= root.epoch) return heldRoot(state, epoch);
  if (epoch - root.epoch > GROUP_MAX_EPOCH_JUMP) cryptoFail('TOO_MANY_SKIPPED', 'envelope: too many epochs ahead');
  const past = readPastRoots(state);
  while (root.epoch < epoch) {
    past.push(root);
    root = nextRoot(root);
  }
  keepPastRoots(state, past);
  state.root_key = writeRootKey(root);
  return root;
}

function countMissing(chains: Record<string, ReceivingChain>): number {
  return Object.values(chains).reduce((n, c) => n + c.missing.length, 0);
}

/**
 * Forgets the oldest passed-over indices, then the oldest chains, down to the caps. Chains are
 * replaced, never edited: the chains object is the caller's own, its entries may be shared.
 */
function prune(chains: Record<string, ReceivingChain>, current: string): void {
  let excess = countMissing(chains) - GROUP_MAX_SKIPPED_KEYS;
  const over = Object.keys(chains).length - GROUP_MAX_CHAINS;
  if (excess <= 0 && over <= 0) return;
  const byAge = Object.entries(chains).sort((a, b) => a[1].seen - b[1].seen);
  for (const [id, chain] of byAge) {
    if (excess <= 0) break;
    const drop = Math.min(excess, chain.missing.length);
    if (drop > 0) {
      const forgotten = Math.max(chain.forgotten ?? 0, ...chain.missing.slice(0, drop));
      chains[id] = { ...chain, missing: chain.missing.slice(drop), forgotten };
    }
    excess -= drop;
  }
  for (const [id] of byAge.slice(0, Math.max(0, over))) if (id !== current) delete chains[id];
}

/** {ratchet_state, message}: the advanced state and the plaintext; a refused envelope rejects. */
export function groupDecrypt(record: JsonRecord): string {
  return groupDecryptEnvelope(record.ratchet_state, record.envelope);
}

/** groupDecrypt of a state text and an envelope (its text or its record). */
export function groupDecryptEnvelope(stateText: unknown, envelopeValue: unknown): string {
  const opened = groupOpen(stateText, envelopeValue);
  return `{"ratchet_state":${quotedGroupState(opened.state)},"message":${byteListText(opened.plaintext)}}`;
}

/** The advanced state text and the plaintext, for callers in the module that need no answer text. */
export function groupOpen(stateText: unknown, envelopeValue: unknown): { state: string; plaintext: Uint8Array } {
  const state = readGroupStateForUpdate(stateText);
  const envelope = readEnvelope(envelopeValue);
  const chains = { ...readReceivingChains(state) };
  let chain = chains[envelope.chain];
  if (chain && chain.epoch !== envelope.epoch) cryptoFail('BAD_ENVELOPE', 'envelope: chain and epoch disagree');
  if (!chain) {
    const root = rootFor(state, envelope.epoch);
    const seen = Object.values(chains).reduce((n, c) => Math.max(n, c.seen), 0) + 1;
    chain = { epoch: envelope.epoch, chain_key: toHex(chainSeed(root, envelope.chainId)), index: 0, missing: [], seen };
  }
  let messageKey: Uint8Array;
  const updated: ReceivingChain = { ...chain, missing: [...chain.missing] };
  if (envelope.index < chain.index) {
    const at = updated.missing.indexOf(envelope.index);
    // An index whose mark was dropped cannot be told from one read already: refused, an unread
    // message would be taken as spent and lost. It opens, as on a chain dropped whole.
    const forgotten = chain.forgotten !== undefined && envelope.index <= chain.forgotten;
    if (at < 0 && !forgotten) cryptoFail('DUPLICATE_MESSAGE', 'envelope: already received');
    // A late message: its key comes again from the epoch's root, if the root is still held.
    let chainKey = chainSeed(heldRoot(state, envelope.epoch), envelope.chainId);
    for (let i = 0; i < envelope.index; i++) chainKey = step(chainKey).next;
    messageKey = step(chainKey).messageKey;
    if (at >= 0) updated.missing.splice(at, 1);
  } else {
    if (envelope.index - chain.index > GROUP_MAX_SKIP) cryptoFail('TOO_MANY_SKIPPED', 'envelope: too far ahead in its chain');
    let chainKey = readHex(chain.chain_key, 'chain_key');
    for (let i = chain.index; i < envelope.index; i++) {
      updated.missing.push(i);
      chainKey = step(chainKey).next;
    }
    const s = step(chainKey);
    messageKey = s.messageKey;
    updated.chain_key = toHex(s.next);
    updated.index = envelope.index + 1;
  }
  const head = header(envelope.epoch, envelope.chainId, envelope.index);
  const { key, nonce, ad } = bodyKeys(messageKey, head, envelope.salt);
  const plaintext = aesGcmOpen(key, nonce, envelope.body, ad);
  wipe(key, messageKey);
  chains[envelope.chain] = updated;
  prune(chains, envelope.chain);
  state.receiving_chains = chains;
  return { state: writeGroupState(state), plaintext };
}

