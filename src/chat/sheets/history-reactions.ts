// The lists behind the edit-history and reaction-details sheets.
import type { DisplayReaction, MemberRecord } from '@/messaging/presentation';

import type { CustomEmoji } from '../text';

export interface VersionEntry {
  text: string;
  date: number;
  original: boolean;
  current: boolean;
}

type VersionText = string | readonly string[] | null | undefined;

// A stored version is what a peer sent: a line that is no text reads as empty, as in the row
// (joined as it is, a record with a `toString` field throws and takes the sheet down).
function joinText(text: VersionText): string {
  if (Array.isArray(text)) return text.map((line: unknown) => (typeof line === 'string' ? line : '')).join('\n');
  return typeof text === 'string' ? text : '';
}

const dateOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Every stored version oldest first, then the current text. The history of a received message is
 * kept as its sender wrote it: an entry that is no record is left out, a date that is no number is 0.
 */
export function versionEntries(currentText: VersionText, currentDate: number, createdDate: number, edits: readonly { text: VersionText; modifiedDate: number }[]): VersionEntry[] {
  const stored = edits.filter((edit) => typeof edit === 'object' && edit !== null);
  const out: VersionEntry[] = stored.map((edit) => ({ text: joinText(edit.text), date: dateOf(edit.modifiedDate), original: edit.modifiedDate === createdDate, current: false }));
  out.push({ text: joinText(currentText), date: dateOf(currentDate), original: stored.length === 0 && currentDate === createdDate, current: true });
  return out;
}

export function versionLabel(entry: VersionEntry, index: number): string {
  if (entry.current) return 'Current';
  if (entry.original) return 'Original';
  return `Edit #${index}`;
}

export interface ReactorEntry {
  address: string;
  emoji: string;
  displayName: string;
  avatar?: string;
}

/** The distinct reactor addresses in order of first appearance. */
export function reactorAddresses(reactions: readonly DisplayReaction[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const reaction of reactions) {
    for (const address of reaction.memberIds ?? []) {
      if (seen.has(address)) continue;
      seen.add(address);
      out.push(address);
    }
  }
  return out;
}

export function reactorEntries(
  reactions: readonly DisplayReaction[],
  nameOf: (address: string) => string,
  avatarOf: (address: string) => string | undefined,
): ReactorEntry[] {
  const out: ReactorEntry[] = [];
  // A stored list can name one reactor twice under an emoji (a copy merged from a peer): once each.
  const listed = new Set<string>();
  for (const reaction of reactions) {
    for (const address of reaction.memberIds ?? []) {
      const key = `${reaction.emoji}\n${address}`;
      if (listed.has(key)) continue;
      listed.add(key);
      out.push({ address, emoji: reaction.emoji, displayName: nameOf(address), avatar: avatarOf(address) });
    }
  }
  return out;
}

export function shownReactors(entries: readonly ReactorEntry[], activeKey: string | null): readonly ReactorEntry[] {
  return activeKey === null ? entries : entries.filter((entry) => entry.emoji === activeKey);
}

/** Tapping the active pill clears the filter; another pill becomes the filter. */
export function nextReactionFilter(activeKey: string | null, tapped: string): string | null {
  return activeKey === tapped ? null : tapped;
}

/** Custom emojis by id, and by name where they have one. */
export function customEmojiIndex(customEmojis: readonly CustomEmoji[]): Map<string, CustomEmoji> {
  const out = new Map<string, CustomEmoji>();
  for (const emoji of customEmojis) {
    out.set(emoji.id, emoji);
    if (emoji.name && !out.has(emoji.name)) out.set(emoji.name, emoji);
  }
  return out;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Members by their address; a stored record may carry it as user_address beside an empty address. */
export function membersByAddress<M extends MemberRecord>(members: readonly M[]): Map<string, M> {
  const out = new Map<string, M>();
  for (const member of members) {
    const address = present(member.address) ? member.address : present(member.user_address) ? member.user_address : undefined;
    if (address) out.set(address, member);
  }
  return out;
}
