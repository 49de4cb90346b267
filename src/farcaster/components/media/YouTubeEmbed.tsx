// A YouTube video or playlist played inside the cast, in a 16:9 card; a single video the site
// will not embed becomes a card that opens it on the site instead.
import React, { useState } from 'react';
import { Linking, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { TouchableOpacity } from '@/components';
import { useScreenShown } from '@/components/modals';
import { YouTubePlayer } from '@/platform/youtube';
import { font, radius, type Theme } from '@/theme';

import { showsFallback, youtubePageUrl } from './youtube-url';

export interface YouTubeEmbedProps {
  videoId?: string;
  playlistId?: string;
  theme: Theme;
  width?: number;
}

export const YOUTUBE_FALLBACK_TEXT = "This video can't play here. Tap to open on YouTube.";

export function YouTubeEmbed({ videoId, playlistId, theme, width }: YouTubeEmbedProps) {
  const [measured, setMeasured] = useState<number | null>(null);
  const [fallback, setFallback] = useState(false);
  // A card left playing under a pushed thread or another tab would play on unseen.
  const screenShown = useScreenShown();
  const c = theme.colors;
  if (!videoId && !playlistId) return null;

  if (fallback) {
    return (
      <TouchableOpacity
        accessibilityRole="link"
        onPress={() => void Linking.openURL(youtubePageUrl({ videoId, playlistId })).catch(() => undefined)}
        style={[styles.fallback, { backgroundColor: c.surface2, borderColor: c.surface3, borderRadius: radius(8) }]}
        testID="youtube-fallback"
      >
        <Text style={[styles.title, { color: c.textStrong }]}>YouTube</Text>
        <Text style={[styles.text, { color: c.textMuted }]} numberOfLines={2}>
          {YOUTUBE_FALLBACK_TEXT}
        </Text>
      </TouchableOpacity>
    );
  }

  const w = width ?? measured;
  if (w === null || w === undefined) {
    return (
      <View
        testID="youtube-placeholder"
        onLayout={(e: LayoutChangeEvent) => {
          // A layout before the row has a width (a hidden screen) would fix the card at 0 × 0 for good.
          const laid = Math.floor(e.nativeEvent.layout.width);
          if (measured === null && laid > 0) setMeasured(laid);
        }}
        style={{ width: '100%', aspectRatio: 16 / 9, borderRadius: radius(8), backgroundColor: c.surface3 }}
      />
    );
  }
  const h = Math.round((w * 9) / 16);
  return (
    <View style={{ width: w, height: h, borderRadius: radius(8), overflow: 'hidden', backgroundColor: c.surface3 }} testID="youtube-embed">
      <YouTubePlayer
        videoId={videoId ?? ''}
        playlistId={playlistId}
        width={w}
        height={h}
        paused={!screenShown}
        onError={(name) => {
          if (showsFallback(name, playlistId)) setFallback(true);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fallback: { borderWidth: 1, padding: 14, gap: 4 },
  title: { fontSize: font(15), fontWeight: '600' },
  text: { fontSize: font(13) },
});
