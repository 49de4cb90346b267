// Replies to a tracked proposal vote by starting with FOR or AGAINST, in capitals; anything else
// ("for", "FORWARD") is discussion.
export type Vote = 'for' | 'against';

export function parseVote(text: string | null | undefined): Vote | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === 'FOR' || trimmed.startsWith('FOR:') || trimmed.startsWith('FOR :')) return 'for';
  if (trimmed === 'AGAINST' || trimmed.startsWith('AGAINST:') || trimmed.startsWith('AGAINST :')) return 'against';
  return null;
}

export const MAX_VOTE_REASON = 280;

/** The reply text a vote publishes. */
export function voteReplyText(vote: Vote, reason: string): string {
  const word = vote === 'for' ? 'FOR' : 'AGAINST';
  const why = reason.trim().slice(0, MAX_VOTE_REASON);
  return why ? `${word}: ${why}` : word;
}

/** Each side's share in percent to one decimal; "0.0" each without votes. */
export function voteShares(votesFor: number, votesAgainst: number): { for: string; against: string } {
  const total = votesFor + votesAgainst;
  if (!(total > 0)) return { for: '0.0', against: '0.0' };
  return { for: ((votesFor / total) * 100).toFixed(1), against: ((votesAgainst / total) * 100).toFixed(1) };
}

export interface GovernanceReply {
  authorFid: number;
  points: number;
  replies?: GovernanceReply[];
}

export interface GovernanceCast {
  votesFor: number;
  votesAgainst: number;
  directReplies?: GovernanceReply[];
}

/** Author fid to points, depth-first in list order; a later node of the same fid wins. */
export function governancePoints(entry: GovernanceCast | null | undefined): Map<number, number> {
  const points = new Map<number, number>();
  const walk = (nodes: readonly GovernanceReply[] | undefined) => {
    for (const node of nodes ?? []) {
      points.set(node.authorFid, node.points);
      walk(node.replies);
    }
  };
  walk(entry?.directReplies);
  return points;
}

/** "FOR — 1,234 pts": the points rounded down, grouped the locale's way. */
export function voteBadgeText(vote: Vote, points: number | undefined, locale?: string): string {
  const whole = Math.floor(points ?? 0);
  return `${vote === 'for' ? 'FOR' : 'AGAINST'} — ${whole.toLocaleString(locale)} pts`;
}
