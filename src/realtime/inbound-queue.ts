// The in-memory inbound queue: bounded. When it is full, what arrives is refused, not what waits:
// a backlog is taken oldest first, in pieces the queue can hold. Once one envelope of an inbox was
// refused, every later one of that inbox is refused too, so nothing is taken out of its order;
// the inbox is owed, and the engine asks the server again for it once the queue has drained (a
// refused envelope stays on the server). An envelope already queued or being handled is not
// queued a second time when the server delivers it again (a new socket, a repeated listen).
// Hub-log entries are queued whenever there is room: the log cursor must see every sequence number.
import { deliveryKey, type InboxDelivery } from './types';

function dedupeKey(envelope: InboxDelivery): string | null {
  return envelope.__logSeq !== undefined ? null : deliveryKey(envelope);
}

export const INBOUND_QUEUE_CAPACITY = 2000;

export class InboundQueue {
  private items: InboxDelivery[] = [];
  /** Keys of queued envelopes and of those taken but not yet released. */
  private readonly pending = new Set<string>();
  /** Inboxes with an envelope refused for want of room, in order of the first refusal. */
  private readonly owed = new Set<string>();

  constructor(readonly capacity = INBOUND_QUEUE_CAPACITY) {}

  get length(): number {
    return this.items.length;
  }

  /** Appends a delivery; false for a duplicate, and for one refused for want of room. */
  push(envelope: InboxDelivery): boolean {
    const key = dedupeKey(envelope);
    if (key !== null && this.pending.has(key)) return false;
    if (key !== null && this.owed.has(envelope.inboxAddress)) return false;
    if (this.items.length >= this.capacity) {
      if (key !== null) this.owed.add(envelope.inboxAddress);
      return false;
    }
    this.items.push(envelope);
    if (key !== null) this.pending.add(key);
    return true;
  }

  /** True while some inbox has envelopes left on the server for want of room. */
  get hasOwed(): boolean {
    return this.owed.size > 0;
  }

  /** The owed inboxes, forgotten here: the caller asks the server for them again. */
  takeOwed(): string[] {
    const inboxes = [...this.owed];
    this.owed.clear();
    return inboxes;
  }

  /** Appends only when there is room: false once the queue is full (catch-up stops there). */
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
    this.owed.clear();
  }

  release(envelope: InboxDelivery): void {
    this.forget(envelope);
  }

  private forget(envelope: InboxDelivery): void {
    const key = dedupeKey(envelope);
    if (key !== null) this.pending.delete(key);
  }
}
