// User config documents: the server keeps the sealed text it is given, but only when the body is
// signed by the key whose address the path names, over the sealed text and the timestamp, and
// the timestamp is newer than the document it holds (an older one would roll the server back).
import { CONFIG_RECORD_MAX_BYTES } from '../../../src/services/api/config-document-limits';
import { addressOf, be64, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, requireTimestamp, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export interface StoredUserConfigRecord {
  user_address: string;
  user_public_key: string;
  user_config: string;
  timestamp: number;
  signature: string;
}

const configsByState = new WeakMap<DoubleState, Map<string, StoredUserConfigRecord>>();

/** The config documents the double holds, by user address; tests may read or seed them. */
export function userConfigsOf(state: DoubleState): Map<string, StoredUserConfigRecord> {
  let configs = configsByState.get(state);
  if (!configs) {
    configs = new Map();
    configsByState.set(state, configs);
  }
  return configs;
}

/**
 * A settings upload carries the group state of every space of the account and is far larger than
 * any other body; what a real server takes is unknown, so the double takes what the app publishes.
 */
export function configBodyLimit(method: string, path: string): number | undefined {
  return method === 'POST' && /^\/users\/[^/]+\/config$/.test(path) ? CONFIG_RECORD_MAX_BYTES : undefined;
}

export function registerConfigRoutes(router: Router, state: DoubleState): void {
  router.add('GET', '/users/:address/config', ({ params }) => {
    const record = userConfigsOf(state).get(params.address);
    if (!record) throw new HttpError(404, 'Config not found', 'NOT_FOUND');
    return record;
  });

  router.add('POST', '/users/:address/config', ({ params, body }) => {
    const record = requireRecord(body);
    const userAddress = requireText(record, 'user_address');
    const publicKey = requireText(record, 'user_public_key');
    const sealed = requireText(record, 'user_config');
    const timestamp = requireTimestamp(record);
    const signature = requireText(record, 'signature');
    if (userAddress !== params.address) throw new HttpError(400, 'user_address does not match the path', 'ADDRESS_MISMATCH');
    let keyAddress = '';
    try {
      keyAddress = addressOf(publicKey);
    } catch {
      /* reported below */
    }
    if (keyAddress !== userAddress) throw new HttpError(400, 'user_address is not the address of user_public_key', 'ADDRESS_MISMATCH');
    if (!verifyHex(publicKey, join(utf8(sealed), be64(timestamp)), signature)) {
      throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
    }
    const held = userConfigsOf(state).get(userAddress);
    if (held && timestamp <= held.timestamp) {
      throw new HttpError(409, 'A config with the same or a newer timestamp is stored', 'STALE_TIMESTAMP');
    }
    userConfigsOf(state).set(userAddress, {
      user_address: userAddress,
      user_public_key: publicKey,
      user_config: sealed,
      timestamp,
      signature,
    });
    return { status: 'ok' };
  });
}
