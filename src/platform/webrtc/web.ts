// The web preview's binding: Chromium's own RTCPeerConnection and navigator.mediaDevices.
import type { RtcPort } from './types';
import { w3cRtcPort, type W3cPeer, type W3cStream } from './w3c';

interface BrowserWebRtc {
  RTCPeerConnection?: new (configuration: unknown) => unknown;
  navigator?: { mediaDevices?: { getUserMedia(constraints: unknown): Promise<unknown> } };
}

/** The browser's port, or null where it has no WebRTC (the calls then say so). */
export function browserRtcPort(scope: BrowserWebRtc): RtcPort | null {
  const Peer = scope.RTCPeerConnection;
  const devices = scope.navigator?.mediaDevices;
  if (!Peer || !devices) return null;
  return w3cRtcPort({
    createPeer: (configuration) => new Peer(configuration) as W3cPeer,
    getUserMedia: async (constraints) =>
      (await devices.getUserMedia({
        audio: constraints.audio,
        video: constraints.video
          ? { facingMode: constraints.video.facingMode, width: constraints.video.width, height: constraints.video.height, frameRate: constraints.video.frameRate }
          : false,
      })) as W3cStream,
  });
}
