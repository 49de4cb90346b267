// The owner's space updates that are saved here but have not reached the server yet, and the
// outbound task that sends the stored record and takes its mark away once it went out. Every
// path that changes a space record on the owner's device goes through here, so a failed send is
// queued again on a later connection instead of leaving members on the old record.
import { logger } from '@/core/utils/logger';
import { createEncryptedKVStore } from '@/platform/encrypted-kv-store';
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { spaceUpdateFits } from './space-update';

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
    // Saved by a version that let such a record be saved: its frame would close the connection
    // at every try. Given up once; the next change that fits is marked and sent as any other.
    if (!spaceUpdateFits(space)) {
      logger.warn('[space-update] the space record is too large to send to its members; not sent');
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

/**
 * A kept frame and, when it was sealed from a message, that message: sealed again when it goes,
 * since a rekey stored meanwhile (a kick) replaced the config key the frame was sealed to.
 */
export interface KeptFrame {
  frame: string;
  message?: unknown;
}

/**
 * Frames built once and for all (a kick's rekeys: their states cannot be built again) that have
 * not been handed to an open socket yet, kept per space until one takes them.
 */
export interface UnsentSpaceFrames {
  add(spaceId: string, frames: (string | KeptFrame)[]): void;
  /** The frames kept for the space, gone from the store. */
  take(spaceId: string): string[];
  /** The same, each with the message it was sealed from when that was kept. */
  takeKept(spaceId: string): KeptFrame[];
  list(): string[];
}

/**
 * `messages` holds the messages the frames were sealed from: their plaintext, so a sealed store.
 * Without it a frame kept over a restart goes as it was sealed.
 */
export function kvUnsentSpaceFrames(store: () => KVStore, messages?: () => KVStore): UnsentSpaceFrames {
  const readList = (from: KVStore, spaceId: string): unknown[] => {
    const text = from.getString(spaceId);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  const read = (spaceId: string): string[] => readList(store(), spaceId).filter((frame): frame is string => typeof frame === 'string');
  const readMessages = (spaceId: string): KeptFrame[] =>
    messages ? readList(messages(), spaceId).filter((entry): entry is KeptFrame => typeof (entry as KeptFrame | null)?.frame === 'string') : [];
  const takeKept = (spaceId: string): KeptFrame[] => {
    const frames = read(spaceId);
    const built = readMessages(spaceId);
    store().remove(spaceId);
    messages?.().remove(spaceId);
    return frames.map((frame) => {
      const entry = built.find((b) => b.frame === frame);
      return entry && entry.message !== undefined ? { frame, message: entry.message } : { frame };
    });
  };
  return {
    add: (spaceId, frames) => {
      const entries = frames.map((f) => (typeof f === 'string' ? { frame: f } : f));
      const built = entries.filter((e) => e.message !== undefined);
      // The message before its frame: a frame on disk has its message whenever one was kept.
      if (messages && built.length > 0) messages().set(spaceId, JSON.stringify([...readMessages(spaceId), ...built]));
      store().set(spaceId, JSON.stringify([...read(spaceId), ...entries.map((e) => e.frame)]));
    },
    take: (spaceId) => takeKept(spaceId).map((kept) => kept.frame),
    takeKept,
    list: () => store().getAllKeys(),
  };
}

let unsentFramesStore: KVStore | null = null;
let unsentMessagesStore: KVStore | null = null;
/** On disk, so a kick made offline reaches the members after the app was closed too. */
export const appUnsentSpaceFrames: UnsentSpaceFrames = kvUnsentSpaceFrames(
  () => (unsentFramesStore ??= createKVStore({ id: 'parley-space-unsent-frames' })),
  () => (unsentMessagesStore ??= createEncryptedKVStore('parley-space-unsent-messages')),
);

/** Seals a kept message again with the space's keys held now. */
export type ResealKept = (message: unknown) => Promise<string>;

/** Whether the message a kept reaction or edit changes was removed here since it was kept. */
export type KeptTargetRemoved = (message: unknown) => Promise<boolean>;

/** The message a reaction, a reaction taken back or an edit changes; none for every other kept frame. */
export function keptChangeTarget(message: unknown): { spaceId: string; channelId: string; messageId: string } | null {
  const m = message as { spaceId?: unknown; channelId?: unknown; content?: { type?: unknown; messageId?: unknown; originalMessageId?: unknown } } | null;
  const type = m?.content?.type;
  const target = type === 'reaction' || type === 'remove-reaction' ? m?.content?.messageId : type === 'edit-message' ? m?.content?.originalMessageId : undefined;
  if (typeof target !== 'string' || typeof m?.spaceId !== 'string' || typeof m?.channelId !== 'string') return null;
  return { spaceId: m.spaceId, channelId: m.channelId, messageId: target };
}

/** The check against the removals noted in `storage`; a failed read says not removed. */
export function keptTargetRemovedIn(storage: { getMessageRemoval?(query: { spaceId: string; channelId: string; messageId: string }): Promise<unknown> }): KeptTargetRemoved {
  return async (message) => {
    const target = keptChangeTarget(message);
    if (!target || !storage.getMessageRemoval) return false;
    return !!(await storage.getMessageRemoval(target).catch(() => undefined));
  };
}

/**
 * The kept frames as they go: each one kept with its message sealed again, or as it was sealed
 * when that fails (the space's keys are gone). A reaction or an edit of a message removed since
 * is left out: every member has dropped that message, and it would read as done here.
 */
export async function keptFramesToSend(kept: KeptFrame[], reseal?: ResealKept, removed?: KeptTargetRemoved): Promise<string[]> {
  const out: string[] = [];
  for (const { frame, message } of kept) {
    if (removed && message !== undefined && (await removed(message))) continue;
    if (reseal && message !== undefined) {
      try {
        out.push(await reseal(message));
        continue;
      } catch {
        // Sent as sealed, as it would have been.
      }
    }
    out.push(frame);
  }
  return out;
}

/**
 * Keeps the frames, then queues a task that sends what is kept for the space when the socket
 * is open. A task that finds them taken (by an earlier one) sends nothing.
 */
export interface KeptFramesDeps {
  unsent: UnsentSpaceFrames;
  enqueueOutbound(producer: () => Promise<string[]>): unknown;
  reseal?: ResealKept;
  removed?: KeptTargetRemoved;
}

export function queueUnsentFrames(spaceId: string, frames: string[], deps: KeptFramesDeps): void {
  if (frames.length > 0) deps.unsent.add(spaceId, frames);
  deps.enqueueOutbound(async () => keptFramesToSend(deps.unsent.takeKept(spaceId), deps.reseal, deps.removed));
}

/** Queues again every space's kept frames; run on each new connection. */
export function resendUnsentFrames(deps: KeptFramesDeps): string[] {
  const pending = deps.unsent.list();
  for (const spaceId of pending) queueUnsentFrames(spaceId, [], deps);
  return pending;
}

let owedHubAddsStore: KVStore | null = null;
const owedHubAdds = () => (owedHubAddsStore ??= createKVStore({ id: 'parley-space-owed-hub-adds' }));
/**
 * Spaces whose hub has not taken this device's inbox yet (a refused add at creation or at a
 * join from synced settings): until it does, the members' posts never reach this device live.
 * On disk, so the add is made again after a restart too.
 */
export const appOwedHubAdds: UnsentSpaceUpdates = {
  mark: (spaceId) => owedHubAdds().set(spaceId, true),
  clear: (spaceId) => owedHubAdds().remove(spaceId),
  has: (spaceId) => owedHubAdds().getBoolean(spaceId) === true,
  list: () => owedHubAdds().getAllKeys(),
};
