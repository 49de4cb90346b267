// The space call in full: who is in it and who speaks, the time since this screen opened, and the
// controls; a video layout while the camera is on. Everything comes from the space call context.
import React, { useEffect, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DefaultAvatar, IconSymbol, TouchableOpacity, useToast } from '@/components';
import { logger } from '@/core/utils/logger';
import { useNameResolver } from '@/identity/scope';
import { showAlert } from '@/platform/alert';
import { setStringAsync } from '@/platform/clipboard';
import type { RtcStream } from '@/platform/webrtc';
import { RtcAudioSink, RtcVideoView } from '@/platform/webrtc/video-view';
import { circleOrSquare, font, space, useTheme, withAlpha } from '@/theme';

import { RoundButton } from '../screens/CallControls';
import { CallQualityIndicator } from '../screens/CallQualityIndicator';
import { audioGrid, DIAGNOSTICS_NOTE, diagnosticsPreview, type GridItem } from './call-screen-logic';
import { formatDuration } from './call-times';
import { useSpaceCall, type SpaceCallContextValue } from './SpaceCallProvider';

/**
 * How long the leave button of the video layout must be held before the press offers the
 * diagnostics. Once the long press has fired, `Pressable` does not call `onPress` on release, so
 * holding the button does not leave the call.
 */
export const LEAVE_LONG_PRESS_MS = 1500;
/**
 * Serves as both `zIndex` and `elevation` in the `layer` style, because on Android elevation also
 * decides which sibling is drawn on top.
 */
export const SPACE_CALL_LAYER = 9998;
/**
 * Measured once, when the module loads. The audio grid takes 64 less than this, so a window 390
 * wide leaves 326 for the tiles before they wrap.
 */
const WINDOW_WIDTH = Dimensions.get('window').width;

/** The quality bars of the space call: the one-to-one screen's indicator. */
export const QualityIndicator = CallQualityIndicator;

/**
 * Only what the view and its handlers use, so `SpaceCallView` can be drawn from a plain object
 * without a provider or a controller.
 */
type Call = Pick<
  SpaceCallContextValue,
  'state' | 'leaveCall' | 'toggleMute' | 'toggleVideo' | 'toggleSpeaker' | 'flipCamera' | 'getLocalStream' | 'getRemoteStream' | 'getDiagnosticsText'
>;

/**
 * Does not reject: the buttons call it with `void`, so an error let through would become an
 * unhandled rejection. A failed leave is logged at debug level and nothing is shown to the user.
 */
export async function handleLeave(call: Pick<Call, 'leaveCall'>): Promise<void> {
  try {
    // The `await` has to stay inside the `try`; returning the promise directly would carry a
    // rejection past the `catch`.
    await call.leaveCall();
  } catch (error) {
    logger.debug('[SpaceCallScreen] Failed to leave:', error);
  }
}

/**
 * Alert, clipboard and toast come in as arguments, so the whole flow can run without the platform.
 */
export function handleLeaveLongPress(
  call: Pick<Call, 'getDiagnosticsText'>,
  deps: {
    alert: typeof showAlert;
    copy: (text: string) => Promise<unknown>;
    toast: (t: { type: 'success' | 'error'; title: string; message: string }) => void;
  },
): void {
  // Taken once, before the dialog opens: what gets copied is the text as it stood at the long
  // press, even if the call goes on recording while the dialog is up.
  const text = call.getDiagnosticsText();
  // Null means there is nothing to export, and then no dialog appears at all.
  if (text === null) return;
  deps.alert('Copy call diagnostics?', `${diagnosticsPreview(text)}\n\n${DIAGNOSTICS_NOTE}`, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Copy',
      // The dialog shows only a preview, but the full text is copied. Both a rejected copy and an
      // answer of exactly `false` give the error toast; any other answer, `undefined` included,
      // counts as copied.
      onPress: () => {
        const failed = () => deps.toast({ type: 'error', title: 'Copy Failed', message: 'Could not copy diagnostics to clipboard.' });
        // The system clipboard answers a refusal with false: nothing would be pasted.
        deps.copy(text).then((taken) => (taken === false ? failed() : deps.toast({ type: 'success', title: 'Copied', message: 'Call diagnostics copied to clipboard.' })), failed);
      },
    },
  ]);
}

/** The call's remote side gathers several platform streams; a view draws one at a time. */
export function drawableStreams(stream: RtcStream | null): RtcStream[] {
  if (!stream) return [];
  // A handle that is not an array means a single platform stream, which is passed on as it is.
  const handle = stream.viewHandle;
  if (!Array.isArray(handle)) return [stream];
  // Two handles on a stream with id `r` become `r-0` and `r-1`, ids that later serve as React
  // keys. Each part still answers `getTracks` with the tracks of the whole stream, not just its
  // own. An empty array gives no streams, the same as null.
  return handle.map((h, i) => ({ id: `${stream.id}-${i}`, getTracks: () => stream.getTracks(), viewHandle: h }));
}

// The phone's clock may be set right while the screen shows; this one only runs forward.
const sinceStart = () => performance.now();

/**
 * Counts from the mount of the component that calls it, not from the start of the call.
 * `SpaceCallView` calls it above its layout branch, so turning the camera on or off does not
 * restart the count.
 */
function useSecondsSinceOpen(): number {
  // The function itself is passed, not its result, so React reads the clock on the first render
  // only and `opened` stays fixed.
  const [opened] = useState(sinceStart);
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Works out the difference each time instead of adding one per tick, so late or skipped ticks
    // correct themselves: opened at 5000 and ticking at 8040 gives floor(3.04) = 3.
    const timer = setInterval(() => setSeconds(Math.floor((sinceStart() - opened) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [opened]);
  return seconds;
}

/**
 * Draws one cell of the audio grid. Both hooks run before the early returns, since React needs the
 * same hooks in the same order even if a cell changes its kind.
 */
function GridAvatar({ item }: { item: GridItem }) {
  const { theme } = useTheme();
  const resolver = useNameResolver();
  const c = theme.colors;
  if (item.kind === 'waiting') {
    return (
      <View style={styles.waiting}>
        <DefaultAvatar size={80} />
        <Text style={{ color: c.textMuted, fontSize: font(15) }}>Waiting...</Text>
      </View>
    );
  }
  if (item.kind === 'more') {
    return (
      <View style={[styles.more, { backgroundColor: c.surface4 }]} testID="space-call-more">
        <Text style={{ color: c.textMain, fontWeight: '600', fontSize: font(17) }}>{`+${item.count}`}</Text>
      </View>
    );
  }
  // The two returns above leave only the participant kind here, which is the one that carries
  // `address` and `speaking`.
  const name = resolver.resolve(item.address, { global: true }).name;
  // The ring keeps its border width whether or not the person speaks and only the colour changes,
  // so tiles do not shift as speakers come and go.
  return (
    <View
      testID="space-call-participant"
      accessibilityLabel={name}
      style={[
        styles.ring,
        item.speaking
          ? { borderColor: c.primary, shadowColor: '#000', shadowOpacity: 0.4, shadowRadius: 8, shadowOffset: { width: 0, height: 0 } }
          : { borderColor: 'transparent' },
      ]}
    >
      <DefaultAvatar resolvedName={name} size={64} />
    </View>
  );
}

/** `faint`: the unlit quality bars, white unless given (a row on the theme's background gives its own). */
function MetaRow({ call, seconds, colour, faint }: { call: Call; seconds: number; colour: string; faint?: string }) {
  // The number is the length of the whole participant list, so it does not depend on how many
  // avatars the grid draws. Fixed-width digits keep the row from jittering as the seconds change.
  return (
    <View style={styles.meta}>
      <Text style={{ color: colour, fontSize: font(13), fontVariant: ['tabular-nums'] }}>{formatDuration(seconds)}</Text>
      <Text style={{ color: colour, fontSize: font(13) }}>·</Text>
      <IconSymbol name="person.2.fill" size={13} color={colour} />
      <Text style={{ color: colour, fontSize: font(13) }} testID="space-call-count">
        {call.state.participants.length}
      </Text>
      <QualityIndicator quality={call.state.callQuality} textColor={colour} unlitColor={faint} />
    </View>
  );
}

/**
 * Ties the view to the context; all drawing is left to `SpaceCallView`, which gets the call as a
 * prop.
 */
export function SpaceCallScreen({ onMinimize }: { onMinimize: () => void }) {
  return <SpaceCallView call={useSpaceCall()} onMinimize={onMinimize} />;
}

/**
 * Draws one of two layouts, chosen by `isVideoEnabled` alone. Every hook must stay above that
 * branch, or toggling the camera would change the hook order and React would fail.
 */
export function SpaceCallView({ call, onMinimize }: { call: Call; onMinimize: () => void }) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const { showToast } = useToast();
  const seconds = useSecondsSinceOpen();
  const c = theme.colors;
  const { state } = call;
  // Streams are not call state: asked at every redraw, so one that arrived shows now.
  const [remote, ...otherRemotes] = drawableStreams(call.getRemoteStream());
  // Null when there is no local stream, and then the preview is left out. The audio layout does
  // not use it.
  const local = call.getLocalStream();

  // The first remote stream fills the screen and each further one goes to an audio sink, where it
  // is heard but not drawn. The local picture is mirrored like a looking glass, muted so that
  // users do not hear themselves, and given a higher `zOrder` than the remote one. It sits 56
  // below the top inset: an inset of 47 puts it at 103.
  if (state.isVideoEnabled) {
    // Background of the round video buttons, brighter while a toggle is active. The camera-off and
    // switch-camera buttons pass false, so they keep the dim shade.
    const faint = (active: boolean) => (active ? 'rgba(255,255,255,0.4)' : 'rgba(255,255,255,0.2)');
    return (
      <View testID="space-call-screen" style={[styles.layer, { backgroundColor: '#000' }]}>
        {remote ? <RtcVideoView stream={remote} zOrder={0} style={StyleSheet.absoluteFill} testID="space-remote-video" /> : null}
        {otherRemotes.map((s) => (
          <RtcAudioSink key={s.id} stream={s} />
        ))}
        {local ? <RtcVideoView stream={local} mirror muted zOrder={1} style={[styles.preview, { top: insets.top + 56 }]} testID="space-local-video" /> : null}
        <View style={[styles.videoTop, { paddingTop: insets.top + space(8) }]}>
          <View style={{ flex: 1 }}>
            <Text numberOfLines={1} style={[styles.title, { color: '#fff' }]}>
              {state.phase === 'recovering' ? 'Reconnecting…' : 'Space Call'}
            </Text>
            <MetaRow call={call} seconds={seconds} colour="#fff" />
          </View>
          <TouchableOpacity onPress={onMinimize} accessibilityRole="button" accessibilityLabel="Minimise call" style={[styles.minimise, { backgroundColor: 'rgba(255,255,255,0.2)' }]}>
            <IconSymbol name="arrow.down.right.and.arrow.up.left" size={18} color="#fff" />
          </TouchableOpacity>
        </View>
        <View style={[styles.videoBottom, { paddingBottom: insets.bottom + space(16) }]}>
          <RoundButton icon={state.isMuted ? 'mic.slash.fill' : 'mic.fill'} label={state.isMuted ? 'Unmute' : 'Mute'} size={48} iconColor="#fff" background={faint(state.isMuted)} onPress={call.toggleMute} />
          <RoundButton icon="video.fill" label="Turn camera off" size={48} iconColor="#fff" background={faint(false)} onPress={call.toggleVideo} />
          <RoundButton icon="camera.rotate" label="Switch camera" size={48} iconColor="#fff" background={faint(false)} onPress={call.flipCamera} />
          <RoundButton
            icon={state.isSpeakerOn ? 'speaker.wave.2.fill' : 'speaker.wave.1.fill'}
            label="Speaker"
            size={48}
            iconColor="#fff"
            background={faint(state.isSpeakerOn)}
            onPress={call.toggleSpeaker}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Leave call"
            delayLongPress={LEAVE_LONG_PRESS_MS}
            onPress={() => void handleLeave(call)}
            onLongPress={() => handleLeaveLongPress(call, { alert: showAlert, copy: setStringAsync, toast: showToast })}
            style={[styles.leave48, { backgroundColor: c.danger }]}
          >
            <IconSymbol name="phone.down" size={20} color="#fff" />
          </Pressable>
        </View>
      </View>
    );
  }

  // The grid is worked out again at each render from who is present and who is speaking; nothing
  // about it is kept between renders.
  const grid = audioGrid(state.participants, state.speakingAddresses);
  // Here the first remote stream goes to an audio sink too, since no video view is mounted. With
  // no remote stream `remote` is undefined, and the filter drops it before its `id` is read.
  // Participants are keyed by address, so a tile keeps its identity when the order changes; the
  // other kinds have no address and use kind and index.
  return (
    <View testID="space-call-screen" style={[styles.layer, { backgroundColor: c.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {[remote, ...otherRemotes].filter(Boolean).map((s) => (
        <RtcAudioSink key={s.id} stream={s} />
      ))}
      <View style={styles.audioTop}>
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={[styles.title, { color: c.textMain }]}>
            Space Call
          </Text>
          {/* White faint bars would vanish on a light theme. */}
          <MetaRow call={call} seconds={seconds} colour={c.textMuted} faint={withAlpha(c.textMuted, 0.25)} />
        </View>
        <TouchableOpacity onPress={onMinimize} accessibilityRole="button" accessibilityLabel="Minimise call" style={[styles.minimise, { backgroundColor: c.surface4 }]}>
          <IconSymbol name="arrow.down.right.and.arrow.up.left" size={18} color={c.textMain} />
        </TouchableOpacity>
      </View>
      <View style={styles.gridArea}>
        <View style={[styles.grid, { maxWidth: WINDOW_WIDTH - 64 }]}>
          {grid.map((item, index) => (
            <GridAvatar key={item.kind === 'avatar' ? item.address : `${item.kind}-${index}`} item={item} />
          ))}
        </View>
      </View>
      <View style={styles.audioBottom}>
        <RoundButton
          squared
          icon={state.isMuted ? 'mic.slash.fill' : 'mic.fill'}
          label={state.isMuted ? 'Unmute' : 'Mute'}
          caption={state.isMuted ? 'Unmute' : 'Mute'}
          captionColor={state.isMuted ? '#fff' : c.textMain}
          size={72}
          iconColor={state.isMuted ? '#fff' : c.textMain}
          background={state.isMuted ? c.primary : c.surface3}
          onPress={call.toggleMute}
        />
        <RoundButton squared icon="video.slash.fill" label="Video" caption="Video" captionColor={c.textMain} size={72} iconColor={c.textMain} background={c.surface3} onPress={call.toggleVideo} />
        <RoundButton
          squared
          icon={state.isSpeakerOn ? 'speaker.wave.2.fill' : 'speaker.wave.1.fill'}
          label="Speaker"
          caption="Speaker"
          captionColor={state.isSpeakerOn ? '#fff' : c.textMain}
          size={72}
          iconColor={state.isSpeakerOn ? '#fff' : c.textMain}
          background={state.isSpeakerOn ? c.primary : c.surface3}
          onPress={call.toggleSpeaker}
        />
        <RoundButton icon="phone.down" label="Leave call" size={72} iconColor="#fff" background={c.danger} onPress={() => void handleLeave(call)} />
      </View>
    </View>
  );
}

/**
 * A participant tile measures 64 for the avatar, plus 2 × 2 padding and 2 × 3 border, so 74. The
 * `more` tile reaches the same 74 with its 64 and a margin of 5 on both sides; change one and the
 * other must follow to keep the rows even. In the video layout the bars have `zIndex` 2 and so
 * stay above the preview at 1.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: SPACE_CALL_LAYER, elevation: SPACE_CALL_LAYER },
  title: { fontSize: font(17), fontWeight: '600' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: space(6), marginTop: space(2) },
  minimise: { width: 36, height: 36, borderRadius: circleOrSquare(18), alignItems: 'center', justifyContent: 'center' },
  audioTop: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space(20), paddingTop: space(12) },
  gridArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: space(16) },
  waiting: { alignItems: 'center', gap: space(10) },
  ring: { borderWidth: 3, borderRadius: circleOrSquare(38), padding: 2 },
  more: { width: 64, height: 64, borderRadius: circleOrSquare(32), alignItems: 'center', justifyContent: 'center', margin: 5 },
  audioBottom: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingBottom: space(32), paddingHorizontal: space(12) },
  preview: { position: 'absolute', right: 12, width: 100, height: 140, borderRadius: 12, borderWidth: 1, borderColor: 'rgba(255,255,255,0.3)', overflow: 'hidden', zIndex: 1 },
  videoTop: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', paddingHorizontal: space(16), paddingBottom: space(10), backgroundColor: 'rgba(0,0,0,0.4)', zIndex: 2 },
  videoBottom: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingTop: space(16), backgroundColor: 'rgba(0,0,0,0.4)', zIndex: 2 },
  leave48: { width: 48, height: 48, borderRadius: circleOrSquare(24), alignItems: 'center', justifyContent: 'center' },
});

export default SpaceCallScreen;
