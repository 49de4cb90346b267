// The one socket a signed-in device keeps to the realtime API. It reconnects at a fixed
// interval, hands every inbound frame to one handler (one inbox in order, inboxes side by
// side), holds outbound work until the socket is open and writes again what the previous
// connection may have lost. It must never hold two sockets, and never logs a frame beyond
// the short debug excerpt of inbound envelopes, which are sealed.

import { logger } from '../utils/logger';

import { readInboundFrameText } from './inbound-frame';
import { SendRetention, type SendRetentionOptions } from './send-retention';
import {
  SOCKET_OPEN,
  type ConnectionState,
  type ErrorListener,
  type InboundFrame,
  type MessageHandler,
  type OutboundProducer,
  type ResubscribeHandler,
  type SocketMessageEvent,
  type StateListener,
  type WebSocketConstructor,
  type WebSocketLike,
} from './socket-types';

const DEFAULT_RECONNECT_INTERVAL_MS = 1000;
const DEFAULT_QUEUE_PROCESS_INTERVAL_MS = 1000;
/** A producer that has not delivered its frames by then is given up, so the ones behind it go on. */
export const DEFAULT_PRODUCER_TIMEOUT_MS = 30000;

export interface WebSocketClientOptions {
  url: string;
  reconnectInterval?: number | null;
  /** Consecutive automatic attempts without a successful open; absent means unlimited. */
  maxReconnectAttempts?: number | null;
  queueProcessInterval?: number | null;
  sendRetention?: SendRetentionOptions | null;
  /** Milliseconds an outbound producer may take before it counts as failed. */
  producerTimeout?: number | null;
  /** The socket class; defaults to the platform's global `WebSocket`. */
  webSocketImpl?: WebSocketConstructor | null;
}

interface PendingConnect {
  resolve(): void;
  reject(error: Error): void;
}

// Frames without an inbox (hub-log and error frames) share one group of their own.
const NO_INBOX = Symbol('no-inbox');

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class RNWebSocketClient {
  private readonly url: string;
  private readonly reconnectInterval: number;
  private readonly maxReconnectAttempts: number;
  private readonly queueProcessInterval: number;
  private readonly producerTimeout: number;
  private readonly webSocketImpl: WebSocketConstructor | null;
  private readonly retention: SendRetention;

  private socket: WebSocketLike | null = null;
  private currentState: ConnectionState = 'disconnected';
  private reconnectAttempts = 0;
  private shouldReconnect = true;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingConnect: PendingConnect | null = null;

  protected readonly inboundQueue: InboundFrame[] = [];
  private readonly outboundQueue: OutboundProducer[] = [];
  private readonly pendingFrames: string[] = [];
  private processing = false;
  /** Set while an open is being handled: a pass a state listener starts then must not write yet. */
  private opening = false;
  private outboundRunning = false;
  /** The tail of each inbox's handler calls; a new pass chains onto it, so one inbox never overlaps. */
  private readonly inboxChains = new Map<unknown, Promise<void>>();
  /** Bumped by `reset()`: work of an earlier session must not write into a later one. */
  private session = 0;
  private queueTimer: ReturnType<typeof setInterval> | null = null;

  private messageHandler: MessageHandler | null = null;
  private resubscribeHandler: ResubscribeHandler | null = null;
  private readonly stateListeners = new Set<StateListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private readonly writtenListeners = new Set<(frame: string) => void>();

  constructor(options: WebSocketClientOptions) {
    this.url = options.url;
    this.reconnectInterval = options.reconnectInterval ?? DEFAULT_RECONNECT_INTERVAL_MS;
    this.maxReconnectAttempts = options.maxReconnectAttempts ?? Infinity;
    this.queueProcessInterval = options.queueProcessInterval ?? DEFAULT_QUEUE_PROCESS_INTERVAL_MS;
    this.producerTimeout = options.producerTimeout ?? DEFAULT_PRODUCER_TIMEOUT_MS;
    this.webSocketImpl = options.webSocketImpl ?? null;
    this.retention = new SendRetention(options.sendRetention);
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  get isConnected(): boolean {
    return this.currentState === 'connected';
  }

  async connect(): Promise<void> {
    if (this.currentState === 'connected' || this.currentState === 'connecting') return;
    this.shouldReconnect = true;
    return this.doConnect(false);
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.cancelReconnect();
    this.stopQueueProcessing();
    const socket = this.socket;
    if (socket) {
      // The dropped socket's own events are ignored from here on (a connect() may follow at
      // once), so its close is accounted for now.
      this.socket = null;
      this.retention.sealOnClose(Date.now());
      this.failPendingConnect(new Error('WebSocket disconnected'));
      try {
        socket.close();
      } catch (error) {
        console.error('Error closing WebSocket:', error);
      }
    }
    this.setState('disconnected');
  }

  /**
   * For sign-out: closes the connection and forgets everything of the session, so that a later
   * connect() (perhaps as another account) writes none of it: retained and pending frames,
   * queued producers and inbound frames not yet handled. A producer or handler still running
   * finishes, but frames it produces are dropped.
   */
  reset(): void {
    this.disconnect();
    this.session += 1;
    // A producer still building holds the old loop; the next session starts a loop of its own.
    this.outboundRunning = false;
    this.retention.clear();
    this.pendingFrames.length = 0;
    this.outboundQueue.length = 0;
    this.inboundQueue.length = 0;
    this.inboxChains.clear();
  }

  async send(frame: string): Promise<void> {
    const socket = this.openSocket();
    if (socket) {
      // Written directly and not retained: the caller sees a failure itself.
      socket.send(frame);
      return;
    }
    // Waits for the next open; that open's pass writes it after the resubscribe frames.
    this.outboundQueue.push(async () => [frame]);
  }

  /** The server confirmed it stored the frame: the next connection does not write it again. */
  forgetRetained(frame: string): void {
    this.retention.forget(frame);
    // A replay may already have moved it to the pending frames, waiting for a write.
    for (let i = this.pendingFrames.indexOf(frame); i !== -1; i = this.pendingFrames.indexOf(frame)) this.pendingFrames.splice(i, 1);
  }

  /** True when a drop now would still see the frame written again: kept for replay, or not yet written. */
  willReplay(frame: string): boolean {
    return this.retention.holds(frame) || this.pendingFrames.includes(frame);
  }

  enqueueOutbound(producer: OutboundProducer): void {
    this.outboundQueue.push(producer);
    this.startPass();
  }

  async subscribe(inboxAddresses: string[]): Promise<void> {
    await this.send(JSON.stringify({ type: 'listen', inbox_addresses: inboxAddresses }));
  }

  async unsubscribe(inboxAddresses: string[]): Promise<void> {
    await this.send(JSON.stringify({ type: 'unlisten', inbox_addresses: inboxAddresses }));
  }

  setMessageHandler(handler: MessageHandler): void {
    this.messageHandler = handler;
    this.startPass();
  }

  setResubscribeHandler(handler: ResubscribeHandler): void {
    this.resubscribeHandler = handler;
  }

  onStateChange(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Told of every queued frame once it was handed to an open socket (replays included). */
  onFrameWritten(listener: (frame: string) => void): () => void {
    this.writtenListeners.add(listener);
    return () => {
      this.writtenListeners.delete(listener);
    };
  }

  private written(frame: string): void {
    for (const listener of [...this.writtenListeners]) {
      try {
        listener(frame);
      } catch (error) {
        console.error('Error in frame-written handler:', error);
      }
    }
  }

  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => {
      this.errorListeners.delete(listener);
    };
  }

  // ---- connecting ----

  private doConnect(automatic: boolean): Promise<void> {
    this.cancelReconnect();
    this.setState('connecting');
    let socket: WebSocketLike;
    try {
      const Impl = this.webSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (!Impl) throw new Error('No WebSocket implementation available');
      socket = new Impl(this.url);
    } catch (error) {
      // No retry follows a socket that cannot even be made (a malformed URL, say).
      this.setState('disconnected');
      if (!automatic) return Promise.reject(toError(error));
      this.emitError(toError(error));
      return Promise.resolve();
    }
    this.socket = socket;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingConnect = { resolve, reject };
    });
    socket.onopen = () => this.handleOpen(socket);
    socket.onclose = () => this.handleClose(socket);
    socket.onerror = () => this.handleError(socket);
    socket.onmessage = (event: SocketMessageEvent) => {
      if (this.socket === socket) this.handleMessage(event.data);
    };
    return done;
  }

  private handleOpen(socket: WebSocketLike): void {
    if (this.socket !== socket) {
      // Replaced before it opened: it must not become a second connection.
      try {
        socket.close();
      } catch {
        // already closing
      }
      return;
    }
    this.reconnectAttempts = 0;
    // A state listener that queues work starts a pass: it would write the pending frames ahead
    // of "listen", and the replay would then write them a second time.
    this.opening = true;
    try {
      this.setState('connected');
      // A state listener disconnected (or reconnected) already: this socket is no longer ours.
      if (this.socket !== socket) return;
      this.startQueueProcessing();
      this.replayRetainedFrames();
      const resubscribe = this.resubscribeHandler;
      if (resubscribe) {
        // Not awaited: the frames it sends before its first wait go straight to the socket,
        // ahead of every replayed, pending and queued frame. The server needs "listen" first.
        try {
          void Promise.resolve(resubscribe()).catch((error: unknown) => {
            console.error('Error in resubscribe handler:', error);
          });
        } catch (error) {
          console.error('Error in resubscribe handler:', error);
        }
      }
    } finally {
      this.opening = false;
    }
    this.startPass();
    const pending = this.pendingConnect;
    this.pendingConnect = null;
    pending?.resolve();
  }

  private handleClose(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.retention.sealOnClose(Date.now());
    this.stopQueueProcessing();
    // A close without a preceding error must not leave connect() waiting forever.
    this.failPendingConnect(new Error('WebSocket closed'));
    this.setState('disconnected');
    // A state listener connected again at once: that connection is the current one now.
    if (this.socket || this.currentState !== 'disconnected') return;
    if (this.shouldReconnect && this.reconnectAttempts < this.maxReconnectAttempts) {
      this.reconnectAttempts += 1;
      this.setState('reconnecting');
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.shouldReconnect || this.socket) return;
        // Nobody waits for an automatic attempt; its socket errors reach the error listeners.
        this.doConnect(true).catch(() => undefined);
      }, this.reconnectInterval);
    }
  }

  private handleError(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    const error = new Error('WebSocket error');
    this.emitError(error);
    this.failPendingConnect(error);
  }

  private failPendingConnect(error: Error): void {
    const pending = this.pendingConnect;
    this.pendingConnect = null;
    pending?.reject(error);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  // ---- inbound ----

  protected handleMessage(data: unknown): void {
    const text = typeof data === 'string' ? data : '';
    try {
      logger.debug('[WS-RN] Raw message received:', text.slice(0, 200));
      if (text.length === 0 || !text.startsWith('{')) {
        logger.debug('[WS-RN] Ignoring non-JSON message');
        return;
      }
      const frame = readInboundFrameText(text) as InboundFrame;
      if (frame.error) logger.error('[WS-RN] Server error response:', frame.error);
      this.enqueueInbound(frame);
    } catch (error) {
      console.error('Failed to parse WebSocket message:', error, 'raw:', text.slice(0, 100));
    }
  }

  protected enqueueInbound(frame: InboundFrame): void {
    this.inboundQueue.push(frame);
    this.startPass();
  }

  // ---- queue pass ----

  private startPass(): void {
    void this.processQueues().catch((error: unknown) => {
      console.error('Error processing queues:', error);
    });
  }

  private openSocket(): WebSocketLike | null {
    const socket = this.socket;
    return socket && socket.readyState === SOCKET_OPEN ? socket : null;
  }

  private async processQueues(): Promise<void> {
    // Single flight: whatever triggered a second pass is taken up by the next one.
    if (this.processing || this.opening) return;
    this.processing = true;
    try {
      this.dispatchInbound();
      // Pending and replayed frames need no producer: they go out even while one is still
      // building, and always ahead of what it builds.
      this.flushPending();
      this.startOutbound();
    } finally {
      this.processing = false;
    }
  }

  /**
   * Inbound: each inbox's frames chain onto that inbox's earlier calls, across passes, so one
   * inbox keeps its order while a handler that never completes holds up only its own inbox.
   */
  private dispatchInbound(): void {
    const handler = this.messageHandler;
    if (!handler || this.inboundQueue.length === 0) return;
    const frames = this.inboundQueue.splice(0);
    for (const [inbox, group] of groupByInbox(frames)) {
      const previous = this.inboxChains.get(inbox) ?? Promise.resolve();
      const chain = previous.then(() => runInOrder(handler, group));
      this.inboxChains.set(inbox, chain);
      void chain.finally(() => {
        if (this.inboxChains.get(inbox) === chain) this.inboxChains.delete(inbox);
      });
    }
  }

  /** Outbound runs in a loop of its own, one at a time, so no inbox handler can hold it. */
  private startOutbound(): void {
    if (this.outboundRunning) return;
    this.outboundRunning = true;
    void this.runOutbound();
  }

  /** Writes the pending frames, oldest first; false when some stay (socket gone, write failed). */
  private flushPending(): boolean {
    let socket = this.openSocket();
    while (socket && this.pendingFrames.length > 0) {
      const frame = this.pendingFrames[0];
      try {
        socket.send(frame);
      } catch (error) {
        console.error('Error flushing pending envelope:', error);
        return false;
      }
      this.pendingFrames.shift();
      this.retention.retain(frame, Date.now());
      this.written(frame);
      socket = this.openSocket();
    }
    return this.pendingFrames.length === 0;
  }

  private async runOutbound(): Promise<void> {
    const session = this.session;
    try {
      await this.writeOutbound(session);
    } catch (error) {
      if (session === this.session) this.outboundRunning = false;
      console.error('Error processing queues:', error);
    }
  }

  /**
   * The flag is cleared in the same step as the last look at the queue (never after an await),
   * so a producer enqueued right after is never left waiting for a later trigger.
   */
  private async writeOutbound(loopSession: number): Promise<void> {
    for (;;) {
      // After a reset the loop belongs to the new session; this one just stops.
      if (this.session !== loopSession) return;
      if (!this.flushPending() || this.outboundQueue.length === 0 || !this.openSocket()) {
        this.outboundRunning = false;
        return;
      }
      // Producers, one at a time, built only now that the socket can take them.
      const producer = this.outboundQueue.shift() as OutboundProducer;
      let frames: string[];
      try {
        frames = await this.withTimeout(producer);
      } catch (error) {
        console.error('Error processing outbound message:', error);
        continue;
      }
      if (this.session !== loopSession) return;
      // The connection may have dropped and come back while the producer ran: what the open
      // put up for replay, and older pending frames, go first.
      if (!this.flushPending()) {
        for (const frame of frames) this.pendingFrames.push(frame);
        continue;
      }
      for (const frame of frames) {
        const target = this.openSocket();
        if (!target) {
          this.pendingFrames.push(frame);
          continue;
        }
        try {
          target.send(frame);
          this.retention.retain(frame, Date.now());
        } catch (error) {
          console.error('Error sending outbound envelope:', error);
          this.pendingFrames.push(frame);
          continue;
        }
        this.written(frame);
      }
    }
  }

  /**
   * Waits for a producer at most `producerTimeout` ms, so the ones behind it go on. A producer
   * that delivers after its time-out still has its frames written (after what went out in the
   * meantime), unless the session was reset: a message must not be lost for being slow to seal.
   */
  private withTimeout(producer: OutboundProducer): Promise<string[]> {
    const session = this.session;
    return new Promise<string[]>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(new Error(`Outbound producer timed out after ${this.producerTimeout} ms`));
      }, this.producerTimeout);
      let produced: Promise<string[]>;
      try {
        produced = Promise.resolve(producer());
      } catch (error) {
        produced = Promise.reject(error);
      }
      produced.then(
        (result) => {
          clearTimeout(timer);
          const frames = Array.isArray(result) ? result.filter((f): f is string => typeof f === 'string') : [];
          if (!timedOut) {
            resolve(frames);
            return;
          }
          if (session !== this.session || frames.length === 0) return;
          console.warn(`[WS] a producer delivered ${frames.length} frame(s) after its time-out; writing them now`);
          for (const frame of frames) this.pendingFrames.push(frame);
          this.startPass();
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (timedOut) console.error('Error processing outbound message:', error);
          else reject(error);
        },
      );
    });
  }


  private startQueueProcessing(): void {
    if (this.queueTimer !== null) return;
    this.queueTimer = setInterval(() => this.startPass(), this.queueProcessInterval);
  }

  private stopQueueProcessing(): void {
    if (this.queueTimer === null) return;
    clearInterval(this.queueTimer);
    this.queueTimer = null;
  }

  private replayRetainedFrames(): void {
    const { frames, dropped } = this.retention.takeForReplay(Date.now(), this.pendingFrames);
    // Frames given up only for their age are not worth a warning.
    if (frames.length === 0 && dropped.exhausted === 0 && dropped.overCap === 0) return;
    this.pendingFrames.unshift(...frames);
    let message = `[WS-retain] replaying ${frames.length} frame(s) from the previous connection`;
    if (dropped.total > 0) {
      message +=
        ` (gave up on ${dropped.total}: ${dropped.aged} aged out, ${dropped.exhausted} out of replays,` +
        ` ${dropped.overCap} over the buffer cap)`;
    }
    console.warn(message);
  }

  // ---- listeners ----

  private setState(next: ConnectionState): void {
    if (next === this.currentState) return;
    this.currentState = next;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('Error in state change handler:', error);
      }
    }
  }

  private emitError(error: Error): void {
    for (const listener of [...this.errorListeners]) {
      try {
        listener(error);
      } catch (failure) {
        console.error('Error in error handler:', failure);
      }
    }
  }
}

/** Twin for hosts with a browser document: every frame is parsed and queued, no filtering. */
export class BrowserWebSocketClient extends RNWebSocketClient {
  protected override handleMessage(data: unknown): void {
    try {
      this.enqueueInbound(JSON.parse(data as string) as InboundFrame);
    } catch (error) {
      console.error('Failed to parse WebSocket message:', error);
    }
  }
}

export function createRNWebSocketClient(options: WebSocketClientOptions): RNWebSocketClient {
  return new RNWebSocketClient(options);
}

export function createBrowserWebSocketClient(options: WebSocketClientOptions): BrowserWebSocketClient {
  return new BrowserWebSocketClient(options);
}

function groupByInbox(frames: InboundFrame[]): Map<unknown, InboundFrame[]> {
  const groups = new Map<unknown, InboundFrame[]>();
  for (const frame of frames) {
    const inbox =
      typeof frame === 'object' && frame !== null && typeof frame.inboxAddress === 'string'
        ? frame.inboxAddress
        : NO_INBOX;
    const group = groups.get(inbox);
    if (group) group.push(frame);
    else groups.set(inbox, [frame]);
  }
  return groups;
}

async function runInOrder(handler: MessageHandler, frames: InboundFrame[]): Promise<void> {
  for (const frame of frames) {
    try {
      await handler(frame);
    } catch (error) {
      console.error('Error processing inbound message:', error);
    }
  }
}
