// The space hooks read the root's storage, API client and signed-in user; the root layout binds
// them when it loads, and route tests that draw space screens without it do the same.
import type { MessageApiClient } from '@/core/queries';
import { bindSpaceHookProviders } from '@/spaces/hook-bindings';

import { useApiClient } from '@/app-shell/auth/ApiClientProvider';
import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useStorageAdapter } from '@/app-shell/storage/StorageProvider';

export function bindRootSpaceHooks(): void {
  bindSpaceHookProviders({
    useStorageAdapter,
    useApiClient: () => useApiClient() as unknown as MessageApiClient,
    useAuthUser: () => useAuth().user,
  });
}
