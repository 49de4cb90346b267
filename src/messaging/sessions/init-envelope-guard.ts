// Refuses init frames that repeat an installed one or are far older than the conversation's
// newest session activity, so a replayed or long-delayed init cannot plant a session beside the
// live one. Keeps the envelope timestamps of installed inits, at most 20 per conversation, and
// the X3DH ephemeral keys of every installed init (device-wide, the newest 1000): a server can
// re-send an old init under any timestamp, but never with a fresh ephemeral key, and the set is
// kept when the sessions it set up are deleted.
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

export const INIT_ENVELOPE_STALENESS_TOLERANCE_MS = 1800000;
export const INIT_ENVELOPE_GUARD_STORE_ID = 'parley-init-envelope-guard';
/** Enough to recognise every repeat that can still arrive; the oldest are the least likely. */
export const MAX_INSTALLED_INIT_TIMESTAMPS = 20;

/** Inits are rare (one per new peer device); 1000 covers years of them. */
export const MAX_USED_EPHEMERAL_KEYS = 1000;

const installedKey = (conversationId: string) => `installed/${conversationId}`;
const USED_EPHEMERAL_KEY = 'used-ephemeral-keys';

/** A short digest stands for the key: the set is read and written whole. */
const ephemeralDigest = (ephemeralPublicKey: string) => bytesToHex(sha256(Uint8Array.from(stringToBytes(ephemeralPublicKey.toLowerCase()))).slice(0, 16));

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

  private usedEphemeralDigests(): string[] {
    const text = this.kv().getString(USED_EPHEMERAL_KEY);
    if (typeof text !== 'string') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  /** True when an init with this X3DH ephemeral key was installed here before. */
  hasUsedEphemeralKey(ephemeralPublicKey: string): boolean {
    if (!ephemeralPublicKey) return false;
    return this.usedEphemeralDigests().includes(ephemeralDigest(ephemeralPublicKey));
  }

  recordUsedEphemeralKey(ephemeralPublicKey: string): void {
    if (!ephemeralPublicKey) return;
    const digest = ephemeralDigest(ephemeralPublicKey);
    const known = this.usedEphemeralDigests();
    if (known.includes(digest)) return;
    this.kv().set(USED_EPHEMERAL_KEY, JSON.stringify([...known, digest].slice(-MAX_USED_EPHEMERAL_KEYS)));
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
