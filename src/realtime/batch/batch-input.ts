// Turns one pass of inbound envelopes into the record the native batch processor takes: one
// group per space, one for the device inbox and one per conversation inbox. Keys and states are
// read once per group. What cannot be batched (init envelopes, inboxes without a session,
// unknown inboxes) is left for the one-by-one handler, in pass order.
import { hexToBytes } from '@/core/utils/bytes';
import { parseStoredState, type ConversationInboxKeypair, type EncryptionState } from '@/services/crypto/encryption-state-types';
import type { BatchProcessInput, DirectBatchGroup, SpaceBatchGroup } from '@/services/crypto/native-provider';

import type { InboxDelivery, SpaceInboxDirectory } from '../types';

export interface BatchDeviceKeys {
  identityPrivateKey: number[];
  preKeyPrivateKey: number[];
  inboxEncryptionPrivateKey: number[];
}

/**
 * Reading only: building the input changes no stored state, so a pass can still be handed over one
 * by one afterwards.
 */
export interface BatchStateReader {
  getEncryptionStates(conversationId: string): EncryptionState[];
  getFallbackState(conversationId: string, inboxId: string): EncryptionState | null;
  getStatesByInboxId(inboxId: string): { conversationId: string; state: EncryptionState }[];
  getConversationInboxKeypairByAddress(inboxAddress: string): ConversationInboxKeypair | null;
}

export interface BatchInputDeps {
  userAddress: () => string | undefined;
  ownDeviceInbox: () => string | undefined;
  /** Set once a batch holding direct groups failed: only space envelopes are batched then. */
  directBatchingOff: () => boolean;
  spaces: SpaceInboxDirectory;
  states: BatchStateReader;
  deviceKeys: () => BatchDeviceKeys | null;
}

/**
 * Each envelope passed in ends up in exactly one place, either as a message in one group of
 * `batchInput` or in `nonBatchMessages`.
 */
export interface BuiltBatchInput {
  batchInput: BatchProcessInput;
  nonBatchMessages: InboxDelivery[];
}

/**
 * Arrays and null are ruled out because `typeof` calls both of them objects.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Gives null alike for a value that is not text, for text that is not JSON, and for JSON that is
 * not an object, such as `[1]` or `5`.
 */
function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored text's inner `state` when it is a wrapper; a text that is not JSON throws. */
function unwrapState(text: string): { state: string; nested: boolean } {
  const inner = asObject(parseStoredState(text))?.state;
  return typeof inner === 'string' ? { state: inner, nested: true } : { state: text, nested: false };
}

/**
 * The envelope may arrive as an object or as JSON text. Anything else, such as opaque sealed text,
 * gives null.
 */
function innerEnvelope(envelope: unknown): Record<string, unknown> | null {
  return asObject(envelope) ?? parseObject(envelope);
}

function spaceGroup(spaceId: string, hubPrivate: string, deps: BatchInputDeps): SpaceBatchGroup {
  const config = deps.spaces.getSpaceKey(spaceId, 'config');
  // The group's conversation id is the space id twice: space `S` is stored under `S/S`.
  const conversationId = `${spaceId}/${spaceId}`;
  const first = deps.states.getEncryptionStates(conversationId)[0];
  let trState = '';
  let fallback: string | null = null;
  let nested = false;
  // A space without a stored state still gets its group, so its envelopes are batched all the
  // same.
  if (first) {
    const main = unwrapState(first.state);
    trState = main.state;
    // The flag describes the main state only. The fallback is unwrapped as well, but whether it
    // was wrapped is not passed on.
    nested = main.nested;
    const stored = deps.states.getFallbackState(conversationId, first.inboxId);
    if (stored) fallback = unwrapState(stored.state).state;
  }
  return {
    space_id: spaceId,
    hub_private_key: hexToBytes(hubPrivate),
    config_private_key: config && filled(config.privateKey) ? hexToBytes(config.privateKey) : null,
    tr_state: trState,
    tr_fallback_state: fallback,
    tr_state_is_nested: nested,
    sent_envelope_fingerprints: [],
    messages: [],
  };
}

function deviceGroup(inbox: string, deps: BatchInputDeps): DirectBatchGroup {
  // Missing device keys do not stop the group from being built. It then carries empty or null keys
  // next to the stored sessions.
  const keys = deps.deviceKeys();
  return {
    conversation_id: '',
    message_type: 'device_inbox',
    device_inbox_private_key: null,
    device_inbox_encryption_private_key: keys?.inboxEncryptionPrivateKey ?? null,
    conversation_inbox_private_key: null,
    conversation_inbox_signing_private_key: null,
    identity_private_key: keys?.identityPrivateKey ?? [],
    pre_key_private_key: keys?.preKeyPrivateKey ?? [],
    dr_states: deps.states.getStatesByInboxId(inbox).map(({ conversationId, state }) => ({
      conversation_id: conversationId,
      inbox_id: state.inboxId || inbox,
      state: state.state,
    })),
    messages: [],
  };
}

/**
 * An empty key array is passed on as null, the same as a missing one. The length is tested because
 * an empty array counts as true.
 */
function conversationGroup(inbox: string, keypair: ConversationInboxKeypair, states: EncryptionState[]): DirectBatchGroup {
  return {
    conversation_id: keypair.conversationId,
    message_type: 'conversation_inbox',
    device_inbox_private_key: null,
    device_inbox_encryption_private_key: null,
    conversation_inbox_private_key: keypair.encryptionPrivateKey?.length ? keypair.encryptionPrivateKey : null,
    conversation_inbox_signing_private_key: keypair.signingPrivateKey?.length ? keypair.signingPrivateKey : null,
    identity_private_key: [],
    pre_key_private_key: [],
    dr_states: states.map((s) => ({ conversation_id: s.conversationId, inbox_id: s.inboxId || inbox, state: s.state })),
    messages: [],
  };
}

/** Throws only when a stored group state is not JSON; the caller then takes the pass one by one. */
export function buildBatchInput(envelopes: readonly InboxDelivery[], deps: BatchInputDeps): BuiltBatchInput {
  const batchInput: BatchProcessInput = { user_address: deps.userAddress() ?? '', space_groups: [], dm_groups: [] };
  let spaceInboxes: Set<string>;
  let inboxToSpace: Map<string, string>;
  try {
    // If the space directory cannot be read, space inboxes cannot be told from direct ones, so the
    // whole pass goes one by one.
    spaceInboxes = new Set(deps.spaces.getAllSpaceInboxAddresses());
    inboxToSpace = deps.spaces.getInboxToSpaceMap();
  } catch {
    return { batchInput, nonBatchMessages: [...envelopes] };
  }
  const nonBatchMessages: InboxDelivery[] = [];
  const spaceGroups = new Map<string, SpaceBatchGroup>();
  const directGroups = new Map<string, DirectBatchGroup>();
  // This and the switch below are read once, so every envelope of the pass is sorted by the same
  // answers.
  const ownInbox = deps.ownDeviceInbox();
  const directOff = deps.directBatchingOff();

  for (const envelope of envelopes) {
    const inbox = envelope.inboxAddress;
    if (!filled(envelope.encryptedContent) || !filled(inbox)) {
      nonBatchMessages.push(envelope);
      continue;
    }
    const isSpace = spaceInboxes.has(inbox);
    // Space envelopes carry on past this check, so turning direct batching off does not slow them
    // down.
    if (directOff && !isSpace) {
      nonBatchMessages.push(envelope);
      continue;
    }
    const content = parseObject(envelope.encryptedContent);
    if (isSpace) {
      const spaceId = inboxToSpace.get(inbox);
      const hub = spaceId ? deps.spaces.getSpaceKey(spaceId, 'hub') : null;
      // All of this is checked before a group is looked up or made. The same holds in the direct
      // branches, so no group is ever added without a message.
      if (!spaceId || !hub || !filled(hub.privateKey) || !content || !filled(content.ephemeral_public_key) || !filled(content.envelope)) {
        nonBatchMessages.push(envelope);
        continue;
      }
      // Groups are found by space, not by inbox. Two inboxes of one space share a group, and with
      // it one ratchet state and the order of arrival.
      let group = spaceGroups.get(spaceId);
      if (!group) {
        group = spaceGroup(spaceId, hub.privateKey, deps);
        spaceGroups.set(spaceId, group);
        batchInput.space_groups.push(group);
      }
      // A type other than `sync`, or none at all, is passed on as `hub`.
      group.messages.push({
        inbox_address: inbox,
        timestamp: envelope.timestamp,
        envelope_type: content.type === 'sync' ? 'sync' : 'hub',
        ephemeral_public_key: content.ephemeral_public_key,
        envelope: content.envelope,
      });
      continue;
    }
    if (filled(ownInbox) && inbox === ownInbox) {
      const inner = content ? innerEnvelope(content.envelope) : null;
      // Init envelopes set up sessions, which only the one-by-one handler does.
      if (!content || (inner && 'ciphertext' in inner && 'initialization_vector' in inner)) {
        nonBatchMessages.push(envelope);
        continue;
      }
      let group = directGroups.get(inbox);
      if (!group) {
        group = deviceGroup(inbox, deps);
        directGroups.set(inbox, group);
        batchInput.dm_groups.push(group);
      }
      group.messages.push({
        inbox_address: inbox,
        timestamp: envelope.timestamp,
        encrypted_content: envelope.encryptedContent,
        is_double_ratchet_envelope: !!inner && 'protocol_identifier' in inner,
        is_init_envelope: false,
      });
      continue;
    }
    let group = directGroups.get(inbox);
    if (!group) {
      // Content that does not parse skips the lookup and falls into the same one-by-one case as an
      // unknown inbox.
      const keypair = content ? deps.states.getConversationInboxKeypairByAddress(inbox) : null;
      const states = keypair ? deps.states.getEncryptionStates(keypair.conversationId) : [];
      // The miss is not remembered, so a second envelope for the same inbox looks the key pair up
      // again.
      if (!keypair || states.length === 0) {
        nonBatchMessages.push(envelope);
        continue;
      }
      group = conversationGroup(inbox, keypair, states);
      directGroups.set(inbox, group);
      batchInput.dm_groups.push(group);
    } else if (!content) {
      // When the group already exists, the content check made on creating it has not run for this
      // envelope. For example, of two envelopes for one conversation inbox, the second may be the
      // broken one.
      nonBatchMessages.push(envelope);
      continue;
    }
    group.messages.push({
      inbox_address: inbox,
      timestamp: envelope.timestamp,
      encrypted_content: envelope.encryptedContent,
      is_double_ratchet_envelope: true,
      is_init_envelope: false,
    });
  }
  return { batchInput, nonBatchMessages };
}
