// One bubble's view of its call: the status for its inputs, and while the status asks for it a
// probe of the room when first shown and every 30 seconds after, through one shared client.
import { useEffect, useState } from 'react';

import { deriveSpaceCallStatus, fetchLiveness, LIVENESS_POLL_MS, peekLiveness, type SpaceCallStatus } from './call-status';
import { SFUClient, type RoomLiveness } from './sfu-client';

let sharedClient: SFUClient | null = null;
const probeClient = (): SFUClient => (sharedClient ??= new SFUClient());

export interface SpaceCallStatusArgs {
  callId: string | null | undefined;
  startedAt: number;
  endedAt?: number | null;
  selfInCall: boolean;
  now: number;
  /** The room probe; the shared SFU client's unless given. */
  probe?: (callId: string) => Promise<RoomLiveness>;
}

export function useSpaceCallStatus({ callId, startedAt, endedAt, selfInCall, now, probe }: SpaceCallStatusArgs): SpaceCallStatus {
  const [held, setHeld] = useState<{ callId: string; liveness: RoomLiveness } | null>(null);
  const id = callId ?? '';
  const liveness = held && held.callId === id ? held.liveness : peekLiveness(id);
  const status = deriveSpaceCallStatus({ startedAt, endedAt, liveness, selfInCall, now });
  const { shouldProbe } = status;

  useEffect(() => {
    if (!id || !shouldProbe) return;
    let stopped = false;
    const ask = probe ?? ((room: string) => probeClient().probeRoomLiveness(room));
    const run = () => {
      fetchLiveness(id, ask).then(
        (result) => {
          if (!stopped) setHeld({ callId: id, liveness: result });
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
  }, [id, shouldProbe, probe]);

  return status;
}
