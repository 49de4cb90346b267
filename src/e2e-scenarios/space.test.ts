// Members of one space on phones of their own, through the API double's hub over 127.0.0.1:
// posts live and by hub-log catch-up, an owner's kick with a rekey, and a manifest update.
// Each phone keeps its messages in its own SQLCipher database.
import { randomBytes } from '@noble/hashes/utils.js';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { controlPayload, hubDelivery, messagePayload, sealTo, syncEnvelope } from '@/realtime/space-inbound/__fixtures__/space-device';
import { groupConversationId } from '@/realtime/space-inbound/group-decrypt';
import { ParleyMobileClient } from '@/services/api/client';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { groupDevice, groupStates, makeSharedSpaceKeys, signedRegistration, MemorySpaceStore, x448Pair, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { SpaceMessageService } from '@/services/space/space-message-service';
import { SpaceUpdateBroadcaster } from '@/services/space/space-update';
import { MAX_SOCKET_FRAME_BYTES } from '@/core/realtime';
import { MAX_PICTURE_DATA_URI_LENGTH } from '@/core/validation';
import { MESSAGE_TOO_LARGE } from '@/messaging/direct';
import { withUnfinishedSendsFailed } from '@/spaces/channel-mutations';

import { hubLogsOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { eventually } from './__fixtures__/phones';
import { chatOf, disposeSpacePhones, hubMembership, online, post, spacePhone, spaceTexts, type SpacePhone } from './__fixtures__/space-phones';

/**
 * One server double serves the whole run, while the keys and phones below are replaced before each
 * test, so nothing may hold on to them from one test to the next.
 */
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let alice: SpacePhone;
let bob: SpacePhone;
let carol: SpacePhone;
let bobGroup: Awaited<ReturnType<typeof groupDevice>>;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

/**
 * A fresh random private key of 57 bytes, the length Ed448 uses, written as 114 hex digits.
 */
const identityKey = () => bytesToHex(randomBytes(57));

beforeEach(async () => {
  // The double outlives each test, so its state is emptied first; tests below count hub log
  // entries from zero. The registration has to be set after this, on the emptied state.
  api.state.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  shared = await makeSharedSpaceKeys();
  spacesOf(api.state).registrations.set(shared.spaceId, signedRegistration(shared));
  // Kept outside the phone because the rekey in `kickCarol` is sealed to this device's inbox
  // public key.
  bobGroup = await groupDevice();
  alice = await spacePhone(api, shared, { address: 'QmAlice', owner: true, identityKeyHex: identityKey() });
  // The group state is JSON within JSON: an outer object whose `state` field is itself a string.
  // This one is a mere marker and no working ratchet state; the test that needs a real one makes a
  // phone of its own.
  bob = await spacePhone(api, shared, { address: 'QmBob', group: bobGroup, groupState: JSON.stringify({ state: '{"old":true}' }), identityKeyHex: identityKey() });
  carol = await spacePhone(api, shared, { address: 'QmCarol', identityKeyHex: identityKey() });
  const members = [alice, bob, carol];
  // Each phone learns the other two members and not itself, six rows in all. This is done before
  // any phone goes online, so the rows are in place when the first frame arrives.
  for (const phone of members) {
    for (const other of members) {
      if (other !== phone) await phone.storage.saveSpaceMember(shared.spaceId, { address: other.address, inbox_address: other.inbox.address });
    }
  }
  for (const phone of members) await online(api, phone);
});

afterEach(() => {
  // The phones are closed while the console spies are still in place. Restoring afterwards also
  // takes off the spy that the last test puts on the client's prototype, which would otherwise
  // reach into later tests.
  disposeSpacePhones(alice, bob, carol);
  jest.restoreAllMocks();
});

/**
 * A function, because `shared` is only assigned in `beforeEach`; reading the id once at load time
 * would fail on undefined.
 */
const S = () => shared.spaceId;
const provider = new NativeCryptoProvider();

describe('two members posting in a space', () => {
  it('live: each post reaches every member once and in order; the hub’s echo is not stored twice', async () => {
    // The awaits run one after another, so each post is finished before the next begins and `ids`
    // is in posting order, which the stored order is compared with below.
    const ids = [await post(alice, S(), 'one from alice'), await post(bob, S(), 'one from bob'), await post(alice, S(), 'two from alice')];
    const expected = ['one from alice', 'one from bob', 'two from alice'];
    await eventually(() => [alice, bob, carol].every((p) => spaceTexts(p, S()).length === 3), 'three posts on every phone');
    for (const phone of [alice, bob, carol]) {
      // Three texts may be there while a frame is still being handled. Waiting for idle first lets
      // a second copy of an echo show up as a fourth entry in the exact comparisons.
      await phone.core.whenIdle();
      expect(spaceTexts(phone, S())).toEqual(expected);
      expect(phone.storage.all(S(), 'general').map((m) => m.messageId)).toEqual(ids);
    }
  });

  it('by catch-up: posts logged while a phone was offline all arrive from the hub log once it is back, none twice', async () => {
    bob.core.disconnect();
    // The server notices a closed socket a little later. Posting before it has dropped the
    // listener could still deliver live, and the test would no longer prove catch-up.
    await eventually(() => api.listenerCount(bob.inbox.address) === 0, 'bob offline');
    for (const text of ['while away 1', 'while away 2', 'while away 3']) await post(alice, S(), text);
    await eventually(() => (hubLogsOf(api.state).logs.get(shared.hub.address) ?? []).length === 3, 'logged');
    // Only the log holds them now: Bob's inbox copies are gone.
    api.state.inboxes.delete(bob.inbox.address);
    await online(api, bob);
    await eventually(() => spaceTexts(bob, S()).length === 3, 'caught up');
    // A post after the catch-up shows that live delivery works again and that it lands behind the
    // three recovered posts.
    await post(alice, S(), 'back live');
    await eventually(() => spaceTexts(bob, S()).length === 4, 'live again');
    await bob.core.whenIdle();
    expect(spaceTexts(bob, S())).toEqual(['while away 1', 'while away 2', 'while away 3', 'back live']);
    // Three entries caught up and one posted afterwards make four in the log, so the cursor has to
    // end at 4; the later post must move it as well as the catch-up.
    expect(bob.core.hubLogCursors!.getHubLastSeq(shared.hub.address)).toBe(4);
  });
});

describe('a post the app closed on while sending it', () => {
  it.each([
    ['before its frame went out', false],
    ['after its frame went out', true],
  ])('%s shows as failed on the next run, and its retry leaves every member with it once', async (_label, wentOut) => {
    // The service only builds the message and its frame; nothing goes out until the frame is
    // queued. Saving the row as 'sending' by hand leaves the database as it is when the app closes
    // in the middle of a send.
    const { message, wsEnvelope } = await alice.service.sendSpaceMessage({ spaceId: S(), channelId: 'general', text: 'closed on', senderAddress: alice.address });
    await alice.storage.saveMessage({ ...message, sendStatus: 'sending' });
    if (wentOut) {
      alice.core.enqueueOutbound(async () => [wsEnvelope]);
      await eventually(() => [bob, carol].every((p) => spaceTexts(p, S()).length === 1), 'the post everywhere');
    }
    // The next run keeps nothing of this one in memory.
    const next = chatOf(alice);
    // With an empty set as the third argument, a row stored as 'sending' must come out as
    // 'failed', which is what offers her the retry.
    expect(withUnfinishedSendsFailed(alice.storage.all(S(), 'general'), alice.address, new Set()).map((m) => m.sendStatus)).toEqual(['failed']);
    // In the case where the frame went out, both members already show the text, so waiting for the
    // text would pass at once. A growing count of outcomes shows that the retried frame itself was
    // handled.
    const seen = [bob, carol].map((p) => p.outcomes.length);
    await next.retry({ spaceId: S(), channelId: 'general', messageId: message.messageId });
    await eventually(() => [bob, carol].every((p, i) => p.outcomes.length > seen[i]), 'the retried post handled');
    for (const phone of [bob, carol]) {
      await phone.core.whenIdle();
      expect(spaceTexts(phone, S())).toEqual(['closed on']);
    }
    // A sent message has no `sendStatus`. A missing row would satisfy this wait too, so the next
    // line checks that the row is still there, once and under its first id.
    await eventually(async () => (await alice.storage.getMessage({ spaceId: S(), channelId: 'general', messageId: message.messageId }))?.sendStatus === undefined, 'sent on alice');
    expect(alice.storage.all(S(), 'general').map((m) => m.messageId)).toEqual([message.messageId]);
  });
});

describe('a picture post and the largest frame the server takes', () => {
  it('a GIF at the picker’s 2 MiB limit, as picture and thumbnail, reaches every member', async () => {
    // Four base64 characters carry three bytes: 2,097,152 / 3 rounds up to 699,051 groups, which
    // is 2,097,153 bytes or 2,796,204 characters. Sent as both picture and thumbnail, that is
    // about 5.6 million characters in one post.
    const gif = 'data:image/gif;base64,' + 'R0lG'.repeat(Math.ceil((2 * 1024 * 1024) / 3));
    // Counted before sending, since a socket closed over the size of the frame would be replaced
    // by a new connection and raise the count.
    const connections = api.connections.length;
    await chatOf(alice).sendEmbed({ spaceId: S(), channelId: 'general', imageUrl: gif, thumbnailUrl: gif, text: 'a large gif' });
    await eventually(() => [bob, carol].every((p) => spaceTexts(p, S()).includes('a large gif')), 'the gif everywhere');
    expect(api.connections.length).toBe(connections);
  });

  // The text alone is as long as the largest frame, so whatever is wrapped around it goes past the
  // limit. The picture's base64 part fills the members' bound by itself, and the 22 characters of
  // the `data:` prefix put it over.
  it.each([
    ['a frame past it', (chat: ReturnType<typeof chatOf>) => chat.sendText({ spaceId: S(), channelId: 'general', text: 'a'.repeat(MAX_SOCKET_FRAME_BYTES) })],
    // Within the frame, but past what the members take: it would go out as its caption alone.
    [
      'a picture past the members’ bound',
      (chat: ReturnType<typeof chatOf>) =>
        chat.sendEmbed({ spaceId: S(), channelId: 'general', imageUrl: 'data:image/png;base64,' + 'iVBO'.repeat(MAX_PICTURE_DATA_URI_LENGTH / 4), text: 'a big picture' }),
    ],
  ])('%s shows as failed with the reason, reaches nobody, and leaves the connection up', async (_label, send) => {
    const connections = api.connections.length;
    const chat = chatOf(alice);
    await expect(send(chat)).rejects.toThrow(MESSAGE_TOO_LARGE);
    expect(alice.storage.all(S(), 'general').map((m) => [m.sendStatus, m.sendError])).toEqual([['failed', MESSAGE_TOO_LARGE]]);

    // Nothing can be awaited for a post that must not arrive, so a later one serves as the marker:
    // once it is everywhere, the exact lists below would also show the refused post.
    await chat.sendText({ spaceId: S(), channelId: 'general', text: 'after it' });
    await eventually(() => [bob, carol].every((p) => spaceTexts(p, S()).includes('after it')), 'the next post everywhere');
    for (const phone of [bob, carol]) expect(spaceTexts(phone, S())).toEqual(['after it']);
    expect(api.connections.length).toBe(connections);
  });
});

describe("an owner's kick and rekey", () => {
  // No owner-side kick flow exists yet: the owner's part is built here from the lowest layer that
  // does, the signed sync envelopes the double delivers, the hub membership and the rekey seal.
  /** With `rekeyBob` false Bob is the member the rekey could not reach: he keeps the old config key. */
  async function kickCarol({ rekeyBob = true } = {}) {
    // Gives every phone one text to start from and the hub log its first entry; the tests below
    // count on from there.
    await post(alice, S(), 'before the kick');
    await eventually(() => [bob, carol].every((p) => spaceTexts(p, S()).length === 1), 'first post');

    const fresh = await x448Pair();
    // Leaving the hub only stops hub posts to Carol's inbox. The kick itself still reaches her,
    // because `deliverSync` addresses her inbox directly.
    await hubMembership(api, 'delete', shared, carol.inbox);
    api.deliverSync(S(), await syncEnvelope(shared, carol.inbox.address, controlPayload({ type: 'kick', kick: 'QmCarol' })));
    if (rekeyBob) {
      // Sealed to Bob's group inbox key, this carries the private half of the new config key and a
      // new group state, again as JSON within JSON.
      const info = JSON.stringify(await sealTo(bytesToHex(bobGroup.inbox.public_key), JSON.stringify({ configKey: fresh.privateKey, state: JSON.stringify({ fresh: 1 }) })));
      api.deliverSync(S(), await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'rekey', info, kick: 'QmCarol' })));
      // Alice's store is given the new pair by hand, so that her next posts are sealed under the
      // key Bob has just received.
      alice.store.saveSpaceKey({ spaceId: S(), keyId: 'config', ...fresh });
      await eventually(() => bob.store.getSpaceKey(S(), 'config')?.privateKey === fresh.privateKey, 'bob rekeyed');
    } else {
      // Here Bob learns that Carol is out but gets no new key, and Alice's store keeps the old one
      // too, so the two can still read each other.
      api.deliverSync(S(), await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'verify-kicked', kickedAddresses: ['QmCarol'] })));
    }
    // The kicked member's row stays and is flagged. Both branches wait for the flag, so callers
    // can rely on Bob knowing of the kick when this returns.
    await eventually(async () => (await bob.storage.getSpaceMember(S(), 'QmCarol'))?.isKicked === true, 'carol marked kicked on bob');
    return fresh;
  }

  it('the kicked member loses the space and hears nothing more; the others read on under the new config key', async () => {
    const fresh = await kickCarol();
    // `kickCarol` waits for Bob's phone only, so Carol's own handling of the kick needs a wait of
    // its own.
    await eventually(() => carol.kicked.length === 1, 'carol kicked');
    expect(carol.alerts).toEqual([['Kicked from Space', "You've been kicked from Test Space."]]);
    expect(carol.store.getSpace(S())).toBeNull();
    await eventually(() => bob.store.getSpaceKey(S(), 'config')?.privateKey === fresh.privateKey, 'bob rekeyed');
    await eventually(async () => (await bob.storage.getSpaceMember(S(), 'QmCarol'))?.isKicked === true, 'carol marked kicked on bob');

    await post(alice, S(), 'after the kick');
    await eventually(() => spaceTexts(bob, S()).length === 2, 'bob reads on');
    // Silence cannot be awaited, so a frame wrongly sent to Carol gets 200 ms to arrive before her
    // texts are compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(spaceTexts(bob, S())).toEqual(['before the kick', 'after the kick']);
    // Losing the space removes its record from her store, yet the message she received before the
    // kick is still in her database.
    expect(spaceTexts(carol, S())).toEqual(['before the kick']);
    expect(api.state.inboxes.get(carol.inbox.address) ?? []).toHaveLength(0);
  });

  // What the kicked member still holds: the hub and config keys, its own space inbox key, every
  // member's address and public key. A member the rekey did not reach still opens its posts.
  it.each([
    ['unsigned, in a member’s name and with that member’s key', { sender: 'QmAlice', key: 'alice', sign: false }],
    ['unsigned, in its own name', { sender: 'QmCarol', key: 'carol', sign: false }],
    ['signed with its own key, in its own name', { sender: 'QmCarol', key: 'carol', sign: true }],
    ['signed with its own key, in a member’s name', { sender: 'QmAlice', key: 'carol', sign: true }],
  ])('a post the kicked member sends %s is not stored by the others', async (_label, attack) => {
    // Bob keeps the old config key, so the post below opens on his phone. A failure to decrypt
    // therefore cannot be what keeps it out.
    await kickCarol({ rekeyBob: false });
    // A separate store, since Carol's own phone drops the space when it handles the kick.
    const loot = new MemorySpaceStore();
    loot.saveSpaceKey({ spaceId: S(), keyId: 'hub', ...shared.hub });
    loot.saveSpaceKey({ spaceId: S(), keyId: 'config', ...shared.config });
    // For the first case, Alice's address and public key are joined with Carol's private key: the
    // kicked member knows the public half only, and the post goes out unsigned.
    const signingKey = attack.key === 'alice' ? { ...alice.inbox, privateKey: carol.inbox.privateKey } : carol.inbox;
    loot.saveSpaceKey({ spaceId: S(), keyId: 'signing', ...signingKey });
    const forged = await new SpaceMessageService({ keys: loot }).sendSpaceMessage({
      spaceId: S(),
      channelId: 'general',
      text: 'from the kicked member',
      senderAddress: attack.sender,
      skipSigning: !attack.sign,
    });
    // Carol's socket is still open; the hub takes any frame its key signed.
    expect(carol.core.enqueueOutbound(async () => [forged.wsEnvelope])).not.toBe(false);
    // The text from before the kick is entry one and this post is entry two.
    await eventually(() => (hubLogsOf(api.state).logs.get(shared.hub.address) ?? []).length >= 2, 'the post logged');

    // Posted after the other entry is logged, so when Bob shows this text and is idle, the earlier
    // post has had its turn.
    await post(alice, S(), 'after the kick');
    await eventually(() => spaceTexts(bob, S()).includes('after the kick'), 'bob reads on');
    await bob.core.whenIdle();
    expect(spaceTexts(bob, S())).toEqual(['before the kick', 'after the kick']);
    // Looked up by id as well, so a copy stored in a form that the text list does not show would
    // still be found.
    expect(await bob.storage.getMessage({ spaceId: S(), channelId: 'general', messageId: forged.message.messageId })).toBeFalsy();
  });
});

describe('a manifest update', () => {
  it("the owner's renamed space reaches the members, verified against the registration", async () => {
    const broadcaster = new SpaceUpdateBroadcaster({ keys: alice.store, api: () => new ParleyMobileClient(api.url), messages: alice.service });
    const space = alice.store.getSpace(S())!;
    // The broadcaster returns the frame without sending it, or null when it has none; the null
    // check has to come before the frame is queued below.
    const result = await broadcaster.broadcastSpaceUpdate({ ...space, spaceName: 'Renamed Space' });
    expect(result).not.toBeNull();
    alice.core.enqueueOutbound(async () => [result!.wsEnvelope]);
    await eventually(() => [bob, carol].every((p) => p.store.getSpace(S())?.spaceName === 'Renamed Space'), 'renamed everywhere');
  });
});

describe('a group-ratchet post', () => {
  it('is deleted from the server only once the group state it advanced is on disk', async () => {
    const devices = await Promise.all([groupDevice(), groupDevice()]);
    // The states come back in the order of the devices: the first is used to seal as Alice, the
    // second belongs to Dave's phone.
    const [aliceState, daveState] = await groupStates(devices);
    const dave = await spacePhone(api, shared, { address: 'QmDave', group: devices[1], groupState: JSON.stringify({ state: daveState }), identityKeyHex: identityKey() });
    try {
      await dave.storage.saveSpaceMember(S(), { address: alice.address, inbox_address: alice.inbox.address });
      await online(api, dave);
      const conversationId = groupConversationId(S());
      // What the next start of the app would read, as the server is told to forget the envelope.
      // (Compared, never printed: the states hold private keys.)
      const atDeletion: string[] = [];
      // The real method is kept and called at the end of the spy. Without that the envelope would
      // stay on the server and the wait for an empty inbox would never end.
      const deleteInboxMessages = ParleyMobileClient.prototype.deleteInboxMessages;
      // The spy sits on the prototype and so sees every phone's client, hence the check for Dave's
      // inbox. It is a plain `function` because `this` must be the calling client.
      jest.spyOn(ParleyMobileClient.prototype, 'deleteInboxMessages').mockImplementation(function (this: ParleyMobileClient, body) {
        if (body.inbox_address === dave.inbox.address) {
          // A second opening of the store reads what has been written out, while `dave.states`
          // holds what the running phone works with. If the two differ at this moment, a restart
          // would lose the ratchet step along with the envelope.
          const reopened = dave.reopenStates();
          try {
            const onDisk = reopened.getEncryptionStates(conversationId).map((s) => s.state);
            const current = dave.states.getEncryptionStates(conversationId).map((s) => s.state);
            atDeletion.push(JSON.stringify(onDisk) === JSON.stringify(current) ? 'on disk' : 'not yet on disk');
          } finally {
            reopened.dispose();
          }
        }
        return deleteInboxMessages.call(this, body);
      });
      const before = dave.states.getEncryptionStates(conversationId)[0].state;
      const { message } = await alice.service.sendSpaceMessage({ spaceId: S(), channelId: 'general', text: 'sealed for the group', senderAddress: alice.address });
      // Only the message is taken from the service; its ready-made frame is left unused, and the
      // message is sealed with the group ratchet here instead.
      const sealed = (await provider.tripleRatchetEncrypt({ ratchet_state: aliceState, message: stringToBytes(JSON.stringify(message)) })) as { envelope: unknown };
      const delivery = await hubDelivery(shared, dave.inbox.address, messagePayload(sealed.envelope));
      api.deliver(dave.inbox.address, delivery.encryptedContent);
      await eventually(() => spaceTexts(dave, S()).includes('sealed for the group'), 'the post on dave');
      await eventually(() => (api.state.inboxes.get(dave.inbox.address) ?? []).length === 0, 'deleted from the server');
      // If the ratchet had not moved, disk and memory would agree anyway and the comparison would
      // prove nothing.
      expect(dave.states.getEncryptionStates(conversationId)[0].state).not.toBe(before);
      // An empty list would pass the check below, so at least one deletion must have been seen.
      expect(atDeletion.length).toBeGreaterThan(0);
      expect(atDeletion.filter((seen) => seen !== 'on disk')).toEqual([]);
    } finally {
      // Dave is made inside this test and `afterEach` does not know him, so he is closed here even
      // when an expectation fails.
      disposeSpacePhones(dave);
    }
  });
});
