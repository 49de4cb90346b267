// The text of one message: markdown goes to the markdown renderer (when a theme is given), all
// else to the token renderer.
import React, { memo, useMemo } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { hasMarkdown, prepareMessageContent } from '@/core/markdown';
import type { Theme } from '@/theme';

import type { CustomEmoji, MentionChannel, MentionMember, MentionRole } from '../text';
import { MentionableText } from './MentionableText';
import { MessageMarkdownRenderer } from './MessageMarkdownRenderer';

export interface MessageRendererProps {
  text: string;
  customEmojis: readonly CustomEmoji[];
  members?: readonly MentionMember[];
  spaceId?: string;
  channels?: readonly MentionChannel[];
  roles?: readonly (MentionRole & { displayName?: string | null })[];
  everyoneAuthorized?: boolean;
  currentUserId?: string;
  style?: StyleProp<TextStyle>;
  theme?: Theme;
  onMentionPress?: (address: string) => void;
  onChannelPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
  enableTranslate?: boolean;
  receipt?: React.ReactElement | null;
  receiptBlock?: React.ReactElement | null;
}

const EMPTY: readonly never[] = [];

export const MessageRenderer = memo(function MessageRenderer(props: MessageRendererProps) {
  const { text, roles = EMPTY, channels = EMPTY, everyoneAuthorized = false, theme } = props;
  const markdown = useMemo(() => hasMarkdown(text), [text]);
  const prepared = useMemo(() => {
    if (!markdown) return null;
    // The list comes from the space's records, where an entry may be no role at all.
    const mentionRoles = roles.filter((role) => role !== null && typeof role === 'object').map((role) => ({
      roleId: role.roleId,
      roleTag: role.roleTag ?? '',
      displayName: role.displayName ?? role.roleTag ?? '',
    }));
    return prepareMessageContent(text, { roles: mentionRoles, channels, everyoneAuthorized });
  }, [markdown, text, roles, channels, everyoneAuthorized]);

  if (prepared !== null && theme) {
    return (
      <MessageMarkdownRenderer
        content={prepared}
        customEmojis={props.customEmojis}
        spaceId={props.spaceId}
        theme={theme}
        style={props.style}
        onMentionPress={props.onMentionPress}
        onChannelPress={props.onChannelPress}
        onLinkPress={props.onLinkPress}
        receipt={props.receipt}
      />
    );
  }
  if (markdown) {
    // Without a theme the markdown signs show as typed.
    return <MentionableText {...props} roles={roles} channels={channels} everyoneAuthorized={everyoneAuthorized} theme={undefined} />;
  }
  return <MentionableText {...props} roles={roles} channels={channels} everyoneAuthorized={everyoneAuthorized} />;
});
