// The group operations as text in, text out, synchronous; the module's surface runs them
// asynchronously and the js_* back end calls them as they are. Failures throw ParleyCryptoError.

import { ParleyCryptoError } from '../errors';
import { type JsonRecord, parseRecord, readByteListAt } from '../encoding';
import { groupSetupRound, newGroupSetup } from './dkg';
import { knownGroupStateAt } from './group-state';
import { groupDecrypt, groupDecryptEnvelope, groupEncrypt, groupEncryptBytes } from './ratchet';
import { groupResize } from './resize';

/**
 * Every failure is the module's error: a state or message edited into a shape the checks did not
 * foresee must still reject as malformed, never escape as a stray exception.
 */
export function guarded<T>(what: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (error instanceof ParleyCryptoError) throw error;
    throw new ParleyCryptoError('BAD_STATE', `${what}: malformed state or record`);
  }
}

type Operation = (text: string) => string;

const operation =
  (name: string, run: (record: JsonRecord) => string): Operation =>
  (text) =>
    guarded(name, () => run(parseRecord(text, name)));

/** {ratchet_state, metadata}: a new participant and its messages for the first round, by recipient. */
export const newTripleRatchet = operation('newTripleRatchet', newGroupSetup);

/** {ratchet_state, metadata}: the state after the round and its messages for the next, by recipient. */
export const tripleRatchetInitRound1 = operation('tripleRatchetInitRound1', (r) => groupSetupRound(1, r));
export const tripleRatchetInitRound2 = operation('tripleRatchetInitRound2', (r) => groupSetupRound(2, r));
export const tripleRatchetInitRound3 = operation('tripleRatchetInitRound3', (r) => groupSetupRound(3, r));
export const tripleRatchetInitRound4 = operation('tripleRatchetInitRound4', (r) => groupSetupRound(4, r));

// A message's record as callers write it, {"ratchet_state":<state>,"<field>":<value>}, with a
// state this module wrote lately: the state's text, a few kilobytes of escaped JSON, is matched
// against the kept states instead of being unescaped and parsed again. Any other record is
// parsed in full and answered as before.
const STATE_AT = '{"ratchet_state":'.length;

function keptStateRecord(text: string, field: string): { state: string; valueAt: number } | null {
  if (!text.startsWith('{"ratchet_state":"')) return null;
  const kept = knownGroupStateAt(text, STATE_AT);
  const key = `,"${field}":`;
  if (!kept || !text.startsWith(key, kept.end)) return null;
  return { state: kept.text, valueAt: kept.end + key.length };
}

function keptEncryptRecord(text: string): { state: string; message: Uint8Array } | null {
  const kept = keptStateRecord(text, 'message');
  const message = kept && readByteListAt(text, kept.valueAt);
  return kept && message && { state: kept.state, message };
}

function keptDecryptRecord(text: string): { state: string; envelope: string } | null {
  const kept = keptStateRecord(text, 'envelope');
  if (!kept || text.charCodeAt(kept.valueAt) !== 34 || !text.endsWith('}')) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(text.slice(kept.valueAt, -1));
  } catch {
    return null;
  }
  return typeof envelope === 'string' ? { state: kept.state, envelope } : null;
}

/** {ratchet_state, envelope}. */
export const tripleRatchetEncrypt: Operation = (text) =>
  guarded('tripleRatchetEncrypt', () => {
    const kept = typeof text === 'string' ? keptEncryptRecord(text) : null;
    if (kept) return groupEncryptBytes(kept.state, kept.message);
    return groupEncrypt(parseRecord(text, 'tripleRatchetEncrypt'));
  });

/** {ratchet_state, message: [bytes]}; a refused envelope rejects and the caller keeps its state. */
export const tripleRatchetDecrypt: Operation = (text) =>
  guarded('tripleRatchetDecrypt', () => {
    const kept = typeof text === 'string' ? keptDecryptRecord(text) : null;
    if (kept) return groupDecryptEnvelope(kept.state, kept.envelope);
    return groupDecrypt(parseRecord(text, 'tripleRatchetDecrypt'));
  });

/** The evaluation points of ids 1 to `total`, as a JSON list of byte lists. */
export const tripleRatchetResize = operation('tripleRatchetResize', groupResize);
