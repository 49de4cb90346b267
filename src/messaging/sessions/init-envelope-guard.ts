// Refuses init frames that repeat an installed one or are far older than the conversation's
// newest session activity, so a replayed or long-delayed init cannot plant a session beside the
// live one. Keeps the envelope timestamps of installed inits, at most 20 per conversation.
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

export const INIT_ENVELOPE_STALENESS_TOLERANCE_MS = 1800000;
export const INIT_ENVELOPE_GUARD_STORE_ID = 'parley-init-envelope-guard';
/** Enough to recognise every repeat that can still arrive; the oldest are the least likely. */
export const MAX_INSTALLED_INIT_TIMESTAMPS = 20;

const installedKey = (conversationId: string) => `installed/${conversationId}`;

/** A repeat of a known timestamp, or older than the newest known one by more than the tolerance. */
export function isStaleInitEnvelope(
  envelopeTimestamp: number,
  knownTimestamps: readonly number[],
  tolerance: number = INIT_ENVELOPE_STALENESS_TOLERANCE_MS,
): boolean {
  if (knownTimestamps.length === 0) return false;
  if (knownTimestamps.includes(envelopeTimestamp)) return true;
  return envelopeTimestamp < Math.max(...knownTimestamps) - tolerance;
}

export class InitEnvelopeGuard {
  private store: KVStore | null = null;

  constructor(private readonly open: () => KVStore = () => createMirroredMMKV({ id: INIT_ENVELOPE_GUARD_STORE_ID })) {}

  private kv(): KVStore {
    if (!this.store) this.store = this.open();
    return this.store;
  }

  /** A missing or corrupt entry reads as none. */
  getInstalledInitEnvelopeTs(conversationId: string): number[] {
    const text = this.kv().getString(installedKey(conversationId));
    if (typeof text !== 'string') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
  }

  recordInstalledInitEnvelopeTs(conversationId: string, envelopeTimestamp: number): void {
    const known = this.getInstalledInitEnvelopeTs(conversationId);
    if (known.includes(envelopeTimestamp)) return;
    const next = [...known, envelopeTimestamp].sort((a, b) => a - b).slice(-MAX_INSTALLED_INIT_TIMESTAMPS);
    this.kv().set(installedKey(conversationId), JSON.stringify(next));
  }
}

let defaultGuard: InitEnvelopeGuard | null = null;

export function getInitEnvelopeGuard(): InitEnvelopeGuard {
  if (!defaultGuard) defaultGuard = new InitEnvelopeGuard();
  return defaultGuard;
}

export function getInstalledInitEnvelopeTs(conversationId: string): number[] {
  return getInitEnvelopeGuard().getInstalledInitEnvelopeTs(conversationId);
}

export function recordInstalledInitEnvelopeTs(conversationId: string, envelopeTimestamp: number): void {
  getInitEnvelopeGuard().recordInstalledInitEnvelopeTs(conversationId, envelopeTimestamp);
}
