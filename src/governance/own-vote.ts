// One's own vote on a Dovrask proposal, read from the hub: the latest direct reply of the viewer
// whose text is a vote. The board shows it, and a new vote is offered as a change of it.
import { useQuery } from '@tanstack/react-query';

import { getDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { timestampToMs } from '@/farcaster-data/records';

import { parseVote, type VoteSide } from './dovrask';

export interface OwnVote {
  side: VoteSide;
  /** The vote's reply cast, "0x" and lower-case hex. */
  hash: string;
  /** The reply's text, as the hub holds it. */
  text?: string;
}

export const OWN_VOTE_STALE_MS = 60_000;

export const ownVoteKey = (proposalHash: string, fid: number | null | undefined) => ['dovrask-own-vote', proposalHash.toLowerCase().replace(/^0x/, ''), fid ?? null] as const;

type HubReply = { hash?: unknown; text?: unknown; timestamp?: unknown; author?: { fid?: unknown } };

/** Every direct reply of the viewer whose text is a vote, oldest first. */
export async function fetchOwnVotes(proposalHash: string, fid: number): Promise<OwnVote[]> {
  const answer = (await getDefaultCorvaneClient().getCastConversation(proposalHash, { replyDepth: 1 })) as { conversation?: { cast?: { direct_replies?: HubReply[] } } };
  const votes: (OwnVote & { at: number })[] = [];
  for (const reply of answer.conversation?.cast?.direct_replies ?? []) {
    if (Number(reply.author?.fid) !== fid || typeof reply.hash !== 'string') continue;
    const text = typeof reply.text === 'string' ? reply.text : '';
    const side = parseVote(text);
    if (side) votes.push({ side, hash: reply.hash.toLowerCase(), text, at: timestampToMs(reply.timestamp) });
  }
  // Stable: of two at one time the later in the hub's list counts as the later vote.
  votes.sort((a, b) => a.at - b.at);
  return votes.map(({ side, hash, text }) => ({ side, hash, text }));
}

export async function fetchOwnVote(proposalHash: string, fid: number): Promise<OwnVote | null> {
  return (await fetchOwnVotes(proposalHash, fid)).at(-1) ?? null;
}

export function useOwnVote(proposalHash: string, fid: number | null | undefined) {
  return useQuery({
    queryKey: ownVoteKey(proposalHash, fid),
    queryFn: () => fetchOwnVote(proposalHash, fid!),
    enabled: typeof fid === 'number' && fid > 0 && proposalHash !== '',
    staleTime: OWN_VOTE_STALE_MS,
  });
}
