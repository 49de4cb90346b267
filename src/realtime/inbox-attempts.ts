// Failed attempts to read one envelope, kept across runs in "parley-inbox-attempts", so an
// envelope that can never be read stops being tried (and, once old, is removed from the server).
import type { KVStore } from '@/platform/kv-store';

export const INBOX_ATTEMPTS_STORE_ID = 'parley-inbox-attempts';
/** So many failures poison an envelope of any age. */
export const POISON_ATTEMPTS = 5;
/** Older than this, one failure is enough: a week-old envelope that fails will not start working. */
export const POISON_AGE_MS = 604800000;
/** An old envelope is deleted from the server only after a second failure, never on the first. */
export const DEAD_DELETE_MIN_ATTEMPTS = 2;

export class InboxAttempts {
  constructor(
    private readonly store: KVStore,
    private readonly now: () => number,
  ) {}

  private static key(inboxAddress: string, timestamp: number): string {
    return `${inboxAddress}/${timestamp}`;
  }

  getInboxAttempts(inboxAddress: string, timestamp: number): number {
    const value = this.store.getNumber(InboxAttempts.key(inboxAddress, timestamp));
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  recordInboxAttempt(inboxAddress: string, timestamp: number): number {
    const next = this.getInboxAttempts(inboxAddress, timestamp) + 1;
    this.store.set(InboxAttempts.key(inboxAddress, timestamp), next);
    return next;
  }

  clearInboxAttempt(inboxAddress: string, timestamp: number): void {
    this.store.remove(InboxAttempts.key(inboxAddress, timestamp));
  }

  isInboxEnvelopePoisoned(inboxAddress: string, timestamp: number): boolean {
    const count = this.getInboxAttempts(inboxAddress, timestamp);
    if (count >= POISON_ATTEMPTS) return true;
    return count >= 1 && this.isOld(timestamp);
  }

  isOld(timestamp: number): boolean {
    return this.now() - timestamp > POISON_AGE_MS;
  }
}
