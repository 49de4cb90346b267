// The rules of the space chat area that need no drawing: the rows, the send routing, the
// bottom area and the room it leaves for the tab bar, bookmarks, reports and the chrome's fade.
import { configureDateFacility } from '@/core/format';
import type { Message } from '@/core/messages';
import type { CastRecord, DisplayMessage } from '@/messaging/presentation';

import { makeBookmark, reportTargetOf, toggleBookmark } from './bookmarks';
import { chooseBottomArea, formatMuteRemaining, MAX_TIMER_MS, muteEndDelay, muteRedrawDelay, READ_ONLY_TEXT, tabBarRoomUnder } from './bottom-area';
import { chromeGradient } from './ChatBottomChrome';
import { draftKey, storeDraft } from './drafts';
import { buildChatRows, ROW_CACHE_SLACK, RowCache } from './rows';
import { planSend, replyStateFor, type ComposerState, type SendScope } from './send-routing';
import { linkedChannelBanner } from './use-space-chat-area';

/**
 * The sender of the even-numbered messages that `msg` builds; the odd ones come from 'QmOdd'.
 */
const ME = 'QmMe';
/**
 * The number sets id, time and sender together: `msg(2)` is 'm2', dated 2000 and sent by ME.
 * `fields` is spread last, so a case can replace any of them.
 */
const msg = (n: number, fields: Partial<Message> = {}): Message => ({
  messageId: `m${n}`,
  spaceId: 'S',
  channelId: 'C',
  nonce: '',
  createdDate: n * 1000,
  content: { type: 'post', senderId: n % 2 ? 'QmOdd' : ME, text: `text ${n}` },
  ...fields,
});
/**
 * Holds just the fields these cases need, hence the cast to the full type. The author's fid 7 is
 * what later appears as the user id 'fc:7'.
 */
const cast = (hash: string, timestamp: number): CastRecord => ({ hash, timestamp, text: `cast ${hash}`, author: { fid: 7, username: 'caster' } }) as CastRecord;

describe('chat rows', () => {
  // No pins, no blocked senders and no linked channel; each case overrides what it is about. The
  // same `members` object is shared on purpose, since the row cache looks at its identity.
  const base = { pinnedIds: new Set<string>(), members: {}, ownAddress: ME, isBlocked: () => false };

  it('puts casts between messages by time, a message first on a tie, and keeps each order', () => {
    // The messages stand at 1000, 2000 and 3000, and the casts are given newest first at 2000 and
    // 500. Cast 'a' therefore opens the list, and 'b', level with 'm2', lands just after it.
    const rows = buildChatRows({ ...base, messages: [msg(1), msg(2), msg(3)], casts: [cast('b', 2000), cast('a', 500)], castChannelKey: 'parley' });
    expect(rows.map((r) => r.id)).toEqual(['cast:a', 'm1', 'm2', 'cast:b', 'm3']);
    expect(rows[3]).toMatchObject({ renderType: 'cast', userId: 'fc:7' });
  });

  it('shows no casts without a linked channel, and casts even while no message is loaded', () => {
    // A null channel key hides the casts even though one was passed in.
    expect(buildChatRows({ ...base, messages: [msg(1)], casts: [cast('a', 1)], castChannelKey: null }).map((r) => r.id)).toEqual(['m1']);
    expect(buildChatRows({ ...base, messages: [], casts: [cast('a', 1)], castChannelKey: 'k' }).map((r) => r.id)).toEqual(['cast:a']);
  });

  it('drops unsupported messages and the rows of blocked members', () => {
    // Sent by ME, whom the block rule below does not cover, so only its unknown content type can
    // be the reason it is dropped.
    const odd = msg(9, { content: { type: 'future-kind', senderId: ME } as never });
    // 'm1' has an odd number and so comes from the blocked sender, which leaves 'm2'.
    const rows = buildChatRows({ ...base, messages: [msg(1), msg(2), odd], isBlocked: (a) => a === 'QmOdd' });
    expect(rows.map((r) => r.id)).toEqual(['m2']);
  });

  it('marks pinned messages, which the action sheet reads', () => {
    const [row] = buildChatRows({ ...base, messages: [msg(1)], pinnedIds: new Set(['m1']) });
    // The flag is looked up on the row's original message, not on the row itself.
    expect((row.originalMessage as { isPinned?: boolean }).isPinned).toBe(true);
  });

  it('maps each message object once, and starts afresh with a new member map', () => {
    const cache = new RowCache();
    const messages = [msg(1), msg(2)];
    const first = buildChatRows({ ...base, messages }, cache);
    // A new array around the same message objects: the cache has to go by the message and not by
    // the list that holds it.
    const again = buildChatRows({ ...base, messages: [...messages] }, cache);
    // `toBe` compares identity; an equal but rebuilt row would fail here.
    expect(again[0]).toBe(first[0]);
    // The messages are the same objects as before, so only the new member map can cause the
    // rebuild. Without it the row would keep showing the old name.
    const renamed = buildChatRows({ ...base, members: { QmOdd: { address: 'QmOdd', display_name: 'Odd' } }, messages }, cache);
    expect(renamed[0]).not.toBe(first[0]);
    expect(renamed[0].userName).toBe('Odd');
  });

  it('labels rows again once the local day changes: a list left open over midnight shows "Yesterday"', () => {
    // Fixes zone and locale, so that the labels do not depend on the machine running the test.
    configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    jest.useFakeTimers();
    try {
      // 23:50 on 10 June 2025 in New York, seen at 23:55 and again at 00:05.
      const late = Date.UTC(2025, 5, 11, 3, 50);
      // `Date.UTC` counts months from 0, so the 5 above is June, when New York is four hours
      // behind UTC: 03:50 on the 11th there is 23:50 on the 10th. Five minutes later it is still
      // the same local day.
      jest.setSystemTime(late + 5 * 60_000);
      const cache = new RowCache();
      const messages = [msg(1, { createdDate: late })];
      // `\s` also matches the narrow no-break space that some ICU data puts before PM, where a
      // plain space would not.
      expect(buildChatRows({ ...base, messages }, cache)[0].timeString).toMatch(/^11:50\sPM$/);
      // Cache, message and member map are all unchanged; only the clock has passed midnight. A
      // cache that ignored the day would return the row with its old label.
      jest.setSystemTime(late + 15 * 60_000);
      expect(buildChatRows({ ...base, messages }, cache)[0].timeString).toMatch(/^Yesterday at 11:50\sPM$/);
    } finally {
      // The fake clock and the date settings are global, so they are put back even when an
      // expectation throws; otherwise they would leak into the cases that follow.
      jest.useRealTimers();
      configureDateFacility(null);
    }
  });

  it('trims rows of unloaded messages only once they outgrow the loaded ones by more than the slack', () => {
    const cache = new RowCache();
    // One map for all three calls: a new one would start the cache afresh and hide what the
    // trimming does.
    const members = {};
    // Two more than the slack, so that the two calls below fall on either side of the limit.
    const all = Array.from({ length: ROW_CACHE_SLACK + 2 }, (_, i) => msg(i + 1));
    buildChatRows({ ...base, members, messages: all }, cache);
    buildChatRows({ ...base, members, messages: all.slice(0, 2) }, cache);
    // With two messages loaded the surplus is exactly the slack, which is not more than it, so
    // nothing is trimmed.
    expect(cache.size).toBe(ROW_CACHE_SLACK + 2);
    buildChatRows({ ...base, members, messages: all.slice(0, 1) }, cache);
    // With one message loaded the surplus is one over the slack, and the trim goes all the way
    // down to the loaded row rather than just back under the limit.
    expect(cache.size).toBe(1);
  });
});

describe('send routing', () => {
  // The empty composer; a case names only the fields in which it differs.
  const idle: ComposerState = { text: '', pendingPicture: null, replyTarget: null, editing: null, skipSigning: false, castReply: false, castHash: null, castAuthorFid: null };
  // The one shown row is dated 1234 and the clock stands at 5000, so the date in a planned edit
  // tells which of the two it was taken from.
  const scope: SendScope = {
    spaceId: 'S',
    channelId: 'C',
    rows: [{ id: 'm1', timestamp: 1234 } as DisplayMessage],
    spaceRoles: [],
    spaceChannels: [],
    allowEveryone: false,
    isRepudiable: true,
    isReadOnlyChannel: false,
    farcasterFid: 99,
    now: 5000,
  };
  // The reply target holds the row id with its 'cast:' prefix, while `castHash` is the bare hash.
  // The text message is expected to refer to the first and the cast sent along with it to the
  // second.
  const castReply = { replyTarget: { messageId: 'cast:abc', senderName: 'c', text: 't', authorId: 'fc:7' }, castHash: 'abc', castAuthorFid: 7 };

  // Each entry gives a name, changes to the composer, changes to the scope and the expected plan.
  // A cast goes out with the reply only when the switch is on and the user has a Farcaster id: the
  // entries without one or the other expect a null `replyCast`. In the read-only entry
  // `isRepudiable` stays true, so it is `skipSigning` alone that gets overruled.
  it.each<[string, Partial<ComposerState>, Partial<SendScope>, unknown]>([
    ['blank text and no picture', { text: '  ' }, {}, { kind: 'none' }],
    ['no channel', { text: 'hi' }, { channelId: '' }, { kind: 'none' }],
    ['an edit of a shown row', { text: ' new ', editing: { messageId: 'm1', originalText: 'old' } }, {}, { kind: 'edit', input: expect.objectContaining({ messageId: 'm1', newText: 'new', originalCreatedDate: 1234 }), beforeEdit: '' }],
    ['an edit of a row that is gone dates it now', { text: 'x', editing: { messageId: 'gone', originalText: '' } }, {}, { kind: 'edit', input: expect.objectContaining({ originalCreatedDate: 5000 }), beforeEdit: '' }],
    ['an edit begun over a draft gives the draft back', { text: 'x', editing: { messageId: 'm1', originalText: 'o' }, beforeEdit: 'a draft' }, {}, expect.objectContaining({ kind: 'edit', beforeEdit: 'a draft' })],
    ['a blank edit', { text: ' ', editing: { messageId: 'm1', originalText: 'o' } }, {}, { kind: 'none' }],
    [
      'a picture never carries the reply',
      { text: '', pendingPicture: { imageUrl: 'data:image/jpeg;base64,AA' }, replyTarget: castReply.replyTarget, skipSigning: true },
      {},
      { kind: 'embed', input: expect.not.objectContaining({ repliesToMessageId: expect.anything(), text: expect.anything() }) },
    ],
    ['a text reply', { text: 'yes', replyTarget: { messageId: 'm1', senderName: 'a', text: 'q', authorId: 'QmA' } }, {}, { kind: 'text', input: expect.objectContaining({ repliesToMessageId: 'm1', replyToAuthorAddress: 'QmA' }), replyCast: null }],
    ['a cast reply with the switch on', { text: 'yo', castReply: true, ...castReply }, {}, { kind: 'text', input: expect.objectContaining({ repliesToMessageId: 'cast:abc', replyToAuthorAddress: 'fc:7' }), replyCast: { text: 'yo', parent: { castHashHex: 'abc', fid: 7 } } }],
    ['a cast reply with the switch off', { text: 'yo', ...castReply }, {}, expect.objectContaining({ replyCast: null })],
    ['a cast reply without a Farcaster id', { text: 'yo', castReply: true, ...castReply }, { farcasterFid: null }, expect.objectContaining({ replyCast: null })],
    ['skipped signing is forced off in a read-only channel', { text: 'x', skipSigning: true }, { isReadOnlyChannel: true }, expect.objectContaining({ input: expect.objectContaining({ skipSigning: false, isRepudiable: true }) })],
  ])('%s', (_name, state, change, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so a plan may carry such keys
    // and still match.
    expect(planSend({ ...idle, ...state }, { ...scope, ...change })).toEqual(expected);
  });

  it('remembers the hash and author of a cast row on reply, and forgets them for a message row', () => {
    // The fid is a string here and a number in the expectation below, so the reply state has to
    // convert it.
    const castRow = { id: 'cast:abc', userId: 'fc:7', userName: 'c', content: 't', renderType: 'cast', cast: { hash: 'abc', author: { fid: '7' } } } as DisplayMessage;
    // Replying to a cast starts with the switch off; the user has to choose to post to Farcaster
    // as well.
    expect(replyStateFor(castRow)).toMatchObject({ castHash: 'abc', castAuthorFid: 7, castReply: false });
    // Explicit nulls matter here: if the keys were merely left out, merging this over the
    // composer's state would keep the hash of an earlier cast reply.
    expect(replyStateFor({ id: 'm1', userId: ME, userName: 'me', content: 'x', renderType: 'post' } as DisplayMessage)).toMatchObject({ castHash: null, castAuthorFid: null });
  });
});

describe('the bottom area', () => {
  // Called without an argument it gives a mute with no end.
  const mute = (expiresAt?: number) => ({ spaceId: 'S', targetUserId: ME, mutedAt: 0, mutedBy: 'QmMod', lastMuteId: 'x', expiresAt });

  // The first entry would qualify for the read-only banner as well, so it shows that the mute is
  // looked at before the channel's rules. The second shows that the right to post outweighs a
  // read-only channel.
  it.each<[string, Parameters<typeof chooseBottomArea>[0], string]>([
    ['a mute comes first, even in a read-only channel', { mute: mute(), canPost: false, isReadOnlyChannel: true, now: 0 }, 'muted'],
    ['the composer when the user may post', { mute: null, canPost: true, isReadOnlyChannel: true, now: 0 }, 'composer'],
    ['the composer, disabled, in an open channel', { mute: null, canPost: false, isReadOnlyChannel: false, now: 0 }, 'composer'],
    ['the read-only banner otherwise', { mute: null, canPost: false, isReadOnlyChannel: true, now: 0 }, 'read-only'],
  ])('%s', (_name, args, kind) => {
    expect(chooseBottomArea(args).kind).toBe(kind);
  });

  it('says why the user cannot post, and gives the composer disabled where posting is not allowed', () => {
    expect(chooseBottomArea({ mute: null, canPost: false, isReadOnlyChannel: true, now: 0 })).toEqual({ kind: 'read-only', text: READ_ONLY_TEXT });
    expect(READ_ONLY_TEXT).toBe('You cannot post in this channel');
    // An open channel keeps the composer in view even for a user who may not post, but disabled.
    expect(chooseBottomArea({ mute: null, canPost: false, isReadOnlyChannel: false, now: 0 })).toEqual({ kind: 'composer', disabled: true });
  });

  // The composer's own bottom area already clears the tab bar: more room under it would float it
  // a tab bar's height above the bar. A banner has no such area and would sit under the bar.
  it.each<[string, Parameters<typeof tabBarRoomUnder>[0], number, number]>([
    ['the composer at rest', { kind: 'composer', disabled: false }, 88, 0],
    ['the composer with its panel open', { kind: 'composer', disabled: false }, 0, 0],
    ['the read-only banner', { kind: 'read-only', text: READ_ONLY_TEXT }, 88, 88],
    ['the mute banner', { kind: 'muted', text: 'muted' }, 54, 54],
  ])('leaves room for the tab bar under %s', (_name, area, tabBar, room) => {
    expect(tabBarRoomUnder(area, tabBar)).toBe(room);
  });

  // An end equal to the present counts as over and gives null, while 61,000 seen from 1,000 leaves
  // 60,000. The last entry is capped, because `setTimeout` holds its delay as a signed 32-bit
  // number and a longer one would fire almost at once.
  it.each([
    [undefined, 0, null],
    [1000, 1000, null],
    [61_000, 1000, 60_000],
    [Number.MAX_SAFE_INTEGER, 0, MAX_TIMER_MS],
  ])('waits for a mute ending at %p from %p: %p', (expiresAt, now, delay) => {
    expect(muteEndDelay(expiresAt, now)).toBe(delay);
  });

  // The wait is the remainder of the time left over whole minutes: 7,230,000 is 120 minutes and
  // 30,000 ms, so 30,000. Exactly three days leave a remainder of 0, which has to become a full
  // minute; a delay of 0 would redraw again and again without the wording changing.
  it.each([
    ['without end', undefined, 0, null],
    ['that has ended', 1000, 1000, null],
    ['ending within the minute', 30_000, 0, 30_000],
    ['with 2 h 30 s left', 7_230_000, 0, 30_000],
    ['with exactly 3 days left', 3 * 86_400_000, 0, 60_000],
  ])('redraws the banner of a mute %s when its wording changes: %p from %p, after %p', (_label, expiresAt, now, delay) => {
    expect(muteRedrawDelay(expiresAt, now)).toBe(delay);
  });

  it('words the time left', () => {
    // No time is passed, as the text of a mute without end does not depend on the clock. The loose
    // match leaves its exact wording free.
    expect(formatMuteRemaining(undefined)).toMatch(/muted/);
    // Exactly 60,000 ms round up to 1 minute, the one value that takes the singular.
    expect(formatMuteRemaining(60_000, 0)).toBe('You are muted for 1 more minute');
    // Three hours are 180 minutes, past the limit of 60 for minutes and under the 48 hours at
    // which days take over.
    expect(formatMuteRemaining(3 * 3_600_000, 0)).toBe('You are muted for 3 more hours');
    // Seven days are 168 hours, which is past 48 and so worded in days.
    expect(formatMuteRemaining(7 * 86_400_000, 0)).toBe('You are muted for 7 more days');
  });

  // Another client may send any duration: an end no calendar reaches is a mute without end.
  it.each([
    ['1e300 ms from now', 1e300],
    ['just past the last date a clock can show', 8.64e15 + 1],
  ])('words a mute ending %s as one without end', (_label, expiresAt) => {
    // Compared with the text for a missing end rather than with a literal, so a change of wording
    // does not break the case.
    expect(formatMuteRemaining(expiresAt, 1_700_000_000_000)).toBe(formatMuteRemaining(undefined));
  });
});

describe('bookmarks and reports', () => {
  // The content is empty, as a sticker has no text; the snippet expected below is therefore '' and
  // not missing.
  const sticker = { id: 'm7', userId: 'QmS', userName: 'Sam', timestamp: 42, content: '', renderType: 'sticker', stickerId: 'st1' } as DisplayMessage;
  // Clock and random source are fixed, so the bookmark comes out the same in every run. It serves
  // as the report scope further down too.
  const context = { spaceId: 'S', channelId: 'C', channels: [{ channelId: 'C', channelName: 'general' }], now: 1000, random: () => 0.123456789 };

  it('makes a sticker bookmark with its sticker id, and removes it when toggled again', () => {
    const bookmark = makeBookmark(sticker, context);
    // The id is matched by pattern, which allows for a suffix shorter than six digits. The preview
    // has no `imageUrl`, since that belongs to images only.
    expect(bookmark).toEqual({
      bookmarkId: expect.stringMatching(/^bm_1000_[0-9a-z]{1,6}$/),
      messageId: 'm7',
      spaceId: 'S',
      channelId: 'C',
      sourceType: 'channel',
      createdAt: 1000,
      cachedPreview: { senderAddress: 'QmS', senderName: 'Sam', textSnippet: '', messageDate: 42, sourceName: 'general', contentType: 'sticker', stickerId: 'st1' },
    });
    const removed: string[] = [];
    // The list holds the bookmark just made. Its space and channel are those of `context`, and
    // neither side has a conversation, so the toggle finds it and takes the removing path.
    const ops = { bookmarks: [bookmark], isBookmarked: (id: string) => id === 'm7', addBookmark: jest.fn(), removeBookmark: (id: string) => void removed.push(id) };
    toggleBookmark(sticker, ops, context);
    expect(removed).toEqual([bookmark.bookmarkId]);
    // Guards against a toggle that removes the old bookmark and then adds a new one in the same
    // call.
    expect(ops.addBookmark).not.toHaveBeenCalled();
  });

  it('cuts the snippet to 100 characters and names an unknown channel "Channel"', () => {
    const long = { ...sticker, renderType: 'post', content: 'x'.repeat(150) } as DisplayMessage;
    // The id 'other' is not in the context's channel list, so the lookup finds nothing and the
    // fallback name is used. The 150 letters are cut at 100, and the render type 'post' is stored
    // as 'text'.
    expect(makeBookmark(long, { ...context, channelId: 'other' }).cachedPreview).toMatchObject({ textSnippet: 'x'.repeat(100), sourceName: 'Channel', contentType: 'text' });
  });

  it('does not cut the snippet between the two halves of an emoji', () => {
    // The emoji takes the 100th and 101st units, so a plain cut at 100 would keep its first half.
    // The whole emoji has to go, which leaves 99 letters.
    const row = { ...sticker, renderType: 'post', content: `${'x'.repeat(99)}\u{1F600} and more` } as DisplayMessage;
    expect(makeBookmark(row, context).cachedPreview.textSnippet).toBe('x'.repeat(99));
  });

  it('reports a cast by its hash and a message with its text and sender', () => {
    // The same scope is passed for both rows, but a cast's target names neither space nor channel;
    // its hash and author are enough.
    expect(reportTargetOf({ id: 'cast:h', renderType: 'cast', cast: { hash: 'h', author: { fid: 7 } } } as DisplayMessage, context)).toEqual({ type: 'cast', castHash: 'h', castAuthorFid: 7 });
    expect(reportTargetOf({ id: 'm1', renderType: 'post', content: 'bad', userId: 'QmB' } as DisplayMessage, context)).toEqual({
      type: 'message',
      plaintext: 'bad',
      messageId: 'm1',
      spaceId: 'S',
      channelId: 'C',
      senderAddress: 'QmB',
    });
  });
});

describe('chrome and keys', () => {
  it('fades from transparent to the surface colour', () => {
    // The height is 49 plus 60, and the middle stop lies at 60 / 109, about 0.55 of the way down.
    expect(chromeGradient(49, '#000000', true)).toEqual({ height: 109, colors: ['transparent', 'rgba(0, 0, 0, 0.92)', 'rgba(0, 0, 0, 0.55)'], locations: [0, 60 / 109, 1] });
    // At height 0 the same sum would give 60 / 60 = 1, level with the last stop. The expected 0.95
    // keeps the middle stop ahead of it.
    expect(chromeGradient(0, '#ffffff', false).locations[1]).toBe(0.95);
  });

  it('keys drafts by space and channel and keeps only non-blank text', () => {
    const drafts = new Map<string, string>();
    expect(draftKey('S', 'C')).toBe('space:S:C');
    storeDraft(drafts, draftKey('S', 'C'), 'half a thought');
    storeDraft(drafts, draftKey('S', 'D'), '   ');
    // Only the first draft is there: the three spaces stored for channel 'D' count as blank and
    // leave no entry.
    expect([...drafts]).toEqual([['space:S:C', 'half a thought']]);
    // Storing an empty text over an existing draft has to delete the entry, or a cleared composer
    // would get its old text back.
    storeDraft(drafts, draftKey('S', 'C'), '');
    expect(drafts.size).toBe(0);
  });

  it('names the linked channel while no Farcaster token is there', () => {
    // The notice needs both a linked channel and a missing token; the two expectations after it
    // each take one of these away and get null.
    expect(linkedChannelBanner('parley', null)).toBe('Linked to /parley. Connect Corvane in your profile to see casts here.');
    expect(linkedChannelBanner('parley', 'token')).toBeNull();
    expect(linkedChannelBanner(null, null)).toBeNull();
  });
});
