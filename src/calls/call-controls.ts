// The controls every call offers the screens, one-to-one or in a space.
import type { RtcStream } from '@/platform/webrtc';

export interface CallControls {
  toggleMute: () => void;
  toggleSpeaker: () => void;
  toggleVideo: () => void;
  flipCamera: () => void;
  getLocalStream: () => RtcStream | null;
  getRemoteStream: () => RtcStream | null;
}
