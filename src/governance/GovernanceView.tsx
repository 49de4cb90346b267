// The local proposals board: Protocol and Client tabs, the cards, and the create sheet.
import React, { useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import type { Theme } from '@/theme';

import { CreateProposalSheet } from './CreateProposalSheet';
import type { ProposalScope } from './local-board';
import { ProposalCard } from './ProposalCard';
import { useGovernance } from './use-governance';

/**
 * useGovernance supplies both lists, the votes and the actions; this view adds only which tab is
 * shown and whether the sheet is open. Without onOpenProposal the cards get no press handler, but
 * they still receive the vote handler.
 */
export function GovernanceView({ theme, onOpenProposal }: { theme: Theme; onOpenProposal?: (proposalId: string) => void }) {
  const c = theme.colors;
  const { user } = useAuth();
  // The address is undefined while there is no user; the board is still drawn then.
  const gov = useGovernance(user?.address);
  // Separate from the scope inside the create sheet: saving a client proposal while the Protocol
  // tab is open does not switch tabs.
  const [scope, setScope] = useState<ProposalScope>('protocol');
  // Passed to the sheet as visible rather than used to mount it, because unmounting would drop the
  // typed draft.
  const [creating, setCreating] = useState(false);
  const list = scope === 'protocol' ? gov.protocolProposals : gov.clientProposals;

  const tab = (value: ProposalScope, label: string) => (
    <Pressable accessibilityRole="tab" accessibilityLabel={label} accessibilityState={{ selected: scope === value }} onPress={() => setScope(value)} style={{ paddingVertical: 8, borderBottomWidth: 2, borderBottomColor: scope === value ? c.accent : 'transparent' }}>
      <Text style={{ color: scope === value ? c.accent : c.textSubtle, fontFamily: theme.fonts.semiBold.fontFamily }}>{label}</Text>
    </Pressable>
  );

  return (
    <View testID="governance-board" style={{ flex: 1 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 }}>
        {tab('protocol', 'Protocol')}
        {tab('client', 'Client')}
        <View style={{ flex: 1 }} />
        <Pressable accessibilityRole="button" accessibilityLabel="New" onPress={() => setCreating(true)} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
          <IconSymbol name="plus" size={16} color={c.accent} />
          <Text style={{ color: c.accent }}>New</Text>
        </Pressable>
      </View>
      <FlatList
        data={list}
        keyExtractor={(p) => p.id}
        renderItem={({ item }) => <ProposalCard proposal={item} votes={gov.votes} onVote={gov.vote} onPress={onOpenProposal ? () => onOpenProposal(item.id) : undefined} theme={theme} />}
        ListEmptyComponent={
          <View style={{ alignItems: 'center', padding: 32, gap: 8 }}>
            <IconSymbol name="checkmark.seal.fill" size={32} color={c.textMuted} />
            <Text style={{ color: c.textSubtle }}>{`No ${scope} proposals yet.`}</Text>
          </View>
        }
      />
      <CreateProposalSheet
        visible={creating}
        theme={theme}
        userAddress={user?.address}
        userName={user?.farcaster?.username}
        onClose={() => setCreating(false)}
        onSubmit={(input) => {
          // The order matters. If createProposal throws, setCreating is not reached, so the sheet
          // stays open and the error goes on to the catch in its submit. Catching it here would
          // make the sheet take the proposal as stored and clear the text.
          gov.createProposal(input);
          setCreating(false);
        }}
      />
    </View>
  );
}
