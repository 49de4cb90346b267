// The WebRTC layer: the platform binding installs its port with `configureRtcPort`; until then
// (or on a platform without WebRTC) calls report that they are not available here.
import type { RtcPort } from './types';

export type * from './types';

export const CALLS_UNAVAILABLE = 'Calls are not available on this device';

let port: RtcPort | null = null;

export function configureRtcPort(next: RtcPort | null): void {
  port = next;
}

export function isRtcAvailable(): boolean {
  return port !== null;
}

export function getRtcPort(): RtcPort {
  if (!port) throw new Error(CALLS_UNAVAILABLE);
  return port;
}
