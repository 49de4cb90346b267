// Two media connections call each other through a real TURN server (coturn on 127.0.0.1, started
// here) with a circuit from the relay routes of the API double: each side only ever offers relay
// candidates, media flows, and an ICE restart onto a new circuit keeps it flowing once the old
// circuit's relay is gone. Then two call controllers on the same stack rotate a call's circuit.
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { createRecordingCallModule } from '@/platform/call-ui';
import type { RtcCandidate } from '@/platform/webrtc';
import { nodeRtcPort } from '@/platform/webrtc/node';

import { makeNetParty, registerParty, type NetParty } from '../messaging/direct/__fixtures__/network';
import { eventually } from '../e2e-scenarios/__fixtures__/phones';
import { startCoturn, type Coturn } from '../../tools/coturn';
import { relayOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { CallWorld, MemoryItems, screeningOff, type CallDevice } from './__fixtures__/call-world';
import { BlindTokenIssuer } from './blind-token';
import { CallController } from './call-controller';
import { RelayClient, type RelayCircuit } from './relay-client';
import { WebRTCManager } from './webrtc-manager';

let coturn: Coturn;
/** The relay of the circuits after the first: the first one's is stopped once the call left it. */
let nextCoturn: Coturn;
let api: ParleyApiDouble;
let alice: NetParty;
let bob: NetParty;
let relay: RelayClient;
let managers: WebRTCManager[] = [];
let controllers: CallController[] = [];

const relayOn = (turn: Coturn) => void (relayOf(api.state).turn = { turnUrls: turn.turnUrls, sharedSecret: turn.sharedSecret });

beforeAll(async () => {
  api = await startParleyApiDouble();
  alice = await makeNetParty('alice', 1);
  await registerParty(api, alice);
  bob = await makeNetParty('bob', 1);
  await registerParty(api, bob);
  const deps = { baseUrl: () => api.url, fetch: (...a: Parameters<typeof fetch>) => fetch(...a), now: () => Date.now() };
  relay = new RelayClient({ ...deps, tokens: new BlindTokenIssuer({ ...deps, randomBytes: (b) => globalThis.crypto.getRandomValues(b) }) });
});
beforeEach(async () => {
  coturn = await startCoturn();
  nextCoturn = await startCoturn();
  relayOn(coturn);
});
afterEach(async () => {
  for (const c of controllers) c.dispose();
  controllers = [];
  for (const m of managers) await m.cleanup();
  managers = [];
  await coturn?.stop();
  await nextCoturn?.stop();
});
afterAll(async () => {
  await api?.stop();
});

const signAs = (party: NetParty) => async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(party.identity.privateKeyHex))));
const allocate = () => relay.allocateCircuit({ callerAddress: alice.identity.address, signMessage: signAs(alice) });

interface Side {
  manager: WebRTCManager;
  candidates: RtcCandidate[];
  states: string[];
}

function side(): Side {
  const manager = new WebRTCManager({ port: nodeRtcPort });
  managers.push(manager);
  return { manager, candidates: [], states: [] };
}

function wire(from: Side, to: Side): void {
  from.manager.onIceCandidate = (c) => {
    from.candidates.push(c);
    void to.manager.addIceCandidate(JSON.parse(JSON.stringify(c)) as RtcCandidate).catch(() => undefined);
  };
  from.manager.onConnectionStateChange = (s) => from.states.push(s);
}

/** The port of the local relay candidate the connection sends on now. */
async function selectedLocalPort(manager: WebRTCManager): Promise<number | null> {
  const report = (await manager.peerConnection?.getStats()) ?? [];
  const pairId = report.find((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string')?.selectedCandidatePairId;
  const pair = report.find((e) => e.type === 'candidate-pair' && e.id === pairId);
  const local = report.find((e) => e.type === 'local-candidate' && e.id === pair?.localCandidateId);
  return typeof local?.port === 'number' ? local.port : null;
}

const portOf = (c: RtcCandidate) => Number(c.candidate.split(' ')[5]);

async function bytesReceived(manager: WebRTCManager): Promise<number> {
  const report = (await manager.peerConnection?.getStats()) ?? [];
  return report.filter((e) => e.type === 'inbound-rtp').reduce((n, e) => n + (typeof e.bytesReceived === 'number' ? e.bytesReceived : 0), 0);
}

describe('a relay-only call over coturn on loopback', () => {
  // Over TCP the new relay candidates rank below the old UDP ones, as when one network's new
  // allocation is slow or lost under load: only the old relay's end moves the call then.
  it.each([
    ['ranks as the old one', 'udp'],
    ['ranks below the old one', 'tcp'],
  ])('connects through the relay only, carries media, and survives an ICE restart onto a new circuit that %s', async (_label, transport) => {
    const circuit: RelayCircuit = await allocate();
    const a = side();
    const b = side();
    await a.manager.createConnection({ turnCredentials: circuit.relayA });
    await b.manager.createConnection({ turnCredentials: circuit.relayB });
    wire(a, b);
    wire(b, a);
    await a.manager.getLocalMedia({ audio: true, video: false });
    await b.manager.getLocalMedia({ audio: true, video: false });

    const offer = await a.manager.createOffer({ video: false });
    expect(offer.sdp).toContain(';cbr=1');
    await b.manager.setRemoteOffer(offer);
    // As a callee's phone answers: the caller opens the handshake, so a second phone of the callee
    // that answered too never opens one with the caller.
    const answer = await b.manager.createAnswer({ awaitHandshake: true });
    expect(answer.sdp).toContain('a=setup:passive');
    await a.manager.setRemoteAnswer(answer);

    await eventually(() => a.states.includes('connected') && b.states.includes('connected'), 'both sides connected');
    expect(a.candidates.length).toBeGreaterThan(0);
    expect(b.candidates.length).toBeGreaterThan(0);
    for (const c of [...a.candidates, ...b.candidates]) expect(c.candidate).toContain('typ relay');
    await eventually(async () => (await bytesReceived(a.manager)) > 0 && (await bytesReceived(b.manager)) > 0, 'media both ways');

    // Rotation: A restarts on end A of a new circuit, B points at end B of it.
    relayOn(nextCoturn);
    const next = await allocate();
    a.candidates.length = 0;
    b.candidates.length = 0;
    const ownEnd = { ...next.relayA, turnUrls: next.relayA.turnUrls.map((url) => url.replace('transport=udp', `transport=${transport}`)) };
    const restart = await a.manager.performIceRestart(ownEnd, { video: false });
    b.manager.updateIceServers(next.relayB);
    await b.manager.setRemoteOffer(restart);
    const restartAnswer = await b.manager.createAnswer();
    // The restart keeps the handshake roles the call began with.
    expect(restartAnswer.sdp).toContain('a=setup:passive');
    await a.manager.setRemoteAnswer(restartAnswer);
    await eventually(() => a.candidates.length > 0 && b.candidates.length > 0, 'new relay candidates');
    for (const c of [...a.candidates, ...b.candidates]) expect(c.candidate).toContain('typ relay');
    await relay.releaseCircuit(circuit.circuitId);
    // The released circuit's relay goes away, as the service's does. While it carried media, ICE
    // was free to keep the old pair (a new pair of lower priority, say when one network's new
    // allocation was slow under load, never outranks it), so only its end makes the move certain.
    await coturn.stop();
    const before = await bytesReceived(b.manager);
    await eventually(async () => (await bytesReceived(b.manager)) > before && a.manager.peerConnection?.connectionState === 'connected', 'media after the restart');
    // The connection moved onto an allocation of the new circuit, not kept the old one.
    await eventually(async () => a.candidates.map(portOf).includes((await selectedLocalPort(a.manager)) ?? -1), 'A sends from a new relay candidate');
    // The answering side rotates too: the caller's answer keeps it the side that opens the handshake.
    const third = await allocate();
    const restartB = await b.manager.performIceRestart(third.relayB, { video: false });
    a.manager.updateIceServers(third.relayA);
    await a.manager.setRemoteOffer(restartB);
    const answerA = await a.manager.createAnswer();
    expect(answerA.sdp).toContain('a=setup:active');
    await b.manager.setRemoteAnswer(answerA);
    const before2 = await bytesReceived(a.manager);
    await eventually(async () => (await bytesReceived(a.manager)) > before2 && b.manager.peerConnection?.connectionState === 'connected', 'media after the second restart');
  });
});

/** A phone of `world` whose calls run on the Node stack over the relay routes of the API double. */
function phone(world: CallWorld, party: NetParty, circuits: Pick<RelayClient, 'allocateCircuit' | 'releaseCircuit'> = relay): CallDevice {
  const address = party.identity.address;
  const rtc = new WebRTCManager({ port: nodeRtcPort });
  managers.push(rtc);
  const ui = createRecordingCallModule();
  const device = { address, inbox: `inbox-${address}`, rtc, ui, items: new MemoryItems(), connected: true, user: { address, displayName: address } } as unknown as CallDevice;
  const callUi = { ...ui, reportOutgoingCallConnected: (id: string) => ui.reportCallConnected(id) };
  device.controller = new CallController({ ...world.depsFor(device, callUi), relay: circuits, signForRelay: signAs(party) });
  controllers.push(device.controller);
  world.devices.push(device);
  screeningOff(device);
  return device;
}

/** Whether a candidate pair from an allocation on `turn` has been checked and works. */
async function reaches(manager: WebRTCManager, turn: Coturn): Promise<boolean> {
  const report = (await manager.peerConnection?.getStats()) ?? [];
  const onTurn = new Set(report.filter((e) => e.type === 'local-candidate' && typeof e.url === 'string' && e.url.includes(`:${turn.port}`)).map((e) => e.id));
  return report.some((e) => e.type === 'candidate-pair' && e.state === 'succeeded' && onTurn.has(e.localCandidateId));
}

/**
 * Once both phones reach the new circuit, the old relay goes and the call must send through the
 * new one. While the old relay carries media ICE may keep its pair (the new one can rank lower, as
 * when the new allocation over UDP is lost under load), so only its end makes the move certain.
 */
async function oldRelayGoes(caller: CallDevice, callee: CallDevice): Promise<void> {
  await eventually(async () => (await reaches(caller.rtc, nextCoturn)) && (await reaches(callee.rtc, nextCoturn)), 'both reach the new circuit');
  await coturn.stop();
  await eventually(async () => (await sendsThrough(caller.rtc, nextCoturn)) && (await sendsThrough(callee.rtc, nextCoturn)), 'both send through the new circuit');
}

/** Whether the connection sends from an allocation on `turn`. */
async function sendsThrough(manager: WebRTCManager, turn: Coturn): Promise<boolean> {
  const report = (await manager.peerConnection?.getStats()) ?? [];
  const pairId = report.find((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string')?.selectedCandidatePairId;
  const pair = report.find((e) => e.type === 'candidate-pair' && e.id === pairId);
  const local = report.find((e) => e.type === 'local-candidate' && e.id === pair?.localCandidateId);
  return typeof local?.url === 'string' && local.url.includes(`:${turn.port}`);
}

describe('relay rotation of a call between two phones', () => {
  it('a rotation whose renegotiate cannot go out leaves the call on its circuit, and the peer’s next rotation moves it', async () => {
    const world = new CallWorld();
    const caller = phone(world, alice);
    const callee = phone(world, bob);
    const state = (d: CallDevice) => d.controller.getSnapshot().activeCall?.state;
    await caller.controller.initiateCall({ conversationId: `${callee.address}/${callee.address}`, recipientAddress: callee.address, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    await eventually(() => callee.controller.getSnapshot().incomingCall !== null, 'the call rings');
    await callee.controller.acceptCall(callee.controller.getSnapshot().incomingCall!.callId);
    await eventually(() => state(caller) === 'connected' && state(callee) === 'connected', 'both sides connected');
    const circuit = caller.controller.getSnapshot().activeCall!.circuitId;

    relayOn(nextCoturn);
    caller.connected = false;
    await caller.controller.rotateCircuit();
    caller.connected = true;
    expect(world.signals('call-renegotiate', caller)).toEqual([]);
    expect(caller.controller.getSnapshot().activeCall?.circuitId).toBe(circuit);
    expect(caller.rtc.peerConnection?.signalingState).toBe('stable');

    // The restart offer left in place would refuse this one (an offer while one is pending).
    await callee.controller.rotateCircuit();
    await eventually(() => world.signals('call-answer', caller).length === 1 && callee.rtc.peerConnection?.signalingState === 'stable', 'the peer’s rotation answered');
    await oldRelayGoes(caller, callee);
    const before = await bytesReceived(caller.rtc);
    await eventually(async () => (await bytesReceived(caller.rtc)) > before, 'media after the old relay went');
    expect([state(caller), state(callee)]).toEqual(['connected', 'connected']);
  });
});

describe('relay rotations that cross', () => {
  it('both phones rotating at once: the answering phone backs down, and the call moves to the caller’s new circuit', async () => {
    const world = new CallWorld();
    const caller = phone(world, alice);
    const callee = phone(world, bob);
    const state = (d: CallDevice) => d.controller.getSnapshot().activeCall?.state;
    await caller.controller.initiateCall({ conversationId: `${callee.address}/${callee.address}`, recipientAddress: callee.address, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    await eventually(() => callee.controller.getSnapshot().incomingCall !== null, 'the call rings');
    await callee.controller.acceptCall(callee.controller.getSnapshot().incomingCall!.callId);
    await eventually(() => state(caller) === 'connected' && state(callee) === 'connected', 'both sides connected');
    const circuit = caller.controller.getSnapshot().activeCall!.circuitId;

    relayOn(nextCoturn);
    // Each renegotiate reaches the other phone while its own restart offer waits for an answer.
    world.holdDelivery = true;
    await Promise.all([caller.controller.rotateCircuit(), callee.controller.rotateCircuit()]);
    world.holdDelivery = false;
    expect(world.signals('call-renegotiate')).toHaveLength(2);
    for (const deliver of world.held.splice(0)) deliver();
    await eventually(() => caller.rtc.peerConnection?.signalingState === 'stable' && callee.rtc.peerConnection?.signalingState === 'stable', 'both connections settled');
    expect(world.signals('call-answer', callee)).toHaveLength(2);
    expect(world.signals('call-answer', caller)).toHaveLength(0);
    const moved = caller.controller.getSnapshot().activeCall!.circuitId;
    await oldRelayGoes(caller, callee);
    const before = await bytesReceived(callee.rtc);
    await eventually(async () => (await bytesReceived(callee.rtc)) > before, 'media after the old relay went');
    expect([state(caller), state(callee)]).toEqual(['connected', 'connected']);
    expect(moved).not.toBe(circuit);
    expect(callee.controller.getSnapshot().activeCall?.circuitId).toBe(circuit);
  });

  it('a phone whose new circuit comes while it takes up the other’s rotation gives it back, and the call moves to the other’s', async () => {
    const world = new CallWorld();
    let allocated!: () => void;
    const allocating = new Promise<void>((resolve) => (allocated = resolve));
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const calleeCircuits: string[] = [];
    const calleeRelay = {
      allocateCircuit: async (input: Parameters<RelayClient['allocateCircuit']>[0]) => {
        const fresh = await relay.allocateCircuit(input);
        calleeCircuits.push(fresh.circuitId);
        allocated();
        await held;
        return fresh;
      },
      releaseCircuit: (circuitId: string) => relay.releaseCircuit(circuitId),
    };
    const caller = phone(world, alice);
    const callee = phone(world, bob, calleeRelay);
    const state = (d: CallDevice) => d.controller.getSnapshot().activeCall?.state;
    await caller.controller.initiateCall({ conversationId: `${callee.address}/${callee.address}`, recipientAddress: callee.address, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    await eventually(() => callee.controller.getSnapshot().incomingCall !== null, 'the call rings');
    await callee.controller.acceptCall(callee.controller.getSnapshot().incomingCall!.callId);
    await eventually(() => state(caller) === 'connected' && state(callee) === 'connected', 'both sides connected');
    const released = jest.spyOn(relay, 'releaseCircuit');
    const answers = world.signals('call-answer', callee).length;

    relayOn(nextCoturn);
    const calleeRotation = callee.controller.rotateCircuit();
    await allocating;
    // The callee's new circuit comes as it takes up the caller's renegotiate, before the offer is set.
    const setRemoteOffer = callee.rtc.setRemoteOffer.bind(callee.rtc);
    callee.rtc.setRemoteOffer = async (offer) => {
      callee.rtc.setRemoteOffer = setRemoteOffer;
      letGo();
      await calleeRotation;
      return setRemoteOffer(offer);
    };
    await caller.controller.rotateCircuit();
    await calleeRotation;
    await eventually(() => world.signals('call-answer', callee).length === answers + 1 && caller.rtc.peerConnection?.signalingState === 'stable' && callee.rtc.peerConnection?.signalingState === 'stable', 'the caller’s rotation answered');
    expect(world.signals('call-renegotiate', callee)).toEqual([]);
    expect(released.mock.calls.map(([id]) => id)).toContain(calleeCircuits[0]);
    await oldRelayGoes(caller, callee);
    const before = [await bytesReceived(caller.rtc), await bytesReceived(callee.rtc)];
    await eventually(async () => (await bytesReceived(caller.rtc)) > before[0] && (await bytesReceived(callee.rtc)) > before[1], 'media both ways after the old relay went');
    expect([state(caller), state(callee)]).toEqual(['connected', 'connected']);
  });
});
