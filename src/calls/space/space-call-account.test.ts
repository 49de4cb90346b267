// A space call and the sign-out wipe: the call's SFU statements go to the API double's SFU over
// 127.0.0.1, signed with the identity key of secure storage, while the account signs out (and the
// next one signs in) under it.
import { ed448 } from '@noble/curves/ed448.js';

import { hexToBytes } from '@/core/utils/bytes';
import { nodeRtcPort } from '@/platform/webrtc/node';
import type { RtcPeer } from '@/platform/webrtc';
import * as KS from '@/services/crypto/key-storage';
import { registerAccountWorkStop, stopAccountWork } from '@/storage/mmkv';

import { makeNetParty, registerParty, type NetParty } from '../../messaging/direct/__fixtures__/network';
import { sfuOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { eventually } from '../../e2e-scenarios/__fixtures__/phones';
import { signForRelay } from '../relay-client';
import { deferred, world } from './__fixtures__/space-call-world';
import { SFUClient, type SfuJoinRequest } from './sfu-client';

let api: ParleyApiDouble;
let alice: NetParty;
let bob: NetParty;
const SPACE = 'space-one';
/**
 * Filled by realOffer and closed once in afterAll. An offer's peer is used for nothing but its
 * SDP, yet it stays open until the last test of the file has run.
 */
const offerPeers: RtcPeer[] = [];
/**
 * Controllers made by aliceCall. The afterEach takes them out with splice(0), which empties the
 * list as it hands it over, so a later test does not dispose an earlier one's controller again.
 */
const calls: { dispose(): void }[] = [];

// One double and one pair of registered parties serve all the tests here. Whatever a test changes,
// such as the request log, the SFU's rooms or secure storage, therefore has to be put back by the
// per-test hooks.
beforeAll(async () => {
  api = await startParleyApiDouble();
  alice = await makeNetParty('alice', 1);
  bob = await makeNetParty('bob', 1);
  await registerParty(api, alice);
  await registerParty(api, bob);
});
afterAll(async () => {
  for (const p of offerPeers) p.close();
  await api.stop();
});
beforeEach(async () => {
  // Emptied in place, on the array the double exposes. aliceStatements reads the whole log, so a
  // join left over from an earlier test would show up as an extra "join:alice".
  api.requests.length = 0;
  spacesOf(api.state).registrations.set(SPACE, { space_address: SPACE });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Needed before each test, since afterEach clears secure storage and the sign-out helper leaves
  // Bob's key in it.
  await KS.storePrivateKey(alice.identity.privateKeyHex);
});
afterEach(async () => {
  for (const c of calls.splice(0)) c.dispose();
  sfuOf(api.state).closeAll();
  await KS.clearAllSecureStorage();
  jest.restoreAllMocks();
});

/** A real offer for the double's SFU; the call itself runs on the scripted stack. */
async function realOffer(): Promise<string> {
  // With no ICE servers, gathering does not depend on any outside STUN or TURN host. The
  // receive-only audio and the data channel give the offer something to negotiate.
  const peer = nodeRtcPort().createPeer({ iceServers: [], iceTransportPolicy: 'all' });
  offerPeers.push(peer);
  peer.addTransceiver('audio', { direction: 'recvonly' });
  peer.createDataChannel('sfu-control');
  const o = await peer.createOffer();
  await peer.setLocalDescription(o);
  return o.sdp;
}

/** Alice's call: the SFU client against the double, its answers held where the test says. */
function aliceCall(hold: { answer?: Promise<void>; leaveSigning?: { began(): void; gate: Promise<void> } } = {}) {
  const client = new SFUClient({ baseUrl: () => api.url, fetch: (...a) => fetch(...a), now: () => Date.now() });
  const w = world({
    user: () => ({ address: alice.identity.address }),
    signForRelay: async (text) => {
      // Only the leave's statement is held, so the join signs at once and the call can connect
      // first. began() tells the test that signing has been entered, and signForRelay runs after
      // the gate opens, so the signature shows which key was stored at that later moment.
      if (hold.leaveSigning && text.startsWith('sfu:leave:')) {
        hold.leaveSigning.began();
        await hold.leaveSigning.gate;
      }
      return signForRelay(text);
    },
    // As the app's provider registers it.
    watchAccountWipe: (stop) => registerAccountWorkStop('space-call', stop),
    // A leave signed ahead carries this time; the SFU takes only a current one.
    now: () => Date.now(),
  });
  calls.push(w.controller);
  w.deps.sfu = {
    joinRoom: async (request: SfuJoinRequest) => {
      const joined = await client.joinRoom({ ...request, sdpOffer: await realOffer() });
      // The double has already admitted Alice when client.joinRoom returns. Waiting here gives the
      // state the tests need: a seat taken at the SFU while the controller still waits for its
      // answer.
      if (hold.answer) await hold.answer;
      // The double's answer belongs to the real offer, not to the scripted peer's own, so the
      // controller is handed a bare session line to apply instead.
      return { ...joined, sdpAnswer: 'v=0\r\n' };
    },
    leaveRoom: (request) => client.leaveRoom(request),
    getRoomInfo: (roomId) => client.getRoomInfo(roomId),
    probeRoomLiveness: (roomId, options) => client.probeRoomLiveness(roomId, options),
  };
  return { ...w, join: () => w.controller.joinCall('room-1', SPACE, 'general') };
}

/** Alice signs out: the wipe's first step, her keys going, Bob's coming, the provider seeing it. */
async function aliceSignsOutAndBobIn(controller: { accountChanged(a: string | null): Promise<void> }) {
  // The order matters. Awaiting stopAccountWork first gives a leave its chance to be signed while
  // Alice's key is stored. Bob's key goes in last, so anything signed after that carries his
  // signature and is reported as "other key".
  await stopAccountWork();
  await KS.clearAllSecureStorage();
  await controller.accountChanged(null);
  await KS.storePrivateKey(bob.identity.privateKeyHex);
}

/** Each statement naming Alice that reached the SFU, and whether her key signed it. */
const aliceStatements = () =>
  api.requests
    .filter((r) => r.method === 'POST' && (r.url === '/sfu/join' || r.url === '/sfu/leave'))
    .map((r) => ({ kind: r.url === '/sfu/join' ? 'join' : 'leave', body: JSON.parse(r.body) as Record<string, unknown> }))
    .filter(({ body }) => body.address === alice.identity.address)
    .map(({ kind, body }) => {
      // Rebuilt from the posted fields in the layout the client signs, for example
      // sfu:leave:room-1, then the address and the timestamp. A body whose room or time differed
      // from the signed text would fail the check too.
      const text = `sfu:${kind}:${String(body.room_id)}:${alice.identity.address}:${String(body.timestamp)}`;
      const byAlice = ed448.verify(Uint8Array.from(hexToBytes(String(body.signature))), new TextEncoder().encode(text), Uint8Array.from(hexToBytes(alice.identity.publicKeyHex)));
      return `${kind}:${byAlice ? 'alice' : 'other key'}`;
    });

describe('a space call and the sign-out of its account', () => {
  it('ends as the wipe begins, with the leave signed by the account while its key is there', async () => {
    const call = aliceCall();
    await expect(call.join()).resolves.toBe(true);
    // The wipe goes on once the leave is signed; its keys go before the SFU has answered.
    await stopAccountWork();
    // Cleared right after stopAccountWork returns. If the leave were signed any later than that,
    // Alice's key would no longer be there and "leave:alice" below could not appear.
    await KS.clearAllSecureStorage();
    await call.controller.accountChanged(null);
    await eventually(() => call.phase() === 'idle', 'the end of the call');
    expect(call.port.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // One entry exactly: accountChanged(null), coming after the wipe has ended the call, must not
    // tell the SFU a second time.
    expect(sfuOf(api.state).leaves).toEqual([{ roomId: 'room-1', address: alice.identity.address }]);
    expect(aliceStatements()).toEqual(['join:alice', 'leave:alice']);
  });

  it('a hang-up whose leave is still being signed as the wipe begins: the wipe waits, and the SFU is told', async () => {
    const gate = deferred<void>();
    let began = false;
    const call = aliceCall({ leaveSigning: { began: () => (began = true), gate: gate.promise } });
    await expect(call.join()).resolves.toBe(true);
    const ended = call.controller.leaveCall();
    await eventually(() => began, 'the signing of the leave');
    let keysGone = false;
    // Started but not awaited: stopAccountWork waits for the leave, whose signing waits for the
    // gate, so awaiting it before gate.resolve() would never finish. That the keys go after the
    // signing is shown by "leave:alice" at the end, which needs her key.
    const wipe = stopAccountWork().then(async () => {
      await KS.clearAllSecureStorage();
      keysGone = true;
    });
    gate.resolve();
    await wipe;
    await ended;
    expect(keysGone).toBe(true);
    expect(call.phase()).toBe('idle');
    expect(aliceStatements()).toEqual(['join:alice', 'leave:alice']);
  });

  it.each([
    ['its offer is being made', 'offer'],
    ['the SFU admitted it and its answer is on its way', 'answer'],
  ] as const)("a join whose %s is never signed with the next account's key", async (_label, heldAt) => {
    const release = deferred<void>();
    const call = aliceCall({ answer: heldAt === 'answer' ? release.promise : undefined });
    if (heldAt === 'offer') {
      // Each peer gets its createOffer held before the controller receives it, so this join stops
      // before anything is signed. The bind keeps the port as "this" for the original method.
      const create = call.port.createPeer.bind(call.port);
      call.port.createPeer = (configuration) => {
        const peer = create(configuration);
        peer.hold('createOffer', release.promise);
        return peer;
      };
    }
    const joining = call.join();
    // The two cases show their progress in different places: a held answer means the room already
    // exists at the SFU, while a held offer has sent nothing yet and can be seen only by its peer.
    await eventually(() => (heldAt === 'answer' ? sfuOf(api.state).rooms.has('room-1') : call.port.peers.length > 0), 'the join under way');
    await aliceSignsOutAndBobIn(call.controller);
    release.resolve();
    await expect(joining).rejects.toThrow();
    expect(call.phase()).toBe('idle');
    // Only statements that fail to verify as Alice's are looked at, so the case that had posted a
    // join and the one stopped before it can share this assertion.
    expect(aliceStatements().filter((s) => s.endsWith('other key'))).toEqual([]);
    expect(call.released).toEqual(['circuit-1']);
  });

  it('a join the SFU admitted, whose answer is still on its way as the wipe begins, is left with her key', async () => {
    const answer = deferred<void>();
    const call = aliceCall({ answer: answer.promise });
    const joining = call.join();
    // Waits for Alice's own seat and not just for the room. The fallback to false covers the polls
    // made before the room exists.
    await eventually(() => sfuOf(api.state).rooms.get('room-1')?.participants.has(alice.identity.address) ?? false, 'the admission');
    await aliceSignsOutAndBobIn(call.controller);
    answer.resolve();
    await expect(joining).rejects.toThrow();
    expect(sfuOf(api.state).rooms.has('room-1')).toBe(false);
    expect(aliceStatements()).toEqual(['join:alice', 'leave:alice']);
  });

  it('a join of another call, waiting for the end of the one it is in as the account signs out, does not go on for it', async () => {
    const call = aliceCall();
    await expect(call.join()).resolves.toBe(true);
    const answered = deferred<void>();
    const leave = call.deps.sfu.leaveRoom;
    call.deps.sfu.leaveRoom = async (request) => {
      // The leave is sent before the wait, so the double receives it while the controller still
      // counts it as under way. The account changes in that gap, with the join of room-2 waiting
      // behind it.
      const sent = leave(request);
      await answered.promise;
      return sent;
    };
    const next = call.controller.joinCall('room-2', SPACE, 'general');
    await eventually(() => api.requests.some((r) => r.url === '/sfu/leave'), 'the leave of the first call');
    await aliceSignsOutAndBobIn(call.controller);
    answered.resolve();
    await expect(next).rejects.toThrow();
    expect(call.phase()).toBe('idle');
    // The single peer is the first call's: the join of room-2 was dropped before it built a
    // connection, and the statements below hold no join for it either.
    expect(call.port.peers).toHaveLength(1);
    expect(aliceStatements()).toEqual(['join:alice', 'leave:alice']);
    expect(call.released).toEqual(['circuit-1']);
  });
});

// A start message of another channel may carry the id of the call the user is in.
describe('a join of the room the user is in', () => {
  it.each([
    ['another channel of the space', SPACE, 'random'],
    ['another space', 'space-two', 'general'],
    ['its own channel', SPACE, 'general'],
  ])('from %s keeps the call, posts no leave and announces no end', async (_where, spaceId, channelId) => {
    // Registered so that a join from this space would not fail merely because the double does not
    // know the space.
    spacesOf(api.state).registrations.set('space-two', { space_address: 'space-two' });
    const w = aliceCall();
    await expect(w.controller.joinCall('room-1', SPACE, 'general')).resolves.toBe(true);
    // A blocked duplicate resolves to false, where a cancelled or failed join rejects. Callers can
    // so tell "nothing was done" from an error.
    await expect(w.controller.joinCall('room-1', spaceId, channelId)).resolves.toBe(false);
    expect(w.phase()).toBe('connected');
    expect(w.controller.getSnapshot().state).toMatchObject({ activeRoomId: 'room-1', spaceId: SPACE, channelId: 'general' });
    expect(sfuOf(api.state).rooms.get('room-1')?.participants.has(alice.identity.address)).toBe(true);
    // The filter takes in leaves and room reads as well as joins, so a single entry shows that the
    // second join made no request to the SFU at all.
    expect(api.requests.filter((r) => r.url.startsWith('/sfu/')).map((r) => r.url)).toEqual(['/sfu/join']);
    expect(w.announced).toEqual([]);
    expect(w.events('call.duplicate_join_blocked')).toEqual([{ reason: 'already_in_room' }]);
    await w.controller.leaveCall();
  });
});
