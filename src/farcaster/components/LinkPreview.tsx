// A web page under a cast, from its Open Graph data: a large card with the picture across the
// top, or a small one with the picture at the side. Without a title there is nothing to show.
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TouchableOpacity } from '@/components';
import { shownWebHost } from '@/core/links/web-host';
import { font, radius, space, type Theme } from '@/theme';

import { isShowableImage } from './media/media-address';

export interface LinkPreviewProps {
  /** What the callers' onPress opens; the card names its host. */
  url?: string;
  title?: string | null;
  description?: string | null;
  domain?: string | null;
  image?: string | null;
  useLargeImage?: boolean;
  theme: Theme;
  onPress?: () => void;
}

const bareHost = (text: string) => text.trim().toLowerCase().replace(/\.$/, '').replace(/^www\./, '');

/**
 * The host line of a card: a given domain only when it names the host the link opens, else that
 * host. The domain comes from the Farcaster API's reading of the page, which may name another site.
 */
export function linkCardDomain(url: string | null | undefined, domain: string | null | undefined): string | null {
  if (!domain) return null;
  const host = shownWebHost(url);
  return host === null || bareHost(domain) === host ? domain : host;
}

export function LinkPreview({ url, title, description, domain: given, image, useLargeImage, theme, onPress }: LinkPreviewProps) {
  if (!title) return null;
  const c = theme.colors;
  const domain = linkCardDomain(url, given);
  // The page names its picture, and every phone showing the card would fetch it.
  const picture = isShowableImage(image) ? image : null;
  const large = Boolean(useLargeImage && picture);
  const texts = (
    <View style={large ? styles.largeTexts : styles.smallTexts}>
      <Text style={[large ? styles.title : styles.smallTitle, { color: c.textStrong, ...theme.fonts.semiBold }]} numberOfLines={2}>
        {title}
      </Text>
      {description ? (
        <Text style={[large ? styles.description : styles.smallDescription, { color: c.textSubtle }]} numberOfLines={2}>
          {description}
        </Text>
      ) : null}
      {domain ? <Text style={[large ? styles.domain : styles.smallDomain, { color: c.textMuted }]}>{domain}</Text> : null}
    </View>
  );
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={!onPress}
      activeOpacity={0.8}
      accessibilityRole="link"
      accessibilityLabel={title}
      style={[styles.card, large ? null : styles.row, { backgroundColor: c.surface1, borderColor: c.border }]}
      testID={large ? 'link-preview-large' : 'link-preview-small'}
    >
      {picture ? (
        <Image
          testID="link-preview-image"
          source={{ uri: picture }}
          recyclingKey={picture}
          contentFit="cover"
          style={[large ? styles.largeImage : styles.smallImage, { backgroundColor: c.surface3 }]}
        />
      ) : null}
      {texts}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: space(16), borderRadius: radius(12), borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  largeImage: { width: '100%', height: 180 },
  smallImage: { width: 100, height: 100 },
  largeTexts: { padding: space(12), gap: space(4) },
  smallTexts: { flex: 1, justifyContent: 'center', padding: space(10), gap: space(3) },
  title: { fontSize: font(15) },
  smallTitle: { fontSize: font(14) },
  description: { fontSize: font(13) },
  smallDescription: { fontSize: font(12) },
  domain: { fontSize: font(12) },
  smallDomain: { fontSize: font(11) },
});
