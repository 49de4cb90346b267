/*
 * Pins down how a message becomes a short preview of a kind and a text, which icon goes with a
 * kind, and under what name a sender is shown. Message content and stored previews may have any
 * shape, so many rows pass malformed values and expect an empty text preview instead of an error.
 * The activity log passes each stored preview it reads through `coerceMessagePreview`, so the rows
 * for that function also protect reading the log.
 */
import { MAX_MESSAGE_LENGTH } from '@/core/validation';

import { coerceMessagePreview, messagePreview, messageSenderName, previewKindIcon } from './message-preview';

/**
 * Builds a message with nothing but `content`; the cast lets the table pass contents that the
 * message type would refuse.
 */
const of = (content: unknown) => messagePreview({ content } as never);

describe('messagePreview', () => {
  // Some rows settle which field decides: a missed call is `missed-call` even when its media type
  // is video, and an embed is told apart by `imageUrl` or `videoUrl`. A post with only embedded
  // media keeps an empty text and does not become an image preview. Unknown types fall back to
  // empty text.
  it.each([
    ['no content', undefined, 'text', ''],
    ['a bare text', 'hi there', 'text', 'hi there'],
    ['a number', 42, 'text', ''],
    ['a post', { type: 'post', text: 'hello' }, 'text', 'hello'],
    ['a post of lines, joined without separator', { type: 'post', text: ['a', 'b'] }, 'text', 'ab'],
    ['a post whose text is no text', { type: 'post', text: { x: 1 } }, 'text', ''],
    ['a post with only embedded media', { type: 'post', text: '', embeddedMedia: [{ type: 'image' }] }, 'text', ''],
    ['an event', { type: 'event', text: 'Pinned' }, 'text', 'Pinned'],
    ['an image embed', { type: 'embed', imageUrl: 'x' }, 'image', 'Image'],
    ['a video embed', { type: 'embed', videoUrl: 'v' }, 'video', 'Video'],
    ['a sticker', { type: 'sticker' }, 'sticker', 'Sticker'],
    ['a call', { type: 'call-event', event: 'completed' }, 'call', 'Call'],
    ['a video call', { type: 'call-event', event: 'completed', mediaType: 'video' }, 'video-call', 'Video call'],
    ['a missed video call', { type: 'call-event', event: 'missed', mediaType: 'video' }, 'missed-call', 'Missed call'],
    ['a reaction', { type: 'reaction', reaction: '🔥' }, 'reaction', 'Reacted 🔥'],
    ['a reaction without a reaction', { type: 'reaction' }, 'reaction', 'Reacted'],
    ['a join', { type: 'join' }, 'join', 'Joined'],
    ['a leave', { type: 'leave' }, 'leave', 'Left'],
    ['a kick', { type: 'kick' }, 'kick', 'Kicked a member'],
    ['a profile update', { type: 'update-profile' }, 'update-profile', 'Updated profile'],
    ['a removal', { type: 'remove-message' }, 'remove-message', 'Message removed'],
    ['another type', { type: 'pin' }, 'text', ''],
  ])('%s', (_, content, kind, text) => {
    expect(of(content)).toEqual({ kind, text });
  });

  it('no message at all', () => {
    expect(messagePreview(undefined)).toEqual({ kind: 'text', text: '' });
  });

  it('never carries more than a valid message text, whatever a peer sends', () => {
    // A text of four times the limit is cut to exactly the limit, while one right at the limit on
    // the next line loses nothing.
    expect(of({ type: 'post', text: 'x'.repeat(MAX_MESSAGE_LENGTH * 4) }).text).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(of({ type: 'post', text: 'y'.repeat(MAX_MESSAGE_LENGTH) }).text).toHaveLength(MAX_MESSAGE_LENGTH);
  });
});

describe('previewKindIcon', () => {
  // `toString` is a name every plain object inherits, so an unguarded lookup in an object table
  // would return a function for it. Kinds without an icon, known or not, must give undefined.
  it.each([
    ['image', 'photo'],
    ['video', 'video'],
    ['video-call', 'video'],
    ['sticker', 'sparkles'],
    ['reaction', 'face.smiling'],
    ['call', 'phone'],
    ['missed-call', 'phone.down'],
    ['join', 'person.badge.plus'],
    ['leave', 'person'],
    ['kick', 'xmark.circle'],
    ['update-profile', 'pencil'],
    ['remove-message', 'trash'],
    ['text', undefined],
    ['toString', undefined],
    ['something-new', undefined],
  ])('%s', (kind, icon) => {
    expect(previewKindIcon(kind)).toBe(icon);
  });
});

describe('coerceMessagePreview', () => {
  // Three stored forms are accepted: plain text, a record with `kind`, and message content with
  // `type`. Plain text loses one leading media emoji and the spaces after it, so two camera emojis
  // leave one, and an emoji further in is untouched.
  it.each([
    ['nothing', undefined, { kind: 'text', text: '' }],
    ['null', null, { kind: 'text', text: '' }],
    ['a plain text', 'hello', { kind: 'text', text: 'hello' }],
    ['a camera emoji, two spaces and a word', '\u{1F4F7}  Photo', { kind: 'text', text: 'Photo' }],
    ['a palette emoji', '\u{1F3A8} Sticker', { kind: 'text', text: 'Sticker' }],
    ['a video-camera emoji', '\u{1F4F9}Video', { kind: 'text', text: 'Video' }],
    ['only one leading emoji goes', '\u{1F4F7}\u{1F4F7} x', { kind: 'text', text: '\u{1F4F7} x' }],
    ['an emoji elsewhere stays', 'a \u{1F4F7} b', { kind: 'text', text: 'a \u{1F4F7} b' }],
    ['a preview record', { kind: 'image', text: 'Image' }, { kind: 'image', text: 'Image' }],
    ['a preview record with a bad text', { kind: 'sticker', text: 3 }, { kind: 'sticker', text: '' }],
    ['a stored content', { type: 'embed', videoUrl: 'v' }, { kind: 'video', text: 'Video' }],
    ['a stored reaction content', { reaction: '👍', type: 'reaction' }, { kind: 'reaction', text: 'Reacted 👍' }],
    ['an unknown record', { foo: 1 }, { kind: 'text', text: '' }],
    ['a list', ['a'], { kind: 'text', text: '' }],
    ['a number', 7, { kind: 'text', text: '' }],
  ])('%s', (_, value, expected) => {
    expect(coerceMessagePreview(value)).toEqual(expected);
  });
});

describe('messageSenderName', () => {
  const ME = 'QmMe000000000000000000000000000000000000000000';
  const ANN = 'QmAnn11111111111111111111111111111111111111111';
  // Ann's record has no `address`, so her name must be found through the map key alone. `fake.v`
  // ends in the reserved suffix and counts as no name, which leaves that member with the address.
  const members = {
    [ME]: { address: ME, display_name: 'Me myself' },
    [ANN]: { display_name: 'Ann', primary_username: 'ann' },
    QmNameless: { address: 'QmNameless', display_name: 'fake.v' },
  };

  // The cut-off lies between 12 and 13 characters: 12 are shown whole, while 13 become the first 8
  // followed by three dots. `QmNameless` has 10, so it comes back whole.
  it.each([
    ['no address', undefined, undefined],
    ['the user, even with a member record', ME, 'You'],
    ['a member with a space name', ANN, 'Ann'],
    ['a member whose only name is reserved: the address', 'QmNameless', 'QmNameless'],
    ['an unknown address of 12 characters, whole', 'QmAbcdefghij', 'QmAbcdefghij'],
    ['an unknown address of 13 characters, shortened', 'QmAbcdefghijk', 'QmAbcdef...'],
  ])('%s', (_, address, expected) => {
    expect(messageSenderName(address, ME, members)).toBe(expected);
  });

  it('a name-service name is labelled with its suffix', () => {
    // The suffix appears here because the name-service name is the only one on the record; in the
    // table above Ann's space name wins and is shown without it.
    expect(messageSenderName(ANN, ME, { [ANN]: { primary_username: 'ann' } })).toBe('ann.v');
  });

  it('without a map or a user address', () => {
    expect(messageSenderName('QmAbcdefghijk')).toBe('QmAbcdef...');
  });
});
