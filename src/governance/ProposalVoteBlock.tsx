// The tally bar and vote control under a Dovrask proposal. A vote leaves the phone only as a
// public reply cast from the user's own Corvane account; the tallies shown are the service's.
// One vote per person: the block shows one's own vote, and voting again is a change that
// removes the earlier vote reply once the new one is on the hub.
import { useQueryClient } from '@tanstack/react-query';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { logger } from '@/core/utils/logger';
import { CorvaneError } from '@/farcaster-data/corvane-client';
import { CAST_NOT_FOUND_TEXT, publishCast, removeOwnCast, resolveCastAuthorFid } from '@/farcaster-data/write-path';
import { showAlert } from '@/platform/alert';
import { accountWriteCheck } from '@/storage/account-writes';
import type { Theme } from '@/theme';

import { fmtPoints, tallyShares, VOTE_REASON_MAX, voteText, type VoteSide } from './dovrask';
import { fetchOwnVotes, ownVoteKey, useOwnVote, type OwnVote } from './own-vote';

const log = logger.scope('[ProposalVoteBlock]');

export interface ProposalVoteBlockProps {
  hash: string;
  votesFor: number;
  votesAgainst: number;
  /**
   * The proposal's author as the service names it, where the service's text and author are what
   * the person sees: the vote goes out only when the hub's cast under `hash` is by that account.
   */
  authorFid?: number;
  theme: Theme;
  onVoted?: () => void;
}

export const PROPOSAL_MISMATCH_TEXT = 'This proposal does not match its cast on Corvane, so the vote was not posted.';

const WORD: Record<VoteSide, string> = { for: 'FOR', against: 'AGAINST' };

export function ProposalVoteBlock({ hash, votesFor, votesAgainst, authorFid, theme, onVoted }: ProposalVoteBlockProps) {
  const c = theme.colors;
  const { user } = useAuth();
  const fid = user?.farcaster?.fid ?? null;
  // A side is chosen by one account: once another is linked in its place, nothing it began stays open.
  const [choice, setChoice] = useState<{ side: VoteSide; fid: number } | null>(null);
  const side = choice && choice.fid === fid ? choice.side : null;
  const setSide = (next: VoteSide | null) => setChoice(next && fid ? { side: next, fid } : null);
  const [reason, setReason] = useState('');
  const [posting, setPosting] = useState(false);
  const [changingFor, setChangingFor] = useState<number | null>(null);
  const changing = fid !== null && changingFor === fid;
  const setChanging = (on: boolean) => setChangingFor(on ? fid : null);
  const cache = useQueryClient();
  const own = useOwnVote(hash, fid);
  const mine = own.data ?? null;
  // Until one's own vote is known a press could add a second one.
  const checking = fid !== null && own.isLoading;
  // The state lags a render; the ref stops a second tap in the same frame.
  const inFlight = useRef(false);
  // A vote that may have reached the hub without its answer: sent again as it stands, it is the
  // same message (same time), which the hub merges once instead of taking a second vote reply.
  const unanswered = useRef<{ key: string; writtenAt: number } | null>(null);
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
    // The hub may answer after a sign-out: its outcome is the gone account's, and nothing of it is
    // shown to, or kept for, whoever comes next.
    const sameAccount = accountWriteCheck();
    const text = voteText(side, reason);
    const key = `${fid}:${hash}:${text}`;
    const earlierTry = unanswered.current?.key === key ? unanswered.current.writtenAt : undefined;
    try {
      let parent: { castHash: string; fid?: number } = { castHash: hash };
      if (authorFid !== undefined) {
        // The service names the hash: a wrong one would attach the vote to another cast than the one shown.
        const onHub = await resolveCastAuthorFid(hash);
        if (onHub === null) throw new Error(CAST_NOT_FOUND_TEXT);
        if (onHub !== authorFid) throw new Error(PROPOSAL_MISMATCH_TEXT);
        parent = { castHash: hash, fid: onHub };
      }
      // The hub's votes, not the board's copy: another device of the account, or a try whose
      // answer was lost, may have voted since. Every earlier one is replaced, not only the latest:
      // a change sent again finds its own first try as the latest, and the vote it changes below it.
      let unread = false;
      const previous = await fetchOwnVotes(hash, fid).catch((error: unknown) => {
        // Taken down by its author since the list was read: a reply to it would count nowhere.
        if (error instanceof CorvaneError && error.status === 404) throw new Error(CAST_NOT_FOUND_TEXT);
        unread = true;
        return mine ? [mine] : [];
      });
      // The earlier try goes again as it was only while it may be on the hub: once taken off (by
      // another device of the account changing the vote) the hub refuses it for good, so the vote
      // then goes as a new message, a second on at least (the hub's times are whole seconds).
      const reuse = earlierTry !== undefined && (unread || previous.some((v) => v.text === text));
      const writtenAt = reuse ? earlierTry : Math.max(Date.now(), (earlierTry ?? 0) + 1000);
      unanswered.current = { key, writtenAt };
      const voteHash = await publishCast({ fid, text, parent, writtenAt });
      unanswered.current = null;
      if (!sameAccount()) return;
      // A read still on its way left before the vote landed: its answer would take the vote back off.
      await cache.cancelQueries({ queryKey: ownVoteKey(hash, fid) });
      cache.setQueryData<OwnVote | null>(ownVoteKey(hash, fid), { side, hash: voteHash.toLowerCase() });
      for (const earlier of previous) {
        if (earlier.hash === voteHash.toLowerCase()) continue;
        // The new vote is on the hub; the service counts a voter's latest vote, so a failed removal
        // leaves the count right and only an extra reply behind.
        await removeOwnCast({ fid, castHash: earlier.hash }).catch((error: unknown) => log.warn('old vote not removed:', error instanceof Error ? error.message : String(error)));
      }
      setSide(null);
      setReason('');
      setChanging(false);
      onVoted?.();
    } catch (error) {
      if (!sameAccount()) return;
      // The vote may be on the hub all the same: the board shows what the hub holds.
      void cache.invalidateQueries({ queryKey: ownVoteKey(hash, fid) });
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
      ) : mine && !changing ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Text testID="own-vote" style={{ flex: 1, color: mine.side === 'for' ? c.accent : c.warning, fontFamily: theme.fonts.semiBold.fontFamily, fontSize: 14 }}>{`You voted ${WORD[mine.side]}`}</Text>
          <VoteButton theme={theme} label="Change vote" color={c.textMuted} onPress={() => setChanging(true)} />
        </View>
      ) : (
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <VoteButton theme={theme} label="Vote FOR" color={c.accent} onPress={() => choose('for')} disabled={checking} />
          <VoteButton theme={theme} label="Vote AGAINST" color={c.warning} onPress={() => choose('against')} disabled={checking} />
          {changing ? <VoteButton theme={theme} label="Keep my vote" color={c.textMuted} onPress={() => setChanging(false)} /> : null}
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
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={{ flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: theme.radii.md, backgroundColor: color, opacity: disabled ? 0.6 : 1 }}
    >
      {busy ? <ActivityIndicator size="small" color="#fff" /> : <Text style={{ color: '#fff', fontFamily: theme.fonts.semiBold.fontFamily, fontSize: 14 }}>{label}</Text>}
    </Pressable>
  );
}
