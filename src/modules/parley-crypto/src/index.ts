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
  verifyEd448,
} from './operations';

export type ParleyCryptoEvent = 'onCallAction';

const ParleyCrypto = {
  generateX448,
  generateEd448,
  getPublicKeyX448,
  getPublicKeyEd448,
  signEd448,
  verifyEd448,
  senderX3dh: senderX3dhOperation,
  receiverX3dh: receiverX3dhOperation,
  newDoubleRatchet,
  doubleRatchetEncrypt,
  doubleRatchetDecrypt,
  encryptInboxMessage,
  decryptInboxMessage,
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
export { verifyEd448 };
export default ParleyCrypto;
