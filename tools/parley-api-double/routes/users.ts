// User registrations: accepted only when the address is the key's address, the signature by the
// user key covers the device list, and each device's inbox address is its inbox key's address.
import { addressOf, hexToU8, join, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, type Router } from '../http-kit';
import type { DoubleState } from '../state';
import { base58btc } from '../../../src/core/utils/base58';

/**
 * Joins the user key and then, for each device in list order, the identity key, pre key, decoded
 * inbox address and inbox encryption key. The signer must use the same order of fields and
 * devices.
 */
function signedBytes(userPublicKey: string, devices: unknown[]): Uint8Array {
  const parts: Uint8Array[] = [hexToU8(userPublicKey)];
  for (const raw of devices) {
    const device = requireRecord(raw);
    const inbox = requireRecord(device.inbox_registration);
    parts.push(
      hexToU8(requireText(device, 'identity_public_key')),
      hexToU8(requireText(device, 'pre_public_key')),
      base58btc.decode(requireText(inbox, 'inbox_address')),
      hexToU8(requireText(inbox, 'inbox_encryption_public_key')),
    );
  }
  return join(...parts);
}

export function validateRegistration(address: string, body: unknown): Record<string, unknown> {
  const reg = requireRecord(body);
  const userAddress = requireText(reg, 'user_address');
  const userPublicKey = requireText(reg, 'user_public_key');
  const signature = requireText(reg, 'signature');
  if (userAddress !== address) throw new HttpError(400, 'user_address does not match the path', 'ADDRESS_MISMATCH');
  let keyAddress: string;
  try {
    // addressOf throws on a key it cannot decode; catching it here gives a 400 instead of an
    // unhandled error.
    keyAddress = addressOf(userPublicKey);
  } catch {
    throw new HttpError(400, 'user_public_key is not hex', 'BAD_REQUEST');
  }
  if (keyAddress !== userAddress) throw new HttpError(400, 'user_address is not the address of user_public_key', 'ADDRESS_MISMATCH');
  const devices = reg.device_registrations;
  if (!Array.isArray(devices) || devices.length === 0) throw new HttpError(400, 'device_registrations must list a device', 'BAD_REQUEST');
  let message: Uint8Array;
  try {
    message = signedBytes(userPublicKey, devices);
  } catch (error) {
    // An HttpError keeps its own status and code; any other failure, such as one from the base58
    // decoder, becomes a 400.
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'device_registrations are malformed', 'BAD_REQUEST');
  }
  // Must follow signedBytes, which has already put each inbox_registration through requireRecord;
  // the cast below relies on that. The inbox public key is not among the signed bytes, but its
  // address is, and this loop ties the two together.
  for (const device of devices) {
    const inbox = (device as { inbox_registration: Record<string, unknown> }).inbox_registration;
    const inboxKey = requireText(inbox, 'inbox_public_key');
    let inboxKeyAddress = '';
    try {
      inboxKeyAddress = addressOf(inboxKey);
    } catch {
      /* reported below */
    }
    if (inboxKeyAddress !== inbox.inbox_address) {
      throw new HttpError(400, 'inbox_address is not the address of inbox_public_key', 'ADDRESS_MISMATCH');
    }
  }
  // Checked last, so a registration with both a wrong inbox address and a bad signature is
  // answered with the 400.
  if (!verifyHex(userPublicKey, message, signature)) throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
  return reg;
}

export function registerUserRoutes(router: Router, state: DoubleState): void {
  router.add('GET', '/users/:address', ({ params }) => {
    // Served as stored, without validation, so a registration seeded by a test is returned
    // unchanged.
    const reg = state.users.get(params.address);
    if (!reg) throw new HttpError(404, 'User not found', 'NOT_FOUND');
    return reg;
  });

  router.add('POST', '/users/:address', ({ params, body }) => {
    // Throws before the map is touched, so a refused post keeps the earlier registration; an
    // accepted one replaces it.
    const reg = validateRegistration(params.address, body);
    state.users.set(params.address, reg);
    return { status: 'ok' };
  });
}
