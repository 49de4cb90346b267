// A member who leaves a space and comes back by a new invite, on the API double over real HTTP
// and WebSockets, with each device's own engine, stores and SQLCipher database: the others keep
// the old member row and device record, and the newcomer's new keys must speak for it again.
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToBase64, bytesToHex, hexToBytes, stringToBytes, base64ToBytes } from '@/core/utils/bytes';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { frameText } from '@/services/space/space-message-service';
import { hasBothHalves, isCompleteHubKey, keyPairOf } from '@/services/space/space-keys';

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
withFreshDatabase('parley-space-rejoin-', 'all');

/** What leaving sends and removes on the leaver's phone: the signed leave, then the space and its keys. */
async function leave(device: Online, spaceId: string): Promise<void> {
  const { store } = device.peer;
  const hub = store.getSpaceKey(spaceId, 'hub');
  const signing = store.getSpaceSigningKey(spaceId);
  const config = store.getSpaceKey(spaceId, 'config');
  if (!isCompleteHubKey(hub) || !signing?.privateKey || !signing.publicKey) throw new Error('no keys to leave with');
  const statement = bytesToBase64(stringToBytes('delete' + hub.publicKey));
  const signature = bytesToHex(base64ToBytes(await provider.signEd448(bytesToBase64(hexToBytes(signing.privateKey)), statement)));
  const control = { type: 'control', message: { type: 'leave', inboxPublicKey: signing.publicKey, inboxSignature: signature } };
  const envelope = await provider.sealHubEnvelope(hub.address, keyPairOf(hub), JSON.stringify(control), hasBothHalves(config) ? keyPairOf(config) : null);
  device.send([frameText('log-append', envelope)]);
  store.spaces.delete(spaceId);
  device.peer.deps.deleteSpaceKeys?.(spaceId);
}

describe('a member who leaves and joins again', () => {
  let owner: Online;
  let ada: Online;
  let bo: Online;
  let spaceId: string;

  beforeAll(async () => {
    owner = online(api, await spacePeer(api.url, 'Olive'));
    ada = online(api, await spacePeer(api.url, 'Ada'));
    bo = online(api, await spacePeer(api.url, 'Bo'));
    const created = await owner.peer.creator.createSpace({ name: 'Choir', userAddress: owner.peer.address });
    spaceId = created.spaceId;
    await owner.core.subscribe([owner.peer.store.getSpaceKey(spaceId, 'inbox')!.address!]);
    owner.send([created.announceKeysEnvelope!]);
    for (const member of [ada, bo]) await join(member, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
  });
  afterAll(() => {
    for (const device of [owner, ada, bo]) device?.core.dispose();
  });

  it('is read by the others again after the new join', async () => {
    const first = await post(bo, spaceId, 'first time round');
    await until('Bo\'s first post at Ada and the owner', () => hasMessage(ada.peer, first.id) && hasMessage(owner.peer, first.id));

    await leave(bo, spaceId);
    await until('the leave at Ada', async () => (await ada.peer.records.getSpaceMember(spaceId, bo.peer.address))?.inbox_address === '');

    await join(bo, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
    const back = await post(bo, spaceId, 'back again');
    // The owner's post after it: once Ada holds it, she has read everything Bo sent before.
    const after = await post(owner, spaceId, 'welcome back');
    await until('the owner\'s post at Ada', () => hasMessage(ada.peer, after.id));
    await until('Bo\'s post after the new join at Ada and the owner', () => hasMessage(ada.peer, back.id) && hasMessage(owner.peer, back.id), 20_000);
  });

  // Her row lists Bo as a member again, so his next leave finds him.
  it('is listed with the new inbox, and leaves again', async () => {
    const inbox = bo.peer.store.getSpaceKey(spaceId, 'inbox')!.address!;
    await expect(ada.peer.records.getSpaceMember(spaceId, bo.peer.address)).resolves.toMatchObject({ inbox_address: inbox });
    await leave(bo, spaceId);
    await until('the second leave at Ada', async () => (await ada.peer.records.getSpaceMember(spaceId, bo.peer.address))?.inbox_address === '');
    const channelId = (ada.peer.store.getSpace(spaceId) as SpaceRecord).defaultChannelId;
    const leaveId = bytesToHex(sha256(Uint8Array.from(stringToBytes('leave' + inbox))));
    await expect(ada.peer.records.getMessage({ spaceId, channelId, messageId: leaveId })).resolves.toMatchObject({ content: { type: 'leave', senderId: bo.peer.address } });
  });
});
