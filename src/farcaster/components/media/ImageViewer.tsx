// A cast's images full screen: pinch or double-tap to zoom, pan a zoomed image, swipe sideways
// between images, swipe down to close, save the current image. The gestures run on the UI
// thread against shared values; only a change of image and a close reach the script thread.
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconSymbol, TouchableOpacity } from '@/components';

import { SCREEN_HEIGHT, SCREEN_WIDTH } from './dimensions';
import { isShowableImage } from './media-address';
import { useSaveToLibrary } from './save-media';
import {
  clampScale,
  closesOnRelease,
  dismissOpacityFor,
  doubleTapScale,
  galleryOffset,
  GESTURE_HORIZONTAL,
  GESTURE_UNDECIDED,
  GESTURE_VERTICAL,
  imageListOf,
  lockDirection,
  swipeTarget,
} from './viewer-gestures';

export interface ImageViewerProps {
  visible: boolean;
  imageUrl?: string | null;
  images?: readonly string[] | null;
  initialIndex?: number;
  onClose: () => void;
  onIndexChange?: (index: number) => void;
}

/**
 * Widens the touch area of the 40 point header buttons to 56 points each way.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The current image is held twice: position in React state draws the counter, the dots and the
 * zoomed box, while currentIndex is the copy the gesture worklets read. A change of image has to
 * update both.
 */
export function ImageViewer({ visible, imageUrl, images, initialIndex = 0, onClose, onIndexChange }: ImageViewerProps) {
  const imageArray = useMemo(() => imageListOf(images, imageUrl), [images, imageUrl]);
  const count = imageArray.length;
  const hasMultipleImages = count > 1;
  // A caller's position past either end of the list starts at the nearest image.
  const startIndex = Math.min(Math.max(Math.trunc(initialIndex) || 0, 0), Math.max(count - 1, 0));
  const insets = useSafeAreaInsets();
  const [position, setPosition] = useState(startIndex);
  // A new opening (or new images) starts at the asked position: set while rendering, not after.
  const openKey = visible ? `${startIndex}|${imageArray.join('\n')}` : null;
  // Remembers which opening position was last set for. Closing stores null, so opening the same
  // images again counts as new and returns to the start index. The comparison turns false once the
  // key is stored, which ends the repeated render.
  const [openedFor, setOpenedFor] = useState<string | null>(openKey);
  if (openKey !== openedFor) {
    setOpenedFor(openKey);
    // On closing, position is left alone and only the key is cleared.
    if (openKey !== null) setPosition(startIndex);
  }
  const { saving, save } = useSaveToLibrary('image');

  // These shared values come in pairs: the plain one is what is drawn now, and the saved one is
  // the resting value that the next gesture builds on. Gesture events report movement since the
  // gesture began, so without the saved half each new pinch or drag would jump back to its origin.
  const currentIndex = useSharedValue(startIndex);
  const galleryTranslateX = useSharedValue(galleryOffset(startIndex));
  const savedGalleryTranslateX = useSharedValue(galleryOffset(startIndex));
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const savedTranslateX = useSharedValue(0);
  const savedTranslateY = useSharedValue(0);
  const dismissTranslateY = useSharedValue(0);
  const dismissOpacity = useSharedValue(1);
  // Holds the axis a drag has settled on, so a sideways swipe does not turn into a close half way
  // through.
  const gestureDirection = useSharedValue(GESTURE_UNDECIDED);

  // Live and saved values are cleared together. If savedScale kept an old 3, the first pinch on
  // the next image would begin at 3 instead of 1.
  const resetZoom = useCallback(() => {
    scale.set(1);
    savedScale.set(1);
    translateX.set(0);
    translateY.set(0);
    savedTranslateX.set(0);
    savedTranslateY.set(0);
  }, [scale, savedScale, translateX, translateY, savedTranslateX, savedTranslateY]);

  // Each opening starts at the asked position, at rest, unzoomed. Keyed by the images, not the
  // list: the same ones given again as a new list keep the shown image.
  useEffect(() => {
    // Nothing is reset while closed, so a viewer swiped away stays off screen until the next
    // opening puts it back.
    if (openKey === null) return;
    currentIndex.set(startIndex);
    galleryTranslateX.set(galleryOffset(startIndex));
    savedGalleryTranslateX.set(galleryOffset(startIndex));
    resetZoom();
    dismissTranslateY.set(0);
    dismissOpacity.set(1);
  }, [openKey, startIndex, currentIndex, galleryTranslateX, savedGalleryTranslateX, resetZoom, dismissTranslateY, dismissOpacity]);

  // Runs on the script thread, since it sets React state and calls the caller's handler. The strip
  // glides to the new image over 250 ms, but its saved offset takes the final value at once, so a
  // drag begun during the glide is measured from the new image's resting place.
  const goToIndex = useCallback(
    (index: number) => {
      currentIndex.set(index);
      galleryTranslateX.set(withTiming(galleryOffset(index), { duration: 250 }));
      savedGalleryTranslateX.set(galleryOffset(index));
      resetZoom();
      setPosition(index);
      onIndexChange?.(index);
    },
    [currentIndex, galleryTranslateX, savedGalleryTranslateX, resetZoom, onIndexChange],
  );

  // The worklets capture count, hasMultipleImages and the two callbacks, so the gesture is rebuilt
  // when one of them changes. The shared values keep their identity between renders.
  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .withTestId('image-viewer-pinch')
      .onUpdate((e) => {
        // The event's scale starts at 1 for each pinch, so it multiplies the saved zoom: a saved 2
        // and a pinch of 1.5 ask for 3, which clampScale then limits.
        scale.set(clampScale(e.scale * savedScale.get()));
      })
      .onEnd(() => {
        savedScale.set(scale.get());
        // An image pinched smaller than its natural size springs back to 1 and to the centre. The
        // saved values skip the animation and take their final numbers, so a new gesture does not
        // start from a value still in motion.
        if (scale.get() < 1) {
          scale.set(withSpring(1));
          translateX.set(withSpring(0));
          translateY.set(withSpring(0));
          savedScale.set(1);
          savedTranslateX.set(0);
          savedTranslateY.set(0);
        }
      });
    const pan = Gesture.Pan()
      .withTestId('image-viewer-pan')
      .onStart(() => {
        gestureDirection.set(GESTURE_UNDECIDED);
      })
      .onUpdate((e) => {
        // A zoomed image takes the whole drag, so paging and closing are out of reach until the
        // zoom is back at 1.
        if (scale.get() > 1) {
          translateX.set(savedTranslateX.get() + e.translationX);
          translateY.set(savedTranslateY.get() + e.translationY);
          return;
        }
        // The lock so far is passed back in along with the total travel. With several images
        // nothing moves while the direction is undecided; a single image has no neighbour, so any
        // drag on it counts towards closing.
        gestureDirection.set(lockDirection(gestureDirection.get(), e.translationX, e.translationY));
        if (gestureDirection.get() === GESTURE_HORIZONTAL && hasMultipleImages) {
          galleryTranslateX.set(savedGalleryTranslateX.get() + e.translationX);
        } else if (gestureDirection.get() === GESTURE_VERTICAL || !hasMultipleImages) {
          // Only downward travel moves the viewer: 120 shifts it by 120, while -40 leaves it at 0.
          dismissTranslateY.set(Math.max(0, e.translationY));
          dismissOpacity.set(dismissOpacityFor(e.translationY, SCREEN_HEIGHT));
        }
      })
      .onEnd((e) => {
        if (scale.get() > 1) {
          // Stores where the image was left, so drags add up: one of 30 followed by one of 20 ends
          // at 50.
          savedTranslateX.set(translateX.get());
          savedTranslateY.set(translateY.get());
        } else if (gestureDirection.get() === GESTURE_HORIZONTAL && hasMultipleImages) {
          const target = swipeTarget(currentIndex.get(), count, e.translationX, e.velocityX);
          // An unchanged target means the swipe was too weak or had no image to go to, so the
          // strip slides back to its saved offset. Any other target goes through runOnJS, because
          // goToIndex cannot run on the UI thread.
          if (target === currentIndex.get()) galleryTranslateX.set(withTiming(savedGalleryTranslateX.get(), { duration: 150 }));
          else runOnJS(goToIndex)(target);
        } else if (closesOnRelease(e.translationY, e.velocityY)) {
          // onClose is called as the slide starts, not after its 200 ms. The values stay at their
          // closed state until the effect for the next opening resets them.
          dismissTranslateY.set(withTiming(SCREEN_HEIGHT, { duration: 200 }));
          dismissOpacity.set(withTiming(0, { duration: 200 }));
          runOnJS(onClose)();
        } else {
          dismissTranslateY.set(withTiming(0, { duration: 150 }));
          dismissOpacity.set(withTiming(1, { duration: 150 }));
        }
        gestureDirection.set(GESTURE_UNDECIDED);
      });
    const doubleTap = Gesture.Tap()
      .withTestId('image-viewer-double-tap')
      .numberOfTaps(2)
      .maxDuration(200)
      .onEnd(() => {
        // savedScale takes the target at once while scale is still springing towards it. Only a
        // return to 1 recentres the image, as an offset left at that size would show it off
        // centre.
        const next = doubleTapScale(scale.get());
        scale.set(withSpring(next));
        savedScale.set(next);
        if (next === 1) {
          translateX.set(withSpring(0));
          translateY.set(withSpring(0));
          savedTranslateX.set(0);
          savedTranslateY.set(0);
        }
      });
    // Pinch and pan may run together, so two fingers can zoom and move at once. The race lets
    // whichever side activates first cancel the other, so a double tap does not also drag.
    return Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));
  }, [
    scale,
    savedScale,
    translateX,
    translateY,
    savedTranslateX,
    savedTranslateY,
    gestureDirection,
    hasMultipleImages,
    galleryTranslateX,
    savedGalleryTranslateX,
    dismissTranslateY,
    dismissOpacity,
    currentIndex,
    count,
    goToIndex,
    onClose,
  ]);

  // Applied to the outermost view, so header, backdrop and images slide and fade as one.
  const containerStyle = useAnimatedStyle(() => ({ opacity: dismissOpacity.get(), transform: [{ translateY: dismissTranslateY.get() }] }));
  const stripStyle = useAnimatedStyle(() => ({ transform: [{ translateX: galleryTranslateX.get() }] }));
  // The moves come before the scale so that they are not multiplied by it: a finger travelling 30
  // points moves the image 30 points at any zoom.
  const zoomStyle = useAnimatedStyle(() => ({ transform: [{ translateX: translateX.get() }, { translateY: translateY.get() }, { scale: scale.get() }] }));

  // Stands after the hooks, which must run in the same order on every render, open or closed.
  if (!visible || count === 0) return null;
  // When the list shrinks, the pass that calls setPosition still holds the old position. The bound
  // keeps the lookup inside the list: position 3 with one image left reads index 0.
  const current = imageArray[Math.min(position, count - 1)];

  // The modal needs its own gesture root, because on Android its content lies outside the app's
  // root view. An address that cannot be shown keeps an empty box, so later images stay at the
  // offsets their indexes give. Only the box at position gets the zoom style, leaving its
  // neighbours at natural size.
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View style={[styles.fill, styles.backdrop, containerStyle]} testID="image-viewer">
          <View style={[styles.header, { top: insets.top + 8 }]}>
            {hasMultipleImages ? (
              <View style={styles.pill}>
                <Text style={styles.pillText} testID="image-viewer-indicator">{`${position + 1} / ${count}`}</Text>
              </View>
            ) : (
              <View />
            )}
            <View style={styles.buttons}>
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel="Save to library"
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                hitSlop={HIT_SLOP}
                onPress={() => void save(isShowableImage(current) ? current : null)}
                style={[styles.round, saving ? styles.dimmed : null]}
              >
                <IconSymbol name="square.and.arrow.down" size={22} color="#FFFFFF" />
              </TouchableOpacity>
              <TouchableOpacity accessibilityRole="button" accessibilityLabel="Close" hitSlop={HIT_SLOP} onPress={onClose} style={styles.round}>
                <IconSymbol name="xmark" size={24} color="#FFFFFF" />
              </TouchableOpacity>
            </View>
          </View>
          <GestureDetector gesture={gesture}>
            <View style={styles.stage}>
              <Animated.View style={[styles.strip, { width: SCREEN_WIDTH * count }, stripStyle]} testID="image-viewer-strip">
                {imageArray.map((uri, i) => (
                  <Animated.View key={`${uri}-${i}`} style={[styles.box, i === position ? zoomStyle : null]}>
                    {isShowableImage(uri) ? (
                      <Image source={{ uri }} recyclingKey={uri} contentFit="contain" style={styles.fill} testID={`image-viewer-image-${i}`} />
                    ) : null}
                  </Animated.View>
                ))}
              </Animated.View>
            </View>
          </GestureDetector>
          {hasMultipleImages ? (
            <View style={styles.dots}>
              {imageArray.map((uri, i) => (
                <View key={`${uri}-${i}`} style={i === position ? styles.dotActive : styles.dot} />
              ))}
            </View>
          ) : null}
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * Each box is exactly one screen wide, matching the strip's width of one screen per image. The
 * header's zIndex keeps its buttons above the stage, which comes later in the tree.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.95)' },
  header: { position: 'absolute', left: 16, right: 16, zIndex: 2, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pill: { backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: '#FFFFFF', fontSize: 14 },
  buttons: { flexDirection: 'row', gap: 12 },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.15)', alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  stage: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  strip: { flexDirection: 'row' },
  box: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT * 0.7 },
  dots: { position: 'absolute', bottom: 50, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(255,255,255,0.5)' },
  dotActive: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#FFFFFF' },
});
