/*
 * Runs the sending side of a space update end to end against a local API double. A broadcaster
 * takes keys from a member store and posts a manifest through a real client, and the tests then
 * look straight into the double's state to see what it kept. One double and one key set serve the
 * whole run, so the setup before each test empties the double's maps and registers the space
 * again. Later groups cover the size bound of the hub frame, the double's own refusals and the
 * channel bindings, whose changes go out through the same broadcaster.
 */
import { ed448 } from '@noble/curves/ed448.js';

import type { Space } from '@/core/spaces';
import { bytesToString, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { createKVStore } from '@/platform/kv-store';
import { ParleyMobileClient } from '@/services/api';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MMKVAdapter } from '@/storage/adapter';

import { signedSpaceRegistration } from '../../../tools/parley-api-double/fixtures';
import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import { makeSharedSpaceKeys, memberStore, type MemorySpaceStore, type SharedSpaceKeys } from './__fixtures__/space-keys';
import { bindingKeys, ChannelBindings } from './channel-bindings';
import { SpaceMessageService } from './space-message-service';
import { manifestSignedBytes } from './space-registration';
import { spaceUpdateFrameBound, SpaceUpdateBroadcaster, type SpaceManifest } from './space-update';
import { SpaceVerifier } from './space-verification';

/**
 * A fixed clock, so that older and newer are exact offsets: the standing registration is dated T0
 * - 1000 and manifests are dated T0 unless a test passes its own time.
 */
const T0 = 1766700000000;
const provider = new NativeCryptoProvider();

let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let space: Space;
/**
 * Numbers the key-value stores, so each test opens one under a fresh id and reads no list an
 * earlier test wrote.
 */
let counter = 0;

const hexPair = (k: { publicKey: string; privateKey: string }) => ({ publicKeyHex: k.publicKey, privateKeyHex: k.privateKey });

beforeAll(async () => {
  api = await startParleyApiDouble();
  shared = await makeSharedSpaceKeys();
  space = { spaceId: shared.spaceId, spaceName: 'Garden', groups: [{ channels: [{ channelId: 'general', channelName: 'general' }] }] };
});

afterAll(() => api.stop());

beforeEach(async () => {
  // Clearing has to come before the post: a registration dated T0 left by an earlier test would
  // make the double refuse this one, dated T0 - 1000, as older.
  spacesOf(api.state).registrations.clear();
  spacesOf(api.state).manifests.clear();
  await postRegistration(T0 - 1000);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The extra fields are spread in after signing, so they replace what is sent but not what the
 * signature covers. Passing a timestamp of T0 + 1 with a registration signed at T0 yields a body
 * whose signature no longer fits.
 */
async function postRegistration(timestamp: number, body: Record<string, unknown> = {}) {
  const client = new ParleyMobileClient(api.url);
  return client.postSpace(shared.spaceId, { ...signedSpaceRegistration(hexPair(shared.space), shared.config.publicKey, hexPair(shared.owner), timestamp), ...body });
}

/**
 * The same clock goes to the broadcaster and to its message service; a test passes another one to
 * date its manifest before or after a stored one.
 */
function broadcaster(store: MemorySpaceStore, now = () => T0) {
  return new SpaceUpdateBroadcaster({
    keys: store,
    api: () => new ParleyMobileClient(api.url),
    messages: new SpaceMessageService({ keys: store, now }),
    now,
  });
}

/**
 * Reverses the sealing: the manifest text is itself JSON holding the ciphertext, and it opens with
 * the config private key and the ephemeral key sent beside it.
 */
async function openManifest(manifest: SpaceManifest): Promise<Space> {
  const bytes = await provider.decryptInboxMessage({
    inbox_private_key: hexToBytes(shared.config.privateKey),
    ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
    ciphertext: JSON.parse(manifest.space_manifest),
  });
  return JSON.parse(bytesToString(bytes)) as Space;
}

describe('broadcastSpaceUpdate', () => {
  it('seals the record to the config key, signs it with its time, posts it and returns the hub frame', async () => {
    const { store } = await memberStore(shared, { owner: true });
    const result = await broadcaster(store).broadcastSpaceUpdate(space);
    expect(result).not.toBeNull();
    const { manifest, wsEnvelope } = result!;
    // Compares the names in order, so an added, missing or moved field fails here.
    expect(Object.keys(manifest)).toEqual(['space_address', 'space_manifest', 'ephemeral_public_key', 'timestamp', 'owner_public_key', 'owner_signature']);
    expect(manifest).toMatchObject({ space_address: shared.spaceId, timestamp: T0, owner_public_key: shared.owner.publicKey });
    await expect(openManifest(manifest)).resolves.toEqual(space);
    // The 8 is the big-endian time appended to the text. Counting characters as bytes holds only
    // while the sealed text is ASCII.
    expect(manifestSignedBytes(manifest.space_manifest, T0)).toHaveLength(manifest.space_manifest.length + 8);
    // Checks the signature with a separate Ed448 library, so a mistake shared by the provider's
    // own signing and verifying would still show.
    expect(ed448.verify(Uint8Array.from(hexToBytes(manifest.owner_signature)), manifestSignedBytes(manifest.space_manifest, T0), Uint8Array.from(hexToBytes(shared.owner.publicKey)))).toBe(true);
    // The server took it, checking the owner signature itself.
    expect(spacesOf(api.state).manifests.get(shared.spaceId)).toEqual(manifest);
    const frame = JSON.parse(wsEnvelope) as Record<string, string>;
    // Opening the hub frame takes both the hub and the config private key, and the manifest inside
    // must equal the one that was posted.
    const payload = JSON.parse(await provider.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), frame.ephemeral_public_key, frame.envelope, hexToBytes(shared.config.privateKey)));
    expect(frame.type).toBe('log-append');
    expect(payload).toEqual({ type: 'control', message: { type: 'space-manifest', manifest } });
  });

  it.each([
    ['a member without the owner key', { owner: false, config: true }],
    ['an owner device without the config key', { owner: true, config: false }],
  ])('%s publishes nothing', async (_label, options) => {
    const { store } = await memberStore(shared, options);
    // A missing key is an ordinary outcome: the call resolves to null instead of rejecting, and
    // nothing reaches the double.
    await expect(broadcaster(store).broadcastSpaceUpdate(space)).resolves.toBeNull();
    expect(spacesOf(api.state).manifests.size).toBe(0);
  });

  it('a refused post is logged and rethrown, and no frame is built', async () => {
    const { store } = await memberStore(shared, { owner: true });
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Without a registration the double has no owner keys to check the manifest against and
    // answers 404.
    spacesOf(api.state).registrations.clear();
    await expect(broadcaster(store).broadcastSpaceUpdate(space)).rejects.toMatchObject({ status: 404 });
    expect(warn).toHaveBeenCalledWith('[broadcastSpaceUpdate] failed', expect.anything());
  });
});

describe('the frame bound of a space update', () => {
  // Four characters repeated 250,000 times plus the 22 of the prefix make 1,000,022 characters, so
  // any error that grows with the record becomes visible.
  const sticker = 'data:image/gif;base64,' + 'R0lG'.repeat(250000);
  it.each([
    ['a small record', {}],
    ['a name and emoji outside ASCII', { spaceName: 'Gärten 🌷 庭', emojis: [{ id: 'e', name: 'ß', imgUrl: 'data:image/png;base64,iVBO' }] }],
    ['a GIF sticker at its bound', { stickers: [{ id: 's', name: 's', imgUrl: sticker }] }],
  ])('%s: the frame is never longer, and not much shorter', async (_label, fields) => {
    const { store } = await memberStore(shared, { owner: true });
    const record = { ...space, ...fields } as Space;
    // The stub accepts every post, so only the frame's size is under test and no registration
    // matters.
    const unposted = new SpaceUpdateBroadcaster({ keys: store, api: () => ({ postSpaceManifest: async () => ({}), fetchSpace: async () => null }), messages: new SpaceMessageService({ keys: store }) });
    // Sizes are compared in UTF-8 bytes, not string length: 🌷 counts as 2 in a string but takes 4
    // bytes, and 庭 counts as 1 but takes 3.
    const frame = new TextEncoder().encode((await unposted.broadcastSpaceUpdate(record))!.wsEnvelope).length;
    expect(frame).toBeLessThanOrEqual(spaceUpdateFrameBound(record));
    // The slack is fixed at 16,384 bytes whatever the record's size. An estimate just 2% too high
    // would overshoot by about 20,000 on the large sticker and fail.
    expect(spaceUpdateFrameBound(record) - frame).toBeLessThan(16 * 1024);
  });
});

describe('the double checks space registrations and manifests', () => {
  // The posts are wrapped in functions because this table is built before the double has started;
  // each runs only inside its test, against the registration dated T0 - 1000.
  it.each([
    ['an older registration', () => postRegistration(T0 - 2000), 409],
    ['a space id that is not its key', () => postRegistration(T0, { space_address: 'QmElsewhere' }), 400],
    ['a registration whose time was changed after signing', () => postRegistration(T0, { timestamp: T0 + 1 }), 401],
  ])('refuses %s', async (_label, post, status) => {
    await expect(post()).rejects.toMatchObject({ status });
  });

  it('takes a newer registration', async () => {
    await expect(postRegistration(T0)).resolves.toBeDefined();
    expect(spacesOf(api.state).registrations.get(shared.spaceId)?.timestamp).toBe(T0);
  });

  it('refuses a manifest from a key that is no owner, a changed manifest and one older than the stored', async () => {
    const { store } = await memberStore(shared, { owner: true });
    const { manifest } = (await broadcaster(store).broadcastSpaceUpdate(space))!;
    const client = new ParleyMobileClient(api.url);
    const impostor = await memberStore(shared, { owner: true });
    const stranger = await provider.generateEd448();
    // Puts a stranger's pair in the owner's slot of the second store, so its broadcaster signs
    // correctly but with a key the registration does not name.
    impostor.store.saveSpaceKey({ spaceId: shared.spaceId, keyId: 'owner', publicKey: Buffer.from(stranger.public_key).toString('hex'), privateKey: Buffer.from(stranger.private_key).toString('hex') });
    // Each refusal isolates one cause. This manifest is newer than the stored one, so only its key
    // can be at fault; the next keeps the true owner but alters the signed time; the last is
    // properly signed but 1 ms too old.
    await expect(broadcaster(impostor.store, () => T0 + 5).broadcastSpaceUpdate(space)).rejects.toMatchObject({ status: 403 });
    await expect(client.postSpaceManifest(shared.spaceId, { ...manifest, timestamp: T0 + 1 })).rejects.toMatchObject({ status: 401 });
    await expect(broadcaster(store, () => T0 - 1).broadcastSpaceUpdate(space)).rejects.toMatchObject({ status: 409 });
    expect(spacesOf(api.state).manifests.get(shared.spaceId)).toEqual(manifest);
  });

  it('the verifier reads the owner keys from the registration the double holds', async () => {
    const verifier = new SpaceVerifier({
      members: new MMKVAdapter({ cache: createKVStore({ id: `update-members-${++counter}` }) }),
      registrations: () => new ParleyMobileClient(api.url),
    });
    const envelope = await provider.sealSyncEnvelope(
      'QmInbox',
      shared.hub.address,
      { publicKey: hexToBytes(shared.hub.publicKey), privateKey: hexToBytes(shared.hub.privateKey) },
      { publicKey: hexToBytes(shared.owner.publicKey), privateKey: hexToBytes(shared.owner.privateKey) },
      '{"type":"control","message":{"type":"kick","kick":"QmBob"}}',
    );
    await expect(verifier.verifyOwnerSealedEnvelope(envelope, shared.spaceId)).resolves.toBe('valid');
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The same envelope, valid above, counts for nothing under a space id with no registration,
    // and the answer is a verdict rather than a rejection.
    await expect(verifier.verifyOwnerSealedEnvelope(envelope, 'QmNoSuchSpace')).resolves.toBe('invalid');
  });
});

describe('channel bindings', () => {
  function bindings(store: MemorySpaceStore) {
    const kv = createKVStore({ id: `bindings-${++counter}` });
    store.saveSpace(space);
    // The broadcast method is handed over detached from its broadcaster, so it must work without
    // being called on that instance.
    return { kv, bindings: new ChannelBindings({ store: kv, spaces: store, keys: store, broadcastSpaceUpdate: broadcaster(store).broadcastSpaceUpdate }) };
  }

  it('a channel list replaces the space list; an empty one falls back to it', async () => {
    const { bindings: b } = bindings((await memberStore(shared)).store);
    b.setSpaceBindings('s', ['a', 'b']);
    expect(b.getEffectiveBindings('s', 'c1')).toEqual(['a', 'b']);
    b.setChannelBindings('s', 'c1', ['z']);
    expect(b.getEffectiveBindings('s', 'c1')).toEqual(['z']);
    // An empty channel list means no override, so it cannot be used to unlink one channel from the
    // space's list.
    b.setChannelBindings('s', 'c1', []);
    expect(b.getEffectiveBindings('s', 'c1')).toEqual(['a', 'b']);
  });

  it('toggling removes every occurrence of a key, or appends a new key last', async () => {
    const { bindings: b } = bindings((await memberStore(shared)).store);
    b.setSpaceBindings('s', ['a', 'x', 'b', 'x']);
    expect(b.toggleSpaceBinding('s', 'x')).toEqual(['a', 'b']);
    expect(b.toggleSpaceBinding('s', 'n')).toEqual(['a', 'b', 'n']);
    expect(b.getSpaceBindings('s')).toEqual(['a', 'b', 'n']);
  });

  it.each([
    ['a list holding a number and one text', '[3,"farcaster"]', ['farcaster']],
    ['text that is not JSON', 'farcaster', []],
    ['JSON that is no list', '{"a":1}', []],
  ])('%s', async (_label, stored, list) => {
    const { bindings: b, kv } = bindings((await memberStore(shared)).store);
    // Writes the raw text past the setter, to show that reading drops entries that are not text
    // and turns unreadable content into an empty list instead of throwing.
    kv.set(bindingKeys.space('s'), stored);
    expect(b.getSpaceBindings('s')).toEqual(list);
  });

  it.each([
    ['the owner', true, 1],
    ['a member who is not the owner', false, 0],
  ])('%s changes the bindings: list and record change, the task yields its frames', async (_label, owner, frames) => {
    const { store } = await memberStore(shared, { owner });
    const { bindings: b } = bindings(store);
    const tasks: (() => Promise<string[]>)[] = [];
    // The list and the record change at once, while the network work is only handed to the
    // callback as a task. Nothing is posted until the task runs below; for a member without the
    // owner key it yields no frames.
    b.updateSpaceBindings(shared.spaceId, ['music', 'art'], (task) => tasks.push(task));
    expect(b.getSpaceBindings(shared.spaceId)).toEqual(['music', 'art']);
    expect(store.getSpace(shared.spaceId)?.linkedFarcasterChannels).toEqual(['music', 'art']);
    expect(tasks).toHaveLength(1);
    await expect(tasks[0]()).resolves.toHaveLength(frames);
    if (owner) await expect(openManifest(spacesOf(api.state).manifests.get(shared.spaceId) as unknown as SpaceManifest)).resolves.toMatchObject({ linkedFarcasterChannels: ['music', 'art'] });
  });

  it('a space that is not stored only gets its list written', async () => {
    const { bindings: b } = bindings((await memberStore(shared, { owner: true })).store);
    const tasks: unknown[] = [];
    // Even with the owner key present there is no record to change or send, so no task is queued.
    b.updateSpaceBindings('unknown-space', ['a'], (task) => tasks.push(task));
    expect(b.getSpaceBindings('unknown-space')).toEqual(['a']);
    expect(tasks).toEqual([]);
  });
});
