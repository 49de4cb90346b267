// The profile reveal and its gates, with an injected clock. Profiles go through the real fan-out
// and a device's realtime engine to the API double; Bob's device opens what it gets.
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { configureSendRegistrationMaxAge } from '@/messaging/sessions';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { duringAccountWipe } from '@/storage/account-writes';
import { stopAccountWork } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import {
  connectDevice,
  closeNet,
  disposeNet,
  makeNetParty,
  receiveAll,
  registerParty,
  waitUntil,
  type NetDevice,
  type NetParty,
} from './__fixtures__/network';
import { registrationOf } from '../sessions/__fixtures__/parties';
import { createProfileAnnounceGate } from './announce-gate';
import { DmProfileReveal, MAX_SENDS_PER_IDENTITY, payloadSignature, RESEND_INTERVAL_MS, type ProfilePayload } from './profile-reveal';
import type { RealtimeSendOps } from './types';

const HOUR = 3600000;
const DAY = 86400000;
const T0 = 1_750_000_000_000;

let api: ParleyApiDouble;
let alice: NetParty;
let bob: NetParty;
let carol: NetParty;
let a1: NetDevice;
let clock: number;
/**
 * Numbers the store ids, so each test opens a gate and a ledger of its own and no record carries
 * over from the test before.
 */
let storeN = 0;
let gateStore: KVStore;
let ledgerStore: KVStore;
let history: Map<string, Message[]>;
let conversations: Conversation[];
/**
 * Counts tasks handed to the realtime engine, one for each partner sent to and not one for each
 * frame: a broadcast to Bob's two phones adds 1 here and two entries to `api.state.directFrames`.
 */
let queued: number;
let ops: RealtimeSendOps;
let reveal: DmProfileReveal;
let log: jest.SpyInstance;
let core: RealtimeCore;

const opened = new Set<string>();

beforeAll(async () => {
  api = await startParleyApiDouble();
  // The logger must be on for its lines to reach `console.log` and `console.warn`, where the tests
  // spy on them.
  logger.configure({ enabled: true, minLevel: 'log' });
});
afterAll(async () => {
  logger.configure({ enabled: false, minLevel: 'log' });
  await api.stop();
});

/**
 * Builds the subject over the current test's stores. The clock is read through a function at each
 * call, so a test moves time just by changing `clock`, without fake timers that would also stop
 * the network code.
 */
function makeReveal(): DmProfileReveal {
  const client = new ParleyMobileClient(api.url);
  return new DmProfileReveal({
    gateStore: () => gateStore,
    ledgerStore: () => ledgerStore,
    now: () => clock,
    getDeviceKeyset: async () => ({
      ...a1.keys,
      inboxSigningPrivateKey: [],
    }),
    registrations: () => client,
    conversations: () => ({ getConversations: async () => ({ conversations }) }),
    // `history` is keyed by the partner's address, which is the space id of a direct conversation.
    // A partner without an entry reads as an empty history.
    readMessages: async ({ spaceId }) => ({ messages: history.get(spaceId) ?? [] }),
    sendContext: a1.ctx,
  });
}

beforeEach(async () => {
  // Clearing comes before the parties are registered below, since it would otherwise wipe their
  // registrations. Alice has one phone, Bob two and Carol one; the tests rely on these numbers
  // when they count frames.
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = T0;
  storeN += 1;
  gateStore = createKVStore({ id: `reveal-${storeN}/parley-dm-profile-broadcast` });
  ledgerStore = createKVStore({ id: `reveal-${storeN}/parley-dm-reveal-ledger` });
  alice = await makeNetParty('alice', 1);
  bob = await makeNetParty('bob', 2);
  carol = await makeNetParty('carol', 1);
  [a1] = alice.devices;
  for (const party of [alice, bob, carol]) await registerParty(api, party);
  core = await connectDevice(api, a1, alice.identity.address);
  queued = 0;
  // Counts the task and then passes it to the real engine, so the frames still travel to the API
  // double and can be opened there.
  ops = {
    enqueueOutbound: (task) => {
      queued += 1;
      return core.enqueueOutbound(task);
    },
    subscribe: core.subscribe,
  };
  history = new Map();
  conversations = [];
  reveal = makeReveal();
});

afterEach(async () => {
  // The parties are closed before the mocks are restored, so console output during the shutdown
  // stays silenced.
  await closeNet(api, alice, bob, carol);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

const profile = (fields: Partial<ProfilePayload> = {}): ProfilePayload => ({ selfAddress: alice.identity.address, displayName: 'Alice', ...fields });
const BOB = () => bob.identity.address;
/**
 * One message authored by Alice is enough for the partner to count as written to, which is the
 * condition for a broadcast or an automatic reveal. The entry has no `sendStatus`, unlike the
 * failed message tested further down.
 */
const wroteTo = (partner: string) => history.set(partner, [{ messageId: 'x', authenticatedSenderId: alice.identity.address } as unknown as Message]);
const dm = (address: string, extra: Partial<Conversation> = {}): Conversation => ({ conversationId: `${address}/${address}`, type: 'direct', timestamp: 1, address, ...extra });
/**
 * The gate's key is the user's address, a colon and the partner's address. The result is null when
 * nothing was recorded for that pair.
 */
const gateOf = (partner: string) => JSON.parse(gateStore.getString(`${alice.identity.address}:${partner}`) ?? 'null');

// The signature decides whether a profile counts as changed. It leaves out the address, puts the
// keys in alphabetical order whatever order they came in, and drops an empty name or picture but
// keeps an empty bio or primary username, so clearing a bio is a change while an empty name equals
// none.
describe('payloadSignature', () => {
  it.each([
    ['only the address', {}, '{}'],
    ['a name and an empty bio', { displayName: 'Ann', bio: '' }, '{"bio":"","displayName":"Ann"}'],
    ['empty name and picture', { displayName: '', userIcon: '' }, '{}'],
    ['every field', { userIcon: 'u', primaryUsername: '', displayName: 'D', bio: 'b' }, '{"bio":"b","displayName":"D","primaryUsername":"","userIcon":"u"}'],
  ])('with %s', (_label, fields, expected) => {
    expect(payloadSignature({ selfAddress: 'QmA', ...fields })).toBe(expected);
  });
});

describe('the announce gate', () => {
  // A stored value that is not a complete record with a whole-number count is migrated: the text,
  // or the `sig` it holds, is kept, the time becomes now (100 here) and the count becomes 2, one
  // below the limit of 3. Such a partner can therefore get one more send, after a full interval.
  const gate = createProfileAnnounceGate({ intervalMs: RESEND_INTERVAL_MS, maxSends: MAX_SENDS_PER_IDENTITY });
  it.each([
    ['nothing stored', undefined, { record: null, migrated: false }],
    ['a record', '{"sig":"s","at":5,"attempts":2}', { record: { sig: 's', at: 5, attempts: 2 }, migrated: false }],
    ['a record with a bad count', '{"sig":"s","at":5,"attempts":1.5}', { record: { sig: 's', at: 100, attempts: 2 }, migrated: true }],
    ['a bare signature', '{"displayName":"A"}', { record: { sig: '{"displayName":"A"}', at: 100, attempts: 2 }, migrated: true }],
    ['text that is not JSON', 'plain', { record: { sig: 'plain', at: 100, attempts: 2 }, migrated: true }],
    ['a JSON list', '["s"]', { record: { sig: '["s"]', at: 100, attempts: 2 }, migrated: true }],
  ])('reads %s', (_label, stored, expected) => {
    expect(gate.readGateRecord(stored, 100)).toEqual(expected);
  });
});

describe('broadcastProfileToAllDMs', () => {
  it('sends the profile to the devices of the partner as a "dm-update-profile"', async () => {
    wroteTo(BOB());
    conversations = [dm(BOB())];
    // The empty bio has to arrive as an empty string and not be left out, because the receiver
    // cannot otherwise tell a cleared bio from one that was not mentioned.
    await reveal.broadcastProfileToAllDMs(profile({ bio: '' }), ops);
    await waitUntil(() => api.state.directFrames.length === 2, 'two frames');
    for (const device of bob.devices) {
      const [got] = await receiveAll(api, device, opened);
      expect(JSON.parse(got.text)).toMatchObject({
        messageId: expect.stringMatching(/^dm-profile-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        channelId: BOB(),
        spaceId: BOB(),
        createdDate: T0,
        content: { senderId: alice.identity.address, type: 'dm-update-profile', displayName: 'Alice', bio: '' },
      });
    }
    expect(log).toHaveBeenCalledWith('[DMProfileSync] broadcast to 1/1 partner(s)');
  });

  it("leaves out an inbox of the user's other phone that the partner's signed list names with keys of the partner's", async () => {
    // Supplies the second phone only. Alice's registration is replaced below with one that lists
    // both phones under her identity, so the sender can recognise the inbox as her own.
    const other = await makeNetParty('alice', 1);
    try {
      const [a2] = other.devices;
      api.state.users.set(alice.identity.address, await registrationOf(alice.identity, [a1, a2]));
      const [b1] = bob.devices;
      // The entry mixes two devices: the inbox address and signing key of Alice's other phone,
      // with the remaining keys of Bob's first phone. It stands first in Bob's list, ahead of his
      // two real phones, so a lookup that stops at the first match meets it.
      const forged = { ...b1, keys: { ...b1.keys, inboxAddress: a2.keys.inboxAddress, inboxSigningPublicKey: a2.keys.inboxSigningPublicKey } };
      api.state.users.set(BOB(), await registrationOf(bob.identity, [forged, ...bob.devices]));
      wroteTo(BOB());
      conversations = [dm(BOB())];
      await reveal.broadcastProfileToAllDMs(profile(), ops);
      await waitUntil(() => api.state.directFrames.length >= 2, 'two frames');
      // Set up on the partner's keys, a session tagged as that phone would carry the user's copies to the partner.
      expect(api.state.directFrames.map((f) => f.inboxAddress).sort()).toEqual(bob.devices.map((d) => d.keys.inboxAddress).sort());
      expect(a1.store.getEncryptionStates(`${BOB()}/${BOB()}`).filter((r) => r.tag === a2.keys.inboxAddress)).toEqual([]);
    } finally {
      // This party is not among those the shared teardown closes, so it is disposed of here even
      // when an assertion fails.
      disposeNet(other);
    }
  });

  it.each<[string, 'added' | 'removed']>([
    ['reaches a phone the partner added since the last broadcast', 'added'],
    ['leaves out a phone the partner took off since the last broadcast', 'removed'],
  ])('with a changed profile %s', async (_label, change) => {
    wroteTo(BOB());
    conversations = [dm(BOB())];
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    await waitUntil(() => api.state.directFrames.length === 2, 'the first profile on both phones');
    // The change is made on the party object itself, so the registration that follows and the
    // expected address list at the end both use the new set of phones.
    if (change === 'added') bob.devices.push(...(await makeNetParty('bob-new', 1)).devices);
    else bob.devices.pop();
    await registerParty(api, bob);
    // Emptied in place, so the final comparison sees only the frames of the second broadcast.
    api.state.directFrames.length = 0;
    // The copy of Bob's list is past the send window (0 here, so no clock has to pass).
    configureSendRegistrationMaxAge(0);
    try {
      // The name has to differ: the unchanged profile would be held back by the gate, and no frame
      // would show which phones were chosen.
      await reveal.broadcastProfileToAllDMs(profile({ displayName: 'Alice B.' }), ops);
      await waitUntil(() => api.state.directFrames.length >= bob.devices.length, 'the changed profile sent');
      // Reaching the expected number of frames is not enough for the removed phone, as a surplus
      // frame could still be on its way. Waiting for the engine to go idle lets it arrive and fail
      // the comparison.
      await core.whenIdle();
      expect(api.state.directFrames.map((f) => f.inboxAddress).sort()).toEqual(bob.devices.map((d) => d.keys.inboxAddress).sort());
    } finally {
      // The window is a module-wide setting and would stay at 0 for the tests that follow.
      configureSendRegistrationMaxAge(null);
    }
  });

  it('sends an unchanged profile once within an hour, and three times in all a day apart', async () => {
    wroteTo(BOB());
    conversations = [dm(BOB())];
    // Broadcasts at 0, 10, 20 and 30 minutes: the first is sent and the other three fall inside
    // the interval. The clock ends 40 minutes after the start.
    for (let i = 0; i < 4; i++) {
      await reveal.broadcastProfileToAllDMs(profile(), ops);
      clock += 10 * 60000;
    }
    expect(queued).toBe(1);
    // Each round starts more than a day after the one before. The first two bring the count to 2
    // and 3, and the last two are stopped by the limit although their interval has passed.
    for (let i = 0; i < 4; i++) {
      clock += DAY + 1;
      await reveal.broadcastProfileToAllDMs(profile(), ops);
    }
    expect(queued).toBe(3);
    expect(gateOf(BOB())).toMatchObject({ attempts: 3 });
    expect(log).toHaveBeenLastCalledWith('[DMProfileSync] broadcast to 0/1 partner(s) — all deduped or unreachable');
  });

  it('sends a changed profile at once and counts from 1 again', async () => {
    wroteTo(BOB());
    conversations = [dm(BOB())];
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    // The clock has not moved since the first send, so only the new signature lets this one
    // through. The record is replaced as a whole, which gives the new profile its own three sends.
    await reveal.broadcastProfileToAllDMs(profile({ displayName: 'Alice B' }), ops);
    expect(queued).toBe(2);
    expect(gateOf(BOB())).toEqual({ sig: '{"displayName":"Alice B"}', at: T0, attempts: 1 });
  });

  it('treats a stored bare signature as all but one send: 24 hours later exactly one more goes', async () => {
    wroteTo(BOB());
    conversations = [dm(BOB())];
    gateStore.set(`${alice.identity.address}:${BOB()}`, payloadSignature(profile()));
    // This broadcast sends nothing but rewrites the bare signature as a record dated now with a
    // count of 2. Without that write the waiting time would have no starting point.
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    expect(queued).toBe(0);
    expect(gateOf(BOB())).toEqual({ sig: payloadSignature(profile()), at: T0, attempts: 2 });
    clock += DAY - 1;
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    expect(queued).toBe(0);
    // The bound is inclusive: one millisecond short of 24 hours is refused and exactly 24 hours
    // passes. That send makes the count 3, so the broadcast three days later is refused by the
    // limit.
    clock += 1;
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    clock += 3 * DAY;
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    expect(queued).toBe(1);
  });

  it('skips Farcaster conversations, the own address and partners never written to, and counts only who got it', async () => {
    wroteTo(BOB());
    wroteTo(carol.identity.address);
    // Carol has been written to, so it is the conversation's source alone that excludes her. The
    // last entry has no address at all. All five still count in the logged total, while the first
    // number counts only partners who were sent the profile.
    conversations = [dm(BOB()), dm(carol.identity.address, { source: 'farcaster' }), dm(alice.identity.address), dm('QmNeverWritten'), { ...dm(''), address: undefined }];
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    expect(queued).toBe(1);
    expect(log).toHaveBeenCalledWith('[DMProfileSync] broadcast to 1/5 partner(s)');
  });

  it('never broadcasts a profile that holds only the address', async () => {
    wroteTo(BOB());
    conversations = [dm(BOB())];
    // The signature of such a profile is "{}". The broadcast ends before the summary line, so
    // there is not even a log of 0 partners.
    await reveal.broadcastProfileToAllDMs({ selfAddress: alice.identity.address }, ops);
    expect(queued).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('leaves the gate alone for a partner without registered devices', async () => {
    wroteTo('QmUnregistered');
    conversations = [dm('QmUnregistered')];
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    expect(queued).toBe(0);
    // With no record written, the partner's first broadcast after registering a device is not held
    // back by a send that never took place.
    expect(gateOf('QmUnregistered')).toBeNull();
  });
});

describe('onDeliberateDmSend', () => {
  it('reveals the profile on the first send to a partner only', async () => {
    await reveal.onDeliberateDmSend(BOB(), profile(), ops);
    // The changed name would pass the gate, so what stops this call is the ledger entry left by
    // the first one. Later changes reach the partner through the broadcast instead.
    await reveal.onDeliberateDmSend(BOB(), profile({ displayName: 'Changed' }), ops);
    expect(queued).toBe(1);
    expect(reveal.hasRevealedTo(alice.identity.address, BOB())).toBe(true);
    expect(JSON.parse(ledgerStore.getString(JSON.stringify([alice.identity.address, BOB()])) as string)).toEqual({ at: T0 });
  });

  it('passes the gate even when the same profile was broadcast three times', async () => {
    // This record would refuse a broadcast on both counts, being fresh and at the limit. The
    // deliberate send goes out regardless and starts the count again at 1.
    gateStore.set(`${alice.identity.address}:${BOB()}`, JSON.stringify({ sig: payloadSignature(profile()), at: T0, attempts: 3 }));
    await reveal.onDeliberateDmSend(BOB(), profile(), ops);
    expect(queued).toBe(1);
    expect(gateOf(BOB())).toMatchObject({ attempts: 1 });
  });

  it('keeps the reveal recorded when the partner has no devices', async () => {
    await reveal.onDeliberateDmSend('QmUnregistered', profile(), ops);
    expect(queued).toBe(0);
    // The entry records that the user chose to write to this partner, not that a profile arrived,
    // so it does not depend on the fan-out finding a device.
    expect(reveal.hasRevealedTo(alice.identity.address, 'QmUnregistered')).toBe(true);
  });
});

describe('autoRevealOnInboundSession', () => {
  const reader = async ({ spaceId }: { spaceId: string }) => ({ messages: history.get(spaceId) ?? [] });

  it('reveals nothing to a partner the user has never written to', async () => {
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    expect(queued).toBe(0);
    expect(reveal.hasRevealedTo(alice.identity.address, BOB())).toBe(false);
  });

  // A failed send reached none of the stranger's devices: the user has not written to them.
  it('reveals nothing, nor broadcasts, to a partner whose only message from the user failed to send', async () => {
    history.set(BOB(), [{ messageId: 'x', authenticatedSenderId: alice.identity.address, sendStatus: 'failed', sendError: 'No target devices found.' } as unknown as Message]);
    conversations = [dm(BOB())];
    // The two calls get the history in different ways, this one from the reader passed in and the
    // broadcast from the `readMessages` option, so both paths have to ignore the failed message.
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    await reveal.broadcastProfileToAllDMs(profile(), ops);
    expect(queued).toBe(0);
    expect(reveal.hasRevealedTo(alice.identity.address, BOB())).toBe(false);
  });

  it('reveals to a partner written to, at most once an hour', async () => {
    wroteTo(BOB());
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    // One millisecond before the hour is refused, and the full hour passes. The second reveal
    // carries the same profile well within 24 hours, so this path is limited by its own hourly
    // rule and not by the broadcast interval.
    clock += HOUR - 1;
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    expect(queued).toBe(1);
    clock += 1;
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    expect(queued).toBe(2);
  });

  it('reveals once for two sessions of the partner opened together (the inbound path does not wait for a reveal)', async () => {
    // Not yet written to: nothing, and the hour does not start.
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    wroteTo(BOB());
    // Both calls start before either has finished. The hour must therefore be claimed before the
    // send completes, or each call would find it free and the count would be 2.
    await Promise.all([reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader), reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader)]);
    expect(queued).toBe(1);
  });

  it('counts the hour per signed-in account: another account on this device reveals to the same partner at once', async () => {
    wroteTo(BOB());
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    // Signed out and in as Carol, who has written to Bob as well.
    const carolWrote = async () => ({ messages: [{ messageId: 'y', authenticatedSenderId: carol.identity.address } as unknown as Message] });
    // Partner, device and clock are the same as in the first call and only `selfAddress` differs,
    // so an hour kept by partner alone would block this reveal.
    await reveal.autoRevealOnInboundSession(BOB(), { selfAddress: carol.identity.address, displayName: 'Carol' }, ops, carolWrote);
    expect(queued).toBe(2);
  });

  it('a sign-out while the partner\'s devices are looked up leaves no record of the profile in the emptied store', async () => {
    wroteTo(BOB());
    const client = new ParleyMobileClient(api.url);
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    // Together with `asked` it holds the lookup open at a known point, and the sign-out falls in
    // the middle of it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const slow = new DmProfileReveal({
      gateStore: () => gateStore,
      ledgerStore: () => ledgerStore,
      now: () => clock,
      getDeviceKeyset: async () => ({ ...a1.keys, inboxSigningPrivateKey: [] }),
      registrations: () => ({
        fetchUserRegistration: async (address: string) => {
          asked = true;
          await held;
          return client.fetchUserRegistration(address);
        },
      }),
      sendContext: a1.ctx,
    });
    const revealing = slow.autoRevealOnInboundSession(BOB(), profile({ bio: 'private' }), ops, reader);
    await waitUntil(() => asked, 'the partner looked up');
    // Account work is stopped while the lookup is still held, and only then is it released. In the
    // reverse order the reveal could finish before the sign-out and the test would prove nothing.
    await stopAccountWork();
    release();
    await revealing;
    // The store was empty when the test began, so a single key would mean the gate was written for
    // an account that had already left.
    expect(gateStore.getAllKeys()).toEqual([]);
  });

  it('a sign-out while the history is read records no partner in the emptied ledger and sends nothing', async () => {
    wroteTo(BOB());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Pauses one step earlier than the previous test, at the history read that decides whether the
    // partner was ever written to. The answer is yes, but it arrives after the sign-out, so it
    // must lead to neither a ledger entry nor a send.
    const slowReader = async (query: { spaceId: string }) => {
      asked = true;
      await held;
      return reader(query);
    };
    const revealing = reveal.autoRevealOnInboundSession(BOB(), profile(), ops, slowReader);
    await waitUntil(() => asked, 'the history read');
    await stopAccountWork();
    release();
    await revealing;
    expect(ledgerStore.getAllKeys()).toEqual([]);
    expect(queued).toBe(0);
  });

  it('after a sign-out wipe and the same account signing in again, a partner of the wiped history is one never written to', async () => {
    wroteTo(BOB());
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    expect(queued).toBe(1);
    // The same `reveal` object lives on through the wipe, so clearing the store is not enough:
    // anything the ledger remembers in memory has to go too, or the partner would still count as
    // revealed to.
    await duringAccountWipe(async () => {
      await stopAccountWork();
      ledgerStore.clearAll();
    });
    history = new Map();
    // A full hour passes, so the hourly limit cannot be what stops the next call. Only the missing
    // history and the emptied ledger can.
    clock += HOUR;
    await reveal.autoRevealOnInboundSession(BOB(), profile(), ops, reader);
    expect(queued).toBe(1);
    expect(reveal.hasRevealedTo(alice.identity.address, BOB())).toBe(false);
    // The first message written since reveals the profile again.
    await reveal.onDeliberateDmSend(BOB(), profile(), ops);
    expect(queued).toBe(2);
  });

  it('swallows a failing history read', async () => {
    // The rejection must not reach the caller, and an unreadable history counts as no permission
    // to reveal.
    await expect(reveal.autoRevealOnInboundSession(BOB(), profile(), ops, async () => Promise.reject(new Error('db gone')))).resolves.toBeUndefined();
    expect(queued).toBe(0);
  });
});

describe('the reveal ledger', () => {
  it.each([
    ['an empty user', '', 'QmB'],
    ['an empty partner', 'QmA', ''],
  ])('with %s answers false and records nothing', (_label, user, partner) => {
    // An empty address is refused on writing as well as on reading, so no entry is stored that
    // could match a user or partner who is not known yet.
    reveal.recordReveal(user, partner, T0);
    expect(reveal.hasRevealedTo(user, partner)).toBe(false);
    expect(ledgerStore.getAllKeys()).toEqual([]);
  });

  it('forgets every partner of a user, and only that user', () => {
    reveal.recordReveal('QmA', 'QmB', 1);
    reveal.recordReveal('QmA', 'QmC', 1);
    // "QmAB" begins with "QmA", so clearing by a loose prefix of the key would remove this user's
    // entry as well.
    reveal.recordReveal('QmAB', 'QmC', 1);
    reveal.clearReveal('QmA');
    expect([reveal.hasRevealedTo('QmA', 'QmB'), reveal.hasRevealedTo('QmA', 'QmC'), reveal.hasRevealedTo('QmAB', 'QmC')]).toEqual([false, false, true]);
  });

  it('keeps a reveal for the run when the store cannot be written', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only writing fails, reads still work. The answer below must therefore come from memory, and
    // the warning gives the error's text so the lost write can be noticed.
    jest.spyOn(ledgerStore, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    reveal.recordReveal('QmA', 'QmPartnerAddress', 1);
    expect(reveal.hasRevealedTo('QmA', 'QmPartnerAddress')).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[DMRevealLedger\] write failed for .* — reveal stays memo-only this session$/), 'disk full');
  });
});
