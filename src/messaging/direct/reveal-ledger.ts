// Which partners the user has revealed the profile to. Kept in the "parley-dm-reveal-ledger"
// store with an in-memory memo in front; a failed write still counts until the run ends or the account signs out.
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import { accountWriteCheck } from '@/storage/account-writes';
import { truncateAddress } from '@/storage/shorteners';

export const DM_REVEAL_LEDGER_STORE_ID = 'parley-dm-reveal-ledger';
/** How much stored history is read to tell whether the user has written to a partner. */
export const REVEAL_BOOTSTRAP_MESSAGE_LIMIT = 200;

export type MessageReader = (query: { spaceId: string; channelId: string; limit?: number }) => Promise<{ messages: Message[] }>;

const usable = (id: unknown): id is string => typeof id === 'string' && id !== '';
const ledgerKey = (user: string, partner: string) => JSON.stringify([user, partner]);
const userPrefix = (user: string) => `[${JSON.stringify(user)},`;

export function messagesContainSelfAuthored(messages: unknown, user: string): boolean {
  // A send that failed reached nobody: it does not make the user one who wrote to the partner.
  return usable(user) && Array.isArray(messages) && messages.some((m) => (m as Message | null)?.authenticatedSenderId === user && (m as Message).sendStatus !== 'failed');
}

export class RevealLedger {
  private store: KVStore | null = null;
  private readonly memo = new Map<string, boolean>();
  /** Holds until the next sign-out wipe, which empties the store behind the memo. */
  private memoFor = accountWriteCheck();

  constructor(
    private readonly open: () => KVStore,
    private readonly now: () => number,
  ) {}

  private kv(): KVStore {
    if (!this.store) this.store = this.open();
    return this.store;
  }

  private accountMemo(): Map<string, boolean> {
    if (!this.memoFor()) {
      this.memo.clear();
      this.memoFor = accountWriteCheck();
    }
    return this.memo;
  }

  hasRevealedTo(user: string, partner: string): boolean {
    if (!usable(user) || !usable(partner)) return false;
    const key = ledgerKey(user, partner);
    const memo = this.accountMemo();
    const known = memo.get(key);
    if (known !== undefined) return known;
    try {
      const revealed = this.kv().contains(key);
      memo.set(key, revealed);
      return revealed;
    } catch {
      return false;
    }
  }

  recordReveal(user: string, partner: string, at: number): void {
    if (!usable(user) || !usable(partner)) return;
    const key = ledgerKey(user, partner);
    this.accountMemo().set(key, true);
    try {
      this.kv().set(key, JSON.stringify({ at }));
    } catch (error) {
      logger.warn(
        `[DMRevealLedger] write failed for ${truncateAddress(partner)} — reveal stays memo-only this session`,
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  clearReveal(user: string, partner?: string): void {
    const memo = this.accountMemo();
    try {
      if (partner !== undefined) {
        const key = ledgerKey(user, partner);
        this.kv().delete(key);
        memo.delete(key);
        return;
      }
      const prefix = userPrefix(user);
      for (const key of this.kv().getAllKeys()) if (key.startsWith(prefix)) this.kv().delete(key);
      for (const key of [...memo.keys()]) if (key.startsWith(prefix)) memo.delete(key);
    } catch {
      memo.clear();
    }
  }

  /** Revealed already, or the stored history shows a message of the user (then recorded now). */
  async ensureRevealBootstrap(user: string, partner: string, readMessages: MessageReader): Promise<boolean> {
    if (this.hasRevealedTo(user, partner)) return true;
    const forAccount = accountWriteCheck();
    try {
      const page = await readMessages({ spaceId: partner, channelId: partner, limit: REVEAL_BOOTSTRAP_MESSAGE_LIMIT });
      // Signed out during the read: the ledger (whom the user wrote to) must not outlive the wipe.
      if (!forAccount() || !messagesContainSelfAuthored(page?.messages, user)) return false;
      this.recordReveal(user, partner, this.now());
      return true;
    } catch {
      return false;
    }
  }
}
