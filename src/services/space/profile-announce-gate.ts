// The resend gate of profile announcements: a changed payload goes at once, the same payload
// at most `maxSends` times and at least `intervalMs` apart. Records are plain JSON, so the
// direct-message and space announcements can share this factory with their own stores.

export interface ProfileAnnounceRecord {
  /** The payload signature that was sent. */
  sig: string;
  /** Milliseconds of that send. */
  at: number;
  /** How many times this same payload was sent, 1 or more. */
  attempts: number;
}

export interface ReadAnnounceRecord {
  record: ProfileAnnounceRecord | null;
  /** True when the stored value was in an older form and should be written back. */
  migrated: boolean;
}

export interface ProfileAnnounceGate {
  readGateRecord(stored: string | null | undefined, now: number): ReadAnnounceRecord;
  shouldSend(record: ProfileAnnounceRecord | null, signature: string, now: number): boolean;
  nextAttempts(record: ProfileAnnounceRecord | null, signature: string): number;
}

/** Old stores held either a bare payload signature or a record without its numbers: two sends made just now. */
const MIGRATED_ATTEMPTS = 2;

export function createProfileAnnounceGate(options: { intervalMs: number; maxSends: number }): ProfileAnnounceGate {
  const { intervalMs, maxSends } = options;
  return {
    readGateRecord(stored, now) {
      if (stored === null || stored === undefined) return { record: null, migrated: false };
      let parsed: unknown;
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = undefined;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && typeof (parsed as { sig?: unknown }).sig === 'string') {
        const { sig, at, attempts } = parsed as { sig: string; at?: unknown; attempts?: unknown };
        if (typeof at === 'number' && Number.isFinite(at) && typeof attempts === 'number' && Number.isInteger(attempts) && attempts >= 0) {
          return { record: { sig, at, attempts }, migrated: false };
        }
        return { record: { sig, at: now, attempts: MIGRATED_ATTEMPTS }, migrated: true };
      }
      return { record: { sig: stored, at: now, attempts: MIGRATED_ATTEMPTS }, migrated: true };
    },
    shouldSend(record, signature, now) {
      if (!record || record.sig !== signature) return true;
      if (record.attempts >= maxSends) return false;
      return now - record.at >= intervalMs;
    },
    nextAttempts(record, signature) {
      if (!record || record.sig !== signature) return 1;
      return record.attempts + 1;
    },
  };
}
