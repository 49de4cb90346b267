// A fenced code block of a message. Long code (more than 10 lines or 500 characters) scrolls
// sideways unwrapped; short code wraps. The copy control writes the code to the clipboard.
import React, { memo, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, haptics } from '@/components';
import { extractCodeContent, shouldUseScrollContainer } from '@/core/composer';
import { radius, space, type Theme } from '@/theme';

import { useChatServices } from '../services';
import { useShownMessage } from './shown-message';

export const COPIED_RESET_MS = 1500;
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

export interface CodeBlockProps {
  content: string;
  theme: Theme;
}

export const CodeBlock = memo(function CodeBlock({ content, theme }: CodeBlockProps) {
  const { writeClipboard } = useChatServices();
  // The message and code that were copied: a block drawn again with other code (an edit), or in
  // another message (its row reused by the list), shows no check mark.
  const message = useShownMessage();
  const [copiedFor, setCopiedFor] = useState<{ message: string | null; code: string } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const code = extractCodeContent(content);
  const long = shouldUseScrollContainer(code);
  const copied = copiedFor !== null && copiedFor.code === code && copiedFor.message === message;
  const codeStyle = {
    fontFamily: MONOSPACE,
    fontSize: theme.msgFont(14),
    lineHeight: theme.msgFont(20),
    color: theme.colors.textMain,
  };

  const copy = async () => {
    let written: unknown;
    try {
      written = await writeClipboard(code);
    } catch {
      return;
    }
    if (written === false || !mounted.current) return;
    haptics.selection();
    setCopiedFor({ message, code });
    // Each copy schedules its own reset.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) setCopiedFor((shown) => (shown?.code === code && shown.message === message ? null : shown));
    }, COPIED_RESET_MS);
    timers.current.add(timer);
  };

  const text = (
    <Text style={codeStyle} testID="code-text" selectable>
      {code}
    </Text>
  );
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.surface4 ?? theme.colors.surface3 }]} testID={long ? 'code-block-scroll' : 'code-block-wrap'}>
      {long ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="code-scroller">
          {text}
        </ScrollView>
      ) : (
        text
      )}
      <Pressable style={styles.copy} onPress={() => void copy()} testID="code-copy" hitSlop={8}>
        <View testID={copied ? 'code-copied' : 'code-copy-icon'}>
          <IconSymbol name={copied ? 'checkmark' : 'doc.on.doc'} size={14} color={theme.colors.textMuted} />
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: radius(8), padding: space(10), paddingRight: space(30), marginVertical: space(4) },
  copy: { position: 'absolute', top: space(8), right: space(8) },
});
