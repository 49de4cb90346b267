/*
 * Checks the key storage module by driving it through KS while reading and changing the underlying
 * entries directly through SecureStore. A direct change does not touch the module's memory caches,
 * so the answer a getter gives afterwards tells a cached value from a fresh read. Failures are
 * injected for a chosen operation, mostly on one chosen entry, and lifted before the stored state
 * is read back. Races are built by starting one operation, letting some promise turns pass and
 * then starting another. Caches, wipe hooks and the push loader live at module level, so storage
 * and module state are both reset before each test.
 */
import * as SecureStore from '@/platform/secure-storage';

import * as KS from './key-storage';

const K = KS.SECURE_STORAGE_KEYS;
/**
 * Builds the JSON text the pair setters take: bytes(3, 7) gives "[7,7,7]". The fill must stay
 * within 0 to 255, or the getters read the entry as no pair.
 */
const bytes = (n: number, fill: number) => JSON.stringify(new Array(n).fill(fill));

/**
 * Writes the nine entries getDeviceKeyset needs. Each half has its own fill value from 1 to 8, so
 * a field filled from the wrong entry shows up in a comparison. It leaves the keyset cache empty,
 * because every setter used here empties it; a test that wants a cached keyset has to call
 * getDeviceKeyset afterwards.
 */
async function storeFullKeyset(): Promise<void> {
  await KS.storeIdentityX448(bytes(56, 1), bytes(56, 2));
  await KS.storePreKey(bytes(56, 3), bytes(56, 4));
  await KS.storeInboxEncryptionKey(bytes(56, 5), bytes(56, 6));
  await KS.storeInboxSigningKey(bytes(57, 7), bytes(57, 8));
  await KS.storeInboxAddress('QmInbox');
}

/** Lets a chosen number of promise turns pass, to start work at different points of another. */
async function turns(n: number): Promise<void> {
  // Each pass gives way to promise callbacks already queued, without timers. Even with n at 0 the
  // caller's own await costs a turn, so offset 0 means "almost at once", not "in the same step".
  for (let i = 0; i < n; i++) await Promise.resolve();
}

beforeEach(() => {
  SecureStore.resetSecureStorageForTests();
  // Without this, a key cached by one test would be served to the next although storage is empty,
  // and a registered wipe step or push loader would still run there.
  KS.resetKeyStorageForTests();
});

describe('writes', () => {
  // Each row holds a name, a call and the entries that call must write. The values only need to be
  // storable: save does not validate a signer record, so short hex texts do here although get
  // would read them back as no record. The wallet row includes a phrase because its fourth entry
  // is written only then. A new setter needs a row here to have its write options checked.
  const writers: [string, () => Promise<void>, string[]][] = [
    ['storePrivateKey', () => KS.storePrivateKey('aa'), [K.PARLEY_PRIVATE_KEY]],
    ['storePublicKey', () => KS.storePublicKey('bb'), [K.PARLEY_PUBLIC_KEY]],
    ['storeMnemonic', () => KS.storeMnemonic(['a', 'b']), [K.PARLEY_MNEMONIC]],
    ['storePreKey', () => KS.storePreKey('[1]', '[2]'), [K.PARLEY_PREKEY_PRIVATE, K.PARLEY_PREKEY_PUBLIC]],
    ['storeInboxAddress', () => KS.storeInboxAddress('Qm1'), [K.PARLEY_INBOX_ADDRESS]],
    ['storeFarcasterFid', () => KS.storeFarcasterFid(42), [K.FARCASTER_FID]],
    ['storeFarcasterAuthToken', () => KS.storeFarcasterAuthToken('t'), [K.FARCASTER_AUTH_TOKEN]],
    ['saveOnboardingState', () => KS.saveOnboardingState({ currentStep: 1 }), [K.ONBOARDING_STATE]],
    [
      'storeWarpcastWallet',
      () => KS.storeWarpcastWallet({ address: '0x1', privateKey: 'k', mnemonic: 'm', importedAt: 'd' }),
      [K.WARPCAST_WALLET_ADDRESS, K.WARPCAST_WALLET_PRIVATE_KEY, K.WARPCAST_WALLET_MNEMONIC, K.WARPCAST_WALLET_IMPORTED_AT],
    ],
    [
      'corvaneSignerStore.save',
      () =>
        KS.corvaneSignerStore.save({
          fid: 1,
          publicKeyHex: 'ab',
          privateKeyHex: 'cd',
          registeredAtUnix: 1,
          ttlSeconds: 2,
          custodyAddress: '0x2',
          deadlineUnix: 3,
        }),
      [KS.CORVANE_SIGNER_RECORD_KEY],
    ],
    ['corvanePendingSignerStore.save', () => KS.corvanePendingSignerStore.save({ fid: 1, privateKeyHex: 'cd'.repeat(32) }), [KS.CORVANE_PENDING_SIGNER_KEY]],
  ];

  it.each(writers)('%s keeps its entries on this device, readable only while unlocked', async (_name, run, keys) => {
    await run();
    for (const key of keys) {
      expect(SecureStore.getRecordedOptions(key)).toEqual({ keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    }
  });

  it('pair setters store the texts verbatim and the getters parse them', async () => {
    await KS.storePreKey('[1,2,3]', '[4,5]');
    // Read past the module, since getPreKey parses the text and would hide a setter that
    // reformatted it.
    expect(SecureStore.getItem(K.PARLEY_PREKEY_PRIVATE)).toBe('[1,2,3]');
    expect(await KS.getPreKey()).toEqual({ privateKey: [1, 2, 3], publicKey: [4, 5] });
  });
});

describe('pair getters', () => {
  // The rows reach different exits of readPair: a missing or empty text is turned away before
  // parsing, while broken JSON and a JSON object are turned away by parseByteList. In each case
  // the other half is fine, so one bad half is enough to lose the pair.
  it.each([
    ['only the private entry', '[1]', null],
    ['a private entry that is not JSON', 'not json', '[2]'],
    ['an empty public entry', '[1]', ''],
    ['a JSON value that is not a byte list', '{"a":1}', '[2]'],
  ])('read %s as no pair', async (_case, priv, pub) => {
    SecureStore.setItem(K.PARLEY_PREKEY_PRIVATE, priv);
    // Null leaves the entry absent, which differs from the row that stores an empty text.
    if (pub !== null) SecureStore.setItem(K.PARLEY_PREKEY_PUBLIC, pub);
    expect(await KS.getPreKey()).toBeNull();
    expect(await KS.hasPreKey()).toBe(false);
  });
});

describe('a failed multi-entry write leaves nothing half written', () => {
  it('keeps the earlier pair when the second entry cannot be written', async () => {
    await KS.storePreKey('[1]', '[2]');
    // Only the public half fails, so the private half has already been replaced by [9] when the
    // failure is noticed. The rollback has to write [1] back; otherwise a new private key would
    // sit beside the old public key.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: K.PARLEY_PREKEY_PUBLIC });
    await expect(KS.storePreKey('[9]', '[8]')).rejects.toThrow('Secure storage set failed');
    SecureStore.setSecureStorageFault(null);
    expect(SecureStore.getItem(K.PARLEY_PREKEY_PRIVATE)).toBe('[1]');
    expect(await KS.getPreKey()).toEqual({ privateKey: [1], publicKey: [2] });
  });

  it('stores no pair at all when there was none before', async () => {
    // With no earlier entry, putting things back means deleting the private half that was just
    // written. The fault covers set only, so that deletion can go through.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: K.PARLEY_INBOX_SIGNING_PUBLIC });
    await expect(KS.storeInboxSigningKey('[1]', '[2]')).rejects.toThrow();
    SecureStore.setSecureStorageFault(null);
    expect(SecureStore.getItem(K.PARLEY_INBOX_SIGNING_PRIVATE)).toBeNull();
  });

  it('drops a cached keyset when a pair store fails, so the next read sees storage', async () => {
    await storeFullKeyset();
    // Fills the cache, without which the null at the end would prove nothing.
    await KS.getDeviceKeyset();
    SecureStore.setSecureStorageFault({ ops: ['set'], key: K.PARLEY_PREKEY_PUBLIC });
    await expect(KS.storePreKey('[9]', '[9]')).rejects.toThrow();
    SecureStore.setSecureStorageFault(null);
    // Removed behind the module's back: a keyset still cached would be returned whole, while a
    // fresh read misses the address and gives null. The cache has to go even on failure, since the
    // rollback itself may not have restored everything.
    SecureStore.deleteItem(K.PARLEY_INBOX_ADDRESS);
    expect(await KS.getDeviceKeyset()).toBeNull();
  });

  it('keeps the earlier wallet when one entry of a new import cannot be written', async () => {
    await KS.storeWarpcastWallet({ address: '0xold', privateKey: 'old', importedAt: 'then' });
    // The new import writes four entries where the old one had three. The rollback therefore mixes
    // both kinds of repair: address, key and date are written back, and the phrase, which had no
    // earlier value, is deleted.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: K.WARPCAST_WALLET_IMPORTED_AT });
    await expect(KS.storeWarpcastWallet({ address: '0xnew', privateKey: 'new', mnemonic: 'm', importedAt: 'now' })).rejects.toThrow();
    SecureStore.setSecureStorageFault(null);
    expect(await KS.getImportedWarpcastWallet()).toEqual({ address: '0xold', importedAt: 'then' });
    expect(await KS.getWarpcastWalletPrivateKey()).toBe('old');
    expect(SecureStore.getItem(K.WARPCAST_WALLET_MNEMONIC)).toBeNull();
  });

  it('keeps the earlier wallet and its phrase when the new wallet\'s key cannot be written', async () => {
    await KS.storeWarpcastWallet({ address: '0xold', privateKey: 'old', mnemonic: 'old phrase', importedAt: 'then' });
    // The new wallet has another address and no phrase, so this store also deletes the old phrase
    // in the same step. When the key write fails, the deletion has to be undone along with the
    // writes.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: K.WARPCAST_WALLET_PRIVATE_KEY });
    await expect(KS.storeWarpcastWallet({ address: '0xnew', privateKey: 'new', importedAt: 'now' })).rejects.toThrow();
    SecureStore.setSecureStorageFault(null);
    expect(await KS.getImportedWarpcastWallet()).toEqual({ address: '0xold', importedAt: 'then' });
    expect(SecureStore.getItem(K.WARPCAST_WALLET_MNEMONIC)).toBe('old phrase');
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 8])('never shows a reader half of a pair being replaced (%i turns in)', async (offset) => {
    await KS.storePreKey('[1]', '[1]');
    // Not awaited, so the read below lands somewhere inside the store. getPreKey takes no turn in
    // the write queue; writeAllOrNothing starts both writes together and readPair both reads, and
    // writing the halves one after the other would open a gap between them.
    const store = KS.storePreKey('[2]', '[2]');
    await turns(offset);
    const pair = await KS.getPreKey();
    await store;
    // Both halves of a version hold the same byte, so comparing them exposes a mix such as [1]
    // beside [2]. Either version is acceptable, as the read may come before or after the
    // replacement.
    expect(pair?.privateKey).toEqual(pair?.publicKey);
  });

  it('lets concurrent pair stores of the same pair end with one whole pair', async () => {
    // The stores take turns in the write queue. Which of them ends up stored is left open; only a
    // mix of two would fail.
    await Promise.all([KS.storePreKey('[1]', '[1]'), KS.storePreKey('[2]', '[2]'), KS.storePreKey('[3]', '[3]')]);
    const pair = await KS.getPreKey();
    expect(pair?.privateKey).toEqual(pair?.publicKey);
  });
});

describe('device keyset', () => {
  const nine = [
    K.PARLEY_IDENTITY_X448_PRIVATE,
    K.PARLEY_IDENTITY_X448_PUBLIC,
    K.PARLEY_PREKEY_PRIVATE,
    K.PARLEY_PREKEY_PUBLIC,
    K.PARLEY_INBOX_ENCRYPTION_PRIVATE,
    K.PARLEY_INBOX_ENCRYPTION_PUBLIC,
    K.PARLEY_INBOX_SIGNING_PRIVATE,
    K.PARLEY_INBOX_SIGNING_PUBLIC,
    K.PARLEY_INBOX_ADDRESS,
  ];

  it.each(nine)('is null without %s, and caches nothing', async (missing) => {
    await storeFullKeyset();
    KS.clearKeyCache();
    SecureStore.deleteItem(missing);
    expect(await KS.getDeviceKeyset()).toBeNull();
    // The address is used as plain text, while the other entries must parse as a byte list, for
    // which [0] is enough because the readers do not check lengths.
    SecureStore.setItem(missing, missing === K.PARLEY_INBOX_ADDRESS ? 'QmBack' : '[0]');
    expect(await KS.getDeviceKeyset()).not.toBeNull();
  });

  it('reads storage once and then serves copies a caller cannot change', async () => {
    await storeFullKeyset();
    const first = await KS.getDeviceKeyset();
    expect(first).toEqual({
      identityPrivateKey: new Array(56).fill(1),
      identityPublicKey: new Array(56).fill(2),
      preKeyPrivateKey: new Array(56).fill(3),
      preKeyPublicKey: new Array(56).fill(4),
      inboxEncryptionPrivateKey: new Array(56).fill(5),
      inboxEncryptionPublicKey: new Array(56).fill(6),
      inboxSigningPrivateKey: new Array(57).fill(7),
      inboxSigningPublicKey: new Array(57).fill(8),
      inboxAddress: 'QmInbox',
    });
    // Changes the caller's copy. If the cache shared its arrays, the 99 would turn up in the
    // second result.
    first!.preKeyPrivateKey[0] = 99;
    // Served from memory: a change behind the module's back is not seen.
    SecureStore.deleteItem(K.PARLEY_PREKEY_PRIVATE);
    const second = await KS.getDeviceKeyset();
    // The 3 proves two things at once: 99 would mean a shared array, and a missing keyset would
    // mean storage was read again after the deletion.
    expect(second?.preKeyPrivateKey[0]).toBe(3);
  });

  // Covers setters, deletions and the explicit cache reset. A new function that changes a keyset
  // entry must empty the keyset cache too and belongs in this table.
  it.each<[string, () => Promise<void>]>([
    ['storeInboxAddress', () => KS.storeInboxAddress('QmOther')],
    ['storeIdentityX448', () => KS.storeIdentityX448('[1]', '[2]')],
    ['deletePreKey', () => KS.deletePreKey()],
    ['clearDeviceKeys', () => KS.clearDeviceKeys()],
    ['clearKeyCache', async () => KS.clearKeyCache()],
  ])('%s makes the next call read storage again', async (_name, run) => {
    await storeFullKeyset();
    await KS.getDeviceKeyset();
    await run();
    // Written directly, so a cached keyset would still answer with the old QmInbox.
    SecureStore.setItem(K.PARLEY_INBOX_ADDRESS, 'QmFresh');
    const next = await KS.getDeviceKeyset();
    // Null is right after the two deletions, which leave the keyset incomplete; the other three
    // rows must show the fresh address.
    expect(next === null || next.inboxAddress === 'QmFresh').toBe(true);
  });

  it('clearDeviceKeys removes every keyset entry', async () => {
    await storeFullKeyset();
    await KS.clearDeviceKeys();
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
  });
});

describe('identity key caches', () => {
  it('does not remember a missing private key', async () => {
    expect(await KS.getPrivateKey()).toBeNull();
    // A remembered "no key" would hide this entry, so getPrivateKey caches only a value it found.
    SecureStore.setItem(K.PARLEY_PRIVATE_KEY, 'abcd');
    expect(await KS.getPrivateKey()).toBe('abcd');
    expect(await KS.hasPrivateKey()).toBe(true);
  });

  it('serves a stored key from memory', async () => {
    await KS.storePrivateKey('abcd');
    await KS.storePublicKey('ef01');
    // With both entries gone from storage, only the values cached by the setters can answer.
    SecureStore.deleteItem(K.PARLEY_PRIVATE_KEY);
    SecureStore.deleteItem(K.PARLEY_PUBLIC_KEY);
    expect(await KS.getPrivateKey()).toBe('abcd');
    expect(await KS.getPublicKey()).toBe('ef01');
  });

  it('does not cache a key whose write failed', async () => {
    // The setter assigns the cache after its write has succeeded. Caching first would make a key
    // look stored that is gone at the next start.
    SecureStore.setSecureStorageFault({ ops: ['set'] });
    await expect(KS.storePrivateKey('abcd')).rejects.toThrow();
    SecureStore.setSecureStorageFault(null);
    expect(await KS.getPrivateKey()).toBeNull();
  });

  it('deletePrivateKey empties the cache', async () => {
    await KS.storePrivateKey('abcd');
    await KS.deletePrivateKey();
    expect(await KS.getPrivateKey()).toBeNull();
  });
});

describe('other entries', () => {
  // Each row gives a label, the entry, its stored text, the getter and the expected value. Empty
  // texts must be caught before parsing, since JSON.parse fails on them and parseInt gives NaN.
  // The text "soon" also parses to NaN, which parseDecimal turns into null.
  it.each<[string, string, string, () => Promise<unknown>, unknown]>([
    ['fid from an empty text', K.FARCASTER_FID, '', KS.getFarcasterFid, null],
    ['fid from a decimal text', K.FARCASTER_FID, '1234', KS.getFarcasterFid, 1234],
    ['token expiry that is not a number', K.FARCASTER_AUTH_TOKEN_EXPIRES_AT, 'soon', KS.getFarcasterAuthTokenExpiresAt, null],
    ['token expiry in milliseconds', K.FARCASTER_AUTH_TOKEN_EXPIRES_AT, '1700000000000', KS.getFarcasterAuthTokenExpiresAt, 1700000000000],
    ['mnemonic from an empty text', K.PARLEY_MNEMONIC, '', KS.getMnemonic, null],
    ['onboarding state from an empty text', K.ONBOARDING_STATE, '', KS.loadOnboardingState, null],
    ['wallet key from an empty text', K.WARPCAST_WALLET_PRIVATE_KEY, '', KS.getWarpcastWalletPrivateKey, null],
  ])('reads %s', async (_case, key, stored, get, expected) => {
    SecureStore.setItem(key, stored);
    expect(await get()).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>]>([
    [K.PARLEY_MNEMONIC, KS.getMnemonic],
    [K.ONBOARDING_STATE, KS.loadOnboardingState],
  ])('fails on a stored %s that is not JSON', async (key, get) => {
    // Unlike an empty text, a damaged one is reported rather than read as null, so the caller can
    // tell it from nothing stored.
    SecureStore.setItem(key, '{broken');
    await expect(get()).rejects.toThrow(SyntaxError);
  });

  it('keeps the phrase out of the failure of a phrase that is not JSON', async () => {
    SecureStore.setItem(K.PARLEY_MNEMONIC, 'abandon ability able');
    // The catch turns the rejection into a value to inspect. Comparing the whole message, not just
    // a part, shows that none of the stored words were carried into it.
    const failure = (await KS.getMnemonic().catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe('Stored recovery phrase is not valid JSON');
  });

  it('round-trips the recovery phrase as a word list', async () => {
    await KS.storeMnemonic(['abandon', 'about']);
    expect(SecureStore.getItem(K.PARLEY_MNEMONIC)).toBe('["abandon","about"]');
    expect(await KS.getMnemonic()).toEqual(['abandon', 'about']);
  });

  it('never hands out the wallet key with the imported wallet, and wants all three entries', async () => {
    await KS.storeWarpcastWallet({ address: '0xa', privateKey: 'secret', importedAt: '2026-01-01T00:00:00Z' });
    expect(await KS.getImportedWarpcastWallet()).toEqual({ address: '0xa', importedAt: '2026-01-01T00:00:00Z' });
    // Address and date are still there, yet the wallet no longer counts as imported without its
    // key. hasWarpcastWallet looks at the address alone and so still says true.
    SecureStore.deleteItem(K.WARPCAST_WALLET_PRIVATE_KEY);
    expect(await KS.getImportedWarpcastWallet()).toBeNull();
    expect(await KS.hasWarpcastWallet()).toBe(true);
  });

  // The phrase belongs to one wallet: another wallet imported by its key alone must not inherit it.
  it.each([
    ['the same wallet again, by its key alone', '0xAbC1', 'first phrase'],
    ['another wallet by its key alone', '0xb', null],
  ])('on importing %s, keeps the stored phrase only if it is that wallet\'s', async (_, address, phrase) => {
    await KS.storeWarpcastWallet({ address: '0xabc1', privateKey: 'k1', mnemonic: 'first phrase', importedAt: 'd1' });
    // Addresses are compared without regard to case: 0xAbC1 matches 0xabc1 and the phrase stays,
    // while 0xb does not and the phrase is deleted with the same write. The address itself is
    // stored as given, which the check on the imported wallet confirms.
    await KS.storeWarpcastWallet({ address, privateKey: 'k2', importedAt: 'd2' });
    expect(SecureStore.getItem(K.WARPCAST_WALLET_MNEMONIC)).toBe(phrase);
    expect(await KS.getImportedWarpcastWallet()).toEqual({ address, importedAt: 'd2' });
    await KS.deleteWarpcastWallet();
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
  });

  it('reads a signer record that is not JSON as none', async () => {
    // The signer store reads a damaged record as none, where getMnemonic fails.
    SecureStore.setItem(KS.CORVANE_SIGNER_RECORD_KEY, 'nope');
    expect(await KS.corvaneSignerStore.get()).toBeNull();
  });

  it('re-registers push with force after a new Farcaster id, and ignores a service that fails to load', async () => {
    const calls: unknown[] = [];
    KS.setPushReregistrationLoader(() => ({
      registerPushTokenWithParley: async (options) => {
        calls.push(options);
      },
    }));
    await KS.storeFarcasterFid(7);
    // Storing the id does not wait for the push registration, which runs on by itself and needs a
    // turn to await the loader. These turns let it get as far as the call.
    await turns(5);
    expect(calls).toEqual([{ force: true }]);

    KS.setPushReregistrationLoader(() => Promise.reject(new Error('not available')));
    // The id is written before the loader is tried, so a loader that rejects can neither fail the
    // store nor undo it.
    await expect(KS.storeFarcasterFid(8)).resolves.toBeUndefined();
    expect(await KS.getFarcasterFid()).toBe(8);
  });
});

describe('sign-out wipe', () => {
  // Fills each entry of the key table plus the two signer entries. No push loader is set after the
  // reset, so storing the id starts no registration here.
  async function storeEverything(): Promise<void> {
    await KS.storePrivateKey('aa');
    await KS.storePublicKey('bb');
    await KS.storeMnemonic(['w']);
    await storeFullKeyset();
    await KS.storeFarcasterSignerKey('cc');
    await KS.storeFarcasterCustodyKey('dd');
    await KS.storeFarcasterFid(3);
    await KS.storeFarcasterAuthToken('tok');
    await KS.storeFarcasterAuthTokenExpiresAt(5);
    await KS.saveOnboardingState({ currentStep: 'done' });
    await KS.storeWarpcastWallet({ address: '0xw', privateKey: 'wk', mnemonic: 'wm', importedAt: 'wd' });
    await KS.corvaneSignerStore.save({
      fid: 3,
      publicKeyHex: 'a',
      privateKeyHex: 'b',
      registeredAtUnix: 1,
      ttlSeconds: 1,
      custodyAddress: 'c',
      deadlineUnix: 1,
    });
    await KS.corvanePendingSignerStore.save({ fid: 3, privateKeyHex: 'ef'.repeat(32) });
  }

  it('removes every entry of the key table and the signer record, and leaves every getter empty', async () => {
    await storeEverything();
    // Guards the helper itself: the table's 22 keys and the two signer entries make 24. A key
    // added to the table but not stored above fails here, instead of passing the wipe test
    // unnoticed.
    expect(SecureStore.getAllSecureKeysForTests()).toHaveLength(Object.keys(K).length + 2);
    // Fills the keyset cache, so the wipe has a cache to empty as well as entries; the identity
    // keys were already cached by their setters.
    await KS.getDeviceKeyset();
    await KS.clearAllSecureStorage();
    // The empty list shows that the entries are gone. The getters that follow show that no cache
    // still answers in their place.
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
    expect(await KS.getPrivateKey()).toBeNull();
    expect(await KS.getPublicKey()).toBeNull();
    expect(await KS.getDeviceKeyset()).toBeNull();
    expect(await KS.getMnemonic()).toBeNull();
    expect(await KS.getFarcasterFid()).toBeNull();
    expect(await KS.hasWarpcastWallet()).toBe(false);
    expect(await KS.corvaneSignerStore.get()).toBeNull();
    expect(await KS.corvanePendingSignerStore.get()).toBeNull();
    expect(await KS.loadOnboardingState()).toBeNull();
  });

  it('drops wallet keys before deleting and the message database key after', async () => {
    await storeEverything();
    // Each step notes whether an entry the wipe deletes is still stored when it runs. True means
    // before the deletions and false means after them, and the list order shows which step ran
    // first.
    const seen: [string, boolean][] = [];
    KS.registerSecureWipeStep('wallet-keys', () => {
      seen.push(['wallet-keys', SecureStore.getItem(K.PARLEY_MNEMONIC) !== null]);
    });
    KS.registerSecureWipeStep('message-db', () => {
      seen.push(['message-db', SecureStore.getItem(K.PARLEY_PRIVATE_KEY) !== null]);
    });
    await KS.clearAllSecureStorage();
    expect(seen).toEqual([
      ['wallet-keys', true],
      ['message-db', false],
    ]);
  });

  it('runs every step when one deletion fails, and reports the failure after', async () => {
    await storeEverything();
    let messageDbDropped = false;
    KS.registerSecureWipeStep('message-db', () => {
      messageDbDropped = true;
    });
    await KS.getPrivateKey();
    // Only this deletion fails. The others must still run, because stopping at the first failure
    // would leave later secrets in place.
    SecureStore.setSecureStorageFault({ ops: ['delete'], key: K.PARLEY_MNEMONIC });
    const failure = await KS.clearAllSecureStorage().catch((e: unknown) => e);
    SecureStore.setSecureStorageFault(null);

    expect(failure).toBeInstanceOf(KS.SecureStorageWipeError);
    // The name comes from the label in the wipe's deletion list, not from the storage key.
    expect((failure as KS.SecureStorageWipeError).failedSteps).toEqual(['deleteMnemonic']);
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([K.PARLEY_MNEMONIC]);
    expect(messageDbDropped).toBe(true);
    // The caches are emptied before the failure is thrown, so even an incomplete wipe leaves no
    // identity key in memory.
    expect(await KS.getPrivateKey()).toBeNull();
  });

  it('ignores a failing message database step', async () => {
    // Registered steps are caught and logged one by one and do not count among the failed steps;
    // only failed deletions make the wipe reject.
    KS.registerSecureWipeStep('message-db', () => {
      throw new Error('db busy');
    });
    await expect(KS.clearAllSecureStorage()).resolves.toBeUndefined();
  });

  // Each start offset lands the wipe at a different point of the reads already in flight.
  it.each([0, 1, 2, 3, 4, 6, 8, 12])('is final: reads in flight %i turns before it never refill a cache', async (offset) => {
    await storeEverything();
    // The setters have cached both identity keys, so without this those reads would return from
    // memory and never be in flight.
    KS.clearKeyCache();
    const inFlight = Promise.all([KS.getPrivateKey(), KS.getPublicKey(), KS.getDeviceKeyset()]);
    await turns(offset);
    // What the overlapping reads return is not checked, as they may still have seen the old
    // values. What matters is that readStable notices the emptied cache by its generation and does
    // not store a stale value after the wipe.
    await Promise.all([inFlight, KS.clearAllSecureStorage()]);
    expect(await KS.getPrivateKey()).toBeNull();
    expect(await KS.getPublicKey()).toBeNull();
    expect(await KS.getDeviceKeyset()).toBeNull();
  });

  it.each([0, 1, 2, 4, 8])('is final: a pair store under way %i turns before it leaves nothing behind', async (offset) => {
    const store = KS.storeInboxSigningKey('[1]', '[2]');
    await turns(offset);
    // The store entered the write queue first, so the wipe's deletions wait for it and then remove
    // both halves. Deleting without waiting could let the store write after the wipe.
    await Promise.all([store, KS.clearAllSecureStorage()]);
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
  });

  it('is final for a failed pair store that was under way: its rollback restores nothing', async () => {
    await KS.storePreKey('[1]', '[2]');
    SecureStore.setSecureStorageFault({ ops: ['set'], key: K.PARLEY_PREKEY_PUBLIC });
    // The failure is expected, and catching it at once keeps it from failing the test while the
    // wipe is being started.
    const store = KS.storePreKey('[3]', '[4]').catch(() => undefined);
    // Started before the store has settled. The deletions queue behind the store's whole turn,
    // rollback included, so the earlier [1] and [2] cannot come back after them.
    const wipe = KS.clearAllSecureStorage();
    await store;
    // Lifted only once the store has failed. The wipe does not depend on this, since it only
    // deletes and the fault covers set.
    SecureStore.setSecureStorageFault(null);
    await wipe;
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
  });
});
