// The chat's scroll container: keeps the resting bottom inset as blank space under the last row,
// keeps the newest row above the composer while the area under the composer rises and falls
// (keyboard, emoji panel, the hand-over between them), and reports the bottom inset it applies.
//
// The list sits above the composer in normal flow, so whatever lifts the composer takes that
// much room from the list's bottom. The rows follow that one number, the area's rise, and never
// the keyboard itself: while the panel stands where the keyboard was the rise does not change,
// so the rows hold still, and a keyboard rising under the held panel moves nothing either.
import React, { forwardRef, useCallback, useEffect } from 'react';
import { Platform, type LayoutChangeEvent, type ScrollView, type ScrollViewProps } from 'react-native';
import { KeyboardChatScrollView } from 'react-native-keyboard-controller';
import Animated, { scrollTo, useAnimatedReaction, useAnimatedRef, useScrollOffset, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { composerAreaRiseSV } from '../composer/geometry/composer-values';
import { endOffsetAbove, followsComposerArea, keepsEndOnResize } from './list-logic';

export interface ChatKeyboardScrollViewProps extends ScrollViewProps {
  blankSpace: SharedValue<number>;
  onContentInsetChange?: (inset: { bottom: number }) => void;
}

// The keyboard must not lift the rows a second time: the composer's area already follows it.
// An offset beyond any keyboard leaves the container's own keyboard inset at 0.
const NO_KEYBOARD_LIFT = Number.MAX_SAFE_INTEGER;
const OS = Platform.OS;
// Android clamps a scroll to the range it had before the shrink lands: it scrolls a frame later.
// The web has no keyboard to follow; there the rows follow the box itself (`useEndKeptOnResize`).
const FOLLOWS_RISE = OS !== 'web';

type ScrollableNode = { getScrollableNode?: () => unknown };

/**
 * On the web: when the list's box changes height while the newest row is in view, the end stays
 * at the bottom edge. A resize observer runs after layout and before paint, so no frame shows the
 * rows under a composer that has just grown, however the styles of that frame were written.
 */
function useEndKeptOnResize(scrollRef: { current: unknown }): void {
  useEffect(() => {
    if (OS !== 'web' || typeof ResizeObserver === 'undefined') return;
    const host = scrollRef.current as ScrollableNode | null;
    const node = (host?.getScrollableNode?.() ?? host) as HTMLElement | null;
    if (!node || typeof node.scrollTo !== 'function') return;
    let height = node.clientHeight;
    const observer = new ResizeObserver(() => {
      const before = height;
      height = node.clientHeight;
      if (before === height || !keepsEndOnResize(node.scrollHeight, node.scrollTop, before)) return;
      node.scrollTop = Math.max(0, node.scrollHeight - height);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [scrollRef]);
}

// Reanimated's own test stand-in (which the router's test renderer installs) hands out a plain
// ref object instead of a ref function.
function attachAnimatedRef(animatedRef: unknown, node: unknown): void {
  const target = animatedRef as ((n: unknown) => void) | { current: unknown };
  if (typeof target === 'function') target(node);
  else target.current = node;
}

export const ChatKeyboardScrollView = forwardRef<ScrollView, ChatKeyboardScrollViewProps>(function ChatKeyboardScrollView(
  { blankSpace, onContentInsetChange, onLayout, onContentSizeChange, ...rest },
  ref,
) {
  const scrollRef = useAnimatedRef<Animated.ScrollView>();
  const offset = useScrollOffset(scrollRef);
  const contentHeight = useSharedValue(0);
  // The viewport's height with the composer's area at rest: its measured height plus the rise.
  const viewportAtRest = useSharedValue(0);
  const rise = composerAreaRiseSV;

  const setRefs = useCallback(
    (node: Animated.ScrollView | null) => {
      attachAnimatedRef(scrollRef, node);
      if (typeof ref === 'function') ref(node as never);
      else if (ref) ref.current = node as never;
    },
    [scrollRef, ref],
  );

  // Only the resting blank space is applied as an inset: the rows follow the composer instead.
  useEffect(() => {
    onContentInsetChange?.({ bottom: blankSpace.value });
  }, [blankSpace, onContentInsetChange]);

  useAnimatedReaction(
    () => rise.value,
    (now, before) => {
      if (!FOLLOWS_RISE || before === null || now === before || viewportAtRest.value <= 0) return;
      const end = contentHeight.value + blankSpace.value;
      if (!followsComposerArea(offset.value, end, viewportAtRest.value, before)) return;
      const target = endOffsetAbove(end, viewportAtRest.value, now);
      if (OS === 'android') requestAnimationFrame(() => scrollTo(scrollRef, 0, target, false));
      else scrollTo(scrollRef, 0, target, false);
    },
  );

  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      const end = contentHeight.value + blankSpace.value;
      const following = FOLLOWS_RISE && viewportAtRest.value > 0 && followsComposerArea(offset.value, end, viewportAtRest.value, rise.value);
      viewportAtRest.set(height + rise.value);
      // The last layout of a movement settles the rows exactly at the new bottom edge.
      if (following && end > height) scrollRef.current?.scrollTo({ y: end - height, animated: false });
      onLayout?.(event);
    },
    [blankSpace, contentHeight, offset, onLayout, rise, scrollRef, viewportAtRest],
  );

  useEndKeptOnResize(scrollRef);

  const handleContentSize = useCallback(
    (width: number, height: number) => {
      contentHeight.set(height);
      onContentSizeChange?.(width, height);
    },
    [contentHeight, onContentSizeChange],
  );

  return (
    <KeyboardChatScrollView
      ref={setRefs as never}
      blankSpace={blankSpace}
      offset={NO_KEYBOARD_LIFT}
      keyboardLiftBehavior="never"
      onLayout={handleLayout}
      onContentSizeChange={handleContentSize}
      {...rest}
    />
  );
});
