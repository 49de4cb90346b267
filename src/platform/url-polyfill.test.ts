// The phone's URL class, and the parser the app installs in its place at start, on addresses
// that name one host to a reader and reach another.
import { withPhoneUrl } from './__fixtures__/phone-url';

const CASES: [string, string, string][] = [
  ['https://evil.example/@paypal.com/login', 'evil.example', 'https://evil.example'],
  ['https://evil.example\\@youtube.com/watch?v=dQw4w9WgXcQ', 'evil.example', 'https://evil.example'],
  ['https://paypal.com@evil.example/', 'evil.example', 'https://evil.example'],
  ['https://user:secret@bank.example:8443/pay', 'bank.example', 'https://bank.example:8443'],
];

const standardSearchParams = globalThis.URLSearchParams;
afterEach(() => {
  globalThis.URLSearchParams = standardSearchParams;
});

describe('addresses read on the phone', () => {
  it('its own class takes a path or user info for the host', () => {
    withPhoneUrl(() => {
      expect(new URL(CASES[0][0]).hostname).toBe('paypal.com');
      expect(new URL(CASES[2][0]).origin).toBe('https://paypal.com@evil.example');
    });
  });

  it.each(CASES)('%s reaches %s once the app has started', (url, hostname, origin) => {
    withPhoneUrl(() => {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('./url-polyfill.native');
      });
      const read = new URL(url);
      expect([read.hostname, read.origin]).toEqual([hostname, origin]);
      expect(new URLSearchParams('a=1&b=%20x').get('b')).toBe(' x');
    });
  });
});
