// The kick sheet's hook: runs the kick with the signed-in address, hands its frames to the
// realtime engine in order, refreshes the roles, every space query and the space's message pages
// (for the kick's event row), and reports the error.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { queryKeys } from '@/core/queries';
import type { Space } from '@/core/spaces';
import { getSpace } from '@/services/config/spaceStorage';
import { broadcastSpaceUpdate } from '@/services/space';
import { appUnsentSpaceFrames, appUnsentSpaceUpdates, queueUnsentBroadcast, queueUnsentFrames } from '@/services/space/unsent-updates';
import { useWebSocket } from '@/realtime/WebSocketProvider';

import { getSpaceRekey } from '../app-space-invites';
import { keptTargetRemoved, resealKeptMessage } from '../use-space-admin';
import { useSpaceAuthUser } from '../hook-bindings';

/** Always the empty list: space inboxes are read from the space store where needed. */
export function getSpaceInboxAddresses(): string[] {
  return [];
}

export function useUserKicking({ spaceId }: { spaceId: string | null | undefined }) {
  const user = useSpaceAuthUser();
  const { enqueueOutbound } = useWebSocket();
  const queryClient = useQueryClient();
  const [kicking, setKicking] = useState(false);
  const selfAddress = user?.address;

  const kickUserFromSpace = useCallback(
    async (userAddress: string | null | undefined, onDone?: () => void): Promise<void> => {
      if (!userAddress) return;
      // The sheet closes on a kick that resolved; one that could not start must not look done.
      if (!spaceId || !selfAddress) throw new Error('Kick operation failed');
      setKicking(true);
      try {
        const { wsEnvelopes } = await getSpaceRekey().kickUser({ spaceId, userAddress, selfAddress });
        // The new group state is stored already: frames lost with the app (closed before the
        // socket came back) would leave the members without the new key.
        if (wsEnvelopes.length > 0) queueUnsentFrames(spaceId, wsEnvelopes, { unsent: appUnsentSpaceFrames, enqueueOutbound, reseal: resealKeptMessage, removed: keptTargetRemoved });
        // A manifest the kick could not post goes again behind the rekeys, as the members take the new key.
        if (appUnsentSpaceUpdates.has(spaceId)) {
          queueUnsentBroadcast(spaceId, { getSpace: (id) => getSpace(id) as Space | null, unsent: appUnsentSpaceUpdates, enqueueOutbound, broadcastSpaceUpdate });
        }
        await queryClient.invalidateQueries({ queryKey: queryKeys.roles.bySpace(spaceId) });
        await queryClient.invalidateQueries({ queryKey: queryKeys.spaces.all });
        // The kick's event row was stored below the cached pages: the channel shows it now.
        await queryClient.invalidateQueries({ queryKey: ['messages', 'infinite', spaceId] });
        onDone?.();
      } finally {
        setKicking(false);
      }
    },
    [spaceId, selfAddress, enqueueOutbound, queryClient],
  );

  return { kicking, kickUserFromSpace };
}
