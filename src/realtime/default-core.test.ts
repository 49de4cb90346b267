// The app's engine as it is assembled for the app: its own stores, the space message service and
// the profile gate, against the API double over 127.0.0.1.
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { hexToBytes } from '@/core/utils/bytes';
import { ParleyMobileClient } from '@/services/api';
import { makeTestSpace, registrationOf, resetDevice, sealManifest } from '@/services/config/__fixtures__/synced-spaces';
import { clearSpaceStorage, getSpaceKey, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { syncSpaceFromConfig } from '@/services/config/spaceSyncService';
import * as SecureStore from '@/platform/secure-storage';
import { initializeEncryptionKeys } from '@/services/crypto/device-keyset';
import { deriveAddress, generateMnemonic } from '@/services/crypto/identity';
import * as KS from '@/services/crypto/key-storage';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys, memberStore } from '@/services/space/__fixtures__/space-keys';

import { hubLogsOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { createAppRealtimeCore } from './default-core';
import type { RealtimeCore } from './realtime-core';
import { makeDeviceKeyset } from './__fixtures__/device-keyset';

/**
 * Drives the assembled engine through real sockets and real crypto, and judges it by what the API
 * double ends up holding: hub log entries and the inboxes being listened on. Each test puts keys
 * or spaces into the app's own stores, builds an engine over them with a few options overridden,
 * signs a user in and polls until the effect shows. The double is started once for all tests,
 * while the engine under test sits in `core` so that the teardown can dispose of it. The stores
 * are module-wide, so what a test saves must be cleared before the next one.
 */
const crypto = new NativeCryptoProvider();
let api: ParleyApiDouble;
let core: RealtimeCore | null = null;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
// The engine is disposed of first, so that it is no longer running when the space store and the
// double's state are emptied under it.
afterEach(() => {
  core?.dispose();
  core = null;
  clearSpaceStorage();
  api.state.clear();
});

/**
 * Polls every 5 ms, checking before the first wait, so a condition that already holds returns at
 * once. The label ends up in the error, which is how a timed-out test tells which step never came.
 */
async function waitFor(condition: () => boolean, label: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const makeKeyset = (): Promise<DeviceKeyset> => makeDeviceKeyset(crypto);

describe('the own profile', () => {
  it('reaches every space of the app store as an "update-profile" in the hub log, once per payload', async () => {
    const shared = await makeSharedSpaceKeys();
    const { store } = await memberStore(shared);
    // Keys and space go into the app's store before the engine is made, because the engine gets
    // its spaces from that store and not from an option given here.
    for (const key of store.keys.values()) saveSpaceKey(key);
    saveSpace({ spaceId: shared.spaceId, defaultChannelId: 'general', groups: [] });
    const keyset = await makeKeyset();
    const me = deriveAddress(keyset.inboxSigningPublicKey);

    // A factory, because the test needs two engines in turn with the same keyset and stores: what
    // the second one knows of the first is what outlived its disposal. The short delay replaces
    // just that one profile option; the app's other profile options stay.
    const start = () =>
      createAppRealtimeCore({
        wsUrl: api.wsUrl,
        // The engine's own options are passed on and the socket class alone is replaced. The cast
        // is for the compiler, as the `ws` class is not declared with the constructor type the
        // client expects.
        socketFactory: (options) => createRNWebSocketClient({ ...options, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
        getDeviceKeyset: async () => keyset,
        api: new ParleyMobileClient(api.url),
        afterInteractions: () => Promise.resolve(),
        profileBroadcast: { delayMs: 10 },
      });
    core = start();
    // A function, so that each poll reads the log as it is now; a hub without a log yet counts as
    // empty.
    const log = () => hubLogsOf(api.state).logs.get(shared.hub.address) ?? [];
    core.setSignedInUser({ address: me, displayName: 'Ann', primaryUsername: 'ann' });
    // Waits for exactly one entry: two entries landing between two polls would run into the
    // timeout and fail the test too.
    await waitFor(() => log().length === 1, 'the profile in the hub log');

    const outer = JSON.parse(log()[0].payload.data) as { ephemeral_public_key: string; envelope: string };
    // Opening takes both the hub's private key and the space's config key, so a readable result
    // also shows that the profile was sealed for the members of this space.
    const opened = JSON.parse(
      await crypto.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), outer.ephemeral_public_key, outer.envelope, hexToBytes(shared.config.privateKey)),
    ) as { message: { content: Record<string, unknown> } };
    expect(opened.message.content).toEqual({ type: 'update-profile', senderId: me, globalDisplayName: 'Ann', primaryUsername: 'ann' });

    // After a restart the engine offers the same profile again; the space service's gate holds it back.
    core.dispose();
    core = start();
    core.setSignedInUser({ address: me, displayName: 'Ann', primaryUsername: 'ann' });
    await waitFor(() => core!.isConnected, 'connected again');
    // An unchanged log proves nothing until the second engine has offered the profile. Without
    // this wait and the idle wait after it, the count below could pass before any broadcast was
    // tried.
    await waitFor(() => core!.profileBroadcast.lastProfileFingerprint !== '', 'the profile offered again');
    await core.profileBroadcast.whenIdle();
    expect(core.profileBroadcast.lastProfileFingerprint).not.toBe('');
    expect(log()).toHaveLength(1);
  });
});

describe('a space joined from the synced settings', () => {
  it('is listened on by the running engine at once, not only after the socket opens again', async () => {
    resetDevice(api.url);
    const keyset = await makeKeyset();
    const me = deriveAddress(keyset.inboxSigningPublicKey);
    core = createAppRealtimeCore({
      wsUrl: api.wsUrl,
      socketFactory: (options) => createRNWebSocketClient({ ...options, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
      getDeviceKeyset: async () => keyset,
      api: new ParleyMobileClient(api.url),
      afterInteractions: () => Promise.resolve(),
    });
    core.setSignedInUser({ address: me, displayName: 'Ann' });
    // The first listening is over before the space arrives, so a later listen on the space's inbox
    // has to come from the join itself.
    await waitFor(() => core!.isConnected && api.listenerCount(me) > 0, 'connected and listening on the own inbox');

    // Another device of the account joined a space; its settings document arrives now.
    const space = makeTestSpace('joined elsewhere');
    const spaces = spacesOf(api.state);
    spaces.registrations.set(space.spaceId, { ...registrationOf(space), inviteUrl: 'https://parley.app/i/x' });
    spaces.manifests.set(space.spaceId, await sealManifest(space));
    await expect(syncSpaceFromConfig(space.entry, { address: me, displayName: 'Ann', profileImage: '' })).resolves.toBe(true);

    // The sync must have stored the space's inbox key: the engine's join hook reads the same key
    // and hands its address on as the inbox to listen on.
    const inbox = getSpaceKey(space.spaceId, 'inbox')!.address!;
    await waitFor(() => api.listenerCount(inbox) > 0, 'a listen on the new space inbox');
  });
});

describe('device keys made after the engine started', () => {
  // A restored backup: the account is signed in before its device keys exist, and they are made
  // a moment later; the engine found none and opened no socket.
  beforeEach(() => {
    SecureStore.resetSecureStorageForTests();
    KS.resetKeyStorageForTests();
  });

  /** The engine with no device keys handed to it, signed in as `address`; afterEach disposes of it. */
  const startSignedIn = (address: string): RealtimeCore => {
    // No `getDeviceKeyset` is given, so the engine reads the real key storage, which is why that
    // storage is reset before each test here.
    const started = createAppRealtimeCore({
      wsUrl: api.wsUrl,
      socketFactory: (options) => createRNWebSocketClient({ ...options, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
      api: new ParleyMobileClient(api.url),
      afterInteractions: () => Promise.resolve(),
    });
    // Kept in `core` before the sign-in, so the teardown finds the engine even when signing in
    // throws.
    core = started;
    started.setSignedInUser({ address, displayName: 'Ann' });
    return started;
  };

  it('open the connection and listen on the new device inbox', async () => {
    resetDevice(api.url);
    const identity = generateMnemonic().keyPair;
    const signedIn = startSignedIn(identity.address);
    // Waiting for idle makes the next check mean "has decided not to connect" and not "has not got
    // round to it yet".
    await signedIn.whenIdle();
    expect(signedIn.isConnected).toBe(false);

    // Nothing signs in again after this: the news that a keyset was made is what has to open the
    // socket.
    const keyset = await initializeEncryptionKeys(identity.publicKey);
    await waitFor(() => signedIn.isConnected && api.listenerCount(keyset.inboxAddress) > 0, 'connected and listening on the new device inbox');
  });

  it('replace the ones the engine loaded: it moves to the inbox now registered', async () => {
    resetDevice(api.url);
    const identity = generateMnemonic().keyPair;
    // An interrupted rewrite left one inbox's address beside another's keys: loaded as found,
    // then made anew at the start-up registration.
    const [held, other] = [await makeKeyset(), await makeKeyset()];
    // The store takes each key as the JSON text of its byte array.
    const texts = (privateKey: number[], publicKey: number[]) => ({ privateKey: JSON.stringify(privateKey), publicKey: JSON.stringify(publicKey) });
    await KS.storeDeviceKeyset({
      identityX448: texts(held.identityPrivateKey, held.identityPublicKey),
      preKey: texts(held.preKeyPrivateKey, held.preKeyPublicKey),
      inboxEncryption: texts(held.inboxEncryptionPrivateKey, held.inboxEncryptionPublicKey),
      inboxSigning: texts(held.inboxSigningPrivateKey, held.inboxSigningPublicKey),
      inboxAddress: other.inboxAddress,
    });
    const signedIn = startSignedIn(identity.address);
    // Proves that the engine really loaded the mismatched keyset; otherwise the move below could
    // be an ordinary first connection.
    await waitFor(() => signedIn.isConnected && api.listenerCount(other.inboxAddress) > 0, 'connected on the inbox found stored');

    const keyset = await initializeEncryptionKeys(identity.publicKey);
    expect(keyset.inboxAddress).not.toBe(other.inboxAddress);
    await waitFor(() => api.listenerCount(keyset.inboxAddress) > 0, 'a listen on the new device inbox');
    // The listen alone could be an extra one beside the old inbox, so the engine's own idea of its
    // inbox is checked as well.
    expect(signedIn.ownDeviceInbox).toBe(keyset.inboxAddress);
  });
});
