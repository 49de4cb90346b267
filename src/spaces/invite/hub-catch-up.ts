// After a join: listen to the space hub with the new inbox and ask for its log from the stored
// cursor, so what was said before the join (and while the socket was down) comes in through the
// pipeline. The frames are queued, not awaited; the realtime engine's catch-up reads the answers.
import { logger } from '@/core/utils/logger';
import { buildListenHubFrame, buildLogSinceFrame, getRealtimeCore } from '@/realtime';
import { getSpaceKey } from '@/services/config/spaceStorage';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

export const HUB_LOG_PAGE = 200;

export interface HubCatchUpDeps {
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  signer: { signEd448(privateKeyBase64: string, messageBase64: string): Promise<string> };
  lastSeq(hubAddress: string): number;
  /** The engine's account session; the frames are dropped when it changed while they were signed. */
  accountSession?: () => number;
  now?: () => number;
}

const appDeps = (): HubCatchUpDeps => ({
  getSpaceKey,
  signer: new NativeCryptoProvider(),
  lastSeq: (hub) => getRealtimeCore().hubLogCursors?.getHubLastSeq(hub) ?? 0,
  accountSession: () => getRealtimeCore().accountSession,
});

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function subscribeAndCatchUpHubLog(
  spaceId: string,
  enqueueOutbound: (producer: () => Promise<string[]>) => unknown,
  deps: HubCatchUpDeps = appDeps(),
): Promise<void> {
  const hub = deps.getSpaceKey(spaceId, 'hub');
  const inbox = deps.getSpaceKey(spaceId, 'inbox');
  if (!hub || !isFilled(hub.address) || !isFilled(hub.publicKey) || !isFilled(hub.privateKey) || !inbox || !isFilled(inbox.address)) {
    logger.debug('[hub-log] no hub or inbox key for the catch-up', spaceId.slice(0, 12));
    return;
  }
  const key = { address: hub.address, publicKey: hub.publicKey, privateKey: hub.privateKey };
  const now = (deps.now ?? Date.now)();
  const session = deps.accountSession?.();
  const listen = await buildListenHubFrame(deps.signer, key, inbox.address, now);
  const since = await buildLogSinceFrame(deps.signer, key, deps.lastSeq(hub.address), HUB_LOG_PAGE, undefined, now);
  // Signed out, or another account, meanwhile: these would go out on the next account's socket.
  if (deps.accountSession && deps.accountSession() !== session) return;
  enqueueOutbound(async () => [listen, since]);
}
