// The route's decisions, and deleting a conversation from this device against the real
// SQLCipher message database.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { clearMentionReplyLog, getMentionReplyLog, logDirectMessage, refreshConversationSummary } from '@/messaging/presentation';
import { configureDurabilityBarrier } from '@/platform/durability';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, ensureDb } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import {
  deleteConversationLocally,
  effectiveSettings,
  farcasterRecordFromParams,
  routeConversationId,
  settingPatches,
  withPublicProfile,
  type LocalDeleteDeps,
} from './route-logic';

const PEER = 'QmBob0000000000000000000000000000000000000000';
const OTHER = 'QmCarol000000000000000000000000000000000000000';
/**
 * A direct id is the peer's address twice with a slash between. That slash is what the encoding
 * cases below turn into %2F and expect back.
 */
const CONV = `${PEER}/${PEER}`;

describe('the conversation id of the route', () => {
  // Encoding CONV once turns its slash into %2F, and one decode restores it. Encoded twice it is
  // %252F, which must come out as %2F: decoding until nothing changes would alter an id that
  // really holds an escape. The bytes in 'Qm%E0%A4%A' end in half an escape, on which
  // decodeURIComponent throws, so the raw text is the result. An array gives undefined, not its
  // first value.
  it.each([
    ['an encoded slash, decoded once', encodeURIComponent(CONV), CONV],
    ['a doubly encoded one, decoded only once', encodeURIComponent(encodeURIComponent(CONV)), encodeURIComponent(CONV)],
    ['a malformed escape, kept', 'Qm%E0%A4%A', 'Qm%E0%A4%A'],
    ['several values', ['a', 'b'], undefined],
    ['none', undefined, undefined],
  ])('%s', (_name, param, expected) => {
    expect(routeConversationId(param as string | string[] | undefined)).toBe(expected);
  });
});

describe('a Farcaster conversation built from the route', () => {
  // The name falls back from display name to '@' and the username, then to 'fid:' and the number.
  // An empty display name counts as none. '42abc' still yields 42, because digits at the start are
  // enough, while 'x1' further down is refused.
  it.each([
    ['a display name', { fcFid: '42', fcDisplayName: 'Pat', fcUsername: 'pat' }, 'Pat'],
    ['only a username', { fcFid: '42', fcDisplayName: '', fcUsername: 'pat' }, '@pat'],
    ['neither', { fcFid: '42abc' }, 'fid:42'],
  ])('with %s', (_name, params, displayName) => {
    // No viewer fid is passed here, so only the id itself limits who the peer can be. The
    // farcasterConversationId is the route's id without its 'farcaster:' prefix.
    expect(farcasterRecordFromParams('farcaster:7-42', params, 5)).toMatchObject({
      conversationId: 'farcaster:7-42',
      address: 'fid:42',
      displayName,
      farcasterConversationId: '7-42',
      farcasterFid: 42,
      farcasterParticipantFids: [42],
      source: 'farcaster',
      unreadCount: 0,
    });
  });
  // The picture is the peer's own choice (or a link's): the header loads only one the cast media rule draws.
  it.each([
    ['a public picture, kept', 'https://i.imgur.com/pat.png', 'https://i.imgur.com/pat.png'],
    ['a private host, dropped', 'http://192.168.1.1/cgi-bin/reboot', ''],
    ['a device file, dropped', 'file:///data/user/0/app/files/keys.db', ''],
  ])('with %s', (_name, fcPfp, icon) => {
    // A refused picture costs only the icon, not the conversation. If the whole record were null,
    // this would read undefined and fail against ''.
    expect(farcasterRecordFromParams('farcaster:7-42', { fcFid: '42', fcPfp }, 5)?.icon).toBe(icon);
  });
  // A one-to-one id names both fids: a link naming another counterpart would show that person in
  // the header over the conversation of the id, and send them its messages.
  it.each([
    ['the other fid of the id', 'farcaster:7-42', '42', 42],
    ['a fid the id does not name', 'farcaster:7-666', '42', null],
    ['a fid that only begins like one of the id', 'farcaster:7-420', '42', null],
  ])('for a one-to-one id, with %s', (_name, id, fcFid, fid) => {
    // The fid is compared as a whole number with the two in the id: 42 is one of 7 and 42, but not
    // of 7 and 420, although the text '420' starts with it. The fallback to null lets a row hold
    // whether the record is refused or merely carries no fid.
    expect(farcasterRecordFromParams(id, { fcFid }, 5)?.farcasterFid ?? null).toBe(fid);
  });
  // The viewer is the other fid of their own one-to-one id: a link naming them would head the
  // conversation with their own name and send its casts to themselves.
  it.each([
    ['the counterpart', '42', 42],
    ['the viewer', '7', null],
  ])('for a one-to-one id of the viewer, with %s as the fid', (_name, fcFid, fid) => {
    // The last argument, 7, is the viewer. Being named by the id is not enough: 7 is in '7-42'
    // too, yet it is refused, which leaves 42 as the one acceptable peer.
    expect(farcasterRecordFromParams('farcaster:7-42', { fcFid, fcDisplayName: 'Name' }, 5, 7)?.farcasterFid ?? null).toBe(fid);
  });
  // A group id names no one: the link's person would be shown in the header (and sent to) while
  // the messages went into the group.
  it('for a group id, takes no one from the link: no name, picture or fid, so nothing is sent until the conversation is read', () => {
    // 'c1' holds no pair of fids to check the link against. The fid 42 is well formed, so a record
    // is still made, but with the person left out.
    const record = farcasterRecordFromParams('farcaster:c1', { fcFid: '42', fcDisplayName: 'Pat', fcUsername: 'pat', fcPfp: 'https://i.imgur.com/pat.png' }, 5);
    expect(record).toMatchObject({ conversationId: 'farcaster:c1', farcasterConversationId: 'c1', source: 'farcaster', address: '', displayName: '', icon: '', farcasterParticipantFids: [] });
    // The address is empty rather than 'fid:42', and these two fields have no value at all, so
    // code that falls back on the fid or username finds nobody either.
    expect(record?.farcasterFid).toBeUndefined();
    expect(record?.farcasterUsername).toBeUndefined();
  });
  // A malformed fid gives no record even for a group id, where a good one would have been ignored.
  // 'x1' has no leading digits, '0' is not positive, and the twenty nines lie beyond the integers
  // a JavaScript number holds exactly, so they would round to 100000000000000000000, a different
  // fid.
  it.each(['x1', '0', '99999999999999999999'])('is none for a Farcaster id %p that is no fid (it would be sent to as another)', (fcFid) => {
    expect(farcasterRecordFromParams('farcaster:c1', { fcFid }, 5)).toBeNull();
  });
});

describe('the record and its settings', () => {
  // Both the icon and the display name start empty, so each can be filled from the profile. The
  // test then sets a name of its own to show that the stored one stays.
  const record = { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: '', source: 'parley' as const };
  it('takes the public profile only where the record is empty', () => {
    expect(withPublicProfile(record, { display_name: 'Bob', profile_image: 'data:x' })).toMatchObject({ displayName: 'Bob', icon: 'data:x' });
    expect(withPublicProfile({ ...record, displayName: 'Robert' }, { display_name: 'Bob' }).displayName).toBe('Robert');
  });
  // Each setting is looked up in the override, then the record, then the global value. The global
  // switch is the inverse of isRepudiable: true gives false in the first row, and false gives true
  // in the last. In the second row the override's true beats both the record's false and the
  // global result, also false.
  it.each([
    ['no override, nonRepudiable unset: always signed', {}, {}, true, { isRepudiable: false, saveEditHistory: false }],
    ['the override wins over the record', { isRepudiable: true }, { isRepudiable: false }, true, { isRepudiable: true }],
    ['the record when there is no override', {}, { saveEditHistory: true, deliveryReceipts: false }, true, { saveEditHistory: true, deliveryReceipts: false }],
    ['the global switch last', {}, {}, false, { isRepudiable: true }],
  ])('%s', (_name, overrides, stored, globalNonRepudiable, expected) => {
    expect(effectiveSettings(overrides, stored, globalNonRepudiable)).toMatchObject(expected);
  });
  // An undefined value in a patch means that the override is removed. With the global switch on,
  // the default for isRepudiable is false, so asking for false needs no override, while asking for
  // true stores one. Read receipts follow delivery receipts when those are turned off or reset,
  // but turning delivery on leaves the read setting as it was.
  it.each([
    ['signing back to the global value removes the override', settingPatches.repudiable(false, true), { isRepudiable: undefined }],
    ['signing away from it sets it', settingPatches.repudiable(true, true), { isRepudiable: true }],
    ['edit history off removes it', settingPatches.editHistory(false), { saveEditHistory: undefined }],
    ['delivery off also turns read off', settingPatches.delivery(false), { deliveryReceipts: false, readReceipts: false }],
    ['delivery on', settingPatches.delivery(true), { deliveryReceipts: true }],
    ['resetting delivery removes both', settingPatches.resetDelivery(), { deliveryReceipts: undefined, readReceipts: undefined }],
    ['resetting read removes read', settingPatches.resetRead(), { readReceipts: undefined }],
  ])('%s', (_name, patch, expected) => {
    expect(patch).toEqual(expected);
  });
  // A record the one-time move has not cleaned yet still carries its old fields.
  it.each([
    ['always sign back to the default', { isRepudiable: true }, () => settingPatches.repudiable(false, true, { isRepudiable: true }), { isRepudiable: false }],
    ['edit history off', { saveEditHistory: true }, () => settingPatches.editHistory(false, { saveEditHistory: true }), { saveEditHistory: false }],
  ])('%s takes effect over an old field on the record', (_name, stored, patch, expected) => {
    // Dropping the undefined entries gives the overrides as they stand after the patch is saved.
    // If the patch merely removed the override here, nothing would be left to hide the record's
    // old true, and the setting would seem not to change. An explicit false wins because overrides
    // are looked up first.
    const overrides = Object.fromEntries(Object.entries(patch()).filter(([, value]) => value !== undefined));
    expect(effectiveSettings(overrides, stored, true)).toMatchObject(expected);
  });
});

describe('deleting a conversation from this device', () => {
  let dir: string;
  let adapter: MMKVAdapter;
  // Each test gets its own directory, and it is configured before the adapter is made, so the
  // database of one test is never opened by the next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-dm-delete-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    appStore.clearAll();
    // This comes after the reset of the secure storage, so each test begins with the same stored
    // value: 57 bytes counting up from 3 to 59.
    setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 3)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
    adapter = new MMKVAdapter({ cache: createKVStore({ id: `dm-delete-${Date.now()}/parley-cache` }), conversations: createKVStore({ id: `dm-delete-${Date.now()}/parley-cache#conversations` }) });
  });
  afterEach(() => {
    // The cached key and the configured directory are let go before the folder is deleted, so
    // neither carries over into the next test.
    clearCipherKeyCache();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A direct message is stored with the peer's address as both space and channel, which is why the
  // queries below pass PEER twice. The id doubles as the text, so a preview of 'reply' tells which
  // message it was taken from.
  const post = (id: string, peer: string, at: number): Message =>
    ({
      messageId: id,
      channelId: peer,
      spaceId: peer,
      digestAlgorithm: 'SHA-256',
      nonce: id,
      createdDate: at,
      modifiedDate: at,
      lastModifiedHash: '',
      reactions: [],
      mentions: { memberIds: [], roleIds: [], channelIds: [] },
      content: { type: 'post', senderId: peer, text: id },
    }) as unknown as Message;

  // The storage calls go to the real adapter, while the signal, the session reset and the
  // invalidation only note that they ran. The `signal` argument runs in the middle of the
  // deletion, which lets a test store a message or fail at that moment.
  function deps(steps: string[], signal: () => Promise<void> = async () => undefined): LocalDeleteDeps {
    return {
      // Queues nothing, so the reset runs before it resolves.
      sendDeleteSignal: async (id, peer, afterBuilt) => {
        // The step records whether the arguments were right, so a wrong id or peer shows up as
        // 'signal false' in the expected list.
        steps.push(`signal ${id === CONV && peer === PEER}`);
        await signal();
        await afterBuilt();
      },
      resetSessions: async (id) => void steps.push(`reset ${id === CONV}`),
      getMessages: (q) => adapter.getMessages(q),
      deleteMessage: (id, scope) => adapter.deleteMessage(id, scope),
      forgetRemovals: (scope) => adapter.forgetMessageRemovals(scope),
      deleteConversation: async (id) => {
        steps.push('record');
        await adapter.deleteConversation(id);
      },
      followLastMessage: (id) => refreshConversationSummary(adapter, id),
      invalidate: async () => void steps.push('invalidate'),
    };
  }

  // The messages are dated 1000, 1001 and so on, which makes m0 the oldest and the highest number
  // the newest. 'keep' belongs to another peer and must survive each deletion.
  async function seed(count: number) {
    for (let i = 0; i < count; i++) await adapter.saveMessage(post(`m${i}`, PEER, 1000 + i));
    await adapter.saveMessage(post('keep', OTHER, 5000));
    await adapter.saveConversation({ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Bob' });
  }

  // With pages of 200 rows, 450 messages need three: 200, 200 and 50. A deletion that stopped
  // after its first page would leave messages behind.
  it('signals, forgets the sessions, and deletes every message and the record, leaving other conversations', async () => {
    await seed(450);
    const steps: string[] = [];
    await deleteConversationLocally(CONV, PEER, deps(steps));
    // The whole list is compared, so the order counts, and so does each step happening once: the
    // sessions are reset after the signal is built, and the caches are invalidated only when the
    // record has gone.
    expect(steps).toEqual(['signal true', 'reset true', 'record', 'invalidate']);
    expect((await adapter.getMessages({ spaceId: PEER, channelId: PEER, direction: 'backward', limit: 1000 })).messages).toEqual([]);
    expect(await adapter.getConversation(CONV)).toBeUndefined();
    expect((await adapter.getMessages({ spaceId: OTHER, channelId: OTHER, direction: 'backward', limit: 10 })).messages).toHaveLength(1);
  });

  it('forgets the removals noted in the conversation, and only there', async () => {
    await seed(3);
    await adapter.removeMessageForGood('m0', { spaceId: PEER, channelId: PEER });
    await adapter.removeMessageForGood('keep', { spaceId: OTHER, channelId: OTHER });
    await deleteConversationLocally(CONV, PEER, deps([]));
    await expect(adapter.getMessageRemoval({ spaceId: PEER, channelId: PEER, messageId: 'm0' })).resolves.toBeUndefined();
    await expect(adapter.getMessageRemoval({ spaceId: OTHER, channelId: OTHER, messageId: 'keep' })).resolves.toEqual({ senderId: OTHER });
  });

  it('goes on past a page none of whose rows reads back, and deletes the older messages', async () => {
    await seed(450);
    // The rows are spoiled directly in the database, since the adapter would store only
    // well-formed messages. m250 to m449 then come back as an empty page, which must not be taken
    // for the end of the conversation.
    const db = await ensureDb();
    // The newest page's rows no longer parse; older, readable ones lie behind it.
    for (let i = 250; i < 450; i++) db!.run('UPDATE messages SET payload = ? WHERE message_id = ?;', ['{not json', `m${i}`]);
    await deleteConversationLocally(CONV, PEER, deps([]));
    // m0 to m249 still parse, so any of them left behind would be listed here.
    expect((await adapter.getMessages({ spaceId: PEER, channelId: PEER, direction: 'backward', limit: 1000 })).messages).toEqual([]);
    expect(await adapter.getConversation(CONV)).toBeUndefined();
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('ends only once the deletion is durable: a write that %s', async (_name, failure) => {
    // Seeding is done before the barrier is set, so a 'durable' step can come only from the
    // deletion.
    await seed(3);
    const steps: string[] = [];
    configureDurabilityBarrier(async () => {
      steps.push('durable');
      if (failure) throw failure;
    });
    try {
      const deleting = deleteConversationLocally(CONV, PEER, deps(steps));
      // The caller gets the very error the write failed with, and the caches are not invalidated:
      // 'invalidate' is missing from the steps in that case.
      if (failure) await expect(deleting).rejects.toBe(failure);
      else await deleting;
      expect(steps).toEqual(['signal true', 'reset true', 'record', 'durable', ...(failure ? [] : ['invalidate'])]);
    } finally {
      // The barrier is shared by the whole module. Left in place, the failing one would throw in
      // the tests that follow.
      configureDurabilityBarrier(null);
    }
  });

  it("takes the conversation's entry out of the notifications list, and only that one", async () => {
    await seed(3);
    // The notifications list is not part of the adapter made for each test, so entries from
    // earlier tests are cleared first.
    clearMentionReplyLog();
    const ME = 'QmMe000000000000000000000000000000000000000000';
    for (const peer of [PEER, OTHER]) {
      logDirectMessage({ conversationId: `${peer}/${peer}`, senderId: peer, senderName: 'Peer', userAddress: ME, message: post(`last of ${peer}`, peer, 9000) });
    }
    await deleteConversationLocally(CONV, PEER, deps([]));
    expect(getMentionReplyLog().map((e) => e.id)).toEqual([`dm:${OTHER}/${OTHER}`]);
  });

  it('keeps a reply stored while the signal went out, with the record and the noted removals', async () => {
    await seed(3);
    await adapter.removeMessageForGood('m0', { spaceId: PEER, channelId: PEER });
    // The signal reads two device lists first: the peer's reply lands meanwhile.
    const replyDuringSignal = async () => adapter.saveMessage(post('reply', PEER, 500));
    // The reply is dated 500, older than the seeded 1000 to 1002, so it is not spared for being
    // newer. It stays because it was not yet stored when the deletion began. As a message remains,
    // so do the record and the note about m0.
    await deleteConversationLocally(CONV, PEER, deps([], replyDuringSignal));
    const left = (await adapter.getMessages({ spaceId: PEER, channelId: PEER, direction: 'backward', limit: 10 })).messages;
    expect(left.map((m) => m.messageId)).toEqual(['reply']);
    // Its preview is the reply's, not a deleted message's.
    expect((await adapter.getConversation(CONV))?.lastMessagePreview).toBe('reply');
    await expect(adapter.getMessageRemoval({ spaceId: PEER, channelId: PEER, messageId: 'm0' })).resolves.toBeDefined();
  });

  it.each([
    ['a reply stored and logged meanwhile keeps', 'reply', [`dm:${CONV}`]],
    ['a deleted message still shown loses', 'm2', []],
  ])("%s the conversation's entry in the notifications list", async (_name, shown, expected) => {
    await seed(3);
    clearMentionReplyLog();
    const ME = 'QmMe000000000000000000000000000000000000000000';
    const logged = (id: string, at: number) => logDirectMessage({ conversationId: CONV, senderId: PEER, senderName: 'Bob', userAddress: ME, message: post(id, PEER, at) });
    // The list holds one entry per conversation. It shows m2, dated 1002, until something newer is
    // logged: a reply at 9000 takes it over and the entry stays, while one at 500 does not, so the
    // entry still shows the deleted m2 and goes, even though the reply itself is kept.
    logged('m2', 1002);
    // The entry shows the reply only when it is the newer one.
    const at = shown === 'reply' ? 9000 : 500;
    const replyDuringSignal = async () => {
      await adapter.saveMessage(post('reply', PEER, at));
      logged('reply', at);
    };
    await deleteConversationLocally(CONV, PEER, deps([], replyDuringSignal));
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(expected);
  });

  // Once the count found nothing left, the record goes; a reply landing then makes a record of
  // its own, and its entry leads to it.
  it.each([
    ['the record goes', 'record'],
    ['the removals go', 'removals'],
  ])("keeps the entry of a reply that lands while %s", async (_name, when) => {
    await seed(3);
    clearMentionReplyLog();
    const ME = 'QmMe000000000000000000000000000000000000000000';
    const logged = (id: string, at: number) => logDirectMessage({ conversationId: CONV, senderId: PEER, senderName: 'Bob', userAddress: ME, message: post(id, PEER, at) });
    logged('m2', 1002);
    const base = deps([]);
    const replyLands = async () => {
      await adapter.saveMessage(post('reply', PEER, 9000));
      await adapter.saveConversation({ conversationId: CONV, type: 'direct', timestamp: 9000, address: PEER, icon: '', displayName: 'Bob', lastMessagePreview: 'reply' });
      logged('reply', 9000);
    };
    // The reply lands just after the real step has finished, so nothing of the new record or
    // message existed when that step ran. What the deletion does afterwards must leave both alone.
    await deleteConversationLocally(CONV, PEER, {
      ...base,
      deleteConversation: async (id) => {
        await base.deleteConversation(id);
        if (when === 'record') await replyLands();
      },
      forgetRemovals: async (scope) => {
        await base.forgetRemovals(scope);
        if (when === 'removals') await replyLands();
      },
    });
    expect(await adapter.getConversation(CONV)).toBeDefined();
    // Both entries would have the id of the conversation, so the message id is compared too: it
    // proves that the entry is the reply's and not the old one for m2.
    expect(getMentionReplyLog().map((e) => [e.id, e.messageId])).toEqual([[`dm:${CONV}`, 'reply']]);
  });

  it('keeps a reply stored while the messages go, with the record', async () => {
    await seed(3);
    const base = deps([]);
    let landed = false;
    // The reply is stored just before the first message is deleted, when the deletion is already
    // under way. The flag makes it land once rather than at each of the three deletions.
    const deleteMessage: LocalDeleteDeps['deleteMessage'] = async (id, scope) => {
      if (!landed) {
        landed = true;
        await adapter.saveMessage(post('reply', PEER, 500));
      }
      await base.deleteMessage(id, scope);
    };
    await deleteConversationLocally(CONV, PEER, { ...base, deleteMessage });
    const left = (await adapter.getMessages({ spaceId: PEER, channelId: PEER, direction: 'backward', limit: 10 })).messages;
    expect(left.map((m) => m.messageId)).toEqual(['reply']);
    expect((await adapter.getConversation(CONV))?.lastMessagePreview).toBe('reply');
  });

  it('deletes locally even when the signal fails', async () => {
    await seed(3);
    const steps: string[] = [];
    // The stub rejects before it reaches its afterBuilt callback, yet 'reset true' is expected
    // once. The deletion therefore has to reset the sessions itself when the signal could not be
    // sent, and then carry on with the messages and the record.
    await deleteConversationLocally(CONV, PEER, deps(steps, async () => Promise.reject(new Error('offline'))));
    expect(steps).toEqual(['signal true', 'reset true', 'record', 'invalidate']);
    expect(await adapter.getConversation(CONV)).toBeUndefined();
  });
});
