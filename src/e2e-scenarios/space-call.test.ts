// Two members hold a space call: each joins the same room on the API double's SFU (libwebrtc) over
// a relay-only connection through a real TURN server (coturn on 127.0.0.1, started here). The
// second arrival renegotiates the first over "sfu-control", each maps the other's track to its
// address, and media reaches both. A call whose space is removed from the device ends.
import { ed448 } from '@noble/curves/ed448.js';

import { BlindTokenIssuer } from '@/calls/blind-token';
import { RelayClient } from '@/calls/relay-client';
import { CallDiagnostics } from '@/calls/space/call-diagnostics';
import { SFUClient } from '@/calls/space/sfu-client';
import { SpaceCallController, type SpaceCallEndAnnouncement } from '@/calls/space/space-call-controller';
import type { Space } from '@/core/spaces';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { createRecordingCallModule } from '@/platform/call-ui';
import type { RtcPeer, RtcPort } from '@/platform/webrtc';
import { nodeRtcPort } from '@/platform/webrtc/node';
import { createKVStore } from '@/platform/kv-store';
import { onSpaceRemoved, saveSpace } from '@/services/config/spaceStorage';
import { appSpaceAdminStore } from '@/spaces/app-space-admin-store';
import { SpaceAdmin } from '@/spaces/space-admin';
import { MMKVAdapter } from '@/storage/adapter';

import { ManualClock } from '../calls/__fixtures__/manual-clock';
import { makeNetParty, registerParty, type NetParty } from '../messaging/direct/__fixtures__/network';
import { startCoturn, type Coturn } from '../../tools/coturn';
import { relayOf, sfuOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { utf8, verifyHex } from '../../tools/parley-api-double/crypto';
import { eventually } from './__fixtures__/phones';

let coturn: Coturn;
let api: ParleyApiDouble;
let alice: NetParty;
let bob: NetParty;
const SPACE = 'space-call-space';
const ROOM = 'room-of-the-call';

interface Member {
  controller: SpaceCallController;
  peers: RtcPeer[];
  clock: ManualClock;
  announced: SpaceCallEndAnnouncement[];
  ui: ReturnType<typeof createRecordingCallModule>;
}
/**
 * Each call of member() adds to this list and nothing is taken out again. The cleanup hooks walk
 * the whole list, so they also meet controllers of earlier tests whose calls have already ended.
 */
const members: Member[] = [];

beforeAll(async () => {
  // The TURN server has to be up before the double, which is handed its URLs and shared secret as
  // the relay it gives out.
  coturn = await startCoturn();
  api = await startParleyApiDouble({ relay: { turnUrls: coturn.turnUrls, sharedSecret: coturn.sharedSecret } });
  alice = await makeNetParty('alice', 1);
  bob = await makeNetParty('bob', 1);
  await registerParty(api, alice);
  await registerParty(api, bob);
  // The space is written straight into the double's state instead of being created through the
  // app. Both addresses go into the SFU's member set for the space that the two of them then join.
  spacesOf(api.state).registrations.set(SPACE, { space_address: SPACE });
  sfuOf(api.state).members.set(SPACE, new Set([alice.identity.address, bob.identity.address]));
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Truncating empties the array in place, so whoever holds a reference to it goes on with the
  // same list.
  api.requests.length = 0;
});
afterAll(async () => {
  try {
    // Calls are ended while both servers still run, then the controllers are disposed, then the
    // peers closed. A call that fails to end is ignored here so that the remaining members still
    // get their turn.
    for (const m of members) await m.controller.endSpaceCall('user_leave').catch(() => undefined);
    for (const m of members) m.controller.dispose();
    for (const m of members) for (const p of m.peers) p.close();
  } finally {
    // Runs even when the cleanup above throws, so no server outlives the file. The optional calls
    // cover a beforeAll that failed before one of the two was assigned.
    await api?.stop();
    await coturn?.stop();
  }
});
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Also takes back the logger.warn spy that the removal tests set for themselves.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds one side of a call: a real controller, SFU client and relay client talking to the double,
 * with a recording call window and a list for end announcements in place of the phone's. Each
 * member has its own clock and peers, so a test can move one side's polls without touching the
 * other's.
 */
function member(party: NetParty): Member {
  // Signs the UTF-8 bytes of the text with the party's identity key and returns hex. The leave
  // signature is later checked against the public half of the same identity.
  const sign = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(party.identity.privateKeyHex))));
  const deps = { baseUrl: () => api.url, fetch: (...a: Parameters<typeof fetch>) => fetch(...a), now: () => Date.now() };
  const peers: RtcPeer[] = [];
  const rtc = nodeRtcPort();
  // Passes everything on to the node port but keeps each peer the controller creates. The
  // controller hands its peers to nobody, and the tests need them to read statistics and to close
  // them at the end.
  const port: RtcPort = {
    createPeer: (configuration) => {
      const peer = rtc.createPeer(configuration);
      peers.push(peer);
      return peer;
    },
    getUserMedia: (constraints) => rtc.getUserMedia(constraints),
  };
  const clock = new ManualClock(Date.now());
  const announced: SpaceCallEndAnnouncement[] = [];
  const ui = createRecordingCallModule();
  const controller = new SpaceCallController({
    user: () => ({ address: party.identity.address }),
    sfu: new SFUClient(deps),
    relay: new RelayClient({ ...deps, tokens: new BlindTokenIssuer({ ...deps, randomBytes: (b) => globalThis.crypto.getRandomValues(b) }) }),
    signForRelay: sign,
    rtc: () => port,
    callService: ui,
    // Recording the announcement instead of sending it lets a test tell "announced once" from "not
    // announced at all". The void drops the number that push returns.
    announceEnd: async (a) => void announced.push(a),
    spaceName: async () => 'Film club',
    diagnostics: new CallDiagnostics(),
    // The polls run when the test moves this clock; statements carry the real time.
    timers: clock,
    now: () => Date.now(),
    watchSpaceRemovals: onSpaceRemoved,
  });
  const m = { controller, peers, clock, announced, ui };
  members.push(m);
  return m;
}

/**
 * Sums the bytes of all inbound RTP reports of one kind. The kind falls back to mediaType where a
 * report lacks it, and a report without a numeric byte count adds 0: counts of 1200 and undefined
 * give 1200. With no matching report the sum is 0, so a caller waiting for more than 0 simply goes
 * on polling.
 */
async function bytesReceived(peer: RtcPeer, kind: string): Promise<number> {
  const reports = await peer.getStats();
  return reports.filter((r) => r.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === kind).reduce((sum, r) => sum + (typeof r.bytesReceived === 'number' ? r.bytesReceived : 0), 0);
}

describe('a space call of two members over the SFU and the relay', () => {
  it('joins both, renegotiates the first over the control channel, carries media both ways, and leaves signed', async () => {
    const A = alice.identity.address;
    const B = bob.identity.address;
    const a = member(alice);
    const b = member(bob);
    // The double keeps the circuits and requests of the file's other tests: this test reads only its own.
    const earlier = new Set(relayOf(api.state).circuits.keys());
    const requestsBefore = api.requests.length;
    // Evaluated anew on each call: after the first join it yields Alice's circuit, and at the end
    // it also includes the one opened for Bob.
    const ours = () => [...relayOf(api.state).circuits.values()].filter((c) => !earlier.has(c.circuitId));

    // The last argument asks for video, which the snapshot and the call window both report back.
    // Alice joins first, so she is alone in the list here and comes before Bob in the later ones.
    await expect(a.controller.joinCall(ROOM, SPACE, 'general', true)).resolves.toBe(true);
    expect(a.controller.getSnapshot().state).toMatchObject({ phase: 'connected', activeRoomId: ROOM, participants: [A], isSpeakerOn: true, isVideoEnabled: true });
    expect(a.ui.state.service).toEqual({ callId: ROOM, title: 'Film club', video: true });
    // Relay only, through end A of a paid circuit.
    const [circuit] = ours();
    expect(circuit.released).toBe(false);

    await expect(b.controller.joinCall(ROOM, SPACE, 'general', true)).resolves.toBe(true);
    expect(b.controller.getSnapshot().state.participants).toEqual([A, B]);

    // Each side learns the other's tracks from the SFU's offers and maps them to the sender.
    const mapped = (m: Member, address: string) => (m.controller.getRemoteStream()?.getTracks() ?? []).filter((t) => m.controller.addressOfTrack(t.id) === address).map((t) => t.kind).sort();
    // Two tracks on each side means one audio and one video from the other member. Tracks that are
    // not yet mapped to an address are filtered out, so this waits for the mapping and not just
    // for the tracks.
    await eventually(() => mapped(a, B).length === 2 && mapped(b, A).length === 2, 'both map the other’s audio and video');
    expect(mapped(a, B)).toEqual(['audio', 'video']);
    const room = sfuOf(api.state).rooms.get(ROOM)!;
    // The first member's answer to the renegotiation reaches the SFU after its tracks are mapped.
    await eventually(() => room.participants.get(A)!.answers > 0, 'the first member answers the renegotiation');
    // A mapped track proves only the signalling. Bytes counted at the receiving peer prove that
    // media really passes through the relay.
    await eventually(async () => (await bytesReceived(a.peers[0], 'audio')) > 0 && (await bytesReceived(b.peers[0], 'audio')) > 0, 'media bytes arrive on both sides');
    await eventually(async () => (await bytesReceived(a.peers[0], 'video')) > 0, 'video reaches the first member');
    // Each member's end of the connection is a relay candidate on the TURN server.
    for (const m of [a, b]) {
      const reports = await m.peers[0].getStats();
      const locals = reports.filter((r) => r.type === 'local-candidate').map((r) => r.candidateType);
      expect(locals.length).toBeGreaterThan(0);
      // The set makes the number of candidates irrelevant: three relay candidates pass, while a
      // single host candidate among them fails.
      expect(new Set(locals)).toEqual(new Set(['relay']));
    }

    // A control text that is not JSON fails at "parse" and leaves the call up.
    expect(sfuOf(api.state).sendControl(ROOM, B, 'not json')).toBe(true);
    // The text can be null, which counts as empty here so that the wait goes on instead of
    // throwing.
    await eventually(() => (b.controller.getDiagnosticsText() ?? '').includes('dc.reneg.error'), 'the broken control text is recorded');
    // The duration varies and is matched loosely. The stable signaling state shows that the bad
    // text did not leave a negotiation half done, and consecutive=1 that it is the first failure
    // in a row.
    expect(b.controller.getDiagnosticsText()).toMatch(/dc\.reneg\.error ms=\d+ phase=parse err=SyntaxError signalingState=stable consecutive=1/);
    expect(b.controller.getSnapshot().state.phase).toBe('connected');

    // The participant poll sees two; after Bob leaves, one.
    await a.clock.advance(5000);
    expect(a.controller.getSnapshot().state.participants).toEqual([A, B]);
    // Offers are recognised by the start of their JSON text, so this relies on "type" being the
    // first key. The count is taken before Bob leaves, so that the offer caused by his leaving can
    // be told from earlier ones.
    const offersBefore = room.participants.get(A)!.sent.filter((t) => t.startsWith('{"type":"offer"')).length;
    await b.controller.leaveCall();
    expect(b.controller.getSnapshot().state.phase).toBe('idle');
    const [leave] = api.requests.slice(requestsBefore).filter((r) => r.url === '/sfu/leave').map((r) => JSON.parse(r.body) as Record<string, string>);
    // The signed text is rebuilt from the room, Bob's address and the timestamp in the request
    // body. A signature made for another room, member or time would not verify.
    expect(verifyHex(bob.identity.publicKeyHex, utf8(`sfu:leave:${ROOM}:${B}:${leave.timestamp}`), leave.signature)).toBe(true);
    // Alice was still in the room when Bob left: no end message goes out for a call that runs.
    expect(b.announced).toEqual([]);
    // The SFU offers Alice the room without Bob's tracks, and she answers.
    const inRoom = room.participants.get(A)!;
    const offers = () => inRoom.sent.filter((t) => t.startsWith('{"type":"offer"')).length;
    // Equal counts mean that no offer is left unanswered. If one offer had gone out before, this
    // waits for a second one and for two answers.
    await eventually(() => offers() > offersBefore && inRoom.answers === offers(), 'Alice answers the offer without Bob');
    await a.clock.advance(5000);
    expect(a.controller.getSnapshot().state.participants).toEqual([A]);
    // The poll compares with the list of the previous round: from Alice and Bob to Alice alone is
    // none added, one removed, one left.
    expect(a.controller.getDiagnosticsText()).toContain('participants.delta added=0 removed=1 total=1');

    // The last one out announces the end; her circuit goes back.
    await a.controller.leaveCall();
    // Exactly one announcement, from the member who left an empty room behind; Bob's list stayed
    // empty because Alice was still there.
    expect(a.announced).toEqual([{ spaceId: SPACE, channelId: 'general', senderAddress: A, callId: ROOM }]);
    expect(sfuOf(api.state).rooms.has(ROOM)).toBe(false);
    await eventually(() => ours().every((c) => c.released), 'both circuits released');
    expect(a.ui.state.service).toBeNull();
    const text = a.controller.getDiagnosticsText()!;
    expect(text).toContain('end_reason=user_leave');
    // The diagnostics count participants but must not carry the other member's address.
    expect(text).not.toContain(B);
  });
});

describe('a space call whose space leaves the device', () => {
  afterEach(async () => {
    // Ends whatever a failed test left running, without announcing it. The next test uses the same
    // room and expects to find Alice alone in it.
    for (const m of members) await m.controller.endSpaceCall('user_leave', { announceEnd: false }).catch(() => undefined);
  });
  // The real space administration over the app's own store, since the store's removal is what the
  // controller watches. The network side is stubbed out and the socket reports itself offline.
  const admin = () =>
    new SpaceAdmin({
      store: appSpaceAdminStore,
      socket: { enqueueOutbound: () => undefined, flushOutbound: async () => false, isConnected: () => false, unsubscribe: async () => undefined },
      crypto: () => {
        throw new Error('no keys are used');
      },
      broadcastSpaceUpdate: async () => null,
      postHubDelete: async () => undefined,
      removeSpaceFromConfig: async () => undefined,
      sendMuteMessage: async () => {
        throw new Error('unused');
      },
      mutes: undefined as never,
      currentAddress: () => alice.identity.address,
      durable: async () => undefined,
    });
  // The first two ways go through space administration, the third straight through the storage
  // adapter. The call has to end on all of them, so the controller cannot depend on which screen
  // or message caused the removal.
  const ways: [string, () => Promise<unknown>][] = [
    ['leaving it from its settings', () => admin().leaveSpace({ spaceId: SPACE })],
    ['removing it from this device', () => admin().deleteSpace({ spaceId: SPACE })],
    ['being kicked from it', () => new MMKVAdapter({ cache: createKVStore({ id: 'space-call-kicked-cache' }) }).deleteSpace(SPACE)],
  ];

  it.each(ways)('ends the call on %s: the microphone stops, the room lets go, the window closes, nothing is announced', async (_way, remove) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const A = alice.identity.address;
    saveSpace({ spaceId: SPACE, spaceName: 'Film club' } as unknown as Space);
    const a = member(alice);
    await expect(a.controller.joinCall(ROOM, SPACE, 'general')).resolves.toBe(true);
    // Minimised beforehand, so that finding it false afterwards shows that ending the call resets
    // it.
    a.controller.setOverlayMinimized(true);
    const room = () => sfuOf(api.state).rooms.get(ROOM);
    expect([...room()!.participants.keys()]).toEqual([A]);

    await remove();
    // Nothing in the test leaves the call. The controller hears of the removal through
    // watchSpaceRemovals and ends it by itself, which takes a few asynchronous steps.
    await eventually(() => a.controller.getSnapshot().state.phase === 'idle', 'the call ends');
    expect(a.controller.getSnapshot()).toMatchObject({ isOverlayMinimized: false, state: { activeRoomId: null } });
    expect(a.controller.getLocalStream()).toBeNull();
    // Alice was the only participant, so a room that is gone shows that her leaving reached the
    // SFU and was not just a change of local state.
    expect(room()).toBeUndefined();
    // She is the last one out here too, yet unlike an ordinary leave this must not post an end
    // message into a space she no longer has.
    expect(a.announced).toEqual([]);
    expect(a.ui.state.service).toBeNull();
    expect(a.controller.getDiagnosticsText()).toContain('end_reason=user_leave');
  });

  it('leaves a call in another space running', async () => {
    saveSpace({ spaceId: 'another-space', spaceName: 'Other' } as unknown as Space);
    const a = member(alice);
    await expect(a.controller.joinCall(ROOM, SPACE, 'general')).resolves.toBe(true);
    await admin().deleteSpace({ spaceId: 'another-space' });
    // Runs one participant poll directly, without moving the clock, so the controller has done a
    // full round after the removal before its phase is read.
    await a.controller.participantTick(ROOM);
    expect(a.controller.getSnapshot().state.phase).toBe('connected');
    await a.controller.leaveCall();
  });
});
