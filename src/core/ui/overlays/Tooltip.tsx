/*
 * Shows a bubble of extra content beside a pressable trigger. A press measures the trigger in
 * window coordinates, stores that rectangle and opens a transparent modal window. Placement is a
 * pure function of the side name, the trigger rectangle, the bubble size and the window size, so
 * it can be tested without rendering. The bubble's own size is known only after its first layout,
 * which stores it and renders again at the corrected position. Pressing the layer behind the
 * bubble, the close button or the system back action closes it.
 */
import { isValidElement, type ReactNode, useRef, useState } from 'react';
import { Dimensions, Modal as RNModal, Pressable, Text as RNText, StyleSheet, TouchableOpacity, View } from 'react-native';

import { Icon } from '../icons';
import { useTheme } from '../theme';

export type TooltipPlace =
  | 'top' | 'top-start' | 'top-end'
  | 'bottom' | 'bottom-start' | 'bottom-end'
  | 'left' | 'left-start' | 'left-end'
  | 'right' | 'right-start' | 'right-end';

export interface TooltipProps {
  content?: ReactNode;
  children?: ReactNode;
  /**
   * Accepts any text; a name outside the union is placed like 'top'.
   */
  place?: TooltipPlace | string;
  showCloseButton?: boolean;
  maxWidth?: number;
  disabled?: boolean;
  testID?: string;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const GAP = 8;
const EDGE = 8;
/** Every vertical position sits this much higher, clearing the status bar the bubble's window draws under. */
const LIFT = 40;

/**
 * Puts the bubble GAP away from the chosen side of the trigger, aligns it along the other axis,
 * then clamps it into the window. For 'right' with a trigger at x 380, width 20, a bubble 100 wide
 * and a window 400 wide, left is 380 + 20 + 8 = 408, clamped to 400 - 100 - 8 = 292.
 */
export function placeTooltip(
  place: string,
  trigger: Rect,
  bubble: { w: number; h: number },
  window: { width: number; height: number },
): { top: number; left: number } {
  const { x, y, w, h } = trigger;
  const [side, align] = place.split('-') as [string, string | undefined];
  // 'start' lines up the left edges, 'end' the right edges, and no alignment centres the bubble on
  // the trigger.
  const horizontal = () => (align === 'start' ? x : align === 'end' ? x + w - bubble.w : x + w / 2 - bubble.w / 2);
  const vertical = () => (align === 'start' ? y - LIFT : align === 'end' ? y + h - bubble.h - LIFT : y + h / 2 - bubble.h / 2 - LIFT);
  // The whole name is checked, not just its side: 'bottom-middle' fails here and ends up centred
  // above the trigger, even though its side reads 'bottom'.
  const known = /^(top|bottom|left|right)(-(start|end))?$/.test(place);
  let top: number;
  let left: number;
  if (known && side === 'bottom') {
    top = y + h + GAP - LIFT;
    left = horizontal();
  } else if (known && side === 'left') {
    left = x - bubble.w - GAP;
    top = vertical();
  } else if (known && side === 'right') {
    left = x + w + GAP;
    top = vertical();
  } else {
    top = y - bubble.h - GAP - LIFT;
    left = known ? horizontal() : x + w / 2 - bubble.w / 2;
  }
  // The outer max wins when the bubble is larger than the window, so its top left corner stays
  // visible and the overflow falls off the far edges.
  return {
    top: Math.max(EDGE, Math.min(top, window.height - bubble.h - EDGE)),
    left: Math.max(EDGE, Math.min(left, window.width - bubble.w - EDGE)),
  };
}

// Read once, as the kit loads: placement clamps to the window as it was then.
const WINDOW = Dimensions.get('window');

export function Tooltip({ content, children, place = 'top', showCloseButton = true, maxWidth = 300, disabled = false, testID }: TooltipProps) {
  const { colors } = useTheme();
  const triggerRef = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [trigger, setTrigger] = useState<Rect>({ x: 0, y: 0, w: 0, h: 0 });
  const [bubble, setBubble] = useState({ w: 0, h: 0 });

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and disabled may change between renders.
  if (disabled) return <>{children}</>;

  const openBubble = () => {
    const node = triggerRef.current;
    // Without a node that can be measured the bubble still opens, placed from the last stored
    // rectangle, which starts as all zeros.
    if (!node?.measureInWindow) {
      setOpen(true);
      return;
    }
    // The measurement arrives in a callback, so opening waits for it; opening earlier would show
    // the bubble at the previous rectangle first.
    node.measureInWindow((x, y, w, h) => {
      setTrigger({ x, y, w, h });
      setOpen(true);
    });
  };

  const position = placeTooltip(place, trigger, bubble, WINDOW);
  // The bubble claims touches that start on it, otherwise a tap on its text would reach the layer
  // around it and close the tooltip. Children that are not a single element, such as a string, are
  // wrapped in a text component because React Native cannot draw bare strings in a view.
  return (
    <>
      <TouchableOpacity testID={testID} ref={triggerRef} activeOpacity={0.7} onPress={openBubble}>
        {isValidElement(children) ? children : <RNText style={{ fontSize: 16, color: colors.text.main }}>{children}</RNText>}
      </TouchableOpacity>
      <RNModal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable testID="tooltip-layer" style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0, 0, 0, 0.1)' }]} onPress={() => setOpen(false)}>
          <View
            testID="tooltip-bubble"
            onStartShouldSetResponder={() => true}
            onLayout={(e) => setBubble({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}
            style={[
              styles.bubble,
              { top: position.top, left: position.left, maxWidth, backgroundColor: colors.surface['00'], borderColor: colors.surface[6] },
            ]}
          >
            <RNText style={{ fontSize: 14, lineHeight: 20, paddingRight: 20, color: colors.text.main }}>{content}</RNText>
            {showCloseButton && (
              <TouchableOpacity testID="tooltip-close" accessibilityLabel="Close" hitSlop={10} style={styles.close} onPress={() => setOpen(false)}>
                <Icon name="close" size="xs" color={colors.text.subtle} />
              </TouchableOpacity>
            )}
          </View>
        </Pressable>
      </RNModal>
    </>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 5,
  },
  close: { position: 'absolute', top: 6, right: 6, width: 20, height: 20, padding: 2 },
});
