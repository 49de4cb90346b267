export * from './constants';
export * from './types';
export {
  computeContentHash,
  computeHash,
  computeManifestHash,
  computeMemberHash,
  computeReactionHash,
  hashMessageId,
  xorBuffers,
  xorIntoHash,
} from './hashes';
export { createManifest, createMemberDigest, createMessageDigest, createReactionDigest, createSyncSummary } from './digests';
export { computeMemberDiff, computeMessageDiff, computePeerDiff, computeReactionDiff } from './diff';
export {
  advertisedCount,
  buildMemberDelta,
  buildMessageDelta,
  buildReactionDelta,
  chunkMembers,
  chunkMessages,
  isSyncDelta,
  isSyncInfo,
  isSyncInitiate,
  isSyncManifest,
  isSyncRequest,
} from './delta';
export { buildPayloadCache, getCacheKey, SyncService } from './sync-service';
export type { PayloadCache, PeerMap, SyncServiceOptions, SyncSession, SyncStorage } from './sync-service';
