// The task a data push of the Parley API wakes while the app is in the background. It drops the
// push when notifications are off, when it concerns a muted conversation, space or channel, and
// when the new space message is only an edit, a deletion or a profile update (learnt by opening
// the one new hub log entry on the device); otherwise it runs the background message check.
//
// Filters fail open: a push is dropped only when a switch, a mute or a suppressed kind is known.
// Opening the entry must leave the space's ratchet states as they were: the realtime engine
// still has to open the same entry later.
import { hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { isAppKnownActive } from '@/platform/app-state';
import type { TaskInvocation } from '@/platform/background-tasks';
import { getParleyClient } from '@/services/api/client';
import { getLocalBlockedUsers, getSignedInAddress, isConversationMutedForCurrentUser } from '@/services/config/config-getters';
import { getSpaceByHubAddress, getSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider, type BatchProcessInput, type BatchProcessResult, type SpaceBatchGroup } from '@/services/crypto/native-provider';

import { checkForNewMessages } from './backgroundCheck';
import { textField, type NotificationData } from './notificationData';
import { getChannelNotificationsEnabled, getGlobalNotificationsEnabled, getSpaceNotificationsEnabled } from './notificationPrefs';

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

interface EncryptionStateRow {
  state: string;
  inboxId: string;
}

/** What classification and the task read and call; the app's own unless a test gives others. */
export interface PushTaskDeps {
  getSpaceByHubAddress(hubAddress: string): { spaceId: string } | null;
  getSpaceKey(spaceId: string, keyId: string): { address?: string; privateKey?: string } | null;
  getEncryptionStates(conversationId: string): EncryptionStateRow[];
  getFallbackState(conversationId: string, inboxId: string): EncryptionStateRow | null;
  getConversationInboxKeypairByAddress(inboxAddress: string): { conversationId?: string } | null;
  isConversationMuted(conversationId: string): boolean;
  fetchHubLog(params: { hubAddress: string; after: number; limit: number }): Promise<unknown[]>;
  batchProcessMessages(input: BatchProcessInput): Promise<BatchProcessResult>;
  getSignedInAddress(): string | undefined;
  /** The members the user blocked in a space. */
  getBlockedUsers(userAddress: string, spaceId: string): string[];
  classify(hubAddress: string, seq: number, userAddress: string): Promise<HubLogClassification | null>;
  checkForNewMessages(): Promise<unknown>;
}

const log = logger.scope('[PushTask]');

function appDeps(): PushTaskDeps {
  return {
    getSpaceByHubAddress,
    getSpaceKey,
    getEncryptionStates: (id) => encryptionStateStorage.getEncryptionStates(id),
    getFallbackState: (id, inboxId) => encryptionStateStorage.getFallbackState(id, inboxId),
    getConversationInboxKeypairByAddress: (address) => encryptionStateStorage.getConversationInboxKeypairByAddress(address),
    isConversationMuted: isConversationMutedForCurrentUser,
    fetchHubLog: (params) => getParleyClient().fetchHubLog(params),
    batchProcessMessages: (input) => new NativeCryptoProvider().batchProcessMessages(input),
    getSignedInAddress,
    getBlockedUsers: getLocalBlockedUsers,
    classify: classifyHubLogEntry,
    checkForNewMessages,
  };
}

let deps: PushTaskDeps = appDeps();

export function configurePushTask(overrides: Partial<PushTaskDeps> | null): void {
  deps = overrides ? { ...appDeps(), ...overrides } : appDeps();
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

// Posts, edits and profile updates go into the hub envelope as the message record itself, so
// they come back "plaintext" (or "self_echo" from another device of ours), not "decrypted".
const OPENED_STATUSES: ReadonlySet<string> = new Set(['decrypted', 'plaintext', 'self_echo', 'control']);

/**
 * Opens one sealed hub entry with one ratchet state. The state goes in the read-only slot of the
 * batch, so the processor opens the message without storing an advanced state.
 */
async function openWith(group: Omit<SpaceBatchGroup, 'tr_state' | 'tr_fallback_state'>, state: string, userAddress: string) {
  const result = await deps.batchProcessMessages({
    user_address: userAddress,
    dm_groups: [],
    space_groups: [{ ...group, tr_state: '', tr_fallback_state: state }],
  });
  return result?.space_results?.[0]?.messages?.[0] ?? null;
}

/** The kind and channel of the hub log entry `seq`, or null when it cannot be found or opened. */
export async function classifyHubLogEntry(hubAddress: string, seq: number, userAddress: string): Promise<HubLogClassification | null> {
  try {
    const space = deps.getSpaceByHubAddress(hubAddress);
    if (!space) return null;
    const spaceId = space.spaceId;
    const hubKey = deps.getSpaceKey(spaceId, 'hub');
    if (!hubKey?.privateKey) return null;
    const configKey = deps.getSpaceKey(spaceId, 'config');

    const conversationId = `${spaceId}/${spaceId}`;
    const first = deps.getEncryptionStates(conversationId)[0];
    if (!first) return null;
    const main = unwrapState(first.state);
    const fallbackRow = deps.getFallbackState(conversationId, first.inboxId);
    const fallback = fallbackRow ? unwrapFallback(fallbackRow.state) : null;

    const entries = await deps.fetchHubLog({ hubAddress, after: Math.max(0, seq - 1), limit: 1 });
    const entry = Array.isArray(entries) ? entries[0] : undefined;
    if (!isRecord(entry)) return null;
    let payload: unknown = entry.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {
        return null;
      }
    }
    if (!isRecord(payload) || typeof payload.ephemeral_public_key !== 'string' || payload.envelope === undefined) return null;

    const group: Omit<SpaceBatchGroup, 'tr_state' | 'tr_fallback_state'> = {
      space_id: spaceId,
      hub_private_key: hexToBytes(hubKey.privateKey),
      config_private_key: configKey?.privateKey ? hexToBytes(configKey.privateKey) : null,
      tr_state_is_nested: main.nested,
      sent_envelope_fingerprints: [],
      messages: [
        {
          inbox_address: '',
          timestamp: typeof entry.ts === 'number' ? entry.ts : Number(entry.ts),
          envelope_type: 'hub',
          ephemeral_public_key: payload.ephemeral_public_key,
          envelope: typeof payload.envelope === 'string' ? payload.envelope : JSON.stringify(payload.envelope),
        },
      ],
    };
    // The group state first, then the fallback copy, as the inbound pipeline tries them.
    let message = await openWith(group, main.state, userAddress);
    if (message && !OPENED_STATUSES.has(message.status) && fallback) {
      message = await openWith(group, fallback, userAddress);
    }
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
  } catch (error) {
    log.warn('hub log entry not classified', (error as Error)?.message ?? '');
    return null;
  }
}

export async function shouldSuppressHubLogPush(hubAddress: string, seq: number, userAddress: string): Promise<boolean> {
  const classification = await classifyHubLogEntry(hubAddress, seq, userAddress);
  return classification?.contentType != null && SUPPRESSED_CONTENT_TYPES.has(classification.contentType);
}

// On Android expo-notifications hands the task the FCM data map, in which an Expo push's own
// data is JSON text under `dataString`: read as the map, such a push names no kind at all.
function unpacked(data: Record<string, unknown>): NotificationData {
  if (typeof data.dataString === 'string') {
    try {
      const parsed: unknown = JSON.parse(data.dataString);
      if (isRecord(parsed)) return parsed as NotificationData;
    } catch {
      // not the push's data: the map is
    }
  }
  return data as NotificationData;
}

/** The push's data: under `notification`, else under `data`, else the payload itself. */
export function pushDataOf(payload: unknown): NotificationData {
  if (!isRecord(payload)) return {};
  const notification = payload.notification;
  if (isRecord(notification) && isRecord(notification.data)) return unpacked(notification.data);
  if (isRecord(payload.data)) return unpacked(payload.data);
  return unpacked(payload);
}

/** A user's answer to a shown notification (a tap or an action), as the platform hands it. */
function isNotificationResponse(payload: unknown): boolean {
  return isRecord(payload) && typeof payload.actionIdentifier === 'string';
}

/** Whether the push should lead to the check; never throws. */
async function passesFilters(data: NotificationData): Promise<boolean> {
  if (!getGlobalNotificationsEnabled()) return false;
  const hubAddress = textField(data, 'hub_address') ?? textField(data, 'hub');
  const inboxAddress = textField(data, 'inbox_address') ?? textField(data, 'inbox');

  if (data.type === 'inbox' && inboxAddress) {
    try {
      const conversationId = deps.getConversationInboxKeypairByAddress(inboxAddress)?.conversationId;
      if (conversationId && deps.isConversationMuted(conversationId)) return false;
    } catch (error) {
      log.warn('conversation lookup failed', (error as Error)?.message ?? '');
    }
  }

  if (data.type === 'hub-log' && hubAddress) {
    try {
      const space = deps.getSpaceByHubAddress(hubAddress);
      if (space && !getSpaceNotificationsEnabled(space.spaceId)) return false;
    } catch (error) {
      log.warn('space lookup failed', (error as Error)?.message ?? '');
    }
    const userAddress = deps.getSignedInAddress();
    if (typeof data.seq === 'number' && Number.isFinite(data.seq) && userAddress) {
      try {
        const classification = await deps.classify(hubAddress, data.seq, userAddress);
        if (classification) {
          // What the user wrote on another device is no news to them; a member they blocked is
          // hidden on their devices, and the open app raises nothing for such a post either.
          if (classification.fromSelf || classification.fromBlocked) return false;
          if (classification.contentType && SUPPRESSED_CONTENT_TYPES.has(classification.contentType)) return false;
          if (
            classification.spaceId &&
            classification.channelId &&
            !getChannelNotificationsEnabled(classification.spaceId, classification.channelId)
          ) {
            return false;
          }
        }
      } catch (error) {
        log.warn('classification failed', (error as Error)?.message ?? '');
      }
    }
  }
  return true;
}

/** The task itself, as the platform calls it. Never throws. */
export async function runBackgroundNotificationTask(invocation: TaskInvocation): Promise<void> {
  try {
    if (invocation?.error) return;
    // The platform runs this task for a push in the foreground too. The open app takes the
    // messages itself; the check would raise a banner for what the user is already looking at.
    if (isAppKnownActive()) return;
    // On Android it runs for a tap on a shown notification too: no push, nothing new to check.
    if (isNotificationResponse(invocation?.data)) return;
    const data = pushDataOf(invocation?.data);
    if (!(await passesFilters(data))) return;
    await deps.checkForNewMessages();
  } catch (error) {
    log.warn('push task failed', (error as Error)?.message ?? '');
  }
}
