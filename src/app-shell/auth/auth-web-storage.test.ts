// Sign-in and sign-out over the web preview's real storage (IndexedDB through fake-indexeddb):
// each is reported done once what it wrote or removed is in IndexedDB, whatever a device choice
// kept at sign-out still owes.
import '@/platform/__fixtures__/browser-globals';

import { createKVStore } from '@/platform/kv-store';
import {
  acceptAllWrites,
  freshIndexedDb,
  loadWebPreviewStorage,
  refuseDeletionOf,
  refuseWritesOf,
  unloadWebPreviewStorage,
} from '@/platform/__fixtures__/web-preview-storage';
import type { WebFileStore } from '@/platform/web/file-store';
import { storePrivateKey } from '@/services/crypto/key-storage';
import { mmkvStorage } from '@/storage/mmkv';
import { wipeMarked } from '@/storage/wipe-mark';

import { AuthController } from './auth-controller';
import { defaultWipeSteps, wipeAccount } from './sign-out';
import type { AuthUser } from './types';

/**
 * The wipe leaves this store alone and empties the one below it. Each store is one file record at
 * `parley-kv/<id>.kv`, and that full path is what the refusals and `failedWrites()` work with.
 */
const KEPT = 'parley-wallet-prefs';
const WIPED = 'dm-favorites';

/**
 * Replaced on every `load()`, so read it at the moment of the assertion. A reference taken before
 * a reload would answer for the earlier instance.
 */
let files: WebFileStore;

async function load(): Promise<void> {
  files = await loadWebPreviewStorage();
}

beforeEach(async () => {
  // The database has to be replaced before `load()` opens the stores, or the records of the
  // previous test would be read in.
  freshIndexedDb();
  for (const level of ['warn', 'debug', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  await load();
  // Record and state are both seeded, because `controller.load()` must come up as `authenticated`
  // before a sign-out can be judged.
  mmkvStorage.setItem('auth:user', JSON.stringify({ address: 'QmAlice', publicKey: 'ab'.repeat(57), veltranoAddress: 'V1alice' }));
  mmkvStorage.setItem('auth:state', 'authenticated');
  await storePrivateKey('cd'.repeat(57));
  createKVStore({ id: WIPED }).set('QmPeer', 'true');
  createKVStore({ id: KEPT }).set('currency', 'EUR');
  // The seeds must be in IndexedDB before a test installs a refusal. Otherwise the refusal could
  // hit the seeding itself, and `EUR` would not be there to read back after the reload.
  await files.flushed();
});

afterEach(() => {
  unloadWebPreviewStorage();
  jest.restoreAllMocks();
});

/**
 * The outcome travels inside an object because an async function that returned the promise itself
 * would adopt it: `await signOut()` would then wait for the wipe, or throw, before the caller
 * could inspect anything.
 */
async function signOut(): Promise<{ outcome: Promise<void>; controller: AuthController }> {
  const controller = new AuthController({
    afterInteractions: () => undefined,
    // The real steps run against the real storage. Only push deregistration is replaced, so the
    // wipe does not depend on a server.
    wipe: (client) => wipeAccount(client, { ...defaultWipeSteps, deregisterPush: async () => undefined }),
  });
  await controller.load();
  expect(controller.getSnapshot().authState).toBe('authenticated');
  const outcome = controller.signOut();
  // Marks a rejection as handled until the test attaches its own expectation. `outcome` itself
  // still rejects for that expectation.
  outcome.catch(() => undefined);
  return { outcome, controller };
}

describe('sign-out over the web preview\u2019s storage', () => {
  it('a store the wipe leaves alone whose write the browser refuses does not make a finished wipe a failure', async () => {
    // Installed before the `set` below, so `USD` is the write that gets refused while IndexedDB
    // keeps the `EUR` from the setup.
    refuseWritesOf(`parley-kv/${KEPT}.kv`);
    createKVStore({ id: KEPT }).set('currency', 'USD');
    const { outcome, controller } = await signOut();
    await expect(outcome).resolves.toBeUndefined();
    expect(controller.getSnapshot().authState).toBe('unauthenticated');
    // Still owed, and still told to the person: the wipe does not drop it.
    expect(files.failedWrites()).toEqual([`parley-kv/${KEPT}.kv`]);
    controller.dispose();

    // The reload makes the checks below read what reached IndexedDB: `USD` was refused and `EUR`
    // was flushed, so `EUR` comes back.
    acceptAllWrites();
    await load();
    expect(mmkvStorage.getItem('auth:user')).toBeNull();
    expect(createKVStore({ id: WIPED }).getAllKeys()).toEqual([]);
    expect(createKVStore({ id: KEPT }).getString('currency')).toBe('EUR');
    expect(wipeMarked()).toBe(false);
  });

  // Each refusal is a function so that it takes effect in the test body, after the setup has
  // flushed its seeds. When setting the mark rejects, the wipe still runs its other steps but
  // hands that error back as its first failure, hence the `quota` message.
  it.each([
    ['a deletion of a wiped store', () => refuseDeletionOf(`parley-kv/${WIPED}.kv`), /refused/],
    ['the wipe\u2019s mark', () => refuseWritesOf('parley-kv/parley-wipe-mark.kv'), /quota/],
  ])('%s that the browser refuses still fails the sign-out', async (_name, refuse, message) => {
    refuse();
    const { outcome, controller } = await signOut();
    await expect(outcome).rejects.toThrow(message);
    controller.dispose();
  });
});

describe('sign-in over the web preview\u2019s storage', () => {
  const BOB: AuthUser = { address: 'QmBob', publicKey: 'ef'.repeat(57), veltranoAddress: 'V1bob', privacyLevel: 'standard' };

  /** Signed out, as after Alice's sign-out; Bob's sign-in is what is judged. */
  async function signInBob(): Promise<{ outcome: Promise<void>; controller: AuthController }> {
    // Only the auth entries go. Alice's private key and the two seeded stores stay as the setup
    // left them.
    mmkvStorage.removeItem('auth:user');
    mmkvStorage.removeItem('auth:state');
    const controller = new AuthController({ afterInteractions: () => undefined });
    await controller.load();
    expect(controller.getSnapshot().authState).toBe('unauthenticated');
    const outcome = controller.signIn(BOB);
    outcome.catch(() => undefined);
    return { outcome, controller };
  }

  it('a device choice whose write the browser refuses (left owed by the last sign-out) does not fail a sign-in that landed', async () => {
    // The refused write is made before the sign-in begins, so it is already owed when the sign-in
    // checks its own durability.
    refuseWritesOf(`parley-kv/${KEPT}.kv`);
    createKVStore({ id: KEPT }).set('currency', 'USD');
    const { outcome, controller } = await signInBob();
    await expect(outcome).resolves.toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'authenticated', user: { address: 'QmBob' } });
    expect(files.failedWrites()).toEqual([`parley-kv/${KEPT}.kv`]);
    controller.dispose();

    // Bob's record is read back from IndexedDB here, not from the controller. A missing record
    // parses to `null` and fails the match.
    await load();
    expect(JSON.parse(mmkvStorage.getItem('auth:user') ?? 'null')).toMatchObject({ address: 'QmBob' });
  });

  // The second row sets a mark before refusing writes, so that the sign-in has one to remove. Both
  // rows expect the `quota` error of a refused write.
  it.each([
    ['the auth record', () => refuseWritesOf('parley-kv/parley-cache.kv')],
    ['the removal of a failed wipe\u2019s mark', () => (createKVStore({ id: 'parley-wipe-mark' }).set('wipe-under-way', '1'), refuseWritesOf('parley-kv/parley-wipe-mark.kv'))],
  ])('%s that the browser refuses still fails the sign-in', async (_name, refuse) => {
    refuse();
    const { outcome, controller } = await signInBob();
    await expect(outcome).rejects.toThrow(/quota/);
    // A rejected sign-in must not leave the controller showing Bob as signed in.
    expect(controller.getSnapshot().authState).toBe('unauthenticated');
    controller.dispose();
  });
});
