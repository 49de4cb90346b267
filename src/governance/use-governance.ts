// The board's state for a view: re-read from the store whenever the change signal moves.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { NOT_STORED_TEXT, showAlert } from '@/platform/alert';

import { getGovernanceBoard, type GovernanceProposal, type ProposalComment, type ProposalInput, type VoteDirection, type VoteMap } from './local-board';

export { NOT_STORED_TEXT };

export interface GovernanceState {
  proposals: GovernanceProposal[];
  protocolProposals: GovernanceProposal[];
  clientProposals: GovernanceProposal[];
  votes: VoteMap;
  createProposal(input: ProposalInput): GovernanceProposal;
  vote(proposalId: string, direction: VoteDirection): void;
  getProposal(proposalId: string): GovernanceProposal | undefined;
  getComments(proposalId: string): ProposalComment[];
  addComment(proposalId: string, text: string, authorAddress: string, authorName?: string): void;
}

export function useGovernance(address?: string | null): GovernanceState {
  const board = getGovernanceBoard();
  const version = useSyncExternalStore(board.subscribe, board.getVersion, board.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is the signal to read again
  const proposals = useMemo(() => board.readProposals(), [board, version]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
  const votes = useMemo(() => board.readVotes(address), [board, version, address]);
  const protocolProposals = useMemo(() => proposals.filter((p) => p.scope === 'protocol'), [proposals]);
  const clientProposals = useMemo(() => proposals.filter((p) => p.scope === 'client'), [proposals]);
  const vote = useCallback(
    (id: string, direction: VoteDirection) => {
      // The count and the choice are written together or not at all: a refused write changed nothing.
      try {
        board.vote(address, id, direction);
      } catch {
        showAlert('Vote not saved', NOT_STORED_TEXT);
      }
    },
    [board, address],
  );
  return {
    proposals,
    protocolProposals,
    clientProposals,
    votes,
    createProposal: (input) => board.createProposal(input),
    vote,
    getProposal: (id) => proposals.find((p) => p.id === id),
    getComments: (id) => board.readComments(id),
    addComment: (id, text, authorAddress, authorName) => board.addComment(id, text, authorAddress, authorName),
  };
}
