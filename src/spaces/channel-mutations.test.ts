// Posting into a channel and changing its messages, with the real space message service (real
// keys, signatures and sealing), the real SQLCipher database and a real query cache. The socket
// is a queue the test drains, so "handed to the socket" is a step the test can see.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient } from '@tanstack/react-query';

import { reactionChangeTime, type Message } from '@/core/messages';
import { queryKeys } from '@/core/queries';
import { authorizeControlMessage } from '@/core/verification';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { OUTBOUND_NOT_QUEUED } from '@/messaging/direct';
import { getMentionReplyLog, getSpaceActivity, logMentionOrReply, messagePreview, recordSpaceActivity } from '@/messaging/presentation';
import { getMentionReplyLogStore, getSpaceActivityStore } from '@/messaging/presentation/presentation-stores';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys, memberStore, x448Pair, type HexPair, type MemorySpaceStore, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { MemberMutes } from '@/services/space/member-mutes';
import { keptTargetRemovedIn, kvUnsentSpaceFrames, resendUnsentFrames, type UnsentSpaceFrames } from '@/services/space/unsent-updates';
import { SpaceMessageService } from '@/services/space/space-message-service';
import { createKVStore } from '@/platform/kv-store';
import * as messagesDb from '@/storage/messagesDb';
import { storage as cacheStore, stopAccountWork } from '@/storage/mmkv';

import { eventually } from '../e2e-scenarios/__fixtures__/phones';

import { canEditMessage, ChannelMessageMutations, MUTATION_ERRORS, withUnfinishedSendsFailed, type MutationStorage } from './channel-mutations';

/**
 * The signed-in user of each test unless it sets `user` otherwise. `stored` uses it as the sender
 * and the default moderator role lists it, so by default a post counts as the user's own and
 * removing a post by someone else is allowed too. Tests about another author pass a different
 * `senderId`.
 */
const ME = 'QmMyOwnAddress';
const CHANNEL = 'general';
/**
 * The clock stands still here until a test moves `now`. Dates are worked out from this value, so
 * an edge such as 900_000 ms against 900_001 ms after sending can be hit exactly, with no waiting
 * and no tolerance.
 */
const T0 = 1_766_700_000_000;

/**
 * Made once for the whole run, whereas the store in `keys` is asked for again before each test.
 * Tests delete the hub key from that store or write a new config key into it, and still need
 * `shared` to hold the first keys, for example to try whether a frame opens with the former config
 * key.
 */
let shared: SharedSpaceKeys;
let keys: MemorySpaceStore;
let dir: string;
let now: number;
let user: string | null;
/**
 * What was handed to the socket but not yet taken. Each entry is a function that yields its frames
 * only when called, so a change can sit here while the test alters the database or the keys. An
 * empty list proves that nothing was queued; it says nothing about frames `drain` already took.
 */
let producers: (() => Promise<string[]>)[];
/**
 * Set to false, this makes the queue refuse what it is offered, which the mutations report as
 * `OUTBOUND_NOT_QUEUED`. It is read at the moment of queuing, so a test may flip it after the
 * message was built and before it is handed over.
 */
let accepting: boolean;
let saveEditHistory: boolean;
/**
 * The part of the space record that decides who may post, delete or use a sticker.
 * `storage.getSpace` spreads it anew on each read, so replacing or changing it halfway through a
 * test acts like an update from the owner landing between two reads.
 */
let rolesAndGroups: { roles: unknown[]; groups: unknown[] };
let cache: QueryClient;
let service: SpaceMessageService;
/**
 * These three collections go to every instance that `mutations()` makes within a test. What one
 * call notes is therefore there for an instance made later: a delete asked of a second instance
 * can stop a send still running in the first, and a local id from before the build can be followed
 * to the post that went out.
 */
let sends: Set<string>;
let deleted: Set<string>;
let built: Map<string, string>;

beforeAll(async () => {
  shared = await makeSharedSpaceKeys();
});

// Everything a test can change is set up again here, and the order matters in places: the database
// folder is chosen before anything reads or writes messages, and the secure store is reset before
// the signing key goes in. `shared` is the exception and stays the same for all tests.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-mutations-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  cacheStore.clearAll();
  // Written after the reset, since the other way round the reset would take the key away again.
  // The key is random, so no signature can be compared with a fixed text; tests compare it with
  // what the service returned or verify it against the public key in the message.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  keys = (await memberStore(shared)).store;
  now = T0;
  user = ME;
  producers = [];
  accepting = true;
  saveEditHistory = false;
  // By default the user holds a role with `message:delete` and the only channel is open to all. A
  // test that expects a refusal has to take something away first. The object is new for each test
  // because some tests write into it with `Object.assign`, and a shared one would carry those
  // fields along.
  rolesAndGroups = { roles: [moderator([ME])], groups: [{ groupName: 'Text', channels: [{ channelId: CHANNEL, spaceId: 'space', channelName: 'general' }] }] };
  cache = new QueryClient();
  // The clock is passed as a function over the variable, not as its value. A test that later
  // assigns `now` thus moves the time for the service, the mutes and the mutations together,
  // without building any of them again.
  service = new SpaceMessageService({ keys, now: () => now });
  // Local ids repeat from test to test (fixed time and randomness): each test is a run of its own.
  sends = new Set();
  deleted = new Set();
  built = new Map();
  // The store ids are fixed, so a store opened here may still hold what the test before wrote
  // under the same id. Clearing it first keeps a mute or a kept frame of one test from deciding
  // the next one.
  const mutesStore = createKVStore({ id: 'channel-mutations-test-mutes' });
  mutesStore.clearAll();
  mutes = new MemberMutes(mutesStore, () => now);
  const unsentStore = createKVStore({ id: 'channel-mutations-test-unsent' });
  unsentStore.clearAll();
  const unsentMessages = createKVStore({ id: 'channel-mutations-test-unsent-messages' });
  unsentMessages.clearAll();
  // This plays the part of the disk across a restart. A test drops `producers` to end a run but
  // leaves `unsent` alone, and whatever is still listed here is what the next start can send.
  // Tests also check that it is empty after a change was refused, sent or overtaken by a removal.
  unsent = kvUnsentSpaceFrames(() => unsentStore, () => unsentMessages);
});

// The folder is deleted last, after the cipher key cache is cleared and the database no longer
// points into it. Removed earlier, the folder would be gone while the database module was still
// set to use it.
afterEach(() => {
  cache.clear();
  messagesDb.clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Thin passes to the real database, gathered in one plain object. That gives tests a place to make
 * a single step fail, as with `jest.spyOn(storage, 'removeMessageForGood')`, or to replace one
 * method by spreading the object, while all other steps still hit the database.
 */
const storage: MutationStorage = {
  getMessage: (q) => messagesDb.getMessage(q),
  saveMessage: (m) => messagesDb.saveMessage(m),
  updateMessage: (q, change) => messagesDb.updateMessage(q, change),
  deleteMessage: (id, scope) => messagesDb.deleteMessage(id, scope),
  removeMessageForGood: (id, scope) => messagesDb.removeMessageForGood(id, scope),
  restoreRemovedMessage: (m) => messagesDb.restoreRemovedMessage(m),
  getMessageRemoval: (q) => messagesDb.getMessageRemoval(q),
  // The record is put together at the time of the call, from the variables as they are then. A
  // check made before a message is built and one made after it can therefore see different roles,
  // channels or stickers. The cast is there because only the fields the tests need are given.
  getSpace: async () => ({ saveEditHistory, ...rolesAndGroups }) as never,
};

/**
 * The role's rights depend on `members`: with `[ME]` the user may remove posts of others, with
 * `['QmSomeoneElse']` the role still exists but gives the user nothing. Tests use the second form
 * to show that membership counts, not the mere presence of a role with the permission.
 */
function moderator(members: string[]) {
  return { roleId: 'mods', displayName: 'Mods', roleTag: 'mods', color: 'red', members, permissions: ['message:delete'] };
}

let mutes: MemberMutes;
let unsent: UnsentSpaceFrames;

/**
 * Each call gives a new instance over the same state, so calling it twice in a test is like two
 * places in the app acting at once, not like two runs. Tests that need a retry often keep one
 * instance in `m`, but the shared collections make a second instance work as well.
 */
function mutations() {
  return new ChannelMessageMutations({
    mutes,
    cache,
    storage,
    service,
    // Answers true only after the producer is in the list, and false without adding it. A refused
    // change hence leaves no trace in `producers`, which is what lets a test tell "refused by the
    // connection" from "queued but yielding no frame".
    socket: () => ({ enqueueOutbound: (p) => (accepting ? (producers.push(p), true) : false) }),
    user: () => user,
    now: () => now,
    random: () => 0.5,
    sends,
    deleted,
    built,
    unsent,
  });
}

/** The socket takes every queued frame. */
async function drain(): Promise<string[]> {
  // `splice(0)` empties the queue before the first producer runs, so anything queued while
  // draining waits for the next call, and a second `drain` does not repeat frames. Producers run
  // one after another in the order they were queued. One may yield an empty list: that is how a
  // change whose message was removed while it waited shows up, as no frame at all.
  const frames: string[] = [];
  for (const p of producers.splice(0)) frames.push(...(await p()));
  return frames;
}

/**
 * A function, because `shared` is filled in by `beforeAll`. Read while the module loads,
 * `shared.spaceId` would fail on an undefined value. The same holds for `key` below and for the
 * `target` helpers further down.
 */
const scope = () => ({ spaceId: shared.spaceId, channelId: CHANNEL });
const key = () => queryKeys.messages.infinite(shared.spaceId, CHANNEL);

/**
 * Same number, same message: tests call `stored(5)` again to get its id instead of keeping the
 * object. The id is the number in hex filled up to 64 digits with "a", so `stored(5)` ends in "a5"
 * and looks like the id of a built post, not a local `temp-` one. Dates rise with the number, from
 * one minute before `T0`, well inside the edit window. `fields` replaces whole top-level values,
 * so a new `content` must be complete.
 */
function stored(n: number, fields: Partial<Message> = {}): Message {
  return {
    messageId: n.toString(16).padStart(64, 'a'),
    spaceId: shared.spaceId,
    channelId: CHANNEL,
    nonce: `nonce-${n}`,
    createdDate: T0 - 60_000 + n,
    modifiedDate: T0 - 60_000 + n,
    lastModifiedHash: '',
    content: { type: 'post', senderId: ME, text: `text ${n}` },
    reactions: [],
    ...fields,
  };
}

/**
 * Replaces the whole cache entry of the channel and leaves the database alone. A test that needs a
 * message in both places saves it as well, and one that wants to show a row gone from the list
 * seeds again without it. `seed([[]])` means one loaded page with nothing on it, and there is one
 * page parameter per page, as an infinite query expects.
 */
function seed(pages: Message[][]): void {
  cache.setQueryData(key(), { pages: pages.map((messages) => ({ messages, nextCursor: null, prevCursor: null })), pageParams: pages.map(() => undefined) });
}

/**
 * Needs a seeded cache: with no entry for the channel there is no `pages` to read and the call
 * throws. Each use reads the cache afresh, so a value taken before a step must be stored in a
 * variable to be compared afterwards.
 */
const pages = () => (cache.getQueryData(key()) as { pages: { messages: Message[] }[] }).pages.map((p) => p.messages);
const cached = (id: string) => pages().flat().find((m) => m.messageId === id);

/** A text post held while it is built: its local entry is shown until `release`. */
async function holdBuild(text: string): Promise<{ local: Message; release: () => void; sending: Promise<Message> }> {
  // One empty page is put in place so that the local entry is the first and only row, which is
  // where it is picked up below. Two promises steer the send: `building` tells the test that the
  // service was reached, and `gate` keeps the service from going on until `release` is called.
  seed([[]]);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const building = new Promise<void>((started) => {
    // The real method is bound before the spy takes its place. Looked up inside the mock, it would
    // be the mock itself, calling itself without end. The spy is not limited to one call, so later
    // text posts in the same test go through it too and pass at once when the gate is open.
    const build = service.sendSpaceMessage.bind(service);
    jest.spyOn(service, 'sendSpaceMessage').mockImplementation(async (args) => {
      started();
      await gate;
      return build(args);
    });
  });
  const sending = mutations().sendText({ ...scope(), text });
  await building;
  // Read before `release`, as the local entry is replaced under a new id once the build is done.
  // The send is handed back inside an object because an async function that returned the promise
  // itself would wait for it, and it cannot settle before the caller opens the gate.
  const [local] = pages()[0];
  return { local, release, sending };
}

/** A sticker held while it is built, until `release`. */
async function holdStickerBuild(stickerId: string): Promise<{ release: () => void; sending: Promise<Message> }> {
  // Works like `holdBuild`, but seeds no page and returns no local entry: a sticker is expected to
  // leave no row of its own while it is built. A caller that looks at the pages has to seed them
  // itself.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const building = new Promise<void>((started) => {
    const build = service.sendStickerMessage.bind(service);
    jest.spyOn(service, 'sendStickerMessage').mockImplementation(async (args) => {
      started();
      await gate;
      return build(args);
    });
  });
  const sending = mutations().sendSticker({ ...scope(), stickerId });
  await building;
  return { release, sending };
}

/** A post sent while its local entry is shown: the local id a sheet opened then names, and the post that went out. */
async function builtWhileShown(): Promise<{ local: Message; sent: Message }> {
  // Afterwards `local.messageId` is the `temp-` id and `sent.messageId` the 64-digit one. The
  // post's own frame is drained here, so a caller that drains again sees only the frames of the
  // change it asked for under the old id.
  const { local, release, sending } = await holdBuild('sent in haste');
  release();
  const sent = await sending;
  expect(await drain()).toHaveLength(1);
  return { local, sent };
}

/** The service's `op` held once it is asked, until `release`: the time it signs and seals. */
function holdService(op: keyof SpaceMessageService): { sealing: () => boolean; release: () => void } {
  // For any method of the service, which is why the types are cast away. Unlike `holdBuild` it
  // does not start the mutation: the caller starts it, waits until `sealing()` is true, changes
  // something, and then calls `release`. Waiting matters, since a change made sooner would be
  // caught by the check before sealing and the later one would go untested.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let sealing = false;
  const run = (service[op] as (args: never) => Promise<unknown>).bind(service);
  // Only the first call is held. A further call of the same method in that test goes straight
  // through, and other methods are not touched, so a delete can run to its end while a reaction to
  // the same post is still held.
  jest.spyOn(service, op).mockImplementationOnce((async (args: never) => {
    sealing = true;
    await gate;
    return run(args);
  }) as never);
  return { sealing: () => sealing, release: () => release() };
}

describe('sending a text post', () => {
  it('shows "sending" at once, becomes the real message, and is "sent" only once the socket takes the frame', async () => {
    const old = stored(1);
    seed([[old]]);
    let seenWhileBuilding: Message[] = [];
    const build = service.sendSpaceMessage.bind(service);
    jest.spyOn(service, 'sendSpaceMessage').mockImplementation(async (args) => {
      // The pages are copied out from inside the build because this is the only moment the local
      // entry exists: when `sendText` returns, the built message has taken its place. The
      // `digestAlgorithm` tells the two apart below, "sha256" on the local entry and "SHA-256" on
      // the built one.
      seenWhileBuilding = pages()[0];
      return build(args);
    });
    const real = await mutations().sendText({ ...scope(), text: 'hello there' });

    expect(seenWhileBuilding).toEqual([old, expect.objectContaining({ messageId: expect.stringMatching(/^temp-\d+-[0-9a-z]+$/), sendStatus: 'sending', digestAlgorithm: 'sha256' })]);
    expect(pages()[0]).toEqual([old, expect.objectContaining({ messageId: real.messageId, digestAlgorithm: 'SHA-256', sendStatus: 'sending' })]);
    expect(real.messageId).toMatch(/^[0-9a-f]{64}$/);
    // Stored as "sending" although the call has already returned: returning means queued, not
    // taken. A run that ends at this point leaves this row behind, which is the state the later
    // tests about an earlier run start from.
    expect((await messagesDb.getMessage({ ...scope(), messageId: real.messageId }))?.sendStatus).toBe('sending');

    const frames = await drain();
    expect(frames.map((f) => JSON.parse(f).type)).toEqual(['log-append']);
    expect(cached(real.messageId)?.sendStatus).toBe('sent');
    // The stored state changes some time after the frame was yielded, so it is polled rather than
    // read once. The cache says "sent" while the database drops the field altogether. A missing
    // row would also satisfy this wait, so the lines that follow make sure that the row is there
    // with its text.
    await eventually(async () => (await messagesDb.getMessage({ ...scope(), messageId: real.messageId }))?.sendStatus === undefined, 'the sent state stored');
    const saved = await messagesDb.getMessage({ ...scope(), messageId: real.messageId });
    expect(saved).toMatchObject({ messageId: real.messageId, content: { text: 'hello there' } });
    expect(saved).not.toHaveProperty('sendStatus');
    expect(pages()[0]).toHaveLength(2);
  });

  it('refuses while signed out and changes nothing', async () => {
    user = null;
    seed([[stored(1)]]);
    const before = cache.getQueryData(key());
    await expect(mutations().sendText({ ...scope(), text: 'hi' })).rejects.toThrow(MUTATION_ERRORS.sendSignedOut);
    // Compares the identity of the cache entry, not its content. Writing back equal pages would
    // already fail here, so the refusal has to come before the cache is touched at all.
    expect(cache.getQueryData(key())).toBe(before);
    expect(producers).toEqual([]);
  });

  // Only the last row goes unsigned: `isRepudiable` and `skipSigning` must both be true. Asking to
  // skip the signature where the space does not take unsigned messages has no effect, and in a
  // space that does take them the post is still signed unless the sender asks otherwise.
  it.each([
    [false, false, true],
    [false, true, true],
    [true, false, true],
    [true, true, false],
  ])('repudiable %p with skipSigning %p is signed: %p', async (isRepudiable, skipSigning, signed) => {
    seed([[]]);
    const real = await mutations().sendText({ ...scope(), text: 'sig?', isRepudiable, skipSigning });
    expect(typeof real.signature === 'string').toBe(signed);
  });

  it('keeps a post that cannot be built, with its text and error, and sends it on retry', async () => {
    seed([[stored(1)]]);
    const hub = keys.getSpaceKey(shared.spaceId, 'hub')!;
    // Without the hub key the service throws while building, so the post fails before it has a
    // real id and keeps its local one. The key is held in `hub` and put back later, so that the
    // retry can build it.
    keys.deleteSpaceKey(shared.spaceId, 'hub');
    const m = mutations();
    await expect(m.sendText({ ...scope(), text: 'do not lose me', repliesToMessageId: stored(1).messageId, replyToAuthorAddress: ME })).rejects.toThrow('Hub key not found');
    const failed = pages()[0][1];
    expect(failed).toMatchObject({ sendStatus: 'failed', sendError: expect.stringContaining('Hub key not found'), content: { text: 'do not lose me' } });
    // Kept in the database too, so a new read of the channel still shows it.
    expect(await messagesDb.getMessage({ ...scope(), messageId: failed.messageId })).toMatchObject({ sendStatus: 'failed' });

    keys.saveSpaceKey(hub);
    // A retry of a post that was not built builds it now, which gives a new id. The row under the
    // local id must then be gone from both the cache and the database, or the same text would show
    // twice after the next read. The reply target is checked as well, since it has to survive the
    // failure along with the text.
    const real = await m.retry({ ...scope(), messageId: failed.messageId });
    expect(real.content).toMatchObject({ text: 'do not lose me', repliesToMessageId: stored(1).messageId });
    await drain();
    expect(pages()[0].map((x) => [x.messageId, x.sendStatus])).toEqual([[stored(1).messageId, undefined], [real.messageId, 'sent']]);
    expect(await messagesDb.getMessage({ ...scope(), messageId: failed.messageId })).toBeUndefined();
  });

  it('fails, keeping the built message, when nothing can be queued; a retry queues the same frame', async () => {
    seed([[]]);
    // Here the build succeeds and only the queue refuses, which "SHA-256" on the failed row
    // confirms. The retry therefore keeps the id, and the last check can look the post up under
    // `failed.messageId`, unlike the test before, where the id changed.
    accepting = false;
    const m = mutations();
    await expect(m.sendText({ ...scope(), text: 'offline' })).rejects.toThrow(OUTBOUND_NOT_QUEUED);
    const [failed] = pages()[0];
    expect(failed).toMatchObject({ sendStatus: 'failed', sendError: OUTBOUND_NOT_QUEUED, digestAlgorithm: 'SHA-256' });

    accepting = true;
    await m.retry({ ...scope(), messageId: failed.messageId });
    const [frame] = await drain();
    expect(JSON.parse(frame).type).toBe('log-append');
    expect(cached(failed.messageId)?.sendStatus).toBe('sent');
  });

  it.each([
    ['could not be built', () => keys.deleteSpaceKey(shared.spaceId, 'hub'), 'Hub key not found'],
    ['could not be queued', () => (accepting = false), OUTBOUND_NOT_QUEUED],
  ])('a failed post that %s, retried twice in quick succession, goes out once', async (_name, breakIt, error) => {
    seed([[]]);
    const hub = keys.getSpaceKey(shared.spaceId, 'hub')!;
    breakIt();
    const m = mutations();
    await expect(m.sendText({ ...scope(), text: 'only once' })).rejects.toThrow(error);
    const [failed] = pages()[0];
    // Both causes are undone in both cases; undoing the one that was not in play changes nothing.
    // The first case leaves a post with only a local id, the second a built one, so the two
    // retries meet on each of the two ways a retry can take.
    keys.saveSpaceKey(hub);
    accepting = true;

    // Neither retry is awaited before the other starts, so the second arrives while the first is
    // still at work and has to be turned away. `allSettled` is needed because that second one
    // rejects. One frame, one row on the page and one row in the database show that no copy
    // slipped through.
    const tries = await Promise.allSettled([m.retry({ ...scope(), messageId: failed.messageId }), m.retry({ ...scope(), messageId: failed.messageId })]);
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    expect(await drain()).toHaveLength(1);
    expect(pages()[0].map((x) => x.sendStatus)).toEqual(['sent']);
    expect((await messagesDb.getMessages({ ...scope(), limit: 50 })).messages).toHaveLength(1);
  });

  it('a built post an earlier run left "sending" goes out again as it was, under its own id', async () => {
    // Asking the service directly builds the post without the mutations, so `sends` and `built`
    // know nothing of it. Saved as "sending", it is just what a closed app leaves behind. The
    // retry has to work from the stored message alone and keep its id, nonce and signature:
    // members who already got it would otherwise see a second post.
    const earlier = await service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, text: 'left behind' });
    await messagesDb.saveMessage({ ...earlier.message, sendStatus: 'sending' });
    seed([[{ ...earlier.message, sendStatus: 'sending' }]]);
    const again = await mutations().retry({ ...scope(), messageId: earlier.message.messageId });
    expect(again).toMatchObject({ messageId: earlier.message.messageId, nonce: earlier.message.nonce, signature: earlier.message.signature });
    expect((await drain()).map((f) => JSON.parse(f).type)).toEqual(['log-append']);
    expect(pages()[0].map((m) => [m.messageId, m.sendStatus])).toEqual([[earlier.message.messageId, 'sent']]);
    await eventually(async () => (await messagesDb.getMessage({ ...scope(), messageId: earlier.message.messageId }))?.sendStatus === undefined, 'the sent state stored');
    expect((await messagesDb.getMessages({ ...scope(), limit: 50 })).messages.map((m) => m.messageId)).toEqual([earlier.message.messageId]);
  });

  // The retry plans live in memory: after a restart a sticker has only what was stored of it.
  it.each([
    ['left "sending" by an earlier run', 'sending'],
    ['stored as failed by an earlier run', 'failed'],
  ] as const)('a sticker %s goes out again as it was, under its own id', async (_name, status) => {
    // Built outside the mutations, so no plan for a retry exists in this run. Note the frame type:
    // a sticker goes out as "hub", where a text post, an edit, a delete or a reaction goes out as
    // "log-append".
    const earlier = await service.sendStickerMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, stickerId: 'wave' });
    await messagesDb.saveMessage({ ...earlier.message, sendStatus: status });
    seed([[{ ...earlier.message, sendStatus: status }]]);
    const again = await mutations().retry({ ...scope(), messageId: earlier.message.messageId });
    expect(again).toMatchObject({ messageId: earlier.message.messageId, signature: earlier.message.signature });
    expect((await drain()).map((f) => JSON.parse(f).type)).toEqual(['hub']);
    expect(pages()[0].map((m) => [m.messageId, m.sendStatus])).toEqual([[earlier.message.messageId, 'sent']]);
  });

  // Pins stay on this device: the marks the pin hooks set on the cached copy are not the post's.
  it('a pinned post sent again carries no pin marks to the members or into the database', async () => {
    const earlier = await service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, text: 'pinned while failed' });
    await messagesDb.saveMessage({ ...earlier.message, sendStatus: 'failed' });
    // The pin marks are put only on the cached copy while the stored one has none. The retry
    // starts from a message that is shown with them, so both places they could leak to are
    // checked: the frame, and the row written back to the database. The cached copy must still
    // have its pin at the end.
    seed([[{ ...earlier.message, sendStatus: 'failed', isPinned: true, pinnedAt: T0, pinnedBy: ME }]]);
    await mutations().retry({ ...scope(), messageId: earlier.message.messageId });
    const [frame] = await drain();
    const envelope = JSON.parse(frame) as Record<string, string>;
    // Opens the frame the way a member does, with the hub's private key and the space's config
    // key. Looking at the outer JSON would prove nothing, as the message inside is sealed.
    const opened = JSON.parse(
      await new NativeCryptoProvider().unsealHubEnvelope(hexToBytes(shared.hub.privateKey), envelope.ephemeral_public_key, envelope.envelope, hexToBytes(shared.config.privateKey)),
    ) as { message: Record<string, unknown> };
    const kept = (await messagesDb.getMessage({ ...scope(), messageId: earlier.message.messageId })) as unknown as Record<string, unknown>;
    for (const copy of [opened.message, kept]) {
      expect(copy.messageId).toBe(earlier.message.messageId);
      expect([copy.isPinned, copy.pinnedAt, copy.pinnedBy]).toEqual([undefined, undefined, undefined]);
    }
    expect(cached(earlier.message.messageId)).toMatchObject({ isPinned: true, sendStatus: 'sent' });
  });

  it('sends a picture post without an optimistic reply, then reads the pages again', async () => {
    seed([[]]);
    const image = 'data:image/jpeg;base64,/9j/AAAA';
    // The data URL is split up on the way: "data:image/jpeg;base64,/9j/AAAA" arrives in the post
    // as type "image" with the data "/9j/AAAA". The page is marked invalid afterwards, so an
    // observer reads the channel again and finds the post there.
    const real = await mutations().sendEmbed({ ...scope(), imageUrl: image, text: 'look' });
    expect(real.content).toMatchObject({ type: 'post', text: 'look', embeddedMedia: [expect.objectContaining({ type: 'image', data: '/9j/AAAA' })] });
    expect(cache.getQueryState(key())?.isInvalidated).toBe(true);
  });
});

describe('posts every member would drop', () => {
  // The channel is tied to its managers by the role id: `managerRoleIds` names "editors", and
  // whoever is in that role's `members` may post. The call replaces the default roles as well, so
  // the user loses `message:delete` with it, and an empty list means that nobody manages the
  // channel.
  const readOnly = (managers: string[]) => {
    rolesAndGroups = {
      roles: [{ ...moderator(managers), roleId: 'editors', permissions: [] }],
      groups: [{ groupName: 'Text', channels: [{ channelId: CHANNEL, spaceId: 'space', channelName: 'news', isReadOnly: true, managerRoleIds: ['editors'] }] }],
    };
  };
  const image = 'data:image/jpeg;base64,/9j/AAAA';

  it.each([
    ['a text post', (m: ChannelMessageMutations) => m.sendText({ ...scope(), text: 'news' })],
    ['a picture post', (m: ChannelMessageMutations) => m.sendEmbed({ ...scope(), imageUrl: image, text: 'look' })],
  ])('%s from a user no longer among its managers is kept as failed, not sent', async (_case, send) => {
    // A picture post has no row while it is built, but a refused one still leaves a failed row,
    // just like text, so what the user wrote can be tried again. A sticker, in the test after
    // this, is only refused.
    readOnly(['QmSomeoneElse']);
    seed([[]]);
    await expect(send(mutations())).rejects.toThrow(MUTATION_ERRORS.postNoPermission);
    expect(producers).toEqual([]);
    expect(pages()[0]).toEqual([expect.objectContaining({ sendStatus: 'failed', sendError: MUTATION_ERRORS.postNoPermission })]);
  });

  it('a sticker from a user who does not manage it is refused', async () => {
    readOnly([]);
    await expect(mutations().sendSticker({ ...scope(), stickerId: 'wave' })).rejects.toThrow(MUTATION_ERRORS.postNoPermission);
    expect(producers).toEqual([]);
  });

  it('a failed built post is not sent again once the user stopped managing the channel', async () => {
    // Built while the channel is still open to the user, so the stored message is complete and
    // could be sent as it is. The right to post is looked at again on the retry, and the new
    // reason is written to the row, which stays failed.
    const earlier = await service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, text: 'made while a manager' });
    await messagesDb.saveMessage({ ...earlier.message, sendStatus: 'failed' });
    seed([[{ ...earlier.message, sendStatus: 'failed' }]]);
    readOnly(['QmSomeoneElse']);
    await expect(mutations().retry({ ...scope(), messageId: earlier.message.messageId })).rejects.toThrow(MUTATION_ERRORS.postNoPermission);
    expect(producers).toEqual([]);
    expect(cached(earlier.message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: MUTATION_ERRORS.postNoPermission });
  });

  it.each([
    ['a text post', (m: ChannelMessageMutations) => m.sendText({ ...scope(), text: 'still here?' })],
    ['a sticker', (m: ChannelMessageMutations) => m.sendSticker({ ...scope(), stickerId: 'wave' })],
  ])('%s from a user a moderator muted is refused, in any channel, until the mute runs out', async (_case, send) => {
    // The mute names the space and the user but no channel, so it holds in all channels of the
    // space. It ends at `T0 + 60_000`, and the clock is later set to exactly that time: the send
    // then goes through, so the end itself no longer counts as muted.
    mutes.setMute({ spaceId: shared.spaceId, targetUserId: ME, mutedAt: T0, mutedBy: 'QmMod', lastMuteId: 'a'.repeat(32), expiresAt: T0 + 60_000 });
    seed([[]]);
    await expect(send(mutations())).rejects.toThrow(MUTATION_ERRORS.postMuted);
    expect(producers).toEqual([]);
    now = T0 + 60_000;
    await send(mutations());
    expect(producers).toHaveLength(1);
  });

  it.each([
    ['before it is built', false],
    ['while it is built', true],
  ])('a post to a channel the owner deleted %s is kept as failed, not sent where nobody sees it', async (_label, whileBuilt) => {
    // The new record lists only "random", so the channel posted to is no longer found in any
    // group. In the second case this happens after the local entry is shown and before the build
    // goes on; a check made only at the start would let that post out.
    const deleteChannel = () => (rolesAndGroups = { ...rolesAndGroups, groups: [{ groupName: 'Text', channels: [{ channelId: 'random', spaceId: 'space', channelName: 'random' }] }] });
    let sending: Promise<Message>;
    if (whileBuilt) {
      const held = await holdBuild('anyone here?');
      deleteChannel();
      held.release();
      sending = held.sending;
    } else {
      deleteChannel();
      seed([[]]);
      sending = mutations().sendText({ ...scope(), text: 'anyone here?' });
    }
    await expect(sending).rejects.toThrow(MUTATION_ERRORS.channelGone);
    expect(await drain()).toEqual([]);
    expect(pages()[0]).toEqual([expect.objectContaining({ sendStatus: 'failed', sendError: MUTATION_ERRORS.channelGone })]);
  });

  it.each([
    ['made read-only for the user', MUTATION_ERRORS.postNoPermission, () => readOnly(['QmSomeoneElse'])],
    [
      'a moderator muted the user',
      MUTATION_ERRORS.postMuted,
      () => mutes.setMute({ spaceId: shared.spaceId, targetUserId: ME, mutedAt: T0, mutedBy: 'QmMod', lastMuteId: 'b'.repeat(32), expiresAt: T0 + 60_000 }),
    ],
  ])('a post built while the channel was %s is kept as failed, not sent for every member to drop', async (_label, reason, change) => {
    // The order is what is tested: at the start the user may post, then the right goes, then the
    // build finishes. Only a check made after the build can refuse here. The single failed row on
    // the page shows that the local entry became the failed one rather than being left beside it.
    const held = await holdBuild('just in time?');
    change();
    held.release();
    await expect(held.sending).rejects.toThrow(reason);
    expect(await drain()).toEqual([]);
    expect(pages()[0]).toEqual([expect.objectContaining({ sendStatus: 'failed', sendError: reason })]);
  });

  it('a sticker built while the channel was made read-only for the user is refused, not sent', async () => {
    const held = await holdStickerBuild('wave');
    readOnly(['QmSomeoneElse']);
    held.release();
    await expect(held.sending).rejects.toThrow(MUTATION_ERRORS.postNoPermission);
    expect(await drain()).toEqual([]);
  });

  // Members draw a sticker by its id from their copy of the record: one the owner deleted (the
  // panel drawn before the update landed) would read as sent here and as "[Sticker]" to everyone.
  describe('a sticker the owner deleted', () => {
    const WAVE = { id: 'wave', name: 'wave', imgUrl: 'data:image/png;base64,AA' };
    const HUG = { id: 'hug', name: 'hug', imgUrl: 'data:image/png;base64,AA' };
    // Adds the list to the record in place, keeping roles and groups. The other tests leave
    // `stickers` out and still send "wave", so a record with no list does not block a sticker;
    // only a list that lacks the id does.
    const setStickers = (stickers: unknown[]) => Object.assign(rolesAndGroups, { stickers });

    it.each([
      ['before it is built', false],
      ['while it is built', true],
    ])('%s is refused, not sent', async (_label, whileBuilt) => {
      setStickers([WAVE, HUG]);
      let sending: Promise<Message>;
      if (whileBuilt) {
        // The sticker is still in the record when the send begins and is taken out while the
        // service is held, so the check before the build passes and the one after it has to
        // refuse.
        const held = await holdStickerBuild('wave');
        setStickers([HUG]);
        held.release();
        sending = held.sending;
      } else {
        setStickers([HUG]);
        sending = mutations().sendSticker({ ...scope(), stickerId: 'wave' });
      }
      await expect(sending).rejects.toThrow(MUTATION_ERRORS.stickerGone);
      expect(await drain()).toEqual([]);
    });

    it('leaves the others to send', async () => {
      setStickers([HUG]);
      await mutations().sendSticker({ ...scope(), stickerId: 'hug' });
      expect((await drain()).map((f) => JSON.parse(f).type)).toEqual(['hub']);
    });

    it('is refused when a sticker that failed to go out is sent again', async () => {
      setStickers([WAVE]);
      // The sticker is built while the record still has it, then the record loses it. The stored
      // message is complete and would go out as it is, so the retry must look at the current
      // record and not rely on the check made when it was first sent.
      const earlier = await service.sendStickerMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, stickerId: 'wave' });
      await messagesDb.saveMessage({ ...earlier.message, sendStatus: 'failed' });
      seed([[{ ...earlier.message, sendStatus: 'failed' }]]);
      setStickers([HUG]);
      await expect(mutations().retry({ ...scope(), messageId: earlier.message.messageId })).rejects.toThrow(MUTATION_ERRORS.stickerGone);
      expect(await drain()).toEqual([]);
    });
  });

  it('a manager of the channel posts as usual', async () => {
    readOnly([ME]);
    seed([[]]);
    const real = await mutations().sendText({ ...scope(), text: 'news' });
    expect((await drain()).map((f) => JSON.parse(f).type)).toEqual(['log-append']);
    expect(cached(real.messageId)?.sendStatus).toBe('sent');
  });
});

describe('reactions', () => {
  // `count` and `memberIds` have to agree: two members, count 2. The test follows them through the
  // steps: adding gives 3 with the user at the end, adding again stays at 3, removing goes back to
  // 2. An entry that falls from 1 to 0 is dropped and not kept with a zero.
  const others = { emojiId: '👍', emojiName: '👍', spaceId: 'x', count: 2, memberIds: ['QmA', 'QmB'] };

  it('adds the own reaction once, removes it, and drops an entry left empty', async () => {
    const target = stored(1, { reactions: [others] });
    const alone = stored(2, { reactions: [{ emojiId: '🔥', emojiName: '🔥', spaceId: 'x', count: 1, memberIds: [ME] }] });
    await messagesDb.saveMessage(target);
    seed([[target, alone]]);
    const m = mutations();
    await m.addReaction({ ...scope(), messageId: target.messageId, emoji: '👍' });
    expect(cached(target.messageId)?.reactions).toEqual([{ ...others, count: 3, memberIds: ['QmA', 'QmB', ME] }]);
    await m.addReaction({ ...scope(), messageId: target.messageId, emoji: '👍' });
    expect(cached(target.messageId)?.reactions?.[0].count).toBe(3);
    expect((await messagesDb.getMessage({ ...scope(), messageId: target.messageId }))?.reactions?.[0].count).toBe(3);

    await m.removeReaction({ ...scope(), messageId: target.messageId, emoji: '👍' });
    expect(cached(target.messageId)?.reactions).toEqual([{ ...others }]);
    await m.removeReaction({ ...scope(), messageId: alone.messageId, emoji: '🔥' });
    expect(cached(alone.messageId)?.reactions).toEqual([]);
    // The second message was only in the cache: nothing was stored for it.
    expect(await messagesDb.getMessage({ ...scope(), messageId: alone.messageId })).toBeUndefined();
  });

  it('takes back only its own change when it fails, keeping a reaction added meanwhile', async () => {
    const target = stored(1);
    await messagesDb.saveMessage(target);
    seed([[target]]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sealing = false;
    // Only the first reaction is held and then fails; the second runs through the real service in
    // between. When the failure is undone, "🎉" is already on the post. Restoring a copy of the
    // reactions taken at the start would wipe it, so the undo must remove just "😀" from whatever
    // is there now, in the cache and in the database.
    jest.spyOn(service, 'sendReaction').mockImplementationOnce(async () => {
      sealing = true;
      await gate;
      throw new Error('sealing failed');
    });
    const m = mutations();
    const failing = m.addReaction({ ...scope(), messageId: target.messageId, emoji: '😀' });
    await eventually(() => sealing, 'the first reaction being sealed');
    await m.addReaction({ ...scope(), messageId: target.messageId, emoji: '🎉' });
    release();
    await expect(failing).rejects.toThrow('sealing failed');
    expect(cached(target.messageId)?.reactions?.map((r) => r.emojiName)).toEqual(['🎉']);
    expect((await messagesDb.getMessage({ ...scope(), messageId: target.messageId }))?.reactions?.map((r) => r.emojiName)).toEqual(['🎉']);
  });

  it('a reaction asked under the local id of a post built since goes on the post that went out', async () => {
    const { local, sent } = await builtWhileShown();
    // The id passed in no longer names any row. It has to be led to the post that was built from
    // it, and the reaction is then looked for under the new id. One frame goes out, the
    // reaction's, as the post's own was drained before.
    await mutations().addReaction({ ...scope(), messageId: local.messageId, emoji: '👍' });
    expect(await drain()).toHaveLength(1);
    expect(cached(sent.messageId)?.reactions?.map((r) => r.emojiName)).toEqual(['👍']);
  });

  it('refuses a reaction on a post not yet built, which would reach nobody and be lost', async () => {
    seed([[]]);
    const hub = keys.getSpaceKey(shared.spaceId, 'hub')!;
    keys.deleteSpaceKey(shared.spaceId, 'hub');
    const m = mutations();
    await m.sendText({ ...scope(), text: 'not out yet' }).catch(() => undefined);
    const [failed] = pages()[0];
    // The key is put back before the reaction is tried. With it still missing, the reaction would
    // fail for that reason, and the test could not show that it is refused because the post has
    // not gone out. The next test turns the connection back on for the same purpose.
    keys.saveSpaceKey(hub);
    await expect(m.addReaction({ ...scope(), messageId: failed.messageId, emoji: '👍' })).rejects.toThrow(MUTATION_ERRORS.reactNotSent);
    expect(cached(failed.messageId)?.reactions).toEqual([]);
    expect(await drain()).toEqual([]);
  });

  // Built but never handed over: the reaction reached nobody, and the retry sends the post as built.
  it('refuses a reaction on a post that failed to go out', async () => {
    seed([[]]);
    accepting = false;
    const m = mutations();
    await m.sendText({ ...scope(), text: 'not out' }).catch(() => undefined);
    const [failed] = pages()[0];
    expect(failed.sendStatus).toBe('failed');
    accepting = true;
    await expect(m.addReaction({ ...scope(), messageId: failed.messageId, emoji: '👍' })).rejects.toThrow(MUTATION_ERRORS.reactNotSent);
    expect(cached(failed.messageId)?.reactions ?? []).toEqual([]);
    expect(await drain()).toEqual([]);
  });

  // Removed by a moderator while the emoji picker was open: the reaction went out to every
  // member for a message nobody holds and read as done.
  it.each([['addReaction'], ['removeReaction']] as const)('%s on a post removed meanwhile is refused and sends nothing', async (kind) => {
    const post = stored(1, { reactions: [{ emojiId: '👍', emojiName: '👍', spaceId: 'x', count: 1, memberIds: [ME] }] });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    // Removing for good leaves a note that the message was removed, which is more than the row
    // being absent. That note is what the refusal goes by: in the next test the post is neither
    // cached nor stored either, but without a note, and the reaction goes out.
    await messagesDb.removeMessageForGood(post.messageId, scope());
    seed([[]]);
    await expect(mutations()[kind]({ ...scope(), messageId: post.messageId, emoji: '👍' })).rejects.toThrow(MUTATION_ERRORS.reactGone);
    expect(await drain()).toEqual([]);
    expect(await messagesDb.getMessage({ ...scope(), messageId: post.messageId })).toBeUndefined();
  });

  // Not held here, yet never removed here either (a page not read yet): the others may hold it.
  it('a reaction on a post neither cached nor stored, with no removal noted, still goes out', async () => {
    seed([[]]);
    await mutations().addReaction({ ...scope(), messageId: stored(1).messageId, emoji: '👍' });
    expect(await drain()).toHaveLength(1);
  });

  // Noted before it goes, the change was dated on the post: a change from the user's other
  // phone dated before it, coming in later, was then taken as older and dropped here alone.
  it.each([
    ['addReaction', false],
    ['removeReaction', true],
  ] as const)('%s that no connection takes leaves the stored post as it was', async (kind, reacted) => {
    const post = stored(1, { reactions: reacted ? [{ emojiId: '👍', emojiName: '👍', spaceId: shared.spaceId, count: 1, memberIds: [ME] }] : [] });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    const before = await messagesDb.getMessage({ ...scope(), messageId: post.messageId });
    // The copy in `before` is read first, then the queue starts to refuse. The list of reactions
    // alone would not show everything, because each change also leaves a time on the post for that
    // member and emoji; `reactionChangeTime` compares that time too, and it has to be the same as
    // before.
    accepting = false;
    await expect(mutations()[kind]({ ...scope(), messageId: post.messageId, emoji: '👍' })).rejects.toThrow(OUTBOUND_NOT_QUEUED);
    const after = await messagesDb.getMessage({ ...scope(), messageId: post.messageId });
    expect(after?.reactions).toEqual(before?.reactions);
    expect(reactionChangeTime(after, ME, '👍')).toBe(reactionChangeTime(before, ME, '👍'));
  });

  it('refuses while signed out without touching the message', async () => {
    user = null;
    seed([[stored(1)]]);
    await expect(mutations().addReaction({ ...scope(), messageId: stored(1).messageId, emoji: '👍' })).rejects.toThrow(MUTATION_ERRORS.addReactionSignedOut);
    expect(cached(stored(1).messageId)?.reactions).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes the message from every page at once and from the database once queued', async () => {
    const target = stored(5);
    await messagesDb.saveMessage(target);
    // The same message stands on two pages, and both copies have to go. The removal is applied as
    // soon as its frame is queued: the producer is counted here but not run, and the row has
    // already left the database.
    seed([[stored(6), target], [target, stored(4)]]);
    await mutations().deleteMessage({ ...scope(), messageId: target.messageId });
    expect(pages().flat().some((m) => m.messageId === target.messageId)).toBe(false);
    expect(await messagesDb.getMessage({ ...scope(), messageId: target.messageId })).toBeUndefined();
    expect(producers).toHaveLength(1);
  });

  it("a member's message the user removes takes its notification entry and its space's line with it", async () => {
    getMentionReplyLogStore().clearAll();
    getSpaceActivityStore().clearAll();
    const target = stored(7, { content: { type: 'post', senderId: 'QmAnn', text: 'psst @me' }, mentions: { memberIds: [ME], roleIds: [], channelIds: [] } });
    await messagesDb.saveMessage(target);
    seed([[target]]);
    // Puts the message in the two places that keep a text of their own outside the message table:
    // the space's line and, through the mention of the user, the notification log. Deleting has to
    // reach both, or the removed text could still be read there. The log entry goes away, while
    // the line stays and says "Message removed".
    recordSpaceActivity(shared.spaceId, { timestamp: target.createdDate, preview: messagePreview(target), senderName: 'QmAnn', channelId: CHANNEL });
    await logMentionOrReply(target, { ...scope(), userAddress: ME, notifyForBadge: true, getSpaceMember: async () => undefined });
    expect(getMentionReplyLog().map((e) => e.preview.text)).toEqual(['psst @me']);

    await mutations().deleteMessage({ ...scope(), messageId: target.messageId });
    // Noted as removed: the hub handing the post over again does not store it again.
    expect(await messagesDb.getMessageRemoval({ ...scope(), messageId: target.messageId })).toEqual({ senderId: 'QmAnn' });
    expect(getMentionReplyLog()).toEqual([]);
    expect(getSpaceActivity(shared.spaceId)?.preview).toEqual({ kind: 'remove-message', text: 'Message removed' });
  });

  it.each([
    ['the role that let the user delete was taken away', () => (rolesAndGroups.roles = [moderator(['QmSomeoneElse'])])],
    ['the space has no roles', () => (rolesAndGroups.roles = [])],
    [
      'a read-only channel the user does not manage, whatever "message:delete" says',
      () => (rolesAndGroups.groups = [{ groupName: 'Text', channels: [{ channelId: CHANNEL, spaceId: 'space', channelName: 'news', isReadOnly: true, managerRoleIds: ['other'] }] }]),
    ],
  ])("a member's message is not removed here when every member would refuse the removal: %s", async (_case, arrange) => {
    // In the third case the user still has the role with `message:delete`, but the read-only
    // channel names a manager role the user is not in, and that decides. The checks after the
    // refusal cover every trace a removal could leave: the cached row, the stored row, the note of
    // removal and the queue.
    arrange();
    const target = stored(8, { content: { type: 'post', senderId: 'QmAnn', text: 'still here' } });
    await messagesDb.saveMessage(target);
    seed([[target]]);
    await expect(mutations().deleteMessage({ ...scope(), messageId: target.messageId })).rejects.toThrow(MUTATION_ERRORS.deleteNoPermission);
    expect(cached(target.messageId)).toBeDefined();
    expect(await messagesDb.getMessage({ ...scope(), messageId: target.messageId })).toBeDefined();
    expect(await messagesDb.getMessageRemoval({ ...scope(), messageId: target.messageId })).toBeFalsy();
    expect(producers).toEqual([]);
  });

  // The owner's update taking the role away can land while the removal is sealed.
  it("a member's message is not removed here when the role that let the user delete is taken away while the removal is sealed", async () => {
    const target = stored(8, { content: { type: 'post', senderId: 'QmAnn', text: 'still here' } });
    await messagesDb.saveMessage(target);
    seed([[target]]);
    const seal = service.sendDeleteMessage.bind(service);
    jest.spyOn(service, 'sendDeleteMessage').mockImplementationOnce(async (args) => {
      // The real sealing runs first and the role is taken away only then, before the result is
      // handed back. The check at the start has passed by this time, so the refusal must come from
      // a second look at the roles between sealing and queuing.
      const sealed = await seal(args);
      rolesAndGroups.roles = [moderator(['QmSomeoneElse'])];
      return sealed;
    });
    await expect(mutations().deleteMessage({ ...scope(), messageId: target.messageId })).rejects.toThrow(MUTATION_ERRORS.deleteNoPermission);
    expect(cached(target.messageId)).toBeDefined();
    expect(await messagesDb.getMessage({ ...scope(), messageId: target.messageId })).toBeDefined();
    expect(await messagesDb.getMessageRemoval({ ...scope(), messageId: target.messageId })).toBeFalsy();
    expect(producers).toEqual([]);
  });

  it("the user's own message is removed without any role", async () => {
    // With no roles at all nobody has `message:delete`, so the delete can only pass because the
    // sender of the post is the user. The three cases above use a post by "QmAnn" for the opposite
    // reason.
    rolesAndGroups.roles = [];
    const target = stored(9);
    await messagesDb.saveMessage(target);
    seed([[target]]);
    await mutations().deleteMessage({ ...scope(), messageId: target.messageId });
    expect(cached(target.messageId)).toBeUndefined();
    expect(producers).toHaveLength(1);
  });

  it('puts the message back at its place when the delete fails', async () => {
    // Three rows, with the deleted one in the middle: put back at either end it would still be on
    // the page, but the order of ids would differ from 4, 5, 6 and the check would fail.
    seed([[stored(4), stored(5), stored(6)]]);
    jest.spyOn(service, 'sendDeleteMessage').mockRejectedValueOnce(new Error('no signing key'));
    await expect(mutations().deleteMessage({ ...scope(), messageId: stored(5).messageId })).rejects.toThrow('no signing key');
    expect(pages()[0].map((m) => m.messageId)).toEqual([4, 5, 6].map((n) => stored(n).messageId));
  });

  // Half done, the removal went out to every member while this device kept the message.
  it.each([
    ['the database refuses the removal', () => jest.spyOn(storage, 'removeMessageForGood').mockRejectedValueOnce(new Error('disk I/O error')), 'disk I/O error'],
    ['the connection takes no frame', () => (accepting = false), OUTBOUND_NOT_QUEUED],
  ])('a delete that fails because %s sends nothing and keeps the message here', async (_case, arrange, failure) => {
    const target = stored(5);
    await messagesDb.saveMessage(target);
    seed([[stored(4), target, stored(6)]]);
    // One case fails at the database and the other at the queue, on opposite sides of the same
    // change, and both must end in the same state: no frame queued, the row back between its
    // neighbours, the message stored with its content and no note of removal. A fix to the order
    // of these steps has to keep both halves true.
    arrange();
    await expect(mutations().deleteMessage({ ...scope(), messageId: target.messageId })).rejects.toThrow(failure);
    expect(producers).toEqual([]);
    expect(pages()[0].map((m) => m.messageId)).toEqual([4, 5, 6].map((n) => stored(n).messageId));
    expect(await messagesDb.getMessage({ ...scope(), messageId: target.messageId })).toMatchObject({ messageId: target.messageId, content: target.content });
    // Kept as a message, not as a removed one: it can still be reacted to, and what waits for it still goes.
    expect(await messagesDb.getMessageRemoval({ ...scope(), messageId: target.messageId })).toBeUndefined();
    // The reaction is a test of the restored message. Had a note of removal stayed behind, the
    // reaction would be refused with `reactGone`; that it yields a frame shows the message is in
    // full use again.
    accepting = true;
    await mutations().addReaction({ ...scope(), messageId: target.messageId, emoji: '👍' });
    expect(await drain()).toHaveLength(1);
  });

  // While the removal is sealed, the post changes under it: a refused delete leaves what landed
  // meanwhile, not the copy read before.
  it.each([
    [
      'a moderator removes it',
      async (id: string) => {
        await messagesDb.removeMessageForGood(id, scope());
        seed([[stored(4), stored(6)]]);
      },
      async (id: string) => {
        expect(await messagesDb.getMessage({ ...scope(), messageId: id })).toBeUndefined();
        expect(await messagesDb.getMessageRemoval({ ...scope(), messageId: id })).toBeDefined();
        expect(pages()[0].map((m) => m.messageId)).toEqual([4, 6].map((n) => stored(n).messageId));
      },
    ],
    [
      'its author edits it',
      (id: string) => messagesDb.updateMessage({ ...scope(), messageId: id }, (m) => (m ? { ...m, content: { ...m.content, text: 'edited meanwhile' } as Message['content'], modifiedDate: T0 } : null)),
      async (id: string) => {
        expect((await messagesDb.getMessage({ ...scope(), messageId: id }))?.content).toMatchObject({ text: 'edited meanwhile' });
        expect(await messagesDb.getMessageRemoval({ ...scope(), messageId: id })).toBeUndefined();
      },
    ],
  ])('a delete no connection takes, after %s while it is sealed, keeps that change', async (_case, meanwhile, check) => {
    const target = stored(5, { content: { type: 'post', senderId: 'QmAnn', text: 'text 5' } });
    await messagesDb.saveMessage(target);
    seed([[stored(4), target, stored(6)]]);
    // The delete has read its copy of the message and waits in the service while `meanwhile`
    // changes the stored one. Then the queue refuses, so the delete has to be undone. Putting back
    // the copy read earlier would revive a post a moderator removed, or bring back the text from
    // before the edit; `check` looks for each.
    const held = holdService('sendDeleteMessage');
    const deleting = mutations().deleteMessage({ ...scope(), messageId: target.messageId });
    await eventually(held.sealing, 'the removal being sealed');
    await meanwhile(target.messageId);
    accepting = false;
    held.release();
    await expect(deleting).rejects.toThrow(OUTBOUND_NOT_QUEUED);
    expect(producers).toEqual([]);
    await check(target.messageId);
  });

  it('deletes a post that never left the device without sending anything', async () => {
    seed([[]]);
    keys.deleteSpaceKey(shared.spaceId, 'hub');
    const m = mutations();
    await m.sendText({ ...scope(), text: 'never built' }).catch(() => undefined);
    const [failed] = pages()[0];
    expect(failed.messageId.startsWith('temp-')).toBe(true);
    // The row still has its local id, so no other device can know of it. The hub key is still
    // missing here, and the delete succeeds all the same: nothing has to be sealed or sent, and
    // only the cached and the stored row are removed.
    await m.deleteMessage({ ...scope(), messageId: failed.messageId });
    expect(pages()[0]).toEqual([]);
    expect(producers).toEqual([]);
    expect(await messagesDb.getMessage({ ...scope(), messageId: failed.messageId })).toBeUndefined();
  });

  // Built but never handed to a socket: nobody holds it, so a removal would tell every member of
  // a post they never got, and one that cannot be sent (no connection, the space's keys gone)
  // left the post stuck here as failed.
  it.each([
    ['with the connection back', () => (accepting = true)],
    ['while still no connection takes a frame', () => undefined],
    ["once the space's keys are gone", () => (accepting = true, keys.deleteSpaceKey(shared.spaceId, 'hub'))],
  ])('deletes a built post that never went out, %s, sending nothing', async (_case, arrange) => {
    seed([[]]);
    accepting = false;
    const m = mutations();
    await m.sendText({ ...scope(), text: 'never out' }).catch(() => undefined);
    const [failed] = pages()[0];
    expect(failed).toMatchObject({ sendStatus: 'failed', digestAlgorithm: 'SHA-256' });
    arrange();
    // The delete resolves in all three cases, even with no connection or no key, which shows that
    // it does not try to build a removal first. `unsent` is checked as well, since a frame left
    // there would go out at the next start although the post is gone.
    await expect(m.deleteMessage({ ...scope(), messageId: failed.messageId })).resolves.toBe(failed.messageId);
    expect(pages()[0]).toEqual([]);
    expect(await drain()).toEqual([]);
    expect(unsent.list()).toEqual([]);
    expect((await messagesDb.getMessages({ ...scope(), limit: 50 })).messages).toEqual([]);
  });

  // Left "sending" by an earlier run, it may have reached the hub: its removal goes, also after a retry failed.
  it.each([
    ['as the earlier run left it', async () => undefined],
    ['after a retry of this run failed', async (id: string) => {
      accepting = false;
      await expect(mutations().retry({ ...scope(), messageId: id })).rejects.toThrow(OUTBOUND_NOT_QUEUED);
      accepting = true;
    }],
  ])('a built post an earlier run left "sending" is removed for everyone, %s', async (_case, before) => {
    const earlier = await service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, text: 'maybe out' });
    await messagesDb.saveMessage({ ...earlier.message, sendStatus: 'sending' });
    seed([[{ ...earlier.message, sendStatus: 'sending' }]]);
    // After the failed retry this post also reads "failed", just like the one in the test above,
    // yet here a removal must be sent. The status alone thus does not decide; what counts is that
    // the post was already "sending" before this run and may have reached others.
    await before(earlier.message.messageId);
    await mutations().deleteMessage({ ...scope(), messageId: earlier.message.messageId });
    const frames = await drain();
    expect(frames).toHaveLength(1);
    expect(pages()[0]).toEqual([]);
  });

  it.each([
    ['is built', () => undefined, MUTATION_ERRORS.deletedWhileSending],
    ['cannot be built', () => keys.deleteSpaceKey(shared.spaceId, 'hub'), 'Hub key not found'],
  ])('a post deleted while it is being built, which then %s, does not go out, nor come back', async (_name, breakIt, error) => {
    const { local: pending, release, sending } = await holdBuild('second thoughts');
    // The delete comes from a second instance while the first is still inside the service, so
    // there is nothing to send yet; it can only leave word that the post is unwanted. The first
    // instance has to heed that both when the build succeeds, by not queuing, and when it fails,
    // by not keeping a failed row as it otherwise would.
    await mutations().deleteMessage({ ...scope(), messageId: pending.messageId });
    breakIt();
    release();
    await expect(sending).rejects.toThrow(error);
    expect(await drain()).toEqual([]);
    expect(pages()[0]).toEqual([]);
    expect((await messagesDb.getMessages({ ...scope(), limit: 50 })).messages).toEqual([]);
  });

  // A sheet opened on the post while it was built still names the local id.
  it('a post deleted under the local id it had before it was built goes, for everyone', async () => {
    const { local, sent } = await builtWhileShown();
    // The call answers with the id of the post that went out, not with the one it was given. A
    // caller that removes a row by the returned id therefore hits the right one.
    await expect(mutations().deleteMessage({ ...scope(), messageId: local.messageId })).resolves.toBe(sent.messageId);
    const [removal] = await drain();
    expect(removal).toBeDefined();
    expect(pages()[0]).toEqual([]);
    expect((await messagesDb.getMessages({ ...scope(), limit: 50 })).messages).toEqual([]);
  });
});

describe('editing', () => {
  // The window is 900_000 ms, 15 minutes, and its end still counts: an edit at exactly that age
  // passes and one a millisecond later is refused. The refused case checks the stored row as well
  // as the cached one, so a change that was made and not undone would be noticed.
  it.each([
    [900_000, true],
    [900_001, false],
  ])('an edit %p ms after sending is accepted: %p', async (age, accepted) => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0, signature: 'ab'.repeat(114) });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    saveEditHistory = true;
    now = T0 + age;
    const edit = mutations().editMessage({ ...scope(), messageId: post.messageId, newText: 'edited', originalCreatedDate: T0 });
    if (accepted) {
      await expect(edit).resolves.toBe(post.messageId);
      // The history keeps the text that was replaced, not the new one: "text 1" with the date it
      // had. The hash of that entry is the post's nonce, as the post has an empty
      // `lastModifiedHash` before its first edit.
      expect(cached(post.messageId)).toMatchObject({ content: { text: 'edited' }, modifiedDate: now, edits: [{ text: 'text 1', modifiedDate: T0, lastModifiedHash: 'nonce-1' }] });
    } else {
      await expect(edit).rejects.toThrow(MUTATION_ERRORS.editWindow);
      expect(cached(post.messageId)).toMatchObject({ content: { text: 'text 1' }, modifiedDate: T0 });
      expect(cached(post.messageId)?.edits).toBeUndefined();
      expect(await messagesDb.getMessage({ ...scope(), messageId: post.messageId })).toMatchObject({ content: { text: 'text 1' }, modifiedDate: T0 });
    }
  });

  // The chat passes now as the post's date when its row is gone from the list: the window
  // then always held, and an edit of an old post went out to every member.
  it('an edit of a post the list no longer shows is held to the window by the post’s own date', async () => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0, signature: 'ab'.repeat(114) });
    await messagesDb.saveMessage(post);
    seed([[]]);
    now = T0 + 900_001;
    // The date passed in is the current time, which would give an age of 0 and pass. The stored
    // row says `T0`, which gives 900_001, one too many. The stored date has to win over what the
    // caller claims.
    await expect(mutations().editMessage({ ...scope(), messageId: post.messageId, newText: 'edited', originalCreatedDate: now })).rejects.toThrow(MUTATION_ERRORS.editWindow);
    expect(await messagesDb.getMessage({ ...scope(), messageId: post.messageId })).toMatchObject({ content: { text: 'text 1' }, modifiedDate: T0 });
    expect(await drain()).toEqual([]);
  });

  // A clock behind the post's own time would date the edit at or before the post: read as never
  // edited, with no mark, and the next edit would keep the edited text as the original.
  it.each([
    ['shows as an edit after the post', true],
    ['is taken back whole when it cannot go out', false],
  ])('an edit made with a clock behind the post %s', async (_label, signedIn) => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0 });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    saveEditHistory = true;
    // The clock is five seconds behind the post. An edit dated by it would get `T0 - 5000`, so the
    // date is moved to one millisecond after the post, `T0 + 1`. For an edit that is refused, the
    // date must stay at `T0` along with the text.
    now = T0 - 5000;
    if (!signedIn) user = null;
    const edit = mutations().editMessage({ ...scope(), messageId: post.messageId, newText: 'edited', originalCreatedDate: T0 });
    // A function, so that both copies are read after the edit has settled. Reading them at this
    // line would catch them while the edit is still on its way.
    const copies = async () => [cached(post.messageId), await messagesDb.getMessage({ ...scope(), messageId: post.messageId })];
    if (signedIn) {
      await expect(edit).resolves.toBe(post.messageId);
      for (const copy of await copies()) {
        expect(copy).toMatchObject({ content: { text: 'edited' }, modifiedDate: T0 + 1, edits: [{ text: 'text 1', modifiedDate: T0 }] });
      }
    } else {
      await expect(edit).rejects.toThrow(MUTATION_ERRORS.editSignedOut);
      for (const copy of await copies()) expect(copy).toMatchObject({ content: { text: 'text 1' }, modifiedDate: T0 });
    }
  });

  // The post already shows an edit dated after this clock (another own device running ahead):
  // an edit dated by the clock was older than the one shown, so it changed nothing here and
  // every member dropped it, while the edit reported success.
  it('an edit made with a clock behind the edit shown is dated after it, here and in what goes out', async () => {
    const shown = T0 + 10_000;
    const post = stored(1, { createdDate: T0, modifiedDate: shown, content: { type: 'post', senderId: ME, text: 'first edit' } });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    now = T0 + 5000;
    // The spy has no mock implementation, so the real method runs and its result can be read
    // afterwards. The date is worked out against the edit shown: the clock says `T0 + 5000`, the
    // post `T0 + 10_000`, so the edit gets `T0 + 10_001`. The message sent must carry the same
    // number as the copies here, or this device and the members would order the edits differently.
    const spy = jest.spyOn(service, 'sendEditMessage');
    await expect(mutations().editMessage({ ...scope(), messageId: post.messageId, newText: 'second edit', originalCreatedDate: T0 })).resolves.toBe(post.messageId);
    for (const copy of [cached(post.messageId), await messagesDb.getMessage({ ...scope(), messageId: post.messageId })]) {
      expect(copy).toMatchObject({ content: { text: 'second edit' }, modifiedDate: shown + 1 });
    }
    const sent = await spy.mock.results[0].value;
    expect(sent.message.content).toMatchObject({ type: 'edit-message', editedText: 'second edit', editedAt: shown + 1 });
  });

  it('an edit asked under the local id of a post built since changes the post that went out', async () => {
    const { local, sent } = await builtWhileShown();
    // Like the reaction and the delete under an old id, the edit has to be led to the built post.
    // It must change the row under the new id in both stores and not write a row under the local
    // one.
    await mutations().editMessage({ ...scope(), messageId: local.messageId, newText: 'better text', originalCreatedDate: now });
    expect(await drain()).toHaveLength(1);
    expect(cached(sent.messageId)?.content).toMatchObject({ text: 'better text' });
    expect(await messagesDb.getMessage({ ...scope(), messageId: sent.messageId })).toMatchObject({ content: { text: 'better text' } });
  });

  it('an edit of a post not yet built is refused, so the post shows the text that will go out', async () => {
    seed([[]]);
    const hub = keys.getSpaceKey(shared.spaceId, 'hub')!;
    keys.deleteSpaceKey(shared.spaceId, 'hub');
    const m = mutations();
    await m.sendText({ ...scope(), text: 'first text' }).catch(() => undefined);
    const [failed] = pages()[0];
    keys.saveSpaceKey(hub);
    await expect(m.editMessage({ ...scope(), messageId: failed.messageId, newText: 'better text', originalCreatedDate: now })).rejects.toThrow(MUTATION_ERRORS.editNotSent);
    expect(cached(failed.messageId)?.content).toMatchObject({ text: 'first text' });
    expect(await drain()).toEqual([]);

    // The retry closes the argument: the post goes out with the text it was written with, which is
    // also the text the row kept showing after the refused edit. Had the row taken the new text,
    // screen and frame would now differ.
    const sent = await m.retry({ ...scope(), messageId: failed.messageId });
    expect(sent.content).toMatchObject({ text: 'first text' });
  });

  // Built but never handed over: the edit reached nobody, and the retry sent (and stored) the
  // first text, so the members never saw the edit and this device lost it on the next read.
  it('an edit of a post that failed to go out is refused, so the retry sends the text it shows', async () => {
    seed([[]]);
    accepting = false;
    const m = mutations();
    await m.sendText({ ...scope(), text: 'first text' }).catch(() => undefined);
    const [failed] = pages()[0];
    expect(failed.sendStatus).toBe('failed');
    accepting = true;
    await expect(m.editMessage({ ...scope(), messageId: failed.messageId, newText: 'better text', originalCreatedDate: now })).rejects.toThrow(MUTATION_ERRORS.editNotSent);
    expect(cached(failed.messageId)?.content).toMatchObject({ text: 'first text' });
    expect(await drain()).toEqual([]);

    await m.retry({ ...scope(), messageId: failed.messageId });
    expect((await drain()).map((f) => JSON.parse(f).type)).toEqual(['log-append']);
    expect(cached(failed.messageId)?.content).toMatchObject({ text: 'first text' });
  });

  // Removed by a moderator while its edit was open: the edit went out for a message nobody
  // holds and read as done, and the typed text was gone without a word.
  it('an edit of a post removed meanwhile is refused and sends nothing', async () => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0 });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    await messagesDb.removeMessageForGood(post.messageId, scope());
    seed([[]]);
    await expect(mutations().editMessage({ ...scope(), messageId: post.messageId, newText: 'edited', originalCreatedDate: now })).rejects.toThrow(MUTATION_ERRORS.editGone);
    expect(await drain()).toEqual([]);
    expect(await messagesDb.getMessage({ ...scope(), messageId: post.messageId })).toBeUndefined();
  });

  it('appends the first edited text on a second edit, and keeps no history where the space keeps none', async () => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0 });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    // `getSpace` reads this flag at each edit, so switching it halfway changes how the next edit
    // is stored. Switched off, the next edit does not merely stop adding entries: the two already
    // kept are dropped and the list ends up empty.
    saveEditHistory = true;
    const m = mutations();
    now = T0 + 1000;
    await m.editMessage({ ...scope(), messageId: post.messageId, newText: 'first edit', originalCreatedDate: T0 });
    now = T0 + 2000;
    await m.editMessage({ ...scope(), messageId: post.messageId, newText: 'second edit', originalCreatedDate: T0 });
    // Each entry pairs a text with the date it was written: "text 1" from `T0` and "first edit"
    // from `T0 + 1000`, oldest first. The text in force, "second edit", is not among them.
    expect((await messagesDb.getMessage({ ...scope(), messageId: post.messageId }))?.edits).toEqual([
      { text: 'text 1', modifiedDate: T0, lastModifiedHash: 'nonce-1' },
      { text: 'first edit', modifiedDate: T0 + 1000, lastModifiedHash: 'nonce-1' },
    ]);

    saveEditHistory = false;
    now = T0 + 3000;
    await m.editMessage({ ...scope(), messageId: post.messageId, newText: 'third', originalCreatedDate: T0 });
    expect((await messagesDb.getMessage({ ...scope(), messageId: post.messageId }))?.edits).toEqual([]);
  });

  // The space record is read between the stored copy and its save: whatever lands meanwhile stays.
  it.each([
    ['a removal noted meanwhile keeps the post out', 'removed'],
    ['a reaction stored meanwhile is kept', 'reacted'],
  ] as const)('%s', async (_label, meanwhile) => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0 });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    // Same storage, except that reading the space waits until the test lets it go on. This opens
    // the gap between reading the post and saving its edit, in which another change can land. The
    // instance below is built by hand because `mutations()` is tied to the ungated storage.
    const gated: MutationStorage = {
      ...storage,
      getSpace: async () => {
        reading = true;
        await gate;
        return { saveEditHistory };
      },
    };
    const m = new ChannelMessageMutations({ cache, storage: gated, service, socket: () => ({ enqueueOutbound: (p) => (producers.push(p), true) }), user: () => user, now: () => now, sends, deleted });
    now = T0 + 1000;
    const editing = m.editMessage({ ...scope(), messageId: post.messageId, newText: 'edited', originalCreatedDate: T0 });
    await eventually(() => reading, 'the edit reading the space');
    const reaction = { emojiId: '🎉', emojiName: '🎉', spaceId: shared.spaceId, count: 1, memberIds: ['QmAnn'] };
    if (meanwhile === 'removed') await messagesDb.removeMessageForGood(post.messageId, scope());
    else await messagesDb.saveMessage({ ...post, reactions: [reaction] });
    release();
    // Removed before it went: the edit is refused, as for a post removed before it was asked.
    if (meanwhile === 'removed') await expect(editing).rejects.toThrow(MUTATION_ERRORS.editGone);
    else await editing;
    const after = await messagesDb.getMessage({ ...scope(), messageId: post.messageId });
    if (meanwhile === 'removed') expect(after).toBeUndefined();
    else expect(after).toMatchObject({ content: { text: 'edited' }, reactions: [reaction] });
  });

  // Members take an unsigned edit only of an unsigned post, and only in a space that takes
  // unsigned messages: one made unsigned after the space stopped taking them reached nobody.
  it.each([
    ['an unsigned post, in a space that takes unsigned messages', false, true, true],
    ['a post not stored here, in a space that takes unsigned messages', true, true, false],
    ['an unsigned post, in a space that no longer takes unsigned messages', true, false, true],
  ])('an edit of %s is signed: %p', async (_label, signed, takesUnsigned, isStored) => {
    Object.assign(rolesAndGroups, { isRepudiable: takesUnsigned });
    const unsigned = stored(1, { createdDate: T0 });
    if (isStored) await messagesDb.saveMessage(unsigned);
    const spy = jest.spyOn(service, 'sendEditMessage');
    await mutations().editMessage({ ...scope(), messageId: unsigned.messageId, newText: 'edited', originalCreatedDate: T0 });
    const sent = (await spy.mock.results[0].value) as { message: Message };
    expect(typeof sent.message.signature === 'string').toBe(signed);
    // As a member judges it: the sender is known only by a signature that verifies.
    const bytes = (hex: string) => Uint8Array.from(hexToBytes(hex));
    // The signature covers the bytes of the message id. When it is missing or does not verify, the
    // sender counts as unknown and `verifiedSender` is null, so the unsigned edit is allowed only
    // because both the post and the space permit it.
    const verifies = !!sent.message.signature && ed448.verify(bytes(sent.message.signature), bytes(sent.message.messageId), bytes(sent.message.publicKey!));
    const verdict = authorizeControlMessage({
      content: sent.message.content,
      verifiedSender: verifies ? ME : null,
      space: { isRepudiable: takesUnsigned } as never,
      channel: null,
      targetMessage: unsigned,
    });
    expect(verdict.allowed).toBe(true);
  });

  // Members' copies of the post take a signed edit's signature. Kept unsigned here, the post showed
  // the unsigned mark only on its author's phone, and once the space took unsigned messages again
  // the next edit went unsigned, refused by every member as an unsigned edit of a signed post.
  it('a signed edit of an unsigned post signs the copy here as members sign theirs, and the next edit stays signed', async () => {
    Object.assign(rolesAndGroups, { isRepudiable: false });
    const unsigned = stored(1, { createdDate: T0 });
    await messagesDb.saveMessage(unsigned);
    seed([[unsigned]]);
    const spy = jest.spyOn(service, 'sendEditMessage');
    const m = mutations();
    now = T0 + 1000;
    await m.editMessage({ ...scope(), messageId: unsigned.messageId, newText: 'edited', originalCreatedDate: T0 });
    const first = ((await spy.mock.results[0].value) as { message: Message }).message;
    // The post was stored without a signature, and after the edit both copies carry the edit's
    // signature and public key. That is the fact the next edit goes by when it decides whether it
    // may go unsigned.
    for (const copy of [await messagesDb.getMessage({ ...scope(), messageId: unsigned.messageId }), cached(unsigned.messageId)]) {
      expect(copy).toMatchObject({ content: { text: 'edited' }, signature: first.signature, publicKey: first.publicKey });
    }

    // The space takes unsigned messages again, so the only thing left that calls for a signature
    // is the one the post picked up from the first edit. If the copy here had stayed unsigned, the
    // second edit would go out unsigned and the verdict below would be a refusal.
    Object.assign(rolesAndGroups, { isRepudiable: true });
    now = T0 + 2000;
    await m.editMessage({ ...scope(), messageId: unsigned.messageId, newText: 'again', originalCreatedDate: T0 });
    const second = ((await spy.mock.results[1].value) as { message: Message }).message;
    const bytes = (hex: string) => Uint8Array.from(hexToBytes(hex));
    const verifies = !!second.signature && ed448.verify(bytes(second.signature), bytes(second.messageId), bytes(second.publicKey!));
    // A member's copy carries the first edit's signature.
    const membersCopy = { ...unsigned, signature: first.signature, publicKey: first.publicKey };
    const verdict = authorizeControlMessage({ content: second.content, verifiedSender: verifies ? ME : null, space: { isRepudiable: true } as never, channel: null, targetMessage: membersCopy });
    expect(verdict).toEqual({ allowed: true, reason: 'ok' });
  });

  // The line showed the own post as first sent (from the user's other phone): the edit's echo is
  // dropped here as the user's own, so the text edited away stayed on the spaces list.
  it.each([
    ['an edit that went out shows its text on the line', true, 'edited'],
    ['an edit that could not be queued leaves the line', false, 'text 1'],
  ])("the space's line of an own post: %s", async (_label, queued, shown) => {
    getSpaceActivityStore().clearAll();
    const post = stored(1, { createdDate: T0, modifiedDate: T0 });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    // The line is recorded with the post's text and date as it was first sent. After the edit only
    // the text may change: the timestamp stays `T0` although the edit is dated `T0 + 1000`, so an
    // edit does not move the space as a new message would. With the queue refusing, the line must
    // be left entirely alone.
    recordSpaceActivity(shared.spaceId, { timestamp: post.createdDate, preview: messagePreview(post), senderName: 'You', channelId: CHANNEL });
    accepting = queued;
    now = T0 + 1000;
    const edit = mutations().editMessage({ ...scope(), messageId: post.messageId, newText: 'edited', originalCreatedDate: T0 });
    if (queued) await expect(edit).resolves.toBe(post.messageId);
    else await expect(edit).rejects.toThrow(OUTBOUND_NOT_QUEUED);
    expect(getSpaceActivity(shared.spaceId)).toMatchObject({ timestamp: T0, preview: { kind: 'text', text: shown }, senderName: 'You' });
  });
});

// The change is applied here when the mutation succeeds; its frame waits for the socket.
describe('a change made here that no socket took before the app closed', () => {
  // Each entry holds a function and not a started change, because this list is built while the
  // tests are being collected, before `beforeEach` has set up a service or a database.
  // `mutations()` is then called inside the running test.
  const changes: [string, (id: string) => Promise<unknown>][] = [
    ['a delete', (id) => mutations().deleteMessage({ ...scope(), messageId: id })],
    ['an edit', (id) => mutations().editMessage({ ...scope(), messageId: id, newText: 'on second thought', originalCreatedDate: stored(3).createdDate })],
    ['a reaction', (id) => mutations().addReaction({ ...scope(), messageId: id, emoji: '👍' })],
  ];

  /** The next start: nothing of the last run's queue is left, and the first connection sends what was kept. */
  async function nextStart(): Promise<string[]> {
    // Throwing the list away stands for the end of the process: producers live in memory, while
    // `unsent` keeps its record. Sending again puts new producers in the queue, and `reseal` is
    // given the kept message and seals it with the keys the store holds now, not those from when
    // the change was made.
    producers = [];
    resendUnsentFrames({ unsent, enqueueOutbound: (p) => void producers.push(p), reseal: (message) => service.sealBuiltMessage(message as Message) });
    return drain();
  }

  // Answers whether a holder of this config key can read the frame. The hub key is the same in
  // both tries, so a false can be put down to the config key. A failed opening throws, and that is
  // turned into false so that two keys can be compared in one check.
  async function opensWith(frame: string, config: HexPair): Promise<boolean> {
    const envelope = JSON.parse(frame) as Record<string, string>;
    try {
      await new NativeCryptoProvider().unsealHubEnvelope(hexToBytes(shared.hub.privateKey), envelope.ephemeral_public_key, envelope.envelope, hexToBytes(config.privateKey));
      return true;
    } catch {
      return false;
    }
  }

  // A rekey (a kick) stored before the next start replaced the config key: the kicked member
  // holds the former one, the others only the new one.
  it.each(changes)('%s kept over a rekey is sealed to the new config key', async (_name, change) => {
    const target = stored(3);
    await messagesDb.saveMessage(target);
    seed([[target]]);
    await change(target.messageId);
    // The new key is stored after the change was made and kept, so a frame sealed at the time of
    // the change would open with the old key. Both directions are checked: the new key must open
    // it and the old one must not.
    const next = await x448Pair();
    keys.saveSpaceKey({ spaceId: shared.spaceId, keyId: 'config', ...next });
    const frames = await nextStart();
    expect(frames).toHaveLength(1);
    expect([await opensWith(frames[0], next), await opensWith(frames[0], shared.config)]).toEqual([true, false]);
  });

  it('a change kept over a rekey and taken by a later change of this run is sealed to the new config key too', async () => {
    const target = stored(3);
    await messagesDb.saveMessage(target);
    seed([[target]]);
    await mutations().addReaction({ ...scope(), messageId: target.messageId, emoji: '👍' });
    // The first reaction is lost from memory but still kept on disk, and no restart step is run
    // here. Making the second reaction picks up the kept one, so draining gives two frames for one
    // new change, and both have to open with the new key.
    producers = [];
    const next = await x448Pair();
    keys.saveSpaceKey({ spaceId: shared.spaceId, keyId: 'config', ...next });
    await mutations().addReaction({ ...scope(), messageId: target.messageId, emoji: '🎉' });
    const frames = await drain();
    expect(frames).toHaveLength(2);
    for (const frame of frames) expect(await opensWith(frame, next)).toBe(true);
  });

  it.each(changes)('%s goes out on the first connection of the next start', async (_name, change) => {
    const target = stored(3);
    await messagesDb.saveMessage(target);
    seed([[target]]);
    await change(target.messageId);
    const frames = await nextStart();
    expect(frames.map((f) => JSON.parse(f).type)).toEqual(['log-append']);
    expect(JSON.parse(frames[0]).hub_address).toBe(shared.hub.address);
  });

  it.each(changes)('%s that went out is not sent again, and one that could not be queued never goes', async (_name, change) => {
    const target = stored(3);
    await messagesDb.saveMessage(target);
    seed([[target]]);
    await change(target.messageId);
    // Once its frame was taken, the change has to leave the kept list, or each start would send it
    // again. The second half covers the other end: a change that the queue refused was reported as
    // failed, so it must not be left in the kept list and go out later on its own.
    expect(await drain()).toHaveLength(1);
    expect(await nextStart()).toEqual([]);

    accepting = false;
    await expect(change(target.messageId)).rejects.toThrow(OUTBOUND_NOT_QUEUED);
    expect(await nextStart()).toEqual([]);
  });
});

// A change waits for the socket (kept on disk over a restart); the removal of its message lands
// meanwhile. Sent on, it reached every member for a message none of them holds any more.
describe('a message removed while a change to it waits for the socket', () => {
  const changes: [string, (id: string) => Promise<unknown>][] = [
    ['a reaction', (id) => mutations().addReaction({ ...scope(), messageId: id, emoji: '🎉' })],
    ['a reaction taken back', (id) => mutations().removeReaction({ ...scope(), messageId: id, emoji: '👍' })],
    ['an edit', (id) => mutations().editMessage({ ...scope(), messageId: id, newText: 'on second thought', originalCreatedDate: T0 })],
  ];
  // The two ways a waiting change can reach a socket. In the first the producer queued in this run
  // makes the check itself when it is called; in the second the resend is given
  // `keptTargetRemovedIn(storage)` to look for removals. Both have to drop the change, so each
  // test runs over both.
  const sockets: [string, () => Promise<string[]>][] = [
    ['the socket of this run', () => drain()],
    [
      'the first connection of the next start',
      () => {
        producers = [];
        resendUnsentFrames({ unsent, enqueueOutbound: (p) => void producers.push(p), reseal: (message) => service.sealBuiltMessage(message as Message), removed: keptTargetRemovedIn(storage) });
        return drain();
      },
    ],
  ];
  const cases = changes.flatMap(([change, run]) => sockets.map(([socket, take]) => [change, socket, run, take] as const));
  // The post already has the user's "👍", so that taking it back is a real change. The new reaction
  // uses "🎉" for the same reason: adding "👍" again would change nothing on the post.
  const target = () => stored(1, { createdDate: T0, modifiedDate: T0, reactions: [{ emojiId: '👍', emojiName: '👍', spaceId: shared.spaceId, count: 1, memberIds: [ME] }] });
  // Edits, deletes and reactions share the outer frame type, so the frame is opened and the type
  // of the message inside is read.
  const types = (frames: string[]) => Promise.all(frames.map(async (f) => (await openedBy(f)).content.type));

  async function openedBy(frame: string): Promise<Message> {
    const envelope = JSON.parse(frame) as Record<string, string>;
    const plain = await new NativeCryptoProvider().unsealHubEnvelope(hexToBytes(shared.hub.privateKey), envelope.ephemeral_public_key, envelope.envelope, hexToBytes(shared.config.privateKey));
    return (JSON.parse(plain) as { message: Message }).message;
  }

  it.each(cases)('%s of a post a moderator removed is not sent by %s', async (_change, _socket, change, take) => {
    const post = target();
    await messagesDb.saveMessage(post);
    seed([[post]]);
    now = T0 + 1000;
    await change(post.messageId);
    // The removal lands after the change was queued and before it is taken, with the cache left as
    // it was. Only the note in the database says that the post is gone. The kept list must be
    // empty too, otherwise the dropped change would be tried again at each start.
    await messagesDb.removeMessageForGood(post.messageId, scope());
    expect(await take()).toEqual([]);
    expect(unsent.list()).toEqual([]);
  });

  it.each(cases)('%s of a post the user deleted afterwards is left out by %s, and the delete goes', async (_change, _socket, change, take) => {
    const post = target();
    await messagesDb.saveMessage(post);
    seed([[post]]);
    now = T0 + 1000;
    await change(post.messageId);
    await mutations().deleteMessage({ ...scope(), messageId: post.messageId });
    // Deleting notes the post as removed, and its own frame waits in the same queue as the change.
    // The check that drops the change must not drop the removal along with it, so exactly one
    // frame is left and it is the "remove-message".
    expect(await types(await take())).toEqual(['remove-message']);
  });

  it.each(sockets)('a change of a post still held goes by %s', async (_socket, take) => {
    const post = target();
    await messagesDb.saveMessage(post);
    seed([[post]]);
    // The counterpart to the two tests above: with no removal noted the change has to go through
    // on both ways. Without it, a check that dropped everything would pass those tests.
    await mutations().addReaction({ ...scope(), messageId: post.messageId, emoji: '🎉' });
    expect(await types(await take())).toEqual(['reaction']);
  });
});


// The removal (a moderator's, or the user's own from another sheet) lands while the change is
// signed and sealed: past the check made before, the change went out for a message nobody holds.
describe('a message removed while a change to it is being sealed', () => {
  const changes: [string, 'sendReaction' | 'removeReaction' | 'sendEditMessage', (id: string) => Promise<unknown>, string][] = [
    ['a reaction', 'sendReaction', (id) => mutations().addReaction({ ...scope(), messageId: id, emoji: '🎉' }), MUTATION_ERRORS.reactGone],
    ['a reaction taken back', 'removeReaction', (id) => mutations().removeReaction({ ...scope(), messageId: id, emoji: '👍' }), MUTATION_ERRORS.reactGone],
    ['an edit', 'sendEditMessage', (id) => mutations().editMessage({ ...scope(), messageId: id, newText: 'edited', originalCreatedDate: T0 }), MUTATION_ERRORS.editGone],
  ];
  const removals: [string, (id: string) => Promise<unknown>][] = [
    ['by a moderator', async (id) => {
      await messagesDb.removeMessageForGood(id, scope());
      cache.setQueryData(key(), { pages: [{ messages: [], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    }],
    ['by the user from another sheet', (id) => mutations().deleteMessage({ ...scope(), messageId: id })],
  ];
  // Pairs each of the three changes with both kinds of removal, six cases, and puts the fields in
  // the order the test takes them. The two labels come first because the test name is filled from
  // the front.
  const cases = changes.flatMap((c) => removals.map((r) => [c[0], r[0], c[1], c[2], c[3], r[1]] as const));

  it.each(cases)('%s of a post removed %s is refused and sends nothing', async (_change, _removal, op, change, refusal, remove) => {
    const post = stored(1, { createdDate: T0, modifiedDate: T0, reactions: [{ emojiId: '👍', emojiName: '👍', spaceId: 'x', count: 1, memberIds: [ME] }] });
    await messagesDb.saveMessage(post);
    seed([[post]]);
    const held = holdService(op);
    const changing = change(post.messageId);
    await eventually(held.sealing, 'the change being sealed');
    await remove(post.messageId);
    // Takes the frame of the removal when the user deleted the post from another sheet; after a
    // moderator's removal there is nothing to take. The drain at the end then shows only what the
    // held change sent, which must be nothing.
    await drain();
    held.release();
    await expect(changing).rejects.toThrow(refusal);
    expect(await drain()).toEqual([]);
    expect(unsent.list()).toEqual([]);
    expect(await messagesDb.getMessage({ ...scope(), messageId: post.messageId })).toBeUndefined();
  });
});

// The sign-out wipe begins while the service signs and seals: what the old account built must
// land neither in the stores the next account gets nor on its socket.
describe('signing out while a change is being sealed', () => {
  // Built anew at each use, yet equal each time, so the id used in a change matches the row saved
  // by the test.
  const target = () => stored(1, { createdDate: T0, modifiedDate: T0 });
  const changes: [string, keyof SpaceMessageService, () => Promise<unknown>][] = [
    ['a text post', 'sendSpaceMessage', () => mutations().sendText({ ...scope(), text: 'from the old account' })],
    ['a picture post', 'sendEmbedMessage', () => mutations().sendEmbed({ ...scope(), imageUrl: 'data:image/png;base64,AAAA', text: 'old picture' })],
    ['a sticker', 'sendStickerMessage', () => mutations().sendSticker({ ...scope(), stickerId: 'wave' })],
    ['a reaction', 'sendReaction', () => mutations().addReaction({ ...scope(), messageId: target().messageId, emoji: '👍' })],
    ['an edit', 'sendEditMessage', () => mutations().editMessage({ ...scope(), messageId: target().messageId, newText: 'edited', originalCreatedDate: T0 })],
    ['a delete', 'sendDeleteMessage', () => mutations().deleteMessage({ ...scope(), messageId: target().messageId })],
  ];
  const accounts: [string, string | null][] = [
    ['nobody signs in', null],
    ['the next account signs in', 'QmTheNextAccount'],
  ];
  const cases = changes.flatMap((c) => accounts.map((a) => [c[0], a[0], c[1], c[2], a[1]] as const));

  it.each(cases)('%s, when %s meanwhile, is neither kept nor sent', async (_change, _who, op, change, next) => {
    await messagesDb.saveMessage(target());
    seed([[target()]]);
    const held = holdService(op);
    const changing = change();
    await eventually(held.sealing, 'the change being sealed');
    // Comes before the user changes, while the change is still held in the service. The user, the
    // cache and the pages are then switched over, and only after that is the held call let go, so
    // it wakes up in a world that belongs to somebody else.
    await stopAccountWork();
    user = next;
    cache.clear();
    seed([[]]);
    held.release();
    // Whether the change rejects or ends quietly is left open here. What counts is what it leaves
    // behind: nothing queued, nothing kept for the next start, no new row and nothing on the pages
    // of the next account.
    await changing.catch(() => undefined);
    expect(producers).toEqual([]);
    expect(unsent.list()).toEqual([]);
    const kept = (await messagesDb.getMessages({ ...scope(), limit: 50 })).messages;
    // The post saved at the start is left out of the count, since it was there before the sign-out
    // and this test does not wipe the database. Any other row could only come from the change that
    // was being sealed.
    expect(kept.filter((m) => m.messageId !== target().messageId)).toEqual([]);
    expect(pages().flat()).toEqual([]);
  });
});

describe('canEditMessage', () => {
  // The same limit as in `editMessage`: 900_000 ms still counts and one more does not. The time is
  // passed in as the third argument, so the answer depends on nothing but what is given. With no
  // signed-in user it is false, whoever wrote the row.
  it.each([
    ['own row within the window', { userId: ME, timestamp: T0 - 900_000 }, ME, true],
    ['own row one ms too late', { userId: ME, timestamp: T0 - 900_001 }, ME, false],
    ["another member's row", { userId: 'QmOther', timestamp: T0 }, ME, false],
    ['signed out', { userId: ME, timestamp: T0 }, null, false],
  ])('%s', (_name, row, own, expected) => {
    expect(canEditMessage(row, own, T0)).toBe(expected);
  });
});

describe('posts an earlier run left sending', () => {
  const post = (messageId: string, senderId: string): Message => ({
    messageId,
    spaceId: 'space',
    channelId: CHANNEL,
    nonce: 'n',
    createdDate: T0,
    sendStatus: 'sending',
    content: { type: 'post', senderId, text: 'hi' },
  });

  // A peer's post stored "sending" (as builds before kept what its sender wrote) is no send of this device.
  it.each([
    ['an own post no send of this run holds', post('a', ME), new Set<string>(), 'failed'],
    ['an own post this run is sending', post('a', ME), new Set(['a']), 'sending'],
    ["another member's post", post('b', 'QmPeer'), new Set<string>(), 'sending'],
  ])('%s', (_name, message, running, shown) => {
    // Works on the list as given and returns the rows to show; nothing is read from the cache or
    // the database in this test. The user and the set of running sends are passed in, so the
    // outcome follows from the three arguments.
    expect(withUnfinishedSendsFailed([message], ME, running)[0].sendStatus).toBe(shown);
  });

  // Shown as failed, it takes a change no more than a post that failed in this run: the change
  // reached nobody if the post never left, and the retry sends the post without it.
  it.each([
    ['a reaction', (id: string) => mutations().addReaction({ ...scope(), messageId: id, emoji: '👍' }), MUTATION_ERRORS.reactNotSent],
    ['an edit', (id: string) => mutations().editMessage({ ...scope(), messageId: id, newText: 'better text', originalCreatedDate: now }), MUTATION_ERRORS.editNotSent],
  ])('%s on an own post an earlier run left sending is refused and sends nothing', async (_name, change, refusal) => {
    const earlier = await service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: ME, text: 'first text' });
    // Still "sending" in both stores, with no send of this run behind it. The refusal can thus not
    // come from a stored "failed"; the change has to see that this run is not sending the post.
    // Afterwards both copies must have the first text and no reaction, as the retry sends the post
    // just as it was built.
    const left = { ...earlier.message, sendStatus: 'sending' } as Message;
    await messagesDb.saveMessage(left);
    seed([[left]]);
    await expect(change(earlier.message.messageId)).rejects.toThrow(refusal);
    expect(await drain()).toEqual([]);
    for (const copy of [cached(earlier.message.messageId), await messagesDb.getMessage({ ...scope(), messageId: earlier.message.messageId })]) {
      expect(copy).toMatchObject({ content: { text: 'first text' }, reactions: [] });
    }
  });
});
