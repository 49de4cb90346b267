/*
 * Checks stealth ownership from the address through to the signature, against known identities and
 * a Schnorr verifier written out here. An address gives a one-time key, a verification key and a
 * bucket tag; the phrase or hex key gives the view and spend material that recognises them, and
 * both materials together give the scalar that signs. The verifier redoes the hashing and point
 * arithmetic itself, so a change in byte order or in the order of hashed parts shows up as a
 * failed equation. The statement texts are compared literally because the signatures cover their
 * exact bytes.
 */
import { sha512 } from '@noble/hashes/sha2.js';

import { base64ToBytes, bytesToHex, concatBytes, hexToBytes } from '@/core/utils/bytes';

import { DECAF448_ORDER, DecafPoint, generateMnemonic, keyPairFromHex, keyPairFromMnemonic } from './identity';
import {
  buildResaleMessage,
  buildResolveKeyMessage,
  buildStealthMessage,
  deriveStealthPrivateKeyScalar,
  generateNonce,
  generateStealthOwnership,
  getFullStealthKeyMaterial,
  getSpendKeyMaterial,
  getStealthKeyMaterial,
  signDecaf448Schnorr,
  signDecaf448SchnorrWithScalar,
  signResaleListing,
  signStealthOwnership,
  stealthOwnershipToApi,
  verifyStealthOwnership,
} from './stealth-ownership';
import known from './test-vectors/identity-known-answers.json';

const words = known.mnemonic.split(' ');
const phraseAddress = known.veltranoAddressFromPhrase;
const keyAddress = known.veltranoAddressFromKey;
/**
 * A fresh random identity on each run, so it suits only checks that expect no match.
 */
const other = keyPairFromMnemonic(generateMnemonic().mnemonic);

/**
 * Keeps the first 56 of SHA-512's 64 bytes, reads them big-endian and reduces them modulo the
 * group order. It is spelled out here instead of calling `hashToScalar56`, so a mistake in that
 * helper cannot cancel itself out.
 */
const H56 = (bytes: Uint8Array) => BigInt('0x' + bytesToHex(sha512(bytes).subarray(0, 56))) % DECAF448_ORDER;

/** What the name service does with a signature: c = H56(R, P, m), then s·B = R + c·P. */
function schnorrVerifies(signatureHex: string, publicKey: Uint8Array, message: Uint8Array): boolean {
  // The 224 hex digits are 112 bytes: the encoded point R in the first 56, the scalar s in the
  // last 56.
  const sig = Uint8Array.from(hexToBytes(signatureHex));
  const R = sig.subarray(0, 56);
  const s = BigInt('0x' + bytesToHex(sig.subarray(56)));
  const c = H56(concatBytes(R, publicKey, message));
  const left = DecafPoint.BASE.multiply(s);
  const right = DecafPoint.fromBytes(R).add(DecafPoint.fromBytes(publicKey).multiply(c));
  // Holds for an honest signature because s = k + c·x, so s·B = k·B + c·(x·B) = R + c·P. A
  // different message changes c and breaks the equality.
  return left.equals(right);
}

describe('generateStealthOwnership', () => {
  it('is a fixed function of the address, with or without "0x"', () => {
    const a = generateStealthOwnership(phraseAddress);
    // `slice(2)` removes the "0x". Equal results also show that no randomness enters: the one-time
    // scalar is a hash of the address's two points.
    const b = generateStealthOwnership(phraseAddress.slice(2));
    expect(b).toEqual(a);
    expect(a.oneTimeKey).toHaveLength(56);
    expect(a.verificationKey).toHaveLength(56);
    // The tag is the first byte of a SHA-256 digest, hence the range 0 to 255.
    expect(a.bucketTag).toBeGreaterThanOrEqual(0);
    expect(a.bucketTag).toBeLessThanOrEqual(255);
  });

  // A full address is "0x" plus 224 hex digits, two points of 112 each. The rows miss that by one
  // digit either way, or altogether. All three functions parse the address before they look at the
  // phrase or key, so the length error comes first even though valid words are passed.
  it.each([
    ['223 hex digits', phraseAddress.slice(0, -1)],
    ['225 hex digits', phraseAddress + '0'],
    ['nothing', ''],
  ])('refuses an address of %s', (_case, address) => {
    expect(() => generateStealthOwnership(address)).toThrow('Invalid Veltrano address length');
    expect(() => getStealthKeyMaterial(address, words, null)).toThrow('Invalid Veltrano address length');
    expect(() => getSpendKeyMaterial(address, words, null)).toThrow('Invalid Veltrano address length');
  });

  it('fails on halves that are not point encodings', () => {
    // 112 bytes of ff make 224 digits, so the length check passes and the error comes from
    // decoding the point.
    expect(() => generateStealthOwnership('0x' + 'ff'.repeat(112))).toThrow();
  });

  it('writes the API form with 76-character base64 keys', () => {
    const ownership = generateStealthOwnership(phraseAddress);
    const api = stealthOwnershipToApi(ownership);
    expect(api.type).toBe('veltrano');
    // Base64 writes 4 characters for every 3 bytes begun: 56 bytes make 19 groups, which is 76
    // characters including one "=" of padding.
    expect(api.one_time_key).toHaveLength(76);
    expect(api.verification_key).toHaveLength(76);
    expect(base64ToBytes(api.one_time_key)).toEqual([...ownership.oneTimeKey]);
    expect(api.bucket_tag).toBe(ownership.bucketTag);
  });
});

describe('finding key material', () => {
  // The rows follow the search order in `findKeyMaterial`. A phrase of at least 12 words is tried
  // first and wins if its public point matches; 11 words are skipped, and a phrase that does not
  // match falls through to the hex key. Blanks and "0x" around the key are stripped before
  // decoding.
  it.each<[string, string, string[] | null, string | null]>([
    ['a phrase identity from its phrase', phraseAddress, words, null],
    ['a key identity from its key', keyAddress, null, known.privateKey],
    ['a key identity when 11 words are given', keyAddress, words.slice(0, 11), known.privateKey],
    ['a key identity whose phrase does not match', keyAddress, words, known.privateKey],
    ['a key identity from 0x and blanks around the key', keyAddress, null, ` 0x${known.privateKey} `],
    ['a phrase identity when a key is given too', phraseAddress, words, known.privateKey],
  ])('recognises the names of %s', (_case, address, phrase, hex) => {
    const ownership = generateStealthOwnership(address);
    const material = getStealthKeyMaterial(address, phrase, hex);
    expect(material.bucketTag).toBe(ownership.bucketTag);
    // Index 114 skips "0x" and the 112 digits of the view point, which leaves the spend point.
    expect(bytesToHex(material.spendPubKey)).toBe(address.slice(114));
    expect(verifyStealthOwnership(material.viewKeyMaterial, material.spendPubKey, ownership.oneTimeKey, ownership.verificationKey)).toBe(true);

    const full = getFullStealthKeyMaterial(address, phrase, hex);
    const x = deriveStealthPrivateKeyScalar(full.viewKeyMaterial, full.spendKeyMaterial, ownership.oneTimeKey);
    // The signing scalar is t plus the spend scalar, where t is the hashed shared secret.
    // Multiplied by B it gives t·B plus the spend point, which is how the verification key was
    // built from the address alone.
    expect(bytesToHex(DecafPoint.BASE.multiply(x).toBytes())).toBe(bytesToHex(ownership.verificationKey));
  });

  // The last row supplies a usable phrase and a usable key, so both derivations run and are turned
  // down by comparing public points, not for want of input.
  it.each<[string, string[] | null, string | null]>([
    ['nothing', null, null],
    ['11 words only', words.slice(0, 11), null],
    ['the material of another identity', words, keyPairFromHex('00'.repeat(57)).privateKey],
  ])('fails with %s', (_case, phrase, hex) => {
    expect(() => getStealthKeyMaterial(other.veltranoAddress, phrase, hex)).toThrow('Could not derive viewKeyMaterial that matches address');
    expect(() => getSpendKeyMaterial(other.veltranoAddress, phrase, hex)).toThrow('Could not derive spendKeyMaterial that matches address');
    // The spend material is looked for first.
    expect(() => getFullStealthKeyMaterial(other.veltranoAddress, phrase, hex)).toThrow('Could not derive spendKeyMaterial that matches address');
  });
});

describe('verifyStealthOwnership', () => {
  const ownership = generateStealthOwnership(phraseAddress);
  const mine = getStealthKeyMaterial(phraseAddress, words, null);
  const theirs = getFullStealthKeyMaterial(keyAddress, null, known.privateKey);

  // Each row is a closure, so its call runs inside its own test. Another address's view material
  // decodes well but yields a different secret, so the points differ. The short one-time key and
  // the ff-filled verification key fail to decode, and `verifyStealthOwnership` turns that
  // exception into false.
  it.each<[string, () => boolean, boolean]>([
    ['the owner', () => verifyStealthOwnership(mine.viewKeyMaterial, mine.spendPubKey, ownership.oneTimeKey, ownership.verificationKey), true],
    [
      'the view material of another address',
      () => verifyStealthOwnership(theirs.viewKeyMaterial, mine.spendPubKey, ownership.oneTimeKey, ownership.verificationKey),
      false,
    ],
    [
      'a one-time key of 55 bytes',
      () => verifyStealthOwnership(mine.viewKeyMaterial, mine.spendPubKey, ownership.oneTimeKey.subarray(1), ownership.verificationKey),
      false,
    ],
    ['an invalid verification key', () => verifyStealthOwnership(mine.viewKeyMaterial, mine.spendPubKey, ownership.oneTimeKey, new Uint8Array(56).fill(0xff)), false],
    ['byte lists in place of byte arrays', () => verifyStealthOwnership([...mine.viewKeyMaterial], [...mine.spendPubKey], [...ownership.oneTimeKey], [...ownership.verificationKey]), true],
  ])('%s', (_case, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('signatures', () => {
  const ownership = generateStealthOwnership(phraseAddress);
  const full = getFullStealthKeyMaterial(phraseAddress, words, null);
  const nonce = '0123456789abcdef0123456789abcdef';

  it('signs a transfer so that the verification key verifies it, and only that statement', () => {
    const signature = signStealthOwnership(full.viewKeyMaterial, full.spendKeyMaterial, ownership.oneTimeKey, ownership.verificationKey, 'Alice', 'transfer', 1700000000, nonce);
    expect(signature).toMatch(/^[0-9a-f]{224}$/);
    // Signed as "Alice" but checked as "alice": the statement builder lower-cases the subject, so
    // the case of a name does not affect the signature.
    const statement = buildStealthMessage('alice', 'transfer', bytesToHex(ownership.oneTimeKey), bytesToHex(ownership.verificationKey), 1700000000, nonce);
    expect(schnorrVerifies(signature, ownership.verificationKey, statement)).toBe(true);
    const another = buildStealthMessage('bob', 'transfer', bytesToHex(ownership.oneTimeKey), bytesToHex(ownership.verificationKey), 1700000000, nonce);
    expect(schnorrVerifies(signature, ownership.verificationKey, another)).toBe(false);
  });

  it('gives the same signature for the same statement', () => {
    // The nonce scalar is hashed from the private scalar and the statement, so equal arguments
    // must give equal signatures. A random k would break this.
    const args = [full.viewKeyMaterial, full.spendKeyMaterial, ownership.oneTimeKey, ownership.verificationKey, 'name', 'username', 5, nonce] as const;
    expect(signStealthOwnership(...args)).toBe(signStealthOwnership(...args));
    expect(signResaleListing(...args)).toBe(signStealthOwnership(...args));
  });

  it('signs with a raw key material under its own public point', () => {
    const material = new Uint8Array(57).fill(9);
    const message = new TextEncoder().encode('hello');
    const signature = signDecaf448Schnorr(material, message);
    expect(signature).toMatch(/^[0-9a-f]{224}$/);
    // The material is hashed to a scalar, not used as one, so the matching public key is
    // H56(material)·B.
    expect(schnorrVerifies(signature, DecafPoint.BASE.multiply(H56(material)).toBytes(), message)).toBe(true);
    // The nonce there hashes the unreduced digest, so it differs from signing with the reduced scalar.
    expect(signature).not.toBe(signDecaf448SchnorrWithScalar(H56(material), message));
  });

  it('writes s big-endian in 56 bytes', () => {
    // With the scalar 1 the public key is the base point itself, which the check below uses as P.
    const signature = signDecaf448SchnorrWithScalar(BigInt(1), new Uint8Array([1]));
    // R takes the first 112 hex digits, and s is the rest. A small s is padded with leading zeros,
    // so this offset stays valid.
    const s = BigInt('0x' + signature.slice(112));
    expect(s < DECAF448_ORDER).toBe(true);
    expect(schnorrVerifies(signature, DecafPoint.BASE.toBytes(), new Uint8Array([1]))).toBe(true);
  });
});

describe('statements and nonces', () => {
  it('writes the stealth statement with action before subject, keys in lower case', () => {
    // Arguments come as subject, action, but the text puts the action first. The nonce is not
    // lower-cased, so a verifier has to be given it exactly as it was signed.
    const bytes = buildStealthMessage('MyName', 'Offer', 'ABCD', 'EF01', 1700000000, 'ff00');
    expect(new TextDecoder().decode(bytes)).toBe('VNS-STEALTH:v1:offer:myname:abcd:ef01:1700000000:ff00');
    expect(buildResaleMessage('MyName', 'Offer', 'ABCD', 'EF01', 1700000000, 'ff00')).toEqual(bytes);
  });

  it('writes the resolve-key statement with the second argument first', () => {
    // Only the first two arguments are lower-cased; "Three" keeps its capital.
    expect(new TextDecoder().decode(buildResolveKeyMessage('Name', 'KEY', 'Three', 4))).toBe('VNS-RESOLVE-KEY:v1:key:name:Three:4');
  });

  it('makes nonces of 32 lower-case hex digits that do not repeat', () => {
    const a = generateNonce();
    // 16 random bytes, two hex digits each.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(generateNonce()).not.toBe(a);
  });
});
