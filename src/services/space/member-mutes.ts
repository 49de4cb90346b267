// Moderators' mutes of space members, kept on this device: one record per space and member,
// judged against the clock at read time (expired records are ignored, never deleted), and the
// mute ids already acted on in each space, so that a mute message takes effect once. An unmute
// leaves its time behind, so a mute older than it that arrives later does not mute again.
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

export const MEMBER_MUTES_STORE_ID = 'space-user-mod-mutes';

export interface MuteRecord {
  spaceId: string;
  targetUserId: string;
  mutedAt: number;
  mutedBy: string;
  lastMuteId: string;
  /** Absent for a mute without end. */
  expiresAt?: number;
}

export const muteKeys = {
  record: (spaceId: string, address: string) => `mute:${spaceId}:${address}`,
  // Per space: every member sees a space's mute ids and may moderate a space of their own, where
  // the same id would otherwise make this device pass over the first space's mute.
  muteId: (spaceId: string, muteId: string) => `muteid:${spaceId}:${muteId}`,
  /** Ids seen before they were kept per space; they still count as seen, in every space. */
  legacyMuteId: (muteId: string) => `muteid:${muteId}`,
  unmutedAt: (spaceId: string, address: string) => `unmute:${spaceId}:${address}`,
};

/** The longest delay a timer takes. */
export const MAX_TIMER_MS = 2_147_483_647;

/** The delay until a mute ends (at most a timer's longest), or null when it has no end or has ended. */
export function muteEndDelay(expiresAt: number | undefined | null, now: number): number | null {
  if (typeof expiresAt !== 'number') return null;
  const delay = expiresAt - now;
  return delay > 0 ? Math.min(delay, MAX_TIMER_MS) : null;
}

export class MemberMutes {
  private readonly store: KVStore;
  private readonly now: () => number;
  private version = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(store: KVStore, now: () => number = () => Date.now()) {
    this.store = store;
    this.now = now;
  }

  private storedRecord(spaceId: string, address: string): MuteRecord | null {
    const text = this.store.getString(muteKeys.record(spaceId, address));
    if (text === undefined) return null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return null;
    }
    return record && typeof record === 'object' ? (record as MuteRecord) : null;
  }

  getMuteRecord = (spaceId: string, address: string): MuteRecord | null => {
    const record = this.storedRecord(spaceId, address);
    if (!record) return null;
    const expiresAt = record.expiresAt;
    // A record counts while its end lies strictly ahead; at `expiresAt` itself it has expired.
    if (expiresAt !== undefined && expiresAt !== null && !(expiresAt > this.now())) return null;
    return record;
  };

  isUserMuted = (spaceId: string, address: string): boolean => this.getMuteRecord(spaceId, address) !== null;

  hasMuteId = (spaceId: string, muteId: string): boolean =>
    this.store.contains(muteKeys.muteId(spaceId, muteId)) || this.store.contains(muteKeys.legacyMuteId(muteId));

  markMuteIdSeen = (spaceId: string, muteId: string): void => {
    this.store.set(muteKeys.muteId(spaceId, muteId), '1');
  };

  setMute = (record: MuteRecord): void => {
    this.store.set(muteKeys.record(record.spaceId, record.targetUserId), JSON.stringify(record));
    this.markMuteIdSeen(record.spaceId, record.lastMuteId);
    this.notify();
  };

  /** When the member was last unmuted in the space, if ever. */
  getUnmutedAt = (spaceId: string, address: string): number | null => {
    const text = this.store.getString(muteKeys.unmutedAt(spaceId, address));
    const at = text === undefined ? NaN : Number(text);
    return Number.isFinite(at) ? at : null;
  };

  /** When the latest mute (expired or not) or unmute of the member held here was dated, if any. */
  getLatestDecisionAt = (spaceId: string, address: string): number | null => {
    const mutedAt = this.storedRecord(spaceId, address)?.mutedAt;
    const times = [typeof mutedAt === 'number' && Number.isFinite(mutedAt) ? mutedAt : null, this.getUnmutedAt(spaceId, address)].filter((t): t is number => t !== null);
    return times.length > 0 ? Math.max(...times) : null;
  };

  /**
   * Writes the record unless the stored one, expired or not, or the last unmute, was set later:
   * mutes and unmutes can arrive out of order, and the newer decision stands. The mute id counts
   * as seen either way.
   */
  applyMute = (record: MuteRecord): boolean => {
    const current = this.storedRecord(record.spaceId, record.targetUserId);
    const unmutedAt = this.getUnmutedAt(record.spaceId, record.targetUserId);
    const newerMute = current !== null && typeof current.mutedAt === 'number' && current.mutedAt > record.mutedAt;
    if (newerMute || (unmutedAt !== null && unmutedAt > record.mutedAt)) {
      this.markMuteIdSeen(record.spaceId, record.lastMuteId);
      return false;
    }
    this.setMute(record);
    return true;
  };

  /**
   * Lifts the mute unless the stored record was set after `unmutedAt`, and keeps the unmute's
   * time (the later of two) for mutes still to come. The mute id, when given, counts as seen.
   */
  applyUnmute = (spaceId: string, address: string, unmutedAt: number, muteId?: string): boolean => {
    if (muteId) this.markMuteIdSeen(spaceId, muteId);
    const current = this.storedRecord(spaceId, address);
    if (current !== null && typeof current.mutedAt === 'number' && current.mutedAt > unmutedAt) return false;
    const previous = this.getUnmutedAt(spaceId, address);
    if (previous === null || unmutedAt > previous) this.store.set(muteKeys.unmutedAt(spaceId, address), String(unmutedAt));
    this.removeMute(spaceId, address);
    return true;
  };

  removeMute = (spaceId: string, address: string): void => {
    this.store.remove(muteKeys.record(spaceId, address));
    this.notify();
  };

  subscribeMutes = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at !== -1) this.listeners.splice(at, 1);
    };
  };

  getMutesVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: MemberMutes | null = null;

/** The app's mutes, over the "space-user-mod-mutes" store, opened on first use. */
export function getMemberMutes(): MemberMutes {
  if (!shared) shared = new MemberMutes(createMirroredMMKV({ id: MEMBER_MUTES_STORE_ID }));
  return shared;
}

export const isUserMuted = (spaceId: string, address: string): boolean => getMemberMutes().isUserMuted(spaceId, address);
export const getMuteRecord = (spaceId: string, address: string): MuteRecord | null => getMemberMutes().getMuteRecord(spaceId, address);
export const hasMuteId = (spaceId: string, muteId: string): boolean => getMemberMutes().hasMuteId(spaceId, muteId);
export const setMute = (record: MuteRecord): void => getMemberMutes().setMute(record);
export const removeMute = (spaceId: string, address: string): void => getMemberMutes().removeMute(spaceId, address);
export const markMuteIdSeen = (spaceId: string, muteId: string): void => getMemberMutes().markMuteIdSeen(spaceId, muteId);
export const subscribeMutes = (listener: () => void): (() => void) => getMemberMutes().subscribeMutes(listener);
export const getMutesVersion = (): number => getMemberMutes().getMutesVersion();
