import { canSend, isComposing, isSendKeyPress, signingHintAfterToggle } from './composer-state';

describe('canSend', () => {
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

  it.each([
    [true, 'Messages will be signed'],
    [false, "Messages won't be signed"],
  ])('signing toggle pressed while skipSigning is %s: "%s"', (skip, hint) => {
    expect(signingHintAfterToggle(skip)).toBe(hint);
  });
});

describe('isSendKeyPress', () => {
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
