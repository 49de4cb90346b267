// The chat's scroll container: keeps the resting bottom inset as blank space under the last row,
// keeps the content clear of the keyboard, and reports the bottom inset it applies.
import React, { forwardRef, useEffect, useRef } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';
import { KeyboardChatScrollView, useKeyboardHandler } from 'react-native-keyboard-controller';
import { runOnJS, type SharedValue } from 'react-native-reanimated';

export interface ChatKeyboardScrollViewProps extends ScrollViewProps {
  blankSpace: SharedValue<number>;
  /** The part of the keyboard's height already below the list; the rows rise by the rest. */
  offset?: number;
  onContentInsetChange?: (inset: { bottom: number }) => void;
}

export const ChatKeyboardScrollView = forwardRef<ScrollView, ChatKeyboardScrollViewProps>(function ChatKeyboardScrollView(
  { blankSpace, offset = 0, onContentInsetChange, ...rest },
  ref,
) {
  const report = useRef(onContentInsetChange);
  report.current = onContentInsetChange;
  const keyboard = useRef(0);

  const applied = (keyboardHeight: number) => {
    keyboard.current = Math.max(0, keyboardHeight - offset);
    report.current?.({ bottom: Math.max(blankSpace.value, keyboard.current) });
  };

  useEffect(() => {
    report.current?.({ bottom: Math.max(blankSpace.value, keyboard.current) });
  }, [blankSpace]);

  useKeyboardHandler(
    {
      onEnd: (event) => {
        'worklet';
        runOnJS(applied)(event.height);
      },
    },
    [blankSpace, offset],
  );

  return <KeyboardChatScrollView ref={ref as never} blankSpace={blankSpace} offset={offset} keyboardLiftBehavior="whenAtEnd" {...rest} />;
});
