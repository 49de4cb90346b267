/*
 * Runs known answers through the module's own functions (keys, aead, the operation table) once per
 * backend, by swapping the active backend before a block's tests and putting it back after them.
 * The active backend and the parsed states are shared by the whole module, so each switch at a
 * block's edge also forgets the parsed states. Further blocks pass live sessions between the two
 * backends, compare Node's HMAC with the module's own, and make key pairs in bulk in a child
 * process.
 */
import { execFile } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, bytesToString, hexToBytes } from '@/core/utils/bytes';

import vectors from '../__fixtures__/double-ratchet-known-answers.json';
import { SMALL_ORDER_POINTS, signByHand, type EdPoint } from '../__fixtures__/ed448-by-hand';
import ed448Rfc from '../__fixtures__/rfc8032-ed448.json';
import x448Rfc from '../__fixtures__/rfc7748-x448.json';
import { aesGcmOpen, aesGcmSeal, hkdfSha512 } from '../aead';
import { HmacSha512 } from '../sha512';
import { ed448PublicKey, ed448Sign, ed448Verify, generateX448KeyPair, x448Agree, x448PublicKey } from '../keys';
import { runOperation } from '../operation-table';
import { forgetParsedStates } from '../parsed-states';
import { type CryptoBackend } from './backend';
import { cryptoBackend, setCryptoBackend } from './active';
import { platformBackend } from './default-backend';
import { nobleBackend } from './noble-backend';
import { nodeBackend } from './node-backend';

// Every backend available under Node must give the same bytes: the published vectors, the
// stored states of earlier releases and the derivations pinned against OpenSSL all pass on each.

const wycheproof = (name: string) => JSON.parse(readFileSync(join(__dirname, '../__fixtures__/wycheproof', name), 'utf8'));
/**
 * Copies into a real Uint8Array, which the primitives take; requests to `run` carry plain number
 * lists instead, since a Uint8Array does not turn into a JSON array.
 */
const u8 = (hex: string) => Uint8Array.from(hexToBytes(hex));
/**
 * Operations take one JSON text and answer with JSON text, so even a plain hex result has to be
 * parsed by the caller.
 */
const run = (name: string, request: object) => runOperation(name, [JSON.stringify(request)]) as string;

type Json = Record<string, unknown>;
/**
 * Works on a newly parsed record, so deleting fields never touches the fixture, and comparing two
 * such records ignores field order.
 */
const without = (state: string, fields: readonly string[]): Json => {
  const record = JSON.parse(state) as Json;
  for (const field of fields) delete record[field];
  return record;
};

const x448Cases: { tcId: number; private: string; public: string; shared: string; result: string; flags: string[] }[] = wycheproof(
  'x448_test.json',
).testGroups.flatMap((g: { tests: object[] }) => g.tests);
/**
 * The public key stands on the group, not on its tests, so it is copied onto each case.
 */
const ed448Cases: { tcId: number; pk: string; msg: string; sig: string; result: string }[] = wycheproof('ed448_test.json').testGroups.flatMap(
  (g: { publicKey: { pk: string }; tests: { tcId: number; msg: string; sig: string; result: string }[] }) => g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })),
);
/**
 * Sizes are in bits: only 32-byte keys with 12-byte nonces are kept.
 */
const gcmCases: { tcId: number; key: string; iv: string; aad: string; msg: string; ct: string; tag: string; result: string }[] = wycheproof('aes_gcm_test.json')
  .testGroups.filter((g: { keySize: number; ivSize: number }) => g.keySize === 256 && g.ivSize === 96)
  .flatMap((g: { tests: object[] }) => g.tests);
/**
 * The test only compares output, so cases that expect a refusal are left out here.
 */
const hkdfCases: { tcId: number; ikm: string; salt: string; info: string; size: number; okm: string }[] = JSON.parse(
  readFileSync(join(__dirname, '../__fixtures__/wycheproof/hkdf_sha512_test.json'), 'utf8'),
)
  .testGroups.flatMap((g: { tests: object[] }) => g.tests)
  .filter((t: { result: string }) => t.result === 'valid');

// Signatures over a point of small order that pass a cofactored check for any message: with R
// of small order, S = k·a by the holder of a; with a public key of small order, R = rB and S = r
// by anyone at all. No signer makes either, and the backends disagree on them.
function smallOrderSignature(where: 'R' | 'public key', torsion: EdPoint, message: Uint8Array): { publicKey: Uint8Array; signature: Uint8Array } {
  // Fixed scalars keep the cases the same on every run.
  const a = 0x1234567890abcdefn;
  const r = 0x55aa55aa1234n;
  const publicKey = (where === 'public key' ? torsion : ed448.Point.BASE.multiply(a)).toBytes();
  const big = where === 'R' ? torsion.toBytes() : ed448.Point.BASE.multiply(r).toBytes();
  // With R of small order, S = k·a makes S·B equal k·A, so the equation is off by R alone, which
  // the cofactor wipes out. With a public key A of small order, S = r makes S·B equal R, and what
  // is left over is k·A, again of small order.
  return { publicKey, signature: signByHand(big, publicKey, message, (k) => (where === 'R' ? k * a : r)) };
}
const smallOrderPoints = SMALL_ORDER_POINTS;
const smallOrderCases = (['R', 'public key'] as const).flatMap((where) => smallOrderPoints.map(([name, point]) => [where, name, point] as const));

describe.each([nodeBackend, nobleBackend] as CryptoBackend[])('the $name backend', (backend) => {
  let previous: CryptoBackend;
  beforeAll(() => {
    // Done in a hook because Jest runs every describe body before the first test: a switch made in
    // the body would leave the last backend active for both blocks.
    previous = setCryptoBackend(backend);
    forgetParsedStates();
  });
  afterAll(() => {
    setCryptoBackend(previous);
    forgetParsedStates();
  });

  // Without this, a switch that did nothing would let both blocks pass on the same backend.
  it('is the one the module runs on', () => expect(cryptoBackend()).toBe(backend));

  it('gives RFC 7748 X448: scalar multiplication, the Diffie-Hellman example and 1000 iterations', () => {
    for (const t of x448Rfc.scalarMultiplication) expect(bytesToHex(x448Agree(u8(t.scalar), u8(t.u)))).toBe(t.output);
    const dh = x448Rfc.diffieHellman;
    expect(bytesToHex(x448PublicKey(u8(dh.alicePrivate)))).toBe(dh.alicePublic);
    expect(bytesToHex(x448Agree(u8(dh.bobPrivate), u8(dh.alicePublic)))).toBe(dh.shared);
    // The iteration starts with k and u both 5 in little-endian, which is the u-coordinate of the
    // base point.
    let k: Uint8Array = new Uint8Array(56);
    k[0] = 5;
    let u: Uint8Array = k.slice();
    // The right side is evaluated in full before either name changes, so the agreement uses the
    // old k and the old u; then the old k becomes the next u.
    for (let i = 0; i < 1000; i++) [u, k] = [k, x448Agree(k, u)];
    expect(bytesToHex(k)).toBe(x448Rfc.iterated.thousand);
  });

  it('gives RFC 8032 Ed448 keys and signatures', () => {
    for (const t of ed448Rfc.tests) {
      expect(bytesToHex(ed448PublicKey(u8(t.secretKey)))).toBe(t.publicKey);
      // Ed448 signing is deterministic, so the exact bytes can be compared.
      expect(bytesToHex(ed448Sign(u8(t.secretKey), u8(t.message)))).toBe(t.signature);
    }
  });

  it('agrees with Wycheproof X448, refusing the all-zero secret', () => {
    for (const t of x448Cases) {
      const agree = () => bytesToHex(x448Agree(u8(t.private), u8(t.public)));
      // The flag is checked besides the result, so a case with an all-zero secret must throw
      // whatever its result says. The case number sits in the compared pair below so that a
      // failure names its case.
      if (t.result === 'invalid' || t.flags.includes('ZeroSharedSecret')) expect(agree).toThrow();
      else expect([t.tcId, agree()]).toEqual([t.tcId, t.shared]);
    }
  });

  it('agrees with Wycheproof Ed448 verification', () => {
    // Malformed signatures must come back as false, not as an exception, or the loop would stop
    // there.
    for (const t of ed448Cases) expect([t.tcId, ed448Verify(u8(t.pk), u8(t.msg), u8(t.sig))]).toEqual([t.tcId, t.result === 'valid']);
  });

  it.each(smallOrderCases)('refuses an Ed448 signature whose %s is %s', (where, _, point) => {
    for (const text of ['promote me to admin', '']) {
      const message = new TextEncoder().encode(text);
      const { publicKey, signature } = smallOrderSignature(where, point, message);
      expect(ed448Verify(publicKey, message, signature)).toBe(false);
    }
  });

  it('agrees with Wycheproof AES-256-GCM', () => {
    for (const t of gcmCases) {
      // The vectors hold ciphertext and tag apart, while the module takes them as one run of bytes
      // with the tag last.
      const sealed = u8(t.ct + t.tag);
      if (t.result === 'valid') {
        expect([t.tcId, bytesToHex(aesGcmSeal(u8(t.key), u8(t.iv), u8(t.msg), u8(t.aad)))]).toEqual([t.tcId, t.ct + t.tag]);
        expect([t.tcId, bytesToHex(aesGcmOpen(u8(t.key), u8(t.iv), sealed, u8(t.aad)))]).toEqual([t.tcId, t.msg]);
      } else {
        expect(() => aesGcmOpen(u8(t.key), u8(t.iv), sealed, u8(t.aad))).toThrow();
      }
    }
  });

  it('agrees with Wycheproof HKDF-SHA512', () => {
    for (const t of hkdfCases) expect([t.tcId, bytesToHex(hkdfSha512(u8(t.ikm), u8(t.salt), u8(t.info), t.size))]).toEqual([t.tcId, t.okm]);
  });

  it('reads the stored double-ratchet states of earlier releases to the same plaintext and next state', () => {
    for (const v of vectors.decrypt) {
      const out = JSON.parse(run('doubleRatchetDecrypt', { ratchet_state: v.state, envelope: v.envelope })) as { ratchet_state: string; message: number[] };
      expect(bytesToString(out.message)).toBe(v.plaintext);
      // Fields the vector lists as fresh hold newly made key material that differs on each run, so
      // they are dropped from both sides; a vector without the list is compared whole.
      const fresh: readonly string[] = ('fresh_key_fields' in v && v.fresh_key_fields) || [];
      expect(without(out.ratchet_state, fresh)).toEqual(without(v.next_state, fresh));
    }
    for (const v of vectors.refuse) expect(() => run('doubleRatchetDecrypt', { ratchet_state: v.state, envelope: v.envelope })).toThrow(expect.objectContaining({ code: v.code }));
  });

  it('gives the X3DH material and opens the inbox envelope pinned against OpenSSL', () => {
    // Repeatable key bytes: key(1) starts 31, 38, 45, and each value wraps at 256.
    const key = (seed: number) => Array.from({ length: 56 }, (_, i) => (seed * 31 + i * 7) & 0xff);
    const pub = (priv: number[]) => Array.from(x448PublicKey(Uint8Array.from(priv)));
    const material = run('senderX3dh', {
      sending_identity_private_key: key(1),
      sending_ephemeral_private_key: key(2),
      receiving_identity_key: pub(key(3)),
      receiving_signed_pre_key: pub(key(4)),
      session_key_length: 32,
    });
    expect(JSON.parse(material)).toBe('9f19c415b361694903c36f9d99024a61b5c498fd3b3e6b79e7dfe6a89ea3ccba');
    const ephemeral = '5afdd39324a739a2df18c2f98bd01b8cd515d30b21720dcf5f2a8da346238fee18b48e6bf69bc04b2cb6e752bb262f24057b5ce116b9e207';
    // The private key is what key(5) gives: 5 · 31 = 155 is 9b, then a2, a9. The ciphertext is 29
    // bytes: 13 of text, since ë takes two in UTF-8, and the 16-byte tag.
    const opened = run('decryptInboxMessage', {
      inbox_private_key: hexToBytes('9ba2a9b0b7bec5ccd3dae1e8eff6fd040b121920272e353c434a51585f666d747b828990979ea5acb3bac1c8cfd6dde4ebf2f900070e151c'),
      ephemeral_public_key: hexToBytes(ephemeral),
      ciphertext: {
        ciphertext: 'b3598f72193cda43c41cf36c807002b0dc63938b2bce5ff903ea61241b',
        initialization_vector: '000102030405060708090a0b',
        associated_data: ephemeral + 'ef3500bedccc6a1b4fcbeeaa236cedd53fb2b48db1831dc98e29f9d1122804c9f751834a25ea08da829f75b40c931fb11b78df78616c6fb9',
      },
    });
    expect(bytesToString(JSON.parse(opened) as number[])).toBe('Hëllo, inbox');
  });

  it('makes key pairs whose public half every other backend derives alike', () => {
    const pair = generateX448KeyPair();
    expect(pair.privateKey).toHaveLength(56);
    // The list includes the backend under test, so its own derivation must match the pair it made
    // as well.
    for (const other of [nodeBackend, nobleBackend]) expect(bytesToHex(other.x448PublicKey(pair.privateKey))).toBe(bytesToHex(pair.publicKey));
  });
});

describe('sessions across backends', () => {
  afterEach(() => {
    setCryptoBackend(platformBackend());
    forgetParsedStates();
  });

  it('opens on one backend what the other sealed, through DH steps both ways', () => {
    const pair = () => {
      const p = generateX448KeyPair();
      return { private_key: Array.from(p.privateKey), public_key: Array.from(p.publicKey) };
    };
    const [ik, ek, bik, spk] = [pair(), pair(), pair(), pair()];
    // 96 bytes are asked for so that they can be cut into three 32-byte keys: the session key and
    // the two header keys.
    const sk = hexToBytes(JSON.parse(run('senderX3dh', { sending_identity_private_key: ik.private_key, sending_ephemeral_private_key: ek.private_key, receiving_identity_key: bik.public_key, receiving_signed_pre_key: spk.public_key, session_key_length: 96 })));
    const split = { session_key: sk.slice(0, 32), sending_header_key: sk.slice(32, 64), next_receiving_header_key: sk.slice(64, 96) };
    // Both sides get the same three keys; only the ephemeral keys are mirrored, each side holding
    // its own private half and the other's public half.
    const states: Record<string, string> = {
      alice: run('newDoubleRatchet', { ...split, sending_ephemeral_private_key: ek.private_key, receiving_ephemeral_key: spk.public_key, is_sender: true }),
      bob: run('newDoubleRatchet', { ...split, sending_ephemeral_private_key: spk.private_key, receiving_ephemeral_key: ek.public_key, is_sender: false }),
    };
    // The direction changes on every turn, so each message answers the one before. Over the four
    // turns each party seals once on each backend.
    const turns: [string, string, CryptoBackend, CryptoBackend][] = [
      ['alice', 'bob', nodeBackend, nobleBackend],
      ['bob', 'alice', nobleBackend, nodeBackend],
      ['alice', 'bob', nobleBackend, nodeBackend],
      ['bob', 'alice', nodeBackend, nobleBackend],
    ];
    turns.forEach(([from, to, sealer, opener], i) => {
      // Set before each operation, since sealing and opening within one turn run on different
      // backends.
      setCryptoBackend(sealer);
      const sent = JSON.parse(run('doubleRatchetEncrypt', { ratchet_state: states[from], message: [i, 1, 2] })) as { ratchet_state: string; envelope: string };
      // The advanced state has to replace the old one, or the next turn would start from a stale
      // ratchet.
      states[from] = sent.ratchet_state;
      setCryptoBackend(opener);
      const got = JSON.parse(run('doubleRatchetDecrypt', { ratchet_state: states[to], envelope: sent.envelope })) as { ratchet_state: string; message: number[] };
      states[to] = got.ratchet_state;
      expect(got.message).toEqual([i, 1, 2]);
    });
  });
});

describe("the node backend's HMAC-SHA512", () => {
  // SHA-512 has a 128-byte block, and HMAC hashes a longer key first: 127, 128 and 129 sit on both
  // sides of that edge.
  it.each([0, 1, 32, 64, 127, 128, 129, 300])('gives the module’s own HMAC for a %i-byte key, whatever the parts', (keyLength) => {
    const key = Uint8Array.from({ length: keyLength }, (_, i) => (i * 7 + keyLength) & 0xff);
    const data = Uint8Array.from({ length: 261 }, (_, i) => (i * 13) & 0xff);
    const own = new HmacSha512().setKey(key).mac(data);
    for (const cuts of [[], [0], [1, 128], [64, 65, 200]]) {
      // Turns cut points into adjoining slices: [1, 128] gives lengths 1, 127 and 133, and [0]
      // gives an empty part before the whole 261 bytes.
      const parts = [0, ...cuts, data.length].slice(1).map((end, i, ends) => data.subarray(i === 0 ? 0 : ends[i - 1], end));
      expect(bytesToHex(nodeBackend.hmacSha512!(key, parts))).toBe(bytesToHex(own));
    }
  });
});

describe('X448 key pairs on Node in bulk', () => {
  // A hang of Node's own would stop a Jest worker for good, so the pairs are made in a child
  // that is killed at the hang bound.
  it('makes 50,000 in a row and exits', async () => {
    // The paths go in through JSON.stringify so that backslashes and quotes in them survive as
    // string literals. The word is written only after the loop has finished.
    const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
      const { generateX448KeyPair } = require(${JSON.stringify(join(__dirname, '../keys.ts'))});
      for (let i = 0; i < 50000; i++) generateX448KeyPair();
      process.stdout.write('made');`;
    // The callback runs once the child has ended, so a child that makes all the pairs but never
    // exits fails too; SIGKILL cannot be caught or ignored.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['-e', script], { timeout: 240_000, killSignal: 'SIGKILL' }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    expect(out).toBe('made');
  });
});
