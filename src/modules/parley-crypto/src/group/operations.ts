// The group operations as text in, text out, synchronous; the module's surface runs them
// asynchronously and the js_* back end calls them as they are. Failures throw ParleyCryptoError.

import { ParleyCryptoError } from '../errors';
import { parseRecord } from '../encoding';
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

/** {ratchet_state, metadata}: a new participant and its messages for the first round, by recipient. */
export const newTripleRatchet = (text: string): string => guarded('newTripleRatchet', () => newGroupSetup(parseRecord(text, 'newTripleRatchet')));

export const tripleRatchetInitRound1 = (text: string): string => guarded('tripleRatchetInitRound1', () => groupSetupRound(1, parseRecord(text, 'tripleRatchetInitRound1')));
export const tripleRatchetInitRound2 = (text: string): string => guarded('tripleRatchetInitRound2', () => groupSetupRound(2, parseRecord(text, 'tripleRatchetInitRound2')));
export const tripleRatchetInitRound3 = (text: string): string => guarded('tripleRatchetInitRound3', () => groupSetupRound(3, parseRecord(text, 'tripleRatchetInitRound3')));
export const tripleRatchetInitRound4 = (text: string): string => guarded('tripleRatchetInitRound4', () => groupSetupRound(4, parseRecord(text, 'tripleRatchetInitRound4')));

/** {ratchet_state, envelope}. */
export const tripleRatchetEncrypt = (text: string): string => guarded('tripleRatchetEncrypt', () => groupEncrypt(parseRecord(text, 'tripleRatchetEncrypt')));

/** {ratchet_state, message: [bytes]}; a refused envelope rejects and the caller keeps its state. */
export const tripleRatchetDecrypt = (text: string): string => guarded('tripleRatchetDecrypt', () => groupDecrypt(parseRecord(text, 'tripleRatchetDecrypt')));

/** The evaluation points of ids 1 to `total`, as a JSON list of byte lists. */
export const tripleRatchetResize = (text: string): string => guarded('tripleRatchetResize', () => groupResize(parseRecord(text, 'tripleRatchetResize')));
