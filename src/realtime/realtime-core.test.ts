/*
 * Runs the realtime core end to end: a test builds one or more devices with real keys and
 * WebSockets, signs them in against one API double shared by all tests, and delivers envelopes or
 * queues frames. It then judges the result by the frames the double recorded, the envelopes left
 * in its inboxes and what a scripted handler saw. Stores and inboxes must be prepared before the
 * sign-in that reads them, and `whenIdle` awaited before checking what handling left behind. The
 * double's log of connections outlives each test, so checks pick out their own device, count from
 * a length taken earlier, or use texts unique to the test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import WebSocket from 'ws';

import { createRNWebSocketClient, DEFAULT_SEND_RETENTION_FRAMES, type WebSocketConstructor } from '@/core/realtime';
import { bytesToBase64, bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { configureDurabilityBarrier } from '@/platform/durability';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { ParleyMobileClient } from '@/services/api';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { EncryptionStateStorage, resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { clearCipherKeyCache, getMessages, saveMessage, type Message } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { RealtimeCore } from './realtime-core';
import type { EnvelopeHandler, EnvelopeOutcome, InboxDelivery, SpaceInboxDirectory } from './types';
import { makeDeviceKeyset } from './__fixtures__/device-keyset';

// Devices run side by side against the API double over real HTTP and WebSocket on 127.0.0.1.

const DAY = 86400000;
/**
 * One provider serves the fixtures, the sealing in the storage tests and the signer handed to each
 * core, so keys made here and signatures made by the core come from the same implementation.
 */
const crypto = new NativeCryptoProvider();

/**
 * One double for the whole run. Its state is cleared after each test, but `requests` and
 * `connections` are read as growing logs, so an absolute count or index into them would take in
 * what earlier tests did.
 */
let api: ParleyApiDouble;
/**
 * Length of the request log when the current test began; `api.requests.slice(requestsBefore)` is
 * then this test's requests alone.
 */
let requestsBefore = 0;
let devices: TestDevice[] = [];
/**
 * Grows through the whole run and is not reset between tests, so the store ids built from it
 * differ from device to device and no counter or key carries over to a later test.
 */
let deviceCount = 0;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  requestsBefore = api.requests.length;
});
// The devices are disposed while the double still has its state, and the state is cleared
// afterwards for the next test. Restoring the mocks brings back the real `logger.warn` and
// `console.error` that some tests silence; otherwise a later test would run with them muted.
afterEach(() => {
  for (const device of devices) device.dispose();
  devices = [];
  api.state.clear();
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * Polls every 5 ms and tests the condition before the first pause, so one that already holds costs
 * no delay. That also means a condition which was true before the action under test proves
 * nothing; callers compare with a length taken earlier. The label ends up in the timeout error.
 * Jest's own limit per test still applies besides this one.
 */
async function waitFor(condition: () => boolean, label = 'condition', timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const makeKeyset = (): Promise<DeviceKeyset> => makeDeviceKeyset(crypto);

/**
 * The address is derived from the public key, which is what lets the double check a deletion's
 * signature against the inbox address. Inboxes with made-up names such as `QmLeftSpace` have no
 * such key, so they serve for listening and delivery but not for signed deletion.
 */
async function makeSigningPair(): Promise<{ address: string; publicKey: number[]; privateKey: number[] }> {
  const pair = await crypto.generateEd448();
  return { address: deriveAddress(pair.public_key), publicKey: pair.public_key, privateKey: pair.private_key };
}

/** The spaces a device belongs to, keyed by space id, with each space's "inbox" key. */
class DeviceSpaces implements SpaceInboxDirectory {
  /**
   * A Map keeps insertion order, and the expected "listen" frames depend on it: spaces added as
   * space-1, space-2 are listed in that order. Adding the same space id again replaces its key but
   * keeps its place.
   */
  readonly keys = new Map<string, SpaceKey>();
  getAllSpaceInboxAddresses(): string[] {
    return [...this.keys.values()].map((k) => k.address as string);
  }
  /**
   * The reverse of `keys`: inbox address to space id, built anew on each call, so a caller holding
   * an older map does not see a space added since.
   */
  getInboxToSpaceMap(): Map<string, string> {
    return new Map([...this.keys.values()].map((k) => [k.address as string, k.spaceId]));
  }
  /**
   * Answers for the "inbox" key alone; another key id gives null even when the space is known, as
   * does an unknown space.
   */
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null {
    return keyId === 'inbox' ? (this.keys.get(spaceId) ?? null) : null;
  }
  /**
   * Makes a real signing pair and stores it in hex, the form `SpaceKey` takes here, then returns
   * the address for use in assertions. It does not subscribe: the tests that expect the inbox in a
   * connection's first "listen" add the space before signing in.
   */
  async add(spaceId: string): Promise<string> {
    const pair = await makeSigningPair();
    this.keys.set(spaceId, { spaceId, keyId: 'inbox', address: pair.address, publicKey: bytesToHex(pair.publicKey), privateKey: bytesToHex(pair.privateKey) });
    return pair.address;
  }
}

/** A scripted handler: answers from a table, can hold an envelope until released. */
class RecordingHandler implements EnvelopeHandler {
  /**
   * Filled on arrival, before the gate is waited for. A length of 1 therefore says that the
   * envelope reached the handler, not that it was answered; tests use this to know that the
   * handler is now occupied.
   */
  readonly seen: InboxDelivery[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  /**
   * Without a scripted answer each envelope is "kept": it stays on the server and counts no
   * attempt. A deletion seen with this default thus comes from the poison guard and not from the
   * handler's answer.
   */
  constructor(private answer: (envelope: InboxDelivery) => EnvelopeOutcome | Promise<EnvelopeOutcome> = () => 'kept') {}
  /**
   * Envelopes arriving from now on wait until `release`. `openGate` remembers one resolver, so a
   * second hold before the release would strand whatever waits on the first; release first, then
   * hold again.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }
  /**
   * Lets the waiting envelopes go and clears the gate, so later ones pass straight through.
   * Without a hold before it, it does nothing.
   */
  release(): void {
    this.openGate?.();
    this.gate = null;
  }
  /**
   * The gate is read once per envelope: one already waiting keeps its own promise, even when
   * `hold` sets up a new gate meanwhile. The answer is worked out after the wait, and an error
   * thrown by it rejects this call, which the core counts as a failed attempt.
   */
  async handleIncomingMessage(envelope: InboxDelivery): Promise<EnvelopeOutcome> {
    this.seen.push(envelope);
    if (this.gate) await this.gate;
    return this.answer(envelope);
  }
  contents(): string[] {
    return this.seen.map((e) => e.encryptedContent);
  }
}

/**
 * What a test gets hold of: the core itself plus the stores it was given, so a test can prepare
 * them before the sign-in and look into them afterwards.
 */
interface TestDevice {
  core: RealtimeCore;
  keyset: DeviceKeyset;
  states: EncryptionStateStorage;
  spaces: DeviceSpaces;
  /**
   * The store the core counts failures in, under `inbox/timestamp`. Writing a number there before
   * the sign-in gives an envelope a past of failed attempts without having to fail it that often.
   */
  attempts: KVStore;
  /** Frames each socket of this device received, in order. */
  received: unknown[][];
  /**
   * Stores a conversation's keypairs and returns the inbox address. Nothing is sent to the server
   * by this alone; a stored inbox joins the "listen" of a connection made later.
   */
  addConversationInbox(conversationId: string): Promise<string>;
  dispose(): void;
}

/**
 * Each option bends one point of an otherwise ordinary device. `readKeyset` takes precedence over
 * `withoutKeyset` when both are given.
 */
interface DeviceOptions {
  handler?: EnvelopeHandler;
  /**
   * Replaces the core's pauses with one turn of the event loop and its wait for interactions with
   * a resolved promise. The tests with thousands of envelopes use it; the order of the steps
   * stays, just the waiting shrinks.
   */
  fastPauses?: boolean;
  withoutKeyset?: boolean;
  /** Reads the device keyset in place of the device's own (a keyset that changes, a read held open). */
  readKeyset?: (own: DeviceKeyset) => Promise<DeviceKeyset | null>;
  /** Frames the network holds back until the device next sends an "unlisten": still on their way when it asks again. */
  lateUntilUnlisten?: (frame: Record<string, unknown>) => boolean;
  /** The socket refuses to write an "unlisten" (the socket went down under it). */
  failUnlisten?: boolean;
}

/**
 * Builds a device with its own keyset, stores and set of poison deletions, so two devices in one
 * test share nothing but the double. It does not sign in: that is left to the test, after spaces,
 * attempts and the handler are in place.
 */
async function makeDevice(options: DeviceOptions = {}): Promise<TestDevice> {
  const n = ++deviceCount;
  const keyset = await makeKeyset();
  const states = new EncryptionStateStorage({ storeId: `device-${n}-parley-encryption` });
  const spaces = new DeviceSpaces();
  const attempts = createKVStore({ id: `device-${n}/parley-inbox-attempts` });
  // One array per socket, in the order the sockets were opened: `received[0]` belongs to the first
  // connection, `received[1]` to the one after a drop. The length of the outer array tells that a
  // new socket was made.
  const received: unknown[][] = [];
  class TappedSocket extends WebSocket {
    /**
     * Frames held back on this socket, each as the arguments of its "message" event so it can be
     * emitted unchanged later. Frames still here when the socket is gone are lost with it, as on a
     * real network.
     */
    private readonly late: unknown[][] = [];
    constructor(url: string) {
      super(url);
      const frames: unknown[] = [];
      received.push(frames);
      // Listens for the same event the client does, so a frame held back by `emit` is missing here
      // as well until it is let through. Counts of `received` hence mean frames the device could
      // really see.
      this.on('message', (data) => frames.push(JSON.parse(data.toString())));
    }
    /**
     * Holds a frame back before a listener hears of it. Returning true tells the socket that the
     * event was taken. The predicate is asked once per arriving frame, so a frame sent again by
     * the server is judged afresh.
     */
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'message' && options.lateUntilUnlisten?.(JSON.parse(String(args[0])) as Record<string, unknown>)) {
        this.late.push(args);
        return true;
      }
      return super.emit(event, ...args);
    }
    /**
     * The quotes in the search text matter: they match the frame type "unlisten" and not "listen".
     * With `failUnlisten` the error comes before the write, so the double never sees that frame.
     */
    override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
      if (options.failUnlisten && String(data).includes('"unlisten"')) throw new Error('WebSocket is not open');
      (super.send as (...args: unknown[]) => void).call(this, data, ...rest);
      // After the "unlisten" is written, the held frames come in at once, within this very call
      // and so ahead of whatever the server answers. `super.emit` passes by the override above,
      // which could otherwise hold them again, and `splice(0)` empties the list so each is emitted
      // once.
      if (String(data).includes('"unlisten"')) for (const late of this.late.splice(0)) super.emit('message', ...late);
    }
  }
  const core = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: TappedSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => (options.readKeyset ? options.readKeyset(keyset) : options.withoutKeyset ? null : keyset),
    conversationInboxes: states,
    spaceInboxes: spaces,
    attemptsStore: attempts,
    api: new ParleyMobileClient(api.url),
    signer: crypto,
    reconnectInterval: 50,
    poisonDeletions: new Set(),
    ...(options.fastPauses ? { sleep: () => new Promise<void>((r) => setImmediate(r)), afterInteractions: () => Promise.resolve() } : {}),
  });
  // Optional, because a handler that opens envelopes needs the device's keyset, which exists only
  // once the device is built. Those tests set their handler afterwards, still before signing in.
  if (options.handler) core.setEnvelopeHandler(options.handler);
  const device: TestDevice = {
    core,
    keyset,
    states,
    spaces,
    attempts,
    received,
    async addConversationInbox(conversationId) {
      // Two pairs: the X448 one for encryption, and the signing one whose public key gives the
      // address. The latter is what makes a deletion for this inbox acceptable to the double.
      const [encryption, signing] = await Promise.all([crypto.generateX448(), makeSigningPair()]);
      states.saveConversationInboxKeypair({
        conversationId,
        inboxAddress: signing.address,
        encryptionPublicKey: encryption.public_key,
        encryptionPrivateKey: encryption.private_key,
        signingPublicKey: signing.publicKey,
        signingPrivateKey: signing.privateKey,
      });
      return signing.address;
    },
    dispose() {
      core.dispose();
      states.dispose();
    },
  };
  // Registered for `afterEach`, which disposes it even when the test fails halfway.
  devices.push(device);
  return device;
}

function framesOf(connection: { frames: unknown[] }) {
  return connection.frames;
}

/** The connections the double saw from this device, told apart by its device inbox. */
function connectionsOf(device: TestDevice) {
  // Recognises a connection by a frame that lists the device's inbox, so one that has opened but
  // sent no "listen" yet is not found. Right after connecting the result may be empty, which is
  // why callers guard the index. The order is that of connecting: index 1 is the connection after
  // the first drop.
  return api.connections.filter((c) =>
    c.frames.some((f) => Array.isArray((f as { inbox_addresses?: unknown }).inbox_addresses) && (f as { inbox_addresses: string[] }).inbox_addresses.includes(device.keyset.inboxAddress)),
  );
}

/**
 * The exact frame expected on the wire. `toEqual` compares the addresses in order, so a changed
 * listening order fails a test even when the set of inboxes is the same.
 */
const listen = (addresses: string[]) => ({ type: 'listen', inbox_addresses: addresses });

/**
 * Resolves when both ends agree: the core says it is connected and the double has registered one
 * listener for the device inbox. Waiting for the core alone could let a test deliver before the
 * server knows where to push.
 */
async function signIn(device: TestDevice): Promise<void> {
  // The address comes from the current device count, not from the device passed in: two devices
  // made before either signs in both get `QmUser2`. Tests that rebuild this address to sign the
  // same account in again rely on no device being made in between.
  device.core.setSignedInUser({ address: `QmUser${deviceCount}` });
  await waitFor(() => device.core.isConnected && api.listenerCount(device.keyset.inboxAddress) === 1, 'connected and listening');
}

/**
 * Cuts the connection from the server's side and lets the core come back on its own, without a
 * call to `connect`. The number of sockets is taken before the cut, and growth beyond it proves
 * that the state waited for belongs to a new socket. Expecting one dropped socket also catches a
 * device that had opened two.
 */
async function dropAndReconnect(device: TestDevice): Promise<void> {
  const before = device.received.length;
  expect(api.dropSockets(device.keyset.inboxAddress)).toBe(1);
  await waitFor(
    () => device.received.length > before && device.core.isConnected && api.listenerCount(device.keyset.inboxAddress) === 1,
    'reconnected and listening',
  );
}

describe('subscriptions', () => {
  // Device a has a device inbox, two spaces and one conversation, hence one union frame and three
  // group frames. The orders differ on purpose of the check: the union names the conversation
  // before the spaces, while the groups and the tracked set have the spaces first.
  it('first sends the union "listen", then the device, space and conversation groups; each device alone', async () => {
    const a = await makeDevice();
    const space1 = await a.spaces.add('space-1');
    const space2 = await a.spaces.add('space-2');
    const conversation = await a.addConversationInbox('QmPeer/QmPeer');
    const b = await makeDevice();
    await signIn(a);
    await signIn(b);
    const own = a.keyset.inboxAddress;
    await waitFor(() => connectionsOf(a)[0]?.frames.length === 4, 'four listen frames');
    expect(framesOf(connectionsOf(a)[0])).toEqual([
      listen([own, conversation, space1, space2]),
      listen([own]),
      listen([space1, space2]),
      listen([conversation]),
    ]);
    await waitFor(() => connectionsOf(b)[0]?.frames.length === 2, 'device b listens');
    // Without spaces or conversations there are no frames for those groups, and the union holds
    // just the device inbox, so the two frames are identical. This also shows that nothing of
    // device a leaked into b.
    expect(framesOf(connectionsOf(b)[0])).toEqual([listen([b.keyset.inboxAddress]), listen([b.keyset.inboxAddress])]);
    expect([...a.core.trackedInboxes]).toEqual([own, space1, space2, conversation]);
  });

  // Both calls are made with the socket down, so they can only change what is remembered. The
  // made-up inbox comes back because it was remembered; the conversation comes back although it
  // was unsubscribed, because its keypair is still in storage, and it now stands last.
  it('sends what was subscribed while down in the union of the next connection, and no "unlisten" while down', async () => {
    const device = await makeDevice();
    const conversation = await device.addConversationInbox('QmPeer/QmPeer');
    await signIn(device);
    device.core.disconnect();
    await device.core.subscribe(['QmLateInbox']);
    await device.core.unsubscribe([conversation]);
    const before = api.connections.length;
    await device.core.connect();
    await waitFor(() => api.connections.length > before && api.connections[api.connections.length - 1].frames.length >= 1, 'new connection');
    const latest = api.connections[api.connections.length - 1];
    // Still a stored conversation inbox: listened again.
    expect(latest.frames[0]).toEqual(listen([device.keyset.inboxAddress, 'QmLateInbox', conversation]));
    // This device's connections only: earlier tests unlisten on purpose.
    expect(connectionsOf(device).flatMap((c) => c.frames).some((f) => (f as { type?: string }).type === 'unlisten')).toBe(false);
  });

  it('an inbox it stopped listening on is not listened on again after a drop, though the "unlisten" could not be written', async () => {
    const device = await makeDevice({ failUnlisten: true });
    await signIn(device);
    await device.core.subscribe(['QmLeftSpace']);
    // The call reports the failed write to its caller, yet the inbox must already be out of the
    // tracked set by then. If it were removed only after a successful write, the next connection's
    // union would listen on the left space again.
    await expect(device.core.unsubscribe(['QmLeftSpace'])).rejects.toThrow('WebSocket is not open');
    expect(device.core.trackedInboxes.has('QmLeftSpace')).toBe(false);
    await dropAndReconnect(device);
    await waitFor(() => connectionsOf(device).length === 2 && connectionsOf(device)[1].frames.length >= 1, 'listen on reconnect');
    expect(connectionsOf(device)[1].frames[0]).toEqual(listen([device.keyset.inboxAddress]));
  });

  it('listens again on every inbox after the network drops, by itself', async () => {
    const device = await makeDevice();
    await signIn(device);
    await device.core.subscribe(['QmAddedLater']);
    await dropAndReconnect(device);
    await waitFor(() => connectionsOf(device).length === 2 && connectionsOf(device)[1].frames.length >= 1, 'listen on reconnect');
    expect(connectionsOf(device)[1].frames[0]).toEqual(listen([device.keyset.inboxAddress, 'QmAddedLater']));
  });

  // Sign-in and sign-out happen in the same turn, before the asynchronous keyset read can finish.
  // The 100 ms that follow are twice the reconnect interval of 50 ms, which gives a wrongly opened
  // socket time to show up in the double's log.
  it('opens no socket for a user who signed out while the keys were loading', async () => {
    const device = await makeDevice();
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmBriefUser' });
    device.core.setSignedInUser(null);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(device.core.connectionState).toBe('disconnected');
    expect(api.connections.length).toBe(before);
  });

  it("keeps nothing of a keyset read that ended after the sign-out: the next account listens on its own device inbox", async () => {
    const next = await makeKeyset();
    let release: (() => void) | null = null;
    let reads = 0;
    const device = await makeDevice({
      // The first read hangs until the test releases it, and later reads answer with the next
      // account's keyset. Had the core kept the late result, the second sign-in would listen on
      // the first account's inbox.
      readKeyset: async (own) => {
        reads += 1;
        if (reads > 1) return next;
        await new Promise<void>((resolve) => (release = resolve));
        return own;
      },
    });
    device.core.setSignedInUser({ address: 'QmLeavingWhileKeysLoad' });
    await waitFor(() => release !== null, 'the keyset read under way');
    device.core.setSignedInUser(null);
    release!();
    // Everything the late read sets off runs before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmNextWithOwnKeys' });
    // Taken by position, since `connectionsOf` looks for the device's own inbox and this account
    // listens on another one.
    const latest = () => api.connections[api.connections.length - 1];
    await waitFor(() => device.core.isConnected && api.connections.length > before && latest().frames.length > 0, 'the next account connected');
    expect(latest().frames[0]).toEqual(listen([next.inboxAddress]));
  });

  it('opens nothing without a device keyset', async () => {
    const device = await makeDevice({ withoutKeyset: true });
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmUserWithoutKeys' });
    // Three ways to start a connection are tried in turn: the sign-in, an explicit connect and the
    // app coming to the foreground. The awaited connect must resolve, not reject, when there is no
    // keyset.
    await device.core.connect();
    device.core.handleAppState('active');
    expect(device.core.socketClient).toBeNull();
    expect(device.core.connectionState).toBe('disconnected');
    expect(api.connections.length).toBe(before);
  });
});

describe('inbound frames', () => {
  // The handler that throws sits between two good ones, so "last" in the result proves that its
  // error does not stop those after it. The unregistered one must not appear at all.
  it('gives log frames to every registered handler, never queues them, and drops error frames', async () => {
    const handler = new RecordingHandler();
    const device = await makeDevice({ handler });
    const got: string[] = [];
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    device.core.registerLogFrameHandler((f) => got.push(`first:${String(f.type)}`));
    device.core.registerLogFrameHandler(() => {
      throw new Error('broken handler');
    });
    const removed = device.core.registerLogFrameHandler((f) => got.push(`removed:${String(f.type)}`));
    device.core.registerLogFrameHandler((f) => got.push(`last:${String(f.type)}`));
    removed();
    await signIn(device);
    // The error frame carries all the fields of a delivery, so it is dropped for its `error` and
    // not for being incomplete. The last frame has a type of its own but is shaped like a delivery
    // and is queued as one; being sent last, its arrival shows that the four before it have been
    // read.
    for (const frame of [
      { type: 'log-update', hub_address: 'QmHub', seq: 3 },
      { type: 'log-since-result', hub_address: 'QmHub', entries: [], has_more: false },
      { type: 'log-append-ack', hub_address: 'QmHub', seq: 4 },
      { error: 'rejected', inboxAddress: device.keyset.inboxAddress, timestamp: 1, encryptedContent: 'x' },
      { inboxAddress: device.keyset.inboxAddress, timestamp: 2, type: 'something-else', encryptedContent: 'queued' },
    ]) {
      api.broadcast(frame);
    }
    await waitFor(() => handler.seen.length === 1, 'the delivery-like frame');
    expect(got).toEqual(['first:log-update', 'last:log-update', 'first:log-since-result', 'last:log-since-result', 'first:log-append-ack', 'last:log-append-ack']);
    expect(handler.contents()).toEqual(['queued']);
    expect(logger.warn).toHaveBeenCalledWith('[WS-in] log handler threw', expect.any(Error));
  });

  /** 2300 envelopes behind one the handler holds: more than the queue has room for. */
  async function floodBehindBlocker(device: TestDevice, handler: RecordingHandler, onTheSocket: number): Promise<{ inbox: string; flood: string[] }> {
    // Signs in itself, so callers must not do it before. The count of received frames is read on
    // the first socket and starts from nothing, which holds only for a device that has had no
    // traffic yet.
    await signIn(device);
    const inbox = device.keyset.inboxAddress;
    // With the blocker in the handler's hands and no longer in the queue, the flood meets an empty
    // queue that nothing drains: 2000 envelopes find room and the other 300 of the 2300 are
    // refused.
    handler.hold();
    api.deliver(inbox, 'blocker');
    await waitFor(() => handler.seen.length === 1, 'blocker in the handler');
    const flood = Array.from({ length: 2300 }, (_, i) => `flood-${i}`);
    for (const text of flood) api.deliver(inbox, text);
    // The blocker counts too: 1 + 2300 gives 2301 when nothing is held back. A caller whose socket
    // holds part of the flood back passes the smaller number.
    await waitFor(() => device.received[0].length === onTheSocket, 'the flood on the socket');
    return { inbox, flood };
  }

  it('takes a flood over the queue\'s room oldest first, asking the server again for what it refused, each once', async () => {
    const handler = new RecordingHandler(() => 'consumed');
    const device = await makeDevice({ handler, fastPauses: true });
    const { inbox, flood } = await floodBehindBlocker(device, handler, 2301);
    // Full, and what came after was refused rather than pushing out what waits.
    expect(device.core.queue.length).toBe(2000);
    // The queue remembers that it turned envelopes away. The 300 refused ones, flood-2000 to
    // flood-2299, are still on the server, and this mark is what leads to asking for them again.
    expect(device.core.queue.hasOwed).toBe(true);
    handler.release();
    await waitFor(() => handler.seen.length === 2301, 'every envelope handled');
    await device.core.whenIdle();
    // One comparison covers three things: nothing missing, nothing handled twice and the order
    // unbroken, across the point where the queue's own 2000 end and the server's second push
    // begins.
    expect(handler.contents()).toEqual(['blocker', ...flood]);
    // Everything handled was deleted, so nothing is left on the server.
    await waitFor(() => (api.state.inboxes.get(inbox)?.length ?? 0) === 0, 'the inbox emptied');
  });

  it('asks the server again while the last pass of the queue is handled, and still takes each envelope once, in order', async () => {
    let openLast: () => void = () => undefined;
    const lastHeld = new Promise<void>((resolve) => (openLast = resolve));
    // flood-1999 is the queue's last envelope: held there, the loop has not ended.
    const handler = new RecordingHandler((envelope) => (envelope.encryptedContent === 'flood-1999' ? lastHeld.then(() => 'consumed' as const) : 'consumed'));
    const device = await makeDevice({ handler, fastPauses: true });
    const { inbox, flood } = await floodBehindBlocker(device, handler, 2301);
    handler.release();
    await waitFor(() => handler.contents().includes('flood-1999'), 'the last of the queue in the handler');
    // Counts the "unlisten" frames, the visible sign of asking again: the device stops listening
    // on the inbox and listens anew, which makes the server push what it still holds.
    const unlistens = () => connectionsOf(device).flatMap(framesOf).filter((f) => (f as { type?: string }).type === 'unlisten');
    // The last queued envelope is still held in the handler here, so the request cannot have
    // waited for the loop to end. Its answer comes while that envelope is unfinished, which is
    // when a copy of it could slip in twice.
    await waitFor(() => unlistens().length === 1, 'asked again before the loop ended');
    openLast();
    await waitFor(() => handler.seen.length === 2301, 'every envelope handled');
    await device.core.whenIdle();
    expect(handler.contents()).toEqual(['blocker', ...flood]);
    expect(unlistens()).toHaveLength(1);
    await waitFor(() => (api.state.inboxes.get(inbox)?.length ?? 0) === 0, 'the inbox emptied');
  });

  it('gets past more envelopes left on the server than the queue has room for', async () => {
    // The first 2100 of the flood stay on the server (kept for later, or poisoned): the push the
    // queue asks for again starts with them, and the queue must not fill with them once more.
    const left = (text: string) => /^flood-(\d+)$/.test(text) && Number(text.slice(6)) < 2100;
    // The kept ones, flood-0 to flood-2099, outnumber the 2000 places. The second push starts with
    // them again; if they took up room once more, flood-2100 and later would be refused each time
    // and never reached.
    const handler = new RecordingHandler((envelope) => (left(envelope.encryptedContent) ? 'kept' : 'consumed'));
    const device = await makeDevice({ handler, fastPauses: true });
    const { inbox, flood } = await floodBehindBlocker(device, handler, 2301);
    handler.release();
    await waitFor(() => handler.contents().includes('flood-2299'), 'the end of the flood handled');
    await device.core.whenIdle();
    // Kept envelopes appear once as well: being pushed again does not hand them to the handler a
    // second time. The blocker and the last 200 were consumed, which leaves exactly 2100 on the
    // server.
    expect(handler.contents()).toEqual(['blocker', ...flood]);
    await waitFor(() => (api.state.inboxes.get(inbox)?.length ?? 0) === 2100, 'only the left envelopes on the server');
  });

  it('does not ask again for an inbox it stopped listening on since the queue refused its envelopes', async () => {
    const handler = new RecordingHandler(() => 'consumed');
    const device = await makeDevice({ handler, fastPauses: true });
    await signIn(device);
    await device.core.subscribe(['QmLeftSpace']);
    handler.hold();
    api.deliver(device.keyset.inboxAddress, 'blocker');
    await waitFor(() => handler.seen.length === 1, 'blocker in the handler');
    for (let i = 0; i < 2300; i++) api.deliver('QmLeftSpace', `flood-${i}`);
    // The flood is addressed to the space, so the refused envelopes are owed by that inbox and not
    // by the device's own. Leaving it now makes the debt pointless, and asking for it would start
    // listening on a left space again.
    await waitFor(() => device.core.queue.hasOwed, 'envelopes refused for want of room');
    // The space is left while the queue is still full.
    await device.core.unsubscribe(['QmLeftSpace']);
    handler.release();
    await waitFor(() => handler.contents().includes('flood-1999'), 'the queue handled');
    await device.core.whenIdle();
    await waitFor(() => !device.core.queue.hasOwed, 'the refused inboxes taken');
    // Frames reach the double in order: once this one is there, so is any asked before it.
    await device.core.subscribe(['QmMarker']);
    await waitFor(() => connectionsOf(device).flatMap(framesOf).some((f) => JSON.stringify(f).includes('QmMarker')), 'the marker');
    const listensOnIt = connectionsOf(device)
      .flatMap(framesOf)
      .filter((f) => (f as { type?: string }).type === 'listen' && (f as { inbox_addresses: string[] }).inbox_addresses.includes('QmLeftSpace'));
    // The one is the original subscribe. A second would be the renewed request for the refused
    // envelopes, which the marker sent afterwards on the same connection would have followed.
    expect(listensOnIt).toHaveLength(1);
  });

  it('asks the server again for envelopes put back by the batch path into a full queue', async () => {
    const handler = new RecordingHandler(() => 'consumed');
    const device = await makeDevice({ handler, fastPauses: true });
    await signIn(device);
    const inbox = device.keyset.inboxAddress;
    handler.hold();
    api.deliver(inbox, 'blocker');
    await waitFor(() => handler.seen.length === 1, 'blocker in the handler');
    for (let i = 0; i < 2000; i++) api.deliver(inbox, `flood-${i}`);
    // Exactly as many as there is room for, with none refused: whatever is owed later comes from
    // the requeue below and not from the flood.
    await waitFor(() => device.core.queue.length === 2000, 'a full queue');
    // Two envelopes a late batch call held, still on the server of an inbox not listened to now.
    const other = await device.addConversationInbox('QmPeer/QmPeer');
    const held = ['held-1', 'held-2'].map((text) => api.deliver(other, text));
    // The full queue has no place for these two, so they would be lost to this session if they
    // were just dropped. Since nobody listens on that inbox, the double did not push them; they
    // can reach the handler only because the core asks the server for them.
    device.core.requeueInbound(held.map((e) => ({ inboxAddress: other, timestamp: e.timestamp, encryptedContent: e.encryptedContent })));
    handler.release();
    await waitFor(() => handler.contents().includes('held-2'), 'the held envelopes handled');
    await device.core.whenIdle();
    expect(handler.contents().filter((text) => text.startsWith('held-'))).toEqual(['held-1', 'held-2']);
  });

  it('keeps the order when the rest of a flood is still arriving as it asks the server again', async () => {
    // The tail of the flood reaches the phone only after its "unlisten": taken then, it would
    // come before the refused envelopes the server now sends again (thousands ahead of a ratchet).
    const heldOnce = new Set<string>();
    // Holds flood-2100 to flood-2299 back, the last 200, each a single time. When the server sends
    // them again after the new "listen", their text is already in `heldOnce` and they pass, so the
    // handler can get them in their proper place.
    const late = (frame: Record<string, unknown>) => {
      const text = String(frame.encryptedContent);
      if (!/^flood-2[1-9]\d\d$/.test(text) || heldOnce.has(text)) return false;
      heldOnce.add(text);
      return true;
    };
    const handler = new RecordingHandler(() => 'consumed');
    const device = await makeDevice({ handler, fastPauses: true, lateUntilUnlisten: late });
    // All but its tail.
    const { inbox, flood } = await floodBehindBlocker(device, handler, 2101);
    handler.release();
    await waitFor(() => (api.state.inboxes.get(inbox)?.length ?? 0) === 0, 'the inbox emptied');
    await device.core.whenIdle();
    // The held tail came in first, straight after the "unlisten", and flood-2000 to flood-2099
    // only later with the new push. The order is right only if that early tail was refused and
    // taken from the push instead.
    expect(handler.contents()).toEqual(['blocker', ...flood]);
    // Asked once: refusing the tail must not make it ask again while the tail still arrives.
    const asked = connectionsOf(device).flatMap(framesOf).filter((f) => (f as { type?: string }).type === 'unlisten');
    expect(asked).toHaveLength(1);
  });
});

describe('the poison guard', () => {
  // The test's label, the envelope's past as failures and age in days, and what should become of
  // it. "Handled" means it reached the handler; "deleted" means it is gone from the server.
  type Row = [string, { attempts: number; ageDays: number }, { handled: boolean; deleted: boolean }];
  it.each<Row>([
    ['a fresh envelope without failures is handled', { attempts: 0, ageDays: 0 }, { handled: true, deleted: false }],
    ['four failures are not yet enough', { attempts: 4, ageDays: 1 }, { handled: true, deleted: false }],
    ['five failures skip a young envelope, which stays', { attempts: 5, ageDays: 1 }, { handled: false, deleted: false }],
    ['one failure of an envelope a day short of a week is retried', { attempts: 1, ageDays: 6 }, { handled: true, deleted: false }],
    ['one failure skips an envelope over a week old, never deleted', { attempts: 1, ageDays: 8 }, { handled: false, deleted: false }],
    ['two failures of an envelope over a week old: skipped and deleted', { attempts: 2, ageDays: 8 }, { handled: false, deleted: true }],
    ['many failures of an old envelope: skipped and deleted', { attempts: 9, ageDays: 30 }, { handled: false, deleted: true }],
  ])('%s', async (_label, { attempts, ageDays }, expected) => {
    const handler = new RecordingHandler();
    const device = await makeDevice({ handler });
    const inbox = device.keyset.inboxAddress;
    // The extra minute puts the age just past the full number of days, so 8 means 8 days and 60
    // seconds by the time of delivery. A fresh envelope gets the present time with nothing added.
    const timestamp = Date.now() - ageDays * DAY - (ageDays > 0 ? 60000 : 0);
    if (attempts > 0) device.attempts.set(`${inbox}/${timestamp}`, attempts);
    api.deliver(inbox, 'the envelope', { timestamp });
    // After the envelope, never in the same millisecond (a fresh envelope is stamped now too).
    api.deliver(inbox, 'a marker', { timestamp: Math.max(Date.now(), timestamp + 1) });
    // Both envelopes and the seeded counter are in place before the sign-in, so the first push
    // carries the envelope and then the marker. Once the marker is handled, the guard has already
    // decided on the one before it.
    await signIn(device);
    await waitFor(() => handler.contents().includes('a marker'), 'the marker');
    await device.core.whenIdle();
    expect(handler.contents().includes('the envelope')).toBe(expected.handled);
    expect(api.state.inboxes.get(inbox)?.some((e) => e.timestamp === timestamp)).toBe(!expected.deleted);
  });

  // Nine failures at 30 days is the case that is skipped and deleted for an inbox envelope. The
  // entry differs by its log fields, and it must get through: it is handed over directly, without
  // a socket or a sign-in.
  it('never skips hub-log entries', async () => {
    const handler = new RecordingHandler();
    const device = await makeDevice({ handler });
    const old = Date.now() - 30 * DAY;
    device.attempts.set(`QmHubInbox/${old}`, 9);
    device.core.appendCatchUpEntries([{ inboxAddress: 'QmHubInbox', timestamp: old, encryptedContent: 'entry', __logSeq: 12, __logHub: 'QmHub' }]);
    await device.core.whenIdle();
    expect(handler.contents()).toEqual(['entry']);
  });

  it('asks for the deletion of a dead envelope once per run, even when that request failed', async () => {
    const handler = new RecordingHandler();
    const device = await makeDevice({ handler });
    const inbox = device.keyset.inboxAddress;
    const timestamp = Date.now() - 8 * DAY;
    // Three failures at eight days make it dead from the start, so the handler must never see it.
    // The first deletion is answered with 503 and the envelope therefore stays, ready to be pushed
    // again after the drop.
    device.attempts.set(`${inbox}/${timestamp}`, 3);
    api.deliver(inbox, 'dead', { timestamp });
    api.failRoute('POST', '/inbox/delete', { status: 503, times: 1 });
    const deletes = () => api.requests.slice(requestsBefore).filter((r) => r.url === '/inbox/delete').length;
    await signIn(device);
    await waitFor(() => deletes() === 1, 'the first deletion');
    await device.core.whenIdle();
    await dropAndReconnect(device);
    await waitFor(() => device.received[1].length === 1, 'the dead envelope again');
    await device.core.whenIdle();
    // The second push is recognised and skipped without a further request, although the double
    // would accept it now. This differs from a stored envelope, whose deletion is asked for again
    // when it comes back.
    expect(deletes()).toBe(1);
    expect(handler.seen).toEqual([]);
    expect(api.state.inboxes.get(inbox)).toHaveLength(1);
  });

  it.each<[string, EnvelopeOutcome | 'throws', number, boolean]>([
    ['stored: deleted, nothing counted', 'stored', 0, true],
    ['consumed: deleted, nothing counted', 'consumed', 0, true],
    ['kept: left, nothing counted', 'kept', 0, false],
    ['failed: left, one attempt', 'failed', 1, false],
    ['a throwing handler: left, one attempt', 'throws', 1, false],
  ])('acts on what the handler answers: %s', async (_label, answer, attemptsAfter, deleted) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The throw happens inside the handler call, so it reaches the core as a rejected promise and
    // must end like "failed": one attempt counted and the envelope left for another try.
    const handler = new RecordingHandler(() => {
      if (answer === 'throws') throw new Error('cannot read');
      return answer;
    });
    const device = await makeDevice({ handler });
    const inbox = device.keyset.inboxAddress;
    const { timestamp } = api.deliver(inbox, 'one');
    await signIn(device);
    await waitFor(() => handler.seen.length === 1, 'handled');
    await device.core.whenIdle();
    expect(device.core.attempts.getInboxAttempts(inbox, timestamp)).toBe(attemptsAfter);
    expect(api.state.inboxes.get(inbox)?.length ?? 0).toBe(deleted ? 0 : 1);
  });
});

describe('inbox deletion', () => {
  it('deletes the dead envelopes of one pass with one signed request per inbox, each with its own key', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const handler = new RecordingHandler();
    const device = await makeDevice({ handler });
    const own = device.keyset.inboxAddress;
    const conversation = await device.addConversationInbox('QmPeer/QmPeer');
    const space = await device.spaces.add('space-1');
    // An inbox with a valid address whose key this device does not hold. It can be listened on,
    // but no deletion can be signed for it.
    const foreign = (await makeSigningPair()).address;
    await signIn(device);
    await device.core.subscribe([foreign]);
    // The blocker keeps the loop busy until all seven dead envelopes (3 + 2 + 1 + 1) are queued,
    // so they are taken in one pass. Arriving one by one, they could be spread over several passes
    // and give more than one request per inbox.
    handler.hold();
    api.deliver(own, 'blocker');
    await waitFor(() => handler.seen.length === 1, 'blocker');
    const base = Date.now() - 9 * DAY;
    const dead: Record<string, number[]> = { [own]: [base + 5, base + 67, base + 100], [conversation]: [base + 1, base + 2], [space]: [base + 3], [foreign]: [base + 4] };
    for (const [inbox, stamps] of Object.entries(dead)) {
      for (const timestamp of stamps) {
        device.attempts.set(`${inbox}/${timestamp}`, 2);
        api.deliver(inbox, 'dead', { timestamp });
      }
    }
    await waitFor(() => device.core.queue.length === 7, 'the dead ones queued');
    handler.release();
    await device.core.whenIdle();

    const bodies = api.requests.slice(requestsBefore).filter((r) => r.url === '/inbox/delete').map((r) => JSON.parse(r.body) as { inbox_address: string; timestamps: number[] });
    // Three requests for four inboxes, as the one without a key gets none. Both sides are sorted
    // because the order between inboxes is not part of the rule; the order of the timestamps
    // within a request is compared as it stands.
    expect(bodies.map((b) => [b.inbox_address, b.timestamps]).sort()).toEqual(
      [[own, dead[own]], [conversation, dead[conversation]], [space, dead[space]]].sort(),
    );
    // The double checks each signature against the inbox's own address: all of them landed.
    expect(api.state.inboxes.get(own)?.map((e) => e.encryptedContent)).toEqual(['blocker']);
    expect(api.state.inboxes.get(conversation)).toEqual([]);
    expect(api.state.inboxes.get(space)).toEqual([]);
    expect(api.state.inboxes.get(foreign)).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining(`no key of inbox ${foreign.slice(0, 10)}`));
  });
});

describe('nothing is lost when the socket drops mid-drain', () => {
  let dir: string;

  // Each test gets an empty database folder, cleared storage and a private key put into secure
  // storage after the reset. The order counts: setting the key before `resetSecureStorageForTests`
  // would lose it again.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-realtime-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    storage.clearAll();
    setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 1)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  });
  // The cached cipher key and the directory setting are dropped before the folder is removed, so
  // the next test neither reuses this one's key nor is pointed at a folder that no longer exists.
  afterEach(() => {
    clearCipherKeyCache();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const PEER = 'QmPeerAddress';
  function message(n: number): Message {
    return {
      messageId: `m${n}`,
      spaceId: PEER,
      channelId: PEER,
      createdDate: 1700000000000 + n,
      nonce: `nonce-${n}`,
      lastModifiedHash: '',
      content: { type: 'post', senderId: PEER, text: `hello ${n}` },
      reactions: [],
    } as Message;
  }

  /** Opens envelopes sealed to the device inbox and stores the message they carry in SQLCipher. */
  function storingAnswer(keyset: DeviceKeyset) {
    // "stored" is returned only after `saveMessage` has finished, because that answer lets the
    // core delete the server's copy; given earlier, a failed write would lose the message. An
    // error in parsing, unsealing or saving gives "failed", which leaves the envelope on the
    // server.
    return async (envelope: InboxDelivery): Promise<EnvelopeOutcome> => {
      try {
        const sealed = JSON.parse(envelope.encryptedContent) as { ephemeral_public_key: string; envelope: string };
        const plaintext = await crypto.unsealInboxEnvelope(keyset.inboxEncryptionPrivateKey, sealed);
        await saveMessage(JSON.parse(plaintext) as Message);
        return 'stored';
      } catch {
        return 'failed';
      }
    };
  }

  // The counterpart of `storingAnswer`: seals to the device inbox key of the given keyset. Sealing
  // to another device's keyset is how a test gets an envelope this device cannot open.
  async function sealTo(keyset: DeviceKeyset, value: Message): Promise<string> {
    return JSON.stringify(await crypto.sealInboxEnvelope(bytesToBase64(keyset.inboxEncryptionPublicKey), JSON.stringify(value)));
  }

  async function stored(): Promise<string[]> {
    const page = await getMessages({ spaceId: PEER, channelId: PEER, limit: 50 });
    return page.messages.map((m) => m.messageId);
  }

  const deleteRequests = () => api.requests.slice(requestsBefore).filter((r) => r.url === '/inbox/delete');

  it('keeps the envelope on the server while it is being stored, and handles its second delivery not at all', async () => {
    const device = await makeDevice();
    const handler = new RecordingHandler(storingAnswer(device.keyset));
    device.core.setEnvelopeHandler(handler);
    const inbox = device.keyset.inboxAddress;
    await signIn(device);
    handler.hold();
    api.deliver(inbox, await sealTo(device.keyset, message(1)));
    await waitFor(() => handler.seen.length === 1, 'the envelope in the handler');

    // The drop comes while the handler still holds the envelope, so the server, which has not been
    // asked to delete it, pushes it again. Two copies are now known to the device, one of them
    // half handled.
    await dropAndReconnect(device);
    await waitFor(() => device.received[1].length === 1, 'delivered again');
    expect(api.state.inboxes.get(inbox)).toHaveLength(1);
    expect(deleteRequests()).toEqual([]);

    handler.release();
    await device.core.whenIdle();
    // The second copy was recognised as the one in progress and never reached the handler. With
    // the deletion done after the release, the inbox is left as an empty list.
    expect(handler.seen).toHaveLength(1);
    expect(await stored()).toEqual(['m1']);
    expect(api.state.inboxes.get(inbox)).toEqual([]);
  });

  it('asks again for the deletion of a stored envelope that comes back, without storing it twice', async () => {
    const device = await makeDevice();
    const handler = new RecordingHandler(storingAnswer(device.keyset));
    device.core.setEnvelopeHandler(handler);
    const inbox = device.keyset.inboxAddress;
    api.failRoute('POST', '/inbox/delete', { status: 503, times: 1 });
    await signIn(device);
    api.deliver(inbox, await sealTo(device.keyset, message(2)));
    await waitFor(() => deleteRequests().length === 1, 'the failed deletion');
    await device.core.whenIdle();
    expect(api.state.inboxes.get(inbox)).toHaveLength(1);

    await dropAndReconnect(device);
    // The returning envelope is already stored, so it is answered with a new deletion request
    // alone. The handler count of 1 below shows that it was not opened again.
    await waitFor(() => deleteRequests().length === 2, 'the second deletion');
    await device.core.whenIdle();
    expect(handler.seen).toHaveLength(1);
    expect(await stored()).toEqual(['m2']);
    expect(api.state.inboxes.get(inbox)).toEqual([]);
  });

  it('leaves an envelope it cannot open on the server with one failed attempt, and stores nothing', async () => {
    const device = await makeDevice();
    const other = await makeKeyset();
    device.core.setEnvelopeHandler(new RecordingHandler(storingAnswer(device.keyset)));
    const inbox = device.keyset.inboxAddress;
    // The unreadable envelope is delivered first, so the good one behind it also proves that a
    // failure does not stop the pass.
    const { timestamp } = api.deliver(inbox, await sealTo(other, message(3)));
    const good = api.deliver(inbox, await sealTo(device.keyset, message(4)));
    await signIn(device);
    await waitFor(() => api.state.inboxes.get(inbox)?.length === 1, 'the good one deleted');
    await device.core.whenIdle();
    expect(await stored()).toEqual(['m4']);
    expect(api.state.inboxes.get(inbox)?.map((e) => e.timestamp)).toEqual([timestamp]);
    expect(device.core.attempts.getInboxAttempts(inbox, timestamp)).toBe(1);
    expect(device.core.attempts.getInboxAttempts(inbox, good.timestamp)).toBe(0);
  });
});

describe('outbound frames', () => {
  // The device had signed in before the disconnect, so a client exists and can keep the producer.
  // The pause of 100 ms exceeds the reconnect interval, which shows that a deliberate disconnect
  // is not undone by the automatic reconnect.
  it('runs a producer queued while down only after the next open, after the union "listen"', async () => {
    const device = await makeDevice();
    await signIn(device);
    device.core.disconnect();
    let ran = false;
    device.core.enqueueOutbound(async () => {
      ran = true;
      return [JSON.stringify({ type: 'hub', hub_address: 'QmHub', envelope: 'sealed' })];
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ran).toBe(false);
    await device.core.connect();
    const latest = () => connectionsOf(device)[1];
    await waitFor(() => !!latest() && latest().frames.some((f) => (f as { type?: string }).type === 'hub'), 'the queued frame');
    expect(latest().frames[0]).toEqual(listen([device.keyset.inboxAddress]));
    // Greater than zero rules out both a missing frame (-1) and one written ahead of the "listen"
    // at index 0.
    expect(latest().frames.findIndex((f) => (f as { type?: string }).type === 'hub')).toBeGreaterThan(0);
  });

  it('drops every frame of a producer that throws and goes on with the next', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = await makeDevice();
    await signIn(device);
    device.core.enqueueOutbound(async () => {
      throw new Error('cannot build');
    });
    device.core.enqueueOutbound(async () => [JSON.stringify({ type: 'hub', n: 2 })]);
    await waitFor(() => connectionsOf(device)[0].frames.some((f) => (f as { n?: number }).n === 2), 'the second producer');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('prepareMessage threw, WHOLE batch dropped'), expect.any(Error));
  });

  it.each([
    ['lands', undefined],
    ['first fails, then lands', new Error('QuotaExceededError')],
  ])('runs a producer only once what was stored before is durable, and writes its frames only once what it stored is: a write that %s', async (_name, failure) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const device = await makeDevice({ fastPauses: true });
    await signIn(device);
    const sent = () => connectionsOf(device)[0].frames.some((f) => (f as { n?: number }).n === 1);
    let built = false;
    // One entry per call of the barrier, in order: calling it without an argument lets that wait
    // succeed, with an error makes it fail. The first wait stands before the producer, the second
    // between the producer and its frames.
    const waits: ((error?: Error) => void)[] = [];
    configureDurabilityBarrier(() => new Promise<void>((resolve, reject) => waits.push((error) => (error ? reject(error) : resolve()))));
    try {
      device.core.enqueueOutbound(async () => {
        built = true;
        return [JSON.stringify({ type: 'hub', n: 1 })];
      });
      // Waits for either outcome, so a producer that ran too early fails at the check below
      // instead of running into the timeout. The later waits are built the same way.
      await waitFor(() => built || waits.length > 0, 'the producer run or held');
      expect(built).toBe(false);
      waits[0]();
      await waitFor(() => sent() || (built && waits.length > 1), 'the frame written or held');
      expect(sent()).toBe(false);
      if (failure) {
        // Not durable: the sealed frame is neither written nor dropped, and the write is tried again.
        waits[1](failure);
        await waitFor(() => sent() || waits.length > 2, 'the frame written or held again');
        expect(sent()).toBe(false);
      }
      // The newest wait is the second when the write lands at once and the third when the second
      // was made to fail, so one line ends both cases.
      waits.at(-1)!();
      await waitFor(sent, 'the frame');
    } finally {
      // The barrier is set for the whole module and not for this device. Left in place, it would
      // keep the producers of later tests waiting for a promise nobody settles.
      configureDurabilityBarrier(null);
    }
  });

  it('writes its frames while only a device choice kept at sign-out is owed to storage (a refused write of the wallet display)', async () => {
    const device = await makeDevice();
    await signIn(device);
    // The browser's barrier as it stands then: only a wait that ignores that store can succeed.
    configureDurabilityBarrier((scope) =>
      scope?.ignoringStores?.includes('parley-wallet-prefs') ? Promise.resolve() : Promise.reject(new Error('QuotaExceededError')),
    );
    try {
      // The barrier rejects a wait that does not name the wallet store as ignored. The frame can
      // appear only if the waits around the producer do name it; otherwise this ends in the
      // timeout.
      device.core.enqueueOutbound(async () => [JSON.stringify({ type: 'hub', n: 3 })]);
      await waitFor(() => connectionsOf(device)[0].frames.some((f) => (f as { n?: number }).n === 3), 'the frame');
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it('writes a direct frame again on the next connection when more frames than the replay keeps followed it before the drop', async () => {
    const device = await makeDevice();
    await signIn(device);
    // Stored but unanswered: only the device's own resending brings the frame back after the drop.
    api.state.withholdDirectAcks = true;
    const direct = JSON.stringify({ type: 'direct', inbox_address: 'QmPeerDeviceOverCap', envelope: 'sealed direct message' });
    device.core.enqueueOutbound(async () => [direct], { peer: 'QmPeerOverCap', conversationId: 'QmPeerOverCap/QmPeerOverCap', messageId: 'm-over-cap' });
    // As many frames as the client's replay keeps, after the direct one: together one more than
    // fits, so the direct frame is the one pushed out. The tracking given with it, the peer and
    // message id, lets the device resend it by itself.
    const burst = Array.from({ length: DEFAULT_SEND_RETENTION_FRAMES }, (_, i) => JSON.stringify({ type: 'hub', hub_address: 'QmHub', envelope: `burst-${i}` }));
    device.core.enqueueOutbound(async () => burst);
    const last = `burst-${DEFAULT_SEND_RETENTION_FRAMES - 1}`;
    await waitFor(() => JSON.stringify(connectionsOf(device)[0].frames).includes(last), 'the burst written');
    await dropAndReconnect(device);
    // Queued after the reconnect as a marker: when it is seen on the second connection, a resent
    // direct frame has had its turn before it.
    device.core.enqueueOutbound(async () => [JSON.stringify({ type: 'hub', hub_address: 'QmHub', envelope: 'after the drop' })]);
    const second = () => connectionsOf(device)[1];
    await waitFor(() => !!second() && JSON.stringify(second().frames).includes('after the drop'), 'a frame queued after the reconnect');
    expect(second().frames).toContainEqual(JSON.parse(direct));
  });

  it('drops a producer when no client exists yet, without running it', async () => {
    const device = await makeDevice();
    let ran = false;
    device.core.enqueueOutbound(async () => {
      ran = true;
      return [];
    });
    // The device never signed in, so there is no client to hold the queue. This is the difference
    // from a producer queued after a disconnect, which is kept until the next open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(false);
  });

  it('reports a flush as done only while the socket stays up', async () => {
    const device = await makeDevice();
    expect(await device.core.flushOutbound(200)).toBe(false);
    await signIn(device);
    expect(await device.core.flushOutbound(5000)).toBe(true);
    // The flush is left running and the sockets are cut 50 ms into it. It must then answer false,
    // even though a flush on the same device with its socket up has just answered true.
    const flushing = device.core.flushOutbound(3000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.dropSockets(device.keyset.inboxAddress);
    expect(await flushing).toBe(false);
  });
});

describe('signing out', () => {
  // Texts unique to each test: the double keeps the frames of every earlier connection.
  const hubFrame = (text: string) => JSON.stringify({ type: 'hub', hub_address: 'QmHub', envelope: text });
  const sentAnywhere = (text: string) => api.connections.some((c) => c.frames.some((f) => JSON.stringify(f).includes(text)));

  // The second row does nothing in between, so the next `setSignedInUser` replaces one account by
  // another directly. The change of address alone must then clear the old account's queue and its
  // extra inbox.
  it.each([
    ['after a sign-out', (core: RealtimeCore) => core.setSignedInUser(null)],
    ['when another account signs in at once', () => undefined],
  ])("%s, the next account's socket sends nothing that was queued or listened on for the old one", async (label, between) => {
    const device = await makeDevice();
    await signIn(device);
    const oldInbox = `QmOldInbox ${label}`;
    await device.core.subscribe([oldInbox]);
    // With the socket down the frame stays queued instead of going out under the old account,
    // which leaves it to the account change to drop it.
    device.core.disconnect();
    device.core.enqueueOutbound(async () => [hubFrame(`old account ${label}`)]);
    between(device.core);
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmNextAccount' });
    await waitFor(() => api.connections.length > before && device.core.isConnected, 'the next account connected');
    // Written after the old frame would be: once it arrives, the old one had its chance.
    device.core.enqueueOutbound(async () => [hubFrame(`next account ${label}`)]);
    await waitFor(() => sentAnywhere(`next account ${label}`), "the next account's frame");
    expect(sentAnywhere(`old account ${label}`)).toBe(false);
    // The old account's extra inbox was listened on by the old socket only.
    expect(sentAnywhere(oldInbox)).toBe(true);
    const next = api.connections.find((c) => c.frames.some((f) => JSON.stringify(f).includes(`next account ${label}`)))!;
    // Both accounts use this device's keyset, so the device inbox is right for the next one too;
    // the inbox subscribed by hand is what must be gone.
    expect(next.frames[0]).toEqual(listen([device.keyset.inboxAddress]));
    expect(JSON.stringify(next.frames)).not.toContain(oldInbox);
  });

  it("refuses a frame handed over after the sign-out (sealed while it ran): the next account's socket never sends it", async () => {
    const device = await makeDevice();
    await signIn(device);
    device.core.setSignedInUser(null);
    // Handed over when nobody is signed in, though the old client had existed. It has to be
    // refused at this point, since a queued frame carries nothing here that tells which account it
    // was sealed for.
    device.core.enqueueOutbound(async () => [hubFrame('sealed during the sign-out')]);
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmAccountAfterLate' });
    await waitFor(() => api.connections.length > before && device.core.isConnected, 'the next account connected');
    device.core.enqueueOutbound(async () => [hubFrame('the account after the late frame')]);
    await waitFor(() => sentAnywhere('the account after the late frame'), "the next account's frame");
    expect(sentAnywhere('sealed during the sign-out')).toBe(false);
  });

  it("keeps nothing of a direct send still being built at the sign-out: the next account's socket never writes it", async () => {
    const device = await makeDevice();
    await signIn(device);
    const direct = JSON.stringify({ type: 'direct', inbox_address: 'QmPeerDeviceBuilding', envelope: 'built across the sign-out' });
    let started = false;
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    device.core.enqueueOutbound(
      async () => {
        // The flag shows that the producer had really begun before the sign-out. Clearing the
        // queue is then not enough: its result arrives afterwards and must be thrown away, and the
        // empty outbox at the end shows that it was not kept for resending either.
        started = true;
        await held;
        return [direct];
      },
      { peer: 'QmPeerBuilding', conversationId: 'QmPeerBuilding/QmPeerBuilding', messageId: 'm-building' },
    );
    await waitFor(() => started, 'the send building');
    device.core.setSignedInUser(null);
    finish();
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmAccountAfterBuilding' });
    await waitFor(() => api.connections.length > before && device.core.isConnected, 'the next account connected');
    device.core.enqueueOutbound(async () => [hubFrame('the account after the building send')]);
    await waitFor(() => sentAnywhere('the account after the building send'), "the next account's frame");
    expect(sentAnywhere('built across the sign-out')).toBe(false);
    expect(device.core.outbox.size).toBe(0);
  });

  it.each([
    ['while the socket is down', false],
    ['with no socket ever opened (no keyset at the first sign-in)', true],
  ])("forgets an inbox it is asked to listen on after a sign-out %s: the next account's socket never listens there", async (label, withoutKeyset) => {
    const device = await makeDevice({ withoutKeyset });
    if (!withoutKeyset) await signIn(device);
    else device.core.setSignedInUser({ address: 'QmUserBeforeKeys' });
    device.core.setSignedInUser(null);
    const oldInbox = `QmInboxAfterSignOut ${label}`;
    await device.core.subscribe([oldInbox]);
    expect(device.core.trackedInboxes.has(oldInbox)).toBe(false);
    // A device without a keyset opens no socket at the next sign-in, so for this row the tracked
    // set is all there is to check.
    if (withoutKeyset) return;
    const before = api.connections.length;
    device.core.setSignedInUser({ address: 'QmAccountAfterLateListen' });
    await waitFor(() => api.connections.length > before && device.core.isConnected, 'the next account connected');
    device.core.enqueueOutbound(async () => [hubFrame(`after the late listen ${label}`)]);
    await waitFor(() => sentAnywhere(`after the late listen ${label}`), "the next account's frame");
    expect(sentAnywhere(oldInbox)).toBe(false);
  });

  it('stops for the sign-out wipe in the middle of a pass: the rest of the pass stays on the server, unhandled', async () => {
    const handler = new RecordingHandler(() => 'stored');
    const device = await makeDevice({ handler, fastPauses: true });
    await signIn(device);
    const inbox = device.keyset.inboxAddress;
    handler.hold();
    api.deliver(inbox, 'blocker');
    await waitFor(() => handler.seen.length === 1, 'blocker in the handler');
    for (const text of ['first', 'second', 'third']) api.deliver(inbox, text);
    await waitFor(() => device.core.queue.length === 3, 'the next pass queued');
    // The blocker goes on; the next pass takes the three and holds on the first.
    handler.release();
    // Called in the same turn as the release, so the new gate stands before the next envelope
    // reaches the handler. The blocker, waiting on the old gate, goes on; "first" stops at the new
    // one.
    handler.hold();
    await waitFor(() => handler.seen.length === 2, 'the next pass in the handler');

    // The stop is asked for while "first" is in the handler, and it resolves only after that
    // envelope was finished and deleted. "second" and "third", already taken into the pass, are
    // neither handled nor deleted.
    const stopped = device.core.stopForAccountWipe();
    handler.release();
    await stopped;
    expect(handler.contents()).toEqual(['blocker', 'first']);
    expect(device.core.isConnected).toBe(false);
    expect(api.state.inboxes.get(inbox)?.map((e) => e.encryptedContent)).toEqual(['second', 'third']);
  });

  it('hands over again, after a sign-out and back in, an envelope the earlier session stored', async () => {
    // The sign-out wipe took the database with it: the hub log's copy must be stored afresh.
    const handler = new RecordingHandler(() => 'stored');
    const device = await makeDevice({ handler, fastPauses: true });
    const space = await device.spaces.add('space-resign');
    await signIn(device);
    const address = `QmUser${deviceCount}`;
    // Used for both deliveries, so inbox, time and content are the same and the second one counts
    // as a copy. Within one session a stored copy is not handed over again; the wipe has to end
    // that memory.
    const timestamp = Date.now() - 1000;
    api.deliver(space, 'space post', { timestamp });
    await waitFor(() => handler.seen.length === 1, 'the first delivery handled');
    await device.core.whenIdle();

    await device.core.stopForAccountWipe();
    device.core.setSignedInUser({ address });
    await waitFor(() => device.core.isConnected && api.listenerCount(space) === 1, 'signed in again');
    api.deliver(space, 'space post', { timestamp });
    await waitFor(() => handler.seen.length === 2, 'the copy handled again');
    expect(handler.contents()).toEqual(['space post', 'space post']);
  });

  // Each row gives the users to sign in, one after another, and the space id expected afterwards.
  // The last row has the same address with another display name, which is a renewed record and not
  // a change of account.
  it.each([
    ['after a sign-out and the next sign-in', (own: string) => [null, { address: `${own}-next` }], null],
    ['when another account signs in at once', (own: string) => [{ address: `${own}-next` }], null],
    ['when the same account only renews its record', (own: string) => [{ address: own, displayName: 'renamed' }], 'QmKickedSpace'],
  ] as const)('the space an account was removed from is shown to that account only: %s', async (_label, next, expected) => {
    const device = await makeDevice();
    await signIn(device);
    device.core.setKickedFromSpace('QmKickedSpace');
    for (const user of next(`QmUser${deviceCount}`)) device.core.setSignedInUser(user);
    expect(device.core.kickedFromSpaceId).toBe(expected);
  });

  it('keeps what was queued when the same account only reconnects', async () => {
    const device = await makeDevice();
    await signIn(device);
    const address = `QmUser${deviceCount}`;
    device.core.disconnect();
    device.core.enqueueOutbound(async () => [hubFrame('queued while the same account reconnects')]);
    // Signing in the same address with a changed record while disconnected opens a connection
    // again. The queue is cleared on a change of account, not on each call, so the frame goes out.
    device.core.setSignedInUser({ address, displayName: 'renamed' });
    await waitFor(() => sentAnywhere('queued while the same account reconnects'), 'the queued frame');
  });
});

describe('handler registration', () => {
  it('lets only its own unregister empty the call-signalling slot', async () => {
    const device = await makeDevice();
    const first = () => undefined;
    const second = () => undefined;
    const unregisterFirst = device.core.registerCallSignalingHandler(first);
    const unregisterSecond = device.core.registerCallSignalingHandler(second);
    expect(device.core.callSignalingHandler).toBe(second);
    unregisterFirst();
    expect(device.core.callSignalingHandler).toBe(second);
    unregisterSecond();
    expect(device.core.callSignalingHandler).toBeNull();

    // The same function registered twice still makes two registrations. The older unregister must
    // leave the newer one in place, so comparing the functions would not be enough to tell whose
    // slot it is.
    const again = device.core.registerCallSignalingHandler(first);
    const latest = device.core.registerCallSignalingHandler(first);
    again();
    expect(device.core.callSignalingHandler).toBe(first);
    latest();
    expect(device.core.callSignalingHandler).toBeNull();
  });
});
