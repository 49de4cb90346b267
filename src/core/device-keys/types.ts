// Device-key statement records. A statement binds a device's space key to an identity; the
// stored device is what sender resolution reads.

export type DeviceKeyStatementType = 'announce-keys' | 'revoke-device';

export interface DeviceKeyStatement {
  type: DeviceKeyStatementType;
  userAddress: string;
  /** Identity Ed448 public key, hex. */
  userPublicKey: string;
  spaceId: string;
  deviceInboxAddress: string;
  /** "announce-keys" only: the device's Ed448 key for this space, hex. */
  spaceKeyPublicKey?: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Ed448 by the identity key over the statement text, hex. */
  signature: string;
}

/** An admitted or revoked device, stored per space and device inbox address. */
export interface SpaceMemberDevice {
  spaceId: string;
  userAddress: string;
  deviceInboxAddress: string;
  /** Address of `spaceKeyPublicKey`; messages signed with that key resolve through it. */
  inboxAddress: string;
  spaceKeyPublicKey: string;
  /** Timestamp of the statement that last changed the record. */
  timestamp: number;
  revoked: boolean;
}

export type DeviceKeyRejectReason = 'malformed' | 'identity-mismatch' | 'future-timestamp' | 'stale' | 'bad-signature';

export type DeviceKeyVerdict =
  | { action: 'reject'; reason: DeviceKeyRejectReason }
  | { action: 'revoke'; spaceId: string; userAddress: string; deviceInboxAddress: string; timestamp: number }
  | { action: 'admit'; device: SpaceMemberDevice };
