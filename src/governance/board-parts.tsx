// Small pieces shared by the local board's card and detail view: the kind label, the badge and
// the vote buttons.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import type { Theme } from '@/theme';

import type { GovernanceProposal, VoteDirection, VoteMap } from './local-board';

const CATEGORY_LABELS: Record<string, string> = {
  'protocol-change': 'Protocol Change',
  'new-feature': 'New Feature',
  deprecation: 'Deprecation',
};

/**
 * A protocol proposal is named by the table, so 'new-feature' gives 'New Feature', and a missing
 * or unlisted category gives ''. Any other scope shows its area with only the first letter raised:
 * 'miniapps' becomes 'Miniapps'. An empty area passes through charAt and slice as ''.
 */
export function kindLabel(p: GovernanceProposal): string {
  if (p.scope === 'protocol') return CATEGORY_LABELS[p.category ?? ''] ?? '';
  const area = p.clientArea ?? '';
  return area.charAt(0).toUpperCase() + area.slice(1);
}

export function KindBadge({ proposal, theme }: { proposal: GovernanceProposal; theme: Theme }) {
  return (
    <View style={{ paddingHorizontal: 8, paddingVertical: 2, borderRadius: theme.radii.pill, backgroundColor: theme.colors.accentSoft }}>
      <Text style={{ color: theme.colors.accent, fontSize: 11, fontFamily: theme.fonts.semiBold.fontFamily }}>{kindLabel(proposal)}</Text>
    </View>
  );
}

const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

export function VoteButtons({ proposal, votes, onVote, theme }: { proposal: GovernanceProposal; votes: VoteMap; onVote: (id: string, d: VoteDirection) => void; theme: Theme }) {
  const c = theme.colors;
  // Undefined when the map has no vote for this proposal; it then equals neither direction, and
  // both buttons stay muted and unselected.
  const mine = votes[proposal.id];
  // The colour and the selected state come from the vote map, while the count comes from the
  // proposal. With votes { '1-a': 'up' } the up button of '1-a' takes the accent colour whatever
  // its count, and the down button stays muted.
  const item = (direction: VoteDirection, icon: string, count: number, label: string) => {
    const color = mine === direction ? (direction === 'up' ? c.accent : c.danger) : c.textMuted;
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ selected: mine === direction }} hitSlop={HIT} onPress={() => onVote(proposal.id, direction)} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
        <IconSymbol name={icon} size={16} color={color} />
        <Text style={{ color, fontSize: 13 }}>{count}</Text>
      </Pressable>
    );
  };
  return (
    <View style={{ flexDirection: 'row', gap: 16 }}>
      {item('up', 'hand.thumbsup.fill', proposal.upvotes, 'Vote up')}
      {item('down', 'hand.thumbsdown.fill', proposal.downvotes, 'Vote down')}
    </View>
  );
}
