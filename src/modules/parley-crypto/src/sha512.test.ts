/*
 * Checks the module's SHA-512 and HMAC against a published vector and the noble library, using
 * deterministic bytes so that a failure repeats. The lengths and cuts gather around the 128-byte
 * block, where buffering and padding change path.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 as referenceSha512 } from '@noble/hashes/sha2.js';

import { bytesToHex, concatBytes } from '@/core/utils/bytes';

import { hmacSha512, hmacSha512Each } from './aead';
import { HmacSha512, Sha512, sha512 } from './sha512';

// Bytes whose every length straddles a block edge somewhere: 0..300 covers the padding that
// spills into a second block (112..127) and inputs of two and three blocks.
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 17) & 0xff);
const lengths = Array.from({ length: 301 }, (_, n) => n);

describe('SHA-512', () => {
  it('gives the FIPS 180-4 digest of "abc"', () => {
    expect(bytesToHex(sha512(new TextEncoder().encode('abc')))).toBe(
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    );
  });

  it('agrees with a reference implementation at every length from 0 to 300', () => {
    for (const n of lengths) expect(bytesToHex(sha512(bytes(n)))).toBe(bytesToHex(referenceSha512(bytes(n))));
  });

  it('gives the same digest however the input is cut into updates', () => {
    const data = bytes(777);
    const whole = bytesToHex(sha512(data));
    // The 777 bytes are six blocks and 9 bytes. Cuts of 128 are compressed straight from the
    // input, while 127 leaves a nearly full buffer that the next update tops up with one byte, and
    // 129 leaves one byte over.
    for (const cut of [1, 7, 64, 127, 128, 129, 300]) {
      const h = new Sha512();
      for (let at = 0; at < data.length; at += cut) h.update(data.subarray(at, at + cut));
      const out = new Uint8Array(64);
      h.digestInto(out);
      expect(bytesToHex(out)).toBe(whole);
    }
  });
});

describe('HMAC-SHA512', () => {
  // Keys shorter than, equal to and longer than a block (the last is hashed first).
  it.each([0, 32, 64, 127, 128, 129, 200])('agrees with a reference under a %i-byte key', (keyLength) => {
    const key = bytes(keyLength, 3);
    // With 111 bytes, the 0x80 mark and the 16-byte length just fill the block; 112 spills into
    // another.
    for (const n of [0, 1, 63, 64, 111, 112, 128, 250]) {
      expect(bytesToHex(hmacSha512(key, bytes(n)))).toBe(bytesToHex(hmac(referenceSha512, key, bytes(n))));
    }
  });

  it('answers each of several inputs under one key as separate HMACs would, and a reused instance forgets the last key', () => {
    const key = bytes(32, 9);
    const inputs = [Uint8Array.of(1), Uint8Array.of(2), bytes(200)];
    expect(hmacSha512Each(key, inputs).map(bytesToHex)).toEqual(inputs.map((d) => bytesToHex(hmac(referenceSha512, key, d))));
    // A 150-byte key exceeds the block and is hashed first, so the change to 32 bytes also shows
    // that nothing of the longer key stays in the pad.
    const reused = new HmacSha512().setKey(bytes(150, 4));
    reused.mac(bytes(10));
    expect(bytesToHex(reused.setKey(key).mac(bytes(5), bytes(6)))).toBe(bytesToHex(hmac(referenceSha512, key, concatBytes(bytes(5), bytes(6)))));
  });
});
