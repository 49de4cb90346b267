// The module's one failure type. Operations reject with it; they never answer an error as
// text, so a caller can tell a failure from any output by structure alone. Messages name the
// field or the check that failed and never carry key, plaintext or state bytes.

export type ParleyCryptoErrorCode =
  | 'BAD_INPUT'
  | 'BAD_KEY'
  | 'BAD_STATE'
  | 'BAD_ENVELOPE'
  | 'AUTHENTICATION'
  | 'DUPLICATE_MESSAGE'
  | 'TOO_MANY_SKIPPED'
  | 'NO_SENDING_CHAIN'
  | 'UNAVAILABLE';

export class ParleyCryptoError extends Error {
  readonly code: ParleyCryptoErrorCode;

  constructor(code: ParleyCryptoErrorCode, message: string) {
    super(message);
    this.name = 'ParleyCryptoError';
    this.code = code;
  }
}

export function cryptoFail(code: ParleyCryptoErrorCode, message: string): never {
  throw new ParleyCryptoError(code, message);
}
