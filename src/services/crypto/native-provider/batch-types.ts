// Records of the two batch operations of the inbound pipeline.
import type { Bytes } from './types';

export interface SpaceBatchMessage {
  inbox_address: string;
  timestamp: number;
  envelope_type: 'hub' | 'sync';
  ephemeral_public_key: string;
  envelope: string;
}

export interface SpaceBatchGroup {
  space_id: string;
  hub_private_key: Bytes;
  config_private_key: Bytes | null;
  /**
   * A group too large for one call goes 25 messages at a time, and each later slice carries the
   * last advanced state returned in place of this one, so 60 messages make slices of 25, 25 and 10
   * that must run in order.
   */
  tr_state: string;
  tr_fallback_state: string | null;
  tr_state_is_nested: boolean;
  sent_envelope_fingerprints: string[];
  messages: SpaceBatchMessage[];
}

export interface DirectBatchState {
  conversation_id: string;
  inbox_id: string;
  state: string;
}

export interface DirectBatchMessage {
  inbox_address: string;
  timestamp: number;
  encrypted_content: string;
  is_double_ratchet_envelope: boolean;
  is_init_envelope: boolean;
}

export interface DirectBatchGroup {
  conversation_id: string;
  message_type: 'device_inbox' | 'conversation_inbox';
  device_inbox_private_key: null;
  device_inbox_encryption_private_key: Bytes | null;
  conversation_inbox_private_key: Bytes | null;
  conversation_inbox_signing_private_key: Bytes | null;
  identity_private_key: Bytes;
  pre_key_private_key: Bytes;
  dr_states: DirectBatchState[];
  messages: DirectBatchMessage[];
}

/**
 * Sent whole while its JSON fits the character limit; beyond that each space group travels apart
 * from the others, and direct groups go five per call, so 12 make runs of 5, 5 and 2.
 */
export interface BatchProcessInput {
  user_address: string;
  space_groups: SpaceBatchGroup[];
  dm_groups: DirectBatchGroup[];
}

export interface SpaceMessageResult {
  timestamp: number;
  status: string;
  decrypted_message?: string;
  control_payload?: string;
}

export interface SpaceBatchResult {
  space_id: string;
  messages: SpaceMessageResult[];
  /** The group state after the call, when it advanced (unwrapped); the caller stores it. */
  advanced_tr_state?: string;
}

export interface DirectMessageResult {
  timestamp: number;
  status: string;
  decrypted_message?: string;
  conversation_id?: string;
  user_profile?: { display_name?: string; user_icon?: string };
}

export interface DirectBatchResult {
  conversation_id: string;
  new_conversation_inbox?: string;
  messages: DirectMessageResult[];
  /** Each session of the group that advanced, as it stands after the call; the caller stores them. */
  advanced_dr_states?: DirectBatchState[];
}

export interface BatchProcessResult {
  space_results: SpaceBatchResult[];
  dm_results: DirectBatchResult[];
  /**
   * True when any of the merged calls reported it; otherwise it may be false or absent, so compare
   * with `true`.
   */
  truncated?: boolean;
}

export interface BatchUnsealResult {
  plaintext?: string;
  [field: string]: unknown;
}

export interface FreshGroupState {
  state: string;
  fallbackState: string | null;
  /**
   * Tells whether the stored main text was a JSON wrapper; `state` is already unwrapped either
   * way, and a wrapped fallback does not set this.
   */
  isNested: boolean;
}
