/*
 * Exercises the chat area's decision functions and `DirectRowCache` with hand-made messages and
 * devices, without network or store. Clock values are mostly passed in as arguments, so the limits
 * can be tested to the millisecond. The row tests run the real `toDisplayMessage`, once wrapped to
 * record which messages are mapped. Only the midnight test changes global state, the date settings
 * and the timers, and it puts both back in a `finally`.
 */
import { configureDateFacility } from '@/core/format';
import type { Message } from '@/core/messages';
import { toDisplayMessage, type DisplayMessage } from '@/messaging/presentation';
import type { DeviceInfo } from '@/messaging/sessions/types';

import { buildDmBookmark, decideSend, DirectRowCache, draftKey, editCreatedDate, moveDraft, peerAddressOf, pickReadTarget, sendTargets, withinEditWindow } from './dm-chat-logic';

const ME = 'QmMe';
const PEER = 'QmPeer';
/**
 * A fixed "now" handed to `pickReadTarget`, so the clock skew cases do not depend on the machine's
 * clock.
 */
const NOW = 1_800_000_000_000;

/**
 * Only the fields the functions read are filled in, hence the cast through `unknown`. The text
 * repeats the id.
 */
const msg = (messageId: string, senderId: string, createdDate: number): Message =>
  ({ messageId, createdDate, content: { type: 'post', senderId, text: messageId } }) as unknown as Message;

/**
 * The content has no `senderId`; the author can then come only from `authenticatedSenderId`.
 */
const unnamed = (messageId: string, sessionPeer: string, createdDate: number): Message =>
  ({ messageId, createdDate, authenticatedSenderId: sessionPeer, content: { type: 'post', text: messageId } }) as unknown as Message;

const device = (inboxAddress: string): DeviceInfo => ({ identityKey: [1], signedPreKey: [2], inboxAddress, inboxEncryptionKey: [3] });

describe('the read target', () => {
  it.each([
    ['no messages', [], null],
    ['only own messages', [msg('a', ME, 1), msg('b', ME, 2)], null],
    ['the newest of the peer', [msg('a', PEER, 1), msg('b', PEER, 3), msg('c', ME, 4), msg('d', PEER, 2)], { messageId: 'b', createdDate: 3 }],
    ['the earlier of two on the same date', [msg('a', PEER, 5), msg('b', PEER, 5)], { messageId: 'a', createdDate: 5 }],
    // Without a named sender, the party of the session that decrypted it wrote it.
    ['an own-device copy naming no sender', [msg('a', PEER, 1), unnamed('b', ME, 2)], { messageId: 'a', createdDate: 1 }],
    ['a peer message naming no sender', [msg('a', PEER, 1), unnamed('b', PEER, 2)], { messageId: 'b', createdDate: 2 }],
    // A read up to a time beyond the peer's clock is dropped there whole, and such a message, kept
    // as the newest, stopped every later one from being reported read.
    ['not one dated beyond the clock skew', [msg('a', PEER, 1), msg('b', PEER, NOW + 60_001), msg('c', PEER, 3)], { messageId: 'c', createdDate: 3 }],
    ['one dated within the clock skew', [msg('a', PEER, 1), msg('b', PEER, NOW + 60_000)], { messageId: 'b', createdDate: NOW + 60_000 }],
  ])('%s', (_name, messages, expected) => {
    // The skew limit is inclusive: a date 60,000 ms ahead of `NOW` is still picked, one 60,001 ms
    // ahead is passed over and the next newest, dated 3, wins.
    expect(pickReadTarget(messages as Message[], ME, NOW)).toEqual(expected);
  });
});

// The edit cases come before the attachment in importance: with `editing` set, a pending image has
// no effect on the result.
describe('what Send does', () => {
  it.each([
    ['text', { text: ' hi ', editing: false, hasAttachment: false }, 'text'],
    ['blank text', { text: '  ', editing: false, hasAttachment: false }, 'none'],
    ['an image, with or without text', { text: '', editing: false, hasAttachment: true }, 'embed'],
    ['an edit with text', { text: 'fixed', editing: true, hasAttachment: false }, 'edit'],
    // An emptied composer in edit mode must not send the pending image as a new message.
    ['an emptied edit with an image pending', { text: ' ', editing: true, hasAttachment: true }, 'none'],
    ['an emptied edit', { text: '', editing: true, hasAttachment: false }, 'none'],
  ])('%s', (_name, input, expected) => {
    expect(decideSend(input)).toBe(expected);
  });
});

describe('the creation date an edit is checked against', () => {
  const loaded = [msg('a', ME, 1000)];
  it('is the loaded copy’s', () => expect(editCreatedDate(loaded, 'a', null)).toBe(1000));
  // "old" is not among the loaded messages, so the stored copy's date of 10 is used.
  it('is the stored copy’s for a message no longer loaded', () => expect(editCreatedDate(loaded, 'old', msg('old', ME, 10))).toBe(10));
  it('is unknown, not now, when neither has it', () => expect(editCreatedDate(loaded, 'gone', undefined)).toBeNull());
  it.each([
    [0, true],
    [900_000, true],
    [900_001, false],
  ])('an edit %i ms after sending is within the window: %s', (age, inside) => {
    // The window includes its end: 900,000 ms after sending is inside, one millisecond more is
    // outside.
    expect(withinEditWindow(1_000_000, 1_000_000 + age)).toBe(inside);
  });
});

describe('the devices given to a send', () => {
  const peer = [device('p1'), device('p2')];
  const own = [device('mine'), device('other-own')];
  it('leaves the choice to the sender when a session exists', () => {
    // Both device lists are filled here, which shows that the session alone decides and the lists
    // are ignored.
    expect(sendTargets({ hasSession: true, peerDevices: peer, ownDevices: own, ownInbox: 'mine' })).toEqual({});
  });
  // The user's own devices are known in this case, but without a device of the peer they are not
  // passed on by themselves.
  it('leaves it too while the peer’s registration is not loaded', () => {
    expect(sendTargets({ hasSession: false, peerDevices: [], ownDevices: own, ownInbox: 'mine' })).toEqual({});
  });
  it('names the first device and sends to every device of both sides, except this one, without a session', () => {
    // `mine` equals `ownInbox` and is filtered out, which leaves `other-own` as the only sender
    // device.
    expect(sendTargets({ hasSession: false, peerDevices: peer, ownDevices: own, ownInbox: 'mine' })).toEqual({
      recipientInfo: peer[0],
      allRecipientDevices: peer,
      allSenderDevices: [own[1]],
      everyListedDevice: true,
    });
  });
});

describe('drafts', () => {
  it('keeps a non-blank draft of the conversation left and gives the next one’s', () => {
    const drafts = new Map([[draftKey('b/b'), 'for b']]);
    // The three moves share one map and depend on their order. Leaving a/a stores its text and
    // returns the draft of b/b.
    expect(moveDraft(drafts, 'a/a', 'half written', 'b/b')).toBe('for b');
    expect(drafts.get('dm:a/a')).toBe('half written');
    // Blank text on leaving b/b deletes its older draft "for b", and the text kept by the first
    // move comes back for a/a.
    expect(moveDraft(drafts, 'b/b', '  ', 'a/a')).toBe('half written');
    expect(drafts.has('dm:b/b')).toBe(false);
    // A null `next` means the area is left altogether: the text is still kept, and there is no
    // draft to return.
    expect(moveDraft(drafts, 'a/a', 'leaving', null)).toBe('');
    expect(drafts.get('dm:a/a')).toBe('leaving');
  });
  it('names the peer by the part before the first slash', () => {
    expect(peerAddressOf(`${PEER}/${PEER}`)).toBe(PEER);
  });
});

describe('a bookmark of a direct message', () => {
  const row = (fields: Partial<DisplayMessage>): DisplayMessage =>
    ({ id: 'm1', userId: PEER, userName: 'Pat', userAvatar: '', timestamp: 77, timeString: '', content: 'x'.repeat(150), renderType: 'text', ...fields }) as DisplayMessage;
  it('cuts the snippet to 100 characters and names the source', () => {
    // The fixed random value makes the id predictable: 0.5 in base 36 is "0.i", so the part after
    // the date is "i". The 150-character content is longer than the limit, so the cut takes
    // effect.
    const bookmark = buildDmBookmark(row({}), `${PEER}/${PEER}`, '', 1234, () => 0.5);
    expect(bookmark).toMatchObject({
      bookmarkId: expect.stringMatching(/^bm_1234_[0-9a-z]{1,6}$/),
      messageId: 'm1',
      sourceType: 'dm',
      createdAt: 1234,
      cachedPreview: { senderAddress: PEER, senderName: 'Pat', messageDate: 77, sourceName: 'DM', contentType: 'text' },
    });
    expect(bookmark.cachedPreview.textSnippet).toHaveLength(100);
  });
  it('does not cut the snippet between the two halves of an emoji', () => {
    // The emoji takes two UTF-16 units, at positions 99 and 100. A plain cut at 100 would keep its
    // first half only, so the expected snippet stops at 99 characters.
    const bookmark = buildDmBookmark(row({ content: `${'x'.repeat(99)}\u{1F600} and more` }), `${PEER}/${PEER}`, '', 1234);
    expect(bookmark.cachedPreview.textSnippet).toBe('x'.repeat(99));
  });
  it.each([
    ['embed', 'image'],
    ['sticker', 'sticker'],
    ['text', 'text'],
  ])('a %s message is bookmarked as %s', (renderType, contentType) => {
    expect(buildDmBookmark(row({ renderType: renderType as DisplayMessage['renderType'] }), 'c', 'Pat', 1).cachedPreview.contentType).toBe(contentType);
  });
});

describe('the chat rows', () => {
  const post = (id: string, text: string, sender = 'QmPeer'): Message =>
    ({ messageId: id, channelId: 'QmPeer', spaceId: 'QmPeer', createdDate: 1000 + id.length, content: { type: 'post', senderId: sender, text } }) as unknown as Message;

  it('maps only the messages that are new or changed; unsupported ones are left out', () => {
    const mapped: string[] = [];
    // The wrapper records each id it is asked to map and then does the real mapping, so the test
    // can see what the cache skipped.
    const cache = new DirectRowCache((message, members, viewer) => {
      mapped.push(message.messageId);
      return toDisplayMessage(message, members, viewer);
    });
    const members = {};
    const page = Array.from({ length: 50 }, (_, i) => post(`m${i}`, `hello ${i}`));
    const first = cache.rowsFor(page, members, 'QmMe');
    expect(first).toHaveLength(50);
    // Emptied after the first pass, so that the next check sees the second pass alone.
    mapped.length = 0;

    // A new object under the same id. The cache goes by object identity, not by id, so this counts
    // as changed while the other 49 do not.
    const edited = { ...page[10], content: { type: 'post', senderId: 'QmPeer', text: 'edited' } } as unknown as Message;
    const odd = { ...post('x', ''), content: { type: 'no-such-type', senderId: 'QmPeer' } } as unknown as Message;
    const next = [post('older', 'an older page'), ...page.slice(0, 10), edited, ...page.slice(11), post('new', 'just in'), odd];
    const rows = cache.rowsFor(next, members, 'QmMe');
    // The unsupported "x" is mapped too, since its type is known only after mapping; it is then
    // left out of the rows.
    expect(mapped).toEqual(['older', 'm10', 'new', 'x']);
    // 53 messages went in: one older, the 50 of the page with one edited, one new and the
    // unsupported one, which gives 52 rows.
    expect(rows).toHaveLength(52);
    // The older message shifts everything by one, so row 2 is the former row 1. `toBe` demands the
    // same object, not merely an equal one.
    expect(rows[2]).toBe(first[1]);
    expect(JSON.stringify(rows[11])).toContain('edited');

    mapped.length = 0;
    // A different members object discards every kept row, as names may have changed, so all 53
    // messages are mapped again.
    cache.rowsFor(next, { QmPeer: { address: 'QmPeer', display_name: 'Pat' } }, 'QmMe');
    expect(mapped).toHaveLength(next.length);
  });

  it('labels rows again once the local day changes: a chat left open over midnight shows "Yesterday"', () => {
    // The zone is fixed because the day boundary depends on it: 03:50 UTC on 11 June is 23:50 on
    // 10 June in New York.
    configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    jest.useFakeTimers();
    try {
      // 23:50 on 10 June 2025 in New York, seen at 23:55 and again at 00:05.
      const late = Date.UTC(2025, 5, 11, 3, 50);
      jest.setSystemTime(late + 5 * 60_000);
      const cache = new DirectRowCache();
      const page = [{ ...post('m1', 'hi'), createdDate: late } as Message];
      const members = {};
      // `\s` accepts either an ordinary or a narrow no-break space before "PM", as locale data
      // differ in this.
      expect(cache.rowsFor(page, members, 'QmMe')[0].timeString).toMatch(/^11:50\sPM$/);
      // Fifteen minutes after `late` is 00:05 on the next day. Messages, members and viewer are
      // the same objects as before, so only the changed day can lead to the new label.
      jest.setSystemTime(late + 15 * 60_000);
      expect(cache.rowsFor(page, members, 'QmMe')[0].timeString).toMatch(/^Yesterday at 11:50\sPM$/);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers or the New York zone to
      // later tests.
      jest.useRealTimers();
      configureDateFacility(null);
    }
  });
});
