// Governance: the Dovrask board the feed's Governance tab shows, and the device-local
// proposals board.
export * from './dovrask';
export { fetchGovernance, getDovraskBaseUrl, setDovraskBaseUrlForTests, useDovraskGovernance, DOVRASK_GOVERNANCE_KEY, GOVERNANCE_STALE_MS } from './service';
export { ProposalVoteBlock, type ProposalVoteBlockProps } from './ProposalVoteBlock';
export { DOVRASK_CHANNEL, governanceCastToFeedPost, proposalPosts, type GovernancePost } from './feed-posts';
export * from './local-board';
export { useGovernance, type GovernanceState } from './use-governance';
export { GovernanceView } from './GovernanceView';
export { ProposalCard, type ProposalCardProps } from './ProposalCard';
export { CreateProposalSheet, type CreateProposalSheetProps } from './CreateProposalSheet';
export { ProposalDetailView, commentBarMargin, COMMENT_MAX, type ProposalDetailViewProps } from './ProposalDetailView';
export { CommentRow, commentAuthor } from './CommentRow';
export { kindLabel } from './board-parts';
