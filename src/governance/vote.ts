// The thread view's reading of proposal votes, over the governance rules in ./dovrask.
import { governancePoints, parseVote, tallyShares, VOTE_REASON_MAX, voteBadgeText, voteText, type VoteSide } from './dovrask';

export type { GovernanceCast, GovernanceReply } from './dovrask';
export { governancePoints, parseVote, voteBadgeText };

export type Vote = VoteSide;

export const MAX_VOTE_REASON = VOTE_REASON_MAX;

/** The reply text a vote publishes. */
export function voteReplyText(vote: Vote, reason: string): string {
  return voteText(vote, reason.trim().slice(0, MAX_VOTE_REASON));
}

/** Each side's share in percent to one decimal; "0.0" each without votes. */
export function voteShares(votesFor: number, votesAgainst: number): { for: string; against: string } {
  const shares = tallyShares(votesFor, votesAgainst);
  return { for: shares.forText, against: shares.againstText };
}
