/*
 * Drives the profile resend gate with a hand-moved clock, named stores and a SpaceMessageService
 * that has keys in memory, then checks both what an offer returns and what record it leaves
 * behind. An offer reads the record for its sender and space, sends if the payload changed or its
 * turn has come, and writes the record only after the send succeeds. Because of that order the
 * tests can tell skipped, failed and interrupted sends apart by the store alone. The keys are made
 * once and shared, while stores get a new id from a running counter. The last group checks the
 * gate factory directly, with small numbers and no store.
 */
import { logger } from '@/core/utils/logger';
import { createKVStore } from '@/platform/kv-store';
import { stopAccountWork } from '@/storage/mmkv';

import { makeSharedSpaceKeys, memberStore, type MemorySpaceStore, type SharedSpaceKeys } from './__fixtures__/space-keys';
import { createProfileAnnounceGate } from './profile-announce-gate';
import { ANNOUNCE_INTERVAL_MS, MIGRATIONS_KEY, ProfileBroadcastGate, profileBroadcastSignature } from './profile-broadcast';
import { SpaceMessageService } from './space-message-service';

/**
 * Milliseconds, like the records' `at`, so expected records can be written as `T0` plus an offset.
 */
const T0 = 1766700000000;
const HOUR = 3600000;
const SENDER = 'QmSender';

let shared: SharedSpaceKeys;
let keys: MemorySpaceStore;
/**
 * Shared by all tests in the file, so no two stores are created under the same id and records
 * cannot carry over.
 */
let counter = 0;

beforeAll(async () => {
  shared = await makeSharedSpaceKeys();
  keys = (await memberStore(shared)).store;
  // Sending needs the space's keys, so the four are copied under a second space id. Without them
  // an offer to "space-two" would throw instead of showing that records are kept per space.
  for (const keyId of ['hub', 'config', 'inbox', 'signing']) keys.saveSpaceKey({ ...keys.getSpaceKey(shared.spaceId, keyId)!, spaceId: 'space-two' });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The gate and the message service read the same `clock` object at call time, so assigning
 * `clock.now` moves time for both without fake timers.
 */
function setup() {
  const clock = { now: T0 };
  const store = createKVStore({ id: `profile-gate-${++counter}` });
  const messages = new SpaceMessageService({ keys, now: () => clock.now });
  const gate = new ProfileBroadcastGate({ store, messages, now: () => clock.now });
  // Resolves to the send result, or to null when the gate holds the payload back. The tests
  // therefore read non-null as "sent".
  const offer = (fields: Record<string, unknown> = { displayName: 'Ann' }, spaceId = shared.spaceId) =>
    gate.maybeSendUpdateProfileMessage({ spaceId, channelId: 'general', senderAddress: SENDER, ...fields });
  return { clock, store, gate, offer };
}

describe('the same payload', () => {
  // The sends leave records with attempts 1 at 0 h, 2 at 24 h and 3 at 48 h. Skipped offers write
  // nothing, so the wait runs from the last send: at 47 h only 23 h have passed. From 72 h on, 3
  // attempts reach the maximum and elapsed time no longer matters. One millisecond short of 24 h
  // is still too soon, as the comparison is `>=`.
  it('goes at the first offer, again 24 h later, once more 24 h after that, then never', async () => {
    const { clock, offer } = setup();
    const steps: [number, boolean][] = [
      [0, true],
      [23 * HOUR, false],
      [24 * HOUR - 1, false],
      [24 * HOUR, true],
      [47 * HOUR, false],
      [48 * HOUR, true],
      [72 * HOUR, false],
      [1000 * HOUR, false],
    ];
    const sent: boolean[] = [];
    for (const [at] of steps) {
      clock.now = T0 + at;
      sent.push((await offer()) !== null);
    }
    expect(sent).toEqual(steps.map(([, expected]) => expected));
  });

  it('a change goes at once and restarts the count; going back to an earlier payload is a change too', async () => {
    const { clock, offer, store } = setup();
    await offer({ displayName: 'Ann' });
    clock.now += HOUR;
    expect(await offer({ displayName: 'Anne' })).not.toBeNull();
    // The record keeps just the latest signature. "Ann" was sent two hours before the final offer,
    // but the store now knows only "Anne", so "Ann" counts as changed.
    expect(JSON.parse(store.getString(`${SENDER}:${shared.spaceId}`)!)).toEqual({ sig: '{"displayName":"Anne"}', at: T0 + HOUR, attempts: 1 });
    clock.now += HOUR;
    expect(await offer({ displayName: 'Ann' })).not.toBeNull();
  });

  it('is kept per space', async () => {
    const { offer } = setup();
    await offer();
    // The space id is part of the record key, so the first space's record does not hold back the
    // second. The last offer shows that the first record still applies.
    expect(await offer({ displayName: 'Ann' }, 'space-two')).not.toBeNull();
    expect(await offer()).toBeNull();
  });
});

describe('payload signature', () => {
  // Only undefined fields are left out in general, so a null `bio` stays and clearing a field
  // changes the signature. A zero fid and an empty user name are dropped, which makes such
  // payloads equal to an empty one.
  it.each([
    ['a fid of 0', { farcasterFid: 0 }, '{}'],
    ['an empty Farcaster user name', { farcasterUsername: '' }, '{}'],
    ['nothing', {}, '{}'],
    ['null kept, keys sorted, fid as text', { userIcon: 'i', bio: null, farcasterFid: 7, displayName: 'A' }, '{"bio":null,"displayName":"A","farcasterFid":"7","userIcon":"i"}'],
  ])('%s', (_label, fields, signature) => {
    expect(profileBroadcastSignature(fields)).toBe(signature);
  });

  it('an empty payload sends nothing', async () => {
    const { offer } = setup();
    const debug = jest.spyOn(logger, 'debug').mockImplementation(() => undefined);
    await expect(offer({ farcasterFid: 0 })).resolves.toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('— empty payload'));
  });
});

describe('stored records', () => {
  // The stored text is valid JSON but has no `sig`, so the whole string is taken as the signature.
  // The first offer is skipped yet still writes the upgraded record. At 24 h attempts go from 2 to
  // 3, and at 48 h the maximum stops the next one.
  it('a bare payload signature reads as two sends just now: rewritten, and sent once more 24 h later', async () => {
    const { clock, offer, store } = setup();
    const key = `${SENDER}:${shared.spaceId}`;
    store.set(key, '{"displayName":"Ann"}');
    expect(await offer()).toBeNull();
    expect(JSON.parse(store.getString(key)!)).toEqual({ sig: '{"displayName":"Ann"}', at: T0, attempts: 2 });
    clock.now = T0 + ANNOUNCE_INTERVAL_MS;
    expect(await offer()).not.toBeNull();
    clock.now = T0 + 2 * ANNOUNCE_INTERVAL_MS;
    expect(await offer()).toBeNull();
  });

  // The record is written after the send resolves. If it were written earlier, a failure would
  // count as a broadcast and block the retry for 24 hours.
  it('a failed send is rethrown and leaves the record as it was', async () => {
    const { gate, store } = setup();
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(gate.maybeSendUpdateProfileMessage({ spaceId: 'no-keys', channelId: 'c', senderAddress: SENDER, displayName: 'A' })).rejects.toThrow(
      'Hub key not found or incomplete for space.',
    );
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[ProfileSync] broadcast FAILED space=no-keys — other members keep the old profile: Hub key'));
    expect(store.getAllKeys()).toEqual([]);
  });

  // The first run removes the record and leaves only its flag, so the same payload goes again. The
  // second run finds the flag and returns early, which is why the record just written still blocks
  // the next offer.
  it('the migration clears every record once, and clearing one record lets the next offer go', async () => {
    const { gate, offer, store } = setup();
    await offer();
    gate.runProfileBroadcastMigrations();
    expect(store.getAllKeys()).toEqual([MIGRATIONS_KEY]);
    expect(await offer()).not.toBeNull();
    gate.runProfileBroadcastMigrations();
    expect(await offer()).toBeNull();
    gate.clearProfileBroadcastState(shared.spaceId, SENDER);
    expect(await offer()).not.toBeNull();
  });

  // The gate takes its account check before the send and asks it again afterwards. The sign-out
  // has to fall between the two, so the replaced method signals `began` and then waits for
  // `release`. The send itself succeeds; the null result comes from the second check.
  it('a sign-out while the message is sealed leaves no record behind and hands out no frame', async () => {
    const store = createKVStore({ id: `profile-gate-${++counter}` });
    const real = new SpaceMessageService({ keys });
    let release!: () => void;
    const sealing = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const began = new Promise<void>((resolve) => (started = resolve));
    // The real service is the prototype, so only this one method is replaced and the rest is still
    // inherited.
    const slow = Object.assign(Object.create(real) as SpaceMessageService, {
      sendUpdateProfileMessage: async (args: Parameters<SpaceMessageService['sendUpdateProfileMessage']>[0]) => {
        started();
        await sealing;
        return real.sendUpdateProfileMessage(args);
      },
    });
    const gate = new ProfileBroadcastGate({ store, messages: slow });
    const offered = gate.maybeSendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'c', senderAddress: SENDER, displayName: 'Ann', bio: 'private' });
    await began;
    await stopAccountWork();
    release();
    await expect(offered).resolves.toBeNull();
    expect(store.getAllKeys()).toEqual([]);
  });

  // A failing read counts as no record, which lets the payload go, and a failing write is
  // swallowed after the send.
  it('store failures never stop a send', async () => {
    const broken = { ...createKVStore({ id: `broken-${++counter}` }), getString: () => { throw new Error('unreadable'); }, set: () => { throw new Error('full'); } };
    const gate = new ProfileBroadcastGate({ store: broken, messages: new SpaceMessageService({ keys }) });
    await expect(gate.maybeSendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: 'c', senderAddress: SENDER, displayName: 'A' })).resolves.not.toBeNull();
  });
});

describe('createProfileAnnounceGate', () => {
  const gate = createProfileAnnounceGate({ intervalMs: 1000, maxSends: 3 });
  // The rows sit on the edges: 999 ms is too soon and 1000 ms is enough, while 3 attempts stop the
  // payload however long ago the last send was. A different signature goes even with 3 attempts
  // recorded.
  it.each([
    ['no record', null, 'a', 0, true],
    ['another signature', { sig: 'b', at: 0, attempts: 3 }, 'a', 0, true],
    ['three sends made', { sig: 'a', at: 0, attempts: 3 }, 'a', 10000, false],
    ['too soon', { sig: 'a', at: 0, attempts: 1 }, 'a', 999, false],
    ['after the interval', { sig: 'a', at: 0, attempts: 2 }, 'a', 1000, true],
  ])('%s', (_label, record, signature, now, send) => {
    expect(gate.shouldSend(record, signature, now)).toBe(send);
  });

  // The reading time is 5, so a record without its numbers comes back with `at` 5 and the assumed
  // 2 attempts, marked for writing back. A whole record keeps its own time.
  it.each([
    ['a record without its numbers', '{"sig":"a"}', { record: { sig: 'a', at: 5, attempts: 2 }, migrated: true }],
    ['a whole record', '{"sig":"a","at":1,"attempts":1}', { record: { sig: 'a', at: 1, attempts: 1 }, migrated: false }],
    ['nothing', undefined, { record: null, migrated: false }],
  ])('reads %s', (_label, stored, read) => {
    expect(gate.readGateRecord(stored, 5)).toEqual(read);
  });
});
