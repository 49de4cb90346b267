/*
 * Tables of links run through the pure functions of link-safety, with no rendering or mocks. The
 * first ones settle which host a link has and whether it may be opened at all; the next ones
 * settle when that host must be shown beside the label. The last table compares the ASCII form of
 * a host with the one Node computes, since the host shown is meant to be the one a browser
 * reaches.
 */
import { domainToASCII } from 'url';

import { asciiHost, hostToShow, isOpenableLink, shouldOpenExternally, webLinkHost } from './link-safety';

describe('webLinkHost', () => {
  // Port and user info are dropped and the host is lowercased. Null stands for other schemes, an
  // empty host, spaces, control or direction characters, and names that are too long: the last row
  // has 127 times "a." plus "example", 261 characters, above the 253 that DNS allows.
  it.each<[string, string | null]>([
    ['https://a.example/x', 'a.example'],
    ['HTTP://A.Example:8080/x', 'a.example'],
    ['https://user:pw@real.example/x', 'real.example'],
    ['https://good.example@evil.example', 'evil.example'],
    ['https://[::1]:3000/', '[::1]'],
    ['https://a.example?q=1', 'a.example'],
    ['https://a.example#f', 'a.example'],
    ['javascript:alert(1)', null],
    ['javascript://%0aalert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,x', null],
    ['https://', null],
    ['https:///path', null],
    ['https://a b.example', null],
    ['https://a.example/\u0000', null],
    [' https://a.example', null],
    ['https://evil.example/\u202Eelpmaxe.knab//:sptth', null],
    ['https://evil.example/#\u200Fhttps://bank.example', null],
    [`https://${'a.'.repeat(127)}example`, null],
  ])('%j has the host %j', (url, host) => {
    expect(webLinkHost(url)).toBe(host);
    // Both functions share the table so that a link counts as openable exactly when it has a host
    // to show.
    expect(isOpenableLink(url)).toBe(host !== null);
  });

  // A mailto link has no web host, so it is not matched against the store list and gives false.
  it.each<[string, boolean]>([
    ['https://apps.apple.com/app/id1', true],
    ['https://play.google.com/store/apps/details?id=x', true],
    ['https://a.example', false],
    ['mailto:x@y.example', false],
  ])('%s opens with the system: %s', (url, expected) => {
    expect(shouldOpenExternally(url)).toBe(expected);
  });

  // Null has two meanings here: the label already reads as its target, or, as for "javascript:x",
  // there is no web host to show. A label equal to its target still shows the host when user info
  // or letters outside ASCII could mislead.
  it.each<[string, string, string | null]>([
    ['https://a.example', 'https://a.example', null],
    ['read this', 'https://a.example/x', 'a.example'],
    ['https://bank.example', 'https://evil.example', 'evil.example'],
    ['click', 'javascript:x', null],
    ['https://a.example/@alice', 'https://a.example/@alice', null],
    // The label is the target, but what it seems to name is not what the browser reaches.
    ['https://bank.example@evil.example/x', 'https://bank.example@evil.example/x', 'evil.example'],
    ['https://bank.example\u2044login@evil.example', 'https://bank.example\u2044login@evil.example', 'evil.example'],
    ['https://b\u0430nk.example/login', 'https://b\u0430nk.example/login', 'xn--bnk-6cd.example'],
    ['https://bank.example', 'https://b\u0430nk.example', 'xn--bnk-6cd.example'],
    ['https://\uff42\uff41\uff4e\uff4b\uff0eexample', 'https://\uff42\uff41\uff4e\uff4b\uff0eexample', 'bank.example'],
    ['https://m\u00fcnchen.de', 'https://m\u00fcnchen.de', 'xn--mnchen-3ya.de'],
    ['https://\u4f8b\u3048.\u30c6\u30b9\u30c8', 'https://\u4f8b\u3048.\u30c6\u30b9\u30c8', 'xn--r8jz45g.xn--zckzah'],
  ])('label %j for %j shows the host %j', (label, url, host) => {
    expect(hostToShow(label, url)).toBe(host);
  });

  it.each<[string, number, string | null]>([
    ['https://www.bank.example.login.session.verify.evil.example/x', 50, 'www.bank.example.login.session.verify.evil.example'],
    ['https://a.example/a-path-long-enough-to-be-cut-at-fifty-characters', 50, null],
    ['https://a.example', 17, null],
    ['https://a.example', 16, 'a.example'],
  ])('%j shown cut to %i characters shows the host %j', (url, shown, host) => {
    // Label and URL are the same string, so a differing label cannot be the reason a host is
    // shown.
    expect(hostToShow(url, url, shown)).toBe(host);
  });
});

describe('asciiHost', () => {
  // Node's own IDNA is the reference for the form a browser reaches.
  it.each([
    'plain.example',
    '\u00fc'.repeat(20) + '.de',
    '\u03b5\u03bb\u03bb\u03b7\u03bd\u03b9\u03ba\u03ac.gr',
    '\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444',
    'a-b-\u00e7.com',
    '\u65e5\u672c\u8a9e\u30c9\u30e1\u30a4\u30f3.jp',
    '\u{1F600}.example',
    '\u00c4\u00d6\u00dc.de',
  ])('%s reads as the browser reaches it', (host) => {
    // The capital umlauts check that case is folded before encoding, and the emoji, a surrogate
    // pair in UTF-16, that it is read as one code point.
    expect(asciiHost(host)).toBe(domainToASCII(host));
  });
});
