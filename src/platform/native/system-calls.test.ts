/*
 * Drives the system call module over fakes of the callkeep and in-call libraries and of the audio
 * route events. The fakes log commands in one ordered list and keep the registered handlers, so a
 * test sends requests through the module and plays the system's answers back by hand. The UUID
 * made for a call is read from that log and used in the events that follow. A speaker switch
 * settles on a route report, so its tests request first and report afterwards, while the last
 * group ties the speaker command to the reports.
 */
import { translateNativeCallEvent, type NativeCallEvent } from '../call-ui';

import { createSystemCallModule, type CallKeepSurface, type InCallSurface } from './system-calls';

// The two libraries as the phone's builds expose them: every call recorded, events played by hand.
function fakeLibraries() {
  const calls: unknown[][] = [];
  const handlers = new Map<string, (payload: Record<string, unknown>) => void>();
  let setups = 0;
  const callKeep: CallKeepSurface = {
    // Counts the call and answers true. Setup stays out of the shared log, so the lists compared
    // below hold only the commands that follow it.
    setup: async () => (setups++, true),
    displayIncomingCall: (...args) => void calls.push(['displayIncomingCall', ...args]),
    startCall: (...args) => void calls.push(['startCall', ...args]),
    setCurrentCallActive: (uuid) => void calls.push(['setCurrentCallActive', uuid]),
    endCall: (uuid) => void calls.push(['endCall', uuid]),
    addEventListener: (type, handler) => {
      // One handler is kept per event type, so the number of entries shows how many event types
      // are still subscribed.
      handlers.set(type, handler);
      return { remove: () => void handlers.delete(type) };
    },
  };
  const inCall: InCallSurface = {
    start: (setup) => void calls.push(['start', setup]),
    stop: () => void calls.push(['stop']),
    setForceSpeakerphoneOn: (flag) => void calls.push(['setForceSpeakerphoneOn', flag]),
    startProximitySensor: () => void calls.push(['startProximitySensor']),
    stopProximitySensor: () => void calls.push(['stopProximitySensor']),
  };
  let report: ((selected: string, available: readonly string[]) => void) | null = null;
  // Stores the module's listener and returns its subscription. Before subscribing and after
  // remove, report is null and reportRoute does nothing.
  const routes = (listener: (selected: string, available: readonly string[]) => void) => ((report = listener), { remove: () => (report = null) });
  return { calls, handlers, callKeep, inCall, routes, setups: () => setups, reportRoute: (r: string, available: readonly string[] = []) => report?.(r, available) };
}

/**
 * The layout of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the system call UI over callkeep', () => {
  it('names each call by one UUID from its report to its end, and sets the library up once', async () => {
    const lib = fakeLibraries();
    const module = createSystemCallModule(lib.callKeep, lib.inCall, lib.routes);
    await module.reportIncomingCall('call-1', 'QmCaller1234', true);
    await module.reportOutgoingCall('call-2', 'Bob', false);
    await module.reportCallConnected('call-1');
    await module.reportCallEnded('call-1');
    // Ending a call that has already ended must not reach the library again: the log below holds a
    // single endCall.
    await module.reportCallEnded('call-1');
    const uuid = lib.calls[0][1] as string;
    expect(uuid).toMatch(UUID_V4);
    expect(lib.calls).toEqual([
      ['displayIncomingCall', uuid, 'QmCaller1234', 'QmCaller1234', 'generic', true],
      ['startCall', expect.stringMatching(UUID_V4), 'Bob', 'Bob', 'generic', false],
      ['setCurrentCallActive', uuid],
      ['endCall', uuid],
    ]);
    expect(lib.calls[1][1]).not.toBe(uuid);
    expect(lib.setups()).toBe(1);
  });

  it("hands the person's actions in the system UI on under the app's call ids", async () => {
    const lib = fakeLibraries();
    const module = createSystemCallModule(lib.callKeep, lib.inCall, lib.routes);
    await module.reportIncomingCall('call-7', 'QmCaller', false);
    const uuid = lib.calls[0][1] as string;
    const seen: NativeCallEvent[] = [];
    const subscription = module.addListener('onCallAction', (e) => seen.push(e));
    lib.handlers.get('answerCall')!({ callUUID: uuid });
    // The system may hand the UUID back in upper case, and the event must still find "call-7".
    lib.handlers.get('didPerformSetMutedCallAction')!({ callUUID: uuid.toUpperCase(), muted: true });
    lib.handlers.get('didToggleHoldCallAction')!({ callUUID: uuid, hold: false });
    // An id that belongs to no reported call is not dropped: it is handed on unchanged as the call
    // id, as the last expected event shows.
    lib.handlers.get('endCall')!({ callUUID: 'not-ours' });
    expect(seen.map(translateNativeCallEvent)).toEqual([
      { type: 'answerCall', callId: 'call-7' },
      { type: 'setMuted', callId: 'call-7', muted: true },
      { type: 'setHeld', callId: 'call-7', held: false },
      { type: 'endCall', callId: 'not-ours' },
    ]);
    subscription.remove();
    expect(lib.handlers.size).toBe(0);
  });

  it('runs the audio session for the call, with the proximity sensor in a voice call', async () => {
    const lib = fakeLibraries();
    const module = createSystemCallModule(lib.callKeep, lib.inCall, lib.routes);
    await module.startCallService('call-1', 'Parley call', false);
    await module.stopCallService();
    await module.startCallService('room-1', 'Space call', true);
    // The order counts: the sensor starts after the audio session and stops before it. The video
    // call starts with media "video" and leaves the sensor off.
    expect(lib.calls).toEqual([['start', { media: 'audio' }], ['startProximitySensor'], ['stopProximitySensor'], ['stop'], ['start', { media: 'video' }]]);
  });
});

describe('the speaker switch', () => {
  afterEach(() => jest.useRealTimers());

  it('resolves once the audio manager reports the route it asked for, and tells the route', async () => {
    const lib = fakeLibraries();
    const module = createSystemCallModule(lib.callKeep, lib.inCall, lib.routes);
    // Until a first report arrives the route is unknown, which is null and not false.
    expect(module.speakerRoute()).toBeNull();
    const switched = module.setSpeakerphoneEnabled(true);
    // A report of some other route must not reject the pending switch; the wait goes on until the
    // loudspeaker is reported.
    lib.reportRoute('EARPIECE');
    lib.reportRoute('SPEAKER_PHONE');
    await expect(switched).resolves.toBeUndefined();
    expect(module.speakerRoute()).toBe(true);
    // Already there: nothing to wait for.
    await expect(module.setSpeakerphoneEnabled(true)).resolves.toBeUndefined();
  });

  it('rejects when the route stays elsewhere, so the control keeps the true route', async () => {
    // The fake clock has to be in place before the switch is requested, so that the module's time
    // limit runs on it.
    jest.useFakeTimers();
    const lib = fakeLibraries();
    const module = createSystemCallModule(lib.callKeep, lib.inCall, lib.routes);
    lib.reportRoute('WIRED_HEADSET');
    const switched = module.setSpeakerphoneEnabled(true);
    // The limit has to lie within these 3000 ms. No further route is reported, so the rejection
    // names the last one known.
    jest.advanceTimersByTime(3000);
    await expect(switched).rejects.toThrow('The audio route stayed WIRED_HEADSET');
    expect(module.speakerRoute()).toBe(false);
  });
});

describe('the speaker switch over the audio manager', () => {
  // Android's audio manager as the library drives it: forced on is the loudspeaker, forced off
  // the earpiece, and no force the default, where a plugged headset comes first (a video call's
  // default is the loudspeaker).
  function audioManager(available: string[], media: 'audio' | 'video') {
    const lib = fakeLibraries();
    // A plugged headset is the selected device from the start; without one it is the earpiece.
    const manager = { selected: available.find((d) => d === 'BLUETOOTH' || d === 'WIRED_HEADSET') ?? 'EARPIECE' };
    const select = (device: string) => {
      manager.selected = device;
      lib.reportRoute(device, available);
    };
    const inCall: InCallSurface = {
      ...lib.inCall,
      // Turning the speaker off needs two different commands here. With a headset, false would
      // force the earpiece, so the force has to be released. In a video call without a headset,
      // releasing it would pick the loudspeaker again, so false is needed.
      setForceSpeakerphoneOn: (flag) => {
        if (flag === true) select('SPEAKER_PHONE');
        else if (flag === false) select('EARPIECE');
        else select(available.find((d) => d === 'BLUETOOTH' || d === 'WIRED_HEADSET') ?? (media === 'video' ? 'SPEAKER_PHONE' : 'EARPIECE'));
      },
    };
    const module = createSystemCallModule(lib.callKeep, inCall, lib.routes);
    // Reports the starting route. This has to come after the module is created, because a report
    // without a listener is lost.
    select(manager.selected);
    return { module, manager };
  }

  // Each row gives a label, the device expected after switching off, the available devices and the
  // kind of call.
  it.each<[string, string, string[], 'audio' | 'video']>([
    ['a wired headset', 'WIRED_HEADSET', ['SPEAKER_PHONE', 'WIRED_HEADSET', 'EARPIECE'], 'audio'],
    ['a Bluetooth headset, in a video call', 'BLUETOOTH', ['SPEAKER_PHONE', 'BLUETOOTH', 'EARPIECE'], 'video'],
    ['no headset, in a video call', 'EARPIECE', ['SPEAKER_PHONE', 'EARPIECE'], 'video'],
    ['no headset', 'EARPIECE', ['SPEAKER_PHONE', 'EARPIECE'], 'audio'],
  ])('turned off with %s goes to %s', async (_label, expected, available, media) => {
    const { module, manager } = audioManager(available, media);
    await module.setSpeakerphoneEnabled(true);
    expect(manager.selected).toBe('SPEAKER_PHONE');
    // In the first row the speaker was forced on; releasing the force finds WIRED_HEADSET in the
    // list and selects it. In the third row there is no headset, so the earpiece has to be forced.
    await module.setSpeakerphoneEnabled(false);
    expect([manager.selected, module.speakerRoute()]).toEqual([expected, false]);
  });
});
