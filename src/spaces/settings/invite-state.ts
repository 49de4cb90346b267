// The invite state the settings frame holds for the Invites tab, the share sheet and the
// directory submission: the link on show, its kind, the chosen kind and whether the stored
// public link was already put on show in this opening.
import { isCurrentPublicInvite, parseInviteLink } from '../invite/invite-links';

export type InviteKind = 'private' | 'public';

export interface InviteState {
  shownLink: string | null;
  shownKind: InviteKind | null;
  selected: InviteKind;
  lookedUp: boolean;
  /** A link is being made; held here so that a look at another tab does not offer a second one. */
  generating: boolean;
}

export const INITIAL_INVITE_STATE: InviteState = { shownLink: null, shownKind: null, selected: 'private', lookedUp: false, generating: false };

/** A stored link that names another space would open that one, shared as this space's invite. */
const storedPublicOf = (storedUrl: string | null | undefined, spaceId: string): storedUrl is string => !!storedUrl && isCurrentPublicInvite(storedUrl, null, spaceId);

/** The first visit of the tab in an opening shows the space's stored public link, once. */
export function lookUpStoredLink(state: InviteState, storedUrl: string | null | undefined, spaceId: string): InviteState {
  if (state.lookedUp) return state;
  if (storedPublicOf(storedUrl, spaceId)) return { ...state, lookedUp: true, shownLink: storedUrl, shownKind: 'public', selected: 'public' };
  return { ...state, lookedUp: true };
}

/** Choosing a kind: one-time hides the link; public shows the stored public link, without making one. */
export function selectInviteKind(state: InviteState, kind: InviteKind, storedUrl: string | null | undefined, spaceId: string): InviteState {
  if (kind === 'private') return { ...state, selected: 'private', shownLink: null, shownKind: null };
  if (storedPublicOf(storedUrl, spaceId)) return { ...state, selected: 'public', shownLink: storedUrl, shownKind: 'public' };
  return { ...state, selected: 'public', shownLink: null, shownKind: null };
}

/**
 * A kick re-seals the space under a new config key, so a link on show that carries another key
 * than the stored one opens nothing: the stored public link takes its place when it carries the
 * current key, otherwise none is shown. The chosen kind stays.
 */
export function dropRetiredLink(state: InviteState, configKey: string | null | undefined, storedUrl: string | null | undefined, spaceId: string): InviteState {
  // Hex keys: letter case does not make another key.
  const current = (link: string) => parseInviteLink(link)?.configKey.toLowerCase() === configKey?.toLowerCase();
  if (!state.shownLink || !configKey || current(state.shownLink)) return state;
  if (state.selected === 'public' && storedPublicOf(storedUrl, spaceId) && current(storedUrl)) {
    return { ...state, shownLink: storedUrl, shownKind: 'public' };
  }
  return { ...state, shownLink: null, shownKind: null };
}
