// A registration is trusted only when it belongs to the address asked for, its address is the
// address of its key, its signature covers its device list, and each device's inbox address is
// the address of the inbox key it lists (the signature does not cover that key).
import { bytesToBase64, hexToBytes, isHexString } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';
import { verifyEd448 } from '@/modules/parley-crypto/src';

import { buildRegistrationBytes, type DeviceRegistration } from './registration';

export const REGISTRATION_REJECTED = 'User registration failed verification';

// The signed bytes are the keys end to end without lengths, so only keys of their exact size
// say where one ends: a byte moved across a boundary would otherwise keep the signature good.
const X448_KEY_HEX = /^[0-9a-fA-F]{112}$/;

const isX448KeyHex = (value: unknown): boolean => typeof value === 'string' && X448_KEY_HEX.test(value);
// Ed448: a 57-byte key and a 114-byte signature. Other sizes are a bad signature, not a check
// that could not run.
const ED448_KEY_HEX = /^[0-9a-fA-F]{114}$/;
const ED448_SIGNATURE_HEX = /^[0-9a-fA-F]{228}$/;

/** Set on a refusal of an answer that is no registration of the address asked for at all. */
const NOT_OF_ADDRESS = 'notOfAddress';

function reject(reason: string, notOfAddress = false): never {
  const error = new Error(`${REGISTRATION_REJECTED}: ${reason}`);
  if (notOfAddress) Object.defineProperty(error, NOT_OF_ADDRESS, { value: true });
  throw error;
}

/**
 * Whether a refusal was of an answer that says nothing of the list stored for the address (a
 * page, an empty answer, someone else's record), as opposed to a list stored for it that fails.
 */
export function isNotOfAddress(error: unknown): boolean {
  return error instanceof Error && (error as unknown as Record<string, unknown>)[NOT_OF_ADDRESS] === true;
}

export async function checkUserRegistration(value: unknown, requestedAddress: string): Promise<void> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) reject('not a registration record', true);
  const reg = value as Record<string, unknown>;
  const { user_address: address, user_public_key: publicKey, signature, device_registrations: devices } = reg;
  if (typeof address !== 'string' || typeof publicKey !== 'string' || typeof signature !== 'string') {
    reject('missing address, key or signature', address !== requestedAddress);
  }
  if (address !== requestedAddress) reject('registration of another address', true);
  if (!Array.isArray(devices)) reject('missing device list');
  if (!isHexString(publicKey) || deriveInboxAddress(publicKey) !== address) reject('address does not match key');

  for (const device of devices as unknown[]) {
    const inbox = (device as Partial<DeviceRegistration> | null)?.inbox_registration;
    if (
      typeof inbox?.inbox_address !== 'string' ||
      typeof inbox.inbox_public_key !== 'string' ||
      !isHexString(inbox.inbox_public_key) ||
      deriveInboxAddress(inbox.inbox_public_key) !== inbox.inbox_address
    ) {
      reject('device inbox address does not match its key');
    }
    const entry = device as Partial<DeviceRegistration>;
    if (!isX448KeyHex(entry.identity_public_key) || !isX448KeyHex(entry.pre_public_key) || !isX448KeyHex(inbox.inbox_encryption_public_key)) {
      reject('device key of the wrong size');
    }
  }

  let message: Uint8Array;
  try {
    message = buildRegistrationBytes(publicKey, devices as DeviceRegistration[]);
  } catch {
    reject('unreadable device list');
  }
  if (!ED448_KEY_HEX.test(publicKey as string) || !ED448_SIGNATURE_HEX.test(signature as string)) reject('bad signature');
  // A check that could not run (its worker stopped) fails as itself: taken for a bad signature,
  // the list would be read as none, and an upload would drop every other device.
  const valid = await verifyEd448(
    bytesToBase64(hexToBytes(publicKey)),
    bytesToBase64(message),
    bytesToBase64(hexToBytes(signature)),
  );
  if (!valid) reject('bad signature');
}
