// The Node binding over @roamhq/wrtc (libwebrtc's own peer connection), for tests and tools,
// never in an app bundle. Node has no microphone or camera: capture is a generated source, 10 ms
// frames of a low tone at 48 kHz and small grey i420 frames, encoded and sent as a phone's would
// be, so media really flows end to end.
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';

import type { RtcMediaConstraints, RtcPort } from './types';
import { w3cRtcPort, type W3cPeer, type W3cStream } from './w3c';

const SAMPLE_RATE = 48000;
const AUDIO_FRAME_MS = 10;
const TONE_HZ = 200;
const TONE_AMPLITUDE = 600;
const VIDEO_WIDTH = 160;
const VIDEO_HEIGHT = 120;

/** Runs `feed` every `ms` while the track is live; the timer ends with it and never holds the process. */
function fedTrack(track: MediaStreamTrack, ms: number, feed: () => void): MediaStreamTrack {
  // The track's own stop is read-only, so the timer watches for its end instead of wrapping it.
  const timer = setInterval(() => {
    if (track.readyState === 'live') feed();
    else clearInterval(timer);
  }, ms);
  timer.unref?.();
  return track;
}

function toneTrack(): MediaStreamTrack {
  const source = new nonstandard.RTCAudioSource();
  const perFrame = (SAMPLE_RATE * AUDIO_FRAME_MS) / 1000;
  // One whole number of periods per frame, so every frame is the same samples.
  const samples = new Int16Array(perFrame);
  for (let i = 0; i < perFrame; i++) samples[i] = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / SAMPLE_RATE));
  return fedTrack(source.createTrack(), AUDIO_FRAME_MS, () => source.onData({ samples, sampleRate: SAMPLE_RATE, channelCount: 1, numberOfFrames: perFrame }));
}

function frameTrack(frameRate: number): MediaStreamTrack {
  const source = new nonstandard.RTCVideoSource();
  const data = new Uint8Array((VIDEO_WIDTH * VIDEO_HEIGHT * 3) / 2).fill(128);
  const luma = VIDEO_WIDTH * VIDEO_HEIGHT;
  let shade = 0;
  return fedTrack(source.createTrack(), Math.round(1000 / frameRate), () => {
    // A slowly changing picture, so the encoder has something to send after the key frame.
    shade = (shade + 1) % 64;
    data.fill(96 + shade, 0, luma);
    source.onFrame({ width: VIDEO_WIDTH, height: VIDEO_HEIGHT, data });
  });
}

function generatedStream(constraints: RtcMediaConstraints): MediaStream {
  const tracks: MediaStreamTrack[] = [];
  if (constraints.audio) tracks.push(toneTrack());
  if (constraints.video) tracks.push(frameTrack(Math.min(constraints.video.frameRate, 30)));
  return new MediaStream(tracks);
}

export function nodeRtcPort(): RtcPort {
  return w3cRtcPort({
    createPeer: (configuration) =>
      new RTCPeerConnection({
        iceServers: configuration.iceServers.map((s) => ({ urls: s.urls, username: s.username, credential: s.credential })),
        iceTransportPolicy: configuration.iceTransportPolicy,
      }) as unknown as W3cPeer,
    getUserMedia: async (constraints) => generatedStream(constraints) as unknown as W3cStream,
  });
}
