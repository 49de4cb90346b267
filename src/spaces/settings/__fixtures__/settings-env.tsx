// What the settings screens need around them in tests: the query cache, theme, toasts, a
// signed-in identity and an offline realtime connection, and a space stored on this device with or
// without its owner key, inside a root identity scope that knows the names given. The space's published payout settings and the built-in wallet's address
// are put in the query cache as given (none by default), so nothing is asked of a server.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import React from 'react';

import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import { MemberSheetServicesProvider, type MemberSheetServices } from '@/conversations';
import { EMPTY_LOCAL_NAMES, IdentityScopeContext, type IdentityScope, type NameMap } from '@/identity';
import { Providers } from '@/components/testing/render';
import { createKVStore } from '@/platform/kv-store';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import type { Space } from '@/core/spaces';
import { FixedViewerAuth } from '@/farcaster-data/__fixtures__/viewer';
import { RealtimeCore } from '@/realtime/realtime-core';
import { WebSocketProvider } from '@/realtime/WebSocketProvider';
import { marlinQueryKeys } from '@/names/marlin/payment/hooks';
import type { SpaceMarlinConfig } from '@/names/marlin/payment/records';
import { walletKeys } from '@/wallet/use-wallet';

import { useUserKicking } from '../../membership/use-user-kicking';
import type { SpaceChannelRecord, SpaceRecord } from '../../types';

// The member sheets kick through the space's own membership, as the app's composition hands it.
const SPACE_KICK: Partial<MemberSheetServices> = { useUserKicking: (spaceId) => useUserKicking({ spaceId }) };

let n = 0;

export function offlineCore(): RealtimeCore {
  n += 1;
  return new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `settings-${n}/attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
}

export const SPACE_ID = 'QmSettingsSpace';

export function channelRecord(channelId: string, extra: Partial<SpaceChannelRecord> = {}): SpaceChannelRecord {
  return { channelId, spaceId: SPACE_ID, channelName: channelId, channelTopic: '', createdDate: 1, modifiedDate: 1, ...extra };
}

export function spaceFixture(extra: Partial<SpaceRecord> = {}): SpaceRecord {
  return {
    spaceId: SPACE_ID,
    spaceName: 'Garden',
    description: 'plants',
    vanityUrl: '',
    inviteUrl: '',
    iconUrl: '',
    defaultChannelId: 'general',
    hubAddress: 'QmHub',
    createdDate: 1,
    modifiedDate: 1,
    isRepudiable: true,
    isPublic: true,
    groups: [
      { groupName: 'Text', channels: [channelRecord('general'), channelRecord('random')] },
      { groupName: 'Empty', channels: [] },
    ],
    roles: [
      { roleId: 'mods', displayName: 'Mods', roleTag: 'mods', color: 'blue', members: [], permissions: [] },
      { roleId: 'helpers', displayName: 'Helpers', roleTag: 'helpers', color: 'green', members: [], permissions: [] },
    ],
    emojis: [],
    stickers: [],
    ...extra,
  } as SpaceRecord;
}

/** Stores the space, with an owner key unless `owner` is false. */
export function storeSpace(space: SpaceRecord = spaceFixture(), { owner = true }: { owner?: boolean } = {}): SpaceRecord {
  clearSpaceStorage();
  saveSpace(space as unknown as Space);
  if (owner) saveSpaceKey({ spaceId: space.spaceId, keyId: 'owner', publicKey: 'ab'.repeat(57), privateKey: 'cd'.repeat(57) });
  return space;
}

export interface SettingsEnvOptions {
  dark?: boolean;
  core: RealtimeCore;
  /** The space's published payout settings; none when absent. */
  marlin?: SpaceMarlinConfig | null;
  /** Leaves the payout settings to be read from the Parley API instead. */
  readMarlin?: boolean;
  /** The built-in wallet's Ethereum address. */
  walletAddress?: string;
  queryClient?: QueryClient;
  /** Names the name service has verified, by address, as the app's root scope would know them. */
  verifiedNames?: NameMap;
}

export function settingsQueryClient(): QueryClient {
  // Kept for the test's life: a mutation left when the sheet unmounts (a leave, a save) would
  // otherwise hold a five-minute clean-up timer and keep the worker from exiting.
  return new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false, gcTime: Infinity } } });
}

function rootScope(verifiedNames: NameMap = EMPTY_LOCAL_NAMES): IdentityScope {
  return {
    sources: { rostersBySpace: {}, profileGlobalNames: EMPTY_LOCAL_NAMES, verifiedVnsNames: verifiedNames, locallyKnownNames: EMPTY_LOCAL_NAMES, selfAddress: null },
    request: () => undefined,
  };
}

export function renderInSettingsEnv(ui: React.ReactElement, { dark = false, core, marlin = null, readMarlin = false, walletAddress, queryClient: given, verifiedNames }: SettingsEnvOptions) {
  const queryClient = given ?? settingsQueryClient();
  if (!readMarlin && queryClient.getQueryData(marlinQueryKeys.spaceConfig(SPACE_ID)) === undefined) queryClient.setQueryData(marlinQueryKeys.spaceConfig(SPACE_ID), marlin);
  if (walletAddress) queryClient.setQueryData(walletKeys.addresses(), { ethereum: walletAddress });
  return render(
    <QueryClientProvider client={queryClient}>
      <Providers dark={dark}>
        <AuthProvider controller={new FixedViewerAuth(null) as unknown as AuthController}>
          <ToastProvider>
            <WebSocketProvider core={core} isAuthenticated={false} user={null}>
              <IdentityScopeContext.Provider value={rootScope(verifiedNames)}>
                <MemberSheetServicesProvider services={SPACE_KICK}>{ui}</MemberSheetServicesProvider>
              </IdentityScopeContext.Provider>
            </WebSocketProvider>
          </ToastProvider>
        </AuthProvider>
      </Providers>
    </QueryClientProvider>,
  );
}
