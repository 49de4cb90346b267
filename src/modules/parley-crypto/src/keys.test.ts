/*
 * Checks the key operations against published vectors and against each other: Ed448 and X448 first
 * with the RFC examples, then with the Wycheproof cases, and last with freshly generated keys.
 * Most Ed448 checks go through the module's asynchronous text interface, so hex vectors are turned
 * into base64 on the way in and quoted base64 is turned back into hex on the way out. The raw X448
 * agreement is called directly on bytes, and synchronously. The tests share only read-only
 * fixtures and can run in any order.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';

import ed448Rfc from './__fixtures__/rfc8032-ed448.json';
import x448Rfc from './__fixtures__/rfc7748-x448.json';
import ParleyCrypto, { verifyEd448 } from './index';
import { x448Agree } from './keys';

const VECTORS = join(__dirname, '__fixtures__/wycheproof');
const wycheproof = (name: string) => JSON.parse(readFileSync(join(VECTORS, name), 'utf8'));

const b64 = (hex: string) => bytesToBase64(hexToBytes(hex));
/**
 * Public keys and signatures are answered as JSON strings, quotes included; base64 decoding needs
 * the text inside them.
 */
const unquote = (text: string) => JSON.parse(text) as string;
const hexOf = (quotedBase64: string) => bytesToHex(base64ToBytes(unquote(quotedBase64)));

describe('Ed448 against RFC 8032', () => {
  it.each(ed448Rfc.tests)('$name: public key, signature and verification', async (t) => {
    expect(hexOf(await ParleyCrypto.getPublicKeyEd448(b64(t.secretKey)))).toBe(t.publicKey);
    // Ed448 signing is deterministic, so the signature can be compared byte for byte with the
    // vector and not merely verified.
    expect(hexOf(await ParleyCrypto.signEd448(b64(t.secretKey), b64(t.message)))).toBe(t.signature);
    await expect(verifyEd448(b64(t.publicKey), b64(t.message), b64(t.signature))).resolves.toBe(true);
  });

  it('refuses a signature over other bytes or with a flipped bit', async () => {
    const t = ed448Rfc.tests[1];
    await expect(verifyEd448(b64(t.publicKey), b64('04'), b64(t.signature))).resolves.toBe(false);
    const flipped = hexToBytes(t.signature);
    // Byte 10 lies in the first 57 bytes of the signature, its R half; the length stays 114, so
    // the refusal comes from the signature check and not from the length check.
    flipped[10] ^= 1;
    await expect(verifyEd448(b64(t.publicKey), b64(t.message), bytesToBase64(flipped))).resolves.toBe(false);
  });

  // Each row fails before any curve arithmetic: the text does not decode, the key has 0 bytes
  // instead of 57, or the signature "AAAA" decodes to 3 bytes instead of 114.
  it.each([
    ['bad base64 key', '***', 'AA==', 'AA=='],
    ['empty key', '', '', ''],
    ['short signature', b64(ed448Rfc.tests[0].publicKey), '', 'AAAA'],
  ])('answers false, never a failure, for %s', async (_case, key, message, signature) => {
    await expect(verifyEd448(key, message, signature)).resolves.toBe(false);
  });
});

describe('Ed448 against Wycheproof', () => {
  const file = wycheproof('ed448_test.json');
  // Wycheproof keeps the public key on the group, so it is copied into each test to make every
  // case self-contained.
  const cases: { tcId: number; pk: string; msg: string; sig: string; result: string; comment: string }[] = file.testGroups.flatMap((g: { publicKey: { pk: string }; tests: { tcId: number; msg: string; sig: string; result: string; comment: string }[] }) =>
    g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })),
  );

  it.each(cases)('case $tcId ($result) $comment', async (t) => {
    const ok = await verifyEd448(b64(t.pk), b64(t.msg), b64(t.sig));
    // Any result other than "valid" must verify as false; a rejected promise would fail the case
    // too.
    expect(ok).toBe(t.result === 'valid');
  });
});

describe('X448 against RFC 7748', () => {
  it.each(x448Rfc.scalarMultiplication)('multiplies $scalar', (t) => {
    expect(bytesToHex(x448Agree(Uint8Array.from(hexToBytes(t.scalar)), Uint8Array.from(hexToBytes(t.u))))).toBe(t.output);
  });

  it('iterates the ladder as the RFC does', () => {
    // Scalar and u-coordinate both start as the byte 5 followed by 55 zeros. Each round computes
    // the new k from the old pair, then moves the old k into u, so next has to be computed before
    // either is overwritten.
    let k: Uint8Array = new Uint8Array(56);
    k[0] = 5;
    let u: Uint8Array = k.slice();
    for (let i = 1; i <= 1000; i++) {
      const next = x448Agree(k, u);
      u = k;
      k = next;
      if (i === 1) expect(bytesToHex(k)).toBe(x448Rfc.iterated.once);
    }
    expect(bytesToHex(k)).toBe(x448Rfc.iterated.thousand);
  });

  it('derives both public keys and the shared secret of the Diffie-Hellman example', async () => {
    const dh = x448Rfc.diffieHellman;
    expect(hexOf(await ParleyCrypto.getPublicKeyX448(b64(dh.alicePrivate)))).toBe(dh.alicePublic);
    expect(hexOf(await ParleyCrypto.getPublicKeyX448(b64(dh.bobPrivate)))).toBe(dh.bobPublic);
    // Each side combines its own private key with the other's public key; both results must equal
    // the one published secret.
    const alice = x448Agree(Uint8Array.from(hexToBytes(dh.alicePrivate)), Uint8Array.from(hexToBytes(dh.bobPublic)));
    const bob = x448Agree(Uint8Array.from(hexToBytes(dh.bobPrivate)), Uint8Array.from(hexToBytes(dh.alicePublic)));
    expect(bytesToHex(alice)).toBe(dh.shared);
    expect(bytesToHex(bob)).toBe(dh.shared);
  });
});

describe('X448 against Wycheproof', () => {
  const file = wycheproof('x448_test.json');
  const cases: { tcId: number; private: string; public: string; shared: string; result: string; flags: string[]; comment: string }[] =
    file.testGroups.flatMap((g: { tests: object[] }) => g.tests);

  it.each(cases)('case $tcId ($result) $comment', (t) => {
    // Kept as a function so that one call can be expected either to throw or to return.
    const run = () => bytesToHex(x448Agree(Uint8Array.from(hexToBytes(t.private)), Uint8Array.from(hexToBytes(t.public))));
    // Cases marked "acceptable" without the ZeroSharedSecret flag take the other branch and must
    // give the exact secret.
    if (t.result === 'invalid' || t.flags.includes('ZeroSharedSecret')) {
      // Wrong lengths are invalid; an all-zero secret is refused so no key is ever predictable.
      expect(run).toThrow();
    } else {
      expect(run()).toBe(t.shared);
    }
  });
});

describe('key generation', () => {
  it.each([
    ['generateX448', 56, 56],
    ['generateEd448', 57, 57],
  ] as const)('%s answers byte lists of the right sizes whose public half matches', async (op, pubLen, privLen) => {
    const pair = JSON.parse(await ParleyCrypto[op]()) as { public_key: number[]; private_key: number[] };
    expect(pair.public_key).toHaveLength(pubLen);
    expect(pair.private_key).toHaveLength(privLen);
    const derive = op === 'generateX448' ? ParleyCrypto.getPublicKeyX448 : ParleyCrypto.getPublicKeyEd448;
    // The public half is derived again from the private one, so a generator that returned
    // mismatched halves would fail here even with the right lengths.
    expect(unquote(await derive(bytesToBase64(pair.private_key)))).toBe(bytesToBase64(pair.public_key));
  });

  it('signs 114-byte signatures that verify under the generated key', async () => {
    const pair = JSON.parse(await ParleyCrypto.generateEd448()) as { public_key: number[]; private_key: number[] };
    const message = bytesToBase64([1, 2, 3]);
    const signature = unquote(await ParleyCrypto.signEd448(bytesToBase64(pair.private_key), message));
    // An Ed448 signature is two 57-byte halves, R and S, hence 114.
    expect(base64ToBytes(signature)).toHaveLength(114);
    await expect(verifyEd448(bytesToBase64(pair.public_key), message, signature)).resolves.toBe(true);
  });

  // The first two rows swap the lengths, 57 bytes for X448 and 56 for Ed448, so a mix-up of the
  // two key types is caught by length alone.
  it.each([
    ['getPublicKeyX448', bytesToBase64(new Array(57).fill(1)), 'expected 56 bytes, got 57'],
    ['getPublicKeyEd448', bytesToBase64(new Array(56).fill(1)), 'expected 57 bytes, got 56'],
    ['getPublicKeyX448', 'not base64!', 'not valid base64'],
  ] as const)('%s rejects a wrong key with a coded error', async (op, key, message) => {
    // The failure must arrive as a rejection, and it is matched by name and message, not by class.
    await expect(ParleyCrypto[op](key)).rejects.toMatchObject({ name: 'ParleyCryptoError', message: expect.stringContaining(message) });
  });
});
