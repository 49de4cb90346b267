// The app's space creator: the native crypto module, the shared API client and the app's stores.
import { getParleyClient } from '@/services/api';
import { getLocalUserConfig, saveConfig, saveSpace, saveSpaceKey } from '@/services/config';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { appOwedHubAdds, buildOwnAnnounceKeysFrame } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';

import { SpaceCreator, type CreateSpaceInput, type CreateSpaceResult } from './create-space';

let shared: SpaceCreator | null = null;

export function getSpaceCreator(): SpaceCreator {
  if (!shared) {
    shared = new SpaceCreator({
      crypto: () => new NativeCryptoProvider(),
      api: () => getParleyClient(),
      buildAnnounceKeysFrame: (spaceId) => buildOwnAnnounceKeysFrame(spaceId),
      owedHubAdds: appOwedHubAdds,
      stores: {
        saveSpaceKey,
        saveSpace,
        saveSpaceMember: (spaceId, member) => getMMKVAdapter().saveSpaceMember(spaceId, member),
        saveEncryptionState: (state) => encryptionStateStorage.saveEncryptionState(state),
        saveFallbackState: (state) => encryptionStateStorage.saveFallbackState(state),
        getLocalUserConfig,
        saveConfig,
      },
    });
  }
  return shared;
}

export function createSpace(input: CreateSpaceInput): Promise<CreateSpaceResult> {
  return getSpaceCreator().createSpace(input);
}
