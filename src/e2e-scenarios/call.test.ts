// Alice calls Bob over the API double, its relay routes and a real TURN server (coturn on
// 127.0.0.1, started here): the signals travel in real ratchet sessions, the media over libwebrtc
// through the relay. Bob has two phones: both ring, one answers, the other stops.
import { ed448 } from '@noble/curves/ed448.js';

import { CallController, ROTATION_PERIOD_MS } from '@/calls/call-controller';
import { BlindTokenIssuer } from '@/calls/blind-token';
import { RelayClient } from '@/calls/relay-client';
import {
  createCallAnswer,
  createCallEvent,
  createCallHangup,
  createCallIceCandidate,
  createCallReject,
  createCallRenegotiate,
  setSignalSourcesForTests,
  type CallSignalMessage,
} from '@/calls/signals';
import { realTimers, WebRTCManager } from '@/calls/webrtc-manager';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { sendEncryptedMessageToAllDevices } from '@/messaging/direct';
import { toAllDeviceInfos } from '@/messaging/sessions';
import { createRecordingCallModule } from '@/platform/call-ui';
import { nodeRtcPort } from '@/platform/webrtc/node';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { MemoryItems } from '../calls/__fixtures__/call-world';
import { startCoturn, type Coturn } from '../../tools/coturn';
import { relayOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { conv, dispose, eventually, history, person, type Person, type Phone } from './__fixtures__/phones';

let coturn: Coturn;
let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
const controllers = new Map<Phone, { controller: CallController; rtc: WebRTCManager }>();
const handled = new Set<string>();

beforeAll(async () => {
  coturn = await startCoturn();
  api = await startParleyApiDouble({ relay: { turnUrls: coturn.turnUrls, sharedSecret: coturn.sharedSecret } });
});
afterAll(async () => {
  await api?.stop();
  await coturn?.stop();
});

// Both clocks start ten seconds past the nearest rotation boundary, so the padding after hang-up
// always outlasts the test; the shift stays inside the relay's statement window.
function shiftPastBoundary(): number {
  const into = Date.now() % ROTATION_PERIOD_MS;
  return into < ROTATION_PERIOD_MS / 2 ? 10_000 - into : ROTATION_PERIOD_MS - into + 10_000;
}

// One clock for every controller and the signals they stamp, so signal ages stay true.
const shift = { ms: 0 };
const now = () => Date.now() + shift.ms;

function callsOn(phone: Phone, name: string, items: MemoryItems): CallController {
  const sign = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(phone.party.identity.privateKeyHex))));
  const deps = { baseUrl: () => api.url, fetch: (...a: Parameters<typeof fetch>) => fetch(...a), now };
  const rtc = new WebRTCManager({ port: nodeRtcPort });
  const ui = createRecordingCallModule();
  const controller = new CallController({
    user: () => ({ address: phone.address, displayName: name }),
    realtime: () => ({ isConnected: phone.core.isConnected, enqueueOutbound: phone.core.enqueueOutbound, subscribe: phone.core.subscribe }),
    getDeviceKeyset: async () => phone.device.own,
    registrations: () => new ParleyMobileClient(api.url),
    toDeviceInfos: (registration) => toAllDeviceInfos(registration as Parameters<typeof toAllDeviceInfos>[0]),
    fanOut: sendEncryptedMessageToAllDevices,
    sendContext: phone.device.ctx,
    revealProfile: () => undefined,
    relay: new RelayClient({ ...deps, tokens: new BlindTokenIssuer({ ...deps, randomBytes: (b) => globalThis.crypto.getRandomValues(b) }) }),
    signForRelay: sign,
    rtc,
    callUi: { ...ui, reportOutgoingCallConnected: (id) => ui.reportCallConnected(id) },
    items,
    conversations: items,
    relayHosts: () => ['127.0.0.1'],
    timers: realTimers,
    now,
    // The shift stands for time passing, so the calls' own clock moves with it.
    elapsed: () => performance.now() + shift.ms,
    random: () => 0.5, // no jitter on the boundary
  });
  // Every signal the engine hands over is noted by its message id before the controller acts.
  phone.core.registerCallSignalingHandler((message, peer) => {
    handled.add(String(message.messageId));
    controller.handleCallSignal(message, peer);
  });
  controllers.set(phone, { controller, rtc });
  return controller;
}

beforeEach(async () => {
  api.state.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  alice = await person(api, 'Alice', 1);
  bob = await person(api, 'Bob', 2);
});
afterEach(async () => {
  for (const { controller, rtc } of controllers.values()) {
    controller.dispose();
    await rtc.cleanup();
  }
  controllers.clear();
  handled.clear();
  setSignalSourcesForTests(null);
  await dispose(alice, bob);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

const state = (c: CallController) => c.getSnapshot().activeCall?.state ?? null;
const callEvents = (phone: Phone, peer: string) => history(phone, peer).filter((m) => (m.content as { type: string }).type === 'call-event');

describe('a one-to-one call between two people', () => {
  it('rings every device of the callee, connects through the relay, and each side stores the other’s call event', async () => {
    const A = alice.party.identity.address;
    const B = bob.party.identity.address;
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    // Bob has a conversation with Alice, so screening (on by default) lets her ring.
    const bobItems = new MemoryItems();
    bobItems.setItem('conversations:direct', JSON.stringify([{ conversationId: conv(A), address: A }]));
    shift.ms = shiftPastBoundary();
    setSignalSourcesForTests({ now });
    const caller = callsOn(a1, 'Alice', new MemoryItems());
    const callee = callsOn(b1, 'Bob', bobItems);
    const other = callsOn(b2, 'Bob', bobItems);

    await caller.initiateCall({ conversationId: conv(B), recipientAddress: B, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    expect(state(caller)).toBe('ringing');
    await eventually(() => callee.getSnapshot().incomingCall !== null && other.getSnapshot().incomingCall !== null, 'both of Bob’s phones ring');
    expect(callee.getSnapshot().incomingCall).toMatchObject({ callerAddress: A, callerDisplayName: A.slice(0, 12), mediaType: 'audio' });

    await callee.acceptCall(callee.getSnapshot().incomingCall!.callId);
    await eventually(() => state(caller) === 'connected' && state(callee) === 'connected', 'both sides connected');
    await eventually(() => other.getSnapshot().incomingCall === null, 'the other phone stops ringing');
    expect(state(other)).toBeNull();
    const circuitId = caller.getSnapshot().activeCall!.circuitId!;
    expect(relayOf(api.state).circuits.get(circuitId)?.paidWith).toHaveProperty('token');

    // The ended call lingers on screen for a real two seconds: its end reasons are taken as each
    // side publishes them, not read back later, when a slow machine may have cleared them.
    const endReasons = new Map<CallController, string | null | undefined>();
    for (const side of [caller, callee]) {
      side.subscribe((snapshot) => {
        if (snapshot.activeCall?.state === 'ended' && !endReasons.has(side)) endReasons.set(side, snapshot.activeCall.endReason);
      });
    }
    // Seven seconds later, she hangs up.
    shift.ms += 7000;
    await caller.hangup();
    await eventually(() => endReasons.has(callee), 'Bob’s call ended');
    expect(endReasons.get(callee)).toBe('Call ended');
    await eventually(() => callEvents(b1, A).length === 1 && callEvents(a1, B).length === 1, 'each side stores the other’s call event');
    // Whole seconds, at least the seven the clocks moved (a slow machine adds some).
    for (const [event, sender] of [[callEvents(b1, A)[0].content, A], [callEvents(a1, B)[0].content, B]] as const) {
      expect(event).toMatchObject({ type: 'call-event', senderId: sender, event: 'completed', mediaType: 'audio' });
      const { duration } = event as { duration: number };
      expect(Number.isInteger(duration) && duration >= 7).toBe(true);
    }
    expect(endReasons.get(caller)).toBe('Hung up');
    // Bob's answering hang-up reached Alice's ended call and changed nothing; no second event.
    await Promise.all([a1.core.whenIdle(), b1.core.whenIdle(), b2.core.whenIdle()]);
    expect(callEvents(a1, B)).toHaveLength(1);
    expect(callEvents(b1, A)).toHaveLength(1);
    // The connected call's circuit stays up as padding until the next boundary.
    expect(relayOf(api.state).circuits.get(circuitId)?.released).toBe(false);
  });

  // The caller takes the first answer, but its candidates reach both phones, and the other
  // phone's relay reaches the caller too: its handshake must not be the one the caller meets.
  it('when both of the callee’s phones answer at once, the caller and one phone connect', async () => {
    const A = alice.party.identity.address;
    const B = bob.party.identity.address;
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    const bobItems = new MemoryItems();
    bobItems.setItem('conversations:direct', JSON.stringify([{ conversationId: conv(A), address: A }]));
    shift.ms = shiftPastBoundary();
    setSignalSourcesForTests({ now });
    const caller = callsOn(a1, 'Alice', new MemoryItems());
    const phones = [callsOn(b1, 'Bob', bobItems), callsOn(b2, 'Bob', bobItems)];
    await caller.initiateCall({ conversationId: conv(B), recipientAddress: B, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    await eventually(() => phones.every((p) => p.getSnapshot().incomingCall !== null), 'both of Bob’s phones ring');
    await Promise.all(phones.map((p) => p.acceptCall(p.getSnapshot().incomingCall!.callId)));
    await eventually(() => state(caller) !== 'ringing' && state(caller) !== 'connecting', 'the caller’s call settles');
    expect(state(caller)).toBe('connected');
    await eventually(() => phones.some((p) => state(p) === 'connected'), 'a phone connected');
  });

  it('another contact who knows the call id can neither answer, redirect nor end it, nor file a call in the peer’s name', async () => {
    const mallory = await person(api, 'Mallory', 1);
    try {
      const A = alice.party.identity.address;
      const B = bob.party.identity.address;
      const M = mallory.party.identity.address;
      const [a1] = alice.phones;
      const [b1] = bob.phones;
      const bobItems = new MemoryItems();
      bobItems.setItem('conversations:direct', JSON.stringify([{ conversationId: conv(A), address: A }]));
      shift.ms = shiftPastBoundary();
      setSignalSourcesForTests({ now });
      const caller = callsOn(a1, 'Alice', new MemoryItems());
      const callee = callsOn(b1, 'Bob', bobItems);
      const intruder = callsOn(mallory.phones[0], 'Mallory', new MemoryItems());

      await caller.initiateCall({ conversationId: conv(B), recipientAddress: B, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
      await eventually(() => callee.getSnapshot().incomingCall !== null, 'Bob’s phone rings');
      const callId = caller.getSnapshot().activeCall!.callId;
      const relay = { username: '9999999999:x-b', password: 'p', turnUrls: ['turn:127.0.0.1:3478'], ttl: 600 };
      const candidate = JSON.stringify({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ relay', sdpMid: '0', sdpMLineIndex: 0 });
      // Mallory sends each signal in her own name and in the peer's, to each party of the call.
      const forged = (to: string, peer: string): CallSignalMessage[] =>
        [M, peer].flatMap((senderId) => [
          createCallAnswer({ senderId, recipientAddress: to, callId, sdp: 'v=0' }),
          createCallIceCandidate({ senderId, recipientAddress: to, callId, candidate }),
          createCallRenegotiate({ senderId, recipientAddress: to, callId, sdp: 'v=0', relayCredentials: relay }),
          createCallReject({ senderId, recipientAddress: to, callId }),
          createCallHangup({ senderId, recipientAddress: to, callId }),
        ]);
      const send = async (messages: CallSignalMessage[], to: string) => {
        for (const message of messages) await intruder.sendCallSignal(conv(to), to, message);
        await eventually(() => messages.every((m) => handled.has(m.messageId)), 'the signals reach the call');
      };

      await send(forged(A, B), A);
      await send(forged(B, A), B);
      expect(state(caller)).toBe('ringing');
      expect(callee.getSnapshot().incomingCall?.callId).toBe(callId);

      await callee.acceptCall(callId);
      await eventually(() => state(caller) === 'connected' && state(callee) === 'connected', 'both sides connected');
      await send(forged(A, B), A);
      await send(forged(B, A), B);
      expect(state(caller)).toBe('connected');
      expect(state(callee)).toBe('connected');

      // A call record in Alice's name from Mallory's session is not filed anywhere; one in her
      // own name is hers to write, and lands in her own chat (sent last, so the first was read).
      const events = (senderId: string) => createCallEvent({ senderId, recipientAddress: B, callId, mediaType: 'audio', event: 'missed' });
      await intruder.sendCallSignal(conv(B), B, events(A));
      await intruder.sendCallSignal(conv(B), B, events(M));
      await eventually(() => callEvents(b1, M).length === 1, 'Mallory’s own record is filed');
      expect(callEvents(b1, M)[0].content).toMatchObject({ senderId: M });
      expect(callEvents(b1, A)).toEqual([]);
      await caller.hangup();
    } finally {
      await dispose(mallory);
    }
  });
});
