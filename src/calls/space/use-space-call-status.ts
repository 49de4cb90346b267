// One bubble's view of its call: the status for its inputs, and while the status asks for it a
// probe of the room when first shown and every 30 seconds after, through one shared client.
import { useEffect, useState } from 'react';

import { deriveSpaceCallStatus, fetchLiveness, forgetLiveReading, LIVENESS_POLL_MS, peekLiveness, type SpaceCallStatus } from './call-status';
import { SFUClient, type RoomLiveness } from './sfu-client';

type Probe = (callId: string) => Promise<RoomLiveness>;

let sharedClient: SFUClient | null = null;
let configuredProbe: Probe | null = null;
const appProbe: Probe = (room) => (configuredProbe ?? ((id: string) => (sharedClient ??= new SFUClient()).probeRoomLiveness(id)))(room);

/** Points every bubble's probe elsewhere (a test's SFU double); null restores the app's client. */
export function configureLivenessProbe(probe: Probe | null): void {
  configuredProbe = probe;
}

export interface SpaceCallStatusArgs {
  callId: string | null | undefined;
  startedAt: number;
  endedAt?: number | null;
  selfInCall: boolean;
  now: number;
  /** The room probe; the shared SFU client's unless given. */
  probe?: Probe;
}

export function useSpaceCallStatus({ callId, startedAt, endedAt, selfInCall, now, probe }: SpaceCallStatusArgs): SpaceCallStatus {
  const [held, setHeld] = useState<{ callId: string; liveness: RoomLiveness; afterEnd: boolean } | null>(null);
  const id = callId ?? '';
  const ended = typeof endedAt === 'number';
  const own = held && held.callId === id ? held : null;
  let liveness = own ? own.liveness : peekLiveness(id);
  // A room read live before the end message came says nothing against it: the room is read again.
  if (ended && liveness === 'live' && !own?.afterEnd) liveness = 'unknown';
  const status = deriveSpaceCallStatus({ startedAt, endedAt, liveness, selfInCall, now });
  const { shouldProbe } = status;

  useEffect(() => {
    if (!id || !shouldProbe) return;
    let stopped = false;
    const ask = probe ?? appProbe;
    if (ended) forgetLiveReading(id);
    const run = () => {
      fetchLiveness(id, ask).then(
        (result) => {
          if (!stopped) setHeld({ callId: id, liveness: result, afterEnd: ended });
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
  }, [id, shouldProbe, probe, ended]);

  return status;
}
