// The joining module's own reading of a link: looser than the invite screens' about where the
// fragment ends, but a link must still start on one of the configured invite hosts (scheme and
// host in any letter case), or be the app's own stored form after a kick. Text that merely
// holds a "#" is no invite.
import { getJoinInvitePrefixes } from './invite-hosts';
import { KICK_INVITE_PREFIX, paramsOfFragment, type InviteLinkParams } from './invite-links';

function startsOnInviteHost(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith(KICK_INVITE_PREFIX) || getJoinInvitePrefixes().some((prefix) => lower.startsWith(prefix.toLowerCase()));
}

export function parseInviteLink(value: unknown): InviteLinkParams | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!startsOnInviteHost(text)) return null;
  const hash = text.indexOf('#');
  if (hash === -1) return null;
  const end = text.indexOf('#', hash + 1);
  const fragment = text.slice(hash + 1, end === -1 ? undefined : end);
  if (fragment === '') return null;
  return paramsOfFragment(fragment);
}
