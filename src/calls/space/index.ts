// Space calls: the SFU client, the call diagnostics, the controller and its provider.
export * from './sfu-client';
export * from './call-diagnostics';
export * from './space-call-controller';
export { SpaceCallProvider, useSpaceCall, type SpaceCallContextValue } from './SpaceCallProvider';
export * from './call-status';
export * from './call-times';
export * from './call-screen-logic';
export { configureLivenessProbe, useSpaceCallStatus } from './use-space-call-status';
export { SpaceCallBubble } from './SpaceCallBubble';
export { SpaceCallOverlay, chooseSpaceCallLayer } from './SpaceCallOverlay';
export { SpaceCallScreen } from './SpaceCallScreen';
export { SpaceCallPiP } from './SpaceCallPiP';
