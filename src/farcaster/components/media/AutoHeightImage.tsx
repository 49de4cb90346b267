// A remote image drawn at a fixed width with the height its own proportions give (capped),
// measured once per uri and width through the shared dimension cache.
import { Image } from 'expo-image';
import React, { useEffect, useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import { TouchableOpacity } from '@/components';

import { FALLBACK_IMAGE_HEIGHT, fittedHeight, imageCacheKey, imageDimensionCache, SCREEN_WIDTH } from './dimensions';
import { readImageSize } from './image-size';
import { isShowableImage } from './media-address';

export interface AutoHeightImageProps {
  uri: string;
  maxHeight: number;
  maxWidth?: number;
  style?: StyleProp<ImageStyle>;
  onPress?: () => void;
  onLongPress?: () => void;
}

export function AutoHeightImage({ uri, maxHeight, maxWidth = SCREEN_WIDTH, style, onPress, onLongPress }: AutoHeightImageProps) {
  const key = imageCacheKey(uri, maxWidth);
  // Read on every render, which keeps an image on screen fresh in the cache's order.
  const cached = imageDimensionCache.get(key);
  const [measured, setMeasured] = useState<{ key: string; height: number } | null>(null);
  // A height found in the cache is held: once other pictures push it out, the image on screen
  // would drop to the fallback height, and nothing measures it again while it is shown.
  if (cached !== undefined && measured?.key !== key) setMeasured({ key, height: cached });
  const height = measured?.key === key ? measured.height : cached ?? FALLBACK_IMAGE_HEIGHT;
  // A picture whose host cannot be reached takes no room: an empty frame of the fallback height
  // read as a gap in the cast.
  const [failedUri, setFailedUri] = useState<string | null>(null);

  const showable = isShowableImage(uri);

  useEffect(() => {
    // A measured key is drawn from the cache during render.
    if (!showable || imageDimensionCache.has(key)) return;
    let shown = true;
    readImageSize(uri).then(
      (size) => {
        const h = fittedHeight(size, maxWidth, maxHeight);
        imageDimensionCache.set(key, h);
        if (shown) setMeasured({ key, height: h });
      },
      () => {
        imageDimensionCache.set(key, FALLBACK_IMAGE_HEIGHT);
        if (shown) setMeasured({ key, height: FALLBACK_IMAGE_HEIGHT });
      },
    );
    return () => {
      shown = false;
    };
  }, [showable, key, uri, maxWidth, maxHeight]);

  if (!showable || failedUri === uri) return null;
  const image = (
    <Image
      onError={() => setFailedUri(uri)}
      testID="auto-height-image"
      source={{ uri }}
      recyclingKey={uri}
      contentFit="cover"
      cachePolicy="disk"
      style={[style, { width: maxWidth, height }]}
    />
  );
  if (!onPress && !onLongPress) return image;
  return (
    <TouchableOpacity activeOpacity={0.9} delayLongPress={300} onPress={onPress} onLongPress={onLongPress} accessibilityRole="imagebutton">
      {image}
    </TouchableOpacity>
  );
}
