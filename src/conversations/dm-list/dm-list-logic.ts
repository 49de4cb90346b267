// The decisions of the direct-messages list: which conversations a filter keeps, in what order,
// and what a row shows beside the name.
import type { UnifiedConversation } from '../unified';

export type DMListFilter = 'all' | 'favorites' | 'unknown' | 'muted';

export const DM_LIST_FILTERS: readonly { key: DMListFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'favorites', label: 'Favorites' },
  { key: 'unknown', label: 'Unknown' },
  { key: 'muted', label: 'Muted' },
];

type Test = ((conversationId: string) => boolean) | undefined;

/** The conversations the filter keeps, favourites first, then newest first; ties keep their order. */
export function filterDirectConversations(
  conversations: readonly UnifiedConversation[],
  filter: DMListFilter,
  isFavorite: Test,
  isMuted: Test,
): UnifiedConversation[] {
  const favourite = (c: UnifiedConversation) => isFavorite?.(c.conversationId) ?? false;
  const kept = conversations.filter((c) => {
    switch (filter) {
      case 'favorites':
        return favourite(c);
      case 'muted':
        return isMuted?.(c.conversationId) ?? false;
      case 'unknown':
        return !c.displayName && !favourite(c);
      default:
        return true;
    }
  });
  return kept
    .map((c, index) => ({ c, index, fav: favourite(c) ? 1 : 0 }))
    .sort((a, b) => b.fav - a.fav || b.c.timestamp - a.c.timestamp || a.index - b.index)
    .map(({ c }) => c);
}

export const SENDER_NAME_LIMIT = 8;

/** "Alexandra" -> "Alexandr…: "; absent when there is no sender. */
export function senderPrefix(name: string | null | undefined): string {
  if (!name) return '';
  const chars = [...name];
  const shown = chars.length > SENDER_NAME_LIMIT ? `${chars.slice(0, SENDER_NAME_LIMIT).join('')}…` : name;
  return `${shown}: `;
}

/** The picture a row may show: http(s) for Farcaster, only data URIs for Parley peers. */
export function rowAvatarUri(conversation: Pick<UnifiedConversation, 'source' | 'icon'>): string | null {
  const icon = conversation.icon ?? '';
  if (conversation.source === 'farcaster') return icon.startsWith('http') ? icon : null;
  return icon.startsWith('data:') ? icon : null;
}
