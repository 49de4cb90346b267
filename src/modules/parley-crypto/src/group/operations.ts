// The group operations as text in, text out, synchronous; the module's surface runs them
// asynchronously and the js_* back end calls them as they are. Failures throw ParleyCryptoError.

import { parseRecord } from '../encoding';
import { groupSetupRound, newGroupSetup } from './dkg';
import { groupDecrypt, groupEncrypt } from './ratchet';
import { groupResize } from './resize';

/** {ratchet_state, metadata}: a new participant and its messages for the first round, by recipient. */
export const newTripleRatchet = (text: string): string => newGroupSetup(parseRecord(text, 'newTripleRatchet'));

export const tripleRatchetInitRound1 = (text: string): string => groupSetupRound(1, parseRecord(text, 'tripleRatchetInitRound1'));
export const tripleRatchetInitRound2 = (text: string): string => groupSetupRound(2, parseRecord(text, 'tripleRatchetInitRound2'));
export const tripleRatchetInitRound3 = (text: string): string => groupSetupRound(3, parseRecord(text, 'tripleRatchetInitRound3'));
export const tripleRatchetInitRound4 = (text: string): string => groupSetupRound(4, parseRecord(text, 'tripleRatchetInitRound4'));

/** {ratchet_state, envelope}. */
export const tripleRatchetEncrypt = (text: string): string => groupEncrypt(parseRecord(text, 'tripleRatchetEncrypt'));

/** {ratchet_state, message: [bytes]}; a refused envelope rejects and the caller keeps its state. */
export const tripleRatchetDecrypt = (text: string): string => groupDecrypt(parseRecord(text, 'tripleRatchetDecrypt'));

/** The evaluation points of ids 1 to `total`, as a JSON list of byte lists. */
export const tripleRatchetResize = (text: string): string => groupResize(parseRecord(text, 'tripleRatchetResize'));
