/*
 * Checks the composer's decisions as plain functions, with no component rendered. Sending needs
 * content, either text or an attachment, and nothing that blocks it; a key press counts only as a
 * bare Enter; a reply's quote follows the current words of its message.
 */
import { canSend, isComposing, isSendKeyPress, replyAsShown, signingHintAfterToggle } from './composer-state';

describe('canSend', () => {
  // After the title come the value, hasAttachment, isSending, disabled and the result. An
  // attachment makes up for blank text, but neither kind of content outweighs a block.
  it.each<[string, string, boolean, boolean, boolean, boolean]>([
    ['text', 'hello', false, false, false, true],
    ['text with spaces around it', '  hi \n', false, false, false, true],
    ['only spaces and new lines', ' \n\t \n', false, false, false, false],
    ['empty', '', false, false, false, false],
    ['an image and an empty field', '', true, false, false, true],
    ['an image and blank text', '   ', true, false, false, true],
    ['text while sending', 'hello', false, true, false, false],
    ['an image while sending', '', true, true, false, false],
    ['text while disabled', 'hello', false, false, true, false],
    ['an image while disabled', '', true, false, true, false],
  ])('%s: %s', (_case, value, hasAttachment, isSending, disabled, expected) => {
    expect(canSend({ value, hasAttachment, isSending, disabled })).toBe(expected);
  });

  it('counts a text as composing only when it holds more than white space', () => {
    expect([isComposing(' a '), isComposing(' \n '), isComposing('')]).toEqual([true, false, false]);
  });

  // The argument is the state before the press, so skipping that was on means signing starts now.
  it.each([
    [true, 'Messages will be signed'],
    [false, "Messages won't be signed"],
  ])('signing toggle pressed while skipSigning is %s: "%s"', (skip, hint) => {
    expect(signingHintAfterToggle(skip)).toBe(hint);
  });
});

describe('isSendKeyPress', () => {
  // Fields a platform leaves out count as not set, which is why a bare "Enter" sends.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    // Safari's Enter that ends an input method's composition: not flagged, but key code 229.
    [{ key: 'Enter', isComposing: false, keyCode: 229 }, false],
    [{ key: 'a' }, false],
    [{ key: ' ' }, false],
  ])('%j sends: %s', (event, sends) => {
    expect(isSendKeyPress(event)).toBe(sends);
  });
});

describe('replyAsShown', () => {
  const target = { messageId: 'm1', senderName: 'Bob', text: 'meet at ten', authorId: 'QmBob' };
  // The row is found by id, not by position, and only the text changes; the sender and author
  // carry over.
  it.each<[string, { id: string; content?: string }[], string]>([
    ['its message edited meanwhile quotes the new words', [{ id: 'm0', content: 'hi' }, { id: 'm1', content: 'meet at noon' }], 'meet at noon'],
    ['its message unchanged keeps the target', [{ id: 'm1', content: 'meet at ten' }], 'meet at ten'],
    ['its message not among the rows keeps what was quoted', [{ id: 'm2', content: 'other' }], 'meet at ten'],
  ])('%s', (_case, rows, text) => {
    expect(replyAsShown(target, rows)).toEqual({ ...target, text });
  });

  // Identity is checked here, not equality: an unchanged quote must not produce a new object, so
  // comparing by reference shows no change.
  it('hands back the same target while the quote holds, and no target for none', () => {
    expect(replyAsShown(target, [{ id: 'm1', content: 'meet at ten' }])).toBe(target);
    expect(replyAsShown(null, [{ id: 'm1', content: 'x' }])).toBeNull();
  });
});
