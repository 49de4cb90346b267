// The header of a space channel: its name, the call buttons, invite and settings; a button
// whose handler is not given is not drawn.
import React from 'react';
import { ActivityIndicator } from 'react-native';

import type { Theme } from '@/theme';

import { HeaderIconButton, ScreenHeader } from './ScreenHeader';

export interface ChannelHeaderProps {
  channelName: string;
  /**
   * Becomes padding above the bar in ScreenHeader, so it adds to the header's height instead of
   * taking room from the title.
   */
  insetTop: number;
  onBack?: () => void;
  onStartVideoCall?: () => void;
  onStartAudioCall?: () => void;
  /**
   * While true, the spinner takes the place of both call buttons, whatever handlers were given, so
   * a second call cannot be started from here. Invite and settings stay usable.
   */
  startingCall?: boolean;
  onInvite?: () => void;
  onOpenSettings?: () => void;
  theme: Theme;
}

/**
 * Fills the slots of ScreenHeader and keeps no state. The name is joined with "# " into one
 * string, not passed as a node, so ScreenHeader draws it in its own headline style and cuts it to
 * one line: "general" becomes "# general".
 */
export function ChannelHeader({ channelName, insetTop, onBack, onStartVideoCall, onStartAudioCall, startingCall = false, onInvite, onOpenSettings, theme }: ChannelHeaderProps) {
  const { colors } = theme;
  return (
    <ScreenHeader
      title={`# ${channelName}`}
      insetTop={insetTop}
      onBack={onBack}
      accessibilityBackLabel="Back to channel list"
      theme={theme}
      right={
        <>
          {startingCall ? (
            <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Starting the call" />
          ) : (
            <>
              {onStartVideoCall ? <HeaderIconButton icon="video" label="Start a video call" onPress={onStartVideoCall} color={colors.primary} /> : null}
              {onStartAudioCall ? <HeaderIconButton icon="phone" label="Start a voice call" onPress={onStartAudioCall} color={colors.primary} /> : null}
            </>
          )}
          {onInvite ? <HeaderIconButton icon="person.badge.plus" label="Invite people to this space" onPress={onInvite} color={colors.textMain} /> : null}
          {onOpenSettings ? <HeaderIconButton icon="gearshape" label="Space settings" onPress={onOpenSettings} color={colors.textMain} /> : null}
        </>
      }
    />
  );
}
