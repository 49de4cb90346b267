// Hidden text of a message: solid blocks, one for each UTF-16 unit, until a tap shows it.
import React, { memo, useState } from 'react';
import { Text } from 'react-native';

import type { Theme } from '@/theme';

import { SPOILER_BLOCK } from '../markdown';
import { useShownMessage } from './shown-message';

export interface SpoilerProps {
  content: string;
  theme: Theme;
}

export { SPOILER_BLOCK };

export const Spoiler = memo(function Spoiler({ content, theme }: SpoilerProps) {
  // The message and text that were tapped open: a spoiler drawn again with other text (an edit),
  // or in another message (its row reused by the list), stays hidden until tapped.
  const message = useShownMessage();
  const [revealedFor, setRevealedFor] = useState<{ message: string | null; content: string } | null>(null);
  const revealed = revealedFor !== null && revealedFor.content === content && revealedFor.message === message;
  const toggle = () => setRevealedFor(revealed ? null : { message, content });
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
