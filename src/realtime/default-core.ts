// The app's one realtime engine, wired to the app's own stores, API client and crypto module.
import { runAfterInteractions } from '@/platform/idle';
import { getApiConfig, getParleyClient } from '@/services/api';
import {
  getAllSpaceInboxAddresses,
  getAllSpaces,
  getInboxToSpaceMap,
  getSpaceKey,
} from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { encryptionService } from '@/messaging/sessions';
import { runProfileBroadcastMigrations, sendSpaceProfileUpdate } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';
import { createMirroredMMKV } from '@/storage/mmkv';

import { createDirectInboundHandler } from './direct-inbound';
import { INBOX_ATTEMPTS_STORE_ID } from './inbox-attempts';
import type { SpaceProfileBroadcaster } from './profile-broadcast';
import { RealtimeCore, type RealtimeCoreOptions } from './realtime-core';

/** The space half of the own-profile broadcast: the space message service behind its resend gate. */
export const appSpaceProfiles: SpaceProfileBroadcaster = {
  runProfileBroadcastMigrations,
  maybeSendUpdateProfileMessage: sendSpaceProfileUpdate,
};

function afterInteractions(): Promise<void> {
  return new Promise((resolve) => {
    runAfterInteractions(() => resolve());
  });
}

let shared: RealtimeCore | null = null;

export function createAppRealtimeCore(overrides: Partial<RealtimeCoreOptions> = {}): RealtimeCore {
  // Profile options given here go over the app's own, one by one.
  const { profileBroadcast, ...rest } = overrides;
  return new RealtimeCore({
    wsUrl: () => getApiConfig().wsUrl,
    getDeviceKeyset,
    conversationInboxes: encryptionStateStorage,
    spaceInboxes: { getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpaceKey },
    attemptsStore: createMirroredMMKV({ id: INBOX_ATTEMPTS_STORE_ID }),
    api: () => getParleyClient(),
    signer: new NativeCryptoProvider(),
    afterInteractions,
    conversations: getMMKVAdapter(),
    profileBroadcast: {
      spaceProfiles: () => appSpaceProfiles,
      getAllSpaces,
      getSpaceMember: (spaceId, address) => getMMKVAdapter().getSpaceMember(spaceId, address),
      ...profileBroadcast,
    },
    ...rest,
  });
}

/** The app's engine, made on first use. */
export function getRealtimeCore(): RealtimeCore {
  if (!shared) {
    shared = createAppRealtimeCore({ deviceKeyHolder: encryptionService });
    plugDirectInbound(shared);
  }
  return shared;
}

/** Direct envelopes go through the app's session service, ratchet store and message database. */
export function plugDirectInbound(core: RealtimeCore): void {
  core.setEnvelopeHandler(
    createDirectInboundHandler(core, {
      sessions: encryptionService,
      states: encryptionStateStorage,
      crypto: new NativeCryptoProvider(),
      storage: getMMKVAdapter(),
    }),
  );
}

export function resetRealtimeCoreForTests(): void {
  shared?.dispose();
  shared = null;
}
