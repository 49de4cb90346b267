// The Dovrask governance service over the hub's casts: GET "/api/governance" lists the top-level
// casts of the channel "dovrask", newest first, marks those whose text begins "PROPOSAL:" and sums
// each proposal's tallies from its direct replies that read as votes, weighted by the voters'
// points. A voter's latest vote on a proposal is the one that counts.
import type { ServerResponse } from 'node:http';

import { sendJson } from './http-kit';
import { seedCast, type FarcasterState, type HubCastRecord } from './farcaster-hub';

export const DOVRASK_CHANNEL_ID = 'dovrask';
export const DOVRASK_PARENT_URL = 'https://farcaster.xyz/~/channel/dovrask';

const points = new WeakMap<FarcasterState, Map<number, number>>();

function pointsOf(state: FarcasterState): Map<number, number> {
  let map = points.get(state);
  if (!map) {
    map = new Map();
    points.set(state, map);
  }
  return map;
}

/** Gives a voter their points; voters without any count 0. */
export function seedGovernancePoints(state: FarcasterState, fid: number, value: number): void {
  pointsOf(state).set(fid, value);
}

/** Adds the channel "dovrask" to the hub once. */
export function ensureDovraskChannel(state: FarcasterState): void {
  if (state.channels.some((c) => c.id === DOVRASK_CHANNEL_ID)) return;
  state.channels.push({ id: DOVRASK_CHANNEL_ID, name: 'Dovrask', parent_url: DOVRASK_PARENT_URL, description: 'Proposals and votes of Dovrask' });
}

// The service's own reading of a vote: the upper-case word alone or followed by a colon.
function voteOf(text: string): 'for' | 'against' | null {
  const t = text.trim();
  for (const [side, word] of [['for', 'FOR'], ['against', 'AGAINST']] as const) {
    if (t === word || t.startsWith(`${word}:`) || t.startsWith(`${word} :`)) return side;
  }
  return null;
}

interface ReplyNode {
  hash: string;
  authorFid: number;
  text: string;
  points: number;
  replies: ReplyNode[];
}

function replyTree(state: FarcasterState, parent: HubCastRecord, depth: number): ReplyNode[] {
  if (depth <= 0) return [];
  return state.casts
    .filter((c) => c.parentHash === parent.hash)
    .sort((a, b) => a.timestamp - b.timestamp)
    .map((c) => ({ hash: c.hash, authorFid: c.fid, text: c.text, points: pointsOf(state).get(c.fid) ?? 0, replies: replyTree(state, c, depth - 1) }));
}

export function governanceList(state: FarcasterState): Record<string, unknown>[] {
  const table = pointsOf(state);
  return state.casts
    .filter((c) => !c.parentHash && c.parentUrl === DOVRASK_PARENT_URL)
    .sort((a, b) => b.timestamp - a.timestamp)
    .map((cast) => {
      const author = state.accounts.find((a) => a.fid === cast.fid);
      const reactions = state.reactions.get(cast.hash);
      const direct = replyTree(state, cast, 3);
      const isProposal = cast.text.trimStart().startsWith('PROPOSAL:');
      const latest = new Map<number, 'for' | 'against'>();
      for (const reply of direct) {
        const side = voteOf(reply.text);
        if (side) latest.set(reply.authorFid, side);
      }
      let votesFor = 0;
      let votesAgainst = 0;
      if (isProposal) {
        for (const [fid, side] of latest) {
          if (side === 'for') votesFor += table.get(fid) ?? 0;
          else votesAgainst += table.get(fid) ?? 0;
        }
      }
      return {
        hash: cast.hash,
        authorUsername: author?.username ?? '',
        authorFid: cast.fid,
        authorDisplayName: author?.display_name ?? '',
        authorPfpUrl: author?.pfp_url ?? '',
        timestamp: new Date(cast.timestamp).toISOString(),
        text: cast.text,
        likes: reactions?.likes.size ?? 0,
        replies: state.casts.filter((c) => c.parentHash === cast.hash).length,
        recasts: reactions?.recasts.size ?? 0,
        isProposal,
        votesFor,
        votesAgainst,
        directReplies: direct,
      };
    });
}

/** Answers the governance read; false when the route is another. */
export function answerGovernance(state: FarcasterState, method: string, url: URL, res: ServerResponse): boolean {
  if (method !== 'GET' || url.pathname !== '/api/governance') return false;
  sendJson(res, 200, governanceList(state));
  return true;
}

/** The preview's sample board: one proposal with two votes and a plain cast. */
export function seedSampleGovernance(state: FarcasterState): void {
  const seed = (cast: Parameters<typeof seedCast>[1]): HubCastRecord => seedCast(state, cast);
  const [first, second, third] = state.accounts;
  if (!first || !second) return;
  ensureDovraskChannel(state);
  seedGovernancePoints(state, first.fid, 250000);
  seedGovernancePoints(state, second.fid, 120000.5);
  const start = Date.now() - 7_200_000;
  seed({ fid: second.fid, text: 'Welcome to the Dovrask channel', timestamp: start, parentUrl: DOVRASK_PARENT_URL });
  const proposal = seed({ fid: first.fid, text: 'PROPOSAL: Fund a public relay for the community', timestamp: start + 60_000, parentUrl: DOVRASK_PARENT_URL });
  seed({ fid: second.fid, text: 'FOR: relays keep calls private', timestamp: start + 120_000, parentHash: proposal.hash });
  if (third) {
    seedGovernancePoints(state, third.fid, 40000);
    seed({ fid: third.fid, text: 'AGAINST', timestamp: start + 180_000, parentHash: proposal.hash });
  }
  // Whoever else is on the sample hub (the preview's reader) can vote with some weight.
  for (const account of state.accounts.slice(3)) if (!pointsOf(state).has(account.fid)) seedGovernancePoints(state, account.fid, 100000);
}
