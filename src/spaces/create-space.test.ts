// Space creation against the API double over real HTTP, with the real crypto module and real
// stores: what the server holds, what the device stores, and what each failure leaves behind.
import { bytesToString, hexToBytes } from '@/core/utils/bytes';
import { configureDurabilityBarrier } from '@/platform/durability';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { logger } from '@/core/utils/logger';
import { stopAccountWork } from '@/storage/mmkv';
import { ParleyMobileClient } from '@/services/api';
import type { SpaceKey, UserConfig } from '@/services/config';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { memoryUnsentSpaceUpdates } from '@/services/space/unsent-updates';
import { MMKVAdapter } from '@/storage/adapter';
import { withFullStore } from '@/platform/__fixtures__/full-store';
import * as appSpaces from '@/services/config/spaceStorage';

import { getDefaultUserConfig, getLocalUserConfig, saveLocalUserConfig } from '@/services/config/config-document';
import { decryptConfig, deriveConfigKey } from '@/services/config/config-seal';
import { ed448Pair, makeTestSpace, resetDevice, serveConfigFromOtherDevice, signInAs, storeTestSpaceLocally } from '@/services/config/__fixtures__/synced-spaces';

import { spacesOf, startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../tools/parley-api-double';

import { CREATE_SPACE_ERRORS, SpaceCreationError, SpaceCreator, type CreationUnderway, type SpaceCreationApi, type SpaceCreationCrypto, type SpaceCreationStores } from './create-space';
import { getSpaceCreator } from './app-space-creator';
import { spaceConversationId } from './group-bootstrap';
import { addOwedHubMemberships } from './hub-membership';
import type { DkgRecord, GroupRatchetState, SpaceRecord } from './types';

/**
 * One real crypto provider serves every device here, so sealed manifests and group states can be
 * opened again with the same module that made them. A test that needs a broken module builds an
 * object on top of this one and leaves it unchanged.
 */
const provider = new NativeCryptoProvider();
/**
 * The clock each creator is given returns this one value, so created, modified, registration,
 * manifest and group state times can be compared exactly instead of within a range.
 */
const T = 1_767_000_000_123;
const USER = 'QmCreatorAddress';
let api: ParleyApiDouble;

// One server runs for the whole file and its registrations, manifests and hub members pile up from
// test to test. Tests therefore look up their own space id, or compare the registration count
// before and after, and do not expect absolute totals.
beforeAll(async () => {
  api = await startParleyApiDouble();
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length empties the array the double itself appends to; assigning a new array would
  // depend on how the double holds it. Only the request log is cleared here, and what the server
  // stores stays.
  api.requests.length = 0;
});
// Several tests silence logger.warn with a spy. Restoring after each test keeps that silence from
// reaching tests that did not ask for it.
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  await api.stop();
});

/**
 * Goes into the store ids below, so each device opens member and encryption stores of its own and
 * cannot read what an earlier test wrote under the same names.
 */
let deviceCount = 0;

/** One device: in-memory key and record stores, a real member store and encryption store. */
function device(options: { config?: UserConfig | null; crypto?: SpaceCreationCrypto; api?: SpaceCreationApi; poolSize?: number } = {}) {
  deviceCount += 1;
  const keys: SpaceKey[] = [];
  const spaces: SpaceRecord[] = [];
  const members = new MMKVAdapter({ cache: createKVStore({ id: `create-space-members-${deviceCount}` }) });
  const encryption = new EncryptionStateStorage({ storeId: `create-space-enc-${deviceCount}` });
  const configs = new Map<string, UserConfig>();
  if (options.config) configs.set(options.config.address, options.config);
  const client = new ParleyMobileClient(api.url);
  const creator = new SpaceCreator({
    crypto: () => options.crypto ?? provider,
    api: () => options.api ?? client,
    now: () => T,
    poolSize: options.poolSize ?? 8,
    stores: {
      // Keys and spaces are appended and not replaced, so the arrays show the order of writes and
      // any repeated write. This is why tests that retry a creation compare sets of space ids:
      // storing the same record twice is allowed, storing a second space is not.
      saveSpaceKey: (key) => keys.push(key),
      saveSpace: (space) => spaces.push(space),
      saveSpaceMember: (spaceId, member) => members.saveSpaceMember(spaceId, member),
      saveEncryptionState: (state) => encryption.saveEncryptionState(state),
      saveFallbackState: (state) => encryption.saveFallbackState(state),
      getLocalUserConfig: (address) => configs.get(address) ?? null,
      // Map.set returns the map; void drops it so the promise resolves to nothing. The entry is in
      // place before the first await of the caller continues.
      saveConfig: async (config) => void configs.set(config.address, config),
      // Answers from the same array saveSpace fills, so a space counts as present from the moment
      // its record is written. A retry depends on this answer to tell a kept space from one that
      // is gone.
      hasSpace: (spaceId) => spaces.some((space) => space.spaceId === spaceId),
    },
  });
  return { creator, keys, spaces, members, encryption, configs, client };
}

/** The real client, with one of its requests answered with an error by the double. */
function failingAt(client: ParleyMobileClient, step: 'postSpace' | 'postSpaceManifest' | 'postHubAdd'): SpaceCreationApi {
  // Does nothing unless the called step is the chosen one. In the methods below the comma operator
  // runs this first and then returns the client's promise, so the failure is registered before the
  // request leaves.
  const arm = (name: typeof step, path: string) => {
    if (name === step) api.failRoute('POST', path, { status: 500, times: 1 });
  };
  // All three methods go through the real client, so an error reaches the creator in the form the
  // client gives it after a real HTTP answer, and the two steps not chosen reach the server
  // normally.
  return {
    postSpace: (id, body) => (arm('postSpace', `/spaces/${id}`), client.postSpace(id, body)),
    postSpaceManifest: (id, body) => (arm('postSpaceManifest', `/spaces/${id}/manifest`), client.postSpaceManifest(id, body)),
    postHubAdd: (body) => (arm('postHubAdd', '/hub/add'), client.postHubAdd(body)),
  };
}

/** The real client, its first manifest post refused by the double. */
function refusingManifestOnce(client: ParleyMobileClient): SpaceCreationApi {
  let refused = false;
  const refusing = failingAt(client, 'postSpaceManifest');
  return {
    ...refusing,
    // The flag is set before the refused request is sent, so a second call goes straight to the
    // client even if the first has not been answered yet.
    postSpaceManifest: (id, body) => (refused ? client.postSpaceManifest(id, body) : ((refused = true), refusing.postSpaceManifest(id, body))),
  };
}

/**
 * A function and not a constant: each call builds a new object, so a test can compare the stored
 * config with a fresh copy and notice a change made in place. The cast is needed because only the
 * fields that matter to listing are filled in.
 */
const config = (): UserConfig => ({ address: USER, spaceIds: ['QmEarlier'], items: [{ type: 'space', id: 'QmEarlier' }] }) as unknown as UserConfig;

describe('creating a space end to end', () => {
  let d: ReturnType<typeof device>;
  let result: Awaited<ReturnType<SpaceCreator['createSpace']>>;

  // The space is created once and the tests of this group only read the outcome, so they can run
  // in any order. The large pool makes this the costly creation; the other tests use smaller ones.
  beforeAll(async () => {
    d = device({ config: config(), poolSize: 10000 });
    result = await d.creator.createSpace({ name: 'Book club', userAddress: USER });
  });
  afterAll(() => d.encryption.dispose());

  it('reports no failure and names the stored space', () => {
    expect(result.failures).toEqual([]);
    expect(d.spaces).toHaveLength(1);
    // The channel id is generated, so it is checked by agreement: the result, the record's default
    // channel and the single channel in the first group must all name the same one. A mismatch
    // would open the new space on a channel it does not have.
    const [space] = d.spaces;
    expect(result).toMatchObject({ spaceId: space.spaceId, channelId: space.defaultChannelId, hubAddress: space.hubAddress });
    expect(space.groups[0].channels.map((c) => c.channelId)).toEqual([result.channelId]);
  });

  it('fills the defaults of a space made with only a name', () => {
    // The whole record is compared, so a new field with a defined value fails here until it is
    // added. Generated ids come from the result, and both dates are T because nothing has been
    // modified since creation.
    expect(d.spaces[0]).toEqual({
      spaceId: result.spaceId,
      spaceName: 'Book club',
      description: '',
      vanityUrl: '',
      inviteUrl: '',
      iconUrl: '',
      bannerUrl: '',
      defaultChannelId: result.channelId,
      hubAddress: result.hubAddress,
      createdDate: T,
      modifiedDate: T,
      isRepudiable: false,
      isPublic: true,
      groups: [
        {
          groupName: 'Text Channels',
          channels: [{ spaceId: result.spaceId, channelId: result.channelId, channelName: 'general', channelTopic: 'General Chat', createdDate: T, modifiedDate: T }],
        },
      ],
      roles: [],
      emojis: [],
      stickers: [],
    });
  });

  it('stores the seven keys in order; inbox and signing are one pair, only signing says "origin"', () => {
    // The channel key and the space key are filed under their own ids and not under a fixed word,
    // so code that looks them up needs the channel or space id as keyId.
    expect(d.keys.map((k) => k.keyId)).toEqual(['config', 'hub', 'owner', 'inbox', 'signing', result.channelId, result.spaceId]);
    const byId = Object.fromEntries(d.keys.map((k) => [k.keyId, k]));
    expect(byId.hub.address).toBe(result.hubAddress);
    expect(byId.inbox.address).toBe(result.inboxAddress);
    // Strips the fields in which the two entries may differ, keyId on both and provenance on
    // signing. What remains, the key pair and address included, must be equal, which shows one
    // pair stored under two names.
    const { provenance, keyId: _s, ...signing } = byId.signing;
    const { keyId: _i, ...inbox } = byId.inbox;
    expect(signing).toEqual(inbox);
    expect(provenance).toBe('origin');
    expect(d.keys.filter((k) => k.provenance !== undefined).map((k) => k.keyId)).toEqual(['signing']);
    // Of the seven entries only hub, inbox and signing carry an address. The other four must leave
    // it undefined, so a reader of the key store cannot count on finding one.
    for (const id of ['config', 'owner', result.channelId, result.spaceId]) expect(byId[id].address).toBeUndefined();
  });

  it('the server holds the registration, a manifest that opens to the record, and the inbox in the hub', async () => {
    const spaces = spacesOf(api.state);
    const byId = Object.fromEntries(d.keys.map((k) => [k.keyId, k]));
    expect(spaces.registrations.get(result.spaceId)).toMatchObject({
      space_address: result.spaceId,
      space_public_key: byId[result.spaceId].publicKey,
      config_public_key: byId.config.publicKey,
      owner_public_keys: [byId.owner.publicKey],
      timestamp: T,
    });
    const manifest = spaces.manifests.get(result.spaceId)!;
    expect(manifest).toMatchObject({ timestamp: T, owner_public_key: byId.owner.publicKey });
    // Opening the posted manifest with the config private key proves it was sealed to the config
    // public key that was registered. The ciphertext travels as JSON text and the ephemeral key as
    // hex, so each is decoded first; the opened text must then equal the record the device stored.
    const opened = await provider.decryptInboxMessage({
      inbox_private_key: hexToBytes(byId.config.privateKey!),
      ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
      ciphertext: JSON.parse(manifest.space_manifest),
    });
    expect(JSON.parse(bytesToString(opened))).toEqual(d.spaces[0]);
    // The hub lists its members by inbox public key, not by inbox address. Spreading the set into
    // an array checks in one step that the right key is there and that it is alone.
    expect([...(spaces.hubMembers.get(result.hubAddress) ?? [])]).toEqual([byId.inbox.publicKey]);
  });

  it('writes the creator as the only member, with address and inbox address alone', async () => {
    await expect(d.members.getSpaceMembers(result.spaceId)).resolves.toEqual([{ address: USER, inbox_address: result.inboxAddress }]);
  });

  it('stores the owner\'s full group state at time T, as main and fallback state', () => {
    // A space's group conversation uses the space id for both halves, so a space "QmA" is looked
    // up as "QmA/QmA". Group state saved under the bare id would not be found here.
    const conversationId = `${result.spaceId}/${result.spaceId}`;
    const [record] = d.encryption.getEncryptionStates(conversationId);
    expect(record).toMatchObject({ conversationId, inboxId: result.inboxAddress, timestamp: T });
    // Compared as text and not as parsed objects, so the main and the fallback state must be the
    // same serialization to the character.
    expect(d.encryption.getFallbackState(conversationId, result.inboxAddress)?.state).toBe(record.state);
    // The state is JSON nested in JSON: the record's text holds an object whose state field is
    // again text, and the dkg_ratchet inside that is text once more. Three parses are needed to
    // reach the values checked below, while template is already an object after the first.
    const group = JSON.parse(record.state) as { state: string; template: GroupRatchetState; evals: number[][] };
    expect(Object.keys(group)).toEqual(['state', 'template', 'evals']);
    const owner = JSON.parse(group.state) as GroupRatchetState;
    const dkg = JSON.parse(owner.dkg_ratchet) as DkgRecord;
    // The creator is alone when the group is set up, so it is number 1 of a total of 1, with a
    // threshold of 2 and the rounds already run to 4.
    expect(dkg).toMatchObject({ id: 1, total: 1, round: 4, threshold: 2 });
    // The pool was 10000 and 9999 evals are left, one fewer than the pool size. A change in how
    // many are used up during set-up shows here.
    expect(group.evals).toHaveLength(9999);
  });

  it('adds the space to the account\'s config last, after the earlier spaces', () => {
    // Both lists must gain the space at the end, spaceIds and items alike. toMatchObject compares
    // arrays by length and position, so a lost earlier space, a duplicate or a different order
    // fails.
    expect(d.configs.get(USER)).toMatchObject({
      spaceIds: ['QmEarlier', result.spaceId],
      items: [{ type: 'space', id: 'QmEarlier' }, { type: 'space', id: result.spaceId }],
    });
  });
});

describe('what each failure leaves behind', () => {
  // The first row gives an answer from the server, whose message is passed on. The second rejects
  // with a bare string, which has no message property, so the text falls back to "Unknown error".
  // Its hub failure is not left behind on the double, because it would be armed only by a call
  // that does not happen.
  it.each([
    ['an error answer', (c: ParleyMobileClient) => failingAt(c, 'postSpace'), 'Failed to register space: Failed on purpose'],
    ['a thrown value without a message', (c: ParleyMobileClient) => ({ ...failingAt(c, 'postHubAdd'), postSpace: () => Promise.reject('nope') }), 'Failed to register space: Unknown error'],
  ])('a registration refused with %s stores nothing and sends nothing more', async (_case, make, message) => {
    const before = api.requests.length;
    const d = device({ config: config() });
    const creator = new SpaceCreator({ crypto: () => provider, api: () => make(d.client), now: () => T, stores: storesOf(d) });
    await expect(creator.createSpace({ name: 'x', userAddress: USER })).rejects.toThrow(new Error(message));
    expect(d.keys).toEqual([]);
    expect(d.spaces).toEqual([]);
    // Compared with a newly built config, so listing the unregistered space by changing the stored
    // object in place would be noticed too.
    expect(d.configs.get(USER)).toEqual(config());
    expect(api.requests.slice(before).map((r) => r.url).filter((u) => u.includes('/manifest') || u.includes('/hub/'))).toEqual([]);
    d.encryption.dispose();
  });

  // The sign-out happens while the creator waits for a request, and the request then succeeds. The
  // creator must therefore check again after each answer and before its first write; success of
  // the request alone does not permit storing.
  it.each(['postSpaceManifest', 'postHubAdd'] as const)('signed out during %s: nothing of the space is written for the next account', async (step) => {
    const base = device({ config: config() });
    const signingOut: SpaceCreationApi = {
      postSpace: (id, body) => base.client.postSpace(id, body),
      postSpaceManifest: async (id, body) => {
        if (step === 'postSpaceManifest') await stopAccountWork();
        return base.client.postSpaceManifest(id, body);
      },
      postHubAdd: async (body) => {
        if (step === 'postHubAdd') await stopAccountWork();
        return base.client.postHubAdd(body);
      },
    };
    const creator = new SpaceCreator({ crypto: () => provider, api: () => signingOut, now: () => T, poolSize: 8, stores: storesOf(base) });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(creator.createSpace({ name: 'x', userAddress: USER })).rejects.toThrow(CREATE_SPACE_ERRORS.signedOut);
    // These arrays only grow and a sign-out does not empty them, so a key written before the hub
    // add was answered would still be here. Empty arrays prove that nothing was stored early, not
    // that something was cleaned up.
    expect(base.keys).toEqual([]);
    expect(base.spaces).toEqual([]);
    expect(base.configs.get(USER)).toEqual(config());
    base.encryption.dispose();
  });

  it('a refused manifest is thrown with the space id; the keys and group state of the registered space stay', async () => {
    const base = device({ config: config() });
    // The replacement creator works on the same arrays and stores as the device, through storesOf,
    // so the checks below can read them from the spread copy.
    const d = { ...base, creator: new SpaceCreator({ crypto: () => provider, api: () => failingAt(base.client, 'postSpaceManifest'), now: () => T, stores: storesOf(base) }) };
    // Catching into a value instead of using rejects lets the test read spaceId from the error. If
    // the creation succeeded by mistake, the value would be a plain result and the instance check
    // would fail.
    const error = (await d.creator.createSpace({ name: 'x', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    expect(error).toBeInstanceOf(SpaceCreationError);
    expect(error.message).toBe('Failed on purpose');
    // Registration comes before the manifest, so by the time of this error the server knows the
    // space. That is why its owner key has to be kept: without it the registered space could not
    // be finished.
    expect(spacesOf(api.state).registrations.has(error.spaceId)).toBe(true);
    expect(d.keys.map((k) => k.keyId)).toEqual(expect.arrayContaining(['owner', 'config', 'hub', error.spaceId]));
    expect(d.spaces.map((s) => s.spaceId)).toEqual([error.spaceId]);
    await expect(d.members.getSpaceMembers(error.spaceId)).resolves.toEqual([{ address: USER, inbox_address: expect.any(String) }]);
    // With its group state, so that once published it can let people in.
    const [group] = d.encryption.getEncryptionStates(`${error.spaceId}/${error.spaceId}`);
    expect(JSON.parse(group.state)).toEqual({ state: expect.any(String), template: expect.any(Object), evals: expect.any(Array) });
    // Not yet published: the space is not carried to the other devices.
    expect(d.configs.get(USER)).toEqual(config());
    d.encryption.dispose();
  });

  // The person sees an error and taps Create again: a second space beside the kept one (two
  // hubs, two records under one name) is not what either tap asked for.
  it('a retry after a refused manifest finishes the kept space instead of making a second one', async () => {
    const base = device({ config: config() });
    const once = refusingManifestOnce(base.client);
    const creator = new SpaceCreator({ crypto: () => provider, api: () => once, now: () => T, poolSize: 8, stores: storesOf(base) });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const error = (await creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    expect(error).toBeInstanceOf(SpaceCreationError);
    // Counted after the first attempt, which has already registered the space. An unchanged count
    // after the retry means the retry went on from the manifest and did not register again.
    const registered = spacesOf(api.state).registrations.size;

    const result = await creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e);
    expect(result).toMatchObject({ spaceId: error.spaceId, failures: [] });
    expect(spacesOf(api.state).registrations.size).toBe(registered);
    // The set accepts the same record being written by both attempts, but not a second space id.
    expect(new Set(base.spaces.map((s) => s.spaceId))).toEqual(new Set([error.spaceId]));
    expect(spacesOf(api.state).manifests.has(error.spaceId)).toBe(true);
    expect(spacesOf(api.state).hubMembers.get(base.spaces[0].hubAddress)?.size).toBe(1);
    expect(base.configs.get(USER)?.spaceIds).toEqual(['QmEarlier', error.spaceId]);
    base.encryption.dispose();
  });

  // The kept space shows in the list; the person may remove it there before trying again.
  it('a retry after the kept space was removed from the device makes a new space, listed alone', async () => {
    const base = device({ config: config() });
    // The space list, keys and presence check use the app's own storage here, because the test
    // removes the space with deleteSpace and the growing arrays of the device have no way to
    // forget one. All three must be swapped together, or hasSpace would answer from a different
    // place than saveSpace wrote to.
    const stores = { ...storesOf(base), saveSpaceKey: appSpaces.saveSpaceKey, saveSpace: appSpaces.saveSpace, hasSpace: appSpaces.hasSpace };
    const once = refusingManifestOnce(base.client);
    const creator = new SpaceCreator({ crypto: () => provider, api: () => once, now: () => T, poolSize: 8, stores });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const error = (await creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
      expect(error).toBeInstanceOf(SpaceCreationError);
      appSpaces.deleteSpace(error.spaceId);

      const result = await creator.createSpace({ name: 'Book club', userAddress: USER });
      // The creator still remembers the refused creation, but hasSpace now says the space is gone.
      // Finishing it would bring back a space the person removed, so a new id is expected.
      expect(result.spaceId).not.toBe(error.spaceId);
      expect(appSpaces.getSpaceIds()).toEqual([result.spaceId]);
      expect(base.configs.get(USER)?.spaceIds).toEqual(['QmEarlier', result.spaceId]);
    } finally {
      // This store belongs to the app module and outlives the test, unlike the arrays of a device.
      // It is emptied in finally so that a failed expectation does not leave a space for later
      // tests to find.
      appSpaces.clearSpaceStorage();
      base.encryption.dispose();
    }
  });

  /** A disk that refuses writes while `full`. */
  const fillingDisk = () => {
    const disk = {
      full: true,
      // Wraps a write function so that the flag is read at each call, not when wrapping. A creator
      // built while the disk is full therefore starts to store as soon as the test clears the
      // flag. The check comes before the write, so a refused call leaves nothing half done.
      refused:
        <A extends unknown[]>(write: (...args: A) => void) =>
        (...args: A) => {
          if (disk.full) throw new Error('ENOSPC: no space left on device');
          write(...args);
        },
    };
    return disk;
  };

  it('a retry after a refused manifest stores what a full disk refused to keep then, before reporting the space made', async () => {
    const base = device({ config: config() });
    const disk = fillingDisk();
    const stores = storesOf(base);
    const once = refusingManifestOnce(base.client);
    const creator = new SpaceCreator({
      crypto: () => provider,
      api: () => once,
      now: () => T,
      poolSize: 8,
      stores: { ...stores, saveSpaceKey: disk.refused(stores.saveSpaceKey), saveEncryptionState: disk.refused(stores.saveEncryptionState) },
    });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const error = (await creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    // Two things went wrong, the manifest and the storage. The error must still be the one that
    // carries the space id, because an ENOSPC error in its place would hide that a registered
    // space is waiting to be finished.
    expect(error).toBeInstanceOf(SpaceCreationError);
    expect(base.keys).toEqual([]);

    disk.full = false;
    const result = await creator.createSpace({ name: 'Book club', userAddress: USER });
    expect(result).toMatchObject({ spaceId: error.spaceId, failures: [] });
    expect(base.keys.filter((k) => k.spaceId === error.spaceId).map((k) => k.keyId)).toEqual(expect.arrayContaining(['owner', 'config', 'hub', 'inbox', 'signing', error.spaceId]));
    // An exact list and not a set: the record was appended exactly once over both attempts,
    // although the keys and the group state were refused in the first.
    expect(base.spaces.map((s) => s.spaceId)).toEqual([error.spaceId]);
    const [group] = base.encryption.getEncryptionStates(`${error.spaceId}/${error.spaceId}`);
    expect(JSON.parse(group.state)).toEqual({ state: expect.any(String), template: expect.any(Object), evals: expect.any(Array) });
    base.encryption.dispose();
  });

  // The server holds a published space by then: a second tap must not make another beside it,
  // nor report one this device holds no keys of.
  it.each(['the keys', 'the group state', 'the wait for storage'] as const)(
    'a published space whose %s the device refused is finished by a retry, not made again',
    async (refused) => {
      const base = device({ config: config() });
      const disk = fillingDisk();
      const stores = storesOf(base);
      const creator = new SpaceCreator({
        crypto: () => provider,
        api: () => base.client,
        now: () => T,
        poolSize: 8,
        // The third row lets every write succeed and fails only the wait for them to become
        // durable, so the records are already in the stores when the creation rejects. In the
        // other rows this wait always resolves and the wrapped writes below do the refusing.
        durable: () => (refused === 'the wait for storage' && disk.full ? Promise.reject(new Error('QuotaExceededError')) : Promise.resolve()),
        stores: {
          ...stores,
          saveSpaceKey: refused === 'the keys' ? disk.refused(stores.saveSpaceKey) : stores.saveSpaceKey,
          saveEncryptionState: refused === 'the group state' ? disk.refused(stores.saveEncryptionState) : stores.saveEncryptionState,
        },
      });
      jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      const registered = spacesOf(api.state).registrations.size;
      // No message is given because the rows fail with different errors. What they share is
      // checked next: the registration count went up by one, so the server already has the space.
      await expect(creator.createSpace({ name: 'Book club', userAddress: USER })).rejects.toThrow();
      expect(spacesOf(api.state).registrations.size).toBe(registered + 1);

      disk.full = false;
      const result = await creator.createSpace({ name: 'Book club', userAddress: USER });
      // Still one more than at the start, so the retry registered nothing. Together with the next
      // check this ties the returned id to the space from the first attempt.
      expect(spacesOf(api.state).registrations.size).toBe(registered + 1);
      expect(spacesOf(api.state).registrations.has(result.spaceId)).toBe(true);
      expect(result.failures).toEqual([]);
      expect(new Set(base.spaces.map((s) => s.spaceId))).toEqual(new Set([result.spaceId]));
      expect(base.keys.filter((k) => k.spaceId === result.spaceId).map((k) => k.keyId)).toEqual(expect.arrayContaining(['owner', 'config', 'hub', 'inbox', 'signing', result.spaceId]));
      const [group] = base.encryption.getEncryptionStates(`${result.spaceId}/${result.spaceId}`);
      expect(JSON.parse(group.state)).toEqual({ state: expect.any(String), template: expect.any(Object), evals: expect.any(Array) });
      expect(base.configs.get(USER)?.spaceIds).toEqual(['QmEarlier', result.spaceId]);
      expect(spacesOf(api.state).hubMembers.get(result.hubAddress)?.size).toBe(1);
      base.encryption.dispose();
    },
  );

  // The manifest is refused on every attempt here, so each creation ends in an error that carries
  // its space id, and the ids show whether a kept space was picked up again. Name and account must
  // both match for that: each input in the loop changes only one of them.
  it('a retry with another name, by another account, or after a sign-out makes a new space', async () => {
    const base = device({ config: config() });
    const creator = new SpaceCreator({ crypto: () => provider, api: () => failingAt(base.client, 'postSpaceManifest'), now: () => T, poolSize: 8, stores: storesOf(base) });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const error = (await creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    expect(error).toBeInstanceOf(SpaceCreationError);
    for (const input of [{ name: 'Reading circle', userAddress: USER }, { name: 'Book club', userAddress: 'QmAnotherAccount' }]) {
      const other = (await creator.createSpace(input).catch((e: unknown) => e)) as SpaceCreationError;
      expect(other.spaceId).not.toBe(error.spaceId);
    }
    // The wipe emptied what was kept: there is nothing left to finish.
    await stopAccountWork();
    const afterSignOut = (await creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    expect(afterSignOut.spaceId).not.toBe(error.spaceId);
    base.encryption.dispose();
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('the space is handed back only once its keys, record and config are durable: a write that %s', async (_name, failure) => {
    const base = device({ config: config() });
    let stored: string[] = [];
    let land: ((error?: Error) => void) | null = null;
    // The barrier notes what is stored at the moment the creator asks for durability, then holds
    // the creator until the test calls land. Counting later would not show whether the writes came
    // before the wait.
    configureDurabilityBarrier(() => {
      stored = [`${base.keys.length} keys`, `${base.spaces.length} space`, `${base.configs.get(USER)?.spaceIds?.length ?? 0} listed`];
      return new Promise<void>((resolve, reject) => (land = (error) => (error ? reject(error) : resolve())));
    });
    try {
      let settled = false;
      const creating = base.creator.createSpace({ name: 'x', userAddress: USER }).finally(() => (settled = true));
      // Marks the promise as handled. In the failing row, or if the creation breaks early, it
      // could otherwise reject before an expectation is attached and be reported as an unhandled
      // rejection.
      creating.catch(() => undefined);
      // Ends when the barrier is reached or when the creation settles, whichever is first. The
      // second condition makes a creation that skips the barrier fail at the next line instead of
      // looping until the test times out.
      while (!land && !settled) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(settled).toBe(false);
      // Seven keys, one space, and two listed: the earlier space plus the new one. A count that is
      // lower means a write was started after the wait and would not be covered by it.
      expect(stored).toEqual(['7 keys', '1 space', '2 listed']);
      land!(failure);
      // The same error object must come through unwrapped, so a caller can see that storage
      // failed.
      if (failure) await expect(creating).rejects.toBe(failure);
      else await expect(creating).resolves.toMatchObject({ spaceId: base.spaces[0].spaceId });
    } finally {
      // The barrier is set for the whole module, so it is put back even after a failed
      // expectation. Left in place, it would hold every later creation for a land call that does
      // not come.
      configureDurabilityBarrier(null);
      base.encryption.dispose();
    }
  });

  it('an account with no config on the device yet gets one that lists the space', async () => {
    const base = device();
    const creator = new SpaceCreator({ crypto: () => provider, api: () => base.client, now: () => T, poolSize: 8, stores: storesOf(base) });
    const result = await creator.createSpace({ name: 'x', userAddress: USER });
    // The config is built from defaults, with sync off, and must carry the account's address,
    // since it is filed under that address. Listing a first space does not switch syncing on.
    expect(base.configs.get(USER)).toMatchObject({ address: USER, allowSync: false, spaceIds: [result.spaceId], items: [{ type: 'space', id: result.spaceId }] });
    base.encryption.dispose();
  });

  it('a refused hub add still creates the space and reports the step', async () => {
    const base = device();
    const creator = new SpaceCreator({ crypto: () => provider, api: () => failingAt(base.client, 'postHubAdd'), now: () => T, poolSize: 8, stores: storesOf(base) });
    const result = await creator.createSpace({ name: 'x', userAddress: USER });
    // Unlike a refused registration or manifest, this step does not reject: the space is published
    // and usable on this device, so the failure is returned as data beside the result.
    expect(result.failures).toEqual([{ step: 'hub-add', message: 'Failed on purpose' }]);
    expect(base.spaces).toHaveLength(1);
    expect(base.keys).toHaveLength(7);
    expect(spacesOf(api.state).hubMembers.has(result.hubAddress)).toBe(false);
    base.encryption.dispose();
  });

  // Until the hub holds the creator's inbox, the joiners' posts never reach the creator live.
  it('a refused hub add is made again on a later connection, and kept while the hub still refuses it', async () => {
    const base = device();
    const owed = memoryUnsentSpaceUpdates();
    const creator = new SpaceCreator({ crypto: () => provider, api: () => failingAt(base.client, 'postHubAdd'), now: () => T, poolSize: 8, stores: storesOf(base), owedHubAdds: owed });
    // The refused add leaves the space id in the owed list. This list is the only link between the
    // creator and the later connection, so both must be given the same object.
    const result = await creator.createSpace({ name: 'x', userAddress: USER });
    expect(spacesOf(api.state).hubMembers.has(result.hubAddress)).toBe(false);
    // One connection: it goes through the owed ids and takes the keys from the device again, using
    // the plain client whose requests are not set up to fail. It resolves to the ids that were
    // added this time.
    const reconnect = () =>
      addOwedHubMemberships({
        owed,
        hasSpace: (spaceId) => base.spaces.some((s) => s.spaceId === spaceId),
        getSpaceKey: (spaceId, keyId) => base.keys.find((k) => k.spaceId === spaceId && k.keyId === keyId) ?? null,
        crypto: () => provider,
        postHubAdd: (body) => base.client.postHubAdd(body),
      });

    const removeFailure = api.failRoute('POST', '/hub/add', { status: 503, times: 1 });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      await expect(reconnect()).resolves.toEqual([]);
    } finally {
      // Removes the failure even if the request was not made. Otherwise it would stay armed and be
      // used up by the next reconnect, which is expected to succeed.
      removeFailure();
    }
    expect(owed.list()).toEqual([result.spaceId]);

    await expect(reconnect()).resolves.toEqual([result.spaceId]);
    const inbox = base.keys.find((k) => k.keyId === 'inbox')!;
    expect([...(spacesOf(api.state).hubMembers.get(result.hubAddress) ?? [])]).toEqual([inbox.publicKey]);
    expect(owed.list()).toEqual([]);
    base.encryption.dispose();
  });

  it('a failed group set-up leaves the failed form, no fallback state, and is reported', async () => {
    // The new object inherits every method from the real provider and overrides only
    // newTripleRatchet. Keys, signatures and sealing still work, so the creation gets through to
    // the group set-up and fails only there.
    const broken: SpaceCreationCrypto = Object.assign(Object.create(provider) as NativeCryptoProvider, {
      newTripleRatchet: () => Promise.reject(new Error('module refused')),
    });
    const base = device({ config: config() });
    const creator = new SpaceCreator({ crypto: () => broken, api: () => base.client, now: () => T, stores: storesOf(base) });
    const result = await creator.createSpace({ name: 'x', userAddress: USER });
    expect(result.failures).toEqual([{ step: 'group', message: CREATE_SPACE_ERRORS.groupSetup }]);
    const conversationId = `${result.spaceId}/${result.spaceId}`;
    const [record] = base.encryption.getEncryptionStates(conversationId);
    // A record is written even so, with initialized false in place of a usable state. The missing
    // fallback state matters as well: it would otherwise offer this failed form as something to
    // return to.
    expect(JSON.parse(record.state)).toEqual({ initialized: false, error: 'Triple Ratchet initialization failed', timestamp: T });
    expect(base.encryption.getFallbackState(conversationId, result.inboxAddress)).toBeNull();
    expect(base.configs.get(USER)?.spaceIds).toEqual(['QmEarlier', result.spaceId]);
    base.encryption.dispose();
  });
});

describe('a creation the app was closed during', () => {
  const disk = withFullStore(appSpaces.SPACE_STORE_ID, 'parley-create-space-', { fresh: true });
  // A test that fails while the disk is full would leave the flag set, and the writes of the next
  // test would then be refused for no visible reason.
  beforeEach(() => {
    disk.full = false;
  });
  // A promise that does not settle acts as the app being closed: code waiting on it does not
  // continue, so neither its later steps nor its error handling run, just as when the process
  // ends.
  const never = () => new Promise<never>(() => undefined);

  /** One run of the app over the stores on disk: spaces and keys, group states, members, the config. */
  function appRun(options: { crypto?: SpaceCreationCrypto; saveConfig?: SpaceCreationStores['saveConfig']; api?: (client: ParleyMobileClient) => SpaceCreationApi } = {}) {
    const encryption = new EncryptionStateStorage({ storeId: 'create-space-run-states' });
    const members = new MMKVAdapter({ cache: createKVStore({ id: 'create-space-run-members' }) });
    const configs = createKVStore({ id: 'create-space-run-configs' });
    const getLocalUserConfig = (address: string) => {
      const text = configs.getString(address);
      return text ? (JSON.parse(text) as UserConfig) : null;
    };
    const creator = new SpaceCreator({
      crypto: () => options.crypto ?? provider,
      api: () => (options.api ?? ((client) => client))(new ParleyMobileClient(api.url)),
      now: () => T,
      poolSize: 8,
      stores: {
        saveSpaceKey: appSpaces.saveSpaceKey,
        saveSpace: appSpaces.saveSpace,
        saveSpaceMember: (spaceId, member) => members.saveSpaceMember(spaceId, member),
        saveEncryptionState: (state) => encryption.saveEncryptionState(state),
        saveFallbackState: (state) => encryption.saveFallbackState(state),
        getLocalUserConfig,
        saveConfig: options.saveConfig ?? (async (c) => configs.set(c.address, JSON.stringify(c))),
        hasSpace: appSpaces.hasSpace,
      },
      marks: {
        mark: appSpaces.markCreationUnderway,
        clear: appSpaces.clearCreationUnderway,
        list: () => appSpaces.getCreationsUnderway<CreationUnderway>(),
        getSpace: (spaceId) => appSpaces.getSpace(spaceId) as SpaceRecord | null,
        getSpaceKey: appSpaces.getSpaceKey,
        // Asks with the conversation id and the inbox address together, the pair a group state is
        // stored under. This is how a later run can tell that the set-up was cut off before its
        // state was saved.
        hasGroupState: (spaceId, inboxAddress) => encryption.getEncryptionState(spaceConversationId(spaceId), inboxAddress) !== null,
      },
    });
    // Finds the inbox address through the stored inbox key, so it can be used only for a space
    // whose keys are on the device. Null means that no state was stored for it.
    const groupState = (spaceId: string) => {
      const inbox = appSpaces.getSpaceKey(spaceId, 'inbox')!.address!;
      const record = encryption.getEncryptionState(spaceConversationId(spaceId), inbox);
      return record ? (JSON.parse(record.state) as Record<string, unknown>) : null;
    };
    return { creator, encryption, getLocalUserConfig, groupState };
  }

  // Each entry overrides one step so that it first reports being reached and then hangs. The test
  // waits for that report, so the stop falls at exactly this step and does not depend on timing.
  const stops: [string, (reached: () => void) => Parameters<typeof appRun>[0]][] = [
    ['during the group set-up', (reached) => ({ crypto: Object.assign(Object.create(provider) as NativeCryptoProvider, { newTripleRatchet: () => (reached(), never()) }) })],
    ['while listing the space in the config', (reached) => ({ saveConfig: () => (reached(), never()) })],
  ];

  it.each(stops)('stopped %s, the space is finished at the next connection: group state, listing, mark gone', async (_stop, hang) => {
    let reached!: () => void;
    const stopped = new Promise<void>((resolve) => (reached = resolve));
    const closed = appRun(hang(reached));
    // This promise does not settle, so it is started and left; awaiting it would hang the test.
    void closed.creator.createSpace({ name: 'Book club', userAddress: USER });
    await stopped;
    closed.encryption.dispose();

    // The next start reads everything from disk.
    resetKVStoresForTests();
    const next = appRun();
    // The space is already stored at both stopping points, which means the record is written
    // before the group set-up and before the listing. Without that there would be nothing for the
    // next start to pick up.
    const [spaceId] = appSpaces.getSpaceIds();
    expect(appSpaces.getSpace(spaceId)).not.toBeNull();
    await expect(next.creator.finishUnfinishedCreations()).resolves.toBe(true);
    next.encryption.dispose();

    // A third start reads from disk again. Checking through the second run could pass on values
    // held only in its memory.
    resetKVStoresForTests();
    const after = appRun();
    expect(Object.keys(after.groupState(spaceId) ?? {})).toEqual(['state', 'template', 'evals']);
    expect(after.getLocalUserConfig(USER)).toMatchObject({ spaceIds: [spaceId], items: [{ type: 'space', id: spaceId }] });
    expect(appSpaces.getCreationsUnderway()).toEqual([]);
    // True says that something was finished and false that nothing was. A second true here would
    // mean the same space is taken up at every connection.
    await expect(after.creator.finishUnfinishedCreations()).resolves.toBe(false);
    after.encryption.dispose();
  });

  // The person saw the error and left the app without tapping Create again; the space stays in
  // their list, and only a listing in the config carries it and its owner key to a restore.
  it('closed after a refused manifest, the kept space is published, added to the hub and listed at a connection that reaches the server', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const closed = appRun({ api: (client) => failingAt(client, 'postSpaceManifest') });
    const error = (await closed.creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    expect(error).toBeInstanceOf(SpaceCreationError);
    closed.encryption.dispose();

    resetKVStoresForTests();
    const refused = appRun({ api: (client) => failingAt(client, 'postSpaceManifest') });
    // The server refuses the manifest again, so nothing is finished and the config stays absent.
    // The order matters: a space listed before it is published would reach the account's other
    // devices with no manifest to open.
    await expect(refused.creator.finishUnfinishedCreations()).resolves.toBe(false);
    expect(refused.getLocalUserConfig(USER)).toBeNull();
    refused.encryption.dispose();

    resetKVStoresForTests();
    const next = appRun();
    await expect(next.creator.finishUnfinishedCreations()).resolves.toBe(true);
    next.encryption.dispose();

    const spaceId = error.spaceId;
    const server = spacesOf(api.state);
    const manifest = server.manifests.get(spaceId)!;
    const opened = await provider.decryptInboxMessage({
      inbox_private_key: hexToBytes(appSpaces.getSpaceKey(spaceId, 'config')!.privateKey!),
      ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
      ciphertext: JSON.parse(manifest.space_manifest),
    });
    const stored = appSpaces.getSpace(spaceId) as SpaceRecord;
    // The manifest posted in a later run must match the record on this device, so it is built from
    // what was stored and not from new values.
    expect(JSON.parse(bytesToString(opened))).toEqual(stored);
    expect([...(server.hubMembers.get(stored.hubAddress) ?? [])]).toEqual([appSpaces.getSpaceKey(spaceId, 'inbox')!.publicKey]);
    expect(next.getLocalUserConfig(USER)).toMatchObject({ spaceIds: [spaceId], items: [{ type: 'space', id: spaceId }] });
    expect(appSpaces.getCreationsUnderway()).toEqual([]);
  });

  // The disk refused the space at first and took it at the retry the server refused again: the
  // space shows in the list from then on, and only the next connection publishes and lists it.
  it('stored only at a retry whose manifest was refused again, the space is published and listed at a connection', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    disk.full = true;
    const closed = appRun({ api: (client) => failingAt(client, 'postSpaceManifest') });
    const error = (await closed.creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    expect(error).toBeInstanceOf(SpaceCreationError);
    disk.full = false;
    // The retry goes to the same creator because the full disk refused the space record, so what
    // was made is still held there. It stores the space and then fails on the manifest again, and
    // it must leave a mark for the next start.
    await expect(closed.creator.createSpace({ name: 'Book club', userAddress: USER })).rejects.toBeInstanceOf(SpaceCreationError);
    expect(appSpaces.getSpace(error.spaceId)).not.toBeNull();
    closed.encryption.dispose();

    resetKVStoresForTests();
    const next = appRun();
    await expect(next.creator.finishUnfinishedCreations()).resolves.toBe(true);
    next.encryption.dispose();
    expect(spacesOf(api.state).manifests.has(error.spaceId)).toBe(true);
    expect(next.getLocalUserConfig(USER)).toMatchObject({ spaceIds: [error.spaceId] });
    expect(appSpaces.getCreationsUnderway()).toEqual([]);
  });

  it('a retry after a connection published the kept space opens that space and posts nothing again', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const once = refusingManifestOnce(new ParleyMobileClient(api.url));
    const run = appRun({ api: () => once });
    const error = (await run.creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    await expect(run.creator.finishUnfinishedCreations()).resolves.toBe(true);
    // The number of requests made so far, so the slice below holds only what the retry sends. An
    // empty slice shows that it returned the finished space without asking the server.
    const posted = api.requests.length;

    await expect(run.creator.createSpace({ name: 'Book club', userAddress: USER })).resolves.toMatchObject({ spaceId: error.spaceId, failures: [] });
    expect(api.requests.slice(posted)).toEqual([]);
    expect(run.getLocalUserConfig(USER)?.spaceIds).toEqual([error.spaceId]);
    run.encryption.dispose();
  });

  // The person taps Create again while a connection is publishing the kept space.
  it('a retry while a connection publishes the kept space waits for it and posts nothing again', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const client = new ParleyMobileClient(api.url);
    const once = refusingManifestOnce(client);
    let posting!: () => void;
    let go!: () => void;
    const reached = new Promise<void>((resolve) => (posting = resolve));
    const gate = new Promise<void>((resolve) => (go = resolve));
    let manifests = 0;
    const held: SpaceCreationApi = {
      ...once,
      // The calls are counted to tell them apart: the first is the refused creation and the second
      // the connection's attempt, which stops at the gate. A third would mean the retry had posted
      // for itself, so the count must end at 2.
      postSpaceManifest: async (id, body) => {
        manifests += 1;
        if (manifests === 2) {
          posting();
          await gate;
        }
        return once.postSpaceManifest(id, body);
      },
    };
    const run = appRun({ api: () => held });
    const error = (await run.creator.createSpace({ name: 'Book club', userAddress: USER }).catch((e: unknown) => e)) as SpaceCreationError;
    const connection = run.creator.finishUnfinishedCreations();
    // The retry is started only after the connection is known to be inside its manifest post, and
    // the gate opens only after the retry has begun. Without both, the two might simply run one
    // after the other.
    await reached;
    const retry = run.creator.createSpace({ name: 'Book club', userAddress: USER });
    go();

    await expect(connection).resolves.toBe(true);
    await expect(retry).resolves.toMatchObject({ spaceId: error.spaceId, failures: [] });
    expect(manifests).toBe(2);
    expect(run.getLocalUserConfig(USER)?.spaceIds).toEqual([error.spaceId]);
    expect(appSpaces.getCreationsUnderway()).toEqual([]);
    run.encryption.dispose();
  });

  it('a creation that ends leaves no mark, and one still running is left to it', async () => {
    let listing!: () => void;
    let go!: () => void;
    const listed = new Promise<void>((resolve) => (listing = resolve));
    const gate = new Promise<void>((resolve) => (go = resolve));
    const configs = new Map<string, UserConfig>();
    const run = appRun({ saveConfig: async (c) => (listing(), await gate, void configs.set(c.address, c)) });
    const created = run.creator.createSpace({ name: 'Book club', userAddress: USER });
    await listed;
    // The creation is held while listing and its mark is still there, yet the connection must
    // leave it alone. If it finished the space as well, the two would do the same steps and write
    // the config side by side.
    await expect(run.creator.finishUnfinishedCreations()).resolves.toBe(false);
    go();
    const { spaceId } = await created;
    expect(configs.get(USER)?.spaceIds).toEqual([spaceId]);
    expect(appSpaces.getCreationsUnderway()).toEqual([]);
    run.encryption.dispose();
  });

  // The app was closed after the listing reached the device copy and before its upload, and the
  // account's other phone has published since: the newer document lacks the space.
  it('closed before the listing went up, the space is listed over a newer document of another phone', async () => {
    resetDevice(api.url);
    // The double is shared by the file and keeps configs from earlier tests, so they are cleared
    // to leave only the document served below.
    userConfigsOf(api.state).clear();
    const me = ed448Pair();
    await signInAs(me);
    const space = makeTestSpace('Book club');
    storeTestSpaceLocally(space);
    appSpaces.saveSpaceKey({ spaceId: space.spaceId, keyId: 'owner', publicKey: space.owner.publicKey, privateKey: space.owner.privateKey });
    // The state of a closed app is built by hand: record and keys stored, mark still set, and the
    // space listed in the local config but not uploaded. The mark is what makes the next
    // connection look at this space at all.
    appSpaces.markCreationUnderway({ spaceId: space.spaceId, userAddress: me.address });
    // The local copy has timestamp 100 and lists the space; the other phone's document has 900 and
    // does not. Simply keeping the newer one would drop the space, so its listing has to be added
    // to the newer document.
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: true, timestamp: 100, spaceIds: [space.spaceId], items: [{ type: 'space', id: space.spaceId }] });
    await serveConfigFromOtherDevice(userConfigsOf(api.state), me, { name: 'Ada' }, 900);

    await expect(getSpaceCreator().finishUnfinishedCreations()).resolves.toBe(true);

    const published = decryptConfig<UserConfig>(userConfigsOf(api.state).get(me.address)!.user_config, deriveConfigKey(me.privateKey));
    // The name must come from the document with 900 and the space from the copy with 100, both in
    // what is published and on the device. Either one alone would mean that one side had
    // overwritten the other.
    expect([published.name, published.spaceIds, getLocalUserConfig(me.address)?.spaceIds]).toEqual(['Ada', [space.spaceId], [space.spaceId]]);
    expect(appSpaces.getCreationsUnderway()).toEqual([]);
  });
});

/**
 * Gives a test the stores of a device without its creator, so that it can build one with another
 * api, crypto or durability and still check the same arrays. Single entries can be replaced by
 * spreading this object. The parameter types are written out because nothing here supplies them
 * from context.
 */
function storesOf(d: ReturnType<typeof device>) {
  return {
    saveSpaceKey: (key: SpaceKey) => void d.keys.push(key),
    saveSpace: (space: SpaceRecord) => void d.spaces.push(space),
    saveSpaceMember: (spaceId: string, member: Parameters<MMKVAdapter['saveSpaceMember']>[1]) => d.members.saveSpaceMember(spaceId, member),
    saveEncryptionState: (state: Parameters<EncryptionStateStorage['saveEncryptionState']>[0]) => d.encryption.saveEncryptionState(state),
    saveFallbackState: (state: Parameters<EncryptionStateStorage['saveFallbackState']>[0]) => d.encryption.saveFallbackState(state),
    getLocalUserConfig: (address: string) => d.configs.get(address) ?? null,
    saveConfig: async (c: UserConfig) => void d.configs.set(c.address, c),
    hasSpace: (spaceId: string) => d.spaces.some((space) => space.spaceId === spaceId),
  };
}
