// The call in progress: its running time and quality, and its controls, in a voice or a video
// layout chosen by the call's media type (a video call with its camera off stays a video call).
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RtcAudioSink, RtcVideoView } from '@/platform/webrtc/video-view';
import { circleOrSquare, createSkinnable, font, radius, space, useTheme, withAlpha } from '@/theme';

import { useCall, type CallContextValue } from '../CallProvider';
import type { ActiveCall } from '../call-controller';
import { CallQualityIndicator } from './CallQualityIndicator';
import { PeerHeader, RoundButton, screenStyles, usePeerName } from './CallControls';

/**
 * Narrowed to the eight members the two layouts use, so InCallView can be drawn with a plain
 * object that has these alone.
 */
type InCall = Pick<CallContextValue, 'activeCall' | 'toggleMute' | 'toggleSpeaker' | 'toggleVideo' | 'flipCamera' | 'hangup' | 'getLocalStream' | 'getRemoteStream'>;

/**
 * Pads to at least two digits and never cuts: 5 gives 05, while 100 stays 100, so the minutes of a
 * long call can grow to three digits.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds of a duration; minutes do not wrap at the hour. */
export function formatDuration(ms: number): string {
  // Rounds down, so a second shows only once it is complete: 999 ms reads 00:00. The input must be
  // zero or more, since a negative one would put minus signs in the text; useElapsed keeps to that
  // by clamping the time already passed.
  const seconds = Math.floor(ms / 1000);
  // For 3 690 000 ms there are 3690 seconds: 61 whole minutes and 30 seconds left over, so 61:30.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * Only reads the context; the drawing sits in InCallView, which takes the call as a prop and so
 * needs no provider for it.
 */
export function InCallScreen() {
  return <InCallView call={useCall()} />;
}

export function InCallView({ call }: { call: InCall }) {
  const active = call.activeCall;
  // These are the two states that chooseCallLayer maps to 'in-call'. The lists are kept apart, so
  // a state added to one must be added to the other, or the layer is chosen and draws nothing.
  if (!active || (active.state !== 'connecting' && active.state !== 'connected')) return null;
  // One screen per call: a call that takes over (answered from the system UI) counts from 0.
  return <Talking key={active.callId} call={call} active={active} />;
}

// The phone's clock may be set while the call runs; the count goes on on one that only runs forward.
const sinceBoot = () => performance.now();

/**
 * Milliseconds the call has been up, refreshed once a second. It gives 0 while startTime is null
 * and also until the first tick: a call already 64.4 s old reads 00:00 when the screen opens and
 * 01:05 a second later.
 */
function useElapsed(startTime: number | null): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // Without a start time no timer runs; the effect runs again once startTime becomes a number. A
    // change of startTime does not reset elapsed, which is why InCallView keys Talking by callId.
    if (startTime === null) return;
    // The wall clock is read once, for the time the call was up before this screen counted it.
    const origin = sinceBoot() - Math.max(0, Date.now() - startTime);
    // Each tick takes the whole distance from origin instead of adding 1000, so a late tick shows
    // the right time and the error does not add up. As origin is never later than the moment it
    // was set, the result cannot be negative, even for a startTime ahead of the phone's clock.
    const timer = setInterval(() => setElapsed(sinceBoot() - origin), 1000);
    // Runs at unmount and before the effect starts over for a new startTime, so two timers never
    // write the same state.
    return () => clearInterval(timer);
  }, [startTime]);
  return elapsed;
}

/**
 * Holds the count and the name above the choice of layout, so both would carry on if the media
 * type changed within one call.
 */
function Talking({ call, active }: { call: InCall; active: ActiveCall }) {
  const elapsed = useElapsed(active.startTime);
  // A connecting call shows the text whatever elapsed says. A connected one whose startTime is
  // still null reads 00:00.
  const status = active.state === 'connecting' ? 'Connecting...' : formatDuration(elapsed);
  const name = usePeerName(active.recipientAddress);
  return active.mediaType === 'video' ? <VideoLayout call={call} active={active} status={status} name={name} /> : <AudioLayout call={call} active={active} status={status} name={name} />;
}

interface LayoutProps {
  call: InCall;
  active: ActiveCall;
  status: string;
  name: string;
}

/**
 * The voice layout draws no picture, so the remote stream goes to RtcAudioSink. A press only calls
 * the operation; icon, caption and colours follow isMuted and isSpeakerOn, and change when the
 * call state does. The label names what a press will do, so a muted call offers "Unmute".
 */
function AudioLayout({ call, active, status, name }: LayoutProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const c = theme.colors;
  // Streams are not call state: asked at every redraw, so one that arrived shows now.
  const remote = call.getRemoteStream();
  return (
    <View testID="in-call-screen" style={[screenStyles.layer, { backgroundColor: c.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {remote ? <RtcAudioSink stream={remote} /> : null}
      <View style={screenStyles.column}>
        <View style={screenStyles.top}>
          <PeerHeader name={name} avatarSize={80}>
            <View style={styles.statusRow}>
              <Text testID="call-status" style={[screenStyles.status, styles.flush, { color: c.textMuted, fontFamily: theme.fonts.regular.fontFamily }]}>
                {status}
              </Text>
              <CallQualityIndicator quality={active.callQuality} textColor={c.textMuted} unlitColor={withAlpha(c.textMuted, 0.25)} />
            </View>
          </PeerHeader>
        </View>
        <View style={screenStyles.row}>
          <RoundButton
            icon={active.isMuted ? 'mic.slash' : 'mic'}
            label={active.isMuted ? 'Unmute' : 'Mute'}
            caption={active.isMuted ? 'Unmute' : 'Mute'}
            size={72}
            squared
            iconColor={active.isMuted ? '#ffffff' : c.text}
            captionColor={active.isMuted ? '#ffffff' : c.text}
            background={active.isMuted ? c.primary : c.surface3}
            onPress={call.toggleMute}
          />
          <RoundButton
            icon="speaker.wave.2"
            label={active.isSpeakerOn ? 'Turn speaker off' : 'Turn speaker on'}
            caption="Speaker"
            size={72}
            squared
            iconColor={active.isSpeakerOn ? '#ffffff' : c.text}
            captionColor={active.isSpeakerOn ? '#ffffff' : c.text}
            background={active.isSpeakerOn ? c.primary : c.surface3}
            onPress={call.toggleSpeaker}
          />
        </View>
        <View style={screenStyles.bottom}>
          <RoundButton icon="phone.down" label="End call" size={72} iconColor="#ffffff" background={c.danger} onPress={() => void call.hangup()} />
        </View>
      </View>
    </View>
  );
}

/**
 * The stronger shade marks the state worth noticing: muted, speaker on, or camera off, for which
 * the camera button passes the negated flag. Switching cameras has no state, so it passes a
 * constant false.
 */
const faint = (active: boolean) => (active ? 'rgba(255,255,255,0.4)' : 'rgba(255,255,255,0.2)');

/**
 * Stacks the remote picture or its placeholder at the back, the local preview above it, and the
 * status and controls on top. The top bar spans the full width with pointerEvents box-none, so its
 * empty parts let touches through while the quality bars inside can still be tapped.
 */
function VideoLayout({ call, active, status, name }: LayoutProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  // Theme colours serve the placeholder and the end button. What lies over the picture uses fixed
  // white and black, as the picture does not follow the theme.
  const c = theme.colors;
  const remote = call.getRemoteStream();
  // Having a local stream is not enough for the preview: isVideoEnabled must be true as well, so
  // it goes away when the camera is turned off even if the stream is still there.
  const local = call.getLocalStream();
  return (
    <View testID="in-call-screen" style={[screenStyles.layer, { backgroundColor: '#000000' }]}>
      {remote ? (
        <RtcVideoView stream={remote} zOrder={0} style={StyleSheet.absoluteFill} testID="remote-video" />
      ) : (
        <View testID="remote-video-placeholder" style={[StyleSheet.absoluteFill, styles.placeholder, { backgroundColor: c.surface1 }]}>
          <PeerHeader name={name} avatarSize={96}>
            <Text style={[screenStyles.status, { color: c.textMuted, fontFamily: theme.fonts.regular.fontFamily }]}>{status}</Text>
          </PeerHeader>
        </View>
      )}
      {local && active.isVideoEnabled ? (
        <RtcVideoView stream={local} mirror muted zOrder={1} testID="local-video" style={[styles.preview, { top: insets.top + 12 }]} />
      ) : null}
      <View style={[styles.topBar, { top: insets.top + space(12) }]} pointerEvents="box-none">
        <Text testID="call-status" style={[styles.videoStatus, { fontFamily: theme.fonts.semiBold.fontFamily }]}>
          {status}
        </Text>
        <CallQualityIndicator quality={active.callQuality} />
      </View>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + space(16) }]}>
        <RoundButton
          icon={active.isMuted ? 'mic.slash.fill' : 'mic.fill'}
          label={active.isMuted ? 'Unmute' : 'Mute'}
          size={48}
          iconColor="#ffffff"
          background={faint(active.isMuted)}
          onPress={call.toggleMute}
        />
        <RoundButton
          icon={active.isVideoEnabled ? 'video.fill' : 'video.slash.fill'}
          label={active.isVideoEnabled ? 'Turn camera off' : 'Turn camera on'}
          size={48}
          iconColor="#ffffff"
          background={faint(!active.isVideoEnabled)}
          onPress={call.toggleVideo}
        />
        <RoundButton icon="camera.rotate" label="Switch camera" size={48} iconColor="#ffffff" background={faint(false)} onPress={call.flipCamera} />
        <RoundButton
          icon="speaker.wave.2.fill"
          label={active.isSpeakerOn ? 'Turn speaker off' : 'Turn speaker on'}
          size={48}
          iconColor="#ffffff"
          background={faint(active.isSpeakerOn)}
          onPress={call.toggleSpeaker}
        />
        <RoundButton icon="phone.down" label="End call" size={48} iconColor="#ffffff" background={c.danger} onPress={() => void call.hangup()} />
      </View>
    </View>
  );
}

/**
 * The zIndex values keep both bars (2) above the preview (1) where they meet. With tabular-nums
 * the digits have equal width, so the running time does not jitter, and the shadow keeps white
 * text readable on a bright picture. flush takes the top margin off the text because statusRow
 * brings its own.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    statusRow: { flexDirection: 'row', alignItems: 'center', gap: space(8), marginTop: space(8) },
    flush: { marginTop: 0 },
    placeholder: { alignItems: 'center', justifyContent: 'center' },
    preview: {
      position: 'absolute',
      right: 12,
      width: 100,
      height: 140,
      borderRadius: radius(12),
      borderWidth: 1,
      borderColor: 'rgba(255,255,255,0.3)',
      overflow: 'hidden',
      zIndex: 1,
    },
    topBar: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: space(4), zIndex: 2 },
    videoStatus: {
      color: '#ffffff',
      fontSize: font(17),
      fontVariant: ['tabular-nums'],
      textShadowColor: 'rgba(0,0,0,0.5)',
      textShadowOffset: { width: 0, height: 1 },
      textShadowRadius: 3,
    },
    bottomBar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      justifyContent: 'space-evenly',
      alignItems: 'center',
      paddingTop: space(16),
      backgroundColor: 'rgba(0,0,0,0.4)',
      borderTopLeftRadius: circleOrSquare(radius(20)),
      borderTopRightRadius: circleOrSquare(radius(20)),
      zIndex: 2,
    },
  }),
);
