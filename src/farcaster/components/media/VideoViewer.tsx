// A video full screen with the platform's controls, a save button, a close button and a swipe
// down to close. It brings its own player, which starts from the beginning.
import React, { useEffect, useMemo } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconSymbol, TouchableOpacity } from '@/components';
import { useVideoPlayer, VideoSurface } from '@/platform/video';

import { ensureViewerAudioMode } from './audio-mode';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './dimensions';
import { isPlayableVideo } from './media-address';
import { useSaveToLibrary } from './save-media';
import { videoSaveUrl } from './video-logic';
import { closesOnRelease, dismissOpacityFor } from './viewer-gestures';

/**
 * downloadUrl is an optional separate file for the save button; playback uses url.
 */
export interface VideoViewerProps {
  visible: boolean;
  url: string;
  downloadUrl?: string | null;
  onClose: () => void;
}

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
/**
 * One object for the life of the module, so the player hook is given the same handlers on every
 * render.
 */
const NO_HANDLERS = {};

/** Only a public web address is played; anything else opens nothing. */
export function VideoViewer(props: VideoViewerProps) {
  // The check sits outside the component that holds the hooks, so a refused url never reaches
  // useVideoPlayer. A downloadUrl that fails the same test becomes null and the video still plays.
  return isPlayableVideo(props.url) ? <PlayableVideoViewer {...props} downloadUrl={isPlayableVideo(props.downloadUrl) ? props.downloadUrl : null} /> : null;
}

function PlayableVideoViewer({ visible, url, downloadUrl, onClose }: VideoViewerProps) {
  const insets = useSafeAreaInsets();
  // The player is created even while visible is false, because hooks run before the early return
  // below; the effect on visible then pauses it.
  const player = useVideoPlayer(url, { autoplay: true }, NO_HANDLERS);
  const { saving, save } = useSaveToLibrary('video');
  const dismissTranslateY = useSharedValue(0);
  const dismissOpacity = useSharedValue(1);

  useEffect(() => {
    // Asked for once per mount. The result is not awaited, so playback does not wait for the audio
    // mode.
    void ensureViewerAudioMode();
  }, []);

  // Playback follows visible for as long as the component stays mounted. The resets matter after a
  // swipe close, which leaves the viewer a screen height down with opacity 0: shown again without
  // them, it would play unseen.
  useEffect(() => {
    if (visible) {
      player.play();
      dismissTranslateY.set(0);
      dismissOpacity.set(1);
    } else {
      player.pause();
    }
  }, [visible, player, dismissTranslateY, dismissOpacity]);

  // The pan starts only after 20 points of downward travel and gives up if the finger first moves
  // 20 points to either side. Taps and sideways drags therefore do not begin a close over the
  // player's own controls.
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('video-viewer-pan')
        .activeOffsetY(20)
        .failOffsetX([-20, 20])
        .onUpdate((e) => {
          // Upward travel is held at 0, so dragging back above the starting point leaves the
          // viewer in place instead of lifting it.
          dismissTranslateY.set(Math.max(0, e.translationY));
          dismissOpacity.set(dismissOpacityFor(e.translationY, SCREEN_HEIGHT));
        })
        .onEnd((e) => {
          // The release is judged by distance and speed together, with the same rule as the image
          // viewer.
          if (closesOnRelease(e.translationY, e.velocityY)) {
            dismissTranslateY.set(withTiming(SCREEN_HEIGHT, { duration: 200 }));
            dismissOpacity.set(withTiming(0, { duration: 200 }));
            // onClose changes state on the script thread, hence runOnJS. It is called while the
            // 200 ms slide is still starting, so the caller may hide the viewer before the slide
            // ends.
            runOnJS(onClose)();
          } else {
            // A drag too short or slow to close returns to rest in 150 ms, position and opacity
            // together.
            dismissTranslateY.set(withTiming(0, { duration: 150 }));
            dismissOpacity.set(withTiming(1, { duration: 150 }));
          }
        }),
    [dismissTranslateY, dismissOpacity, onClose],
  );
  const containerStyle = useAnimatedStyle(() => ({ opacity: dismissOpacity.get(), transform: [{ translateY: dismissTranslateY.get() }] }));

  // Placed after the hooks so their order holds when visible changes. Hiding removes the modal but
  // keeps the player, which lives as long as this component is mounted.
  if (!visible) return null;
  // The gesture root is repeated inside the modal because on Android a modal's content is outside
  // the app's root view. onRequestClose lets the Android back button close the viewer the way the
  // close button does.
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View style={[styles.fill, styles.backdrop, containerStyle]} testID="video-viewer">
          <View style={[styles.header, { top: insets.top + 8 }]}>
            <View />
            <View style={styles.buttons}>
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel="Save video to library"
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                hitSlop={HIT_SLOP}
                onPress={() => void save(videoSaveUrl(url, downloadUrl))}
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
            <View style={styles.center}>
              <VideoSurface player={player} contentFit="contain" nativeControls style={{ width: SCREEN_WIDTH, height: SCREEN_HEIGHT }} testID="video-viewer-surface" />
            </View>
          </GestureDetector>
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The surface is a full screen in size and comes after the header in the tree, so the header needs
 * its zIndex to keep the save and close buttons on top.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.95)' },
  header: { position: 'absolute', left: 16, right: 16, zIndex: 2, flexDirection: 'row', justifyContent: 'space-between' },
  buttons: { flexDirection: 'row', gap: 12 },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.15)', alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
