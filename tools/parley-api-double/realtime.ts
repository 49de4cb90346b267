// The realtime socket at "/ws": "listen" subscribes inboxes (their stored envelopes are sent at
// once), "unlisten" drops them; an envelope delivered to an inbox reaches every listener.
import type { Server } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

import type { DoubleState, StoredEnvelope } from './state';

export class RealtimeHub {
  private readonly wss: WebSocketServer;
  private readonly listeners = new Map<string, Set<WebSocket>>();

  constructor(
    server: Server,
    private readonly state: DoubleState,
  ) {
    this.wss = new WebSocketServer({ server, path: '/ws', maxPayload: 4 * 1024 * 1024 });
    this.wss.on('connection', (socket) => this.onConnection(socket));
  }

  private onConnection(socket: WebSocket): void {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.sendTo(socket, { error: 'Binary frames are not accepted' });
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return this.sendTo(socket, { error: 'Invalid JSON' });
      }
      this.onFrame(socket, frame);
    });
    socket.on('close', () => {
      for (const set of this.listeners.values()) set.delete(socket);
    });
  }

  private onFrame(socket: WebSocket, frame: unknown): void {
    const record = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
    const inboxes = Array.isArray(record.inbox_addresses)
      ? record.inbox_addresses.filter((a): a is string => typeof a === 'string')
      : [];
    switch (record.type) {
      case 'listen':
        for (const inbox of inboxes) {
          let set = this.listeners.get(inbox);
          if (!set) this.listeners.set(inbox, (set = new Set()));
          set.add(socket);
          for (const envelope of this.state.inboxes.get(inbox) ?? []) this.sendTo(socket, envelope);
        }
        return;
      case 'unlisten':
        for (const inbox of inboxes) this.listeners.get(inbox)?.delete(socket);
        return;
      default:
        this.sendTo(socket, { error: `Unknown frame type: ${String(record.type)}` });
    }
  }

  private sendTo(socket: WebSocket, value: unknown): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(value));
  }

  /** Stores an envelope in an inbox and pushes it to the inbox's listeners. */
  deliver(inboxAddress: string, encryptedContent: string): StoredEnvelope {
    const envelope: StoredEnvelope = { inboxAddress, timestamp: this.state.nextTimestamp(), encryptedContent };
    const inbox = this.state.inboxes.get(inboxAddress) ?? [];
    inbox.push(envelope);
    this.state.inboxes.set(inboxAddress, inbox);
    for (const socket of this.listeners.get(inboxAddress) ?? []) this.sendTo(socket, envelope);
    return envelope;
  }

  listenerCount(inboxAddress: string): number {
    return this.listeners.get(inboxAddress)?.size ?? 0;
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
