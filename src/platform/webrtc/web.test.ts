// The browser binding over a stand-in of the browser's own classes (the web preview's Chromium
// gives the real ones).
import { browserRtcPort } from './web';

/**
 * Records what the binding hands it: the constructor's configuration, and a transceiver per kind
 * added. The handler slots start out null, and the test fires events by calling whatever the
 * binding has put in them.
 */
class StandInPeer {
  /**
   * The port returns a wrapper, so the test finds the raw peer here. Nothing empties the list,
   * which is why the newest entry is read with at(-1).
   */
  static made: StandInPeer[] = [];
  connectionState = 'new';
  iceConnectionState = 'new';
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: unknown = null;
  ondatachannel: unknown = null;
  transceivers: { receiver: { track: { kind: string } } }[] = [];
  constructor(readonly configuration: unknown) {
    StandInPeer.made.push(this);
  }
  setConfiguration() {}
  addTrack() {}
  addTransceiver(kind: string) {
    this.transceivers.push({ receiver: { track: { kind } } });
  }
  getTransceivers() {
    return this.transceivers;
  }
  async createOffer(options?: unknown) {
    // Echoes the options into the SDP so the result shows what reached the browser; with no
    // options it reads "offer null".
    return { type: 'offer', sdp: `offer ${JSON.stringify(options ?? null)}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription() {}
  async addIceCandidate() {}
  createDataChannel() {
    return {};
  }
  async getStats() {
    // A Map, as the browser's stats report is map-like. The entry without a type must be missing
    // from the plain array expected below.
    return new Map([['a', { type: 'inbound-rtp', bytesReceived: 3 }], ['b', { id: 'no type' }]]);
  }
  close() {}
}

describe('the browser’s WebRTC binding', () => {
  it('is absent where the browser has no WebRTC', () => {
    expect(browserRtcPort({})).toBeNull();
    // A peer class alone is not enough: without navigator.mediaDevices the answer is still null.
    expect(browserRtcPort({ RTCPeerConnection: StandInPeer })).toBeNull();
  });

  it('wraps the browser’s peer connection and capture', async () => {
    const asked: unknown[] = [];
    const port = browserRtcPort({
      RTCPeerConnection: StandInPeer,
      navigator: { mediaDevices: { getUserMedia: async (c) => (asked.push(c), { id: 's', getTracks: () => [] }) } },
    })!;
    const configuration = { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }], iceTransportPolicy: 'relay' as const };
    const peer = port.createPeer(configuration);
    const raw = StandInPeer.made.at(-1)!;
    expect(raw.configuration).toEqual(configuration);
    const states: string[] = [];
    const candidates: unknown[] = [];
    peer.setHandlers({ onConnectionStateChange: (s) => states.push(s), onIceCandidate: (c) => candidates.push(c) });
    // Set before the handler runs, since the call carries no event and the state can only be read
    // from the peer.
    raw.connectionState = 'connected';
    raw.onconnectionstatechange?.();
    // A null candidate and an empty candidate string both mark the end of gathering, so neither
    // may reach onIceCandidate.
    raw.onicecandidate?.({ candidate: null });
    raw.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0' } });
    expect(states).toEqual(['connected']);
    expect(candidates).toEqual([]);
    peer.addTransceiver('video', { direction: 'recvonly' });
    expect(peer.transceiverKinds()).toEqual(['video']);
    expect((await peer.createOffer({ iceRestart: true })).sdp).toBe('offer {"iceRestart":true}');
    expect(await peer.getStats()).toEqual([{ type: 'inbound-rtp', bytesReceived: 3 }]);
    const stream = await port.getUserMedia({ audio: true, video: false });
    // Video that is off goes through as plain false, not as an object of undefined fields.
    expect(asked).toEqual([{ audio: true, video: false }]);
    expect(stream.viewHandle).toMatchObject({ id: 's' });
  });
});
