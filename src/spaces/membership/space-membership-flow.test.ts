// A space's life end to end on the API double, over real HTTP and real WebSockets, with each
// device's own realtime engine, stores and SQLCipher message database: the owner invites Ada by
// a one-time link and Bo by a public link, both join, everyone reads everyone, the owner kicks
// Bo, and from then on Ada still reads the space while Bo cannot open anything of it.
import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { online as onlineOn, join, post, until, hasMessage, type Online } from '../__fixtures__/space-online';
import { configureTestInviteHosts, openFrame, withFreshDatabase } from '../__fixtures__/space-env';
import { spacePeer, type SpacePeer } from '../__fixtures__/space-peer';

let api: ParleyApiDouble;

configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
withFreshDatabase('parley-space-flow-', 'all');

const online = (peer: SpacePeer): Online => onlineOn(api, peer);

describe('an owner, two members, a kick', () => {
  let owner: Online;
  let ada: Online;
  let bo: Online;
  let spaceId: string;

  beforeAll(async () => {
    owner = online(await spacePeer(api.url, 'Olive'));
    ada = online(await spacePeer(api.url, 'Ada'));
    bo = online(await spacePeer(api.url, 'Bo'));
    const created = await owner.peer.creator.createSpace({ name: 'Book club', userAddress: owner.peer.address });
    spaceId = created.spaceId;
    await owner.core.subscribe([owner.peer.store.getSpaceKey(spaceId, 'inbox')!.address!]);
    owner.send([created.announceKeysEnvelope!]);
  });
  afterAll(() => {
    for (const device of [owner, ada, bo]) device.core.dispose();
  });

  // One story in order: each step stands on the one before, so a shuffled run cannot split them.
  it('Ada and Bo join, everyone reads everyone, and after Bo is kicked Ada still reads the space while Bo cannot open what follows', async () => {
    // Ada joins by a one-time link and Bo by a public link; the owner records both.
    await join(ada, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
    const publicLink = await owner.peer.invites.generatePublicInviteLink(spaceId, (producer) => owner.core.enqueueOutbound(producer));
    await join(bo, publicLink.inviteLink);
    await until('both joins at the owner', async () => {
      const members = await owner.peer.records.getSpaceMembers(spaceId);
      return [ada, bo].every((d) => members.some((m) => m.address === d.peer.address && m.inbox_address === d.peer.store.getSpaceKey(spaceId, 'inbox')?.address));
    });

    // A message from each of them is read by the other two.
    const fromOwner = await post(owner, spaceId, 'Welcome, both of you');
    const fromAda = await post(ada, spaceId, 'Thanks!');
    const fromBo = await post(bo, spaceId, 'Hello');
    await until('every message at every other device', () =>
      hasMessage(ada.peer, fromOwner.id) &&
      hasMessage(bo.peer, fromOwner.id) &&
      hasMessage(owner.peer, fromAda.id) &&
      hasMessage(bo.peer, fromAda.id) &&
      hasMessage(owner.peer, fromBo.id) &&
      hasMessage(ada.peer, fromBo.id),
    );

    // After the kick Ada holds the new key and still reads the space; Bo is out.
    const formerConfig = owner.peer.store.getSpaceKey(spaceId, 'config')!.privateKey!;
    const { wsEnvelopes } = await owner.peer.rekey.kickUser({ spaceId, userAddress: bo.peer.address, selfAddress: owner.peer.address });
    expect(wsEnvelopes).toHaveLength(2);
    owner.send(wsEnvelopes);
    const newConfig = owner.peer.store.getSpaceKey(spaceId, 'config')!.privateKey!;
    await until('the rekey at Ada', () => ada.peer.store.getSpaceKey(spaceId, 'config')?.privateKey === newConfig);
    await until('the kick at Bo', () => bo.peer.kickedFrom.includes(spaceId));
    expect(bo.peer.store.getSpace(spaceId)).toBeNull();
    expect((await ada.peer.records.getSpaceMember(spaceId, bo.peer.address))?.isKicked).toBe(true);

    const afterOwner = await post(owner, spaceId, 'Just us now');
    const afterAda = await post(ada, spaceId, 'Indeed');
    await until('the messages after the kick', () => hasMessage(ada.peer, afterOwner.id) && hasMessage(owner.peer, afterAda.id));
    // Bo's inbox is still on the hub and gets the envelopes, but the key he kept opens none.
    await new Promise((r) => setTimeout(r, 300));
    expect(hasMessage(bo.peer, afterOwner.id) || hasMessage(bo.peer, afterAda.id)).toBe(false);
    await expect(openFrame(afterOwner.frame, formerConfig)).rejects.toThrow();
    await expect(openFrame(afterAda.frame, formerConfig)).rejects.toThrow();
    await expect(bo.peer.joiner.validateInvite(`https://app.parley.test/invite/#spaceId=${spaceId}&configKey=${formerConfig}`)).rejects.toThrow();
  });
});
