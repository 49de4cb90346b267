// The sheet's drag gesture. Taps and moves that the content takes stay with the content; the
// sheet only takes a downward move past the start threshold that is not mostly sideways.
import { useLayoutEffect, useRef, useState } from 'react';
import { PanResponder, type Animated, type GestureResponderHandlers, type PanResponderCallbacks } from 'react-native';

import { dragOffset, shouldDismiss, shouldTakeDrag } from './sheet-geometry';

export interface SheetDragOptions {
  slideAnim: Animated.Value;
  onDismiss: () => void;
  onSnapBack: () => void;
}

/**
 * The responder callbacks. The gesture system restarts dx and dy at the grant, so the travel
 * seen when the sheet took the gesture is added back: offsets count from where the touch began.
 */
export function createSheetDragCallbacks(get: () => SheetDragOptions): PanResponderCallbacks {
  let travelAtGrant = 0;
  let lastTaken = 0;
  return {
    onStartShouldSetPanResponder: () => false,
    onMoveShouldSetPanResponder: (_event, gesture) => {
      const take = shouldTakeDrag(gesture.dx, gesture.dy);
      if (take) lastTaken = gesture.dy;
      return take;
    },
    onPanResponderGrant: () => {
      travelAtGrant = lastTaken;
      const offset = dragOffset(travelAtGrant);
      if (offset !== null) get().slideAnim.setValue(offset);
    },
    onPanResponderMove: (_event, gesture) => {
      const offset = dragOffset(travelAtGrant + gesture.dy);
      if (offset !== null) get().slideAnim.setValue(offset);
    },
    onPanResponderRelease: (_event, gesture) => {
      const travel = travelAtGrant + gesture.dy;
      travelAtGrant = 0;
      if (shouldDismiss(travel, gesture.vy)) get().onDismiss();
      else get().onSnapBack();
    },
    onPanResponderTerminate: () => {
      travelAtGrant = 0;
      get().onSnapBack();
    },
  };
}

export function usePanResponder(options: SheetDragOptions): { panHandlers: GestureResponderHandlers } {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  // The getter is only called from touch handlers, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() => PanResponder.create(createSheetDragCallbacks(() => latest.current)));
  return { panHandlers: responder.panHandlers };
}
