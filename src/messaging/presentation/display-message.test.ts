/*
 * Checks how stored messages, their reactions, spaces and channels become the rows the lists draw.
 * `post` builds a message's content, `message` wraps it in a full stored record, and
 * `toDisplayMessage` maps that record with the names and pictures in `members`. Most cases change
 * one field and compare just the fields it should affect. Where a field has to be absent, it is
 * picked out into a small object and compared with undefined. The last groups compare whole space
 * and channel rows and pin the exact set of content types that may be stored.
 */
import type { Message, MessageReaction } from '@/core/messages';
import type { Space, SpaceChannel } from '@/core/spaces';

import {
  DM_GUARD_PASSTHROUGH_TYPES,
  PERSISTABLE_TYPES,
  toDisplayChannel,
  toDisplayMessage,
  toDisplayReactions,
  toDisplayServer,
  type MemberMap,
} from './display-message';
import { configureImageLinkHosts, getImageLinkHosts } from './image-links';

const ANN = 'QmAnn1111111111111111111111111111111111111111';
const BOB = 'QmBob2222222222222222222222222222222222222222';
/**
 * A fixed UTC time, so no result depends on the clock. The edit cases count from it in
 * milliseconds: +5 is the last edit, +9 the record's own modified date.
 */
const CREATED = Date.UTC(2026, 0, 1, 12);

/**
 * Builds a complete stored record around `content`, which is typed loosely so that missing and
 * malformed contents can be passed. Both dates start equal, which is the unedited state, and
 * `extra` is spread last so a case can override any field. The public key matters too: it stands
 * in for the sender when the content names none.
 */
function message(content: Record<string, unknown> | undefined, extra: Partial<Message> = {}): Message {
  return {
    messageId: 'f'.repeat(64),
    spaceId: 'space',
    channelId: 'general',
    nonce: 'n',
    createdDate: CREATED,
    modifiedDate: CREATED,
    content: content as Message['content'],
    publicKey: 'ab'.repeat(57),
    ...extra,
  };
}

/**
 * `text` is unknown so a case may pass something other than a string. `extra` comes last and can
 * replace the sender or the text.
 */
const post = (text: unknown, extra: Record<string, unknown> = {}) => ({ type: 'post', senderId: ANN, text, ...extra });

/**
 * The two members cover different name sources. Ann has a display name and a picture; Bob has only
 * a primary user name, which is shown as 'bob.v', and no picture, which gives an empty avatar.
 */
const members: MemberMap = {
  [ANN]: { address: ANN, display_name: 'Ann', profile_image: 'https://a.test/ann.jpg' },
  [BOB]: { address: BOB, primary_username: 'bob' },
};

describe('stored message to row', () => {
  it('a message without content is an error row with its detail, and nothing more', () => {
    // The record carries a reaction on purpose: an error row must not take it over. With no
    // content there is no sender id either, so the public key becomes the user id.
    const row = toDisplayMessage(message(undefined, { reactions: [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: [] }] }), members);
    expect(row).toMatchObject({ renderType: 'error', content: '', userId: 'ab'.repeat(57) });
    // The ids in the detail are shortened, to twelve characters of the message id and eight of the
    // sender's key. The pattern is open at its end, so whatever follows the last separator is not
    // fixed here.
    expect(row.errorDetail).toMatch(/^no content \(msg ffffffffffff · sender abababab · /);
    expect(row.reactions).toBeUndefined();
  });

  it.each([
    ['the content sender with a space name', post('hi'), {}, 'Ann', 'https://a.test/ann.jpg'],
    ['a verified name-service name', { ...post('hi'), senderId: BOB }, {}, 'bob.v', ''],
    ['a sender missing from the map under the shortened address', { ...post('hi'), senderId: 'QmZed3333333333333333333333333333333333333333' }, {}, 'QmZed333\u20263333', ''],
    ['no sender in the content: the public key', { type: 'post', text: 'hi' }, {}, 'ababab\u2026abab', ''],
    ['no sender in the content of a direct message: the peer whose session decrypted it', { type: 'post', text: 'hi' }, { authenticatedSenderId: ANN }, 'Ann', 'https://a.test/ann.jpg'],
  ])('%s', (_, content, extra, userName, avatar) => {
    // Shortening differs by source: the unknown address keeps its first eight and last four
    // characters, 'QmZed333…3333', while the public key keeps six and four, 'ababab…abab'. When
    // the content names no sender, an authenticated sender id comes before the public key, which
    // is how that case reaches Ann.
    const row = toDisplayMessage(message(content, extra), members);
    expect(row.userName).toBe(userName);
    expect(row.userAvatar).toBe(avatar);
  });

  it('a sender named like an object property is not looked up on the prototype', () => {
    // `members` is a plain object, so a bare index with 'constructor' would find the inherited
    // function and treat it as a member. Only own entries may count; the id is then shown as it
    // stands.
    const row = toDisplayMessage(message({ ...post('hi'), senderId: 'constructor' }), members);
    expect(row.userName).toBe('constructor');
  });

  it.each(['join', 'leave', 'kick'] as const)('a %s is a system row under the member name', (type) => {
    const row = toDisplayMessage(message({ type, senderId: ANN }), members);
    expect(row.renderType).toBe('system');
    expect(row.systemEventType).toBe(type);
    // Only the name at the start is fixed, so the wording of the notice can change without
    // breaking this.
    expect(row.content).toMatch(/^Ann /);
  });

  it.each([
    ['sizes as decimal text', { width: '640', height: '480' }, { mediaWidth: 640, mediaHeight: 480 }],
    ['sizes as numbers', { width: 320, height: 200 }, { mediaWidth: 320, mediaHeight: 200 }],
    ['zero and empty sizes left out', { width: '0', height: '' }, { mediaWidth: undefined, mediaHeight: undefined }],
    ['sizes that are no numbers left out', { width: 'wide', height: null }, { mediaWidth: undefined, mediaHeight: undefined }],
  ])('an embed with %s', (_, sizes, expected) => {
    // Sizes may arrive as text or as numbers, and both must end up as numbers. Zero, empty and
    // unreadable sizes are left undefined, so a row never carries a width of 0.
    const row = toDisplayMessage(
      message({ type: 'embed', senderId: ANN, imageUrl: 'https://a.test/i', thumbnailUrl: 'https://a.test/t', videoUrl: 'https://a.test/v', ...sizes }),
      members,
    );
    expect(row).toMatchObject({ renderType: 'embed', imageUrl: 'https://a.test/i', thumbnailUrl: 'https://a.test/t', videoUrl: 'https://a.test/v' });
    // `toEqual` treats a missing key and an undefined one alike, so the row may do either for a
    // size it leaves out.
    expect({ mediaWidth: row.mediaWidth, mediaHeight: row.mediaHeight }).toEqual(expected);
  });

  describe('images of posts', () => {
    const defaults = getImageLinkHosts();
    afterAll(() => configureImageLinkHosts(defaults));
    // The order is deliberate: the thumbnail belongs to k1, but the first image is k2. Pairing by
    // position instead of by key would put k1's thumbnail on k2's picture.
    const media = [
      { type: 'image-thumbnail', key: 'k1', data: 'VEhVTUI=', mimeType: 'image/jpeg' },
      { type: 'image', key: 'k2', data: 'T1RIRVI=', mimeType: 'image/png' },
      { type: 'image', key: 'k1', data: 'SU1BR0U=', mimeType: 'image/jpeg' },
    ];

    it('embedded image data wins over a link in the text, which stays unchanged', () => {
      // The first item of type 'image' is taken, here k2, and the thumbnail before it is passed
      // over.
      const row = toDisplayMessage(message(post('see https://a.test/x.png', { embeddedMedia: media })), members);
      expect(row.renderType).toBe('embed');
      expect(row.imageUrl).toBe('data:image/png;base64,T1RIRVI=');
      // The thumbnail must carry the image's key; the first thumbnail belongs to another image.
      expect(row.thumbnailUrl).toBeUndefined();
      // The picture came from the data and not from the link, so the link has to stay readable in
      // the text.
      expect(row.content).toBe('see https://a.test/x.png');
    });

    it('a thumbnail with the image key is used', () => {
      // Without the k2 item, the k1 image is the first one and the k1 thumbnail now matches it.
      const row = toDisplayMessage(message(post('', { embeddedMedia: [media[0], media[2]] })), members);
      expect(row.imageUrl).toBe('data:image/jpeg;base64,SU1BR0U=');
      expect(row.thumbnailUrl).toBe('data:image/jpeg;base64,VEhVTUI=');
    });

    it('an image item without data falls back to the links of the text', () => {
      // An item that has a key but no data cannot be drawn, so the row is treated like a post
      // without media: the link becomes the picture and leaves the text.
      const row = toDisplayMessage(message(post('https://a.test/x.png', { embeddedMedia: [{ type: 'image', key: 'k' }] })), members);
      expect(row.imageUrl).toBe('https://a.test/x.png');
      expect(row.content).toBe('');
    });

    it.each([
      ['a post that is only an image link', 'https://a.test/x.png', 'https://a.test/x.png', ''],
      ['media markers go with the link', '[Media] https://a.test/x.gif nice', 'https://a.test/x.gif', 'nice'],
      ['the first of two links', 'https://a.test/1.jpg https://a.test/2.jpg', 'https://a.test/1.jpg', ''],
    ])('%s', (_, text, imageUrl, content) => {
      // With two links only the first becomes the picture, yet both are cut from the text, which
      // is why the last case expects empty content.
      const row = toDisplayMessage(message(post(text)), members);
      expect(row).toMatchObject({ renderType: 'embed', imageUrl, content });
    });

    it.each(['look http://192.168.1.20/cam.jpg', 'https://a.test/x.png and https://localhost/y.png'])('%j names a host on the reader’s network: it stays text', (text) => {
      // One such address is enough to hold back the whole post. In the second text the first link
      // alone would have made an embed, but neither link is taken and the text keeps both.
      expect(toDisplayMessage(message(post(text)), members)).toMatchObject({ renderType: 'post', content: text });
    });

    it('a post without links stays a post', () => {
      // The marker is removed only along with a link; on its own it is ordinary text.
      expect(toDisplayMessage(message(post('[Media] text')), members)).toMatchObject({ renderType: 'post', content: '[Media] text' });
    });
  });

  it.each([
    ['a sticker', { type: 'sticker', senderId: ANN, stickerId: 'st-1' }, { renderType: 'sticker', stickerId: 'st-1' }],
    [
      'a call start',
      { type: 'space-call-start', senderId: ANN, callId: 'call-1', mediaType: 'video' },
      { renderType: 'space-call', spaceCallId: 'call-1', spaceCallMediaType: 'video', spaceCallEnded: false, content: 'Video call started' },
    ],
    ['a call end', { type: 'space-call-end', senderId: ANN, callId: 'call-1' }, { renderType: 'space-call', spaceCallId: 'call-1', spaceCallEnded: true }],
    ['a reaction', { type: 'reaction', senderId: ANN, reaction: 'x' }, { renderType: 'unsupported', content: '' }],
    ['an edit', { type: 'edit-message', senderId: ANN, editedText: 'new' }, { renderType: 'unsupported', content: 'new' }],
  ])('%s', (_, content, expected) => {
    // Reactions and edits normally act on another message. Met as messages of their own they give
    // an unsupported row, and an edit still brings its new text, 'new', as the content.
    expect(toDisplayMessage(message(content), members)).toMatchObject(expected);
  });

  it.each([
    [
      'an edit history',
      { edits: [{ text: 'a', modifiedDate: CREATED, lastModifiedHash: 'n' }, { text: 'b', modifiedDate: CREATED + 5, lastModifiedHash: 'e' }], modifiedDate: CREATED + 9 },
      { isEdited: true, hasEditHistory: true, editedAt: CREATED + 5 },
    ],
    ['a later modified date only', { modifiedDate: CREATED + 9 }, { isEdited: true, hasEditHistory: undefined, editedAt: CREATED + 9 }],
    ['an unmodified message', {}, { isEdited: undefined, hasEditHistory: undefined, editedAt: undefined }],
  ])('edits: %s', (_, extra, expected) => {
    // The edit history decides the time when there is one: its last entry gives CREATED + 5,
    // although the record says + 9. Without a history the record's modified date is used, and only
    // if it is later than the creation date.
    const row = toDisplayMessage(message(post('hi'), extra), members);
    expect({ isEdited: row.isEdited, hasEditHistory: row.hasEditHistory, editedAt: row.editedAt }).toEqual(expected);
  });

  it.each([
    ['a reply with its author', { repliesToMessageId: 'm1' }, { parentAuthor: BOB }, { isReply: true, replyToMessageId: 'm1', replyToAuthor: 'bob.v' }],
    ['a reply whose author is unknown', { repliesToMessageId: 'm1' }, undefined, { isReply: true, replyToMessageId: 'm1', replyToAuthor: undefined }],
    ['no reply', { repliesToMessageId: '' }, { parentAuthor: BOB }, { isReply: undefined, replyToMessageId: undefined, replyToAuthor: undefined }],
  ])('%s', (_, contentExtra, replyMetadata, expected) => {
    // An empty parent id means no reply, even though the third case still supplies a parent
    // author. The author is looked up in `members`, which turns Bob's address into 'bob.v'.
    const row = toDisplayMessage(message(post('hi', contentExtra), { replyMetadata }), members);
    expect({ isReply: row.isReply, replyToMessageId: row.replyToMessageId, replyToAuthor: row.replyToAuthor }).toEqual(expected);
  });

  it('copies the status fields and keeps the stored message', () => {
    const stored = message(post('hi'), { sendStatus: 'failed', sendError: 'offline', deliveredAt: 5, readAt: 6 });
    // `toMatchObject` compares `originalMessage` by value, so this holds for the stored record
    // itself and for an equal copy.
    expect(toDisplayMessage(stored, members)).toMatchObject({
      id: 'f'.repeat(64),
      timestamp: CREATED,
      sendStatus: 'failed',
      sendError: 'offline',
      deliveredAt: 5,
      readAt: 6,
      originalMessage: stored,
    });
  });
});

describe('reactions', () => {
  // The second reaction has no name, so its id ':party:' is what the pill shows. Ann is in the
  // first member list only and Bob is in both, which lets the viewer cases tell the entries apart.
  const reactions = [
    { emojiId: ':+1:', emojiName: '👍', spaceId: 's', count: 2, memberIds: [ANN, BOB] },
    { emojiId: ':party:', emojiName: '', spaceId: 's', count: 1, memberIds: [BOB] },
  ];

  it.each([
    ['the viewer among them', ANN, [true, false]],
    ['another viewer', 'QmNobody', [false, false]],
    ['no viewer', undefined, [false, false]],
  ])('%s', (_, viewer, hasReacted) => {
    // Without a viewer nothing is marked as reacted, the same as for a viewer who is in neither
    // list.
    const shown = toDisplayReactions(reactions, viewer);
    expect(shown.map((r) => r.emoji)).toEqual(['👍', ':party:']);
    expect(shown.map((r) => r.hasReacted)).toEqual(hasReacted);
    expect(shown[0]).toMatchObject({ count: 2, memberIds: [ANN, BOB] });
  });

  it.each([
    ['negative', -5],
    ['a fraction', 2.5],
    ['beyond every whole number', 1e21],
    ['not a number', '7'],
  ])('a stored count that is %s reads as the number of members', (_, count) => {
    // The double cast is needed because '7' is not a number by type. Each bad count is replaced by
    // the length of the member list, here 2.
    const planted = [{ emojiId: ':+1:', emojiName: '👍', spaceId: 's', count, memberIds: [ANN, BOB] }] as unknown as MessageReaction[];
    expect(toDisplayReactions(planted, ANN)[0].count).toBe(2);
  });

  it('are mapped on the row with the viewer marked', () => {
    // The viewer is the third argument. Bob is in both member lists, so both pills are marked;
    // with Ann only the first would be.
    const row = toDisplayMessage(message(post('hi'), { reactions }), members, BOB);
    expect(row.reactions?.map((r) => r.hasReacted)).toEqual([true, true]);
  });
});

describe('list rows', () => {
  it('a space row', () => {
    const space = { spaceId: 's1', spaceName: 'Club', iconUrl: '', groups: [] } as Space;
    // `toEqual` covers the whole row, so a new field with a value has to be added here as well.
    expect(toDisplayServer(space)).toEqual({ id: 's1', name: 'Club', icon: '', unread: false, originalSpace: space });
  });

  it.each([
    [{ mentionCount: 3 }, true, 3],
    [{ mentionCount: 0 }, false, 0],
    [{}, false, 0],
  ])('a channel row with %j', (extra, unread, mentionCount) => {
    const channel = { channelId: 'c1', channelName: 'general', channelTopic: 'talk', ...extra } as SpaceChannel;
    // `unread` follows the mention count: 3 gives true, while 0 and a missing count both give
    // false, and the missing one is shown as 0.
    expect(toDisplayChannel(channel)).toEqual({ id: 'c1', name: 'general', unread, mentionCount, topic: 'talk', originalChannel: channel });
  });
});

describe('stored content types', () => {
  it('are the ten persistable types, and the direct guard lets nothing more through', () => {
    // Sorting makes the comparison independent of the order in the set. The list is exact in both
    // directions, so adding or removing a stored type fails here until this list is changed too.
    expect([...PERSISTABLE_TYPES].sort()).toEqual(
      ['call-event', 'embed', 'event', 'join', 'kick', 'leave', 'post', 'space-call-end', 'space-call-start', 'sticker'],
    );
    expect(DM_GUARD_PASSTHROUGH_TYPES.size).toBe(0);
    expect(PERSISTABLE_TYPES.has('pin')).toBe(false);
  });
});
