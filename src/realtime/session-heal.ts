// When this device's ratchet-state store comes back gone or damaged, the peers still send over
// the old sessions, which nothing here can read any more. So the device starts new sessions with
// every contact itself: an empty delivery receipt to each goes out as an init to every device
// that has no record (as after a session reset), and the peers' next messages use those.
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
  /** The receipt sender: fans the payload out to every device of the peer and the own other devices. */
  send(peer: string, payload: Record<string, unknown>): Promise<void>;
}

export class SessionHeal {
  private pending = false;
  private running: Promise<void> | null = null;
  private readonly stop: () => void;

  constructor(private readonly deps: SessionHealDeps) {
    this.stop = deps.watch(() => {
      this.pending = true;
      void this.run();
    });
  }

  /** Starts the heal when one is due and someone is signed in; a later call finds it done. */
  run(): Promise<void> {
    if (this.running) return this.running;
    const own = this.deps.userAddress();
    if (!this.pending || !own) return Promise.resolve();
    this.pending = false;
    this.running = (async () => {
      try {
        const peers = [...new Set(await this.deps.peers())].filter((peer) => peer !== own);
        logger.info('[session-heal] starting new sessions with', peers.length, 'contacts');
        for (const peer of peers) await this.deps.send(peer, { senderId: own, type: 'delivery-ack', messageIds: [] });
      } catch (error) {
        this.pending = true;
        logger.warn('[session-heal] could not start new sessions:', (error as Error).message);
      } finally {
        this.running = null;
      }
    })();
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
