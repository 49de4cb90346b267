// The sending half of the session service between real devices: real X3DH and double ratchet,
// real stores, and registrations from the API double over HTTP.
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { resetParleyClientForTests, type ParleyMobileClient } from '@/services/api';
import { EncryptionStateStorage, resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { createMirroredMMKV } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import {
  conversationWith,
  disposeDevices,
  initPayload,
  makeDevice,
  makeParty,
  receiveInit,
  recipientOf,
  registrationOf,
  sendInit,
  type Device,
  type Party,
} from './__fixtures__/parties';
import { DEVICE_KEYS_MISSING, EncryptionService, SENDER_INBOX_REQUIRED } from './encryption-service';
import { InitEnvelopeGuard } from './init-envelope-guard';
import type { SessionCrypto } from './ratchet';
import { sessionSendShape } from './send-state';
import type { RecipientSession } from './types';

/**
 * Rebuilt before each test, so no session or ratchet state carries over. `a1`, `b1` and `b2` are
 * shorthands into the parties; Alice's second device is reached as `alice.devices[1]`.
 */
let api: ParleyApiDouble;
let client: ParleyMobileClient;
let alice: Party;
let bob: Party;
let a1: Device;
let b1: Device;
let b2: Device;
let clock = 0;
/**
 * Moves on by one per reading, so no two readings are equal and the order of records does not hang
 * on how fast the test runs. After the reset to 1000 the first reading is 1001. Both parties share
 * it.
 */
const now = () => ++clock;

/**
 * Named after the peer: `ALICE()` is the conversation as Bob's devices store it, `BOB()` as
 * Alice's do. They are functions because the addresses change with each test's new parties.
 */
const ALICE = () => conversationWith(alice.identity.address);
const BOB = () => conversationWith(bob.identity.address);
/**
 * A second handle on the device's file, past the store's own memory and write queue. It shows what
 * has really been written, which is how the tests tell a written state from one that is merely
 * queued.
 */
const rawStore = (device: Device) => createMirroredMMKV({ id: device.storeId, encrypted: true });
const stateKey = (conv: string, inbox: string) => `enc_state:${conv}:${inbox}`;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

// The client is replaced before the uploads, so both signed lists reach the double through the
// client that the test itself will use.
beforeEach(async () => {
  api.state.clear();
  client = resetParleyClientForTests(api.url);
  clock = 1000;
  alice = await makeParty('alice', 2, { now });
  bob = await makeParty('bob', 2, { now });
  [a1] = alice.devices;
  [b1, b2] = bob.devices;
  await client.uploadRegistration(await registrationOf(alice.identity, alice.devices));
  await client.uploadRegistration(await registrationOf(bob.identity, bob.devices));
});

// Runs after a failed test too. Restoring the mocks here matters to tests that leave a spy in
// place, such as the one on `console.warn` below.
afterEach(() => {
  disposeDevices(alice, bob);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/** Alice's a1 and Bob's b1 with a confirmed session both ways. */
async function confirmedPair() {
  // Takes three legs: a1 sends an init, b1 installs it and replies, and a1 confirms with that
  // reply. Without the last leg a1's record would stay unconfirmed, and its next messages would
  // still go out as inits.
  const init = await sendInit(alice, a1, bob, b1, 'hello');
  const installed = (await receiveInit(b1, init.frame, 1_000_000)) as RecipientSession;
  // This has to be the inbox that b1 made while installing the session, because the reply
  // announces its keys and a1 sends there from then on.
  const conversationInbox = b1.store.getConversationInboxKeypairByAddress(installed.ourConversationInbox)!;
  const reply = await b1.service.encryptMessage(ALICE(), recipientOf(alice, a1), 'accept');
  await a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, initPayload(bob, b1, conversationInbox, reply.envelope));
  // `ra` is the inbox a1 keeps its record under, `cb` the one b1 uses. Each is good only together
  // with its own side's conversation id: `BOB()` with `ra`, `ALICE()` with `cb`.
  return { ra: init.returnInbox.inboxAddress, cb: installed.ourConversationInbox };
}

describe('without device keys', () => {
  // Random store ids give an empty store and guard each time, so the lack of keys is the one thing
  // the calls can fail on.
  const service = () =>
    new EncryptionService({
      store: new EncryptionStateStorage({ storeId: `no-keys-${Math.random()}` }),
      initGuard: new InitEnvelopeGuard(() => createKVStore({ id: `no-keys-guard-${Math.random()}` })),
      mutex: new KeyedMutex<string>(),
    });

  // The rows hold functions because the table is built before any party exists. Some arguments,
  // such as the envelope `{}`, could not be opened anyway: getting the missing-keys error shows
  // that the key check comes first.
  it.each<[string, (s: EncryptionService) => Promise<unknown>]>([
    ['encryptMessage', (s) => s.encryptMessage(BOB(), recipientOf(bob, b1), 'x', 'QmReturn')],
    ['encryptMessageForNewDevice', (s) => s.encryptMessageForNewDevice(BOB(), recipientOf(bob, b1), 'x', 'QmReturn', 'tag')],
    ['establishSession', (s) => s.establishSession(BOB(), recipientOf(bob, b1), 'QmReturn')],
    ['unsealInitializationEnvelope', (s) => s.unsealInitializationEnvelope({ ephemeral_public_key: 'ab', envelope: '{}' })],
    ['initializeRecipientSession', (s) => s.initializeRecipientSession({ user_address: 'QmA' }, 'QmInbox', 1)],
  ])('%s fails with "Device keys not initialized"', async (_name, run) => {
    const s = service();
    expect(s.hasDeviceKeys()).toBe(false);
    await expect(run(s)).rejects.toThrow(DEVICE_KEYS_MISSING);
    // Compared with the literal as well, because the check above uses the same constant as the
    // service and would still pass if its text changed.
    expect(DEVICE_KEYS_MISSING).toBe('Device keys not initialized');
  });

  // Decrypting works from the stored ratchet state, not from the device keys, and without a record
  // there is nothing to work from.
  it('decrypting needs none: a conversation without a record gives null', async () => {
    await expect(service().decryptMessage(BOB(), 'QmInbox', '{}')).resolves.toBeNull();
  });

  it('holds only the six X448 key lists, as copies', () => {
    const s = service();
    // A deep copy, so that wiping a list below does not touch `a1.keys`, which serves as the
    // expected value.
    const keys = JSON.parse(JSON.stringify(a1.keys)) as typeof a1.keys;
    s.setDeviceKeys(keys);
    // If the service had kept a reference to the caller's list, its identity key would now be
    // zeros and the comparison would fail.
    keys.identityPrivateKey.fill(0);
    // Taking the signing pair and the address out of nine fields leaves the six that the service
    // should hold.
    const { inboxSigningPrivateKey: _signingPrivate, inboxSigningPublicKey: _signing, inboxAddress: _address, ...six } = a1.keys;
    expect(s.getDeviceKeys()).toEqual(six);
  });
});

describe('encryptMessage', () => {
  it('sets up a session on the first message and returns its ephemeral pair, then none', async () => {
    const first = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'one', 'QmReturnInbox');
    expect(first.inboxAddress).toBe(b1.keys.inboxAddress);
    // X448 keys are 56 bytes long, and both halves are handed out because the caller seals the
    // init frame with them.
    expect(first.ephemeralPublicKey).toHaveLength(56);
    expect(first.ephemeralPrivateKey).toHaveLength(56);
    const record = a1.store.getEncryptionState(BOB(), 'QmReturnInbox')!;
    expect(record.x3dhEphemeralPublicKey).toBe(bytesToHex(first.ephemeralPublicKey!));
    // With `encryptMessage` a new record is tagged with our own return inbox.
    // `encryptMessageForNewDevice` takes the tag as an argument instead.
    expect(record.tag).toBe('QmReturnInbox');
    expect(sessionSendShape(record)).toBe('init');

    // No inbox is given, so the session made above goes on and no ephemeral pair comes back. The
    // address returned follows the recipient passed in, here b2, although the session was set up
    // with b1.
    const second = await a1.service.encryptMessage(BOB(), recipientOf(bob, b2), 'two');
    expect(second).not.toHaveProperty('ephemeralPublicKey');
    expect(second.inboxAddress).toBe(b2.keys.inboxAddress);
  });

  it.each([
    ['with an inbox sets up a new session', 'QmFresh', null],
    ['without one fails', undefined, SENDER_INBOX_REQUIRED],
  ])('on a latest pointer naming a deleted record, %s', async (_case, inbox, error) => {
    await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'one', 'QmOld');
    a1.store.deleteEncryptionState(BOB(), 'QmOld');
    // Deleting a record leaves the latest pointer behind. This confirms the starting point: the
    // service finds a pointer, but no record under it.
    expect(a1.store.getLatestState(BOB())?.inboxId).toBe('QmOld');
    // Left unawaited so that both rows can share the call and then expect opposite outcomes of it.
    const run = a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'two', inbox);
    if (error) {
      await expect(run).rejects.toThrow(error);
      expect(SENDER_INBOX_REQUIRED).toBe('senderDeviceInboxAddress is required for new sessions');
    } else {
      await expect(run).resolves.toHaveProperty('ephemeralPublicKey');
      expect(a1.store.getLatestState(BOB())?.inboxId).toBe('QmFresh');
    }
  });

  it('gives two encryptions started together two consecutive states: the peer reads both', async () => {
    const { cb } = await confirmedPair();
    const inputs: string[] = [];
    const real = new NativeCryptoProvider();
    // `Object.create(real)` inherits the other methods and `Object.assign` puts the recording
    // version on the new object alone. The provider `real` stays as it was and still does the
    // encrypting.
    const recording: SessionCrypto = Object.assign(Object.create(real) as NativeCryptoProvider, {
      doubleRatchetEncrypt: async (input: { ratchet_state: string; message: number[] | Uint8Array }) => {
        inputs.push(input.ratchet_state);
        return real.doubleRatchetEncrypt(input);
      },
    });
    const sender = new EncryptionService({ store: a1.store, cryptoProvider: recording, initGuard: a1.guard, now });
    sender.setDeviceKeys(a1.keys);

    // The second call starts before the first has finished. Without a lock around reading and
    // saving the state, both would read the same one.
    const [m1, m2] = await Promise.all([
      sender.encryptMessage(BOB(), recipientOf(bob, b1), 'first'),
      sender.encryptMessage(BOB(), recipientOf(bob, b1), 'second'),
    ]);
    // Two different inputs mean that the second encryption began from the state the first had
    // saved. A size of 1 would mean that both messages were made from one ratchet state.
    expect(new Set(inputs).size).toBe(2);
    await expect(b1.service.decryptMessage(ALICE(), cb, m1.envelope)).resolves.toBe('first');
    await expect(b1.service.decryptMessage(ALICE(), cb, m2.envelope)).resolves.toBe('second');
  });

  it('writes the advanced sending state through before it hands out the envelope', async () => {
    const { ra, cb } = await confirmedPair();
    // Empties the queue first, so that what the file holds after the next call was written by that
    // call.
    a1.store.flushWrites();
    const m1 = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'before the crash');
    // Read straight after the call with no flush in between: the file already matches the state in
    // memory when the caller gets the envelope.
    expect(JSON.parse(rawStore(a1).getString(stateKey(BOB(), ra))!)).toEqual(a1.store.getEncryptionState(BOB(), ra));

    // The app dies with its queue: a new store over the same file, a new service.
    const restarted = new EncryptionStateStorage({ storeId: a1.storeId });
    // The new service knows only what the file holds. Had the advanced state still been queued,
    // this one would encrypt from the state used for the first message, and b1 could not read
    // both.
    const service = new EncryptionService({ store: restarted, initGuard: a1.guard, mutex: new KeyedMutex<string>(), now });
    service.setDeviceKeys(a1.keys);
    const m2 = await service.encryptMessage(BOB(), recipientOf(bob, b1), 'after the crash');
    restarted.dispose();

    await expect(b1.service.decryptMessage(ALICE(), cb, m1.envelope)).resolves.toBe('before the crash');
    await expect(b1.service.decryptMessage(ALICE(), cb, m2.envelope)).resolves.toBe('after the crash');
  });
});

describe('encryptMessageForNewDevice', () => {
  it('stores a new session for the device, sending to its inbox, with the X3DH pair kept', async () => {
    const sent = await a1.service.encryptMessageForNewDevice(BOB(), recipientOf(bob, b2), 'hi', 'QmReturn', b2.keys.inboxAddress);
    expect(sent.inboxAddress).toBe(b2.keys.inboxAddress);
    const record = a1.store.getEncryptionState(BOB(), 'QmReturn');
    // The inbox's own key fields are empty because the peer has not answered yet. The X3DH pair
    // stays on the record so that messages sent before the answer can reuse it.
    expect(record).toMatchObject({
      conversationId: BOB(),
      inboxId: 'QmReturn',
      sentAccept: false,
      tag: b2.keys.inboxAddress,
      sendingInbox: {
        inbox_address: b2.keys.inboxAddress,
        inbox_encryption_key: bytesToHex(b2.keys.inboxEncryptionPublicKey),
        inbox_public_key: '',
        inbox_private_key: '',
      },
      x3dhEphemeralPublicKey: bytesToHex(sent.ephemeralPublicKey),
      x3dhEphemeralPrivateKey: bytesToHex(sent.ephemeralPrivateKey),
    });
    expect(a1.store.getLatestState(BOB())?.inboxId).toBe('QmReturn');
    expect(a1.store.getInboxMapping('QmReturn')?.conversationId).toBe(BOB());
    // The raw file equals the record with no flush called, so a new session is also written
    // through before the caller can send its init.
    expect(JSON.parse(rawStore(a1).getString(stateKey(BOB(), 'QmReturn'))!)).toEqual(record);
  });

  it('replacing a confirmed session logs it and leaves an unconfirmed one', async () => {
    const { ra } = await confirmedPair();
    logger.configure({ enabled: true, minLevel: 'debug' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Passing `ra` again is what makes this a replacement: records are stored by conversation
      // and return inbox, so the new session takes the confirmed one's row.
      await a1.service.encryptMessageForNewDevice(BOB(), recipientOf(bob, b1), 'again', ra, b1.keys.inboxAddress);
    } finally {
      logger.configure({ enabled: false, minLevel: 'log' });
    }
    const line = warn.mock.calls.find((call) => call.includes('replacing an existing session for this row'));
    expect(line?.[0]).toBe('[session-init]');
    // Exact equality keeps the line short on detail: ids are cut to 10 characters, and the peer's
    // inbox key appears as "set", not by its value.
    expect(JSON.parse(line![2] as string)).toEqual({
      conv: BOB().slice(0, 10),
      row: ra.slice(0, 10),
      priorSentAccept: true,
      priorPeerInboxPub: 'set',
    });
    const record = a1.store.getEncryptionState(BOB(), ra)!;
    // The device is back to sending inits, since the peer has to install the new session before
    // plain messages can reach it.
    expect(record.sentAccept).toBe(false);
    expect(sessionSendShape(record)).toBe('init');
  });
});

describe('X3DH output as the crypto module may answer it', () => {
  // One secret written five ways. The bytes [10, 255] would read `"0aff"`, `0aff`, `0AFF`,
  // `"Cv8="` and `Cv8=`, quotes included where shown.
  const reencode: Record<string, (bytes: number[]) => string> = {
    'hex in quotes': (b) => `"${bytesToHex(b)}"`,
    'bare hex': (b) => bytesToHex(b),
    'upper-case hex': (b) => bytesToHex(b).toUpperCase(),
    'base64 in quotes': (b) => `"${bytesToBase64(b)}"`,
    'bare base64': (b) => bytesToBase64(b),
  };

  it.each(Object.keys(reencode))('as %s sets up a session the peer can read', async (form) => {
    const real = new NativeCryptoProvider();
    // The real exchange still runs. Its answer, a JSON string of hex, is decoded and written again
    // in the form under test, so the secret stays the same and only its spelling changes.
    const answering: SessionCrypto = Object.assign(Object.create(real) as NativeCryptoProvider, {
      senderX3DH: async (input: Parameters<NativeCryptoProvider['senderX3DH']>[0]) =>
        reencode[form](hexToBytes(JSON.parse(await real.senderX3DH(input)) as string)),
    });
    const sender = await makeDevice('alice-x3dh', { cryptoProvider: answering, now });
    // The list is signed as a whole, so adding this device means signing and uploading a new
    // registration with the existing devices in it.
    await client.uploadRegistration(await registrationOf(alice.identity, [...alice.devices, sender]));
    const { frame } = await sendInit(alice, sender, bob, b1, `via ${form}`);
    // b1 uses the unchanged provider, so it can read the message only if the sender took the same
    // secret from the odd form. A misread would give two different sessions.
    await expect(receiveInit(b1, frame, 1)).resolves.toMatchObject({ message: `via ${form}` });
    // This device is not in `alice.devices`, so the shared clean-up does not close its store.
    sender.store.dispose();
  });
});

describe('decryptMessage', () => {
  it('reads an envelope whose quotes arrive escaped exactly like the plain text', async () => {
    const { cb } = await confirmedPair();
    const sent = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'escaped');
    // Stringifying a string escapes its quotes, and the slice drops the outer pair: `{"a":1}`
    // becomes `{\"a\":1}`.
    const escaped = JSON.stringify(sent.envelope).slice(1, -1);
    await expect(b1.service.decryptMessage(ALICE(), cb, escaped)).resolves.toBe('escaped');
  });

  it('gives null without a record, and null without a change for an envelope it cannot read', async () => {
    const { cb } = await confirmedPair();
    await expect(b1.service.decryptMessage(ALICE(), 'QmNoRecord', '{}')).resolves.toBeNull();
    const before = b1.store.getEncryptionState(ALICE(), cb);
    // A genuine envelope from another session, well formed but not meant for this record. It shows
    // more than broken JSON would.
    const other = await sendInit(alice, a1, bob, b2, 'for b2');
    await expect(b1.service.decryptMessage(ALICE(), cb, other.payload.message as string)).resolves.toBeNull();
    // A failed attempt must not advance the ratchet, or the messages that do belong to this
    // session might no longer open.
    expect(b1.store.getEncryptionState(ALICE(), cb)).toEqual(before);
  });

  it('throws a plaintext that reads as a decryption failure, saving nothing', async () => {
    const { cb } = await confirmedPair();
    // The text encrypts and decrypts without trouble. What is tested is that a plaintext worded
    // like a failure is thrown as an error, not returned as a message.
    const sent = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'Decryption failed: no key');
    const before = b1.store.getEncryptionState(ALICE(), cb);
    await expect(b1.service.decryptMessage(ALICE(), cb, sent.envelope)).rejects.toThrow('Decryption failed: no key');
    expect(b1.store.getEncryptionState(ALICE(), cb)).toEqual(before);
  });
});

describe('openMessage', () => {
  it('writes the advanced state through only once the message was applied, and a copy then reads as a duplicate', async () => {
    const { cb } = await confirmedPair();
    const sent = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'stored first');
    // With the queue empty, the snapshot on the next line is the last saved state, and any later
    // difference comes from `openMessage`.
    b1.store.flushWrites();
    const before = rawStore(b1).getString(stateKey(ALICE(), cb));
    let seenDuringApply: string | undefined;
    // The callback looks at the file while the message is being applied. An advanced state at this
    // moment would mean that a crash in the middle loses the message, since its envelope could not
    // be opened again.
    const opened = await b1.service.openMessage(ALICE(), cb, sent.envelope, async (text) => {
      seenDuringApply = rawStore(b1).getString(stateKey(ALICE(), cb));
      return text;
    });
    expect(opened).toEqual({ kind: 'opened', value: 'stored first' });
    expect(seenDuringApply).toBe(before);
    expect(rawStore(b1).getString(stateKey(ALICE(), cb))).not.toBe(before);
    // After the save, the same envelope is recognised as already read. It gives `duplicate`, apart
    // from `refused`, so a caller can tell a repeat from an envelope that does not fit the
    // session.
    await expect(b1.service.openMessage(ALICE(), cb, sent.envelope, async () => 'again')).resolves.toEqual({ kind: 'duplicate' });
  });

  it.each([
    ['an apply that throws leaves the state, so the envelope reads again', true],
    ['an envelope for another session is refused, the state left', false],
  ])('%s', async (_label, throws) => {
    const { cb } = await confirmedPair();
    const sent = throws ? await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'disk full') : await sendInit(alice, a1, bob, b2, 'for b2');
    // The two senders answer in different shapes: `encryptMessage` has the envelope at the top,
    // `sendInit` has it inside the payload.
    const envelope = 'envelope' in sent ? sent.envelope : (sent.payload.message as string);
    const before = b1.store.getEncryptionState(ALICE(), cb);
    // The callback throws in both rows. The refused envelope still resolves, which shows that the
    // callback is not run for a message that could not be opened.
    const failing = b1.service.openMessage(ALICE(), cb, envelope, async () => {
      throw new Error('disk full');
    });
    if (throws) await expect(failing).rejects.toThrow('disk full');
    else await expect(failing).resolves.toEqual({ kind: 'refused' });
    expect(b1.store.getEncryptionState(ALICE(), cb)).toEqual(before);
    // The state did not move, so a second try opens the envelope. The "disk full" expected here is
    // the message's text, not the error.
    if (throws) await expect(b1.service.openMessage(ALICE(), cb, envelope, async (text) => text)).resolves.toEqual({ kind: 'opened', value: 'disk full' });
  });

  it('does not bring back a session the message itself ended', async () => {
    const { cb } = await confirmedPair();
    const sent = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'end it');
    // The callback deletes the session while its message is being applied. Saving the advanced
    // state afterwards as usual would create the deleted record again.
    await b1.service.openMessage(ALICE(), cb, sent.envelope, async () => b1.store.deleteAllEncryptionStates(ALICE()));
    expect(b1.store.getEncryptionState(ALICE(), cb)).toBeNull();
  });
});

describe('markAcceptSent', () => {
  it('marks the record, written through, without moving the latest pointer', async () => {
    const init = await sendInit(alice, a1, bob, b1, 'hello');
    const { ourConversationInbox: cb } = (await receiveInit(b1, init.frame, 1)) as RecipientSession;
    // A session from Alice's second device moves the latest pointer off `cb`. If marking moved the
    // pointer, it would now show; with one session it could not.
    const second = await sendInit(alice, alice.devices[1], bob, b1, 'from a2');
    await receiveInit(b1, second.frame, 2);
    const latest = b1.store.getLatestState(ALICE());
    expect(latest?.inboxId).not.toBe(cb);
    expect(sessionSendShape(b1.store.getEncryptionState(ALICE(), cb))).toBe('accept');

    await b1.service.markAcceptSent(ALICE(), cb);
    // The mark is what takes a session installed from a peer's init from sending accepts to
    // sending plain messages.
    expect(sessionSendShape(b1.store.getEncryptionState(ALICE(), cb))).toBe('plain');
    expect(JSON.parse(rawStore(b1).getString(stateKey(ALICE(), cb))!).sentAccept).toBe(true);
    expect(b1.store.getLatestState(ALICE())).toEqual(latest);
  });

  it.each([
    ['a record already marked', true],
    ['a missing record', false],
  ])('writes nothing for %s', async (_case, exists) => {
    const { cb } = await confirmedPair();
    // The first mark is made before the spy is set, so the spy sees only the repeated call.
    if (exists) await b1.service.markAcceptSent(ALICE(), cb);
    const save = jest.spyOn(b1.store, 'saveEncryptionState');
    await b1.service.markAcceptSent(ALICE(), exists ? cb : 'QmMissing');
    expect(save).not.toHaveBeenCalled();
  });
});

describe('resetSession', () => {
  it('removes every session, so the next message needs an inbox for a new one', async () => {
    await confirmedPair();
    expect(a1.service.hasSession(BOB())).toBe(true);
    await a1.service.resetSession(BOB());
    expect(a1.service.hasSession(BOB())).toBe(false);
    // The error for a missing inbox is the proof here: with any usable session left, the message
    // would simply have gone out on it.
    await expect(a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'x')).rejects.toThrow(SENDER_INBOX_REQUIRED);
  });

  it('fails through its promise when the store cannot delete, so a caller chaining on it hears of it', async () => {
    await confirmedPair();
    jest.spyOn(a1.store, 'deleteAllEncryptionStates').mockImplementation(() => {
      throw new Error('disk full');
    });
    let reset: Promise<void> | undefined;
    // The store throws synchronously. If that escaped from the call itself, a caller relying on
    // `.catch` would miss it, so the call must return a promise and reject through it.
    expect(() => {
      reset = a1.service.resetSession(BOB());
    }).not.toThrow();
    await expect(reset).rejects.toThrow('disk full');
    expect(a1.service.hasSession(BOB())).toBe(true);
  });

  it('is not undone by work that held the conversation when it was called', async () => {
    // Not awaited on purpose: this work is under way when the reset is asked for, and it will save
    // a new record when it finishes.
    const pending = a1.service.encryptMessageForNewDevice(BOB(), recipientOf(bob, b1), 'x', 'QmReturn', b1.keys.inboxAddress);
    const reset = a1.service.resetSession(BOB());
    expect(a1.service.hasSession(BOB())).toBe(false);
    // The reset has to take effect after the pending save as well. If it deleted at once and did
    // no more, the encryption would put a session back afterwards.
    await Promise.all([pending, reset]);
    expect(a1.service.hasSession(BOB())).toBe(false);
  });
});

it("getReturnInboxForConversation gives the first record's sending address", async () => {
  expect(a1.service.getReturnInboxForConversation(BOB())).toBeNull();
  const { cb } = await confirmedPair();
  // Once confirmed, the sending address is the inbox b1 made for this conversation, not b1's
  // device inbox that the init went to.
  expect(a1.service.getReturnInboxForConversation(BOB())).toBe(cb);
});
