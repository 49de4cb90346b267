// The one-time replay over the API double: a device whose message database lost a space's
// history (its hub cursor says it is up to date) asks the hub for the whole log once, and the
// engine stores every replayed post; a second attempt sends nothing.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { bytesToHex } from '@/core/utils/bytes';
import { eventually } from '@/e2e-scenarios/__fixtures__/phones';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { ParleyMobileClient } from '@/services/api/client';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { RealtimeCore } from '@/realtime/realtime-core';
import { spaceDevice } from '@/realtime/space-inbound/__fixtures__/space-device';
import * as messagesDb from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { signedHubAdd } from '../../tools/parley-api-double/fixtures';
import { openSocket } from '../../tools/parley-api-double/socket-fixtures';
import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { runHubLogRecovery } from './message-pages';

const crypto = new NativeCryptoProvider();
let api: ParleyApiDouble;
let dir: string;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  // A fresh directory per test, with secure storage and the key-value store emptied, so neither
  // messages nor a recovery mark carry over from another test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-recovery-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  // A fixed key of 57 bytes, running from 9 to 65, stored as hex.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 9)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
});
afterEach(() => {
  // The cached key and the directory setting are dropped before the files are deleted, so the next
  // test doesn't go on with a database that is gone.
  messagesDb.clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('replays the whole hub log once into an empty history', async () => {
  const shared = await makeSharedSpaceKeys();
  const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
  const bob = await spaceDevice(api.url, shared, { address: 'QmBob' });
  for (const member of [alice, bob]) {
    // Each member's inbox joins the hub through a request built from both key pairs, the hub's and
    // the member's own.
    const body = signedHubAdd({ publicKeyHex: shared.hub.publicKey, privateKeyHex: shared.hub.privateKey }, { publicKeyHex: member.inbox.publicKey, privateKeyHex: member.inbox.privateKey });
    await fetch(`${api.url}/hub/add`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }
  await bob.records.saveSpaceMember(shared.spaceId, { address: 'QmAlice', inbox_address: alice.inbox.address });

  // Alice posts; the hub logs the posts, and the inbox copies are gone afterwards.
  const alicePeer = await openSocket(api.wsUrl);
  // Kept in sending order, because the replayed posts are later compared with this list as a
  // sequence.
  const ids: string[] = [];
  for (const text of ['one', 'two', 'three']) {
    const { message, wsEnvelope } = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text, senderAddress: 'QmAlice' });
    ids.push(message.messageId);
    alicePeer.send(wsEnvelope);
  }
  // Sending on a socket returns before the server has handled the frame. Closing it or clearing
  // the state earlier could lose a post from the log.
  await eventually(() => (hubLogsOf(api.state).logs.get(shared.hub.address) ?? []).length >= 3, 'the three posts in the hub log');
  alicePeer.close();
  api.state.clear();

  // Bob's cursor says he has seen the whole log, but his database holds none of it.
  const cursorStore = createKVStore({ id: `recovery-cursor-${Date.now()}` });
  // What the server sent Bob's socket, to wait for the answer to his catch-up.
  const received: Record<string, unknown>[] = [];
  // The listener is attached in the constructor, before a message can arrive, so the answer to the
  // first catch-up can't slip past the recording.
  class RecordingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
    }
  }
  const core = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: RecordingSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => ({ inboxAddress: 'QmBobDevice' }) as never,
    conversationInboxes: new EncryptionStateStorage({ storeId: `recovery-conv-${Date.now()}` }),
    spaceInboxes: bob.deps.spaces,
    attemptsStore: createKVStore({ id: `recovery-attempts-${Date.now()}` }),
    api: new ParleyMobileClient(api.url),
    signer: crypto,
    reconnectInterval: 50,
    poisonDeletions: new Set(),
    // Pauses are cut to one turn of the event loop: the engine still yields to other work, but the
    // test doesn't wait out real delays.
    sleep: () => new Promise<void>((r) => setImmediate(r)),
    afterInteractions: () => Promise.resolve(),
    hubLog: {
      cursorStore,
      startDelayMs: 10,
      spaces: {
        getSpaceIds: () => [shared.spaceId],
        getSpaceKey: (s, k) => bob.store.getSpaceKey(s, k),
        getSpaceByHubAddress: (h) => (h === shared.hub.address ? bob.store.getSpace(shared.spaceId) : null),
      },
    },
  });
  // Three posts are in the log, so a cursor of 3 leaves nothing newer to fetch. It is set before
  // the sign-in, since the engine's own catch-up starts from it once connected.
  core.hubLogCursors!.setHubLastSeq(shared.hub.address, 3);
  core.setEnvelopeHandler(bob.handler);
  const queued: string[] = [];
  let asked = 0;
  // Counts at two points: asked rises when a request is handed over, queued grows when its frames
  // have been prepared. A request that prepared no frames would still show in asked.
  const enqueue = (prepare: () => Promise<string[]>) => {
    asked += 1;
    return core.enqueueOutbound(async () => {
      const frames = await prepare();
      queued.push(...frames);
      return frames;
    });
  };
  // The marks are the real message database, so the second run is refused by what the first one
  // stored there and not by a variable in the test.
  const deps = {
    marks: messagesDb,
    getSpaceKey: (s: string, k: string) => bob.store.getSpaceKey(s, k),
    clearHubCursor: (hub: string) => core.hubLogCursors!.clearHubCursor(hub),
    signer: crypto,
  };
  try {
    core.setSignedInUser({ address: 'QmBob' });
    await eventually(() => core.getSnapshot().connectionState === 'connected', 'Bob connected');
    // His catch-up from the cursor is answered, and brings nothing.
    await eventually(() => received.some((f) => f.type === 'log-since-result' && f.hub_address === shared.hub.address), 'the answer to the catch-up');
    await core.whenIdle();
    const stored = () => messagesDb.getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    // Shows that the ordinary catch-up restores nothing. Without this check, the posts found later
    // might have come from it and not from the replay.
    expect((await stored()).messages).toEqual([]);

    await runHubLogRecovery(deps, shared.spaceId, enqueue);
    await eventually(async () => (await stored()).messages.length >= 3, 'the replayed posts stored');
    // The wait above ends at three or more posts. Letting the engine finish first means a post
    // stored twice or in the wrong order would show in the exact comparison.
    await core.whenIdle();
    expect((await stored()).messages.map((m) => m.messageId)).toEqual(ids);
    // One request went out, and it starts at 0 although the cursor stood at 3; asking from the
    // cursor would have brought nothing back.
    expect(queued.map((f) => JSON.parse(f))).toEqual([expect.objectContaining({ type: 'log-since', since: 0, limit: 1000 })]);

    // A second run asks for nothing: it enqueues no request at all.
    await runHubLogRecovery(deps, shared.spaceId, enqueue);
    // Still 1 after two runs, so the second stopped before it reached the queue and did not merely
    // queue an empty request.
    expect(asked).toBe(1);
    expect(queued).toHaveLength(1);
    expect(messagesDb.hasAttemptedRecovery(shared.spaceId)).toBe(true);
  } finally {
    // Runs when an expectation fails too, so the engine's socket doesn't stay open past the test.
    core.dispose();
  }
});
