// Under a Farcaster author: the name of the Parley identity linked to that account, with a link
// glyph; nothing while no verified link is known.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { IconSymbol } from '@/components';
import { MemberName } from '@/identity';
import { font, space, type Theme } from '@/theme';

import { useParleyIdentityForFid } from './linked-identity';

export interface ParleyIdentityBadgeProps {
  fid?: number | null;
  theme: Theme;
  compact?: boolean;
  enrich?: boolean;
}

export function ParleyIdentityBadge({ fid, theme, compact = false, enrich }: ParleyIdentityBadgeProps) {
  const { data } = useParleyIdentityForFid(fid);
  if (!data) return null;
  return (
    <View style={styles.row} testID="parley-identity-badge">
      <IconSymbol name="link" size={compact ? 10 : 12} color={theme.colors.accent} />
      <MemberName
        address={data.address}
        global
        enrich={enrich}
        numberOfLines={1}
        style={[{ color: theme.colors.accent, ...theme.fonts.medium, fontSize: compact ? font(11) : font(13) }, styles.name]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
  name: { flexShrink: 1 },
});
