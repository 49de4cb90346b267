// The little of a platform WebSocket the client needs. React Native and browsers have a
// global `WebSocket`; under Node the `ws` package's client class fits the same shape.

/** `readyState` of an open socket, the same in every WebSocket implementation. */
export const SOCKET_OPEN = 1;

/**
 * The largest text frame written to the server's socket; it closes the connection on a larger
 * one. A direct frame carries its picture about four times over (the ratchet body and the inbox
 * seal each in hex), so a GIF of 2 MiB sent in a direct chat is a frame of about 11.2 MB.
 */
export const MAX_SOCKET_FRAME_BYTES = 16 * 1024 * 1024;

// Handlers are typed with a method signature so that implementations whose event types
// are richer than ours (the `ws` event classes, the DOM events) still fit.
type SocketHandler<E> = { bivariant(event: E): void }['bivariant'];

export interface SocketMessageEvent {
  data: unknown;
}

export interface WebSocketLike {
  readonly readyState: number;
  onopen: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
  onerror: SocketHandler<unknown> | null;
  onmessage: SocketHandler<SocketMessageEvent> | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A parsed inbound frame. The client reads only `inboxAddress` (grouping) and `error` (logging). */
export interface InboundFrame {
  inboxAddress?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** Gets every parsed frame; the browser twin also hands over JSON values that are not objects. */
export type MessageHandler = (frame: InboundFrame) => Promise<void> | void;
export type ResubscribeHandler = () => Promise<void> | void;
/** Builds its frames only when its turn comes, so signatures carry the time of writing. */
export type OutboundProducer = () => Promise<string[]>;
export type StateListener = (state: ConnectionState) => void;
export type ErrorListener = (error: Error) => void;
