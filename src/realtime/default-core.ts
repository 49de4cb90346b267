// The app's one realtime engine, wired to the app's own stores, API client and crypto module.
import { runAfterInteractions } from '@/platform/idle';
import { getApiConfig, getParleyClient } from '@/services/api';
import {
  getAllSpaceInboxAddresses,
  getInboxToSpaceMap,
  getSpaceByHubAddress,
  getSpaceIds,
  getSpaceKey,
} from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { getMMKVAdapter } from '@/storage/adapter';
import { createMirroredMMKV } from '@/storage/mmkv';

import { INBOX_ATTEMPTS_STORE_ID } from './inbox-attempts';
import { RealtimeCore, type RealtimeCoreOptions } from './realtime-core';
import { createAppSpaceHandler } from './space-inbound/app-handler';
import { HUB_LOG_CURSOR_STORE_ID } from './space-inbound/hub-log-catch-up';

function afterInteractions(): Promise<void> {
  return new Promise((resolve) => {
    runAfterInteractions(() => resolve());
  });
}

let shared: RealtimeCore | null = null;

export function createAppRealtimeCore(overrides: Partial<RealtimeCoreOptions> = {}): RealtimeCore {
  const core = new RealtimeCore({
    wsUrl: () => getApiConfig().wsUrl,
    getDeviceKeyset,
    conversationInboxes: encryptionStateStorage,
    spaceInboxes: { getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpaceKey },
    attemptsStore: createMirroredMMKV({ id: INBOX_ATTEMPTS_STORE_ID }),
    api: () => getParleyClient(),
    signer: new NativeCryptoProvider(),
    afterInteractions,
    conversations: getMMKVAdapter(),
    hubLog: {
      cursorStore: createMirroredMMKV({ id: HUB_LOG_CURSOR_STORE_ID }),
      spaces: { getSpaceIds, getSpaceKey, getSpaceByHubAddress },
    },
    ...overrides,
  });
  core.setEnvelopeHandler(createAppSpaceHandler(core, { queryClient: overrides.queryClient ?? null }));
  return core;
}

/** The app's engine, made on first use. */
export function getRealtimeCore(): RealtimeCore {
  if (!shared) shared = createAppRealtimeCore();
  return shared;
}

export function resetRealtimeCoreForTests(): void {
  shared?.dispose();
  shared = null;
}
