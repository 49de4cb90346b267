// The sign-out wipe with the app's realtime engine connected to the API double over 127.0.0.1:
// a message that reaches the device while the wipe runs must leave nothing of the old account.
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { createAppRealtimeCore } from '@/realtime/default-core';
import type { RealtimeCore } from '@/realtime/realtime-core';
import type { EnvelopeHandler, EnvelopeOutcome, InboxDelivery } from '@/realtime/types';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { getMMKVAdapter } from '@/storage/adapter';
import { storage } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import { AuthController } from './auth-controller';
import { defaultWipeSteps, wipeAccount, type AccountWipeSteps } from './sign-out';
import { makeDeviceKeyset } from '@/realtime/__fixtures__/device-keyset';

const crypto = new NativeCryptoProvider();
const PEER = 'QmPeerOfTheOldAccount';
/**
 * Contains the peer's address, so a conversation entry is found by searching keys and values for
 * `PEER`.
 */
const CONVERSATION = `${PEER}/${PEER}`;

let api: ParleyApiDouble;
/**
 * Held outside the tests so that the teardown can dispose the engine even when a test fails
 * half-way.
 */
let core: RealtimeCore | null = null;

beforeAll(async () => {
  // One server double serves all tests here, so its state is cleared after each of them.
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  resetKVStoresForTests();
  resetSecureStorageForTests();
  resetParleyClientForTests(api.url);
});
afterEach(() => {
  core?.dispose();
  core = null;
  api.state.clear();
});

/**
 * Checks before its first pause, then every 5 ms. It has no limit of its own: a condition that
 * never holds ends in Jest's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const makeKeyset = (): Promise<DeviceKeyset> => makeDeviceKeyset(crypto);

/** Writes what the direct path writes for a first message of a peer: its conversation entry and ratchet state. */
class ReceivingHandler implements EnvelopeHandler {
  readonly seen: string[] = [];
  async handleIncomingMessage(envelope: InboxDelivery): Promise<EnvelopeOutcome> {
    // Recorded before the two saves below, so a grown `seen` means handling has begun, not that it
    // has finished. Callers therefore also await `whenIdle()`.
    this.seen.push(envelope.encryptedContent);
    // `oldAccountLeft` looks the state up by this conversation and inbox id. Changing them in one
    // place only would make that check pass without testing anything.
    encryptionStateStorage.saveEncryptionState({ conversationId: CONVERSATION, inboxId: 'QmTheirInbox', timestamp: Date.now(), state: '{"root_key":"secret"}' }, true, true);
    await getMMKVAdapter().saveConversation({
      conversationId: CONVERSATION,
      address: PEER,
      displayName: 'Alice',
      icon: '',
      timestamp: Date.now(),
      type: 'direct',
      lastMessagePreview: 'the key is under the mat',
      lastMessageSenderName: 'Alice',
    });
    return 'stored';
  }
}

async function signedInEngine() {
  const keyset = await makeKeyset();
  core = createAppRealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (options) => createRNWebSocketClient({ ...options, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => keyset,
    api: new ParleyMobileClient(api.url),
    afterInteractions: () => Promise.resolve(),
  });
  const handler = new ReceivingHandler();
  // Set before the user, since signing in is what connects the engine and lets envelopes arrive.
  core.setEnvelopeHandler(handler);
  core.setSignedInUser({ address: 'QmOldAccount' });
  // A constant keeps the non-null type inside the closure below, which the reassignable `core`
  // would lose.
  const engine = core;
  // Both conditions matter: an open socket does not yet mean that the double counts a listener for
  // this inbox.
  await waitFor(() => engine.isConnected && api.listenerCount(keyset.inboxAddress) === 1);
  return { engine, keyset, handler };
}

/**
 * Filters by key and value together, as either may carry the peer's address. A clean result is an
 * empty `cache` and a `null` `ratchet`.
 */
const oldAccountLeft = () => ({
  cache: storage.getAllKeys().filter((key) => `${key} ${storage.getString(key) ?? ''}`.includes(PEER)),
  ratchet: encryptionStateStorage.getEncryptionState(CONVERSATION, 'QmTheirInbox'),
});

describe('a message arriving while the wipe runs', () => {
  // The rows follow the wipe's order. `clearStores` runs once, so whatever a message writes after
  // any of these steps would not be cleared by a later store wipe.
  it.each<[string, keyof AccountWipeSteps]>([
    ['after the stores are wiped', 'clearStores'],
    ['after the crypto states are dropped', 'forgetCryptoStates'],
    ['after secure storage is wiped', 'clearSecureStorage'],
  ])('%s leaves no conversation entry and no ratchet state for the next account', async (_name, after) => {
    const { engine, keyset, handler } = await signedInEngine();
    let delivered = 0;
    const arrives = async () => {
      api.deliver(keyset.inboxAddress, 'a first message of the peer');
      // A socket still open takes it, and the engine handles it before the wipe goes on.
      if (engine.isConnected) await waitFor(() => handler.seen.length > delivered);
      // Moves the baseline on, so that another arrival would wait for a new envelope and not be
      // satisfied by an old one.
      delivered = handler.seen.length;
      // Lets writes still in progress finish before the next step, so that leftovers cannot appear
      // after the final check.
      await engine.whenIdle();
    };
    const step = defaultWipeSteps[after] as (...args: unknown[]) => unknown;
    const steps = {
      ...defaultWipeSteps,
      // Placed after the spread so that it overrides the default. The real step completes first,
      // and the message then falls between it and the next one.
      [after]: async (...args: unknown[]) => {
        await step(...args);
        await arrives();
      },
    } as AccountWipeSteps;

    // `null` means that no reported step failed. A failed push deregistration is only logged, so
    // it would not show here.
    expect(await wipeAccount(null, steps)).toBeNull();
    expect(oldAccountLeft()).toEqual({ cache: [], ratchet: null });
    // The envelope stays on the server, for the old account's next sign-in elsewhere.
    expect(api.state.inboxes.get(keyset.inboxAddress)?.length).toBe(1);

    // The engine serves the next account as before.
    engine.setSignedInUser({ address: 'QmNextAccount' });
    // The stop made by the wipe must not be permanent: setting a new user has to connect the
    // engine again.
    await waitFor(() => engine.isConnected);
  });
});

it('a profile change made while the wipe runs does not start the engine again for the account', async () => {
  const { engine, keyset, handler } = await signedInEngine();
  // The step refers to `auth`, which is declared further down. That works because the step first
  // runs during `auth.signOut()`, once the constant is assigned.
  const steps: AccountWipeSteps = {
    ...defaultWipeSteps,
    clearStores: async () => {
      await defaultWipeSteps.clearStores();
      // A profile screen still mounted saves a change.
      auth.updateProfile({ displayName: 'Renamed' });
      // Signed in again, the engine connects again.
      if (engine.currentUserAddress) await waitFor(() => engine.isConnected && api.listenerCount(keyset.inboxAddress) === 1);
      // Delivered whether or not the engine is connected. If the profile change had started it
      // again, the handler would store the message after the stores were wiped, and the final
      // check would find it.
      api.deliver(keyset.inboxAddress, 'a first message of the peer');
      if (engine.isConnected) await waitFor(() => handler.seen.length > 0);
      await engine.whenIdle();
    },
  };
  const auth = new AuthController({ afterInteractions: () => undefined, wipe: (client) => wipeAccount(client, steps) });
  // What the realtime provider does with every change of the auth state.
  auth.subscribe(() => {
    const { authState, user } = auth.getSnapshot();
    // The profile change made during the wipe can arrive here with the state still
    // `authenticated`, which passes the old user to the engine again in the middle of the wipe.
    engine.setSignedInUser(authState === 'authenticated' ? user : null);
  });
  // Uses the address the engine already has. The wait below makes sure it is listening before the
  // sign-out begins.
  await auth.signIn({ address: 'QmOldAccount', publicKey: '', privacyLevel: 'standard' });
  await waitFor(() => engine.isConnected && api.listenerCount(keyset.inboxAddress) === 1);

  await auth.signOut();
  expect(auth.getSnapshot().authState).toBe('unauthenticated');
  expect(oldAccountLeft()).toEqual({ cache: [], ratchet: null });
});
