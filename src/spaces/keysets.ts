// The keysets that describe one group participant, and the unsigned registration built from
// them. Creation describes the owner's device with them; the group set-up makes throw-away
// participants the same way.
import { bytesToHex } from '@/core/utils/bytes';
import type { DeviceRegistration } from '@/services/api';
import { deriveAddress } from '@/services/crypto/identity';
import type { NativeKeyPair } from '@/services/crypto/native-provider';

/**
 * Ed448 pairs sign and X448 pairs agree on shared secrets, so the two methods are not
 * interchangeable.
 */
export interface KeyGenerator {
  generateEd448(): Promise<NativeKeyPair>;
  generateX448(): Promise<NativeKeyPair>;
}

export interface UserKeyset {
  user_key: NativeKeyPair;
  peer_key: NativeKeyPair;
}

/**
 * inbox_address is derived from the public half of inbox_key, so the two must be replaced
 * together.
 */
export interface InboxKeyset {
  inbox_address: string;
  inbox_key: NativeKeyPair;
  inbox_encryption_key: NativeKeyPair;
}

export interface NativeDeviceKeyset {
  identity_key: NativeKeyPair;
  pre_key: NativeKeyPair;
  inbox_keyset: InboxKeyset;
}

/** A user registration without its signature. */
export interface UnsignedUserRegistration {
  user_address: string;
  user_public_key: string;
  peer_public_key: string;
  device_registrations: DeviceRegistration[];
}

/**
 * Generates nothing: the caller supplies both pairs, and the keyset refers to the same objects.
 */
export function newUserKeyset(userKey: NativeKeyPair, peerKey: NativeKeyPair): UserKeyset {
  return { user_key: userKey, peer_key: peerKey };
}

/**
 * The address comes from the Ed448 key, not from the X448 encryption key. If either generation
 * rejects, no partial keyset is returned.
 */
export async function newInboxKeyset(crypto: KeyGenerator): Promise<InboxKeyset> {
  const inboxKey = await crypto.generateEd448();
  const encryptionKey = await crypto.generateX448();
  return { inbox_address: deriveAddress(inboxKey.public_key), inbox_key: inboxKey, inbox_encryption_key: encryptionKey };
}

/**
 * Each call makes four fresh pairs, one after another: X448 for identity, pre-key and inbox
 * encryption, Ed448 for the inbox key.
 */
export async function newDeviceKeyset(crypto: KeyGenerator): Promise<NativeDeviceKeyset> {
  const identityKey = await crypto.generateX448();
  const preKey = await crypto.generateX448();
  return { identity_key: identityKey, pre_key: preKey, inbox_keyset: await newInboxKeyset(crypto) };
}

/**
 * Reads only the public halves, as hex, so the result can leave the device without private keys.
 * The inbox address is copied from the keyset, not derived again.
 */
export function deviceRegistrationOf(keyset: NativeDeviceKeyset): DeviceRegistration {
  return {
    identity_public_key: bytesToHex(keyset.identity_key.public_key),
    pre_public_key: bytesToHex(keyset.pre_key.public_key),
    inbox_registration: {
      inbox_address: keyset.inbox_keyset.inbox_address,
      inbox_encryption_public_key: bytesToHex(keyset.inbox_keyset.inbox_encryption_key.public_key),
      inbox_public_key: bytesToHex(keyset.inbox_keyset.inbox_key.public_key),
    },
  };
}

/**
 * Existing registrations come first, then the new devices in their given order: two existing and
 * one new give three entries. Nothing is deduplicated, so a device passed in both lists appears
 * twice. Neither input array is changed.
 */
export async function constructUserRegistration(
  user: UserKeyset,
  existing: readonly DeviceRegistration[],
  devices: readonly NativeDeviceKeyset[],
): Promise<UnsignedUserRegistration> {
  return {
    user_address: deriveAddress(user.user_key.public_key),
    user_public_key: bytesToHex(user.user_key.public_key),
    peer_public_key: bytesToHex(user.peer_key.public_key),
    device_registrations: [...existing, ...devices.map(deviceRegistrationOf)],
  };
}
