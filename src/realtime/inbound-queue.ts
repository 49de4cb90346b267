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
// The new push starts again at the oldest still stored, so it first brings what this run took
// before the refusal and left on the server (kept for later, or skipped by the poison guard).
// Those are not taken again on that push: the queue would fill with them once more, refuse the
// same envelopes behind them and ask again for ever, so an inbox holding more left envelopes
// than the queue has room for would never get past them. They come back on the next connection.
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
  /** The earliest timestamp refused in each owed inbox. */
  private readonly firstOwed = new Map<string, number>();
  /** Inboxes asked again, each with the earliest timestamp refused there: what the new push brings before it was taken already. */
  private readonly takenBelow = new Map<string, number>();

  constructor(readonly capacity = INBOUND_QUEUE_CAPACITY) {}

  get length(): number {
    return this.items.length;
  }

  /**
   * Appends a delivery; false for a duplicate, for one refused for want of room, and for one a
   * re-asked inbox's new push brings again though this run took it already. `putBack` is for an
   * envelope this run holds itself and hands back (a late batch answer's): it is taken.
   */
  push(envelope: InboxDelivery, { putBack = false }: { putBack?: boolean } = {}): boolean {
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
        this.firstOwed.delete(inboxAddress);
      }
      const below = this.takenBelow.get(inboxAddress);
      if (below !== undefined && !putBack) {
        if (timestamp < below) return false;
        // The first envelope refused: from here on the push brings what was not taken.
        this.takenBelow.delete(inboxAddress);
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

  /** True when every owed inbox was asked again and its new push has not begun: all it owes is the rest of the earlier push. */
  get owesOnlyEarlierPushes(): boolean {
    for (const inbox of this.owed.keys()) if (!this.resuming.has(inbox)) return false;
    return this.owed.size > 0;
  }

  /** The owed inboxes, forgotten here: the caller asks the server for them again. */
  takeOwed(): string[] {
    const inboxes = [...this.owed.keys()];
    for (const [inbox, latest] of this.owed) {
      this.resuming.set(inbox, latest);
      const first = this.firstOwed.get(inbox) ?? latest;
      this.takenBelow.set(inbox, Math.min(first, this.takenBelow.get(inbox) ?? first));
    }
    this.owed.clear();
    this.firstOwed.clear();
    return inboxes;
  }

  private owe(inboxAddress: string, timestamp: number): void {
    this.owed.set(inboxAddress, Math.max(timestamp, this.owed.get(inboxAddress) ?? timestamp));
    this.firstOwed.set(inboxAddress, Math.min(timestamp, this.firstOwed.get(inboxAddress) ?? timestamp));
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
    this.firstOwed.clear();
    this.takenBelow.clear();
  }

  release(envelope: InboxDelivery): void {
    this.forget(envelope);
  }

  private forget(envelope: InboxDelivery): void {
    const key = dedupeKey(envelope);
    if (key !== null) this.pending.delete(key);
  }
}
