// Whom the signed-in account follows, blocks and mutes: read from the hub (follows) and the client
// API (blocks, mutes), kept on the device in "parley-social-graph" (wiped at sign-out), served as
// sets, and changed at once with an undo of each action's own change when the server refuses.
import { useQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useMemo } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { logger } from '@/core/utils/logger';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { readWithin } from '@/services/api/farcaster-media';
import { accountWriteCheck } from '@/storage/account-writes';

import { CORVANE_TIMEOUT_MS } from './corvane-client';
import { isFid } from './write-path';

export const SOCIAL_GRAPH_STORE_ID = 'parley-social-graph';
export const CLIENT_API_TIMEOUT_MS = 15000;
export const MAX_GRAPH_PAGES = 50;
export const FOLLOWS_PAGE_SIZE = 1000;
export const RESTRICTED_PAGE_SIZE = 100;
export const FOLLOWING_FRESH_MS = 1800000;
export const RESTRICTED_FRESH_MS = 600000;
export const RESTRICTED_REFETCH_MS = 900000;
export const NOT_SIGNED_IN_TEXT = 'Not signed in to Corvane';

const log = logger.scope('[socialGraph]');
const visibilityLog = logger.scope('[visibility]');

export type GraphList = 'follows' | 'blocks' | 'mutes';

export const socialGraphKeys = {
  following: (fid: number) => ['farcaster-following-fids', fid] as const,
  blocked: (fid: number) => ['farcaster-blocked-fids', fid] as const,
  muted: (fid: number) => ['farcaster-muted-fids', fid] as const,
};

const storeKey = (list: GraphList, fid: number): string => `${list}:${fid}`;

let store: KVStore | null = null;
const graphStore = (): KVStore => (store ??= createKVStore({ id: SOCIAL_GRAPH_STORE_ID }));

function load(list: GraphList, fid: number): number[] | null {
  try {
    const text = graphStore().getString(storeKey(list, fid));
    if (!text) return null;
    const record = JSON.parse(text) as { fids?: unknown };
    return Array.isArray(record?.fids) ? record.fids.filter(isFid) : null;
  } catch {
    return null;
  }
}

function save(list: GraphList, fid: number, fids: readonly number[]): void {
  try {
    graphStore().set(storeKey(list, fid), JSON.stringify({ fids: [...fids], fetchedAt: Date.now() }));
  } catch (error) {
    // Only the device copy is lost (a full disk): the list read, or the change the server took,
    // still stands on screen, and the next save writes it.
    log.warn(`device copy of ${list} not written:`, error instanceof Error ? error.message : String(error));
  }
}

export const loadFollowingFids = (fid: number) => load('follows', fid);
export const loadBlockedFids = (fid: number) => load('blocks', fid);
export const loadMutedFids = (fid: number) => load('mutes', fid);
export const saveFollowingFids = (fid: number, fids: readonly number[]) => save('follows', fid, fids);
export const saveBlockedFids = (fid: number, fids: readonly number[]) => save('blocks', fid, fids);
export const saveMutedFids = (fid: number, fids: readonly number[]) => save('mutes', fid, fids);

/** One request whose limit covers the body too: a server that sends its head and stalls would hold the list for good. */
function timedRead<T>(url: string, init: RequestInit, timeoutMs: number, read: (response: Response) => Promise<T>): Promise<T> {
  return readWithin((signal) => fetch(url, { ...init, signal }), timeoutMs, read);
}

function authHeaders(token: string, json = false): Record<string, string> {
  const origin = getFarcasterEndpoints().webOrigin;
  return { accept: 'application/json', authorization: `Bearer ${token}`, origin, referer: `${origin}/`, ...(json ? { 'content-type': 'application/json' } : {}) };
}

export async function fetchFollowingFids(fid: number): Promise<number[]> {
  const found = new Set<number>();
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_GRAPH_PAGES; page++) {
    const query = new URLSearchParams({ fid: String(fid), link_type: 'follow', pageSize: String(FOLLOWS_PAGE_SIZE) });
    if (pageToken) query.append('pageToken', pageToken);
    const answer = await timedRead(`${getFarcasterEndpoints().corvaneBaseUrl}/v1/linksByFid?${query}`, { headers: { accept: 'application/json' } }, CORVANE_TIMEOUT_MS, async (response) => {
      if (!response.ok) throw new Error(`linksByFid failed (${response.status})`);
      return (await response.json()) as { messages?: { data?: { type?: unknown; fid?: unknown; linkBody?: { type?: unknown; targetFid?: unknown } } }[]; nextPageToken?: string };
    });
    for (const message of answer.messages ?? []) {
      const data = message?.data;
      // Only this account's own follow links: another's, or another kind of link, is not whom the viewer follows.
      if (data?.fid !== fid || data.linkBody?.type !== 'follow' || (data.type !== undefined && data.type !== 'MESSAGE_TYPE_LINK_ADD')) continue;
      const target = data.linkBody.targetFid;
      if (isFid(target)) found.add(target);
    }
    pageToken = answer.nextPageToken;
    if (!pageToken) break;
  }
  log.log(`follows for fid ${fid}: ${found.size}`);
  return [...found];
}

async function fetchRestrictedFids(token: string, kind: 'blocked' | 'muted'): Promise<number[]> {
  const path = kind === 'blocked' ? '/v2/get-blocked-users' : '/v2/get-muted-users';
  const found = new Set<number>();
  let cursor: string | undefined;
  for (let page = 0; page < MAX_GRAPH_PAGES; page++) {
    const query = new URLSearchParams({ limit: String(RESTRICTED_PAGE_SIZE) });
    if (cursor) query.append('cursor', cursor);
    const answer = await timedRead(`${getFarcasterEndpoints().clientBaseUrl}${path}?${query}`, { headers: authHeaders(token) }, CLIENT_API_TIMEOUT_MS, async (response) => {
      if (!response.ok) throw new Error(`${path} failed (${response.status})`);
      return (await response.json()) as { result?: Record<string, { blockedFid?: unknown; mutedFid?: unknown }[]>; next?: { cursor?: string } };
    });
    const list = (kind === 'blocked' ? answer.result?.blockedUsers : answer.result?.mutedUsers) ?? [];
    for (const entry of list) {
      const target = kind === 'blocked' ? entry?.blockedFid : entry?.mutedFid;
      if (isFid(target)) found.add(target);
    }
    cursor = answer.next?.cursor;
    if (!cursor || list.length === 0) break;
  }
  log.log(`${kind}: ${found.size}`);
  return [...found];
}

export const fetchBlockedFids = (token: string) => fetchRestrictedFids(token, 'blocked');
export const fetchMutedFids = (token: string) => fetchRestrictedFids(token, 'muted');

async function visibilityRequest(method: 'POST' | 'DELETE', token: string, body: Record<string, unknown>): Promise<void> {
  await timedRead(
    `${getFarcasterEndpoints().clientBaseUrl}/v2/limit-visibility`,
    { method, headers: authHeaders(token, true), body: JSON.stringify(body) },
    CLIENT_API_TIMEOUT_MS,
    async (response) => {
      if (!response.ok) throw new Error(`/v2/limit-visibility failed (${response.status})`);
    },
  );
}

export const limitUserVisibility = (token: string, targetFid: number, block: boolean) => visibilityRequest('POST', token, { targetFid, block });
export const removeUserVisibilityRestriction = (token: string, targetFid: number) => visibilityRequest('DELETE', token, { targetFid });

// Subscriptions

interface ListQuery {
  key: QueryKey;
  list: GraphList;
  fetch: () => Promise<number[]>;
  enabled: boolean;
  staleTime: number;
  refetchInterval?: number;
}

function useGraphList(fid: number | undefined, listFor: (fid: number) => ListQuery) {
  const q = fid ? listFor(fid) : null;
  const listName = q?.list;
  const stored = useMemo(() => (fid && listName ? load(listName, fid) : null), [fid, listName]);
  // Taken again for each account: a screen kept through a sign-out serves the next one too.
  const forAccount = useMemo(() => (fid ? accountWriteCheck() : () => false), [fid]);
  const cache = useQueryClient();
  const query = useQuery({
    queryKey: q?.key ?? ['farcaster-social-graph-none'],
    queryFn: async ({ signal }) => {
      const fids = await q!.fetch();
      // An answer read while a block or mute is still being sent may lack it: the list on screen
      // stays until the read after the last of them.
      const shown = cache.getQueryData<number[]>(q!.key);
      if (shown && entryHeld(cache, q!.key)) return shown;
      // A read given up for a newer one (sent after a block, mute or follow) answers the list as
      // it was: the device keeps what the newer one brings.
      if (!signal.aborted && forAccount()) save(q!.list, fid!, fids);
      return fids;
    },
    enabled: q?.enabled ?? false,
    staleTime: q?.staleTime,
    ...(q?.refetchInterval ? { refetchInterval: q.refetchInterval } : {}),
    // A stored list counts as fetched now: the network is asked once it has gone stale.
    ...(stored ? { initialData: stored, initialDataUpdatedAt: () => Date.now() } : {}),
  });
  const data = q ? query.data : undefined;
  const fids = useMemo(() => new Set<number>(data ?? []), [data]);
  return { fids, isLoaded: data !== undefined };
}

export function useFollowingFids() {
  const { user } = useAuth();
  return useGraphList(user?.farcaster?.fid, (fid) => ({
    key: socialGraphKeys.following(fid),
    list: 'follows',
    fetch: () => fetchFollowingFids(fid),
    enabled: true,
    staleTime: FOLLOWING_FRESH_MS,
  }));
}

export function useBlockedFids() {
  const { user, farcasterAuthToken } = useAuth();
  return useGraphList(user?.farcaster?.fid, (fid) => ({
    key: socialGraphKeys.blocked(fid),
    list: 'blocks',
    fetch: () => fetchBlockedFids(farcasterAuthToken!),
    enabled: Boolean(farcasterAuthToken),
    staleTime: RESTRICTED_FRESH_MS,
    refetchInterval: RESTRICTED_REFETCH_MS,
  }));
}

export function useMutedFids() {
  const { user, farcasterAuthToken } = useAuth();
  return useGraphList(user?.farcaster?.fid, (fid) => ({
    key: socialGraphKeys.muted(fid),
    list: 'mutes',
    fetch: () => fetchMutedFids(farcasterAuthToken!),
    enabled: Boolean(farcasterAuthToken),
    staleTime: RESTRICTED_FRESH_MS,
    refetchInterval: RESTRICTED_REFETCH_MS,
  }));
}

// Visibility actions

interface ListChange {
  key: QueryKey;
  list: GraphList;
  target: number;
  add: boolean;
  /** Whether the target was in the list before this action. */
  wasThere: boolean;
}

/** The list an action starts from: the entry, else the stored list, else nothing. */
function currentList(cache: QueryClient, key: QueryKey, list: GraphList, fid: number | undefined): number[] {
  const entry = cache.getQueryData<number[]>(key);
  if (entry) return entry;
  return (fid ? load(list, fid) : null) ?? [];
}

function writeList(cache: QueryClient, key: QueryKey, list: GraphList, fid: number | undefined, fids: number[], forAccount: () => boolean = () => true): void {
  cache.setQueryData(key, fids);
  if (fid && forAccount()) save(list, fid, fids);
}

function withTarget(fids: readonly number[], target: number, present: boolean): number[] {
  const rest = fids.filter((f) => f !== target);
  return present ? [...rest, target] : rest;
}

function applyChange(cache: QueryClient, fid: number | undefined, key: QueryKey, list: GraphList, target: number, add: boolean, forAccount: () => boolean): ListChange {
  // A read on its way was sent before this change and would answer the list without it, on screen
  // and on the device, until the read after the request: it is given up, and that one replaces it.
  if ((cache.getQueryState(key)?.fetchStatus ?? 'idle') !== 'idle') void cache.cancelQueries({ queryKey: key, exact: true });
  const prior = currentList(cache, key, list, fid);
  const wasThere = prior.includes(target);
  writeList(cache, key, list, fid, wasThere === add ? [...prior] : withTarget(prior, target, add), forAccount);
  return { key, list, target, add, wasThere };
}

/** Takes back only this action's own change, leaving what other actions did meanwhile. */
function undoChange(cache: QueryClient, fid: number | undefined, change: ListChange, forAccount: () => boolean): void {
  if (change.wasThere === change.add) return;
  const now = currentList(cache, change.key, change.list, fid);
  writeList(cache, change.key, change.list, fid, withTarget(now, change.target, change.wasThere), forAccount);
}

export interface VisibilityActions {
  canAct: boolean;
  mute(target: number): Promise<void>;
  unmute(target: number): Promise<void>;
  block(target: number): Promise<void>;
  unblock(target: number): Promise<void>;
}

// Actions still being sent, per cache and list entry.
const actionsInFlight = new WeakMap<QueryClient, Map<string, number>>();

function entryHeld(cache: QueryClient, key: QueryKey): boolean {
  return (actionsInFlight.get(cache)?.get(JSON.stringify(key)) ?? 0) > 0;
}

/** Counts an action in on its entries; the returned function counts it out and names the entries no other action still holds. */
function holdEntries(cache: QueryClient, keys: readonly QueryKey[]): () => QueryKey[] {
  const counts = actionsInFlight.get(cache) ?? new Map<string, number>();
  actionsInFlight.set(cache, counts);
  const names = keys.map((key) => JSON.stringify(key));
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return () =>
    keys.filter((_key, i) => {
      const left = (counts.get(names[i]) ?? 1) - 1;
      if (left > 0) counts.set(names[i], left);
      else counts.delete(names[i]);
      return left <= 0;
    });
}

export function createVisibilityActions(cache: QueryClient, fid: number | undefined, token: string | null | undefined): VisibilityActions {
  const blockedKey = fid ? socialGraphKeys.blocked(fid) : ['farcaster-blocked-fids', 'none'];
  const mutedKey = fid ? socialGraphKeys.muted(fid) : ['farcaster-muted-fids', 'none'];
  const run = async (changes: [QueryKey, GraphList, boolean][], target: number, request: (token: string) => Promise<void>): Promise<void> => {
    // Tapped while the sign-out wipe runs, or refused after it began: the old account's list must
    // not be stored again.
    const forAccount = accountWriteCheck();
    const applied = changes.map(([key, list, add]) => applyChange(cache, fid, key, list, target, add, forAccount));
    const undo = () => {
      for (const change of [...applied].reverse()) undoChange(cache, fid, change, forAccount);
    };
    if (!token) {
      undo();
      throw new Error(NOT_SIGNED_IN_TEXT);
    }
    const release = holdEntries(cache, changes.map(([key]) => key));
    try {
      await request(token);
    } catch (error) {
      undo();
      visibilityLog.warn('action failed:', error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      // A read now would answer without the changes of actions still on their way and put them
      // back on screen and on the device: the last action on a list has it read again.
      for (const key of release()) void cache.invalidateQueries({ queryKey: key, exact: true });
    }
  };
  return {
    canAct: Boolean(token),
    mute: (target) => run([[mutedKey, 'mutes', true]], target, (t) => limitUserVisibility(t, target, false)),
    unmute: (target) => run([[mutedKey, 'mutes', false]], target, (t) => removeUserVisibilityRestriction(t, target)),
    block: (target) =>
      run(
        [
          [blockedKey, 'blocks', true],
          [mutedKey, 'mutes', false],
        ],
        target,
        (t) => limitUserVisibility(t, target, true),
      ),
    unblock: (target) =>
      run(
        [
          [blockedKey, 'blocks', false],
          [mutedKey, 'mutes', false],
        ],
        target,
        (t) => removeUserVisibilityRestriction(t, target),
      ),
  };
}

export function useUserVisibilityActions(): VisibilityActions {
  const { user, farcasterAuthToken } = useAuth();
  const cache = useQueryClient();
  const fid = user?.farcaster?.fid;
  return useMemo(() => createVisibilityActions(cache, fid, farcasterAuthToken), [cache, fid, farcasterAuthToken]);
}

/** Whether the viewer's follow set holds the target; null while the set is read neither from the hub nor from the device. */
export function followSetHas(cache: QueryClient, fid: number, target: number): boolean | null {
  const key = socialGraphKeys.following(fid);
  const list = cache.getQueryData<number[]>(key) ?? load('follows', fid);
  return list ? list.includes(target) : null;
}

// Per viewer and target: the follow changes still on their way, and the newest one recorded.
const followChanges = new Map<string, { sending: number; recorded: number }>();
let followTicket = 0;

/**
 * Sends a follow change of the viewer's and, once the hub took it, records it in the follow set.
 * The hub keeps the change sent last; an earlier one whose answer comes back after a later one's
 * was recorded is not what the hub holds, and is left out. Resolves with whether it was recorded.
 */
export async function sendOwnFollow(cache: QueryClient, input: { fid: number; targetFid: number; following: boolean }, send: (input: { fid: number; targetFid: number; following: boolean }) => Promise<void>): Promise<boolean> {
  // A follow landing after the sign-out wipe must not store the old account's follow list again.
  const forAccount = accountWriteCheck();
  const pair = `${input.fid}:${input.targetFid}`;
  const ticket = ++followTicket;
  const entry = followChanges.get(pair) ?? { sending: 0, recorded: 0 };
  followChanges.set(pair, entry);
  entry.sending += 1;
  try {
    await send(input);
    if (!forAccount() || ticket < entry.recorded) return false;
    entry.recorded = ticket;
    recordOwnFollow(cache, input.fid, input.targetFid, input.following);
    return true;
  } finally {
    entry.sending -= 1;
    if (entry.sending === 0 && followChanges.get(pair) === entry) followChanges.delete(pair);
  }
}

/** After a follow change the viewer made: the follow set says so at once, on screen and on the device. */
export function recordOwnFollow(cache: QueryClient, fid: number, target: number, following: boolean): void {
  const key = socialGraphKeys.following(fid);
  // Not read yet: a list of this one account would pass for the whole set for half an hour.
  if (!cache.getQueryData<number[]>(key) && !load('follows', fid)) {
    // A first read on its way was sent before the hub took this change, and a new read would only
    // join it: it is given up, so the read asked for here is sent now.
    void cache.cancelQueries({ queryKey: key, exact: true });
    void cache.invalidateQueries({ queryKey: key, exact: true });
    return;
  }
  const reading = (cache.getQueryState(key)?.fetchStatus ?? 'idle') !== 'idle';
  writeList(cache, key, 'follows', fid, withTarget(currentList(cache, key, 'follows', fid), target, following));
  // A read sent before the hub took this change would answer without it, and stand for half an
  // hour on screen and on the device: it is replaced by one sent now.
  if (reading) void cache.invalidateQueries({ queryKey: key, exact: true, refetchType: 'all' });
}
