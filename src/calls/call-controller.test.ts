/*
 * Drives whole calls between simulated phones that share one world and one fake clock, and checks
 * what each controller shows, what it sends, and which relay circuits and system-UI entries
 * remain. The usual rhythm is to act on a controller, let pending work run with `world.settle()`,
 * fire timers with `world.clock.advance()`, then assert. Connections come up when a test emits
 * `connected` on the fake peers, so a call stays `connecting` until then. Held deliveries, gated
 * promises and injected failures open the narrow windows between two steps in which a hang-up,
 * sign-out or second signal must leave nothing behind. Later groups cover the system call UI, the
 * shared loudspeaker route and the rotation of relay circuits.
 */
import type { DeviceInfo } from '@/messaging/sessions/types';
import { FakeStream, FakeTrack } from '@/platform/webrtc/__fixtures__/fake-rtc';

import { CallWorld, screeningOff, type CallDevice } from './__fixtures__/call-world';
import { CallServiceUsers } from './call-service-users';
import { CallController, NOT_SENT_OFFLINE, OWN_CALL_EVENT_ATTEMPTS, ROTATION_PERIOD_MS, SIGNAL_MAX_AGE_MS, type CallUiPort } from './call-controller';
import { createCallHangup, createCallOffer, createCallRenegotiate, type CallSignalMessage } from './signals';

/**
 * These are rebound before each test, while `it.each` tables are built earlier, when the tests are
 * collected. A table row therefore has to name a device through a function such as `() => alice`;
 * a bare `alice` in a row would capture `undefined`.
 */
let world: CallWorld;
let alice: CallDevice;
let bob: CallDevice;

beforeEach(() => {
  world = new CallWorld();
  alice = world.device('QmAlice');
  bob = world.device('QmBob');
  // Without this, an offer from somebody with no stored conversation is dropped and Bob would not
  // ring at all. A device that a test adds itself needs the same call before a stranger can ring
  // it.
  screeningOff(alice, bob);
});
afterEach(() => {
  // Going through `world.devices` also covers phones a test added, and reading `d.controller` at
  // this point picks up a controller that the test swapped in. A test may already have disposed
  // its controllers, so `dispose` has to bear a second call.
  for (const d of world.devices) d.controller.dispose();
});

/**
 * The conversation id is the callee's address twice. The callee files the same call under the
 * caller's address twice, so each side names the conversation after its peer. The name `Peer`
 * comes back later as the title of the caller's call service.
 */
const place = (from: CallDevice, to: CallDevice, mediaType: 'audio' | 'video' = 'audio') =>
  from.controller.initiateCall({ conversationId: `${to.address}/${to.address}`, recipientAddress: to.address, recipientDisplayName: 'Peer', recipientAvatar: '', mediaType });
/** The relay hands the device a candidate, as a reachable TURN server does. */
const gathered = (d: CallDevice) => d.port.last.emitCandidate(`candidate:9 1 udp 1 127.0.0.1 ${4000 + d.port.peers.length} typ relay`);
/**
 * An ended call stays in the snapshot for two seconds, so tests look for the state `ended` and an
 * `endReason` first and for `null` after advancing 2000 ms. Signing out is different: it clears
 * the call at once.
 */
const active = (d: CallDevice) => d.controller.getSnapshot().activeCall;
const ringing = (d: CallDevice) => d.controller.getSnapshot().incomingCall;
const lastPeer = (d: CallDevice) => d.port.last;

/** What the caller keeps of the missed call it sent: its own outcome, a placed call that failed. */
const callersOwn = (event: CallSignalMessage): CallSignalMessage => ({ ...event, content: { ...event.content, event: 'failed' } as CallSignalMessage['content'] });

/** A calls B, B answers, both connections come up. */
async function connectedCall(mediaType: 'audio' | 'video' = 'audio'): Promise<void> {
  // The order carries the flow: settling delivers the offer, without which `ringing(bob)!` would
  // be null, and the second settle delivers the answer that moves Alice to `connecting`. No time
  // is advanced here, so a test that then advances 65,400 ms has a call of exactly that length.
  await place(alice, bob, mediaType);
  // The candidate's port is 4000 plus the number of peers the device has opened, so a first
  // connection uses 4001 and a second 4002. That keeps the candidates of successive connections
  // apart.
  gathered(alice);
  await world.settle();
  await bob.controller.acceptCall(ringing(bob)!.callId);
  gathered(bob);
  await world.settle();
  lastPeer(alice).emitConnectionState('connected');
  lastPeer(bob).emitConnectionState('connected');
  await world.settle();
}

describe('placing and answering', () => {
  it('A rings B with the circuit’s end B; B answers on it; both connect', async () => {
    await place(alice, bob);
    await world.settle();
    const circuit = alice.relay.allocated[0];
    expect(active(alice)).toMatchObject({ state: 'ringing', circuitId: circuit.circuitId, direction: 'outgoing' });
    // One circuit has two ends: the caller configures its connection with `relayA` and hands
    // `relayB` over in the offer. If both sides used the same end, the pairing checked further
    // down for Bob would break.
    expect(lastPeer(alice).configurations[0].iceServers[0].username).toBe(circuit.relayA.username);
    // The caller's display name falls back to the first 12 characters of the address. `QmAlice`
    // has 7, so the slice leaves it whole here.
    expect(ringing(bob)).toMatchObject({ callerAddress: alice.address, callerDisplayName: alice.address.slice(0, 12), conversationId: `${alice.address}/${alice.address}`, circuitId: circuit.circuitId });
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    expect(lastPeer(bob).configurations[0].iceServers[0].username).toBe(circuit.relayB.username);
    // The answer by itself takes the caller from `ringing` to `connecting`. `connected` and
    // `startTime` come from the connection's own state event, so time spent negotiating does not
    // count as call time.
    expect(active(alice)?.state).toBe('connecting');
    expect(world.signals('call-answer', bob)[0].conversationId).toBe(`${alice.address}/${alice.address}`);
    world.clock.now();
    lastPeer(alice).emitConnectionState('connected');
    lastPeer(bob).emitConnectionState('connected');
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'connected', startTime: world.clock.now() });
    expect(alice.ui.state.service).toMatchObject({ callId: active(alice)!.callId, title: 'Peer' });
    expect(bob.ui.state.service?.title).toBe(alice.address.slice(0, 12));
  });

  it.each([
    ['rings out', false],
    ['is declined', true],
  ])('a call that %s ends with "No answer" and is a missed call in both chats', async (_label, declined) => {
    // Both rows share every assertion after the `if`, because declining and not reacting must look
    // the same to the caller: it goes on ringing until its own limit and then reports a missed
    // call.
    await place(alice, bob, 'video');
    gathered(alice);
    await world.settle();
    const sentBefore = world.sent.length;
    const callId = active(alice)!.callId;
    if (declined) {
      // The ringing state is cleared synchronously, before any sending, which is why the next
      // assertion needs no settle.
      bob.controller.rejectCall(ringing(bob)!.callId);
      expect(ringing(bob)).toBeNull();
      await world.settle();
      // Declining itself tells the caller nothing.
      expect(world.sent.length).toBe(sentBefore);
    }
    // Thirty seconds is the ringing limit on both sides. Declining used no clock time, so this
    // single step reaches the limit in either row.
    await world.clock.advance(30000);
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'ended', endReason: 'No answer' });
    expect(alice.relay.released).toEqual([alice.relay.allocated[0].circuitId]);
    // The hang-up must go out before the event: the first stops the ringing at the peer, the
    // second is the entry for its chat. Slicing from `sentBefore` leaves out the offer and the
    // candidate sent while dialling.
    expect(world.sent.slice(sentBefore).map((s) => [s.fromInbox, s.message.content.type])).toEqual([
      [alice.inbox, 'call-hangup'],
      [alice.inbox, 'call-event'],
    ]);
    const event = world.signals('call-event', alice)[0].message;
    expect(event.content).toMatchObject({ callId, event: 'missed', mediaType: 'video' });
    // `in` tests for the key itself, so a `duration` present but undefined would fail. A call that
    // never connected carries no length at all.
    expect('duration' in event.content).toBe(false);
    // Once in the caller's own chat, as the caller's outcome: it placed the call, it missed nothing.
    // The callee's side files the missed call it got.
    expect(world.kept).toEqual([{ inbox: alice.inbox, message: callersOwn(event) }]);
    expect(ringing(bob)).toBeNull();
    expect(world.signals('call-event', bob)).toEqual([]);
    await world.clock.advance(2000);
    expect(active(alice)).toBeNull();
  });

  it.each<[string, (d: CallDevice) => void, string]>([
    ['the relay refuses', (d) => void (d.relay.failure = new Error('Circuit allocation failed: 503')), 'Circuit allocation failed: 503'],
    ['the realtime connection is down', (d) => void (d.connected = false), NOT_SENT_OFFLINE],
    ['capture is refused', (d) => void (d.port.captureFailure = new Error('Permission denied')), 'Permission denied'],
  ])('when %s the call ends with that message, nothing goes out and no circuit is left', async (_label, fault, reason) => {
    // The fault is set before the call is placed, and the three rows break different steps: the
    // relay, the signalling connection and the capture. Whatever had been obtained up to that step
    // has to be undone.
    fault(alice);
    await place(alice, bob);
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'ended', endReason: reason });
    expect(world.sent).toEqual([]);
    // Comparing sorted lists covers both outcomes with one line: if no circuit was allocated, both
    // are empty, and if one was, it must have been released exactly once.
    expect(alice.relay.released.sort()).toEqual(alice.relay.allocated.map((c) => c.circuitId).sort());
  });

  it('hanging up while the call is still being placed cancels it and sends nothing', async () => {
    // `place` is deliberately not awaited, so the hang-up lands while `initiateCall` is still
    // waiting on one of its steps. When it resumes, it has to notice that its call is over and
    // give back what it obtained in the meantime.
    const placing = place(alice, bob);
    await alice.controller.hangup();
    await placing;
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'ended', endReason: 'Hung up' });
    expect(world.sent).toEqual([]);
    expect(alice.relay.released).toEqual(alice.relay.allocated.map((c) => c.circuitId));
    expect(alice.rtc.peerConnection).toBeNull();
  });

  it('a call to the user’s own address places nothing: the other phones never ring, and no chat files a missed call', async () => {
    // A device with the same address and another suffix is a second phone of the same account. It
    // gets its own inbox and its own controller.
    const otherPhone = world.device(alice.address, '2');
    screeningOff(otherPhone);
    await place(alice, otherPhone);
    await world.settle();
    // The wait runs past the ringing limit on purpose. A call that had been half set up would only
    // then produce its hang-up and its missed-call event.
    await world.clock.advance(30000);
    await world.settle();
    expect(active(alice)).toBeNull();
    expect(ringing(otherPhone)).toBeNull();
    expect(world.sent).toEqual([]);
    expect(world.kept).toEqual([]);
    expect(alice.relay.allocated).toEqual([]);
  });

  it("a peer's list naming the inbox of the caller's other phone does not send that phone the peer's signals", async () => {
    const otherPhone = world.device(alice.address, '2');
    // Bob's signed list names the inbox of Alice's other phone (with keys of his own).
    const caller = world.device(alice.address, '3', {
      // Every look-up rebuilds the list from the devices the world knows at that moment, then puts
      // the other phone's inbox in front of Bob's own entry. The other phone is therefore listed
      // under two accounts at once.
      toDeviceInfos: (registration) => {
        const who = (registration as { address?: string } | null)?.address;
        const listed = world.devices.filter((d) => d.address === who).map((d) => ({ inboxAddress: d.inbox }) as DeviceInfo);
        return who === bob.address ? [{ inboxAddress: otherPhone.inbox } as DeviceInfo, ...listed] : listed;
      },
    });
    screeningOff(otherPhone, caller);
    await place(caller, bob);
    gathered(caller);
    await world.settle();
    // The two sends are the offer and the candidate. Each must go to Bob's inbox alone, so inboxes
    // belonging to the caller's own account are left out even though Bob's list names one.
    expect(world.sent.filter((s) => s.fromInbox === caller.inbox).map((s) => s.toInboxes)).toEqual([[bob.inbox], [bob.inbox]]);
  });

  it('a call answered just before the caller’s first ICE wait runs out still has the whole wait to come up', async () => {
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    // The two waits of 14 s add up to 28 s since dialling. A wait counted from the start of the
    // call would have given up before that, while one that starts afresh with the answer has used
    // just 14 s and leaves the call in `connecting`.
    await world.clock.advance(14000);
    await bob.controller.acceptCall(ringing(bob)!.callId);
    gathered(bob);
    await world.settle();
    await world.clock.advance(14000);
    expect(active(alice)?.state).toBe('connecting');
    lastPeer(alice).emitConnectionState('connected');
    lastPeer(bob).emitConnectionState('connected');
    await world.settle();
    expect(active(alice)?.state).toBe('connected');
    expect(active(bob)?.state).toBe('connected');
  });

  it('a refused answer ends the placed call as a failed connection', async () => {
    await place(alice, bob);
    await world.settle();
    // The failure has to be planted after the connection exists and before the answer arrives. It
    // hits the caller's next `setRemoteDescription`, which is the step that applies the answer.
    lastPeer(alice).failNext('setRemoteDescription', new Error('bad sdp'));
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'ended', endReason: 'Connection failed' });
    expect(world.signals('call-event', alice)[0].message.content).toMatchObject({ event: 'failed' });
  });

  it('candidates that arrive while a call rings are applied after the answer, in order', async () => {
    // While this flag is set, signals count as sent but pile up in `world.held` as functions.
    // Running them later in list order delivers the offer first and then the two candidates, all
    // before Bob answers.
    world.holdDelivery = true;
    await place(alice, bob);
    lastPeer(alice).emitCandidate('candidate:1 1 udp 1 127.0.0.1 1001 typ relay');
    lastPeer(alice).emitCandidate('candidate:2 1 udp 1 127.0.0.1 1002 typ relay');
    await world.settle();
    world.holdDelivery = false;
    // `splice(0)` empties the list as it hands the entries over, so the same delivery cannot be
    // run again by a later drain.
    for (const deliver of world.held.splice(0)) deliver();
    await world.settle();
    expect(ringing(bob)).not.toBeNull();
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    // The candidates came before Bob had any connection, so they had to be kept with the ringing
    // call and applied once the answer opened one. The exact list checks the order and that none
    // was added twice.
    expect(lastPeer(bob).added.map((c) => c.candidate)).toEqual(['candidate:1 1 udp 1 127.0.0.1 1001 typ relay', 'candidate:2 1 udp 1 127.0.0.1 1002 typ relay']);
  });

  // The answering side opens its connection a few steps after the tap; the caller's candidates
  // keep coming meanwhile, also while an earlier call's padding closes.
  it.each<[string, () => Promise<CallDevice>]>([
    ['with no earlier call', async () => alice],
    ['while an earlier call’s padding closes', async () => {
      const carol = world.device('QmCarol');
      screeningOff(carol);
      await connectedCall();
      await bob.controller.hangup();
      // Two seconds clear the ended call, without which the next offer would be ignored as
      // arriving during a held call. The old connection is still open and padding at that point,
      // and Carol's candidate must not end up on it.
      await world.clock.advance(2000);
      return carol;
    }],
  ])('candidates that arrive as the answer starts reach the new connection (%s)', async (_label, setup) => {
    const caller = await setup();
    world.holdDelivery = true;
    await place(caller, bob);
    lastPeer(caller).emitCandidate('candidate:7 1 udp 1 127.0.0.1 1007 typ relay');
    await world.settle();
    world.holdDelivery = false;
    // The offer is first in the queue and the candidate second. They are taken apart so that the
    // candidate can be delivered after `acceptCall` has started but before it has finished.
    const [offer, candidate] = world.held.splice(0);
    offer();
    expect(ringing(bob)?.callerAddress).toBe(caller.address);
    // Awaiting here would close the window this test is about. The candidate arrives when the call
    // has left the ringing state and its new connection may not exist yet, so it has to be kept
    // for it.
    const accepting = bob.controller.acceptCall(ringing(bob)!.callId);
    candidate();
    await accepting;
    await world.settle();
    expect(lastPeer(bob).added.map((c) => c.candidate)).toEqual(['candidate:7 1 udp 1 127.0.0.1 1007 typ relay']);
  });
});

// The peer's registration is read anew for each signal; the offer's read may come back last.
describe('the caller’s own call event', () => {
  // The callee's chat has the event as soon as it arrives; the caller's must not stay without it.
  const rangOut = async () => {
    // Brings a call to its no-answer end and returns the event Alice sent to Bob. The callers
    // compare it with the copy in her own store, which is the same message with its outcome
    // changed to `failed`.
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    await world.clock.advance(30000);
    await world.settle();
    expect(active(alice)?.endReason).toBe('No answer');
    return world.signals('call-event', alice)[0].message;
  };

  it.each([
    ['once', 1],
    ['four times', 4],
  ])('a store that refused it %s takes it on a later try, once', async (_label, refusals) => {
    world.refuseKeeping = refusals;
    const event = await rangOut();
    // Even the row with one refusal has nothing stored yet, so the second try waits for a timer
    // instead of following directly.
    expect(world.kept).toEqual([]);
    // A minute is long enough for four refusals and the fifth try that succeeds. The comparison
    // with a one-entry list also proves that a later try does not store the event twice.
    await world.clock.advance(60_000);
    expect(world.kept).toEqual([{ inbox: alice.inbox, message: callersOwn(event) }]);
  });

  it.each<[string, () => void, number]>([
    ['the store refuses it every time', () => undefined, OWN_CALL_EVENT_ATTEMPTS],
    ['the user signed out after the first try', () => void (alice.user = null), 1],
  ])('is given up when %s', async (_label, meanwhile, tries) => {
    // The counter drops by one for each refused try, and 1000 is far more than the controller will
    // make. `1000 - world.refuseKeeping` is therefore the number of tries: the full allowance, or
    // 1 when the user signs out after the first.
    world.refuseKeeping = 1000;
    await rangOut();
    meanwhile();
    await world.clock.advance(10 * 60_000);
    expect(world.kept).toEqual([]);
    expect(1000 - world.refuseKeeping).toBe(tries);
    // Giving up must also cancel the pending retry. A timer still armed would mean that the event
    // could be written later on, after the account has gone.
    expect(world.clock.armed).toBe(0);
  });
});

describe('a placed call whose offer is slow to go out', () => {
  /** Alice's controller with the first registration read (the offer's) held until released. */
  function slowFirstSend(d: CallDevice): () => void {
    // The executor of a `Promise` runs synchronously, so `release` is assigned before the function
    // returns. The `!` tells the compiler what it cannot see for itself.
    let release!: () => void;
    let hold: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    // The controller's port reports outgoing and incoming connections separately, while the fake
    // UI has one method for both. The extra entry maps the outgoing report onto it.
    const deps = world.depsFor(d, { ...d.ui, reportOutgoingCallConnected: (id) => d.ui.reportCallConnected(id) });
    // The original look-up is taken before `deps.registrations` is replaced. Fetching it inside
    // the replacement would call the replacement again without end.
    const registrations = deps.registrations();
    deps.registrations = () => ({
      fetchUserRegistration: async (who: string) => {
        // The gate is copied and cleared before the wait, so just the first look-up is held. Later
        // ones, for a hang-up or a candidate, pass straight through and can overtake the offer,
        // which is the disorder these tests want.
        const held = hold;
        hold = null;
        if (held) await held;
        return registrations.fetchUserRegistration(who);
      },
    });
    d.controller.dispose();
    d.controller = new CallController(deps);
    return release;
  }

  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['a hang-up meanwhile does not leave the callee ringing', () => alice.controller.hangup(), async () => expect(ringing(bob)).toBeNull()],
    ['a candidate found meanwhile is applied once the callee answers', async () => void gathered(alice), async () => {
      await bob.controller.acceptCall(ringing(bob)!.callId);
      await world.settle();
      expect(lastPeer(bob).added).toHaveLength(1);
    }],
  ])('%s', async (_label, meanwhile, expectation) => {
    const release = slowFirstSend(alice);
    const placing = place(alice, bob);
    await world.settle();
    expect(active(alice)?.state).toBe('ringing');
    await meanwhile();
    // Settling before the release gives the hang-up or the candidate every chance to get ahead of
    // the offer. Bob must end up right all the same: not ringing for a call that is over, or
    // holding the candidate for one that is not.
    await world.settle();
    release();
    await placing;
    await world.settle();
    await expectation();
  });
});

describe('ending', () => {
  it('a hang-up sends "call-hangup" then "call-event"; the peer’s answering hang-up changes nothing', async () => {
    await connectedCall();
    // 65,400 ms is 65.4 s and is recorded as 65, because lengths are whole seconds.
    await world.clock.advance(65_400);
    await alice.controller.hangup();
    await world.settle();
    expect(world.sent.filter((s) => s.fromInbox === alice.inbox).map((s) => s.message.content.type).slice(-2)).toEqual(['call-hangup', 'call-event']);
    expect(world.signals('call-event', alice)[0].message.content).toMatchObject({ event: 'completed', duration: 65, mediaType: 'audio' });
    expect(active(bob)).toMatchObject({ state: 'ended', endReason: 'Call ended' });
    expect(world.signals('call-event', bob)).toHaveLength(1);
    expect(active(alice)?.endReason).toBe('Hung up');
    // Hanging up a call that has already ended must do nothing, since its two-second display keeps
    // it in the snapshot. Without that rule a second press would send a second event into the
    // peer's chat.
    await alice.controller.hangup();
    expect(world.signals('call-event', alice)).toHaveLength(1);
    // Each side files the peer's event only.
    expect(world.kept).toEqual([]);
  });

  // Bob's own measure is 65 s in every row. A given 64 is near enough to be adopted, so both chats
  // agree; 6000 is too far off, 64.5 is not a whole number, and a missing value leaves nothing to
  // adopt.
  it.each([
    ['the hang-up’s length, when it is close to its own', 64, 64],
    ['its own length, when the hang-up’s is far off', 6000, 65],
    ['its own length, when the hang-up’s is no whole number', 64.5, 65],
    ['its own length, when the hang-up gives none', undefined, 65],
  ])('the side that is hung up on takes %s', async (_label, given, expected) => {
    await connectedCall();
    await world.clock.advance(65_400);
    // The signal is handed to Bob's controller directly, so Alice's controller plays no part and
    // the length can be chosen freely. The deliverer passed as the second argument has to match
    // the message's sender, or the signal is ignored.
    bob.controller.handleCallSignal(
      createCallHangup({ senderId: alice.address, recipientAddress: bob.address, callId: active(bob)!.callId, ...(given !== undefined ? { duration: given } : {}) }) as unknown as Record<string, unknown>,
      alice.address,
    );
    await world.settle();
    expect(active(bob)).toMatchObject({ state: 'ended', endReason: 'Call ended' });
    expect(world.signals('call-event', bob)[0].message.content).toMatchObject({ event: 'completed', duration: expected });
    // Bob's answering hang-up carries the length he settled on, not the one he was given. In the
    // 6000 row it says 65.
    expect(world.signals('call-hangup', bob)[0].message.content).toMatchObject({ duration: expected });
  });

  it('both sides record one length for the call', async () => {
    await connectedCall();
    await world.clock.advance(65_400);
    await alice.controller.hangup();
    await world.settle();
    expect(world.signals('call-hangup', alice)[0].message.content).toMatchObject({ duration: 65 });
    const lengths = [alice, bob].map((d) => (world.signals('call-event', d)[0].message.content as { duration?: number }).duration);
    expect(lengths).toEqual([65, 65]);
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('the phone’s clock set %s an hour during a call leaves its length as it was', async (_label, shift) => {
    await connectedCall();
    await world.clock.advance(30_000);
    // The shift moves the wall clock but not the time that passes: 30 s plus 35.4 s still make 65.
    // A length taken from wall-clock times would come out as 3665 s in one row and as -3535 s in
    // the other.
    world.clock.setWallClock(shift);
    await world.clock.advance(35_400);
    await alice.controller.hangup();
    await world.settle();
    expect(world.signals('call-hangup', alice)[0].message.content).toMatchObject({ duration: 65 });
    const events = [alice, bob].map((d) => world.signals('call-event', d)[0].message.content);
    expect(events).toEqual([expect.objectContaining({ event: 'completed', duration: 65 }), expect.objectContaining({ event: 'completed', duration: 65 })]);
  });

  it.each([
    ['busy', 'Busy'],
    ['nope', 'Declined'],
    [undefined, 'Declined'],
  ])('a "call-reject" with reason %s ends the held call with %s', async (reason, endReason) => {
    await place(alice, bob);
    await world.settle();
    const callId = active(alice)!.callId;
    // The signal is written out by hand so that `reason` can hold a value outside the known ones
    // or be missing entirely. Anything but `busy` is shown as `Declined`.
    alice.controller.handleCallSignal({ createdDate: world.clock.now(), content: { senderId: bob.address, type: 'call-reject', callId, ...(reason ? { reason } : {}) } }, bob.address);
    await world.settle();
    expect(active(alice)?.endReason).toBe(endReason);
  });

  it('a connected call pads its relay until the boundary and then releases it', async () => {
    await connectedCall();
    const circuit = active(alice)!.circuitId!;
    await alice.controller.hangup();
    await world.settle();
    // A connected call does not give its circuit back at the hang-up. The connection stays open
    // with its local tracks disabled, so the relay goes on seeing traffic until the next boundary.
    expect(alice.relay.released).toEqual([]);
    expect(lastPeer(alice).closed).toBe(false);
    expect(alice.rtc.localStream?.getTracks().every((t) => !t.enabled)).toBe(true);
    const boundary = Math.ceil(world.clock.now() / ROTATION_PERIOD_MS) * ROTATION_PERIOD_MS; // random 0.5: no shift
    // The boundary is the next multiple of the period: at 2.3 periods it is 3 periods. Stopping 1
    // ms short and then taking the last step pins the release to the boundary itself and not to
    // some moment near it.
    await world.clock.advance(boundary - world.clock.now() - 1);
    expect(alice.relay.released).toEqual([]);
    await world.clock.advance(1);
    expect(alice.relay.released).toEqual([circuit]);
    expect(lastPeer(alice).closed).toBe(true);
  });

  it('after a hang-up that cannot reach the peer, the peer’s voice no longer plays while the relay pads', async () => {
    await connectedCall();
    const voice = new FakeStream('bob-voice', [new FakeTrack('bob-mic', 'audio'), new FakeTrack('bob-cam', 'video')]);
    lastPeer(alice).emitTrack(voice);
    // Alice's realtime connection is down: Bob never hears of the end and talks on.
    alice.connected = false;
    await alice.controller.hangup();
    await world.settle();
    expect(world.signals('call-hangup', alice)).toEqual([]);
    expect(lastPeer(alice).closed).toBe(false);
    // Padding keeps the connection open, and with Bob unaware of the end his media still arrives.
    // Disabling the received tracks is what keeps it from being played after Alice has hung up.
    expect(voice.tracks.map((t) => t.enabled)).toEqual([false, false]);
  });

  it('a new call cuts the padding short and gives the old circuit back', async () => {
    await connectedCall();
    const old = active(alice)!.circuitId!;
    await alice.controller.hangup();
    await world.clock.advance(2000);
    // The padded connection has to be kept in a variable first, since `lastPeer` returns the new
    // connection as soon as the next call opens one.
    const padded = lastPeer(alice);
    await place(alice, bob);
    await world.settle();
    expect(padded.closed).toBe(true);
    expect(alice.relay.released).toContain(old);
    expect(active(alice)?.state).toBe('ringing');
  });

  it('a call that never connected releases its circuit at once', async () => {
    await place(alice, bob);
    await world.settle();
    await alice.controller.hangup();
    await world.settle();
    // Padding is for calls that were connected. One hung up while it rings has nothing to hide
    // behind, so its circuit goes back at once and no timer holds it.
    expect(alice.relay.released).toEqual([alice.relay.allocated[0].circuitId]);
    expect(world.signals('call-event', alice)[0].message.content).toMatchObject({ event: 'failed' });
    expect('duration' in world.signals('call-event', alice)[0].message.content).toBe(false);
    // The callee never answered, so it sends no event: the caller keeps its own.
    expect(world.kept.map((k) => [k.inbox, k.message.messageId])).toEqual([[alice.inbox, world.signals('call-event', alice)[0].message.messageId]]);
  });

  // Accepted, but the answer had not gone out (the microphone still opening): the caller was
  // still ringing, so it keeps its own event and the callee's chat gets the caller's.
  it.each<[string, () => Promise<void>]>([
    ['the caller hangs up', () => alice.controller.hangup()],
    ['the caller rings out', () => world.clock.advance(30000)],
    ['the callee hangs up', () => bob.controller.hangup()],
  ])('%s before the callee’s answer went out: each chat gets one call event', async (_label, end) => {
    await place(alice, bob);
    await world.settle();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // `bind` keeps the port as `this`, because the method is replaced on the port in the next step
    // and the saved function would otherwise run without its object.
    const capture = bob.port.getUserMedia.bind(bob.port);
    bob.port.getUserMedia = async (constraints) => gate.then(() => capture(constraints));
    // Awaiting this would hang the test: the answer waits for the capture, and the capture waits
    // for `open()`, which comes after the call has been ended.
    const answering = bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    expect(active(bob)?.state).toBe('connecting');
    await end();
    await world.settle();
    open();
    await answering;
    await world.settle();
    // The capture succeeds after the call is over. The resumed `acceptCall` must check again
    // before sending, or an answer would go out for a call that has already ended on the caller's
    // side.
    expect(world.signals('call-answer', bob)).toEqual([]);
    // `gone` stands for a call that has left the snapshot, `ended` for one still in its two
    // seconds. Filtering out both leaves a list of calls that are still alive, which has to be
    // empty.
    expect([alice, bob].map((d) => active(d)?.state ?? 'gone').filter((s) => s !== 'ended' && s !== 'gone')).toEqual([]);
    // Alice's chat: her own kept event, and nothing from Bob. Bob's chat: Alice's event.
    expect(world.kept.map((k) => k.inbox)).toEqual([alice.inbox]);
    expect(world.signals('call-event', bob)).toEqual([]);
    expect(world.signals('call-event', alice)).toHaveLength(1);
  });

  // The answer went out, but reached the caller after its call was over: the caller kept its own
  // event, so the callee must not send a second one into the caller's chat.
  it.each<[string, () => Promise<void>]>([
    ['the caller rings out', () => world.clock.advance(1000)],
    ['the caller hangs up', () => alice.controller.hangup()],
  ])('%s while the callee’s answer is on its way: the caller’s chat gets one call event', async (_label, end) => {
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    // Answered in the last second of the ringing.
    await world.clock.advance(29000);
    world.holdDelivery = true;
    // The answer leaves Bob at 29 s but is held, so Alice still rings. The first row lets the last
    // second run out; the second has her hang up with the answer in flight.
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    // Held signals already count as sent, which makes this check possible: the answer did go out,
    // unlike in the cases before, where it was stopped on Bob's side.
    expect(world.signals('call-answer', bob)).toHaveLength(1);
    await end();
    await world.settle();
    world.holdDelivery = false;
    for (const deliver of world.held.splice(0)) deliver();
    await world.settle();
    expect(active(bob)?.state ?? 'gone').not.toBe('connecting');
    const inAlicesChat = [...world.kept.filter((k) => k.inbox === alice.inbox), ...world.signals('call-event', bob)];
    // The two sources of an entry in Alice's chat are added together, her own stored event and an
    // event sent by Bob. One of each would show the call twice, and none would lose it, so the sum
    // has to be exactly one.
    expect(inAlicesChat).toHaveLength(1);
    expect(world.signals('call-event', alice)).toHaveLength(1);
  });

  it('a caller that took the answer and hangs up before the connection comes up gets the callee’s event', async () => {
    await place(alice, bob);
    await world.settle();
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    expect(active(alice)?.state).toBe('connecting');
    await alice.controller.hangup();
    await world.settle();
    // Once the caller has taken the answer, both sides send an event and neither stores its own.
    // That is the reverse of a call that was still ringing, where the callee sends nothing and the
    // caller keeps a copy.
    expect(world.kept).toEqual([]);
    expect(world.signals('call-event', bob).map((s) => s.message.content)).toMatchObject([{ event: 'missed' }]);
    expect(world.signals('call-event', alice).map((s) => s.message.content)).toMatchObject([{ event: 'failed' }]);
  });

  it('when the provider goes, every timer stops, every circuit is given back and the system UI is told', async () => {
    await place(alice, bob);
    await world.settle();
    expect([...alice.ui.state.calls.keys()]).toEqual([active(alice)!.callId]);
    alice.controller.dispose();
    await world.settle();
    expect(alice.ui.state.calls.size).toBe(0);
    expect(alice.relay.released).toEqual([alice.relay.allocated[0].circuitId]);
    expect(alice.rtc.peerConnection).toBeNull();
    // Bob's ringing call has an expiry timer on the same fake clock, so he has to be disposed too
    // before the count of armed timers can reach zero.
    bob.controller.dispose();
    expect(world.clock.armed).toBe(0);
  });

  it('signing out ends the held call and stops capture', async () => {
    await connectedCall();
    // The stream is taken before the sign-out, which may clear the controller's reference to it.
    // The test then checks the tracks themselves and not just that the reference has gone.
    const stream = alice.rtc.localStream!;
    alice.user = null;
    alice.controller.signedOut();
    expect(active(alice)).toBeNull();
    expect(stream.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true);
    // This call was connected, yet there is no padding: a sign-out gives the circuit back
    // immediately instead of leaving the old account's connection running under the next one.
    expect(alice.relay.released).toEqual([alice.relay.allocated[0].circuitId]);
  });

  // Sent by the next account's device and keys, a signal naming the last one would link the two.
  it.each<['getDeviceKeyset' | 'registrations']>([['getDeviceKeyset'], ['registrations']])(
    'a signal still being sent when the user signs out and another signs in (at %s) does not go out',
    async (step) => {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const deps = world.depsFor(alice, { ...alice.ui, reportOutgoingCallConnected: (id) => alice.ui.reportCallConnected(id) });
      // The copy leaves `deps` untouched, so the gated versions can still reach the real functions
      // through it. Changing `deps` itself would make them call themselves.
      const held = { ...deps };
      if (step === 'getDeviceKeyset') held.getDeviceKeyset = async () => gate.then(deps.getDeviceKeyset);
      else held.registrations = () => ({ fetchUserRegistration: async (who: string) => gate.then(() => deps.registrations().fetchUserRegistration(who)) });
      alice.controller.dispose();
      alice.controller = new CallController(held);
      const sending = alice.controller.sendCallSignal(`${bob.address}/${bob.address}`, bob.address, createCallHangup({ senderId: alice.address, recipientAddress: bob.address, callId: 'call-x' }));
      // Another user is put in place instead of null, so a check that merely asks whether somebody
      // is signed in would pass. The controller has to compare the account after each wait with
      // the one that started the sending.
      alice.user = { address: 'QmCarol', displayName: 'Carol' };
      open();
      await expect(sending).rejects.toThrow('Not signed in');
      expect(world.sent).toEqual([]);
    },
  );
});

describe('arriving signals', () => {
  function offerFrom(sender: CallDevice, change: (m: CallSignalMessage) => void = () => undefined): CallSignalMessage {
    // The sender gives away end `b` of its circuit, as a real caller does. Each call of this
    // function yields a new call id although the circuit name repeats, so a second offer counts as
    // a new call and not as a redelivery.
    const { message } = createCallOffer({ senderId: sender.address, recipientAddress: bob.address, sdp: 'v=0', mediaType: 'audio', relayCredentials: sender.relay.end('c9', 'b'), circuitId: 'c9' });
    // The date is set from the fake clock so that the age limit is measured in the test's own
    // time. `change` runs afterwards, which lets a row overwrite the date or delete it.
    message.createdDate = world.clock.now();
    change(message);
    return message;
  }

  /** Alice's call rings at Bob's while Bob places one to Carol (the tap lands before the ringing screen). */
  async function placedWhileRinging(): Promise<{ carol: CallDevice; offer: CallSignalMessage }> {
    const carol = world.device('QmCarol');
    screeningOff(carol);
    const offer = offerFrom(alice);
    // The offer makes Bob ring at once, and the call to Carol is placed right after it with no
    // time advanced. Bob then holds an incoming and an active call together, each with its own 30
    // s limit starting at the same moment.
    bob.controller.handleCallSignal(offer as unknown as Record<string, unknown>, alice.address);
    await place(bob, carol);
    gathered(bob);
    await world.settle();
    return { carol, offer };
  }

  // Each row gives the device's settings, a change to the offer, the peer that delivered it (null
  // for the real sender) and whether Bob should ring. The two username rows differ in the part
  // before the colon: `1000` is read as a time that lies in the past, while `abc` is no number and
  // so is not checked.
  it.each<[string, (b: CallDevice) => void, (m: CallSignalMessage) => void, string | null, boolean]>([
    ['screening on, no conversation: dropped', (b) => b.items.removeItem('call:screenUnknown'), () => undefined, null, false],
    ['screening off: rings', () => undefined, () => undefined, null, true],
    ['screening on, a conversation whose id holds the caller: rings', (b) => {
      b.items.removeItem('call:screenUnknown');
      // The stored `address` is deliberately somebody else, so the match can come from the
      // conversation id alone. `QmAlice/QmAlice` contains the caller, and that is enough to let
      // the call ring.
      b.items.setItem('conversations:direct', JSON.stringify([{ conversationId: 'QmAlice/QmAlice', address: 'someone' }]));
    }, () => undefined, null, true],
    ['screening on, an unreadable list: dropped', (b) => {
      // An unreadable list is treated as holding no conversations, so with screening on the call
      // is dropped. Reading it must not throw either, or handling the signal would fail.
      b.items.setItem('call:screenUnknown', 'true');
      b.items.setItem('conversations:direct', '{not json');
    }, () => undefined, null, false],
    ['an expired relay username: dropped', () => undefined, (m) => void ((m.content as { relayCredentials: { username: string } }).relayCredentials.username = '1000:x'), null, false],
    ['a username without a time is not checked', () => undefined, (m) => void ((m.content as { relayCredentials: { username: string } }).relayCredentials.username = 'abc:x'), null, true],
    ['created more than 60 s ago: ignored', () => undefined, (m) => void (m.createdDate = world.clock.now() - SIGNAL_MAX_AGE_MS - 1), null, false],
    ['no created date: not checked for age', () => undefined, (m) => void delete (m as { createdDate?: number }).createdDate, null, true],
    ['delivered by another peer than its sender: ignored', () => undefined, () => undefined, 'QmMallory', false],
    ['a relay on a host this app does not use: dropped', () => undefined, (m) => void ((m.content as { relayCredentials: { turnUrls: string[] } }).relayCredentials.turnUrls = ['turn:203.0.113.9:3478']), null, false],
    ['a relay URL that is not TURN: dropped', () => undefined, (m) => void ((m.content as { relayCredentials: { turnUrls: string[] } }).relayCredentials.turnUrls = ['stun:127.0.0.1:3478']), null, false],
  ])('%s', async (_label, setup, change, deliveredBy, rings) => {
    setup(bob);
    bob.controller.handleCallSignal(offerFrom(alice, change) as unknown as Record<string, unknown>, deliveredBy ?? alice.address);
    await world.settle();
    expect(ringing(bob) !== null).toBe(rings);
  });

  it('an offer while a call is held, also one ended in its last 2 s, is ignored and answered with nothing', async () => {
    const carol = world.device('QmCarol');
    screeningOff(carol);
    await connectedCall();
    await bob.controller.hangup();
    await world.settle();
    const sentBefore = world.sent.length;
    // The ended call is still on display, so the device counts as busy. Nothing is sent back, not
    // even a rejection, which the unchanged count shows.
    bob.controller.handleCallSignal(offerFrom(carol) as unknown as Record<string, unknown>, carol.address);
    expect(ringing(bob)).toBeNull();
    expect(world.sent.length).toBe(sentBefore);
    // After the two seconds a new offer from the same person rings. It carries a different call
    // id, so the earlier ignored one has no bearing on it.
    await world.clock.advance(2000);
    bob.controller.handleCallSignal(offerFrom(carol) as unknown as Record<string, unknown>, carol.address);
    expect(ringing(bob)?.callerAddress).toBe(carol.address);
  });

  // The same offer delivered again (a redelivery, or a replay within its minute) is of a call
  // that is over: it must not ring again.
  it.each<[string, (offer: CallSignalMessage) => Promise<void>]>([
    ['declined', async (offer) => bob.controller.rejectCall(offer.content.callId)],
    ['hung up by its caller', async (offer) => {
      bob.controller.handleCallSignal(createCallHangup({ senderId: alice.address, recipientAddress: bob.address, callId: offer.content.callId }) as unknown as Record<string, unknown>, alice.address);
    }],
    ['rung out', () => world.clock.advance(30000)],
    ['answered on another of the user’s phones', async (offer) => {
      // Here the sender is Bob's own address: a hang-up from the user's own account means that
      // another of his phones took the call. It stops the ringing just as the caller's hang-up
      // does.
      bob.controller.handleCallSignal(createCallHangup({ senderId: bob.address, recipientAddress: alice.address, callId: offer.content.callId }) as unknown as Record<string, unknown>, bob.address);
    }],
    ['answered and ended', async (offer) => {
      await bob.controller.acceptCall(offer.content.callId);
      await bob.controller.hangup();
      // The held call has to leave the snapshot first. Otherwise the repeated offer would be
      // ignored because a call is held, and the test would not show that the call id is
      // remembered.
      await world.clock.advance(2000);
    }],
  ])('an offer of a call already %s does not ring again', async (_label, over) => {
    const offer = offerFrom(alice);
    // The JSON round trip gives each delivery its own object, as parsing a message off the wire
    // would. Anything the controller does to the first copy cannot affect the second.
    bob.controller.handleCallSignal(JSON.parse(JSON.stringify(offer)) as Record<string, unknown>, alice.address);
    await world.settle();
    expect(ringing(bob)?.callId).toBe(offer.content.callId);
    await over(offer);
    await world.settle();
    expect(ringing(bob)).toBeNull();
    expect(active(bob)).toBeNull();
    // At most 30 s have passed since the offer was made, which is within its allowed age of 60 s.
    // What keeps it from ringing is therefore the memory of the ended call and not the age limit.
    bob.controller.handleCallSignal(JSON.parse(JSON.stringify(offer)) as Record<string, unknown>, alice.address);
    expect(ringing(bob)).toBeNull();
    expect(bob.ui.state.calls.size).toBe(0);
    // A new call of the same person rings.
    bob.controller.handleCallSignal(offerFrom(alice) as unknown as Record<string, unknown>, alice.address);
    expect(ringing(bob)).not.toBeNull();
  });

  it.each<[string, () => CallDevice]>([
    ['the caller’s hang-up', () => alice],
    ['the word of another of the user’s phones that answered it', () => bob],
  ])('an offer whose end came first (%s, while a call was held here, or out of order) does not ring', async (_label, ender) => {
    const offer = offerFrom(alice);
    const from = ender().address;
    // The hang-up names a call this device has never seen, and its id still has to be remembered.
    // The offer that follows would otherwise ring for a call that is already over, with no further
    // signal coming to stop it.
    bob.controller.handleCallSignal(createCallHangup({ senderId: from, recipientAddress: alice.address, callId: offer.content.callId }) as unknown as Record<string, unknown>, from);
    bob.controller.handleCallSignal(offer as unknown as Record<string, unknown>, alice.address);
    await world.settle();
    expect(ringing(bob)).toBeNull();
    expect(bob.ui.state.calls.size).toBe(0);
  });

  it("another peer's hang-ups of calls that never rang here do not make a declined call's offer ring again", async () => {
    const carol = world.device('QmCarol');
    screeningOff(carol);
    const offer = offerFrom(alice);
    const deliver = () => bob.controller.handleCallSignal(JSON.parse(JSON.stringify(offer)) as Record<string, unknown>, alice.address);
    deliver();
    await world.settle();
    bob.controller.rejectCall(offer.content.callId);
    // If each of these hundred ids took a place in a limited memory of ended calls, they could
    // push the declined one out and its offer would ring again. Carol is neither the caller of
    // that call nor one of Bob's phones.
    for (let i = 0; i < 100; i += 1) {
      const hangup = createCallHangup({ senderId: carol.address, recipientAddress: bob.address, callId: `made-up-${i}` });
      bob.controller.handleCallSignal(hangup as unknown as Record<string, unknown>, carol.address);
    }
    deliver();
    expect(ringing(bob)).toBeNull();
    expect(bob.ui.state.calls.size).toBe(0);
  });

  it('the same offer delivered again while it rings does not ring longer or reach the system UI twice', async () => {
    const reported: string[] = [];
    bob.controller = new CallController(
      world.depsFor(bob, {
        ...bob.ui,
        reportOutgoingCallConnected: (id) => bob.ui.reportCallConnected(id),
        reportIncomingCall: (id, name, video) => {
          reported.push(id);
          return bob.ui.reportIncomingCall(id, name, video);
        },
      }),
    );
    const offer = offerFrom(alice);
    const deliver = () => bob.controller.handleCallSignal(JSON.parse(JSON.stringify(offer)) as Record<string, unknown>, alice.address);
    deliver();
    // The second delivery comes at 20 s and the last step ends at 30 s. Had the repeat restarted
    // the expiry, the phone would still be ringing then and would go on until 50 s.
    await world.clock.advance(20000);
    deliver();
    await world.settle();
    expect(reported).toEqual([offer.content.callId]);
    await world.clock.advance(10000);
    expect(ringing(bob)).toBeNull();
    expect(bob.ui.state.calls.size).toBe(0);
  });

  // A call placed in the moment an offer arrives (the tap lands before the ringing screen
  // shows): the ringing call and the placed one each keep their own 30 s.
  it.each<[string, (offer: CallSignalMessage) => void, () => boolean]>([
    ['the ringing call still expires', () => undefined, () => ringing(bob) === null],
    ['the placed call still ends with "No answer" after the ringing caller hung up', (offer) => {
      bob.controller.handleCallSignal(createCallHangup({ senderId: alice.address, recipientAddress: bob.address, callId: offer.content.callId }) as unknown as Record<string, unknown>, alice.address);
    }, () => active(bob)?.endReason === 'No answer'],
  ])('placing a call while one rings: %s', async (_label, meanwhile, over) => {
    // Both limits began at the same instant, so one step of 30 s reaches each of them. A single
    // timer shared by the two calls would lose one: placing would cancel the expiry, or the
    // caller's hang-up would cancel the no-answer end.
    const { offer } = await placedWhileRinging();
    expect(active(bob)?.state).toBe('ringing');
    meanwhile(offer);
    await world.clock.advance(30000);
    expect(over()).toBe(true);
  });

  // The app's own screen hides the ringing call behind the placed one, but the system call UI
  // still offers to answer it: the placed call is hung up as if its end button was pressed.
  it.each<[string, 'ringing' | 'connected', number]>([
    ['still ringing', 'ringing', 1],
    ['still ringing, answered twice', 'ringing', 2],
    ['connected', 'connected', 1],
  ])('answering from the system UI while a placed call is %s hangs that call up first', async (_label, placedState, taps) => {
    const { carol, offer } = await placedWhileRinging();
    const placed = active(bob)!;
    // Carol's answer goes through her own controller, so the placed call is truly up on both
    // sides. In the other rows she is still ringing when Bob answers Alice.
    if (placedState === 'connected') {
      await carol.controller.acceptCall(ringing(carol)!.callId);
      gathered(carol);
      await world.settle();
      lastPeer(bob).emitConnectionState('connected');
      lastPeer(carol).emitConnectionState('connected');
      await world.settle();
      expect(active(bob)?.state).toBe('connected');
    }
    // There is no wait between the taps, so the second arrives while the first is still hanging up
    // the placed call. It must not begin a second answer; the single `call-answer` below checks
    // that.
    for (let i = 0; i < taps; i++) bob.controller.onNativeAction({ type: 'answerCall', callId: offer.content.callId });
    await world.settle();
    expect(active(bob)).toMatchObject({ callId: offer.content.callId, direction: 'incoming', state: 'connecting' });
    expect(world.signals('call-answer', bob)).toHaveLength(1);
    // The callee hears the hang-up and gets the call's event; nothing of it is left here.
    expect(world.signals('call-hangup', bob).map((s) => s.message.content.callId)).toEqual([placed.callId]);
    expect(world.signals('call-event', bob).map((s) => s.message.content.callId)).toEqual([placed.callId]);
    expect(ringing(carol)).toBeNull();
    expect(active(carol)?.state ?? 'gone').toMatch(/ended|gone/);
    // In the connected row the placed call would normally pad its circuit until the boundary. The
    // new call cuts that short, so the circuit is already back in all three rows.
    expect(bob.relay.released).toEqual([placed.circuitId]);
    expect([...bob.ui.state.calls.keys()]).toEqual([offer.content.callId]);
  });

  it('ending the placed call from the system UI while another rings hangs it up and leaves the ringing one', async () => {
    const { carol, offer } = await placedWhileRinging();
    const placed = active(bob)!;
    // The id decides which of the two calls is meant. A rule that an end from the system UI
    // declines whenever something rings would take away Alice's call and leave the one to Carol
    // running.
    bob.controller.onNativeAction({ type: 'endCall', callId: placed.callId });
    await world.settle();
    expect(active(bob)).toMatchObject({ callId: placed.callId, state: 'ended', endReason: 'Hung up' });
    expect(world.signals('call-hangup', bob).map((s) => s.message.content.callId)).toEqual([placed.callId]);
    expect(ringing(carol)).toBeNull();
    expect(ringing(bob)?.callId).toBe(offer.content.callId);
    expect([...bob.ui.state.calls.keys()]).toEqual([offer.content.callId]);
  });

  // Both calls were shown in the system call UI: the end of one must not hide the end of the other.
  it.each<[string, (offer: CallSignalMessage) => Promise<void>]>([
    ['the ringing call’s caller hangs up, then the placed call is hung up', async (offer) => {
      bob.controller.handleCallSignal(createCallHangup({ senderId: alice.address, recipientAddress: bob.address, callId: offer.content.callId }) as unknown as Record<string, unknown>, alice.address);
      await bob.controller.hangup();
    }],
    ['the ringing call is answered, then hung up', async (offer) => {
      bob.controller.onNativeAction({ type: 'answerCall', callId: offer.content.callId });
      await world.settle();
      await bob.controller.hangup();
    }],
  ])('a call placed while one rang: when %s, the system UI is told of both ends', async (_label, endBoth) => {
    const { offer } = await placedWhileRinging();
    // Both calls are registered with the system UI under their own ids. The controller has to keep
    // track of each, since a single remembered id would lose one of the two end reports.
    expect(bob.ui.state.calls.size).toBe(2);
    await endBoth(offer);
    await world.settle();
    expect([...bob.ui.state.calls.keys()]).toEqual([]);
  });

  it('a second offer while one rings replaces it', async () => {
    const carol = world.device('QmCarol');
    // There is one slot for a ringing call, and a later offer takes it over. Neither delivery is
    // settled, so the replacement happens synchronously.
    bob.controller.handleCallSignal(offerFrom(alice) as unknown as Record<string, unknown>, alice.address);
    bob.controller.handleCallSignal(offerFrom(carol) as unknown as Record<string, unknown>, carol.address);
    expect(ringing(bob)?.callerAddress).toBe(carol.address);
  });

  // The system UI would ring on for the replaced call, with no timer left to end it.
  it.each([
    ['after the first was shown', true],
    ['before the first was shown', false],
  ])('the replaced call goes from the system UI too (%s), and nothing rings there once the second expires', async (_label, shownFirst) => {
    const carol = world.device('QmCarol');
    const first = offerFrom(alice);
    bob.controller.handleCallSignal(first as unknown as Record<string, unknown>, alice.address);
    // Settling lets the first call's report reach the system UI. Skipping it makes the second
    // offer arrive with that report still on its way, so it must be withdrawn once it lands.
    if (shownFirst) await world.settle();
    const second = offerFrom(carol);
    bob.controller.handleCallSignal(second as unknown as Record<string, unknown>, carol.address);
    await world.settle();
    expect([...bob.ui.state.calls.keys()]).toEqual([second.content.callId]);
    await world.clock.advance(30000);
    await world.settle();
    expect(ringing(bob)).toBeNull();
    expect([...bob.ui.state.calls.keys()]).toEqual([]);
  });

  // The ringing call is dropped here with its expiry timer: the system UI must drop it as well.
  it.each([
    ['a "call-reject"', 'call-reject'],
    ['a "call-hangup"', 'call-hangup'],
  ])('a ringing call its caller withdraws with %s goes from the system UI too', async (_label, type) => {
    const offer = offerFrom(alice);
    bob.controller.handleCallSignal(offer as unknown as Record<string, unknown>, alice.address);
    await world.settle();
    expect([...bob.ui.state.calls.keys()]).toEqual([offer.content.callId]);
    // Both types are accepted from the caller for a ringing call, although `call-reject` is
    // otherwise the callee's word. Either one removes the ringing along with its timer.
    bob.controller.handleCallSignal({ createdDate: world.clock.now(), content: { senderId: alice.address, type, callId: offer.content.callId } }, alice.address);
    await world.settle();
    expect(ringing(bob)).toBeNull();
    expect([...bob.ui.state.calls.keys()]).toEqual([]);
  });

  it('the peer’s hang-up of the held call that arrives over a minute late still ends it', async () => {
    await connectedCall();
    // Bob hangs up while Alice's phone is away from the realtime connection; his side pads on.
    const hangup = createCallHangup({ senderId: bob.address, recipientAddress: alice.address, callId: active(alice)!.callId });
    // The hang-up is stamped before the clock moves, so it is 90 s old on arrival, over the 60 s
    // after which an offer is ignored. For the call held now age does not matter: dropping it
    // would leave Alice in a call whose peer has gone.
    hangup.createdDate = world.clock.now();
    await world.clock.advance(SIGNAL_MAX_AGE_MS + 30_000);
    alice.controller.handleCallSignal(hangup as unknown as Record<string, unknown>, bob.address);
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'ended', endReason: 'Call ended' });
  });

  it('a signal for the call from someone who is not its peer changes nothing', async () => {
    const carol = world.device('QmCarol');
    await connectedCall();
    const callId = active(bob)!.callId;
    // Sender and deliverer agree and the call id is right, so the earlier checks all pass. What
    // stops the signal is that Carol is not the peer of this call.
    bob.controller.handleCallSignal(createCallHangup({ senderId: carol.address, recipientAddress: bob.address, callId }) as unknown as Record<string, unknown>, carol.address);
    await world.settle();
    expect(active(bob)?.state).toBe('connected');
  });

  it('declining on one device stops the ringing on the others and tells the caller nothing', async () => {
    const bob2 = world.device('QmBob', '2');
    screeningOff(bob2);
    await place(alice, bob);
    await world.settle();
    const callId = ringing(bob2)!.callId;
    expect(bob2.ui.state.calls.has(callId)).toBe(true);
    const sentBefore = world.sent.length;
    bob.controller.rejectCall(ringing(bob)!.callId);
    await world.settle();
    expect(ringing(bob2)).toBeNull();
    expect(bob2.ui.state.calls.has(callId)).toBe(false);
    // Bob's phones learn of the decline through a signal between themselves. No inbox of Alice's
    // may be among its targets, which is why she still rings in the next assertion.
    expect(world.sent.slice(sentBefore).flatMap((s) => s.toInboxes)).not.toContain(alice.inbox);
    expect(active(alice)?.state).toBe('ringing');
    // The same offer delivered again does not ring there.
    bob2.controller.handleCallSignal(world.signals('call-offer', alice)[0].message as unknown as Record<string, unknown>, alice.address);
    expect(ringing(bob2)).toBeNull();
  });

  it('a phone that answers while another declines still ends the call with the caller', async () => {
    const bob2 = world.device('QmBob', '2');
    screeningOff(bob2);
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    world.holdDelivery = true;
    await bob2.controller.acceptCall(ringing(bob2)!.callId);
    // With delivery held, neither phone has heard from the other. Word of the decline then reaches
    // `bob2` after it has answered, and it must not be read there as another phone having taken
    // the call.
    bob.controller.rejectCall(ringing(bob)!.callId);
    world.holdDelivery = false;
    for (const deliver of world.held.splice(0)) deliver();
    await world.settle();
    expect(active(alice)?.state).toBe('connecting');
    const sentBefore = world.sent.length;
    await bob2.controller.hangup();
    await world.settle();
    // A phone that loses the call to another ends silently. This one did take it, so it has to
    // send both signals, or Alice would be left in a call with nobody.
    expect(world.sent.slice(sentBefore).filter((s) => s.fromInbox === bob2.inbox).map((s) => s.message.content.type)).toEqual(['call-hangup', 'call-event']);
    expect(active(alice)?.state).toBe('ended');
  });

  it('answering on one device stops the ringing on the others; a second answer is ignored', async () => {
    const bob2 = world.device('QmBob', '2');
    screeningOff(bob2);
    await place(alice, bob);
    await world.settle();
    expect(ringing(bob2)).not.toBeNull();
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    expect(ringing(bob2)).toBeNull();
    expect(world.signals('call-event', bob2)).toEqual([]);
    expect(active(alice)?.state).toBe('connecting');
    // The description is compared by identity with `toBe`. Applying the repeated answer would put
    // a new object in place, even one with equal content, and the check would fail.
    const answers = lastPeer(alice).remoteDescription;
    alice.controller.handleCallSignal(world.signals('call-answer', bob)[0].message as unknown as Record<string, unknown>, bob.address);
    await world.settle();
    expect(lastPeer(alice).remoteDescription).toBe(answers);
  });

  it('a call answered just before the user signs out and another signs in does not tell the old account’s other devices from the new one', async () => {
    const bob2 = world.device('QmBob', '2');
    screeningOff(bob2);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const deps = world.depsFor(bob, { ...bob.ui, reportOutgoingCallConnected: (id) => bob.ui.reportCallConnected(id) });
    const own = deps.registrations();
    bob.controller.dispose();
    bob.controller = new CallController({
      ...deps,
      // The look-up of the user's own devices for the other phones waits (the answer's own look-up comes first).
      registrations: () => ({
        // Bob's own registration is read twice after he accepts: once for the answer and once to
        // tell his other phones. The counter lets the first read pass and holds the second, so the
        // sign-out falls between the two.
        fetchUserRegistration: async (who: string) => (who === bob.address && accepted && ++ownReads > 1 ? gate.then(() => own.fetchUserRegistration(who)) : own.fetchUserRegistration(who)),
      }),
    });
    // These are declared after the controller that uses them. That works because the look-up runs
    // later, when a signal is sent, and not while the controller is being built.
    let accepted = false;
    let ownReads = 0;
    await place(alice, bob);
    await world.settle();
    accepted = true;
    // This completes with the second look-up still closed, so telling the other phones is not part
    // of what `acceptCall` waits for. That work can therefore outlive the account that started it.
    await bob.controller.acceptCall(ringing(bob)!.callId);
    bob.user = { address: 'QmCarol', displayName: 'Carol' };
    bob.controller.signedOut();
    open();
    await world.settle();
    expect(world.signals('call-hangup', bob).filter((s) => s.toInboxes.includes(bob2.inbox))).toEqual([]);
  });

  // Both phones answer before either hears of the other: the caller takes the first answer, and
  // the other phone's connection can never come up.
  it.each<[string, (bob2: CallDevice) => Promise<void>]>([
    ['its connection gives up', () => world.clock.advance(16000)],
    ['its user hangs up', (bob2) => bob2.controller.hangup()],
  ])('of two phones that answered at once, the one not taken ends alone when %s', async (_label, end) => {
    const bob2 = world.device('QmBob', '2');
    screeningOff(bob2);
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    world.holdDelivery = true;
    // Both answers are under way before either phone can hear of the other. Bob's is first in the
    // queue, so Alice takes his and ignores the one from `bob2`.
    await Promise.all([bob.controller.acceptCall(ringing(bob)!.callId), bob2.controller.acceptCall(ringing(bob2)!.callId)]);
    gathered(bob);
    gathered(bob2);
    world.holdDelivery = false;
    for (const deliver of world.held.splice(0)) deliver();
    await world.settle();
    expect(world.signals('call-answer').map((s) => s.fromInbox)).toEqual([bob.inbox, bob2.inbox]);
    lastPeer(alice).emitConnectionState('connected');
    lastPeer(bob).emitConnectionState('connected');
    await world.settle();
    const sentBefore = world.sent.length;

    await end(bob2);
    await world.settle();
    expect(active(bob2)?.state ?? 'gone').not.toBe('connecting');
    // A hang-up from `bob2` would carry the same address and call id as the call in progress, and
    // Alice could not tell the two phones apart. It has to end without a word, or it would cut off
    // the call on the other phone.
    expect(world.sent.slice(sentBefore).filter((s) => s.fromInbox === bob2.inbox)).toEqual([]);
    // The circuit is the caller's, still carrying the call with the other phone.
    expect(bob2.relay.released).toEqual([]);
    expect(active(alice)?.state).toBe('connected');
    expect(active(bob)?.state).toBe('connected');
  });

  it('a hang-up from the caller stops the ringing; "endCall" from the system UI declines, else hangs up', async () => {
    await place(alice, bob);
    await world.settle();
    // For a ringing call the same action declines, which tells Alice nothing. She is still ringing
    // when she ends her own call in the next step.
    bob.controller.onNativeAction({ type: 'endCall', callId: ringing(bob)!.callId });
    expect(ringing(bob)).toBeNull();
    alice.controller.onNativeAction({ type: 'endCall', callId: active(alice)!.callId });
    await world.settle();
    expect(active(alice)?.endReason).toBe('Hung up');
  });

  // A ringing call replaced by a newer offer stays in the system call UI: acting on it there
  // must not answer or end the other person's call.
  it.each<[string, 'answer' | 'end']>([
    ['answering', 'answer'],
    ['ending', 'end'],
  ])('%s a replaced call in the system UI leaves the newer call ringing and drops the old one there', async (_label, action) => {
    const carol = world.device('QmCarol');
    screeningOff(carol);
    await place(alice, bob);
    await world.settle();
    const first = ringing(bob)!.callId;
    await place(carol, bob);
    await world.settle();
    const second = ringing(bob)!.callId;
    // The app dropped the old call from the system UI; a tap on it there may still come.
    expect([...bob.ui.state.calls.keys()]).toEqual([second]);
    // The tap names a call this device no longer knows. It must not fall through to whichever call
    // rings now, so the controller goes by the id and leaves Carol's call alone.
    bob.controller.onNativeAction({ type: action === 'answer' ? 'answerCall' : 'endCall', callId: first });
    await world.settle();
    expect(active(bob)).toBeNull();
    expect(ringing(bob)?.callId).toBe(second);
    expect([...bob.ui.state.calls.keys()]).toEqual([second]);
    expect(world.signals('call-answer', bob)).toEqual([]);
  });

  // The system UI may deliver an answer again (a second tap, a repeated event), or offer it
  // after the call was answered in the app: the call stays, and stays shown there.
  it.each<[string, (callId: string) => Promise<void>]>([
    ['answered from the system UI', async (callId) => bob.controller.onNativeAction({ type: 'answerCall', callId })],
    ['answered in the app', (callId) => bob.controller.acceptCall(callId)],
  ])('an answer from the system UI for the call %s leaves it there', async (_label, answer) => {
    await place(alice, bob);
    await world.settle();
    const callId = ringing(bob)!.callId;
    await answer(callId);
    await world.settle();
    // The id is no longer that of a ringing call but that of the active one. Treating it like a
    // replaced call would remove the call in progress from the system UI.
    bob.controller.onNativeAction({ type: 'answerCall', callId });
    await world.settle();
    expect(active(bob)).toMatchObject({ callId, state: 'connecting' });
    expect([...bob.ui.state.calls.keys()]).toEqual([callId]);
    expect(world.signals('call-answer', bob)).toHaveLength(1);
  });

  it.each<[string, boolean]>([
    ['a mute', true],
    ['an unmute', false],
  ])('%s from the system UI for an older call leaves the call held now as it was', async (_label, muted) => {
    await connectedCall();
    // The unmute row starts muted so that wrongly obeying the stale action would change something.
    // From an unmuted start, an unmute would pass unnoticed.
    if (!muted) alice.controller.toggleMute();
    const before = active(alice)!.isMuted;
    const tracks = alice.rtc.localStream!.getTracks().map((t) => t.enabled);
    alice.controller.onNativeAction({ type: 'setMuted', callId: 'call-of-before', muted });
    await world.settle();
    expect(active(alice)?.isMuted).toBe(before);
    expect(alice.rtc.localStream!.getTracks().map((t) => t.enabled)).toEqual(tracks);
  });

  it('"endCall" from the system UI for an older call does not hang up the call held now', async () => {
    await connectedCall();
    bob.controller.onNativeAction({ type: 'endCall', callId: 'call-of-before' });
    await world.settle();
    expect(active(bob)?.state).toBe('connected');
  });
});

describe('the system call UI slow to take a report', () => {
  /** The device's reports of new calls reach the system UI only when `open` is called. */
  function slowReports(d: CallDevice): { open: () => void } {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const callUi: CallUiPort = {
      ...d.ui,
      reportOutgoingCallConnected: (id) => d.ui.reportCallConnected(id),
      // Reports of new calls wait at the gate, but reports that a call connected or ended go
      // straight through. The system UI can therefore hear of an end before it has heard of the
      // call.
      reportIncomingCall: async (...args) => gate.then(() => d.ui.reportIncomingCall(...args)),
      reportOutgoingCall: async (...args) => gate.then(() => d.ui.reportOutgoingCall(...args)),
    };
    d.controller.dispose();
    d.controller = new CallController(world.depsFor(d, callUi));
    return { open };
  }

  // A call that goes before the system UI showed it must not stay there, ringing or in progress.
  it.each<[string, () => CallDevice, () => Promise<void>]>([
    ['a ringing call declined', () => bob, async () => bob.controller.rejectCall(ringing(bob)!.callId)],
    ['a ringing call its caller hung up', () => bob, () => alice.controller.hangup()],
    ['a ringing call rung out', () => bob, () => world.clock.advance(30000)],
    ['a placed call hung up', () => alice, () => alice.controller.hangup()],
  ])('%s leaves nothing in the system UI', async (_label, side, end) => {
    const { open } = slowReports(side());
    await place(alice, bob);
    await world.settle();
    await end();
    await world.settle();
    // The call is already over when its first report gets through. The controller has to look
    // again once the report has landed and take the call back out, or it would stay there for
    // good.
    open();
    await world.settle();
    expect([...side().ui.state.calls.keys()]).toEqual([]);
  });

  it.each<[string, (d: CallDevice) => void]>([
    ['capture is refused', (d) => void (d.port.captureFailure = new Error('Permission denied'))],
    ['the answer cannot go out', (d) => void (d.connected = false)],
  ])('an answer that fails because %s drops the call from the system UI', async (_label, breakIt) => {
    await place(alice, bob);
    await world.settle();
    expect(bob.ui.state.calls.size).toBe(1);
    // The fault is set after the call is shown in the system UI, so the ringing works and just the
    // answer fails. The entry has to go along with the failed call.
    breakIt(bob);
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    expect(active(bob)?.state).toBe('ended');
    expect(bob.ui.state.calls.size).toBe(0);
  });

  // Shown as ringing or dialling, the call in progress could be "declined" there.
  it.each<[string, () => CallDevice]>([
    ['answered', () => bob],
    ['placed', () => alice],
  ])('a call %s that comes up before the system UI showed it is shown there in progress', async (_label, side) => {
    const { open } = slowReports(side());
    await connectedCall();
    const callId = active(side())!.callId;
    expect(active(side())?.state).toBe('connected');
    open();
    await world.settle();
    // The connected report went out before the system UI knew the call, so it had nothing to act
    // on. It has to be repeated after the late first report for the entry to reach `connected`.
    expect(side().ui.state.calls.get(callId)?.state).toBe('connected');
  });

  it('a call answered before the system UI showed it is reported ended when it ends', async () => {
    const { open } = slowReports(bob);
    await place(alice, bob);
    await world.settle();
    // The call is accepted while its incoming report is still held. The late report must neither
    // be withdrawn, since the call goes on, nor be forgotten, since its end has to be reported
    // later.
    const answering = bob.controller.acceptCall(ringing(bob)!.callId);
    open();
    await answering;
    await world.settle();
    expect(bob.ui.state.calls.size).toBe(1);
    await bob.controller.hangup();
    await world.settle();
    expect(bob.ui.state.calls.size).toBe(0);
  });
});

describe('controls pressed while capture starts', () => {
  const tracksOf = (d: CallDevice, kind: 'audio' | 'video') => d.rtc.localStream!.getTracks().filter((t) => t.kind === kind).map((t) => t.enabled);
  const mute = (d: CallDevice) => d.controller.toggleMute();
  const muteFromSystem = (d: CallDevice) => d.controller.onNativeAction({ type: 'setMuted', callId: active(d)!.callId, muted: true });
  const cameraOff = (d: CallDevice) => d.controller.toggleVideo();

  // The screen shows the control as pressed, so the tracks captured after it must follow it.
  it.each<[string, 'placed' | 'answered', (d: CallDevice) => void, 'audio' | 'video', keyof NonNullable<ReturnType<typeof active>>]>([
    ['mute on a placed call', 'placed', mute, 'audio', 'isMuted'],
    ['mute on an answered call', 'answered', mute, 'audio', 'isMuted'],
    ['mute from the system call UI on an answered call', 'answered', muteFromSystem, 'audio', 'isMuted'],
    ['camera off on a placed call', 'placed', cameraOff, 'video', 'isVideoEnabled'],
    ['camera off on an answered call', 'answered', cameraOff, 'video', 'isVideoEnabled'],
  ])('%s leaves the new tracks off', async (_label, side, press, kind, field) => {
    let device = alice;
    let flow: Promise<void>;
    if (side === 'placed') {
      // The flow is left running so that the press falls between the start of the call and the
      // capture. The check that `localStream` is still null confirms that the window was hit.
      flow = place(alice, bob, 'video');
    } else {
      await place(alice, bob, 'video');
      await world.settle();
      device = bob;
      flow = bob.controller.acceptCall(ringing(bob)!.callId);
    }
    expect(device.rtc.localStream).toBeNull();
    press(device);
    await flow;
    await world.settle();
    // One expression serves both controls: a pressed mute makes `isMuted` true, and a camera
    // turned off makes `isVideoEnabled` false.
    expect(active(device)?.[field]).toBe(kind === 'audio');
    // The list has exactly one entry, so the track was captured and is off. An empty list would
    // mean that nothing was captured at all.
    expect(tracksOf(device, kind)).toEqual([false]);
  });
});

describe('controls after the end', () => {
  const enabled = (d: CallDevice) => d.rtc.localStream!.getTracks().filter((t) => t.enabled).map((t) => t.kind);

  // The ended call is held for two seconds while its connection carries padding: a control
  // pressed then (in the system UI, say) must not open the microphone or camera into it.
  it.each<[string, (d: CallDevice) => void]>([
    ['unmute from the system call UI', (d) => d.controller.onNativeAction({ type: 'setMuted', callId: active(d)!.callId, muted: false })],
    ['the mute toggle', (d) => d.controller.toggleMute()],
    ['the camera toggle', (d) => d.controller.toggleVideo()],
  ])('%s leaves the padding silent and dark', async (_label, press) => {
    await connectedCall('video');
    // Both tracks are switched off before the end, so any of the three presses would turn one on
    // if it were obeyed. With the tracks on beforehand, a toggle would switch them off and hide
    // the mistake.
    alice.controller.toggleMute();
    alice.controller.toggleVideo();
    await alice.controller.hangup();
    expect(active(alice)?.state).toBe('ended');
    press(alice);
    await world.settle();
    expect(enabled(alice)).toEqual([]);
  });
});

describe('the speaker', () => {
  const connectedAndHungUp = async () => {
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    lastPeer(alice).emitConnectionState('connected');
    await world.settle();
    await alice.controller.hangup();
  };

  it('shows the route the system set, and stays where it was when the system refuses', async () => {
    await connectedCall();
    alice.controller.toggleSpeaker();
    await world.settle();
    // The pair sets what the screen shows beside the route the system is really on. The two have
    // to agree in each of these tests, whichever side changed last.
    expect([active(alice)!.isSpeakerOn, alice.ui.state.speakerphone]).toEqual([true, true]);
    alice.ui.state.speakerRefused = true;
    // With the speaker on, this press asks for the earpiece and the system refuses. The display
    // must follow the actual outcome and stay on, not flip with the press.
    alice.controller.toggleSpeaker();
    await world.settle();
    expect([active(alice)!.isSpeakerOn, alice.ui.state.speakerphone]).toEqual([true, true]);
  });

  // As in the app: the call service is shared with space calls, so a call that never came up
  // (and so never started it) does not stop it, and that stop is not what turns the speaker off.
  const throughServiceUsers = (d: CallDevice, users = new CallServiceUsers(d.ui)) => {
    d.controller.dispose();
    const service = users.user('direct');
    // The order of the spreads matters: the shared service comes after `d.ui`, so its start and
    // stop replace the direct ones. Passing the same `users` object to a test's space call makes
    // both share one service.
    d.controller = new CallController(world.depsFor(d, { ...d.ui, ...service, reportOutgoingCallConnected: (id) => d.ui.reportCallConnected(id) }));
  };

  it.each<[string, () => Promise<void>]>([
    ['rings out', () => world.clock.advance(30000)],
    ['is hung up while it rings', () => alice.controller.hangup()],
    ['is hung up while it connects', async () => {
      await bob.controller.acceptCall(ringing(bob)!.callId);
      await world.settle();
      await alice.controller.hangup();
    }],
    ['is given up by the peer while it connects', async () => {
      await bob.controller.acceptCall(ringing(bob)!.callId);
      await world.settle();
      await bob.controller.hangup();
    }],
    ['is connected and hung up', () => connectedAndHungUp()],
  ])('turned on in a call that %s goes off with it; the next call starts on the earpiece as shown', async (_label, end) => {
    throughServiceUsers(alice);
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    alice.controller.toggleSpeaker();
    await world.settle();
    expect(alice.ui.state.speakerphone).toBe(true);
    await end();
    await world.settle();
    expect(active(alice)?.state).toBe('ended');
    expect(alice.ui.state.speakerphone).toBe(false);
    // Pressed in the ended call's last two seconds: no call is there to hear it.
    alice.controller.toggleSpeaker();
    alice.controller.toggleSpeaker();
    await world.settle();
    expect(alice.ui.state.speakerphone).toBe(false);
    // The ended call has to leave the snapshot before the next one is placed. The new call then
    // starts with its own speaker setting, unaffected by the presses made after the end.
    await world.clock.advance(2000);
    await place(alice, bob);
    await world.settle();
    expect([active(alice)!.isSpeakerOn, alice.ui.state.speakerphone]).toEqual([false, false]);
  });

  it.each<[string, () => Promise<void>]>([
    ['rings out', () => world.clock.advance(30000)],
    ['is connected and hung up', () => connectedAndHungUp()],
  ])('turned on in a call that %s stays on for the space call still going on the loudspeaker', async (_label, end) => {
    const users = new CallServiceUsers(alice.ui);
    throughServiceUsers(alice, users);
    // The space call starts the service first and on the loudspeaker, so the route was in use
    // before the direct call came. Ending the direct call must leave it as it is, not switch it
    // off.
    await users.user('space').startCallService('room-1', 'Space call', true);
    await alice.ui.setSpeakerphoneEnabled(true);
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    alice.controller.toggleSpeaker();
    await world.settle();
    await end();
    await world.settle();
    expect(active(alice)?.state).toBe('ended');
    // The service is back with `room-1` in both rows, whether the direct call never started it or
    // was connected and used it too.
    expect([alice.ui.state.service?.callId, alice.ui.state.speakerphone]).toEqual(['room-1', true]);
    // With the space call gone too, the next call starts off the loudspeaker.
    await users.user('space').stopCallService();
    expect(alice.ui.state.speakerphone).toBe(false);
  });

  it.each<[string, 'audio' | 'video', boolean, boolean]>([
    ['a video call', 'video', false, true],
    ['a voice call, the speaker pressed while it rang', 'audio', true, true],
    ['a voice call', 'audio', false, false],
  ])('%s comes up showing the route it is on', async (_label, mediaType, pressed, speaker) => {
    throughServiceUsers(alice);
    await place(alice, bob, mediaType);
    gathered(alice);
    await world.settle();
    // The press comes before the connection is up. The choice has to survive the start of the call
    // service, which would otherwise set a voice call to the earpiece.
    if (pressed) alice.controller.toggleSpeaker();
    await bob.controller.acceptCall(ringing(bob)!.callId);
    await world.settle();
    lastPeer(alice).emitConnectionState('connected');
    await world.settle();
    expect([active(alice)!.isSpeakerOn, alice.ui.state.speakerphone]).toEqual([speaker, speaker]);
  });

  it('a video call that comes up while a space call runs the call service shows the route that call left', async () => {
    const users = new CallServiceUsers(alice.ui);
    throughServiceUsers(alice, users);
    // The service is already running off the loudspeaker when the video call comes up. Alone, that
    // call would switch to the loudspeaker; here it leaves the route as it is and must show that,
    // not its own default.
    await users.user('space').startCallService('room-1', 'Space call', false);
    await connectedCall('video');
    expect([active(alice)!.isSpeakerOn, alice.ui.state.speakerphone]).toEqual([false, false]);
  });

  it.each<[string, boolean, boolean]>([
    ['a voice call left on the loudspeaker of a space video call goes back to the earpiece it shows', true, false],
    ['a voice call on the loudspeaker, turned off by the space call, goes back to it', false, true],
  ])('%s when the space call ends first', async (_label, spaceRoute, shown) => {
    const users = new CallServiceUsers(alice.ui);
    throughServiceUsers(alice, users);
    await users.user('space').startCallService('room-1', 'Space call', true);
    await connectedCall('audio');
    if (shown) alice.controller.toggleSpeaker();
    await world.settle();
    // The space call's own control moves the one route under both calls.
    await alice.ui.setSpeakerphoneEnabled(spaceRoute);
    await users.user('space').stopCallService();
    await world.settle();
    expect([active(alice)!.isSpeakerOn, alice.ui.state.speakerphone]).toEqual([shown, shown]);
  });

  it('turned on in a call that is still going when the user signs out goes off', async () => {
    throughServiceUsers(alice);
    await place(alice, bob);
    await world.settle();
    alice.controller.toggleSpeaker();
    await world.settle();
    alice.user = null;
    alice.controller.signedOut();
    await world.settle();
    expect(alice.ui.state.speakerphone).toBe(false);
  });
});

describe('relay circuit rotation', () => {
  it.each([
    ['the caller', () => alice, 'a', 'b'],
    ['the answerer', () => bob, 'b', 'a'],
  ])('%s keeps its own end of the new circuit and hands the other to the peer', async (_label, rotating, own, theirs) => {
    await connectedCall('video');
    const side = rotating();
    const other = side === alice ? bob : alice;
    await side.controller.rotateCircuit();
    await world.settle();
    // The side that rotates allocates the circuit from its own relay. For Bob this is his first
    // allocation, since the call so far ran on the one Alice made.
    const fresh = side.relay.allocated.at(-1)!;
    // A device keeps the same end letter throughout the call, the caller `a` and the answerer `b`,
    // whichever of them rotates. Bob therefore takes `relayB` of a circuit he allocated himself
    // and sends `relayA` to Alice.
    expect(lastPeer(side).configurations.at(-1)?.iceServers[0].username).toBe(fresh[own === 'a' ? 'relayA' : 'relayB'].username);
    const renegotiate = world.signals('call-renegotiate', side)[0].message.content as { relayCredentials: { username: string } };
    expect(renegotiate.relayCredentials.username).toBe(fresh[theirs === 'a' ? 'relayA' : 'relayB'].username);
    expect(lastPeer(other).configurations.at(-1)?.iceServers[0].username).toBe(renegotiate.relayCredentials.username);
    expect(active(side)?.circuitId).toBe(fresh.circuitId);
    // The peer answered; the call stays connected with its start.
    expect(active(side)?.state).toBe('connected');
    // This tells most when Bob rotates: his connection had Alice's offer as its remote description
    // until now, and an answer there shows that she replied to the restart.
    expect(lastPeer(side).remoteDescription?.type).toBe('answer');
  });

  it('a rotation that fails after its allocation keeps the old circuit and gives the new one back', async () => {
    await connectedCall();
    const old = active(alice)!.circuitId;
    // By the time this step fails, the new circuit is already allocated. `rotateCircuit` resolves
    // without throwing, and the call goes on where it was.
    lastPeer(alice).failNext('setLocalDescription', new Error('restart refused'));
    await alice.controller.rotateCircuit();
    const fresh = alice.relay.allocated.at(-1)!;
    expect(active(alice)?.circuitId).toBe(old);
    expect(alice.relay.released).toEqual([fresh.circuitId]);
  });

  it('a call that ends while its rotation allocates is not restarted or renegotiated, and the new circuit goes back', async () => {
    await connectedCall();
    const ownEnd = lastPeer(alice).configurations.at(-1)?.iceServers[0].username;
    const rotating = alice.controller.rotateCircuit();
    await alice.controller.hangup();
    await rotating;
    await world.settle();
    const fresh = alice.relay.allocated.at(-1)!;
    expect(world.signals('call-renegotiate', alice)).toEqual([]);
    // The padded connection stays on the call's own circuit.
    expect(lastPeer(alice).configurations.at(-1)?.iceServers[0].username).toBe(ownEnd);
    // The list holds the new circuit alone, because the old one is still carrying the padding and
    // goes back at the boundary.
    expect(alice.relay.released).toEqual([fresh.circuitId]);
  });

  it('a call hung up while its rotation builds the restart offer sends no renegotiate after its hang-up', async () => {
    await connectedCall();
    let open!: () => void;
    lastPeer(alice).hold('createOffer', new Promise<void>((resolve) => (open = resolve)));
    const rotating = alice.controller.rotateCircuit();
    // Settling takes the rotation up to the held `createOffer`, past its allocation. The hang-up
    // then falls at a point where the new circuit exists but nothing has been sent.
    await world.settle();
    await alice.controller.hangup();
    open();
    await rotating;
    await world.settle();
    expect(world.signals('call-renegotiate', alice)).toEqual([]);
    expect(alice.relay.released).toEqual([alice.relay.allocated.at(-1)!.circuitId]);
  });

  // The answering side waits on its connection twice before it answers; a call that ended then
  // takes no more signals and sends none.
  it.each<['setRemoteDescription' | 'createAnswer']>([['setRemoteDescription'], ['createAnswer']])(
    'a call hung up while the peer’s rotation is answered (at %s) sends no answer',
    async (step) => {
      await connectedCall();
      let open!: () => void;
      lastPeer(bob).hold(step, new Promise<void>((resolve) => (open = resolve)));
      await alice.controller.rotateCircuit();
      await world.settle();
      expect(world.signals('call-renegotiate', alice)).toHaveLength(1);
      const padding = lastPeer(bob);
      const ownEnd = padding.configurations[0].iceServers[0].username;
      await bob.controller.hangup();
      // The spy is set after the hang-up, so the calls made while the call was being set up do not
      // count. A later call would mean that a restart is being answered for an ended call.
      const localAfterHangup = jest.spyOn(padding, 'setLocalDescription');
      open();
      await world.settle();
      // The one answer is from when the call was first accepted. A reply to the renegotiate would
      // be the second.
      expect(world.signals('call-answer', bob)).toHaveLength(1);
      // The padding goes on as it was: no restart half taken, and on the end it had, not on the
      // peer's new one, which the peer gives back with its rotation.
      expect(padding.closed).toBe(false);
      expect(padding.signalingState).toBe('stable');
      expect(localAfterHangup).not.toHaveBeenCalled();
      expect(padding.configurations.at(-1)?.iceServers[0].username).toBe(ownEnd);
    },
  );

  // Taking it would answer the call in the callee's place: the caller's microphone would go to
  // the callee's relay while its screen still rings, and the no-answer end would never come.
  it('a placed call the callee has not answered takes no renegotiate: nothing answers it and the relay stays', async () => {
    await place(alice, bob);
    gathered(alice);
    await world.settle();
    const call = active(alice)!;
    const ownEnd = lastPeer(alice).configurations.at(-1)?.iceServers[0].username;
    // The sender is the right peer and the call id matches, so the signal can be refused for one
    // reason alone: the placed call has had no answer yet.
    const forged = createCallRenegotiate({ senderId: bob.address, recipientAddress: alice.address, callId: call.callId, sdp: 'v=0', relayCredentials: bob.relay.end('c7', 'a') });
    alice.controller.handleCallSignal(forged as unknown as Record<string, unknown>, bob.address);
    await world.settle();
    expect(world.signals('call-answer', alice)).toEqual([]);
    expect(lastPeer(alice).configurations.at(-1)?.iceServers[0].username).toBe(ownEnd);
    expect(lastPeer(alice).remoteDescription).toBeNull();
    await world.clock.advance(30000);
    expect(active(alice)).toMatchObject({ state: 'ended', endReason: 'No answer' });
  });

  // A restart offer nobody answers must not stay in place: the connection would refuse the
  // peer's next offer, and its ICE session would gather on a circuit already given back.
  it.each<[string, (held: Promise<void>) => Promise<void>]>([
    [
      'the renegotiate cannot go out',
      async () => {
        alice.connected = false;
        await alice.controller.rotateCircuit();
        // The connection is restored once the rotation has failed, because the last part of the
        // test has Alice answer Bob's rotation.
        alice.connected = true;
      },
    ],
    [
      'the call is hung up while the restart offer is built',
      async (offerBuilt) => {
        const rotating = alice.controller.rotateCircuit();
        await world.settle();
        await alice.controller.hangup();
        await offerBuilt;
        await rotating;
      },
    ],
  ])('a rotation that does not go through (%s) leaves the connection on the relay it had', async (label, rotate) => {
    await connectedCall();
    const peer = lastPeer(alice);
    const ownEnd = peer.configurations.at(-1)?.iceServers[0].username;
    let open!: () => void;
    const offerBuilt = new Promise<void>((resolve) => (open = resolve));
    peer.hold('createOffer', offerBuilt);
    const rotated = rotate(offerBuilt);
    await world.settle();
    open();
    await rotated;
    await world.settle();
    const fresh = alice.relay.allocated.at(-1)!;
    // The options prove that a restart offer really was built before the rotation broke off.
    // `stable` then means that it was taken back, since a pending local offer would leave the
    // connection in another signalling state.
    expect(peer.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(peer.signalingState).toBe('stable');
    expect(peer.configurations.at(-1)?.iceServers[0].username).toBe(ownEnd);
    expect(alice.relay.released).toEqual([fresh.circuitId]);
    if (label === 'the renegotiate cannot go out') {
      // The peer's own rotation is still answered, and the call goes on.
      await bob.controller.rotateCircuit();
      await world.settle();
      expect(world.signals('call-answer', alice)).toHaveLength(1);
      expect(active(alice)?.state).toBe('connected');
    }
  });

  it.each<[string, 'allocateCircuit' | 'createOffer', () => Promise<void> | void]>([
    ['a hang-up while the new circuit is allocated', 'allocateCircuit', () => alice.controller.hangup()],
    ['a hang-up while the restart offer is built', 'createOffer', () => alice.controller.hangup()],
    ['a sign-out while the restart offer is built', 'createOffer', () => {
      alice.user = null;
      alice.controller.signedOut();
    }],
    ['the provider going while the restart offer is built', 'createOffer', () => alice.controller.dispose()],
  ])('after %s, the old and the new circuit are each given back once', async (_label, step, end) => {
    await connectedCall();
    let open!: () => void;
    const until = new Promise<void>((resolve) => (open = resolve));
    if (step === 'createOffer') lastPeer(alice).hold('createOffer', until);
    else {
      // The original is kept before the replacement goes in. The delayed version allocates after
      // the call has ended, so the circuit arrives with no call left to own it.
      const allocate = alice.relay.allocateCircuit;
      alice.relay.allocateCircuit = async () => {
        await until;
        return allocate();
      };
    }
    const rotating = alice.controller.rotateCircuit();
    await world.settle();
    await end();
    open();
    await rotating;
    // Two periods take the clock past the boundary, where the padding gives up the old circuit.
    // After that nothing may be held, however the call ended.
    await world.clock.advance(ROTATION_PERIOD_MS * 2);
    expect(alice.relay.allocated).toHaveLength(2);
    // With both lists sorted, equality means each circuit exactly once. A circuit released twice
    // would make the list longer, and one left allocated would make it shorter.
    expect([...alice.relay.released].sort()).toEqual(alice.relay.allocated.map((c) => c.circuitId).sort());
  });

  // Two restart offers at once: the peer's answer to the first would be applied to the second,
  // and the circuit of the first would stay allocated.
  it('a rotation asked for while one is under way starts no second one', async () => {
    await connectedCall();
    // Both calls start before either has done any waiting, so the first has to mark itself as
    // under way synchronously. Two allocations in all are the call's own circuit and one rotation.
    await Promise.all([alice.controller.rotateCircuit(), alice.controller.rotateCircuit()]);
    await world.settle();
    expect(alice.relay.allocated).toHaveLength(2);
    expect(world.signals('call-renegotiate', alice)).toHaveLength(1);
    expect(lastPeer(alice).signalingState).toBe('stable');
    await alice.controller.hangup();
    await world.clock.advance(ROTATION_PERIOD_MS * 2);
    expect([...alice.relay.released].sort()).toEqual(alice.relay.allocated.map((c) => c.circuitId).sort());
  });

  // The old circuit carried the call until the answer: giving it back at the send left a call
  // whose answer never came on no relay at all.
  it('a restart offer nobody answers is given up: the call stays on its circuit, and the next rotation goes through', async () => {
    await connectedCall();
    // A minute puts the call well past the wait for its first connection, so the timer that fires
    // later in this test can be no other than the rotation's.
    await world.clock.advance(60000);
    const peer = lastPeer(alice);
    const old = active(alice)!.circuitId;
    const ownEnd = peer.configurations.at(-1)?.iceServers[0].username;
    world.holdDelivery = true;
    await alice.controller.rotateCircuit();
    world.holdDelivery = false;
    // Emptying the queue without running it loses the renegotiate for good. Bob never sees it, so
    // no answer can come.
    world.held.splice(0);
    const fresh = alice.relay.allocated.at(-1)!;
    expect(world.signals('call-renegotiate', alice)).toHaveLength(1);
    // While the answer is outstanding both circuits are held. The old one still carries the call,
    // and the new one would be needed as soon as the answer arrived.
    expect(alice.relay.released).toEqual([]);
    await world.clock.advance(15000);
    await world.settle();
    expect(active(alice)).toMatchObject({ endReason: null, state: 'connected', circuitId: old });
    expect(peer.signalingState).toBe('stable');
    expect(peer.configurations.at(-1)?.iceServers[0].username).toBe(ownEnd);
    expect(alice.relay.released).toEqual([fresh.circuitId]);
    await alice.controller.rotateCircuit();
    await world.settle();
    expect(active(alice)?.circuitId).toBe(alice.relay.allocated.at(-1)!.circuitId);
    // The order tells the story: the circuit of the abandoned rotation went back first, and the
    // old one followed once the second rotation was answered. The third circuit is missing because
    // the call now runs on it.
    expect(alice.relay.released).toEqual([fresh.circuitId, old]);
  });

  it('an answer to the restart offer that the connection refuses leaves the call on its old circuit, which stays held', async () => {
    await connectedCall();
    const peer = lastPeer(alice);
    const old = active(alice)!.circuitId;
    const ownEnd = peer.configurations.at(-1)?.iceServers[0].username;
    // The next remote description on Alice's side is Bob's answer to the restart, so the failure
    // falls after both signals have been exchanged.
    peer.failNext('setRemoteDescription', new Error('answer refused'));
    await alice.controller.rotateCircuit();
    await world.settle();
    const fresh = alice.relay.allocated.at(-1)!;
    // Two answers, the one that accepted the call and the one to the restart, show that Bob did
    // reply and that the fault lies in applying it.
    expect(world.signals('call-answer', bob)).toHaveLength(2);
    expect(active(alice)).toMatchObject({ state: 'connected', circuitId: old });
    expect(peer.signalingState).toBe('stable');
    expect(peer.configurations.at(-1)?.iceServers[0].username).toBe(ownEnd);
    expect(alice.relay.released).toEqual([fresh.circuitId]);
    // The padding after the end holds the circuit that carries the call, and gives it back.
    await alice.controller.hangup();
    await world.clock.advance(ROTATION_PERIOD_MS * 2);
    expect(alice.relay.released).toEqual([fresh.circuitId, old]);
  });

  it('a refused restart answer that settles after the call and its padding are gone leaves neither circuit held', async () => {
    await connectedCall();
    const old = active(alice)!.circuitId!;
    let open!: () => void;
    lastPeer(alice).hold('setRemoteDescription', new Promise<void>((resolve) => (open = resolve)));
    // Combined with the hold before it, this makes the step stay pending until `open()` and reject
    // then. The rejection arrives when the call that started the rotation no longer exists.
    lastPeer(alice).failNext('setRemoteDescription', new Error('answer refused'));
    await alice.controller.rotateCircuit();
    await world.settle();
    const fresh = alice.relay.allocated.at(-1)!.circuitId;
    await alice.controller.hangup();
    await world.clock.advance(2000);
    // Placing a new call ends the padding early, so the old call has no timer left that could
    // still give back a circuit. The late rejection has to do without one.
    await place(alice, bob);
    open();
    await world.settle();
    expect(alice.relay.released).toEqual(expect.arrayContaining([fresh, old]));
  });

  // The wait for the call's first connection ends with the call's first seconds; a rotation
  // then must not be taken for a connection that never came up.
  it.each([
    ['its answer has not come yet', true],
    ['the peer answered it', false],
  ])('a rotation early in the call, whose new relay has given no candidate yet while %s, does not end the call', async (_label, holdAnswer) => {
    await connectedCall();
    await world.clock.advance(5000);
    const old = active(alice)!.circuitId;
    world.holdDelivery = holdAnswer;
    await alice.controller.rotateCircuit();
    await world.settle();
    // Five seconds before the rotation and ten after it make 15 s of call. A first-connection
    // timer that the rotation set off again would show up here, while the rotation's own 15 s wait
    // for an answer has 5 s left.
    await world.clock.advance(10000);
    await world.settle();
    expect(active(alice)).toMatchObject({ state: 'connected', endReason: null });
    expect(lastPeer(alice).closed).toBe(false);
    expect(world.signals('call-hangup', alice)).toEqual([]);
    if (holdAnswer) {
      world.holdDelivery = false;
      world.held.splice(0);
      // This takes the rotation past its wait. It is given up and the call returns to the old
      // circuit; in the other row the peer answered, so the new circuit has already taken over.
      await world.clock.advance(15000);
      await world.settle();
      expect(active(alice)).toMatchObject({ state: 'connected', circuitId: old });
    } else {
      expect(active(alice)?.circuitId).toBe(alice.relay.allocated.at(-1)!.circuitId);
    }
  });

  it('a call hung up while its restart offer waits for the answer pads on its old circuit and gives the new one back', async () => {
    await connectedCall();
    const old = active(alice)!.circuitId;
    world.holdDelivery = true;
    await alice.controller.rotateCircuit();
    await alice.controller.hangup();
    world.holdDelivery = false;
    const fresh = alice.relay.allocated.at(-1)!;
    // Nothing is settled in between, so the new circuit is already released when `hangup` returns.
    // The old one stays for the padding and follows at the boundary.
    expect(alice.relay.released).toEqual([fresh.circuitId]);
    await world.clock.advance(ROTATION_PERIOD_MS * 2);
    expect(alice.relay.released).toEqual([fresh.circuitId, old]);
  });

  it('the scheduler waits for the boundary and rotates a connected call', async () => {
    await connectedCall();
    alice.controller.scheduleCircuitRotation();
    const boundary = Math.ceil(world.clock.now() / ROTATION_PERIOD_MS) * ROTATION_PERIOD_MS;
    // The step ends exactly on the next multiple of the period. The rotation then runs as in the
    // direct calls above, giving a second circuit and one renegotiate.
    await world.clock.advance(boundary - world.clock.now());
    await world.settle();
    expect(alice.relay.allocated).toHaveLength(2);
    expect(world.signals('call-renegotiate', alice)).toHaveLength(1);
  });
});
