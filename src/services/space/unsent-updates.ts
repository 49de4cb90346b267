// The owner's space updates that are saved here but have not reached the server yet, and the
// outbound task that sends the stored record and takes its mark away once it went out. Every
// path that changes a space record on the owner's device goes through here, so a failed send is
// queued again on a later connection instead of leaving members on the old record.
import { createKVStore, type KVStore } from '@/platform/kv-store';

/**
 * Marks of the spaces whose latest record is saved here but not yet broadcast. A mark stays until
 * a broadcast of the stored record went out.
 */
export interface UnsentSpaceUpdates {
  mark(spaceId: string): void;
  clear(spaceId: string): void;
  has(spaceId: string): boolean;
  list(): string[];
}

export function memoryUnsentSpaceUpdates(): UnsentSpaceUpdates {
  const marks = new Set<string>();
  return {
    mark: (spaceId) => void marks.add(spaceId),
    clear: (spaceId) => void marks.delete(spaceId),
    has: (spaceId) => marks.has(spaceId),
    list: () => [...marks],
  };
}

let unsentStore: KVStore | null = null;
const unsent = () => (unsentStore ??= createKVStore({ id: 'parley-space-unsent-updates' }));

/** On disk, so a change whose broadcast never went out is sent after a restart too. */
export const appUnsentSpaceUpdates: UnsentSpaceUpdates = {
  mark: (spaceId) => unsent().set(spaceId, true),
  clear: (spaceId) => unsent().remove(spaceId),
  has: (spaceId) => unsent().getBoolean(spaceId) === true,
  list: () => unsent().getAllKeys(),
};

export interface UnsentBroadcastDeps<S extends { spaceId: string; modifiedDate?: unknown }> {
  getSpace(spaceId: string): S | null;
  unsent: UnsentSpaceUpdates;
  enqueueOutbound(producer: () => Promise<string[]>): unknown;
  broadcastSpaceUpdate(space: S): Promise<{ wsEnvelope: string } | null>;
}

/**
 * Queues the broadcast of the stored record. It sends the record as stored when it runs, so a
 * task queued before a later change carries that change too, and a task that finds the mark
 * gone (an earlier one sent the latest) sends nothing. A failed send keeps the mark.
 */
export function queueUnsentBroadcast<S extends { spaceId: string; modifiedDate?: unknown }>(spaceId: string, deps: UnsentBroadcastDeps<S>): void {
  deps.enqueueOutbound(async () => {
    if (!deps.unsent.has(spaceId)) return [];
    const space = deps.getSpace(spaceId);
    if (!space) {
      deps.unsent.clear(spaceId);
      return [];
    }
    const sent = JSON.stringify(space);
    const result = await deps.broadcastSpaceUpdate(space);
    // A change saved while this one was on its way is still to be sent, also one saved within
    // the same millisecond (its date alone would read as the record just sent).
    const stored = deps.getSpace(spaceId);
    if (stored && JSON.stringify(stored) === sent) deps.unsent.clear(spaceId);
    return result ? [result.wsEnvelope] : [];
  });
}
