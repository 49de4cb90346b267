/*
 * Pins how loosely typed message content becomes a render type, the text of a chat row and, for a
 * message without content, a one-line detail. The tables pass shapes that peers could write but
 * the `Message` type would refuse, through one casting helper. The functions under test keep no
 * state, so the rows do not depend on their order.
 */
import type { Message } from '@/core/messages';

import { buildMessageErrorDetail, getMessageRenderType, getMessageText } from './message-text';

/**
 * The cast lets a row use null, a wrong field type or an unknown `type`. The other fields are
 * fillers, since render type and text are read from `content` alone.
 */
const withContent = (content: unknown): Message =>
  ({ messageId: 'a'.repeat(64), spaceId: 's', channelId: 'c', nonce: 'n', createdDate: 1, content }) as Message;

describe('render type', () => {
  // `toString` and `constructor` guard the own-property check on the lookup table: a plain index
  // would find the inherited functions and return one as a render type. Null and undefined content
  // are errors, while `{}` is content of an unknown type and so unsupported.
  it.each([
    [undefined, 'error'],
    [null, 'error'],
    [{ type: 'join' }, 'system'],
    [{ type: 'leave' }, 'system'],
    [{ type: 'kick' }, 'system'],
    [{ type: 'event' }, 'system'],
    [{ type: 'embed' }, 'embed'],
    [{ type: 'sticker' }, 'sticker'],
    [{ type: 'remove-message' }, 'deleted'],
    [{ type: 'call-event' }, 'call-event'],
    [{ type: 'space-call-start' }, 'space-call'],
    [{ type: 'space-call-end' }, 'space-call'],
    [{ type: 'post' }, 'post'],
    [{ type: 'reaction' }, 'unsupported'],
    [{ type: 'edit-message' }, 'unsupported'],
    [{ type: 'toString' }, 'unsupported'],
    [{ type: 'constructor' }, 'unsupported'],
    [{}, 'unsupported'],
  ])('%j renders as %s', (content, expected) => {
    expect(getMessageRenderType(withContent(content))).toBe(expected);
  });
});

describe('shown text', () => {
  // Lines of a post or an edit are joined with a newline, so `['one', 'two']` gives two lines. A
  // caption that is no string reads as empty instead of being converted, and an absent sender name
  // becomes "Someone".
  it.each([
    ['no content', undefined, undefined, ''],
    ['a post', { type: 'post', text: 'hello' }, undefined, 'hello'],
    ['a post of lines', { type: 'post', text: ['one', 'two'] }, undefined, 'one\ntwo'],
    ['an event', { type: 'event', text: 'Pinned a message' }, undefined, 'Pinned a message'],
    ['a sticker', { type: 'sticker', stickerId: 'x' }, undefined, ''],
    ['an embed with a caption', { type: 'embed', text: 'look' }, undefined, 'look'],
    ['an embed whose caption is no text', { type: 'embed', text: 5 }, undefined, ''],
    ['a join', { type: 'join' }, 'Ann', 'Ann joined the space'],
    ['a join without a name', { type: 'join' }, undefined, 'Someone joined the space'],
    ['a leave', { type: 'leave' }, 'Ann', 'Ann left the space'],
    ['a kick', { type: 'kick' }, 'Ann', 'Ann was removed from the space'],
    ['an edit', { type: 'edit-message', editedText: ['a', 'b'] }, undefined, 'a\nb'],
    ['a removal', { type: 'remove-message' }, undefined, 'This message was deleted'],
    ['a video call start', { type: 'space-call-start', mediaType: 'video' }, undefined, 'Video call started'],
    ['a voice call start', { type: 'space-call-start', mediaType: 'audio' }, undefined, 'Voice call started'],
    ['a call end', { type: 'space-call-end' }, undefined, 'Call ended'],
    ['a reaction', { type: 'reaction', reaction: '👍' }, undefined, ''],
  ])('%s', (_, content, senderName, expected) => {
    expect(getMessageText(withContent(content), senderName)).toBe(expected);
  });

  // No sender name is passed, because the text of a call event does not use one.
  const call = (fields: Record<string, unknown>) => getMessageText(withContent({ type: 'call-event', ...fields }));

  // 125 seconds splits into floor(125 / 60) = 2 minutes and 125 % 60 = 5 seconds. Hours are not
  // split off, so 3725 seconds stays 62m 5s. Zero, negative and missing durations drop the suffix,
  // and an unlisted event such as `started` falls back to the bare call label.
  it.each([
    [{ event: 'completed', duration: 125 }, 'Voice call \u00b7 2m 5s'],
    [{ event: 'completed', duration: 42 }, 'Voice call \u00b7 42s'],
    [{ event: 'completed', duration: 60 }, 'Voice call \u00b7 1m 0s'],
    [{ event: 'completed', duration: 0 }, 'Voice call'],
    [{ event: 'completed' }, 'Voice call'],
    [{ event: 'completed', duration: -30 }, 'Voice call'],
    [{ event: 'completed', duration: 3725, mediaType: 'video' }, 'Video call \u00b7 62m 5s'],
    [{ event: 'missed' }, 'Missed voice call'],
    [{ event: 'missed', mediaType: 'video' }, 'Missed video call'],
    [{ event: 'declined' }, 'Voice call \u00b7 Declined'],
    [{ event: 'failed', mediaType: 'video' }, 'Video call \u00b7 Failed'],
    [{ event: 'started' }, 'Voice call'],
  ])('call event %j reads "%s"', (fields, expected) => {
    expect(call(fields)).toBe(expected);
  });
});

describe('error detail of a message without content', () => {
  // The id is cut to 12 characters and the key to 8. A missing key or time is left out together
  // with its separator, while an empty id is spelled out. `Date.UTC` counts months from 0 and
  // keeps the expected text independent of the machine's time zone.
  it.each([
    [
      'id, key and time',
      { messageId: '0123456789abcdef', publicKey: 'feedfacecafe', createdDate: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
      'no content (msg 0123456789ab \u00b7 sender feedface \u00b7 2026-01-02T03:04:05.006Z)',
    ],
    ['no id', { messageId: '' }, 'no content (msg <no id>)'],
    ['an id only', { messageId: 'abc' }, 'no content (msg abc)'],
  ])('%s', (_, message, expected) => {
    expect(buildMessageErrorDetail(message)).toBe(expected);
  });
});
