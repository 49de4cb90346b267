// A space's keys and group state changing part-way through a batch: a rekey or a join handed on
// from the batch's results while the rest of the same batch was opened with what stood before;
// and a join left waiting, with what its sender posted.
// Real keys, real group-ratchet states, the real module's batch call, messages in SQLCipher.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import type { Message } from '@/core/messages';
import { bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { buildJoinSignedBlob } from '@/services/space';
import { ed448Pair, groupDevice, groupStates, makeSharedSpaceKeys, signedRegistration, x448Pair, type GroupDevice, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { checkedSyncEnvelope } from '../../../tools/parley-api-double/hub-log';
import { controlPayload, hubDelivery, messagePayload, nextTimestamp, sealTo, spaceDevice, syncEnvelope, type SpaceDevice } from '../space-inbound/__fixtures__/space-device';
import { groupConversationId } from '../space-inbound/group-decrypt';
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { BatchRunner } from './batch-runner';

/**
 * The tests call this provider directly to seal envelopes and take ratchet steps. The runner under
 * test uses it too, for its batch call.
 */
const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let dir: string;

beforeAll(async () => {
  // The double runs for the whole file and its state is not reset between tests. Each test
  // registers the space it has just made, in beforeEach.
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  // Each test gets a directory of its own, set before any device is made, so no messages carry
  // over from one test to the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-batch-group-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  // A fixed key of 57 bytes, counting up from 9 (i = 0) to 65 (i = 56). It is written after the
  // storage reset, so that the reset cannot take it away again.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 9)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  shared = await makeSharedSpaceKeys();
  spacesOf(api.state).registrations.set(shared.spaceId, signedRegistration(shared));
});
afterEach(() => {
  clearCipherKeyCache();
  // The database layer is pointed away from the directory before the directory is deleted. The
  // other order would leave it set to a path that is gone.
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant: `shared` is assigned in beforeEach, so reading it while the
 * module loads would find nothing.
 */
const scope = () => ({ spaceId: shared.spaceId, channelId: 'general' });

/** Bob receives, holding a real group state; Alice shares the group and posts. */
async function members() {
  // The states come back in the order of the devices, Alice's first. Her device is not given hers:
  // the tests encrypt with it by hand through groupEnvelope, so they decide which posts are group
  // messages and with which state.
  const devices = await Promise.all([groupDevice(), groupDevice()]);
  const [aliceState, bobState] = await groupStates(devices);
  const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
  // The group state is stored inside a wrapper, `{ state: ... }`, the form that unwrapState in
  // batch-input.ts reports as nested. Assertions on the stored record therefore parse twice.
  const bob = await spaceDevice(api.url, shared, { address: 'QmBob', group: devices[1], groupState: JSON.stringify({ state: bobState }) });
  for (const [address, device] of [['QmAlice', alice], ['QmBob', bob]] as const) await bob.records.saveSpaceMember(shared.spaceId, { address, inbox_address: device.inbox.address });
  return { alice, bob, aliceState, bobGroup: devices[1] };
}

/** One drain pass as the loop runs it: the batch, then what it handed on, one by one. */
async function pass(bob: SpaceDevice, envelopes: InboxDelivery[], runner = runnerFor(bob)): Promise<EnvelopeOutcome[]> {
  const settlement = await runner.run(envelopes, (e) => bob.handler.handleIncomingMessage(e));
  // The rest is awaited one at a time, because handling one envelope can change the keys or the
  // group state that the next one needs.
  for (const envelope of settlement.oneByOne) settlement.outcomes.set(envelope, await bob.handler.handleIncomingMessage(envelope));
  // Outcomes are returned in the order of the envelopes, whichever path settled them, so a test
  // can compare them by position.
  return envelopes.map((e) => settlement.outcomes.get(e)!);
}

type RunnerDeps = ConstructorParameters<typeof BatchRunner>[0];

/**
 * Wires the runner to Bob's real spaces, states, records and handler. Only the native call, its
 * time limits and the unreadable-envelope callback can be replaced.
 */
function runnerFor(bob: SpaceDevice, options: Partial<Pick<RunnerDeps, 'process' | 'timeoutMs' | 'graceMs' | 'onUnreadableSpaceEnvelope'>> = {}): BatchRunner {
  return new BatchRunner({
    onUnreadableSpaceEnvelope: options.onUnreadableSpaceEnvelope,
    process: options.process ?? ((input) => provider.batchProcessMessages(input)),
    timeoutMs: options.timeoutMs,
    graceMs: options.graceMs,
    userAddress: () => bob.address,
    // There is no device inbox here and, below, there are no device keys. The deliveries in these
    // tests all go to Bob's space inbox.
    ownDeviceInbox: () => undefined,
    spaces: bob.deps.spaces,
    states: bob.states,
    deviceKeys: () => null,
    // What the batch opened is applied by Bob's own handler, with the write group passed through,
    // so the tests check real stored rows and not just the runner's answer.
    applySpaceMessage: (message, spaceId, writes) => bob.handler.applyMessage(message, spaceId, writes),
    startWriteGroup: () => bob.records.startMessageWriteGroup(),
    applyDirectMessage: async () => 'kept',
    plaintextCache: bob.deps.plaintextCache,
    keptForRetry: bob.deps.keptForRetry,
    subscribe: async () => undefined,
  });
}

/**
 * Sends through the sender's real service but uses only the message it returns. Each test then
 * seals that message for Bob itself, which lets it choose the key, the group state and the place
 * in the batch.
 */
async function postBy(device: SpaceDevice, text: string): Promise<Message> {
  return (await device.service.sendSpaceMessage({ ...scope(), text, senderAddress: device.address })).message as unknown as Message;
}

/** A hub envelope sealed to the given config key, as members seal once they hold it. */
async function sealedTo(config: { publicKey: string; privateKey: string }, inboxAddress: string, payload: unknown): Promise<InboxDelivery> {
  // Only the config pair varies. The hub pair stays the space's own, so a failure to open the
  // envelope comes down to the config key.
  const sealed = await provider.sealHubEnvelope(
    shared.hub.address,
    { publicKey: hexToBytes(shared.hub.publicKey), privateKey: hexToBytes(shared.hub.privateKey) },
    JSON.stringify(payload),
    { publicKey: hexToBytes(config.publicKey), privateKey: hexToBytes(config.privateKey) },
  );
  return { inboxAddress, timestamp: nextTimestamp(), encryptedContent: JSON.stringify(sealed) };
}

/**
 * Builds a rekey in two layers. The new key or state is sealed to the inbox key of Bob's group
 * device and travels as `info` in a control payload, which is then wrapped in a sync envelope for
 * his space inbox. `content` holds either `configKey` or `state`. The kicked address is not one of
 * the members set up here, so the kick removes nobody a test relies on.
 */
async function rekeyDelivery(bob: SpaceDevice, bobGroup: GroupDevice, content: Record<string, unknown>): Promise<InboxDelivery> {
  const info = JSON.stringify(await sealTo(bytesToHex(bobGroup.inbox.public_key), JSON.stringify(content)));
  const envelope = await syncEnvelope(shared, bob.inbox.address, controlPayload({ type: 'rekey', info, kick: 'QmCarol' }));
  // The delivery is made from what the double's check hands back, not straight from the envelope
  // built above.
  const { inboxAddress, data } = checkedSyncEnvelope(api.state, shared.spaceId, envelope);
  return { inboxAddress, encryptedContent: data, timestamp: nextTimestamp() };
}

/**
 * Builds Dave's signed join. Pass `inbox` when the test also has a device for Dave, so that the
 * join names the inbox of the device that writes his posts. `seat` is his group inbox key in
 * base64, the form used as a key in the state's `peer_id_map`, while the participant carries the
 * same key in hex.
 */
async function joinDelivery(bob: SpaceDevice, options: { inbox?: { address: string; publicKey: string; privateKey: string }; vouched?: boolean } = {}): Promise<{ delivery: InboxDelivery; seat: string }> {
  const [inbox, device] = await Promise.all([options.inbox ?? ed448Pair(), groupDevice()]);
  const participant: Record<string, unknown> = {
    address: 'QmDave',
    id: 3,
    inboxAddress: inbox.address,
    inboxPubKey: inbox.publicKey,
    pubKey: bytesToHex(device.inbox.public_key),
    inboxKey: bytesToHex(device.inbox.public_key),
    identityKey: bytesToHex(device.identity.public_key),
    preKey: bytesToHex(device.preKey.public_key),
    userIcon: '',
    displayName: 'Dave',
    joinedAt: 1234,
  };
  // The signature is made over the participant before the field is added, with the private half of
  // the inbox key the participant names. A field changed after this line would no longer match
  // what was signed if the blob covers it.
  participant.signature = bytesToBase64(ed448.sign(Uint8Array.from(stringToBytes(buildJoinSignedBlob(participant))), Uint8Array.from(hexToBytes(inbox.privateKey))));
  // Dave's identity has vouched for the key.
  if (options.vouched !== false) await vouchForDave(bob, inbox);
  return { delivery: await hubDelivery(shared, bob.inbox.address, controlPayload({ type: 'join', participant })), seat: bytesToBase64(device.inbox.public_key) };
}

/** What Bob keeps of Dave's statement that the key is his device's. */
async function vouchForDave(bob: SpaceDevice, inbox: { address: string; publicKey: string }): Promise<void> {
  // Written straight into Bob's records, without a delivery. It ties QmDave to the inbox address
  // and public key that his join names, so both must come from the same pair as the join.
  await bob.records.saveSpaceMemberDevice({ spaceId: shared.spaceId, userAddress: 'QmDave', deviceInboxAddress: 'QmDaveDevice', inboxAddress: inbox.address, spaceKeyPublicKey: inbox.publicKey, timestamp: 1, revoked: false });
}

/**
 * Takes one ratchet step and returns the envelope with the state after it. A second message from
 * the same sender must be encrypted with the returned state, since the one passed in still stands
 * before the step.
 */
async function groupEnvelope(state: string, message: Message): Promise<{ envelope: unknown; state: string }> {
  const result = (await provider.tripleRatchetEncrypt({ ratchet_state: state, message: stringToBytes(JSON.stringify(message)) })) as { ratchet_state: unknown; envelope: unknown };
  // The state may come back as text or as an object. It is brought to text here, the form
  // `ratchet_state` is passed in.
  return { envelope: result.envelope, state: typeof result.ratchet_state === 'string' ? result.ratchet_state : JSON.stringify(result.ratchet_state) };
}

const stored = (device: SpaceDevice, messageId: string) => device.records.getMessage({ ...scope(), messageId });

describe('a rekey in the middle of a batch', () => {
  it('the posts of the same batch sealed to the config key it brings are read in the same pass', async () => {
    const { alice, bob, bobGroup } = await members();
    const fresh = await x448Pair();
    // Only the private half of the new config key travels in the rekey.
    const rekey = await rekeyDelivery(bob, bobGroup, { configKey: fresh.privateKey });
    const before = await postBy(alice, 'before the kick');
    const after = await postBy(alice, 'after the kick');
    // The order is the point of the test. The first post opens with the old config key, the rekey
    // brings the new one, and the last post opens only with that. The batch group was given its
    // config key before the rekey was applied, so the last post needs another try within the pass.
    const envelopes = [await hubDelivery(shared, bob.inbox.address, messagePayload(before)), rekey, await sealedTo(fresh, bob.inbox.address, messagePayload(after))];

    await expect(pass(bob, envelopes)).resolves.toEqual(['stored', 'consumed', 'stored']);
    await expect(stored(bob, after.messageId)).resolves.toMatchObject({ content: { text: 'after the kick' } });
  });

  it('a group message of the same batch made with the group state it brings is read in the same pass', async () => {
    const { alice, bob, bobGroup, aliceState } = await members();
    // Read with the former group state, which the batch advances: that step must not land on the new one.
    const earlier = await postBy(alice, 'in the former group');
    const former = await groupEnvelope(aliceState, earlier);
    // The group as the owner made it anew: Alice and Bob hold fresh states of it.
    const devices = [await groupDevice(), bobGroup];
    // Bob keeps his group device while Alice gets a new one. The rekey is sealed to that same
    // device's inbox key, so the state it carries belongs to the device that opens it.
    const [aliceFresh, bobFresh] = await groupStates(devices);
    const rekey = await rekeyDelivery(bob, bobGroup, { state: bobFresh });
    const message = await postBy(alice, 'in the new group');
    const { envelope } = await groupEnvelope(aliceFresh, message);
    const envelopes = [await hubDelivery(shared, bob.inbox.address, messagePayload(former.envelope)), rekey, await hubDelivery(shared, bob.inbox.address, messagePayload(envelope))];

    await expect(pass(bob, envelopes)).resolves.toEqual(['stored', 'consumed', 'stored']);
    await expect(stored(bob, message.messageId)).resolves.toMatchObject({ content: { text: 'in the new group' } });
    const [record] = bob.states.getEncryptionStates(groupConversationId(shared.spaceId));
    // The root key tells the two groups apart. If the step taken for the first message were
    // written back after the rekey, the stored state would be the former group's and this
    // comparison would fail.
    expect(JSON.parse(JSON.parse(record.state).state).root_key).toBe(JSON.parse(bobFresh).root_key);
  });
});

// Another device of the account kicked and rotated the key: only its synced settings bring it here.
describe('a post sealed to a config key this device lacks', () => {
  it('stays on the server, and the device is told of its space', async () => {
    const { alice, bob } = await members();
    const told: string[] = [];
    // The pair is made here and never given to Bob, so no key he holds opens the post.
    const post = await sealedTo(await x448Pair(), bob.inbox.address, messagePayload(await postBy(alice, 'after a kick elsewhere')));

    await expect(pass(bob, [post], runnerFor(bob, { onUnreadableSpaceEnvelope: (spaceId) => told.push(spaceId) }))).resolves.toEqual(['kept']);
    // Exactly one notice for the one envelope, naming the space and not the inbox.
    expect(told).toEqual([shared.spaceId]);
  });
});

describe('a join in the middle of a batch', () => {
  it('keeps both the joiner’s seat and the ratchet steps the batch took', async () => {
    const { alice, bob, aliceState } = await members();
    const first = await postBy(alice, 'first');
    const sent = await groupEnvelope(aliceState, first);
    const firstDelivery = await hubDelivery(shared, bob.inbox.address, messagePayload(sent.envelope));
    // The join is vouched for by default, so it can be applied in this very pass, right after the
    // batch has moved the group state on for the first post.
    const { delivery: join, seat } = await joinDelivery(bob);

    await expect(pass(bob, [firstDelivery, join])).resolves.toEqual(['stored', 'consumed']);
    const [record] = bob.states.getEncryptionStates(groupConversationId(shared.spaceId));
    const state = JSON.parse(JSON.parse(record.state).state) as { peer_id_map: Record<string, number> };
    // 3 is the `id` in Dave's participant record. Finding it shows that the join was written into
    // the state that is now stored.
    expect(state.peer_id_map[seat]).toBe(3);
    // The step the batch took stands: the same envelope, handed over again, is refused as read.
    await expect(provider.tripleRatchetDecrypt({ ratchet_state: JSON.stringify(state), envelope: String(sent.envelope) })).rejects.toThrow(/already received/);
  });
});

describe('a newcomer whose statement comes after the join', () => {
  // The join waits on the server for the statement that vouches for its key; what the newcomer
  // posted meanwhile must wait with it, and must still open once the join is applied.
  it.each<[string, (bob: SpaceDevice, envelopes: InboxDelivery[]) => Promise<EnvelopeOutcome[]>]>([
    ['one by one', async (bob, envelopes) => {
      const outcomes: EnvelopeOutcome[] = [];
      for (const envelope of envelopes) outcomes.push(await bob.handler.handleIncomingMessage(envelope));
      return outcomes;
    }],
    ['on the batch path', pass],
  ])('%s: the newcomer’s post stays on the server until then, and is stored on its next delivery', async (_label, handle) => {
    const { bob, aliceState } = await members();
    const dave = await spaceDevice(api.url, shared, { address: 'QmDave' });
    const { delivery: join } = await joinDelivery(bob, { inbox: dave.inbox, vouched: false });
    const hello = await postBy(dave, 'hello, I just joined');
    // Dave has no group state in this test, so his post is encrypted with Alice's. The message
    // inside still names Dave as its sender, and that is what makes it wait for his join.
    const { envelope } = await groupEnvelope(aliceState, hello);
    const post = await hubDelivery(shared, bob.inbox.address, messagePayload(envelope));

    // Being kept must not cost the post its ratchet step. The same envelope is handed over again
    // below, and a state that had already read it would refuse it.
    await expect(handle(bob, [join, post])).resolves.toEqual(['kept', 'kept']);
    await expect(stored(bob, hello.messageId)).resolves.toBeUndefined();

    // The statement arrives; the next connection hands both over again.
    await vouchForDave(bob, dave.inbox);
    await expect(handle(bob, [join, post])).resolves.toEqual(['consumed', 'stored']);
    await expect(stored(bob, hello.messageId)).resolves.toMatchObject({ content: { text: 'hello, I just joined' } });
  });
});

describe('a newcomer whose join waits behind a flood of joins nobody vouches for', () => {
  // Anyone holding the space's hub key can seal joins of made-up identities; they must not
  // push a real newcomer's waiting join out, and with it that newcomer's first posts.
  async function junkJoin(bob: SpaceDevice, n: number): Promise<InboxDelivery> {
    const inbox = await ed448Pair();
    // 56 bytes counting up from n, so that each join has different keys: n = 3 gives 3 to 58. The
    // highest value in this test is 55 + 99 = 154, so the remainder never wraps.
    const filler = bytesToHex(Array.from({ length: 56 }, (_, i) => (i + n) % 256));
    const participant: Record<string, unknown> = {
      address: `QmJunk${n}`,
      id: 100 + n,
      inboxAddress: inbox.address,
      inboxPubKey: inbox.publicKey,
      pubKey: filler,
      inboxKey: filler,
      identityKey: filler,
      preKey: filler,
      userIcon: '',
      displayName: '',
      joinedAt: 1234,
    };
    participant.signature = bytesToBase64(ed448.sign(Uint8Array.from(stringToBytes(buildJoinSignedBlob(participant))), Uint8Array.from(hexToBytes(inbox.privateKey))));
    return hubDelivery(shared, bob.inbox.address, controlPayload({ type: 'join', participant }));
  }

  it('the newcomer’s post sent after the flood stays on the server, and is stored once the join is vouched for', async () => {
    const { bob, aliceState } = await members();
    const dave = await spaceDevice(api.url, shared, { address: 'QmDave' });
    const { delivery: join } = await joinDelivery(bob, { inbox: dave.inbox, vouched: false });
    const flood: InboxDelivery[] = [];
    for (let n = 0; n < 100; n += 1) flood.push(await junkJoin(bob, n));
    const hello = await postBy(dave, 'hello, I just joined');
    const { envelope } = await groupEnvelope(aliceState, hello);
    const post = await hubDelivery(shared, bob.inbox.address, messagePayload(envelope));

    // Dave's join goes first, which makes it the oldest of the 101 waiting. A store that made room
    // by dropping the oldest would lose his.
    for (const envelope of [join, ...flood]) await bob.handler.handleIncomingMessage(envelope);
    await expect(bob.handler.handleIncomingMessage(post)).resolves.toBe('kept');

    await vouchForDave(bob, dave.inbox);
    // The flood is not delivered again. Only the join and the post come back, this time on the
    // batch path, after the first round went one by one.
    await expect(pass(bob, [join, post])).resolves.toEqual(['consumed', 'stored']);
    await expect(stored(bob, hello.messageId)).resolves.toMatchObject({ content: { text: 'hello, I just joined' } });
  });
});

describe('two envelopes of one space inbox stamped in the same millisecond', () => {
  // Hub-log entries of one inbox can share a millisecond; an answer that came too late is
  // applied as the envelopes come back, and must not give one of them the other's message.
  it('the one that comes back first from a late answer gets its own message, never the other’s', async () => {
    const { alice, bob } = await members();
    const first = await postBy(alice, 'first');
    const second = await postBy(alice, 'second');
    const at = nextTimestamp();
    // The timestamps are overwritten so that the two envelopes share both inbox and time. Only
    // their content still tells them apart.
    const a = { ...(await hubDelivery(shared, bob.inbox.address, messagePayload(first))), timestamp: at };
    const b = { ...(await hubDelivery(shared, bob.inbox.address, messagePayload(second))), timestamp: at };
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const runner = runnerFor(bob, {
      // The real result is worked out at once but held back until `answer()` is called. With
      // limits of 1 ms the runner gives up on the call first, which makes the answer late.
      process: async (input) => {
        const result = await provider.batchProcessMessages(input);
        await answered;
        return result;
      },
      timeoutMs: 1,
      graceMs: 1,
    });

    await expect(pass(bob, [a, b], runner)).resolves.toEqual(['kept', 'kept']);
    answer();
    // Gives the event loop turns until the runner no longer counts the call as abandoned. The next
    // pass must not start before that, or the late answer would not be in yet.
    while (runner.hasAbandonedCall) await new Promise((resolve) => setImmediate(resolve));

    // Only the second envelope comes back, on the same runner, which holds the late answer.
    // Matching by inbox and time alone could hand it the first message.
    await expect(pass(bob, [b], runner)).resolves.toEqual(['stored']);
    await expect(stored(bob, second.messageId)).resolves.toMatchObject({ content: { text: 'second' } });
    // The first envelope was not delivered again, so its message must not be stored merely because
    // the late answer contained it.
    await expect(stored(bob, first.messageId)).resolves.toBeUndefined();
  });
});

// The server hands an envelope over again when its deletion failed (the next run reads it
// afresh): its ratchet step is spent, so it must be settled, as the one-by-one path does.
describe('a group-ratchet envelope read already, delivered again in a later run', () => {
  it.each<[string, 'again' | 'foreign', EnvelopeOutcome]>([
    ['is settled and deleted', 'again', 'consumed'],
    ['of another group stays for a later try', 'foreign', 'kept'],
  ])('%s', async (_label, kind, outcome) => {
    const { alice, bob, aliceState } = await members();
    const message = await postBy(alice, 'once');
    // The foreign state comes from a group of two new devices, neither of them Bob's, so his state
    // cannot open the envelope.
    const sealedWith = kind === 'again' ? aliceState : (await groupStates([await groupDevice(), await groupDevice()]))[0];
    const { envelope } = await groupEnvelope(sealedWith, message);
    const delivery = await hubDelivery(shared, bob.inbox.address, messagePayload(envelope));
    // Only the repeated case is read once beforehand. The pass below then uses a new runner, as a
    // later run would.
    if (kind === 'again') await expect(pass(bob, [delivery])).resolves.toEqual(['stored']);

    await expect(pass(bob, [delivery])).resolves.toEqual([outcome]);
    // In the repeated case the message is there from the first pass. In the foreign case nothing
    // may have been stored.
    expect(!!(await stored(bob, message.messageId))).toBe(kind === 'again');
  });
});
