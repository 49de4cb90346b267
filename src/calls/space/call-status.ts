// Whether a space call counts as live, ended or unavailable, from what this device can know: the
// start time, an end message, whether the user is in it, and the SFU's answer about its room.
// The SFU's answers are kept a while in memory, and askers of one room share one probe.
import type { RoomLiveness } from './sfu-client';

export const SPACE_CALL_GRACE_MS = 60000;
export const SPACE_CALL_STALE_MS = 12 * 60 * 60 * 1000;
export const LIVENESS_TTL_MS = { live: 15000, gone: 300000 } as const;
export const LIVENESS_POLL_MS = 30000;

export type SpaceCallStatusState = 'live' | 'ended' | 'unavailable';
export type SpaceCallStatusReason =
  | 'self-in-call'
  | 'end-message'
  | 'room-confirmed-live'
  | 'within-grace'
  | 'room-gone'
  | 'stale-no-end'
  | 'liveness-unknown';

export interface SpaceCallStatus {
  state: SpaceCallStatusState;
  reason: SpaceCallStatusReason;
  joinable: boolean;
  shouldProbe: boolean;
}

export interface SpaceCallStatusInput {
  startedAt: number;
  endedAt?: number | null;
  liveness?: RoomLiveness;
  selfInCall?: boolean;
  now: number;
}

const STATE_OF: Record<SpaceCallStatusReason, SpaceCallStatusState> = {
  'self-in-call': 'live',
  'end-message': 'ended',
  'room-confirmed-live': 'live',
  'within-grace': 'live',
  'room-gone': 'unavailable',
  'stale-no-end': 'unavailable',
  'liveness-unknown': 'live',
};

/**
 * A room the SFU confirms live outweighs an end message: one participant's mistaken end must not
 * hide a call others are still in. An ended call therefore still asks about its room until it
 * is stale or the SFU reports the room gone.
 */
export function deriveSpaceCallStatus({ startedAt, endedAt, liveness = 'unknown', selfInCall = false, now }: SpaceCallStatusInput): SpaceCallStatus {
  const age = Math.max(0, now - startedAt);
  // A start stamped further ahead of this clock than the grace itself comes from a wrong clock,
  // not from a call's first minute: it must not outweigh the SFU's empty room.
  const inGrace = age <= SPACE_CALL_GRACE_MS && startedAt - now <= SPACE_CALL_GRACE_MS;
  const ended = typeof endedAt === 'number';
  let reason: SpaceCallStatusReason;
  if (selfInCall) reason = 'self-in-call';
  else if (liveness === 'live') reason = 'room-confirmed-live';
  // The end message and the SFU's empty room together say the call is over for good.
  else if (ended) reason = liveness === 'gone' ? 'room-gone' : 'end-message';
  else if (inGrace) reason = 'within-grace';
  else if (liveness === 'gone') reason = 'room-gone';
  else if (age >= SPACE_CALL_STALE_MS) reason = 'stale-no-end';
  else reason = 'liveness-unknown';
  const state = STATE_OF[reason];
  const joinable = state === 'live' && reason !== 'self-in-call';
  const shouldProbe = joinable || (reason === 'end-message' && age < SPACE_CALL_STALE_MS);
  return { state, reason, joinable, shouldProbe };
}

export type LivenessProbe = (callId: string) => Promise<RoomLiveness>;

/** The app's one cache of room answers, in memory only. */
export class LivenessCache {
  private readonly entries = new Map<string, { value: 'live' | 'gone'; expiresAt: number }>();
  private readonly inFlight = new Map<string, Promise<RoomLiveness>>();

  constructor(private readonly now: () => number = Date.now) {}

  peek(callId: string): RoomLiveness {
    if (!callId) return 'unknown';
    const entry = this.entries.get(callId);
    const now = this.now();
    if (!entry || entry.expiresAt <= now) return 'unknown';
    // An expiry further off than the answer's lifetime was set by a clock since put back: the
    // answer would otherwise hold for as long as the clock was ahead.
    if (entry.expiresAt - now > LIVENESS_TTL_MS[entry.value]) return 'unknown';
    return entry.value;
  }

  fetch(callId: string, probe: LivenessProbe): Promise<RoomLiveness> {
    const cached = this.peek(callId);
    if (cached !== 'unknown') return Promise.resolve(cached);
    const running = this.inFlight.get(callId);
    if (running) return running;
    let asked: Promise<RoomLiveness> | null = null;
    let failedAtOnce = false;
    // A probe let go of by `forgetLive` answers its own askers only: the room was read too early.
    const current = () => this.inFlight.get(callId) === asked;
    asked = (async () => {
      try {
        const result = await probe(callId);
        if (!current()) return result;
        if (result === 'unknown') this.entries.delete(callId);
        else this.entries.set(callId, { value: result, expiresAt: this.now() + LIVENESS_TTL_MS[result] });
        return result;
      } finally {
        // A probe that threw at once is over before it could be registered: it must not be.
        if (asked === null) failedAtOnce = true;
        else if (current()) this.inFlight.delete(callId);
      }
    })();
    if (!failedAtOnce) this.inFlight.set(callId, asked);
    return asked;
  }

  /**
   * Something since says the call may be over: a "live" answer kept for the room goes, and so
   * does a probe still on its way, whose reading may be from before; the next ask reads again.
   */
  forgetLive(callId: string): void {
    if (this.entries.get(callId)?.value === 'live') this.entries.delete(callId);
    this.inFlight.delete(callId);
  }

  reset(): void {
    this.entries.clear();
    this.inFlight.clear();
  }
}

const appCache = new LivenessCache();

export const peekLiveness = (callId: string): RoomLiveness => appCache.peek(callId);
export const fetchLiveness = (callId: string, probe: LivenessProbe): Promise<RoomLiveness> => appCache.fetch(callId, probe);
export const resetLivenessCache = (): void => appCache.reset();
export const forgetLiveReading = (callId: string): void => appCache.forgetLive(callId);
