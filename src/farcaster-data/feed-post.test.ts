// Hub casts as feed cards and thread placeholders, the time and count texts, and thread units.
import type { NormalizedCast } from '@/farcaster-data/records';

import { feedPostToCastPlaceholder, formatTimestamp, minimalParentStub, normalizedCastToFeedPost, parseCount, type FeedPost } from './feed-post';
import { buildThreadUnit, collapseSelfChains } from '@/farcaster/feed/thread-units';

/**
 * Both hashes have the real length, "0x" and 40 hex digits, and differ in each digit, so a card
 * hash mixed up with a quoted one shows at once.
 */
const HASH = '0x' + '1'.repeat(40);
const QUOTED = '0x' + '2'.repeat(40);

/**
 * The overrides are spread last and replace whole fields: a test that passes author must give the
 * whole author, as nothing is merged with the default one.
 */
function cast(fields: Partial<NormalizedCast> = {}): NormalizedCast {
  return {
    hash: HASH,
    timestamp: 1_000_000,
    text: 'hello',
    author: { fid: 7, username: 'seven', displayName: 'Seven', source: 'corvane' },
    embeds: [],
    mentions: [],
    mentionsPositions: [],
    reactions: { likesCount: 1234, recastsCount: 2, repliesCount: 0 },
    source: 'corvane',
    ...fields,
  } as NormalizedCast;
}

describe('normalizedCastToFeedPost', () => {
  it('sorts embeds into images, videos, previews and quote stubs; a video with only sourceUrl gets no player', () => {
    // Six embeds, traced: the first has a link and an image and counts as an image, so it gets no
    // preview. The video's empty url becomes undefined. The last names fid 0, which is no valid
    // author, and yields neither a quote nor a preview.
    const post = normalizedCastToFeedPost(
      cast({
        embeds: [
          { url: 'https://i.example/a.png', image: { url: 'https://i.example/a.png' } },
          { image: { url: 'https://i.example/b.png' } },
          { video: { url: '', sourceUrl: 'https://v.example/s.mp4' } },
          { url: 'https://news.example/story', openGraph: { title: 'Story', domain: 'news.example' } },
          { castId: { fid: 9, hash: QUOTED } },
          { castId: { fid: 0, hash: QUOTED } },
        ] as NormalizedCast['embeds'],
      }),
    );
    expect(post).toMatchObject({ id: `parent-${HASH}`, authorName: 'Seven', authorHandle: '@seven', filter: 'all', frameEmbeds: [] });
    expect(post.mediaUrls).toEqual(['https://i.example/a.png', 'https://i.example/b.png']);
    expect(post.videos).toEqual([{ url: undefined, sourceUrl: 'https://v.example/s.mp4', thumbnailUrl: undefined, width: undefined, height: undefined }]);
    expect(post.urlPreviews).toEqual([{ url: 'https://news.example/story', title: 'Story', description: undefined, domain: 'news.example', image: undefined }]);
    expect(post.quoteCasts).toHaveLength(1);
    expect(post.quoteCasts[0]).toMatchObject({ hashPrefix: QUOTED, cast: { hash: QUOTED, author: { fid: 9, username: '' }, text: '' } });
  });

  it.each([
    [{ fid: 5, username: '', displayName: '' }, 'fid:5', ''],
    [{ fid: 5, username: 'five', displayName: '' }, 'fid:5', '@five'],
  ])('an author %p is named %p with handle %p', (author, name, handle) => {
    const post = normalizedCastToFeedPost(cast({ author: { ...author, source: 'corvane' } as NormalizedCast['author'] }));
    expect([post.authorName, post.authorHandle]).toEqual([name, handle]);
  });
});

describe('time and counts', () => {
  // Ten days after the epoch, so that a time one day back is still above 0, the value that stands
  // for no time.
  const now = 10 * 86_400_000;
  // The pairs sit on either side of a unit's edge: 59,999 ms floors to 59 s, while 60,000 ms is
  // already a minute. A time 5 s ahead of now counts as no time passed and is raised to "1s".
  it.each([
    [now - 59_999, '59s'],
    [now - 60_000, '1m'],
    [now - 3_599_999, '59m'],
    [now - 3_600_000, '1h'],
    [now + 5000, '1s'],
    [0, ''],
  ])('%p shows %p', (time, text) => expect(formatTimestamp(time, now)).toBe(text));

  it('a day ago shows the short date', () => {
    // The date text depends on the machine's locale and time zone, so the expected text is made by
    // the same call instead of being written out.
    expect(formatTimestamp(now - 86_400_000, now)).toBe(new Date(now - 86_400_000).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
  });

  it.each([
    ['1,234', 1234],
    ['12.345', 12345],
    ['0', 0],
    ['', 0],
  ])('%p counts as %p', (text, n) => expect(parseCount(text)).toBe(n));

  // The card reads back the count it was given as text in the phone's own digits.
  it.each(['ar-EG', 'fa', 'bn', 'mr', 'my', 'de', 'fr', 'en-IN'])('a count written for %s reads back as the number', (locale) => {
    // Seven different digits, so a wrong digit offset or a lost digit changes the result. The
    // grouping differs too: en-IN writes 12,34,567 and de writes 1.234.567.
    expect(parseCount((1_234_567).toLocaleString(locale))).toBe(1_234_567);
  });

  it('a placeholder reads the shown counts back as numbers', () => {
    const post = normalizedCastToFeedPost(cast());
    // The stats are replaced by fixed English texts, so this check does not hang on the machine's
    // locale.
    expect(feedPostToCastPlaceholder({ ...post, stats: { likes: '12,345', replies: '0', shares: '2' } }, 5).reactions.count).toBe(12345);
    expect(minimalParentStub(HASH, undefined, 5)).toMatchObject({ hash: HASH, threadHash: HASH, author: { fid: 0 }, timestamp: 5 });
  });
});

describe('thread units', () => {
  // The parent link is made from the numbers: post(2, 1) has hash 0x2 and parent 0x1. One default
  // fid makes such links self-replies unless a test names another author.
  const post = (n: number, parent?: number, fid = 1): FeedPost => ({ ...normalizedCastToFeedPost(cast({ hash: `0x${n}`, parentHash: parent === undefined ? undefined : `0x${parent}` })), authorFid: fid, id: `p${n}` });
  const shape = (entries: ReturnType<typeof buildThreadUnit>) => entries.map((e) => (e.kind === 'cast' ? e.post.id : '…'));

  // With a known root, a long chain keeps its first post and its last two around the mark; with an
  // unknown root the mark leads and the last three posts follow.
  it.each([
    ['a parent without a parent: both, no elision', [post(1), post(2, 1)], true, ['p1', 'p2']],
    ['three ancestors with an unknown root', [post(1), post(2, 1), post(3, 2), post(4, 3)], false, ['…', 'p2', 'p3', 'p4']],
    ['a self-chain of five', [1, 2, 3, 4, 5].map((n) => post(n, n - 1)), true, ['p1', '…', 'p4', 'p5']],
    ['one post alone', [post(1)], false, ['p1']],
    ['two posts, root unknown', [post(1), post(2, 1)], false, ['…', 'p1', 'p2']],
    ['none', [], true, []],
  ])('%s', (_name, posts, rootKnown, expected) => expect(shape(buildThreadUnit(posts, rootKnown))).toEqual(expected));

  it('collapses one author’s run of self-replies into its newest item, oldest first', () => {
    // Posts 3, 2 and 1 are one author's chain and fold into p3. Post 9 answers post 8, but their
    // authors differ, so both stay.
    const feed = [post(3, 2), post(2, 1), post(1), post(9, 8, 2), post(8, 7, 3)];
    const out = collapseSelfChains(feed);
    expect(out.map((p) => p.id)).toEqual(['p3', 'p9', 'p8']);
    expect(out[0].__chain?.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(out[1].__chain).toBeUndefined();
  });
});
