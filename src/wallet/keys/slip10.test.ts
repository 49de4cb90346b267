/*
 * Checks the SLIP-10 derivation against vectors from a JSON file. Each path is derived in one call
 * and, where a chain code is given, walked again step by step from the master node.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import { slip10Ed25519DeriveChild, slip10Ed25519DerivePath, slip10Ed25519Master } from './slip10';
import slip10 from './test-vectors/slip10-ed25519.json';

const cases = slip10.vectors.flatMap((v) => v.chain.map((step) => [v.seed.slice(0, 8), `m/${step.path.map((i) => `${i}H`).join('/')}`, v.seed, step] as const));

describe('SLIP-10 ed25519', () => {
  it.each(cases)('seed %s… at %s gives the published key', (_seed, _path, seedHex, step) => {
    const seed = Uint8Array.from(hexToBytes(seedHex));
    const key = slip10Ed25519DerivePath(seed, step.path);
    expect(bytesToHex(key)).toBe(step.privateKey);
    // The vectors write a public key as 33 bytes with a leading zero, hence the added '00'.
    expect('00' + bytesToHex(ed25519.getPublicKey(key))).toBe(step.publicKey);
    if (step.chainCode) {
      let node = slip10Ed25519Master(seed);
      for (const index of step.path) node = slip10Ed25519DeriveChild(node, index);
      expect(bytesToHex(node.chainCode)).toBe(step.chainCode);
    }
  });

  it('hardens every index, whether or not it carries the bit', () => {
    const seed = Uint8Array.from(hexToBytes(slip10.vectors[0].seed));
    // OR-ing in a bit already set changes nothing, so 0x80000001 and 1 reach the same child.
    expect(slip10Ed25519DerivePath(seed, [0x80000000, 0x80000001])).toEqual(slip10Ed25519DerivePath(seed, [0, 1]));
  });
});
