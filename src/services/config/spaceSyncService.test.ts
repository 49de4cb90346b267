/*
 * Runs the join of spaces from an account's synced settings against a local API double and real
 * device storage, and checks what is left on both sides. A test usually builds a space, publishes
 * its registration and sealed manifest on the double, hands the synced entry to the code under
 * test, then compares the space list, keys, group state, bindings and member records with the
 * requests the double received. The device, the double's maps and the signed-in identity are
 * shared by the whole suite, so they are rebuilt before each test and overrides are undone after
 * it. Interruptions are staged by answering a route late or with an error, by a durability barrier
 * that hangs or rejects, or by a storage write that throws.
 */
import { ed448 } from '@noble/curves/ed448.js';
import { QueryObserver } from '@tanstack/react-query';

import { getQueryClient } from '@/app-shell/root/query-client';
import { queryKeys } from '@/core/queries/query-keys';
import { spaceStateMutex } from '@/core/utils/keyed-mutex';
import { configureDurabilityBarrier } from '@/platform/durability';
import { onWebPreviewStorage, owedWriteOf } from '@/platform/__fixtures__/web-preview-storage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import { getParleyClient } from '@/services/api';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { getChannelBindings } from '@/services/space/channel-bindings';
import { appOwedHubAdds } from '@/services/space/unsent-updates';
import { getSpaceJoiner } from '@/spaces/app-space-invites';
import { addOwedHubMemberships } from '@/spaces/hub-membership';
import { duringAccountWipe } from '@/storage/account-writes';
import { getMMKVAdapter } from '@/storage/adapter';

import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import {
  ed448Pair,
  makeTestSpace,
  resetDevice,
  registrationOf,
  sealManifest,
  settle,
  signInAs,
  storeTestSpaceLocally,
  type TestKeyPair,
  type TestSpace,
  x448Pair,
} from './__fixtures__/synced-spaces';
import type { SpaceSyncEntry, UserConfig } from './config-types';
import { catchUpOnRotatedKey, onSpaceJoinedFromConfig, SPACE_JOIN_PAUSE_MS, syncSpaceFromConfig, syncSpacesFromConfig } from './spaceSyncService';
import { collectSpaceKeysForSync } from './config-publish';
import { deleteSpace, getJoinsUnderway, getSpace, getSpaceKey, getSpaceKeys, hasSpace, markJoinUnderway, saveSpace, saveSpaceKey } from './spaceStorage';

/**
 * One double serves the whole suite. Its registrations, manifests, hub members and request log are
 * emptied before each test, so a test can count requests from zero.
 */
let api: ParleyApiDouble;
let me: TestKeyPair;
/**
 * Undo functions of route overrides, listeners and spies. A test pushes one as soon as it has
 * installed something, so the cleanup also happens when a later expectation throws.
 */
const removers: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(async () => {
  // One test installs fake timers. Real ones have to be back before the sign-in below and before
  // tests that wait for actual pauses.
  jest.useRealTimers();
  resetDevice(api.url);
  const spaces = spacesOf(api.state);
  spaces.registrations.clear();
  spaces.manifests.clear();
  spaces.hubMembers.clear();
  // Emptied in place rather than replaced, so the double and the tests keep looking at the same
  // array.
  api.requests.length = 0;
  me = ed448Pair();
  await signInAs(me);
});
afterEach(() => {
  // Runs the newest undo first and empties the array as it goes, so nothing is carried over into
  // the next test.
  while (removers.length) removers.pop()!();
});

/**
 * A function and not a constant, because `me` is a new key pair in each test; the address has to
 * be read at the time of the call.
 */
const profile = () => ({ address: me.address, displayName: 'Me', profileImage: 'data:image/png;base64,AA==' });
const unhex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

/**
 * Puts a space on the double as a joinable one: its registration and a manifest sealed for it,
 * both filed under the space's own id. A `manifestRecord` replaces the record inside the manifest
 * without changing that id, which is how tests serve a record with other dates, a broken record or
 * the record of a different space.
 */
async function publishOnServer(space: TestSpace, manifestRecord?: unknown): Promise<void> {
  const spaces = spacesOf(api.state);
  spaces.registrations.set(space.spaceId, { ...registrationOf(space), inviteUrl: 'https://parley.app/i/x' });
  spaces.manifests.set(space.spaceId, await sealManifest(space, manifestRecord));
}

/** The time the served manifests are signed with. */
const MANIFEST_TIME = 1_700_000_000_000;

/**
 * Filters the live request log at each call, so calling it inside a barrier tells how many
 * registrations had been posted by that moment.
 */
const hubAdds = () => api.requests.filter((r) => r.url === '/hub/add');

describe('joining one space from a synced entry', () => {
  it('stores the space, a fresh inbox of its own, the group state on that inbox and the member record', async () => {
    const space = makeTestSpace('joined');
    await publishOnServer(space);
    const subscribed: string[][] = [];

    // The `void` makes the callback return undefined instead of the new length that `push` gives.
    await expect(syncSpaceFromConfig(space.entry, profile(), (inboxes) => void subscribed.push(inboxes))).resolves.toBe(true);

    expect(getSpace(space.spaceId)).toEqual({ ...space.space, modifiedDate: MANIFEST_TIME });
    const inbox = getSpaceKey(space.spaceId, 'inbox')!;
    // The entry carries the inbox of the device that uploaded it. A joining device makes its own,
    // so two devices of one account do not share an inbox; the checks below show that address,
    // public key and private key belong together.
    expect(inbox.address).not.toBe(space.inbox.address);
    expect(inbox.address).toBe(deriveAddress(inbox.publicKey!));
    expect(bytesOf(ed448.getPublicKey(unhex(inbox.privateKey!)))).toBe(inbox.publicKey);
    expect(subscribed).toEqual([[inbox.address]]);

    const states = encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`);
    // Comparing the whole list proves there is a single group state, equal to the synced one
    // except for its inbox id, which has to name the inbox made here.
    expect(states).toEqual([{ ...space.entry.encryptionState, inboxId: inbox.address }]);
    expect(encryptionStateStorage.getLatestState(`${space.spaceId}/${space.spaceId}`)?.inboxId).toBe(inbox.address);

    // `toMatchObject` lets the stored keys carry fields beyond the synced ones, such as the date a
    // key was installed.
    for (const keyId of ['config', 'hub']) {
      expect(getSpaceKey(space.spaceId, keyId)).toMatchObject(space.entry.keys.find((k) => k.keyId === keyId)!);
    }
    const member = await getMMKVAdapter().getSpaceMember(space.spaceId, me.address);
    // `inbox_address` is the address of the signing key, not of the new inbox: the record
    // describes the member, who is the same on all devices of the account.
    expect(member).toMatchObject({
      address: me.address,
      global_display_name: 'Me',
      global_profile_image: 'data:image/png;base64,AA==',
      inbox_address: space.signing.address,
      globalProfileTimestamp: expect.any(Number),
    });
  });

  // The owner dates a record when it is saved and its manifest when it is sent, a little later;
  // the first catch-up replays the owner's earlier updates, and one sent in between is older.
  it.each([
    ['saved before its manifest was sent takes the manifest\'s time', MANIFEST_TIME - 400, MANIFEST_TIME],
    ['dated after its manifest keeps its own date', MANIFEST_TIME + 400, MANIFEST_TIME + 400],
  ])('stores the space dated as a member would: a record %s', async (_label, saved, stored) => {
    // The stored date is the later of the two. Saved at 1,699,999,999,600 with a manifest of
    // 1,700,000,000,000 gives the manifest's time; saved at 1,700,000,000,400 keeps that date.
    const space = makeTestSpace();
    await publishOnServer(space, { ...space.space, modifiedDate: saved });
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    expect(getSpace(space.spaceId)).toEqual({ ...space.space, modifiedDate: stored });
  });

  it('keeps the synced signing key, so this device can sign as the member it records', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    await syncSpaceFromConfig(space.entry, profile());
    // Unlike the inbox, the signing key is taken over unchanged. A new one would give posts from
    // this device another sender than the member record names.
    expect(getSpaceKey(space.spaceId, 'signing')).toMatchObject({
      address: space.signing.address,
      publicKey: space.signing.publicKey,
      privateKey: space.signing.privateKey,
    });
  });

  it('registers the new inbox with the hub, both signatures over "add" and the other public key', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    await syncSpaceFromConfig(space.entry, profile());

    const [request] = hubAdds();
    const body = JSON.parse(request.body) as Record<string, string>;
    const inbox = getSpaceKey(space.spaceId, 'inbox')!;
    // An Ed448 signature is 114 bytes long, hence the 228 hex digits. The pattern checks only the
    // form; the two verifications below check what was signed and by which key.
    expect(body).toEqual({
      hub_address: space.hub.address,
      hub_public_key: space.hub.publicKey,
      hub_signature: expect.stringMatching(/^[0-9a-f]{228}$/),
      inbox_public_key: inbox.publicKey,
      inbox_signature: expect.stringMatching(/^[0-9a-f]{228}$/),
    });
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // The signed message is the text "add" followed by the hex digits of the other side's public
    // key, encoded as UTF-8, not the decoded key bytes. Each key signs the other one, so the
    // request binds hub and inbox together in both directions.
    expect(ed448.verify(unhex(body.hub_signature), utf8('add' + inbox.publicKey), unhex(space.hub.publicKey))).toBe(true);
    expect(ed448.verify(unhex(body.inbox_signature), utf8('add' + space.hub.publicKey), unhex(inbox.publicKey!))).toBe(true);
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([inbox.publicKey]));
  });

  it('still joins when the hub refuses the registration', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    removers.push(
      api.override('POST', '/hub/add', (_req, res) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"error":"busy"}');
      }),
    );
    // A refused registration does not undo the join. The space is usable from its stored keys, and
    // the missing hub membership stays owed, as the next test shows.
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    expect(hasSpace(space.spaceId)).toBe(true);
  });

  // Until the hub holds the new inbox, the members' posts never reach this device live.
  it('a hub registration refused at the join is made again on a later connection', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    // `failRoute` returns the function that lifts the failure. It is called in a `finally` so the
    // retry further down meets a working hub.
    const refusing = api.failRoute('POST', '/hub/add', { status: 503 });
    try {
      await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    } finally {
      refusing();
    }
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toBeUndefined();
    try {
      // Makes the retry a later connection would make, with the real owed list and storage. It
      // gives the ids of the spaces it registered, here the one whose add was refused.
      await expect(
        addOwedHubMemberships({ owed: appOwedHubAdds, hasSpace, getSpaceKey, crypto: () => new NativeCryptoProvider(), postHubAdd: (body) => getParleyClient().postHubAdd(body) }),
      ).resolves.toEqual([space.spaceId]);
    } finally {
      // The owed list is shared by the whole app module, so an entry left in it could be retried
      // by a later test.
      appOwedHubAdds.clear(space.spaceId);
    }
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([getSpaceKey(space.spaceId, 'inbox')!.publicKey]));
  });

  // The undone join leaves its owed add behind; a later try that stores the synced keys but not
  // the space (its manifest unreachable) must not have the retry put the other device's inbox in the hub.
  it('an owed hub registration of a join undone since registers nothing while the space is not held', async () => {
    const space = makeTestSpace('undone');
    await publishOnServer(space);
    let barriers = 0;
    // The first wait passes and every later one rejects: the counter is 1 at the first call, and 1
    // > 1 is false. So the join gets as far as posting the hub add, which is refused and becomes
    // owed, and is then undone at a later wait.
    configureDurabilityBarrier(() => (++barriers > 1 ? Promise.reject(new Error('disk full')) : Promise.resolve()));
    const refusing = api.failRoute('POST', '/hub/add', { status: 503 });
    try {
      await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);
    } finally {
      refusing();
      configureDurabilityBarrier(null);
    }
    expect(hasSpace(space.spaceId)).toBe(false);
    // On the second try the synced keys are stored before the manifest is asked for, so a failure
    // here leaves keys on the device without a space.
    const unreachable = api.failRoute('GET', `/spaces/${space.spaceId}/manifest`, { status: 503 });
    try {
      await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);
    } finally {
      unreachable();
    }
    // Confirms the dangerous position the test needs: the inbox key now held is the other
    // device's, while an add for this space is still owed.
    expect(getSpaceKey(space.spaceId, 'inbox')?.address).toBe(space.inbox.address);
    // Drops the requests of the two failed joins, so the check after the reconnect sees just what
    // the retry posts.
    api.requests.length = 0;

    const reconnect = () =>
      addOwedHubMemberships({ owed: appOwedHubAdds, hasSpace, getSpaceKey, crypto: () => new NativeCryptoProvider(), postHubAdd: (body) => getParleyClient().postHubAdd(body) });
    try {
      // The retry has to ask whether the space is held before it takes the inbox key. Without
      // that, it would register the other device's inbox.
      await expect(reconnect()).resolves.toEqual([]);
      expect(hubAdds()).toEqual([]);

      // Joined at last, with its own registration: what is still owed adds only this device's inbox.
      await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
      await reconnect();
      expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([getSpaceKey(space.spaceId, 'inbox')!.publicKey]));
    } finally {
      appOwedHubAdds.clear(space.spaceId);
    }
  });

  it('keeps no inbox of the other device for a space it already lists while the hub registration is under way', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    // What a device closed during the registration would keep: a listed space is never joined again.
    let during: { listed: boolean; inbox?: string; state?: string } | undefined;
    removers.push(
      api.override('POST', '/hub/add', (_req, res) => {
        // The handler runs while the join waits for the hub's answer, so these reads show what
        // storage would hold if the app stopped at this point.
        const states = encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`);
        during = { listed: hasSpace(space.spaceId), inbox: getSpaceKey(space.spaceId, 'inbox')?.address, state: states[0]?.inboxId };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":"ok"}');
      }),
    );

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);

    expect(during?.listed).toBe(true);
    expect(during?.inbox).not.toBe(space.inbox.address);
    // The inbox key and the group state have to name the same inbox already at this stage; the
    // last check shows that the end of the join does not swap it for another.
    expect(during?.inbox).toBe(during?.state);
    expect(getSpaceKey(space.spaceId, 'inbox')?.address).toBe(during?.inbox);
  });

  it.each<[string, unknown, string[]]>([
    ['stores the text entries of its list', ['fc-one', 7, 'fc-two'], ['fc-one', 'fc-two']],
    ['leaves the bindings alone when it has none', undefined, ['fc-kept']],
  ])("takes the record's linked Farcaster channels: %s", async (_name, linked, bindings) => {
    const space = makeTestSpace('linked');
    // Bindings set before the join tell the two cases apart: a record with a list replaces them,
    // one without leaves `fc-kept` in place. In the list, 7 is dropped because it is not a text,
    // and the order of the others is kept.
    getChannelBindings().setSpaceBindings(space.spaceId, ['fc-kept']);
    await publishOnServer(space, linked === undefined ? space.space : { ...space.space, linkedFarcasterChannels: linked });
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    expect(getChannelBindings().getSpaceBindings(space.spaceId)).toEqual(bindings);
  });

  // The space is listed, and its hub log read, before the hub registration: the owner's next
  // manifest may be applied meanwhile, and writes its list as it saves the record.
  it("keeps the linked channels of a newer manifest applied while the join ran", async () => {
    const space = makeTestSpace('relinked');
    await publishOnServer(space, { ...space.space, linkedFarcasterChannels: ['fc-old'] });
    // Dated 5000 ms after the served manifest, so it counts as the newer record. The join must not
    // write its own older record or list over it when it resumes.
    const newer = { ...space.space, linkedFarcasterChannels: ['fc-new'], modifiedDate: MANIFEST_TIME + 5000 };
    removers.push(
      api.override('POST', '/hub/add', (_req, res) => {
        // Plays the part of the manifest handler while the join is held at the hub: the record and
        // its channel list are written together before the hub answers.
        saveSpace(newer);
        getChannelBindings().setSpaceBindings(space.spaceId, ['fc-new']);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":"ok"}');
      }),
    );

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);

    expect(getSpace(space.spaceId)).toEqual(newer);
    expect(getChannelBindings().getSpaceBindings(space.spaceId)).toEqual(['fc-new']);
  });

  // Fields a member sets for one space. The join writes the `global_` fields, so a merge can keep
  // these beside them without a clash.
  const profileHere = { display_name: 'Only here', bio: 'set on my phone', profile_image: 'data:image/jpeg;base64,AQ==', profileTimestamp: 1_700_000_000_500 };
  // The space is listed before the hub registration: the own record may be written meanwhile (the
  // hub log's echo of the profile set on the other device, a save in the space's Account tab).
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, Record<string, unknown>]>([
    ['keeps a per-space profile written while the join ran', null, profileHere, profileHere],
    ['replaces a record left from a former membership', { ...profileHere, isKicked: true }, null, {}],
    ['keeps a profile written over a former membership\'s record, but not its kick', { display_name: 'Back then', isKicked: true }, profileHere, profileHere],
  ])('the own member record %s', async (_name, before, during, kept) => {
    const space = makeTestSpace();
    await publishOnServer(space);
    const adapter = getMMKVAdapter();
    // A record already there before the join stands for a former membership, so the join may not
    // trust its fields unless they are written again meanwhile.
    if (before) await adapter.saveSpaceMember(space.spaceId, { address: me.address, inbox_address: '', ...before });
    removers.push(
      api.override('POST', '/hub/add', async (_req, res) => {
        // Merges over whatever record exists at this moment, as a profile save would. In the third
        // case the merged record therefore still holds `isKicked: true` from before the join, and
        // the join has to drop the kick while keeping the new profile.
        if (during) await adapter.saveSpaceMember(space.spaceId, { ...((await adapter.getSpaceMember(space.spaceId, me.address)) ?? { address: me.address, inbox_address: '' }), ...during });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":"ok"}');
      }),
    );

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);

    // `toEqual` compares the whole record, so a leftover `isKicked: true` or the old name "Back
    // then" would fail here, not just a missing field.
    expect(await adapter.getSpaceMember(space.spaceId, me.address)).toEqual({
      address: me.address,
      global_display_name: 'Me',
      global_profile_image: 'data:image/png;base64,AA==',
      globalProfileTimestamp: expect.any(Number),
      inbox_address: space.signing.address,
      ...kept,
    });
  });

  it('writes the member record with an empty inbox address when the entry has no signing key', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    // With no signing key in the entry there is nothing to derive the address from. The record is
    // still written, with an empty text in its place.
    const entry = { ...space.entry, keys: space.entry.keys.filter((k) => k.keyId !== 'signing') };
    await syncSpaceFromConfig(entry, profile());
    expect((await getMMKVAdapter().getSpaceMember(space.spaceId, me.address))?.inbox_address).toBe('');
  });

  // Members know this device's posts by the inbox of the key that signs them.
  it.each<[string, () => string | undefined]>([
    ['has no address', () => undefined],
    ['names an address that is not its key\'s', () => ed448Pair().address],
  ])('derives the member inbox address from the signing public key when the key %s', async (_name, address) => {
    const space = makeTestSpace();
    await publishOnServer(space);
    // Only the address of the signing key is altered, its key pair stays. The record must still
    // name the address that follows from the public key, so a missing or wrong address in the
    // synced document does no harm.
    const entry = { ...space.entry, keys: space.entry.keys.map((k) => (k.keyId === 'signing' ? { ...k, address: address() } : k)) };
    await syncSpaceFromConfig(entry, profile());
    expect((await getMMKVAdapter().getSpaceMember(space.spaceId, me.address))?.inbox_address).toBe(space.signing.address);
  });
});

// By then the space is listed, its inbox registered and listened on: it is joined, and a later
// download never joins it again, so the views and the engine must hear of it now.
describe('a join whose own member record could not be written', () => {
  it('counts the space as joined and tells the listeners of it', async () => {
    const space = makeTestSpace('member refused');
    const after = makeTestSpace('after');
    await publishOnServer(space);
    await publishOnServer(after);
    const told: string[] = [];
    removers.push(onSpaceJoinedFromConfig((spaceId) => void told.push(spaceId)));
    // Only the first write is refused. The second space's record has to go through, which shows
    // that the failure stays with the space it happened in.
    const refused = jest.spyOn(getMMKVAdapter(), 'saveSpaceMember').mockRejectedValueOnce(new Error('quota exceeded'));
    removers.push(() => refused.mockRestore());

    // Both spaces count, although the first has no member record. Real timers are running, so this
    // call includes the one-second pause between the two entries.
    await expect(syncSpacesFromConfig([space.entry, after.entry], profile())).resolves.toBe(2);

    expect(told).toEqual([space.spaceId, after.spaceId]);
    expect(hasSpace(space.spaceId)).toBe(true);
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([getSpaceKey(space.spaceId, 'inbox')!.publicKey]));
    expect(await getMMKVAdapter().getSpaceMember(after.spaceId, me.address)).toMatchObject({ address: me.address });
  });
});

// The web preview's writes land behind memory: the hub hears of the inbox, and the app of the
// space, only once the keys, the record and the group state would outlive a reload.
describe('a join and the durability of what it stored', () => {
  afterEach(() => configureDurabilityBarrier(null));

  it.each([
    ['lands', undefined, true],
    ['fails', new Error('disk full'), false],
  ])('waits for its writes before the hub registration and the news of the join; a write that %s', async (_name, failure, joins) => {
    const space = makeTestSpace();
    await publishOnServer(space);
    const told: string[] = [];
    removers.push(onSpaceJoinedFromConfig((spaceId) => void told.push(spaceId)));
    const asked: { hubAdds: number; told: number }[] = [];
    // Notes at each wait how far the join had come. Reading the counts inside the barrier is what
    // proves the order; after the join they would show just the end state.
    configureDurabilityBarrier(() => {
      asked.push({ hubAdds: hubAdds().length, told: told.length });
      return failure ? Promise.reject(failure) : Promise.resolve();
    });

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(joins);

    // At the first wait neither the hub nor a listener has heard anything. At the last wait the
    // listeners still have not, so the news comes after the final write is known to have landed.
    expect(asked[0]).toEqual({ hubAdds: 0, told: 0 });
    expect(asked.at(-1)?.told).toBe(0);
    // When the write fails, the join ends before the hub add. The hub therefore holds no inbox
    // whose private key might be gone after a reload.
    expect(hubAdds()).toHaveLength(joins ? 1 : 0);
    expect(told).toEqual(joins ? [space.spaceId] : []);
    // Undone, the space is joined again at the next start.
    expect(hasSpace(space.spaceId)).toBe(joins);
  });
});

describe('a join over the web preview\u2019s storage', () => {
  onWebPreviewStorage(() => signInAs(me));

  it.each([
    ['a device choice kept at sign-out', 'parley-wallet-prefs', true],
    ['a store of the account', 'dm-favorites', false],
  ])('with a refused write of %s (%s) owed: joined %s', async (_name, store, joins) => {
    const space = makeTestSpace();
    await publishOnServer(space);
    // The refused write is owed before the join starts. One that belongs to the account's data
    // makes the join fail, since its own writes could not be counted on to last; one of a device
    // preference does not hold it up.
    owedWriteOf(store);
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(joins);
    expect(hubAdds()).toHaveLength(joins ? 1 : 0);
    expect(hasSpace(space.spaceId)).toBe(joins);
  });
});

// The app closed (or was killed) part-way through a join from the synced settings: nothing in
// memory is left to finish it, and a listed space is never joined again.
describe('a join the app was closed during', () => {
  afterEach(() => configureDurabilityBarrier(null));

  // Each stop installs a point where the join hangs: it calls `reached` and then hands back the
  // gate promise, which the join awaits. The first uses the durability barrier, the second the
  // callback for new inboxes, which runs after the hub add.
  const stops: [string, (reached: () => void, gate: Promise<void>) => { onNewInboxes?: () => Promise<void> }][] = [
    ['after its keys, record and group state were stored, before the hub heard of the inbox', (reached, gate) => {
      configureDurabilityBarrier(() => (reached(), gate));
      return {};
    }],
    ['after the hub add, before the member record', (reached, gate) => ({ onNewInboxes: () => (reached(), gate) })],
  ];
  // Two ways back. In the second the unfinished join is undone on connecting, so the download that
  // follows finds the space gone and joins from the start; in the first the download has to do
  // both.
  const recoveries: [string, (space: TestSpace) => Promise<boolean>][] = [
    ['at the next download', (space) => syncSpaceFromConfig(space.entry, profile())],
    ['at the next connection, then the next download', async (space) => {
      await getSpaceJoiner().undoUnfinishedJoins();
      return syncSpaceFromConfig(space.entry, profile());
    }],
  ];

  // Crosses the two stops with the two recoveries, giving four cases. The titles come first in
  // each row because the `%s` places are filled from the left.
  it.each(stops.flatMap(([stop, hang]) => recoveries.map(([when, recover]) => [stop, when, hang, recover] as const)))(
    'stopped %s is made whole %s: one seat, one member record, one inbox of this device in the hub',
    async (_stop, _when, hang, recover) => {
      const space = makeTestSpace('interrupted');
      await publishOnServer(space);
      // Assigned inside the promise constructors below, which run their callbacks at once, so both
      // are set before anything uses them.
      let reached!: () => void;
      let go!: () => void;
      const stopped = new Promise<void>((resolve) => (reached = resolve));
      const gate = new Promise<void>((resolve) => (go = resolve));
      const { onNewInboxes } = hang(reached, gate);
      const closed = syncSpaceFromConfig(space.entry, profile(), onNewInboxes);
      // Waits until the join is really at its stop. Going on earlier would test a join that had
      // stored nothing yet.
      await stopped;
      expect(hasSpace(space.spaceId)).toBe(true);
      // The closed app's run: its checks fail from here on, so it writes nothing more.
      await duringAccountWipe(async () => undefined);
      // The barrier goes before the gate is opened, so the recovery runs without it.
      configureDurabilityBarrier(null);
      go();
      // Lets the first run come to its end before the recovery starts, so the two do not overlap.
      // Its result does not matter here, only that it adds nothing afterwards.
      await closed;

      await expect(recover(space)).resolves.toBe(true);

      const inbox = getSpaceKey(space.spaceId, 'inbox')!;
      expect(hasSpace(space.spaceId)).toBe(true);
      // A single inbox id means the group state of the abandoned attempt is gone and was not left
      // beside the new one.
      expect(encryptionStateStorage.getConversationInboxIds(`${space.spaceId}/${space.spaceId}`)).toEqual([inbox.address]);
      expect(await getMMKVAdapter().getSpaceMember(space.spaceId, me.address)).toMatchObject({ address: me.address, inbox_address: space.signing.address });
      // The second stop comes after a hub add, so the abandoned inbox may already be registered.
      // The set must end up with the final inbox alone.
      expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([inbox.publicKey]));
      // The marker of an unfinished join has to be cleared. If it stayed, the finished join would
      // be undone as well at the next chance.
      expect(getJoinsUnderway()).toEqual([]);
    },
  );
});

// A join an earlier run left unfinished (here by an invite, which lists the record's linked
// Farcaster channels) is undone at the next download: the space had no bindings before it.
describe('the bindings of a join left unfinished', () => {
  it.each([
    ['joined again from a record without a list of linked channels', true],
    ['not joined again: the server has no manifest', false],
  ])('are gone once it is undone, %s', async (_name, served) => {
    const space = makeTestSpace('half joined');
    if (served) await publishOnServer(space);
    storeTestSpaceLocally({ ...space, space: { ...space.space, linkedFarcasterChannels: ['fc-abandoned'] } as TestSpace['space'] });
    getChannelBindings().setSpaceBindings(space.spaceId, ['fc-abandoned']);
    // The stored space together with this marker is what a stopped join leaves behind. Without the
    // marker the space would pass for one that is properly held and would not be undone.
    markJoinUnderway({ spaceId: space.spaceId });

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(served);

    expect(hasSpace(space.spaceId)).toBe(served);
    // Empty in both cases. When joined again, the served record has no list and so leaves bindings
    // as it finds them; `fc-abandoned` would survive if undoing the join did not remove it.
    expect(getChannelBindings().getSpaceBindings(space.spaceId)).toEqual([]);
  });
});

// The space list was read while the unfinished join still listed the space; a join that cannot
// be made again (no manifest served, here) leaves it off the device, and off the list.
describe('a join left unfinished and not made again', () => {
  it('leaves the space list the app shows without the space', async () => {
    const space = makeTestSpace('half joined, shown');
    storeTestSpaceLocally(space);
    markJoinUnderway({ spaceId: space.spaceId });
    // Uses the same query key as the app's space list. A subscribed observer keeps the query
    // active, so an invalidation makes it read the list again, as an open screen would.
    const listShown = new QueryObserver(getQueryClient(), { queryKey: queryKeys.spaces.all, queryFn: () => getMMKVAdapter().getSpaces() });
    const stopWatching = listShown.subscribe(() => undefined);
    const listRead = async () => {
      // Checks every 5 ms until no query is fetching, so the result below is the one after a
      // refetch and not the cached list from before it.
      while (getQueryClient().isFetching() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return (listShown.getCurrentResult().data ?? []).map((s) => s.spaceId);
    };
    try {
      await expect(listRead()).resolves.toEqual([space.spaceId]);

      await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);

      expect(hasSpace(space.spaceId)).toBe(false);
      await expect(listRead()).resolves.toEqual([]);
    } finally {
      stopWatching();
      // The query client outlives the test, so the cached list is removed to keep it away from
      // later ones.
      getQueryClient().removeQueries({ queryKey: queryKeys.spaces.all });
    }
  });
});

describe('a space this device was in before', () => {
  // Leaving keeps the group state of the former membership; every reader takes a space's first
  // group state, so the one of the new membership must be the only one.
  it('reads and publishes the group state of the join, not the one kept from the former membership', async () => {
    const space = makeTestSpace('rejoined');
    storeTestSpaceLocally(space);
    const conversationId = `${space.spaceId}/${space.spaceId}`;
    const former = { ...space.entry.encryptionState, state: JSON.stringify({ group: 'former membership' }), timestamp: Date.now() };
    // Puts the former membership's state in the place where readers look first, and a fallback
    // copy beside it. The join has to replace the one and drop the other.
    encryptionStateStorage.saveEncryptionState(former, true, true);
    encryptionStateStorage.saveFallbackState(former);
    // Deleting the space after the states were saved is what produces the left-behind state. In
    // the other order the test would not show that leaving keeps it.
    deleteSpace(space.spaceId);
    await publishOnServer(space);

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);

    const inbox = getSpaceKey(space.spaceId, 'inbox')!.address;
    expect(encryptionStateStorage.getEncryptionStates(conversationId)).toEqual([{ ...space.entry.encryptionState, inboxId: inbox }]);
    expect(encryptionStateStorage.getLatestState(conversationId)?.inboxId).toBe(inbox);
    // The fallback is checked under the former inbox id, since a reader holding that id could
    // still fall back to the old group.
    expect(encryptionStateStorage.getFallbackState(conversationId, former.inboxId)).toBeNull();
    // Publishing picks the state on its own path. A stale one here would spread the former group
    // to the account's other devices.
    expect(collectSpaceKeysForSync()[0].encryptionState.state).toBe(space.entry.encryptionState.state);
  });
});

describe('a space already on this device', () => {
  it('costs no request and points the member record at the signing key this device holds', async () => {
    const space = makeTestSpace();
    storeTestSpaceLocally(space);
    // The record starts with a wrong inbox address and a name of its own, so the test shows both
    // that the address is corrected and that other fields are left as they were.
    await getMMKVAdapter().saveSpaceMember(space.spaceId, { address: me.address, inbox_address: 'QmStaleInbox', display_name: 'kept' });

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);

    // The entry holds the same keys as the device, so there is no rotation to confirm with the
    // server and the call ends without a request.
    expect(api.requests).toHaveLength(0);
    expect(await getMMKVAdapter().getSpaceMember(space.spaceId, me.address)).toEqual({
      address: me.address,
      inbox_address: space.signing.address,
      display_name: 'kept',
    });
  });

  it('writes no member record when there is none', async () => {
    const space = makeTestSpace();
    storeTestSpaceLocally(space);
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    // The correction applies to an existing record and must not create one, so the member list
    // stays empty.
    expect(await getMMKVAdapter().getSpaceMembers(space.spaceId)).toEqual([]);
  });
});

// A kick on another device of the account registered a new config key and re-keyed the group,
// and that device's upload carries both; this device held the space before and got no rekey.
describe('a space already on this device whose config key another device of the account rotated', () => {
  const REGISTERED = 1_700_000_000_000;
  // The texts serve both as case titles and as lookup keys in the two tables below, so the
  // expectations, dates and set-up of a case hang together by them.
  const served = {
    synced: 'a registration naming the synced key',
    stored: 'a registration still naming the stored key',
    unsigned: 'a registration naming the synced key that the space key did not sign',
    // An older registration served again, from before a rekey this device took.
    older: 'a registration naming the synced key, dated before this device wrote its group state',
    // The held key's date rules where it has one: a join applied here moves the group state's on.
    afterKey: 'a registration naming the synced key, dated after this device took its key though before it last wrote its group state',
    beforeKey: 'a registration naming the synced key, dated before this device took its key though after it last wrote its group state',
    none: 'no registration',
  } as const;
  // Dates for the stored group state. Cases not named here use `REGISTERED - 1`, a state written
  // just before the registration.
  const stateWritten: Partial<Record<string, number>> = { [served.older]: REGISTERED + 1, [served.afterKey]: REGISTERED + 1 };
  // Dates on which the held config key was installed; cases not named have none, and the group
  // state's date decides. Example: with the state at REGISTERED + 1, the registration is too old
  // if the key has no date, but is taken if the key dates from REGISTERED - 1. With the key at
  // REGISTERED + 1 it is refused, although the state is older.
  const keyTaken: Partial<Record<string, number>> = { [served.afterKey]: REGISTERED - 1, [served.beforeKey]: REGISTERED + 1 };
  it.each([
    [served.synced, true],
    [served.stored, false],
    [served.unsigned, false],
    [served.older, false],
    [served.afterKey, true],
    [served.beforeKey, false],
    [served.none, false],
  ])('on %s, the synced config key and group state are taken: %s', async (onServer, taken) => {
    const space = makeTestSpace('rotated elsewhere');
    // Set before the space is stored, so the device's copy carries this date. The entry built
    // below copies the same state and differs in inbox id and content.
    space.entry.encryptionState.timestamp = stateWritten[onServer] ?? REGISTERED - 1;
    storeTestSpaceLocally(space);
    const installedAt = keyTaken[onServer];
    // Rewrites the stored key with a date just for the cases that have one; the others test the
    // key as the fixture stores it.
    if (installedAt !== undefined) saveSpaceKey({ ...getSpaceKey(space.spaceId, 'config')!, installedAt });
    const conversationId = `${space.spaceId}/${space.spaceId}`;
    encryptionStateStorage.saveFallbackState({ ...space.entry.encryptionState });
    const config = x448Pair();
    // The upload of the other device: the same space with a new config key, a group state from
    // after the kick and that device's inbox id. The remaining keys are unchanged.
    const entry: SpaceSyncEntry = {
      ...space.entry,
      encryptionState: { ...space.entry.encryptionState, inboxId: 'QmTheOtherDevice', state: JSON.stringify({ group: 'after the kick' }) },
      keys: space.entry.keys.map((key) => (key.keyId === 'config' ? { ...key, ...config } : key)),
    };
    // The registration names the rotated key, apart from the case in which the server still names
    // the old one.
    const registration = registrationOf(onServer === served.stored ? space : { ...space, config });
    // An owner's signature in the place of the space key's: well formed, but made by the wrong
    // key, so it must not confirm the rotation.
    if (onServer === served.unsigned) registration.space_signature = (registration.owner_signatures as string[])[0];
    if (onServer !== served.none) spacesOf(api.state).registrations.set(space.spaceId, registration);

    // True in every case, because the space is held either way. Whether the rotation was taken
    // shows only in the keys and states below.
    await expect(syncSpaceFromConfig(entry, profile())).resolves.toBe(true);

    expect(getSpaceKey(space.spaceId, 'config')).toMatchObject(taken ? config : space.config);
    const own = space.inbox.address;
    // When taken, the content comes from the other device but the inbox id stays this device's
    // own. Taking `QmTheOtherDevice` over as well would tie the group to an inbox whose key is not
    // held here. When refused, the state is untouched.
    expect(encryptionStateStorage.getEncryptionStates(conversationId)).toEqual([taken ? { ...entry.encryptionState, inboxId: own } : space.entry.encryptionState]);
    // A fallback from before the kick belongs to the old group, so it goes together with the old
    // key and stays when the rotation is refused.
    expect(encryptionStateStorage.getFallbackState(conversationId, own)).toEqual(taken ? null : space.entry.encryptionState);
  });
});

// Envelopes of a space that stop opening send the device to the settings once per held config
// key. Another account signed in afterwards (or the same one imported again) that holds the space
// under that key has made no such download: a kick made on its other device must still reach it.
describe('the settings download of a space whose envelopes do not open', () => {
  const downloads: string[] = [];
  // Stands in for the settings download and notes whose settings were asked for. The document it
  // gives lists no spaces, so the tests count downloads and nothing gets joined by them.
  const download = async (address: string): Promise<UserConfig> => {
    downloads.push(address);
    return { address, spaceIds: [], items: [], allowSync: true, nonRepudiable: true, timestamp: Date.now(), notificationSettings: {}, bookmarks: [], deletedBookmarkIds: [] };
  };
  beforeEach(() => {
    downloads.length = 0;
  });

  /** The space held here; the server's registration names the held key, so one download does. */
  function spaceHeldUnderItsKey(): TestSpace {
    const space = makeTestSpace('held by both');
    storeTestSpaceLocally(space);
    spacesOf(api.state).registrations.set(space.spaceId, registrationOf(space));
    return space;
  }

  // Wipes the device inside the account wipe, signs the next identity in and stores the same space
  // with the same keys. The held config key is therefore identical before and after, and the
  // account session is what differs.
  async function signOutThenIn(next: TestKeyPair, space: TestSpace): Promise<void> {
    await duringAccountWipe(async () => resetDevice(api.url));
    await signInAs(next);
    storeTestSpaceLocally(space);
  }

  // The identities are functions because `me` has no value yet when the table is built, and it
  // changes with each test.
  it.each<[string, () => TestKeyPair]>([
    ['another identity', ed448Pair],
    ['the same identity imported again', () => me],
  ])('runs again under the same key for %s signed in after a sign-out', async (_who, nextIdentity) => {
    const space = spaceHeldUnderItsKey();
    await catchUpOnRotatedKey(me.address, space.spaceId, download);
    await catchUpOnRotatedKey(me.address, space.spaceId, download);
    // The second call makes no download: under an unchanged key, one per session is enough.
    expect(downloads).toEqual([me.address]);

    const next = nextIdentity();
    await signOutThenIn(next, space);
    await catchUpOnRotatedKey(next.address, space.spaceId, download);
    expect(downloads).toEqual([me.address, next.address]);
  });

  it('runs for the next account once the download of the one signed out has ended', async () => {
    const space = spaceHeldUnderItsKey();
    let answer: (() => void) | null = null;
    // This download stays open until `answer` is called, and the address is noted only then. It
    // lets the sign-out happen while the first account's download is still under way.
    const hanging = (address: string) => new Promise<UserConfig>((resolve) => (answer = () => resolve(download(address))));
    const first = catchUpOnRotatedKey(me.address, space.spaceId, hanging);
    // `answer` is set once the download has been asked for, so the sign-out below is sure to fall
    // inside it.
    await settle(() => answer !== null);

    const next = ed448Pair();
    await signOutThenIn(next, space);
    const during = catchUpOnRotatedKey(next.address, space.spaceId, download);
    answer!();
    await Promise.all([first, during]);
    await catchUpOnRotatedKey(next.address, space.spaceId, download);
    // The next account gets exactly one download, whether the call made during the old download or
    // the one after it caused it. The finished download of the first account must not count as its
    // own.
    expect(downloads).toEqual([me.address, next.address]);
  });
});

// A document written by another app version may carry a key this one cannot read; the space
// is still joinable from the keys it can.
describe('a synced entry with a damaged key', () => {
  it.each([
    ['null', null],
    ['a key without an id', { address: 'QmNoId', publicKey: 'ab', privateKey: 'cd' }],
    ['a key whose id is a number', { keyId: 7, privateKey: 'cd' }],
    ['a text', 'config'],
  ])('joins the space with the other keys when one is %s, and stores none under a made-up id', async (_case, damaged) => {
    const space = makeTestSpace('damaged key');
    await publishOnServer(space);
    // The damaged value comes first in the list, so the good keys are stored only if the loop gets
    // past it.
    const entry = { ...space.entry, keys: [damaged, ...space.entry.keys] } as unknown as SpaceSyncEntry;

    await expect(syncSpaceFromConfig(entry, profile())).resolves.toBe(true);

    expect(hasSpace(space.spaceId)).toBe(true);
    // The exact list of ids rules out a key filed under "undefined" or "7".
    expect(getSpaceKeys(space.spaceId).map((k) => k.keyId).sort()).toEqual(['config', 'hub', 'inbox', 'signing']);
  });
});

describe('a space that cannot be joined', () => {
  it('lists no space whose group state could not be written, and joins it at the next download', async () => {
    const space = makeTestSpace('state refused');
    await publishOnServer(space);
    // Throws once, so the first join fails while writing the group state and the second try meets
    // working storage.
    const refused = jest.spyOn(encryptionStateStorage, 'saveEncryptionState').mockImplementationOnce(() => {
      throw new Error('quota exceeded');
    });
    try {
      await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);
    } finally {
      refused.mockRestore();
    }
    // The space must not stay listed without a group state: a listed space is not joined again, so
    // the retry below would have nothing to do.
    expect(hasSpace(space.spaceId)).toBe(false);

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    const inbox = getSpaceKey(space.spaceId, 'inbox')!;
    expect(encryptionStateStorage.getLatestState(`${space.spaceId}/${space.spaceId}`)?.inboxId).toBe(inbox.address);
  });

  it('refuses a manifest that names another space and stores nothing but the synced keys', async () => {
    const space = makeTestSpace('asked for');
    const other = makeTestSpace('served instead');
    // Filed under the id that was asked for and sealed with that space's own keys, so opening it
    // works. What must stop the join is the id inside the record.
    await publishOnServer(space, other.space);

    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);

    expect(hasSpace(space.spaceId)).toBe(false);
    expect(hasSpace(other.spaceId)).toBe(false);
    expect(getSpaceKeys(other.spaceId)).toEqual([]);
    // The synced keys were stored before the manifest was read and remain, the other device's
    // inbox key among them. That is harmless as long as no space is listed for them.
    expect(getSpaceKeys(space.spaceId).map((k) => k.keyId).sort()).toEqual(['config', 'hub', 'inbox', 'signing']);
    expect(getSpaceKey(space.spaceId, 'inbox')?.address).toBe(space.inbox.address);
    expect(encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`)).toEqual([]);
    expect(hubAdds()).toHaveLength(0);
  });

  it("leaves another space's group state alone when the entry's state names that space", async () => {
    const mine = makeTestSpace('already here');
    storeTestSpaceLocally(mine);
    const space = makeTestSpace('synced');
    await publishOnServer(space);
    // The entry is for one space but its state claims the conversation of another held here.
    // Saving it as it stands would overwrite that other space's group.
    const entry = { ...space.entry, encryptionState: { ...space.entry.encryptionState, conversationId: `${mine.spaceId}/${mine.spaceId}`, state: 'foreign' } };

    await expect(syncSpaceFromConfig(entry, profile())).resolves.toBe(false);

    expect(encryptionStateStorage.getEncryptionStates(`${mine.spaceId}/${mine.spaceId}`)).toEqual([mine.entry.encryptionState]);
    expect(hasSpace(space.spaceId)).toBe(false);
    expect(hubAdds()).toHaveLength(0);
  });

  it('refuses a manifest whose record has a name that is not a text, and stores no space', async () => {
    const space = makeTestSpace('asked for');
    await publishOnServer(space, { ...space.space, spaceName: { text: 'Broken' } });
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);
    expect(hasSpace(space.spaceId)).toBe(false);
    expect(encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`)).toEqual([]);
    expect(hubAdds()).toHaveLength(0);
  });

  // Two ways for the hub key to be wrong: a sound key pair of another hub, or the right pair under
  // a foreign address. The first is caught against the hub address in the record, the second
  // against the address that follows from the key.
  it.each<[string, (space: TestSpace) => SpaceSyncEntry['keys'][number]]>([
    ['is the key of another hub than the one the space names', (space) => ({ ...space.entry.keys[1], ...ed448Pair() })],
    ['names an address that is not its key\'s', (space) => ({ ...space.entry.keys[1], address: ed448Pair().address })],
  ])('signs nor posts nothing for a hub, and stores no space, when the synced hub key %s', async (_name, hubKey) => {
    const space = makeTestSpace('hub named');
    // The record has to name its hub, as there would otherwise be nothing to compare the synced
    // key with.
    await publishOnServer(space, { ...space.space, hubAddress: space.hub.address });
    const entry = { ...space.entry, keys: space.entry.keys.map((key) => (key.keyId === 'hub' ? hubKey(space) : key)) };

    await expect(syncSpaceFromConfig(entry, profile())).resolves.toBe(false);

    expect(hasSpace(space.spaceId)).toBe(false);
    expect(encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`)).toEqual([]);
    expect(hubAdds()).toHaveLength(0);
    // The space's own hub key joins.
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(true);
    expect(hubAdds()).toHaveLength(1);
  });

  it.each(['config', 'hub'])('gives false without a request when the "%s" key is missing', async (keyId) => {
    const space = makeTestSpace();
    await publishOnServer(space);
    // Without the config key the manifest could not be opened, and without the hub key the inbox
    // could not be registered. Both are checked before the first request, hence the empty log.
    const entry = { ...space.entry, keys: space.entry.keys.filter((k) => k.keyId !== keyId) };
    await expect(syncSpaceFromConfig(entry, profile())).resolves.toBe(false);
    expect(api.requests).toHaveLength(0);
  });

  it.each<[string, (space: TestSpace) => Promise<void>]>([
    ['the space is unknown to the server', async () => {}],
    [
      'the manifest is missing',
      async (space) => {
        // An empty registration makes the server know the space, so this case gets past the first
        // lookup and fails at the missing manifest.
        spacesOf(api.state).registrations.set(space.spaceId, {});
      },
    ],
    [
      'the manifest text is not JSON',
      async (space) => {
        await publishOnServer(space);
        spacesOf(api.state).manifests.get(space.spaceId)!.space_manifest = 'not json';
      },
    ],
    [
      'the manifest is sealed to another config key',
      async (space) => {
        await publishOnServer(space);
        const stranger = makeTestSpace();
        // The right record, sealed with a stranger's keys: the config key in the entry cannot open
        // it.
        spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(stranger, space.space));
      },
    ],
    [
      'the manifest plaintext is not a space',
      async (space) => {
        // Properly sealed and signed, but the content is a list. Opening it succeeds, so the
        // refusal has to come from checking the shape of the record.
        await publishOnServer(space, ['not', 'a', 'space']);
      },
    ],
    // The server knows the config public key and can seal a record of its choosing to it.
    [
      'the manifest is signed by a key the registration does not name',
      async (space) => {
        await publishOnServer(space);
        // Sealed to the correct config key, so it opens; only its signature gives it away, as the
        // signer is not among the registered owners.
        spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space, { ...space.space, spaceName: 'Forged' }, ed448Pair()));
      },
    ],
    [
      'the manifest is signed by a key the server put into the registration',
      async (space) => {
        const stranger = ed448Pair();
        await publishOnServer(space);
        // The stranger is added to the owner list after `registrationOf` built the registration,
        // so the signatures are those made without it. Finding the signer in the list is not
        // enough; the list itself must be covered by the space key's signature.
        spacesOf(api.state).registrations.set(space.spaceId, { ...registrationOf(space), owner_public_keys: [space.owner.publicKey, stranger.publicKey] });
        spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space, { ...space.space, spaceName: 'Forged' }, stranger));
      },
    ],
  ])('gives false when %s', async (_name, arrange) => {
    const space = makeTestSpace();
    await arrange(space);
    await expect(syncSpaceFromConfig(space.entry, profile())).resolves.toBe(false);
    expect(hasSpace(space.spaceId)).toBe(false);
    expect(hubAdds()).toHaveLength(0);
  });
});

describe('two joins of one space at once', () => {
  it('of two overlapping downloads make one inbox: one hub registration, and the group state names the stored key', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);

    // Both calls start before either can finish. The second has to find the space stored by the
    // first and give true without making another inbox, which would leave the group state and the
    // stored key apart.
    const results = await Promise.all([syncSpaceFromConfig(space.entry, profile()), syncSpaceFromConfig(space.entry, profile())]);

    expect(results).toEqual([true, true]);
    const inbox = getSpaceKey(space.spaceId, 'inbox')!;
    expect(hubAdds()).toHaveLength(1);
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([inbox.publicKey]));
    expect(encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`).map((s) => s.inboxId)).toEqual([inbox.address]);
  });

  it('wait for a join of the space under way on this device (an invite) and then leave its keys alone', async () => {
    const space = makeTestSpace();
    await publishOnServer(space);
    const own = makeTestSpace();
    // The same space id and record but different keys, as an invite gives them. The key entries
    // are refiled under the shared id so that they are stored for this space.
    const invited = { ...own, spaceId: space.spaceId, space: space.space };
    invited.entry = { ...own.entry, spaceId: space.spaceId, keys: own.entry.keys.map((k) => ({ ...k, spaceId: space.spaceId })) };

    let synced: Promise<boolean> | undefined;
    await spaceStateMutex.runExclusive(space.spaceId, async () => {
      // Started but not awaited in here: the sync waits for the mutex this block holds, so
      // awaiting it inside would block both for good. It is awaited after the block has released
      // the mutex.
      synced = syncSpaceFromConfig(space.entry, profile());
      storeTestSpaceLocally(invited);
      // The invite carries the config key the space registers now.
      spacesOf(api.state).registrations.set(space.spaceId, registrationOf({ ...space, config: own.config }));
    });

    await expect(synced).resolves.toBe(true);
    expect(hubAdds()).toHaveLength(0);
    // Compares key ids with private keys, sorted so that the storage order does not matter. The
    // synced config key differs from the invited one, but the registration names the invited one,
    // so it is not taken for a rotation.
    expect(getSpaceKeys(space.spaceId).map((k) => [k.keyId, k.privateKey]).sort()).toEqual(
      invited.entry.keys.map((k) => [k.keyId, k.privateKey]).sort(),
    );
  });
});

describe('joining the spaces of a synced document', () => {
  it('gives 0 for no entries', async () => {
    await expect(syncSpacesFromConfig([], profile())).resolves.toBe(0);
  });

  it('waits 1000 ms between entries, not after the last, and counts spaces already present', async () => {
    jest.useFakeTimers();
    const spaces = [makeTestSpace('a'), makeTestSpace('b'), makeTestSpace('c')];
    // The spaces are already held, so no request takes time and the pauses alone decide when the
    // count arrives.
    spaces.forEach(storeTestSpaceLocally);
    let result: number | undefined;
    void syncSpacesFromConfig(
      spaces.map((s) => s.entry),
      profile(),
    ).then((n) => (result = n));

    // Three entries have two pauses between them, 2000 ms in all. The steps reach 999 ms, then
    // 1999 ms, both still without a result, and the last millisecond brings the 3.
    await jest.advanceTimersByTimeAsync(SPACE_JOIN_PAUSE_MS - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(SPACE_JOIN_PAUSE_MS);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(3);
    // No timer is left over, so there is no third pause after the last entry.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('joins one space after another, and a failed one does not stop the rest', async () => {
    const first = makeTestSpace('first');
    // Not published on the double, so its first lookup fails and it makes no further request.
    const broken = makeTestSpace('broken');
    const last = makeTestSpace('last');
    await publishOnServer(first);
    await publishOnServer(last);
    const entries: SpaceSyncEntry[] = [first.entry, broken.entry, last.entry];

    await expect(syncSpacesFromConfig(entries, profile())).resolves.toBe(2);

    const paths = api.requests.map((r) => r.url);
    // The first request for the last space splits the log. Everything for the two earlier spaces,
    // including the hub add of the first, has to come before it, which shows that the joins do not
    // overlap.
    const lastStart = paths.indexOf(`/spaces/${last.spaceId}`);
    expect(paths.slice(0, lastStart)).toEqual([
      `/spaces/${first.spaceId}`,
      `/spaces/${first.spaceId}/manifest`,
      '/hub/add',
      `/spaces/${broken.spaceId}`,
    ]);
    expect(paths.slice(lastStart)).toEqual([`/spaces/${last.spaceId}`, `/spaces/${last.spaceId}/manifest`, '/hub/add']);
    expect([hasSpace(first.spaceId), hasSpace(broken.spaceId), hasSpace(last.spaceId)]).toEqual([true, false, true]);
  });

  it('tells its listeners of each space it joins once the space is stored, and of none present before or failed', async () => {
    const joined = makeTestSpace('joined');
    const present = makeTestSpace('present');
    const broken = makeTestSpace('broken');
    await publishOnServer(joined);
    storeTestSpaceLocally(present);
    const told: [string, boolean][] = [];
    // Stores whether the space was listed at the moment of the call, so a listener told too early
    // would show up as false.
    removers.push(onSpaceJoinedFromConfig((spaceId) => told.push([spaceId, hasSpace(spaceId)])));
    removers.push(
      onSpaceJoinedFromConfig(() => {
        // A listener that throws must not turn a finished join into a failed one; the count of 2
        // below would drop if it did.
        throw new Error('a failing listener');
      }),
    );

    // The space already present and the joined one make 2, though the listeners hear of the joined
    // one alone.
    await expect(syncSpacesFromConfig([present.entry, broken.entry, joined.entry], profile())).resolves.toBe(2);

    expect(told).toEqual([[joined.spaceId, true]]);
  });
});

/**
 * Gives lowercase hex, the form in which the stored keys are kept, so a computed public key can be
 * compared with a stored one as text.
 */
function bytesOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
