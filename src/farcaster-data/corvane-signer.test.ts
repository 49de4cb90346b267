// The app signer against the hub double over loopback HTTP: provisioning, the single-flight
// check, replacing a signer the hub no longer lists, renewal, and what the hub refuses.
import { blake3 } from '@noble/hashes/blake3.js';

import { logger } from '@/core/utils/logger';
import * as SecureStore from '@/platform/secure-storage';
import * as KS from '@/services/crypto/key-storage';
import { mmkvStorage } from '@/storage/mmkv';

import { until } from '../../e2e/support/waits';
import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import { CorvaneClient, CorvaneError, setDefaultCorvaneClient } from './corvane-client';
import { ensureCorvaneSigner, getCorvaneSignerFor, getCorvaneSigners, nonceKey, resetCorvaneSignersForTests } from './corvane-signer';
import { buildSignedMessage, MessageType, signerFromRecord } from './message-encoding';
import { addressFromCustodyPrivateKey, FULL_SIGNER_SCOPES, generateEd25519Keypair, MAX_SIGNER_TTL_SECONDS, submitKeyAdd, type SignerRecord } from './signed-key-request';

/**
 * The same label gives the same 32 bytes on every run, so a key can be made from a readable name
 * and made again wherever a test needs it.
 */
const seedOf = (label: string): Uint8Array => blake3(new TextEncoder().encode(label), { dkLen: 32 });
const custody = seedOf('custody of fid 42');
const custodyHex = Buffer.from(custody).toString('hex');
const FID = 42;
const OTHER_FID = 43;

let fc: FarcasterDouble;
let client: CorvaneClient;
/**
 * The console spies fill this list and the check after each test empties it, so a test that reads
 * it sees its own lines.
 */
const logged: string[] = [];

beforeAll(async () => {
  fc = await startFarcasterDouble();
  // Both accounts have the same custody address, so the one stored custody key can register
  // signers for either fid. The re-import tests rely on this when passes for both fids run at
  // once.
  fc.accounts.push(
    { fid: FID, custodyAddress: addressFromCustodyPrivateKey(custody), username: 'fortytwo' },
    { fid: OTHER_FID, custodyAddress: addressFromCustodyPrivateKey(custody), username: 'fortythree' },
  );
  client = new CorvaneClient({ baseUrl: fc.url });
  // The signer code asks for the default client at the time of each call, so setting it here sends
  // its requests to the double.
  setDefaultCorvaneClient(client);
  // Logging must be on: the secrecy check after each test looks at captured lines, and with no
  // lines it would prove nothing.
  logger.configure({ enabled: true, minLevel: 'log' });
  for (const level of ['log', 'warn', 'info', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...values: unknown[]) => void logged.push(values.map(String).join(' ')));
  }
});
afterAll(async () => {
  setDefaultCorvaneClient(null);
  logger.configure({ enabled: false });
  jest.restoreAllMocks();
  await fc.stop();
});
beforeEach(async () => {
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  // Drops the instance with its in-flight passes and its set of verified keys. A key still marked
  // verified would make a pass skip the question to the hub.
  resetCorvaneSignersForTests();
  // The nonce counter lives in the general store, outside secure storage, so it is removed by
  // itself. Left over, a counter at the real Unix second would break the tests that expect nonces
  // from 1000 on.
  mmkvStorage.removeItem(nonceKey(FID));
  mmkvStorage.removeItem(nonceKey(OTHER_FID));
  fc.hub.keys.clear();
  fc.hub.keyNonces.clear();
  // Tests count accepted messages and requests from zero, so both lists are emptied in place
  // before each one.
  fc.hub.accepted.length = 0;
  fc.requests.length = 0;
  // The ttl test moves the hub's clock ahead; this puts it back for whatever runs next.
  fc.hub.now = () => Date.now();
  // Comes after the storage resets, so a test starts with a custody key but no signer record.
  // Tests of the missing key delete it themselves.
  await KS.storeFarcasterCustodyKey(custodyHex);
});
/**
 * Grows over the whole run and is not cleared between tests, so a private key stored in one test
 * is also looked for in the lines of later ones.
 */
const privateKeysSeen = new Set<string>();
afterEach(async () => {
  const stored = await KS.corvaneSignerStore.get();
  if (stored) privateKeysSeen.add(stored.privateKeyHex);
  const lines = logged.splice(0);
  // No secret and no envelope (a long hex or base64 run) reaches a log line; the hub's own
  // answers may name a public signer key (64 digits).
  for (const line of lines) {
    expect(line).not.toContain(custodyHex);
    for (const key of privateKeysSeen) expect(line).not.toContain(key);
    // The limit of 100 lies between the 64 hex digits of a public key, which may appear, and the
    // 128 of an ed25519 signature, which may not.
    expect(line).not.toMatch(/[A-Za-z0-9+/=]{100,}/);
  }
});

/** Waits for a state that is read asynchronously; fails only on a hang. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Counts what the hub took, not what was sent: a refused or still held KEY_ADD is missing here.
 * Tests compare it with an earlier count when their setup has registered a key already.
 */
const keyAdds = () => fc.hub.accepted.filter((m) => m.type === MessageType.KEY_ADD);
const signerListRequests = () => fc.requests.filter((r) => r.url.startsWith('/v1/signersByFid')).length;
/**
 * Sorted, so comparisons do not depend on the hub's order. It asks the hub itself and so adds to
 * the signer list requests; a test that counts those must not call it in between.
 */
const listed = async (fid: number) => (await client.listSnapchainSignersByFid(fid)).sort();

/** A fresh record of a key the hub has never seen. */
const bogus = (fid: number): SignerRecord => {
  // Registered now with the longest ttl, the record is far from its end, so the background renewal
  // sends no KEY_ADD for it. The key is valid in form, which lets the stores accept it.
  const pair = generateEd25519Keypair();
  const now = Math.floor(Date.now() / 1000);
  return {
    fid,
    publicKeyHex: Buffer.from(pair.publicKey).toString('hex'),
    privateKeyHex: Buffer.from(pair.privateKey).toString('hex'),
    registeredAtUnix: now,
    ttlSeconds: MAX_SIGNER_TTL_SECONDS,
    custodyAddress: addressFromCustodyPrivateKey(custody),
    deadlineUnix: now + 3600,
  };
};

describe('provisioning', () => {
  it('registers a new key that the hub then lists, and stores its record', async () => {
    const result = await ensureCorvaneSigner(FID);
    // A throw instead of an expectation narrows the union to its ready variant for the lines
    // below, and puts the error text of a failed pass into the test output.
    if (result.status !== 'ready') throw new Error(`not ready: ${JSON.stringify(result)}`);
    const { record } = result;
    expect(record).toMatchObject({ fid: FID, ttlSeconds: MAX_SIGNER_TTL_SECONDS, custodyAddress: addressFromCustodyPrivateKey(custody) });
    expect(record.publicKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(record.deadlineUnix - record.registeredAtUnix).toBe(3600);
    expect(await listed(FID)).toEqual([record.publicKeyHex]);
    expect(await KS.corvaneSignerStore.get()).toEqual(record);
    for (const line of logged) expect(line).not.toContain(record.privateKeyHex);
  });

  it('two concurrent checks send one KEY_ADD and get the same record', async () => {
    // The first call puts its promise into the in-flight map before it returns, so the second
    // finds it there and gets the very same pass.
    const [a, b] = await Promise.all([ensureCorvaneSigner(FID), ensureCorvaneSigner(FID)]);
    expect(keyAdds()).toHaveLength(1);
    expect(a).toEqual(b);
  });

  it('a signed message of the new signer is taken; one of an unregistered key is refused', async () => {
    // The slot is empty, so this call provisions a signer first and then answers its record.
    const record = (await getCorvaneSignerFor(FID))!;
    const follow = { type: MessageType.LINK_ADD, fid: FID, body: { linkBody: { type: 'follow', targetFid: OTHER_FID } } } as const;
    const ok = await buildSignedMessage(follow, signerFromRecord(record));
    await expect(client.submitMessage(ok.envelope)).resolves.toMatchObject({ hash: `0x${Buffer.from(ok.hash).toString('hex')}` });
    expect(fc.hub.links.get(FID)?.has(OTHER_FID)).toBe(true);

    // This pair never went out in a KEY_ADD. The message body is the same as above, so the signer
    // is the sole reason for the refusal.
    const stranger = generateEd25519Keypair();
    const forged = await buildSignedMessage(follow, signerFromRecord({ publicKeyHex: Buffer.from(stranger.publicKey).toString('hex'), privateKeyHex: Buffer.from(stranger.privateKey).toString('hex') }));
    const error = await client.submitMessage(forged.envelope).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorvaneError);
    expect((error as CorvaneError).status).toBe(400);
    expect((error as CorvaneError).message).toContain('bad_request.unknown_signer');
  });

  it('without a custody key the answer is "no-custody-key", and the legacy signer key is not used instead', async () => {
    await KS.deleteFarcasterCustodyKey();
    // With a legacy key present but no custody key, the pass must end before it makes a key pair,
    // takes a nonce or sends anything.
    await KS.storeFarcasterSignerKey(Buffer.from(seedOf('legacy')).toString('hex'));
    expect(await ensureCorvaneSigner(FID)).toEqual({ status: 'no-custody-key' });
    expect(await getCorvaneSignerFor(FID)).toBeNull();
    expect(await KS.corvaneSignerStore.get()).toBeNull();
    expect(fc.hub.accepted).toHaveLength(0);
  });

  it('an app that ended after the hub took its KEY_ADD, before the record was stored, registers no second key', async () => {
    // The first process never gets to store its record: the app is gone.
    resetCorvaneSignersForTests({ store: { ...KS.corvaneSignerStore, save: () => new Promise<void>(() => undefined) } });
    // Not awaited, because it never settles: it stops in the record's save. By then the key is in
    // the pending store, which is the real one, and has not been dropped, since that follows the
    // save.
    void ensureCorvaneSigner(FID);
    await until(() => keyAdds().length === 1, 'the KEY_ADD at the hub');
    const [taken] = await listed(FID);

    // The new instance has the real store again. It finds no record but a pending key of this fid,
    // and sends that key under a higher nonce, so the hub goes on listing one key.
    resetCorvaneSignersForTests();
    const result = await ensureCorvaneSigner(FID);
    if (result.status !== 'ready') throw new Error(`not ready: ${JSON.stringify(result)}`);
    expect(await listed(FID)).toEqual([taken]);
    expect(result.record.publicKeyHex).toBe(taken);
    expect(await KS.corvaneSignerStore.get()).toEqual(result.record);
  });

  it('a key the hub took, then refused when sent again, is kept and sent again: no second key', async () => {
    resetCorvaneSignersForTests({ store: { ...KS.corvaneSignerStore, save: () => new Promise<void>(() => undefined) } });
    void ensureCorvaneSigner(FID);
    await until(() => keyAdds().length === 1, 'the KEY_ADD at the hub');
    const [taken] = await listed(FID);

    // The next process's send of that key is refused (a nonce or clock the hub does not take).
    resetCorvaneSignersForTests();
    // Fails a single send. The key was sent before, so on the 400 the pass asks the hub for its
    // list, finds the key there and keeps it pending; the pass after that can send it again.
    fc.failRoute('POST', '/v1/submitMessage', { status: 400, times: 1 });
    expect(await ensureCorvaneSigner(FID)).toMatchObject({ status: 'failed' });
    const result = await ensureCorvaneSigner(FID);
    if (result.status !== 'ready') throw new Error(`not ready: ${JSON.stringify(result)}`);
    expect(await listed(FID)).toEqual([taken]);
    expect(result.record.publicKeyHex).toBe(taken);
  });

  it('a refused KEY_ADD is "failed" with the hub\'s text, stores nothing and keeps the nonce consumed', async () => {
    fc.failRoute('POST', '/v1/submitMessage', { status: 400, times: 1, body: { errCode: 'bad_request.validation_failure', details: 'nope' } });
    const result = await ensureCorvaneSigner(FID);
    expect(result).toMatchObject({ status: 'failed' });
    expect((result as { error: string }).error).toContain('submitMessage HTTP 400');
    expect(await KS.corvaneSignerStore.get()).toBeNull();
    // This key had never been sent before, so the 400 means that the hub does not hold it and it
    // is dropped, unlike a key left from an earlier send.
    expect(await KS.corvanePendingSignerStore.get()).toBeNull();
    // The nonce is written before the send and not given back. The next try takes a larger one, so
    // it cannot collide with a send whose fate is unclear.
    expect(Number(mmkvStorage.getItem(nonceKey(FID)))).toBeGreaterThan(0);
  });
});

describe('keeping, replacing and renewing', () => {
  it('"absent": a stored key the hub does not list is replaced by a new registration', async () => {
    // The list must not be empty: an empty one reads as "unknown" and would keep the stale record
    // instead of replacing it.
    await ensureCorvaneSigner(FID); // the hub now lists one key of fid 42
    const stale = bogus(FID);
    await KS.corvaneSignerStore.save(stale);
    resetCorvaneSignersForTests();
    const result = await ensureCorvaneSigner(FID);
    expect(result.status).toBe('ready');
    const fresh = (result as { record: SignerRecord }).record;
    expect(fresh.publicKeyHex).not.toBe(stale.publicKeyHex);
    expect(await KS.corvaneSignerStore.get()).toEqual(fresh);
    expect(logged.some((line) => line.includes('stored signer is not registered for fid=42'))).toBe(true);
  });

  it('an empty list keeps the stored signer and asks again on the next pass', async () => {
    const kept = bogus(OTHER_FID);
    await KS.corvaneSignerStore.save(kept);
    expect(await ensureCorvaneSigner(OTHER_FID)).toEqual({ status: 'ready', record: kept });
    expect(await ensureCorvaneSigner(OTHER_FID)).toEqual({ status: 'ready', record: kept });
    // "unknown" does not enter the key into the verified set, so both passes ask, one request
    // each. With "present" the second would have asked nothing.
    expect(signerListRequests()).toBe(2);
    expect(keyAdds()).toHaveLength(0);
  });

  it("a list of another account's signers keeps the stored signer and registers none", async () => {
    const kept = (await getCorvaneSignerFor(FID))!;
    // Provisioning marked the key as verified. Without this reset the pass would not ask for the
    // list, and the answer set up below would go unused.
    resetCorvaneSignersForTests();
    const stranger = bogus(OTHER_FID);
    const remove = fc.override('GET', '/v1/signersByFid', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ signers: [{ fid: OTHER_FID, key: `0x${stranger.publicKeyHex}`, keyType: 1 }] }));
    });
    try {
      // Another fid's entries must not count as a list that lacks this key. Read as "absent", they
      // would clear a live signer and send a second KEY_ADD.
      expect(await ensureCorvaneSigner(FID)).toEqual({ status: 'ready', record: kept });
    } finally {
      remove();
    }
    expect(keyAdds()).toHaveLength(1);
    expect(await KS.corvaneSignerStore.get()).toEqual(kept);
  });

  it('after the hub once answered "present", later passes ask nothing', async () => {
    await ensureCorvaneSigner(FID);
    resetCorvaneSignersForTests();
    await ensureCorvaneSigner(FID); // asks, sees "present"
    const asked = signerListRequests();
    await ensureCorvaneSigner(FID);
    expect(signerListRequests()).toBe(asked);
  });

  it('getCorvaneSignerFor answers the stored record of that fid without asking the hub', async () => {
    // The hub does not know this key, yet the record is returned: a matching fid in the slot is
    // enough here, and checking is left to ensureCorvaneSigner.
    const stored = bogus(FID);
    await KS.corvaneSignerStore.save(stored);
    expect(await getCorvaneSignerFor(FID)).toEqual(stored);
    expect(fc.requests).toHaveLength(0);
  });

  it('a record of another fid is overwritten by provisioning; without a custody key it stays', async () => {
    const other = bogus(OTHER_FID);
    await KS.corvaneSignerStore.save(other);
    await KS.deleteFarcasterCustodyKey();
    expect(await ensureCorvaneSigner(FID)).toEqual({ status: 'no-custody-key' });
    // The pass returns before it touches the slot. With a custody key, the other fid's record is
    // not cleared first either; the new record replaces it in one save.
    expect(await KS.corvaneSignerStore.get()).toEqual(other);
    // Stored with the 0x prefix this time, so both spellings of the custody key have to give the
    // same bytes.
    await KS.storeFarcasterCustodyKey(`0x${custodyHex}`);
    const result = await ensureCorvaneSigner(FID);
    expect((await KS.corvaneSignerStore.get())?.fid).toBe(FID);
    expect(result.status).toBe('ready');
  });

  it('a signer near its end is renewed in the background with the same key and a new nonce', async () => {
    const first = (await getCorvaneSignerFor(FID))!;
    // Moves the registration back by 84 days, 7257600 seconds, in the device's record alone; the
    // hub's view of the key stays as it was.
    const old = { ...first, registeredAtUnix: first.registeredAtUnix - 84 * 86400 };
    await KS.corvaneSignerStore.save(old);
    // The renewal is started but not awaited, so this pass still answers the old record.
    expect(await ensureCorvaneSigner(FID)).toEqual({ status: 'ready', record: old });
    await until(() => keyAdds().length === 2, 'the renewing KEY_ADD');
    let renewed: SignerRecord | null = null;
    // The hub takes the KEY_ADD before the device saves the renewed record, so seeing it there is
    // not enough and the store is polled as well.
    await eventually(async () => {
      renewed = await KS.corvaneSignerStore.get();
      return renewed !== null && renewed.registeredAtUnix > old.registeredAtUnix;
    });
    expect(renewed).toMatchObject({ publicKeyHex: first.publicKeyHex, privateKeyHex: first.privateKeyHex, custodyAddress: first.custodyAddress });
    const [add, renew] = keyAdds();
    expect(renew.body.key).toBe(add.body.key);
    // Holds even if both fall into the same second: after nonce N, the renewal gets the larger of
    // N + 1 and N.
    expect(renew.body.nonce as number).toBeGreaterThan(add.body.nonce as number);
  });
});

describe('a stored record that is not a signer', () => {
  // Whatever the entry holds, a write must not be stuck on it: it reads as no record, and the
  // next pass registers a signer the hub takes.
  const fields = { fid: FID, publicKeyHex: 'ab'.repeat(32), privateKeyHex: 'cd'.repeat(32), registeredAtUnix: 1, ttlSeconds: 1, custodyAddress: '0x1', deadlineUnix: 1 };
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a list', [FID]],
    ['a record of the fid without its keys', { fid: FID }],
    ['a record whose key is not 32 bytes of hex', { ...fields, publicKeyHex: 'zz' }],
  ])('%s reads as none and is replaced by a working signer', async (_name, value) => {
    // Written as raw JSON past the store's own save, which takes a typed record, so that the
    // reading side has to recognise the bad value.
    SecureStore.setItem(KS.CORVANE_SIGNER_RECORD_KEY, JSON.stringify(value));
    const result = await ensureCorvaneSigner(FID);
    if (result.status !== 'ready') throw new Error(`not ready: ${JSON.stringify(result)}`);
    const follow = { type: MessageType.LINK_ADD, fid: FID, body: { linkBody: { type: 'follow', targetFid: OTHER_FID } } } as const;
    const signed = await buildSignedMessage(follow, signerFromRecord((await getCorvaneSignerFor(FID))!));
    await expect(client.submitMessage(signed.envelope)).resolves.toMatchObject({ hash: `0x${Buffer.from(signed.hash).toString('hex')}` });
    expect(await KS.corvaneSignerStore.get()).toEqual(result.record);
  });
});

describe('a sign-out while the hub is being asked', () => {
  const nearItsEnd = async () => {
    const first = (await getCorvaneSignerFor(FID))!;
    // Makes the record old enough to renew, while the hub still lists its key.
    await KS.corvaneSignerStore.save({ ...first, registeredAtUnix: first.registeredAtUnix - 84 * 86400 });
  };
  // The KEY_ADD is held at the hub until the wipe has run; the record must not come back after it.
  it.each<[string, () => Promise<void>, () => Promise<unknown>]>([
    ['a first registration', async () => undefined, () => ensureCorvaneSigner(FID)],
    ['a renewal', nearItsEnd, () => getCorvaneSigners().renewCorvaneSignerIfNeeded()],
  ])('%s leaves no signer record behind', async (_name, setup, start) => {
    await setup();
    const adds = keyAdds().length;
    // Installed after the setup, whose own KEY_ADD would otherwise be held and never answered.
    const held = fc.holdRoute('POST', '/v1/submitMessage');
    let pass: Promise<unknown> | undefined;
    try {
      // A renewal that may not store its record rejects, while ensureCorvaneSigner answers
      // "failed". The catch lets both cases be awaited alike.
      pass = start().catch((error: unknown) => error);
      await until(() => held.waiting() === 1, 'the KEY_ADD at the hub');
      // For a first registration the slot is empty before and after the wipe, so comparing its
      // keys shows no change; the changed wipe count is what stops the save.
      await KS.clearAllSecureStorage();
    } finally {
      held.release();
    }
    await pass;
    // The hub took it; the device keeps nothing of it.
    expect(keyAdds().length).toBe(adds + 1);
    expect((await KS.corvaneSignerStore.get())?.fid ?? null).toBeNull();
    // The pass throws at the save and does not reach its own clean-up, so the pending key has to
    // go with the wipe itself.
    expect(await KS.corvanePendingSignerStore.get()).toBeNull();
    expect((await getCorvaneSignerFor(FID))?.fid ?? null).toBeNull();
  });
});

describe('a re-import while a KEY_ADD of the old account waits at the hub', () => {
  const nearItsEnd = async () => {
    const first = (await getCorvaneSignerFor(FID))!;
    await KS.corvaneSignerStore.save({ ...first, registeredAtUnix: first.registeredAtUnix - 84 * 86400 });
  };
  // The other account's pass stored its signer meanwhile; the old account's must not replace it.
  it.each<[string, () => Promise<void>, () => Promise<unknown>]>([
    ['a renewal', nearItsEnd, () => getCorvaneSigners().renewCorvaneSignerIfNeeded()],
    ['a first registration', async () => undefined, () => ensureCorvaneSigner(FID)],
  ])("%s keeps the other account's new signer", async (_name, setup, start) => {
    await setup();
    const adds = keyAdds().length;
    const held = fc.holdRoute('POST', '/v1/submitMessage');
    let pass: Promise<unknown> | undefined;
    const reimported = bogus(OTHER_FID);
    try {
      pass = start().catch((error: unknown) => error);
      await until(() => held.waiting() === 1, 'the KEY_ADD at the hub');
      // Takes the place of the other account's finished pass. No wipe has run, so the wipe count
      // is unchanged, and the old pass must notice the different key in the slot.
      await KS.corvaneSignerStore.save(reimported);
    } finally {
      held.release();
    }
    await pass;
    expect(keyAdds()).toHaveLength(adds + 1);
    expect(await KS.corvaneSignerStore.get()).toEqual(reimported);
  });

  it("the old account's pass settling first keeps the new account's key awaiting registration", async () => {
    const first = fc.holdRoute('POST', '/v1/submitMessage');
    const passes: Promise<unknown>[] = [];
    try {
      passes.push(ensureCorvaneSigner(FID));
      await until(() => first.waiting() === 1, "the old account's KEY_ADD at the hub");
      const second = fc.holdRoute('POST', '/v1/submitMessage');
      try {
        // In-flight passes are kept per fid, so this one runs beside the first. It finds a pending
        // key of another fid, makes its own and overwrites the shared slot with it.
        const newPass = ensureCorvaneSigner(OTHER_FID);
        await until(() => second.waiting() === 1, "the new account's KEY_ADD at the hub");
        first.release();
        // On success the old pass drops the pending key only if it is its own. The slot now holds
        // the other account's key, which must survive.
        expect(await passes[0]).toMatchObject({ status: 'ready' });
        passes.push(newPass);
      } finally {
        // The second pass now finds the first account's record where it had seen an empty slot, so
        // it fails without storing its own. Its key is live at the hub and still pending.
        second.release();
      }
    } finally {
      first.release();
      await Promise.all(passes);
    }
    // The hub took the new account's key; the next pass registers that one, not a second.
    const [taken] = await listed(OTHER_FID);
    const result = await ensureCorvaneSigner(OTHER_FID);
    if (result.status !== 'ready') throw new Error(`not ready: ${JSON.stringify(result)}`);
    expect(await listed(OTHER_FID)).toEqual([taken]);
    expect(result.record.publicKeyHex).toBe(taken);
  });

  it("a stored signer the hub no longer lists is not removed once the slot holds the other account's", async () => {
    await getCorvaneSignerFor(FID);
    // The hub lists the key registered just above but not this one, so the held answer will say
    // "absent".
    await KS.corvaneSignerStore.save(bogus(FID));
    resetCorvaneSignersForTests();
    const adds = keyAdds().length;
    const held = fc.holdRoute('GET', '/v1/signersByFid');
    let pass: Promise<unknown> | undefined;
    const reimported = bogus(OTHER_FID);
    try {
      pass = ensureCorvaneSigner(FID);
      await until(() => held.waiting() === 1, 'the signer list at the hub');
      await KS.corvaneSignerStore.save(reimported);
    } finally {
      held.release();
    }
    // The pass reads the slot again before clearing it, sees another key and fails. It neither
    // removes the record nor goes on to register.
    await pass;
    expect(keyAdds()).toHaveLength(adds);
    expect(await KS.corvaneSignerStore.get()).toEqual(reimported);
  });
});

describe('the nonce counter', () => {
  it.each([
    ['nothing stored gives the current second', null, [1000, 1001]],
    ['a counter ahead of the clock gives the counter plus one', '5000', [5001, 5002]],
  ])('%s; a second call in the same second is one more', async (_name, stored, expected) => {
    // 1000500 ms is second 1000. With nothing stored the first nonce is the larger of 1 and 1000,
    // the next the larger of 1001 and 1000; from 5000 the counter wins both times.
    resetCorvaneSignersForTests({ nowMs: () => 1_000_500 });
    if (stored) mmkvStorage.setItem(nonceKey(FID), stored);
    const signers = getCorvaneSigners();
    expect([await signers.nextNonce(FID), await signers.nextNonce(FID)]).toEqual(expected);
  });

  it('concurrent callers get different, increasing nonces', async () => {
    resetCorvaneSignersForTests({ nowMs: () => 1_000_500 });
    // Reading and writing the counter has no await in between, so each call finishes its step
    // before the next starts and none sees a stale value.
    const nonces = await Promise.all([1, 2, 3].map(() => getCorvaneSigners().nextNonce(FID)));
    expect(nonces).toEqual([1000, 1001, 1002]);
  });
});

describe('what the hub refuses in a KEY_ADD', () => {
  // These tests call submitKeyAdd directly, past the nonce counter and the pending store, so that
  // each argument can be set to a bad value. Every call makes a new key pair.
  const base = () => {
    const pair = generateEd25519Keypair();
    const now = Math.floor(Date.now() / 1000);
    return { fid: FID, signerPrivateKey: pair.privateKey, signerPublicKey: pair.publicKey, custodyPrivateKey: custody, deadline: now + 3600, nonce: now, scopes: FULL_SIGNER_SCOPES, ttl: 3600, client };
  };
  // Turns the outcome into text; a KEY_ADD taken by mistake then shows up as "accepted" in the
  // failed comparison.
  const refusal = (p: Promise<unknown>) => p.then(() => 'accepted', (e: unknown) => (e as Error).message);

  // Each change is a function laid over valid arguments when its test runs, so the passed deadline
  // is measured from that moment and one fault is tested at a time.
  it.each([
    ['a custody signature by another key', () => ({ custodyPrivateKey: seedOf('not the custody key') }), 'invalid custody signature'],
    ['a passed deadline', () => ({ deadline: Math.floor(Date.now() / 1000) - 1 }), 'deadline has passed'],
    ['an account that does not exist', () => ({ fid: 999 }), 'unknown fid 999'],
  ])('%s', async (_name, change, text) => {
    expect(await refusal(submitKeyAdd({ ...base(), ...change() }))).toContain(text);
    expect(fc.hub.keys.size).toBe(0);
  });

  it('a reused nonce', async () => {
    const args = base();
    await submitKeyAdd(args);
    // A new key pair with the old nonce, so the refusal can come from the nonce alone and not from
    // the key being known.
    const again = { ...base(), nonce: args.nonce };
    expect(await refusal(submitKeyAdd(again))).toContain('nonce already used');
    expect((await listed(FID)).length).toBe(1);
  });

  it('a registered key stops being an active signer when its ttl runs out', async () => {
    const args = base();
    await submitKeyAdd(args);
    const signer = signerFromRecord({ publicKeyHex: Buffer.from(args.signerPublicKey).toString('hex'), privateKeyHex: Buffer.from(args.signerPrivateKey).toString('hex') });
    // One second past the ttl of 3600. Only the hub's clock moves, so the message itself is built
    // at the ordinary time, and the key then counts as unknown and leaves the list.
    fc.hub.now = () => Date.now() + 3601 * 1000;
    const late = await buildSignedMessage({ type: MessageType.LINK_ADD, fid: FID, body: { linkBody: { type: 'follow', targetFid: OTHER_FID } } }, signer);
    expect(await refusal(client.submitMessage(late.envelope))).toContain('unknown_signer');
    expect(await listed(FID)).toEqual([]);
  });
});
