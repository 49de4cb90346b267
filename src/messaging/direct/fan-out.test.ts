// The device fan-out between real devices: frames are built with real X3DH and double-ratchet
// sessions, sent by each device's realtime engine over the API double's socket, stored in the
// target inboxes and opened there by the receiving devices.
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { conversationWith } from '../sessions/__fixtures__/parties';
import {
  connectDevice,
  closeNet,
  makeNetParty,
  openDelivery,
  receiveAll,
  storedFor,
  registerParty,
  waitUntil,
  type NetDevice,
  type NetParty,
} from './__fixtures__/network';
import { sendEncryptedMessageToAllDevices } from './fan-out';
import { encryptWithExistingSession } from './frames';
import type { DirectSendContext, EnqueueOutbound, SubscribeInboxes } from './types';

/**
 * The API double is started once for all tests, while its state is cleared and both parties with
 * their devices are made anew before each test. A test therefore starts with no sessions, and each
 * one sets up the session state it needs by sending.
 */
let api: ParleyApiDouble;
let alice: NetParty;
let bob: NetParty;
let a1: NetDevice;
let a2: NetDevice;
let b1: NetDevice;
let b2: NetDevice;
let warn: jest.SpyInstance;
/**
 * Keys of deliveries that were already opened, in the form inbox address, colon, timestamp. The
 * set is handed to receiveAll, so a second open on the same device returns just what came in since
 * the first.
 */
const opened = new Set<string>();

beforeAll(async () => {
  api = await startParleyApiDouble();
  // Several tests assert on warnings through the console.warn spy, so the logger has to be writing
  // while they run; afterAll turns it off again.
  logger.configure({ enabled: true, minLevel: 'debug' });
});
afterAll(async () => {
  logger.configure({ enabled: false, minLevel: 'log' });
  await api.stop();
});

beforeEach(async () => {
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // A clock that always moves, so records made in one millisecond still order by time.
  let last = 0;
  // If Date.now() gives 1000 three times in a row, the ticks are 1000, 1001 and 1002. Both parties
  // share the one closure, so times also order across Alice's and Bob's devices. Picking the newer
  // of two sessions for a device relies on this.
  const tick = () => (last = Math.max(Date.now(), last + 1));
  alice = await makeNetParty('alice', 2, tick);
  bob = await makeNetParty('bob', 2, tick);
  [a1, a2] = alice.devices;
  [b1, b2] = bob.devices;
  await registerParty(api, alice);
  await registerParty(api, bob);
});

afterEach(async () => {
  // The connections are closed while the console spies are still in place, so whatever closing
  // logs stays out of the test output; restoring the mocks comes last.
  await closeNet(api, alice, bob);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * Functions rather than constants, because the parties do not exist until beforeEach has run.
 * BOB() is the conversation as Alice's devices file it, ALICE() the same exchange as Bob's devices
 * file it.
 */
const BOB = () => conversationWith(bob.identity.address);
const ALICE = () => conversationWith(alice.identity.address);

/**
 * What one send did, seen from outside. `events` holds the order of the realtime calls and
 * `subscribed` one address list per subscribe call. `built` gets a frame count for a task that
 * built its frames, `failed` the error of a task that threw.
 */
interface Sent {
  events: string[];
  subscribed: string[][];
  built: number[];
  failed: unknown[];
}

/** Sends `message` from `from` (of `sender`) to the devices, recording the order of the realtime calls. */
async function send(
  sender: NetParty,
  from: NetDevice,
  peer: NetParty,
  devices: NetDevice[],
  message: unknown,
  ctx: DirectSendContext = from.ctx,
): Promise<Sent> {
  const core = from.core ?? (await connectDevice(api, from, sender.identity.address));
  const sent: Sent = { events: [], subscribed: [], built: [], failed: [] };
  // The event is noted before the real subscribe is awaited, so `events` shows when the fan-out
  // made the call, not when the server had answered it.
  const subscribe: SubscribeInboxes = async (addresses) => {
    sent.events.push('subscribe');
    sent.subscribed.push(addresses);
    await core.subscribe(addresses);
  };
  // The queue's answer is passed back because the fan-out throws when it is exactly false;
  // dropping it here would make a refused message look queued.
  const enqueue: EnqueueOutbound = (task) => {
    sent.events.push('enqueue');
    return core.enqueueOutbound(task);
  };
  // This resolves once the task is queued, not once frames exist. A test that looks at frames or
  // at records the task writes has to wait for the frames first.
  await sendEncryptedMessageToAllDevices(
    conversationWith(peer.identity.address),
    peer.identity.address,
    message,
    devices.map((d) => d.info),
    enqueue,
    subscribe,
    from.own,
    sender.identity.address,
    'Alice',
    undefined,
    (count) => sent.built.push(count),
    { context: ctx, onTaskFailed: (error) => sent.failed.push(error) },
  );
  // The arrays are still live: the outbound task pushes to `built` or `failed` after this returns,
  // so tests read them after waiting.
  return sent;
}

/**
 * `before` is the frame count noted ahead of the send. With before 3 and count 2 it waits until
 * five frames are there and returns those from index 3 on. It returns all that have arrived, not
 * just `count`, so a surplus frame already there fails an exact comparison.
 */
const framesSince = async (before: number, count: number) => {
  await waitUntil(() => api.state.directFrames.length >= before + count, `${count} frame(s)`);
  return api.state.directFrames.slice(before);
};

async function open(device: NetDevice) {
  return receiveAll(api, device, opened);
}

/**
 * The signature comes as hex from the frame, while message and key are plain number arrays; all
 * three are turned into the Uint8Array form that the curve library takes.
 */
const verify = (signatureHex: unknown, message: number[], publicKey: number[]) =>
  ed448.verify(Uint8Array.from(hexToBytes(signatureHex as string)), Uint8Array.from(message), Uint8Array.from(publicKey));

const post = (id: string, text: string) => ({ messageId: id, channelId: bob.identity.address, content: { type: 'post', senderId: alice.identity.address, text } });

describe('a first message to a peer with two devices', () => {
  it('mints two return inboxes, subscribes them in one call before queueing, and sends two init frames', async () => {
    const before = api.state.directFrames.length;
    const sent = await send(alice, a1, bob, [b1, b2], post('m1', 'hello'));

    // Subscribing has to come first: a peer could answer an init as soon as it is sent, and the
    // reply goes to the return inbox that the init announces.
    expect(sent.events).toEqual(['subscribe', 'enqueue']);
    expect(sent.subscribed).toHaveLength(1);
    expect(sent.subscribed[0]).toHaveLength(2);
    for (const inbox of sent.subscribed[0]) expect(a1.store.getConversationInboxKeypairByAddress(inbox)?.conversationId).toBe(BOB());

    const frames = await framesSince(before, 2);
    const records = a1.store.getEncryptionStates(BOB());
    // A record is keyed by its return inbox, so the records must carry exactly the subscribed
    // addresses. Both sides are sorted because the order of the store is not under test, whereas
    // the frames below must follow the device order.
    expect(records.map((r) => r.inboxId).sort()).toEqual([...sent.subscribed[0]].sort());
    expect(frames.map((f) => f.inboxAddress)).toEqual([b1.keys.inboxAddress, b2.keys.inboxAddress]);
    for (const { frame } of frames) {
      // Object.keys follows insertion order, so this pins the order of the fields on the wire as
      // well as their names.
      expect(Object.keys(frame)).toEqual(['type', 'inbox_address', 'ephemeral_public_key', 'envelope', 'inbox_public_key', 'inbox_signature']);
      expect(frame).toMatchObject({ type: 'direct', inbox_public_key: '', inbox_signature: '' });
    }
    expect(frames[0].frame.ephemeral_public_key).not.toBe(frames[1].frame.ephemeral_public_key);
    // The ephemeral key of each frame is the X3DH key its record keeps.
    expect(records.map((r) => r.x3dhEphemeralPublicKey).sort()).toEqual(frames.map((f) => f.frame.ephemeral_public_key).sort());
    // A single entry of 2 means one task built both frames. It can be read without another wait,
    // since the callback runs before the task hands its frames to the socket.
    expect(sent.built).toEqual([2]);

    for (const device of [b1, b2]) {
      const [got] = await open(device);
      expect(got).toMatchObject({ kind: 'init', conversationId: ALICE(), senderAddress: alice.identity.address });
      expect(JSON.parse(got.text)).toEqual(post('m1', 'hello'));
    }
  });

  it("gives the sender's other devices the same payload, and nothing to this device itself", async () => {
    const before = api.state.directFrames.length;
    const message = { ...post('m1', 'hi'), ackMessageIds: ['x'] };
    // Three devices are listed, but a1 is the sender. The fan-out passes over its own inbox before
    // it looks for a session, so two return inboxes are minted and two frames leave.
    const sent = await send(alice, a1, bob, [b1, a1, a2], message);
    const frames = await framesSince(before, 2);
    expect(frames.map((f) => f.inboxAddress)).toEqual([b1.keys.inboxAddress, a2.keys.inboxAddress]);
    expect(sent.subscribed[0]).toHaveLength(2);
    const [atPeer] = await open(b1);
    const [atOwn] = await open(a2);
    expect(JSON.parse(atOwn.text)).toEqual(JSON.parse(atPeer.text));
    // The other own device files it under the peer's conversation: the records are of that one.
    expect(a1.store.getEncryptionStates(BOB()).map((r) => r.tag).sort()).toEqual([b1.keys.inboxAddress, a2.keys.inboxAddress].sort());
    expect(warn).not.toHaveBeenCalled();
  });

  it('a device listed twice (a registration naming it twice) gets one init frame and one session', async () => {
    const before = api.state.directFrames.length;
    // The second b1 is dropped by inbox address before anything is minted: three entries, two
    // inboxes, two frames.
    const sent = await send(alice, a1, bob, [b1, b2, b1], post('m1', 'once'));
    expect(sent.subscribed[0]).toHaveLength(2);
    const frames = await framesSince(before, 2);
    expect(sent.built).toEqual([2]);
    expect(frames.map((f) => f.inboxAddress)).toEqual([b1.keys.inboxAddress, b2.keys.inboxAddress]);
    expect(a1.store.getEncryptionStates(BOB()).map((r) => r.tag).sort()).toEqual([b1.keys.inboxAddress, b2.keys.inboxAddress].sort());
  });
});

describe('two sends queued before the first task runs', () => {
  it('both treat the device as new, leaving two records of which later sends pick the newer', async () => {
    const core = await connectDevice(api, a1, alice.identity.address);
    const held: (() => Promise<string[]>)[] = [];
    const subscribed: string[][] = [];
    // Holds the tasks back without running them. It returns undefined, which the fan-out accepts
    // as queued because just false counts as a refusal.
    const hold: EnqueueOutbound = (task) => {
      held.push(task);
    };
    for (const id of ['m1', 'm2']) {
      // The choice between new and existing is made at the call, from the records in the store. A
      // record is first written when a task runs, so the second call still finds none for b1 and
      // mints another return inbox.
      await sendEncryptedMessageToAllDevices(BOB(), bob.identity.address, post(id, id), [b1.info], hold, async (a) => {
        subscribed.push(a);
        await core.subscribe(a);
      }, a1.own, alice.identity.address, undefined, undefined, undefined, { context: a1.ctx });
    }
    expect(subscribed).toHaveLength(2);
    expect(subscribed[0][0]).not.toBe(subscribed[1][0]);
    const before = api.state.directFrames.length;
    // The tasks are queued in the order of the calls, so the first frame carries m1 and the second
    // m2.
    for (const task of held) core.enqueueOutbound(task);
    const [first, second] = await framesSince(before, 2);
    expect(first.frame.ephemeral_public_key).not.toBe(second.frame.ephemeral_public_key);
    expect(a1.store.getEncryptionStates(BOB())).toHaveLength(2);

    const third = api.state.directFrames.length;
    // Both records are tagged with b1's inbox and neither is confirmed, so the send re-announces
    // the one it selects. The repeated ephemeral key shows that it was the session of m2.
    await send(alice, a1, bob, [b1], post('m3', 'm3'));
    const [next] = await framesSince(third, 1);
    expect(next.frame.ephemeral_public_key).toBe(second.frame.ephemeral_public_key);
  });
});

describe('frames on sessions that exist', () => {
  it('re-announces an unconfirmed session with the same ephemeral key, without new return inboxes', async () => {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m1', 'one'));
    const [init] = await framesSince(first, 1);
    const second = api.state.directFrames.length;
    const sent = await send(alice, a1, bob, [b1], post('m2', 'two'));
    const [reinit] = await framesSince(second, 1);

    // The return inbox of the first send is found again, nothing is minted, and the subscribe call
    // is left out altogether.
    expect(sent.events).toEqual(['enqueue']);
    expect(reinit.frame.ephemeral_public_key).toBe(init.frame.ephemeral_public_key);
    expect(reinit.inboxAddress).toBe(b1.keys.inboxAddress);
    const got = await open(b1);
    expect(got.map((g) => JSON.parse(g.text).messageId)).toEqual(['m1', 'm2']);
    // Both frames name the same session: one record at Bob's device.
    expect(b1.store.getEncryptionStates(ALICE())).toHaveLength(1);
  });

  it('becomes a fresh init on the same return inbox when the record lost its X3DH keys', async () => {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m1', 'one'));
    const [init] = await framesSince(first, 1);
    const [record] = a1.store.getEncryptionStates(BOB());
    // Without the X3DH pair the session cannot be announced again, so the re-init yields no frame
    // and the task falls back to a new init. That init is given the same return inbox and record
    // id, which is why one record remains below, now with the new ephemeral key.
    const { x3dhEphemeralPublicKey: _p, x3dhEphemeralPrivateKey: _k, ...bare } = record;
    a1.store.saveEncryptionState(bare, true, true);

    const second = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m2', 'two'));
    const [fresh] = await framesSince(second, 1);
    expect(fresh.frame.ephemeral_public_key).not.toBe(init.frame.ephemeral_public_key);
    const records = a1.store.getEncryptionStates(BOB());
    expect(records.map((r) => r.inboxId)).toEqual([record.inboxId]);
    expect(records[0].x3dhEphemeralPublicKey).toBe(fresh.frame.ephemeral_public_key);
  });

  it('answers a session the peer opened with a signed accept, then sends plain frames signed the same way', async () => {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m1', 'hello bob'));
    await framesSince(first, 1);
    await open(b1);

    // Bob answers: his record for a1 holds Alice's return inbox with its signing pair.
    const returnInbox = a1.store.getEncryptionStates(BOB())[0].inboxId;
    // Read from Alice's store, this is the reference for what Bob must sign with: the pair belongs
    // to Alice's return inbox and reached Bob inside her init.
    const keypair = a1.store.getConversationInboxKeypairByAddress(returnInbox);
    const reply = { messageId: 'r1', content: { type: 'post', senderId: bob.identity.address, text: 'hi alice' } };
    const second = api.state.directFrames.length;
    await send(bob, b1, alice, [a1], reply);
    const [accept] = await framesSince(second, 1);

    expect(accept.inboxAddress).toBe(returnInbox);
    expect(Object.keys(accept.frame)).toEqual(['type', 'inbox_address', 'envelope', 'ephemeral_public_key', 'inbox_public_key', 'inbox_signature']);
    expect(accept.frame.inbox_public_key).toBe(bytesToHex(keypair!.signingPublicKey));
    // The signature covers the envelope string exactly as it stands in the frame, so parsing and
    // serialising it again before verifying could change the bytes.
    const signedOver = stringToBytes(accept.frame.envelope as string);
    expect(verify(accept.frame.inbox_signature, signedOver, keypair!.signingPublicKey)).toBe(true);
    // Marking the accept is awaited before the task releases its frames, so the flag is already
    // set once the frame has arrived.
    expect(b1.store.getEncryptionStates(ALICE())[0].sentAccept).toBe(true);

    // Opening the accept is what confirms the session on Alice's side. Without this step her next
    // send would be another init to b1's device inbox instead of a plain frame.
    const [confirmed] = await open(a1);
    expect(confirmed.kind).toBe('accept');
    expect(JSON.parse(confirmed.text)).toEqual(reply);

    // Now both sides send plain frames to the other's return inbox.
    const third = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m2', 'plain from alice'));
    await send(bob, b1, alice, [a1], { ...reply, messageId: 'r2' });
    // The two sends go out over different sockets and may arrive in either order, so the frames
    // are told apart by target inbox, not by position.
    const plain = await framesSince(third, 2);
    const bobInbox = b1.store.getEncryptionStates(ALICE())[0].inboxId;
    const toBob = plain.find((f) => f.inboxAddress === bobInbox)!;
    const toAlice = plain.find((f) => f.inboxAddress !== bobInbox)!;
    const bobKeys = b1.store.getConversationInboxKeypairByAddress(bobInbox)!;
    expect(toBob.inboxAddress).toBe(bobInbox);
    expect(toBob.frame.inbox_public_key).toBe(bytesToHex(bobKeys.signingPublicKey));
    expect(toAlice.inboxAddress).toBe(returnInbox);
    for (const { frame } of [toBob, toAlice]) {
      expect(Object.keys(frame)).toEqual(['type', 'inbox_address', 'envelope', 'ephemeral_public_key', 'inbox_public_key', 'inbox_signature']);
      expect(verify(frame.inbox_signature, stringToBytes(frame.envelope as string), hexToBytes(frame.inbox_public_key as string))).toBe(true);
    }
    const [atBob] = await open(b1);
    const [atAlice] = await open(a1);
    expect(atBob).toMatchObject({ kind: 'plain', conversationId: ALICE() });
    expect(JSON.parse(atBob.text).messageId).toBe('m2');
    expect(atAlice).toMatchObject({ kind: 'plain', conversationId: BOB() });
  });

  it('sends an accept unsigned when it cannot be signed, and sends an accept again next time', async () => {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m1', 'hello'));
    await framesSince(first, 1);
    await open(b1);
    // Spreading an object copies just its own properties, so methods that sit on a prototype would
    // be lost. Each operation is therefore delegated by hand, and signing alone is made to fail.
    const failingSigner: DirectSendContext = {
      ...b1.ctx,
      crypto: { ...b1.ctx.crypto, generateX448: () => b1.ctx.crypto.generateX448(), encryptInboxMessage: (i) => b1.ctx.crypto.encryptInboxMessage(i), generateEd448: () => b1.ctx.crypto.generateEd448(), doubleRatchetEncrypt: (i) => b1.ctx.crypto.doubleRatchetEncrypt(i), signEd448: async () => { throw new Error('signer gone'); } },
    };
    const second = api.state.directFrames.length;
    // The first unsigned accept leaves `sentAccept` false, so the second send takes the accept
    // shape again instead of going on to a plain frame.
    await send(bob, b1, alice, [a1], { messageId: 'r1' }, failingSigner);
    await send(bob, b1, alice, [a1], { messageId: 'r2' }, failingSigner);
    const frames = await framesSince(second, 2);
    for (const { frame } of frames) {
      expect(frame).toMatchObject({ inbox_public_key: '', inbox_signature: '' });
      // The third field rules out an init frame, which has `ephemeral_public_key` in that place.
      expect(Object.keys(frame)[2]).toBe('envelope');
    }
    expect(b1.store.getEncryptionStates(ALICE())[0].sentAccept).toBe(false);
    expect(warn).toHaveBeenCalledWith('[DM-send] confirmed-envelope signing failed, sending unsigned:', 'signer gone');
    expect(warn).toHaveBeenCalledWith('[DM-send] accept went out unsigned, not recording it:', b1.store.getEncryptionStates(ALICE())[0].inboxId.slice(0, 12));
    // The unsigned accept still confirms Alice's session.
    const [firstAccept] = storedFor(api, a1);
    await expect(openDelivery(a1, firstAccept)).resolves.toMatchObject({ kind: 'accept', conversationId: BOB() });
  });

  it("sets up a session of its own with the user's other phone when the one tagged as that phone was sealed to a contact's keys", async () => {
    // Bob's list named a2's inbox with b1's keys, and Alice's own list was not read: a1 set up
    // a session tagged as a2 that only Bob can read.
    const posed: NetDevice = { ...b1, info: { ...b1.info, inboxAddress: a2.keys.inboxAddress } };
    const first = api.state.directFrames.length;
    // The two entries differ in inbox address, so both count as devices. The second session is
    // tagged with a2's inbox but sealed to b1's encryption key.
    await send(alice, a1, bob, [b1, posed], post('m1', 'one'));
    await framesSince(first, 2);
    // a2 cannot read what the posed entry put in its inbox, so that delivery is marked as opened
    // and the later calls to open leave it alone.
    for (const envelope of storedFor(api, a2)) opened.add(`${envelope.inboxAddress}:${envelope.timestamp}`);

    const second = api.state.directFrames.length;
    // Now a2 is listed with its real key. The unconfirmed record holds another key for the same
    // inbox, so it is left out of the selection and a2 is treated as a new device.
    await send(alice, a1, bob, [b1, a2], post('m2', 'two'));
    await framesSince(second, 2);
    const got = await open(a2);
    expect(got.map((g) => JSON.parse(g.text).messageId)).toEqual(['m2']);

    const third = api.state.directFrames.length;
    await send(alice, a1, bob, [b1, a2], post('m3', 'three'));
    await framesSince(third, 2);
    expect((await open(a2)).map((g) => JSON.parse(g.text).messageId)).toEqual(['m3']);
  });

  it('skips an unsendable device with a warning and still serves the others', async () => {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1, b2], post('m1', 'one'));
    await framesSince(first, 2);
    const forB2 = a1.store.getEncryptionStates(BOB()).find((r) => r.tag === b2.keys.inboxAddress)!;
    // Just the encryption key is emptied. The record keeps its tag and state, so b2 still counts
    // as a device with a session and is skipped, rather than being given a new init.
    a1.store.saveEncryptionState({ ...forB2, sendingInbox: { ...forB2.sendingInbox!, inbox_encryption_key: '' } }, false, true);

    const second = api.state.directFrames.length;
    const sent = await send(alice, a1, bob, [b1, b2], post('m2', 'two'));
    const frames = await framesSince(second, 1);
    await waitUntil(() => sent.built.length === 1, 'task done');
    expect(frames.map((f) => f.inboxAddress)).toEqual([b1.keys.inboxAddress]);
    expect(sent.built).toEqual([1]);
    expect(warn).toHaveBeenCalledWith('[DM-send] session has no usable sendingInbox, device skipped:', b2.keys.inboxAddress.slice(0, 12));
  });

  it('drops every frame of the message when one cannot be built, and reports the task failed', async () => {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m1', 'one'));
    await framesSince(first, 1);
    await open(b1);
    await send(bob, b1, alice, [a1], { messageId: 'r1' });
    // Frame `first` was Alice's init, so the accept from Bob is awaited from the next index on.
    await framesSince(first + 1, 1);
    await open(a1);
    // Alice's session is confirmed now (plain); corrupt it before the next task runs.
    const [record] = a1.store.getEncryptionStates(BOB());
    // The text is not empty, so the record still passes as a session and the failure comes when
    // its frame is built. b2 is new and new devices are built first, so its finished init frame is
    // the one that must be dropped with the rest.
    a1.store.saveEncryptionState({ ...record, state: '[object Object]' }, false, true);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = api.state.directFrames.length;
    const sent = await send(alice, a1, bob, [b1, b2], post('m2', 'lost'));
    await waitUntil(() => sent.failed.length === 1, 'task failed');
    expect((sent.failed[0] as Error).message).toBe('Corrupted encryption state: [object Object]');
    expect(sent.built).toEqual([]);
    // That nothing is sent cannot be waited for, so a frame that did slip out gets 50 ms to arrive
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.state.directFrames.length).toBe(before);
  });
});

describe('encryptWithExistingSession', () => {
  // Sets up one unconfirmed session from a1 to b1 and returns its record id. Null leaves the state
  // as it was saved; the check is against null because the empty string is itself a state under
  // test.
  async function seeded(state: string | null): Promise<string> {
    const first = api.state.directFrames.length;
    await send(alice, a1, bob, [b1], post('m1', 'one'));
    await framesSince(first, 1);
    const [record] = a1.store.getEncryptionStates(BOB());
    if (state !== null) a1.store.saveEncryptionState({ ...record, state }, false, true);
    return record.inboxId;
  }

  // The last state is valid JSON but parses to a string. Its error gives the length, 5 for three
  // letters and two quotes, and not the content.
  it.each([
    ['an empty state', '', 'Encryption state has no ratchet state'],
    ['a state saved as "[object Object]"', '[object Object]', 'Corrupted encryption state: [object Object]'],
    ['a state that is not an object', '"abc"', 'Corrupted encryption state: not an object (5 characters)'],
  ])('fails on %s', async (_label, state, error) => {
    const inboxId = await seeded(state);
    await expect(encryptWithExistingSession(a1.ctx, BOB(), inboxId, 'x')).rejects.toThrow(error);
  });

  it('fails on a state quoted once more without a piece of it, keys and all, in the error that is logged', async () => {
    const inboxId = await seeded(null);
    const [record] = a1.store.getEncryptionStates(BOB());
    a1.store.saveEncryptionState({ ...record, state: JSON.stringify(record.state) }, false, true);
    // The rejection is turned into a value so its message can be examined. Had the call succeeded,
    // `error` would be the envelope string, which has no message, and the match below would fail.
    const error = (await encryptWithExistingSession(a1.ctx, BOB(), inboxId, 'x').catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Corrupted encryption state/);
    // Overlapping slices of 12 characters, each starting one further on: a state of 14 characters
    // gives those from 0 and 1. Filtering them, instead of testing for one match, makes a failure
    // list the pieces that leaked.
    const pieces = Array.from({ length: record.state.length - 12 }, (_, i) => record.state.slice(i, i + 12));
    expect(pieces.filter((piece) => error.message.includes(piece))).toEqual([]);
  });

  it('fails without a record', async () => {
    await expect(encryptWithExistingSession(a1.ctx, BOB(), 'QmNowhere', 'x')).rejects.toThrow('No encryption state found');
  });

  it('reads a state whose quotes were escaped once too often, and saves the advanced one', async () => {
    const inboxId = await seeded(null);
    const [record] = a1.store.getEncryptionStates(BOB());
    // Each quote gets a backslash, so {"a":1} becomes {\"a\":1}, which JSON.parse rejects as it
    // stands. The session still has to be usable, because the ratchet keys in it exist nowhere
    // else on this device.
    a1.store.saveEncryptionState({ ...record, state: record.state.replace(/"/g, '\\"') }, false, true);
    const envelope = await encryptWithExistingSession(a1.ctx, BOB(), inboxId, JSON.stringify(post('m2', 'two')));
    expect(JSON.parse(envelope)).toHaveProperty('protocol_identifier');
    const saved = a1.store.getEncryptionState(BOB(), inboxId)!;
    expect(saved.state.startsWith('{')).toBe(true);
    expect(a1.store.getLatestState(BOB())?.inboxId).toBe(inboxId);
  });
});
