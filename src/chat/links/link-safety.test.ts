import { hostToShow, isOpenableLink, shouldOpenExternally, webLinkHost } from './link-safety';

describe('webLinkHost', () => {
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
  ])('%j has the host %j', (url, host) => {
    expect(webLinkHost(url)).toBe(host);
    expect(isOpenableLink(url)).toBe(host !== null);
  });

  it.each<[string, boolean]>([
    ['https://apps.apple.com/app/id1', true],
    ['https://play.google.com/store/apps/details?id=x', true],
    ['https://a.example', false],
    ['mailto:x@y.example', false],
  ])('%s opens with the system: %s', (url, expected) => {
    expect(shouldOpenExternally(url)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['https://a.example', 'https://a.example', null],
    ['read this', 'https://a.example/x', 'a.example'],
    ['https://bank.example', 'https://evil.example', 'evil.example'],
    ['click', 'javascript:x', null],
  ])('label %j for %j shows the host %j', (label, url, host) => {
    expect(hostToShow(label, url)).toBe(host);
  });
});
