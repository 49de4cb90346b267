// The chat's scroll container: keeps the resting bottom inset as blank space under the last row,
// keeps the content clear of the keyboard, and reports the bottom inset it applies.
import React, { forwardRef, useEffect, useRef } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';
import { KeyboardChatScrollView, useKeyboardHandler } from 'react-native-keyboard-controller';
import { runOnJS, type SharedValue } from 'react-native-reanimated';

export interface ChatKeyboardScrollViewProps extends ScrollViewProps {
  blankSpace: SharedValue<number>;
  onContentInsetChange?: (inset: { bottom: number }) => void;
}

export const ChatKeyboardScrollView = forwardRef<ScrollView, ChatKeyboardScrollViewProps>(function ChatKeyboardScrollView(
  { blankSpace, onContentInsetChange, ...rest },
  ref,
) {
  const report = useRef(onContentInsetChange);
  report.current = onContentInsetChange;
  const keyboard = useRef(0);

  const applied = (keyboardHeight: number) => {
    keyboard.current = keyboardHeight;
    report.current?.({ bottom: Math.max(blankSpace.value, keyboardHeight) });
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
    [blankSpace],
  );

  return <KeyboardChatScrollView ref={ref as never} blankSpace={blankSpace} keyboardLiftBehavior="whenAtEnd" {...rest} />;
});
