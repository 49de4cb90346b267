// The space handler wired to the app's own stores, verifier, mutes and crypto module, borrowing
// the engine's caches, deleter and subscriptions.
import { logger } from '@/core/utils/logger';
import type { Message } from '@/core/messages';
import {
  followSpaceActivityChange,
  followSpaceMessageEdit,
  forgetSpaceMessage,
  loggedTimeOf,
  logMentionOrReply,
  messagePreview,
  messageSenderName,
  recordSpaceActivity,
  type MentionLogContext,
} from '@/messaging/presentation';
import { getParleyClient } from '@/services/api';
import { getBlockedUsersOrLegacy } from '@/services/config';
import { getConfigFromServer, removeSpaceFromConfig, republishConfig } from '@/services/config/config-document';
import { catchUpOnRotatedKey } from '@/services/config/spaceSyncService';
import { deleteSpaceKeys, getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpace, getSpaceKey, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { buildOwnAnnounceKeysFrame, clearProfileBroadcastState, getChannelBindings, getDeviceKeyStatements, getMemberMutes, getSpaceVerifier } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';

import type { RealtimeCore } from '../realtime-core';
import type { EnvelopeHandler } from '../types';
import type { SpaceInboundDeps } from './deps';
import { spaceContextNotifies } from './notify-switch';
import type { SpaceQueryCache } from './query-cache';
import { SpaceEnvelopeHandler } from './space-envelope-handler';

export function createAppSpaceHandler(
  core: RealtimeCore,
  options: { direct?: EnvelopeHandler | null; queryClient?: SpaceQueryCache | null; alert?: (title: string, text: string) => void } = {},
): SpaceEnvelopeHandler {
  const adapter = getMMKVAdapter();
  const deps: SpaceInboundDeps = {
    spaces: { getInboxToSpaceMap, getAllSpaceInboxAddresses, getSpaceKey, saveSpaceKey, getSpace, saveSpace },
    records: adapter,
    states: encryptionStateStorage,
    verifier: getSpaceVerifier(),
    mutes: getMemberMutes(),
    crypto: new NativeCryptoProvider(),
    signing: new NativeSigningProvider(),
    getSpaceRegistration: (spaceId) => getParleyClient().getSpaceRegistration(spaceId),
    getDeviceKeyset,
    ownAddress: () => core.signedInAddress,
    plaintextCache: core.plaintextCache,
    keptForRetry: core.keptForRetry,
    clearGroupStateCache: () => core.clearGroupStateCache(),
    parseGroupState: (text) => core.parseGroupStateCached(text),
    direct: options.direct ?? null,
    deviceKeyStatements: getDeviceKeyStatements(),
    deleteSpaceInboxMessages: (inbox, timestamps, pair) => core.deleter.deleteSpaceInboxMessages(inbox, timestamps, pair),
    unsubscribeInbox: (address) => core.unsubscribe([address]),
    removeSpaceFromConfig,
    deleteSpaceKeys,
    alert: options.alert,
    onKickedFromSpace: (spaceId) => core.setKickedFromSpace(spaceId),
    // Whoever joins after the kick holds only the new key: announce this device's keys under it.
    onConfigKeyChanged: (spaceId) => {
      core.enqueueOutbound(async () => {
        const frame = await buildOwnAnnounceKeysFrame(spaceId);
        return frame ? [frame] : [];
      });
    },
    onSyncedKeysChanged: (spaceId) => {
      const own = core.signedInAddress;
      if (!own) return;
      void republishConfig(own).catch((error: unknown) =>
        logger.warn(`[control-auth] settings not published after a rekey (space=${spaceId.slice(0, 12)}): ${(error as Error)?.message}`),
      );
    },
    onUnreadableEnvelope: (spaceId) => {
      const own = core.signedInAddress;
      if (own) void catchUpOnRotatedKey(own, spaceId, getConfigFromServer);
    },
    setSpaceBindings: (spaceId, list) => getChannelBindings().setSpaceBindings(spaceId, list),
    queryClient: options.queryClient ?? null,
    onMessageStored: (message, spaceId, channelId) =>
      recordStoredSpaceMessage(message, spaceId, channelId, {
        userAddress: core.signedInAddress,
        getSpaceMember: (s, a) => adapter.getSpaceMember(s, a),
        getStoredMessage: (query) => adapter.getMessage(query),
      }),
    onMessageRemoved: (messageId, spaceId, channelId, removed) => followRemovedSpaceMessage(messageId, spaceId, channelId, removed),
    onMessageEdited: (edited, spaceId, channelId, before) => followEditedSpaceMessage(edited, spaceId, channelId, before, core.signedInAddress),
    forgetProfileBroadcast: clearProfileBroadcastState,
  };
  return new SpaceEnvelopeHandler(deps);
}

/**
 * The space's activity line for a stored message and, when the user's switches let that space
 * and channel notify, its entry in the mention and reply log (the notifications list and its
 * unread dot).
 */
export function recordStoredSpaceMessage(
  message: Message,
  spaceId: string,
  channelId: string,
  context: {
    userAddress: string | undefined;
    getSpaceMember: MentionLogContext['getSpaceMember'];
    getStoredMessage?: MentionLogContext['getStoredMessage'];
  },
): Promise<void> {
  const sender = (message.content as { senderId?: string } | undefined)?.senderId;
  // A member the user blocked in this space is hidden: no preview, no notification.
  if (sender && context.userAddress && getBlockedUsersOrLegacy(context.userAddress, spaceId).includes(sender)) return Promise.resolve();
  const space = getSpace(spaceId);
  // Left while this message was being opened: the leave took the space's line and its entries,
  // and they would come back with this message's text, leading nowhere.
  if (!space) return Promise.resolve();
  const channel = space?.groups?.flatMap((g) => g?.channels ?? []).find((c) => c?.channelId === channelId);
  recordSpaceActivity(spaceId, {
    // Not ahead of this device's clock: a line dated in the future would stay until then.
    timestamp: loggedTimeOf(message),
    preview: messagePreview(message),
    senderName: messageSenderName(sender, context.userAddress),
    channelId,
  });
  return logMentionOrReply(message, {
    spaceId,
    channelId,
    userAddress: context.userAddress,
    space,
    channelName: channel?.channelName,
    notifyForBadge: spaceContextNotifies(spaceId, channelId),
    getSpaceMember: context.getSpaceMember,
    getStoredMessage: context.getStoredMessage,
  }).catch((error: unknown) => logger.debug('[SpaceMsg] mention log skipped', (error as Error)?.message));
}

/** A removed message leaves neither its entry in the notifications list nor its space's line. */
export function followRemovedSpaceMessage(messageId: string, spaceId: string, channelId: string, removed: Message | null): void {
  forgetSpaceMessage(spaceId, channelId, messageId);
  if (removed) followSpaceActivityChange(spaceId, channelId, removed, null);
}

/** An edited message's entry and its space's line show the edited text. */
export function followEditedSpaceMessage(edited: Message, spaceId: string, channelId: string, before: Message, userAddress: string | undefined): void {
  followSpaceMessageEdit(edited, { spaceId, channelId, userAddress, space: getSpace(spaceId) });
  followSpaceActivityChange(spaceId, channelId, before, edited);
}
