// The space side of the realtime engine: the space message service, device-key statements,
// verification and authorisation of inbound space traffic, member mutes, channel bindings,
// the space update broadcast and the profile broadcast gate.
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset, getPrivateKey, getPublicKey } from '@/services/crypto/key-storage';
import { getMMKVAdapter } from '@/storage/adapter';

import { DeviceKeyStatements } from './device-key-statements';
import { SpaceVerifier } from './space-verification';

export * from './space-message-service';
export * from './device-key-statements';
export * from './space-verification';
export * from './space-registration';
export * from './member-mutes';
export * from './channel-bindings';
export * from './unsent-updates';
export * from './space-update';
export * from './profile-announce-gate';
export * from './profile-broadcast';
export * from './spaces-being-left';
export { BINDINGS_POLL_MS, useEffectiveBindings, useSpaceBindings } from './use-bindings';
export {
  appSpaceKeys,
  appSpaceRecords,
  hasBothHalves,
  isCompleteHubKey,
  keyPairOf,
  type CompleteHubKey,
  type SpaceKeySource,
  type SpaceRecordSource,
} from './space-keys';

let verifier: SpaceVerifier | null = null;
let statements: DeviceKeyStatements | null = null;

/** The app's verifier: its registration cache lives as long as the app process. */
export function getSpaceVerifier(): SpaceVerifier {
  if (!verifier) verifier = new SpaceVerifier({ members: getMMKVAdapter(), registrations: () => getParleyClient() });
  return verifier;
}

export function getDeviceKeyStatements(): DeviceKeyStatements {
  if (!statements) statements = new DeviceKeyStatements({ devices: getMMKVAdapter() });
  return statements;
}

/**
 * This device's signed statement that its signing key in the space speaks for the signed-in
 * identity, as a frame to send; null without the keys. Members take a join, and a message, only
 * from a key its identity vouched for.
 */
export async function buildOwnAnnounceKeysFrame(spaceId: string): Promise<string | null> {
  const [privateKeyHex, publicKeyHex, keyset] = await Promise.all([getPrivateKey(), getPublicKey(), getDeviceKeyset()]);
  if (!privateKeyHex || !publicKeyHex || !keyset?.inboxAddress) return null;
  return getDeviceKeyStatements().buildAnnounceKeysFrame(spaceId, { publicKeyHex, privateKeyHex }, keyset.inboxAddress);
}

export function resetSpaceServicesForTests(): void {
  verifier = null;
  statements = null;
}
