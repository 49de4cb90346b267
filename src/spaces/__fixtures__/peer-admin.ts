// A space peer's admin over its own stores, as a screen of the app builds it: frames wait in
// `queued` until a test runs them, and the hub delete of a leave answers at once unless given.
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MemberMutes, SpaceUpdateBroadcaster } from '@/services/space';
import { createKVStore } from '@/platform/kv-store';

import { SpaceAdmin, type SpaceAdminOptions } from '../space-admin';
import type { SpaceRecord } from '../types';
import type { SpacePeer } from './space-peer';

const provider = new NativeCryptoProvider();

export function peerAdmin(peer: SpacePeer, queued: (() => Promise<string[]>)[], mutesId: string, overrides: Partial<SpaceAdminOptions> = {}): SpaceAdmin {
  const store = peer.store;
  return new SpaceAdmin({
    store: {
      getSpace: (id) => store.getSpace(id) as SpaceRecord | null,
      saveSpace: (record) => store.saveSpace(record as never),
      getSpaceKey: (id, key) => store.getSpaceKey(id, key),
      getSpaceSigningKey: (id) => store.getSpaceSigningKey(id),
      getSpaceKeys: (id) => [...store.keys.values()].filter((k) => k.spaceId === id),
      saveSpaceKey: (key) => store.saveSpaceKey(key),
      deleteSpaceKey: (id, key) => store.deleteSpaceKey(id, key),
      deleteSpaceRecord: (id) => void store.spaces.delete(id),
    },
    members: peer.records,
    socket: { enqueueOutbound: (producer) => queued.push(producer), flushOutbound: async () => true, isConnected: () => true, unsubscribe: async () => undefined },
    crypto: () => provider,
    broadcastSpaceUpdate: (record) => new SpaceUpdateBroadcaster({ keys: store, api: () => peer.client, messages: peer.messages }).broadcastSpaceUpdate(record as never),
    postHubDelete: async () => ({}),
    removeSpaceFromConfig: async () => undefined,
    sendMuteMessage: (args) => peer.messages.sendMuteMessage(args),
    mutes: new MemberMutes(createKVStore({ id: mutesId })),
    currentAddress: () => peer.address,
    ...overrides,
  });
}
