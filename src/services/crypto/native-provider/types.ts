// Records the provider hands to and takes from its callers.

export type Bytes = number[] | Uint8Array;

/**
 * Carries its curve in `type` and spells its fields with underscores, so it has to be mapped field
 * by field to become a KeyPairRecord.
 */
export interface NativeKeyPair {
  type: 'x448' | 'ed448';
  public_key: number[];
  private_key: number[];
}

/** A caller's key pair: hub and owner keys are Ed448, config keys X448. */
export interface KeyPairRecord {
  publicKey: Bytes;
  privateKey: Bytes;
}

export interface InboxEnvelope {
  inbox_public_key: string;
  ephemeral_public_key: string;
  envelope: string;
}

export interface HubEnvelope {
  hub_address: string;
  hub_public_key: string;
  ephemeral_public_key: string;
  envelope: string;
  hub_signature: string;
}

export interface SyncEnvelope {
  inbox_address: string;
  hub_address: string;
  owner_public_key: string;
  ephemeral_public_key: string;
  envelope: string;
  owner_signature: string;
}

export interface SealedEnvelopeRef {
  ephemeral_public_key: string;
  envelope: string;
}

/**
 * The sender's half of X3DH: its own two private keys, and the receiver's identity key and signed
 * pre key.
 */
export interface SenderX3DHInput {
  sending_identity_private_key: Bytes;
  sending_ephemeral_private_key: Bytes;
  receiving_identity_key: Bytes;
  receiving_signed_pre_key: Bytes;
  session_key_length: number;
}

/**
 * The receiver's mirror of SenderX3DHInput. The `sending_` fields still hold the local private
 * keys, and the `receiving_` ones belong to the other party.
 */
export interface ReceiverX3DHInput {
  sending_identity_private_key: Bytes;
  sending_signed_private_key: Bytes;
  receiving_identity_key: Bytes;
  receiving_ephemeral_key: Bytes;
  session_key_length: number;
}

export interface NewDoubleRatchetInput {
  session_key: Bytes;
  sending_header_key: Bytes;
  next_receiving_header_key: Bytes;
  is_sender: boolean;
  sending_ephemeral_private_key: Bytes;
  receiving_ephemeral_key: Bytes;
}

export interface DoubleRatchetEncryptInput {
  ratchet_state: string;
  message: Bytes;
}

/**
 * The returned `ratchet_state` replaces the one passed in. Encrypting again from the old state
 * would repeat a ratchet step.
 */
export interface DoubleRatchetEncryptResult {
  ratchet_state: string;
  envelope: string;
}

export interface DoubleRatchetDecryptInput {
  ratchet_state: string;
  envelope: string;
}

export interface DoubleRatchetDecryptResult {
  ratchet_state: string;
  message: number[];
  /**
   * A failure can arrive as text inside an otherwise complete result, so look at this field before
   * using `message`.
   */
  decryptionError?: string;
}

export interface NewTripleRatchetInput {
  peers: Bytes[];
  peer_key: Bytes;
  identity_key: Bytes;
  signed_pre_key: Bytes;
  threshold: number;
  async_dkg_ratchet: boolean;
}

export interface TripleRatchetEncryptInput {
  ratchet_state: string;
  message: Bytes;
}

export interface TripleRatchetDecryptInput {
  ratchet_state: string;
  envelope: string;
}

/**
 * Both fields are `unknown`, unlike the double ratchet result, so a caller must check their shape
 * before storing the state or reading the message.
 */
export interface TripleRatchetDecryptResult {
  ratchet_state: unknown;
  message: unknown;
}

export interface EncryptInboxMessageInput {
  inbox_public_key: Bytes;
  ephemeral_private_key: Bytes;
  plaintext: Bytes;
}

export interface DecryptInboxMessageInput {
  inbox_private_key: Bytes;
  ephemeral_public_key: Bytes;
  ciphertext: unknown;
}

export type ParsedNativeValue = unknown;
