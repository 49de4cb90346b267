// The app's space creator: the native crypto module, the shared API client and the app's stores.
import { getParleyClient } from '@/services/api';
import { getLocalUserConfig, saveConfig, saveSpace, saveSpaceKey } from '@/services/config';
import { clearCreationUnderway, getCreationsUnderway, getSpace, getSpaceKey, hasSpace, markCreationUnderway } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { appOwedHubAdds, buildOwnAnnounceKeysFrame } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';

import { SpaceCreator, type CreateSpaceInput, type CreateSpaceResult, type CreationUnderway } from './create-space';
import { spaceConversationId } from './group-bootstrap';
import type { SpaceRecord } from './types';

/**
 * Null until getSpaceCreator is first called; after that it holds the one creator for the rest of
 * the run.
 */
let shared: SpaceCreator | null = null;

export function getSpaceCreator(): SpaceCreator {
  if (!shared) {
    shared = new SpaceCreator({
      // Crypto and API go in as functions, so building the creator makes neither. This one gives a
      // new provider at each call.
      crypto: () => new NativeCryptoProvider(),
      api: () => getParleyClient(),
      buildAnnounceKeysFrame: (spaceId) => buildOwnAnnounceKeysFrame(spaceId),
      owedHubAdds: appOwedHubAdds,
      marks: {
        mark: markCreationUnderway,
        clear: clearCreationUnderway,
        list: () => getCreationsUnderway<CreationUnderway>(),
        // The cast only narrows the type: nothing checks the stored fields at run time, and null
        // passes through for a space that is not stored.
        getSpace: (spaceId) => getSpace(spaceId) as SpaceRecord | null,
        getSpaceKey,
        // The state is looked up by the space's conversation id together with the inbox address,
        // so both must match what saveEncryptionState stored.
        hasGroupState: (spaceId, inboxAddress) => encryptionStateStorage.getEncryptionState(spaceConversationId(spaceId), inboxAddress) !== null,
      },
      stores: {
        saveSpaceKey,
        saveSpace,
        saveSpaceMember: (spaceId, member) => getMMKVAdapter().saveSpaceMember(spaceId, member),
        // Wrapped so the method runs on encryptionStateStorage; handed over bare, it would be
        // called with the stores object as its `this`.
        saveEncryptionState: (state) => encryptionStateStorage.saveEncryptionState(state),
        saveFallbackState: (state) => encryptionStateStorage.saveFallbackState(state),
        getLocalUserConfig,
        saveConfig,
        hasSpace,
      },
    });
  }
  return shared;
}

export function createSpace(input: CreateSpaceInput): Promise<CreateSpaceResult> {
  return getSpaceCreator().createSpace(input);
}
