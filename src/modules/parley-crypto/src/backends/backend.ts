// The primitives the module's protocols stand on, behind one interface, so each platform can
// bring the fastest implementation it has. Every backend gives the same bytes for the same
// inputs; the protocols above never know which one runs.

export interface CryptoBackend {
  readonly name: string;
  /** Native code: an operation of a session costs less than a hop to another thread. */
  readonly native: boolean;
  /** Drops whatever key objects the backend keeps between calls. */
  forgetKeys?(): void;
  /** A fresh X448 key pair; absent where making one is no cheaper than random bytes and a public key. */
  x448Generate?(): { privateKey: Uint8Array; publicKey: Uint8Array };
  /** Public key of a 56-byte X448 private key (clamped as RFC 7748 says). */
  x448PublicKey(privateKey: Uint8Array): Uint8Array;
  /** The agreement, or null when the peer key is of small order (all-zero secret). */
  x448Agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array | null;
  /** Public key of a 57-byte RFC 8032 seed. */
  ed448PublicKey(privateKey: Uint8Array): Uint8Array;
  ed448Sign(privateKey: Uint8Array, message: Uint8Array): Uint8Array;
  /** True only for a valid signature; never throws. */
  ed448Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
  /** AES-256-GCM: ciphertext ‖ 16-byte tag. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array;
  /** The plaintext, or null when the tag does not authenticate. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array | null;
  randomBytes(length: number): Uint8Array;
  /**
   * HMAC-SHA512 of the parts, one after another, under the key; absent where the module's own
   * SHA-512 is the faster one.
   */
  hmacSha512?(key: Uint8Array, parts: readonly Uint8Array[]): Uint8Array;
}
