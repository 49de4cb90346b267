// Opening one sealed space envelope on the device, to learn its kind, channel and sender without
// keeping anything of it: the push task opens the hub log entry a push names, the background
// check the space deliveries it hears. Both hold back the same envelopes: an edit, a deletion or
// a profile update, the user's own post from another device, a blocked member's post, and a post
// in a channel whose switch is off.
//
// The group state goes in the read-only slot of the batch, so the processor opens the message
// without storing an advanced state: the realtime engine still has to open the same envelope.
import { hexToBytes } from '@/core/utils/bytes';
import type { BatchProcessInput, BatchProcessResult, SpaceBatchGroup } from '@/services/crypto/native-provider';

import { getChannelNotificationsEnabled } from './notificationPrefs';

export const SUPPRESSED_CONTENT_TYPES: ReadonlySet<string> = new Set(['update-profile', 'edit-message', 'remove-message']);

export interface HubLogClassification {
  contentType: string | null;
  channelId: string | null;
  spaceId: string;
  /** Set when the entry is the signed-in user's own, sent from another of their devices. */
  fromSelf?: boolean;
  /** Set when the entry was posted by a member the user blocked in this space. */
  fromBlocked?: boolean;
}

export interface EncryptionStateRow {
  state: string;
  inboxId: string;
}

/** The stores and the processor an opening reads; nothing is written. */
export interface SpaceEntryDeps {
  getSpaceKey(spaceId: string, keyId: string): { address?: string; privateKey?: string } | null;
  getEncryptionStates(conversationId: string): EncryptionStateRow[];
  getFallbackState(conversationId: string, inboxId: string): EncryptionStateRow | null;
  batchProcessMessages(input: BatchProcessInput): Promise<BatchProcessResult>;
  /** The members the user blocked in a space. */
  getBlockedUsers(userAddress: string, spaceId: string): string[];
}

/** A sealed space envelope as the hub log stores it and the space inboxes receive it. */
export interface SealedSpaceEnvelope {
  ephemeral_public_key: string;
  envelope: string;
  envelopeType: 'hub' | 'sync';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** JSON of a secret text (a ratchet state, an opened message): the parser's own message quotes it. */
function parseSecretJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

/** The ratchet state inside a stored state text: its inner `state` text when there is one. */
function unwrapState(text: string): { state: string; nested: boolean } {
  const parsed = parseSecretJson(text, 'stored ratchet state');
  if (isRecord(parsed) && typeof parsed.state === 'string' && parsed.state !== '') return { state: parsed.state, nested: true };
  return { state: text, nested: false };
}

function unwrapFallback(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.state === 'string' && parsed.state !== '') return parsed.state;
  } catch {
    // the whole text is the state
  }
  return text;
}

/** The sealed envelope in a hub log payload or a space delivery (JSON text or a record), or null. */
export function sealedSpaceEnvelopeOf(value: unknown): SealedSpaceEnvelope | null {
  let payload = value;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (!isRecord(payload) || typeof payload.ephemeral_public_key !== 'string' || payload.envelope === undefined) return null;
  return {
    ephemeral_public_key: payload.ephemeral_public_key,
    envelope: typeof payload.envelope === 'string' ? payload.envelope : JSON.stringify(payload.envelope),
    envelopeType: payload.type === 'sync' ? 'sync' : 'hub',
  };
}

// Posts, edits and profile updates go into the hub envelope as the message record itself, so
// they come back "plaintext" (or "self_echo" from another device of ours), not "decrypted".
const OPENED_STATUSES: ReadonlySet<string> = new Set(['decrypted', 'plaintext', 'self_echo', 'control']);

export type SpaceEnvelopeOpener = (sealed: SealedSpaceEnvelope, timestamp: number) => Promise<HubLogClassification | null>;

/**
 * What opens the space's envelopes on this device, or null when it holds no hub key or group
 * state for the space. Throws when a stored state is not JSON.
 */
export function spaceEnvelopeOpener(deps: SpaceEntryDeps, spaceId: string, userAddress: string): SpaceEnvelopeOpener | null {
  const hubKey = deps.getSpaceKey(spaceId, 'hub');
  if (!hubKey?.privateKey) return null;
  const configKey = deps.getSpaceKey(spaceId, 'config');
  const conversationId = `${spaceId}/${spaceId}`;
  const first = deps.getEncryptionStates(conversationId)[0];
  if (!first) return null;
  const main = unwrapState(first.state);
  const fallbackRow = deps.getFallbackState(conversationId, first.inboxId);
  const fallback = fallbackRow ? unwrapFallback(fallbackRow.state) : null;
  const hubPrivateKey = hubKey.privateKey;

  return async (sealed, timestamp) => {
    const group: Omit<SpaceBatchGroup, 'tr_state' | 'tr_fallback_state'> = {
      space_id: spaceId,
      hub_private_key: hexToBytes(hubPrivateKey),
      config_private_key: configKey?.privateKey ? hexToBytes(configKey.privateKey) : null,
      tr_state_is_nested: main.nested,
      sent_envelope_fingerprints: [],
      messages: [
        {
          inbox_address: '',
          timestamp,
          envelope_type: sealed.envelopeType,
          ephemeral_public_key: sealed.ephemeral_public_key,
          envelope: sealed.envelope,
        },
      ],
    };
    const openWith = async (state: string) => {
      const result = await deps.batchProcessMessages({
        user_address: userAddress,
        dm_groups: [],
        space_groups: [{ ...group, tr_state: '', tr_fallback_state: state }],
      });
      return result?.space_results?.[0]?.messages?.[0] ?? null;
    };
    // The group state first, then the fallback copy, as the inbound pipeline tries them.
    let message = await openWith(main.state);
    if (message && !OPENED_STATUSES.has(message.status) && fallback) message = await openWith(fallback);
    if (!message || !OPENED_STATUSES.has(message.status)) return null;
    const text = message.decrypted_message ?? message.control_payload;
    if (!text) return null;
    const parsed = parseSecretJson(text, 'opened message');
    if (!isRecord(parsed)) return null;
    const content = isRecord(parsed.content) ? parsed.content : null;
    const sender = typeof content?.senderId === 'string' ? content.senderId : null;
    return {
      contentType: typeof content?.type === 'string' ? content.type : null,
      channelId: typeof parsed.channelId === 'string' ? parsed.channelId : null,
      spaceId,
      ...(message.status === 'self_echo' ? { fromSelf: true } : {}),
      ...(sender && deps.getBlockedUsers(userAddress, spaceId).includes(sender) ? { fromBlocked: true } : {}),
    };
  };
}

/**
 * Whether an opened space envelope is no news: what the user wrote on another device, a post of
 * a member they blocked (hidden on their devices, and the open app raises nothing for it), an
 * edit, a deletion or a profile update, or a post in a channel whose switch is off.
 */
export function isQuietSpaceEntry(classification: HubLogClassification): boolean {
  if (classification.fromSelf || classification.fromBlocked) return true;
  if (classification.contentType && SUPPRESSED_CONTENT_TYPES.has(classification.contentType)) return true;
  return !!classification.spaceId && !!classification.channelId && !getChannelNotificationsEnabled(classification.spaceId, classification.channelId);
}
