// Node's own crypto (OpenSSL): X448 and Ed448 in native code, many times noble's speed, and
// HMAC-SHA512 (for the module's HKDF too): createHmac costs about half the module's own SHA-512
// over a ratchet step's short inputs. hkdfSync is not used: it makes key objects per call.
// Raw keys go in as JWK: OpenSSL's DER decoders cost several times the key import itself.
// Importing a private key derives its public key (a scalar multiplication), so the key objects
// of the private keys last used are kept, under a digest of the key rather than the key itself.

import {
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type DecipherGCM,
  diffieHellman,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from 'crypto';

import type { CryptoBackend } from './backend';

type Curve = 'X448' | 'Ed448';

/** Enough for a burst of sessions each taking a turn (own ratchet key, identity and pre-keys). */
const KEPT_KEYS = 64;

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
const fromB64url = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

/** Oldest first: a Map keeps insertion order, and a hit moves the entry to the end. */
class KeptKeys {
  private readonly entries = new Map<string, KeyObject>();

  get(id: string): KeyObject | undefined {
    const key = this.entries.get(id);
    if (key) {
      this.entries.delete(id);
      this.entries.set(id, key);
    }
    return key;
  }

  set(id: string, key: KeyObject): void {
    this.entries.delete(id);
    this.entries.set(id, key);
    if (this.entries.size > KEPT_KEYS) this.entries.delete(this.entries.keys().next().value as string);
  }

  clear(): void {
    this.entries.clear();
  }
}

const privateKeys = new KeptKeys();
const publicKeys = new KeptKeys();

const privateId = (curve: Curve, raw: Uint8Array): string => createHash('sha256').update(curve).update(raw).digest('base64');

function privateKey(curve: Curve, raw: Uint8Array): KeyObject {
  const id = privateId(curve, raw);
  let key = privateKeys.get(id);
  if (!key) {
    // Node reads only `d` of a private JWK; `x` must be a text, and OpenSSL derives it itself.
    key = createPrivateKey({ key: { kty: 'OKP', crv: curve, d: b64url(raw), x: '' }, format: 'jwk' });
    privateKeys.set(id, key);
  }
  return key;
}

function publicKey(curve: Curve, raw: Uint8Array): KeyObject {
  const id = curve + b64url(raw);
  let key = publicKeys.get(id);
  if (!key) {
    key = createPublicKey({ key: { kty: 'OKP', crv: curve, x: b64url(raw) }, format: 'jwk' });
    publicKeys.set(id, key);
  }
  return key;
}

const rawPublic = (key: KeyObject): Uint8Array => fromB64url(key.export({ format: 'jwk' }).x as string);

/** Plain Uint8Array copies: a Buffer's slice is a view, which callers that wipe must not get. */
const plain = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

/** A fresh X448 pair with the key object its import made, which a thread can hand to another. */
export interface ReadyX448Pair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  key: KeyObject;
}

/**
 * Random bytes imported as JWK: importing derives the public key, the pair's one scalar
 * multiplication. Not generateKeyPairSync: exporting a pair Node generated can hang Node 20 for
 * good (the garbage collector frees the generation job in the middle of the export, and both
 * take the key's lock).
 */
export function makeX448Pair(): ReadyX448Pair {
  const privateKey = plain(randomBytes(56));
  const key = createPrivateKey({ key: { kty: 'OKP', crv: 'X448', d: b64url(privateKey), x: '' }, format: 'jwk' });
  return { privateKey, publicKey: rawPublic(key), key };
}

/**
 * Pairs made ahead on another thread, so a ratchet step here spends no multiplication on its
 * fresh key. Each is taken once; whoever fills it hears when it runs low.
 */
class ReadyX448Pairs {
  private readonly pairs: ReadyX448Pair[] = [];
  private listener: ((have: number) => void) | null = null;

  get size(): number {
    return this.pairs.length;
  }

  take(): ReadyX448Pair | undefined {
    const pair = this.pairs.pop();
    this.listener?.(this.pairs.length);
    return pair;
  }

  add(pairs: readonly ReadyX448Pair[]): void {
    this.pairs.push(...pairs);
  }

  onTaken(listener: ((have: number) => void) | null): void {
    this.listener = listener;
  }

  clear(): void {
    for (const pair of this.pairs) pair.privateKey.fill(0);
    this.pairs.length = 0;
  }
}

export const readyX448Pairs = new ReadyX448Pairs();

export const nodeBackend: CryptoBackend = {
  name: 'node',
  native: true,
  forgetKeys() {
    privateKeys.clear();
    publicKeys.clear();
    readyX448Pairs.clear();
  },
  x448Generate() {
    const pair = readyX448Pairs.take() ?? makeX448Pair();
    // The ratchet agrees with its fresh key at once: the import is already paid.
    privateKeys.set(privateId('X448', pair.privateKey), pair.key);
    return { privateKey: pair.privateKey, publicKey: pair.publicKey };
  },
  x448PublicKey: (raw) => rawPublic(privateKey('X448', raw)),
  x448Agree(raw, peer) {
    let theirs: KeyObject;
    try {
      theirs = publicKey('X448', peer);
    } catch {
      return null;
    }
    try {
      const secret = diffieHellman({ privateKey: privateKey('X448', raw), publicKey: theirs });
      const out = plain(secret);
      secret.fill(0);
      // OpenSSL refuses the all-zero result itself; this keeps the rule should a build not.
      return out.some((b) => b !== 0) ? out : null;
    } catch {
      return null;
    }
  },
  ed448PublicKey: (raw) => rawPublic(privateKey('Ed448', raw)),
  ed448Sign: (raw, message) => plain(sign(null, message, privateKey('Ed448', raw))),
  ed448Verify(raw, message, signature) {
    try {
      return verify(null, message, publicKey('Ed448', raw), signature);
    } catch {
      return false;
    }
  },
  aesGcmSeal(key, nonce, plaintext, ad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 }) as CipherGCM;
    cipher.setAAD(ad);
    const body = cipher.update(plaintext);
    cipher.final();
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(body.length + tag.length);
    out.set(body);
    out.set(tag, body.length);
    return out;
  },
  aesGcmOpen(key, nonce, sealed, ad) {
    const bodyLength = sealed.length - 16;
    if (bodyLength < 0) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 }) as DecipherGCM;
      decipher.setAAD(ad);
      decipher.setAuthTag(sealed.subarray(bodyLength));
      const body = decipher.update(sealed.subarray(0, bodyLength));
      decipher.final();
      const out = plain(body);
      body.fill(0);
      return out;
    } catch {
      return null;
    }
  },
  randomBytes: (length) => plain(randomBytes(length)),
  hmacSha512(key, parts) {
    const mac = createHmac('sha512', key);
    for (const part of parts) mac.update(part);
    const digest = mac.digest();
    const out = plain(digest);
    digest.fill(0);
    return out;
  },
};
