// One person's device for space tests, on real stores and the real crypto module: a signed
// identity registered with the API double, a device keyset, the space keys and records in a
// memory space store, members through the storage adapter (messages in SQLCipher), group
// states in a ratchet-state store of its own, and the app's creator, kicker, invite generators
// and joiner bound to them, with the inbound space handler beside them.
import type { Message } from '@/core/messages';
import { base64ToBytes, bytesToBase64, bytesToHex } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { buildRegistrationBytes, type DeviceRegistration } from '@/services/api';
import { ParleyMobileClient } from '@/services/api/client';
import type { UserConfig } from '@/services/config';
import { addSpaceToConfig, getConfigFromServer, getLocalUserConfig, republishConfig } from '@/services/config/config-document';
import { catchUpOnRotatedKey } from '@/services/config/spaceSyncService';
import { saveConfig } from '@/services/config/config-publish';
import * as appSpaces from '@/services/config/spaceStorage';
import { EncryptionStateStorage, encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress, NativeSigningProvider } from '@/services/crypto/identity';
import { storePrivateKey, storePublicKey, type DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { DeviceKeyStatements, MemberMutes, ProfileBroadcastGate, SpaceMessageService, SpaceVerifier, type UnsentSpaceUpdates } from '@/services/space';
import { MemorySpaceStore } from '@/services/space/__fixtures__/space-keys';
import { KeptForRetrySet, PlaintextCache } from '@/realtime/pipeline-caches';
import type { SpaceInboundDeps } from '@/realtime/space-inbound/deps';
import { SpaceEnvelopeHandler } from '@/realtime/space-inbound/space-envelope-handler';
import { getMMKVAdapter, MMKVAdapter } from '@/storage/adapter';
import { storage } from '@/storage/mmkv';

import { SpaceCreator } from '../create-space';
import { InviteGenerator } from '../invite/invite-generator';
import { SpaceJoiner, type JoiningUser, type JoinStores, type JoinUnderway, type SpaceJoinerOptions } from '../invite/join-space';
import { SpaceRekey, type RekeyApi } from '../membership/space-rekey';
import type { SpaceRecord } from '../types';

const provider = new NativeCryptoProvider();
let counter = 0;

/** The app's own space store behind the memory store's face: what the config publication reads. */
class AppSpaceStore extends MemorySpaceStore {
  override getSpaceKey(spaceId: string, keyId: string) {
    return appSpaces.getSpaceKey(spaceId, keyId);
  }

  override saveSpaceKey(key: Parameters<MemorySpaceStore['saveSpaceKey']>[0]): void {
    super.saveSpaceKey(key);
    appSpaces.saveSpaceKey(key);
  }

  override deleteSpaceKey(spaceId: string, keyId: string): void {
    super.deleteSpaceKey(spaceId, keyId);
    appSpaces.deleteSpaceKey(spaceId, keyId);
  }

  override getSpace(spaceId: string) {
    return appSpaces.getSpace(spaceId);
  }

  override saveSpace(space: Parameters<MemorySpaceStore['saveSpace']>[0]): void {
    super.saveSpace(space);
    appSpaces.saveSpace(space);
  }
}

export interface SpacePeer {
  name: string;
  address: string;
  user: JoiningUser;
  keyset: DeviceKeyset;
  store: MemorySpaceStore;
  records: MMKVAdapter;
  states: EncryptionStateStorage;
  client: ParleyMobileClient;
  creator: SpaceCreator;
  rekey: SpaceRekey;
  invites: InviteGenerator;
  joiner: SpaceJoiner;
  /** Another joiner over this device's stores, as the app makes it at its next start. */
  newJoiner(overrides?: Partial<SpaceJoinerOptions>): SpaceJoiner;
  /** The joins this device's stores record as under way, by space. */
  joinsUnderway: Map<string, JoinUnderway>;
  /** The spaces the joiner listed in the config, as [address, space id]. */
  listedInConfig: [string, string][];
  /** The space bindings the joiner wrote, by space. */
  bindings: Map<string, string[]>;
  messages: SpaceMessageService;
  /** This device's profile broadcast gate, in a store of its own. */
  profileGate: ProfileBroadcastGate;
  deps: SpaceInboundDeps;
  handler: SpaceEnvelopeHandler;
  /** Every message the inbound handler stored on this device, in order. */
  received: Message[];
  kickedFrom: string[];
  /** Frames the generators queued with `enqueueOutbound`. */
  queued: string[];
  /** This device's "announce-keys" frame for the space, as every connection sends it. */
  announce(spaceId: string): Promise<string | null>;
  /** This device's entry in the identity's registration. */
  device: DeviceRegistration;
  /** The same frame as `announce`. */
  announceKeys(spaceId: string): Promise<string | null>;
  /** For another device of the same identity. */
  identityKey: { public_key: number[]; private_key: number[] };
  devices: DeviceRegistration[];
  /** Uploads the identity's registration listing these devices (a device added or taken off). */
  register(devices: DeviceRegistration[]): Promise<void>;
}

async function deviceKeys(): Promise<{ keyset: DeviceKeyset; device: DeviceRegistration }> {
  const [identity, preKey, inboxEncryption, inboxSigning] = await Promise.all([provider.generateX448(), provider.generateX448(), provider.generateX448(), provider.generateEd448()]);
  const signingHex = bytesToHex(inboxSigning.public_key);
  const inboxAddress = deriveAddress(inboxSigning.public_key);
  const keyset: DeviceKeyset = {
    identityPrivateKey: identity.private_key,
    identityPublicKey: identity.public_key,
    preKeyPrivateKey: preKey.private_key,
    preKeyPublicKey: preKey.public_key,
    inboxEncryptionPrivateKey: inboxEncryption.private_key,
    inboxEncryptionPublicKey: inboxEncryption.public_key,
    inboxSigningPrivateKey: inboxSigning.private_key,
    inboxSigningPublicKey: inboxSigning.public_key,
    inboxAddress,
  };
  const device: DeviceRegistration = {
    identity_public_key: bytesToHex(identity.public_key),
    pre_public_key: bytesToHex(preKey.public_key),
    inbox_registration: { inbox_address: inboxAddress, inbox_encryption_public_key: bytesToHex(inboxEncryption.public_key), inbox_public_key: signingHex },
  };
  return { keyset, device };
}

export interface SpacePeerOptions {
  poolSize?: number;
  now?: () => number;
  register?: boolean;
  keyset?: boolean;
  rekeyApi?: (client: ParleyMobileClient, store: MemorySpaceStore) => RekeyApi;
  /** Where the kicker marks a record it could not post. */
  unsent?: UnsentSpaceUpdates;
  /** Makes this phone a further device of that peer's identity; the registration lists both. */
  deviceOf?: SpacePeer;
  /** A kick ends with this device's keys announced under the new config key, as the app's kicker does. */
  announceAfterKick?: boolean;
  /** Runs while a join lists its space in the config (the app's publishes the config then). */
  whileListingInConfig?: () => Promise<void>;
  /**
   * The phone the app itself runs: signed in with this identity, its spaces, group states,
   * members and settings document in the app's own stores, wired to publish the settings as the
   * app's kicker, joiner and inbound handler do. One such peer at a time.
   */
  appStores?: boolean;
}

export async function spacePeer(apiUrl: string, name: string, options: SpacePeerOptions = {}): Promise<SpacePeer> {
  counter += 1;
  const userKey = options.deviceOf?.identityKey ?? (await provider.generateEd448());
  const identity = { address: deriveAddress(userKey.public_key), publicKeyHex: bytesToHex(userKey.public_key) };
  const { keyset, device } = await deviceKeys();
  const devices = [...(options.deviceOf?.devices ?? []), device];
  const client = new ParleyMobileClient(apiUrl);
  const register = async (listed: DeviceRegistration[]) => {
    const signature = await provider.signEd448(bytesToBase64(userKey.private_key), bytesToBase64(buildRegistrationBytes(identity.publicKeyHex, listed)));
    await client.uploadRegistration({
      user_address: identity.address,
      user_public_key: identity.publicKeyHex,
      peer_public_key: identity.publicKeyHex,
      device_registrations: listed,
      signature: bytesToHex(base64ToBytes(signature)),
    });
  };
  if (options.register !== false) await register(devices);
  const onApp = options.appStores === true;
  if (onApp) {
    await storePrivateKey(bytesToHex(userKey.private_key));
    await storePublicKey(identity.publicKeyHex);
    storage.set('auth:user', JSON.stringify({ address: identity.address }));
  }
  const store = onApp ? new AppSpaceStore() : new MemorySpaceStore();
  const records = onApp
    ? getMMKVAdapter()
    : new MMKVAdapter({ cache: createKVStore({ id: `space-peer-cache-${counter}` }), conversations: createKVStore({ id: `space-peer-cache-${counter}#conversations` }) });
  const states = onApp ? encryptionStateStorage : new EncryptionStateStorage({ storeId: `space-peer-states-${counter}` });
  const now = options.now ?? Date.now;
  const configs = new Map<string, UserConfig>();
  const messages = new SpaceMessageService({ keys: store, now });
  const profileGate = new ProfileBroadcastGate({ store: createKVStore({ id: `space-peer-profile-gate-${counter}` }), messages, now });
  const user: JoiningUser = { address: identity.address, displayName: name };
  const statements = new DeviceKeyStatements({ devices: records, keys: store, crypto: () => provider, verifier: new NativeSigningProvider(), now });
  const announce = (spaceId: string) =>
    statements.buildAnnounceKeysFrame(spaceId, { publicKeyHex: identity.publicKeyHex, privateKeyHex: bytesToHex(userKey.private_key) }, keyset.inboxAddress);
  const getSpace = (spaceId: string) => store.getSpace(spaceId) as SpaceRecord | null;
  const saveSpace = (space: SpaceRecord) => store.saveSpace(space as never);

  const creator = new SpaceCreator({
    crypto: () => provider,
    api: () => client,
    now,
    // The generators number invitees from a pool of 10000, as every space is made.
    poolSize: options.poolSize ?? 10000,
    buildAnnounceKeysFrame: (spaceId) => announce(spaceId),
    stores: {
      saveSpaceKey: (key) => store.saveSpaceKey(key),
      saveSpace,
      saveSpaceMember: (spaceId, member) => records.saveSpaceMember(spaceId, member),
      saveEncryptionState: (state) => states.saveEncryptionState(state),
      saveFallbackState: (state) => states.saveFallbackState(state),
      getLocalUserConfig: onApp ? getLocalUserConfig : (address) => configs.get(address) ?? null,
      saveConfig: onApp ? (config) => saveConfig(config) : async (config) => void configs.set(config.address, config),
      hasSpace: (spaceId) => getSpace(spaceId) !== null,
    },
  });
  const rekeyApi = options.rekeyApi ? options.rekeyApi(client, store) : client;
  const rekey = new SpaceRekey({
    crypto: () => provider,
    api: () => rekeyApi,
    now,
    announceKeys: options.announceAfterKick ? (spaceId) => announce(spaceId) : undefined,
    publishSettings: onApp ? (selfAddress) => republishConfig(selfAddress) : undefined,
    unsent: options.unsent,
    stores: {
      getSpace,
      saveSpace,
      getSpaceKey: (s, k) => store.getSpaceKey(s, k),
      saveSpaceKey: (key) => store.saveSpaceKey(key),
      deleteSpaceKey: (s, k) => store.deleteSpaceKey(s, k),
      getSpaceMembers: (s) => records.getSpaceMembers(s),
      getSpaceMember: (s, a) => records.getSpaceMember(s, a),
      saveSpaceMember: (s, m) => records.saveSpaceMember(s, m),
      saveMessage: (m) => records.saveMessage(m),
      getSpaceMemberDevices: (s) => records.getSpaceMemberDevices(s),
      states,
    },
  });
  const queued: string[] = [];
  const invites = new InviteGenerator({
    crypto: () => provider,
    api: () => client,
    now,
    stores: { getSpace, saveSpace, getSpaceKey: (s, k) => store.getSpaceKey(s, k), states },
    republishSpace: (spaceId) => rekey.republishSpace(spaceId),
    sendSpaceManifestMessage: (spaceId, manifest) => messages.sendSpaceManifestMessage(spaceId, manifest),
  });
  const bindings = new Map<string, string[]>();
  const listedInConfig: [string, string][] = [];
  const joinsUnderway = new Map<string, JoinUnderway>();
  const joinStores: JoinStores = {
    getSpace,
    saveSpace,
    saveSpaceRecord: async (space) => saveSpace(space),
    deleteSpace: async (spaceId) => void store.spaces.delete(spaceId),
    setSpaceBindings: (spaceId, channels) => void bindings.set(spaceId, channels),
    getSpaceKey: (s, k) => store.getSpaceKey(s, k),
    saveSpaceKey: (key) => store.saveSpaceKey(key),
    deleteSpaceKey: (s, k) => store.deleteSpaceKey(s, k),
    getSpaceMember: (s, a) => records.getSpaceMember(s, a),
    saveSpaceMember: (s, m) => records.saveSpaceMember(s, m),
    deleteSpaceMember: (s, a) => records.deleteSpaceMember(s, a),
    saveEncryptionState: (state) => states.saveEncryptionState(state),
    saveFallbackState: (state) => states.saveFallbackState(state),
    deleteEncryptionState: (c, i) => states.deleteEncryptionState(c, i),
    deleteFallbackState: (c, i) => states.deleteFallbackState(c, i),
    getConversationInboxIds: (c) => states.getConversationInboxIds(c),
    markJoinUnderway: (entry) => void joinsUnderway.set(entry.spaceId, JSON.parse(JSON.stringify(entry)) as JoinUnderway),
    clearJoinUnderway: (spaceId) => void joinsUnderway.delete(spaceId),
    joinsUnderway: () => [...joinsUnderway.values()].map((entry) => JSON.parse(JSON.stringify(entry)) as JoinUnderway),
  };
  const newJoiner = (overrides: Partial<SpaceJoinerOptions> = {}) => new SpaceJoiner({
    listInConfig: async (address, spaceId) => {
      listedInConfig.push([address, spaceId]);
      await options.whileListingInConfig?.();
      if (onApp) await addSpaceToConfig(address, spaceId);
    },
    forgetProfileBroadcast: profileGate.clearProfileBroadcastState,
    crypto: () => provider,
    api: () => client,
    now,
    getDeviceKeyset: async () => (options.keyset === false ? null : keyset),
    sendJoinMessage: (args) => messages.sendJoinMessage(args),
    buildAnnounceKeysFrame: announce,
    stores: joinStores,
    ...overrides,
  });
  const joiner = newJoiner();

  const received: Message[] = [];
  const ownMessages = new Set<string>();
  const ownRemovals = new Set<string>();
  const messageKey = (spaceId: string, channelId: string, messageId: string) => `${spaceId}/${channelId}/${messageId}`;
  const kickedFrom: string[] = [];
  const inboxMap = () => {
    const map = new Map<string, string>();
    // On the app's stores a space may have been stored there directly (a join from the synced settings).
    for (const spaceId of onApp ? appSpaces.getSpaceIds() : store.spaces.keys()) {
      const inbox = store.getSpaceKey(spaceId, 'inbox');
      if (inbox?.address) map.set(inbox.address, spaceId);
    }
    return map;
  };
  const deps: SpaceInboundDeps = {
    spaces: {
      getInboxToSpaceMap: inboxMap,
      getAllSpaceInboxAddresses: () => [...inboxMap().keys()],
      getSpaceKey: (s, k) => store.getSpaceKey(s, k),
      saveSpaceKey: (key) => store.saveSpaceKey(key),
      getSpace: (s) => store.getSpace(s),
      saveSpace: (space) => store.saveSpace(space),
    },
    records: {
      // The message database is one per process: each device reads back only what it stored.
      getMessage: async (q) => (ownMessages.has(messageKey(q.spaceId, q.channelId, q.messageId)) ? records.getMessage(q) : undefined),
      getMessageChannels: async (s, id) => (await records.getMessageChannels(s, id)).filter((c) => ownMessages.has(messageKey(s, c, id))),
      saveMessage: async (m) => {
        await records.saveMessage(m);
        ownMessages.add(messageKey(m.spaceId ?? '', m.channelId, m.messageId));
      },
      deleteMessage: (id, scope) => records.deleteMessage(id, scope),
      removeMessageForGood: async (id, scope) => {
        await records.removeMessageForGood(id, scope);
        ownRemovals.add(messageKey(scope.spaceId, scope.channelId, id));
      },
      getMessageRemoval: async (q) => {
        const own = q.channelId === undefined ? [...ownRemovals].some((k) => k.startsWith(`${q.spaceId}/`) && k.endsWith(`/${q.messageId}`)) : ownRemovals.has(messageKey(q.spaceId, q.channelId, q.messageId));
        return own ? records.getMessageRemoval(q) : undefined;
      },
      getSpaceMember: (s, a) => records.getSpaceMember(s, a),
      getSpaceMembers: (s) => records.getSpaceMembers(s),
      saveSpaceMember: (s, m) => records.saveSpaceMember(s, m),
      saveSpace: async (space) => store.saveSpace(space),
      deleteSpace: async (s) => {
        store.spaces.delete(s);
        // The storage adapter's removal: on the app's stores, record, id and keys in one step.
        if (onApp) appSpaces.deleteSpace(s);
      },
    },
    states,
    verifier: new SpaceVerifier({ members: records, registrations: client, spaces: store, verifier: new NativeSigningProvider() }),
    mutes: new MemberMutes(createKVStore({ id: `space-peer-mutes-${counter}` })),
    crypto: provider,
    signing: new NativeSigningProvider(),
    getSpaceRegistration: (s) => client.getSpaceRegistration(s),
    getDeviceKeyset: async () => keyset,
    ownAddress: () => identity.address,
    plaintextCache: new PlaintextCache(),
    keptForRetry: new KeptForRetrySet(),
    clearGroupStateCache: () => undefined,
    parseGroupState: (text) => {
      const outer = JSON.parse(text) as { state?: unknown };
      return typeof outer?.state === 'string' ? JSON.parse(outer.state) : outer;
    },
    deleteSpaceInboxMessages: async () => undefined,
    unsubscribeInbox: async () => undefined,
    removeSpaceFromConfig: async () => undefined,
    deleteSpaceKeys: (s) => {
      for (const id of ['hub', 'inbox', 'config', 'signing', 'owner']) store.deleteSpaceKey(s, id);
    },
    deviceKeyStatements: statements,
    onKickedFromSpace: (s) => kickedFrom.push(s),
    onSyncedKeysChanged: onApp ? () => void republishConfig(identity.address) : undefined,
    onUnreadableEnvelope: onApp ? (spaceId) => void catchUpOnRotatedKey(identity.address, spaceId, getConfigFromServer) : undefined,
    onMessageStored: (message) => received.push(message),
    now,
  };
  return {
    name,
    address: identity.address,
    user,
    keyset,
    store,
    records,
    states,
    client,
    creator,
    rekey,
    invites,
    joiner,
    newJoiner,
    joinsUnderway,
    listedInConfig,
    bindings,
    messages,
    profileGate,
    deps,
    handler: new SpaceEnvelopeHandler(deps),
    received,
    kickedFrom,
    queued,
    announce,
    device,
    devices,
    identityKey: userKey,
    announceKeys: announce,
    register,
  };
}

/** What the generators' `enqueueOutbound` gets: the frames are built and kept. */
export function queueInto(peer: SpacePeer) {
  return (producer: () => Promise<string[]>) => {
    void producer().then((frames) => peer.queued.push(...frames));
    return true;
  };
}
