// When this device's ratchet-state store comes back gone or damaged, the peers still send over
// the old sessions, which nothing here can read any more. So the device starts new sessions with
// every contact itself: an empty delivery receipt to each goes out as an init to every device
// that has no record (as after a session reset), and the peers' next messages use those.
// The need is written down the moment the loss is seen, and cleared only once every peer's
// receipt was written: the store that was lost starts fresh, so a crash before the heal went out
// leaves nothing else that would show the next start that it is still due.
import type { ConversationPage, ConversationQuery } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { addSetAsideListener } from '@/platform/kv-store';

export interface SessionHealDeps {
  /** Calls back whenever the ratchet-state store was found gone or damaged (earlier ones too); returns the remover. */
  watch(onLost: () => void): () => void;
  /** The addresses of every direct-conversation peer. */
  peers(): Promise<string[]>;
  /** The signed-in address, or undefined. */
  userAddress(): string | undefined;
  /** The receipt sender: fans the payload out to every device of the peer and the own other devices; throws when it wrote nothing. */
  send(peer: string, payload: Record<string, unknown>): Promise<void>;
  /** Where the heal that is due (and the peers it already reached) is kept across restarts. */
  marks?: HealMarks | null;
}

/** The part of a key-value store the heal keeps its mark in. */
export interface HealMarks {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const HEAL_DUE_KEY = 'realtime:session-heal-due';

interface DueMark {
  /** Peers whose receipt was written since the loss. */
  done: string[];
}

export class SessionHeal {
  private pending = false;
  private running: Promise<void> | null = null;
  // Counts the losses seen, so a loss during a run keeps the mark that run would clear.
  private losses = 0;
  private readonly stop: () => void;

  constructor(private readonly deps: SessionHealDeps) {
    // A heal that was due when the last run of the app ended is still due.
    if (this.readMark()) this.pending = true;
    this.stop = deps.watch(() => {
      this.losses += 1;
      // Durable before anything else can write to the fresh store or end the process.
      this.writeMark({ done: [] });
      this.pending = true;
      void this.run();
    });
  }

  private readMark(): DueMark | null {
    const text = this.deps.marks?.getString(HEAL_DUE_KEY);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Partial<DueMark> | null;
      return { done: Array.isArray(value?.done) ? value.done.filter((p): p is string => typeof p === 'string') : [] };
    } catch {
      // An unreadable mark still says a heal is due: every peer is reached again.
      return { done: [] };
    }
  }

  private writeMark(mark: DueMark): void {
    try {
      this.deps.marks?.set(HEAL_DUE_KEY, JSON.stringify(mark));
    } catch (error) {
      logger.warn('[session-heal] could not keep the heal due:', (error as Error).message);
    }
  }

  /** Starts the heal when one is due and someone is signed in; a later call finds it done. */
  run(): Promise<void> {
    if (this.running) return this.running;
    const own = this.deps.userAddress();
    if (!this.pending || !own) return Promise.resolve();
    this.pending = false;
    const losses = this.losses;
    // Begun on the next tick, so `running` is set before anything it calls can ask for another run.
    this.running = Promise.resolve().then(async () => {
      try {
        const peers = [...new Set(await this.deps.peers())].filter((peer) => peer !== own);
        const done = new Set(this.readMark()?.done ?? []);
        logger.info('[session-heal] starting new sessions with', peers.filter((p) => !done.has(p)).length, 'contacts');
        for (const peer of peers) {
          if (done.has(peer)) continue;
          await this.deps.send(peer, { senderId: own, type: 'delivery-ack', messageIds: [] });
          done.add(peer);
          if (this.losses === losses) this.writeMark({ done: [...done] });
        }
        if (this.losses === losses) this.deps.marks?.remove(HEAL_DUE_KEY);
      } catch (error) {
        this.pending = true;
        logger.warn('[session-heal] could not start new sessions:', (error as Error).message);
      } finally {
        this.running = null;
        // Lost again while this run went on: every peer is reached once more.
        if (this.losses !== losses && this.pending) void this.run();
      }
    });
    return this.running;
  }

  dispose(): void {
    this.stop();
  }
}

/** Every direct peer the conversation list holds, page by page. */
export async function directPeers(source: { getConversations(query: ConversationQuery): Promise<ConversationPage> }): Promise<string[]> {
  const peers: string[] = [];
  let cursor: number | null | undefined;
  for (let pages = 0; pages < 1000; pages++) {
    const page = await source.getConversations({ type: 'direct', cursor, limit: 100 });
    for (const c of page.conversations) {
      const [peer] = c.conversationId.split('/');
      if (peer) peers.push(peer);
    }
    if (page.nextCursor === null || page.nextCursor === undefined || page.conversations.length === 0) break;
    cursor = page.nextCursor;
  }
  return peers;
}

/** Watches the set-asides of the store `storeId` (every one so far included). */
export const watchLostStore =
  (storeId: string) =>
  (onLost: () => void): (() => void) =>
    addSetAsideListener((event) => event.id === storeId && onLost(), { replay: true });
