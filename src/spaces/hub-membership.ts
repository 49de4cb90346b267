// This device's inbox in a space's hub, added again where an earlier add was refused: the hub
// delivers the members' posts only to the inboxes it holds.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { spaceStateMutex, type KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { UnsentSpaceUpdates } from '@/services/space/unsent-updates';

import { hubStatementBytes } from './signed-bytes';
import { SPACE_KEY_IDS, type HubAddRequest } from './types';

export interface OwedHubAddDeps {
  owed: Pick<UnsentSpaceUpdates, 'clear' | 'list'>;
  /** Whether the space is held on this device: keys alone may be what a join undone, or not finished, left. */
  hasSpace(spaceId: string): boolean;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  crypto: () => { signEd448(privateKeyBase64: string, messageBase64: string): Promise<string> };
  postHubAdd(body: Record<string, unknown>): Promise<unknown>;
  lock?: KeyedMutex<string>;
}

const log = logger.scope('[hub-add]');
const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Adds this device's inbox to the hub of every space marked as owing it; a space whose add goes
 * through, or whose keys are gone (left, or wiped), loses its mark; a refused add keeps it for
 * the next connection, and a space not held (a join undone, a creation not stored yet) is passed over. Gives the spaces whose add went through.
 */
export async function addOwedHubMemberships(deps: OwedHubAddDeps): Promise<string[]> {
  const added: string[] = [];
  const lock = deps.lock ?? spaceStateMutex;
  let owed: string[];
  try {
    owed = deps.owed.list();
  } catch (error) {
    log.warn('owed hub adds unreadable', messageOf(error));
    return added;
  }
  for (const spaceId of owed) {
    // Under the space's lock: a leave between the read of the keys and the add would find its
    // inbox back in the hub.
    await lock.runExclusive(spaceId, async () => {
      try {
        if (await addOne(deps, spaceId)) added.push(spaceId);
      } catch (error) {
        log.warn(`hub add refused again; kept for the next connection (space=${spaceId.slice(0, 12)})`, messageOf(error));
      }
    });
  }
  return added;
}

async function addOne(deps: OwedHubAddDeps, spaceId: string): Promise<boolean> {
  // The synced keys a join stores before it reads the manifest stay when it then fails: their
  // inbox is another device's, and a space not held is no membership to register. The mark stays:
  // a creation notes its add before it stores the space.
  if (!deps.hasSpace(spaceId)) return false;
  const hub = deps.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
  const inbox = deps.getSpaceKey(spaceId, SPACE_KEY_IDS.inbox);
  if (!hub || !inbox || !isFilled(hub.address) || !isFilled(hub.publicKey) || !isFilled(hub.privateKey) || !isFilled(inbox.publicKey) || !isFilled(inbox.privateKey)) {
    deps.owed.clear(spaceId);
    return false;
  }
  const crypto = deps.crypto();
  const sign = async (privateKeyHex: string, bytes: Uint8Array) => bytesToHex(base64ToBytes(await crypto.signEd448(bytesToBase64(hexToBytes(privateKeyHex)), bytesToBase64(bytes))));
  const request: HubAddRequest = {
    hub_address: hub.address,
    hub_public_key: hub.publicKey,
    hub_signature: await sign(hub.privateKey, hubStatementBytes('add', inbox.publicKey)),
    inbox_public_key: inbox.publicKey,
    inbox_signature: await sign(inbox.privateKey, hubStatementBytes('add', hub.publicKey)),
  };
  await deps.postHubAdd({ ...request });
  deps.owed.clear(spaceId);
  return true;
}
