/*
 * Checks key derivation, sealing and signing against values computed here with `node:crypto` and
 * direct noble calls, so a change of layout that still round-trips within the module is caught.
 * One identity, its derived key and one sample document are created at load and shared by the
 * tests, which must leave them unchanged. Failures take two forms: opening a bad text throws,
 * while checking a bad signature resolves to false.
 */
import { createHash } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';
import { ed448 } from '@noble/curves/ed448.js';

import { ed448Pair } from './__fixtures__/synced-spaces';
import {
  configSignedBytes,
  decryptConfig,
  deriveConfigKey,
  encryptConfig,
  signConfigData,
  verifyConfigSignature,
} from './config-seal';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const unhex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const identity = ed448Pair();
const key = deriveConfigKey(identity.privateKey);
/**
 * The emoji takes two string units but four UTF-8 bytes, so code that confuses string length with
 * byte length fails the length check below.
 */
const document = { address: identity.address, name: 'Zoë 🌍', spaceIds: ['a', 'b'] };

describe('the config key', () => {
  it('is the first 32 bytes of SHA-512 over the raw private key', () => {
    // The hash runs over the decoded key bytes, not over their hex text, and half of the 64-byte
    // digest is kept.
    const expected = createHash('sha512').update(Buffer.from(identity.privateKey, 'hex')).digest().subarray(0, 32);
    expect(hex(key)).toBe(expected.toString('hex'));
  });

  it('gives the same key from the cache and a fresh copy each time', () => {
    const first = deriveConfigKey(identity.privateKey);
    // Wiping the returned array must not reach the cached one; `deriveConfigKey` hands out a slice
    // on a hit and on a miss alike.
    first.fill(0);
    expect(hex(deriveConfigKey(identity.privateKey))).toBe(hex(key));
  });
});

describe('the sealed text', () => {
  it('is hex of ciphertext and tag followed by the 24 hex digits of the nonce, without associated data', () => {
    const sealed = encryptConfig(document, key);
    const plaintext = new TextEncoder().encode(JSON.stringify(document));
    expect(sealed).toMatch(/^[0-9a-f]+$/);
    // The 16 bytes are the GCM tag. A plaintext of 100 bytes gives (100 + 16) * 2 + 24 = 256
    // digits.
    expect(sealed).toHaveLength((plaintext.length + 16) * 2 + 24);
    const nonce = unhex(sealed.slice(-24));
    // No associated data is passed, so opening would fail if sealing had bound any.
    const opened = gcm(key, nonce).decrypt(unhex(sealed.slice(0, -24)));
    expect(new TextDecoder().decode(opened)).toBe(JSON.stringify(document));
  });

  it('uses a fresh nonce each time', () => {
    const a = encryptConfig(document, key);
    const b = encryptConfig(document, key);
    // Repeating a nonce under one key breaks GCM, and this key stays the same for every save of an
    // account.
    expect(a.slice(-24)).not.toBe(b.slice(-24));
    expect(decryptConfig(a, key)).toEqual(decryptConfig(b, key));
  });

  it('opens a text sealed by an independent AES-256-GCM', () => {
    const nonce = unhex('00112233445566778899aabb');
    const sealed = hex(gcm(key, nonce).encrypt(new TextEncoder().encode('{"ok":true}'))) + '00112233445566778899aabb';
    expect(decryptConfig(sealed, key)).toEqual({ ok: true });
  });

  const sealed = encryptConfig(document, key);
  // Always yields a different but valid hex digit, so these cases get past the hex check and fail
  // on the GCM tag.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);
  // The other rows stop earlier. The cut and empty texts are below the 56-digit minimum (32 for
  // the tag, 24 for the nonce), and 'zz' replaces the last tag byte, keeping the length even so
  // that the character check refuses it.
  it.each([
    ['a changed ciphertext digit', flip(sealed, 2)],
    ['a changed tag digit', flip(sealed, sealed.length - 30)],
    ['a changed nonce digit', flip(sealed, sealed.length - 1)],
    ['a cut text', sealed.slice(0, 40)],
    ['non-hex characters', sealed.slice(0, -26) + 'zz' + sealed.slice(-24)],
    ['an empty text', ''],
  ])('fails to open with %s', (_name, text) => {
    expect(() => decryptConfig(text, key)).toThrow();
  });

  it('fails to open with another identity\'s key', () => {
    expect(() => decryptConfig(sealed, deriveConfigKey(ed448Pair().privateKey))).toThrow();
  });

  it('fails when the plaintext is not JSON, without quoting the opened text', () => {
    const nonce = unhex('0102030405060708090a0b0c');
    const opened = 'secret-space-key-0123456789 not json';
    const text = hex(gcm(key, nonce).encrypt(new TextEncoder().encode(opened))) + '0102030405060708090a0b0c';
    expect(() => decryptConfig(text, key)).toThrow('Config document is not JSON');
    let message = '';
    // `toThrow` with a string accepts any message containing it, so the full message is caught and
    // searched separately.
    try {
      decryptConfig(text, key);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toContain('secret');
  });
});

describe('the signature', () => {
  const sealedText = encryptConfig(document, key);
  // Larger than 32 bits, so the upper half of the 8-byte encoding is exercised too.
  const timestamp = 1_766_700_000_123;

  it('covers the UTF-8 of the sealed hex followed by the timestamp as 8 bytes big-endian', async () => {
    const signed = configSignedBytes(sealedText, timestamp);
    // Sealed text is plain ASCII hex, one byte per character, so its string length serves as the
    // byte offset of the timestamp.
    expect(new TextDecoder().decode(signed.subarray(0, sealedText.length))).toBe(sealedText);
    expect(hex(signed.subarray(sealedText.length))).toBe('0000019b5786a37b');

    const signature = await signConfigData(sealedText, timestamp, identity.privateKey);
    expect(signature).toMatch(/^[0-9a-f]{228}$/);
    expect(ed448.verify(unhex(signature), signed, unhex(identity.publicKey))).toBe(true);
  });

  it('verifies its own signature', async () => {
    const signature = await signConfigData(sealedText, timestamp, identity.privateKey);
    await expect(verifyConfigSignature(sealedText, timestamp, signature, identity.publicKey)).resolves.toBe(true);
  });

  const other = ed448Pair();
  // Each row replaces one argument. The same document sealed again counts as another text, because
  // its nonce differs.
  it.each([
    ['another timestamp', { timestamp: timestamp + 1 }],
    ['another sealed text', { sealed: encryptConfig(document, key) }],
    ['another identity', { publicKey: other.publicKey }],
    ['a signature that is not hex', { signature: 'zz' }],
    ['a public key that is not hex', { publicKey: 'not-a-key' }],
    ['an empty signature', { signature: '' }],
  ])('rejects %s without failing', async (_name, change: { timestamp?: number; sealed?: string; publicKey?: string; signature?: string }) => {
    const signature = await signConfigData(sealedText, timestamp, identity.privateKey);
    // `??` falls back only on null or undefined, so the empty signature is really passed. It
    // counts as valid hex of zero bytes and is refused by the verification, whereas 'zz' throws in
    // `strictHex` and is turned into false.
    await expect(
      verifyConfigSignature(
        change.sealed ?? sealedText,
        change.timestamp ?? timestamp,
        change.signature ?? signature,
        change.publicKey ?? identity.publicKey,
      ),
    ).resolves.toBe(false);
  });
});
