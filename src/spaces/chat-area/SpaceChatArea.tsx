// The body of a space channel screen: the channel's list, the composer (or a banner) under it,
// and the report sheet of a row. What each piece is given comes from `useSpaceChatArea`. The
// list fills what the bottom chrome leaves, so the newest row always ends above the composer.
import { Fragment, memo, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { isAcceptedPictureAddress } from '@/core/validation/pictures';
import { MessageInput, MessagesList, replyAsShown, type MessageInputHandle, type MessagesListHandle, type UserPressRecord } from '@/chat';
import { ReportModal } from '@/reports';
import type { Theme } from '@/theme';

import { builtMessageId } from '../channel-mutations';
import { bookmarkInPlace, type ReportTarget } from './bookmarks';
import { tabBarRoomUnder } from './bottom-area';
import { ChatBottomChrome } from './ChatBottomChrome';
import { useSpaceChatArea, type SpaceChatAreaInputs } from './use-space-chat-area';

/**
 * The three callbacks left out here are made by the component itself from its refs to the list and
 * the composer, so a parent has no way to pass them. The other inputs of the hook come from the
 * parent unchanged.
 */
export interface SpaceChatAreaProps extends Omit<SpaceChatAreaInputs, 'scrollToEnd' | 'focusComposer' | 'refocusAfterSend'> {
  theme: Theme;
  /**
   * Counts as 0 when left out. It goes to the bottom chrome in any case, but becomes padding only
   * under a banner.
   */
  tabBarHeight?: number;
  /**
   * Handed to the composer alone, so it has no effect while a banner stands in its place.
   */
  restingChromeHeight?: number;
  onUserPress?: (user: UserPressRecord) => void;
  onLinkPress?: (url: string) => void;
  onOpenFarcasterCast?: (username: string, hash: string) => void;
  onJoinSpaceFromLink?: (spaceId: string, channelId: string) => void;
  onChannelLinkPress?: (channelId: string) => void;
  /**
   * The report sheet, mounted while a target is set; the default is the signed report sheet. The
   * sheet shows while `sheet.visible` and tells `sheet.onSubmittingChange` when it sends, so it is
   * kept, hidden, under another screen until its report has gone or failed.
   */
  renderReport?: (target: ReportTarget, close: () => void, sheet: ReportSheetBinding) => ReactNode;
}

/**
 * A custom `renderReport` gets this object whole as its third argument, while the default sheet
 * gets the two members as separate props. A member added here therefore has to be passed to the
 * default sheet by hand.
 */
export interface ReportSheetBinding {
  visible: boolean;
  onSubmittingChange: (submitting: boolean) => void;
}

/**
 * `name` may be missing: stickers are passed on without one, while emojis get their id in its
 * place further down.
 */
type Asset = { id: string; name?: string; imgUrl: string };

/**
 * The custom emoji or stickers of a space record, which its owner's manifest sets: only entries
 * with an id and a picture the app takes; anything else in the list is left out, not drawn.
 */
function spaceAssets(list: unknown): Asset[] {
  // Covers a space record that is not there yet as well as a malformed one: both give an empty
  // list, so the callers can map the result without a check.
  if (!Array.isArray(list)) return [];
  // The predicate narrows the type but copies nothing: the entries returned are the record's own
  // objects, along with fields that `Asset` does not list. Callers must not change them in place.
  return list.filter((entry): entry is Asset => {
    // `typeof null` is 'object' too, so without the second test a null entry would throw at the
    // destructuring below.
    if (typeof entry !== 'object' || entry === null) return false;
    // Each field is read as unknown, so that the compiler takes nothing about it for granted
    // before the checks below have run.
    const { id, name, imgUrl } = entry as Partial<Record<keyof Asset, unknown>>;
    // With an accepted picture, `{ id: 'a' }` passes without a name, while an empty id, a numeric
    // id, or a name of 5 or null drops the entry.
    return typeof id === 'string' && id !== '' && (name === undefined || typeof name === 'string') && isAcceptedPictureAddress(imgUrl);
  });
}

/**
 * Stateless, and used for the linked, mute and read-only notices alike; the `testID` is what tells
 * them apart in a test.
 */
function Banner({ icon, text, theme, testID }: { icon: string; text: string; theme: Theme; testID: string }) {
  return (
    <View testID={testID} style={[styles.banner, { backgroundColor: theme.colors.surface2 }]}>
      <IconSymbol name={icon} size={16} color={theme.colors.textMuted} />
      <Text style={[styles.bannerText, { color: theme.colors.textMuted }]}>{text}</Text>
    </View>
  );
}

/**
 * `memo` compares the props shallowly, so a parent that passes a new inline callback on each
 * render redraws the whole area each time. Changes inside the hook redraw it regardless.
 */
export const SpaceChatArea = memo(function SpaceChatArea(props: SpaceChatAreaProps) {
  const { theme, tabBarHeight = 0, restingChromeHeight = 0, spaceId, channelId, spaceData } = props;
  // A change of space or channel remounts the list through its key, and this ref then points at
  // the new one. Read it when it is needed and do not keep its value.
  const list = useRef<MessagesListHandle>(null);
  // Null while a banner takes the composer's place, which turns the focus calls below into no-ops.
  const input = useRef<MessageInputHandle>(null);
  // The props are spread first so that the three callbacks after them win.
  const area = useSpaceChatArea({
    ...props,
    // The refs are still empty while this first renders, so each callback looks its ref up when
    // called, not when it is made.
    scrollToEnd: () => list.current?.scrollToEnd(true),
    focusComposer: () => input.current?.focus(),
    refocusAfterSend: () => input.current?.focusAfterSend(),
  });
  // Taken out of the record so that the memos below depend on the lists alone: a new `spaceData`
  // object that holds the same two lists rebuilds nothing.
  const rawEmojis = spaceData?.emojis;
  const rawStickers = spaceData?.stickers;
  // An emoji without a name goes by its id: `{ id: 'e1' }` gets the name 'e1'. An empty name stays
  // empty, as `??` replaces only null and undefined. The spread makes a copy, which leaves the
  // space record untouched.
  const emojis = useMemo(() => spaceAssets(rawEmojis).map((e) => ({ ...e, name: e.name ?? e.id })), [rawEmojis]);
  const stickers = useMemo(() => spaceAssets(rawStickers), [rawStickers]);
  const { actions, composer, bottom } = area;
  // The bar quotes the message as it reads now, also after an edit that came meanwhile.
  const shownReply = useMemo(() => replyAsShown(composer.replyTarget, area.rows), [composer.replyTarget, area.rows]);
  // `never` fits every prop type, so the compiler does not compare the shape of the members with
  // what the list and the composer expect. A change to that shape has to be checked by hand on
  // both sides.
  const members = area.members as never;
  const { bookmarks, selectedConversationId } = props;
  // The memo holds a function, which keeps its identity until the bookmarks or the place change.
  // It looks for a bookmark made in this very place, not just for the message id, and walks the
  // bookmark list on each call.
  const isBookmarked = useMemo(
    () => (messageId: string) => bookmarkInPlace(bookmarks, messageId, { spaceId, channelId, selectedConversationId }) !== undefined,
    [bookmarks, spaceId, channelId, selectedConversationId],
  );

  // The newline in the list's key keeps the two ids apart: joined bare, 'a' with 'bc' and 'ab'
  // with 'c' would give one key. The composer has no key, so it can stay mounted across a channel
  // change, and its text comes from the hook. The report sheet is keyed by `reportFor`, so a new
  // value there starts a fresh sheet instead of reusing the state of the last one.
  return (
    <View testID="space-chat-area" style={styles.root}>
      {area.linkedBanner ? <Banner testID="linked-channel-banner" icon="link" text={area.linkedBanner} theme={theme} /> : null}
      <View testID="space-chat-list" style={styles.list}>
        {/* One list per channel: a sheet, picker or viewer opened on a message of the channel
            left would act on it in the one opened. */}
        <MessagesList
          key={`${spaceId}\n${channelId}`}
          ref={list}
          messages={area.rows}
          currentIdOf={builtMessageId}
          theme={theme}
          spaceId={spaceId}
          channelId={channelId}
          topInset={0}
          bottomInset={0}
          isLoading={area.pages.isLoading}
          error={area.pages.error ? { message: area.pages.error.message } : null}
          hasMore={area.pages.hasNextPage}
          isLoadingMore={area.pages.isFetchingNextPage}
          onLoadMore={actions.loadMore}
          hasNewer={area.hasNewer}
          onLoadNewer={actions.loadNewer}
          onRetryMessage={actions.onRetryMessage}
          onReaction={actions.onReaction}
          onRemoveReaction={actions.onRemoveReaction}
          onReply={actions.onReply}
          onDelete={actions.onDelete}
          canDeleteMessage={actions.canDeleteMessage}
          onEdit={actions.onEdit}
          canEditMessage={actions.canEditMessage}
          onPin={actions.onPin}
          onUnpin={actions.onUnpin}
          canPinMessage={props.hasPinPermission}
          onBookmark={actions.onBookmark}
          isBookmarked={isBookmarked}
          onReport={actions.onReport}
          customEmojis={emojis as never}
          stickers={stickers}
          members={members}
          channels={props.channelsData as never}
          roles={(spaceData?.roles ?? []) as never}
          currentUserId={area.ownAddress ?? undefined}
          onUserPress={props.onUserPress}
          onLinkPress={props.onLinkPress}
          onOpenFarcasterCast={props.onOpenFarcasterCast}
          onJoinSpace={props.onJoinSpaceFromLink}
          onChannelLinkPress={props.onChannelLinkPress}
        />
      </View>
      <ChatBottomChrome tabBarHeight={tabBarHeight} surfaceColor={theme.colors.background} isDark={theme.dark}>
        {bottom.kind !== 'composer' ? (
          <View testID="bottom-banner" style={{ paddingBottom: tabBarRoomUnder(bottom, tabBarHeight) }}>
            {bottom.kind === 'muted' ? (
              <Banner testID="mute-banner" icon="bell.slash" text={bottom.text} theme={theme} />
            ) : (
              <Banner testID="read-only-banner" icon="lock" text={bottom.text} theme={theme} />
            )}
          </View>
        ) : (
          <MessageInput
            ref={input}
            theme={theme}
            value={composer.text}
            onChangeText={area.setText}
            onSend={area.onSend}
            disabled={bottom.disabled}
            onAttachmentPress={() => void actions.onAttachPicture()}
            pendingAttachment={
              composer.pendingPicture
                ? { localUri: composer.pendingPicture.localUri ?? composer.pendingPicture.imageUrl, isLargeGif: composer.pendingPicture.isLargeGif === true }
                : null
            }
            onClearAttachment={actions.onClearPicture}
            replyTo={shownReply}
            onDismissReply={actions.onDismissReply}
            castReplyAvailable={area.castReplyAvailable}
            alsoReplyOnFarcaster={composer.castReply}
            onToggleAlsoReplyOnFarcaster={actions.onToggleCastReply}
            customEmojis={emojis as never}
            stickers={stickers as never}
            onSendSticker={actions.onSendSticker}
            members={members}
            channels={props.channelsData as never}
            roles={(spaceData?.roles ?? []) as never}
            currentUserId={area.ownAddress ?? undefined}
            spaceId={spaceId}
            space={spaceData ?? null}
            editingMessage={composer.editing}
            onCancelEdit={actions.onCancelEdit}
            signingOptional={area.signingOptional}
            skipSigning={composer.skipSigning}
            onToggleSkipSigning={actions.onToggleSkipSigning}
            restingChromeHeight={restingChromeHeight}
            bottomInset={0}
          />
        )}
      </ChatBottomChrome>
      {area.reportTarget ? (
        props.renderReport ? (
          <Fragment key={area.reportFor}>{props.renderReport(area.reportTarget, actions.closeReport, area.reportSheet)}</Fragment>
        ) : (
          <ReportModal
            key={area.reportFor}
            visible={area.reportSheet.visible}
            target={area.reportTarget}
            reporterAddress={area.ownAddress}
            onClose={actions.closeReport}
            onSubmittingChange={area.reportSheet.onSubmittingChange}
          />
        )
      ) : null}
    </View>
  );
});

/**
 * `flexShrink` on the banner text lets a long notice wrap beside the icon; in a row it would
 * otherwise run past the edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, margin: 12, padding: 12, borderRadius: 12 },
  bannerText: { fontSize: 14, flexShrink: 1 },
});
