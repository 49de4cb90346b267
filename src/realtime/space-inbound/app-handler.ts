// The space handler wired to the app's own stores, verifier, mutes and crypto module, borrowing
// the engine's caches, deleter and subscriptions.
import { logger } from '@/core/utils/logger';
import { logMentionOrReply, messagePreview, messageSenderName, recordSpaceActivity } from '@/messaging/presentation';
import { getParleyClient } from '@/services/api';
import { removeSpaceFromConfig } from '@/services/config/config-document';
import { deleteSpaceKeys, getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpace, getSpaceKey, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { getChannelBindings, getDeviceKeyStatements, getMemberMutes, getSpaceVerifier } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';

import type { RealtimeCore } from '../realtime-core';
import type { EnvelopeHandler } from '../types';
import type { SpaceInboundDeps } from './deps';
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
    setSpaceBindings: (spaceId, list) => getChannelBindings().setSpaceBindings(spaceId, list),
    queryClient: options.queryClient ?? null,
    onMessageStored: (message, spaceId, channelId) => {
      const sender = (message.content as { senderId?: string } | undefined)?.senderId;
      const space = getSpace(spaceId);
      const channel = space?.groups?.flatMap((g) => g?.channels ?? []).find((c) => c?.channelId === channelId);
      recordSpaceActivity(spaceId, {
        timestamp: typeof message.createdDate === 'number' ? message.createdDate : Date.now(),
        preview: messagePreview(message),
        senderName: messageSenderName(sender, core.signedInAddress),
        channelId,
      });
      void logMentionOrReply(message, {
        spaceId,
        channelId,
        userAddress: core.signedInAddress,
        space,
        channelName: channel?.channelName,
        notifyForBadge: true,
        getSpaceMember: (s, a) => adapter.getSpaceMember(s, a),
      }).catch((error: unknown) => logger.debug('[SpaceMsg] mention log skipped', (error as Error)?.message));
    },
  };
  return new SpaceEnvelopeHandler(deps);
}
