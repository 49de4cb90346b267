/*
 * Pins how feed notifications, log entries and mention entries become one item shape, and how
 * partitionNotifications filters, sorts, splits and counts them. The builders below supply plain
 * defaults, so each test spells out just the fields it is about. The mapping suites call one
 * mapper at a time, while the partition suite feeds raw entries through the whole path and mostly
 * compares item ids, whose prefixes fc:, chat: and parley: tell the source. The scam domain list
 * is the one piece of shared state; it is set through configureScamDomains and has to be reset
 * after a test.
 */
import type { MentionReplyEntry } from '@/messaging/presentation';
import type { NotificationLogEntry } from '@/notifications';

import { configureScamDomains } from '@/farcaster-data/scam-filter';
import type { FarcasterNotification } from './farcaster-feed';
import {
  canonicalType,
  chatToUnified,
  farcasterDismissKey,
  farcasterToUnified,
  parleyToUnified,
  partitionNotifications,
  type ConversationDetails,
  type PartitionInput,
} from './unified-notifications';

/**
 * Without an actor or a cast hash the dismiss key falls back to the id, so default notifications
 * with different ids never share a key. The fields are spread last and override the defaults.
 */
const fc = (fields: Partial<FarcasterNotification> & { id: string }): FarcasterNotification => ({
  type: 'cast-like',
  timestamp: 1000,
  raw: { source: 'tolva', original: {} },
  ...fields,
});

/**
 * Empty data means no link, so such an entry cannot be muted, and no origin, so it lands in the
 * Parley group.
 */
const chat = (id: string, createdAt: number, data: NotificationLogEntry['data'] = {}, title = 'Title', body = 'Body'): NotificationLogEntry => ({
  id,
  title,
  body,
  data,
  createdAt,
});

/**
 * The empty sender id and missing stored name make the title start with 'Someone' unless a test
 * names a sender.
 */
const mention = (fields: Partial<MentionReplyEntry> & { id: string }): MentionReplyEntry => ({
  kind: 'mention-you',
  senderId: '',
  preview: { kind: 'text', text: '' },
  createdAt: 1000,
  spaceId: 's1',
  channelId: 'c1',
  ...fields,
});

const noNames = () => undefined;
const details = (entries: [string, ConversationDetails][] = []) => new Map(entries);

/**
 * Both seen marks are 0, so an item with a positive time counts as unread unless a test moves
 * them. The optional inputs stay unset, which also covers their defaults.
 */
function input(fields: Partial<PartitionInput>): PartitionInput {
  return {
    parleyEntries: [],
    chatEntries: [],
    conversationDetails: details(),
    resolveName: noNames,
    farcaster: [],
    clearedBefore: 0,
    mutedConversations: new Set(),
    lastSeen: 0,
    parleyTabSeenAt: 0,
    ...fields,
  };
}

describe('mapping a Farcaster notification', () => {
  const actor = { fid: 7, username: 'ann', displayName: 'Ann' };
  const cast = { hash: '0xABC', text: 'my cast' };
  // Titles match the exact type, unlike canonicalType, which ignores case. So 'Quote' gets the
  // bare actor name here although its kind is quote. The follow row is given a cast too, yet has
  // no body, because a follow never takes the snippet.
  it.each([
    ['cast-like', 'Ann liked your cast', 'my cast'],
    ['cast-reaction', 'Ann liked your cast', 'my cast'],
    ['cast-recast', 'Ann recasted your cast', 'my cast'],
    ['cast-mention', 'Ann mentioned you', 'my cast'],
    ['cast-reply', 'Ann replied to your cast', 'my cast'],
    ['cast-quote', 'Ann quoted your cast', 'my cast'],
    ['quote', 'Ann quoted your cast', 'my cast'],
    ['follow', 'Ann followed you', undefined],
    ['Quote', 'Ann', 'my cast'],
    ['unknown', 'Ann', 'my cast'],
  ])('%s reads "%s"', (type, title, body) => {
    const item = farcasterToUnified(fc({ id: 'n', type, actor, content: { cast } }));
    expect(item.title).toBe(title);
    expect(item.body).toBe(body);
  });

  // The rows follow the fallback order: display name, user name, fid, then 'Someone' when there is
  // no actor.
  it.each<[FarcasterNotification['actor'], string]>([
    [{ fid: 7, username: 'ann', displayName: 'Ann' }, 'Ann'],
    [{ fid: 7, username: 'ann' }, 'ann'],
    [{ fid: 7 }, 'fid:7'],
    [undefined, 'Someone'],
  ])('names actor %p "%s"', (who, name) => {
    expect(farcasterToUnified(fc({ id: 'n', type: 'follow', actor: who })).title).toBe(`${name} followed you`);
  });

  it('cuts the snippet at 140 UTF-16 units and gives no body for an empty one', () => {
    const exact = 'x'.repeat(140);
    expect(farcasterToUnified(fc({ id: 'a', content: { cast: { hash: '0x1', text: exact } } })).body).toBe(exact);
    // The ellipsis is added after the cut, so a shortened body is 141 units long.
    expect(farcasterToUnified(fc({ id: 'b', content: { cast: { hash: '0x1', text: `${exact}y` } } })).body).toBe(`${exact}…`);
    expect(farcasterToUnified(fc({ id: 'c', content: { cast: { hash: '0x1', text: '' } } })).body).toBeUndefined();
  });

  // Kinds are found by substring in the lowercased type, which is how 'replies' matches through
  // 'repl' and 'ReactionLike' through 'react'.
  it.each([
    ['ReactionLike', 'like'],
    ['cast-reaction', 'like'],
    ['recast', 'recast'],
    ['QUOTE', 'quote'],
    ['cast-mention', 'mention'],
    ['replies', 'reply'],
    ['follows', 'follow'],
    ['unknown', 'other'],
  ])('kind of %s is %s', (type, kind) => expect(canonicalType(type)).toBe(kind));

  // Hashes are lowercased and lose their 0x, so 0xABC and 0xAbC give the same 'abc'. A like needs
  // cast and fid, a follow just the fid, and a reply just the cast hash, which is why fid 9 does
  // not appear in 'cast:ff'. Whatever lacks its parts is keyed by its id.
  it.each<[string, Partial<FarcasterNotification>, string]>([
    ['a like by fid 7 on 0xABC', { type: 'cast-like', actor: { fid: 7 }, content: { cast: { hash: '0xABC' } } }, 'like:abc:7'],
    ['a recast without an actor', { type: 'cast-recast', content: { cast: { hash: '0xAbC' } } }, 'recast:abc'],
    ['a follow by fid 9', { type: 'follow', actor: { fid: 9 } }, 'follow:9'],
    ['a reply', { type: 'cast-reply', actor: { fid: 9 }, content: { cast: { hash: '0xFF' } } }, 'cast:ff'],
    ['a mention without a cast hash', { type: 'cast-mention', actor: { fid: 9 } }, 'id:n1'],
    ['a like without a cast hash', { type: 'cast-like', actor: { fid: 9 } }, 'id:n1'],
  ])('the dismiss key of %s is %s', (_name, fields, key) => {
    expect(farcasterDismissKey(fc({ id: 'n1', ...fields }))).toBe(key);
  });

  it('keys follows whose actor has no fid apart, so one dismissal hides only that one', () => {
    const a = fc({ id: 'tolva:follow:ann::1', type: 'follow', actor: { fid: 0, username: 'ann' } });
    const b = fc({ id: 'tolva:follow:bob::2', type: 'follow', actor: { fid: 0, username: 'bob' } });
    expect(farcasterDismissKey(a)).toBe('id:tolva:follow:ann::1');
    expect(farcasterDismissKey(a)).not.toBe(farcasterDismissKey(b));
    // Both follows are dated 1000, before the dismissal at 5000, so under a shared key such as
    // 'follow:0' both would vanish.
    const out = partitionNotifications(input({ farcaster: [a, b], dismissedKeys: { [farcasterDismissKey(a)]: 5000 } }));
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual([`fc:${b.id}`]);
  });

  // Traced for the like: the hash is 'abc' and fid 0 counts as none, but an actor is present, so
  // neither the key with a fid nor the bare 'like:abc' applies and the id is used.
  it.each(['cast-like', 'cast-recast'])('keys a %s on one cast by actors without a fid apart, so hiding one hides only that one', (type) => {
    const cast = { cast: { hash: '0xABC' } };
    const a = fc({ id: `tolva:${type}:ann:ABC:1`, type, timestamp: 1, actor: { fid: 0, username: 'ann' }, content: cast });
    const b = fc({ id: `tolva:${type}:bob:ABC:2`, type, timestamp: 2, actor: { fid: 0, username: 'bob' }, content: cast });
    expect(farcasterDismissKey(a)).not.toBe(farcasterDismissKey(b));
    const out = partitionNotifications(input({ farcaster: [b, a], dismissedKeys: { [farcasterDismissKey(a)]: 5000 } }));
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual([`fc:${b.id}`]);
  });

  it('links to the cast with its author, else the actor', () => {
    const withAuthor = farcasterToUnified(fc({ id: 'a', actor: { fid: 1, username: 'actor' }, content: { cast: { hash: '0xAB', author: { fid: 2, username: 'author' } } } }));
    expect(withAuthor.link).toEqual({ type: 'cast', castHash: '0xAB', username: 'author' });
    // The cast names no author here, so the actor's user name fills in.
    expect(farcasterToUnified(fc({ id: 'b', actor: { fid: 1, username: 'actor' }, content: { cast: { hash: '0xAB' } } })).link).toEqual({
      type: 'cast',
      castHash: '0xAB',
      username: 'actor',
    });
    // No cast means no link, while the picture is still taken from the actor.
    const follow = farcasterToUnified(fc({ id: 'c', type: 'follow', actor: { fid: 1, pfp: { url: 'https://p' } } }));
    expect(follow.link).toBeUndefined();
    expect(follow).toMatchObject({
      actorAvatarUrl: 'https://p',
      id: 'fc:c',
      source: 'farcaster',
    });
  });
});

describe('mapping a notification-log entry', () => {
  const fcConv = 'farcaster:abc';
  it('takes the conversation name and a "sender: preview" body when the list knows it', () => {
    const map = details([[fcConv, { displayName: ' Carol ', preview: 'see you', senderName: 'Dan', avatarUrl: 'https://a' }]]);
    // The logged 'Title' and 'Body' both give way to the details, and the name loses its outer
    // spaces. The origin plays no part in the mapping; partitionNotifications reads it when it
    // picks the group.
    const item = chatToUnified(chat('e1', 5, { type: 'message', conversationId: fcConv, origin: 'farcaster' }), map);
    expect(item).toMatchObject({ id: 'chat:e1', title: 'Carol', body: 'Dan: see you', namesConversation: true, actorAvatarUrl: 'https://a' });
    expect(item.link).toEqual({ type: 'message', conversationId: fcConv });
  });

  // Name and preview fall back separately. A blank name keeps the logged title and leaves
  // namesConversation false, but the known preview still replaces the body. A sender equal to the
  // conversation name is not repeated before the preview.
  it.each<[string, ConversationDetails | undefined, string, string, boolean]>([
    ['nothing known', undefined, 'Title', 'Body', false],
    ['a sender equal to the name', { displayName: 'Carol', preview: 'hi', senderName: 'Carol' }, 'Carol', 'hi', true],
    ['no preview', { displayName: 'Carol' }, 'Carol', 'Body', true],
    ['an empty name', { displayName: '  ', preview: 'hi', senderName: 'You' }, 'Title', 'You: hi', false],
  ])('with %s', (_name, known, title, body, named) => {
    const map = details(known ? [[fcConv, known]] : []);
    const item = chatToUnified(chat('e1', 5, { type: 'message', conversationId: fcConv }), map);
    expect([item.title, item.body, item.namesConversation]).toEqual([title, body, named]);
  });

  it('has no link unless the entry is a message', () => {
    expect(chatToUnified(chat('e', 1, { type: 'hub-log' }), details()).link).toBeUndefined();
    // A message without ids still gets a link; linkTarget sends it to the message list.
    expect(chatToUnified(chat('e', 1, { type: 'message' }), details()).link).toEqual({ type: 'message' });
  });
});

describe('mapping a mention-log entry', () => {
  // 0xsender is known in whatever scope is asked, while 0xmentioned has one name in space s1 and
  // another globally. The name that comes out therefore shows which scope the mapper asked.
  const names = (address: string, spaceId?: string) =>
    ({ [`${spaceId ?? 'global'}:0xsender`]: 'Sam', 's1:0xmentioned': 'Mia', 'global:0xmentioned': 'Global Mia' })[`${spaceId ?? 'global'}:${address}`];

  it.each<[string, Partial<MentionReplyEntry>, string]>([
    ['mention-you', {}, 'Sam mentioned you'],
    ['mention-everyone', {}, 'Sam mentioned @everyone'],
    ['mention-roles', {}, 'Sam mentioned a role you have'],
    ['reply', {}, 'Sam replied to you'],
    ['something-new', {}, 'Sam'],
  ])('%s reads "%s"', (kind, fields, title) => {
    // The cast lets a kind outside the union through, to cover the default title, which is just
    // the sender.
    const item = parleyToUnified(mention({ id: 'm', kind: kind as MentionReplyEntry['kind'], senderId: '0xsender', ...fields }), details(), names);
    expect(item.title).toBe(title);
    expect(item.actorName).toBe('Sam');
  });

  it('falls back to the stored sender name, then "Someone"', () => {
    expect(parleyToUnified(mention({ id: 'm', senderId: '0xother', senderName: 'Stored' }), details(), names).title).toBe('Stored mentioned you');
    expect(parleyToUnified(mention({ id: 'm', senderId: '' }), details(), names).title).toBe('Someone mentioned you');
  });

  it.each<[string, Partial<MentionReplyEntry>, string]>([
    ['no channel name and no preview', {}, '#channel'],
    ['a thread', { threadId: 't' }, '#channel › Thread'],
    ['a channel and a preview', { channelName: 'general', preview: { kind: 'text', text: ' hi @<0xmentioned> ' } }, '#general · hi @Mia'],
    ['a spoiler, a mention inside it', { channelName: 'general', preview: { kind: 'text', text: 'ends ||@<0xmentioned> dies||' } }, `#general · ends ${'\u2588'.repeat(19)}`],
  ])('the body with %s is "%s"', (_name, fields, body) => {
    expect(parleyToUnified(mention({ id: 'm', ...fields }), details(), names).body).toBe(body);
  });

  it('maps a direct-message entry with the conversation and global names', () => {
    // The resolver would call 0xsender Sam, but a direct message does not ask it about the sender,
    // so the stored 'Pat' is the title. The default spaceId s1 is still on this entry and must be
    // ignored, or the mention would read Mia.
    const entry = mention({ id: 'dm:0xp/0xp', kind: 'dm', conversationId: '0xp/0xp', senderId: '0xsender', senderName: 'Pat', senderDisplayName: 'Pat D', preview: { kind: 'text', text: 'yo @<0xmentioned>' } });
    const bare = parleyToUnified(entry, details(), names);
    expect(bare).toMatchObject({ title: 'Pat', body: 'yo @Global Mia', previewText: 'yo @Global Mia', link: { type: 'message', conversationId: '0xp/0xp' } });
    // actorName is set for space entries alone, even though this entry has a display name.
    expect(bare.actorName).toBeUndefined();
    // Details are found by conversation id, and their name wins over the stored sender name.
    const named = parleyToUnified(entry, details([['0xp/0xp', { displayName: 'Pat Conv', avatarUrl: 'https://pic' }]]), names);
    expect(named).toMatchObject({ title: 'Pat Conv', actorAvatarUrl: 'https://pic' });
  });

  // The stored name is the sender's own word: a direct message's profile name, or a name logged
  // by an earlier version from a member record's unverified name-service name.
  it.each<[string, string]>([
    ['the name-service suffix', 'alice.v'],
    ['the suffix in capitals after a full-width stop', 'Alice\uFF0EV'],
    ['nothing but direction marks', '\u200F\u202E'],
  ])('does not title an entry with a stored name made of %s', (_label, senderName) => {
    // With noNames nothing resolves, so the stored name is the one candidate before 'Someone'. The
    // direct message and the space mention below both pass it through claimedName.
    const dm = mention({ id: 'dm:0xp/0xp', kind: 'dm', conversationId: '0xp/0xp', senderId: '0xp', senderName });
    expect(parleyToUnified(dm, details(), noNames).title).toBe('Someone');
    expect(parleyToUnified(mention({ id: 'm', senderId: '0xother', senderName }), details(), noNames).title).toBe('Someone mentioned you');
  });

  it('titles an entry with a stored name as written, not as direction controls would draw it', () => {
    // Drawn right to left, this text would read alice.v. With the controls removed, the letters
    // stand in their stored order and no longer pass for a name-service name.
    const dm = mention({ id: 'dm:0xp/0xp', kind: 'dm', conversationId: '0xp/0xp', senderId: '0xp', senderName: '\u202Ev.ecila\u202C' });
    expect(parleyToUnified(dm, details(), noNames).title).toBe('v.ecila');
  });

  it('uses the sender display name as the actor when the resolver knows none', () => {
    // The display name feeds actorName, trimmed, but not the title, which without a stored
    // senderName would start with 'Someone'.
    const item = parleyToUnified(mention({ id: 'm', senderId: '0xunknown', senderDisplayName: ' Disp ' }), details(), names);
    expect(item.actorName).toBe('Disp');
    expect(item.link).toEqual({ type: 'message', spaceId: 's1', channelId: 'c1' });
    expect(item.previewText).toBe('');
  });
});

describe('the partition', () => {
  // The domain list outlives a single test; left in place, it could drop casts in later ones.
  afterEach(() => configureScamDomains(null));

  it('drops scam casts before anything else and does not count them as dismissed', () => {
    configureScamDomains(['bad.example']);
    const scam = fc({ id: 's', timestamp: 10, content: { cast: { hash: '0x1', text: 'free at https://bad.example/x' } } });
    const fine = fc({ id: 'f', timestamp: 20 });
    // The scam cast is dated exactly at the watermark, so if it were filtered any later it would
    // raise dismissedCount to 1 and set reachedWatermark.
    const out = partitionNotifications(input({ farcaster: [scam, fine], clearedBefore: 10 }));
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual(['fc:f']);
    expect(out.dismissedCount).toBe(0);
    expect(out.reachedWatermark).toBe(false);
  });

  // The watermark is inclusive: 1000 is hidden by a clear at 1000, and 1001 is not.
  it('hides at the watermark and shows a millisecond later; the watermark stops paging', () => {
    const at = fc({ id: 'at', timestamp: 1000 });
    const after = fc({ id: 'after', timestamp: 1001 });
    const out = partitionNotifications(input({ farcaster: [after, at], clearedBefore: 1000 }));
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual(['fc:after']);
    expect(out.reachedWatermark).toBe(true);
    expect(out.dismissedCount).toBe(1);
  });

  it('hides a dismissed key up to its time and shows a later notification with the same key', () => {
    const old = fc({ id: 'old', type: 'follow', actor: { fid: 3 }, timestamp: 100 });
    const fresh = fc({ id: 'new', type: 'follow', actor: { fid: 3 }, timestamp: 300 });
    // Both follows share the key follow:3. The dismissal at 200 covers the one at 100 but not the
    // one at 300, so a person who follows again is shown again.
    const out = partitionNotifications(input({ farcaster: [fresh, old], dismissedKeys: { 'follow:3': 200 } }));
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual(['fc:new']);
    expect(out.dismissedCount).toBe(1);
  });

  // Muting goes by the conversation id in an item's message link. The space mention from 0xm stays
  // because its link holds a space and a channel, and feed items have a cast link or none. A chat
  // entry is checked before its origin is read, so muting covers log entries of either group.
  it('leaves out muted conversations from every group and the count, but never Farcaster items', () => {
    const muted = '0xm/0xm';
    const out = partitionNotifications(
      input({
        parleyEntries: [mention({ id: 'dm:x', kind: 'dm', conversationId: muted, createdAt: 50 }), mention({ id: 'sp', senderId: '0xm', createdAt: 40 })],
        chatEntries: [chat('c', 30, { type: 'message', conversationId: muted })],
        farcaster: [fc({ id: 'f', timestamp: 20 })],
        mutedConversations: new Set([muted]),
      }),
    );
    expect(out.items.map((i) => i.id)).toEqual(['parley:sp', 'fc:f']);
    expect(out.unreadCount).toBe(2);
  });

  // Chat entries join the group of their origin, so the Farcaster group mixes feed items and log
  // entries by time. The entry 'old-style' has no origin field, just a messageId, and must still
  // be placed there.
  it('splits chat entries by origin and sorts each group newest first', () => {
    const out = partitionNotifications(
      input({
        parleyEntries: [mention({ id: 'p', createdAt: 30 })],
        chatEntries: [chat('fcchat', 40, { origin: 'farcaster' }), chat('old-style', 35, { messageId: 'fc-1' }), chat('pchat', 50)],
        farcaster: [fc({ id: 'f', timestamp: 45 })],
      }),
    );
    expect(out.parleyItems.map((i) => i.id)).toEqual(['chat:pchat', 'parley:p']);
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual(['fc:f', 'chat:fcchat', 'chat:old-style']);
    expect(out.items.map((i) => i.id)).toEqual(['chat:pchat', 'fc:f', 'chat:fcchat', 'chat:old-style', 'parley:p']);
  });

  // With all times equal, the order shows how the lists are joined: mentions before Parley chat
  // entries, feed items before Farcaster chat entries, and the Parley group first in items. This
  // relies on the sort being stable.
  it('keeps the concatenation order on equal times', () => {
    const out = partitionNotifications(
      input({
        parleyEntries: [mention({ id: 'p1', createdAt: 9 }), mention({ id: 'p2', createdAt: 9 })],
        chatEntries: [chat('c', 9), chat('cf', 9, { origin: 'farcaster' })],
        farcaster: [fc({ id: 'f1', timestamp: 9 }), fc({ id: 'f2', timestamp: 9 })],
      }),
    );
    expect(out.parleyItems.map((i) => i.id)).toEqual(['parley:p1', 'parley:p2', 'chat:c']);
    expect(out.farcasterFeedItems.map((i) => i.id)).toEqual(['fc:f1', 'fc:f2', 'chat:cf']);
    expect(out.items.map((i) => i.id)).toEqual(['parley:p1', 'parley:p2', 'chat:c', 'fc:f1', 'fc:f2', 'chat:cf']);
  });

  it('counts unread strictly after each watermark: mentions by the tab mark, the rest by the last-seen mark', () => {
    const out = partitionNotifications(
      input({
        parleyEntries: [mention({ id: 'p-at', createdAt: 100 }), mention({ id: 'p-after', createdAt: 101 })],
        chatEntries: [chat('c-at', 200), chat('c-after', 201), chat('cf-after', 201, { origin: 'farcaster' })],
        farcaster: [fc({ id: 'f-at', timestamp: 200 }), fc({ id: 'f-after', timestamp: 250 })],
        parleyTabSeenAt: 100,
        lastSeen: 200,
      }),
    );
    // One mention (p-after), two chat entries (c-after and cf-after) and one feed item (f-after).
    // p-after, at 101, is below lastSeen 200, so it counts only if mentions use the tab mark of
    // 100.
    expect(out.unreadCount).toBe(1 + 2 + 1);
  });

  it('does not count items named as seen ahead of the marks, unless the entry came again at another time', () => {
    const out = partitionNotifications(
      input({
        parleyEntries: [mention({ id: 'p-seen', createdAt: 500 }), mention({ id: 'p-again', createdAt: 600 })],
        chatEntries: [chat('c-seen', 500)],
        farcaster: [fc({ id: 'f-seen', timestamp: 500 }), fc({ id: 'f-new', timestamp: 500 })],
        parleyTabSeenAt: 100,
        lastSeen: 100,
        seenAhead: new Set(['parley:p-seen@500', 'parley:p-again@550', 'chat:c-seen@500', 'fc:f-seen@500']),
      }),
    );
    // p-again is dated 600 while the set names it at 550, so it counts again, and f-new is not in
    // the set at all. The other three match by both id and time and are left out.
    expect(out.unreadCount).toBe(2);
  });

  it('gives empty groups for empty sources', () => {
    expect(partitionNotifications(input({}))).toEqual({
      parleyItems: [],
      farcasterFeedItems: [],
      items: [],
      unreadCount: 0,
      reachedWatermark: false,
      dismissedCount: 0,
    });
  });
});
