// The resend gate of profile announcements: a changed profile always goes; the same profile goes
// at most `maxSends` times, at least `intervalMs` apart. Direct conversations and spaces each make
// their own gate from this factory.

export interface GateRecord {
  /** The payload signature last sent. */
  sig: string;
  /** When that send happened, ms. */
  at: number;
  /** How many times that same signature was sent. */
  attempts: number;
}

export interface ProfileAnnounceGate {
  /** The stored text as a record; anything not in the record form is migrated (and must be written back). */
  readGateRecord(stored: string | undefined | null, now: number): { record: GateRecord | null; migrated: boolean };
  shouldSend(record: GateRecord | null, signature: string, now: number): boolean;
  nextAttempts(record: GateRecord | null, signature: string): number;
}

export function createProfileAnnounceGate({ intervalMs, maxSends }: { intervalMs: number; maxSends: number }): ProfileAnnounceGate {
  // A value from before the record form counts as all but the last allowed send, made now.
  const migrate = (sig: string, now: number): GateRecord => ({ sig, at: now, attempts: Math.max(0, maxSends - 1) });
  return {
    readGateRecord(stored, now) {
      if (stored === undefined || stored === null) return { record: null, migrated: false };
      let value: unknown;
      try {
        value = JSON.parse(stored);
      } catch {
        return { record: migrate(stored, now), migrated: true };
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as GateRecord).sig !== 'string') {
        return { record: migrate(stored, now), migrated: true };
      }
      const { sig, at, attempts } = value as GateRecord;
      if (typeof at === 'number' && Number.isFinite(at) && Number.isInteger(attempts) && attempts >= 0) {
        return { record: { sig, at, attempts }, migrated: false };
      }
      return { record: migrate(sig, now), migrated: true };
    },
    shouldSend(record, signature, now) {
      if (!record || record.sig !== signature) return true;
      if (record.attempts >= maxSends) return false;
      return now - record.at >= intervalMs;
    },
    nextAttempts(record, signature) {
      return !record || record.sig !== signature ? 1 : record.attempts + 1;
    },
  };
}
