// The in-memory inbound queue: bounded, oldest dropped on overflow (a dropped envelope stays on
// the server and comes back on a later connection). An envelope already queued or being handled
// is not queued a second time when the server delivers it again (a new socket, a repeated listen).
// Hub-log entries are always queued: the log cursor must see every sequence number.
import { deliveryKey, type InboxDelivery } from './types';

function dedupeKey(envelope: InboxDelivery): string | null {
  return envelope.__logSeq !== undefined ? null : deliveryKey(envelope);
}

export const INBOUND_QUEUE_CAPACITY = 2000;

export class InboundQueue {
  private items: InboxDelivery[] = [];
  /** Keys of queued envelopes and of those taken but not yet released. */
  private readonly pending = new Set<string>();

  constructor(readonly capacity = INBOUND_QUEUE_CAPACITY) {}

  get length(): number {
    return this.items.length;
  }

  /** Appends a delivery, dropping the oldest over capacity; false for a duplicate. */
  push(envelope: InboxDelivery): boolean {
    const key = dedupeKey(envelope);
    if (key !== null && this.pending.has(key)) return false;
    if (this.items.length >= this.capacity) {
      for (const dropped of this.items.splice(0, this.items.length - this.capacity + 1)) this.forget(dropped);
    }
    this.items.push(envelope);
    if (key !== null) this.pending.add(key);
    return true;
  }

  /** Appends without ever dropping: false once the queue is full (catch-up stops there). */
  pushIfRoom(envelope: InboxDelivery): boolean {
    if (this.items.length >= this.capacity) return false;
    this.push(envelope);
    return true;
  }

  /** Takes up to `count` from the front; they count as pending until released. */
  take(count: number): InboxDelivery[] {
    return this.items.splice(0, count);
  }

  /**
   * Drops everything queued (sign-out): those envelopes stay on the server for their own account.
   * Taken ones stay pending until released, so a late delivery cannot queue them a second time.
   */
  clear(): void {
    for (const dropped of this.items.splice(0)) this.forget(dropped);
  }

  release(envelope: InboxDelivery): void {
    this.forget(envelope);
  }

  private forget(envelope: InboxDelivery): void {
    const key = dedupeKey(envelope);
    if (key !== null) this.pending.delete(key);
  }
}
