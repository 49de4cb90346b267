// Identities with several devices, each device with its own session service, stores, mutex and
// realtime engine connected to the API double over 127.0.0.1, as separate phones would have.
// `openDelivery` opens what the double stored for a device the way the inbound path does, so
// tests follow real frames from one device to another.
import * as net from 'net';

import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { bytesToString, hexToBytes } from '@/core/utils/bytes';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore, type RealtimeCoreOptions } from '@/realtime/realtime-core';
import { ParleyMobileClient } from '@/services/api';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { clearAllMessages } from '@/storage/messagesDb';
import { stopAccountWork } from '@/storage/mmkv';

import { makeDevice, makeIdentity, registrationOf, type Device, type Identity } from '../../sessions/__fixtures__/parties';
import type { DirectSendContext, OwnDevice } from '../types';

/** What of the API double the fixture reads (the app's code may not import the double itself). */
export interface StoredEnvelope {
  inboxAddress: string;
  timestamp: number;
  encryptedContent: string;
}

export interface ParleyApiDouble {
  url: string;
  wsUrl: string;
  listenerCount(inboxAddress: string): number;
  state: { inboxes: Map<string, StoredEnvelope[]> };
  connections: readonly { open: boolean }[];
}

export const provider = new NativeCryptoProvider();
let coreCounter = 0;

export interface NetDevice extends Device {
  mutex: KeyedMutex<string>;
  ctx: DirectSendContext;
  own: OwnDevice;
  core: RealtimeCore | null;
}

export interface NetParty {
  identity: Identity;
  devices: NetDevice[];
}

export async function makeNetParty(label: string, count: number, now: () => number = Date.now): Promise<NetParty> {
  const identity = await makeIdentity();
  const devices: NetDevice[] = [];
  for (let i = 1; i <= count; i++) {
    const mutex = new KeyedMutex<string>();
    const device = await makeDevice(`${label}${i}`, { mutex, now });
    devices.push({
      ...device,
      mutex,
      ctx: { sessions: device.service, store: device.store, crypto: provider, mutex, now },
      own: { identityPublicKey: device.keys.identityPublicKey, inboxAddress: device.keys.inboxAddress, inboxEncryptionPublicKey: device.keys.inboxEncryptionPublicKey },
      core: null,
    });
  }
  return { identity, devices };
}

export async function registerParty(api: ParleyApiDouble, party: NetParty): Promise<void> {
  await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(party.identity, party.devices));
}

function keysetOf(device: NetDevice): DeviceKeyset {
  return {
    identityPrivateKey: device.keys.identityPrivateKey,
    identityPublicKey: device.keys.identityPublicKey,
    preKeyPrivateKey: device.keys.preKeyPrivateKey,
    preKeyPublicKey: device.keys.preKeyPublicKey,
    inboxEncryptionPrivateKey: device.keys.inboxEncryptionPrivateKey,
    inboxEncryptionPublicKey: device.keys.inboxEncryptionPublicKey,
    inboxSigningPrivateKey: device.keys.inboxSigningPrivateKey,
    inboxSigningPublicKey: device.keys.inboxSigningPublicKey,
    inboxAddress: device.keys.inboxAddress,
  };
}

/** The device's realtime engine, signed in as `address` and connected to the double. */
export async function connectDevice(
  api: ParleyApiDouble,
  device: NetDevice,
  address: string,
  overrides: Partial<RealtimeCoreOptions> = {},
): Promise<RealtimeCore> {
  const n = ++coreCounter;
  const core = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => keysetOf(device),
    deviceKeyHolder: device.service,
    conversationInboxes: device.store,
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `direct-net-${n}/parley-inbox-attempts` }),
    outboxStore: createKVStore({ id: `direct-net-${n}/parley-direct-outbox` }),
    outboxPayloadStore: createKVStore({ id: `direct-net-${n}/parley-direct-outbox-payloads` }),
    api: new ParleyMobileClient(api.url),
    signer: provider,
    reconnectInterval: 50,
    poisonDeletions: new Set(),
    ...overrides,
  });
  device.core = core;
  core.setSignedInUser({ address });
  await waitUntil(() => core.isConnected && api.listenerCount(device.keys.inboxAddress) > 0, 'device connected');
  return core;
}

export async function waitUntil(condition: () => boolean, label = 'condition', timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A phone's network that can be switched off: while off, its socket and its HTTP requests go to
 * a local port that takes every connection and cuts it at once, so both fail as without a
 * network. `socketFactory` goes into `connectDevice`, `client` serves the phone's REST reads.
 */
export interface OfflineGate {
  socketFactory: RealtimeCoreOptions['socketFactory'];
  client: ParleyMobileClient;
  /** Cuts the phone's open sockets too. */
  goOffline(): void;
  /** Both by default; `{ http: false }` gives the socket back while REST reads still fail. */
  goOnline(parts?: { http?: boolean }): void;
  close(): Promise<void>;
}

export async function offlineGate(api: ParleyApiDouble & { dropSockets(inboxAddress?: string): number }, inboxAddress: string): Promise<OfflineGate> {
  const cutter = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
  const { port } = cutter.address() as net.AddressInfo;
  let socketOffline = false;
  let httpOffline = false;
  class GatedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(socketOffline ? `ws://127.0.0.1:${port}` : url, protocols);
    }
  }
  class GatedClient extends ParleyMobileClient {
    override get baseUrl(): string {
      return httpOffline ? `http://127.0.0.1:${port}` : api.url;
    }
  }
  return {
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: GatedWebSocket as unknown as WebSocketConstructor }),
    client: new GatedClient(api.url),
    goOffline: () => {
      socketOffline = true;
      httpOffline = true;
      api.dropSockets(inboxAddress);
    },
    goOnline: ({ http = true } = {}) => {
      socketOffline = false;
      httpOffline = !http;
    },
    close: () => new Promise<void>((resolve) => cutter.close(() => resolve())),
  };
}

/** The sender's name and picture as an init or accept frame carried them. */
export interface CarriedProfile {
  displayName?: unknown;
  userIcon?: unknown;
}

const carriedProfile = (payload: Record<string, unknown>): CarriedProfile => ({
  ...(payload.display_name !== undefined ? { displayName: payload.display_name } : {}),
  ...(payload.user_icon !== undefined ? { userIcon: payload.user_icon } : {}),
});

export type Opened =
  | { kind: 'init'; conversationId: string; text: string; ourConversationInbox: string; senderAddress: string; profile: CarriedProfile }
  | { kind: 'accept'; conversationId: string; text: string; profile: CarriedProfile }
  | { kind: 'plain'; conversationId: string; text: string };

/** Opens one stored envelope on the device that owns its inbox, advancing that device's sessions. */
export async function openDelivery(device: NetDevice, envelope: StoredEnvelope): Promise<Opened> {
  const frame = JSON.parse(envelope.encryptedContent) as Record<string, string>;
  if (envelope.inboxAddress === device.keys.inboxAddress) {
    const payload = await device.service.unsealInitializationEnvelope({ ephemeral_public_key: frame.ephemeral_public_key, envelope: frame.envelope });
    const session = await device.service.initializeRecipientSession(payload, envelope.inboxAddress, envelope.timestamp);
    if (!session || session === 'stale') throw new Error(`init not installed: ${String(session)}`);
    return {
      kind: 'init',
      conversationId: session.conversationId,
      text: session.message,
      ourConversationInbox: session.ourConversationInbox,
      senderAddress: session.senderAddress,
      profile: carriedProfile(payload as unknown as Record<string, unknown>),
    };
  }
  const keypair = device.store.getConversationInboxKeypairByAddress(envelope.inboxAddress);
  if (!keypair) throw new Error('not an inbox of this device');
  const inner = bytesToString(
    await provider.decryptInboxMessage({
      inbox_private_key: keypair.encryptionPrivateKey,
      ephemeral_public_key: hexToBytes(frame.ephemeral_public_key),
      ciphertext: JSON.parse(frame.envelope),
    }),
  );
  const parsed = JSON.parse(inner) as Record<string, unknown>;
  if ('protocol_identifier' in parsed) {
    const text = await device.service.decryptMessage(keypair.conversationId, envelope.inboxAddress, inner);
    if (text === null) throw new Error('plain frame not decryptable');
    return { kind: 'plain', conversationId: keypair.conversationId, text };
  }
  const confirmed = await device.service.confirmSenderSession(keypair.conversationId, envelope.inboxAddress, {
    ...parsed,
    ephemeral_public_key: frame.ephemeral_public_key,
  });
  if (!confirmed) throw new Error('accept not confirmed');
  return { kind: 'accept', conversationId: keypair.conversationId, text: confirmed.message, profile: carriedProfile(parsed) };
}

/** Every envelope the double holds for the device (its device inbox and its conversation inboxes), oldest first. */
export function storedFor(api: ParleyApiDouble, device: NetDevice): StoredEnvelope[] {
  const inboxes = new Set([device.keys.inboxAddress, ...device.store.getAllConversationInboxAddresses()]);
  return [...api.state.inboxes.entries()]
    .filter(([inbox]) => inboxes.has(inbox))
    .flatMap(([, list]) => list)
    .sort((a, b) => a.timestamp - b.timestamp);
}

/** Opens, in order, every envelope stored for the device that it has not opened yet. */
export async function receiveAll(api: ParleyApiDouble, device: NetDevice, opened: Set<string>): Promise<Opened[]> {
  const out: Opened[] = [];
  for (const envelope of storedFor(api, device)) {
    const key = `${envelope.inboxAddress}:${envelope.timestamp}`;
    if (opened.has(key)) continue;
    opened.add(key);
    out.push(await openDelivery(device, envelope));
  }
  return out;
}

export function disposeNet(...parties: NetParty[]): void {
  for (const party of parties) {
    for (const device of party.devices) {
      device.core?.dispose();
      device.store.dispose();
    }
  }
}

/**
 * Disposes the parties and waits until the double has seen every socket close: a frame a
 * finished send was still writing is then recorded before the next test clears the state, not
 * after it, where it would count as that test's.
 */
export async function closeNet(api: ParleyApiDouble, ...parties: NetParty[]): Promise<void> {
  disposeNet(...parties);
  await waitUntil(() => api.connections.every((connection) => !connection.open), 'sockets closed');
}

/** Registrations read through `client`, whose first answer waits for `release`: a send held there. */
export function heldRegistrations(client: ParleyMobileClient) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  const registrations = {
    fetchUserRegistration: async (address: string, options?: { fresh?: boolean; maxAgeMs?: number }) => {
      asked = true;
      await held;
      return client.fetchUserRegistration(address, options);
    },
  };
  return { registrations, asked: () => asked, release: () => release() };
}

/** The sign-out wipe's steps up to the store wipe; the identity key is still there until after it. */
export async function wipeUpToTheStores(core: RealtimeCore, cache: { clear(): void }): Promise<void> {
  await stopAccountWork();
  await core.stopForAccountWipe();
  cache.clear();
  clearAllMessages();
}
