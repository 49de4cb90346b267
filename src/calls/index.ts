// The calls services, in one place for the call providers.
export * from './signals';
export * from './blind-token';
export {
  appBlindTokens,
  getBlindToken,
  invalidatePublicKeyCache,
  obtainBlindToken,
  prefetchBlindToken,
  PRIVATE_KEY_NOT_FOUND,
  RelayClient,
  signForRelay,
  type RelayCircuit,
  type RelayClientDeps,
  type RelayCredentials,
} from './relay-client';
export * from './webrtc-manager';
export {
  isNativeCallAvailable,
  onNativeCallAction,
  reportCallConnected,
  reportCallEnded,
  reportIncomingCall,
  reportOutgoingCall,
  reportOutgoingCallConnected,
  setSpeakerphoneEnabled,
  startCallService,
  stopCallService,
  type NativeCallAction,
} from '@/platform/call-ui';
