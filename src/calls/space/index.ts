// Space calls: the SFU client, the call diagnostics, the controller and its provider.
export * from './sfu-client';
export * from './call-diagnostics';
export * from './space-call-controller';
export { SpaceCallProvider, useSpaceCall, type SpaceCallContextValue } from './SpaceCallProvider';
