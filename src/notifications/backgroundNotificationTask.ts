// The task a data push of the Parley API wakes while the app is in the background. It drops the
// push when notifications are off, when it concerns a muted conversation, space or channel, and
// when the new space message is only an edit, a deletion or a profile update (learnt by opening
// the one new hub log entry on the device); otherwise it runs the background message check.
//
// Filters fail open: a push is dropped only when a switch, a mute or a suppressed kind is known.
import { logger } from '@/core/utils/logger';
import { isAppKnownActive } from '@/platform/app-state';
import type { TaskInvocation } from '@/platform/background-tasks';
import { getParleyClient } from '@/services/api/client';
import { getBlockedUsersOrLegacy, getSignedInAddress, isConversationMutedForCurrentUser } from '@/services/config/config-getters';
import { getSpaceByHubAddress, getSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { startupWipeFinished } from '@/storage/wipe-mark';

import { checkForNewMessages } from './backgroundCheck';
import { textField, type NotificationData } from './notificationData';
import { getGlobalNotificationsEnabled, getSpaceNotificationsEnabled } from './notificationPrefs';
import {
  isQuietSpaceEntry,
  sealedSpaceEnvelopeOf,
  spaceEnvelopeOpener,
  SUPPRESSED_CONTENT_TYPES,
  type HubLogClassification,
  type SpaceEntryDeps,
} from './spaceEntry';

export { SUPPRESSED_CONTENT_TYPES, type HubLogClassification } from './spaceEntry';

/** What classification and the task read and call; the app's own unless a test gives others. */
export interface PushTaskDeps extends SpaceEntryDeps {
  getSpaceByHubAddress(hubAddress: string): { spaceId: string } | null;
  getConversationInboxKeypairByAddress(inboxAddress: string): { conversationId?: string } | null;
  isConversationMuted(conversationId: string): boolean;
  fetchHubLog(params: { hubAddress: string; after: number; limit: number }): Promise<unknown[]>;
  getSignedInAddress(): string | undefined;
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
    getBlockedUsers: getBlockedUsersOrLegacy,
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

/** The kind and channel of the hub log entry `seq`, or null when it cannot be found or opened. */
export async function classifyHubLogEntry(hubAddress: string, seq: number, userAddress: string): Promise<HubLogClassification | null> {
  try {
    const space = deps.getSpaceByHubAddress(hubAddress);
    if (!space) return null;
    const open = spaceEnvelopeOpener(deps, space.spaceId, userAddress);
    if (!open) return null;
    const entries = await deps.fetchHubLog({ hubAddress, after: Math.max(0, seq - 1), limit: 1 });
    const entry = Array.isArray(entries) ? entries[0] : undefined;
    if (!isRecord(entry)) return null;
    const sealed = sealedSpaceEnvelopeOf(entry.payload);
    if (!sealed) return null;
    return await open({ ...sealed, envelopeType: 'hub' }, typeof entry.ts === 'number' ? entry.ts : Number(entry.ts));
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
        if (classification && isQuietSpaceEntry(classification)) return false;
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
    // A sign-out wipe cut short is finished first: the stores may still hold the account that left.
    await startupWipeFinished();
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
