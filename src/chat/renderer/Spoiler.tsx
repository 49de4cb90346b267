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
  // The text that was tapped open: a spoiler drawn again with other text (an edit, or its row
  // reused by the list for another message) stays hidden until tapped.
  const [revealedText, setRevealedText] = useState<string | null>(null);
  const revealed = revealedText === content;
  const toggle = () => setRevealedText(revealed ? null : content);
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
