// The 48-point avatar of a conversation row, with the Farcaster mark at its lower right and, for
// the inbox, the muted mark at its upper left.
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { View } from 'react-native';

import { DefaultAvatar, FarcasterLogoIcon, IconSymbol } from '@/components';
import { brandColors, type Theme } from '@/theme';

export const ROW_AVATAR_SIZE = 48;
const MARK_SIZE = 18;

export interface ConversationAvatarProps {
  uri: string | null;
  name: string;
  farcaster: boolean;
  muted?: boolean;
  theme: Theme;
}

export function ConversationAvatar({ uri, name, farcaster, muted = false, theme }: ConversationAvatarProps) {
  const ring = { borderWidth: 2, borderColor: theme.colors.surface1 };
  // The list hands a row's views to another conversation: keyed by its uri, the image drops the
  // previous conversation's picture, and a failure is remembered for that uri only.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  return (
    <View style={{ width: ROW_AVATAR_SIZE, height: ROW_AVATAR_SIZE }}>
      {uri && uri !== failedUri ? (
        <Image
          testID="row-avatar-image"
          source={{ uri }}
          recyclingKey={uri}
          onError={() => setFailedUri(uri)}
          contentFit="cover"
          cachePolicy="disk"
          style={{ width: ROW_AVATAR_SIZE, height: ROW_AVATAR_SIZE, borderRadius: ROW_AVATAR_SIZE / 2 }}
        />
      ) : (
        <DefaultAvatar resolvedName={name} size={ROW_AVATAR_SIZE} />
      )}
      {farcaster ? (
        <View
          testID="farcaster-mark"
          style={[
            {
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: MARK_SIZE,
              height: MARK_SIZE,
              borderRadius: MARK_SIZE / 2,
              backgroundColor: brandColors.farcaster,
              alignItems: 'center',
              justifyContent: 'center',
            },
            ring,
          ]}
        >
          <FarcasterLogoIcon size={8} color="#ffffff" />
        </View>
      ) : null}
      {muted ? (
        <View
          testID="muted-mark"
          style={[
            {
              position: 'absolute',
              left: -2,
              top: -2,
              width: MARK_SIZE,
              height: MARK_SIZE,
              borderRadius: MARK_SIZE / 2,
              backgroundColor: theme.colors.surface3,
              alignItems: 'center',
              justifyContent: 'center',
            },
            ring,
          ]}
        >
          <IconSymbol name="bell.slash" size={11} color={theme.colors.textSubtle} />
        </View>
      ) : null}
    </View>
  );
}
