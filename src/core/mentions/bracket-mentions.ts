// The bracket mention syntax ("<@id>", "<@&id>", "<#id>", "@everyone", "@here") offered to
// other clients of the library. No boundary rule and no case folding apply here.

export const MENTION_PATTERNS = {
  user: /<@([a-zA-Z0-9]+)>/g,
  role: /<@&([a-zA-Z0-9]+)>/g,
  channel: /<#([a-zA-Z0-9]+)>/g,
  everyone: /@everyone/g,
  here: /@here/g,
} as const;

export type ParsedMentionType = keyof typeof MENTION_PATTERNS;

export interface ParsedMention {
  type: ParsedMentionType;
  id?: string;
  raw: string;
  start: number;
  end: number;
}

const ORDER: ParsedMentionType[] = ['user', 'role', 'channel', 'everyone', 'here'];

/**
 * Gathers matches one kind after another, so the sort at the end restores text order across kinds.
 */
export function parseMentions(text: string): ParsedMention[] {
  const found: ParsedMention[] = [];
  for (const type of ORDER) {
    const pattern = MENTION_PATTERNS[type];
    // A new expression starts at position 0, so a `lastIndex` left on the exported global patterns
    // cannot make the scan skip the beginning of the text.
    for (const m of text.matchAll(new RegExp(pattern.source, 'g'))) {
      const mention: ParsedMention = { type, raw: m[0], start: m.index!, end: m.index! + m[0].length };
      // The "everyone" and "here" patterns have no capture group, so their tokens carry no `id`
      // key.
      if (m[1] !== undefined) mention.id = m[1];
      found.push(mention);
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

export function extractMentions(text: string): {
  memberIds: string[];
  roleIds: string[];
  channelIds: string[];
  everyone: boolean;
  totalMentionCount: number;
} {
  const lists = { user: [] as string[], role: [] as string[], channel: [] as string[] };
  let everyone = false;
  let total = 0;
  for (const mention of parseMentions(text)) {
    if (mention.type === 'everyone' || mention.type === 'here') {
      everyone = true;
      continue;
    }
    total++;
    const list = lists[mention.type];
    if (!list.includes(mention.id!)) list.push(mention.id!);
  }
  return { memberIds: lists.user, roleIds: lists.role, channelIds: lists.channel, everyone, totalMentionCount: total };
}

/**
 * The id goes in unchecked; one with characters other than ASCII letters and digits will not parse
 * back.
 */
export function formatMention(kind: string, id: string): string | undefined {
  if (kind === 'user') return `<@${id}>`;
  if (kind === 'role') return `<@&${id}>`;
  if (kind === 'channel') return `<#${id}>`;
  return undefined;
}
