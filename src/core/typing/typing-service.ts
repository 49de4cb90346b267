// Typing indicators: throttled outbound starts and stops, inbound typists per scope that expire
// after a quiet period. Sending goes through callbacks; the service knows no sockets.
import { logger } from '../utils/logger';
import { scopeFromMessage, scopeKey, type TypingScope } from '../utils/typing-scope';

/**
 * Kept below TYPIST_EXPIRY_MS: someone who keeps typing sends a start about every 5000 ms, so the
 * receiving side gets it with about 3000 ms left before it drops them.
 */
export const TYPING_THROTTLE_MS = 5000;
export const TYPIST_EXPIRY_MS = 8000;
/** Older messages are stale replays, not someone typing now. */
export const TYPING_MAX_AGE_MS = 30000;

export type TypingMessageType = 'typing-start' | 'typing-stop';

export interface TypingMessage {
  type: TypingMessageType;
  senderId: string;
  timestamp: number;
  scope: 'dm' | 'space';
  spaceId?: string;
  channelId?: string;
  threadId?: string;
}

export interface TypingServiceOptions {
  isEnabledForScope: (scope: TypingScope) => boolean;
  selfAddress: string;
  sendDM: (address: string, message: TypingMessage) => Promise<void>;
  sendSpace: (spaceId: string, message: TypingMessage) => Promise<void>;
}

export type TypingListener = (typists: string[]) => void;

interface Typist {
  msgTimestamp: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class TypingService {
  /**
   * Time of the last start per scope key, in milliseconds; a stop deletes it so the next keystroke
   * is not throttled.
   */
  private readonly lastSentAt = new Map<string, number>();
  /**
   * Keys with a start sent and no stop yet; a stop for a key not in here is ignored.
   */
  private readonly activeOutbound = new Set<string>();
  /**
   * Scope key to sender to entry. An inner map is removed with its last typist, so a present scope
   * has at least one.
   */
  private readonly typists = new Map<string, Map<string, Typist>>();
  private readonly listeners = new Map<string, Set<TypingListener>>();

  constructor(private readonly options: TypingServiceOptions) {}

  /**
   * Records the start before sending, so a failed send still counts against the throttle.
   */
  notifyTyping(scope: TypingScope): void {
    const key = scopeKey(scope);
    if (!key || !this.options.isEnabledForScope(scope)) return;
    const last = this.lastSentAt.get(key);
    const now = Date.now();
    // A clock set back makes the last start lie ahead; that no longer holds the next one back.
    if (last !== undefined && now >= last && now - last < TYPING_THROTTLE_MS) return;
    this.lastSentAt.set(key, now);
    this.activeOutbound.add(key);
    this.emit(scope, 'typing-start');
  }

  notifyStopped(scope: TypingScope): void {
    const key = scopeKey(scope);
    if (!key || !this.activeOutbound.has(key)) return;
    this.activeOutbound.delete(key);
    this.lastSentAt.delete(key);
    if (this.options.isEnabledForScope(scope)) this.emit(scope, 'typing-stop');
  }

  /**
   * Drops both directions of one kind; a kind other than 'dm' means channels and threads. The
   * stops go out without asking isEnabledForScope, which may already answer false and would leave
   * peers showing the typist until expiry.
   */
  onSettingDisabled(kind: string): void {
    const prefixes = kind === 'dm' ? ['dm:'] : ['sc:', 'th:'];
    const matches = (key: string) => prefixes.some((p) => key.startsWith(p));
    // Iterates over a copy because the loop deletes from the set.
    for (const key of [...this.activeOutbound]) {
      if (!matches(key)) continue;
      const scope = this.scopeFromKey(key);
      this.activeOutbound.delete(key);
      this.lastSentAt.delete(key);
      if (scope) this.emit(scope, 'typing-stop');
    }
    for (const [key, typists] of [...this.typists]) {
      if (!matches(key)) continue;
      for (const typist of typists.values()) if (typist.timer) clearTimeout(typist.timer);
      // Removed before the listeners are told, so they receive an empty list.
      this.typists.delete(key);
      this.notifyListeners(key);
    }
  }

  onTypingReceived(message: TypingMessage): void {
    // A peer's message: anything but a text sender and a numeric time is not a typing signal.
    if (message === null || typeof message !== 'object') return;
    if (typeof message.senderId !== 'string' || typeof message.timestamp !== 'number' || !Number.isFinite(message.timestamp)) {
      return;
    }
    if (message.senderId === this.options.selfAddress) return;
    if (Date.now() - message.timestamp > TYPING_MAX_AGE_MS) return;
    const scope = scopeFromMessage(message);
    if (!scope || !this.options.isEnabledForScope(scope)) return;
    const key = scopeKey(scope);
    if (!key) return;
    const existing = this.typists.get(key)?.get(message.senderId);
    // Equal times are dropped as well, so a repeated delivery cannot prolong the display.
    if (existing && !(message.timestamp > existing.msgTimestamp)) return;
    // Without this the earlier timer would still fire and remove the sender before the newer
    // start's 8000 ms are over.
    if (existing?.timer) clearTimeout(existing.timer);

    if (message.type === 'typing-stop') {
      if (!existing) return;
      this.removeTypist(key, message.senderId);
      return;
    }
    let scopeTypists = this.typists.get(key);
    if (!scopeTypists) {
      scopeTypists = new Map();
      this.typists.set(key, scopeTypists);
    }
    const timer = setTimeout(() => this.removeTypist(key, message.senderId), TYPIST_EXPIRY_MS);
    // Setting an existing sender keeps its position in the Map, so the list stays in order of
    // first appearance.
    scopeTypists.set(message.senderId, { msgTimestamp: message.timestamp, timer });
    this.notifyListeners(key);
  }

  /**
   * Registers a listener and, when someone is typing already, calls it before returning. A scope
   * without a key gets an unsubscribe that does nothing.
   */
  subscribe(scope: TypingScope, listener: TypingListener): () => void {
    const key = scopeKey(scope);
    if (!key) return () => {};
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    const typists = this.typists.get(key);
    if (typists && typists.size > 0) listener([...typists.keys()]);
    return () => {
      // Looked up again because destroy or an earlier unsubscribe may have removed the set.
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(key);
    };
  }

  /**
   * Cancels the pending timers before forgetting them; no stops are sent and listeners get no
   * final call.
   */
  destroy(): void {
    for (const typists of this.typists.values()) {
      for (const typist of typists.values()) if (typist.timer) clearTimeout(typist.timer);
    }
    this.typists.clear();
    this.listeners.clear();
    this.lastSentAt.clear();
    this.activeOutbound.clear();
  }

  /**
   * Turns a key back into its scope. Channel and thread keys with an empty part give null: 'sc:S:'
   * splits into 'S' and ''.
   */
  scopeFromKey(key: string): TypingScope | null {
    if (key.startsWith('dm:')) return { kind: 'dm', address: key.slice(3) };
    if (key.startsWith('sc:')) {
      const [spaceId, channelId] = key.slice(3).split(':');
      return spaceId && channelId ? { kind: 'space-channel', spaceId, channelId } : null;
    }
    if (key.startsWith('th:')) {
      const [spaceId, channelId, threadId] = key.slice(3).split(':');
      return spaceId && channelId && threadId ? { kind: 'thread', spaceId, channelId, threadId } : null;
    }
    return null;
  }

  /**
   * Reached from a stop and from the expiry timer; if the sender is already gone, listeners are
   * not called again.
   */
  private removeTypist(key: string, sender: string): void {
    const typists = this.typists.get(key);
    if (!typists?.delete(sender)) return;
    if (typists.size === 0) this.typists.delete(key);
    this.notifyListeners(key);
  }

  private notifyListeners(key: string): void {
    const set = this.listeners.get(key);
    if (!set) return;
    const typists = [...(this.typists.get(key)?.keys() ?? [])];
    // The copy lets a listener unsubscribe during the call without disturbing the loop.
    for (const listener of [...set]) listener(typists);
  }

  /**
   * Builds and sends one message without waiting for it; a rejected promise ends as a logged
   * warning.
   */
  private emit(scope: TypingScope, type: TypingMessageType): void {
    const base = { type, senderId: this.options.selfAddress, timestamp: Date.now() };
    if (scope.kind === 'dm') {
      const message: TypingMessage = { ...base, scope: 'dm' };
      this.options.sendDM(scope.address, message).catch((error: unknown) => logger.warn('[Typing] sendDM failed', error));
      return;
    }
    const message: TypingMessage = {
      ...base,
      scope: 'space',
      spaceId: scope.spaceId,
      channelId: scope.channelId,
      ...(scope.kind === 'thread' ? { threadId: scope.threadId } : {}),
    };
    this.options.sendSpace(scope.spaceId, message).catch((error: unknown) => logger.warn('[Typing] sendSpace failed', error));
  }
}
