// The in-memory inbound queue: bounded. When it is full, what arrives is refused, not what waits:
// a backlog is taken oldest first, in pieces the queue can hold. Once one envelope of an inbox was
// refused, every later one of that inbox is refused too, so nothing is taken out of its order;
// the inbox is owed, and the engine asks the server again for it once the queue has drained (a
// refused envelope stays on the server). An envelope already queued or being handled is not
// queued a second time when the server delivers it again (a new socket, a repeated listen).
// When an inbox is asked again, the rest of the earlier push may still be on its way: those
// envelopes come after the ones refused so far, so the inbox takes nothing until one arrives
// that is no later than the latest it has seen refused, which only the new push can bring
// (it starts again at the oldest still stored). Taken earlier, an envelope thousands ahead of
// its ratchet fails, and failures end in the poison guard.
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
  /** Inboxes with an envelope refused for want of room, in order of the first refusal, each with the latest refused timestamp. */
  private readonly owed = new Map<string, number>();
  /** Inboxes asked again whose new push has not begun, each with the latest timestamp refused there. */
  private readonly resuming = new Map<string, number>();

  constructor(readonly capacity = INBOUND_QUEUE_CAPACITY) {}

  get length(): number {
    return this.items.length;
  }

  /** Appends a delivery; false for a duplicate, and for one refused for want of room. */
  push(envelope: InboxDelivery): boolean {
    const key = dedupeKey(envelope);
    const { inboxAddress, timestamp } = envelope;
    if (key !== null) {
      const latest = this.resuming.get(inboxAddress);
      if (latest !== undefined) {
        if (timestamp > latest) {
          // Still the earlier push: refused, and the inbox stays owed in case no new push comes.
          this.resuming.set(inboxAddress, timestamp);
          this.owe(inboxAddress, timestamp);
          return false;
        }
        // The new push has begun; it brings everything refused so far again.
        this.resuming.delete(inboxAddress);
        this.owed.delete(inboxAddress);
      }
    }
    if (key !== null && this.pending.has(key)) return false;
    if (key !== null && this.owed.has(inboxAddress)) {
      this.owe(inboxAddress, timestamp);
      return false;
    }
    if (this.items.length >= this.capacity) {
      if (key !== null) this.owe(inboxAddress, timestamp);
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
    const inboxes = [...this.owed.keys()];
    for (const [inbox, latest] of this.owed) this.resuming.set(inbox, latest);
    this.owed.clear();
    return inboxes;
  }

  private owe(inboxAddress: string, timestamp: number): void {
    this.owed.set(inboxAddress, Math.max(timestamp, this.owed.get(inboxAddress) ?? timestamp));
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
    this.resuming.clear();
  }

  release(envelope: InboxDelivery): void {
    this.forget(envelope);
  }

  private forget(envelope: InboxDelivery): void {
    const key = dedupeKey(envelope);
    if (key !== null) this.pending.delete(key);
  }
}
