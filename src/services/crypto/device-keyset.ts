// This device's keyset and the signed user registration that lists every device of the identity.
// The upload is a read-modify-write of the whole list: it must never drop another device because
// the read failed, so only a "not found" read, or a list that does not verify, starts a new one.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { getParleyClient } from '@/services/api/client';
import { buildRegistrationBytes, type DeviceRegistration, type UserRegistration } from '@/services/api/registration';
import { isNotOfAddress, REGISTRATION_REJECTED } from '@/services/api/registration-check';
import { hasStatus } from '@/services/api/request-error';
import { accountDataDurable } from '@/storage/account-durability';

import { deriveAddress } from './identity';
import {
  getIdentityX448,
  getInboxAddress,
  getInboxEncryptionKey,
  getInboxSigningKey,
  getPreKey,
  secureWipeCount,
  storeDeviceKeyset,
  storePublicKey,
  type DeviceKeyset,
} from './key-storage';
import { NativeCryptoProvider } from './native-provider';

export interface KeyPairBytes {
  publicKey: number[];
  privateKey: number[];
}

export interface EncryptionKeyset {
  identityKey: KeyPairBytes;
  preKey: KeyPairBytes;
  inboxEncryptionKey: KeyPairBytes;
  inboxSigningKey: KeyPairBytes;
  inboxAddress: string;
}

export type RemoveDeviceResult = 'removed' | 'not-listed' | 'last-device' | 'failed';

export async function generateDeviceEncryptionKeyset(): Promise<EncryptionKeyset> {
  const provider = new NativeCryptoProvider();
  const [identity, pre, inboxEncryption, inboxSigning] = await Promise.all([
    provider.generateX448(),
    provider.generateX448(),
    provider.generateX448(),
    provider.generateEd448(),
  ]);
  const pair = (k: { public_key: number[]; private_key: number[] }): KeyPairBytes => ({
    publicKey: k.public_key,
    privateKey: k.private_key,
  });
  return {
    identityKey: pair(identity),
    preKey: pair(pre),
    inboxEncryptionKey: pair(inboxEncryption),
    inboxSigningKey: pair(inboxSigning),
    inboxAddress: deriveAddress(inboxSigning.public_key),
  };
}

export function storedKeysetToEncryptionKeyset(stored: DeviceKeyset): EncryptionKeyset {
  return {
    identityKey: { publicKey: stored.identityPublicKey, privateKey: stored.identityPrivateKey },
    preKey: { publicKey: stored.preKeyPublicKey, privateKey: stored.preKeyPrivateKey },
    inboxEncryptionKey: { publicKey: stored.inboxEncryptionPublicKey, privateKey: stored.inboxEncryptionPrivateKey },
    inboxSigningKey: { publicKey: stored.inboxSigningPublicKey, privateKey: stored.inboxSigningPrivateKey },
    inboxAddress: stored.inboxAddress,
  };
}

/** An interrupted rewrite can leave the address of one signing key beside another key. */
function addressFitsKey(inboxAddress: string, signingPublicKey: number[]): boolean {
  try {
    return deriveAddress(signingPublicKey) === inboxAddress;
  } catch {
    return false;
  }
}

/**
 * Whether a stored keyset's inbox address is that of its signing key. One that is not cannot be
 * listed: every reader refuses a device list with such an entry, the other devices' too.
 */
export function keysetInboxFits(keyset: DeviceKeyset): boolean {
  return addressFitsKey(keyset.inboxAddress, keyset.inboxSigningPublicKey);
}

// One run at a time: two runs that both find the keyset missing would each make one and write
// them over each other, leaving stored keys of one beside the other's, while each caller goes on
// to register the keyset it made.
let keysetRun: Promise<unknown> = Promise.resolve();

type KeysetMadeListener = () => void;
const keysetMadeListeners = new Set<KeysetMadeListener>();

/**
 * Told each time a whole new keyset is stored (a restored backup brings the account without its
 * device keys): what started without them, the realtime engine, takes them up. Gives the unsubscribe.
 */
export function onDeviceKeysetMade(listener: KeysetMadeListener): () => void {
  keysetMadeListeners.add(listener);
  return () => void keysetMadeListeners.delete(listener);
}

/** The stored keyset when every part is there; otherwise a whole new one (a new inbox too). */
export function initializeEncryptionKeys(publicKeyHex: string): Promise<EncryptionKeyset> {
  const wipes = secureWipeCount();
  const run = keysetRun.then(
    () => loadOrMakeKeyset(publicKeyHex, wipes),
    () => loadOrMakeKeyset(publicKeyHex, wipes),
  );
  keysetRun = run.catch(() => undefined);
  return run;
}

// Keys asked for before a sign-out wipe and stored after it would stay on the device, and the
// next account to sign in would take them over as its own.
function refuseAfterWipe(wipes: number): void {
  if (secureWipeCount() !== wipes) throw new Error('Signed out while the device keys were being made');
}

async function loadOrMakeKeyset(publicKeyHex: string, wipes: number): Promise<EncryptionKeyset> {
  refuseAfterWipe(wipes);
  await storePublicKey(publicKeyHex);
  const [identityKey, preKey, inboxEncryptionKey, inboxSigningKey, inboxAddress] = await Promise.all([
    getIdentityX448(),
    getPreKey(),
    getInboxEncryptionKey(),
    getInboxSigningKey(),
    getInboxAddress(),
  ]);
  if (
    identityKey &&
    preKey &&
    inboxEncryptionKey &&
    inboxSigningKey &&
    inboxAddress &&
    addressFitsKey(inboxAddress, inboxSigningKey.publicKey)
  ) {
    return { identityKey, preKey, inboxEncryptionKey, inboxSigningKey, inboxAddress };
  }

  const keyset = await generateDeviceEncryptionKeyset();
  refuseAfterWipe(wipes);
  const json = (bytes: number[]) => JSON.stringify(bytes);
  const texts = (pair: { privateKey: number[]; publicKey: number[] }) => ({ privateKey: json(pair.privateKey), publicKey: json(pair.publicKey) });
  await storeDeviceKeyset({
    identityX448: texts(keyset.identityKey),
    preKey: texts(keyset.preKey),
    inboxEncryption: texts(keyset.inboxEncryptionKey),
    inboxSigning: texts(keyset.inboxSigningKey),
    inboxAddress: keyset.inboxAddress,
  });
  for (const listener of [...keysetMadeListeners]) {
    try {
      listener();
    } catch (error) {
      logger.warn('[device-keyset] a listener of new keysets failed:', (error as Error).message);
    }
  }
  return keyset;
}

export function buildDeviceRegistration(keyset: EncryptionKeyset): DeviceRegistration {
  return {
    identity_public_key: bytesToHex(keyset.identityKey.publicKey),
    pre_public_key: bytesToHex(keyset.preKey.publicKey),
    inbox_registration: {
      inbox_address: keyset.inboxAddress,
      inbox_encryption_public_key: bytesToHex(keyset.inboxEncryptionKey.publicKey),
      inbox_public_key: bytesToHex(keyset.inboxSigningKey.publicKey),
    },
  };
}

export function buildUserRegistration(
  userAddress: string,
  userPublicKey: string,
  peerPublicKey: string,
  keyset: EncryptionKeyset,
  signature: string,
): UserRegistration {
  return {
    user_address: userAddress,
    user_public_key: userPublicKey,
    peer_public_key: peerPublicKey,
    device_registrations: [buildDeviceRegistration(keyset)],
    signature,
  };
}

async function signAndUpload(
  userAddress: string,
  userPublicKeyHex: string,
  privateKeyHex: string,
  devices: DeviceRegistration[],
): Promise<void> {
  const message = buildRegistrationBytes(userPublicKeyHex, devices);
  const signatureBase64 = await new NativeCryptoProvider().signEd448(
    bytesToBase64(hexToBytes(privateKeyHex)),
    bytesToBase64(message),
  );
  await getParleyClient().uploadRegistration({
    user_address: userAddress,
    user_public_key: userPublicKeyHex,
    peer_public_key: userPublicKeyHex,
    device_registrations: devices,
    signature: bytesToHex(base64ToBytes(signatureBase64)),
  });
}

const inboxOf = (entry: unknown): string | undefined =>
  (entry as Partial<DeviceRegistration> | null)?.inbox_registration?.inbox_address;

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Only a list stored for this identity that fails its checks: an answer that is no registration
// of this address at all (a proxy's page, an empty answer) tells nothing of the stored list.
const isRejectedRegistration = (error: unknown): boolean =>
  error instanceof Error && error.message.startsWith(REGISTRATION_REJECTED) && !isNotOfAddress(error);

/** Puts this device last in the identity's device list, keeping every other entry as it was. */
export async function uploadUserRegistration(
  userAddress: string,
  userPublicKeyHex: string,
  privateKeyHex: string,
  keyset: EncryptionKeyset | DeviceKeyset,
): Promise<void> {
  const encryptionKeyset = 'identityKey' in keyset ? keyset : storedKeysetToEncryptionKeyset(keyset);
  const device = buildDeviceRegistration(encryptionKeyset);
  const tag = `[Register ${userAddress.slice(0, 8)}]`;
  const currentInbox = encryptionKeyset.inboxAddress;
  logger.debug(tag, `starting upload. currentInbox=${currentInbox.slice(0, 16)}`);

  // Another device of the identity may upload its own read of the list between this read and
  // this upload, and the later one drops the other: listed anew, unless this device is in the
  // list as it stands afterwards.
  for (let round = 1; ; round++) {
    await uploadOnce(userAddress, userPublicKeyHex, privateKeyHex, device, tag);
    if (round >= REGISTRATION_ROUNDS || (await stillListed(userAddress, currentInbox, tag))) return;
    logger.debug(tag, 'this device was dropped by a concurrent upload; listing it again');
  }
}

const REGISTRATION_ROUNDS = 3;

/** Whether the list now on the server holds this device; a read that fails counts as yes. */
async function stillListed(userAddress: string, inbox: string, tag: string): Promise<boolean> {
  try {
    const now = await getParleyClient().fetchUserRegistration(userAddress, { fresh: true });
    const listed = Array.isArray(now?.device_registrations) ? now.device_registrations : [];
    return listed.some((entry) => inboxOf(entry) === inbox);
  } catch (error) {
    logger.debug(tag, 'could not read the list back:', errorMessage(error));
    return true;
  }
}

async function uploadOnce(
  userAddress: string,
  userPublicKeyHex: string,
  privateKeyHex: string,
  device: DeviceRegistration,
  tag: string,
): Promise<void> {
  const currentInbox = device.inbox_registration.inbox_address;
  let kept: DeviceRegistration[] = [];
  try {
    const existing = await getParleyClient().fetchUserRegistration(userAddress, { fresh: true });
    const listed = Array.isArray(existing?.device_registrations) ? existing.device_registrations : [];
    if (listed.length) {
      logger.debug(tag, 'server has', listed.length, 'existing device(s):', listed.map((e) => (inboxOf(e) ?? '').slice(0, 16)));
      kept = listed.filter((entry) => inboxOf(entry) !== currentInbox);
    } else {
      logger.debug(tag, 'server has no existing registration');
    }
  } catch (error) {
    logger.debug(tag, 'fetch existing failed:', errorMessage(error));
    // Uploading this device alone would remove every other device of the identity. A list that
    // does not verify is the exception: no peer accepts it, and none of its entries can be kept.
    if (!hasStatus(error, 404) && !isRejectedRegistration(error)) throw error;
    logger.debug(tag, 'server has no existing registration');
  }

  const devices = [...kept, device];
  // Listed for every sender only once this device's keys would outlive a reload (the web
  // preview's writes land behind memory): a device that lost them would stay listed for good.
  await accountDataDurable();
  logger.debug(tag, 'uploading', devices.length, 'device(s):', devices.map((e) => (inboxOf(e) ?? '').slice(0, 16)));
  try {
    await signAndUpload(userAddress, userPublicKeyHex, privateKeyHex, devices);
    logger.debug(tag, 'upload SUCCESS');
  } catch (error) {
    logger.debug(tag, 'upload FAILED:', errorMessage(error));
    throw error;
  }
}

export function uploadUserRegistrationWithDevices(
  userAddress: string,
  userPublicKeyHex: string,
  privateKeyHex: string,
  devices: DeviceRegistration[],
): Promise<void> {
  return signAndUpload(userAddress, userPublicKeyHex, privateKeyHex, devices);
}

/** The last device is never removed; every failure becomes "failed". */
export async function removeDeviceFromRegistration(
  userAddress: string,
  userPublicKeyHex: string,
  privateKeyHex: string,
  inboxAddress: string,
): Promise<RemoveDeviceResult> {
  let listed: DeviceRegistration[];
  try {
    const existing = await getParleyClient().fetchUserRegistration(userAddress, { fresh: true });
    listed = Array.isArray(existing?.device_registrations) ? existing.device_registrations : [];
  } catch (error) {
    logger.warn('[UserRegistration] could not read the device list', errorMessage(error));
    return 'failed';
  }
  if (!listed.length) return 'not-listed';
  const remaining = listed.filter((entry) => inboxOf(entry) !== inboxAddress);
  if (remaining.length === listed.length) return 'not-listed';
  if (!remaining.length) return 'last-device';
  try {
    await uploadUserRegistrationWithDevices(userAddress, userPublicKeyHex, privateKeyHex, remaining);
    return 'removed';
  } catch (error) {
    logger.warn('[UserRegistration] could not upload the reduced device list', errorMessage(error));
    return 'failed';
  }
}
