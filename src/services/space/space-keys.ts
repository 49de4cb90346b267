// Where the space services read a space's keys: the app's space store, or a store a test
// gives, so that several devices can run in one process. Keys are read afresh on every use,
// so a key another flow saved is used by the next call.
import {
  getSpace,
  getSpaceKey,
  getSpaceSigningKey,
  saveSpace,
  type SpaceKey,
} from '@/services/config/spaceStorage';
import type { Space } from '@/core/spaces';
import { hexToBytes } from '@/core/utils/bytes';
import type { KeyPairRecord } from '@/services/crypto/native-provider';

export interface SpaceKeySource {
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  getSpaceSigningKey(spaceId: string): SpaceKey | null;
}

export interface SpaceRecordSource {
  getSpace(spaceId: string): Space | null;
  saveSpace(space: Space): void;
}

export const appSpaceKeys: SpaceKeySource = { getSpaceKey, getSpaceSigningKey };
export const appSpaceRecords: SpaceRecordSource = { getSpace, saveSpace };

/** A hub key with all three parts, narrowed. */
export type CompleteHubKey = SpaceKey & { address: string; publicKey: string; privateKey: string };

export function isCompleteHubKey(key: SpaceKey | null | undefined): key is CompleteHubKey {
  return !!key && isFilled(key.address) && isFilled(key.publicKey) && isFilled(key.privateKey);
}

export function hasBothHalves(key: SpaceKey | null | undefined): key is SpaceKey & { publicKey: string; privateKey: string } {
  return !!key && isFilled(key.publicKey) && isFilled(key.privateKey);
}

export function keyPairOf(key: { publicKey: string; privateKey: string }): KeyPairRecord {
  return { publicKey: hexToBytes(key.publicKey), privateKey: hexToBytes(key.privateKey) };
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
