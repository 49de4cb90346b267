/*
 * Pins the identity derivation to fixed answers and recomputes its steps with the noble and scure
 * libraries, so a change of a single derived byte shows up as a failure. The early groups follow
 * the path of the data: phrase to seed, seed to master and child nodes, node key to public key,
 * then the two kinds of address. Input checks and word suggestions come next. The restore tests
 * work on shared secure storage and captured console output, which is why they reset both around
 * each test. The last group signs and verifies through the provider, which takes base64 texts.
 */
import { ed448 } from '@noble/curves/ed448.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { mnemonicToSeedSync } from '@scure/bip39';

import { bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { deriveInboxAddress } from '@/core/verification/address';
import { holdSecureRead } from '@/platform/__fixtures__/held-secure-read';
import * as SecureStore from '@/platform/secure-storage';

import {
  DecafPoint,
  deriveAddress,
  deriveChildKey,
  deriveDecaf448PublicKey,
  deriveKeyAtPath,
  deriveMasterKey,
  deriveVeltranoAddress,
  deriveVeltranoAddressWithMnemonic,
  ensurePrivateKey,
  generateKeyPair,
  generateMnemonic,
  IDENTITY_PATH,
  isValidHex,
  keyPairFromHex,
  keyPairFromMnemonic,
  mnemonicToSeed,
  mnemonicToSeedAsync,
  NativeCryptoProvider,
  NativeSigningProvider,
  ser32,
  suggestWord,
  validateMnemonic,
  VIEW_PATH,
} from './identity';
import { clearAllSecureStorage, resetKeyStorageForTests, SECURE_STORAGE_KEYS, storeMnemonic } from './key-storage';
import bip39 from './test-vectors/bip39-trezor.json';
import known from './test-vectors/identity-known-answers.json';

/**
 * Twelve words, which later cases damage by keeping the first eleven and swapping the last, or by
 * adding a thirteenth.
 */
const words = known.mnemonic.split(' ');
const u8 = (hex: string) => Uint8Array.from(hexToBytes(hex));

describe('BIP-39 seed', () => {
  // The title uses up the first two columns, word count and entropy; the whole vector travels as
  // the third. The blocking and the async seed functions each make their own PBKDF2 call, so both
  // are held against the same vector.
  it.each(bip39.vectors.map((v) => [v.mnemonic.split(' ').length, v.entropy, v]))(
    '%i words from entropy %s give the published seed',
    async (_n, _entropy, vector) => {
      expect(bytesToHex(mnemonicToSeed(vector.mnemonic, bip39.passphrase))).toBe(vector.seed);
      expect(bytesToHex(await mnemonicToSeedAsync(vector.mnemonic, bip39.passphrase))).toBe(vector.seed);
    },
  );

  it('uses the empty passphrase by default', () => {
    expect(bytesToHex(mnemonicToSeed(known.mnemonic))).toBe(bytesToHex(mnemonicToSeedSync(known.mnemonic)));
  });
});

describe('identity from a phrase', () => {
  // The Veltrano address here comes from the seed by way of the view and spend paths, not from the
  // private key beside it. An identity imported from that key therefore has another pinned value.
  it('gives the pinned identity of the all-zero-entropy phrase', () => {
    expect(keyPairFromMnemonic(words)).toEqual({
      privateKey: known.privateKey,
      publicKey: known.publicKey,
      address: known.address,
      veltranoAddress: known.veltranoAddressFromPhrase,
    });
  });

  // Only the words at odd positions are capitalised in the first row, so a phrase of mixed case
  // has to normalise to the same text. Case and blanks must go before the seed is made, since
  // PBKDF2 would turn any differing byte into an unrelated identity.
  it.each([
    ['capital letters', words.map((w, i) => (i % 2 ? w.toUpperCase() : w))],
    ['surrounding blanks and tabs', words.map((w) => `  ${w}\t`)],
    ['title case', words.map((w) => w[0].toUpperCase() + w.slice(1))],
  ])('accepts words with %s', (_case, variant) => {
    expect(keyPairFromMnemonic(variant)).toEqual(keyPairFromMnemonic(words));
  });

  // A 12-word phrase carries 128 bits of entropy and 4 of checksum. For zero entropy those 4 bits
  // are 0011, which makes "about" (index 3) the last word; "abandon" (index 0) carries 0000 and is
  // refused although it is in the list. The other rows fail on an unlisted word or on the word
  // count. The check runs before a seed is derived.
  it.each([
    ['a wrong checksum', [...words.slice(0, 11), 'abandon']],
    ['an unknown word', [...words.slice(0, 11), 'aboutt']],
    ['13 words', [...words, 'abandon']],
    ['no words', []],
  ])('refuses a phrase with %s', (_case, phrase) => {
    expect(() => keyPairFromMnemonic(phrase)).toThrow('Invalid mnemonic phrase');
  });

  it('derives the identity key at the identity path, with a public key by RFC 8032', () => {
    const seed = mnemonicToSeed(known.mnemonic);
    const key = deriveKeyAtPath(seed, IDENTITY_PATH);
    expect(bytesToHex(key)).toBe(known.privateKey);
    // The 57 derived bytes serve directly as the Ed448 secret key. Hashing and clamping happen
    // inside the curve library, so the derivation must hand them over unchanged.
    expect(bytesToHex(ed448.getPublicKey(key))).toBe(known.publicKey);
  });

  it('builds the master node from the "xj271 fawn" label, with a second HMAC for the last 25 bytes', () => {
    const seed = mnemonicToSeed(known.mnemonic);
    const label = new TextEncoder().encode('xj271 fawn');
    const i = hmac(sha512, label, seed);
    // The second HMAC runs over the first output with the same label as key. A SHA-512 HMAC gives
    // 64 bytes: 32 go to the key and 32 to the chain code, so the 25 bytes still needed for a
    // 57-byte key have to come from another round.
    const j = hmac(sha512, label, i);
    const master = deriveMasterKey(seed);
    expect(bytesToHex(master.key)).toBe(bytesToHex(i.subarray(0, 32)) + bytesToHex(j.subarray(0, 25)));
    expect(bytesToHex(master.chainCode)).toBe(bytesToHex(i.subarray(32)));
  });

  it('feeds the public key into a normal child step and the private key into a hardened one', () => {
    const node = deriveMasterKey(mnemonicToSeed(known.mnemonic));
    // A normal step hashes 57 public key bytes and a 4-byte big-endian index, 61 bytes in all. A
    // hardened one hashes a zero byte, the 57 private key bytes and the index, 62 in all. The top
    // bit of the index picks the branch, so 0x80000001 is hardened child 1.
    const normal = hmac(sha512, node.chainCode, Uint8Array.from([...ed448.getPublicKey(node.key), ...ser32(1)]));
    const hardened = hmac(sha512, node.chainCode, Uint8Array.from([0, ...node.key, ...ser32(0x80000001)]));
    // Comparing the first 32 bytes is enough to tell which input was hashed; the 25-byte tail
    // depends on the same first HMAC.
    expect(bytesToHex(deriveChildKey(node, 1).key.subarray(0, 32))).toBe(bytesToHex(normal.subarray(0, 32)));
    expect(bytesToHex(deriveChildKey(node, 0x80000001).key.subarray(0, 32))).toBe(bytesToHex(hardened.subarray(0, 32)));
  });

  // The phrase is random (256 bits give 24 words), so no value can be pinned. What must hold is
  // that the phrase alone reproduces the key pair returned with it.
  it('gives a fresh 24-word phrase and its identity', () => {
    const { mnemonic, keyPair } = generateMnemonic();
    expect(mnemonic).toHaveLength(24);
    expect(validateMnemonic(mnemonic)).toEqual({ valid: true, invalidWords: [] });
    expect(keyPairFromMnemonic(mnemonic)).toEqual(keyPair);
  });
});

describe('identity from a hex key', () => {
  // A raw key cannot lead back to the seed, so its view and spend material is expanded from the
  // key with HKDF instead of the seed paths. One identity key thus has two Veltrano addresses,
  // depending on how it was imported.
  it('gives the same key and address as the phrase, but the Veltrano address of the key', () => {
    const fromHex = keyPairFromHex(known.privateKey);
    expect(fromHex).toEqual({
      privateKey: known.privateKey,
      publicKey: known.publicKey,
      address: known.address,
      veltranoAddress: known.veltranoAddressFromKey,
    });
    expect(fromHex.veltranoAddress).not.toBe(keyPairFromMnemonic(words).veltranoAddress);
  });

  it('accepts a leading 0x and blanks, and keeps the letter case as typed', () => {
    // Capitals in the first ten digits only make a text that equals neither the lower-case nor the
    // upper-case form, so any change of case on the way would show. The public key is computed
    // from the decoded bytes and does not depend on case.
    const typed = known.privateKey.slice(0, 10).toUpperCase() + known.privateKey.slice(10);
    const pair = keyPairFromHex(`  0x${typed} `);
    expect(pair.privateKey).toBe(typed);
    expect(pair.publicKey).toBe(known.publicKey);
  });

  // A full key has 114 digits. The odd rows have 113 and 115, and rounding goes away from 57: 56.5
  // is reported as 56 and 57.5 as 58. Rounding 57.5 down would give the senseless message
  // "expected 57 bytes, got 57".
  it.each([
    [56, known.privateKey.slice(0, 112)],
    [58, known.privateKey + '00'],
    [0, ''],
    // Odd digit counts, as a scanned code can carry: a half byte short, a half byte over.
    [56, known.privateKey.slice(1)],
    [58, known.privateKey + '0'],
  ])('names the length got (%i) for a key of the wrong size', (length, hex) => {
    expect(() => keyPairFromHex(hex)).toThrow(`Invalid ed448 private key length: expected 57 bytes, got ${length}`);
  });

  // The "zz" row keeps the full 114 characters, so a length test cannot catch it and the strict
  // decoder has to. In deriveVeltranoAddress the odd count is also left to that decoder, while
  // keyPairFromHex refuses it earlier by its size.
  it.each([
    ['a character that is not hex', 'zz' + known.privateKey.slice(2)],
    ['an odd number of digits', known.privateKey.slice(1)],
  ])('refuses %s rather than importing a different key', (_case, hex) => {
    expect(() => keyPairFromHex(hex)).toThrow();
    expect(() => deriveVeltranoAddress(hex)).toThrow();
  });

  it('makes random identities of 57 bytes in lower-case hex', () => {
    const pair = generateKeyPair();
    expect(pair.privateKey).toMatch(/^[0-9a-f]{114}$/);
    expect(keyPairFromHex(pair.privateKey)).toEqual(pair);
  });
});

describe('Veltrano address', () => {
  // The rows hold functions, so the random identities are made while the test runs and not while
  // the table is built.
  it.each([
    ['a phrase', () => keyPairFromMnemonic(generateMnemonic().mnemonic).veltranoAddress],
    ['a hex key', () => generateKeyPair().veltranoAddress],
  ])('from %s is "0x" and 224 lower-case hex digits of two decaf448 points', (_case, make) => {
    const address = make();
    expect(address).toMatch(/^0x[0-9a-f]{224}$/);
    // Not every 56-byte string encodes a decaf448 point, so decoding each 112-digit half tests
    // more than the pattern above does.
    expect(() => DecafPoint.fromBytes(u8(address.slice(2, 114)))).not.toThrow();
    expect(() => DecafPoint.fromBytes(u8(address.slice(114)))).not.toThrow();
  });

  it('puts the view point first', () => {
    const seed = mnemonicToSeed(known.mnemonic);
    const view = bytesToHex(deriveDecaf448PublicKey(deriveKeyAtPath(seed, VIEW_PATH)));
    // Swapped halves would still be two valid points and pass the format test; only this
    // comparison fixes their order.
    expect(known.veltranoAddressFromPhrase.slice(2, 114)).toBe(view);
  });

  it('reads the hashed material big-endian when forming the scalar', () => {
    const material = new Uint8Array(57).fill(7);
    const digest = sha512(material).subarray(0, 56);
    const order = DecafPoint.Fn.ORDER;
    // Byte order matters: 01 00 reads as 256 big-endian but as 1 little-endian. The 56 digest
    // bytes hold 448 bits, more than the group order of roughly 2^446, so the number is reduced
    // before the multiplication, which accepts only scalars below the order.
    const bigEndian = BigInt('0x' + bytesToHex(digest)) % order;
    expect(bytesToHex(deriveDecaf448PublicKey(material))).toBe(bytesToHex(DecafPoint.BASE.multiply(bigEndian).toBytes()));
  });

  it('is the same on every run', () => {
    expect(deriveVeltranoAddress('0x' + known.privateKey)).toBe(known.veltranoAddressFromKey);
    expect(deriveVeltranoAddressWithMnemonic(words)).toBe(known.veltranoAddressFromPhrase);
  });

  // Twelve words are the threshold: from there on the phrase wins even when a key is given. With
  // eleven the phrase is ignored without an error and the key decides.
  it.each<[string, string[] | null, string | null, string]>([
    ['12 words', words, null, known.veltranoAddressFromPhrase],
    ['12 words and a key', words, known.privateKey, known.veltranoAddressFromPhrase],
    ['11 words and a key', words.slice(0, 11), known.privateKey, known.veltranoAddressFromKey],
    ['no words and a key', null, known.privateKey, known.veltranoAddressFromKey],
  ])('with %s takes the right source', (_case, phrase, hex, expected) => {
    expect(deriveVeltranoAddressWithMnemonic(phrase, hex)).toBe(expected);
  });

  // Thirteen words would be refused by keyPairFromMnemonic. Here they are hashed as they stand, so
  // the test can ask only for a well-formed address.
  it('does not check a stored phrase of 13 words', () => {
    expect(deriveVeltranoAddressWithMnemonic([...words, 'zoo'])).toMatch(/^0x[0-9a-f]{224}$/);
  });

  it('needs one of the two sources', () => {
    expect(() => deriveVeltranoAddressWithMnemonic(undefined, undefined)).toThrow('Either mnemonic or hexPrivateKey must be provided');
    expect(() => deriveVeltranoAddressWithMnemonic(words.slice(0, 3), '')).toThrow('Either mnemonic or hexPrivateKey must be provided');
  });
});

describe('validateMnemonic', () => {
  // The reported positions count in the list as passed, blank entries included: the unknown word
  // after an empty entry is 2, not 1. Length and checksum are judged on the non-blank words alone.
  // An empty invalidWords does not mean a valid phrase, as the rows with a wrong count or checksum
  // show.
  it.each<[string, string[], { valid: boolean; invalidWords: number[] }]>([
    ['a valid phrase', words, { valid: true, invalidWords: [] }],
    ['a valid phrase in capitals', words.map((w) => w.toUpperCase()), { valid: true, invalidWords: [] }],
    ['a known word, an empty entry and an unknown word', ['abandon', '', 'qwerty'], { valid: false, invalidWords: [2] }],
    ['13 known words', [...words, 'abandon'], { valid: false, invalidWords: [] }],
    ['12 known words with a wrong checksum', [...words.slice(0, 11), 'abandon'], { valid: false, invalidWords: [] }],
    ['12 words and blank entries around them', ['', ...words, ' '], { valid: true, invalidWords: [] }],
    ['an unknown word among 12', [...words.slice(0, 5), 'xyzzy', ...words.slice(6)], { valid: false, invalidWords: [5] }],
  ])('%s', (_case, list, expected) => {
    expect(validateMnemonic(list)).toEqual(expected);
  });
});

describe('suggestWord and isValidHex', () => {
  // Matches come in word list order and stop at five, so "ab" leaves out later words such as
  // "absent". Fewer than two characters after trimming give nothing.
  it.each([
    ['a', []],
    [' ', []],
    ['ab', ['abandon', 'ability', 'able', 'about', 'above']],
    ['  ZOO ', ['zoo']],
    ['xq', []],
  ])('suggests for %p', (text, expected) => {
    expect(suggestWord(text)).toEqual(expected);
  });

  // Only the characters are tested: "0xabc" passes with three digits, though it does not decode to
  // whole bytes. A true result therefore does not promise that a key import will succeed.
  it.each([
    ['0xabc', true],
    ['ABCdef09', true],
    ['0x', false],
    ['', false],
    ['0xg1', false],
    ['12 34', false],
  ])('isValidHex(%p) is %p', (text, expected) => {
    expect(isValidHex(text)).toBe(expected);
  });
});

describe('deriveAddress', () => {
  const publicKey = u8(known.publicKey);

  it.each<[string, Uint8Array | number[] | string]>([
    ['bytes', publicKey],
    ['a byte list', [...publicKey]],
    ['hex', known.publicKey],
    ['0x hex', '0x' + known.publicKey],
    ['upper-case hex', known.publicKey.toUpperCase()],
  ])('gives the same "Qm" address for %s as the inbox address rule', (_case, input) => {
    // The encoded value is 34 bytes, a two-byte prefix and a 32-byte digest, which in base58 gives
    // 46 characters starting with "Qm". Text input is decoded before hashing, so case and a
    // leading 0x cannot change the address.
    const address = deriveAddress(input);
    expect(address).toBe(deriveInboxAddress(known.publicKey));
    expect(address).toHaveLength(46);
    expect(address.startsWith('Qm')).toBe(true);
  });

  // The second input consists of hex digits only but has three of them; digits must come in pairs.
  it.each(['not hex', 'abc'])('fails on %p, which it cannot read', (input) => {
    expect(() => deriveAddress(input)).toThrow();
  });
});

describe('ensurePrivateKey', () => {
  let lines: string[];

  beforeEach(() => {
    SecureStore.resetSecureStorageForTests();
    resetKeyStorageForTests();
    lines = [];
    // The logger has to be on at debug level, because some of the expected lines, such as the one
    // for an existing key, are written with debug.
    logger.configure({ enabled: true, minLevel: 'debug' });
    // All five console methods are captured, so the search for secrets covers the output whatever
    // level it was logged at.
    for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...values: unknown[]) => {
        lines.push(values.map(String).join(' '));
      });
    }
  });

  afterEach(() => {
    jest.restoreAllMocks();
    logger.configure({ enabled: false, minLevel: 'log' });
  });

  // Searching for one word of the phrase also catches a partly logged phrase.
  function expectNoSecretLogged(): void {
    const all = lines.join('\n');
    expect(all).not.toContain(known.privateKey);
    expect(all).not.toContain('abandon');
  }

  it('gives the stored key', async () => {
    SecureStore.setItem(SECURE_STORAGE_KEYS.PARLEY_PRIVATE_KEY, known.privateKey);
    await expect(ensurePrivateKey()).resolves.toBe(known.privateKey);
    // Exact equality shows that the call ended at the first branch: an attempt to re-derive would
    // have added a line.
    expect(lines).toEqual(['[ensurePrivateKey] existing key present']);
  });

  it('re-derives a lost key from the stored phrase and stores it', async () => {
    await storeMnemonic(words);
    await expect(ensurePrivateKey()).resolves.toBe(known.privateKey);
    // Read back from storage, since a key that was returned but not stored would have to be
    // derived again on the next call.
    expect(SecureStore.getItem(SECURE_STORAGE_KEYS.PARLEY_PRIVATE_KEY)).toBe(known.privateKey);
    expect(lines).toContain('[ensurePrivateKey] re-derived private key from mnemonic SUCCESS');
    expectNoSecretLogged();
  });

  // ensurePrivateKey takes no lock. Derivation is deterministic, so overlapping calls that each
  // derive and store write the same key.
  it('lets concurrent callers all get the one key', async () => {
    await storeMnemonic(words);
    const results = await Promise.all([ensurePrivateKey(), ensurePrivateKey(), ensurePrivateKey()]);
    expect(results).toEqual([known.privateKey, known.privateKey, known.privateKey]);
  });

  it('stores nothing when the sign-out wipe ran while the phrase was read: the key would outlive the account', async () => {
    await storeMnemonic(words);
    const { entries, readReached, release } = holdSecureRead(SECURE_STORAGE_KEYS.PARLEY_MNEMONIC, { valueFirst: true, entries: [[SECURE_STORAGE_KEYS.PARLEY_MNEMONIC, JSON.stringify(words)]] });
    try {
      // The order is essential. The call notes the wipe count before its first await, then stops
      // at the held phrase read. Only then does the wipe run, and the released read still delivers
      // a phrase. A wipe made before the call would already be in the noted count and go
      // undetected.
      const restoring = ensurePrivateKey();
      await readReached;
      await clearAllSecureStorage();
      release();
      await expect(restoring).resolves.toBeUndefined();
      // No entry at all may remain, neither the wiped phrase nor a newly written key.
      expect([...entries.keys()]).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the held backend does not stay in place for
      // later tests.
      SecureStore.configureSecureStorageBackend(null);
    }
  });

  // The set-up functions run inside the test, after beforeEach has reset the storage. Each case
  // returns the same undefined, so only the log text tells the causes apart. The phrase that is
  // not JSON matters for secrecy too: parse errors in recent V8 engines quote their input.
  it.each<[string, () => void, string]>([
    ['no phrase', () => undefined, '(mnemonic=null) — unrecoverable on this device'],
    ['an empty phrase', () => SecureStore.setItem(SECURE_STORAGE_KEYS.PARLEY_MNEMONIC, '[]'), '(mnemonic=len0)'],
    ['a phrase that is not JSON', () => SecureStore.setItem(SECURE_STORAGE_KEYS.PARLEY_MNEMONIC, 'abandon abandon'), 'failed to re-derive'],
    [
      'an invalid phrase',
      () => SecureStore.setItem(SECURE_STORAGE_KEYS.PARLEY_MNEMONIC, JSON.stringify([...words.slice(0, 11), 'abandon'])),
      'failed to re-derive from mnemonic: Invalid mnemonic phrase',
    ],
    ['secure storage failing', () => SecureStore.setSecureStorageFault({ ops: ['get'] }), 'failed'],
  ])('completes with nothing, without failing, for %s', async (_case, arrange, logged) => {
    arrange();
    await expect(ensurePrivateKey()).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain(logged);
    expectNoSecretLogged();
  });
});

describe('NativeSigningProvider', () => {
  const provider = new NativeSigningProvider();
  const message = bytesToBase64(stringToBytes('hello:1700000000'));
  const privateKey = bytesToBase64(hexToBytes(known.privateKey));
  const publicKey = bytesToBase64(hexToBytes(known.publicKey));

  it('signs with the identity key so that RFC 8032 verification accepts it', async () => {
    const signature = await provider.signEd448(privateKey, message);
    // Checked with the curve library instead of the provider's own verifier, so a mistake shared
    // by signing and verifying cannot hide. An Ed448 signature is 114 bytes, two halves of 57.
    const bytes = Uint8Array.from(Buffer.from(signature, 'base64'));
    expect(bytes).toHaveLength(114);
    expect(ed448.verify(bytes, Uint8Array.from(stringToBytes('hello:1700000000')), u8(known.publicKey))).toBe(true);
  });

  // Each row builds its arguments from a signature made in the test and changes at most one of the
  // three. Undecodable signature text must resolve to false like a wrong signature, not reject, so
  // callers need to handle only one kind of refusal.
  it.each<[string, (sig: string) => [string, string, string], boolean]>([
    ['its own signature', (sig) => [publicKey, message, sig], true],
    ['another message', (sig) => [publicKey, bytesToBase64(stringToBytes('hello:1700000001')), sig], false],
    ['another key', (sig) => [bytesToBase64(ed448.getPublicKey(new Uint8Array(57).fill(1))), message, sig], false],
    ['a signature that is not base64', () => [publicKey, message, '***'], false],
  ])('verifies %s as %p', async (_case, args, expected) => {
    const signature = await provider.signEd448(privateKey, message);
    await expect(provider.verifyEd448(...args(signature))).resolves.toBe(expected);
  });

  it('comes with the crypto provider under the same import', () => {
    expect(typeof new NativeCryptoProvider().signEd448).toBe('function');
  });
});
