/*
 * Pins down the vote rules as the thread view gets them through ./vote: which reply texts count as
 * votes, how author points become a badge, and how shares and reply texts are worded.
 */
import { governancePoints, parseVote, voteBadgeText, voteReplyText, voteShares } from './vote';

describe('votes in proposal replies', () => {
  it.each([
    ['FOR', 'for'],
    ['  FOR  ', 'for'],
    ['FOR: my reasons', 'for'],
    ['FOR : spaced', 'for'],
    ['AGAINST', 'against'],
    ['AGAINST: no', 'against'],
    ['for', null],
    ['FORWARD', null],
    ['Against', null],
    ['', null],
  ])('%j reads as %j', (text, vote) => expect(parseVote(text)).toBe(vote));

  it('badges the author points rounded down with grouping, 0 when untracked', () => {
    // Author 7 replies twice, with 5 and 1234.9 points; the badge shows 1,234, so the two are not
    // added up. Author 9 is found one level down, inside a reply.
    const points = governancePoints({ votesFor: 1, votesAgainst: 0, directReplies: [{ authorFid: 7, points: 5, replies: [{ authorFid: 9, points: 1234.9 }] }, { authorFid: 7, points: 1234.9 }] });
    expect(voteBadgeText('for', points.get(7), 'en-US')).toBe('FOR — 1,234 pts');
    expect(voteBadgeText('for', points.get(9), 'en-US')).toBe('FOR — 1,234 pts');
    expect(voteBadgeText('against', points.get(3), 'en-US')).toBe('AGAINST — 0 pts');
  });

  it('shares and reply texts', () => {
    expect(voteShares(0, 0)).toEqual({ for: '0.0', against: '0.0' });
    expect(voteShares(1, 2)).toEqual({ for: '33.3', against: '66.7' });
    expect(voteReplyText('for', '  ')).toBe('FOR');
    expect(voteReplyText('against', 'x'.repeat(300))).toBe(`AGAINST: ${'x'.repeat(280)}`);
  });
});
