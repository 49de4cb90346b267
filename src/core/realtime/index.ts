export {
  classifyInboundFrame,
  isInboxDelivery,
  LOG_FRAME_TYPES,
  parseInboundFrameText,
  readInboundFrameText,
  type InboundFrameKind,
} from './inbound-frame';
export {
  BrowserWebSocketClient,
  createBrowserWebSocketClient,
  createRNWebSocketClient,
  RNWebSocketClient,
  type WebSocketClientOptions,
} from './websocket-client';
export {
  DEFAULT_SEND_RETENTION_FRAMES,
  DEFAULT_SEND_RETENTION_MS,
  SendRetention,
  type RetainedFrame,
  type SendRetentionDropped,
  type SendRetentionOptions,
  type SendRetentionReplay,
} from './send-retention';
export { MAX_SOCKET_FRAME_BYTES } from './socket-types';
export type {
  ConnectionState,
  ErrorListener,
  InboundFrame,
  MessageHandler,
  OutboundProducer,
  ResubscribeHandler,
  StateListener,
  WebSocketConstructor,
  WebSocketLike,
} from './socket-types';
