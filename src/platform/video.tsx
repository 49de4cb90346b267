// Video playback: a player for one address (play, pause, seek; events for playing, the end, the
// loaded source with its track sizes, status and the first frame) and the view that draws it.
// On the phone and in the web preview this is expo-video (the browser draws an HTML video
// element: MP4 plays, HLS only where the browser plays it natively, else the error status).
// Tests install an in-repo player with the same interface (`__fixtures__/video-player.tsx`).
import React, { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';

export type VideoStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface VideoEventHandlers {
  onPlayingChange?: (playing: boolean) => void;
  onPlayToEnd?: () => void;
  onSourceLoad?: (tracks: { width: number; height: number }[]) => void;
  onStatusChange?: (status: VideoStatus, error?: string) => void;
  onFirstFrame?: () => void;
}

export interface VideoPlayerHandle {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

export interface VideoViewProps {
  player: VideoPlayerHandle;
  contentFit: 'contain' | 'cover';
  nativeControls: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoBackend {
  usePlayer(url: string, options: { autoplay: boolean }, handlers: VideoEventHandlers): VideoPlayerHandle;
  View: ComponentType<VideoViewProps>;
  /** Plays in silent mode, ducks other apps' audio, no recording. */
  setPlaybackAudioMode(): Promise<void>;
}

type ExpoHandle = VideoPlayerHandle & { native: import('expo-video').VideoPlayer; firstFrame: { current: (() => void) | undefined } };

function expoBackend(): VideoBackend {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Video = require('expo-video') as typeof import('expo-video');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function usePlayer(url: string, options: { autoplay: boolean }, handlers: VideoEventHandlers): VideoPlayerHandle {
    const player = Video.useVideoPlayer(url, (p) => {
      p.loop = false;
      if (options.autoplay) p.play();
    });
    const latest = useRef(handlers);
    useEffect(() => {
      latest.current = handlers;
    });
    const firstFrame = useRef<(() => void) | undefined>(undefined);
    useEffect(() => {
      firstFrame.current = () => latest.current.onFirstFrame?.();
      const subscriptions = [
        player.addListener('playingChange', ({ isPlaying }) => latest.current.onPlayingChange?.(isPlaying)),
        player.addListener('playToEnd', () => latest.current.onPlayToEnd?.()),
        player.addListener('statusChange', ({ status, error }) => latest.current.onStatusChange?.(status, error?.message)),
        player.addListener('sourceLoad', ({ availableVideoTracks }) => latest.current.onSourceLoad?.(availableVideoTracks.map((t) => t.size))),
      ];
      return () => subscriptions.forEach((s) => s.remove());
    }, [player]);
    return useMemo<ExpoHandle>(
      () => ({
        native: player,
        firstFrame,
        play: () => player.play(),
        pause: () => player.pause(),
        seekTo: (seconds) => {
          // The platform player is a native object that is positioned by assignment.
          // eslint-disable-next-line react-hooks/immutability
          player.currentTime = seconds;
        },
      }),
      [player],
    );
  }
  function View({ player, contentFit, nativeControls, style, testID }: VideoViewProps) {
    const handle = player as ExpoHandle;
    return (
      <Video.VideoView
        player={handle.native}
        contentFit={contentFit}
        nativeControls={nativeControls}
        fullscreenOptions={{ enable: false }}
        onFirstFrameRender={() => handle.firstFrame.current?.()}
        style={style}
        testID={testID}
      />
    );
  }
  return {
    usePlayer,
    View,
    setPlaybackAudioMode: async () => {
      // The browser owns audio focus; there is no mode to set.
      if (Platform.OS === 'web') return;
      const Audio = require('expo-audio') as typeof import('expo-audio'); // eslint-disable-line @typescript-eslint/no-require-imports
      await Audio.setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'duckOthers', allowsRecording: false });
    },
  };
}

let backend: VideoBackend | null = null;

/** Install before the first player is drawn: the player is a hook, so it cannot change under a view. */
export function configureVideoBackend(next: VideoBackend | null): void {
  backend = next;
}

function current(): VideoBackend {
  if (!backend) backend = expoBackend();
  return backend;
}

export function useVideoPlayer(url: string, options: { autoplay: boolean }, handlers: VideoEventHandlers): VideoPlayerHandle {
  return current().usePlayer(url, options, handlers);
}

export function VideoSurface(props: VideoViewProps) {
  const View = current().View;
  return <View {...props} />;
}

export function setPlaybackAudioMode(): Promise<void> {
  return current().setPlaybackAudioMode();
}
