// Hidden text of a message: solid blocks, one for each UTF-16 unit, until a tap shows it.
import React, { memo, useState } from 'react';
import { Text } from 'react-native';

import type { Theme } from '@/theme';

export interface SpoilerProps {
  content: string;
  theme: Theme;
}

export const SPOILER_BLOCK = '\u2588';

export const Spoiler = memo(function Spoiler({ content, theme }: SpoilerProps) {
  const [revealed, setRevealed] = useState(false);
  const toggle = () => setRevealed((shown) => !shown);
  if (!revealed) {
    return (
      <Text
        accessibilityRole="button"
        accessibilityLabel="Hidden text"
        onPress={toggle}
        suppressHighlighting
        style={{ color: theme.colors.textMuted, backgroundColor: theme.colors.textMuted }}
      >
        {SPOILER_BLOCK.repeat(content.length)}
      </Text>
    );
  }
  return (
    <Text onPress={toggle} suppressHighlighting style={{ color: theme.colors.textMain }}>
      {content}
    </Text>
  );
});
