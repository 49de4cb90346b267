// Ties an inbound session to the address it claims: the X3DH identity key of an init frame must
// be one of the devices of that address's verified registration, or anyone could open a session
// in someone else's name.
import { getParleyClient } from '@/services/api';

import { fetchVerifiedRegistration, toAllDeviceInfos, type RegistrationSource } from './device-info';
import { bytesToHex } from './session-codecs';

export interface SessionPeerVerifier {
  /**
   * Whether the identity key (hex) belongs to a registered device of the address, and, when
   * `deviceInbox` is given, to the device registered with that inbox.
   */
  isRegisteredDevice(address: string, identityPublicKeyHex: string, deviceInbox?: string): Promise<boolean>;
}

async function listsKey(source: RegistrationSource, address: string, keyHex: string, fresh: boolean, inbox?: string): Promise<boolean> {
  const registration = await fetchVerifiedRegistration(address, { fresh }, source);
  return toAllDeviceInfos(registration).some((device) => bytesToHex(device.identityKey) === keyHex && (!inbox || device.inboxAddress === inbox));
}

/**
 * Reads the registration through the client's cache first; a device added since it was cached is
 * looked up once more fresh before the key is refused. Network errors fail, so the frame is kept.
 */
export function registrationPeerVerifier(source: () => RegistrationSource = getParleyClient): SessionPeerVerifier {
  return {
    async isRegisteredDevice(address, identityPublicKeyHex, deviceInbox) {
      const keyHex = identityPublicKeyHex.toLowerCase();
      if (!address || !/^[0-9a-f]+$/.test(keyHex)) return false;
      if (await listsKey(source(), address, keyHex, false, deviceInbox)) return true;
      return listsKey(source(), address, keyHex, true, deviceInbox);
    },
  };
}
