import { base64ToBytes, bytesToHex, hexToBytes } from '@/core/utils/bytes';

import ParleyCrypto from './index';

type Pair = { public_key: number[]; private_key: number[] };
const x448 = async (): Promise<Pair> => JSON.parse(await ParleyCrypto.generateX448());

async function parties() {
  const [aliceIdentity, aliceEphemeral, bobIdentity, bobPreKey] = await Promise.all([x448(), x448(), x448(), x448()]);
  return { aliceIdentity, aliceEphemeral, bobIdentity, bobPreKey };
}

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
    const a = senderBytes(await sender(p, stale.public_key));
    const b = receiverBytes(await receiver(p));
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
  });

  it('gives a fresh result for a fresh ephemeral key', async () => {
    const p = await parties();
    const first = await sender(p);
    const second = await sender({ ...p, aliceEphemeral: await x448() });
    expect(first).not.toBe(second);
  });

  // The expected text was computed apart from this code, with OpenSSL's X448 and HKDF-SHA512.
  it('pins its derivation: fixed keys give fixed material', async () => {
    const key = (seed: number) => Array.from({ length: 56 }, (_, i) => (seed * 31 + i * 7) & 0xff);
    const pub = async (priv: number[]) => base64ToBytes(JSON.parse(await ParleyCrypto.getPublicKeyX448(Buffer.from(priv).toString('base64'))));
    const p = {
      aliceIdentity: { private_key: key(1), public_key: await pub(key(1)) },
      aliceEphemeral: { private_key: key(2), public_key: await pub(key(2)) },
      bobIdentity: { private_key: key(3), public_key: await pub(key(3)) },
      bobPreKey: { private_key: key(4), public_key: await pub(key(4)) },
    };
    expect(JSON.parse(await sender(p, p.bobPreKey.public_key, 32))).toMatchInlineSnapshot(`"1932d7b3c5bae5062337b927fc4d82ced86b4c072c18ef4a40ba55a8e935d1e9"`);
  });

  it.each([
    ['a short key', { sending_identity_private_key: [1, 2] }, 'expected 56 bytes'],
    ['a missing length', { session_key_length: undefined }, 'session_key_length'],
    ['a zero length', { session_key_length: 0 }, 'session_key_length'],
    ['a non-byte value', { receiving_identity_key: new Array(56).fill(256) }, 'not a byte value'],
  ])('rejects %s', async (_case, change, message) => {
    const p = await parties();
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
    const zero = new Array(56).fill(0);
    await expect(sender(p, zero)).rejects.toMatchObject({ code: 'BAD_KEY' });
  });
});
