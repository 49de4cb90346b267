// One proposal of the local board: kind and age, title, summary, votes and author.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Theme } from '@/theme';

import { KindBadge, VoteButtons } from './board-parts';
import { formatTimeAgo, type GovernanceProposal, type VoteDirection, type VoteMap } from './local-board';

export interface ProposalCardProps {
  proposal: GovernanceProposal;
  votes: VoteMap;
  onVote: (proposalId: string, direction: VoteDirection) => void;
  /**
   * When left out, the outer Pressable is disabled. When given, the card drops to 0.7 opacity
   * while it is held down.
   */
  onPress?: () => void;
  theme: Theme;
}

/**
 * The card holds no state of its own: the votes map and onVote pass straight through to
 * VoteButtons with the proposal, and the card does no lookup or counting itself.
 */
export function ProposalCard({ proposal, votes, onVote, onPress, theme }: ProposalCardProps) {
  const c = theme.colors;
  // The scope tells the two proposal shapes apart: protocol ones carry abstract, client ones
  // description. An empty summary drops its Text altogether, so the column's gap of 6 is not added
  // around an empty line. With text, at most two lines are shown.
  const summary = proposal.scope === 'protocol' ? proposal.abstract : proposal.description;
  return (
    <Pressable
      testID={`proposal-card-${proposal.id}`}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => ({ padding: 12, marginHorizontal: 12, marginVertical: 6, borderRadius: theme.radii.lg, backgroundColor: c.surface2, gap: 6, opacity: onPress && pressed ? 0.7 : 1 })}
    >
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <KindBadge proposal={proposal} theme={theme} />
        <Text style={{ color: c.textMuted, fontSize: 12 }}>{formatTimeAgo(proposal.createdAt)}</Text>
      </View>
      <Text numberOfLines={2} style={{ color: c.textStrong, fontSize: 16, fontFamily: theme.fonts.semiBold.fontFamily }}>
        {proposal.title}
      </Text>
      {summary ? (
        <Text numberOfLines={2} style={{ color: c.textSubtle, fontSize: 14 }}>
          {summary}
        </Text>
      ) : null}
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <VoteButtons proposal={proposal} votes={votes} onVote={onVote} theme={theme} />
        {proposal.authorName ? <Text style={{ color: c.textMuted, fontSize: 12 }}>{`by ${proposal.authorName}`}</Text> : null}
      </View>
    </Pressable>
  );
}
