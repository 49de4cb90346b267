/*
 * Checks what a sync delta from a peer may change in the app's own message and member storage,
 * with SyncService running over the real MMKVAdapter. A test fills the adapter, opens a session
 * with buildSyncRequest, applies deltas and reads the adapter back. The deltas come from a second
 * service over a MemoryStore, or are written by hand where one exact record matters. The session
 * has to be open first: without it applySyncDelta refuses the delta, and a test that expects
 * nothing to change would pass for the wrong reason. Storage is set up afresh around each test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { MMKVAdapter, resetMMKVAdapterForTests } from '@/storage/adapter';
import { clearAllMessages } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import type { Message } from '../messages';
import type { SpaceMember } from '../spaces';
import { deriveInboxAddress, resolveVerifiedSender } from '../verification';
import { bytesToHex } from '../utils/bytes';
import { MemoryStore } from './__fixtures__/memory-store';
import { SyncService, type SyncStorage } from './index';

const SPACE = 'QmSyncSpace';
const CHANNEL = 'general';
/**
 * The number fixes both id and date: msg(2) has an id of 63 zeros and a 2, and is dated 1_002. Two
 * calls with the same number therefore give two copies of one message by one sender, which is how
 * the tests model an edit. `extra` is spread last, so it can override a default.
 */
const msg = (n: number, text: string, extra: Partial<Message> = {}): Message => ({
  messageId: String(n).padStart(64, '0'),
  spaceId: SPACE,
  channelId: CHANNEL,
  nonce: `n${n}`,
  createdDate: 1_000 + n,
  content: { senderId: 'QmAlice', type: 'post', text } as Message['content'],
  ...extra,
});

let dir: string;
beforeEach(() => {
  // A new directory for each test keeps the rows of one test out of the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-sync-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  // Set after the secure storage reset, so the reset cannot take the key away again.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()));
  storage.clearAll();
  resetMMKVAdapterForTests();
});

afterEach(() => {
  // Messages are cleared while the test's directory is still configured, and the directory is let
  // go before it is deleted from disk.
  clearAllMessages();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One round of the sync: `asker` asks `peer` for the channel and takes every delta it answers; gives the asking service. */
async function syncFrom(peer: SyncStorage, asker: SyncStorage): Promise<SyncService> {
  const service = new SyncService({ storage: asker });
  // Called for its side effect: it opens the session that applySyncDelta demands. It also caches
  // what `asker` holds, so that storage must be filled before this helper runs.
  await service.buildSyncRequest(SPACE, CHANNEL, 'asker');
  const manifest = await service.buildSyncManifest(SPACE, CHANNEL, [], 'asker');
  // The answering service is new and holds no tombstones, so a test that needs a deletion from the
  // peer has to build its own service. The empty peer ids and peer map keep the peer map part out
  // of the deltas.
  const deltas = await new SyncService({ storage: peer }).buildSyncDelta(SPACE, CHANNEL, manifest.manifest, manifest.memberDigests, [], {});
  // Applied one by one and in order: the final delta closes the session when it has a message or
  // member part, and a delta for the space after that would be refused.
  for (const d of deltas) await service.applySyncDelta(d);
  return service;
}

it('catches the app storage adapter up with a peer: new, edited and deleted messages, and members', async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  // Against the peer's copies below, message 1 is the same on both sides, 2 is outdated here, 3 is
  // deleted by the peer's tombstone, and 4 is missing here.
  const local = [msg(1, 'kept'), msg(2, 'before the edit'), msg(3, 'deleted elsewhere')];
  for (const m of local) await adapter.saveMessage(m, m.createdDate, SPACE, 'space', '', '');

  const peer = new MemoryStore();
  for (const m of [msg(1, 'kept'), msg(2, 'after the edit', { modifiedDate: 5_000 }), msg(4, 'new')]) await peer.saveMessage(m);
  await peer.saveSpaceMember(SPACE, { address: 'QmBob', inbox_address: 'QmBobInbox', display_name: 'Bob' });
  const target = new SyncService({ storage: peer });
  // Tombstones live in the service's memory, not in its storage, so this service must also be the
  // one that builds the delta.
  target.addTombstone({ messageId: msg(3, '').messageId, spaceId: SPACE, channelId: CHANNEL, deletedAt: Date.now() });

  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
  const manifest = await asker.buildSyncManifest(SPACE, CHANNEL, [], 'asker');
  const deltas = await target.buildSyncDelta(SPACE, CHANNEL, manifest.manifest, manifest.memberDigests, manifest.peerIds, {});
  for (const d of deltas) await asker.applySyncDelta(d);

  const stored = (await adapter.getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 50 })).messages;
  // The edited message keeps its place at 1_002, because it is saved under its creation date. It
  // replaces the held copy since its edit date, 5_000, is later than 1_002, the date that stands
  // for a copy without an edit.
  expect(stored.map((m) => [m.createdDate, (m.content as { text: string }).text])).toEqual([
    [1_001, 'kept'],
    [1_002, 'after the edit'],
    [1_004, 'new'],
  ]);
  expect((await adapter.getSpaceMembers(SPACE)).map((m) => m.display_name)).toEqual(['Bob']);

  // While applying, the service updates its cache message by message. Dropping it forces the
  // summary to be rebuilt from storage, so the comparison covers what was really saved.
  asker.invalidateCache(SPACE);
  const fresh = await asker.getPayloadCache(SPACE, CHANNEL);
  // Equal summaries mean the same counts, the same oldest and newest dates (1_001 and 1_004) and
  // the same hash over message ids. That hash does not cover the texts, which is why they are
  // compared above.
  expect(asker.getSummary(fresh)).toEqual(target.getSummary(await target.getPayloadCache(SPACE, CHANNEL)));
});

it('leaves the app storage untouched by a delta for a space or channel it did not ask about', async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const OTHER = 'QmOtherSpace';
  const theirs = { ...msg(7, 'in another space'), spaceId: OTHER, channelId: 'admin' };
  await adapter.saveMessage(theirs, theirs.createdDate, OTHER, 'space', '', '');
  const ours = msg(1, 'kept');
  await adapter.saveMessage(ours, ours.createdDate, SPACE, 'space', '', '');

  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
  // The first pair names a space with no session; the second names the space that was asked about,
  // but a channel other than the session's.
  for (const [spaceId, channelId] of [
    [OTHER, 'admin'],
    [SPACE, 'admin'],
  ]) {
    // The planted message carries the same space and channel as its delta, so the per-message
    // scope check would let it through. The session check on the whole delta has to stop it.
    const applied = await asker.applySyncDelta({
      type: 'sync-delta',
      messageDelta: {
        spaceId,
        channelId,
        newMessages: [{ ...msg(9, 'planted'), spaceId, channelId }],
        updatedMessages: [],
        deletedMessageIds: [theirs.messageId, ours.messageId],
      },
      isFinal: true,
    });
    expect(applied).toBe(false);
  }

  expect((await adapter.getMessages({ spaceId: OTHER, channelId: 'admin', limit: 50 })).messages.map((m) => m.messageId)).toEqual([
    theirs.messageId,
  ]);
  expect((await adapter.getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 50 })).messages.map((m) => m.messageId)).toEqual([
    ours.messageId,
  ]);
  expect((await adapter.getMessages({ spaceId: SPACE, channelId: 'admin', limit: 50 })).messages).toEqual([]);
  // Although the delta was marked final, a refusal returns before the session is closed, so the
  // real answer can still be applied.
  expect(asker.hasActiveSession(SPACE)).toBe(true);
});

it("takes a peer's names and pictures for members it holds, never the key they sign with or their kick", async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  // Gives the public key of a new random secret key as hex; the secret is dropped, since only the
  // inbox address derived from the public key is needed.
  const key = () => bytesToHex(ed448.getPublicKey(ed448.utils.randomSecretKey()));
  const [bob, carol, mallory] = [key(), key(), key()];
  await adapter.saveSpaceMember(SPACE, { address: 'QmBob', inbox_address: deriveInboxAddress(bob), display_name: 'Bob' });
  await adapter.saveSpaceMember(SPACE, { address: 'QmCarol', inbox_address: deriveInboxAddress(carol), display_name: 'Carol', isKicked: true });

  const peer = new MemoryStore();
  // Neither copy of Bob has a profile date, so the peer's name is taken. The inbox address is not
  // among the fields copied for a held member.
  await peer.saveSpaceMember(SPACE, { address: 'QmBob', inbox_address: deriveInboxAddress(mallory), display_name: 'Bobby' });
  await peer.saveSpaceMember(SPACE, { address: 'QmCarol', inbox_address: deriveInboxAddress(carol), display_name: 'Caz', isKicked: false });
  await peer.saveSpaceMember(SPACE, { address: 'QmDave', inbox_address: 'QmDaveInbox', display_name: 'Dave' });

  await syncFrom(peer, adapter);

  const members = await adapter.getSpaceMembers(SPACE);
  expect(members.map((m) => [m.address, m.display_name])).toEqual([
    ['QmBob', 'Bobby'],
    ['QmCarol', 'Caz'],
    ['QmDave', 'Dave'],
  ]);
  // Had the peer's inbox replaced Bob's, this key would now resolve to him.
  expect(resolveVerifiedSender(mallory, members)).toBeNull();
  expect(resolveVerifiedSender(bob, members)).toBe('QmBob');
  // Carol's key is unchanged, so null here shows that her kick survived the peer's `isKicked:
  // false`.
  expect(resolveVerifiedSender(carol, members)).toBeNull();
});

it.each([
  ['a kicked member', { isKicked: true }, null],
  ['a member', {}, 'QmCarol'],
])("never adds a member first heard of from a peer under the signing key of %s held here", async (_case, held, sender) => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const key = () => bytesToHex(ed448.getPublicKey(ed448.utils.randomSecretKey()));
  const [carol, dave] = [key(), key()];
  await adapter.saveSpaceMember(SPACE, { address: 'QmCarol', inbox_address: deriveInboxAddress(carol), display_name: 'Carol', ...held });

  const peer = new MemoryStore();
  // The address is unknown here but the inbox is Carol's, so the record is looked up as a new
  // member and then skipped because a held member already has that inbox.
  await peer.saveSpaceMember(SPACE, { address: 'QmCaz', inbox_address: deriveInboxAddress(carol), display_name: 'Caz' });
  // A control: Dave is just as unknown but brings an inbox of his own, and must be added by the
  // same sync.
  await peer.saveSpaceMember(SPACE, { address: 'QmDave', inbox_address: deriveInboxAddress(dave), display_name: 'Dave' });
  await syncFrom(peer, adapter);

  const members = await adapter.getSpaceMembers(SPACE);
  expect(members.map((m) => m.address).sort()).toEqual(['QmCarol', 'QmDave']);
  // With no second member under this inbox, the key gives what Carol's own record gives: null when
  // she is kicked, her address otherwise.
  expect(resolveVerifiedSender(carol, members)).toBe(sender);
  expect(resolveVerifiedSender(dave, members)).toBe('QmDave');
});

it.each([
  ['a revoked', true, null],
  ['an admitted', false, 'QmAlice'],
])("never adds a member first heard of from a peer under the key of %s device of a held member", async (_case, revoked, sender) => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const key = () => bytesToHex(ed448.getPublicKey(ed448.utils.randomSecretKey()));
  const [alice, phone] = [key(), key()];
  await adapter.saveSpaceMember(SPACE, { address: 'QmAlice', inbox_address: deriveInboxAddress(alice), display_name: 'Alice' });
  // No member record has the phone's inbox, so only the device list can show that it is taken. The
  // service compares inbox and owner there and ignores `revoked`, so both cases are skipped alike.
  const device = { spaceId: SPACE, userAddress: 'QmAlice', deviceInboxAddress: 'QmAlicePhone', inboxAddress: deriveInboxAddress(phone), spaceKeyPublicKey: phone, timestamp: 1, revoked };
  await adapter.saveSpaceMemberDevice(device);

  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
  await asker.applySyncDelta({
    type: 'sync-delta',
    memberDelta: { spaceId: SPACE, members: [{ address: 'QmAl', inbox_address: deriveInboxAddress(phone), display_name: 'Al' }], removedAddresses: [] },
    isFinal: true,
  });

  const members = await adapter.getSpaceMembers(SPACE);
  expect(members.map((m) => m.address)).toEqual(['QmAlice']);
  // The device record is passed in so the phone's key can resolve through it: to Alice while the
  // device is admitted, to nobody once it is revoked.
  expect(resolveVerifiedSender(phone, members, [device])).toBe(sender);
});

it.each([
  ['an empty address', { address: '' }],
  ['an address that is not a text', { address: 7 }],
])("never lets a peer's member record with %s point a held member at another signing key", async (_case, form) => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const key = () => bytesToHex(ed448.getPublicKey(ed448.utils.randomSecretKey()));
  const [bob, mallory] = [key(), key()];
  await adapter.saveSpaceMember(SPACE, { address: 'QmBob', inbox_address: deriveInboxAddress(bob), display_name: 'Bob' });

  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
  // The record passes the shape check through `user_address`. Members are matched by the first
  // non-empty address text, so it is found to be Bob's; matched by `address` alone, it would count
  // as a new member and be saved whole, with the other inbox. The cast is needed because 7 is no
  // valid address type.
  const forged = { ...form, user_address: 'QmBob', inbox_address: deriveInboxAddress(mallory), display_name: 'Bobby' };
  await asker.applySyncDelta({
    type: 'sync-delta',
    memberDelta: { spaceId: SPACE, members: [forged as unknown as SpaceMember], removedAddresses: [] },
    isFinal: true,
  });

  const members = await adapter.getSpaceMembers(SPACE);
  // The record is used, not dropped: its name reaches Bob's entry, while his address and inbox
  // stay as held.
  expect(members.map((m) => [m.address, m.display_name])).toEqual([['QmBob', 'Bobby']]);
  expect(resolveVerifiedSender(mallory, members)).toBeNull();
  expect(resolveVerifiedSender(bob, members)).toBe('QmBob');
});

it('never brings back a message removed here that a peer still holds', async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const removed = msg(5, 'removed by its author');
  await adapter.saveMessage(removed, removed.createdDate, SPACE, 'space', '', '');
  // The removal is noted in the store, not as a tombstone of the service. The asker's manifest no
  // longer lists the message, so the peer offers it as new and the refusal has to come when the
  // delta is applied.
  await adapter.removeMessageForGood(removed.messageId, { spaceId: SPACE, channelId: CHANNEL });

  const peer = new MemoryStore();
  for (const m of [removed, msg(6, 'new')]) await peer.saveMessage(m);
  const asker = await syncFrom(peer, adapter);

  expect((await adapter.getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 50 })).messages.map((m) => m.createdDate)).toEqual([1_006]);
  // Read from the cache kept during the sync, without invalidating it: the refused message must
  // not be counted there either.
  expect(asker.getSummary(await asker.getPayloadCache(SPACE, CHANNEL)).messageCount).toBe(1);
});

it('keeps a post held in one channel out of another channel a peer copies it into', async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const post = msg(8, 'said in general');
  await adapter.saveMessage(post, post.createdDate, SPACE, 'space', '', '');

  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, 'announcements', 'asker');
  // The copied post names the channel that was asked about, so its scope looks right, and a lookup
  // in that channel finds no held copy. Only the store's list of channels holding the id gives it
  // away. Message 9 shows that the rest of the delta still applies.
  await asker.applySyncDelta({
    type: 'sync-delta',
    messageDelta: {
      spaceId: SPACE,
      channelId: 'announcements',
      newMessages: [{ ...post, channelId: 'announcements' }, { ...msg(9, 'said here'), channelId: 'announcements' }],
      updatedMessages: [],
      deletedMessageIds: [],
    },
    isFinal: true,
  });

  expect((await adapter.getMessages({ spaceId: SPACE, channelId: 'announcements', limit: 50 })).messages.map((m) => m.createdDate)).toEqual([1_009]);
  expect((await adapter.getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 50 })).messages.map((m) => m.createdDate)).toEqual([1_008]);
});

it.each<[string, Partial<SpaceMember>, { name: string; at: number; global: string; globalAt: number }]>([
  [
    'an older copy keeps the newer names held',
    { display_name: 'Bob', profileTimestamp: 1_000, global_display_name: 'Bob G', globalProfileTimestamp: 1_500 },
    { name: 'Robert', at: 2_000, global: 'Robert G', globalAt: 2_000 },
  ],
  [
    'a copy without dates keeps the dated names held',
    { display_name: 'Bob', global_display_name: 'Bob G' },
    { name: 'Robert', at: 2_000, global: 'Robert G', globalAt: 2_000 },
  ],
  [
    'a newer copy brings its names and their dates',
    { display_name: 'Bobby', profileTimestamp: 3_000, global_display_name: 'Bob G', globalProfileTimestamp: 1_000 },
    { name: 'Bobby', at: 3_000, global: 'Robert G', globalAt: 2_000 },
  ],
])("a peer's member record: %s", async (_case, peerCopy, expected) => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  // Both profile parts are dated 2_000, and each is judged on its own. In the last case the name
  // dated 3_000 is taken, while the global name dated 1_000 is left as held.
  const held: SpaceMember = { address: 'QmBob', inbox_address: 'QmBobInbox', display_name: 'Robert', profileTimestamp: 2_000, global_display_name: 'Robert G', globalProfileTimestamp: 2_000 };
  await adapter.saveSpaceMember(SPACE, held);
  const peer = new MemoryStore();
  await peer.saveSpaceMember(SPACE, { address: 'QmBob', inbox_address: 'QmBobInbox', ...peerCopy });

  await syncFrom(peer, adapter);

  const [bob] = await adapter.getSpaceMembers(SPACE);
  expect([bob.display_name, bob.profileTimestamp, bob.global_display_name, bob.globalProfileTimestamp]).toEqual([expected.name, expected.at, expected.global, expected.globalAt]);
});

it.each<[string, string, string]>([
  ['an http address', 'http://tracker.example/bob.png', ''],
  ["a host on the viewer's own network", 'https://192.168.1.1/bob.png', ''],
  ['a file on the device', 'file:///data/user/0/app/files/keys.png', ''],
  ['a public https address', 'https://img.example/bob.png', 'https://img.example/bob.png'],
  ['an image data URI', 'data:image/png;base64,AQID', 'data:image/png;base64,AQID'],
])("a peer's member record naming %s as a picture", async (_case, picture, kept) => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  // Held at 1_000 against the peer's 2_000, so the dates let the peer's copy in and the picture
  // rule alone decides what is kept.
  await adapter.saveSpaceMember(SPACE, { address: 'QmBob', inbox_address: 'QmBobInbox', display_name: 'Bob', profile_image: '', profileTimestamp: 1_000 });
  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
  const pictures = { profile_image: picture, global_profile_image: picture, global_user_icon: picture };
  const bob: SpaceMember = { address: 'QmBob', inbox_address: 'QmBobInbox', display_name: 'Bobby', profileTimestamp: 2_000, globalProfileTimestamp: 2_000, ...pictures };
  // Bob and Carol cover two separate paths: fields merged into a held member, and a whole record
  // taken for a new one. Each filters the pictures for itself.
  const carol: SpaceMember = { address: 'QmCarol', inbox_address: 'QmCarolInbox', display_name: 'Carol', ...pictures };
  await asker.applySyncDelta({ type: 'sync-delta', memberDelta: { spaceId: SPACE, members: [bob, carol], removedAddresses: [] }, isFinal: true });

  const stored = new Map((await adapter.getSpaceMembers(SPACE)).map((m) => [m.address, m]));
  // A refused picture may leave an empty text (the one Bob held) or no field at all, so both are
  // read as ''.
  const shown = (m: SpaceMember | undefined) => [m?.display_name, m?.profile_image ?? '', m?.global_profile_image ?? '', m?.global_user_icon ?? ''];
  // Every device listing the member fetches these: only the pictures the app takes from any peer.
  expect(shown(stored.get('QmBob'))).toEqual(['Bobby', kept, kept, kept]);
  // A refused picture does not cost the rest of the record: the names are taken in every case.
  expect(shown(stored.get('QmCarol'))).toEqual(['Carol', kept, kept, kept]);
});

it("dates a member first heard of from a peer no later than now, so the member's own next profile update still applies", async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const asker = new SyncService({ storage: adapter });
  await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
  // About 31 years ahead in milliseconds. Kept as it is, this date would make a real update sent
  // before then look older than the held profile.
  const ahead = Date.now() + 10 ** 12;
  const carol: SpaceMember = { address: 'QmCarol', inbox_address: 'QmCarolInbox', display_name: 'Not Carol', profileTimestamp: ahead, globalProfileTimestamp: ahead };
  await asker.applySyncDelta({ type: 'sync-delta', memberDelta: { spaceId: SPACE, members: [carol], removedAddresses: [] }, isFinal: true });

  const [stored] = await adapter.getSpaceMembers(SPACE);
  expect(stored.display_name).toBe('Not Carol');
  // An upper bound and not an exact value, because the date was capped at the moment of applying,
  // slightly before this line runs.
  expect(stored.profileTimestamp).toBeLessThanOrEqual(Date.now());
  expect(stored.globalProfileTimestamp).toBeLessThanOrEqual(Date.now());
});

it("keeps the reactions held on a message when a peer's later edit of it comes in, adding the peer's", async () => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  const reaction = (emojiId: string, memberIds: string[]) => ({ emojiId, emojiName: emojiId, spaceId: SPACE, count: memberIds.length, memberIds });
  // Without an edit date this copy counts as dated 1_007, so the peer's edit at 5_000 is newer and
  // replaces its content.
  const held = msg(7, 'before the edit', { reactions: [reaction('thumbs', ['QmBob'])] });
  await adapter.saveMessage(held, held.createdDate, SPACE, 'space', '', '');

  const peer = new MemoryStore();
  // The peer saw the author's edit, and Carol's reaction, but never Bob's.
  await peer.saveMessage(msg(7, 'after the edit', { modifiedDate: 5_000, reactions: [reaction('heart', ['QmCarol'])] }));
  await syncFrom(peer, adapter);

  const [stored] = (await adapter.getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 50 })).messages;
  expect((stored.content as { text: string }).text).toBe('after the edit');
  // Held reactions come first: the newer copy is saved with them in place of its own, and then the
  // delta's reaction part appends the emoji not yet present.
  expect(stored.reactions?.map((r) => [r.emojiId, r.memberIds, r.count])).toEqual([
    ['thumbs', ['QmBob'], 1],
    ['heart', ['QmCarol'], 1],
  ]);
});

// What a device saw of a message's edits is its own: a peer's copy could list earlier versions
// the author never wrote, and the edit history would show them as the author's.
it.each([
  ['a message first heard of from the peer comes without it', false, undefined],
  ['a message held here keeps the history held', true, [{ text: 'first', modifiedDate: 1_007, lastModifiedHash: 'n7' }]],
])("leaves out the edit history of a peer's copy: %s", async (_label, heldHere, expected) => {
  const adapter = new MMKVAdapter();
  await adapter.init();
  if (heldHere) {
    // The held edit at 2_000 is older than the peer's at 5_000, so the message itself is replaced
    // and only the history is carried over. `edits` is reached through casts here and below.
    const held = msg(7, 'second', { modifiedDate: 2_000, edits: [{ text: 'first', modifiedDate: 1_007, lastModifiedHash: 'n7' }] } as Partial<Message>);
    await adapter.saveMessage(held, held.createdDate, SPACE, 'space', '', '');
  }
  const peer = new MemoryStore();
  await peer.saveMessage(msg(7, 'third', { modifiedDate: 5_000, edits: [{ text: 'something Alice never wrote', modifiedDate: 1_500, lastModifiedHash: 'x' }] } as Partial<Message>));
  await syncFrom(peer, adapter);

  const [stored] = (await adapter.getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 50 })).messages;
  // Checked first to show that the peer's copy was taken; otherwise a missing or unchanged history
  // would prove nothing.
  expect((stored.content as { text: string }).text).toBe('third');
  expect((stored as { edits?: unknown }).edits).toEqual(expected);
});
