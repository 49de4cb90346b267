/*
 * Runs push registration, token rotation, withdrawal and the preference upload against a local
 * HTTP double of the server, with real Ed448 keys. A typical test creates three inboxes through
 * withInboxes, starts a run, and compares what was sent (api.requests), what the server holds
 * (api.state) and which marks the device kept (pushRegistrationStore). A run can end with an
 * upload that sits out a 2 s delay, so tests wait through settle or waitFor, which flush that
 * timer. Where time itself is under test, setTimeout is faked but setImmediate stays real, so
 * promises and network traffic still move on.
 */
import { ed448 } from '@noble/curves/ed448.js';

import { stringToBytes } from '@/core/utils/bytes';
import { resetKVStoresForTests } from '@/platform/kv-store';
import {
  emitPushTokenChange,
  resetPushNotificationsForTests,
  setPushPermissionStatus,
  setPushProjectId,
} from '@/platform/push-notifications';
import * as SecureStore from '@/platform/secure-storage';
import { resetParleyClientForTests } from '@/services/api';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { initializeEncryptionKeys } from '@/services/crypto/device-keyset';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage/return-inbox-registration';
import * as KS from '@/services/crypto/key-storage';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { makeEd448Identity } from '../../tools/parley-api-double/fixtures';

import { pushRegistrationStore } from './push-inboxes';
import { flushPushPrefsSyncForTests, PUSH_PREFS_DIRTY_KEY, resetPushPrefsSyncForTests } from './pushPrefsSync';
import {
  buildRegisterMessage,
  buildUnregisterMessage,
  gatherInboxKeys,
  getExpoPushToken,
  installPushRegistrationHooks,
  PUSH_MARK_FRESH_MS,
  PUSH_REGISTRATION_KEYS,
  registerPushTokenWithParley,
  resetPushRegistrationForTests,
  startPushTokenRotationListener,
  unregisterPushTokenFromParley,
  whenPushRegistrationIdle,
} from './pushRegistration';

let api: ParleyApiDouble;
/**
 * Undo steps, run last-in first-out after the test. A test that calls cleanups.pop() itself relies
 * on its override being the newest entry.
 */
const cleanups: (() => void)[] = [];
const DAY = 86400000;

beforeAll(async () => {
  // One server serves the whole file, which is why beforeEach has to empty its state and its
  // request log.
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetPushNotificationsForTests();
  resetPushPrefsSyncForTests();
  resetPushRegistrationForTests();
  resetReturnInboxRegistrationForTests();
  // Installed after the resets above, so that each test starts with the hooks in place;
  // withInboxes repeats the same reset-then-install order.
  installPushRegistrationHooks();
  resetParleyClientForTests(api.url);
  encryptionStateStorage.clearAll();
  clearSpaceStorage();
  pushRegistrationStore().clearAll();
  api.state.clear();
  // Emptied in place, because api.requests is the array the server goes on appending to.
  api.requests.length = 0;
  setPushPermissionStatus('granted');
  setPushProjectId('parley-project');
});
afterEach(async () => {
  while (cleanups.length) cleanups.pop()!();
  // Back to the real clock before settling, so that timeouts set by a run still in progress can
  // fire.
  jest.useRealTimers();
  // Let a run still going finish before the next test resets the stores under it.
  await settle(whenPushRegistrationIdle());
  // Drops an upload timer the test left behind, which would otherwise fire into the next test's
  // stores.
  resetPushPrefsSyncForTests();
  jest.restoreAllMocks();
});

/** Waits for work that ends with the 2 s preference upload, running that upload at once. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop. A rejection is handled here only to stop the waiting; the caller
  // still receives it through the returned promise.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // The flush is repeated because the upload timer appears only after the run has got through its
  // earlier steps; until then the flush returns false and does nothing. Each setImmediate gives
  // the network a turn.
  while (!done) {
    flushPushPrefsSyncForTests();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

/** Holds every register post until the returned release; the hold is the last cleanup, taken off first. */
function holdRegisterPosts(): () => void {
  // The Promise executor runs synchronously, so release is assigned before the function returns
  // it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  cleanups.push(
    api.override('POST', '/push/register', async (_req, res) => {
      // The override answers by itself, so a held post shows up in api.requests but leaves nothing
      // in api.state.pushRegistrations. Tests use that to tell a held run's posts from those of a
      // later run.
      await held;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    }),
  );
  return release;
}

/**
 * Holds every register post until the returned release and then lets the server take it, as a
 * post still on the way when something else happens meanwhile.
 */
function delayRegisterPosts(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const remove = api.override('POST', '/push/register', async (_req, res, body) => {
    await held;
    // Sends the same body to the server again, this time to its own handler, so the registration
    // is recorded at the moment of release rather than at the moment of sending.
    const answer = await fetch(`${api.url}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(await answer.text());
  });
  cleanups.push(remove);
  return () => {
    // The override must be gone before the hold ends. Otherwise the forwarded request would meet
    // the same override, find the hold already resolved, and forward itself again without end. The
    // cleanup calls remove a second time.
    remove();
    release();
  };
}

/**
 * Requests are logged on arrival, before any answer, so this also counts posts that are still
 * being held. Tests use the count to know that a run has reached its posting step.
 */
const registerPosts = () => api.requests.filter((r) => r.url === '/push/register').map((r) => JSON.parse(r.body));

/**
 * Saving a first-seen inbox also makes the store schedule a forced registration run 3000 ms later.
 * The encryption keys are mere filler, since gatherInboxKeys reads only the signing pair.
 */
function addConversationInbox(conversationId: string): string {
  const conv = makeEd448Identity();
  encryptionStateStorage.saveConversationInboxKeypair({
    conversationId,
    inboxAddress: conv.address,
    encryptionPublicKey: [1],
    encryptionPrivateKey: [2],
    signingPublicKey: Array.from(Buffer.from(conv.publicKeyHex, 'hex')),
    signingPrivateKey: Array.from(Buffer.from(conv.privateKeyHex, 'hex')),
  });
  // Writes are queued by the store; flushing them here means the keypair is stored before the test
  // goes on.
  encryptionStateStorage.flushPendingWrites();
  return conv.address;
}

/**
 * Creates one inbox of each kind and returns the addresses in the order gatherInboxKeys lists
 * them: device, space, conversation. Tests destructure the result by position.
 */
async function withInboxes() {
  const device = await initializeEncryptionKeys(makeEd448Identity().publicKeyHex);
  const space = makeEd448Identity();
  saveSpace({ spaceId: 'space-1', groups: [] });
  saveSpaceKey({ spaceId: 'space-1', keyId: 'inbox', address: space.address, publicKey: space.publicKeyHex, privateKey: space.privateKeyHex });
  const conv = addConversationInbox('QmPeer/QmPeer');
  // The store schedules its own forced run for a first-seen inbox; tests start runs themselves.
  resetReturnInboxRegistrationForTests();
  installPushRegistrationHooks();
  return [device.inboxAddress, space.address, conv];
}

describe('the signed messages', () => {
  // Builds the expected bytes without be64, so that an error there cannot hide itself. The typed
  // array uses the machine's byte order, little-endian on usual hardware, and reverse turns it
  // round: 258 is laid out as 2, 1, 0... and ends as ...0, 1, 2.
  const be = (n: number) => Buffer.from(new BigInt64Array([BigInt(n)]).buffer).reverse();

  it.each([
    ['without a Farcaster id', 0],
    ['with a Farcaster id', 4242],
  ])('register %s: label, token, platform, big-endian id and time', (_label, fid) => {
    const ts = 1735000000123;
    const expected = Buffer.concat([Buffer.from('push-registerExponentPushToken[abc]android'), be(fid), be(ts)]);
    expect(Buffer.from(buildRegisterMessage('ExponentPushToken[abc]', fid, ts))).toEqual(expected);
    // The last eight bytes are the time and the eight before them the id. An account without an id
    // still signs eight zero bytes there, so the message layout does not shift.
    if (fid === 0) expect([...buildRegisterMessage('t', 0, ts).slice(-16, -8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('unregister: label, token and big-endian time', () => {
    // 258 is 1 * 256 + 2, hence the closing bytes 1, 2. Unlike the register message, this one
    // carries neither platform nor id.
    expect(Buffer.from(buildUnregisterMessage('tok', 258))).toEqual(Buffer.from([...stringToBytes('push-unregistertok'), 0, 0, 0, 0, 0, 0, 1, 2]));
  });
});

describe('the inboxes of this device', () => {
  it('lists the device inbox first, then spaces, then conversations', async () => {
    const addresses = await withInboxes();
    const entries = await gatherInboxKeys();
    expect(entries.map((e) => e.inboxAddress)).toEqual(addresses);
    const message = Uint8Array.from([1, 2, 3]);
    for (const entry of entries) {
      // Signing with the private half and verifying with the public half proves that each entry
      // pairs keys of the same inbox, and that the bytes survived the hex and array conversions.
      const sig = ed448.sign(message, Uint8Array.from(entry.privateKeyBytes));
      expect(ed448.verify(sig, message, Buffer.from(entry.publicKeyHex, 'hex'))).toBe(true);
    }
  });

  it('lists only space and conversation inboxes without a device keyset', async () => {
    const [device, ...others] = await withInboxes();
    // Removes only the device keyset; the space and conversation keys live in other stores and
    // stay listed.
    await KS.clearDeviceKeys();
    const listed = (await gatherInboxKeys()).map((e) => e.inboxAddress);
    expect(listed).toEqual(others);
    expect(listed).not.toContain(device);
  });

  it('gives no push token without a project id', async () => {
    // getExpoPushToken returns before it asks the platform for a token when there is no project
    // id.
    setPushProjectId(null);
    await expect(getExpoPushToken()).resolves.toBeNull();
  });
});

describe('a registration run', () => {
  it('posts every inbox, signed by its own key, and the server accepts each', async () => {
    const inboxes = await withInboxes();
    await settle(registerPushTokenWithParley());
    const posts = registerPosts();
    // Both sides are sorted because the posts of a run are in flight together and may arrive in
    // any order.
    expect(posts.map((p) => p.inbox_address).sort()).toEqual([...inboxes].sort());
    // Without an id the field is absent from the request, although the signed message holds a zero
    // in its place.
    expect(posts.every((p) => p.platform === 'android' && !('farcaster_fid' in p))).toBe(true);
    // One timestamp is taken for the whole run, so the three posts yield a set of size 1.
    expect(new Set(posts.map((p) => p.timestamp)).size).toBe(1);
    expect(api.state.pushRegistrations.size).toBe(3);
    // JSON.parse keeps the order of the keys, so this pins the exact fields of the request and
    // their order on the wire.
    expect(Object.keys(posts[0])).toEqual(['inbox_address', 'inbox_public_key', 'expo_token', 'platform', 'timestamp', 'inbox_signature']);
    // The run ends with the preference upload, signed by the device inbox.
    expect(api.state.pushPrefs.get(inboxes[0])).toMatchObject({ enabled: true, muted_hubs: [] });
  });

  // The limit is inclusive: a mark exactly PUSH_MARK_FRESH_MS old still spares its inbox a post,
  // and one millisecond more makes all three stale.
  it.each([
    ['6 days', 6 * DAY, 0],
    ['exactly 7 days', PUSH_MARK_FRESH_MS, 0],
    ['7 days and 1 ms', PUSH_MARK_FRESH_MS + 1, 3],
  ])('re-posts nothing after %s unless stale', async (_label, later, expected) => {
    await withInboxes();
    const start = Date.now();
    // Only Date.now is replaced, so timers and network keep running normally while the age of the
    // marks is exact to the millisecond.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(start);
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    clock.mockReturnValue(start + later);
    await settle(registerPushTokenWithParley());
    expect(registerPosts()).toHaveLength(expected);
    // The time of the last run moves forward even when the marks were fresh and nothing was
    // posted.
    expect(pushRegistrationStore().getNumber(PUSH_REGISTRATION_KEYS.lastRegisteredAt)).toBe(start + later);
  });

  it('posts every inbox when forced, whatever its mark', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    // The marks from the first run are fresh, so without force this run would post nothing.
    await settle(registerPushTokenWithParley({ force: true }));
    expect(registerPosts()).toHaveLength(3);
  });

  it('drops the marks and posts every inbox for a new token', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    await settle(registerPushTokenWithParley({ tokenOverride: 'ExponentPushToken[rotated-token]' }));
    expect(registerPosts().map((p) => p.expo_token)).toEqual(Array(3).fill('ExponentPushToken[rotated-token]'));
    const marks = pushRegistrationStore().getAllKeys().filter((k) => k.startsWith('inbox-reg:'));
    // Exactly three marks remain, so those for the former token are gone rather than kept beside
    // the new ones.
    expect(marks).toHaveLength(3);
    // A mark's key ends with the last 12 characters of the token, here "tated-token]".
    expect(marks.every((k) => k.endsWith(':' + 'ExponentPushToken[rotated-token]'.slice(-12)))).toBe(true);
  });

  it('a new Farcaster id forces a run that re-posts every inbox with the id', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    // This write is what starts the run; the test makes no registration call of its own after it.
    await KS.storeFarcasterFid(77);
    // The id's store starts the run on its own; wait for it without starting one here.
    await new Promise((resolve) => setImmediate(resolve));
    await settle(whenPushRegistrationIdle());
    const posts = registerPosts();
    expect(posts).toHaveLength(3);
    expect(posts.every((p) => p.farcaster_fid === 77)).toBe(true);
    // The id is part of a mark's key, with 0 standing for none. Marks made before the id was
    // stored therefore start with inbox-reg:0: and must have been removed.
    expect(pushRegistrationStore().getAllKeys().filter((k) => k.startsWith('inbox-reg:0:'))).toEqual([]);
  });

  it('a first-seen conversation inbox forces a run 3000 ms later', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    // Faked before the inbox is added, so that the store's 3000 ms timeout is created on the fake
    // clock. The three functions left real let promises and network requests proceed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const added = addConversationInbox('QmOther/QmOther');
    // Stops one millisecond short of the delay; the turn that follows would let an early run show
    // itself.
    jest.advanceTimersByTime(2999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.requests).toHaveLength(0);
    jest.advanceTimersByTime(1);
    // The run has been started by now and needs the real clock for its own network work.
    jest.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    await settle(whenPushRegistrationIdle());
    const posted = registerPosts().map((p) => p.inbox_address);
    // Four posts, not one: the scheduled run is forced, so the three inboxes with fresh marks are
    // posted along with the new one.
    expect(posted).toHaveLength(4);
    expect(posted).toContain(added);
  });

  it('leaves a failed inbox unmarked and posts only it next time', async () => {
    // Skips the device address, so the space inbox is the one that fails.
    const [, failing] = await withInboxes();
    cleanups.push(
      api.override('POST', '/push/register', (_req, res, body) => {
        // Only the chosen address gets a 500. The others are answered with 200 and earn their
        // marks, which is what the second run depends on.
        const failed = JSON.parse(body).inbox_address === failing;
        res.writeHead(failed ? 500 : 200, { 'content-type': 'application/json' });
        res.end(failed ? '{"error":"down"}' : '{}');
      }),
    );
    await settle(registerPushTokenWithParley());
    // Takes the override off, so the second run meets a working server.
    cleanups.pop()!();
    api.requests.length = 0;
    await settle(registerPushTokenWithParley());
    expect(registerPosts().map((p) => p.inbox_address)).toEqual([failing]);
  });

  it('with no inboxes posts nothing and keeps the last token', async () => {
    // No inboxes have been created in this test, so the run has a token but nobody to register it
    // for. The stored value must survive that early end.
    pushRegistrationStore().set(PUSH_REGISTRATION_KEYS.lastToken, 'earlier');
    await settle(registerPushTokenWithParley());
    expect(registerPosts()).toHaveLength(0);
    expect(pushRegistrationStore().getString(PUSH_REGISTRATION_KEYS.lastToken)).toBe('earlier');
  });

  it.each(['denied', 'undetermined'] as const)('does nothing when permission is %s', async (status) => {
    await withInboxes();
    setPushPermissionStatus(status);
    await settle(registerPushTokenWithParley());
    expect(api.requests).toHaveLength(0);
    // The empty store shows that the preference sync was not asked for either, since that call
    // would have set its dirty mark at once.
    expect(pushRegistrationStore().getAllKeys()).toEqual([]);
  });

  it('shares one run between overlapping calls; the second call\'s force has no effect', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    // The two calls are made in the same turn, with no await between them, so the second finds the
    // first run barely begun. A forced call that comes later, when posts are already out, is
    // covered by the next group and does lead to another run.
    const first = registerPushTokenWithParley();
    const second = registerPushTokenWithParley({ force: true });
    expect(second).toBe(first);
    await settle(first);
    // The marks are fresh and the shared run was started without force, so it has nothing to post.
    expect(registerPosts()).toHaveLength(0);
    // The slot is empty again: the next call starts a new run.
    await settle(registerPushTokenWithParley({ force: true }));
    expect(registerPosts()).toHaveLength(3);
  });
});

describe('a forced call while a run is posting', () => {
  // What each forcing caller does: the return-inbox hook once the new inbox is stored, the
  // Farcaster id store once the id is written.
  it.each([
    [
      'a conversation inbox seen after the run read the inboxes',
      async () => {
        const added = addConversationInbox('QmLater/QmLater');
        // Drops the run the store has just scheduled for 3 s later and installs the hooks again;
        // the forced call below takes its place without the wait.
        resetReturnInboxRegistrationForTests();
        installPushRegistrationHooks();
        void registerPushTokenWithParley({ force: true });
        // Each case hands back its own check, which the shared body applies to the server's
        // registrations at the end.
        return (regs: { inbox_address: string }[]) => expect(regs.map((r) => r.inbox_address)).toContain(added);
      },
    ],
    [
      'a Farcaster id stored after the run read the id',
      async () => {
        await KS.storeFarcasterFid(77);
        // The store asks for the run on its own, a turn later.
        await new Promise((resolve) => setImmediate(resolve));
        return (regs: { farcaster_fid?: number }[]) => {
          expect(regs).toHaveLength(3);
          expect(regs.every((r) => r.farcaster_fid === 77)).toBe(true);
        };
      },
    ],
  ])('is not lost in the run already going: %s', async (_label, change) => {
    await withInboxes();
    const release = holdRegisterPosts();
    const running = registerPushTokenWithParley();
    // Three posts on the wire mean the run has already read the inboxes and the id, so the change
    // that follows comes too late for it.
    while (registerPosts().length < 3) await new Promise((resolve) => setImmediate(resolve));
    const check = await change();
    // Removes the override before the held posts are answered, so that the follow-up run reaches
    // the server's own handler.
    cleanups.pop()!();
    release();
    await settle(running);
    // The first settle covers the run that was held, this one the follow-up run that the forced
    // call asked for.
    await settle(whenPushRegistrationIdle());
    // Held posts were not recorded by the server, so whatever is registered now came from the
    // follow-up run.
    check([...api.state.pushRegistrations.values()] as { inbox_address: string; farcaster_fid?: number }[]);
  });
});

describe('a sign-out while a run is posting', () => {
  it('registers the next account\'s inbox, and the last run writes no marks back', async () => {
    await withInboxes();
    const release = holdRegisterPosts();
    const lastAccountRun = registerPushTokenWithParley();
    while (registerPosts().length < 3) await new Promise((resolve) => setImmediate(resolve));

    // Sign-out as the wipe does it: withdraw the registrations, which waits for the posts already
    // sent to be answered, then remove the keys and stores.
    const withdrawal = unregisterPushTokenFromParley();
    cleanups.pop()!();
    release();
    await withdrawal;
    await KS.clearAllSecureStorage();
    clearSpaceStorage();
    encryptionStateStorage.clearAll();
    const next = await initializeEncryptionKeys(makeEd448Identity().publicKeyHex);

    // Started without first waiting for the former account's run, so a leftover run must not
    // swallow this call.
    const nextAccountRun = registerPushTokenWithParley();
    await settle(lastAccountRun);
    await settle(nextAccountRun);

    expect(registerPosts().map((p) => p.inbox_address)).toContain(next.inboxAddress);
    // With spaces and conversations wiped, the next account has its device inbox alone, hence one
    // registration.
    expect(api.state.pushRegistrations.size).toBe(1);
    const marks = pushRegistrationStore().getAllKeys().filter((k) => k.startsWith(PUSH_REGISTRATION_KEYS.inboxMarkPrefix));
    // The address stands between colons in a mark's key. A single matching mark shows that the
    // former run, ending late, did not store its three again.
    expect(marks).toEqual([expect.stringContaining(`:${next.inboxAddress}:`)]);
  });
});

describe('a sign-out while a run is posting a rotated token', () => {
  it('leaves none of the leaving account\'s inboxes on either token', async () => {
    await withInboxes();
    // Registers the three inboxes under the ordinary token, so that there is something to withdraw
    // on that token as well.
    await settle(registerPushTokenWithParley());
    const rotated = 'ExponentPushToken[rotated-late]';
    const release = delayRegisterPosts();
    // What the rotation listener starts; the new token is recorded only once its posts are answered.
    const run = registerPushTokenWithParley({ tokenOverride: rotated });
    // The log still holds the first run's three posts, so only those carrying the rotated token
    // are counted.
    while (registerPosts().filter((p) => p.expo_token === rotated).length < 3) await new Promise((resolve) => setImmediate(resolve));

    // At this moment the store still names the former token as the last one, while posts for the
    // rotated token are on their way. The withdrawal has to cover both.
    const withdrawal = unregisterPushTokenFromParley();
    release();
    await settle(withdrawal);
    await settle(run);

    // The delayed posts do reach the server after the release, so an empty map means they were
    // withdrawn too, not that they were lost.
    expect([...api.state.pushRegistrations.values()]).toEqual([]);
  });
});

describe('a run asked for during a sign-out', () => {
  it('registers none of the leaving account\'s inboxes again once they were withdrawn', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    // Comes before the inbox is added, so that its 3 s request can be made to fall after the
    // withdrawal.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // A chat started just before signing out: its first-seen inbox asks for a run 3 s later.
    addConversationInbox('QmLate/QmLate');
    // The wipe withdraws the registrations first; the keys are still there until its later steps.
    await unregisterPushTokenFromParley();
    expect(api.state.pushRegistrations.size).toBe(0);
    api.requests.length = 0;
    // Fires the request for the late inbox while the leaving account's keys are still readable; a
    // run let through here would register them again.
    jest.advanceTimersByTime(3000);
    jest.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    await settle(whenPushRegistrationIdle());
    expect(registerPosts()).toEqual([]);
    expect(api.state.pushRegistrations.size).toBe(0);

    // The next account, once the wipe has run, registers as usual.
    await KS.clearAllSecureStorage();
    clearSpaceStorage();
    encryptionStateStorage.clearAll();
    const next = await initializeEncryptionKeys(makeEd448Identity().publicKeyHex);
    await settle(registerPushTokenWithParley());
    // Registration works again after secure storage has been cleared, so the block lasts for the
    // sign-out and no longer.
    expect([...api.state.pushRegistrations.values()].map((r) => r.inbox_address)).toEqual([next.inboxAddress]);
  });
});

describe('push preferences', () => {
  it('marks a failed upload dirty and retries it from a run with nothing to post', async () => {
    const [device] = await withInboxes();
    // Only the preference route fails. Registration succeeds and leaves fresh marks, so the next
    // run has no inbox to post.
    const remove = api.override('POST', '/push/prefs', (_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await settle(registerPushTokenWithParley());
    expect(pushRegistrationStore().getBoolean(PUSH_PREFS_DIRTY_KEY)).toBe(true);
    remove();
    // Awaited without settle, since this run starts the retry and does not wait for it.
    await registerPushTokenWithParley();
    // The retry was started without waiting; run its upload now.
    while (pushRegistrationStore().getBoolean(PUSH_PREFS_DIRTY_KEY) !== false) {
      flushPushPrefsSyncForTests();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(api.state.pushPrefs.has(device)).toBe(true);
  });
});

describe('token rotation', () => {
  // For runs that the listener starts, whose promise the test does not hold. It polls a visible
  // result and flushes the preference upload on the way, because the run may be waiting for it.
  async function waitFor(check: () => boolean): Promise<void> {
    while (!check()) {
      flushPushPrefsSyncForTests();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('coalesces a burst of events into one run with the last token, 1000 ms after it', async () => {
    await withInboxes();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const stop = startPushTokenRotationListener();
    cleanups.push(stop);
    emitPushTokenChange({ type: 'expo', data: 'ExponentPushToken[first]' });
    // The second event at 600 ms restarts the 1000 ms delay, so the run is due at 1600 ms. The
    // next step stops at 1599 ms, where nothing may have been sent.
    jest.advanceTimersByTime(600);
    emitPushTokenChange({ type: 'expo', data: 'ExponentPushToken[second]' });
    jest.advanceTimersByTime(999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.requests).toHaveLength(0);
    jest.advanceTimersByTime(1);
    jest.useRealTimers();
    await waitFor(() => pushRegistrationStore().getString(PUSH_REGISTRATION_KEYS.lastToken) === 'ExponentPushToken[second]');
    // One token in the set means that the first event of the burst was replaced, not queued.
    expect(new Set(registerPosts().map((p) => p.expo_token))).toEqual(new Set(['ExponentPushToken[second]']));
  });

  it('takes a device token event as a sign to register again with the push token, not as the push token', async () => {
    await withInboxes();
    // Read before the event, as the value that both the posts and the stored last token must still
    // have afterwards.
    const pushToken = await getExpoPushToken();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    cleanups.push(startPushTokenRotationListener());
    // What the phone's push service reports: its own new device token.
    emitPushTokenChange({ type: 'android', data: 'fcm-device-token:APA91b-new' });
    jest.advanceTimersByTime(1000);
    jest.useRealTimers();
    // The marks are fresh at this point, so three posts show that the event led to a forced run.
    await waitFor(() => registerPosts().length === 3);
    await settle(whenPushRegistrationIdle());
    expect(new Set(registerPosts().map((p) => p.expo_token))).toEqual(new Set([pushToken]));
    expect(pushRegistrationStore().getString(PUSH_REGISTRATION_KEYS.lastToken)).toBe(pushToken);
  });

  it('registers again for a device token once, not each time a later start hears it again', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    api.requests.length = 0;
    // Plays one app start: the listener is attached, the phone reports its device token, the delay
    // passes, the run ends and the listener is removed. What was heard before has to be remembered
    // outside the listener for the repeats to be ignored.
    const heardOnce = async (deviceToken: string) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const stop = startPushTokenRotationListener();
      emitPushTokenChange({ type: 'android', data: deviceToken });
      jest.advanceTimersByTime(1000);
      jest.useRealTimers();
      await new Promise((resolve) => setImmediate(resolve));
      await settle(whenPushRegistrationIdle());
      stop();
    };
    await heardOnce('fcm-device-token:A');
    expect(registerPosts()).toHaveLength(3);
    // Each start fetches the push token, and the phone reports the same device token again.
    await heardOnce('fcm-device-token:A');
    await heardOnce('fcm-device-token:A');
    // The log is not cleared between starts, so the count is cumulative: still 3 after the repeats
    // of A, then 3 + 3 = 6 once B is heard.
    expect(registerPosts()).toHaveLength(3);
    await heardOnce('fcm-device-token:B');
    expect(registerPosts()).toHaveLength(6);
  });

  it('drops a pending token when stopped', async () => {
    await withInboxes();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const stop = startPushTokenRotationListener();
    emitPushTokenChange({ type: 'expo', data: 'ExponentPushToken[late]' });
    stop();
    // Five times the listener's delay, so a timeout that survived the stop would have fired.
    jest.advanceTimersByTime(5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.requests).toHaveLength(0);
  });

  it('registers the new token after a run that was already going', async () => {
    await withInboxes();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    cleanups.push(startPushTokenRotationListener());
    // Left running on purpose: the rotation delay ends while this run is still under way, and the
    // new token must not be lost by joining it.
    const running = registerPushTokenWithParley();
    emitPushTokenChange({ type: 'expo', data: 'ExponentPushToken[fresh]' });
    jest.advanceTimersByTime(1000);
    jest.useRealTimers();
    await settle(running);
    // The last token is stored at the end of the rotation's own run, so waiting for it covers a
    // run that starts only after the first has finished.
    await waitFor(() => pushRegistrationStore().getString(PUSH_REGISTRATION_KEYS.lastToken) === 'ExponentPushToken[fresh]');
    expect(registerPosts().filter((p) => p.expo_token === 'ExponentPushToken[fresh]')).toHaveLength(3);
  });
});

describe('unregistering', () => {
  it('removes every inbox from the token with signed requests and forgets the marks', async () => {
    await withInboxes();
    await settle(registerPushTokenWithParley());
    expect(api.state.pushRegistrations.size).toBe(3);
    await unregisterPushTokenFromParley();
    expect(api.state.pushRegistrations.size).toBe(0);
    // The dirty key belongs to the preference sync and may remain in the shared store; the
    // registration's own keys, last token and marks included, must be gone.
    expect(pushRegistrationStore().getAllKeys().filter((k) => k !== PUSH_PREFS_DIRTY_KEY)).toEqual([]);
  });
});
