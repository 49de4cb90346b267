// The Dovrask board as the app reads it: the service's list of casts with their tallies, the
// vote-text rule and the voter tiers. The app never counts votes or computes points; the
// numbers on screen are the service's.

export interface GovernanceReply {
  authorFid: number;
  points: number;
  replies?: GovernanceReply[];
}

export interface GovernanceCast {
  hash: string;
  authorUsername: string;
  authorFid: number;
  authorDisplayName: string;
  authorPfpUrl: string;
  timestamp: string;
  text: string;
  likes: number;
  replies: number;
  recasts: number;
  isProposal: boolean;
  votesFor: number;
  votesAgainst: number;
  directReplies?: GovernanceReply[];
}

export type VoteSide = 'for' | 'against';

/** The longest reason a vote reply carries. */
export const VOTE_REASON_MAX = 280;

const VOTE_WORDS: [VoteSide, string][] = [
  ['for', 'FOR'],
  ['against', 'AGAINST'],
];

/** A reply's vote: the upper-case word alone, or followed by ":" (blanks allowed before it). */
export function parseVote(text: string): VoteSide | null {
  const t = text.trim();
  for (const [side, word] of VOTE_WORDS) {
    if (t === word || t.startsWith(`${word}:`) || t.startsWith(`${word} :`)) return side;
  }
  return null;
}

/** The text of a vote reply: the bare word, or the word, ": " and the trimmed reason. */
export function voteText(side: VoteSide, reason: string): string {
  const word = side === 'for' ? 'FOR' : 'AGAINST';
  const r = reason.trim();
  return r ? `${word}: ${r}` : word;
}

const TIERS: [number, string][] = [
  [1000000, 'Dovrar'],
  [500000, 'Consul'],
  [200000, 'Senator'],
];

export function getTier(points: number): string {
  for (const [bound, name] of TIERS) if (points >= bound) return name;
  return 'Citizen';
}

// The service's numbers arrive unchecked: anything but a finite amount of at least 0 counts as none.
const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Points floored to a whole number with the locale's digit grouping. */
export function fmtPoints(points: number): string {
  return Math.floor(amount(points)).toLocaleString();
}

export interface TallyShares {
  /** Share of the bar the FOR part takes, 0 to 100. */
  forBar: number;
  forText: string;
  againstText: string;
}

/** The bar splits half and half when nobody voted, while both shares read "0.0". */
export function tallyShares(votesFor: number, votesAgainst: number): TallyShares {
  const total = amount(votesFor) + amount(votesAgainst);
  if (!(total > 0)) return { forBar: 50, forText: '0.0', againstText: '0.0' };
  const share = (amount(votesFor) / total) * 100;
  return { forBar: share, forText: share.toFixed(1), againstText: (100 - share).toFixed(1) };
}

/** "0x" and the lower-case hex, however the service wrote the hash. */
export function governanceKey(hash: string): string {
  const h = hash.trim().toLowerCase();
  return h.startsWith('0x') ? h : `0x${h}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Author fid to points, depth first in list order; a later node of the same fid wins. The tree is
 * the service's: a node that is not a reply with a numeric fid and points is passed over, and the
 * walk keeps its own stack, so no depth of nesting can exhaust the call stack.
 */
export function governancePoints(entry: Partial<GovernanceCast> | null | undefined): Map<number, number> {
  const points = new Map<number, number>();
  const pending: unknown[][] = [];
  const push = (nodes: unknown) => {
    if (Array.isArray(nodes) && nodes.length > 0) pending.push([...nodes].reverse());
  };
  push(isRecord(entry) ? entry.directReplies : undefined);
  while (pending.length > 0) {
    const level = pending[pending.length - 1];
    const node = level.pop();
    if (level.length === 0) pending.pop();
    if (!isRecord(node)) continue;
    if (typeof node.authorFid === 'number' && typeof node.points === 'number' && Number.isFinite(node.points)) points.set(node.authorFid, node.points);
    push(node.replies);
  }
  return points;
}

/** The voter's points in a reply tree; 0 when the fid is not there. */
export function pointsOfFid(replies: GovernanceReply[] | undefined, fid: number): number {
  return governancePoints({ directReplies: replies ?? [] }).get(fid) ?? 0;
}

/** Casts by key; of a cast the service names twice the first stands, as on the list. */
export function byGovernanceHash(casts: GovernanceCast[]): Map<string, GovernanceCast> {
  const map = new Map<string, GovernanceCast>();
  for (const cast of casts) {
    if (!isRecord(cast) || typeof cast.hash !== 'string' || !cast.hash) continue;
    const key = governanceKey(cast.hash);
    if (!map.has(key)) map.set(key, cast);
  }
  return map;
}

/** "FOR — 1,234 pts": a thread cast's vote badge, the points floored and grouped the locale's way. */
export function voteBadgeText(vote: VoteSide, points: number | undefined, locale?: string): string {
  const whole = Math.floor(amount(points));
  return `${vote === 'for' ? 'FOR' : 'AGAINST'} — ${whole.toLocaleString(locale)} pts`;
}

/** The text a proposal is posted with: trimmed, with "PROPOSAL: " in front unless it is there in any letter case. */
export function proposalCastText(text: string): string {
  const t = text.trim();
  return /^proposal:/i.test(t) ? t : `PROPOSAL: ${t}`;
}
