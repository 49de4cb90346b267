/*
 * Signs short texts with a freshly generated Ed448 key pair and checks the result twice, through
 * the library's own verifier and directly with the curve library, so the byte layout is confirmed
 * without relying on the code that builds it. The clock is held at one fixed instant because
 * signing reads the current time and puts it into the signed bytes.
 */
import { ed448 } from '@noble/curves/ed448.js';

import { base64ToBytes, toUint8Array } from '@/core/utils/bytes';

import { Ed448TestProvider, failingProvider, generateEd448KeyPair } from './__fixtures__/ed448-signing-provider';
import { createSignedMessage, verifySignedMessage } from './index';

const NOW = 1766700000000;

describe('signed timestamped texts', () => {
  const key = generateEd448KeyPair();
  const provider = new Ed448TestProvider();

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('signs the content, a colon and the time, and verifies it', async () => {
    const signed = await createSignedMessage(provider, key.secretKeyBase64, key.publicKeyBase64, 'café');
    expect(signed).toMatchObject({ content: 'café', publicKey: key.publicKeyBase64, timestamp: NOW });
    // One byte per character: é is the single byte E9, not its UTF-8 pair.
    const expectedBytes = Uint8Array.from([...'caf'].map((ch) => ch.charCodeAt(0)).concat(0xe9, ...[...`:${NOW}`].map((ch) => ch.charCodeAt(0))));
    expect(ed448.verify(toUint8Array(base64ToBytes(signed.signature)), expectedBytes, key.publicKey)).toBe(true);
    await expect(verifySignedMessage(provider, signed)).resolves.toBe(true);
  });

  it.each([
    ['changed content', { content: 'cafe' }],
    ['changed time', { timestamp: NOW + 1 }],
    ['another key', { publicKey: generateEd448KeyPair().publicKeyBase64 }],
  ])('rejects %s', async (_label, change) => {
    // Each row alters one field after signing and leaves the signature as made. The verifier
    // rebuilds the message from the altered record, so the outcome is a resolved false, not a
    // rejection.
    const signed = await createSignedMessage(provider, key.secretKeyBase64, key.publicKeyBase64, 'café');
    await expect(verifySignedMessage(provider, { ...signed, ...change })).resolves.toBe(false);
  });

  it('refuses characters above U+00FF instead of signing something else', async () => {
    const before = provider.signCalls;
    await expect(createSignedMessage(provider, key.secretKeyBase64, key.publicKeyBase64, 'ā')).rejects.toThrow('U+00FF');
    // The width check runs while the bytes are built, before the provider is called, so the count
    // must stand still. Cut to one byte, ā (U+0101) would have become 01.
    expect(provider.signCalls).toBe(before);
    await expect(
      verifySignedMessage(provider, { content: '€', signature: 'AA==', publicKey: key.publicKeyBase64, timestamp: NOW }),
    ).rejects.toThrow('U+00FF');
  });

  it('passes a provider failure on', async () => {
    await expect(createSignedMessage(failingProvider, 'k', 'p', 'x')).rejects.toThrow('signing back end unavailable');
  });
});
