// A random id of this install, mixed into the holder of a sending chain. Group states travel to
// the account's other devices verbatim (the config sync), sending chain and all; without this,
// two devices would go on sending on one chain and receivers would refuse the second of every
// pair of equal indices as a repeat. With it, a copied state starts a chain of its own.
import { randomBytes } from '@noble/hashes/utils.js';

import { getItem, setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '@/platform/secure-storage';

import { toHex } from '../encoding';

const ENTRY = 'parley.groupSenderInstance';
const SHAPE = /^[0-9a-f]{32}$/;

let cached: string | null = null;

export function senderInstance(): string {
  if (cached) return cached;
  let value: string | null = null;
  try {
    value = getItem(ENTRY);
  } catch {
    value = null;
  }
  if (!value || !SHAPE.test(value)) {
    value = toHex(randomBytes(16));
    try {
      setItem(ENTRY, value, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    } catch {
      // Kept in memory for this run: a new id on the next run only starts new chains.
    }
  }
  cached = value;
  return value;
}

/** Tests play a second device by forgetting the id (and clearing secure storage). */
export function forgetSenderInstanceForTests(): void {
  cached = null;
}
