// Keeps a pressed pill centred in a horizontal strip. Layout reports are kept in refs, so they
// never cause a redraw.
import { useCallback, useMemo, useRef } from 'react';
import type { LayoutChangeEvent, ScrollView } from 'react-native';

import { centeredOffset } from './pill-style';

/**
 * The caller spreads scrollViewProps on the strip and gives each pill its onItemLayout handler;
 * center can work only after both have reported.
 */
export function useCenteredPillScroll() {
  const scrollRef = useRef<ScrollView | null>(null);
  const viewportWidth = useRef(0);
  // Keyed by pill key. A new layout overwrites the old entry, and entries of pills that are gone
  // stay until unmount.
  const positions = useRef(new Map<string, { x: number; width: number }>());

  const onViewportLayout = useCallback((event: LayoutChangeEvent) => {
    viewportWidth.current = event.nativeEvent.layout.width;
  }, []);

  // Takes the key first and returns the actual handler, so one function serves all pills.
  const onItemLayout = useCallback(
    (key: string) => (event: LayoutChangeEvent) => {
      const { x, width } = event.nativeEvent.layout;
      positions.current.set(key, { x, width });
    },
    [],
  );

  const center = useCallback((key: string) => {
    const position = positions.current.get(key);
    const scroller = scrollRef.current;
    // A pill not measured yet, or a strip that is not mounted, makes this a silent no-op.
    if (!position || !scroller) return;
    scroller.scrollTo({ x: centeredOffset(position.x, position.width, viewportWidth.current), animated: true });
  }, []);

  // Memoised, so the props object keeps its identity across renders.
  const scrollViewProps = useMemo(
    () => ({ ref: scrollRef, horizontal: true as const, showsHorizontalScrollIndicator: false, onLayout: onViewportLayout }),
    [onViewportLayout],
  );

  return { scrollViewProps, onItemLayout, center };
}
