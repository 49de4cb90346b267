// The space's keys over membership changes, on phones of their own through the API double over
// 127.0.0.1: each phone runs its own realtime engine, keeps members and messages through the
// storage adapter (SQLCipher) and its group state in a ratchet-state store of its own, and
// creates, invites, joins and kicks with the app's own flows.
import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { configureTestInviteHosts, openFrame, withFreshDatabase } from '../spaces/__fixtures__/space-env';
import { hasMessage, join, online as onlineOn, post, until, type Online } from '../spaces/__fixtures__/space-online';
import { spacePeer, type SpacePeer } from '../spaces/__fixtures__/space-peer';
import type { SpaceRecord } from '../spaces/types';

let api: ParleyApiDouble;

configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
withFreshDatabase('parley-space-keys-');

const online = (peer: SpacePeer): Online => onlineOn(api, peer);
/**
 * The private half of the space's config key. Comparing a member's with the owner's is how the
 * tests tell that a rekey has been taken.
 */
const configOf = (device: Online, spaceId: string) => device.peer.store.getSpaceKey(spaceId, 'config')?.privateKey;
/**
 * Assumes that the phone has joined: without an inbox key for the space this throws.
 */
const inboxOf = (device: Online, spaceId: string) => device.peer.store.getSpaceKey(spaceId, 'inbox')!.address!;
/**
 * Picks the frame addressed to one inbox out of those a kick produced. The caller must name an
 * inbox that is among them, since a miss comes back as undefined despite the type.
 */
const frameFor = (frames: string[], inbox: string) => frames.find((f) => (JSON.parse(f) as { inbox_address?: string }).inbox_address === inbox)!;

/** What the phone's engine has handed to its space handler from now on. */
function watch(device: Online): string[] {
  const seen: string[] = [];
  device.core.setEnvelopeHandler({
    handleIncomingMessage: async (delivery) => {
      // The content is noted after the real handler has finished, so finding it in the list means
      // that its effects are in place. The outcome goes back to the engine unchanged.
      const outcome = await device.peer.handler.handleIncomingMessage(delivery);
      seen.push(delivery.encryptedContent);
      return outcome;
    },
  });
  return seen;
}

let devices: Online[] = [];
afterEach(() => {
  // Phones stay connected until disposed, and the double lives on for the next test.
  for (const device of devices) device.core.dispose();
  devices = [];
});

/** An owner and the named members, each joined by a one-time link and known to the owner. */
async function space(...names: string[]): Promise<{ spaceId: string; owner: Online; members: Online[] }> {
  const owner = online(await spacePeer(api.url, 'Olive', { announceAfterKick: true }));
  devices.push(owner);
  const created = await owner.peer.creator.createSpace({ name: 'Book club', userAddress: owner.peer.address });
  const { spaceId } = created;
  // The owner listens on her inbox before any link is handed out, so that the joins can reach her.
  await owner.core.subscribe([inboxOf(owner, spaceId)]);
  owner.send([created.announceKeysEnvelope!]);
  const members: Online[] = [];
  for (const name of names) {
    const member = online(await spacePeer(api.url, name));
    devices.push(member);
    await join(member, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
    members.push(member);
  }
  await until('every join at the owner', async () => {
    const rows = await owner.peer.records.getSpaceMembers(spaceId);
    // The address alone is not enough: the row must also hold the inbox the member really uses.
    // Tests go on to kick as soon as this returns, and the owner has to know by then where each
    // member is reached.
    return members.every((m) => rows.some((r) => r.address === m.peer.address && r.inbox_address === inboxOf(m, spaceId)));
  });
  return { spaceId, owner, members };
}

async function kick(owner: Online, spaceId: string, member: Online): Promise<string[]> {
  // Returns the frames without sending them. The caller decides when they go out, and can keep
  // them to send one a second time.
  const { wsEnvelopes } = await owner.peer.rekey.kickUser({ spaceId, userAddress: member.peer.address, selfAddress: owner.peer.address });
  return wsEnvelopes;
}

describe('a member who was away during a kick', () => {
  it.each([
    ['with the posts still in her inbox', false],
    ['with only the hub log holding the posts', true],
  ])('takes the rekey on return and reads every post made under the new key while away, %s', async (_label, onlyLogged) => {
    const { spaceId, owner, members } = await space('Ada', 'Bo');
    const [ada, bo] = members;
    ada.core.disconnect();
    // Waits for the server's side of the disconnect. Until the listener is gone, the kick and the
    // posts could still be delivered live and the test would not cover an absence.
    await until('ada offline', () => api.listenerCount(inboxOf(ada, spaceId)) === 0);
    owner.send(await kick(owner, spaceId, bo));
    const first = await post(owner, spaceId, 'while ada was away 1');
    const second = await post(owner, spaceId, 'while ada was away 2');
    // Read afresh each time, because the step below replaces the stored array instead of changing
    // it.
    const inbox = () => api.state.inboxes.get(inboxOf(ada, spaceId)) ?? [];
    // The hub fans a logged post out to the members' inboxes as it logs it, so both wait in hers
    // once both are logged (beside frames of the setup still on their way: nothing is counted).
    const hubAddress = (owner.peer.store.getSpace(spaceId) as SpaceRecord).hubAddress;
    const logged = (frame: string) => {
      // The frame and the log entry are matched by their sealed envelope alone, as the other
      // fields around it may differ between the two.
      const envelope = (JSON.parse(frame) as { envelope?: string }).envelope;
      return (hubLogsOf(api.state).logs.get(hubAddress) ?? []).some((entry) => (JSON.parse(entry.payload.data) as { envelope?: string }).envelope === envelope);
    };
    await until('both posts logged and queued for ada', () => logged(first.frame) && logged(second.frame));
    // Keeps the sync frames, the rekey among them, and drops the rest. The posts can then reach
    // Ada only through the hub log.
    if (onlyLogged) api.state.inboxes.set(inboxOf(ada, spaceId), inbox().filter((e) => (JSON.parse(e.encryptedContent) as { type?: string }).type === 'sync'));
    // Not awaited: the two waits below observe what the connection brings.
    void ada.core.connect();
    await until('ada rekeyed', () => configOf(ada, spaceId) === configOf(owner, spaceId));
    await until('both posts at ada', () => hasMessage(ada.peer, first.id) && hasMessage(ada.peer, second.id));
  });
});

describe('a rekey seen again', () => {
  // A sync frame's inbox is not under the owner's signature: anyone holding a copy can send it to any member.
  it.each([
    ['the server hands Ada her first rekey once more', (frames: string[], ada: string) => frameFor(frames, ada)],
    ['the member kicked second sends her own first rekey to Ada', (frames: string[], ada: string, cy: string) => JSON.stringify({ ...JSON.parse(frameFor(frames, cy)), inbox_address: ada })],
  ])('%s: it does not move her back to the earlier key', async (_label, replayOf) => {
    const { spaceId, owner, members } = await space('Ada', 'Bo', 'Cy');
    const [ada, bo, cy] = members;
    // Taken while Cy is still a member, as her frame from the first kick has to be found by it
    // later.
    const cyInbox = inboxOf(cy, spaceId);
    const firstKick = await kick(owner, spaceId, bo);
    owner.send(firstKick);
    await until('first rekey at ada', () => configOf(ada, spaceId) === configOf(owner, spaceId));
    // There are three keys in this test: the one the space started with, this one from the first
    // kick, and the one from the second. A replay of the first rekey would bring back this one.
    const earlier = configOf(ada, spaceId)!;
    owner.send(await kick(owner, spaceId, cy));
    await until('second rekey at ada', () => configOf(ada, spaceId) === configOf(owner, spaceId));
    // Set up only after both rekeys have arrived. The genuine first rekey carries the same
    // envelope as its copy, so an earlier start would let the wait below pass before the copy was
    // handled.
    const seen = watch(ada);
    const replay = replayOf(firstKick, inboxOf(ada, spaceId), cyInbox);
    owner.send([replay]);
    // Compares the envelope and not the whole frame, because the second case changes the inbox
    // address around it.
    await until('the copy handled at ada', () => seen.some((content) => (JSON.parse(content) as { envelope?: string }).envelope === (JSON.parse(replay) as { envelope: string }).envelope));
    expect(configOf(ada, spaceId)).toBe(configOf(owner, spaceId));
    const after = await post(ada, spaceId, 'after both kicks');
    await until('ada read by the owner', () => hasMessage(owner.peer, after.id));
    // Holding the right key is not the whole proof. Ada's next post must also be sealed with it:
    // the owner reads it, and the key from the first kick cannot open it.
    await expect(openFrame(after.frame, earlier)).rejects.toThrow();
  });
});

describe('a member who joins late', () => {
  it('reads what was posted before the join under the key the invite carried', async () => {
    const { spaceId, owner, members } = await space('Ada');
    const [ada] = members;
    const before = await post(owner, spaceId, 'before dee joined');
    // Ada holding the post shows that it went through the hub before Dee exists, so Dee has to get
    // it from the history.
    await until('logged', () => hasMessage(ada.peer, before.id));
    const dee = online(await spacePeer(api.url, 'Dee'));
    devices.push(dee);
    await join(dee, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
    await until('the earlier post at dee', () => hasMessage(dee.peer, before.id));
  });

  it('after a kick reads what the members posted since; what came before it stays sealed and holds nothing up', async () => {
    const { spaceId, owner, members } = await space('Ada', 'Bo');
    const [ada, bo] = members;
    const beforeKick = await post(owner, spaceId, 'before the kick');
    await until('logged', () => hasMessage(ada.peer, beforeKick.id));
    owner.send(await kick(owner, spaceId, bo));
    await until('ada rekeyed', () => configOf(ada, spaceId) === configOf(owner, spaceId));
    const fromOwner = await post(owner, spaceId, 'after the kick');
    const fromAda = await post(ada, spaceId, 'after the kick too');
    // Each post is awaited at the phone that did not write it, since the author's own copy would
    // say nothing about the hub.
    await until('logged', () => hasMessage(ada.peer, fromOwner.id) && hasMessage(owner.peer, fromAda.id));
    // Neither phone has connected again since the kick: what they announced before is sealed to the former key.
    const dee = online(await spacePeer(api.url, 'Dee'));
    devices.push(dee);
    await join(dee, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
    // Posted after the join, so the wait below covers both what Dee fetches from the past and what
    // reaches her live. A sealed earlier post that blocked her queue would show here.
    const live = await post(ada, spaceId, 'welcome, dee');
    await until('the posts after the kick at dee', () => [fromOwner, fromAda, live].every((p) => hasMessage(dee.peer, p.id)));
    // Absence means something only once all that arrived has been handled; without this wait the
    // check could pass merely because the old post had not been processed yet.
    await dee.core.whenIdle();
    expect(hasMessage(dee.peer, beforeKick.id)).toBe(false);
  });
});
