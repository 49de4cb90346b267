// The realtime socket at "/ws": "listen" subscribes inboxes, "unlisten" drops them, "direct"
// stores a direct-message frame in the inbox it names, pushes it to that inbox's listeners and
// answers the sender {type: "direct-ack", inbox_address, frame_sha256} (the SHA-256 of the frame
// text as received), or a refusal naming the frame the same way (a frame that carries an inbox
// key must be signed by it, as a real server checks). When a
// socket starts listening on an inbox it gets every envelope still stored there, oldest first,
// so each new connection receives again whatever its device has not deleted; an envelope
// delivered later reaches every socket listening then. Tests may drop sockets and read the
// frames each connection sent.
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

import { MAX_SOCKET_FRAME_BYTES } from '../../src/core/realtime/socket-types';

import { addressOf, utf8, verifyHex } from './crypto';
import { HubLogRealtime } from './hub-log';
import type { DoubleState, StoredEnvelope } from './state';

export interface SocketConnection {
  id: number;
  /** Every frame this connection sent, parsed (text that did not parse kept as text). */
  frames: unknown[];
  open: boolean;
}

export class RealtimeHub {
  private readonly wss: WebSocketServer;
  private readonly listeners = new Map<string, Set<WebSocket>>();
  private readonly sockets = new Map<WebSocket, SocketConnection>();
  private readonly hubs: HubLogRealtime;
  readonly connections: SocketConnection[] = [];
  private nextId = 1;

  constructor(
    server: Server,
    private readonly state: DoubleState,
  ) {
    this.wss = new WebSocketServer({ server, path: '/ws', maxPayload: MAX_SOCKET_FRAME_BYTES });
    this.wss.on('connection', (socket) => this.onConnection(socket));
    this.hubs = new HubLogRealtime({
      state,
      send: (socket, value) => this.sendTo(socket, value),
      deliver: (inbox, content) => {
        this.deliver(inbox, content);
      },
    });
  }

  private onConnection(socket: WebSocket): void {
    const connection: SocketConnection = { id: this.nextId++, frames: [], open: true };
    this.connections.push(connection);
    this.sockets.set(socket, connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.sendTo(socket, { error: 'Binary frames are not accepted' });
      const text = data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        connection.frames.push(text);
        return this.sendTo(socket, { error: 'Invalid JSON' });
      }
      connection.frames.push(frame);
      this.onFrame(socket, frame, text);
    });
    // A frame over the limit: ws closes the connection with 1009, as servers do; nothing to add.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connection.open = false;
      this.sockets.delete(socket);
      for (const set of this.listeners.values()) set.delete(socket);
      this.hubs.forget(socket);
    });
  }

  private onFrame(socket: WebSocket, frame: unknown, text: string): void {
    const record = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
    const inboxes = Array.isArray(record.inbox_addresses)
      ? record.inbox_addresses.filter((a): a is string => typeof a === 'string')
      : [];
    switch (record.type) {
      case 'listen':
        for (const inbox of inboxes) {
          let set = this.listeners.get(inbox);
          if (!set) this.listeners.set(inbox, (set = new Set()));
          // A repeated listen on the same socket changes nothing and sends nothing again.
          if (set.has(socket)) continue;
          set.add(socket);
          for (const envelope of this.state.inboxes.get(inbox) ?? []) this.sendTo(socket, envelope);
        }
        return;
      case 'unlisten':
        for (const inbox of inboxes) this.listeners.get(inbox)?.delete(socket);
        return;
      case 'direct': {
        const digest = createHash('sha256').update(text, 'utf8').digest('hex');
        const refusal = directFrameRefusal(record);
        if (refusal) return this.sendTo(socket, { error: refusal, type: 'direct', frame_sha256: digest });
        this.state.directFrames.push({ inboxAddress: record.inbox_address as string, frame: record });
        this.deliver(record.inbox_address as string, JSON.stringify(frame));
        // Only once stored: the sender takes the answer as the end of its duty for the frame.
        if (!this.state.withholdDirectAcks) this.sendTo(socket, { type: 'direct-ack', inbox_address: record.inbox_address, frame_sha256: digest });
        return;
      }
      default:
        if (this.hubs.handle(socket, record)) return;
        this.sendTo(socket, { error: `Unknown frame type: ${String(record.type)}` });
    }
  }

  private sendTo(socket: WebSocket, value: unknown): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(value));
  }

  /**
   * Stores an envelope in an inbox and pushes it to the inbox's listeners. The timestamp is the
   * next unique one unless a test gives its own (an old envelope, say); it must be new in the inbox.
   */
  deliver(inboxAddress: string, encryptedContent: string, options: { timestamp?: number } = {}): StoredEnvelope {
    const envelope: StoredEnvelope = { inboxAddress, timestamp: options.timestamp ?? this.state.nextTimestamp(), encryptedContent };
    this.state.storeEnvelope(envelope);
    for (const socket of this.listeners.get(inboxAddress) ?? []) this.sendTo(socket, envelope);
    return envelope;
  }

  /** Pushes a raw frame (an error or hub-log frame, say) to every open socket; returns how many. */
  broadcast(frame: unknown): number {
    let count = 0;
    for (const socket of this.sockets.keys()) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      count += 1;
    }
    return count;
  }

  /** Cuts open sockets without a closing handshake, as a lost network does; only those listening on `inboxAddress` when given. */
  dropSockets(inboxAddress?: string): number {
    const targets = inboxAddress ? [...(this.listeners.get(inboxAddress) ?? [])] : [...this.sockets.keys()];
    for (const socket of targets) socket.terminate();
    return targets.length;
  }

  listenerCount(inboxAddress: string): number {
    return this.listeners.get(inboxAddress)?.size ?? 0;
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

/**
 * Why a "direct" frame is refused, or null. An unsigned frame (both inbox fields empty) is taken
 * as it is; a signed one must name the inbox of its key and carry a valid Ed448 signature over
 * the UTF-8 bytes of its envelope.
 */
function directFrameRefusal(frame: Record<string, unknown>): string | null {
  const { inbox_address: inbox, envelope, inbox_public_key: publicKey = '', inbox_signature: signature = '' } = frame;
  if (typeof inbox !== 'string' || inbox === '') return 'direct frame has no inbox_address';
  if (typeof envelope !== 'string' || envelope === '') return 'direct frame has no envelope';
  if (typeof publicKey !== 'string' || typeof signature !== 'string') return 'direct frame has malformed inbox fields';
  if (publicKey === '' && signature === '') return null;
  let keyAddress = '';
  try {
    keyAddress = addressOf(publicKey);
  } catch {
    return 'direct frame inbox_public_key is not hex';
  }
  if (keyAddress !== inbox) return 'inbox_address is not the address of inbox_public_key';
  if (!verifyHex(publicKey, utf8(envelope), signature)) return 'Invalid inbox_signature';
  return null;
}
