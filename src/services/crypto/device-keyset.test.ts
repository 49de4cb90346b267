/*
 * Checks how a device's encryption keyset is made, stored and read back, and how the signed list
 * of a user's devices is uploaded and reduced. Requests go to a local double of the API, started
 * once, whose stored users and request log are emptied before each test; the tests then compare
 * what was posted with what the double holds. Several tests freeze one step, such as a storage
 * read, a storage write, the durability barrier or a GET, so that a race happens in a fixed order.
 * The shared identity, the fault switches and the cleanup stack are reset around each test, so no
 * test may count on what an earlier one left.
 */
import { ed448 } from '@noble/curves/ed448.js';

import { hexToBytes } from '@/core/utils/bytes';
import { ParleyCryptoError } from '@/modules/parley-crypto/src';
import { holdSecureRead } from '@/platform/__fixtures__/held-secure-read';
import { freshIndexedDb, loadWebPreviewStorage, owedWriteOf, unloadWebPreviewStorage } from '@/platform/__fixtures__/web-preview-storage';
import { configureDurabilityBarrier } from '@/platform/durability';
import * as SecureStore from '@/platform/secure-storage';
import { buildRegistrationBytes, resetParleyClientForTests, type DeviceRegistration } from '@/services/api';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import {
  makeEd448Identity,
  makeTestDevice,
  publicEntry,
  registrationBytes,
  signedRegistration,
  type TestIdentity,
} from '../../../tools/parley-api-double/fixtures';

import {
  buildDeviceRegistration,
  generateDeviceEncryptionKeyset,
  initializeEncryptionKeys,
  removeDeviceFromRegistration,
  uploadUserRegistration,
  uploadUserRegistrationWithDevices,
  type EncryptionKeyset,
} from './device-keyset';
import { deriveAddress } from './identity';
import * as KS from './key-storage';

// The signature check as the app runs it, unless a test makes it fail to run (its worker lost).
let mockVerifierFailure: Error | null = null;
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// when the name starts with "mock". The variable is read when verifyEd448 is called, not when the
// factory runs, so a test can switch the failure on midway. Everything else in the module stays
// real.
jest.mock('@/modules/parley-crypto/src', () => {
  const actual = jest.requireActual('@/modules/parley-crypto/src');
  return {
    ...actual,
    __esModule: true,
    verifyEd448: (...args: unknown[]) => (mockVerifierFailure ? Promise.reject(mockVerifierFailure) : actual.verifyEd448(...args)),
  };
});

let api: ParleyApiDouble;
let alice: TestIdentity;
/**
 * Undo steps pushed by tests that replace a backend or override a route. They run in afterEach, so
 * they take effect even when an assertion throws first.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetParleyClientForTests(api.url);
  api.state.clear();
  // Truncates the log in place, so the array the double exposes stays the same object that posts()
  // reads.
  api.requests.length = 0;
  alice = makeEd448Identity();
});
afterEach(() => {
  mockVerifierFailure = null;
  // Popping undoes the latest change first, and leaves the stack empty for the next test.
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Counts upload attempts for the current identity, including those an override answers with an
 * error. It reads alice at call time because she is replaced before each test.
 */
const posts = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${alice.address}`);
type ServerReg = { device_registrations: DeviceRegistration[]; signature: string };
/**
 * Looks into the double's state directly instead of over HTTP, so an overridden GET doesn't change
 * what a test sees as stored.
 */
const onServer = () => api.state.users.get(alice.address) as ServerReg | undefined;
const upload = (keyset: EncryptionKeyset | KS.DeviceKeyset) =>
  uploadUserRegistration(alice.address, alice.publicKeyHex, alice.privateKeyHex, keyset);

describe('the device keyset', () => {
  it('is made once, stored, and read back on the next start', async () => {
    const first = await initializeEncryptionKeys(alice.publicKeyHex);
    expect(first.identityKey.publicKey).toHaveLength(56);
    expect(first.inboxSigningKey.publicKey).toHaveLength(57);
    expect(first.inboxAddress).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    expect(await KS.getPublicKey()).toBe(alice.publicKeyHex);
    KS.resetKeyStorageForTests();
    // Equality with the first result proves a read back: freshly generated keys would differ.
    await expect(initializeEncryptionKeys(alice.publicKeyHex)).resolves.toEqual(first);
  });

  it('is made anew, with a new inbox, when one part is missing', async () => {
    const first = await initializeEncryptionKeys(alice.publicKeyHex);
    // One lost part makes the whole set unusable. The remaining parts are not reused, which is why
    // the next call must also change the identity key and the inbox address.
    await KS.deletePreKey();
    const second = await initializeEncryptionKeys(alice.publicKeyHex);
    expect(second.inboxAddress).not.toBe(first.inboxAddress);
    expect(second.identityKey.publicKey).not.toEqual(first.identityKey.publicKey);
    const stored = await KS.getDeviceKeyset();
    expect(stored?.inboxAddress).toBe(second.inboxAddress);
    expect(stored?.preKeyPublicKey).toEqual(second.preKey.publicKey);
  });

  it('is made anew when an interrupted rewrite left the inbox address of another signing key', async () => {
    await initializeEncryptionKeys(alice.publicKeyHex);
    // Removing the pre key forces the next start to write a whole new set, which gives the storage
    // fault below a rewrite to interrupt.
    await KS.deletePreKey();
    // The new signing pair fails to land while the new inbox address does.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: 'parley.inboxSigningPrivate' });
    await expect(initializeEncryptionKeys(alice.publicKeyHex)).rejects.toThrow();
    SecureStore.setSecureStorageFault(null);

    const next = await initializeEncryptionKeys(alice.publicKeyHex);
    // The address is derived from the signing public key, so this equality shows that the two
    // belong together. A leftover address paired with another key would fail here.
    expect(next.inboxAddress).toBe(deriveAddress(next.inboxSigningKey.publicKey));
    expect((await KS.getDeviceKeyset())?.inboxAddress).toBe(next.inboxAddress);
  });

  it('is never read as a mix of two keysets while one replaces another', async () => {
    const old = await initializeEncryptionKeys(alice.publicKeyHex);
    // Every pair stored, the inbox address lost: the next start makes all five anew.
    const entries = new Map(SecureStore.getAllSecureKeysForTests().map((key) => [key, SecureStore.getItem(key)!]));
    entries.delete(KS.SECURE_STORAGE_KEYS.PARLEY_INBOX_ADDRESS);
    // A store whose write of the new identity key waits until the test lets it go.
    let release!: () => void;
    let reached!: () => void;
    // A promise executor runs at once, so release and reached are already assigned by the time the
    // backend below uses them.
    const held = new Promise<void>((resolve) => (release = resolve));
    const writeReached = new Promise<void>((resolve) => (reached = resolve));
    SecureStore.configureSecureStorageBackend({
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => void entries.set(key, value),
      deleteItem: (key) => void entries.delete(key),
      getItemAsync: async (key) => entries.get(key) ?? null,
      setItemAsync: async (key, value) => {
        // Holds back a single key's write. Signalling before waiting tells the test that the
        // rewrite is under way, while other writes pass straight through.
        if (key === KS.SECURE_STORAGE_KEYS.PARLEY_IDENTITY_X448_PRIVATE) {
          reached();
          await held;
        }
        entries.set(key, value);
      },
      deleteItemAsync: async (key) => void entries.delete(key),
    });
    cleanups.push(() => SecureStore.configureSecureStorageBackend(null));
    // Follows the backend switch, so the next start works from the copied entries that lack the
    // inbox address.
    KS.resetKeyStorageForTests();

    const making = initializeEncryptionKeys(alice.publicKeyHex);
    await writeReached;
    // Started while the write is held but awaited only after release. A read that queues behind
    // the rewrite could not finish earlier, so awaiting it here would hang the test.
    const during = KS.getDeviceKeyset();
    release();
    const made = await making;
    expect(made.inboxAddress).not.toBe(old.inboxAddress);
    // Both the read begun mid-rewrite and a later one must match the new set in all five parts.
    // Checking the address alone would miss a new address beside old keys.
    for (const read of [await during, await KS.getDeviceKeyset()]) {
      expect(read).not.toBeNull();
      expect(read!.inboxAddress).toBe(made.inboxAddress);
      expect(read!.identityPublicKey).toEqual(made.identityKey.publicKey);
      expect(read!.preKeyPublicKey).toEqual(made.preKey.publicKey);
      expect(read!.inboxEncryptionPublicKey).toEqual(made.inboxEncryptionKey.publicKey);
      expect(read!.inboxSigningPublicKey).toEqual(made.inboxSigningKey.publicKey);
    }
  });

  it('is made once when two starts ask for it at the same time, and the one made is the one stored', async () => {
    // Both calls start before either has finished. Two separate generations would give different
    // keys, and the later write would leave one caller holding a set that is not the stored one.
    const [a, b] = await Promise.all([initializeEncryptionKeys(alice.publicKeyHex), initializeEncryptionKeys(alice.publicKeyHex)]);
    expect(b).toEqual(a);
    KS.resetKeyStorageForTests();
    expect(await initializeEncryptionKeys(alice.publicKeyHex)).toEqual(a);
  });

  it('is not stored when the sign-out wipe ran while it was being made: the next account would take it over', async () => {
    // A secure store whose read of the inbox address waits until the test lets it go.
    const { entries, readReached, release } = holdSecureRead(KS.SECURE_STORAGE_KEYS.PARLEY_INBOX_ADDRESS);
    cleanups.push(() => SecureStore.configureSecureStorageBackend(null));

    const making = initializeEncryptionKeys(alice.publicKeyHex);
    await readReached;
    // The wipe completes while the generation is still stuck on its read, so any key written after
    // release would outlive the sign-out. The call has to reject and leave the store completely
    // empty.
    await KS.clearAllSecureStorage();
    release();
    await expect(making).rejects.toThrow();
    expect([...entries.keys()]).toEqual([]);
  });

  it('writes every key as lower-case hex in the registration entry', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    const entry = buildDeviceRegistration(keyset);
    // Two hex digits per byte: 112 digits for a 56-byte X448 key, and 114 for the 57-byte Ed448
    // signing key further down.
    expect(entry.identity_public_key).toMatch(/^[0-9a-f]{112}$/);
    expect(entry.pre_public_key).toMatch(/^[0-9a-f]{112}$/);
    expect(entry.inbox_registration.inbox_encryption_public_key).toMatch(/^[0-9a-f]{112}$/);
    expect(entry.inbox_registration.inbox_public_key).toMatch(/^[0-9a-f]{114}$/);
    // Array equality also fixes the order of the fields, not just which ones are present.
    expect(Object.keys(entry.inbox_registration)).toEqual(['inbox_address', 'inbox_encryption_public_key', 'inbox_public_key']);
  });
});

describe('the signed bytes', () => {
  it.each([1, 2, 3])('are 57 bytes of the user key and 202 per device (%d devices), in list order', (count) => {
    const devices = Array.from({ length: count }, () => publicEntry(makeTestDevice()));
    const bytes = buildRegistrationBytes(alice.publicKeyHex, devices);
    // For two devices this gives 57 + 2 × 202 = 461 bytes. The 202 matches three 56-byte keys plus
    // a 34-byte decoded inbox address.
    expect(bytes).toHaveLength(57 + 202 * count);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(registrationBytes(alice.publicKeyHex, devices)));
    // Skips the 57-byte user key and the device's first two 56-byte keys, landing on the decoded
    // inbox address. 0x12 0x20 is the multihash prefix for a 32-byte SHA-256 digest, so the
    // address is signed as raw bytes and not as base58 text.
    expect(Array.from(bytes.slice(57 + 112, 57 + 114))).toEqual([0x12, 0x20]);
    // Reversing a list of one changes nothing, so order can be tested from two devices up.
    if (count > 1) {
      const reversed = buildRegistrationBytes(alice.publicKeyHex, [...devices].reverse());
      expect(Buffer.from(reversed)).not.toEqual(Buffer.from(bytes));
    }
  });

  it('fail on an inbox address that is not base58', () => {
    const device = publicEntry(makeTestDevice());
    device.inbox_registration.inbox_address = 'Qm0OIl';
    expect(() => buildRegistrationBytes(alice.publicKeyHex, [device])).toThrow();
  });
});

describe('uploading the registration', () => {
  it('lists this device alone for a new identity, signed over the exact bytes', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    await upload(keyset);
    const reg = onServer()!;
    expect(reg.device_registrations).toEqual([buildDeviceRegistration(keyset)]);
    const bytes = registrationBytes(alice.publicKeyHex, reg.device_registrations);
    // 57 bytes of user key plus one device entry of 202.
    expect(bytes).toHaveLength(259);
    // The arguments go in as signature, message, public key. The message is rebuilt from the
    // stored list, so a signature made over any other list or order fails.
    expect(ed448.verify(Uint8Array.from(hexToBytes(reg.signature)), bytes, Uint8Array.from(hexToBytes(alice.publicKeyHex)))).toBe(true);
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('lists this device only once its stored keys are durable: a write that %s', async (_name, failure) => {
    let land: ((error?: Error) => void) | null = null;
    let postedBefore = -1;
    // Stands in for the wait on durable storage. It notes how many uploads were already posted
    // when the wait began, then stays pending until the test calls land.
    configureDurabilityBarrier(() => {
      postedBefore = posts().length;
      return new Promise<void>((resolve, reject) => (land = (error) => (error ? reject(error) : resolve())));
    });
    try {
      const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
      let settled = false;
      const uploading = upload(keyset).finally(() => (settled = true));
      // Marks the promise as handled, so a rejection during the polling below is not reported as
      // unhandled before the real assertion sees it.
      uploading.catch(() => undefined);
      // Waits for the barrier to be asked. The settled check ends the loop if the upload finishes
      // without asking, so that case fails on the next line instead of spinning.
      while (!land && !settled) await new Promise((resolve) => setTimeout(resolve, 5));
      // postedBefore starts at -1, so 0 proves both that the barrier was reached and that nothing
      // had been posted by then.
      expect({ settled, postedBefore }).toEqual({ settled: false, postedBefore: 0 });
      land!(failure);
      // toBe demands the very same error object, so the storage failure must come through
      // unwrapped.
      if (failure) await expect(uploading).rejects.toBe(failure);
      else await uploading;
      expect(posts()).toHaveLength(failure ? 0 : 1);
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it.each([
    ['a device choice kept at sign-out', 'parley-wallet-prefs', 1],
    ['a store of the account', 'dm-favorites', 0],
  ])('over the web preview\u2019s storage, with a refused write of %s (%s) owed: posted %d time(s)', async (_name, store, posted) => {
    freshIndexedDb();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadWebPreviewStorage();
    try {
      const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
      // The two cases differ in which store still owes a write. An owed device choice does not
      // hold the upload back, while an owed account store makes it reject with the quota error
      // before anything is posted.
      owedWriteOf(store);
      const uploading = upload(keyset);
      if (posted) await uploading;
      else await expect(uploading).rejects.toThrow(/quota/);
      expect(posts()).toHaveLength(posted);
    } finally {
      unloadWebPreviewStorage();
      jest.restoreAllMocks();
    }
  });

  it('moves this device last and leaves the other entries as they were', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    const mine = buildDeviceRegistration(keyset);
    const phone = makeTestDevice();
    const tablet = makeTestDevice();
    const existing = signedRegistration(alice, [phone, { ...mine, inboxPrivateKeyHex: '' }, tablet]);
    // Added after signing, yet the list must still count as verified: the signed bytes do not
    // cover this field. It also shows that unknown fields survive the rewrite.
    (existing.device_registrations[2] as Record<string, unknown>).device_name = 'Tablet';
    api.state.users.set(alice.address, existing);

    await upload(keyset);
    const reg = onServer()!;
    // The old order was phone, mine, tablet. The new one is phone, tablet, mine, with the tablet's
    // added name intact.
    expect(reg.device_registrations).toEqual([existing.device_registrations[0], existing.device_registrations[2], mine]);
  });

  it('keeps both devices listed when two of them upload at once, each from the list it read before the other wrote', async () => {
    const [phone, tablet] = await Promise.all([generateDeviceEncryptionKeyset(), generateDeviceEncryptionKeyset()]);
    // Both first reads are answered only once both have been asked, with the list as it is then.
    let asked = 0;
    let bothAsked!: () => void;
    const together = new Promise<void>((resolve) => (bothAsked = resolve));
    // Holds the first GET until a second arrives, then answers both with 404, which an upload
    // takes as "no list yet". The override is removed on the second request, so later reads get
    // the real state. Uploads queued one behind the other would never release the first read.
    const removeHold = api.override('GET', `/users/${alice.address}`, async (_req, res) => {
      if (++asked === 2) {
        removeHold();
        bothAsked();
      }
      await together;
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"User not found"}');
    });
    cleanups.push(removeHold);
    // Each upload begins by believing it is alone, so a single read and write apiece would leave
    // just the last writer listed. Both can end up listed only if one of them reads again and
    // merges.
    await Promise.all([upload(phone), upload(tablet)]);
    const listed = onServer()!.device_registrations.map((entry) => entry.inbox_registration.inbox_address);
    // Sorted because either upload may finish last, which decides the order of the entries.
    expect(listed.sort()).toEqual([phone.inboxAddress, tablet.inboxAddress].sort());
  });

  it('uploads the same entry from the stored keyset and from the keyset in memory', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    await upload(keyset);
    const fromMemory = onServer()!.device_registrations;
    // The stored keyset names its fields differently from the one in memory, and the upload
    // accepts both. Repeating it must also not add a second entry for the same device.
    await upload((await KS.getDeviceKeyset())!);
    expect(onServer()!.device_registrations).toEqual(fromMemory);
  });

  it('fails, and leaves the other devices listed, when the current list cannot be read', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    const existing = signedRegistration(alice, [makeTestDevice()]);
    api.state.users.set(alice.address, existing);
    cleanups.push(
      api.override('GET', `/users/${alice.address}`, (_req, res) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"error":"Unavailable"}');
      }),
    );
    // Unlike a 404, a 503 does not mean that no list exists. The status and the message from the
    // error body both reach the caller.
    await expect(upload(keyset)).rejects.toMatchObject({ status: 503, message: 'Unavailable' });
    expect(posts()).toHaveLength(0);
    expect(onServer()).toEqual(existing);
  });

  // A proxy's page, an empty answer or a cache serving someone else's record says nothing of the
  // list stored for this identity: taken for "no list", the upload would drop every other device.
  it.each<[string, string, () => string]>([
    ['an empty answer', 'application/json', () => ''],
    ['a web page', 'text/html', () => '<html><body>Sign in to the network</body></html>'],
    ['JSON null', 'application/json', () => 'null'],
    ['a list', 'application/json', () => '[]'],
    ['another identity\'s registration', 'application/json', () => JSON.stringify(signedRegistration(makeEd448Identity(), [makeTestDevice()]))],
  ])('fails, and leaves the other devices listed, when the read answers %s', async (_label, type, answer) => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    const existing = signedRegistration(alice, [makeTestDevice()]);
    api.state.users.set(alice.address, existing);
    cleanups.push(
      api.override('GET', `/users/${alice.address}`, (_req, res) => {
        // Every case answers 200, so the refusal has to come from examining the body and not from
        // the status.
        res.writeHead(200, { 'content-type': type });
        res.end(answer());
      }),
    );
    await expect(upload(keyset)).rejects.toThrow();
    expect(posts()).toHaveLength(0);
    expect(onServer()).toEqual(existing);
  });

  it('fails, and leaves the other devices listed, when the signature check could not run', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    const existing = signedRegistration(alice, [makeTestDevice()]);
    api.state.users.set(alice.address, existing);
    // Makes the check reject instead of answering false. The two outcomes must stay apart: a false
    // answer lets the upload replace the list, whereas a check that never ran says nothing about
    // it.
    mockVerifierFailure = new ParleyCryptoError('UNAVAILABLE', 'the crypto worker stopped');
    await expect(upload(keyset)).rejects.toThrow('the crypto worker stopped');
    expect(posts()).toHaveLength(0);
    expect(onServer()).toEqual(existing);
  });

  // No peer accepts such a list, so nothing in it is reachable; refusing to replace it would
  // leave the identity unreachable for good.
  it('replaces a list that does not verify with this device alone, keeping none of its entries', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    // The third argument signs the list with a different identity's key, so the check runs
    // normally and answers false.
    api.state.users.set(alice.address, signedRegistration(alice, [makeTestDevice()], makeEd448Identity()));
    await upload(keyset);
    expect(posts()).toHaveLength(1);
    expect(onServer()!.device_registrations).toEqual([buildDeviceRegistration(keyset)]);
  });

  it('passes an upload failure on with its status', async () => {
    const keyset = await initializeEncryptionKeys(alice.publicKeyHex);
    cleanups.push(
      api.override('POST', `/users/${alice.address}`, (_req, res) => {
        res.writeHead(409, { 'content-type': 'application/json' });
        res.end('{"error":"409 conflict"}');
      }),
    );
    await expect(upload(keyset)).rejects.toMatchObject({ status: 409, message: '409 conflict' });
  });

  it('signs a given list in the given order', async () => {
    const devices = [makeTestDevice(), makeTestDevice()].map(publicEntry);
    // The list is copied before reversing because reverse works in place and would otherwise
    // change the array compared below.
    await uploadUserRegistrationWithDevices(alice.address, alice.publicKeyHex, alice.privateKeyHex, [...devices].reverse());
    expect(onServer()!.device_registrations).toEqual([...devices].reverse());
  });
});

describe('removing a device', () => {
  const remove = (inbox: string) => removeDeviceFromRegistration(alice.address, alice.publicKeyHex, alice.privateKeyHex, inbox);

  it('uploads the list without it', async () => {
    const [phone, tablet] = [makeTestDevice(), makeTestDevice()];
    api.state.users.set(alice.address, signedRegistration(alice, [phone, tablet]));
    // The outcome is reported as a string instead of by throwing, so callers have to look at the
    // result.
    await expect(remove(phone.inbox_registration.inbox_address)).resolves.toBe('removed');
    expect(onServer()!.device_registrations).toEqual([publicEntry(tablet)]);
  });

  // Each row names how the server is seeded, which inbox is asked for, and the expected answer.
  // With one device listed, an unknown inbox gives "not-listed" and not "last-device". A missing
  // registration is a failure here, although an upload treats it as a new identity.
  it.each<[string, (phone: ReturnType<typeof makeTestDevice>) => void, string, string]>([
    ['the only device', (phone) => api.state.users.set(alice.address, signedRegistration(alice, [phone])), 'phone', 'last-device'],
    ['an unlisted inbox', (phone) => api.state.users.set(alice.address, signedRegistration(alice, [phone])), 'other', 'not-listed'],
    ['no registration at all', () => undefined, 'phone', 'failed'],
  ])('%s', async (_label, seed, which, result) => {
    const phone = makeTestDevice();
    seed(phone);
    // Any choice other than "phone" takes the inbox of a freshly made device, which is on no list.
    const inbox = which === 'phone' ? phone.inbox_registration.inbox_address : makeTestDevice().inbox_registration.inbox_address;
    await expect(remove(inbox)).resolves.toBe(result);
    // All three outcomes are decided before uploading, so the stored list is left alone.
    expect(posts()).toHaveLength(0);
  });

  it('answers "failed" when the reduced list cannot be uploaded', async () => {
    const [phone, tablet] = [makeTestDevice(), makeTestDevice()];
    api.state.users.set(alice.address, signedRegistration(alice, [phone, tablet]));
    cleanups.push(
      api.override('POST', `/users/${alice.address}`, (_req, res) => {
        res.writeHead(500);
        res.end();
      }),
    );
    // The call resolves even though the POST got a 500, so a caller that only catches errors would
    // miss this failure.
    await expect(remove(phone.inbox_registration.inbox_address)).resolves.toBe('failed');
  });
});
