// The body of one direct conversation: the stored messages through the shared list, the shared
// composer, and every action turned into a direct-message operation. It reports the peer's
// newest message as read while the screen has focus, and keeps drafts in its route's map.
import { useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { MessageInput, MessagesList, replyAsShown, type EditTarget, type ImageAttachment, type MessageInputHandle, type MessagesListHandle, type ReplyTarget, type UserPressRecord } from '@/chat';
import { haptics, useToast } from '@/components';
import { useScreenShown } from '@/components/modals';
import { MESSAGE_ERRORS, type Message } from '@/core/messages';
import { MAX_MESSAGE_LENGTH } from '@/core/validation';
import { flattenMessages, useMessages } from '@/core/queries';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { heldMarks } from '@/core/utils/held-marks';
import { useVerifiedVnsNamesInMap } from '@/identity';
import { useAppActive } from '@/platform/app-state';
import { clearActiveConversation, getMessageText, setActiveConversation, useTimeLabelDay, type DisplayMessage, type MemberRecord } from '@/messaging/presentation';
import { peerDevicesMayHaveChanged, recipientRegistrationKey, toAllDeviceInfos, useHasEncryptionSession, useRecipientRegistration } from '@/messaging/sessions';
import { useWebSocket } from '@/realtime';
import type { UserRegistration } from '@/services/api';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { getMMKVAdapter } from '@/storage/adapter';
import { ReportModal, reportTargetOfRow, useSheetKeptWhileSending, type ReportModalProps, type ReportTarget } from '@/reports';
import type { Theme } from '@/theme';

import { useConversationsSession } from '../session';
import type { UnifiedConversation } from '../unified';
import { buildDmBookmark, canEditRow, decideSend, DirectRowCache, draftKey, EDIT_REFUSED, editCreatedDate, moveDraft, pickReadTarget, sendTargets, withinEditWindow, type Bookmark } from './dm-chat-logic';
import { useDeleteDirectMessage, useEditDirectMessage, useRemoveDirectReaction, useSendDirectEmbedMessage, useSendDirectReaction } from './message-action-hooks';
import { wasRefusedBeforeShown } from './refused-sends';
import { useSendDirectMessage } from './send-message-hooks';
import { pickImage } from './pick-image';

export interface DMChatAreaProps {
  conversationId: string;
  conversationData: UnifiedConversation;
  recipientAddress: string;
  onUserPress?: (user: UserPressRecord) => void;
  onLinkPress?: (url: string) => void;
  onOpenFarcasterCast?: (username: string, hash: string) => void;
  onJoinSpaceFromLink?: (spaceId: string, channelId: string) => void;
  bookmarks?: readonly Bookmark[];
  isBookmarked?: (messageId: string) => boolean;
  addBookmark?: (bookmark: Bookmark) => void;
  removeBookmark?: (bookmarkId: string) => void;
  /** The tab bar's room at rest; the composer's own bottom area clears it and rides the keyboard. */
  restingChromeHeight?: number;
  theme: Theme;
  /** The route screen's drafts, by "dm:" + conversation id; never stored. */
  drafts: Map<string, string>;
  /** Whether the screen has navigation focus; read receipts follow it. */
  focused?: boolean;
  storage?: StorageAdapter;
  /** Tests give their own report sender. */
  submitReport?: ReportModalProps['submit'];
}

const EMPTY: readonly never[] = [];

// Opened again on top of itself (a notification tap), the conversation stays on screen while
// either screen shows it.
const holdOnScreen = heldMarks();

export function DMChatArea(props: DMChatAreaProps) {
  const { conversationId, conversationData, recipientAddress, theme, drafts, restingChromeHeight = 0, focused = true } = props;
  const storage = props.storage ?? getMMKVAdapter();
  const { user } = useConversationsSession();
  const address = user?.address ?? '';
  const { showToast } = useToast();
  const { notifyDmRead } = useWebSocket();
  const queryClient = useQueryClient();

  const [text, setText] = useState(() => drafts.get(draftKey(conversationId)) ?? '');
  const [attachment, setAttachment] = useState<ImageAttachment | null>(null);
  const [replyTo, setReplyTo] = useState<ReplyTarget | null>(null);
  const [editing, setEditing] = useState<EditTarget | null>(null);
  // What the composer held when the edit began: it is the draft while the edit is open, and it
  // comes back once the edit is sent or cancelled. The edit's own text is never a draft, or it
  // would come back as a new message.
  const [beforeEdit, setBeforeEdit] = useState('');
  const draftText = editing ? beforeEdit : text;
  const [skipSigning, setSkipSigning] = useState(false);
  // The report sheet belongs to the conversation it was opened on: it shows only there. Another
  // conversation opened in this screen drops an idle sheet, and hides one whose report is on its
  // way, so a failure keeps its reason and detail for the retry back in that conversation.
  const [reportFor, setReportFor] = useState(conversationId);
  const report = useSheetKeptWhileSending<ReportTarget>(useScreenShown() && reportFor === conversationId);
  const { target: reportTarget, setTarget: setReportTarget } = report;
  const listRef = useRef<MessagesListHandle>(null);
  const inputRef = useRef<MessageInputHandle>(null);

  // Drafts: kept when the conversation changes under a mounted area, and when it goes away.
  const [shownId, setShownId] = useState(conversationId);
  if (shownId !== conversationId) {
    setShownId(conversationId);
    setText(moveDraft(drafts, shownId, draftText, conversationId));
    setReplyTo(null);
    setEditing(null);
    setBeforeEdit('');
    // A picture picked here belongs to the conversation left; only its text stays, as its draft.
    setAttachment(null);
  }
  const leaving = useRef({ id: conversationId, text, editing, draft: draftText, attachment, replyTo, mounted: true });
  useEffect(() => {
    leaving.current = { id: shownId, text, editing, draft: draftText, attachment, replyTo, mounted: true };
  }, [shownId, text, editing, draftText, attachment, replyTo]);
  useEffect(
    () => () => {
      leaving.current.mounted = false;
      moveDraft(drafts, leaving.current.id, leaving.current.draft, null);
    },
    [drafts],
  );

  // Opening a conversation reads both device lists again: a device either side added since the
  // sessions were made is sent to from the first message on.
  useEffect(() => {
    for (const who of [recipientAddress, address]) {
      if (!who) continue;
      peerDevicesMayHaveChanged(who);
      void queryClient.invalidateQueries({ queryKey: recipientRegistrationKey(who) }).catch(() => undefined);
    }
  }, [recipientAddress, address, queryClient]);

  const query = useMessages({ storage, spaceId: recipientAddress, channelId: recipientAddress, enabled: !!recipientAddress });
  const pages = query.data?.pages;
  const flat = useMemo(() => {
    const seen = new Set<string>();
    return flattenMessages(pages ? [...pages].reverse() : []).filter((m) => {
      if (!m || seen.has(m.messageId)) return false;
      seen.add(m.messageId);
      return true;
    });
  }, [pages]);

  // A reply whose message is gone (removed by the peer or from another own device) is dropped:
  // the bar kept the removed text on screen and the reply named a message that is no more.
  if (replyTo && pages && !flat.some((m) => m.messageId === replyTo.messageId)) setReplyTo(null);

  const identities = useMemo<Record<string, MemberRecord>>(() => {
    const map: Record<string, MemberRecord> = {};
    if (recipientAddress) {
      map[recipientAddress] = {
        address: recipientAddress,
        global_display_name: conversationData.displayName || undefined,
        global_profile_image: conversationData.icon || undefined,
        // The rows draw `profile_image`: without it every avatar of the chat fell back to initials.
        profile_image: conversationData.icon || undefined,
        ...(conversationData.claimed_primary_username ? { claimed_primary_username: conversationData.claimed_primary_username as string } : {}),
      } as MemberRecord;
    }
    if (address) {
      map[address] = {
        address,
        global_display_name: user?.displayName || undefined,
        global_profile_image: user?.profileImage || undefined,
        profile_image: user?.profileImage || undefined,
      } as MemberRecord;
    }
    return map;
  }, [recipientAddress, conversationData.displayName, conversationData.icon, conversationData.claimed_primary_username, address, user?.displayName, user?.profileImage]);
  const verified = useVerifiedVnsNamesInMap(identities as Record<string, MemberRecord & { address: string }>);

  const [rowCache] = useState(() => new DirectRowCache());
  // Time labels are read against the local day: a chat left open over midnight labels its rows again.
  const labelDay = useTimeLabelDay();
  const messages = useMemo(() => rowCache.rowsFor(flat, verified, address, labelDay), [rowCache, flat, verified, address, labelDay]);
  // The bar quotes the message as it reads now, also after an edit that came meanwhile.
  const shownReply = useMemo(() => replyAsShown(replyTo, messages), [replyTo, messages]);

  // On screen, with the app in the foreground: arriving messages make no activity entry.
  const appActive = useAppActive();
  useEffect(() => {
    if (!focused || !appActive || !conversationId) return;
    setActiveConversation(conversationId);
    return holdOnScreen(conversationId, () => clearActiveConversation(conversationId));
  }, [focused, appActive, conversationId]);

  // Read: the peer's newest message, again after every return to the screen or to the app. With
  // the app in the background the screen is not seen, whatever arrives on it.
  const lastRead = useRef<string | null>(null);
  useEffect(() => {
    if (!focused || !appActive) {
      lastRead.current = null;
      return;
    }
    if (!recipientAddress || !pages) return;
    const target = pickReadTarget(flat, address);
    if (target && target.messageId !== lastRead.current) {
      lastRead.current = target.messageId;
      notifyDmRead(recipientAddress, target.messageId, target.createdDate);
    }
  }, [focused, appActive, pages, flat, address, recipientAddress, notifyDmRead]);

  const senderUser = useMemo(
    () => (user ? { address: user.address, displayName: user.displayName, profileImage: user.profileImage } : null),
    [user],
  );
  const sendText = useSendDirectMessage(senderUser, storage);
  const sendEmbed = useSendDirectEmbedMessage(senderUser, storage);
  const editMessage = useEditDirectMessage(senderUser, storage);
  const deleteMessage = useDeleteDirectMessage(senderUser, storage);
  const addReaction = useSendDirectReaction(senderUser, storage);
  const removeReaction = useRemoveDirectReaction(senderUser, storage);

  const hasSession = useHasEncryptionSession(conversationId);
  const peerRegistration = useRecipientRegistration(recipientAddress);
  const ownRegistration = useRecipientRegistration(address, { enabled: !hasSession });
  const isRepudiable = conversationData.isRepudiable === true;

  const settle = useCallback(() => {
    listRef.current?.scrollToEnd(true);
    inputRef.current?.focusAfterSend();
  }, []);

  // The emptied composer reaches the send button a render later: a second press before then runs
  // this render's send again. Each composer state is sent at most once.
  const composed = useMemo(() => ({ text, editing, attachment, replyTo }), [text, editing, attachment, replyTo]);
  const sentFrom = useRef<typeof composed | null>(null);
  const onSend = useCallback(async () => {
    if (!conversationId || !recipientAddress) return;
    if (sentFrom.current === composed) return;
    const action = decideSend({ text, editing: !!editing, hasAttachment: !!attachment });
    const trimmed = text.trim();
    if (action === 'none') return;
    // The peer's devices drop a longer post or edit on arrival: refused here, the text kept.
    if (action !== 'embed' && trimmed.length > MAX_MESSAGE_LENGTH) {
      showToast({ type: 'error', title: action === 'edit' ? 'Edit Failed' : 'Send Failed', message: MESSAGE_ERRORS.tooLong });
      return;
    }
    sentFrom.current = composed;
    if (action === 'edit' && editing) {
      const target = editing;
      const held = beforeEdit;
      // The typed edit goes back unless something else was begun meanwhile.
      const giveBack = () => {
        const now = leaving.current;
        if (now.id !== conversationId || now.editing || now.text !== held) return;
        setText(text);
        setEditing(target);
        setBeforeEdit(held);
      };
      const loaded = flat.find((m) => m.messageId === target.messageId);
      let stored: Message | null | undefined = null;
      if (!loaded) {
        // The store is read first: the composer is emptied before, so a press meanwhile does not
        // send the edit a second time.
        setText(held);
        setEditing(null);
        setBeforeEdit('');
        stored = await storage.getMessage({ spaceId: recipientAddress, channelId: recipientAddress, messageId: target.messageId }).catch(() => undefined);
      }
      const createdDate = editCreatedDate(flat, target.messageId, stored);
      if (createdDate === null || !withinEditWindow(createdDate, Date.now())) {
        showToast({ type: 'error', title: 'Edit Failed', message: EDIT_REFUSED });
        sentFrom.current = null;
        if (!loaded) giveBack();
        return;
      }
      haptics.light();
      editMessage.mutate(
        { conversationId, recipientAddress, messageId: target.messageId, newText: trimmed, originalCreatedDate: createdDate },
        {
          onError: (error) => {
            showToast({ type: 'error', title: 'Edit Failed', message: error.message });
            giveBack();
          },
        },
      );
      // Emptied before the store was read: what is in the composer now was begun since.
      if (loaded) {
        setText(held);
        setEditing(null);
        setBeforeEdit('');
      }
      return;
    }
    haptics.light();
    // The composer is emptied before the keyset is read: a press meanwhile finds nothing to send
    // again, and what is typed meanwhile is not wiped when the send goes out.
    const picture = action === 'embed' ? attachment : null;
    const reply = replyTo;
    // Refused before anything showed: the person is told, and gets back what they composed where
    // nothing was begun since (elsewhere its text becomes the draft, unless one is there).
    const refused = (error: Error) => {
      showToast({ type: 'error', title: 'Send Failed', message: error.message });
      const now = leaving.current;
      if (!now.mounted || now.id !== conversationId) {
        if (trimmed && !drafts.has(draftKey(conversationId))) drafts.set(draftKey(conversationId), text);
        return;
      }
      if (now.editing || now.text.trim() || now.attachment || now.replyTo) return;
      setText(text);
      if (picture) setAttachment(picture);
      if (reply) setReplyTo(reply);
    };
    // Every send settles on its own: the callbacks of a mutate call stop once another call is made.
    const settled = (variables: object) => (error?: Error) => {
      settle();
      if (error && wasRefusedBeforeShown(variables)) refused(error);
    };
    drafts.delete(draftKey(conversationId));
    if (picture) setAttachment(null);
    setText('');
    setReplyTo(null);
    const keyset = hasSession ? null : await getDeviceKeyset().catch(() => null);
    const targets = sendTargets({
      hasSession,
      peerDevices: toAllDeviceInfos(peerRegistration.data as UserRegistration | null | undefined),
      ownDevices: toAllDeviceInfos(
        (ownRegistration.data ?? queryClient.getQueryData(recipientRegistrationKey(address))) as UserRegistration | null | undefined,
      ),
      ownInbox: keyset?.inboxAddress ?? null,
    });
    if (picture) {
      const image = picture as ImageAttachment & { imageUrl?: string; thumbnailUrl?: string; width?: number; height?: number };
      const variables = {
        conversationId,
        recipientAddress,
        imageUrl: image.imageUrl ?? image.localUri,
        thumbnailUrl: image.thumbnailUrl,
        width: image.width,
        height: image.height,
        text: trimmed || undefined,
        ...targets,
        isRepudiable,
        skipSigning,
      };
      const done = settled(variables);
      sendEmbed.mutateAsync(variables).then(() => done(), done);
      return;
    }
    const variables = {
      conversationId,
      recipientAddress,
      text: trimmed,
      repliesToMessageId: reply?.messageId,
      replyToAuthorAddress: reply?.authorId,
      ...targets,
      isRepudiable,
      skipSigning,
    };
    const done = settled(variables);
    sendText.mutateAsync(variables).then(() => done(), done);
  }, [
    conversationId,
    recipientAddress,
    text,
    editing,
    attachment,
    flat,
    storage,
    showToast,
    editMessage,
    hasSession,
    peerRegistration.data,
    ownRegistration.data,
    queryClient,
    address,
    drafts,
    sendEmbed,
    isRepudiable,
    skipSigning,
    settle,
    sendText,
    replyTo,
    composed,
    beforeEdit,
  ]);

  const onReply = useCallback((row: DisplayMessage) => {
    setReplyTo({ messageId: row.id, senderName: row.userName, text: row.content, authorId: row.userId });
    inputRef.current?.focus();
  }, []);
  const onEdit = useCallback((row: DisplayMessage) => {
    // The stored text: a row drawn as a picture shows its text without the image links, and an
    // edit begun from that text took the picture out of the message.
    const text = row.originalMessage ? getMessageText(row.originalMessage) : row.content;
    // A second edit begun over the first keeps what was there before the first.
    if (!leaving.current.editing) setBeforeEdit(leaving.current.text);
    setEditing({ messageId: row.id, originalText: text });
    setText(text);
    inputRef.current?.focus();
  }, []);
  const onCancelEdit = useCallback(() => {
    setEditing(null);
    setText(beforeEdit);
    setBeforeEdit('');
  }, [beforeEdit]);
  // Edits change a post's text alone; offered on a picture or a sticker one would do nothing.
  const canEdit = useCallback((row: DisplayMessage) => canEditRow(row, address, Date.now()), [address]);
  const canDelete = useCallback((row: DisplayMessage) => row.userId === address, [address]);
  const onDelete = useCallback(
    (messageId: string) => deleteMessage.mutate({ conversationId, recipientAddress, messageId }),
    [deleteMessage, conversationId, recipientAddress],
  );
  const onReaction = useCallback(
    (targetMessageId: string, reaction: string) => {
      haptics.selection();
      addReaction.mutate({ conversationId, recipientAddress, targetMessageId, reaction });
    },
    [addReaction, conversationId, recipientAddress],
  );
  const onRemoveReaction = useCallback(
    (targetMessageId: string, reaction: string) => {
      haptics.selection();
      removeReaction.mutate({ conversationId, recipientAddress, targetMessageId, reaction });
    },
    [removeReaction, conversationId, recipientAddress],
  );

  const { bookmarks = EMPTY, addBookmark, removeBookmark } = props;
  // A message id is only unique within its conversation: a contact may send one that names a
  // message bookmarked in another chat, so the bookmark is looked up under both.
  const bookmarkOf = useCallback(
    (messageId: string) => bookmarks.find((b) => b.messageId === messageId && b.conversationId === conversationId),
    [bookmarks, conversationId],
  );
  const isBookmarked = useMemo(
    () => (props.isBookmarked ? (messageId: string) => bookmarkOf(messageId) !== undefined : undefined),
    [props.isBookmarked, bookmarkOf],
  );
  const onBookmark = useMemo(() => {
    if (!isBookmarked || !addBookmark || !removeBookmark) return undefined;
    return (row: DisplayMessage) => {
      const found = bookmarkOf(row.id);
      if (found) {
        removeBookmark(found.bookmarkId);
        return;
      }
      addBookmark(buildDmBookmark(row, conversationId, conversationData.displayName, Date.now()));
    };
  }, [bookmarkOf, isBookmarked, addBookmark, removeBookmark, conversationId, conversationData.displayName]);

  const onAttachmentPress = useCallback(async () => {
    const pickedFor = conversationId;
    const result = await pickImage();
    if (result.status === 'cancelled') return;
    // Sizing goes on after the picker closes: a conversation opened meanwhile is not handed the picture.
    if (result.status === 'picked' && leaving.current.id !== pickedFor) return;
    if (result.status === 'error') {
      showToast({ type: 'error', title: 'Attachment Failed', message: result.message });
      return;
    }
    setAttachment(result.attachment);
  }, [showToast, conversationId]);

  const onReport = useCallback(
    (row: DisplayMessage) => {
      setReportFor(conversationId);
      setReportTarget(reportTargetOfRow(row, { conversationId }));
    },
    [conversationId, setReportTarget],
  );

  const error = query.error ? { message: query.error.message } : null;
  return (
    <View testID="dm-chat-area" style={{ flex: 1 }}>
      <View style={{ flex: 1 }}>
        {/* One list per conversation: a sheet, picker or viewer opened on a message of the
            conversation left would act on it in the one opened. */}
        <MessagesList
          key={conversationId}
          ref={listRef}
          messages={messages}
          theme={theme}
          currentUserId={address}
          topInset={0}
          bottomInset={0}
          isLoading={query.isLoading}
          isRefreshing={query.isRefetching && !query.isLoading}
          isLoadingMore={query.isFetchingNextPage}
          error={error}
          hasMore={!!query.hasNextPage}
          onRefresh={() => void query.refetch()}
          onLoadMore={() => {
            if (query.hasNextPage) void query.fetchNextPage();
          }}
          onReaction={onReaction}
          onRemoveReaction={onRemoveReaction}
          onReply={onReply}
          onEdit={onEdit}
          canEditMessage={canEdit}
          onDelete={onDelete}
          canDeleteMessage={canDelete}
          onBookmark={onBookmark}
          isBookmarked={isBookmarked}
          onReport={onReport}
          onUserPress={props.onUserPress}
          onLinkPress={props.onLinkPress}
          onOpenFarcasterCast={props.onOpenFarcasterCast}
          onJoinSpace={props.onJoinSpaceFromLink}
          isDM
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
          isSending={false}
          onAttachmentPress={() => void onAttachmentPress()}
          pendingAttachment={attachment}
          onClearAttachment={() => setAttachment(null)}
          bottomInset={0}
          restingChromeHeight={restingChromeHeight}
          replyTo={shownReply}
          onDismissReply={() => setReplyTo(null)}
          editingMessage={editing}
          onCancelEdit={onCancelEdit}
          signingOptional={isRepudiable}
          skipSigning={skipSigning}
          onToggleSkipSigning={() => setSkipSigning((v) => !v)}
          isDM
        />
      </View>
      {/* Hidden, not dropped, under another screen while a report is on its way: a failure leaves
          the reason and detail for the retry. */}
      {reportTarget ? (
        <ReportModal
          key={reportFor}
          visible={report.visible}
          target={reportTarget}
          reporterAddress={user?.address}
          onClose={() => setReportTarget(null)}
          onSubmittingChange={report.onSubmittingChange}
          {...(props.submitReport ? { submit: props.submitReport } : {})}
        />
      ) : null}
    </View>
  );
}

