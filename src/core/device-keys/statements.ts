// Device-key statements: the signed text and the verdict on a received statement. Every
// problem with a statement is a "reject" verdict; only a provider failure escapes.
import type { SigningProvider } from '@/core/messages';
import { numberToCanonicalText } from '@/core/messages';
import { bytesToBase64, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';

import type { DeviceKeyStatement, DeviceKeyStatementType, DeviceKeyVerdict } from './types';

export const DEVICE_KEY_STATEMENT_TYPES: readonly DeviceKeyStatementType[] = ['announce-keys', 'revoke-device'];
export const ANNOUNCE_KEYS_DOMAIN = 'parley:announce-keys:v1';
export const REVOKE_DEVICE_DOMAIN = 'parley:revoke-device:v1';
/** How far a statement's time may lie ahead of the receiver's clock. */
export const DEVICE_KEY_STATEMENT_MAX_SKEW_MS = 30000;
/** Declared for callers; nothing here enforces it. */
export const MAX_DEVICES_PER_MEMBER = 10;

export function isDeviceKeyStatementType(type: unknown): type is DeviceKeyStatementType {
  return typeof type === 'string' && (DEVICE_KEY_STATEMENT_TYPES as readonly string[]).includes(type);
}

/** The signed text (a text, despite the name): lines joined by line feeds, none at the end. */
export function buildDeviceKeyStatementBytes(statement: DeviceKeyStatement): string {
  const timestamp = numberToCanonicalText(statement.timestamp);
  const lines =
    statement.type === 'announce-keys'
      ? [ANNOUNCE_KEYS_DOMAIN, statement.userAddress, statement.spaceId, statement.deviceInboxAddress, statement.spaceKeyPublicKey, timestamp]
      : [REVOKE_DEVICE_DOMAIN, statement.userAddress, statement.spaceId, statement.deviceInboxAddress, timestamp];
  return lines.join('\n');
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// Statements arrive from peers: a field of the wrong kind is as incomplete as a missing one,
// and is caught here rather than failing further down.
export function hasRequiredFields(statement: DeviceKeyStatement): boolean {
  const s = statement as unknown as Record<string, unknown>;
  const texts = [s.userAddress, s.userPublicKey, s.spaceId, s.deviceInboxAddress, s.signature];
  if (!texts.every(isFilledText)) return false;
  if (typeof s.timestamp !== 'number' || !Number.isFinite(s.timestamp)) return false;
  if (s.type === 'announce-keys') return isFilledText(s.spaceKeyPublicKey);
  return s.type === 'revoke-device';
}

const reject = (reason: Extract<DeviceKeyVerdict, { action: 'reject' }>['reason']): DeviceKeyVerdict => ({
  action: 'reject',
  reason,
});

export async function verifyDeviceKeyStatement(
  provider: SigningProvider,
  statement: DeviceKeyStatement | null | undefined,
  /** Only its `timestamp` is read. */
  storedDevice?: { timestamp: number; revoked?: boolean } | null,
  now: number = Date.now(),
): Promise<DeviceKeyVerdict> {
  if (!statement || typeof statement !== 'object' || !isDeviceKeyStatementType(statement.type) || !hasRequiredFields(statement)) {
    return reject('malformed');
  }
  // Checked before the signature: a valid signature by one identity proves nothing for another.
  if (deriveInboxAddress(statement.userPublicKey) !== statement.userAddress) return reject('identity-mismatch');
  if (statement.timestamp > now + DEVICE_KEY_STATEMENT_MAX_SKEW_MS) return reject('future-timestamp');
  if (storedDevice && statement.timestamp <= storedDevice.timestamp) return reject('stale');

  const valid = await provider.verifyEd448(
    bytesToBase64(hexToBytes(statement.userPublicKey)),
    bytesToBase64(stringToBytes(buildDeviceKeyStatementBytes(statement))),
    bytesToBase64(hexToBytes(statement.signature)),
  );
  if (!valid) return reject('bad-signature');

  if (statement.type === 'revoke-device') {
    return {
      action: 'revoke',
      spaceId: statement.spaceId,
      userAddress: statement.userAddress,
      deviceInboxAddress: statement.deviceInboxAddress,
      timestamp: statement.timestamp,
    };
  }
  const spaceKeyPublicKey = statement.spaceKeyPublicKey as string;
  return {
    action: 'admit',
    device: {
      spaceId: statement.spaceId,
      userAddress: statement.userAddress,
      deviceInboxAddress: statement.deviceInboxAddress,
      inboxAddress: deriveInboxAddress(spaceKeyPublicKey),
      spaceKeyPublicKey,
      timestamp: statement.timestamp,
      revoked: false,
    },
  };
}
