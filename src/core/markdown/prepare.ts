// Prepares message text for the markdown renderer: mentions become placeholders the renderer
// parses back, bare URLs become links, headings are capped at level 3 and an unclosed fence
// is closed. Pure functions.
import { hasWordBoundaries } from '@/core/mentions';
import { createIPFSCIDRegex } from '@/core/validation';

import { FENCE, getFencedBlocks, getFenceLineBlocks, getProtectedRegions, isInProtectedRegion } from './regions';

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

interface Replacement {
  index: number;
  length: number;
  text: string;
}

function applyFromLast(text: string, replacements: Replacement[]): string {
  let out = text;
  for (const r of [...replacements].sort((a, b) => b.index - a.index)) {
    out = out.slice(0, r.index) + r.text + out.slice(r.index + r.length);
  }
  return out;
}

/** Replaces every counted match: outside protected regions and passing the boundary rule. */
function replaceCounted(text: string, pattern: RegExp, make: (m: RegExpMatchArray) => string): string {
  const regions = getProtectedRegions(text);
  const replacements: Replacement[] = [];
  for (const m of text.matchAll(pattern)) {
    const index = m.index!;
    if (isInProtectedRegion(index, regions) || !hasWordBoundaries(text, { index, 0: m[0] })) continue;
    replacements.push({ index, length: m[0].length, text: make(m) });
  }
  return applyFromLast(text, replacements);
}

/**
 * A sender could type placeholder text itself and have the renderer draw a mention (even of
 * everyone) that no permission check saw. A zero-width space after the "<<<" keeps the text as
 * typed on screen but no longer parses. Only code blocks as the renderer splits them are left
 * alone, so that code copies exactly; inline code is not, because whether the renderer sees a
 * code span depends on what it matched before it (a spoiler or link can swallow the backtick).
 */
export function neutralizeTypedPlaceholders(text: string): string {
  const regions = getFenceLineBlocks(text);
  const replacements: Replacement[] = [];
  for (const m of text.matchAll(/<<<MENTION_/g)) {
    if (isInProtectedRegion(m.index!, regions)) continue;
    replacements.push({ index: m.index!, length: m[0].length, text: '<<<\u200bMENTION_' });
  }
  return applyFromLast(text, replacements);
}

export function processMentions(text: string, everyoneAuthorized = false): string {
  let out = text;
  if (everyoneAuthorized) out = replaceCounted(out, /@everyone(?![A-Za-z0-9_])/gi, () => MENTION_EVERYONE_PLACEHOLDER);
  const member = new RegExp(`@<(${createIPFSCIDRegex().source})>`, 'g');
  return replaceCounted(out, member, (m) => `<<<MENTION_USER:${m[1]}>>>`);
}

function replaceRecomputing(text: string, pattern: RegExp, replacement: string): string {
  let out = text;
  const matches = [...out.matchAll(pattern)].reverse();
  for (const m of matches) {
    const index = m.index!;
    // Text before the match is unchanged by the later (rightward) replacements.
    if (isInProtectedRegion(index, getProtectedRegions(out)) || !hasWordBoundaries(out, { index, 0: m[0] })) continue;
    out = out.slice(0, index) + replacement + out.slice(index + m[0].length);
  }
  return out;
}

export function processRoleMentions(text: string, roles: readonly RoleForMention[] = []): string {
  if (!roles.length) return text;
  let out = text;
  const placeholder = (role: RoleForMention) => `<<<MENTION_ROLE:${role.roleTag}:${role.displayName}>>>`;
  for (const role of roles) {
    out = replaceRecomputing(out, new RegExp(`@<${escapeRegex(role.roleId)}>`, 'g'), placeholder(role));
  }
  for (const role of roles) {
    if (!role.roleTag) continue;
    out = replaceRecomputing(out, new RegExp(`@${escapeRegex(role.roleTag)}(?![A-Za-z0-9_])`, 'g'), placeholder(role));
  }
  return out;
}

export function processChannelMentions(text: string, channels: readonly ChannelForMention[] = []): string {
  if (!channels.length) return text;
  let out = text;
  for (const channel of channels) {
    const pattern = new RegExp(`#<${escapeRegex(channel.channelId)}>`, 'g');
    out = replaceCounted(out, pattern, () => `<<<MENTION_CHANNEL:${channel.channelId}:${channel.channelName}>>>`);
  }
  return out;
}

const URL_PATTERN = /https?:\/\/[^\s<>{}|^[\]\\"`]+/g;

export function processURLs(text: string): string {
  const regions = getProtectedRegions(text);
  const replacements: Replacement[] = [];
  for (const m of text.matchAll(URL_PATTERN)) {
    const index = m.index!;
    if (isInProtectedRegion(index, regions)) continue;
    const end = index + m[0].length;
    if (text[index - 1] === '<' && text[end] === '>') continue;
    replacements.push({ index, length: m[0].length, text: `[${m[0]}](${m[0]})` });
  }
  return applyFromLast(text, replacements);
}

/**
 * One or two "#" at a line start followed by white space become "###"; fenced blocks are left
 * as they are. The blocks are skipped by position rather than swapped out for marker texts, so
 * text that happens to look like such a marker is never replaced by code.
 */
export function convertHeadersToH3(text: string): string {
  const fenced = getFencedBlocks(text);
  return text.replace(/^#{1,2}(?!#)(\s+)/gm, (match: string, space: string, offset: number) =>
    isInProtectedRegion(offset, fenced) ? match : `###${space}`,
  );
}

export function fixUnclosedCodeBlocks(text: string): string {
  if (text.split(FENCE).length % 2 === 1) return text;
  return text.endsWith('\n') ? `${text}${FENCE}` : `${text}\n${FENCE}`;
}

export function prepareMessageContent(text: string, options: PrepareOptions = {}): string {
  let out = text.replace(/\r\n?/g, '\n');
  out = neutralizeTypedPlaceholders(out);
  out = processMentions(out, options.everyoneAuthorized ?? false);
  out = processRoleMentions(out, options.roles ?? []);
  out = processChannelMentions(out, options.channels ?? []);
  out = processURLs(out);
  out = convertHeadersToH3(out);
  return fixUnclosedCodeBlocks(out);
}
