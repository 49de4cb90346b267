// The Farcaster data layer, below every screen that reads it: records, the Corvane and legacy
// clients, message encoding, the signer, caches and the hooks without screens. It imports no screen.
export * from './records';
export * from './legacy-cast';
export * from './corvane-client';
export * from './fetchers';
export * from './hub-user-data';
export * from './caches';
export * from './proto-writer';
export * from './message-encoding';
export * from './signed-key-request';
export * from './corvane-signer';
export * from './use-signer-lifecycle';
export * from './write-path';
export * from './fid-lookup';
export * from './cast-submit';
export * from './thread';
export * from './social-graph';
export * from './profile';
export * from './shared-writes';
export * from './shared-feeds';
export * from './legacy-client';
export * from './scam-filter';
export * from './validators';
export { farcasterQueryKeys } from '@/identity/queries/query-keys';
