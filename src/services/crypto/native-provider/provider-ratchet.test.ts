/*
 * Runs a whole direct session through the provider: X3DH on both sides, a double ratchet for each
 * end, then messages both ways. The ratchet state is a text that each call takes and returns, so a
 * test must carry the newest state into the next call. The remaining tests separate three outcomes
 * of a decryption: a message, a refused envelope reported in the result, and a call that fails
 * because the module could not run.
 */
import { base64ToBytes, bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import ParleyCrypto from '@/modules/parley-crypto/src';

import { installStoppingWorker } from './__fixtures__/stopping-worker';
import { NativeCryptoProvider, setNativeCryptoModuleForTests } from './index';

const provider = new NativeCryptoProvider();

afterEach(() => setNativeCryptoModuleForTests(null));

/** The two ends of a direct session, set up as the direct-message protocol does. */
async function session() {
  const [aliceIdentity, ephemeral, bobIdentity, preKey] = await Promise.all([
    provider.generateX448(),
    provider.generateX448(),
    provider.generateX448(),
    provider.generateX448(),
  ]);
  // In both X3DH records `sending_` marks the caller's own private keys and `receiving_` the other
  // side's public keys, so Bob's keys move to the `sending_` fields in his call.
  const senderText = await provider.senderX3DH({
    sending_identity_private_key: aliceIdentity.private_key,
    sending_ephemeral_private_key: ephemeral.private_key,
    receiving_identity_key: bobIdentity.public_key,
    receiving_signed_pre_key: preKey.public_key,
    session_key_length: 96,
  });
  const receiverText = await provider.receiverX3DH({
    sending_identity_private_key: bobIdentity.private_key,
    sending_signed_private_key: preKey.private_key,
    receiving_identity_key: aliceIdentity.public_key,
    receiving_ephemeral_key: ephemeral.public_key,
    session_key_length: 96,
  });
  // Sender: strip quotes, hex when even hex digits else base64. Receiver: base64.
  const inner = senderText.replace(/^"|"$/g, '');
  // The 96 bytes would be 192 hex digits or 128 base64 characters, and either form must give the
  // same list.
  const sent = /^(?:[0-9a-fA-F]{2})*$/.test(inner) ? hexToBytes(inner) : base64ToBytes(inner);
  const received = base64ToBytes(receiverText.replace(/^"|"$/g, ''));
  // Both ends must derive the same bytes, or the ratchets built from them could not read each
  // other.
  expect(sent).toEqual(received);
  // Cuts the 96 bytes into three 32-byte keys. Both ends use the same cut, and `is_sender` tells
  // the module which role each one plays.
  const split = (b: number[]) => ({ session_key: b.slice(0, 32), sending_header_key: b.slice(32, 64), next_receiving_header_key: b.slice(64, 96) });
  const alice = await provider.newDoubleRatchet({
    ...split(sent),
    is_sender: true,
    sending_ephemeral_private_key: ephemeral.private_key,
    receiving_ephemeral_key: preKey.public_key,
  });
  const bob = await provider.newDoubleRatchet({
    ...split(received),
    is_sender: false,
    sending_ephemeral_private_key: preKey.private_key,
    receiving_ephemeral_key: ephemeral.public_key,
  });
  return { alice, bob };
}

describe('double ratchet through the provider', () => {
  it('carries messages both ways, delivering texts that look like failure texts', async () => {
    let { alice, bob } = await session();
    // These texts resemble the failure texts a module may answer, and the last one is empty. Each
    // must arrive as a message, so neither wording nor emptiness may count as a failure.
    for (const text of ['hello', 'invalid date?', 'Decryption failed: not really', 'aead::Error is a Rust type', '']) {
      const sent = await provider.doubleRatchetEncrypt({ ratchet_state: alice, message: stringToBytes(text) });
      // The returned state replaces the old one after each step, on both sides.
      alice = sent.ratchet_state;
      const got = await provider.doubleRatchetDecrypt({ ratchet_state: bob, envelope: sent.envelope });
      expect(got.decryptionError).toBeUndefined();
      expect(bytesToString(got.message)).toBe(text);
      bob = got.ratchet_state;
      const back = await provider.doubleRatchetEncrypt({ ratchet_state: bob, message: stringToBytes(`re: ${text}`) });
      bob = back.ratchet_state;
      const reply = await provider.doubleRatchetDecrypt({ ratchet_state: alice, envelope: back.envelope });
      expect(bytesToString(reply.message)).toBe(`re: ${text}`);
      alice = reply.ratchet_state;
    }
  });

  it('answers a refused envelope with the input state, an empty message and the reason, without failing', async () => {
    const { alice, bob } = await session();
    const sent = await provider.doubleRatchetEncrypt({ ratchet_state: alice, message: stringToBytes('once') });
    const first = await provider.doubleRatchetDecrypt({ ratchet_state: bob, envelope: sent.envelope });
    // Uses the state returned by the first read, which knows the message was received. The older
    // `bob` state would still accept the envelope.
    const replay = await provider.doubleRatchetDecrypt({ ratchet_state: first.ratchet_state, envelope: sent.envelope });
    expect(replay).toEqual({
      ratchet_state: first.ratchet_state,
      message: [],
      decryptionError: 'Double ratchet decryption error: message was already received',
    });
    const garbage = await provider.doubleRatchetDecrypt({ ratchet_state: bob, envelope: 'not an envelope' });
    // toBe on the input text shows that a refusal leaves the caller's state usable as it was.
    expect(garbage.ratchet_state).toBe(bob);
    expect(garbage.decryptionError).toMatch(/^Double ratchet decryption error: /);
  });

  // Taken for a refusal, a worker lost mid-call would count against a sound envelope.
  it('fails, instead of refusing the envelope, when the module could not run', async () => {
    const { alice, bob } = await session();
    const sent = await provider.doubleRatchetEncrypt({ ratchet_state: alice, message: stringToBytes('once') });
    const worker = installStoppingWorker();
    try {
      // Arms the worker to stop during the next decryption, so the envelope itself is sound.
      worker.stopDuringNext('doubleRatchetDecrypt');
      await expect(provider.doubleRatchetDecrypt({ ratchet_state: bob, envelope: sent.envelope })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // The same state and envelope work on a second try, because the failed call used up neither.
      const read = await provider.doubleRatchetDecrypt({ ratchet_state: bob, envelope: sent.envelope });
      expect(bytesToString(read.message)).toBe('once');
    } finally {
      // In `finally`, so a failed expectation does not leave the stopping worker installed for
      // later tests.
      await worker.dispose();
    }
  });

  it('reads a module that answers the message as base64', async () => {
    setNativeCryptoModuleForTests({
      ...ParleyCrypto,
      // The base64 here decodes to "invalid date?", a message that reads like a failure text once
      // decoded.
      doubleRatchetDecrypt: async () => JSON.stringify({ ratchet_state: 'next', message: 'aW52YWxpZCBkYXRlPw==' }),
    });
    const got = await provider.doubleRatchetDecrypt({ ratchet_state: 'prev', envelope: '{}' });
    // toEqual with no `decryptionError` field: success is shown by its absence.
    expect(got).toEqual({ ratchet_state: 'next', message: stringToBytes('invalid date?') });
  });

  it('fails an encryption whose state the module refuses', async () => {
    // Encryption has no result form for a refusal, so a bad state rejects, unlike a refused
    // envelope in decryption.
    await expect(provider.doubleRatchetEncrypt({ ratchet_state: '{}', message: [1] })).rejects.toThrow('ratchet_state');
  });

  it('fails X3DH with the module text when the answer reads as a failure', async () => {
    setNativeCryptoModuleForTests({ ...ParleyCrypto, senderX3dh: async () => 'invalid receiving_identity_key' });
    await expect(
      provider.senderX3DH({
        sending_identity_private_key: [],
        sending_ephemeral_private_key: [],
        receiving_identity_key: [],
        receiving_signed_pre_key: [],
        session_key_length: 96,
      }),
    ).rejects.toThrow(new Error('invalid receiving_identity_key'));
  });
});
