// The phone's call bindings call their packages as those expect: react-native-webrtc over a
// stand-in of its classes (ids in `_pcId`, streams drawn by `toURL`, `_switchCamera` on video
// tracks, candidates and descriptions as its own classes), and the call module as the native
// ParleyCrypto module, only when the build has one, else the call libraries.
import { configureCallUi, onNativeCallAction, reportCallEnded, reportIncomingCall, startCallService, type NativeCallAction } from '../call-ui';
import { reactNativeRtcPort } from '../webrtc/native';
import { nativeCallUiBinding } from './call-ui';

interface StandIn {
  calls: [string, unknown[]][];
  listeners: ((event: unknown) => void)[];
}

jest.mock('react-native-webrtc', () => {
  class RTCIceCandidate {
    init: unknown;
    constructor(init: unknown) {
      this.init = init;
    }
  }
  class RTCSessionDescription {
    init: unknown;
    constructor(init: unknown) {
      this.init = init;
    }
  }
  class Track {
    enabled = true;
    switched = 0;
    stopped = false;
    id: string;
    kind: string;
    constructor(id: string, kind: string) {
      this.id = id;
      this.kind = kind;
    }
    stop() {
      this.stopped = true;
    }
    /**
     * Audio tracks have this method here too, so the test shows that the port offers switchCamera
     * by the track's kind and not by whether the method exists.
     */
    _switchCamera() {
      this.switched += 1;
    }
  }
  class Stream {
    id: string;
    tracks: Track[];
    constructor(id: string, tracks: Track[]) {
      this.id = id;
      this.tracks = tracks;
    }
    getTracks() {
      return this.tracks;
    }
    toURL() {
      return `rn-stream://${this.id}`;
    }
  }
  // Exported beside the classes, so a test can reach the raw peer that the port wraps.
  const made: unknown[] = [];
  class RTCPeerConnection {
    /**
     * Field initialisers run before the constructor body adds the peer to the list: the first peer
     * sees length 0 and gets 7, the second gets 8.
     */
    _pcId = made.length + 7;
    connectionState = 'new';
    iceConnectionState = 'new';
    onicecandidate: ((e: unknown) => void) | null = null;
    ontrack: unknown = null;
    onconnectionstatechange: unknown = null;
    oniceconnectionstatechange: unknown = null;
    ondatachannel: unknown = null;
    added: unknown[] = [];
    remote: unknown[] = [];
    tracks: unknown[] = [];
    configuration: unknown;
    constructor(configuration: unknown) {
      this.configuration = configuration;
      made.push(this);
    }
    setConfiguration() {}
    addTrack(track: unknown, stream: unknown) {
      this.tracks.push([track, stream]);
    }
    addTransceiver() {}
    getTransceivers() {
      return [];
    }
    async createOffer() {
      return { type: 'offer', sdp: 'v=0' };
    }
    async createAnswer() {
      return { type: 'answer', sdp: 'v=0' };
    }
    async setLocalDescription() {}
    /**
     * Descriptions are kept as they came, as candidates are below, so the test can check which
     * class the port built them with.
     */
    async setRemoteDescription(d: unknown) {
      this.remote.push(d);
    }
    async addIceCandidate(c: unknown) {
      this.added.push(c);
    }
    createDataChannel() {
      return {};
    }
    async getStats() {
      // A Map keyed by report id, as WebRTC gives its stats; the port is expected to return just
      // the values, as an array.
      return new Map([['x', { type: 'outbound-rtp', bytesSent: 5 }]]);
    }
    close() {}
  }
  const mediaDevices = {
    asked: [] as unknown[],
    async getUserMedia(constraints: { audio: boolean; video: unknown }) {
      mediaDevices.asked.push(constraints);
      // Audio comes first and video second, only when asked for; the test takes the tracks apart
      // in that order.
      const tracks = [new Track('a', 'audio'), ...(constraints.video ? [new Track('v', 'video')] : [])];
      return new Stream('s1', tracks);
    },
  };
  return { RTCPeerConnection, RTCIceCandidate, RTCSessionDescription, mediaDevices, made };
});

/**
 * The imports run before this line, so the factory below touches these two variables only inside
 * functions that are called later. Their names start with "mock" because Jest refuses other
 * outside variables in a lifted factory.
 */
const mockStandIn: StandIn = { calls: [], listeners: [] };
let mockNativePresent = true;
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  // The call is recorded synchronously, before the promise is handed back; void drops the number
  // that push returns, so the promise resolves to undefined.
  const record = (name: string) => async (...args: unknown[]) => void mockStandIn.calls.push([name, args]);
  return {
    ...actual,
    // The flag is read at each lookup, so a test can change it between two bindings. Any other
    // module name finds null.
    requireOptionalNativeModule: (name: string) =>
      name === 'ParleyCrypto' && mockNativePresent
        ? {
            reportIncomingCall: record('reportIncomingCall'),
            reportOutgoingCall: record('reportOutgoingCall'),
            reportCallConnected: record('reportCallConnected'),
            reportCallEnded: record('reportCallEnded'),
            startCallService: record('startCallService'),
            stopCallService: record('stopCallService'),
            setSpeakerphoneEnabled: record('setSpeakerphoneEnabled'),
            addListener: (_event: string, listener: (event: unknown) => void) => {
              // The event name is ignored and remove leaves the listener in the list, so index 0
              // stays the first one ever added.
              mockStandIn.listeners.push(listener);
              return { remove: () => undefined };
            },
          }
        : null,
  };
});

const rn = jest.requireMock('react-native-webrtc') as { made: { configuration: unknown; added: unknown[]; remote: unknown[]; onicecandidate: ((e: unknown) => void) | null }[]; RTCIceCandidate: new (x: unknown) => unknown; RTCSessionDescription: new (x: unknown) => unknown; mediaDevices: { asked: unknown[] } };

afterAll(() => configureCallUi(null));

describe('the phone’s WebRTC binding', () => {
  it('makes peers, candidates and descriptions as react-native-webrtc expects', async () => {
    const port = reactNativeRtcPort();
    const configuration = { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }], iceTransportPolicy: 'relay' as const };
    const peer = port.createPeer(configuration);
    // Index 0 and the id '7' below both hold only while no earlier test makes a peer.
    const raw = rn.made[0];
    expect(raw.configuration).toEqual(configuration);
    expect(peer.id).toBe('7');
    const seen: unknown[] = [];
    peer.setHandlers({ onIceCandidate: (c) => seen.push(c) });
    raw.onicecandidate?.({ candidate: { candidate: 'candidate:1 typ relay', sdpMid: '0', sdpMLineIndex: 0 } });
    // WebRTC ends gathering with a null candidate; the port must not pass it on, so one entry is
    // expected after two events.
    raw.onicecandidate?.({ candidate: null });
    expect(seen).toEqual([{ candidate: 'candidate:1 typ relay', sdpMid: '0', sdpMLineIndex: 0 }]);
    await peer.addIceCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    expect(raw.added[0]).toBeInstanceOf(rn.RTCIceCandidate);
    await peer.setRemoteDescription({ type: 'answer', sdp: 'v=0' });
    expect(raw.remote[0]).toBeInstanceOf(rn.RTCSessionDescription);
    expect(await peer.getStats()).toEqual([{ type: 'outbound-rtp', bytesSent: 5 }]);

    const stream = await port.getUserMedia({ audio: true, video: { facingMode: 'user', width: 640, height: 480, frameRate: 30 } });
    expect(rn.mediaDevices.asked[0]).toEqual({ audio: true, video: { facingMode: 'user', width: 640, height: 480, frameRate: 30 } });
    expect(stream.viewHandle).toBe('rn-stream://s1');
    const [audio, video] = stream.getTracks();
    expect(audio.switchCamera).toBeUndefined();
    video.switchCamera?.();
    expect((video as unknown as { kind: string }).kind).toBe('video');
    peer.addTrack(video, stream);
  });
});

describe('the phone’s call module binding', () => {
  it('reports reach the native module on a device, and its action events are translated', async () => {
    const binding = nativeCallUiBinding();
    expect(binding.module).not.toBeNull();
    // The module comes from the binding but the device check is replaced, so the result doesn't
    // depend on the machine running the tests.
    configureCallUi({ module: binding.module, isDevice: () => true });
    await reportIncomingCall('c1', 'QmCaller0000', false);
    await startCallService('c1', 'Bob', false);
    await reportCallEnded('c1');
    expect(mockStandIn.calls).toEqual([
      ['reportIncomingCall', ['c1', 'QmCaller0000', false]],
      ['startCallService', ['c1', 'Bob', false]],
      ['reportCallEnded', ['c1']],
    ]);
    const heard: NativeCallAction[] = [];
    onNativeCallAction((a) => heard.push(a));
    // Plays the native side's part: its short 'end' must reach the app as 'endCall'.
    mockStandIn.listeners[0]({ callId: 'c1', action: 'end' });
    expect(heard).toEqual([{ type: 'endCall', callId: 'c1' }]);
  });

  it('an emulator reports nothing; a build without the module has none', async () => {
    // Drops what the test before recorded, or the empty list expected below would fail.
    mockStandIn.calls.length = 0;
    configureCallUi({ module: nativeCallUiBinding().module, isDevice: () => false });
    await reportIncomingCall('c2', 'QmCaller0000', false);
    expect(mockStandIn.calls).toEqual([]);
    mockNativePresent = false;
    // Null takes both conditions: no ParleyCrypto module, and no RNCallKeep or InCallManager in
    // NativeModules, which the next suite adds only around its own tests.
    expect(nativeCallUiBinding().module).toBeNull();
  });
});

jest.mock('react-native-callkeep', () => ({ __esModule: true, default: { setup: async () => true, addEventListener: () => ({ remove: () => undefined }) } }));
jest.mock('react-native-incall-manager', () => ({ __esModule: true, default: { forced: [] as boolean[], setForceSpeakerphoneOn(on: boolean) { this.forced.push(on); } } }));

describe('the phone’s call libraries binding', () => {
  const { DeviceEventEmitter, NativeModules, Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  const inCall = (jest.requireMock('react-native-incall-manager') as { default: { forced: boolean[] } }).default;
  // Tells a promise's state without waiting for it: a settled one wins the race in the microtasks
  // that run before setImmediate fires, anything slower reads 'pending'.
  const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'resolved', () => 'rejected'), new Promise((r) => setImmediate(() => r('pending')))]);
  beforeEach(() => {
    mockNativePresent = false;
    // The binding only checks that these two entries exist, so empty objects are enough; the
    // libraries themselves are mocked above.
    NativeModules.RNCallKeep = {};
    NativeModules.InCallManager = {};
    inCall.forced.length = 0;
  });
  afterEach(() => {
    delete NativeModules.RNCallKeep;
    delete NativeModules.InCallManager;
    // Also puts back the Platform.OS replaced by the iPhone test, which the Android test after it
    // relies on.
    jest.restoreAllMocks();
  });

  it('switches the speaker on an iPhone, whose audio manager reports no routes, without waiting for one', async () => {
    // Must come before the binding is made, since the binding reads the OS then to decide whether
    // to listen for routes.
    jest.replaceProperty(Platform, 'OS', 'ios');
    const module = nativeCallUiBinding().module!;
    await expect(settled(module.setSpeakerphoneEnabled(true))).resolves.toBe('resolved');
    expect(inCall.forced).toEqual([true]);
  });

  it('on Android waits until the audio manager reports the route it asked for', async () => {
    // No OS is set here: the test counts on an environment that reports 'android', as route
    // reports are wired up only there.
    const module = nativeCallUiBinding().module!;
    const switched = module.setSpeakerphoneEnabled(true);
    await expect(settled(switched)).resolves.toBe('pending');
    // Without a device list the binding passes on 'SPEAKER_PHONE' with an empty array, and the
    // selected device alone completes the switch.
    DeviceEventEmitter.emit('onAudioDeviceChanged', { selectedAudioDevice: 'SPEAKER_PHONE' });
    await expect(settled(switched)).resolves.toBe('resolved');
  });
});
