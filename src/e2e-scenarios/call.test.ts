// Alice calls Bob over the API double, its relay routes and a real TURN server (coturn on
// 127.0.0.1, started here): the signals travel in real ratchet sessions, the media over libwebrtc
// through the relay. Bob has two phones: both ring, one answers, the other stops.
import { ed448 } from '@noble/curves/ed448.js';

import { CallController, ROTATION_PERIOD_MS } from '@/calls/call-controller';
import { BlindTokenIssuer } from '@/calls/blind-token';
import { RelayClient } from '@/calls/relay-client';
import { setSignalSourcesForTests } from '@/calls/signals';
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
    relayHosts: () => ['127.0.0.1'],
    timers: realTimers,
    now,
    random: () => 0.5, // no jitter on the boundary
  });
  phone.core.registerCallSignalingHandler(controller.handleCallSignal);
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

  it('of two phones that answered at once, the one the caller did not take gives up alone', async () => {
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
    const endReasons = new Map<CallController, string | null | undefined>();
    for (const side of [caller, ...phones]) {
      side.subscribe((snapshot) => {
        if (snapshot.activeCall?.state === 'ended' && !endReasons.has(side)) endReasons.set(side, snapshot.activeCall.endReason);
      });
    }

    await caller.initiateCall({ conversationId: conv(B), recipientAddress: B, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    await eventually(() => phones.every((p) => p.getSnapshot().incomingCall !== null), 'both of Bob’s phones ring');
    const callId = phones[0].getSnapshot().incomingCall!.callId;
    await Promise.all(phones.map((p) => p.acceptCall(callId)));
    // Whichever answer reached Alice first is the one she took.
    await eventually(() => state(caller) === 'connected' && phones.some((p) => state(p) === 'connected'), 'Alice and one phone connected');
    const [taken, left] = state(phones[0]) === 'connected' ? phones : [phones[1], phones[0]];
    const circuitId = caller.getSnapshot().activeCall!.circuitId!;

    // The other phone's connection never comes up. Giving up, it must neither end Alice's call
    // nor leave her a missed call, nor take down the circuit her call runs on.
    await eventually(() => endReasons.has(left), 'the other phone gives up');
    await Promise.all([b1.core.whenIdle(), b2.core.whenIdle()]);
    await a1.core.whenIdle();
    expect(relayOf(api.state).circuits.get(circuitId)?.released).toBe(false);
    expect(state(taken)).toBe('connected');
    await caller.hangup();
    expect(endReasons.get(caller)).toBe('Hung up');
    await eventually(() => callEvents(a1, B).length > 0, 'Alice stores Bob’s call event');
    await Promise.all([a1.core.whenIdle(), b1.core.whenIdle(), b2.core.whenIdle()]);
    expect(callEvents(a1, B).map((m) => (m.content as unknown as { event: string }).event)).toEqual(['completed']);
  });
});
