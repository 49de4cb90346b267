/*
 * Draws one proposal comment as a small header, with author label and age, above the comment's
 * text.
 */
import React from 'react';
import { Text, View } from 'react-native';

import type { Theme } from '@/theme';

import { formatTimeAgo, type ProposalComment } from './local-board';

export function commentAuthor(comment: ProposalComment): string {
  // An empty name counts as missing. The address is cut to ten characters, so 'abcdefghijklmnop'
  // shows as 'abcdefghij...'; the dots are added even to a shorter one.
  return comment.authorName ? `@${comment.authorName}` : `${comment.authorAddress.slice(0, 10)}...`;
}

export function CommentRow({ comment, theme }: { comment: ProposalComment; theme: Theme }) {
  const c = theme.colors;
  return (
    <View style={{ paddingVertical: 8, gap: 2 }}>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Text style={{ color: c.textStrong, fontSize: 13, fontFamily: theme.fonts.semiBold.fontFamily }}>{commentAuthor(comment)}</Text>
        <Text style={{ color: c.textMuted, fontSize: 12 }}>{formatTimeAgo(comment.createdAt)}</Text>
      </View>
      <Text style={{ color: c.textMain, fontSize: 14 }}>{comment.text}</Text>
    </View>
  );
}
