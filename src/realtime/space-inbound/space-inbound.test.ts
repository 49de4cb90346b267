// Space envelopes through the space handler, with real keys, real group-ratchet states, members
// in the storage adapter, messages in SQLCipher and the registration from the API double.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient } from '@tanstack/react-query';
import { sha256 } from '@noble/hashes/sha2.js';

import type { Message } from '@/core/messages';
import { deriveInboxAddress } from '@/core/verification';
import { bytesToBase64, bytesToHex, hexToBytes, int64ToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex } from '@/core/utils/keyed-mutex';
import { getItem, resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { installStoppingWorker, type WorkerOperation } from '@/services/crypto/native-provider/__fixtures__/stopping-worker';
import { buildJoinSignedBlob, DeviceKeyStatements, isSpaceBeingLeft, SpaceMessageService } from '@/services/space';
import { ed448Pair, groupDevice, groupStates, makeSharedSpaceKeys, signedRegistration, x448Pair, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { appendMentionReplyLog, getMentionReplyLog, getUnreadCountForChannel } from '@/messaging/presentation/mention-reply-log';
import { getMentionReplyLogStore, getSpaceActivityStore } from '@/messaging/presentation/presentation-stores';
import { getSpaceActivity, recordSpaceActivity } from '@/messaging/presentation/space-activity';
import { clearSpaceStorage, saveSpace } from '@/services/config/spaceStorage';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';
import { SyncService } from '@/core/sync';
import { MemoryStore } from '@/core/sync/__fixtures__/memory-store';

import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { checkedSyncEnvelope } from '../../../tools/parley-api-double/hub-log';
import type { InboxDelivery } from '../types';
import { saveSpaceProfile } from '@/spaces/settings/account-profile';
import { controlPayload, hubDelivery, messagePayload, nextTimestamp, sealTo, spaceDevice, syncEnvelope, type SpaceDevice } from './__fixtures__/space-device';
import { followEditedSpaceMessage, followRemovedSpaceMessage, recordStoredSpaceMessage } from './app-handler';
import { buildJoinedMemberRow } from './control';
import { groupConversationId } from './group-decrypt';

/**
 * The real provider, for the tests that seal, encrypt or open something themselves, or that wrap
 * it to step in at one call. The devices built by spaceDevice carry their own reference in
 * deps.crypto, and a test that changes crypto behaviour replaces that one instead of touching this
 * constant.
 */
const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;
/**
 * Set anew by beforeEach, and read by nearly all the helpers below through this variable rather
 * than as an argument. A helper that uses it can therefore run only inside a test: evaluated while
 * a describe block is being collected, for instance in an it.each table that is not wrapped in a
 * function, it would still be undefined.
 */
let shared: SharedSpaceKeys;
let dir: string;

beforeAll(async () => {
  // One API double serves the whole file. What a test changes in it, a failing route above all,
  // outlives that test unless it is taken back, while registrations are kept apart by the space id
  // that beforeEach makes anew.
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  // Each test gets a database directory of its own, so a row stored by one test cannot pass for a
  // duplicate or a known member in the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-space-in-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  // This comes after the reset, which would drop it again. The value is the bytes 9 to 65, fixed
  // so that each run starts alike. The message database depends on this entry: the test about
  // changes arriving with no database open takes it away and gets 'kept' until it is put back.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 9)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  shared = await makeSharedSpaceKeys();
  // The owner gate and the manifest branch fetch this registration to learn which keys speak for
  // the owner. Tests that need another answer overwrite or delete this entry, or make its route
  // fail, before they deliver anything.
  spacesOf(api.state).registrations.set(shared.spaceId, signedRegistration(shared));
});
afterEach(() => {
  // The cached cipher key and the configured directory are let go before the files are removed, so
  // nothing still points into the deleted directory when the next beforeEach sets up its own.
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});


/** Bob receives; Alice (a moderator) and Carol send. */
async function threeMembers(options: Parameters<typeof spaceDevice>[2] extends infer O ? Partial<O> : never = {}) {
  // The options go to Bob alone and are spread after his address, so they can replace it: the
  // tablet test passes QmAlice and gets a receiver that is a second device of the moderator. The
  // rows written below still name QmBob for that device.
  const [alice, bob, carol] = await Promise.all([
    spaceDevice(api.url, shared, { address: 'QmAlice' }),
    spaceDevice(api.url, shared, { address: 'QmBob', ...options }),
    spaceDevice(api.url, shared, { address: 'QmCarol' }),
  ]);
  const space = bob.store.getSpace(shared.spaceId)!;
  // Roles and the edit-history switch are written to Bob's copy of the space only. What Alice may
  // do is judged from the receiver's record, so no test has to give her own device the role. The
  // manifest tests also rely on the date this record carries from the fixture, 1000, which the
  // spread leaves alone.
  bob.store.saveSpace({
    ...space,
    saveEditHistory: true,
    roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: ['QmAlice'], permissions: ['message:delete', 'user:mute'] }],
  });
  // These rows tie each address to the inbox address of that device's space key. They are what
  // lets Bob match a signature to a member; without them the posts that later tests expect to be
  // stored would come from an unknown key.
  for (const [address, device] of [['QmAlice', alice], ['QmBob', bob], ['QmCarol', carol]] as const) {
    await bob.records.saveSpaceMember(shared.spaceId, { address, inbox_address: device.inbox.address });
  }
  return { alice, bob, carol };
}

async function deliverMessage(to: SpaceDevice, message: unknown): Promise<{ outcome: string; delivery: InboxDelivery }> {
  // The payload is sealed anew on each call, so delivering one message twice gives two envelopes
  // holding the same message id. The second then gets past the envelope level and meets the
  // content rules, which is where the duplicate tests want it. A ratchet envelope may be passed in
  // place of a plain message; the handler tells them apart by the fields.
  const delivery = await hubDelivery(shared, to.inbox.address, messagePayload(message));
  return { outcome: await to.handler.handleIncomingMessage(delivery), delivery };
}

/**
 * The form decides what authority the envelope itself carries. A hub envelope shows only that the
 * sender holds the space's shared keys; a sync envelope is signed besides, by the owner or, in the
 * third form, by a key the registration does not list. Controls that prove themselves, such as a
 * join, a leave or a manifest, travel in the hub form.
 */
async function deliverControl(to: SpaceDevice, control: Record<string, unknown>, form: 'hub' | 'sync' | 'sync-unregistered' = 'hub'): Promise<string> {
  let delivery: InboxDelivery;
  if (form === 'hub') delivery = await hubDelivery(shared, to.inbox.address, controlPayload(control));
  else if (form === 'sync') {
    // The owner's envelope is passed through the API double's own check, and the inbox and text
    // that come back are what is delivered. The timestamp is added here, since it is the
    // delivery's and no part of the sealed data.
    const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, to.inbox.address, controlPayload(control)));
    delivery = { inboxAddress, encryptedContent: data, timestamp: nextTimestamp() };
  } else {
    // A fresh key pair stands in for the owner. The envelope is put together by hand instead of
    // going through the double's check, and its type field has to be 'sync', because that field
    // alone makes the handler open it as a sync envelope.
    const stranger = await ed448Pair();
    const envelope = await syncEnvelope(shared, to.inbox.address, controlPayload(control), stranger);
    delivery = { inboxAddress: to.inbox.address, encryptedContent: JSON.stringify({ type: 'sync', ...envelope }), timestamp: nextTimestamp() };
  }
  return to.handler.handleIncomingMessage(delivery);
}

/**
 * Resolves to undefined when no row is held. The tests use that to tell a message that was dropped
 * from one that was stored, since both can leave the envelope consumed.
 */
const stored = (device: SpaceDevice, messageId: string, channelId = 'general') => device.records.getMessage({ spaceId: shared.spaceId, channelId, messageId });

/** Dave's join as his new device signs it with its inbox key. */
function signedJoinOf(address: string, inbox: { address: string; publicKey: string; privateKey: string }, group: Awaited<ReturnType<typeof groupDevice>>): Record<string, unknown> {
  // pubKey and inboxKey hold the same group key, because the join carries it in two roles. The
  // seat number 4 is fixed here; the join tests that care about the number use joinControl
  // instead.
  const participant: Record<string, unknown> = {
    address,
    id: 4,
    inboxAddress: inbox.address,
    inboxPubKey: inbox.publicKey,
    pubKey: bytesToHex(group.inbox.public_key),
    inboxKey: bytesToHex(group.inbox.public_key),
    identityKey: bytesToHex(group.identity.public_key),
    preKey: bytesToHex(group.preKey.public_key),
    userIcon: '',
    displayName: 'Dave',
    joinedAt: 1234,
  };
  // Signed last, once all the fields are in place, with the private half of the inbox key the join
  // names. A field changed after this point no longer matches the signature, unless the change
  // leaves the joined text the same, as the re-cut tests further down do on purpose.
  participant.signature = bytesToBase64(ed448.sign(Uint8Array.from(stringToBytes(buildJoinSignedBlob(participant))), Uint8Array.from(hexToBytes(inbox.privateKey))));
  return participant;
}

describe('the owner gate', () => {
  it.each([
    ['a kick sealed in a hub envelope is refused and deleted', 'hub', 'consumed', false],
    ['a kick in a sync envelope the registered owner signed is applied', 'sync', 'consumed', true],
    ['a kick in a sync envelope signed by a key the registration does not list is refused', 'sync-unregistered', 'consumed', false],
  ] as const)('%s', async (_label, form, outcome, applied) => {
    const { bob } = await threeMembers();
    // Two of the three rows expect the same outcome as the kick that is applied. A refusal is a
    // final verdict, so the envelope is let go as well, and only the member row below shows
    // whether the kick took effect.
    await expect(deliverControl(bob, { type: 'kick', kick: 'QmCarol' }, form)).resolves.toBe(outcome);
    const row = await bob.records.getSpaceMember(shared.spaceId, 'QmCarol');
    // A row that was never kicked has no isKicked field at all, so the comparison with true turns
    // both undefined and false into "not applied".
    expect(row?.isKicked === true).toBe(applied);
  });

  it('keeps a kick for a retry when the registration cannot be fetched', async () => {
    const { bob } = await threeMembers();
    // The double now answers the registration request with 503, which says nothing about who the
    // owner is. The kick can be neither accepted nor refused on that, and so has to wait. The
    // returned function takes the failure away again.
    const remove = api.failRoute('GET', `/spaces/${shared.spaceId}`, { status: 503 });
    try {
      const delivery = await hubDelivery(shared, bob.inbox.address, controlPayload({ type: 'kick', kick: 'QmCarol' }));
      const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'kick', kick: 'QmCarol' })));
      // The hub delivery lends only its timestamp. Its content is replaced by the signed sync
      // envelope, so the kick would be applied if the registration could be read, and the failing
      // route is the one thing in its way.
      const sync = { ...delivery, inboxAddress, encryptedContent: data };
      await expect(bob.handler.handleIncomingMessage(sync)).resolves.toBe('kept');
      // The key is written out here as inbox address, colon, timestamp, the form in which the
      // handler notes it. The pipeline side can look a delivery up under it, so 'kept' for a retry
      // is told apart from 'kept' for an envelope that cannot be read.
      expect(bob.deps.keptForRetry.has(`${sync.inboxAddress}:${sync.timestamp}`)).toBe(true);
      expect((await bob.records.getSpaceMember(shared.spaceId, 'QmCarol'))?.isKicked).toBeUndefined();
    } finally {
      // Done in finally because the double outlives the test: left in place after a failed
      // expectation, the 503 would stay on the shared server.
      remove();
    }
  });

  it.each([
    ['a control without a type', { note: 'x' }],
    ['a "pin" control', { type: 'pin', messageId: 'm' }],
  ])('%s changes nothing and is deleted', async (_label, control) => {
    const { bob } = await threeMembers();
    // A control no branch takes up, with or without a type, still ends in a verdict other than a
    // retry. Keeping it would bring it back on every later read with the same result.
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['an envelope sealed to nobody', JSON.stringify({ ephemeral_public_key: 'ab', envelope: '{"ciphertext":"x"}' })],
    ['an empty object', '{}'],
    ['a JSON array', '[1,2]'],
  ])('a malformed peer envelope (%s) never throws and stays', async (_label, encryptedContent) => {
    const { bob } = await threeMembers();
    // The four leave by different exits with one answer. Text that is not JSON and the array both
    // give no outer object; the empty object has no sealed fields; the third reaches the unseal,
    // which throws, and the handler's outer catch turns that into 'kept'.
    await expect(bob.handler.handleIncomingMessage({ inboxAddress: bob.inbox.address, encryptedContent, timestamp: nextTimestamp() })).resolves.toBe('kept');
  });
});

// The server hands out the registration: an owner key counts only when the space key, whose
// address is the space id, signed the registration naming it.
describe('a registration the space key did not sign', () => {
  type Pair = { publicKey: string; privateKey: string };
  // Each entry builds the registration the double will serve. The first two keep the real
  // signature under a changed key list, so it no longer covers what it stands beside; the third is
  // signed correctly, but by a key whose address is not the space id; the last has nothing to
  // check.
  const forgeries: [string, (stranger: Pair) => Promise<Record<string, unknown>>][] = [
    ['lists the server\'s key in place of the owner\'s', async (stranger) => ({ ...signedRegistration(shared), owner_public_keys: [stranger.publicKey] })],
    ['adds the server\'s key after the owner\'s', async (stranger) => ({ ...signedRegistration(shared), owner_public_keys: [shared.owner.publicKey, stranger.publicKey] })],
    ['is signed by another space key', async (stranger) => signedRegistration({ ...shared, space: await ed448Pair() }, stranger)],
    ['carries no signature at all', async (stranger) => ({ space_address: shared.spaceId, owner_public_keys: [stranger.publicKey] })],
  ];

  async function fromStranger(to: SpaceDevice, control: Record<string, unknown>, stranger: Pair, form: 'sync' | 'hub' = 'sync'): Promise<string> {
    // The hub form is for the manifest, which brings its signer's key and signature in its own
    // fields. A kick and a rekey lean on the envelope's signature instead, so those go in a sync
    // envelope signed by the stranger.
    if (form === 'hub') return to.handler.handleIncomingMessage(await hubDelivery(shared, to.inbox.address, controlPayload(control)));
    const envelope = await syncEnvelope(shared, to.inbox.address, controlPayload(control), stranger);
    return to.handler.handleIncomingMessage({ inboxAddress: to.inbox.address, encryptedContent: JSON.stringify({ type: 'sync', ...envelope }), timestamp: nextTimestamp() });
  }

  it.each(forgeries)('one that %s lends no authority to a kick, a rekey or a manifest', async (_label, forge) => {
    const stranger = await ed448Pair();
    // Put in place before anything is delivered: the first control makes the gate fetch the
    // registration, and it must find this one and not the valid one from beforeEach.
    spacesOf(api.state).registrations.set(shared.spaceId, await forge(stranger));
    const group = await groupDevice();
    // Bob is given a group and a state so that an accepted rekey would have something to replace.
    // Without them the last expectations would hold even if the stranger's rekey got through.
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const config = bob.store.getSpaceKey(shared.spaceId, 'config');

    await expect(fromStranger(bob, { type: 'kick', kick: 'QmCarol' }, stranger)).resolves.toBe('consumed');
    // A usable config key, sealed in the next line to Bob's own group key. The info would
    // therefore open and parse on his device, which leaves the owner check as the only thing that
    // can stop this rekey.
    const fresh = await x448Pair();
    const info = JSON.stringify(await sealTo(bytesToHex(group.inbox.public_key), JSON.stringify({ configKey: fresh.privateKey, state: '{"forged":true}' })));
    // Right after the kick's fetch the gate does not ask again: the rekey waits for a retry.
    await fromStranger(bob, { type: 'rekey', info, kick: 'QmAlice' }, stranger);
    const sealed = await sealTo(shared.config.publicKey, JSON.stringify({ spaceId: shared.spaceId, spaceName: 'Forged', groups: [] }));
    // The signed bytes are the sealed text followed by the timestamp as a 64-bit number, here
    // 5000, well above the local record's 1000. Neither a bad signature nor a stale date can be
    // the reason this manifest is refused.
    const signed = Uint8Array.from([...stringToBytes(sealed.envelope), ...int64ToBytes(5000)]);
    const manifest = {
      space_address: shared.spaceId,
      space_manifest: sealed.envelope,
      ephemeral_public_key: sealed.ephemeral_public_key,
      timestamp: 5000,
      owner_public_key: stranger.publicKey,
      owner_signature: bytesToHex(ed448.sign(signed, Uint8Array.from(hexToBytes(stranger.privateKey)))),
    };
    await expect(fromStranger(bob, { type: 'space-manifest', manifest }, stranger, 'hub')).resolves.toBe('consumed');

    // Alice is the one the rekey would have kicked and Carol the one the kick named, so this
    // covers the side effects of both controls.
    for (const address of ['QmAlice', 'QmCarol']) expect((await bob.records.getSpaceMember(shared.spaceId, address))?.isKicked).toBeUndefined();
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')).toEqual(config);
    // The stored text is compared whole. A state that had been replaced and then rebuilt with the
    // same meaning would still show up as a difference.
    expect(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state).toBe(JSON.stringify({ state: '{"old":true}' }));
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Test Space');
  });
});

describe('entry', () => {
  it('takes a cached plaintext instead of unsealing, and only once', async () => {
    const { alice, bob } = await threeMembers();
    const message = (await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'cached', senderAddress: 'QmAlice' })).message;
    // Content that no key opens: only the cache can give its plaintext.
    const delivery: InboxDelivery = { inboxAddress: bob.inbox.address, timestamp: nextTimestamp(), encryptedContent: JSON.stringify({ ephemeral_public_key: 'ab', envelope: '{}' }) };
    // The cache holds the plaintext as text, a whole payload with its type and message, under the
    // same inbox-and-timestamp key the handler derives from the delivery.
    bob.deps.plaintextCache.set(`${delivery.inboxAddress}:${delivery.timestamp}`, JSON.stringify(messagePayload(message)));
    // The handler takes the entry out as it reads it, so the plaintext serves one attempt. The
    // size of 0 shows that, and the second delivery then falls through to unsealing, where a key
    // of 'ab' opens nothing and the envelope is kept.
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('stored');
    expect(bob.deps.plaintextCache.size).toBe(0);
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');
  });

  it('hands envelopes of other inboxes to the direct handler', async () => {
    const { bob } = await threeMembers();
    const seen: string[] = [];
    // The comma expression notes the address and then answers 'failed'. That value is chosen
    // because the space handler does not produce it for this input, so seeing it come back shows
    // that the direct handler's answer is passed on unchanged.
    bob.deps.direct = { handleIncomingMessage: async (d) => (seen.push(d.inboxAddress), 'failed') };
    await expect(bob.handler.handleIncomingMessage({ inboxAddress: 'QmDeviceInbox', timestamp: 1, encryptedContent: '{}' })).resolves.toBe('failed');
    expect(seen).toEqual(['QmDeviceInbox']);
  });

  it('a stored post is appended to the first cached page once, and its cached copy follows reactions, edits and removal', async () => {
    const { alice, bob } = await threeMembers();
    const data = new Map<string, unknown>([[JSON.stringify(['messages', 'infinite', shared.spaceId, 'general']), { pages: [{ messages: [] }, { messages: [] }] }]]);
    bob.deps.queryClient = {
      invalidateQueries: () => undefined,
      getQueryData: (key) => data.get(JSON.stringify(key)),
      setQueryData: (key, value) => data.set(JSON.stringify(key), value),
    };
    const message = (await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'page', senderAddress: 'QmAlice' })).message;
    await deliverMessage(bob, message);
    // The repeat is delivered while the post is already stored and cached, so the page must still
    // list the id once.
    await deliverMessage(bob, message);
    const pages = (data.get(JSON.stringify(['messages', 'infinite', shared.spaceId, 'general'])) as { pages: { messages: Message[] }[] }).pages;
    expect(pages[0].messages.map((m) => m.messageId)).toEqual([message.messageId]);
    expect(pages[1].messages).toEqual([]);
    // Read through a function because the cache updates put new page objects in place instead of
    // changing the old ones. A page held in a constant would keep showing the state before the
    // reaction.
    const page = () => (data.get(JSON.stringify(['messages', 'infinite', shared.spaceId, 'general'])) as { pages: { messages: Message[] }[] }).pages[0].messages;
    const scope = { spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice' };
    // The three changes run in this order on purpose: the reaction and the edit need the cached
    // copy, and the removal takes it away. Each is checked on the page, not in the database, since
    // a stored change that did not reach the cache would leave the screen behind.
    await deliverMessage(bob, (await alice.service.sendReaction({ ...scope, targetMessageId: message.messageId, reaction: '🎉' })).message);
    expect(page()[0].reactions).toEqual([expect.objectContaining({ emojiId: '🎉', memberIds: ['QmAlice'] })]);
    await deliverMessage(bob, (await alice.service.sendEditMessage({ ...scope, originalMessageId: message.messageId, editedText: 'page 2' })).message);
    expect(page()[0].content).toMatchObject({ text: 'page 2' });
    await deliverMessage(bob, (await alice.service.sendDeleteMessage({ ...scope, targetMessageId: message.messageId })).message);
    expect(page()).toEqual([]);
  });
});

describe('verify-kicked', () => {
  it('marks every listed member kicked, and records the kick of an address without a row', async () => {
    const { bob } = await threeMembers();
    // QmNobody has no row beforehand. The kick is still written down, as a row with an empty inbox
    // address, so that the address counts as kicked if anything about it turns up later.
    await expect(deliverControl(bob, { type: 'verify-kicked', kickedAddresses: ['QmAlice', 'QmCarol', 'QmNobody'] }, 'sync')).resolves.toBe('consumed');
    for (const address of ['QmAlice', 'QmCarol', 'QmNobody']) {
      await expect(bob.records.getSpaceMember(shared.spaceId, address)).resolves.toMatchObject({ isKicked: true, inbox_address: '' });
    }
  });
});

describe('a kick of this device', () => {
  it('alerts first, then removes group states, publishes the removal, deletes the space and names it kicked; the envelope is deleted with the old inbox key', async () => {
    // Built without the other members, since only Bob's own removal is looked at. The state's
    // content is arbitrary; it has to exist so that its disappearance can be counted below.
    const bob = await spaceDevice(api.url, shared, { address: 'QmBob', groupState: JSON.stringify({ state: '{"a":1}' }) });
    const order: string[] = [];
    const { deps } = bob;
    const alert = deps.alert!;
    // The fixture's alert is wrapped, not replaced: the order is noted and the call still reaches
    // it, so bob.alerts can be checked for the wording afterwards.
    deps.alert = (title, text) => {
      order.push('alert');
      alert(title, text);
    };
    deps.removeSpaceFromConfig = async () => {
      // The number of group states at this moment is written into the entry itself.
      // 'config(states=0)' therefore proves that they were removed before the publication began,
      // which the final state of the store could not show.
      order.push(`config(states=${bob.states.getEncryptionStates(groupConversationId(shared.spaceId)).length})`);
      // The publication fails on purpose. The entries after it, 'space' and 'kicked=true', show
      // that a device that is offline still drops the space and tells the app.
      throw new Error('offline');
    };
    const deleteSpace = deps.records.deleteSpace;
    deps.records.deleteSpace = async (id) => {
      order.push('space');
      await deleteSpace(id);
    };
    deps.onKickedFromSpace = (id) => order.push(`kicked=${id === shared.spaceId}`);
    const inbox = bob.inbox.address;
    // The kick was carried out, yet the answer is 'kept'. Its work removed the inbox key with
    // which the pipeline would sign the deletion, so the handler deletes the envelope itself, with
    // the key it read before the control ran, and keeps the pipeline from trying.
    await expect(deliverControl(bob, { type: 'kick', kick: 'QmBob' }, 'sync')).resolves.toBe('kept');
    expect(bob.alerts).toEqual([['Kicked from Space', "You've been kicked from Test Space."]]);
    expect(order).toEqual(['alert', 'config(states=0)', 'space', 'kicked=true']);
    expect(bob.store.getSpace(shared.spaceId)).toBeNull();
    // The deletion is not awaited by the handler, because it waits for storage to confirm the
    // writes. One turn of the event loop lets it finish before the list is read.
    await new Promise((r) => setImmediate(r));
    expect(bob.deleted).toEqual([{ inbox, timestamps: [expect.any(Number)] }]);
  });

  // The space and its keys stay until the config publication is done, which may take the whole
  // request time-out: a post made meanwhile would show as sent, and the members drop it.
  it.each([
    ['a kick of this account', 'kick'],
    ["this account's leave on its other device", 'leave'],
  ] as const)('%s refuses new sends to the space until it is gone, and ends the refusal then', async (_label, kind) => {
    const { bob } = await threeMembers({ groupState: JSON.stringify({ state: '{"a":1}' }) });
    const seen: boolean[] = [];
    bob.deps.removeSpaceFromConfig = async () => {
      // The question is asked from inside the publication, the point at which the space and its
      // keys are still on the device. Asked after the delivery it would give false in both cases
      // and prove nothing.
      seen.push(isSpaceBeingLeft(shared.spaceId, 'QmBob'));
    };
    let control: Record<string, unknown> = { type: 'kick', kick: 'QmBob' };
    if (kind === 'leave') {
      const other = await ed448Pair();
      // Bob's own row is pointed at the other device's inbox address. A leave names a key and no
      // account, so this row is what makes the receiver read it as Bob leaving; with his own
      // device's address there, the key would match nobody.
      await bob.records.saveSpaceMember(shared.spaceId, { address: 'QmBob', inbox_address: other.address });
      const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(other.privateKey))));
      control = { type: 'leave', inboxPublicKey: other.publicKey, inboxSignature: signature };
    }
    // A kick needs the owner's signed sync envelope. The leave proves itself by its own signature
    // and so can come in the hub form.
    await deliverControl(bob, control, kind === 'kick' ? 'sync' : 'hub');
    expect(seen).toEqual([true]);
    expect(bob.store.getSpace(shared.spaceId)).toBeNull();
    // The refusal has to end with the removal: left standing, it would refuse sends again if the
    // same account came back to the space.
    expect(isSpaceBeingLeft(shared.spaceId, 'QmBob')).toBe(false);
  });

  it("takes the space's notifications, unread mentions and activity line with it, and no other space's", async () => {
    const bob = await spaceDevice(api.url, shared, { address: 'QmBob', groupState: JSON.stringify({ state: '{"a":1}' }) });
    getMentionReplyLogStore().clearAll();
    getSpaceActivityStore().clearAll();
    // The same entry is written for both spaces, ids aside, so a clean-up that went by channel or
    // by message alone would take the other space's as well and fail the checks below.
    for (const spaceId of [shared.spaceId, 'QmOtherSpace']) {
      appendMentionReplyLog({ id: `${spaceId}:general:m1`, kind: 'reply', spaceId, channelId: 'general', senderId: 'QmCarol', preview: { kind: 'text', text: 'the gate code is 4411' }, createdAt: 5 });
      recordSpaceActivity(spaceId, { timestamp: 5, preview: { kind: 'text', text: 'the gate code is 4411' }, channelId: 'general' });
    }
    await deliverControl(bob, { type: 'kick', kick: 'QmBob' }, 'sync');
    // Settles first that the kick ran to its end. Without this, the empty lists might only mean
    // that the entries had never been written.
    expect(bob.kicked).toEqual([shared.spaceId]);
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(['QmOtherSpace:general:m1']);
    expect(getUnreadCountForChannel(shared.spaceId, 'general')).toBe(0);
    expect(getSpaceActivity(shared.spaceId)).toBeUndefined();
    expect(getSpaceActivity('QmOtherSpace')).toMatchObject({ channelId: 'general' });
  });

  // The batch path opens a whole pass first, then applies its results in order: a post after the
  // kick in the same pass reaches the content rules once the space is gone.
  it('a post opened in the same batch as the kick is not stored once the space is gone', async () => {
    const { alice, bob } = await threeMembers({ groupState: JSON.stringify({ state: '{"a":1}' }) });
    // Made before the kick, as a message of the same pass would have been opened before it. It is
    // validly signed by a moderator, so nothing about the post itself could cause it to be turned
    // away.
    const message = (await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'after the kick', senderAddress: 'QmAlice' })).message as unknown as Message;
    await deliverControl(bob, { type: 'kick', kick: 'QmBob' }, 'sync');
    expect(bob.kicked).toEqual([shared.spaceId]);
    // applyMessage is where the batch path enters, past the unsealing that would otherwise stop a
    // space without keys. It asks for the stored inbox key, finds none, and answers 'kept' before
    // the content rules see the message.
    await expect(bob.handler.applyMessage(message, shared.spaceId)).resolves.toBe('kept');
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  it('leaves neither the group state nor its fallback copy on the device', async () => {
    const bob = await spaceDevice(api.url, shared, { address: 'QmBob', groupState: JSON.stringify({ state: '{"a":1}' }) });
    const conversationId = groupConversationId(shared.spaceId);
    const [record] = bob.states.getEncryptionStates(conversationId);
    // The fallback copy is a second record that can open group messages. Both are flushed to disk
    // before the kick, so a removal that stayed in memory would leave them there to be found.
    bob.states.saveFallbackState(record);
    bob.states.flushWrites();
    await deliverControl(bob, { type: 'kick', kick: 'QmBob' }, 'sync');
    expect(bob.kicked).toEqual([shared.spaceId]);
    // A second instance reads what was written, not what the first one holds in memory. That is
    // the state the next start of the app would see.
    const reopened = bob.reopenStates();
    try {
      expect(reopened.getEncryptionStates(conversationId)).toEqual([]);
      expect(reopened.getFallbackState(conversationId, record.inboxId)).toBeNull();
    } finally {
      reopened.dispose();
    }
  });
});

describe('rekey', () => {
  async function rekeyInfo(bobGroup: Awaited<ReturnType<typeof groupDevice>>, content: Record<string, unknown>) {
    // The info is sealed to the receiver's own group inbox key, apart from the envelope around it.
    // Opening the envelope is therefore not enough to read the new config key; the device needs
    // its keyset as well.
    const sealed = await sealTo(bytesToHex(bobGroup.inbox.public_key), JSON.stringify(content));
    return JSON.stringify(sealed);
  }

  it('replaces the config key and the group state, and stores the kick event of another member', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const fresh = await x448Pair();
    // The state is JSON text inside the JSON content, the same nesting in which it is stored,
    // which is why the check further down parses twice.
    const info = await rekeyInfo(group, { configKey: fresh.privateKey, state: JSON.stringify({ fresh: 1 }) });
    await expect(deliverControl(bob, { type: 'rekey', info, kick: 'QmCarol' }, 'sync')).resolves.toBe('consumed');
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')).toMatchObject({ privateKey: fresh.privateKey, publicKey: fresh.publicKey });
    const [record] = bob.states.getEncryptionStates(groupConversationId(shared.spaceId));
    // The record's state is a wrapper whose own state field is text again. Inside, peer_key is
    // Bob's private group key in base64. The rekey did not carry it; the receiving device adds it
    // to the state it was given.
    expect(JSON.parse(JSON.parse(record.state).state)).toEqual({ fresh: 1, peer_key: bytesToBase64(group.inbox.private_key) });
    expect((await bob.records.getSpaceMember(shared.spaceId, 'QmCarol'))?.isKicked).toBe(true);
    // The event's id is the hash of 'kick' and the address, with no time or random part. Read
    // again, the same kick gives the same id, so it cannot fill the channel with repeated lines.
    const eventId = bytesToHex(sha256(Uint8Array.from(stringToBytes('kickQmCarol'))));
    await expect(stored(bob, eventId)).resolves.toMatchObject({ content: { type: 'kick', senderId: 'QmCarol' } });
  });

  // Nothing in a rekey or a kick is dated: what keeps an old one out is that it was sealed to the
  // config key it replaced.
  it('a replayed rekey cannot put back the config key or the group state it brought, nor kick again', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const fresh = await x448Pair();
    const info = await rekeyInfo(group, { configKey: fresh.privateKey, state: JSON.stringify({ fresh: 1 }) });
    // The envelope is kept in variables and delivered twice under different timestamps, as two
    // deliveries of the same bytes. It was sealed while the shared config key still held, which is
    // the key the first delivery replaces.
    const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'rekey', info, kick: 'QmCarol' })));
    await expect(bob.handler.handleIncomingMessage({ inboxAddress, encryptedContent: data, timestamp: nextTimestamp() })).resolves.toBe('consumed');
    // Since then the group moved on and Carol came back.
    const conversationId = groupConversationId(shared.spaceId);
    const [record] = bob.states.getEncryptionStates(conversationId);
    // A state that differs from the one the rekey brought. If the replay were applied, this text
    // would be overwritten, and the group would be thrown back to an earlier step.
    const advanced = { ...record, state: JSON.stringify({ state: '{"advanced":true}' }) };
    bob.states.saveEncryptionState(advanced, true, true);
    await bob.records.saveSpaceMember(shared.spaceId, { address: 'QmCarol', inbox_address: 'QmCarolAgain' });
    // The unseal now runs with the new config key and fails, so no control is read out of the
    // envelope at all and the handler's catch answers 'kept'. The three checks below follow from
    // that one failure.
    await expect(bob.handler.handleIncomingMessage({ inboxAddress, encryptedContent: data, timestamp: nextTimestamp() })).resolves.toBe('kept');
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).toBe(fresh.privateKey);
    expect(bob.states.getEncryptionStates(conversationId)[0].state).toBe(advanced.state);
    // The row is compared whole, so a trace of the second kick, such as an isKicked field or an
    // emptied inbox address, would show.
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmCarol')).resolves.toEqual({ address: 'QmCarol', inbox_address: 'QmCarolAgain' });
  });

  // The envelope is deleted once handled: the state it brought must be on disk by then.
  it('the group state it brings is written before the envelope is let go, fallback copy included', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const fresh = await x448Pair();
    const info = await rekeyInfo(group, { configKey: fresh.privateKey, state: JSON.stringify({ fresh: 1 }) });
    await expect(deliverControl(bob, { type: 'rekey', info, kick: 'QmCarol' }, 'sync')).resolves.toBe('consumed');
    const reopened = bob.reopenStates();
    try {
      const [record] = reopened.getEncryptionStates(groupConversationId(shared.spaceId));
      expect(JSON.parse(JSON.parse(record.state).state)).toMatchObject({ fresh: 1 });
      // The fallback copy has to match the new state. An older one left in its place would go on
      // opening messages of the group as it was before the rekey.
      expect(reopened.getFallbackState(record.conversationId, record.inboxId)?.state).toBe(record.state);
    } finally {
      reopened.dispose();
    }
  });

  it('is kept for a retry when the device refuses to write the group state it brings', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const info = await rekeyInfo(group, { configKey: (await x448Pair()).privateKey, state: JSON.stringify({ fresh: 1 }) });
    // A flush that throws means that the new state may exist in memory only. The rekey branch
    // reports this as a group state that is not durable, and the handler turns that into a retry
    // instead of letting the envelope go.
    bob.states.flushWrites = () => {
      throw new Error('disk full');
    };
    await expect(deliverControl(bob, { type: 'rekey', info, kick: 'QmCarol' }, 'sync')).resolves.toBe('kept');
  });

  // The envelope is sealed to the config key it replaces: kept with the new key already stored,
  // no retry could open it again, and the state would be gone with a restart.
  it('kept for want of its group state, it still opens after a restart and brings both', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const fresh = await x448Pair();
    const info = await rekeyInfo(group, { configKey: fresh.privateKey, state: JSON.stringify({ fresh: 1 }) });
    // No kick is named here, so the test is about the two things a rekey brings, the config key
    // and the state, and about the order in which they are stored.
    const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'rekey', info })));
    const delivery = { inboxAddress, encryptedContent: data, timestamp: nextTimestamp() };
    // The instance and its real flush are remembered because the test swaps bob.deps.states later
    // on, and the method has to be put back on this object and not on its successor.
    const refusing = bob.states;
    const flush = refusing.flushWrites;
    refusing.flushWrites = () => {
      throw new Error('disk full');
    };
    // Opened while the disk still holds the old state. It plays the restarted app: what the
    // refusing instance changed in memory is unknown to it.
    const reopened = bob.reopenStates();
    try {
      await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');
      // The heart of the matter: the config key is still the shared one after the failed attempt.
      // The state has to be durable before the key is replaced, since the envelope can be opened
      // only with the key it replaces.
      expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).toBe(shared.config.privateKey);
      // The next start: only what reached the disk.
      bob.deps.states = reopened;
      await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('consumed');
      expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).toBe(fresh.privateKey);
      // A third instance, to read from disk what the second one wrote. Asking the second would
      // show its memory and say nothing about the flush.
      const onDisk = bob.reopenStates();
      const [record] = onDisk.getEncryptionStates(groupConversationId(shared.spaceId));
      onDisk.dispose();
      expect(JSON.parse(JSON.parse(record.state).state)).toMatchObject({ fresh: 1 });
    } finally {
      refusing.flushWrites = flush;
      reopened.dispose();
    }
  });

  it('with a state that does not parse, stores the config key it brings and goes no further', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const fresh = await x448Pair();
    // Cut off in the middle, so it is a text, as a state should be, yet no JSON. The outcome is
    // final: the same bytes would fail to parse on each retry.
    const info = await rekeyInfo(group, { configKey: fresh.privateKey, state: '{"fresh":' });
    await expect(deliverControl(bob, { type: 'rekey', info, kick: 'QmCarol' }, 'sync')).resolves.toBe('consumed');
    // The config key is taken although the state is unusable, since later envelopes are sealed to
    // it. The old group state stays, and the kick named in the same control is not carried out.
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).toBe(fresh.privateKey);
    expect(JSON.parse(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state)).toEqual({ state: '{"old":true}' });
    expect((await bob.records.getSpaceMember(shared.spaceId, 'QmCarol'))?.isKicked).toBeUndefined();
  });

  // A locked keychain (the app woken in the background) is no missing keyset: the new key must
  // not be thrown away with the envelope.
  it('is kept for a retry while the device keys cannot be read, and applied on the retry', async () => {
    const group = await groupDevice();
    // Bob has a device group but no stored group state, and the info below brings a config key
    // alone. A rekey of that shape is complete, so the retry can end in 'consumed'.
    const { bob } = await threeMembers({ group });
    const fresh = await x448Pair();
    const info = await rekeyInfo(group, { configKey: fresh.privateKey });
    const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'rekey', info })));
    const delivery = { inboxAddress, encryptedContent: data, timestamp: nextTimestamp() };
    const readKeyset = bob.deps.getDeviceKeyset;
    // The keyset is asked for after the envelope has been unsealed, so the failure falls inside
    // the control. It says that the keys could not be read now, which is different from a device
    // that has none.
    bob.deps.getDeviceKeyset = async () => {
      throw new Error('keychain locked');
    };
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');
    // The new key must not be in place after the failed attempt, or the second delivery of the
    // same envelope, sealed to the old one, could not be opened.
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).not.toBe(fresh.privateKey);
    bob.deps.getDeviceKeyset = readKeyset;
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('consumed');
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).toBe(fresh.privateKey);
  });

  // A crypto worker lost mid-call says nothing of the rekey: deleted, or counted until the poison
  // guard ends it, the space's new key would be lost with it.
  it.each([
    ['while its key is opened', 'decryptInboxMessage', 1],
    ['while the new config key is read', 'getPublicKeyX448', 0],
  ] as const)('is kept for a retry when the crypto worker stops %s, and applied on the retry', async (_label, operation: WorkerOperation, skip) => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group });
    const fresh = await x448Pair();
    const info = await rekeyInfo(group, { configKey: fresh.privateKey });
    const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'rekey', info })));
    const delivery = { inboxAddress, encryptedContent: data, timestamp: nextTimestamp() };
    // Taken before the first attempt so that it can be compared whole afterwards. A half-done
    // change, such as a new private key beside the old public one, would be caught too.
    const before = bob.store.getSpaceKey(shared.spaceId, 'config');
    const worker = installStoppingWorker();
    try {
      // The envelope's own unseal comes first.
      worker.stopDuringNext(operation, skip);
      await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');
      // Guards the test itself. Had the named operation not been called, or not that often, the
      // worker would not have stopped, and the 'kept' above would have had another cause.
      expect(worker.stopped).toBe(1);
      expect(bob.store.getSpaceKey(shared.spaceId, 'config')).toEqual(before);
      // The very same delivery is used again, and the worker stops only once. That the retry
      // succeeds shows that the first attempt left nothing behind that stands in its way.
      await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('consumed');
      expect(bob.store.getSpaceKey(shared.spaceId, 'config')?.privateKey).toBe(fresh.privateKey);
    } finally {
      await worker.dispose();
    }
  });

  // While the rekey was being opened the user signed out (the stores emptied) or left the space.
  it('stores neither the config key nor the group state once the space is gone from the device', async () => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group, groupState: JSON.stringify({ state: '{"old":true}' }) });
    const fresh = await x448Pair();
    const info = await rekeyInfo(group, { configKey: fresh.privateKey, state: JSON.stringify({ fresh: 1 }) });
    const crypto = bob.deps.crypto;
    // An object whose prototype is the real provider: all other calls go through to it, and just
    // this one is wrapped.
    bob.deps.crypto = Object.assign(Object.create(crypto) as NativeCryptoProvider, {
      decryptInboxMessage: async (input: Parameters<NativeCryptoProvider['decryptInboxMessage']>[0]) => {
        const opened = await crypto.decryptInboxMessage(input);
        // The space, its keys and the states disappear after something was opened and before the
        // result is handed back. Whatever the handler does with the opened text therefore runs on
        // a device that no longer has the space, and it has to look again before it writes.
        bob.store.spaces.delete(shared.spaceId);
        bob.deps.deleteSpaceKeys!(shared.spaceId);
        bob.states.clearAll();
        return opened;
      },
    });
    // The outcome is left open on purpose. What counts is that nothing is written: a key or a
    // state stored now would belong to a space the user has already left, with no screen from
    // which to remove it.
    await deliverControl(bob, { type: 'rekey', info, kick: 'QmCarol' }, 'sync');
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')).toBeNull();
    expect(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))).toEqual([]);
    expect(bob.states.getFallbackState(groupConversationId(shared.spaceId), bob.inbox.address)).toBeNull();
  });

  it.each([
    ['a plain JSON info', async () => JSON.stringify({ configKey: 'aa', kick: 'QmCarol' }), 'consumed'],
    ['an info that is not JSON', async () => 'not json', 'consumed'],
    // Not kept for a retry forever: a failed read, which the poison guard stops after a few tries.
    ['an info sealed to another key is a failed read', async () => JSON.stringify(await sealTo((await x448Pair()).publicKey, '{"configKey":"aa"}')), 'failed'],
  ])('%s leaves the config key', async (_label, info, outcome) => {
    const group = await groupDevice();
    const { bob } = await threeMembers({ group });
    const before = bob.store.getSpaceKey(shared.spaceId, 'config');
    // The first two are no sealed info, so there is nothing to try again and the control is done
    // with. The third has the right form and fails to open, which is reported as 'failed' so that
    // the attempts are counted.
    await expect(deliverControl(bob, { type: 'rekey', info: await info(), kick: 'QmCarol' }, 'sync')).resolves.toBe(outcome);
    expect(bob.store.getSpaceKey(shared.spaceId, 'config')).toEqual(before);
    // The kick travels in the same control and must not be applied on its own when the key could
    // not be taken.
    expect((await bob.records.getSpaceMember(shared.spaceId, 'QmCarol'))?.isKicked).toBeUndefined();
  });
});

describe('the space manifest', () => {
  async function manifestControl(record: Record<string, unknown>, timestamp: number, signer = shared.owner) {
    // The record is sealed to the config key the members share, so any member can read it.
    // Authority comes from the signature built next, over the sealed text followed by the
    // timestamp; a changed date breaks it just as a changed text does.
    const sealed = await sealTo(shared.config.publicKey, JSON.stringify(record));
    const signed = Uint8Array.from([...stringToBytes(sealed.envelope), ...int64ToBytes(timestamp)]);
    return {
      type: 'space-manifest',
      manifest: {
        space_address: shared.spaceId,
        space_manifest: sealed.envelope,
        ephemeral_public_key: sealed.ephemeral_public_key,
        timestamp,
        owner_public_key: signer.publicKey,
        owner_signature: bytesToHex(ed448.sign(signed, Uint8Array.from(hexToBytes(signer.privateKey)))),
      },
    };
  }

  it.each([
    ['one stamped like the local record is applied', () => ({ spaceId: shared.spaceId, spaceName: 'Renamed', groups: [] }), 1000, 'Renamed'],
    ['one a millisecond older is stale', () => ({ spaceId: shared.spaceId, spaceName: 'Renamed', groups: [] }), 999, 'Test Space'],
    ['one naming another space is refused', () => ({ spaceId: 'QmOther', spaceName: 'Hijack', groups: [] }), 5000, 'Test Space'],
    ['one whose name is not a text is refused', () => ({ spaceId: shared.spaceId, spaceName: { text: 'Renamed' }, groups: [] }), 5000, 'Test Space'],
    ['one whose channel name is not a text is refused', () => ({ spaceId: shared.spaceId, spaceName: 'Renamed', groups: [{ groupName: 'G', channels: [{ channelId: 'general', channelName: ['x'] }] }] }), 5000, 'Test Space'],
    // Receivers would hold it read-only, while the screens open its composer to everyone.
    ['one whose channel is read-only by a text is refused', () => ({ spaceId: shared.spaceId, spaceName: 'Renamed', groups: [{ groupName: 'G', channels: [{ channelId: 'general', isReadOnly: 'false' }] }] }), 5000, 'Test Space'],
    ['one whose roles are not records is refused', () => ({ spaceId: shared.spaceId, spaceName: 'Renamed', groups: [], roles: ['mods'] }), 5000, 'Test Space'],
  ])('%s', async (_label, record, timestamp, name) => {
    const { bob } = await threeMembers();
    // The outcome is the same for the row that is applied and for those that are refused, since
    // none of them would fare better on a retry. The name in the store tells them apart. The local
    // record is dated 1000: a manifest of 1000 passes, one of 999 does not.
    await expect(deliverControl(bob, await manifestControl(record(), timestamp))).resolves.toBe('consumed');
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe(name);
    // A manifest sent for this space but naming another must not create that other space either,
    // besides leaving this one alone.
    expect(bob.store.spaces.has('QmOther')).toBe(false);
  });

  it("that deletes a channel takes the channel's notifications and unread mentions with it, and no other channel's", async () => {
    const { bob } = await threeMembers({ channels: [{ channelId: 'random' }] });
    getMentionReplyLogStore().clearAll();
    // Three entries, one for each mistake that could be made: the deleted channel, a channel that
    // stays in the same space, and a channel of the same name in another space.
    for (const [spaceId, channelId] of [[shared.spaceId, 'general'], [shared.spaceId, 'random'], ['QmOtherSpace', 'random']]) {
      appendMentionReplyLog({ id: `${spaceId}:${channelId}:m1`, kind: 'mention-you', spaceId, channelId, senderId: 'QmCarol', preview: { kind: 'text', text: 'the gate code is 4411' }, createdAt: 5 });
    }
    // The deletion is not said anywhere. 'random' is simply absent from the groups, and the
    // receiver has to find it out by comparing them with the channels it knew.
    const kept = { spaceId: shared.spaceId, spaceName: 'Test Space', defaultChannelId: 'general', groups: [{ channels: [{ channelId: 'general', channelName: 'general' }] }] };
    await expect(deliverControl(bob, await manifestControl(kept, 2000))).resolves.toBe('consumed');
    // The log lists the newest entry first, so the other space's entry, appended last, comes
    // before the one of the channel that stays.
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(['QmOtherSpace:random:m1', `${shared.spaceId}:general:m1`]);
    expect(getUnreadCountForChannel(shared.spaceId, 'random')).toBe(0);
    expect(getUnreadCountForChannel(shared.spaceId, 'general')).toBe(1);
  });

  it('is kept for a retry while the server cannot be reached, and applied on the retry', async () => {
    const { bob } = await threeMembers();
    const delivery = await hubDelivery(shared, bob.inbox.address, controlPayload(await manifestControl({ spaceId: shared.spaceId, spaceName: 'Later', groups: [] }, 2000)));
    const remove = api.failRoute('GET', `/spaces/${shared.spaceId}`, { status: 503 });
    // Without the registration the signer cannot be confirmed as an owner. The manifest is held
    // back, neither applied nor dropped, and the same delivery is good for the second attempt.
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');
    remove();
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Test Space');
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('consumed');
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Later');
  });

  // A crypto worker lost mid-call says nothing of the manifest: deleted, the owner's update is lost.
  it.each([
    ['the registration is checked', 'verifyEd448', 0],
    ['its signature is checked', 'verifyEd448', 1],
    // The envelope's own unseal comes first.
    ['it is opened', 'decryptInboxMessage', 1],
  ] as const)('is kept for a retry when the crypto worker stops while %s, and applied on the retry', async (_label, operation: WorkerOperation, skip) => {
    const { bob } = await threeMembers();
    // Built before the worker is installed, so that sealing and signing in the test use up none of
    // the calls that the stop is counted on.
    const delivery = await hubDelivery(shared, bob.inbox.address, controlPayload(await manifestControl({ spaceId: shared.spaceId, spaceName: 'Later', groups: [] }, 2000)));
    const worker = installStoppingWorker();
    try {
      // The skip says how many calls of that operation to let pass. For the signature check 0
      // stops the first, on the registration, and 1 the second, on the manifest. For the opening,
      // 1 lets the envelope through and stops at the manifest inside it.
      worker.stopDuringNext(operation, skip);
      await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');
      expect(worker.stopped).toBe(1);
      expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Test Space');
      await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('consumed');
      expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Later');
    } finally {
      await worker.dispose();
    }
  });

  it('is deleted when the server no longer knows the space', async () => {
    const { bob } = await threeMembers();
    // An entry that is gone is a definite answer, unlike the 503 of the earlier test. There is no
    // owner left to check against and waiting would change nothing, so the manifest is consumed
    // without being applied.
    spacesOf(api.state).registrations.delete(shared.spaceId);
    await expect(deliverControl(bob, await manifestControl({ spaceId: shared.spaceId, spaceName: 'Gone', groups: [] }, 5000))).resolves.toBe('consumed');
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Test Space');
  });

  it('the owner\'s update read after a leave in the same catch-up is applied', async () => {
    const { bob, alice } = await threeMembers();
    // A leave is signed over the word 'delete' followed by the hub's public key, with the leaver's
    // inbox key. The text names no time, so the moment of leaving can only come from the delivery.
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    const leave = await hubDelivery(shared, bob.inbox.address, controlPayload({ type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature }));
    // The delivery's timestamp is overwritten to fix the moment of the leave at 1800. The leave
    // changes the space record, because Alice is taken out of her role, and dates it; that date is
    // what the manifest below is measured against.
    await expect(bob.handler.handleIncomingMessage({ ...leave, timestamp: 1800 })).resolves.toBe('consumed');
    // Signed after the leave was taken (1800), read now: long before this device's clock.
    await expect(deliverControl(bob, await manifestControl({ spaceId: shared.spaceId, spaceName: 'After the leave', groups: [] }, 2000))).resolves.toBe('consumed');
    // 2000 is after 1800, so the update counts as newer. Had the leave dated the record by the
    // device's clock, any manifest with these small times would look stale and be lost.
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('After the leave');
  });

  it('an owner update signed before a leave but read after it does not put the leaver back into a role', async () => {
    const { bob, alice } = await threeMembers();
    const before = bob.store.getSpace(shared.spaceId)!;
    // Signed at 1500 while Alice was still a moderator; her leave was stamped at 1800.
    const update = await manifestControl({ ...before, spaceName: 'Signed before the leave' }, 1500);
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    const leave = await hubDelivery(shared, bob.inbox.address, controlPayload({ type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature }));
    await expect(bob.handler.handleIncomingMessage({ ...leave, timestamp: 1800 })).resolves.toBe('consumed');
    // Consumed with nothing to show for it: at 1500 it is older than the record the leave dated
    // 1800. Judged against the earlier 1000 it would have been taken, and Alice with it.
    await expect(deliverControl(bob, update)).resolves.toBe('consumed');
    expect(bob.store.getSpace(shared.spaceId)?.roles?.[0].members).toEqual([]);
  });

  it('read while the user leaves the space does not write the space back', async () => {
    const { bob } = await threeMembers();
    const control = await manifestControl({ spaceId: shared.spaceId, spaceName: 'Back again', groups: [] }, 5000);
    // Bound to the provider itself, because the wrapper below overrides the method of the same
    // name; calling it through the wrapper would end up in the override again.
    const decrypt = provider.decryptInboxMessage.bind(provider);
    // The leave's local removal lands while the manifest is being opened.
    bob.deps.crypto = Object.assign(Object.create(provider) as NativeCryptoProvider, {
      decryptInboxMessage: async (input: Parameters<NativeCryptoProvider['decryptInboxMessage']>[0]) => {
        const opened = await decrypt(input);
        // The envelope is opened by the same kind of call, and that one must pass undisturbed, or
        // the control would not be reached. The manifest's own ephemeral key picks out the one
        // opening after which the space disappears.
        if (bytesToHex(input.ephemeral_public_key) === control.manifest.ephemeral_public_key) {
          for (const keyId of ['hub', 'inbox', 'config', 'signing']) bob.store.deleteSpaceKey(shared.spaceId, keyId);
          bob.store.spaces.delete(shared.spaceId);
        }
        return opened;
      },
    });
    await deliverControl(bob, control);
    // The record was in hand when the space went. It has to be checked against what is on the
    // device at the time of writing, or the save would bring back a space without any keys.
    expect(bob.store.getSpace(shared.spaceId)).toBeNull();
  });

  // The owner dates a record when it is saved and its manifest when it is broadcast, a little later.
  describe('two owner updates whose broadcasts overlap, the older read second', () => {
    async function twoUpdates(bob: SpaceDevice) {
      const base = bob.store.getSpace(shared.spaceId)!;
      // The older record is saved at 3000 and broadcast at 3400, the newer saved at 3200 and
      // broadcast at 3600. The broadcast of the older thus lies after the saving of the newer, and
      // comparing 3400 with the stored record's 3200 would take it for an update.
      const older = await manifestControl({ ...base, spaceName: 'Older', modifiedDate: 3000 }, 3400);
      const newer = await manifestControl({ ...base, spaceName: 'Newer', modifiedDate: 3200, roles: [{ ...base.roles![0], members: [] }] }, 3600);
      return { older, newer };
    }

    it('does not bring back the role the newer one removed', async () => {
      const { bob } = await threeMembers();
      const { older, newer } = await twoUpdates(bob);
      await expect(deliverControl(bob, newer)).resolves.toBe('consumed');
      // Both deliveries are consumed. The older one is turned down because its record, dated 3000,
      // is behind the 3200 already held, and so the role stays without members.
      await expect(deliverControl(bob, older)).resolves.toBe('consumed');
      expect(bob.store.getSpace(shared.spaceId)).toMatchObject({ spaceName: 'Newer', roles: [{ roleId: 'mods', members: [] }] });
    });

    it('still applies the newer one read again, and each in their own order', async () => {
      const { bob } = await threeMembers();
      const { older, newer } = await twoUpdates(bob);
      // In order, each is newer than what is held. The repeat at the end has the same date as the
      // stored record and must do no harm, since a manifest can be delivered more than once.
      for (const control of [older, newer, newer]) await expect(deliverControl(bob, control)).resolves.toBe('consumed');
      expect(bob.store.getSpace(shared.spaceId)).toMatchObject({ spaceName: 'Newer', roles: [{ roleId: 'mods', members: [] }] });
    });
  });

  it('signed by a key the registration does not list changes nothing', async () => {
    const { bob } = await threeMembers();
    const stranger = await ed448Pair();
    // The stranger's signature is correct for the stranger's own key, and that key stands in the
    // manifest. Only the comparison with the registration's list shows that it does not speak for
    // the owner.
    await deliverControl(bob, await manifestControl({ spaceId: shared.spaceId, spaceName: 'Forged', groups: [] }, 5000, stranger));
    expect(bob.store.getSpace(shared.spaceId)?.spaceName).toBe('Test Space');
  });
});

describe('join and leave', () => {
  async function joinControl(address: string, id: number, fields: Record<string, unknown> = {}) {
    const [inbox, device] = await Promise.all([ed448Pair(), groupDevice()]);
    // The extra fields are spread last but before the signing, so a test can change the picture or
    // the number and still have a join whose signature holds. To test a broken one, a field has to
    // be changed after this function returns.
    const participant: Record<string, unknown> = {
      address,
      id,
      inboxAddress: inbox.address,
      inboxPubKey: inbox.publicKey,
      pubKey: bytesToHex(device.inbox.public_key),
      inboxKey: bytesToHex(device.inbox.public_key),
      identityKey: bytesToHex(device.identity.public_key),
      preKey: bytesToHex(device.preKey.public_key),
      userIcon: '',
      displayName: 'Dave',
      joinedAt: 1234,
      ...fields,
    };
    participant.signature = bytesToBase64(ed448.sign(Uint8Array.from(stringToBytes(buildJoinSignedBlob(participant))), Uint8Array.from(hexToBytes(inbox.privateKey))));
    // The device and inbox keys are handed back with the control because the tests look for them
    // afterwards: the group key in the state's maps, and the inbox key in the member row, the
    // device row and the event's id.
    return { control: { type: 'join', participant }, device, inbox };
  }

  it('a verified join patches both group-state maps and the ratchet total, keeps the wrapper, and adds the member and the event', async () => {
    const devices = await Promise.all([groupDevice(), groupDevice()]);
    const [, bobState] = await groupStates(devices);
    // The template and the evaluations belong to the device that can invite others. A join
    // rewrites the state inside this wrapper, and dropping the fields beside it would cost the
    // device that ability.
    const wrapper = JSON.stringify({ state: bobState, template: { t: 1 }, evals: [2] });
    const { bob } = await threeMembers({ group: devices[1], groupState: wrapper });
    const { control, device, inbox } = await joinControl('QmDave', 3);
    // Dave's identity announced the key (as its statement, processed before, leaves it).
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    const [record] = bob.states.getEncryptionStates(groupConversationId(shared.spaceId));
    const outer = JSON.parse(record.state);
    expect(outer).toMatchObject({ template: { t: 1 }, evals: [2] });
    // The wrapper's state is text, so it has to be parsed again, and the dkg_ratchet inside it is
    // text once more.
    const state = JSON.parse(outer.state);
    const key = bytesToBase64(device.inbox.public_key);
    // The two maps are inverses: from key to number and from number to the full set of keys. A
    // join has to write both, and the total below has to equal the number of entries in the first,
    // here compared and not hard-coded.
    expect(state.peer_id_map[key]).toBe(3);
    expect(state.id_peer_map['3']).toEqual({ public_key: key, identity_public_key: bytesToBase64(device.identity.public_key), signed_pre_public_key: bytesToBase64(device.preKey.public_key) });
    expect(JSON.parse(state.dkg_ratchet).total).toBe(Object.keys(state.peer_id_map).length);
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmDave')).resolves.toMatchObject({ inbox_address: inbox.address, global_display_name: 'Dave', joinedAt: 1234 });
  });

  // A phone signed in afresh joins before the synced settings bring the picture, and its signed
  // join holds the empty text for it: that says nothing of the picture the member has.
  const HELD = 'data:image/png;base64,iVBORw0KGgo=';
  it.each([
    ['an empty picture keeps the one held', '', HELD],
    ['a picture replaces the one held', 'https://cdn.example.com/dave.png', 'https://cdn.example.com/dave.png'],
  ])('a join of a member whose row holds a picture: %s', async (_label, userIcon, expected) => {
    const { bob } = await threeMembers();
    // The row is dated 1000 and the join 1234, so the join is the newer source and its name
    // replaces 'Dave D.'. The picture follows a rule of its own, which is what the two rows of the
    // table tell apart.
    await bob.records.saveSpaceMember(shared.spaceId, { address: 'QmDave', inbox_address: '', global_display_name: 'Dave D.', global_profile_image: HELD, globalProfileTimestamp: 1000 });
    const { control, inbox } = await joinControl('QmDave', 3, { userIcon });
    // This row is what vouches for the joining key. Without it the join would be held back as
    // 'kept' until a statement arrives, and nothing of it would show in the member row.
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    // The timestamp moves to 1234 in both cases, also where the picture is kept. The join counts
    // as taken; it just had nothing to say about that one field.
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmDave')).resolves.toMatchObject({ global_display_name: 'Dave', global_profile_image: expected, globalProfileTimestamp: 1234 });
  });

  it('the joiner’s seat in the group state is written before the envelope is let go', async () => {
    const devices = await Promise.all([groupDevice(), groupDevice()]);
    const [, bobState] = await groupStates(devices);
    const { bob } = await threeMembers({ group: devices[1], groupState: JSON.stringify({ state: bobState }) });
    const { control, device, inbox } = await joinControl('QmDave', 3);
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    const reopened = bob.reopenStates();
    try {
      // Read from a fresh instance, so from disk. The envelope is deleted once it is consumed, and
      // a seat held only in memory would be lost with a restart and could not be learned again.
      const [record] = reopened.getEncryptionStates(groupConversationId(shared.spaceId));
      expect(JSON.parse(JSON.parse(record.state).state).peer_id_map[bytesToBase64(device.inbox.public_key)]).toBe(3);
    } finally {
      reopened.dispose();
    }
  });

  it.each([['__proto__'], ['constructor'], [2.5], [-4], ['5']])(
    'a join whose participant number is %p leaves the group state as it was; the member row and the event follow',
    async (id) => {
      const devices = await Promise.all([groupDevice(), groupDevice()]);
      const [, bobState] = await groupStates(devices);
      const { bob } = await threeMembers({ group: devices[1], groupState: JSON.stringify({ state: bobState }) });
      // The cast lets text through where a number belongs, as JSON from a peer can. '__proto__'
      // and 'constructor' would reach into an object used as a map, 2.5 and -4 are no seat
      // numbers, and '5' is one in the wrong type.
      const { control, inbox } = await joinControl('QmDave', id as number);
      await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
      // Collects the three parts of the state that have to agree, so that one comparison before
      // and after shows that none of them moved.
      const peerMaps = () => {
        const state = JSON.parse(JSON.parse(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state).state);
        return { peer_id_map: state.peer_id_map, id_peer_map: state.id_peer_map, total: JSON.parse(state.dkg_ratchet).total };
      };
      const before = peerMaps();
      // The join is genuine apart from its number, so the member is still let in. Only the seat is
      // left out, and the row check below confirms that the rest was not thrown away with it.
      await expect(deliverControl(bob, control)).resolves.toBe('consumed');
      expect(peerMaps()).toEqual(before);
      await expect(bob.records.getSpaceMember(shared.spaceId, 'QmDave')).resolves.toMatchObject({ inbox_address: inbox.address });
    },
  );

  // The signed text joins the keys with nothing between: whoever holds the hub key can hand the
  // join on again with a border moved, under the joiner's own signature.
  it.each([
    ['two digits of the pre-key moved into the identity key', (p: Record<string, string>) => ({ identityKey: p.identityKey + p.preKey.slice(0, 2), preKey: p.preKey.slice(2) })],
    ['the start of the name moved into the pre-key', (p: Record<string, string>) => ({ preKey: p.preKey + p.displayName.slice(0, 2), displayName: p.displayName.slice(2) })],
  ])('a verified join handed on again with %s leaves the joiner’s seat as it was', async (_label, recut) => {
    const devices = await Promise.all([groupDevice(), groupDevice()]);
    const [, bobState] = await groupStates(devices);
    const { bob } = await threeMembers({ group: devices[1], groupState: JSON.stringify({ state: bobState }) });
    const { control, inbox } = await joinControl('QmDave', 3);
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    // Reads the seat from the current record each time, since a join that is accepted stores a new
    // record.
    const seat = () => JSON.parse(JSON.parse(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state).state).id_peer_map['3'];
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    const joined = seat();
    const participant = control.participant as Record<string, string>;
    // The pieces moved by the table's functions go over the real fields, with the signature taken
    // along as it is. In the first case the identity key grows by two digits and the pre-key loses
    // two, while their sum stays the same.
    const copy = { ...participant, ...recut(participant) };
    // Makes sure of the premise: the signed text is identical, so the signature still verifies. If
    // it were not, the copy would be refused for that reason and the test would say nothing about
    // the seat.
    expect(buildJoinSignedBlob(copy)).toBe(buildJoinSignedBlob(participant));
    await expect(deliverControl(bob, { type: 'join', participant: copy })).resolves.toBe('consumed');
    // The second join has the same number and the same signer and passes the signature check, but
    // its keys have lost their proper length. The seat must keep the keys of the first.
    expect(seat()).toEqual(joined);
  });

  // A copy can be read before the join itself (it took the place of the join waiting for its
  // statement): moved across the evaluation's key, every seat key is still 112 hex digits.
  it.each([
    ['two digits of the evaluation key moved into the seat keys', (p: Record<string, string>) => ({ pubKey: p.pubKey.slice(0, -2), inboxKey: p.pubKey.slice(-2) + p.inboxKey.slice(0, -2), identityKey: p.inboxKey.slice(-2) + p.identityKey.slice(0, -2), preKey: p.identityKey.slice(-2) + p.preKey.slice(0, -2), userIcon: p.preKey.slice(-2) + p.userIcon })],
    ['the start of the name moved through the seat keys into the evaluation key', (p: Record<string, string>) => ({ pubKey: p.pubKey + p.inboxKey.slice(0, 2), inboxKey: p.inboxKey.slice(2) + p.identityKey.slice(0, 2), identityKey: p.identityKey.slice(2) + p.preKey.slice(0, 2), preKey: p.preKey.slice(2) + p.displayName.slice(0, 2), displayName: p.displayName.slice(2) })],
  ])('a copy of a join with %s, read before the join, leaves the seat to the join', async (_label, recut) => {
    const devices = await Promise.all([groupDevice(), groupDevice()]);
    const [, bobState] = await groupStates(devices);
    const { bob } = await threeMembers({ group: devices[1], groupState: JSON.stringify({ state: bobState }) });
    const { control, device, inbox } = await joinControl('QmDave', 3);
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    const participant = control.participant as Record<string, string>;
    // Each border is shifted by two digits. In the first case pubKey is left with 110 while
    // inboxKey, identityKey and preKey get two from the left and give two to the right, so they
    // keep 112. Their length gives nothing away; that of pubKey does.
    const copy = { ...participant, ...recut(participant) };
    expect(buildJoinSignedBlob(copy)).toBe(buildJoinSignedBlob(participant));
    // The copy is read first here, when the seat is still free. It is consumed without taking it,
    // so the real join that follows finds the place open.
    await expect(deliverControl(bob, { type: 'join', participant: copy })).resolves.toBe('consumed');
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    const state = JSON.parse(JSON.parse(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state).state);
    const key = bytesToBase64(device.inbox.public_key);
    // The entry must hold the device's real keys, compared one by one in base64. Filled with the
    // shifted ones, it would leave the joiner unable to read or send in the group.
    expect(state.id_peer_map['3']).toEqual({ public_key: key, identity_public_key: bytesToBase64(device.identity.public_key), signed_pre_public_key: bytesToBase64(device.preKey.public_key) });
    expect(state.peer_id_map[key]).toBe(3);
  });

  // The hub log hands the same join over again (a catch-up from an older cursor, a retry): the
  // member's join line stays where it was, also after the member has left.
  it.each([
    ['delivered again', false],
    ['delivered again after the member left', true],
  ])('a join %s keeps the join line at its first time', async (_label, leftBetween) => {
    const { bob } = await threeMembers();
    const { control, inbox } = await joinControl('QmDave', 3);
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    // The line's id depends on the word 'join' and the inbox address alone, so each delivery of
    // this join meets the row of the first and can recognise it.
    const eventId = bytesToHex(sha256(Uint8Array.from(stringToBytes('join' + inbox.address))));
    // The receiver's clock is set by hand for each step: 5000 for the join, 6000 for the leave,
    // 9000 for the repeat. Whichever of them ends up in the row shows which delivery wrote it.
    bob.deps.now = () => 5_000;
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    if (leftBetween) {
      const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(inbox.privateKey))));
      bob.deps.now = () => 6_000;
      await expect(deliverControl(bob, { type: 'leave', inboxPublicKey: inbox.publicKey, inboxSignature: signature })).resolves.toBe('consumed');
    }
    bob.deps.now = () => 9_000;
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    await expect(stored(bob, eventId)).resolves.toMatchObject({ createdDate: 5_000, modifiedDate: 5_000, content: { type: 'join', senderId: 'QmDave' } });
    // After a leave the old join must not bring the inbox address back either. The join carries a
    // valid signature for good, so being delivered again cannot be a way into the space.
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmDave')).resolves.toMatchObject({ inbox_address: leftBetween ? '' : inbox.address });
  });

  // Taken as of its arrival, a join dated by a clock ahead reads as newer, the second time, than
  // a name the member gave since.
  it('a join delivered again leaves the name the member gave after it', async () => {
    const { bob } = await threeMembers();
    const { control, inbox } = await joinControl('QmDave', 3);
    const participant = control.participant as Record<string, unknown>;
    const now = Date.now();
    // The joining device's clock runs an hour ahead. The date is part of what is signed, so the
    // signature has to be made anew after it is changed, or the join would be dropped before its
    // date mattered.
    participant.joinedAt = now + 3_600_000;
    participant.signature = bytesToBase64(ed448.sign(Uint8Array.from(stringToBytes(buildJoinSignedBlob(participant))), Uint8Array.from(hexToBytes(inbox.privateKey))));
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    bob.deps.now = () => now;
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    const joined = (await bob.records.getSpaceMember(shared.spaceId, 'QmDave'))!;
    // The new name is dated one minute after the first arrival. The repeat comes at ten minutes;
    // cut down to its arrival, the join's date would become ten minutes too and beat the name
    // given at one.
    await bob.records.saveSpaceMember(shared.spaceId, { ...joined, global_display_name: 'David', globalProfileTimestamp: now + 60_000 });
    bob.deps.now = () => now + 600_000;
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmDave')).resolves.toMatchObject({ global_display_name: 'David' });
  });

  // The join is checked against the group state before it waits for the space's lock; a kick
  // holding the lock meanwhile numbers the seats anew and may hand the join's seat to Carol.
  it('a join checked while a kick re-keys the group leaves the seat the kick gave to someone else', async () => {
    const devices = await Promise.all([groupDevice(), groupDevice(), groupDevice()]);
    // The group has two members; the third device is made beside it and is the one the kick will
    // put on seat 3, the number the join below asks for.
    const [, bobState] = await groupStates(devices.slice(0, 2));
    const { bob } = await threeMembers({ group: devices[1], groupState: JSON.stringify({ state: bobState }) });
    const { control, device, inbox } = await joinControl('QmDave', 3);
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
    const carol = devices[2];
    const carolEntry = { public_key: carol.routing, identity_public_key: bytesToBase64(carol.identity.public_key), signed_pre_public_key: bytesToBase64(carol.preKey.public_key) };
    const conversationId = groupConversationId(shared.spaceId);
    // Unpacks the state freshly at each call. The kick, the join and the checks all replace the
    // record, so nothing read earlier may be reused.
    const inner = () => JSON.parse(JSON.parse(bob.states.getEncryptionStates(conversationId)[0].state).state);

    let checked!: () => void;
    // Resolved from inside the wrapped verifier, this tells the kick that the join has passed its
    // check. It fixes an order that would otherwise depend on timing.
    const joinChecked = new Promise<void>((resolve) => (checked = resolve));
    const verifier = bob.deps.verifier;
    const verify = verifier.verifyJoinParticipant.bind(verifier);
    verifier.verifyJoinParticipant = async (...args) => {
      const verdict = await verify(...args);
      checked();
      return verdict;
    };
    // The lock is taken before the join is delivered and held until the join has been checked. The
    // join has then made up its mind on the old state and must wait, while the kick changes it and
    // releases the lock.
    const kick = spaceStateMutex.runExclusive(shared.spaceId, async () => {
      await joinChecked;
      const [record] = bob.states.getEncryptionStates(conversationId);
      const state = inner();
      state.peer_id_map[carol.routing] = 3;
      state.id_peer_map['3'] = carolEntry;
      bob.states.saveEncryptionState({ ...record, state: JSON.stringify({ state: JSON.stringify(state) }) }, true);
      // The record was replaced behind the handler's back, so the cached copy has to go. The join
      // would otherwise work on the state from before the kick and write it back.
      bob.deps.clearGroupStateCache();
    });
    // Started but not awaited, because the point is for it to run while the lock is held. Its
    // outcome is collected after the kick has ended.
    const outcome = deliverControl(bob, control);
    await kick;
    await expect(outcome).resolves.toBe('consumed');

    const state = inner();
    expect(state.id_peer_map['3']).toEqual(carolEntry);
    expect(state.peer_id_map[carol.routing]).toBe(3);
    // The joiner's key must not be entered either. Half an entry, a key that points to a seat
    // listed under Carol, would leave the two maps in disagreement.
    expect(state.peer_id_map[bytesToBase64(device.inbox.public_key)]).toBeUndefined();
  });

  it('a join whose signature does not verify is dropped', async () => {
    const { bob } = await threeMembers();
    const { control } = await joinControl('QmDave', 3);
    // Changed after signing, and the name is part of the signed text. This is the plain
    // counterpart of the re-cut joins, where the text stays the same.
    (control.participant as Record<string, unknown>).displayName = 'Mallory';
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmDave')).resolves.toBeUndefined();
  });

  // Dave left and comes back with a new space key; his device's statement for it comes later
  // than his join. Carol, who saw the key in the join, announces it first as a device of hers.
  it('a key claimed first by another member, after a rejoin, goes to the member whose key signed the join', async () => {
    const { bob, carol } = await threeMembers();
    // Real statements are used here instead of ready-made device rows, because the test is about
    // what happens while a key has no statement yet, and about two of them for one key.
    const statements = new DeviceKeyStatements({ devices: bob.records, keys: bob.store, crypto: () => provider });
    bob.deps.deviceKeyStatements = statements;
    // The identities are real key pairs, since a statement is signed with the account's key and
    // its address has to belong to that key. A made-up address such as QmDave would not do.
    const [daveIdentity, carolIdentity, group] = await Promise.all([ed448Pair(), ed448Pair(), groupDevice()]);
    const dave = await spaceDevice(api.url, shared, { address: daveIdentity.address });
    await bob.records.saveSpaceMember(shared.spaceId, { address: carolIdentity.address, inbox_address: carol.inbox.address });
    // The empty inbox address marks Dave as a member who has left. His row exists, but no key
    // speaks for him until the new join is applied.
    await bob.records.saveSpaceMember(shared.spaceId, { address: daveIdentity.address, inbox_address: '' });
    const participant = signedJoinOf(daveIdentity.address, dave.inbox, group);
    // The statement names Dave's space key whoever makes it; just the account and the device
    // differ. That is how both Carol and Dave can lay claim to one key, each with a correct
    // signature of their own.
    const announce = async (identity: { address: string; publicKey: string; privateKey: string }, device: string) => {
      const statement = { type: 'announce-keys' as const, userAddress: identity.address, userPublicKey: identity.publicKey, spaceId: shared.spaceId, deviceInboxAddress: device, spaceKeyPublicKey: dave.inbox.publicKey, timestamp: Date.now(), signature: '' };
      // The signature covers the other fields and is filled in afterwards, which is why the object
      // starts with an empty one.
      statement.signature = await statements.signStatement(statement, identity.privateKey);
      return statement;
    };
    // The join is held back and not refused: its key has not been vouched for yet. The two
    // statements that follow are what can settle it.
    await expect(deliverControl(bob, { type: 'join', participant })).resolves.toBe('kept');
    await expect(deliverControl(bob, await announce(carolIdentity, 'QmCarolDevice'))).resolves.toBe('consumed');
    // With Dave's own statement the waiting join can be applied. The join is signed with the space
    // key and names Dave, which Carol's claim cannot offer, so his account gets the key.
    await expect(deliverControl(bob, await announce(daveIdentity, 'QmDaveDevice'))).resolves.toBe('consumed');

    await expect(bob.records.getSpaceMember(shared.spaceId, daveIdentity.address)).resolves.toMatchObject({ inbox_address: dave.inbox.address });
    // Revoked rows are left out, since Carol's claim may still be on record. What matters is that
    // one account, and the right one, holds the key as valid.
    const holders = (await bob.records.getSpaceMemberDevices(shared.spaceId)).filter((d) => d.inboxAddress === dave.inbox.address && !d.revoked).map((d) => d.userAddress);
    expect(holders).toEqual([daveIdentity.address]);
    const message = (await dave.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'back again', senderAddress: daveIdentity.address })).message as unknown as Message;
    // The practical end of it: a post signed with that key is accepted in Dave's name. Had Carol's
    // claim stood, his posts would have been dropped as signed by somebody else.
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: 'stored' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'back again', senderId: daveIdentity.address }, signature: expect.any(String) });
  });

  it('a leave empties the inbox address, takes the member out of roles, and a second leave finds nobody', async () => {
    const { bob, alice } = await threeMembers();
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    const control = { type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature };
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmAlice')).resolves.toMatchObject({ inbox_address: '' });
    const space = bob.store.getSpace(shared.spaceId)!;
    expect(space.roles?.[0].members).toEqual([]);
    // Kept to show that the repeat does nothing. The row's inbox address is empty by then, so the
    // key matches no member, and the space must not be rewritten and dated anew for a leave that
    // changes nothing.
    const modified = space.modifiedDate;
    await expect(deliverControl(bob, control)).resolves.toBe('consumed');
    expect(bob.store.getSpace(shared.spaceId)?.modifiedDate).toBe(modified);
  });

  // Every device announces its space key on each connection, so the leaver's key is also an
  // admitted device of theirs: the leave must end what it speaks for, not only the member row.
  it('a member who left cannot post any more, also with the key their device announced', async () => {
    const { bob, alice } = await threeMembers();
    // A device row for the same key that the member row names. The leave has to deal with both,
    // because a post is accepted if either of them ties its key to the sender.
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmAlice', deviceInboxAddress: 'QmAliceDevice', inboxAddress: alice.inbox.address, spaceKeyPublicKey: alice.inbox.publicKey, timestamp: 1, revoked: false });
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    await expect(deliverControl(bob, { type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature })).resolves.toBe('consumed');
    const message = (await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'still here', senderAddress: 'QmAlice' })).message as unknown as Message;
    // The message is consumed rather than kept: the sender is no member now, and no later attempt
    // would change that.
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  // A leave takes the account out, not the one phone that sent it: the key the member's other
  // phone announced spoke for them after the leave, and its posts were taken as a member's.
  it("a member who left cannot post any more from another of their devices", async () => {
    const { bob, alice } = await threeMembers();
    // A second device of the same account, with a space key of its own. The leave is signed by the
    // first device's key and does not mention this one.
    const phone = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmAlice', deviceInboxAddress: 'QmAlicePhone', inboxAddress: phone.inbox.address, spaceKeyPublicKey: phone.inbox.publicKey, timestamp: 1, revoked: false });
    const send = async (text: string) => (await phone.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text, senderAddress: 'QmAlice' })).message as unknown as Message;
    // Shows that the phone's key was good until the leave. Without it, the refusal below could
    // come from a device row that was never accepted in the first place.
    await expect(deliverMessage(bob, await send('before'))).resolves.toMatchObject({ outcome: 'stored' });
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    await expect(deliverControl(bob, { type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature })).resolves.toBe('consumed');
    const after = await send('still here');
    await expect(deliverMessage(bob, after)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, after.messageId)).resolves.toBeUndefined();
    // The row is marked and not deleted. It can so be told from a device that was never seen, and
    // an older statement for it can be recognised as out of date.
    await expect(bob.records.getSpaceMemberDevice(shared.spaceId, 'QmAlicePhone', 'QmAlice')).resolves.toMatchObject({ revoked: true });
  });

  // Read late (kept on the server, or the log read after the inbox), a leave must not end the
  // seat the member took again since: that join's key was announced after the leave.
  it("a leave read after the member's rejoin leaves the rejoined device's key admitted", async () => {
    const { bob, alice } = await threeMembers();
    const rejoined = await ed448Pair();
    // The new device's key is announced a minute ahead of the present, which puts it after the
    // leave that is delivered now. A leave ends what came before it, and this key did not.
    const device = { spaceId: shared.spaceId, userAddress: 'QmAlice', deviceInboxAddress: 'QmAliceRejoined', inboxAddress: deriveInboxAddress(rejoined.publicKey), spaceKeyPublicKey: rejoined.publicKey, timestamp: Date.now() + 60_000, revoked: false };
    await bob.records.saveSpaceMemberDevice(device);
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    await expect(deliverControl(bob, { type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature })).resolves.toBe('consumed');
    // Alice's old key is ended by this leave and the new one is not. Going by the account alone,
    // without looking at the times, would have shut her out of the space she had come back to.
    await expect(bob.records.getSpaceMemberDevice(shared.spaceId, 'QmAliceRejoined', 'QmAlice')).resolves.toMatchObject({ revoked: false });
  });

  // Its copy may be read late (kept on the server after a failed read): made before the leave,
  // it must not give the leaver's key back what the leave ended.
  it("an announce of the leaver's key made before the leave but read after it does not admit the key again", async () => {
    const { bob } = await threeMembers();
    const statements = new DeviceKeyStatements({ devices: bob.records, keys: bob.store, crypto: () => provider });
    bob.deps.deviceKeyStatements = statements;
    const daveIdentity = await ed448Pair();
    const dave = await spaceDevice(api.url, shared, { address: daveIdentity.address });
    // The times are laid out around this point: the device was first announced a minute before the
    // leave, and the late statement dates from half a minute before it. It is newer than the row
    // it would update and still older than the leave.
    const leftAt = Date.now() - 1000;
    await bob.records.saveSpaceMember(shared.spaceId, { address: daveIdentity.address, inbox_address: dave.inbox.address });
    const device = { spaceId: shared.spaceId, userAddress: daveIdentity.address, deviceInboxAddress: 'QmDaveDevice', inboxAddress: dave.inbox.address, spaceKeyPublicKey: dave.inbox.publicKey };
    await bob.records.saveSpaceMemberDevice({ ...device, timestamp: leftAt - 60000, revoked: false });
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(dave.inbox.privateKey))));
    const leave = await hubDelivery(shared, bob.inbox.address, controlPayload({ type: 'leave', inboxPublicKey: dave.inbox.publicKey, inboxSignature: signature }));
    // The delivery's timestamp is set by hand, since it is what the receiver takes for the time of
    // the leave.
    await expect(bob.handler.handleIncomingMessage({ ...leave, timestamp: leftAt })).resolves.toBe('consumed');
    const statement = { type: 'announce-keys' as const, userAddress: daveIdentity.address, userPublicKey: daveIdentity.publicKey, spaceId: shared.spaceId, deviceInboxAddress: 'QmDaveDevice', spaceKeyPublicKey: dave.inbox.publicKey, timestamp: leftAt - 30000, signature: '' };
    statement.signature = await statements.signStatement(statement, daveIdentity.privateKey);
    // The statement is correctly signed and gets handled, hence 'consumed'. Comparing it with the
    // row's earlier announcement alone would let it through; the time of the leave is what stops
    // it.
    await expect(deliverControl(bob, statement)).resolves.toBe('consumed');
    await expect(bob.records.getSpaceMemberDevice(shared.spaceId, 'QmDaveDevice', daveIdentity.address)).resolves.toMatchObject({ revoked: true });
    const message = (await dave.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'still here', senderAddress: daveIdentity.address })).message as unknown as Message;
    await deliverMessage(bob, message);
    // The member row and the device row both have to stay closed for this to hold, so the post
    // checks the two together.
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  it('a leave refreshes the roles the screens show, not only the space', async () => {
    const { bob, alice } = await threeMembers();
    const cache = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    bob.deps.queryClient = cache;
    // Both entries have to exist, because an invalidation marks what is in the cache and creates
    // nothing. The infinite stale time keeps them from being out of date for any other reason.
    for (const key of [['roles', shared.spaceId], ['spaces', shared.spaceId]]) cache.setQueryData(key, bob.store.getSpace(shared.spaceId));
    const signature = bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(alice.inbox.privateKey))));
    await expect(deliverControl(bob, { type: 'leave', inboxPublicKey: alice.inbox.publicKey, inboxSignature: signature })).resolves.toBe('consumed');
    expect(cache.getQueryState(['spaces', shared.spaceId])?.isInvalidated).toBe(true);
    // The roles have an entry of their own although they are read from the space record. Marking
    // the space alone would leave an open roles screen listing the member who left.
    expect(cache.getQueryState(['roles', shared.spaceId])?.isInvalidated).toBe(true);
  });
});

describe('content rules', () => {
  // The post is built by the sender's own service, so it carries a real id and signature. The
  // sender's address is a separate argument, which lets a test sign with one member's key and
  // write another's name.
  const post = (service: SpaceMessageService, text: string, sender: string, channelId = 'general') =>
    service.sendSpaceMessage({ spaceId: shared.spaceId, channelId, text, senderAddress: sender }).then((r) => r.message as unknown as Message);

  it('a post is stored once; the second delivery is consumed', async () => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'hi', 'QmAlice');
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: 'stored' });
    // The second delivery is recognised by its message id. It is consumed, so the server copy
    // goes, and it is not reported as stored, since nothing new has to be shown or announced.
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'hi' }, signature: expect.any(String) });
  });

  it.each([
    ['a "kick" naming the post\'s id', { type: 'kick', senderId: 'QmCarol' }],
    ['a "join" naming the post\'s id', { type: 'join', senderId: 'QmCarol' }],
    ['an "event" naming the post\'s id', { type: 'event', senderId: 'QmCarol', text: 'was kicked' }],
  ])('%s is a duplicate and leaves the stored post as it was', async (_label, content) => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'my post', 'QmAlice');
    await deliverMessage(bob, message);
    // The message is cut down to the id, the channel and a system type, without any signature. It
    // would have to overwrite a signed post to take effect, so the id already in the store settles
    // it.
    await expect(deliverMessage(bob, { messageId: message.messageId, channelId: 'general', content })).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { type: 'post', text: 'my post', senderId: 'QmAlice' } });
  });

  // The size bound drops it before the depth is met; either way it must not come back for ever.
  it('a message nested too deep to store is never kept: dropped, or counted for the poison guard', async () => {
    const { bob } = await threeMembers();
    const depth = 200000;
    // Written as text, because an object nested 200000 levels deep could not be put through
    // JSON.stringify without running out of stack. The depth sits in the reactions, while the
    // fields the handler looks at first are in order.
    const deep = `{"type":"message","message":{"messageId":"deep-1","channelId":"general","createdDate":${Date.now()},"content":{"type":"post","senderId":"QmAlice","text":"x"},"reactions":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    // Sealed directly with the provider, since the usual helper takes a payload object and this
    // one exists only as text.
    const sealed = await provider.sealHubEnvelope(
      shared.hub.address,
      { publicKey: hexToBytes(shared.hub.publicKey), privateKey: hexToBytes(shared.hub.privateKey) },
      deep,
      { publicKey: hexToBytes(shared.config.publicKey), privateKey: hexToBytes(shared.config.privateKey) },
    );
    const outcome = await bob.handler.handleIncomingMessage({ inboxAddress: bob.inbox.address, timestamp: nextTimestamp(), encryptedContent: JSON.stringify(sealed) });
    // Either answer is acceptable, as they depend on which limit is met first. 'kept' is the one
    // ruled out: it would bring the same message back on each read.
    expect(['consumed', 'failed']).toContain(outcome);
    await expect(stored(bob, 'deep-1')).resolves.toBeUndefined();
  });

  // The user's other phones post under the same address: only what this device stored itself is its echo.
  it.each([
    ['a post sent from here is not stored again', 'post', true, 'consumed'],
    ['a post sent from another own device is stored', 'post', false, 'stored'],
    ['a call start is stored', 'space-call-start', false, 'stored'],
  ] as const)('the own echo: %s', async (_label, kind, sentHere, expected) => {
    const { bob } = await threeMembers();
    const message =
      kind === 'post'
        ? await post(bob.service, 'mine', 'QmBob')
        : ((await bob.service.sendSpaceCallStartMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmBob', mediaType: 'audio' })).message as unknown as Message);
    // The row as a device leaves it while its own message is on its way. The send state matters
    // here, because it is the mark that an overwrite by the echo would erase.
    const kept = { ...message, spaceId: shared.spaceId, channelId: 'general', sendStatus: 'sending' } as Message;
    if (sentHere) await bob.records.saveMessage(kept);
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: expected });
    // For a message sent from here the row must still say 'sending', so the echo has not replaced
    // it. For one from elsewhere there was no row, and its presence alone shows that it was
    // stored.
    await expect(stored(bob, message.messageId)).resolves.toMatchObject(sentHere ? { sendStatus: 'sending' } : { content: { senderId: 'QmBob' } });
  });

  // The same person's other device renamed them in this space: this device's own record must
  // follow, or its next profile broadcast sends the old name to everyone again.
  it('the own echo of a profile update from another device updates the own record when newer', async () => {
    const { bob } = await threeMembers();
    const other = await spaceDevice(api.url, shared, { address: 'QmBob' });
    // The laptop has a space key of its own, and this row ties it to Bob's account. Without it the
    // update would be signed by an unknown key and be dropped before its date is looked at.
    await bob.records.saveSpaceMemberDevice({
      spaceId: shared.spaceId,
      userAddress: 'QmBob',
      deviceInboxAddress: 'QmBobLaptop',
      inboxAddress: other.inbox.address,
      spaceKeyPublicKey: other.inbox.publicKey,
      timestamp: 1,
      revoked: false,
    });
    // A service with a fixed clock, so the update's date is exactly the number given. The dates
    // here are small and far in the past, which keeps the rule about future dates out of the
    // picture.
    const at = (now: number, name: string) =>
      new SpaceMessageService({ keys: other.store, now: () => now })
        .sendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmBob', displayName: name })
        .then((r) => deliverMessage(bob, r.message));
    await expect(at(7000, 'Bob on the laptop')).resolves.toMatchObject({ outcome: 'consumed' });
    // Older than the 7000 already taken, so it changes nothing, although it arrives later. Going
    // by arrival, the name would fall back to an earlier one.
    await at(6000, 'Bob earlier');
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmBob')).resolves.toMatchObject({ display_name: 'Bob on the laptop', profileTimestamp: 7000 });
    // A rename here outranks one the other device made before it, arriving late.
    const blank = { name: '', bio: '', image: '' };
    // The rename goes through the same function the settings use, with sending and queueing
    // stubbed out. It stamps Bob's row with the present, so the laptop's 8000 in the last step is
    // older, although it was above the 7000 before.
    await saveSpaceProfile({ ...blank, name: 'Bob here' }, blank, { spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmBob' }, {
      getMember: (s, a) => bob.records.getSpaceMember(s, a),
      saveMember: (s, m) => bob.records.saveSpaceMember(s, m),
      membersChanged: () => undefined,
      send: async () => null,
      enqueueOutbound: () => undefined,
    });
    await at(8000, 'Bob on the laptop, before');
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmBob')).resolves.toMatchObject({ display_name: 'Bob here' });
  });

  // Carol signs with her own key; the content names whoever the case says.
  it.each([
    ['her own call start is stored', 'start', 'QmCarol', true],
    ['a call start in Alice’s name is dropped', 'start', 'QmAlice', false],
    ['a call end in Alice’s name is dropped', 'end', 'QmAlice', false],
  ] as const)('from another member, %s', async (_label, kind, named, expected) => {
    const { bob, carol } = await threeMembers();
    const scope = { spaceId: shared.spaceId, channelId: 'general', senderAddress: named };
    // Both kinds are signed with Carol's key in all three cases, and only the name in the content
    // changes. The call id starts with Alice's address in each, which shows that it gives Carol no
    // right to speak for her.
    const built =
      kind === 'start'
        ? await carol.service.sendSpaceCallStartMessage({ ...scope, mediaType: 'audio', callId: 'QmAlice-room' })
        : await carol.service.sendSpaceCallEndMessage({ ...scope, callId: 'QmAlice-room' });
    const message = built.message as unknown as Message;
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: expected ? 'stored' : 'consumed' });
    expect(!!(await stored(bob, message.messageId))).toBe(expected);
  });

  it('reactions add once per member and are removed again; the last removal leaves an empty list', async () => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'react to me', 'QmAlice');
    await deliverMessage(bob, message);
    // The kind is the name of the service's method, so one helper covers giving and taking back.
    // Each call makes a new message with an id of its own; a replay needs the same message again
    // and is tested separately.
    const react = (device: SpaceDevice, sender: string, kind: 'sendReaction' | 'removeReaction') =>
      device.service[kind]({ spaceId: shared.spaceId, channelId: 'general', senderAddress: sender, targetMessageId: message.messageId, reaction: '👍' }).then((r) => deliverMessage(bob, r.message));
    await react(carol, 'QmCarol', 'sendReaction');
    await react(carol, 'QmCarol', 'sendReaction');
    await react(alice, 'QmAlice', 'sendReaction');
    // Three deliveries, two members: Carol's second reaction is a new message and still adds
    // nothing, since she is in the list. The count follows the list, and the members stand in the
    // order in which they came.
    expect((await stored(bob, message.messageId))?.reactions).toEqual([{ emojiId: '👍', emojiName: '👍', spaceId: shared.spaceId, count: 2, memberIds: ['QmCarol', 'QmAlice'] }]);
    await react(carol, 'QmCarol', 'removeReaction');
    await react(alice, 'QmAlice', 'removeReaction');
    // The entry goes with its last member. An empty list, and not an emoji with a count of 0, is
    // what the screens are given.
    expect((await stored(bob, message.messageId))?.reactions).toEqual([]);
  });

  // The server can hand any envelope over again (a failed deletion, the hub log behind the inbox).
  it.each([
    ['a reaction taken back', ['sendReaction', 'removeReaction', 'sendReaction#0'], []],
    ['a removal of a reaction given again', ['sendReaction', 'removeReaction', 'sendReaction', 'removeReaction#0'], ['QmCarol']],
  ] as const)('%s stays as it is when an earlier change comes again', async (_label, steps, expected) => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'react to me', 'QmAlice');
    await deliverMessage(bob, message);
    const sent: Message[] = [];
    for (const step of steps) {
      // A step is a kind with an optional mark. 'sendReaction#0' stands for the first reaction
      // already sent, delivered once more as the same message; without a mark a new one is made.
      const [kind, replay] = step.split('#') as ['sendReaction' | 'removeReaction', string | undefined];
      const change =
        replay !== undefined
          ? sent.filter((m) => (m.content as { type: string }).type === (kind === 'sendReaction' ? 'reaction' : 'remove-reaction'))[Number(replay)]
          : ((await carol.service[kind]({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetMessageId: message.messageId, reaction: '👍' })).message as unknown as Message);
      sent.push(change);
      await deliverMessage(bob, change);
    }
    const reactions = (await stored(bob, message.messageId))?.reactions ?? [];
    // In the first case the replayed reaction comes after the removal and the list stays empty. In
    // the second Carol reacted again, and the replay of her first removal must not take that newer
    // reaction away. The receiver thus has to remember which messages it has already used.
    expect(reactions.flatMap((r) => r.memberIds)).toEqual(expected);
  });

  // Dave's device answers Bob's sync with Alice's later edit of the post. Bob keeps his own
  // reactions on it, and with them his note of which reaction messages they already hold.
  it.each([
    ['Dave saw none of Carol’s changes; her first one comes again after her removal', [], ['remove', 'react']],
    ['Dave saw Carol react and take it back; her removal then reaches Bob', ['react', 'remove'], ['remove']],
  ] as const)('a peer’s newer copy from a sync leaves Bob’s reactions to follow what Carol did: %s', async (_label, daveSaw, bobGetsAfter) => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'react to me', 'QmAlice');
    const change = (kind: 'sendReaction' | 'removeReaction') =>
      carol.service[kind]({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetMessageId: message.messageId, reaction: '👍' }).then((r) => r.message as unknown as Message);
    // Each change is built once and reused, so Dave and Bob get the same messages with the same
    // ids. The note of which ones a copy already holds can be tested only that way.
    const changes = { react: await change('sendReaction'), remove: await change('removeReaction') };
    const edit = (await alice.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText: 'edited' })).message;

    // Dave's copy, made by the same rules from what reached his device; then Bob's own start.
    await deliverMessage(bob, message);
    // Bob's device is used to make Dave's copy, as the rules are the same on both. What Dave saw
    // is played through here, then the edit that makes his copy the newer one.
    for (const step of daveSaw) await deliverMessage(bob, changes[step]);
    await deliverMessage(bob, edit);
    const dave = new MemoryStore();
    await dave.saveMessage((await stored(bob, message.messageId))!);
    // The row is removed plainly, without the lasting note that a removal message leaves, so the
    // post can be stored again. Bob then starts over with the post and Carol's reaction, and
    // without the edit.
    await bob.records.deleteMessage(message.messageId, { spaceId: shared.spaceId, channelId: 'general' });
    await deliverMessage(bob, message);
    await deliverMessage(bob, changes.react);

    const asker = new SyncService({ storage: bob.records });
    // The order follows the exchange: the request is opened first, then Bob's manifest says what
    // he holds, and Dave's service answers with the difference. Applied without the request before
    // it, the answer would not belong to anything Bob had asked for.
    await asker.buildSyncRequest(shared.spaceId, 'general', bob.inbox.address);
    const manifest = await asker.buildSyncManifest(shared.spaceId, 'general', [], bob.inbox.address);
    const deltas = await new SyncService({ storage: dave }).buildSyncDelta(shared.spaceId, 'general', manifest.manifest, manifest.memberDigests, [], {});
    for (const delta of deltas) await asker.applySyncDelta(delta);
    // Confirms that Dave's copy really was taken. Had the sync changed nothing, the reactions
    // would be right for the wrong reason.
    expect(await stored(bob, message.messageId)).toMatchObject({ content: { text: 'edited' } });

    for (const step of bobGetsAfter) await deliverMessage(bob, changes[step]);
    // In both cases Carol ends without a reaction. In the first, the repeated one must be known as
    // used already; in the second, Dave's knowledge of her removal must not make Bob ignore it
    // while his copy still shows the reaction.
    expect(((await stored(bob, message.messageId))?.reactions ?? []).flatMap((r) => r.memberIds)).toEqual([]);
  });

  it('a removed post handed over again is not stored again', async () => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'regret', 'QmAlice');
    await deliverMessage(bob, message);
    await deliverMessage(bob, (await alice.service.sendDeleteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetMessageId: message.messageId })).message);
    // The row is gone, so the id is no longer found among the messages. A separate note of the
    // removal has to answer for it, or the post would come back as new.
    await expect(deliverMessage(bob, message)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  // Its signature covers no channel: any member holding the hub key can seal it into another.
  it('a post a moderator removed, sealed again into another channel, is not stored there', async () => {
    const { alice, bob, carol } = await threeMembers({ channels: [{ channelId: 'news' }] });
    const message = await post(carol.service, 'off topic', 'QmCarol');
    await deliverMessage(bob, message);
    await deliverMessage(bob, (await alice.service.sendDeleteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetMessageId: message.messageId })).message);
    // The same id and the same signature with another channel written on it. The moderator's
    // removal was made in 'general', so the note of it has to be looked up without regard to the
    // channel.
    await expect(deliverMessage(bob, { ...message, channelId: 'news' })).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(bob.records.getMessage({ spaceId: shared.spaceId, channelId: 'news', messageId: message.messageId })).resolves.toBeUndefined();
  });

  // A removal naming one matches nothing; noted, its text would stay on the message for good.
  it('a removal of a reaction too long to be one leaves the stored message as it was', async () => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'x', 'QmAlice');
    await deliverMessage(bob, message);
    const before = await stored(bob, message.messageId);
    // 65 characters, one more than the limit that the next test places at 64. The removal is
    // properly signed by a member, so only its length speaks against it.
    const removal = await carol.service.removeReaction({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetMessageId: message.messageId, reaction: 'x'.repeat(65) });
    await expect(deliverMessage(bob, removal.message)).resolves.toMatchObject({ outcome: 'consumed' });
    // The whole row is compared, reactions and any notes on handled changes included. A long text
    // kept in such a note would not be visible in the list of reactions.
    expect(await stored(bob, message.messageId)).toEqual(before);
  });

  it.each([
    ['the longest a reaction may be is hung on the message', 64, ['QmCarol']],
    ['a reaction too long to be one is not, in the store or the cached page', 65, []],
  ])('%s', async (_label, length, expected) => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'x', 'QmAlice');
    await deliverMessage(bob, message);
    const cache = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    bob.deps.queryClient = cache;
    const key = ['messages', 'infinite', shared.spaceId, 'general'];
    // The cached page starts from the row as it is stored, so both copies are equal at first and
    // any difference afterwards comes from the reaction.
    cache.setQueryData(key, { pages: [{ messages: [await stored(bob, message.messageId)] }], pageParams: [undefined] });
    const reaction = await carol.service.sendReaction({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetMessageId: message.messageId, reaction: 'x'.repeat(length) });
    await expect(deliverMessage(bob, reaction.message)).resolves.toMatchObject({ outcome: 'consumed' });
    const members = (list: Message['reactions'] | undefined) => (list ?? []).flatMap((r) => r.memberIds);
    expect(members((await stored(bob, message.messageId))?.reactions)).toEqual(expected);
    // Store and page are changed by separate steps. A limit kept in one of them alone would let
    // the screen show a reaction that is gone after the next read, or the other way round.
    expect(members((cache.getQueryData(key) as { pages: { messages: Message[] }[] }).pages[0].messages[0].reactions)).toEqual(expected);
  });

  it('a reaction naming another sender than its signer changes nothing', async () => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'x', 'QmAlice');
    await deliverMessage(bob, message);
    // Carol's device signs, and the content names Alice as the one reacting. Taken at its word, it
    // would let one member put reactions under another's name.
    const forged = await carol.service.sendReaction({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetMessageId: message.messageId, reaction: '👎' });
    await deliverMessage(bob, forged.message);
    expect((await stored(bob, message.messageId))?.reactions).toEqual([]);
  });

  it('an edit by the author changes the text and keeps the history; an edit by another member is refused', async () => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    const byCarol = await carol.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', originalMessageId: message.messageId, editedText: 'hacked' });
    // Carol's edit is delivered first, while the text is still 'first', so her attempt cannot be
    // turned down merely for coming after a newer one.
    await deliverMessage(bob, byCarol.message);
    expect((await stored(bob, message.messageId))?.content).toMatchObject({ text: 'first' });
    const byAlice = await alice.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText: 'second' });
    await deliverMessage(bob, byAlice.message);
    const after = (await stored(bob, message.messageId)) as Message & { edits?: unknown[] };
    expect(after.content).toMatchObject({ text: 'second' });
    // One entry, for the text that Alice's edit replaced. Carol's refused attempt must leave
    // nothing in the history, which would otherwise show two.
    expect(after.edits).toHaveLength(1);
  });

  // Only an edit dated after the one shown replaces it: one dated by a clock far ahead would
  // have kept every later edit of the post from ever showing.
  it('a later edit is taken after one dated far in the future', async () => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    // A service with a clock of its own, apart from the receiver's in bob.deps.now. The tests need
    // both, the time an edit claims and the time at which it arrives.
    const editAt = (now: number, editedText: string) =>
      new SpaceMessageService({ keys: alice.store, now: () => now }).sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText });
    const now = Date.now();
    bob.deps.now = () => now;
    await deliverMessage(bob, (await editAt(now + 365 * 86_400_000, 'second')).message);
    // The edit claims a date one year ahead and arrives at now, so it is recorded under the
    // smaller of the two. The text is taken all the same; only the date is cut.
    expect(await stored(bob, message.messageId)).toMatchObject({ content: { text: 'second' }, modifiedDate: now });
    bob.deps.now = () => now + 1000;
    await deliverMessage(bob, (await editAt(now + 1000, 'third')).message);
    // At now + 1000 the third text is later than the recorded now and replaces the second. Against
    // the claimed date it would have been about a year too early.
    expect(await stored(bob, message.messageId)).toMatchObject({ content: { text: 'third' }, modifiedDate: now + 1000 });
  });

  // The server hands an envelope over again (a failed deletion, the hub log behind the inbox):
  // an edit from a clock ahead, taken as of its arrival, reads as newer the second time.
  it('an earlier edit handed over again after a later one leaves the later text', async () => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    const now = Date.now();
    // Both edits come from one clock that is an hour ahead and stands still, so they claim the
    // same date. Their order can be told only by when they arrive: at now, and a minute later.
    const ahead = new SpaceMessageService({ keys: alice.store, now: () => now + 3_600_000 });
    const editOf = (editedText: string) => ahead.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText });
    const first = await editOf('second');
    bob.deps.now = () => now;
    await deliverMessage(bob, first.message);
    bob.deps.now = () => now + 60_000;
    await deliverMessage(bob, (await editOf('third')).message);
    bob.deps.now = () => now + 600_000;
    // The first edit again, ten minutes after its first arrival. Cut to that arrival, its date
    // would be ten minutes against the later edit's one, and 'second' would return. It has to be
    // known as an edit already used.
    await deliverMessage(bob, first.message);
    expect(await stored(bob, message.messageId)).toMatchObject({ content: { text: 'third' } });
  });

  // An edit's id covers its text and nonce joined with nothing between, so a member holding the
  // hub key can move the text's end into the nonce and keep the author's id and signature.
  it.each([
    ['the text’s end moved into the nonce', (c: { editedText: string; editNonce: string }) => ({ editedText: 'I do', editNonce: c.editedText.slice(4) + c.editNonce })],
    ['the nonce’s start moved into the text', (c: { editedText: string; editNonce: string }) => ({ editedText: c.editedText + c.editNonce.slice(0, 4), editNonce: c.editNonce.slice(4) })],
  ])('an author’s signed edit re-cut with %s changes nothing', async (_label, recut) => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    const edit = await alice.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText: 'I do not agree' });
    await deliverMessage(bob, edit.message);
    const content = edit.message.content as unknown as { editedText: string; editNonce: string };
    // The real content with the two fields cut elsewhere. For the first case the text becomes 'I
    // do' and the nonce starts with ' not agree', so the two put together are the same as before,
    // and the meaning is turned around.
    await deliverMessage(bob, { ...edit.message, content: { ...content, ...recut(content) } });
    expect((await stored(bob, message.messageId))?.content).toMatchObject({ text: 'I do not agree' });
  });

  // The id joins a list of lines with nothing between and writes a number as its digits, so an
  // author's signed edit handed on as lines, or as a number, keeps its id and signature.
  it.each([
    ['as lines keeps them', (text: string) => ['se', text.slice(2)], ['se', 'cond']],
    ['as a number is refused', () => 42, 'first'],
  ] as const)('an author’s signed edit handed on %s', async (_label, form, expected) => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    // The text to be signed has to be the one that the altered form stands for: 'second' for the
    // lines 'se' and 'cond', and '42' for the number 42. With any other text the id would not
    // match and the edit would fail for that reason.
    const editedText = typeof expected === 'string' ? '42' : 'second';
    const edit = await alice.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText });
    const content = edit.message.content as unknown as Record<string, unknown>;
    // A list of lines is a form the text may have, so it is taken as it comes. A number is not,
    // and letting it in would put a value into the post that the screens cannot draw as text.
    await deliverMessage(bob, { ...edit.message, content: { ...content, editedText: form(editedText) } });
    expect((await stored(bob, message.messageId))?.content).toMatchObject({ text: expected });
  });

  // The edit is checked between reading its target and storing it: the user may delete the post
  // or react to it meanwhile, and the stored edit must take neither back.
  it.each([
    ['a post the user deleted meanwhile stays deleted', 'deleted'],
    ['a reaction the user gave meanwhile is kept', 'reacted'],
  ] as const)('an edit arriving while %s', async (_label, meanwhile) => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    const edit = await alice.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: message.messageId, editedText: 'second' });
    const reaction = { emojiId: '🎉', emojiName: '🎉', spaceId: shared.spaceId, count: 1, memberIds: ['QmBob'] };
    const authorize = bob.deps.verifier.authorizeSpaceControlMessage.bind(bob.deps.verifier);
    // The permission check is the point between reading the target and writing it back, so the
    // user's action is slipped in right behind it. The mock applies once and calls the real check,
    // whose answer is passed on.
    jest.spyOn(bob.deps.verifier, 'authorizeSpaceControlMessage').mockImplementationOnce(async (args) => {
      const answer = await authorize(args);
      const scope = { spaceId: shared.spaceId, channelId: 'general' };
      // The two branches need opposite care. A deletion must not be undone by saving the edited
      // row, and a reaction added to the row must survive although the edit started from a copy
      // without it.
      if (meanwhile === 'deleted') await bob.records.removeMessageForGood(message.messageId, scope);
      else await bob.records.saveMessage({ ...(await stored(bob, message.messageId))!, reactions: [reaction] });
      return answer;
    });
    await deliverMessage(bob, edit.message);
    if (meanwhile === 'deleted') await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
    else await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'second' }, reactions: [reaction] });
  });

  it('a reaction arriving as the user deletes the post leaves it deleted', async () => {
    const { alice, bob, carol } = await threeMembers();
    const message = await post(alice.service, 'react to me', 'QmAlice');
    await deliverMessage(bob, message);
    const reaction = await carol.service.sendReaction({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetMessageId: message.messageId, reaction: '👍' });
    // Kept so that it can be called and put back. The replacement lets the read finish first and
    // deletes the post then, which gives the reaction a target that no longer exists.
    const read = bob.deps.records.getMessage;
    // The user's delete lands right after the reaction read its target.
    bob.deps.records.getMessage = async (q) => {
      const found = await read(q);
      if (q.messageId === message.messageId) {
        // Put back before the deletion, so later reads, the reaction's own second look among them,
        // see the database as it is.
        bob.deps.records.getMessage = read;
        await bob.records.removeMessageForGood(message.messageId, { spaceId: shared.spaceId, channelId: 'general' });
      }
      return found;
    };
    await deliverMessage(bob, reaction.message);
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  it('a removal by a moderator deletes the message; one by a plain member does not', async () => {
    const { alice, bob, carol } = await threeMembers();
    const [mine, theirs] = [await post(carol.service, 'carol says', 'QmCarol'), await post(alice.service, 'alice says', 'QmAlice')];
    await deliverMessage(bob, mine);
    await deliverMessage(bob, theirs);
    // Carol holds no role and tries to remove Alice's post. Alice, whose role allows it, removes
    // Carol's. The two are crossed so that neither is the author, who needs no role.
    await deliverMessage(bob, (await carol.service.sendDeleteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetMessageId: theirs.messageId })).message);
    await deliverMessage(bob, (await alice.service.sendDeleteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetMessageId: mine.messageId })).message);
    await expect(stored(bob, theirs.messageId)).resolves.toBeDefined();
    await expect(stored(bob, mine.messageId)).resolves.toBeUndefined();
  });

  // With no database open (before the key is read, after a sign-out wipe) the target cannot be
  // read either: that is no sign it is not stored, and the change must wait on the server.
  it.each<[string, (alice: SpaceDevice, target: Message) => Promise<{ message: unknown }>, (after: Message | undefined) => boolean]>([
    [
      'a reaction',
      (alice, target) => alice.service.sendReaction({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetMessageId: target.messageId, reaction: '👍' }),
      (after) => after?.reactions?.[0]?.memberIds?.includes('QmAlice') === true,
    ],
    [
      'an edit',
      (alice, target) => alice.service.sendEditMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', originalMessageId: target.messageId, editedText: 'second' }),
      (after) => (after?.content as { text?: string } | undefined)?.text === 'second',
    ],
    [
      'a removal',
      (alice, target) => alice.service.sendDeleteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetMessageId: target.messageId }),
      (after) => after === undefined,
    ],
  ])('%s that arrives while no message database is open is kept, and applied once it is', async (_label, change, applied) => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'first', 'QmAlice');
    await deliverMessage(bob, message);
    // Saved before the reset below wipes it. The same value has to come back later, since a
    // database written under one key cannot be read under another.
    const key = getItem('parley.privateKey')!;
    // Both the cached key and the stored one have to go. With either still there, the database
    // would open and the change would simply be applied.
    clearCipherKeyCache();
    resetSecureStorageForTests();
    const delivery = await hubDelivery(shared, bob.inbox.address, messagePayload((await change(alice, message)).message));
    // The message cannot be looked up, which must not be mistaken for its not being there. A
    // change to an unknown message may be dropped, while this one has to wait.
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('kept');

    setItem('parley.privateKey', key, { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
    // The database opens again and still shows the old state. It confirms that the first attempt
    // did nothing by halves, before the same envelope is tried again.
    expect(applied(await stored(bob, message.messageId))).toBe(false);
    await expect(bob.handler.handleIncomingMessage(delivery)).resolves.toBe('consumed');
    expect(applied(await stored(bob, message.messageId))).toBe(true);
  });

  it('a muted member’s posts are dropped until the unmute; a replayed mute is ignored', async () => {
    const { alice, bob, carol } = await threeMembers();
    const mute = await alice.service.sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'mute', duration: 86400000 });
    await deliverMessage(bob, mute.message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(true);
    const dropped = await post(carol.service, 'muted', 'QmCarol');
    await expect(deliverMessage(bob, dropped)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, dropped.messageId)).resolves.toBeUndefined();
    await deliverMessage(bob, (await alice.service.sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'unmute' })).message);
    // The first mute once more, the same message with the same id, after it was lifted. Its id has
    // been used, so it does not start a second mute.
    await deliverMessage(bob, mute.message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(false);
  });

  // Alice moderates from her phone; her tablet must follow, or it keeps showing the muted member.
  it('a mute and an unmute made on the moderator’s other device take effect on this one', async () => {
    // The option replaces Bob's address, so this receiver is a second device of Alice's account.
    // What arrives from her phone bears its own address, and must still be acted on and not
    // skipped as an echo.
    const { alice, bob: tablet, carol } = await threeMembers({ address: 'QmAlice' });
    const scope = { spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol' };
    await deliverMessage(tablet, (await alice.service.sendMuteMessage({ ...scope, action: 'mute', duration: 86400000 })).message);
    expect(tablet.mutes.getMuteRecord(shared.spaceId, 'QmCarol')).toMatchObject({ mutedBy: 'QmAlice', expiresAt: expect.any(Number) });
    const dropped = await post(carol.service, 'muted', 'QmCarol');
    await deliverMessage(tablet, dropped);
    await expect(stored(tablet, dropped.messageId)).resolves.toBeUndefined();
    await deliverMessage(tablet, (await alice.service.sendMuteMessage({ ...scope, action: 'unmute' })).message);
    expect(tablet.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(false);
  });

  // Mute ids are seen by every member of a space, and a member may moderate a space of their own.
  it('a mute id taken up in another space does not keep this space’s mute out, nor its replay in', async () => {
    const { alice, bob, carol } = await threeMembers();
    const other = await makeSharedSpaceKeys();
    spacesOf(api.state).registrations.set(other.spaceId, signedRegistration(other));
    // Bob's mutes are handed to his device in the other space as well, because one person keeps
    // one record of mutes for all spaces. Only with a shared record could an id used in one space
    // affect the other.
    const [bobThere, carolThere] = await Promise.all([
      spaceDevice(api.url, other, { address: 'QmBob', mutes: bob.mutes }),
      spaceDevice(api.url, other, { address: 'QmCarol' }),
    ]);
    const there = bobThere.store.getSpace(other.spaceId)!;
    bobThere.store.saveSpace({ ...there, roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: ['QmCarol'], permissions: ['user:mute'] }] });
    for (const [address, device] of [['QmBob', bobThere], ['QmCarol', carolThere]] as const) {
      await bobThere.records.saveSpaceMember(other.spaceId, { address, inbox_address: device.inbox.address });
    }
    // Carol, muted here, mutes someone in her own space under this mute's id; Bob reads that first.
    const sameIds = (keys: typeof alice.store) => new SpaceMessageService({ keys, randomBytes: (n) => new Uint8Array(n).fill(0x2c) });
    const mute = await sameIds(alice.store).sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'mute' });
    const copy = await sameIds(carolThere.store).sendMuteMessage({ spaceId: other.spaceId, channelId: 'general', senderAddress: 'QmCarol', targetUserId: 'QmDave', action: 'mute' });
    // Makes sure that the two ids do collide. If the id came from elsewhere, the test would pass
    // without having tried anything.
    expect((copy.message.content as unknown as { muteId: string }).muteId).toBe((mute.message.content as unknown as { muteId: string }).muteId);
    await bobThere.handler.handleIncomingMessage(await hubDelivery(other, bobThere.inbox.address, messagePayload(copy.message)));
    // The mute in Carol's own space is valid there and takes up the id. It stands for what the
    // record holds when the mute of this space arrives.
    expect(bob.mutes.isUserMuted(other.spaceId, 'QmDave')).toBe(true);

    await deliverMessage(bob, mute.message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(true);
    const dropped = await post(carol.service, 'still here', 'QmCarol');
    await deliverMessage(bob, dropped);
    await expect(stored(bob, dropped.messageId)).resolves.toBeUndefined();
    // Each space still takes its mute once: a replay after an unmute mutes nobody again.
    await deliverMessage(bob, (await alice.service.sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'unmute' })).message);
    // The id counts as used in this space too, since its own mute arrived before. Keeping the
    // spaces apart must not cost the protection against a repeat.
    await deliverMessage(bob, mute.message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(false);
  });

  // A mute's id covers its fields joined with nothing between, so a member holding the hub key
  // can cut a moderator's signed mute differently and keep its id and signature.
  type MuteContent = { muteId: string; timestamp: number | string; action: string; duration?: number | string };
  // Moves one digit over the border between two fields. An id ending in '1' before a time of 1700
  // becomes an id without the '1' and a time of 11700; the joined text is the same, while the id
  // looks new and the date lies far ahead.
  const recut = (content: MuteContent): MuteContent => ({
    ...content,
    muteId: content.muteId.slice(0, -1),
    timestamp: Number(content.muteId.slice(-1) + String(content.timestamp)),
  });
  it.each<[string, (c: MuteContent) => MuteContent, boolean]>([
    ['the mute id’s last digit moved into the time, after the unmute', recut, true],
    ['the duration moved into the action, arriving first', ({ duration, ...c }) => ({ ...c, action: c.action + String(duration) }), false],
    // The same digits as text read the same to the id: an end read as none, a time read as now.
    ['the duration as text, arriving first', (c) => ({ ...c, duration: String(c.duration) }), false],
    ['the time as text, arriving first', (c) => ({ ...c, timestamp: String(c.timestamp) }), false],
  ])('a signed mute re-cut with %s mutes nobody', async (_label, forge, unmuteFirst) => {
    const { alice, bob } = await threeMembers();
    // A mute id ending in a digit, as ten in sixteen do.
    const service = new SpaceMessageService({ keys: alice.store, randomBytes: (n) => new Uint8Array(n).fill(0x11) });
    // The duration is part of the signed text, so the table's cases can move it, or turn it into
    // text, without changing the id.
    const mute = await service.sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'mute', duration: 86400000 });
    // Only the first case lifts the mute before. There the altered copy would have to get past the
    // used id; in the others it arrives before the real one and would have to take its place.
    if (unmuteFirst) {
      await deliverMessage(bob, mute.message);
      await deliverMessage(bob, (await alice.service.sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'unmute' })).message);
    }
    const forged = { ...mute.message, content: forge(mute.message.content as unknown as MuteContent) };
    await deliverMessage(bob, forged);
    // No record at all is the right result in both situations: lifted and not brought back, or
    // never begun. A mute without an end, which a lost duration would give, is caught here as
    // well.
    expect(bob.mutes.getMuteRecord(shared.spaceId, 'QmCarol')).toBeNull();
    if (!unmuteFirst) {
      // The moderator's own message still takes effect, with its end.
      await deliverMessage(bob, mute.message);
      // The altered copy must not have used up the id either. If it had, the moderator's own
      // message would now be taken for a repeat and Carol would not be muted.
      expect(bob.mutes.getMuteRecord(shared.spaceId, 'QmCarol')?.expiresAt).toBeDefined();
    }
  });

  it('of two mutes arriving out of order, the newer one stands', async () => {
    const { alice, bob } = await threeMembers();
    const muteAt = (now: number, duration: number) =>
      new SpaceMessageService({ keys: alice.store, now: () => now }).sendMuteMessage({
        spaceId: shared.spaceId,
        channelId: 'general',
        senderAddress: 'QmAlice',
        targetUserId: 'QmCarol',
        action: 'mute',
        duration,
      });
    const now = Date.now();
    const newer = await muteAt(now, 7 * 86400000);
    // Sent a minute earlier and lasting one second, it ended 59 seconds ago. If it replaced the
    // newer mute of seven days, Carol would count as not muted, which is how the test can see the
    // difference.
    const older = await muteAt(now - 60_000, 1000);
    await deliverMessage(bob, newer.message);
    await deliverMessage(bob, older.message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(true);
  });

  it('a mute older than an unmute that arrives after it does not mute again', async () => {
    const { alice, bob } = await threeMembers();
    const at = (now: number, action: 'mute' | 'unmute') =>
      new SpaceMessageService({ keys: alice.store, now: () => now }).sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action });
    const now = Date.now();
    const older = await at(now - 60_000, 'mute');
    const unmute = await at(now, 'unmute');
    await deliverMessage(bob, unmute.message);
    // No mute had been recorded when the unmute came, so the unmute has to be remembered with its
    // date. Without that, this older mute would look like the first one and stand.
    await deliverMessage(bob, older.message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(false);
    await deliverMessage(bob, (await at(now + 60_000, 'mute')).message);
    // A mute dated after the unmute works as usual. The memory of the unmute keeps out what is
    // older and nothing else.
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(true);
  });

  it.each([
    ['a mute claiming a time years ahead is lifted by an unmute sent after it', 'mute', 'unmute', false],
    ['an unmute claiming a time years ahead does not keep a later mute out', 'unmute', 'mute', true],
  ] as const)('%s', async (_label, first, second, mutedAfter) => {
    const { alice, bob } = await threeMembers();
    const at = (now: number, action: 'mute' | 'unmute') =>
      new SpaceMessageService({ keys: alice.store, now: () => now }).sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action, duration: action === 'mute' ? 86400000 : undefined });
    // Dated ten years ahead. Kept under that date, it would outrank all that follows for as long;
    // counted as of its arrival, it leaves room for the second action, sent with the true time.
    await deliverMessage(bob, (await at(Date.now() + 10 * 365 * 86400000, first)).message);
    await deliverMessage(bob, (await at(Date.now(), second)).message);
    expect(bob.mutes.isUserMuted(shared.spaceId, 'QmCarol')).toBe(mutedAfter);
  });

  it('a day’s mute claiming a time ahead ends a day after it arrived', async () => {
    const { alice, bob } = await threeMembers();
    const ahead = new SpaceMessageService({ keys: alice.store, now: () => Date.now() + 365 * 86400000 });
    await deliverMessage(bob, (await ahead.sendMuteMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', targetUserId: 'QmCarol', action: 'mute', duration: 86400000 })).message);
    // The end is reckoned from the arrival: a day from now at the latest. From the claimed date it
    // would be 366 days away.
    expect(bob.mutes.getMuteRecord(shared.spaceId, 'QmCarol')?.expiresAt).toBeLessThanOrEqual(Date.now() + 86400000);
  });

  it('a profile update applies once per time stamp, and a claimed future time counts as now', async () => {
    const { alice, bob } = await threeMembers();
    const at = (now: number) => new SpaceMessageService({ keys: alice.store, now: () => now });
    const update = (now: number, name: string) =>
      at(now).sendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', displayName: name }).then((r) => deliverMessage(bob, r.message));
    await update(5000, 'Alice A');
    // The same date as the one already taken, with another name. An update has to be later to
    // count, so the first stays, and a repeat under the same date cannot change anything.
    await update(5000, 'Alice B');
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmAlice')).resolves.toMatchObject({ display_name: 'Alice A', profileTimestamp: 5000 });
    await update(Date.now() + 3_600_000, 'Alice Future');
    const row = await bob.records.getSpaceMember(shared.spaceId, 'QmAlice');
    expect(row?.display_name).toBe('Alice Future');
    // Claimed an hour ahead and recorded as no later than the present. The name is accepted, and
    // the next honest update is not locked out for an hour.
    expect(row?.profileTimestamp as number).toBeLessThanOrEqual(Date.now());
  });

  // Taken as of its arrival, an update from a clock ahead that the server hands over again reads
  // as newer than the one that came after it.
  it('an earlier profile update handed over again after a later one leaves the later name', async () => {
    const { alice, bob } = await threeMembers();
    const now = Date.now();
    const ahead = new SpaceMessageService({ keys: alice.store, now: () => now + 3_600_000 });
    const update = (name: string) => ahead.sendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', displayName: name });
    const first = await update('Alice A');
    bob.deps.now = () => now;
    await deliverMessage(bob, first.message);
    bob.deps.now = () => now + 60_000;
    await deliverMessage(bob, (await update('Alice B')).message);
    bob.deps.now = () => now + 600_000;
    // Ten minutes after its first arrival, the first update would be cut to a date nine minutes
    // later than the second's. It has to be recognised by the message itself, since its claimed
    // date is the same as that of the second.
    await deliverMessage(bob, first.message);
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmAlice')).resolves.toMatchObject({ display_name: 'Alice B' });
  });

  it.each([
    ['a data URI of an image is taken', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a public https address is taken', 'https://cdn.example.com/a.png', true],
    ['none, standing for the main picture, is taken', '', true],
    ['a plain http address is refused', 'http://tracker.example/a.png', false],
    ['a local file is refused', 'file:///etc/hosts', false],
    ['a host on the local network is refused', 'https://192.168.1.1/a.png', false],
    ['a script address is refused', 'javascript:alert(1)', false],
    ['no text at all is refused', { uri: 'https://cdn.example.com/a.png' }, false],
  ])('a member picture that is %s, in a profile update and in a join', async (_label, picture, taken) => {
    const { alice, bob } = await threeMembers();
    const held = 'data:image/png;base64,iVBORw0KGgo=';
    const send = (now: number, icon: unknown) =>
      new SpaceMessageService({ keys: alice.store, now: () => now })
        .sendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', userIcon: icon as string, globalUserIcon: icon as string })
        .then((r) => deliverMessage(bob, r.message));
    // A picture that is accepted is put in place first, so that a refusal shows as this one
    // staying, and not just as an empty field.
    await send(5000, held);
    await send(6000, picture);
    const expected = taken ? picture : held;
    // The timestamp is 6000 also where the picture is refused. The update as a whole is taken and
    // only that field is passed over, which keeps the name or other fields in it from being lost.
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmAlice')).resolves.toMatchObject({ profile_image: expected, global_profile_image: expected, profileTimestamp: 6000 });
    // The row for a join is built directly, with no earlier row to fall back on. A refused picture
    // then leaves the field undefined, whereas the empty text, which is accepted, is stored as
    // such.
    const joined = buildJoinedMemberRow(null, { address: 'QmDora', inboxAddress: 'QmDoraInbox', joinedAt: 6000, userIcon: picture }, 7000);
    expect(joined.global_profile_image).toBe(taken ? picture : undefined);
  });

  it.each([
    ['is stored trimmed', '  carol  ', 'carol'],
    ['that is empty is kept: it announces no primary name', '', ''],
  ])('a profile claim %s', async (_label, claim, expected) => {
    const { alice, bob } = await threeMembers();
    const sent = await alice.service.sendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', globalDisplayName: 'Alice', primaryUsername: claim });
    await deliverMessage(bob, sent.message);
    // An empty claim is stored as an empty text and not dropped as absent, since it says that the
    // member has no primary name. Left out, an earlier claim would stay.
    await expect(bob.records.getSpaceMember(shared.spaceId, 'QmAlice')).resolves.toMatchObject({ global_display_name: 'Alice', claimed_primary_username: expected });
  });

  it.each([
    ['a plain member is dropped', 'carol', 'QmCarol', false],
    ['a manager of the channel is stored', 'alice', 'QmAlice', true],
    // The manager's key lets the post in only under the manager's own name.
    ["a manager's device in a plain member's name is dropped", 'alice', 'QmCarol', false],
  ] as const)('a post in a read-only channel from %s', async (_label, signer, sender, expected) => {
    const devices = await threeMembers({ channels: [{ channelId: 'news', isReadOnly: true, managerRoleIds: ['mods'] }] });
    const { bob } = devices;
    const space = bob.store.getSpace(shared.spaceId)!;
    // The channel's rule is written to the record that Bob's device judges by: read-only, with the
    // 'mods' role as its managers. The spread keeps the roles, in which Alice is the one listed.
    bob.store.saveSpace({ ...space, groups: [{ channels: [{ channelId: 'general', channelName: 'general' }, { channelId: 'news', channelName: 'news', isReadOnly: true, managerRoleIds: ['mods'] }] }] });
    const message = await post(devices[signer].service, 'news', sender, 'news');
    await deliverMessage(bob, message);
    // The third case is the telling one. Alice's key may post here, but the content names Carol,
    // so both the key and the name have to pass, and have to belong together.
    expect(!!(await stored(bob, message.messageId, 'news'))).toBe(expected);
  });

  it('a "pin" is dropped by the type guard, and a post whose signature is not the sender’s is not stored', async () => {
    const { bob, carol } = await threeMembers();
    // Refused for its type before any signature is looked at; it has none. It is consumed, as an
    // unknown type would be unknown on a retry as well.
    await expect(deliverMessage(bob, { messageId: 'p1', channelId: 'general', content: { type: 'pin', senderId: 'QmAlice' } })).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, 'p1')).resolves.toBeUndefined();
    const forged = await post(carol.service, 'I am alice', 'QmAlice');
    await expect(deliverMessage(bob, forged)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, forged.messageId)).resolves.toBeUndefined();
  });

  it.each([
    ['a repudiable space takes an unsigned post naming a current member’s key', true, 'QmCarol', true],
    ['a space whose messages must be signed does not', false, 'QmCarol', false],
    ['nor does a repudiable space when the key is another member’s', true, 'QmAlice', false],
  ])('unsigned posts: %s', async (_label, repudiable, claimed, expected) => {
    const { bob, carol } = await threeMembers();
    // The setting on the receiver's record decides, not anything in the message. A sender who
    // skips the signature cannot by that alone make a space accept it.
    bob.store.saveSpace({ ...bob.store.getSpace(shared.spaceId)!, isRepudiable: repudiable });
    // Left unsigned, the message still carries Carol's public key. In the third case the name is
    // Alice's, so the key and the name disagree, and that is enough to refuse it even where
    // signatures are optional.
    const { message } = await carol.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'unsigned', senderAddress: claimed, skipSigning: true });
    await deliverMessage(bob, message);
    expect(!!(await stored(bob, message.messageId))).toBe(expected);
  });

  // No member's app sends these: a device writes its own join, leave and kick rows from the
  // control messages it checked. One a member sealed itself went unsigned into any channel, read
  // only or not, and was drawn as the space's own notice ("Alice was made an admin").
  it.each([
    ['an "event" with a text of its own', { type: 'event', text: 'QmAlice was made an admin' }, 'general'],
    ['an "event" in a read-only channel', { type: 'event', text: 'Read the rules' }, 'news'],
    ['a "kick"', { type: 'kick' }, 'general'],
    ['a "join"', { type: 'join' }, 'news'],
    ['a "leave"', { type: 'leave' }, 'general'],
  ])('a member cannot put a system notice into a repudiable space: %s is dropped', async (_label, fields, channelId) => {
    const { bob, carol } = await threeMembers();
    const space = bob.store.getSpace(shared.spaceId)!;
    // The space is set up to be as permissive as it can be about signatures, so the type is what
    // must stop the notice. The 'news' channel is read-only, which system rows written by the
    // device itself would not be bound by.
    bob.store.saveSpace({
      ...space,
      isRepudiable: true,
      groups: [{ channels: [{ channelId: 'general', channelName: 'general' }, { channelId: 'news', channelName: 'news', isReadOnly: true, managerRoleIds: ['mods'] }] }],
    });
    const { message } = await carol.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId, text: 'x', senderAddress: 'QmCarol', skipSigning: true });
    // Made from a real unsigned post, with just the content exchanged. The id, the date and the
    // key are those of a message this space would accept, so none of them can be the reason it is
    // dropped.
    const notice = { ...message, content: { ...fields, senderId: 'QmCarol' } };
    await expect(deliverMessage(bob, notice)).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, message.messageId, channelId)).resolves.toBeUndefined();
  });

  // The receiver's own fields: a sender's "sending" or "failed" hid the unsigned mark of its
  // post, or drew its own error text and a retry under it.
  it('a post is stored without the send state and receipts its sender wrote into it', async () => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'hi', 'QmAlice');
    const local = { sendStatus: 'failed', sendError: 'Tap retry to confirm', deliveredAt: 1, readAt: 1 };
    // The added fields are not covered by the signature, so the post is still valid. It is stored
    // and they are left out, instead of the whole post being refused for them.
    await expect(deliverMessage(bob, { ...message, ...local })).resolves.toMatchObject({ outcome: 'stored' });
    const row = await stored(bob, message.messageId);
    expect(row).toMatchObject({ content: { text: 'hi' }, signature: message.signature });
    // The property must be absent, not merely undefined, since a field that is there at all could
    // be taken for a state this device had set.
    for (const field of Object.keys(local)) expect(row).not.toHaveProperty(field);
  });

  // The edit history is what this device saw of a message: one its sender wrote into a new
  // post drew "View Edit History" with an "Original" that was never sent.
  it('a post is stored without an edit history its sender wrote into it', async () => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'hi', 'QmAlice');
    // Shaped like a real entry of the history, with a text, a date and a hash, so it is not turned
    // away for its form. It is dropped because an arriving post has no history on this device yet.
    const forged = [{ text: 'I never said this', modifiedDate: message.createdDate, lastModifiedHash: 'x' }];
    await expect(deliverMessage(bob, { ...message, edits: forged })).resolves.toMatchObject({ outcome: 'stored' });
    const row = await stored(bob, message.messageId);
    expect(row).toMatchObject({ content: { text: 'hi' }, signature: message.signature });
    expect(row).not.toHaveProperty('edits');
  });

  // The signature covers no creation date, and the message store cannot keep a message without
  // one: such a post stayed on the server and was handled again on every connection.
  it.each([
    ['without a creation date', undefined],
    ['with a creation date that is text', '1700000000000'],
  ])('a signed post %s is dropped, not kept for ever', async (_label, createdDate) => {
    const { alice, bob } = await threeMembers();
    const message = await post(alice.service, 'hi', 'QmAlice');
    // Undefined vanishes when the payload is turned into JSON, so the first case sends no date at
    // all, and the second one of the wrong type. Both are final: the same bytes would lack a
    // usable date on each attempt.
    await expect(deliverMessage(bob, { ...message, createdDate })).resolves.toMatchObject({ outcome: 'consumed' });
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  it('a text longer than the bound is cut before it is stored', async () => {
    const { alice, bob } = await threeMembers();
    const long = await post(alice.service, 'y'.repeat(10000), 'QmAlice');
    await deliverMessage(bob, long);
    const row = await stored(bob, long.messageId);
    // Cut and stored, where the reaction that was too long was refused. 10000 characters come in
    // and no more than 2500 may reach the database.
    expect(((row?.content as { text: string }).text).length).toBeLessThanOrEqual(2500);
  });
});

// Bob's device wired to the app's notifications list and spaces-list line, as the engine does.
describe('what the notifications list and the spaces list keep of a message', () => {
  // Bob's only role, mentioned in each of the texts below. That gives a message a reason to be in
  // his list even if it does not answer him, and the edits can then take this reason away.
  const crew = { roleId: 'crew', displayName: 'Crew', roleTag: 'crew', members: ['QmBob'], permissions: [] };
  const ADDRESS = { alice: 'QmAlice', carol: 'QmCarol' } as const;
  const REMOVED = { kind: 'remove-message', text: 'Message removed' };

  async function wiredMembers() {
    const members = await threeMembers();
    const { bob } = members;
    const space = bob.store.getSpace(shared.spaceId)!;
    // Added to the roles that are already there. Replacing them would take Alice's moderator role
    // away, which the removal cases depend on.
    bob.store.saveSpace({ ...space, roles: [...(space.roles ?? []), crew] });
    clearSpaceStorage();
    // The record is saved a second time, in the app's own storage. recordStoredSpaceMessage is
    // given no store and so cannot see bob.store; without this copy the role's name in a text
    // would have nothing to match.
    saveSpace(bob.store.getSpace(shared.spaceId)!);
    getMentionReplyLogStore().clearAll();
    getSpaceActivityStore().clearAll();
    // The recording is asynchronous and its promise is let go, as the handler does not wait for
    // it. A test therefore has to wait for the entry with the helper below before it goes on.
    bob.deps.onMessageStored = (m, s, c) => void recordStoredSpaceMessage(m, s, c, { userAddress: 'QmBob', getSpaceMember: async () => null });
    bob.deps.onMessageRemoved = followRemovedSpaceMessage;
    bob.deps.onMessageEdited = (edited, s, c, before) => followEditedSpaceMessage(edited, s, c, before, 'QmBob');
    return members;
  }

  const until = async (check: () => boolean) => {
    // Looks again after each turn of the event loop and has no limit of its own; if the entry does
    // not come, the test's time-out ends it.
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  };
  // Kind and text only, because those are what an edit or a removal can change. Ids and times
  // would make the expected lists depend on the run.
  const entries = () => getMentionReplyLog().map((e) => [e.kind, e.preview.text]);

  // Alice is a moderator. Every message names Bob's role; a reply also answers him.
  it.each([
    ['removed by its author', 'reply', 'carol', 'carol', undefined, [], REMOVED],
    ['removed by a moderator', 'role', 'carol', 'alice', undefined, [], REMOVED],
    ['whose removal by a plain member is refused', 'reply', 'alice', 'carol', undefined, [['reply', 'secret plan @crew']], { kind: 'text', text: 'secret plan @crew' }],
    ['edited, still answering Bob', 'reply', 'carol', 'carol', 'plan is off', [['reply', 'plan is off']], { kind: 'text', text: 'plan is off' }],
    ['edited, no longer naming his role', 'role', 'carol', 'carol', 'plan is off', [], { kind: 'text', text: 'plan is off' }],
    ['whose edit by another member is refused', 'reply', 'carol', 'alice', 'forged', [['reply', 'secret plan @crew']], { kind: 'text', text: 'secret plan @crew' }],
  ] as const)('a message %s', async (_label, form, author, actor, editedText, expected, line) => {
    const devices = await wiredMembers();
    const { bob } = devices;
    const at = { spaceId: shared.spaceId, channelId: 'general' };
    // A reply names both the message and its author. The author's address is what makes it concern
    // Bob, whose message 'bob-1' does not have to exist here.
    const reply = form === 'reply' ? { repliesToMessageId: 'bob-1', replyToAuthorAddress: 'QmBob' } : {};
    const sent = await devices[author].service.sendSpaceMessage({ ...at, senderAddress: ADDRESS[author], text: 'secret plan @crew', spaceRoles: [crew], ...reply });
    const message = sent.message as unknown as Message;
    await deliverMessage(bob, message);
    await until(() => getMentionReplyLog().length === 1);
    // A reply that also names his role is listed once, as a reply. This fixes the starting point,
    // so the entry that disappears or stays below is known to be the one from this message.
    expect(getMentionReplyLog()[0].kind).toBe(form === 'reply' ? 'reply' : 'mention-roles');

    const change =
      editedText === undefined
        ? await devices[actor].service.sendDeleteMessage({ ...at, senderAddress: ADDRESS[actor], targetMessageId: message.messageId })
        : await devices[actor].service.sendEditMessage({ ...at, senderAddress: ADDRESS[actor], originalMessageId: message.messageId, editedText });
    await deliverMessage(bob, change.message);
    // An edit that still answers Bob keeps its entry with the new text, while one that no longer
    // names his role has lost its reason and goes. A refused change has to leave both the list and
    // the line alone.
    expect(entries()).toEqual(expected);
    // The spaces list shows the last message of the space, whether or not it concerns Bob. It
    // follows the text even where the notification is gone, and says that the message was removed
    // instead of keeping its words.
    expect(getSpaceActivity(shared.spaceId)?.preview).toEqual(line);
  });

  // Alice may mention everyone. In a space that takes unsigned messages, an unsigned post loses
  // its @everyone, and Carol can edit Alice's unsigned post in her name: such an edit must too.
  it.each([
    ['signed by Alice keeps it', 'alice', false, [['mention-everyone', 'meet now @everyone']]],
    ['unsigned in her name loses it', 'carol', true, []],
  ] as const)('an edit to @everyone %s', async (_label, actor, skipSigning, expected) => {
    const devices = await wiredMembers();
    const { bob } = devices;
    const space = bob.store.getSpace(shared.spaceId)!;
    // Alice's role is given the right to mention everyone, so her signed edit is entitled to it.
    // With that settled, the lack of a signature is the only difference that can cost the second
    // edit its mention.
    const roles = (space.roles ?? []).map((r) => (r.roleId === 'mods' ? { ...r, permissions: [...r.permissions, 'mention:everyone' as const] } : r));
    saveSpace({ ...space, isRepudiable: true, roles });
    // Written to both places, as in wiredMembers: the content rules read the device's store, and
    // the notifications read the app's storage.
    bob.store.saveSpace({ ...space, isRepudiable: true, roles });
    const at = { spaceId: shared.spaceId, channelId: 'general', senderAddress: 'QmAlice', skipSigning };
    const sent = await devices.alice.service.sendSpaceMessage({ ...at, text: 'secret plan @crew', spaceRoles: [crew] });
    await expect(deliverMessage(bob, sent.message)).resolves.toMatchObject({ outcome: 'stored' });
    await until(() => getMentionReplyLog().length === 1);
    // allowEveryone makes the sender's own service put the mention into the edit. It is the
    // sender's word only, and the receiver has to decide for itself whether to honour it.
    const edit = await devices[actor].service.sendEditMessage({ ...at, originalMessageId: sent.message.messageId, editedText: 'meet now @everyone', allowEveryone: true });
    // Unsigned, a message is taken as its key's member: Carol puts Alice's public key on hers.
    await deliverMessage(bob, { ...edit.message, publicKey: sent.message.publicKey });
    expect(entries()).toEqual(expected);
  });
});

describe('group-ratchet messages', () => {
  // The wrapper is a parameter because devices differ in what they keep beside the state. By
  // default it has a template and an empty list of evaluations; one test passes a bare state, and
  // another two named evaluations.
  async function groupSetUp(bobWrap = (state: string) => JSON.stringify({ state, template: { t: 1 }, evals: [] })) {
    const devices = await Promise.all([groupDevice(), groupDevice()]);
    const [aliceState, bobState] = await groupStates(devices);
    const members = await threeMembers({ group: devices[1], groupState: bobWrap(bobState) });
    return { ...members, aliceState, bobState };
  }

  async function encrypt(state: string, message: Message): Promise<{ envelope: unknown; state: string }> {
    // Encrypts with the sender's state, which no device in the test holds; Alice's device only
    // signs the post. The new state may come back as text or as an object and is returned as text
    // either way.
    const result = (await provider.tripleRatchetEncrypt({ ratchet_state: state, message: stringToBytes(JSON.stringify(message)) })) as { ratchet_state: unknown; envelope: unknown };
    return { envelope: result.envelope, state: typeof result.ratchet_state === 'string' ? result.ratchet_state : JSON.stringify(result.ratchet_state) };
  }

  it('decrypts and stores a post, advances the group state and keeps the wrapper fields', async () => {
    const { alice, bob, aliceState } = await groupSetUp();
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'sealed', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    const before = bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state;
    const { envelope } = await encrypt(aliceState, message);
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'stored' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'sealed' } });
    const after = bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state;
    // The state has to move on with the message, since the step that opened it is spent. The
    // wrapper fields are checked beside it, because the record is written back as a whole.
    expect(after).not.toBe(before);
    expect(JSON.parse(after)).toMatchObject({ template: { t: 1 }, evals: [] });
  });

  // The server hands an envelope over again when its deletion failed, or as the inbox copy of a
  // log entry read already: its step is spent, so it must be settled, not left for ever.
  it.each<[string, 'again' | 'foreign', string]>([
    ['the same envelope read again is settled and deleted', 'again', 'consumed'],
    ['an envelope of another group stays for a later try', 'foreign', 'kept'],
  ])('%s', async (_label, kind, outcome) => {
    const { alice, bob, aliceState } = await groupSetUp();
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'once', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    // For the foreign case a second group is set up and its sender's state is used. The envelope
    // is well formed, and Bob's state simply does not belong to it.
    const { envelope } = await encrypt(kind === 'again' ? aliceState : (await groupSetUp()).aliceState, message);
    if (kind === 'again') await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'stored' });
    const before = bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state;
    // Both fail to open, and the answers differ. A step known to be spent is finished business and
    // can be deleted, while an envelope that may belong to a state not yet received is left for
    // later.
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome });
    expect(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state).toBe(before);
    expect(!!(await stored(bob, message.messageId))).toBe(kind === 'again');
  });

  it.each(['Error: decrypt failed', 'INVALID state', '"not an object"', '{"error":"decryption"}', '{"status":"decryptionerrorinvalidtag"}'])('a native answer whose state is %j is a failure: the envelope stays and the state is unchanged', async (answer) => {
    const { alice, bob, aliceState } = await groupSetUp();
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'x', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    const { envelope } = await encrypt(aliceState, message);
    const crypto = bob.deps.crypto;
    bob.deps.crypto = Object.assign(Object.create(crypto) as NativeCryptoProvider, {
      // The real decryption runs, and only the state in its answer is replaced. The message is
      // therefore there to be read, and accepting it would be tempting, but a state like this one
      // could not open the next.
      tripleRatchetDecrypt: async (input: { ratchet_state: string; envelope: string }) => ({ ...(await crypto.tripleRatchetDecrypt(input)), ratchet_state: answer }),
    });
    const before = bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state;
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'kept' });
    // None of these texts may reach the record. Stored in place of the state, they would end this
    // device's reading of the group for good.
    expect(bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state).toBe(before);
    await expect(stored(bob, message.messageId)).resolves.toBeUndefined();
  });

  // The state carries base64 secrets: "error" or "invalid", in any letter case, turns up in one
  // now and then; the fallback copy's answer is judged in any case, the group state's exactly.
  it.each<[string, string, 'group' | 'fallback']>([
    ['"Error"', 'q1yUErrorF5fQ28sqoSZTZim47Mn', 'group'],
    ['"error"', 'pU3KGCUwux1error1iN7LtkeP3IfyxlxF0SU1kk8nVw0YL4xIB5p/tqg7ui5mX9cfCmZ/a/lkyU=', 'group'],
    ['"invalid"', '1lSvinvalidgrrP+6SMvivIhH57kkcWxC+y1Vjv8Hm+TQn7LyP4pVeXNjkbcjtS3wnZNKlpNdnc=', 'group'],
    ['"ERROR"', '+F2GkAJK1r2jQBvpyMvMyTX2zR9hImrhUziuGERRORO6DSRqwEyBsbryPjv57vX3nytJNK+H9VI=', 'fallback'],
  ])('a state whose base64 happens to spell %s is a success: the post is stored', async (_word, secret, via) => {
    const { alice, bob, aliceState, bobState } = await groupSetUp();
    const conversationId = groupConversationId(shared.spaceId);
    if (via === 'fallback') {
      const [record] = bob.states.getEncryptionStates(conversationId);
      // For the fallback case the working state is moved to the fallback copy, and the group state
      // is exchanged for that of another group. The envelope can then be opened by the fallback
      // alone, whose answer is judged by a rule of its own.
      bob.states.saveFallbackState({ ...record, state: JSON.stringify({ state: bobState }) });
      const other = await groupSetUp();
      bob.states.saveEncryptionState({ ...record, state: JSON.stringify({ state: other.bobState }), timestamp: 2 }, true, true);
    }
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'lucky', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    const { envelope } = await encrypt(aliceState, message);
    const crypto = bob.deps.crypto;
    bob.deps.crypto = Object.assign(Object.create(crypto) as NativeCryptoProvider, {
      tripleRatchetDecrypt: async (input: { ratchet_state: string; envelope: string }) => {
        const result = await crypto.tripleRatchetDecrypt(input);
        const state = JSON.parse(String(result.ratchet_state)) as Record<string, unknown>;
        // The secret is added as a field inside a valid state, where the real ones are. The state
        // remains an object without an error report, and just its text contains the word.
        return { ...result, ratchet_state: JSON.stringify({ ...state, secret }) };
      },
    });
    const before = bob.states.getEncryptionStates(conversationId)[0].state;
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'stored' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'lucky' } });
    // Opened by the fallback, the message leaves the group state as it was. Opened by the group
    // state, it moves it on. The comparison checks both at once.
    expect(bob.states.getEncryptionStates(conversationId)[0].state === before).toBe(via === 'fallback');
  });

  // A phone that took the space from the synced config keeps no fallback copy: only the group
  // state can open the envelope again.
  it('a post whose storing failed after it was decrypted is stored from the next copy; the state steps once', async () => {
    const { alice, bob, aliceState } = await groupSetUp((state) => JSON.stringify({ state }));
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'kept safe', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    const { envelope } = await encrypt(aliceState, message);
    const records = bob.deps.records;
    const save = records.saveMessage;
    // Fails once and puts the real method back before it throws, so the second delivery is stored
    // normally.
    records.saveMessage = async () => {
      records.saveMessage = save;
      throw new Error('disk full');
    };
    const stateNow = () => bob.states.getEncryptionStates(groupConversationId(shared.spaceId))[0].state;
    const before = stateNow();
    // The failure surfaces as 'kept' after the message was already decrypted. The new state had
    // been computed by then and must not have been saved, since it could not open this envelope
    // again.
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'kept' });
    const afterFailure = stateNow();
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'stored' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'kept safe' } });
    // Unchanged after the failure, and changed after the success. The state is saved behind the
    // message, so whatever interrupts the storing leaves the way back open.
    expect(afterFailure).toBe(before);
    expect(stateNow()).not.toBe(before);
  });

  // The owner's own flows rewrite the record (under the space lock) while the inbound pipeline
  // stores a post: the step saved after the post must not put back what they replaced.
  it.each<[string, boolean, string[]]>([
    ['an invite that takes an evaluation keeps it taken, and the state still steps', false, ['e2']],
    ['a kick that installs a new group state keeps it', true, []],
  ])('a record rewritten while the post is stored: %s', async (_label, newGroup, evals) => {
    const { alice, bob, aliceState } = await groupSetUp((inner) => JSON.stringify({ state: inner, template: { t: 1 }, evals: ['e1', 'e2'] }));
    // The state of another, freshly made group. It stands for what a kick installs, and it has
    // nothing in common with the state that opened this message.
    const installed = (await groupSetUp()).bobState;
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'meanwhile', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    const { envelope } = await encrypt(aliceState, message);
    const conversationId = groupConversationId(shared.spaceId);
    const inner = () => (JSON.parse(bob.states.getEncryptionStates(conversationId)[0].state) as { state: string }).state;
    const before = inner();
    const records = bob.deps.records;
    const save = records.saveMessage;
    // The rewrite happens inside the saving of the post, so after the decryption and before the
    // state's step is written. Whatever that step then saves has to be merged with this newer
    // record.
    records.saveMessage = async (row) => {
      records.saveMessage = save;
      const [record] = bob.states.getEncryptionStates(conversationId);
      const wrapper = JSON.parse(record.state) as { state: string; evals: string[] };
      // The invite takes the first evaluation and leaves the inner state alone. The kick puts in a
      // new state and clears the list. The first can be combined with the step, and the second
      // makes the step obsolete.
      const next = newGroup ? { ...wrapper, state: installed, evals: [] } : { ...wrapper, evals: wrapper.evals.slice(1) };
      bob.states.saveEncryptionState({ ...record, state: JSON.stringify(next), timestamp: 2 }, true);
      return save.call(records, row);
    };
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'stored' });
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'meanwhile' } });
    expect(JSON.parse(bob.states.getEncryptionStates(conversationId)[0].state)).toMatchObject({ template: { t: 1 }, evals });
    expect(inner()).not.toBe(before);
    // After the kick the inner state has to be exactly the installed one, as the step belongs to
    // the old group. After the invite it is neither the old nor the installed one, but the old one
    // moved on by this message.
    expect(inner() === installed).toBe(newGroup);
  });

  it('an envelope only the fallback state opens yields its message and leaves both states as they were', async () => {
    const { alice, bob, aliceState, bobState } = await groupSetUp();
    const conversationId = groupConversationId(shared.spaceId);
    const [record] = bob.states.getEncryptionStates(conversationId);
    // The state that can open the envelope is saved as the fallback here, before the group state
    // is replaced by one of another group. Done the other way round, the record spread below would
    // be the wrong one.
    bob.states.saveFallbackState({ ...record, state: JSON.stringify({ state: bobState }) });
    // The group state moves on without this envelope: a state that cannot open it.
    const other = await groupSetUp();
    bob.states.saveEncryptionState({ ...record, state: JSON.stringify({ state: other.bobState }), timestamp: 2 }, true, true);
    const message = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'via fallback', senderAddress: 'QmAlice' }).then((r) => r.message as unknown as Message);
    const { envelope } = await encrypt(aliceState, message);
    const groupBefore = bob.states.getEncryptionStates(conversationId)[0].state;
    await expect(deliverMessage(bob, envelope)).resolves.toMatchObject({ outcome: 'stored' });
    expect(bob.states.getEncryptionStates(conversationId)[0].state).toBe(groupBefore);
    // The fallback copy is not moved on by its use. It stays at its step and can open other
    // envelopes of the same time that come late.
    expect(bob.states.getFallbackState(conversationId, record.inboxId)?.state).toBe(JSON.stringify({ state: bobState }));
  });
});

// The branch deletes two envelopes itself, outside the pipeline's own deletion: the kick of this
// device and a join applied once its key was vouched for. Their writes must land first.
describe('envelopes the space branch deletes itself', () => {
  // Plays a join through until the branch deletes its envelope by itself: the join is held back,
  // and the statement for its key then applies it. By that time its own delivery is over, so the
  // pipeline cannot delete it.
  async function waitingJoinApplied(bob: SpaceDevice): Promise<void> {
    const statements = new DeviceKeyStatements({ devices: bob.records, keys: bob.store, crypto: () => provider });
    bob.deps.deviceKeyStatements = statements;
    const [daveIdentity, group] = await Promise.all([ed448Pair(), groupDevice()]);
    const dave = await spaceDevice(api.url, shared, { address: daveIdentity.address });
    await bob.records.saveSpaceMember(shared.spaceId, { address: daveIdentity.address, inbox_address: '' });
    const participant = signedJoinOf(daveIdentity.address, dave.inbox, group);
    // The envelope stays on the server for now, and the branch remembers it. The one deletion that
    // the caller expects is for this envelope, as the statement's is left to the pipeline.
    await expect(deliverControl(bob, { type: 'join', participant })).resolves.toBe('kept');
    const statement = { type: 'announce-keys' as const, userAddress: daveIdentity.address, userPublicKey: daveIdentity.publicKey, spaceId: shared.spaceId, deviceInboxAddress: 'QmDaveDevice', spaceKeyPublicKey: dave.inbox.publicKey, timestamp: Date.now(), signature: '' };
    statement.signature = await statements.signStatement(statement, daveIdentity.privateKey);
    await expect(deliverControl(bob, statement)).resolves.toBe('consumed');
    await expect(bob.records.getSpaceMember(shared.spaceId, daveIdentity.address)).resolves.toMatchObject({ inbox_address: dave.inbox.address });
  }

  it.each([
    ['the kick of this device', async (bob: SpaceDevice) => {
      await expect(deliverControl(bob, { type: 'kick', kick: 'QmBob' }, 'sync')).resolves.toBe('kept');
    }],
    ['a waiting join, applied when its key is vouched for', waitingJoinApplied],
  ])('%s is deleted from the server only once storage confirms the writes', async (_label, handle) => {
    const { bob } = await threeMembers({ groupState: JSON.stringify({ state: '{"a":1}' }) });
    let confirm!: () => void;
    // A promise the test settles by hand. Until it does, storage has not confirmed anything, and
    // the moment between the writing and the confirmation can be looked at.
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    let barriers = 0;
    bob.deps.durable = () => {
      barriers += 1;
      return confirmed;
    };
    await handle(bob);
    await new Promise((r) => setImmediate(r));
    // The handler is done and the event loop has had its turn, yet nothing is deleted. The counter
    // below shows that the barrier was asked for, so the deletion is waiting and was not merely
    // forgotten.
    expect(bob.deleted).toEqual([]);
    expect(barriers).toBeGreaterThan(0);
    confirm();
    // Waited for with a condition, as several steps may lie between the confirmation and the
    // deletion. In the normal case above a single turn was enough.
    await waitForCondition(() => bob.deleted.length === 1);
    expect(bob.deleted).toEqual([{ inbox: bob.inbox.address, timestamps: [expect.any(Number)] }]);
  });

  it('an envelope whose writes storage refused stays on the server', async () => {
    const { bob } = await threeMembers({ groupState: JSON.stringify({ state: '{"a":1}' }) });
    let refused = false;
    bob.deps.durable = async () => {
      refused = true;
      // Storage turns the writes down. If the envelope were deleted all the same, the kick would
      // be lost on the server as well as on the device after a restart.
      throw new Error('quota');
    };
    await deliverControl(bob, { type: 'kick', kick: 'QmBob' }, 'sync');
    await new Promise((r) => setImmediate(r));
    expect(bob.deleted).toEqual([]);
    // Shows that the refusal was really met. An empty list of deletions would otherwise also fit a
    // handler that had not come that far.
    expect(refused).toBe(true);
  });
});

// A crypto worker lost mid-call says nothing of what it was checking: a member's post, the owner's
// kick or a member's leave dropped then would be deleted from the server and lost for good.
describe('a crypto worker that stops during a signature check', () => {
  // The signature is made by the curve library directly and not by the provider, so it takes no
  // part in the counting of the worker's checks.
  const leaveOf = (inbox: { privateKey: string; publicKey: string }) => ({
    type: 'leave',
    inboxPublicKey: inbox.publicKey,
    inboxSignature: bytesToHex(ed448.sign(Uint8Array.from(stringToBytes('delete' + shared.hub.publicKey)), Uint8Array.from(hexToBytes(inbox.privateKey)))),
  });
  const syncDelivery = async (to: SpaceDevice, control: Record<string, unknown>): Promise<InboxDelivery> => {
    const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, await syncEnvelope(shared, to.inbox.address, controlPayload(control)));
    // Returns the delivery without handling it, unlike deliverControl. These tests need the same
    // envelope twice, once while the worker stops and once after it.
    return { inboxAddress, encryptedContent: data, timestamp: nextTimestamp() };
  };
  type Members = Awaited<ReturnType<typeof threeMembers>>;
  // Each case says how to build its envelope, how to see that it took effect, and what the handler
  // answers when it succeeds. The one test below runs them all in the same way.
  type Case = {
    delivery: (m: Members) => Promise<InboxDelivery>;
    applied: (m: Members) => Promise<boolean>;
    outcome: string;
  };
  // The post's id is known only once it is built, and the check needs it later. It is carried over
  // in this variable, so a case has to build its delivery before it asks whether it was applied.
  let postId = '';
  const cases: Record<string, Case> = {
    "a member's post": {
      delivery: async ({ bob, carol }) => {
        const message = (await carol.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'hello', senderAddress: 'QmCarol' })).message;
        postId = message.messageId;
        return hubDelivery(shared, bob.inbox.address, messagePayload(message));
      },
      // Asks the database, since 'kept' alone could also hide a post that was stored before the
      // worker stopped.
      applied: async ({ bob }) => (await stored(bob, postId)) !== undefined,
      outcome: 'stored',
    },
    "the owner's kick": {
      delivery: ({ bob }) => syncDelivery(bob, { type: 'kick', kick: 'QmCarol' }),
      applied: async ({ bob }) => (await bob.records.getSpaceMember(shared.spaceId, 'QmCarol'))?.isKicked === true,
      outcome: 'consumed',
    },
    "the owner's verify-kicked": {
      delivery: ({ bob }) => syncDelivery(bob, { type: 'verify-kicked', kickedAddresses: ['QmCarol'] }),
      applied: async ({ bob }) => (await bob.records.getSpaceMember(shared.spaceId, 'QmCarol'))?.isKicked === true,
      outcome: 'consumed',
    },
    "a member's leave": {
      delivery: ({ bob, alice }) => hubDelivery(shared, bob.inbox.address, controlPayload(leaveOf(alice.inbox))),
      // A leave shows in the emptied inbox address. The member's row itself stays, so looking for
      // a row that is gone would be wrong.
      applied: async ({ bob }) => (await bob.records.getSpaceMember(shared.spaceId, 'QmAlice'))?.inbox_address === '',
      outcome: 'consumed',
    },
  };

  it.each([
    ["a member's post", 0],
    ["the owner's kick", 0],
    ["the owner's kick", 1],
    ["the owner's verify-kicked", 1],
    ["a member's leave", 0],
  ] as const)('keeps %s on the server (check %d) and applies it on the retry', async (name, skip) => {
    const members = await threeMembers();
    const { delivery, applied, outcome } = cases[name];
    // Built before the worker is put in place, so that signing and sealing run undisturbed and the
    // count of checks starts with Bob's reading.
    const envelope = await delivery(members);
    const worker = installStoppingWorker();
    try {
      // The number is how many signature checks to let pass first. The kick is tried at both its
      // first and its second check, because stopping at either must lead to the same result: no
      // verdict, and another try.
      worker.stopDuringNext('verifyEd448', skip);
      await expect(members.bob.handler.handleIncomingMessage(envelope)).resolves.toBe('kept');
      // If the operation were checked fewer times than assumed, the worker would not stop, and the
      // envelope would go through at once. This catches such a change.
      expect(worker.stopped).toBe(1);
      await expect(applied(members)).resolves.toBe(false);
      await new Promise((r) => setImmediate(r));
      // Looked at after one turn of the event loop, because the branch can delete envelopes by
      // itself without being waited for. Nothing of that kind may have been set off by a check
      // that gave no answer.
      expect(members.bob.deleted).toEqual([]);
      await expect(members.bob.handler.handleIncomingMessage(envelope)).resolves.toBe(outcome);
      // The retry takes effect in full. The interrupted attempt has left no mark, such as an id
      // noted as used, that would make the second one count as a repeat.
      await expect(applied(members)).resolves.toBe(true);
    } finally {
      await worker.dispose();
    }
  });
});

async function waitForCondition(condition: () => boolean): Promise<void> {
  // There is no limit here: if the condition is not met, the loop goes on until the test's own
  // time-out. Giving way to the event loop each time lets the pending work it is waiting for
  // proceed.
  while (!condition()) await new Promise((r) => setImmediate(r));
}
