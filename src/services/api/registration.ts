// The user registration record and the exact bytes its signature covers. Sender and receiver
// must build these bytes identically, so both the upload and the verification use this one file.
import { base58btc } from '@/core/utils/base58';
import { concatBytes, hexToBytes } from '@/core/utils/bytes';

export interface InboxRegistration {
  inbox_address: string;
  inbox_encryption_public_key: string;
  inbox_public_key: string;
}

export interface DeviceRegistration {
  identity_public_key: string;
  pre_public_key: string;
  inbox_registration: InboxRegistration;
  [extra: string]: unknown;
}

export interface UserRegistration {
  user_address: string;
  user_public_key: string;
  peer_public_key: string;
  device_registrations: DeviceRegistration[];
  signature: string;
}

/** 57 bytes of the user key, then 202 per device: identity, pre-key, inbox address, inbox seal key. */
export function buildRegistrationBytes(userPublicKeyHex: string, devices: readonly DeviceRegistration[]): Uint8Array {
  const parts: (number[] | Uint8Array)[] = [hexToBytes(userPublicKeyHex)];
  for (const device of devices) {
    parts.push(
      hexToBytes(device.identity_public_key),
      hexToBytes(device.pre_public_key),
      base58btc.decode(device.inbox_registration.inbox_address),
      hexToBytes(device.inbox_registration.inbox_encryption_public_key),
    );
  }
  return concatBytes(...parts);
}
