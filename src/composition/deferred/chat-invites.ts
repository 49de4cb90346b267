// Invite links in chat messages: the spaces' link finder and the card that previews and joins.
import type { ChatNeighbours } from '@/chat';
import { containsInviteLink, extractInviteLink, InviteLinkCard, stripInviteLink } from '@/spaces';

export const CHAT_INVITE_NEIGHBOURS: Pick<ChatNeighbours, 'inviteLinks' | 'InviteLinkCard'> = {
  inviteLinks: { containsInviteLink, extractInviteLink, stripInviteLink },
  InviteLinkCard,
};
