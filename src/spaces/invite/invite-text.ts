// Invite links inside message text: detection, the first link by prefix order, and the text
// without it. All comparisons are case-sensitive; nothing here throws.
import { getInviteTextPrefixes } from './invite-hosts';

/** Whitespace and the characters that cannot stand in a link's text. */
export const INVITE_LINK_END = /[\s<>"{}|\\^`[\]]/;

export function containsInviteLink(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return getInviteTextPrefixes().some((prefix) => text.includes(prefix));
}

/** The order of the prefixes, not the position in the text, picks among several links. */
export function extractInviteLink(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const prefix of getInviteTextPrefixes()) {
    const start = text.indexOf(prefix);
    if (start === -1) continue;
    let end = start + prefix.length;
    while (end < text.length && !INVITE_LINK_END.test(text[end])) end += 1;
    return text.slice(start, end);
  }
  return null;
}

export function stripInviteLink(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const link = extractInviteLink(text);
  if (!link) return text;
  const at = text.indexOf(link);
  const rest = (text.slice(0, at) + text.slice(at + link.length)).trim();
  return rest === '' ? null : rest;
}

/**
 * The invite link an address is: one that starts on an invite prefix, up to where a link ends.
 * A page elsewhere that only mentions an invite (in its query, its path or its fragment) is that
 * page, not the invite, and gives null.
 */
export function inviteLinkOfAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  const prefix = getInviteTextPrefixes().find((p) => text.startsWith(p));
  if (!prefix) return null;
  let end = prefix.length;
  while (end < text.length && !INVITE_LINK_END.test(text[end])) end += 1;
  return text.slice(0, end);
}
