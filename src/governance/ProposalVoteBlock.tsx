// The tally of a tracked proposal with its two vote buttons; a vote is a reply cast.
import { useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { Alert, Pressable, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { submitCastFor } from '@/farcaster/data/cast-submit';
import { font, space, type Theme } from '@/theme';

import { MAX_VOTE_REASON, voteReplyText, voteShares, type Vote } from './vote';

export interface ProposalVoteBlockProps {
  hash: string;
  votesFor: number;
  votesAgainst: number;
  theme: Theme;
  onVoted: () => void;
}

export function ProposalVoteBlock({ hash, votesFor, votesAgainst, theme, onVoted }: ProposalVoteBlockProps) {
  const c = theme.colors;
  const { user } = useAuth();
  const cache = useQueryClient();
  const [vote, setVote] = useState<Vote | null>(null);
  const [reason, setReason] = useState('');
  const [posting, setPosting] = useState(false);
  const shares = voteShares(votesFor, votesAgainst);
  const fid = user?.farcaster?.fid;

  const start = (v: Vote) => {
    if (!fid) return Alert.alert('Sign in', 'Connect Corvane to vote.');
    setVote(v);
  };
  const post = async () => {
    if (!vote || posting) return;
    setPosting(true);
    try {
      await submitCastFor(fid, { text: voteReplyText(vote, reason), parent: { castHashHex: hash } }, cache);
      setVote(null);
      setReason('');
      onVoted();
    } catch (error) {
      Alert.alert('Vote failed', error instanceof Error ? error.message : String(error));
    } finally {
      setPosting(false);
    }
  };

  const button = (label: string, color: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" onPress={onPress} style={{ flex: 1, alignItems: 'center', padding: space(8), borderRadius: 10, borderWidth: 1, borderColor: color }}>
      <Text style={{ color, fontFamily: theme.fonts.semiBold.fontFamily }}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={{ margin: space(16), gap: space(8) }}>
      <View style={{ flexDirection: 'row', height: 8, borderRadius: 4, overflow: 'hidden', backgroundColor: c.surface3 }}>
        <View style={{ flex: votesFor, backgroundColor: c.accent }} />
        <View style={{ flex: votesAgainst, backgroundColor: c.warning }} />
      </View>
      <Text style={{ color: c.textSubtle, fontSize: font(13) }}>{`FOR ${Math.floor(votesFor).toLocaleString()} pts (${shares.for}%) · AGAINST ${Math.floor(votesAgainst).toLocaleString()} pts (${shares.against}%)`}</Text>
      {vote ? (
        <View style={{ gap: space(8) }}>
          <TextInput
            accessibilityLabel="Reason"
            value={reason}
            maxLength={MAX_VOTE_REASON}
            onChangeText={setReason}
            placeholder="Reason (optional)"
            placeholderTextColor={c.textSubtle}
            style={{ color: c.textMain, borderWidth: 1, borderColor: c.surface3, borderRadius: 8, padding: space(8) }}
          />
          <View style={{ flexDirection: 'row', gap: space(8) }}>
            {button('Post vote', c.accent, () => void post())}
            {button('Cancel', c.textMuted, () => setVote(null))}
          </View>
        </View>
      ) : (
        <View style={{ flexDirection: 'row', gap: space(8) }}>
          {button('Vote FOR', c.accent, () => start('for'))}
          {button('Vote AGAINST', c.warning, () => start('against'))}
        </View>
      )}
    </View>
  );
}
