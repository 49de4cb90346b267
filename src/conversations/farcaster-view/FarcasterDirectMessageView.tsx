// The body of a Farcaster direct-cast conversation: casts through the shared list and composer,
// an image uploaded before its cast, read marks and reactions. Nothing here is end-to-end
// encrypted, and the banner says so. A send that fails keeps the composer's text and image.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Text, View, useWindowDimensions } from 'react-native';

import { MessageInput, MessagesList, type ImageAttachment, type MessageInputHandle, type ReplyTarget } from '@/chat';
import { useTimeLabelDay, type DisplayMessage } from '@/messaging/presentation';
import { showAlert } from '@/platform/alert';
import { useAppActive } from '@/platform/app-state';
import { uploadFarcasterImage } from '@/services/api/farcaster-client';
import type { Theme } from '@/theme';

import {
  isLocalDirectCastId,
  TOKEN_MISSING,
  useAddFarcasterDirectCastReaction,
  useFarcasterDirectCastMessages,
  useMarkFarcasterConversationRead,
  useRemoveFarcasterDirectCastReaction,
  useSendFarcasterDirectCast,
} from '../direct-casts';
import { pickImage } from '../dm-chat/pick-image';
import { useConversationsSession } from '../session';
import type { UnifiedConversation } from '../unified';
import { CastDisplayCache, castRecipients, imageCastText, imageMetadata, UPLOAD_FAILED } from './farcaster-view-logic';

const systemAlert = (title: string, message?: string) => showAlert(title, message ?? '');

export const NOT_E2E_BANNER = 'Corvane messages are not end-to-end encrypted';

export interface FarcasterDirectMessageViewProps {
  conversation: UnifiedConversation;
  theme: Theme;
  onOpenFarcasterCast?: (username: string, hash: string) => void;
  onLinkPress?: (url: string) => void;
  /** The tab bar's room at rest; the composer's own bottom area clears it and rides the keyboard. */
  restingChromeHeight?: number;
  /** The alert dialog; the system's unless given. */
  alert?: (title: string, message?: string) => void;
  /** Whether the screen has navigation focus; read marks follow it. */
  focused?: boolean;
}

export function FarcasterDirectMessageView({ conversation, theme, onOpenFarcasterCast, onLinkPress, restingChromeHeight = 0, alert = systemAlert, focused = true }: FarcasterDirectMessageViewProps) {
  const { user, farcasterAuthToken: token } = useConversationsSession();
  const viewerFid = user?.farcaster?.fid;
  const { width } = useWindowDimensions();
  const query = useFarcasterDirectCastMessages(conversation.conversationId);
  const send = useSendFarcasterDirectCast();
  const markRead = useMarkFarcasterConversationRead();
  const addReaction = useAddFarcasterDirectCastReaction();
  const removeReaction = useRemoveFarcasterDirectCastReaction();
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<ReplyTarget | null>(null);
  const [attachment, setAttachment] = useState<ImageAttachment | null>(null);
  const [uploading, setUploading] = useState(false);
  const inputRef = useRef<MessageInputHandle>(null);
  const [cache] = useState(() => new CastDisplayCache());

  // A reply names a message of the conversation it was chosen in, and no drafts are kept here: what
  // was written or picked for one conversation is not sent into the next one shown. Nor, under one
  // conversation id, by another Farcaster account signed in meanwhile (a re-import).
  const shownFor = { id: conversation.conversationId, fid: viewerFid };
  const [shown, setShown] = useState(shownFor);
  const shownId = shown.id;
  if (shown.id !== shownFor.id || shown.fid !== shownFor.fid) {
    setShown(shownFor);
    setReplyTo(null);
    setText('');
    setAttachment(null);
  }

  const labelDay = useTimeLabelDay();
  const messages = useMemo(() => cache.rowsFor(query.data?.pages, undefined, labelDay), [cache, query.data, labelDay]);
  // A reply to a cast deleted since is dropped: the bar kept the removed text on screen and the
  // reply named a cast that is no more.
  if (replyTo && messages.some((m) => m.id === replyTo.messageId && m.renderType === 'deleted')) setReplyTo(null);

  // Read only once seen: a view left under another screen, or behind the app in the background,
  // still takes the list's new unread counts, and marking them read there told the service (and
  // the user's other clients) that casts nobody looked at were read.
  const { mutate: mark } = markRead;
  const appActive = useAppActive();
  const seen = focused && appActive;
  useEffect(() => {
    if (seen && (conversation.unreadCount ?? 0) > 0) mark(conversation.conversationId);
  }, [seen, conversation.conversationId, conversation.unreadCount, mark]);

  // The conversation shown now, and for which account, for work that ends after a switch.
  const shownNow = useRef(shownId);
  const viewerNow = useRef(viewerFid);
  useEffect(() => {
    shownNow.current = shownId;
    viewerNow.current = viewerFid;
  }, [shownId, viewerFid]);

  // Held from the press on: the mutation's pending flag reaches this view only a moment later,
  // and a second press before it did sent the cast again.
  const sending = useRef(false);
  const onSend = useCallback(async () => {
    if (sending.current || send.isPending || uploading) return;
    const recipients = castRecipients(conversation);
    const trimmed = text.trim();
    if ((trimmed === '' && !attachment) || recipients.length === 0) return;
    let message = trimmed;
    let metadata: unknown;
    const sentIn = conversation.conversationId;
    const sentAs = viewerFid;
    sending.current = true;
    try {
      if (attachment) {
        if (!token) {
          alert('Send Failed', TOKEN_MISSING);
          return;
        }
        setUploading(true);
        try {
          const image = attachment as ImageAttachment & { mimeType?: string; width?: number; height?: number };
          const url = await uploadFarcasterImage({ token, uri: image.localUri, name: 'direct-cast-image', mimeType: image.mimeType });
          if (!url) throw new Error(UPLOAD_FAILED);
          // Another account signed in while the picture went up: the cast would go out as that one.
          if (viewerNow.current !== sentAs) {
            setUploading(false);
            return;
          }
          message = imageCastText(url, trimmed);
          metadata = imageMetadata(url, image.width, image.height);
        } catch {
          alert('Upload Failed', 'Failed to upload image. Please try again.');
          setUploading(false);
          return;
        }
      }
      try {
        await send.mutateAsync({ conversationId: conversation.conversationId, recipientFids: recipients, message, inReplyToId: replyTo?.messageId, metadata });
        // Only what went out is cleared: the field stays open meanwhile, and what was typed, answered
        // or picked since is the next message's. Text written on after the sent text keeps only
        // its new part, or the sent part would go out again with it.
        if (shownNow.current === sentIn) setText((current) => (current.startsWith(text) ? current.slice(text.length) : current));
        setReplyTo((current) => (current === replyTo ? null : current));
        setAttachment((current) => (current === attachment ? null : current));
      } catch (error) {
        alert('Send Failed', error instanceof Error ? error.message : 'Failed to send');
      } finally {
        setUploading(false);
      }
    } finally {
      sending.current = false;
    }
  }, [send, uploading, conversation, text, attachment, token, alert, replyTo, viewerFid]);

  // A cast still sending, or whose send failed, has only its local id: a reply or a reaction
  // naming it would reach the service pointing at nothing.
  const onReply = useCallback((row: DisplayMessage) => {
    if (isLocalDirectCastId(row.id)) return;
    setReplyTo({ messageId: row.id, senderName: row.userName, text: row.content });
    inputRef.current?.focus();
  }, []);

  const onAttachmentPress = useCallback(async () => {
    // The picker resolves after it closes (the image is sized then): a conversation shown
    // meanwhile (or another account) is not handed the picture.
    const pickedFor = conversation.conversationId;
    const pickedAs = viewerFid;
    const result = await pickImage();
    if (result.status === 'cancelled' || shownNow.current !== pickedFor || viewerNow.current !== pickedAs) return;
    if (result.status === 'error') alert('Error', result.message);
    else setAttachment(result.attachment);
  }, [alert, conversation.conversationId, viewerFid]);

  return (
    <View testID="farcaster-dm-view" style={{ flex: 1 }}>
      <View testID="not-e2e-banner" style={{ width, paddingVertical: 6, paddingHorizontal: 12, backgroundColor: theme.colors.surface3 }}>
        <Text style={[theme.textStyles.footnote, { color: theme.colors.textSubtle, textAlign: 'center' }]}>{NOT_E2E_BANNER}</Text>
      </View>
      <View style={{ flex: 1 }}>
        {/* One list per conversation: a sheet or picker opened on a cast of the conversation
            left would reply or react to it in the one shown. */}
        <MessagesList
          key={conversation.conversationId}
          messages={messages}
          theme={theme}
          currentUserId={viewerFid !== undefined ? String(viewerFid) : undefined}
          bottomInset={0}
          isLoading={query.isLoading}
          isRefreshing={query.isRefetching && !query.isLoading}
          isLoadingMore={query.isFetchingNextPage}
          error={query.error ? { message: query.error.message } : null}
          hasMore={!!query.hasNextPage}
          onRefresh={() => void query.refetch()}
          onLoadMore={() => {
            if (query.hasNextPage) void query.fetchNextPage();
          }}
          onReaction={(messageId, reaction) => {
            if (!isLocalDirectCastId(messageId)) addReaction.mutate({ conversationId: conversation.conversationId, messageId, reaction });
          }}
          onRemoveReaction={(messageId, reaction) => {
            if (!isLocalDirectCastId(messageId)) removeReaction.mutate({ conversationId: conversation.conversationId, messageId, reaction });
          }}
          onReply={onReply}
          onOpenFarcasterCast={onOpenFarcasterCast}
          onLinkPress={onLinkPress}
          isDM
          isFarcasterNamespace
        />
      </View>
      {/* Nothing pads the tab bar here: the composer's bottom area already holds its room. The top
          padding keeps the newest row off the composer's edge. */}
      <View testID="chat-bottom-chrome" style={{ backgroundColor: theme.colors.surface1, paddingTop: 12 }}>
        <MessageInput
          ref={inputRef}
          value={text}
          onChangeText={setText}
          onSend={() => void onSend()}
          theme={theme}
          isSending={send.isPending || uploading}
          replyTo={replyTo}
          onDismissReply={() => setReplyTo(null)}
          onAttachmentPress={() => void onAttachmentPress()}
          pendingAttachment={attachment}
          onClearAttachment={() => setAttachment(null)}
          bottomInset={0}
          restingChromeHeight={restingChromeHeight}
          isDM
        />
      </View>
    </View>
  );
}
