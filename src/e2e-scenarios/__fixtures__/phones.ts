// Phones for end-to-end scenarios: identities with several devices, each device its own phone
// with its own session service, ratchet-state store, mutex, SQLCipher database, query cache and
// realtime engine on the API double over 127.0.0.1, the real direct inbound handler plugged in,
// and the real senders of texts, pictures, reactions, edits and deletes. Nothing is shared
// between two phones but the server.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { randomBytes } from '@noble/hashes/utils.js';
import { QueryClient } from '@tanstack/react-query';

import { sendDeleteConversationSignal, type DeleteSignalDeps } from '@/conversations/delete-signal';
import { deleteConversationLocally } from '@/conversations/screen/route-logic';
import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { generateMessageIdHash, sendEncryptedMessageToAllDevices } from '@/messaging/direct';
import { DirectEmbedSender, DirectMessageEditor, DirectReactionSender } from '@/messaging/direct-actions';
import { deliverDirectMessage, DirectMessageSender, resumeDirectSends, signMessageIdHash, type DeliverInput, type ResumeDeps } from '@/messaging/direct-send';
import { toAllDeviceInfos, type RegistrationSource } from '@/messaging/sessions';
import { BatchRunner } from '@/realtime/batch/batch-runner';
import type { RealtimeCore, RealtimeCoreOptions } from '@/realtime/realtime-core';
import type { ReceiptSettings } from '@/realtime/receipts';
import { createDirectInboundHandler, type DirectInboundHandler } from '@/realtime/direct-inbound';
import type { EnvelopeHandler, EnvelopeOutcome } from '@/realtime/types';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import type { BatchProcessInput, BatchProcessResult } from '@/services/crypto/native-provider';

import { connectDevice, makeNetParty, provider, registerParty, type NetDevice, type NetParty, type ParleyApiDouble } from '../../messaging/direct/__fixtures__/network';
import { startParleyApiDouble, type ParleyApiDouble as ApiDouble } from '../../../tools/parley-api-double';
import { DeviceStorage } from './device-storage';

export interface Phone {
  label: string;
  party: NetParty;
  address: string;
  device: NetDevice;
  dir: string;
  storage: DeviceStorage;
  cache: QueryClient;
  core: RealtimeCore;
  direct: DirectInboundHandler;
  outcomes: { inbox: string; outcome: EnvelopeOutcome }[];
  text: DirectMessageSender;
  embed: DirectEmbedSender;
  reactions: DirectReactionSender;
  editor: DirectMessageEditor;
  /** The one delivery path, for a message exactly as given (no sender's checks). */
  deliver(input: DeliverInput): Promise<Message>;
}

export interface Person {
  name: string;
  party: NetParty;
  phones: Phone[];
}

export const conv = (address: string) => `${address}/${address}`;

const allowAll: ReceiptSettings = { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => true };

/** One phone of the party's device, connected and listening. */
export async function phoneOf(
  api: ParleyApiDouble,
  name: string,
  party: NetParty,
  device: NetDevice,
  overrides: Partial<RealtimeCoreOptions> = {},
  receiptSettings: ReceiptSettings = allowAll,
  /** The REST client of the phone's reads (a gated one for a phone that goes offline). */
  client: ParleyMobileClient = new ParleyMobileClient(api.url),
): Promise<Phone> {
  const address = party.identity.address;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `parley-phone-${device.label}-`));
  const storage = new DeviceStorage(dir, party.identity.privateKeyHex);
  const cache = new QueryClient();
  const core = await connectDevice(api, device, address, {
    receipts: { settings: receiptSettings, messages: storage, cache, sendContext: device.ctx, registrations: () => client },
    profileBroadcast: { readMessages: (q) => storage.getMessages(q), dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined } },
    conversations: storage,
    ...overrides,
  });
  const direct = createDirectInboundHandler(core, {
    sessions: device.service,
    states: device.store,
    crypto: provider,
    storage,
    mutex: device.mutex,
    cache,
    conversationSetting: () => undefined,
    logDirectMessage: () => undefined,
  });
  const outcomes: Phone['outcomes'] = [];
  const handler: EnvelopeHandler = {
    handleIncomingMessage: async (envelope) => {
      const outcome = await direct.handleIncomingMessage(envelope);
      outcomes.push({ inbox: envelope.inboxAddress, outcome });
      return outcome;
    },
  };
  core.setEnvelopeHandler(handler);
  const keys = { getPrivateKey: async () => party.identity.privateKeyHex, getPublicKey: async () => party.identity.publicKeyHex };
  const user = () => ({ address, displayName: name });
  const common = {
    cache,
    storage,
    user,
    registrations: () => client,
    hasDeviceKeys: () => device.service.hasDeviceKeys(),
    getDeviceKeyset: async () => ({ ...device.keys, inboxSigningPrivateKey: [] }),
    sendContext: device.ctx,
  };
  return {
    label: device.label,
    party,
    address,
    device,
    dir,
    storage,
    cache,
    core,
    direct,
    outcomes,
    text: new DirectMessageSender({
      ...common,
      realtime: () => core,
      signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider),
      revealProfile: async () => undefined,
    }),
    embed: new DirectEmbedSender({ ...common, realtime: () => core, signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider), revealProfile: async () => undefined }),
    reactions: new DirectReactionSender({ ...common, realtime: () => core }),
    editor: new DirectMessageEditor({ ...common, realtime: () => core, conversationSetting: () => true, ensureRevealBootstrap: async () => true }),
    deliver: (input) => deliverDirectMessage({ ...common, realtime: () => core }, input),
  };
}

/** A person with `count` devices, registered and every phone connected. */
/** Receipt settings default to all on; give `receiptSettings` to read them as the app does. */
export async function person(api: ParleyApiDouble, name: string, count: number, now?: () => number, receiptSettings?: ReceiptSettings): Promise<Person> {
  const party = await makeNetParty(name.toLowerCase(), count, now);
  await registerParty(api, party);
  const phones: Phone[] = [];
  for (const device of party.devices) phones.push(await phoneOf(api, name, party, device, {}, receiptSettings));
  return { name, party, phones };
}

/**
 * Stops the phones. What their engines had already taken in is handled before their stores
 * close: handled later it would run past the test, and past the file, on closed stores.
 */
export async function dispose(...people: Person[]): Promise<void> {
  const phones = people.flatMap((p) => p.phones);
  for (const phone of phones) phone.core.dispose();
  await Promise.all(phones.map((phone) => phone.core.whenIdle()));
  for (const phone of phones) {
    phone.device.store.dispose();
    phone.storage.close();
    fs.rmSync(phone.dir, { recursive: true, force: true });
  }
}

export interface AliceAndBob {
  api: ApiDouble;
  alice: Person;
  bob: Person;
}

/**
 * Registers the hooks that give every test a fresh Alice and Bob with two phones each (or as many
 * as `phones` says) on one API double; `ready` hands them over before each test. With
 * `bobReceipts`, Bob's phones take their receipt settings from it; with `bobAheadMs`, Bob's
 * clock runs that far ahead of the server's.
 */
export function aliceAndBobOnTheDouble(
  ready: (world: AliceAndBob) => void,
  options: { phones?: number; bobReceipts?: ReceiptSettings; bobAheadMs?: () => number } = {},
): void {
  let api: ApiDouble;
  let people: Person[] = [];
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());
  beforeEach(async () => {
    api.state.clear();
    resetParleyClientForTests(api.url);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    const alice = await person(api, 'Alice', options.phones ?? 2, tick);
    const ahead = options.bobAheadMs;
    const bob = await person(api, 'Bob', options.phones ?? 2, ahead ? () => tick() + ahead() : tick, options.bobReceipts);
    people = [alice, bob];
    ready({ api, alice, bob });
  });
  afterEach(async () => {
    await dispose(...people);
    resetReturnInboxRegistrationForTests();
    jest.restoreAllMocks();
  });
}

/** Bounded by real time: real crypto and HTTP take tens of milliseconds. */
export async function eventually(check: () => Promise<boolean> | boolean, label: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What a phone holds of its conversation with `peer`, oldest first. */
export const history = (phone: Phone, peer: string): Message[] => phone.storage.all(peer);

export const texts = (phone: Phone, peer: string): string[] =>
  history(phone, peer).map((m) => {
    const c = m.content as { type: string; text?: unknown };
    return c.type === 'post' ? String(c.text) : `[${c.type}]`;
  });

/**
 * What the app's resumer is given on `core`, the phone's engine: the sends recorded and never
 * built go out from the outbox, reading the device lists through `registrations`.
 */
export function resumeDepsOf(phone: Phone, name: string, core: RealtimeCore, registrations: () => RegistrationSource): ResumeDeps {
  return {
    storage: phone.storage,
    user: () => ({ address: phone.address, displayName: name }),
    realtime: () => core,
    registrations,
    hasDeviceKeys: () => phone.device.service.hasDeviceKeys(),
    getDeviceKeyset: async () => ({ ...phone.device.keys, inboxSigningPrivateKey: [] }),
    sendContext: phone.device.ctx,
    dropSend: core.sends.dropSend,
    sendLater: core.sends.sendLater,
    resetSessions: (conversationId) => phone.device.service.resetSession(conversationId),
  };
}

/**
 * The phone's engine started again over the outbox stores it had, as the app does after a
 * restart: what was recorded and never built goes out from them, the device lists read afresh.
 */
export async function restartEngine(api: ParleyApiDouble, phone: Phone, name: string, stores: Pick<RealtimeCoreOptions, 'outboxStore' | 'outboxPayloadStore'>): Promise<RealtimeCore> {
  const core = await connectDevice(api, phone.device, phone.address, { ...stores, conversations: phone.storage });
  phone.core = core;
  core.setSendResumer((sends) => void resumeDirectSends(resumeDepsOf(phone, name, core, () => new ParleyMobileClient(api.url)), sends));
  return core;
}

/** Gives the phone the native batch path, over `process` (the crypto module's own by default). */
export function useBatch(
  phone: Phone,
  process: (input: BatchProcessInput) => Promise<BatchProcessResult> = (input) => provider.batchProcessMessages(input),
  timeoutMs?: number,
  graceMs?: number,
): BatchRunner {
  const runner = new BatchRunner({
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(graceMs !== undefined ? { graceMs } : {}),
    process,
    userAddress: () => phone.core.currentUserAddress,
    ownDeviceInbox: () => phone.core.ownDeviceInbox,
    spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    states: phone.device.store,
    deviceKeys: () => phone.device.service.getDeviceKeys(),
    applySpaceMessage: async () => 'consumed',
    applyDirectMessage: (message, conversationId, profile, writes, inbox) => phone.direct.applyDecrypted(message, conversationId, profile, writes, inbox),
    startWriteGroup: () => phone.storage.startMessageWriteGroup(),
    recordsWritten: () => phone.direct.content.recordsWritten(),
    plaintextCache: phone.core.plaintextCache,
    keptForRetry: phone.core.keptForRetry,
    subscribe: (addresses) => phone.core.subscribe(addresses),
  });
  phone.core.setBatchRunner(runner);
  return runner;
}

/** A direct post as the sender's builder makes it, unsigned unless `extra` carries a signature. */
export function rawDirectPost(sender: string, recipient: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> & { messageId: string } {
  const nonce = bytesToHex(randomBytes(16));
  const now = Date.now();
  return {
    messageId: generateMessageIdHash(nonce, sender, text).messageId,
    nonce,
    channelId: recipient,
    spaceId: recipient,
    digestAlgorithm: 'SHA-256',
    createdDate: now,
    modifiedDate: now,
    lastModifiedHash: '',
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content: { type: 'post', senderId: sender, text },
    ...extra,
  };
}

/** The delete signal as the chat screen sends it, from `phone`, reading fresh device lists from `api`. */
function deleteSignalFrom(api: ApiDouble, phone: Phone): DeleteSignalDeps {
  const client = new ParleyMobileClient(api.url);
  const keys = { getPrivateKey: async () => phone.party.identity.privateKeyHex, getPublicKey: async () => phone.party.identity.publicKeyHex };
  return {
    ownAddress: () => phone.address,
    hasDeviceKeys: () => true,
    getDeviceKeyset: async () => ({ inboxAddress: phone.device.keys.inboxAddress }),
    ownDevice: async () => phone.device.own,
    fetchDevices: async (address) => toAllDeviceInfos(await client.fetchUserRegistration(address, { fresh: true })),
    sign: (digest) => signMessageIdHash(digest, keys),
    send: (conversationId, peer, message, devices, ops, own, ownAddress, built) =>
      sendEncryptedMessageToAllDevices(conversationId, peer, message, devices, ops.enqueueOutbound, ops.subscribe, own, ownAddress, undefined, undefined, built.onFramesBuilt, {
        context: phone.device.ctx,
        onTaskFailed: built.onTaskFailed,
        tracking: built.tracking,
      }),
    enqueueOutbound: (task, tracking) => phone.core.enqueueOutbound(task, tracking),
    subscribe: (inboxes) => phone.core.subscribe(inboxes),
    sends: phone.core.sends,
    now: () => Date.now(),
  };
}

/** Deletes the conversation with `peer` on `phone` as the chat screen's delete does. */
export async function deleteConversationOn(api: ApiDouble, phone: Phone, peer: string, signal: Partial<DeleteSignalDeps> = {}): Promise<void> {
  await deleteConversationLocally(conv(peer), peer, {
    sendDeleteSignal: (id, p, afterBuilt) => sendDeleteConversationSignal(id, p, { ...deleteSignalFrom(api, phone), ...signal }, afterBuilt),
    resetSessions: (id) => phone.device.service.resetSession(id),
    forgetReceipts: (peer) => phone.core.forgetPendingReceipts(peer),
    getMessages: (q) => phone.storage.getMessages(q),
    deleteMessage: (id, scope) => phone.storage.deleteMessage(id, scope),
    forgetRemovals: (scope) => phone.storage.forgetMessageRemovals(scope),
    deleteConversation: (id) => phone.storage.deleteConversation(id),
    invalidate: async () => undefined,
    durable: async () => undefined,
  });
}
