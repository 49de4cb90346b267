// Applying decrypted direct messages to the real SQLCipher database and query cache: what is
// stored, what changes an earlier message, and what every check refuses.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { InfiniteQueryObserver, QueryClient } from '@tanstack/react-query';

import { ed448 } from '@noble/curves/ed448.js';

import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import { bytesToHex } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification/address';
import { deleteSignalDigest, type DeleteSignalMessage } from '@/messaging/direct/delete-signal';
import { expectedMessageId } from '@/messaging/direct/message-signature';
import {
  appendMentionReplyLog,
  clearMentionReplyLog,
  coerceMessagePreview,
  getMentionReplyLog,
  logDirectMessage,
  mentionLogActivity,
  parseDmProfileUpdate,
  previewKindIcon,
  type DirectMessageLogInput,
} from '@/messaging/presentation';
import { withFullStore } from '@/platform/__fixtures__/full-store';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import { listShownAfter } from '../../conversations/__fixtures__/held-list-read';
import { deleteStoredConversation } from '../../conversations/screen/route-logic';
import { applyReaction, DirectContentHandler, MAX_APPENDED_PAGE, type DirectContentDeps } from './content';

/**
 * Hands decrypted messages to the direct content handler and reads back what it left in the
 * database, the query cache, the conversation record and the notifications log. Two identities
 * meet in each case: `sessionPeer`, whose session decrypted the message, and the `senderId` the
 * content claims; what a message may change depends on both. The outcome is "stored" for a message
 * that was filed and "consumed" for one that was applied as a change, was a duplicate or was
 * refused. The `apply` helper makes a new handler per call, so what carries from one delivery to
 * the next is stored state. Batch tests instead keep one handler over a write group, commit it and
 * then wait for the records.
 */
const USER = 'QmAlice00000000000000000000000000000000000000';
const PEER = 'QmBob0000000000000000000000000000000000000000';
const OTHER = 'QmCarol000000000000000000000000000000000000000';
/**
 * A direct conversation's id is the peer's address twice; its messages are likewise stored with
 * the peer as both space and channel.
 */
const CONV = `${PEER}/${PEER}`;
const T0 = 1_800_000_000_000;

let dir: string;
let adapter: MMKVAdapter;
let cache: QueryClient;
/**
 * The handler reads this through a function at each call, so a test moves time on by assigning to
 * it between two deliveries.
 */
let clock: number;
let resets: string[];
let logged: DirectMessageLogInput[];
let profileUpdates: [unknown, string][];
/**
 * What the handler is told when it asks for the conversation's own setting; undefined means that
 * the conversation has none.
 */
let setting: unknown;
/**
 * Not reset between tests: the count goes into the key-value store ids below, so no test opens a
 * store that an earlier one filled.
 */
let n = 0;

beforeEach(() => {
  n += 1;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-dm-in-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  appStore.clearAll();
  // A fixed key of 57 bytes, 3 to 59, the length of an Ed448 secret key. It is set again for each
  // test because the secure storage was emptied just above.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 3)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  adapter = new MMKVAdapter({ cache: createKVStore({ id: `dm-in-content-${n}/parley-cache` }), conversations: createKVStore({ id: `dm-in-content-${n}/parley-cache#conversations` }) });
  cache = new QueryClient();
  clock = T0;
  resets = [];
  logged = [];
  profileUpdates = [];
  setting = undefined;
});

afterEach(() => {
  // The cached cipher key and the configured directory are let go before the files are deleted, so
  // the next test opens its own database afresh.
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides come last and can replace any dependency. By default the handler writes to the real
 * database and cache, while session resets, log entries and profile updates are just collected in
 * arrays for the tests to look at.
 */
function handler(overrides: Partial<DirectContentDeps> = {}): DirectContentHandler {
  return new DirectContentHandler({
    storage: adapter,
    cache,
    userAddress: () => USER,
    now: () => clock,
    // False tells the handler that the message is no profile update, so posts and control messages
    // go on to the other rules.
    applyDmProfileUpdate: async (payload, peer) => {
      const type = (payload as { type?: unknown }).type;
      if (type !== 'dm-update-profile') return false;
      profileUpdates.push([payload, peer]);
      return true;
    },
    scheduleConversationRefresh: () => undefined,
    // Records the conversation id and touches no session, so a test can tell whether a reset was
    // asked for and how often.
    resetSessions: async (id) => {
      resets.push(id);
    },
    conversationSetting: () => setting,
    logDirectMessage: (input) => logged.push(input),
    ...overrides,
  });
}

/**
 * A message as it comes out of the session, dated T0 unless `extra` says otherwise. It has no
 * authenticated sender: the handler has to add that. The nonce is built from the id, so "target"
 * gets "nonce-target", which the edit history test expects to find again.
 */
const post = (id: string, sender: string, text: string | string[] = 'hi', extra: Partial<Message> = {}): Message => ({
  messageId: id,
  spaceId: PEER,
  channelId: PEER,
  nonce: `nonce-${id}`,
  createdDate: T0,
  modifiedDate: T0,
  lastModifiedHash: '',
  digestAlgorithm: 'SHA-256',
  content: { type: 'post', senderId: sender, text } as Message['content'],
  reactions: [],
  ...extra,
});

/**
 * A signal that changes something else and is not itself shown. The random id keeps two signals of
 * one test apart, and the date is the clock's at the time it is built, not when it is applied.
 */
const control = (content: Record<string, unknown>) => ({ messageId: `c-${Math.random()}`, nonce: 'n', createdDate: clock, content });
/**
 * Without further arguments the message comes over the peer's session. Passing USER as the session
 * peer makes it a copy sent by another device of the user.
 */
const apply = (message: Record<string, unknown>, sessionPeer = PEER, conversationId = CONV, senderProfile?: { displayName?: string; userIcon?: string }) =>
  handler().apply({ message, conversationId, sessionPeer, senderProfile });
const stored = (id: string) => adapter.getMessage({ spaceId: PEER, channelId: PEER, messageId: id });
const pagesKey = queryKeys.messages.infinite(PEER, PEER);
/**
 * Throws when the cache was not seeded, so each test that looks at the open chat first puts a page
 * there.
 */
const cachedMessages = () => (cache.getQueryData(pagesKey) as { pages: { messages: Message[] }[] }).pages.flatMap((p) => p.messages);

describe('storing a message', () => {
  it('stores a post from the peer with its conversation record, log entry and cached page', async () => {
    // An empty page stands for a chat that is open; the new message has to be added to it without
    // a read from the database.
    cache.setQueryData(pagesKey, { pages: [{ messages: [] }], pageParams: [] });
    const message = post('m1', PEER, 'hello alice');
    // The message is spread into a new object, so that nothing the handler did to its argument
    // could reach the copy applied again below.
    await expect(apply({ ...message }, PEER, CONV, { displayName: 'Bob', userIcon: 'https://img.example/b.png' })).resolves.toBe('stored');
    // The authenticated sender was not in the message: it comes from the session that decrypted
    // it, and later changes are judged by it.
    expect(await stored('m1')).toMatchObject({ content: { text: 'hello alice' }, spaceId: PEER, channelId: PEER, authenticatedSenderId: PEER });
    expect(await adapter.getConversation(CONV)).toMatchObject({
      conversationId: CONV,
      address: PEER,
      displayName: 'Bob',
      icon: 'https://img.example/b.png',
      type: 'direct',
      timestamp: T0,
      lastMessagePreview: 'hello alice',
      lastMessageSenderName: 'Bob',
    });
    expect(logged).toEqual([expect.objectContaining({ conversationId: CONV, senderId: PEER, senderName: 'Bob', userAddress: USER })]);
    expect(cachedMessages().map((m) => m.messageId)).toEqual(['m1']);
    // The same id a second time must not add a second row to the open chat.
    await apply({ ...message });
    expect(cachedMessages().map((m) => m.messageId)).toEqual(['m1']);
  });

  // The picture is drawn on every row of the conversation: only one the app would fetch is kept.
  it.each([
    ['a plain http address', 'http://img.example/b.png'],
    ['a host on the local network', 'https://192.168.1.20/b.png'],
    ['a file on the device', 'file:///data/user/0/b.png'],
    ['a script address', 'javascript:alert(1)'],
  ])('keeps the held picture when the sender names %s', async (_label, picture) => {
    // The first half has a record with a good picture, which must survive. The second half starts
    // without a record, so there is nothing to fall back on and the icon stays empty.
    await adapter.saveConversation({ conversationId: CONV, address: PEER, type: 'direct', timestamp: 1, displayName: 'Bob', icon: 'https://img.example/b.png' });
    await apply({ ...post('m1', PEER) }, PEER, CONV, { displayName: 'Bob', userIcon: picture });
    expect((await adapter.getConversation(CONV))?.icon).toBe('https://img.example/b.png');
    await adapter.deleteConversation(CONV);
    // A new id, because "m1" is already stored and would be met as a duplicate instead of making a
    // new record.
    await apply({ ...post('m2', PEER) }, PEER, CONV, { displayName: 'Bob', userIcon: picture });
    expect((await adapter.getConversation(CONV))?.icon).toBe('');
  });

  // These fields are the receiving device's own: a sender's "sending" or "failed" hid the
  // unsigned mark of its unsigned post and drew a spinner, or its own error text and a retry.
  it('stores a post without the send state and receipts its sender wrote into it', async () => {
    cache.setQueryData(pagesKey, { pages: [{ messages: [] }], pageParams: [] });
    const local = { sendStatus: 'sending', sendError: 'Tap retry to confirm', deliveredAt: T0, readAt: T0 };
    await expect(apply({ ...post('m1', PEER), ...local })).resolves.toBe('stored');
    // The database row and the cached page are checked separately: a field dropped from one of
    // them alone would still be shown, either now or after the next read.
    for (const copy of [await stored('m1'), cachedMessages()[0]]) {
      expect(copy).toMatchObject({ messageId: 'm1', content: { text: 'hi' } });
      for (const field of Object.keys(local)) expect(copy).not.toHaveProperty(field);
    }
  });

  // The edit history is what this device saw of a message: one its sender wrote into a new
  // message drew "View Edit History" with an "Original" that was never sent.
  it('stores a post without an edit history its sender wrote into it', async () => {
    cache.setQueryData(pagesKey, { pages: [{ messages: [] }], pageParams: [] });
    // Shaped like a genuine history entry, so it has to be dropped for having come with the
    // message and not for being malformed.
    const forged = [{ text: 'I never said this', modifiedDate: T0, lastModifiedHash: 'x' }];
    await expect(apply({ ...post('m1', PEER), edits: forged })).resolves.toBe('stored');
    for (const copy of [await stored('m1'), cachedMessages()[0]]) {
      expect(copy).toMatchObject({ messageId: 'm1', content: { text: 'hi' } });
      expect(copy).not.toHaveProperty('edits');
    }
  });

  it('a backlog arriving into an open chat grows its cached page only so far, then has it read again', async () => {
    // The page holds exactly the limit, so the very next message is the first that may not be
    // appended.
    const full = Array.from({ length: MAX_APPENDED_PAGE }, (_, i) => post(`old-${i}`, PEER));
    cache.setQueryData(pagesKey, { pages: [{ messages: full }], pageParams: [] });
    await expect(apply({ ...post('one-more', PEER) })).resolves.toBe('stored');
    expect(cachedMessages()).toHaveLength(MAX_APPENDED_PAGE);
    // The message is not lost to the open chat: the page is marked stale, and a fresh read finds
    // the message in the database, where it was stored as usual.
    expect(cache.getQueryState(pagesKey)?.isInvalidated).toBe(true);
    expect(await stored('one-more')).toBeDefined();
  });

  it('a page read that began before the message was stored is read again, so the open chat shows it', async () => {
    // The first read has read the database and is held until the message is stored: a slow store
    // on a busy machine must not find that read already done.
    let firstReadDone = false;
    // The promise's executor runs at once, so the function is assigned before anyone can call it;
    // the mark after the name tells the compiler so.
    let releaseFirstRead!: () => void;
    const firstReadHeld = new Promise<void>((resolve) => (releaseFirstRead = resolve));
    const observer = new InfiniteQueryObserver(cache, {
      queryKey: pagesKey,
      // What the chat reads from the database; the first read is slow and began before the store.
      queryFn: async () => {
        reads += 1;
        // The database is read before the wait, so the first read's result is already fixed and
        // lacks the message stored meanwhile.
        const messages = await adapter.getMessages({ spaceId: PEER, channelId: PEER, limit: 50 });
        if (reads === 1) {
          firstReadDone = true;
          await firstReadHeld;
        }
        return messages;
      },
      initialPageParam: null,
      // No further pages, so a read of the query is one call of the read function and the count of
      // reads is exact.
      getNextPageParam: () => undefined,
    });
    // Declared after the function that uses it, which works because the observer does not read
    // before it is subscribed to on the next line.
    let reads = 0;
    const unsubscribe = observer.subscribe(() => undefined);
    try {
      // A generous limit for a slow machine; the loop ends as soon as the first read has its rows.
      const readDeadline = Date.now() + 120_000;
      while (!firstReadDone) {
        if (Date.now() > readDeadline) throw new Error('the open chat never read its page');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Stored while the first read is still in flight. Adding the message to the cached page
      // would not be enough here, since the read's result replaces that page.
      await expect(apply({ ...post('m-late', PEER, 'while reading') })).resolves.toBe('stored');
      releaseFirstRead();
      const deadline = Date.now() + 120_000;
      // The page may be missing or may still hold the old read's result, so this polls until the
      // message shows up in it.
      while (!(cache.getQueryData(pagesKey) as { pages: { messages: Message[] }[] } | undefined)?.pages[0]?.messages.some((m) => m.messageId === 'm-late')) {
        if (Date.now() > deadline) throw new Error('the open chat never showed the message');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // More than one read shows that the page was fetched again, and not merely patched.
      expect(reads).toBeGreaterThan(1);
    } finally {
      // Also reached when an assertion above failed: the held read is let go so that it does not
      // stay pending. Resolving a promise a second time does nothing.
      releaseFirstRead();
      unsubscribe();
    }
  });

  it('files an own-device copy under the other party, with the user as sender and no log entry', async () => {
    // The session is the user's own while the conversation is the peer's: the copy belongs in the
    // chat with the person it was sent to.
    await expect(apply({ ...post('own', USER, 'from my phone') }, USER, CONV, { displayName: 'Me elsewhere' })).resolves.toBe('stored');
    expect(await stored('own')).toMatchObject({ authenticatedSenderId: USER });
    expect(logged).toEqual([]);
    // The profile that came along describes the user, so its name must not become the name of the
    // chat with the peer.
    expect((await adapter.getConversation(CONV))?.displayName).toBe('');
  });

  // The row reads "<sender>: <preview>": the user's own words under the peer's name misattributed them.
  it('names the user, not the peer, as the last sender of an own-device copy', async () => {
    await adapter.saveConversation({ conversationId: CONV, address: PEER, type: 'direct', timestamp: 1, displayName: 'Bob', icon: '' });
    // Sent over the user's own session into a chat whose record already carries the peer's name.
    await apply({ ...post('own', USER, 'from my phone') }, USER);
    expect(await adapter.getConversation(CONV)).toMatchObject({ displayName: 'Bob', lastMessagePreview: 'from my phone', lastMessageSenderName: 'You' });
  });

  it('files a call event the user’s own device kept (a missed call) as the conversation’s last message and in the open chat', async () => {
    cache.setQueryData(pagesKey, { pages: [{ messages: [] }], pageParams: [] });
    // The cast is needed because the object replaces the content of a typed post with a call event
    // built by hand.
    const event = { ...post('missed', USER), content: { type: 'call-event', senderId: USER, callId: 'c1', mediaType: 'audio', event: 'missed' } };
    await expect(apply(event as unknown as Record<string, unknown>, USER, CONV)).resolves.toBe('stored');
    expect(await stored('missed')).toMatchObject({ content: { type: 'call-event', event: 'missed' }, authenticatedSenderId: USER });
    // A stored preview is read through the coercion, which gives one shape of kind and text to
    // compare.
    expect(coerceMessagePreview((await adapter.getConversation(CONV))?.lastMessagePreview)).toEqual({ kind: 'missed-call', text: 'Missed call' });
    expect(cachedMessages().map((m) => m.messageId)).toEqual(['missed']);
  });

  // The row draws the icon of the preview's kind beside its text, as for the user's own sends.
  it.each<[string, Record<string, unknown>, { kind: string; text: string }]>([
    ['a video call', { type: 'call-event', senderId: PEER, callId: 'c2', mediaType: 'video', event: 'ended' }, { kind: 'video-call', text: 'Video call' }],
    ['a missed call', { type: 'call-event', senderId: PEER, callId: 'c3', mediaType: 'audio', event: 'missed' }, { kind: 'missed-call', text: 'Missed call' }],
    ['a sticker', { type: 'sticker', senderId: PEER, stickerId: 's1' }, { kind: 'sticker', text: 'Sticker' }],
  ])('keeps the kind of a received %s as the conversation\'s last message', async (_name, content, preview) => {
    // The content given in the row replaces the post's text, while the rest of the message stays
    // the same for all three kinds.
    await expect(apply({ ...post('k1', PEER), content })).resolves.toBe('stored');
    const record = await adapter.getConversation(CONV);
    expect(coerceMessagePreview(record?.lastMessagePreview)).toEqual(preview);
    // The kind must also be one that has an icon; an unknown kind would leave the row without it.
    expect(previewKindIcon(coerceMessagePreview(record?.lastMessagePreview).kind)).toBeDefined();
  });

  it('bounds a received display name', async () => {
    // 10,000 characters go in and 256 remain: the name is cut and the message still filed.
    await apply({ ...post('m1', PEER) }, PEER, CONV, { displayName: 'x'.repeat(10_000) });
    expect((await adapter.getConversation(CONV))?.displayName).toHaveLength(256);
  });

  // Each row gives the message, the expected outcome and whether a row exists afterwards. A
  // refused message also resolves, as "consumed", and does not reject. All rows come over the
  // peer's session, so a sender other than the peer is a false claim. The post length limit is
  // checked on both sides: 2500 characters pass and 2501 do not.
  it.each([
    ['a message without a content type', { messageId: 'plain', nonce: 'n', createdDate: T0, content: { senderId: PEER, text: 'x' } }, 'stored', true],
    ['an embed from a client that writes its missing pictures as null', { ...post('nulls', PEER), content: { type: 'embed', senderId: PEER, imageUrl: 'data:image/png;base64,iVBORw0KGgo=', thumbnailUrl: null, videoUrl: null } }, 'stored', true],
    ['a "call-event", like a post', { ...post('call', PEER), content: { type: 'call-event', senderId: PEER } }, 'stored', true],
    ['a "pin", by the type guard', { ...post('pin', PEER), content: { type: 'pin', senderId: PEER, messageId: 'm' } }, 'consumed', false],
    ['an "update-profile", by the type guard', { ...post('up', PEER), content: { type: 'update-profile', senderId: PEER } }, 'consumed', false],
    ['a message naming the user as its sender', post('forged', USER), 'consumed', false],
    ['a message naming a third party as its sender', post('forged3', OTHER), 'consumed', false],
    ['a message without an id', { content: { type: 'post', senderId: PEER, text: 'x' } }, 'consumed', false],
    ['a post of 2500 characters', post('len2500', PEER, 'a'.repeat(2500)), 'stored', true],
    ['a post of 2501 characters', post('len2501', PEER, 'a'.repeat(2501)), 'consumed', false],
  ])('%s', async (_label, message, outcome, isStored) => {
    await expect(apply({ ...(message as Record<string, unknown>) })).resolves.toBe(outcome);
    const id = (message as { messageId?: string }).messageId;
    // A message without an id cannot be looked up, so for that row the outcome alone is checked.
    if (id) expect(!!(await stored(id))).toBe(isStored);
  });
});

// The sender picks a message's date: one far ahead of this device's clock held its
// conversation on top of the inbox for good, above every later conversation.
describe('a message dated ahead of this device', () => {
  // In milliseconds, far past T0, the clock's value in these tests.
  const YEAR_3000 = 32_503_680_000_000;

  it('files its conversation no later than it arrived, the message keeping its date', async () => {
    // An existing record with a very old time, so the new message is bound to move it; the
    // question is how far.
    await adapter.saveConversation({ conversationId: CONV, address: PEER, type: 'direct', timestamp: 1, displayName: 'Bob', icon: '' });
    await expect(apply({ ...post('ahead', PEER, 'from the future', { createdDate: YEAR_3000 }) })).resolves.toBe('stored');
    expect((await stored('ahead'))?.createdDate).toBe(YEAR_3000);
    // The message's date and the arrival are compared and the earlier one taken: the year 3000
    // against T0 gives T0.
    expect((await adapter.getConversation(CONV))?.timestamp).toBe(T0);
    // With the record gone, the next message has to make one. That is a different path from
    // updating, and it must hold the date back as well.
    await adapter.deleteConversation(CONV);
    await apply({ ...post('ahead2', PEER, 'again', { createdDate: YEAR_3000 }) });
    expect((await adapter.getConversation(CONV))?.timestamp).toBe(T0);
  });

  it('a removal that leaves it the newest files the conversation no later than now', async () => {
    await apply({ ...post('ahead', PEER, 'from the future', { createdDate: YEAR_3000 }) });
    await apply({ ...post('newest', PEER, 'now', { createdDate: T0 }) });
    // Moved on so that the expected time, T0 + 5000, can be told from the time the record got when
    // the messages came in.
    clock = T0 + 5000;
    // Removing the newest message makes the handler choose a new last one. What is left is the
    // message dated ahead, and copying its date would put the chat on top again.
    await apply(control({ type: 'remove-message', senderId: PEER, removeMessageId: 'newest' }));
    const record = await adapter.getConversation(CONV);
    expect(record?.lastMessagePreview).toBe('from the future');
    expect(record?.timestamp).toBe(T0 + 5000);
  });
});

// A late delivery or a replay from the server's queue comes after messages written later.
describe('a message dated before the conversation’s last message', () => {
  // Both rows leave a newer message at T0, one from the peer and one from the user. They are
  // functions because the database they write to does not exist until the test runs.
  it.each([
    ['the peer’s later message', () => apply({ ...post('later', PEER, 'see you there', { createdDate: T0 }) }, PEER, CONV, { displayName: 'Bob' }), 'Bob'],
    ['the user’s later message from another device', () => apply({ ...post('later', USER, 'see you there', { createdDate: T0 }) }, USER), 'Bob'],
  ])('keeps %s as the last one, the earlier message still stored', async (_label, later) => {
    await adapter.saveConversation({ conversationId: CONV, address: PEER, type: 'direct', timestamp: 1, displayName: 'Bob', icon: '' });
    await later();
    // The whole record is kept for comparison, so a change of preview, sender name or time by the
    // older message would show.
    const before = await adapter.getConversation(CONV);
    // Dated a minute before the last message. It is filed as a message, but the record goes on
    // describing the later one.
    await expect(apply({ ...post('early', PEER, 'are you coming?', { createdDate: T0 - 60_000 }) }, PEER, CONV, { displayName: 'Bob' })).resolves.toBe('stored');
    expect(await stored('early')).toBeTruthy();
    expect(await adapter.getConversation(CONV)).toEqual(before);
    expect(before).toMatchObject({ timestamp: T0, lastMessagePreview: 'see you there' });
  });

  it('still becomes the preview of a conversation made later without a message', async () => {
    // The record's time is T0 but it has no preview, so that time is not the date of a message.
    // The first message therefore sets the record even though it is dated a minute earlier, and
    // the time goes back to T0 - 60,000.
    await adapter.saveConversation({ conversationId: CONV, address: PEER, type: 'direct', timestamp: T0, displayName: 'Bob', icon: '' });
    await apply({ ...post('early', PEER, 'are you coming?', { createdDate: T0 - 60_000 }) });
    expect(await adapter.getConversation(CONV)).toMatchObject({ timestamp: T0 - 60_000, lastMessagePreview: 'are you coming?', lastMessageSenderName: 'Bob' });
  });
});

describe('a received id that is already stored', () => {
  // Each row gives a label, the author of the message already stored and a function that builds
  // the incoming one. In all of them the incoming id is "mine" and the sender is the peer.
  const kinds: [string, string, () => Message][] = [
    ['a post with new text over the user\'s own message', USER, () => post('mine', PEER, 'rewritten by the peer')],
    ['a post re-sent with new text and no edit mark', PEER, () => post('mine', PEER, 'new text, no edit')],
    ['a kick-type message with the id of a post', PEER, () => ({ ...post('mine', PEER), content: { type: 'kick', senderId: PEER } as unknown as Message['content'] })],
    ['an embed with the id of a post', PEER, () => ({ ...post('mine', PEER), content: { type: 'embed', senderId: PEER, imageUrl: 'data:x' } as unknown as Message['content'] })],
  ];
  it.each(kinds)('%s is a duplicate and replaces nothing', async (_label, author, incoming) => {
    // Two days old, so an overwritten date would show as well as an overwritten text.
    const original = post('mine', author, 'the original', { createdDate: T0 - 2 * 86400000 });
    await adapter.saveMessage(original);
    // Accepted as dealt with, without an error, so that the envelope need not come again; the
    // stored message wins whoever wrote it.
    await expect(apply({ ...incoming() })).resolves.toBe('consumed');
    expect(await stored('mine')).toMatchObject({ content: { type: 'post', senderId: author, text: 'the original' }, createdDate: T0 - 2 * 86400000 });
    expect(logged).toEqual([]);
  });
});

describe('a message stored while its conversation record could not be written', () => {
  // The message store had room, the conversation store did not: the envelope stayed on the
  // server, and its next delivery finds the message already stored.
  const disk = withFullStore('conversations', 'parley-dm-in-full-');
  // One minute older than the message delivered in the test, so the message ought to replace what
  // this record shows.
  const earlier = { conversationId: CONV, address: PEER, type: 'direct', timestamp: T0 - 60_000, displayName: 'Bob', icon: '', lastMessagePreview: 'earlier', lastMessageSenderName: 'Bob' } as const;

  /** The delivery again, one by one or in a batch's write group, with its record written. */
  const again = async (message: Record<string, unknown>, batched: boolean) => {
    // The second delivery in both forms. The single form writes at once; the batched one collects
    // its writes in a group, and they count when the group has ended.
    const input = { message, conversationId: CONV, sessionPeer: PEER, senderProfile: { displayName: 'Bob' } };
    if (!batched) return handler().apply(input);
    const base = handler();
    const writes = adapter.startMessageWriteGroup()!;
    // The handler returned for the group writes through it, while the record work is waited for on
    // the base handler, as the two belong together.
    const outcome = await base.withMessageWrites(writes).apply(input);
    expect(writes.end()).toBe(true);
    // Conversation records follow the commit, so looking at them before this wait could find them
    // not yet written.
    await base.recordsWritten();
    return outcome;
  };

  it.each([
    ['a first message from a new contact, delivered again one by one', undefined, false],
    ['a first message from a new contact, delivered again in a batch', undefined, true],
    ['a message under a record showing an earlier one', earlier, false],
  ] as const)('%s is filed', async (_label, record, batched) => {
    // The store starts out full. Room is made just long enough to save the earlier record and then
    // taken away again, so the delivery below is the one that fails.
    if (record) {
      disk.full = false;
      await adapter.saveConversation({ ...record });
      disk.full = true;
    }
    cache.setQueryData(pagesKey, { pages: [{ messages: [] }], pageParams: [] });
    // The failure must reach the caller, which then keeps the envelope for another try. The
    // message itself was written before the record failed, and the next line relies on that.
    await expect(apply({ ...post('m1', PEER, 'are you coming?') }, PEER, CONV, { displayName: 'Bob' })).rejects.toThrow('No space left on device');
    expect(await stored('m1')).toBeDefined();
    disk.full = false;
    // A stored message usually counts as a duplicate. Here its record does not show it yet, so the
    // delivery has to finish the filing and report "stored".
    await expect(again({ ...post('m1', PEER, 'are you coming?') }, batched)).resolves.toBe('stored');
    expect(await adapter.getConversation(CONV)).toMatchObject({ timestamp: T0, lastMessagePreview: 'are you coming?', lastMessageSenderName: 'Bob' });
    // The list of conversations is checked apart from the record: a record that could be read by
    // id but was missing from the list would not be seen in the inbox.
    expect((await adapter.getConversations({ type: 'direct' })).conversations.map((c) => c.conversationId)).toEqual([CONV]);
    // One entry in all, so the failed first try left none behind and the second added no double.
    expect(logged.map((entry) => entry.message.messageId)).toEqual(['m1']);
    expect(cachedMessages().map((m) => m.messageId)).toEqual(['m1']);
  });

  // Two arrival times for a message dated T0. In the second row it arrives 30 seconds before its
  // own date, so the record gets T0 - 30,000.
  it.each([
    ['a copy delivered again once its record was written', T0],
    // The record's time was clamped to its arrival: later, the message's own date is past it.
    ['a copy dated ahead of the clock at its first arrival', T0 - 30_000],
  ] as const)('%s changes nothing', async (_label, arrival) => {
    disk.full = false;
    clock = arrival;
    await expect(apply({ ...post('m1', PEER, 'are you coming?') })).resolves.toBe('stored');
    const record = await adapter.getConversation(CONV);
    // By now the message's date lies in the past and is no longer held back. Compared with the
    // record's T0 - 30,000 it looks newer than what was filed, yet it is the same message and must
    // count as a duplicate.
    clock = T0 + 60_000;
    await expect(apply({ ...post('m1', PEER, 'are you coming?') })).resolves.toBe('consumed');
    expect(await adapter.getConversation(CONV)).toEqual(record);
    expect(logged).toHaveLength(1);
  });
});

describe('removing a message', () => {
  // Each row names the claimed remover, the author of the stored message, the session the removal
  // came over and whether the message stays. It goes in one case alone: remover, author and
  // session are all the same party.
  it.each([
    ['the peer removes its own message', PEER, PEER, PEER, false],
    ['the peer removes a message the user wrote', PEER, USER, PEER, true],
    ['a removal naming the user as remover', USER, USER, PEER, true],
    ['an own-device copy removes a message of the peer', USER, PEER, USER, true],
  ])('%s', async (_label, remover, author, sessionPeer, kept) => {
    // Written straight to the database and the cache, so the author is taken as given and no rule
    // of the handler has shaped the target.
    await adapter.saveMessage(post('target', author));
    cache.setQueryData(pagesKey, { pages: [{ messages: [post('target', author)] }], pageParams: [] });
    await expect(apply(control({ type: 'remove-message', senderId: remover, removeMessageId: 'target' }), sessionPeer)).resolves.toBe('consumed');
    expect(!!(await stored('target'))).toBe(kept);
    // The open chat has to agree with the database in both directions: gone when removed, still
    // there when refused.
    expect(cachedMessages().length).toBe(kept ? 1 : 0);
  });

  // A removal can come before its message or name one this device never had; it resolves all the
  // same.
  it('changes nothing when the message is not stored', async () => {
    await expect(apply(control({ type: 'remove-message', senderId: PEER, removeMessageId: 'nothing' }))).resolves.toBe('consumed');
  });

  it('a removed message handed over again is not stored again', async () => {
    await apply(post('target', PEER, 'regret'));
    // Removing also leaves a note of the id, so the server handing the same envelope over again
    // does not bring the text back.
    await apply(control({ type: 'remove-message', senderId: PEER, removeMessageId: 'target' }));
    await expect(apply(post('target', PEER, 'regret'))).resolves.toBe('consumed');
    await expect(stored('target')).resolves.toBeUndefined();
  });

  // The peer can copy an id it saw to a device that has not yet heard the user's message.
  it('the peer removing its message under the user’s id keeps out its own copy only', async () => {
    const mine = post('x', USER, 'mine');
    // The id that follows from the content of the user's own message, so the peer's copy below
    // carries the very id this message will arrive with.
    const id = expectedMessageId(mine as unknown as Record<string, unknown>)!;
    await apply(post(id, PEER, 'copied id'));
    await apply(control({ type: 'remove-message', senderId: PEER, removeMessageId: id }));
    // The removal is remembered for its author: the peer's copy stays out under this id, while the
    // user's own message with the same id is stored on the next line.
    await expect(apply(post(id, PEER, 'copied id'))).resolves.toBe('consumed');
    await expect(apply({ ...mine, messageId: id }, USER)).resolves.toBe('stored');
    expect(await stored(id)).toMatchObject({ content: { senderId: USER, text: 'mine' } });
  });
});

describe('a message that arrived without naming its sender', () => {
  // Stored under the party of the session that decrypted it; that party alone may change it.
  const unnamed = (sessionPeer: string) => {
    // Takes the sender out of the content while leaving the rest, so the session is the one thing
    // left that says whose message it is.
    const { senderId: _drop, ...content } = post('target', PEER, 'original').content as unknown as Record<string, unknown>;
    return apply({ ...post('target', PEER, 'original'), content }, sessionPeer);
  };
  const removal = (remover: string) => control({ type: 'remove-message', senderId: remover, removeMessageId: 'target' });
  const edit = (editor: string) => control({ type: 'edit-message', senderId: editor, originalMessageId: 'target', editedText: 'edited', editedAt: clock, editNonce: 'e1' });

  // The first party is the session the message was stored from, the second the session the change
  // came over. Where they differ, the message keeps its text.
  it.each([
    ['the peer removes its own', PEER, removal(PEER), PEER, 'removed'],
    ['the peer edits its own', PEER, edit(PEER), PEER, 'edited'],
    ['the peer removes an own-device copy', USER, removal(PEER), PEER, 'original'],
    ['the peer edits an own-device copy', USER, edit(PEER), PEER, 'original'],
    ['an own device removes its copy', USER, removal(USER), USER, 'removed'],
  ])('%s', async (_label, storedFrom, change, changedFrom, outcome) => {
    await expect(unnamed(storedFrom)).resolves.toBe('stored');
    clock = T0 + 1000;
    await expect(apply(change, changedFrom)).resolves.toBe('consumed');
    const after = await stored('target');
    // No stored row reads as "removed", so one comparison covers a removal, an edit and a refused
    // change.
    expect(after ? (after.content as { text?: unknown }).text : 'removed').toBe(outcome);
  });
});

describe('editing a message', () => {
  // An edit as the peer would send it now. The given fields go over the usual ones, so a row
  // states just what makes it different.
  const edit = (fields: Record<string, unknown> = {}) =>
    control({ type: 'edit-message', senderId: PEER, originalMessageId: 'target', editedText: 'edited', editedAt: clock, editNonce: 'e1', ...fields });

  // The age runs from the message's date to the clock, and the limit of 900,000 ms, fifteen
  // minutes, is still inside. Lines are counted together: 2000 + 501 is refused although each line
  // is short, while 2000 + 500 passes, so the break between two lines is not counted.
  it.each([
    ['exactly 900000 ms old', 900_000, 'edited', true],
    ['900001 ms old', 900_001, 'edited', false],
    ['with 2500 characters', 1, 'b'.repeat(2500), true],
    ['with 2501 characters', 1, 'b'.repeat(2501), false],
    ['with 2501 characters in lines', 1, ['b'.repeat(2000), 'c'.repeat(501)], false],
    ['with 2500 characters in lines', 1, ['b'.repeat(2000), 'c'.repeat(500)], true],
    ['to an empty text', 1, '', true],
  ])('applies an edit %s: %p', async (_label, age, text, applied) => {
    await adapter.saveMessage(post('target', PEER, 'original'));
    cache.setQueryData(pagesKey, { pages: [{ messages: [post('target', PEER, 'original')] }], pageParams: [] });
    // The clock is moved before the edit is built, so the edit is dated at its arrival and the age
    // of the message is exactly the row's.
    clock = T0 + age;
    // Debug output of the console is silenced while the edit is applied and restored at the end of
    // the test.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(apply(edit({ editedText: text }))).resolves.toBe('consumed');
    const after = await stored('target');
    expect(after?.content).toMatchObject({ text: applied ? text : 'original' });
    expect(cachedMessages()[0].content).toMatchObject({ text: applied ? text : 'original' });
    // An applied edit leaves its time and its nonce on the message; a later delivery is measured
    // against them.
    if (applied) expect(after).toMatchObject({ modifiedDate: clock, lastModifiedHash: 'e1' });
    debug.mockRestore();
  });

  // The earlier version is listed with the message's own nonce as its hash, since a message that
  // was not edited before has an empty one. With the switch off the list is empty, not missing.
  it.each([
    ['the history switch on keeps the earlier text', true, [{ text: 'original', modifiedDate: T0, lastModifiedHash: 'nonce-target' }]],
    ['the history switch off keeps none', false, []],
  ])('%s', async (_label, history, edits) => {
    setting = history;
    await adapter.saveMessage(post('target', PEER, 'original'));
    clock = T0 + 1000;
    await apply(edit());
    expect((await stored('target'))?.edits).toEqual(edits);
  });

  // The last two columns give the session and the kind of target. All edits are well inside the
  // time limit, one second after the message, so each must fail for the reason in its label. The
  // 30,000 empty lines add up to no characters at all, which is why a count of characters alone
  // would let them through.
  it.each([
    ['an edit naming the user', { senderId: USER }, PEER, 'post'],
    ['an edit of a message the user wrote', {}, PEER, 'user-post'],
    ['an edit of a message that is not stored', { originalMessageId: 'missing' }, PEER, 'post'],
    ['an edit of a sticker', {}, PEER, 'sticker'],
    ['an edit whose nonce was applied already', { editNonce: 'already' }, PEER, 'post'],
    // Within the character limit, yet far more than a received post may hold.
    ['an edit of more empty lines than a post holds', { editedText: Array<string>(30_000).fill('') }, PEER, 'post'],
    ['an edit whose lines carry more than text', { editedText: ['a', { bulk: 'b'.repeat(70_000) }] }, PEER, 'post'],
  ])('refuses %s', async (_label, fields, sessionPeer, kind) => {
    // The plain target carries "already" as its last hash. One row sends an edit with that nonce;
    // the others use "e1", so they are not turned away for being repeats.
    const target =
      kind === 'user-post'
        ? post('target', USER, 'original')
        : kind === 'sticker'
          ? { ...post('target', PEER), content: { type: 'sticker', senderId: PEER, stickerId: 's' } as Message['content'] }
          : post('target', PEER, 'original', { lastModifiedHash: 'already' });
    await adapter.saveMessage(target);
    clock = T0 + 1000;
    await expect(apply(edit(fields), sessionPeer)).resolves.toBe('consumed');
    // Content and hash are both unchanged, so a refused edit has not marked the message as
    // modified either.
    expect(await stored('target')).toEqual(expect.objectContaining({ content: target.content, lastModifiedHash: target.lastModifiedHash }));
  });

  // Only an edit dated after the one shown replaces it: one dated by a clock far ahead would
  // have kept every later edit of the message from ever showing.
  it('takes a later edit after one dated far in the future', async () => {
    await adapter.saveMessage(post('target', PEER, 'original'));
    cache.setQueryData(pagesKey, { pages: [{ messages: [post('target', PEER, 'original')] }], pageParams: [] });
    clock = T0 + 1000;
    // The edit claims a date a year ahead but arrives at T0 + 1000, and that arrival is what gets
    // stored as the modified date.
    await apply(edit({ editedText: 'first', editedAt: T0 + 365 * 86_400_000, editNonce: 'e1' }));
    expect(await stored('target')).toMatchObject({ content: { text: 'first' }, modifiedDate: T0 + 1000 });
    clock = T0 + 2000;
    // T0 + 2000 is later than the stored T0 + 1000, so this edit applies. Measured against the
    // claimed date it would have looked a year old.
    await apply(edit({ editedText: 'second', editedAt: clock, editNonce: 'e2' }));
    for (const copy of [await stored('target'), cachedMessages()[0]]) expect(copy).toMatchObject({ content: { text: 'second' }, modifiedDate: T0 + 2000 });
  });

  // The server hands an envelope over again (a failed deletion, the hub log behind the inbox):
  // an edit from a clock ahead, taken as of its arrival, reads as newer the second time.
  it('an earlier edit handed over again after a later one leaves the later text', async () => {
    await adapter.saveMessage(post('target', PEER, 'original'));
    cache.setQueryData(pagesKey, { pages: [{ messages: [post('target', PEER, 'original')] }], pageParams: [] });
    // An hour ahead of T0, so both edits are taken as of their arrival: T0 + 1000 for the first
    // and T0 + 2000 for the second.
    const ahead = T0 + 3_600_000;
    const first = edit({ editedText: 'first', editedAt: ahead, editNonce: 'e1' });
    clock = T0 + 1000;
    await apply(first);
    clock = T0 + 2000;
    await apply(edit({ editedText: 'second', editedAt: ahead + 1000, editNonce: 'e2' }));
    // Taken as of this arrival the first edit would count as T0 + 3000, newer than the second. The
    // last hash is "e2" by now, so comparing with that alone would not recognise it either; the
    // handler has to remember edits it applied before.
    clock = T0 + 3000;
    await expect(apply(first)).resolves.toBe('consumed');
    for (const copy of [await stored('target'), cachedMessages()[0]]) expect(copy).toMatchObject({ content: { text: 'second' }, modifiedDate: T0 + 2000, lastModifiedHash: 'e2' });
  });

  // A peer's message without any content is stored (it shows as an error row); an edit of it
  // failed, and its envelope stayed on the server to fail again on every delivery.
  it('refuses an edit of a message stored without content', async () => {
    // Leaves out the content altogether, not just its text.
    const { content: _none, ...bare } = post('target', PEER);
    await expect(apply({ ...bare })).resolves.toBe('stored');
    clock = T0 + 1000;
    // The edit must resolve and not throw when it finds no content to change, so that its envelope
    // is done with.
    await expect(apply(edit())).resolves.toBe('consumed');
    expect((await stored('target'))?.content).toBeUndefined();
  });

  // The edit reads the conversation's history switch after reading its target; a write that
  // lands in that wait (a reaction, a removal) stays.
  it.each([
    ['a reaction', (q: { spaceId: string; channelId: string; messageId: string }) => adapter.updateMessage(q, (m) => (m ? { ...m, reactions: [{ emojiId: '👍', emojiName: '👍', spaceId: PEER, count: 1, memberIds: [USER] }] } : null)), { content: expect.objectContaining({ text: 'edited' }), reactions: [expect.objectContaining({ memberIds: [USER] })] }],
    ['a removal', (q: { spaceId: string; channelId: string; messageId: string }) => adapter.removeMessageForGood(q.messageId, q), undefined],
  ] as const)('keeps %s made while the edit was being checked', async (_label, meanwhile, expected) => {
    await adapter.saveMessage(post('target', PEER, 'original'));
    clock = T0 + 1000;
    // An object that inherits everything from the adapter and replaces one method. The real
    // adapter stays as it was, so the test's own reads do not set off the other write.
    const storage = Object.create(adapter) as MMKVAdapter;
    // The handler asks for the conversation between reading its target and writing the edit.
    // Making the other write right here puts it in that gap each time, without relying on timing.
    storage.getConversation = async (id: string) => {
      await meanwhile({ spaceId: PEER, channelId: PEER, messageId: 'target' });
      return adapter.getConversation(id);
    };
    await expect(handler({ storage }).apply({ message: edit(), conversationId: CONV, sessionPeer: PEER })).resolves.toBe('consumed');
    const after = await stored('target');
    // A message removed in the gap must not come back through the edit. A reaction made in the gap
    // has to stand beside the edited text, so the edit is applied to the message as it is at the
    // write.
    if (expected === undefined) expect(after).toBeUndefined();
    else expect(after).toMatchObject(expected);
  });
});

describe('the notifications entry after a removal or an edit', () => {
  // Dated in the past: the entry's time is the message's, held to this device's clock.
  const base = Date.now() - 60_000;
  // One entry per conversation: its id is built from the conversation and not from the message it
  // shows.
  const entryId = `dm:${CONV}`;
  const removeShown = control({ type: 'remove-message', senderId: PEER, removeMessageId: 'shown' });
  // Dated after all the messages of these tests, and at the same time as the clock they set, so
  // the edit is neither early nor ahead.
  const edit = (id: string, text: string) => control({ type: 'edit-message', senderId: PEER, originalMessageId: id, editedText: text, editedAt: base + 30, editNonce: 'e1' });
  // The entry as logged: naming the message it shows, or (logged by an older version) not; its
  // time is that of the arrival when the sender's clock was ahead.
  const named = { messageId: 'shown', createdAt: base + 10 };
  // Without a message id the handler has to find out from text and time which message the entry is
  // about.
  const unnamed = { createdAt: base + 10 };
  // Logged at base + 5 for a message dated base + 10, as happens when the message came in before
  // its own date.
  const ahead = { messageId: 'shown', createdAt: base + 5 };

  // "seen": a message that came in while the chat was open, so it was never logged.
  it.each([
    ['the shown message removed, a newer one seen in the open chat left', named, false, removeShown, undefined],
    ['the shown message removed, an older one left', named, true, removeShown, { text: 'earlier', at: base }],
    ['an older message edited', named, true, edit('earlier', 'earlier, edited'), { text: 'see you at 8', at: base + 10 }],
    ['an older message edited, under an entry that names no message', unnamed, true, edit('earlier', 'earlier, edited'), { text: 'see you at 8', at: base + 10 }],
    ['the shown message, dated ahead of its arrival, edited', ahead, true, edit('shown', 'see you at 9'), { text: 'see you at 9', at: base + 10 }],
  ] as const)('%s', async (_label, logged, withEarlier, change, expected) => {
    clock = base + 30;
    // The record's time is that of the "seen" message, the newest in the chat, though no entry was
    // logged for that one.
    await adapter.saveConversation({ conversationId: CONV, type: 'direct', timestamp: base + 20, address: PEER });
    if (withEarlier) await adapter.saveMessage(post('earlier', PEER, 'earlier', { createdDate: base, modifiedDate: base }));
    await adapter.saveMessage(post('shown', PEER, 'see you at 8', { createdDate: base + 10, modifiedDate: base + 10 }));
    // Newer than the message in the entry. It is there to show that the entry does not move on to
    // it when the shown one is removed.
    await adapter.saveMessage(post('seen', PEER, 'read in the chat', { createdDate: base + 20, modifiedDate: base + 20 }));
    clearMentionReplyLog();
    // The log is written directly, so the entry is exactly the one the row describes, with or
    // without a message id.
    appendMentionReplyLog({ id: entryId, kind: 'dm', conversationId: CONV, senderId: PEER, preview: { kind: 'text', text: 'see you at 8' }, ...logged });
    await expect(handler({ activity: mentionLogActivity }).apply({ message: change, conversationId: CONV, sessionPeer: PEER })).resolves.toBe('consumed');
    // With the shown message gone and nothing older left the entry disappears, which the
    // comparison below sees as undefined.
    const entry = getMentionReplyLog().find((e) => e.id === entryId);
    // Never moved on to a message the entry did not show: it would come back as unread.
    expect(entry && { text: entry.preview.text, at: entry.createdAt }).toEqual(expected);
  });

  it('an older message edited, under a shown one dated past any date: the entry keeps the time it was logged at', async () => {
    clock = base + 30;
    await adapter.saveConversation({ conversationId: CONV, type: 'direct', timestamp: base + 20, address: PEER });
    await adapter.saveMessage(post('earlier', PEER, 'earlier', { createdDate: base, modifiedDate: base }));
    // One millisecond outside the range JavaScript dates can hold, 8.64e15 either way, so no valid
    // date can be made of it.
    await adapter.saveMessage(post('shown', PEER, 'see you at 8', { createdDate: -8.64e15 - 1, modifiedDate: -8.64e15 - 1 }));
    clearMentionReplyLog();
    appendMentionReplyLog({ id: entryId, kind: 'dm', conversationId: CONV, senderId: PEER, preview: { kind: 'text', text: 'see you at 8' }, ...named });
    await handler({ activity: mentionLogActivity }).apply({ message: edit('earlier', 'earlier, edited'), conversationId: CONV, sessionPeer: PEER });
    const entry = getMentionReplyLog().find((e) => e.id === entryId);
    // The message has no usable date to take over, so the entry keeps its logged time, base + 10,
    // along with its text.
    expect(entry && { text: entry.preview.text, at: entry.createdAt }).toEqual({ text: 'see you at 8', at: base + 10 });
  });
});

describe('ending a conversation', () => {
  // Real identity keys: a signature a delete signal carries must be the address's it names; one
  // without has its session's word, as a device that does not sign sends it.
  const keyOf = (seed: number) => {
    // Bytes that follow from the seed, so the keys are the same in each run and differ between the
    // three parties.
    const secretKey = Uint8Array.from({ length: 57 }, (_, i) => (i * 7 + seed) & 0xff);
    const publicKey = bytesToHex(Array.from(ed448.getPublicKey(secretKey)));
    // The address is derived from the public key, which is what lets a signature be checked
    // against the address a signal names.
    return { secretKey, publicKey, address: deriveInboxAddress(publicKey) };
  };
  const user = keyOf(1);
  const peer = keyOf(2);
  const other = keyOf(3);
  const conv = `${peer.address}/${peer.address}`;
  // Builds a signal, signed when a signer is given. Claimed sender and signer are separate
  // arguments, so a signal can name one party and carry the signature of another.
  const signal = (type: string, senderId: string, signer: ReturnType<typeof keyOf> | null) => {
    const message: Record<string, unknown> = { messageId: `c-${Math.random()}`, nonce: 'n', createdDate: clock, channelId: peer.address, content: { type, senderId } };
    if (signer) {
      // The digest is taken before the signature and the public key are put on the message, so it
      // covers the signal as built above.
      const digest = Uint8Array.from(deleteSignalDigest(message as unknown as DeleteSignalMessage));
      message.signature = bytesToHex(Array.from(ed448.sign(digest, signer.secretKey)));
      message.publicKey = signer.publicKey;
    }
    return message;
  };

  // Signals dated after the history below, which they end.
  beforeEach(() => {
    // Runs after the outer setup, which had put the clock back to T0; the history below goes no
    // further than T0 + 1.
    clock = T0 + 60_000;
  });

  const scopeOf = (address: string) => ({ spaceId: address, channelId: address });
  // The message builder files everything under the fixed peer address, so each message is moved to
  // the chat of the key-derived one.
  const at = (m: Message, address: string): Message => ({ ...m, ...scopeOf(address) });
  /** Two messages with the peer, a removal noted there, and a message of another conversation. */
  const saveHistory = async () => {
    await adapter.saveMessage(at(post('m1', peer.address, 'see you at 8'), peer.address));
    await adapter.saveMessage(at(post('m2', user.address, 'ok', { createdDate: T0 + 1 }), peer.address));
    await adapter.saveMessage(at(post('o1', other.address, 'hello'), other.address));
    await adapter.saveMessage(at(post('m0', peer.address, 'taken back', { createdDate: T0 - 1 }), peer.address));
    // Leaves a note that "m0" was removed. The note belongs to the conversation, so the tests can
    // see whether it goes together with it.
    await adapter.removeMessageForGood('m0', scopeOf(peer.address));
  };
  const removalNoted = async () => !!(await adapter.getMessageRemoval({ ...scopeOf(peer.address), messageId: 'm0' }));
  // Returns the ids in the order the chat holds them, older first, with a limit far above what
  // these tests store.
  const historyIds = async () => (await adapter.getMessages({ ...scopeOf(peer.address), limit: 50 })).messages.map((m) => m.messageId);
  // The chat with a third party, checked after each deletion to show that nothing outside the
  // named conversation was touched.
  const otherIds = async () => (await adapter.getMessages({ ...scopeOf(other.address), limit: 50 })).messages.map((m) => m.messageId);

  // The list is the sessions reset, the last column whether the chat is still there. From the
  // peer, "delete-conversation" ends the session but leaves this user's history alone. The "self"
  // form deletes the chat and is accepted from the user's own session alone. A signature may be
  // missing, but one that is there must belong to the address named.
  it.each([
    ['"delete-conversation" signed by the peer', 'delete-conversation', peer.address, peer, peer.address, [conv], true],
    ['"delete-conversation" from the peer, unsigned', 'delete-conversation', peer.address, null, peer.address, [conv], true],
    ['"delete-conversation" naming the peer, signed by someone else', 'delete-conversation', peer.address, other, peer.address, [], true],
    ['"delete-conversation" naming someone else', 'delete-conversation', other.address, other, peer.address, [], true],
    ['"delete-conversation" from an own device', 'delete-conversation', user.address, user, user.address, [], true],
    ['"delete-conversation-self" signed, from an own device', 'delete-conversation-self', user.address, user, user.address, [conv], false],
    ['"delete-conversation-self" unsigned, from an own device', 'delete-conversation-self', user.address, null, user.address, [conv], false],
    ['"delete-conversation-self" from an own device, signed by someone else', 'delete-conversation-self', user.address, other, user.address, [], true],
    ['"delete-conversation-self" from the peer', 'delete-conversation-self', user.address, user, peer.address, [], true],
  ] as const)('%s', async (_label, type, senderId, signer, sessionPeer, reset, recordKept) => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    // The record as a chat opened earlier read it.
    cache.setQueryData(queryKeys.conversations.detail(conv), await adapter.getConversation(conv));
    clearMentionReplyLog();
    appendMentionReplyLog({ id: `dm:${conv}`, kind: 'dm', conversationId: conv, senderId: peer.address, preview: { kind: 'text', text: 'see you at 8' }, createdAt: T0 });
    // The user's address is the derived one here, since the fixed addresses of the other tests
    // have no key that could sign.
    const run = handler({ userAddress: () => user.address, activity: mentionLogActivity });
    await expect(run.apply({ message: signal(type, senderId, signer), conversationId: conv, sessionPeer })).resolves.toBe('consumed');
    // Compared as a list, so a second reset of the same conversation would fail as well.
    expect(resets).toEqual(reset);
    expect(!!(await adapter.getConversation(conv))).toBe(recordKept);
    // The messages go with the record, else they showed again under the one the peer's next message makes.
    expect(await historyIds()).toEqual(recordKept ? ['m1', 'm2'] : []);
    expect(await removalNoted()).toBe(recordKept);
    expect(await otherIds()).toEqual(['o1']);
    // The notifications entry, with the last message's text, goes with the record.
    expect(getMentionReplyLog().some((e) => e.id === `dm:${conv}`)).toBe(recordKept);
    // Else a chat reopened within its freshness showed the deleted record.
    expect(cache.getQueryState(queryKeys.conversations.detail(conv))?.isInvalidated).toBe(!recordKept);
  });

  // The other device deleted at the signal's time; what came in after it is not what it deleted.
  it.each([
    ['a reply from the peer', 'm3', peer.address, 'are you there?'],
    ['a message the user wrote on this device', 'm3', user.address, 'still here'],
  ] as const)('"delete-conversation-self" keeps %s dated after the signal, with the record', async (_label, id, sender, text) => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    // The same moment as the newer of the two stored messages, so a message dated exactly at the
    // deletion still counts as deleted.
    const deletedAt = T0 + 1;
    await adapter.saveMessage(at(post(id, sender, text, { createdDate: deletedAt + 5_000, modifiedDate: deletedAt + 5_000 }), peer.address));
    // The record now describes the later message, as it would after that message was filed.
    await adapter.saveConversation({ ...(await adapter.getConversation(conv))!, timestamp: deletedAt + 5_000, lastMessagePreview: text });
    // The clock is set back while the signal is built, because the signal takes its date from it.
    // It then arrives a minute later, when the message dated five seconds after the deletion
    // already lies in the past.
    clock = deletedAt;
    const message = signal('delete-conversation-self', user.address, user);
    clock = deletedAt + 60_000;
    const run = handler({ userAddress: () => user.address });
    await expect(run.apply({ message, conversationId: conv, sessionPeer: user.address })).resolves.toBe('consumed');
    // The session is reset even though part of the chat stays.
    expect(resets).toEqual([conv]);
    expect(await historyIds()).toEqual([id]);
    expect(await otherIds()).toEqual(['o1']);
    const record = await adapter.getConversation(conv);
    expect(record?.lastMessagePreview).toBe(text);
  });

  // The sender picks a message's date: one ahead of this device's clock says nothing of when it came.
  it.each([
    ['ten minutes ahead of this device', 600_000, false],
    ['far in the future', 1e15, false],
    ['a few seconds ahead (a contact clock a little fast)', 5_000, true],
  ])('"delete-conversation-self" with a peer message dated %s', async (_label, ahead, kept) => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    const deletedAt = T0 + 1;
    clock = deletedAt;
    const message = signal('delete-conversation-self', user.address, user);
    // The signal arrives five seconds after its date. The peer's message is dated from this
    // arrival: five seconds ahead is still believed and the message counts as later than the
    // deletion, while ten minutes ahead is not believed and the message goes with the rest.
    clock = deletedAt + 5_000;
    await adapter.saveMessage(at(post('m3', peer.address, 'kept for good', { createdDate: clock + ahead, modifiedDate: clock + ahead }), peer.address));
    const run = handler({ userAddress: () => user.address });
    await expect(run.apply({ message, conversationId: conv, sessionPeer: user.address })).resolves.toBe('consumed');
    expect(await historyIds()).toEqual(kept ? ['m3'] : []);
    // The record stays exactly when a message is left for it to describe.
    expect(!!(await adapter.getConversation(conv))).toBe(kept);
  });

  // A signal with no usable date says nothing of what came after it: all of the chat goes.
  it.each([
    ['without a date', undefined],
    ['dated null', null],
    ['dated false', false],
    ['dated with a text', 'yesterday'],
  ])('"delete-conversation-self" %s deletes the conversation', async (_label, date) => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    // Unsigned, so changing the date afterwards cannot put the message at odds with a signature
    // over it.
    const message = signal('delete-conversation-self', user.address, null);
    // A missing field and one that holds undefined are not the same thing, so the field is really
    // taken off.
    if (date === undefined) delete message.createdDate;
    else message.createdDate = date;
    const run = handler({ userAddress: () => user.address });
    await expect(run.apply({ message, conversationId: conv, sessionPeer: user.address })).resolves.toBe('consumed');
    expect(resets).toEqual([conv]);
    expect(await historyIds()).toEqual([]);
    expect(await adapter.getConversation(conv)).toBeUndefined();
  });

  it('"delete-conversation-self" in a batch\'s write group deletes the messages with its commit', async () => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    const writes = adapter.startMessageWriteGroup()!;
    // The handler is bound to the group before the signal is applied, so its deletions join the
    // batch.
    const run = handler({ userAddress: () => user.address }).withMessageWrites(writes);
    await expect(run.apply({ message: signal('delete-conversation-self', user.address, user), conversationId: conv, sessionPeer: user.address })).resolves.toBe('consumed');
    // The group must commit before the checks, since the messages are deleted with the commit.
    expect(writes.end()).toBe(true);
    expect(await historyIds()).toEqual([]);
    expect(await removalNoted()).toBe(false);
    expect(await otherIds()).toEqual(['o1']);
    expect(await adapter.getConversation(conv)).toBeUndefined();
  });

  // A batch slice holds the own device's group and the peer's: a reply stored after the signal
  // is filed and logged at the commit, after the deletion's record work.
  it('"delete-conversation-self" in a batch keeps the entry of a reply stored after it in the same group', async () => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    clearMentionReplyLog();
    // An entry that shows "m1", logged the way the app logs it. The deletion has to remove it
    // without touching the one that takes its place.
    logDirectMessage({ conversationId: conv, senderId: peer.address, userAddress: user.address, message: (await adapter.getMessage({ ...scopeOf(peer.address), messageId: 'm1' }))! });
    const writes = adapter.startMessageWriteGroup()!;
    // The real log function is passed in place of the collecting one, so the entry goes through
    // the same log the deletion clears.
    const run = handler({ userAddress: () => user.address, activity: mentionLogActivity, logDirectMessage }).withMessageWrites(writes);
    await expect(run.apply({ message: signal('delete-conversation-self', user.address, user), conversationId: conv, sessionPeer: user.address })).resolves.toBe('consumed');
    // Dated one second after the signal, so it is not part of what the other device deleted, and
    // little enough ahead of the clock to be believed.
    const reply = at(post('m3', peer.address, 'are you there?', { createdDate: clock + 1_000, modifiedDate: clock + 1_000 }), peer.address);
    await expect(run.apply({ message: { ...reply }, conversationId: conv, sessionPeer: peer.address })).resolves.toBe('stored');
    expect(writes.end()).toBe(true);
    // The reply's record and log entry are written after the commit; without this wait the checks
    // could look too soon.
    await run.recordsWritten();
    expect(await historyIds()).toEqual(['m3']);
    expect((await adapter.getConversation(conv))?.lastMessagePreview).toBe('are you there?');
    // The id of the entry is the same before and after, as it names the conversation. The message
    // id is what tells the reply's entry from the old one.
    expect(getMentionReplyLog().map((e) => [e.id, e.messageId])).toEqual([[`dm:${conv}`, 'm3']]);
  });

  // The inbox deletes in a few steps; a batch slice applying meanwhile files its messages only at its commit.
  it('a reply stored in a batch and deleted from the inbox before the commit brings back neither row nor entry', async () => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    await saveHistory();
    clearMentionReplyLog();
    const writes = adapter.startMessageWriteGroup()!;
    const run = handler({ userAddress: () => user.address, activity: mentionLogActivity, logDirectMessage }).withMessageWrites(writes);
    const reply = at(post('m3', peer.address, 'are you there?'), peer.address);
    await expect(run.apply({ message: { ...reply }, conversationId: conv, sessionPeer: peer.address })).resolves.toBe('stored');
    // Deleted while the reply is stored in the group but not yet committed, so the deletion cannot
    // rely on finding it in the database.
    await deleteStoredConversation(conv, peer.address, adapter);
    // The commit succeeds all the same. The work that follows it has to notice that the
    // conversation is gone and neither make a record for it nor log the reply.
    expect(writes.end()).toBe(true);
    await run.recordsWritten();
    expect(await historyIds()).toEqual([]);
    expect(await adapter.getConversation(conv)).toBeUndefined();
    expect(getMentionReplyLog()).toEqual([]);
  });

  it('"delete-conversation-self" takes the conversation off a list whose first read was still running', async () => {
    await adapter.saveConversation({ conversationId: conv, type: 'direct', timestamp: T0, address: peer.address });
    const run = handler({ userAddress: () => user.address });
    // The deletion runs as the action the list helper is given, and the list it reports back must
    // be empty: a read begun earlier must not put the deleted conversation back.
    const listed = await listShownAfter(cache, adapter, () => run.apply({ message: signal('delete-conversation-self', user.address, user), conversationId: conv, sessionPeer: user.address }));
    expect(listed).toEqual([]);
  });
});

describe('reactions', () => {
  // The last two columns are the reactions before and after. When the last member takes a reaction
  // back, the whole entry goes and none with a count of zero stays. The target is the user's own
  // message, since reacting does not need authorship.
  it.each([
    ['the peer adds one', PEER, 'reaction', [], [{ emojiId: '👍', emojiName: '👍', spaceId: PEER, count: 1, memberIds: [PEER] }]],
    ['a reaction naming someone else changes nothing', OTHER, 'reaction', [], []],
    ['the peer removes the last one', PEER, 'remove-reaction', [{ emojiId: '👍', emojiName: '👍', spaceId: PEER, count: 1, memberIds: [PEER] }], []],
  ])('%s', async (_label, sender, type, before, after) => {
    await adapter.saveMessage(post('target', USER, 'x', { reactions: before }));
    await expect(apply(control({ type, senderId: sender, messageId: 'target', reaction: '👍' }))).resolves.toBe('consumed');
    expect((await stored('target'))?.reactions).toEqual(after);
  });

  // A frame read twice (a batch's advanced session dropped for a newer one, then the frame again).
  it.each([
    ['a reaction taken back', ['reaction', 'remove-reaction', 'reaction#0'], []],
    ['a removal of a reaction given again', ['reaction', 'remove-reaction', 'reaction', 'remove-reaction#0'], [PEER]],
  ] as const)('%s stays as it is when an earlier change comes again', async (_label, steps, expected) => {
    await adapter.saveMessage(post('target', USER, 'x'));
    cache.setQueryData(pagesKey, { pages: [{ messages: [post('target', USER, 'x')] }], pageParams: [] });
    // Keeps each signal as it was sent, so a replay hands over the identical object with its id
    // and date.
    const sent: Record<string, unknown>[] = [];
    for (const step of steps) {
      // A step is a type with an optional number after "#". "reaction#0" means the first reaction
      // sent in this test once more; a step without a number is a new signal.
      const [type, replay] = step.split('#');
      // The clock stands still, so all signals here carry the same date and a replay cannot be
      // told from a new change by its time. In the second row the replayed removal must be
      // ignored, although the peer's reaction is there to be removed.
      const change = replay !== undefined ? sent.filter((m) => (m.content as { type: string }).type === type)[Number(replay)] : control({ type, senderId: PEER, messageId: 'target', reaction: '👍' });
      sent.push(change);
      await apply(change);
    }
    expect(((await stored('target'))?.reactions ?? []).flatMap((r) => r.memberIds)).toEqual(expected);
    expect((cachedMessages()[0].reactions ?? []).flatMap((r) => r.memberIds)).toEqual(expected);
  });

  // No emoji is that long: a removal naming one matches nothing, and noting it would keep the
  // peer's text on the message for good, up to the last 200 of them.
  it.each([
    ['a reaction too long to be one', 'reaction', 'x'.repeat(65)],
    ['a removal of a reaction too long to be one', 'remove-reaction', 'x'.repeat(65)],
    ['a removal of an empty reaction', 'remove-reaction', ''],
  ])('%s leaves the stored message as it was', async (_label, type, reaction) => {
    await adapter.saveMessage(post('target', USER, 'x'));
    // The full message is compared, so a note of the removal left on it would fail the test even
    // with the list of reactions unchanged.
    const before = await stored('target');
    await expect(apply(control({ type, senderId: PEER, messageId: 'target', reaction }))).resolves.toBe('consumed');
    expect(await stored('target')).toEqual(before);
  });

  // Two devices of one member change the same reaction over two sessions, and their frames
  // can come in either order: the change made last wins on every device.
  it.each([
    ['the removal made last comes first', [['remove-reaction', 2000], ['reaction', 1000]], []],
    ['the removal made last comes last', [['reaction', 1000], ['remove-reaction', 2000]], []],
    ['the reaction made last comes first', [['reaction', 2000], ['remove-reaction', 1000]], [PEER]],
    ['the reaction made last comes last', [['remove-reaction', 1000], ['reaction', 2000]], [PEER]],
  ] as const)('%s: the later change stands', async (_label, steps, expected) => {
    await adapter.saveMessage(post('target', USER, 'x'));
    cache.setQueryData(pagesKey, { pages: [{ messages: [post('target', USER, 'x')] }], pageParams: [] });
    // Later than both changes, so their dates are in the past and used as they are.
    clock = T0 + 5000;
    for (const [type, at] of steps) {
      // The date given in the row replaces the clock's, which lets the change made last be
      // delivered first. A removal at T0 + 2000 then has to hold against a reaction at T0 + 1000
      // that finds no reaction in place.
      await apply({ ...control({ type, senderId: PEER, messageId: 'target', reaction: '👍' }), createdDate: T0 + at });
    }
    expect(((await stored('target'))?.reactions ?? []).flatMap((r) => r.memberIds)).toEqual(expected);
    expect((cachedMessages()[0].reactions ?? []).flatMap((r) => r.memberIds)).toEqual(expected);
  });

  it.each([
    ['a second member joins an entry', 'reaction', [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['A'] }], [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 2, memberIds: ['A', 'B'] }]],
    ['a member listed already changes nothing', 'reaction', [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['B'] }], [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['B'] }]],
    ['a removal recounts an entry that does not list the member', 'remove-reaction', [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 5, memberIds: ['A'] }], [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['A'] }]],
  ] as const)('%s', (_label, type, before, after) => {
    // The rows are read-only, so the entries and their member lists are copied into plain ones
    // first. The last row shows that the count follows the member list: a stored count of 5 over
    // one listed member becomes 1, though nobody was taken off.
    expect(applyReaction(before.map((e) => ({ ...e, memberIds: [...e.memberIds] })), type, 'x', 'B', 's')).toEqual(after);
  });
});

describe('profile updates', () => {
  it('are applied to the session peer with the claim trimmed and the name and bio bounded, whatever sender they name', async () => {
    // The update comes without a content around it, its type at the top level of the message.
    await expect(apply({ type: 'dm-update-profile', senderId: OTHER, displayName: 'y'.repeat(400), primaryUsername: ' bob ', bio: 'z'.repeat(100_000) })).resolves.toBe('consumed');
    // 400 characters of name become 256 and 100,000 of bio become 2500, while the spaces around
    // the username go. The claimed sender is passed on as it came, but the update is applied to
    // the session's peer, the second value.
    expect(profileUpdates).toEqual([[expect.objectContaining({ senderId: OTHER, displayName: 'y'.repeat(256), primaryUsername: 'bob', bio: 'z'.repeat(2500) }), PEER]]);
  });

  // The reader takes the fields from a profile content nested in the update, which the bounds
  // above had not looked at.
  it('are bounded also when the update holds another profile content inside it', async () => {
    // Over the limits in both fields, so it would show if the reader took its values from here.
    const inner = { type: 'dm-update-profile', senderId: PEER, displayName: 'y'.repeat(400), bio: 'z'.repeat(100_000) };
    await expect(apply(control({ type: 'dm-update-profile', senderId: PEER, displayName: 'Bob', content: inner }))).resolves.toBe('consumed');
    // Read back through the app's own reader: the name is the outer one, and there is no bio
    // because the outer update had none.
    expect(parseDmProfileUpdate(profileUpdates[0][0])).toEqual({ senderId: PEER, displayName: 'Bob' });
  });
});
