// Mention and channel autocomplete of the composer: when the typed text opens a suggestion
// list, which rows it offers and in what order, and the text after a pick. Every step is one
// pass over the text (last-index scans and slices), so long drafts stay cheap to type in.
import { getRoleColorHex } from '@/core/icons';
import { withAlphaByte } from '@/theme/with-alpha';
import { extractMentionsFromText } from '@/core/mentions';
import { hasPermission } from '@/core/permissions';
import { searchFold } from '@/core/utils/search-text';
import type { Space } from '@/core/spaces';

export type AutocompleteMode = 'mention' | 'channel' | null;

export interface AutocompleteState {
  mode: AutocompleteMode;
  /** Lower-cased text typed after the trigger. */
  query: string;
}

export const CLOSED_AUTOCOMPLETE: AutocompleteState = { mode: null, query: '' };
export const MAX_MENTION_SUGGESTIONS = 8;
export const MAX_CHANNEL_SUGGESTIONS = 6;
export const AUTOCOMPLETE_DEBOUNCE_MS = 150;

export interface AutocompleteMember {
  address?: string;
  user_address?: string;
  display_name?: string;
  name?: string;
  user_icon?: string;
  profile_image?: string;
  global_profile_image?: string;
  [field: string]: unknown;
}

export interface AutocompleteRole {
  roleId: string;
  roleTag?: string;
  displayName?: string;
  color?: string;
  [field: string]: unknown;
}

export interface AutocompleteChannel {
  channelId: string;
  channelName: string;
  [field: string]: unknown;
}

export type MentionSuggestion =
  | { kind: 'everyone' }
  | { kind: 'role'; role: AutocompleteRole }
  | { kind: 'member'; member: AutocompleteMember };

const WHITE_SPACE = /\s/;

function channelNameStartsWith(channels: readonly AutocompleteChannel[], lowerQuery: string): boolean {
  return channels.some((channel) => typeof channel.channelName === 'string' && searchFold(channel.channelName).startsWith(lowerQuery));
}

/**
 * Runs on every typed change. The caret is estimated from the last reported selection end and
 * the change in length, because the field reports the new selection after the new text.
 */
export function detectAutocomplete(
  oldText: string,
  newText: string,
  selectionEnd: number,
  channels: readonly AutocompleteChannel[],
): AutocompleteState {
  const caret = estimatedCaret(oldText, newText, selectionEnd);
  const prefix = newText.slice(0, caret);

  const at = prefix.lastIndexOf('@');
  if (at >= 0 && at > prefix.lastIndexOf(' ') && at > prefix.lastIndexOf('\n')) {
    const part = prefix.slice(at + 1);
    if (!WHITE_SPACE.test(part)) return { mode: 'mention', query: searchFold(part) };
  }

  const hash = prefix.lastIndexOf('#');
  if (hash >= 0) {
    const part = searchFold(prefix.slice(hash + 1));
    if (channelNameStartsWith(channels, part)) return { mode: 'channel', query: part };
  }
  return CLOSED_AUTOCOMPLETE;
}

function estimatedCaret(oldText: string, newText: string, selectionEnd: number): number {
  return Math.min(Math.max(selectionEnd + (newText.length - oldText.length), 0), newText.length);
}

/** Where the trigger and the query a detection found stand in the new text: [start, end). */
export interface TypedQuery {
  start: number;
  end: number;
  typed: string;
}

export function typedQueryOf(oldText: string, newText: string, selectionEnd: number, state: AutocompleteState): TypedQuery | null {
  if (state.mode === null) return null;
  const end = estimatedCaret(oldText, newText, selectionEnd);
  const start = end > 0 ? newText.lastIndexOf(state.mode === 'mention' ? '@' : '#', end - 1) : -1;
  return start >= 0 ? { start, end, typed: newText.slice(start, end) } : null;
}

/**
 * The text after a pick that replaces the typed trigger and query where they were typed, so a
 * caret moved since, or an emoji added at the end, changes nothing else; null when the text no
 * longer holds them there.
 */
export function replaceTyped(text: string, typed: TypedQuery, token: string): string | null {
  if (text.slice(typed.start, typed.end) !== typed.typed) return null;
  return text.slice(0, typed.start) + token + text.slice(typed.end);
}

export function memberAddress(member: AutocompleteMember): string {
  if (typeof member.address === 'string' && member.address !== '') return member.address;
  return typeof member.user_address === 'string' ? member.user_address : '';
}

const lower = (value: unknown): string => (typeof value === 'string' ? searchFold(value) : '');

export function mayMentionEveryone(currentUserId: string | undefined, space: Space | null | undefined): boolean {
  return !!currentUserId && !!space && hasPermission(currentUserId, 'mention:everyone', space);
}

/**
 * A member who left (the inbox is emptied) or was kicked keeps a record on the device, so old
 * mentions still read as names; a new mention would reach nobody in the space. A record that
 * names no inbox at all is taken as present.
 */
function isPresent(member: AutocompleteMember): boolean {
  return member.isKicked !== true && member.inbox_address !== '';
}

/**
 * Whether the role's token, read as the message's mentions are, names that role. Without a tag
 * it names nobody; the tag "everyone" is the mention of everyone; a tag an earlier role also
 * holds (another client may have stored two) names that earlier role.
 */
function mentionsItself(role: AutocompleteRole, roles: readonly AutocompleteRole[]): boolean {
  if (typeof role.roleTag !== 'string' || role.roleTag === '') return false;
  const named = extractMentionsFromText(mentionToken({ kind: 'role', role }), { spaceRoles: roles as { roleId: string; roleTag: string }[] }).roleIds;
  return named.length === 1 && named[0] === role.roleId;
}

export interface MentionSuggestionInput {
  query: string;
  mayMentionEveryone: boolean;
  roles: readonly AutocompleteRole[];
  members: readonly AutocompleteMember[];
  /** The member's resolved display name (with the ".v" mark when verified). */
  resolvedNameOf(member: AutocompleteMember): string;
}

/** Everyone first, then tagged roles, then members present in the space, in their order; no scoring; at most 8. */
export function mentionSuggestions(input: MentionSuggestionInput): MentionSuggestion[] {
  const { query } = input;
  const out: MentionSuggestion[] = [];
  if (input.mayMentionEveryone && 'everyone'.startsWith(query)) out.push({ kind: 'everyone' });
  for (const role of input.roles) {
    if (out.length >= MAX_MENTION_SUGGESTIONS) return out;
    if (!mentionsItself(role, input.roles)) continue;
    if (lower(role.roleTag).includes(query) || lower(role.displayName).includes(query)) out.push({ kind: 'role', role });
  }
  for (const member of input.members) {
    if (out.length >= MAX_MENTION_SUGGESTIONS) return out;
    // A record without an address cannot be mentioned: its token would name nobody.
    if (!isPresent(member) || memberAddress(member) === '') continue;
    const matches =
      lower(member.display_name).includes(query) ||
      lower(member.name).includes(query) ||
      memberAddress(member).toLowerCase().includes(query) ||
      searchFold(input.resolvedNameOf(member)).includes(query);
    if (matches) out.push({ kind: 'member', member });
  }
  return out.slice(0, MAX_MENTION_SUGGESTIONS);
}

export function channelSuggestions(query: string, channels: readonly AutocompleteChannel[]): AutocompleteChannel[] {
  const out: AutocompleteChannel[] = [];
  for (const channel of channels) {
    if (out.length >= MAX_CHANNEL_SUGGESTIONS) break;
    if (lower(channel.channelName).startsWith(query)) out.push(channel);
  }
  return out;
}

export function mentionToken(suggestion: MentionSuggestion): string {
  switch (suggestion.kind) {
    case 'everyone':
      return '@everyone ';
    case 'role':
      return `@${suggestion.role.roleTag ?? ''} `;
    case 'member':
      return `@<${memberAddress(suggestion.member)}> `;
  }
}

export const channelToken = (channel: AutocompleteChannel): string => `#<${channel.channelId}> `;

/** The tinted badge colour of a role row: its colour with the alpha byte 0x30. */
export function roleBadgeColors(role: AutocompleteRole): { color: string; background: string } {
  const color = getRoleColorHex(role.color);
  return { color, background: withAlphaByte(color, '30') };
}
