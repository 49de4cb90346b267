// The "..." button of a Farcaster profile header: mute, unmute, block or unblock that user.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useAuth } from '@/app-shell';
import { IconSymbol, TouchableOpacity } from '@/components';
import { ActionSheet, useScreenShown, type ActionSheetAction } from '@/components/modals';
import { showAlert } from '@/platform/alert';
import { circle, type Theme } from '@/theme';

import { useBlockedFids, useMutedFids, useUserVisibilityActions } from '@/farcaster-data/social-graph';

export interface ProfileOverflowButtonProps {
  targetFid?: number | null;
  username?: string | null;
  theme: Theme;
}

type Verb = 'mute' | 'unmute' | 'block' | 'unblock';

export const BLOCK_CONFIRM_MESSAGE = "They won't be able to see your casts or interact with you, and their replies are hidden from you.";

export const overflowTarget = (username?: string | null): string => (username ? `@${username}` : 'this user');
export const blockConfirmTitle = (username?: string | null): string => `Block ${overflowTarget(username)}?`;
export const visibilityFailureText = (verb: Verb, username?: string | null): string => `Couldn't ${verb} ${overflowTarget(username)}. Please try again.`;

const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/**
 * The mute and block state a menu for `fid` offers. An open menu keeps what it was opened to do:
 * a list that loads or changes meanwhile would turn Mute into Unmute (or Block into Unblock)
 * under the finger. Under another screen the menu closes, as it would stand over that screen, and
 * so it does when another person is shown in its place: one person's state would act on the other.
 */
export function useVisibilityMenu(fid: number) {
  const mutedNow = useMutedFids().fids.has(fid);
  const blockedNow = useBlockedFids().fids.has(fid);
  const [openedWith, setOpenedWith] = useState<{ fid: number; muted: boolean; blocked: boolean } | null>(null);
  const screenShown = useScreenShown();
  const stale = openedWith !== null && (!screenShown || openedWith.fid !== fid);
  if (stale) setOpenedWith(null);
  const shown = stale ? null : openedWith;
  return {
    open: shown !== null,
    muted: shown?.muted ?? mutedNow,
    blocked: shown?.blocked ?? blockedNow,
    openMenu: () => setOpenedWith({ fid, muted: mutedNow, blocked: blockedNow }),
    closeMenu: () => setOpenedWith(null),
  };
}

export function ProfileOverflowButton({ targetFid, username, theme }: ProfileOverflowButtonProps) {
  const { user, farcasterAuthToken } = useAuth();
  const actions = useUserVisibilityActions();
  const menu = useVisibilityMenu(targetFid ?? 0);

  if (!targetFid || targetFid <= 0 || targetFid === user?.farcaster?.fid || !farcasterAuthToken) return null;
  const fid = targetFid;

  const run = (verb: Verb) => {
    actions[verb](fid).catch(() => showAlert('Something went wrong', visibilityFailureText(verb, username)));
  };
  const { muted: isMuted, blocked: isBlocked } = menu;
  const sheet: ActionSheetAction[] = [
    isMuted ? { label: 'Unmute', icon: 'bell.fill', onPress: () => run('unmute') } : { label: 'Mute', icon: 'bell.slash.fill', onPress: () => run('mute') },
    isBlocked
      ? { label: 'Unblock', icon: 'checkmark.circle', onPress: () => run('unblock') }
      : {
          label: 'Block',
          icon: 'nosign',
          destructive: true,
          onPress: () =>
            showAlert(blockConfirmTitle(username), BLOCK_CONFIRM_MESSAGE, [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Block', style: 'destructive', onPress: () => run('block') },
            ]),
        },
  ];
  return (
    <>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="More options"
        hitSlop={HIT_SLOP}
        onPress={menu.openMenu}
        style={[styles.button, { backgroundColor: theme.colors.surface2, borderRadius: circle(18) }]}
        testID="profile-overflow-button"
      >
        <IconSymbol name="ellipsis" size={18} color={theme.colors.textMain} />
      </TouchableOpacity>
      <ActionSheet visible={menu.open} onClose={menu.closeMenu} {...(username ? { title: `@${username}` } : {})} actions={sheet} />
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
