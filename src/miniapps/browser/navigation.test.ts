/*
 * Pins the browser's address rules as tables of input and expected result: which loads stay
 * inside, go to the system or are refused, and which host or origin the person reads. The
 * functions take plain strings and share no state, so most rows call them directly. The rows on
 * hosts outside ASCII run through a helper that first swaps in the phone's way of parsing
 * addresses, because the result depends on the URL class in place at the time of the call.
 */
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';

import { chipLabel } from '../MinimizedMiniappChip';
import { decideLoad, decideNewWindow, IN_APP_SCHEMES, isLanUrl, LINK_USER_AGENT, pageMessageForBridge, shouldOpenExternally, shownHost, shownOrigin, userAgentFor } from './navigation';

describe('isLanUrl', () => {
  it.each([
    ['http://192.168.1.20/', true],
    ['https://192.168.1.20:8443/x', true],
    ['ftp://192.168.1.20:21', true],
    ['http://localhost:3000', true],
    ['http://127.0.0.1/', true],
    ['http://10.0.0.9/', true],
    ['http://172.16.0.1/', true],
    ['http://169.254.1.1/', true],
    ['http://172.32.0.1/', false],
    ['http://127.0.0.2/', false],
    ['http://[::1]/', false],
    ['10.1.2.3', false],
    ['https://example.com/', false],
  ])('%s → %s', (url, expected) => {
    expect(isLanUrl(url)).toBe(expected);
  });
});

describe('link mode loads', () => {
  const opening = 'https://apps.apple.com/app/x';
  it.each([
    ['mailto:a@example.com', 'outside'],
    ['tel:+123', 'outside'],
    ['intent://scan/#Intent;end', 'outside'],
    [opening, 'load'],
    ['https://example.com/next', 'load'],
    ['about:blank', 'load'],
    ['blob:https://example.com/1', 'load'],
    ['file:///etc/passwd', 'refuse'],
    ['data:text/html,<h1>x</h1>', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
  ])('%s → %s', (url, expected) => {
    // Refused schemes are tested first; otherwise file: and data:, which are not in-app schemes,
    // would come out as "outside" in link mode.
    expect(decideLoad('link', url, opening)).toBe(expected);
  });

  it('refuses file: and data: in mini-app mode too, and loads web pages', () => {
    expect(decideLoad('miniapp', 'file:///sdcard/x', 'https://a.example')).toBe('refuse');
    expect(decideLoad('miniapp', 'data:text/html,x', 'https://a.example')).toBe('refuse');
    // Mini-app mode decides by scheme alone, so another host than the opening one still loads, and
    // "outside" is no possible answer.
    expect(decideLoad('miniapp', 'https://elsewhere.example/', 'https://a.example')).toBe('load');
  });

  it.each([
    [null, 'ignore'],
    ['', 'ignore'],
    ['https://example.com/popup', 'load'],
    ['mailto:a@example.com', 'outside'],
    ['data:text/html,x', 'refuse'],
  ])('new window %j → %s', (target, expected) => {
    // The %j in the title prints null and the empty string differently, which keeps the first two
    // rows apart.
    expect(decideNewWindow(target)).toBe(expected);
  });

  it('loads only http, https, about and blob inside; everything but web links is the system\'s', () => {
    expect(IN_APP_SCHEMES).toEqual(['http', 'https', 'about', 'blob']);
    // The upper-case scheme counts as web because schemeOf lowers it before comparing.
    expect(['http://a', 'HTTPS://a'].map(shouldOpenExternally)).toEqual([false, false]);
    expect(['mailto:x', 'tel:1', 'parley://x', 'market://details'].map(shouldOpenExternally)).toEqual([true, true, true, true]);
  });
});

it('gives each mode its user agent', () => {
  expect(userAgentFor('link')).toBe(LINK_USER_AGENT);
  expect(userAgentFor('miniapp')).toBe('warpcast');
});

it.each([
  ['https://www.app.www.example/', 'app.www.example'],
  // A "www." inside a name stays, or the header would name another site.
  ['https://paypal.cwww.om/login', 'paypal.cwww.om'],
  ['https://shop.www.example/', 'shop.www.example'],
  ['https://paypal.com@evil.example/', 'evil.example'],
  ['not a url', 'not a url'],
])('shows %s as %s', (url, shown) => {
  // In the "@" row, "paypal.com" is only the user name, so the host is evil.example. Text that
  // does not parse comes back unchanged.
  expect(shownHost(url)).toBe(shown);
});

// The phone's parser keeps a host's letters as typed, where the web view reaches their ASCII form:
// the header and the chip name the host the page is on, not a look-alike of another.
describe('hosts outside ASCII, as the phone reads addresses', () => {
  const phone = <T,>(run: () => T): T =>
    withPhoneUrl(() => {
      // A fresh module registry makes the polyfill's top-level code run on each call; a plain
      // require would run it once and then serve the cached module.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('@/platform/url-polyfill.native');
      });
      return run();
    });

  it.each([
    // A fraction slash reads as "apple.com/…" but is a letter of the name.
    ['https://apple.com\u2044evil.example/login', 'apple.xn--comevil-3d7c.example'],
    ['https://\u0440\u0430\u0443\u0440\u0430l.com/login', 'xn--l-7sba6dbr.com'],
    // An override typed before the host reverses it on screen.
    ['https://\u202emoc.lapyap/', 'xn--moc-4q0a.lapyap'],
    ['https://www.\uff41\uff50\uff50\uff4c\uff45.com/', 'apple.com'],
    ['https://www.app.example/', 'app.example'],
  ])('%s shows as %s in the header and on the chip', (url, shown) => {
    expect(phone(() => [shownHost(url), chipLabel({ url })])).toEqual([shown, shown]);
  });

  // The approval sheet and the page's questions name the page by its origin.
  it.each([
    ['https://\u0440\u0430\u0443\u0440\u0430l.com', 'https://xn--l-7sba6dbr.com'],
    ['https://\u202emoc.lapyap:8443', 'https://xn--moc-4q0a.lapyap:8443'],
    ['https://apple.com\u2044evil.example', 'https://apple.xn--comevil-3d7c.example'],
    ['https://www.app.example', 'https://www.app.example'],
    ['not an origin', 'not an origin'],
  ])('the origin %s is named %s', (origin, shown) => {
    expect(phone(() => shownOrigin(origin))).toBe(shown);
  });
});

it('never passes a "__CONSOLE__" report to the bridge', () => {
  expect(pageMessageForBridge(JSON.stringify({ type: '__CONSOLE__', level: 'error', message: 'x' }))).toBeNull();
  // The bridge gets the original text, not a re-serialised copy.
  expect(pageMessageForBridge('{"id":"1","type":"APPLY"}')).toBe('{"id":"1","type":"APPLY"}');
  expect(pageMessageForBridge('not json')).toBe('not json');
});
