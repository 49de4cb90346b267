// How a socket frame from the realtime API is read: the text parsed into a frame, and the frame
// sorted into what it is. The realtime engine and the background inbox check both read frames
// through these two functions, so they never disagree on what an inbox delivery looks like.
import type { InboundFrame } from './socket-types';

/** Hub-log frames; every other typed or enveloped frame is an inbox delivery. */
export const LOG_FRAME_TYPES: ReadonlySet<string> = new Set(['log-update', 'log-append-ack', 'log-since-result']);

export type InboundFrameKind = 'rejected' | 'unhandled' | 'log' | 'delivery';

/** Null for text that is empty or not a JSON object; throws the parse error for broken JSON. */
export function readInboundFrameText(data: unknown): InboundFrame | null {
  const text = typeof data === 'string' ? data : '';
  if (text.length === 0 || !text.startsWith('{')) return null;
  return JSON.parse(text) as InboundFrame;
}

/** A JSON object frame, or null for anything else. */
export function parseInboundFrameText(data: unknown): InboundFrame | null {
  try {
    return readInboundFrameText(data);
  } catch {
    return null;
  }
}

export function classifyInboundFrame(frame: InboundFrame): InboundFrameKind {
  if (frame.error) return 'rejected';
  const type = frame.type;
  if (frame.encryptedContent === undefined && type === undefined) return 'unhandled';
  if (typeof type === 'string' && LOG_FRAME_TYPES.has(type)) return 'log';
  return 'delivery';
}

/** True for a delivery that names its inbox and carries sealed content. */
export function isInboxDelivery(frame: InboundFrame): boolean {
  return (
    classifyInboundFrame(frame) === 'delivery' &&
    typeof frame.inboxAddress === 'string' &&
    frame.inboxAddress !== '' &&
    typeof frame.encryptedContent === 'string' &&
    frame.encryptedContent !== ''
  );
}
