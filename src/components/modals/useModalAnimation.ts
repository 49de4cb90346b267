// The sheet's two animated values and the animations that open, hide, dismiss and restore it.
// Everything runs on the native driver; the script thread only starts animations.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { CLOSE_DURATION, OPEN_DURATION, SCREEN_HEIGHT, SHEET_SPRING } from './sheet-constants';

export interface ModalAnimation {
  slideAnim: Animated.Value;
  backdropAnim: Animated.Value;
  closeModal: () => void;
  snapBack: () => void;
}

export function useModalAnimation({ visible, onCloseComplete }: { visible: boolean; onCloseComplete: () => void }): ModalAnimation {
  const [slideAnim] = useState(() => new Animated.Value(SCREEN_HEIGHT));
  const [backdropAnim] = useState(() => new Animated.Value(0));
  const onCloseCompleteRef = useRef(onCloseComplete);
  useLayoutEffect(() => {
    onCloseCompleteRef.current = onCloseComplete;
  });

  // Moves on with every change of `visible`: a slide-out cut short by the caller closing the
  // sheet itself (or closing and opening it again) must not ask that caller to close once more.
  const showing = useRef(0);

  useEffect(() => {
    showing.current += 1;
    Animated.parallel([
      Animated.spring(slideAnim, { toValue: visible ? 0 : SCREEN_HEIGHT, ...SHEET_SPRING, useNativeDriver: true }),
      Animated.timing(backdropAnim, { toValue: visible ? 1 : 0, duration: OPEN_DURATION, useNativeDriver: true }),
    ]).start();
  }, [visible, slideAnim, backdropAnim]);

  const closeModal = useCallback(() => {
    let done = false;
    const closing = showing.current;
    Animated.parallel([
      Animated.timing(slideAnim, { toValue: SCREEN_HEIGHT, duration: CLOSE_DURATION, useNativeDriver: true }),
      Animated.timing(backdropAnim, { toValue: 0, duration: CLOSE_DURATION, useNativeDriver: true }),
    ]).start(() => {
      // Also when cut short: a dismissing drag ends in onClose, exactly once, unless the caller
      // has changed `visible` meanwhile.
      if (done) return;
      done = true;
      if (showing.current === closing) onCloseCompleteRef.current();
    });
  }, [slideAnim, backdropAnim]);

  const snapBack = useCallback(() => {
    Animated.spring(slideAnim, { toValue: 0, ...SHEET_SPRING, useNativeDriver: true }).start();
  }, [slideAnim]);

  return { slideAnim, backdropAnim, closeModal, snapBack };
}
