// The vote rule, tiers, tally shares and the reading of the service's list, as pure decisions.
import { byGovernanceHash, fmtPoints, getTier, governanceKey, parseVote, pointsOfFid, proposalCastText, tallyShares, voteBadgeText, voteText, type GovernanceCast } from './dovrask';
import { proposalPosts } from './feed-posts';

describe('parseVote', () => {
  it.each([
    [' FOR ', 'for'],
    ['FOR:x', 'for'],
    ['FOR :x', 'for'],
    ['AGAINST', 'against'],
    ['AGAINST: too costly', 'against'],
    ['AGAINST :no', 'against'],
    ['for', null],
    ['For:', null],
    ['FORWARD', null],
    ['FOR x', null],
    ['AGAINSTX', null],
    ['', null],
  ])('%j reads as %s', (text, side) => {
    // The word must be in capitals and stand alone or be followed by a colon, with blanks allowed
    // around it. ' FOR ' and 'FOR :x' count; 'for', 'FORWARD' and 'FOR x' do not, so ordinary
    // replies that merely begin with the word are no votes.
    expect(parseVote(text)).toBe(side);
  });

  it.each([
    ['for', 'keep it', 'FOR: keep it'],
    ['against', '   ', 'AGAINST'],
    ['for', '  a reason  ', 'FOR: a reason'],
  ] as const)('a %s vote with reason %j is posted as %j', (side, reason, text) => {
    // A reason of blanks only adds no colon: 'AGAINST', not 'AGAINST: '.
    expect(voteText(side, reason)).toBe(text);
    // What voteText writes must be readable by parseVote, or a posted vote would not be recognised
    // as one.
    expect(parseVote(text)).toBe(side);
  });
});

describe('getTier', () => {
  // The lower bound belongs to the tier: 199999 is still Citizen and 200000 is Senator. 499999.9
  // stays Senator, so points are not rounded up before the comparison.
  it.each([
    [199999, 'Citizen'],
    [200000, 'Senator'],
    [499999.9, 'Senator'],
    [500000, 'Consul'],
    [1000000, 'Dovrar'],
  ])('%d points is %s', (points, tier) => {
    expect(getTier(points)).toBe(tier);
  });
});

describe('the tally', () => {
  // 3 for and 1 against give 3 / 4 = 75. With no votes at all the bar is split evenly at 50 while
  // both texts read 0.0, so bar and text cannot be derived from one another.
  it.each([
    [3, 1, 75, '75.0', '25.0'],
    [0, 0, 50, '0.0', '0.0'],
    [1, 2, 100 / 3, '33.3', '66.7'],
  ])('%d for and %d against: bar %d, shares %s / %s', (votesFor, votesAgainst, bar, forText, againstText) => {
    const shares = tallyShares(votesFor, votesAgainst);
    // 100 / 3 has no exact value in binary, so the bar is compared closely, while the texts,
    // rounded to one decimal, must match exactly.
    expect(shares.forBar).toBeCloseTo(bar);
    expect([shares.forText, shares.againstText]).toEqual([forText, againstText]);
  });

  it('shows points floored with digit grouping', () => {
    // Both sides use the default locale of the machine, so the test holds whichever grouping sign
    // that locale has.
    expect(fmtPoints(1234567.89)).toBe((1234567).toLocaleString());
    // Floored, not rounded: 0.99 would otherwise show as 1.
    expect(fmtPoints(0.99)).toBe('0');
  });
});

/**
 * The overrides are spread last, so a field passed as undefined replaces the default; a test below
 * uses this to drop votesFor.
 */
const cast = (over: Partial<GovernanceCast>): GovernanceCast => ({
  hash: '0xAB',
  authorUsername: 'ann',
  authorFid: 1,
  authorDisplayName: '',
  authorPfpUrl: '',
  timestamp: '2026-01-01T00:00:00.000Z',
  text: 'PROPOSAL: x',
  likes: 2,
  replies: 1,
  recasts: 0,
  isProposal: true,
  votesFor: 10,
  votesAgainst: 5,
  directReplies: [],
  ...over,
});

describe('the service list as the feed reads it', () => {
  it('keys casts by "0x" and lower-case hex, however the service wrote the hash', () => {
    expect(governanceKey('ABCDEF')).toBe('0xabcdef');
    expect(governanceKey('0xABcd')).toBe('0xabcd');
    // A cast with an empty hash gets no entry, so the map has the one key '0xff'.
    expect([...byGovernanceHash([cast({ hash: 'FF' }), cast({ hash: '' })]).keys()]).toEqual(['0xff']);
  });

  it('finds a voter\'s points depth first, a later node of the same fid winning, 0 when absent', () => {
    const tree = [
      { authorFid: 7, points: 1, replies: [{ authorFid: 8, points: 20, replies: [{ authorFid: 7, points: 3 }] }] },
      { authorFid: 7, points: 5 },
    ];
    // The walk meets fid 7 with 1, then 3 inside the nested replies, then 5 at the top level, and
    // the last one stands. The first match would give 1 and a sum 9.
    expect(pointsOfFid(tree, 7)).toBe(5);
    expect(pointsOfFid(tree, 8)).toBe(20);
    expect(pointsOfFid(tree, 9)).toBe(0);
  });

  it('lists only proposals with a hash, as cards in the channel "dovrask", in the service\'s order', () => {
    const posts = proposalPosts([
      cast({ hash: 'B2', authorDisplayName: 'Bo' }),
      cast({ hash: 'C3', isProposal: false }),
      cast({ hash: '', text: 'no hash' }),
      cast({ hash: 'A1', timestamp: 'not a date', votesFor: undefined as unknown as number }),
    ]);
    // C3 is no proposal and the third cast has no hash, so both drop out; the other two keep the
    // order given and are not sorted by hash.
    expect(posts.map((p) => p.hash)).toEqual(['0xb2', '0xa1']);
    expect(posts[0]).toMatchObject({ id: '0xb2', channel: 'dovrask', authorName: 'Bo', authorHandle: '@ann', mediaUrls: [], stats: { likes: '2', replies: '1', shares: '0' } });
    // Bad fields do not cost the card its place: an empty display name falls back to the username,
    // an unreadable date gives an empty time, and a missing tally becomes 0 while the other stays
    // 5.
    expect(posts[1]).toMatchObject({ authorName: 'ann', time: '', votesFor: 0, votesAgainst: 5 });
  });
  it('lists a proposal the service names twice, in other hash spellings, once, with the tallies its thread shows', () => {
    // 'AB', '0xab' and '0XAB' all come down to the key '0xab', so the three entries make one card,
    // placed where the first of them stood.
    const casts = [cast({ hash: 'AB', votesFor: 1 }), cast({ hash: 'C3' }), cast({ hash: '0xab', votesFor: 2 }), cast({ hash: '0XAB', votesFor: 3 })];
    const posts = proposalPosts(casts);
    expect(posts.map((p) => p.id)).toEqual(['0xab', '0xc3']);
    expect(byGovernanceHash(casts).get('0xab')?.votesFor).toBe(posts[0].votesFor);
  });
  // The service writes the text, not the hub: a text no cast can carry would be drawn whole, one
  // span per link or mention, on the screen's only thread.
  it.each([
    ['a text within the longest cast', 'PROPOSAL: ' + 'a'.repeat(9990), 10000, 'a'],
    ['a text far beyond it', 'PROPOSAL: ' + '@x '.repeat(400_000), 10000, ' '],
    ['a text whose cut falls inside a character', 'PROPOSAL:' + '\u{1F5F3}'.repeat(3000), 9997, '\u{1F5F3}'],
  ])('draws %s within the longest cast there is', (_name, text, bytes, last) => {
    const content = proposalPosts([cast({ hash: 'A1', text })])[0].content;
    // The limit counts UTF-8 bytes, not characters. In the last row the prefix takes 9 and each
    // symbol 4: 2497 of them give 9 + 9988 = 9997, and one more would reach 10001, so the cut
    // falls back to 9997.
    expect(new TextEncoder().encode(content).length).toBe(bytes);
    // The content must be a plain beginning of the text, so nothing such as an ellipsis is added
    // at the cut.
    expect(text.startsWith(content)).toBe(true);
    // Spreading the string goes by code point, so a symbol cut in half would show up here as a
    // lone surrogate.
    expect([...content].at(-1)).toBe(last);
  });
  // The service names each author's picture; every phone opening the tab would fetch it.
  it.each([
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['http://192.168.1.1/router.png', undefined],
    ['http://127.0.0.1:8080/x.png', undefined],
    ['file:///data/user/0/app/secret.png', undefined],
    ['content://media/external/1', undefined],
    ['javascript:alert(1)', undefined],
  ])('draws the author picture %j as %j', (url, avatar) => {
    // An address that is turned down yields undefined, not '', and the card itself is still
    // listed.
    expect(proposalPosts([cast({ hash: 'A1', authorPfpUrl: url })])[0].authorAvatar).toBe(avatar);
  });
});

describe('the thread badge and the proposal text', () => {
  it.each([
    ['for', 1234.9, 'FOR — 1,234 pts'],
    ['against', undefined, 'AGAINST — 0 pts'],
    // The service's points are unchecked: a negative or unreadable amount counts as none.
    ['for', -500, 'FOR — 0 pts'],
    ['for', Number.NaN, 'FOR — 0 pts'],
    ['against', Number.POSITIVE_INFINITY, 'AGAINST — 0 pts'],
  ] as const)('a %s vote with %s points is badged %j', (side, points, badge) => {
    // The locale is fixed because the expected text holds a comma: 1234.9 is floored to 1234 and
    // grouped as 1,234 on any machine.
    expect(voteBadgeText(side, points, 'en-US')).toBe(badge);
  });

  it.each([
    ['  Fund a relay ', 'PROPOSAL: Fund a relay'],
    ['proposal: already there', 'proposal: already there'],
    ['PROPOSAL:tight', 'PROPOSAL:tight'],
  ])('%j is posted as %j', (text, posted) => {
    // The prefix is recognised in any case and without a blank after the colon, and such text
    // stays as typed. Otherwise the text is trimmed and the prefix put in front.
    expect(proposalCastText(text)).toBe(posted);
  });
});
