// The activity log fed by stored messages, over the real stores: the user's notification
// settings and muted conversations from the config store, members from the storage adapter.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import type { Space } from '@/core/spaces';
import { SyncService } from '@/core/sync';
import { bytesToHex } from '@/core/utils/bytes';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { clearConfigStorage, setMutedConversations, setNotificationTypes } from '@/services/config';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { clearActiveChannel, clearActiveConversation, getActiveChannelKey, setActiveChannel, setActiveConversation } from './active-channel';
import { followSpaceMessageEdit, forgetRemovedChannels, forgetSpace, forgetSpaceMessage, logDirectMessage, logMentionOrReply, type MentionLogContext } from './log-messages';
import { getMentionReplyLog, getUnreadCountForChannel, markChannelMentionsRead, resetMentionReplyLogListenersForTests } from './mention-reply-log';
import { clearPresentationStores, getMentionReplyLogStore } from './presentation-stores';

const ME = 'QmMe000000000000000000000000000000000000000000';
const ANN = 'QmAnn11111111111111111111111111111111111111111';
/**
 * The first eight characters appear in expected labels such as "QmMod222...", so changing an
 * address means changing those expectations too.
 */
const MOD = 'QmMod22222222222222222222222222222222222222222';
const SPACE_ID = 'space-1';
const CHANNEL_ID = 'general';

/**
 * The tables below rest on these roles: the user holds only r-crew, MOD may mention everyone
 * through r-mods, and ANN holds no role at all.
 */
const space: Space = {
  spaceId: SPACE_ID,
  spaceName: 'Club',
  groups: [{ channels: [{ channelId: CHANNEL_ID, channelName: 'general' }] }],
  roles: [
    { roleId: 'r-crew', displayName: 'Crew', roleTag: 'crew', members: [ME], permissions: [] },
    { roleId: 'r-mods', displayName: 'Mods', roleTag: 'mods', members: [MOD], permissions: ['mention:everyone'] },
  ],
};

let adapter: MMKVAdapter;
/**
 * Not reset between tests, so each built message gets its own id and, unless a date is given, a
 * later date than the one built before it.
 */
let counter = 0;

function spaceMessage(fields: { sender?: string; mentions?: Message['mentions']; replyTo?: string; createdDate?: number; text?: string }): Message {
  counter += 1;
  const content: Record<string, unknown> = { type: 'post', text: fields.text ?? `message ${counter}` };
  // Without a sender the key is left out of the content altogether, which the test of a message
  // naming no sender relies on.
  if (fields.sender !== undefined) content.senderId = fields.sender;
  const message: Message = {
    messageId: `${counter}`.padStart(64, '0'),
    spaceId: SPACE_ID,
    channelId: CHANNEL_ID,
    nonce: 'n',
    createdDate: fields.createdDate ?? 1_000_000 + counter,
    content: content as Message['content'],
    mentions: fields.mentions,
  };
  // The reply marks are only what the message claims about its parent. The id "parent" is the one
  // storeParent saves under, so a stored parent can confirm or contradict the claim.
  if (fields.replyTo) {
    message.content.repliesToMessageId = 'parent';
    message.replyMetadata = { parentAuthor: fields.replyTo, parentChannelId: CHANNEL_ID };
  }
  return message;
}

/**
 * Gives the full shape with empty lists, so a case names only what matters to it. The everyone key
 * is absent unless passed.
 */
const mentions = (extra: Partial<Record<'memberIds' | 'roleIds', string[]>> & { everyone?: true } = {}) => ({
  memberIds: [],
  roleIds: [],
  channelIds: [],
  ...extra,
});

/**
 * The extra fields are spread last, so even an explicit undefined replaces a default; the case
 * with nobody signed in needs that for userAddress.
 */
function context(extra: Partial<MentionLogContext> = {}): MentionLogContext {
  return {
    spaceId: SPACE_ID,
    channelId: CHANNEL_ID,
    userAddress: ME,
    space,
    channelName: 'general',
    notifyForBadge: true,
    // The adapter is looked up when the function is called, not when the context is built, so it
    // is the one made for the running test.
    getSpaceMember: (spaceId, address) => adapter.getSpaceMember(spaceId, address),
    getStoredMessage: (query) => adapter.getMessage(query),
    ...extra,
  };
}

const kinds = () => getMentionReplyLog().map((e) => e.kind);

beforeEach(async () => {
  // Must come before the signed-in user is written below, since clearing the storage afterwards
  // would remove that record again.
  storage.clearAll();
  clearConfigStorage();
  getMentionReplyLogStore().clearAll();
  resetMentionReplyLogListenersForTests();
  // A channel left active by an earlier test would keep new mentions in it read and upset the
  // unread counts.
  clearActiveChannel(SPACE_ID, CHANNEL_ID);
  storage.set('auth:user', JSON.stringify({ address: ME }));
  adapter = new MMKVAdapter();
  // Ann is the only member with a record at the start of a test. Messages from other senders
  // therefore show what happens when the lookup finds nobody.
  await adapter.saveSpaceMember(SPACE_ID, { address: ANN, display_name: 'Ann', primary_username: null as never });
});

describe('which space messages are logged, and as what', () => {
  // Several rows fit more than one kind, which fixes the order: a reply wins over a mention of the
  // user, and that wins over everyone. An everyone mention that is not permitted does not end the
  // matter; the roles still count.
  it.each([
    ['a reply to the user that also mentions them', { sender: ANN, replyTo: ME, mentions: mentions({ memberIds: [ME] }) }, ['reply']],
    ['a mention of the user', { sender: ANN, mentions: mentions({ memberIds: [ME] }) }, ['mention-you']],
    ['everyone, from a sender allowed to mention everyone', { sender: MOD, mentions: mentions({ everyone: true }) }, ['mention-everyone']],
    ['the user and everyone: the user wins', { sender: MOD, mentions: mentions({ everyone: true, memberIds: [ME] }) }, ['mention-you']],
    ['everyone, from a sender without the permission', { sender: ANN, mentions: mentions({ everyone: true }) }, []],
    ['everyone without the permission, but the user’s role too', { sender: ANN, mentions: mentions({ everyone: true, roleIds: ['r-crew'] }) }, ['mention-roles']],
    ['a role the user holds', { sender: ANN, mentions: mentions({ roleIds: ['r-crew'] }) }, ['mention-roles']],
    ['a role the user does not hold', { sender: ANN, mentions: mentions({ roleIds: ['r-mods'] }) }, []],
    ['a reply to someone else', { sender: ANN, replyTo: MOD }, []],
    ['the user’s own message mentioning themself', { sender: ME, mentions: mentions({ memberIds: [ME] }) }, []],
    ['a message without mentions', { sender: ANN }, []],
  ])('%s', async (_, fields, expected) => {
    await logMentionOrReply(spaceMessage(fields), context());
    // Comparing the whole list also proves that a message fitting two kinds makes one entry, not
    // two.
    expect(kinds()).toEqual(expected);
  });

  // A disabled kind is passed over and the next fitting one is tried, so a reply to the user can
  // still be logged as a mention. An empty list means that nothing is logged, not that the
  // defaults apply.
  it.each([
    ['reply disabled: a reply that mentions the user is a mention', ['mention-you'], { sender: ANN, replyTo: ME, mentions: mentions({ memberIds: [ME] }) }, ['mention-you']],
    ['only replies: a mention is not logged', ['reply'], { sender: ANN, mentions: mentions({ memberIds: [ME] }) }, []],
    ['mentions of the user disabled: everyone counts', ['mention-everyone'], { sender: MOD, mentions: mentions({ everyone: true, memberIds: [ME] }) }, ['mention-everyone']],
    ['nothing enabled', [], { sender: ANN, replyTo: ME }, []],
  ])('%s', async (_, enabled, fields, expected) => {
    // The setting is saved for this user and this space, and it has to be in place before the
    // message is logged.
    await setNotificationTypes(ME, SPACE_ID, enabled);
    await logMentionOrReply(spaceMessage(fields), context());
    expect(kinds()).toEqual(expected);
  });

  // The message names r-crew, but whether the user holds it is read from the space, whose role
  // list is empty here.
  it('a user without a role in the space never gets a role mention', async () => {
    const noRoles = { ...space, roles: [] };
    await logMentionOrReply(spaceMessage({ sender: ANN, mentions: mentions({ roleIds: ['r-crew'] }) }), context({ space: noRoles }));
    expect(kinds()).toEqual([]);
  });

  // The message is both a reply to the user and a mention of them, so only the changed context can
  // be what keeps it out of the log.
  it.each([
    ['notifications off for the context', { notifyForBadge: false }],
    ['nobody signed in', { userAddress: undefined }],
  ])('%s: nothing is logged, replies included', async (_, extra) => {
    await logMentionOrReply(spaceMessage({ sender: ANN, replyTo: ME, mentions: mentions({ memberIds: [ME] }) }), context(extra));
    expect(kinds()).toEqual([]);
  });
});

/** A real message database for the tests of the enclosing block. */
function withMessageDatabase(): void {
  let dir: string;
  // These hooks belong to the describe block that calls the function and run after the outer one,
  // so the adapter already exists when the directory is set.
  beforeEach(() => {
    // A new directory for each test keeps stored parents apart. They all share the id "parent", so
    // one left over would decide the next test's reply.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-mention-log-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    // Written after the reset, which would otherwise drop it. The bytes are fixed, 3 to 59, so
    // each test runs with the same key.
    setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 3)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  });
  afterEach(() => {
    // The cached cipher key and the directory setting outlive a test, so both are dropped before
    // the files themselves are deleted.
    clearCipherKeyCache();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

describe('a reply is to the user only when the parent is theirs', () => {
  withMessageDatabase();

  // Saves a message under the id that replies built with replyTo point to. Its sender is the true
  // author, whatever the reply claims.
  async function storeParent(sender: string): Promise<void> {
    const parent = spaceMessage({ sender, text: 'the parent' });
    parent.messageId = 'parent';
    await adapter.saveMessage(parent);
  }

  // Each reply claims the user as the parent's author. A stored parent overrules the claim; with
  // no parent stored there is nothing to check it against, so it is believed.
  it.each([
    ['the stored parent is someone else’s: not logged', MOD, []],
    ['the stored parent is the user’s', ME, ['reply']],
    ['the parent is not stored here: the claim stands', undefined, ['reply']],
  ])('%s', async (_, parentSender, expected) => {
    if (parentSender) await storeParent(parentSender);
    await logMentionOrReply(spaceMessage({ sender: ANN, replyTo: ME }), context());
    expect(kinds()).toEqual(expected);
  });

  it('a claim naming a channel the stored parent is not in does not get past it', async () => {
    await storeParent(MOD);
    const message = spaceMessage({ sender: ANN, replyTo: ME });
    // The parent is stored under the general channel. A lookup in the claimed channel would find
    // nothing and let the claim stand, so the empty log shows that the claimed channel does not
    // steer the check.
    message.replyMetadata = { parentAuthor: ME, parentChannelId: 'elsewhere' };
    await logMentionOrReply(message, context());
    expect(kinds()).toEqual([]);
  });

  // Rejecting the claim takes away only the reply kind. The message is then judged by its mentions
  // like any other.
  it('a false claim that also mentions the user is logged as the mention', async () => {
    await storeParent(MOD);
    await logMentionOrReply(spaceMessage({ sender: ANN, replyTo: ME, mentions: mentions({ memberIds: [ME] }) }), context());
    expect(kinds()).toEqual(['mention-you']);
  });

  // An edit keeps the reply marks of the message it edits: what the stored parent decided stands.
  it.each([
    ['a false claim, its mention edited away: the entry goes', MOD, mentions(), []],
    ['a false claim, still mentioning the user: still the mention', MOD, mentions({ memberIds: [ME] }), ['mention-you']],
    ['a reply to the user, its mention edited away: still the reply', ME, mentions(), ['reply']],
  ])('an edit of %s', async (_, parentSender, edited, expected) => {
    await storeParent(parentSender);
    const message = spaceMessage({ sender: ANN, replyTo: ME, mentions: mentions({ memberIds: [ME] }) });
    // The original is logged first, so that the edit has an entry to change or remove.
    await logMentionOrReply(message, context());
    // The edited copy keeps the id and the false reply claim. In the first case the mention is
    // gone, and the claim must not turn the entry into a reply. The call is not awaited: the log
    // has to be right as soon as it returns.
    followSpaceMessageEdit({ ...message, content: { ...message.content, text: 'edited' }, mentions: edited }, context());
    expect(kinds()).toEqual(expected);
  });
});

describe('the space entry', () => {
  it('carries where, who and what', async () => {
    // The preview of a space entry keeps the raw mention token, unlike that of a direct message,
    // where it is made readable. The date 1234 lies far from the present, so createdAt and
    // loggedAt cannot be mixed up unnoticed.
    const message = spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }), text: `hey @<${ME}>`, createdDate: 1234 });
    message.threadId = 'thread-1';
    const loggedFrom = Date.now();
    await logMentionOrReply(message, context());
    expect(getMentionReplyLog()).toEqual([
      {
        id: `${SPACE_ID}:${CHANNEL_ID}:${message.messageId}`,
        kind: 'mention-you',
        spaceId: SPACE_ID,
        spaceName: 'Club',
        channelId: CHANNEL_ID,
        channelName: 'general',
        threadId: 'thread-1',
        senderId: ANN,
        senderName: 'Ann',
        senderDisplayName: 'Ann',
        preview: { kind: 'text', text: `hey @<${ME}>` },
        createdAt: 1234,
        loggedAt: expect.any(Number),
      },
    ]);
    // Dated by its sender, but logged when this device took it in; a replay keeps that time.
    const [{ loggedAt }] = getMentionReplyLog();
    expect(loggedAt).toBeGreaterThanOrEqual(loggedFrom);
    // Moving the clock on by a minute makes a rewritten log time differ by 60000, where two quick
    // calls could fall in the same millisecond and hide it.
    const later = jest.spyOn(Date, 'now').mockReturnValue((loggedAt as number) + 60_000);
    try {
      await logMentionOrReply(message, context());
    } finally {
      // Restored even when logging throws, so that the false clock does not reach later tests.
      later.mockRestore();
    }
    expect(getMentionReplyLog().map((e) => e.loggedAt)).toEqual([loggedAt]);
  });

  // MOD has no member record. The label falls back to the first eight characters of the address
  // and three dots, while the display name stays undefined, so the fallback is not passed off as a
  // chosen name.
  it('a sender without a member record is labelled by the address, with no display name', async () => {
    await logMentionOrReply(spaceMessage({ sender: MOD, mentions: mentions({ memberIds: [ME] }) }), context());
    const [logged] = getMentionReplyLog();
    expect(logged.senderName).toBe('QmMod222...');
    expect(logged.senderDisplayName).toBeUndefined();
  });

  // The sender becomes an empty string, not undefined, and no label is made up from it.
  it('a message whose content names no sender has an empty sender', async () => {
    await logMentionOrReply(spaceMessage({ mentions: mentions({ memberIds: [ME] }) }), context());
    const [logged] = getMentionReplyLog();
    expect(logged.senderId).toBe('');
    expect(logged.senderName).toBeUndefined();
  });

  // Three calls with two ids. The other message goes in between, so finding the repeated one at
  // index 0 shows that logging it again moves it to the head as well as renewing its data.
  it('the same message logged twice keeps one entry with the newer data', async () => {
    const message = spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }) });
    await logMentionOrReply(message, context({ channelName: 'old name' }));
    await logMentionOrReply(spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }) }), context());
    await logMentionOrReply(message, context({ channelName: 'new name' }));
    const log = getMentionReplyLog();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({ id: `${SPACE_ID}:${CHANNEL_ID}:${message.messageId}`, channelName: 'new name' });
  });

  // Callers do not wait for the log, so the space or the message can change while the sender's
  // record is read.
  it.each<[string, (message: Message) => void, [string, string][]]>([
    ['the space is left: no entry comes back', () => forgetSpace(SPACE_ID), []],
    ['the message is removed: no entry comes back', (m) => forgetSpaceMessage(SPACE_ID, CHANNEL_ID, m.messageId), []],
    ['its channel is deleted: no entry comes back', () => forgetRemovedChannels({ spaceId: SPACE_ID, groups: [{ channels: [{ channelId: 'random' }] }] }), []],
    ['the space is updated, its channel kept: the entry is logged', () => forgetRemovedChannels({ spaceId: SPACE_ID, groups: [{ channels: [{ channelId: CHANNEL_ID }] }] }), [['mention-you', 'first']]],
    ['the user signs out, which wipes the stores: nothing of theirs comes back', () => clearPresentationStores(), []],
    [
      'the message is edited, still mentioning the user: the entry shows the edit',
      (m) => followSpaceMessageEdit({ ...m, content: { ...m.content, text: 'edited' } }, context()),
      [['mention-you', 'edited']],
    ],
    [
      'the message is edited, its mention taken away: no entry',
      (m) => followSpaceMessageEdit({ ...m, content: { ...m.content, text: 'edited' }, mentions: mentions() }, context()),
      [],
    ],
  ])('while the sender is looked up %s', async (_, meanwhile, expected) => {
    // A Promise runs its executor at once, so answer holds the real resolve function before it is
    // called. The empty function only gives the variable a first value.
    let answer: (record: null) => void = () => undefined;
    const lookup = new Promise<null>((resolve) => (answer = resolve));
    const message = spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }), text: 'first' });
    // Not awaited: the call cannot finish until the lookup is answered, which leaves a gap for the
    // change to happen in.
    const logged = logMentionOrReply(message, context({ getSpaceMember: () => lookup }));
    // The change happens first and the answer comes after it. The other way round, the entry could
    // be written before the change and the late write would go untested.
    meanwhile(message);
    answer(null);
    await logged;
    // The text tells a stale entry from a current one: "first" after an edit would mean that the
    // old message was written over the new.
    expect(getMentionReplyLog().map((e) => [e.kind, e.preview.text])).toEqual(expected);
    // The next message is logged as usual.
    await logMentionOrReply(spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }), text: 'next' }), context());
    // What stops the pending entry must not outlast it, so a later message in the same space and
    // channel still gets through and stands at the head.
    expect(getMentionReplyLog()[0].preview.text).toBe('next');
  });

  // Callers do not wait for the log, so a rejection here would surface as an unhandled one. The
  // promise must resolve even though the entry is lost.
  it('a failing member lookup logs nothing and does not fail the caller', async () => {
    const failing = context({ getSpaceMember: () => Promise.reject(new Error('store gone')) });
    await expect(logMentionOrReply(spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }) }), failing)).resolves.toBeUndefined();
    expect(kinds()).toEqual([]);
  });
});

describe('the active channel', () => {
  // Being on screen affects only the unread count; the entry itself is still written to the log.
  it('a mention in the channel on screen is logged and stays read', async () => {
    setActiveChannel(SPACE_ID, CHANNEL_ID);
    await logMentionOrReply(spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }) }), context());
    expect(kinds()).toEqual(['mention-you']);
    expect(getUnreadCountForChannel(SPACE_ID, CHANNEL_ID)).toBe(0);
  });

  // In seconds after sending: channel opened at 5, message delivered at 9. Judged by its sending
  // time it would be older than the visit and count as read, so the count has to go by the time it
  // was logged, 9 against 5.
  it('a mention sent before the channel was last opened but delivered after it was left counts as unread', async () => {
    // Sent while this phone was offline; the user opened the channel and left before it came in.
    const sentAt = Date.now() - 120_000;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(sentAt + 5_000);
    try {
      setActiveChannel(SPACE_ID, CHANNEL_ID);
      markChannelMentionsRead(SPACE_ID, CHANNEL_ID);
      // The channel has to be left before the message arrives, because mentions that reach an
      // active channel stay read.
      clearActiveChannel(SPACE_ID, CHANNEL_ID);
      clock.mockReturnValue(sentAt + 9_000);
      const late = spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }), createdDate: sentAt });
      await logMentionOrReply(late, context());
      expect(getUnreadCountForChannel(SPACE_ID, CHANNEL_ID)).toBe(1);
      // Once the channel is opened again it is seen, and the same message delivered again is no news.
      clock.mockReturnValue(sentAt + 12_000);
      markChannelMentionsRead(SPACE_ID, CHANNEL_ID);
      clock.mockReturnValue(sentAt + 15_000);
      // Delivered again at 15, after the second visit at 12. The entry keeps its first log time of
      // 9, so it stays read; a renewed time would make it unread again.
      await logMentionOrReply(late, context());
      expect(getUnreadCountForChannel(SPACE_ID, CHANNEL_ID)).toBe(0);
    } finally {
      clock.mockRestore();
    }
  });

  // The active channel is in the same space, so the space alone must not be enough to mark a
  // mention as read.
  it('a mention in another channel counts as unread', async () => {
    setActiveChannel(SPACE_ID, 'random');
    await logMentionOrReply(spaceMessage({ sender: ANN, mentions: mentions({ memberIds: [ME] }) }), context());
    expect(getUnreadCountForChannel(SPACE_ID, CHANNEL_ID)).toBe(1);
  });

  // When one screen replaces another, the new one may become active before the old one cleans up.
  // The late clear for a must leave b in place, and only a clear that names b empties the key.
  it('clearing a channel that is no longer active leaves the active one', () => {
    setActiveChannel(SPACE_ID, 'a');
    setActiveChannel(SPACE_ID, 'b');
    clearActiveChannel(SPACE_ID, 'a');
    expect(getActiveChannelKey()).toBe(`${SPACE_ID}:b`);
    clearActiveChannel(SPACE_ID, 'b');
    expect(getActiveChannelKey()).toBeUndefined();
  });
});

describe("the sender's name-service name", () => {
  withMessageDatabase();

  // A peer's sync delta stores a member first heard of whole, a name-service name it claims
  // included; that name is a claim the identity scope verifies, never a name the log may show.
  it.each([
    ['with a display name: the display name', { display_name: 'Mal' }, 'Mal', 'Mal'],
    ['with no other name: the address', {}, 'QmMal333...', undefined],
  ])("a sender a peer's copy names alice, %s", async (_, names, senderName, senderDisplayName) => {
    const MAL = 'QmMal33333333333333333333333333333333333333333';
    // The sync service and the log share one adapter, so the member that the delta stores is the
    // very record the log reads for the sender.
    const sync = new SyncService({ storage: adapter });
    await sync.buildSyncRequest(SPACE_ID, CHANNEL_ID, 'asker');
    await sync.applySyncDelta({
      type: 'sync-delta',
      memberDelta: { spaceId: SPACE_ID, members: [{ address: MAL, inbox_address: 'QmMalInbox', primary_username: 'alice', ...names }], removedAddresses: [] },
      isFinal: true,
    });
    // Makes sure that the claimed name really was stored. Without this the check below would also
    // pass if the delta had simply dropped the name.
    expect(await adapter.getSpaceMember(SPACE_ID, MAL)).toMatchObject({ primary_username: 'alice' });
    await logMentionOrReply(spaceMessage({ sender: MAL, mentions: mentions({ memberIds: [ME] }) }), context());
    const [logged] = getMentionReplyLog();
    // The name alice may appear in neither field. With no display name the label is the cut
    // address and the display name stays undefined.
    expect([logged.senderName, logged.senderDisplayName]).toEqual([senderName, senderDisplayName]);
  });
});

describe('direct messages', () => {
  // All these messages carry the same id and differ in content and date, so what sets entries
  // apart has to be the conversation.
  const direct = (content: unknown, createdDate = 5000): Message =>
    ({ messageId: 'd'.repeat(64), spaceId: ANN, channelId: ANN, nonce: 'u', createdDate, content }) as Message;
  // The extra fields come last and can replace any default, the signed-in user with undefined
  // included.
  const log = (message: Message, extra: Record<string, unknown> = {}) =>
    logDirectMessage({ conversationId: `${ANN}/${ANN}`, senderId: ANN, senderName: 'Ann', userAddress: ME, message, ...extra });

  it('one entry per conversation: the latest at the head, with mentions made readable', () => {
    log(direct({ type: 'post', senderId: ANN, text: 'first' }, 1));
    log(direct({ type: 'post', senderId: ANN, text: `hi @<${ME}>` }, 2));
    expect(getMentionReplyLog()).toEqual([
      {
        id: `dm:${ANN}/${ANN}`,
        kind: 'dm',
        conversationId: `${ANN}/${ANN}`,
        senderId: ANN,
        senderName: 'Ann',
        preview: { kind: 'text', text: 'hi @QmMe00\u2026000' },
        createdAt: 2,
        messageId: 'd'.repeat(64),
        loggedAt: expect.any(Number),
      },
    ]);
  });

  // A Date reaches 8.64e15 milliseconds either side of 1970, so -1e20 is no valid time and the
  // entry takes the current one.
  it('a message dated past any date is logged at the time it came', () => {
    const before = Date.now();
    log(direct({ type: 'post', senderId: ANN, text: 'hi' }, -1e20));
    expect(getMentionReplyLog()[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  // The dates of the messages decide, not the order they arrive in: 10 comes after 20 but does not
  // replace it.
  it('a late delivery of an older message leaves the newer one in the entry', () => {
    log(direct({ type: 'post', senderId: ANN, text: 'newer' }, 20));
    log(direct({ type: 'post', senderId: ANN, text: 'older, delivered late' }, 10));
    expect(getMentionReplyLog().map((e) => [e.preview.text, e.createdAt])).toEqual([['newer', 20]]);
  });

  it('logs whatever the space notification settings say', async () => {
    // ANN is also the spaceId of these messages, so the empty list would silence them if the space
    // settings were applied to direct messages.
    await setNotificationTypes(ME, ANN, []);
    log(direct({ type: 'sticker', senderId: ANN }));
    expect(getMentionReplyLog()[0].preview).toEqual({ kind: 'sticker', text: 'Sticker' });
  });

  // The user's own message sets the sender both in the content and in the input. The other two
  // rows change one thing each from a message that would be logged.
  it.each([
    ['a blank preview', () => log(direct({ type: 'post', senderId: ANN, text: '   ' }))],
    ['the user’s own message', () => log(direct({ type: 'post', senderId: ME, text: 'x' }), { senderId: ME })],
    ['nobody signed in', () => log(direct({ type: 'post', senderId: ANN, text: 'x' }), { userAddress: undefined })],
  ])('%s is not logged', (_, act) => {
    act();
    expect(getMentionReplyLog()).toEqual([]);
  });

  it('a muted conversation is not logged', async () => {
    // Muting goes by the whole conversation id, the same text that the log call passes.
    await setMutedConversations(ME, [`${ANN}/${ANN}`]);
    log(direct({ type: 'post', senderId: ANN, text: 'x' }));
    expect(getMentionReplyLog()).toEqual([]);
  });

  // The dates rise from 1 to 3, so the rule against older messages cannot be the reason why one is
  // missing.
  it('a message for the chat on screen is not logged; once the chat is left, the next one is', () => {
    setActiveConversation(`${ANN}/${ANN}`);
    log(direct({ type: 'post', senderId: ANN, text: 'read there and then' }, 1));
    expect(getMentionReplyLog()).toEqual([]);
    // Another screen that left late does not clear it.
    clearActiveConversation(`${ME}/${ME}`);
    log(direct({ type: 'post', senderId: ANN, text: 'still on screen' }, 2));
    expect(getMentionReplyLog()).toEqual([]);
    // This id matches the active conversation, so the clear takes effect, unlike the one above for
    // another chat. Messages kept out while the chat was on screen are not added afterwards.
    clearActiveConversation(`${ANN}/${ANN}`);
    log(direct({ type: 'post', senderId: ANN, text: 'after leaving' }, 3));
    expect(getMentionReplyLog().map((e) => e.preview.text)).toEqual(['after leaving']);
  });
});
