// Kept here for the identity scope's users; the rule itself sits in core, where the realtime
// engine can reach it.
export { applyClaimBroadcast, type ClaimHolder } from '@/core/names/claim-broadcast';
