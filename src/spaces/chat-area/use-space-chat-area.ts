// The logic of a space channel's chat area: the rows (messages, pins, linked casts, blocks),
// member names, the composer's state and its send routing, the actions on rows, drafts, and what
// the bottom area shows. `SpaceChatArea` draws what this hook gives.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { Alert } from 'react-native';

import { haptics } from '@/components';
import { useScreenShown } from '@/components/modals';
import { MESSAGE_ERRORS, type Message } from '@/core/messages';
import { hasPermission } from '@/core/permissions';
import type { Space, SpaceMember } from '@/core/spaces';
import { isPictureDataUri } from '@/core/validation/pictures';
import { useVerifiedVnsNamesInMap } from '@/identity/claims';
import { getMessageText, type CastRecord, type DisplayMessage, type MemberMap } from '@/messaging/presentation';
import { pickImage } from '@/onboarding/media/image-pipeline';
import { useSheetKeptWhileSending, type ReportTarget } from '@/reports';
import { useEffectiveBindings } from '@/services/space/use-bindings';

import { useBlockUser } from '../block-list';
import { builtMessageId, canEditMessage, TEMP_ID_PREFIX, withUnfinishedSendsFailed } from '../channel-mutations';
import { useMembersWithPublicProfileFallback, membersWithEffectiveIdentity, withOwnProfile } from '../member-identity';
import { flattenMessages, newestPageDropped, useMessages, useShowNewestPage } from '../message-pages';
import { useMessageSearch } from '../message-search';
import { getPinnedMessageIds, usePinMessage, usePinnedMessages, useUnpinMessage } from '../pins';
import { useSignedInAddress, useSpaceAuthUser } from '../hook-bindings';
import {
  useAddSpaceReaction,
  useDeleteSpaceMessage,
  useEditSpaceMessage,
  useRemoveSpaceReaction,
  useRetrySpaceMessage,
  useSendEmbedMessage,
  useSendSpaceMessage,
  useSendStickerMessage,
} from '../use-channel-mutations';
import { useIsUserMuted } from '../use-is-user-muted';
import { bookmarkInPlace, toggleBookmark, reportTargetOf, type BookmarkOps } from './bookmarks';
import { chooseBottomArea, useMuteClock, type BottomArea } from './bottom-area';
import { draftKey, useChannelDrafts, type DraftMap } from './drafts';
import { useChatRows } from './rows';
import { planSend, replyStateFor, runSend, type ComposerState, type PendingPicture, type ReplyCastPlan } from './send-routing';

export const PICTURE_NOT_SENDABLE = 'This picture cannot be sent: its format could not be read.';

export type PickPictureResult = { status: 'picked'; picture: PendingPicture } | { status: 'cancelled' } | { status: 'failed'; error: string };

/** A picture from the library through the app's picking pipeline (sized and re-encoded), as the composer holds it. */
export async function pickFromLibrary(): Promise<PickPictureResult> {
  const result = await pickImage('library');
  if (result.success) {
    const { imageUrl, thumbnailUrl, localUri, isLargeGif } = result.attachment;
    return { status: 'picked', picture: { imageUrl, ...(thumbnailUrl ? { thumbnailUrl } : {}), localUri, ...(isLargeGif ? { isLargeGif } : {}) } };
  }
  return result.cancelled ? { status: 'cancelled' } : { status: 'failed', error: result.error };
}

/** The Farcaster side of a linked channel, given by the screen that has a Farcaster session. */
export interface LinkedCastSource {
  /** The user's Farcaster token, when signed in to Farcaster. */
  token: string | null | undefined;
  fid: number | null | undefined;
  /** The loaded casts of a Farcaster channel. */
  useChannelCasts(channelKey: string | null, token: string | null | undefined): readonly CastRecord[] | null | undefined;
  submitReplyCast(plan: ReplyCastPlan): Promise<unknown>;
}

export interface SpaceChatAreaInputs {
  spaceId: string;
  channelId: string;
  spaceData: (Space & { emojis?: unknown[]; stickers?: unknown[] }) | null | undefined;
  channelsData: { channelId: string; channelName: string }[];
  membersData: SpaceMember[];
  memberMap: Readonly<Record<string, SpaceMember>>;
  hasPinPermission: boolean;
  hasDeletePermission: boolean;
  canPost?: boolean;
  isReadOnlyChannel?: boolean;
  bookmarks: BookmarkOps['bookmarks'];
  isBookmarked: BookmarkOps['isBookmarked'];
  addBookmark: BookmarkOps['addBookmark'];
  removeBookmark: BookmarkOps['removeBookmark'];
  draftsRef: MutableRefObject<DraftMap>;
  isDMsSelected?: boolean;
  selectedConversationId?: string | null;
  casts?: LinkedCastSource;
  pickPicture?: () => Promise<PickPictureResult>;
  alert?: (title: string, message: string) => void;
  /** Scroll and focus handles of the drawn list and composer. */
  scrollToEnd?: () => void;
  focusComposer?: () => void;
  /** The composer's focus back after a send, unless its panel was opened meanwhile. */
  refocusAfterSend?: () => void;
}

const EMPTY_CASTS: readonly CastRecord[] = [];
const NO_CASTS = () => null;

const initialComposer: ComposerState = {
  text: '',
  pendingPicture: null,
  replyTarget: null,
  editing: null,
  skipSigning: false,
  castReply: false,
  castHash: null,
  castAuthorFid: null,
};

export function linkedChannelBanner(channelKey: string | null, token: string | null | undefined): string | null {
  if (!channelKey || token) return null;
  return `Linked to /${channelKey}. Connect Corvane in your profile to see casts here.`;
}

export function useSpaceChatArea(inputs: SpaceChatAreaInputs) {
  const { spaceId, channelId, spaceData, channelsData, membersData, memberMap, hasDeletePermission } = inputs;
  const canPost = inputs.canPost ?? true;
  const isReadOnlyChannel = inputs.isReadOnlyChannel ?? false;
  const own = useSignedInAddress();
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });

  // ---- pages, pins, casts, names, blocks ----
  const pages = useMessages({ spaceId, channelId });
  const hasNewer = newestPageDropped(pages.data);
  const showNewestPage = useShowNewestPage(spaceId, channelId);
  const messages = useMemo(() => withUnfinishedSendsFailed(flattenMessages(pages.data), own), [pages.data, own]);
  const pinnedQuery = usePinnedMessages(spaceId, channelId);
  const pinnedIds = useMemo(
    () => getPinnedMessageIds(spaceId, channelId),
    // The store is read again whenever the pins or the pages change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [spaceId, channelId, pinnedQuery.dataUpdatedAt, pages.dataUpdatedAt],
  );

  const bindings = useEffectiveBindings(spaceId, channelId);
  const castKey = bindings[0] ?? null;
  const castToken = inputs.casts?.token ?? null;
  const useCasts = inputs.casts?.useChannelCasts ?? NO_CASTS;
  const loadedCasts = useCasts(castKey && castToken ? castKey : null, castToken);
  const casts = castKey && castToken ? (loadedCasts ?? EMPTY_CASTS) : EMPTY_CASTS;

  const visible = useMemo(() => messages.map((m) => (m.content as { senderId?: string } | undefined)?.senderId), [messages]);
  const self = useSpaceAuthUser();
  const [selfAddress, selfName, selfImage] = [self?.address, self?.displayName, self?.profileImage];
  const withSelf = useMemo(
    () => (selfAddress ? withOwnProfile(memberMap, { address: selfAddress, displayName: selfName, profileImage: selfImage }) : memberMap),
    [memberMap, selfAddress, selfName, selfImage],
  );
  const filled = useMembersWithPublicProfileFallback(withSelf, visible);
  const verified = useVerifiedVnsNamesInMap(filled as Readonly<Record<string, SpaceMember & { primary_username?: string }>>);
  const members = useMemo(() => membersWithEffectiveIdentity(membersData, verified), [membersData, verified]);

  const block = useBlockUser(spaceId);
  const isBlocked = block.isUserBlocked;
  const rows = useChatRows({ messages, pinnedIds, members: verified as MemberMap, ownAddress: own, casts, castChannelKey: castKey, isBlocked });

  // ---- composer ----
  const [composer, setComposer] = useState<ComposerState>(initialComposer);
  const patch = useCallback((next: Partial<ComposerState>) => setComposer((c) => ({ ...c, ...next })), []);
  const setText = useCallback((text: string) => patch({ text }), [patch]);
  // Under another screen, or with another channel opened here, the report sheet hides, and is
  // dropped unless a report is on its way: a failure then keeps its reason and detail for the
  // retry back in the channel it was opened in.
  const here = draftKey(spaceId, channelId);
  const [reportFor, setReportFor] = useState(here);
  const reportSheet = useSheetKeptWhileSending<ReportTarget>(useScreenShown() && reportFor === here);
  const { target: reportTarget, setTarget: setReportTarget } = reportSheet;
  const { removeDraft, loaded: draftLoaded } = useChannelDrafts({
    draftsRef: inputs.draftsRef,
    spaceId,
    channelId,
    // An open edit is no draft: the text from before it is.
    text: composer.editing ? (composer.beforeEdit ?? '') : composer.text,
    setText,
    // What was picked or answered belongs to the channel left; only its text stays, as its draft.
    onChannelChange: () => {
      patch({ replyTarget: null, editing: null, beforeEdit: undefined, pendingPicture: null, castReply: false, castHash: null, castAuthorFid: null });
    },
  });

  // A reply whose message was deleted is dropped: the bar kept the removed text on screen and the
  // reply named a message that is no more. Casts come and go with their own list and stay. The
  // channel keeps a bounded run of pages, so a message missing from it is gone only where the run
  // still reaches its date.
  const replyId = composer.replyTarget?.messageId;
  const replySeen = useRef<{ messageId: string; createdDate: number } | null>(null);
  const replyToMessage = !!replyId && !isCastReplyTarget(composer);
  const { data: loadedPages, hasNextPage, hasPreviousPage } = pages;
  // An own post answered while it was still being built went out under a new id: the reply
  // follows it there, rather than losing its bar or naming the local entry nobody else knows.
  const builtReplyId = replyId && replyToMessage ? builtMessageId(replyId) : replyId;
  if (composer.replyTarget && builtReplyId && builtReplyId !== replyId && messages.some((m) => m.messageId === builtReplyId)) {
    setComposer({ ...composer, replyTarget: { ...composer.replyTarget, messageId: builtReplyId } });
  }
  useEffect(() => {
    if (!replyId || !replyToMessage || !loadedPages) return;
    const found = messages.find((m) => m.messageId === replyId);
    if (found) replySeen.current = { messageId: replyId, createdDate: found.createdDate };
    else if (replySeen.current?.messageId === replyId && withinLoaded(messages, replySeen.current.createdDate, { hasNextPage, hasPreviousPage })) {
      patch({ replyTarget: null });
    }
  }, [replyId, replyToMessage, loadedPages, messages, hasNextPage, hasPreviousPage, patch]);

  const roles = useMemo(() => (spaceData?.roles ?? []).map((r) => ({ roleId: r.roleId, roleTag: r.roleTag })), [spaceData]);
  const channelRefs = useMemo(() => channelsData.map((c) => ({ channelId: c.channelId, channelName: c.channelName })), [channelsData]);
  const allowEveryone = !!own && hasPermission(own, 'mention:everyone', spaceData ?? null);

  const sendText = useSendSpaceMessage();
  const sendEmbed = useSendEmbedMessage();
  const sendSticker = useSendStickerMessage();
  const edit = useEditSpaceMessage();
  const remove = useDeleteSpaceMessage();
  const addReaction = useAddSpaceReaction();
  const removeReaction = useRemoveSpaceReaction();
  const retry = useRetrySpaceMessage();
  const pin = usePinMessage();
  const unpin = useUnpinMessage();

  // The emptied composer reaches the send button a render later: a second press before then
  // would send the same text or picture again.
  const sentFrom = useRef<ComposerState | null>(null);
  const onSend = useCallback(() => {
    // The composer still holds the channel left's text: sent now, it would go into this channel.
    if (sentFrom.current === composer || !draftLoaded) return;
    const plan = planSend(composer, {
      spaceId,
      channelId,
      rows,
      spaceRoles: roles,
      spaceChannels: channelRefs,
      allowEveryone,
      isRepudiable: spaceData?.isRepudiable === true,
      isReadOnlyChannel,
      farcasterFid: latest.current.casts?.fid,
      now: Date.now(),
    });
    if (plan.kind === 'too-long') {
      const alert = latest.current.alert ?? ((title: string, text: string) => Alert.alert(title, text));
      alert(plan.editing ? 'Edit Failed' : 'Send Failed', MESSAGE_ERRORS.tooLong);
      return;
    }
    if (plan.kind !== 'none') sentFrom.current = composer;
    const from = composer;
    runSend(plan, {
      edit: (input) => edit.mutateAsync(input),
      sendEmbed: (input) => sendEmbed.mutateAsync(input),
      sendText: (input) => sendText.mutateAsync(input),
      submitReplyCast: (p) => latest.current.casts?.submitReplyCast(p) ?? Promise.resolve(),
      lightHaptic: haptics.light,
      removeDraft,
      afterSend: () => {
        latest.current.scrollToEnd?.();
        latest.current.refocusAfterSend?.();
      },
      resetComposer: patch,
      // The typed edit goes back unless the person has begun something else since, here or in
      // another channel.
      editFailed: (error) => {
        const alert = latest.current.alert ?? ((title: string, text: string) => Alert.alert(title, text));
        alert('Edit Failed', error instanceof Error && error.message ? error.message : 'The message could not be edited.');
        if (draftKey(latest.current.spaceId, latest.current.channelId) !== draftKey(spaceId, channelId)) return;
        const emptied = from.beforeEdit ?? '';
        setComposer((c) => (c.text === emptied && !c.editing ? { ...c, text: from.text, editing: from.editing, beforeEdit: from.beforeEdit } : c));
      },
    });
  }, [composer, draftLoaded, spaceId, channelId, rows, roles, channelRefs, allowEveryone, spaceData, isReadOnlyChannel, edit, sendEmbed, sendText, removeDraft, patch]);

  // ---- row actions ----
  const scope = { spaceId, channelId };
  const actions = {
    onReply: (row: DisplayMessage) => {
      patch(replyStateFor(row));
      latest.current.focusComposer?.();
    },
    onDismissReply: () => patch({ replyTarget: null, castReply: false, castHash: null, castAuthorFid: null }),
    onEdit: (row: DisplayMessage) => {
      // The stored text: a row drawn as a picture shows its text without the image links.
      const text = row.originalMessage ? getMessageText(row.originalMessage) : row.content;
      // A second edit begun over the first keeps what was there before the first.
      setComposer((c) => ({ ...c, editing: { messageId: row.id, originalText: text }, text, beforeEdit: c.editing ? c.beforeEdit : c.text }));
      latest.current.focusComposer?.();
    },
    onCancelEdit: () => setComposer((c) => ({ ...c, editing: null, text: c.beforeEdit ?? '', beforeEdit: undefined })),
    // Edits change a post's text alone; offered on a picture or a sticker one would do nothing.
    // A post that failed to go out is sent again as built, so an edit of it would be undone.
    canEditMessage: (row: DisplayMessage) =>
      row.sendStatus !== 'failed' && (row.originalMessage?.content as { type?: unknown } | undefined)?.type === 'post' && canEditMessage(row, own),
    canDeleteMessage: (row: DisplayMessage) => !!own && (row.userId === own || hasDeletePermission),
    onDelete: (messageId: string) => {
      haptics.medium();
      remove.mutate({ ...scope, messageId });
    },
    onReaction: (messageId: string, emoji: string) => {
      haptics.selection();
      addReaction.mutate({ ...scope, messageId, emoji });
    },
    onRemoveReaction: (messageId: string, emoji: string) => {
      haptics.selection();
      removeReaction.mutate({ ...scope, messageId, emoji });
    },
    onPin: (messageId: string) => {
      haptics.light();
      pin.mutate({ ...scope, messageId });
    },
    onUnpin: (messageId: string) => {
      haptics.light();
      unpin.mutate({ ...scope, messageId });
    },
    onRetryMessage: (messageId: string) =>
      retry.mutate({ ...scope, messageId, spaceRoles: roles, spaceChannels: channelRefs, allowEveryone }),
    onSendSticker: (stickerId: string) => sendSticker.mutate({ ...scope, stickerId }),
    // A sheet opened on an own post while it was built still holds the local entry: the bookmark
    // is of the post that went out.
    onBookmark: (row: DisplayMessage) => {
      const target = rows.find((r) => r.id === builtMessageId(row.id)) ?? row;
      const place = { spaceId, channelId, selectedConversationId: inputs.selectedConversationId };
      // A post under its local id goes out (or is sent again) under another: a bookmark of the
      // local id would lead nowhere, here and on the other devices. One made before still goes.
      if (target.id.startsWith(TEMP_ID_PREFIX) && !bookmarkInPlace(latest.current.bookmarks, target.id, place)) return;
      toggleBookmark(target, latest.current, { ...place, channels: channelsData, isDMsSelected: inputs.isDMsSelected });
    },
    onReport: (row: DisplayMessage) => {
      setReportFor(here);
      setReportTarget(reportTargetOf(row, scope));
    },
    closeReport: () => setReportTarget(null),
    onAttachPicture: async () => {
      const pickedFor = draftKey(latest.current.spaceId, latest.current.channelId);
      const result = await (latest.current.pickPicture ?? pickFromLibrary)();
      // Sizing goes on after the picker closes: a channel opened meanwhile is not handed the picture.
      if (result.status === 'picked' && draftKey(latest.current.spaceId, latest.current.channelId) !== pickedFor) return;
      const alert = latest.current.alert ?? ((title: string, text: string) => Alert.alert(title, text));
      // Only an image data URI is embedded: anything else would go out as an empty post.
      if (result.status === 'picked' && !isPictureDataUri(result.picture.imageUrl)) alert('Error', PICTURE_NOT_SENDABLE);
      else if (result.status === 'picked') patch({ pendingPicture: result.picture });
      else if (result.status === 'failed') alert('Error', result.error);
    },
    onClearPicture: () => patch({ pendingPicture: null }),
    onToggleSkipSigning: () => setComposer((c) => ({ ...c, skipSigning: !c.skipSigning })),
    onToggleCastReply: (next: boolean) => patch({ castReply: next }),
    loadMore: () => {
      if (pages.hasNextPage && !pages.isFetchingNextPage) void pages.fetchNextPage();
    },
    // Back at the bottom of a run that let its newest page go.
    loadNewer: () => {
      if (hasNewer) void showNewestPage();
    },
  };

  // ---- the bottom area ----
  const { getMuteRecord } = useIsUserMuted(spaceId);
  const ownMute = own ? getMuteRecord(own) : null;
  const now = useMuteClock(ownMute?.expiresAt);
  const bottom: BottomArea = useMemo(
    () => chooseBottomArea({ mute: own ? getMuteRecord(own) : null, canPost, isReadOnlyChannel, now }),
    [own, getMuteRecord, canPost, isReadOnlyChannel, now],
  );

  // Held for the search bar and the pinned panel of the screen; nothing here opens them.
  const search = useMessageSearch(rows);
  const pinnedRows = useMemo(() => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    return (pinnedQuery.data ?? []).flatMap((m) => byId.get(m.messageId) ?? []);
  }, [rows, pinnedQuery.data]);

  return {
    ownAddress: own,
    search,
    pinnedRows,
    rows,
    members,
    pages,
    hasNewer,
    messages: messages as Message[],
    composer,
    setText,
    onSend,
    actions,
    bottom,
    castReplyAvailable: isCastReplyTarget(composer) && !!inputs.casts?.fid,
    signingOptional: spaceData?.isRepudiable === true && !isReadOnlyChannel,
    linkedBanner: linkedChannelBanner(castKey, castToken),
    reportTarget,
    reportSheet: { visible: reportSheet.visible, onSubmittingChange: reportSheet.onSubmittingChange },
    /** The channel the report sheet was opened in: a sheet for another starts afresh. */
    reportFor,
    block,
  };
}

/** Whether the loaded run reaches `createdDate`: an end with nothing more to read reaches past it. */
function withinLoaded(messages: readonly Message[], createdDate: number, more: { hasNextPage: boolean; hasPreviousPage: boolean }): boolean {
  let oldest = Infinity;
  let newest = -Infinity;
  for (const m of messages) {
    if (m.createdDate < oldest) oldest = m.createdDate;
    if (m.createdDate > newest) newest = m.createdDate;
  }
  return (!more.hasNextPage || createdDate >= oldest) && (!more.hasPreviousPage || createdDate <= newest);
}

function isCastReplyTarget(composer: ComposerState): boolean {
  return !!composer.replyTarget && composer.replyTarget.messageId.startsWith('cast:');
}
