// One bubble's view of its call: the status for its inputs, and while the status asks for it a
// probe of the room when first shown and every 30 seconds after, through one shared client.
import { useEffect, useState } from 'react';

import { deriveSpaceCallStatus, fetchLiveness, forgetLiveReading, LIVENESS_POLL_MS, peekLiveness, type SpaceCallStatus } from './call-status';
import { SFUClient, type RoomLiveness } from './sfu-client';

/** Where the bubble's call was started: a room the SFU holds for elsewhere is not its call. */
export interface CallPlace {
  spaceId?: string;
  channelId?: string;
}

type Probe = (callId: string, place: CallPlace) => Promise<RoomLiveness>;

let sharedClient: SFUClient | null = null;
let configuredProbe: Probe | null = null;
const appProbe: Probe = (room, place) =>
  (configuredProbe ?? ((id: string, at: CallPlace) => (sharedClient ??= new SFUClient()).probeRoomLiveness(id, at)))(room, place);

/** Points every bubble's probe elsewhere (a test's SFU double); null restores the app's client. */
export function configureLivenessProbe(probe: Probe | null): void {
  configuredProbe = probe;
}

export interface SpaceCallStatusArgs {
  callId: string | null | undefined;
  /** The channel the start message was posted in. */
  spaceId?: string;
  channelId?: string;
  startedAt: number;
  endedAt?: number | null;
  selfInCall: boolean;
  now: number;
  /** The room probe; the shared SFU client's unless given. */
  probe?: Probe;
}

export function useSpaceCallStatus({ callId, spaceId, channelId, startedAt, endedAt, selfInCall, now, probe }: SpaceCallStatusArgs): SpaceCallStatus {
  const [held, setHeld] = useState<{ key: string; liveness: RoomLiveness; afterEnd: boolean } | null>(null);
  const id = callId ?? '';
  // One room reads differently from the channel it was started in and from any other.
  const key = id && (spaceId || channelId) ? JSON.stringify([id, spaceId ?? '', channelId ?? '']) : id;
  const ended = typeof endedAt === 'number';
  const own = held && held.key === key ? held : null;
  let liveness = own ? own.liveness : peekLiveness(key);
  // A room read live before the end message came says nothing against it: the room is read again.
  if (ended && liveness === 'live' && !own?.afterEnd) liveness = 'unknown';
  const status = deriveSpaceCallStatus({ startedAt, endedAt, liveness, selfInCall, now });
  const { shouldProbe } = status;

  useEffect(() => {
    if (!id || !shouldProbe) return;
    let stopped = false;
    const ask = probe ?? appProbe;
    const place: CallPlace = { ...(spaceId ? { spaceId } : {}), ...(channelId ? { channelId } : {}) };
    if (ended) forgetLiveReading(key);
    const run = () => {
      fetchLiveness(key, () => ask(id, place)).then(
        (result) => {
          if (!stopped) setHeld({ key, liveness: result, afterEnd: ended });
        },
        () => undefined,
      );
    };
    run();
    const timer = setInterval(run, LIVENESS_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [id, key, spaceId, channelId, shouldProbe, probe, ended]);

  return status;
}
