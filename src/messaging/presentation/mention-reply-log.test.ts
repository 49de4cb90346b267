/*
 * Drives the activity log through its public functions and checks what can be read back after each
 * kind of write. The tests touch the store directly only to plant raw values, to see that a key
 * survived, or to empty it. Entries, channel read times and the tab time lie under separate keys,
 * and an unread count comes from comparing the first two. Stored values and registered listeners
 * could carry over from one test to the next, so both are reset before each test.
 */
import {
  appendMentionReplyLog,
  clearMentionReplyLog,
  getMentionReplyLog,
  getParleyTabSeenAt,
  getUnreadCountForChannel,
  isSpaceMention,
  markChannelMentionsRead,
  markParleyTabSeen,
  MENTION_REPLY_LOG_LIMIT,
  onMentionReplyLogChange,
  removeMentionReplyEntry,
  replaceMentionReplyLog,
  resetMentionReplyLogListenersForTests,
  type MentionReplyEntry,
} from './mention-reply-log';
import { getMentionReplyLogStore, MENTION_REPLY_LOG_KEYS } from './presentation-stores';

/**
 * `n` sets the id, text and date together, so `entry(2)` is `s1:c1:m2` dated 1002. `extra` is
 * spread last and nothing is recomputed from it, so an entry moved to another channel needs its
 * own `id` as well. No `loggedAt` is set, so unread checks fall back to `createdAt`.
 */
const entry = (n: number, extra: Partial<MentionReplyEntry> = {}): MentionReplyEntry => ({
  id: `s1:c1:m${n}`,
  kind: 'mention-you',
  spaceId: 's1',
  channelId: 'c1',
  senderId: 'QmAnn',
  preview: { kind: 'text', text: `message ${n}` },
  createdAt: 1000 + n,
  ...extra,
});

beforeEach(() => {
  getMentionReplyLogStore().clearAll();
  // Listeners sit in a module-level set that clearing the store does not touch; one left behind
  // would be called by the next test's writes.
  resetMentionReplyLogListenersForTests();
});

describe('the log', () => {
  it('keeps the newest first and replaces an entry with the same id at the head', () => {
    appendMentionReplyLog(entry(1));
    appendMentionReplyLog(entry(2));
    appendMentionReplyLog(entry(1, { preview: { kind: 'text', text: 'newer' } }));
    expect(getMentionReplyLog().map((e) => [e.id, e.preview.text])).toEqual([
      ['s1:c1:m1', 'newer'],
      ['s1:c1:m2', 'message 2'],
    ]);
  });

  it(`holds at most ${MENTION_REPLY_LOG_LIMIT} entries: the 201st pushes the oldest out`, () => {
    // Appending 1 to 201 leaves ids 201 down to 2, because the list is cut at its tail after the
    // new entry goes to the head.
    for (let n = 1; n <= MENTION_REPLY_LOG_LIMIT + 1; n++) appendMentionReplyLog(entry(n));
    const log = getMentionReplyLog();
    expect(log).toHaveLength(MENTION_REPLY_LOG_LIMIT);
    expect(log[0].id).toBe('s1:c1:m201');
    expect(log[log.length - 1].id).toBe('s1:c1:m2');
  });

  it('restores a saved copy cut to the limit, and refuses what is no list', () => {
    replaceMentionReplyLog(Array.from({ length: 250 }, (_, n) => entry(n)));
    expect(getMentionReplyLog()).toHaveLength(MENTION_REPLY_LOG_LIMIT);
    // The argument is rejected before anything is written, so the 200 entries restored above must
    // still be there.
    expect(() => replaceMentionReplyLog({} as never)).toThrow(/list/);
    expect(getMentionReplyLog()).toHaveLength(MENTION_REPLY_LOG_LIMIT);
  });

  it('removes entries by id and clears only the entries', () => {
    appendMentionReplyLog(entry(1));
    appendMentionReplyLog(entry(2));
    removeMentionReplyEntry('s1:c1:m1');
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(['s1:c1:m2']);
    markChannelMentionsRead('s1', 'c1', 5000);
    markParleyTabSeen();
    clearMentionReplyLog();
    expect(getMentionReplyLog()).toEqual([]);
    expect(getMentionReplyLogStore().getString(MENTION_REPLY_LOG_KEYS.channelReadAt)).toBeDefined();
    expect(getParleyTabSeenAt()).toBeGreaterThan(0);
  });

  it.each([
    ['unreadable JSON', '{'],
    ['an object', '{"a":1}'],
    ['a number', '3'],
  ])('%s reads as an empty log', (_, raw) => {
    getMentionReplyLogStore().set(MENTION_REPLY_LOG_KEYS.entries, raw);
    expect(getMentionReplyLog()).toEqual([]);
  });

  it('reads stored previews of any form and skips entries that are no records or have no time', () => {
    // An entry without a time of its own would throw the newest-first notifications list around it.
    const untimed = [{ ...entry(3), createdAt: undefined }, { ...entry(4), createdAt: '5' }, { ...entry(5), createdAt: null }];
    // `JSON.stringify` drops an undefined `createdAt`, so the untimed entries are stored with no
    // time, a text and null; none passes the finite-number filter. The two that remain show that a
    // preview stored as plain text and one stored as message content both come back with a kind
    // and a text.
    getMentionReplyLogStore().set(
      MENTION_REPLY_LOG_KEYS.entries,
      JSON.stringify([{ ...entry(1), preview: '\u{1F4F7} Photo' }, null, 'x', ...untimed, { ...entry(2), preview: { type: 'sticker' } }]),
    );
    expect(getMentionReplyLog().map((e) => e.preview)).toEqual([
      { kind: 'text', text: 'Photo' },
      { kind: 'sticker', text: 'Sticker' },
    ]);
  });

  it.each([
    ['reply', true],
    ['mention-roles', true],
    ['dm', false],
  ] as const)('an entry of kind %s is a space mention: %s', (kind, expected) => {
    expect(isSpaceMention({ kind })).toBe(expected);
  });
});

describe('read times', () => {
  it('counts the entries of a channel newer than its read time', () => {
    appendMentionReplyLog(entry(1));
    appendMentionReplyLog(entry(2));
    appendMentionReplyLog(entry(3, { channelId: 'c2', id: 's1:c2:m3' }));
    appendMentionReplyLog({ id: 'dm:x', kind: 'dm', conversationId: 'x', senderId: 'QmAnn', preview: { kind: 'text', text: 'hi' }, createdAt: 9999 });
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(2);
    // The read time equals the date of `entry(1)`, and only a strictly later entry is unread: 1001
    // is seen, 1002 is not.
    markChannelMentionsRead('s1', 'c1', 1001);
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(1);
    expect(getUnreadCountForChannel('s1', 'c2')).toBe(1);
    expect(getUnreadCountForChannel('s9', 'c1')).toBe(0);
  });

  it('an older read time leaves the stored one', () => {
    appendMentionReplyLog(entry(5));
    markChannelMentionsRead('s1', 'c1', 2000);
    // The larger time wins: the maximum of 2000 and 1000 is 2000, so the entry dated 1005 stays
    // read. Had the time moved back to 1000, the count would be 1.
    markChannelMentionsRead('s1', 'c1', 1000);
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(0);
  });

  it('marks read up to now by default', () => {
    appendMentionReplyLog(entry(1, { createdAt: Date.now() - 10 }));
    markChannelMentionsRead('s1', 'c1');
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(0);
  });

  it.each([
    ['none', undefined, 0],
    ['a decimal text', '12345', 12345],
    ['garbage', 'soon', 0],
  ])('the tab time from %s', (_, raw, expected) => {
    if (raw !== undefined) getMentionReplyLogStore().set(MENTION_REPLY_LOG_KEYS.tabSeenAt, raw);
    expect(getParleyTabSeenAt()).toBe(expected);
  });
});

describe('change listeners', () => {
  it('are called on every write, and a failing one does not stop the others', () => {
    const calls: string[] = [];
    // A set is walked in insertion order, so the failing listener runs before the one that records
    // calls.
    onMentionReplyLogChange(() => {
      throw new Error('broken screen');
    });
    const off = onMentionReplyLogChange(() => calls.push('second'));
    appendMentionReplyLog(entry(1));
    markChannelMentionsRead('s1', 'c1', 1);
    markParleyTabSeen();
    // No entry has this id, yet the list is still written back and listeners are told, so it
    // counts towards the six.
    removeMentionReplyEntry('x');
    clearMentionReplyLog();
    replaceMentionReplyLog([]);
    expect(calls).toHaveLength(6);
    off();
    appendMentionReplyLog(entry(2));
    expect(calls).toHaveLength(6);
  });
});
