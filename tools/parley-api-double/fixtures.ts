// Test fixtures: identities, devices and signed registrations made with real keys, built
// independently of the app's own code so tests compare two implementations.
import { randomBytes } from 'node:crypto';

import { ed448, x448 } from '@noble/curves/ed448.js';

import { base58btc } from '../../src/core/utils/base58';

import { addressOf, hexToU8, join, u8ToHex } from './crypto';

export interface TestIdentity {
  address: string;
  publicKeyHex: string;
  privateKeyHex: string;
}

export interface TestDevice {
  identity_public_key: string;
  pre_public_key: string;
  inbox_registration: { inbox_address: string; inbox_encryption_public_key: string; inbox_public_key: string };
  /** Private half of the inbox-signing key, for tests that sign as the inbox. */
  inboxPrivateKeyHex: string;
}

export function makeEd448Identity(): TestIdentity {
  const secret = ed448.utils.randomSecretKey();
  const publicKeyHex = u8ToHex(ed448.getPublicKey(secret));
  return { address: addressOf(publicKeyHex), publicKeyHex, privateKeyHex: u8ToHex(secret) };
}

const x448Public = () => u8ToHex(x448.getPublicKey(randomBytes(56)));

export function makeTestDevice(): TestDevice {
  const inbox = makeEd448Identity();
  return {
    identity_public_key: x448Public(),
    pre_public_key: x448Public(),
    inbox_registration: {
      inbox_address: inbox.address,
      inbox_encryption_public_key: x448Public(),
      inbox_public_key: inbox.publicKeyHex,
    },
    inboxPrivateKeyHex: inbox.privateKeyHex,
  };
}

/** The device entry as it travels, without the test-only private key. */
export function publicEntry(device: TestDevice): Omit<TestDevice, 'inboxPrivateKeyHex'> {
  const { inboxPrivateKeyHex: _secret, ...entry } = device;
  return entry;
}

export function registrationBytes(userPublicKeyHex: string, devices: Omit<TestDevice, 'inboxPrivateKeyHex'>[]): Uint8Array {
  return join(
    hexToU8(userPublicKeyHex),
    ...devices.flatMap((d) => [
      hexToU8(d.identity_public_key),
      hexToU8(d.pre_public_key),
      base58btc.decode(d.inbox_registration.inbox_address),
      hexToU8(d.inbox_registration.inbox_encryption_public_key),
    ]),
  );
}

export function signEd448Hex(privateKeyHex: string, message: Uint8Array): string {
  return u8ToHex(ed448.sign(message, hexToU8(privateKeyHex)));
}

export function signedRegistration(identity: TestIdentity, devices: TestDevice[], signer: TestIdentity = identity) {
  const entries = devices.map(publicEntry);
  return {
    user_address: identity.address,
    user_public_key: identity.publicKeyHex,
    peer_public_key: identity.publicKeyHex,
    device_registrations: entries,
    signature: signEd448Hex(signer.privateKeyHex, registrationBytes(identity.publicKeyHex, entries)),
  };
}

/** A space registration signed by the space key and the owner key, as the server expects it. */
export function signedSpaceRegistration(
  space: { publicKeyHex: string; privateKeyHex: string },
  configPublicKeyHex: string,
  owner: { publicKeyHex: string; privateKeyHex: string },
  timestamp: number,
) {
  const time = new Uint8Array(8);
  new DataView(time.buffer).setBigInt64(0, BigInt(timestamp));
  const bytes = join(hexToU8(space.publicKeyHex), hexToU8(configPublicKeyHex), hexToU8(owner.publicKeyHex), time);
  return {
    space_address: addressOf(space.publicKeyHex),
    space_public_key: space.publicKeyHex,
    space_signature: signEd448Hex(space.privateKeyHex, bytes),
    config_public_key: configPublicKeyHex,
    owner_public_keys: [owner.publicKeyHex],
    owner_signatures: [signEd448Hex(owner.privateKeyHex, bytes)],
    timestamp,
  };
}

/** The body of POST /hub/add for one inbox key, signed both ways. */
export function signedHubAdd(hub: { publicKeyHex: string; privateKeyHex: string }, inbox: { publicKeyHex: string; privateKeyHex: string }) {
  return {
    hub_address: addressOf(hub.publicKeyHex),
    hub_public_key: hub.publicKeyHex,
    hub_signature: signEd448Hex(hub.privateKeyHex, new TextEncoder().encode('add' + inbox.publicKeyHex)),
    inbox_public_key: inbox.publicKeyHex,
    inbox_signature: signEd448Hex(inbox.privateKeyHex, new TextEncoder().encode('add' + hub.publicKeyHex)),
  };
}
