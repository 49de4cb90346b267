// The SFU client against the SFU routes of the API double over 127.0.0.1: the double checks the
// signed statements against the registration and answers real offers with libwebrtc.
import { ed448 } from '@noble/curves/ed448.js';
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { nodeRtcPort } from '@/platform/webrtc/node';
import type { RtcPeer } from '@/platform/webrtc';

import { makeNetParty, registerParty, type NetParty } from '../../messaging/direct/__fixtures__/network';
import { sfuOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { utf8, verifyHex } from '../../../tools/parley-api-double/crypto';
import { eventually } from '../../e2e-scenarios/__fixtures__/phones';
import { world } from './__fixtures__/space-call-world';
import { SFUClient, type SfuJoinRequest } from './sfu-client';

let api: ParleyApiDouble;
let alice: NetParty;
const SPACE = 'space-one';
/**
 * Peers made by `offer` are never given an answer; they are kept here only so that they can be
 * closed at the end.
 */
const peers: RtcPeer[] = [];

// The double must be up before the registration, which is made against it.
beforeAll(async () => {
  api = await startParleyApiDouble();
  alice = await makeNetParty('alice', 1);
  await registerParty(api, alice);
});
afterAll(async () => {
  for (const p of peers) p.close();
  await api.stop();
});
beforeEach(() => {
  // Emptied in place rather than replaced, so whoever holds this array goes on with the same one.
  // `bodyOf` takes the first request to a path, so a request left from an earlier test would be
  // read instead of this test's own.
  api.requests.length = 0;
  spacesOf(api.state).registrations.set(SPACE, { space_address: SPACE });
  // The hooks are replaced as a whole: a forced status or an inactive flag set by one test is gone
  // before the next.
  sfuOf(api.state).hooks = { roomStatus: null, inactive: false };
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  sfuOf(api.state).closeAll();
  jest.restoreAllMocks();
});

/**
 * Signs the UTF-8 bytes of the statement with Alice's Ed448 key and gives the signature as hex,
 * the form the request bodies carry.
 */
const sign = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(alice.identity.privateKeyHex))));
/**
 * Both the address and the default `fetch` are looked up at call time. A test can pass its own
 * `fetch` to lose, delay or spoil answers while the rest of the client runs as usual.
 */
const client = (fetchImpl: typeof fetch = (...a) => fetch(...a)) => new SFUClient({ baseUrl: () => api.url, fetch: fetchImpl, now: () => Date.now() });
/**
 * Rejects with a TypeError, as `fetch` itself does when a request never gets through.
 */
const noNetwork: typeof fetch = () => Promise.reject(new TypeError('Network request failed'));

/**
 * Makes a genuine offer without a microphone: one audio section that only receives, and the
 * control channel. The double answers offers with libwebrtc, so an invented SDP text would not do
 * for a join that should succeed.
 */
async function offer(): Promise<string> {
  const peer = nodeRtcPort().createPeer({ iceServers: [], iceTransportPolicy: 'all' });
  peers.push(peer);
  peer.addTransceiver('audio', { direction: 'recvonly' });
  peer.createDataChannel('sfu-control');
  const o = await peer.createOffer();
  await peer.setLocalDescription(o);
  return o.sdp;
}

/**
 * Each join brings a fresh offer, so two joins of one room differ in offer and time but not in
 * member. The client can be passed in, for instance to give a join its own clock.
 */
const join = async (roomId: string, c = client()) =>
  c.joinRoom({ roomId, spaceId: SPACE, channelId: 'general', address: alice.identity.address, sdpOffer: await offer(), signMessage: sign });
const bodyOf = (path: string) => JSON.parse(api.requests.find((r) => r.url === path)!.body) as Record<string, unknown>;

describe('joining and leaving', () => {
  it('signs the join statement ending with the body’s timestamp digits; the answer offers loopback only', async () => {
    const result = await join('room-a');
    const body = bodyOf('/sfu/join');
    // `Object.keys` keeps insertion order, so this pins the order of the fields as sent as well as
    // their names.
    expect(Object.keys(body)).toEqual(['room_id', 'space_id', 'channel_id', 'address', 'sdp_offer', 'signature', 'timestamp']);
    expect(body.timestamp).toMatch(/^\d+$/);
    // Rebuilt from the timestamp in the body, not from a clock read here: if the client read the
    // time once for the signature and again for the body, the two could differ and the check would
    // fail.
    const statement = `sfu:join:room-a:${alice.identity.address}:${body.timestamp as string}`;
    expect(verifyHex(alice.identity.publicKeyHex, utf8(statement), body.signature as string)).toBe(true);
    expect(result.participants).toEqual([alice.identity.address]);
    const hosts = result.sdpAnswer.split('\r\n').filter((l) => l.startsWith('a=candidate:')).map((l) => l.split(' ')[4]);
    expect(hosts.length).toBeGreaterThan(0);
    expect(new Set(hosts)).toEqual(new Set(['127.0.0.1']));
  });

  it('fails a refused join with its status alone; the answer text stays in the debug log', async () => {
    await join('room-b');
    // An Error passed to `toThrow` compares the whole message, where a string would accept any
    // message containing it. Any answer text added after the status would therefore fail here.
    await expect(join('room-b')).rejects.toThrow(new Error('SFU join failed: 409'));
  });

  // Each row spoils one field of an otherwise valid body. The forged signature is 114 bytes long,
  // the length of an Ed448 signature, so it is not refused for its size.
  it.each([
    ['a forged signature', { signature: 'ab'.repeat(114) }, 401],
    ['a stale time', { timestamp: String(Date.now() - 10 * 60 * 1000) }, 401],
    ['an unregistered space', { space_id: 'nowhere' }, 404],
  ])('the double refuses %s', async (_name, change, status) => {
    const timestamp = String(Date.now());
    const roomId = 'room-c';
    // `change` is spread last and wins over the valid fields. The signature is made over the
    // changed timestamp where there is one, so the stale row carries a matching signature and only
    // its age can be the reason for the 401.
    const body = {
      room_id: roomId,
      space_id: SPACE,
      channel_id: 'general',
      address: alice.identity.address,
      sdp_offer: await offer(),
      signature: await sign(`sfu:join:${roomId}:${alice.identity.address}:${(change as { timestamp?: string }).timestamp ?? timestamp}`),
      timestamp,
      ...change,
    };
    // Posted directly, because the client signs and stamps its own requests and offers no way to
    // send a spoiled one.
    const response = await fetch(`${api.url}/sfu/join`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(response.status).toBe(status);
  });

  describe('a signed statement the double took, sent again within its time window', () => {
    const leave = (roomId: string) => client().leaveRoom({ roomId, address: alice.identity.address, signMessage: sign });
    // Takes the latest request to the path, unlike `bodyOf`: these tests may send several joins,
    // and the copy must be of the last one.
    const lastBody = (path: string) => JSON.parse(api.requests.filter((r) => r.url === path).slice(-1)[0].body) as Record<string, unknown>;
    // Sends the body as it stands, without signing anew, and gives only the status.
    const resend = async (path: string, body: Record<string, unknown>) =>
      (await fetch(`${api.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status;
    // Reads the double's own state rather than asking over HTTP; a room that has been dropped
    // counts as not being in it.
    const inRoom = (roomId: string) => sfuOf(api.state).rooms.get(roomId)?.participants.has(alice.identity.address) ?? false;

    it('a join copied after the member left does not put its holder in the room under the member’s name', async () => {
      await join('room-g');
      const copied = lastBody('/sfu/join');
      await leave('room-g');
      // The statement covers the room, the address and the time but not the offer, so the copied
      // signature still matches beside a new offer. The 409 has to come from the statement having
      // been used already.
      expect(await resend('/sfu/join', { ...copied, sdp_offer: await offer() })).toBe(409);
      expect(inRoom('room-g')).toBe(false);
    });

    it('a leave copied before the member joined again does not put the member out', async () => {
      await join('room-h');
      await leave('room-h');
      const copied = lastBody('/sfu/leave');
      await join('room-h');
      // The copied leave names the same room and member as the seat she holds now. Only its
      // earlier use tells it apart from a new leave, so the seat is checked as well as the status.
      expect(await resend('/sfu/leave', copied)).toBe(409);
      expect(inRoom('room-h')).toBe(true);
    });
  });

  // Two joins of one member on their way at once (two tabs, a retry): the SFU gave both a seat,
  // the first one's connection left open and unseen, forwarding nothing either way.
  it('seats a member once when two of their joins are on their way at once', async () => {
    const at = Date.now();
    // The clocks are one millisecond apart, so the two joins sign different statements. The 409
    // then comes from the member's seat and not from a statement sent twice.
    const tries = await Promise.allSettled([0, 1].map(async (i) => join('room-twice', new SFUClient({ baseUrl: () => api.url, fetch: (...a) => fetch(...a), now: () => at + i }))));
    // Sorted because either join may be the one that wins.
    expect(tries.map((t) => t.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(tries.find((t) => t.status === 'rejected')).toMatchObject({ reason: new Error('SFU join failed: 409') });
  });

  // The last one in left while another member's join was being answered: the SFU dropped the
  // emptied room, and the newcomer was seated in a room no read, leave or later join could find.
  it('keeps the room of a join on its way when the last one in leaves meanwhile', async () => {
    const bob = await makeNetParty('bob', 1);
    await registerParty(api, bob);
    const signBob = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(bob.identity.privateKeyHex))));
    await join('room-turnover');
    // The offer is made beforehand, so that once the join is started only the request itself is on
    // its way.
    const bobsOffer = await offer();
    const bobJoin = client().joinRoom({ roomId: 'room-turnover', spaceId: SPACE, channelId: 'general', address: bob.identity.address, sdpOffer: bobsOffer, signMessage: signBob });
    // An entry here means the double has accepted Bob's signed statement, though his join is not
    // yet answered: the moment at which Alice has to leave.
    const taken = () => sfuOf(api.state).statements.has(`join\nroom-turnover\n${bob.identity.address}`);
    // `setImmediate` gives the event loop a turn between looks, so the network traffic can go on.
    // Waiting on resolved promises alone would keep it from ever being handled.
    while (!taken()) await new Promise((resolve) => setImmediate(resolve));
    await client().leaveRoom({ roomId: 'room-turnover', address: alice.identity.address, signMessage: sign });
    await expect(bobJoin).resolves.toMatchObject({ participants: [bob.identity.address] });
    // Bob's answer alone would not show that his room can still be found, so it is read again by
    // its id.
    await expect(client().getRoomInfo('room-turnover')).resolves.toMatchObject({ participants: [bob.identity.address] });
  });

  it('refuses an address the space does not count as a member', async () => {
    // The other tests set no member list for the space and their joins go through; with a list
    // that lacks Alice, the same join gets a 403.
    sfuOf(api.state).members.set(SPACE, new Set(['someone-else']));
    await expect(join('room-d')).rejects.toThrow('SFU join failed: 403');
    sfuOf(api.state).members.delete(SPACE);
  });

  it('reads an answer without participants as an empty list', async () => {
    api.override('POST', '/sfu/join', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ sdp_answer: 'v=0' }));
    });
    try {
      // The SDP is handed on as it came, so a bare "v=0" is enough for a test about the missing
      // list.
      await expect(join('room-e')).resolves.toEqual({ sdpAnswer: 'v=0', participants: [] });
    } finally {
      api.override('POST', '/sfu/join', () => undefined)();
    }
  });

  it('leaves with a signed statement the double accepts; without network the leave still resolves', async () => {
    await join('room-f');
    await client().leaveRoom({ roomId: 'room-f', address: alice.identity.address, signMessage: sign });
    expect(sfuOf(api.state).leaves).toContainEqual({ roomId: 'room-f', address: alice.identity.address });
    expect(sfuOf(api.state).rooms.has('room-f')).toBe(false);
    const body = bodyOf('/sfu/leave');
    expect(Object.keys(body)).toEqual(['room_id', 'address', 'signature', 'timestamp']);
    // A leave that cannot be delivered is swallowed, so a caller waiting for it can finish. A
    // failure to sign is not: the next line expects it to reach the caller.
    await expect(client(noNetwork).leaveRoom({ roomId: 'room-f', address: alice.identity.address, signMessage: sign })).resolves.toBeUndefined();
    await expect(client().leaveRoom({ roomId: 'room-f', address: alice.identity.address, signMessage: () => Promise.reject(new Error('no key')) })).rejects.toThrow('no key');
  });

  // The end of a call waits for its leave before it closes the connection and frees the phase.
  it('gives up a leave whose answer never comes, so the end of the call goes on', async () => {
    // Settles only when its signal aborts. A client that passed no signal, or never aborted it,
    // would leave the test hanging until its time limit.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    await expect(client(hanging).leaveRoom({ roomId: 'room-f', address: alice.identity.address, signMessage: sign, timeoutMs: 50 })).resolves.toBeUndefined();
  });
});

describe('a join the SFU admitted whose answer cannot be read', () => {
  const inRoom = (roomId: string) => sfuOf(api.state).rooms.get(roomId)?.participants.has(alice.identity.address) ?? false;

  // A proxy or a cut connection: the SFU took the member in, but its answer arrives as this.
  it.each([
    ['a page that is no JSON', '<html>Bad gateway</html>'],
    ['a JSON null', 'null'],
    ['a cut-off body', '{"sdp_answer":"v=0'],
  ])('%s: the join fails, the SFU is told the member left, and a second try gets in', async (_name, body) => {
    // While set, successful join answers are swapped for the row's body; it is cleared before the
    // second try.
    let spoil = true;
    // The request goes to the double first, so the member is seated before the answer is spoiled.
    // Refusals, leaves and room reads pass unchanged: the leave that follows the failed join has
    // to get through.
    const c = client(async (url, init) => {
      const answer = await fetch(url, init);
      if (!spoil || !String(url).endsWith('/sfu/join') || !answer.ok) return answer;
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    // The controller signs with Alice's own key, because the double checks the leave it sends just
    // as it checks the join.
    const w = world({ user: () => ({ address: alice.identity.address }), signForRelay: sign });
    w.deps.sfu = {
      // The later key replaces the controller's own offer with one from `offer`, which the double
      // can answer.
      joinRoom: async (request: SfuJoinRequest) => c.joinRoom({ ...request, sdpOffer: await offer() }),
      leaveRoom: (request) => c.leaveRoom(request),
      getRoomInfo: (roomId) => c.getRoomInfo(roomId),
      probeRoomLiveness: (roomId) => c.probeRoomLiveness(roomId),
    };
    try {
      await expect(w.controller.joinCall('room-x', SPACE, 'general')).rejects.toThrow();
      expect(w.phase()).toBe('idle');
      // The double seated her before the answer was spoiled, so an empty seat here shows that the
      // controller's leave was sent and accepted.
      expect(inRoom('room-x')).toBe(false);
      spoil = false;
      // The double's answer belongs to the offer made here and not to the controller's own peer,
      // so its SDP is replaced with a minimal one.
      w.deps.sfu.joinRoom = async (request: SfuJoinRequest) => ({ ...(await c.joinRoom({ ...request, sdpOffer: await offer() })), sdpAnswer: 'v=0\r\n' });
      // The double refuses a second join of a seated member with 409, so this succeeds only if the
      // first seat was given up.
      await expect(w.controller.joinCall('room-x', SPACE, 'general')).resolves.toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the call running into later
      // tests.
      await w.controller.leaveCall();
      w.controller.dispose();
    }
  });
});

describe('a join whose answer never comes', () => {
  const inRoom = (roomId: string) => sfuOf(api.state).rooms.get(roomId)?.participants.has(alice.identity.address) ?? false;

  // A dead socket: the SFU took the member in, but the answer never arrives. The join held the
  // call in "joining" for good, the microphone captured and every later join turned away.
  it('gives up, tells the SFU the member left, and lets the next join in', async () => {
    // Holds back join answers until it is cleared; other requests pass through at once.
    let hang = true;
    const c = client(async (url, init) => {
      if (!hang || !String(url).endsWith('/sfu/join')) return fetch(url, init);
      // The SFU takes the member in; what it answers is lost on the way.
      await (await fetch(url, { ...init, signal: undefined })).text();
      // The join above went out without the client's signal, so the time limit cannot cut it off
      // before the member is seated. The limit may therefore have passed already by the time this
      // promise is made. An abort event is not repeated for a listener added later, so the
      // signal's state is read first.
      return new Promise<Response>((_resolve, reject) => {
        const aborted = () => reject(new DOMException('aborted', 'AbortError'));
        if (init?.signal?.aborted) aborted();
        else init?.signal?.addEventListener('abort', aborted);
      });
    });
    const w = world({ user: () => ({ address: alice.identity.address }), signForRelay: sign });
    w.deps.sfu = {
      // A limit of 50 ms applies to this join alone; the leave that follows keeps the client's
      // usual one.
      joinRoom: async (request: SfuJoinRequest) => c.joinRoom({ ...request, sdpOffer: await offer(), timeoutMs: 50 }),
      leaveRoom: (request) => c.leaveRoom(request),
      getRoomInfo: (roomId) => c.getRoomInfo(roomId),
      probeRoomLiveness: (roomId) => c.probeRoomLiveness(roomId),
    };
    try {
      // The caller sees the client's own error and not the AbortError with which the request
      // ended.
      await expect(w.controller.joinCall('room-h', SPACE, 'general')).rejects.toThrow('SFU join timed out');
      expect(w.phase()).toBe('idle');
      // A failed join must also close its peer connection, not only return to idle, or it would
      // stay open with no call to end it.
      expect(w.port.last.closed).toBe(true);
      expect(inRoom('room-h')).toBe(false);
      hang = false;
      // No short limit this time: the answer does arrive, but producing it may take longer than 50
      // ms.
      w.deps.sfu.joinRoom = async (request: SfuJoinRequest) => ({ ...(await c.joinRoom({ ...request, sdpOffer: await offer() })), sdpAnswer: 'v=0\r\n' });
      await expect(w.controller.joinCall('room-h', SPACE, 'general')).resolves.toBe(true);
    } finally {
      await w.controller.leaveCall();
      w.controller.dispose();
    }
  });
});

// A client whose renegotiation failed sends no answer: a real SFU stops waiting and offers again,
// so those who join later still reach it.
describe('a member who never answers an offer', () => {
  const connections: RTCPeerConnection[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over its contents, so no connection is closed a
    // second time after the next test.
    for (const pc of connections.splice(0)) pc.close();
    delete sfuOf(api.state).hooks.answerWaitMs;
  });

  // Seats a member through a bare connection. It applies the answer to its join, but offers that
  // arrive later on the control channel are only passed to `control` as text; nothing here replies
  // to them, which makes the member silent.
  async function seat(party: NetParty, withAudio: boolean, control?: (text: string) => void): Promise<void> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    connections.push(pc);
    // The audio track comes from a source that is fed no samples: it is enough to give the SFU a
    // track to offer to others, with no microphone needed.
    if (withAudio) pc.addTrack(new nonstandard.RTCAudioSource().createTrack(), new MediaStream());
    else pc.addTransceiver('audio', { direction: 'recvonly' });
    const channel = pc.createDataChannel('sfu-control');
    // Set before the connection is negotiated, so the first message cannot arrive without a
    // listener.
    channel.onmessage = ({ data }) => control?.(String(data));
    await pc.setLocalDescription(await pc.createOffer());
    const signer = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(party.identity.privateKeyHex))));
    const joined = await client().joinRoom({ roomId: 'room-silent', spaceId: SPACE, channelId: 'general', address: party.identity.address, sdpOffer: pc.localDescription!.sdp, signMessage: signer });
    await pc.setRemoteDescription({ type: 'answer', sdp: joined.sdpAnswer });
  }

  it('is offered again, with the tracks of a member who joined since', async () => {
    // Shortens the double's wait for an answer to 50 ms, so the repeated offer comes within the
    // test's time.
    sfuOf(api.state).hooks.answerWaitMs = 50;
    const [bob, carol] = await Promise.all([makeNetParty('bob', 1), makeNetParty('carol', 1)]);
    await registerParty(api, bob);
    await registerParty(api, carol);
    const offers: string[] = [];
    // Alice only receives and collects what the SFU sends her; Bob and Carol each bring a track
    // that has to be offered to her.
    await seat(alice, false, (text) => offers.push(text));
    await seat(bob, true);
    // Carol may join only after an offer has reached Alice. Otherwise Bob's and Carol's tracks
    // could arrive in one first offer, and nothing would show that the SFU offers again.
    while (offers.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await seat(carol, true);
    // The offer of Bob's audio is never answered; Carol's must still be offered to Alice.
    while (!offers.some((o) => o.includes(`stream-${carol.identity.address}`))) await new Promise((resolve) => setTimeout(resolve, 10));
    // Zero answers shows that Carol's track was offered because the SFU stopped waiting, not
    // because Alice replied in the meantime.
    expect(sfuOf(api.state).rooms.get('room-silent')!.participants.get(alice.identity.address)!.answers).toBe(0);
  });
});

// An app closed in a call sends no leave: the SFU sees only its connection fail.
describe('a member whose app went away without a leave', () => {
  const connections: RTCPeerConnection[] = [];
  afterEach(() => {
    for (const pc of connections.splice(0)) pc.close();
  });

  // Returns the connection, so the test can close it without a leave, as a closed app would.
  async function seat(party: NetParty, roomId: string): Promise<RTCPeerConnection> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    connections.push(pc);
    pc.addTrack(new nonstandard.RTCAudioSource().createTrack(), new MediaStream());
    pc.createDataChannel('sfu-control');
    await pc.setLocalDescription(await pc.createOffer());
    const signer = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(party.identity.privateKeyHex))));
    const joined = await client().joinRoom({ roomId, spaceId: SPACE, channelId: 'general', address: party.identity.address, sdpOffer: pc.localDescription!.sdp, signMessage: signer });
    await pc.setRemoteDescription({ type: 'answer', sdp: joined.sdpAnswer });
    return pc;
  }
  it('is out of the room once its connection fails: no longer listed, and let in again', async () => {
    const bob = await makeNetParty('bob', 1);
    await registerParty(api, bob);
    const room = 'room-closed-app';
    // Looks the member up in the double's state; a dropped room and a missing member both give
    // undefined.
    const seated = (address: string) => sfuOf(api.state).rooms.get(room)?.participants.get(address);
    const gone = await seat(alice, room);
    await seat(bob, room);
    // The double must have seen the connection come up first. Closed any earlier, it would be one
    // that never connected, a different case from a member lost during a call.
    await eventually(() => seated(alice.identity.address)?.pc.connectionState === 'connected', 'her connection is up');
    gone.close();
    await eventually(() => !seated(alice.identity.address), 'she is out of the room');
    expect((await client().getRoomInfo(room))?.participants).toEqual([bob.identity.address]);
    await seat(alice, room);
    // Alice joined first but now comes after Bob: she was taken out and seated anew, not kept in
    // her old place.
    expect((await client().getRoomInfo(room))?.participants).toEqual([bob.identity.address, alice.identity.address]);
  });
});

describe('room liveness and info', () => {
  // Answers with a fixed status and body, always labelled as JSON, so a test can send a body that
  // does not match its label.
  const raw = (status: number, body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  };

  // The last column sets the scene: null makes no room, a string joins one first and "inactive"
  // then marks it so, and a number is forced as the status of the room read.
  it.each([
    ['a missing room', 'gone', null],
    ['an inactive room', 'gone', 'inactive'],
    ['an active room', 'live', 'live'],
    ['a 503', 'unknown', 503],
  ] as const)('probes %s as %s', async (_name, expected, setup) => {
    if (setup !== null) await join('room-p');
    if (setup === 'inactive') sfuOf(api.state).hooks.inactive = true;
    if (typeof setup === 'number') sfuOf(api.state).hooks.roomStatus = setup;
    // A 503 tells nothing about the room and so must not read as "gone": `LivenessCache` would
    // keep that answer for 300000 ms, five minutes, while "unknown" is not kept at all.
    await expect(client().probeRoomLiveness('room-p')).resolves.toBe(expected);
  });

  // `join` places the room in SPACE and "general". A probe naming another space or channel gets
  // "gone" although the room is active, so a call id cannot make a room elsewhere look like this
  // channel's call.
  it.each([
    ['its own channel', 'live', { spaceId: SPACE, channelId: 'general' }],
    ['another space', 'gone', { spaceId: 'space-two', channelId: 'general' }],
    ['another channel', 'gone', { spaceId: SPACE, channelId: 'random' }],
  ] as const)('probes a live room asked about from %s as %s', async (_name, expected, place) => {
    await join('room-w');
    await expect(client().probeRoomLiveness('room-w', place)).resolves.toBe(expected);
  });

  // Only a place that is named and differs counts against the room; an answer that leaves it out
  // is judged by `active` alone.
  it('probes a live room whose answer names no channel as live from anywhere', async () => {
    const remove = api.override('GET', '/sfu/room/room-bare', raw(200, JSON.stringify({ room_id: 'room-bare', active: true })));
    try {
      await expect(client().probeRoomLiveness('room-bare', { spaceId: 'space-two', channelId: 'random' })).resolves.toBe('live');
    } finally {
      remove();
    }
  });

  it('probes a non-JSON answer and an answer that never comes as unknown', async () => {
    const removeText = api.override('GET', '/sfu/room/room-q', raw(200, 'not json'));
    await expect(client().probeRoomLiveness('room-q')).resolves.toBe('unknown');
    // Taken off before the second half, where the request never reaches the double.
    removeText();
    // A request that hangs until aborted: the probe's own limit answers.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    await expect(client(hanging).probeRoomLiveness('room-q', { timeoutMs: 50 })).resolves.toBe('unknown');
  });

  it('gives up a room read whose answer never comes, so the participant poll reads again', async () => {
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // A read that ran out of time gives null, the same as a failed one, so a poll waiting on it
    // gets its turn back.
    await expect(client(hanging).getRoomInfo('room-q', { timeoutMs: 50 })).resolves.toBeNull();
  });

  it('reads an active room, and none for a missing, failing, inactive or unreachable one', async () => {
    await join('room-i');
    await expect(client().getRoomInfo('room-i')).resolves.toEqual({
      roomId: 'room-i',
      spaceId: SPACE,
      channelId: 'general',
      participants: [alice.identity.address],
      active: true,
      createdAt: expect.any(Number),
    });
    await expect(client().getRoomInfo('room-none')).resolves.toBeNull();
    await expect(client(noNetwork).getRoomInfo('room-i')).resolves.toBeNull();
    // The room stays seated while the hooks change, so the null here comes from the inactive flag
    // and not from a missing room.
    sfuOf(api.state).hooks.inactive = true;
    await expect(client().getRoomInfo('room-i')).resolves.toBeNull();
    // Clears the inactive flag as it forces the 500, so the status is the only reason left for
    // null.
    sfuOf(api.state).hooks = { roomStatus: 500, inactive: false };
    await expect(client().getRoomInfo('room-i')).resolves.toBeNull();
  });

  it('fills what a bare active answer lacks', async () => {
    const remove = api.override('GET', '/sfu/room/room-bare', raw(200, JSON.stringify({ room_id: 'room-bare', active: true })));
    try {
      // Every field is present even when the answer names only the id and `active`, so callers can
      // go through `participants` without checking for it.
      await expect(client().getRoomInfo('room-bare')).resolves.toEqual({ roomId: 'room-bare', spaceId: '', channelId: '', participants: [], active: true, createdAt: 0 });
    } finally {
      remove();
    }
  });

  it('percent-encodes a slash in the room id in both reads', async () => {
    await client().probeRoomLiveness('a/b');
    await client().getRoomInfo('a/b');
    // Unescaped, the slash would split the id into two path segments and ask for a different
    // route.
    expect(api.requests.map((r) => r.url)).toEqual(['/sfu/room/a%2Fb', '/sfu/room/a%2Fb']);
  });

  // No escaping keeps these as one segment: the URL would resolve them to "/sfu/" or "/sfu/room/".
  it.each(['..', '.', ''])('reads nothing for a room id of %j, which no path can name', async (roomId) => {
    await expect(client().probeRoomLiveness(roomId)).resolves.toBe('unknown');
    await expect(client().getRoomInfo(roomId)).resolves.toBeNull();
    // The two results above would look the same after a request that failed; only the empty
    // request list shows that none was sent.
    expect(api.requests).toEqual([]);
  });
});
