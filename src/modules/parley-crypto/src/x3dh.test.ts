/*
 * Runs both sides of the X3DH agreement through the module's JSON interface and compares the
 * derived bytes. Each test makes fresh key pairs for both parties, then changes one input to see
 * whether the result changes or the call is rejected. One test instead uses fixed keys to hold the
 * derivation to a known value.
 */
import { base64ToBytes, bytesToHex, hexToBytes } from '@/core/utils/bytes';

import ParleyCrypto from './index';
import { x448Agree } from './keys';

type Pair = { public_key: number[]; private_key: number[] };
const x448 = async (): Promise<Pair> => JSON.parse(await ParleyCrypto.generateX448());

async function parties() {
  const [aliceIdentity, aliceEphemeral, bobIdentity, bobPreKey] = await Promise.all([x448(), x448(), x448(), x448()]);
  return { aliceIdentity, aliceEphemeral, bobIdentity, bobPreKey };
}

/**
 * The pre-key is a parameter of its own, so a test can have the sender use a wrong one while the
 * receiver keeps the real pair.
 */
const sender = (p: Awaited<ReturnType<typeof parties>>, preKey = p.bobPreKey.public_key, length = 96) =>
  ParleyCrypto.senderX3dh(
    JSON.stringify({
      sending_identity_private_key: p.aliceIdentity.private_key,
      sending_ephemeral_private_key: p.aliceEphemeral.private_key,
      receiving_identity_key: p.bobIdentity.public_key,
      receiving_signed_pre_key: preKey,
      session_key_length: length,
    }),
  );

/**
 * Mirrors the sender: Bob's private halves meet Alice's public ones, so the two records share no
 * private key.
 */
const receiver = (p: Awaited<ReturnType<typeof parties>>, length = 96) =>
  ParleyCrypto.receiverX3dh(
    JSON.stringify({
      sending_identity_private_key: p.bobIdentity.private_key,
      sending_signed_private_key: p.bobPreKey.private_key,
      receiving_identity_key: p.aliceIdentity.public_key,
      receiving_ephemeral_key: p.aliceEphemeral.public_key,
      session_key_length: length,
    }),
  );

// The sender answers quoted hex and the receiver quoted base64, as their callers decode them.
const senderBytes = (text: string) => hexToBytes(JSON.parse(text));
const receiverBytes = (text: string) => base64ToBytes(JSON.parse(text));

describe('X3DH', () => {
  it('gives both sides the same 96 bytes', async () => {
    const p = await parties();
    const a = senderBytes(await sender(p));
    const b = receiverBytes(await receiver(p));
    expect(a).toHaveLength(96);
    expect(bytesToHex(a)).toBe(bytesToHex(b));
  });

  it('gives different material when the sender used a wrong pre-key', async () => {
    const p = await parties();
    const stale = await x448();
    // Neither side reports the wrong pre-key; the mismatch shows only in the derived bytes.
    const a = senderBytes(await sender(p, stale.public_key));
    const b = receiverBytes(await receiver(p));
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
  });

  // A key u and 1/u (mod p) differ by the point of order 2, which X448's clamped scalars
  // cancel: both give every agreement alike. Someone who publishes 1/u of a victim's identity
  // key as their own would otherwise share the victim's sessions without anyone noticing.
  const P448 = 2n ** 448n - 2n ** 224n - 1n;
  // X448 keys are little-endian, so the fold starts at the last byte: [1, 2] becomes 2 * 256 + 1 =
  // 513.
  const toBig = (bytes: number[]) => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
  // Writes out all 56 bytes, so high zero bytes are kept and the key has its required length.
  const fromBig = (n: bigint) => Array.from({ length: 56 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
  const power = (b: bigint, e: bigint): bigint => {
    let out = 1n;
    // Square and multiply: x runs through b, b^2, b^4 and so on, and is multiplied in where the
    // exponent has a set bit. For e = 5 that is b * b^4.
    for (let x = b % P448; e > 0n; e >>= 1n, x = (x * x) % P448) if (e & 1n) out = (out * x) % P448;
    return out;
  };
  // By Fermat's little theorem, u^(p-2) is 1/u modulo the prime p for any u other than zero.
  const twin = (publicKey: number[]) => fromBig(power(toBig(publicKey), P448 - 2n));

  it.each([
    ['the receiver, as the sender names it', 'bobIdentity', 'sender'],
    ['the sender, as the receiver names it', 'aliceIdentity', 'receiver'],
  ] as const)('binds the identity of %s, even under a key that gives the same agreements', async (_who, party, side) => {
    const p = await parties();
    // Only the public key is swapped, in a copy, so the honest run below still uses the real one.
    const named = { ...p, [party]: { ...p[party], public_key: twin(p[party].public_key) } };
    // The private key that the naming side combines with the other party's identity key: the
    // sender's ephemeral or the receiver's pre-key.
    const other = side === 'sender' ? p.aliceEphemeral.private_key : p.bobPreKey.private_key;
    // Establishes the premise first: both public keys yield the same shared secret. The difference
    // expected below can then come only from the identity keys themselves entering the derivation.
    expect(bytesToHex(x448Agree(Uint8Array.from(other), Uint8Array.from(named[party].public_key)))).toBe(
      bytesToHex(x448Agree(Uint8Array.from(other), Uint8Array.from(p[party].public_key))),
    );
    const honest = senderBytes(await sender(p));
    const misnamed = side === 'sender' ? senderBytes(await sender(named)) : receiverBytes(await receiver(named));
    expect(bytesToHex(misnamed)).not.toBe(bytesToHex(honest));
  });

  it('gives a fresh result for a fresh ephemeral key', async () => {
    const p = await parties();
    const first = await sender(p);
    // Both identities and the pre-key stay the same, so the ephemeral key alone accounts for the
    // difference.
    const second = await sender({ ...p, aliceEphemeral: await x448() });
    expect(first).not.toBe(second);
  });

  // The expected text was computed apart from this code, with OpenSSL's X448 and HKDF-SHA512
  // (info: the label, then the sender's and the receiver's identity public keys).
  it('pins its derivation: fixed keys give fixed material', async () => {
    // Bytes step by 7 from a start set by the seed and wrap at 256: key(1) begins 31, 38, 45.
    const key = (seed: number) => Array.from({ length: 56 }, (_, i) => (seed * 31 + i * 7) & 0xff);
    const pub = async (priv: number[]) => base64ToBytes(JSON.parse(await ParleyCrypto.getPublicKeyX448(Buffer.from(priv).toString('base64'))));
    const p = {
      aliceIdentity: { private_key: key(1), public_key: await pub(key(1)) },
      aliceEphemeral: { private_key: key(2), public_key: await pub(key(2)) },
      bobIdentity: { private_key: key(3), public_key: await pub(key(3)) },
      bobPreKey: { private_key: key(4), public_key: await pub(key(4)) },
    };
    // 32 bytes appear as 64 hex digits. If this value changes, parties on the old and new
    // derivation no longer agree, so don't simply refresh the snapshot.
    expect(JSON.parse(await sender(p, p.bobPreKey.public_key, 32))).toMatchInlineSnapshot(`"9f19c415b361694903c36f9d99024a61b5c498fd3b3e6b79e7dfe6a89ea3ccba"`);
  });

  it.each([
    ['a short key', { sending_identity_private_key: [1, 2] }, 'expected 56 bytes'],
    ['a missing length', { session_key_length: undefined }, 'session_key_length'],
    ['a zero length', { session_key_length: 0 }, 'session_key_length'],
    ['a non-byte value', { receiving_identity_key: new Array(56).fill(256) }, 'not a byte value'],
  ])('rejects %s', async (_case, change, message) => {
    const p = await parties();
    // Each case overlays one bad field on an otherwise valid record, so the error can be traced to
    // it. JSON.stringify drops a field set to undefined, which is how the length goes missing.
    const record = {
      sending_identity_private_key: p.aliceIdentity.private_key,
      sending_ephemeral_private_key: p.aliceEphemeral.private_key,
      receiving_identity_key: p.bobIdentity.public_key,
      receiving_signed_pre_key: p.bobPreKey.public_key,
      session_key_length: 96,
      ...change,
    };
    await expect(ParleyCrypto.senderX3dh(JSON.stringify(record))).rejects.toThrow(message);
  });

  it('rejects a peer key of small order instead of deriving from a zero secret', async () => {
    const p = await parties();
    // The u-coordinate 0 has small order: X448 gives an all-zero secret for it whatever the
    // private key, so the result would not depend on the sender's key.
    const zero = new Array(56).fill(0);
    await expect(sender(p, zero)).rejects.toMatchObject({ code: 'BAD_KEY' });
  });
});
