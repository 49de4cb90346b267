// ParleyCrypto: the app's crypto and call module. Its default export is the module object the
// provider reaches; verifyEd448 is exported beside it for the callers that check signatures.

import {
  addCallActionListener,
  type CallAction,
  type CallActionListener,
  reportCallConnected,
  reportCallEnded,
  reportIncomingCall,
  reportOutgoingCall,
  setSpeakerphoneEnabled,
  startCallService,
  stopCallService,
} from './call-service';
import {
  decryptInboxMessage,
  doubleRatchetDecrypt,
  doubleRatchetEncrypt,
  newDoubleRatchet,
  encryptInboxMessage,
  generateEd448,
  generateX448,
  getPublicKeyEd448,
  getPublicKeyX448,
  receiverX3dhOperation,
  senderX3dhOperation,
  signEd448,
  verifyEd448 as verifyEd448Sync,
} from './operations';
import {
  newTripleRatchet,
  tripleRatchetDecrypt,
  tripleRatchetEncrypt,
  tripleRatchetInitRound1,
  tripleRatchetInitRound2,
  tripleRatchetInitRound3,
  tripleRatchetInitRound4,
  tripleRatchetResize,
} from './group/operations';
import { batchProcessMessages, batchUnsealEnvelopes } from './batch/operations';

export type ParleyCryptoEvent = 'onCallAction';

/** The native module answers on a later turn; so does this one, and a failure is a rejection. */
const later =
  <A extends unknown[], R>(operation: (...args: A) => R) =>
  async (...args: A): Promise<R> =>
    operation(...args);

const verifyEd448 = later(verifyEd448Sync);

const ParleyCrypto = {
  generateX448: later(generateX448),
  generateEd448: later(generateEd448),
  getPublicKeyX448: later(getPublicKeyX448),
  getPublicKeyEd448: later(getPublicKeyEd448),
  signEd448: later(signEd448),
  verifyEd448,
  senderX3dh: later(senderX3dhOperation),
  receiverX3dh: later(receiverX3dhOperation),
  newDoubleRatchet: later(newDoubleRatchet),
  doubleRatchetEncrypt: later(doubleRatchetEncrypt),
  doubleRatchetDecrypt: later(doubleRatchetDecrypt),
  encryptInboxMessage: later(encryptInboxMessage),
  decryptInboxMessage: later(decryptInboxMessage),
  newTripleRatchet: later(newTripleRatchet),
  tripleRatchetInitRound1: later(tripleRatchetInitRound1),
  tripleRatchetInitRound2: later(tripleRatchetInitRound2),
  tripleRatchetInitRound3: later(tripleRatchetInitRound3),
  tripleRatchetInitRound4: later(tripleRatchetInitRound4),
  tripleRatchetEncrypt: later(tripleRatchetEncrypt),
  tripleRatchetDecrypt: later(tripleRatchetDecrypt),
  tripleRatchetResize: later(tripleRatchetResize),
  batchUnsealEnvelopes: later(batchUnsealEnvelopes),
  batchProcessMessages: later(batchProcessMessages),
  startCallService,
  stopCallService,
  setSpeakerphoneEnabled,
  reportIncomingCall,
  reportOutgoingCall,
  reportCallConnected,
  reportCallEnded,
  addListener(event: ParleyCryptoEvent, listener: CallActionListener): { remove(): void } {
    if (event !== 'onCallAction') throw new TypeError(`Unknown event: ${String(event)}`);
    return addCallActionListener(listener);
  },
};

export type ParleyCryptoModule = typeof ParleyCrypto;
export type { CallAction, CallActionListener };
export { ParleyCryptoError, type ParleyCryptoErrorCode } from './errors';
export { emitCallAction, getCallServiceSnapshot, resetCallServiceForTests, setPhysicalDevice } from './call-service';
export { DOUBLE_RATCHET_PROTOCOL, MAX_SKIP, MAX_SKIPPED_KEYS } from './double-ratchet';
export { createJsBackend } from './js-backend';
export { GROUP_CHAIN_LIMIT, GROUP_MAX_SKIP, GROUP_MAX_SKIPPED_KEYS, GROUP_PAST_ROOTS } from './group/ratchet';
export { verifyEd448 };
export default ParleyCrypto;
