// The feed's optimistic state: likes, recasts, follows and deletions show at once and are undone
// when the hub refuses them; replies wait in a send queue kept on the device, so a reply typed
// offline is not lost.
import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';

export const FEED_OPTIMISTIC_STORE_ID = 'feed-optimistic';
export const PENDING_KEY = 'feed-optimistic-pending:v1';
export const PENDING_MAX_AGE_MS = 86_400_000;
export const MAX_SEND_ATTEMPTS = 3;
export const REFRESH_DELAYS_MS = [1500, 4000, 8000] as const;
export const RECONCILE_WINDOW_MS = 60_000;
/** Waits before the second and third try of a failed send, so a short outage is ridden out. */
export const SEND_RETRY_DELAYS_MS = [2000, 4000, 8000] as const;
export const UPDATE_FAILED = { title: "Couldn't update", message: 'Check your connection and try again.' } as const;
export const DELETE_FAILED = { title: "Couldn't delete", message: 'Check your connection and try again.' } as const;
export const DISCARD_FAILED = { title: "Couldn't discard", message: 'This device could not save the change. The reply stays unsent.' } as const;

export interface LikeState {
  liked: boolean;
  count: number;
}
export interface RecastState {
  recasted: boolean;
  count: number;
}

export interface PendingAuthor {
  fid: number;
  displayName: string;
  username: string;
  pfpUrl?: string;
}

export interface PendingCast {
  localId: string;
  kind: 'reply';
  threadHash: string;
  parentHash: string;
  parentFid?: number;
  text: string;
  embedUrls: string[];
  author: PendingAuthor;
  timestamp: number;
  status: 'pending' | 'sent' | 'failed';
  attempts: number;
  realHash?: string;
  error?: string;
}

/** A new cast the hub took, shown in the author's feed until the fetched feed has it. */
export interface PublishedCast {
  hash: string;
  text: string;
  embedUrls: string[];
  author: PendingAuthor;
  timestamp: number;
}

export interface FeedWrites {
  setCastReaction(input: { fid: number; castHash: string; castAuthorFid?: number | null; kind: 'like' | 'recast'; active: boolean }): Promise<void>;
  setFollowing(input: { fid: number; targetFid: number; following: boolean }): Promise<void>;
  removeOwnCast(input: { fid: number; castHash: string }): Promise<void>;
  /** Publishes a reply; resolves to the cast's hash. Every try of one reply carries the same `writtenAt`. */
  submitReply(input: { text: string; embedUrls: string[]; parent: { castHashHex: string; fid?: number }; writtenAt: number }): Promise<string>;
}

export interface FeedOptimisticDeps {
  store: KVStore;
  writes: FeedWrites;
  viewer: () => PendingAuthor | null;
  toast: (title: string, message: string) => void;
  /** Marks every "farcaster-thread" and "farcaster-feed" query stale. */
  refresh: () => void;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => void;
  random?: () => number;
}

export interface CastLike {
  hash?: string;
  parentHash?: string | null;
  author?: { fid?: number };
  text?: string;
  timestamp?: number | string;
  viewerContext?: { reacted?: boolean; recast?: boolean };
}

export interface PendingThreadCast {
  hash: string;
  threadHash: string;
  author: { fid: number; displayName: string; username: string; pfp: { url: string | undefined } };
  text: string;
  timestamp: number;
  parentHash: string;
  reactions: { count: 0 };
  recasts: { count: 0 };
  replies: { count: 0 };
  viewerContext: { reacted: false; recast: false };
  __pending: PendingCast;
}

const lower = (text: string | undefined | null) => (text ?? '').toLowerCase();

function readPending(store: KVStore, now: number): PendingCast[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getString(PENDING_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: PendingCast[] = [];
  for (const entry of parsed as PendingCast[]) {
    if (!entry || typeof entry.localId !== 'string' || typeof entry.text !== 'string') continue;
    // Every reader takes the author's fid, and without it the reply could never be sent anyway.
    if (!entry.author || typeof entry.author.fid !== 'number') continue;
    const old = now - Number(entry.timestamp) > PENDING_MAX_AGE_MS;
    // A sent reply is on the hub; an unsent one still holds the user's text, so it stays and
    // waits for Retry instead of being dropped.
    if (old && entry.status === 'sent') continue;
    out.push(old && entry.status === 'pending' ? { ...entry, status: 'failed', error: entry.error ?? 'Not sent' } : entry);
  }
  return out;
}

/** Keyed by a cast's hash in any case: the feed reads hashes in lower case, a thread as the hub wrote them. */
class ByHash<V> extends Map<string, V> {
  override get(hash: string) {
    return super.get(lower(hash));
  }
  override has(hash: string) {
    return super.has(lower(hash));
  }
  override set(hash: string, value: V) {
    return super.set(lower(hash), value);
  }
  override delete(hash: string) {
    return super.delete(lower(hash));
  }
}

export class FeedOptimisticStore {
  readonly likes = new ByHash<LikeState>();
  readonly recasts = new ByHash<RecastState>();
  readonly follows = new Map<number, boolean>();
  private readonly deleted = new Set<string>();
  private pending: PendingCast[];
  // In memory only: these are on the hub, whose feed carries them after a restart.
  private published: PublishedCast[] = [];
  private readonly busy = new Set<string>();
  /** Local id to the time before which a failed send is not tried again (kept in memory only). */
  private readonly retryAt = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private sending = false;
  /** The store changed while a run was going: run again once it ends. */
  private changedWhileSending = false;
  private version = 0;
  /** Bumped at sign-out: a write that comes back for the account before it keeps nothing. */
  private account = 0;
  /** Bumped when another Farcaster account takes the last one's place: its writes put nothing back. */
  private viewerSwitches = 0;
  private viewerFid: number | null = null;
  private lastViewerFid: number | null = null;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: FeedOptimisticDeps) {
    this.now = deps.now ?? Date.now;
    this.schedule =
      deps.schedule ??
      ((run, ms) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          run();
        }, ms);
        this.timers.add(timer);
      });
    this.pending = readPending(deps.store, this.now());
    // Rewriting what was read only tidies the file: on a full disk the next start reads the same.
    try {
      this.keep(this.pending);
    } catch {
      // The file stays as it was.
    }
  }

  /** Drops the refreshes and retries still waiting (a store given up, in tests). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Sign-out: the account's likes, follows, deletions and replies leave memory as they leave the
   * device, so the next account neither sees them nor has them written back to the store.
   */
  forgetAccount = (): void => {
    this.account += 1;
    this.dispose();
    this.likes.clear();
    this.recasts.clear();
    this.follows.clear();
    this.deleted.clear();
    this.busy.clear();
    this.retryAt.clear();
    this.pending = [];
    this.published = [];
    this.viewerFid = null;
    this.lastViewerFid = null;
    this.keep([]);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  };

  /**
   * The Farcaster account the screens are signed in with. Another one in place of the last (a
   * re-import without signing out) did not make the last one's likes, recasts or follows, and sees
   * only its own waiting replies; the others stay for their account.
   */
  viewerIs = (fid: number | null): void => {
    if (fid === this.viewerFid) return;
    if (fid !== null && this.lastViewerFid !== null && fid !== this.lastViewerFid) {
      this.viewerSwitches += 1;
      this.likes.clear();
      this.recasts.clear();
      this.follows.clear();
    }
    this.viewerFid = fid;
    if (fid !== null) this.lastViewerFid = fid;
    this.notify();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
    void this.runQueue();
  }

  /** The list is taken only once it is on the device: a write that fails changes nothing here either. */
  private keep(next: PendingCast[]): void {
    this.deps.store.set(PENDING_KEY, JSON.stringify(next));
    this.pending = next;
  }

  /**
   * For what follows from a kept reply (a send's outcome, its settling, a Retry): when the device
   * cannot take the change it still holds here, since the hub's answer is true either way and the
   * copy on the device, a step behind, at most sends the same signed reply again after a restart.
   */
  private settle(next: PendingCast[]): void {
    try {
      this.keep(next);
    } catch (error) {
      this.pending = next;
      logger.warn('[feedOptimistic] waiting replies not saved:', error instanceof Error ? error.message : String(error));
    }
  }

  private refreshSoon(): void {
    this.deps.refresh();
    for (const ms of REFRESH_DELAYS_MS) this.schedule(() => this.deps.refresh(), ms);
  }

  private async react(kind: 'like' | 'recast', hash: string, active: boolean, count: number, authorFid?: number | null): Promise<void> {
    const viewer = this.deps.viewer();
    if (!viewer) return;
    // Per account: the last account's write still running does not hold back the next one's tap.
    const key = `${viewer.fid}:${kind}:${lower(hash)}`;
    if (this.busy.has(key)) return;
    const map = (kind === 'like' ? this.likes : this.recasts) as Map<string, unknown>;
    const prior = map.get(hash);
    const next = Math.max(0, count + (active ? 1 : -1));
    map.set(hash, kind === 'like' ? { liked: active, count: next } : { recasted: active, count: next });
    this.busy.add(key);
    this.notify();
    const account = this.account;
    const switches = this.viewerSwitches;
    try {
      await this.deps.writes.setCastReaction({ fid: viewer.fid, castHash: hash, castAuthorFid: authorFid, kind, active });
    } catch {
      if (account !== this.account || switches !== this.viewerSwitches) return;
      if (prior === undefined) map.delete(hash);
      else map.set(hash, prior);
      this.deps.toast(UPDATE_FAILED.title, UPDATE_FAILED.message);
    } finally {
      if (account === this.account) {
        this.busy.delete(key);
        this.notify();
      }
    }
  }

  /** Likes when not liked, and the other way round; the count moves at once. */
  toggleLike = (hash: string, liked: boolean, count: number, authorFid?: number | null): Promise<void> => this.react('like', hash, !liked, count, authorFid);

  toggleRecast = (hash: string, recasted: boolean, count: number, authorFid?: number | null): Promise<void> => this.react('recast', hash, !recasted, count, authorFid);

  toggleFollow = async (fid: number, following: boolean): Promise<void> => {
    const viewer = this.deps.viewer();
    if (!viewer) return;
    const key = `${viewer.fid}:follow:${fid}`;
    if (this.busy.has(key)) return;
    const prior = this.follows.get(fid);
    this.follows.set(fid, !following);
    this.busy.add(key);
    this.notify();
    const account = this.account;
    const switches = this.viewerSwitches;
    try {
      await this.deps.writes.setFollowing({ fid: viewer.fid, targetFid: fid, following: !following });
    } catch {
      if (account !== this.account || switches !== this.viewerSwitches) return;
      if (prior === undefined) this.follows.delete(fid);
      else this.follows.set(fid, prior);
      this.deps.toast(UPDATE_FAILED.title, UPDATE_FAILED.message);
    } finally {
      if (account === this.account) {
        this.busy.delete(key);
        this.notify();
      }
    }
  };

  /**
   * A follow change the viewer made elsewhere (a profile's button) that the hub took: a card's own
   * earlier follow would otherwise stand against it for the rest of the run.
   */
  followRecorded = (viewerFid: number, fid: number, following: boolean): void => {
    if (viewerFid !== this.viewerFid || !this.follows.has(fid) || this.follows.get(fid) === following) return;
    this.follows.set(fid, following);
    this.notify();
  };

  isDeleted = (hash: string): boolean => this.deleted.has(lower(hash));

  deleteCast = async (hash: string): Promise<void> => {
    const viewer = this.deps.viewer();
    if (!viewer) return;
    this.deleted.add(lower(hash));
    this.notify();
    const account = this.account;
    try {
      await this.deps.writes.removeOwnCast({ fid: viewer.fid, castHash: hash });
      if (account !== this.account) return;
      // A sent reply or new cast of this run is gone from the hub: nothing fetched will ever settle
      // its record, which would show it again (and after a restart, when the deletion is forgotten).
      this.published = this.published.filter((p) => lower(p.hash) !== lower(hash));
      this.drop((p) => lower(p.realHash) !== lower(hash));
      this.refreshSoon();
    } catch {
      if (account !== this.account) return;
      this.deleted.delete(lower(hash));
      this.deps.toast(DELETE_FAILED.title, DELETE_FAILED.message);
      this.notify();
    }
  };

  get pendingCasts(): readonly PendingCast[] {
    return this.pending;
  }

  /**
   * `authorFid` is the account that tapped Post: when another one has taken its place since (a
   * re-import while the uploads ran), the reply is refused rather than sent under that one.
   */
  postReply = (input: { threadHash: string; parentHash: string; parentFid?: number; text: string; embedUrls?: string[]; authorFid?: number }): string | null => {
    const author = this.deps.viewer();
    if (!author || (input.authorFid !== undefined && author.fid !== input.authorFid)) return null;
    const random = this.deps.random ?? Math.random;
    const suffix = Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join('');
    const localId = `pending-${this.now()}-${suffix}`;
    // Durable before it is shown as waiting to be sent; a reply that cannot be kept is refused.
    this.keep([
      ...this.pending,
      {
        localId,
        kind: 'reply',
        threadHash: input.threadHash,
        parentHash: input.parentHash,
        parentFid: input.parentFid,
        text: input.text,
        embedUrls: input.embedUrls ?? [],
        author,
        timestamp: this.now(),
        status: 'pending',
        attempts: 0,
      },
    ]);
    this.notify();
    return localId;
  };

  /** Records a cast the hub has just taken, so the author's feed shows it before the feed is read again. */
  notePublished = (cast: { hash: string; text: string; embedUrls?: string[] }): void => {
    const author = this.deps.viewer();
    if (!author || this.published.some((p) => lower(p.hash) === lower(cast.hash))) return;
    this.published = [{ hash: cast.hash, text: cast.text, embedUrls: cast.embedUrls ?? [], author, timestamp: this.now() }, ...this.published];
    this.notify();
  };

  /**
   * The viewer's own new casts and sent replies that a fetched feed does not hold yet, newest
   * first, in the hub's cast form (a reply still being sent shows in its thread only).
   */
  ownCastsMissingFrom = (fetchedHashes: ReadonlySet<string>): Record<string, unknown>[] => {
    const hubUser = (a: PendingAuthor) => ({ fid: a.fid, username: a.username, display_name: a.displayName, pfp_url: a.pfpUrl });
    const counts = { mentioned_profiles: [], mentioned_profiles_ranges: [], reactions: { likes_count: 0, recasts_count: 0 }, replies: { count: 0 } };
    const viewer = this.deps.viewer();
    const mine = (a: PendingAuthor) => viewer !== null && a.fid === viewer.fid;
    const casts = [
      ...this.published.filter((p) => mine(p.author)).map((p) => ({ ...counts, hash: p.hash, text: p.text, timestamp: p.timestamp, author: hubUser(p.author), embeds: p.embedUrls.map((url) => ({ url })) })),
      ...this.pending
        .filter((p): p is PendingCast & { realHash: string } => mine(p.author) && typeof p.realHash === 'string')
        .map((p) => ({
          ...counts,
          hash: p.realHash,
          text: p.text,
          timestamp: p.timestamp,
          author: hubUser(p.author),
          embeds: p.embedUrls.map((url) => ({ url })),
          parent_hash: p.parentHash,
          ...(p.parentFid ? { parent_author: { fid: p.parentFid } } : {}),
        })),
    ];
    return casts.filter((c) => !fetchedHashes.has(lower(c.hash))).sort((a, b) => b.timestamp - a.timestamp);
  };

  private update(localId: string, change: Partial<PendingCast>): void {
    this.settle(this.pending.map((p) => (p.localId === localId ? { ...p, ...change } : p)));
  }

  /** Posts each waiting cast once, in list order; one run at a time. */
  runQueue = async (): Promise<void> => {
    if (this.sending) {
      this.changedWhileSending = true;
      return;
    }
    const viewer = this.deps.viewer();
    if (!viewer) return;
    this.changedWhileSending = false;
    const due = (p: PendingCast) => (this.retryAt.get(p.localId) ?? 0) <= this.now();
    // The signed-in account posts: a reply written under another account waits for that one.
    const waiting = this.pending.filter((p) => p.status === 'pending' && !p.realHash && due(p) && p.author?.fid === viewer.fid).map((p) => p.localId);
    if (waiting.length === 0) return;
    this.sending = true;
    const account = this.account;
    try {
      for (const localId of waiting) {
        if (account !== this.account) break;
        const item = this.pending.find((p) => p.localId === localId);
        if (!item || item.status !== 'pending' || item.realHash) continue;
        // The account may have changed while an earlier reply was being posted.
        if (item.author?.fid !== this.deps.viewer()?.fid) continue;
        try {
          // A try that timed out may still have reached the hub: the next one signs the same message.
          const realHash = await this.deps.writes.submitReply({ text: item.text, embedUrls: item.embedUrls, parent: { castHashHex: item.parentHash, fid: item.parentFid }, writtenAt: item.timestamp });
          if (account !== this.account) break;
          this.update(localId, { realHash, status: 'sent', attempts: item.attempts + 1, error: undefined });
          this.refreshSoon();
        } catch (error) {
          if (account !== this.account) break;
          const attempts = item.attempts + 1;
          this.update(localId, attempts >= MAX_SEND_ATTEMPTS ? { attempts, status: 'failed', error: error instanceof Error ? error.message : String(error) } : { attempts });
          if (attempts < MAX_SEND_ATTEMPTS) this.retryLater(localId, SEND_RETRY_DELAYS_MS[Math.min(attempts, SEND_RETRY_DELAYS_MS.length) - 1]);
          else this.retryAt.delete(localId);
        }
      }
    } finally {
      this.sending = false;
      // Listeners hear of the outcome; the next store change runs the queue again.
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    }
    if (this.changedWhileSending) await this.runQueue();
  };

  /**
   * Tries the send again once `wait` has passed by the clock the queue reads. A timer may fire a
   * moment before that clock says so; the queue would then find nothing due and the reply would
   * stay "Sending…" until some other change.
   */
  private retryLater(localId: string, wait: number): void {
    this.retryAt.set(localId, this.now() + wait);
    const wake = () => {
      const left = (this.retryAt.get(localId) ?? 0) - this.now();
      if (left > 0) this.schedule(wake, left);
      else void this.runQueue();
    };
    this.schedule(wake, wait);
  }

  retryPending = (localId: string): void => {
    this.retryAt.delete(localId);
    this.update(localId, { status: 'pending', attempts: 0, error: undefined });
    this.notify();
  };

  discardPending = (localId: string): void => {
    // Held in memory only, a discard would be undone by the copy on the device, which may still
    // say the reply waits to be sent: after a restart it would go out.
    try {
      this.keep(this.pending.filter((p) => p.localId !== localId));
    } catch (error) {
      logger.warn('[feedOptimistic] discard not saved:', error instanceof Error ? error.message : String(error));
      this.deps.toast(DISCARD_FAILED.title, DISCARD_FAILED.message);
      return;
    }
    this.notify();
  };

  pendingRepliesAsThreadCasts = (threadHash: string): PendingThreadCast[] => {
    const wanted = lower(threadHash);
    const viewer = this.deps.viewer();
    // Until the screens name the account (the first draw at start) no reply is known to be its.
    if (!viewer) return [];
    return this.pending
      .filter((p) => p.author?.fid === viewer.fid)
      .filter((p) => lower(p.threadHash) === wanted || lower(p.parentHash) === wanted)
      .map((p) => ({
        hash: p.realHash ?? p.localId,
        threadHash,
        author: { fid: p.author.fid, displayName: p.author.displayName, username: p.author.username, pfp: { url: p.author.pfpUrl } },
        text: p.text,
        timestamp: p.timestamp,
        parentHash: p.parentHash,
        reactions: { count: 0 },
        recasts: { count: 0 },
        replies: { count: 0 },
        viewerContext: { reacted: false, recast: false },
        __pending: p,
      }));
  };

  private drop(keep: (p: PendingCast) => boolean): void {
    const next = this.pending.filter(keep);
    if (next.length === this.pending.length) return;
    this.settle(next);
    this.notify();
  }

  reconcilePendingByHash = (hashes: readonly string[]): void => {
    const known = new Set(hashes.map(lower));
    this.drop((p) => !p.realHash || !known.has(lower(p.realHash)));
  };

  reconcilePending = (casts: readonly CastLike[]): void => {
    const bare = (hash: string | null | undefined) => lower(hash).replace(/^0x/, '');
    this.drop(
      (p) =>
        !casts.some((c) => {
          const time = Number(c.timestamp);
          // The same short text under another cast is another reply: this one may not be sent yet.
          const sameParent = bare(c.parentHash) !== '' && bare(c.parentHash) === bare(p.parentHash);
          // Every try is signed with the reply's own time (whole seconds), so a cast written before
          // it is an earlier reply of the same text ("gm" twice), not this one.
          const notBefore = time > p.timestamp - 1000;
          return sameParent && c.author?.fid === p.author.fid && c.text === p.text && Number.isFinite(time) && notBefore && time - p.timestamp < RECONCILE_WINDOW_MS;
        }),
    );
  };

  reconcileReactions = (casts: readonly CastLike[]): void => {
    let removed = false;
    for (const cast of casts) {
      if (!cast.hash || !cast.viewerContext) continue;
      const like = this.likes.get(cast.hash);
      if (like && like.liked === Boolean(cast.viewerContext.reacted)) removed = this.likes.delete(cast.hash) || removed;
      const recast = this.recasts.get(cast.hash);
      if (recast && recast.recasted === Boolean(cast.viewerContext.recast)) removed = this.recasts.delete(cast.hash) || removed;
    }
    if (removed) this.notify();
  };
}
