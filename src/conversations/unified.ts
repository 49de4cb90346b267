// One record for a direct conversation of either kind: a stored Parley conversation or a
// Farcaster direct cast. Farcaster ones are keyed "farcaster:" + the service's id.
import { withSpoilersHidden } from '@/chat/markdown';
import type { Conversation } from '@/core/conversations/types';
import { coerceMessagePreview, dateMsOrZero, type MessagePreview } from '@/messaging/presentation';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

export const FARCASTER_ID_PREFIX = 'farcaster:';
const DELETED_PREVIEW = 'This message was deleted';

export type ConversationSource = 'parley' | 'farcaster';

export interface UnifiedConversation extends Conversation {
  source: ConversationSource;
  lastMessagePreview?: unknown;
  lastMessageSenderName?: string;
  lastMessageId?: string;
  unreadCount?: number;
  farcasterConversationId?: string;
  farcasterFid?: number;
  farcasterUsername?: string;
  farcasterParticipantFids?: number[];
}

export interface FarcasterParticipant {
  fid?: number;
  username?: string | null;
  displayName?: string | null;
  pfp?: { url?: string | null } | null;
}

export interface DirectCastConversation {
  conversationId: string;
  name?: string | null;
  photoUrl?: string | null;
  isGroup?: boolean;
  unreadCount?: number;
  participants?: FarcasterParticipant[] | null;
  viewerContext?: { counterParty?: FarcasterParticipant | null } | null;
  lastMessage?: {
    message?: string | null;
    senderFid?: number;
    serverTimestamp?: number;
    isDeleted?: boolean;
    senderContext?: FarcasterParticipant | null;
  } | null;
  [field: string]: unknown;
}

/** The service's id of a conversation given in either form. */
export function bareFarcasterId(id: string | null | undefined): string {
  if (!id) return '';
  return id.startsWith(FARCASTER_ID_PREFIX) ? id.slice(FARCASTER_ID_PREFIX.length) : id;
}

const firstPresent = <T>(...values: (T | null | undefined)[]): T | undefined => {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
};

/**
 * The last message's preview as a row shows it. A Parley message hides its spoilers until
 * tapped, so a row quoting it shows them as the chat does; a direct cast has no spoilers.
 */
export function conversationPreview(conversation: Pick<UnifiedConversation, 'source' | 'lastMessagePreview'>): MessagePreview {
  const preview = coerceMessagePreview(conversation.lastMessagePreview);
  return conversation.source === 'farcaster' ? preview : { ...preview, text: withSpoilersHidden(preview.text) };
}

// The service's record is read by kind: a name that is no text, or a fid that is no whole number,
// counts as absent, so a row never renders an object or sends to a cut-down fid.
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const fidOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);
const personOf = (value: unknown): { fid?: number; username?: string; displayName?: string; pfpUrl?: string } | undefined => {
  if (!isRecord(value)) return undefined;
  return { fid: fidOf(value.fid), username: textOf(value.username), displayName: textOf(value.displayName), pfpUrl: isRecord(value.pfp) ? textOf(value.pfp.url) : undefined };
};

export function toUnifiedConversation(conversation: DirectCastConversation, viewerFid?: number | null): UnifiedConversation {
  const participants = Array.isArray(conversation.participants) ? conversation.participants : [];
  // Without a named counterparty the first participant stands in, but not the viewer: the service
  // may list the viewer first, and the row and header would show the user's own name and picture
  // over a conversation whose casts go to someone else.
  const people = participants.map(personOf).filter((p) => p !== undefined);
  const firstOther = people.find((p) => p.fid === undefined || p.fid !== viewerFid) ?? people[0];
  const counterparty = firstPresent(personOf(isRecord(conversation.viewerContext) ? conversation.viewerContext.counterParty : undefined), firstOther);
  const last = isRecord(conversation.lastMessage) ? conversation.lastMessage : undefined;
  const unread = conversation.unreadCount;
  const unified: UnifiedConversation = {
    conversationId: FARCASTER_ID_PREFIX + conversation.conversationId,
    type: conversation.isGroup ? 'group' : 'direct',
    // The inbox formats and sorts by it: a malformed time is 0 rather than a thrown row.
    timestamp: dateMsOrZero(last?.serverTimestamp),
    address: `fid:${counterparty?.fid ?? 0}`,
    // Other Farcaster users name these pictures: only one the cast media rule loads is kept.
    icon: [textOf(conversation.photoUrl), counterparty?.pfpUrl].find(isFarcasterPicture) ?? '',
    displayName: firstPresent(textOf(conversation.name), counterparty?.displayName, counterparty?.username) ?? 'Unknown',
    source: 'farcaster',
    farcasterConversationId: conversation.conversationId,
    farcasterFid: counterparty?.fid,
    farcasterUsername: counterparty?.username,
    farcasterParticipantFids: participants.map((p) => fidOf(p?.fid)).filter((fid): fid is number => fid !== undefined && fid !== viewerFid),
    unreadCount: typeof unread === 'number' && Number.isFinite(unread) && unread >= 0 ? unread : undefined,
  };
  if (last) {
    // A deleted cast may still come with its text; the chat shows it as deleted, so does the row.
    // Only a text is a preview: a record would be read as one of the app's own kinds of message.
    if (last.isDeleted === true) unified.lastMessagePreview = DELETED_PREVIEW;
    else if (typeof last.message === 'string') unified.lastMessagePreview = last.message;
    const sender = personOf(last.senderContext);
    const senderName =
      viewerFid !== undefined && viewerFid !== null && last.senderFid === viewerFid
        ? 'You'
        : firstPresent(sender?.displayName, sender?.username, counterparty?.displayName, counterparty?.username);
    if (senderName !== undefined) unified.lastMessageSenderName = senderName;
  }
  return unified;
}

// As the store pages them: a stored record's time that is no finite number counts as 0.
const rankTime = (time: unknown): number => (typeof time === 'number' && Number.isFinite(time) ? time : 0);

/**
 * Parley conversations, then Farcaster ones that carry a last message, newest first. The sort is
 * stable, so on equal times Parley comes first and each keeps its page order. A conversation that
 * two pages both hold (a page read before rows moved, then the next one) shows once, as its
 * newest copy.
 */
export function mergeUnifiedConversations(
  parley: readonly Conversation[],
  farcaster: readonly UnifiedConversation[],
): UnifiedConversation[] {
  const shown = farcaster.filter((c) => c.lastMessagePreview !== undefined && c.lastMessagePreview !== null);
  const all: UnifiedConversation[] = [...parley.map((c) => ({ ...c, source: 'parley' as const })), ...shown];
  if (all.length === 0) return [];
  const seen = new Set<string>();
  return all
    .map((c, index) => ({ c, index, time: rankTime(c.timestamp) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ c }) => c)
    .filter((c) => {
      if (seen.has(c.conversationId)) return false;
      seen.add(c.conversationId);
      return true;
    });
}
