/*
 * Runs the message validators and the control character filter over tables of inputs, comparing
 * the complete result each time. The rows sit on both sides of the length limit and include values
 * of the wrong type, since the validators report problems as texts instead of throwing.
 */
import type { Message } from './index';
import { sanitizeContent, validateMessage, validateMessageContent } from './index';

/**
 * Spelled out here instead of taken from the module's constants, so a changed limit or wording
 * makes these tests fail.
 */
const TOO_LONG = 'Message exceeds maximum length of 2500 characters';

const valid: Message = {
  messageId: 'a'.repeat(64),
  spaceId: 's',
  channelId: 'c',
  nonce: 'n',
  createdDate: 1,
  content: { type: 'post', senderId: 'QmS', text: 'hi' },
};

describe('validateMessage', () => {
  it.each([
    ['a complete message', valid, []],
    [
      'nothing at all',
      {},
      ['Message ID is required', 'Channel ID is required', 'Space ID is required', 'Message content is required'],
    ],
    ['empty ids', { ...valid, messageId: '', spaceId: '' }, ['Message ID is required', 'Space ID is required']],
    ['a post of 2500 characters', { ...valid, content: { type: 'post', senderId: 'QmS', text: 'x'.repeat(2500) } }, []],
    ['a post of 2501 characters', { ...valid, content: { type: 'post', senderId: 'QmS', text: 'x'.repeat(2501) } }, [TOO_LONG]],
    [
      'a post whose lines add up past the limit',
      { ...valid, content: { type: 'post', senderId: 'QmS', text: ['x'.repeat(1250), 'y'.repeat(1251)] } },
      [TOO_LONG],
    ],
    // 1250 emoji are 2500 code units; one more goes over.
    ['astral characters count twice', { ...valid, content: { type: 'post', senderId: 'QmS', text: '😀'.repeat(1251) } }, [TOO_LONG]],
    ['a bare text content over the limit', { ...valid, content: 'x'.repeat(2501) as unknown as Message['content'] }, [TOO_LONG]],
    ['a post without text', { ...valid, content: { type: 'post', senderId: 'QmS' } as unknown as Message['content'] }, []],
    ['a long non-post content', { ...valid, content: { type: 'embed', senderId: 'QmS', text: 'x'.repeat(3000) } }, []],
  ])('%s', (_label, message, errors) => {
    // The comparison is sensitive to order: id, channel, space, then content, as the checks run.
    // `valid` has to agree with the list being empty.
    expect(validateMessage(message as Partial<Message>)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('validateMessageContent', () => {
  it.each([
    ['a normal text', 'hello', []],
    ['absent', undefined, ['Message cannot be empty']],
    ['blanks of every kind', ' \t\n\u00a0\u2003\u2028\ufeff', ['Message cannot be empty']],
    ['2500 characters', 'x'.repeat(2500), []],
    ['2501 characters', 'x'.repeat(2501), [TOO_LONG]],
    ['2501 spaces', ' '.repeat(2501), ['Message cannot be empty', TOO_LONG]],
  ])('%s', (_label, text, errors) => {
    // Blankness is judged on the trimmed text but length on the text as given, which is why 2501
    // spaces earn both errors.
    expect(validateMessageContent(text)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('sanitizeContent', () => {
  it('drops control characters and DEL but keeps tab, line feed and carriage return', () => {
    // U+0080 stays because the filter ends at DEL (U+007F).
    expect(sanitizeContent('a\u0000b\u0008c\td\ne\rf\u000bg\u000ch\u001bi\u001fj\u007fk\u0080l')).toBe('abc\td\ne\rfghijk\u0080l');
  });
});

describe('validators on content fields of the wrong kind', () => {
  it.each<[string, unknown, string[]]>([
    ['a text with its own toString', { toString: 0 }, []],
    ['a list with such an item', ['a', { toString: 'x' }], []],
    ['a long list of records', Array.from({ length: 200 }, () => ({ valueOf: 0 })), [TOO_LONG]],
  ])('validates a post whose text is %s without failing', (_label, text, errors) => {
    // Plain string conversion of an object whose toString is not callable throws a TypeError, so
    // these rows need the guarded conversion. The 200 records pass the limit only if they average
    // more than 12.5 characters each, so turning them into empty texts would fail the last row.
    const message = { ...valid, content: { type: 'post', senderId: 'QmA', text } } as unknown as Message;
    expect(validateMessage(message).errors).toEqual(errors);
  });
});
