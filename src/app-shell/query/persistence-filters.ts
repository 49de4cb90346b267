// What the stored copy of the query cache may hold. The copy sits in the plain store
// "parley-cache", outside the sealed stores and the encrypted message database, so anything that
// carries message text, conversation content, keys or settings documents never goes there.
import {
  defaultShouldDehydrateMutation,
  defaultShouldDehydrateQuery,
  type Mutation,
  type Query,
  type QueryKey,
} from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';

/** First element of the query key of name-claim verification; results are checked afresh. */
export const VNS_VERIFY_CLAIMS_KEY = 'vns-verify-claims';

// A key family (the first element) matching this stays in memory only: message and conversation
// families, key material, settings documents and the notification log. Only the family is
// matched, never the ids after it, which are arbitrary text.
const SENSITIVE_FAMILY = /message|conversation|direct-?cast|key|mnemonic|secret|seed|wallet|config|notification|bookmark/i;

// Families whose name is harmless but one branch holds a secret: a settings document (with space
// keys), or a name-service invite code being checked, which claims its reserved name for whoever
// holds it.
const SENSITIVE_PREFIXES: readonly (readonly string[])[] = [
  ['user', 'config'],
  ['vns', 'invite-code'],
];

// Space records are read from the sealed space store: after a kick the owner's record carries the
// space's new config private key in its invite link. A link checked before joining carries the
// invite's keys and secret in the query key itself. Members and channels hold no keys.
function holdsSpaceSecrets(queryKey: readonly unknown[]): boolean {
  if (queryKey[0] === 'validateInvite') return true;
  return queryKey[0] === 'spaces' && queryKey.length <= 2;
}

interface NeverPersistMeta {
  neverPersist?: unknown;
}

function markedNeverPersist(meta: unknown): boolean {
  return typeof meta === 'object' && meta !== null && (meta as NeverPersistMeta).neverPersist === true;
}

/** True when a query with this key may be written to the stored copy. */
export function isPersistableQueryKey(queryKey: QueryKey): boolean {
  if (!Array.isArray(queryKey) || queryKey.length === 0) return false;
  const family = queryKey[0];
  if (typeof family !== 'string' || family === VNS_VERIFY_CLAIMS_KEY || SENSITIVE_FAMILY.test(family)) return false;
  if (holdsSpaceSecrets(queryKey)) return false;
  return !SENSITIVE_PREFIXES.some((prefix) => prefix.every((part, i) => queryKey[i] === part));
}

export function shouldPersistQuery(query: Query): boolean {
  return defaultShouldDehydrateQuery(query) && !markedNeverPersist(query.meta) && isPersistableQueryKey(query.queryKey);
}

// A mutation is written only while it waits for the network, with its variables. Without a key
// nothing says what those hold (the text of a message being sent, an invite link with its keys),
// so only a mutation whose key family may be stored is written.
export function shouldPersistMutation(mutation: Mutation): boolean {
  if (markedNeverPersist(mutation.meta)) return false;
  const key = mutation.options.mutationKey;
  if (!key || !isPersistableQueryKey(key)) return false;
  return defaultShouldDehydrateMutation(mutation);
}

type DehydratedQuery = PersistedClient['clientState']['queries'][number];
type DehydratedMutation = PersistedClient['clientState']['mutations'][number];

function keepQuery(query: DehydratedQuery): boolean {
  return !markedNeverPersist(query.meta) && isPersistableQueryKey(query.queryKey);
}

function keepMutation(mutation: DehydratedMutation): boolean {
  if (markedNeverPersist(mutation.meta)) return false;
  return !!mutation.mutationKey && isPersistableQueryKey(mutation.mutationKey);
}

/** Drops what must never be stored from a copy read back (written by an older build, say). */
export function stripNeverPersisted(copy: PersistedClient): { client: PersistedClient; removed: number } {
  const queries = Array.isArray(copy?.clientState?.queries) ? copy.clientState.queries : [];
  const mutations = Array.isArray(copy?.clientState?.mutations) ? copy.clientState.mutations : [];
  const keptQueries = queries.filter(keepQuery);
  const keptMutations = mutations.filter(keepMutation);
  const removed = queries.length - keptQueries.length + (mutations.length - keptMutations.length);
  return {
    client: { ...copy, clientState: { ...copy.clientState, queries: keptQueries, mutations: keptMutations } },
    removed,
  };
}
