// Records of direct-message sessions: the device keys the session service holds, the devices it
// talks to, and the parts of the wire records it reads.
import type { EncryptionState } from '@/services/crypto/encryption-state-storage';

export type { ConversationInboxKeypair, EncryptionState, SendingInbox } from '@/services/crypto/encryption-state-storage';

/** This device's X448 key pairs, as byte lists. */
export interface DeviceKeys {
  identityPrivateKey: number[];
  identityPublicKey: number[];
  preKeyPrivateKey: number[];
  preKeyPublicKey: number[];
  inboxEncryptionPrivateKey: number[];
  inboxEncryptionPublicKey: number[];
}

/** One device of a recipient, from its signed registration. */
export interface DeviceInfo {
  /** X448 identity public key. */
  identityKey: number[];
  /** Signed pre-key public key. */
  signedPreKey: number[];
  /** The device inbox address. */
  inboxAddress: string;
  /** X448 public key that seals frames to the device inbox. */
  inboxEncryptionKey: number[];
}

/** A device together with the recipient's user address. */
export interface SessionRecipient extends DeviceInfo {
  address: string;
}

/** The outer direct frame, as far as the session service reads it. */
export interface SealedInitFrame {
  /** Hex X448 public key: the sender's X3DH ephemeral key, which also sealed the frame. */
  ephemeral_public_key: string;
  /** JSON text of the sealed ciphertext object, possibly JSON-quoted once more. */
  envelope: string;
}

/** The plaintext of init, re-init and accept frames. */
export interface SessionInitPayload {
  user_address?: string;
  display_name?: string;
  user_icon?: string;
  return_inbox_address?: string;
  return_inbox_encryption_key?: string;
  return_inbox_public_key?: string;
  return_inbox_private_key?: string;
  identity_public_key?: string;
  tag?: string;
  message?: string;
  type?: string;
  /** Copied in from the outer frame when the frame is unsealed. */
  ephemeral_public_key?: string;
  [field: string]: unknown;
}

export interface SenderProfile {
  displayName?: string;
  userIcon?: string;
}

/** The result of installing or matching a session from an init frame. */
export interface RecipientSession {
  conversationId: string;
  message: string;
  senderAddress: string;
  returnInbox: {
    address: string | undefined;
    encryptionKey: string | undefined;
    publicKey: string | undefined;
    privateKey: string | undefined;
  };
  /** The inbox id of the session record used or made; the caller subscribes it. */
  ourConversationInbox: string;
  userProfile?: SenderProfile;
}

export interface ConfirmedSession {
  message: string;
  userProfile?: SenderProfile;
}

export interface EncryptResult {
  envelope: string;
  inboxAddress: string;
  ephemeralPublicKey?: number[];
  ephemeralPrivateKey?: number[];
}

export interface NewDeviceEncryptResult extends EncryptResult {
  ephemeralPublicKey: number[];
  ephemeralPrivateKey: number[];
}

export interface EstablishedSession {
  state: EncryptionState;
  ephemeralPublicKey: number[];
  ephemeralPrivateKey: number[];
}
