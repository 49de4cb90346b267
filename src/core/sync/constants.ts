/** Largest JSON length (UTF-16 code units) of one delta chunk; keeps a chunk under a hub frame. */
export const MAX_CHUNK_SIZE = 5242880;
/** How long an asker keeps listening for answers to its request. */
export const DEFAULT_SYNC_EXPIRY_MS = 30000;
/** Wait after the first answer so better-stocked peers can still answer before one is chosen. */
export const AGGRESSIVE_SYNC_TIMEOUT_MS = 1000;
export const SYNC_MESSAGE_WEIGHT = 1;
/** Members are rarer and costlier to rebuild than messages, so they weigh more. */
export const SYNC_MEMBER_WEIGHT = 3;
/** A peer advertising more than this is lying or broken; its count is not believed. */
export const MAX_PLAUSIBLE_SYNC_COUNT = 10000000;
export const DEFAULT_TOMBSTONE_MAX_AGE_MS = 2592000000;
export const DEFAULT_SYNC_MAX_MESSAGES = 1000;
export const MANIFEST_HASH_BYTES = 32;
