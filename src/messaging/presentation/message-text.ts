// What a stored message reads as on a chat row: its render type, its text (system and call rows
// included) and, for a message without content, the detail shown instead.
import type { Message } from '@/core/messages';

export type MessageRenderType =
  | 'post'
  | 'embed'
  | 'sticker'
  | 'system'
  | 'deleted'
  | 'call-event'
  | 'space-call'
  | 'unsupported'
  | 'error';

/** The content of a stored message as read here: peers wrote it, so every field may be anything. */
export type LooseContent = Record<string, unknown>;

export function contentOf(message: Pick<Message, 'content'> | null | undefined): LooseContent | undefined {
  const content: unknown = message?.content;
  return typeof content === 'object' && content !== null && !Array.isArray(content)
    ? (content as LooseContent)
    : undefined;
}

export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text, or a list of lines joined with `separator`; anything else is empty. */
export function joinLines(value: unknown, separator: string): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value.map((line) => (typeof line === 'string' ? line : '')).join(separator);
}

const RENDER_TYPES: Record<string, MessageRenderType> = {
  join: 'system',
  leave: 'system',
  kick: 'system',
  event: 'system',
  embed: 'embed',
  sticker: 'sticker',
  'remove-message': 'deleted',
  'call-event': 'call-event',
  'space-call-start': 'space-call',
  'space-call-end': 'space-call',
  post: 'post',
};

export function getMessageRenderType(message: Pick<Message, 'content'>): MessageRenderType {
  if (message?.content === undefined || message?.content === null) return 'error';
  const type = contentOf(message)?.type;
  return (typeof type === 'string' && Object.hasOwn(RENDER_TYPES, type) && RENDER_TYPES[type]) || 'unsupported';
}

const DOT = ' \u00b7 ';

function callEventText(content: LooseContent): string {
  const video = content.mediaType === 'video';
  const kind = video ? 'Video' : 'Voice';
  switch (content.event) {
    case 'completed': {
      // A duration that is not a positive number of seconds reads as no duration.
      const duration = typeof content.duration === 'number' && Number.isFinite(content.duration) ? content.duration : 0;
      if (duration <= 0) return `${kind} call`;
      const total = Math.floor(duration);
      const minutes = Math.floor(total / 60);
      const seconds = total % 60;
      return minutes > 0 ? `${kind} call${DOT}${minutes}m ${seconds}s` : `${kind} call${DOT}${seconds}s`;
    }
    case 'missed':
      return video ? 'Missed video call' : 'Missed voice call';
    case 'declined':
      return `${kind} call${DOT}Declined`;
    case 'failed':
      return `${kind} call${DOT}Failed`;
    default:
      return `${kind} call`;
  }
}

export function getMessageText(message: Pick<Message, 'content'>, senderName?: string): string {
  const content = contentOf(message);
  if (!content) return '';
  const name = senderName || 'Someone';
  switch (content.type) {
    case 'post':
      return joinLines(content.text, '\n');
    case 'event':
      return textField(content.text) ?? '';
    case 'embed':
      return textField(content.text) ?? '';
    case 'join':
      return `${name} joined the space`;
    case 'leave':
      return `${name} left the space`;
    case 'kick':
      return `${name} was removed from the space`;
    case 'edit-message':
      return joinLines(content.editedText, '\n');
    case 'remove-message':
      return 'This message was deleted';
    case 'space-call-start':
      return content.mediaType === 'video' ? 'Video call started' : 'Voice call started';
    case 'space-call-end':
      return 'Call ended';
    case 'call-event':
      return callEventText(content);
    default:
      return '';
  }
}

/** Shown in place of a message that has no content, so the row says which message it is. */
export function buildMessageErrorDetail(message: Partial<Pick<Message, 'messageId' | 'publicKey' | 'createdDate'>>): string {
  const id = typeof message.messageId === 'string' && message.messageId !== '' ? message.messageId.slice(0, 12) : '<no id>';
  let detail = `msg ${id}`;
  if (typeof message.publicKey === 'string' && message.publicKey !== '') detail += `${DOT}sender ${message.publicKey.slice(0, 8)}`;
  if (typeof message.createdDate === 'number' && Number.isFinite(message.createdDate)) {
    const date = new Date(message.createdDate);
    if (!Number.isNaN(date.getTime())) detail += `${DOT}${date.toISOString()}`;
  }
  return `no content (${detail})`;
}
