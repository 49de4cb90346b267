// The app's one realtime engine, wired to the app's own stores, API client and crypto module.
import type { QueryClient } from '@tanstack/react-query';

import { ratchetMutex } from '@/core/utils/keyed-mutex';
import { showAlert } from '@/platform/alert';
import { runAfterInteractions } from '@/platform/idle';
import { getApiConfig, getParleyClient } from '@/services/api';
import { onSpaceJoinedFromConfig } from '@/services/config';
import {
  getAllSpaceInboxAddresses,
  getAllSpaces,
  getInboxToSpaceMap,
  getSpaceByHubAddress,
  getSpaceIds,
  getSpaceKey,
} from '@/services/config/spaceStorage';
import { onDeviceKeysetMade } from '@/services/crypto/device-keyset';
import { ENCRYPTION_STORE_ID, encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { resumeDirectSends } from '@/messaging/direct-send/resume';
import type { QueryInvalidator } from '@/messaging/presentation';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import { encryptionService } from '@/messaging/sessions';
import { buildOwnAnnounceKeysFrame, clearProfileBroadcastState, getSpaceMessageService, isSpaceBeingLeft, runProfileBroadcastMigrations, sendSpaceProfileUpdate } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';
import { createMirroredMMKV, registerAccountWorkStop, storage } from '@/storage/mmkv';

import { BatchRunner } from './batch/batch-runner';
import { createDirectInboundHandler, type DirectInboundHandler, type DirectMessageCache } from './direct-inbound';
import { INBOX_ATTEMPTS_STORE_ID } from './inbox-attempts';
import type { SpaceProfileBroadcaster } from './profile-broadcast';
import { DIRECT_OUTBOX_PAYLOAD_STORE_ID, DIRECT_OUTBOX_STORE_ID, RealtimeCore, type RealtimeCoreOptions } from './realtime-core';
import { createAppSpaceHandler } from './space-inbound/app-handler';
import type { SpaceQueryCache } from './space-inbound/query-cache';
import type { SpaceEnvelopeHandler } from './space-inbound/space-envelope-handler';
import { HUB_LOG_CURSOR_STORE_ID } from './space-inbound/hub-log-catch-up';
import { directPeers, watchLostStore } from './session-heal';

/** The space half of the own-profile broadcast: the space message service behind its resend gate. */
export const appSpaceProfiles: SpaceProfileBroadcaster = {
  runProfileBroadcastMigrations,
  maybeSendUpdateProfileMessage: sendSpaceProfileUpdate,
  clearProfileBroadcastState,
  sealBuiltMessage: (message) => getSpaceMessageService().sealBuiltMessage(message),
  isBeingLeft: isSpaceBeingLeft,
};

function afterInteractions(): Promise<void> {
  return new Promise((resolve) => {
    runAfterInteractions(() => resolve());
  });
}

/** A space joined from the synced settings is stored after the engine listened on every inbox. */
function onSpaceInboxFromConfig(listener: (inboxAddress: string) => void): () => void {
  return onSpaceJoinedFromConfig((spaceId) => {
    const inbox = getSpaceKey(spaceId, 'inbox')?.address;
    if (inbox) listener(inbox);
  });
}

let shared: RealtimeCore | null = null;

export function createAppRealtimeCore(overrides: Partial<RealtimeCoreOptions> = {}): RealtimeCore {
  // Profile options given here go over the app's own, one by one.
  const { profileBroadcast, ...rest } = overrides;
  const core = new RealtimeCore({
    wsUrl: () => getApiConfig().wsUrl,
    getDeviceKeyset,
    onDeviceKeysetMade,
    conversationInboxes: encryptionStateStorage,
    spaceInboxes: { getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpaceKey, onInboxAdded: onSpaceInboxFromConfig },
    attemptsStore: createMirroredMMKV({ id: INBOX_ATTEMPTS_STORE_ID }),
    outboxStore: createMirroredMMKV({ id: DIRECT_OUTBOX_STORE_ID }),
    outboxPayloadStore: createMirroredMMKV({ id: DIRECT_OUTBOX_PAYLOAD_STORE_ID, encrypted: true }),
    api: () => getParleyClient(),
    signer: new NativeCryptoProvider(),
    afterInteractions,
    conversations: getMMKVAdapter(),
    // The mark of a heal still due lives in the general store, not in the ratchet store it is about.
    sessionHeal: { watch: watchLostStore(ENCRYPTION_STORE_ID), peers: () => directPeers(getMMKVAdapter()), marks: storage },
    profileBroadcast: {
      spaceProfiles: () => appSpaceProfiles,
      getAllSpaces,
      getSpaceMember: (spaceId, address) => getMMKVAdapter().getSpaceMember(spaceId, address),
      ...profileBroadcast,
    },
    hubLog: {
      cursorStore: createMirroredMMKV({ id: HUB_LOG_CURSOR_STORE_ID }),
      spaces: { getSpaceIds, getSpaceKey, getSpaceByHubAddress },
      // Every connection announces this device's space key under the identity in every space:
      // members take a message or a join only from a key its identity vouched for.
      extraFrames: buildOwnAnnounceKeysFrame,
    },
    ...rest,
  });
  plugInboundHandlers(core, overrides.queryClient ?? null);
  plugSendResumer(core, overrides.queryClient ?? null);
  // The app runs one engine: the one made last is the one the sign-out wipe stops.
  registerAccountWorkStop('realtime', () => core.stopForAccountWipe());
  return core;
}

/** Sends stored but never built (an earlier run's, or put off for want of devices) go out again once a connection is up. */
export function plugSendResumer(core: RealtimeCore, queryClient: QueryInvalidator | null = null): void {
  core.setSendResumer((sends) => {
    void resumeDirectSends(
      {
        storage: getMMKVAdapter(),
        user: () => core.currentUser,
        realtime: () => core,
        registrations: getParleyClient,
        hasDeviceKeys: () => encryptionService.hasDeviceKeys(),
        getDeviceKeyset,
        signMessageIdHash: (idBytes) => signMessageIdHash(idBytes),
        dropSend: core.sends.dropSend,
        sendLater: core.sends.sendLater,
        // A deleted conversation's sessions go once its delete signals are built.
        resetSessions: (conversationId) => encryptionService.resetSession(conversationId),
        changed: (peer) => void queryClient?.invalidateQueries({ queryKey: ['messages', 'infinite', peer, peer] }),
      },
      sends,
    );
  });
}

/**
 * The app's engine, made on first use. The app's query client, given at that first use, is the
 * one the engine keeps current: open chats see arriving messages and receipts at once.
 */
export function getRealtimeCore(queryClient?: QueryClient | null): RealtimeCore {
  if (!shared) {
    shared = createAppRealtimeCore({
      deviceKeyHolder: encryptionService,
      ...(queryClient ? { queryClient, receipts: { cache: queryClient } } : {}),
    });
  }
  return shared;
}

const directHandlers = new WeakMap<RealtimeCore, DirectInboundHandler>();

export const OWN_MESSAGE_NOT_FILED = 'The message could not be filed in its chat';

/**
 * Files a direct message this device sent, that its peer sends no counterpart of, in the own
 * chat with the peer (`channelId`) as a copy from an own device is filed: stored, the
 * conversation's last message, the open chat's page. Rejects when it is not on disk: no engine
 * with a signed-in user to file it, or the store refused it; the caller keeps it for another try.
 */
export async function recordOwnDirectMessage(message: Record<string, unknown>, core: RealtimeCore | null = shared): Promise<void> {
  const own = core?.currentUserAddress;
  const direct = core ? directHandlers.get(core) : undefined;
  if (!core || !own || !direct) throw new Error(OWN_MESSAGE_NOT_FILED);
  const outcome = await direct.applyDecrypted(message, `${own}/${own}`, undefined);
  if (outcome !== 'stored' && outcome !== 'consumed') throw new Error(OWN_MESSAGE_NOT_FILED);
}

/**
 * One handler for every envelope: space inboxes go through the space rules, everything else
 * through the direct rules (the app's session service, ratchet store and message database).
 */
export function plugInboundHandlers(core: RealtimeCore, queryClient: SpaceQueryCache | null = null): void {
  const direct = createDirectInboundHandler(core, {
    cache: queryClient as DirectMessageCache | null,
    sessions: encryptionService,
    states: encryptionStateStorage,
    crypto: new NativeCryptoProvider(),
    storage: getMMKVAdapter(),
  });
  directHandlers.set(core, direct);
  // A kick from a space is told to the person in the system alert.
  const space = createAppSpaceHandler(core, { direct, queryClient, alert: (title, text) => showAlert(title, text) });
  core.setEnvelopeHandler(space);
  core.setBatchRunner(createAppBatchRunner(core, space, direct));
}

/** The batch path over the app's crypto module and stores, applying through the same handlers. */
export function createAppBatchRunner(core: RealtimeCore, space: SpaceEnvelopeHandler, direct: DirectInboundHandler): BatchRunner {
  const crypto = new NativeCryptoProvider();
  return new BatchRunner({
    process: (input) => crypto.batchProcessMessages(input),
    userAddress: () => core.currentUserAddress,
    ownDeviceInbox: () => core.ownDeviceInbox,
    spaces: { getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpaceKey },
    states: encryptionStateStorage,
    deviceKeys: () => encryptionService.getDeviceKeys(),
    applySpaceMessage: (message, spaceId, writes) => space.applyMessage(message, spaceId, writes),
    applyDirectMessage: (message, conversationId, profile, writes, inbox) => direct.applyDecrypted(message, conversationId, profile, writes, inbox),
    startWriteGroup: () => getMMKVAdapter().startMessageWriteGroup(),
    recordsWritten: () => direct.content.recordsWritten(),
    plaintextCache: core.plaintextCache,
    keptForRetry: core.keptForRetry,
    subscribe: (addresses) => core.subscribe(addresses),
    mutex: ratchetMutex,
    requeue: (envelopes) => core.requeueInbound(envelopes),
    onUnreadableSpaceEnvelope: (spaceId) => space.noteUnreadable(spaceId),
  });
}

export function resetRealtimeCoreForTests(): void {
  shared?.dispose();
  shared = null;
}
