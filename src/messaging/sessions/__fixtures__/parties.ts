// Identities with real keys and several devices each, every device with its own session service,
// ratchet-state store, init guard and mutex, as separate phones would have. Frames are built the
// way the device fan-out builds them, so tests can carry them from one device to another.
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { base64ToBytes, bytesToBase64, bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';
import { createKVStore } from '@/platform/kv-store';
import { buildRegistrationBytes, type UserRegistration } from '@/services/api';
import { buildDeviceRegistration } from '@/services/crypto/device-keyset';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { EncryptionService, type EncryptionServiceOptions } from '../encryption-service';
import { InitEnvelopeGuard } from '../init-envelope-guard';
import { mintSessionReturnInbox } from '../return-inboxes';
import type { ConversationInboxKeypair, DeviceInfo, DeviceKeys, SessionInitPayload, SessionRecipient } from '../types';

/**
 * Used in this module for making key pairs, signing registrations and sealing frames. Session work
 * goes through each device's own service, so this one instance ties no two devices together.
 */
const provider = new NativeCryptoProvider();
/**
 * Goes up with each device made, so two devices with the same label, such as `bob1` from two
 * tests, still get different store ids and do not read each other's records.
 */
let storeCounter = 0;

export interface Identity {
  address: string;
  publicKeyHex: string;
  privateKeyHex: string;
}

/**
 * `storeId` is kept beside the open store so that a test can open the same file a second time, raw
 * or through a new store, as an app restart would. `info` is the public side of `keys`, built from
 * the same values: what a peer encrypts to is what this service can open.
 */
export interface Device {
  label: string;
  keys: DeviceKeys & { inboxSigningPrivateKey: number[]; inboxSigningPublicKey: number[]; inboxAddress: string };
  store: EncryptionStateStorage;
  storeId: string;
  guard: InitEnvelopeGuard;
  service: EncryptionService;
  info: DeviceInfo;
}

export interface Party {
  identity: Identity;
  devices: Device[];
}

/**
 * The id is the peer's address twice, so the two sides name one conversation differently: Alice's
 * devices file it under Bob's address, Bob's under Alice's. Passing the wrong side's id finds no
 * record.
 */
export const conversationWith = (address: string) => `${address}/${address}`;

/**
 * The address comes from the hex text of the public key, not from its bytes. A device's inbox
 * address is derived from the byte list by another function, so the two calls cannot be swapped.
 */
export async function makeIdentity(): Promise<Identity> {
  const pair = await provider.generateEd448();
  const publicKeyHex = bytesToHex(pair.public_key);
  return { address: deriveInboxAddress(publicKeyHex), publicKeyHex, privateKeyHex: bytesToHex(pair.private_key) };
}

/**
 * `store` and `initGuard` are left out of the options because the device makes its own. Sharing
 * either between two devices would let one see the other's sessions or inits.
 */
export async function makeDevice(label: string, options: Omit<EncryptionServiceOptions, 'store' | 'initGuard'> = {}): Promise<Device> {
  // The order of this list is what gives the pairs their roles. The first three have the same
  // type, so swapping two of them would still compile and would put, say, the pre-key where the
  // identity key belongs.
  const [identity, pre, inboxEncryption, inboxSigning] = await Promise.all([
    provider.generateX448(),
    provider.generateX448(),
    provider.generateX448(),
    provider.generateEd448(),
  ]);
  const keys = {
    identityPrivateKey: identity.private_key,
    identityPublicKey: identity.public_key,
    preKeyPrivateKey: pre.private_key,
    preKeyPublicKey: pre.public_key,
    inboxEncryptionPrivateKey: inboxEncryption.private_key,
    inboxEncryptionPublicKey: inboxEncryption.public_key,
    inboxSigningPrivateKey: inboxSigning.private_key,
    inboxSigningPublicKey: inboxSigning.public_key,
    inboxAddress: deriveAddress(inboxSigning.public_key),
  };
  const storeId = `parley-encryption-test-${label}-${++storeCounter}`;
  const store = new EncryptionStateStorage({ storeId });
  const guard = new InitEnvelopeGuard(() => createKVStore({ id: `${storeId}-guard` }));
  // The spread sits between the default mutex and the device's own store and guard: options may
  // replace the mutex, clock or crypto provider, but cannot replace the last two.
  const service = new EncryptionService({ mutex: new KeyedMutex<string>(), ...options, store, initGuard: guard });
  // The keys go in before the device is handed out. Without them, encrypting and opening an init
  // both reject with "Device keys not initialized".
  service.setDeviceKeys(keys);
  const info: DeviceInfo = {
    identityKey: keys.identityPublicKey,
    signedPreKey: keys.preKeyPublicKey,
    inboxAddress: keys.inboxAddress,
    inboxEncryptionKey: keys.inboxEncryptionPublicKey,
  };
  return { label, keys, store, storeId, guard, service, info };
}

/** A signed registration listing the devices, as the device registration uploads it. */
export async function registrationOf(identity: Identity, devices: Device[]): Promise<UserRegistration> {
  // The builder takes key pairs, but a registration is public: the private halves are passed as
  // empty lists, so no private key can end up in an entry.
  const entries = devices.map((device) =>
    buildDeviceRegistration({
      identityKey: { publicKey: device.keys.identityPublicKey, privateKey: [] },
      preKey: { publicKey: device.keys.preKeyPublicKey, privateKey: [] },
      inboxEncryptionKey: { publicKey: device.keys.inboxEncryptionPublicKey, privateKey: [] },
      inboxSigningKey: { publicKey: device.keys.inboxSigningPublicKey, privateKey: [] },
      inboxAddress: device.keys.inboxAddress,
    }),
  );
  // The signature covers bytes built from these very entries, and the same array is returned
  // below. Changing the list after this point gives a registration the client rejects.
  const message = buildRegistrationBytes(identity.publicKeyHex, entries);
  // The signer takes and returns base64 while identities and registrations hold hex, so the
  // private key is converted on the way in and the signature on the way out.
  const signature = await provider.signEd448(
    bytesToBase64(Uint8Array.from(Buffer.from(identity.privateKeyHex, 'hex'))),
    bytesToBase64(message),
  );
  return {
    user_address: identity.address,
    user_public_key: identity.publicKeyHex,
    peer_public_key: identity.publicKeyHex,
    device_registrations: entries,
    signature: bytesToHex(base64ToBytes(signature)),
  };
}

/**
 * Devices are made one after another and numbered from 1: `bob` with a count of 2 gives `bob1` and
 * `bob2`, and a count of 0 gives an identity without devices. The same `options` object goes to
 * each device, so a clock or mutex passed here is shared by the whole party.
 */
export async function makeParty(label: string, deviceCount: number, options?: Omit<EncryptionServiceOptions, 'store' | 'initGuard'>): Promise<Party> {
  const identity = await makeIdentity();
  const devices: Device[] = [];
  for (let i = 1; i <= deviceCount; i++) devices.push(await makeDevice(`${label}${i}`, options));
  return { identity, devices };
}

/**
 * `address` is the user's identity address, while `inboxAddress`, from `info`, belongs to this one
 * device. Two devices of a party differ in the second and agree on the first.
 */
export const recipientOf = (party: Party, device: Device): SessionRecipient => ({ ...device.info, address: party.identity.address });

export interface DirectFrame {
  type: 'direct';
  inbox_address: string;
  ephemeral_public_key: string;
  envelope: string;
  inbox_public_key: string;
  inbox_signature: string;
}

/** The payload of an init, re-init or accept frame, announcing `returnInbox`. */
export function initPayload(
  sender: Party,
  device: Device,
  returnInbox: ConversationInboxKeypair,
  message: string,
  profile: { display_name?: string; user_icon?: string } = { display_name: 'Sender' },
): SessionInitPayload {
  // The four return fields have to come from one inbox key pair, or replies would go to an inbox
  // whose keys do not match. `tag` is the sending device's own inbox address, not the receiver's.
  // Leaving `profile` out announces the name "Sender"; passing `{}` announces no profile at all.
  return {
    user_address: sender.identity.address,
    ...profile,
    return_inbox_address: returnInbox.inboxAddress,
    return_inbox_encryption_key: bytesToHex(returnInbox.encryptionPublicKey),
    return_inbox_public_key: bytesToHex(returnInbox.signingPublicKey),
    return_inbox_private_key: bytesToHex(returnInbox.signingPrivateKey),
    identity_public_key: bytesToHex(device.keys.identityPublicKey),
    tag: device.keys.inboxAddress,
    message,
    type: 'direct',
  };
}

/** Seals a payload to an inbox key with the given ephemeral private key, as the fan-out does. */
export async function sealFrame(
  inboxAddress: string,
  inboxEncryptionKey: number[],
  ephemeralPrivateKey: number[],
  ephemeralPublicKey: number[],
  payload: SessionInitPayload,
): Promise<DirectFrame> {
  // The private half of the ephemeral pair goes into the encryption and the public half travels in
  // the frame, where the receiver needs it to open the envelope. The two arguments must therefore
  // be halves of one pair; nothing here checks that.
  const envelope = await provider.encryptInboxMessage({
    inbox_public_key: inboxEncryptionKey,
    ephemeral_private_key: ephemeralPrivateKey,
    plaintext: stringToBytes(JSON.stringify(payload)),
  });
  return {
    type: 'direct',
    inbox_address: inboxAddress,
    ephemeral_public_key: bytesToHex(ephemeralPublicKey),
    envelope,
    inbox_public_key: '',
    inbox_signature: '',
  };
}

/**
 * `payload` is what was sealed inside `frame`. Tests take the inner ratchet envelope from
 * `payload.message` without opening the frame, and need `returnInbox` to find the sender's record
 * or to send again on the session.
 */
export interface SentInit {
  frame: DirectFrame;
  payload: SessionInitPayload;
  returnInbox: ConversationInboxKeypair;
}

/** A first message from one device to a device of the peer: a new session and its init frame. */
export async function sendInit(
  sender: Party,
  from: Device,
  peer: Party,
  to: Device,
  text: string,
  profile?: { display_name?: string; user_icon?: string },
): Promise<SentInit> {
  const conv = conversationWith(peer.identity.address);
  // The inbox is made before the session because its address is the key the new record is stored
  // under, and the payload then announces that same inbox to the peer.
  const returnInbox = await mintSessionReturnInbox(conv, provider, from.store);
  const sent = await from.service.encryptMessageForNewDevice(conv, recipientOf(peer, to), text, returnInbox.inboxAddress, to.keys.inboxAddress);
  const payload = initPayload(sender, from, returnInbox, sent.envelope, profile);
  // The message is wrapped twice: `sent.envelope` is the ratchet's output inside the payload, and
  // the payload is sealed to the device inbox. The outer seal uses the ephemeral pair that the
  // X3DH step returned.
  const frame = await sealFrame(to.keys.inboxAddress, to.keys.inboxEncryptionPublicKey, sent.ephemeralPrivateKey, sent.ephemeralPublicKey, payload);
  return { frame, payload, returnInbox };
}

/** A further message on a session we started and the peer has not confirmed: same ephemeral key. */
export async function sendReinit(sender: Party, from: Device, peer: Party, to: Device, returnInbox: ConversationInboxKeypair, text: string): Promise<SentInit> {
  const conv = conversationWith(peer.identity.address);
  // The first init's ephemeral pair survives on the session record, and a further init has to be
  // sealed with that same pair. If it is gone, throwing here is clearer than a frame the peer
  // fails to open.
  const record = from.store.getEncryptionState(conv, returnInbox.inboxAddress);
  if (!record?.x3dhEphemeralPublicKey || !record.x3dhEphemeralPrivateKey) throw new Error('no X3DH pair on the record');
  // No return inbox is passed, so this can only go on with a session the device already holds.
  // With none it rejects instead of quietly starting a second one.
  const sent = await from.service.encryptMessage(conv, recipientOf(peer, to), text);
  const payload = initPayload(sender, from, returnInbox, sent.envelope);
  // The record holds the pair as hex, and sealing wants plain number arrays: "0aff" becomes [10,
  // 255].
  const frame = await sealFrame(
    to.keys.inboxAddress,
    to.keys.inboxEncryptionPublicKey,
    Buffer.from(record.x3dhEphemeralPrivateKey, 'hex').toJSON().data,
    Buffer.from(record.x3dhEphemeralPublicKey, 'hex').toJSON().data,
    payload,
  );
  return { frame, payload, returnInbox };
}

/** Opens an init frame on the device inbox, as the inbound path does. */
export async function receiveInit(device: Device, frame: DirectFrame, envelopeTimestamp?: number) {
  // The outer seal is opened first, because the inner payload carries the sender's identity key
  // and return inbox that the session is then set up from.
  const payload = await device.service.unsealInitializationEnvelope(frame);
  return device.service.initializeRecipientSession(payload, device.keys.inboxAddress, envelopeTimestamp);
}

/**
 * Closes the stores of devices listed in a party. A device made on its own with `makeDevice` is
 * not reached from here, so its test has to dispose of its store.
 */
export function disposeDevices(...parties: Party[]): void {
  for (const party of parties) for (const device of party.devices) device.store.dispose();
}
