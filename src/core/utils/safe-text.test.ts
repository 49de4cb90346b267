import { parseDecryptedJson } from './safe-text';

describe('parseDecryptedJson', () => {
  it('reads a decrypted JSON text', () => {
    expect(parseDecryptedJson('{"type":"post","text":"hi"}')).toEqual({ type: 'post', text: 'hi' });
  });

  // The engine's own error quotes the text around the fault; the error is logged by its message.
  it.each([
    ['plain words', 'meet me at the harbour at nine'],
    ['a record cut short', '{"type":"post","text":"meet me at the harbour'],
    ['a key after a bad byte', '{"config_private_key":Zc0ffee51dbadc0de'],
  ])('fails on %s without quoting it', (_label, text) => {
    expect(() => JSON.parse(text)).toThrow();
    let message = '';
    try {
      parseDecryptedJson(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('decrypted text is not JSON');
  });
});
