// Reading and writing the group state text. The state is a JSON object whose listed fields the
// spaces code reads and edits (peer maps, `dkg_ratchet`, `root_key`, the key texts); every field
// this module does not own is carried through unchanged. Fields this module owns hold hex or
// numbers only, so that no state text it writes can contain a word a caller reads as a failure.

import { cryptoFail } from '../errors';
import { type JsonRecord, parseRecord, readHex, toHex } from '../encoding';

export const GROUP_PROTOCOL = 'parley-group-ratchet-1';
export const ROOT_KEY_LENGTH = 32;
export const CHAIN_ID_LENGTH = 16;

/** The base64 of the 57-byte encoding of the Ed448 base point (RFC 8032). */
export const ED448_GENERATOR_BASE64 = 'FPow8lt5CJityNdOLBO9/cQ5fOYc/9M618KgBR6ceIdAmKNsc3PqS2LHyVY3IHaIJLy2bnFGP2kA';

export interface RootKey {
  epoch: number;
  key: Uint8Array;
}

export interface SendingChain {
  chain: string;
  epoch: number;
  chain_key: string;
  index: number;
  holder: string;
}

export interface ReceivingChain {
  epoch: number;
  chain_key: string;
  index: number;
  /**
   * Indices passed over and not yet seen. Their keys are not kept: the epoch's root derives
   * them again while it is held, which keeps the state small and adds nothing a thief of the
   * state could not already derive.
   */
  missing: number[];
  /**
   * The highest index whose mark was dropped to keep the state small: an index up to it that is
   * not in `missing` may be unread, so it opens again, as a chain dropped whole does.
   */
  forgotten?: number;
  /** Order of first use, for dropping the oldest chains. */
  seen: number;
}

export type GroupState = JsonRecord & {
  root_key?: unknown;
  past_root_keys?: unknown;
  sending_chain?: unknown;
  receiving_chains?: unknown;
  group_commitments?: unknown;
  chain_counter?: unknown;
};

export function parseGroupState(text: unknown): GroupState {
  if (typeof text !== 'string') cryptoFail('BAD_STATE', 'ratchet_state: expected the group state text');
  try {
    return parseRecord(text, 'ratchet_state') as GroupState;
  } catch {
    return cryptoFail('BAD_STATE', 'ratchet_state: not a group state');
  }
}

/**
 * Group states this module wrote lately, each with the JSON text of its fields: a message's next
 * call hands the text back, skips parsing it, and writes again only the fields the message
 * changed. Bounded; the least recently used goes first.
 */
export const PARSED_GROUP_STATE_CACHE_SIZE = 32;

/** A piece of a state text, and the same piece as it stands inside the text's JSON string. */
interface Piece {
  text: string;
  quoted: string;
}

interface KnownState {
  text: string;
  /** JSON.stringify(text): the state as answers carry it and callers hand it back. */
  quoted: string;
  value: GroupState;
  /** `"name":text` of each top-level field, and of each entry of the object-valued ones. */
  fields: Map<string, Piece>;
  entries: Map<string, Map<string, Piece>>;
}

// Most recently used first. Looked up by comparing texts, not by hashing them: a hit is near the
// front and a text of another length costs nothing to pass, where a hash reads the whole text.
const knownStates: KnownState[] = [];
/** The known state each state read for update came from, until it is written; a few at most. */
const baseOf = new Map<GroupState, KnownState>();
const MAX_OPEN_READS = 8;

const isPlainObject = (value: unknown): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

function findKnown(matches: (known: KnownState) => boolean): KnownState | undefined {
  for (let i = 0; i < knownStates.length; i++) {
    const known = knownStates[i];
    if (!matches(known)) continue;
    if (i > 0) {
      knownStates.splice(i, 1);
      knownStates.unshift(known);
    }
    return known;
  }
  return undefined;
}

const knownByText = (text: string): KnownState | undefined => findKnown((k) => k.text.length === text.length && k.text === text);

/**
 * The text of the known state whose JSON string stands in `record` at `at`, or undefined. A JSON
 * string ends where its own characters say, so a known one found there is the whole value.
 */
export function knownGroupStateAt(record: string, at: number): { text: string; end: number } | undefined {
  const room = record.length - at;
  const known = findKnown((k) => k.quoted.length <= room && record.slice(at, at + k.quoted.length) === k.quoted);
  return known && { text: known.text, end: at + known.quoted.length };
}

/** JSON.stringify(text), from the pieces kept when the text is a known state's. */
export function quotedGroupState(text: string): string {
  return knownByText(text)?.quoted ?? JSON.stringify(text);
}

/**
 * The state of a text for a message to change: fields are replaced, never edited in place (the
 * parts of a known state are shared with it). Same checks and answers as parseGroupState.
 */
export function readGroupStateForUpdate(text: unknown): GroupState {
  const known = typeof text === 'string' ? knownByText(text) : undefined;
  if (!known) return parseGroupState(text);
  const state = { ...known.value } as GroupState;
  baseOf.set(state, known);
  if (baseOf.size > MAX_OPEN_READS) baseOf.delete(baseOf.keys().next().value as GroupState);
  return state;
}

// Pieces meet at commas, colons and braces, which JSON strings keep as they are, so the quoted
// pieces joined are the quoted text.
function piece(text: string): Piece {
  const quoted = JSON.stringify(text);
  return { text, quoted: quoted.slice(1, -1) };
}

function fieldPiece(known: KnownState | undefined, key: string, value: unknown, entries: Map<string, Map<string, Piece>>): Piece {
  const before = known?.value[key];
  if (known && before === value) {
    const kept = known.fields.get(key);
    if (kept !== undefined) {
      const nested = known.entries.get(key);
      if (nested) entries.set(key, nested);
      return kept;
    }
  }
  if (isPlainObject(value)) {
    // Receiving chains and the like: one entry changes per message, the rest is written as before.
    const oldEntries = isPlainObject(before) ? known?.entries.get(key) : undefined;
    const own = new Map<string, Piece>();
    let text = '';
    let quoted = '';
    for (const name of Object.keys(value)) {
      const item = value[name];
      if (item === undefined) continue;
      let itemPiece = oldEntries !== undefined && (before as JsonRecord)[name] === item ? oldEntries.get(name) : undefined;
      if (itemPiece === undefined) itemPiece = piece(`${JSON.stringify(name)}:${JSON.stringify(item)}`);
      own.set(name, itemPiece);
      if (text) {
        text += ',';
        quoted += ',';
      }
      text += itemPiece.text;
      quoted += itemPiece.quoted;
    }
    entries.set(key, own);
    const head = piece(`${JSON.stringify(key)}:`);
    return { text: `${head.text}{${text}}`, quoted: `${head.quoted}{${quoted}}` };
  }
  return piece(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
}

/** JSON.stringify of the state, the same text, with the unchanged fields of its source reused. */
export function writeGroupState(state: GroupState): string {
  const known = baseOf.get(state);
  baseOf.delete(state);
  const fields = new Map<string, Piece>();
  const entries = new Map<string, Map<string, Piece>>();
  let text = '';
  let quoted = '';
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (value === undefined) continue;
    const field = fieldPiece(known, key, value, entries);
    fields.set(key, field);
    if (text) {
      text += ',';
      quoted += ',';
    }
    text += field.text;
    quoted += field.quoted;
  }
  text = `{${text}}`;
  // A text written twice is kept twice until the older copy ages out: both read the same.
  knownStates.unshift({ text, quoted: `"{${quoted}}"`, value: { ...state }, fields, entries });
  if (knownStates.length > PARSED_GROUP_STATE_CACHE_SIZE) knownStates.pop();
  return text;
}

/** Drops every parsed group state kept between calls (tests, sign-out); answers how many there were. */
export function forgetParsedGroupStates(): number {
  const count = knownStates.length;
  knownStates.length = 0;
  baseOf.clear();
  return count;
}

/** Root key text: hex of the epoch (4 bytes, big-endian) and the 32-byte key. */
export function writeRootKey(root: RootKey): string {
  const epoch = new Uint8Array(4);
  new DataView(epoch.buffer).setUint32(0, root.epoch);
  return toHex(epoch) + toHex(root.key);
}

export function readRootKey(value: unknown, what = 'root_key'): RootKey {
  if (value === null || value === undefined) cryptoFail('BAD_STATE', `${what}: the group is not set up yet`);
  let bytes: Uint8Array;
  try {
    bytes = readHex(value, what, 4 + ROOT_KEY_LENGTH);
  } catch {
    return cryptoFail('BAD_STATE', `${what}: malformed`);
  }
  return { epoch: new DataView(bytes.buffer, bytes.byteOffset).getUint32(0), key: bytes.slice(4) };
}

export function readPastRoots(state: GroupState): RootKey[] {
  const value = state.past_root_keys;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) cryptoFail('BAD_STATE', 'past_root_keys: expected a list');
  return value.map((item) => readRootKey(item, 'past_root_keys'));
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isIndex = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;

export function readSendingChain(state: GroupState): SendingChain | null {
  const value = state.sending_chain;
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.chain !== 'string' || !isIndex(value.epoch) || !isIndex(value.index)) {
    cryptoFail('BAD_STATE', 'sending_chain: malformed');
  }
  readHex(value.chain_key, 'sending_chain.chain_key', ROOT_KEY_LENGTH);
  return value as unknown as SendingChain;
}

export function readReceivingChains(state: GroupState): Record<string, ReceivingChain> {
  const value = state.receiving_chains;
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) cryptoFail('BAD_STATE', 'receiving_chains: malformed');
  for (const chain of Object.values(value)) {
    if (!isRecord(chain) || !isIndex(chain.epoch) || !isIndex(chain.index) || !Array.isArray(chain.missing) || (chain.forgotten !== undefined && !isIndex(chain.forgotten))) {
      cryptoFail('BAD_STATE', 'receiving_chains: malformed');
    }
  }
  return value as Record<string, ReceivingChain>;
}

/** The DKG record under `dkg_ratchet`: a JSON text, or an object where an editor left one. */
export function readDkgRecord(state: GroupState): JsonRecord {
  const value = state.dkg_ratchet;
  if (isRecord(value)) return value;
  if (typeof value !== 'string') cryptoFail('BAD_STATE', 'dkg_ratchet: missing');
  try {
    return parseRecord(value, 'dkg_ratchet');
  } catch {
    return cryptoFail('BAD_STATE', 'dkg_ratchet: not a JSON object');
  }
}

/** The DKG record in the field order the spaces code writes it. */
export function dkgRecordText(fields: {
  total: number;
  id: number;
  zkpok: string | null;
  secret: string | null;
  scalar: string | null;
  public_key: string | null;
  point: string | null;
  random_commitment_point: string | null;
  round: number;
}): string {
  return JSON.stringify({
    threshold: 2,
    total: fields.total,
    id: fields.id,
    frags_for_counterparties: {},
    frags_from_counterparties: {},
    zkpok: fields.zkpok,
    secret: fields.secret,
    scalar: fields.scalar,
    generator: ED448_GENERATOR_BASE64,
    public_key: fields.public_key,
    point: fields.point,
    random_commitment_point: fields.random_commitment_point,
    round: fields.round,
    zkcommits_from_counterparties: {},
    points_from_counterparties: {},
  });
}
