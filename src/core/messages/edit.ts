// Applying an edit to a post, and the small questions around edits. The result only carries
// the dates, the last nonce and the history; the caller writes the edited text itself.
import { safeText } from '@/core/utils/safe-text';

import type { MessageContent } from './content';
import type { Message, MessageEdit } from './types';

export interface EditablePost {
  text: string | string[];
  createdDate: number;
  modifiedDate?: number;
  nonce: string;
  lastModifiedHash?: string;
  edits?: MessageEdit[];
}

export interface EditOptions {
  editedAt: number;
  /** Omitted for optimistic local edits. */
  editNonce?: string | null;
  saveEditHistory: boolean;
}

export interface EditResult {
  changed: boolean;
  modifiedDate: number | undefined;
  lastModifiedHash: string;
  edits: MessageEdit[];
}

function hasBeenEdited(post: EditablePost): boolean {
  return post.modifiedDate !== undefined && post.modifiedDate !== post.createdDate;
}

export function applyEdit(post: EditablePost, options: EditOptions): EditResult {
  const history = Array.isArray(post.edits) ? post.edits : [];
  const currentHash = post.lastModifiedHash ?? '';
  const unchanged: EditResult = {
    changed: false,
    modifiedDate: post.modifiedDate,
    lastModifiedHash: currentHash,
    edits: history,
  };

  const nonce = options.editNonce;
  if (typeof nonce === 'string' && nonce !== '' && nonce === post.lastModifiedHash) return unchanged;

  // An edit is dated after the post it changes, whatever the editor's clock said: dated at or
  // before it, the post would still read as never edited (no "edited" mark, and the next edit
  // would record the edited text as the original).
  const editedAt =
    Number.isFinite(post.createdDate) && !(options.editedAt > post.createdDate) ? post.createdDate + 1 : options.editedAt;

  // Edits can arrive out of order (relays, retries, several devices). One dated before the
  // edit already applied is older than what the post shows, so it must not replace it.
  if (hasBeenEdited(post) && typeof post.modifiedDate === 'number' && editedAt < post.modifiedDate) {
    return unchanged;
  }

  let edits: MessageEdit[];
  if (!options.saveEditHistory) {
    edits = [];
  } else if (!hasBeenEdited(post)) {
    edits = [{ text: post.text, modifiedDate: post.createdDate, lastModifiedHash: post.nonce }];
  } else if (history.length > 0) {
    edits = [
      ...history,
      { text: post.text, modifiedDate: post.modifiedDate as number, lastModifiedHash: currentHash || post.nonce },
    ];
  } else {
    edits = [];
  }

  return {
    changed: true,
    modifiedDate: editedAt,
    lastModifiedHash: typeof nonce === 'string' ? nonce : '',
    edits,
  };
}

export function shouldSignEdit(message: Pick<Message, 'signature'> | null | undefined): boolean {
  return typeof message?.signature === 'string' && message.signature !== '';
}

/** The text a copy action puts on the clipboard. */
export function extractMessageRawText(message: { content: MessageContent | string } | null | undefined): string {
  const content: unknown = message?.content;
  if (typeof content === 'string') return content;
  if (content === null || typeof content !== 'object') return '[Message content not copyable]';
  const c = content as Record<string, unknown>;
  switch (c.type) {
    case 'post': {
      const text = c.text;
      if (Array.isArray(text)) return text.map((item) => (item === undefined || item === null ? '' : safeText(item))).join('\n');
      return typeof text === 'string' ? text : '';
    }
    case 'embed':
      return typeof c.imageUrl === 'string' && c.imageUrl !== '' ? '[Image]' : '[Media]';
    case 'sticker':
      return `[Sticker: ${safeText(c.stickerId)}]`;
    default:
      return '[Message content not copyable]';
  }
}
