/*
 * Checks the provider's key and signature calls, first over the real module and then over canned
 * answers. A generated pair holds its keys as byte lists, while deriving, signing and verifying
 * take base64 text, so the tests convert between the two forms. The swapped modules copy the real
 * one and replace a single operation, and the reset after each test brings the real one back.
 */
import { base64ToBytes, bytesToBase64, stringToBytes } from '@/core/utils/bytes';

import ParleyCrypto, { verifyEd448 } from '@/modules/parley-crypto/src';

import { NativeCryptoProvider, setNativeCryptoModuleForTests } from './index';

afterEach(() => setNativeCryptoModuleForTests(null));

describe('NativeCryptoProvider keys and signatures over the real module', () => {
  const provider = new NativeCryptoProvider();

  it.each([
    ['generateX448', 'x448', 56],
    ['generateEd448', 'ed448', 57],
  ] as const)('%s gives a %s NativeKeyPair of %i-byte lists, fields in order', async (op, type, size) => {
    const pair = await provider[op]();
    expect(Object.keys(pair)).toEqual(['type', 'public_key', 'private_key']);
    expect(pair.type).toBe(type);
    expect(pair.public_key).toHaveLength(size);
    expect(pair.private_key).toHaveLength(size);
  });

  it('derives public keys as bare base64, matching the generated pair', async () => {
    const x = await provider.generateX448();
    const ed = await provider.generateEd448();
    await expect(provider.getPublicKeyX448(bytesToBase64(x.private_key))).resolves.toBe(bytesToBase64(x.public_key));
    await expect(provider.getPublicKeyEd448(bytesToBase64(ed.private_key))).resolves.toBe(bytesToBase64(ed.public_key));
  });

  it('signs as base64 that the index verifyEd448 accepts, and only for the signed bytes', async () => {
    const pair = await provider.generateEd448();
    // The text is ASCII, so it makes 3 + 114 = 117 bytes.
    const message = bytesToBase64(stringToBytes('add' + 'ab'.repeat(57)));
    const signature = await provider.signEd448(bytesToBase64(pair.private_key), message);
    expect(base64ToBytes(signature)).toHaveLength(114);
    await expect(verifyEd448(bytesToBase64(pair.public_key), message, signature)).resolves.toBe(true);
    // A signature that does not match resolves to false; it does not reject.
    await expect(verifyEd448(bytesToBase64(pair.public_key), bytesToBase64([1]), signature)).resolves.toBe(false);
  });

  it('fails a call whose key the module refuses', async () => {
    await expect(provider.signEd448(bytesToBase64([1, 2, 3]), '')).rejects.toThrow('expected 57 bytes, got 3');
  });

  // The quoted form parses as a JSON string and loses its quotes. The bare form is no JSON and is
  // taken as it stands, so both give the same text.
  it.each([
    ['quoted', '"QUJDRA=="'],
    ['bare', 'QUJDRA=='],
  ])('getPublicKeyX448 accepts a %s base64 answer', async (_form, answer) => {
    setNativeCryptoModuleForTests({ ...ParleyCrypto, getPublicKeyX448: async () => answer });
    await expect(provider.getPublicKeyX448('AA==')).resolves.toBe('QUJDRA==');
  });

  it('fails key generation with the module text when it reads as a failure', async () => {
    setNativeCryptoModuleForTests({ ...ParleyCrypto, generateX448: async () => 'Key generation failed' });
    await expect(provider.generateX448()).rejects.toThrow(new Error('Key generation failed'));
  });
});
