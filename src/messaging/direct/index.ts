// The direct-message protocol's send side: the device fan-out and its frames, acknowledgements
// that ride on messages, message ids, the text send and the profile reveal.
export { appDirectSendContext } from './context';
export { MESSAGE_TOO_LARGE, OUTBOUND_NOT_QUEUED, sendEncryptedMessageToAllDevices, type FanOutOptions } from './fan-out';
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
export { drainPiggybackAcks, returnPiggybackAcks, withPiggybackedAcks, type ReceiptKind } from './piggyback';
export type * from './types';
export { bytesToBase64 } from '@/messaging/sessions';
export { createProfileAnnounceGate, type GateRecord, type ProfileAnnounceGate } from './announce-gate';
export {
  DM_REVEAL_LEDGER_STORE_ID,
  messagesContainSelfAuthored,
  REVEAL_BOOTSTRAP_MESSAGE_LIMIT,
  RevealLedger,
  type MessageReader,
} from './reveal-ledger';
export {
  __resetAutoRevealDebounce,
  AUTO_REVEAL_DEBOUNCE_MS,
  autoRevealOnInboundSession,
  broadcastProfileToAllDMs,
  buildDmProfileMessage,
  buildSendProfileDeps,
  clearDmProfileBroadcastState,
  clearReveal,
  DM_PROFILE_BROADCAST_STORE_ID,
  DmProfileReveal,
  ensureRevealBootstrap,
  getDmProfileReveal,
  hasRevealedTo,
  MAX_SENDS_PER_IDENTITY,
  nextAttempts,
  onDeliberateDmSend,
  payloadSignature,
  readGateRecord,
  recordReveal,
  RESEND_INTERVAL_MS,
  resetDmProfileRevealForTests,
  sendProfileToPartner,
  shouldSendProfile,
  type DmProfileRevealOptions,
  type ProfilePayload,
  type SendProfileContext,
} from './profile-reveal';
