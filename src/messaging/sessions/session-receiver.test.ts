// Receiving and confirming sessions between real devices: frames are sealed and opened with
// real X3DH and double-ratchet keys, and registrations come from the API double over HTTP.
import { logger } from '@/core/utils/logger';
import { bytesToHex } from '@/core/utils/bytes';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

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
  sendReinit,
  type Device,
  type Party,
} from './__fixtures__/parties';
import { toAllDeviceInfos } from './device-info';
import { sessionSendShape } from './send-state';
import type { RecipientSession, SessionInitPayload } from './types';

let api: ParleyApiDouble;
let client: ParleyMobileClient;
let alice: Party;
let bob: Party;
let a1: Device;
let a2: Device;
let b1: Device;
let b2: Device;
let warn: jest.SpyInstance;
let debug: jest.SpyInstance;
// Local record times tick from here, below the envelope timestamps the tests give.
let clock = 0;
/**
 * Each call gives a later time than the last, so records made one after the other never tie and
 * the newest is well defined.
 */
const now = () => ++clock;

/**
 * These name a conversation by its peer: Bob's devices file their sessions under ALICE(), Alice's
 * under BOB(). They are functions because both identities are made anew before each test.
 */
const ALICE = () => conversationWith(alice.identity.address);
const BOB = () => conversationWith(bob.identity.address);

/**
 * The receiver accepts an identity key only if it is among the registered devices, so a device
 * missing from this list could not open a session.
 */
async function register(party: Party, devices: Device[] = party.devices): Promise<void> {
  await client.uploadRegistration(await registrationOf(party.identity, devices));
}

/** The JSON texts logged through console[level] with the given message. */
function logged(spy: jest.SpyInstance, message: string): Record<string, unknown>[] {
  // The message must equal a whole argument of the call, not just part of one; the last argument
  // is then read as the JSON of the logged fields.
  return spy.mock.calls.filter((call) => call.includes(message)).map((call) => JSON.parse(call[call.length - 1] as string));
}

beforeAll(async () => {
  api = await startParleyApiDouble();
  // Refusal reasons are partly logged at debug level, so the logger has to let that level through
  // for the console spies to see them.
  logger.configure({ enabled: true, minLevel: 'debug' });
});
afterAll(async () => {
  logger.configure({ enabled: false, minLevel: 'log' });
  await api.stop();
});

beforeEach(async () => {
  // Registrations uploaded by the previous test are dropped, so the two uploads at the end of this
  // setup are what the server knows.
  api.state.clear();
  client = resetParleyClientForTests(api.url);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Set before the parties are made, since their devices take their time from this clock. Some
  // tests move it far ahead later on.
  clock = 1000;
  alice = await makeParty('alice', 2, { now });
  bob = await makeParty('bob', 2, { now });
  [a1, a2] = alice.devices;
  [b1, b2] = bob.devices;
  await register(alice);
  await register(bob);
});

afterEach(() => {
  disposeDevices(alice, bob);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

describe('unsealInitializationEnvelope', () => {
  it('opens a frame sealed to the device inbox and copies in its ephemeral key', async () => {
    const { frame, payload } = await sendInit(alice, a1, bob, b1, 'hello');
    // The ephemeral key travels on the frame, outside the sealed payload, and is merged in because
    // the later X3DH step and the repeat check work from the payload.
    await expect(b1.service.unsealInitializationEnvelope(frame)).resolves.toEqual({
      ...payload,
      ephemeral_public_key: frame.ephemeral_public_key,
    });
  });

  it('opens an envelope that was JSON-quoted once more', async () => {
    const { frame } = await sendInit(alice, a1, bob, b1, 'hello');
    // Stringifying a string wraps it in quotes and escapes those inside, so one parse yields only
    // a string and a second is needed to reach the object.
    const payload = await b1.service.unsealInitializationEnvelope({ ...frame, envelope: JSON.stringify(frame.envelope) });
    expect(payload.user_address).toBe(alice.identity.address);
  });

  it('fails on an envelope that is not JSON', async () => {
    const { frame } = await sendInit(alice, a1, bob, b1, 'hello');
    await expect(b1.service.unsealInitializationEnvelope({ ...frame, envelope: '{"cipher' })).rejects.toThrow(
      /^Failed to parse sealed envelope: /,
    );
  });

  it("fails on a frame sealed to another device's inbox", async () => {
    // The envelope is sealed to the inbox key of b2, so the private key of b1 cannot open it, and
    // the failure rejects instead of giving an empty payload.
    const { frame } = await sendInit(alice, a1, bob, b2, 'for b2');
    await expect(b1.service.unsealInitializationEnvelope(frame)).rejects.toThrow();
  });
});

describe('initializeRecipientSession', () => {
  describe('a new install', () => {
    it('makes a conversation inbox and a session sending to the return inbox the frame announced', async () => {
      const { frame, returnInbox } = await sendInit(alice, a1, bob, b1, '{"text":"hello"}', {
        display_name: 'Alice',
        user_icon: 'https://icon',
      });
      // Receiving can also end in null or 'stale', so the cast only names the expected shape; the
      // checks below are what prove that a session came back.
      const result = (await receiveInit(b1, frame, 5_000_000)) as RecipientSession;

      expect(result).toEqual({
        conversationId: ALICE(),
        message: '{"text":"hello"}',
        senderAddress: alice.identity.address,
        returnInbox: {
          address: returnInbox.inboxAddress,
          encryptionKey: bytesToHex(returnInbox.encryptionPublicKey),
          publicKey: bytesToHex(returnInbox.signingPublicKey),
          privateKey: bytesToHex(returnInbox.signingPrivateKey),
        },
        ourConversationInbox: expect.stringMatching(/^Qm/),
        userProfile: { displayName: 'Alice', userIcon: 'https://icon' },
      });
      // This inbox was generated during the install, so its address is not known beforehand; the
      // checks that follow trace it through each place in the store.
      const ours = result.ourConversationInbox;
      const record = b1.store.getEncryptionState(ALICE(), ours);
      expect(record).toMatchObject({
        conversationId: ALICE(),
        inboxId: ours,
        sentAccept: false,
        tag: a1.keys.inboxAddress,
        sendingInbox: {
          inbox_address: returnInbox.inboxAddress,
          inbox_encryption_key: bytesToHex(returnInbox.encryptionPublicKey),
          inbox_public_key: bytesToHex(returnInbox.signingPublicKey),
          inbox_private_key: bytesToHex(returnInbox.signingPrivateKey),
        },
      });
      expect(record?.x3dhEphemeralPublicKey).toBeUndefined();
      // The init already handed over the signing key of the sender's return inbox, so the
      // receiver's session counts as confirmed at once. With sentAccept still false, the next
      // frame is an accept.
      expect(sessionSendShape(record)).toBe('accept');
      expect(b1.store.getLatestState(ALICE())?.inboxId).toBe(ours);
      expect(b1.store.getConversationInboxKeypairByAddress(ours)).toMatchObject({ conversationId: ALICE(), inboxAddress: ours });
      expect(b1.store.getInboxMapping(ours)?.conversationId).toBe(ALICE());
      // The peer's return inbox is mapped to the conversation as well as our own new inbox.
      expect(b1.store.getInboxMapping(returnInbox.inboxAddress)?.conversationId).toBe(ALICE());
      // Installation also files a state under the ephemeral key and the conversation; a later init
      // with the same key can be matched to this session through it.
      expect(b1.store.getEphemeralKeyState(frame.ephemeral_public_key, ALICE())?.inboxId).toBe(ours);
      // The guard keeps the time given with the envelope, not the local clock, which stands near
      // 1000 here.
      expect(b1.guard.getInstalledInitEnvelopeTs(ALICE())).toEqual([5_000_000]);
    });

    it('gives no profile when the payload carries neither name nor icon', async () => {
      const { frame } = await sendInit(alice, a1, bob, b1, 'hello', {});
      const result = (await receiveInit(b1, frame)) as RecipientSession;
      expect(result.message).toBe('hello');
      // Checks that the field is absent, not merely undefined, which an equality check would let
      // pass.
      expect(result).not.toHaveProperty('userProfile');
    });

    it("takes a session from the user's own other device under the user's own conversation", async () => {
      const { frame } = await sendInit(alice, a1, alice, a2, 'copy');
      const result = (await receiveInit(a2, frame)) as RecipientSession;
      // Sender and receiver share one address here, so the conversation with the sender is the
      // user's conversation with itself.
      expect(result.conversationId).toBe(ALICE());
      expect(result.message).toBe('copy');
    });

    it('installs nothing from an init whose message does not decrypt', async () => {
      const first = await sendInit(alice, a1, bob, b1, 'one');
      const other = await sendInit(alice, a2, bob, b1, 'two');
      // The frame of a1 carrying a ratchet message of another session.
      const payload = { ...(await b1.service.unsealInitializationEnvelope(first.frame)), message: other.payload.message };
      // Identity and ephemeral key still belong to a1, which is registered, so the sender check
      // has no ground to refuse; the foreign ratchet message is what fails.
      await expect(b1.service.initializeRecipientSession(payload, b1.keys.inboxAddress, 1)).resolves.toBeNull();
      expect(b1.store.hasEncryptionState(ALICE())).toBe(false);
      expect(b1.store.getAllConversationInboxAddresses()).toEqual([]);
      // Had the failed attempt been recorded, an intact init delivered with the same timestamp
      // would be taken for a repeat and refused.
      expect(b1.guard.getInstalledInitEnvelopeTs(ALICE())).toEqual([]);
    });

    it('sets up sessions with both devices of the sender beside each other', async () => {
      const one = await sendInit(alice, a1, bob, b1, 'from a1');
      const two = await sendInit(alice, a2, bob, b1, 'from a2');
      const r1 = (await receiveInit(b1, one.frame, 1000)) as RecipientSession;
      const r2 = (await receiveInit(b1, two.frame, 2000)) as RecipientSession;
      expect([r1.message, r2.message]).toEqual(['from a1', 'from a2']);
      // Each sending device gets a session and an inbox of its own; the tag, which is the sender's
      // device inbox, tells the two records apart.
      expect(r1.ourConversationInbox).not.toBe(r2.ourConversationInbox);
      expect(b1.store.getEncryptionStates(ALICE()).map((s) => s.tag)).toEqual([a1.keys.inboxAddress, a2.keys.inboxAddress]);
    });
  });

  describe('the sender must be who the payload names', () => {
    it("refuses a session whose identity key is not a device of the named sender's registration", async () => {
      const mallory = await makeParty('mallory', 1, { now });
      // Mallory is properly registered under her own address, so the refusal cannot come from an
      // unknown device, only from the mismatch with the address she claims.
      await register(mallory);
      // Mallory's device claims to be Alice.
      const { frame } = await sendInit(mallory, mallory.devices[0], bob, b1, 'I am Alice');
      // The claimed address lies inside the sealed payload, so the frame is opened first and the
      // address swapped afterwards.
      const payload = await b1.service.unsealInitializationEnvelope(frame);
      const forged = { ...payload, user_address: alice.identity.address };
      await expect(b1.service.initializeRecipientSession(forged, b1.keys.inboxAddress, 1)).resolves.toBeNull();
      expect(b1.store.hasEncryptionState(ALICE())).toBe(false);
      expect(b1.store.getAllConversationInboxAddresses()).toEqual([]);
      // Exactly one warning is expected, with the conversation cut to 10 characters and the device
      // inbox to 12.
      expect(logged(warn, 'refused a session whose identity key is not a registered device of its sender')).toEqual([
        { conv: ALICE().slice(0, 10), device: mallory.devices[0].keys.inboxAddress.slice(0, 12) },
      ]);
      disposeDevices(mallory);
    });

    it('refuses every session of an address whose registration does not verify', async () => {
      const registration = await registrationOf(alice.identity, alice.devices);
      // 114 repeated bytes have the length of an Ed448 signature but not a valid value. The entry
      // is written straight into the state of the API double, past the upload.
      api.state.users.set(alice.identity.address, { ...registration, signature: 'ab'.repeat(114) });
      const { frame } = await sendInit(alice, a1, bob, b1, 'hello');
      await expect(receiveInit(b1, frame, 1)).resolves.toBeNull();
      expect(b1.store.hasEncryptionState(ALICE())).toBe(false);
    });

    it('refuses every session of an address without a registration', async () => {
      api.state.users.delete(alice.identity.address);
      const { frame } = await sendInit(alice, a1, bob, b1, 'hello');
      // An address without a registration is a definite answer, so the result is null; a
      // registration that could not be read rejects instead, as the retry test shows.
      await expect(receiveInit(b1, frame, 1)).resolves.toBeNull();
    });

    it('accepts a device registered after the registration was cached', async () => {
      await receiveInit(b1, (await sendInit(alice, a1, bob, b1, 'from a1')).frame, 1);
      // That first session of the conversation marked Alice's list stale; cache it as it is now.
      await client.fetchUserRegistration(alice.identity.address);
      const a3 = await makeDevice('alice3', { now });
      // Uploaded from Alice's phone: the client here still holds the old list for five minutes.
      await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(alice.identity, [...alice.devices, a3]));
      // Proves the setting: the server now lists three devices while this client still answers
      // with the cached two.
      expect(toAllDeviceInfos(await client.fetchUserRegistration(alice.identity.address))).toHaveLength(2);
      // The first lookup uses that cached list and misses a3; the second asks for a fresh one and
      // finds it. Without the second lookup this init would be refused.
      const result = (await receiveInit(b1, (await sendInit(alice, a3, bob, b1, 'from a3')).frame, 2)) as RecipientSession;
      expect(result.message).toBe('from a3');
      a3.store.dispose();
    });

    it('keeps the frame for a retry when the registration cannot be read', async () => {
      const { frame } = await sendInit(alice, a1, bob, b1, 'hello');
      // No server is expected at this address, so reading the registration fails with a network
      // error. The call must reject, because null would count as a final refusal and the frame
      // would be lost.
      resetParleyClientForTests('http://127.0.0.1:1');
      await expect(receiveInit(b1, frame, 1)).rejects.toThrow();
      expect(b1.store.hasEncryptionState(ALICE())).toBe(false);
    });
  });

  describe('a repeat of an installed init', () => {
    it('decrypts a re-init with the same ephemeral key on the installed session, without a new inbox', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      const installed = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      const latestBefore = b1.store.getLatestState(ALICE());
      const reinit = await sendReinit(alice, a1, bob, b1, init.returnInbox, 'two');
      // Alice has not seen an answer yet, so her second message repeats the ephemeral key of the
      // first init; this is what lets the receiver recognise the session.
      expect(reinit.frame.ephemeral_public_key).toBe(init.frame.ephemeral_public_key);

      const again = (await receiveInit(b1, reinit.frame, 2000)) as RecipientSession;
      expect(again.message).toBe('two');
      expect(again.ourConversationInbox).toBe(installed.ourConversationInbox);
      expect(b1.store.getAllConversationInboxAddresses()).toEqual([installed.ourConversationInbox]);
      // Reading a re-init leaves the latest-state entry exactly as it was at installation.
      expect(b1.store.getLatestState(ALICE())).toEqual(latestBefore);
      // Only installations are recorded, so the re-init's 2000 does not appear beside 1000.
      expect(b1.guard.getInstalledInitEnvelopeTs(ALICE())).toEqual([1000]);
    });

    it('advances the live session, not the copy kept at installation, so our next reply never repeats a sending state', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      const installed = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      // Fetched now because the accept built further down announces this inbox, with its keys, to
      // Alice.
      const conversationInbox = b1.store.getConversationInboxKeypairByAddress(installed.ourConversationInbox)!;
      // Bob answers before Alice learns of his inbox; Alice meanwhile sends a re-init.
      const reply = await b1.service.encryptMessage(ALICE(), recipientOf(alice, a1), 'accept');
      const reinit = await sendReinit(alice, a1, bob, b1, init.returnInbox, 'two');
      expect(((await receiveInit(b1, reinit.frame, 2000)) as RecipientSession).message).toBe('two');
      // Sealed after both the first reply and the re-init. Had the re-init been read from the
      // installation copy and that copy saved as the live session, this message would use the
      // message key of the first reply again.
      const next = await b1.service.encryptMessage(ALICE(), recipientOf(alice, a1), 'after');

      const accept = initPayload(bob, b1, conversationInbox, reply.envelope);
      await expect(a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, accept)).resolves.toMatchObject({
        message: 'accept',
      });
      // Alice has already opened the accept, so a message under the same message key would be
      // refused here; reading it shows that the sending chain moved on.
      await expect(a1.service.decryptMessage(BOB(), init.returnInbox.inboxAddress, next.envelope)).resolves.toBe('after');
    });

    it('answers a replay of the init, delivered again under a newer time stamp, as stale: no second session', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      const installed = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      // The sender's socket client re-sends a frame a dropped socket may have delivered.
      await expect(receiveInit(b1, init.frame, 5000)).resolves.toBe('stale');
      // The replay came with time 5000, which is newer than 1000 and passes any age check, so it
      // has to be recognised by something other than its timestamp.
      expect(b1.store.getAllConversationInboxAddresses()).toEqual([installed.ourConversationInbox]);
      expect(b1.store.getEncryptionStates(ALICE())).toHaveLength(1);
    });

    it.each([
      ['upper-case digits', (key: string) => key.toUpperCase()],
      ['a "0x" prefix', (key: string) => `0x${key}`],
    ])('answers a replay whose ephemeral key is spelt with %s as stale too: the same key, no second session', async (_case, respell) => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      const installed = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      // Only the spelling on the outside of the frame changes; the sealed envelope and the key
      // bytes it stands for are the same, so the answer must be the same as for an exact copy.
      const replay = { ...init.frame, ephemeral_public_key: respell(init.frame.ephemeral_public_key) };
      await expect(receiveInit(b1, replay, 5000)).resolves.toBe('stale');
      expect(b1.store.getAllConversationInboxAddresses()).toEqual([installed.ourConversationInbox]);
      expect(b1.store.getEncryptionStates(ALICE())).toHaveLength(1);
    });

    it('writes the installed session through before the stale guard records its init', async () => {
      // Both spies let the real methods run and only note the calls, so the install is genuine and
      // its order can be read afterwards.
      const save = jest.spyOn(b1.store, 'saveEncryptionState');
      const record = jest.spyOn(b1.guard, 'recordInstalledInitEnvelopeTs');
      const init = await sendInit(alice, a1, bob, b1, 'one');
      await receiveInit(b1, init.frame, 1000);
      // The first save for this conversation is the install; saves for other conversations are
      // passed over.
      const install = save.mock.calls.findIndex(([state]) => state.conversationId === ALICE());
      expect(save.mock.calls[install].slice(1)).toEqual([true, true]);
      // Call order is counted across all mocks, so the two numbers compare directly. If the guard
      // recorded first and the session write were then lost, the redelivered init would be refused
      // as stale and the session could never be set up.
      expect(save.mock.invocationCallOrder[install]).toBeLessThan(record.mock.invocationCallOrder[0]);
    });

    it('reads a late re-init after a reset from the copy kept at installation, without bringing the session back to send on', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      const installed = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      const conversationInbox = b1.store.getConversationInboxKeypairByAddress(installed.ourConversationInbox)!;
      // Bob answers, then resets the session ("Fix Encryption") while Alice's re-init is on its way.
      const reply = await b1.service.encryptMessage(ALICE(), recipientOf(alice, a1), 'accept');
      // The reset removes the live session, but the state filed under the ephemeral key at
      // installation remains, and the late re-init is read from that.
      await b1.service.resetSession(ALICE());
      const reinit = await sendReinit(alice, a1, bob, b1, init.returnInbox, 'two');
      expect(((await receiveInit(b1, reinit.frame, 2000)) as RecipientSession).message).toBe('two');
      // Brought back, the copy's sending chain would seal Bob's next message under the message
      // key of "accept" again, which Alice has used up: she could not read it.
      expect(b1.service.hasSession(ALICE())).toBe(false);
      const accept = initPayload(bob, b1, conversationInbox, reply.envelope);
      await expect(a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, accept)).resolves.toMatchObject({ message: 'accept' });
      // Bob has no session left to send on, so his next message is a new init, and Alice installs
      // it although she has confirmed the old session just before.
      const fresh = await sendInit(bob, b1, alice, a1, 'after');
      await expect(receiveInit(a1, fresh.frame, 3000)).resolves.toMatchObject({ message: 'after' });
    });

    it('still reads a late re-init after a reset once a message queued before it set up a new session at the same inbox', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      // Its inbox is used again below: the new session announces this same address, so two
      // different ratchet states share one inbox id.
      const installed = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      await b1.service.resetSession(ALICE());
      // Bob's reply, queued before the reset, goes on a new session announcing the old inbox.
      await b1.service.encryptMessageForNewDevice(ALICE(), recipientOf(alice, a1), 'new', installed.ourConversationInbox, a1.keys.inboxAddress);
      // Taken before the re-init arrives, for comparison: this record belongs to the new session
      // and cannot read a message of the old one.
      const newSession = b1.store.getEncryptionState(ALICE(), installed.ourConversationInbox);
      const reinit = await sendReinit(alice, a1, bob, b1, init.returnInbox, 'two');

      // The message belongs to the old session, so it has to be opened with the state kept for its
      // ephemeral key, not with the record that now stands at the inbox.
      await expect(receiveInit(b1, reinit.frame, 2000)).resolves.toMatchObject({ message: 'two', ourConversationInbox: installed.ourConversationInbox });
      // The new session stays as it was, to be confirmed by Alice's accept.
      expect(b1.store.getEncryptionState(ALICE(), installed.ourConversationInbox)).toEqual(newSession);
      // A copy of the same frame is still refused.
      await expect(receiveInit(b1, reinit.frame, 2000)).resolves.toBe('stale');
    });
  });

  describe('a re-init on an existing session', () => {
    // Gives an installed session and a second message on it whose ephemeral key was replaced by 56
    // made-up bytes, so the lookup by ephemeral key finds nothing and the next step is tested
    // alone.
    async function installed() {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      const session = (await receiveInit(b1, init.frame, 1000)) as RecipientSession;
      const reinit = await sendReinit(alice, a1, bob, b1, init.returnInbox, 'two');
      // An ephemeral key this device has not seen, so only an existing session can match.
      const payload: SessionInitPayload = { ...reinit.payload, ephemeral_public_key: 'ab'.repeat(56) };
      return { session, payload };
    }

    it('is decrypted with the record of the arrival inbox and makes no new inbox', async () => {
      const { session, payload } = await installed();
      const latestBefore = b1.store.getLatestState(ALICE());
      // Called directly, with the conversation inbox as the arrival inbox, because that address
      // selects the record to decrypt with.
      const result = (await b1.service.initializeRecipientSession(payload, session.ourConversationInbox, 2000)) as RecipientSession;
      expect(result.message).toBe('two');
      expect(result.ourConversationInbox).toBe(session.ourConversationInbox);
      expect(b1.store.getAllConversationInboxAddresses()).toHaveLength(1);
      expect(b1.store.getLatestState(ALICE())).toEqual(latestBefore);
    });

    it("falls back to the conversation's latest record when no record belongs to the arrival inbox", async () => {
      const { session, payload } = await installed();
      // No record is filed under this address, so the conversation's latest record is tried and
      // has to be the one that decrypts.
      const result = (await b1.service.initializeRecipientSession(payload, 'QmSomeOtherInbox', 2000)) as RecipientSession;
      expect(result.ourConversationInbox).toBe(session.ourConversationInbox);
    });
  });

  describe('the stale guard', () => {
    /** An older init 'old' from Alice, after one session with her: refused, or installed beside it. */
    const expectOutcome = (result: Awaited<ReturnType<typeof receiveInit>>, outcome: string) => {
      // The count of records tells the outcomes apart: a refused init leaves the one session, an
      // installed one adds a second.
      if (outcome === 'stale') {
        expect(result).toBe('stale');
        expect(b1.store.getEncryptionStates(ALICE())).toHaveLength(1);
      } else {
        expect((result as RecipientSession).message).toBe('old');
        expect(b1.store.getEncryptionStates(ALICE())).toHaveLength(2);
      }
    };

    it('refuses the same init delivered again once no stored state decrypts it', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      await receiveInit(b1, init.frame, 1_000_000);
      const before = b1.store.getEncryptionStates(ALICE());
      // The message key was used up by the first delivery, so no stored state opens this copy, and
      // the repeat has to end as stale instead of as a new install.
      await expect(receiveInit(b1, init.frame, 1_000_000)).resolves.toBe('stale');
      expect(b1.store.getEncryptionStates(ALICE())).toEqual(before);
      expect(b1.store.getAllConversationInboxAddresses()).toHaveLength(1);
    });

    // The tolerance is 1800000 ms, so the limit is 3000000 - 1800000 = 1200000. An init at 1199999
    // lies below it and is refused; one at exactly 1200000 is not below it and is installed.
    it.each([
      ['more than 30 minutes older than the newest installed init', 'stale', 3_000_000 - 1_800_001],
      ['within 30 minutes of it', 'installed', 3_000_000 - 1_800_000],
    ])('a new init %s is %s', async (_case, outcome, timestamp) => {
      const first = await sendInit(alice, a1, bob, b1, 'new');
      await receiveInit(b1, first.frame, 3_000_000);
      // Sent from the other device, so it is a session of its own with an unused ephemeral key,
      // and its age is the only possible ground for a refusal.
      const older = await sendInit(alice, a2, bob, b1, 'old');
      expectOutcome(await receiveInit(b1, older.frame, timestamp), outcome);
      // The list is kept sorted by time, not by arrival, so the init that came second stands
      // first.
      if (outcome === 'installed') expect(b1.guard.getInstalledInitEnvelopeTs(ALICE())).toEqual([timestamp, 3_000_000]);
    });

    // A record's time is this device's clock, the envelope's the server's: a record bounds only
    // an init from its own device, or any init when it has no tag to tell.
    it.each([
      ['from the device of a session record', () => a1, (tag?: string) => tag, 'stale'],
      ['from another device, against a record without a tag', () => a2, () => undefined, 'stale'],
      ['from another device of the sender', () => a2, (tag?: string) => tag, 'installed'],
    ])('measures the age of a new init %s against that record', async (_case, from, keepTag, outcome) => {
      // Moves the local clock past the tolerance; at its usual 1000 the limit drawn from a
      // record's time would be negative and no init could fall below it.
      clock = 5_000_000;
      const first = await sendInit(alice, a1, bob, b1, 'new');
      await receiveInit(b1, first.frame); // no envelope timestamp: only the record's time is known
      const [record] = b1.store.getEncryptionStates(ALICE());
      expect(record.timestamp).toBeGreaterThan(5_000_000);
      // Saves the record back with its tag kept or removed; nothing else about the session changes
      // between the cases.
      b1.store.saveEncryptionState({ ...record, tag: keepTag(record.tag) });
      const older = await sendInit(alice, from(), bob, b1, 'old');
      // One millisecond past the tolerance, measured from the record. As the guard holds no
      // envelope time here, a refusal can only come from comparing with that record.
      expectOutcome(await receiveInit(b1, older.frame, record.timestamp - 1_800_001), outcome);
    });

    it('installs a new init delivered in the very millisecond another session was installed here', async () => {
      clock = 5_000_000;
      const first = await sendInit(alice, a1, bob, b1, 'first');
      await receiveInit(b1, first.frame);
      const recordTime = b1.store.getEncryptionStates(ALICE())[0].timestamp;
      const next = await sendInit(alice, a2, bob, b1, 'next');
      // An envelope time equal to that of an installed init marks a repeat, but a record's time
      // comes from the local clock, so this match is a coincidence and must not refuse the init.
      expect(((await receiveInit(b1, next.frame, recordTime)) as RecipientSession).message).toBe('next');
      expect(b1.store.getEncryptionStates(ALICE())).toHaveLength(2);
    });

    it('never refuses in a conversation without records or installed inits, and is skipped without a timestamp', async () => {
      const init = await sendInit(alice, a1, bob, b1, 'one');
      // If timestamps were shared between conversations, this one would make the init at time 1
      // look far too old.
      b1.guard.recordInstalledInitEnvelopeTs(BOB(), 9_000_000_000); // another conversation
      expect(((await receiveInit(b1, init.frame, 1)) as RecipientSession).message).toBe('one');
      const other = await sendInit(alice, a2, bob, b1, 'two');
      // Called without an envelope time, so there is no age to measure and the session is
      // installed beside the first.
      expect(((await receiveInit(b1, other.frame)) as RecipientSession).message).toBe('two');
    });
  });
});

describe('confirmSenderSession', () => {
  async function acceptFromBob(text = 'accept') {
    // Plays the exchange up to the point where Alice can confirm: her init, Bob's install and his
    // first reply. The returned accept is not handed to Alice yet, so each test decides how it
    // arrives.
    const init = await sendInit(alice, a1, bob, b1, 'hello');
    const installed = (await receiveInit(b1, init.frame, 1)) as RecipientSession;
    const conversationInbox = b1.store.getConversationInboxKeypairByAddress(installed.ourConversationInbox)!;
    const reply = await b1.service.encryptMessage(ALICE(), recipientOf(alice, a1), text);
    // The accept has the shape of an init payload and announces Bob's conversation inbox as the
    // return inbox, which is where Alice's later messages go.
    return { init, conversationInbox, accept: initPayload(bob, b1, conversationInbox, reply.envelope) };
  }

  it('switches our session to the return inbox the peer announced', async () => {
    const { init, conversationInbox, accept } = await acceptFromBob('{"text":"hi"}');
    const ra = init.returnInbox.inboxAddress;
    await expect(a1.service.confirmSenderSession(BOB(), ra, accept)).resolves.toEqual({
      message: '{"text":"hi"}',
      userProfile: { displayName: 'Sender', userIcon: undefined },
    });
    // The record stays filed under Alice's own return inbox; what the confirmation changes is the
    // sending side, which now points to Bob's conversation inbox.
    const record = a1.store.getEncryptionState(BOB(), ra)!;
    expect(record).toMatchObject({
      inboxId: ra,
      sentAccept: true,
      tag: b1.keys.inboxAddress,
      sendingInbox: {
        inbox_address: conversationInbox.inboxAddress,
        inbox_encryption_key: bytesToHex(conversationInbox.encryptionPublicKey),
        inbox_public_key: bytesToHex(conversationInbox.signingPublicKey),
        inbox_private_key: bytesToHex(conversationInbox.signingPrivateKey),
      },
    });
    // The ephemeral pair has to be kept while inits may still be repeated; after confirmation both
    // halves must be gone, not just set to undefined.
    expect(record).not.toHaveProperty('x3dhEphemeralPublicKey');
    expect(record).not.toHaveProperty('x3dhEphemeralPrivateKey');
    // Confirming sets sentAccept as well, so Alice does not answer an accept with another accept
    // and goes straight to plain frames.
    expect(sessionSendShape(record)).toBe('plain');
    // The latest-state entry must carry the new timestamp too, or it would lag behind the record
    // it points to.
    expect(a1.store.getLatestState(BOB())).toMatchObject({ inboxId: ra, timestamp: record.timestamp });
    expect(a1.store.getInboxMapping(conversationInbox.inboxAddress)?.conversationId).toBe(BOB());
  });

  it('lets both sides send plain messages afterwards', async () => {
    const { init, accept } = await acceptFromBob();
    await a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, accept);
    const toBob = await a1.service.encryptMessage(BOB(), recipientOf(bob, b1), 'plain to bob');
    // Bob has a single session here, so its inbox id is the address at which Alice's plain message
    // arrives.
    const bobInbox = b1.store.getEncryptionStates(ALICE())[0].inboxId;
    await expect(b1.service.decryptMessage(ALICE(), bobInbox, toBob.envelope)).resolves.toBe('plain to bob');
    const toAlice = await b1.service.encryptMessage(ALICE(), recipientOf(alice, a1), 'plain to alice');
    await expect(a1.service.decryptMessage(BOB(), init.returnInbox.inboxAddress, toAlice.envelope)).resolves.toBe('plain to alice');
  });

  // In order: the reason expected in the log, the level it is logged at, the attempt itself, and
  // the fields logged besides reason, conversation and inbox.
  type Refusal = [string, 'debug' | 'warn', (ctx: Awaited<ReturnType<typeof acceptFromBob>>) => Promise<unknown>, Record<string, unknown>];
  it.each<Refusal>([
    [
      'no-state-at-this-inbox',
      'debug',
      ({ accept }) => a1.service.confirmSenderSession(BOB(), 'QmNotOurs', accept),
      { knownInboxes: [expect.any(String)] },
    ],
    [
      'already-confirmed',
      'debug',
      async ({ init, accept }) => {
        // The first call succeeds and changes the record; only the second is refused, and its null
        // is what the test sees.
        await a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, accept);
        return a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, accept);
      },
      {},
    ],
    [
      'partial-envelope',
      'warn',
      ({ init, accept }) => a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, { ...accept, tag: '' }),
      { missing: ['tag'] },
    ],
    [
      'partial-envelope',
      'warn',
      ({ init, accept }) => {
        // Takes two fields out of an otherwise good accept; both must be named in the log, so the
        // check may not stop at the first one missing.
        const { return_inbox_private_key: _key, message: _message, ...rest } = accept;
        return a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, rest);
      },
      { missing: ['return_inbox_private_key', 'message'] },
    ],
    [
      'ratchet-decrypt-failed',
      'warn',
      async ({ init, accept }) => {
        // A well-formed ratchet message from another session, between a2 and b2: all fields are
        // present, so the attempt gets as far as decryption and fails there.
        const stranger = await sendInit(alice, a2, bob, b2, 'elsewhere');
        return a1.service.confirmSenderSession(BOB(), init.returnInbox.inboxAddress, { ...accept, message: stranger.payload.message });
      },
      { err: expect.stringMatching(/^.{1,160}$/s) },
    ],
  ])('refuses with reason %s', async (reason, level, attempt, extra) => {
    const ctx = await acceptFromBob();
    // Taken before the attempt, as a refusal must not move the ratchet on or touch the sending
    // inbox.
    const before = a1.store.getEncryptionState(BOB(), ctx.init.returnInbox.inboxAddress);
    await expect(attempt(ctx)).resolves.toBeNull();
    const lines = logged(level === 'warn' ? warn : debug, 'not a confirm case').filter((line) => line.reason === reason);
    // Exactly one line per refusal, with no fields beyond those listed, so a leaked payload field
    // would fail the test.
    expect(lines).toEqual([{ reason, conv: BOB().slice(0, 10), inbox: expect.any(String), ...extra }]);
    // That case confirms once before it is refused, so its record has rightly changed; for the
    // others an unchanged record means that the real accept can still be confirmed later.
    if (reason !== 'already-confirmed') {
      expect(a1.store.getEncryptionState(BOB(), ctx.init.returnInbox.inboxAddress)).toEqual(before);
    }
  });
});

describe('two identities with two devices each', () => {
  it("carry one conversation from inits to plain frames on every device of both and on the sender's other device", async () => {
    // a1 writes first: one init per device of Bob and one to its own a2.
    const inits = await Promise.all([b1, b2].map((to) => sendInit(alice, a1, bob, to, 'first')));
    // The copy for Alice's own second device goes under her own conversation, so it adds no record
    // to the conversation with Bob.
    const own = await sendInit(alice, a1, alice, a2, 'first');
    const installs = (await Promise.all([receiveInit(b1, inits[0].frame, 1_000_000), receiveInit(b2, inits[1].frame, 1_000_001)])) as RecipientSession[];
    const copy = (await receiveInit(a2, own.frame, 1_000_002)) as RecipientSession;
    expect([...installs, copy].map((r) => r.message)).toEqual(['first', 'first', 'first']);
    // One record per device of Bob, told apart by tag; each was made with a return inbox of its
    // own, which the confirmations below rely on.
    expect(a1.store.getEncryptionStates(BOB()).map((s) => s.tag)).toEqual([b1.keys.inboxAddress, b2.keys.inboxAddress]);

    // Each of Bob's devices answers with an accept on its own session; a1 confirms both.
    for (const [i, device] of [b1, b2].entries()) {
      const inbox = device.store.getConversationInboxKeypairByAddress(installs[i].ourConversationInbox)!;
      const reply = await device.service.encryptMessage(ALICE(), recipientOf(alice, a1), `accept from ${device.label}`);
      // Encrypting the accept does not by itself count as sending it in this flow; once marked,
      // the session's next frame is plain instead of another accept.
      await device.service.markAcceptSent(ALICE(), installs[i].ourConversationInbox);
      // The accept has to be confirmed at the return inbox minted for that very device, as the
      // inbox address selects the record whose ratchet can read it.
      const confirmed = await a1.service.confirmSenderSession(BOB(), inits[i].returnInbox.inboxAddress, initPayload(bob, device, inbox, reply.envelope));
      expect(confirmed?.message).toBe(`accept from ${device.label}`);
    }
    expect(a1.store.getEncryptionStates(BOB()).map(sessionSendShape)).toEqual(['plain', 'plain']);
    // Bob's side reaches plain by marking the accept as sent, Alice's by confirming it, so both
    // ends now agree that no further handshake is due.
    expect([b1, b2].map((d) => sessionSendShape(d.store.getEncryptionStates(ALICE())[0]))).toEqual(['plain', 'plain']);

    // Plain frames: Bob's devices to a1's return inboxes, and a1 on its newest session (b2's).
    for (const [i, device] of [b1, b2].entries()) {
      const sent = await device.service.encryptMessage(ALICE(), recipientOf(alice, a1), `plain from ${device.label}`);
      // Both of Bob's devices write to the same conversation, but each at its own return inbox, so
      // neither message is tried against the other's ratchet.
      await expect(a1.service.decryptMessage(BOB(), inits[i].returnInbox.inboxAddress, sent.envelope)).resolves.toBe(`plain from ${device.label}`);
    }
    const toBob = await a1.service.encryptMessage(BOB(), recipientOf(bob, b2), 'plain to bob');
    // Index 1 is the install on b2, whose session was confirmed last and is therefore the newest
    // confirmed record that a1 sends on.
    await expect(b2.service.decryptMessage(ALICE(), installs[1].ourConversationInbox, toBob.envelope)).resolves.toBe('plain to bob');
  });
});
