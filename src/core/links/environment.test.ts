/*
 * Tests how the client works out its deployment, and which invite and message links it recognises
 * from that. The link hosts are module state, so they are configured once up front, and the block
 * that changes them restores them afterwards. The page is simulated by setting `location` on the
 * global object, which the code reads afresh on each call. The message-link parser is also
 * compared with a regular expression on generated texts.
 */
import { tokenTexts } from '../utils/__fixtures__/token-texts';
import { logger } from '../utils/logger';
import {
  buildValidPrefixes,
  configureLinkHosts,
  getEnvironmentInfo,
  getInviteUrlBase,
  getValidInvitePrefixes,
  getValidMessageLinkPrefixes,
  isMessageLink,
  parseInviteParams,
  parseMessageLink,
} from './environment';

const HOSTS = { shortLinkHost: 'short.example', productionWebHost: 'web.example', stagingWebHost: 'staging.example' };

/**
 * Passing undefined stands for running with no page at all, which the code treats as production.
 */
function atPage(location: { hostname: string; port?: string } | undefined) {
  (globalThis as { location?: unknown }).location = location;
}

describe('environment and links', () => {
  beforeAll(() => configureLinkHosts(HOSTS));
  afterEach(() => atPage(undefined));

  describe('getEnvironmentInfo', () => {
    // Host names are compared exactly, so `Web.Example` counts as a custom deployment. An empty
    // port adds no colon to the domain.
    it.each([
      [undefined, { environment: 'production', domains: ['short.example', 'web.example'], protocol: 'https', currentDomain: 'short.example' }],
      [{ hostname: 'staging.example' }, { environment: 'staging', domains: ['staging.example'], protocol: 'https', currentDomain: 'staging.example' }],
      [{ hostname: 'web.example' }, { environment: 'production', domains: ['short.example', 'web.example'], protocol: 'https', currentDomain: 'web.example' }],
      [{ hostname: 'Web.Example' }, { environment: 'custom', domains: ['Web.Example'], protocol: 'https', currentDomain: 'Web.Example' }],
      [{ hostname: 'localhost', port: '5173' }, { environment: 'development', domains: ['localhost:5173'], protocol: 'http', currentDomain: 'localhost:5173' }],
      [{ hostname: '127.0.0.1', port: '' }, { environment: 'development', domains: ['127.0.0.1'], protocol: 'http', currentDomain: '127.0.0.1' }],
    ])('page %j', (page, info) => {
      atPage(page);
      expect(getEnvironmentInfo()).toEqual(info);
    });
  });

  it('builds prefixes per domain, the bare path last', () => {
    expect(buildValidPrefixes('/#')).toEqual(['https://short.example/#', 'short.example/#', 'https://web.example/#', 'web.example/#', '/#']);
    expect(getValidMessageLinkPrefixes()).toEqual([
      'https://short.example/spaces/',
      'short.example/spaces/',
      'https://web.example/spaces/',
      'web.example/spaces/',
      '/spaces/',
    ]);
  });

  it('lists invite prefixes with the fixed ones repeated, and local origins only in development', () => {
    const production = getValidInvitePrefixes();
    // Two domains give 2 × 2 + 1 = 5 prefixes for each of the two paths, and the fixed list adds 4
    // for each of the two hosts: 10 + 8 = 18. The fixed ones therefore start at index 10.
    expect(production).toHaveLength(18);
    expect(production.slice(10, 14)).toEqual([
      'https://short.example/#',
      'https://short.example/invite/#',
      'short.example/#',
      'short.example/invite/#',
    ]);
    atPage({ hostname: 'localhost', port: '3000' });
    expect(getValidInvitePrefixes().slice(-4)).toEqual([
      'http://localhost:5173/#',
      'http://localhost:5173/invite/#',
      'http://localhost:3000/#',
      'http://localhost:3000/invite/#',
    ]);
  });

  it('always builds invite URLs on the production web host', () => {
    atPage({ hostname: 'staging.example' });
    expect(getInviteUrlBase(true)).toBe('https://web.example/invite/');
    expect(getInviteUrlBase()).toBe('https://web.example/');
  });

  describe('parseInviteParams', () => {
    // A value ends at its second `=`, the last of two equal names wins, and percent escapes stay
    // undecoded. A text with no recognised name gives null, not an empty object.
    it.each([
      ['https://web.example/#spaceId=abc&configKey=def', { spaceId: 'abc', configKey: 'def' }],
      ['#secret=ab=cd', { secret: 'ab' }],
      ['#spaceId=a&spaceId=b&template=t', { spaceId: 'b', template: 't' }],
      ['#spaceId=&hubKey=00&=x&unknown=1', { hubKey: '00' }],
      ['x#spaceId=%41%20', { spaceId: '%41%20' }],
      ['https://web.example/#', null],
      ['#foo=1', null],
      ['no fragment', null],
      ['', null],
      [undefined, null],
      ['#__proto__=polluted&constructor=x', null],
    ])('%j', (text, params) => {
      expect(parseInviteParams(text as string)).toEqual(params);
    });

    it('logs the names it accepts, never their values', () => {
      logger.configure({ enabled: true, minLevel: 'log' });
      const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
      parseInviteParams('#spaceId=s&secret=topsecretvalue');
      // Compares the full list of calls, so an extra line that printed a value would fail as well.
      expect(spy.mock.calls).toEqual([
        ['[parseInviteParams]', 'spaceId'],
        ['[parseInviteParams]', 'secret'],
      ]);
      spy.mockRestore();
      logger.configure({ enabled: false });
    });
  });

  describe('parseMessageLink', () => {
    // In the `see` row the leftmost `/spaces/` wins: the space id runs up to the next slash and
    // keeps its blank, and the rest becomes the channel id. A leading blank alone makes a link
    // non-relative.
    it.each([
      ['/spaces/S/C#msg-M', { spaceId: 'S', channelId: 'C', messageId: 'M', isRelative: true }],
      ['https://web.example/spaces/S/C#msg-M_1-x', { spaceId: 'S', channelId: 'C', messageId: 'M_1-x', isRelative: false }],
      ['/spaces/S/a/b#msg-M', { spaceId: 'S', channelId: 'a/b', messageId: 'M', isRelative: true }],
      ['see /spaces/x /spaces/S/C#msg-M', { spaceId: 'x ', channelId: 'spaces/S/C', messageId: 'M', isRelative: false }],
      ['/spaces/S/C#msg-M.1', null],
      ['/spaces/S/C#msg-M ', null],
      ['/spaces/S/C#msg-', null],
      ['/spaces//C#msg-M', null],
      [' /spaces/S/C#msg-M', { spaceId: 'S', channelId: 'C', messageId: 'M', isRelative: false }],
    ])('%j', (text, link) => {
      expect(parseMessageLink(text)).toEqual(link);
      expect(isMessageLink(text)).toBe(link !== null);
    });
  });
});

describe('parseMessageLink against its pattern', () => {
  // Serves as the reference for the hand-written parser; a change to the link format has to be
  // made in both.
  const PATTERN = /\/spaces\/([^/]+)\/([^#]+)#msg-([A-Za-z0-9_-]+)$/;

  it('takes the same link apart as the anchored pattern, on generated texts', () => {
    // Whole fragments are joined instead of random characters, so that near misses and repeated
    // `/spaces/` or `#` turn up often.
    const tokens = ['/spaces/', '/', '#', '#msg-', 'a', 'B', '-', '.', ' ', 'https://h'];
    for (const text of tokenTexts(tokens, 5000, 10, 11)) {
      const m = PATTERN.exec(text);
      const expected = m ? { spaceId: m[1], channelId: m[2], messageId: m[3], isRelative: text.startsWith('/') } : null;
      // The text is part of both sides only so that a failure shows which input caused it.
      expect([text, parseMessageLink(text)]).toEqual([text, expected]);
    }
  });

  // The last value throws when converted to a string, so it proves that the type check comes
  // before any string work.
  it.each<[unknown]>([[null], [42], [{ toString: 0 }]])('gives null for %p', (value) => {
    expect(parseMessageLink(value as string)).toBeNull();
  });
});

describe('link hosts left unset', () => {
  afterEach(() => configureLinkHosts(HOSTS));

  it('builds no host into the code: unset hosts are no link hosts at all', () => {
    // All three hosts are passed because the call merges: one left out would keep its value from
    // the earlier tests.
    configureLinkHosts({ shortLinkHost: '', productionWebHost: 'web.example', stagingWebHost: '' });
    expect(getEnvironmentInfo()).toEqual({ environment: 'production', domains: ['web.example'], protocol: 'https', currentDomain: 'web.example' });
    // With one domain the count is 3 + 3 for the two paths and 4 fixed, and no entry is built from
    // an empty host.
    expect(getValidInvitePrefixes()).toEqual([
      'https://web.example/#',
      'web.example/#',
      '/#',
      'https://web.example/invite/#',
      'web.example/invite/#',
      '/invite/#',
      'https://web.example/#',
      'https://web.example/invite/#',
      'web.example/#',
      'web.example/invite/#',
    ]);
    // The parser looks at the path and fragment only and does not consult the configured hosts.
    expect(parseMessageLink('https:///spaces/S/C#msg-M')).toEqual({ spaceId: 'S', channelId: 'C', messageId: 'M', isRelative: false });
  });
});
