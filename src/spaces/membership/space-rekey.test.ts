// Republication and the member kick against the API double over real HTTP, with the real crypto
// module, real stores and SQLCipher: what the server and the device hold afterwards, the frames
// and what the remaining members can open with them, and what each failure leaves.
import { sha256 } from '@noble/hashes/sha2.js';
import { QueryClient } from '@tanstack/react-query';

import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries';
import { bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import type { ParleyMobileClient } from '@/services/api/client';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { buildJoinSignedBlob, memoryUnsentSpaceUpdates, SpaceMessageService, SpaceUpdateBroadcaster, type UnsentSpaceUpdates } from '@/services/space';
import type { MemorySpaceStore } from '@/services/space/__fixtures__/space-keys';

import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { sendJson } from '../../../tools/parley-api-double/http-kit';
import { signedSpaceRegistration } from '../../../tools/parley-api-double/fixtures';
import { OwnProfileBroadcast } from '@/realtime/profile-broadcast';
import { stopAccountWork } from '@/storage/mmkv';
import { wipeAccount, type AccountWipeSteps } from '@/app-shell/auth/sign-out';
import { waitUntil } from '@/messaging/direct/__fixtures__/network';
import { configureSendRegistrationMaxAge } from '@/messaging/sessions/device-info';
import { configureTestInviteHosts, deliveryOf, openFrame, withFreshDatabase, verifiesEd448 } from '../__fixtures__/space-env';
import { peerAdmin } from '../__fixtures__/peer-admin';
import { spacePeer, type SpacePeer } from '../__fixtures__/space-peer';
import { ChannelMessageMutations } from '../channel-mutations';
import { spaceConversationId } from '../group-bootstrap';
import { openSealedText } from '../sealing';
import type { DkgRecord, GroupRatchetState, SpaceMember, SpaceRecord } from '../types';
import { SPACE_ADMIN_ERRORS, SpaceAdmin } from '../space-admin';
import { spaceStateMutex } from '@/core/utils/keyed-mutex';
import { REKEY_ERRORS, type RekeyApi } from './space-rekey';

/**
 * One crypto module instance for the tests themselves, used to open what peers sealed and to sign
 * by hand. It holds no peer's keys: each call is given the key to use, so a test can try a frame
 * with the former config key, Ada's device key or Bo's and compare the outcomes.
 */
const provider = new NativeCryptoProvider();
/**
 * A single server double serves the whole file, so its registrations, manifests and route
 * overrides outlive the test that made them. Tests look their state up by their own spaceId, and
 * each override or failing route is removed in a finally block.
 */
let api: ParleyApiDouble;

configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // The array is emptied in place, so anything holding a reference to it goes on recording into
  // the same one. A describe's own beforeAll runs before this hook, so the requests of a kick made
  // there are already gone when its first test starts; tests that count requests take their own
  // "before" value.
  api.requests.length = 0;
});
afterAll(() => api.stop());
withFreshDatabase('parley-kick-', 'all');

/**
 * What a kick test starts from. The peers are live devices whose stores change as frames are
 * delivered, while formerConfig is a pair of strings copied out before any kick, so it still opens
 * frames sealed to the old key after the owner's store has moved on.
 */
interface Space3 {
  owner: SpacePeer;
  ada: SpacePeer;
  bo: SpacePeer;
  spaceId: string;
  formerConfig: { publicKey: string; privateKey: string };
}

/**
 * Reads the inbox from the device's own store, so it works while that device still holds the
 * space's keys. For a member about to be kicked the address has to be taken before the kick frame
 * is handled, as the tests that deliver Bo's kick do.
 */
const inboxOf = (peer: SpacePeer, spaceId: string) => peer.store.getSpaceKey(spaceId, 'inbox')!.address!;
/**
 * The cast hides that getSpace gives null once a device has dropped the space. Tests about removal
 * therefore call getSpace directly and use this helper where the record is expected to exist.
 */
const spaceOf = (peer: SpacePeer, spaceId: string) => peer.store.getSpace(spaceId) as SpaceRecord;

/** Olive owns the space; Ada and Bo joined by one-time links and Olive's device took both joins. */
async function spaceOfThree(rekeyApi?: (client: ParleyMobileClient, store: MemorySpaceStore) => RekeyApi, unsent?: UnsentSpaceUpdates): Promise<Space3> {
  // The replaced rekey API and the unsent store go to the owner alone. Ada and Bo are built with
  // the defaults, so a hook inside the wrapper sees calls from Olive's device and from no other.
  const owner = await spacePeer(api.url, 'Olive', { rekeyApi, unsent });
  const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
  const ada = await spacePeer(api.url, 'Ada');
  const bo = await spacePeer(api.url, 'Bo');
  // The joins run one after the other, Ada's fully taken by the owner before Bo asks for his link.
  // Later assertions rest on that order: frames come out as Ada, then Bo, and after Bo's kick Ada
  // takes group id 2.
  for (const member of [ada, bo]) {
    const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
    const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace(inviteLink, member.user);
    // The announced keys go in before the join message. The join's result is asserted here so that
    // a join the owner did not take fails in the set-up, not later as an unexplained absent rekey.
    await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
    await expect(owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)))).resolves.toBe('consumed');
  }
  const space = spaceOf(owner, spaceId);
  // The role is written straight into the owner's store and is not broadcast, so neither the
  // server's manifest nor the members' records know of it yet. A manifest that shows this role
  // must have been posted afterwards. Both members are listed, Bo first, so removing Bo has to
  // leave exactly [Ada].
  owner.store.saveSpace({ ...space, roles: [{ roleId: 'r1', displayName: 'Readers', roleTag: 'readers', color: '#000', members: [bo.address, ada.address], permissions: [] }] } as never);
  // Read before any kick and copied as plain strings below, since the store's "config" entry is
  // replaced when the key rotates.
  const config = owner.store.getSpaceKey(spaceId, 'config')!;
  return { owner, ada, bo, spaceId, formerConfig: { publicKey: config.publicKey!, privateKey: config.privateKey! } };
}


describe('kicking a member', () => {
  // One space and one kick, made in beforeAll, are shared by the tests of this block. Most only
  // look at what the kick left; the last two act on it, Ada taking her rekey and the owner kicking
  // Bo a second time, so they belong at the end.
  let s: Space3;
  let frames: string[];
  // The public config key the owner's store held at the moment the kick called postSpace. It stays
  // undefined if the kick never registered, which fails the comparison instead of passing by
  // accident.
  let configAtRegistration: string | undefined;
  let kickedAt: number;

  beforeAll(async () => {
    let kicking = false;
    // Each method forwards to the real client, so the kick still talks to the double over HTTP.
    // The flag keeps calls made while the space is set up out of the recorded value.
    s = await spaceOfThree((client, store): RekeyApi => ({
      postSpace: (id, body) => {
        // The store is sampled before the request is forwarded. Had the kick registered first and
        // stored afterwards, this would read the former key and the ordering test would fail. The
        // order matters because a device stopped between the two steps must not be left without
        // the key the server already names.
        if (kicking) configAtRegistration = store.getSpaceKey(id, 'config')?.publicKey;
        return client.postSpace(id, body);
      },
      postSpaceManifest: (id, body) => client.postSpaceManifest(id, body),
      postHubAdd: (body) => client.postHubAdd(body),
      fetchUserRegistration: (address) => client.fetchUserRegistration(address),
      fetchSpace: (id) => client.fetchSpace(id),
    }));
    kicking = true;
    kickedAt = Date.now();
    const result = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    expect(result.success).toBe(true);
    frames = result.wsEnvelopes;
  });

  it('stores the new config key before the registration that names it', () => {
    // Three equalities together prove the order: the stored key differs from the former one, it
    // was already in the store when postSpace was called, and it is the one the server now names.
    const now = s.owner.store.getSpaceKey(s.spaceId, 'config')!;
    expect(now.publicKey).not.toBe(s.formerConfig.publicKey);
    expect(configAtRegistration).toBe(now.publicKey);
    expect(spacesOf(api.state).registrations.get(s.spaceId)?.config_public_key).toBe(now.publicKey);
  });

  it('sends one rekey per remaining member in stored order, then the kick; each an owner-signed sync sealed to the former key', async () => {
    // Three members give two frames: one rekey for Ada and one kick for Bo. The owner made the new
    // key and needs no frame.
    expect(frames).toHaveLength(2);
    const ownerKey = s.owner.store.getSpaceKey(s.spaceId, 'owner')!.publicKey!;
    const targets = frames.map((f) => JSON.parse(f) as Record<string, string>);
    expect(targets.map((t) => [t.type, t.inbox_address])).toEqual([
      ['sync', inboxOf(s.ada, s.spaceId)],
      ['sync', inboxOf(s.bo, s.spaceId)],
    ]);
    // The signature is checked over the envelope string exactly as it travels, not over its
    // decoded content, so re-encoding the envelope after signing would break verification.
    for (const t of targets) {
      expect(t.owner_public_key).toBe(ownerKey);
      expect(verifiesEd448(ownerKey, t.envelope, t.owner_signature)).toBe(true);
      expect(t.hub_address).toBe(spaceOf(s.owner, s.spaceId).hubAddress);
    }
    // Both frames open with the former config key because that is the key members hold until they
    // have taken the rekey; sealed to the new one, Ada could not open the message that brings it.
    // Bo holds the former key too, so whatever is secret needs a second seal inside.
    const [rekey, kick] = await Promise.all(frames.map((f) => openFrame(f, s.formerConfig.privateKey)));
    expect(rekey).toMatchObject({ type: 'control', message: { type: 'rekey', kick: s.bo.address } });
    // The comparison is exact here, while the rekey above is matched loosely because it also
    // carries info. The kick frame must hold nothing beyond its type and the kicked address.
    expect(kick).toEqual({ type: 'control', message: { type: 'kick', kick: s.bo.address } });
  });

  it('seals the new key and Ada\'s new group state to her device, and only to her device', async () => {
    const rekey = await openFrame(frames[0], s.formerConfig.privateKey);
    // The secrets sit two layers down: the frame opens with the former config key, its message has
    // info as a JSON string, and info's envelope is sealed to one device's inbox encryption key.
    // The ephemeral public key travels beside the envelope because opening it needs both.
    const info = JSON.parse((rekey.message as { info: string }).info) as { inbox_public_key: string; ephemeral_public_key: string; envelope: string };
    expect(info.inbox_public_key).toBe(bytesToHex(s.ada.keyset.inboxEncryptionPublicKey));
    const opened = JSON.parse(await openSealedText(provider, bytesToHex(s.ada.keyset.inboxEncryptionPrivateKey), { sealed: info.envelope, ephemeralPublicKey: info.ephemeral_public_key })) as { configKey: string; state: string };
    // It is the private half that is handed over. With it Ada can open what is sealed to the new
    // config key.
    expect(opened.configKey).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey);
    const state = JSON.parse(opened.state) as GroupRatchetState;
    // The group state is JSON inside JSON, with dkg_ratchet a further JSON string. The new group
    // numbers its seats from the start: the owner has 1 and Ada, the first remaining member, has
    // 2, so two members give the ids [1, 2] with no gap or seat for Bo.
    const dkg = JSON.parse(state.dkg_ratchet) as DkgRecord;
    expect(dkg.id).toBe(2);
    expect(Object.values(state.peer_id_map!).sort()).toEqual([1, 2]);
    // The owner's row has one more layer than the state sent to Ada: its JSON holds state, evals
    // and template, and the ratchet state is the string under state. Equal root keys show that
    // both devices ended up in the same new group, not in two groups of the same shape.
    const ownerState = JSON.parse((JSON.parse(s.owner.states.getEncryptionStates(spaceConversationId(s.spaceId))[0].state) as { state: string }).state) as GroupRatchetState;
    expect(state.root_key).toEqual(ownerState.root_key);
    // The counterpart of the check above: Bo can get as far as info with the former config key,
    // but his device key must fail on the envelope within.
    await expect(openSealedText(provider, bytesToHex(s.bo.keyset.inboxEncryptionPrivateKey), { sealed: info.envelope, ephemeralPublicKey: info.ephemeral_public_key })).rejects.toThrow();
  });

  it('leaves the owner a new group with an invite template and the rest of a full pool, main and fallback copy alike', () => {
    const conversationId = spaceConversationId(s.spaceId);
    const main = s.owner.states.getEncryptionStates(conversationId)[0];
    const stored = JSON.parse(main.state) as { state: string; evals: number[][]; template?: GroupRatchetState };
    // The two copies are compared as strings, so they must be the same serialisation and not
    // merely equal in content. A rekey that updated one and left the other would keep the old
    // group reachable through the fallback.
    expect(s.owner.states.getFallbackState(conversationId, main.inboxId)?.state).toBe(main.state);
    // Ids 1 to 10000 were made: 1 is the owner's, 2 went to Ada, so the next invite is id 3.
    expect(stored.evals).toHaveLength(9998);
    // The template's scalar slot holds a marker text, not a value, while its peer map must equal
    // the owner's. An invite made from a template with an outdated map would describe a different
    // group from the one the members are in.
    const template = stored.template!;
    expect((JSON.parse(template.dkg_ratchet) as DkgRecord).scalar).toBe('<missing eval>');
    const ownerState = JSON.parse(stored.state) as GroupRatchetState;
    expect(template.id_peer_map).toEqual(ownerState.id_peer_map);
    // These ids are strings because they are object keys in JSON, whereas the values of
    // peer_id_map checked in the rekey test are numbers. Both describe the same two seats.
    expect(Object.keys(template.id_peer_map!).sort()).toEqual(['1', '2']);
  });

  it('marks Bo kicked, files the kick event once under its fixed id, and drops him from the roles', async () => {
    // The row is kept and marked, not deleted. The emptied inbox means there is nowhere to send
    // him anything, and isKicked is what tells a later kick that this one was already done.
    expect(await s.owner.records.getSpaceMember(s.spaceId, s.bo.address)).toMatchObject({ address: s.bo.address, inbox_address: '', isKicked: true });
    // The id is the SHA-256 of "kick" followed by the address, in hex. Every device that files
    // this event computes the same id, so a repeat lands on the same message and does not add a
    // second one.
    const id = bytesToHex(sha256(Uint8Array.from(stringToBytes('kick' + s.bo.address))));
    const space = spaceOf(s.owner, s.spaceId);
    const event = await s.owner.records.getMessage({ spaceId: s.spaceId, channelId: space.defaultChannelId, messageId: id });
    expect(event).toMatchObject({ content: { type: 'kick', senderId: s.bo.address }, nonce: id, digestAlgorithm: 'SHA-256' });
    // The lower bound is inclusive because the clock was read just before the kick, and both
    // readings can fall in the same millisecond.
    expect(event!.createdDate).toBeGreaterThanOrEqual(kickedAt);
    expect(space.roles[0].members).toEqual([s.ada.address]);
    // The local invite URL carries the private half of the new config key. A URL left with the
    // former key would send joiners to a manifest they could not open.
    expect(space.inviteUrl).toBe(`parley://join#spaceId=${s.spaceId}&configKey=${s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey}`);
  });

  it('posts a manifest sealed to the new key, without Bo in any role and with the former invite URL', async () => {
    const manifest = spacesOf(api.state).manifests.get(s.spaceId)!;
    // Opening succeeds with the new private key, which already proves what the manifest was sealed
    // to. The record inside differs from the local one on purpose of this check: the local
    // inviteUrl holds the new link, while the posted copy still has the empty URL the space had
    // before the kick.
    const record = JSON.parse(await openSealedText(provider, s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey!, { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key })) as SpaceRecord;
    expect(record.roles[0].members).toEqual([s.ada.address]);
    expect(record.inviteUrl).toBe('');
  });

  it('Ada opens her rekey: she switches to the new config key and records the kick', async () => {
    // Ada's store has held the former key until now, since nothing delivered her frame earlier.
    // Her device opens the outer layer with that key and then replaces it, so the rekey must be
    // taken before anything sealed to the new key.
    await expect(s.ada.handler.handleIncomingMessage(deliveryOf(frames[0], inboxOf(s.ada, s.spaceId)))).resolves.toBe('consumed');
    expect(s.ada.store.getSpaceKey(s.spaceId, 'config')?.privateKey).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey);
  });

  it('a second kick of Bo is a no-op: nothing sent to the server, no frame, nothing rotated', async () => {
    // Only reads: whether a device of Bo holds a seat again is looked up from his registration.
    const writes = () => api.requests.filter((r) => r.method !== 'GET').length;
    // Requests other than GET are counted from here, so the reads a repeated kick may make do not
    // matter. The result is still success with an empty frame list, so a caller can send whatever
    // it gets without treating the repeat as an error.
    const before = writes();
    const config = s.owner.store.getSpaceKey(s.spaceId, 'config');
    await expect(s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })).resolves.toEqual({ success: true, wsEnvelopes: [] });
    expect(writes()).toBe(before);
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')).toEqual(config);
  });
});

/** Stores a frame the way the member's handler does; true once its message is in. */
async function reads(peer: SpacePeer, spaceId: string, frame: string, messageId: string): Promise<boolean> {
  // The handler's own result is ignored: a frame that cannot be opened counts as false through the
  // peer's received list. If the handler threw, this helper would reject, so a test expecting
  // false also expects the device to turn the frame down quietly.
  await peer.handler.handleIncomingMessage(deliveryOf(frame, inboxOf(peer, spaceId)));
  return peer.received.some((m) => m.messageId === messageId);
}

async function post(peer: SpacePeer, spaceId: string, text: string) {
  // Builds and seals a post but delivers it to nobody; the caller hands the frame to each reader.
  // The seal is made with the config key the sender holds at this call, so a rekey delivered later
  // does not change the returned frame.
  const { message, wsEnvelope } = await peer.messages.sendSpaceMessage({ spaceId, channelId: spaceOf(peer, spaceId).defaultChannelId, text, senderAddress: peer.address });
  return { id: message.messageId, frame: wsEnvelope };
}

/** Hands `from`'s "announce-keys" frame to `to`, as the hub log would: members take a sender's posts only from an announced key. */
async function announceTo(from: SpacePeer, to: SpacePeer, spaceId: string): Promise<void> {
  await to.handler.handleIncomingMessage(deliveryOf((await from.announce(spaceId))!, inboxOf(to, spaceId)));
}

/** Hands each rekey frame to the device listening on its inbox. */
async function deliverRekeys(frames: string[], devices: SpacePeer[], spaceId: string): Promise<void> {
  // Frames are matched to devices by inbox address, and a frame for a device not in the list is
  // skipped without complaint. Passing [ada] therefore leaves Bo's kick undelivered and his device
  // still holding the former key. A device that receives no frame is not reported either, so
  // callers that depend on delivery check its config key afterwards.
  for (const frame of frames) {
    const target = (JSON.parse(frame) as { inbox_address: string }).inbox_address;
    const device = devices.find((d) => d.store.getSpaceKey(spaceId, 'inbox')?.address === target);
    if (device) await expect(device.handler.handleIncomingMessage(deliveryOf(frame, target))).resolves.toBe('consumed');
  }
}

describe('after the kick', () => {
  it('the owner invites again: a new member joins, reads the space and is read', async () => {
    const s = await spaceOfThree();
    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    // Ada has to switch keys before the owner posts again, or she could not open what follows.
    await deliverRekeys(wsEnvelopes, [s.ada], s.spaceId);

    const cy = await spacePeer(api.url, 'Cy');
    const { inviteLink } = await s.owner.invites.generatePrivateInviteLink(s.spaceId);
    const { joinMessageEnvelope, announceKeysEnvelope } = await cy.joiner.joinSpace(inviteLink, cy.user);
    await s.owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(s.owner, s.spaceId)));
    await expect(s.owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(s.owner, s.spaceId)))).resolves.toBe('consumed');
    // The link was made after the kick, so it must carry the rotated key. Cy never sees a rekey
    // frame and has no other way to get it.
    expect(cy.store.getSpaceKey(s.spaceId, 'config')?.privateKey).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey);
    // Ada needs the owner's announcement as much as Cy does: the shared set-up hands the members'
    // announcements to the owner but never the owner's to them.
    for (const member of [cy, s.ada]) await announceTo(s.owner, member, s.spaceId);

    const welcome = await post(s.owner, s.spaceId, 'Welcome, Cy');
    // The same frame is given to both readers, as the hub would do. Ada came into the new group by
    // a rekey and Cy by an invite, so both reading it shows that the two paths lead to the same
    // key.
    await expect(reads(cy, s.spaceId, welcome.frame, welcome.id)).resolves.toBe(true);
    await expect(reads(s.ada, s.spaceId, welcome.frame, welcome.id)).resolves.toBe(true);
    const hello = await post(cy, s.spaceId, 'Hello');
    await expect(reads(s.owner, s.spaceId, hello.frame, hello.id)).resolves.toBe(true);
    // And a public link after the kick takes the next point of the pool.
    await expect(s.owner.invites.generatePublicInviteLink(s.spaceId, () => true)).resolves.toMatchObject({ isPublic: true });
  });

  it('a manifest post the kick could not make goes again with the next connection: a one-time link made after it opens the space', async () => {
    // The same store is given to the owner's rekey and, further down, to the admin that resends.
    // With two separate stores the resend would find nothing to do and the test would not exercise
    // the queue.
    const unsent = memoryUnsentSpaceUpdates();
    let refuse = true;
    const s = await spaceOfThree(
      (client): RekeyApi => ({
        postSpace: (id, body) => client.postSpace(id, body),
        postSpaceManifest: async (id, body) => {
          // The flag is lowered before the throw, so exactly one post is refused and the resend
          // goes through.
          if (refuse) {
            refuse = false;
            throw new Error('Network request failed');
          }
          return client.postSpaceManifest(id, body);
        },
        postHubAdd: (body) => client.postHubAdd(body),
        fetchUserRegistration: (address) => client.fetchUserRegistration(address),
        fetchSpace: (id) => client.fetchSpace(id),
      }),
      unsent,
    );
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      // The kick resolves although its manifest post failed. By then the new key is registered, so
      // the frames must still be handed over: without them Ada would be cut off from the space.
      const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
      await deliverRekeys(wsEnvelopes, [s.ada], s.spaceId);
    } finally {
      jest.restoreAllMocks();
    }
    // Guards against an empty pass: it proves that the kick did try to post the manifest and was
    // refused.
    expect(refuse).toBe(false);

    // The queue holds producers, functions that build their frames when called. The test plays the
    // socket by taking them all out with splice and running each in turn, so the manifest is
    // posted here and not when the resend was asked for.
    const queued: (() => Promise<string[]>)[] = [];
    peerAdmin(s.owner, queued, `kick-manifest-resend-${Date.now()}`, { unsent }).resendUnsentUpdates();
    for (const producer of queued.splice(0)) await producer();

    const cy = await spacePeer(api.url, 'Cy');
    const { inviteLink } = await s.owner.invites.generatePrivateInviteLink(s.spaceId);
    // Joining opens the server's manifest with the key from the link. If the server still had the
    // manifest sealed to the former key, this would fail. The role list then shows that it is the
    // kick's manifest, and the unsent entry must be cleared so the next connection does not post
    // it again.
    await cy.joiner.joinSpace(inviteLink, cy.user);
    expect((cy.store.getSpace(s.spaceId) as SpaceRecord).roles[0].members).toEqual([s.ada.address]);
    expect(unsent.has(s.spaceId)).toBe(false);
  });

  it('a kicked member who came back by a new link is kicked again: the new key and the posts after it are out of his reach', async () => {
    const s = await spaceOfThree();
    const first = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    await deliverRekeys(first.wsEnvelopes, [s.ada], s.spaceId);
    // The frame is found by Bo's inbox, which his store can still give at this point. Handling it
    // removes the space from his device, so he comes back below as a fresh joiner and not as a
    // device with leftovers.
    const kickFrame = first.wsEnvelopes.find((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address === inboxOf(s.bo, s.spaceId))!;
    await s.bo.handler.handleIncomingMessage(deliveryOf(kickFrame, inboxOf(s.bo, s.spaceId)));
    expect(s.bo.store.getSpace(s.spaceId)).toBeNull();

    const { inviteLink } = await s.owner.invites.generatePrivateInviteLink(s.spaceId);
    const back = await s.bo.joiner.joinSpace(inviteLink, s.bo.user);
    await s.owner.handler.handleIncomingMessage(deliveryOf(back.announceKeysEnvelope!, inboxOf(s.owner, s.spaceId)));
    await expect(s.owner.handler.handleIncomingMessage(deliveryOf(back.joinMessageEnvelope!, inboxOf(s.owner, s.spaceId)))).resolves.toBe('consumed');
    // The key his new join gave him, checked to be the owner's current one. That makes the next
    // step meaningful: he is a full member again, and only another rotation can shut him out. The
    // no-op shown earlier applies to a kicked member who has not come back.
    const heldByBo = s.bo.store.getSpaceKey(s.spaceId, 'config')!.privateKey;
    expect(heldByBo).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey);

    await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey).not.toBe(heldByBo);
    // Bo's second kick frame is deliberately not delivered, so his device still has the space and
    // the key from his return. His failure to read the post is down to the new seal and not to a
    // store that was already emptied.
    const after = await post(s.owner, s.spaceId, 'After the second kick');
    await expect(reads(s.bo, s.spaceId, after.frame, after.id)).resolves.toBe(false);
  });

  // A join names its seat key itself: Bo's own client may give one that is no device of his (a
  // fresh key, or Ada's under a new id), so his registration finds no seat of his in the group.
  it.each([
    ['a key that is no device of his', async (_s: Space3) => bytesToHex((await provider.generateX448()).public_key)],
    ['Ada\'s device key under a new id', async (s: Space3) => bytesToHex(s.ada.keyset.inboxEncryptionPublicKey)],
  ])('a kicked member who came back naming %s as his seat is kicked again all the same', async (_case, seatKey) => {
    const s = await spaceOfThree();
    const first = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    await deliverRekeys(first.wsEnvelopes, [s.ada], s.spaceId);
    const kickFrame = first.wsEnvelopes.find((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address === inboxOf(s.bo, s.spaceId))!;
    await s.bo.handler.handleIncomingMessage(deliveryOf(kickFrame, inboxOf(s.bo, s.spaceId)));

    // The join itself is real and gives Bo valid keys, and its announcement is handed to the
    // owner. Its join message is not: the one built by hand below is delivered in its place, so
    // the owner learns of the seat from that one alone.
    const back = await s.bo.joiner.joinSpace((await s.owner.invites.generatePrivateInviteLink(s.spaceId)).inviteLink, s.bo.user);
    await s.owner.handler.handleIncomingMessage(deliveryOf(back.announceKeysEnvelope!, inboxOf(s.owner, s.spaceId)));
    const inbox = s.bo.store.getSpaceKey(s.spaceId, 'inbox')!;
    const hex = (key: number[]) => bytesToHex(key);
    // Everything but the seat is Bo's own: address, inbox, identity key and pre-key. The seat's
    // inboxKey comes from the test case, and id 9000 is far beyond the next seats of the new pool,
    // so neither points to the device he joined with.
    const participant: Record<string, unknown> = {
      address: s.bo.address,
      id: 9000,
      inboxAddress: inbox.address,
      inboxPubKey: inbox.publicKey,
      pubKey: hex(s.bo.keyset.preKeyPublicKey),
      inboxKey: await seatKey(s),
      identityKey: hex(s.bo.keyset.identityPublicKey),
      preKey: hex(s.bo.keyset.preKeyPublicKey),
      userIcon: '',
      displayName: 'Bo',
      joinedAt: Date.now(),
    };
    // The signature is added last because the signed text is built from the other fields; changing
    // any signed field after this would spoil it. It is made with the inbox key Bo announced, so
    // the owner's device accepts the join even though the seat it names is not his.
    participant.signature = await provider.signEd448(bytesToBase64(hexToBytes(inbox.privateKey!)), bytesToBase64(stringToBytes(buildJoinSignedBlob(participant))));
    const forged = await s.bo.messages.sendJoinMessage({ spaceId: s.spaceId, participant: participant as never });
    await expect(s.owner.handler.handleIncomingMessage(deliveryOf(forged, inboxOf(s.owner, s.spaceId)))).resolves.toBe('consumed');
    // Confirms that Bo can read the space at this point, so the rotation checked below takes
    // something away from him.
    const heldByBo = s.bo.store.getSpaceKey(s.spaceId, 'config')!.privateKey;
    expect(heldByBo).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey);

    // A kick that decided whether Bo is back by looking for his registered devices among the seats
    // would find none and do nothing. Frames sent and a changed key show that his return is
    // recognised in some other way.
    const again = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    expect(again.wsEnvelopes.length).toBeGreaterThan(0);
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey).not.toBe(heldByBo);
    const after = await post(s.owner, s.spaceId, 'After the second kick');
    await expect(reads(s.bo, s.spaceId, after.frame, after.id)).resolves.toBe(false);
  });

  it('a member with two devices keeps the space on both: each device gets its own rekey at its own inbox', async () => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const ada = await spacePeer(api.url, 'Ada');
    // Two peers for one account: the address is shared, while each device has its own keys and its
    // own inbox. Each joins separately with its own one-time link.
    const adaTablet = await spacePeer(api.url, 'Ada', { deviceOf: ada });
    const bo = await spacePeer(api.url, 'Bo');
    for (const member of [ada, adaTablet, bo]) {
      const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, member.user);
      await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
      await owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)));
    }
    // The tablet says where it listens, as every device does after its hub catch-up.
    await owner.handler.handleIncomingMessage(deliveryOf((await adaTablet.announceKeys(spaceId))!, inboxOf(owner, spaceId)));
    // The member row has room for one inbox and keeps that of the device which joined first. The
    // tablet's inbox is therefore not in the row, and the kick has to learn it from elsewhere if
    // the tablet is to get its rekey.
    expect((await owner.records.getSpaceMember(spaceId, ada.address))?.inbox_address).toBe(inboxOf(ada, spaceId));

    const { wsEnvelopes } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    // Rekeys come first, one per device of the remaining member, and the kick comes last. One
    // frame per member row would give two frames here, with the tablet left on the former key.
    expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(ada, spaceId), inboxOf(adaTablet, spaceId), inboxOf(bo, spaceId)]);
    await deliverRekeys(wsEnvelopes.slice(0, 2), [ada, adaTablet], spaceId);
    const config = owner.store.getSpaceKey(spaceId, 'config')!.privateKey;
    expect([ada, adaTablet].map((d) => d.store.getSpaceKey(spaceId, 'config')?.privateKey)).toEqual([config, config]);

    for (const member of [ada, adaTablet]) await announceTo(owner, member, spaceId);
    const after = await post(owner, spaceId, 'Just us now');
    await expect(reads(ada, spaceId, after.frame, after.id)).resolves.toBe(true);
    await expect(reads(adaTablet, spaceId, after.frame, after.id)).resolves.toBe(true);
    // Reading shows that the tablet has the right key; posting shows the other direction as well,
    // that the owner accepts what the tablet seals and signs.
    const fromTablet = await post(adaTablet, spaceId, 'From my tablet');
    await expect(reads(owner, spaceId, fromTablet.frame, fromTablet.id)).resolves.toBe(true);
  });

  // A join names its seat key itself, so any member can seat a key from Ada's public registration:
  // here her phone's, listed before the tablet whose inbox her member row holds.
  it("a seat given to another device of a member's leaves the rekey of the device at her member row's inbox with that device", async () => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const ada = await spacePeer(api.url, 'Ada');
    const adaTablet = await spacePeer(api.url, 'Ada', { deviceOf: ada });
    const bo = await spacePeer(api.url, 'Bo');
    // The tablet joins first this time, so the member row holds the tablet's inbox, which the
    // check after the loop confirms. The seat added below belongs to the phone, so the row and
    // that seat now point to different devices of one member.
    for (const member of [adaTablet, ada, bo]) {
      const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, member.user);
      await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
      await owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)));
    }
    expect((await owner.records.getSpaceMember(spaceId, ada.address))?.inbox_address).toBe(inboxOf(adaTablet, spaceId));
    const [first] = owner.states.getEncryptionStates(spaceConversationId(spaceId));
    // The stored row is JSON holding another JSON string, so the group is unpacked in two steps
    // and packed again in the reverse order. The spread of outer keeps the fields beside the group
    // state, such as the invite pool, as they were.
    const outer = JSON.parse(first.state) as { state: string };
    const group = JSON.parse(outer.state) as GroupRatchetState;
    const phone = ada.devices[0];
    // The registration gives keys in hex while the group's maps use base64, so each key is
    // converted. An unconverted key would simply match no device, and the test would pass without
    // touching the case it is about.
    const phoneKey = bytesToBase64(hexToBytes(phone.inbox_registration.inbox_encryption_public_key));
    // The two maps mirror each other, key to id here and id to keys just below, so the added seat
    // has to appear in both under the same number.
    group.peer_id_map = { ...group.peer_id_map, [phoneKey]: 9 };
    group.id_peer_map = {
      ...group.id_peer_map,
      9: { public_key: phoneKey, identity_public_key: bytesToBase64(hexToBytes(phone.identity_public_key)), signed_pre_public_key: bytesToBase64(hexToBytes(phone.pre_public_key)) },
    };
    owner.states.saveEncryptionState({ ...first, state: JSON.stringify({ ...outer, state: JSON.stringify(group) }) });

    const { wsEnvelopes } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    // The kick is the last frame, so dropping one from the end leaves the rekeys however many
    // there are. The number is left open on purpose: what counts is that both devices end up with
    // the new key.
    const rekeys = wsEnvelopes.slice(0, -1);
    await deliverRekeys(rekeys, [ada, adaTablet], spaceId);
    const config = owner.store.getSpaceKey(spaceId, 'config')!.privateKey;
    expect([ada, adaTablet].map((d) => d.store.getSpaceKey(spaceId, 'config')?.privateKey)).toEqual([config, config]);
  });

  it('a kicked member with two devices is told on both: each device gets the kick at its own inbox and drops the space', async () => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const ada = await spacePeer(api.url, 'Ada');
    const bo = await spacePeer(api.url, 'Bo');
    const boTablet = await spacePeer(api.url, 'Bo', { deviceOf: bo });
    for (const member of [ada, bo, boTablet]) {
      const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, member.user);
      await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
      await owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)));
    }
    // The tablet announces its inbox after joining. The member row still names the phone's, as the
    // next assertion shows, so without the announcement there would be no address for the tablet's
    // kick.
    await owner.handler.handleIncomingMessage(deliveryOf((await boTablet.announceKeys(spaceId))!, inboxOf(owner, spaceId)));
    expect((await owner.records.getSpaceMember(spaceId, bo.address))?.inbox_address).toBe(inboxOf(bo, spaceId));

    const { wsEnvelopes } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(ada, spaceId), inboxOf(bo, spaceId), inboxOf(boTablet, spaceId)]);
    for (const device of [bo, boTablet]) {
      // Read before delivery, because the kick makes the device drop the space this address is
      // looked up in.
      const inbox = inboxOf(device, spaceId);
      const kick = wsEnvelopes.find((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address === inbox)!;
      await device.handler.handleIncomingMessage(deliveryOf(kick, inbox));
    }
    expect([bo, boTablet].map((d) => d.store.getSpace(spaceId))).toEqual([null, null]);
  });

  // Nothing tells the owner's phone that a member's device list changed, and its API client keeps
  // a list it read (a message to her, say) for five minutes.
  it.each<[string, 'added' | 'removed']>([
    ['a phone a member added since the owner last read her device list keeps the space', 'added'],
    ['a phone a member took off since the owner last read her device list gets nothing', 'removed'],
  ])('%s', async (_label, change) => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const ada = await spacePeer(api.url, 'Ada');
    const bo = await spacePeer(api.url, 'Bo');
    // Each member joins and is taken by the owner before the next one starts, with a new one-time
    // link every time. It is a helper because the two cases let Ada's phone join at different
    // moments.
    const joinAll = async (members: SpacePeer[]) => {
      for (const member of members) {
        const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, member.user);
        await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
        await owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)));
      }
    };
    let adaPhone: SpacePeer | null = null;
    if (change === 'removed') {
      adaPhone = await spacePeer(api.url, 'Ada', { deviceOf: ada });
      await joinAll([ada, adaPhone, bo]);
      await announceTo(adaPhone, owner, spaceId);
    } else {
      await joinAll([ada, bo]);
    }
    // Fills the owner's client with Ada's device list at exactly this moment, between set-up and
    // change. In the "added" case the list it keeps lacks the phone; in the "removed" case it
    // still names the phone. A kick that trusted this copy would be wrong in both.
    await owner.client.fetchUserRegistration(ada.address);
    if (change === 'added') {
      adaPhone = await spacePeer(api.url, 'Ada', { deviceOf: ada });
      await joinAll([adaPhone]);
      await announceTo(adaPhone, owner, spaceId);
    } else {
      // Registers Ada with her first device alone, which takes the phone off her list on the
      // server. The phone itself is not told and keeps its keys, so whether it gets a rekey
      // depends on the owner reading the list again.
      await ada.register([ada.device]);
    }
    const phone = adaPhone!;
    // The owner's copy is past a send's window (0 here, so no clock has to pass).
    configureSendRegistrationMaxAge(0);
    let frames: string[];
    try {
      ({ wsEnvelopes: frames } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address }));
    } finally {
      // The setting belongs to the module and not to this test, so it is put back even when the
      // kick throws; left at 0 it would change how later tests read registrations.
      configureSendRegistrationMaxAge(null);
    }
    const phoneInbox = inboxOf(phone, spaceId);
    const toPhone = frames.some((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address === phoneInbox);
    // The kick at the end is left out. In the "removed" case no frame carries the phone's inbox,
    // so the helper delivers nothing to it and its key stays as it was.
    await deliverRekeys(frames.slice(0, -1), [ada, phone], spaceId);
    const config = owner.store.getSpaceKey(spaceId, 'config')!.privateKey;
    expect(ada.store.getSpaceKey(spaceId, 'config')?.privateKey).toBe(config);
    if (change === 'removed') {
      expect(toPhone).toBe(false);
      // The phone still has a config key, but no longer the current one. The posts below are for
      // the added phone, which is why this case ends here.
      expect(phone.store.getSpaceKey(spaceId, 'config')?.privateKey).not.toBe(config);
      return;
    }
    expect(toPhone).toBe(true);
    await announceTo(owner, phone, spaceId);
    const after = await post(owner, spaceId, 'Just us now');
    await expect(reads(phone, spaceId, after.frame, after.id)).resolves.toBe(true);
    const fromPhone = await post(phone, spaceId, 'From my new phone');
    await expect(reads(owner, spaceId, fromPhone.frame, fromPhone.id)).resolves.toBe(true);
  });
});

// The owner's profile sheet of a member can outlive that member (a list not read again yet, a
// tap already under way): a role given then would put a kicked address back into the record
// every member takes, and a link back in would bring the role's rights with it.
describe('giving a role after the kick', () => {
  let s: Space3;
  let queued: (() => Promise<string[]>)[];
  let admin: SpaceAdmin;
  const readers = () => spaceOf(s.owner, s.spaceId).roles.find((r) => r.roleId === 'r1')!.members;
  const helpers = () => spaceOf(s.owner, s.spaceId).roles.find((r) => r.roleId === 'r2')!.members;

  // Each test gets its own space with the kick already done, because the tests below change the
  // roles. The frames are dropped: these tests are about the owner's record and what the admin
  // sends.
  beforeEach(async () => {
    s = await spaceOfThree();
    const space = spaceOf(s.owner, s.spaceId);
    // A role with a real right and no members, so a successful assignment shows up as exactly one
    // address.
    s.owner.store.saveSpace({ ...space, roles: [...space.roles, { roleId: 'r2', displayName: 'Helpers', roleTag: 'helpers', color: '#000', members: [], permissions: ['message:delete'] }] } as never);
    await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    // Stands for someone who left: the row exists, its inbox is empty, and it has no isKicked
    // mark. It makes sure the refusal does not depend on the kick mark alone.
    await s.owner.records.saveSpaceMember(s.spaceId, { address: 'QmGone', inbox_address: '' });
    queued = [];
    admin = peerAdmin(s.owner, queued, `kick-roles-mutes-${Date.now()}`);
  });

  // The addresses are wrapped in functions because this table is built while the describe body
  // runs, before beforeEach has given s a value.
  it.each([
    ['the kicked member', () => s.bo.address],
    ['a member who left', () => 'QmGone'],
  ])('%s is refused: the record keeps the role without them and nothing is sent', async (_case, address) => {
    const before = spaceOf(s.owner, s.spaceId);
    await expect(admin.assignRole({ spaceId: s.spaceId, roleId: 'r2', userAddress: address() })).rejects.toThrow(SPACE_ADMIN_ERRORS.notMember);
    // The whole record is compared, not just the role, so a refusal that had already changed a
    // date or another field would fail too.
    expect(spaceOf(s.owner, s.spaceId)).toEqual(before);
    expect(helpers()).toEqual([]);
    expect(readers()).not.toContain(s.bo.address);
    expect(queued).toHaveLength(0);
  });

  // An address without any row is allowed, unlike one whose row has an empty inbox. Not knowing
  // someone is no sign that they left, since a member's row may simply not have reached this
  // device.
  it.each([
    ['a member who stays', () => s.ada.address],
    ['an address this device has no row for', () => 'QmUnlisted'],
  ])('%s is given the role, and the change goes out', async (_case, address) => {
    await admin.assignRole({ spaceId: s.spaceId, roleId: 'r2', userAddress: address() });
    expect(helpers()).toEqual([address()]);
    expect(queued).toHaveLength(1);
    // Running the producer matters: a queued function proves nothing about its content until it
    // has yielded its one frame.
    await expect(queued[0]()).resolves.toHaveLength(1);
  });
});

describe('a post under way when the rekey lands', () => {
  it('is sealed to the key the device holds once it is signed: the owner reads it, the kicked member cannot', async () => {
    const s = await spaceOfThree();
    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    // Two gates in opposite directions: started opens when the service asks for a signature, and
    // held keeps that signature back until the test lets go. The "!" is needed because the
    // compiler cannot see that a promise's executor runs at once and assigns the function.
    let signingStarted!: () => void;
    const started = new Promise<void>((resolve) => (signingStarted = resolve));
    let releaseSigning!: () => void;
    const held = new Promise<void>((resolve) => (releaseSigning = resolve));
    // A message service on Ada's real keys whose signing pauses while sealing is passed straight
    // through. That stops the post after it is built and before it is sealed, which is the gap the
    // rekey has to fall into.
    const heldSigner = new SpaceMessageService({
      keys: s.ada.store,
      crypto: () => ({
        signEd448: async (key, message) => {
          signingStarted();
          await held;
          return provider.signEd448(key, message);
        },
        sealHubEnvelope: (...args) => provider.sealHubEnvelope(...args),
      }),
    });
    // Not awaited, because it cannot finish before releaseSigning is called; awaiting it here
    // would hang the test. The order that follows is the point of it: signing begins, the rekey is
    // stored, then signing ends.
    const sending = heldSigner.sendSpaceMessage({ spaceId: s.spaceId, channelId: spaceOf(s.ada, s.spaceId).defaultChannelId, text: 'Who is still here?', senderAddress: s.ada.address });
    await started;
    await deliverRekeys(wsEnvelopes, [s.ada], s.spaceId);
    releaseSigning();
    const { message, wsEnvelope } = await sending;
    // The owner has the new key and Bo's device the former one, as his kick was not delivered. A
    // service that picked its key before signing would turn both results round.
    await expect(reads(s.owner, s.spaceId, wsEnvelope, message.messageId)).resolves.toBe(true);
    await expect(reads(s.bo, s.spaceId, wsEnvelope, message.messageId)).resolves.toBe(false);
  });
});

describe('a frame waiting in the outbound queue when the rekey lands', () => {
  // The queue takes its tasks on a tick: the rekey can be stored between the build and the send.
  it.each([
    ['a post', (posts: ChannelMessageMutations, spaceId: string, channelId: string) => posts.sendText({ spaceId, channelId, text: 'Only for the book club' })],
    ['a sticker', (posts: ChannelMessageMutations, spaceId: string, channelId: string) => posts.sendSticker({ spaceId, channelId, stickerId: 'owl' })],
  ])('%s goes out sealed to the key held when the queue takes it: the owner reads it, the former key opens nothing', async (_label, send) => {
    const s = await spaceOfThree();
    const channelId = spaceOf(s.ada, s.spaceId).defaultChannelId;
    // The queue takes functions and not finished frames. Each seals its frame when it is run,
    // which lets a test put the kick between the send and that moment.
    const queued: (() => Promise<string[]>)[] = [];
    const cache = new QueryClient();
    // Seeds the channel's message list in the shape of an infinite query, one page with no
    // messages, so that the mutations find a list to work on.
    cache.setQueryData(queryKeys.messages.infinite(s.spaceId, channelId), { pages: [{ messages: [] }], pageParams: [undefined] });
    const posts = new ChannelMessageMutations({
      cache,
      storage: {
        getMessage: (q) => s.ada.records.getMessage(q),
        saveMessage: (m) => s.ada.records.saveMessage(m),
        deleteMessage: (id, scope) => s.ada.records.deleteMessage(id, scope),
        getSpace: async () => null,
      },
      service: s.ada.messages,
      // Plays a socket that accepts everything: the comma expression stores the producer and then
      // answers true. Nothing runs until the test calls the producers itself.
      socket: () => ({ enqueueOutbound: (p) => (queued.push(p), true) }),
      user: () => s.ada.address,
    });
    // The call returns the message while its frame is still only a queued function, so the message
    // id is known before anything has been sealed for sending.
    const sent = await send(posts, s.spaceId, channelId);
    expect(queued).toHaveLength(1);

    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    await deliverRekeys(wsEnvelopes, [s.ada], s.spaceId);
    // This is the moment the queue takes its tasks, after Ada has stored the new key. Frames
    // sealed earlier, at the send, would still open with the former key and fail the check below.
    const frames = (await Promise.all(queued.splice(0).map((p) => p()))).flat();
    expect(frames).toHaveLength(1);
    // A sticker's "hub" frame nests the envelope; the hub hands it over flat like the others.
    const frame = JSON.parse(frames[0]) as { type: string; message?: Record<string, unknown> };
    // For a "hub" frame the fields under message are lifted to the top level beside the type
    // "log-append", which is the form the handler and openFrame are given elsewhere. Other frames
    // are used untouched.
    const flat = frame.type === 'hub' ? JSON.stringify({ type: 'log-append', ...frame.message }) : frames[0];
    await expect(openFrame(flat, s.formerConfig.privateKey)).rejects.toThrow();
    await expect(reads(s.owner, s.spaceId, flat, sent.messageId)).resolves.toBe(true);
    // Drops the cached queries along with their garbage-collection timers, which could otherwise
    // outlive the test.
    cache.clear();
  });
});

describe('a profile broadcast waiting in the outbound queue when the rekey lands', () => {
  it('goes out sealed to the key held when the queue takes it: the owner takes the new name', async () => {
    const s = await spaceOfThree();
    const queued: (() => Promise<string[]>)[] = [];
    const broadcast = new OwnProfileBroadcast({
      ops: { enqueueOutbound: (p) => (queued.push(p), true), subscribe: async () => undefined },
      // Two of the functions decide on and build the profile message, and sealBuiltMessage seals
      // it as a separate step. The split is what lets the broadcast put the sealing off until the
      // queue takes the frame.
      spaceProfiles: () => ({
        runProfileBroadcastMigrations: s.ada.profileGate.runProfileBroadcastMigrations,
        maybeSendUpdateProfileMessage: s.ada.profileGate.maybeSendUpdateProfileMessage,
        sealBuiltMessage: (m) => s.ada.messages.sealBuiltMessage(m),
      }),
      getAllSpaces: () => [spaceOf(s.ada, s.spaceId) as never],
      getSpaceMember: (spaceId, address) => s.ada.records.getSpaceMember(spaceId, address),
      readMessages: async () => ({ messages: [] }),
      dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined },
      delayMs: 0,
    });
    try {
      broadcast.update(true, { address: s.ada.address, displayName: 'Ada Lovelace' });
      // The broadcast works in the background, so the test waits for the frame to be queued and
      // then for the broadcast to come to rest. Otherwise part of its work could run after the
      // kick and hide a frame that was sealed too early.
      await waitUntil(() => queued.length === 1, 'the profile frame');
      await broadcast.whenIdle();
    } finally {
      broadcast.dispose();
    }

    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    await deliverRekeys(wsEnvelopes, [s.ada], s.spaceId);
    const frames = (await Promise.all(queued.splice(0).map((p) => p()))).flat();
    expect(frames).toHaveLength(1);
    await expect(openFrame(frames[0], s.formerConfig.privateKey)).rejects.toThrow();
    // The handler's answer is not looked at here; the name in Ada's row on the owner's device
    // shows that the update was opened, accepted and stored.
    await s.owner.handler.handleIncomingMessage(deliveryOf(frames[0], inboxOf(s.owner, s.spaceId)));
    expect(await s.owner.records.getSpaceMember(s.spaceId, s.ada.address)).toMatchObject({ global_display_name: 'Ada Lovelace' });
  });
});

describe('a failed post sent again after a kick', () => {
  it('goes out sealed to the key the device holds at the retry: the owner reads it, the former key opens nothing', async () => {
    const s = await spaceOfThree();
    const channelId = spaceOf(s.ada, s.spaceId).defaultChannelId;
    const queued: (() => Promise<string[]>)[] = [];
    let diskFull = true;
    const cache = new QueryClient();
    cache.setQueryData(queryKeys.messages.infinite(s.spaceId, channelId), { pages: [{ messages: [] }], pageParams: [undefined] });
    const posts = new ChannelMessageMutations({
      cache,
      storage: {
        getMessage: (q) => s.ada.records.getMessage(q),
        // The local save of the built post is refused once (a full disk), so its frame is kept for the retry.
        saveMessage: async (m) => {
          // Fails before anything is written, so the post exists in the cache but not in Ada's
          // database when the retry begins.
          if (diskFull) throw new Error('database or disk is full');
          await s.ada.records.saveMessage(m);
        },
        deleteMessage: (id, scope) => s.ada.records.deleteMessage(id, scope),
        getSpace: async () => null,
      },
      service: s.ada.messages,
      socket: () => ({ enqueueOutbound: (p) => (queued.push(p), true) }),
      user: () => s.ada.address,
    });
    // The error reaches the caller, yet the post is not lost: the list in the cache still has it,
    // marked failed, under the id the retry needs.
    await expect(posts.sendText({ spaceId: s.spaceId, channelId, text: 'Only for the book club' })).rejects.toThrow('disk is full');
    const [failed] = (cache.getQueryData(queryKeys.messages.infinite(s.spaceId, channelId)) as { pages: { messages: Message[] }[] }).pages[0].messages;
    expect(failed.sendStatus).toBe('failed');

    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    await deliverRekeys(wsEnvelopes, [s.ada], s.spaceId);
    // The disk has to have room again before the retry, and the kick has to be over before it too.
    // At this point the failed attempt dates from the time of the former key, while the device
    // holds the new one.
    diskFull = false;
    await posts.retry({ spaceId: s.spaceId, channelId, messageId: failed.messageId });
    const frames = (await Promise.all(queued.splice(0).map((p) => p()))).flat();
    expect(frames).toHaveLength(1);
    // A retry that sent the kept frame as it was would be readable with the former key and closed
    // to a device that has moved on. The owner then finds the post under the id of the failed
    // attempt, so retrying does not make a second message.
    await expect(openFrame(frames[0], s.formerConfig.privateKey)).rejects.toThrow();
    await expect(reads(s.owner, s.spaceId, frames[0], failed.messageId)).resolves.toBe(true);
    cache.clear();
  });
});

describe('kick failures and edge cases', () => {
  // The sign-out wipe empties the stores while a request is out: what the kick wrote after it
  // would hand the next account this space, its new config key and a fresh invite pool.
  it.each([
    ['while the registration is posted', (spaceId: string) => `/spaces/${spaceId}`],
    ['while the manifest is posted', (spaceId: string) => `/spaces/${spaceId}/manifest`],
  ])('a kick whose account signs out %s writes nothing more and hands over no frame', async (_label, pathOf) => {
    const s = await spaceOfThree();
    // The account is wiped inside the server's handler, while the kick waits for its answer, and
    // the answer is then a plain success. The kick gets no error from the network that would stop
    // it; it has to notice on its own that its account is gone.
    const remove = api.override('POST', pathOf(s.spaceId), async (_req, res) => {
      await stopAccountWork();
      s.owner.store.spaces.clear();
      s.owner.store.keys.clear();
      s.owner.states.clearAll();
      sendJson(res, 200, { status: 'ok' });
    });
    try {
      await expect(s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })).rejects.toThrow(REKEY_ERRORS.kickSignedOut);
    } finally {
      // The double is shared by the whole file, so the override is taken away even if the
      // expectation above fails.
      remove();
    }
    // Empty stores show that nothing was written back after the wipe: no space, no keys, no group
    // state. The member database is not emptied in this test, so an absent isKicked means the mark
    // was never written, not that it was deleted.
    expect(s.owner.store.getSpace(s.spaceId)).toBeNull();
    expect(s.owner.store.keys.size).toBe(0);
    expect(s.owner.states.getEncryptionStates(spaceConversationId(s.spaceId))).toEqual([]);
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBeUndefined();
  });

  // The kick sheet still shows until the wipe has ended: a kick tapped once the wipe has begun
  // would still be posting when the stores are emptied, and its frames are kept for the next
  // connection, the next account's.
  it('a kick tapped while the wipe runs writes nothing and hands over no frame', async () => {
    const s = await spaceOfThree();
    // Opened by the step that empties the stores. The server's answer to the kick waits for it, so
    // a kick that got as far as posting resumes with its account's data already gone.
    let emptied: () => void = () => undefined;
    const storesEmptied = new Promise<void>((resolve) => (emptied = resolve));
    let posted = false;
    const remove = api.override('POST', `/spaces/${s.spaceId}`, async (_req, res) => {
      posted = true;
      await storesEmptied;
      sendJson(res, 200, { status: 'ok' });
    });
    let settled = false;
    // Begins as a resolved promise, so if the wipe step that starts the kick never ran, the
    // expected rejection at the end would not come and the test would fail.
    let kick: Promise<unknown> = Promise.resolve();
    const steps: AccountWipeSteps = {
      stopAccountWork,
      // The kick is started from within a wipe step, so the wipe has certainly begun. The step
      // then waits until the kick has either posted or ended, because a kick refused straight away
      // never reaches the server and waiting for the post alone would hang.
      deregisterPush: async () => {
        kick = s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
        // Both outcomes set the flag. Having a rejection handler here also keeps an early refusal
        // from counting as an unhandled rejection before the test awaits the kick.
        kick.then(
          () => (settled = true),
          () => (settled = true),
        );
        await waitUntil(() => posted || settled, 'the kick under way');
      },
      clearQueryCache: async () => undefined,
      clearWalletKeysCache: () => undefined,
      // The stores are emptied first, then the held answer is released, and the step stays open
      // until the kick has ended. Any late write would therefore have happened before the
      // assertions look.
      clearStores: async () => {
        s.owner.store.spaces.clear();
        s.owner.store.keys.clear();
        s.owner.states.clearAll();
        emptied();
        await waitUntil(() => settled, 'the kick ended');
      },
      forgetCryptoStates: async () => undefined,
      clearSecureStorage: async () => undefined,
      removeAuthRecord: () => undefined,
    };
    try {
      await wipeAccount(null, steps);
    } finally {
      // If the wipe failed before its clearing step, the server's answer would still be held;
      // opening the gate here lets the request finish. Resolving a promise a second time has no
      // effect.
      emptied();
      remove();
    }
    await expect(kick).rejects.toThrow(REKEY_ERRORS.kickSignedOut);
    expect(s.owner.store.getSpace(s.spaceId)).toBeNull();
    expect(s.owner.store.keys.size).toBe(0);
    expect(s.owner.states.getEncryptionStates(spaceConversationId(s.spaceId))).toEqual([]);
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBeUndefined();
  });

  it('a refused registration puts the former config key back and changes nothing else', async () => {
    const s = await spaceOfThree();
    const space = spaceOf(s.owner, s.spaceId);
    // One failure and then the route works again. The kick has already stored its new key when
    // this post is refused, so undoing it means putting the former pair back; otherwise the owner
    // would hold a key that neither the server nor the members know.
    const remove = api.failRoute('POST', `/spaces/${s.spaceId}`, { status: 500, times: 1 });
    try {
      await expect(s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })).rejects.toThrow('Failed on purpose');
    } finally {
      remove();
    }
    // Matched loosely because formerConfig has just the two key halves, while the stored entry may
    // carry more fields.
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')).toMatchObject(s.formerConfig);
    expect(spaceOf(s.owner, s.spaceId)).toEqual(space);
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBeUndefined();
  });

  // Once the new key is registered, a member left without a rekey can read nothing more, and the
  // kick would be done: a second one is a no-op, so nothing would ever send it to her.
  it("a remaining member's registration the server cannot give just now stops the kick before anything changes; the next kick serves her", async () => {
    const s = await spaceOfThree();
    const space = spaceOf(s.owner, s.spaceId);
    // Clears what the client remembers of registrations, so the kick has to ask the server for
    // Ada's. With a remembered copy the failing route would never be called.
    s.owner.client.invalidateRegistrationCache();
    const remove = api.failRoute('GET', `/users/${s.ada.address}`, { status: 503, times: 1 });
    try {
      await expect(s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })).rejects.toThrow('Failed on purpose');
    } finally {
      remove();
    }
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')).toMatchObject(s.formerConfig);
    // Store and server are both checked: the lookup comes before the rotation, so neither may have
    // moved. That leaves Bo unmarked, and the next kick is a complete one and not a no-op.
    expect(spacesOf(api.state).registrations.get(s.spaceId)?.config_public_key).toBe(s.formerConfig.publicKey);
    expect(spaceOf(s.owner, s.spaceId)).toEqual(space);
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBeUndefined();

    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(s.ada, s.spaceId), inboxOf(s.bo, s.spaceId)]);
  });

  // Once the new key is registered a member without a rekey is cut off, and the kick is done.
  it('a new group the crypto module cannot build stops the kick before anything changes; the next kick serves everyone', async () => {
    const s = await spaceOfThree();
    const space = spaceOf(s.owner, s.spaceId);
    const before = api.requests.length;
    // Mocked on the prototype so that it reaches the instance inside the owner's rekey, which the
    // test has no handle on. It fails once, so the second kick builds its group normally.
    jest.spyOn(NativeCryptoProvider.prototype, 'tripleRatchetResizeForInvites').mockRejectedValueOnce(new Error('resize failed'));
    try {
      await expect(s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })).rejects.toThrow('resize failed');
    } finally {
      jest.restoreAllMocks();
    }
    // Reads are allowed before the failure, since members' registrations may be looked up; a POST
    // is not, because it would change the server for a kick that did not happen.
    expect(api.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')).toMatchObject(s.formerConfig);
    expect(spacesOf(api.state).registrations.get(s.spaceId)?.config_public_key).toBe(s.formerConfig.publicKey);
    expect(spaceOf(s.owner, s.spaceId)).toEqual(space);
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBeUndefined();

    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(s.ada, s.spaceId), inboxOf(s.bo, s.spaceId)]);
  });

  it.each([
    ['the registration', 'postSpace'],
    ['the manifest', 'postSpaceManifest'],
    ["a member's registration", 'fetchUserRegistration'],
  ] as const)('a rename the owner saves while %s is on its way stays, with Bo out of the roles and the new invite URL', async (_what, call) => {
    // Keeps the rename out of the set-up and limits it to one. It also protects the closure below,
    // which uses s: that constant has no value until spaceOfThree has returned, and it is not
    // touched while armed is false.
    let armed = false;
    const s = await spaceOfThree((client, store): RekeyApi => {
      // Wraps an API call so that the rename is saved after the server has answered and before the
      // kick sees the answer. That is the narrowest gap in which a kick that kept an earlier copy
      // of the record would write over the change.
      const renameAfter =
        <A extends unknown[], R>(name: string, real: (...args: A) => Promise<R>) =>
        async (...args: A): Promise<R> => {
          const answer = await real(...args);
          if (armed && name === call) {
            armed = false;
            // The rename is laid over the record as stored now, as a settings screen would do it,
            // so whatever the kick has already saved is kept.
            const space = store.getSpace(s.spaceId) as SpaceRecord;
            store.saveSpace({ ...space, spaceName: 'Reading circle', modifiedDate: Date.now() } as never);
          }
          return answer;
        };
      return {
        postSpace: renameAfter('postSpace', (id: string, body: Parameters<RekeyApi['postSpace']>[1]) => client.postSpace(id, body)),
        postSpaceManifest: renameAfter('postSpaceManifest', (id: string, body: Parameters<RekeyApi['postSpaceManifest']>[1]) => client.postSpaceManifest(id, body)),
        postHubAdd: (body) => client.postHubAdd(body),
        fetchUserRegistration: renameAfter('fetchUserRegistration', (address: string) => client.fetchUserRegistration(address)),
        fetchSpace: (id) => client.fetchSpace(id),
      };
    });
    armed = true;
    await expect(s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })).resolves.toMatchObject({ success: true });
    // Shows that the chosen call was really made during the kick and the rename saved. The record
    // must then hold all three: the new name from the rename, and the roles and the invite URL
    // from the kick.
    expect(armed).toBe(false);
    const space = spaceOf(s.owner, s.spaceId);
    expect(space.spaceName).toBe('Reading circle');
    expect(space.roles[0].members).toEqual([s.ada.address]);
    expect(space.inviteUrl).toContain(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey!);
  });

  // Why the group could not be re-keyed is logged: the parser's own message would quote the stored state, key material.
  it('a stored group state that is not JSON is never quoted in the log, at the first kick or at a kick again', async () => {
    const s = await spaceOfThree();
    const conversationId = spaceConversationId(s.spaceId);
    const [first] = s.owner.states.getEncryptionStates(conversationId);
    // A recognisable text that is not JSON. JavaScript engines quote the start of the input in
    // their parse errors, so the check below looks for its first few characters and not the whole
    // text, which a message may cut short.
    s.owner.states.saveEncryptionState({ ...first, state: 'k3y-material-0011' }, true, true);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      // Two kicks, because the first and a repeated one may come upon the stored state at
      // different points. Their outcome is not the subject here, so failures are swallowed; the
      // log must have been written to, or the last check would prove nothing.
      for (let i = 0; i < 2; i++) await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address }).catch(() => undefined);
      expect(warn).toHaveBeenCalled();
      expect(JSON.stringify(warn.mock.calls)).not.toContain('k3y');
    } finally {
      jest.restoreAllMocks();
    }
  });

  // Once the new key is registered, a member the rekeys miss can open nothing more.
  it.each([
    ['flat (the ratchet state itself, as a join or a decrypt keeps it)', (nested: { state: string }) => nested.state, true],
    ['not JSON', () => 'k3y-material-0011', false],
    ['JSON without a ratchet state', () => JSON.stringify({ state: null }), false],
    ['the mark of a group set-up that failed', () => JSON.stringify({ initialized: false, error: 'Could not set up encryption', timestamp: 1 }), false],
  ])('a stored group state that is %s: Ada is re-keyed, or the kick stops before anything changes', async (_label, stateOf, rekeys) => {
    const s = await spaceOfThree();
    const conversationId = spaceConversationId(s.spaceId);
    const [first] = s.owner.states.getEncryptionStates(conversationId);
    // The case's function receives the nested form the owner normally stores and returns what
    // replaces it. The flat case returns the inner string itself, so the very same group must be
    // understood without its wrapper, pool and template.
    s.owner.states.saveEncryptionState({ ...first, state: stateOf(JSON.parse(first.state) as { state: string }) }, true, true);
    const space = spaceOf(s.owner, s.spaceId);
    const before = api.requests.length;
    const kick = s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    if (rekeys) {
      const { wsEnvelopes } = await kick;
      expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(s.ada, s.spaceId), inboxOf(s.bo, s.spaceId)]);
      // The frames alone would not show that Ada can go on, so her rekey is opened down to the
      // config key inside. The flat case ends here; the checks below are for states that cannot be
      // read.
      const info = JSON.parse(((await openFrame(wsEnvelopes[0], s.formerConfig.privateKey)).message as { info: string }).info) as { ephemeral_public_key: string; envelope: string };
      const opened = JSON.parse(await openSealedText(provider, bytesToHex(s.ada.keyset.inboxEncryptionPrivateKey), { sealed: info.envelope, ephemeralPublicKey: info.ephemeral_public_key })) as { configKey: string };
      expect(opened.configKey).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey);
      return;
    }
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      await expect(kick).rejects.toThrow(REKEY_ERRORS.groupUnreadable);
    } finally {
      jest.restoreAllMocks();
    }
    // An unreadable group must be found before the first write. No POST, the former key in the
    // store, an unchanged record and an unmarked row together mean the kick can be tried again.
    expect(api.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    expect(s.owner.store.getSpaceKey(s.spaceId, 'config')).toMatchObject(s.formerConfig);
    expect(spaceOf(s.owner, s.spaceId)).toEqual(space);
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBeUndefined();
  });

  it('a kick event row the database refuses still hands over the rekeys: Bo is marked kicked, so no later kick would send them', async () => {
    const s = await spaceOfThree();
    // The refusal is placed on the owner's own records object and happens once, at the kick's
    // event message.
    jest.spyOn(s.owner.records, 'saveMessage').mockRejectedValueOnce(new Error('database is locked'));
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
      expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(s.ada, s.spaceId), inboxOf(s.bo, s.spaceId)]);
    } finally {
      jest.restoreAllMocks();
    }
    // The mark is set even though the event was refused, so a second kick would be a no-op with no
    // frames. That is why this kick has to return its rekeys and log the refusal instead of
    // failing.
    expect((await s.owner.records.getSpaceMember(s.spaceId, s.bo.address))?.isKicked).toBe(true);
  });

  it('remaining members get their rekeys in the order of the member list, each with its own id', async () => {
    const s = await spaceOfThree();
    const cy = await spacePeer(api.url, 'Cy');
    // Cy joins after Ada and Bo, which makes the member list Ada, Bo, Cy. With Ada kicked, the
    // expected order is Bo, Cy and then the kick for Ada.
    const { joinMessageEnvelope, announceKeysEnvelope } = await cy.joiner.joinSpace((await s.owner.invites.generatePrivateInviteLink(s.spaceId)).inviteLink, cy.user);
    await s.owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(s.owner, s.spaceId)));
    await s.owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(s.owner, s.spaceId)));
    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.ada.address, selfAddress: s.owner.address });
    expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(s.bo, s.spaceId), inboxOf(cy, s.spaceId), inboxOf(s.ada, s.spaceId)]);
    const ids: number[] = [];
    // Each rekey is opened with its own member's device key, so a pair of swapped envelopes would
    // fail here and not just give the wrong id. The owner has seat 1, Bo gets 2 and Cy 3: seats
    // are dealt out afresh in list order, whatever ids they had before.
    for (const [frame, peer] of [[wsEnvelopes[0], s.bo], [wsEnvelopes[1], cy]] as const) {
      const rekey = await openFrame(frame, s.formerConfig.privateKey);
      const info = JSON.parse((rekey.message as { info: string }).info) as { ephemeral_public_key: string; envelope: string };
      const opened = JSON.parse(await openSealedText(provider, bytesToHex(peer.keyset.inboxEncryptionPrivateKey), { sealed: info.envelope, ephemeralPublicKey: info.ephemeral_public_key })) as { state: string };
      ids.push((JSON.parse((JSON.parse(opened.state) as GroupRatchetState).dkg_ratchet) as DkgRecord).id);
    }
    expect(ids).toEqual([2, 3]);
  });

  it('a member whose device key cannot be found gets no rekey at all, never the plain form', async () => {
    const s = await spaceOfThree();
    // A member row for an identity with no registration: nothing links it to a group peer.
    await s.owner.records.saveSpaceMember(s.spaceId, { address: 'QmNoRegistration', inbox_address: inboxOf(s.ada, s.spaceId) });
    // The added row borrows Ada's inbox, so a frame could have been addressed for it. Two frames
    // still come back for the two remaining rows and Bo: Ada's rekey and the kick.
    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    const opened = await Promise.all(wsEnvelopes.map((f) => openFrame(f, s.formerConfig.privateKey)));
    expect(opened.map((o) => (o.message as { type: string }).type)).toEqual(['rekey', 'kick']);
    // These are the contents after opening with the former key, so everything in them is readable
    // to Bo as well. The new private key may therefore not appear in any of them.
    for (const o of opened) expect(JSON.stringify(o)).not.toContain(s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey!);
  });

  // With nobody to re-key, the list of rekeys is empty and the kick still goes through. The tests
  // below separate this from a space where others exist but cannot be reached.
  it('in a space whose only other member is the kicked one, the kick frame is all', async () => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Pair', userAddress: owner.address });
    const bo = await spacePeer(api.url, 'Bo');
    const { joinMessageEnvelope, announceKeysEnvelope } = await bo.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, bo.user);
    await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
    await owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)));
    const { wsEnvelopes } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(bo, spaceId)]);
  });

  // Ada's device keeps its seat in the group either way; only a row from her join says she is gone.
  const knownByProfile = (ada: SpaceMember): SpaceMember => ({ address: ada.address, inbox_address: '', global_display_name: 'Ada' });
  it.each([
    ['Ada left (her row from the join, its inbox emptied): the kick of Bo goes on', (ada: SpaceMember): SpaceMember => ({ ...ada, inbox_address: '' }), true, false],
    ['Ada is known only by a profile update (a row without an inbox or a join): the kick of Bo is refused', knownByProfile, false, false],
    // Its seats cannot be told, so Ada's cannot be ruled out.
    ['Ada is known only by a profile update and the group state is not JSON: the kick of Bo is refused', knownByProfile, false, true],
  ])('with nobody left to re-key, %s', async (_label, rowOf, kicks, unreadable) => {
    const s = await spaceOfThree();
    const ada = (await s.owner.records.getSpaceMember(s.spaceId, s.ada.address))!;
    // Establishes the difference the cases rest on: a row made by a join carries joinedAt. The
    // "left" case keeps it and just empties the inbox, while a profile-only row has no joinedAt at
    // all.
    expect(ada.joinedAt).toEqual(expect.any(Number));
    await s.owner.records.saveSpaceMember(s.spaceId, rowOf(ada));
    if (unreadable) {
      const [first] = s.owner.states.getEncryptionStates(spaceConversationId(s.spaceId));
      s.owner.states.saveEncryptionState({ ...first, state: 'k3y-material-0011' }, true, true);
    }
    const before = api.requests.length;
    const kick = s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    if (kicks) {
      const { wsEnvelopes } = await kick;
      // Ada gets nothing although the group still has her seat: her row shows that she joined and
      // then left. Bo's kick frame is the single one.
      expect(wsEnvelopes.map((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(s.bo, s.spaceId)]);
    } else {
      jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      // The two refusals have different reasons: with a readable group Ada has a seat that no
      // usable row explains, and with an unreadable one the seats cannot be checked at all. Either
      // way the old key stays and nothing is posted, so Ada is not cut off unnoticed.
      await expect(kick).rejects.toThrow(unreadable ? REKEY_ERRORS.groupUnreadable : REKEY_ERRORS.membersUnknown);
      jest.restoreAllMocks();
      expect(s.owner.store.getSpaceKey(s.spaceId, 'config')?.privateKey).toBe(s.formerConfig.privateKey);
      expect(api.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    }
  });

  it('an address without a member record is rotated out but no record is made', async () => {
    const s = await spaceOfThree();
    // Ada and Bo both stay, which accounts for the two frames. The stranger has no row and so no
    // inbox, and no kick frame is made for him; nor may the kick leave a row behind for someone
    // this device never knew.
    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: 'QmStranger', selfAddress: s.owner.address });
    expect(wsEnvelopes).toHaveLength(2);
    expect(await s.owner.records.getSpaceMember(s.spaceId, 'QmStranger')).toBeUndefined();
  });

  it.each([
    ['without the owner key', (p: SpacePeer, id: string): void => p.store.deleteSpaceKey(id, 'owner'), REKEY_ERRORS.kickKeys],
    ['without the record', (p: SpacePeer, id: string): void => void p.store.spaces.delete(id), REKEY_ERRORS.kickNoSpace],
  ])('%s the kick is refused before anything changes', async (_label, spoil, message) => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Solo', userAddress: owner.address });
    spoil(owner, spaceId);
    // Read after the case has spoiled the device, so the comparison is with the state the kick
    // started from. The request count must not move at all, reads included: these refusals come
    // before the first call to the server.
    const config = owner.store.getSpaceKey(spaceId, 'config');
    const before = api.requests.length;
    await expect(owner.rekey.kickUser({ spaceId, userAddress: 'QmX', selfAddress: owner.address })).rejects.toThrow(message);
    expect(owner.store.getSpaceKey(spaceId, 'config')).toEqual(config);
    expect(api.requests.length).toBe(before);
  });
});

describe('republishing', () => {
  it('registers again, adds the own inbox to the hub and posts a fresh manifest', async () => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Solo', userAddress: owner.address });
    // The server's copies from the space's creation are removed first, so the manifest and hub
    // entry found afterwards can only come from the republication.
    spacesOf(api.state).manifests.delete(spaceId);
    const hub = spaceOf(owner, spaceId).hubAddress;
    spacesOf(api.state).hubMembers.delete(hub);
    await owner.rekey.republishSpace(spaceId);
    expect(spacesOf(api.state).manifests.has(spaceId)).toBe(true);
    expect([...spacesOf(api.state).hubMembers.get(hub)!]).toEqual([owner.store.getSpaceKey(spaceId, 'inbox')!.publicKey]);
  });

  it('posts the record as stored when the manifest is built, with a rename saved during the hub add', async () => {
    // Declared outside because the wrapper is built before the space exists. Until createSpace has
    // returned, the lookup with an empty id is expected to find no record, and the null check
    // skips the rename.
    let spaceId = '';
    const owner = await spacePeer(api.url, 'Olive', {
      rekeyApi: (client, store): RekeyApi => ({
        postSpace: (id, body) => client.postSpace(id, body),
        postSpaceManifest: (id, body) => client.postSpaceManifest(id, body),
        postHubAdd: async (body) => {
          // The rename is saved after the hub add has answered and before the manifest is built. A
          // republication that read the record at its start would post "Solo" over the owner's
          // newer name.
          const answer = await client.postHubAdd(body);
          const space = store.getSpace(spaceId) as SpaceRecord | null;
          if (space) store.saveSpace({ ...space, spaceName: 'Duo', modifiedDate: Date.now() } as never);
          return answer;
        },
        fetchUserRegistration: (address) => client.fetchUserRegistration(address),
        fetchSpace: (id) => client.fetchSpace(id),
      }),
    });
    ({ spaceId } = await owner.creator.createSpace({ name: 'Solo', userAddress: owner.address }));
    await owner.rekey.republishSpace(spaceId);
    const manifest = spacesOf(api.state).manifests.get(spaceId)!;
    const config = owner.store.getSpaceKey(spaceId, 'config')!;
    const posted = JSON.parse(await openSealedText(provider, config.privateKey!, { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key })) as SpaceRecord;
    expect(posted.spaceName).toBe('Duo');
  });

  it('a kick started while a republication waits on its hub add leaves the server with the new config key, registration and manifest alike', async () => {
    // Stays null while the space is set up, so a hub add made then passes straight through. Once
    // it is filled, the republication stops at its hub add until release is called.
    let holdHubAdd: Promise<void> | null = null;
    let hubAddReached!: () => void;
    const reached = new Promise<void>((resolve) => (hubAddReached = resolve));
    const s = await spaceOfThree((client): RekeyApi => ({
      postSpace: (id, body) => client.postSpace(id, body),
      postSpaceManifest: (id, body) => client.postSpaceManifest(id, body),
      postHubAdd: async (body) => {
        hubAddReached();
        if (holdHubAdd) await holdHubAdd;
        return client.postHubAdd(body);
      },
      fetchUserRegistration: (address) => client.fetchUserRegistration(address),
      fetchSpace: (id) => client.fetchSpace(id),
    }));
    let release!: () => void;
    holdHubAdd = new Promise<void>((resolve) => (release = resolve));
    const republishing = s.owner.rekey.republishSpace(s.spaceId);
    // The kick waits for nothing of the republication's when both run at once.
    const kicking = (async () => {
      // Waits until the republication is at its hub add. The other side of the race covers one
      // that ends or fails before getting there, where waiting for reached alone would hang.
      await Promise.race([reached, republishing.catch(() => undefined)]);
      // The kick is started without being awaited, and the hub add is released right after. If the
      // kick queues behind the republication, holding on to the gate until it ended would lock
      // both up.
      const result = s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
      release();
      return result;
    })();
    await Promise.all([republishing, kicking]);

    const config = s.owner.store.getSpaceKey(s.spaceId, 'config')!;
    expect(config.publicKey).not.toBe(s.formerConfig.publicKey);
    // Registration and manifest are checked apart because a late republication could overwrite
    // either one with what it read earlier. A manifest sealed to the former key beside the new
    // registration would leave joiners unable to open the space.
    expect(spacesOf(api.state).registrations.get(s.spaceId)?.config_public_key).toBe(config.publicKey);
    const manifest = spacesOf(api.state).manifests.get(s.spaceId)!;
    const sealed = { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key };
    await expect(openSealedText(provider, s.formerConfig.privateKey, sealed)).rejects.toThrow();
    expect(JSON.parse(await openSealedText(provider, config.privateKey!, sealed))).toMatchObject({ spaceId: s.spaceId });
  });

  it('an owner update whose broadcast read the keys just before the kick stored its new one is outranked by the kick: the server keeps no manifest sealed to the former key', async () => {
    let broadcast: (() => Promise<unknown>) | null = null;
    const s = await spaceOfThree((client): RekeyApi => ({
      postSpace: async (id, body) => {
        // Takes the broadcast out of its slot before running it, so it runs once. It happens as
        // the kick registers, when the new key is already stored, and its manifest therefore
        // reaches the server before the kick's.
        const pending = broadcast;
        broadcast = null;
        await pending?.();
        return client.postSpace(id, body);
      },
      postSpaceManifest: (id, body) => client.postSpaceManifest(id, body),
      postHubAdd: (body) => client.postHubAdd(body),
      fetchUserRegistration: (address) => client.fetchUserRegistration(address),
      fetchSpace: (id) => client.fetchSpace(id),
    }));
    // What the update's broadcast read when it began: the config key the kick is replacing.
    const readBefore = { ...s.owner.store.getSpaceKey(s.spaceId, 'config')! };
    const broadcaster = new SpaceUpdateBroadcaster({
      keys: { getSpaceKey: (id, keyId) => (keyId === 'config' ? readBefore : s.owner.store.getSpaceKey(id, keyId)), getSpaceSigningKey: (id) => s.owner.store.getSpaceSigningKey(id) },
      crypto: () => provider,
      api: () => s.owner.client,
      messages: new SpaceMessageService({ keys: s.owner.store }),
    });
    broadcast = () => broadcaster.broadcastSpaceUpdate({ ...spaceOf(s.owner, s.spaceId), spaceName: 'Renamed' } as never);
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    } finally {
      jest.restoreAllMocks();
    }
    // The slot is emptied by the wrapper, so this proves the overtaken broadcast really ran. The
    // manifest found afterwards has to be the kick's, which must rank above the one that arrived
    // moments before it.
    expect(broadcast).toBeNull();
    const manifest = spacesOf(api.state).manifests.get(s.spaceId)!;
    const sealed = { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key };
    await expect(openSealedText(provider, s.formerConfig.privateKey, sealed)).rejects.toThrow();
    const record = JSON.parse(await openSealedText(provider, s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey!, sealed)) as SpaceRecord;
    expect(record.roles[0].members).toEqual([s.ada.address]);
  });

  it.each([
    ['no local record', async (p: SpacePeer, id: string): Promise<void> => void p.store.spaces.delete(id), REKEY_ERRORS.republishNoSpace],
    ['a member device without the owner key', async (p: SpacePeer, id: string): Promise<void> => p.store.deleteSpaceKey(id, 'owner'), REKEY_ERRORS.republishKeys],
  ])('with %s it fails and sends nothing', async (_label, spoil, message) => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Solo', userAddress: owner.address });
    await spoil(owner, spaceId);
    const before = api.requests.length;
    await expect(owner.rekey.republishSpace(spaceId)).rejects.toThrow(message);
    expect(api.requests.length).toBe(before);
  });

  it('a refused hub add propagates and leaves the registration it made', async () => {
    const owner = await spacePeer(api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Solo', userAddress: owner.address });
    // Counts registrations of this space alone. One more than before means the refused hub add
    // neither undid the registration nor led to a second attempt at it.
    const registrations = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/spaces/${spaceId}`).length;
    const posts = registrations();
    const remove = api.failRoute('POST', '/hub/add', { status: 500, times: 1 });
    try {
      await expect(owner.rekey.republishSpace(spaceId)).rejects.toThrow('Failed on purpose');
    } finally {
      remove();
    }
    expect(registrations()).toBe(posts + 1);
  });
});

describe('an owner update made while a kick waits on the network', () => {
  // The update reads the record still listing Bo; its broadcast leaves before the kick saves,
  // and the hub hands it back to the owner's own inbox after.
  it.each([
    ['the registration', 'postSpace'],
    ['the manifest', 'postSpaceManifest'],
  ] as const)('while the kick posts %s: its echo does not put the kicked member back, and the update survives', async (_label, held) => {
    let during: (() => Promise<void>) | null = null;
    const s = await spaceOfThree((client): RekeyApi => {
      // Runs the update at most once, since the slot is emptied before the update starts. The
      // kick's own request waits until it has finished, so the update falls inside the kick and
      // before the held post reaches the server.
      const hold = async () => {
        const run = during;
        during = null;
        await run?.();
      };
      return {
        postSpace: async (id, body) => {
          if (held === 'postSpace') await hold();
          return client.postSpace(id, body);
        },
        postSpaceManifest: async (id, body) => {
          if (held === 'postSpaceManifest') await hold();
          return client.postSpaceManifest(id, body);
        },
        postHubAdd: (body) => client.postHubAdd(body),
        fetchUserRegistration: (address) => client.fetchUserRegistration(address),
        fetchSpace: (id) => client.fetchSpace(id),
      };
    });
    const store = s.owner.store;
    const queued: (() => Promise<string[]>)[] = [];
    const admin = peerAdmin(s.owner, queued, `kick-echo-mutes-${held}`);
    const echoes: string[] = [];
    // The role is renamed from a record the kick has not finished with, and its producer is run at
    // once, so the broadcast leaves while the kick is still waiting. The frame is set aside and
    // delivered after the kick, as an echo from the hub would be.
    during = async () => {
      await admin.updateRole({ spaceId: s.spaceId, roleId: 'r1', displayName: 'Book readers' });
      expect(queued).toHaveLength(1);
      echoes.push(...(await queued.splice(0)[0]()));
    };
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    } finally {
      jest.restoreAllMocks();
    }
    expect(during).toBeNull();
    expect(echoes).toHaveLength(1);

    // The echo is accepted and not thrown away, so the name it brings must survive. Its member
    // list was written with Bo in it, and taking it over as it stands would undo the kick in the
    // owner's record.
    await expect(s.owner.handler.handleIncomingMessage(deliveryOf(echoes[0], inboxOf(s.owner, s.spaceId)))).resolves.toBe('consumed');
    const [readers] = spaceOf(s.owner, s.spaceId).roles;
    expect(readers).toMatchObject({ displayName: 'Book readers', members: [s.ada.address] });
    // What joiners and the next resend start from: the server copy lists the member nowhere either.
    const manifest = spacesOf(api.state).manifests.get(s.spaceId)!;
    const sealed = { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key };
    // The manifest must open with the new key and agree with the local record: the role's new name
    // from the update, and Ada alone from the kick.
    const served = JSON.parse(await openSealedText(provider, store.getSpaceKey(s.spaceId, 'config')!.privateKey!, sealed)) as SpaceRecord;
    expect(served.roles[0]).toMatchObject({ displayName: 'Book readers', members: [s.ada.address] });
  });
});

describe("a kick after an update from the owner's other phone, whose clock runs ahead", () => {
  it('reaches the server and the members dated after it, and so does the next change made here', async () => {
    const s = await spaceOfThree();
    // A minute ahead of this device's clock. Anything dated here by the clock alone would look
    // older than the other phone's update, and the server and the members could turn it down as
    // outdated.
    const ahead = Date.now() + 60_000;
    // Sent from the other phone, and taken here and by Ada as members take it: dated by its manifest.
    const theirs = { ...spaceOf(s.owner, s.spaceId), spaceName: 'Orchard', modifiedDate: ahead };
    // Both the broadcaster and its message service are given the fast clock, since each puts its
    // own time on what it makes.
    const other = new SpaceUpdateBroadcaster({ keys: s.owner.store, api: () => s.owner.client, messages: new SpaceMessageService({ keys: s.owner.store, now: () => ahead }), now: () => ahead });
    const update = await other.broadcastSpaceUpdate(theirs as never);
    s.owner.store.saveSpace(theirs as never);
    await expect(s.ada.handler.handleIncomingMessage(deliveryOf(update!.wsEnvelope, inboxOf(s.ada, s.spaceId)))).resolves.toBe('consumed');
    expect(spaceOf(s.ada, s.spaceId).spaceName).toBe('Orchard');

    const { wsEnvelopes } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address });
    // With the record dated ahead, the kick has to date itself from the record and not from the
    // clock: for a clock at T and a record at T + 60,000, its date must be above T + 60,000.
    expect(spaceOf(s.owner, s.spaceId).modifiedDate).toBeGreaterThan(ahead);
    // The server copy, what joiners by the new link open: sealed to the new key, without Bo.
    const manifest = spacesOf(api.state).manifests.get(s.spaceId)!;
    expect(manifest.timestamp).toBeGreaterThan(ahead);
    const sealed = { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key };
    const served = JSON.parse(await openSealedText(provider, s.owner.store.getSpaceKey(s.spaceId, 'config')!.privateKey!, sealed)) as SpaceRecord;
    expect(served).toMatchObject({ spaceName: 'Orchard', roles: [{ members: [s.ada.address] }] });

    // Ada takes her rekey before the next update, because that one is sealed to the new key. The
    // role change that follows must in turn be dated after the kick, or she would keep the record
    // she has.
    await expect(s.ada.handler.handleIncomingMessage(deliveryOf(wsEnvelopes[0], inboxOf(s.ada, s.spaceId)))).resolves.toBe('consumed');
    const queued: (() => Promise<string[]>)[] = [];
    await peerAdmin(s.owner, queued, 'kick-ahead-mutes').updateRole({ spaceId: s.spaceId, roleId: 'r1', displayName: 'Book readers' });
    const [frame] = await queued.splice(0)[0]();
    await expect(s.ada.handler.handleIncomingMessage(deliveryOf(frame, inboxOf(s.ada, s.spaceId)))).resolves.toBe('consumed');
    expect(spaceOf(s.ada, s.spaceId).roles[0]).toMatchObject({ displayName: 'Book readers', members: [s.ada.address] });
  });
});

describe("after an update from the owner's other phone, whose clock runs ahead", () => {
  // Leaves the owner's store and the server with a record dated a minute ahead. The update's frame
  // is not given to Ada, so she still has the older record when a test hands her something newer.
  const updatedAhead = async () => {
    const s = await spaceOfThree();
    const ahead = Date.now() + 60_000;
    const theirs = { ...spaceOf(s.owner, s.spaceId), spaceName: 'Orchard', modifiedDate: ahead };
    const other = new SpaceUpdateBroadcaster({ keys: s.owner.store, api: () => s.owner.client, messages: new SpaceMessageService({ keys: s.owner.store, now: () => ahead }), now: () => ahead });
    await other.broadcastSpaceUpdate(theirs as never);
    s.owner.store.saveSpace(theirs as never);
    return { s, ahead };
  };

  it('a republication here reaches the server, dated no earlier than the record it posts', async () => {
    const { s, ahead } = await updatedAhead();
    await s.owner.rekey.republishSpace(s.spaceId);
    // An equal date is enough here, because a republication posts the record as it stands. The
    // public link below changes the record, so its date must be strictly later.
    expect(spacesOf(api.state).manifests.get(s.spaceId)!.timestamp).toBeGreaterThanOrEqual(ahead);
  });

  it('a public link made here reaches the server and the members dated after it', async () => {
    const { s, ahead } = await updatedAhead();
    const queued: (() => Promise<string[]>)[] = [];
    const { inviteLink } = await s.owner.invites.generatePublicInviteLink(s.spaceId, (produce) => queued.push(produce));
    expect(spacesOf(api.state).manifests.get(s.spaceId)!.timestamp).toBeGreaterThan(ahead);
    expect(spaceOf(s.owner, s.spaceId)).toMatchObject({ inviteUrl: inviteLink, spaceName: 'Orchard' });
    expect(spaceOf(s.owner, s.spaceId).modifiedDate).toBeGreaterThan(ahead);
    // The link reaches the members by way of the queued producer. Ada opens its frame with the key
    // she joined with, since making a public link is not a kick and she was sent no rekey.
    const [frame] = await queued.splice(0)[0]();
    await expect(s.ada.handler.handleIncomingMessage(deliveryOf(frame, inboxOf(s.ada, s.spaceId)))).resolves.toBe('consumed');
    expect(spaceOf(s.ada, s.spaceId).inviteUrl).toBe(inviteLink);
  });
});

describe("after the owner's other phone, whose clock runs ahead, registered the space again", () => {
  it.each([
    ['a kick', (s: Space3) => s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address })],
    ['a republication', (s: Space3) => s.owner.rekey.republishSpace(s.spaceId)],
  ])('%s here is registered after it', async (_label, act) => {
    const s = await spaceOfThree();
    const ahead = Date.now() + 60_000;
    // Fetches both halves of a stored key by its id. The space's own key is filed under the
    // spaceId itself, which is why that id is passed like "owner" is.
    const pair = (id: string) => ({ publicKeyHex: s.owner.store.getSpaceKey(s.spaceId, id)!.publicKey!, privateKeyHex: s.owner.store.getSpaceKey(s.spaceId, id)!.privateKey! });
    // The other phone's registration names the same config key but is dated a minute ahead. The
    // one made here has to go beyond that date, or the server would have grounds to keep the
    // earlier one.
    await s.owner.client.postSpace(s.spaceId, signedSpaceRegistration(pair(s.spaceId), s.formerConfig.publicKey, pair('owner'), ahead));
    await act(s);
    const registration = spacesOf(api.state).registrations.get(s.spaceId)!;
    expect(registration.timestamp).toBeGreaterThan(ahead);
    // Compared with the store and not with a fixed key, so one line serves both cases: after a
    // kick this is the rotated key, after a republication still the former one.
    expect(registration.config_public_key).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')!.publicKey);
  });
});

describe('a role given to the member being kicked while the kick runs', () => {
  // Given after the kick saved the record without Bo and before it marked his row: its update
  // would reach the members, sealed to the new key, with Bo holding the role's rights.
  it('is refused once the kick is done: no member is sent a record that lists him', async () => {
    let assigning: Promise<unknown> | null = null;
    let admin!: SpaceAdmin;
    const queued: (() => Promise<string[]>)[] = [];
    const echoes: string[] = [];
    let s!: Space3;
    // The spy calls through, so the lock works as usual and its calls can be counted. It is how
    // the test sees that the assignment has asked for this space's lock.
    const lockCalls = jest.spyOn(spaceStateMutex, 'runExclusive');
    s = await spaceOfThree((client): RekeyApi => ({
      postSpace: (id, body) => client.postSpace(id, body),
      postSpaceManifest: async (id, body) => {
        // The number of lock calls so far, so that just those made by the assignment are looked at
        // and not the one the kick made for the same space.
        const callsBefore = lockCalls.mock.calls.length;
        const assign = admin.assignRole({ spaceId: s.spaceId, roleId: 'r2', userAddress: s.bo.address });
        // A refusal is turned into an ordinary value. That avoids an unhandled rejection while the
        // kick is still running and lets the error be compared at the end. The assignment is not
        // awaited by itself: if it waits for the kick, and the kick for this post, neither would
        // finish.
        assigning = assign.catch((error: unknown) => error);
        // Until the assignment is done, or is waiting for the kick to end.
        await Promise.race([assigning, waitUntil(() => lockCalls.mock.calls.slice(callsBefore).some(([key]) => key === id), 'assignment behind the kick')]);
        // If the assignment did get through, its update is built now, before the kick goes on, so
        // that Ada would receive it below and the test would show the harm.
        for (const producer of queued.splice(0)) echoes.push(...(await producer()));
        return client.postSpaceManifest(id, body);
      },
      postHubAdd: (body) => client.postHubAdd(body),
      fetchUserRegistration: (address) => client.fetchUserRegistration(address),
      fetchSpace: (id) => client.fetchSpace(id),
    }));
    const space = spaceOf(s.owner, s.spaceId);
    s.owner.store.saveSpace({ ...space, roles: [...space.roles, { roleId: 'r2', displayName: 'Helpers', roleTag: 'helpers', color: '#000', members: [], permissions: ['message:delete'] }] } as never);
    admin = peerAdmin(s.owner, queued, `kick-assign-mutes-${Date.now()}`);
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    let frames: string[];
    let assigned: unknown;
    try {
      ({ wsEnvelopes: frames } = await s.owner.rekey.kickUser({ spaceId: s.spaceId, userAddress: s.bo.address, selfAddress: s.owner.address }));
      // Awaited after the kick, since the assignment may need the kick's lock to be free before it
      // can look at Bo's row and find him gone.
      assigned = await assigning;
    } finally {
      jest.restoreAllMocks();
    }
    for (const producer of queued.splice(0)) echoes.push(...(await producer()));

    // Collects the members of every role, so Bo is found whichever role he was put into; a role
    // without a list counts as empty.
    const holders = (peer: SpacePeer) => spaceOf(peer, s.spaceId).roles.flatMap((r) => r.members ?? []);
    expect(holders(s.owner)).not.toContain(s.bo.address);
    // Ada takes the rekey first and then every update that was produced. Updates sealed to the new
    // key would otherwise stay closed to her, and her record would look right for the wrong
    // reason.
    await deliverRekeys(frames, [s.ada], s.spaceId);
    for (const echo of echoes) await s.ada.handler.handleIncomingMessage(deliveryOf(echo, inboxOf(s.ada, s.spaceId)));
    expect(s.ada.store.getSpaceKey(s.spaceId, 'config')?.privateKey).toBe(s.owner.store.getSpaceKey(s.spaceId, 'config')?.privateKey);
    expect(holders(s.ada)).not.toContain(s.bo.address);
    // Errors are compared by their message here. Had the assignment succeeded, the value would not
    // be this error, so the test insists on a refusal and not just on a harmless outcome.
    expect(assigned).toEqual(new Error(SPACE_ADMIN_ERRORS.notMember));
  });
});
