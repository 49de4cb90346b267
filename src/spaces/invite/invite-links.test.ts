// The three recognition rules, the display form and the link builders, over configured hosts.
import { configureLinkHosts } from '@/core/links';

import { configureInviteHosts, getInviteLinkPrefixes, getInviteTextPrefixes, getJoinInvitePrefixes } from './invite-hosts';
import { buildKickInviteUrl, buildOneTimeInviteLink, buildPublicInviteLink, getShortenedInviteLink, isPublicInvite, isValidInviteLink, parseInviteLink } from './invite-links';
import { containsInviteLink, extractInviteLink, inviteLinkOfAddress, stripInviteLink } from './invite-text';
import { parseInviteLink as parseJoinLink } from './join-link';

const FRAGMENT = 'spaceId=QmSpace&configKey=abcd';
/**
 * The parsed form of FRAGMENT. The two must change together, because link tests build their text
 * from one and compare the result with the other.
 */
const PARAMS = { spaceId: 'QmSpace', configKey: 'abcd' };

// Both calls stand at module level because the suite bodies below run while tests are being
// collected, before any beforeAll or beforeEach hook. The one-time link is built there already and
// needs the web app host. The hosts are shared module state, so a test that changes one must put
// it back.
configureLinkHosts({ shortLinkHost: 'pl.ink', productionWebHost: 'app.parley.test', stagingWebHost: 'staging.parley.test' });
configureInviteHosts({ website: 'parley.test', development: 'localhost:3000' });

describe('recognition', () => {
  // The rules are not nested, so each row states all three results. Rule 3 goes by how the link
  // begins and doesn't need a complete fragment: a link without configKey is detected in text
  // although both parsers reject it. Conversely, a staging link parses under rules 1 and 2 but
  // isn't detected in a message. The kick form and the capital scheme pass rule 2 alone.
  it.each([
    // label, text, rule 1, rule 2, rule 3 (detected in message text)
    ['a public link of the web app host', `https://app.parley.test/invite/#${FRAGMENT}`, true, true, true],
    ['the web app host with the scheme in capitals', `HTTPS://app.parley.test/#${FRAGMENT}`, false, true, false],
    ['a short link without fragment', 'https://pl.ink/abc123', false, false, true],
    ['the staging host with a fragment', `https://staging.parley.test/#${FRAGMENT}`, true, true, false],
    ['the website host without scheme', `parley.test/i/#${FRAGMENT}`, true, true, false],
    ['the website host with www', `https://www.parley.test/i/#${FRAGMENT}`, true, true, true],
    ['a loopback origin on any port', `http://127.0.0.1:8081/#${FRAGMENT}`, true, true, false],
    ['the stored form after a kick', `parley://join#${FRAGMENT}`, false, true, false],
    ['a stranger host with a fragment', `https://evil.example/#${FRAGMENT}`, false, false, false],
    ['a look-alike of the web app host', `https://app.parley.test.evil.example/#${FRAGMENT}`, false, false, false],
    ['a bare fragment', `#${FRAGMENT}`, false, false, false],
    ['a fragment without configKey', 'https://app.parley.test/#spaceId=QmSpace', false, false, true],
  ])('%s', (_label, text, rule1, rule2, rule3) => {
    expect(parseInviteLink(text) !== null).toBe(rule1);
    expect(parseJoinLink(text) !== null).toBe(rule2);
    expect(containsInviteLink(text)).toBe(rule3);
  });

  it.each([
    ['"=" inside a value keeps only the part before it', `https://app.parley.test/#spaceId=QmSpace=x&configKey=abcd`, PARAMS],
    ['a later piece overrides an earlier one', `https://app.parley.test/#spaceId=QmOld&configKey=abcd&spaceId=QmSpace`, PARAMS],
    ['empty values and unknown keys are skipped', `https://app.parley.test/#spaceId=QmSpace&configKey=abcd&secret=&other=1`, PARAMS],
    ['surrounding spaces are trimmed', `  https://app.parley.test/#${FRAGMENT}  `, PARAMS],
  ])('rule 1: %s', (_label, text, expected) => {
    // toEqual treats an undefined property like a missing one, so a skipped key may be either. An
    // empty string kept for "secret" would fail, as would the unknown key "other".
    expect(parseInviteLink(text)).toEqual(expected);
  });

  it('rule 2 ends the fragment at the next "#"; rule 1 runs to the end', () => {
    // After the first "#", rule 2 reads only "spaceId=QmSpace&configKey=abcd", so hubKey is lost.
    // Rule 1 splits the whole rest at "&": the second "#" stays inside configKey as "abcd#", and
    // hubKey is still read.
    const text = `https://app.parley.test/#spaceId=QmSpace&configKey=abcd#&hubKey=99`;
    expect(parseJoinLink(text)).toEqual(PARAMS);
    expect(parseInviteLink(text)).toEqual({ spaceId: 'QmSpace', configKey: 'abcd#', hubKey: '99' });
  });

  // Non-string input must yield exactly null under both rules: toBeNull rejects undefined, and a
  // throw would fail the test too.
  it.each([[undefined], [null], [42], [''], [{}]])('rule 1 gives null for %p', (value) => {
    expect(parseInviteLink(value)).toBeNull();
    expect(parseJoinLink(value)).toBeNull();
  });

  it('builds no prefix around a host that is not configured', () => {
    configureInviteHosts({ website: '' });
    try {
      for (const list of [getInviteLinkPrefixes(), getJoinInvitePrefixes(), getInviteTextPrefixes()]) {
        expect(list.filter((p) => p.startsWith('/') || p.includes(':///') || p.includes('www./'))).toEqual([]);
      }
      // With a prefix built around the empty host, this text without any host would count as an
      // invite.
      expect(parseJoinLink(`/i/#${FRAGMENT}`)).toBeNull();
    } finally {
      configureInviteHosts({ website: 'parley.test' });
    }
  });
});

describe('public and one-time links', () => {
  // Built in the suite body, not in a hook, because the table further down takes it as a row value
  // during collection.
  const oneTime = buildOneTimeInviteLink({ spaceId: 'QmSpace', configKey: 'abcd', template: '7b7d', secret: '01', hubKey: 'ff' });

  it('writes the keys in their order on the web app host', () => {
    expect(oneTime).toBe('https://app.parley.test/#spaceId=QmSpace&configKey=abcd&template=7b7d&secret=01&hubKey=ff');
    expect(buildPublicInviteLink('QmSpace', 'abcd')).toBe(`https://app.parley.test/invite/#${FRAGMENT}`);
    expect(buildKickInviteUrl('QmSpace', 'abcd')).toBe(`parley://join#${FRAGMENT}`);
  });

  // A template and secret make a link one-time; hubKey alone does not. For the last three rows,
  // reading to the end and joining would pick different spaces, so the link must not count as
  // public.
  it.each([
    ['a one-time link', oneTime, false],
    ['a public link', `https://app.parley.test/invite/#${FRAGMENT}`, true],
    ['the stored form after a kick', `parley://join#${FRAGMENT}`, false],
    ['a link with hubKey but neither template nor secret', `https://app.parley.test/#${FRAGMENT}&hubKey=ff`, true],
    // Read to its end this names QmSpace; the join stops at the second "#" and opens QmOther.
    ['a link whose second "#" hides another space', `https://app.parley.test/invite/#spaceId=QmOther&configKey=abcd#&${FRAGMENT}`, false],
    // Shared in a message the link ends at the blank: the card there joins QmOther.
    ['a link whose blank hides another space', `https://app.parley.test/invite/#spaceId=QmOther&configKey=abcd &${FRAGMENT}`, false],
    ['a link whose quote hides another space', `https://app.parley.test/invite/#spaceId=QmOther&configKey=abcd"&${FRAGMENT}`, false],
  ])('isPublicInvite of %s', (_label, text, expected) => {
    expect(isPublicInvite(text)).toBe(expected);
    // Apart from the kick form, all rows are valid links under this check, so a false from
    // isPublicInvite does not mean the link is unusable.
    expect(isValidInviteLink(text)).toBe(!text.startsWith('parley://'));
    // A public link shared in a message is found there whole.
    if (expected) expect(extractInviteLink(`Join "Garden" on Parley!\n\n${text}`)).toBe(text);
  });

  it('refuses to build a link while the web app host is not configured', () => {
    configureLinkHosts({ productionWebHost: '' });
    try {
      // The call is wrapped in a function so that expect can catch the throw.
      expect(() => buildPublicInviteLink('QmSpace', 'abcd')).toThrow('Invite link host is not configured');
    } finally {
      // Only the changed host is passed: the others keep their values, and the short link host is
      // still needed by the message tests below.
      configureLinkHosts({ productionWebHost: 'app.parley.test' });
    }
  });
});

describe('getShortenedInviteLink', () => {
  const of = (n: number) => 'x'.repeat(n);
  // The limit is 39 characters. At 40 the result is the first 30, one ellipsis character and the
  // last 8, so 30 + 1 + 8 = 39 again. The scheme is dropped in any letter case.
  it.each([
    ['nothing', undefined, ''],
    ['blank text', '   ', ''],
    ['39 characters without scheme', of(39), of(39)],
    ['40 characters', `${of(30)}abcdefghij`, `${of(30)}\u2026cdefghij`],
    ['a scheme in capitals', 'HTTPS://app.parley.test/i/', 'app.parley.test/i/'],
    ['http', 'http://localhost:3000/', 'localhost:3000/'],
  ])('%s', (_label, text, expected) => {
    const result = getShortenedInviteLink(text);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(39);
  });
});

describe('invite links in message text', () => {
  const shortLink = 'https://pl.ink/abc';
  const devLink = `http://localhost:3000/i/#${FRAGMENT}`;

  // The development link comes first in the text, yet the short link is picked. Extracting and
  // stripping must choose the same link, or a message would lose one link while showing another.
  it('the prefix order, not the position, picks among two links; only that one is cut out', () => {
    const text = `first ${devLink} then ${shortLink}`;
    expect(extractInviteLink(text)).toBe(shortLink);
    expect(stripInviteLink(text)).toBe(`first ${devLink} then`);
  });

  // Only the outer ends are trimmed after the cut, so the two blanks around a removed link remain,
  // as in "join  now". When nothing is left the result is null, not an empty string.
  it.each([
    ['a link ends at whitespace', `join ${shortLink} now`, shortLink, 'join  now'],
    ['and at a quote or a bracket', `"${shortLink}"]`, shortLink, '""]'],
    ['only the link leaves nothing', `  ${shortLink}  `, shortLink, null],
    ['no link leaves the text as it is', 'hello there', null, 'hello there'],
  ])('%s', (_label, text, link, rest) => {
    expect(extractInviteLink(text)).toBe(link);
    expect(stripInviteLink(text)).toBe(rest);
  });

  it.each([[null], [undefined], [7]])('never throws on %p', (value) => {
    expect(containsInviteLink(value)).toBe(false);
    expect(extractInviteLink(value)).toBeNull();
    expect(inviteLinkOfAddress(value)).toBeNull();
  });
});

describe('an address that is an invite link', () => {
  const link = `https://app.parley.test/#${FRAGMENT}`;
  // Here the link must open the trimmed address, unlike in message text, where it may stand
  // anywhere. What follows the link's end is dropped, as with the trailing quote.
  it.each([
    ['the link itself', link, link],
    ['with blanks around it', `  ${link} `, link],
    ['up to a character no link holds', `${link}"`, link],
    ['a short link', 'https://pl.ink/abc', 'https://pl.ink/abc'],
    // Another site's page only mentions the invite: it is that page.
    ['a page whose query holds an invite', `https://news.example/story?via=${link}`, null],
    ['a page whose path holds an invite', `https://evil.example/${link}`, null],
    ['a look-alike host', `https://app.parley.test.evil.example/#${FRAGMENT}`, null],
    ['an ordinary page', 'https://a.example/x', null],
  ])('%s', (_label, address, expected) => {
    expect(inviteLinkOfAddress(address)).toBe(expected);
  });
});
