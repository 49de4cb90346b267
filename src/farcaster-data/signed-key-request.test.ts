// The custody key's EIP-712 signatures and the metadata layout, with viem as the oracle.
import { blake3 } from '@noble/hashes/blake3.js';
import { encodeAbiParameters, hashTypedData, recoverAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import {
  abiEncodeSignedKeyRequestMetadata,
  addressFromCustodyPrivateKey,
  addressTo32,
  buildSignedKeyRequestMetadata,
  FULL_SIGNER_SCOPES,
  keyAddDigest,
  keyRemoveDigest,
  MAX_SIGNER_TTL_SECONDS,
  needsRenewal,
  renewIfNearExpiry,
  renewSigner,
  signedKeyRequestDigest,
  signEip712Digest,
  toUint256,
  type SignerRecord,
} from './signed-key-request';

/**
 * Hashing a fixed text gives a repeatable 32-byte key, so every run signs with the same custody
 * account.
 */
const custody = blake3(new TextEncoder().encode('custody key of the tests'), { dkLen: 32 });
const custodyHex = `0x${Buffer.from(custody).toString('hex')}` as Hex;
/**
 * Stands for the signer's public key. The digests only hash these bytes, so they need not be a
 * valid curve point.
 */
const key = new Uint8Array(32).fill(7);
const keyHex = `0x${Buffer.from(key).toString('hex')}` as Hex;
const asHex = (bytes: Uint8Array): Hex => `0x${Buffer.from(bytes).toString('hex')}`;
/**
 * Written out as literals instead of using the module's constants, so a changed name, version or
 * chain id there shows up as a mismatch with viem.
 */
const domain = { name: 'Farcaster KeyAdd', version: '1', chainId: 1 } as const;

describe('EIP-712 digests', () => {
  it('the SignedKeyRequest digest equals viem hashTypedData', () => {
    const expected = hashTypedData({
      domain,
      types: { SignedKeyRequest: [{ name: 'requestFid', type: 'uint256' }, { name: 'key', type: 'bytes' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'SignedKeyRequest',
      message: { requestFid: BigInt(977233), key: keyHex, deadline: BigInt(1767225600) },
    });
    expect(asHex(signedKeyRequestDigest({ requestFid: 977233, key, deadline: 1767225600 }))).toBe(expected);
  });

  // The scopes array is the risky part: each entry must be widened to a 32-byte word before the
  // list is hashed, even though its type is uint32.
  it('the KeyAdd digest equals viem hashTypedData, scopes array included', () => {
    const expected = hashTypedData({
      domain,
      types: {
        KeyAdd: [
          { name: 'fid', type: 'uint256' },
          { name: 'key', type: 'bytes' },
          { name: 'keyType', type: 'uint32' },
          { name: 'scopes', type: 'uint32[]' },
          { name: 'ttl', type: 'uint32' },
          { name: 'nonce', type: 'uint32' },
          { name: 'deadline', type: 'uint256' },
        ],
      },
      primaryType: 'KeyAdd',
      message: { fid: BigInt(42), key: keyHex, keyType: 1, scopes: [...FULL_SIGNER_SCOPES], ttl: MAX_SIGNER_TTL_SECONDS, nonce: 1767225000, deadline: BigInt(1767228600) },
    });
    const ours = keyAddDigest({ fid: 42, key, keyType: 1, scopes: FULL_SIGNER_SCOPES, ttl: MAX_SIGNER_TTL_SECONDS, nonce: 1767225000, deadline: 1767228600 });
    expect(asHex(ours)).toBe(expected);
  });

  // The expected value is built for chain 10, so the test fails if keyRemoveDigest ignores chainId
  // and keeps its default of 1.
  it('the KeyRemove digest equals viem hashTypedData, and another chain id changes it', () => {
    const expected = hashTypedData({
      domain: { ...domain, chainId: 10 },
      types: { KeyRemove: [{ name: 'fid', type: 'uint256' }, { name: 'key', type: 'bytes' }, { name: 'nonce', type: 'uint32' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'KeyRemove',
      message: { fid: BigInt(42), key: keyHex, nonce: 3, deadline: BigInt(99) },
    });
    expect(asHex(keyRemoveDigest({ fid: 42, key, nonce: 3, deadline: 99, chainId: 10 }))).toBe(expected);
  });
});

describe('the custody signature', () => {
  // Recovering the address proves that the signature covers the digest itself; a second hash would
  // recover another address. Eight different digests give the recovery id a chance to take both
  // values.
  it('is r ‖ s ‖ v with v 27 or 28, recovering to the lower-case custody address', async () => {
    const address = addressFromCustodyPrivateKey(custody);
    expect(address).toBe(privateKeyToAccount(custodyHex).address.toLowerCase());
    for (let i = 0; i < 8; i++) {
      const digest = blake3(Uint8Array.of(i), { dkLen: 32 });
      const signature = signEip712Digest(digest, custody);
      expect(signature).toHaveLength(65);
      expect([27, 28]).toContain(signature[64]);
      expect((await recoverAddress({ hash: asHex(digest), signature: asHex(signature) })).toLowerCase()).toBe(address);
    }
  });

  // Each row breaks one argument and keeps the other at 32 bytes, so each length check is reached
  // on its own.
  it.each([
    ['a short digest', new Uint8Array(31), custody, 'signEip712Digest: digest must be 32 bytes'],
    ['a short key', new Uint8Array(32), new Uint8Array(31), 'signEip712Digest: custody private key must be 32 bytes'],
  ])('refuses %s', (_name, digest, privateKey, message) => {
    expect(() => signEip712Digest(digest, privateKey)).toThrow(message);
  });
});

describe('the metadata', () => {
  // The 288 bytes are nine 32-byte words: one outer offset, four for the tuple's head, one for the
  // signature length, and three for the 65 signature bytes padded to 96.
  it('equals viem encodeAbiParameters of the tuple and is 288 bytes', () => {
    const { metadata, signature, requestSigner } = buildSignedKeyRequestMetadata(42, key, 1767228600, custody);
    const expected = encodeAbiParameters(
      [{ type: 'tuple', components: [{ name: 'requestFid', type: 'uint256' }, { name: 'requestSigner', type: 'address' }, { name: 'signature', type: 'bytes' }, { name: 'deadline', type: 'uint256' }] }],
      [{ requestFid: BigInt(42), requestSigner: requestSigner as Hex, signature: asHex(signature), deadline: BigInt(1767228600) }],
    );
    expect(metadata).toHaveLength(288);
    expect(asHex(metadata)).toBe(expected);
    // The last byte of the fourth word, the signature's offset within the tuple: four head words
    // of 32 bytes make 128.
    expect(metadata[96 + 31]).toBe(128);
    // The last byte of the sixth word, the signature's length.
    expect(metadata[160 + 31]).toBe(65);
    // The signature starts at byte 192 and ends before 257, which leaves 31 bytes of padding that
    // must be zero.
    expect([...metadata.slice(257)]).toEqual(new Array(31).fill(0));
  });

  // One row has the 0x prefix and the other does not; the count in the message leaves the prefix
  // out.
  it.each([
    ['39 digits', `0x${'a'.repeat(39)}`, 'addressTo32: expected 20-byte hex address, got 39 chars'],
    ['41 digits', 'b'.repeat(41), 'got 41 chars'],
  ])('addressTo32 refuses %s', (_name, address, message) => {
    expect(() => addressTo32(address)).toThrow(message);
  });

  // The second call shows that the metadata encoder passes the error on when the fid is negative.
  it('toUint256 refuses a negative value', () => {
    expect(() => toUint256(-1)).toThrow('toUint256: negative value');
    expect(() => abiEncodeSignedKeyRequestMetadata(-1, `0x${'0'.repeat(40)}`, new Uint8Array(65), 1)).toThrow('toUint256: negative value');
  });
});

describe('renewal', () => {
  const now = 1_800_000_000;
  // Builds a record with exactly the given number of seconds left at now, since registration time
  // plus ttl minus now equals left. A negative value gives one that has already expired.
  const record = (left: number): SignerRecord => ({
    fid: 42,
    publicKeyHex: 'aa'.repeat(32),
    privateKeyHex: 'bb'.repeat(32),
    registeredAtUnix: now - MAX_SIGNER_TTL_SECONDS + left,
    ttlSeconds: MAX_SIGNER_TTL_SECONDS,
    custodyAddress: addressFromCustodyPrivateKey(custody),
    deadlineUnix: now,
  });

  // The threshold is inclusive: exactly seven days left is due, one second more is not, and
  // expired records stay due.
  it.each([
    [604800, true],
    [604801, false],
    [0, true],
    [-5, true],
  ])('needsRenewal with %d s left is %p', (left, expected) => {
    expect(needsRenewal(record(left), now)).toBe(expected);
  });

  // After 83 of 90 days, 7776000 - 7171200 = 604800 seconds remain, which is the threshold itself.
  // One second earlier there are 604801.
  it('a fresh 90-day record needs renewal once 83 days have passed', () => {
    const fresh = { ...record(MAX_SIGNER_TTL_SECONDS), registeredAtUnix: now };
    expect(needsRenewal(fresh, now + 83 * 86400 - 1)).toBe(false);
    expect(needsRenewal(fresh, now + 83 * 86400)).toBe(true);
  });

  // Two different guards are hit, a key of the right length for another account and a key of the
  // wrong length, and neither may reach the client.
  it('a wrong custody key fails before any request', async () => {
    const client = { submitMessage: jest.fn() };
    const other = blake3(new TextEncoder().encode('someone else'), { dkLen: 32 });
    await expect(renewSigner({ record: record(10), custodyPrivateKey: other, nonce: 1, client: client as never })).rejects.toThrow(
      'renewSigner: custody key does not match the address stored on the record',
    );
    await expect(renewSigner({ record: record(10), custodyPrivateKey: new Uint8Array(31), nonce: 1, client: client as never })).rejects.toThrow(
      'renewSigner: custodyPrivateKey must be 32 bytes',
    );
    expect(client.submitMessage).not.toHaveBeenCalled();
  });

  it('renewIfNearExpiry without a custody key returns the stored record unchanged, even when due', async () => {
    // Based on the real clock, because renewIfNearExpiry takes no time argument. With the fixed
    // now, the outcome would depend on the day the test runs.
    const due = { ...record(0), registeredAtUnix: Math.floor(Date.now() / 1000) - MAX_SIGNER_TTL_SECONDS };
    const store = { get: async () => due, save: jest.fn() };
    const nextNonce = jest.fn();
    // toBe compares identity, so even an equal copy of the record would fail.
    expect(await renewIfNearExpiry({ store, custodyKey: async () => null, nextNonce })).toBe(due);
    // A nonce must not be drawn for a renewal that can't be signed.
    expect(nextNonce).not.toHaveBeenCalled();
    expect(store.save).not.toHaveBeenCalled();
  });
});
