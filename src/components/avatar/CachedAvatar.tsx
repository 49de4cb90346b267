// A picture kept in the image cache, falling back to the initials tile when there is no usable
// picture or it fails to load. A new uri is always tried again; the same one is not.
import { Image, type ImageProps } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, type ImageSourcePropType, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { DefaultAvatar } from './DefaultAvatar';

export type AvatarSource = number | { uri?: string | null };

export interface CachedAvatarProps {
  source?: AvatarSource | null;
  style?: StyleProp<ImageStyle>;
  fallbackName?: string | null;
  transition?: number;
  cachePolicy?: ImageProps['cachePolicy'];
}

function recyclingKeyOf(source: AvatarSource | null | undefined): string | undefined {
  return source && typeof source === 'object' && source.uri ? source.uri : undefined;
}

export function CachedAvatar({ source, style, fallbackName, transition = 0, cachePolicy = 'disk' }: CachedAvatarProps) {
  const recyclingKey = recyclingKeyOf(source);
  const [failure, setFailure] = useState<{ key: string | undefined; failed: boolean }>({ key: recyclingKey, failed: false });
  // A changed key clears the failure flag during render, so a new picture is tried at once.
  const failed = failure.key === recyclingKey ? failure.failed : false;
  if (failure.key !== recyclingKey) setFailure({ key: recyclingKey, failed: false });

  const usable = typeof source === 'number' || (!!source && typeof source === 'object' && !!source.uri);
  if (usable && !failed) {
    return (
      <Image
        testID="cached-avatar-image"
        source={source as ImageSourcePropType as ImageProps['source']}
        style={style}
        cachePolicy={cachePolicy}
        transition={transition}
        contentFit="cover"
        recyclingKey={recyclingKey}
        onError={() => setFailure({ key: recyclingKey, failed: true })}
      />
    );
  }
  const flat = (StyleSheet.flatten(style) ?? {}) as ImageStyle;
  const size = typeof flat.width === 'number' ? flat.width : typeof flat.height === 'number' ? flat.height : 40;
  return <DefaultAvatar resolvedName={fallbackName} size={size} style={flat as StyleProp<ViewStyle>} />;
}
