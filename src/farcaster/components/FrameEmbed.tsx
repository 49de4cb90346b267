// A mini app or frame under a cast: its cover image and one action button.
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { font, space, type Theme } from '@/theme';

import { SCREEN_WIDTH } from './media/dimensions';
import { isShowableImage } from './media/media-address';

export const FRAME_ASPECT = 0.525;

export interface FrameEmbedProps {
  imageUrl: string;
  buttonTitle: string;
  /** Not used by the card; callers read it in their onPress. */
  actionUrl?: string;
  theme: Theme;
  onPress: () => void;
}

export function frameImageSize(width: number = SCREEN_WIDTH): { width: number; height: number } {
  return { width, height: width * FRAME_ASPECT };
}

export function FrameEmbed({ imageUrl, buttonTitle, theme, onPress }: FrameEmbedProps) {
  const c = theme.colors;
  return (
    <TouchableOpacity onPress={onPress} activeOpacity={0.8} accessibilityRole="button" accessibilityLabel={buttonTitle} testID="frame-embed">
      {/* The frame's page names its picture; one that may not be fetched leaves the empty box. */}
      {isShowableImage(imageUrl) ? (
        <Image
          testID="frame-embed-image"
          source={{ uri: imageUrl }}
          recyclingKey={imageUrl}
          contentFit="cover"
          style={[frameImageSize(), { backgroundColor: c.surface3 }]}
        />
      ) : (
        <View testID="frame-embed-image" style={[frameImageSize(), { backgroundColor: c.surface3 }]} />
      )}
      <View style={[styles.bar, { borderTopColor: c.border, backgroundColor: c.surface1 }]}>
        <Text style={[styles.title, { color: c.textStrong, ...theme.fonts.semiBold }]} numberOfLines={1}>
          {buttonTitle}
        </Text>
        <IconSymbol name="arrow.up.right" size={14} color={c.textMuted} />
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(6), paddingVertical: space(10), borderTopWidth: StyleSheet.hairlineWidth },
  title: { fontSize: font(14) },
});
