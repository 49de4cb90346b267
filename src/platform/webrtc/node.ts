// The Node binding over werift, for tests and tools (never in an app bundle). Node has no
// microphone or camera: capture is a generated source that writes one RTP packet every 20 ms
// per track (an Opus silence frame, a small video payload), so media really flows end to end.
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';

import type { RtcPort } from './types';
import { w3cRtcPort, type W3cPeer, type W3cStream } from './w3c';

const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
const VIDEO_PAYLOAD = Buffer.from([0x90, 0x80, 0x00, 0x00, 0x00, 0x00]);
const FRAME_MS = 20;

function generatedTrack(kind: 'audio' | 'video'): MediaStreamTrack {
  const track = new MediaStreamTrack({ kind });
  let sequenceNumber = Math.floor(Math.random() * 0xffff);
  let timestamp = Math.floor(Math.random() * 0xffffffff);
  const step = kind === 'audio' ? 960 : 1800;
  const timer = setInterval(() => {
    if (track.stopped) return;
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    timestamp = (timestamp + step) >>> 0;
    const header = new RtpHeader({ sequenceNumber, timestamp, marker: true, payloadType: kind === 'audio' ? 111 : 96 });
    track.writeRtp(new RtpPacket(header, kind === 'audio' ? OPUS_SILENCE : VIDEO_PAYLOAD));
  }, FRAME_MS);
  timer.unref?.();
  const stop = track.stop.bind(track);
  track.stop = () => {
    clearInterval(timer);
    stop();
  };
  return track;
}

export function weriftRtcPort(): RtcPort {
  return w3cRtcPort({
    createPeer: (configuration) =>
      new RTCPeerConnection({
        iceServers: configuration.iceServers.map((s) => ({ urls: s.urls, username: s.username, credential: s.credential })),
        iceTransportPolicy: configuration.iceTransportPolicy,
        codecs: {
          audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111, parameters: 'minptime=10;useinbandfec=1' })],
          video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 })],
        },
      }) as unknown as W3cPeer,
    async getUserMedia(constraints) {
      const tracks: MediaStreamTrack[] = [];
      if (constraints.audio) tracks.push(generatedTrack('audio'));
      if (constraints.video) tracks.push(generatedTrack('video'));
      return new MediaStream(tracks) as unknown as W3cStream;
    },
    peerId: (peer) => (typeof peer.id === 'string' ? peer.id : null),
  });
}
