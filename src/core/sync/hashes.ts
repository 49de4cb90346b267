// Hashes that peers compare. Both sides must render every field alike, so field text follows
// the canonical message text rule; changing anything here splits old and new peers apart.
import { sha256 } from '@noble/hashes/sha2.js';

import { fieldText } from '../messages';
import type { Message, MessageReaction } from '../messages';
import type { SpaceMember } from '../spaces';
import { bytesToHex, stringToBytes } from '../utils/bytes';
import { isReactionRecord } from './shapes';
import type { MessageDigest } from './types';

import { MANIFEST_HASH_BYTES as MANIFEST_HASH_LENGTH } from './constants';

/**
 * The bytes are copied into a plain Uint8Array, the input type sha256 expects.
 */
export function computeHash(text: string): string {
  return bytesToHex(sha256(Uint8Array.from(stringToBytes(text))));
}

/** A text, or a list of lines joined with line feeds; absent and null items are dropped, as in the canonical text. */
function lines(value: unknown): string {
  // A list such as ['a', null, 'b'] gives two lines, not three with a blank between them.
  if (!Array.isArray(value)) return fieldText(value);
  return value
    .filter((item) => item !== undefined && item !== null)
    .map(fieldText)
    .join('\n');
}

/**
 * Adds nothing when there is no reply id, so a message that is not a reply has no trailing marker
 * in its hash text.
 */
function replyPart(content: Record<string, unknown>): string {
  const reply = content.repliesToMessageId;
  return reply ? ':reply:' + fieldText(reply) : '';
}

/**
 * Used for embeds, where either address may be absent. Both colons are still written, so an image
 * alone and a video alone with the same address give different texts.
 */
const emptyWhenMissing = (value: unknown): string => (value === undefined || value === null ? '' : fieldText(value));

/**
 * Maps a content type to the fields that enter its hash. Field order and separators are part of
 * the hashed text, so peers must agree on them exactly.
 */
const CONTENT_PARTS: Record<string, (c: Record<string, unknown>) => string> = {
  post: (c) => ':' + lines(c.text) + replyPart(c),
  embed: (c) => ':' + emptyWhenMissing(c.imageUrl) + ':' + emptyWhenMissing(c.videoUrl) + replyPart(c),
  sticker: (c) => ':' + fieldText(c.stickerId) + replyPart(c),
  'edit-message': (c) =>
    ':' + fieldText(c.originalMessageId) + ':' + lines(c.editedText) + ':' + fieldText(c.editedAt),
  'remove-message': (c) => ':' + fieldText(c.removeMessageId),
  event: (c) => ':' + fieldText(c.text),
  'update-profile': (c) => ':' + fieldText(c.displayName) + ':' + fieldText(c.userIcon),
  mute: (c) => ':' + fieldText(c.targetUserId) + ':' + fieldText(c.action) + ':' + fieldText(c.muteId),
  pin: (c) => ':' + fieldText(c.targetMessageId) + ':' + fieldText(c.action),
  reaction: (c) => ':' + fieldText(c.messageId) + ':' + fieldText(c.reaction),
  'remove-reaction': (c) => ':' + fieldText(c.messageId) + ':' + fieldText(c.reaction),
};

export function computeContentHash(message: Pick<Message, 'content'>): string {
  const content = (message.content ?? {}) as unknown as Record<string, unknown>;
  const type = fieldText(content.type);
  // The own-property check keeps a type such as 'toString' from picking up an inherited function.
  // A type without an entry is hashed by sender and type alone, so two such messages from one
  // sender hash alike.
  const part = Object.prototype.hasOwnProperty.call(CONTENT_PARTS, type) ? CONTENT_PARTS[type](content) : '';
  return computeHash(fieldText(content.senderId) + ':' + type + part);
}

export function sortedMembersText(memberIds: readonly string[] | undefined): string {
  // The filter returns a new array, so sorting does not reorder the caller's list: ['b', 'a']
  // gives 'a,b' and stays as it was.
  return Array.isArray(memberIds) ? memberIds.filter((id) => typeof id === 'string').sort().join(',') : '';
}

/**
 * Absent reactions and an empty list hash alike. Malformed records are dropped first, and counts
 * do not enter the text.
 */
export function computeReactionHash(reactions: readonly MessageReaction[] | undefined): string {
  const list = Array.isArray(reactions) ? reactions.filter(isReactionRecord) : [];
  if (list.length === 0) return computeHash('');
  const text = list
    .sort((a, b) => a.emojiId.localeCompare(b.emojiId))
    .map((r) => r.emojiId + ':' + sortedMembersText(r.memberIds))
    .join('|');
  return computeHash(text);
}

/**
 * Unlike ??, this also passes over empty strings, so a blank name in the space falls back to the
 * global one.
 */
const firstNonEmpty = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
};

export function computeMemberHash(member: SpaceMember): { displayNameHash: string; iconHash: string } {
  return {
    displayNameHash: computeHash(firstNonEmpty(member.display_name, member.global_display_name)),
    iconHash: computeHash(firstNonEmpty(member.profile_image, member.global_user_icon)),
  };
}

export function hashMessageId(messageId: string): Uint8Array {
  return sha256(Uint8Array.from(stringToBytes(messageId)));
}

/** XORs the first 32 bytes of `source` into `target`. */
export function xorBuffers(target: Uint8Array, source: Uint8Array): void {
  // Changes target in place. Where source is shorter, the remaining target bytes stay as they are.
  for (let i = 0; i < MANIFEST_HASH_LENGTH; i += 1) target[i] ^= source[i] ?? 0;
}

/**
 * XOR undoes itself, so the same call both adds an id and takes it out again.
 */
export function xorIntoHash(target: Uint8Array, messageId: string): void {
  xorBuffers(target, hashMessageId(messageId));
}

/** Order-free set hash: XOR of every id's SHA-256, so a peer can keep it incrementally. */
export function computeManifestHash(digests: readonly Pick<MessageDigest, 'messageId'>[]): string {
  const acc = new Uint8Array(MANIFEST_HASH_LENGTH);
  // Ids must be unique here: a repeated id cancels out, so x, y, x gives the same hash as y alone.
  for (const digest of digests) xorIntoHash(acc, digest.messageId);
  return bytesToHex(acc);
}
