// The one message list of every chat screen: rows oldest first over a recycling list that opens
// at the bottom, with grouping, following, bottom alignment, jumps and the sheets a row opens.
// Decisions live in list-logic; this component measures, asks and acts.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Text, View, useWindowDimensions, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewProps } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withTiming, type SharedValue } from 'react-native-reanimated';

import { haptics, ReadingOrderCell, useToast } from '@/components';
import { useScreenShown } from '@/components/modals';
import { composerBottomBusySV } from '@/components/ui-bus';
import type { Role, SpaceChannel, SpaceMember } from '@/core/spaces';
import { formatResolvedName, presentName, resolveMemberAvatar, resolveMemberBio, type DisplayMessage, type MemberRecord } from '@/messaging/presentation';
import type { Theme } from '@/theme';

import { withoutBidiControls } from '../links/link-safety';
import { MessageRow, UNSIGNED_TOAST, type RowContext } from '../rows/MessageRow';
import { postParts, rowLayout } from '../rows/row-logic';
import { MAX_VNS_LOOKUPS, useChatServices, vnsLookupAddresses } from '../services';
import { EditHistoryModal } from '../sheets/EditHistoryModal';
import { MessageActionSheet, type MessageActionSheetProps } from '../sheets/MessageActionSheet';
import { ReactionDetailsModal } from '../sheets/ReactionDetailsModal';
import type { CustomEmoji } from '../text';
import { ChatKeyboardScrollView } from './ChatKeyboardScrollView';
import {
  BottomAligner,
  compactRowIds,
  distanceFromBottom,
  editHistoryInput,
  everyoneAuthorized,
  FollowScroller,
  HIGHLIGHT_FADE_MS,
  HIGHLIGHT_HOLD_MS,
  HighlightController,
  highlightColor,
  isFarcasterId,
  JUMP_HIGHLIGHT_DELAY_MS,
  listState,
  MEDIA_COLUMN_INSET,
  nameRequestRecords,
  replyParentSender,
  replyPreview,
  shouldLoadMore,
  spaceCallEnds,
  bottomAlignOffset,
} from './list-logic';
import { FALLBACK_CHAT_NEIGHBOURS, useChatNeighbours, type InviteLinkFinder } from './neighbours';

export interface UserPressRecord {
  userId: string;
  userName: string;
  userAvatar?: string;
  bio?: string;
  farcasterFid?: number | string;
  farcasterUsername?: string;
}

export interface MessagesListHandle {
  scrollToEnd: (animated?: boolean) => void;
  scrollToMessage: (messageId: string, animated?: boolean) => void;
}

type Member = SpaceMember & MemberRecord & { farcasterFid?: number | string; farcasterUsername?: string };

export interface MessagesListProps {
  messages: DisplayMessage[];
  /** The id a message shown under `id` goes by now (a post built since its sheet opened); `id` when none. */
  currentIdOf?: (id: string) => string;
  theme: Theme;
  isLoading?: boolean;
  isLoadingMore?: boolean;
  error?: { message: string } | null;
  hasMore?: boolean;
  onLoadMore?: () => void;
  /** Newer rows were let go while older ones were read; `onLoadNewer` reads them again. */
  hasNewer?: boolean;
  onLoadNewer?: () => void;
  /** Accepted and not used: the list has no pull-to-refresh. */
  isRefreshing?: boolean;
  onRefresh?: () => void;
  onRetryMessage?: (messageId: string) => void;
  onJoinSpace?: (spaceId: string, channelId: string) => void;
  onReaction?: (messageId: string, emoji: string) => void;
  onRemoveReaction?: (messageId: string, emoji: string) => void;
  customEmojis?: CustomEmoji[];
  stickers?: { id: string; imgUrl: string }[];
  onOpenFarcasterCast?: (username: string, hash: string) => void;
  onUserPress?: (user: UserPressRecord) => void;
  onReply?: (row: DisplayMessage) => void;
  onDelete?: (messageId: string) => void;
  canDeleteMessage?: (row: DisplayMessage) => boolean;
  onEdit?: (row: DisplayMessage) => void;
  canEditMessage?: (row: DisplayMessage) => boolean;
  onPin?: (messageId: string) => void;
  onUnpin?: (messageId: string) => void;
  canPinMessage?: boolean;
  onBookmark?: (row: DisplayMessage) => void;
  isBookmarked?: (messageId: string) => boolean;
  onReport?: (row: DisplayMessage) => void;
  members?: Member[];
  channels?: SpaceChannel[];
  roles?: Role[];
  currentUserId?: string;
  onChannelLinkPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
  spaceId?: string;
  channelId?: string;
  topInset?: number;
  bottomInset?: number;
  isDM?: boolean;
  isFarcasterNamespace?: boolean;
}

const EMPTY: readonly never[] = [];

/**
 * Points drawn beyond the visible rows. An older page arriving at the top draws every drawn cell
 * twice (once at the old offset, again once the list has kept the visible row in place), so the
 * frame it lands in grows with this distance: 1000 made 2% of a long scroll's frames take 67-83
 * ms; 400 still keeps rows ahead of a fast scroll (4,000 points a second).
 */
const CHAT_DRAW_DISTANCE = 400;

function HighlightWrap({ opacity, children }: { opacity: SharedValue<number>; children: React.ReactNode }) {
  const style = useAnimatedStyle(() => ({ backgroundColor: highlightColor(opacity.value) }));
  return (
    <Animated.View testID="row-highlight" style={style}>
      {children}
    </Animated.View>
  );
}

function memberAddress(member: Member): string | undefined {
  if (typeof member.address === 'string' && member.address !== '') return member.address;
  return typeof member.user_address === 'string' && member.user_address !== '' ? member.user_address : undefined;
}

export const MessagesList = forwardRef<MessagesListHandle, MessagesListProps>(function MessagesList(props, ref) {
  const {
    messages,
    theme,
    isLoading = false,
    isLoadingMore = false,
    error = null,
    hasMore = false,
    onLoadMore,
    hasNewer = false,
    onLoadNewer,
    customEmojis = EMPTY as unknown as CustomEmoji[],
    stickers = EMPTY as unknown as { id: string; imgUrl: string }[],
    members = EMPTY as unknown as Member[],
    channels = EMPTY as unknown as SpaceChannel[],
    roles = EMPTY as unknown as Role[],
    currentUserId,
    spaceId,
    channelId,
    topInset = 0,
    bottomInset = 0,
    isDM = false,
    isFarcasterNamespace = false,
    onUserPress,
    onReaction,
  } = props;

  const neighbours = useChatNeighbours();
  const screenShown = useScreenShown();
  const resolver = useChatServices().useNameResolver();
  const { showToast } = useToast();
  const { width } = useWindowDimensions();

  const [pickerTarget, setPickerTarget] = useState<string | null>(null);
  const [sheet, setSheet] = useState<{ id: string } | null>(null);
  const [historyRow, setHistoryRow] = useState<DisplayMessage | null>(null);
  const [detailsTarget, setDetailsTarget] = useState<string | null>(null);
  const [viewerUri, setViewerUri] = useState<string | null>(null);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const highlightOpacity = useSharedValue(0);
  const blankSpace = useSharedValue(bottomInset);
  useEffect(() => {
    blankSpace.set(bottomInset);
  }, [bottomInset, blankSpace]);

  const listRef = useRef<FlashListRef<DisplayMessage>>(null);
  const measures = useRef({ viewport: 0, content: 0, applied: 0, distance: 0 });
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rowsRef = useRef(messages);
  const restingRef = useRef(bottomInset);
  // Reaction taps not drawn yet, by message and emoji: a badge shows the last drawing, so a second
  // tap before the first one's change is drawn must go by the tap, not by the badge.
  const undrawnToggles = useRef(new Map<string, { shown: boolean; now: boolean }>());
  useLayoutEffect(() => {
    rowsRef.current = messages;
    restingRef.current = bottomInset;
  }, [messages, bottomInset]);
  useLayoutEffect(() => {
    undrawnToggles.current.clear();
  }, [messages]);
  // The screens hand new handler functions on most of their renders (a mutation's object is new
  // each time): the rows call the latest through here, so that only whether a handler is given
  // shapes the row context, and a render of the screen does not draw every row again.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const aligner = useRef<BottomAligner | null>(null);
  const highlighter = useRef<HighlightController | null>(null);
  const follower = useRef<FollowScroller | null>(null);
  // Set up before the first rows are seen, so that the first batch is remembered and not followed.
  useLayoutEffect(() => {
    follower.current = new FollowScroller({
      distance: () => measures.current.distance,
      composerBusy: () => composerBottomBusySV.value === 1,
      scrollToEnd: (animated) => listRef.current?.scrollToEnd({ animated }),
    });
    const follow = follower;
    return () => follow.current?.cancel();
  }, []);
  useEffect(() => {
    aligner.current = new BottomAligner(() => {
      const m = measures.current;
      const y = bottomAlignOffset({ viewportHeight: m.viewport, contentHeight: m.content, appliedInset: m.applied, restingInset: restingRef.current, composerBusy: composerBottomBusySV.value === 1 });
      if (y === null) return;
      const list = listRef.current;
      if (list && typeof list.scrollToOffset === 'function') list.scrollToOffset({ offset: y, animated: false });
      else list?.scrollToEnd({ animated: false });
    });
    highlighter.current = new HighlightController(setHighlightedId, () => {
      highlightOpacity.set(1);
      highlightOpacity.set(withDelay(HIGHLIGHT_HOLD_MS, withTiming(0, { duration: HIGHLIGHT_FADE_MS })));
    });
    const jump = jumpTimer;
    return () => {
      aligner.current?.cancel();
      highlighter.current?.cancel();
      if (jump.current) clearTimeout(jump.current);
    };
  }, [highlightOpacity]);

  // Derived values.
  const compactIds = useMemo(() => compactRowIds(messages), [messages]);
  const customEmojiById = useMemo(() => new Map(customEmojis.map((emoji) => [emoji.id, emoji])), [customEmojis]);
  const stickerById = useMemo(() => new Map(stickers.map((sticker) => [sticker.id, sticker])), [stickers]);
  const memberIndex = useMemo(() => {
    const out = new Map<string, Member>();
    for (const member of members) {
      const address = memberAddress(member);
      if (address) out.set(address, member);
    }
    return out;
  }, [members]);
  const parleySenders = useMemo(() => {
    const seen = new Set<string>();
    for (const row of messages) if (typeof row.userId === 'string' && !isFarcasterId(row.userId, isFarcasterNamespace)) seen.add(row.userId);
    return [...seen];
  }, [messages, isFarcasterNamespace]);
  const marlin = neighbours.useMarlinStatusForAddresses(parleySenders);
  const callEnds = useMemo(() => spaceCallEnds(messages), [messages]);
  const rowById = useMemo(() => new Map(messages.map((row) => [row.id, row])), [messages]);
  const nameRequests = useMemo(() => vnsLookupAddresses(nameRequestRecords(messages, isFarcasterNamespace), MAX_VNS_LOOKUPS), [messages, isFarcasterNamespace]);
  useEffect(() => {
    if (nameRequests.length > 0) resolver.requestNames(nameRequests);
  }, [nameRequests, resolver]);

  const nameOfId = useCallback(
    (id: string, userName?: string) => {
      if (isFarcasterId(id, isFarcasterNamespace)) {
        // The sender's own text: an override in it would draw "\u202Ev.ecila" as "alice.v".
        const name = presentName(userName);
        return name === undefined ? id : withoutBidiControls(name);
      }
      return formatResolvedName(resolver.resolve(id, { spaceId }));
    },
    [isFarcasterNamespace, resolver, spaceId],
  );

  const memberPress = useCallback(
    (address: string) => {
      const member = memberIndex.get(address);
      const press = latest.current.onUserPress;
      if (!press || !member) return false;
      press({
        userId: address,
        userName: nameOfId(address),
        userAvatar: resolveMemberAvatar(member),
        bio: resolveMemberBio(member),
        farcasterFid: member.farcasterFid,
        farcasterUsername: member.farcasterUsername,
      });
      return true;
    },
    [memberIndex, nameOfId],
  );

  // Following new rows.
  useEffect(() => {
    follower.current?.rowsChanged(messages[messages.length - 1], currentUserId);
  }, [messages, currentUserId]);

  const jumpTo = useCallback(
    (messageId: string) => {
      const index = rowsRef.current.findIndex((row) => row.id === messageId);
      if (index < 0) return;
      void listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 })?.catch?.(() => {});
      if (jumpTimer.current) clearTimeout(jumpTimer.current);
      jumpTimer.current = setTimeout(() => {
        jumpTimer.current = null;
        highlighter.current?.mark(messageId);
      }, JUMP_HIGHLIGHT_DELAY_MS);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: (animated = true) => listRef.current?.scrollToEnd({ animated }),
      scrollToMessage: (messageId: string) => jumpTo(messageId),
    }),
    [jumpTo],
  );

  const hasSheet = !!props.onReply || !!props.onDelete;
  const hasUserPress = !!onUserPress;
  const hasChannelLinkPress = !!props.onChannelLinkPress;
  const hasLinkPress = !!props.onLinkPress;
  const hasRetry = !!props.onRetryMessage;
  const hasJoinSpace = !!props.onJoinSpace;
  const hasOpenCast = !!props.onOpenFarcasterCast;
  const rowContext: RowContext = useMemo(
    () => ({
      theme,
      displayName: (row) => nameOfId(row.userId, row.userName),
      marlin,
      customEmojiById,
      stickerById,
      mediaWidth: width - MEDIA_COLUMN_INSET,
      isDM,
      currentUserId,
      everyoneAuthorized: (row) => everyoneAuthorized(row, roles),
      customEmojis,
      members,
      channels,
      roles,
      spaceId,
      channelId,
      onAvatarPress: hasUserPress
        ? (row) => {
            const member = memberIndex.get(row.userId);
            latest.current.onUserPress?.({
              userId: row.userId,
              userName: nameOfId(row.userId, row.userName),
              userAvatar: typeof row.userAvatar === 'string' ? row.userAvatar : undefined,
              bio: member ? resolveMemberBio(member) : undefined,
              farcasterFid: member?.farcasterFid,
              farcasterUsername: member?.farcasterUsername,
            });
          }
        : undefined,
      onMentionPress: hasUserPress ? (address) => void memberPress(address) : undefined,
      onChannelLinkPress: hasChannelLinkPress ? (id) => latest.current.onChannelLinkPress?.(id) : undefined,
      onLinkPress: hasLinkPress ? (url) => latest.current.onLinkPress?.(url) : undefined,
      onLongPress: (id) => {
        haptics.medium();
        if (hasSheet) setSheet({ id });
        else setPickerTarget(id);
      },
      onCastLongPress: (id) => setSheet({ id }),
      onImagePress: (uri) => setViewerUri(uri),
      onReactionToggle: (id, emoji, shown) => {
        const key = `${id}\n${emoji}`;
        const undrawn = undrawnToggles.current.get(key);
        const hasReacted = undrawn && undrawn.shown === shown ? undrawn.now : shown;
        undrawnToggles.current.set(key, { shown, now: !hasReacted });
        if (hasReacted) latest.current.onRemoveReaction?.(id, emoji);
        else latest.current.onReaction?.(id, emoji);
      },
      onReactionDetails: (id) => {
        haptics.selection();
        setDetailsTarget(id);
      },
      onReplyPress: jumpTo,
      onRetryMessage: hasRetry ? (id) => latest.current.onRetryMessage?.(id) : undefined,
      onJoinSpace: hasJoinSpace ? (space, channel) => latest.current.onJoinSpace?.(space, channel) : undefined,
      onOpenFarcasterCast: hasOpenCast ? (username, hash) => latest.current.onOpenFarcasterCast?.(username, hash) : undefined,
      onUnsignedPress: () => showToast({ type: 'info', ...UNSIGNED_TOAST }),
    }),
    [
      theme, nameOfId, marlin, customEmojiById, stickerById, width, isDM, currentUserId, roles, customEmojis, members, channels, spaceId, channelId,
      hasUserPress, memberIndex, memberPress, hasChannelLinkPress, hasLinkPress, hasSheet, jumpTo, hasRetry, hasJoinSpace, hasOpenCast, showToast,
    ],
  );

  const renderItem = useCallback(
    ({ item }: { item: DisplayMessage }) => {
      const highlighted = item.id === highlightedId;
      const parent = item.replyToMessageId ? rowById.get(item.replyToMessageId) : undefined;
      const parentSender = parent ? replyParentSender(item, parent) : undefined;
      // What a row takes from other rows is handed to it as values, so the context stays the same
      // when rows come and go and the memoised rows that did not change are not drawn again.
      const row = (
        <MessageRow
          row={item}
          context={rowContext}
          compact={compactIds.has(item.id)}
          highlighted={highlighted}
          replyPreview={item.replyToMessageId ? replyPreview(parent) : undefined}
          replyAuthor={parentSender !== undefined && parent ? nameOfId(parentSender, parent.userName) : undefined}
          callEndedAt={item.spaceCallId !== undefined ? callEnds.get(item.spaceCallId) : undefined}
        />
      );
      const layout = rowLayout(item.renderType);
      if (highlighted && (layout === 'post' || layout === 'embed' || layout === 'sticker')) return <HighlightWrap opacity={highlightOpacity}>{row}</HighlightWrap>;
      return row;
    },
    [rowContext, compactIds, highlightedId, highlightOpacity, rowById, callEnds, nameOfId],
  );

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    measures.current.distance = distanceFromBottom(contentSize.height, contentOffset.y, layoutMeasurement.height);
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      measures.current.viewport = event.nativeEvent.layout.height;
      aligner.current?.trigger();
    },
    [],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      measures.current.content = h;
      aligner.current?.trigger();
    },
    [],
  );
  const onContentInsetChange = useCallback(
    ({ bottom }: { bottom: number }) => {
      measures.current.applied = bottom;
      aligner.current?.trigger();
    },
    [],
  );
  const renderScrollComponent = useMemo(
    () =>
      // eslint-disable-next-line react/display-name
      forwardRef<never, ScrollViewProps>((scrollProps, scrollRef) => (
        <ChatKeyboardScrollView {...scrollProps} ref={scrollRef} blankSpace={blankSpace} onContentInsetChange={onContentInsetChange} />
      )),
    [blankSpace, onContentInsetChange],
  );

  const state = listState(messages.length, isLoading, error);
  // The overlays stand over the rows: when the rows give way (the last one deleted, a search that
  // matches nothing), what was open on one of them closes, and does not open again by itself,
  // on a message that is gone, when rows come back. They are windows over the whole app too:
  // under another screen (a notification tap, another tab) they would stand over that screen.
  if ((state !== 'list' || !screenShown) && (sheet !== null || pickerTarget !== null || historyRow !== null || detailsTarget !== null || viewerUri !== null)) {
    setSheet(null);
    setPickerTarget(null);
    setHistoryRow(null);
    setDetailsTarget(null);
    setViewerUri(null);
  }
  if (state === 'loading') {
    return (
      <View testID="messages-loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator size="large" color={theme.colors.primary} />
        <Text style={{ marginTop: 12, color: theme.colors.textSubtle }}>Loading messages...</Text>
      </View>
    );
  }
  if (state === 'error') {
    return (
      <View testID="messages-error" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text style={{ color: theme.colors.danger || theme.colors.accent, fontWeight: '600' }}>Failed to load messages</Text>
        <Text style={{ marginTop: 6, color: theme.colors.textSubtle, textAlign: 'center' }}>{error?.message}</Text>
      </View>
    );
  }
  if (state === 'empty') {
    return (
      <View testID="messages-empty" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ color: theme.colors.textMain, fontWeight: '600' }}>No messages yet</Text>
        <Text style={{ marginTop: 6, color: theme.colors.textSubtle }}>Be the first to say something!</Text>
      </View>
    );
  }

  // Read again by id at each drawing: an edit or a deletion that arrives while the sheet is open
  // must not leave it editing, copying or deleting the message as it was. A post built since the
  // sheet opened on its local entry is found under the id it went out under.
  // A direct cast deleted meanwhile stays under its id as a notice: it is a message that went.
  const rowNow = (id: string) => rowById.get(id) ?? rowById.get(props.currentIdOf?.(id) ?? id);
  const sheetFound = sheet ? rowNow(sheet.id) : undefined;
  const sheetRow = sheetFound?.renderType === 'deleted' ? undefined : sheetFound;
  const sheetProps = sheet ? actionSheetProps(sheet.id, sheetRow, props, {
    close: () => setSheet(null),
    toPicker: () => {
      setPickerTarget(sheet.id);
      setSheet(null);
    },
    toHistory: (row) => setHistoryRow(row),
  }, neighbours.inviteLinks) : null;
  // Read again by id at each drawing, so an edit that arrives while the sheet is open shows in it;
  // a message deleted meanwhile takes its sheet along, and its texts are not shown any more.
  const historyNow = historyRow ? rowNow(historyRow.id) : undefined;
  if (historyRow && !historyNow) setHistoryRow(null);
  const history = historyNow ? editHistoryInput(historyNow) : null;
  // The reaction sheet follows its message the same way; a message that went lists no one.
  const detailsFound = detailsTarget ? rowNow(detailsTarget) : undefined;
  const detailsRow = detailsFound?.renderType === 'deleted' ? undefined : detailsFound;
  // The picker reacts to the message it was opened on: one deleted meanwhile takes it along, and
  // a reaction to it would go out to everyone for a message that is no more.
  if (pickerTarget !== null && (rowNow(pickerTarget)?.renderType ?? 'deleted') === 'deleted') setPickerTarget(null);
  // A picture whose message was deleted while it is open in the viewer goes with it.
  if (viewerUri !== null && !messages.some((r) => r.imageUrl === viewerUri || r.thumbnailUrl === viewerUri)) setViewerUri(null);
  const { ImageViewer, EmojiPicker } = neighbours;

  return (
    <View style={{ flex: 1 }}>
      <FlashList
        ref={listRef}
        data={messages}
        renderItem={renderItem}
        keyExtractor={(row) => row.id}
        getItemType={(row) => row.renderType}
        extraData={renderItem}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
        CellRendererComponent={ReadingOrderCell}
        drawDistance={CHAT_DRAW_DISTANCE}
        onStartReached={() => {
          if (shouldLoadMore(hasMore, isLoadingMore, onLoadMore)) onLoadMore?.();
        }}
        onStartReachedThreshold={0.5}
        onEndReached={() => {
          if (hasNewer) onLoadNewer?.();
        }}
        onEndReachedThreshold={0.5}
        scrollEventThrottle={64}
        onScroll={onScroll}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        renderScrollComponent={renderScrollComponent}
        ListHeaderComponent={
          <View style={{ paddingTop: topInset > 0 ? topInset : 0 }}>
            {isLoadingMore ? <ActivityIndicator testID="loading-more" size="small" color={theme.colors.primary} style={{ marginVertical: 16 }} /> : null}
          </View>
        }
      />
      <ImageViewer visible={viewerUri !== null} imageUrl={viewerUri} onClose={() => setViewerUri(null)} />
      <EmojiPicker
        visible={pickerTarget !== null}
        onClose={() => setPickerTarget(null)}
        onSelectEmoji={(emoji) => {
          if (pickerTarget !== null) onReaction?.(pickerTarget, emoji);
          setPickerTarget(null);
        }}
        theme={theme}
        customEmojis={customEmojis}
      />
      {sheetProps ? <MessageActionSheet {...sheetProps} /> : <MessageActionSheet visible={false} onClose={() => {}} theme={theme} />}
      <EditHistoryModal
        visible={history !== null}
        onClose={() => setHistoryRow(null)}
        currentText={history?.currentText ?? ''}
        currentDate={history?.currentDate ?? 0}
        createdDate={history?.createdDate ?? 0}
        edits={history?.edits ?? EMPTY}
        theme={theme}
      />
      <ReactionDetailsModal
        visible={detailsTarget !== null}
        onClose={() => setDetailsTarget(null)}
        reactions={detailsRow?.reactions ?? EMPTY}
        members={members}
        customEmojis={customEmojis}
        spaceId={spaceId}
        onUserPress={
          onUserPress
            ? (address) => {
                if (memberPress(address)) setDetailsTarget(null);
              }
            : undefined
        }
      />
    </View>
  );
});

interface SheetHandoffs {
  close: () => void;
  toPicker: () => void;
  toHistory: (row: DisplayMessage) => void;
}

/** The sheet's inputs for the long-pressed message, from the list's own inputs. */
export function actionSheetProps(
  id: string,
  row: DisplayMessage | undefined,
  list: MessagesListProps,
  handoffs: SheetHandoffs,
  invites: InviteLinkFinder = FALLBACK_CHAT_NEIGHBOURS.inviteLinks,
): MessageActionSheetProps {
  const { close } = handoffs;
  const cast = row?.renderType === 'cast';
  const base: MessageActionSheetProps = {
    visible: true,
    onClose: close,
    theme: list.theme,
    messageText: row?.content,
    // A post draws its invite and cast links as cards, and its text view shows the rest.
    ...(row && rowLayout(row.renderType) === 'post' ? { translateText: postParts(row.content ?? '', invites).text ?? '' } : {}),
    onReply: list.onReply
      ? () => {
          if (row) list.onReply?.(row);
        }
      : undefined,
    onReport: list.onReport
      ? () => {
          if (row) list.onReport?.(row);
        }
      : undefined,
  };
  if (cast) return { ...base, onReact: () => {}, canDelete: false, canEdit: false, canPin: false, isPinned: false, isBookmarked: false, hasEditHistory: false };
  const original = row?.originalMessage as { isPinned?: unknown } | undefined;
  // A message that went meanwhile is neither reacted to nor pinned: the change would go out for
  // a message nobody has any more.
  return {
    ...base,
    onQuickReact: row && list.onReaction ? (emoji) => list.onReaction?.(id, emoji) : undefined,
    onReact: handoffs.toPicker,
    onDelete: list.onDelete ? () => list.onDelete?.(id) : undefined,
    canDelete: row && list.canDeleteMessage ? list.canDeleteMessage(row) : false,
    onEdit: list.onEdit
      ? () => {
          if (row) list.onEdit?.(row);
        }
      : undefined,
    canEdit: row && list.canEditMessage ? list.canEditMessage(row) : false,
    onPin: list.onPin ? () => list.onPin?.(id) : undefined,
    onUnpin: list.onUnpin ? () => list.onUnpin?.(id) : undefined,
    isPinned: original?.isPinned === true,
    canPin: !!row && !!list.canPinMessage,
    onBookmark: list.onBookmark
      ? () => {
          if (row) list.onBookmark?.(row);
        }
      : undefined,
    isBookmarked: list.isBookmarked ? list.isBookmarked(id) : false,
    onViewEditHistory: row ? () => handoffs.toHistory(row) : undefined,
    hasEditHistory: !!row?.hasEditHistory,
  };
}
