/*
 * Checks how a cast link is found, parsed and cut out of a message text, and how a cast's age is
 * shortened to a label. The link hosts are module state shared by these tests, so example hosts
 * are set before the first test and the settings restored after the last. One table feeds the same
 * text to the extract, contains and parse functions, which keeps their answers in step. The age
 * checks pass their own current time and do not depend on the clock.
 */
import {
  configureCastLinkHosts,
  containsFarcasterLink,
  extractFarcasterLink,
  parseFarcasterCastUrl,
  stripFarcasterLink,
} from './cast-links';
import { formatRelativeTime } from './relative-time';

// Both hosts are given, since a host left out would come from the build settings and the expected
// values would then vary with the environment.
beforeAll(() => configureCastLinkHosts({ primary: 'first.example', secondary: 'second.example' }));
afterAll(() => configureCastLinkHosts(null));

describe('cast links', () => {
  // Columns: case name, message text, link expected, parts expected; null in both of the last two
  // means no link. For "/alice/followers" the hash characters stop after "f", the following "o" is
  // a name character, and the segment-end check refuses the match.
  it.each<[string, string, string | null, { username: string; castHash: string } | null]>([
    ['form 1 with a hash prefix', 'see https://first.example/alice/0xab12', 'https://first.example/alice/0xab12', { username: 'alice', castHash: '0xab12' }],
    ['form 1 without "0x"', 'https://first.example/alice/ab12', 'https://first.example/alice/ab12', { username: 'alice', castHash: 'ab12' }],
    ['form 1 with a www label and http', 'http://www.first.example/bob/AbC', 'http://www.first.example/bob/AbC', { username: 'bob', castHash: 'AbC' }],
    ['form 1 takes "x" anywhere in the hash part', 'https://first.example/a/1x2x', 'https://first.example/a/1x2x', { username: 'a', castHash: '1x2x' }],
    ['form 1 stops before a query', 'https://first.example/a/0x12?s=1', 'https://first.example/a/0x12', { username: 'a', castHash: '0x12' }],
    ['form 2 with "0x"', 'https://second.example/carol/0xDEAD', 'https://second.example/carol/0xDEAD', { username: 'carol', castHash: '0xDEAD' }],
    ['form 2 without "0x" is no cast link', 'https://second.example/carol/dead', null, null],
    ['a form-1 link later wins over a form-2 link before it', 'https://second.example/c/0x1 and https://first.example/d/0x2', 'https://first.example/d/0x2', { username: 'd', castHash: '0x2' }],
    ['the host is matched in lower case only', 'https://FIRST.example/a/0x1', null, null],
    ['the host dots are literal', 'https://firstXexample/a/0x1', null, null],
    ['a longer host that ends in the name is no cast link', 'https://notfirst.example/a/0x1', null, null],
    ['no hash part', 'https://first.example/alice/', null, null],
    // A link ends at white space: the words after a bare host are no username.
    ['a bare host followed by words and a slash', 'I like https://first.example/ more and/but less', null, null],
    ['a bare host and a fraction on the next line', 'https://first.example/\nhalf 1/2', null, null],
    // The hash part is a whole path segment: a profile or channel page is no cast.
    ['a profile page whose name begins with hash letters', 'https://first.example/alice/followers', null, null],
    ['a channel page', 'https://first.example/~/channel/dev', null, null],
    ['form 2 with words after the hash letters', 'https://second.example/alice/0xfeed-ideas', null, null],
    ['form 1 before a full stop', 'see https://first.example/a/0x12.', 'https://first.example/a/0x12', { username: 'a', castHash: '0x12' }],
    ['form 1 before further path', 'https://first.example/a/0x12/photos', 'https://first.example/a/0x12', { username: 'a', castHash: '0x12' }],
  ])('%s', (_name, text, link, parsed) => {
    expect(extractFarcasterLink(text)).toBe(link);
    expect(containsFarcasterLink(text)).toBe(link !== null);
    // Parsing gets the whole message and not the extracted link, because it does the same search
    // itself.
    expect(parseFarcasterCastUrl(text)).toEqual(parsed);
  });

  // Null means nothing but the link was there. A text without a link comes back untrimmed, as "no
  // link here " shows, while a cut text is trimmed at both ends. Of two equal links the first
  // alone is removed.
  it.each<[string, string | null]>([
    ['https://first.example/a/0x1', null],
    ['  https://first.example/a/0x1  ', null],
    ['look https://first.example/a/0x1?s=2', 'look ?s=2'],
    ['https://first.example/a/0x1 twice https://first.example/a/0x1', 'twice https://first.example/a/0x1'],
    ['no link here ', 'no link here '],
    ['I like https://first.example/ more and/but less', 'I like https://first.example/ more and/but less'],
    ['see https://first.example/~/channel/dev', 'see https://first.example/~/channel/dev'],
    // The link taken out is the one found, not an earlier address that begins with its text.
    ['https://first.example/a/0x12zz or https://first.example/a/0x12', 'https://first.example/a/0x12zz or'],
  ])('stripFarcasterLink(%j) is %j', (text, expected) => {
    expect(stripFarcasterLink(text)).toBe(expected);
  });
});

describe('formatRelativeTime', () => {
  // A fixed time handed to the function, so the boundary cases below are exact.
  const now = 10_000_000_000;
  // The rows sit on the edges of each unit. 23 hours 59 minutes is 1439 minutes, which rounds down
  // to 23 hours. Days are the largest unit, so 400 days stays "400d". A time 5 seconds ahead
  // rounds down to -1 minute, -1 hour and -1 day, none of which reaches 1, and so reads "now".
  it.each([
    [59_000, 'now'],
    [60_000, '1m'],
    [(23 * 60 + 59) * 60_000, '23h'],
    [24 * 3_600_000, '1d'],
    [400 * 86_400_000, '400d'],
    [-5_000, 'now'],
    [999, 'now'],
  ])('%i ms ago is %s', (elapsed, label) => {
    expect(formatRelativeTime(now - elapsed, now)).toBe(label);
  });
});
