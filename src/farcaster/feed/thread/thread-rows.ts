// The order, depth and collapse rules of the feed's thread screen, kept apart from the drawing.
import type { ThreadCast } from '@/farcaster-data/thread';

export interface ThreadRow {
  cast: ThreadCast;
  depth: number;
  main: boolean;
  first: boolean;
}

/** Ancestors by position, the main cast under them, replies shifted one below the main cast. */
export function threadRows(parents: readonly ThreadCast[], main: ThreadCast | null, replies: readonly ThreadCast[]): ThreadRow[] {
  const rows: ThreadRow[] = parents.map((cast, i) => ({ cast, depth: i, main: false, first: i === 0 }));
  if (!main) return rows;
  rows.push({ cast: main, depth: parents.length, main: true, first: parents.length === 0 });
  for (const cast of replies) rows.push({ cast, depth: (cast.depth ?? 0) + parents.length + 1, main: false, first: false });
  return rows;
}

export function depthBarWidth(depth: number): number {
  return Math.min(2 * Math.max(0, depth), 6);
}

/** Pending replies are indented instead of barred. */
export function pendingIndent(depth: number): number {
  return 16 + Math.min(12 * Math.max(0, depth), 48);
}

export type CollapseReason = 'blocked' | 'muted';

export function collapseReason(
  cast: Pick<ThreadCast, 'hash' | 'author'>,
  main: boolean,
  blocked: ReadonlySet<number>,
  muted: ReadonlySet<number>,
  revealed: ReadonlySet<string>,
): CollapseReason | null {
  const fid = Number(cast.author?.fid ?? 0);
  if (main || !(fid > 0) || revealed.has(cast.hash)) return null;
  if (blocked.has(fid)) return 'blocked';
  if (muted.has(fid)) return 'muted';
  return null;
}

export const collapsedText = (reason: CollapseReason) => `This user has been ${reason}, tap to show message`;

/** Followed unless the override says not, or the author record says exactly false. */
export function showsFollowBadge(fid: number, currentUserFid: number | null | undefined, followStates: ReadonlyMap<number, boolean>, following: boolean | undefined): boolean {
  if (!(fid > 0) || fid === currentUserFid) return false;
  const followed = followStates.has(fid) ? followStates.get(fid) : following !== false;
  return !followed;
}

/** Distinct author fids of the shown cast and the fetched ones, the shown cast first. */
export function threadAuthorFids(shown: Pick<ThreadCast, 'author'> | null, casts: readonly Pick<ThreadCast, 'author'>[]): number[] {
  const fids = [shown, ...casts].map((cast) => Number(cast?.author?.fid ?? 0)).filter((fid) => fid > 0);
  return [...new Set(fids)];
}

const lower = (hash: string | undefined) => (hash ?? '').toLowerCase();

/**
 * The parent line shows only when the parent is not already drawn above. A cast answering a web
 * page has no parent hash: the line names the page (a channel's address draws nothing there).
 */
export function showsParentLine(main: Pick<ThreadCast, 'parentHash' | 'parentUrl'>, parents: readonly Pick<ThreadCast, 'hash'>[]): boolean {
  if (!main.parentHash) return !!main.parentUrl;
  return !parents.some((p) => lower(p.hash) === lower(main.parentHash));
}

export type ThreadScreenState = 'list' | 'error' | 'loading' | 'empty';

/** What the screen draws; an error without a cast still offers "Try again". */
export function threadScreenState(hasCast: boolean, error: string | null, isLoading: boolean): ThreadScreenState {
  if (hasCast) return 'list';
  if (error) return 'error';
  return isLoading ? 'loading' : 'empty';
}

export function castWebPath(username: string, hash: string, short = false): string {
  return `${username}/${short ? hash.slice(0, 10) : hash}`;
}
