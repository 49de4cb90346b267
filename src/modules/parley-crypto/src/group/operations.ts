// The group operations as text in, text out, synchronous; the module's surface runs them
// asynchronously and the js_* back end calls them as they are. Failures throw ParleyCryptoError.

import { ParleyCryptoError } from '../errors';
import { type JsonRecord, parseRecord } from '../encoding';
import { groupSetupRound, newGroupSetup } from './dkg';
import { groupDecrypt, groupEncrypt } from './ratchet';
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

/** {ratchet_state, envelope}. */
export const tripleRatchetEncrypt = operation('tripleRatchetEncrypt', groupEncrypt);

/** {ratchet_state, message: [bytes]}; a refused envelope rejects and the caller keeps its state. */
export const tripleRatchetDecrypt = operation('tripleRatchetDecrypt', groupDecrypt);

/** The evaluation points of ids 1 to `total`, as a JSON list of byte lists. */
export const tripleRatchetResize = operation('tripleRatchetResize', groupResize);
