// The phone's binding over react-native-webrtc: its peer connection follows the standard; the
// video view takes the stream's URL, and video tracks switch camera with `_switchCamera`.
import { mediaDevices, RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'react-native-webrtc';

import type { RtcPort } from './types';
import { w3cRtcPort, type W3cPeer, type W3cStream, type W3cTrack } from './w3c';

export function reactNativeRtcPort(): RtcPort {
  return w3cRtcPort({
    createPeer: (configuration) => new RTCPeerConnection(configuration) as unknown as W3cPeer,
    // The constraints are copied field by field; a voice call passes `video: false`, so no camera
    // is asked for.
    getUserMedia: async (constraints) =>
      (await mediaDevices.getUserMedia({
        audio: constraints.audio,
        video: constraints.video
          ? { facingMode: constraints.video.facingMode, width: constraints.video.width, height: constraints.video.height, frameRate: constraints.video.frameRate }
          : false,
      })) as unknown as W3cStream,
    candidate: (record) => new RTCIceCandidate(record),
    description: (d) => new RTCSessionDescription(d),
    // The adapter calls this once, when it first wraps a stream, and keeps the URL on the wrapper.
    viewHandle: (stream) => (stream as unknown as { toURL(): string }).toURL(),
    // Asked for video tracks only. Returning undefined leaves the wrapped track without
    // `switchCamera`, which is how callers learn that it cannot switch.
    switchCamera: (track: W3cTrack) => {
      const t = track as W3cTrack & { _switchCamera?: () => void };
      return typeof t._switchCamera === 'function' ? () => t._switchCamera?.() : undefined;
    },
    // Checks the type rather than truthiness, so an id of 0 becomes '0' and only a missing or odd
    // one becomes null.
    peerId: (peer) => (typeof peer._pcId === 'number' || typeof peer._pcId === 'string' ? String(peer._pcId) : null),
  });
}
