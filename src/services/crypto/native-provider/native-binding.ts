// How the provider reaches the native module. The group-ratchet and batch operations are
// optional here: a module build without them makes a call to one fail plainly instead of
// pretending.

import ParleyCrypto, { ParleyCryptoError } from '@/modules/parley-crypto/src';

export interface NativeCryptoModule {
  generateX448(): Promise<string>;
  generateEd448(): Promise<string>;
  getPublicKeyX448(privateKeyBase64: string): Promise<string>;
  getPublicKeyEd448(privateKeyBase64: string): Promise<string>;
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  verifyEd448(publicKeyBase64: string, messageBase64: string, signatureBase64: string): Promise<boolean>;
  senderX3dh(record: string): Promise<string>;
  receiverX3dh(record: string): Promise<string>;
  newDoubleRatchet(record: string): Promise<string>;
  doubleRatchetEncrypt(record: string): Promise<string>;
  doubleRatchetDecrypt(record: string): Promise<string>;
  encryptInboxMessage(record: string): Promise<string>;
  decryptInboxMessage(record: string): Promise<string>;
  newTripleRatchet?(record: string): Promise<string>;
  tripleRatchetInitRound1?(record: string): Promise<string>;
  tripleRatchetInitRound2?(record: string): Promise<string>;
  tripleRatchetInitRound3?(record: string): Promise<string>;
  tripleRatchetInitRound4?(record: string): Promise<string>;
  tripleRatchetEncrypt?(record: string): Promise<string>;
  tripleRatchetDecrypt?(record: string): Promise<string>;
  tripleRatchetResize?(record: string): Promise<string>;
  batchUnsealEnvelopes?(record: string): Promise<string>;
  batchProcessMessages?(record: string): Promise<string>;
}

export type OptionalOperation = {
  [K in keyof NativeCryptoModule]-?: undefined extends NativeCryptoModule[K] ? K : never;
}[keyof NativeCryptoModule];

let override: NativeCryptoModule | null = null;

export function nativeModule(): NativeCryptoModule {
  return override ?? ParleyCrypto;
}

export function callOptional(name: OptionalOperation, text: string): Promise<string> {
  const operation = nativeModule()[name];
  if (!operation) return Promise.reject(new ParleyCryptoError('UNAVAILABLE', `ParleyCrypto.${name} is not available`));
  return operation(text);
}

/** Tests put a module in front of the real one, e.g. to answer texts the module would give. */
export function setNativeCryptoModuleForTests(module: NativeCryptoModule | null): void {
  override = module;
}

/**
 * The module could not do the work at all (its worker stopped mid-call, an operation this build
 * lacks): the failure says nothing about the input, and the same call may succeed later.
 */
export function isCryptoUnavailable(error: unknown): boolean {
  if (error instanceof ParleyCryptoError) return error.code === 'UNAVAILABLE';
  // A copy of the error type from another bundle of the module.
  const named = error as { name?: unknown; code?: unknown } | null;
  return typeof named === 'object' && named !== null && named.name === 'ParleyCryptoError' && named.code === 'UNAVAILABLE';
}
