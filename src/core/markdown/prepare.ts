// Prepares message text for the markdown renderer: mentions become placeholders the renderer
// parses back, bare URLs become links, headings are capped at level 3 and an unclosed fence
// is closed. Pure functions.
import { hasWordBoundaries } from '@/core/mentions';
import { applyReplacements, type TextReplacement } from '@/core/utils/text-scan';
import { createIPFSCIDRegex } from '@/core/validation';

import { FENCE, getFencedBlocks, getFenceLineBlocks, getProtectedRegions, RegionIndex } from './regions';

export interface RoleForMention {
  roleId: string;
  roleTag: string;
  displayName: string;
}

export interface ChannelForMention {
  channelId: string;
  channelName: string;
}

export interface PrepareOptions {
  everyoneAuthorized?: boolean;
  roles?: readonly RoleForMention[];
  channels?: readonly ChannelForMention[];
}

/** The placeholder texts the renderer parses back into mentions. */
export type MentionPlaceholder =
  | '<<<MENTION_EVERYONE>>>'
  | `<<<MENTION_USER:${string}>>>`
  | `<<<MENTION_ROLE:${string}:${string}>>>`
  | `<<<MENTION_CHANNEL:${string}:${string}>>>`;

export const MENTION_PLACEHOLDER_PREFIX = '<<<MENTION_';
export const MENTION_EVERYONE_PLACEHOLDER = '<<<MENTION_EVERYONE>>>';

/** A backslash before each pattern metacharacter, so ids and tags match literally. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A code span may run over a line feed within a paragraph; a blank line ends the paragraph.
const MULTI_LINE_CODE = /`(?:[^`\n]|\n(?![^\S\n]*\n))+`/g;

/**
 * The protected regions and, beside them, code as the renderer draws it: blocks between fence
 * lines (fences that do not pair up as the fence pattern pairs them, and a block left open) and
 * code spans over several lines. What the renderer shows as code must stay exactly as typed.
 */
function untouchableRegions(text: string): RegionIndex {
  const regions = [...getProtectedRegions(text), ...getFenceLineBlocks(text)];
  if (text.includes('`')) {
    for (const m of text.matchAll(MULTI_LINE_CODE)) regions.push({ start: m.index!, end: m.index! + m[0].length });
  }
  return new RegionIndex(regions);
}

/** Each counted match of `pattern`: outside protected regions and passing the boundary rule. */
function countedReplacements(
  text: string,
  pattern: RegExp,
  make: (m: RegExpMatchArray) => string,
): TextReplacement[] {
  const replacements: TextReplacement[] = [];
  let regions: RegionIndex | null = null;
  for (const m of text.matchAll(pattern)) {
    const index = m.index!;
    if (!hasWordBoundaries(text, { index, 0: m[0] })) continue;
    regions ??= untouchableRegions(text);
    if (regions.contains(index)) continue;
    replacements.push({ start: index, end: index + m[0].length, text: make(m) });
  }
  return replacements;
}

function replaceCounted(text: string, pattern: RegExp, make: (m: RegExpMatchArray) => string): string {
  return applyReplacements(text, countedReplacements(text, pattern, make));
}

/**
 * A sender could type placeholder text itself and have the renderer draw a mention (even of
 * everyone) that no permission check saw. A zero-width space after the "<<<" keeps the text as
 * typed on screen but no longer parses. Only code blocks as the renderer splits them are left
 * alone, so that code copies exactly; inline code is not, because whether the renderer sees a
 * code span depends on what it matched before it (a spoiler or link can swallow the backtick).
 */
export function neutralizeTypedPlaceholders(text: string): string {
  const replacements: TextReplacement[] = [];
  let regions: RegionIndex | null = null;
  for (const m of text.matchAll(/<<<MENTION_/g)) {
    regions ??= new RegionIndex(getFenceLineBlocks(text));
    if (regions.contains(m.index!)) continue;
    replacements.push({ start: m.index!, end: m.index! + m[0].length, text: '<<<\u200bMENTION_' });
  }
  return applyReplacements(text, replacements);
}

/**
 * Role and channel names go into the text inside placeholders. A name holding placeholder text
 * could close its own placeholder and open another (a mention of everyone), and a line break or
 * fence in it could open or re-pair code blocks; the same zero-width space breaks those up.
 */
export function neutralizeSubstitutedName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text
    .replace(/\r\n|[\n\r\u2028\u2029]/g, ' ')
    .replace(/<<<MENTION_/g, '<<<\u200bMENTION_')
    .replace(/``(?=`)/g, '``\u200b');
}

/**
 * A shown name is the last part of its placeholder, which ends at the first ">": a ">" of the
 * name would end it early and leave the placeholder text on screen. The fullwidth sign reads the
 * same. Ids and tags stand before a ":" and may keep theirs.
 */
function neutralizeShownName(name: unknown): string {
  return neutralizeSubstitutedName(name).replace(/>/g, '\uff1e');
}

export function processMentions(text: string, everyoneAuthorized = false): string {
  let out = text;
  if (everyoneAuthorized) out = replaceCounted(out, /@everyone(?![A-Za-z0-9_])/gi, () => MENTION_EVERYONE_PLACEHOLDER);
  const member = new RegExp(`@<(${createIPFSCIDRegex().source})>`, 'g');
  return replaceCounted(out, member, (m) => `<<<MENTION_USER:${m[1]}>>>`);
}

// Regions are taken once per role pattern on the text that pass received, and the output is
// built once from slices: recomputing them for every match was quadratic in the match count.
export function processRoleMentions(text: string, roles: readonly RoleForMention[] = []): string {
  if (!Array.isArray(roles) || !roles.length) return text;
  const usable = roles.filter((role): role is RoleForMention => role !== null && typeof role === 'object');
  let out = text;
  const placeholder = (role: RoleForMention) =>
    `<<<MENTION_ROLE:${neutralizeSubstitutedName(role.roleTag)}:${neutralizeShownName(role.displayName)}>>>`;
  for (const role of usable) {
    if (typeof role.roleId !== 'string') continue;
    out = replaceCounted(out, new RegExp(`@<${escapeRegex(role.roleId)}>`, 'g'), () => placeholder(role));
  }
  for (const role of usable) {
    if (typeof role.roleTag !== 'string' || !role.roleTag) continue;
    out = replaceCounted(out, new RegExp(`@${escapeRegex(role.roleTag)}(?![A-Za-z0-9_])`, 'g'), () => placeholder(role));
  }
  return out;
}

export function processChannelMentions(text: string, channels: readonly ChannelForMention[] = []): string {
  if (!Array.isArray(channels) || !channels.length) return text;
  let out = text;
  for (const channel of channels) {
    if (channel === null || typeof channel !== 'object' || typeof channel.channelId !== 'string') continue;
    const pattern = new RegExp(`#<${escapeRegex(channel.channelId)}>`, 'g');
    const made = `<<<MENTION_CHANNEL:${neutralizeSubstitutedName(channel.channelId)}:${neutralizeShownName(channel.channelName)}>>>`;
    out = replaceCounted(out, pattern, () => made);
  }
  return out;
}

const URL_PATTERN = /https?:\/\/[^\s<>{}|^[\]\\"`]+/g;

export function processURLs(text: string): string {
  const replacements: TextReplacement[] = [];
  let regions: RegionIndex | null = null;
  for (const m of text.matchAll(URL_PATTERN)) {
    const index = m.index!;
    regions ??= untouchableRegions(text);
    if (regions.contains(index)) continue;
    const end = index + m[0].length;
    if (text[index - 1] === '<' && text[end] === '>') continue;
    replacements.push({ start: index, end, text: `[${m[0]}](${m[0]})` });
  }
  return applyReplacements(text, replacements);
}

/**
 * One or two "#" at a line start followed by white space on the same line become "###": a line
 * of "#" alone is no heading, and a line feed after it must not turn it into "###". Lines start
 * at line feeds only, as the renderer splits them: after a line or paragraph separator the "#"
 * is text in the middle of a line. Code blocks, by the fence pattern and as the renderer reads
 * them, are left as they are. The blocks are skipped by position rather than swapped out for
 * marker texts, so text that happens to look like such a marker is never replaced by code.
 */
export function convertHeadersToH3(text: string): string {
  let fenced: RegionIndex | null = null;
  return text.replace(/(^|\n)#{1,2}(?!#)([^\S\n]+)/g, (match: string, lineFeed: string, space: string, offset: number) => {
    fenced ??= new RegionIndex([...getFencedBlocks(text), ...getFenceLineBlocks(text)]);
    return fenced.contains(offset + lineFeed.length) ? match : `${lineFeed}###${space}`;
  });
}

export function fixUnclosedCodeBlocks(text: string): string {
  if (text.split(FENCE).length % 2 === 1) return text;
  return text.endsWith('\n') ? `${text}${FENCE}` : `${text}\n${FENCE}`;
}

export function prepareMessageContent(text: string, options: PrepareOptions = {}): string {
  // A text field of another kind from a peer renders as nothing rather than failing.
  if (typeof text !== 'string') return '';
  options = options !== null && typeof options === 'object' ? options : {};
  let out = text.replace(/\r\n?/g, '\n');
  out = neutralizeTypedPlaceholders(out);
  out = processMentions(out, options.everyoneAuthorized ?? false);
  out = processRoleMentions(out, options.roles ?? []);
  out = processChannelMentions(out, options.channels ?? []);
  out = processURLs(out);
  out = convertHeadersToH3(out);
  return fixUnclosedCodeBlocks(out);
}
