// The in-app browser's own likes and follows for its cast overlays: each asks first, shows the
// change at once, writes it to the hub and takes it back when the hub refuses.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { sendOwnFollow } from '@/farcaster-data/social-graph';
import { setCastReaction, setFollowing } from '@/farcaster-data/write-path';
import { noteOwnFollow } from '@/farcaster/feed/hooks';
import { showAlert } from '@/platform/alert';
import { logger } from '@/core/utils/logger';

import type { LikeState } from './cast-parts';

export interface BrowserWrites {
  setCastReaction: typeof setCastReaction;
  setFollowing: typeof setFollowing;
}

export type AskFirst = (title: string, message: string, confirmLabel: string) => Promise<boolean>;

export interface BrowserOverridesDeps {
  ask: AskFirst;
  writes: BrowserWrites;
}

export const likeQuestion = (liked: boolean) =>
  liked
    ? { title: 'Unlike cast?', message: 'Remove your like from this cast?', confirm: 'Unlike' }
    : { title: 'Like cast?', message: 'Like this cast on Corvane?', confirm: 'Like' };

export const followQuestion = (following: boolean) =>
  following
    ? { title: 'Unfollow user?', message: 'Stop following this user on Corvane?', confirm: 'Unfollow' }
    : { title: 'Follow user?', message: 'Follow this user on Corvane?', confirm: 'Follow' };

export class BrowserCastOverrides {
  private viewerFid: number | null | undefined = null;
  likes: ReadonlyMap<string, LikeState> = new Map();
  follows: ReadonlyMap<number, boolean> = new Map();
  private readonly listeners = new Set<() => void>();
  private readonly busy = new Set<string>();

  constructor(private readonly deps: BrowserOverridesDeps) {}

  /** The signed-in Farcaster fid; nothing is asked or written without one. */
  setViewerFid = (fid: number | null | undefined): void => {
    if (fid === this.viewerFid) return;
    const changed = this.viewerFid !== null && this.viewerFid !== undefined;
    this.viewerFid = fid;
    // What the account before liked or followed is not this account's.
    if (changed && (this.likes.size > 0 || this.follows.size > 0)) {
      this.likes = new Map();
      this.follows = new Map();
      this.notify();
    }
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify() {
    for (const l of this.listeners) l();
  }

  /**
   * Runs one question and write per key at a time; a tap meanwhile is ignored. Taken back out of
   * order, overlapping writes would leave shown a state that neither of them wrote.
   */
  private async once(key: string, work: () => Promise<void>): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await work();
    } finally {
      this.busy.delete(key);
    }
  }

  onLikeToggle = (hash: string, liked: boolean, count: number): Promise<void> =>
    this.once(`like:${hash.toLowerCase()}`, async () => {
      const fid = this.viewerFid;
      const q = likeQuestion(liked);
      if (!fid || !(await this.deps.ask(q.title, q.message, q.confirm))) return;
      // Keyed in lower case: the thread spells a hash as the hub wrote it, the profile in lower case.
      const key = hash.toLowerCase();
      const prior = this.likes.get(key);
      this.likes = new Map(this.likes).set(key, { liked: !liked, count: liked ? Math.max(0, count - 1) : count + 1 });
      this.notify();
      try {
        await this.deps.writes.setCastReaction({ fid, castHash: hash, kind: 'like', active: !liked });
      } catch (error) {
        logger.warn('[browser] like not taken', error instanceof Error ? error.message : String(error));
        if (this.viewerFid !== fid) return;
        const back = new Map(this.likes);
        if (prior) back.set(key, prior);
        else back.delete(key);
        this.likes = back;
        this.notify();
      }
    });

  /** Called with the state the view shows: an author without an override is taken as not followed. */
  onFollow = (targetFid: number): Promise<void> =>
    this.once(`follow:${targetFid}`, async () => {
      const fid = this.viewerFid;
      const following = this.follows.get(targetFid) ?? false;
      const q = followQuestion(following);
      if (!fid || !(await this.deps.ask(q.title, q.message, q.confirm))) return;
      const prior = this.follows.get(targetFid);
      this.follows = new Map(this.follows).set(targetFid, !following);
      this.notify();
      try {
        await this.deps.writes.setFollowing({ fid, targetFid, following: !following });
      } catch (error) {
        logger.warn('[browser] follow not taken', error instanceof Error ? error.message : String(error));
        if (this.viewerFid !== fid) return;
        const back = new Map(this.follows);
        if (prior === undefined) back.delete(targetFid);
        else back.set(targetFid, prior);
        this.follows = back;
        this.notify();
      }
    });
}

/** The system alert as a yes/no question. */
export const askWithAlert: AskFirst = (title, message, confirmLabel) =>
  new Promise((resolve) =>
    showAlert(title, message, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: confirmLabel, onPress: () => resolve(true) },
    ]),
  );

export interface BrowserCastOverridesView {
  likes: ReadonlyMap<string, LikeState>;
  follows: ReadonlyMap<number, boolean>;
  onLikeToggle: BrowserCastOverrides['onLikeToggle'];
  onFollow: BrowserCastOverrides['onFollow'];
}

export function useBrowserCastOverrides(viewerFid: number | null | undefined): BrowserCastOverridesView {
  const cache = useQueryClient();
  const [store] = useState(() => {
    // Profiles read the follow set, which is otherwise not asked again for half an hour; the feed's
    // cards read their own earlier follow first, which a change the hub took here replaces.
    const follow: BrowserWrites['setFollowing'] = async (input) => {
      if (await sendOwnFollow(cache, input, setFollowing)) noteOwnFollow(input.fid, input.targetFid, input.following);
    };
    return new BrowserCastOverrides({ ask: askWithAlert, writes: { setCastReaction, setFollowing: follow } });
  });
  useEffect(() => {
    store.setViewerFid(viewerFid);
  }, [store, viewerFid]);
  const likes = useSyncExternalStore(store.subscribe, () => store.likes);
  const follows = useSyncExternalStore(store.subscribe, () => store.follows);
  return useMemo(() => ({ likes, follows, onLikeToggle: store.onLikeToggle, onFollow: store.onFollow }), [likes, follows, store]);
}
