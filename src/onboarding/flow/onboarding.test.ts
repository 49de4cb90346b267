/*
 * Drives OnboardingMachine from the first tap to the signed-in record, against local HTTP doubles
 * for the API and the Farcaster hub plus a small picture server. A test builds a machine, runs its
 * steps, then checks both the machine's state and what key storage, the message database and the
 * doubles hold. The doubles live for the whole run while stores and accounts are emptied before
 * each test, so a test must set up its accounts and faults before the step that meets them.
 * Restarts are imitated by clearing the key caches or making a second machine over the same
 * stores. Later groups cut steps short with failing writes, lost answers, parked reads and resets,
 * and check that nothing half-done or belonging to another identity remains.
 */
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { QueryClient } from '@tanstack/react-query';
import { Jimp } from 'jimp';

import { AuthController } from '@/app-shell/auth/auth-controller';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { wipeAccount } from '@/app-shell/auth/sign-out';
import { publishPublicProfile } from '@/identity/public-profile/publish';
import { createJimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureImageBackend } from '@/platform/image';
import { resetKVStoresForTests } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { resetParleyClientForTests } from '@/services/api';
import { updateConfig } from '@/services/config';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import { uploadUserRegistration } from '@/services/crypto/device-keyset';
import { generateMnemonic, keyPairFromMnemonic } from '@/services/crypto/identity';
import * as KS from '@/services/crypto/key-storage';
import { pendingDamageNotices } from '@/storage/damage-notices';
import { clearCipherKeyCache, ensureDb, getMessages, saveMessage } from '@/storage/messagesDb';
import { mmkvStorage } from '@/storage/mmkv';

import { startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import type { AuthUser } from '@/app-shell/auth/types';

import { importCorvaneAccount } from '../corvane-import';
import { finishOnboarding, setUpDeviceKeys } from '../finish';

import { fetchImageAsDataUri } from './fetch-image';
import { ACCOUNT_STILL_STORED_ERROR, OnboardingMachine } from './onboarding-machine';
import { initialOnboardingState } from './types';

let api: ParleyApiDouble;
let fc: FarcasterDouble;
let images: Server;
let imagesUrl: string;
/**
 * The eight bytes of the PNG signature followed by four filler bytes: enough to be recognised as a
 * PNG by content, though not a decodable picture. Tests that expect these exact bytes back in
 * base64 therefore rely on the picture passing through unconverted.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
let widePng: Buffer;

beforeAll(async () => {
  api = await startParleyApiDouble();
  fc = await startFarcasterDouble();
  // One double answers for both base URLs, so account lookups and token requests share the same
  // `fc.accounts` list and the same failRoute overrides.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
  // A real, decodable picture twice as wide as it is high, so that the avatar test can see both
  // the size limit and the kept proportions.
  widePng = await new Jimp({ width: 1024, height: 512, color: 0x3366ccff }).getBuffer('image/png');
  // The declared type and the body disagree on purpose for `/pic.png` (a PNG sent as a page) and
  // `/page.png` (a page sent as a PNG). That way a test can tell whether the fetch goes by the
  // header or by the bytes.
  images = createServer((req, res) => {
    if (req.url === '/wide.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(widePng);
    } else if (req.url === '/pic.png') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PNG);
    } else if (req.url === '/page.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('<html><script>alert(1)</script></html>');
    } else if (req.url === '/huge.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.concat([PNG, Buffer.alloc(2048)]));
    } else if (req.url === '/stall.png') {
      // The headers and the first bytes go out, but the response is never ended, so a reader that
      // waits for the end of the body can finish only by its own timeout.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PNG);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  imagesUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  // The `/stall.png` response is still open at this point. A server's close callback waits for
  // open connections, so without cutting them first the wait below could hang.
  images.closeAllConnections();
  await Promise.all([api.stop(), fc.stop(), new Promise((resolve) => images.close(resolve))]);
});
// Gives each test an empty device and empty servers. The client is pointed at the double again as
// part of its reset, and the account list is emptied in place so that the array object stays the
// same one.
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetParleyClientForTests(api.url);
  api.state.clear();
  fc.accounts.length = 0;
});

// The well-known development phrase: a valid BIP-39 phrase that also holds a Farcaster account here.
const DEV_WORDS = 'test test test test test test test test test test test junk'.split(' ');
const IDENTITY_ENTRIES = ['parley.mnemonic', 'parley.privateKey', 'parley.publicKey'];

/**
 * Builds a machine whose navigation is recorded in `routes` instead of performed. Pictures go
 * through the real fetchImageAsDataUri, so they are read from the local picture server.
 */
function machine() {
  const routes: string[] = [];
  const m = new OnboardingMachine({ navigate: (path) => routes.push(path), fetchImage: (url) => fetchImageAsDataUri(url) });
  return { m, routes };
}

/**
 * Lists which of the three identity entries the secure store holds at this moment, sorted so that
 * the order of writing does not matter. An empty list means that no part of an identity was left
 * behind.
 */
const identityStored = () => SecureStore.getAllSecureKeysForTests().filter((k) => IDENTITY_ENTRIES.includes(k)).sort();

/**
 * A secure store whose first read of `entry` answers, with what it held then, only once released.
 * The test's afterEach puts the memory store back.
 */
function holdSecureRead(entry: string) {
  // The replacement store starts empty and hides whatever the usual one held. A test has to call
  // this before it stores the entries that the parked read is meant to find.
  const entries = new Map<string, string>();
  // A Promise runs its executor at once, so `release` and `reached` are assigned before anything
  // can call them; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const read = new Promise<void>((resolve) => (reached = resolve));
  let held = false;
  SecureStore.configureSecureStorageBackend({
    getItem: (name) => entries.get(name) ?? null,
    setItem: (name, value) => void entries.set(name, value),
    getItemAsync: async (name) => {
      // The value is taken before the wait. A write or delete made while the read is parked does
      // not change its answer, which is how a late, outdated read is produced.
      const value = entries.get(name) ?? null;
      // Parks one read only. Later reads of the same entry go straight through, so a wipe or a new
      // start can run to its end while the first reader still waits.
      if (name === entry && !held) {
        held = true;
        reached();
        await gate;
      }
      return value;
    },
    setItemAsync: async (name, value) => void entries.set(name, value),
    deleteItemAsync: async (name) => void entries.delete(name),
  });
  return { read, release: () => release(), entries };
}

describe('the step machine', () => {
  // Each row gives the actions, the step they must end on and the completed steps in order. The
  // last row shows that going back also takes the step returned to off, or keeps it off, the
  // completed list: after skipping Farcaster and going back, `profile-setup` is not in it.
  it.each([
    [
      'create, then confirm the backup',
      async (m: OnboardingMachine) => {
        await m.createNewAccount();
        expect(m.getState().generatedMnemonic).toHaveLength(24);
        expect(m.getState().currentStep).toBe('account-setup');
        m.confirmMnemonicBackup();
      },
      'farcaster-setup',
      ['account-setup'],
    ],
    ['import a phrase without a Farcaster account', (m: OnboardingMachine) => m.importFromMnemonic(generateMnemonic().mnemonic), 'farcaster-setup', ['account-setup']],
    ['import a hex key', (m: OnboardingMachine) => m.importFromHex(`0x${generateMnemonic().keyPair.privateKey}`), 'farcaster-setup', ['account-setup']],
    [
      'import a phrase that holds a Farcaster account',
      async (m: OnboardingMachine) => {
        // The account must be at the hub before the import, because the import itself looks it up
        // by the custody address derived from the phrase. Finding it completes `farcaster-setup`
        // too, so the flow lands on `profile-setup` without showing that step.
        fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev', pfp_url: `${imagesUrl}/pic.png` });
        await m.importFromMnemonic(DEV_WORDS);
      },
      'profile-setup',
      ['account-setup', 'farcaster-setup'],
    ],
    [
      'skip Farcaster, then skip the profile',
      async (m: OnboardingMachine) => {
        await m.importFromMnemonic(generateMnemonic().mnemonic);
        m.skipFarcaster();
        m.skipProfile();
      },
      'complete',
      ['account-setup', 'farcaster-setup', 'profile-setup'],
    ],
    [
      'go back from the profile step',
      async (m: OnboardingMachine) => {
        await m.importFromHex(generateMnemonic().keyPair.privateKey);
        m.skipFarcaster();
        m.goBack();
      },
      'farcaster-setup',
      ['account-setup', 'farcaster-setup'],
    ],
  ])('%s', async (_label, run, step, completed) => {
    const { m, routes } = machine();
    await run(m);
    expect(m.getState().error).toBeNull();
    expect(m.getState().currentStep).toBe(step);
    expect(m.getState().completedSteps).toEqual(completed);
    // Compares the last navigation only, since a run may pass through several routes before it
    // settles. State and route must agree, or the screen shown would differ from the step the
    // machine is on.
    expect(routes[routes.length - 1]).toBe(`/(onboarding)/${step}`);
  });

  it('goBack on the first step does nothing and canGoBack is false there', () => {
    const { m, routes } = machine();
    expect(m.canGoBack).toBe(false);
    m.goBack();
    expect(routes).toEqual([]);
  });

  // The hub gives a web address for the picture, but what is kept is its content. `/pic.png` is
  // served as `text/html`, yet the data URI says `image/png`, so the type comes from the bytes.
  it('a discovered Farcaster account fills the profile gaps and carries its picture as a sniffed data URI', async () => {
    const custody = deriveFarcasterKeys(DEV_WORDS);
    fc.accounts.push({ fid: 42, custodyAddress: custody.custodyAddress, username: 'dev', display_name: 'Dev', pfp_url: `${imagesUrl}/pic.png` });
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    const s = m.getState();
    expect(s.farcasterAccount).toMatchObject({ fid: 42, username: 'dev', custodyAddress: custody.custodyAddress, pfpUrl: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(s.profile).toMatchObject({ displayName: 'Dev', username: 'dev', profileImageUri: s.farcasterAccount!.pfpUrl });
    // The import also writes the link to key storage, not just to the machine's state. A resumed
    // flow and the signed-in session read it from there.
    expect(await KS.getFarcasterFid()).toBe(42);
    expect(await KS.getFarcasterCustodyKey()).toBe(custody.custodyPrivateKey);
  });
});

// The hub's names are outside input: what fills the profile is what the profile step would have
// let the user type and keep, since "Skip for now" carries it into the signed-in record unchecked.
describe("a Corvane account's display name", () => {
  const account = (displayName: string) => ({ fid: 42, username: 'dev', displayName, signerPublicKey: 'ab', custodyAddress: '0xabc' });
  // The limit is 32 bytes of UTF-8, not 32 characters. Eleven euro signs take 11 × 3 = 33 bytes,
  // so ten remain (30 bytes); 29 letters plus a four-byte emoji also make 33, so the emoji goes as
  // a whole rather than being split. A name that is refused, unlike one that is too long, leaves
  // the field undefined.
  it.each<[string, string, string | undefined]>([
    ['40 letters are cut to 32', 'a'.repeat(40), 'a'.repeat(32)],
    ['11 three-byte characters are cut to 10', '€'.repeat(11), '€'.repeat(10)],
    ['an emoji that would end at byte 33 is dropped whole', `${'a'.repeat(29)}😀`, 'a'.repeat(29)],
    ['blanks around it are trimmed', '  Ada  ', 'Ada'],
    ['a reserved name is not taken', 'everyone', undefined],
    ['markup is not taken', '<b>Eve', undefined],
    ['a name posing as a verified one is not taken', 'ada.v', undefined],
  ])('%s', async (_case, given, expected) => {
    const { m } = machine();
    await m.createNewAccount();
    m.confirmMnemonicBackup();
    m.setFarcasterAccount(account(given));
    expect(m.getState().profile.displayName).toBe(expected);
    // A refused display name does not cost the account its username: the two fields are judged
    // separately.
    expect(m.getState().profile.username).toBe('dev');
    // Skipping the profile step takes the name on without the person editing it, so the record
    // returned next must already hold the cleaned value.
    m.skipProfile();
    expect((await m.completeOnboarding())?.displayName).toBe(expected);
  });

  // The name here arrives through the hub lookup inside the import rather than through
  // setFarcasterAccount, so this covers the second way into the profile: 300 letters come out as
  // 32.
  it('one discovered with the imported phrase is cut the same way', async () => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'd'.repeat(300) });
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    expect(m.getState().profile.displayName).toBe('d'.repeat(32));
  });
});

// The username comes only from the linked Corvane account; the profile step does not show it.
describe('a Corvane account given up at the Corvane step', () => {
  // Its fid, username and display name all differ from those of the account found for DEV_WORDS,
  // so a value left over from either account can be told apart.
  const other = { fid: 77, username: 'other', displayName: 'Other', signerPublicKey: 'cd', custodyAddress: '0xdef' };
  it.each<[string, (m: OnboardingMachine) => void, string | undefined]>([
    ['for another one', (m) => m.setFarcasterAccount(other), 'other'],
    ['by "Skip for now"', (m) => m.skipFarcaster(), undefined],
  ])('%s leaves none of its username', async (_label, replace, username) => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev' });
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    // The import found the account and moved on to the profile step, so a single step back reaches
    // the Corvane step, where it can be replaced or skipped.
    m.goBack();
    replace(m);
    m.skipProfile();
    const user = await m.completeOnboarding();
    // The username is held both on the user record and inside its Corvane part. Both must follow
    // the replacement, and both are undefined after a skip.
    expect(user?.username).toBe(username);
    expect(user?.farcaster?.username).toBe(username);
  });

  // What it put into the empty name and picture goes with it; what the person set stays.
  it.each<[string, (m: OnboardingMachine) => void, Partial<Record<'displayName' | 'profileImage', string>>]>([
    ['"Skip for now"', (m) => m.skipFarcaster(), {}],
    ['another account', (m) => m.setFarcasterAccount(other), { displayName: 'Other' }],
    [
      '"Skip for now" after the person typed a name of their own',
      (m) => {
        m.updateProfile({ displayName: 'Ada' });
        m.skipFarcaster();
      },
      { displayName: 'Ada' },
    ],
  ])('given up for %s, its name and picture do not stay on the profile', async (_label, replace, expected) => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev', pfp_url: `${imagesUrl}/pic.png` });
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    // Makes sure that the account really filled both fields first; otherwise finding them empty at
    // the end would prove nothing.
    expect(m.getState().profile).toMatchObject({ displayName: 'Dev', profileImageUri: expect.stringMatching(/^data:image\/png;base64,/) });
    m.goBack();
    replace(m);
    m.skipProfile();
    const user = await m.completeOnboarding();
    // Both fields default to undefined and the row's values are laid over them. The row with `{}`
    // thus demands that name and picture are both gone, while `{ displayName: 'Ada' }` still
    // demands that the picture is gone.
    expect({ displayName: user?.displayName, profileImage: user?.profileImage }).toEqual({ displayName: undefined, profileImage: undefined, ...expected });
  });

  // The first import finds no account because the hub holds none yet. It is added just before the
  // second import, so that one replaces the hand-linked fid 77 with fid 42, and the names must
  // change along with it.
  it('given up for the account the identity phrase finds when imported again, it leaves none of its names', async () => {
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    m.setFarcasterAccount(other);
    m.goBack();
    m.goBack();
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev' });
    await m.importFromMnemonic(DEV_WORDS);
    expect(m.getState().farcasterAccount?.fid).toBe(42);
    m.skipProfile();
    const user = await m.completeOnboarding();
    expect([user?.username, user?.displayName, user?.farcaster?.username]).toEqual(['dev', 'Dev', 'dev']);
  });
});

describe('the picture of a discovered Farcaster account', () => {
  // Only this group has an image backend that can decode and resize. It is taken away again
  // afterwards because other tests expect the twelve-byte PNG to pass through unchanged.
  beforeEach(() => configureImageBackend(createJimpImageBackend()));
  afterEach(() => configureImageBackend(null));

  it('is copied as an avatar: a JPEG of at most 512 pixels a side', async () => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', pfp_url: `${imagesUrl}/wide.png` });
    // No fetchImage is passed here, so the machine's own default way of getting a picture is what
    // gets tested, including the conversion to an avatar.
    const m = new OnboardingMachine({});
    await m.importFromMnemonic(DEV_WORDS);
    const picture = m.getState().profile.profileImageUri!;
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    // Everything after the first comma of a data URI is the base64 payload. Decoding it proves
    // that the result is a real picture and gives its true size.
    const image = await Jimp.read(Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64'));
    // The longer side, 1024, is halved to reach the limit of 512, and the other side follows in
    // proportion: 512 becomes 256.
    expect([image.bitmap.width, image.bitmap.height]).toEqual([512, 256]);
    expect(m.getState().farcasterAccount?.pfpUrl).toBe(picture);
  }, 60_000);
});

describe('creations and imports that fail store nothing', () => {
  // Swaps the last word for another word of the same list. Every word is still valid by itself, so
  // only the checksum over the whole phrase can reject it.
  const wrongChecksum = [...DEV_WORDS.slice(0, 11), 'test'];
  // The first two rows are refused on their input alone and have a fixed message;
  // `'ab'.repeat(56)` is 112 hex digits, or 56 bytes, one short of the 57 an ed448 private key
  // needs. The other two fail in the middle of the work, where the wording depends on the failure,
  // so any text will do.
  it.each([
    ['a phrase with a wrong checksum', (m: OnboardingMachine) => m.importFromMnemonic(wrongChecksum), 'Invalid mnemonic phrase'],
    [
      'a 56-byte key',
      (m: OnboardingMachine) => m.importFromHex('ab'.repeat(56)),
      'Invalid ed448 private key length: expected 57 bytes, got 56',
    ],
    [
      'a refused registration upload',
      (m: OnboardingMachine) => {
        // The route is tied to the address derived from DEV_WORDS, so the refusal hits this
        // identity's registration and not some other request.
        api.failRoute('POST', `/users/${keyPairFromMnemonic(DEV_WORDS).address}`, { status: 500 });
        return m.importFromMnemonic(DEV_WORDS);
      },
      expect.any(String),
    ],
    [
      'a creation whose key write fails',
      (m: OnboardingMachine) => {
        // The fault hits a single entry. Other writes around it still succeed, so the empty store
        // checked below shows that the creation takes back what it had already written.
        SecureStore.setSecureStorageFault({ ops: ['set'], key: (k) => k === 'parley.privateKey' });
        return m.createNewAccount();
      },
      expect.any(String),
    ],
  ])('%s', async (_label, run, error) => {
    const { m, routes } = machine();
    await run(m);
    // A failed attempt has to leave the first step usable: loading ended, no identity held, no
    // navigation and no saved progress that the next mount could resume.
    expect(m.getState()).toMatchObject({ error, isLoading: false, currentStep: 'account-setup', parleyKeys: null });
    expect(routes).toEqual([]);
    expect(identityStored()).toEqual([]);
    expect(await KS.loadOnboardingState()).toBeNull();
  });

  // The device keyset outlives the failed upload on purpose. With a fresh keyset on every retry,
  // an upload that the server had taken after all would leave it listing an inbox whose keys this
  // device had dropped.
  it('a retry after a refused upload reuses the device keyset and then succeeds', async () => {
    const address = keyPairFromMnemonic(DEV_WORDS).address;
    const remove = api.failRoute('POST', `/users/${address}`, { status: 500, times: 1 });
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    const inbox = (await KS.getDeviceKeyset())?.inboxAddress;
    remove();
    await m.importFromMnemonic(DEV_WORDS);
    expect(m.getState().error).toBeNull();
    expect((await KS.getDeviceKeyset())?.inboxAddress).toBe(inbox);
  });

  it.each([
    ['by its phrase', (m: OnboardingMachine) => m.importFromMnemonic(DEV_WORDS)],
    ['by its key', (m: OnboardingMachine) => m.importFromHex(keyPairFromMnemonic(DEV_WORDS).privateKey)],
  ])('a re-import %s of the identity the flow holds, whose key write fails, leaves its stored key and phrase', async (_label, reimport) => {
    const { privateKey } = keyPairFromMnemonic(DEV_WORDS);
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    m.goBack();
    // The identity is already stored when this write fails. Cleaning up as after a first import
    // would therefore delete the good copy, which is what the checks below guard against.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: (k) => k === 'parley.privateKey' });
    await reimport(m);
    SecureStore.setSecureStorageFault(null);
    expect(m.getState().error).not.toBeNull();
    // The flow still holds the identity and can finish it: its key must still be there.
    expect(m.getState().parleyKeys?.address).toBe(keyPairFromMnemonic(DEV_WORDS).address);
    // Without this the next reads could be answered from memory and would not show whether the
    // entries are still in the store.
    KS.clearKeyCache();
    expect(await KS.getPrivateKey()).toBe(privateKey);
    expect(await KS.getMnemonic()).toEqual(DEV_WORDS);
  });

  // The registration is uploaded before the private key is written, so this failure leaves a
  // device listed at the server for an identity that the device did not keep. The count of one
  // inbox checked further down depends on that order.
  const keyWriteFails = async (m: OnboardingMachine) => {
    SecureStore.setSecureStorageFault({ ops: ['set'], key: (k) => k === 'parley.privateKey' });
    await m.importFromMnemonic(DEV_WORDS);
    SecureStore.setSecureStorageFault(null);
  };
  // The double refuses the upload, so the import fails, and then the same registration is sent by
  // hand with the keyset the import left in storage. Client and server now disagree: the client
  // saw an error while the server lists the device.
  const uploadAnswerLost = async (m: OnboardingMachine) => {
    const first = keyPairFromMnemonic(DEV_WORDS);
    const remove = api.failRoute('POST', `/users/${first.address}`, { status: 500, times: 1 });
    await m.importFromMnemonic(DEV_WORDS);
    remove();
    // What the server would hold had it stored the upload before its answer was lost.
    const keyset = await KS.getDeviceKeyset();
    await uploadUserRegistration(first.address, first.publicKey, first.privateKey, keyset!);
  };
  // The other identity's start; it gives that identity's address once its device is listed.
  const importAnother = async (m: OnboardingMachine) => {
    const { mnemonic, keyPair } = generateMnemonic();
    await m.importFromMnemonic(mnemonic);
    return keyPair.address;
  };
  // A creation does not list its device by itself. That happens in setUpDeviceKeys after
  // completion, so this start has to run through to there before the inboxes can be compared.
  const createAnother = async (m: OnboardingMachine) => {
    await m.createNewAccount();
    m.confirmMnemonicBackup();
    const user = await m.completeOnboarding();
    await setUpDeviceKeys(user!);
    return user!.address;
  };
  // The boolean tells whether the app is started again between the two attempts, and the last
  // column is the start made for the second identity. The failed first attempt leaves a device
  // keyset behind, and the second identity must not register with it.
  it.each([
    ['an import', 'whose key write failed', keyWriteFails, false, importAnother],
    ['an import', 'whose upload answer was lost after the server took it', uploadAnswerLost, false, importAnother],
    ['an import', 'whose key write failed, the app started again in between', keyWriteFails, true, importAnother],
    ['an import', 'whose upload answer was lost, the app started again in between', uploadAnswerLost, true, importAnother],
    ['a creation', 'whose upload answer was lost after the server took it', uploadAnswerLost, false, createAnother],
    ['a creation', 'whose upload answer was lost, the app started again in between', uploadAnswerLost, true, createAnother],
  ])('%s of another identity after an import %s lists its own device inbox', async (_start, _label, failFirst, startedAgain, startAnother) => {
    const first = keyPairFromMnemonic(DEV_WORDS);
    // Reads the inbox addresses that the server double lists for an address, and gives an empty
    // list for one it has never seen.
    const inboxesOf = (address: string) =>
      ((api.state.users.get(address) as { device_registrations?: { inbox_registration: { inbox_address: string } }[] } | undefined)?.device_registrations ?? []).map(
        (d) => d.inbox_registration.inbox_address,
      );
    const { m: before } = machine();
    await failFirst(before);
    expect(before.getState().error).not.toBeNull();
    // Confirms the starting point: the server took a device for the first identity although the
    // client reported an error.
    expect(inboxesOf(first.address)).toHaveLength(1);

    // Started again, the flow holds nothing of the first attempt but what it stored.
    if (startedAgain) KS.clearKeyCache();
    const m = startedAgain ? machine().m : before;
    const other = await startAnother(m);
    expect(m.getState().error).toBeNull();
    const own = (await KS.getDeviceKeyset())?.inboxAddress;
    // An exact match also rules out a second, leftover device beside the right one. Contacts of
    // the new identity would otherwise seal messages to an inbox it cannot read.
    expect(inboxesOf(other)).toEqual([own]);
    // The first identity's contacts still seal to the inbox it was given: that inbox is not this account's.
    expect(inboxesOf(first.address)).not.toContain(own);
  });
});

describe('a second tap while a creation or import runs', () => {
  it.each([
    ['a phrase import', (m: OnboardingMachine, words: string[]) => m.importFromMnemonic(words)],
    ['a key import', (m: OnboardingMachine, words: string[]) => m.importFromHex(keyPairFromMnemonic(words).privateKey)],
  ])('%s runs once: one registration, and the next step', async (_label, run) => {
    const { mnemonic, keyPair } = generateMnemonic();
    const { m, routes } = machine();
    // Both calls are made before either has finished, as with a quick double tap. The second must
    // be absorbed by the one already running instead of registering again or moving a step
    // further.
    await Promise.all([run(m, mnemonic), run(m, mnemonic)]);
    expect(m.getState().error).toBeNull();
    const registrations = api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${keyPair.address}`);
    expect(registrations.length).toBe(1);
    expect(m.getState().currentStep).toBe('farcaster-setup');
    expect(routes).toEqual(['/(onboarding)/farcaster-setup']);
  });

  it('a creation makes one identity, the one shown and stored', async () => {
    const { m } = machine();
    const words: string[][] = [];
    m.subscribe(() => {
      const shown = m.getState().generatedMnemonic;
      // `includes` compares arrays by identity, so a phrase that stays in the state over several
      // notifications is counted once, while a second generated phrase would be added as a new
      // array.
      if (shown && !words.includes(shown)) words.push(shown);
    });
    await Promise.all([m.createNewAccount(), m.createNewAccount()]);
    expect(words.length).toBe(1);
    expect(await KS.getMnemonic()).toEqual(words[0]);
    expect(await KS.getPrivateKey()).toBe(keyPairFromMnemonic(words[0]).privateKey);
  });
});

describe('what a successful import leaves', () => {
  it('the phrase normalised, whatever the caller typed', async () => {
    const { m } = machine();
    // Only the first word is altered, to `  TEST `. It must be trimmed and put in lower case
    // before storing, so that the stored phrase equals the plain word list.
    await m.importFromMnemonic(DEV_WORDS.map((w, i) => (i === 0 ? '  TEST ' : w)));
    expect(await KS.getMnemonic()).toEqual(DEV_WORDS);
  });

  // A hex key has no phrase to go with it. If the earlier phrase stayed, the device would hold a
  // phrase and a key of two different identities.
  it('a key import removes a phrase stored before, so the imported identity is the one used', async () => {
    const other = generateMnemonic();
    await KS.storeMnemonic(other.mnemonic);
    const mine = generateMnemonic().keyPair;
    const { m } = machine();
    await m.importFromHex(mine.privateKey);
    expect(await KS.getMnemonic()).toBeNull();
    expect(await KS.getPrivateKey()).toBe(mine.privateKey);
  });
});

describe('a Corvane account found again with the phrase', () => {
  // The person imported the phrase (no account found then), linked another Corvane account at the
  // next step, went back and imported the phrase again, which now finds its own account.
  it.each([
    ['the token service refuses', { status: 503 }, null],
    ['a token comes back without an expiry', { status: 200, body: { result: { state: {}, token: { secret: 'MK-undated' } } } }, 'MK-undated'],
  ])('%s: nothing of the other account\'s token stays beside its keys', async (_case, answer, token) => {
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    const other = generateMnemonic().mnemonic;
    fc.accounts.push({ fid: 77, custodyAddress: deriveFarcasterKeys(other).custodyAddress, username: 'other' });
    // Links the second account straight through key storage, which leaves its token and expiry
    // there. The two checks that follow make sure there is something that could wrongly survive.
    expect((await importCorvaneAccount(other)).ok).toBe(true);
    const otherToken = await KS.getFarcasterAuthToken();
    expect(otherToken).not.toBeNull();
    expect(await KS.getFarcasterAuthTokenExpiresAt()).not.toBeNull();

    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev' });
    const remove = fc.failRoute('PUT', '/v2/onboarding-state', answer);
    try {
      await m.importFromMnemonic(DEV_WORDS);
    } finally {
      remove();
    }
    expect(m.getState().farcasterAccount?.fid).toBe(42);
    expect(await KS.getFarcasterFid()).toBe(42);
    expect(await KS.getFarcasterAuthToken()).toBe(token);
    expect(await KS.getFarcasterAuthTokenExpiresAt()).toBeNull();
  });

  // Takes a snapshot of the four link entries, so that the state before and after a failed import
  // can be compared as a whole. One changed entry would mean a mix of two accounts.
  const corvaneEntries = async () => ({
    custody: await KS.getFarcasterCustodyKey(),
    signer: await KS.getFarcasterSignerKey(),
    fid: await KS.getFarcasterFid(),
    token: await KS.getFarcasterAuthToken(),
  });

  it.each([
    ['another account linked before stays whole', true],
    ['no account linked before leaves none stored', false],
  ])('a key write that fails: %s, and the flow keeps the account it had', async (_case, linkedBefore) => {
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    if (linkedBefore) {
      const other = generateMnemonic().mnemonic;
      fc.accounts.push({ fid: 77, custodyAddress: deriveFarcasterKeys(other).custodyAddress, username: 'other' });
      const linked = await importCorvaneAccount(other);
      if (!linked.ok) throw new Error(linked.error);
      m.setFarcasterAccount(linked.account);
      // Linking moved the flow on to the profile step, so this case needs one step back more than
      // the unlinked one to return to the phrase import.
      m.goBack();
    }
    m.goBack();
    const before = await corvaneEntries();
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev' });
    let failed = false;
    // The assignment inside the condition makes the fault strike exactly once, on the first write
    // of `farcaster.fid`. The writes that put the earlier entries back afterwards then succeed,
    // and `failed` records that the fault was really met.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: (k) => !failed && k === 'farcaster.fid' && (failed = true) });
    try {
      await m.importFromMnemonic(DEV_WORDS);
    } finally {
      SecureStore.setSecureStorageFault(null);
    }
    expect(failed).toBe(true);
    // The phrase import still went ahead without the link. The state must name the account that
    // the store holds, fid 77, or none at all, and never the fid 42 whose keys could not be
    // written.
    expect(m.getState().farcasterAccount?.fid).toBe(linkedBefore ? 77 : undefined);
    expect(await corvaneEntries()).toEqual(before);
  });
});

describe('a start left behind', () => {
  let dir: string;
  // These tests need real database files, because the point is whether a file written under one
  // key can be opened again under another. Each gets its own directory.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-abandoned-start-'));
    configureDatabaseDirectory(dir);
  });
  // The cached cipher key and the configured path are dropped before the directory is deleted, so
  // the next test does not start with the key or the place of a removed database.
  afterEach(() => {
    clearCipherKeyCache();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a message that differs by `n` in id, nonce, time and text. Its space and channel ids
  // are the ones the getMessages calls in this group ask for.
  const message = (n: number) => ({
    messageId: `m${n}`,
    spaceId: 'QmPeer',
    channelId: 'QmPeer',
    createdDate: 1_000 + n,
    nonce: `n${n}`,
    lastModifiedHash: '',
    content: { type: 'post' as const, senderId: 'QmMe', text: `message ${n}` },
    reactions: [],
  });

  // The three ways to start an identity. Phrases and keys are generated when a row runs, so each
  // start brings an identity that was not on the device before.
  const STARTS: [string, (m: OnboardingMachine) => Promise<void>][] = [
    ['a new account', (m) => m.createNewAccount()],
    ['a phrase import', (m) => m.importFromMnemonic(generateMnemonic().mnemonic)],
    ['a key import', (m) => m.importFromHex(generateMnemonic().keyPair.privateKey)],
  ];

  it.each(STARTS)('leaves %s a history that survives a restart, with nothing of the earlier start', async (_label, start) => {
    // The first tab was closed on the phrase step: its key stays, and the next start opens the
    // message database under it before onboarding begins again.
    await machine().m.createNewAccount();
    const abandoned = await KS.getPrivateKey();
    KS.clearKeyCache();
    // Creates the database while the abandoned key is the one stored. A start that replaced the
    // key but kept this file would leave the new account with a history it could not open after a
    // reload.
    await ensureDb();

    const { m } = machine();
    await start(m);
    expect(m.getState().error).toBeNull();
    expect(await KS.getPrivateKey()).not.toBe(abandoned);
    await saveMessage(message(1));
    await saveMessage(message(2));

    // A reload: the database is opened again, under the key now stored.
    clearCipherKeyCache();
    KS.clearKeyCache();
    const page = await getMessages({ spaceId: 'QmPeer', channelId: 'QmPeer' });
    expect(page.messages.map((row) => row.messageId).sort()).toEqual(['m1', 'm2']);
    expect(pendingDamageNotices()).toEqual([]);
    // A database that cannot be opened would show up as a notice or as a file set aside with
    // `unreadable` in its name. Neither may appear, even if the messages themselves were found.
    expect(fs.readdirSync(dir).filter((name) => name.includes('unreadable'))).toEqual([]);
  });

  it.each(STARTS)('gives %s none of the reads of the earlier identity held in the query cache', async (_label, start) => {
    // The earlier identity's copy of the cache was restored at start (its account record could
    // not be read, so onboarding showed): signed in, the new account would show and store it.
    await machine().m.createNewAccount();
    const client = new QueryClient();
    // The entries are of two kinds, one under a general key and one under a key naming an
    // identity. The general one is the riskier, since the new account would ask for it under the
    // very same key.
    client.setQueryData(['spaces'], [{ spaceId: 'QmEarlierSpace' }]);
    client.setQueryData(['user-public-profile', 'QmEarlier'], { display_name: 'Earlier' });
    try {
      const { m } = machine();
      m.setQueryClient(client);
      await start(m);
      expect(m.getState().error).toBeNull();
      expect(client.getQueryCache().getAll().map((query) => query.queryKey)).toEqual([]);
    } finally {
      // Removes whatever a failed check left in the cache, together with the clean-up timers its
      // queries hold, which could keep the test process waiting.
      client.clear();
    }
  });

  // The wipe before a start is meant for another identity's leftovers. Here the stored key and the
  // imported phrase belong together, so the history must stay.
  it('an import of the identity already stored keeps what it stored', async () => {
    const { mnemonic, keyPair } = generateMnemonic();
    await KS.storeMnemonic(mnemonic);
    await KS.storePrivateKey(keyPair.privateKey);
    await saveMessage(message(1));
    await machine().m.importFromMnemonic(mnemonic);
    clearCipherKeyCache();
    const page = await getMessages({ spaceId: 'QmPeer', channelId: 'QmPeer' });
    expect(page.messages.map((row) => row.messageId)).toEqual(['m1']);
  });

  it.each([
    ['a refused registration after the wipe', null],
    ['a wipe that failed at one of its steps', new Error('a store could not be cleared')],
  ])('an import that fails after clearing the identity this run held hands out no record of it: %s', async (_label, wipeFailure) => {
    const routes: string[] = [];
    // The real wipe runs in both rows. The second row then reports an error although the key is
    // already gone, so the machine cannot take a reported failure to mean that the identity is
    // still there.
    const m = new OnboardingMachine({
      navigate: (path) => routes.push(path),
      fetchImage: async () => null,
      // The wipe tries every step, so the key is gone even when one of them failed.
      wipeLeftovers: async () => (await wipeAccount(null)) ?? wipeFailure,
    });
    // Gives the flow an identity of its own and returns to the first step, so that `parleyKeys` is
    // set when the next import wipes the device.
    await m.createNewAccount();
    m.confirmMnemonicBackup();
    m.goBack();
    const other = generateMnemonic().keyPair;
    const remove = api.failRoute('POST', `/users/${other.address}`, { status: 503 });
    try {
      await m.importFromHex(other.privateKey);
    } finally {
      remove();
    }
    expect(m.getState().error).not.toBeNull();
    expect(await KS.getPrivateKey()).toBeNull();
    // Its key is gone from the device: finishing with it would sign in an account that can sign nothing.
    expect(m.getState().parleyKeys).toBeNull();
    await expect(m.completeOnboarding()).resolves.toBeNull();
  });

  it.each<[string, (m: OnboardingMachine, words: string[]) => Promise<void>]>([
    ['a key import', (m, words) => m.importFromHex(keyPairFromMnemonic(words).privateKey)],
    ['a phrase import', (m, words) => m.importFromMnemonic(words)],
  ])('%s after going back from an imported identity takes none of its profile', async (_label, start) => {
    // The first identity's phrase found its Corvane account, which filled the profile; the person
    // went back to the first step and brought another identity instead.
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev' });
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    // The bio was typed by the person and not filled in by the account, yet it belongs to the
    // first identity too. It has to go when another identity takes over, unlike a typed name when
    // only the Corvane link is given up.
    m.updateProfile({ bio: 'the first one' });
    m.goBack();
    m.goBack();
    expect(m.getState().currentStep).toBe('account-setup');

    await start(m, generateMnemonic().mnemonic);
    expect(m.getState().error).toBeNull();
    expect(m.getState().profile).toEqual({});
    m.skipFarcaster();
    m.skipProfile();
    const user = await m.completeOnboarding();
    expect(user).toMatchObject({ displayName: undefined, username: undefined, bio: undefined, profileImage: undefined });
    expect(user?.farcaster).toBeUndefined();
  });

  describe('an account signed in here whose record the start could not read', () => {
    // Three ways for the account record to be unusable at start: broken JSON, a user without a
    // stored state, and a store that throws. In each the keys are still there, so the device holds
    // a real account although onboarding is shown.
    const RECORDS: [string, () => void][] = [
      ['a record that is not JSON', () => {
        mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, '{"address":');
        mmkvStorage.setItem(AUTH_STORAGE_KEYS.state, 'authenticated');
      }],
      ['a record whose state was never stored', () => mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address: 'QmMe' }))],
      ['a store that cannot be read at this start', () => {
        jest.spyOn(mmkvStorage, 'getItem').mockImplementation(() => {
          throw new Error('store file could not be read');
        });
      }],
    ];
    // Pairs each of the three records with each of the three starts, giving nine cases. The const
    // assertion keeps every entry a tuple, so the test's arguments keep their own types.
    const CASES = RECORDS.flatMap(([record, arrange]) => STARTS.map(([start, run]) => [record, start, arrange, run] as const));

    // Stores the identity's keys before saving a message, because the message database is opened
    // under the stored key.
    async function signedInAccount() {
      const { mnemonic, keyPair } = generateMnemonic();
      await KS.storeMnemonic(mnemonic);
      await KS.storePrivateKey(keyPair.privateKey);
      await KS.storePublicKey(keyPair.publicKey);
      await saveMessage(message(1));
      return { mnemonic, keyPair };
    }

    // Drops the cached cipher and identity keys first, so the history counts as kept only if the
    // stored key still opens the database.
    async function historyKept() {
      clearCipherKeyCache();
      KS.clearKeyCache();
      const page = await getMessages({ spaceId: 'QmPeer', channelId: 'QmPeer' });
      return page.messages.map((row) => row.messageId);
    }

    it.each(CASES)('with %s, %s keeps its identity and history and says why', async (_record, _start, arrange, start) => {
      const account = await signedInAccount();
      const { m } = machine();
      try {
        arrange();
        // Runs the real start of the app against the damaged record. Its `unauthenticated` result
        // is what brings a person with a stored account to onboarding in the first place.
        const auth = new AuthController({ afterInteractions: () => undefined });
        await auth.load();
        expect(auth.getSnapshot().authState).toBe('unauthenticated');
        await start(m);
      } finally {
        // The spy on getItem would otherwise keep throwing in the checks below and in later tests,
        // so it is lifted even when a step fails.
        jest.restoreAllMocks();
      }
      // Contrast this with the abandoned start above, whose key is simply replaced: an account
      // record, even an unreadable one, means that the stored identity may be in use. The start
      // stops before wiping, and the error says why.
      expect(m.getState().error).toBe(ACCOUNT_STILL_STORED_ERROR);
      expect(m.getState().parleyKeys).toBeNull();
      KS.clearKeyCache();
      expect(await KS.getPrivateKey()).toBe(account.keyPair.privateKey);
      expect(await KS.getMnemonic()).toEqual(account.mnemonic);
      expect(await historyKept()).toEqual(['m1']);
    });

    // Each row turns the account into the start to run. Typing the key in capitals checks that the
    // same key in another letter case is still recognised as the stored identity rather than
    // refused as a different one.
    it.each<[string, (words: string[], privateKey: string) => [string, (m: OnboardingMachine) => Promise<void>]]>([
      ['its phrase', (words) => ['phrase', (m) => m.importFromMnemonic(words)]],
      ['its key typed in capitals', (_words, key) => ['key', (m) => m.importFromHex(key.toUpperCase())]],
    ])('an import of the same account with %s brings it back with its history', async (_label, pick) => {
      const account = await signedInAccount();
      mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, '{"address":');
      const [, start] = pick(account.mnemonic, account.keyPair.privateKey);
      const { m } = machine();
      await start(m);
      expect(m.getState().error).toBeNull();
      expect(m.getState().parleyKeys?.address).toBe(account.keyPair.address);
      expect(await historyKept()).toEqual(['m1']);
    });

    // The damaged record is there as well, but the stored identity was made by this same machine a
    // moment earlier. Going back and creating again must not be stopped by the rule that protects
    // a signed-in account.
    it('a start over the identity this run created itself still replaces it', async () => {
      mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, '{"address":');
      const { m } = machine();
      await m.createNewAccount();
      const first = await KS.getPrivateKey();
      m.confirmMnemonicBackup();
      m.goBack();
      await m.createNewAccount();
      expect(m.getState().error).toBeNull();
      expect(await KS.getPrivateKey()).not.toBe(first);
    });
  });

  it('a wipe that fails stops the start with an error and stores no new identity', async () => {
    await machine().m.createNewAccount();
    const abandoned = await KS.getPrivateKey();
    // The wipe reports a failure without touching anything. Writing a new key now would put it
    // beside the data of the earlier identity, so the old key has to remain the stored one.
    const m = new OnboardingMachine({ fetchImage: async () => null, wipeLeftovers: async () => new Error('disk full') });
    await m.createNewAccount();
    expect(m.getState().error).toMatch(/earlier setup on this device could not be cleared/);
    expect(m.getState().parleyKeys).toBeNull();
    expect(await KS.getPrivateKey()).toBe(abandoned);
  });
});

describe('a restored identity', () => {
  it('takes its name, picture and bio from the profile it published when its settings hold none', async () => {
    const { mnemonic, keyPair } = generateMnemonic();
    // Registers the identity and puts its keys on the device, so that a profile can be published
    // for it next.
    await machine().m.importFromMnemonic(mnemonic);
    await publishPublicProfile({ address: keyPair.address, displayName: 'Ada Restored', profileImage: 'https://example.org/ada.png', bio: 'back again' });
    // Signed out: nothing of the identity is left on the device.
    resetKVStoresForTests();
    SecureStore.resetSecureStorageForTests();
    KS.resetKeyStorageForTests();

    const { m } = machine();
    await m.importFromMnemonic(mnemonic);
    expect(m.getState().profile).toMatchObject({ displayName: 'Ada Restored', profileImageUri: 'https://example.org/ada.png', bio: 'back again' });
    expect(m.getState().syncedConfig).toEqual({ name: 'Ada Restored', profileImage: 'https://example.org/ada.png', spaceCount: 0 });
  });

  it('takes no profile field from synced settings that hold it as something other than text', async () => {
    const { mnemonic, keyPair } = generateMnemonic();
    await machine().m.importFromMnemonic(mnemonic);
    // Each field has a wrong type: an object, a number and an array. The cast gets them past the
    // compiler, as settings read from a server are not checked by it either.
    const damaged = { name: { first: 'Ada' }, profile_image: 7, bio: ['back'] } as unknown as Record<string, string>;
    // With `allowSync` set the settings reach the server, where the second import reads them back
    // after the device has been emptied.
    await updateConfig(keyPair.address, { allowSync: true, ...damaged });
    resetKVStoresForTests();
    SecureStore.resetSecureStorageForTests();
    KS.resetKeyStorageForTests();

    const { m } = machine();
    await m.importFromMnemonic(mnemonic);
    // A value that is not text is dropped rather than converted. With nothing usable left there is
    // no synced summary either, so the state looks like that of an identity without settings.
    expect(m.getState().profile).toEqual({});
    expect(m.getState().syncedConfig).toBeNull();
  });

  it('keeps an empty profile when nothing was published', async () => {
    const { m } = machine();
    await m.importFromMnemonic(generateMnemonic().mnemonic);
    expect(m.getState().profile).toEqual({});
    expect(m.getState().syncedConfig).toBeNull();
  });
});

describe('progress and completion', () => {
  it('two concurrent completions give one record', async () => {
    const { m } = machine();
    await m.importFromMnemonic(DEV_WORDS);
    const [a, b] = await Promise.all([m.completeOnboarding(), m.completeOnboarding()]);
    // One call gets the record and the other null, in whichever order they finish. Two records
    // could sign the same account in twice.
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(a ?? b).toMatchObject({ address: keyPairFromMnemonic(DEV_WORDS).address, privacyLevel: 'standard' });
    // The progress goes only once the record is signed in (the finish removes it).
    expect(await KS.loadOnboardingState()).toMatchObject({ parleyAddress: keyPairFromMnemonic(DEV_WORDS).address });
  });

  // The first record's finish (its device set-up) was still under way when the person went
  // back and made another identity; that one's wipe ended it, so the new one is finished instead.
  it('an identity made anew while the one before was finishing completes, and its progress is saved', async () => {
    const { m } = machine();
    await m.createNewAccount();
    m.confirmMnemonicBackup();
    // This uses up the completion for the first identity. The later one works only because
    // creating a new identity opens completion again.
    expect(await m.completeOnboarding()).not.toBeNull();
    m.goBack();
    await m.createNewAccount();
    const address = m.getState().parleyKeys!.address;
    m.confirmMnemonicBackup();
    // The save is issued without waiting for it.
    for (let turn = 0; turn < 100 && !(await KS.loadOnboardingState()); turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(await KS.loadOnboardingState()).toMatchObject({ currentStep: 'farcaster-setup', parleyAddress: address });
    expect((await m.completeOnboarding())?.address).toBe(address);
  });

  it('completion without keys gives null', async () => {
    expect(await machine().m.completeOnboarding()).toBeNull();
  });

  it('progress is saved after an import and resumed by the next mount, without the privacy level', async () => {
    const first = machine().m;
    await first.importFromMnemonic(DEV_WORDS);
    first.updateProfile({ displayName: 'Ann' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const saved = await KS.loadOnboardingState<Record<string, unknown>>();
    expect(saved).toMatchObject({ currentStep: 'farcaster-setup', parleyAddress: keyPairFromMnemonic(DEV_WORDS).address, profile: { displayName: 'Ann' } });
    first.unmount();

    // Stored progress may lack the privacy level, so it is taken out here on purpose. The resumed
    // flow must fall back to `standard` instead of finishing with none.
    await KS.saveOnboardingState({ ...saved, privacyLevel: undefined });
    const next = machine();
    await next.m.restore();
    expect(next.m.getState()).toMatchObject({ currentStep: 'farcaster-setup', profile: { displayName: 'Ann' } });
    // Restoring sets the step in the state but does not navigate; moving to the right screen is
    // left to the caller.
    expect(next.routes).toEqual([]);
    expect((await next.m.completeOnboarding())?.privacyLevel).toBe('standard');
  });

  it('a flow resumed after its Corvane account was linked still links it when finishing', async () => {
    const custody = deriveFarcasterKeys(DEV_WORDS);
    fc.accounts.push({ fid: 42, custodyAddress: custody.custodyAddress, username: 'dev', display_name: 'Dev' });
    const first = machine().m;
    await first.importFromMnemonic(DEV_WORDS);
    expect(first.getState().currentStep).toBe('profile-setup');
    // The save is not awaited by the step: follow the stored record until it holds this step.
    let saved = await KS.loadOnboardingState<Record<string, unknown>>();
    // Each turn lets pending work run and then reads the store again. Unmounting too early could
    // leave an older step in the store for the next machine to resume.
    while (saved?.currentStep !== 'profile-setup') {
      await new Promise((resolve) => setImmediate(resolve));
      saved = await KS.loadOnboardingState<Record<string, unknown>>();
    }
    first.unmount();

    const next = machine();
    await next.m.restore();
    expect(next.m.getState()).toMatchObject({ currentStep: 'profile-setup', farcasterEnabled: true });
    next.m.skipProfile();
    const user = await next.m.completeOnboarding();
    // The second machine never looked the account up itself. The fid and username come from what
    // the first one saved, and the signer key must be the one derived from the phrase.
    expect(user?.farcaster).toMatchObject({ fid: 42, username: 'dev', custodyAddress: custody.custodyAddress, signerPublicKey: custody.signerPublicKey });
  });

  it('a flow resumed after its Corvane account filled the picture still finishes with the account\u2019s picture', async () => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', pfp_url: `${imagesUrl}/pic.png` });
    const first = machine().m;
    await first.importFromMnemonic(DEV_WORDS);
    const picture = first.getState().farcasterAccount?.pfpUrl;
    expect(picture).toMatch(/^data:image\/png;base64,/);
    // The save is not awaited by the step: follow the stored record until it holds this step.
    let saved = await KS.loadOnboardingState<Record<string, unknown>>();
    while (saved?.currentStep !== 'profile-setup') {
      await new Promise((resolve) => setImmediate(resolve));
      saved = await KS.loadOnboardingState<Record<string, unknown>>();
    }
    first.unmount();

    const next = machine().m;
    await next.restore();
    next.skipProfile();
    const user = await next.completeOnboarding();
    // The same picture has to appear in both places, on the profile and in the linked account,
    // although the resumed machine did not download it.
    expect(user).toMatchObject({ profileImage: picture, farcaster: { fid: 42, pfpUrl: picture } });
  });

  it('a resumed import still finishes as an import: no second device setup, and its synced summary kept', async () => {
    const { mnemonic, keyPair } = generateMnemonic();
    // Needed so that a profile can be published. The stores are then emptied, and the import under
    // test meets an identity that exists only at the server.
    await machine().m.importFromMnemonic(mnemonic);
    await publishPublicProfile({ address: keyPair.address, displayName: 'Ada Restored', profileImage: 'https://example.org/ada.png', bio: '' });
    resetKVStoresForTests();
    SecureStore.resetSecureStorageForTests();
    KS.resetKeyStorageForTests();

    const first = machine().m;
    await first.importFromMnemonic(mnemonic);
    const synced = first.getState().syncedConfig;
    expect(synced).toEqual({ name: 'Ada Restored', profileImage: 'https://example.org/ada.png', spaceCount: 0 });
    // The save is not awaited by the step: follow the stored record until it holds this step.
    let saved = await KS.loadOnboardingState<Record<string, unknown>>();
    while (saved?.currentStep !== 'farcaster-setup') {
      await new Promise((resolve) => setImmediate(resolve));
      saved = await KS.loadOnboardingState<Record<string, unknown>>();
    }
    first.unmount();

    const next = machine().m;
    await next.restore();
    expect(next.getState()).toMatchObject({ currentStep: 'farcaster-setup', isImportedAccount: true, syncedConfig: synced });
    next.skipFarcaster();
    next.skipProfile();
    // Offline at the end: the device was registered by the import, so nothing may say it was not.
    api.failRoute('POST', `/users/${keyPair.address}`, { status: 503 });
    let keyFailures = 0;
    const signedIn: AuthUser[] = [];
    const state = next.getState();
    // Uses the real finishOnboarding and setUpDeviceKeys with the flags taken from the resumed
    // state. A lost `isImportedAccount` would send this down the path of a newly created account.
    const result = await finishOnboarding(
      { isImportedAccount: state.isImportedAccount, syncedConfig: state.syncedConfig, pendingUser: null },
      { completeOnboarding: next.completeOnboarding, signIn: async (u) => void signedIn.push(u), setUpDeviceKeys, onKeySetupFailed: () => void keyFailures++ },
    );
    expect(result).toEqual({ ok: true });
    expect(keyFailures).toBe(0);
    expect(signedIn).toMatchObject([{ address: keyPair.address, displayName: 'Ada Restored', profileImage: 'https://example.org/ada.png' }]);
  });

  it.each<[string, string | undefined]>([
    ['keeps none of what the account filled in', undefined],
    ['keeps the name the person typed before the restart, and none of the picture', 'Ada'],
  ])('a resumed flow whose discovered account is given up by "Skip for now" %s', async (_label, typed) => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev', pfp_url: `${imagesUrl}/pic.png` });
    const first = machine().m;
    await first.importFromMnemonic(DEV_WORDS);
    expect(first.getState().profile).toMatchObject({ displayName: 'Dev', profileImageUri: expect.stringMatching(/^data:image\/png;base64,/) });
    if (typed) first.updateProfile({ displayName: typed });
    // Compares the serialised form, because fields that are undefined disappear when the record is
    // written as JSON and would otherwise look like a difference.
    const want = JSON.stringify(first.getState().profile);
    // The save is not awaited by the step: follow the stored record until it holds this profile.
    let saved = await KS.loadOnboardingState<Record<string, unknown>>();
    while (JSON.stringify(saved?.profile) !== want) {
      await new Promise((resolve) => setImmediate(resolve));
      saved = await KS.loadOnboardingState<Record<string, unknown>>();
    }
    first.unmount();

    const next = machine().m;
    await next.restore();
    expect(next.getState().currentStep).toBe('profile-setup');
    // Giving up the account must work from saved data alone: the resumed flow has to know which
    // fields the account filled, or it could not tell `Dev` from a name typed by the person.
    next.goBack();
    next.skipFarcaster();
    next.skipProfile();
    const user = await next.completeOnboarding();
    expect({ displayName: user?.displayName, profileImage: user?.profileImage, username: user?.username }).toEqual({
      displayName: typed,
      profileImage: undefined,
      username: undefined,
    });
  });

  // A record lacking either the address or the public key names no complete identity. Resuming it
  // would show the profile step with nothing to finish, so the flow stays on the first step and
  // the record is removed.
  it.each([
    ['without parleyAddress', { parleyPublicKey: 'ab', currentStep: 'profile-setup' }],
    ['without parleyPublicKey', { parleyAddress: 'Qm1', currentStep: 'profile-setup' }],
  ])('saved progress %s is deleted at the next mount', async (_label, record) => {
    await KS.saveOnboardingState(record);
    const { m } = machine();
    await m.restore();
    expect(m.getState().currentStep).toBe('account-setup');
    expect(await KS.loadOnboardingState()).toBeNull();
  });
});

describe('saved progress that is read only after the person acted', () => {
  // Puts the usual memory store back, since holdSecureRead replaced it for the whole module and
  // not just for one machine.
  afterEach(() => SecureStore.configureSecureStorageBackend(null));

  it.each([
    ['"Create New Account"', (m: OnboardingMachine) => m.createNewAccount()],
    [
      '"Reset All State"',
      async (m: OnboardingMachine) => {
        expect(await wipeAccount(null)).toBeNull();
        m.forgetAll();
      },
    ],
  ])('%s tapped on the first step is not undone by the earlier flow', async (_label, act) => {
    // An earlier run stopped on the profile step with its identity stored.
    const earlier = generateMnemonic();
    // Has to come before the writes below, so that they land in the replacement store where the
    // parked read will find them.
    const held = holdSecureRead('onboarding.state');
    await KS.storePrivateKey(earlier.keyPair.privateKey);
    await KS.saveOnboardingState({
      currentStep: 'profile-setup',
      completedSteps: ['account-setup', 'farcaster-setup'],
      parleyAddress: earlier.keyPair.address,
      parleyPublicKey: earlier.keyPair.publicKey,
      farcasterEnabled: false,
      profile: { displayName: 'Earlier' },
    });
    KS.clearKeyCache();

    const { m } = machine();
    const restoring = m.restore();
    // Continues only once restore has taken the old record and is waiting to receive it. Acting
    // earlier would let it read the new state and would not test the race.
    await held.read;
    await act(m);
    const acted = m.getState();
    held.release();
    await restoring;

    // The late record says `profile-setup` with the name `Earlier`. Comparing the whole state
    // shows that none of it was applied after the person had already acted.
    expect(m.getState()).toEqual(acted);
    expect(m.getState().parleyKeys?.address).not.toBe(earlier.keyPair.address);
    expect(m.getState().currentStep).toBe('account-setup');
  });
});

describe('fetchImageAsDataUri', () => {
  // `/huge.png` is 12 + 2048 = 2060 bytes against a cap of 1024, and the stalled body is given up
  // after 200 ms. Each failure comes back as null rather than as an exception, so a caller can go
  // on without a picture.
  it.each([
    ['a 404', '/missing.png', {}, null],
    ['a picture declared as a page', '/pic.png', {}, `data:image/png;base64,${PNG.toString('base64')}`],
    ['a page declared as a picture', '/page.png', {}, null],
    ['a picture over the byte cap', '/huge.png', { maxBytes: 1024 }, null],
    ['a body that never ends', '/stall.png', { timeoutMs: 200 }, null],
  ])('%s', async (_label, path, options, expected) => {
    expect(await fetchImageAsDataUri(`${imagesUrl}${path}`, options)).toBe(expected);
  });

  // Only addresses of web pictures are followed. A file path, text that is no URL and even a ready
  // data URI are turned down, so text from a profile cannot make the fetch read something local.
  it.each(['file:///etc/passwd', 'not a url', 'data:image/png;base64,AAAA'])('%s gives null without a request', async (url) => {
    expect(await fetchImageAsDataUri(url)).toBeNull();
  });
});

describe('the next account after a sign-out whose wipe failed part-way', () => {
  // The identity's entries went, the Corvane ones did not: the person was still signed out.
  it.each<[string, (m: OnboardingMachine) => Promise<void>]>([
    ['a new account', async (m) => {
      await m.createNewAccount();
      m.confirmMnemonicBackup();
    }],
    ['a phrase import', (m) => m.importFromMnemonic(generateMnemonic().mnemonic)],
    ['a key import', (m) => m.importFromHex(generateMnemonic().keyPair.privateKey)],
  ])('%s without a Corvane link signs in with none of the earlier account\'s Corvane entries', async (_label, start) => {
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev' });
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    const first = machine().m;
    await first.importFromMnemonic(DEV_WORDS);
    first.skipProfile();
    await auth.signIn((await first.completeOnboarding())!);
    expect(auth.getSnapshot().farcasterAuthToken).toMatch(/^MK-/);

    // Fails the deletes of the Corvane entries alone. The wipe still removes the private key,
    // leaving a device that is signed out but keeps another person's link and token.
    SecureStore.setSecureStorageFault({ ops: ['delete'], key: (k) => k.startsWith('farcaster.') });
    try {
      // The sign-out reports the failure and yet ends the session, so the leftovers are something
      // the next start has to deal with.
      await expect(auth.signOut()).rejects.toThrow();
    } finally {
      SecureStore.setSecureStorageFault(null);
    }
    expect(auth.getSnapshot().authState).toBe('unauthenticated');
    expect(await KS.getPrivateKey()).toBeNull();

    const { m } = machine();
    // With the private key gone, the start cannot notice the earlier account by its key. It must
    // clear the remaining entries all the same, or the sign-in below would pick up the old token.
    await start(m);
    expect(m.getState().error).toBeNull();
    m.skipFarcaster();
    m.skipProfile();
    const user = await m.completeOnboarding();
    expect(user?.farcaster).toBeUndefined();
    await auth.signIn(user!);
    expect(auth.getSnapshot().farcasterAuthToken).toBeNull();
    expect(SecureStore.getAllSecureKeysForTests().filter((k) => k.startsWith('farcaster.'))).toEqual([]);
  });
});

describe('starting over', () => {
  it('reset gives the initial state and the first step, and lets a new run complete once more', async () => {
    const { m, routes } = machine();
    await m.createNewAccount();
    m.confirmMnemonicBackup();
    expect(await m.completeOnboarding()).not.toBeNull();
    // A finished flow gives its record out once, and asking again yields null until a reset or a
    // new identity.
    expect(await m.completeOnboarding()).toBeNull();

    m.reset();
    expect(m.getState()).toEqual(initialOnboardingState());
    expect(routes.at(-1)).toBe('/(onboarding)/account-setup');
    // Null here has another reason than above: after the reset there is no identity to finish.
    // Once an account is created, completion works again.
    expect(await m.completeOnboarding()).toBeNull();
    await m.createNewAccount();
    expect(await m.completeOnboarding()).toMatchObject({ address: m.getState().parleyKeys!.address });
  });
});

describe('"Reset All State" while an import waits on the server', () => {
  /** Parks the first `method path` request until released, then hands it to the double's own route. */
  function holdApiRoute(method: string, path: string) {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    const remove = api.override(method, path, async (req, res, body) => {
      arrived();
      await gate;
      // The override is lifted before the request is sent on. Otherwise the forwarded request
      // would match it again and never reach the double's own route.
      remove();
      // Host, length and connection belong to the original connection and are set afresh by fetch.
      // Headers that hold a list instead of one text are left out as well, since the record takes
      // plain strings.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name, value]) => typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name)),
      ) as Record<string, string>;
      // An empty body is passed as undefined because fetch refuses a GET request that has one, and
      // the settings read is a GET.
      const answer = await fetch(`${api.url}${req.url}`, { method, headers, body: body === '' ? undefined : body });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
      res.end(await answer.text());
    });
    return { reached, release: () => go(), remove };
  }

  const phrase = (m: OnboardingMachine) => m.importFromMnemonic(DEV_WORDS);
  const key = (m: OnboardingMachine) => m.importFromHex(keyPairFromMnemonic(DEV_WORDS).privateKey);
  const address = () => keyPairFromMnemonic(DEV_WORDS).address;

  // Both waiting points matter: at the upload nothing of the identity need be stored yet, while
  // the settings read is a separate request with its own late answer. The paths are functions, so
  // the address is derived when the row runs.
  it.each([
    ['a phrase import, during the registration upload', phrase, 'POST', () => `/users/${address()}`],
    ['a key import, during the registration upload', key, 'POST', () => `/users/${address()}`],
    ['a phrase import, during the read of its settings', phrase, 'GET', () => `/users/${address()}/config`],
    ['a key import, during the read of its settings', key, 'GET', () => `/users/${address()}/config`],
  ])('%s: the late answer stores nothing and moves nowhere', async (_label, run, method, path) => {
    // Puts an account at the hub that a phrase import would find if it carried on after the reset.
    // This gives the null `farcasterAccount` and the empty `farcaster.` entries below their
    // meaning.
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(DEV_WORDS).custodyAddress, username: 'dev', display_name: 'Dev' });
    const { m, routes } = machine();
    const held = holdApiRoute(method, path());
    try {
      const importing = run(m);
      await held.reached;
      // The account step's reset: the sign-out wipe, then the flow forgets the identity.
      expect(await wipeAccount(null)).toBeNull();
      m.forgetAll();
      held.release();
      // Waits for the abandoned import to end before checking, since a stray write would happen
      // only after the held answer has arrived.
      await importing;
    } finally {
      held.remove();
    }
    expect(SecureStore.getAllSecureKeysForTests().filter((k) => /^(parley|farcaster)\./.test(k))).toEqual([]);
    expect(await KS.getDeviceKeyset()).toBeNull();
    expect(m.getState()).toMatchObject({ parleyKeys: null, currentStep: 'account-setup', isLoading: false, isImportedAccount: false, farcasterAccount: null });
    expect(routes).toEqual([]);
    expect(await m.completeOnboarding()).toBeNull();
  });

  it.each([
    ['a phrase import', phrase],
    ['a key import', key],
    ['a creation', (m: OnboardingMachine) => m.createNewAccount()],
  ])('%s: a reset while it first reads this device\'s stored key stores nothing and registers nothing', async (_label, run) => {
    const { m, routes } = machine();
    const uploads: string[] = [];
    // Answers the registration with success and notes it. An import that ignored the reset would
    // therefore get through its upload and be seen in `uploads`.
    const watch = api.override('POST', `/users/${address()}`, async (_req, res) => {
      uploads.push('registration');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    try {
      // Parks the run at its very first look at the stored key, before it has written or sent
      // anything. The check after that read has to notice the reset, not just the one after a
      // server answer.
      const held = holdSecureRead('parley.privateKey');
      const importing = run(m);
      await held.read;
      expect(await wipeAccount(null)).toBeNull();
      m.forgetAll();
      held.release();
      await importing;
      // Looks into the replacement store directly, as it is the one in use until the `finally`
      // block puts the usual store back.
      expect([...held.entries.keys()].filter((k) => /^(parley|farcaster)\./.test(k))).toEqual([]);
    } finally {
      watch();
      SecureStore.configureSecureStorageBackend(null);
    }
    expect(uploads).toEqual([]);
    expect(m.getState()).toMatchObject({ parleyKeys: null, currentStep: 'account-setup', isLoading: false });
    expect(routes).toEqual([]);
  });

  it('"Create New Account" tapped after the reset makes the new account once the late answer is in', async () => {
    const { m } = machine();
    const held = holdApiRoute('POST', `/users/${address()}`);
    let created: ReturnType<OnboardingMachine['getState']>;
    try {
      const importing = phrase(m);
      await held.reached;
      expect(await wipeAccount(null)).toBeNull();
      m.forgetAll();
      // Not awaited, because the creation has to wait for the held import and would never finish
      // if the test waited here. Unlike a second tap during a running import, this tap comes after
      // a reset and must not be swallowed.
      const creating = m.createNewAccount();
      // The button shows that the tap was taken while the abandoned import winds down.
      expect(m.getState().isLoading).toBe(true);
      held.release();
      await Promise.all([importing, creating]);
      created = m.getState();
    } finally {
      held.remove();
    }
    expect(created).toMatchObject({ error: null, isLoading: false, isImportedAccount: false });
    expect(created.generatedMnemonic).not.toBeNull();
    const keyPair = keyPairFromMnemonic(created.generatedMnemonic!);
    // The shown phrase, the keys in the state and the stored entries are all checked against one
    // another. The abandoned import clears up after itself at about the same time and could
    // otherwise delete or mix in an entry.
    expect(created.parleyKeys?.address).toBe(keyPair.address);
    // What the abandoned import removes must not be the new account's identity.
    expect(await KS.getMnemonic()).toEqual(created.generatedMnemonic);
    expect(await KS.getPrivateKey()).toBe(keyPair.privateKey);
  });
});
