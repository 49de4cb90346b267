// What a cast's recast button opens: recast or undo it, quote it, send its link to a chat, or
// hand the short link to the system share sheet.
import React from 'react';

import { ActionSheet } from '@/components/modals';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';

export interface ShareActionSheetProps {
  visible: boolean;
  isRecasted: boolean;
  canWrite: boolean;
  onClose: () => void;
  onRecast: () => void;
  onQuote: () => void;
  onShareToChat: () => void;
  onNativeShare: () => void;
}

export function ShareActionSheet({ visible, isRecasted, canWrite, onClose, onRecast, onQuote, onShareToChat, onNativeShare }: ShareActionSheetProps) {
  return (
    <ActionSheet
      visible={visible}
      onClose={onClose}
      testID="share-action-sheet"
      actions={[
        { icon: 'arrow.triangle.2.circlepath', label: isRecasted ? 'Undo recast' : 'Recast', active: isRecasted, disabled: !canWrite, onPress: onRecast },
        { icon: 'quote.bubble', label: 'Quote', disabled: !canWrite, onPress: onQuote },
        { icon: 'paperplane', label: 'Share to chat', onPress: onShareToChat },
        { icon: 'square.and.arrow.up', label: 'Share', onPress: onNativeShare },
      ]}
    />
  );
}

/** The web link of a cast: the author's name and the full hash, or its first 10 characters. */
export function castWebLink(username: string, hash: string, short = false): string {
  const { webOrigin } = getFarcasterEndpoints();
  let host = 'farcaster.xyz';
  try {
    host = new URL(webOrigin).host || host;
  } catch {
    // The default host stands.
  }
  // The hub names both parts: escaped, a direction control or a "/" in either stays inside its
  // part of the path and cannot turn the link's text around where it is shown.
  // Without a user name the path "/<name>/<hash>" would start "//" and open nothing; the web
  // client's conversation page finds a cast by its full hash alone.
  if (!username) return `https://${host}/~/conversations/${encodeURIComponent(hash)}`;
  return `https://${host}/${encodeURIComponent(username)}/${encodeURIComponent(short ? hash.slice(0, 10) : hash)}`;
}
