// A chat message text without markdown, drawn as one flow of plain text and tokens: mentions,
// channel references, custom and standard emoji, and web links. A message of nothing but emoji
// is drawn enlarged. All decisions are the pure token functions'; this only draws them.
import React, { memo, useEffect, useMemo } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { formatResolvedName } from '@/messaging/presentation';
import type { Theme } from '@/theme';

import { FIRST_STRONG_ISOLATE, hostToShow, withoutBidiControls, LTR_ISOLATE, POP_ISOLATE } from '../links/link-safety';
import { MAX_VNS_LOOKUPS, useChatServices, vnsLookupAddresses } from '../services';
import {
  buildChannelIndex,
  buildEmojiTable,
  buildMemberTable,
  buildRoleTable,
  emojiLayout,
  emojiLineHeight,
  tokenizeMessageText,
  type CustomEmoji,
  type MentionChannel,
  type MentionMember,
  type MentionRole,
  type TextToken,
} from '../text';
import { TranslateToggle } from './TranslateToggle';

/** The token colour when no theme is given. */
export const FALLBACK_TOKEN_COLOR = '#5865F2';
const DEFAULT_BASE_SIZE = 16;

export interface MentionableTextProps {
  text?: string | null;
  customEmojis: readonly CustomEmoji[];
  members?: readonly MentionMember[];
  spaceId?: string;
  roles?: readonly MentionRole[];
  everyoneAuthorized?: boolean;
  channels?: readonly MentionChannel[];
  currentUserId?: string;
  style?: StyleProp<TextStyle>;
  mentionStyle?: StyleProp<TextStyle>;
  channelStyle?: StyleProp<TextStyle>;
  emojiSize?: number;
  largeEmojiSize?: number;
  onMentionPress?: (address: string) => void;
  onChannelPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
  theme?: Theme;
  enableTranslate?: boolean;
  receipt?: React.ReactElement | null;
  receiptBlock?: React.ReactElement | null;
}

const EMPTY: readonly never[] = [];

function isMemberMention(piece: TextToken): piece is Extract<TextToken, { type: 'mention' }> {
  return piece.type === 'mention' && piece.userId !== 'everyone' && !piece.userId.startsWith('role:');
}

export const MentionableText = memo(function MentionableText({
  text,
  customEmojis,
  members = EMPTY,
  spaceId,
  roles = EMPTY,
  everyoneAuthorized = false,
  channels = EMPTY,
  currentUserId,
  style,
  mentionStyle,
  channelStyle,
  emojiSize = 20,
  largeEmojiSize = 40,
  onMentionPress,
  onChannelPress,
  onLinkPress,
  theme,
  enableTranslate = false,
  receipt,
  receiptBlock,
}: MentionableTextProps) {
  const services = useChatServices();
  const resolver = services.useNameResolver();
  const translation = services.useTranslatable(text ?? '', enableTranslate);
  const displayText = translation.displayText;

  const emojis = useMemo(() => buildEmojiTable(customEmojis), [customEmojis]);
  const memberTable = useMemo(() => buildMemberTable(members), [members]);
  const roleTable = useMemo(() => buildRoleTable(roles), [roles]);
  const channelIndex = useMemo(() => buildChannelIndex(channels), [channels]);

  const pieces = useMemo(
    () =>
      tokenizeMessageText(displayText, {
        emojis,
        members: memberTable,
        roles: roleTable,
        channels: channelIndex,
        everyoneAuthorized,
        mentionLabel: (address) => formatResolvedName(resolver.resolve(address, { spaceId })),
      }),
    // currentUserId is accepted and draws like any other mention, but a change re-tokenises.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [displayText, emojis, memberTable, roleTable, channelIndex, everyoneAuthorized, currentUserId, resolver, spaceId],
  );

  const lookupKey = useMemo(
    () => vnsLookupAddresses(pieces.filter(isMemberMention).map((p) => ({ address: p.userId })), MAX_VNS_LOOKUPS).join('\n'),
    [pieces],
  );
  useEffect(() => {
    if (lookupKey !== '') resolver.requestNames(lookupKey.split('\n'));
  }, [lookupKey, resolver]);

  const flat = StyleSheet.flatten(style) ?? {};
  const baseSize = typeof flat.fontSize === 'number' ? flat.fontSize : DEFAULT_BASE_SIZE;
  const layout = emojiLayout(pieces, displayText);
  const tokenColor = theme?.colors.primary ?? FALLBACK_TOKEN_COLOR;
  const tokenStyle: TextStyle = { color: tokenColor, fontWeight: '600' };

  const edge = layout.emojiOnly ? (largeEmojiSize / 2) * layout.scale : emojiSize;
  const drawPiece = (piece: TextToken, index: number): React.ReactNode => {
    switch (piece.type) {
      case 'text':
        return piece.content;
      case 'mention': {
        const tappable = isMemberMention(piece) && onMentionPress;
        // Isolated, so an override typed before it cannot draw "@ecila" as another name.
        return (
          <React.Fragment key={index}>
            {FIRST_STRONG_ISOLATE}
            <Text
              style={[tokenStyle, mentionStyle]}
              onPress={tappable ? () => onMentionPress(piece.userId) : undefined}
              accessibilityRole={tappable ? 'button' : undefined}
            >
              @{withoutBidiControls(piece.label)}
            </Text>
            {POP_ISOLATE}
          </React.Fragment>
        );
      }
      case 'channel':
        return (
          <React.Fragment key={index}>
            {FIRST_STRONG_ISOLATE}
            <Text
              style={[tokenStyle, channelStyle]}
              onPress={onChannelPress ? () => onChannelPress(piece.channelId) : undefined}
              accessibilityRole={onChannelPress ? 'button' : undefined}
            >
              #{withoutBidiControls(piece.channelName)}
            </Text>
            {POP_ISOLATE}
          </React.Fragment>
        );
      case 'emoji':
        return (
          <Image
            key={index}
            testID="custom-emoji"
            accessibilityLabel={`:${piece.emoji.name}:`}
            source={{ uri: piece.emoji.imgUrl }}
            resizeMode="contain"
            style={{ width: edge, height: edge }}
          />
        );
      case 'standard_emoji':
        return piece.standardEmoji;
      case 'link': {
        // A target whose text does not read as its host (user info, other scripts) shows the host.
        const host = hostToShow(piece.content, piece.url);
        // One isolate holds the link and its host, so an override around them cannot draw the host first.
        return (
          <React.Fragment key={index}>
            {LTR_ISOLATE}
            {LTR_ISOLATE}
            <Text
              style={{ color: tokenColor, textDecorationLine: 'underline' }}
              onPress={onLinkPress ? () => onLinkPress(piece.url) : undefined}
              accessibilityRole="link"
              accessibilityHint={host ?? undefined}
            >
              {piece.content}
            </Text>
            {POP_ISOLATE}
            {host ? (
              <>
                {LTR_ISOLATE}
                <Text style={{ color: theme?.colors.textMuted }}>{` (${host})`}</Text>
                {POP_ISOLATE}
              </>
            ) : null}
            {POP_ISOLATE}
          </React.Fragment>
        );
      }
    }
  };

  let body: React.ReactElement;
  if (layout.emojiOnly) {
    const size = baseSize * layout.scale;
    body = (
      <View style={styles.emojiRow} testID="emoji-only">
        <Text style={[style, { fontSize: size, lineHeight: emojiLineHeight(size) }, styles.shrink]}>
          {layout.hasTokens ? pieces.map(drawPiece) : displayText}
        </Text>
        {receiptBlock ?? receipt ?? null}
      </View>
    );
  } else {
    body = (
      <Text style={style}>
        {layout.hasTokens ? pieces.map(drawPiece) : displayText}
        {receipt ?? null}
      </Text>
    );
  }

  if (!(translation.showToggle && theme)) return body;
  return (
    <View>
      {body}
      <TranslateToggle state={translation.state} label={translation.label} errorText={translation.errorText} onPress={translation.toggle} theme={theme} />
    </View>
  );
});

const styles = StyleSheet.create({
  emojiRow: { flexDirection: 'row', alignItems: 'flex-end' },
  shrink: { flexShrink: 1 },
});
