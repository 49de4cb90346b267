// Test-only: a video backend whose players keep their state in memory and report the same
// events as the platform's. Tests reach each player by its address to play it to its end.
import React, { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { VideoBackend, VideoEventHandlers, VideoPlayerHandle, VideoViewProps } from '../video';

export class RecordingVideoPlayer implements VideoPlayerHandle {
  playing = false;
  position = 0;
  readonly calls: string[] = [];
  handlers: VideoEventHandlers = {};

  constructor(readonly url: string) {}

  play(): void {
    this.calls.push(`play@${this.position}`);
    if (this.playing) return;
    this.playing = true;
    this.handlers.onPlayingChange?.(true);
  }

  pause(): void {
    this.calls.push('pause');
    if (!this.playing) return;
    this.playing = false;
    this.handlers.onPlayingChange?.(false);
  }

  seekTo(seconds: number): void {
    this.calls.push(`seek:${seconds}`);
    this.position = seconds;
  }

  /** Plays on to the end, as a platform player reports it. */
  finish(): void {
    this.position = 30;
    this.playing = false;
    this.handlers.onPlayingChange?.(false);
    this.handlers.onPlayToEnd?.();
  }
}

export interface RecordingVideoBackend extends VideoBackend {
  readonly players: RecordingVideoPlayer[];
  audioModeCalls: number;
  failAudioMode: boolean;
  playersFor(url: string): RecordingVideoPlayer[];
}

export function createRecordingVideoBackend(): RecordingVideoBackend {
  const players: RecordingVideoPlayer[] = [];
  const backend: RecordingVideoBackend = {
    players,
    audioModeCalls: 0,
    failAudioMode: false,
    playersFor: (url) => players.filter((p) => p.url === url),
    usePlayer(url: string, options: { autoplay: boolean }, handlers: VideoEventHandlers) {
      const player = useMemo(() => {
        const p = new RecordingVideoPlayer(url);
        players.push(p);
        return p;
      }, [url]);
      const latest = useRef(handlers);
      useEffect(() => {
        latest.current = handlers;
        player.handlers = {
          onPlayingChange: (v) => latest.current.onPlayingChange?.(v),
          onPlayToEnd: () => latest.current.onPlayToEnd?.(),
        };
      });
      useEffect(() => {
        if (options.autoplay) player.play();
        // Created once per address, as the platform's player is.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [player]);
      return player;
    },
    View: ({ player, contentFit, nativeControls, style, testID }: VideoViewProps) => (
      <View
        testID={testID ?? 'video-surface'}
        style={style}
        accessibilityLabel={`video ${(player as RecordingVideoPlayer).url} ${contentFit}${nativeControls ? ' with controls' : ''}`}
      />
    ),
    setPlaybackAudioMode: async () => {
      backend.audioModeCalls++;
      if (backend.failAudioMode) throw new Error('audio session busy');
    },
  };
  return backend;
}
