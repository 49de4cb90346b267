// A join of the room the user is in already, as a start message of another channel carrying the
// call's id leads to: the call's SFU requests go to the API double's SFU over 127.0.0.1.
import { nodeRtcPort } from '@/platform/webrtc/node';
import type { RtcPeer } from '@/platform/webrtc';
import * as KS from '@/services/crypto/key-storage';

import { makeNetParty, registerParty, type NetParty } from '../../messaging/direct/__fixtures__/network';
import { sfuOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { signForRelay } from '../relay-client';
import { world } from './__fixtures__/space-call-world';
import { SFUClient, type SfuJoinRequest } from './sfu-client';

let api: ParleyApiDouble;
let alice: NetParty;
const SPACE = 'space-one';
/**
 * Filled by realOffer and closed only after the last test, so a peer outlives the test whose offer
 * it made.
 */
const offerPeers: RtcPeer[] = [];
const calls: { dispose(): void }[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
  alice = await makeNetParty('alice', 1);
  await registerParty(api, alice);
});
afterAll(async () => {
  for (const p of offerPeers) p.close();
  await api.stop();
});
beforeEach(async () => {
  // The API double serves the whole file, so its request log is emptied in place before a test;
  // the check on `/sfu/` requests below would otherwise count those of earlier rows.
  api.requests.length = 0;
  spacesOf(api.state).registrations.set(SPACE, { space_address: SPACE });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await KS.storePrivateKey(alice.identity.privateKeyHex);
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the controllers, so none is disposed a
  // second time after the next test.
  for (const c of calls.splice(0)) c.dispose();
  sfuOf(api.state).closeAll();
  await KS.clearAllSecureStorage();
  jest.restoreAllMocks();
});

/** A real offer for the double's SFU; the call itself runs on the scripted stack. */
async function realOffer(): Promise<string> {
  const peer = nodeRtcPort().createPeer({ iceServers: [], iceTransportPolicy: 'all' });
  offerPeers.push(peer);
  peer.addTransceiver('audio', { direction: 'recvonly' });
  peer.createDataChannel('sfu-control');
  const o = await peer.createOffer();
  await peer.setLocalDescription(o);
  return o.sdp;
}

/**
 * Builds a controller on the scripted WebRTC world but puts a real SFUClient behind its SFU calls,
 * so joins and room reads travel over HTTP to the double. The controller is listed in `calls` for
 * disposal after the test.
 */
function call() {
  const client = new SFUClient({ baseUrl: () => api.url, fetch: (...a) => fetch(...a), now: () => Date.now() });
  const w = world({ user: () => ({ address: alice.identity.address }), signForRelay, now: () => Date.now() });
  calls.push(w.controller);
  w.deps.sfu = {
    // The request goes out with a real offer in place of the scripted one, and the answer that
    // comes back is replaced by a bare version line for the scripted peer. The rest of the join
    // result passes through unchanged.
    joinRoom: async (request: SfuJoinRequest) => ({ ...(await client.joinRoom({ ...request, sdpOffer: await realOffer() })), sdpAnswer: 'v=0\r\n' }),
    leaveRoom: (request) => client.leaveRoom(request),
    getRoomInfo: (roomId) => client.getRoomInfo(roomId),
    probeRoomLiveness: (roomId, options) => client.probeRoomLiveness(roomId, options),
  };
  return w;
}

describe('a join of the room the user is in', () => {
  it.each([
    ['another channel of the space', SPACE, 'random'],
    ['another space', 'space-two', 'general'],
    ['its own channel', SPACE, 'general'],
  ])('from %s keeps the call, posts no leave and announces no end', async (_where, spaceId, channelId) => {
    spacesOf(api.state).registrations.set('space-two', { space_address: 'space-two' });
    const w = call();
    await expect(w.controller.joinCall('room-1', SPACE, 'general')).resolves.toBe(true);
    await expect(w.controller.joinCall('room-1', spaceId, channelId)).resolves.toBe(false);
    expect(w.phase()).toBe('connected');
    expect(w.controller.getSnapshot().state).toMatchObject({ activeRoomId: 'room-1', spaceId: SPACE, channelId: 'general' });
    expect(sfuOf(api.state).rooms.get('room-1')?.participants.has(alice.identity.address)).toBe(true);
    // One join request for two joinCall calls shows that the second was turned away before it
    // reached the network; a leave would appear here as a further `/sfu/` entry.
    expect(api.requests.filter((r) => r.url.startsWith('/sfu/')).map((r) => r.url)).toEqual(['/sfu/join']);
    expect(w.announced).toEqual([]);
    expect(w.events('call.duplicate_join_blocked')).toEqual([{ reason: 'already_in_room' }]);
    await w.controller.leaveCall();
  });
});
