// One message row, drawn by the layout of its render type: posts, embeds and stickers with avatar,
// header, body, trailing glyphs, reactions and failure line; notices of system events, calls,
// deletions and unreadable messages; space-call bubbles and cast cards.
import React, { memo, useRef } from 'react';
import { ActivityIndicator, PixelRatio, Platform, Pressable, Text, View, type ViewStyle } from 'react-native';

import { CachedAvatar, DefaultAvatar, IconSymbol, haptics } from '@/components';
import type { Role, SpaceChannel } from '@/core/spaces';
import type { DisplayMessage } from '@/messaging/presentation';
import type { Theme } from '@/theme';

import { FarcasterCastCard } from '../cast/FarcasterCastCard';
import type { LegacyCast } from '../cast/cast-types';
import { LONG_PRESS_MS } from '../list/list-logic';
import { useChatNeighbours } from '../list/neighbours';
import { ReceiptTicks, UnsignedIndicator } from '../receipts/ReceiptTicks';
import { shouldShowUnsignedWarning } from '../receipts/trailing-glyphs';
import { MessageRenderer } from '../renderer/MessageRenderer';
import { ShownMessageContext } from '../renderer/shown-message';
import type { CustomEmoji, MentionMember } from '../text';
import { EmbedMessageImage, ReactionBadge, ReplyIndicator, RetryButton, StickerImage } from './row-parts';
import { callNoticeIcon, getAvatarSource, opensRowActions, postParts, rowLayout, rowReceiptState, systemNoticeIcon } from './row-logic';

/**
 * The rows here do not show this text themselves; a tap on an unsigned mark only calls the
 * context's onUnsignedPress.
 */
export const UNSIGNED_TOAST = { title: 'Unsigned message', message: 'Message does not have a valid signature, this may not be from the sender.' };
/**
 * Used for the mark that trails a post's text. The mark in headers and under compact rows takes
 * the theme's warning colour instead.
 */
const UNSIGNED_POST_COLOR = '#EAB308';
/**
 * The icon is 12 points wide, so 16 more on each side give a touch area of 44 by 44.
 */
const UNSIGNED_HEADER_HIT_SLOP = { top: 16, bottom: 16, left: 16, right: 16 };

/**
 * What the list gives every row; the same for all rows of one list, and kept while only the rows
 * change, so that a loaded page or a new message redraws only the rows it touches.
 */
export interface RowContext {
  theme: Theme;
  displayName: (row: DisplayMessage) => string;
  /**
   * Ids of the users whose avatar gets an active ring, looked up by the row's userId.
   */
  marlin: ReadonlySet<string>;
  /**
   * Keyed by the value a reaction carries in its emoji field. A reaction that is not in the map is
   * passed on without a custom emoji.
   */
  customEmojiById: ReadonlyMap<string, CustomEmoji>;
  /**
   * A sticker row whose id is missing here draws a placeholder, and draws the picture once a
   * context that holds the sticker arrives.
   */
  stickerById: ReadonlyMap<string, { id: string; imgUrl: string }>;
  /**
   * The upper limit for pictures and stickers. The video box is also held to 300 points, so a
   * value of 280 gives 280 and a value of 500 gives 300.
   */
  mediaWidth: number;
  /**
   * Takes part in deciding whether a row has a receipt, and hides the count on a reaction that a
   * single person gave.
   */
  isDM: boolean;
  currentUserId?: string;
  /**
   * Asked for each row, because the right to mention everyone is judged by message and not for the
   * list as a whole.
   */
  everyoneAuthorized: (row: DisplayMessage) => boolean;
  customEmojis: readonly CustomEmoji[];
  members: readonly MentionMember[];
  channels: readonly SpaceChannel[];
  roles: readonly Role[];
  spaceId?: string;
  channelId?: string;
  /**
   * When this is absent the avatar is drawn without a button around it.
   */
  onAvatarPress?: (row: DisplayMessage) => void;
  onMentionPress?: (address: string) => void;
  onChannelLinkPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
  onLongPress: (messageId: string) => void;
  /**
   * Separate from onLongPress because cast rows are not drawn inside Frame and start the haptic
   * themselves.
   */
  onCastLongPress: (messageId: string) => void;
  onImagePress: (uri: string) => void;
  onReactionToggle: (messageId: string, emoji: string, hasReacted: boolean) => void;
  onReactionDetails: (messageId: string) => void;
  onReplyPress: (messageId: string) => void;
  /**
   * When this is absent a failed message still shows its error, but no Retry button.
   */
  onRetryMessage?: (messageId: string) => void;
  onJoinSpace?: (spaceId: string, channelId: string) => void;
  onOpenFarcasterCast?: (username: string, hash: string) => void;
  onUnsignedPress: () => void;
}

export interface MessageRowProps {
  row: DisplayMessage;
  context: RowContext;
  /**
   * A compact row leaves out the avatar and the header, so its edited, sending and unsigned marks
   * move to a line under the body.
   */
  compact: boolean;
  highlighted: boolean;
  /**
   * Applied only while highlighted is true, so it may stay set between highlights.
   */
  highlightStyle?: ViewStyle | null;
  /** A reply's preview of the message it answers (undefined while that one is not loaded). */
  replyPreview?: string;
  /** The loaded parent's own sender, when the reply names another one as its author. */
  replyAuthor?: string;
  /** When the call a space-call start row opened ended, if it has. */
  callEndedAt?: number;
}

/**
 * memo compares the props shallowly, so a row is skipped only while its row, context and other
 * props keep their identity. Building a new context object on each render of the list would redraw
 * every row.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  switch (rowLayout(props.row.renderType)) {
    case 'system':
      return <SystemNotice {...props} />;
    case 'call':
      return <CallNotice {...props} />;
    case 'space-call':
      return <SpaceCallRow {...props} />;
    case 'deleted':
      return <DeletedNotice {...props} />;
    case 'error':
      return <UnreadableNotice {...props} />;
    case 'embed':
      return <EmbedRow {...props} />;
    case 'sticker':
      return <StickerRow {...props} />;
    case 'cast':
      return <CastRow {...props} />;
    case 'none':
      return null;
    // A layout without a case of its own is drawn as a post.
    default:
      return <PostRow {...props} />;
  }
});

/**
 * Draws the picture when the row has a usable source, and otherwise a default avatar made from the
 * name and address. The ring wraps either one, and the button, if there is one, wraps the ring.
 */
function Avatar({ row, context }: { row: DisplayMessage; context: RowContext }) {
  const { MarlinAvatarRing } = useChatNeighbours();
  const name = context.displayName(row);
  const source = getAvatarSource(row.userAvatar);
  // A radius of 20 turns the 40-point box into a circle. A theme whose pill radius is below 20
  // gets square avatars.
  const avatar = source ? (
    <CachedAvatar source={source as { uri: string }} fallbackName={name} style={{ width: 40, height: 40, borderRadius: context.theme.radii.pill >= 20 ? 20 : 0 }} />
  ) : (
    <DefaultAvatar resolvedName={name} address={row.userId} size={40} />
  );
  const ringed = (
    <MarlinAvatarRing size={40} active={context.marlin.has(row.userId)}>
      {avatar}
    </MarlinAvatarRing>
  );
  // Read into a constant so that the check for undefined still holds inside the onPress closure,
  // where TypeScript would not keep it for a property of context.
  const press = context.onAvatarPress;
  // The width of 40 and the margin of 12 add up to 52, the width of the spacer Frame puts in a
  // compact row. Change them together, or grouped messages no longer line up under the first one.
  return (
    <View style={{ marginRight: 12, width: 40 }}>
      {press ? (
        <Pressable testID="row-avatar" accessibilityRole="button" accessibilityLabel={name} onPress={() => press(row)} style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}>
          {ringed}
        </Pressable>
      ) : (
        ringed
      )}
    </View>
  );
}

function HeaderUnsignedMark({ theme, onPress }: { theme: Theme; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Unsigned message" hitSlop={UNSIGNED_HEADER_HIT_SLOP} onPress={onPress} style={{ marginLeft: 6 }}>
      <IconSymbol name="exclamationmark.triangle.fill" size={12} color={theme.colors.warning || '#f59e0b'} />
    </Pressable>
  );
}

function Header({ row, context, children }: { row: DisplayMessage; context: RowContext; children?: React.ReactNode }) {
  const { theme } = context;
  const author = theme.textStyles.messageAuthor;
  // A fixed height does not grow with the system's text size, so the scale is applied by hand: a
  // line height of 22 at a scale of 1.5 gives 33. Because the height is fixed, a spinner or mark
  // that comes and goes in the header does not move the text below it.
  const height = (author.lineHeight ?? 22) * PixelRatio.getFontScale();
  return (
    <View testID="row-header" style={{ flexDirection: 'row', alignItems: 'center', height }}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[author, { color: theme.colors.textStrong, flexShrink: 1 }]}>
        {context.displayName(row)}
      </Text>
      <Text style={{ marginLeft: 6, fontSize: 12, color: theme.colors.textMuted }}>{row.timeString}</Text>
      {children}
    </View>
  );
}

/**
 * The flag first drops the left margin when the mark opens a line instead of following the time.
 */
function EditedMark({ theme, first }: { theme: Theme; first?: boolean }) {
  return <Text style={{ marginLeft: first ? 0 : 6, fontSize: 11, color: theme.colors.textSubtle }}>(edited)</Text>;
}

/**
 * Stands in for the header's marks in a compact row. The caller says which ones apply: a post asks
 * for the spinner but not the unsigned mark, which already trails its text, while embeds and
 * stickers ask for the reverse.
 */
function CompactIndicators({ row, context, unsigned, spinner }: { row: DisplayMessage; context: RowContext; unsigned: boolean; spinner: boolean }) {
  const showUnsigned = unsigned && shouldShowUnsignedWarning(row);
  const showSpinner = spinner && row.sendStatus === 'sending';
  // Returning null avoids an empty line whose top margin would still push the content down by 2
  // points.
  if (!row.isEdited && !showUnsigned && !showSpinner) return null;
  return (
    <View testID="compact-indicators" style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
      {row.isEdited ? <EditedMark theme={context.theme} first /> : null}
      {showUnsigned ? <HeaderUnsignedMark theme={context.theme} onPress={context.onUnsignedPress} /> : null}
      {showSpinner ? <ActivityIndicator size="small" color={context.theme.colors.textMuted} style={{ marginLeft: 6 }} /> : null}
    </View>
  );
}

/** A message's text under its header, with mentions, links and channels wired to the row's context. */
function RowText({
  text,
  row,
  context,
  receipt,
  receiptBlock,
}: {
  /**
   * For a post this is the part postParts leaves as text, which need not be the row's whole
   * content.
   */
  text: string;
  row: DisplayMessage;
  context: RowContext;
  /**
   * Two forms of the same glyphs, of which the renderer draws one: this one flows at the end of
   * the text, and receiptBlock stands beside an enlarged emoji, where inline text would not fit.
   */
  receipt?: React.ReactElement | null;
  receiptBlock?: React.ReactElement | null;
}) {
  const { theme } = context;
  // The provider gives the renderer the row's id, so that tap state below it is tied to this
  // message and not to the reused component. The theme is passed on every time, as the renderer
  // needs it for markdown and for the translation toggle.
  return (
    <View style={{ marginTop: 4 }}>
      <ShownMessageContext.Provider value={row.id}>
        <MessageRenderer
          text={text}
          customEmojis={context.customEmojis}
          members={context.members}
          spaceId={context.spaceId}
          channels={context.channels}
          roles={context.roles}
          everyoneAuthorized={context.everyoneAuthorized(row)}
          currentUserId={context.currentUserId}
          onMentionPress={context.onMentionPress}
          onChannelPress={context.onChannelLinkPress}
          onLinkPress={context.onLinkPress}
          enableTranslate
          theme={theme}
          style={[theme.textStyles.messageBody, { color: theme.colors.textMain }]}
          receipt={receipt}
          receiptBlock={receiptBlock}
        />
      </ShownMessageContext.Provider>
    </View>
  );
}

/**
 * The emoji serves as the React key, so the row must hold one entry per emoji with the people
 * counted inside it. A row without a reactions list is treated like one with an empty list.
 */
function Reactions({ row, context }: { row: DisplayMessage; context: RowContext }) {
  const reactions = row.reactions ?? [];
  if (reactions.length === 0) return null;
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
      {reactions.map((reaction) => (
        <ReactionBadge
          key={reaction.emoji}
          reaction={reaction}
          messageId={row.id}
          customEmoji={context.customEmojiById.get(reaction.emoji)}
          onToggle={context.onReactionToggle}
          onShowDetails={context.onReactionDetails}
          hideCountWhenSingle={context.isDM}
        />
      ))}
    </View>
  );
}

/**
 * The few parts of a browser event that the two handlers in Frame read. The key is optional
 * because a context-menu event carries none.
 */
interface RowKeyEvent {
  key?: string;
  target?: unknown;
  currentTarget?: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * The shell shared by posts, embeds and stickers: the long press, the web keyboard handlers, the
 * highlight and the column on the left. Notices, call rows and casts do not use it, so they have
 * none of these.
 */
function Frame({ row, context, compact, highlighted, highlightStyle, children }: MessageRowProps & { children: React.ReactNode }) {
  // Only posts fade while they are being sent. A picture or sticker in the same state keeps its
  // full opacity.
  const sending = rowLayout(row.renderType) === 'post' && row.sendStatus === 'sending';
  // The browser's keyboard: Enter, Space or the context-menu key on the focused row itself opens
  // its actions (a control inside the row keeps its own keys).
  const menuKeyDown = useRef(false);
  // On other platforms this is an empty object, so spreading it into the Pressable adds nothing.
  const keyboard =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: RowKeyEvent) => {
            // The target differs from the current target when the key was pressed in a control
            // inside the row, such as a reaction or a link, and that key press is left alone.
            if (e.target !== e.currentTarget || !opensRowActions(e.key)) return;
            // Without this, Space would also scroll the page, which is the browser's default for
            // that key.
            e.preventDefault();
            e.stopPropagation();
            // Set for the context-menu key alone, because the browser follows that key press with
            // a context-menu event, which the next handler has to swallow. Enter and Space set it
            // back to false. It is a ref because nothing drawn depends on it.
            menuKeyDown.current = e.key === 'ContextMenu';
            context.onLongPress(row.id);
          },
          onContextMenu: (e: RowKeyEvent) => {
            // A right click arrives without the key press before it, so the flag is false and the
            // browser's own menu opens as usual.
            if (!menuKeyDown.current) return;
            // Cleared after one use, or the next right click on this row would lose its menu.
            menuKeyDown.current = false;
            e.preventDefault();
          },
        }
      : {};
  // The minimum width of 0 on the content column lets long text shrink and wrap inside the row
  // instead of pushing it wider.
  return (
    <Pressable
      testID={`message-row-${row.id}`}
      onLongPress={() => context.onLongPress(row.id)}
      delayLongPress={LONG_PRESS_MS}
      {...(keyboard as object)}
      style={[
        { flexDirection: 'row', paddingTop: compact ? 0 : 12, paddingHorizontal: context.theme.spacing.lg, opacity: sending ? 0.6 : 1 },
        highlighted ? highlightStyle : null,
      ]}
    >
      {compact ? <View style={{ width: 52 }} /> : <Avatar row={row} context={context} />}
      <View style={{ flex: 1, minWidth: 0 }}>{children}</View>
    </Pressable>
  );
}

/**
 * Splits the content into text, an invite link and a cast link, and draws each part that is
 * present in that order, with reactions and the failure line last.
 */
function PostRow(props: MessageRowProps) {
  const { row, context, compact } = props;
  const { theme } = context;
  const { inviteLinks, InviteLinkCard } = useChatNeighbours();
  const parts = postParts(row.content ?? '', inviteLinks);
  const receipt = rowReceiptState(row, context.isDM, context.currentUserId);
  const unsigned = shouldShowUnsignedWarning(row);
  // When there is nothing to show, both glyph elements below are null, so the renderer receives no
  // empty wrapper to make room for.
  const hasGlyphs = receipt !== null || unsigned;
  const tickColor = theme.colors.textMuted;
  // A Text element, so that it can sit inside the message's last line. The View built next holds
  // the same glyphs for places outside a line of text, so a new glyph has to be added to both.
  const inline = hasGlyphs ? (
    <Text>
      {receipt ? <ReceiptTicks read={receipt === 'read'} color={tickColor} /> : null}
      {unsigned ? <UnsignedIndicator color={UNSIGNED_POST_COLOR} onPress={context.onUnsignedPress} /> : null}
    </Text>
  ) : null;
  const block = hasGlyphs ? (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 3, marginLeft: 4 }}>
      {receipt ? <ReceiptTicks read={receipt === 'read'} color={tickColor} inline={false} /> : null}
      {unsigned ? <UnsignedIndicator color={UNSIGNED_POST_COLOR} onPress={context.onUnsignedPress} inline={false} /> : null}
    </View>
  ) : null;
  // The header shows this spinner in a full row, and CompactIndicators shows it in a compact one,
  // so it never appears twice.
  const sending = row.sendStatus === 'sending';

  // A post without text, such as a lone invite link, has no line for the glyphs to trail, so they
  // get a line of their own. The reply line needs both the parent's id and an author, and the
  // loaded parent's real sender wins over the author the reply names.
  return (
    <Frame {...props}>
      {compact ? null : (
        <Header row={row} context={context}>
          {row.isEdited ? <EditedMark theme={theme} /> : null}
          {sending ? <ActivityIndicator size="small" color={theme.colors.textMuted} style={{ marginLeft: 6 }} /> : null}
        </Header>
      )}
      {row.isReply && row.replyToAuthor && row.replyToMessageId ? (
        <ReplyIndicator
          replyToMessageId={row.replyToMessageId}
          replyToAuthor={props.replyAuthor ?? row.replyToAuthor}
          replyPreview={props.replyPreview}
          mutedColor={theme.colors.textMuted}
          onPress={context.onReplyPress}
        />
      ) : null}
      {parts.text ? (
        <RowText text={parts.text} row={row} context={context} receipt={inline} receiptBlock={block} />
      ) : hasGlyphs ? (
        <View testID="receipt-line" style={{ marginTop: 2 }}>
          {inline}
        </View>
      ) : null}
      {compact ? <CompactIndicators row={row} context={context} unsigned={false} spinner /> : null}
      {parts.inviteLink ? <InviteLinkCard inviteLink={parts.inviteLink} messageSenderId={row.userId} onJoinSuccess={context.onJoinSpace} /> : null}
      {parts.castUrl ? <FarcasterCastCard url={parts.castUrl} onPress={context.onOpenFarcasterCast} /> : null}
      <Reactions row={row} context={context} />
      <FailureLine row={row} context={context} />
    </Frame>
  );
}

/** Under a post, picture or sticker whose send failed: its error, and Retry where the chat has it. */
function FailureLine({ row, context }: { row: DisplayMessage; context: RowContext }) {
  // The status holds one value at a time, so this line and the sending spinner exclude each other.
  if (row.sendStatus !== 'failed') return null;
  const { theme } = context;
  // An empty error text counts as none and gives the general wording.
  return (
    <View testID="failure-line" style={{ flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 4 }}>
      <IconSymbol name="exclamationmark.circle.fill" size={14} color={theme.colors.danger || '#ef4444'} />
      <Text style={{ fontSize: 12, color: theme.colors.danger || '#ef4444' }}>{row.sendError ? row.sendError : 'Failed to send'}</Text>
      {context.onRetryMessage ? <RetryButton messageId={row.id} onRetry={context.onRetryMessage} /> : null}
    </View>
  );
}

/**
 * Lies over a picture or the video box, so it uses fixed white on half-transparent black instead
 * of theme colours. It ignores touches, which lets a tap on that corner reach what is underneath.
 */
function ReceiptOverlay({ read }: { read: boolean }) {
  return (
    <View
      testID="receipt-overlay"
      pointerEvents="none"
      style={{ position: 'absolute', right: 6, bottom: 6, width: 22, height: 22, borderRadius: 6, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' }}
    >
      <ReceiptTicks read={read} color="#ffffff" inline={false} />
    </View>
  );
}

/**
 * Ticks sit on the media where there is some, and on a line of their own otherwise. The text is
 * drawn without them, so a caption does not repeat the receipt. The picture also gets the row's
 * long-press handler, because a touch taken by a control inside Frame does not reach Frame's own.
 */
function EmbedRow(props: MessageRowProps) {
  const { row, context, compact } = props;
  const { theme } = context;
  // The full picture comes first and the thumbnail stands in for it. With || an empty string
  // counts as missing too.
  const image = row.imageUrl || row.thumbnailUrl;
  const hasMedia = !!image || !!row.videoUrl;
  const receipt = rowReceiptState(row, context.isDM, context.currentUserId);
  return (
    <Frame {...props}>
      {compact ? null : (
        <Header row={row} context={context}>
          {shouldShowUnsignedWarning(row) ? <HeaderUnsignedMark theme={theme} onPress={context.onUnsignedPress} /> : null}
        </Header>
      )}
      {image ? (
        <View style={{ marginTop: 8, borderRadius: 8, overflow: 'hidden', alignSelf: 'flex-start' }}>
          <EmbedMessageImage uri={image} maxWidth={context.mediaWidth} messageId={row.id} onImagePress={context.onImagePress} onMessageLongPress={context.onLongPress} />
          {receipt ? <ReceiptOverlay read={receipt === 'read'} /> : null}
        </View>
      ) : null}
      {row.videoUrl ? (
        <View
          testID="video-placeholder"
          style={{ marginTop: 8, width: Math.min(context.mediaWidth, 300), height: 180, borderRadius: 8, backgroundColor: theme.colors.surface3 || '#1a1a1a', alignItems: 'center', justifyContent: 'center' }}
        >
          <IconSymbol name="play.circle.fill" size={40} color="#ffffff" />
          <Text style={{ color: '#ffffff', marginTop: 4 }}>Video</Text>
          {receipt ? <ReceiptOverlay read={receipt === 'read'} /> : null}
        </View>
      ) : null}
      {row.content ? (
        <RowText text={row.content} row={row} context={context} />
      ) : null}
      {!hasMedia && receipt ? (
        <View testID="receipt-line" style={{ marginTop: 2 }}>
          <ReceiptTicks read={receipt === 'read'} color={theme.colors.textMuted} />
        </View>
      ) : null}
      {compact ? <CompactIndicators row={row} context={context} unsigned spinner={false} /> : null}
      <Reactions row={row} context={context} />
      <FailureLine row={row} context={context} />
    </Frame>
  );
}

/**
 * Draws no receipt at all, unlike posts and embeds. The unsigned mark goes in the header, or under
 * the sticker when the row is compact.
 */
function StickerRow(props: MessageRowProps) {
  const { row, context, compact } = props;
  const { theme } = context;
  // A row without a sticker id and an id the map does not know both end as undefined, and both
  // give the 128-point placeholder.
  const sticker = row.stickerId ? context.stickerById.get(row.stickerId) : undefined;
  return (
    <Frame {...props}>
      {compact ? null : (
        <Header row={row} context={context}>
          {shouldShowUnsignedWarning(row) ? <HeaderUnsignedMark theme={theme} onPress={context.onUnsignedPress} /> : null}
        </Header>
      )}
      {sticker ? (
        <StickerImage uri={sticker.imgUrl} maxWidth={context.mediaWidth} />
      ) : (
        <View testID="sticker-placeholder" style={{ marginTop: 8, width: 128, height: 128, borderRadius: 8, backgroundColor: theme.colors.surface3 || '#1a1a1a', alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ color: theme.colors.textSubtle }}>[Sticker]</Text>
        </View>
      )}
      {compact ? <CompactIndicators row={row} context={context} unsigned spinner={false} /> : null}
      <Reactions row={row} context={context} />
      <FailureLine row={row} context={context} />
    </Frame>
  );
}

/**
 * Drawn without Frame, so a notice has no avatar, long press, highlight or reactions. The text may
 * shrink, which keeps the time beside it visible when the notice is long.
 */
function CenteredNotice({ icon, color, row, context }: { icon: string; color: string; row: DisplayMessage; context: RowContext }) {
  const { theme } = context;
  return (
    <View testID={`notice-${row.id}`} style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 16, gap: 6 }}>
      <IconSymbol testID="notice-icon" name={icon} size={16} color={color} />
      <Text style={{ fontStyle: 'italic', color: theme.colors.textSubtle, flexShrink: 1 }}>{row.content}</Text>
      <Text style={{ fontSize: 11, color: theme.colors.textMuted }}>{row.timeString}</Text>
    </View>
  );
}

function SystemNotice({ row, context }: MessageRowProps) {
  const { icon, color } = systemNoticeIcon(row.systemEventType, context.theme.colors);
  return <CenteredNotice icon={icon} color={color} row={row} context={context} />;
}

/**
 * The whole row is passed on here, whereas a system notice picks its icon from the event type
 * alone.
 */
function CallNotice({ row, context }: MessageRowProps) {
  const { icon, color } = callNoticeIcon(row, context.theme.colors);
  return <CenteredNotice icon={icon} color={color} row={row} context={context} />;
}

/**
 * A call is shown by its start row, which learns of the end through callEndedAt. The end message
 * therefore draws just an empty view, or one call would appear twice in the list.
 */
function SpaceCallRow({ row, context, callEndedAt: endedAt }: MessageRowProps) {
  const { SpaceCallBubble } = useChatNeighbours();
  // The content is read as an unknown shape with optional steps, so a row without its original
  // message gives undefined and is drawn as a bubble.
  const type = (row.originalMessage?.content as { type?: unknown } | undefined)?.type;
  if (type === 'space-call-end') return <View testID="space-call-end" />;
  // Compared with undefined and not tested for truth, so an end time of 0 would still count as
  // ended.
  return <SpaceCallBubble message={row} isEnded={endedAt !== undefined} endedAt={endedAt} spaceId={context.spaceId} channelId={context.channelId} theme={context.theme} />;
}

/**
 * The left-aligned, dimmed line shared by deleted and unreadable messages. Selection stays off
 * unless the caller asks for it.
 */
function NoticeLine({ icon, color, text, selectable, testID, theme }: { icon: string; color: string; text: string; selectable?: boolean; testID: string; theme: Theme }) {
  return (
    <View testID={testID} style={{ flexDirection: 'row', alignItems: 'center', padding: 16, gap: 6, opacity: 0.6 }}>
      <IconSymbol name={icon} size={14} color={color} />
      <Text selectable={selectable} style={{ fontStyle: 'italic', color: theme.colors.textSubtle, flexShrink: 1 }}>
        {text}
      </Text>
    </View>
  );
}

function DeletedNotice({ row, context }: MessageRowProps) {
  return <NoticeLine testID="deleted-notice" icon="trash.fill" color={context.theme.colors.textMuted} text={row.content} theme={context.theme} />;
}

/**
 * The text can be selected so that a reader can copy the error detail. An empty detail falls back
 * to the general wording.
 */
function UnreadableNotice({ row, context }: MessageRowProps) {
  return (
    <NoticeLine
      testID="unreadable-notice"
      icon="exclamationmark.triangle.fill"
      color={context.theme.colors.warning || '#f59e0b'}
      text={row.errorDetail || 'Could not render message'}
      selectable
      theme={context.theme}
    />
  );
}

/**
 * Draws nothing when the row carries no cast. It sets its own side padding, because there is no
 * Frame around it to do so.
 */
function CastRow({ row, context }: MessageRowProps) {
  if (!row.cast) return null;
  return (
    <View style={{ paddingHorizontal: context.theme.spacing.lg, paddingVertical: 4 }}>
      <FarcasterCastCard
        cast={row.cast as LegacyCast}
        channelKey={row.castChannelKey}
        fullWidth
        onPress={context.onOpenFarcasterCast}
        onLongPress={() => {
          // The haptic is given here for casts; the long press in Frame calls its handler
          // directly, without one.
          haptics.medium();
          context.onCastLongPress(row.id);
        }}
      />
    </View>
  );
}
