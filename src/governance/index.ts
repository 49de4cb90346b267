// Governance: the Dovrask board the feed's Governance tab shows, and the device-local
// proposals board.
export * from './dovrask';
export { fetchGovernance, getDovraskBaseUrl, setDovraskBaseUrlForTests, useDovraskGovernance, DOVRASK_GOVERNANCE_KEY, GOVERNANCE_STALE_MS } from './service';
export { ProposalVoteBlock, VOTE_REASON_MAX, type ProposalVoteBlockProps } from './ProposalVoteBlock';
