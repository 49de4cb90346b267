// Message and text validation. Validators never throw: each problem becomes one text, in the
// order the tests run, so a screen can show them as they come.
import { safeText } from '@/core/utils/safe-text';
import { MAX_MESSAGE_LENGTH } from '@/core/validation';

import type { Message } from './types';

/** A message may be edited while now minus its `createdDate` is at most this; callers test it. */
export const MESSAGE_EDIT_WINDOW_MS = 900000;

export const MESSAGE_ERRORS = {
  idRequired: 'Message ID is required',
  channelRequired: 'Channel ID is required',
  spaceRequired: 'Space ID is required',
  contentRequired: 'Message content is required',
  empty: 'Message cannot be empty',
  tooLong: `Message exceeds maximum length of ${MAX_MESSAGE_LENGTH} characters`,
} as const;

export interface MessageValidation {
  valid: boolean;
  errors: string[];
}

function result(errors: string[]): MessageValidation {
  return { valid: errors.length === 0, errors };
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value === '';
}

/** A post's text as one string: a list is joined with nothing between; absent is empty. */
export function joinedPostText(text: unknown): string {
  if (text === undefined || text === null) return '';
  if (Array.isArray(text)) return text.map((item) => (item === undefined || item === null ? '' : safeText(item))).join('');
  return safeText(text);
}

export function validateMessage(message: Partial<Message> | null | undefined): MessageValidation {
  const m = message ?? {};
  const errors: string[] = [];
  if (isBlank(m.messageId)) errors.push(MESSAGE_ERRORS.idRequired);
  if (isBlank(m.channelId)) errors.push(MESSAGE_ERRORS.channelRequired);
  if (isBlank(m.spaceId)) errors.push(MESSAGE_ERRORS.spaceRequired);
  const content: unknown = m.content;
  if (content === undefined || content === null) {
    errors.push(MESSAGE_ERRORS.contentRequired);
  } else {
    const postText =
      typeof content === 'string'
        ? content
        : typeof content === 'object' && (content as { type?: unknown }).type === 'post'
          ? joinedPostText((content as { text?: unknown }).text)
          : null;
    if (postText !== null && postText.length > MAX_MESSAGE_LENGTH) errors.push(MESSAGE_ERRORS.tooLong);
  }
  return result(errors);
}

export function validateMessageContent(text: string | null | undefined): MessageValidation {
  const errors: string[] = [];
  const value = typeof text === 'string' ? text : '';
  // trim() removes exactly the white space and line terminators that count as blank here.
  if (value.trim() === '') errors.push(MESSAGE_ERRORS.empty);
  if (value.length > MAX_MESSAGE_LENGTH) errors.push(MESSAGE_ERRORS.tooLong);
  return result(errors);
}

// C0 controls and DEL, except tab, line feed and carriage return.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function sanitizeContent(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}
