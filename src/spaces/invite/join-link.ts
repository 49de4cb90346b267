// The joining module's own reading of a link: looser than the invite screens' about where the
// fragment ends and about letter case, but a link must still start on one of the configured
// invite hosts (or this device's loopback origin, as the invite screens accept), or be the
// app's own stored form after a kick. Text that merely holds a "#" is no invite: a link on a
// look-alike host must not pass for one of this app's.
import { getInviteLinkPrefixes, getJoinInvitePrefixes } from './invite-hosts';
import { KICK_INVITE_PREFIX, LOCAL_INVITE_ORIGIN_PATTERN, paramsOfFragment, type InviteLinkParams } from './invite-links';

function acceptedPrefixes(): string[] {
  const link = getInviteLinkPrefixes();
  const bare = link.filter((p) => p.startsWith('https://')).map((p) => p.slice('https://'.length));
  return [KICK_INVITE_PREFIX, ...getJoinInvitePrefixes(), ...link, ...bare].map((p) => p.toLowerCase());
}

function startsOnInviteHost(text: string): boolean {
  if (LOCAL_INVITE_ORIGIN_PATTERN.test(text)) return true;
  const lower = text.toLowerCase();
  return acceptedPrefixes().some((prefix) => lower.startsWith(prefix));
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
