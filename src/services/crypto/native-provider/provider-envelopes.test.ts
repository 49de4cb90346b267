/*
 * Checks sealing and opening of inbox, hub and sync envelopes as round trips through the provider,
 * using freshly generated keys. X448 keys decide who can open an envelope, while Ed448 keys sign
 * the envelope text, and the tests cover the two separately. Hub and sync envelopes fall back to a
 * key derived from the hub private key when no other key is given. A few tests swap in a module
 * with a fixed answer to pin down how the provider reads replies and reports failures.
 */
import { bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import ParleyCrypto, { verifyEd448 } from '@/modules/parley-crypto/src';

import { type KeyPairRecord, NativeCryptoProvider, setNativeCryptoModuleForTests } from './index';

const provider = new NativeCryptoProvider();

// Some tests replace one module method with a fixed answer; without this reset, later round trips
// would run against it.
afterEach(() => setNativeCryptoModuleForTests(null));

/**
 * The generators answer with snake_case fields, while the sealing methods take a `KeyPairRecord`,
 * so the fields are renamed here.
 */
async function keyPair(kind: 'x448' | 'ed448'): Promise<KeyPairRecord> {
  const pair = kind === 'x448' ? await provider.generateX448() : await provider.generateEd448();
  return { publicKey: pair.public_key, privateKey: pair.private_key };
}

/**
 * The signature is checked over the envelope string exactly as sent, not over the plaintext. Keys
 * and signatures are hex in a sealed envelope, but `verifyEd448` takes base64, hence the
 * conversions.
 */
const verifies = (publicKeyHex: string, envelope: string, signatureHex: string) =>
  verifyEd448(bytesToBase64(hexToBytes(publicKeyHex)), bytesToBase64(stringToBytes(envelope)), bytesToBase64(hexToBytes(signatureHex)));

describe('inbox envelopes', () => {
  it('seals to a base64 key and opens with its private key', async () => {
    const inbox = await keyPair('x448');
    const sealed = await provider.sealInboxEnvelope(bytesToBase64(inbox.publicKey), 'hello 👋');
    // Comparing the key lists fixes the order of the fields as well as their names, here and for
    // the JSON text inside `envelope`.
    expect(Object.keys(sealed)).toEqual(['inbox_public_key', 'ephemeral_public_key', 'envelope']);
    expect(sealed.inbox_public_key).toBe(bytesToHex(inbox.publicKey));
    expect(Object.keys(JSON.parse(sealed.envelope))).toEqual(['ciphertext', 'initialization_vector', 'associated_data']);
    await expect(provider.unsealInboxEnvelope(inbox.privateKey, sealed)).resolves.toBe('hello 👋');
  });

  it('fails to unseal an envelope text that is not JSON with the parser failure', async () => {
    const inbox = await keyPair('x448');
    // The envelope text is parsed as JSON, and the resulting SyntaxError reaches the caller.
    await expect(provider.unsealInboxEnvelope(inbox.privateKey, { ephemeral_public_key: '00', envelope: 'nope' })).rejects.toThrow(SyntaxError);
  });
});

describe('hub envelopes', () => {
  it('without a config key seals to the hub-derived key, opens with it and carries a hub signature over the envelope', async () => {
    const hub = await keyPair('ed448');
    const sealed = await provider.sealHubEnvelope('QmHub', hub, '{"type":"message"}');
    expect(Object.keys(sealed)).toEqual(['hub_address', 'hub_public_key', 'ephemeral_public_key', 'envelope', 'hub_signature']);
    expect(sealed.hub_public_key).toBe(bytesToHex(hub.publicKey));
    await expect(verifies(sealed.hub_public_key, sealed.envelope, sealed.hub_signature)).resolves.toBe(true);
    // One trailing space would leave the JSON meaning the same but breaks the signature, so an
    // envelope must be passed on character for character and never parsed and written out again.
    await expect(verifies(sealed.hub_public_key, sealed.envelope + ' ', sealed.hub_signature)).resolves.toBe(false);
    await expect(provider.unsealHubEnvelope(hub.privateKey, sealed.ephemeral_public_key, sealed.envelope)).resolves.toBe('{"type":"message"}');
  });

  it('the hub-derived key is the X448 key of the first 56 bytes of SHA-512 of the hub private key', async () => {
    const hub = await keyPair('ed448');
    // SHA-512 gives 64 bytes and an X448 private key has 56, so the last 8 are dropped.
    const derivedPrivate = provider.sha512(hub.privateKey).slice(0, 56);
    // The module answers with a JSON string, that is, base64 inside quotes, so it is parsed before
    // it is decoded.
    const expected = JSON.parse(await ParleyCrypto.getPublicKeyX448(bytesToBase64(derivedPrivate)));
    await expect(provider.hubInboxPublicKey(hub.privateKey)).resolves.toEqual(Array.from(Buffer.from(expected, 'base64')));
    const sealed = await provider.sealHubEnvelope('QmHub', hub, 'x');
    // A hub envelope has the same inner form as an inbox envelope, so the derived private key
    // opens it through the inbox method too.
    await expect(provider.unsealInboxEnvelope(Array.from(derivedPrivate), sealed)).resolves.toBe('x');
  });

  it('with a config key only the config key opens it', async () => {
    const [hub, config] = await Promise.all([keyPair('ed448'), keyPair('x448')]);
    const sealed = await provider.sealHubEnvelope('QmHub', hub, 'members only', config);
    // The config key replaces the hub-derived key instead of adding to it, so holding the hub
    // private key alone is not enough.
    await expect(provider.unsealHubEnvelope(hub.privateKey, sealed.ephemeral_public_key, sealed.envelope)).rejects.toThrow();
    await expect(provider.unsealHubEnvelope(hub.privateKey, sealed.ephemeral_public_key, sealed.envelope, config.privateKey)).resolves.toBe(
      'members only',
    );
    // Only the sealing key changes with a config key; the signature is still made with the hub
    // key.
    await expect(verifies(sealed.hub_public_key, sealed.envelope, sealed.hub_signature)).resolves.toBe(true);
  });

  it('fails the hub inbox key when the module answers a bare base64 text', async () => {
    const hub = await keyPair('ed448');
    // The answer lacks the quotes that would make it a JSON string, so parsing fails, and the
    // error repeats the answer.
    setNativeCryptoModuleForTests({ ...ParleyCrypto, getPublicKeyX448: async () => 'QUJD' });
    await expect(provider.hubInboxPublicKey(hub.privateKey)).rejects.toThrow('Failed to parse native result: QUJD');
  });
});

describe('sync envelopes', () => {
  it('without a recipient key opens with the hub-derived key and carries the owner signature', async () => {
    const [hub, owner] = await Promise.all([keyPair('ed448'), keyPair('ed448')]);
    const sealed = await provider.sealSyncEnvelope('QmInbox', 'QmHub', hub, owner, 'sync ✓');
    expect(Object.keys(sealed)).toEqual(['inbox_address', 'hub_address', 'owner_public_key', 'ephemeral_public_key', 'envelope', 'owner_signature']);
    expect(sealed).toMatchObject({ inbox_address: 'QmInbox', hub_address: 'QmHub', owner_public_key: bytesToHex(owner.publicKey) });
    await expect(verifies(sealed.owner_public_key, sealed.envelope, sealed.owner_signature)).resolves.toBe(true);
    // The hub key takes part in sealing only, so the signature has to be checked against the owner
    // key.
    await expect(verifies(bytesToHex(hub.publicKey), sealed.envelope, sealed.owner_signature)).resolves.toBe(false);
    await expect(provider.unsealSyncEnvelope(hub.privateKey, sealed)).resolves.toBe('sync ✓');
  });

  it('with a recipient key the hub-derived key cannot open it', async () => {
    const [hub, owner, config] = await Promise.all([keyPair('ed448'), keyPair('ed448'), keyPair('x448')]);
    // Only the recipient's public key is passed for sealing, unlike `sealHubEnvelope`, which is
    // given the whole config pair.
    const sealed = await provider.sealSyncEnvelope('QmInbox', 'QmHub', hub, owner, 'secret', config.publicKey);
    await expect(provider.unsealSyncEnvelope(hub.privateKey, sealed)).rejects.toThrow();
    await expect(provider.unsealSyncEnvelope(hub.privateKey, sealed, config.privateKey)).resolves.toBe('secret');
  });
});

describe('sha512', () => {
  it('gives the FIPS 180-4 digest at once', () => {
    // The digest is returned directly and not as a promise, so callers can use it without
    // awaiting.
    expect(bytesToHex(provider.sha512(stringToBytes('abc')))).toBe(
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    );
  });
});

describe('decryptInboxMessage reading rules over the module answer', () => {
  // Bytes may arrive as a JSON list or as base64 text, and both forms must give the same list; an
  // empty answer counts as zero bytes, not as a failure.
  it.each([
    ['a byte list', '[1,2,255]', [1, 2, 255]],
    ['the same bytes in base64', 'AQL/', [1, 2, 255]],
    ['an empty text', '', []],
  ])('gives the bytes for %s', async (_case, answer, bytes) => {
    setNativeCryptoModuleForTests({ ...ParleyCrypto, decryptInboxMessage: async () => answer });
    await expect(provider.decryptInboxMessage({ inbox_private_key: [], ephemeral_public_key: [], ciphertext: {} })).resolves.toEqual(bytes);
  });

  // Text that is neither form is taken as the module's own error message. "AQ!/" has the length of
  // valid base64, but "!" is outside the alphabet, so it must fail and not be decoded loosely.
  it.each(['no way', 'AQ!/'])('fails with the module text for "%s"', async (answer) => {
    setNativeCryptoModuleForTests({ ...ParleyCrypto, decryptInboxMessage: async () => answer });
    // Passing an Error object makes Jest compare the whole message, where a plain string would
    // accept any message containing it.
    await expect(provider.decryptInboxMessage({ inbox_private_key: [], ephemeral_public_key: [], ciphertext: {} })).rejects.toThrow(new Error(answer));
  });
});
