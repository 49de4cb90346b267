// A video under a cast: its poster with a play button, a save button and the length; the first
// play starts it in place, a tap elsewhere on the box opens the full-screen viewer.
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { useScreenShown } from '@/components/modals';
import { useVideoPlayer, VideoSurface } from '@/platform/video';
import { circleOrSquare, type Theme } from '@/theme';

import { ensurePlayerAudioMode } from './audio-mode';
import { formatDuration } from './dimensions';
import { isPlayableVideo, isShowableImage } from './media-address';
import { useSaveToLibrary } from './save-media';
import { videoBoxSize, videoSaveUrl } from './video-logic';
import { VideoViewer } from './VideoViewer';

export interface VideoPlayerProps {
  url: string;
  /** A file to save in place of `url`, such as the file behind a streaming address. */
  downloadUrl?: string | null;
  thumbnailUrl: string;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  theme: Theme;
}

/** A video whose address is not a public web address is not drawn: no player is made for it. */
export function VideoPlayer(props: VideoPlayerProps) {
  return isPlayableVideo(props.url) ? <PlayableVideo {...props} downloadUrl={isPlayableVideo(props.downloadUrl) ? props.downloadUrl : null} /> : null;
}

function PlayableVideo({ url, downloadUrl, thumbnailUrl, width, height, duration, theme }: VideoPlayerProps) {
  const [playing, setPlaying] = useState(false);
  const [started, setStarted] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const { saving, save } = useSaveToLibrary('video');
  const handlers = useMemo(
    () => ({
      onPlayingChange: (isPlaying: boolean) => setPlaying(isPlaying),
      onPlayToEnd: () => {
        setPlaying(false);
        setStarted(false);
        player.seekTo(0);
      },
    }),
    // `player` is read when the event arrives, after it exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const player = useVideoPlayer(url, { autoplay: false }, handlers);
  const box = videoBoxSize(width, height);

  // Under another screen (a notification tap, another tab) the viewer, a window over the whole
  // app, would stand over that screen, and the inline video would play on unseen.
  const screenShown = useScreenShown();
  if (!screenShown && viewerOpen) setViewerOpen(false);
  useEffect(() => {
    if (!screenShown) player.pause();
  }, [screenShown, player]);

  useEffect(() => {
    void ensurePlayerAudioMode();
  }, []);

  const handlePlayButtonTap = useCallback(() => {
    if (playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    setStarted(true);
    setPlaying(true);
    player.play();
  }, [playing, player]);

  const handleSurfaceTap = useCallback(() => {
    if (playing) {
      player.pause();
      setPlaying(false);
    }
    setViewerOpen(true);
  }, [playing, player]);

  return (
    <View style={[box, { backgroundColor: theme.colors.surface3 }]} testID="video-player">
      <TouchableOpacity activeOpacity={1} onPress={handleSurfaceTap} accessibilityLabel="Open video" style={StyleSheet.absoluteFill}>
        {started ? (
          <VideoSurface player={player} contentFit="contain" nativeControls={false} style={StyleSheet.absoluteFill} testID="video-player-surface" />
        ) : isShowableImage(thumbnailUrl) ? (
          <Image source={{ uri: thumbnailUrl }} recyclingKey={thumbnailUrl} contentFit="cover" style={StyleSheet.absoluteFill} testID="video-player-poster" />
        ) : null}
      </TouchableOpacity>
      {!playing ? (
        <>
          <View style={styles.center} pointerEvents="box-none">
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Play video"
              hitSlop={{ top: 12, bottom: 12, left: 12, right: 12 }}
              onPress={handlePlayButtonTap}
              style={[styles.play, { borderRadius: circleOrSquare(30) }]}
            >
              <IconSymbol name="play.fill" size={26} color="#FFFFFF" />
            </TouchableOpacity>
          </View>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Save video to library"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            hitSlop={{ top: 8, bottom: 8, left: 8, right: 8 }}
            onPress={() => void save(videoSaveUrl(url, downloadUrl))}
            style={[styles.save, saving ? styles.dimmed : null]}
          >
            <IconSymbol name="square.and.arrow.down" size={18} color="#FFFFFF" />
          </TouchableOpacity>
          {!started && duration && duration > 0 ? (
            <View style={styles.badge} pointerEvents="none">
              <Text style={styles.badgeText}>{formatDuration(duration)}</Text>
            </View>
          ) : null}
        </>
      ) : null}
      {viewerOpen ? <VideoViewer visible url={url} downloadUrl={downloadUrl} onClose={() => setViewerOpen(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  play: { width: 60, height: 60, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  save: { position: 'absolute', top: 10, right: 10, width: 32, height: 32, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  badge: { position: 'absolute', bottom: 10, right: 10, backgroundColor: 'rgba(0,0,0,0.7)', borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: '#FFFFFF', fontSize: 12 },
});
