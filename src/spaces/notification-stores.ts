// The per-space mute and notification-kind stores the space screens share. The truth lives in the
// signed-in user's config (so it follows them to their other devices); the mutes are mirrored
// into the device's notification switches, which the local notifications and the push sync read.
// Each change replaces the map and the entry, so identity comparison sees every change.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  DEFAULT_NOTIFICATION_TYPES,
  getLocalMutedChannels,
  getLocalNotificationTypes,
  getLocalSpaceMuted,
  onRemoteConfigApplied,
  setMutedChannels,
  setNotificationTypes,
  setSpaceMuted,
} from '@/services/config';
import { formatResolvedName, type ResolvedName } from '@/identity';
import { legacyMutesTakenOver, markLegacyMutesTakenOver, mirrorSpaceMuteState, readLegacyMutesForSpace } from '@/notifications/notificationPrefs';
import { logger } from '@/core/utils/logger';
import { getSignedInAddress } from '@/services/config/config-getters';
import { getSpaceIds } from '@/services/config/spaceStorage';
import { accountWriteCheck } from '@/storage/account-writes';
import { registerStoreWipe } from '@/storage/mmkv';

import { useSignedInAddress } from './hook-bindings';

export interface MuteEntry {
  mutedChannels: ReadonlySet<string>;
  spaceMuted: boolean;
}

const EMPTY_ENTRY: MuteEntry = Object.freeze({ mutedChannels: new Set<string>(), spaceMuted: false });

type Listener = () => void;

// Config writes save locally at once; a failed publication is the config layer's concern. A
// write the config refused (a store that cannot be written) calls `undo`: shown, the change would
// hold until the next start and then silently undo itself.
const inBackground = (write: Promise<unknown>, undo?: () => void) => {
  write.catch((error: unknown) => {
    logger.warn('[space-mutes] config write failed', error instanceof Error ? error.message : error);
    try {
      undo?.();
    } catch (undoError) {
      logger.warn('[space-mutes] config could not be read again', undoError instanceof Error ? undoError.message : undoError);
    }
  });
};

class ListenerSet {
  private listeners = new Set<Listener>();
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  private pending = false;
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  /** From inside a render: other screens hear of it after the render, never during it. */
  notifySoon(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.notify();
    });
  }
}

/** A store of per-space entries read from the config of one signed-in address. */
abstract class SpaceConfigEntries extends ListenerSet {
  loaded = new Set<string>();
  owner: string | null = null;

  abstract refreshFromConfig(address: string, spaceId: string): void;

  /** What is stored shows again, with any change written meanwhile; not once the user changed. */
  protected showStored(address: string, spaceId: string): () => void {
    const stillSignedIn = accountWriteCheck();
    return () => {
      if (stillSignedIn() && this.owner === address && this.loaded.has(spaceId)) this.refreshFromConfig(address, spaceId);
    };
  }
}

class ChannelMuteStore extends SpaceConfigEntries {
  entries: ReadonlyMap<string, MuteEntry> = new Map();

  getState = (): ReadonlyMap<string, MuteEntry> => this.entries;

  entryOf(spaceId: string): MuteEntry {
    return this.entries.get(spaceId) ?? EMPTY_ENTRY;
  }

  private put(spaceId: string, entry: MuteEntry): void {
    const next = new Map(this.entries);
    next.set(spaceId, entry);
    this.entries = next;
  }

  resetForAddress(address: string | null, duringRender = false): void {
    if (address === this.owner) return;
    this.owner = address;
    this.entries = new Map();
    this.loaded = new Set();
    if (duringRender) this.notifySoon();
    else this.notify();
  }

  ensureSpaceLoaded(address: string, spaceId: string, duringRender = false): void {
    if (this.loaded.has(spaceId)) return;
    this.loaded.add(spaceId);
    let channelIds = getLocalMutedChannels(address, spaceId);
    let spaceMuted = getLocalSpaceMuted(address, spaceId);
    let takingOver = false;
    // Mutes from before they moved into the user config: taken over once per space. Later the
    // switches only mirror the config, so an unmute from another device would be undone here.
    if (channelIds.length === 0 && !spaceMuted && !legacyMutesTakenOver(spaceId)) {
      const legacy = readLegacyMutesForSpace(spaceId);
      if (legacy.mutedChannelIds.length > 0 || legacy.spaceMuted) {
        takingOver = true;
        channelIds = legacy.mutedChannelIds;
        spaceMuted = legacy.spaceMuted;
        // Both saved on the device now, list first: the flag waiting for the list's publication
        // would be lost to a restart meanwhile, the switches being taken over already.
        const stillSignedIn = accountWriteCheck();
        const writes = [setMutedChannels(address, spaceId, [...channelIds]), setSpaceMuted(address, spaceId, spaceMuted)];
        for (const write of writes) inBackground(write);
        // Marked only once the config holds them: the switches are then all that keeps them, and
        // the next start must take them over again.
        Promise.all(writes)
          .then(() => {
            if (stillSignedIn()) markLegacyMutesTakenOver(spaceId);
          })
          .catch(() => {});
      }
    }
    this.put(spaceId, { mutedChannels: new Set(channelIds), spaceMuted });
    mirrorSpaceMuteState(spaceId, channelIds, spaceMuted);
    if (!takingOver) markLegacyMutesTakenOver(spaceId);
    if (duringRender) this.notifySoon();
    else this.notify();
  }

  refreshFromConfig(address: string, spaceId: string): void {
    const channelIds = getLocalMutedChannels(address, spaceId);
    const spaceMuted = getLocalSpaceMuted(address, spaceId);
    this.put(spaceId, { mutedChannels: new Set(channelIds), spaceMuted });
    mirrorSpaceMuteState(spaceId, channelIds, spaceMuted);
    this.notify();
  }

  setChannelMuted(address: string, spaceId: string, channelId: string, muted: boolean): void {
    const current = this.entryOf(spaceId);
    const set = new Set(current.mutedChannels);
    if (muted) set.add(channelId);
    else set.delete(channelId);
    this.put(spaceId, { mutedChannels: set, spaceMuted: current.spaceMuted });
    this.notify();
    const list = [...set];
    inBackground(setMutedChannels(address, spaceId, list), this.showStored(address, spaceId));
    mirrorSpaceMuteState(spaceId, list, current.spaceMuted);
  }

  setSpaceMutedState(address: string, spaceId: string, spaceMuted: boolean): void {
    const current = this.entryOf(spaceId);
    this.put(spaceId, { mutedChannels: current.mutedChannels, spaceMuted });
    this.notify();
    inBackground(setSpaceMuted(address, spaceId, spaceMuted), this.showStored(address, spaceId));
    mirrorSpaceMuteState(spaceId, [...current.mutedChannels], spaceMuted);
  }
}

class NotificationTypeStore extends SpaceConfigEntries {
  entries: ReadonlyMap<string, readonly string[]> = new Map();

  getState = (): ReadonlyMap<string, readonly string[]> => this.entries;

  resetForAddress(address: string | null): void {
    if (address === this.owner) return;
    this.owner = address;
    this.entries = new Map();
    this.loaded = new Set();
    this.notify();
  }

  ensureSpaceLoaded(address: string, spaceId: string): void {
    if (this.loaded.has(spaceId)) return;
    this.loaded.add(spaceId);
    this.setEntry(spaceId, getLocalNotificationTypes(address, spaceId));
    this.notify();
  }

  private setEntry(spaceId: string, kinds: readonly string[]): void {
    const next = new Map(this.entries);
    next.set(spaceId, [...kinds]);
    this.entries = next;
  }

  refreshFromConfig(address: string, spaceId: string): void {
    this.setEntry(spaceId, getLocalNotificationTypes(address, spaceId));
    this.notify();
  }

  setTypes(address: string, spaceId: string, kinds: readonly string[]): void {
    this.setEntry(spaceId, kinds);
    this.notify();
    inBackground(setNotificationTypes(address, spaceId, [...kinds]), this.showStored(address, spaceId));
  }
}

const muteStore = new ChannelMuteStore();
const typeStore = new NotificationTypeStore();

/** Brings the mute store to the signed-in address (or none) before anything is read for it. */
function syncMuteOwner(address: string | null, duringRender = true): void {
  if (address !== muteStore.owner) muteStore.resetForAddress(address, duringRender);
}

export function refreshChannelMuteFromConfig(address: string, spaceId: string): void {
  muteStore.refreshFromConfig(address, spaceId);
}

export function refreshNotificationTypesFromConfig(address: string, spaceId: string): void {
  typeStore.refreshFromConfig(address, spaceId);
}

/** Empties both stores; for tests and sign-out. */
export function resetSpaceNotificationStores(): void {
  muteStore.resetForAddress(null);
  typeStore.resetForAddress(null);
}

// A download may carry mutes and kinds set on another device: the loaded spaces read the config
// again, or the switches would keep notifying and a toggle here would write the old list back.
onRemoteConfigApplied((address) => {
  if (address === muteStore.owner) for (const spaceId of [...muteStore.loaded]) muteStore.refreshFromConfig(address, spaceId);
  // The switches decide what notifies (the push filter, the bell, the server's muted hubs), and
  // a space no screen has loaded yet would keep notifying despite a mute made elsewhere.
  // Only for the account signed in: a late download of one that left must not take the store over.
  if (address === getSignedInAddress()) {
    syncMuteOwner(address, false);
    for (const spaceId of getSpaceIds()) muteStore.ensureSpaceLoaded(address, spaceId);
  }
  if (address === typeStore.owner) for (const spaceId of [...typeStore.loaded]) typeStore.refreshFromConfig(address, spaceId);
});

// A screen that is not drawn at sign-out never sees the user go, so the wipe empties the stores:
// otherwise the same account signing in again is shown what it had before, not its config.
registerStoreWipe('config-mirrors', resetSpaceNotificationStores);

export interface ChannelMuteState {
  mutedChannels: ReadonlySet<string>;
  isChannelMuted: (channelId: string) => boolean;
  isSpaceMuted: () => boolean;
  toggleChannelMute: (channelId: string) => void;
  toggleSpaceMute: () => void;
}

export function useChannelMute(spaceId: string | null | undefined): ChannelMuteState {
  const address = useSignedInAddress();
  // Loading during render: the first render that asks for a space already sees its entry.
  syncMuteOwner(address);
  if (address && spaceId) muteStore.ensureSpaceLoaded(address, spaceId, true);
  const entries = useSyncExternalStore(muteStore.subscribe, muteStore.getState, muteStore.getState);
  const entry = (spaceId && entries.get(spaceId)) || EMPTY_ENTRY;
  const isChannelMuted = useCallback((channelId: string) => entry.spaceMuted || entry.mutedChannels.has(channelId), [entry]);
  const isSpaceMuted = useCallback(() => entry.spaceMuted, [entry]);
  const toggleChannelMute = useCallback(
    (channelId: string) => {
      if (!address || !spaceId) return;
      muteStore.setChannelMuted(address, spaceId, channelId, !muteStore.entryOf(spaceId).mutedChannels.has(channelId));
    },
    [address, spaceId],
  );
  const toggleSpaceMute = useCallback(() => {
    if (!address || !spaceId) return;
    muteStore.setSpaceMutedState(address, spaceId, !muteStore.entryOf(spaceId).spaceMuted);
  }, [address, spaceId]);
  return { mutedChannels: entry.mutedChannels, isChannelMuted, isSpaceMuted, toggleChannelMute, toggleSpaceMute };
}

export function useMutedSpaceIds(spaceIds: readonly string[]): Set<string> {
  const address = useSignedInAddress();
  syncMuteOwner(address);
  if (address) for (const spaceId of spaceIds) muteStore.ensureSpaceLoaded(address, spaceId, true);
  const entries = useSyncExternalStore(muteStore.subscribe, muteStore.getState, muteStore.getState);
  const key = spaceIds.join('\n');
  return useMemo(
    () => new Set(key === '' ? [] : key.split('\n').filter((id) => entries.get(id)?.spaceMuted === true)),
    [entries, key],
  );
}

export interface SpaceNotificationTypesState {
  enabledTypes: readonly string[];
  isEnabled: (kind: string) => boolean;
  toggleType: (kind: string) => void;
}

export function useSpaceNotificationTypes(spaceId: string | null | undefined): SpaceNotificationTypesState {
  const address = useSignedInAddress();
  useEffect(() => {
    typeStore.resetForAddress(address);
    if (address && spaceId) typeStore.ensureSpaceLoaded(address, spaceId);
  }, [address, spaceId]);
  const entries = useSyncExternalStore(typeStore.subscribe, typeStore.getState, typeStore.getState);
  const enabledTypes = (spaceId && address === typeStore.owner && entries.get(spaceId)) || DEFAULT_NOTIFICATION_TYPES;
  const isEnabled = useCallback((kind: string) => enabledTypes.includes(kind), [enabledTypes]);
  const toggleType = useCallback(
    (kind: string) => {
      if (!address || !spaceId) return;
      const current = typeStore.entries.get(spaceId) ?? DEFAULT_NOTIFICATION_TYPES;
      const next = current.includes(kind) ? current.filter((k) => k !== kind) : [...current, kind];
      typeStore.setTypes(address, spaceId, next);
    },
    [address, spaceId],
  );
  return { enabledTypes, isEnabled, toggleType };
}

export interface SelfName {
  label: string;
  initialsSource: string;
  isVnsVerified: false;
}

export function resolveSelfName(user: { displayName?: string | null } | null | undefined): SelfName {
  const label = (user?.displayName ?? '').trim() || 'Unnamed';
  return { label, initialsSource: label, isVnsVerified: false };
}

export function selfNamePlaceholder(
  globalName: Pick<ResolvedName, 'name' | 'isVnsVerified'> | null | undefined,
  user: { displayName?: string | null; username?: string | null } | null | undefined,
  fallback: string,
): string {
  if (globalName?.isVnsVerified) return formatResolvedName(globalName);
  if ((user?.displayName ?? '').trim() === '') return (user?.username ?? '').trim() || fallback;
  return resolveSelfName(user).label;
}
