// What the inbox shows for each conversation, and where a row leads. Pure, so the table of
// titles, previews, search and order is tested without drawing.
import { searchFold } from '@/core/utils/search-text';
import { previewKindIcon } from '@/messaging/presentation';

import { resolveConversationTitle } from '../settings';
import { conversationPreview, type UnifiedConversation } from '../unified';

/** The toast of a deletion that did not go through, from the inbox or from the chat. */
export const DELETE_FAILED_TITLE = 'Could not delete conversation';

export interface InboxItem {
  id: string;
  title: string;
  icon: string;
  address?: string;
  timestamp: number;
  isFarcaster: boolean;
  isMuted: boolean;
  subtitle?: string;
  subtitleIcon?: string;
  placeholder: boolean;
}

export interface InboxItemInputs {
  search: string;
  isMuted(conversationId: string): boolean;
  /** The display name of a Parley peer's address, as the name resolver gives it. */
  nameOf(address: string): string;
}

export function titleOf(conversation: UnifiedConversation, nameOf: (address: string) => string): string {
  if (conversation.source === 'farcaster' || !conversation.address) return resolveConversationTitle(conversation);
  return nameOf(conversation.address);
}

export function toInboxItem(conversation: UnifiedConversation, inputs: Omit<InboxItemInputs, 'search'>): InboxItem {
  const item: InboxItem = {
    id: conversation.conversationId,
    title: titleOf(conversation, inputs.nameOf),
    icon: conversation.icon ?? '',
    address: conversation.address ?? undefined,
    timestamp: conversation.timestamp,
    isFarcaster: conversation.source === 'farcaster',
    isMuted: inputs.isMuted(conversation.conversationId),
    placeholder: true,
  };
  if (conversation.lastMessagePreview !== undefined && conversation.lastMessagePreview !== null) {
    const preview = conversationPreview(conversation);
    if (preview.text !== '') item.subtitle = preview.text;
    const icon = previewKindIcon(preview.kind);
    if (icon) item.subtitleIcon = icon;
  }
  item.placeholder = item.subtitle === undefined && item.subtitleIcon === undefined;
  return item;
}

/** The rows of the inbox: titled, filtered by the search on titles, newest first. */
export function buildInboxItems(conversations: readonly UnifiedConversation[], inputs: InboxItemInputs): InboxItem[] {
  const items = conversations.map((c) => toInboxItem(c, inputs));
  const needle = searchFold(inputs.search.trim());
  const kept = needle === '' ? items : items.filter((item) => searchFold(item.title).includes(needle));
  return kept
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.timestamp - a.item.timestamp || a.index - b.index)
    .map(({ item }) => item);
}

/** The direct-chat route of a conversation; its id travels as one encoded path segment. */
export function conversationRoute(conversationId: string): string {
  return `/messages/dm/${encodeURIComponent(conversationId)}`;
}

/** The peer address the settings sheet is given: the row's, else the id up to its first "/". */
export function settingsAddressOf(item: Pick<InboxItem, 'id' | 'address'>): string {
  if (item.address) return item.address;
  const slash = item.id.indexOf('/');
  return slash === -1 ? item.id : item.id.slice(0, slash);
}
