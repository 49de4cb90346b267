// One proposal of the local board with its votes and comments, and the comment bar.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { showAlert } from '@/platform/alert';
import type { Theme } from '@/theme';

import { KindBadge, VoteButtons } from './board-parts';
import { CommentRow } from './CommentRow';
import { formatTimeAgo } from './local-board';
import { NOT_STORED_TEXT, useGovernance } from './use-governance';

/**
 * The input's maxLength applies this to the raw draft, so blanks at either end use up part of the
 * allowance even though send trims them off.
 */
export const COMMENT_MAX = 2000;

export interface ProposalDetailViewProps {
  /**
   * Looked up again on every render. An id with no stored proposal is allowed and leads to the
   * "Proposal not found." screen.
   */
  proposalId: string;
  theme: Theme;
  onClose: () => void;
  /**
   * 0 means the keyboard is closed; commentBarMargin then ignores the panel height.
   */
  keyboardHeight: number;
  userPanelHeight: number;
}

/** The comment bar sits above the keyboard, less the host's panel that the keyboard covers. */
export function commentBarMargin(keyboardHeight: number, userPanelHeight: number): number {
  // With a keyboard of 300 and a panel of 48 the margin is 300 - 48 + 2 = 254; with the keyboard
  // closed it is a fixed 6.
  return keyboardHeight > 0 ? keyboardHeight - userPanelHeight + 2 : 6;
}

export function ProposalDetailView({ proposalId, theme, onClose, keyboardHeight, userPanelHeight }: ProposalDetailViewProps) {
  const c = theme.colors;
  const { user } = useAuth();
  const address = user?.address;
  // The address is undefined while nobody is signed in. The board is still read and drawn then,
  // but send stops before it stores anything.
  const gov = useGovernance(address);
  const [draft, setDraft] = useState('');
  // Until the emptied input is drawn, a second tap still sees the comment and would post it twice.
  const sent = useRef(false);
  // There is no dependency list on purpose: the effect must run after every render, which is what
  // reopens `sent` once the emptied input is drawn. With an empty list it would run only on mount,
  // and `sent` would stay true after the first comment and block all later ones.
  useEffect(() => {
    sent.current = false;
  });
  const proposal = gov.getProposal(proposalId);

  // Built before the lookup is judged, so both the found and the not-found screen carry the same
  // back button.
  const header = (
    <View style={{ flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8 }}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={{ top: 8, bottom: 8, left: 8, right: 8 }} onPress={onClose}>
        <IconSymbol name="chevron.left" size={20} color={c.textMain} />
      </Pressable>
      <Text style={{ color: c.textStrong, fontSize: 17, fontFamily: theme.fonts.semiBold.fontFamily }}>Proposal</Text>
    </View>
  );

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, whether or not the proposal is found.
  if (!proposal) {
    return (
      <View testID="proposal-detail" style={{ flex: 1 }}>
        {header}
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ color: c.textSubtle }}>Proposal not found.</Text>
        </View>
      </View>
    );
  }

  const comments = gov.getComments(proposalId);
  // Each pair is a heading and its text. A missing text is drawn as an empty string and its
  // heading stays, so a protocol proposal with only an abstract still shows three headings. The
  // heading is also the React key, so headings within one scope must differ.
  const sections: [string, string | undefined][] =
    proposal.scope === 'protocol'
      ? [
          ['Abstract', proposal.abstract],
          ['Problem Statement', proposal.problemStatement],
          ['Proposed Solution', proposal.proposedSolution],
        ]
      : [
          ['Description', proposal.description],
          ['Rationale', proposal.rationale],
        ];
  // Covers only the blank draft, for the look and state of the button; send makes its own checks
  // for the account and for a repeated tap.
  const canSend = draft.trim() !== '';
  const send = () => {
    const text = draft.trim();
    // These checks come before `sent` is set, so a press that is turned away here locks nothing.
    if (!text || !address || sent.current) return;
    // Set before the store is called. A second tap in the same frame runs this same closure with
    // the old draft, and only the ref, which changes at once, can tell it apart from the first.
    sent.current = true;
    // Nothing is awaited, so this catches only what addComment throws during the call itself.
    try {
      gov.addComment(proposalId, text, address, user?.farcaster?.username);
    } catch {
      // Not stored: the comment stays in the input for another try.
      sent.current = false;
      showAlert('Comment not saved', NOT_STORED_TEXT);
      return;
    }
    // The draft held at least one visible character here, so setting it to '' is always a change:
    // a render follows, and its effect reopens `sent`. The failure path makes no such change,
    // which is why it resets the ref by hand.
    setDraft('');
  };

  // The comment bar is a sibling of the ScrollView, not its last child, so it stays in view while
  // the votes and comments scroll, and its bottom margin lifts it as the keyboard opens.
  return (
    <View testID="proposal-detail" style={{ flex: 1 }}>
      {header}
      <ScrollView contentContainerStyle={{ padding: 16, gap: 10 }}>
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
          <KindBadge proposal={proposal} theme={theme} />
          <Text style={{ color: c.textMuted, fontSize: 12 }}>{formatTimeAgo(proposal.createdAt)}</Text>
        </View>
        <Text style={{ color: c.textStrong, fontSize: 20, fontFamily: theme.fonts.semiBold.fontFamily }}>{proposal.title}</Text>
        {proposal.authorName ? <Text style={{ color: c.textMuted }}>{`by @${proposal.authorName}`}</Text> : null}
        {sections.map(([heading, text]) => (
          <View key={heading} style={{ gap: 4 }}>
            <Text style={{ color: c.textStrong, fontSize: 15, fontFamily: theme.fonts.semiBold.fontFamily }}>{heading}</Text>
            <Text style={{ color: c.textMain, fontSize: 14 }}>{text ?? ''}</Text>
          </View>
        ))}
        <VoteButtons proposal={proposal} votes={gov.votes} onVote={gov.vote} theme={theme} />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 }}>
          <View style={{ flex: 1, height: 1, backgroundColor: c.borderStrong }} />
          <Text style={{ color: c.textSubtle, fontSize: 13 }}>{`Comments (${comments.length})`}</Text>
          <View style={{ flex: 1, height: 1, backgroundColor: c.borderStrong }} />
        </View>
        {comments.length === 0 ? (
          <Text style={{ color: c.textMuted, textAlign: 'center' }}>No comments yet. Be the first to share your thoughts.</Text>
        ) : (
          comments.map((comment) => <CommentRow key={comment.id} comment={comment} theme={theme} />)
        )}
      </ScrollView>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12, marginBottom: commentBarMargin(keyboardHeight, userPanelHeight) }}>
        <TextInput
          accessibilityLabel="Comment"
          multiline
          maxLength={COMMENT_MAX}
          value={draft}
          onChangeText={setDraft}
          placeholder="Type a comment..."
          placeholderTextColor={c.textMuted}
          style={{ flex: 1, maxHeight: 120, borderRadius: theme.radii.lg, paddingHorizontal: 12, paddingVertical: 8, backgroundColor: c.surface2, color: c.textStrong }}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Send comment" disabled={!canSend} onPress={send} style={{ padding: 8, opacity: canSend ? 1 : 0.4 }}>
          <IconSymbol name="paperplane.fill" size={20} color={c.accent} />
        </Pressable>
      </View>
    </View>
  );
}
