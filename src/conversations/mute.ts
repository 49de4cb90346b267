// The muted direct conversations of the signed-in user. The list lives in the user config so it
// follows the user to other devices; here one process-wide set mirrors it, replaced whole on every
// change so observers can compare by identity. The config (with the legacy list while that is
// not yet moved) is the truth: it is read again when a user's set is loaded, before each toggle
// and whenever `reloadMutedConversations` is called after a config sync, so a toggle never writes
// a stale set over mutes made elsewhere.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { logger } from '@/core/utils/logger';
import { getLocalMutedConversations, onRemoteConfigApplied, setMutedConversations } from '@/services/config';
import { LEGACY_MUTE_STORE_ID, legacyMuteKey, legacyMuteStore, readLegacyMutes } from '@/services/config/config-getters';
import type { KVStore } from '@/platform/kv-store';
import { registerConfigMirrorWipe } from '@/storage/mmkv';

import { useConversationsSession } from './session';

export { LEGACY_MUTE_STORE_ID, legacyMuteKey };

export interface MuteDeps {
  readConfigList(address: string): string[];
  writeConfigList(address: string, ids: string[]): Promise<void>;
  legacyStore(): KVStore;
}

const appDeps: MuteDeps = {
  readConfigList: getLocalMutedConversations,
  writeConfigList: setMutedConversations,
  legacyStore: legacyMuteStore,
};

interface MuteState {
  address: string | null;
  set: ReadonlySet<string>;
}

let deps: MuteDeps = appDeps;
let state: MuteState = { address: null, set: new Set() };
// Conversations of the legacy list unmuted here while that list waits to be removed: it goes
// only once a save landed, and until then it must not mute them again.
let unmutedFromLegacy = new Set<string>();
const subscribers = new Set<() => void>();

function notify(): void {
  for (const listener of [...subscribers]) listener();
}

function publish(next: MuteState, tell = true): void {
  state = next;
  if (tell) notify();
}

function sameOrder(a: ReadonlySet<string>, b: readonly string[]): boolean {
  if (a.size !== b.length) return false;
  let i = 0;
  for (const id of a) if (id !== b[i++]) return false;
  return true;
}

/**
 * What the notification check honours: the config's list, then the legacy list while it waits to
 * be moved into the config (less what was unmuted here meanwhile).
 */
function mutedList(address: string): string[] {
  const configList = deps.readConfigList(address);
  const legacyList = readLegacyMutes(address, deps.legacyStore())?.filter((id) => !unmutedFromLegacy.has(id));
  return legacyList && legacyList.length > 0 ? [...new Set([...configList, ...legacyList])] : configList;
}

// Every list saved starts from `mutedList`, so once one lands the config holds the legacy list
// and that can go. When the write did not land the set goes back to what the notification check
// honours rather than showing a change nobody honours.
function saveList(address: string, ids: string[]): Promise<boolean> {
  return deps.writeConfigList(address, ids).then(
    () => {
      deps.legacyStore().delete(legacyMuteKey(address));
      // An earlier failure may have shown an unmute this save has now made good.
      if (state.address === address) reloadMutedConversations();
      return true;
    },
    (error: unknown) => {
      logger.warn('[DMMute] failed to save muted conversations: ' + (error instanceof Error ? error.message : String(error)));
      if (state.address === address) {
        unmutedFromLegacy = new Set();
        reloadMutedConversations();
      }
      return false;
    },
  );
}

/**
 * Makes the shared set ready for `address`; nothing happens when it already is. Gives whether
 * it changed. `tell` false leaves telling the subscribers to the caller (a render may not).
 */
export function ensureMutesLoaded(address: string, tell = true): boolean {
  if (state.address === address) return false;
  unmutedFromLegacy = new Set();
  const configList = deps.readConfigList(address);
  const store = deps.legacyStore();
  const legacyList = readLegacyMutes(address, store);
  if (legacyList !== null && legacyList.length > 0) {
    const union = [...new Set([...configList, ...legacyList])];
    publish({ address, set: new Set(union) }, tell);
    // The old list goes only once the config holds it; until then the next start merges it again.
    void saveList(address, union);
  } else {
    if (legacyList !== null) store.delete(legacyMuteKey(address));
    publish({ address, set: new Set(configList) }, tell);
  }
  return true;
}

/** Reads the config list again; to be called when the config changed under us (a sync). */
export function reloadMutedConversations(): void {
  const { address } = state;
  if (!address) return;
  const list = mutedList(address);
  if (!sameOrder(state.set, list)) publish({ address, set: new Set(list) });
}

// A downloaded config may carry mutes made on another device.
onRemoteConfigApplied((address) => {
  if (address === state.address) reloadMutedConversations();
});

export function toggleMutedConversation(conversationId: string): void {
  const { address } = state;
  if (!address) return;
  setConversationMuted(address, conversationId, !mutedList(address).includes(conversationId));
}

/**
 * Mutes or unmutes as asked, over the list the config holds now. Does nothing when `address` is
 * no longer the loaded user: a switch drawn for the last account must not change the next one's.
 */
export function setConversationMuted(address: string, conversationId: string, muted: boolean): void {
  if (state.address !== address) return;
  const current = mutedList(address);
  const next = muted ? (current.includes(conversationId) ? current : [...current, conversationId]) : current.filter((id) => id !== conversationId);
  if (muted) unmutedFromLegacy.delete(conversationId);
  else unmutedFromLegacy.add(conversationId);
  if (next === current) {
    if (!sameOrder(state.set, current)) publish({ address, set: new Set(current) });
    return;
  }
  publish({ address, set: new Set(next) });
  void saveList(address, [...next]);
}

export function resetMutesForSignOut(tell = true): boolean {
  if (state.address === null && state.set.size === 0) return false;
  unmutedFromLegacy = new Set();
  publish({ address: null, set: new Set() }, tell);
  return true;
}

// An inbox not drawn at sign-out never sees the user go, so the wipe empties the set: the same
// account signing in again is shown the mutes its config holds, which notifications follow.
registerConfigMirrorWipe('dm-mutes', () => void resetMutesForSignOut());

export function getMutedSet(): ReadonlySet<string> {
  return state.set;
}

export function subscribeMutes(listener: () => void): () => void {
  subscribers.add(listener);
  return () => void subscribers.delete(listener);
}

export function setMuteDepsForTests(given: MuteDeps | null): void {
  deps = given ?? appDeps;
  state = { address: null, set: new Set() };
  unmutedFromLegacy = new Set();
  subscribers.clear();
}

export interface DMMute {
  mutedConversations: ReadonlySet<string>;
  toggleMute(conversationId: string): void;
  isMuted(conversationId: string): boolean;
}

export function useDMMute(): DMMute {
  const address = useConversationsSession().user?.address;
  // Made ready while drawing, so this draw already reads the user's set; the other users are
  // told once the draw is done.
  const changed = address ? ensureMutesLoaded(address, false) : resetMutesForSignOut(false);
  useEffect(() => {
    if (changed) notify();
  }, [changed, address]);
  const set = useSyncExternalStore(subscribeMutes, getMutedSet, getMutedSet);
  const shown = useRef({ address, set });
  useEffect(() => {
    shown.current = { address, set };
  }, [address, set]);
  const isMuted = useCallback((id: string) => set.has(id), [set]);
  // The switch offered what this draw shows: a sync landing before the redraw must not turn
  // "mute" into an unmute. A toggle held from before a change of account does nothing.
  const toggleMute = useCallback(
    (conversationId: string) => {
      if (!address || shown.current.address !== address) return;
      setConversationMuted(address, conversationId, !shown.current.set.has(conversationId));
      if (state.address === address) shown.current = { address, set: state.set };
    },
    [address],
  );
  return { mutedConversations: set, toggleMute, isMuted };
}
