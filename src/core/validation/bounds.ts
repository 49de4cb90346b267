// Bounds for texts that arrive from peers, applied before any text processing so that a hostile
// peer costs at most a few milliseconds per text, however long what it sent.
import { MAX_MESSAGE_LENGTH, MAX_RECEIVED_NAME_LENGTH } from './limits';

/** The text cut to at most `limit` code units, never between the halves of a surrogate pair; "" for a non-text. */
export function boundText(text: unknown, limit: number): string {
  if (typeof text !== 'string') return '';
  if (text.length <= limit) return text;
  let end = Math.max(0, limit);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A received name cut to `MAX_RECEIVED_NAME_LENGTH`. */
export function boundReceivedName(name: unknown): string {
  return boundText(name, MAX_RECEIVED_NAME_LENGTH);
}

/** Whether a received message text (a text, or a post's list of texts joined) is within the message limit. */
export function isWithinMessageLength(text: unknown): boolean {
  if (typeof text === 'string') return text.length <= MAX_MESSAGE_LENGTH;
  if (!Array.isArray(text)) return true;
  let length = 0;
  for (const item of text) {
    if (typeof item === 'string') length += item.length;
    if (length > MAX_MESSAGE_LENGTH) return false;
  }
  return true;
}

/**
 * A received message text as text processing may take it: cut to the message limit. Messages
 * over the limit fail validation; this is for the places that show or scan what arrived anyway.
 */
export function boundReceivedMessageText(text: unknown): string {
  return boundText(text, MAX_MESSAGE_LENGTH);
}
