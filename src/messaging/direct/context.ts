// The send context of the app: the session service, its store and mutex, and the crypto module.
import { ratchetMutex } from '@/core/utils/keyed-mutex';
import { lateRatchetWrites } from '@/core/utils/late-writes';
import { encryptionService } from '@/messaging/sessions';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import type { DirectSendContext } from './types';

export function appDirectSendContext(): DirectSendContext {
  return {
    sessions: encryptionService,
    store: encryptionStateStorage,
    crypto: new NativeCryptoProvider(),
    mutex: ratchetMutex,
    now: Date.now,
    lateWrites: lateRatchetWrites,
  };
}
