// What one member can make the others believe of someone else, on the API double over real
// HTTP and WebSockets with each device's own engine, stores and SQLCipher database: Mallory holds
// the hub key like every member, and seals what she likes into the space's log.
import type { MessageReaction } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import type { DeviceKeyStatement } from '@/core/device-keys';
import { DeviceKeyStatements } from '@/services/space';
import { frameText } from '@/services/space/space-message-service';
import { hasBothHalves, isCompleteHubKey, keyPairOf } from '@/services/space/space-keys';
import { SpaceUpdateBroadcaster } from '@/services/space/space-update';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { configureTestInviteHosts, withFreshDatabase } from '../__fixtures__/space-env';
import { hasMessage, join, online, post, until, type Online } from '../__fixtures__/space-online';
import { spacePeer } from '../__fixtures__/space-peer';
import type { SpaceRecord } from '../types';

const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;

configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
// The devices, their stores and the space are built once and shared by the tests below, so what
// one test leaves in the space is still there for the next.
withFreshDatabase('parley-space-forgery-', 'all');

describe('a member forging in the name of others', () => {
  let owner: Online;
  let ada: Online;
  let mallory: Online;
  let spaceId: string;
  let statements: DeviceKeyStatements;
  let malloryIdentity: { publicKeyHex: string; privateKeyHex: string };

  /** A space of the owner's, which Ada and Mallory join. */
  async function openSpace(name: string): Promise<string> {
    // Subscribes the owner to the new space's inbox before the announce goes out and before anyone
    // joins. The members then join one after the other, each with a link generated for that join
    // alone.
    const created = await owner.peer.creator.createSpace({ name, userAddress: owner.peer.address });
    await owner.core.subscribe([owner.peer.store.getSpaceKey(created.spaceId, 'inbox')!.address!]);
    owner.send([created.announceKeysEnvelope!]);
    for (const member of [ada, mallory]) await join(member, (await owner.peer.invites.generatePrivateInviteLink(created.spaceId)).inviteLink);
    return created.spaceId;
  }

  /** Seals a record of Mallory's own making into the space, as her hub key allows. */
  async function sealAsMallory(payload: Record<string, unknown>, into = spaceId): Promise<string> {
    // Both keys come from Mallory's own store for the target space, so she can seal only into a
    // space she has joined. The result is a log-append frame that is not yet sent; the caller
    // passes it to mallory.send.
    const hub = mallory.peer.store.getSpaceKey(into, 'hub');
    const config = mallory.peer.store.getSpaceKey(into, 'config');
    if (!isCompleteHubKey(hub)) throw new Error('Mallory has no hub key');
    // The config key pair goes in only when her store holds both halves; otherwise null is passed
    // and the envelope is sealed with the hub key alone.
    const envelope = await provider.sealHubEnvelope(hub.address, keyPairOf(hub), JSON.stringify(payload), hasBothHalves(config) ? keyPairOf(config) : null);
    return frameText('log-append', envelope);
  }

  /** Mallory's frames, then a post of hers; once the receiver holds the post it has handled the frames. */
  async function sendAndSettle(frames: string[], at: Online = ada, into = spaceId): Promise<void> {
    mallory.send(frames);
    // A refused record leaves nothing to wait for. Without this marker, a check that something is
    // absent could run before the frames had even arrived, and pass for no reason. The marker goes
    // into the same space as the frames, because it says nothing about the order in another
    // space's log.
    const marker = await post(mallory, into, 'marker');
    await until(`Mallory's marker at ${at.peer.name}`, () => hasMessage(at.peer, marker.id));
  }

  beforeAll(async () => {
    owner = online(api, await spacePeer(api.url, 'Olive'));
    ada = online(api, await spacePeer(api.url, 'Ada'));
    mallory = online(api, await spacePeer(api.url, 'Mallory'));
    spaceId = await openSpace('Allotment');
    // Mallory's own join being done does not mean Ada has recorded it. The tests judge her
    // statements at Ada, so setup waits for a member row with an inbox address; a missing row or a
    // blank address keeps the wait going.
    await until('Mallory a member at Ada', async () => !!(await ada.peer.records.getSpaceMember(spaceId, mallory.peer.address))?.inbox_address);
    statements = new DeviceKeyStatements({ devices: mallory.peer.records, keys: mallory.peer.store, crypto: () => provider });
    malloryIdentity = { publicKeyHex: bytesToHex(mallory.peer.identityKey.public_key), privateKeyHex: bytesToHex(mallory.peer.identityKey.private_key) };
  });
  afterAll(() => {
    // The optional call covers a setup that failed partway and left some devices unassigned.
    for (const device of [owner, ada, mallory]) device?.core.dispose();
  });

  // The owner's device key is the only thing that ties the creator's messages to the creator.
  it.each([
    ['revokes the owner\'s device', () => statements.buildRevokeDeviceFrames([spaceId], [owner.peer.keyset.inboxAddress], malloryIdentity)],
    ['announces a key of hers for the owner\'s device', async () => [(await statements.buildAnnounceKeysFrame(spaceId, malloryIdentity, owner.peer.keyset.inboxAddress))!]],
  ])('a statement of Mallory\'s identity that %s leaves the owner\'s device record as it was', async (_case, frames) => {
    // The frames come from a function because the it.each table is evaluated while the tests are
    // being collected, before beforeAll has set spaceId, statements and the identity.
    await sendAndSettle(await frames());
    const fromOwner = await post(owner, spaceId, 'Water the beans');
    await until('the owner\'s post at Ada', () => hasMessage(ada.peer, fromOwner.id));
    const owners = (await ada.peer.records.getSpaceMemberDevices(spaceId)).filter((d) => d.deviceInboxAddress === owner.peer.keyset.inboxAddress && d.userAddress === owner.peer.address);
    // Comparing the whole list means a vanished or doubled row fails as well as a revoked one or
    // one with a different key.
    expect(owners).toEqual([expect.objectContaining({ revoked: false, spaceKeyPublicKey: owner.peer.store.getSpaceSigningKey(spaceId)?.publicKey })]);
  });

  it('a statement of Mallory\'s identity that claims the owner\'s device key for a device of hers is refused', async () => {
    const ownerKey = owner.peer.store.getSpaceSigningKey(spaceId)!.publicKey;
    // Everything here is Mallory's own (address, identity key, device inbox) except
    // spaceKeyPublicKey, which is the owner's. The statement is signed last, with her real
    // identity key, so the test is about the claimed key and not about a bad signature.
    const statement: DeviceKeyStatement = {
      type: 'announce-keys',
      userAddress: mallory.peer.address,
      userPublicKey: malloryIdentity.publicKeyHex,
      spaceId,
      deviceInboxAddress: mallory.peer.keyset.inboxAddress,
      spaceKeyPublicKey: ownerKey,
      timestamp: Date.now(),
      signature: '',
    };
    statement.signature = await statements.signStatement(statement, malloryIdentity.privateKeyHex);
    await sendAndSettle([(await statements.sealControlFrame(spaceId, statement))!]);
    // Looks the key up across all users' devices, so a row under Mallory's address would show as a
    // second holder.
    const holders = (await ada.peer.records.getSpaceMemberDevices(spaceId)).filter((d) => d.spaceKeyPublicKey === ownerKey).map((d) => d.userAddress);
    expect(holders).toEqual([owner.peer.address]);
  });

  it('a post of Mallory\'s arrives without the reactions and pin mark she wrote into it', async () => {
    const channelId = (mallory.peer.store.getSpace(spaceId) as SpaceRecord).defaultChannelId;
    // Only the message is taken from the result. The envelope made with it is never sent, so the
    // altered copy sealed below is the only one that goes out.
    const { message } = await mallory.peer.messages.sendSpaceMessage({ spaceId, channelId, text: 'Everyone agrees', senderAddress: mallory.peer.address });
    // The entry is consistent in itself, a count of 2 with two member ids, so it cannot be dropped
    // merely for a count that does not match.
    const reactions: MessageReaction[] = [{ emojiId: '👍', emojiName: '👍', spaceId, count: 2, memberIds: [owner.peer.address, ada.peer.address] }];
    const { sendStatus: _local, ...sent } = message;
    mallory.send([await sealAsMallory({ type: 'message', message: { ...sent, reactions, isPinned: true, pinnedAt: 1, pinnedBy: owner.peer.address } })]);
    await until('the post at Ada', () => hasMessage(ada.peer, message.messageId));
    const stored = await ada.peer.records.getMessage({ spaceId, channelId, messageId: message.messageId });
    expect(stored?.reactions).toEqual([]);
    // The pin fields must be missing as keys; a stored isPinned of false would fail here too.
    expect(stored).not.toHaveProperty('isPinned');
    expect(stored).not.toHaveProperty('pinnedBy');
    // Its signature still speaks for Mallory: only the fields it does not cover were dropped.
    expect(stored?.signature).toBe(message.signature);
  });

  // A post's signature covers neither its channel nor its space. In another channel only its id,
  // fresh with every send, tells the copy from the original; in another space Ada signs with
  // another key, so the copy's signature is not hers there.
  describe('a signed post of Ada\'s that Mallory seals again elsewhere', () => {
    let general: string;
    const news = 'QmNewsChannel';
    let orchard: string;

    beforeAll(async () => {
      const space = owner.peer.store.getSpace(spaceId) as SpaceRecord;
      general = space.defaultChannelId;
      const at = Date.now();
      const channel = { channelId: news, spaceId, channelName: 'news', channelTopic: '', createdDate: at, modifiedDate: at };
      // Adds the channel to the first group only, copying the objects on the way so that the
      // record read from the store is not changed in place.
      const next = { ...space, groups: space.groups.map((g, i) => (i === 0 ? { ...g, channels: [...g.channels, channel] } : g)), modifiedDate: at };
      owner.peer.store.saveSpace(next as never);
      const broadcaster = new SpaceUpdateBroadcaster({ keys: owner.peer.store, api: () => owner.peer.client, messages: owner.peer.messages });
      owner.send([(await broadcaster.broadcastSpaceUpdate(next as never))!.wsEnvelope]);
      // The channel has to exist for real: a copy missing from an unknown channel would prove
      // nothing about the check on copies.
      await until('the news channel at Ada', () => (ada.peer.store.getSpace(spaceId) as SpaceRecord).groups.some((g) => g.channels.some((c) => c.channelId === news)));
      // A second space that Ada and Mallory are both in.
      orchard = await openSpace('Orchard');
      // The owner is the receiver in these cases. Without Ada's member row for the orchard, a copy
      // could be missing there simply because its sender was unknown.
      await until('Ada a member of the orchard at the owner', async () => !!(await owner.peer.records.getSpaceMember(orchard, ada.peer.address))?.inbox_address);
    });

    it.each([
      ['another channel of the space', () => ({ space: spaceId, channelId: news })],
      ['another space Ada is in', () => ({ space: orchard, channelId: (owner.peer.store.getSpace(orchard) as SpaceRecord).defaultChannelId })],
    ])('into %s is not stored there, and the original stays as it was', async (_case, where) => {
      const { space, channelId } = where();
      const { message, wsEnvelope } = await ada.peer.messages.sendSpaceMessage({ spaceId, channelId: general, text: 'Seedlings on Saturday', senderAddress: ada.peer.address });
      ada.send([wsEnvelope]);
      await until('Ada\'s post at the owner', () => hasMessage(owner.peer, message.messageId));
      // Taken before the copy is sent, so the last expectation can compare the whole stored record
      // and not just its presence.
      const original = await owner.peer.deps.records.getMessage({ spaceId, channelId: general, messageId: message.messageId });
      const { sendStatus: _local, ...signed } = message;
      // The copy keeps Ada's message id and signature and changes only where it claims to belong.
      // In the first case just the channel differs; in the second both space and channel do, and
      // the envelope is sealed with the orchard's keys.
      await sendAndSettle([await sealAsMallory({ type: 'message', message: { ...signed, spaceId: space, channelId } }, space)], owner, space);
      // Collects each place where the owner received this id. A copy that got through would add a
      // second pair, such as the space with the news channel, next to the original one.
      const copies = owner.peer.received.filter((m) => m.messageId === message.messageId).map((m) => [m.spaceId, m.channelId]);
      expect(copies).toEqual([[spaceId, general]]);
      expect(await owner.peer.deps.records.getMessage({ spaceId, channelId: general, messageId: message.messageId })).toEqual(original);
    });
  });
});
