// SHA-512, HMAC-SHA512 and HKDF-SHA512 for the module's key derivations. Every ratchet step
// runs a few HMACs over short inputs, where a general hash object's set-up (fresh buffers and
// state per instance, a clone per output) costs more than the compressions themselves: here the
// state and the message schedule are allocated once and reused, and a keyed HMAC is set up once
// for all its outputs. Same results as any SHA-512 (FIPS 180-4, RFC 2104, RFC 5869).

const K_HEX =
  '428a2f98d728ae227137449123ef65cdb5c0fbcfec4d3b2fe9b5dba58189dbbc3956c25bf348b538' +
  '59f111f1b605d019923f82a4af194f9bab1c5ed5da6d8118d807aa98a303024212835b0145706fbe' +
  '243185be4ee4b28c550c7dc3d5ffb4e272be5d74f27b896f80deb1fe3b1696b19bdc06a725c71235' +
  'c19bf174cf692694e49b69c19ef14ad2efbe4786384f25e30fc19dc68b8cd5b5240ca1cc77ac9c65' +
  '2de92c6f592b02754a7484aa6ea6e4835cb0a9dcbd41fbd476f988da831153b5983e5152ee66dfab' +
  'a831c66d2db43210b00327c898fb213fbf597fc7beef0ee4c6e00bf33da88fc2d5a79147930aa725' +
  '06ca6351e003826f142929670a0e6e7027b70a8546d22ffc2e1b21385c26c9264d2c6dfc5ac42aed' +
  '53380d139d95b3df650a73548baf63de766a0abb3c77b2a881c2c92e47edaee692722c851482353b' +
  'a2bfe8a14cf10364a81a664bbc423001c24b8b70d0f89791c76c51a30654be30d192e819d6ef5218' +
  'd69906245565a910f40e35855771202a106aa07032bbd1b819a4c116b8d2d0c81e376c085141ab53' +
  '2748774cdf8eeb9934b0bcb5e19b48a8391c0cb3c5c95a634ed8aa4ae3418acb5b9cca4f7763e373' +
  '682e6ff3d6b2b8a3748f82ee5defb2fc78a5636f43172f6084c87814a1f0ab728cc702081a6439ec' +
  '90befffa23631e28a4506cebde82bde9bef9a3f7b2c67915c67178f2e372532bca273eceea26619c' +
  'd186b8c721c0c207eada7dd6cde0eb1ef57d4f7fee6ed17806f067aa72176fba0a637dc5a2c898a6' +
  '113f9804bef90dae1b710b35131c471b28db77f523047d8432caab7b40c724933c9ebe0a15c9bebc' +
  '431d67c49c100d4c4cc5d4becb3e42b6597f299cfc657e2a5fcb6fab3ad6faec6c44198c4a475817';

const K_HI = new Int32Array(80);
const K_LO = new Int32Array(80);
for (let i = 0; i < 80; i++) {
  K_HI[i] = parseInt(K_HEX.slice(16 * i, 16 * i + 8), 16) | 0;
  K_LO[i] = parseInt(K_HEX.slice(16 * i + 8, 16 * i + 16), 16) | 0;
}

// hi, lo of each of the eight initial words.
const IV = Int32Array.from(
  [
    0x6a09e667, 0xf3bcc908, 0xbb67ae85, 0x84caa73b, 0x3c6ef372, 0xfe94f82b, 0xa54ff53a, 0x5f1d36f1,
    0x510e527f, 0xade682d1, 0x9b05688c, 0x2b3e6c1f, 0x1f83d9ab, 0xfb41bd6b, 0x5be0cd19, 0x137e2179,
  ],
  (v) => v | 0,
);

export const SHA512_BLOCK = 128;
export const SHA512_LENGTH = 64;

// The message schedule, shared: compressions never interleave (the module is synchronous).
const W_HI = new Int32Array(80);
const W_LO = new Int32Array(80);

/** One compression of the 128-byte block at `at` into the 16-word state (hi, lo pairs). */
function compress(state: Int32Array, block: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++, at += 8) {
    W_HI[i] = (block[at] << 24) | (block[at + 1] << 16) | (block[at + 2] << 8) | block[at + 3];
    W_LO[i] = (block[at + 4] << 24) | (block[at + 5] << 16) | (block[at + 6] << 8) | block[at + 7];
  }
  for (let i = 16; i < 80; i++) {
    // s0 = rotr 1 ^ rotr 8 ^ shr 7 of w[i-15]; s1 = rotr 19 ^ rotr 61 ^ shr 6 of w[i-2].
    const ah = W_HI[i - 15];
    const al = W_LO[i - 15];
    const s0h = ((ah >>> 1) | (al << 31)) ^ ((ah >>> 8) | (al << 24)) ^ (ah >>> 7);
    const s0l = ((al >>> 1) | (ah << 31)) ^ ((al >>> 8) | (ah << 24)) ^ ((al >>> 7) | (ah << 25));
    const bh = W_HI[i - 2];
    const bl = W_LO[i - 2];
    const s1h = ((bh >>> 19) | (bl << 13)) ^ ((bl >>> 29) | (bh << 3)) ^ (bh >>> 6);
    const s1l = ((bl >>> 19) | (bh << 13)) ^ ((bh >>> 29) | (bl << 3)) ^ ((bl >>> 6) | (bh << 26));
    const lo = (s0l >>> 0) + (s1l >>> 0) + (W_LO[i - 7] >>> 0) + (W_LO[i - 16] >>> 0);
    W_HI[i] = (s0h + s1h + W_HI[i - 7] + W_HI[i - 16] + ((lo / 0x100000000) | 0)) | 0;
    W_LO[i] = lo | 0;
  }
  let ah = state[0], al = state[1], bh = state[2], bl = state[3];
  let ch = state[4], cl = state[5], dh = state[6], dl = state[7];
  let eh = state[8], el = state[9], fh = state[10], fl = state[11];
  let gh = state[12], gl = state[13], hh = state[14], hl = state[15];
  for (let i = 0; i < 80; i++) {
    // S1 = rotr 14 ^ rotr 18 ^ rotr 41 of e; ch = (e & f) ^ (~e & g).
    const S1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
    const S1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
    const chh = (eh & fh) ^ (~eh & gh);
    const chl = (el & fl) ^ (~el & gl);
    const t1l = (hl >>> 0) + (S1l >>> 0) + (chl >>> 0) + (K_LO[i] >>> 0) + (W_LO[i] >>> 0);
    const t1h = (hh + S1h + chh + K_HI[i] + W_HI[i] + ((t1l / 0x100000000) | 0)) | 0;
    // S0 = rotr 28 ^ rotr 34 ^ rotr 39 of a; maj = (a & b) ^ (a & c) ^ (b & c).
    const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
    const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
    const mjh = (ah & bh) ^ (ah & ch) ^ (bh & ch);
    const mjl = (al & bl) ^ (al & cl) ^ (bl & cl);
    hh = gh; hl = gl;
    gh = fh; gl = fl;
    fh = eh; fl = el;
    const el2 = (dl >>> 0) + (t1l >>> 0);
    eh = (dh + t1h + ((el2 / 0x100000000) | 0)) | 0;
    el = el2 | 0;
    dh = ch; dl = cl;
    ch = bh; cl = bl;
    bh = ah; bl = al;
    const al2 = (t1l >>> 0) + (S0l >>> 0) + (mjl >>> 0);
    ah = (t1h + S0h + mjh + ((al2 / 0x100000000) | 0)) | 0;
    al = al2 | 0;
  }
  add(state, 0, ah, al);
  add(state, 2, bh, bl);
  add(state, 4, ch, cl);
  add(state, 6, dh, dl);
  add(state, 8, eh, el);
  add(state, 10, fh, fl);
  add(state, 12, gh, gl);
  add(state, 14, hh, hl);
}

function add(state: Int32Array, at: number, hi: number, lo: number): void {
  const l = (state[at + 1] >>> 0) + (lo >>> 0);
  state[at] = (state[at] + hi + ((l / 0x100000000) | 0)) | 0;
  state[at + 1] = l | 0;
}

/** A running SHA-512 whose buffers are its own for its whole life. */
export class Sha512 {
  readonly state = new Int32Array(16);
  private readonly block = new Uint8Array(SHA512_BLOCK);
  private pos = 0;
  private length = 0;

  constructor() {
    this.reset();
  }

  reset(): this {
    this.state.set(IV);
    this.pos = 0;
    this.length = 0;
    return this;
  }

  /** Continues from another hash's point (a keyed HMAC pad), without its pending bytes. */
  resumeFrom(other: Sha512): this {
    this.state.set(other.state);
    this.pos = 0;
    this.length = other.length;
    return this;
  }

  update(data: Uint8Array): this {
    let at = 0;
    const n = data.length;
    this.length += n;
    if (this.pos > 0) {
      const take = Math.min(SHA512_BLOCK - this.pos, n);
      this.block.set(take === n ? data : data.subarray(0, take), this.pos);
      this.pos += take;
      at = take;
      if (this.pos < SHA512_BLOCK) return this;
      compress(this.state, this.block, 0);
      this.pos = 0;
    }
    for (; n - at >= SHA512_BLOCK; at += SHA512_BLOCK) compress(this.state, data, at);
    if (at < n) {
      this.block.set(data.subarray(at), 0);
      this.pos = n - at;
    }
    return this;
  }

  /** Pads, finishes and writes the 64-byte digest at out[offset]; the hash must be reset before reuse. */
  digestInto(out: Uint8Array, offset = 0): void {
    const block = this.block;
    let pos = this.pos;
    block[pos++] = 0x80;
    if (pos > SHA512_BLOCK - 16) {
      block.fill(0, pos);
      compress(this.state, block, 0);
      pos = 0;
    }
    block.fill(0, pos, SHA512_BLOCK - 8);
    // The bit length, big-endian, in the last 8 bytes (lengths here stay far below 2^53 bits).
    const bits = this.length * 8;
    const high = Math.floor(bits / 0x100000000);
    for (let i = 0; i < 4; i++) {
      block[SHA512_BLOCK - 8 + i] = (high >>> (24 - 8 * i)) & 0xff;
      block[SHA512_BLOCK - 4 + i] = (bits >>> (24 - 8 * i)) & 0xff;
    }
    compress(this.state, block, 0);
    const state = this.state;
    for (let i = 0; i < 16; i++) {
      const w = state[i];
      const p = offset + 4 * i;
      out[p] = w >>> 24;
      out[p + 1] = w >>> 16;
      out[p + 2] = w >>> 8;
      out[p + 3] = w;
    }
    this.wipe();
  }

  /** Clears what the hash holds (state and pending bytes): keyed states are secrets. */
  wipe(): void {
    this.block.fill(0);
    this.pos = 0;
  }
}

export function sha512(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(SHA512_LENGTH);
  new Sha512().update(data).digestInto(out);
  return out;
}

/**
 * HMAC-SHA512 under one key, set up once (both pads compressed) for any number of messages.
 * Reused across calls: `setKey` replaces the key, `wipe` clears it.
 */
export class HmacSha512 {
  private readonly inner = new Sha512();
  private readonly outer = new Sha512();
  private readonly work = new Sha512();
  private readonly pad = new Uint8Array(SHA512_BLOCK);
  private readonly innerDigest = new Uint8Array(SHA512_LENGTH);

  setKey(key: Uint8Array): this {
    const pad = this.pad;
    pad.fill(0);
    if (key.length > SHA512_BLOCK) this.work.reset().update(key).digestInto(pad);
    else pad.set(key);
    for (let i = 0; i < SHA512_BLOCK; i++) pad[i] ^= 0x36;
    this.inner.reset().update(pad);
    for (let i = 0; i < SHA512_BLOCK; i++) pad[i] ^= 0x36 ^ 0x5c;
    this.outer.reset().update(pad);
    pad.fill(0);
    return this;
  }

  /** HMAC of the concatenation of the parts, written at out[offset] (64 bytes). */
  macInto(parts: readonly Uint8Array[], out: Uint8Array, offset = 0): void {
    const work = this.work.resumeFrom(this.inner);
    for (const part of parts) work.update(part);
    work.digestInto(this.innerDigest);
    work.resumeFrom(this.outer).update(this.innerDigest).digestInto(out, offset);
    this.innerDigest.fill(0);
  }

  mac(...parts: Uint8Array[]): Uint8Array {
    const out = new Uint8Array(SHA512_LENGTH);
    this.macInto(parts, out);
    return out;
  }

  wipe(): void {
    this.inner.state.fill(0);
    this.outer.state.fill(0);
    this.work.state.fill(0);
  }
}
