// The small pieces of message rows: reaction pills, the embed image, the reply line, the retry
// button and the sticker image. Each redraws only when its own properties change.
import { Image } from 'expo-image';
import React, { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import type { DisplayReaction } from '@/messaging/presentation';
import { useTheme } from '@/theme';

import { withoutBidiControls } from '../links/link-safety';
import { useChatNeighbours } from '../list/neighbours';
import { LONG_PRESS_MS } from '../list/list-logic';
import type { CustomEmoji } from '../text';
import { stickerBox, stickerSizeCache, STICKER_MAX_HEIGHT } from './row-logic';

/**
 * The two handlers take the message id as an argument, so a list can pass one function to many
 * pills. A fresh closure on a parent's redraw would make memo's shallow comparison fail and redraw
 * the pill.
 */
export interface ReactionBadgeProps {
  reaction: DisplayReaction;
  messageId: string;
  customEmoji?: CustomEmoji;
  onToggle: (messageId: string, emoji: string, hasReacted: boolean) => void;
  onShowDetails: (messageId: string) => void;
  hideCountWhenSingle?: boolean;
}

/**
 * A press reports to onToggle and changes nothing here; the pill looks different once a new
 * reaction object arrives. The border keeps its width of 1 in both states and turns transparent
 * when unselected, so selecting does not shift the pill's size.
 */
export const ReactionBadge = memo(function ReactionBadge({ reaction, messageId, customEmoji, onToggle, onShowDetails, hideCountWhenSingle = false }: ReactionBadgeProps) {
  const { theme } = useTheme();
  // With the flag set, a count of 1 is hidden and 2 is shown; without it, 1 is shown too. The
  // accessibility label carries the number in either case.
  const showCount = !(hideCountWhenSingle && reaction.count <= 1);
  // This is the state before the tap and goes to onToggle as such: true means the user's reaction
  // is already there.
  const mine = reaction.hasReacted;
  return (
    <Pressable
      testID={`reaction-${reaction.emoji}`}
      accessibilityRole="button"
      accessibilityLabel={`${customEmoji?.name ?? reaction.emoji} ${reaction.count}`}
      accessibilityState={{ selected: mine }}
      onPress={() => onToggle(messageId, reaction.emoji, mine)}
      onLongPress={() => onShowDetails(messageId)}
      delayLongPress={LONG_PRESS_MS}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 4,
        paddingHorizontal: 8,
        paddingVertical: 3,
        borderRadius: 12,
        borderWidth: 1,
        borderColor: mine ? theme.colors.primary : 'transparent',
        backgroundColor: mine ? theme.colors.surface4 : theme.colors.surface3,
      }}
    >
      {customEmoji ? (
        <Image testID="reaction-custom-emoji" source={{ uri: customEmoji.imgUrl }} style={{ width: 16, height: 16 }} contentFit="contain" />
      ) : (
        <Text style={{ fontSize: 14 }}>{reaction.emoji}</Text>
      )}
      {showCount ? <Text style={{ fontSize: 12, color: mine ? theme.colors.primary : theme.colors.textSubtle }}>{String(reaction.count)}</Text> : null}
    </Pressable>
  );
});

export interface EmbedMessageImageProps {
  uri: string;
  maxWidth: number;
  messageId: string;
  onImagePress: (uri: string) => void;
  onMessageLongPress: (messageId: string) => void;
}

/**
 * The image component comes from context, so a change of that context redraws this piece even when
 * memo finds equal properties.
 */
export const EmbedMessageImage = memo(function EmbedMessageImage({ uri, maxWidth, messageId, onImagePress, onMessageLongPress }: EmbedMessageImageProps) {
  const { AutoHeightImage } = useChatNeighbours();
  // The handlers are bound here because the image knows neither id: a press passes on the uri, a
  // long press the message id.
  return <AutoHeightImage uri={uri} maxWidth={maxWidth} maxHeight={400} onPress={() => onImagePress(uri)} onLongPress={() => onMessageLongPress(messageId)} />;
});

export interface ReplyIndicatorProps {
  replyToMessageId: string;
  replyToAuthor: string;
  /**
   * Missing and empty previews both draw as "...", so the line reads "bob: ...".
   */
  replyPreview?: string;
  mutedColor: string;
  onPress: (messageId: string) => void;
}

/**
 * The name loses its bidi controls before it is joined to the preview, since such characters could
 * reorder whatever follows them in the same line.
 */
export const ReplyIndicator = memo(function ReplyIndicator({ replyToMessageId, replyToAuthor, replyPreview, mutedColor, onPress }: ReplyIndicatorProps) {
  return (
    <Pressable
      testID="reply-indicator"
      accessibilityRole="button"
      onPress={() => onPress(replyToMessageId)}
      style={({ pressed }) => ({ flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2, opacity: pressed ? 0.7 : 1 })}
    >
      <IconSymbol name="arrowshape.turn.up.left.fill" size={12} color={mutedColor} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={{ flexShrink: 1, fontSize: 13, color: mutedColor }}>
        {`${withoutBidiControls(replyToAuthor)}: ${replyPreview ? replyPreview : '...'}`}
      </Text>
    </Pressable>
  );
});

export interface RetryButtonProps {
  messageId: string;
  onRetry: (messageId: string) => void;
}

export const RetryButton = memo(function RetryButton({ messageId, onRetry }: RetryButtonProps) {
  const { theme } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retry"
      onPress={() => onRetry(messageId)}
      style={{ marginLeft: 8, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 6, backgroundColor: theme.colors.surface5 || theme.colors.surface3 }}
    >
      <Text style={{ fontSize: 12, color: theme.colors.primary }}>Retry</Text>
    </Pressable>
  );
});

export interface StickerImageProps {
  uri: string;
  maxWidth: number;
  maxHeight?: number;
}

/**
 * The first draw of an unknown uri uses the 128 by 128 placeholder. Loading then stores the
 * natural size and redraws, and a later mount with the same uri starts at the right box.
 */
export const StickerImage = memo(function StickerImage({ uri, maxWidth, maxHeight = STICKER_MAX_HEIGHT }: StickerImageProps) {
  // Bumped when a load teaches the cache a size, to redraw at it.
  const [, setLearned] = useState(0);
  // React does not watch the Map, so this read sees a new size only on the next render. A natural
  // 1000 by 500 at maxWidth 306 scales by 0.306 to 306 by 153.
  const box = stickerBox(stickerSizeCache.get(uri), maxWidth, maxHeight);
  return (
    <View testID="sticker-image-box" style={{ width: box.width, height: box.height, marginTop: 8 }}>
      <Image
        testID="sticker-image"
        source={{ uri }}
        recyclingKey={uri}
        style={{ width: box.width, height: box.height }}
        contentFit="contain"
        onLoad={(event: { source?: { width?: number; height?: number } }) => {
          // A missing size becomes 0 and fails the check below, which keeps zero sizes out of the
          // cache.
          const width = event?.source?.width ?? 0;
          const height = event?.source?.height ?? 0;
          if (width > 0 && height > 0) {
            const known = stickerSizeCache.get(uri);
            // A load that reports the cached size ends here, with no write and no redraw of its
            // own.
            if (known?.width === width && known.height === height) return;
            stickerSizeCache.set(uri, { width, height });
            // Counting up gives a different value each time; setting an equal one would let React
            // skip the redraw.
            setLearned((n) => n + 1);
          }
        }}
      />
    </View>
  );
});
