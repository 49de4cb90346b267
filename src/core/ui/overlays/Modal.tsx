// The kit's bottom sheet. The caller owns `visible` and clears it in onClose; the sheet never
// hides itself. Slides and fades run on the native driver, off the logic thread.
import { type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Modal as RNModal,
  PanResponder,
  type PanResponderCallbacks,
  type PanResponderGestureState,
  Pressable,
  ScrollView,
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Icon } from '../icons';
import { Title } from '../text';
import { useTheme } from '../theme';

export type ModalSize = 'small' | 'medium' | 'large';

export interface ModalProps {
  title?: string;
  visible: boolean;
  onClose: () => void;
  hideClose?: boolean;
  children?: ReactNode;
  size?: ModalSize | string;
  closeOnBackdropClick?: boolean;
  swipeToClose?: boolean;
  /**
   * Only enlarges a sheet that is already showing; it cannot bring up a hidden one.
   */
  swipeUpToOpen?: boolean;
  titleAlign?: 'left' | 'center';
}

/**
 * Shares of the window height. A size name not listed here is treated as medium.
 */
const SHEET_FRACTION: Record<string, number> = { small: 0.4, medium: 0.7, large: 0.9 };
const EXPANDED_FRACTION = 0.9;
const SLIDE_MS = 300;
const SETTLE_MS = 200;
/** Past this drag distance (px) or speed (px/ms) a release counts as a swipe. */
const SWIPE_DISTANCE = 100;
const SWIPE_SPEED = 0.5;
/**
 * Travel in px before the header asks to take over a touch that began on a child, such as the
 * close button. Smaller movements remain taps.
 */
const DRAG_SLOP = 5;

/**
 * Expansion overrides the size. On a window 800 high, small is 320 and expanded is 720; large is
 * 720 already, so expanding it changes nothing.
 */
export function sheetHeight(size: string, windowHeight: number, expanded: boolean): number {
  if (expanded) return windowHeight * EXPANDED_FRACTION;
  return windowHeight * (SHEET_FRACTION[size] ?? SHEET_FRACTION.medium);
}

/**
 * Narrow windows are filled and those from 768 up are capped: 700 gives 700, while 800 gives 600.
 */
export function sheetWidth(windowWidth: number): number {
  return windowWidth >= 768 ? Math.min(600, windowWidth) : windowWidth;
}

export type SheetRelease = 'close' | 'expand' | 'rest';

export function decideSheetRelease(
  gesture: Pick<PanResponderGestureState, 'dy' | 'vy'>,
  options: { swipeToClose: boolean; swipeUpToOpen: boolean; expanded: boolean },
): SheetRelease {
  // Positive values point down, and either distance or speed is enough. Close is tested first, so
  // a sheet dragged down 120 and let go while moving quickly upwards still closes. The limits are
  // strict: a slow drag of exactly 100 rests.
  if (options.swipeToClose && (gesture.dy > SWIPE_DISTANCE || gesture.vy > SWIPE_SPEED)) return 'close';
  // An expanded sheet has nothing further to open, so an upward swipe on it rests.
  if (options.swipeUpToOpen && !options.expanded && (gesture.dy < -SWIPE_DISTANCE || gesture.vy < -SWIPE_SPEED)) return 'expand';
  return 'rest';
}

/**
 * The gesture's only effects on its owner. follow gets the downward distance in px, above 0;
 * release gets the verdict when the drag ends or is taken away.
 */
export interface SheetGestureActions {
  follow(dy: number): void;
  release(decision: SheetRelease): void;
}

/**
 * Turns the two swipe options into PanResponder handlers that touch neither state nor animation.
 * isExpanded is a function because the handlers outlive the render that created them, and a copied
 * flag would go stale.
 */
export function createSheetGesture(
  options: { swipeToClose: boolean; swipeUpToOpen: boolean; isExpanded(): boolean },
  actions: SheetGestureActions,
): PanResponderCallbacks {
  const enabled = options.swipeToClose || options.swipeUpToOpen;
  return {
    onStartShouldSetPanResponder: () => enabled,
    onMoveShouldSetPanResponder: (_e, g) =>
      (options.swipeToClose && g.dy > DRAG_SLOP) || (options.swipeUpToOpen && g.dy < -DRAG_SLOP),
    // Only a downward drag moves the sheet, and only when it may close. An upward swipe has no
    // visible effect until its release expands the sheet.
    onPanResponderMove: (_e, g) => {
      if (options.swipeToClose && g.dy > 0) actions.follow(g.dy);
    },
    onPanResponderRelease: (_e, g) =>
      actions.release(decideSheetRelease(g, { ...options, expanded: options.isExpanded() })),
    // A drag taken away (by the system or another control) is no swipe: the sheet goes back.
    onPanResponderTerminate: () => actions.release('rest'),
  };
}

export function Modal({
  title,
  visible,
  onClose,
  hideClose = false,
  children,
  size = 'medium',
  closeOnBackdropClick = true,
  swipeToClose = true,
  swipeUpToOpen = false,
  titleAlign = 'left',
}: ModalProps) {
  const { colors } = useTheme();
  const { height: H, width: W } = useWindowDimensions();
  // Reading the context directly allows rendering without a safe-area provider: the value is then
  // null and the inset 0, where the library's hook would throw.
  const B = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [expanded, setExpanded] = useState(false);
  // Hiding forgets the expansion, so the next showing slides in at the sheet's own size.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state while rendering makes React render again before anything is committed, so no
  // frame shows the old expansion. wasVisible has to be updated here too, or the condition would
  // hold on every pass and loop.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) setExpanded(false);
  }
  // Mirrors expanded for the memoised gesture handlers. The effect has no dependency list, so it
  // refreshes after every render.
  const expandedRef = useRef(false);
  useEffect(() => {
    expandedRef.current = expanded;
  });
  // Pushes the sheet wholly below the window: height 800 with an inset of 34 gives 884, while the
  // sheet is at most 720 tall.
  const hidden = H + B + 50;
  // Starting off screen keeps the sheet out of sight in the first frame, before the effect below
  // begins the slide.
  const [translateY] = useState(() => new Animated.Value(hidden));
  const [backdrop] = useState(() => new Animated.Value(0));
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    if (visible) {
      // Set again on each showing, because the window may have been resized since the value was
      // created and an earlier slide may have been cut short.
      translateY.setValue(hidden);
      Animated.parallel([
        Animated.timing(translateY, { toValue: 0, duration: SLIDE_MS, useNativeDriver: true }),
        Animated.timing(backdrop, { toValue: 1, duration: SLIDE_MS, useNativeDriver: true }),
      ]).start();
    } else {
      // Starting a timing on a value stops the one already running on it, so this replaces an
      // opening slide or a settle still under way. The backdrop is not reset on opening; its next
      // fade-in starts from where this one leaves it.
      Animated.parallel([
        Animated.timing(translateY, { toValue: hidden, duration: SLIDE_MS, useNativeDriver: true }),
        Animated.timing(backdrop, { toValue: 0, duration: SLIDE_MS, useNativeDriver: true }),
      ]).start();
    }
    // Only a change of visibility starts a slide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // The handlers read the refs only when a gesture runs, never while rendering.
  /* eslint-disable react-hooks/refs */
  const responder = useMemo(() => {
    // Starts from wherever the finger left the sheet: after a drag of 60 it runs from 60 to 0 in
    // 200 ms.
    const settle = () => Animated.timing(translateY, { toValue: 0, duration: SETTLE_MS, useNativeDriver: true }).start();
    return PanResponder.create(
      createSheetGesture(
        { swipeToClose, swipeUpToOpen, isExpanded: () => expandedRef.current },
        {
          // setValue also stops a running animation, so a finger can catch the sheet while it is
          // still sliding.
          follow: (dy) => translateY.setValue(dy),
          release: (decision) => {
            // Called through the ref because this responder is kept across renders, and onClose is
            // not among the memo's dependencies. A directly captured handler could be an old one.
            if (decision === 'close') onCloseRef.current();
            else if (decision === 'expand') setExpanded(true);
            // Also after a close: a caller that keeps the sheet open gets it back in place, and
            // one that hides it starts the slide-out, which takes over from this.
            settle();
          },
        },
      ),
    );
  }, [swipeToClose, swipeUpToOpen, translateY]);
  /* eslint-enable react-hooks/refs */

  if (!visible) return null;
  // With both swipes off the header gets neither handlers nor a handle. The responder is created
  // regardless, since hooks must run in the same order on every render.
  const swipes = swipeToClose || swipeUpToOpen;
  // The backdrop comes first so that the sheet lies above it and takes its own touches.
  // onRequestClose goes straight to onClose, so Android's back button asks to close even when
  // backdrop taps are ignored. Only the header carries the drag handlers, which leaves vertical
  // drags in the body to the ScrollView.
  return (
    <RNModal visible transparent statusBarTranslucent animationType="none" onRequestClose={onClose}>
      <View style={[StyleSheet.absoluteFill, styles.layer]}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
          <Pressable testID="modal-backdrop" style={StyleSheet.absoluteFill} onPress={() => closeOnBackdropClick && onClose()} />
        </Animated.View>
        <Animated.View
          testID="modal-sheet"
          style={[
            styles.sheet,
            {
              height: sheetHeight(size, H, swipeUpToOpen && expanded),
              width: sheetWidth(W),
              backgroundColor: colors.bg.card,
              transform: [{ translateY }],
            },
          ]}
        >
          <View testID="modal-header" style={styles.header} {...(swipes ? responder.panHandlers : {})}>
            {swipes && <View style={[styles.handle, { backgroundColor: colors.surface[5] }]} />}
            {!hideClose && (
              <TouchableOpacity
                testID="modal-close"
                accessibilityRole="button"
                accessibilityLabel="Close"
                style={styles.close}
                hitSlop={10}
                onPress={onClose}
              >
                <Icon name="close" size="sm" color={colors.text.subtle} />
              </TouchableOpacity>
            )}
            <View style={{ height: 32 }} />
            {title ? (
              <View style={{ paddingHorizontal: 28 }}>
                <Title size="md" weight="semibold" color={colors.text.strong} align={titleAlign === 'center' ? 'center' : 'left'}>
                  {title}
                </Title>
              </View>
            ) : null}
            <View style={{ height: 16 }} />
          </View>
          <ScrollView
            style={{ flex: 1 }}
            showsVerticalScrollIndicator={false}
            bounces={false}
            contentContainerStyle={{ paddingBottom: Math.max(B, 20), paddingHorizontal: 28 }}
          >
            {children}
          </ScrollView>
        </Animated.View>
      </View>
    </RNModal>
  );
}

/**
 * The layer's flex-end puts the sheet on the bottom edge, making a translateY of 0 its resting
 * place, and alignItems centres it once its width is capped. The sheet's overflow clips scrolled
 * content to the rounded corners.
 */
const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end', alignItems: 'center', zIndex: 999999 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: -4 },
    shadowOpacity: 0.3,
    shadowRadius: 12,
    overflow: 'hidden',
  },
  header: { minHeight: 50 },
  handle: { position: 'absolute', top: 12, alignSelf: 'center', width: 40, height: 4, borderRadius: 2, opacity: 0.6 },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 32,
    height: 32,
    borderRadius: 16,
    padding: 4,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
});
