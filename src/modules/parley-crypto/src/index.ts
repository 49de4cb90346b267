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
import { OPERATIONS, type OperationName } from './operation-table';
import { forgetParsedStates as forgetParsedStatesHere } from './parsed-states';
import { isSessionOperation, runsWhereCalled } from './placement';
import { createInThreadRuntime, createModuleRuntime, nextTurn } from './runtime';

export type ParleyCryptoEvent = 'onCallAction';

const runtime = createModuleRuntime();
const inThread = createInThreadRuntime(nextTurn);
const operationNames = new Map<unknown, OperationName>(
  (Object.keys(OPERATIONS) as OperationName[]).map((name) => [OPERATIONS[name], name]),
);

/**
 * The native module answers on a later turn; so does this one, and a failure is a rejection.
 * The text operations run on the platform's second runtime where it has one (a worker), so the
 * caller only waits, unless the hop would cost more than the work (placement.ts); anything else
 * runs here, giving the event loop turns between slices.
 */
const later = <A extends unknown[], R>(operation: (...args: A) => R) => {
  const name = operationNames.get(operation);
  if (name) {
    const session = isSessionOperation(name);
    return (...args: A): Promise<R> => {
      const texts = args as unknown as string[];
      if (session) runtime.keepWarm?.();
      return (runsWhereCalled(name, texts) ? inThread : runtime).call(name, texts) as Promise<R>;
    };
  }
  return (...args: A): Promise<R> => inThread.run(() => operation(...args));
};

const verifyEd448 = later(verifyEd448Sync);

/**
 * Drops the parsed states kept between calls, on the worker and on this thread (the group and
 * batch operations run here); resolves with how many there were.
 */
async function forgetParsedStates(): Promise<number> {
  const here = Number(forgetParsedStatesHere());
  return here + Number(await runtime.call('forgetParsedStates', []));
}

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
  forgetParsedStates,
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
export { DOUBLE_RATCHET_PROTOCOL, MAX_BODY_LENGTH, MAX_SKIP, MAX_SKIPPED_CHAINS, MAX_SKIPPED_KEYS } from './double-ratchet';
export { createJsBackend } from './js-backend';
export { GROUP_CHAIN_LIMIT, GROUP_MAX_SKIP, GROUP_MAX_SKIPPED_KEYS, GROUP_PAST_ROOTS } from './group/ratchet';
export { verifyEd448 };
export default ParleyCrypto;
