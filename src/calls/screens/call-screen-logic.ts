// What the call layer shows, and the small texts of its screens: plain functions of the call state.
import type { CallQuality } from '../webrtc-manager';
import type { ActiveCall, IncomingCall } from '../call-controller';

export type CallLayer = 'incoming' | 'outgoing' | 'in-call' | null;

/** An active call always wins over an incoming one; an ended call shows nothing at once. */
export function chooseCallLayer(activeCall: Pick<ActiveCall, 'state'> | null, incomingCall: Pick<IncomingCall, 'callId'> | null): CallLayer {
  if (!activeCall) return incomingCall ? 'incoming' : null;
  switch (activeCall.state) {
    case 'offering':
    case 'ringing':
      return 'outgoing';
    case 'connecting':
    case 'connected':
      return 'in-call';
    default:
      return null;
  }
}

export const QUALITY_COLORS = { good: '#34c759', fair: '#ffcc00', poor: '#ff3b30' } as const;
export const UNLIT_BAR = 'rgba(255,255,255,0.25)';

/** How many of the three bars are lit, and in which colour. */
export function qualityBars(level: CallQuality['level'] | string): { lit: number; color: string } {
  if (level === 'good') return { lit: 3, color: QUALITY_COLORS.good };
  if (level === 'fair') return { lit: 2, color: QUALITY_COLORS.fair };
  return { lit: 1, color: QUALITY_COLORS.poor };
}

export const roundTripText = (rtt: number): string => `${Math.round(rtt)}ms`;
