// Batches outgoing delivery and read receipts per peer address behind short timers, unless
// a message to that peer takes them along first. It applies no receipt setting (the
// engine does) and must never lose a receipt that was handed to it.

import { logger, shortId } from '../utils/logger';

import { sanitizeReadMessageIds } from './ack-patches';

/** A burst of messages is acknowledged once, this long after its last message. */
const DELIVERY_DEBOUNCE_MS = 10000;
/** Scrolling through a conversation yields one read receipt, this long after the newest read. */
const READ_DEBOUNCE_MS = 5000;

export interface ReadPayload {
  /** The newest message read (the high-water mark). */
  messageId: string;
  /** Its `createdDate`, in milliseconds. */
  timestamp: number;
  /** Every id read since the last read flush, in order; possibly empty. */
  messageIds: string[];
}

export interface ReceiptServiceOptions {
  onFlush: (address: string, messageIds: string[]) => void;
  /**
   * The batching windows, 10 s for delivery and 5 s for reads unless given: a test whose
   * message must carry a pending receipt names a window no slow machine outlasts.
   */
  windowsMs?: { delivery: number; read: number };
  /** `address` is the peer whose acknowledgement it was, when the caller named it. */
  onAckProcessed?: (messageIds: string[], address?: string) => void;
  onReadFlush?: (address: string, payload: ReadPayload) => void;
  onReadAckProcessed?: (
    upToMessageId: string,
    upToTimestamp: number,
    address: string,
    messageIds: string[] | undefined,
  ) => void;
}

interface ReadMark {
  messageId: string;
  timestamp: number;
}

type Timer = ReturnType<typeof setTimeout>;

interface ListenerTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface VisibilityDocument extends ListenerTarget {
  visibilityState?: string;
}

const log = logger.scope('[Receipts]');

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function browserDocument(): VisibilityDocument | undefined {
  const doc = (globalThis as { document?: VisibilityDocument }).document;
  return doc && typeof doc.addEventListener === 'function' ? doc : undefined;
}

function browserWindow(): ListenerTarget | undefined {
  const win = (globalThis as { window?: ListenerTarget }).window;
  return win && typeof win.addEventListener === 'function' ? win : undefined;
}

export class ReceiptService {
  private readonly options: ReceiptServiceOptions;
  private readonly buffers = new Map<string, Set<string>>();
  private readonly deliveryTimers = new Map<string, Timer>();
  private readonly readHighWaterMarks = new Map<string, ReadMark>();
  private readonly readMessageIds = new Map<string, Set<string>>();
  private readonly readTimers = new Map<string, Timer>();
  private visibilityHandler: (() => void) | null = null;

  constructor(options: ReceiptServiceOptions) {
    this.options = options;
    this.setupVisibilityListener();
  }

  // ---- delivery receipts ----

  onMessageReceived(address: string, messageId: string): void {
    let buffer = this.buffers.get(address);
    if (!buffer) {
      buffer = new Set();
      this.buffers.set(address, buffer);
    }
    buffer.add(messageId);
    this.resetDeliveryTimer(address);
  }

  flushForPiggyback(address: string): string[] {
    const buffer = this.buffers.get(address);
    if (!buffer || buffer.size === 0) return [];
    const ids = [...buffer];
    this.clearDeliveryAddress(address);
    return ids;
  }

  /**
   * Puts back what a piggyback took when the message carrying it reached none of the peer's
   * devices, so the receipts still go out.
   */
  returnPiggyback(address: string, ids: string[], read: ReadPayload | null): void {
    if (ids.length > 0) this.putBackDelivery(address, ids);
    if (read) this.putBackRead(address, read);
  }

  /** Name the peer: an acknowledgement may only mark messages of the conversation with it. */
  onAckReceived(messageIds: string[], address?: string): void {
    if (messageIds.length > 0) this.options.onAckProcessed?.(messageIds, address);
  }

  // ---- read receipts ----

  onMessageRead(address: string, messageId: string, timestamp: number): void {
    let ids = this.readMessageIds.get(address);
    if (!ids) {
      ids = new Set();
      this.readMessageIds.set(address, ids);
    }
    ids.add(messageId);
    const mark = this.readHighWaterMarks.get(address);
    // Only a newer mark restarts the timer: scrolling back does not delay the receipt.
    if (!mark || mark.timestamp < timestamp) {
      this.readHighWaterMarks.set(address, { messageId, timestamp });
      this.resetReadTimer(address);
    }
  }

  flushReadForPiggyback(address: string): ReadPayload | null {
    const payload = this.buildReadPayload(address);
    if (!payload) return null;
    this.clearReadAddress(address);
    return payload;
  }

  onReadAckReceived(upToMessageId: string, upToTimestamp: number, address: string, messageIds?: unknown): void {
    this.options.onReadAckProcessed?.(upToMessageId, upToTimestamp, address, sanitizeReadMessageIds(messageIds));
  }

  /** Drops what waits for the peer, delivery and read alike: its conversation is gone. */
  forgetAddress(address: string): void {
    this.clearDeliveryAddress(address);
    this.clearReadAddress(address);
  }

  clearReadBuffer(): void {
    for (const timer of this.readTimers.values()) clearTimeout(timer);
    this.readTimers.clear();
    this.readHighWaterMarks.clear();
    this.readMessageIds.clear();
  }

  // ---- flushing and teardown ----

  flushAll(): void {
    const deliveries: [string, string[]][] = [];
    for (const [address, buffer] of this.buffers) if (buffer.size > 0) deliveries.push([address, [...buffer]]);
    const reads: [string, ReadPayload][] = [];
    if (this.options.onReadFlush) {
      for (const address of this.readHighWaterMarks.keys()) {
        const payload = this.buildReadPayload(address);
        if (payload) reads.push([address, payload]);
      }
    }
    // Cleared before the callbacks run, so receipts they add are kept for the next flush.
    this.clearAll();
    for (const [address, ids] of deliveries) this.emitDelivery(address, ids);
    for (const [address, payload] of reads) this.emitRead(address, payload);
  }

  destroy(): void {
    this.clearAll();
    const handler = this.visibilityHandler;
    if (!handler) return;
    this.visibilityHandler = null;
    browserDocument()?.removeEventListener('visibilitychange', handler);
    browserWindow()?.removeEventListener('beforeunload', handler);
  }

  // ---- internal steps ----

  private resetDeliveryTimer(address: string): void {
    const previous = this.deliveryTimers.get(address);
    if (previous !== undefined) clearTimeout(previous);
    this.deliveryTimers.set(
      address,
      setTimeout(() => this.onDeliveryTimer(address), this.options.windowsMs?.delivery ?? DELIVERY_DEBOUNCE_MS),
    );
  }

  private onDeliveryTimer(address: string): void {
    const buffer = this.buffers.get(address);
    const ids = buffer ? [...buffer] : [];
    this.clearDeliveryAddress(address);
    if (ids.length > 0) this.emitDelivery(address, ids);
  }

  private resetReadTimer(address: string): void {
    const previous = this.readTimers.get(address);
    if (previous !== undefined) clearTimeout(previous);
    this.readTimers.set(
      address,
      setTimeout(() => this.onReadTimer(address), this.options.windowsMs?.read ?? READ_DEBOUNCE_MS),
    );
  }

  private onReadTimer(address: string): void {
    this.readTimers.delete(address);
    const payload = this.buildReadPayload(address);
    // Without a read callback the read state waits for a piggyback or for flushAll.
    if (!payload || !this.options.onReadFlush) return;
    this.clearReadAddress(address);
    this.emitRead(address, payload);
  }

  private buildReadPayload(address: string): ReadPayload | null {
    const mark = this.readHighWaterMarks.get(address);
    if (!mark) return null;
    return { messageId: mark.messageId, timestamp: mark.timestamp, messageIds: [...(this.readMessageIds.get(address) ?? [])] };
  }

  /** Hands ids to `onFlush`; if it throws they go back into the buffer for another try. */
  private emitDelivery(address: string, ids: string[]): void {
    try {
      this.options.onFlush(address, ids);
    } catch (error) {
      log.error('delivery flush failed for', shortId(address), errorMessage(error));
      this.putBackDelivery(address, ids);
    }
  }

  private putBackDelivery(address: string, ids: string[]): void {
    const added = this.buffers.get(address) ?? new Set<string>();
    this.buffers.set(address, new Set([...ids, ...added]));
    this.resetDeliveryTimer(address);
  }

  /** Hands a read payload to `onReadFlush`; if it throws the read state is put back. */
  private emitRead(address: string, payload: ReadPayload): void {
    try {
      this.options.onReadFlush?.(address, payload);
    } catch (error) {
      log.error('read flush failed for', shortId(address), errorMessage(error));
      this.putBackRead(address, payload);
    }
  }

  private putBackRead(address: string, payload: ReadPayload): void {
    const mark = this.readHighWaterMarks.get(address);
    if (!mark || mark.timestamp < payload.timestamp) {
      this.readHighWaterMarks.set(address, { messageId: payload.messageId, timestamp: payload.timestamp });
    }
    const added = this.readMessageIds.get(address) ?? new Set<string>();
    this.readMessageIds.set(address, new Set([...payload.messageIds, ...added]));
    this.resetReadTimer(address);
  }

  private clearDeliveryAddress(address: string): void {
    this.buffers.delete(address);
    const timer = this.deliveryTimers.get(address);
    if (timer !== undefined) clearTimeout(timer);
    this.deliveryTimers.delete(address);
  }

  private clearReadAddress(address: string): void {
    this.readHighWaterMarks.delete(address);
    this.readMessageIds.delete(address);
    const timer = this.readTimers.get(address);
    if (timer !== undefined) clearTimeout(timer);
    this.readTimers.delete(address);
  }

  private clearAll(): void {
    for (const timer of this.deliveryTimers.values()) clearTimeout(timer);
    this.deliveryTimers.clear();
    this.buffers.clear();
    this.clearReadBuffer();
  }

  private setupVisibilityListener(): void {
    // Only a browser host has a document; on the phone the engine calls flushAll itself.
    const doc = browserDocument();
    if (!doc) return;
    const handler = (): void => {
      if (doc.visibilityState === 'hidden') this.flushAll();
    };
    this.visibilityHandler = handler;
    doc.addEventListener('visibilitychange', handler);
    browserWindow()?.addEventListener('beforeunload', handler);
  }
}
