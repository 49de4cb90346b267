// The realtime engine: one socket per signed-in device, its inbox subscriptions, the inbound
// queue and drain loop with its poison guard, and inbox envelope deletion.
export {
  RealtimeCore,
  CONVERSATION_REFRESH_MS,
  FLUSH_DEFAULT_TIMEOUT_MS,
  QUEUE_PROCESS_INTERVAL_MS,
  RECONNECT_INTERVAL_MS,
  type ConversationRecords,
  type RealtimeCoreOptions,
  type RealtimeSnapshot,
} from './realtime-core';
export { createAppRealtimeCore, getRealtimeCore, recordOwnDirectMessage, resetRealtimeCoreForTests } from './default-core';
export {
  WebSocketProvider,
  useWebSocket,
  useWebSocketConnection,
  type WebSocketContextValue,
  type WebSocketProviderProps,
} from './WebSocketProvider';
export {
  appReceiptMessageStore,
  appReceiptSettings,
  DirectReceipts,
  type DirectReceiptsOptions,
  type MessagePagesCache,
  type ReceiptKind,
  type ReceiptMessageStore,
  type ReceiptSettings,
} from './receipts';
export {
  buildSelfProfilePayload,
  NO_PRIMARY_NAME,
  OwnProfileBroadcast,
  PROFILE_BROADCAST_DELAY_MS,
  profileFingerprint,
  type OwnProfileBroadcastOptions,
  type SelfProfilePayload,
  type SelfUser,
  type SpaceProfileBroadcaster,
  type SpaceProfileFields,
} from './profile-broadcast';
export { DrainLoop, PASS_SIZE, resetPoisonDeletionsForTests } from './drain-loop';
export { INBOUND_QUEUE_CAPACITY, InboundQueue } from './inbound-queue';
export { KEPT_FOR_RETRY_SIZE, KeptForRetrySet, PLAINTEXT_CACHE_SIZE, PlaintextCache } from './pipeline-caches';
export {
  DEAD_DELETE_MIN_ATTEMPTS,
  INBOX_ATTEMPTS_STORE_ID,
  InboxAttempts,
  POISON_AGE_MS,
  POISON_ATTEMPTS,
} from './inbox-attempts';
export { deletionText, InboxDeleter, type Ed448Signer, type HexKeyPair, type InboxDeleteApi, type InboxDeleteBody } from './inbox-deletion';
export {
  deliveryKey,
  deliveryKeyOf,
  type CallSignalingHandler,
  type ConversationInboxDirectory,
  type DeviceKeyHolder,
  type EnvelopeHandler,
  type EnvelopeOutcome,
  type InboxDelivery,
  type LogFrameHandler,
  type SpaceInboxDirectory,
} from './types';
export { SpaceEnvelopeHandler } from './space-inbound/space-envelope-handler';
export { createAppSpaceHandler } from './space-inbound/app-handler';
export type { SpaceInboundDeps } from './space-inbound/deps';
export {
  buildListenHubFrame,
  buildLogSinceFrame,
  HUB_LOG_CURSOR_STORE_ID,
  HubLogCatchUp,
  HubLogCursors,
  signWithHubKey,
} from './space-inbound/hub-log-catch-up';
export { clampWireTimestamp, isPlausibleTimestamp } from './space-inbound/control';
