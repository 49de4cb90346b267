// The inbound pipeline's two batch operations. Each envelope gets one result, in input order;
// nothing one envelope does can stop the others. States advance on working copies and come back
// in the answer; the caller stores them only once the messages they were advanced for are
// applied, so a crash or a failed write in between leaves every envelope readable again.

import { sha512 } from '@noble/hashes/sha2.js';

import { ratchetDecrypt } from '../double-ratchet';
import { type JsonRecord, parseRecord, readByteList, readHex } from '../encoding';
import { groupOpen } from '../group/ratchet';
import { openFromInbox } from '../inbox-seal';
import { X448_KEY_LENGTH } from '../keys';

// Sealed texts must be well-formed; decrypted message bytes are read as the one-by-one path reads them.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The key space envelopes are sealed to: the config key, else the hub key's X448 twin. */
function spaceKey(record: JsonRecord): Uint8Array {
  if (Array.isArray(record.config_private_key)) return readByteList(record, 'config_private_key', X448_KEY_LENGTH);
  return sha512(readByteList(record, 'hub_private_key')).slice(0, X448_KEY_LENGTH);
}

/** The unsealed text of one sealed envelope, or null when it does not open. */
function unseal(key: Uint8Array, ephemeralHex: unknown, envelope: unknown): string | null {
  try {
    let text = envelope;
    if (typeof text === 'string' && text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = JSON.parse(text);
    const sealed = typeof text === 'string' ? parseRecord(text, 'envelope') : text;
    if (!isRecord(sealed)) return null;
    return utf8.decode(openFromInbox(key, readHex(ephemeralHex, 'ephemeral_public_key', X448_KEY_LENGTH), sealed));
  } catch {
    return null;
  }
}

/**
 * One envelope's result; what it throws (a payload nested too deep to write out again, say) fails
 * that envelope only, never the call and every envelope beside it.
 */
function alone<T extends object>(m: Json, read: (m: Json) => T): T | { timestamp: unknown; status: string } {
  try {
    return read(m);
  } catch {
    return { timestamp: m.timestamp, status: 'decrypt_failed' };
  }
}

const messagesOf = (group: Json): Json[] => (Array.isArray(group.messages) ? group.messages.filter(isRecord) : []);

/** {results}: one per message, with `plaintext` when it opened. */
export function batchUnseal(record: JsonRecord): string {
  const key = spaceKey(record);
  const results = messagesOf(record).map((m) => {
    const plaintext = unseal(key, m.ephemeral_public_key, m.envelope);
    return plaintext === null ? { status: 'unseal_failed' } : { plaintext };
  });
  key.fill(0);
  return JSON.stringify({ results });
}

interface SpaceMessageResult {
  timestamp: unknown;
  status: string;
  decrypted_message?: string;
  control_payload?: string;
}

const isPlainMessage = (m: unknown): m is Json => isRecord(m) && 'messageId' in m && 'channelId' in m && 'content' in m;

function senderOf(text: string): unknown {
  const value = parseJson(text);
  return isRecord(value) && isRecord(value.content) ? value.content.senderId : undefined;
}

/** The advanced state and the text of an envelope that authenticated, or null. */
function tryGroupDecrypt(state: string | null, envelope: string): { state: string; text: string } | null {
  if (!state) return null;
  try {
    const opened = groupOpen(state, envelope);
    return { state: opened.state, text: lenient.decode(opened.plaintext) };
  } catch {
    return null;
  }
}

function processSpaceGroup(group: Json, userAddress: string): Json {
  const spaceId = typeof group.space_id === 'string' ? group.space_id : '';
  const start = typeof group.tr_state === 'string' ? group.tr_state : '';
  const fallback = typeof group.tr_fallback_state === 'string' ? group.tr_fallback_state : null;
  let state = start;
  let key: Uint8Array | null = null;
  try {
    key = spaceKey(group as JsonRecord);
  } catch {
    key = null;
  }
  const readOne = (m: Json): SpaceMessageResult => {
    const timestamp = m.timestamp;
    const plaintext = key ? unseal(key, m.ephemeral_public_key, m.envelope) : null;
    if (plaintext === null) return { timestamp, status: 'unseal_failed' };
    const payload = parseJson(plaintext);
    if (!isRecord(payload)) return { timestamp, status: 'unseal_failed' };
    if (payload.type === 'control') return { timestamp, status: 'control', control_payload: plaintext };
    if (payload.type !== 'message') return { timestamp, status: 'unsupported_payload' };
    const own = (text: string) => userAddress !== '' && senderOf(text) === userAddress;
    if (isPlainMessage(payload.message)) {
      const text = JSON.stringify(payload.message);
      return { timestamp, status: own(text) ? 'self_echo' : 'plaintext', decrypted_message: text };
    }
    const envelope = typeof payload.message === 'string' ? payload.message : JSON.stringify(payload.message);
    // The group state first; the fallback copy only reads and never advances.
    const opened = tryGroupDecrypt(state, envelope);
    if (opened) state = opened.state;
    const result = opened ?? tryGroupDecrypt(fallback, envelope);
    // An empty message advances the state like any other but has nothing to apply.
    if (!result || result.text === '') return { timestamp, status: 'decrypt_failed' };
    return { timestamp, status: own(result.text) ? 'self_echo' : 'decrypted', decrypted_message: result.text };
  };
  const messages = messagesOf(group).map((m) => alone(m, readOne));
  key?.fill(0);
  // The fallback copy is never advanced; neither is an empty start (a read-only batch).
  return start !== '' && state !== start ? { space_id: spaceId, messages, advanced_tr_state: state } : { space_id: spaceId, messages };
}

interface Session {
  conversationId: string;
  inboxId: string;
  start: string;
  state: string;
}

function sessionsOf(group: Json): Session[] {
  const list = Array.isArray(group.dr_states) ? group.dr_states.filter(isRecord) : [];
  return list
    .filter((s) => typeof s.state === 'string' && typeof s.conversation_id === 'string')
    .map((s) => ({
      conversationId: s.conversation_id as string,
      inboxId: typeof s.inbox_id === 'string' ? s.inbox_id : '',
      start: s.state as string,
      state: s.state as string,
    }));
}

/** The text of an envelope the session authenticated (the session advances), or null. */
function tryOpen(session: Session, envelope: string): string | null {
  try {
    const out = ratchetDecrypt(session.state, envelope);
    session.state = out.state;
    return lenient.decode(out.plaintext);
  } catch {
    return null;
  }
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function processDirectGroup(group: Json): Json {
  const conversationId = typeof group.conversation_id === 'string' ? group.conversation_id : '';
  const sessions = sessionsOf(group);
  const onConversationInbox = group.message_type === 'conversation_inbox';
  let inboxKey: Uint8Array | null = null;
  if (onConversationInbox && Array.isArray(group.conversation_inbox_private_key)) {
    try {
      inboxKey = readByteList(group as JsonRecord, 'conversation_inbox_private_key', X448_KEY_LENGTH);
    } catch {
      inboxKey = null;
    }
  }
  const readOne = (m: Json): Json => {
    const timestamp = m.timestamp;
    const failed = (status: string) => ({ timestamp, status });
    const frame = typeof m.encrypted_content === 'string' ? parseJson(m.encrypted_content) : undefined;
    if (!isRecord(frame)) return failed('decrypt_failed');
    let envelope: string;
    let candidates: Session[];
    if (onConversationInbox) {
      // A frame on a return inbox of ours is sealed to it; inside is a ratchet envelope, or a
      // session payload that only the one-by-one path can apply.
      const opened = inboxKey ? unseal(inboxKey, frame.ephemeral_public_key, frame.envelope) : null;
      const inner = opened === null ? undefined : parseJson(opened);
      if (!isRecord(inner)) return failed('decrypt_failed');
      if (!('protocol_identifier' in inner)) return failed('no_state');
      envelope = opened as string;
      candidates = sessions.filter((s) => s.conversationId === conversationId && s.inboxId === m.inbox_address);
    } else {
      const inner = typeof frame.envelope === 'string' ? parseJson(frame.envelope) : frame.envelope;
      if (!isRecord(inner)) return failed('decrypt_failed');
      if ('ciphertext' in inner && 'initialization_vector' in inner) return failed('no_state');
      if (!('protocol_identifier' in inner)) return failed('decrypt_failed');
      envelope = asText(frame.envelope);
      candidates = sessions;
    }
    if (candidates.length === 0) return failed('no_state');
    for (const session of candidates) {
      const text = tryOpen(session, envelope);
      if (text === '') return failed('decrypt_failed');
      if (text !== null) return { timestamp, status: 'decrypted', decrypted_message: text, conversation_id: session.conversationId };
    }
    return failed('decrypt_failed');
  };
  const messages = messagesOf(group).map((m) => alone(m, readOne));
  inboxKey?.fill(0);
  const advanced = sessions
    .filter((s) => s.state !== s.start)
    .map((s) => ({ conversation_id: s.conversationId, inbox_id: s.inboxId, state: s.state }));
  return advanced.length > 0 ? { conversation_id: conversationId, messages, advanced_dr_states: advanced } : { conversation_id: conversationId, messages };
}

/** {space_results, dm_results}, one record per input group, in input order. */
export function batchProcess(record: JsonRecord): string {
  const userAddress = typeof record.user_address === 'string' ? record.user_address : '';
  const spaceGroups = Array.isArray(record.space_groups) ? record.space_groups.filter(isRecord) : [];
  const dmGroups = Array.isArray(record.dm_groups) ? record.dm_groups.filter(isRecord) : [];
  return JSON.stringify({
    space_results: spaceGroups.map((g) => processSpaceGroup(g, userAddress)),
    dm_results: dmGroups.map((g) => processDirectGroup(g)),
  });
}
