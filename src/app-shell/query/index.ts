// The persistence entry point: the stores, the cache persister, the mutation queue and the filters.
export { mmkvStorage, mutationQueueStorage, mutationStorage, storage } from '@/storage/mmkv';
export { mutationQueue, MutationQueue, MUTATION_MAX_AGE_MS, MUTATION_MAX_RETRIES, MUTATION_QUEUE_KEY, type QueuedMutation } from './mutation-queue';
export {
  isPersistableQueryKey,
  shouldPersistMutation,
  shouldPersistQuery,
  stripNeverPersisted,
  VNS_VERIFY_CLAIMS_KEY,
} from './persistence-filters';
export {
  createQueryPersister,
  deserializePersistedClient,
  flushWhenLeaving,
  QUERY_CACHE_MAX_AGE_MS,
  QUERY_CACHE_STORAGE_KEY,
  queryPersister,
  type ClearablePersister,
} from './query-persister';
export { clearQueryCache, dropUnobservedQueries } from './clear-query-cache';
