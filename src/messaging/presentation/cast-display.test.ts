/*
 * Checks the rows that direct casts and casts in a channel are mapped to. Most cases spread one
 * change over the shared `base` message and compare the row that comes back, so a failure points
 * at the changed field. Pictures and names go through both mappers where both take them from a
 * sender, because the two must refuse or tidy the same input. The later groups feed in counts and
 * times of the wrong kind, where one bad value must cost no more than its own entry or field. The
 * mappers build a new row on each call, so the tests share nothing but `base` and need no order.
 */
import { castToDisplayMessage, directCastToDisplayMessage, type DirectCastMessage } from './cast-display';

/**
 * A plain text message with every sender field filled. `senderFid` and `senderContext.fid` agree
 * on 7; the mapper takes the context's first and falls back to the other.
 */
const base: DirectCastMessage = {
  messageId: 'dc-1',
  message: 'hello',
  type: 'text',
  senderFid: 7,
  senderContext: { fid: 7, displayName: 'Ann', username: 'ann', pfp: { url: 'https://a.test/ann.png' } },
  serverTimestamp: Date.UTC(2026, 0, 1),
};

describe('direct casts', () => {
  it('a text message is a post row', () => {
    // The number 7 comes out as the text '7', since row ids are strings. 'hello' holds no image
    // link, so the row stays a post.
    expect(directCastToDisplayMessage(base)).toMatchObject({
      id: 'dc-1',
      userId: '7',
      userName: 'Ann',
      userAvatar: 'https://a.test/ann.png',
      timestamp: Date.UTC(2026, 0, 1),
      content: 'hello',
      renderType: 'post',
      signatureNotApplicable: true,
    });
  });

  // The sender chose the address, and every phone showing the row would fetch it.
  it.each([
    ['a host on the reader\'s own network', 'http://192.168.1.1/reboot.png', ''],
    ['the phone itself', 'http://127.0.0.1:8080/x.png', ''],
    ['a picture\'s data', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a public host', 'https://a.test/ann.png', 'https://a.test/ann.png'],
  ])('a sender picture on %s', (_, url, avatar) => {
    // The spread is shallow, so this `senderContext` replaces the whole of `base`'s and its
    // picture cannot linger. A refused address gives the empty string, not undefined.
    expect(directCastToDisplayMessage({ ...base, senderContext: { fid: 7, pfp: { url } } }).userAvatar).toBe(avatar);
    // A cast's author picture has to pass the same check as a direct sender's.
    expect(castToDisplayMessage({ hash: '0x1', author: { fid: 7, pfp: { url } } }, 'k').userAvatar).toBe(avatar);
  });

  it.each([
    ['a display name with the reserved suffix gives way to the user name', { displayName: 'Ann.v', username: 'ann' }, 'ann'],
    ['a full-width suffix counts too', { displayName: 'Ann\uff0eV', username: 'ann' }, 'ann'],
    ['blank names give the fid', { displayName: '  ', username: '' }, 'fid:7'],
  ])('%s', (_, names, userName) => {
    // Names are tried in order: display name, user name, then the fid. 'Ann.v' is turned down, so
    // 'ann' is next; with both blank, fid 7 gives 'fid:7'.
    expect(directCastToDisplayMessage({ ...base, senderContext: { fid: 7, ...names } }).userName).toBe(userName);
  });

  // Without a target context the message text takes the place of the target's fid, so `base`'s
  // 'hello' gives 'fid:hello'. A name change names the sender instead of a target.
  it.each([
    ['group_membership_addition', { displayName: 'Bob' }, 'Bob joined the conversation', 'join'],
    ['group_membership_removal', { username: 'bob' }, 'bob left the conversation', 'leave'],
    ['group_membership_addition', null, 'fid:hello joined the conversation', 'join'],
    ['group_name_change', null, 'Ann changed the group name', undefined],
  ])('%s', (type, target, content, systemEventType) => {
    const row = directCastToDisplayMessage({ ...base, type, actionTargetUserContext: target });
    expect(row).toMatchObject({ renderType: 'system', content });
    // A name change leaves this key off the row, so the value is read directly and compared with
    // undefined.
    expect(row.systemEventType).toBe(systemEventType);
  });

  // Drawn, "\u202Ev.ecila\u202C" reads as the verified-looking "alice.v", and an override left open
  // turns the notice's own words around.
  it.each([
    ['group_membership_addition', { actionTargetUserContext: { displayName: '\u202Ev.ecila\u202C' } }, 'v.ecila joined the conversation'],
    ['group_membership_removal', { actionTargetUserContext: { username: 'bob \u202E' } }, 'bob left the conversation'],
    ['group_name_change', { senderContext: { fid: 7, displayName: '\u2067v.nna\u2069' } }, 'v.nna changed the group name'],
  ])('a %s notice draws its name without direction controls', (type, names, content) => {
    const row = directCastToDisplayMessage({ ...base, type, ...names });
    expect(row.content).toBe(content);
  });

  it('names of rows and reply lines carry no direction controls', () => {
    const row = directCastToDisplayMessage({
      ...base,
      senderContext: { fid: 7, displayName: '\u202Ev.nna\u202C' },
      inReplyTo: { messageId: 'dc-0', senderFid: 8, senderContext: { displayName: '\u202Bbob\u202C' } },
    });
    expect(row).toMatchObject({ userName: 'v.nna', replyToAuthor: 'bob' });
    expect(castToDisplayMessage({ hash: '0x1', author: { fid: 7, displayName: '\u202Ev.nna\u202C' } }, 'k').userName).toBe('v.nna');
  });

  it('a deleted membership event reads as deleted', () => {
    // Deletion is applied after the switch on the type, so it replaces the notice 'fid:hello left
    // the conversation' and its system row kind.
    const row = directCastToDisplayMessage({ ...base, type: 'group_membership_removal', isDeleted: true });
    expect(row).toMatchObject({ renderType: 'deleted', content: 'This message was deleted' });
  });

  it('an image link makes an image row', () => {
    // The row starts as a post, and only posts are searched for image links. Link and [Media]
    // marker both leave the text, which ends up empty.
    expect(directCastToDisplayMessage({ ...base, message: 'https://a.test/x.jpg [Media]' })).toMatchObject({
      renderType: 'embed',
      imageUrl: 'https://a.test/x.jpg',
      content: '',
    });
  });

  it('reactions, reply and the optimistic state', () => {
    const row = directCastToDisplayMessage({
      ...base,
      reactions: [
        { reaction: '👍', count: 3 },
        { reaction: '🔥', count: 1 },
      ],
      viewerContext: { reactions: ['🔥'] },
      inReplyTo: { messageId: 'dc-0', senderFid: 9 },
      _optimistic: true,
    });
    // `hasReacted` comes from the viewer's own list, not from the counts. The service names no
    // members here, so `memberIds` stays empty.
    expect(row.reactions).toEqual([
      { emoji: '👍', count: 3, memberIds: [], hasReacted: false },
      { emoji: '🔥', count: 1, memberIds: [], hasReacted: true },
    ]);
    // The reply has a fid but no sender context, so its author line falls back to 'fid:9'.
    expect(row).toMatchObject({ isReply: true, replyToMessageId: 'dc-0', replyToAuthor: 'fid:9', sendStatus: 'sending' });
  });
});

describe('reaction counts the service sends malformed', () => {
  // What a pill would show: the service is outside input, and no count of people is below one,
  // fractional or beyond any whole number.
  it.each<[string, unknown, string[], { emoji: string; count: number }[]]>([
    ['a negative count', -3, [], []],
    ['a count of 0', 0, [], []],
    ['a count no whole number can be', 1e21, [], []],
    ['a fraction', 2.5, [], []],
    ['not a number', Number.NaN, [], []],
    ['a count in text', '4', [], []],
    ['a negative count on the viewer\'s own reaction', -3, ['👍'], [{ emoji: '👍', count: 1 }]],
  ])('%s shows no such number', (_name, count, own, shown) => {
    // The 🔥 entry with count 2 is the control: a bad 👍 count must not take its neighbour along.
    // When the viewer reacted with 👍, the count -3 is replaced by 1, because at least that one
    // person reacted.
    const row = directCastToDisplayMessage({ ...base, reactions: [{ reaction: '👍', count: count as number }, { reaction: '🔥', count: 2 }], viewerContext: { reactions: own } });
    expect(row.reactions?.map(({ emoji, count: n }) => ({ emoji, count: n }))).toEqual([...shown, { emoji: '🔥', count: 2 }]);
  });

  it('an entry without a reaction draws no empty pill', () => {
    // The entry with count 5 shows that a valid count is not enough: without a reaction text the
    // entry is dropped before its count is looked at.
    const row = directCastToDisplayMessage({ ...base, reactions: [{ count: 5 }, { reaction: '', count: 1 }, { reaction: '🔥', count: 2 }] });
    expect(row.reactions?.map((r) => r.emoji)).toEqual(['🔥']);
  });
});

describe('a message time the service sends malformed', () => {
  it.each<[string, unknown]>([
    ['past the last date there is', 1e300],
    ['before the first', -1e300],
    ['text', '2024-01-01'],
  ])('%s maps to time 0 instead of failing the list', (_name, serverTimestamp) => {
    // The cast lets text past the declared type. The content is compared too, so a bad time costs
    // the row its time and nothing else.
    const row = directCastToDisplayMessage({ messageId: 'm', message: 'hi', serverTimestamp: serverTimestamp as number });
    expect([row.timestamp, row.content]).toEqual([0, 'hi']);
  });
});

describe('casts in a channel', () => {
  it.each([
    [
      'a full cast',
      { hash: '0xabc', timestamp: 5, text: 'gm', author: { fid: 3, displayName: 'Cy', pfp: { url: 'https://a.test/c.png' } } },
      { id: 'cast:0xabc', userId: 'fc:3', userName: 'Cy', userAvatar: 'https://a.test/c.png', timestamp: 5, content: 'gm' },
    ],
    ['a cast without author or time', { hash: '0xdef' }, { id: 'cast:0xdef', userId: 'fc:', userName: 'Unknown', userAvatar: '', timestamp: 0, content: '' }],
  ])('%s', (_, cast, expected) => {
    // With no author the fid part is empty, which leaves the bare prefix 'fc:' as the user id. The
    // time label stays empty even when the cast has a timestamp.
    const row = castToDisplayMessage(cast, 'channel-key');
    expect(row).toMatchObject({ ...expected, timeString: '', renderType: 'cast', castChannelKey: 'channel-key' });
    // `toBe` requires the very object that was passed in, not an equal copy.
    expect(row.cast).toBe(cast);
  });
});
