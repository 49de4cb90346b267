// The direct-message protocol's send side: the device fan-out and its frames, acknowledgements
// that ride on messages, message ids, the text send and the profile reveal.
export { appDirectSendContext } from './context';
export { OUTBOUND_NOT_QUEUED, sendEncryptedMessageToAllDevices, type FanOutOptions } from './fan-out';
export {
  buildAcceptSend,
  buildInitEnvelopeSend,
  buildPlainSend,
  buildReinitEnvelopeSend,
  buildSessionInitPayload,
  directFrameText,
  encryptWithExistingSession,
  signConfirmedEnvelope,
  type FrameSender,
} from './frames';
export { generateMessageIdHash, randomUuidV4 } from './message-id';
export { drainPiggybackAcks, withPiggybackedAcks, type ReceiptKind } from './piggyback';
export type * from './types';
export { bytesToBase64 } from '@/messaging/sessions';
