// The caller's own event of a call the callee never answered, filed through the app's engine in
// the message database: a store that refused it, or an engine without its user yet, does not
// lose it while the callee's chat has it.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { bytesToHex } from '@/core/utils/bytes';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { createAppRealtimeCore, OWN_MESSAGE_NOT_FILED, recordOwnDirectMessage } from '@/realtime/default-core';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { makeDeviceKeyset } from '@/realtime/__fixtures__/device-keyset';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { getMMKVAdapter } from '@/storage/adapter';
import { clearAllMessages, clearCipherKeyCache, IDENTITY_PRIVATE_KEY_ENTRY } from '@/storage/messagesDb';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { CallWorld, screeningOff } from './__fixtures__/call-world';
import { OWN_CALL_EVENT_RETRY_MS } from './call-controller';
import type { CallSignalMessage } from './signals';

const ALICE = 'QmAliceTheCallerOfThisTest';
const BOB = 'QmBobWhoNeverAnswers';

/**
 * The double serves both tests of this file, while the engine, the call world and the database
 * directory belong to one test each. The two nullable ones stay null when a test fails before
 * making them, so the cleanup has to cope with that.
 */
let api: ParleyApiDouble;
let core: RealtimeCore | null = null;
let world: CallWorld | null = null;
let dir = '';

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  resetKVStoresForTests();
  resetSecureStorageForTests();
  resetParleyClientForTests(api.url);
  // The message database opens under the identity key, in a directory of this test's own.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-own-call-record-'));
  // Comes before the identity key is stored and before a test makes an engine, so the first use of
  // the message database already finds this test's directory.
  configureDatabaseDirectory(dir);
  clearCipherKeyCache();
  setItem(IDENTITY_PRIVATE_KEY_ENTRY, bytesToHex(ed448.utils.randomSecretKey()));
});
// The order matters: the mocks come off first, so the cleanup meets the real store; the call
// devices go before the engine their events are filed through; and the directory is deleted after
// the database has been pointed away from it.
afterEach(() => {
  jest.restoreAllMocks();
  for (const d of world?.devices ?? []) d.controller.dispose();
  world = null;
  core?.dispose();
  core = null;
  api.state.clear();
  clearAllMessages();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an engine that reaches the double over a real socket. It is kept in `core` so that the
 * cleanup disposes it even if the test fails halfway. No user is signed in here: each test decides
 * when, or whether, that happens.
 */
async function engine(): Promise<RealtimeCore> {
  const keyset = await makeDeviceKeyset(new NativeCryptoProvider());
  core = createAppRealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (options) => createRNWebSocketClient({ ...options, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => keyset,
    api: new ParleyMobileClient(api.url),
    afterInteractions: () => Promise.resolve(),
  });
  return core;
}

/**
 * A direct conversation is stored under the peer's address as both space and channel, so the
 * caller's copy is looked up under BOB, not ALICE.
 */
const storedEvent = (messageId: string) => getMMKVAdapter().getMessage({ spaceId: BOB, channelId: BOB, messageId });

/** Waits for the store to hold it; the bound only catches a hang. */
async function until<T>(read: () => Promise<T | undefined>, label: string, timeoutMs = 60_000): Promise<T> {
  // Measured on the real clock, not on the world's manual one: the database finishes in real time
  // however far the test has advanced the call's timers.
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the caller’s own event of a call that rang out', () => {
  // Each row gives the state the first try meets and what changes before the second. The first row
  // changes nothing in between, since its fault is used up by one save.
  it.each<[string, (engine: RealtimeCore) => void, (engine: RealtimeCore) => void]>([
    [
      'the store refused it at first',
      (e) => {
        e.setSignedInUser({ address: ALICE });
        // Rejects one call; later ones fall through to the real `saveMessage`, which is what lets
        // the retry succeed.
        jest.spyOn(getMMKVAdapter(), 'saveMessage').mockRejectedValueOnce(new Error('database is locked'));
      },
      () => undefined,
    ],
    ['the engine had no user yet', () => undefined, (e) => e.setSignedInUser({ address: ALICE })],
  ])('is in the caller’s chat once %s', async (_label, before, meanwhile) => {
    const e = await engine();
    before(e);
    const tries: Promise<void>[] = [];
    world = new CallWorld();
    const alice = world.device(ALICE, '1', {
      recordOwnCallEvent: (message) => {
        // The controller gets the original promise, so it sees the failure and can try again. The
        // copy kept in `tries` swallows the rejection, so the test can wait for a failed try
        // without failing itself.
        const tried = recordOwnDirectMessage(message as unknown as Record<string, unknown>, e);
        tries.push(tried.catch(() => undefined));
        return tried;
      },
    });
    const bob = world.device(BOB);
    screeningOff(alice, bob);

    await alice.controller.initiateCall({ conversationId: `${BOB}/${BOB}`, recipientAddress: BOB, recipientDisplayName: 'Bob', recipientAvatar: '', mediaType: 'audio' });
    // The relay gives a candidate, so the call rings on until no one answers.
    alice.port.last.emitCandidate('candidate:9 1 udp 1 127.0.0.1 4000 typ relay');
    await world.settle();
    await world.clock.advance(30000);
    expect(alice.controller.getSnapshot().activeCall?.endReason).toBe('No answer');
    // Without this wait the check for an empty store below could pass merely because the first try
    // was still running.
    await Promise.all(tries);
    const event = world.signals('call-event', alice)[0].message as CallSignalMessage;
    // The event sent to the callee says `missed`; the caller's stored copy of the same message id
    // is expected to say `failed`.
    expect(event.content).toMatchObject({ event: 'missed', senderId: ALICE });
    // The first try did not file it: the callee's chat has the event, the caller's not yet.
    expect(tries).toHaveLength(1);
    expect(await storedEvent(event.messageId)).toBeUndefined();

    meanwhile(e);
    // Fires the retry on the manual clock. The save it starts ends in real time, hence the polling
    // on the next line.
    await world.clock.advance(OWN_CALL_EVENT_RETRY_MS);
    const stored = await until(() => storedEvent(event.messageId), 'the event in the caller’s chat');
    // The caller placed the call: its chat does not show it a missed call.
    expect(stored).toMatchObject({ content: { type: 'call-event', event: 'failed', callId: event.content.callId }, authenticatedSenderId: ALICE });
    expect(tries).toHaveLength(2);
    expect((await getMMKVAdapter().getConversation(`${BOB}/${BOB}`))?.lastMessagePreview).toMatchObject({ kind: 'call', text: 'Call' });
  });

  it('is not filed, and says so, while no user is signed in to the engine', async () => {
    const e = await engine();
    world = new CallWorld();
    const message = { messageId: 'call-signal-1', channelId: BOB, spaceId: BOB, createdDate: Date.now(), content: { senderId: ALICE, type: 'call-event', callId: 'call-1', mediaType: 'audio', event: 'missed' } };
    // An engine without a user and no engine at all reject with the same message, so the code that
    // files the event can treat both as "not yet" and try again.
    await expect(recordOwnDirectMessage(message, e)).rejects.toThrow(OWN_MESSAGE_NOT_FILED);
    await expect(recordOwnDirectMessage(message, null)).rejects.toThrow(OWN_MESSAGE_NOT_FILED);
    expect(await storedEvent('call-signal-1')).toBeUndefined();
  });
});
