// Farcaster channels linked to a space or to one of its channels, kept on this device. A
// non-empty channel list replaces the space list entirely; the two are never merged. Values
// that do not read as a list of texts read as empty.
import type { KVStore } from '@/platform/kv-store';
import type { Space } from '@/core/spaces';
import { createMirroredMMKV } from '@/storage/mmkv';

import { appSpaceKeys, appSpaceRecords, hasBothHalves, type SpaceKeySource, type SpaceRecordSource } from './space-keys';
import { datedNoEarlierThan } from './space-registration';
import { getSpaceUpdateBroadcaster, type SpaceUpdateResult } from './space-update';
import { appUnsentSpaceUpdates, memoryUnsentSpaceUpdates, queueUnsentBroadcast, type UnsentSpaceUpdates } from './unsent-updates';

export const CHANNEL_BINDINGS_STORE_ID = 'parley-space-channel-bindings';

export const bindingKeys = {
  space: (spaceId: string) => `space:${spaceId}`,
  channel: (spaceId: string, channelId: string) => `space:${spaceId}:${channelId}`,
};

/** The provider's outbound queue: a producer yields the frames to send. */
export type EnqueueOutbound = (prepareMessage: () => Promise<string[]>) => void;

export interface ChannelBindingsOptions {
  store: KVStore;
  spaces?: SpaceRecordSource;
  keys?: SpaceKeySource;
  /** The same marks as the other changes of the space record, so a failed send is sent again. */
  unsent?: UnsentSpaceUpdates;
  /** The space update broadcast, called inside the outbound task. */
  broadcastSpaceUpdate: (space: Space) => Promise<SpaceUpdateResult | null>;
  now?: () => number;
}

export class ChannelBindings {
  private readonly store: KVStore;
  private readonly spaces: SpaceRecordSource;
  private readonly keys: SpaceKeySource;
  private readonly unsent: UnsentSpaceUpdates;
  private readonly broadcast: (space: Space) => Promise<SpaceUpdateResult | null>;
  private readonly now: () => number;

  constructor(options: ChannelBindingsOptions) {
    this.store = options.store;
    this.spaces = options.spaces ?? appSpaceRecords;
    this.keys = options.keys ?? appSpaceKeys;
    this.unsent = options.unsent ?? memoryUnsentSpaceUpdates();
    this.broadcast = options.broadcastSpaceUpdate;
    this.now = options.now ?? Date.now;
  }

  private read(key: string): string[] {
    const text = this.store.getString(key);
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      return [];
    }
  }

  getSpaceBindings = (spaceId: string): string[] => this.read(bindingKeys.space(spaceId));

  setSpaceBindings = (spaceId: string, list: readonly string[]): void => {
    this.store.set(bindingKeys.space(spaceId), JSON.stringify(list));
  };

  getChannelBindings = (spaceId: string, channelId: string): string[] => this.read(bindingKeys.channel(spaceId, channelId));

  setChannelBindings = (spaceId: string, channelId: string, list: readonly string[]): void => {
    this.store.set(bindingKeys.channel(spaceId, channelId), JSON.stringify(list));
  };

  getEffectiveBindings = (spaceId: string, channelId: string): string[] => {
    const own = this.getChannelBindings(spaceId, channelId);
    return own.length > 0 ? own : this.getSpaceBindings(spaceId);
  };

  toggleSpaceBinding = (spaceId: string, channelKey: string): string[] => {
    const current = this.getSpaceBindings(spaceId);
    const next = current.includes(channelKey) ? current.filter((key) => key !== channelKey) : [...current, channelKey];
    this.setSpaceBindings(spaceId, next);
    return next;
  };

  /** Writes the space list; when the space is stored, also its record and one broadcast task. */
  updateSpaceBindings = (spaceId: string, list: readonly string[], enqueueOutbound: EnqueueOutbound): void => {
    this.setSpaceBindings(spaceId, list);
    const space = this.spaces.getSpace(spaceId);
    if (!space) return;
    if (!hasBothHalves(this.keys.getSpaceKey(spaceId, 'owner'))) {
      // Only this device's copy changes: its date stays, so the owner's next update still applies.
      const updated: Space = { ...space, linkedFarcasterChannels: [...list] };
      this.spaces.saveSpace(updated);
      enqueueOutbound(async () => {
        const result = await this.broadcast(updated);
        return result ? [result.wsEnvelope] : [];
      });
      return;
    }
    // The owner's change is a new version of the record, sent and resent like any other.
    this.spaces.saveSpace(datedNoEarlierThan({ ...space, linkedFarcasterChannels: [...list], modifiedDate: this.now() }, space));
    this.unsent.mark(spaceId);
    queueUnsentBroadcast(spaceId, {
      getSpace: (id) => this.spaces.getSpace(id),
      unsent: this.unsent,
      enqueueOutbound,
      broadcastSpaceUpdate: this.broadcast,
    });
  };
}

let shared: ChannelBindings | null = null;

/** The app's bindings, over "parley-space-channel-bindings", opened on first use. */
export function getChannelBindings(): ChannelBindings {
  if (!shared) {
    shared = new ChannelBindings({
      store: createMirroredMMKV({ id: CHANNEL_BINDINGS_STORE_ID }),
      unsent: appUnsentSpaceUpdates,
      broadcastSpaceUpdate: (space) => getSpaceUpdateBroadcaster().broadcastSpaceUpdate(space),
    });
  }
  return shared;
}
