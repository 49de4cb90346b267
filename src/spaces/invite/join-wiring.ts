// What every opener of a new space does once the spaces core has stored it: listen on the new
// inbox (and wait), queue the key announce and the join as one batch, then start the hub-log
// subscription and catch-up. The order is fixed so the join reaches the hub after this device
// listens and ahead of the log requests.
import { logger } from '@/core/utils/logger';

import { subscribeAndCatchUpHubLog } from './hub-catch-up';

export interface NewSpaceResult {
  spaceId: string;
  inboxAddress?: string;
  joinMessageEnvelope?: string;
  announceKeysEnvelope?: string;
}

export interface SocketWiring {
  subscribe: (inboxAddresses: string[]) => Promise<void>;
  enqueueOutbound: (producer: () => Promise<string[]>) => unknown;
}

type CatchUp = (spaceId: string, enqueueOutbound: SocketWiring['enqueueOutbound']) => Promise<void>;

const appCatchUp: CatchUp = (spaceId, enqueueOutbound) => subscribeAndCatchUpHubLog(spaceId, enqueueOutbound);

export async function wireNewSpace(
  result: NewSpaceResult,
  socket: SocketWiring,
  options: { catchUp: boolean; hubCatchUp?: CatchUp },
): Promise<void> {
  if (result.inboxAddress) {
    try {
      await socket.subscribe([result.inboxAddress]);
    } catch (error) {
      // The space is stored: the next open's "listen" carries its inbox ahead of anything queued,
      // so the join still goes out after it; dropping the join would leave the members unaware.
      logger.warn('[spaces] listening on the new space inbox failed', (error as Error)?.message);
    }
  }
  // Members take the join only from a key the identity's announce vouched for.
  const frames = [result.announceKeysEnvelope, result.joinMessageEnvelope].filter((f): f is string => typeof f === 'string' && f !== '');
  if (frames.length > 0) socket.enqueueOutbound(async () => frames);
  if (!options.catchUp) return;
  void (options.hubCatchUp ?? appCatchUp)(result.spaceId, socket.enqueueOutbound).catch((error: unknown) => logger.debug('[spaces] hub-log catch-up not started', (error as Error)?.message));
}
