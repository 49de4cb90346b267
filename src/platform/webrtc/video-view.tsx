// Where a call's streams are drawn and heard. The phone draws a stream with react-native-webrtc's
// RTCView and plays remote audio by itself; a browser needs a <video> (and, for a voice call, an
// <audio>) element with the stream as its srcObject. Each binding installs its views; under Node
// the views are plain boxes that carry the stream's id, so screens can be checked for them.
import { createElement, useEffect, useRef, type ComponentType } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { RtcStream } from './types';

export interface RtcVideoViewProps {
  stream: RtcStream;
  /** Draw the picture mirrored, as a selfie camera shows it. */
  mirror?: boolean;
  /** Stacking among the video views of one screen (0 below, 1 above). */
  zOrder?: number;
  /** Keep the sound of the stream silent (a local preview must never play back its microphone). */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface RtcAudioSinkProps {
  stream: RtcStream;
}

export interface RtcViews {
  VideoView: ComponentType<RtcVideoViewProps>;
  /** Plays a remote stream that no video view shows; null where the platform plays it itself. */
  AudioSink: ComponentType<RtcAudioSinkProps> | null;
}

function BoxVideoView({ stream, style, testID }: RtcVideoViewProps) {
  return <View style={style} testID={testID} accessibilityHint={`stream ${stream.id}`} />;
}

let views: RtcViews = { VideoView: BoxVideoView, AudioSink: null };

export function configureRtcViews(next: RtcViews): void {
  views = next;
}

export function RtcVideoView(props: RtcVideoViewProps) {
  const { VideoView } = views;
  return <VideoView {...props} />;
}

export function RtcAudioSink(props: RtcAudioSinkProps) {
  const { AudioSink } = views;
  return AudioSink ? <AudioSink {...props} /> : null;
}

/** The phone's views: RTCView over the stream's URL; remote audio plays without a view. */
export function nativeRtcViews(RTCView: ComponentType<Record<string, unknown>>): RtcViews {
  function NativeVideoView({ stream, mirror, zOrder, style, testID }: RtcVideoViewProps) {
    return <RTCView streamURL={stream.viewHandle as string} objectFit="cover" mirror={!!mirror} zOrder={zOrder ?? 0} style={style} testID={testID} />;
  }
  return { VideoView: NativeVideoView, AudioSink: null };
}

type MediaElement = { srcObject: unknown; play?: () => Promise<void> | void };

function useSourceObject(handle: unknown) {
  const ref = useRef<MediaElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (element.srcObject !== handle) element.srcObject = handle;
    // Autoplay may be refused until the person has touched the page; the call buttons are touches.
    void Promise.resolve(element.play?.()).catch(() => undefined);
  }, [handle]);
  return ref;
}

/** The browser's views: a <video> that fills its box, an <audio> for a voice call's remote sound. */
export function browserRtcViews(): RtcViews {
  function BrowserVideoView({ stream, mirror, zOrder, muted, style, testID }: RtcVideoViewProps) {
    const ref = useSourceObject(stream.viewHandle);
    return (
      <View style={[style, { overflow: 'hidden', zIndex: zOrder ?? 0 }]} testID={testID}>
        {createElement('video', {
          ref,
          autoPlay: true,
          playsInline: true,
          muted: !!muted,
          style: { width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, display: 'block' },
        })}
      </View>
    );
  }
  function BrowserAudioSink({ stream }: RtcAudioSinkProps) {
    const ref = useSourceObject(stream.viewHandle);
    return createElement('audio', { ref, autoPlay: true, style: { display: 'none' } });
  }
  return { VideoView: BrowserVideoView, AudioSink: BrowserAudioSink };
}
