// The direct sends of this device that the server has not yet taken, kept on disk. A send is
// recorded before its frames exist, so that a restart can build again what a killed process never
// finished; its frames are written here before they go to the socket, and each is dropped once
// the server acknowledges (or refuses) it. Frames still here on a new connection go out again: a
// resent frame the server already stored is a duplicate the receiver settles. Holds sealed frames
// and ids only, never a plaintext: the payload of a control message (a reaction, an edit, a
// delete), which no message store keeps, waits for its frames in a sealed store beside it.
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import type { Message } from '@/core/messages';
import { MAX_SOCKET_FRAME_BYTES } from '@/core/realtime';
import { logger } from '@/core/utils/logger';
import { byteLength } from '@/core/validation';
import type { KVStore } from '@/platform/kv-store';

const SEND_PREFIX = 'send:';

/** The server's answer to a direct frame it stored; `frame_sha256` names the frame. */
export const DIRECT_ACK_TYPE = 'direct-ack';

export interface OutboxFrame {
  text: string;
  digest: string;
  /** How often it was handed to an open socket, over every life. */
  writes?: number;
  /** Goes to the sender's own other device only: its acknowledgement alone does not make the send sent. */
  ownOnly?: true;
}

/** No frame goes to a socket more often than this (the first write and the resends together). */
export const MAX_FRAME_WRITES = 4;
/** A send still here this long after it was recorded ages out, and its message is marked. */
export const OUTBOX_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
/** At most this many sends wait here; the oldest above it age out. */
export const OUTBOX_MAX_SENDS = 500;

/** What the server was seen to do with direct frames: answer each, or answer none. */
export type ServerAnswers = 'answers' | 'silent';
const SERVER_ANSWERS_KEY = 'server:direct-answers';

export interface OutboxSend {
  /** The peer and the message id: ids are unique only inside one conversation. */
  id: string;
  peer: string;
  conversationId: string;
  messageId: string;
  createdAt: number;
  /** Built again without a signature. */
  unsigned?: boolean;
  /** A control message: built again from `payload`, as no message store keeps it. */
  control?: boolean;
  /** The control message itself, read from the sealed store; never written to this one. */
  payload?: Message;
  /** Frames the server has not answered yet; absent until they were built. */
  frames?: OutboxFrame[];
  acknowledged?: number;
  /** Acknowledged frames that the recipient gets; counted once any frame is marked `ownOnly`. */
  acknowledgedForRecipient?: number;
  /** Some frame goes to the sender's own devices only: "sent" needs one the recipient gets. */
  countsRecipient?: true;
  refused?: number;
  /** Shown "sent" before any answer (a server that gives none); an answer later only settles it. */
  shownSent?: boolean;
}

/** How a send ended: "sent" when the server took at least one of its frames. */
export interface OutboxSettlement {
  send: OutboxSend;
  status: 'sent' | 'failed';
}

const settlementOf = (send: OutboxSend): OutboxSettlement => {
  const taken = send.countsRecipient ? send.acknowledgedForRecipient : send.acknowledged;
  return { send, status: (taken ?? 0) > 0 ? 'sent' : 'failed' };
};

export const outboxSendId = (peer: string, messageId: string) => `${peer}:${messageId}`;

export const frameDigest = (frame: string): string => bytesToHex(sha256(Uint8Array.from(stringToBytes(frame))));

type Intent = Omit<OutboxSend, 'id' | 'frames' | 'acknowledged' | 'acknowledgedForRecipient' | 'countsRecipient' | 'refused' | 'control' | 'shownSent'>;

export class DirectOutbox {
  /** Digest to send id, for the frames not yet answered. */
  private readonly byDigest = new Map<string, string>();
  /** When each frame last went to a socket in this process; absent for frames of an earlier life. */
  private readonly written = new Map<string, number>();

  /** `payloads`: the sealed store of control payloads; without one they are not kept. */
  constructor(
    private readonly store: KVStore,
    private readonly payloads: KVStore | null = null,
  ) {
    for (const send of this.all()) for (const frame of send.frames ?? []) this.byDigest.set(frame.digest, send.id);
  }

  /** Records a send before anything of it is built; an existing record is kept. */
  intend(send: Intent): OutboxSend {
    const id = outboxSendId(send.peer, send.messageId);
    const existing = this.get(id);
    if (existing) return existing;
    const { payload, ...rest } = send;
    // The payload first: a record without its payload is dropped when it is built again.
    if (payload && this.payloads) this.payloads.set(SEND_PREFIX + id, JSON.stringify(payload));
    const record: OutboxSend = { ...rest, id, ...(payload ? { control: true } : {}) };
    this.store.set(SEND_PREFIX + id, JSON.stringify(record));
    return record;
  }

  /**
   * Makes the built frames durable; they replace what the send held. `toRecipient`, by frame:
   * whether the recipient gets it (false for a frame to the sender's own device alone).
   */
  framesBuilt(
    intent: Omit<OutboxSend, 'id' | 'frames' | 'acknowledged' | 'acknowledgedForRecipient' | 'countsRecipient' | 'refused' | 'shownSent'>,
    frames: readonly string[],
    now: number,
    toRecipient?: readonly boolean[],
  ): OutboxSend {
    const id = outboxSendId(intent.peer, intent.messageId);
    const base = this.get(id) ?? { ...intent, id };
    const ownOnly = (i: number) => toRecipient?.length === frames.length && toRecipient[i] === false;
    const built = frames.map((text, i): OutboxFrame => ({ text, digest: frameDigest(text), ...(ownOnly(i) ? { ownOnly: true as const } : {}) }));
    const record: OutboxSend = { ...base, frames: built, ...(built.some((frame) => frame.ownOnly) ? { countsRecipient: true as const } : {}) };
    for (const frame of base.frames ?? []) this.byDigest.delete(frame.digest);
    this.store.set(SEND_PREFIX + id, JSON.stringify(record));
    // Its frames are durable now; the payload is not needed again.
    this.payloads?.delete(SEND_PREFIX + id);
    for (const frame of record.frames ?? []) {
      this.byDigest.set(frame.digest, id);
      this.written.set(frame.digest, now);
    }
    return record;
  }

  /**
   * The server answered the frame; gives the send's end when this was its last frame. The record
   * stays, answered, until `drop` once the end is on disk with the message, so a restart in
   * between still records it.
   */
  answer(digest: string, accepted: boolean): OutboxSettlement | null {
    const id = this.byDigest.get(digest);
    if (!id) return null;
    this.byDigest.delete(digest);
    this.written.delete(digest);
    const send = this.get(id);
    if (!send?.frames) return null;
    const frames = send.frames.filter((frame) => frame.digest !== digest);
    const forRecipient = accepted && !send.frames.find((frame) => frame.digest === digest)?.ownOnly;
    const next: OutboxSend = {
      ...send,
      frames,
      ...(accepted ? { acknowledged: (send.acknowledged ?? 0) + 1 } : { refused: (send.refused ?? 0) + 1 }),
      ...(forRecipient ? { acknowledgedForRecipient: (send.acknowledgedForRecipient ?? 0) + 1 } : {}),
    };
    this.store.set(SEND_PREFIX + id, JSON.stringify(next));
    if (frames.length > 0) return null;
    return settlementOf(next);
  }

  /** Sends every frame of which was answered, whose end is not yet on disk with the message. */
  answered(): OutboxSettlement[] {
    return this.all()
      .filter((send) => send.frames !== undefined && send.frames.length === 0)
      .map(settlementOf);
  }

  /** The text of a frame not yet answered. */
  frameText(digest: string): string | null {
    const id = this.byDigest.get(digest);
    const send = id ? this.get(id) : null;
    return send?.frames?.find((frame) => frame.digest === digest)?.text ?? null;
  }

  /** Forgets a send (its task failed, or nothing could be built). */
  drop(peer: string, messageId: string): void {
    const id = outboxSendId(peer, messageId);
    for (const frame of this.get(id)?.frames ?? []) {
      this.byDigest.delete(frame.digest);
      this.written.delete(frame.digest);
    }
    this.store.delete(SEND_PREFIX + id);
    this.payloads?.delete(SEND_PREFIX + id);
  }

  /** The record of a send, or null. */
  unansweredSend(peer: string, messageId: string): OutboxSend | null {
    return this.get(outboxSendId(peer, messageId));
  }

  has(peer: string, messageId: string): boolean {
    return this.get(outboxSendId(peer, messageId)) !== null;
  }

  /** Sends recorded but never built, oldest first; a control send with its payload. */
  unbuilt(): OutboxSend[] {
    return this.all()
      .filter((send) => !send.frames)
      .map((send) => {
        if (!send.control) return send;
        const payload = this.payload(send.id);
        return payload ? { ...send, payload } : send;
      });
  }

  /**
   * Frames to write again on a new connection, oldest send first: those of an earlier life, and
   * those written longer ago than `olderThan` (the socket's own replay covers the newer ones,
   * unless `replayed` says it let one go); never one that was written as often as allowed.
   */
  toResend(now: number, olderThan: number, replayed: (text: string) => boolean = () => true): string[] {
    const out: string[] = [];
    for (const send of this.all()) {
      for (const frame of send.frames ?? []) {
        if ((frame.writes ?? 0) >= MAX_FRAME_WRITES) continue;
        const at = this.written.get(frame.digest);
        if (at !== undefined && now - at <= olderThan && replayed(frame.text)) continue;
        this.written.set(frame.digest, now);
        out.push(frame.text);
      }
    }
    return out;
  }

  /**
   * Digests of the unanswered frames larger than the server's socket takes: built by a version
   * that did not check, each write of one closes the connection.
   */
  oversize(): string[] {
    return this.all().flatMap((send) => (send.frames ?? []).filter((frame) => byteLength(frame.text) > MAX_SOCKET_FRAME_BYTES).map((frame) => frame.digest));
  }

  /** A frame of ours went to an open socket: counted on disk. Null for a frame not kept here. */
  noteWritten(digest: string, now: number): { send: OutboxSend; writes: number } | null {
    const id = this.byDigest.get(digest);
    const send = id ? this.get(id) : null;
    const frame = send?.frames?.find((f) => f.digest === digest);
    if (!send || !frame) return null;
    frame.writes = (frame.writes ?? 0) + 1;
    this.written.set(digest, now);
    this.store.set(SEND_PREFIX + send.id, JSON.stringify(send));
    return { send, writes: frame.writes };
  }

  /** How often a frame not yet answered was written (0 when not kept here). */
  writesOf(digest: string): number {
    const id = this.byDigest.get(digest);
    return (id ? this.get(id) : null)?.frames?.find((f) => f.digest === digest)?.writes ?? 0;
  }

  /** The send was shown "sent" ahead of any answer. */
  markShown(id: string): void {
    const send = this.get(id);
    if (!send || send.shownSent) return;
    this.store.set(SEND_PREFIX + id, JSON.stringify({ ...send, shownSent: true }));
  }

  /** Sends (of `among`, else all) every frame of which went to a socket at least once, not yet shown "sent". */
  writtenNotShown(among?: OutboxSend[]): OutboxSend[] {
    return (among ?? this.all()).filter((send) => !send.shownSent && !!send.frames && send.frames.length > 0 && send.frames.every((f) => (f.writes ?? 0) > 0));
  }

  /** Sends that age out: older than the bound, or the oldest beyond the count bound. */
  expired(now: number): OutboxSend[] {
    // Answered sends only wait for their end to be stored; they are not aged out.
    const sends = this.all().filter((send) => send.frames === undefined || send.frames.length > 0);
    const over = Math.max(0, sends.length - OUTBOX_MAX_SENDS);
    return sends.filter((send, i) => i < over || now - send.createdAt > OUTBOX_MAX_AGE_MS);
  }

  /** What the server was last seen to do with direct frames; null before it was seen. */
  get serverAnswers(): ServerAnswers | null {
    const value = this.store.getString(SERVER_ANSWERS_KEY);
    return value === 'answers' || value === 'silent' ? value : null;
  }

  set serverAnswers(next: ServerAnswers) {
    if (this.store.getString(SERVER_ANSWERS_KEY) !== next) this.store.set(SERVER_ANSWERS_KEY, next);
  }

  get size(): number {
    return this.store.getAllKeys().filter((key) => key.startsWith(SEND_PREFIX)).length;
  }

  /** Everything goes: for another account on this device. */
  clear(): void {
    for (const key of this.store.getAllKeys()) if (key.startsWith(SEND_PREFIX)) this.store.delete(key);
    for (const key of this.payloads?.getAllKeys() ?? []) if (key.startsWith(SEND_PREFIX)) this.payloads?.delete(key);
    this.byDigest.clear();
    this.written.clear();
  }

  private payload(id: string): Message | null {
    const text = this.payloads?.getString(SEND_PREFIX + id);
    if (!text) return null;
    try {
      return JSON.parse(text) as Message;
    } catch {
      return null;
    }
  }

  private get(id: string): OutboxSend | null {
    const text = this.store.getString(SEND_PREFIX + id);
    if (!text) return null;
    try {
      return JSON.parse(text) as OutboxSend;
    } catch {
      logger.warn('[outbox] unreadable send record dropped');
      this.store.delete(SEND_PREFIX + id);
      return null;
    }
  }

  private all(): OutboxSend[] {
    const sends: OutboxSend[] = [];
    for (const key of this.store.getAllKeys()) {
      if (!key.startsWith(SEND_PREFIX)) continue;
      const send = this.get(key.slice(SEND_PREFIX.length));
      if (send) sends.push(send);
    }
    return sends.sort((a, b) => a.createdAt - b.createdAt);
  }
}
