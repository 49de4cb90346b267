// Members of one space, each on a phone of its own: the space keys in a memory store, members and
// messages in the phone's own SQLCipher database, its group state and mutes in stores of its own,
// and a realtime engine on the API double that listens on the member's space inbox, catches up
// the hub log after every connection and hands every envelope to the real space handler.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { KeptForRetrySet, PlaintextCache } from '@/realtime/pipeline-caches';
import { RealtimeCore } from '@/realtime/realtime-core';
import type { SpaceInboundDeps } from '@/realtime/space-inbound/deps';
import { groupConversationId } from '@/realtime/space-inbound/group-decrypt';
import { SpaceEnvelopeHandler } from '@/realtime/space-inbound/space-envelope-handler';
import type { EnvelopeOutcome } from '@/realtime/types';
import { ParleyMobileClient } from '@/services/api/client';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MemberMutes, SpaceVerifier } from '@/services/space';
import { makeSharedSpaceKeys, memberStore, signedRegistration, type GroupDevice, type MemorySpaceStore, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { ProfileBroadcastGate } from '@/services/space/profile-broadcast';
import { SpaceMessageService } from '@/services/space/space-message-service';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { ChannelMessageMutations, type MutationStorage } from '@/spaces/channel-mutations';
import type { SpaceAdminOptions } from '@/spaces/space-admin';
import type { SpaceRecord } from '@/spaces/types';
import type { ParleyApiDouble } from '../../messaging/direct/__fixtures__/network';
import { spacesOf, type ParleyApiDouble as HubDouble } from '../../../tools/parley-api-double';

import { DeviceStorage } from './device-storage';
import { eventually } from './phones';

const provider = new NativeCryptoProvider();
let counter = 0;

export interface SpacePhone {
  address: string;
  dir: string;
  store: MemorySpaceStore;
  inbox: { address: string; publicKey: string; privateKey: string };
  storage: DeviceStorage;
  states: EncryptionStateStorage;
  /** The ratchet-state store as the next start of the app opens it: what reached the disk. */
  reopenStates(): EncryptionStateStorage;
  service: SpaceMessageService;
  /** The moderator mutes its handler keeps. */
  mutes: MemberMutes;
  /** The announce gate its profile updates go through, which its handler is told of. */
  profileGate: ProfileBroadcastGate;
  handler: SpaceEnvelopeHandler;
  core: RealtimeCore;
  outcomes: EnvelopeOutcome[];
  alerts: [string, string][];
  kicked: string[];
}

const signEd448Hex = (privateKeyHex: string, message: Uint8Array) => bytesToHex(ed448.sign(message, Uint8Array.from(hexToBytes(privateKeyHex))));

function hubStatement(word: 'add' | 'delete', shared: SharedSpaceKeys, inbox: { publicKey: string; privateKey: string }) {
  return {
    hub_address: shared.hub.address,
    hub_public_key: shared.hub.publicKey,
    hub_signature: signEd448Hex(shared.hub.privateKey, new TextEncoder().encode(word + inbox.publicKey)),
    inbox_public_key: inbox.publicKey,
    inbox_signature: signEd448Hex(inbox.privateKey, new TextEncoder().encode(word + shared.hub.publicKey)),
  };
}

/** Adds (or removes) a member's inbox on the space hub with both signed statements. */
export async function hubMembership(api: ParleyApiDouble, word: 'add' | 'delete', shared: SharedSpaceKeys, inbox: { publicKey: string; privateKey: string }): Promise<void> {
  const res = await fetch(`${api.url}/hub/${word}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(hubStatement(word, shared, inbox)) });
  if (res.status !== 200) throw new Error(`hub ${word} answered ${res.status}`);
}

/** A fresh identity key for a phone's own database. */
export const newIdentityKey = (): string => bytesToHex(randomBytes(57));

/**
 * Clears the double and registers a fresh space on it; the phones' console chatter (warn, debug,
 * log) is silenced until the case restores its mocks.
 */
export async function registeredSpace(api: HubDouble): Promise<SharedSpaceKeys> {
  api.state.clear();
  for (const level of ['warn', 'debug', 'log'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  const shared = await makeSharedSpaceKeys();
  spacesOf(api.state).registrations.set(shared.spaceId, signedRegistration(shared));
  return shared;
}

/** Saves on every phone a member record for each address, with the inbox the space knows it by. */
export async function saveMembers(phones: SpacePhone[], spaceId: string, members: [address: string, inbox: string][]): Promise<void> {
  for (const phone of phones) {
    for (const [address, inbox] of members) await phone.storage.saveSpaceMember(spaceId, { address, inbox_address: inbox });
  }
}

export async function spacePhone(
  api: ParleyApiDouble,
  shared: SharedSpaceKeys,
  options: {
    address: string;
    owner?: boolean;
    group?: GroupDevice;
    groupState?: string;
    identityKeyHex: string;
    now?: () => number;
    /** The connection's broadcast of the own profile reaches the space as well (after this many ms). */
    profileBroadcastDelayMs?: number;
    /** How long after connecting the hub-log catch-up starts. */
    catchUpDelayMs?: number;
  },
): Promise<SpacePhone> {
  const n = ++counter;
  const { store, inbox } = await memberStore(shared, { owner: options.owner });
  const { spaceId } = shared;
  store.saveSpace({ spaceId, spaceName: 'Test Space', defaultChannelId: 'general', modifiedDate: 1000, groups: [{ channels: [{ channelId: 'general', channelName: 'general' }] }], roles: [] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `parley-space-phone-${n}-`));
  const storage = new DeviceStorage(dir, options.identityKeyHex, `space-phone-${n}/parley-cache`);
  const statesId = `space-phone-${n}-states`;
  const states = new EncryptionStateStorage({ storeId: statesId });
  const client = new ParleyMobileClient(api.url);
  if (options.groupState) states.saveEncryptionState({ conversationId: groupConversationId(spaceId), inboxId: inbox.address, state: options.groupState, timestamp: 1 }, true, true);
  const keyset = options.group
    ? ({ inboxEncryptionPrivateKey: options.group.inbox.private_key, inboxEncryptionPublicKey: options.group.inbox.public_key, inboxAddress: `device-${n}` } as unknown as DeviceKeyset)
    : null;
  const alerts: [string, string][] = [];
  const kicked: string[] = [];
  const spaces: SpaceInboundDeps['spaces'] = {
    getInboxToSpaceMap: () => new Map(store.getSpaceKey(spaceId, 'inbox') ? [[inbox.address, spaceId]] : []),
    getAllSpaceInboxAddresses: () => (store.getSpaceKey(spaceId, 'inbox') ? [inbox.address] : []),
    getSpaceKey: (s, k) => store.getSpaceKey(s, k),
    saveSpaceKey: (key) => store.saveSpaceKey(key),
    getSpace: (s) => store.getSpace(s),
    saveSpace: (space) => store.saveSpace(space),
  };
  let core: RealtimeCore | null = null;
  const mutes = new MemberMutes(createKVStore({ id: `space-phone-${n}-mutes` }), options.now);
  const service = new SpaceMessageService({ keys: store, now: options.now });
  const profileGate = new ProfileBroadcastGate({ store: createKVStore({ id: `space-phone-${n}-profile-gate` }), messages: service, now: options.now });
  const deps: SpaceInboundDeps = {
    spaces,
    records: {
      getMessage: (q) => storage.getMessage(q),
      getMessageChannels: (s, id) => storage.getMessageChannels(s, id),
      saveMessage: (m) => storage.saveMessage(m),
      updateMessage: (q, change) => storage.updateMessage(q, change),
      deleteMessage: (id, scope) => storage.deleteMessage(id, scope),
      removeMessageForGood: (id, scope) => storage.removeMessageForGood(id, scope),
      getMessageRemoval: (q) => storage.getMessageRemoval(q),
      getSpaceMember: (s, a) => storage.getSpaceMember(s, a),
      getSpaceMembers: (s) => storage.getSpaceMembers(s),
      saveSpaceMember: (s, m) => storage.saveSpaceMember(s, m),
      saveSpace: async (space) => store.saveSpace(space),
      deleteSpace: async (s) => {
        store.spaces.delete(s);
      },
    },
    states,
    verifier: new SpaceVerifier({ members: storage, registrations: client, spaces: store, verifier: new NativeSigningProvider() }),
    mutes,
    now: options.now,
    crypto: provider,
    signing: new NativeSigningProvider(),
    getSpaceRegistration: (s) => client.getSpaceRegistration(s),
    getDeviceKeyset: async () => keyset,
    ownAddress: () => options.address,
    plaintextCache: new PlaintextCache(),
    keptForRetry: new KeptForRetrySet(),
    clearGroupStateCache: () => undefined,
    parseGroupState: (text) => {
      const outer = JSON.parse(text) as { state?: unknown };
      return typeof outer?.state === 'string' ? JSON.parse(outer.state) : outer;
    },
    deleteSpaceInboxMessages: (address, timestamps, pair) => core!.deleter.deleteSpaceInboxMessages(address, timestamps, pair),
    unsubscribeInbox: async (address) => core?.unsubscribe([address]),
    removeSpaceFromConfig: async () => undefined,
    deleteSpaceKeys: (s) => {
      for (const id of ['hub', 'inbox', 'config', 'signing', 'owner']) store.deleteSpaceKey(s, id);
    },
    alert: (title, text) => alerts.push([title, text]),
    onKickedFromSpace: (s) => kicked.push(s),
    forgetProfileBroadcast: profileGate.clearProfileBroadcastState,
  };
  const handler = new SpaceEnvelopeHandler(deps);
  const outcomes: EnvelopeOutcome[] = [];
  core = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => ({ inboxAddress: `device-${n}` }) as never,
    conversationInboxes: new EncryptionStateStorage({ storeId: `space-phone-${n}-conv` }),
    spaceInboxes: spaces,
    attemptsStore: createKVStore({ id: `space-phone-${n}-attempts` }),
    api: client,
    signer: provider,
    reconnectInterval: 50,
    poisonDeletions: new Set(),
    profileBroadcast: {
      readMessages: (q) => storage.getMessages(q),
      dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined },
      ...(options.profileBroadcastDelayMs !== undefined
        ? {
            delayMs: options.profileBroadcastDelayMs,
            spaceProfiles: () => ({
              runProfileBroadcastMigrations: profileGate.runProfileBroadcastMigrations,
              maybeSendUpdateProfileMessage: profileGate.maybeSendUpdateProfileMessage,
              clearProfileBroadcastState: profileGate.clearProfileBroadcastState,
              sealBuiltMessage: (message) => service.sealBuiltMessage(message),
            }),
            getAllSpaces: () => [...store.spaces.values()],
            getSpaceMember: (s: string, a: string) => storage.getSpaceMember(s, a),
          }
        : {}),
    },
    hubLog: {
      cursorStore: createKVStore({ id: `space-phone-${n}-cursor` }),
      startDelayMs: options.catchUpDelayMs ?? 20,
      spaces: {
        getSpaceIds: () => (store.getSpace(spaceId) ? [spaceId] : []),
        getSpaceKey: (s, k) => store.getSpaceKey(s, k),
        getSpaceByHubAddress: (h) => (h === shared.hub.address ? store.getSpace(spaceId) : null),
      },
    },
  });
  core.setEnvelopeHandler({
    handleIncomingMessage: async (envelope) => {
      const outcome = await handler.handleIncomingMessage(envelope);
      outcomes.push(outcome);
      return outcome;
    },
  });
  await hubMembership(api, 'add', shared, inbox);
  const reopenStates = () => new EncryptionStateStorage({ storeId: statesId });
  return { address: options.address, dir, store, inbox, storage, states, reopenStates, service, mutes, profileGate, handler, core, outcomes, alerts, kicked };
}

/** The chat's mutations on a phone, with a cache of its own and nothing kept from an earlier run. */
export function chatOf(phone: SpacePhone): ChannelMessageMutations {
  return new ChannelMessageMutations({
    cache: new QueryClient(),
    storage: phone.storage as unknown as MutationStorage,
    service: phone.service,
    socket: () => phone.core,
    user: () => phone.address,
    sends: new Set(),
    deleted: new Set(),
  });
}

/** Signs in and waits until the phone listens on its space inbox. */
export async function online(api: ParleyApiDouble, phone: SpacePhone): Promise<void> {
  phone.core.setSignedInUser({ address: phone.address });
  const deadline = Date.now() + 120_000;
  while (!(phone.core.isConnected && api.listenerCount(phone.inbox.address) > 0)) {
    if (Date.now() > deadline) throw new Error('space phone did not connect');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A post by the member, built by its space message service, kept in its own database (its echo
 * from the hub is not stored again) and sent on its own socket.
 */
export async function post(phone: SpacePhone, spaceId: string, text: string): Promise<string> {
  const { message, wsEnvelope } = await phone.service.sendSpaceMessage({ spaceId, channelId: 'general', text, senderAddress: phone.address });
  await phone.storage.saveMessage(message);
  if (phone.core.enqueueOutbound(async () => [wsEnvelope]) === false) throw new Error('not connected');
  return message.messageId;
}

export const spaceTexts = (phone: SpacePhone, spaceId: string): string[] =>
  phone.storage.all(spaceId, 'general').filter((m) => m.content.type === 'post').map((m) => String((m.content as { text?: unknown }).text));

let markers = 0;

/**
 * Waits until the hub has logged more than `before` entries, then until `readers` hold a post
 * `poster` logs after them (so each has handled what came before it), and until `idle` are idle.
 * The marker is numbered: the same step can come twice in a case, and its first marker is there.
 */
export async function handledAfter(
  hubEntries: () => number,
  before: number,
  label: string,
  phones: { spaceId: string; poster: SpacePhone; readers: () => SpacePhone[]; idle: SpacePhone[] },
): Promise<void> {
  const { spaceId } = phones;
  await eventually(() => hubEntries() > before, `${label} in the hub log`);
  const marker = `after ${label} (${++markers})`;
  await post(phones.poster, spaceId, marker);
  const readers = phones.readers();
  await eventually(() => readers.every((p) => spaceTexts(p, spaceId).includes(marker)), `${marker} on the phones`);
  for (const p of phones.idle) await p.core.whenIdle();
}

export function disposeSpacePhones(...phones: SpacePhone[]): void {
  for (const phone of phones) {
    phone.core.dispose();
    phone.states.dispose();
    phone.storage.close();
    fs.rmSync(phone.dir, { recursive: true, force: true });
  }
}

export const hexOf = bytesToHex;

/** A phone's space stores and socket as the space administration takes them. */
export function spaceAdminWiring(phone: SpacePhone): Pick<SpaceAdminOptions, 'store' | 'socket' | 'crypto'> {
  const store = phone.store;
  return {
    store: {
      getSpace: (id) => store.getSpace(id) as SpaceRecord | null,
      saveSpace: (space) => store.saveSpace(space as never),
      getSpaceKey: (s, k) => store.getSpaceKey(s, k),
      getSpaceSigningKey: (s) => store.getSpaceSigningKey(s),
      getSpaceKeys: (s) => [...store.keys.values()].filter((k: SpaceKey) => k.spaceId === s),
      saveSpaceKey: (key) => store.saveSpaceKey(key),
      deleteSpaceKey: (s, k) => store.deleteSpaceKey(s, k),
      deleteSpaceRecord: (s) => void store.spaces.delete(s),
    },
    socket: {
      enqueueOutbound: (producer) => phone.core.enqueueOutbound(producer),
      flushOutbound: (ms) => phone.core.flushOutbound(ms),
      isConnected: () => phone.core.isConnected,
      unsubscribe: (addresses) => phone.core.unsubscribe(addresses),
    },
    crypto: () => new NativeCryptoProvider(),
  };
}
