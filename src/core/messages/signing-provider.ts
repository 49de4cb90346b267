// What the library needs of whoever holds the Ed448 keys. Keys, messages and signatures are
// base64 texts; the library never sees a private key in any other form.

export interface SigningProvider {
  /** Completes with the base64 Ed448 signature of the message bytes. */
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  verifyEd448(publicKeyBase64: string, messageBase64: string, signatureBase64: string): Promise<boolean>;
}
