/*
 * Checks the rules that turn a thread into a list of rows and decide what each shows. Ancestors,
 * main cast and replies become one ordered list whose depths give the bar widths; the other cases
 * cover collapsing, the follow badge, the parent line and the screen's state. All are direct calls
 * on small made-up casts.
 */
import type { ThreadCast } from '@/farcaster-data/thread';

import { collapseReason, collapsedText, depthBarWidth, showsFollowBadge, showsParentLine, threadRows, threadScreenState } from './thread-rows';

/**
 * `extra` is spread last, so it can override any default.
 */
const cast = (hash: string, fid = 1, extra: Partial<ThreadCast> = {}): ThreadCast =>
  ({ hash, threadHash: '0xroot', author: { fid, username: `u${fid}`, displayName: `U${fid}` }, text: hash, timestamp: 0, ...extra }) as ThreadCast;

describe('thread rows', () => {
  it('bars 0, 2, 4 under three ancestors, 6 on the main cast and on every reply; back only on top', () => {
    const rows = threadRows([cast('a'), cast('b'), cast('c')], cast('m'), [cast('r1', 2, { depth: 0 }), cast('r2', 2, { depth: 1 })]);
    expect(rows.map((r) => [r.cast.hash, depthBarWidth(r.depth), r.first, r.main])).toEqual([
      ['a', 0, true, false],
      ['b', 2, false, false],
      ['c', 4, false, false],
      ['m', 6, false, true],
      ['r1', 6, false, false],
      ['r2', 6, false, false],
    ]);
  });

  // A reply's depth counts from the main cast: with that at 0, reply depths 0, 1, 2 and 3 give 2,
  // 4, 6 and again 6, the widest bar.
  it('without ancestors the main cast has no bar and the back button; replies 2, 4, then 6', () => {
    const rows = threadRows([], cast('m'), [0, 1, 2, 3].map((d) => cast(`r${d}`, 2, { depth: d })));
    expect(rows.map((r) => [depthBarWidth(r.depth), r.first])).toEqual([
      [0, true],
      [2, false],
      [4, false],
      [6, false],
      [6, false],
    ]);
  });

  // Blocked wins over muted when an author is in both. The main cast stays open regardless, and
  // revealing goes by the cast's hash, not its author.
  it.each([
    [{ blocked: [5], muted: [5] }, false, [], 'blocked'],
    [{ blocked: [], muted: [5] }, false, [], 'muted'],
    [{ blocked: [5], muted: [] }, true, [], null],
    [{ blocked: [5], muted: [] }, false, ['h'], null],
    [{ blocked: [], muted: [] }, false, [], null],
  ])('collapse %j main=%s revealed=%j gives %s', (lists, main, revealed, reason) => {
    expect(collapseReason(cast('h', 5), main, new Set(lists.blocked), new Set(lists.muted), new Set(revealed))).toBe(reason);
  });

  it('says who is hidden', () => expect(collapsedText('blocked')).toBe('This user has been blocked, tap to show message'));

  // A known state beats the cast's own flag in both directions, and with neither there is no
  // badge. The last two rows carry a false flag, so only the viewer's own fid and the fid 0 hold
  // the badge back.
  it.each([
    [9, undefined, new Map(), undefined, false],
    [9, undefined, new Map(), false, true],
    [9, undefined, new Map([[9, false]]), true, true],
    [9, undefined, new Map([[9, true]]), false, false],
    [9, 9, new Map(), false, false],
    [0, 1, new Map(), false, false],
  ])('follow badge for fid %i viewer %s', (fid, viewer, states, following, shown) => expect(showsFollowBadge(fid, viewer, states, following)).toBe(shown));

  it('parent line only when the parent is not drawn above', () => {
    // The hashes differ in case alone and still count as the same parent.
    expect(showsParentLine({ parentHash: '0xAB' }, [{ hash: '0xab' }])).toBe(false);
    expect(showsParentLine({ parentHash: '0xAB' }, [{ hash: '0xcd' }])).toBe(true);
    expect(showsParentLine({}, [])).toBe(false);
    expect(showsParentLine({ parentUrl: 'https://example.com/a' }, [])).toBe(true);
  });

  // A loaded cast outranks an error, so a late failure doesn't replace the list.
  it.each([
    [true, 'Cast not found', false, 'list'],
    [false, 'Cast not found', false, 'error'],
    [false, null, true, 'loading'],
    [false, null, false, 'empty'],
  ] as const)('cast=%s error=%s loading=%s draws %s', (hasCast, error, loading, state) => expect(threadScreenState(hasCast, error, loading)).toBe(state));
});
