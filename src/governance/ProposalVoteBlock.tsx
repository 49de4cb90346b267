// The tally bar and vote control under a Dovrask proposal. A vote leaves the phone only as a
// public reply cast from the user's own Corvane account; the tallies shown are the service's.
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { publishCast } from '@/farcaster/data/write-path';
import { showAlert } from '@/platform/alert';
import type { Theme } from '@/theme';

import { fmtPoints, tallyShares, VOTE_REASON_MAX, voteText, type VoteSide } from './dovrask';

export interface ProposalVoteBlockProps {
  hash: string;
  votesFor: number;
  votesAgainst: number;
  theme: Theme;
  onVoted?: () => void;
}

const WORD: Record<VoteSide, string> = { for: 'FOR', against: 'AGAINST' };

export function ProposalVoteBlock({ hash, votesFor, votesAgainst, theme, onVoted }: ProposalVoteBlockProps) {
  const c = theme.colors;
  const { user } = useAuth();
  const fid = user?.farcaster?.fid ?? null;
  const [side, setSide] = useState<VoteSide | null>(null);
  const [reason, setReason] = useState('');
  const [posting, setPosting] = useState(false);
  // The state lags a render; the ref stops a second tap in the same frame.
  const inFlight = useRef(false);
  const shares = tallyShares(votesFor, votesAgainst);

  const choose = (next: VoteSide) => {
    if (!fid) {
      showAlert('Sign in', 'Connect Corvane to vote.');
      return;
    }
    setReason('');
    setSide(next);
  };

  const post = async () => {
    if (!side || !fid || inFlight.current) return;
    inFlight.current = true;
    setPosting(true);
    try {
      await publishCast({ fid, text: voteText(side, reason), parent: { castHash: hash } });
      setSide(null);
      setReason('');
      onVoted?.();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Please try again.';
      showAlert('Vote failed', message);
    } finally {
      inFlight.current = false;
      setPosting(false);
    }
  };

  return (
    <View testID="proposal-vote-block" style={{ paddingHorizontal: 16, paddingBottom: 12, gap: 8 }}>
      <View style={{ flexDirection: 'row', height: 6, borderRadius: 3, overflow: 'hidden', backgroundColor: c.surface3 }}>
        <View style={{ flex: shares.forBar, backgroundColor: c.accent }} />
        <View style={{ flex: 100 - shares.forBar, backgroundColor: c.warning }} />
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text style={{ color: c.textMain, fontSize: 12 }}>{`FOR ${fmtPoints(votesFor)} (${shares.forText}%)`}</Text>
        <Text style={{ color: c.textMain, fontSize: 12 }}>{`AGAINST ${fmtPoints(votesAgainst)} (${shares.againstText}%)`}</Text>
      </View>
      {side ? (
        <View style={{ gap: 8 }}>
          <TextInput
            accessibilityLabel="Vote reason"
            multiline
            maxLength={VOTE_REASON_MAX}
            value={reason}
            onChangeText={setReason}
            placeholder={`Voting ${WORD[side]} — add a reason (optional)`}
            placeholderTextColor={c.textMuted}
            style={{ minHeight: 60, borderWidth: 1, borderColor: c.borderStrong, borderRadius: theme.radii.md, padding: 8, color: c.textStrong, backgroundColor: c.surface2, textAlignVertical: 'top' }}
          />
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <VoteButton theme={theme} label="Post vote" color={c.accent} onPress={() => void post()} disabled={posting} busy={posting} />
            <VoteButton theme={theme} label="Cancel" color={c.textMuted} onPress={() => setSide(null)} />
          </View>
        </View>
      ) : (
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <VoteButton theme={theme} label="Vote FOR" color={c.accent} onPress={() => choose('for')} />
          <VoteButton theme={theme} label="Vote AGAINST" color={c.warning} onPress={() => choose('against')} />
        </View>
      )}
    </View>
  );
}

function VoteButton({ theme, label, color, onPress, disabled, busy }: { theme: Theme; label: string; color: string; onPress: () => void; disabled?: boolean; busy?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={{ flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: theme.radii.md, backgroundColor: color, opacity: disabled ? 0.6 : 1 }}
    >
      {busy ? <ActivityIndicator size="small" color="#fff" /> : <Text style={{ color: '#fff', fontFamily: theme.fonts.semiBold.fontFamily, fontSize: 14 }}>{label}</Text>}
    </Pressable>
  );
}
