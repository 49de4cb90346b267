// The "..." of a cast: translate it, delete one's own cast after confirmation, mute or block other
// authors. Reporting is offered once a report sheet is passed in.
import React from 'react';
import { Pressable } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { ActionSheet, type ActionSheetAction } from '@/components/modals';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { requestTranslateText } from '@/farcaster/components';
import { useVisibilityMenu, visibilityFailureText } from '@/farcaster/components/identity/ProfileOverflowButton';
import { useUserVisibilityActions } from '@/farcaster-data/social-graph';
import { showAlert } from '@/platform/alert';
import type { Theme } from '@/theme';

export interface CastOverflowButtonProps {
  castHash: string;
  authorFid: number;
  authorUsername?: string;
  castText?: string;
  onReport?: (hash: string, authorFid: number) => void;
  onDelete?: (hash: string) => void;
  theme: Theme;
}

/**
 * The action list is rebuilt on every render from the current flags, so the labels follow a mute
 * or block as soon as the hooks report it.
 */
export function CastOverflowButton({ castHash, authorFid, authorUsername, castText, onReport, onDelete, theme }: CastOverflowButtonProps) {
  const { open, muted, blocked, openMenu, closeMenu } = useVisibilityMenu(authorFid);
  const { user } = useAuth();
  // With no signed-in user, or a fid of 0, this is false: the viewer then counts as a stranger to
  // every cast and never gets the delete row.
  const own = !!user?.farcaster?.fid && user.farcaster.fid === authorFid;
  const visibility = useUserVisibilityActions();
  const { confirm, confirmDialog } = useConfirmDialog();
  const name = authorUsername ? `@${authorUsername}` : 'this user';

  const actions: ActionSheetAction[] = [{ icon: 'globe', label: 'Translate', onPress: () => requestTranslateText(castText) }];
  // FeedPostCard passes onDelete on whoever wrote the cast, so the ownership test here is what
  // keeps the row off other authors' casts.
  if (own && onDelete) {
    actions.push({
      icon: 'trash',
      label: 'Delete cast',
      destructive: true,
      // onDelete runs only once the dialog resolves to a truthy answer; declining leaves the cast
      // alone.
      onPress: () =>
        void confirm({ title: 'Delete cast?', message: 'This removes the cast from Corvane.', confirmLabel: 'Delete', variant: 'danger' }).then((yes) => yes && onDelete(castHash)),
    });
  }
  // The list takes the change at once and takes it back on a refusal, which must not pass unsaid.
  const run = (verb: 'mute' | 'unmute' | 'block' | 'unblock') => {
    // The verb doubles as the method name on visibility, so the union above must match that hook's
    // methods.
    visibility[verb](authorFid).catch(() => showAlert('Something went wrong', visibilityFailureText(verb, authorUsername)));
  };
  if (!own && authorFid > 0 && visibility.canAct) {
    // Label and verb read the same flag and must change together: with muted true the row says
    // "Unmute" and runs 'unmute'.
    actions.push({ icon: 'speaker.slash', label: muted ? `Unmute ${name}` : `Mute ${name}`, onPress: () => run(muted ? 'unmute' : 'mute') });
    // Only blocking is marked destructive; lifting a block is not.
    actions.push({ icon: 'hand.raised', label: blocked ? `Unblock ${name}` : `Block ${name}`, destructive: !blocked, onPress: () => run(blocked ? 'unblock' : 'block') });
  }
  // Unlike mute and block, reporting does not depend on canAct.
  if (!own && onReport) actions.push({ icon: 'flag', label: 'Report cast', destructive: true, onPress: () => onReport(castHash, authorFid) });

  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="More" hitSlop={12} onPress={openMenu}>
        <IconSymbol name="ellipsis" size={18} color={theme.colors.textMuted} />
      </Pressable>
      <ActionSheet visible={open} onClose={closeMenu} actions={actions} testID="cast-overflow-sheet" />
      {confirmDialog}
    </>
  );
}
