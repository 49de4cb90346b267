// The space call's floating window while its screen is minimised: dragged within the margins, it
// springs to the nearest corner on release, on the UI thread. A tap expands the call; a press of
// 500 ms shows a small leave button for three seconds.
import React, { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconSymbol, TouchableOpacity } from '@/components';
import { RtcAudioSink, RtcVideoView } from '@/platform/webrtc/video-view';
import { circleOrSquare, font, radius, useTheme } from '@/theme';

import { clampTo, pipBounds, pipCorner, pipSize } from './call-screen-logic';
import { formatPipTime } from './call-times';
import { useSpaceCall } from './SpaceCallProvider';
import { drawableStreams } from './SpaceCallScreen';

/**
 * Used for both axes, so the horizontal and vertical springs of a release share the same damping
 * and stiffness.
 */
export const SPRING_CONFIG = { damping: 20, stiffness: 200 } as const;
export const PIP_LONG_PRESS_MS = 500;
export const PIP_LEAVE_SHOWN_MS = 3000;
const SCREEN = { width: Dimensions.get('window').width, height: Dimensions.get('window').height };

export function SpaceCallPiP({ onExpand }: { onExpand: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const insets = useSafeAreaInsets();
  const { state, leaveCall, getLocalStream, getRemoteStream } = useSpaceCall();
  const video = state.isVideoEnabled;
  const size = pipSize(video);
  // Depends on the size, which differs between video and audio, so the bounds are worked out again
  // whenever the window renders.
  const bounds = pipBounds(SCREEN, size, insets);
  const [showLeave, setShowLeave] = useState(false);
  const [seconds, setSeconds] = useState(0);

  // Starts in the top right corner: the layer is anchored at the top left of the screen, and these
  // values move it by translation.
  const x = useSharedValue(bounds.maxX);
  const y = useSharedValue(bounds.minY);
  // Position at the moment a drag begins. Written in onStart and read in onUpdate, so the 0 here
  // is never used for a drag.
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  useEffect(() => {
    // The updater form reads the current count; the effect runs once, so a captured `seconds`
    // would stay at 0.
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // The timer starts when the button appears and is cleared when it goes or the window unmounts.
    // Another long press while it is showing sets the same value and does not extend the time.
    if (!showLeave) return;
    const timer = setTimeout(() => setShowLeave(false), PIP_LEAVE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [showLeave]);

  const pan = Gesture.Pan()
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((event) => {
      // The translation is the total since the drag began, so it is added to the start and not to
      // the current value. From 100, updates of 10 and then 25 give 110 and 125; adding to the
      // current value would give 135. The clamp then holds the window inside the bounds.
      x.value = clampTo(startX.value + event.translationX, bounds.minX, bounds.maxX);
      y.value = clampTo(startY.value + event.translationY, bounds.minY, bounds.maxY);
    })
    .onEnd(() => {
      // The corner is chosen from the clamped position at release, and both springs start from
      // there.
      const corner = pipCorner(x.value, y.value, size, SCREEN, bounds);
      x.value = withSpring(corner.x, SPRING_CONFIG);
      y.value = withSpring(corner.y, SPRING_CONFIG);
    });
  const longPress = Gesture.LongPress()
    .minDuration(PIP_LONG_PRESS_MS)
    .onEnd((_event, success) => {
      // Gesture callbacks run on the UI thread, while the state setter belongs to the JS thread,
      // hence runOnJS. `success` is false for a cancelled press, which must not show the button.
      if (success) runOnJS(setShowLeave)(true);
    });
  const tap = Gesture.Tap().onEnd((_event, success) => {
    if (success) runOnJS(onExpand)();
  });
  // Whichever of drag and press activates first cancels the other, so a drag does not also expand
  // the call. Within the press, the tap waits until the long press has failed: a touch of 200 ms
  // expands, one held for 600 ms shows the leave button.
  const gesture = Gesture.Race(pan, Gesture.Exclusive(longPress, tap));

  const placed = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }] }));
  // The local stream is asked for only while video is on; the audio window shows an icon instead.
  const local = video ? getLocalStream() : null;
  // The call screen that played the others is gone while minimised; a browser plays no remote
  // sound without an element.
  const heard = drawableStreams(getRemoteStream());
  const time = formatPipTime(seconds);

  // The leave button is placed outside the GestureDetector, so pressing it does not count as a tap
  // that expands the call. It also has to be outside the window view, whose hidden overflow would
  // cut off the part that sticks out by 8 at the corner.
  return (
    <Animated.View style={[styles.layer, { width: size.width, height: size.height }, placed]} testID="space-call-pip">
      {heard.map((s) => (
        <RtcAudioSink key={s.id} stream={s} />
      ))}
      <GestureDetector gesture={gesture}>
        <View
          style={[styles.window, { borderRadius: video ? radius(12) : circleOrSquare(size.width / 2), backgroundColor: video ? '#000' : c.surface3 }]}
          accessibilityRole="button"
          accessibilityLabel="Expand call"
        >
          {video ? (
            <>
              {local ? <RtcVideoView stream={local} mirror muted zOrder={1} style={StyleSheet.absoluteFill} /> : null}
              <View style={styles.timeBox}>
                <Text style={styles.videoTime}>{time}</Text>
              </View>
              {state.isMuted ? (
                <View style={styles.mutedBadge} testID="space-call-pip-muted">
                  <IconSymbol name="mic.slash.fill" size={10} color="#fff" />
                </View>
              ) : null}
            </>
          ) : (
            <View style={styles.audio}>
              <IconSymbol name={state.isMuted ? 'mic.slash.fill' : 'speaker.wave.2.fill'} size={20} color={state.isMuted ? c.danger : c.success} />
              <Text numberOfLines={1} style={{ color: c.textMuted, fontSize: font(10), fontVariant: ['tabular-nums'] }}>
                {time}
              </Text>
            </View>
          )}
        </View>
      </GestureDetector>
      {showLeave ? (
        <TouchableOpacity
          style={styles.leave}
          accessibilityRole="button"
          accessibilityLabel="Leave call"
          onPress={() => {
            // Hides the button before the leave starts, so it cannot be pressed again while the
            // call is ending; this also clears the hide timer.
            setShowLeave(false);
            void leaveCall();
          }}
        >
          <IconSymbol name="phone.down.fill" size={12} color="#fff" />
        </TouchableOpacity>
      ) : null}
    </Animated.View>
  );
}

/**
 * `layer` sits at 0,0 so that the animated translation equals the screen position. `window` hides
 * its overflow to cut the video to the rounded corners.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 9998,
    elevation: 10,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  window: { flex: 1, overflow: 'hidden' },
  audio: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  timeBox: { position: 'absolute', left: 6, bottom: 6, backgroundColor: 'rgba(0,0,0,0.5)', borderRadius: 4, paddingHorizontal: 4 },
  videoTime: { color: '#fff', fontSize: font(10), fontVariant: ['tabular-nums'] },
  mutedBadge: { position: 'absolute', top: 6, right: 6, width: 16, height: 16, borderRadius: 8, backgroundColor: 'rgba(255,0,0,0.8)', alignItems: 'center', justifyContent: 'center' },
  leave: { position: 'absolute', top: -8, right: -8, width: 24, height: 24, borderRadius: 12, backgroundColor: '#ff3b30', alignItems: 'center', justifyContent: 'center' },
});

export default SpaceCallPiP;
